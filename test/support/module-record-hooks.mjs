// The loader hooks of module-record.mjs (they run on the loader's own thread).
import fs from "node:fs";

let file = null;
const seen = new Set();

export function initialize(data) {
  file = data?.file ?? null;
}

export async function resolve(specifier, context, nextResolve) {
  const result = await nextResolve(specifier, context);
  const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(result.url);
  if (file && match && !seen.has(match[1])) {
    seen.add(match[1]);
    fs.appendFileSync(file, `${match[1]}\n`);
  }
  return result;
}
