// The window's page in Chromium with the real bridge script, an in-test main process, a fake API
// and the page's clock: start-up, connection settings, tab switching, toasts, plain text.
import { describe, expect, it } from "vitest";
import { serverConfigReadyNotice, serverLogNotice } from "../../src/platform/shell/index.js";
import { FAKE_API_TOKEN } from "../../test/support/page-fixture.js";
import { usePageSession } from "../../test/support/page-session.js";

// The callbacks given to `evaluate` run in the page; the names they use there, for the type check.
declare const document: any;
declare const getComputedStyle: (element: unknown) => any;
/**
 * Erased when compiled, so the casts to it inside page callbacks leave plain property access; it
 * only lets the type check pass without the DOM typings.
 */
type HTMLElement = any;

/**
 * One session object serves the whole file. Each test calls s.open() itself, and s.start() only
 * where it needs the page past its start-up wait; several toast and tab tests stop after open.
 */
const s = usePageSession();

describe("start-up", () => {
  it("adds its entries in order, waits 100 ms, reads the settings, starts the checks, then subscribes", async () => {
    await s.open();
    expect(await s.entries()).toEqual([
      { message: "🔄 Renderer script loaded and initialized", type: "info" },
      { message: "🔄 DOM Content Loaded event fired", type: "info" },
    ]);
    // Nothing has crossed the bridge yet: the settings are read only after the wait, and the
    // page's clock has not been moved past it.
    expect(s.w.calls).toEqual([]);
    expect(await s.w.page.title()).toBe("Brenlow Vudiroradiz");

    await s.start();
    const own = [
      { message: "🔄 Renderer script loaded and initialized", type: "info" },
      { message: "🔄 DOM Content Loaded event fired", type: "info" },
      { message: "🔧 Loading server configuration...", type: "info" },
      { message: `🔧 Server configuration loaded: ${s.api.origin}`, type: "success" },
      { message: "🔥 Listening for Firestore changes...", type: "success" },
      { message: "🔐 Listening for authentication changes...", type: "success" },
      { message: "🔗 Listening for server logs...", type: "success" },
    ];
    // The checks it starts add entries of their own in between.
    const ownMessages = new Set(own.map((e) => e.message));
    // Filtering by message drops what the checks add in between but keeps repeats, so this fails
    // if one of the page's own entries is missing, doubled or out of order.
    expect((await s.entries()).filter((e) => ownMessages.has(e.message))).toEqual(own);
    // The checks: sign-in status and the folders over the bridge, in order; database and keys over
    // HTTP, two requests under way at once, which may reach the server in either order.
    await expect.poll(() => s.w.calls.map((c) => c.channel)).toEqual(["getServerConfig", "getAuthStatus", "getAppDirectories"]);
    // Sorting removes the arrival order from the comparison, and polling waits for real HTTP
    // traffic, which the page's clock does not control.
    await expect.poll(() => s.api.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(["GET /api/models/available", "GET /api/status"]);
    // Read once without polling, because the poll above has already seen both requests arrive.
    // Both values are the same, so their order does not matter here.
    expect(s.api.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${FAKE_API_TOKEN}`, `Bearer ${FAKE_API_TOKEN}`]);
    expect(await s.w.page.locator("#server-line").textContent()).toBe(`🟢 Server running on ${s.api.origin}`);
    // At start the Dashboard is shown, every other pane and every dialog hidden.
    const visible = await s.w.page.evaluate(() => [...document.querySelectorAll(".pane, .modal")].filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
    expect(visible).toEqual(["pane-dashboard"]);
  });

  it("calls the fallback address until the settings are read", async () => {
    await s.open();
    const fallback: { url: string; authorization: string | undefined }[] = [];
    // The route answers inside the browser, so nothing has to listen on port 3021. It must be in
    // place before the click below, or that request would go out to the real port.
    await s.w.page.route("http://localhost:3021/**", (route) => {
      fallback.push({ url: route.request().url(), authorization: route.request().headers().authorization });
      return route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    });
    await s.w.page.getByRole("tab", { name: "Agents" }).click();
    // No authorization header is expected, since the token comes with the settings and these have
    // not been read yet.
    await expect.poll(() => fallback).toEqual([{ url: "http://localhost:3021/api/agents", authorization: undefined }]);
    expect(await s.w.page.evaluate(() => (globalThis as any).renderer.getApiUrl("/api/agents"))).toBe("http://localhost:3021/api/agents");

    await s.start();
    // The tab is already open, but clicking it again loads its data again, which gives a second
    // request to compare with the first.
    await s.w.page.getByRole("tab", { name: "Agents" }).click();
    await expect.poll(() => s.api.requests.filter((r) => r.path === "/api/agents").length).toBe(1);
    // Checked after the fake API has received the new request, so a count still at 1 shows that
    // the second click went to the configured address and not to the fallback as well.
    expect(fallback).toHaveLength(1);
  });

  // Each row gives the name, the options for open, and the second error entry. The false row
  // leaves out the whole bridge, while the array row leaves out a single member.
  it.each([
    ["without getServerConfig", { bridgeLeavesOut: ["getServerConfig"] }, "❌ windowBridge has no getServerConfig member"],
    ["without a bridge", { bridgeLeavesOut: false as const }, "❌ windowBridge is missing: the page runs without its bridge"],
  ])("%s adds the two error entries and keeps the fallback address", async (_name, options, second) => {
    await s.open(options);
    await s.start();
    const log = await s.entries();
    // Skips the two entries written on loading, at indexes 0 and 1, and compares the three that
    // follow at 2 to 4.
    expect(log.slice(2, 5)).toEqual([
      { message: "🔧 Loading server configuration...", type: "info" },
      { message: "❌ getServerConfig not available", type: "error" },
      { message: second, type: "error" },
    ]);
    expect(await s.w.page.evaluate(() => (globalThis as any).renderer.getApiUrl())).toBe("http://localhost:3021");
    expect(await s.w.page.locator("#server-line").textContent()).toBe("🟢 Server running on http://localhost:3021");
    // The other subscriptions stand; a page without a bridge has none.
    expect(log.some((e) => e.message === "🔗 Listening for server logs...")).toBe(options.bridgeLeavesOut !== false);
  });

  it("says why the settings could not be read", async () => {
    await s.open({
      handlers: {
        // The thrown text reaches the log entry behind the page's own prefix, which is why the
        // expected message names the failure twice.
        getServerConfig: () => {
          throw new Error("Failed to get server config: boom");
        },
      },
    });
    await s.start();
    expect(await s.messages()).toContain("❌ Failed to load server config: Failed to get server config: boom");
    expect(await s.w.page.evaluate(() => (globalThis as any).renderer.getApiUrl())).toBe("http://localhost:3021");
  });

  it("reads the settings again on the settings notice once subscribed, and redraws the server line", async () => {
    await s.open();
    let reads = 0;
    // The first read returns the fake API's own connection, and later reads return the same port
    // under the host name localhost. The differing address is what lets the server line and the
    // log show which read they came from.
    s.w.handle("getServerConfig", () => (++reads === 1 ? s.api.connection : { ...s.api.connection, host: "localhost", baseUrl: `http://localhost:${s.api.connection.port}` }));
    // Before the subscription the notice is lost.
    await s.w.notify(serverConfigReadyNotice);
    await s.start();
    // The same notice as before, now with a listener in place. The new read is asynchronous, so
    // the server line is polled.
    await s.w.notify(serverConfigReadyNotice);
    await expect.poll(() => s.w.page.locator("#server-line").textContent()).toBe(`🟢 Server running on http://localhost:${s.api.connection.port}`);
    const log = await s.messages();
    expect(log.filter((m) => m === "🔧 Loading server configuration...")).toHaveLength(2);
    expect(log.filter((m) => m.startsWith("🔧 Server configuration loaded: "))).toEqual([
      `🔧 Server configuration loaded: ${s.api.origin}`,
      `🔧 Server configuration loaded: http://localhost:${s.api.connection.port}`,
    ]);
    // One read from start-up and one from the second notice. A third would mean that the early
    // notice had been kept and delivered late.
    expect(reads).toBe(2);
  });

  it("loses a log line sent before the subscription and shows one sent after it once", async () => {
    await s.open();
    const line = (message: string) => ({ level: "info", message, timestamp: new Date().toISOString(), source: "server" });
    await s.w.notify(serverLogNotice, line("too early"));
    await s.start();
    await s.w.notify(serverLogNotice, line("in time"));
    // Read once, without polling, so the test relies on the page having handled the line by the
    // time notify resolves.
    const log = await s.messages();
    expect(log.filter((m) => m.includes("too early"))).toEqual([]);
    // Comparing the whole filtered list checks two things: the [SERVER] prefix in front of the
    // message, and that the line was added once.
    expect(log.filter((m) => m.includes("in time"))).toEqual(["[SERVER] in time"]);
  });
});

describe("switchTab", () => {
  it("shows one pane, marks its button and loads its data on every opening", async () => {
    await s.open();
    await s.start();
    const agents = s.w.page.getByRole("tab", { name: "Agents" });
    await agents.click();
    // The second click lands on the tab that is already open. Two requests and two log entries
    // below show that reopening is neither skipped nor answered from earlier data.
    await agents.click();
    await expect.poll(() => s.api.requests.filter((r) => r.path === "/api/agents").length).toBe(2);
    expect((await s.messages()).filter((m) => m === "🔄 Switched to agents tab")).toHaveLength(2);
    // Only strings and arrays of strings are returned, because DOM elements cannot be passed back
    // from the page by value. Collecting lists instead of the first match makes a second visible
    // pane or a second marked button fail the test.
    const state = await s.w.page.evaluate(() => ({
      panes: [...document.querySelectorAll(".pane")].filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
      active: [...document.querySelectorAll(".tab-button.active")].map((e) => (e as HTMLElement).dataset.tab),
      selected: document.querySelector("#tab-agents")!.getAttribute("aria-selected"),
      current: (globalThis as any).renderer.getCurrentTab(),
    }));
    expect(state).toEqual({ panes: ["pane-agents"], active: ["agents"], selected: "true", current: "agents" });
  });

  // Each row gives the visible label to click, the internal name used in the log entry, and the
  // path that must be requested.
  it.each([
    ["Plugins", "plugins", "/api/mcp/servers"],
    ["Library", "library", "/api/plugin/library"],
  ])("%s loads over HTTP when opened", async (label, name, path) => {
    await s.open();
    await s.start();
    await s.w.page.getByRole("tab", { name: label }).click();
    await expect.poll(() => s.api.requests.some((r) => r.path === path)).toBe(true);
    expect(await s.messages()).toContain(`🔄 Switched to ${name} tab`);
  });

  it("Settings reads keys, workstation settings and runtimes, and the runtimes again 200 ms later", async () => {
    await s.open();
    await s.start();
    // Empties the list in place, so that the calls recorded during start-up do not count in the
    // exact comparison below.
    s.w.calls.length = 0;
    await s.w.page.getByRole("tab", { name: "Settings" }).click();
    await expect.poll(() => s.w.calls.map((c) => c.channel)).toEqual(["getAiServicesConfig", "getWorkspaceConfig", "getRuntimes"]);
    // Stops one millisecond short of the delay: at 199 ms there is still one getRuntimes call, and
    // the next single millisecond brings the second. Together the two steps pin the delay at 200
    // ms.
    await s.run(199);
    expect(s.w.calls.filter((c) => c.channel === "getRuntimes")).toHaveLength(1);
    await s.run(1);
    await expect.poll(() => s.w.calls.filter((c) => c.channel === "getRuntimes").length).toBe(2);
    expect(await s.messages()).toContain("🔄 Switched to settings tab");
  });

  it("ignores a name that is not a tab", async () => {
    await s.open();
    // Calls the function directly, since no button carries this name. The tab shown from the
    // beginning must stay the current one.
    await s.w.page.evaluate(() => (globalThis as any).renderer.switchTab("nowhere"));
    expect(await s.w.page.evaluate(() => (globalThis as any).renderer.getCurrentTab())).toBe("dashboard");
  });
});

describe("toasts", () => {
  // The callback runs in the page and cannot see the test's variables, and evaluate passes only
  // one argument, so the toast's arguments travel as one array and are spread there. The result is
  // the toast's element id, or undefined when none was shown.
  const toast = (...args: unknown[]) => s.w.page.evaluate((a) => (globalThis as any).renderer.showToast(...a), args) as Promise<string | undefined>;
  // Tests for the element in the document, not for visibility, so a toast that is still sliding
  // out counts as present.
  const present = (id: string) => s.w.page.evaluate((i) => document.getElementById(i) !== null, id);

  it("close after their duration (5000 ms by default) with a 300 ms slide-out, each on its own", async () => {
    await s.open();
    const first = await toast("Saved", "All good", "success");
    // The undefined holds the place of the message, so that 3000 lands in the fourth position, the
    // duration.
    const short = await toast("Short", undefined, "error", 3000);
    const long = await toast("Long", "stays longer", "warn", 6000);
    // The ids must differ, because every later check finds its toast by id.
    expect(new Set([first, short, long]).size).toBe(3);
    await s.run(3000);
    // At 3000 ms the short toast has reached its duration but is still in the document, marked as
    // closing.
    expect(await s.w.page.locator(`#${short}`).getAttribute("class")).toContain("toast-closing");
    await s.run(300);
    // At 3300 ms the short toast is gone (3000 + 300), while the default one and the long one
    // remain.
    expect([await present(first!), await present(short!), await present(long!)]).toEqual([true, false, true]);
    // Brings the clock to 5300 ms, which is the default 5000 plus the slide-out.
    await s.run(2000);
    expect(await present(first!)).toBe(false);
    // Brings the clock to 6300 ms, the long toast's 6000 plus 300.
    await s.run(1000);
    expect(await present(long!)).toBe(false);
  });

  it("with duration 0 stay until their × is pressed; × during the slide-out changes nothing", async () => {
    await s.open();
    const id = (await toast("Sticky", "until closed", "info", 0))!;
    // Ten minutes on the page's clock, far beyond the default duration, so a 0 mistaken for "use
    // the default" would be noticed.
    await s.run(600_000);
    expect(await present(id)).toBe(true);
    await s.w.page.locator(`#${id} .toast-close`).click();
    // Halfway through the slide-out, so the button is still in the document for the second press.
    await s.run(150);
    // The event is sent straight to the element, without the checks a real click makes, such as
    // waiting for a moving element to come to rest.
    await s.w.page.locator(`#${id} .toast-close`).dispatchEvent("click");
    // 150 + 150 reaches 300 ms after the first press. Had the second press restarted the
    // slide-out, the toast would remain until 450 ms and the next check would fail.
    await s.run(150);
    expect(await present(id)).toBe(false);
  });

  it.each([
    ["a known type", ["T", "m", "warn"], { icon: "⚠️", className: "toast toast-warn", message: "m" }],
    ["no message", ["Only the title", undefined, "success"], { icon: "✅", className: "toast toast-success", message: null }],
    ["an unknown type", ["T", "m", "fancy"], { icon: "ℹ️", className: "toast", message: "m" }],
    ["the default type", ["T"], { icon: "ℹ️", className: "toast toast-info", message: null }],
  ])("with %s show the right icon and bar", async (_name, args, expected) => {
    await s.open();
    const id = await toast(...args);
    const shown = await s.w.page.evaluate((i) => {
      const t = document.getElementById(i)!;
      return {
        icon: t.querySelector(".toast-icon")!.textContent,
        className: t.className,
        message: t.querySelector(".toast-message")?.textContent ?? null,
        bar: getComputedStyle(t).borderLeftColor,
      };
    }, id!);
    // A partial match, because the result also holds the bar colour, which the rows do not list.
    // The class name is compared in full, so an unknown type must add no class of its own.
    expect(shown).toMatchObject(expected);
    // Only the unknown type has its colour checked: a transparent border is reported by the
    // browser as rgba(0, 0, 0, 0).
    if (expected.className === "toast") expect(shown.bar).toBe("rgba(0, 0, 0, 0)");
  });

  it("show markup as its characters, and without a toast corner show nothing and answer nothing", async () => {
    await s.open();
    const id = await toast("<b>bold</b> & co", '<img src=x onerror="document.title=1">', "error", 0);
    const t = s.w.page.locator(`#${id}`);
    // Had the title been parsed as HTML, its text content would be "bold & co", without the tags.
    expect(await t.locator(".toast-title").textContent()).toBe("<b>bold</b> & co");
    expect(await t.locator(".toast-message").textContent()).toBe('<img src=x onerror="document.title=1">');
    expect(await s.w.page.locator("#toast-container b, #toast-container img").count()).toBe(0);

    // With its container removed, showToast has nowhere to put a toast; it must return undefined
    // and not throw, as an exception would reject the evaluate call.
    await s.w.page.evaluate(() => document.getElementById("toast-container")!.remove());
    expect(await toast("Nowhere")).toBeUndefined();
  });
});
