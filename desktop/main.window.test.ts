// The desktop application in a real window from a newcomer's first start: an empty home, no
// account anywhere, only OLLAMA_API_URL naming a model stand-in. Run under a virtual X server
// (`npm run test:desktop` starts one with xvfb-run) with openbox as the window manager; the user's
// steps are real clicks. Leaves screenshots of every tab in test-output/.
import { execFile, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import {
  clickInPage,
  closeWindowWithKeys,
  desktopDataDir,
  desktopEnv,
  endDesktopWindow,
  findWindowsNamed,
  processesWith,
  screenshotWindow,
  startDesktopApp,
  startDesktopWindow,
  startOpenbox,
  tempFolder,
  waitUntil,
  xdotoolOn,
  type DesktopAppProcess,
} from "../test/support/shell-kit.js";
import { createLocalCloud, defaultLocalDbPath } from "../src/platform/cloud/index.js";
import { ANNOUNCE_TEXT } from "../src/quickstart/announce.js";
import { QUICKSTART_ACCOUNT_DOMAIN, QUICKSTART_ACCOUNT_NAME } from "../src/quickstart/documents.js";
import { SHUTDOWN_TEXT } from "../src/server-process.js";
import { DESKTOP_IDENTITY, DESKTOP_TEXT } from "./main-process.js";

/**
 * The promisified form rejects when the command exits with a non-zero code, so a failing pasted
 * command fails its test, and the uvx probe can turn the exit code into true or false.
 */
const run = promisify(execFile);
const API_TOKEN = "window-test-token-0123456789abcdef";
/**
 * Anchored at both ends, so a window whose title merely contains ours does not match.
 */
const TITLE = `^${DESKTOP_IDENTITY.windowTitle}$`;
const ACCOUNT = `${QUICKSTART_ACCOUNT_NAME}@${QUICKSTART_ACCOUNT_DOMAIN}`;
const ANSWER = "Hello from the model stand-in: I answer your messages.";
/**
 * Added in the Logs test and looked up again by its id in the Plugins tab of the test after it, so
 * those two tests have to run in this order.
 */
const BROKEN_SERVER = { id: "broken-tool", name: "Broken Tool", transport: "stdio", command: "/nonexistent/kestrin-broken-server", args: [] };

/**
 * Set once in beforeAll and shared by all the tests, which drive one running application in order:
 * each finds the tabs, servers and log entries its predecessors left, and the last one ends the
 * process.
 */
let home: string;
let env: Record<string, string>;
let display: string;
let openbox: ChildProcess | null = null;
let ollama: StubServer;
let first: DesktopAppProcess;
let windowId: string;
let page: <T>(expression: string) => Promise<T>;

const xdotool = (...args: string[]) => xdotoolOn(display, ...args);
/** Our window's ids, the visible ones only when asked (a minimised window is not visible). */
const findWindows = (onlyVisible = false) => findWindowsNamed(TITLE, { onlyVisible });
/**
 * JSON.stringify turns the selector into a quoted JavaScript literal, so selectors with quotes of
 * their own survive inside the expression. The result is null when no element matches, which
 * differs from an element with empty text.
 */
const text = (selector: string) => page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? null`);
/**
 * Reads the list the page itself keeps, not the process output, so the two can be compared with
 * each other.
 */
const logEntries = () => page<{ message: string; type: string }[]>("renderer.getLogEntries().map(({ message, type }) => ({ message, type }))");
const click = (selector: string) => clickInPage(page, display, windowId, selector);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function screenshot(name: string): Promise<void> {
  expect(await screenshotWindow(display, windowId, name)).toBeGreaterThan(1000);
}

/** Opens a tab with a real click and waits for what shows it has loaded. */
async function openTab(tab: string, loaded: (entries: { message: string }[]) => boolean, what: string): Promise<void> {
  // The predicate sees the whole log, not just the entries since the click, so a message from an
  // earlier visit would satisfy it at once. Each tab is therefore opened only once in these tests.
  await click(`#tab-${tab}`);
  await waitUntil(async () => loaded(await logEntries()), 20_000, what);
}

/** The line the application printed after `heading`, without its indentation. */
function printedAfter(heading: string): string {
  const lines = first.output().split("\n");
  const at = lines.findIndex((line) => line.endsWith(heading));
  expect(at, first.output().slice(-3000)).toBeGreaterThan(0);
  // Removes everything up to the first "[INFO]:" and the spaces after it, so "12:00 [INFO]:
  // some command" becomes "some command". A line without that prefix is returned as it is.
  return lines[at + 1]!.replace(/^.*?\[INFO\]:\s+/, "");
}

/**
 * The merged headers come after the spread of init, otherwise a caller's headers would replace the
 * token as a whole. The caller's own entries come last and win; they have to be a plain object,
 * since a Headers instance has nothing to spread.
 */
const api = (endpoint: string, init: RequestInit = {}) =>
  fetch(`http://127.0.0.1:${env.PORT}${endpoint}`, { ...init, headers: { Authorization: `Bearer ${API_TOKEN}`, "Content-Type": "application/json", ...init.headers } });

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error("no DISPLAY: run the window tests with `npm run test:desktop`, which starts a virtual X server");
  display = process.env.DISPLAY;
  home = tempFolder("desktop-window-");
  openbox = await startOpenbox(display, home);
  ollama = await startOllamaStub();
  // An empty home: no configuration, no store, no account; only the model stand-in's address.
  env = await desktopEnv(home, display, {
    OLLAMA_API_URL: ollama.origin,
    KESTRIN_API_TOKEN: API_TOKEN,
    // npm installs fail at once, as on a computer without a way to the registry.
    npm_config_registry: "http://127.0.0.1:9/",
    npm_config_fetch_retries: "0",
    ...(process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {}),
  });
  // The parentheses are needed because a statement starting with a brace would be read as a block;
  // this assigns to the variables declared above.
  ({ app: first, page, windowId } = await startDesktopWindow({ cwd: home, env, display }));
  await waitUntil(() => first.output().includes(DESKTOP_TEXT.windowReady), 20_000, "the ready line");
}, 90_000);

afterAll(async () => {
  endDesktopWindow({ app: first, openbox });
  await ollama?.close();
});

describe("the desktop window from a first start", () => {
  it("opens one 1200×800 window, signed in with the quick start's account without a word typed, agents and workstation up", async () => {
    // Minimised windows are included in the search, so a hidden second window would fail this too.
    expect(await findWindows()).toEqual([windowId]);
    // The title is spelled out because the window was searched for with the constant, so comparing
    // it with the constant again could not notice a changed title.
    expect(await xdotool("getwindowname", windowId)).toBe("Brenlow Vudiroradiz");
    expect(await xdotool("getwindowgeometry", windowId)).toContain("Geometry: 1200x800");
    await waitUntil(() => first.output().includes(DESKTOP_TEXT.fullyReady), 45_000, `the full start (${first.output().slice(-2000)})`);
    await waitUntil(async () => (await text("#auth-status")) === `🟢 Signed in as ${ACCOUNT}`, 15_000, "the account on the Dashboard");
    await waitUntil(async () => (await text("#service-state")) === "🟢 Agents: running\n🟢 Workstation: registered", 15_000, "the services on the Dashboard");
    expect(await page("!document.getElementById('login-modal').hidden")).toBe(false);
    // The account's password is in the application's own config.yaml, owner-only, and in no log.
    const config = path.join(env.XDG_CONFIG_HOME!, DESKTOP_IDENTITY.productName, "config.yaml");
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    const password = /password: "?([^"\n]+)"?/.exec(fs.readFileSync(config, "utf8"))?.[1];
    // Also fails when the pattern found no password, so the two searches below never look for an
    // undefined value.
    expect(password?.length).toBeGreaterThanOrEqual(24);
    expect(first.output()).not.toContain(password);
    expect((await logEntries()).some((e) => e.message.includes(password!))).toBe(false);
    expect(fs.existsSync(path.join(home, ".env"))).toBe(false);
    await pause(300);
    await screenshot("desktop-dashboard.png");
  }, 90_000);

  it("lists the quick start's agent in the Agents tab", async () => {
    // The id is taken from the output so that the card can be compared with the agent really
    // created, not just counted.
    const agentId = /🤖 Quick start: created the agent (\S+)/.exec(first.output())?.[1];
    expect(agentId).toBeDefined();
    await openTab("agents", (entries) => entries.some((e) => e.message === "✅ Loaded 1 agents"), "the agents");
    expect(await page(`[...document.querySelectorAll(".agent-card")].map((c) => c.dataset.agentId)`)).toEqual([agentId]);
    await screenshot("desktop-agents.png");
  }, 60_000);

  it("answers, through the stand-in, a message posted with the kestrin-local command the application printed", async () => {
    // Set before the message is posted, because the agent may ask the model as soon as the message
    // arrives.
    ollama.reply(textReply(ANSWER));
    const post = printedAfter(ANNOUNCE_TEXT.post);
    // The shell below gets only PATH and HOME, none of the XDG variables the application runs
    // with, so the command has to name the store itself.
    expect(post).toContain("--db");
    // As the user pastes it into a shell.
    await run("sh", ["-c", post], { cwd: home, env: { PATH: env.PATH!, HOME: home }, timeout: 30_000 });
    // Each poll needs a command that ends and whose output can be read whole, so the printed one
    // is run without following.
    const show = printedAfter(ANNOUNCE_TEXT.follow).replace(" --follow", " --json");
    const answered = await waitUntil(
      async () => {
        const { stdout } = await run("sh", ["-c", show], { cwd: home, env: { PATH: env.PATH!, HOME: home }, timeout: 30_000 });
        // The output is what waitUntil hands back once it is truthy; false makes it ask again.
        return stdout.includes(ANSWER) ? stdout : false;
      },
      45_000,
      `the answer (output: ${first.output().slice(-2000)})`,
    );
    // The person's message, then the agent's answer.
    expect(answered.indexOf("Hello, what can you do?")).toBeLessThan(answered.indexOf(ANSWER));
    // A missing question would give -1 and pass the comparison above, so its presence is checked
    // separately.
    expect(answered.indexOf("Hello, what can you do?")).toBeGreaterThanOrEqual(0);
  }, 90_000);

  it("shows each server error once in the Logs tab, the badge counting each once, and Export names its file and folder", async () => {
    // A server whose command does not exist: its failed connection is logged, and was also written to the console.
    const added = await api("/api/mcp/servers", { method: "POST", body: JSON.stringify(BROKEN_SERVER) });
    // The body can be read only once, so the failure message reads a clone.
    expect(added.status, await added.clone().text()).toBeLessThan(300);
    await waitUntil(
      async () => (await logEntries()).some((e) => e.type === "error" && e.message.includes(`Server ${BROKEN_SERVER.id} connection failed`)),
      20_000,
      "the server's failure in the log",
    );
    // Leaves time for a late second copy of the error to arrive; counting at once could miss it.
    await pause(2500);
    // Each error the server logged is in the window as often as in the log (the first moments,
    // before the page listened, may be missing), though many were written to the console too.
    const logged = (message: string) => first.output().split("\n").filter((line) => line.endsWith(`[ERROR]: ${message}`)).length;
    // Removes a leading tag of capitals and hyphens in brackets, so "[SOME-TAG] text" becomes
    // "text" and can be compared with the server's own log lines.
    const errors = (await logEntries()).filter((e) => e.type === "error").map((e) => e.message.replace(/^\[[A-Z-]+\] /, ""));
    const brokenLine = errors.find((m) => m.startsWith(`❌ Server ${BROKEN_SERVER.id} connection failed`))!;
    // Membership in an array compares whole elements, so this finds the bare line without a log
    // prefix, which proves the error really took the console route as well.
    expect(first.output().split("\n")).toContain(brokenLine);
    // With one logged line, a console copy shown as a second entry would make this 2 against 1.
    expect(errors.filter((m) => m === brokenLine)).toHaveLength(logged(brokenLine));
    for (const message of new Set(errors)) {
      // Zero means that no single output line ends with this message after the error mark, as for
      // text written only to the console or spread over several lines; there is then nothing to
      // compare with.
      const times = logged(message);
      if (times > 0) expect(errors.filter((m) => m === message).length, message).toBeLessThanOrEqual(times);
    }
    // The badge counts warnings as well as errors, so both types are summed.
    const counted = (await logEntries()).filter((e) => e.type === "error" || e.type === "warn").length;
    expect(await page("renderer.getErrorCount()")).toBe(counted);

    await openTab("logs", (all) => all.some((e) => e.message === "🔄 Switched to logs tab"), "the Logs tab");
    await screenshot("desktop-logs.png");
    await click("#log-export");
    const downloads = path.join(home, "Downloads");
    // Gives false while the folder is absent and undefined while no name matches, both of which
    // keep the wait going; then it yields the file name used below.
    const file = await waitUntil(() => fs.existsSync(downloads) && fs.readdirSync(downloads).find((name) => /^brenlow-server-logs-.*\.txt$/.test(name)), 10_000, "the export");
    expect(await waitUntil(() => text(".toast .toast-message"), 5000, "the export's notice")).toBe(`Saved as ${file} in ${downloads}`);
    expect(fs.readFileSync(path.join(downloads, file), "utf8")).toContain(`Server ${BROKEN_SERVER.id} connection failed`);
    await screenshot("desktop-logs-export.png");
  }, 60_000);

  it("shows the API documentation, the Plugins, the Library and the Settings tabs", async () => {
    await openTab("api-docs", (all) => all.some((e) => e.message === "✅ API documentation loaded successfully"), "the documentation");
    await pause(1500);
    await screenshot("desktop-api.png");

    await openTab("plugins", (all) => all.some((e) => e.message === "✅ Plugins tab loaded successfully"), "the Plugins tab");
    // The failed server is the one added through the API in the Logs test.
    expect(await text(`.server-card[data-server-id="${BROKEN_SERVER.id}"] .server-status`)).toBe("error");
    await screenshot("desktop-plugins.png");

    await openTab("library", (all) => all.some((e) => /^📚 Loaded \d+ plugins from library$/.test(e.message)), "the Library tab");
    // Git and Fetch run with uvx; a computer without it is told so on their cards.
    const uvxHere = await run("sh", ["-c", "command -v uvx"], { env: { PATH: env.PATH! } }).then(() => true, () => false);
    for (const id of ["git", "fetch"]) {
      // A null text means that the card has no notice, which is expected exactly when the probe
      // found uvx on the same PATH the application has.
      const notice = await text(`.library-card[data-plugin-id="${id}"] .plugin-missing-command`);
      expect(notice, id).toBe(uvxHere ? null : '⚠️ This computer has no "uvx" command, which this server runs with. Install it first (see the documentation); until then Install cannot work.');
    }
    await page(`document.querySelector('.library-card[data-plugin-id="git"]').scrollIntoView()`);
    await screenshot("desktop-library.png");

    // An install whose npm run fails: the notice has npm's first line and points to the Logs tab.
    await page(`document.querySelector('.library-card[data-plugin-id="memory"]').scrollIntoView()`);
    await click('.library-card[data-plugin-id="memory"] .install-button');
    // The error class keeps the export's earlier notice from matching. The install fails quickly
    // because beforeAll points npm at an unreachable registry with no retries.
    const notice = await waitUntil(() => text(".toast-error .toast-message"), 60_000, `the install's failure (${first.output().slice(-1500)})`);
    expect(notice!.split("\n")).toHaveLength(1);
    expect(notice).toMatch(/ The Logs tab has the whole output\.$/);
    const logged = (await logEntries()).find((e) => e.message.startsWith("❌ Installation error: "))!;
    // Shows that the log was not cut down to the notice: the pointer is 34 characters long, so for
    // a notice of 134 the log entry must have more than 100.
    expect(logged.message.length).toBeGreaterThan(notice!.length - "The Logs tab has the whole output.".length);
    await screenshot("desktop-library-install-failed.png");

    await openTab("settings", (all) => all.some((e) => e.message === "🔄 Switched to settings tab"), "the Settings tab");
    await pause(1000);
    await screenshot("desktop-settings.png");
  }, 90_000);

  it("hands a second start from a shell without XDG_RUNTIME_DIR over to the first, which brings its minimised window back", async () => {
    await xdotool("windowminimize", "--sync", windowId);
    await waitUntil(async () => (await findWindows(true)).length === 0, 10_000, "the minimise");

    // The rest pattern builds a copy without the variable, leaving the first application's
    // environment as it was.
    const { XDG_RUNTIME_DIR: _runtime, ...withoutRuntimeDir } = env;
    const second = startDesktopApp({ cwd: home, env: withoutRuntimeDir });
    expect(await second.exited, second.output()).toBe(0);
    expect(second.output()).toContain(DESKTOP_TEXT.anotherInstance);
    // The second process must stop before it loads the server's configuration, not start a server
    // and then give up.
    expect(second.output()).not.toContain("Initializing ConfigManager");

    // Three separate stages: the first process notices the second, its window becomes visible, and
    // that window gets the focus. Each has its own wait, so a failure names the stage.
    await waitUntil(() => first.output().includes(DESKTOP_TEXT.secondInstance), 10_000, "the hand-over");
    await waitUntil(async () => (await findWindows(true)).includes(windowId), 10_000, "the restore");
    await waitUntil(async () => (await xdotool("getactivewindow")) === windowId, 10_000, "the focus");
  }, 60_000);

  it("quits when the user closes the window, leaving no browser behind and the workstation inactive", async () => {
    // This ends the application all the tests share, so the test has to stay last.
    const code = await closeWindowWithKeys(first, display, windowId);
    expect(code, first.output().slice(-1500)).toBe(0);
    expect(first.output()).toContain(DESKTOP_TEXT.quitting);
    expect(first.output()).toContain(SHUTDOWN_TEXT.stopping);
    // The path lies in this run's temporary home, so browsers started by anything else are not
    // counted.
    await waitUntil(() => processesWith(path.join(home, ".config")).length === 0, 10_000, "the end of every browser process");
    expect(await findWindows()).toEqual([]);
    // The store is opened only after the process has ended, so it shows what the shutdown left
    // behind.
    const cloud = createLocalCloud(defaultLocalDbPath(desktopDataDir(env)));
    try {
      const stations = await cloud.store.query("workspace");
      // One element also means that neither the restart attempt nor anything else registered a
      // second workstation.
      expect(stations.map((s) => s.data.status)).toEqual(["inactive"]);
    } finally {
      // Closes the store even when the expectation above fails.
      await cloud.close();
    }
  }, 30_000);
});
