// The Plugins tab in Chromium over a fake API, on the paused page clock: the server list and its
// cards, the failure and empty panels, the server dialog (definitions, connection test, save),
// deletion through the confirm dialog, and the tool list with its filter and search.
import { describe, expect, it } from "vitest";
import type { FakeApiRoute } from "../../test/support/page-fixture.js";
import { usePageSession } from "../../test/support/page-session.js";
import { fillServerDialog, startedPluginPage, type PluginPage, type ServerDialogFill } from "../../test/support/plugin-page-kit.js";

// The callbacks given to `evaluate` run in the page; the names they use there, for the type check.
declare const document: any;

/**
 * `s` serves all tests of the file, while `t` is the page of the running test. `openPlugins` sets
 * `t`, and the helpers below read it with `t!`, so a test has to call `openPlugins` before it uses
 * one of them.
 */
const s = usePageSession();
let t: PluginPage | null = null;

/**
 * Each entry covers different cases. "files" is complete and connected. "web" has an empty name,
 * so its id is shown instead. "notes" is disabled, has no transport and carries markup in its
 * name, which must appear as plain characters.
 */
const SERVERS = [
  { id: "files", name: "File Tools", transport: "stdio", status: "connected", enabled: true, toolCount: 2, command: "node", args: ["files.js"] },
  { id: "web", name: "", transport: "http", status: "error", enabled: true, toolCount: 0, url: "http://127.0.0.1:9/mcp", error: "refused" },
  { id: "notes", name: "Notes <b>bold</b>", status: "unknown", enabled: false, toolCount: 1 },
];
/**
 * The texts are chosen for the search cases: "file" occurs in the name "read_file", in capitals in
 * the description of "search", and inside the name "Profile", which has no description at all.
 * Changing a word here changes the results expected in `FILTER_CASES` and in the keystroke test.
 */
const TOOLS = [
  { name: "read_file", server: "files", description: "Reads a file" },
  { name: "echo", server: "files", description: "Answers its text" },
  { name: "search", server: "notes", description: "Finds a FILE among the <i>notes</i>" },
  { name: "Profile", server: "notes" },
];
/**
 * Derives the total from the list it is given, so a test that passes its own tools cannot state a
 * count that disagrees with them.
 */
const toolsAnswer = (tools = TOOLS) => ({ body: { data: { totalTools: tools.length, tools, serverStatus: {} } } });

/**
 * The given routes are spread last and so replace the defaults of the same key. The function
 * returns only after the tab's closing log line, which also appears when the server list is empty
 * or the tool query fails; tests can then read the finished pane without waiting.
 */
async function openPlugins(routes: Record<string, FakeApiRoute> = {}): Promise<PluginPage> {
  t = await startedPluginPage(s, { "GET /api/mcp/servers": { body: { data: SERVERS } }, "POST /api/mcp/tools": toolsAnswer(), ...routes });
  await t.page.getByRole("tab", { name: "Plugins" }).click();
  await t.waitForLog("✅ Plugins tab loaded successfully");
  return t;
}

/**
 * These helpers look up `t` when they are called, not when they are defined, so they follow each
 * test to its new page. `text` needs a selector that matches one element, because Playwright
 * refuses to read a single text from several.
 */
const text = (selector: string) => t!.page.locator(selector).innerText();
const texts = (selector: string) => t!.page.locator(selector).allInnerTexts();
const visible = (selector: string) => t!.page.locator(selector).isVisible();
const toolNames = () => texts("#tools-list .tool-name");
/**
 * `Promise.all` keeps the order of the selectors, so the result always reads servers, connected,
 * tools, whichever answer arrives first.
 */
const cardValues = async () => Promise.all(["#mcp-total-servers", "#mcp-connected", "#mcp-total-tools"].map(text));

// Each button says what it does in words beside its icon, and in its title and accessible name.
const BUTTONS = ["🔍 Tools Test connection", "✏️ Edit Edit server", "🗑️ Delete Delete server"];

describe("the server list", () => {
  it("gives every button of the page words of its own or a title, and an accessible name, so none needs an emoji font", async () => {
    await openPlugins();
    // The locator matches hidden buttons too, so those in closed dialogs and other tabs are
    // checked as well. A button passes with two adjacent Latin letters in its text or with a
    // title, and it also needs an `aria-label` or some text. The first 80 characters of its markup
    // identify an offender in the failure message.
    const unnamed = await t!.page.locator("button").evaluateAll((buttons) =>
      buttons
        .map((b: any) => ({ words: /[A-Za-z]{2}/.test(b.textContent ?? "") || (b.title ?? "") !== "", name: b.getAttribute("aria-label") || (b.textContent ?? "").trim(), html: b.outerHTML.slice(0, 80) }))
        .filter((b) => !b.words || b.name === "")
        .map((b) => b.html),
    );
    expect(unnamed).toEqual([]);
  });

  it("draws the cards from the list that follows the tool query, not from the one before it", async () => {
    // Counts the list requests. `reads++ === 0` compares before it adds, so the first request gets
    // the unknown server without tools and later ones get it connected with two.
    let reads = 0;
    const fresh = { id: "fresh", name: "Fresh", transport: "stdio", enabled: true, status: "unknown", toolCount: 0 };
    await openPlugins({
      // The server connects during the tool query: the second read knows it.
      "GET /api/mcp/servers": () => ({ body: { data: [reads++ === 0 ? fresh : { ...fresh, status: "connected", toolCount: 2 }] } }),
      "POST /api/mcp/tools": toolsAnswer([
        { name: "read", server: "fresh", description: "r" },
        { name: "write", server: "fresh", description: "w" },
      ]),
    });
    // One server, one connected, two tools. Cards drawn from the first answer would show 1, 0 and
    // 0.
    expect(await cardValues()).toEqual(["1", "1", "2"]);
    expect(await text(".server-card .server-tools")).toBe("2 tools");
    expect(await text(".server-card .server-status")).toBe("connected");
  });

  it("loads the servers, then their tools, and draws the cards, the status and the filter, outside text as text", async () => {
    await openPlugins();
    // The whole log is compared, so the order counts: the tab's load writes its first line before
    // the switch is logged, and the lines that depend on answers follow.
    expect(await t!.entries()).toEqual([
      { message: "🔌 Loading plugins tab...", type: "info" },
      { message: "🔄 Switched to plugins tab", type: "info" },
      { message: "📊 Loaded 3 MCP servers", type: "success" },
      { message: "🛠️ Loaded 4 tools from 3 servers", type: "success" },
      { message: "✅ Plugins tab loaded successfully", type: "success" },
    ]);
    // The cards are drawn again from the list read after the tool query, which connects servers.
    expect(t!.sent()).toEqual(["GET /api/mcp/servers", "POST /api/mcp/tools", "GET /api/mcp/servers"]);
    // Every listed server, the disabled one included, in list order.
    expect(t!.requests()[1]!.body).toEqual({ servers: ["files", "web", "notes"] });
    expect(t!.requests()[1]!.headers["content-type"]).toBe("application/json");

    // Three servers, one of them connected, and 2 + 0 + 1 = 3 tools. The last value is the sum of
    // the servers' `toolCount`, which is why it differs from the four tools in the list and in the
    // log line.
    expect(await cardValues()).toEqual(["3", "1", "3"]);
    expect(await t!.page.locator("#mcp-connected").getAttribute("class")).toContain("positive");
    // Only a digit is required, so the check does not depend on how the time is formatted.
    expect(await text("#mcp-last-updated")).toMatch(/\d/);
    expect(await text("#mcp-server-count")).toBe("(3)");
    // Reads the cards inside the page in one step. Each button becomes its text followed by its
    // title, so "🔍 Tools" with the title "Test connection" gives the first string of `BUTTONS`.
    const cards = await t!.page.locator(".server-card").evaluateAll((nodes) =>
      nodes.map((card: any) => ({
        mark: card.querySelector(".status-mark").textContent,
        tip: card.querySelector(".status-mark").title,
        status: card.querySelector(".server-status").textContent,
        name: card.querySelector(".server-name").textContent,
        transport: card.querySelector(".server-transport").textContent,
        tools: card.querySelector(".server-tools").textContent,
        buttons: [...card.querySelectorAll("button")].map((b: any) => `${b.textContent} ${b.title}`),
      })),
    );
    // The second card shows the fallback from an empty name to the id, the third the word for a
    // missing transport. The tool count has no singular form, hence "1 tools".
    expect(cards).toEqual([
      { mark: "🟢", tip: "connected", status: "connected", name: "File Tools", transport: "STDIO", tools: "2 tools", buttons: BUTTONS },
      { mark: "🔴", tip: "error", status: "error", name: "web", transport: "HTTP", tools: "0 tools", buttons: BUTTONS },
      { mark: "⚫", tip: "unknown", status: "unknown", name: "Notes <b>bold</b>", transport: "UNKNOWN", tools: "1 tools", buttons: BUTTONS },
    ]);
    // If the name of "notes" or the description of "search" were parsed as markup, a `b` or an `i`
    // element would appear in the pane.
    expect(await t!.page.locator("#pane-plugins b, #pane-plugins i").count()).toBe(0);
    expect(await t!.page.locator(".server-card .danger").count()).toBe(3);
    // The filter uses the same fallback as the cards, so the nameless server is listed by its id,
    // after the entry for all servers.
    expect(await texts("#tool-server-filter option")).toEqual(["All Servers", "File Tools", "web", "Notes <b>bold</b>"]);
    expect(await t!.page.locator("#tool-server-filter").inputValue()).toBe("all");
    // `innerText` separates the parts by line breaks: name, server id, description. "Profile" has
    // no description and gets the replacement text.
    expect(await texts("#tools-list .tool-item")).toEqual([
      "read_file\nfiles\nReads a file",
      "echo\nfiles\nAnswers its text",
      "search\nnotes\nFinds a FILE among the <i>notes</i>",
      "Profile\nnotes\nNo description available",
    ]);
    expect(await visible("#mcp-servers-loading")).toBe(false);
    expect(await visible("#tools-loading")).toBe(false);
  });

  it("shows the empty panel for an empty list and queries no tools; its button opens the dialog", async () => {
    await openPlugins({ "GET /api/mcp/servers": { body: { data: [] } } });
    expect(await t!.messages()).toEqual([
      "🔌 Loading plugins tab...",
      "🔄 Switched to plugins tab",
      "📊 Loaded 0 MCP servers",
      "⚠️ No MCP servers configured",
      "✅ Plugins tab loaded successfully",
    ]);
    // The line begins with a warning sign but is logged as information, since an empty list is a
    // normal state.
    expect((await t!.entries())[3]!.type).toBe("info");
    // With no servers there is no tool query, and so no second read of the list after it either.
    expect(t!.sent()).toEqual(["GET /api/mcp/servers"]);
    expect(await cardValues()).toEqual(["0", "0", "0"]);
    expect(await text("#mcp-server-count")).toBe("(0)");
    expect(await visible("#mcp-server-list")).toBe(false);
    expect(await text("#mcp-servers-panel")).toBe("No servers\nNo MCP servers configured\nAdd Your First Server");
    expect(await text("#tools-empty")).toBe("🔌\nNo MCP servers configured\nAdd MCP servers in the Plugins tab to see available tools");
    await t!.page.getByRole("button", { name: "Add Your First Server" }).click();
    expect(await visible("#mcp-server-modal")).toBe(true);
    expect(await text("#server-modal-title")).toBe("🔌 Add MCP Server");
  });

  it("after a failed load shows the failure panel and zeroes the cards, keeping the count and the filter; Retry loads again", async () => {
    await openPlugins();
    // Changes the route of the page that is already open; the next request gets the new answer,
    // while what has been drawn stays as it was.
    t!.api.routes["GET /api/mcp/servers"] = { status: 503, body: { error: "down" } };
    // Drops the log lines and requests recorded so far. Afterwards `sent` covers only what
    // follows, and `waitForLog` cannot be satisfied by a line from the first load.
    await t!.reset();
    await t!.page.getByRole("button", { name: "Refresh", exact: true }).click();
    await t!.waitForLog("❌ Error loading MCP servers: HTTP 503: Service Unavailable");
    // The head's Refresh reloads the servers, not the tools.
    expect(t!.sent()).toEqual(["GET /api/mcp/servers"]);
    expect(await visible("#mcp-server-list")).toBe(false);
    expect(await text("#mcp-servers-panel")).toBe("⚠️\nFailed to load MCP servers\nError: HTTP 503: Service Unavailable\n🔄 Retry");
    // The numbers on the cards fall to zero, whereas the two checks below find the count in the
    // heading and the filter as the last good load left them: three servers, and three options
    // plus the one for all.
    expect(await cardValues()).toEqual(["0", "0", "0"]);
    expect(await text("#mcp-server-count")).toBe("(3)");
    expect(await t!.page.locator("#tool-server-filter option").count()).toBe(4);

    // One server instead of three, so that the retry has to rebuild both the cards and the filter
    // to pass; leftovers of the first load would show.
    t!.api.routes["GET /api/mcp/servers"] = { body: { data: SERVERS.slice(0, 1) } };
    await t!.page.getByRole("button", { name: "🔄 Retry" }).click();
    await t!.waitForLog("📊 Loaded 1 MCP servers");
    expect(await visible("#mcp-servers-panel")).toBe(false);
    expect(await texts(".server-card .server-name")).toEqual(["File Tools"]);
    expect(await texts("#tool-server-filter option")).toEqual(["All Servers", "File Tools"]);
  });

  it("leaves out a card that cannot be built and shows the others", async () => {
    // The `null` stands between two good entries: the card after it proves that the drawing goes
    // on instead of stopping at the failure.
    await openPlugins({ "GET /api/mcp/servers": { body: { data: [SERVERS[0], null, SERVERS[1]] } } });
    expect(await texts(".server-card .server-name")).toEqual(["File Tools", "web"]);
  });
});

describe("the tool list", () => {
  // Each row holds the chosen server, the search text and the names expected, in list order. Both
  // conditions must hold, and case is ignored: "FILE" finds "read_file" by its name, "search" by
  // its description and "Profile" by the end of its name, but not "echo".
  const FILTER_CASES: [string, string, string[]][] = [
    ["all", "", ["read_file", "echo", "search", "Profile"]],
    ["files", "", ["read_file", "echo"]],
    ["all", "FILE", ["read_file", "search", "Profile"]],
    // The server id is not searched: "files" finds only what names or describes a file.
    ["all", "files", []],
    ["notes", "file", ["search", "Profile"]],
    ["notes", "PRO", ["Profile"]],
    ["web", "", []],
  ];
  it("shows the tools that pass the server filter and the search over names and descriptions, in the page", async () => {
    await openPlugins();
    await t!.reset();
    // All rows run on one page. Each sets both controls, so nothing carries over from the row
    // before, and the label tells which row failed.
    for (const [server, search, shown] of FILTER_CASES) {
      const label = `server ${server}, search ${JSON.stringify(search)}`;
      await t!.page.locator("#tool-server-filter").selectOption(server);
      await t!.page.locator("#tool-search").fill(search);
      expect(await toolNames(), label).toEqual(shown);
      // Only the last line is compared, because choosing the server may already have logged a
      // filtering with the previous search text.
      expect(await lastEntry(), label).toEqual({ message: `🔍 Filtered to ${shown.length} tools`, type: "info" });
      if (shown.length === 0) expect(await text("#tools-empty"), label).toBe("🛠️\nNo tools available\n3 servers configured but no tools found");
    }
    // Covers all the rows together: filtering works on the tools already loaded and asks the
    // server for nothing.
    expect(t!.sent()).toEqual([]);
  });

  it("logs a filtering on every keystroke of the search", async () => {
    await openPlugins();
    await t!.reset();
    // `pressSequentially` types one key at a time, where `fill` would set the text at once. "e"
    // occurs in all four tools, "ec" and "ech" only in "echo", which gives the counts 4, 1 and 1.
    await t!.page.locator("#tool-search").pressSequentially("ech");
    expect(await t!.messages()).toEqual(["🔍 Filtered to 4 tools", "🔍 Filtered to 1 tools", "🔍 Filtered to 1 tools"]);
    expect(await toolNames()).toEqual(["echo"]);
  });

  it("Refresh List shows every tool while the filter still shows its server; the next change applies both", async () => {
    await openPlugins();
    await t!.page.locator("#tool-server-filter").selectOption("notes");
    // Matches the description "Finds a FILE among…" without regard to case; "Profile" belongs to
    // the same server but does not contain the word.
    await t!.page.locator("#tool-search").fill("find");
    expect(await toolNames()).toEqual(["search"]);
    await t!.reset();
    await t!.page.getByRole("button", { name: "Refresh List" }).click();
    await t!.waitForLog("🛠️ Loaded 4 tools from 3 servers");
    expect(t!.sent()).toEqual(["POST /api/mcp/tools"]);
    // The fresh list is drawn whole although the server and the search text are still set. The
    // controls act on the list only when one of them changes, as the next keystrokes show.
    expect(await toolNames()).toEqual(["read_file", "echo", "search", "Profile"]);
    expect(await t!.page.locator("#tool-server-filter").inputValue()).toBe("notes");
    await t!.page.locator("#tool-search").fill("fin");
    expect(await toolNames()).toEqual(["search"]);
  });

  it("a failed query logs the status and the answer's body, and shows the empty panel", async () => {
    // Unlike a failed server list, whose line ends with the status, a failed tool query adds the
    // body of the answer to its line, exactly as it was received.
    await openPlugins({ "POST /api/mcp/tools": { status: 500, body: { error: "boom <x>" } } });
    expect(await t!.messages()).toContain('❌ Error loading tools: HTTP 500: Internal Server Error - {"error":"boom <x>"}');
    expect(await visible("#tools-list")).toBe(false);
    // The panel speaks of three configured servers because the server list itself loaded; without
    // servers it shows the other text, which tells the user to add some.
    expect(await text("#tools-empty")).toBe("🛠️\nNo tools available\n3 servers configured but no tools found");
  });

  it("🔍 narrows the list to its server and scrolls to it, sending nothing", async () => {
    await openPlugins();
    await t!.reset();
    // Cards are picked by the text they contain, so the wording must fit one card only. The click
    // sets the filter, which logs its own line first, and the line with the server's name follows.
    await t!.page.locator(".server-card", { hasText: "File Tools" }).getByRole("button", { name: "Test connection" }).click();
    expect(await t!.messages()).toEqual(["🔍 Filtered to 2 tools", "🔍 Filtered tools to server: File Tools"]);
    expect(await t!.page.locator("#tool-server-filter").inputValue()).toBe("files");
    expect(await toolNames()).toEqual(["read_file", "echo"]);
    expect(t!.sent()).toEqual([]);
    // Replaces the choice made by the first click. The card and the log line both use the id here,
    // since this server's name is empty.
    await t!.page.locator(".server-card", { hasText: "web" }).getByRole("button", { name: "Test connection" }).click();
    expect((await t!.messages()).at(-1)).toBe("🔍 Filtered tools to server: web");
  });
});

// ---- the server dialog ----------------------------------------------------------------------------

type Fill = ServerDialogFill;
/**
 * Passes the steps on in their order, so a test can fill in the fields of one transport and then
 * switch to another in the next step.
 */
const fill = (...steps: Fill[]) => fillServerDialog(t!.page, ...steps);

/**
 * Restricted to this dialog because the confirm dialog also has a Cancel button, and exact because
 * Playwright otherwise accepts a part of the name.
 */
const dialogButton = (name: string) => t!.page.locator("#mcp-server-modal").getByRole("button", { name, exact: true });
/**
 * Used by tests further up as well; that works because the tests run only after the whole module
 * has been evaluated.
 */
const lastEntry = async () => (await t!.entries()).at(-1);

describe("the server dialog", () => {
  // Each row holds a label, the steps and the definition expected. Two rows first fill in the
  // fields of another transport and then switch, so old input is present when the dialog is saved.
  // The argument line with extra blanks yields three arguments and no empty ones.
  const ADD_CASES: [string, Fill[], Record<string, unknown>][] = [
    [
      "stdio, arguments split at blanks",
      [{ transport: "http", url: "http://127.0.0.1:1/ignored" }, { id: "m", name: "Math", transport: "stdio", command: "python", args: "  server.py  --port 8000 " }],
      { id: "m", name: "Math", transport: "stdio", enabled: true, command: "python", args: ["server.py", "--port", "8000"] },
    ],
    ["stdio without arguments", [{ id: "m", transport: "stdio", command: "node" }], { id: "m", name: "", transport: "stdio", enabled: true, command: "node" }],
    ["http, unticked", [{ id: "h", name: "H", transport: "http", url: "http://127.0.0.1:8000/mcp", enabled: false }], { id: "h", name: "H", transport: "http", enabled: false, url: "http://127.0.0.1:8000/mcp" }],
    [
      "sse",
      [{ transport: "stdio", command: "ignored", args: "a b" }, { id: "s", transport: "sse", url: "http://127.0.0.1:8000/sse" }],
      { id: "s", name: "", transport: "sse", enabled: true, url: "http://127.0.0.1:8000/sse" },
    ],
  ];
  it("adds a server: the definition holds the chosen transport's members only; then the list and the tools load again", async () => {
    await openPlugins({ "POST /api/mcp/servers": { body: { data: { id: "x", success: true, status: "added" } } } });
    for (const [label, steps, definition] of ADD_CASES) {
      await t!.page.getByRole("button", { name: "Add Server" }).click();
      expect(await lastEntry(), label).toEqual({ message: "➕ Opened add server modal", type: "info" });
      await fill(...steps);
      // Placed after the filling and before the click, so that the save is the first recorded
      // request in the checks that follow.
      await t!.reset();
      await dialogButton("Save Server").click();
      await t!.waitForLog(`✅ Server ${definition.id} added successfully`);
      expect(t!.requests()[0], label).toMatchObject({ method: "POST", path: "/api/mcp/servers", body: definition });
      expect(t!.requests()[0]!.headers["content-type"]).toBe("application/json");
      // Closed; the list and then the tools loaded again, then the line.
      expect(await visible("#mcp-server-modal"), label).toBe(false);
      // Waiting for the success line is enough to find the full sequence here, because that line
      // is written after the reloads. The second read of the list picks up what the tool query
      // changed.
      expect(t!.sent(), label).toEqual(["POST /api/mcp/servers", "GET /api/mcp/servers", "POST /api/mcp/tools", "GET /api/mcp/servers"]);
      expect((await t!.messages()).slice(-3), label).toEqual(["📊 Loaded 3 MCP servers", "🛠️ Loaded 4 tools from 3 servers", `✅ Server ${definition.id} added successfully`]);
    }
  });

  it("shows the transport's fields and makes them required", async () => {
    await openPlugins();
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    // Reads the state from the elements themselves: a group counts as shown when its `hidden` is
    // off, and `required` is what the browser's form check goes by.
    const state = () =>
      t!.page.evaluate(() => ({
        url: !document.getElementById("server-url-group").hidden,
        stdio: !document.getElementById("server-stdio-group").hidden,
        urlRequired: document.getElementById("server-url").required,
        commandRequired: document.getElementById("server-command").required,
        help: document.getElementById("server-url-help").textContent,
      }));
    // A new dialog has no transport chosen, so neither group is shown and neither field is
    // required.
    expect(await state()).toMatchObject({ url: false, stdio: false, urlRequired: false, commandRequired: false });
    await fill({ transport: "sse" });
    expect(await state()).toEqual({ url: true, stdio: false, urlRequired: true, commandRequired: false, help: "Server-Sent Events endpoint for unidirectional communication" });
    await fill({ transport: "stdio" });
    // The URL group is hidden for stdio, and its help text simply stays as the last choice left
    // it. Choosing http afterwards replaces it.
    expect(await state()).toEqual({ url: false, stdio: true, urlRequired: false, commandRequired: true, help: "Server-Sent Events endpoint for unidirectional communication" });
    await fill({ transport: "http" });
    expect(await state()).toMatchObject({ url: true, urlRequired: true, help: "Streamable HTTP endpoint with bidirectional communication" });
  });

  it("the form's own checks refuse an empty id, a missing command or a URL that is not absolute; nothing is sent", async () => {
    await openPlugins();
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    await t!.reset();
    const save = () => dialogButton("Save Server").click();
    // The three attempts build on each other, as the fields keep their values. First the id is
    // missing beside a valid URL, then the id is there but the URL is not absolute, and last stdio
    // is chosen with no command.
    await fill({ transport: "http", url: "http://127.0.0.1:1/mcp" });
    await save();
    await fill({ id: "x", url: "not a url" });
    await save();
    await fill({ transport: "stdio" });
    await save();
    expect(t!.sent()).toEqual([]);
    expect(await visible("#mcp-server-modal")).toBe(true);
    // `valueMissing` is set by the browser's own check of a required field, so it shows that the
    // command was required and empty at the last attempt.
    expect(await t!.page.locator("#server-command").evaluate((e: any) => e.validity.valueMissing)).toBe(true);
  });

  it("opens an existing server locked to its id and filled; switching to http sends url without command and args, an emptied name empty", async () => {
    // The id holds a slash, a question mark and an equals sign. Put into a path as it is, it would
    // add a path segment and a query; encoded it becomes "a%2Fb%3Fsave%3Dfalse" and stays one
    // segment.
    const entry = { id: "a/b?save=false", name: "Tools", transport: "stdio", command: "node", args: ["s.js", "--x"], enabled: false, headers: { Authorization: "Bear********" } };
    await openPlugins({
      "GET /api/mcp/servers/a%2Fb%3Fsave%3Dfalse": { body: { data: entry } },
      "PUT /api/mcp/servers/a%2Fb%3Fsave%3Dfalse": { body: { data: entry } },
    });
    await t!.reset();
    // Called directly because the server list of this test has no card for this id.
    await t!.call("editServer", "a/b?save=false");
    expect(await lastEntry()).toEqual({ message: "✏️ Opened edit modal for server: a/b?save=false", type: "info" });
    expect(await text("#server-modal-title")).toBe("✏️ Edit MCP Server");
    const values = await t!.page.evaluate(() =>
      ["server-id", "server-name", "server-transport", "server-command", "server-args", "server-url"].map((id) => document.getElementById(id).value),
    );
    // The stored arguments are joined with a blank into the one line the dialog edits, the reverse
    // of the split on saving. The URL is empty because the stored entry has none.
    expect(values).toEqual(["a/b?save=false", "Tools", "stdio", "node", "s.js --x", ""]);
    expect(await t!.page.locator("#server-id").evaluate((e: any) => e.readOnly)).toBe(true);
    expect(await t!.page.locator("#server-enabled").isChecked()).toBe(false);
    expect(await visible("#server-stdio-group")).toBe(true);

    // Emptying the name must reach the server as an empty string; a member left out could not be
    // told apart from a name that was not touched.
    await fill({ name: "", transport: "http", url: "http://127.0.0.1:7/mcp" });
    await dialogButton("Save Server").click();
    await t!.waitForLog("✅ Server a/b?save=false updated successfully");
    const put = t!.requests().find((r) => r.method === "PUT")!;
    expect(put.path).toBe("/api/mcp/servers/a%2Fb%3Fsave%3Dfalse");
    // Headers are not among the dialog's fields: the update leaves the stored ones alone.
    expect(put.body).toEqual({ id: "a/b?save=false", name: "", transport: "http", enabled: false, url: "http://127.0.0.1:7/mcp" });
    // The dialog is filled from a read of this one server, not from the list already loaded, and
    // that read encodes the id in the same way as the update.
    expect(t!.sent()[0]).toBe("GET /api/mcp/servers/a%2Fb%3Fsave%3Dfalse");
  });

  it("opens nothing when the server cannot be read", async () => {
    await openPlugins();
    // No route is set up for this id, and the fake API answers such a request with 404.
    await t!.call("editServer", "gone");
    expect(await lastEntry()).toEqual({ message: "❌ Error loading server details: HTTP 404: Not Found", type: "error" });
    expect(await visible("#mcp-server-modal")).toBe(false);
  });

  it("Cancel closes and resets the dialog: the next one adds", async () => {
    await openPlugins({ "GET /api/mcp/servers/files": { body: { data: SERVERS[0] } } });
    // Starts with an edit because that leaves the most to undo: a locked id, filled fields and a
    // changed title.
    await t!.page.locator(".server-card", { hasText: "File Tools" }).getByRole("button", { name: "Edit server" }).click();
    await t!.waitForLog("✏️ Opened edit modal for server: files");
    await dialogButton("Cancel").click();
    expect(await visible("#mcp-server-modal")).toBe(false);
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    expect(await text("#server-modal-title")).toBe("🔌 Add MCP Server");
    expect(await t!.page.locator("#server-id").inputValue()).toBe("");
    // If the lock from the edit remained, the id of a new server could not be typed in.
    expect(await t!.page.locator("#server-id").evaluate((e: any) => e.readOnly)).toBe(false);
    expect(await t!.page.locator("#server-enabled").isChecked()).toBe(true);
    expect(await visible("#server-test-result")).toBe(false);
  });

  // Each row holds a label, the answer and the reason shown. A refusal can arrive with status 200,
  // as an object or inside a list, so the status alone does not decide. For a status outside
  // 200–299 the reason is the status text, and the body's "disk full" is not shown.
  const SAVE_FAILURES: [string, FakeApiRoute, string][] = [
    ["a refused definition in a 200 answer", { body: { data: { id: "m", success: false, error: "Invalid transport type. Must be one of: http, sse, stdio" } } }, "Invalid transport type. Must be one of: http, sse, stdio"],
    ["a refused definition in a list answer", { body: { data: [{ id: "m", success: false, error: "Command is required for stdio transport" }] } }, "Command is required for stdio transport"],
    ["an answer outside 200–299", { status: 500, body: { error: "disk full" } }, "HTTP 500: Internal Server Error"],
  ];
  it("a failed save, a refusal inside a 200 answer included, keeps the dialog open with its error line", async () => {
    await openPlugins();
    await t!.page.getByRole("button", { name: "Add Server" }).click();
    // Filled in once for all three attempts: each further save depends on the failed one before it
    // having kept the dialog open and its fields intact.
    await fill({ id: "m", transport: "stdio", command: "node" });
    for (const [label, answer, reason] of SAVE_FAILURES) {
      t!.api.routes["POST /api/mcp/servers"] = answer;
      await t!.reset();
      await dialogButton("Save Server").click();
      await t!.waitForLog(`❌ Error saving server: ${reason}`);
      // The error is the only line after the reset, and the request check below finds only the
      // save: a failure does not reload the list or the tools.
      expect(await t!.entries(), label).toEqual([{ message: `❌ Error saving server: ${reason}`, type: "error" }]);
      expect(await text("#server-error"), label).toBe(`Error saving server: ${reason}`);
      expect(await visible("#mcp-server-modal"), label).toBe(true);
      expect(await t!.page.locator("#server-id").inputValue(), label).toBe("m");
      expect(t!.sent(), label).toEqual(["POST /api/mcp/servers"]);
    }
  });
});

describe("deleting a server", () => {
  it("asks first; Cancel sends nothing, Yes deletes the encoded id and reloads the list and the tools", async () => {
    await openPlugins({ "DELETE /api/mcp/servers/notes": { body: { data: { message: "Server removed successfully", id: "notes" } } } });
    // Found by text rather than by position; the locator is resolved again for the second click,
    // after the first question was cancelled.
    const card = t!.page.locator(".server-card", { hasText: "Notes" });
    await t!.reset();
    await card.getByRole("button", { name: "Delete server" }).click();
    expect(await visible("#confirm-modal")).toBe(true);
    expect(await text("#confirm-modal h3")).toBe("Confirm Action");
    // The question names the server by its display name, while the request below uses its id. The
    // tags in the name must appear as typed.
    expect(await text("#confirm-message")).toBe('Are you sure you want to delete the server "Notes <b>bold</b>"?');
    expect(await t!.page.locator("#confirm-yes").getAttribute("class")).toContain("danger");
    await t!.page.locator("#confirm-modal").getByRole("button", { name: "Cancel" }).click();
    expect(await visible("#confirm-modal")).toBe(false);
    // The stored action went with the close.
    await t!.call("confirmAction", true);
    // Covers both the Cancel click and the later direct confirmation, since nothing has been reset
    // in between.
    expect(t!.sent()).toEqual([]);

    await card.getByRole("button", { name: "Delete server" }).click();
    await t!.page.getByRole("button", { name: "Yes" }).click();
    await t!.waitForLog("🗑️ Server notes deleted successfully");
    expect(await visible("#confirm-modal")).toBe(false);
    // One list read and one tool query follow the deletion. Unlike after a save, no second read of
    // the list is expected by the time the line appears.
    expect(t!.sent()).toEqual(["DELETE /api/mcp/servers/notes", "GET /api/mcp/servers", "POST /api/mcp/tools"]);
  });

  it("logs a failed deletion", async () => {
    await openPlugins();
    // This id is not in the loaded list, so there is no display name and the question shows the id
    // itself.
    await t!.call("deleteServer", "a/b");
    expect(await text("#confirm-message")).toBe('Are you sure you want to delete the server "a/b"?');
    await t!.reset();
    await t!.page.getByRole("button", { name: "Yes" }).click();
    await t!.waitForLog("❌ Error deleting server a/b: HTTP 404: Not Found");
    // The slash is encoded in the path as well, and after the failure neither the list nor the
    // tools are requested again.
    expect(t!.sent()).toEqual(["DELETE /api/mcp/servers/a%2Fb"]);
  });
});
