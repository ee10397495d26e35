import { afterEach, describe, expect, it, vi } from "vitest";
import { mainWindow } from "../platform/shell/index.js";
import { fakeWindow } from "../../test/support/shell-fake.js";

// The handlers read the server module's settings; its real graph is not loaded here.
const server = vi.hoisted(() => ({
  LISTEN_HOST: "127.0.0.1",
  LISTEN_PORT: 3021,
  address: null as { host: string; port: number } | null,
  token: "t0ken",
  tokenFailure: null as Error | null,
}));
vi.mock("../server.js", () => ({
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
}));

const { connectionSettings, getServerConnectionSettings, setupWindowHandlers, WINDOW_HANDLER_TEXT } = await import("./window-handlers.js");

afterEach(() => {
  mainWindow.clear();
  Object.assign(server, { LISTEN_HOST: "127.0.0.1", LISTEN_PORT: 3021, address: null, tokenFailure: null });
});

describe("connection settings", () => {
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
    server.LISTEN_PORT = 0;
    expect(getServerConnectionSettings().port).toBe(0);
    server.address = { host: "127.0.0.1", port: 45123 };
    expect(getServerConnectionSettings()).toMatchObject({ port: 45123, baseUrl: "http://127.0.0.1:45123", apiToken: "t0ken" });
  });
});

describe("setupWindowHandlers", () => {
  it("publishes the window and answers getServerConfig with the settings and the token", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const window = fakeWindow();
    setupWindowHandlers(window, { handle: (channel, handler) => void handlers.set(channel, handler) });
    expect(mainWindow.get()).toBe(window);
    expect(await handlers.get("getServerConfig")!()).toEqual({ host: "127.0.0.1", port: 3021, protocol: "http", baseUrl: "http://127.0.0.1:3021", apiToken: "t0ken" });
  });

  it("fails getServerConfig with its operation's text", () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    setupWindowHandlers(null, { handle: (channel, handler) => void handlers.set(channel, handler) });
    expect(mainWindow.get()).toBeNull();
    server.tokenFailure = new Error("token file unreadable");
    expect(() => handlers.get("getServerConfig")!()).toThrow(WINDOW_HANDLER_TEXT.serverConfigFailed("token file unreadable"));
    expect(WINDOW_HANDLER_TEXT.serverConfigFailed("x")).toBe("Failed to get server config: x");
  });
});
