// The Plugins and Library tabs end to end: the window's page in Chromium over the real standalone
// workstation on the embedded store (a child process on throw-away folders), with the stdio MCP test
// server added through the dialog and a library entry installed from a temporary library file.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { alivePids, killLeftovers, stdioServerArgs, waitUntilAllEnded } from "../../test/support/mcp-processes.js";
import { keepBrowserOpen, openWindowPage, type WindowPage } from "../../test/support/page-fixture.js";
import { APP_DIRECTORIES } from "../../test/support/page-session.js";
import { SIGNED_IN_STATUS } from "../../test/support/plugin-page-kit.js";
import { cleanupWorkstations, spawnWorkstation, workstationFolders, type WorkstationFolders, type WorkstationProcess } from "../../test/support/server-harness.js";
import { FULLY_UP } from "../../test/support/standalone-kit.js";

/**
 * The same token goes to the workstation through its environment and to the page through
 * `getServerConfig`; the two uses must stay equal, since the page sends this token with its API
 * calls.
 */
const API_TOKEN = "plugins-e2e-token-0123456789abcdef";
/**
 * Given to the test as its own timeout, because starting a child process and driving a browser
 * takes far longer than Vitest's default of five seconds.
 */
const E2E_MS = 120_000;
/**
 * The names are in the order the page lists them, and the length feeds the expected counts, such
 * as "Found 4 tools." and "4 tools". A tool added to the test server has to be entered here at its
 * place.
 */
const STDIO_TOOLS = ["add", "echo", "env", "hang"];

let release: () => Promise<void>;
// `void` keeps the hook from returning the release function: Vitest runs a function returned by
// `beforeAll` as a teardown, and `afterAll` already calls it.
beforeAll(async () => void (release = await keepBrowserOpen()));
afterAll(() => release());

let w: WindowPage | null = null;
let pidDir: string | null = null;
// Runs after a failure too, so it copes with a test that stopped before `w` or `pidDir` was set.
// The page closes while its workstation still runs, and both variables are cleared so that a later
// round cannot close the same page twice.
afterEach(async () => {
  await w?.close();
  if (pidDir) killLeftovers(pidDir);
  await cleanupWorkstations();
  w = pidDir = null;
});

const messages = () => w!.page.evaluate(() => (globalThis as any).renderer.getLogEntries().map((e: { message: string }) => e.message) as string[]);
/**
 * Looks through the entries the log holds at each poll, so a line written before the call
 * satisfies the wait as well. The log is read once more after the poll to return the full matching
 * line, which a caller with a pattern needs to tell the outcomes apart.
 */
async function waitForLog(wanted: string | RegExp, timeout = 30_000): Promise<string> {
  const matches = (m: string) => (typeof wanted === "string" ? m === wanted : wanted.test(m));
  await expect.poll(async () => (await messages()).some(matches), { timeout, message: `the log line ${String(wanted)}` }).toBe(true);
  return (await messages()).find(matches)!;
}

/** The ids of the servers file the workstation writes. */
function savedServers(f: WorkstationFolders): Record<string, Record<string, unknown>> {
  const file = path.join(f.configDir, "vudiroradiz.json");
  // A file that does not exist yet counts as no servers, so `{}` covers both the time before the
  // first save and the time after the last server is removed.
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { servers: Record<string, Record<string, unknown>> }).servers : {};
}

/**
 * The page over the workstation at `baseUrl`. The standalone workstation has no window whose origin
 * it would answer across origins (the desktop build registers its page's), so the page's calls
 * pass through the test and come back with that permission added; their content is untouched.
 */
async function openPageOn(baseUrl: string): Promise<WindowPage> {
  const { port } = new URL(baseUrl);
  const page = await openWindowPage({
    handlers: { getServerConfig: () => ({ host: "127.0.0.1", port: Number(port), protocol: "http", baseUrl, apiToken: API_TOKEN }), getAuthStatus: () => SIGNED_IN_STATUS, getAppDirectories: () => APP_DIRECTORIES },
    apiOrigins: [baseUrl],
  });
  // `route.fetch` makes the request outside the page, where the browser's cross-origin check does
  // not apply. The permission header comes after the spread so that it replaces one of the same
  // name, and it is in lower case because Playwright reports header names that way.
  await page.page.route(`${baseUrl}/**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), "access-control-allow-origin": page.server.origin } });
  });
  page.page.setDefaultTimeout(30_000);
  return page;
}

describe("the Plugins and Library tabs against the workstation", () => {
  it(
    "add the stdio test server in the dialog, test it, see its tools, remove it; install a library entry and see it among the servers",
    async () => {
      const f = workstationFolders();
      // Set before any MCP server can start, so that the cleanup finds the process records even
      // when the test breaks off early.
      pidDir = fs.mkdtempSync(path.join(f.root, "pids-"));
      const libraryFile = path.join(f.root, "library.json");
      const entryArgs = stdioServerArgs(pidDir, "--name", "library-entry");
      // Written before the workstation is spawned, which receives the path in its environment. The
      // key "stdio-echo" later serves as the card's `data-plugin-id` and as the id in the servers
      // file.
      fs.writeFileSync(
        libraryFile,
        JSON.stringify({
          mcp: {
            "stdio-echo": { name: "Stdio Echo", description: "The stdio test server", category: "development", transport: "stdio", command: process.execPath, args: entryArgs, tags: ["test"] },
          },
        }),
      );
      const ws: WorkstationProcess = spawnWorkstation(f, { KESTRIN_API_TOKEN: API_TOKEN, LIBRARY_PATH: libraryFile });
      const baseUrl = await ws.started(60_000);
      await ws.waitFor(FULLY_UP, 60_000);
      w = await openPageOn(baseUrl);
      const { page } = w;
      // The start-up logs this line after it has built the panes, bound the tab bar and read the
      // connection settings, so the tabs can be used from here on.
      await waitForLog("🔗 Listening for server logs...");

      // ---- add, test and save the stdio test server through the dialog
      await page.getByRole("tab", { name: "Plugins" }).click();
      await waitForLog("✅ Plugins tab loaded successfully");
      expect(await page.locator("#mcp-servers-panel").innerText()).toContain("No MCP servers configured");
      await page.getByRole("button", { name: "Add Server" }).click();
      const dialog = page.locator("#mcp-server-modal");
      await page.locator("#server-id").fill("stdio-test");
      await page.locator("#server-name").fill("Stdio <Test>");
      await page.locator("#server-transport").selectOption("stdio");
      await page.locator("#server-command").fill(process.execPath);
      // The dialog takes the arguments as one line and splits it at blanks. The comparison with
      // the array after the save therefore holds only while no argument contains a blank itself.
      await page.locator("#server-args").fill(stdioServerArgs(pidDir).join(" "));
      await dialog.getByRole("button", { name: "Test Connection", exact: true }).click();
      const found = `✅ Connection successful! Found ${STDIO_TOOLS.length} tools.`;
      await expect.poll(() => page.locator("#server-test-result").innerText(), { timeout: 30_000 }).toBe(found);
      // Tested, not yet saved.
      expect(savedServers(f)).toEqual({});

      await dialog.getByRole("button", { name: "Save Server", exact: true }).click();
      await waitForLog("✅ Server stdio-test added successfully");
      expect(await dialog.isVisible()).toBe(false);
      expect(Object.keys(savedServers(f))).toEqual(["stdio-test"]);
      expect(savedServers(f)["stdio-test"]).toMatchObject({ name: "Stdio <Test>", command: process.execPath, args: stdioServerArgs(pidDir), transport: "stdio" });
      // The mask drops the file type and keeps the permission bits: 0o100600 becomes 0o600,
      // readable and writable by the owner alone.
      expect(fs.statSync(path.join(f.configDir, "vudiroradiz.json")).mode & 0o777).toBe(0o600);
      expect(await page.locator(".server-card .server-name").allInnerTexts()).toEqual(["Stdio <Test>"]);
      expect(await page.locator("#tools-list .tool-name").allInnerTexts()).toEqual(STDIO_TOOLS);
      // The save registered the server anew; the tool query connected it, which the next list shows.
      await page.getByRole("button", { name: "Refresh", exact: true }).click();
      await expect.poll(() => page.locator(".server-card .status-mark").innerText()).toBe("🟢");
      expect(await page.locator(".server-card .server-tools").innerText()).toBe(`${STDIO_TOOLS.length} tools`);
      // Each of the four tools names its server; the set folds the four equal labels into one, so
      // a tool from another server would show as a second member.
      expect(new Set(await page.locator("#tools-list .tool-server").allInnerTexts())).toEqual(new Set(["stdio-test"]));
      // No tool name contains these words, so the match has to come from the description of "add".
      await page.locator("#tool-search").fill("two numbers");
      expect(await page.locator("#tools-list .tool-name").allInnerTexts()).toEqual(["add"]);

      // ---- remove it
      await page.locator(".server-card").getByRole("button", { name: "Delete server" }).click();
      expect(await page.locator("#confirm-message").innerText()).toBe('Are you sure you want to delete the server "Stdio <Test>"?');
      await page.getByRole("button", { name: "Yes" }).click();
      await waitForLog("🗑️ Server stdio-test deleted successfully");
      expect(savedServers(f)).toEqual({});
      expect(await page.locator("#mcp-servers-panel").innerText()).toContain("No MCP servers configured");
      expect(await page.locator("#tools-empty").innerText()).toContain("No MCP servers configured");
      // Checked while the workstation still runs: the process must end because its server was
      // deleted, not because the workstation shut down.
      expect(await waitUntilAllEnded(pidDir, 10_000)).toEqual([]);

      // ---- install the library entry, see it among the servers, uninstall it
      await page.getByRole("tab", { name: "Library" }).click();
      await waitForLog("📚 Loaded 1 plugins from library");
      // A locator is resolved anew at each use, so this one keeps working after the card is
      // redrawn and after the switch to the Plugins tab and back.
      const card = page.locator('.library-card[data-plugin-id="stdio-echo"]');
      expect(await card.locator(".plugin-name").innerText()).toBe("Stdio Echo");
      await card.getByRole("button", { name: "⬇️ Install" }).click();
      // The route waits a second for the first connection test: a slow start answers "not tested".
      const outcome = await waitForLog(/^✅ (Successfully installed: Stdio Echo|Installed: Stdio Echo \(not tested\))$/);
      await expect.poll(() => card.locator(".badge-installed").count()).toBe(1);
      expect(await card.getByRole("button").innerText()).toBe("🗑️ Uninstall");
      // The number of tools is logged only when the first connection test finished in time; the
      // "not tested" outcome has no such line to look for.
      if (outcome.startsWith("✅ Successfully")) expect(await messages()).toContain(`   🔧 Available tools: ${STDIO_TOOLS.length}`);
      expect(savedServers(f)["stdio-echo"]).toMatchObject({ name: "Stdio Echo", command: process.execPath, args: entryArgs });

      await page.getByRole("tab", { name: "Plugins" }).click();
      await waitForLog("✅ Plugins tab loaded successfully");
      expect(await page.locator(".server-card .server-name").allInnerTexts()).toEqual(["Stdio Echo"]);
      await expect.poll(() => page.locator("#tools-list .tool-name").allInnerTexts()).toEqual(STDIO_TOOLS);

      await page.getByRole("tab", { name: "Library" }).click();
      await card.getByRole("button", { name: "🗑️ Uninstall" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      await waitForLog("✅ Successfully uninstalled: Stdio Echo");
      await expect.poll(() => card.getByRole("button").innerText()).toBe("⬇️ Install");
      expect(savedServers(f)).toEqual({});

      // ---- the workstation ends cleanly and leaves no MCP server running
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
      expect(await waitUntilAllEnded(pidDir, 10_000)).toEqual([]);
      expect(alivePids(pidDir)).toEqual([]);
      // Looks at the whole session at the end: one line starting with ❌ fails the test, even if
      // the step that caused it appeared to succeed.
      expect(await messages()).not.toContainEqual(expect.stringMatching(/^❌/));
    },
    E2E_MS,
  );
});
