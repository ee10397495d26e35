import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MCPService } from "../services/mcp-service.js";
import { startStreamableHttpTestServer, type TestMcpHttpServer } from "../../test/support/mcp-http-servers.js";
import { startOllamaStub, type StubServer } from "../../test/support/model-stubs.js";
import { ACCOUNT } from "../../test/support/firestore-kit.js";
import {
  BUILTIN_NAMES,
  FIXED_NOW_S,
  HOST_NAME,
  ORGANIZATION_ID,
  deadAddress,
  flush,
  workspaceWorld,
  type WorkspaceWorld,
} from "../../test/support/workspace-kit.js";
import {
  BUILTIN_TOOLSET_NAME,
  MAX_HEARTBEAT_INTERVAL_MS,
  MIN_HEARTBEAT_INTERVAL_MS,
  WORKSPACE_TEXT,
  WorkspaceRegistration,
  type VudiroradizDocument,
  type WorkspaceRegistrationOptions,
} from "./workspace.js";

let world: WorkspaceWorld;
let written: VudiroradizDocument[];

beforeEach(async () => {
  world = await workspaceWorld();
  written = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

/** A registration writing through the cloud store client of the world. */
function registration(overrides: Partial<WorkspaceRegistrationOptions> = {}): WorkspaceRegistration {
  return new WorkspaceRegistration(
    (collection, document) => {
      written.push(structuredClone(document));
      return world.kit.service.setDocument(collection, document.vudiroradizId, document);
    },
    (collection, id, fields) => world.kit.service.updateDocument(collection, id, fields),
    world.options(overrides),
  );
}

/** A loopback server answering every request with `handler`. */
async function httpServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("registration", () => {
  let ollama: StubServer;
  beforeAll(async () => {
    ollama = await startOllamaStub({ models: ["llama3.1:8b", "qwen2:7b"] });
  });
  afterAll(() => ollama.close());

  it("writes the whole entry under the given id, with providers named but never their keys", async () => {
    const secrets = { openai: "sk-openai-secret-value-0123456789abcdef01", premai: "premai-secret-key-123456" };
    Object.assign(world.aiServices, secrets, { google: "   ", ollama_url: `${ollama.origin}///` });
    fs.mkdirSync(path.join(world.cwd, "docs"));
    world.workspace.directories = ["docs", "/no/such/dir"];

    const reg = registration();
    expect(await reg.registerVudiroradiz(undefined, "ws-1")).toBe("ws-1");

    const t = FIXED_NOW_S;
    const expected = {
      started: t,
      updated: t,
      vudiroradizId: "ws-1",
      name: "Bench",
      organizationId: ORGANIZATION_ID,
      directories: [path.join(world.cwd, "docs")],
      model: { online: ["openai-api", "premai-api"], ollama: ["llama3.1:8b", "qwen2:7b"] },
      toolset: { builtin: { name: BUILTIN_TOOLSET_NAME, tools: [...BUILTIN_NAMES] } },
      read: { [world.uid]: t },
      write: { [world.uid]: t },
      status: "active",
    };
    expect(written).toHaveLength(1);
    expect(Object.keys(written[0]!)).toEqual(Object.keys(expected));
    expect(await world.entry("ws-1")).toEqual(expected);
    const stored = JSON.stringify(await world.entry("ws-1"));
    for (const secret of [...Object.values(secrets), ACCOUNT.password]) expect(stored).not.toContain(secret);

    expect(ollama.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/tags"]);
    expect(reg.getVudiroradizId()).toBe("ws-1");
    expect(world.log.messages("info")).toEqual(
      expect.arrayContaining([
        WORKSPACE_TEXT.usingProvidedId("ws-1"),
        WORKSPACE_TEXT.registering(ORGANIZATION_ID, ACCOUNT.email),
        WORKSPACE_TEXT.directoriesValidated(1, 2),
        WORKSPACE_TEXT.registered("ws-1"),
      ]),
    );
  });

  it("generates the id when none is given", async () => {
    const reg = registration({ generateId: () => "generated-id" });
    expect(await reg.registerVudiroradiz()).toBe("generated-id");
    expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.generatedId("generated-id"));
    expect((await world.entry("generated-id"))?.vudiroradizId).toBe("generated-id");
  });

  const failures: [string, Partial<WorkspaceRegistrationOptions>, string][] = [
    ["no signed-in user", { getCurrentUser: () => null }, WORKSPACE_TEXT.noUser],
    ["a profile without organisation", { getUserProfile: async () => ({ email: "x@example.com" }) }, WORKSPACE_TEXT.noProfile("{uid}")],
    ["no profile", { getUserProfile: async () => null }, WORKSPACE_TEXT.noProfile("{uid}")],
  ];
  it.each(failures)("fails with %s, writes nothing and still answers the id", async (_label, overrides, message) => {
    const reg = registration(overrides);
    const text = message.replace("{uid}", world.uid);
    await expect(reg.registerVudiroradiz("active", "ws-1")).rejects.toThrow(text);
    expect(written).toEqual([]);
    expect(await world.entry("ws-1")).toBeNull();
    expect(reg.getVudiroradizId()).toBe("ws-1");
    expect(world.log.messages("error")).toContain(WORKSPACE_TEXT.registerFailed(text));
  });

  it("takes the host name for a blank name", async () => {
    world.workspace.name = "  ";
    await registration().registerVudiroradiz("active", "ws-1");
    expect((await world.entry("ws-1"))?.name).toBe(HOST_NAME);
    world.workspace.name = "";
    const unnamed = registration({ hostname: () => "" });
    await unnamed.registerVudiroradiz("active", "ws-2");
    expect((await world.entry("ws-2"))?.name).toBe("Unknown-Vudiroradiz");
  });
});

describe("directories", () => {
  it("keeps directories, resolves relative ones and falls back to the working directory", async () => {
    const file = path.join(world.root, "plain.txt");
    fs.writeFileSync(file, "");
    fs.mkdirSync(path.join(world.cwd, "docs"));
    const missing = path.join(world.root, "gone");
    const reg = registration();

    world.workspace.directories = ["docs", file, missing, world.root];
    expect(await reg.validateDirectories()).toEqual([path.join(world.cwd, "docs"), world.root]);
    expect(world.log.messages("warn")).toEqual([WORKSPACE_TEXT.notADirectory(file), WORKSPACE_TEXT.directoryMissing(missing)]);
    expect(world.log.messages("warn")[1]).toMatch(/^⚠️ {2}Directory does not exist: /);

    world.workspace.directories = [missing, file];
    expect(await reg.validateDirectories()).toEqual([world.cwd]);
    expect(world.log.messages("warn")).toContain(WORKSPACE_TEXT.directoryFallback);
    expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.directoriesValidated(1, 2));
  });
});

describe("models", () => {
  // Keys of each provider's form: a provider counts by the same rule as at the start-up check.
  const KEYS = {
    openai: `sk-${"o".repeat(40)}`,
    google: `AIza${"g".repeat(35)}`,
    anthropic: `sk-ant-${"a".repeat(50)}`,
    mistral: "m".repeat(32),
    premai: "p".repeat(24),
  };
  it.each([
    [{ openai: KEYS.openai, premai: KEYS.premai }, ["openai-api", "premai-api"]],
    [{ premai: KEYS.premai, mistral: KEYS.mistral, anthropic: KEYS.anthropic, google: KEYS.google, openai: KEYS.openai }, ["openai-api", "google-api", "anthropic-api", "mistral-api", "premai-api"]],
    [{ openai: " \t ", google: "" }, []],
    // Present but not of the provider's form: the start-up check would not count them either.
    [{ openai: "k", anthropic: "sk-ant-short", mistral: KEYS.mistral }, ["mistral-api"]],
  ])("names the providers with keys of %j in a fixed order", async (keys, online) => {
    Object.assign(world.aiServices, keys);
    expect(await registration().detectAvailableModels()).toEqual({ online, ollama: [] });
  });

  it("reads the Ollama model names, 'unknown' for an entry without one", async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ models: [{ name: "a:1" }, { model: "b" }, { name: "c" }] }));
    });
    try {
      expect(await registration().discoverOllamaModels(`${server.url}/`)).toEqual(["a:1", "unknown", "c"]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["an error status", (_req: http.IncomingMessage, res: http.ServerResponse) => void res.writeHead(404, "Not Found").end(), "HTTP 404: Not Found"],
    ["no model list", (_req: http.IncomingMessage, res: http.ServerResponse) => void res.end(JSON.stringify({ other: 1 })), null],
    ["an answer that is not JSON", (_req: http.IncomingMessage, res: http.ServerResponse) => void res.end("<html>"), "Failed to query Ollama API"],
  ])("answers an empty list for %s", async (_label, handler, line) => {
    const server = await httpServer(handler);
    try {
      expect(await registration().discoverOllamaModels(server.url)).toEqual([]);
      const debug = world.log.messages("debug").join("\n");
      if (line) expect(debug).toContain(line);
      else expect(debug).not.toContain("Ollama");
    } finally {
      await server.close();
    }
  });

  it("gives up on a dead address or a silent server within the time limit, and the registration goes on", async () => {
    world.aiServices.ollama_url = await deadAddress();
    await registration().registerVudiroradiz("active", "ws-1");
    expect((await world.entry("ws-1"))?.model).toEqual({ online: [], ollama: [] });

    const silent = await httpServer(() => {});
    try {
      const started = Date.now();
      expect(await registration({ ollamaTimeoutMs: 100 }).discoverOllamaModels(silent.url)).toEqual([]);
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(world.log.messages("debug").filter((m) => m.startsWith("Failed to query Ollama API: "))).toHaveLength(2);
    } finally {
      await silent.close();
    }
  });
});

describe("tools", () => {
  let docs: TestMcpHttpServer;
  let web: TestMcpHttpServer;
  beforeAll(async () => {
    [docs, web] = await Promise.all([startStreamableHttpTestServer({ toolPrefix: "docs_" }), startStreamableHttpTestServer({ toolPrefix: "web_" })]);
  });
  afterAll(() => Promise.all([docs.close(), web.close()]));

  it("gathers one toolset per MCP server with tools; a server keyed 'builtin' replaces the built-in set", async () => {
    const file = path.join(world.root, "servers.json");
    const dead = await deadAddress();
    fs.writeFileSync(
      file,
      JSON.stringify({
        servers: {
          builtin: { name: "Docs server", url: docs.url, transport: "http" },
          web: { url: web.url, transport: "http" },
          dead: { url: `${dead}/mcp`, transport: "http" },
        },
      }),
    );
    const service = new MCPService({
      env: { PATH: process.env.PATH },
      logger: world.log,
      console: { error: () => {} },
      config: { isInitialized: () => true, getMcp: () => ({}), getRuntimes: () => ({}) },
      installer: { ensurePackageInstalled: () => Promise.reject(new Error("no installs in this test")) },
      serversFile: file,
      pluginsDir: () => path.join(world.root, "plugins"),
      connectTimeoutMs: 3_000,
    });
    try {
      const toolsets = await registration({ mcp: () => service }).discoverAllTools();
      expect(toolsets).toEqual({
        builtin: { name: "Docs server", tools: ["docs_echo", "docs_add"] },
        web: { name: "web", tools: ["web_echo", "web_add"] },
      });
      const errorLine = world.log.messages("error").find((m) => m.startsWith("❌ Server dead error: "));
      expect(errorLine).toBeDefined();
      expect(world.stderr).toEqual([errorLine]);
      expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.mcpTotal(4, 2, 3));
    } finally {
      await service.defaultClient?.close();
      service.clearCache();
    }
  });

  it("leaves out an empty or failing built-in set and survives a failing MCP service", async () => {
    const failingMcp = () => {
      throw new Error("mcp down");
    };
    const empty = registration({ mcp: failingMcp, builtinTools: { getBuiltinTools: () => [], isBuiltinToolAvailable: () => true } });
    expect(await empty.discoverAllTools()).toEqual({});
    const failing = registration({
      builtinTools: {
        getBuiltinTools: () => {
          throw new Error("no tools");
        },
        isBuiltinToolAvailable: () => true,
      },
    });
    expect(await failing.discoverAllTools()).toEqual({});
    expect(world.log.messages("warn")).toEqual(
      expect.arrayContaining([WORKSPACE_TEXT.mcpFailed("mcp down"), WORKSPACE_TEXT.builtinFailed("no tools")]),
    );
  });
});

describe("heartbeat", () => {
  it("beats one interval after the start, with one timer and one pair of signal subscriptions", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const setIntervalSpy = vi.spyOn(globalThis, "setInterval");
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");
    await world.kit.service.updateDocument("workspace", "ws-1", { status: "inactive" });

    reg.startHeartbeat({ intervalMs: 0.5 * 60_000 });
    reg.startHeartbeat({ intervalMs: 0.5 * 60_000 });
    expect(vi.getTimerCount()).toBe(1);
    expect(world.signals.map((s) => s.signal)).toEqual(["SIGINT", "SIGTERM"]);
    // The timer never keeps the process alive by itself.
    expect(setIntervalSpy.mock.results.every((r) => (r.value as NodeJS.Timeout).hasRef() === false)).toBe(true);

    world.clock.now += 29_999;
    await vi.advanceTimersByTimeAsync(29_999);
    await flush(world);
    expect((await world.entry("ws-1"))?.updated).toBe(FIXED_NOW_S);

    world.clock.now += 1;
    await vi.advanceTimersByTimeAsync(1);
    await flush(world);
    expect(await world.entry("ws-1")).toMatchObject({ updated: FIXED_NOW_S + 30, status: "active" });

    // A failed beat only warns; the next one comes one interval later.
    world.kit.store.failNext("update", 3, "unavailable", { message: "store offline" });
    world.clock.now += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(world);
    expect(world.log.messages("warn")).toContain(WORKSPACE_TEXT.heartbeatFailed("store offline"));
    world.clock.now += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(world);
    expect((await world.entry("ws-1"))?.updated).toBe(FIXED_NOW_S + 90);

    world.signals[1]!.handler();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.heartbeatStopped);
  });

  it("beats without the status when asked so, and falls back to 30 s for no interval", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");
    await world.kit.service.updateDocument("workspace", "ws-1", { status: "maintenance" });
    reg.startHeartbeat({ updateStatus: false });
    expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.heartbeatStarting(30_000));
    world.clock.now += 30_000;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(world);
    expect(await world.entry("ws-1")).toMatchObject({ updated: FIXED_NOW_S + 30, status: "maintenance" });
    reg.stopHeartbeat();
  });

  it("changes the interval of a running heartbeat only", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const setIntervalSpy = vi.spyOn(globalThis, "setInterval");
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");

    world.workspace.heartbeat = 0;
    reg.updateHeartbeatInterval();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.intervalUpdating(15, 900_000));

    reg.startHeartbeat({ intervalMs: 1_000 });
    world.workspace.heartbeat = 0.5;
    reg.updateHeartbeatInterval();
    expect(vi.getTimerCount()).toBe(1);
    expect(setIntervalSpy.mock.calls.at(-1)?.[1]).toBe(30_000);
    reg.stopHeartbeat();
  });

  it("caps an interval too long for a timer instead of beating every millisecond", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const setIntervalSpy = vi.spyOn(globalThis, "setInterval");
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");
    reg.startHeartbeat({ intervalMs: 1_000 });
    world.workspace.heartbeat = 50_000;
    reg.updateHeartbeatInterval();
    expect(setIntervalSpy.mock.calls.at(-1)?.[1]).toBe(MAX_HEARTBEAT_INTERVAL_MS);
    reg.startHeartbeat({ intervalMs: -5 });
    expect(setIntervalSpy.mock.calls.at(-1)?.[1]).toBe(30_000);
    reg.stopHeartbeat();
  });

  it.each([0.0001, 5e-324, 0.25])("never beats more often than every 30 s, even for a stored heartbeat of %d minutes", async (minutes) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");
    reg.startHeartbeat({ intervalMs: 60_000 });
    world.workspace.heartbeat = minutes;
    reg.updateHeartbeatInterval();
    expect(world.log.messages("warn")).toContain(WORKSPACE_TEXT.heartbeatRaised(minutes * 60_000, MIN_HEARTBEAT_INTERVAL_MS));
    const beats = async (ms: number) => {
      world.clock.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
      await flush(world);
      return (await world.entry("ws-1"))?.updated;
    };
    expect(await beats(29_999)).toBe(FIXED_NOW_S);
    expect(await beats(1)).toBe(FIXED_NOW_S + 30);
    reg.stopHeartbeat();
  });
});

describe("updates", () => {
  it("refuses every write before registration", async () => {
    const reg = registration();
    const text = WORKSPACE_TEXT.notRegistered;
    expect(() => reg.startHeartbeat()).toThrow(text.startHeartbeat);
    await expect(reg.updateStatus("active")).rejects.toThrow(text.updateStatus);
    await expect(reg.updateCapabilities()).rejects.toThrow(text.updateCapabilities);
    await expect(reg.updateWorkspaceName()).rejects.toThrow(text.updateWorkspaceName);
    await expect(reg.updateWorkspaceDirectories()).rejects.toThrow(text.updateWorkspaceDirectories);
    await expect(reg.updateAvailableModels()).rejects.toThrow(text.updateAvailableModels);
    await reg.sendHeartbeat();
    expect(world.log.messages("warn")).toEqual([text.sendHeartbeat]);
    expect(world.kit.store.calls.filter((c) => c.collection === "workspace")).toEqual([]);
  });

  it("writes single fields with `updated`, and a capability refresh rewrites the whole entry", async () => {
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");
    await world.kit.service.updateDocument("workspace", "ws-1", { extra: "by another writer" });

    world.clock.now += 10_000;
    world.workspace.name = "";
    world.workspace.directories = [world.root];
    world.aiServices.anthropic = `sk-ant-secret-${"0".repeat(40)}`;
    await reg.updateWorkspaceName();
    await reg.updateWorkspaceDirectories();
    await reg.updateAvailableModels();
    await reg.updateStatus("maintenance");
    expect(await world.entry("ws-1")).toMatchObject({
      started: FIXED_NOW_S,
      updated: FIXED_NOW_S + 10,
      name: HOST_NAME,
      directories: [world.root],
      model: { online: ["anthropic-api"], ollama: [] },
      status: "maintenance",
      extra: "by another writer",
    });

    world.clock.now += 10_000;
    await reg.updateCapabilities();
    const refreshed = await world.entry("ws-1");
    expect(refreshed).toMatchObject({ started: FIXED_NOW_S + 20, updated: FIXED_NOW_S + 20, vudiroradizId: "ws-1", status: "active" });
    expect(refreshed).not.toHaveProperty("extra");
    expect(refreshed?.read).toEqual({ [world.uid]: FIXED_NOW_S + 20 });
    expect(world.log.messages("info")).toContain(WORKSPACE_TEXT.capabilitiesUpdated);
  });

  it("passes on a failed partial update once the entry is gone", async () => {
    const reg = registration();
    await reg.registerVudiroradiz("active", "ws-1");
    await world.kit.cloud.store.delete("workspace", "ws-1");
    await expect(reg.updateWorkspaceName()).rejects.toMatchObject({ code: "not-found" });
    expect(world.log.messages("error").some((m) => m.startsWith("Failed to update workstation name: "))).toBe(true);
    await reg.sendHeartbeat();
    expect(world.log.messages("warn").some((m) => m.startsWith("Failed to send heartbeat: "))).toBe(true);
  });
});
