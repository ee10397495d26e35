import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeShell, fakeWindow, type FakeWindow } from "../../test/support/shell-fake.js";
import { mainWindow, serverLogNotice } from "../platform/shell/main-window.js";
import logger, {
  DAILY_ROTATION,
  LOGGER_MESSAGES,
  createLogging,
  formatLogLine,
  logDebug,
  setDefaultLogging,
  type ConsoleLike,
  type Logging,
  type LoggingOptions,
  type ServerLogMessage,
} from "./logger.js";

const NOW = Date.UTC(2026, 11, 23, 15, 0, 2, 123);
const STAMP = "2026-12-23T15:00:02.123Z";

interface Rig {
  logging: Logging;
  stdout: string[];
  calls: { op: string; args: unknown[] }[];
  console: ConsoleLike;
  window: FakeWindow;
  sent: () => ServerLogMessage[];
}

let tmp: string;
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-log-")));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function rig(env: Record<string, string> = { DESKTOP_MODE: "true" }, options: LoggingOptions = {}): Rig {
  const stdout: string[] = [];
  const calls: { op: string; args: unknown[] }[] = [];
  const record = (op: string) => (...args: unknown[]) => void calls.push({ op, args });
  const fakeConsole: ConsoleLike = { log: record("log"), error: record("error"), warn: record("warn"), debug: record("debug"), info: record("info") };
  const window = fakeWindow();
  const logging = createLogging({
    env: () => env,
    console: fakeConsole,
    stdout: () => ({ write: (text: string) => stdout.push(text) }),
    window: () => window,
    shell: () => null,
    cwd: () => tmp,
    now: () => NOW,
    appLogsDir: () => path.join(tmp, "app-logs"),
    files: false,
    ...options,
  });
  const sent = () => window.sent.map((s) => s.payload as ServerLogMessage);
  return { logging, stdout, calls, console: fakeConsole, window, sent };
}

describe("line format", () => {
  it.each([
    [{ timestamp: STAMP, level: "info", message: "Initializing services..." }, `${STAMP} [INFO]: Initializing services...`],
    [{ timestamp: STAMP, level: "warn", message: "w" }, `${STAMP} [WARN]: w`],
    [{ timestamp: STAMP, level: "error", message: "boom", stack: "Error: boom\n    at x" }, `${STAMP} [ERROR] Error: boom\n    at x: boom`],
  ])("%#", (parts, line) => {
    expect(formatLogLine(parts)).toBe(line);
  });
});

describe("logger lines", () => {
  it("writes info and above straight to stdout, debug only to the window, all without category", () => {
    const r = rig();
    r.logging.logInfo("one");
    r.logging.logWarn("two");
    r.logging.logError(new Error("three"));
    r.logging.logDebug("four");
    expect(r.stdout[0]).toBe(`${STAMP} [INFO]: one\n`);
    expect(r.stdout[1]).toBe(`${STAMP} [WARN]: two\n`);
    expect(r.stdout[2]).toMatch(new RegExp(`^${STAMP} \\[ERROR\\] Error: three\\n    at .*: three\\n$`, "s"));
    expect(r.stdout).toHaveLength(3);
    expect(r.sent()).toEqual([
      { level: "info", message: "one", timestamp: STAMP, source: "server" },
      { level: "warn", message: "two", timestamp: STAMP, source: "server" },
      { level: "error", message: "three", timestamp: STAMP, source: "server" },
      { level: "debug", message: "four", timestamp: STAMP, source: "server" },
    ]);
    expect(r.sent().every((m) => !("category" in m))).toBe(true);
    expect(r.window.sent.every((s) => s.channel === serverLogNotice)).toBe(true);
    // Only the folder-choice lines went through the console.
    expect(r.calls.every((c) => c.op === "log")).toBe(true);
  });

  it("does not recurse when the folder lookup logs during creation; the line is kept", () => {
    let logging: Logging | undefined;
    const r = rig(
      { DESKTOP_MODE: "true" },
      {
        appLogsDir: () => {
          logging!.logWarn("Unknown platform: aix, falling back to Linux paths");
          return path.join(tmp, "app-logs");
        },
      },
    );
    logging = r.logging;
    r.logging.logInfo("first");
    expect(r.stdout).toEqual([`${STAMP} [WARN]: Unknown platform: aix, falling back to Linux paths\n`, `${STAMP} [INFO]: first\n`]);
    expect(r.sent().map((m) => m.message)).toEqual(["Unknown platform: aix, falling back to Linux paths", "first"]);
  });

  it("the default logger accepts further arguments and leaves them out", () => {
    const r = rig();
    const previous = setDefaultLogging(r.logging);
    try {
      logger.info("i", { extra: 1 });
      logger.warning("w", "x");
      logger.warn("w2");
      logger.error("e", 5);
      logger.debug("d");
      logDebug("d2");
    } finally {
      setDefaultLogging(previous);
    }
    expect(r.stdout.map((l) => l.trimEnd())).toEqual([`${STAMP} [INFO]: i`, `${STAMP} [WARN]: w`, `${STAMP} [WARN]: w2`, `${STAMP} [ERROR]: e`]);
    expect(r.sent().map((m) => `${m.level}:${m.message}`)).toEqual(["info:i", "warn:w", "warn:w2", "error:e", "debug:d", "debug:d2"]);
  });
});

describe("window log channel", () => {
  it("sends with a category only in desktop mode with a live window, read at every call", () => {
    const env: Record<string, string> = {};
    let window: FakeWindow | null = fakeWindow();
    const current = () => window;
    const r = rig(env, { window: current });
    r.logging.uiLogInfo("standalone", "api-keys");
    env.DESKTOP_MODE = "true";
    r.logging.uiLogWarn("sent", "authentication");
    r.logging.uiLogError("no category");
    const first = window!;
    first.destroyed = true;
    r.logging.uiLogDebug("destroyed", "x");
    window = null;
    r.logging.uiLogInfo("none", "x");
    expect(first.sent.map((s) => s.payload)).toEqual([
      { level: "warn", message: "sent", timestamp: STAMP, source: "server", category: "authentication" },
      { level: "error", message: "no category", timestamp: STAMP, source: "server" },
    ]);
    expect(r.stdout).toEqual([]);
  });

  it("wants debug lines only while a live window takes them, and info and above always", () => {
    const env: Record<string, string> = {};
    let window: FakeWindow | null = fakeWindow();
    const r = rig(env, { window: () => window });
    const wanted = () => (["error", "info", "debug"] as const).map((level) => r.logging.wants!(level));
    expect(wanted()).toEqual([true, true, false]);
    env.DESKTOP_MODE = "true";
    expect(wanted()).toEqual([true, true, true]);
    window!.destroyed = true;
    expect(wanted()).toEqual([true, true, false]);
    window = null;
    expect(wanted()).toEqual([true, true, false]);
  });

  it("reads the process-wide main window at every line", () => {
    const logging = createLogging({ env: () => ({ DESKTOP_MODE: "true" }), files: false, stdout: () => ({ write: () => true }) });
    const first = fakeWindow();
    const second = fakeWindow();
    try {
      logging.uiLogInfo("before");
      mainWindow.set(first);
      logging.uiLogInfo("to first");
      first.destroyed = true;
      logging.uiLogInfo("destroyed");
      mainWindow.set(second);
      logging.uiLogInfo("to second");
      mainWindow.clear();
      logging.uiLogInfo("after close");
    } finally {
      mainWindow.clear();
    }
    expect(first.sent.map((s) => (s.payload as ServerLogMessage).message)).toEqual(["to first"]);
    expect(second.sent.map((s) => (s.payload as ServerLogMessage).message)).toEqual(["to second"]);
  });

  it("sends a line once when a second road carries it word for word a moment later; the logger's category goes with it", () => {
    let now = NOW;
    const r = rig({ DESKTOP_MODE: "true" }, { now: () => now });
    r.logging.logDebug("creates the logger");
    r.window.sent.length = 0;
    r.logging.interceptConsole();
    r.logging.logError("❌ MCP server x failed: boom", "mcp");
    r.console.error("❌ MCP server x failed: boom");
    // A window-only line with its category, then the log's copy of it.
    r.logging.uiLogWarn("⚠️ No AI provider answered", "api-keys");
    r.logging.logWarn("⚠️ No AI provider answered");
    // The same road twice is two events, each with its copy; another level is another line.
    r.logging.logWarn("retrying");
    r.console.warn("retrying");
    r.logging.logWarn("retrying");
    r.console.warn("retrying");
    r.console.error("retrying");
    now += 2500;
    r.console.error("❌ MCP server x failed: boom");
    r.logging.restoreConsole();
    expect(r.sent().map(({ level, message, category }) => [level, message, category])).toEqual([
      ["error", "❌ MCP server x failed: boom", "mcp"],
      ["warn", "⚠️ No AI provider answered", "api-keys"],
      ["warn", "retrying", undefined],
      ["warn", "retrying", undefined],
      ["error", "retrying", "console"],
      ["error", "❌ MCP server x failed: boom", "mcp"],
    ]);
  });

  it("a failing send prints once through the saved console.error and is not forwarded again", () => {
    const r = rig();
    r.logging.interceptConsole();
    r.logging.logInfo("creates the logger");
    r.calls.length = 0;
    r.window.failWith = new Error("window gone");
    r.logging.uiLogError("x", "mcp");
    r.logging.logInfo("y");
    expect(r.calls.map((c) => c.op)).toEqual(["error", "error"]);
    const failures = r.calls;
    expect(failures).toHaveLength(2);
    expect(failures[0].args).toEqual([LOGGER_MESSAGES.sendFailed, r.window.failWith]);
    r.logging.restoreConsole();
  });
});

describe("console forwarding", () => {
  it.each<[keyof ConsoleLike, unknown[], string | null, string]>([
    ["error", ["McpError: closed"], "mcp", "error"],
    ["log", ["Server started"], "server", "info"],
    ["warn", ["Failed to connect to x"], "console", "warn"],
    ["error", ["Failed to connect to x"], "connection", "error"],
    ["log", ["mcp server up"], "mcp", "info"],
    ["warn", ["the server is slow"], "server", "warn"],
    ["log", ["plain"], "console", "info"],
    ["info", ["MCP Server"], "console", "info"],
    ["debug", ["server"], "console", "debug"],
    ["log", ["Logger Environment Detection:"], null, "info"],
    ["log", ["Using development logs directory: logs/"], null, "info"],
    ["log", ["Using production logs directory:", "/x"], null, "info"],
    ["warn", ["Using production logs directory: /x"], "console", "warn"],
  ])("%s %j gives %s", (op, args, category, level) => {
    const r = rig();
    r.logging.interceptConsole();
    r.console[op](...args);
    expect(r.calls).toEqual([{ op, args }]);
    const sent = r.sent();
    if (category === null) expect(sent).toEqual([]);
    else expect(sent).toEqual([{ level, message: args.join(" "), timestamp: STAMP, source: "server", category }]);
  });

  it("renders structures as indented JSON, a circular one as text, and never fails", () => {
    const r = rig();
    r.logging.interceptConsole();
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    r.console.log("v", { a: [1, null] }, null, 3);
    r.console.log(circular);
    expect(r.sent().map((m) => m.message)).toEqual([`v ${JSON.stringify({ a: [1, null] }, null, 2)} null 3`, "[object Object]"]);
    expect(r.calls[1].args[0]).toBe(circular);
  });

  it("intercepting twice still sends a line once; restore puts the originals back", () => {
    const r = rig();
    const original = r.console.log;
    r.logging.interceptConsole();
    r.logging.interceptConsole();
    r.console.log("once");
    expect(r.sent()).toHaveLength(1);
    expect(r.calls).toHaveLength(1);
    r.logging.restoreConsole();
    expect(r.console.log).toBe(original);
  });

  it("leaves the console untouched outside desktop mode", () => {
    const r = rig({});
    const before = { ...r.console };
    r.logging.interceptConsole();
    expect(r.console).toEqual(before);
    r.console.log("x");
    expect(r.window.sent).toEqual([]);
  });
});

describe("log folder", () => {
  it.each<[string, Record<string, string>, boolean, "dev" | "app"]>([
    ["development", { APP_ENV: "development" }, false, "dev"],
    ["DEBUG=1", { DEBUG: "1" }, false, "dev"],
    ["production with DEBUG=1 counts as packaged", { APP_ENV: "production", DEBUG: "1" }, false, "app"],
    ["desktop dev launch in development", { DESKTOP_MODE: "true", APP_ENV: "development" }, true, "dev"],
    ["installed desktop app in development", { DESKTOP_MODE: "true", APP_ENV: "development" }, false, "app"],
    ["standalone, no settings", {}, false, "app"],
  ])("%s", (_name, env, devLaunch, expected) => {
    const r = rig(env, { shell: () => fakeShell({ userData: "/u", isDevLaunch: devLaunch }) });
    r.logging.logInfo("x");
    const dir = r.logging.logsDirectory();
    expect(dir).toBe(expected === "dev" ? path.join(tmp, "logs") : path.join(tmp, "app-logs"));
    const printed = r.calls.map((c) => c.args.join(" "));
    expect(printed[0]).toMatch(/^Logger Environment Detection:/);
    if (expected === "dev") expect(printed[1]).toBe(LOGGER_MESSAGES.devDir);
    else expect(printed.slice(1)).toEqual([`${LOGGER_MESSAGES.prodDir} ${dir}`, `${LOGGER_MESSAGES.createdDir} ${dir}`]);
  });

  it("chooses, creates and prints no folder without one (the developer tools), and still writes its lines", () => {
    const r = rig({}, { logFolder: false, files: true });
    r.logging.logInfo("x");
    expect(r.logging.logsDirectory()).toBeNull();
    expect(r.calls).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(r.stdout).toEqual([`${STAMP} [INFO]: x\n`]);
  });

  it("falls back to the relative logs folder when the per-user one fails", () => {
    const failure = new Error("no home");
    const r = rig({}, { appLogsDir: () => { throw failure; } });
    r.logging.logInfo("x");
    expect(r.logging.logsDirectory()).toBe(path.join(tmp, "logs"));
    expect(r.calls.find((c) => c.op === "error")?.args).toEqual([LOGGER_MESSAGES.prodDirFailed, failure]);
  });
});

describe("log files", () => {
  it("error.log holds errors only, combined.log and the daily file info and above", async () => {
    const r = rig({}, { files: true, now: Date.now });
    r.logging.logInfo("an info");
    r.logging.logWarn("a warning");
    r.logging.logError("an error");
    r.logging.logDebug("a debug");
    await r.logging.close();
    const dir = path.join(tmp, "app-logs");
    const read = (name: string) => fs.readFileSync(path.join(dir, name), "utf8");
    expect(read("error.log")).toMatch(/^\S+ \[ERROR\]: an error\n$/);
    expect(read("combined.log").split("\n").filter(Boolean).map((l) => l.replace(/^\S+ /, ""))).toEqual([
      "[INFO]: an info",
      "[WARN]: a warning",
      "[ERROR]: an error",
    ]);
    const d = new Date();
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(read(`app-${local}.log`)).toBe(read("combined.log"));
    expect(DAILY_ROTATION).toEqual({ datePattern: "YYYY-MM-DD", zippedArchive: true, maxFiles: "14d" });
  });

  it("rotates every file at its size, keeps only so many, and makes them owner-only (also those an older version left)", async () => {
    const dir = path.join(tmp, "app-logs");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "combined.log"), "old line\n", { mode: 0o644 });
    fs.chmodSync(path.join(dir, "combined.log"), 0o644);
    const limits = { errorBytes: 4_000, combinedBytes: 4_000, files: 2, dailyBytes: 6_000 };
    const r = rig({}, { files: true, now: Date.now, limits });
    const filler = "x".repeat(90);
    for (let i = 0; i < 500; i += 1) {
      r.logging.logInfo(`line ${i} ${filler}`);
      if (i % 10 === 0) r.logging.logError(`error ${i} ${filler}`);
      // Let the streams take each batch, as the event loop does between requests.
      if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await r.logging.close();
    const files = fs.readdirSync(dir).filter((name) => !name.endsWith(".json"));
    const sizes = Object.fromEntries(files.map((name) => [name, fs.statSync(path.join(dir, name)).size]));
    expect(files.filter((name) => name.startsWith("combined")).sort()).toEqual(["combined.log", "combined.log.1"]);
    expect(files.filter((name) => name.startsWith("error")).sort()).toEqual(["error.log", "error.log.1"]);
    for (const name of ["combined.log", "combined.log.1", "error.log", "error.log.1"]) expect(sizes[name], name).toBeLessThanOrEqual(4_000);
    // The daily file's library checks its size after a write: one line over at most.
    for (const name of files.filter((n) => n.startsWith("app-"))) expect(sizes[name], name).toBeLessThanOrEqual(limits.dailyBytes + 400);
    expect(files.filter((name) => name.startsWith("app-")).length).toBeGreaterThan(1);
    expect(fs.readFileSync(path.join(dir, "error.log"), "utf8")).toContain("error 490");
    // Archives of rotated daily files are compressed in the background, then made owner-only.
    const open = () => fs.readdirSync(dir).filter((name) => (fs.statSync(path.join(dir, name)).mode & 0o777) !== 0o600);
    await vi.waitFor(() => expect(open()).toEqual([]), { timeout: 3000, interval: 20 });
    expect(fs.readFileSync(path.join(dir, "combined.log"), "utf8")).toContain("line 499");
  });
});

