// The Plugins and Library tabs in the desktop application's real window, on a virtual X server of
// its own (so it does not share the display, the window manager or the keyboard with the other
// window tests) with openbox, the workstation on the embedded store, the stdio MCP test server in
// its servers file and a temporary copy of the shipped library. Leaves screenshots in test-output/.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alivePids, killLeftovers, startedPids, stdioServerArgs, waitUntilAllEnded } from "../test/support/mcp-processes.js";
import { findWindowsNamed, processesWith, removeTempFolders, ROOT, tempFolder, TSX_LOADER, waitUntil } from "../test/support/shell-kit.js";
import { prepareQuickStart } from "../src/quickstart/bootstrap.js";
import { DESKTOP_IDENTITY, DESKTOP_TEXT } from "./main-process.js";

const run = promisify(execFile);
const ENTRY = path.join(ROOT, "desktop", "main.ts");
const PLUGINS_SCREENSHOT = path.join(ROOT, "test-output", "desktop-plugins.png");
const LIBRARY_SCREENSHOT = path.join(ROOT, "test-output", "desktop-library.png");
const TITLE = `^${DESKTOP_IDENTITY.windowTitle}$`;

let home: string;
let env: Record<string, string>;
let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let app: ChildProcess | null = null;
let output = "";
let exited: Promise<number | null>;
let windowId: string;
let pidDir: string;

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run("xdotool", args, { timeout: 10_000, env });
  return stdout.trim();
}

const findWindows = () => findWindowsNamed(TITLE, { onlyVisible: true, env });

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A virtual X server on a display number it picks itself; answers ":<n>". */
async function startXvfb(): Promise<string> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  xvfb = child;
  let text = "";
  child.stdio[3]!.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const display = await waitUntil(() => (/^\d+\n/.test(text) ? text.trim() : null), 10_000, "the virtual X server's display number");
  return `:${display}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const digest = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

async function screenshot(file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await run("scrot", ["--overwrite", file], { timeout: 10_000, env });
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
}

beforeAll(async () => {
  home = tempFolder("desktop-plugins-");
  const display = await startXvfb();
  env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
    PORT: String(await freePort()),
    KESTRIN_USERNAME: "plugins-window@example.com",
    KESTRIN_PASSWORD: "plugins-window-secret-1",
    KESTRIN_API_TOKEN: "plugins-window-token-0123456789abcdef",
    VUDIRORADIZ_PATH: path.join(home, "servers.json"),
    LIBRARY_PATH: path.join(home, "library.json"),
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });
  const wmReady = path.join(home, "wm-ready");
  openbox = spawn("openbox", ["--sm-disable", "--startup", `touch ${wmReady}`], { stdio: "ignore", env });
  await waitUntil(() => fs.existsSync(wmReady), 10_000, "openbox's start");

  // One stdio test server in the servers file; the shipped library with an entry for it.
  pidDir = tempFolder("desktop-plugins-pids-");
  const args = stdioServerArgs(pidDir);
  fs.writeFileSync(env.VUDIRORADIZ_PATH!, JSON.stringify({ servers: { "stdio-test": { name: "Stdio Test Server", transport: "stdio", command: process.execPath, args } } }));
  const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, "config", "library.json"), "utf8")) as { mcp: Record<string, unknown> };
  const testEntry = { name: "Stdio Test Server", description: "The stdio MCP test server: add, echo, env and hang", category: "development", transport: "stdio", command: process.execPath, args, tags: ["test"], version: "1.0.0", verified: true };
  fs.writeFileSync(env.LIBRARY_PATH!, JSON.stringify({ mcp: { "stdio-test": testEntry, ...shipped.mcp } }));

  const dataDir = path.join(env.XDG_CONFIG_HOME!, DESKTOP_IDENTITY.productName, "data");
  const quiet = { info: () => {}, warn: () => {} };
  expect(await prepareQuickStart({ cwd: home, env, projectRoot: ROOT, dataDir, logger: quiet })).not.toBeNull();

  app = spawn(process.execPath, ["--import", TSX_LOADER, ENTRY], { cwd: home, env, stdio: ["ignore", "pipe", "pipe"] });
  app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  exited = new Promise((resolve) => app!.once("exit", (code) => resolve(code)));
  windowId = (await waitUntil(async () => (await findWindows())[0], 30_000, `the window (output so far: ${output.slice(-2000)})`))!;
  await waitUntil(() => output.includes(DESKTOP_TEXT.windowReady), 20_000, "the ready line");
  await waitUntil(() => output.includes("🎉 Server is fully ready with all services"), 40_000, `the full start (${output.slice(-1500)})`);
}, 90_000);

afterAll(async () => {
  app?.kill("SIGKILL");
  if (pidDir) killLeftovers(pidDir);
  openbox?.kill("SIGTERM");
  xvfb?.kill("SIGTERM");
  removeTempFolders();
});

describe("the Plugins and Library tabs in the real window", () => {
  it("shows the stdio server with its tools, then the library, in screenshots", async () => {
    await xdotool("windowactivate", "--sync", windowId);
    // The tab bar comes first in the page: the fifth stop is the Plugins tab, the sixth Library.
    await xdotool("key", "--clearmodifiers", "Tab", "Tab", "Tab", "Tab", "Tab", "space");
    // Opening the tab queries the tools, which starts the server (its first start wrote a pid file).
    await waitUntil(() => alivePids(pidDir).length > 0, 20_000, "the stdio server's start");
    await pause(2000);
    await screenshot(PLUGINS_SCREENSHOT);

    await xdotool("key", "--clearmodifiers", "Tab", "space");
    await pause(2000);
    await screenshot(LIBRARY_SCREENSHOT);
    expect(digest(LIBRARY_SCREENSHOT)).not.toBe(digest(PLUGINS_SCREENSHOT));
  }, 60_000);

  it("quits when the window closes, leaving no browser and no MCP server behind", async () => {
    let code: number | null | undefined;
    void exited.then((c) => (code = c));
    for (let attempt = 0; attempt < 5 && code === undefined; attempt++) {
      await xdotool("windowactivate", "--sync", windowId).catch(() => "");
      await xdotool("key", "--clearmodifiers", "ctrl+w").catch(() => "");
      await waitUntil(() => code !== undefined, 2000).catch(() => {});
    }
    expect(code, output.slice(-1500)).toBe(0);
    await waitUntil(() => processesWith(path.join(home, ".config")).length === 0, 10_000, "the end of every browser process");
    expect(startedPids(pidDir).length).toBeGreaterThan(0);
    expect(await waitUntilAllEnded(pidDir, 10_000)).toEqual([]);
  }, 30_000);
});
