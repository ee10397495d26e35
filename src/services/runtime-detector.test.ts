/*
 * Checks how a `RuntimeDetector` finds Node.js and Python, tests a given program path, records it
 * when configured and announces changes through events. Tests build a detector through one helper
 * that replaces the finders and the search path, so results do not depend on what the machine has
 * installed. Many then run small executables written into temporary folders, so starting, failing
 * and timing out are real; others pass a recording or scripted probe to show which commands are
 * run. Temporary folders are removed after each test. The executables are shell scripts with Unix
 * file modes, while Windows behaviour is covered by passing a platform name and faked file checks.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RUNTIMES_REFRESHED_EVENT,
  RUNTIME_CONFIGURED_EVENT,
  RUNTIME_TEXT,
  RuntimeDetector,
  nodeBesideNpm,
  type RuntimeDetectorOptions,
  type RuntimeInfo,
} from "./runtime-detector.js";
import { NpmFinder, PROBE_ERROR, ProbeError, nodeFinderFileSystem, type ProbeRunner } from "../utils/executable-finder.js";
import { LineRecorder, childStartingExecutable, fakeExecutable, isAlive, makeTempDir, plainFile, removeTempDirs, startedPids } from "../../test/support/p1-fakes.js";

afterEach(removeTempDirs);

/**
 * Finds nothing at all. Tests that need part of a Python spread this object and override single
 * methods.
 */
const noPython: NonNullable<RuntimeDetectorOptions["pythonFinder"]> = {
  getPythonPath: async () => null,
  getPipPath: async () => null,
  getPythonVersion: async () => null,
  findPipForPython: async () => null,
};

/**
 * Builds a detector that finds no npm and no Python unless told otherwise. The given options are
 * spread last, so a test can replace any default, the logger included; `log` then no longer
 * receives the lines.
 */
function detector(options: RuntimeDetectorOptions = {}) {
  const log = new LineRecorder();
  const d = new RuntimeDetector({
    npmFinder: { getNpmPath: async () => null },
    pythonFinder: noPython,
    env: { PATH: "/nonexistent" },
    // Treats the running executable as the shell's, so it is not taken for Node.js. Tests about
    // the process's own Node.js must override this.
    isShellExecutable: () => true,
    logger: log,
    ...options,
  });
  return { d, log };
}

/** A node that prints a version, optionally with an npm beside it that only works with this node first on PATH. */
function fakeNode(dir: string, version = "v20.11.1", withNpm = true) {
  // The trailing newline is deliberate: expected versions have none, so the detector must trim
  // what it reads.
  const node = fakeExecutable(path.join(dir, "node"), { stdout: `${version}\n` });
  if (withNpm) {
    // The script compares the `node` found on its search path with the one beside it and exits
    // with 1 on a mismatch. It answers 10.2.4 only if the detector puts this folder first when
    // running npm.
    fs.writeFileSync(path.join(dir, "npm"), `#!/bin/sh\n[ "$(command -v node)" = "${node}" ] || exit 1\necho 10.2.4\n`, { mode: 0o755 });
  }
  // The npm path is returned even when no such file was written, so check `withNpm` before relying
  // on it.
  return { node, npm: path.join(dir, "npm") };
}

describe("detection", () => {
  it("is not there before the first detection", () => {
    const { d } = detector();
    expect(d.isInitialized()).toBe(false);
    expect(() => d.getAllRuntimes()).toThrow(RUNTIME_TEXT.notInitialized);
    expect(() => d.getRuntime("node")).toThrow(RUNTIME_TEXT.notInitialized);
    // Unlike the two getters, asking for availability does not throw before detection; it answers
    // false.
    expect(d.isRuntimeAvailable("node")).toBe(false);
  });

  it("takes this process's own Node.js and the found Python", async () => {
    const root = makeTempDir();
    const { node } = fakeNode(root);
    const { d, log } = detector({
      execPath: node,
      isShellExecutable: () => false,
      npmFinder: { getNpmPath: async () => "/usr/bin/npm" },
      pythonFinder: {
        ...noPython,
        getPythonPath: async () => "/usr/bin/python3",
        getPythonVersion: async () => "Python 3.12.1",
        getPipPath: async () => "/usr/bin/pip3",
      },
    });
    await d.initialize();
    expect(d.getAllRuntimes()).toEqual({
      node: { type: "node", path: node, packageManager: "/usr/bin/npm", version: "v20.11.1", enabled: true, tested: true },
      python: { type: "python", path: "/usr/bin/python3", packageManager: "/usr/bin/pip3", version: "Python 3.12.1", enabled: true, tested: true },
    });
    expect(log.messages("info").at(-1)).toBe(RUNTIME_TEXT.complete(true, true));
    expect(d.isRuntimeAvailable("python")).toBe(true);
  });

  it("derives Node.js from npm when the own executable is the shell's; a missing file still counts", async () => {
    const root = makeTempDir();
    const npm = path.join(root, "usr/local/bin/npm");
    // Neither npm nor the Node.js beside it exists on disk. The expected record is therefore built
    // purely from the path, with a null version and a warning, yet still counts as enabled and
    // tested.
    const { d, log } = detector({ npmFinder: { getNpmPath: async () => npm } });
    await d.initialize();
    expect(d.getRuntime("node")).toEqual({
      type: "node",
      path: path.join(root, "usr/local/bin/node"),
      packageManager: npm,
      version: null,
      enabled: true,
      tested: true,
    });
    expect(log.messages("warn")[0]).toMatch(/^Failed to get Node version: /);
    expect(d.getRuntime("python")).toEqual({ type: "python", path: null, packageManager: null, version: null, enabled: false, tested: false });
    expect(log.messages("info").at(-1)).toBe(RUNTIME_TEXT.complete(true, false));
  });

  it.each([
    ["/usr/local/bin/npm", "linux", "/usr/local/bin/node"],
    ["C:\\Program Files\\nodejs\\npm.cmd", "win32", "C:\\Program Files\\nodejs\\node.exe"],
    ["C:\\Program Files\\nodejs\\npm", "win32", "C:\\Program Files\\nodejs\\node.exe"],
  ] as const)("the Node.js of %s is %s", (npm, platform, expected) => {
    // The platform is passed in, so the Windows rows hold on any host. Both `npm.cmd` and plain
    // `npm` lead to `node.exe` in the same folder.
    expect(nodeBesideNpm(npm, platform)).toBe(expected);
  });

  it("refreshes with the finders' kept answers: an npm installed since is still not found", async () => {
    const root = makeTempDir();
    const { node } = fakeNode(path.join(root, "own"), "v20.11.1", false);
    const home = path.join(root, "home");
    // Confines the real finder to the temporary folder, so an npm installed on the machine cannot
    // be found. The added separator keeps a sibling out: without it `/tmp/ab` would pass as lying
    // inside `/tmp/a`.
    const inside = (p: string) => path.resolve(p).startsWith(root + path.sep);
    const npmFinder = new NpmFinder({
      platform: "linux",
      env: { HOME: home, PATH: path.join(root, "empty") },
      logger: new LineRecorder(),
      fs: {
        exists: (p) => inside(p) && nodeFinderFileSystem.exists(p),
        canExecute: (p, os) => inside(p) && nodeFinderFileSystem.canExecute(p, os),
        list: (dir) => nodeFinderFileSystem.list(dir),
      },
    });
    const { d } = detector({ execPath: node, isShellExecutable: () => false, npmFinder });
    const configured: unknown[] = [];
    d.on(RUNTIME_CONFIGURED_EVENT, (...args) => configured.push(args));
    // Configured before the first detection on purpose, and kept so that the later check can
    // compare the objects by identity.
    const before = await d.configureRuntime("node", node);
    await d.initialize();
    expect(d.getRuntime("node")).not.toBe(before); // the first detection replaces an earlier configuration
    expect(d.getRuntime("node").packageManager).toBeNull();

    // Puts an npm where the finder could see it, after it has already answered that there is none.
    // The null expected after the refresh shows that the earlier answer is reused.
    fakeExecutable(path.join(home, ".volta/bin/npm"));
    const refreshed: unknown[] = [];
    d.on(RUNTIMES_REFRESHED_EVENT, (pair) => refreshed.push(pair));
    await d.refresh();
    expect(d.getRuntime("node").packageManager).toBeNull();
    // The listener was added after `initialize`, so exactly one event is expected, carrying the
    // same pair as `getAllRuntimes`.
    expect(refreshed).toEqual([d.getAllRuntimes()]);
    // Only the explicit configuration raised this event; neither the first detection nor the
    // refresh added another.
    expect(configured).toEqual([["node", before]]);
  });
});

describe("testing a runtime path", () => {
  it("accepts a Node.js with npm beside it", async () => {
    const { node, npm } = fakeNode(makeTempDir());
    const { d } = detector();
    // This passes only if npm was run with its own Node.js first on the search path, because the
    // fake npm fails otherwise.
    expect(await d.testRuntime("node", node)).toEqual({ success: true, version: "v20.11.1", packageManager: npm });
  });

  it("accepts a Node.js without npm, with a warning that configuring keeps", async () => {
    const { node } = fakeNode(makeTempDir(), "v18.0.0", false);
    const { d, log } = detector();
    const result = await d.testRuntime("node", node);
    // A missing npm does not fail the test: `success` stays true and `error` carries a warning.
    // Callers must therefore decide by `success`, not by the presence of `error`.
    expect(result).toEqual({ success: true, version: "v18.0.0", packageManager: null, error: RUNTIME_TEXT.npmMissingWarning });
    expect(log.messages("warn")).toContain(RUNTIME_TEXT.npmNotAlongside);
    const events: [string, RuntimeInfo][] = [];
    d.on(RUNTIME_CONFIGURED_EVENT, (type: string, record: RuntimeInfo) => events.push([type, record]));
    const record = await d.configureRuntime("node", node);
    expect(record).toEqual({
      type: "node",
      path: node,
      packageManager: null,
      version: "v18.0.0",
      enabled: true,
      tested: true,
      error: RUNTIME_TEXT.npmMissingWarning,
    });
    expect(events).toEqual([["node", record]]);
    expect(log.messages("info")).toContain(RUNTIME_TEXT.configured("node"));
  });

  it("refuses a program that is not Node.js, and configuring with it keeps the former record", async () => {
    const root = makeTempDir();
    const { node: good } = fakeNode(path.join(root, "good"));
    const bad = fakeExecutable(path.join(root, "bad/node"), { stdout: "1.0\n" });
    const { d } = detector();
    // The program runs and prints `1.0`, but that is not accepted as a Node.js version, so being
    // runnable is not enough.
    expect(await d.testRuntime("node", bad)).toEqual({ success: false, version: null, packageManager: null, error: RUNTIME_TEXT.invalidNode });
    await d.initialize();
    const kept = await d.configureRuntime("node", good);
    await expect(d.configureRuntime("node", bad)).rejects.toThrow(
      "Runtime test failed: Invalid Node.js executable (version check failed)",
    );
    // Compared by identity: the failed attempt neither replaced nor rebuilt the stored record.
    expect(d.getRuntime("node")).toBe(kept);
  });

  it("finds npm.cmd beside a Windows Node.js and runs it through its JavaScript entry", async () => {
    const dir = "C:\\Program Files\\nodejs";
    const calls: string[] = [];
    // Answers exactly two command lines and throws for any other, so a direct start of `npm.cmd`
    // would show up as a failure. The answers end in `\r\n`, as Windows programs write them, and
    // must come back trimmed.
    const probe: ProbeRunner = async (file, args) => {
      const line = [file, ...args].join(" ");
      calls.push(line);
      if (line === `${dir}\\node.exe --version`) return { stdout: "v20.11.1\r\n", stderr: "" };
      if (line === `${dir}\\node.exe ${dir}\\node_modules\\npm\\bin\\npm-cli.js --version`) return { stdout: "10.2.4\r\n", stderr: "" };
      throw new ProbeError(PROBE_ERROR.spawn, `unexpected ${line}`);
    };
    // `npm.cmd` is deliberately not listed as present, yet the result names it: the path follows
    // from npm's JavaScript entry being found in that folder.
    const present = new Set([`${dir}\\node.exe`, `${dir}\\node_modules\\npm\\bin\\npm-cli.js`]);
    const { d } = detector({ platform: "win32", runProbe: probe, exists: (p) => present.has(p), isFile: (p) => present.has(p) });
    expect(await d.testRuntime("node", `${dir}\\node.exe`)).toEqual({
      success: true,
      version: "v20.11.1",
      packageManager: `${dir}\\npm.cmd`,
    });
    expect(calls).toHaveLength(2);
  });

  it("accepts a Python by its standard output and warns without pip", async () => {
    const root = makeTempDir();
    const python = fakeExecutable(path.join(root, "python3"), { stdout: "Python 3.12.1\n" });
    // Writes its version to stderr only. The pip finder does answer for this program, so the
    // refusal can only come from the empty standard output.
    const stderrOnly = fakeExecutable(path.join(root, "python2"), { stderr: "Python 2.7.18\n" });
    const { d } = detector({ pythonFinder: { ...noPython, findPipForPython: async (p) => (p === python ? null : "/x/pip") } });
    expect(await d.testRuntime("python", python)).toEqual({
      success: true,
      version: "Python 3.12.1",
      packageManager: null,
      error: RUNTIME_TEXT.pipMissingWarning,
    });
    expect(await d.testRuntime("python", stderrOnly)).toEqual({
      success: false,
      version: null,
      packageManager: null,
      error: RUNTIME_TEXT.invalidPython,
    });
    // The unknown type `anything` is recorded as Python, not rejected.
    const record = await d.configureRuntime("anything", python);
    expect(record.type).toBe("python");
  });

  it("answers a failure for a path that cannot run, fails, or does not answer in time", async () => {
    const root = makeTempDir();
    const failing = fakeExecutable(path.join(root, "failing"), { exitCode: 3, stderr: "broken" });
    const hanging = fakeExecutable(path.join(root, "hanging"), { hang: true });
    // The limit of 300 ms appears in the message as 0.3 s, and keeps the hanging program from
    // slowing the test.
    const { d } = detector({ probeTimeoutMs: 300 });
    // Written as an ordinary file: it passes the check that the path is a file, and only starting
    // it fails, with EACCES.
    const notRunnable = plainFile(path.join(root, "plain"), "not a program\n");
    expect(await d.testRuntime("node", notRunnable)).toMatchObject({ success: false, version: null, packageManager: null, error: expect.stringContaining("EACCES") });
    expect((await d.testRuntime("python", failing)).error).toBe(`${failing} exited with code 3: broken`);
    expect((await d.testRuntime("node", hanging)).error).toBe(`${hanging} did not answer within 0.3 s`);
  });

  it("ends a tested program and the child it started at the time limit, leaving no process", async () => {
    const root = makeTempDir();
    const pidFile = path.join(root, "pids");
    // This program starts a child of its own, and the process ids are written to `pidFile`. Ending
    // only the program would leave the child running.
    const wrapper = childStartingExecutable(path.join(root, "node"), pidFile);
    const { d } = detector({ probeTimeoutMs: 300 });
    expect(await d.testRuntime("node", wrapper)).toMatchObject({ success: false, error: `${wrapper} did not answer within 0.3 s` });
    const pids = startedPids(pidFile);
    // Guards the check that follows: with no ids recorded, the list of living processes would be
    // empty and the test would prove nothing.
    expect(pids).toHaveLength(2);
    // Polls for up to two seconds, since a process that has been told to end may take a moment to
    // disappear.
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]), { timeout: 2_000 });
  });

  it.each([
    ["a bare name", "node", RUNTIME_TEXT.pathNotAbsolute("node")],
    ["a relative path", "bin/node", RUNTIME_TEXT.pathNotAbsolute("bin/node")],
    ["an empty text", "", RUNTIME_TEXT.pathNotAbsolute("")],
  ])("refuses %s without running anything", async (_label, given, error) => {
    const ran: string[] = [];
    // The probe only notes the file it was asked to run and answers nothing useful, so an empty
    // `ran` proves that the refusal came before any start.
    const { d } = detector({ runProbe: async (file) => void ran.push(file) as never });
    expect(await d.testRuntime("node", given)).toEqual({ success: false, version: null, packageManager: null, error });
    await expect(d.configureRuntime("python", given)).rejects.toThrow(RUNTIME_TEXT.testFailed(error));
    expect(ran).toEqual([]);
  });

  it("refuses a path that is missing or a folder without running anything", async () => {
    const root = makeTempDir();
    const ran: string[] = [];
    const { d } = detector({ runProbe: async (file) => void ran.push(file) as never });
    // The second path is the temporary folder itself: it exists, so this shows that existence
    // alone is not accepted.
    for (const given of [path.join(root, "missing"), root]) {
      expect(await d.testRuntime("node", given)).toEqual({ success: false, version: null, packageManager: null, error: RUNTIME_TEXT.pathNotFile(given) });
    }
    expect(ran).toEqual([]);
  });

  it("runs a path holding quotes and command separators as that one program", async () => {
    const root = makeTempDir();
    // Through a shell, this file name would end the quoted text and run `touch pwned`. Started
    // directly, the whole name is simply the program's path.
    const odd = fakeExecutable(path.join(root, `node"; touch pwned; '$(id)`), { stdout: "v20.0.0\n" });
    const { d } = detector();
    const result = await d.testRuntime("node", odd);
    expect(result).toMatchObject({ success: true, version: "v20.0.0" });
    // The folder must still hold just the one program; the next line checks the working directory,
    // where a relative `touch` would have left its file.
    expect(fs.readdirSync(root)).toEqual([path.basename(odd)]);
    expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });
});
