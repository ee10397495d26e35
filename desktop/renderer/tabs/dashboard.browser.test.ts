// The Dashboard and API tabs of the window's page against a fake API, with the page's clock: the
// status blocks and actions, the missing-key banner with its 30 s re-check, the way to the keys
// section, and the documentation frame.
import { describe, expect, it } from "vitest";
import type { FakeApiRoute } from "../../../test/support/page-fixture.js";
import { usePageSession } from "../../../test/support/page-session.js";

// The callbacks given to `evaluate` run in the page; the names they use there, for the type check.
declare const document: any;
declare const getComputedStyle: (element: unknown) => any;

const s = usePageSession();

/**
 * An empty `data` list is what makes the key check show the banner. The counts in `meta` fill in
 * the log entry for usable keys and decide nothing.
 */
const NO_MODELS: FakeApiRoute = { body: { success: true, data: [], meta: { available: 0, total: 46, providers: [] } } };
/**
 * One entry in `data` would already count as usable. The log entry takes its numbers from `meta`,
 * so this answer reads "2/46 services available".
 */
const TWO_MODELS: FakeApiRoute = { body: { success: true, data: [{ key: "a" }, { key: "b" }], meta: { available: 2, total: 46, providers: ["openai"] } } };

/**
 * Counts with `querySelectorAll` because a lookup by id would return one element even if the
 * banner had been inserted twice. `first` tells whether the banner is the pane's first child,
 * which puts it above the heading.
 */
const banner = () =>
  s.page.evaluate(() => {
    const all = document.querySelectorAll("#api-key-warning");
    const first = document.getElementById("pane-dashboard").firstElementChild;
    return { count: all.length, first: first?.id === "api-key-warning" };
  });
const requests = (path: string) => s.api.requests.filter((r) => r.path === path).length;
/** Makes every request of the page to the fake API fail as an unreachable server does. */
const serverDown = (path = "**") => s.page.route(`${s.api.origin}/${path}`, (route) => route.abort("connectionrefused"));

describe("the dashboard", () => {
  it("shows its blocks, then the checks' results; the server line tests nothing", async () => {
    await s.open();
    const blocks = () =>
      s.page.evaluate(() =>
        [...document.querySelectorAll("#pane-dashboard .status-card")].map((card: any) => [card.querySelector("h3").textContent, card.querySelector("h3").nextElementSibling.textContent]),
      );
    expect(await s.text("#pane-dashboard h1")).toBe("Brenlow Vudiroradiz");
    // Read before `s.start()`, so these are the texts the pane was built with. "Logout" follows
    // the sign-in text without a gap because `textContent` joins the row's children and includes
    // the button even while it is hidden.
    expect(await blocks()).toEqual([
      ["Authentication Status", "Checking authentication...Logout"],
      ["Firebase Status", "Checking connection..."],
      ["Server Status", "Loading server configuration..."],
      ["Actions", "Refresh StatusTest Database"],
    ]);
    await s.start();
    // The check sets the status line before it adds this log entry, so once the entry is there the
    // line can be read without polling.
    await s.until("🔥 Firebase status checked");
    await s.until("✅ API Keys configured: 1/2 services available");
    expect(await s.text("#firebase-status")).toBe("🟢 Connected");
    expect(await s.page.locator("#firebase-status").getAttribute("class")).toContain("status-success");
    expect(await s.text("#server-line")).toBe(`🟢 Server running on ${s.api.origin}`);
    expect(await banner()).toEqual({ count: 0, first: false });
  });

  it("with the server unreachable at start reads Disconnected, reports the key check and shows no banner", async () => {
    await s.open();
    // The server has to be down before `s.start()`, because the start-up checks are the ones that
    // must fail here.
    await serverDown();
    await s.start();
    await s.until("❌ Firebase status check failed");
    await s.until((m) => m.startsWith("❌ Failed to check API key status: "));
    expect(await s.text("#firebase-status")).toBe("🔴 Disconnected");
    expect(await s.page.locator("#firebase-status").getAttribute("class")).toContain("status-error");
    // A failed request says nothing about the keys: the check leaves through its `catch` before it
    // looks for models, so no banner is inserted.
    expect(await banner()).toEqual({ count: 0, first: false });
  });

  it("Refresh Status reads the sign-in status, then the database only; while the server is down the server line stays", async () => {
    await s.open();
    await s.start();
    await s.until("🔥 Firebase status checked");
    await s.until((m) => m.startsWith("✅ API Keys configured"));
    // Empties the log of start-up entries, so that index 0 below is the first entry written by the
    // click.
    await s.call("clearLog");
    await serverDown();
    await s.page.getByRole("button", { name: "Refresh Status" }).click();
    await s.until("❌ Firebase status check failed");
    const log = await s.messages();
    expect(log[0]).toBe("🔄 Manual status check...");
    // Greater than 0 covers two things: the entry comes after the manual-check line, and it exists
    // at all, since `indexOf` gives -1 for a missing one.
    expect(log.indexOf("✅ User is authenticated")).toBeGreaterThan(0);
    // `manualStatusCheck` awaits the sign-in check before it starts the database check, so the
    // order of the two entries is fixed. The sign-in status still succeeds here although requests
    // to the API are refused.
    expect(log.indexOf("✅ User is authenticated")).toBeLessThan(log.indexOf("❌ Firebase status check failed"));
    expect(await s.text("#firebase-status")).toBe("🔴 Disconnected");
    expect(await s.text("#server-line")).toBe(`🟢 Server running on ${s.api.origin}`);
    expect(requests("/api/models/available")).toBe(1);
    expect(s.w.calls.filter((c) => c.channel === "getAuthStatus")).toHaveLength(2);
  });

  it("Test Database logs the status it read, or the failure, and changes no block", async () => {
    // The status contains markup on purpose: the log has to give it back character for character,
    // as text.
    await s.open({}, { "GET /api/status": { body: { status: "<b>running</b>" } } });
    await s.start();
    await s.until("🔥 Firebase status checked");
    await s.page.getByRole("button", { name: "Test Database" }).click();
    await s.until("✅ Firestore test successful: <b>running</b>");
    await serverDown();
    await s.page.getByRole("button", { name: "Test Database" }).click();
    await s.until((m) => m.startsWith("❌ Firestore test failed: "));
    const log = await s.messages();
    expect(log.filter((m) => m === "🧪 Testing Firestore connection...")).toHaveLength(2);
    // The second test failed, yet the line still shows the result of the start-up check, because
    // `testFirestore` reports to the log and leaves the status line alone.
    expect(await s.text("#firebase-status")).toBe("🟢 Connected");
  });
});

describe("the AI-key check and its banner", () => {
  // Each row gives a name, the API's answer, whether the banner must show, and the log entry with
  // its type. The 500 still has a readable JSON body, so its missing `data` counts as no usable
  // model and the banner shows. The answer without a body fails in `response.json()` and ends in
  // the `catch`, which logs the reason and shows no banner. Without `meta`, both counts fall back
  // to 0.
  it.each([
    ["an empty data list", NO_MODELS, true, ["⚠️ No API keys configured - please add keys in Settings", "error"]],
    ["2 of 46 usable", TWO_MODELS, false, ["✅ API Keys configured: 2/46 services available", "success"]],
    ["a model without meta", { body: { data: [{ key: "a" }] } }, false, ["✅ API Keys configured: 0/0 services available", "success"]],
    ["a 500 without data", { status: 500, body: { message: "Error checking model availability", error: "boom" } }, true, ["⚠️ No API keys configured - please add keys in Settings", "error"]],
    ["an answer that is not JSON", { status: 200 }, false, ["❌ Failed to check API key status: Unexpected end of JSON input", "error"]],
  ] as const)("%s", async (_name, route, shown, [entry, type]) => {
    await s.open({}, { "GET /api/models/available": route });
    await s.start();
    await s.until(entry);
    expect((await s.entries()).find((e) => e.message === entry)?.type).toBe(type);
    // Safe to read straight after the wait: the check inserts or removes the banner before it
    // writes its log entry.
    expect(await banner()).toEqual({ count: shown ? 1 : 0, first: shown });
  });

  it("shows one banner however many checks find no key, with its texts, above the heading", async () => {
    await s.open({}, { "GET /api/models/available": NO_MODELS });
    await s.start();
    await s.until("⚠️ No API keys configured - please add keys in Settings");
    // With the start-up check this makes three checks without a key. `showApiKeyWarning` returns
    // early when an element with the banner's id exists, which keeps the count at 1.
    await s.call("checkApiKeyStatus");
    await s.call("checkApiKeyStatus");
    expect(await banner()).toEqual({ count: 1, first: true });
    const texts = await s.page.evaluate(() => {
      const b = document.getElementById("api-key-warning");
      return {
        close: [b.querySelector(".api-key-warning-close").textContent, b.querySelector(".api-key-warning-close").title],
        title: b.querySelector("strong").textContent,
        text: b.querySelector("p").textContent,
        button: b.querySelector(".api-key-warning-body button").textContent,
      };
    });
    expect(texts).toEqual({
      close: ["×", "Dismiss warning"],
      title: "No AI Service Keys Configured",
      text: "The application needs at least one API key to function properly.",
      button: "Add API Keys →",
    });
    // A network failure leaves the banner as it is.
    await serverDown("api/models/available");
    await s.call("checkApiKeyStatus");
    expect(await banner()).toEqual({ count: 1, first: true });
  });

  it("dismissed, stays away while checks fail and comes back with the re-check 30 s later", async () => {
    await s.open({}, { "GET /api/models/available": NO_MODELS });
    await s.start();
    await s.until("⚠️ No API keys configured - please add keys in Settings");
    await s.page.getByTitle("Dismiss warning").click();
    expect(await banner()).toEqual({ count: 0, first: false });
    const dismissed = (await s.entries()).at(-1);
    expect(dismissed).toEqual({ message: "⚠️ API key warning dismissed - will recheck in 30 seconds", type: "info" });
    // A key removed in Settings meanwhile: the check logs but shows nothing.
    await s.call("clearLog");
    // The dismissal flag is still set, so `showApiKeyWarning` returns at once, while the check
    // goes on to write its log entry.
    await s.call("checkApiKeyStatus");
    expect(await s.messages()).toEqual(["⚠️ No API keys configured - please add keys in Settings"]);
    expect(await banner()).toEqual({ count: 0, first: false });

    const before = requests("/api/models/available");
    // Together with the 1 ms step below this brackets the wait of 30,000 ms: nothing is asked at
    // 29,999 ms, and the re-check starts at the next millisecond.
    await s.run(29_999);
    expect(requests("/api/models/available")).toBe(before);
    await s.run(1);
    await s.until("🔄 Re-checking API key status after dismissal...");
    expect((await s.entries()).find((e) => e.message.startsWith("🔄 Re-checking"))?.type).toBe("info");
    // Polled because the timer writes its log entry first and then sends the request; the banner
    // appears when the answer has been read.
    await expect.poll(banner).toEqual({ count: 1, first: true });
    expect(requests("/api/models/available")).toBe(before + 1);
  });

  it("a second dismissal starts the 30 s again; a usable check removes the banner and cancels the re-check", async () => {
    await s.open({}, { "GET /api/models/available": NO_MODELS });
    await s.start();
    await s.until("⚠️ No API keys configured - please add keys in Settings");
    await s.call("dismissApiKeyWarning");
    // Timeline of the page's clock: dismissed at 0 s, again at 20 s, looked at after 40 s. The
    // first timer would have fired at 30 s had the second dismissal not cancelled it. The new one
    // is due at 50 s, which the 10 s step further down reaches.
    await s.run(20_000);
    await s.call("dismissApiKeyWarning");
    await s.run(20_000);
    expect((await s.messages()).includes("🔄 Re-checking API key status after dismissal...")).toBe(false);
    await s.run(10_000);
    await s.until("🔄 Re-checking API key status after dismissal...");
    await expect.poll(banner).toEqual({ count: 1, first: true });

    // Dismissed again, then a key is saved: the banner is gone for good, no re-check follows.
    await s.call("dismissApiKeyWarning");
    s.api.routes["GET /api/models/available"] = TWO_MODELS;
    // A check that finds a model clears the dismissal flag and the pending timer as well as the
    // banner. The 60 s run below is twice the wait, so a timer left behind would show up as one
    // more request.
    await s.call("checkApiKeyStatus");
    const before = requests("/api/models/available");
    await s.run(60_000);
    expect(requests("/api/models/available")).toBe(before);
    // The one entry is from the re-check earlier in this test, as the log was not cleared in
    // between.
    expect((await s.messages()).filter((m) => m === "🔄 Re-checking API key status after dismissal...")).toHaveLength(1);
    // Not dismissed any more: the next check that finds no key shows the banner at once.
    s.api.routes["GET /api/models/available"] = NO_MODELS;
    await s.call("checkApiKeyStatus");
    expect(await banner()).toEqual({ count: 1, first: true });
  });

  it("'Add API Keys →' opens Settings and 100 ms later brings the keys section into view, tinted for 2 s", async () => {
    await s.open({ viewport: { width: 1000, height: 500 } }, { "GET /api/models/available": NO_MODELS });
    await s.start();
    await s.until("⚠️ No API keys configured - please add keys in Settings");
    // The keys section far down the pane, so that it has to be scrolled into view.
    await s.page.evaluate(() => {
      const spacer = document.createElement("div");
      spacer.style.height = "2000px";
      document.getElementById("pane-settings").prepend(spacer);
    });
    const target = s.page.locator("#settings-api-keys");
    // `getAttribute` gives null for an element without a class, which `toContain` cannot examine,
    // so the wrapper turns it into an empty string. `evaluate` is bound because it is called as a
    // method of this object rather than of the locator.
    const section = { getAttribute: async (name: string) => (await target.getAttribute(name)) ?? "", evaluate: target.evaluate.bind(target) };
    await s.page.getByRole("button", { name: "Add API Keys →" }).click();
    expect(await s.call("getCurrentTab")).toBe("settings");
    // Stops 1 ms short of the 100 ms delay, so the class must still be missing; the next step
    // completes the delay.
    await s.run(99);
    expect(await section.getAttribute("class")).not.toContain("keys-section-highlight");
    await s.run(1);
    expect(await section.getAttribute("class")).toContain("keys-section-highlight");
    // Polled because the smooth scroll takes time. The section counts as in view when part of it
    // lies within the 500 px high viewport: its top above the lower edge and its bottom below the
    // upper one.
    await expect.poll(() => section.evaluate((e: any) => e.getBoundingClientRect().top < 500 && e.getBoundingClientRect().bottom > 0)).toBe(true);
    // The section may fade the tint in.
    await expect.poll(() => section.evaluate((e: any) => getComputedStyle(e).backgroundColor)).toBe("rgb(255, 248, 197)");
    // The 2 s are counted from the moment the class was added, by a second timer set inside the
    // first.
    await s.run(2000);
    expect(await section.getAttribute("class")).not.toContain("keys-section-highlight");
    // The banner stays where it is.
    expect(await banner()).toEqual({ count: 1, first: true });
  });
});

describe("the API tab", () => {
  const DOCS = "/api-docs";

  it("before the settings were read says to wait and asks for nothing", async () => {
    // Without this bridge call the page has no connection settings, so `loadApiDocs` shows its
    // notice and returns before it logs an address or sends a request.
    await s.open({ bridgeLeavesOut: ["getServerConfig"] });
    await s.start();
    await s.page.getByRole("tab", { name: "API" }).click();
    expect(await s.text("#api-docs-loading")).toBe("⚠️ Server configuration not loaded yet. Please wait...");
    // The waiting notice is shown with the same `failed` flag as a real failure, hence the same
    // colour as in the failure test below.
    expect(await s.page.locator("#api-docs-loading").evaluate((e: any) => getComputedStyle(e).color)).toBe("rgb(161, 29, 29)");
    expect(await s.page.locator("#api-docs-frame").isHidden()).toBe(true);
    expect((await s.messages()).some((m) => m.startsWith("📖"))).toBe(false);
  });

  it("loads the documentation page afresh at every opening", async () => {
    await s.open({}, { [`GET ${DOCS}`]: { body: { page: "docs" } } });
    await s.start();
    expect(await s.text("#api-docs-loading")).toBe("Loading API Documentation...");
    const tab = s.page.getByRole("tab", { name: "API" });
    await tab.click();
    await s.until("✅ API documentation loaded successfully");
    expect(await s.page.locator("#api-docs-loading").isHidden()).toBe(true);
    expect(await s.page.locator("#api-docs-frame").isVisible()).toBe(true);
    expect(await s.page.locator("#api-docs-frame").getAttribute("src")).toBe(`${s.api.origin}${DOCS}`);
    // Clicking the tab that is already open counts as another opening and loads the page again.
    await tab.click();
    // Waiting for the message alone would be met by the entry of the first opening, so the entries
    // are counted until there are two.
    await expect.poll(async () => (await s.messages()).filter((m) => m === "✅ API documentation loaded successfully").length).toBe(2);
    expect((await s.messages()).filter((m) => m === `📖 Loading API documentation from: ${s.api.origin}${DOCS}`)).toHaveLength(2);
    const docs = s.api.requests.filter((r) => r.path === DOCS).map((r) => r.headers["sec-fetch-dest"]);
    // Each opening makes two requests in this order: the check by `fetch`, which the browser marks
    // "empty", then the frame's own load, marked "iframe".
    expect(docs).toEqual(["empty", "iframe", "empty", "iframe"]);
  });

  it.each([
    ["answers a failure", false],
    ["cannot be reached", true],
  ])("when the documentation page %s says so in the loading area and loads no frame", async (_name, unreachable) => {
    await s.open();
    // Refuses the documentation address alone, so the other start-up checks still get their
    // answers.
    if (unreachable) await serverDown("api-docs");
    await s.start();
    await s.page.getByRole("tab", { name: "API" }).click();
    await s.until("❌ Failed to load API documentation");
    expect((await s.entries()).find((e) => e.message === "❌ Failed to load API documentation")?.type).toBe("error");
    expect(await s.text("#api-docs-loading")).toBe("❌ Failed to load API documentation");
    expect(await s.page.locator("#api-docs-loading").evaluate((e: any) => getComputedStyle(e).color)).toBe("rgb(161, 29, 29)");
    // `src` is set after the check has succeeded, so a failed first opening leaves the frame
    // without the attribute.
    expect(await s.page.locator("#api-docs-frame").getAttribute("src")).toBeNull();
    expect(s.api.requests.filter((r) => r.headers["sec-fetch-dest"] === "iframe")).toEqual([]);
  });

  it("lets the documentation open windows for its links but never navigate the window", async () => {
    await s.open();
    const elsewhere = "http://127.0.0.1:9/elsewhere";
    const page = `<!doctype html><title>Docs</title><a id="out" href="${elsewhere}" target="_blank">out</a> <a id="top" href="${elsewhere}" target="_top">top</a>`;
    // Routed on the context because the address is opened in a new window, whose first request a
    // route on `s.page` would not catch.
    await s.w.context.route(elsewhere, (route) => route.fulfill({ status: 200, contentType: "text/plain", body: "elsewhere" }));
    // This route answers both the check and the frame's load. The check crosses origins, so
    // without the `Access-Control-Allow-Origin` header its `fetch` would be rejected and the frame
    // would not be loaded.
    await s.page.route(`${s.api.origin}${DOCS}`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", headers: { "Access-Control-Allow-Origin": "*" }, body: page }),
    );
    await s.start();
    await s.page.getByRole("tab", { name: "API" }).click();
    await s.until("✅ API documentation loaded successfully");
    const frame = s.page.frameLocator("#api-docs-frame");
    // The wait for the popup is set up together with the click, so a window that opens quickly is
    // not missed.
    const [popup] = await Promise.all([s.page.waitForEvent("popup"), frame.locator("#out").click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(elsewhere);
    await popup.close();
    const top = s.page.url();
    // The frame's sandbox has no permission for top navigation, so the browser ignores a link
    // aimed at `_top`.
    await frame.locator("#top").click();
    // A blocked navigation gives no event to wait for, so the test allows 300 ms in which a
    // wrongly permitted one would change the address.
    await s.page.waitForTimeout(300);
    expect(s.page.url()).toBe(top);
    expect(await s.call("getCurrentTab")).toBe("api-docs");
  });
});
