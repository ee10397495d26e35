// The Dashboard, Agents and API tabs and a change of account in the real window: the desktop
// application on the embedded store, signed in at its start with its quick start's account, and a
// second account with an organisation and agent of its own in the same store. The user logs out
// and signs in as the second: the workstation, the agents and the chatter watch become the
// second account's. On a virtual X server of its own with openbox; the user's steps are real keys
// and clicks (xdotool); the page's state is read over the application's own window. Leaves
// screenshots in test-output/.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalCloud, defaultLocalDbPath } from "../../src/platform/cloud/index.js";
import { prepareQuickStart, type QuickStartSetup } from "../../src/quickstart/bootstrap.js";
import { QUICKSTART_ACCOUNT_DOMAIN, QUICKSTART_ACCOUNT_NAME, QUICKSTART_AGENT } from "../../src/quickstart/documents.js";
import { CHATTER_LOOP_TEXT } from "../../src/server-chatter.js";
import {
  closeWindowWithKeys,
  desktopDataDir,
  desktopEnv,
  endDesktopWindow,
  processesWith,
  clickInPage,
  ROOT,
  screenshotWindow,
  startDesktopWindow,
  startOpenbox,
  startXvfb,
  tempFolder,
  waitUntil,
  xdotoolOn,
  type DesktopAppProcess,
} from "../../test/support/shell-kit.js";
import { DESKTOP_TEXT } from "../main-process.js";

const FIRST_ACCOUNT = `${QUICKSTART_ACCOUNT_NAME}@${QUICKSTART_ACCOUNT_DOMAIN}`;
const EMAIL = "window-user@example.com";
// Typed by xdotool: letters, digits and a blank, which every keyboard map has.
const PASSWORD = "Tabs Window 7 secret";

let home: string;
let env: Record<string, string>;
let display: string;
let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let app: DesktopAppProcess;
let windowId: string;
let setup: QuickStartSetup;
let dataDir: string;

/** The workstation entries of the application's store. */
async function workstations(): Promise<{ organizationId: unknown; status: unknown }[]> {
  const cloud = createLocalCloud(defaultLocalDbPath(dataDir));
  try {
    return (await cloud.store.query("workspace")).map((s) => ({ organizationId: s.data.organizationId, status: s.data.status }));
  } finally {
    await cloud.close();
  }
}

const agentIds = () => page<string[]>(`[...document.querySelectorAll(".agent-card")].map((c) => c.dataset.agentId)`);

// ---- the window and the page --------------------------------------------------------------------

let page: <T>(expression: string) => Promise<T>;

const text = (selector: string) => page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const visible = (selector: string) => page<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.getClientRects().length > 0; })()`);
const logMessages = () => page<string[]>("renderer.getLogEntries().map((e) => e.message)");

const xdotool = (...args: string[]) => xdotoolOn(display, ...args);

const click = (selector: string) => clickInPage(page, display, windowId, selector);

async function screenshot(name: string): Promise<void> {
  expect(await screenshotWindow(display, windowId, name)).toBeGreaterThan(1000);
}

// ---- set-up -------------------------------------------------------------------------------------

beforeAll(async () => {
  const x = await startXvfb();
  display = x.display;
  xvfb = x.process;
  home = tempFolder("desktop-tabs-");
  openbox = await startOpenbox(display, home);
  env = await desktopEnv(home, display, { KESTRIN_API_TOKEN: "tabs-window-token-0123456789abcdef" });
  // The second account, its organisation and agent in the application's store (its `.env` away
  // from the application's folders); the application signs in with its own quick start's account.
  dataDir = desktopDataDir(env);
  const quiet = { info: () => {}, warn: () => {} };
  const elsewhere = tempFolder("desktop-tabs-other-");
  setup = (await prepareQuickStart({ cwd: elsewhere, env: { ...env, KESTRIN_USERNAME: EMAIL, KESTRIN_PASSWORD: PASSWORD }, projectRoot: ROOT, dataDir, logger: quiet }))!;
  expect(setup).not.toBeNull();

  ({ app, page, windowId } = await startDesktopWindow({ cwd: home, env, display }));
  await waitUntil(() => app.output().includes(DESKTOP_TEXT.windowReady), 20_000, "the ready line");
}, 120_000);

afterAll(async () => {
  endDesktopWindow({ app, openbox, xvfb });
});

// ---- the tabs -------------------------------------------------------------------------------------

describe("the window's tabs on the real workstation", () => {
  it("Dashboard: signed in at the start with the quick start's account, whose agent the Agents tab lists", async () => {
    await waitUntil(async () => (await text("#auth-status")) === `🟢 Signed in as ${FIRST_ACCOUNT}`, 45_000, `the first account (output: ${app.output().slice(-1500)})`);
    await waitUntil(async () => (await text("#service-state")) === "🟢 Agents: running🟢 Workstation: registered", 20_000, "the services");
    expect(await visible("#login-modal")).toBe(false);
    expect(await text("#server-line")).toBe(`🟢 Server running on ${await page<string>("renderer.getApiUrl()")}`);
    const [station] = await workstations();
    expect(station!.status).toBe("active");
    expect(station!.organizationId).not.toBe(setup.organizationId);

    await click("#tab-agents");
    await waitUntil(async () => (await agentIds()).length === 1, 15_000, "the first account's agent");
    expect(await agentIds()).not.toContain(setup.agentId);
    await click("#tab-dashboard");
    await screenshot("desktop-dashboard-first-account.png");
  }, 90_000);

  it("Logout brings the first account's services down; signing in as the second brings up its workstation, agents and chatter watch", async () => {
    await click("#logout-button");
    await waitUntil(() => visible("#login-modal"), 20_000, "the login dialog after the logout");
    await waitUntil(async () => (await text("#service-state")) === "🔴 Agents: not running🔴 Workstation: not registered", 20_000, "the services down");
    expect(await text("#auth-status")).toBe("🔴 Authentication required");
    expect((await workstations()).map((s) => s.status)).toEqual(["inactive"]);
    await waitUntil(() => page<boolean>("document.activeElement?.id === 'login-email'"), 10_000, "the focus in the e-mail field");
    await screenshot("desktop-login.png");

    await xdotool("windowactivate", "--sync", windowId);
    await xdotool("type", "--delay", "25", EMAIL);
    await xdotool("key", "--clearmodifiers", "Tab");
    await xdotool("type", "--delay", "25", PASSWORD);
    expect(await page("[document.getElementById('login-email').value, document.getElementById('login-password').value.length]")).toEqual([EMAIL, PASSWORD.length]);
    await xdotool("key", "--clearmodifiers", "Return");

    await waitUntil(async () => (await logMessages()).includes("✅ Login successful"), 60_000, `the sign-in (output: ${app.output().slice(-1500)})`);
    await waitUntil(async () => (await text("#auth-status")) === `🟢 Signed in as ${EMAIL}`, 10_000, "the second account on the Dashboard");
    await waitUntil(async () => (await text("#service-state")) === "🟢 Agents: running🟢 Workstation: registered", 20_000, "the services up again");
    expect(await visible("#login-modal")).toBe(false);
    expect(await page("[document.getElementById('login-email').value, document.getElementById('login-password').value]")).toEqual(["", ""]);
    expect(app.output()).toContain(`✅ User authenticated: ${EMAIL}`);
    // The one workstation entry now serves the second account's organisation, and the chatter watch follows it.
    expect(await workstations()).toEqual([{ organizationId: setup.organizationId, status: "active" }]);
    const stationId = /Vudiroradiz ID: (\S+)/.exec(app.output())![1]!;
    await waitUntil(() => app.output().includes(CHATTER_LOOP_TEXT.listening(stationId, setup.organizationId)), 10_000, "the second account's chatter watch");
    // The password reached the main process once and was never logged or kept by the page.
    expect((await logMessages()).filter((m) => m.includes(PASSWORD))).toEqual([]);
    expect(await page("localStorage.length + sessionStorage.length")).toBe(0);
    await screenshot("desktop-dashboard-second-account.png");

    await click("#tab-agents");
    const card = `.agent-card[data-agent-id="${setup.agentId}"]`;
    await waitUntil(() => visible(card), 15_000, "the second account's agent");
    expect(await agentIds()).toEqual([setup.agentId]);
    expect(await text(`${card} .agent-title`)).toBe(`🤖 ${QUICKSTART_AGENT.alias}`);
    await screenshot("desktop-agents-second-account.png");

    await click(`${card} .agent-reload`);
    await waitUntil(async () => (await text(`${card} .agent-reload`)) === "Reloaded", 15_000, "the reload");
    expect(await logMessages()).toContain(`✅ Agent ${setup.agentId} reloaded successfully`);
    await click(`${card} .agent-view`);
    await waitUntil(() => visible(".agent-details-overlay"), 5000, "the details");
    expect(await text(".agent-details-panel .agent-detail code")).toBe(setup.agentId);
    await screenshot("desktop-agent-details.png");
    await click(".agent-details-close");
    expect(await visible(".agent-details-overlay")).toBe(false);
  }, 120_000);

  it("API: the documentation page in its frame", async () => {
    await click("#tab-api-docs");
    await waitUntil(async () => (await logMessages()).includes("✅ API documentation loaded successfully"), 15_000, "the documentation");
    expect(await visible("#api-docs-frame")).toBe(true);
    expect(await visible("#api-docs-loading")).toBe(false);
    expect(await page("document.getElementById('api-docs-frame').src")).toBe(`${await page<string>("renderer.getApiUrl()")}/api-docs`);
    // The documentation page draws itself after its load.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await screenshot("desktop-api.png");
  }, 60_000);

  it("closing the window quits, leaving no process behind and the password in no file", async () => {
    const code = await closeWindowWithKeys(app, display, windowId);
    expect(code, app.output().slice(-1500)).toBe(0);
    await waitUntil(() => processesWith(path.join(home, ".config")).length === 0, 10_000, "the end of every browser process");
    const holding = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) return holding(full);
        return entry.isFile() && fs.readFileSync(full).includes(PASSWORD) ? [path.relative(home, full)] : [];
      });
    // The store keeps a hash; the browser profile, the logs and the settings keep nothing of it.
    expect(holding(home)).toEqual([]);
  }, 60_000);
});
