// How `npm start` and the build treat dist/: current by the content of the sources (a touch or a
// copy changes nothing), built whole or not at all, and a failed build never breaks the last good
// one. A small project of its own (the real build scripts, a two-module workstation) keeps this fast.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BUILD_TEXT, build, buildIsComplete, buildIsCurrent, ROOT, START_TEXT } from "../scripts/build-output.mjs";
import { privateMounts } from "./support/private-mounts.js";

/**
 * Every project of this file is a direct child of this folder. The clean-up relies on that: it
 * resets the mode of the direct children only, which is enough because readOnly() changes the mode
 * of a project's root and of nothing inside it.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-build-"));
afterAll(() => {
  // A folder a test left read-only (without root) must be writable again to go.
  for (const dir of fs.readdirSync(temp)) fs.chmodSync(path.join(temp, dir), 0o755);
  fs.rmSync(temp, { recursive: true, force: true });
});

const GREETING_OK = 'export const greeting: string = "standalone started";\n';
const GREETING_BROKEN = "export const greeting: string = 42;\n";

/**
 * Raised before each use, so the folders are project-1, project-2 and so on, and no test sees the
 * dist/ of another.
 */
let counter = 0;
/** A project with the real build and start scripts and a workstation that prints one line. */
function project(): string {
  const root = path.join(temp, `project-${++counter}`);
  // Makes the parent folders first, so the files below can be written in any order.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write("package.json", JSON.stringify({ name: "build-probe", private: true, type: "module" }));
  // The replacement works on the text and takes everything up to the first closing bracket. It
  // needs "include" written in exactly this spacing; otherwise the text stays as it was and the
  // project would keep the include list of the repository.
  write("tsconfig.json", fs.readFileSync(path.join(ROOT, "tsconfig.json"), "utf8").replace(/"include": \[[^\]]*\]/, '"include": ["src"]'));
  fs.copyFileSync(path.join(ROOT, "tsconfig.build.json"), path.join(root, "tsconfig.build.json"));
  write("src/greeting.ts", GREETING_OK);
  // The printed greeting shows which build ran: a start that falls back prints the old text, a
  // fresh build the new one.
  write("src/server-standalone.ts", 'import { greeting } from "./greeting.js";\nconsole.log(greeting);\n');
  write("src/server-standalone.test.ts", "// not built\n");
  for (const script of ["build-output.mjs", "start.mjs", "build.mjs"]) write(`scripts/${script}`, fs.readFileSync(path.join(ROOT, "scripts", script), "utf8"));
  // Takes the place of the real script of this name: it writes an empty document into the folder
  // given as its first argument.
  write("scripts/build-swagger.mjs", 'import fs from "node:fs";\nimport path from "node:path";\nfs.writeFileSync(path.join(process.argv[2], "swagger.json"), "{}");\n');
  // A link saves an install per project. The recursive removal at the end deletes the link and
  // does not follow it into the real packages.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(root, "node_modules"));
  return root;
}

/** Every file of the folder and its bytes. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  // Keys are paths relative to the folder, so two snapshots compare equal only when the same files
  // hold the same bytes; a missing or an extra file shows as well. Base64 keeps bytes that are not
  // valid UTF-8 distinct.
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = path.join(sub, entry.name);
      if (entry.isDirectory()) walk(relative);
      else files[relative] = fs.readFileSync(path.join(dir, relative), "base64");
    }
  };
  walk("");
  return files;
}

const quiet = { write: () => true } as unknown as NodeJS.WritableStream;

/** `npm start` of the project: its script, under `wrap` when given. */
function start(root: string, wrap: string[] = []): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // The first element is the program to run: Node itself when `wrap` is empty, else the command
    // of `wrap`, which gets Node and the script as its last arguments.
    const argv = [...wrap, process.execPath, path.join(root, "scripts", "start.mjs")];
    const child = spawn(argv[0]!, argv.slice(1), { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    // Both streams go into one text, so a test can look for a warning without knowing which stream
    // carried it.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // A start that hangs is killed after 60 seconds. Its exit code is then null, which fails the
    // checks for 0 or 1.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/**
 * Looks at the top of the project only, for folders a build would leave beside dist/.
 */
const stagingLeft = (root: string) => fs.readdirSync(root).filter((name) => name.startsWith(".dist-build-") || name.startsWith("dist.old-"));

describe("the build's currency, by the content of the sources", () => {
  it("is current after a build, after a touch or a copy of every source, and after a test changed; not after a source changed", () => {
    const root = project();
    expect(buildIsCurrent(root)).toBe(false);
    expect(build({ root, output: quiet })).toBeNull();
    expect(buildIsCurrent(root)).toBe(true);

    // utimesSync takes seconds, hence the division. A minute ahead makes the sources newer than
    // the build, so a comparison of file times would call it stale.
    const later = Date.now() / 1000 + 60;
    for (const file of ["src/greeting.ts", "src/server-standalone.ts", "tsconfig.json"]) fs.utimesSync(path.join(root, file), later, later);
    expect(buildIsCurrent(root)).toBe(true);
    // Copy, delete and rename put new files with the same content under the same paths.
    fs.cpSync(path.join(root, "src"), path.join(root, "src-copy"), { recursive: true });
    fs.rmSync(path.join(root, "src"), { recursive: true });
    fs.renameSync(path.join(root, "src-copy"), path.join(root, "src"));
    expect(buildIsCurrent(root)).toBe(true);
    fs.writeFileSync(path.join(root, "src/server-standalone.test.ts"), "// changed, still not built\n");
    expect(buildIsCurrent(root)).toBe(true);

    fs.appendFileSync(path.join(root, "src/greeting.ts"), "export const other = 1;\n");
    expect(buildIsCurrent(root)).toBe(false);
    // The two questions are separate: changed sources make the build stale, yet it stays complete
    // and could still be run. Only the loss of an output file, below, makes it incomplete.
    expect(buildIsComplete(root)).toBe(true);
    fs.rmSync(path.join(root, "dist", "src", "server-standalone.js"));
    expect(buildIsComplete(root)).toBe(false);
  });
});

describe("npm start and a build that fails", () => {
  it("names the failing source, leaves dist/ byte for byte the last good build, and runs that build with a warning", async () => {
    const root = project();
    const first = await start(root);
    expect(first).toMatchObject({ code: 0 });
    expect(first.out).toContain(START_TEXT.building);
    expect(first.out).toContain("standalone started");
    // Taken before the source is broken, as the state that the failed build must leave behind.
    const good = snapshot(path.join(root, "dist"));

    fs.writeFileSync(path.join(root, "src/greeting.ts"), GREETING_BROKEN);
    const second = await start(root);
    expect(second.out).toContain(START_TEXT.runningLastBuild(BUILD_TEXT.typeErrors(["src/greeting.ts"])));
    expect(second.out).toMatch(/src\/greeting\.ts\(1,14\): error TS2322/);
    // The exit code is that of the last good build, which ran; the failed build shows only in the
    // output.
    expect(second).toMatchObject({ code: 0 });
    expect(second.out).toContain("standalone started");
    expect(snapshot(path.join(root, "dist"))).toEqual(good);
    expect(stagingLeft(root)).toEqual([]);

    // Mended: the next start builds again and runs the new build.
    fs.writeFileSync(path.join(root, "src/greeting.ts"), 'export const greeting: string = "mended";\n');
    const third = await start(root);
    expect(third.out).toContain("mended");
    expect(buildIsCurrent(root)).toBe(true);
  }, 120_000);

  it("without a complete build to fall back on, ends with code 1 naming the failing source", async () => {
    const root = project();
    fs.writeFileSync(path.join(root, "src/greeting.ts"), GREETING_BROKEN);
    const result = await start(root);
    expect(result.code).toBe(1);
    expect(result.out).toContain(START_TEXT.buildFailed(BUILD_TEXT.typeErrors(["src/greeting.ts"])));
    // With no earlier build, a failure must not leave even a partial dist/, which a later start
    // could take for a build.
    expect(fs.existsSync(path.join(root, "dist"))).toBe(false);
    expect(stagingLeft(root)).toEqual([]);
  }, 120_000);
});

describe("npm start in a project folder it cannot write", () => {
  const mounts = privateMounts();
  const asRoot = process.getuid?.() === 0;
  // Root writes through any mode: a read-only mount then, else the write bits taken away.
  const available = mounts.available || !asRoot;
  if (!available) console.warn(`The read-only project test is ${mounts.why}`);

  // Makes the project read-only and returns the command prefix to hand to start(). With a mount
  // that is the prefix from `mounts`; with the mode changed there is nothing to wrap, so it is
  // empty.
  function readOnly(root: string): string[] {
    if (mounts.available) return mounts.readOnly(root);
    // Takes the write bits from the root folder alone. That stops new entries beside dist/, while
    // the files further down keep their modes.
    fs.chmodSync(root, 0o555);
    return [];
  }

  it.skipIf(!available)("starts a current build (stale by file times only), and a stale one with a warning naming why it could not build", async () => {
    const root = project();
    // Built while the folder can still be written, so both starts below have a complete build to
    // run.
    expect(build({ root, output: quiet })).toBeNull();
    const later = Date.now() / 1000 + 60;
    fs.utimesSync(path.join(root, "src/greeting.ts"), later, later);
    const current = await start(root, readOnly(root));
    expect(current).toMatchObject({ code: 0 });
    expect(current.out).not.toContain(START_TEXT.building);
    expect(current.out).toContain("standalone started");
    fs.chmodSync(root, 0o755);

    fs.writeFileSync(path.join(root, "src/greeting.ts"), 'export const greeting: string = "not built";\n');
    // Made read-only anew, because the mode was given back after the first start.
    const stale = await start(root, readOnly(root));
    expect(stale).toMatchObject({ code: 0 });
    // The reason in the warning depends on how the folder was closed: a mount and missing write
    // bits fail with different system errors.
    expect(stale.out).toContain(START_TEXT.runningLastBuild(BUILD_TEXT.notWritable(root, mounts.available ? "read-only file system" : "permission denied")));
    expect(stale.out).toContain("standalone started");
    fs.chmodSync(root, 0o755);
  }, 120_000);
});
