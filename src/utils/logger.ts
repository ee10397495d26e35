/**
 * The workstation's one logger and its two roads to the desktop window: every logged line is also
 * forwarded to the window's log, and `uiLog*` sends lines to the window alone. In desktop mode the
 * console can be forwarded to the window too (`interceptConsole`).
 */
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import winston from "winston";
import DailyRotateFile from "winston-daily-rotate-file";
import { isDebugMode, type EnvRecord } from "../config/app-config.js";
import { getDesktopShell, type DesktopShell } from "../platform/shell/index.js";
import { mainWindow, serverLogNotice, type WindowHandle } from "../platform/shell/main-window.js";
import { resolveAppDirectories } from "./app-folders.js";
import { decideDebugLogged } from "./debug-lines.js";
import { RotatingFileTransport } from "./rotating-file.js";
import { withinTimeLimit } from "./time-limit.js";

export type LogLevel = "error" | "warn" | "info" | "debug";

/** One line for the window's log. */
export interface ServerLogMessage {
  level: LogLevel;
  message: string;
  timestamp: string;
  source: "server";
  category?: string;
}

export const LOG_FILES = {
  error: "error.log",
  combined: "combined.log",
  daily: "app-%DATE%.log",
} as const;

/** Options of the daily file; rotation itself is the library's. */
export const DAILY_ROTATION = {
  datePattern: "YYYY-MM-DD",
  zippedArchive: true,
  maxFiles: "14d",
} as const;

/**
 * Every log file is rotated at a size, and only so many are kept: a busy workstation must not
 * fill the disk. The daily file keeps its 14 days, each day's file at most `dailyBytes`.
 */
export interface LogFileLimits {
  errorBytes: number;
  combinedBytes: number;
  /** How many files of error.log and of combined.log are kept, the current one included. */
  files: number;
  dailyBytes: number;
}

export const DEFAULT_LOG_LIMITS: Readonly<LogFileLimits> = Object.freeze({
  errorBytes: 5 * 1024 * 1024,
  combinedBytes: 10 * 1024 * 1024,
  files: 3,
  dailyBytes: 20 * 1024 * 1024,
});

/** The log files hold what the workstation did for whom: owner-only. */
export const LOG_FILE_MODE = 0o600;
const OUR_LOG_FILES = /^(error|combined)\.log(\.\d+)?$|^app-.+\.log(\.\d+)?(\.gz)?$|-audit\.json$/;

/** The relative folder used in debug and whenever the per-user one cannot be had. */
export const DEV_LOGS_DIR = "logs";

export const LOGGER_MESSAGES = {
  detection: "Logger Environment Detection:",
  devDir: "Using development logs directory: logs/",
  prodDir: "Using production logs directory:",
  createdDir: "Created log directory:",
  prodDirFailed: "Failed to get OS-specific log directory, falling back to logs/:",
  sendFailed: "Failed to send log to UI:",
  outputFailed: "Log output failed:",
} as const;

/** Console texts of the folder choice that are never forwarded to the window. */
const DETECTION_TEXTS = ["Logger Environment Detection", "Using development logs directory", "Using production logs directory"];

const LEVEL_ORDER: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
/**
 * A line that reaches the window by one road (the logger, the console, a window-only line) and, a
 * moment later, word for word by another is the same event written twice: it is sent once.
 */
const REPEAT_WINDOW_MS = 2000;
const REPEATS_KEPT = 64;
type WindowRoad = "logger" | "console" | "window";
/** How long `close` waits for the files to be flushed. */
const CLOSE_TIMEOUT_MS = 5000;
/** The outputs' threshold is fixed; the configuration's logging level does not change it. */
const THRESHOLD: LogLevel = "info";

export interface LogLineParts {
  timestamp: string;
  level: string;
  message: string;
  stack?: string;
}

/** `<ISO time> [LEVEL]`, then ` <stack>` for a failure with a stack, then `: <message>`. */
export function formatLogLine(parts: LogLineParts): string {
  const stack = parts.stack ? ` ${parts.stack}` : "";
  return `${parts.timestamp} [${parts.level.toUpperCase()}]${stack}: ${parts.message}`;
}

/** Console arguments as one text: structured values as indented JSON, anything else as text. */
export function renderConsoleArgs(args: unknown[]): string {
  return args.map(renderValue).join(" ");
}

function renderValue(value: unknown): string {
  // An Error serialises to "{}", which would lose its text.
  if (value instanceof Error) return String(value);
  if (value === null || typeof value === "object") {
    try {
      const json = JSON.stringify(value, null, 2);
      if (json !== undefined) return json;
    } catch {
      // A value that contains itself: plain text below.
    }
  }
  return String(value);
}

function restrictMode(file: string): void {
  try {
    fs.chmodSync(file, LOG_FILE_MODE);
  } catch {
    // Gone already, or not ours to change.
  }
}

/** Makes the log files already in the folder owner-only. */
function restrictLogFiles(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (OUR_LOG_FILES.test(name)) restrictMode(path.join(dir, name));
}

type ConsoleOp = "log" | "error" | "warn" | "debug" | "info";
const CONSOLE_OPS: readonly ConsoleOp[] = ["log", "error", "warn", "debug", "info"];
type ConsoleFn = (...args: unknown[]) => void;
export type ConsoleLike = Record<ConsoleOp, ConsoleFn>;

/** The window category of one forwarded console call, or null when it is not sent. */
export function consoleCategory(op: ConsoleOp, text: string): string | null {
  const has = (...needles: string[]) => needles.some((n) => text.includes(n));
  switch (op) {
    case "log":
      if (has(...DETECTION_TEXTS)) return null;
      if (has("MCP", "mcp")) return "mcp";
      if (has("Server", "server")) return "server";
      return "console";
    case "error":
      if (has("MCP", "mcp", "McpError")) return "mcp";
      if (has("Server", "server")) return "server";
      if (has("Failed to connect")) return "connection";
      return "console";
    case "warn":
      if (has("MCP", "mcp")) return "mcp";
      if (has("Server", "server")) return "server";
      return "console";
    default:
      return "console";
  }
}

const CONSOLE_LEVEL: Record<ConsoleOp, LogLevel> = { log: "info", error: "error", warn: "warn", debug: "debug", info: "info" };

export interface LogFolderChoice {
  packaged: boolean;
  debug: boolean;
  dir: string;
}

export interface Writer {
  write(text: string): unknown;
}

export interface LoggingOptions {
  /** Read at every use; the folder choice reads it once, at the first line. */
  env?: () => EnvRecord;
  /** The console whose operations `interceptConsole` replaces; its originals are saved now. */
  console?: ConsoleLike;
  /** Where the logger's console output goes, looked up at every line. */
  stdout?: () => Writer;
  window?: () => WindowHandle | null;
  shell?: () => DesktopShell | null;
  cwd?: () => string;
  now?: () => number;
  /** The per-user log folder; defaults to `logs` of the application folders. */
  appLogsDir?: () => string;
  /** Set false to keep the logger off the disk (stdout and window only). */
  files?: boolean;
  /**
   * Set false for a process that wants no log folder at all (the developer tools): no folder is
   * chosen or created, its console lines are not printed, and no file is written.
   */
  logFolder?: boolean;
  /** Sizes and counts of the log files (DEFAULT_LOG_LIMITS). */
  limits?: Partial<LogFileLimits>;
}

type Message = unknown;

export interface Logging {
  /** `category`, when given, goes with the line to the window. */
  logInfo(message: Message, category?: string): void;
  logWarn(message: Message, category?: string): void;
  logError(message: Message, category?: string): void;
  logDebug(message: Message, category?: string): void;
  uiLogInfo(message: string, category?: string): void;
  uiLogWarn(message: string, category?: string): void;
  uiLogError(message: string, category?: string): void;
  uiLogDebug(message: string, category?: string): void;
  interceptConsole(): void;
  restoreConsole(): void;
  /** The folder chosen at the first line, or null before it. */
  logsDirectory(): string | null;
  /** Whether a line of the level would reach any output now (the files and console, or the window). */
  wants?(level: LogLevel): boolean;
  /** Flushes and closes the file outputs; later lines reopen nothing and go to stdout only. */
  close(): Promise<void>;
}

interface Core {
  dir: string | null;
  winston: winston.Logger | null;
}

interface Entry {
  level: LogLevel;
  text: string;
  stack?: string;
}

function toEntry(level: LogLevel, message: Message): Entry {
  if (message instanceof Error) return { level, text: message.message, stack: message.stack };
  if (typeof message === "string") return { level, text: message };
  return { level, text: renderValue(message) };
}

/**
 * The logger's console output: written straight to stdout (looked up per line), never through
 * console.*, so that console forwarding does not send a logger line to the window twice.
 */
function stdoutStream(out: () => Writer): Writable {
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, callback) {
      try {
        out().write(typeof chunk === "string" ? chunk : chunk.toString("utf8"));
        callback();
      } catch (error) {
        callback(error as Error);
      }
    },
  });
}

export function createLogging(options: LoggingOptions = {}): Logging {
  const env = options.env ?? (() => process.env);
  const target: ConsoleLike = options.console ?? (globalThis.console as unknown as ConsoleLike);
  const saved: ConsoleLike = Object.fromEntries(CONSOLE_OPS.map((op) => [op, target[op]])) as ConsoleLike;
  const stdout = options.stdout ?? (() => process.stdout);
  const windowOf = options.window ?? (() => mainWindow.get());
  const shellOf = options.shell ?? (() => getDesktopShell());
  const cwd = options.cwd ?? (() => process.cwd());
  const now = options.now ?? Date.now;
  const useFolder = options.logFolder ?? true;
  const useFiles = useFolder && (options.files ?? true);
  const limits: LogFileLimits = { ...DEFAULT_LOG_LIMITS, ...options.limits };
  const appLogsDir = options.appLogsDir ?? (() => resolveAppDirectories({ env: env(), shell: shellOf() }, logWarn).logs);

  let core: Core | null = null;
  let creating = false;
  // Lines logged while the logger is being created (the folder lookup may warn) wait here.
  const pending: Entry[] = [];

  function timestamp(): string {
    return new Date(now()).toISOString();
  }

  function chooseFolder(): LogFolderChoice {
    const e = env();
    const devLaunch = shellOf()?.isDevLaunch ?? false;
    const packaged = e.APP_ENV === "production" || (e.DESKTOP_MODE === "true" && !devLaunch);
    const debug = isDebugMode(e) && !packaged;
    target.log(
      [
        LOGGER_MESSAGES.detection,
        `  APP_ENV: ${e.APP_ENV ?? "(unset)"}`,
        `  DESKTOP_MODE: ${e.DESKTOP_MODE ?? "(unset)"}`,
        `  Unpacked development launch: ${devLaunch}`,
        `  Packaged: ${packaged}`,
        `  Debug: ${debug}`,
      ].join("\n"),
    );
    const fallback = path.resolve(cwd(), DEV_LOGS_DIR);
    if (debug) {
      target.log(LOGGER_MESSAGES.devDir);
      return { packaged, debug, dir: fallback };
    }
    try {
      const dir = appLogsDir();
      target.log(LOGGER_MESSAGES.prodDir, dir);
      if (!fs.existsSync(dir)) {
        fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
        target.log(LOGGER_MESSAGES.createdDir, dir);
      }
      return { packaged, debug, dir };
    } catch (error) {
      target.error(LOGGER_MESSAGES.prodDirFailed, error);
      return { packaged, debug, dir: fallback };
    }
  }

  function build(dir: string | null): winston.Logger {
    const line = winston.format.printf((info) =>
      formatLogLine({
        timestamp: String(info.timestamp),
        level: info.level,
        message: String(info.message),
        stack: typeof info.stack === "string" ? info.stack : undefined,
      }),
    );
    const stdoutOutput = new winston.transports.Stream({ stream: stdoutStream(stdout) });
    const transports: winston.transport[] = [stdoutOutput];
    if (useFiles && dir !== null) {
      try {
        // Files of an earlier version may have been made readable by all.
        restrictLogFiles(dir);
        const fileOptions = { flags: "a", mode: LOG_FILE_MODE };
        const daily = new DailyRotateFile({
          dirname: dir,
          filename: LOG_FILES.daily,
          ...DAILY_ROTATION,
          maxSize: limits.dailyBytes,
          options: fileOptions,
        });
        // The library writes a finished day's archive, and its list of files, with the default mode.
        daily.on("archive", (file: string) => restrictMode(file));
        daily.on("new", () => restrictLogFiles(dir));
        transports.push(
          new RotatingFileTransport({
            dirname: dir,
            filename: LOG_FILES.error,
            level: "error",
            maxBytes: limits.errorBytes,
            maxFiles: limits.files,
            mode: LOG_FILE_MODE,
          }),
          new RotatingFileTransport({ dirname: dir, filename: LOG_FILES.combined, maxBytes: limits.combinedBytes, maxFiles: limits.files, mode: LOG_FILE_MODE }),
          daily,
        );
      } catch (error) {
        // Without a writable folder the logger still serves stdout and the window.
        saved.error(LOGGER_MESSAGES.outputFailed, error);
      }
    }
    const logger = winston.createLogger({ levels: LEVEL_ORDER, level: THRESHOLD, format: line, transports });
    logger.on("error", (error) => saved.error(LOGGER_MESSAGES.outputFailed, error));
    return logger;
  }

  function getCore(): Core | null {
    if (core) return core;
    if (creating) return null;
    creating = true;
    try {
      const dir = useFolder ? chooseFolder().dir : null;
      core = { dir, winston: build(dir) };
    } finally {
      creating = false;
    }
    for (const entry of pending.splice(0)) emit(core, entry);
    return core;
  }

  function emit(c: Core, entry: Entry): void {
    if (LEVEL_ORDER[entry.level] > LEVEL_ORDER[THRESHOLD]) return;
    if (c.winston) {
      c.winston.log({ level: entry.level, message: entry.text, stack: entry.stack, timestamp: timestamp() });
    } else {
      stdout().write(`${formatLogLine({ timestamp: timestamp(), level: entry.level, message: entry.text, stack: entry.stack })}\n`);
    }
  }

  // The lines sent to the window lately, to send a line that two roads carry once: a copy is
  // matched with one sent line of another road, so repeated events each still get their line.
  const recent: { key: string; road: WindowRoad; at: number; copied: boolean }[] = [];

  function repeatsAnotherRoad(key: string, road: WindowRoad): boolean {
    const at = now();
    while (recent.length > 0 && (recent.length > REPEATS_KEPT || at - recent[0]!.at > REPEAT_WINDOW_MS)) recent.shift();
    const original = recent.find((line) => line.key === key && line.road !== road && !line.copied);
    if (original) {
      original.copied = true;
      return true;
    }
    recent.push({ key, road, at, copied: false });
    return false;
  }

  function sendToWindow(level: LogLevel, message: string, category: string | undefined, road: WindowRoad): void {
    if (env().DESKTOP_MODE !== "true") return;
    try {
      const window = windowOf();
      if (!window || window.isDestroyed()) return;
      if (repeatsAnotherRoad(`${level}\u0000${message}`, road)) return;
      const payload: ServerLogMessage = { level, message, timestamp: timestamp(), source: "server" };
      if (category !== undefined) payload.category = category;
      window.send(serverLogNotice, payload);
    } catch (error) {
      saved.error(LOGGER_MESSAGES.sendFailed, error);
    }
  }

  function logLine(level: LogLevel, message: Message, category?: string): void {
    const entry = toEntry(level, message);
    try {
      const c = getCore();
      if (c) emit(c, entry);
      else pending.push(entry);
    } catch (error) {
      saved.error(LOGGER_MESSAGES.outputFailed, error);
    }
    sendToWindow(level, entry.text, category, "logger");
  }

  function forwarder(op: ConsoleOp): ConsoleFn {
    return (...args: unknown[]) => {
      saved[op].apply(target, args);
      const text = renderConsoleArgs(args);
      const category = consoleCategory(op, text);
      if (category !== null) sendToWindow(CONSOLE_LEVEL[op], text, category, "console");
    };
  }

  return {
    logInfo: (m, c) => logLine("info", m, c),
    logWarn: (m, c) => logLine("warn", m, c),
    logError: (m, c) => logLine("error", m, c),
    logDebug: (m, c) => logLine("debug", m, c),
    uiLogInfo: (m, c) => sendToWindow("info", m, c, "window"),
    uiLogWarn: (m, c) => sendToWindow("warn", m, c, "window"),
    uiLogError: (m, c) => sendToWindow("error", m, c, "window"),
    uiLogDebug: (m, c) => sendToWindow("debug", m, c, "window"),
    interceptConsole() {
      if (env().DESKTOP_MODE !== "true") return;
      for (const op of CONSOLE_OPS) target[op] = forwarder(op);
    },
    restoreConsole() {
      for (const op of CONSOLE_OPS) target[op] = saved[op];
    },
    logsDirectory: () => core?.dir ?? null,
    wants(level) {
      if (LEVEL_ORDER[level] <= LEVEL_ORDER[THRESHOLD]) return true;
      // Below the threshold only the window takes lines, in desktop mode.
      if (env().DESKTOP_MODE !== "true") return false;
      try {
        const window = windowOf();
        return window !== null && !window.isDestroyed();
      } catch {
        return true;
      }
    },
    async close() {
      const w = core?.winston;
      if (!core || !w) return;
      core.winston = null;
      const files = w.transports.filter((t) => !(t instanceof winston.transports.Stream));
      const settled = (t: winston.transport) =>
        new Promise<void>((resolve) => {
          t.once("finish", () => resolve());
          t.once("close", () => resolve());
          t.once("error", () => resolve());
        });
      const done = Promise.all(
        files.map(async (t) => {
          await settled(t);
          // The daily file writes through a stream of its own: its close ends that stream and
          // signals again once the last line is on disk.
          if (t instanceof DailyRotateFile) {
            const flushed = settled(t);
            t.close?.();
            await flushed;
          }
        }),
      );
      w.end();
      await withinTimeLimit(done, CLOSE_TIMEOUT_MS, () => undefined, { unref: true });
    },
  };
}

// The process's own logging; the console's originals are saved here, when the module loads.
let active: Logging = createLogging();
decideDebugLogged(() => active.wants?.("debug") ?? true);

/** Replaces the process's logging (tests point it at temp folders or keep it off the disk). */
export function setDefaultLogging(logging: Logging): Logging {
  const previous = active;
  active = logging;
  return previous;
}

function deferred(fn: () => void): void {
  try {
    fn();
  } catch {
    // Logging never fails towards the caller.
  }
}

export function logInfo(message: Message): void {
  deferred(() => active.logInfo(message));
}
export function logWarn(message: Message): void {
  deferred(() => active.logWarn(message));
}
export function logError(message: Message): void {
  deferred(() => active.logError(message));
}
export function logDebug(message: Message): void {
  deferred(() => active.logDebug(message));
}

export function uiLogInfo(message: string, category?: string): void {
  active.uiLogInfo(message, category);
}
export function uiLogWarn(message: string, category?: string): void {
  active.uiLogWarn(message, category);
}
export function uiLogError(message: string, category?: string): void {
  active.uiLogError(message, category);
}
export function uiLogDebug(message: string, category?: string): void {
  active.uiLogDebug(message, category);
}

export function interceptConsole(): void {
  active.interceptConsole();
}
export function restoreConsole(): void {
  active.restoreConsole();
}

export interface BaseLogger {
  info(message: string, ...rest: unknown[]): unknown;
  warn(message: string, ...rest: unknown[]): unknown;
  error(message: string, ...rest: unknown[]): unknown;
  debug(message: string, ...rest: unknown[]): unknown;
}

export interface UILogger {
  info(message: string, category?: string): void;
  warn(message: string, category?: string): void;
  error(message: string, category?: string): void;
  debug(message: string, category?: string): void;
}

/** A logger whose lines also go to the window with a category. */
export function createUILogger(base: BaseLogger): UILogger {
  return {
    info(message, category) {
      base.info(message);
      uiLogInfo(message, category);
    },
    warn(message, category) {
      base.warn(message);
      uiLogWarn(message, category);
    },
    error(message, category) {
      base.error(message);
      uiLogError(message, category);
    },
    debug(message, category) {
      base.debug(message);
      uiLogDebug(message, category);
    },
  };
}

/** The default logger; further arguments are accepted and left out of the line. */
const logger = {
  info: (message: Message, ..._rest: unknown[]): void => logInfo(message),
  warn: (message: Message, ..._rest: unknown[]): void => logWarn(message),
  warning: (message: Message, ..._rest: unknown[]): void => logWarn(message),
  error: (message: Message, ..._rest: unknown[]): void => logError(message),
  debug: (message: Message, ..._rest: unknown[]): void => logDebug(message),
};

export { logger };
export default logger;
