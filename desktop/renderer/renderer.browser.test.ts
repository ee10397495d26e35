// The window's first page, in Chromium, against a fake API and an in-test main process.
import { afterEach, describe, expect, it } from "vitest";
import { serverLogNotice } from "../../src/platform/shell/index.js";
import { FAKE_API_TOKEN, openWindowPage, startFakeApi, type FakeApi, type WindowPage } from "../../test/support/page-fixture.js";

let w: WindowPage | null = null;
let api: FakeApi | null = null;
afterEach(async () => {
  await w?.close();
  await api?.close();
  w = null;
  api = null;
});

describe("window page", () => {
  it("reads the connection settings, calls the API with the token and shows its status", async () => {
    api = await startFakeApi({ "GET /api/status": { body: { status: "running" } } });
    w = await openWindowPage({ handlers: { getServerConfig: () => api!.connection }, apiOrigins: [api.origin] });
    await w.page.getByText("Running", { exact: true }).waitFor();
    expect(await w.page.title()).toBe("Brenlow Vudiroradiz");
    expect(await w.page.locator("#server-address").textContent()).toBe(api.origin);
    expect(api.requests.at(-1)).toMatchObject({ method: "GET", path: "/api/status" });
    expect(api.requests.at(-1)!.headers.authorization).toBe(`Bearer ${FAKE_API_TOKEN}`);
    expect(w.calls[0]).toEqual({ channel: "getServerConfig", args: [] });
  });

  it("shows log lines as text, never as markup", async () => {
    api = await startFakeApi({ "GET /api/status": { body: { status: "running" } } });
    w = await openWindowPage({ handlers: { getServerConfig: () => api!.connection }, apiOrigins: [api.origin] });
    await w.page.getByText("Running", { exact: true }).waitFor();
    await w.notify(serverLogNotice, { level: "error", message: "<img src=x onerror=alert(1)><b>bold</b>", timestamp: new Date().toISOString(), source: "server" });
    const item = w.page.locator("#server-log li").last();
    await expect.poll(() => item.textContent()).toContain("<img src=x onerror=alert(1)><b>bold</b>");
    expect(await w.page.locator("#server-log img, #server-log b").count()).toBe(0);
    expect(await item.getAttribute("class")).toBe("level-error");
  });

  it("cannot reach an address its content policy does not name", async () => {
    api = await startFakeApi({ "GET /api/status": { body: { status: "running" } } });
    // The settings point at the API, but the policy names only the usual address.
    w = await openWindowPage({ handlers: { getServerConfig: () => api!.connection } });
    await w.page.getByText(/^Not reachable yet/).waitFor();
    expect(api.requests).toEqual([]);
  });

  it("says so when the connection settings cannot be read", async () => {
    w = await openWindowPage({
      handlers: {
        getServerConfig: () => {
          throw new Error("Failed to get server config: boom");
        },
      },
      // Nothing to call: the page's fallback address may be another program's.
      apiOrigins: [],
    });
    await expect.poll(() => w!.page.locator("#server-address").textContent()).toBe("http://localhost:3021 (Failed to get server config: boom)");
  });
});
