// Starts a command from bin: its compiled entry from dist when that build is current with the
// sources (three times less work than compiling on the fly); else, in a source checkout, its
// TypeScript entry through tsx; else whatever build there is.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

async function loadTsx() {
  try {
    return await import("tsx/esm/api");
  } catch {
    return null;
  }
}

/** Whether dist/ holds a build at least as new as every source; false when that cannot be told. */
async function buildIsCurrent() {
  try {
    return (await import("../scripts/build-output.mjs")).buildIsCurrent();
  } catch {
    return false;
  }
}

/** `entry` is the entry's path under bin without its extension, e.g. "plugin/discover-mcp". */
export async function launch(name, entry) {
  const source = new URL(`./${entry}.ts`, import.meta.url);
  const built = new URL(`../dist/bin/${entry}.js`, import.meta.url);
  const hasSource = existsSync(fileURLToPath(source));
  const hasBuild = existsSync(fileURLToPath(built));
  if (hasBuild && (!hasSource || (await buildIsCurrent()))) {
    await import(built.href);
    return;
  }
  const tsx = hasSource ? await loadTsx() : null;
  if (tsx) {
    tsx.register();
    await import(source.href);
  } else if (hasBuild) {
    await import(built.href);
  } else {
    process.stderr.write(`${name}: neither the sources with tsx nor a build (npm run build) were found\n`);
    process.exitCode = 1;
  }
}
