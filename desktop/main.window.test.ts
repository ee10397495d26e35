// The desktop application in a real window: run under a virtual X server (`npm run test:desktop`
// starts one with xvfb-run) with openbox as the window manager, the workstation on the embedded
// store with an account the quick start set up. Leaves screenshots in test-output/.
import { execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  tempFolder,
  waitUntil,
  xdotoolOn,
  type DesktopAppProcess,
} from "../test/support/shell-kit.js";
import { createLocalCloud, defaultLocalDbPath } from "../src/platform/cloud/index.js";
import { prepareQuickStart, type QuickStartSetup } from "../src/quickstart/bootstrap.js";
import { SHUTDOWN_TEXT } from "../src/server-process.js";
import { DESKTOP_IDENTITY, DESKTOP_TEXT } from "./main-process.js";

const run = promisify(execFile);
const SCREENSHOT = path.join(ROOT, "test-output", "desktop-window.png");
const LOGS_SCREENSHOT = path.join(ROOT, "test-output", "desktop-logs.png");
const API_TOKEN = "window-test-token-0123456789abcdef";
const TITLE = `^${DESKTOP_IDENTITY.windowTitle}$`;

let home: string;
let env: Record<string, string>;
let openbox: ChildProcess | null = null;
let first: DesktopAppProcess;
let windowId: string;
let setup: QuickStartSetup;
let dataDir: string;

const xdotool = (...args: string[]) => xdotoolOn(env.DISPLAY!, ...args);

/** Our window's ids, the visible ones only when asked (a minimised window is not visible). */
const findWindows = (onlyVisible = false) => findWindowsNamed(TITLE, { onlyVisible });

const startApp = () => startDesktopApp({ cwd: home, env });

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error("no DISPLAY: run the window tests with `npm run test:desktop`, which starts a virtual X server");
  home = tempFolder("desktop-window-");
  openbox = await startOpenbox(process.env.DISPLAY, home);
  env = await desktopEnv(home, process.env.DISPLAY, {
    KESTRIN_USERNAME: "window-test@example.com",
    KESTRIN_PASSWORD: "window-test-secret-1",
    KESTRIN_API_TOKEN: API_TOKEN,
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
  });
  // The account, its organisation and an agent, in the store of the desktop's own data folder.
  dataDir = desktopDataDir(env);
  const quiet = { info: () => {}, warn: () => {} };
  setup = (await prepareQuickStart({ cwd: home, env, projectRoot: ROOT, dataDir, logger: quiet }))!;
  expect(setup).not.toBeNull();
  first = startApp();
  windowId = (await waitUntil(async () => (await findWindows(true))[0], 30_000, `the window (output so far: ${first.output().slice(-2000)})`))!;
  await waitUntil(() => first.output().includes(DESKTOP_TEXT.windowReady), 20_000, "the ready line");
}, 60_000);

afterAll(async () => {
  first?.child.kill("SIGKILL");
  openbox?.kill("SIGTERM");
  removeTempFolders();
});

describe("desktop window", () => {
  it("opens one 1200×800 window with the application's title, and a screenshot is taken", async () => {
    expect(await findWindows()).toEqual([windowId]);
    expect(await xdotool("getwindowname", windowId)).toBe("Brenlow Vudiroradiz");
    expect(await xdotool("getwindowgeometry", windowId)).toContain("Geometry: 1200x800");
    // The page has painted its content once the server's address shows.
    await waitUntil(() => first.output().includes("Server is running on"), 20_000, "the server's start");
    await new Promise((resolve) => setTimeout(resolve, 500));
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await run("scrot", ["--overwrite", SCREENSHOT], { timeout: 10_000 });
    expect(fs.statSync(SCREENSHOT).size).toBeGreaterThan(1000);
  });

  it("shows the server's log lines in the Logs tab as they come, and exports them", async () => {
    await waitUntil(() => first.output().includes("🎉 Server is fully ready with all services"), 30_000, `the full start (${first.output().slice(-1500)})`);
    await xdotool("windowactivate", "--sync", windowId);
    // The tab bar comes first in the page: the third stop is the Logs tab.
    await xdotool("key", "--clearmodifiers", "Tab", "Tab", "Tab", "space");
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A line the server logs now, while the tab is open.
    const reload = await fetch(`http://127.0.0.1:${env.PORT}/api/agents/${encodeURIComponent(setup.agentId)}/reload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${API_TOKEN}` },
    });
    expect(reload.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    fs.mkdirSync(path.dirname(LOGS_SCREENSHOT), { recursive: true });
    await run("scrot", ["--overwrite", LOGS_SCREENSHOT], { timeout: 10_000 });

    // Past the other six tabs, the filter, the search and Clear: Export.
    await xdotool("key", "--clearmodifiers", ...Array<string>(8).fill("Tab"), "space");
    const downloads = path.join(home, "Downloads");
    const file = await waitUntil(() => fs.existsSync(downloads) && fs.readdirSync(downloads).find((name) => /^brenlow-server-logs-.*\.txt$/.test(name)), 10_000, "the export");
    const lines = fs.readFileSync(path.join(downloads, file), "utf8").split("\n");
    const opened = lines.findIndex((l) => l.endsWith("🔄 Switched to logs tab"));
    const reloaded = lines.findIndex((l) => l.endsWith(`[AGENT-RELOAD] Agent ${setup.agentId} reloaded with updated configuration`));
    expect(opened, lines.join("\n")).toBeGreaterThan(0);
    expect(reloaded).toBeGreaterThan(opened);
    expect(lines.some((l) => l.includes(`[SERVER] Reloading agent: ${setup.agentId}`))).toBe(true);
    expect(fs.statSync(LOGS_SCREENSHOT).size).toBeGreaterThan(1000);
  }, 60_000);

  it("brings the minimised window back on a second start, which exits with the warning", async () => {
    await xdotool("windowminimize", "--sync", windowId);
    await waitUntil(async () => (await findWindows(true)).length === 0, 10_000, "the minimise");

    const second = startApp();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("⚠️  Another instance of the app is already running. Exiting...");
    expect(second.output()).not.toContain("Initializing ConfigManager");

    await waitUntil(() => first.output().includes("Second instance detected, focusing existing window..."), 10_000, "the hand-over");
    await waitUntil(async () => (await findWindows(true)).includes(windowId), 10_000, "the restore");
    await waitUntil(async () => (await xdotool("getactivewindow")) === windowId, 10_000, "the focus");
  }, 60_000);

  it("quits when the user closes the window, leaving no browser behind", async () => {
    const code = await closeWindowWithKeys(first, env.DISPLAY!, windowId);
    expect(code, first.output().slice(-1500)).toBe(0);
    expect(first.output()).toContain("Desktop app is quitting...");
    expect(first.output()).toContain(SHUTDOWN_TEXT.stopping);
    await waitUntil(() => processesWith(path.join(home, ".config")).length === 0, 10_000, "the end of every browser process");
    expect(await findWindows()).toEqual([]);
    // The clean shut-down marked the workstation inactive.
    const cloud = createLocalCloud(defaultLocalDbPath(dataDir));
    try {
      const stations = await cloud.store.query("workspace");
      expect(stations.map((s) => s.data.status)).toEqual(["inactive"]);
    } finally {
      await cloud.close();
    }
  }, 30_000);
});
