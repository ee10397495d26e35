// The Settings tab in the real window: the desktop application on its own virtual X server with
// openbox, the workstation on the embedded store with the account the quick start set up. The
// test reaches the window's page through a debugging port that only this test's browser opens
// (the application itself drives Chromium over its private pipe), and types and clicks there as
// a user does. Leaves a screenshot of the tab in test-output/.
import { execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import YAML from "yaml";
import { createConfigManager } from "../../src/config/config-manager.js";
import { prepareQuickStart } from "../../src/quickstart/bootstrap.js";
import {
  closeWindowWithKeys,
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
  type DesktopAppProcess,
} from "../../test/support/shell-kit.js";
import { findChromium } from "../shell/browser.js";
import { DESKTOP_IDENTITY, DESKTOP_TEXT } from "../main-process.js";

const run = promisify(execFile);
const SCREENSHOT = path.join(ROOT, "test-output", "settings-window.png");
const API_TOKEN = "settings-window-token-0123456789abcdef";
const MISTRAL_KEY = "mistral-window-key-0123456789abcdefXYZ";

let home: string;
let env: Record<string, string>;
let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let app: DesktopAppProcess;
let browser: Browser | null = null;
let page: Page;
let configFile: string;

/** What lies before and after the `ai_services` section, which runs (as the store writes it) to the next top-level key. */
function outsideAiServices(text: string): [string, string] {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => line.startsWith("ai_services:"));
  expect(start).toBeGreaterThanOrEqual(0);
  let end = start + 1;
  while (end < lines.length && !/^[^\s#]/.test(lines[end]!)) end++;
  return [lines.slice(0, start).join("\n"), lines.slice(end).join("\n")];
}

const entries = (): Promise<string[]> => page.evaluate(() => (globalThis as any).renderer.getLogEntries().map((e: { message: string }) => e.message));

async function openSettings(): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.locator("#workspace-name").waitFor();
  await expect.poll(entries, { timeout: 10_000 }).toContain("🏢 Loaded current workspace configuration");
}

beforeAll(async () => {
  home = tempFolder("settings-window-");
  const x = await startXvfb();
  xvfb = x.process;
  openbox = await startOpenbox(x.display, home);

  // The test's browser: Chromium as the application starts it, plus a debugging port for the test.
  const wrapper = path.join(home, "chromium-for-test");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  env = await desktopEnv(home, x.display, {
    KESTRIN_USERNAME: "settings-window@example.com",
    KESTRIN_PASSWORD: "settings-window-secret-1",
    KESTRIN_API_TOKEN: API_TOKEN,
    KESTRIN_CHROMIUM_PATH: wrapper,
  });
  const userData = path.join(env.XDG_CONFIG_HOME!, DESKTOP_IDENTITY.productName);
  const quiet = { info: () => {}, warn: () => {} };
  expect(await prepareQuickStart({ cwd: home, env, projectRoot: ROOT, dataDir: path.join(userData, "data"), logger: quiet })).not.toBeNull();
  // The desktop application's own configuration file, from the quick start's, with a note of the
  // user's own at each end: a save of keys must keep every byte outside its section.
  const standalone = createConfigManager({ env, cwd: () => home, projectRoot: () => ROOT }).getWritableConfigPath();
  configFile = path.join(userData, "config.yaml");
  fs.writeFileSync(configFile, `# my own note, kept by every save\n${fs.readFileSync(standalone, "utf8")}\n# the end\n`, { mode: 0o600 });

  app = startDesktopApp({ cwd: home, env });
  await waitUntil(() => app.output().includes("🎉 Server is fully ready with all services"), 45_000, `the full start (${app.output().slice(-1500)})`);

  const portFile = path.join(userData, "window-profile", "DevToolsActivePort");
  const port = (await waitUntil(() => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").split("\n")[0], 10_000, "the debugging port")) as string;
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await waitUntil(() => browser!.contexts()[0]?.pages().find((p) => p.url().startsWith("http")), 10_000, "the window's page");
  await waitUntil(async () => (await entries()).includes("🔗 Listening for server logs..."), 10_000, "the page's start-up");
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  const child = app?.child;
  if (child && child.exitCode === null) {
    child.kill("SIGTERM");
    await waitUntil(() => child.exitCode !== null, 20_000, "the application's end").catch(() => child.kill("SIGKILL"));
  }
  openbox?.kill("SIGTERM");
  xvfb?.kill("SIGTERM");
  removeTempFolders();
});

describe("the Settings tab in the real window", () => {
  it("saves a key typed in the window into config.yaml alone, and shows it masked after a reload", async () => {
    const before = fs.readFileSync(configFile, "utf8");
    await openSettings();
    await page.locator("#api-key-mistral").pressSequentially(MISTRAL_KEY);
    await expect.poll(() => page.locator("#api-key-mistral-status").textContent(), { timeout: 10_000 }).toBe("✅ Valid");
    await page.locator("#save-api-keys").click();
    await expect.poll(() => page.locator("#api-keys-save-status").textContent(), { timeout: 10_000 }).toBe("✅ Configuration saved successfully! Updated: mistral");

    const after = fs.readFileSync(configFile, "utf8");
    expect(fs.statSync(configFile).mode & 0o777).toBe(0o600);
    expect(outsideAiServices(after)).toEqual(outsideAiServices(before));
    expect(YAML.parse(after).ai_services.mistral).toBe(MISTRAL_KEY);
    expect(app.output()).not.toContain(MISTRAL_KEY);
    expect((await entries()).join("\n")).not.toContain(MISTRAL_KEY);

    await page.reload();
    await expect.poll(() => page.evaluate(() => (globalThis as any).renderer !== undefined)).toBe(true);
    await expect.poll(entries, { timeout: 10_000 }).toContain("🔗 Listening for server logs...");
    await openSettings();
    await expect.poll(() => page.locator("#api-key-mistral").inputValue()).toBe(`mistxxx-xxx-xxx${MISTRAL_KEY.slice(-3)}`);
    expect(await page.locator("#api-key-mistral").getAttribute("type")).toBe("password");
  }, 60_000);

  it("saves a workstation name that the API's workstation settings then answer, and a screenshot is taken", async () => {
    await page.locator("#workspace-name").fill("desk-of-the-window");
    await expect.poll(() => page.locator("#workspace-name-status").textContent(), { timeout: 10_000 }).toBe("✅ Valid");
    await page.locator("#save-workspace").click();
    await expect.poll(() => page.locator("#workspace-save-status").textContent(), { timeout: 10_000 }).toMatch(/^✅ Workspace configuration saved! Updated: name/);

    const answer = await fetch(`http://127.0.0.1:${env.PORT}/api/config/workspace`, { headers: { Authorization: `Bearer ${API_TOKEN}` } });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { data?: { name?: string } };
    expect(body.data?.name).toBe("desk-of-the-window");

    // The whole screen of the virtual X server: the window as a user sees it, the tab at its top.
    await page.evaluate(() => (globalThis as any).document.getElementById("pane-settings").scrollTo(0, 0));
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await run("scrot", ["--overwrite", SCREENSHOT], { timeout: 10_000, env: { ...process.env, DISPLAY: env.DISPLAY } });
    expect(fs.statSync(SCREENSHOT).size).toBeGreaterThan(1000);
  }, 60_000);

  it("quits when the user closes the window, leaving no browser behind", async () => {
    const windowId = (await findWindowsNamed(`^${DESKTOP_IDENTITY.windowTitle}$`, { env: { ...process.env, DISPLAY: env.DISPLAY } }))[0]!;
    const code = await closeWindowWithKeys(app, env.DISPLAY!, windowId);
    expect(code, app.output().slice(-1500)).toBe(0);
    expect(app.output()).toContain(DESKTOP_TEXT.quitting);
    await waitUntil(() => processesWith(path.join(home, ".config")).length === 0, 10_000, "the end of every browser process");
  }, 30_000);
});
