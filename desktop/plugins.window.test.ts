// The Plugins and Library tabs in the desktop application's real window, on a virtual X server of
// its own (so it does not share the display, the window manager or the keyboard with the other
// window tests) with openbox, the workstation on the embedded store, the stdio MCP test server in
// its servers file and a temporary copy of the shipped library. The window's browser is given a
// font set without any emoji font, as a stock install has, and every control must still be told
// apart. Leaves screenshots in test-output/.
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
  DESKTOP_CHILD_ENTRY,
  pageEvaluator,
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
const PLUGINS_SCREENSHOT = path.join(ROOT, "test-output", "desktop-plugins-no-emoji-font.png");
const LIBRARY_SCREENSHOT = path.join(ROOT, "test-output", "desktop-library-no-emoji-font.png");
/** The system's fonts without the emoji ones. */
const NO_EMOJI_FONTS = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <pattern><patelt name="family"><string>Noto Color Emoji</string></patelt></pattern>
      <pattern><patelt name="family"><string>Noto Emoji</string></patelt></pattern>
      <pattern><patelt name="family"><string>Symbola</string></patelt></pattern>
      <pattern><patelt name="family"><string>Twemoji</string></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`;
const TITLE = `^${DESKTOP_IDENTITY.windowTitle}$`;

let home: string;
let env: Record<string, string>;
let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let app: DesktopAppProcess;
let windowId: string;
let pidDir: string;
let page: <T>(expression: string) => Promise<T>;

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
    FONTCONFIG_FILE: path.join(home, "fonts.conf"),
  });
  fs.writeFileSync(env.FONTCONFIG_FILE!, NO_EMOJI_FONTS);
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

  app = startDesktopApp({ cwd: home, env, entry: DESKTOP_CHILD_ENTRY, ipc: true });
  page = pageEvaluator(app);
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
    // The font set really has no emoji font; the card's buttons and status say what they are in words.
    const { stdout: emojiFont } = await run("fc-match", ["Noto Color Emoji"], { env: { ...process.env, FONTCONFIG_FILE: env.FONTCONFIG_FILE } });
    expect(emojiFont).not.toMatch(/emoji/i);
    const card = '.server-card[data-server-id="stdio-test"]';
    await waitUntil(async () => (await page<string>(`document.querySelector('${card} .server-status')?.innerText ?? ""`)) === "connected", 10_000, "the card's status");
    expect(await page(`[...document.querySelectorAll('${card} button')].map((b) => b.innerText.replace(/^\\S+\\s+/, ""))`)).toEqual(["Tools", "Edit", "Delete"]);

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
