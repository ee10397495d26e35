/**
 * Helpers for tests of the desktop shell with a real Chromium: a page folder made of given files,
 * a shell application on throw-away folders, waiting for events and conditions, a look at the
 * processes still running, and the desktop application in a real window on a virtual X server.
 *
 *   const page = testPage({ "index.html": "<title>T</title><script src=p.js></script>", "p.js": "..." });
 *   const t = await startShellApp({ pageDir: page });     // ready; headless unless told otherwise
 *   const window = t.app.createWindow({ width: 800, height: 600 });
 *   await window.loadPage(); await once(window, "did-finish-load");
 *   await t.close();                                       // in afterEach: browser, server, folders
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildBridgeScript } from "../../desktop/bridge.js";
import { DESKTOP_IDENTITY } from "../../desktop/main-process.js";
import { ShellApp, type ShellAppOptions } from "../../desktop/shell/app.js";
import { setDesktopShell } from "../../src/platform/shell/index.js";

export const ROOT = path.resolve(import.meta.dirname, "../..");
export const TSX_LOADER = import.meta.resolve("tsx");
const DESKTOP_ENTRY = path.join(ROOT, "desktop", "main.ts");
const run = promisify(execFile);

const folders: string[] = [];

export function tempFolder(prefix = "shell-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  folders.push(dir);
  return dir;
}

/** Removes the folders made by `tempFolder` and `testPage`. */
export function removeTempFolders(): void {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A page folder holding the given files (relative path to content). */
export function testPage(files: Record<string, string>): string {
  const dir = tempFolder("shell-page-");
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

export interface TestShell {
  app: ShellApp;
  home: string;
  exits: number[];
  opened: string[];
  /** Ends every window's browser, the page server and the lock. */
  close(): Promise<void>;
}

/** A headless test shell on the page folder, with its per-user and runtime folders in `home`. */
export function testShellOptions(pageDir: string, home: string): ShellAppOptions {
  return {
    productName: "Shell Test",
    windowClass: "shell-test",
    appPath: ROOT,
    page: { dir: pageDir, title: "Shell Test" },
    bridgeScript: (origin) => buildBridgeScript(ROOT, origin),
    env: { ...process.env, XDG_CONFIG_HOME: home, XDG_RUNTIME_DIR: home },
    headless: true,
  };
}

/** A ready shell application on throw-away folders; `env` adds to the test's environment. */
export async function startShellApp(options: { pageDir: string } & Partial<ShellAppOptions>): Promise<TestShell> {
  const home = tempFolder("shell-home-");
  const exits: number[] = [];
  const opened: string[] = [];
  const app = new ShellApp({
    ...testShellOptions(options.pageDir, home),
    exit: (code) => void exits.push(code),
    openExternal: async (url) => void opened.push(url),
    ...options,
    env: { ...process.env, ...options.env, XDG_CONFIG_HOME: home, XDG_RUNTIME_DIR: home },
  });
  if (!(await app.requestSingleInstanceLock())) throw new Error("the test's single-instance lock is taken");
  await app.whenReady();
  return {
    app,
    home,
    exits,
    opened,
    async close() {
      await app.quit();
      setDesktopShell(null);
    },
  };
}

/** Resolves at the next `event` of the emitter; fails after `timeoutMs`. */
export function once(emitter: EventEmitter, event: string, timeoutMs = 15_000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args);
    };
    emitter.once(event, listener);
  });
}

/** Polls `check` until it answers a value other than false/undefined; fails after `timeoutMs`. */
export async function waitUntil<T>(check: () => T | Promise<T>, timeoutMs = 10_000, what = "the condition"): Promise<Exclude<T, false | undefined | null>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false && value !== undefined && value !== null) return value as Exclude<T, false | undefined | null>;
    if (Date.now() > deadline) throw new Error(`${what} did not hold within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Process ids whose command line contains `text` (for example a browser profile's folder). */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // Zombies have ended; only their parent has not looked yet.
      if (cmdline.includes(text) && !/^\d+ \(.*\) Z /.test(stat)) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

/** A loopback port that was free a moment ago (for a child process that must listen on a given one). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The ids of the windows whose name matches `pattern`, by `xdotool search`. No match is an exit
 * code 1 and nothing said; a window closing while the search walks the tree (Chromium opens and
 * closes helper windows) fails it with an X error, and then it is asked again.
 */
export async function findWindowsNamed(pattern: string, options: { onlyVisible?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<string[]> {
  const args = ["search", ...(options.onlyVisible ? ["--onlyvisible"] : []), "--name", pattern];
  for (let attempt = 1; ; attempt += 1) {
    try {
      const { stdout } = await run("xdotool", args, { timeout: 10_000, ...(options.env ? { env: options.env } : {}) });
      return stdout.split("\n").filter(Boolean);
    } catch (error) {
      const { code, stderr } = error as { code?: unknown; stderr?: string };
      if (code === 1 && !stderr?.trim()) return [];
      if (attempt >= 5 || !stderr?.includes("X Error")) throw error;
    }
  }
}

// ---- the desktop application in a real window ------------------------------------------------------

/** A virtual X server of the caller's own, on a display number it picks itself (":<n>"). */
export async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  let text = "";
  child.stdio[3]!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const number = await waitUntil(() => /^(\d+)\n/.exec(text)?.[1], 10_000, "the virtual X server's display number");
  return { display: `:${number}`, process: child };
}

/** openbox as the window manager of `display`, once it has started; `folder` holds its ready mark. */
export async function startOpenbox(display: string, folder: string): Promise<ChildProcess> {
  const ready = path.join(folder, "wm-ready");
  const child = spawn("openbox", ["--sm-disable", "--startup", `touch ${ready}`], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  await waitUntil(() => fs.existsSync(ready), 10_000, "openbox's start");
  return child;
}

/** Runs xdotool on `display`; answers what it printed. */
export async function xdotoolOn(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run("xdotool", args, { timeout: 10_000, env: { ...process.env, DISPLAY: display } });
  return stdout.trim();
}

/**
 * The desktop application's environment: `home` and its XDG folders (the runtime one made), the
 * display, a free port for its server, and `extra`.
 */
export async function desktopEnv(home: string, display: string, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
    PORT: String(await freePort()),
    ...extra,
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });
  return env;
}

/** The desktop application's data folder (its embedded store) under the environment's config home. */
export function desktopDataDir(env: Record<string, string>): string {
  return path.join(env.XDG_CONFIG_HOME!, DESKTOP_IDENTITY.productName, "data");
}

export interface DesktopAppProcess {
  child: ChildProcess;
  /** All it wrote so far, standard output and errors together. */
  output(): string;
  exited: Promise<number | null>;
}

/** Starts the desktop application (`entry`, `desktop/main.ts` by default); `ipc` opens a message channel to it. */
export function startDesktopApp(options: { cwd: string; env: Record<string, string>; entry?: string; ipc?: boolean }): DesktopAppProcess {
  const child = spawn(process.execPath, ["--import", TSX_LOADER, options.entry ?? DESKTOP_ENTRY], {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe", ...(options.ipc ? ["ipc" as const] : [])],
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  return { child, output: () => text, exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))) };
}

/**
 * Closes the window with ctrl+w as a user does, pressing again (up to five times) while the
 * application runs on: a window restored a moment ago may not take keys yet. Answers the exit
 * code, or undefined when the application did not exit.
 */
export async function closeWindowWithKeys(app: DesktopAppProcess, display: string, windowId: string): Promise<number | null | undefined> {
  let code: number | null | undefined;
  void app.exited.then((c) => (code = c));
  for (let attempt = 0; attempt < 5 && code === undefined; attempt++) {
    await xdotoolOn(display, "windowactivate", "--sync", windowId).catch(() => "");
    await xdotoolOn(display, "key", "--clearmodifiers", "ctrl+w").catch(() => "");
    await waitUntil(() => code !== undefined, 2000).catch(() => {});
  }
  return code;
}

/** The child kit that lets a test read the window's page (test/support/desktop-app-child.ts). */
export const DESKTOP_CHILD_ENTRY = path.join(ROOT, "test", "support", "desktop-app-child.ts");

/**
 * Evaluates expressions in the window's page of a desktop application started with the child kit
 * and `ipc: true`; rejects with the page's error.
 */
export function pageEvaluator(app: DesktopAppProcess): <T>(expression: string) => Promise<T> {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  app.child.on("message", (message: { id: number; value?: unknown; error?: string }) => {
    const call = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) call?.reject(new Error(message.error));
    else call?.resolve(message.value);
  });
  return <T>(expression: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      app.child.send({ id, expression });
    });
}

export interface DesktopWindowUnderTest {
  app: DesktopAppProcess;
  page: <T>(expression: string) => Promise<T>;
  windowId: string;
}

/**
 * Starts the desktop application with the child kit and waits for its window, shown on `display`,
 * and for the page's script; what else a test waits for (the ready line, the full start) is its own.
 */
export async function startDesktopWindow(options: { cwd: string; env: Record<string, string>; display: string }): Promise<DesktopWindowUnderTest> {
  const app = startDesktopApp({ cwd: options.cwd, env: options.env, entry: DESKTOP_CHILD_ENTRY, ipc: true });
  const page = pageEvaluator(app);
  const title = `^${DESKTOP_IDENTITY.windowTitle}$`;
  const windowId = await waitUntil(
    async () => (await findWindowsNamed(title, { onlyVisible: true, env: { ...process.env, DISPLAY: options.display } }))[0],
    45_000,
    `the window (output so far: ${app.output().slice(-2000)})`,
  );
  await waitUntil(() => page<boolean>("typeof renderer === 'object'").catch(() => false), 20_000, "the page's script");
  return { app, page, windowId };
}

/** Ends what a window test started: the application at once, then the window manager, the X server and the folders. */
export function endDesktopWindow(parts: { app?: DesktopAppProcess; openbox?: ChildProcess | null; xvfb?: ChildProcess | null }): void {
  parts.app?.child.kill("SIGKILL");
  parts.openbox?.kill("SIGTERM");
  parts.xvfb?.kill("SIGTERM");
  removeTempFolders();
}

/** A real click in the middle of the page's element (the page's coordinates are the window's). */
export async function clickInPage(page: <T>(expression: string) => Promise<T>, display: string, windowId: string, selector: string): Promise<void> {
  const box = await page<{ x: number; y: number } | null>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  );
  if (!box) throw new Error(`nothing to click at ${selector}`);
  await xdotoolOn(display, "windowactivate", "--sync", windowId);
  await xdotoolOn(display, "mousemove", "--window", windowId, String(box.x), String(box.y), "click", "1");
}

/** Where the window tests leave their screenshots. */
export const SCREENSHOTS_DIR = path.join(ROOT, "test-output");

/** Brings the window forward and takes a screenshot of it into test-output/; answers the file's size. */
export async function screenshotWindow(display: string, windowId: string, name: string): Promise<number> {
  fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const file = path.join(SCREENSHOTS_DIR, name);
  await xdotoolOn(display, "windowactivate", "--sync", windowId);
  await run("scrot", ["--overwrite", "--focused", file], { timeout: 10_000, env: { ...process.env, DISPLAY: display } });
  return fs.statSync(file).size;
}
