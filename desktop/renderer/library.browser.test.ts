// The Library tab and the plugin configuration form in Chromium over a fake API, on the paused page
// clock: the grid and its cards, filters, the load failure, the automatic and the asked-for cloud
// refresh, installs with their outcomes, uninstalls, and the form's fields, checks and requests.
import { describe, expect, it } from "vitest";
import type { FakeApiRoute } from "../../test/support/page-fixture.js";
import { usePageSession } from "../../test/support/page-session.js";
import { startedPluginPage, type PluginPage } from "../../test/support/plugin-page-kit.js";

const s = usePageSession();
/**
 * Set by the test that opens the page, through `openLibrary` or directly. The helpers below read
 * it with `t!`, so one called before a page is open fails on null.
 */
let t: PluginPage | null = null;

/**
 * Each entry covers a shape the cards must cope with: `github` carries markup in its name,
 * description, requirement and documentation; `memory` has an empty requirements list; `web` needs
 * no settings although it has a `config` item; "odd/one" has a slash in its id, no name and a
 * category the filter does not offer. The key order is the order of the cards that the tests
 * expect.
 */
const LIBRARY: Record<string, Record<string, unknown>> = {
  github: {
    name: "GitHub <b>Server</b>",
    description: "Work with <i>repositories</i>",
    category: "version-control",
    transport: "stdio",
    command: "npx",
    args: ["-y", "@example/server-github"],
    verified: true,
    version: "1.0.0",
    tags: ["git", "code"],
    capabilities: { tools: true, resources: false, prompts: true },
    setup: { requirements: ["A token <i>now</i>", "Git"] },
    documentation: '<a href="https://example.com">docs</a>',
    authentication: { type: "bearer", tokenEnvVar: "GITHUB_TOKEN" },
  },
  memory: { name: "Memory", transport: "stdio", command: "node", args: ["memory.js"], category: "productivity", tags: ["notes"], setup: { requirements: [] } },
  web: {
    name: "Web Fetch",
    description: "Fetches pages",
    transport: "http",
    url: "http://127.0.0.1:9/mcp",
    headers: { "X-Client": "page" },
    category: "development",
    authentication: { type: "none" },
    config: [{ type: "header", key: "X-Ignored", required: true }],
  },
  "odd/one": { transport: "sse", url: "http://127.0.0.1:9/sse", category: "astrology", tags: ["misc"] },
};
/**
 * Two ways of being installed: `memory` has the same id as its library entry, while `legacy`
 * points to its entry through `libraryPlugin`. Uninstalling the card "odd/one" must therefore
 * delete the server `legacy`. The two rows are also the 2 in "Loaded 2 MCP servers".
 */
const SERVERS = [
  { id: "memory", name: "Memory", transport: "stdio", status: "connected", enabled: true, toolCount: 1 },
  { id: "legacy", name: "Legacy", transport: "sse", status: "unknown", enabled: true, toolCount: 0, libraryPlugin: "odd/one" },
];
/**
 * The count follows the entries given, so `libraryAnswer({})` is a successful answer with an empty
 * library, which is a different case from the 404 of a missing file.
 */
const libraryAnswer = (mcp: Record<string, unknown> = LIBRARY) => ({ body: { data: { mcp }, meta: { count: Object.keys(mcp).length } } });

/**
 * The given routes are spread last and so replace the defaults of the same name. A test whose
 * first load does not end with "Loaded N plugins" must pass the line it does end with, or the wait
 * never matches.
 */
async function openLibrary(routes: Record<string, FakeApiRoute> = {}, loaded: string | RegExp = /^📚 Loaded \d+ plugins from library$/): Promise<PluginPage> {
  t = await startedPluginPage(s, { "GET /api/mcp/servers": { body: { data: SERVERS } }, "GET /api/plugin/library": libraryAnswer(), ...routes });
  await t.page.getByRole("tab", { name: "Library" }).click();
  await t.waitForLog(loaded);
  return t;
}

/**
 * Reads the text as rendered: a "<b>" from an entry appears in it only if it was put in as text,
 * since a parsed tag would leave no characters behind.
 */
const text = (selector: string) => t!.page.locator(selector).innerText();
const visible = (selector: string) => t!.page.locator(selector).isVisible();
/**
 * The id stands quoted in an attribute selector, so the slash of "odd/one" needs no escaping. An
 * id with a double quote in it would break the selector.
 */
const card = (id: string) => t!.page.locator(`.library-card[data-plugin-id="${id}"]`);
/** A card's text, line by line, without the blank lines between blocks. */
const cardLines = async (id: string) => (await card(id).innerText()).split("\n").filter((line) => line.trim() !== "");
/**
 * Reads the grid as it is now, in document order, without waiting for a card to appear. That lets
 * an empty grid answer [] at once, but a caller must first have waited for the load that draws it.
 */
const shownIds = () => t!.page.locator("#library-grid .plugin-id").allInnerTexts();
const lastEntry = async () => (await t!.entries()).at(-1);
/**
 * The class is taken whole, so a toast that is already sliding out differs from the expected value
 * by its `toast-closing`. The message is null when `showToast` was given none, because it then
 * builds no message element.
 */
const toasts = () =>
  t!.page.locator(".toast").evaluateAll((nodes) => nodes.map((n: any) => ({ className: n.className, title: n.querySelector(".toast-title").textContent, message: n.querySelector(".toast-message")?.textContent ?? null })));

describe("the library grid", () => {
  it("loads the servers, then the library, and draws a card per entry, every outside text as text", async () => {
    await openLibrary();
    // The servers are asked for first because the cards depend on them: whether a card says
    // INSTALLED and offers Uninstall comes from that list.
    expect(t!.sent()).toEqual(["GET /api/mcp/servers", "GET /api/plugin/library"]);
    // `switchTab` starts the loads before it adds its own entry. That entry still comes first
    // here, because the library's load writes nothing until its first answer has arrived.
    expect(await t!.messages()).toEqual(["🔄 Switched to library tab", "📊 Loaded 2 MCP servers", "📚 Loaded 4 plugins from library"]);
    expect(await text("#library-count")).toBe("(4)");
    expect(await visible("#library-loading")).toBe(false);

    // The requirements appear twice, joined by a comma in the summary and one per line in the
    // list. Of the capabilities, `resources: false` gives no badge, so TOOLS is followed directly
    // by PROMPTS.
    expect(await cardLines("github")).toEqual(
      [
        "GitHub <b>Server</b>",
        "github",
        "STDIO",
        "VERSION-CONTROL",
        "VERIFIED",
        "Work with <i>repositories</i>",
        "TOOLS",
        "PROMPTS",
        "Version: 1.0.0",
        "Requirements: A token <i>now</i>, Git",
        "Tags: git, code",
        "Requirements:",
        "A token <i>now</i>",
        "Git",
        "Documentation:",
        '<a href="https://example.com">docs</a>',
        "⬇️ Install",
      ],
    );
    expect(await card("github").locator("pre.doc-box").count()).toBe(1);
    // Counts elements in the whole pane, not just in the cards, so a single parsed tag from an
    // entry's text makes it fail. For the same reason the pane's own layout cannot use `a`, `b` or
    // `i` without changing this check.
    expect(await t!.page.locator("#pane-library a, #pane-library b, #pane-library i").count()).toBe(0);
    // Installed by id and by the server's library entry; an empty requirements list still shows its caption.
    expect(await cardLines("memory")).toEqual(["Memory", "memory", "STDIO", "PRODUCTIVITY", "INSTALLED", "No description available", "Tags: notes", "Requirements:", "🗑️ Uninstall"]);
    // An entry without a name shows its id in the name's place.
    expect(await card("odd/one").locator(".plugin-name").innerText()).toBe("odd/one");
    expect(await card("odd/one").getByRole("button").innerText()).toBe("🗑️ Uninstall");
    expect(await card("odd/one").getByRole("button").getAttribute("class")).toContain("danger");
    expect(await card("web").getByRole("button").getAttribute("class")).toContain("primary");
  });

  it("filters by category, transport and a search over id, name, description and tags", async () => {
    await openLibrary();
    // Category, transport, search, then the ids expected. "NOTES" finds the tag "notes", so case
    // does not count; "repositories" stands in a description and "odd" in an id. The conditions
    // are combined: `web` is in "development" but uses http, so "development" with "stdio" leaves
    // nothing.
    const cases: [string, string, string, string[]][] = [
      ["all", "all", "", ["github", "memory", "web", "odd/one"]],
      ["version-control", "all", "", ["github"]],
      ["all", "stdio", "", ["github", "memory"]],
      ["all", "all", "NOTES", ["memory"]],
      ["all", "all", "repositories", ["github"]],
      ["all", "all", "odd", ["odd/one"]],
      ["all", "all", "fetch", ["web"]],
      ["development", "stdio", "", []],
      // A category the choices lack shows only under "All Categories".
      ["other", "all", "", []],
    ];
    // Forgets the requests of the first load, so that the check after the loop sees just what
    // filtering sent.
    await t!.reset();
    for (const [category, transport, search, ids] of cases) {
      const label = `${category} / ${transport} / ${JSON.stringify(search)}`;
      // Each case sets all three fields, also those it leaves at "all" or empty, so nothing chosen
      // by the case before it carries over.
      await t!.page.locator("#library-category").selectOption(category);
      await t!.page.locator("#library-transport").selectOption(transport);
      await t!.page.locator("#library-search").fill(search);
      expect(await shownIds(), label).toEqual(ids);
      expect(await text("#library-count"), label).toBe(`(${ids.length})`);
      // Compares the last entry alone, because the three fields are set one after another and the
      // filter can run, and log, at each of them.
      expect(await lastEntry(), label).toEqual({ message: `🔍 Filtered to ${ids.length} plugins`, type: "info" });
      if (ids.length === 0) expect(await text("#library-empty"), label).toBe("No plugins\nNo plugins found");
    }
    // Filtering works on the list already in the page and asks the API for nothing.
    expect(t!.sent()).toEqual([]);
    // A fresh load shows every entry, whatever the fields still show.
    await t!.page.getByRole("button", { name: "Refresh", exact: true }).click();
    await t!.waitForLog("📚 Loaded 4 plugins from library");
    expect(await shownIds()).toEqual(["github", "memory", "web", "odd/one"]);
    // The field still says "other", which gave no cards in the last case above. The four cards
    // just seen therefore show that a load draws the whole list without applying the fields.
    expect(await t!.page.locator("#library-category").inputValue()).toBe("other");
  });

  it("a missing library file shows 'Update from cloud' and keeps the last list and count", async () => {
    await openLibrary();
    // Replaces the route while the page is open, after the first load succeeded. The page thus has
    // a list of four to fall back on when the next load gets the 404.
    t!.api.routes["GET /api/plugin/library"] = { status: 404, body: { error: "Library configuration file not found" } };
    await t!.reset();
    await t!.page.getByRole("button", { name: "Refresh", exact: true }).click();
    await t!.waitForLog("❌ Update from cloud: Failed to load library: 404");
    expect((await t!.entries())[0]).toEqual({ message: "🔄 Refreshing library...", type: "info" });
    expect(await visible("#library-grid")).toBe(false);
    expect(await visible("#library-loading")).toBe(false);
    expect(await text("#library-empty")).toBe("No plugins\nUpdate from cloud");
    // The count still belongs to the last list that loaded, although the grid is hidden and the
    // empty panel stands in its place.
    expect(await text("#library-count")).toBe("(4)");
    // The filters still act on the last list.
    await t!.page.locator("#library-transport").selectOption("http");
    // Of the four entries kept from the first load, `web` is the one with the http transport.
    expect(await shownIds()).toEqual(["web"]);
  });
});

describe("the cloud refresh", () => {
  it("runs once by itself for an empty library; when the cloud has nothing either, the tab ends on the empty panel", async () => {
    // The refresh is held back for 300 ms so that the button can be seen in its busy state. The
    // wait is for the "empty" line, since this first load does not end with "Loaded 0 plugins".
    await openLibrary(
      { "GET /api/plugin/library": libraryAnswer({}), "POST /api/plugin/library/refresh": { status: 404, body: { error: "No plugins found in Firestore to refresh" }, delayMs: 300 } },
      "📚 Library is empty. Auto-fetching from Cloud...",
    );
    const button = t!.page.locator("#library-cloud-refresh");
    await expect.poll(() => button.innerText()).toBe("⏳ Updating...");
    expect(await button.isDisabled()).toBe(true);
    await t!.waitForLog("📚 Loaded 0 plugins from library");
    expect(await t!.messages()).toEqual([
      "🔄 Switched to library tab",
      "📊 Loaded 2 MCP servers",
      "📚 Library is empty. Auto-fetching from Cloud...",
      "🔄 Fetching latest plugins from Cloud...",
      "❌ Error refreshing from Cloud: No plugins found in Firestore to refresh",
      "📊 Loaded 2 MCP servers",
      "📚 Loaded 0 plugins from library",
    ]);
    // One POST between two loads. The second load finds the library empty again but starts no
    // further refresh; without that limit an empty cloud would keep the tab refreshing and loading
    // in a circle.
    expect(t!.sent()).toEqual(["GET /api/mcp/servers", "GET /api/plugin/library", "POST /api/plugin/library/refresh", "GET /api/mcp/servers", "GET /api/plugin/library"]);
    expect(await text("#library-empty")).toBe("No plugins\nNo plugins found");
    expect(await button.innerText()).toBe("🔄 Update from Cloud");
    expect(await button.isDisabled()).toBe(false);

    // Never again in the page's life.
    await t!.reset();
    await t!.page.getByRole("button", { name: "Refresh", exact: true }).click();
    await t!.waitForLog("📚 Loaded 0 plugins from library");
    // A load asked for by hand finds the library empty for the third time and still sends no POST.
    expect(t!.sent()).toEqual(["GET /api/mcp/servers", "GET /api/plugin/library"]);
  });

  it("reports the merged counts and loads the library; a failure says why; the button comes back", async () => {
    await openLibrary();
    // How the totals are derived: with a `merged` of 5 and 3 local, the cloud's share is 5 - 3 =
    // 2, and the `pluginCount` of 9 is not used. With a `merged` of 0 the total falls back to
    // `pluginCount`, 4 - 2 = 2. Without `sources` the local share counts as 0 and all 6 are the
    // cloud's.
    const cases: [string, FakeApiRoute, string[]][] = [
      ["sources", { body: { data: { success: true, pluginCount: 9, sources: { global: 0, org: 0, local: 3, merged: 5 } } } }, ["✅ Library updated successfully!", "📊 Merged: 3 local + 2 Firestore = 5 total plugins"]],
      ["merged 0", { body: { data: { success: true, pluginCount: 4, sources: { local: 2, merged: 0 } } } }, ["✅ Library updated successfully!", "📊 Merged: 2 local + 2 Firestore = 4 total plugins"]],
      ["no sources", { body: { data: { success: true, pluginCount: 6 } } }, ["✅ Library updated successfully!", "📊 Merged: 0 local + 6 Firestore = 6 total plugins"]],
      ["a failure with its error", { status: 500, body: { error: "Library file unreadable" } }, ["❌ Error refreshing from Cloud: Library file unreadable"]],
      ["a failure without one", { status: 502, body: undefined }, ["❌ Error refreshing from Cloud: Failed to refresh: 502"]],
    ];
    for (const [label, answer, lines] of cases) {
      t!.api.routes["POST /api/plugin/library/refresh"] = answer;
      await t!.reset();
      await t!.page.getByRole("button", { name: "🔄 Update from Cloud" }).click();
      // A success goes on to reload the library, so the case is over at the "Loaded" line; a
      // failure is over at its own error line.
      await t!.waitForLog(lines.at(-1)!.startsWith("❌") ? lines.at(-1)! : "📚 Loaded 4 plugins from library");
      const log = await t!.messages();
      // Compares the start of the log alone: after a success the lines of the reload follow.
      expect(log.slice(0, 1 + lines.length), label).toEqual(["🔄 Fetching latest plugins from Cloud...", ...lines]);
      // The number of lines tells the cases apart, two for a success and one for a failure, so a
      // new case has to keep to that. A failed refresh that was asked for sends nothing after its
      // POST, unlike the automatic one above, which loads the library again.
      expect(t!.sent(), label).toEqual(lines.length === 2 ? ["POST /api/plugin/library/refresh", "GET /api/mcp/servers", "GET /api/plugin/library"] : ["POST /api/plugin/library/refresh"]);
      await expect.poll(() => t!.page.locator("#library-cloud-refresh").innerText()).toBe("🔄 Update from Cloud");
    }
  });
});

/**
 * The id is encoded as one path segment: "odd/one" becomes "odd%2Fone" instead of two segments.
 */
const installPath = (id: string) => `/api/plugin/library/${encodeURIComponent(id)}/install`;

describe("installing and uninstalling", () => {
  // `data` is spread last, so a case can replace the defaults. The name is left out unless a case
  // gives one, which tests the fallback to the library entry's name. `tested` goes into `meta`,
  // apart from the server's status.
  const installed = (data: Record<string, unknown>, tested = true) => ({ status: 201, body: { data: { id: "web", transport: "http", enabled: true, ...data }, meta: { installed: true, tested } } });
  it("installs an entry that needs no settings at once and reports each outcome in the log and a toast", async () => {
    await openLibrary();
    // Label, answer, log lines, toast and the toast's duration in milliseconds. A name in the
    // answer wins over the library's, as "Web <Fetch>" shows. Both a status "unknown" and a
    // `tested` of false count as not tested, the latter even when the status says "connected".
    const cases: [string, FakeApiRoute, [string, string][], { className: string; title: string; message: string }, number][] = [
      [
        "connected with tools",
        installed({ name: "Web <Fetch>", status: "connected", tools: [{ name: "a" }, { name: "b" }] }),
        [["✅ Successfully installed: Web <Fetch>", "success"], ["   🔧 Available tools: 2", "info"]],
        { className: "toast toast-success", title: "Plugin Installed", message: "Web <Fetch> is ready with 2 tools" },
        4000,
      ],
      ["connected without tools", installed({ status: "connected", tools: [] }), [["✅ Successfully installed: Web Fetch", "success"]], { className: "toast toast-success", title: "Plugin Installed", message: "Web Fetch is ready with 0 tools" }, 4000],
      [
        "a failed connection",
        installed({ name: "Web Fetch", status: "error", lastError: "connect ECONNREFUSED" }),
        [["⚠️  Installed but connection failed: Web Fetch", "warn"], ["   Error: connect ECONNREFUSED", "warn"]],
        { className: "toast toast-warn", title: "Plugin Installed (Connection Failed)", message: "connect ECONNREFUSED" },
        6000,
      ],
      ["a failed connection without its error", installed({ status: "error" }), [["⚠️  Installed but connection failed: Web Fetch", "warn"]], { className: "toast toast-warn", title: "Plugin Installed (Connection Failed)", message: "Server installed but failed to connect" }, 6000],
      ["a test not finished", installed({ name: "Web Fetch", status: "unknown" }), [["✅ Installed: Web Fetch (not tested)", "success"]], { className: "toast toast-success", title: "Plugin Installed", message: "Web Fetch" }, 3000],
      ["an untested answer", installed({ status: "connected" }, false), [["✅ Installed: Web Fetch (not tested)", "success"]], { className: "toast toast-success", title: "Plugin Installed", message: "Web Fetch" }, 3000],
    ];
    for (const [label, answer, lines, toast, duration] of cases) {
      t!.api.routes[`POST ${installPath("web")}`] = answer;
      await t!.reset();
      // The button is there again in every round: the faked server list never gains `web`, so the
      // reload after each install draws the card as not installed.
      await card("web").getByRole("button", { name: "⬇️ Install" }).click();
      await t!.waitForLog(/^📚 Loaded \d+ plugins from library$/);
      const log = await t!.entries();
      expect(log.slice(0, 2 + lines.length), label).toEqual([
        { message: "📦 Installing plugin: Web Fetch", type: "info" },
        { message: "📦 Installing Web Fetch...", type: "info" },
        ...lines.map(([message, type]) => ({ message, type })),
      ]);
      // The Plugins tab is not the current one: the library's own load reads the servers.
      expect(t!.sent(), label).toEqual([`POST ${installPath("web")}`, "GET /api/mcp/servers", "GET /api/plugin/library"]);
      // The request carries the address and headers of the entry itself. Its `config` item
      // X-Ignored adds nothing and opens no form, although it is marked as required.
      expect(t!.requests()[0]!.body, label).toEqual({ persist: true, config: { url: "http://127.0.0.1:9/mcp", headers: { "X-Client": "page" } } });
      expect(await toasts(), label).toEqual([toast]);
      // Finds the duration to the millisecond on the paused clock. For 4000 the toast is still
      // open at 3999; the 301 ms below cover the last one and the 300 of the slide-out, so it is
      // gone at 4300. It must be gone, because the next round expects exactly one toast.
      await t!.page.clock.runFor(duration - 1);
      // A closing toast stays in the page for another 300 ms, so it is excluded here; otherwise
      // one that closed too early would still be counted.
      expect(await t!.page.locator(".toast:not(.toast-closing)").count(), label).toBe(1);
      await t!.page.clock.runFor(301);
      expect(await t!.page.locator(".toast").count(), label).toBe(0);
    }
  });

  it("shows a failed install as a toast, restores the button and says why", async () => {
    await openLibrary({
      [`POST ${installPath("web")}`]: { status: 409, body: { error: "Server 'web' is already installed. Use PUT /api/mcp/servers/web to update it, or DELETE first to reinstall." } },
    });
    await t!.reset();
    const button = card("web").getByRole("button", { name: "⬇️ Install" });
    await button.click();
    const reason = "Server 'web' is already installed. Use PUT /api/mcp/servers/web to update it, or DELETE first to reinstall.";
    await t!.waitForLog(`❌ Error installing plugin: ${reason}`);
    // Skips the two "Installing" entries. The same reason is then logged twice under different
    // prefixes, once for the installation and once for the click on the card that started it.
    expect((await t!.entries()).slice(2)).toEqual([
      { message: `❌ Installation error: ${reason}`, type: "error" },
      { message: `❌ Error installing plugin: ${reason}`, type: "error" },
    ]);
    expect(await toasts()).toEqual([{ className: "toast toast-error", title: "Installation Failed", message: `${reason} The Logs tab has the whole output.` }]);
    expect(await button.isDisabled()).toBe(false);
    expect(await button.getAttribute("class")).not.toContain("busy");
    // A failed install changes nothing on the server side, so neither the servers nor the library
    // are read again.
    expect(t!.sent()).toEqual([`POST ${installPath("web")}`]);

    // An answer without an error text leads to the general reason "Installation failed".
    t!.api.routes[`POST ${installPath("web")}`] = { status: 500, body: {} };
    await button.click();
    await t!.waitForLog("❌ Error installing plugin: Installation failed");

    // npm's many lines: the toast keeps the first, the log all of them.
    const npmOutput = "npm error code E404\nnpm error 404 Not Found - GET x\nnpm error A complete log of this run can be found in: /root/.npm/_logs/x.log";
    t!.api.routes[`POST ${installPath("web")}`] = { status: 500, body: { error: npmOutput } };
    // The clock stands still, so the toasts of the two failures before this one have not closed by
    // themselves. They are taken out here because the check below expects a single toast.
    await t!.page.locator(".toast").evaluateAll((nodes) => nodes.forEach((n) => n.remove()));
    await button.click();
    await t!.waitForLog(`❌ Installation error: ${npmOutput}`);
    // Of the three lines the toast shows "npm error code E404" and points to the Logs tab; the
    // entry waited for above holds the full text with its line breaks.
    expect(await toasts()).toEqual([{ className: "toast toast-error", title: "Installation Failed", message: "npm error code E404 The Logs tab has the whole output." }]);
  });

  it("says plainly on the card when a command the entry runs with is missing here, and offers no Install", async () => {
    // Starts the page directly because `openLibrary` has no way to pass the third argument. The
    // server list is empty so that `memory` is not installed and has an Install button to disable.
    // `findCommands` answers with a yes or no for each name asked, and no for "node" alone.
    t = await startedPluginPage(s, { "GET /api/mcp/servers": { body: { data: [] } }, "GET /api/plugin/library": libraryAnswer() }, {
      findCommands: (commands: unknown) => Object.fromEntries((commands as string[]).map((c) => [c, c !== "node"])),
    });
    await t.page.getByRole("tab", { name: "Library" }).click();
    await t.waitForLog(/^📚 Loaded \d+ plugins from library$/);
    expect(await card("memory").locator(".plugin-missing-command").innerText()).toBe(
      '⚠️ This computer has no "node" command, which this server runs with. Install it first (see the documentation); until then Install cannot work.',
    );
    const install = card("memory").getByRole("button", { name: "⬇️ Install" });
    expect(await install.isDisabled()).toBe(true);
    expect(await install.getAttribute("title")).toBe('Needs the "node" command, which this computer does not have');
    // An entry whose command is here, and one with an address, say nothing of the kind.
    expect(await card("github").locator(".plugin-missing-command").count()).toBe(0);
    // `web` is reached by its address and has no command that could be missing.
    expect(await card("web").locator(".plugin-missing-command").count()).toBe(0);
    expect(await card("github").getByRole("button", { name: "⬇️ Install" }).isDisabled()).toBe(false);
  });

  it("shows the busy button while installing, with the package being downloaded for an npx entry", async () => {
    // Without its authentication and setup the `github` entry needs no form, so the click installs
    // at once. The answer is held back for 500 ms to keep the busy state visible.
    await openLibrary({
      "GET /api/plugin/library": libraryAnswer({ ...LIBRARY, github: { ...LIBRARY.github, authentication: undefined, setup: undefined } }),
      [`POST ${installPath("github")}`]: { ...installed({ id: "github", name: "GitHub", status: "unknown" }), delayMs: 500 },
    });
    await t!.reset();
    // Found by its class, because the label changes during the install: a locator for the name "⬇️
    // Install" would lose the button as soon as it says "⏳ Downloading...".
    const button = card("github").locator(".install-button");
    await button.click();
    await expect.poll(() => button.innerText()).toBe("⏳ Downloading...");
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute("class")).toContain("busy");
    // The package named is the argument after "-y" in the entry's `args`.
    expect(await t!.messages()).toEqual(["📦 Installing plugin: GitHub <b>Server</b>", "📦 Installing GitHub <b>Server</b>...", "📥 Downloading package: @example/server-github"]);
    await t!.waitForLog("✅ Installed: GitHub (not tested)");
    expect(t!.requests()[0]!.body).toEqual({ persist: true, config: { command: "npx", args: ["-y", "@example/server-github"] } });
  });

  it("reloads the server list after an install while the Plugins tab is current", async () => {
    await openLibrary({ [`POST ${installPath("web")}`]: installed({ status: "unknown" }), "POST /api/mcp/tools": { body: { data: { tools: [] } } } });
    await t!.page.getByRole("tab", { name: "Plugins" }).click();
    await t!.waitForLog("✅ Plugins tab loaded successfully");
    await t!.reset();
    // Called as an operation because the Library's cards are hidden while the Plugins tab is
    // shown.
    await t!.call("performPluginInstall", "web", { persist: true });
    await t!.waitForLog(/^📚 Loaded \d+ plugins from library$/);
    // The servers are read twice, once for the Plugins tab and once by the library's own load.
    // With the Library tab current, as in the installs above, the first of the two is left out.
    expect(t!.sent()).toEqual([`POST ${installPath("web")}`, "GET /api/mcp/servers", "GET /api/mcp/servers", "GET /api/plugin/library"]);
  });

  it("uninstalls the installed server after the confirmation, then reloads the servers and the library", async () => {
    await openLibrary({ "DELETE /api/mcp/servers/legacy": { body: { data: { id: "legacy" } } } });
    await t!.reset();
    await card("odd/one").getByRole("button", { name: "🗑️ Uninstall" }).click();
    expect(await text("#confirm-message")).toBe('Are you sure you want to uninstall "odd/one"?');
    await t!.page.locator("#confirm-modal").getByRole("button", { name: "Cancel" }).click();
    // Nothing is sent before the question is answered, and Cancel ends the matter.
    expect(t!.sent()).toEqual([]);

    await card("odd/one").getByRole("button", { name: "🗑️ Uninstall" }).click();
    await t!.page.getByRole("button", { name: "Yes" }).click();
    await t!.waitForLog(/^📚 Loaded \d+ plugins from library$/);
    // Both reloads still report 2 servers, because the fake API answers with the same list after
    // the DELETE.
    expect(await t!.messages()).toEqual([
      "🗑️ Uninstalling plugin: odd/one",
      "✅ Successfully uninstalled: odd/one",
      "📊 Loaded 2 MCP servers",
      "🔄 Refreshing library...",
      "📊 Loaded 2 MCP servers",
      "📚 Loaded 4 plugins from library",
    ]);
    // The DELETE names the server `legacy`, not the library id "odd/one" shown on the card. The
    // first read of the servers belongs to the uninstall, the second to the library's refresh.
    expect(t!.sent()).toEqual(["DELETE /api/mcp/servers/legacy", "GET /api/mcp/servers", "GET /api/mcp/servers", "GET /api/plugin/library"]);

    await card("memory").getByRole("button", { name: "🗑️ Uninstall" }).click();
    // Can be set while the question is open, since the DELETE goes out after "Yes". The entry
    // gives the HTTP status and its text, not the "x" of the answer's body.
    t!.api.routes["DELETE /api/mcp/servers/memory"] = { status: 500, body: { error: "x" } };
    await t!.page.getByRole("button", { name: "Yes" }).click();
    await t!.waitForLog("❌ Error uninstalling plugin: HTTP 500: Internal Server Error");
  });
});

// ---- the configuration form ---------------------------------------------------------------------

const FORM_LIBRARY: Record<string, Record<string, unknown>> = {
  repo: {
    name: "Repo Tools",
    description: "Local <b>repositories</b>",
    transport: "stdio",
    command: "npx",
    args: ["-y", "@example/server-git", "--repository"],
    env: { FROM_ENTRY: "1" },
    config: [
      { type: "arg", key: "REPOSITORY_PATH", required: true, example: "/home/me/repo", description: "The repository <i>folder</i>" },
      { type: "env", key: "API_KEY", alternative_env_variable: "OTHER_KEY" },
      { type: "env", key: "Auth_Token" },
      { type: "env", key: "SECRET_VALUE" },
      { type: "env", key: "PATH" },
      { type: "header", key: "Authorization" },
      { type: "url", key: "URL" },
      { type: "url", key: "URL" },
      { type: "weird", key: "W" },
      { type: "arg", key: "EXTRA" },
    ],
    setup: { requirements: ["Git <b>installed</b>", "A repository"] },
  },
  patterned: {
    name: "Patterned",
    transport: "http",
    url: "http://127.0.0.1:9/mcp",
    config: [
      { type: "header", key: "X-Id", regex: "[0-9]+", required: true },
      { type: "env", key: "SLUG", regex: "[\\w-]+" },
      { type: "env", key: "BROKEN", regex: "(" },
    ],
    setup: { requirements: ["Nothing"] },
  },
  bearer: { name: "Bearer", transport: "http", url: "http://127.0.0.1:9/mcp", headers: { "X-A": "1" }, config: [], authentication: { type: "bearer" } },
  oauth: { transport: "stdio", command: "node", args: ["s.js"], authentication: { type: "oauth2", tokenEnvVar: "TOKEN_VAR" } },
  basic: { transport: "stdio", command: "node", authentication: { type: "basic" } },
  apikey: { transport: "sse", url: "http://127.0.0.1:9/sse", authentication: { type: "api-key", headerName: "X-Api-Key" } },
  custom: { transport: "http", url: "http://127.0.0.1:9/mcp", authentication: { type: "custom" } },
  plain: { name: "Plain", transport: "stdio", command: "docker", args: ["run", "x"], env: { A: "1" }, setup: { requirements: ["Docker"] } },
};

/**
 * Opens the form of one entry by its card. A form left open by an earlier step is closed first, so
 * that it cannot cover the card. This suits entries that ask for something; one that installs at
 * once shows no form, and the wait would time out.
 */
async function openForm(id: string): Promise<void> {
  await t!.call("hidePluginConfigModal");
  await card(id).getByRole("button", { name: "⬇️ Install" }).click();
  await t!.page.locator("#plugin-config-modal").waitFor({ state: "visible" });
}

/**
 * No server is installed, so each card offers Install. Each entry also gets an install route
 * answering "unknown", so a successful install ends with "(not tested)", under the library's name
 * since the answer has none.
 */
async function openFormPage(): Promise<void> {
  const routes: Record<string, FakeApiRoute> = { "GET /api/mcp/servers": { body: { data: [] } }, "GET /api/plugin/library": libraryAnswer(FORM_LIBRARY) };
  for (const id of Object.keys(FORM_LIBRARY)) routes[`POST ${installPath(id)}`] = { status: 201, body: { data: { id, status: "unknown" }, meta: { tested: true } } };
  await openLibrary(routes);
}

/**
 * Fields are found by position, not by key: the entry `repo` has two items with the key URL.
 */
const formInput = (index: number) => t!.page.locator(`#plugin-config-input-${index}`);
/**
 * Looked for inside the form, because the cards behind it have Install buttons as well.
 */
const installButton = () => t!.page.locator("#plugin-config-modal").getByRole("button", { name: "Install" });
/** The body of the last install request, once it came. */
async function sentInstall(id: string): Promise<unknown> {
  // The click returns before the request is made, hence the poll. It is content with any request
  // for this id, so a caller must reset the record before clicking, or an earlier request would be
  // taken for the new one.
  await expect.poll(() => t!.requests().filter((r) => r.path === installPath(id)).length).toBeGreaterThan(0);
  return t!.requests().filter((r) => r.path === installPath(id)).at(-1)!.body;
}

describe("the configuration form", () => {
  it("builds one field per item, by position, with its type, kind of input, help and the requirements, as text", async () => {
    await openFormPage();
    await t!.reset();
    await openForm("repo");
    expect(await t!.messages()).toEqual(["📦 Installing plugin: Repo Tools", "⚙️ Configuring plugin: Repo Tools"]);
    expect(await text("#plugin-config-title")).toBe("⚙️ Configure Repo Tools");
    expect(await text("#plugin-config-description")).toBe("Local <b>repositories</b>");
    // The 10 counts each item of the entry, the second URL and the one of unknown type included.
    expect(await text("#plugin-config-modal .config-notice")).toBe("Configuration Requirements: This plugin requires 10 configuration item(s)");
    const fields = await t!.page.locator("#plugin-config-fields .form-field").evaluateAll((nodes) =>
      nodes.map((n: any) => {
        const input = n.querySelector("input");
        return { label: n.querySelector("label").innerText, type: input.type, placeholder: input.placeholder, required: input.required, value: input.value, help: [...n.querySelectorAll(".field-help")].map((e: any) => e.innerText) };
      }),
    );
    // Whether the input hides its value depends on the key: API_KEY, Auth_Token and SECRET_VALUE
    // do, whatever their case, while PATH and the header Authorization stay readable. The required
    // item alone has the star, and placeholders use the item's example or else the key in lower
    // case.
    expect(fields).toEqual([
      { label: "REPOSITORY_PATH *\nARG", type: "text", placeholder: "/home/me/repo", required: true, value: "", help: ["The repository <i>folder</i>", "Example: /home/me/repo"] },
      { label: "API_KEY\nENV", type: "password", placeholder: "Enter api_key", required: false, value: "", help: ["Configuration for API_KEY", "Alternative: OTHER_KEY environment variable"] },
      { label: "Auth_Token\nENV", type: "password", placeholder: "Enter auth_token", required: false, value: "", help: ["Configuration for Auth_Token"] },
      { label: "SECRET_VALUE\nENV", type: "password", placeholder: "Enter secret_value", required: false, value: "", help: ["Configuration for SECRET_VALUE"] },
      { label: "PATH\nENV", type: "text", placeholder: "Enter path", required: false, value: "", help: ["Configuration for PATH"] },
      { label: "Authorization\nHEADER", type: "text", placeholder: "Enter authorization", required: false, value: "", help: ["Configuration for Authorization"] },
      { label: "URL\nURL", type: "text", placeholder: "Enter url", required: false, value: "", help: ["Configuration for URL"] },
      { label: "URL\nURL", type: "text", placeholder: "Enter url", required: false, value: "", help: ["Configuration for URL"] },
      { label: "W\nWEIRD", type: "text", placeholder: "Enter w", required: false, value: "", help: ["Configuration for W"] },
      { label: "EXTRA\nARG", type: "text", placeholder: "Enter extra", required: false, value: "", help: ["Configuration for EXTRA"] },
    ]);
    const badges = await t!.page.locator("#plugin-config-fields .type-badge").evaluateAll((nodes) => nodes.map((n: any) => n.className.replace("badge type-badge ", "")));
    // A type the form does not know gets the class `type-other`, although its label still reads
    // WEIRD.
    expect(badges).toEqual(["type-arg", "type-env", "type-env", "type-env", "type-env", "type-header", "type-url", "type-url", "type-other", "type-arg"]);
    expect(await text("#plugin-config-requirements")).toBe("Requirements\n• Git <b>installed</b>\n• A repository");
    expect(await t!.page.locator("#plugin-config-modal b, #plugin-config-modal i").count()).toBe(0);
  });

  it("turns the values into the request: arguments after the entry's, env and headers by key, the last URL; empty items add nothing", async () => {
    await openFormPage();
    // The numbers are field positions. Arguments follow the entry's three and keep their blanks,
    // as " /srv/repo " shows. Fields 6 and 7 are both URLs and the later one wins; field 8 has an
    // unknown type and goes nowhere. The entry's own command and its FROM_ENTRY variable are not
    // part of the request.
    const cases: [string, Record<number, string>, unknown][] = [
      ["the required argument only", { 0: "/srv/my repo" }, { persist: true, config: { args: ["-y", "@example/server-git", "--repository", "/srv/my repo"] } }],
      [
        "every kind",
        { 0: " /srv/repo ", 1: "k-1", 4: "/bin", 5: "Bearer abc", 6: "http://a/1", 7: "http://b/2", 8: "ignored", 9: "--verbose" },
        {
          persist: true,
          config: { env: { API_KEY: "k-1", PATH: "/bin" }, args: ["-y", "@example/server-git", "--repository", " /srv/repo ", "--verbose"], headers: { Authorization: "Bearer abc" }, url: "http://b/2" },
        },
      ],
    ];
    for (const [label, values, request] of cases) {
      await openForm("repo");
      for (const [index, value] of Object.entries(values)) await formInput(Number(index)).fill(value);
      // Drops the record of the round before, so that both the request and the log line waited for
      // below belong to this click.
      await t!.reset();
      await installButton().click();
      expect(await sentInstall("repo"), label).toEqual(request);
      expect(await visible("#plugin-config-modal"), label).toBe(false);
      // Waits for the install to end, so that its outcome does not fall into the next round's
      // form.
      await t!.waitForLog("✅ Installed: Repo Tools (not tested)");
    }
  });

  it("refuses an empty required field, and a value its whole pattern does not match, also where the web view ignores the pattern", async () => {
    await openFormPage();
    await openForm("patterned");
    await t!.reset();
    // Required and empty: the form's own check.
    await installButton().click();
    // The browser's own validation stops the submit here, before the page's handler for it runs.
    expect(await formInput(0).evaluate((e: any) => e.validity.valueMissing)).toBe(true);

    // The live hint starts 100 ms after the fields were built; it looks for a match anywhere.
    await formInput(0).fill("x");
    // "x" has no digit and would be marked, but the clock has not moved since the fields were
    // built, so the live check is not yet listening.
    expect(await t!.page.locator(".form-field", { has: formInput(0) }).locator(".format-hint").isVisible()).toBe(false);
    await t!.page.clock.runFor(100);
    await formInput(0).fill("abc");
    expect(await t!.page.locator(".form-field", { has: formInput(0) }).locator(".format-hint").innerText()).toBe("❌ Invalid format");
    expect(await formInput(0).getAttribute("class")).toContain("invalid");
    // The live check is satisfied with the digits in "abc123" and takes the hint away. The submit
    // below is stricter: for "[0-9]+" the whole value must be digits, so the same text is refused
    // and "123" passes.
    await formInput(0).fill("abc123");
    expect(await t!.page.locator(".form-field", { has: formInput(0) }).locator(".format-hint").isVisible()).toBe(false);
    expect(await formInput(0).getAttribute("class")).toContain("valid");
    // ...but the value must match as a whole.
    await installButton().click();
    expect(await formInput(0).evaluate((e: any) => e.validity.patternMismatch)).toBe(true);

    // "[\w-]+" is invalid under the web view's pattern flag, which then refuses nothing: the submit handler does.
    await formInput(0).fill("123");
    await formInput(1).fill("!!!");
    await installButton().click();
    // `customError` is what the page's own check sets, in contrast to the `patternMismatch` the
    // browser reported for the first field.
    expect(await formInput(1).evaluate((e: any) => e.validity.customError)).toBe(true);
    expect(await t!.page.locator(".form-field", { has: formInput(1) }).locator(".format-hint").isVisible()).toBe(true);
    expect(await visible("#plugin-config-modal")).toBe(true);
    // Covers the three refused submits since the reset: the empty field, "abc123" and "!!!".
    expect(t!.sent()).toEqual([]);

    // A regex that does not compile marks nothing and refuses nothing.
    await formInput(2).fill("anything");
    expect(await formInput(2).getAttribute("class")).not.toMatch(/valid/);
    // A corrected value has to clear the custom error as well; if it stayed, the browser would
    // block this submit too.
    await formInput(1).fill("my-slug_1");
    await installButton().click();
    // BROKEN is sent as typed, since its pattern could not be checked. `args` is there although it
    // is empty.
    expect(await sentInstall("patterned")).toEqual({ persist: true, config: { env: { SLUG: "my-slug_1", BROKEN: "anything" }, args: [], headers: { "X-Id": "123" } } });
  });

  it("without items asks for the authentication and puts the token where the transport takes it", async () => {
    await openFormPage();
    // Id, label, the variable shown, and the request. With an address the token becomes a header:
    // "Bearer tok" for bearer, the bare token under `headerName` for an API key, and the bare
    // token under Authorization for `custom`. With a command it becomes an environment variable,
    // TOKEN_VAR if the entry names one and API_TOKEN otherwise. The entry's own headers are kept.
    const cases: [string, string, string | null, unknown][] = [
      ["bearer", "API Token", null, { persist: true, config: { url: "http://127.0.0.1:9/mcp", headers: { "X-A": "1", Authorization: "Bearer tok" } } }],
      ["oauth", "OAuth Token", "TOKEN_VAR", { persist: true, config: { command: "node", args: ["s.js"], env: { TOKEN_VAR: "tok" } } }],
      ["basic", "Password", null, { persist: true, config: { command: "node", args: [], env: { API_TOKEN: "tok" } } }],
      ["apikey", "API Key", null, { persist: true, config: { url: "http://127.0.0.1:9/sse", headers: { "X-Api-Key": "tok" } } }],
      ["custom", "Authentication", null, { persist: true, config: { url: "http://127.0.0.1:9/mcp", headers: { Authorization: "tok" } } }],
    ];
    for (const [id, label, variable, request] of cases) {
      await openForm(id);
      const token = t!.page.locator("#plugin-config-token");
      expect(await t!.page.locator('label[for="plugin-config-token"]').innerText(), id).toBe(`${label} *`);
      expect(await token.getAttribute("type"), id).toBe("password");
      expect(await token.getAttribute("placeholder"), id).toBe(`Enter your ${label.toLowerCase()}`);
      expect(await token.evaluate((e: any) => e.required), id).toBe(true);
      // Entries without a name are called by their id, which is the case for four of the five.
      expect(await t!.page.locator(".form-field", { has: token }).locator(".field-help").innerText(), id).toBe(`Required for accessing ${(FORM_LIBRARY[id]!.name as string) ?? id}`);
      const envVar = t!.page.locator("#plugin-config-env-var");
      // The variable's field appears when the entry names one. For `basic` the fallback API_TOKEN
      // is used without being shown.
      expect(await envVar.count(), id).toBe(variable === null ? 0 : 1);
      if (variable !== null) {
        expect(await envVar.inputValue()).toBe(variable);
        expect(await envVar.evaluate((e: any) => e.readOnly)).toBe(true);
        expect(await t!.page.locator(".form-field", { has: envVar }).innerText()).toBe("Environment Variable\nThe token will be set to this environment variable");
      }
      await t!.reset();
      await installButton().click();
      // The token is required, so submitting the empty form sends nothing.
      expect(t!.sent(), id).toEqual([]);
      await token.fill("tok");
      await installButton().click();
      expect(await sentInstall(id), id).toEqual(request);
    }
  });

  it("sends the base request unchanged for requirements only; Cancel installs nothing; a failed install leaves the form closed", async () => {
    await openFormPage();
    await openForm("plain");
    // The entry has requirements but neither items nor authentication: the form opens just to show
    // them and has no field to fill in.
    expect(await text("#plugin-config-fields")).toBe("");
    expect(await text("#plugin-config-description")).toBe("Please provide the required configuration for this plugin.");
    expect(await text("#plugin-config-requirements")).toBe("Requirements\n• Docker");
    await t!.reset();
    await t!.page.locator("#plugin-config-modal").getByRole("button", { name: "Cancel" }).click();
    expect(await visible("#plugin-config-modal")).toBe(false);
    expect(t!.sent()).toEqual([]);

    // Set after the Cancel check, so the next submit gets the refusal.
    t!.api.routes[`POST ${installPath("plain")}`] = { status: 400, body: { error: 'STDIO transport requires "command" field' } };
    await openForm("plain");
    await installButton().click();
    // With nothing to fill in, the request is the entry's command, arguments and environment as
    // they stand, unlike the form with items, which leaves the command out.
    expect(await sentInstall("plain")).toEqual({ persist: true, config: { command: "docker", args: ["run", "x"], env: { A: "1" } } });
    await t!.waitForLog('❌ Installation error: STDIO transport requires "command" field');
    expect(await visible("#plugin-config-modal")).toBe(false);
    // An install from the form logs its failure once. The second line, seen above for the install
    // straight from the card, does not appear.
    expect(await t!.messages()).not.toContain('❌ Error installing plugin: STDIO transport requires "command" field');
    expect(await card("plain").getByRole("button", { name: "⬇️ Install" }).isDisabled()).toBe(false);
  });
});
