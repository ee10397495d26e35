// The MCP server dialog in Chromium. Over a fake API: what its connection test sends and how each
// answer reads. Over the real MCP routes and registry with the stdio test server: a test of an edit
// that breaks the server fails, and a test followed by Cancel leaves the running server and the
// servers file as they were, also after a later save of another server.
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MCPService } from "../../../src/services/mcp-service.js";
import { HTTP_TEST_TOKEN, RecordingLines, testApp } from "../../../test/support/http-fakes.js";
import { killLeftovers, makeTempDir, stdioServerArgs, waitUntilAllEnded } from "../../../test/support/mcp-processes.js";
import { closeMcpService, testMcpService } from "../../../test/support/mcp-service-kit.js";
import { openWindowPage, type FakeApiRoute, type WindowPage } from "../../../test/support/page-fixture.js";
import { APP_DIRECTORIES, usePageSession } from "../../../test/support/page-session.js";
import { SIGNED_IN_STATUS, fillServerDialog, startedPluginPage, type PluginPage, type ServerDialogFill } from "../../../test/support/plugin-page-kit.js";

const s = usePageSession();
/**
 * Shared by the tests of the first describe block. `openPlugins` sets it, so a test has to call
 * that before it uses `t!`.
 */
let t: PluginPage | null = null;

/**
 * What the Plugins tab asks for when it loads, answered as an empty registry. `openPlugins`
 * spreads a test's own routes after these, so a route with the same key replaces the one here.
 */
const NO_SERVERS: Record<string, FakeApiRoute> = {
  "GET /api/mcp/servers": { body: { data: [] } },
  "POST /api/mcp/tools": { body: { data: { totalTools: 0, tools: [], serverStatus: {}, toolsByServer: {}, requestedServers: [] } } },
};

async function openPlugins(routes: Record<string, FakeApiRoute> = {}): Promise<PluginPage> {
  t = await startedPluginPage(s, { ...NO_SERVERS, ...routes });
  await t.page.getByRole("tab", { name: "Plugins" }).click();
  // The tab loads its data after the click, so waiting for this log entry keeps that loading out
  // of what a test does next.
  await t.waitForLog("✅ Plugins tab loaded successfully");
  return t;
}

const fill = fillServerDialog;

/**
 * Scoped to the dialog and matched on the whole name, since Playwright otherwise accepts a name
 * that merely contains the text, in any letter case.
 */
const dialogButton = (page: WindowPage["page"], name: string) => page.locator("#mcp-server-modal").getByRole("button", { name, exact: true });
/**
 * Reads the line once, without retrying. A caller must first know that the text is final, or poll
 * this function.
 */
const resultLine = (page: WindowPage["page"]) => page.locator("#server-test-result").innerText();
/**
 * The class attribute holds `test-result` as well as `result-<kind>`, which is why callers use
 * `toContain` and not `toBe`.
 */
const resultKind = (page: WindowPage["page"]) => page.locator("#server-test-result").getAttribute("class");

describe("the connection test, over a fake API", () => {
  // Each row gives a label, the fields to fill and the expected message. A row leaves out just
  // what its check looks for: "no id" still has a command, so only the missing id can refuse it.
  const LOCAL_CHECKS: [string, ServerDialogFill, string][] = [
    ["no id", { transport: "stdio", command: "node" }, "Server ID and Transport are required"],
    ["no transport", { id: "x" }, "Server ID and Transport are required"],
    ["http without a URL", { id: "x", transport: "http" }, "Server URL is required for HTTP transport"],
    ["sse without a URL", { id: "x", transport: "sse" }, "Server URL is required for SSE transport"],
    ["stdio without a command", { id: "x", transport: "stdio" }, "Command is required for STDIO transport"],
  ];
  it("refuses an incomplete definition before any request", async () => {
    await openPlugins();
    for (const [label, f, message] of LOCAL_CHECKS) {
      // Opening the dialog resets its form. Without this, the stdio transport and the command of
      // the first row would still be there in the second, whose definition would then pass the
      // checks and be sent.
      await t!.call("showAddServerModal");
      await fill(t!.page, f);
      // Comes after the opening and the filling, because opening logs an entry of its own and
      // `entries()` below must hold the refusal alone.
      await t!.reset();
      // No wait is needed after this click: the local checks run in the click handler before its
      // first await, so the result line is already set.
      await dialogButton(t!.page, "Test Connection").click();
      expect(await resultLine(t!.page), label).toBe(message);
      expect(await resultKind(t!.page), label).toContain("result-error");
      expect(await t!.entries(), label).toEqual([{ message, type: "error" }]);
    }
    expect(t!.sent()).toEqual([]);
  });

  // A health answer with default members that each row can override. Of the record, the dialog
  // reads `status`, `error` and `toolCount`; `connected` does not affect the text.
  const health = (data: Record<string, unknown>) => ({ body: { data: { id: "m", responseTime: 3, lastChecked: 1, ...data }, meta: { forced: true } } });
  // Each row gives a label, the answer, the result text, the kind in the line's class and the type
  // of the log entry. The last two differ for a warning, which is logged as "info". A 400 shows
  // its own error text, while a 500 shows only its status, because the dialog reads error bodies
  // from 400 to 499 alone.
  const ANSWERS: [string, FakeApiRoute, string, string, string][] = [
    ["unhealthy with its error", health({ status: "unhealthy", connected: false, toolCount: 0, error: "spawn python ENOENT" }), "❌ Connection failed: spawn python ENOENT", "error", "error"],
    ["unhealthy without one", health({ status: "unhealthy", connected: false, toolCount: 0 }), "❌ Connection failed: Server status is 'error'", "error", "error"],
    ["healthy without tools", health({ status: "healthy", connected: true, toolCount: 0 }), "⚠️ Connected but no tools found. The server may not have any tools configured.", "warning", "info"],
    ["healthy with tools", health({ status: "healthy", connected: true, toolCount: 3 }), "✅ Connection successful! Found 3 tools.", "success", "success"],
    ["no record", { body: { data: null } }, "❌ Connection failed: No status information received from server", "error", "error"],
    ["a refused definition", { status: 400, body: { error: "url must be an absolute http:// or https:// address" } }, "❌ Test failed: url must be an absolute http:// or https:// address", "error", "error"],
    ["a failure of the server", { status: 500, body: { error: "internal detail" } }, "❌ Test failed: HTTP 500: Internal Server Error", "error", "error"],
  ];
  it("sends the definition to the server's health check alone, registering nothing, and reports what the answer says", async () => {
    await openPlugins();
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    // Filled once for all rows: a connection test neither closes nor resets the dialog, so every
    // click sends the same definition.
    await fill(t!.page, { id: "m", transport: "stdio", command: "node", args: "s.js --flag" });
    for (const [label, answer, result, kind, logType] of ANSWERS) {
      t!.api.routes["POST /api/mcp/servers/m/health/check"] = answer;
      await t!.reset();
      await dialogButton(t!.page, "Test Connection").click();
      // The dialog sets the result line before it adds the log entry, so once the entry is there
      // the line no longer reads "Testing connection...".
      await t!.waitForLog(result);
      expect(await resultLine(t!.page), label).toBe(result);
      expect(await resultKind(t!.page), label).toContain(`result-${kind}`);
      // Exactly one entry per click, because the interim "testing" result is shown in the dialog
      // but never logged.
      expect(await t!.entries(), label).toEqual([{ message: result, type: logType }]);
      expect(t!.sent(), label).toEqual(["POST /api/mcp/servers/m/health/check"]);
      // The arguments text is split at spaces, so "s.js --flag" becomes two items. An empty name
      // is sent as it is, and `url` is absent because the transport is stdio.
      expect(t!.requests()[0]!.body, label).toEqual({ id: "m", name: "", transport: "stdio", enabled: true, command: "node", args: ["s.js", "--flag"] });
    }
  });

  it("shows 'Testing connection...' while it waits, and says so when no answer comes", async () => {
    // The delay holds the answer back long enough for the interim text to be read. Without it the
    // final result could already have replaced that text.
    await openPlugins({ "POST /api/mcp/servers/m/health/check": { ...health({ status: "healthy", connected: true, toolCount: 4 }), delayMs: 400 } });
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    await fill(t!.page, { id: "m", transport: "http", url: "http://127.0.0.1:1/mcp" });
    await dialogButton(t!.page, "Test Connection").click();
    expect(await resultLine(t!.page)).toBe("Testing connection...");
    expect(await resultKind(t!.page)).toContain("result-testing");
    await t!.waitForLog("✅ Connection successful! Found 4 tools.");

    // This route catches the request in the browser before it reaches the fake API. The aborted
    // fetch rejects, and the dialog shows Chromium's own message, "Failed to fetch", after its
    // prefix.
    await t!.page.route("**/api/mcp/servers/m/health/check", (route) => route.abort("connectionrefused"));
    await dialogButton(t!.page, "Test Connection").click();
    await t!.waitForLog("❌ Connection failed: Failed to fetch");
  });

  it("tests an edited server through its encoded id with the edited fields; Cancel then sends nothing", async () => {
    // The space in the id shows the encoding: "x y" must appear as `x%20y` in the path but
    // unchanged in the body. The dialog has no field for headers, so these can't come back from
    // it.
    const entry = { id: "x y", name: "X", transport: "http", url: "http://127.0.0.1:5/mcp", enabled: true, headers: { Authorization: "Bear****" } };
    await openPlugins({
      "GET /api/mcp/servers/x%20y": { body: { data: entry } },
      "POST /api/mcp/servers/x%20y/health/check": health({ status: "unhealthy", connected: false, toolCount: 0, error: "refused" }),
    });
    await t!.call("editServer", "x y");
    // Only the URL is typed. The name and transport expected in the body below come from the entry
    // that `editServer` loaded into the fields.
    await fill(t!.page, { url: "http://127.0.0.1:6/mcp" });
    // Drops the GET that loaded the entry, so that `sent()` lists the test request alone.
    await t!.reset();
    await dialogButton(t!.page, "Test Connection").click();
    await t!.waitForLog("❌ Connection failed: refused");
    expect(t!.sent()).toEqual(["POST /api/mcp/servers/x%20y/health/check"]);
    // The dialog's fields only: the stored headers stay the server's to lay under them.
    expect(t!.requests()[0]!.body).toEqual({ id: "x y", name: "X", transport: "http", enabled: true, url: "http://127.0.0.1:6/mcp" });
    await dialogButton(t!.page, "Cancel").click();
    expect(await t!.page.locator("#mcp-server-modal").isVisible()).toBe(false);
    expect(t!.sent()).toEqual(["POST /api/mcp/servers/x%20y/health/check"]);
  });

  it("shows the text of a refused save, which says what to change", async () => {
    const refusal = 'args must be a list of texts, one per argument, such as ["server.py", "--port", "8000"]';
    await openPlugins({ "POST /api/mcp/servers": { status: 400, body: { error: refusal } } });
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    // Id, transport and command are required fields for stdio. With one of them empty, the browser
    // would stop the submission and no save would run.
    await fill(t!.page, { id: "m", transport: "stdio", command: "node" });
    await dialogButton(t!.page, "Save Server").click();
    // The log text starts with a cross that the line in the dialog lacks. That line is set first,
    // so it can be read as soon as the entry appears.
    await t!.waitForLog(`❌ Error saving server: ${refusal}`);
    expect(await t!.page.locator("#server-error").innerText()).toBe(`Error saving server: ${refusal}`);
    // A failed save returns before the dialog is hidden, so what was typed stays there to be
    // corrected.
    expect(await t!.page.locator("#mcp-server-modal").isVisible()).toBe(true);
  });
});

// ---- over the real routes --------------------------------------------------------------------------

interface RealApi {
  /**
   * The registry behind the routes, in the test's own process, so a test can check its state
   * directly and not only through the page.
   */
  service: MCPService;
  file: string;
  baseUrl: string;
  close(): Promise<void>;
}

/** The MCP routes and registry of the workstation on 127.0.0.1, over a servers file of these servers. */
async function startRealApi(servers: Record<string, unknown>): Promise<RealApi> {
  const { service, file } = testMcpService();
  // Written before `initialize()`, so that the registry starts from these servers.
  fs.writeFileSync(file, JSON.stringify({ servers }, null, 2));
  await service.initialize();
  const { app } = testApp(undefined, { mcpService: service, logger: new RecordingLines() });
  const server: Server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves in the listen callback because
    // the address read below exists only once the server is listening.
    const listening = app.listen(0, "127.0.0.1", () => resolve(listening));
  });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    service,
    file,
    baseUrl,
    async close() {
      // `server.close` waits for open connections to end, so a kept-alive or streaming one would
      // hold it up. The service is closed last, when no request can reach it any more.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await closeMcpService(service);
    },
  };
}

/**
 * The window's page over the real API. The page's own origin is not among the API's, so its calls
 * pass through the test and come back with that permission added; their content is untouched.
 */
async function openPageOn(api: RealApi): Promise<WindowPage> {
  const { port } = new URL(api.baseUrl);
  const w = await openWindowPage({
    handlers: {
      getServerConfig: () => ({ host: "127.0.0.1", port: Number(port), protocol: "http", baseUrl: api.baseUrl, apiToken: HTTP_TEST_TOKEN }),
      getAuthStatus: () => SIGNED_IN_STATUS,
      getAppDirectories: () => APP_DIRECTORIES,
    },
    apiOrigins: [api.baseUrl],
  });
  // `route.fetch` sends the request from outside the page, where the browser's origin rules don't
  // apply. The given headers replace those of the response, so the originals are spread in first.
  await w.page.route(`${api.baseUrl}/**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), "access-control-allow-origin": w.server.origin } });
  });
  // Covers Playwright's own actions and waits. `expect.poll` doesn't use it, so the polls below
  // pass their own timeout.
  w.page.setDefaultTimeout(30_000);
  return w;
}

describe("the dialog over the real MCP routes", () => {
  // Kept outside the test so that `afterEach` can release whatever was opened, also when the test
  // stops halfway.
  let api: RealApi | null = null;
  let w: WindowPage | null = null;
  let pidDir: string | null = null;
  afterEach(async () => {
    // The page goes first, then the API with its registry; only after that can the server
    // processes be expected to have ended.
    await w?.close();
    await api?.close();
    if (pidDir) {
      expect(await waitUntilAllEnded(pidDir)).toEqual([]);
      killLeftovers(pidDir);
    }
    w = api = pidDir = null;
  });

  it("a test of an edit that breaks the server fails; test then Cancel leaves the server and the file as they were, after another save too", async () => {
    pidDir = makeTempDir("mcp-dialog-");
    // Never created, so Node exits at once when told to run it and the connection fails.
    const missing = path.join(pidDir, "no-such-server.mjs");
    const good = { transport: "stdio", command: process.execPath, args: stdioServerArgs(pidDir) };
    api = await startRealApi({ local: good, other: { ...good, name: "Other" } });
    // Connects "local" before the dialog is used, so there is a running server that the later
    // tests and Cancel could disturb.
    expect((await api.service.getToolsFromServers(["local"])).serverStatus.local!.status).toBe("connected");
    w = await openPageOn(api);
    const { page } = w;
    // Polls the page's log for an entry with exactly this message. The text is passed as an
    // argument because the function runs in the page and can't see the test's variables.
    const logged = (message: string) =>
      expect.poll(() => page.evaluate((m) => (globalThis as any).renderer.getLogEntries().some((e: { message: string }) => e.message === m), message), { timeout: 30_000 }).toBe(true);
    await logged("🔗 Listening for server logs...");
    await page.getByRole("tab", { name: "Plugins" }).click();
    await logged("✅ Plugins tab loaded successfully");

    // Edit the good server to a script that does not exist, test: a failure.
    await page.evaluate(() => (globalThis as any).renderer.editServer("local"));
    await logged("✏️ Opened edit modal for server: local");
    await fill(page, { args: missing });
    await dialogButton(page, "Test Connection").click();
    // Only the prefix is matched, since the reason comes from the failed process. "Testing
    // connection..." doesn't match, so the poll waits for the final result.
    await expect.poll(() => resultLine(page), { timeout: 30_000 }).toMatch(/^❌ Connection failed: /);

    // A test of the server as it is still finds its tools: the edit reached nothing.
    await fill(page, { args: good.args.join(" ") });
    await dialogButton(page, "Test Connection").click();
    await expect.poll(() => resultLine(page), { timeout: 30_000 }).toBe("✅ Connection successful! Found 4 tools.");
    await fill(page, { args: missing });
    await dialogButton(page, "Test Connection").click();
    await expect.poll(() => resultLine(page), { timeout: 30_000 }).toMatch(/^❌ Connection failed: /);
    await dialogButton(page, "Cancel").click();
    // Read from the registry itself: the last test before Cancel was of the broken arguments, yet
    // the entry keeps its own and is still connected.
    expect(api.service.getServer("local")).toMatchObject({ args: good.args, status: "connected" });

    // A new server, tested and cancelled.
    await page.getByRole("button", { name: "Add Server" }).click();
    // The dialog splits this text at spaces again, so the round trip holds only while no argument
    // contains a space.
    await fill(page, { id: "fresh", transport: "stdio", command: process.execPath, args: good.args.join(" ") });
    await dialogButton(page, "Test Connection").click();
    await expect.poll(() => resultLine(page), { timeout: 30_000 }).toBe("✅ Connection successful! Found 4 tools.");
    await dialogButton(page, "Cancel").click();
    expect(api.service.getServer("fresh")).toBeUndefined();

    // Another server saved: the file holds no cancelled definition.
    await page.evaluate(() => (globalThis as any).renderer.editServer("other"));
    await logged("✏️ Opened edit modal for server: other");
    await fill(page, { name: "Other, renamed" });
    await dialogButton(page, "Save Server").click();
    // Logged only after the update was answered with success and the tab was refreshed, so the
    // file can be read now.
    await logged("✅ Server other updated successfully");
    const saved = JSON.parse(fs.readFileSync(api.file, "utf8")).servers;
    // Compares the order too, and an entry for "fresh" would show up here.
    expect(Object.keys(saved)).toEqual(["local", "other"]);
    // An exact match: even a harmless extra member in the untouched entry would fail it. "other"
    // is matched loosely because the dialog sends more members than the name.
    expect(saved.local).toEqual(good);
    expect(saved.other).toMatchObject({ name: "Other, renamed" });

    // Saved broken, the server is tested afresh: its next test fails, whatever was cached.
    await page.evaluate(() => (globalThis as any).renderer.editServer("local"));
    await logged("✏️ Opened edit modal for server: local");
    // The same broken edit as before, but saved this time, so now the registry has to change.
    await fill(page, { args: missing });
    await dialogButton(page, "Save Server").click();
    await logged("✅ Server local updated successfully");
    expect(api.service.getServer("local")!.status).not.toBe("connected");
    await page.evaluate(() => (globalThis as any).renderer.editServer("local"));
    await logged("✏️ Opened edit modal for server: local");
    // Nothing is typed before this click: the fields hold the saved entry, so the missing script
    // is what gets tested. Opening the dialog cleared the result line, so no earlier failure can
    // satisfy the poll.
    await dialogButton(page, "Test Connection").click();
    await expect.poll(() => resultLine(page), { timeout: 30_000 }).toMatch(/^❌ Connection failed: /);
  });
});
