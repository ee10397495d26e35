/**
 * Finds this computer's Node.js and Python runtimes, tests a runtime path a user gives, and keeps
 * one record per runtime for the settings views. It writes no configuration: its callers store
 * what they configure.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { CodedError, errText } from "../utils/errors.js";
import {
  npmFinder,
  npmInvocation,
  prependPath,
  pythonFinder,
  runProbe,
  PROBE_TIMEOUT_MS,
  type EnvRecord,
  type ProbeRunner,
} from "../utils/executable-finder.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";

export type RuntimeKind = "node" | "python";

export interface RuntimeInfo {
  type: RuntimeKind;
  path: string | null;
  packageManager: string | null;
  version: string | null;
  enabled: boolean;
  tested: boolean;
  /** A failure, or on a usable runtime a warning. */
  error?: string;
}

export interface RuntimeTestResult {
  success: boolean;
  version: string | null;
  packageManager: string | null;
  /** The failure, or on success the warning that no package manager was found. */
  error?: string;
}

export interface RuntimePair {
  node: RuntimeInfo;
  python: RuntimeInfo;
}

/** Codes callers branch on. */
export const RUNTIME_ERROR = {
  /** `configureRuntime` was given a path that failed its test; nothing was kept. */
  testFailed: "runtime-test-failed",
} as const;

export const RUNTIME_CONFIGURED_EVENT = "runtimeConfigured";
export const RUNTIMES_REFRESHED_EVENT = "runtimesRefreshed";

export const RUNTIME_TEXT = {
  notInitialized: "RuntimeDetector not initialized",
  initializing: "Initializing runtime detection...",
  nodeDetectFailed: (error: string) => `Failed to detect Node.js runtime: ${error}`,
  searchingPython: "Searching system for Python...",
  pythonDetectFailed: (error: string) => `Failed to detect Python runtime: ${error}`,
  complete: (node: boolean, python: boolean) =>
    `Runtime detection complete - Node: ${node ? "✅" : "❌"}, Python: ${python ? "✅" : "❌"}`,
  usingOwnNode: (p: string, version: string) => `Using this process's Node.js ${version} at: ${p}`,
  searchingNode: "Searching system for Node.js...",
  nodeVersionFailed: (error: string) => `Failed to get Node version: ${error}`,
  testing: (type: string, p: string) => `Testing ${type} runtime at: ${p}`,
  pathNotAbsolute: (p: string) => `Runtime path must be an absolute path: ${p}`,
  pathNotFile: (p: string) => `Runtime path is not an existing file: ${p}`,
  invalidNode: "Invalid Node.js executable (version check failed)",
  npmNotAlongside: "npm not found alongside node",
  npmMissingWarning: "npm not found (some features may not work)",
  invalidPython: "Invalid Python executable (version check failed)",
  pipMissingWarning: "pip not found (package installation may not work)",
  configuring: (type: string, p: string) => `Configuring ${type} runtime with path: ${p}`,
  testFailed: (error: string) => `Runtime test failed: ${error}`,
  configured: (type: string) => `✅ ${type} runtime configured successfully`,
};

export interface RuntimeDetectorLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

const defaultLogger: RuntimeDetectorLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  error: (m) => logError(m),
  debug: (m) => logDebug(m),
};

export interface RuntimeDetectorOptions {
  npmFinder?: { getNpmPath(): Promise<string | null> };
  pythonFinder?: {
    getPythonPath(): Promise<string | null>;
    getPipPath(pythonPath: string): Promise<string | null>;
    getPythonVersion(pythonPath: string): Promise<string | null>;
    findPipForPython(pythonPath: string): Promise<string | null>;
  };
  runProbe?: ProbeRunner;
  probeTimeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: EnvRecord;
  /** This process's own executable. */
  execPath?: string;
  /**
   * Whether an executable is the desktop shell's rather than a Node.js. Our shell runs the
   * server in a plain Node.js process, so by default no executable is.
   */
  isShellExecutable?: (executable: string) => boolean;
  exists?: (p: string) => boolean;
  /** Whether a path names an existing regular file (links followed). */
  isFile?: (p: string) => boolean;
  logger?: RuntimeDetectorLogger;
}

function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

function emptyRecord(type: RuntimeKind, error?: string): RuntimeInfo {
  const record: RuntimeInfo = { type, path: null, packageManager: null, version: null, enabled: false, tested: false };
  if (error !== undefined) record.error = error;
  return record;
}

export class RuntimeDetector extends EventEmitter {
  private static instance: RuntimeDetector | undefined;

  /** The process-wide detector; creating it detects nothing. */
  static getInstance(): RuntimeDetector {
    RuntimeDetector.instance ??= new RuntimeDetector();
    return RuntimeDetector.instance;
  }

  private nodeRuntime: RuntimeInfo | undefined;
  private pythonRuntime: RuntimeInfo | undefined;
  private initialized = false;

  private readonly npm: NonNullable<RuntimeDetectorOptions["npmFinder"]>;
  private readonly python: NonNullable<RuntimeDetectorOptions["pythonFinder"]>;
  private readonly probe: ProbeRunner;
  private readonly probeTimeoutMs: number;
  private readonly platform: NodeJS.Platform;
  private readonly env: EnvRecord;
  private readonly execPath: string;
  private readonly isShellExecutable: (executable: string) => boolean;
  private readonly exists: (p: string) => boolean;
  private readonly isFile: (p: string) => boolean;
  private readonly log: RuntimeDetectorLogger;

  constructor(options: RuntimeDetectorOptions = {}) {
    super();
    this.npm = options.npmFinder ?? npmFinder;
    this.python = options.pythonFinder ?? pythonFinder;
    this.probe = options.runProbe ?? runProbe;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.execPath = options.execPath ?? process.execPath;
    this.isShellExecutable = options.isShellExecutable ?? (() => false);
    this.exists = options.exists ?? fs.existsSync;
    this.isFile = options.isFile ?? isRegularFile;
    this.log = options.logger ?? defaultLogger;
    if (!(this.probeTimeoutMs > 0)) throw new RangeError("probeTimeoutMs must be positive");
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Detects both runtimes once; never fails. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.log.info(RUNTIME_TEXT.initializing);
    try {
      const nodePath = await this.detectNodePath();
      this.nodeRuntime = nodePath ? await this.nodeRecord(nodePath) : emptyRecord("node");
    } catch (error) {
      this.log.error(RUNTIME_TEXT.nodeDetectFailed(errText(error)));
      this.nodeRuntime = emptyRecord("node", errText(error));
    }
    try {
      this.log.debug(RUNTIME_TEXT.searchingPython);
      const pythonPath = await this.python.getPythonPath();
      this.pythonRuntime = pythonPath ? await this.pythonRecord(pythonPath) : emptyRecord("python");
    } catch (error) {
      this.log.error(RUNTIME_TEXT.pythonDetectFailed(errText(error)));
      this.pythonRuntime = emptyRecord("python", errText(error));
    }
    this.initialized = true;
    this.log.info(RUNTIME_TEXT.complete(this.nodeRuntime.enabled, this.pythonRuntime.enabled));
  }

  getAllRuntimes(): RuntimePair {
    if (!this.initialized || !this.nodeRuntime || !this.pythonRuntime) throw new Error(RUNTIME_TEXT.notInitialized);
    return { node: this.nodeRuntime, python: this.pythonRuntime };
  }

  getRuntime(type: string): RuntimeInfo {
    const all = this.getAllRuntimes();
    return type === "node" ? all.node : all.python;
  }

  isRuntimeAvailable(type: string): boolean {
    const record = type === "node" ? this.nodeRuntime : this.pythonRuntime;
    return record?.enabled ?? false;
  }

  /**
   * "node" tests a Node.js executable, any other type a Python one; never fails. Only an absolute
   * path to an existing file is run: a bare name would be looked up on the search path, and a
   * relative one against the working folder, neither being the program the caller named.
   */
  async testRuntime(type: string, providedPath: string): Promise<RuntimeTestResult> {
    this.log.info(RUNTIME_TEXT.testing(type, providedPath));
    const refused = this.refusePath(providedPath);
    if (refused) return { success: false, version: null, packageManager: null, error: refused };
    try {
      return type === "node" ? await this.testNode(providedPath) : await this.testPython(providedPath);
    } catch (error) {
      return { success: false, version: null, packageManager: null, error: errText(error) };
    }
  }

  private refusePath(runtimePath: unknown): string | null {
    const text = typeof runtimePath === "string" ? runtimePath : String(runtimePath);
    if (typeof runtimePath !== "string" || !this.flavour.isAbsolute(runtimePath)) return RUNTIME_TEXT.pathNotAbsolute(text);
    if (!this.isFile(runtimePath)) return RUNTIME_TEXT.pathNotFile(runtimePath);
    return null;
  }

  async configureRuntime(type: string, runtimePath: string): Promise<RuntimeInfo> {
    this.log.info(RUNTIME_TEXT.configuring(type, runtimePath));
    const result = await this.testRuntime(type, runtimePath);
    if (!result.success) throw new CodedError(RUNTIME_ERROR.testFailed, RUNTIME_TEXT.testFailed(result.error ?? ""));
    const kind: RuntimeKind = type === "node" ? "node" : "python";
    const record: RuntimeInfo = {
      type: kind,
      path: runtimePath,
      packageManager: result.packageManager,
      version: result.version,
      enabled: true,
      tested: true,
    };
    if (result.error !== undefined) record.error = result.error;
    if (kind === "node") this.nodeRuntime = record;
    else this.pythonRuntime = record;
    this.emit(RUNTIME_CONFIGURED_EVENT, kind, record);
    this.log.info(RUNTIME_TEXT.configured(type));
    return record;
  }

  /** Detects again; the finders keep their answers, so only the version runs are repeated. */
  async refresh(): Promise<void> {
    this.initialized = false;
    this.nodeRuntime = undefined;
    this.pythonRuntime = undefined;
    await this.initialize();
    this.emit(RUNTIMES_REFRESHED_EVENT, { node: this.nodeRuntime, python: this.pythonRuntime });
  }

  // ---- detection ---------------------------------------------------------------------------

  private get flavour(): path.PlatformPath {
    return this.platform === "win32" ? path.win32 : path.posix;
  }

  private async version(executable: string, extraEnv?: EnvRecord): Promise<string> {
    const env = extraEnv ? { ...this.env, ...extraEnv } : this.env;
    return (await this.probe(executable, ["--version"], { env, timeoutMs: this.probeTimeoutMs })).stdout.trim();
  }

  private async detectNodePath(): Promise<string | null> {
    if (!this.isShellExecutable(this.execPath)) {
      try {
        const version = await this.version(this.execPath);
        if (version.startsWith("v")) {
          this.log.info(RUNTIME_TEXT.usingOwnNode(this.execPath, version));
          return this.execPath;
        }
      } catch {
        // Not runnable as a Node.js: look for one beside npm.
      }
    }
    this.log.debug(RUNTIME_TEXT.searchingNode);
    const npmPath = await this.npm.getNpmPath();
    return npmPath ? nodeBesideNpm(npmPath, this.platform) : null;
  }

  private async nodeRecord(nodePath: string): Promise<RuntimeInfo> {
    try {
      let version: string | null = null;
      try {
        version = (await this.version(nodePath)) || null;
      } catch (error) {
        this.log.warn(RUNTIME_TEXT.nodeVersionFailed(errText(error)));
      }
      const packageManager = await this.npm.getNpmPath();
      return { type: "node", path: nodePath, packageManager, version, enabled: true, tested: true };
    } catch (error) {
      return { type: "node", path: nodePath, packageManager: null, version: null, enabled: false, tested: true, error: errText(error) };
    }
  }

  private async pythonRecord(pythonPath: string): Promise<RuntimeInfo> {
    try {
      const version = await this.python.getPythonVersion(pythonPath);
      const packageManager = await this.python.getPipPath(pythonPath);
      return { type: "python", path: pythonPath, packageManager, version, enabled: true, tested: true };
    } catch (error) {
      return { type: "python", path: pythonPath, packageManager: null, version: null, enabled: false, tested: true, error: errText(error) };
    }
  }

  private async testNode(nodePath: string): Promise<RuntimeTestResult> {
    const version = await this.version(nodePath);
    if (!version.startsWith("v")) return { success: false, version: null, packageManager: null, error: RUNTIME_TEXT.invalidNode };
    const flavour = this.flavour;
    const dir = flavour.dirname(nodePath);
    const npmPath = flavour.join(dir, this.platform === "win32" ? "npm.cmd" : "npm");
    let packageManager: string | null = null;
    try {
      const run = npmInvocation(npmPath, ["--version"], { platform: this.platform, exists: this.exists, execPath: nodePath });
      // npm's script starts "node" from the search path; the tested node must be the one it finds.
      const env = prependPath(this.env, dir, this.platform);
      const output = await this.probe(run.file, run.args, { env, timeoutMs: this.probeTimeoutMs });
      if (output.stdout.trim()) packageManager = npmPath;
    } catch {
      // No usable npm beside this node.
    }
    if (!packageManager) {
      this.log.warn(RUNTIME_TEXT.npmNotAlongside);
      return { success: true, version, packageManager: null, error: RUNTIME_TEXT.npmMissingWarning };
    }
    return { success: true, version, packageManager };
  }

  private async testPython(pythonPath: string): Promise<RuntimeTestResult> {
    const version = await this.version(pythonPath);
    if (!version.toLowerCase().includes("python")) {
      return { success: false, version: null, packageManager: null, error: RUNTIME_TEXT.invalidPython };
    }
    const packageManager = await this.python.findPipForPython(pythonPath);
    if (!packageManager) return { success: true, version, packageManager: null, error: RUNTIME_TEXT.pipMissingWarning };
    return { success: true, version, packageManager };
  }
}

/** The Node.js that an npm belongs to: the same folder, "node" (or "node.exe") for "npm". */
export function nodeBesideNpm(npmPath: string, platform: NodeJS.Platform): string {
  const nodeName = platform === "win32" ? "node.exe" : "node";
  if (/npm(\.cmd)?$/i.test(npmPath)) return npmPath.replace(/npm(\.cmd)?$/i, nodeName);
  const flavour = platform === "win32" ? path.win32 : path.posix;
  return flavour.join(flavour.dirname(npmPath), nodeName);
}

export const runtimeDetector = RuntimeDetector.getInstance();
