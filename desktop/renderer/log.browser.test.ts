// The activity log on the window's page in Chromium: entries from the notices, filter, search,
// badge, export (the download) and a burst of lines, with the page's clock.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { authChangeNotice, documentChangeNotice, serverLogNotice } from "../../src/platform/shell/index.js";
import { keepBrowserOpen, openWindowPage, type WindowPage } from "../../test/support/page-fixture.js";

// The callbacks given to `evaluate` run in the page; the names they use there, for the type check.
declare const document: any;
declare const getComputedStyle: (element: unknown) => any;
declare const MutationObserver: any;
type HTMLOptionElement = any;
type HTMLSelectElement = any;
type MutationRecord = any;

let release: () => Promise<void>;
// `void` makes the hook resolve to undefined. Vitest treats a function returned from `beforeAll`
// as a teardown, so handing back `release` here would run it a second time beside `afterAll`.
beforeAll(async () => void (release = await keepBrowserOpen()));
afterAll(() => release());

/**
 * The page of the running test. `startedPage` sets it and the helpers below read it, so none of
 * them works before `startedPage` has been awaited.
 */
let w: WindowPage;
afterEach(async () => {
  await w?.close();
});

type Entry = { message: string; type: string; fullText: string; timestamp: string };

/**
 * `Date.UTC` counts months from zero, so this is 2 January 2024, 03:04:05 UTC, the moment the
 * export test expects back in its file name.
 */
const START = Date.UTC(2024, 0, 2, 3, 4, 5);
/**
 * Calls a function of the page's `renderer` by name. `evaluate` passes a single argument, so name
 * and arguments travel as one tuple; both they and the result must survive serialization. A
 * promise returned in the page is awaited before the result comes back.
 */
const r = <T>(fn: string, ...args: unknown[]): Promise<T> => w.page.evaluate(([name, a]) => (globalThis as any).renderer[name as string](...(a as unknown[])), [fn, args] as const);
const entries = () => r<Entry[]>("getLogEntries");
/**
 * Reads the elements present in the panel, hidden or not, so an empty list means nothing is drawn
 * there rather than that another tab covers it.
 */
const panelTexts = () => w.page.locator("#log-panel .log-entry").allTextContents();
/**
 * Null stands for a hidden badge, which keeps it apart from a badge that is visible with some
 * text.
 */
const badge = async () => ((await w.page.locator("#error-badge").isVisible()) ? await w.page.locator("#error-badge").textContent() : null);

/** The page, started (settings read, notices subscribed), its log cleared; the clock paused. */
async function startedPage(): Promise<WindowPage> {
  // Assigned before the waiting steps below, so `afterEach` closes the page even when one of them
  // fails.
  w = await openWindowPage({
    handlers: {
      getServerConfig: () => ({ host: "127.0.0.1", port: 9, protocol: "http", baseUrl: "http://127.0.0.1:9", apiToken: "t" }),
      getDownloadsFolder: () => "/home/me/Downloads",
    },
    apiOrigins: [],
    clock: { time: START, paused: true },
  });
  await expect.poll(() => w.page.evaluate(() => (globalThis as any).renderer !== undefined)).toBe(true);
  // The page's clock is paused, so its timers fire only when a test advances it. These 100 ms let
  // startup timers run and leave the time within the second 03:04:05.
  await w.page.clock.runFor(100);
  // This entry is the sign that startup has got as far as the notices. Clearing sooner would let
  // startup's own entries land in the log after the clear and upset the exact lists compared
  // below.
  await expect.poll(async () => (await entries()).some((e) => e.message === "🔗 Listening for server logs...")).toBe(true);
  await r("clearLog");
  return w;
}

/** Many notices in one delivery, as the shell batches them. */
function deliver(notices: { channel: string; payload: unknown }[]): Promise<unknown> {
  // The whole batch goes in with one `__shellReceive` call, whereas `w.notify` is used for single
  // notices.
  return w.page.evaluate((batch) => (globalThis as any).__shellReceive(batch.map((n) => ({ kind: "notice", ...n }))), notices);
}

/**
 * An omitted category leaves the key out of the payload, while an empty string is kept as a
 * category, so the two cases in the table below stay distinct.
 */
const line = (level: string, message: string, category?: string) => ({ level, message, timestamp: new Date(START).toISOString(), source: "server", ...(category === undefined ? {} : { category }) });

async function openLogs(): Promise<void> {
  // The pattern fixes just the start of the tab's name, so text after "Logs" does no harm. Opening
  // the tab writes an info entry of its own, "🔄 Switched to logs tab", which the counts and lists
  // below have to include.
  await w.page.getByRole("tab", { name: /^Logs/ }).click();
}

async function exportFile(): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the click; the other way round, the event could
  // fire with nobody listening.
  const [download] = await Promise.all([w.page.waitForEvent("download"), w.page.getByRole("button", { name: "Export" }).click()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), text: fs.readFileSync(file, "utf8") };
}

describe("entries from the main process's notices", () => {
  // Columns are level, category, entry type and message. A server "info" line becomes a success
  // entry, the unlisted level "verbose" falls back to info, and a missing or empty category is
  // labelled SERVER.
  it.each([
    ["error", "mcp", "error", "[MCP] text"],
    ["warn", undefined, "warn", "[SERVER] text"],
    ["info", "api-keys", "success", "[API-KEYS] text"],
    ["info", "", "success", "[SERVER] text"],
    ["debug", "console", "debug", "[CONSOLE] text"],
    ["verbose", "agent-reload", "info", "[AGENT-RELOAD] text"],
  ])("a server line of level %s and category %j is a %s entry %j", async (level, category, type, message) => {
    await startedPage();
    await w.notify(serverLogNotice, line(level, "text", category));
    // Comparing the whole list also shows that one notice makes exactly one entry.
    expect((await entries()).map((e) => ({ type: e.type, message: e.message }))).toEqual([{ type, message }]);
  });

  it("a document change adds two info entries, or three when it has data, the data over several lines", async () => {
    await startedPage();
    // The four changes give 2 + 3 + 3 + 2 = 10 entries: the empty object of c1 counts as no data,
    // just like the missing field of c4. The type "renamed" is not among the usual three and gets
    // the general 🔄 sign.
    await deliver([
      { channel: documentChangeNotice, payload: { type: "added", id: "c1", collection: "chatter", data: {} } },
      { channel: documentChangeNotice, payload: { type: "modified", id: "c2", collection: "chatter", data: { title: "T", n: 1 } } },
      { channel: documentChangeNotice, payload: { type: "removed", id: "c3", collection: "workspace", data: { a: 1 } } },
      { channel: documentChangeNotice, payload: { type: "renamed", id: "c4", collection: "x" } },
    ]);
    const log = await entries();
    expect(log.map((e) => e.message)).toEqual([
      "➕ Firestore: ADDED in chatter",
      "📄 Document ID: c1",
      "✏️ Firestore: MODIFIED in chatter",
      "📄 Document ID: c2",
      '📊 Data: {\n  "title": "T",\n  "n": 1\n}',
      "🗑️ Firestore: REMOVED in workspace",
      "📄 Document ID: c3",
      '📊 Data: {\n  "a": 1\n}',
      "🔄 Firestore: RENAMED in x",
      "📄 Document ID: c4",
    ]);
    expect(new Set(log.map((e) => e.type))).toEqual(new Set(["info"]));
  });

  it("a sign-in change adds its entry and reads the sign-in status again", async () => {
    await startedPage();
    // Startup may already have read the status, so the test counts from here and expects one more
    // call.
    const before = w.calls.filter((c) => c.channel === "getAuthStatus").length;
    await w.notify(authChangeNotice, { isAuthenticated: true, username: "me@example.com" });
    // The entry, then the status read's own entries.
    expect((await entries()).map((e) => [e.type, e.message]).slice(0, 2)).toEqual([
      ["success", "🔐 Authentication status changed: Authenticated as me@example.com"],
      ["info", "🔐 Checking authentication status..."],
    ]);
    await expect.poll(() => w.calls.filter((c) => c.channel === "getAuthStatus").length).toBe(before + 1);
  });

  it("shows markup and ampersands as their characters in the panel and in the exported file", async () => {
    await startedPage();
    await openLogs();
    // If the text were inserted as HTML, the failing image would change the page's title and
    // `&amp;` would shrink to `&`. The checks below cover each of these effects.
    await w.notify(serverLogNotice, line("error", '<img src=x onerror="document.title=1"> <b>&amp;</b>'));
    await r("addLog", "<b>&", "warn");
    const texts = await panelTexts();
    expect(texts.at(-2)).toMatch(/\] ❌ \[SERVER\] <img src=x onerror="document.title=1"> <b>&amp;<\/b>$/);
    expect(texts.at(-1)).toMatch(/\] ⚠️ <b>&$/);
    expect(await w.page.locator("#log-panel img, #log-panel b").count()).toBe(0);
    expect(await w.page.title()).toBe("Brenlow Vudiroradiz");
    const { text } = await exportFile();
    expect(text).toContain('<img src=x onerror="document.title=1"> <b>&amp;</b>');
    expect(text).toContain("⚠️ <b>&");
  });
});

describe("the panel", () => {
  /** One entry of each type, and a server information line (a success entry). */
  async function mixed(): Promise<void> {
    // Each call is awaited before the next, so the entries keep this order and the expected lists
    // can rely on it.
    for (const [message, type] of [
      ["plain info", "info"],
      ["it worked", "success"],
      ["careful", "warn"],
      ["it broke", "error"],
      ["details", "debug"],
    ]) await r("addLog", message, type);
    await w.notify(serverLogNotice, line("info", "server up"));
  }

  // "error" shows errors alone, while "errors" shows warnings as well.
  it.each([
    ["all", ["plain info", "it worked", "careful", "it broke", "details", "[SERVER] server up"]],
    ["info", ["plain info"]],
    ["success", ["it worked", "[SERVER] server up"]],
    ["warn", ["careful"]],
    ["error", ["it broke"]],
    ["errors", ["careful", "it broke"]],
    ["debug", ["details"]],
  ])("the filter %s shows %j", async (value, shown) => {
    await startedPage();
    await mixed();
    await openLogs();
    await w.page.locator("#log-filter").selectOption(value);
    const texts = await panelTexts();
    // The tab switch's own entry is an info entry.
    const expected = value === "all" || value === "info" ? [...shown, "🔄 Switched to logs tab"] : shown;
    // Strips the bracketed time and the sign after it. The pattern ends at the first closing
    // bracket, so "[SERVER]" in the message stays.
    expect(texts.map((t) => t.replace(/^\[[^\]]+\] \S+ /, ""))).toEqual(expected);
  });

  it("lists the filter's choices, and draws entries of every type in their own colour", async () => {
    await startedPage();
    await mixed();
    await openLogs();
    const options = await w.page.locator("#log-filter option").evaluateAll((list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).value]));
    expect(options).toEqual([
      ["All Logs", "all"],
      ["Info", "info"],
      ["Success", "success"],
      ["Warnings", "warn"],
      ["Errors Only", "error"],
      ["Errors & Warnings", "errors"],
      ["Debug", "debug"],
    ]);
    expect(await w.page.locator("#log-search").getAttribute("placeholder")).toBe("Search logs...");
    const colours = await w.page.locator("#log-panel .log-entry").evaluateAll((list) => new Set(list.map((e) => getComputedStyle(e).color)).size);
    // Seven entries are drawn but five types: the server line shares the colour of success and the
    // tab switch that of info.
    expect(colours).toBe(5);
    const panel = await w.page.locator("#log-panel").evaluate((e) => ({ font: getComputedStyle(e).fontFamily, space: getComputedStyle(e.firstElementChild!).whiteSpace }));
    expect(panel.font).toMatch(/mono/i);
    // `pre-wrap` keeps the line breaks of entries that span several lines, such as a document's
    // data.
    expect(panel.space).toBe("pre-wrap");
  });

  it("searches message and time of day without regard to case", async () => {
    await startedPage();
    await r("addLog", "First Entry");
    // Moves the clock by 3,661,000 ms, that is 1 h 1 min 1 s, so hour, minute and second all
    // differ: 03:04:05 becomes 04:05:06 in UTC.
    await w.page.clock.runFor(3_600_000 + 61_000);
    await r("addLog", "second entry");
    const [first, second] = await entries();
    await openLogs();
    const search = w.page.locator("#log-search");
    await search.fill("FIRST");
    expect(await panelTexts()).toEqual([first!.fullText]);
    // A fragment of the later entry's time of day finds it alone.
    const clock = second!.timestamp.match(/\d+:\d\d:\d\d/)![0];
    expect(first!.timestamp).not.toContain(clock);
    await search.fill(clock);
    expect((await panelTexts())[0]).toBe(second!.fullText);
    await search.fill("");
    // With the search empty again, both added entries and the tab switch's own are back.
    expect(await panelTexts()).toHaveLength(3);
  });

  it("shows entries added while another tab was open once Logs opens, filtered as set", async () => {
    await startedPage();
    await openLogs();
    await w.page.locator("#log-filter").selectOption("error");
    await w.page.getByRole("tab", { name: "Dashboard" }).click();
    await r("addLog", "while away", "error");
    await r("addLog", "not an error", "info");
    // "while away" passes the error filter, so an empty panel proves that entries are not drawn
    // while another tab is open.
    expect(await panelTexts()).toEqual([]);
    await openLogs();
    expect((await panelTexts()).map((t) => t.replace(/^\[[^\]]+\] \S+ /, ""))).toEqual(["while away"]);
  });

  it("appends a new entry without drawing the panel again, and follows the end", async () => {
    await startedPage();
    // Enough lines to overflow the panel; without overflow, being at the end would be true by
    // itself and prove nothing.
    for (let i = 0; i < 200; i++) await r("addLog", `line ${i}`);
    await openLogs();
    const state = await w.page.evaluate(async () => {
      const panel = document.getElementById("log-panel")!;
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((list: MutationRecord[]) => records.push(...list));
      observer.observe(panel, { childList: true });
      (globalThis as any).renderer.addLog("one more");
      // Mutation records are delivered in a microtask, so this await lets the observer's callback
      // run before it is disconnected.
      await Promise.resolve();
      observer.disconnect();
      records.push(...observer.takeRecords());
      return {
        added: records.reduce((n, m) => n + m.addedNodes.length, 0),
        removed: records.reduce((n, m) => n + m.removedNodes.length, 0),
        last: panel.lastElementChild!.textContent,
        atEnd: Math.abs(panel.scrollHeight - panel.clientHeight - panel.scrollTop) <= 1,
        scrollable: panel.scrollHeight > panel.clientHeight,
      };
    });
    // Drawing the panel afresh would show up as removed nodes and more than one added.
    expect(state).toMatchObject({ added: 1, removed: 0, atEnd: true, scrollable: true });
    expect(state.last).toMatch(/one more$/);
  });
});

describe("badge, clear and export", () => {
  it("counts errors and warnings, and Clear hides it until the next one", async () => {
    await startedPage();
    expect(await badge()).toBeNull();
    await w.notify(serverLogNotice, line("warn", "w"));
    await w.notify(serverLogNotice, line("error", "e"));
    await w.notify(serverLogNotice, line("debug", "d"));
    await r("addLog", "ok", "success");
    // The warning and the error count; the debug and success entries do not.
    expect(await badge()).toBe("2");
    await r("addLog", "bad", "error");
    expect(await badge()).toBe("3");
    await openLogs();
    await w.page.getByRole("button", { name: "Clear" }).click();
    expect(await badge()).toBeNull();
    expect(await entries()).toEqual([]);
    expect(await panelTexts()).toEqual([]);
    await r("addLog", "again", "error");
    expect(await badge()).toBe("1");
  });

  it("exports every entry kept whatever the filter shows, named by the UTC time, then notes the export", async () => {
    await startedPage();
    await r("addLog", "alpha", "info");
    await r("addLog", "beta", "error");
    await openLogs();
    await w.page.locator("#log-filter").selectOption("debug");
    // Taken before the export, because exporting adds an entry that the file must not contain.
    const kept = (await entries()).map((e) => e.fullText);
    const { name, text } = await exportFile();
    expect(name).toBe("brenlow-server-logs-2024-01-02T03-04-05.txt");
    // Entries are joined by line breaks with none after the last. The debug filter matches none of
    // them, yet all are in the file.
    expect(text).toBe(kept.join("\n"));
    expect((await entries()).at(-1)).toMatchObject({ message: "📤 Logs exported successfully", type: "success" });
    // A notice names the file and the folder, whatever the log's filter hides.
    await w.page.locator(".toast", { hasText: "Logs exported" }).waitFor();
    expect(await w.page.locator(".toast .toast-message").last().textContent()).toBe(`Saved as ${name} in /home/me/Downloads`);
  });

  it("exports an empty file after Clear, and the next export holds the note of the first", async () => {
    await startedPage();
    await r("addLog", "something");
    await openLogs();
    await w.page.getByRole("button", { name: "Clear" }).click();
    expect((await exportFile()).text).toBe("");
    const log = await entries();
    expect(log.map((e) => e.message)).toEqual(["📤 Logs exported successfully"]);
    // The second export writes its own note after the file's content is taken, so the file holds
    // the first note alone.
    expect((await exportFile()).text).toBe(log[0]!.fullText);
  });
});

describe("many lines", () => {
  it("takes 1,000 lines in one burst while Logs is open and stays responsive", async () => {
    await startedPage();
    await openLogs();
    // Every tenth line from 0 to 990 is a warning: 100 warnings and 900 info lines, which the
    // badge and the filter must both report.
    const burst = Array.from({ length: 1000 }, (_, i) => ({ channel: serverLogNotice, payload: line(i % 10 === 0 ? "warn" : "info", `burst line ${i}`, "console") }));
    const took = await w.page.evaluate((batch) => {
      const started = performance.now();
      (globalThis as any).__shellReceive(batch.map((n) => ({ kind: "notice", ...n })));
      return performance.now() - started;
    }, burst);
    expect(took).toBeLessThan(500);
    // The 1,000 lines plus the entry for opening the tab.
    expect(await w.page.locator("#log-panel .log-entry").count()).toBe(1001);
    expect(await badge()).toBe("100");
    const atEnd = await w.page.locator("#log-panel").evaluate((panel) => Math.abs(panel.scrollHeight - panel.clientHeight - panel.scrollTop) <= 1);
    expect(atEnd).toBe(true);
    // A filter change still answers at once.
    const redraw = await w.page.evaluate(() => {
      const select = document.getElementById("log-filter") as HTMLSelectElement;
      const started = performance.now();
      select.value = "warn";
      // Setting `value` from script fires no event, so the change is dispatched by hand. Listeners
      // run before `dispatchEvent` returns, so the count below sees the redrawn panel.
      select.dispatchEvent(new Event("change"));
      return { ms: performance.now() - started, shown: document.querySelectorAll("#log-panel .log-entry").length };
    });
    expect(redraw.shown).toBe(100);
    expect(redraw.ms).toBeLessThan(200);
  });

  it("keeps the newest 5,000 entries, the badge and the export counting what is kept", async () => {
    await startedPage();
    await w.page.evaluate(() => {
      const { addLog } = (globalThis as any).renderer;
      // The first 100 entries are the errors, and 5,100 − 5,000 = 100 are dropped, so exactly the
      // errors fall out and the badge must hide.
      for (let i = 0; i < 5100; i++) addLog(`entry ${i}`, i < 100 ? "error" : "info");
    });
    const log = await entries();
    expect(log).toHaveLength(5000);
    expect(log[0]!.message).toBe("entry 100");
    expect(await badge()).toBeNull();
    await openLogs();
    // Opening the tab adds one more entry, which pushes out the oldest, and the count stays at the
    // limit.
    expect(await w.page.locator("#log-panel .log-entry").count()).toBe(5000);
    const { text } = await exportFile();
    // Each message here is a single line, so lines in the file equal entries kept.
    expect(text.split("\n")).toHaveLength(5000);
  });
});
