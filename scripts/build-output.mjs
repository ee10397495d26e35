// The compiled workstation in dist/: whether it is current with the sources, and how it is built.
// Shared by the build command, the install step, the start and the test run, so all agree on
// "current". A build is made in a folder of its own and put in place of dist/ whole once it
// succeeded, so dist/ only ever holds a complete build; whether it is current is decided by the
// content of the sources (a hash kept in its stamp), not by file times.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");
/** Written last by a successful build: the hash of the sources it was built from. */
const STAMP = ".build-stamp";
/** What `npm start` runs, below the build folder. */
const ENTRY = path.join("src", "server-standalone.js");
export const STANDALONE_ENTRY = path.join(DIST, ENTRY);
const SOURCE_DIRS = ["src", "bin", "desktop"];
const SOURCE_FILES = ["tsconfig.json", "tsconfig.build.json", "package.json", "scripts/build-swagger.mjs"];
/** Builds under way are made here, beside dist/ (a rename into its place must not cross file systems). */
const STAGING_PREFIX = ".dist-build-";
// Long enough for a cold build on a loaded machine, still bounded.
const BUILD_TIME_LIMIT_MS = 10 * 60_000;

export const BUILD_TEXT = {
  typeErrors: (files) => `type errors in ${files.join(", ")}`,
  notWritable: (folder, reason) => `${folder} cannot be written (${reason})`,
  noCompiler: "the TypeScript compiler is not installed (npm ci installs it)",
  stepFailed: (step, how) => `${step} exited with ${how}`,
};

/** What `npm start` says about the build it runs. */
export const START_TEXT = {
  building: "🔧 Building the workstation: the build is missing or not of the sources as they are...",
  buildFailed: (reason) => `❌ The workstation could not be built: ${reason}`,
  runningLastBuild: (reason) =>
    `⚠️ The workstation could not be built (${reason}); starting the last complete build, which does not hold the latest changes of the sources`,
};

/** The files the build reads below `root`, relative and sorted (tests are not built). */
function sourceFiles(root) {
  const files = SOURCE_FILES.filter((file) => fs.existsSync(path.join(root, file)));
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(root, dir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(relative);
      } else if (/\.(ts|js|mjs|json)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) {
        files.push(relative);
      }
    }
  };
  for (const dir of SOURCE_DIRS) walk(dir);
  return files.sort();
}

/** The hash of what the build reads: names and contents, so a copy or a touch changes nothing. */
export function sourceHash(root = ROOT) {
  const hash = createHash("sha256");
  for (const file of sourceFiles(root)) {
    hash.update(file.split(path.sep).join("/")).update("\0");
    hash.update(fs.readFileSync(path.join(root, file))).update("\0");
  }
  return hash.digest("hex");
}

function readStamp(dist) {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dist, STAMP), "utf8"));
    return typeof stamp?.sources === "string" ? stamp : null;
  } catch {
    return null;
  }
}

/** Whether `root`'s dist/ holds a finished build (whatever sources it came from). */
export function buildIsComplete(root = ROOT) {
  const dist = path.join(root, "dist");
  return readStamp(dist) !== null && fs.existsSync(path.join(dist, ENTRY));
}

/** Whether `root`'s dist/ holds a finished build of the sources as they are now. */
export function buildIsCurrent(root = ROOT) {
  const dist = path.join(root, "dist");
  const stamp = readStamp(dist);
  return stamp !== null && fs.existsSync(path.join(dist, ENTRY)) && stamp.sources === sourceHash(root);
}

function typescriptCompiler(root) {
  for (const base of [root, ROOT]) {
    try {
      return createRequire(path.join(base, "package.json")).resolve("typescript/bin/tsc");
    } catch {
      // the next place
    }
  }
  return null;
}

function processRuns(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** Folders of builds whose process is gone (a kill in the middle): nothing uses them any more. */
function removeAbandonedStaging(root) {
  let names = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(STAGING_PREFIX) ? Number(name.slice(STAGING_PREFIX.length)) : NaN;
    if (Number.isInteger(pid) && !processRuns(pid)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
  }
}

/** The sources the compiler's diagnostics name ("src/a.ts(3,7): error TS2322: ..."), in order, once each. */
function failingSources(diagnostics) {
  const files = [];
  for (const match of diagnostics.matchAll(/^(.+?)\(\d+,\d+\): error TS\d+/gm)) {
    const file = match[1].trim();
    if (!files.includes(file)) files.push(file);
  }
  return files;
}

/** The system's words for a failed file operation, without the code and path Node puts around them. */
function systemReason(error) {
  return /^[A-Z][A-Z0-9_]*: ([^,]+)/.exec(error.message)?.[1] ?? error.message;
}

/** Puts the finished build in place of dist/ whole; a build finishing at the same time may win instead. */
function swapIn(staging, dist) {
  for (let attempt = 0; ; attempt += 1) {
    const old = `${dist}.old-${process.pid}-${attempt}`;
    let moved = false;
    try {
      fs.renameSync(dist, old);
      moved = true;
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
    try {
      fs.renameSync(staging, dist);
      fs.rmSync(old, { recursive: true, force: true });
      return;
    } catch (error) {
      // Another build took the place in between: move it aside too, a few times at most.
      const taken = error.code === "ENOTEMPTY" || error.code === "EEXIST";
      if (!taken || attempt >= 4) {
        if (moved && !fs.existsSync(dist)) fs.renameSync(old, dist);
        throw error;
      }
      fs.rmSync(old, { recursive: true, force: true });
    }
  }
}

/**
 * Compiles the sources and writes the OpenAPI document beside them, in a folder of its own, then
 * puts that folder in place of dist/. Answers null on success, else why it failed (the failing
 * sources named); dist/ is then exactly as it was. The compiler's diagnostics go to `output`.
 */
export function build({ output = process.stderr, root = ROOT } = {}) {
  const tsc = typescriptCompiler(root);
  if (!tsc) return BUILD_TEXT.noCompiler;
  removeAbandonedStaging(root);
  const staging = path.join(root, `${STAGING_PREFIX}${process.pid}`);
  try {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging);
  } catch (error) {
    return BUILD_TEXT.notWritable(root, systemReason(error));
  }
  try {
    const sources = sourceHash(root);
    const compile = spawnSync(
      process.execPath,
      [tsc, "-p", path.join(root, "tsconfig.build.json"), "--outDir", staging, "--pretty", "false"],
      { cwd: root, encoding: "utf8", timeout: BUILD_TIME_LIMIT_MS },
    );
    output.write(`${compile.stdout ?? ""}${compile.stderr ?? ""}`);
    if (compile.error) return `tsc: ${compile.error.message}`;
    if (compile.status !== 0) {
      const files = failingSources(compile.stdout ?? "");
      return files.length > 0 ? BUILD_TEXT.typeErrors(files) : BUILD_TEXT.stepFailed("tsc", compile.status ?? compile.signal);
    }
    const swagger = spawnSync(process.execPath, [path.join(root, "scripts", "build-swagger.mjs"), staging], {
      cwd: root,
      encoding: "utf8",
      timeout: BUILD_TIME_LIMIT_MS,
    });
    output.write(`${swagger.stdout ?? ""}${swagger.stderr ?? ""}`);
    if (swagger.error) return `build-swagger.mjs: ${swagger.error.message}`;
    if (swagger.status !== 0) return BUILD_TEXT.stepFailed("build-swagger.mjs", swagger.status ?? swagger.signal);
    fs.writeFileSync(path.join(staging, STAMP), `${JSON.stringify({ sources, built: new Date().toISOString() })}\n`);
    swapIn(staging, path.join(root, "dist"));
    return null;
  } catch (error) {
    return BUILD_TEXT.notWritable(root, systemReason(error));
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
