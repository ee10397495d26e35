/**
 * The process-wide registry of one organisation's agents: their definitions (people included),
 * the agents built from them, on-demand builds guarded against building one agent twice at the
 * same time, in-memory evaluation agents, and the catalogue copy every agent selects its model from.
 */
import fs from "node:fs";
import type { ChatterDefinition } from "../chatter/definition.js";
import { getModelsFilePath } from "../../services/catalogue-files.js";
import type { MCPClient } from "../../services/mcp-client.js";
import { mcpService as processMcpService, type MCPService } from "../../services/mcp-service.js";
import { errText } from "../../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../../utils/logger.js";
import type { Agent, AgentOptions } from "./agent.js";
import { AgentDefinition, type AgentDefinitionData } from "./agent-definition.js";
import { llmModelsConfig, toModelCatalogue, type ModelCatalogue } from "./models.js";

/** Document access handed in at initialisation (the agent service's adapter over the cloud store). */
export interface AgentDatastore {
  getDocument(collection: string, id: string): Promise<Record<string, unknown> | null | undefined>;
  collection(name: string): {
    where(field: string, op: string, value: unknown): {
      getAlls(): Promise<Record<string, Record<string, unknown>>>;
    };
  };
}

/** What the registry asks of the MCP service: set clients, and the default client that replaced a closed one. */
export type AgentMCPService = Pick<MCPService, "getClientForServers"> & Partial<Pick<MCPService, "getClient">>;

/** What tests replace: the waits of the in-flight guard, the MCP service, the catalogue file, agent options. */
export interface AgentFactoryRuntime {
  sleep(ms: number): Promise<void>;
  mcpService: AgentMCPService;
  readModelsFile(configPath?: string): unknown;
  agentOptions: AgentOptions;
}

/** The ten members of the registry's state. */
export interface AgentFactoryState {
  agents: Map<string, Agent>;
  _initialized: boolean;
  _loadedDefinitions: boolean;
  _missingAgents: Set<string>;
  organizationId: string | null;
  _modelsConfig: ModelCatalogue | null;
  mcpClient: MCPClient | null;
  datastore: AgentDatastore | null;
  agentDefinitions: Map<string, AgentDefinition>;
  _loadingAgents: Set<string>;
}

const STATE_MEMBERS = [
  "agents",
  "_initialized",
  "_loadedDefinitions",
  "_missingAgents",
  "organizationId",
  "_modelsConfig",
  "mcpClient",
  "datastore",
  "agentDefinitions",
  "_loadingAgents",
] as const satisfies ReadonlyArray<keyof AgentFactoryState>;

export const ACTOR_COLLECTION = "actor";
export const LOAD_WAIT_STEP_MS = 100;
export const LOAD_WAIT_LIMIT_MS = 30_000;

export const AGENT_FACTORY_MESSAGES = {
  notInitialized: "AgentFactory not initialized. Call initialize() first.",
  notFoundInLoaded: (agentName: string) => `Agent '${agentName}' not found in loaded definitions`,
  noDefinitionsLoaded: (agentName: string) => `No definitions loaded and no definition found for agent '${agentName}'`,
  noDefinitionAvailable: (agentName: string) => `No agent definition available for '${agentName}'`,
  organizationRequired: "Organization ID is required for loading agents",
  timeout: (agentName: string) => `Timeout waiting for agent '${agentName}' to load`,
  alreadyLoading: (agentName: string) => `Agent '${agentName}' is already being loaded, waiting...`,
  invalidAgentId: (agentName: string) => `Invalid agent id '${agentName}'`,
  otherOrganization: (agentName: string, expected: string, found: unknown) =>
    `Agent '${agentName}' found but belongs to different organization (expected: ${expected}, found: ${String(found)})`,
  notInOrganization: (agentName: string, orgId: string) => `Agent '${agentName}' not found in organization '${orgId}'`,
  notInDatastore: (agentName: string) => `Agent definition '${agentName}' not found in datastore`,
  definitionNotFound: (agentName: string) => `Agent definition '${agentName}' not found`,
  datastoreLoadFailed: (error: string) => `Failed to load agent definition from datastore: ${error}`,
  loadFailed: (agentName: string, error: string) => `Failed to load agent '${agentName}': ${error}`,
  creatingOnDemand: (agentName: string) => `Creating on-demand agent '${agentName}'`,
  creatingMissing: (agentName: string) => `Agent '${agentName}' not found, creating new instance`,
  doesNotExist: (agentName: string) => `Agent '${agentName}' does not exist. Call create() first.`,
  mcpClientCreated: (agentName: string, servers: string[]) =>
    `Created MCP client for agent '${agentName}' with servers: ${servers.join(", ")}`,
  mcpClientFailed: (agentName: string, error: string) => `Failed to create MCP client for agent '${agentName}': ${error}`,
  initialDefinitionsLoaded: (count: number) => `Loaded ${count} agent definitions from initial definitions`,
  definitionsLoaded: (count: number, orgId: string) => `Loaded ${count} agent definitions for organization ${orgId}`,
  definitionsLoadFailed: (error: string) => `Failed to load agent definitions: ${error}`,
  noDatastore: "No datastore provided - using empty agent definitions",
  initializeFailed: (error: string) => `AgentFactory initialization failed: ${error}`,
  refreshNoDatastore: "No datastore available - cannot refresh agent definitions",
  refreshed: (count: number, orgId: string) => `Refreshed agent definitions: ${count} documents read for organization ${orgId}`,
  refreshFailed: (error: string) => `Failed to refresh agent definitions: ${error}`,
  evalAdded: (id: string) => `Added eval agent definition: ${id}`,
  evalRemoved: (id: string) => `Removed eval agent: ${id}`,
  evalNotRemovable: (id: string) => `Cannot remove agent ${id}: not found or not an eval agent`,
  skippingNonAgent: (userId: string) => `Skipping non-agent user: ${userId}`,
  chatterAgentFailed: (userId: string, error: string) => `Failed to load agent for user ${userId}: ${error}`,
  chatterAgentsFound: (found: number, candidates: number) => `Found ${found} agents among ${candidates} chatter participants`,
  participantDefinitionRead: (userId: string) => `Read the definition of chatter participant '${userId}', which was not loaded`,
  participantReadFailed: (userId: string, error: string) => `Could not read a definition for chatter participant '${userId}': ${error}`,
  modelsLoaded: (count: number) => `Loaded ${count} models into agent factory`,
  modelsLoadFailed: (error: string) => `Failed to load models config: ${error}`,
  modelsPreloadFailed: (error: string) => `Failed to pre-load models config: ${error}`,
  modelsWrapperBug: (keys: string[]) => `[BUG] AgentFactory.getModelsConfig() returning wrapper! Keys: ${keys.slice(0, 5).join(", ")}`,
  modelsConfigReturned: (count: number) => `AgentFactory.getModelsConfig() returning ${count} models`,
  modelsUpdated: (count: number) => `Updated models config with ${count} models`,
  modelsReloadedFrom: (configPath: string) => `Reloaded models config from ${configPath}`,
  modelsReloadedDefault: "Reloaded models config from default path",
  noModelsForRefresh: "No models config available for refresh",
  refreshModelsFailed: (agentName: string, error: string) => `Failed to refresh models for agent '${agentName}': ${error}`,
  modelsRefreshed: (rebuilt: number, cached: number) => `Refreshed models for ${rebuilt} of ${cached} cached agents`,
  droppedForClosedClient: (ids: string[]) => `Dropped agents built with a closed MCP client (rebuilt at their next message): ${ids.join(", ")}`,
} as const;

const M = AGENT_FACTORY_MESSAGES;

/**
 * The catalogue the start-up keeps in step with the cloud store (the configuration folder's
 * models file), the one the model routes read too; the shipped file only while that is missing.
 */
function readSyncedCatalogue(configPath?: string): unknown {
  if (configPath) return llmModelsConfig(configPath);
  const synced = getModelsFilePath();
  return fs.existsSync(synced) ? llmModelsConfig(synced) : llmModelsConfig();
}

const defaultRuntime = (): AgentFactoryRuntime => ({
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  mcpService: processMcpService,
  readModelsFile: readSyncedCatalogue,
  agentOptions: {},
});

// Which build holds each id of an in-flight set (the set itself is the registry's public state).
const owners = new WeakMap<Set<string>, Map<string, object>>();
function buildOwners(loading: Set<string>): Map<string, object> {
  let byId = owners.get(loading);
  if (!byId) {
    byId = new Map();
    owners.set(loading, byId);
  }
  return byId;
}

// Per definitions map (a new one at each initialisation and refresh): participant ids already read
// from the store, so a person without a definition costs one read, not one per change.
const participantReads = new WeakMap<Map<string, AgentDefinition>, Set<string>>();
function readParticipants(definitions: Map<string, AgentDefinition>): Set<string> {
  let ids = participantReads.get(definitions);
  if (!ids) {
    ids = new Set();
    participantReads.set(definitions, ids);
  }
  return ids;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A single entry (model_name and initiator) becomes `{ default: entry }`; anything else is kept. */
function singleEntryOrCatalogue(content: unknown): ModelCatalogue {
  if (!isRecord(content)) return {};
  if ("model_name" in content && "initiator" in content) return { default: content };
  return content as ModelCatalogue;
}

function hasWrapperKeys(catalogue: Readonly<ModelCatalogue>): boolean {
  return Object.hasOwn(catalogue, "type") || Object.hasOwn(catalogue, "models");
}

function toRecords(definitions: Record<string, AgentDefinitionData> | Map<string, AgentDefinitionData>): Record<string, AgentDefinitionData> {
  return definitions instanceof Map ? Object.fromEntries(definitions) : definitions;
}

function toDefinitionMap(records: Record<string, AgentDefinitionData>): Map<string, AgentDefinition> {
  return new Map(Object.entries(AgentDefinition.loadMany(records)));
}

export class AgentFactory {
  static agents = new Map<string, Agent>();
  static _initialized = false;
  static _loadedDefinitions = false;
  static _missingAgents = new Set<string>();
  static organizationId: string | null = null;
  static _modelsConfig: ModelCatalogue | null = null;
  static mcpClient: MCPClient | null = null;
  static datastore: AgentDatastore | null = null;
  static agentDefinitions = new Map<string, AgentDefinition>();
  static _loadingAgents = new Set<string>();

  static #runtime: AgentFactoryRuntime = defaultRuntime();

  private constructor() {}

  /** Replaces parts of what the registry runs on (tests); null goes back to the real ones. */
  static _setRuntime(overrides: Partial<AgentFactoryRuntime> | null): void {
    AgentFactory.#runtime = overrides === null ? defaultRuntime() : { ...AgentFactory.#runtime, ...overrides };
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Starts afresh for one organisation: new containers, the catalogue once per process, its definitions. Never fails. */
  static async initialize(
    organizationId: string,
    mcpClient: MCPClient | null,
    datastore?: AgentDatastore | null,
    initialDefinitions?: Record<string, AgentDefinitionData> | Map<string, AgentDefinitionData>,
  ): Promise<void> {
    AgentFactory.agents = new Map();
    AgentFactory._missingAgents = new Set();
    AgentFactory.agentDefinitions = new Map();
    AgentFactory._loadingAgents = new Set();
    AgentFactory._loadedDefinitions = false;
    AgentFactory.mcpClient = mcpClient ?? null;
    AgentFactory.datastore = datastore ?? null;
    AgentFactory.organizationId = organizationId;
    AgentFactory._initialized = true;
    try {
      if (AgentFactory._modelsConfig === null) await AgentFactory.loadModelsConfig();
      if (initialDefinitions) {
        AgentFactory.agentDefinitions = toDefinitionMap(toRecords(initialDefinitions));
        AgentFactory._loadedDefinitions = true;
        logInfo(M.initialDefinitionsLoaded(AgentFactory.agentDefinitions.size));
      } else if (AgentFactory.datastore) {
        try {
          const documents = await AgentFactory.#queryDefinitions(AgentFactory.datastore, organizationId);
          AgentFactory.agentDefinitions = toDefinitionMap(documents);
          AgentFactory._loadedDefinitions = true;
          AgentFactory._missingAgents = new Set();
          logInfo(M.definitionsLoaded(Object.keys(documents).length, organizationId));
        } catch (error) {
          logError(M.definitionsLoadFailed(errText(error)));
          AgentFactory._loadedDefinitions = false;
          AgentFactory.agentDefinitions = new Map();
        }
      } else {
        logInfo(M.noDatastore);
      }
    } catch (error) {
      logError(M.initializeFailed(errText(error)));
    }
  }

  static async #queryDefinitions(datastore: AgentDatastore, organizationId: string | null): Promise<Record<string, AgentDefinitionData>> {
    const documents = await datastore.collection(ACTOR_COLLECTION).where("organizationId", "==", organizationId).getAlls();
    return (documents ?? {}) as Record<string, AgentDefinitionData>;
  }

  // ---- building -------------------------------------------------------------------------------

  /** Builds the agent of a loaded definition and caches it (replacing an entry of that name). */
  static async create(agentName: string): Promise<Agent> {
    if (!AgentFactory._initialized) {
      logError(M.notInitialized);
      throw new Error(M.notInitialized);
    }
    const cache = AgentFactory.agents;
    const definition = AgentFactory.agentDefinitions.get(agentName);
    if (!definition) {
      if (AgentFactory._loadedDefinitions) {
        AgentFactory._missingAgents.add(agentName);
        logError(M.notFoundInLoaded(agentName));
        throw new Error(M.notFoundInLoaded(agentName));
      }
      logError(M.noDefinitionsLoaded(agentName));
      throw new Error(M.noDefinitionAvailable(agentName));
    }

    const runtime = AgentFactory.#runtime;
    let client = AgentFactory.mcpClient;
    const servers = definition.getRequiredServers();
    if (servers.length > 0) {
      try {
        client = await runtime.mcpService.getClientForServers(servers);
        logInfo(M.mcpClientCreated(agentName, servers));
      } catch (error) {
        logWarn(M.mcpClientFailed(agentName, errText(error)));
        client = AgentFactory.mcpClient;
      }
    }

    // The agent runtime (graph, turn-taking, the model and message classes) loads with the first agent built.
    const { Agent } = await import("./agent.js");
    const agent = new Agent(agentName, client, definition, runtime.mcpService as MCPService, runtime.agentOptions);
    await agent.create(AgentFactory.getModelsConfig());
    // A build that outlived a re-initialisation is handed to its caller but kept out of the new cache.
    if (cache === AgentFactory.agents) AgentFactory.agents.set(agentName, agent);
    return agent;
  }

  /**
   * Drops the built agents that hold `client`. Called when the MCP service closes a client after a
   * change of one of its servers: those agents' MCP tools would only fail, and the next message
   * builds them again over the current servers. When it was the registry's own client (the
   * service's default, which a change replaces), the agents built from now on get the new one.
   */
  static dropAgentsUsingClient(client: unknown): string[] {
    if (client !== null && AgentFactory.mcpClient === client) AgentFactory.mcpClient = AgentFactory.#currentDefaultClient();
    const dropped: string[] = [];
    for (const [id, agent] of AgentFactory.agents) {
      if (agent.mcpClient === client) dropped.push(id);
    }
    for (const id of dropped) AgentFactory.agents.delete(id);
    if (dropped.length > 0) logInfo(M.droppedForClosedClient(dropped));
    return dropped;
  }

  static #currentDefaultClient(): MCPClient | null {
    try {
      return AgentFactory.#runtime.mcpService.getClient?.() ?? null;
    } catch {
      // Not started (again) yet: agents go without MCP tools until it is.
      return null;
    }
  }

  static hasAgent(agentName: string): boolean {
    return AgentFactory.agents.has(agentName);
  }

  /**
   * The cached agent, the one another caller is building (awaited in 100 ms steps, at most 30 s),
   * or a new build. A waiter whose first build failed builds the agent itself.
   */
  static async loadAgentOnDemand(agentName: string, organizationId?: string | null): Promise<Agent> {
    if (!AgentFactory._initialized) throw new Error(M.notInitialized);
    const orgId = organizationId || AgentFactory.organizationId;
    if (!orgId) throw new Error(M.organizationRequired);

    const cached = AgentFactory.agents.get(agentName);
    if (cached) return cached;

    if (AgentFactory._loadingAgents.has(agentName)) {
      logDebug(M.alreadyLoading(agentName));
      const { sleep } = AgentFactory.#runtime;
      let waited = 0;
      while (AgentFactory._loadingAgents.has(agentName) && waited < LOAD_WAIT_LIMIT_MS) {
        await sleep(LOAD_WAIT_STEP_MS);
        waited += LOAD_WAIT_STEP_MS;
        const built = AgentFactory.agents.get(agentName);
        if (built) return built;
      }
      if (AgentFactory._loadingAgents.has(agentName)) {
        // That build may never finish: the id leaves the set, so the next caller builds at once
        // instead of waiting another 30 s. A late finish still fills the cache.
        const stalled = AgentFactory._loadingAgents;
        stalled.delete(agentName);
        buildOwners(stalled).delete(agentName);
        throw new Error(M.timeout(agentName));
      }
      const built = AgentFactory.agents.get(agentName);
      if (built) return built;
    }

    // Taken synchronously after the checks above, so a second waiter waking now sees this build.
    const loading = AgentFactory._loadingAgents;
    const owner = {};
    loading.add(agentName);
    buildOwners(loading).set(agentName, owner);
    try {
      const definitions = AgentFactory.agentDefinitions;
      if (!definitions.has(agentName) && AgentFactory.datastore) {
        definitions.set(agentName, await AgentFactory.#readDefinition(AgentFactory.datastore, agentName, orgId));
      }
      logInfo(M.creatingOnDemand(agentName));
      return await AgentFactory.create(agentName);
    } finally {
      // Only from the set it was added to, and only while it is still this build's entry: after a
      // re-initialisation or a timeout the id may belong to a newer build.
      const owners = buildOwners(loading);
      if (owners.get(agentName) === owner) {
        owners.delete(agentName);
        loading.delete(agentName);
      }
    }
  }

  static async #readDefinition(datastore: AgentDatastore, agentName: string, orgId: string): Promise<AgentDefinition> {
    try {
      // A participant id comes from a chatter document; it must name one document of the collection.
      if (typeof agentName !== "string" || agentName === "" || agentName.includes("/")) {
        throw new Error(M.invalidAgentId(agentName));
      }
      const raw = await datastore.getDocument(ACTOR_COLLECTION, agentName);
      if (!raw) {
        logWarn(M.notInDatastore(agentName));
        throw new Error(M.definitionNotFound(agentName));
      }
      if (raw.organizationId !== orgId) {
        logWarn(M.otherOrganization(agentName, orgId, raw.organizationId));
        throw new Error(M.notInOrganization(agentName, orgId));
      }
      return new AgentDefinition({ ...(raw as AgentDefinitionData), id: agentName });
    } catch (error) {
      const message = errText(error);
      logError(M.datastoreLoadFailed(message));
      throw new Error(M.loadFailed(agentName, message), { cause: error });
    }
  }

  /** The cached agent; with `createIfMissing`, a new build (without the in-flight guard). */
  static async getAgent(agentName: string, createIfMissing = false): Promise<Agent> {
    const cached = AgentFactory.agents.get(agentName);
    if (cached) return cached;
    if (createIfMissing) {
      logInfo(M.creatingMissing(agentName));
      return AgentFactory.create(agentName);
    }
    throw new Error(M.doesNotExist(agentName));
  }

  // ---- definitions ----------------------------------------------------------------------------

  /** Reads the organisation's definitions again and replaces them all; cached agents stay. */
  static async refreshAgentDefinitions(): Promise<boolean> {
    if (!AgentFactory.datastore) {
      logWarn(M.refreshNoDatastore);
      return false;
    }
    try {
      const documents = await AgentFactory.#queryDefinitions(AgentFactory.datastore, AgentFactory.organizationId);
      AgentFactory.agentDefinitions = toDefinitionMap(documents);
      AgentFactory._loadedDefinitions = true;
      AgentFactory._missingAgents.clear();
      logInfo(M.refreshed(Object.keys(documents).length, String(AgentFactory.organizationId)));
      return true;
    } catch (error) {
      logError(M.refreshFailed(errText(error)));
      return false;
    }
  }

  /** The live map of definitions (replaced by initialisation and refresh). */
  static getAgentDefinitions(): Map<string, AgentDefinition> {
    return AgentFactory.agentDefinitions;
  }

  static getEvalAgents(): Map<string, AgentDefinition> {
    return new Map([...AgentFactory.agentDefinitions].filter(([, definition]) => definition.metadata?.isEvalAgent === true));
  }

  static getNonEvalAgents(): Map<string, AgentDefinition> {
    return new Map([...AgentFactory.agentDefinitions].filter(([, definition]) => definition.metadata?.isEvalAgent !== true));
  }

  /** An in-memory evaluation definition under `id` (replacing any definition of that id). */
  static addEvalAgentDefinition(id: string, config: AgentDefinitionData): AgentDefinition {
    const metadata = isRecord(config?.metadata) ? config.metadata : {};
    const definition = new AgentDefinition({ ...config, id, metadata: { ...metadata, isEvalAgent: true } });
    AgentFactory.agentDefinitions.set(id, definition);
    logInfo(M.evalAdded(id));
    return definition;
  }

  /** Removes an evaluation definition and its cached agent; anything else only warns. */
  static removeEvalAgent(id: string): boolean {
    const definition = AgentFactory.agentDefinitions.get(id);
    if (!definition || definition.metadata?.isEvalAgent !== true) {
      logWarn(M.evalNotRemovable(id));
      return false;
    }
    AgentFactory.agentDefinitions.delete(id);
    AgentFactory.agents.delete(id);
    logInfo(M.evalRemoved(id));
    return true;
  }

  static getMissingAgents(): Set<string> {
    return AgentFactory._missingAgents;
  }

  /**
   * The chatter's agents, in the order their ids are first seen among the senders, then the
   * `read` and the `write` owners. An id without a loaded definition is read from the store once;
   * ids still without one, and people, are skipped (turn-taking reads the definitions themselves);
   * an agent that cannot be had is skipped.
   */
  static async getAgentsFromChatter(chatter: ChatterDefinition): Promise<Map<string, Agent>> {
    if (!AgentFactory._initialized) throw new Error(M.notInitialized);
    const candidates = new Set<string>();
    for (const entry of Object.values(chatter.discussion ?? {})) {
      if (typeof entry?.userId === "string") candidates.add(entry.userId);
    }
    for (const id of Object.keys(chatter.read ?? {})) candidates.add(id);
    for (const id of Object.keys(chatter.write ?? {})) candidates.add(id);

    const found = new Map<string, Agent>();
    for (const userId of candidates) {
      const definition = AgentFactory.agentDefinitions.get(userId) ?? (await AgentFactory.#readParticipant(userId, chatter.organizationId));
      // A person never answers, and building one would only fail for want of a model.
      if (!definition || definition.isHuman()) {
        logDebug(M.skippingNonAgent(userId));
        continue;
      }
      const cached = AgentFactory.agents.get(userId);
      if (cached) {
        found.set(userId, cached);
        continue;
      }
      try {
        found.set(userId, await AgentFactory.loadAgentOnDemand(userId, chatter.organizationId));
      } catch (error) {
        logWarn(M.chatterAgentFailed(userId, errText(error)));
      }
    }
    // Every change of every chatter comes here: a debug line, the run's own lines say who answers.
    logDebug(M.chatterAgentsFound(found.size, candidates.size));
    return found;
  }

  /**
   * The definition of a participant that was not loaded (an agent added after the start, or a
   * person), read once per id: only ids of one segment, only of the registry's organisation.
   */
  static async #readParticipant(userId: string, organizationId?: string | null): Promise<AgentDefinition | undefined> {
    const datastore = AgentFactory.datastore;
    const orgId = organizationId || AgentFactory.organizationId;
    if (!datastore || !orgId || typeof userId !== "string" || userId === "" || userId.includes("/")) return undefined;
    const definitions = AgentFactory.agentDefinitions;
    const read = readParticipants(definitions);
    if (read.has(userId)) return undefined;
    read.add(userId);
    let raw: Record<string, unknown> | null | undefined;
    try {
      raw = await datastore.getDocument(ACTOR_COLLECTION, userId);
    } catch (error) {
      // A failed read is tried again at the participant's next change.
      read.delete(userId);
      logWarn(M.participantReadFailed(userId, errText(error)));
      return undefined;
    }
    if (!raw) return undefined;
    if (raw.organizationId !== orgId) {
      logWarn(M.otherOrganization(userId, orgId, raw.organizationId));
      return undefined;
    }
    const definition = new AgentDefinition({ ...(raw as AgentDefinitionData), id: userId });
    definitions.set(userId, definition);
    logInfo(M.participantDefinitionRead(userId));
    return definition;
  }

  // ---- catalogue ------------------------------------------------------------------------------

  /** Reads and normalises the catalogue file into the registry's copy; an empty one on failure. */
  static async loadModelsConfig(configPath?: string): Promise<ModelCatalogue> {
    try {
      const catalogue = toModelCatalogue(AgentFactory.#runtime.readModelsFile(configPath));
      AgentFactory._modelsConfig = catalogue;
      logInfo(M.modelsLoaded(Object.keys(catalogue).length));
      return catalogue;
    } catch (error) {
      logError(M.modelsLoadFailed(errText(error)));
      AgentFactory._modelsConfig = {};
      return AgentFactory._modelsConfig;
    }
  }

  /** The registry's catalogue, read first when there is none yet. */
  static getModelsConfig(): ModelCatalogue {
    if (AgentFactory._modelsConfig === null) AgentFactory._modelsConfig = toModelCatalogue(AgentFactory.#runtime.readModelsFile());
    const catalogue = AgentFactory._modelsConfig;
    if (hasWrapperKeys(catalogue)) logError(M.modelsWrapperBug(Object.keys(catalogue)));
    else logDebug(M.modelsConfigReturned(Object.keys(catalogue).length));
    return catalogue;
  }

  static async updateModelsConfig(newConfig?: ModelCatalogue | null, configPath?: string): Promise<void> {
    if (newConfig) {
      AgentFactory._modelsConfig = newConfig;
      logInfo(M.modelsUpdated(Object.keys(newConfig).length));
    } else if (configPath) {
      await AgentFactory.loadModelsConfig(configPath);
      logInfo(M.modelsReloadedFrom(configPath));
    } else {
      await AgentFactory.loadModelsConfig();
      logInfo(M.modelsReloadedDefault);
    }
    await AgentFactory._refreshAgentsModels();
  }

  /** Rebuilds every cached agent's graph with the registry's catalogue, one after another. */
  static async _refreshAgentsModels(): Promise<void> {
    const catalogue = AgentFactory._modelsConfig;
    if (!catalogue) {
      logWarn(M.noModelsForRefresh);
      return;
    }
    let rebuilt = 0;
    for (const [agentName, agent] of [...AgentFactory.agents]) {
      try {
        await agent.create(catalogue);
        rebuilt++;
      } catch (error) {
        logError(M.refreshModelsFailed(agentName, errText(error)));
      }
    }
    logInfo(M.modelsRefreshed(rebuilt, AgentFactory.agents.size));
  }

  /** Like `loadModelsConfig`, without the stored-document form. */
  static async loadModels(configPath?: string): Promise<ModelCatalogue> {
    try {
      const catalogue = singleEntryOrCatalogue(AgentFactory.#runtime.readModelsFile(configPath));
      AgentFactory._modelsConfig = catalogue;
      logInfo(M.modelsLoaded(Object.keys(catalogue).length));
      return catalogue;
    } catch (error) {
      logError(M.modelsPreloadFailed(errText(error)));
      AgentFactory._modelsConfig = {};
      return AgentFactory._modelsConfig;
    }
  }

  static isModelsLoaded(): boolean {
    return AgentFactory._modelsConfig !== null && Object.keys(AgentFactory._modelsConfig).length > 0;
  }

  // ---- test state -----------------------------------------------------------------------------

  static _getTestState(): AgentFactoryState {
    return {
      agents: AgentFactory.agents,
      _initialized: AgentFactory._initialized,
      _loadedDefinitions: AgentFactory._loadedDefinitions,
      _missingAgents: AgentFactory._missingAgents,
      organizationId: AgentFactory.organizationId,
      _modelsConfig: AgentFactory._modelsConfig,
      mcpClient: AgentFactory.mcpClient,
      datastore: AgentFactory.datastore,
      agentDefinitions: AgentFactory.agentDefinitions,
      _loadingAgents: AgentFactory._loadingAgents,
    };
  }

  static _setTestState(state: Partial<AgentFactoryState>): void {
    const target = AgentFactory as unknown as Record<string, unknown>;
    for (const member of STATE_MEMBERS) if (Object.hasOwn(state, member)) target[member] = state[member];
  }
}
