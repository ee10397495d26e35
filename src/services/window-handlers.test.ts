/*
 * Tests how the window's handlers describe the local server, register themselves and forward
 * sign-in changes, with the server module replaced by a small mutable object. Tests change that
 * object or hand in a port owner, then call the handlers and look at the answer or at what the
 * fake window was sent. The published window and the server values are reset after each test, but
 * the port owner is state inside the handlers module, so the test that changes it has to put it
 * back.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_REQUESTS } from "../../desktop/bridge.js";
import { authChangeNotice, mainWindow } from "../platform/shell/index.js";
import { fakeWindow } from "../../test/support/shell-fake.js";

// The handlers read the server module's settings and services; its real graph is not loaded here.
const server = vi.hoisted(() => ({
  LISTEN_HOST: "127.0.0.1",
  LISTEN_PORT: 3021,
  address: null as { host: string; port: number } | null,
  token: "t0ken",
  tokenFailure: null as Error | null,
}));
vi.mock("../server.js", () => ({
  // Getters read the shared object at each access, so a port changed inside a test reaches the
  // already loaded handlers. A plain property would keep the value from when the mock was built.
  get LISTEN_HOST() {
    return server.LISTEN_HOST;
  },
  get LISTEN_PORT() {
    return server.LISTEN_PORT;
  },
  getListenAddress: () => server.address,
  getApiToken: () => {
    if (server.tokenFailure) throw server.tokenFailure;
    return server.token;
  },
  agentService: {},
  firestoreService: { on: () => {}, off: () => {} },
  workspaceService: {},
  settingsOperations: {},
  isManagedMode: () => false,
  validateManagedMode: () => {},
  setupFirestoreListeners: async () => {},
}));

const { connectionSettings, getServerConnectionSettings, processWindowHandlers, setPortOwner, setupWindowHandlers, WINDOW_HANDLER_TEXT } = await import("./window-handlers.js");

afterEach(() => {
  mainWindow.clear();
  Object.assign(server, { LISTEN_HOST: "127.0.0.1", LISTEN_PORT: 3021, address: null, tokenFailure: null });
});

function registry() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  return { handlers, handle: (channel: string, handler: (...args: unknown[]) => unknown) => void handlers.set(channel, handler) };
}

describe("connection settings", () => {
  // Both wildcard hosts become localhost. "::1" stays bare as the host but gains brackets in the
  // URL, where its colons would otherwise run into the port.
  it.each([
    ["127.0.0.1", 3021, "127.0.0.1", "http://127.0.0.1:3021"],
    ["0.0.0.0", 3021, "localhost", "http://localhost:3021"],
    ["::", 4000, "localhost", "http://localhost:4000"],
    ["localhost", 5000, "localhost", "http://localhost:5000"],
    ["::1", 3021, "::1", "http://[::1]:3021"],
  ])("host %s port %d answers host %s at %s", (host, port, answered, baseUrl) => {
    expect(connectionSettings(host, port, "tok")).toEqual({ host: answered, port, protocol: "http", baseUrl, apiToken: "tok" });
  });

  it("answers the port the server listens on once it does", () => {
    // Port 0 is answered as it is while no listen address exists; once there is one, its 45123
    // wins over the configured value.
    server.LISTEN_PORT = 0;
    expect(getServerConnectionSettings().port).toBe(0);
    server.address = { host: "127.0.0.1", port: 45123 };
    expect(getServerConnectionSettings()).toMatchObject({ port: 45123, baseUrl: "http://127.0.0.1:45123", apiToken: "t0ken" });
  });

  it("fails getServerConfig with its operation's text", async () => {
    server.tokenFailure = new Error("token file unreadable");
    await expect(processWindowHandlers().getServerConfig!()).rejects.toThrow(WINDOW_HANDLER_TEXT.serverConfigFailed("token file unreadable"));
    expect(WINDOW_HANDLER_TEXT.serverConfigFailed("x")).toBe("Failed to get server config: x");
  });

  it("waits for the port check, and gives no token when another program holds the port", async () => {
    let settle!: (owner: "this-application" | "other-program") => void;
    // The executor runs at once, so settle is assigned before the handler is called.
    setPortOwner(new Promise((resolve) => (settle = resolve)));
    const handlers = processWindowHandlers();
    const first = handlers.getServerConfig!() as Promise<unknown>;
    let answered = false;
    void first.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    settle("other-program");
    const settings = await first;
    expect(settings).toEqual({ host: "127.0.0.1", port: 3021, protocol: "http", baseUrl: "http://127.0.0.1:3021", portHeldByOther: true });
    setPortOwner(Promise.resolve("this-application"));
    await expect(handlers.getServerConfig!()).resolves.toMatchObject({ apiToken: "t0ken" });
    // Back to the module's initial value, so later calls don't inherit this test's owner.
    setPortOwner(Promise.resolve("free"));
  });
});

describe("setupWindowHandlers", () => {
  it("answers every request member of the bridge but the document removal", () => {
    const r = registry();
    setupWindowHandlers(null, r);
    expect(mainWindow.get()).toBeNull();
    // The shell answers the downloads folder itself.
    const expected = Object.keys(BRIDGE_REQUESTS).filter((member) => member !== "deleteDocument" && member !== "getDownloadsFolder");
    expect([...r.handlers.keys()].sort()).toEqual(expected.sort());
  });

  it("publishes the window and forwards sign-in changes to it while it lives", () => {
    const store = new EventEmitter();
    const window = fakeWindow();
    // The empty handler record keeps the real process handlers from being built, leaving only the
    // publishing and forwarding under test.
    setupWindowHandlers(window, registry(), {}, store as never);
    expect(mainWindow.get()).toBe(window);
    const change = { isAuthenticated: true, username: "a@example.com" };
    store.emit("authenticationChanged", change);
    expect(window.sent).toEqual([{ channel: authChangeNotice, payload: change }]);
    // Destroying the window does not unsubscribe by itself: the next event finds it destroyed,
    // sends nothing and removes the listener, hence the second emit.
    window.destroyed = true;
    store.emit("authenticationChanged", change);
    expect(window.sent).toHaveLength(1);
    expect(store.listenerCount("authenticationChanged")).toBe(0);
  });
});
