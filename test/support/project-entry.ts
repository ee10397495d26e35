/**
 * How a test's child process runs one of the project's own entries: the compiled program in dist/
 * when that build is current with the sources (as `npm start` runs it), else the TypeScript source
 * through tsx. Compiling every module on the fly costs a child about three times the CPU, which
 * on a loaded machine is what made child-process tests run into their limits.
 *
 *   spawn(process.execPath, [...projectEntry("src/server-standalone.ts", ...nodeOptions), ...args])
 */
import fs from "node:fs";
import path from "node:path";
import { buildIsCurrent, DIST, ROOT } from "../../scripts/build-output.mjs";

const TSX_LOADER = import.meta.resolve("tsx");

/** Node's arguments that run `source`, a path relative to the project's folder; `options` go before it. */
export function projectEntry(source: string, ...options: string[]): string[] {
  const built = path.join(DIST, source.replace(/\.ts$/, ".js"));
  if (fs.existsSync(built) && buildIsCurrent()) return [...options, built];
  return ["--import", TSX_LOADER, ...options, path.join(ROOT, source)];
}
