/**
 * Finds the executables that MCP servers need on this computer: a Python interpreter and its pip,
 * npm and npx. Each search walks a fixed per-platform list (one wildcard folder level), tests that
 * the candidate may be executed, falls back to the system's command locator, and the answer,
 * "not found" included, is kept for the life of the process.
 *
 * Also home to the one child-process probe every version check uses (argument list, no shell,
 * its own process group, ended whole at the time limit and when it is done), and to the way npm
 * is started on Windows.
 */
import { spawn, type ChildProcessByStdio } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { CodedError, errText } from "./errors.js";
import { logDebug, logInfo, logWarn } from "./logger.js";

export type EnvRecord = Record<string, string | undefined>;

// ---- probes ------------------------------------------------------------------------------------

/** Every probe (`--version`, the command locator) gives up after this long. */
export const PROBE_TIMEOUT_MS = 10_000;
/** How long the pipes of a child that has exited may stay open before its outcome is taken. */
const EXIT_GRACE_MS = 1000;
/** Output beyond this is dropped; a probe answers a line or two. */
const MAX_PROBE_OUTPUT = 1024 * 1024;

export const PROBE_ERROR = {
  spawn: "probe-spawn-failed",
  timeout: "probe-timeout",
  exit: "probe-exit-failed",
} as const;

export const PROBE_TEXT = {
  timeout: (file: string, ms: number) => `${file} did not answer within ${ms / 1000} s`,
  exit: (file: string, code: number | null, signal: string | null, stderr: string) =>
    (code === null ? `${file} was ended by ${signal ?? "a signal"}` : `${file} exited with code ${code}`) +
    (stderr.trim() ? `: ${stderr.trim()}` : ""),
};

export interface ProbeOptions {
  env?: EnvRecord;
  timeoutMs?: number;
  cwd?: string;
}

export interface ProbeOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program and answers its output when it exits with 0; fails otherwise. */
export type ProbeRunner = (file: string, args: readonly string[], options?: ProbeOptions) => Promise<ProbeOutput>;

/** A failed probe; `stdout`/`stderr` hold what the child wrote before it failed. */
export class ProbeError extends CodedError {
  constructor(
    code: string,
    message: string,
    readonly stdout = "",
    readonly stderr = "",
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
    this.name = "ProbeError";
  }
}

export interface ChildRunOptions {
  env?: EnvRecord;
  cwd?: string;
  timeoutMs: number;
  /**
   * Runs the program in a process group of its own, ended whole at the time limit and once the
   * program is done, so nothing it started outlives it (on Windows only the program is ended).
   */
  processGroup?: boolean;
  /** Each chunk of output as it arrives, besides the capped copy kept for the outcome. */
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

export interface ChildRun {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Thrown when the program cannot be started at all; every other outcome is a `ChildRun`. */
export class SpawnError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SpawnError";
  }
}

/**
 * Runs a program from an argument list (never a shell) with a time limit, after which the child is
 * killed. Answers how it ended; fails only when it cannot be started.
 */
export function runChild(file: string, args: readonly string[], options: ChildRunOptions): Promise<ChildRun> {
  return new Promise<ChildRun>((resolve, reject) => {
    let child: ChildProcessByStdio<null, Readable, Readable>;
    const group = options.processGroup === true && process.platform !== "win32";
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env as NodeJS.ProcessEnv | undefined,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: group,
      });
    } catch (error) {
      reject(new SpawnError(errText(error), { cause: error }));
      return;
    }
    const out = new OutputCollector();
    const err = new OutputCollector();
    let settled = false;
    let timedOut = false;
    let exited = false;
    let graceTimer: NodeJS.Timeout | undefined;
    /** SIGKILL to the program, or to its whole group. */
    const kill = () => {
      if (group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
          return;
        } catch {
          // The group is gone already; the program itself may not be.
        }
      }
      child.kill("SIGKILL");
    };
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      // What the program started and left behind goes with it.
      if (group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Nothing was left.
        }
      }
      fn();
    };
    const outcome = (code: number | null, signal: string | null): ChildRun => ({ code, signal, stdout: out.text(), stderr: err.text(), timedOut });
    // Something the child started may still hold the pipes open after it ended: settle on
    // its exit then, without waiting for the pipes.
    const settleOnExit = (code: number | null, signal: string | null) => {
      child.stdout.destroy();
      child.stderr.destroy();
      settle(() => resolve(outcome(code, signal)));
    };
    const timer = setTimeout(() => {
      if (exited) return; // it ended in time; the grace below settles it
      timedOut = true;
      kill();
    }, options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      out.add(chunk);
      options.onStdout?.(chunk.toString("utf8"));
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err.add(chunk);
      options.onStderr?.(chunk.toString("utf8"));
    });
    child.on("error", (error) => settle(() => reject(new SpawnError(errText(error), { cause: error }))));
    child.on("exit", (code, signal) => {
      exited = true;
      if (timedOut) settleOnExit(code, signal);
      // The pipes normally close right after the exit; give their last output a moment.
      else graceTimer = setTimeout(() => settleOnExit(code, signal), EXIT_GRACE_MS);
    });
    child.on("close", (code, signal) => settle(() => resolve(outcome(code, signal))));
  });
}

export const runProbe: ProbeRunner = async (file, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  let run: ChildRun;
  try {
    // A version check has no business leaving processes behind: its whole group ends with it.
    run = await runChild(file, args, { env: options.env, cwd: options.cwd, timeoutMs, processGroup: true });
  } catch (error) {
    throw new ProbeError(PROBE_ERROR.spawn, errText(error), "", "", { cause: (error as Error).cause ?? error });
  }
  const { stdout, stderr } = run;
  if (run.timedOut) throw new ProbeError(PROBE_ERROR.timeout, PROBE_TEXT.timeout(file, timeoutMs), stdout, stderr);
  if (run.code !== 0) throw new ProbeError(PROBE_ERROR.exit, PROBE_TEXT.exit(file, run.code, run.signal, stderr), stdout, stderr);
  return { stdout, stderr };
};

/** Keeps a child's output up to a cap. */
export class OutputCollector {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit = MAX_PROBE_OUTPUT) {}
  add(chunk: Buffer): void {
    if (this.size >= this.limit) return;
    const part = chunk.length > this.limit - this.size ? chunk.subarray(0, this.limit - this.size) : chunk;
    this.chunks.push(part);
    this.size += part.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

/** The first line of a locator's answer, without its line end or surrounding blanks. */
export function firstLine(text: string): string {
  return (text.split(/\r\n|\r|\n/)[0] ?? "").trim();
}

// ---- npm on Windows --------------------------------------------------------------------------

export const NPM_ENTRY_MISSING = "npm-entry-missing";
export const npmEntryMissingText = (npmPath: string) => `npm's JavaScript entry was not found beside ${npmPath}`;

export interface Invocation {
  file: string;
  args: string[];
}

/**
 * How to start npm with these arguments. On Windows npm is a command script that only the
 * command interpreter runs; we start npm's own JavaScript entry with Node instead, so no argument
 * is ever parsed by the interpreter.
 */
export function npmInvocation(
  npmPath: string,
  args: readonly string[],
  options: { platform?: NodeJS.Platform; exists?: (p: string) => boolean; execPath?: string } = {},
): Invocation {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return { file: npmPath, args: [...args] };
  const base = path.win32.basename(npmPath).toLowerCase();
  if (base !== "npm" && base !== "npm.cmd") return { file: npmPath, args: [...args] };
  const exists = options.exists ?? fs.existsSync;
  const dir = path.win32.dirname(npmPath);
  const cli = path.win32.join(dir, "node_modules", "npm", "bin", "npm-cli.js");
  if (!exists(cli)) throw new CodedError(NPM_ENTRY_MISSING, npmEntryMissingText(npmPath));
  const node = path.win32.join(dir, "node.exe");
  return { file: exists(node) ? node : (options.execPath ?? process.execPath), args: [cli, ...args] };
}

/**
 * The environment with a folder put first on the search path. Windows spells the variable as it
 * likes ("Path"); that spelling is replaced rather than given a twin.
 */
export function prependPath(env: EnvRecord, dir: string, platform: NodeJS.Platform = process.platform): EnvRecord {
  const out: EnvRecord = { ...env };
  const key = (platform === "win32" ? Object.keys(out).find((k) => k.toUpperCase() === "PATH") : undefined) ?? "PATH";
  out[key] = `${dir}${platform === "win32" ? ";" : ":"}${out[key] ?? ""}`;
  return out;
}

// ---- search lists ------------------------------------------------------------------------------

function pathFlavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Environment lookup as the platform does it (Windows names ignore case); empty counts as unset. */
function envValue(env: EnvRecord, name: string, platform: NodeJS.Platform): string {
  const direct = env[name];
  if (direct) return direct;
  if (platform !== "win32") return "";
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return (key && env[key]) || "";
}

function homeOf(env: EnvRecord, platform: NodeJS.Platform): string {
  return envValue(env, "HOME", platform) || envValue(env, "USERPROFILE", platform);
}

/** Puts the value of a leading %VAR% in place; an unset one leaves a relative path. */
function expandEnv(entry: string, env: EnvRecord, platform: NodeJS.Platform): string {
  const match = /^%([A-Z_]+)%[\\/](.*)$/.exec(entry);
  if (!match) return entry;
  return pathFlavour(platform).join(envValue(env, match[1]!, platform), match[2]!);
}

const PYTHON_LISTS = {
  darwin: [
    "/opt/homebrew/bin/python3",
    "/usr/local/bin/python3",
    "/usr/bin/python3",
    "~/.pyenv/versions/*/bin/python3",
    "~/.pyenv/shims/python3",
    "/Library/Frameworks/Python.framework/Versions/*/bin/python3",
    "/opt/homebrew/bin/python",
    "/usr/local/bin/python",
    "/usr/bin/python",
  ],
  win32: [
    "C:\\Python312\\python.exe",
    "C:\\Python311\\python.exe",
    "C:\\Python310\\python.exe",
    "C:\\Python39\\python.exe",
    "C:\\Program Files\\Python312\\python.exe",
    "C:\\Program Files\\Python311\\python.exe",
    "C:\\Program Files\\Python310\\python.exe",
    "%LOCALAPPDATA%\\Programs\\Python\\Python312\\python.exe",
    "%LOCALAPPDATA%\\Programs\\Python\\Python311\\python.exe",
    "%LOCALAPPDATA%\\Programs\\Python\\Python310\\python.exe",
    "%APPDATA%\\Python\\Python312\\python.exe",
    "%USERPROFILE%\\AppData\\Local\\Programs\\Python\\Python312\\python.exe",
  ],
  other: [
    "/usr/bin/python3",
    "/usr/local/bin/python3",
    "~/.pyenv/versions/*/bin/python3",
    "~/.pyenv/shims/python3",
    "~/.local/bin/python3",
    "/snap/bin/python3",
    "/usr/bin/python",
    "/usr/local/bin/python",
  ],
};

const NPM_LISTS = {
  darwin: [
    "/opt/homebrew/bin/npm",
    "/usr/local/bin/npm",
    "~/.nvm/versions/node/*/bin/npm",
    "~/.volta/bin/npm",
    "~/.asdf/shims/npm",
    "/usr/bin/npm",
  ],
  win32: [
    "C:\\Program Files\\nodejs\\npm.cmd",
    "C:\\Program Files (x86)\\nodejs\\npm.cmd",
    "%APPDATA%\\npm\\npm.cmd",
    "%PROGRAMFILES%\\nodejs\\npm.cmd",
    "%USERPROFILE%\\AppData\\Roaming\\nvm\\*\\npm.cmd",
  ],
  other: [
    "/usr/bin/npm",
    "/usr/local/bin/npm",
    "~/.nvm/versions/node/*/bin/npm",
    "~/.volta/bin/npm",
    "~/.asdf/shims/npm",
    "~/.local/bin/npm",
    "/snap/bin/npm",
  ],
};

function listFor(lists: { darwin: string[]; win32: string[]; other: string[] }, platform: NodeJS.Platform): string[] {
  if (platform === "darwin") return lists.darwin;
  if (platform === "win32") return lists.win32;
  return lists.other;
}

/** The Python candidates of a platform, environment folders put in ("~/" stays for the search). */
export function getPythonSearchPaths(platform: NodeJS.Platform, env: EnvRecord): string[] {
  return listFor(PYTHON_LISTS, platform).map((entry) => expandEnv(entry, env, platform));
}

export function getNpmSearchPaths(platform: NodeJS.Platform, env: EnvRecord): string[] {
  return listFor(NPM_LISTS, platform).map((entry) => expandEnv(entry, env, platform));
}

export function getNpxSearchPaths(platform: NodeJS.Platform, env: EnvRecord): string[] {
  return getNpmSearchPaths(platform, env).map((entry) =>
    entry.replace(/npm\.cmd$/, "npx.cmd").replace(/([\\/])npm$/, "$1npx"),
  );
}

// ---- the search --------------------------------------------------------------------------------

export const FINDER_TEXT = {
  searching: (what: string, count: number) => `Searching for ${what} in ${count} locations...`,
  found: (what: string, p: string) => `Found ${what} at: ${p}`,
  foundVia: (what: string, p: string) => `Found ${what} via which/where: ${p}`,
  notFound: (what: string) => `${what} not found on system`,
  globFailed: (pattern: string, error: string) => `Failed to resolve glob pattern ${pattern}: ${error}`,
  pipFound: (p: string) => `Found pip at: ${p}`,
  pipFoundVia: (p: string) => `Found pip via which/where: ${p}`,
  pipNotFound: (pythonPath: string) => `pip not found for Python at ${pythonPath}`,
  pythonVersion: (v: string) => `Python version: ${v}`,
  pythonVersionFailed: (error: string) => `Failed to get Python version: ${error}`,
  pythonCacheCleared: "Cleared Python dependency cache",
  dependencyCacheCleared: "Cleared dependency cache",
};

/** Whether `file` is a regular file this process may run (on Windows, where no mode says so: one that exists). */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders of PATH in order; a relative entry is skipped, as it would depend on the working folder. */
export function pathFolders(env: EnvRecord, platform: NodeJS.Platform = process.platform): string[] {
  const paths = platform === "win32" ? path.win32 : path.posix;
  return (env.PATH ?? "").split(paths.delimiter).filter((dir) => paths.isAbsolute(dir));
}

/** What the finders need of the file system; tests of other platforms' lists replace it. */
export interface FinderFileSystem {
  exists(p: string): boolean;
  /** Whether the process may execute the path (Windows: whether it exists). */
  canExecute(p: string, platform: NodeJS.Platform): boolean;
  /** Names of a folder's entries; fails when the folder cannot be read. */
  list(dir: string): string[];
}

export const nodeFinderFileSystem: FinderFileSystem = {
  exists: (p) => fs.existsSync(p),
  canExecute(p, platform) {
    if (platform === "win32") return fs.existsSync(p);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  list: (dir) => fs.readdirSync(dir),
};

export interface FinderLogger {
  info(message: string): void;
  warn(message: string): void;
  debug(message: string): void;
}

const defaultFinderLogger: FinderLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  debug: (m) => logDebug(m),
};

export interface FinderOptions {
  platform?: NodeJS.Platform;
  /** Read at every search (home folder, %VAR% folders, the locator's PATH). */
  env?: EnvRecord;
  fs?: FinderFileSystem;
  runProbe?: ProbeRunner;
  probeTimeoutMs?: number;
  logger?: FinderLogger;
}

function globSegmentMatcher(segment: string): RegExp {
  const escaped = segment.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/** Plain code-unit order, descending (v9.11.2 before v20.11.1, as the search lists intend). */
function descending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

abstract class ExecutableSearch {
  protected readonly platform: NodeJS.Platform;
  protected readonly env: EnvRecord;
  protected readonly fs: FinderFileSystem;
  protected readonly probe: ProbeRunner;
  protected readonly probeTimeoutMs: number;
  protected readonly log: FinderLogger;
  protected readonly cache = new Map<string, string | null>();

  constructor(options: FinderOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.fs = options.fs ?? nodeFinderFileSystem;
    this.probe = options.runProbe ?? runProbe;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.log = options.logger ?? defaultFinderLogger;
    if (!(this.probeTimeoutMs > 0)) throw new RangeError("probeTimeoutMs must be positive");
  }

  protected get sep(): string {
    return this.platform === "win32" ? "\\" : "/";
  }

  protected run(file: string, args: readonly string[]): Promise<ProbeOutput> {
    return this.probe(file, args, { env: this.env, timeoutMs: this.probeTimeoutMs });
  }

  protected expandHome(p: string): string {
    if (!p.startsWith("~/")) return p;
    return pathFlavour(this.platform).join(homeOf(this.env, this.platform), p.slice(2));
  }

  /** One wildcard folder level; the newest name by plain character order wins. */
  protected resolveGlobPath(pathPattern: string): string | null {
    const expanded = this.expandHome(pathPattern);
    if (!expanded.includes("*")) return expanded;
    const segments = expanded.split(this.sep);
    const at = segments.findIndex((s) => s.includes("*"));
    const before = segments.slice(0, at);
    const rest = segments.slice(at + 1);
    const parent = before.length === 0 ? "." : before.length === 1 && before[0] === "" ? this.sep : before.join(this.sep);
    try {
      if (!this.fs.exists(parent)) return null;
      const matcher = globSegmentMatcher(segments[at]!);
      const matches = this.fs.list(parent).filter((name) => matcher.test(name)).sort(descending);
      for (const match of matches) {
        const candidate = [...before, match, ...rest].join(this.sep);
        if (this.fs.exists(candidate)) return candidate;
      }
      return null;
    } catch (error) {
      this.log.debug(FINDER_TEXT.globFailed(pathPattern, errText(error)));
      return null;
    }
  }

  protected isExecutable(p: string): boolean {
    return this.fs.canExecute(p, this.platform);
  }

  /** Asks `which`/`where` for one name; answers its first line, or null. */
  protected async locate(name: string): Promise<string | null> {
    try {
      const { stdout } = await this.run(this.platform === "win32" ? "where" : "which", [name]);
      return firstLine(stdout) || null;
    } catch {
      return null;
    }
  }

  protected async search(
    what: string,
    list: string[],
    locatorName: string,
    check: (p: string) => Promise<boolean> = async () => true,
  ): Promise<string | null> {
    this.log.debug(FINDER_TEXT.searching(what, list.length));
    for (const entry of list) {
      try {
        const resolved = this.resolveGlobPath(entry);
        if (resolved && this.isExecutable(resolved) && (await check(resolved))) {
          this.log.info(FINDER_TEXT.found(what, resolved));
          return resolved;
        }
      } catch {
        // One unusable candidate only moves the search on.
      }
    }
    try {
      const located = await this.locate(locatorName);
      if (located && this.isExecutable(located) && (await check(located))) {
        this.log.info(FINDER_TEXT.foundVia(what, located));
        return located;
      }
    } catch {
      // A failing locator only ends this step.
    }
    this.log.warn(FINDER_TEXT.notFound(what));
    return null;
  }

  protected async cached(key: string, find: () => Promise<string | null>): Promise<string | null> {
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const answer = await find();
    this.cache.set(key, answer);
    return answer;
  }
}

/** Finds a Python interpreter and the pip that belongs to one. */
export class PythonFinder extends ExecutableSearch {
  constructor(options: FinderOptions = {}) {
    super(options);
  }

  getPythonPath(): Promise<string | null> {
    return this.cached("python", () => this.findSystemPython());
  }

  async getPipPath(pythonPath?: string | null): Promise<string | null> {
    const python = pythonPath || (await this.getPythonPath());
    if (!python) return null;
    return this.cached(`pip:${python}`, () => this.findPipForPython(python));
  }

  findSystemPython(): Promise<string | null> {
    return this.search(
      "Python",
      getPythonSearchPaths(this.platform, this.env),
      this.platform === "win32" ? "python" : "python3",
      (p) => this.verifyPythonExecutable(p),
    );
  }

  async findPipForPython(pythonPath: string): Promise<string | null> {
    const flavour = pathFlavour(this.platform);
    const dir = flavour.dirname(pythonPath);
    const python3 = flavour.basename(pythonPath).includes("python3");
    const names = python3
      ? ["pip3", "pip3.exe", "Scripts/pip3.exe", "Scripts/pip3", "pip", "pip.exe"]
      : ["pip", "pip.exe", "Scripts/pip.exe", "Scripts/pip"];
    for (const name of names) {
      const candidate = flavour.join(dir, ...name.split("/"));
      if (this.isExecutable(candidate)) {
        this.log.info(FINDER_TEXT.pipFound(candidate));
        return candidate;
      }
    }
    const located = await this.locate(python3 ? "pip3" : "pip");
    if (located && this.isExecutable(located)) {
      this.log.info(FINDER_TEXT.pipFoundVia(located));
      return located;
    }
    this.log.warn(FINDER_TEXT.pipNotFound(pythonPath));
    return null;
  }

  async getPythonVersion(pythonPath: string): Promise<string | null> {
    try {
      const version = (await this.run(pythonPath, ["--version"])).stdout.trim();
      this.log.debug(FINDER_TEXT.pythonVersion(version));
      return version;
    } catch (error) {
      this.log.warn(FINDER_TEXT.pythonVersionFailed(errText(error)));
      return null;
    }
  }

  clearPythonCache(): void {
    this.cache.clear();
    this.log.debug(FINDER_TEXT.pythonCacheCleared);
  }

  /** Only standard output counts: an interpreter that names itself on stderr is passed over. */
  private async verifyPythonExecutable(candidate: string): Promise<boolean> {
    try {
      return (await this.run(candidate, ["--version"])).stdout.toLowerCase().includes("python");
    } catch {
      return false;
    }
  }
}

/** Finds npm and npx. */
export class NpmFinder extends ExecutableSearch {
  constructor(options: FinderOptions = {}) {
    super(options);
  }

  getNpmPath(): Promise<string | null> {
    return this.cached("npm", () => this.findSystemNpm());
  }

  getNpxPath(): Promise<string | null> {
    return this.cached("npx", () => this.findSystemNpx());
  }

  findSystemNpm(): Promise<string | null> {
    return this.search("npm", getNpmSearchPaths(this.platform, this.env), "npm");
  }

  findSystemNpx(): Promise<string | null> {
    return this.search("npx", getNpxSearchPaths(this.platform, this.env), "npx");
  }

  clearDependencyCache(): void {
    this.cache.clear();
    this.log.debug(FINDER_TEXT.dependencyCacheCleared);
  }
}

/** The process-wide finders; constructing them looks at nothing. */
export const pythonFinder = new PythonFinder();
export const npmFinder = new NpmFinder();

export const getPythonPath = () => pythonFinder.getPythonPath();
export const getPipPath = (pythonPath?: string | null) => pythonFinder.getPipPath(pythonPath);
export const findSystemPython = () => pythonFinder.findSystemPython();
export const findPipForPython = (pythonPath: string) => pythonFinder.findPipForPython(pythonPath);
export const getPythonVersion = (pythonPath: string) => pythonFinder.getPythonVersion(pythonPath);
export const clearPythonCache = () => pythonFinder.clearPythonCache();
export const getNpmPath = () => npmFinder.getNpmPath();
export const getNpxPath = () => npmFinder.getNpxPath();
export const findSystemNpm = () => npmFinder.findSystemNpm();
export const findSystemNpx = () => npmFinder.findSystemNpx();
export const clearDependencyCache = () => npmFinder.clearDependencyCache();
