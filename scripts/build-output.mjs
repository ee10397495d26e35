// The compiled workstation in dist/: whether it is current with the sources, and how it is built.
// Shared by the build command, the install step and the start, so all three agree on "current".
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");
/** Written last by a successful build; its time is the build's. */
const STAMP = ".build-stamp";
/** What `npm start` runs, below the build folder. */
const ENTRY = path.join("src", "server-standalone.js");
export const STANDALONE_ENTRY = path.join(DIST, ENTRY);
/** The compiler's record of what it emitted: stale when files of dist/ were removed by hand. */
const BUILD_INFO = path.join(DIST, ".tsbuildinfo");
const SOURCE_DIRS = ["src", "bin", "desktop"];
const SOURCE_FILES = ["tsconfig.json", "tsconfig.build.json", "package.json", "scripts/build-swagger.mjs"];
// Long enough for a cold build on a loaded machine, still bounded.
const BUILD_TIME_LIMIT_MS = 10 * 60_000;

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** The newest modification time among the files the build reads below `root` (tests are not built). */
function newestSource(root) {
  let newest = Math.max(...SOURCE_FILES.map((file) => mtimeMs(path.join(root, file))));
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(full);
      } else if (/\.(ts|js|mjs|json)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) {
        newest = Math.max(newest, mtimeMs(full));
      }
    }
  };
  for (const dir of SOURCE_DIRS) walk(path.join(root, dir));
  return newest;
}

/** Whether `root`'s dist/ holds a build at least as new as every source file. */
export function buildIsCurrent(root = ROOT) {
  const stamp = mtimeMs(path.join(root, "dist", STAMP));
  return stamp >= 0 && mtimeMs(path.join(root, "dist", ENTRY)) >= 0 && stamp >= newestSource(root);
}

function typescriptCompiler() {
  try {
    return createRequire(path.join(ROOT, "package.json")).resolve("typescript/bin/tsc");
  } catch {
    return null;
  }
}

/**
 * Compiles the sources into dist/ and writes the OpenAPI document beside them. Answers null on
 * success, else why it failed; the compiler's own output goes to the given stdio.
 */
export function build({ stdio = "inherit" } = {}) {
  const tsc = typescriptCompiler();
  if (!tsc) return "the TypeScript compiler is not installed (npm ci installs it)";
  if (mtimeMs(STANDALONE_ENTRY) < 0) fs.rmSync(BUILD_INFO, { force: true });
  const steps = [
    [tsc, "-p", path.join(ROOT, "tsconfig.build.json")],
    [path.join(ROOT, "scripts", "build-swagger.mjs")],
  ];
  for (const args of steps) {
    const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio, timeout: BUILD_TIME_LIMIT_MS });
    if (result.error) return `${path.basename(args[0])}: ${result.error.message}`;
    if (result.status !== 0) return `${path.basename(args[0])} exited with ${result.status ?? result.signal}`;
  }
  fs.writeFileSync(path.join(DIST, STAMP), `${new Date().toISOString()}\n`);
  return null;
}
