/*
 * Checks the searches for Python, pip, npm and npx, the probe that runs child processes, and the
 * way npm is started on Windows. Linux searches run against real temp folders with fake
 * executables, seen through a file system that denies whatever lies outside the test's root.
 * Windows searches use an in-memory set of paths and a probe that answers from a table, so they
 * need no Windows machine. Recorded log lines, probe calls and asked paths show which route a
 * search took, not just its answer. The `runProbe` tests start real children and so depend on
 * timing and process groups.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FINDER_TEXT,
  NPM_ENTRY_MISSING,
  NpmFinder,
  PROBE_ERROR,
  ProbeError,
  PythonFinder,
  firstLine,
  getNpmSearchPaths,
  getNpxSearchPaths,
  getPythonSearchPaths,
  nodeFinderFileSystem,
  npmInvocation,
  prependPath,
  runProbe,
  type FinderFileSystem,
  type ProbeRunner,
} from "./executable-finder.js";
import { LineRecorder, childStartingExecutable, fakeExecutable, isAlive, makeTempDir, plainFile, removeTempDirs, startedPids } from "../../test/support/p1-fakes.js";

afterEach(removeTempDirs);

/** The real file system, but nothing outside `root` exists: the machine's own npm and Python stay out. */
function confinedFs(root: string, asked: string[] = []): FinderFileSystem {
  // Paths are noted before they are judged, so `asked` also holds refused ones. With root /tmp/r,
  // "/usr/bin/npm" becomes "../../usr/bin/npm" and is refused. A relative path is resolved against
  // the working folder first, so it normally falls outside too.
  const inside = (p: string) => {
    asked.push(p);
    const rel = path.relative(root, path.resolve(p));
    // On Windows `path.relative` answers an absolute path when the two lie on different drives,
    // which the ".." test alone would let through.
    return !rel.startsWith("..") && !path.isAbsolute(rel);
  };
  return {
    exists: (p) => inside(p) && nodeFinderFileSystem.exists(p),
    canExecute: (p, platform) => inside(p) && nodeFinderFileSystem.canExecute(p, platform),
    list: (dir) => {
      // The search asks `exists` for the parent folder before it lists it, so a wildcard outside
      // the root ends there and does not reach this throw.
      if (!inside(dir)) throw new Error(`outside ${root}`);
      return nodeFinderFileSystem.list(dir);
    },
  };
}

/** A Windows disk in memory: the listed files exist, their folders too. */
function windowsFs(files: string[]): FinderFileSystem {
  const all = new Set<string>();
  for (const file of files) {
    let p = file;
    // Climbs from the file to the drive root and stops early at a known folder, whose own parents
    // are already in the set. "C:\Python311\python.exe" adds itself, "C:\Python311" and "C:\".
    while (p && !all.has(p)) {
      all.add(p);
      const parent = path.win32.dirname(p);
      // A drive root is its own parent, so the climb has nowhere further to go.
      if (parent === p) break;
      p = parent;
    }
  }
  return {
    exists: (p) => all.has(p),
    canExecute: (p) => all.has(p),
    // Answers direct children only, in the order they were added and not sorted, so a test can
    // tell whether the search does its own ordering. The root is left out because it would
    // otherwise count as its own child.
    list: (dir) => [...all].filter((p) => path.win32.dirname(p) === dir && p !== dir).map((p) => path.win32.basename(p)),
  };
}

/** A probe that answers from a table keyed by the command line. */
function tableProbe(answers: Record<string, string>, calls: string[] = []): ProbeRunner {
  return async (file, args) => {
    const key = [file, ...args].join(" ");
    // Noted before the lookup, so calls that fail are seen as well.
    calls.push(key);
    if (key in answers) return { stdout: answers[key]!, stderr: "" };
    // A command missing from the table looks like a program that exited with an error: the locator
    // step then yields null, and a Python candidate is passed over.
    throw new ProbeError(PROBE_ERROR.exit, `${key} failed`);
  };
}

/** A temp home with a bin folder that the locator's PATH holds. */
function sandbox() {
  const root = makeTempDir();
  const home = path.join(root, "home");
  const bin = path.join(root, "bin");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  // PATH holds nothing but `bin`, so `which` can be started only if a test puts a fake one there.
  // Without it the spawn fails and the locator step answers null, which keeps the machine's own
  // `which` out.
  return { root, home, bin, env: { HOME: home, PATH: bin } };
}

describe("search lists", () => {
  // The counts hold with an empty environment, since an unset variable shortens an entry but does
  // not remove it. "freebsd" has no list of its own and shares the one used for Linux.
  it.each([
    ["darwin", 9, 6, "/opt/homebrew/bin/python3", "/opt/homebrew/bin/npm"],
    ["win32", 12, 5, "C:\\Python312\\python.exe", "C:\\Program Files\\nodejs\\npm.cmd"],
    ["linux", 8, 7, "/usr/bin/python3", "/usr/bin/npm"],
    ["freebsd", 8, 7, "/usr/bin/python3", "/usr/bin/npm"],
  ] as const)("%s: %i Python and %i npm places, tried in order", (platform, pythons, npms, firstPython, firstNpm) => {
    const python = getPythonSearchPaths(platform, {});
    const npm = getNpmSearchPaths(platform, {});
    expect(python).toHaveLength(pythons);
    expect(npm).toHaveLength(npms);
    expect(python[0]).toBe(firstPython);
    expect(npm[0]).toBe(firstNpm);
    // The pattern is tied to the end of the path, so only the file name changes: "npm\npm.cmd"
    // becomes "npm\npx.cmd" and the folder keeps its name.
    expect(getNpxSearchPaths(platform, {})).toEqual(npm.map((p) => p.replace(/npm(\.cmd)?$/, "npx$1")));
  });

  it("puts Windows folder variables in, and leaves a relative path when one is unset", () => {
    const env = { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local", APPDATA: "C:\\Users\\ann\\AppData\\Roaming" };
    const python = getPythonSearchPaths("win32", env);
    expect(python[7]).toBe("C:\\Users\\ann\\AppData\\Local\\Programs\\Python\\Python312\\python.exe");
    // Entry 11 starts with %USERPROFILE%, which `env` lacks. Joining an empty text with the rest
    // leaves the path without a drive or leading folder.
    expect(python[11]).toBe("AppData\\Local\\Programs\\Python\\Python312\\python.exe");
    // %PROGRAMFILES% and %USERPROFILE% are unset, hence the two relative entries. The "*" is still
    // there because wildcards are resolved during the search, not while the list is built.
    expect(getNpmSearchPaths("win32", env)).toEqual([
      "C:\\Program Files\\nodejs\\npm.cmd",
      "C:\\Program Files (x86)\\nodejs\\npm.cmd",
      "C:\\Users\\ann\\AppData\\Roaming\\npm\\npm.cmd",
      "nodejs\\npm.cmd",
      "AppData\\Roaming\\nvm\\*\\npm.cmd",
    ]);
    expect(getNpxSearchPaths("win32", env)[2]).toBe("C:\\Users\\ann\\AppData\\Roaming\\npm\\npx.cmd");
  });

  it("asks the locator for the platform's names", async () => {
    const calls: string[] = [];
    const cases = [
      ["linux", "which python3"],
      ["darwin", "which python3"],
      ["win32", "where python"],
    ] as const;
    for (const [platform] of cases) {
      // With an empty disk no candidate passes the executable test, so no `--version` probe runs
      // and the locator is the only call each search makes.
      const finder = new PythonFinder({ platform, env: {}, fs: windowsFs([]), runProbe: tableProbe({}, calls), logger: new LineRecorder() });
      expect(await finder.findSystemPython()).toBeNull();
    }
    expect(calls).toEqual(cases.map(([, call]) => call));
    const npmCalls: string[] = [];
    const npm = new NpmFinder({ platform: "win32", env: {}, fs: windowsFs([]), runProbe: tableProbe({}, npmCalls), logger: new LineRecorder() });
    await npm.findSystemNpm();
    await npm.findSystemNpx();
    expect(npmCalls).toEqual(["where npm", "where npx"]);
  });
});

describe("npm search on Linux", () => {
  function nvm(home: string, versions: string[]) {
    for (const v of versions) fakeExecutable(path.join(home, ".nvm/versions/node", v, "bin/npm"));
  }

  it.each([
    [["v18.20.4", "v20.11.1"], "v20.11.1"],
    [["v9.11.2", "v20.11.1"], "v9.11.2"],
  ])("among nvm folders %j takes %s (plain character order)", async (versions, expected) => {
    const { root, home, env } = sandbox();
    nvm(home, versions);
    const log = new LineRecorder();
    const finder = new NpmFinder({ platform: "linux", env, fs: confinedFs(root), logger: log });
    const expectedPath = path.join(home, ".nvm/versions/node", expected, "bin/npm");
    expect(await finder.findSystemNpm()).toBe(expectedPath);
    // The 7 counts list entries; the wildcard entry is one of them however many version folders it
    // matches.
    expect(log.messages("debug")).toContain(FINDER_TEXT.searching("npm", 7));
    expect(log.messages("info")).toContain(FINDER_TEXT.found("npm", expectedPath));
  });

  it("passes over an entry whose newest match may not be executed, without trying older matches", async () => {
    const { root, home, env } = sandbox();
    nvm(home, ["v18.20.4"]);
    // The wildcard step picks a match by existence alone, so it settles on v20.11.1. The
    // executable test comes after that and rejects the whole entry, so v18.20.4 is not considered
    // and the search moves on to the next list entry.
    plainFile(path.join(home, ".nvm/versions/node/v20.11.1/bin/npm"));
    const volta = fakeExecutable(path.join(home, ".volta/bin/npm"));
    const finder = new NpmFinder({ platform: "linux", env, fs: confinedFs(root), logger: new LineRecorder() });
    expect(await finder.findSystemNpm()).toBe(volta);
  });

  it("falls back to the locator's first line, without its line end", async () => {
    const { root, bin, env } = sandbox();
    // The located path goes through the executable test as well, so it must be a real executable
    // file inside the root.
    const first = fakeExecutable(path.join(root, "opt/a/npm"));
    fakeExecutable(path.join(bin, "which"), { stdout: `${first}\r\n${path.join(root, "opt/b/npm")}\r\n` });
    const log = new LineRecorder();
    const finder = new NpmFinder({ platform: "linux", env, fs: confinedFs(root), logger: log });
    expect(await finder.findSystemNpx()).toBe(first); // the fake locator answers the same for npx
    expect(log.messages("info")).toContain(FINDER_TEXT.foundVia("npx", first));
    expect(firstLine("a\r\nb\r\n")).toBe("a");
  });

  it("keeps a 'not found' for the life of the finder; a fresh search sees the new npm", async () => {
    const { root, home, env } = sandbox();
    const log = new LineRecorder();
    const finder = new NpmFinder({ platform: "linux", env, fs: confinedFs(root), logger: log });
    expect(await finder.getNpmPath()).toBeNull();
    expect(log.messages("warn")).toEqual([FINDER_TEXT.notFound("npm")]);
    const npm = fakeExecutable(path.join(home, ".volta/bin/npm"));
    // The cache holds null as an answer. It is looked up by key presence, so a stored null is
    // returned without a new search.
    expect(await finder.getNpmPath()).toBeNull();
    // `findSystemNpm` neither reads nor writes the cache, which is why the cache still has to be
    // cleared before `getNpmPath` sees the new file.
    expect(await finder.findSystemNpm()).toBe(npm);
    finder.clearDependencyCache();
    expect(await finder.getNpmPath()).toBe(npm);
  });

  it("reads '~/' as a relative path when neither HOME nor USERPROFILE is set", async () => {
    const root = makeTempDir();
    const asked: string[] = [];
    const finder = new NpmFinder({ platform: "linux", env: { PATH: root }, fs: confinedFs(root, asked), logger: new LineRecorder() });
    await finder.findSystemNpm();
    // For the wildcard entry the folder above the "*" is what gets asked for; the plain Volta
    // entry is asked for whole. Both are refused by the confined file system, but the record shows
    // the form they had.
    expect(asked).toContain(".nvm/versions/node");
    expect(asked).toContain(".volta/bin/npm");
  });

  it("on Windows expands the nvm folder of a backslash path", async () => {
    const env = { USERPROFILE: "C:\\Users\\ann" };
    // The older version is listed first, so the expected answer depends on the search sorting the
    // names. The pattern is split on backslashes, which makes "*" a segment of its own.
    const disk = windowsFs([
      "C:\\Users\\ann\\AppData\\Roaming\\nvm\\v18.20.4\\npm.cmd",
      "C:\\Users\\ann\\AppData\\Roaming\\nvm\\v20.11.1\\npm.cmd",
    ]);
    const finder = new NpmFinder({ platform: "win32", env, fs: disk, runProbe: tableProbe({}), logger: new LineRecorder() });
    expect(await finder.findSystemNpm()).toBe("C:\\Users\\ann\\AppData\\Roaming\\nvm\\v20.11.1\\npm.cmd");
  });
});

describe("Python search", () => {
  it("checks candidates by their standard output and skips one that names itself on stderr only", async () => {
    const { root, home, env } = sandbox();
    // This entry comes before the shims in the list and its file can be executed, so it does get
    // probed. Its empty standard output is what rules it out.
    fakeExecutable(path.join(home, ".pyenv/versions/3.12.1/bin/python3"), { stderr: "Python 2.7.18" });
    const calls = path.join(root, "calls.txt");
    const shim = fakeExecutable(path.join(home, ".pyenv/shims/python3"), { stdout: "Python 3.11.7\n", recordTo: calls });
    fakeExecutable(path.join(home, ".local/bin/python3"), { stdout: "Python 3.10.0\n", recordTo: calls });
    const finder = new PythonFinder({ platform: "linux", env, fs: confinedFs(root), logger: new LineRecorder() });
    expect(await finder.getPythonPath()).toBe(shim);
    // Both fakes record to the same file, so a run of the second would add a line. The file must
    // be read before `getPythonVersion` below, which runs the shim again.
    expect(fs.readFileSync(calls, "utf8")).toBe("--version\n"); // the later candidate never ran
    expect(await finder.getPythonVersion(shim)).toBe("Python 3.11.7");
  });

  it("gives up on a candidate that does not answer within the time limit", async () => {
    const { root, home, env } = sandbox();
    // The shims entry stands before ~/.local/bin in the list, so the hanging program is tried
    // first. Its timeout counts as a failed check, not as the end of the search.
    fakeExecutable(path.join(home, ".pyenv/shims/python3"), { hang: true });
    const local = fakeExecutable(path.join(home, ".local/bin/python3"), { stdout: "Python 3.12.1" });
    const finder = new PythonFinder({ platform: "linux", env, fs: confinedFs(root), probeTimeoutMs: 300, logger: new LineRecorder() });
    const started = Date.now();
    expect(await finder.findSystemPython()).toBe(local);
    // The bound is a little under the 300 ms limit to leave room for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250); // it did wait for the hung one
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("on Windows goes by list order, not by version", async () => {
    // Both would pass the version probe. "C:\Python311" is the second entry of the list and
    // "C:\Program Files\Python312" the fifth, so the older version is reached first.
    const disk = windowsFs(["C:\\Program Files\\Python312\\python.exe", "C:\\Python311\\python.exe"]);
    const probe = tableProbe({
      "C:\\Python311\\python.exe --version": "Python 3.11.9",
      "C:\\Program Files\\Python312\\python.exe --version": "Python 3.12.1",
    });
    const finder = new PythonFinder({ platform: "win32", env: {}, fs: disk, runProbe: probe, logger: new LineRecorder() });
    expect(await finder.findSystemPython()).toBe("C:\\Python311\\python.exe");
  });

  it("finds the pip beside an interpreter, pip3 first for a python3", async () => {
    const { root, bin, env } = sandbox();
    const dir = path.join(root, "py/bin");
    const python3 = fakeExecutable(path.join(dir, "python3"));
    const python = fakeExecutable(path.join(dir, "python"));
    const pip = fakeExecutable(path.join(dir, "pip"));
    const log = new LineRecorder();
    const finder = new PythonFinder({ platform: "linux", env, fs: confinedFs(root), logger: log });
    expect(await finder.findPipForPython(python)).toBe(pip);
    // For a python3 the plain "pip" names are tried after the pip3 ones, so this answer is a
    // fallback. It is now stored under the key made from this interpreter's path.
    expect(await finder.getPipPath(python3)).toBe(pip); // no pip3 yet
    const pip3 = fakeExecutable(path.join(dir, "pip3"));
    expect(await finder.findPipForPython(python3)).toBe(pip3); // uncached
    expect(await finder.getPipPath(python3)).toBe(pip); // cached under this interpreter
    expect(await finder.getPipPath(python)).toBe(pip); // another key, another search

    // No pip lies beside this interpreter, so the search has to ask the locator, by the name
    // "pip3" because the file name contains "python3".
    const lone = fakeExecutable(path.join(root, "lone/python3"));
    const located = fakeExecutable(path.join(root, "elsewhere/pip3"));
    fakeExecutable(path.join(bin, "which"), { stdout: `${located}\n` });
    expect(await finder.findPipForPython(lone)).toBe(located);
    // With the fake `which` gone the last step fails too. The interpreter path itself need not
    // exist: only its folder and file name are used.
    fs.rmSync(path.join(bin, "which"));
    expect(await finder.findPipForPython(path.join(root, "nowhere/python"))).toBeNull();
    expect(log.messages("warn")).toContain(FINDER_TEXT.pipNotFound(path.join(root, "nowhere/python")));
  });

  it("on Windows looks in Scripts for pip", async () => {
    // "pip" and "pip.exe" are tried beside the interpreter first, then "Scripts/pip.exe", which is
    // split at "/" and joined with backslashes. The choice between pip and pip3 looks at the file
    // name alone, so the "Python311" folder has no say.
    const disk = windowsFs(["C:\\Python311\\python.exe", "C:\\Python311\\Scripts\\pip.exe"]);
    const finder = new PythonFinder({ platform: "win32", env: {}, fs: disk, runProbe: tableProbe({}), logger: new LineRecorder() });
    expect(await finder.findPipForPython("C:\\Python311\\python.exe")).toBe("C:\\Python311\\Scripts\\pip.exe");
  });

  it("answers no pip and stores nothing when no interpreter is found", async () => {
    const { root, env } = sandbox();
    const finder = new PythonFinder({ platform: "linux", env, fs: confinedFs(root), logger: new LineRecorder() });
    // The null interpreter ends the call before any pip key is made. The failed Python search
    // itself is stored under "python".
    expect(await finder.getPipPath()).toBeNull();
  });

  it("answers no version for an interpreter that fails", async () => {
    const { root } = sandbox();
    const broken = fakeExecutable(path.join(root, "python3"), { exitCode: 2, stderr: "boom" });
    const log = new LineRecorder();
    const finder = new PythonFinder({ platform: "linux", env: {}, fs: confinedFs(root), logger: log });
    expect(await finder.getPythonVersion(broken)).toBeNull();
    // The message is built in layers: the finder's prefix, then the probe's text with the file and
    // exit code, then the trimmed error output after a colon.
    expect(log.messages("warn")[0]).toMatch(/^Failed to get Python version: .*exited with code 2: boom$/);
  });
});

describe("runProbe", () => {
  it("answers the output of a run that succeeds and fails with the code otherwise", async () => {
    const root = makeTempDir();
    const ok = fakeExecutable(path.join(root, "ok"), { stdout: "v20.0.0\n", stderr: "note" });
    expect(await runProbe(ok, ["--version"])).toEqual({ stdout: "v20.0.0\n", stderr: "note" });
    const bad = fakeExecutable(path.join(root, "bad"), { exitCode: 3 });
    // The fake wrote no error output, so the message ends after the code, without a colon.
    await expect(runProbe(bad, [])).rejects.toMatchObject({ code: PROBE_ERROR.exit, message: `${bad} exited with code 3` });
    await expect(runProbe(path.join(root, "missing"), [])).rejects.toMatchObject({ code: PROBE_ERROR.spawn });
  });

  it("ends a child that does not answer in time", async () => {
    const root = makeTempDir();
    const hang = fakeExecutable(path.join(root, "hang"), { hang: true });
    const started = Date.now();
    await expect(runProbe(hang, [], { timeoutMs: 200 })).rejects.toMatchObject({ code: PROBE_ERROR.timeout });
    // Well under the default limit of 10 s, so the pass shows that the 200 ms given here was
    // applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("answers a child that ended even while something it started keeps the pipes open, and ends what it left", async () => {
    const root = makeTempDir();
    const pidFile = path.join(root, "grandchild.pid");
    const script = path.join(root, "leaves-one-behind");
    // The background `sleep` inherits the script's output pipes and would hold them open for 30 s
    // after the script exits. `$!` is its process id, kept so the test can look for it later.
    fs.writeFileSync(script, `#!/bin/sh\necho v20.0.0\nsleep 30 &\necho $! > "${pidFile}"\n`, { mode: 0o755 });
    const started = Date.now();
    expect(await runProbe(script, [], { timeoutMs: 10_000 })).toEqual({ stdout: "v20.0.0\n", stderr: "" });
    // The run settles about 1 s after the exit, when the grace period for the pipes ends, instead
    // of waiting for `sleep` or for the 10 s limit.
    expect(Date.now() - started).toBeLessThan(5_000);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // The group is killed as the run settles, but a killed process can take a moment to disappear,
    // hence the polling.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 2_000 });
  });

  it("ends the program and everything it started at the time limit", async () => {
    const root = makeTempDir();
    const pidFile = path.join(root, "pids");
    const wrapper = childStartingExecutable(path.join(root, "wrapper"), pidFile);
    await expect(runProbe(wrapper, [], { timeoutMs: 300 })).rejects.toMatchObject({ code: PROBE_ERROR.timeout });
    const pids = startedPids(pidFile);
    // Makes sure both processes had started; otherwise the check below could pass on an empty
    // list.
    expect(pids).toHaveLength(2);
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]), { timeout: 2_000 });
  });

  it("hands an argument with shell characters over as it is", async () => {
    const root = makeTempDir();
    const echo = path.join(root, "echo-args");
    // `printf` repeats its format for each argument, so every "|" marks where one argument ended
    // and a split or joined argument would show.
    fs.writeFileSync(echo, '#!/bin/sh\nprintf "%s|" "$@"\n', { mode: 0o755 });
    // Holds a quote, a command separator, "&" and both forms of command substitution. If a shell
    // parsed it, `touch` could run and leave the file that the last check looks for.
    const tricky = `"; touch ${path.join(root, "pwned")} & $(id) \`id\``;
    expect((await runProbe(echo, [tricky, "b"])).stdout).toBe(`${tricky}|b|`);
    expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
  });
});

describe("npmInvocation and prependPath", () => {
  const cli = "C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js";
  // The third column lists the files that exist. With node.exe beside npm that one is used;
  // without it the running program's path, given as `execPath`, steps in. "npm.exe" is not a
  // command script, so it is started directly and no entry file is needed.
  it.each([
    ["linux", "/usr/bin/npm", [], { file: "/usr/bin/npm", args: ["install", "x"] }],
    ["win32", "C:\\nodejs\\npm.cmd", [cli, "C:\\nodejs\\node.exe"], { file: "C:\\nodejs\\node.exe", args: [cli, "install", "x"] }],
    ["win32", "C:\\nodejs\\npm", [cli], { file: "C:\\self\\node.exe", args: [cli, "install", "x"] }],
    ["win32", "C:\\tools\\npm.exe", [], { file: "C:\\tools\\npm.exe", args: ["install", "x"] }],
  ] as const)("%s %s", (platform, npmPath, present, expected) => {
    // `as const` narrows `present` to its literal texts, so it is widened to accept any path.
    const exists = (p: string) => (present as readonly string[]).includes(p);
    expect(npmInvocation(npmPath, ["install", "x"], { platform, exists, execPath: "C:\\self\\node.exe" })).toEqual(expected);
  });

  it("refuses a Windows npm without its JavaScript entry", () => {
    expect(() => npmInvocation("C:\\nodejs\\npm.cmd", [], { platform: "win32", exists: () => false })).toThrow(
      expect.objectContaining({ code: NPM_ENTRY_MISSING }),
    );
  });

  it("puts a folder first on the search path in the platform's spelling", () => {
    expect(prependPath({ PATH: "/usr/bin" }, "/opt/node/bin", "linux")).toEqual({ PATH: "/opt/node/bin:/usr/bin" });
    expect(prependPath({}, "/opt/node/bin", "linux")).toEqual({ PATH: "/opt/node/bin:" });
    // The existing "Path" key is found regardless of case and overwritten. Since `toEqual`
    // compares the whole object, an added "PATH" beside it would fail the test.
    expect(prependPath({ Path: "C:\\Windows" }, "C:\\nodejs", "win32")).toEqual({ Path: "C:\\nodejs;C:\\Windows" });
  });
});
