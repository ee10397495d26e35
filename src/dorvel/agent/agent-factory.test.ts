/*
 * Pins down how AgentFactory, a registry shared by the whole process, loads definitions, builds
 * and caches agents, and lets them go. The setup before each test puts an in-memory store, a
 * scripted model and a counting tool resolver behind it; start then seeds documents and
 * initialises it. Registry state outlives a test, so these resets keep the cases independent.
 * Races are staged by holding a build at a gate and releasing it at a chosen moment. Log lines
 * land in one array that the tests search.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so its factory can use a variable of this module only if
 * vi.hoisted creates it that early. The array is emptied between tests rather than replaced, as
 * the mocked logger holds on to it.
 */
const logs = vi.hoisted(() => [] as Array<{ level: string; message: string }>);
vi.mock("../../utils/logger.js", () => {
  const at = (level: string) => (message: unknown) => void logs.push({ level, message: String(message) });
  return { logInfo: at("info"), logWarn: at("warn"), logError: at("error"), logDebug: at("debug"), uiLogInfo: () => {}, uiLogWarn: () => {} };
});

import { ChatterDefinition } from "../chatter/definition.js";
import type { AgentFactoryLike } from "../chatter/changes.js";
import { createLocalCloud, type LocalCloud } from "../../platform/cloud/local/index.js";
import type { CloudData } from "../../platform/cloud/ports.js";
import type { MCPClient } from "../../services/mcp-client.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../../test/support/model-scripted.js";
import { actorRecord, createFakeContextDocuments, createFakeToolResolver, storeDatastore } from "../../../test/support/agent-kit.js";
import { AGENT_FACTORY_MESSAGES as M, AgentFactory, LOAD_WAIT_LIMIT_MS, LOAD_WAIT_STEP_MS, type AgentMCPService } from "./agent-factory.js";
import type { GraphToolResolver } from "./graph.js";

// The registry is what the chatter handler is handed.
const asHandlerRegistry: AgentFactoryLike = AgentFactory;
// The assignment above is a compile-time check: type-checking fails if AgentFactory no longer fits
// AgentFactoryLike. This line merely uses the constant and does nothing at run time.
void asHandlerRegistry;

const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };

let kit: ModelKit;
let cloud: LocalCloud;
let builds: number;
/**
 * Read when a build reaches the resolver; null lets it straight through. Setting it back to null
 * does not free a build that already waits on an earlier promise.
 */
let gate: (() => Promise<void>) | null;
let tmp: string;

/** A resolver that counts builds and can hold a build until the test lets it go. */
function countingResolver(): GraphToolResolver {
  const inner = createFakeToolResolver();
  return {
    convertServerToolsToSelection: inner.convertServerToolsToSelection,
    async resolveToolsForAgent(selection, options) {
      // Counted before the gate, so a held build already shows in builds. Tests wait for that
      // number to know that a build has reached the gate.
      builds++;
      if (gate) await gate();
      return inner.resolveToolsForAgent(selection, options);
    },
  };
}

/**
 * Closes the gate with a new promise and hands back the two ways to end it. The Promise executor
 * runs at once, so release and fail are set before the return. Calling held again leaves earlier
 * builds on their own promise, which lets one test control two builds separately.
 */
function held() {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  gate = () => promise;
  return { release, fail };
}

const mcpService = { getClientForServers: vi.fn<AgentMCPService["getClientForServers"]>() };

function catalogueFile(content: unknown): string {
  const file = path.join(tmp, `models-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

/**
 * Writes straight to the store and tells the registry nothing, so documents seeded after start are
 * unknown to it until a refresh or an on-demand read.
 */
async function seed(docs: Record<string, CloudData>): Promise<void> {
  for (const [id, data] of Object.entries(docs)) await cloud.store.set("actor", id, data);
}

/**
 * The documents must be in the store before initialize, which loads the definitions. The datastore
 * is returned because it lists its reads, and one test swaps its query for a failing one.
 */
async function start(docs: Record<string, CloudData> = {}, orgId = "org1") {
  await seed(docs);
  const datastore = storeDatastore(cloud.store);
  await AgentFactory.initialize(orgId, null, datastore);
  return datastore;
}

beforeEach(() => {
  logs.length = 0;
  builds = 0;
  gate = null;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "agent-factory-"));
  mcpService.getClientForServers.mockReset();
  kit = installModelKit({ scripted: { "scripted/main": new ScriptedChatModel() } });
  cloud = createLocalCloud(":memory:");
  AgentFactory._setTestState({ _modelsConfig: CATALOGUE, _initialized: false });
  AgentFactory._setRuntime({
    mcpService: mcpService as unknown as AgentMCPService,
    readModelsFile: () => CATALOGUE,
    agentOptions: { graphDeps: { toolResolver: countingResolver(), contextDocService: createFakeContextDocuments(""), console: { error: () => {} } } },
  });
});

afterEach(async () => {
  // Comes first, as some tests leave fake timers on and the awaited close below should not depend
  // on a clock that nobody advances.
  vi.useRealTimers();
  AgentFactory._setRuntime(null);
  kit.restore();
  await cloud.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const actor = (id: string, extra: Record<string, unknown> = {}) => actorRecord(id, extra) as unknown as CloudData;

describe("AgentFactory.getAgentsFromChatter", () => {
  it("answers the participants that are agents, in the order first seen, never building a person", async () => {
    await start({ A: actor("A"), B: actor("B"), P: actor("P", { model: null }) });
    // Discussion authors come first, then read, then write: stranger, A, A, P, B. A is taken once,
    // stranger has no definition and P has no model, so A and B remain. P's absence from the cache
    // shows that a person is sorted out before any build.
    const chatter = new ChatterDefinition({
      organizationId: "org1", summary: "s", title: "t", workspace: "w", taskId: "", dorvelId: "", updated: 1,
      discussion: { "1": { msg: "hi", userId: "stranger" }, "2": { msg: "yo", userId: "A" } },
      read: { A: 2, P: 2 },
      write: { B: 2 },
    });
    const agents = await AgentFactory.getAgentsFromChatter(chatter);
    expect([...agents.keys()]).toEqual(["A", "B"]);
    expect(agents.get("A")).toBe(AgentFactory.agents.get("A"));
    expect(AgentFactory.agents.has("P")).toBe(false);
    expect(logs).toContainEqual({ level: "debug", message: M.skippingNonAgent("stranger") });
    expect(logs).toContainEqual({ level: "debug", message: M.skippingNonAgent("P") });
  });

  it("skips an agent that fails to build and goes on", async () => {
    // The role { writer: {} } is valid in a definition, since its missing texts get defaults, but
    // having a role makes A a deep agent, and the build refuses that. The later case with R relies
    // on the same effect.
    await start({ A: actor("A", { roles: { writer: {} } }), B: actor("B") });
    const chatter = new ChatterDefinition({
      organizationId: "org1", summary: "s", title: "t", workspace: "w", taskId: "", dorvelId: "", updated: 1,
      discussion: { "1": { msg: "hi", userId: "A" } }, read: { B: 1 }, write: {},
    });
    expect([...(await AgentFactory.getAgentsFromChatter(chatter)).keys()]).toEqual(["B"]);
    expect(logs.some((l) => l.level === "warn" && l.message.startsWith("Failed to load agent for user A: Deep agent"))).toBe(true);
  });

  it("reads a participant without a loaded definition once: an agent added after the start answers, others cost one read", async () => {
    const datastore = await start({ A: actor("A") });
    // Seeded after start, so the registry holds A alone and has to read the others when they turn
    // up. foreign belongs to org2, which must keep it out of the answer.
    await seed({ late: actor("late"), P: actor("P", { model: null }), foreign: actor("foreign", { organizationId: "org2" }) });
    const chatter = new ChatterDefinition({
      organizationId: "org1", summary: "s", title: "t", workspace: "w", taskId: "", dorvelId: "", updated: 1,
      discussion: { "1": { msg: "hi", userId: "guest" }, "2": { msg: "yo", userId: "P" } },
      read: { late: 0, foreign: 0, "task/x": 0 },
      write: {},
    });
    expect([...(await AgentFactory.getAgentsFromChatter(chatter)).keys()]).toEqual(["late"]);
    expect(AgentFactory.getAgentDefinitions().get("late")?.id).toBe("late");
    expect(logs).toContainEqual({ level: "info", message: M.participantDefinitionRead("late") });
    expect(logs).toContainEqual({ level: "warn", message: M.otherOrganization("foreign", "org1", "org2") });
    const reads = () => datastore.reads.filter((r) => r.startsWith("actor/"));
    // Four reads for five participants: guest has no document, P is a person, late is an agent and
    // foreign is another organisation's, while "task/x", an id with a slash, is not looked up. The
    // second call adds no read, so fruitless lookups are remembered too.
    expect(reads()).toEqual(["actor/guest", "actor/P", "actor/late", "actor/foreign"]);
    await AgentFactory.getAgentsFromChatter(chatter);
    expect(reads()).toHaveLength(4);
    // A refresh reads all definitions again, and with them what is worth a read.
    await AgentFactory.refreshAgentDefinitions();
    await AgentFactory.getAgentsFromChatter(chatter);
    // After the refresh, P and late are among the loaded definitions and cost nothing more. guest
    // and foreign are not, so each is read once again, giving 4 + 2 = 6.
    expect(reads()).toEqual(["actor/guest", "actor/P", "actor/late", "actor/foreign", "actor/guest", "actor/foreign"]);
  });

  it("fails before initialisation", async () => {
    await expect(AgentFactory.getAgentsFromChatter({} as ChatterDefinition)).rejects.toThrow(M.notInitialized);
  });
});

describe("AgentFactory.loadAgentOnDemand", () => {
  it("builds an agent once for two callers at the same time", async () => {
    vi.useFakeTimers();
    await start({ A: actor("A") });
    const { release } = held();
    const first = AgentFactory.loadAgentOnDemand("A");
    const second = AgentFactory.loadAgentOnDemand("A");
    // Three steps pass while the build is held, so the second caller has to keep waiting. After
    // the release, one more step lets it wake and find the cached agent; builds staying at 1
    // proves that it did not build its own.
    await vi.advanceTimersByTimeAsync(3 * LOAD_WAIT_STEP_MS);
    release();
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(builds).toBe(1);
    expect(logs).toContainEqual({ level: "debug", message: M.alreadyLoading("A") });
    expect(AgentFactory._loadingAgents.size).toBe(0);
  });

  it("lets a waiter build the agent itself when the first build failed", async () => {
    vi.useFakeTimers();
    await start({ A: actor("A") });
    const { fail } = held();
    const first = AgentFactory.loadAgentOnDemand("A");
    // The handler is attached at once, because the rejection arrives during the timer steps below,
    // before the test awaits it, and would otherwise count as unhandled.
    const firstOutcome = first.catch((e: Error) => e);
    const second = AgentFactory.loadAgentOnDemand("A");
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS);
    // The gate must open before the first build fails. The waiter then starts a second build,
    // which has to pass freely, while the first is still tied to the promise that fail rejects.
    gate = null;
    fail(new Error("first build broke"));
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS);
    expect(((await firstOutcome) as Error).message).toBe("first build broke");
    expect(await second).toBe(AgentFactory.agents.get("A"));
    expect(builds).toBe(2);
  });

  it("times out after 30 s and lets the next caller build at once, while the first build may still fill the cache", async () => {
    vi.useFakeTimers();
    await start({ A: actor("A") });
    const slow = held();
    const first = AgentFactory.loadAgentOnDemand("A");
    const second = AgentFactory.loadAgentOnDemand("A").catch((e: Error) => e);
    // Stops one step short of the limit, with the second caller still waiting; the next step
    // brings it to the limit and the timeout.
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_LIMIT_MS - LOAD_WAIT_STEP_MS);
    expect(AgentFactory.agents.size).toBe(0);
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS);
    expect(((await second) as Error).message).toBe(M.timeout("A"));
    expect(AgentFactory._loadingAgents.has("A")).toBe(false);

    // A second gate: the first build stays on slow while the third caller's build waits on next.
    // Waiting for builds to reach 2 makes sure the newer build is under way before the old one is
    // released.
    const next = held();
    const third = AgentFactory.loadAgentOnDemand("A");
    await vi.waitFor(() => expect(builds).toBe(2));
    slow.release();
    const late = await first;
    // The build that outlasted its waiter still puts its agent in the cache when it ends. Once
    // third finishes, the cache holds the agent that third was given.
    expect(AgentFactory.agents.get("A")).toBe(late);
    // The late build's end leaves the newer build's entry alone.
    expect(AgentFactory._loadingAgents.has("A")).toBe(true);
    next.release();
    expect(await third).toBe(AgentFactory.agents.get("A"));
    expect(AgentFactory._loadingAgents.size).toBe(0);
  });

  it("reads a definition it does not hold from the store, refusing other organisations' and odd ids", async () => {
    const datastore = await start({ mine: actor("mine"), theirs: actor("theirs", { organizationId: "org2" }) });
    // Stored after the load, so only the on-demand read can find it.
    await seed({ late: actor("late") });
    expect((await AgentFactory.loadAgentOnDemand("late")).definition.id).toBe("late");
    expect(AgentFactory.getAgentDefinitions().has("late")).toBe(true);

    // The caller's error for theirs is made from the organisation asked for, org1; the owner,
    // org2, goes into the warning log. A slash would change the document path, so "task/secret" is
    // refused before the store is read.
    const cases: Array<[string, string]> = [
      ["theirs", M.loadFailed("theirs", M.notInOrganization("theirs", "org1"))],
      ["nobody", M.loadFailed("nobody", M.definitionNotFound("nobody"))],
      ["task/secret", M.loadFailed("task/secret", M.invalidAgentId("task/secret"))],
    ];
    for (const [id, message] of cases) await expect(AgentFactory.loadAgentOnDemand(id)).rejects.toThrow(message);
    expect(datastore.reads).not.toContain("actor/task/secret");
    expect(logs).toContainEqual({ level: "warn", message: M.otherOrganization("theirs", "org1", "org2") });
    expect(AgentFactory._loadingAgents.size).toBe(0);
  });

  it("needs an organisation and an initialised registry", async () => {
    await expect(AgentFactory.loadAgentOnDemand("A")).rejects.toThrow(M.notInitialized);
    await AgentFactory.initialize("", null);
    await expect(AgentFactory.loadAgentOnDemand("A")).rejects.toThrow(M.organizationRequired);
  });
});

describe("AgentFactory.create and getAgent", () => {
  it("reports unknown ids after a load, and tells apart a registry without definitions", async () => {
    await start({ A: actor("A") });
    // Loaded definitions that lack the id give notFoundInLoaded and record the id as missing until
    // a refresh clears it. Starting again without a datastore drops A as well, and the different
    // error says that there was nothing to look in.
    await expect(AgentFactory.create("ghost")).rejects.toThrow(M.notFoundInLoaded("ghost"));
    expect([...AgentFactory.getMissingAgents()]).toEqual(["ghost"]);
    expect(await AgentFactory.refreshAgentDefinitions()).toBe(true);
    expect(AgentFactory.getMissingAgents().size).toBe(0);

    await AgentFactory.initialize("org1", null);
    await expect(AgentFactory.create("A")).rejects.toThrow(M.noDefinitionAvailable("A"));
    expect(logs).toContainEqual({ level: "info", message: M.noDatastore });
  });

  it("builds on getAgent only when asked to, without the guard; a failing build caches nothing", async () => {
    await start({ A: actor("A"), R: actor("R", { roles: { writer: {} } }) });
    await expect(AgentFactory.getAgent("A")).rejects.toThrow(M.doesNotExist("A"));
    // getAgent with true builds without the guard of loadAgentOnDemand, so two calls at once build
    // two agents. The second call's agent is the one left in the cache.
    const [one, two] = await Promise.all([AgentFactory.getAgent("A", true), AgentFactory.getAgent("A", true)]);
    expect(builds).toBe(2);
    expect(AgentFactory.agents.get("A")).toBe(two);
    expect(one).not.toBe(two);
    await expect(AgentFactory.create("R")).rejects.toThrow("Deep agent architecture");
    expect(AgentFactory.hasAgent("R")).toBe(false);
  });

  it("gives an agent a client over its servers, or the default client when that fails", async () => {
    const client = () => ({ initializeConnections: async () => ({}) }) as unknown as MCPClient;
    const own = client();
    const fallback = client();
    await seed({ A: actor("A", { tools: { zeta: ["t"], alpha: [] } }), B: actor("B", { tools: { beta: [] } }) });
    await AgentFactory.initialize("org1", fallback, storeDatastore(cloud.store));
    // The two queued answers are used in call order, so A has to be created before B: A gets own,
    // while B meets the rejection and falls back to the default client.
    mcpService.getClientForServers.mockResolvedValueOnce(own).mockRejectedValueOnce(new Error("no such server"));
    expect((await AgentFactory.create("A")).mcpClient).toBe(own);
    expect(mcpService.getClientForServers).toHaveBeenCalledWith(["alpha", "zeta"]);
    expect((await AgentFactory.create("B")).mcpClient).toBe(fallback);
    expect(logs).toContainEqual({ level: "warn", message: M.mcpClientFailed("B", "no such server") });
  });

  it("drops exactly the agents built with a closed client, and builds them again on demand", async () => {
    const client = () => ({ initializeConnections: async () => ({}) }) as unknown as MCPClient;
    const closing = client();
    const other = client();
    await seed({ A: actor("A", { tools: { files: [] } }), B: actor("B", { tools: { files: [] } }), C: actor("C", { tools: { web: [] } }) });
    await AgentFactory.initialize("org1", null, storeDatastore(cloud.store));
    mcpService.getClientForServers.mockImplementation(async (names) => (names.includes("files") ? closing : other));
    // Built one after another, so the cache order is A, B, C and the list of dropped ids can be
    // compared exactly.
    for (const id of ["A", "B", "C"]) await AgentFactory.getAgent(id, true);

    expect(AgentFactory.dropAgentsUsingClient(closing)).toEqual(["A", "B"]);
    expect([...AgentFactory.agents.keys()]).toEqual(["C"]);
    expect(logs).toContainEqual({ level: "info", message: M.droppedForClosedClient(["A", "B"]) });
    expect(AgentFactory.dropAgentsUsingClient(client())).toEqual([]);
    const rebuilt = await AgentFactory.loadAgentOnDemand("A");
    expect(AgentFactory.agents.get("A")).toBe(rebuilt);
  });

  it("takes the service's new default client when the one it was started with is closed", async () => {
    const client = () => ({ initializeConnections: async () => ({}) }) as unknown as MCPClient;
    const replaced = client();
    const current = client();
    await seed({ A: actor("A") });
    await AgentFactory.initialize("org1", replaced, storeDatastore(cloud.store));
    // The spread keeps the mocked getClientForServers and adds a default client. A is still built
    // with replaced right after this, so the registry switches when the old client is reported
    // closed, not before.
    AgentFactory._setRuntime({ mcpService: { ...mcpService, getClient: () => current } });
    expect((await AgentFactory.getAgent("A", true)).mcpClient).toBe(replaced);

    expect(AgentFactory.dropAgentsUsingClient(replaced)).toEqual(["A"]);
    expect(AgentFactory.mcpClient).toBe(current);
    expect((await AgentFactory.loadAgentOnDemand("A")).mcpClient).toBe(current);
    // Another client closing leaves the registry's own alone.
    AgentFactory.dropAgentsUsingClient(client());
    expect(AgentFactory.mcpClient).toBe(current);
  });

  it("keeps a build that outlives a re-initialisation out of the new cache and loading set", async () => {
    await start({ A: actor("A") });
    const { release } = held();
    const pending = AgentFactory.loadAgentOnDemand("A");
    await vi.waitFor(() => expect(builds).toBe(1));
    await AgentFactory.initialize("org2", null, storeDatastore(cloud.store));
    // Added by hand as the mark of a newer load of the same id. The old build may return its org1
    // agent to its own caller, but must neither enter the new cache nor remove this mark.
    AgentFactory._loadingAgents.add("A");
    release();
    expect((await pending).definition.organizationId).toBe("org1");
    expect(AgentFactory.hasAgent("A")).toBe(false);
    expect(AgentFactory._loadingAgents.has("A")).toBe(true);
  });
});

describe("AgentFactory evaluation agents and refresh", () => {
  it("adds and removes evaluation agents; a refresh drops their definitions but not their built agents", async () => {
    await start({ A: actor("A") });
    AgentFactory.addEvalAgentDefinition("E", { alias: "Eval", model: ["scripted/main"], metadata: { suite: "x" } });
    expect(AgentFactory.getAgentDefinitions().get("E")!.metadata).toEqual({ suite: "x", isEvalAgent: true });
    expect([...AgentFactory.getEvalAgents().keys()]).toEqual(["E"]);
    expect([...AgentFactory.getNonEvalAgents().keys()]).toEqual(["A"]);
    await AgentFactory.getAgent("E", true);

    expect(await AgentFactory.refreshAgentDefinitions()).toBe(true);
    expect(AgentFactory.getAgentDefinitions().has("E")).toBe(false);
    expect(AgentFactory.hasAgent("E")).toBe(true);

    AgentFactory.removeEvalAgent("A");
    expect(AgentFactory.getAgentDefinitions().has("A")).toBe(true);
    expect(logs).toContainEqual({ level: "warn", message: M.evalNotRemovable("A") });

    // An evaluation definition under a stored id takes that id's place and can then be removed,
    // which leaves no A in memory although its document remains in the store.
    AgentFactory.addEvalAgentDefinition("A", { alias: "Eval A", model: ["scripted/main"] });
    AgentFactory.removeEvalAgent("A");
    expect(AgentFactory.getAgentDefinitions().has("A")).toBe(false);
  });

  it("keeps the old definitions when a refresh fails, and cannot refresh without a store", async () => {
    const datastore = await start({ A: actor("A") });
    datastore.collection = () => ({ where: () => ({ getAlls: async () => Promise.reject(new Error("offline")) }) });
    expect(await AgentFactory.refreshAgentDefinitions()).toBe(false);
    expect(AgentFactory.getAgentDefinitions().has("A")).toBe(true);
    expect(logs).toContainEqual({ level: "error", message: M.refreshFailed("offline") });

    await AgentFactory.initialize("org1", null);
    expect(await AgentFactory.refreshAgentDefinitions()).toBe(false);
  });

  it("initialises from given definitions, and logs a failing query without failing", async () => {
    await AgentFactory.initialize("org1", null, null, { A: actorRecord("A") });
    expect([...AgentFactory.getAgentDefinitions().keys()]).toEqual(["A"]);
    // The query rejects, yet initialize resolves and the failure goes to the log. The definitions
    // given to the previous initialisation are gone by then, not carried over.
    const broken = { getDocument: async () => null, collection: () => ({ where: () => ({ getAlls: async () => Promise.reject(new Error("denied")) }) }) };
    await AgentFactory.initialize("org1", null, broken);
    expect(AgentFactory.getAgentDefinitions().size).toBe(0);
    expect(AgentFactory._loadedDefinitions).toBe(false);
    expect(logs).toContainEqual({ level: "error", message: M.definitionsLoadFailed("denied") });
  });
});

describe("AgentFactory catalogue", () => {
  const entry = { model_name: "m", initiator: "ChatOllama" };

  // Three accepted shapes come out as one form, a map from key to entry: a lone entry is filed
  // under "default", a stored document is unwrapped, and a bare catalogue passes unchanged.
  it.each([
    ["a single entry", entry, { default: entry }],
    ["a stored models document", { type: "models", models: { "ollama/m": entry } }, { "ollama/m": entry }],
    ["a bare catalogue", { "ollama/m": entry }, { "ollama/m": entry }],
  ])("normalises %s", async (_name, content, expected) => {
    AgentFactory._setRuntime({ readModelsFile: (p) => JSON.parse(fs.readFileSync(p!, "utf8")) });
    expect(await AgentFactory.loadModelsConfig(catalogueFile(content))).toEqual(expected);
    expect(AgentFactory.getModelsConfig()).toEqual(expected);
  });

  it("loadModels keeps a stored models document as it is, and flags the wrapper", async () => {
    // loadModels does not unwrap, in contrast to loadModelsConfig, so getModelsConfig finds the
    // keys type and models at the top and logs an error listing them.
    const document = { type: "models", models: {} };
    AgentFactory._setRuntime({ readModelsFile: () => document });
    expect(await AgentFactory.loadModels()).toEqual(document);
    AgentFactory.getModelsConfig();
    expect(logs).toContainEqual({ level: "error", message: M.modelsWrapperBug(["type", "models"]) });
  });

  it("answers an empty catalogue when the file cannot be read", async () => {
    AgentFactory._setRuntime({ readModelsFile: () => { throw new Error("EACCES"); } });
    expect(await AgentFactory.loadModelsConfig()).toEqual({});
    expect(AgentFactory.isModelsLoaded()).toBe(false);
    expect(logs).toContainEqual({ level: "error", message: M.modelsLoadFailed("EACCES") });
  });

  it("reads the catalogue once per process: a second initialisation keeps it and empties the cache", async () => {
    const read = vi.fn(() => CATALOGUE);
    AgentFactory._setRuntime({ readModelsFile: read });
    // The shared setup presets a catalogue, which has to be cleared here, or the file reader would
    // have no reason to be called even once.
    AgentFactory._setTestState({ _modelsConfig: null });
    await start({ A: actor("A") });
    await AgentFactory.getAgent("A", true);
    await AgentFactory.initialize("org2", null);
    expect(read).toHaveBeenCalledTimes(1);
    expect(AgentFactory.isModelsLoaded()).toBe(true);
    expect(AgentFactory.agents.size).toBe(0);
  });

  it("rebuilds cached agents on a catalogue update, going on past failures", async () => {
    await start({ A: actor("A"), B: actor("B") });
    await AgentFactory.getAgent("A", true);
    await AgentFactory.getAgent("B", true);
    const before = AgentFactory.agents.get("A")!.graph;
    // Same content in a new object, and the graph still changes, so an update rebuilds even when
    // nothing differs. The empty catalogue after it has no model for A or B: both rebuilds fail,
    // the first failure does not stop the second, and the summary must be the last log line.
    await AgentFactory.updateModelsConfig({ "scripted/main": scriptedEntry("scripted/main") });
    expect(AgentFactory.agents.get("A")!.graph).not.toBe(before);
    await AgentFactory.updateModelsConfig({});
    expect(logs.filter((l) => l.message.startsWith("Failed to refresh models for agent"))).toHaveLength(2);
    expect(logs.at(-1)).toEqual({ level: "info", message: M.modelsRefreshed(0, 2) });
  });
});

describe("AgentFactory test state", () => {
  it("reads and replaces the ten members", () => {
    const state = AgentFactory._getTestState();
    // Adding or removing a member of the test state changes this count, so the two must be updated
    // together. The partial set below must leave the other nine as they were.
    expect(Object.keys(state)).toHaveLength(10);
    AgentFactory._setTestState({ organizationId: "x" });
    expect(AgentFactory._getTestState()).toEqual({ ...state, organizationId: "x" });
  });
});
