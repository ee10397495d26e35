/*
 * Drives `MCPPackageInstaller` through npm and Python installs and checks what the child processes
 * were given, which progress events and log lines came out, and what the registry recorded. Most
 * tests start from `setup`, which joins a fake npm, line recorders and a real `MCPPackageManager`
 * around a temporary plugins folder; a scenario decides how the fake npm behaves and can be
 * swapped between runs. The Python tests extend that setup with a fake interpreter that logs its
 * runs. The last suite uses the real npm with a local registry, and is skipped where npm is not
 * found.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  INSTALLER_TEXT,
  INSTALL_PROGRESS_EVENT,
  MCPPackageInstaller,
  PYTHON_VENV_FOLDER,
  type InstallProgress,
  type PackageInstallerOptions,
} from "./package-installer.js";
import { INVALID_PACKAGE_NAME, MCPPackageManager } from "../utils/package-registry.js";
import { FakeNpm, LineRecorder, fakePython, makeTempDir, readJsonLines, removeTempDirs, type FakeNpmScenario } from "../../test/support/p1-fakes.js";
import { LocalNpmRegistry, isolatedNpmEnv } from "../../test/support/p1-npm-registry.js";

// Registered at the top level, so it runs after each test of every suite, failed tests included.
afterEach(removeTempDirs);

const ENTRY = { "package.json": JSON.stringify({ name: "x", version: "1.0.0", bin: { x: "cli.js" } }), "cli.js": "" };

/**
 * The installer and the test share one `registry`, so a test can read what an install recorded.
 * The registry writes to a recorder of its own; its lines would otherwise turn up in `log`, which
 * several tests compare as a whole.
 */
function setup(scenario: FakeNpmScenario = {}, options: PackageInstallerOptions = {}) {
  const plugins = makeTempDir();
  const npm = new FakeNpm(scenario);
  const log = new LineRecorder();
  const ui = new LineRecorder();
  const registry = new MCPPackageManager({ pluginsDir: plugins, logger: new LineRecorder() });
  const installer = new MCPPackageInstaller({
    registry,
    // The configured npm and the one from `npmFinder` are the same fake, so a test that takes the
    // configuration away still reaches it. `options` is spread last and replaces whole members,
    // not parts of them.
    nodeRuntime: () => ({ path: null, packageManager: npm.path, enabled: true }),
    npmFinder: { getNpmPath: async () => npm.path },
    pythonFinder: { getPythonPath: async () => null },
    logger: log,
    windowLog: ui,
    env: { PATH: "/base/bin", HOME: plugins },
    ...options,
  });
  // The listener is attached before any install can start, so the "starting" event is not missed.
  const events: InstallProgress[] = [];
  installer.on(INSTALL_PROGRESS_EVENT, (p: InstallProgress) => events.push(p));
  return { plugins, npm, log, ui, registry, installer, events };
}

describe("installing a Node.js package", () => {
  it("runs npm into the packages folder, reports progress, registers and answers the entry script", async () => {
    // The first stderr line holds the fetch marker and the second the `idealTree` marker; they
    // lead to the "downloading" event at 30 percent and the "installing" event at 60.
    const { plugins, npm, log, ui, registry, installer, events } = setup({
      stderr: ["npm http fetch GET 200 https://example.test/x 12ms", "timing idealTree:init Completed"],
      packageFiles: ENTRY,
    });
    const entry = path.join(plugins, "node_modules/x/cli.js");
    expect(await installer.ensurePackageInstalled("x")).toBe(entry);
    const [call] = npm.calls();
    expect(call!.argv).toEqual(["install", "x", "--prefix", plugins, "--save", "--loglevel", "error", "--progress=false"]);
    expect(call!.cwd).toBe(plugins);
    // The folder of the npm in use goes in front of the given PATH, so `/base/bin` becomes
    // `<npm.dir>:/base/bin`.
    expect(call!.env).toEqual({ PATH: `${npm.dir}:/base/bin`, NODE_PATH: "" });
    expect(events).toEqual([
      { packageName: "x", status: "starting", message: "Starting installation of x...", percent: 0 },
      { packageName: "x", status: "downloading", message: "Downloading x...", percent: 30 },
      { packageName: "x", status: "installing", message: "Installing dependencies...", percent: 60 },
      { packageName: "x", status: "complete", message: "Successfully installed x", percent: 100 },
    ]);
    expect(registry.isInstalled("x")).toBe(true);
    // The mark of a running install has to be gone once it ends, or a later request for `x` would
    // be refused as a double one. The failure test below checks the same.
    expect(installer.isInstalling("x")).toBe(false);
    expect(ui.messages("info")).toEqual([INSTALLER_TEXT.uiInstalling("x"), INSTALLER_TEXT.uiInstalled("x")]);
    expect(log.messages("info")).toEqual([INSTALLER_TEXT.usingConfiguredNpm(npm.path), INSTALLER_TEXT.installedAt("x", entry)]);
    expect(log.messages("debug")).toContain(INSTALLER_TEXT.progress("x", "complete", "Successfully installed x"));

    // Registered now: answered at once, npm not started again.
    expect(await installer.ensurePackageInstalled("x")).toBe(entry);
    expect(npm.calls()).toHaveLength(1);
    expect(log.messages("info")).toContain(INSTALLER_TEXT.alreadyInstalled("x", entry));
  });

  it("installs again a registered package whose entry script is not found", async () => {
    const { plugins, npm, log, registry, installer } = setup({ packageFiles: { "index.js": "" } });
    fs.mkdirSync(path.join(plugins, "node_modules/x"), { recursive: true });
    // The folder and its manifest exist, but there is no script to run, so being registered is not
    // enough. The fake npm then adds `index.js`, which is found although no manifest entry points
    // to it.
    fs.writeFileSync(path.join(plugins, "node_modules/x/package.json"), "{}");
    registry.registerPackage("x");
    expect(await installer.ensurePackageInstalled("x")).toBe(path.join(plugins, "node_modules/x/index.js"));
    expect(log.messages("warn")).toContain(INSTALLER_TEXT.reinstalling("x"));
    expect(npm.calls()).toHaveLength(1);
  });

  it("reports a silent npm failure by its exit code", async () => {
    const { registry, installer, events, ui, log } = setup({ exitCode: 1 });
    // The same reason appears in two forms: the thrown error and both logs carry the "npm install
    // failed: " prefix, while the event's `error` field holds the bare reason.
    const failure = "npm install failed: npm install exited with code 1";
    await expect(installer.ensurePackageInstalled("x")).rejects.toThrow(failure);
    expect(events.map((e) => e.status)).toEqual(["starting", "error"]);
    expect(events[1]).toEqual({
      packageName: "x",
      status: "error",
      message: "Installation failed: npm install exited with code 1",
      error: "npm install exited with code 1",
    });
    expect(ui.messages("error")).toEqual([INSTALLER_TEXT.uiInstallFailed("x", failure)]);
    expect(log.messages("error")).toEqual([INSTALLER_TEXT.installFailed(failure)]);
    expect(registry.isInstalled("x")).toBe(false);
    expect(installer.isInstalling("x")).toBe(false);
  });

  it("takes the error output, else the standard output, as the failure", async () => {
    // Both streams hold text here, which shows that stderr wins; the next scenario leaves stderr
    // silent, so stdout is used. The second call for `x` also shows that a failed attempt does not
    // block the next one.
    const { npm, installer } = setup({ exitCode: 1, stdout: ["out text\n"], stderr: ["E404 not found\n"] });
    await expect(installer.installNodePackage("x")).rejects.toThrow("npm install failed: E404 not found");
    npm.setScenario({ exitCode: 1, stdout: ["only out\n"] });
    await expect(installer.installNodePackage("x")).rejects.toThrow("npm install failed: only out");
  });

  it("gives one 'downloading' event for a piece that holds both markers", async () => {
    const { installer, events } = setup({ stderr: ["http fetch GET 200 x idealTree"], packageFiles: ENTRY });
    await installer.ensurePackageInstalled("x");
    // One piece of output gives at most one event here, so "installing" is left out and progress
    // goes from 30 straight to 100.
    expect(events.map((e) => e.status)).toEqual(["starting", "downloading", "complete"]);
  });

  it("reports an npm that cannot be started", async () => {
    const root = makeTempDir();
    const missing = path.join(root, "no-npm");
    const { installer, events } = setup({}, { nodeRuntime: () => ({ path: null, packageManager: missing, enabled: true }) });
    // A process that never started has no exit code or output, so this failure has its own prefix,
    // and the event's message carries it too. "starting" has already been sent by then.
    await expect(installer.ensurePackageInstalled("x")).rejects.toThrow(/^Failed to spawn npm: .*ENOENT/);
    expect(events.map((e) => e.status)).toEqual(["starting", "error"]);
    expect(events[1]!.message).toMatch(/^Failed to spawn npm: /);
  });

  it("ends an npm that does not finish in time", async () => {
    // The fake npm would not end by itself, so only the time limit can settle the promise. The
    // limit is given in milliseconds and reported in seconds: 300 becomes "0.3 s".
    const { installer, events } = setup({ hang: true }, { installTimeoutMs: 300 });
    await expect(installer.ensurePackageInstalled("x")).rejects.toThrow("npm install failed: npm install did not finish within 0.3 s");
    expect(events.at(-1)!.status).toBe("error");
  });

  it("refuses a second request for a package being installed, at once", async () => {
    const { npm, installer } = setup({ stderr: ["working"], packageFiles: ENTRY });
    // Not awaited on purpose: the next line runs in the same tick, so the installer has to mark
    // the package before its first `await`. A mark set later would let two requests for one
    // package both start npm.
    const first = installer.ensurePackageInstalled("x");
    expect(installer.isInstalling("x")).toBe(true);
    await expect(installer.ensurePackageInstalled("x")).rejects.toThrow("Package x is already being installed");
    await expect(first).resolves.toMatch(/cli\.js$/);
    expect(npm.calls()).toHaveLength(1);
  });

  it("runs npm for different packages one after another", async () => {
    const { npm, installer } = setup({ stderr: ["a", "b", "c"], packageFiles: ENTRY });
    // All three requests are made in the same tick. Different names are not refused as double
    // requests, and npm's call log keeps the order in which they were asked for.
    const results = await Promise.allSettled(["x", "y", "@s/z"].map((name) => installer.ensurePackageInstalled(name)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    expect(npm.calls().map((c) => c.argv[1])).toEqual(["x", "y", "@s/z"]);
  });

  it("refuses a bad package name before anything runs", async () => {
    const { npm, installer, events, ui } = setup();
    // The name is passed to npm as an argument: one that starts with `--` would be read as an
    // option, and `file:` or `..` points to a folder instead of a registry package.
    for (const name of ["--registry=http://evil.test/", "x; touch pwned", "file:../../x", "../x"]) {
      await expect(installer.ensurePackageInstalled(name)).rejects.toMatchObject({ code: INVALID_PACKAGE_NAME });
    }
    expect(npm.calls()).toEqual([]);
    // Not even "starting" is sent, so the name is checked before the install is announced. The
    // window log still gets one error for each of the four names.
    expect(events).toEqual([]);
    expect(ui.messages("error")).toHaveLength(4);
  });

  it("fails a request with a version behind the name: npm installs it, the registry finds no such folder", async () => {
    const { npm, installer } = setup({ packageFiles: ENTRY });
    await expect(installer.ensurePackageInstalled("x@1.0.0")).rejects.toThrow(INSTALLER_TEXT.binaryNotFound("x@1.0.0"));
    // npm did run, with the text passed on unchanged, so the request fails only afterwards, when
    // the entry script is looked up.
    expect(npm.calls()[0]!.argv[1]).toBe("x@1.0.0");
  });

  it.each([
    ["a node runtime without npm", { path: "/x/node", packageManager: null, enabled: true }],
    ["a disabled node runtime", { path: null, packageManager: "/x/npm", enabled: false }],
    ["no configuration", null],
  ])("uses the system npm, with a warning, given %s", async (_label, runtime) => {
    // Neither `/x/node` nor `/x/npm` is a usable npm here, so the one recorded call proves that
    // the finder's npm was taken.
    const { npm, installer, log } = setup({ packageFiles: ENTRY }, { nodeRuntime: () => runtime });
    await installer.ensurePackageInstalled("x");
    expect(npm.calls()).toHaveLength(1);
    expect(log.messages("warn")).toContain(INSTALLER_TEXT.usingSystemNpm);
  });

  it("fails when no npm is configured or found", async () => {
    const { installer } = setup({}, { nodeRuntime: () => null, npmFinder: { getNpmPath: async () => null } });
    await expect(installer.ensurePackageInstalled("x")).rejects.toThrow(INSTALLER_TEXT.npmNotFound);
    // The line above compares with the constant itself and would accept any wording; this one pins
    // the text a user reads.
    expect(INSTALLER_TEXT.npmNotFound).toMatch(/^npm not found\. Please configure Node\.js runtime in settings or install Node\.js from https:\/\//);
  });
});

describe("uninstalling", () => {
  it("runs npm uninstall with the found npm and forgets the package", async () => {
    const { plugins, npm, installer, registry, ui } = setup({ packageFiles: ENTRY });
    await installer.ensurePackageInstalled("x");
    // The install needed package files to write; the uninstall needs only a run that succeeds.
    npm.setScenario({});
    await installer.uninstallPackage("x");
    expect(npm.calls()[1]!.argv).toEqual(["uninstall", "x", "--prefix", plugins]);
    expect(registry.isInstalled("x")).toBe(false);
    expect(ui.messages("info")).toContain(INSTALLER_TEXT.uiUninstalled("x"));
    // The record is gone after the first uninstall, so a second one is refused as not installed.
    await expect(installer.uninstallPackage("x")).rejects.toThrow(INSTALLER_TEXT.notInstalled("x"));
  });

  it("keeps the record when npm fails", async () => {
    const { npm, installer, registry, ui } = setup({ packageFiles: ENTRY });
    await installer.ensurePackageInstalled("x");
    npm.setScenario({ exitCode: 1, stderr: ["EPERM\n"] });
    await expect(installer.uninstallPackage("x")).rejects.toThrow("npm uninstall failed: EPERM");
    // The window shows the bare reason, with npm's line break removed ("EPERM\n" becomes "EPERM"),
    // while the thrown error has the prefix.
    expect(ui.messages("error")).toEqual([INSTALLER_TEXT.uiUninstallFailed("x", "EPERM")]);
    // The record is dropped only after npm has succeeded, so a failed uninstall can be tried
    // again.
    expect(registry.isInstalled("x")).toBe(true);
  });
});

describe("the shared Python environment", () => {
  function pythonSetup() {
    const root = makeTempDir();
    const system = fakePython(path.join(root, "system/python3"));
    const runs = path.join(root, "python-runs.jsonl");
    // This `env` replaces the default one as a whole, which is why PATH is given again. The other
    // two variables tell the fake Python where to log its runs and which package pip must fail on.
    const context = setup(
      {},
      {
        pythonFinder: { getPythonPath: async () => system },
        env: { PATH: "/base/bin", P1_PYTHON_LOG: runs, P1_PIP_FAIL: "bad-pkg" },
      },
    );
    const venv = path.join(context.plugins, PYTHON_VENV_FOLDER);
    // Each run becomes one flat list with the executable first, so index 0 tells the system Python
    // from the environment's own, and index 1 is the first argument.
    const pythonRuns = () => readJsonLines<{ exe: string; argv: string[] }>(runs).map((r) => [r.exe, ...r.argv]);
    return { ...context, system, venv, pythonRuns };
  }

  it("creates the environment once and installs nothing for an empty list", async () => {
    const { installer, venv, system, pythonRuns, ui, log } = pythonSetup();
    const python = path.join(venv, "bin/python");
    expect(await installer.installPythonPackage([])).toBe(python);
    // The order matters: the system Python creates the environment, and only then does the
    // environment's own Python exist to upgrade pip.
    expect(pythonRuns()).toEqual([
      [system, "-m", "venv", venv],
      [python, "-m", "pip", "install", "--upgrade", "pip"],
    ]);
    expect(ui.messages("info")).toEqual([INSTALLER_TEXT.uiVenvCreating, INSTALLER_TEXT.uiVenvCreated(venv)]);
    expect(log.messages("warn")).toEqual([INSTALLER_TEXT.noRequirements]);
    expect(log.messages("debug")).toContain(INSTALLER_TEXT.venvStdout("created"));

    expect(await installer.ensurePythonVenv()).toEqual({ pythonPath: python, pipPath: path.join(venv, "bin/pip") });
    expect(log.messages("info")).toContain(INSTALLER_TEXT.venvExisting(venv));
    // Still two runs: an existing environment is reused, with neither the creation nor the pip
    // upgrade repeated.
    expect(pythonRuns()).toHaveLength(2);
  });

  it("installs requirements one by one; failures only warn", async () => {
    const { installer, venv, ui, log, pythonRuns } = pythonSetup();
    // The package name is not installed when a list is given; only the list's entries count.
    const answer = await installer.ensurePackageInstalled("ignored", "python", ["good-pkg", "bad-pkg", "-r /etc/passwd"]);
    expect(answer).toBe(path.join(venv, "bin/python"));
    // Index 1 is "install" only for runs of the pip executable; the upgrade run has "-m" there and
    // drops out. The third requirement is missing because it is refused before pip starts, which
    // would have read `-r` as an option.
    expect(pythonRuns().filter((r) => r[1] === "install").map((r) => r.slice(1))).toEqual([
      ["install", "good-pkg"],
      ["install", "bad-pkg"],
    ]);
    expect(ui.messages("info")).toContain(INSTALLER_TEXT.uiRequirementInstalled("good-pkg"));
    expect(ui.messages("warn")).toEqual([
      expect.stringMatching(/^Failed to install bad-pkg: .*no matching distribution$/),
      INSTALLER_TEXT.uiRequirementFailed("-r /etc/passwd", INSTALLER_TEXT.invalidRequirement("-r /etc/passwd")),
    ]);
    // The closing message comes even though two of the three requirements failed. The promise does
    // not reject for them, so a caller learns of them only through the warnings.
    expect(ui.messages("info").at(-1)).toBe(INSTALLER_TEXT.uiPythonInstalled);
    expect(log.messages("info").at(-1)).toBe(INSTALLER_TEXT.pythonInstalled);
  });

  it("installs the package name itself when no requirements are given", async () => {
    const { installer, pythonRuns } = pythonSetup();
    await installer.ensurePackageInstalled("some-tool", "python");
    // Creating the environment and upgrading pip come first, so the package's own install is the
    // last run.
    expect(pythonRuns().at(-1)!.slice(1)).toEqual(["install", "some-tool"]);
  });

  it("fails without a system Python", async () => {
    // The plain `setup` has a Python finder that answers null. That one reason is wrapped three
    // ways: for the thrown error, the window and the log.
    const { installer, ui, log } = setup();
    const message = INSTALLER_TEXT.venvFailed(INSTALLER_TEXT.pythonNotFound);
    await expect(installer.installPythonPackage("x")).rejects.toThrow(message);
    expect(ui.messages("error")).toEqual([INSTALLER_TEXT.uiVenvFailed(INSTALLER_TEXT.pythonNotFound)]);
    expect(log.messages("error")).toEqual([INSTALLER_TEXT.venvFailedLog(INSTALLER_TEXT.pythonNotFound)]);
  });
});

// The real npm, installing by name from a registry on 127.0.0.1.
const realNpm = (() => {
  try {
    // `which` ends with an error code when it finds nothing, which makes `execFileSync` throw and
    // leads to null. This runs while the file loads, because `skipIf` needs the answer before any
    // test starts.
    return execFileSync("which", ["npm"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
})();

describe.skipIf(!realNpm)("with the real npm", () => {
  it("installs a second package beside the first, both found by the registry", { timeout: 120_000 }, async () => {
    const root = makeTempDir();
    const served = new LocalNpmRegistry();
    // Started outside the `try`, so `stop` runs only for a server that did start, and before
    // `served.url` is read for npm's environment.
    await served.start();
    try {
      const env = isolatedNpmEnv(root, served.url);
      const alpha = path.join(root, "src/alpha");
      const beta = path.join(root, "src/beta");
      fs.mkdirSync(alpha, { recursive: true });
      fs.mkdirSync(beta, { recursive: true });
      fs.writeFileSync(path.join(alpha, "package.json"), JSON.stringify({ name: "@p1/alpha", version: "1.0.0", bin: { alpha: "cli.js" } }));
      fs.writeFileSync(path.join(alpha, "cli.js"), "#!/usr/bin/env node\nconsole.log('alpha');\n");
      // Unlike alpha, this manifest has no `bin`, so the entry script has to be found by its
      // place, `dist/index.js`.
      fs.writeFileSync(path.join(beta, "package.json"), JSON.stringify({ name: "beta-server", version: "2.1.0" }));
      fs.mkdirSync(path.join(beta, "dist"));
      fs.writeFileSync(path.join(beta, "dist/index.js"), "console.log('beta');\n");
      // Both packages must be published before the installs below, which ask for them by name
      // only.
      served.publish(realNpm!, alpha, env);
      served.publish(realNpm!, beta, env);

      const plugins = path.join(root, "plugins");
      const registry = new MCPPackageManager({ pluginsDir: plugins, logger: new LineRecorder() });
      const installer = new MCPPackageInstaller({
        registry,
        nodeRuntime: () => ({ path: null, packageManager: realNpm, enabled: true }),
        logger: new LineRecorder(),
        windowLog: new LineRecorder(),
        env,
      });
      const alphaEntry = path.join(plugins, "node_modules/@p1/alpha/cli.js");
      const betaEntry = path.join(plugins, "node_modules/beta-server/dist/index.js");
      expect(await installer.ensurePackageInstalled("@p1/alpha")).toBe(alphaEntry);
      expect(await installer.ensurePackageInstalled("beta-server")).toBe(betaEntry);
      // Checked after both installs: adding the second package to the same folder must not remove
      // the first.
      expect(fs.existsSync(alphaEntry)).toBe(true);
      expect(fs.existsSync(betaEntry)).toBe(true);
      expect(registry.listInstalled().map((p) => `${p.name}@${p.version}`)).toEqual(["@p1/alpha@1.0.0", "beta-server@2.1.0"]);

      // After a restart the scan knows the scoped package only.
      const again = new MCPPackageManager({ pluginsDir: plugins, logger: new LineRecorder() });
      // The new manager shares only the folder with the first one, not the records made during the
      // installs, so its list comes from what it finds on disk.
      expect(again.listInstalled().map((p) => p.name)).toEqual(["@p1/alpha"]);
    } finally {
      await served.stop();
    }
  });
});
