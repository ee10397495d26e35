/**
 * Installs the npm packages of MCP servers into the packages directory on demand and answers the
 * script that starts one; also keeps a shared Python environment there for Python servers.
 * npm runs as a child process (argument list, no shell, a time limit) and reports progress as
 * `install-progress` events.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { configManager } from "../config/config-manager.js";
import type { RuntimeSetting } from "../config/config-defaults.js";
import { errText } from "../utils/errors.js";
import {
  npmFinder,
  npmInvocation,
  ProbeError,
  runChild,
  type ChildRun,
  prependPath,
  pythonFinder,
  runProbe,
  type EnvRecord,
  type ProbeOutput,
  type ProbeRunner,
} from "../utils/executable-finder.js";
import { logDebug, logError, logInfo, logWarn, uiLogError, uiLogInfo, uiLogWarn } from "../utils/logger.js";
import { MCPPackageManager, parsePackageSpec, type PackageInfo } from "../utils/package-registry.js";

/**
 * An install starts with `starting` and ends with `complete` or `error`. The two states between
 * depend on what npm writes to stderr, so either may be missing or repeated, and the percent may
 * fall from 60 back to 30; listeners should not count on a rising number.
 */
export type InstallStatus = "starting" | "downloading" | "installing" | "complete" | "error";

export interface InstallProgress {
  packageName: string;
  status: InstallStatus;
  message: string;
  /** 0, 30, 60 or 100; absent with "error". */
  percent?: number;
  /** Only with "error": the failure's text. */
  error?: string;
}

/**
 * Emitted with one `InstallProgress` argument. Because the name is not `error`, Node's emitter
 * does not throw when a failure is reported while nobody listens.
 */
export const INSTALL_PROGRESS_EVENT = "install-progress";

/** npm installs may download a lot; this bounds a stalled one. */
export const INSTALL_TIMEOUT_MS = 10 * 60_000;

const NODE_DOWNLOAD_URL = "https://nodejs.org/en/download";
const PYTHON_DOWNLOAD_URL = "https://www.python.org/downloads/";
export const PYTHON_VENV_FOLDER = "python-venv";

/**
 * Entries whose names begin with `ui` go to the window's log; the others go to the ordinary log,
 * into progress events or into thrown errors. Keep that split when adding one, since the two logs
 * are separate objects.
 */
export const INSTALLER_TEXT = {
  ensuring: (runtime: string, name: string) => `Ensuring ${runtime} package is installed: ${name}`,
  alreadyInstalled: (name: string, bin: string) => `Package ${name} already installed at: ${bin}`,
  reinstalling: (name: string) => `Package ${name} installed but binary not found, reinstalling...`,
  alreadyInstalling: (name: string) => `Package ${name} is already being installed`,
  uiInstallFailed: (name: string, error: string) => `Failed to install ${name}: ${error}`,
  installFailed: (error: string) => `Package installation failed: ${error}`,
  usingConfiguredNpm: (p: string) => `Using configured npm at: ${p}`,
  usingSystemNpm: "Using system npm (runtime not configured)",
  npmNotFound: `npm not found. Please configure Node.js runtime in settings or install Node.js from ${NODE_DOWNLOAD_URL}`,
  uiInstalling: (name: string) => `Installing Node.js package ${name}...`,
  binaryNotFound: (name: string) => `Package installed but binary not found for ${name}`,
  uiInstalled: (name: string) => `✅ Successfully installed ${name}`,
  installedAt: (name: string, bin: string) => `Package ${name} installed successfully at: ${bin}`,
  npmRunning: (name: string, dir: string, npm: string) => `Installing ${name} to ${dir} using ${npm}`,
  npmStdout: (text: string) => `npm stdout: ${text}`,
  npmStderr: (text: string) => `npm stderr: ${text}`,
  progress: (name: string, status: string, message: string) => `Installation progress [${name}]: ${status} - ${message}`,
  starting: (name: string) => `Starting installation of ${name}...`,
  downloading: (name: string) => `Downloading ${name}...`,
  installingDeps: "Installing dependencies...",
  complete: (name: string) => `Successfully installed ${name}`,
  npmExitCode: (code: number | null) => `npm install exited with code ${code}`,
  // Takes milliseconds and prints seconds: the default limit of 600000 reads as "600 s".
  npmTimedOut: (ms: number) => `npm install did not finish within ${ms / 1000} s`,
  progressFailed: (error: string) => `Installation failed: ${error}`,
  npmFailed: (error: string) => `npm install failed: ${error}`,
  spawnFailed: (message: string) => `Failed to spawn npm: ${message}`,
  // the shared Python environment
  venvExisting: (p: string) => `Using existing Python venv at: ${p}`,
  uiVenvCreating: "Creating shared Python virtual environment...",
  venvCreating: (p: string) => `Creating Python venv at: ${p}`,
  pythonNotFound: `Python 3.x not found. Please install Python from ${PYTHON_DOWNLOAD_URL}`,
  venvStdout: (text: string) => `venv stdout: ${text}`,
  venvStderr: (text: string) => `venv stderr: ${text}`,
  venvMissing: (p: string) => `Failed to create venv at ${p}`,
  pipUpgradeFailed: (error: string) => `Failed to upgrade pip in venv: ${error}`,
  uiVenvCreated: (p: string) => `✅ Created Python virtual environment at ${p}`,
  venvCreated: (p: string) => `Successfully created Python venv at: ${p}`,
  uiVenvFailed: (error: string) => `Failed to create Python venv: ${error}`,
  venvFailedLog: (error: string) => `Python venv creation failed: ${error}`,
  venvFailed: (error: string) => `Failed to create Python virtual environment: ${error}`,
  // Python requirements
  noRequirements: "No Python requirements to install",
  uiInstallingPython: (list: string) => `Installing Python packages: ${list}...`,
  installingPython: (list: string) => `Installing Python requirements into venv: ${list}`,
  uiInstallingRequirement: (r: string) => `Installing ${r}...`,
  pipStdout: (text: string) => `pip install stdout: ${text}`,
  pipStderr: (text: string) => `pip install stderr: ${text}`,
  uiRequirementInstalled: (r: string) => `✅ Installed ${r}`,
  uiRequirementFailed: (r: string, error: string) => `Failed to install ${r}: ${error}`,
  requirementFailed: (r: string, error: string) => `Python package install failed for ${r}: ${error}`,
  // The requirement is quoted as JSON so that an empty or blank one still shows in the message.
  invalidRequirement: (r: string) => `Invalid Python requirement ${JSON.stringify(r)}: it may not be empty or begin with '-'`,
  uiPythonInstalled: "✅ Successfully installed Python requirements",
  pythonInstalled: "Python packages installed successfully",
  // uninstalling
  uninstalling: (name: string) => `Uninstalling package: ${name}`,
  notInstalled: (name: string) => `Package ${name} is not installed`,
  npmNotOnSystem: "npm not found on system",
  uiUninstalled: (name: string) => `Uninstalled ${name}`,
  uninstalled: (name: string) => `Package ${name} uninstalled successfully`,
  uninstallExitCode: (code: number | null) => `npm uninstall exited with code ${code}`,
  uninstallTimedOut: (ms: number) => `npm uninstall did not finish within ${ms / 1000} s`,
  uiUninstallFailed: (name: string, error: string) => `Failed to uninstall ${name}: ${error}`,
  uninstallFailed: (error: string) => `npm uninstall failed: ${error}`,
};

/** What the installer needs of the installed package registry. */
export interface InstallerRegistry {
  /**
   * A true answer does not promise an entry script: `ensurePackageInstalled` still asks for the
   * binary and reinstalls when there is none.
   */
  isInstalled(packageName: string): boolean;
  getPackageBinary(packageName: string): string | null;
  registerPackage(packageName: string): void;
  unregisterPackage(packageName: string): void;
  getPackagesDir(): string;
  listInstalled(): PackageInfo[];
  getPackageSize(packageName: string): Promise<number>;
}

export interface InstallerLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** The window's log; lines sent here reach the window only. */
export interface InstallerWindowLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface PackageInstallerOptions {
  /** The registry, or how to get it when first needed (the real one makes folders). */
  registry?: InstallerRegistry | (() => InstallerRegistry);
  /**
   * A null path means npm was not found; the install and uninstall methods turn it into an error.
   */
  npmFinder?: { getNpmPath(): Promise<string | null> };
  pythonFinder?: { getPythonPath(): Promise<string | null> };
  /** The configured Node.js runtime, or null when the configuration is not loaded. */
  nodeRuntime?: () => RuntimeSetting | null | undefined;
  logger?: InstallerLogger;
  windowLog?: InstallerWindowLog;
  /** The workstation's environment, which npm, Python and pip inherit. */
  env?: EnvRecord;
  /**
   * Decides path separators, the layout of the Python environment and how npm is invoked, so a
   * Windows layout can be worked out on another system.
   */
  platform?: NodeJS.Platform;
  /** Node for npm's JavaScript entry on Windows when none lies beside npm. */
  execPath?: string;
  /**
   * Must be greater than zero. The limit covers each child process separately, Python and pip runs
   * included, not a whole sequence of them.
   */
  installTimeoutMs?: number;
  /** Runs the Python interpreter and pip. */
  runProbe?: ProbeRunner;
  /**
   * Used for the environment's interpreter and handed on to the npm invocation, so a replacement
   * has to answer for both.
   */
  exists?: (p: string) => boolean;
}

const defaultLogger: InstallerLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  error: (m) => logError(m),
  debug: (m) => logDebug(m),
};

const defaultWindowLog: InstallerWindowLog = {
  info: (m) => uiLogInfo(m),
  warn: (m) => uiLogWarn(m),
  error: (m) => uiLogError(m),
};

/**
 * Answers null when the configuration is not initialized, has no Node.js entry, or throws while
 * being read. `installNodePackage` then falls back to the npm finder, so a configuration problem
 * alone does not stop an install.
 */
function configuredNodeRuntime(): RuntimeSetting | null {
  try {
    return configManager.isInitialized() ? (configManager.getRuntimes().node ?? null) : null;
  } catch {
    return null;
  }
}

type NpmRun = ChildRun;

/**
 * Marks a run that never got as far as an outcome. An npm that started and then failed is returned
 * as a `ChildRun` instead, which lets callers word the two cases differently.
 */
class SpawnFailure extends Error {}

export class MCPPackageInstaller extends EventEmitter {
  private static instance: MCPPackageInstaller | undefined;

  /**
   * Callers that share this instance also share its set of running installs and its npm queue. An
   * instance built directly with the constructor has its own, so its npm runs are not ordered
   * against these.
   */
  static getInstance(): MCPPackageInstaller {
    MCPPackageInstaller.instance ??= new MCPPackageInstaller();
    return MCPPackageInstaller.instance;
  }

  private readonly installingPackages = new Set<string>();
  private readonly registryOption: InstallerRegistry | (() => InstallerRegistry);
  private readonly npm: { getNpmPath(): Promise<string | null> };
  private readonly python: { getPythonPath(): Promise<string | null> };
  private readonly nodeRuntime: () => RuntimeSetting | null | undefined;
  private readonly log: InstallerLogger;
  private readonly ui: InstallerWindowLog;
  private readonly env: EnvRecord;
  private readonly platform: NodeJS.Platform;
  private readonly execPath: string;
  private readonly installTimeoutMs: number;
  private readonly probe: ProbeRunner;
  private readonly exists: (p: string) => boolean;
  /** npm runs over the one prefix one at a time: concurrent runs race on its node_modules. */
  private npmQueue: Promise<void> = Promise.resolve();

  /** Touches nothing: the registry is fetched at its first use. */
  constructor(options: PackageInstallerOptions = {}) {
    super();
    // The arrow function delays `getInstance()` until the registry is first needed. Calling it
    // here would make folders as soon as this module is imported, because the shared instance is
    // built at load time.
    this.registryOption = options.registry ?? (() => MCPPackageManager.getInstance());
    this.npm = options.npmFinder ?? npmFinder;
    this.python = options.pythonFinder ?? pythonFinder;
    this.nodeRuntime = options.nodeRuntime ?? configuredNodeRuntime;
    this.log = options.logger ?? defaultLogger;
    this.ui = options.windowLog ?? defaultWindowLog;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.execPath = options.execPath ?? process.execPath;
    this.installTimeoutMs = options.installTimeoutMs ?? INSTALL_TIMEOUT_MS;
    this.probe = options.runProbe ?? runProbe;
    this.exists = options.exists ?? fs.existsSync;
    // Written as a negated comparison so that NaN is refused along with 0 and negative numbers:
    // `NaN > 0` is false, whereas a test for `<= 0` would let NaN through.
    if (!(this.installTimeoutMs > 0)) throw new RangeError("installTimeoutMs must be positive");
  }

  /**
   * A function option is called again on each access and its answer is not kept here, so it should
   * hand back the same registry every time, as the default does through `getInstance()`.
   */
  private get registry(): InstallerRegistry {
    const option = this.registryOption;
    return typeof option === "function" ? option() : option;
  }

  /**
   * Chosen by the configured platform and not by the machine running the code, which the plain
   * `path` module would follow.
   */
  private get flavour(): path.PlatformPath {
    return this.platform === "win32" ? path.win32 : path.posix;
  }

  /** For "node" the package's entry script; for "python" the shared environment's interpreter. */
  async ensurePackageInstalled(packageName: string, runtime = "node", requirements?: string[]): Promise<string> {
    this.log.debug(INSTALLER_TEXT.ensuring(runtime, packageName));
    // Only Node packages can be answered from the registry. Any other runtime goes on to the
    // Python branch, where an existing environment is reused but pip is still run for the
    // requirements.
    if (runtime === "node" && this.registry.isInstalled(packageName)) {
      const binary = this.registry.getPackageBinary(packageName);
      // A registered package without a binary falls through to a fresh install instead of failing.
      if (binary) {
        this.log.info(INSTALLER_TEXT.alreadyInstalled(packageName, binary));
        return binary;
      }
      this.log.warn(INSTALLER_TEXT.reinstalling(packageName));
    }
    // No await between the test and the entry: a second request always sees the first.
    if (this.installingPackages.has(packageName)) throw new Error(INSTALLER_TEXT.alreadyInstalling(packageName));
    // The refusal of a duplicate is thrown before the `try` begins, so `finally` cannot remove the
    // entry that belongs to the request still running.
    this.installingPackages.add(packageName);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once, clearing the
      // entry while npm still works, and a rejection would bypass the `catch`.
      if (runtime === "node") return await this.installNodePackage(packageName);
      // With no requirements, or an empty list, the package name itself is the requirement:
      // `mcp-x` with `[]` becomes `["mcp-x"]`.
      return await this.installPythonPackage(requirements && requirements.length > 0 ? requirements : [packageName]);
    } catch (error) {
      const message = errText(error);
      this.ui.error(INSTALLER_TEXT.uiInstallFailed(packageName, message));
      this.log.error(INSTALLER_TEXT.installFailed(message));
      throw error;
    } finally {
      this.installingPackages.delete(packageName);
    }
  }

  /**
   * Picks an npm, installs, registers the package and then asks the registry for its entry script,
   * in that order. Called directly, it skips the already-installed check and the duplicate guard
   * of `ensurePackageInstalled`.
   */
  async installNodePackage(packageName: string): Promise<string> {
    // The parsed result is not used; the call stands first so that a spec it rejects stops the
    // install before npm is looked for or anything is reported.
    parsePackageSpec(packageName);
    const configured = this.nodeRuntime();
    let npmPath: string;
    // Both conditions are needed: an enabled runtime without a package manager path still uses the
    // npm found on the system.
    if (configured?.enabled && configured.packageManager) {
      npmPath = configured.packageManager;
      this.log.info(INSTALLER_TEXT.usingConfiguredNpm(npmPath));
    } else {
      const found = await this.npm.getNpmPath();
      if (!found) throw new Error(INSTALLER_TEXT.npmNotFound);
      npmPath = found;
      this.log.warn(INSTALLER_TEXT.usingSystemNpm);
    }
    this.ui.info(INSTALLER_TEXT.uiInstalling(packageName));
    await this.installPackageWithNpm(npmPath, packageName);
    // Reached only when npm succeeded, because `installPackageWithNpm` rejects on every failure. A
    // failed install therefore adds nothing to the registry.
    this.registry.registerPackage(packageName);
    const binary = this.registry.getPackageBinary(packageName);
    // A successful npm run is not enough, since the caller needs a script to start; a package that
    // provides none is reported as an error.
    if (!binary) throw new Error(INSTALLER_TEXT.binaryNotFound(packageName));
    this.ui.info(INSTALLER_TEXT.uiInstalled(packageName));
    this.log.info(INSTALLER_TEXT.installedAt(packageName, binary));
    return binary;
  }

  /**
   * One `npm install` into the packages directory. The package is saved in the directory's own
   * package.json: npm prunes packages it does not find there, so an unsaved install would remove
   * the servers installed before it.
   */
  async installPackageWithNpm(npmPath: string, packageName: string): Promise<void> {
    // Checked here as well because this method is public and can be called without
    // `installNodePackage`.
    parsePackageSpec(packageName);
    // Everything inside waits for its turn, the `starting` event included. A package queued behind
    // a long install therefore reports nothing until the earlier npm run has ended.
    await this.serialNpm(async () => {
      const packagesDir = this.registry.getPackagesDir();
      this.log.debug(INSTALLER_TEXT.npmRunning(packageName, packagesDir, npmPath));
      this.emitProgress(packageName, {
        packageName,
        status: "starting",
        message: INSTALLER_TEXT.starting(packageName),
        percent: 0,
      });
      const args = ["install", packageName, "--prefix", packagesDir, "--save", "--loglevel", "error", "--progress=false"];
      let run: NpmRun;
      try {
        run = await this.runNpm(npmPath, args, packagesDir, this.npmEnv(npmPath), {
          stdout: (text) => this.log.debug(INSTALLER_TEXT.npmStdout(text.trim())),
          stderr: (text) => {
            // The text is matched as it arrives, and the first test wins: a piece holding both
            // `http fetch` and `idealTree` reports only `downloading`.
            if (text.includes("http fetch")) {
              this.emitProgress(packageName, {
                packageName,
                status: "downloading",
                message: INSTALLER_TEXT.downloading(packageName),
                percent: 30,
              });
            } else if (text.includes("idealTree")) {
              this.emitProgress(packageName, {
                packageName,
                status: "installing",
                message: INSTALLER_TEXT.installingDeps,
                percent: 60,
              });
            }
            this.log.debug(INSTALLER_TEXT.npmStderr(text.trim()));
          },
        });
      } catch (error) {
        // Covers an npm that could not be started. Listeners get an `error` event before the
        // promise rejects, so both the event and the caller learn of it.
        const reason = errText(error);
        this.emitProgress(packageName, {
          packageName,
          status: "error",
          message: INSTALLER_TEXT.spawnFailed(reason),
          error: reason,
        });
        throw new Error(INSTALLER_TEXT.spawnFailed(reason));
      }
      // The exit code alone does not decide: a run that reached the time limit counts as failed
      // even if its code is 0.
      if (run.code === 0 && !run.timedOut) {
        this.emitProgress(packageName, {
          packageName,
          status: "complete",
          message: INSTALLER_TEXT.complete(packageName),
          percent: 100,
        });
        return;
      }
      // A timeout is named first, because the output of a stalled run need not explain it.
      // Otherwise the first text that is not blank wins: code 1 with only whitespace on stderr and
      // nothing on stdout gives "npm install exited with code 1".
      const failure = run.timedOut
        ? INSTALLER_TEXT.npmTimedOut(this.installTimeoutMs)
        : run.stderr.trim() || run.stdout.trim() || INSTALLER_TEXT.npmExitCode(run.code);
      // The event's `error` holds the bare reason, while its message and the exception each add a
      // prefix. For the reason `E404` the message is "Installation failed: E404" and the exception
      // reads "npm install failed: E404".
      this.emitProgress(packageName, {
        packageName,
        status: "error",
        message: INSTALLER_TEXT.progressFailed(failure),
        error: failure,
      });
      throw new Error(INSTALLER_TEXT.npmFailed(failure));
    });
  }

  /** The shared environment in the packages directory, made (with an upgraded pip) when missing. */
  async ensurePythonVenv(): Promise<{ pythonPath: string; pipPath: string }> {
    const venvPath = this.flavour.join(this.registry.getPackagesDir(), PYTHON_VENV_FOLDER);
    const win = this.platform === "win32";
    // The venv module lays out its folders by platform. With `/data/pkgs` as packages directory on
    // Linux this gives `/data/pkgs/python-venv/bin/python`; on Windows the programs lie in
    // `Scripts` and end in `.exe`.
    const pythonPath = win ? this.flavour.join(venvPath, "Scripts", "python.exe") : this.flavour.join(venvPath, "bin", "python");
    const pipPath = win ? this.flavour.join(venvPath, "Scripts", "pip.exe") : this.flavour.join(venvPath, "bin", "pip");
    // The interpreter's presence alone marks the environment as made. The pip path is returned
    // without a check of its own.
    if (this.exists(pythonPath)) {
      this.log.info(INSTALLER_TEXT.venvExisting(venvPath));
      return { pythonPath, pipPath };
    }
    this.ui.info(INSTALLER_TEXT.uiVenvCreating);
    this.log.info(INSTALLER_TEXT.venvCreating(venvPath));
    // Any failure in this block means there is no usable environment, so it is logged once and
    // rethrown with one common prefix. The pip upgrade stays outside because its failure must not
    // end the call.
    try {
      const systemPython = await this.python.getPythonPath();
      if (!systemPython) throw new Error(INSTALLER_TEXT.pythonNotFound);
      // The outputs of a successful run are logged here; those of a failed one are logged inside
      // `runLogged`, so neither is written twice.
      this.logOutputs(await this.runLogged(systemPython, ["-m", "venv", venvPath], INSTALLER_TEXT.venvStdout, INSTALLER_TEXT.venvStderr), INSTALLER_TEXT.venvStdout, INSTALLER_TEXT.venvStderr);
      // The command ending without an error is not taken as proof: the interpreter must exist at
      // the path the callers will be given.
      if (!this.exists(pythonPath)) throw new Error(INSTALLER_TEXT.venvMissing(venvPath));
    } catch (error) {
      const message = errText(error);
      this.ui.error(INSTALLER_TEXT.uiVenvFailed(message));
      this.log.error(INSTALLER_TEXT.venvFailedLog(message));
      throw new Error(INSTALLER_TEXT.venvFailed(message));
    }
    try {
      // Pip runs as a module of the environment's interpreter, not through `pipPath`, because on
      // Windows a running `pip.exe` cannot be overwritten by its own upgrade. A failure only
      // warns, as the pip already in the environment remains.
      await this.runPython(pythonPath, ["-m", "pip", "install", "--upgrade", "pip"]);
    } catch (error) {
      this.log.warn(INSTALLER_TEXT.pipUpgradeFailed(errText(error)));
    }
    this.ui.info(INSTALLER_TEXT.uiVenvCreated(venvPath));
    this.log.info(INSTALLER_TEXT.venvCreated(venvPath));
    return { pythonPath, pipPath };
  }

  /** Installs each requirement in turn; one that fails is reported and the rest go on. */
  async installPythonPackage(requirements: string | string[]): Promise<string> {
    // The environment is made before the list is looked at, so even an empty list answers a usable
    // interpreter path. A failure here rejects the whole call, unlike a failure of a single
    // requirement below.
    const { pythonPath, pipPath } = await this.ensurePythonVenv();
    const list = Array.isArray(requirements) ? requirements : [requirements];
    if (list.length === 0) {
      this.log.warn(INSTALLER_TEXT.noRequirements);
      return pythonPath;
    }
    const joined = list.join(", ");
    this.ui.info(INSTALLER_TEXT.uiInstallingPython(joined));
    this.log.info(INSTALLER_TEXT.installingPython(joined));
    for (const requirement of list) {
      this.ui.info(INSTALLER_TEXT.uiInstallingRequirement(requirement));
      try {
        // A leading "-" would be read by pip as an option (another index, a requirements file).
        if (typeof requirement !== "string" || !requirement.trim() || requirement.startsWith("-")) {
          // Thrown into this loop's own `catch`, so a refused entry becomes a warning and the loop
          // goes on: for `["-r x.txt", "requests"]` the first is reported and the second is still
          // installed. `String` covers a value that is not text at run time.
          throw new Error(INSTALLER_TEXT.invalidRequirement(String(requirement)));
        }
        this.logOutputs(await this.runLogged(pipPath, ["install", requirement], INSTALLER_TEXT.pipStdout, INSTALLER_TEXT.pipStderr), INSTALLER_TEXT.pipStdout, INSTALLER_TEXT.pipStderr);
        this.ui.info(INSTALLER_TEXT.uiRequirementInstalled(requirement));
      } catch (error) {
        const message = errText(error);
        this.ui.warn(INSTALLER_TEXT.uiRequirementFailed(requirement, message));
        this.log.warn(INSTALLER_TEXT.requirementFailed(requirement, message));
      }
    }
    this.ui.info(INSTALLER_TEXT.uiPythonInstalled);
    this.log.info(INSTALLER_TEXT.pythonInstalled);
    return pythonPath;
  }

  async uninstallPackage(packageName: string): Promise<void> {
    this.log.info(INSTALLER_TEXT.uninstalling(packageName));
    // Asked first, so removing an unknown package fails without looking for npm or starting it.
    if (!this.registry.isInstalled(packageName)) throw new Error(INSTALLER_TEXT.notInstalled(packageName));
    parsePackageSpec(packageName);
    const npmPath = await this.npm.getNpmPath();
    if (!npmPath) throw new Error(INSTALLER_TEXT.npmNotOnSystem);
    // Uses the same queue as the installs, because an uninstall changes the same `node_modules`
    // and package.json.
    await this.serialNpm(async () => {
      const packagesDir = this.registry.getPackagesDir();
      let run: NpmRun;
      try {
        run = await this.runNpm(npmPath, ["uninstall", packageName, "--prefix", packagesDir], packagesDir, this.env);
      } catch (error) {
        throw new Error(INSTALLER_TEXT.spawnFailed(errText(error)));
      }
      if (run.code === 0 && !run.timedOut) {
        // The registry entry goes only after npm has succeeded. After a failed or timed-out
        // uninstall the package stays listed, and the removal can be tried again.
        this.registry.unregisterPackage(packageName);
        this.ui.info(INSTALLER_TEXT.uiUninstalled(packageName));
        this.log.info(INSTALLER_TEXT.uninstalled(packageName));
        return;
      }
      const failure = run.timedOut
        ? INSTALLER_TEXT.uninstallTimedOut(this.installTimeoutMs)
        : run.stderr.trim() || INSTALLER_TEXT.uninstallExitCode(run.code);
      this.ui.error(INSTALLER_TEXT.uiUninstallFailed(packageName, failure));
      throw new Error(INSTALLER_TEXT.uninstallFailed(failure));
    });
  }

  listInstalled(): PackageInfo[] {
    return this.registry.listInstalled();
  }

  getPackageSize(packageName: string): Promise<number> {
    return this.registry.getPackageSize(packageName);
  }

  /**
   * True only for requests made through `ensurePackageInstalled`, including those still waiting in
   * the npm queue; a direct call of `installNodePackage` is not recorded.
   */
  isInstalling(packageName: string): boolean {
    return this.installingPackages.has(packageName);
  }

  /**
   * Listeners run synchronously, before the log line is written, so one that throws interrupts the
   * npm step that reported the progress. The `packageName` argument serves the log only; listeners
   * read the name from `progress`.
   */
  emitProgress(packageName: string, progress: InstallProgress): void {
    this.emit(INSTALL_PROGRESS_EVENT, progress);
    this.log.debug(INSTALLER_TEXT.progress(packageName, progress.status, progress.message));
  }

  // ---- child processes ---------------------------------------------------------------------

  private serialNpm<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes starts it whatever became of the run before. Work queued
    // here must not await another `serialNpm` call: the inner one would wait for the outer to end,
    // and neither would finish.
    const run = this.npmQueue.then(work, work);
    // The queue keeps a copy that drops the value and swallows the rejection, while the caller
    // receives `run` itself. If A fails and B is waiting, only A's caller sees the error and B
    // starts normally.
    this.npmQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The workstation's environment with npm's own folder first on the search path. */
  private npmEnv(npmPath: string): EnvRecord {
    // npm's launcher script looks up `node` on the search path. With `/opt/node/bin/npm`, putting
    // `/opt/node/bin` first makes it run with the Node.js beside it and not another one installed
    // elsewhere.
    const env = prependPath(this.env, this.flavour.dirname(npmPath), this.platform);
    // An inherited `NODE_PATH` is kept; only an unset one is filled in.
    env.NODE_PATH = env.NODE_PATH ?? "";
    return env;
  }

  /** Fails only when npm cannot be started; a failing or stalled npm answers its outcome. */
  private async runNpm(
    npmPath: string,
    args: string[],
    cwd: string,
    env: EnvRecord,
    on: { stdout?: (text: string) => void; stderr?: (text: string) => void } = {},
  ): Promise<NpmRun> {
    let invocation: { file: string; args: string[] };
    try {
      // Working out the command can fail before any process exists; that is turned into the same
      // error as a failed start, so callers handle one kind.
      invocation = npmInvocation(npmPath, args, { platform: this.platform, exists: this.exists, execPath: this.execPath });
    } catch (error) {
      throw new SpawnFailure(errText(error));
    }
    try {
      // Awaited so that a rejection is caught here and wrapped. Exit codes and timeouts do not
      // come through the `catch`; they are read from the returned outcome.
      return await runChild(invocation.file, invocation.args, {
        cwd,
        env,
        timeoutMs: this.installTimeoutMs,
        onStdout: on.stdout,
        onStderr: on.stderr,
      });
    } catch (error) {
      throw new SpawnFailure(errText(error));
    }
  }

  private runPython(file: string, args: string[]): Promise<ProbeOutput> {
    // Python and pip get the environment as inherited, without the search path change made for
    // npm.
    return this.probe(file, args, { env: this.env, timeoutMs: this.installTimeoutMs });
  }

  /** Runs the interpreter or pip; on a failure its outputs are logged before it is passed on. */
  private async runLogged(
    file: string,
    args: string[],
    stdoutLine: (text: string) => string,
    stderrLine: (text: string) => string,
  ): Promise<ProbeOutput> {
    try {
      return await this.runPython(file, args);
    } catch (error) {
      // Only a `ProbeError` carries the program's outputs; any other error is passed on without
      // extra log lines.
      if (error instanceof ProbeError) this.logOutputs(error, stdoutLine, stderrLine);
      throw error;
    }
  }

  private logOutputs(output: ProbeOutput, stdoutLine: (t: string) => string, stderrLine: (t: string) => string): void {
    // Blank output writes no line, so a quiet run leaves no empty entries in the log.
    if (output.stdout.trim()) this.log.debug(stdoutLine(output.stdout.trim()));
    if (output.stderr.trim()) this.log.debug(stderrLine(output.stderr.trim()));
  }
}

/**
 * Built when the module is first imported, which is cheap because the constructor leaves the
 * registry alone. Importers share this one object and with it the single npm queue.
 */
export const mcpPackageInstaller = MCPPackageInstaller.getInstance();
