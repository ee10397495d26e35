import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Agent } from "../dorvel/agent/agent.js";
import { AgentFactory } from "../dorvel/agent/agent-factory.js";
import { createFakeContextDocuments, createFakeToolResolver } from "../../test/support/agent-kit.js";
import { firestoreKit, RecordingLog, type FirestoreKit } from "../../test/support/firestore-kit.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import { AGENT_SERVICE_TEXT, AgentService, createAgentDatastore, type AgentServiceMcp } from "./agent-service.js";
import type { MCPClient } from "./mcp-service.js";

const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };

let kit: FirestoreKit;
let models: ModelKit;
let log: RecordingLog;
let mcp: { initialized: boolean; client: MCPClient | null };

function service(): AgentService {
  const port: AgentServiceMcp = {
    isInitialized: () => mcp.initialized,
    getClient: () => {
      if (!mcp.initialized) throw new Error("MCP service not initialized");
      return mcp.client;
    },
  };
  return new AgentService({ factory: AgentFactory, mcp: port, store: kit.service, logger: log });
}

const actor = (id: string, organizationId: string, extra: Record<string, unknown> = {}) =>
  kit.cloud.store.set("actor", id, { alias: id.toUpperCase(), motivation: "help", organizationId, model: ["scripted/main"], prompt: "Be brief.", ...extra });

beforeEach(async () => {
  kit = await firestoreKit();
  log = new RecordingLog();
  mcp = { initialized: true, client: null };
  models = installModelKit({ scripted: { "scripted/main": new ScriptedChatModel() } });
  AgentFactory._setRuntime({
    readModelsFile: () => CATALOGUE,
    mcpService: { getClientForServers: () => Promise.reject(new Error("no MCP servers in this test")) },
    agentOptions: {
      graphDeps: { toolResolver: createFakeToolResolver(), contextDocService: createFakeContextDocuments(""), console: { error: () => {} } },
    },
  });
  AgentFactory._setTestState({ _modelsConfig: null, _initialized: false });
  await actor("a1", "org1");
  await actor("a2", "org1", { model: null });
  await actor("x1", "org2");
});

afterEach(async () => {
  vi.restoreAllMocks();
  AgentFactory._setRuntime(null);
  models.restore();
  await kit.close();
});

describe("initialisation", () => {
  it("refuses an empty organisation before logging anything", async () => {
    await expect(service().initialize("")).rejects.toThrow(AGENT_SERVICE_TEXT.organizationRequired);
    expect(log.lines).toEqual([]);
  });

  it("needs the MCP service, but names the organisation in the statistics", async () => {
    mcp.initialized = false;
    const spy = vi.spyOn(AgentFactory, "initialize");
    const agents = service();
    await expect(agents.initialize("org1")).rejects.toThrow(AGENT_SERVICE_TEXT.mcpRequired);
    expect(spy).not.toHaveBeenCalled();
    expect(agents.isInitialized()).toBe(false);
    expect(agents.getStats()).toMatchObject({ initialized: false, organizationId: "org1" });
    expect(log.messages("error")).toContain(AGENT_SERVICE_TEXT.systemFailed(AGENT_SERVICE_TEXT.mcpRequired));
  });

  it("loads the organisation's definitions through the store without an MCP client, once per organisation", async () => {
    const spy = vi.spyOn(AgentFactory, "initialize");
    const agents = service();
    expect(agents.getStats()).toEqual({
      initialized: false,
      organizationId: "none",
      loadedAgentCount: 0,
      loadedAgentIds: [],
      totalDefinitions: 0,
      mcpToolsAvailable: 0,
    });

    await agents.initialize("org1");
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]![1]).toBeNull();
    expect(agents.getStats()).toEqual({
      initialized: true,
      organizationId: "org1",
      loadedAgentCount: 0,
      loadedAgentIds: [],
      totalDefinitions: 2,
      mcpToolsAvailable: 0,
    });
    expect(log.messages("warn")).toContain(AGENT_SERVICE_TEXT.noMcpClient);
    expect(log.messages("info")).toEqual(
      expect.arrayContaining([
        AGENT_SERVICE_TEXT.factoryInitializedWithoutMcp("org1"),
        AGENT_SERVICE_TEXT.definitionsFound(2, "a1, a2"),
        AGENT_SERVICE_TEXT.started,
      ]),
    );
    expect(agents.getFactory()).toBe(AgentFactory);

    log.lines.length = 0;
    await agents.initializeForOrganization("org1");
    expect(spy).toHaveBeenCalledTimes(1);
    expect(log.messages()).toEqual([AGENT_SERVICE_TEXT.alreadyInitialized("org1")]);

    // Another organisation re-initialises the registry; the service stays up.
    await agents.initializeForOrganization("org2");
    expect(agents.getStats()).toMatchObject({ initialized: true, organizationId: "org2", totalDefinitions: 1 });
  });

  it("hands the MCP service's client to the registry and warns for an organisation without agents", async () => {
    const client = { marker: "client" } as unknown as MCPClient;
    mcp.client = client;
    const spy = vi.spyOn(AgentFactory, "initialize");
    const agents = service();
    await agents.initialize("org-empty");
    expect(spy.mock.calls[0]![1]).toBe(client);
    expect(log.messages("info")).toContain(AGENT_SERVICE_TEXT.factoryInitialized("org-empty"));
    expect(log.messages("warn")).toContain(AGENT_SERVICE_TEXT.noDefinitions("org-empty"));
    expect(agents.isInitialized()).toBe(true);
  });

  it("logs and passes on a failing registry, keeping its earlier state", async () => {
    vi.spyOn(AgentFactory, "initialize").mockRejectedValueOnce(new Error("registry broke"));
    const agents = service();
    await expect(agents.initialize("org1")).rejects.toThrow("registry broke");
    expect(agents.isInitialized()).toBe(false);
    expect(log.messages("error")).toEqual([
      AGENT_SERVICE_TEXT.factoryWithoutMcpFailed("registry broke"),
      AGENT_SERVICE_TEXT.systemFailed("registry broke"),
    ]);
  });
});

describe("agents and refresh", () => {
  it("builds an agent on request once, and a refresh reloads the definitions and forgets it", async () => {
    const agents = service();
    await expect(agents.getAgent("a1")).rejects.toThrow(AGENT_SERVICE_TEXT.notInitialized);
    await expect(agents.refreshAgents()).rejects.toThrow(AGENT_SERVICE_TEXT.notInitialized);

    await agents.initialize("org1");
    const agent = await agents.getAgent("a1");
    expect(agent).toBeInstanceOf(Agent);
    expect(await agents.getAgent("a1")).toBe(agent);
    expect(agents.getStats()).toMatchObject({ loadedAgentCount: 1, loadedAgentIds: ["a1"] });
    expect([...agents.getLoadedAgents().keys()]).toEqual(["a1"]);

    await expect(agents.getAgent("x1")).rejects.toThrow();
    expect(log.messages("error").some((m) => m.startsWith("Failed to create agent x1: "))).toBe(true);

    await actor("a3", "org1");
    await agents.refreshAgents();
    expect(agents.getStats()).toMatchObject({ loadedAgentCount: 0, totalDefinitions: 3 });
    expect(log.messages("info")).toContain(AGENT_SERVICE_TEXT.refreshed);

    kit.store.failNext("query", 3, "unavailable");
    await agents.refreshAgents();
    expect(log.messages("warn")).toContain(AGENT_SERVICE_TEXT.refreshFalse);
    expect(agents.getStats().totalDefinitions).toBe(3);
  });

  it("changes the organisation only before initialisation", async () => {
    const agents = service();
    agents.setOrganizationId("org9");
    expect(agents.getStats().organizationId).toBe("org9");
    await agents.initialize("org1");
    agents.setOrganizationId("org9");
    expect(agents.getStats().organizationId).toBe("org1");
    expect(log.messages("warn")).toContain(AGENT_SERVICE_TEXT.cannotChangeOrganization);
  });
});

describe("datastore adapter", () => {
  it("answers matching documents by id with their id, and null for a missing document", async () => {
    const store = createAgentDatastore(kit.service);
    const x1 = { alias: "X1", motivation: "help", organizationId: "org2", model: ["scripted/main"], prompt: "Be brief." };
    expect(await store.collection("actor").where("organizationId", "==", "org2").getAlls()).toEqual({ x1: { id: "x1", ...x1 } });
    expect(await store.getDocument("actor", "x1")).toEqual(x1);
    expect(await store.getDocument("actor", "nobody")).toBeNull();
  });
});
