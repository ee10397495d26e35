// The Plugins and Library tabs in the desktop application's real window, on a virtual X server of
// its own (so it does not share the display, the window manager or the keyboard with the other
// window tests) with openbox, the workstation on the embedded store, the stdio MCP test server in
// its servers file and a temporary copy of the shipped library. Leaves screenshots in test-output/.
import { execFile, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alivePids, killLeftovers, startedPids, stdioServerArgs, waitUntilAllEnded } from "../test/support/mcp-processes.js";
import {
  closeWindowWithKeys,
  desktopDataDir,
  desktopEnv,
  findWindowsNamed,
  processesWith,
  removeTempFolders,
  ROOT,
  startDesktopApp,
  startOpenbox,
  startXvfb,
  tempFolder,
  waitUntil,
  xdotoolOn,
  type DesktopAppProcess,
} from "../test/support/shell-kit.js";
import { prepareQuickStart } from "../src/quickstart/bootstrap.js";
import { DESKTOP_IDENTITY, DESKTOP_TEXT } from "./main-process.js";

const run = promisify(execFile);
const PLUGINS_SCREENSHOT = path.join(ROOT, "test-output", "desktop-plugins.png");
const LIBRARY_SCREENSHOT = path.join(ROOT, "test-output", "desktop-library.png");
const TITLE = `^${DESKTOP_IDENTITY.windowTitle}$`;

let home: string;
let env: Record<string, string>;
let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let app: DesktopAppProcess;
let windowId: string;
let pidDir: string;

const xdotool = (...args: string[]) => xdotoolOn(env.DISPLAY!, ...args);

const findWindows = () => findWindowsNamed(TITLE, { onlyVisible: true, env });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const digest = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

async function screenshot(file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await run("scrot", ["--overwrite", file], { timeout: 10_000, env });
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
}

beforeAll(async () => {
  home = tempFolder("desktop-plugins-");
  const x = await startXvfb();
  xvfb = x.process;
  env = await desktopEnv(home, x.display, {
    KESTRIN_USERNAME: "plugins-window@example.com",
    KESTRIN_PASSWORD: "plugins-window-secret-1",
    KESTRIN_API_TOKEN: "plugins-window-token-0123456789abcdef",
    VUDIRORADIZ_PATH: path.join(home, "servers.json"),
    LIBRARY_PATH: path.join(home, "library.json"),
  });
  openbox = await startOpenbox(x.display, home);

  // One stdio test server in the servers file; the shipped library with an entry for it.
  pidDir = tempFolder("desktop-plugins-pids-");
  const args = stdioServerArgs(pidDir);
  fs.writeFileSync(env.VUDIRORADIZ_PATH!, JSON.stringify({ servers: { "stdio-test": { name: "Stdio Test Server", transport: "stdio", command: process.execPath, args } } }));
  const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, "config", "library.json"), "utf8")) as { mcp: Record<string, unknown> };
  const testEntry = { name: "Stdio Test Server", description: "The stdio MCP test server: add, echo, env and hang", category: "development", transport: "stdio", command: process.execPath, args, tags: ["test"], version: "1.0.0", verified: true };
  fs.writeFileSync(env.LIBRARY_PATH!, JSON.stringify({ mcp: { "stdio-test": testEntry, ...shipped.mcp } }));

  const quiet = { info: () => {}, warn: () => {} };
  expect(await prepareQuickStart({ cwd: home, env, projectRoot: ROOT, dataDir: desktopDataDir(env), logger: quiet })).not.toBeNull();

  app = startDesktopApp({ cwd: home, env });
  windowId = (await waitUntil(async () => (await findWindows())[0], 30_000, `the window (output so far: ${app.output().slice(-2000)})`))!;
  await waitUntil(() => app.output().includes(DESKTOP_TEXT.windowReady), 20_000, "the ready line");
  await waitUntil(() => app.output().includes("🎉 Server is fully ready with all services"), 40_000, `the full start (${app.output().slice(-1500)})`);
}, 90_000);

afterAll(async () => {
  app?.child.kill("SIGKILL");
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
    const code = await closeWindowWithKeys(app, env.DISPLAY!, windowId);
    expect(code, app.output().slice(-1500)).toBe(0);
    await waitUntil(() => processesWith(path.join(home, ".config")).length === 0, 10_000, "the end of every browser process");
    expect(startedPids(pidDir).length).toBeGreaterThan(0);
    expect(await waitUntilAllEnded(pidDir, 10_000)).toEqual([]);
  }, 30_000);
});
