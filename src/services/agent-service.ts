/**
 * The start-up's handle on the agent registry: initialises it for one organisation with the MCP
 * service's default client (or none) and a document adapter over the cloud store client, and
 * answers statistics. Agents themselves are built on demand by the registry.
 */
import type { Agent } from "../dorvel/agent/agent.js";
import { AgentFactory } from "../dorvel/agent/agent-factory.js";
import type { CloudValue } from "../platform/cloud/ports.js";
import { errText } from "../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { firestoreService, type DocumentData, type QueryResult } from "./firestore-service.js";
import { mcpService, type MCPClient } from "./mcp-service.js";

export const AGENT_SERVICE_TEXT = {
  organizationRequired: "Organization ID is required for agent initialization",
  notInitialized: "Agent initialization service not initialized",
  mcpRequired: "MCP service must be initialized before agents",
  initializingAgents: (org: string) => `Initializing agents for organization: ${org}`,
  alreadyInitialized: (org: string) => `Agent service already initialized for organization: ${org}`,
  initializingSystem: (org: string) => `Initializing agent system for organization: ${org}...`,
  factoryInitialized: (org: string) => `AgentFactory initialized for organization: ${org}`,
  factoryFailed: (error: string) => `Failed to initialize AgentFactory: ${error}`,
  noMcpClient: "MCP client not available, agents will work without MCP tools",
  factoryInitializedWithoutMcp: (org: string) => `AgentFactory initialized without MCP for organization: ${org}`,
  factoryWithoutMcpFailed: (error: string) => `Failed to initialize AgentFactory without MCP: ${error}`,
  noDefinitions: (org: string) => `No agent definitions found for organization: ${org}`,
  definitionsFound: (count: number, ids: string) => `Found ${count} agent definition(s) available for lazy loading: ${ids}`,
  onDemand: "✅ Agents will be loaded on-demand when referenced in chatter",
  reportFailed: (error: string) => `Error reporting available agents: ${error}`,
  started: "✅ Agent initialization service started successfully",
  systemFailed: (error: string) => `Failed to initialize agent system: ${error}`,
  createFailed: (id: string, error: string) => `Failed to create agent ${id}: ${error}`,
  refreshing: "Refreshing agent definitions from Firestore...",
  refreshed: "✅ Agents refreshed successfully",
  refreshFalse: "Failed to refresh agent definitions",
  refreshError: (error: string) => `Error refreshing agents: ${error}`,
  cannotChangeOrganization: "Cannot change organization ID after initialization",
  organizationSet: (org: string) => `Organization ID set to: ${org}`,
} as const;

/** The document access the registry reads agent definitions through. */
export interface AgentDatastore {
  /** The document's fields without its id, or null when it does not exist. */
  getDocument(collectionName: string, documentId: string): Promise<DocumentData | null>;
  collection(name: string): {
    where(field: string, operator: string, value: unknown): {
      /** Matching documents by id, each with `id` among its fields. */
      getAlls(): Promise<QueryResult>;
    };
  };
}

/** What the adapter uses of the cloud store client (its retries and sign-in included). */
export interface AgentDocumentStore {
  getDocument(collectionName: string, documentId: string): Promise<DocumentData | null>;
  queryCollection(collectionName: string, filters: readonly (readonly [string, string, CloudValue])[]): Promise<QueryResult>;
}

/** The agent registry: the process-wide class itself. */
export type AgentRegistry = typeof AgentFactory;

/** What the service uses of the MCP service. */
export interface AgentServiceMcp {
  isInitialized(): boolean;
  getClient(): MCPClient | null;
}

export interface AgentServiceLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface AgentServiceOptions {
  factory?: AgentRegistry;
  mcp?: AgentServiceMcp;
  store?: AgentDocumentStore;
  logger?: AgentServiceLogger;
}

export interface AgentServiceStats {
  initialized: boolean;
  organizationId: string;
  loadedAgentCount: number;
  loadedAgentIds: string[];
  totalDefinitions: number;
  mcpToolsAvailable: number;
}

const processLogger: AgentServiceLogger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug };

/** The adapter over the cloud store client, with the client's retries and sign-in. */
export function createAgentDatastore(store: AgentDocumentStore): AgentDatastore {
  return {
    getDocument: (collectionName, documentId) => store.getDocument(collectionName, documentId),
    collection: (name) => ({
      where: (field, operator, value) => ({
        getAlls: () => store.queryCollection(name, [[field, operator, value as CloudValue]]),
      }),
    }),
  };
}

export class AgentService {
  static #instance: AgentService | undefined;

  static getInstance(): AgentService {
    AgentService.#instance ??= new AgentService();
    return AgentService.#instance;
  }

  private initialized = false;
  private currentOrganizationId: string | null = null;
  private readonly loadedAgents = new Map<string, Agent>();
  readonly #factory: AgentRegistry;
  readonly #mcp: AgentServiceMcp;
  readonly #store: AgentDocumentStore;
  readonly #log: AgentServiceLogger;

  constructor(options: AgentServiceOptions = {}) {
    this.#factory = options.factory ?? AgentFactory;
    this.#mcp = options.mcp ?? mcpService;
    this.#store = options.store ?? firestoreService;
    this.#log = options.logger ?? processLogger;
  }

  async initialize(organizationId: string): Promise<void> {
    if (!organizationId) throw new Error(AGENT_SERVICE_TEXT.organizationRequired);
    this.#log.info(AGENT_SERVICE_TEXT.initializingAgents(organizationId));
    await this.initializeForOrganization(organizationId);
  }

  async initializeForOrganization(organizationId: string): Promise<void> {
    if (this.initialized && this.currentOrganizationId === organizationId) {
      this.#log.info(AGENT_SERVICE_TEXT.alreadyInitialized(organizationId));
      return;
    }
    this.#log.info(AGENT_SERVICE_TEXT.initializingSystem(organizationId));
    // Set before the checks, so the statistics name the organisation even when this attempt fails.
    this.currentOrganizationId = organizationId;
    try {
      // The MCP service's client lookup throws before it has started, so ask first.
      if (!this.#mcp.isInitialized()) throw new Error(AGENT_SERVICE_TEXT.mcpRequired);
      const client = this.#mcp.getClient();
      const datastore = createAgentDatastore(this.#store);
      if (client) {
        try {
          await this.#factory.initialize(organizationId, client, datastore);
          this.#log.info(AGENT_SERVICE_TEXT.factoryInitialized(organizationId));
        } catch (error) {
          this.#log.error(AGENT_SERVICE_TEXT.factoryFailed(errText(error)));
          throw error;
        }
      } else {
        this.#log.warn(AGENT_SERVICE_TEXT.noMcpClient);
        try {
          await this.#factory.initialize(organizationId, null, datastore);
          this.#log.info(AGENT_SERVICE_TEXT.factoryInitializedWithoutMcp(organizationId));
        } catch (error) {
          this.#log.error(AGENT_SERVICE_TEXT.factoryWithoutMcpFailed(errText(error)));
          throw error;
        }
      }
    } catch (error) {
      this.#log.error(AGENT_SERVICE_TEXT.systemFailed(errText(error)));
      throw error;
    }
    this.#reportDefinitions(organizationId);
    this.initialized = true;
    this.#log.info(AGENT_SERVICE_TEXT.started);
  }

  #reportDefinitions(organizationId: string): void {
    try {
      const ids = [...this.#factory.getAgentDefinitions().keys()];
      if (ids.length === 0) {
        this.#log.warn(AGENT_SERVICE_TEXT.noDefinitions(organizationId));
      } else {
        this.#log.info(AGENT_SERVICE_TEXT.definitionsFound(ids.length, ids.join(", ")));
        this.#log.info(AGENT_SERVICE_TEXT.onDemand);
      }
    } catch (error) {
      this.#log.error(AGENT_SERVICE_TEXT.reportFailed(errText(error)));
    }
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** The agent registry itself (process-wide). */
  getFactory(): AgentRegistry {
    return this.#factory;
  }

  getStats(): AgentServiceStats {
    let totalDefinitions = 0;
    if (this.initialized) {
      try {
        totalDefinitions = this.#factory.getAgentDefinitions().size;
      } catch {
        totalDefinitions = 0;
      }
    }
    return {
      initialized: this.initialized,
      organizationId: this.currentOrganizationId ?? "none",
      loadedAgentCount: this.loadedAgents.size,
      loadedAgentIds: [...this.loadedAgents.keys()],
      totalDefinitions,
      mcpToolsAvailable: 0,
    };
  }

  getLoadedAgents(): Map<string, Agent> {
    return new Map(this.loadedAgents);
  }

  async getAgent(agentId: string): Promise<Agent> {
    if (!this.initialized) throw new Error(AGENT_SERVICE_TEXT.notInitialized);
    const loaded = this.loadedAgents.get(agentId);
    if (loaded) return loaded;
    try {
      const agent = await this.#factory.getAgent(agentId, true);
      this.loadedAgents.set(agentId, agent);
      return agent;
    } catch (error) {
      this.#log.error(AGENT_SERVICE_TEXT.createFailed(agentId, errText(error)));
      throw error;
    }
  }

  async refreshAgents(): Promise<void> {
    if (!this.initialized) throw new Error(AGENT_SERVICE_TEXT.notInitialized);
    try {
      this.#log.info(AGENT_SERVICE_TEXT.refreshing);
      if (await this.#factory.refreshAgentDefinitions()) {
        this.loadedAgents.clear();
        this.#reportDefinitions(this.currentOrganizationId ?? "");
        this.#log.info(AGENT_SERVICE_TEXT.refreshed);
      } else {
        this.#log.warn(AGENT_SERVICE_TEXT.refreshFalse);
      }
    } catch (error) {
      this.#log.error(AGENT_SERVICE_TEXT.refreshError(errText(error)));
      throw error;
    }
  }

  /** The signed-in account changed: the next `initialize` loads the agents of the next one's organisation. */
  release(): void {
    this.initialized = false;
    this.loadedAgents.clear();
  }

  setOrganizationId(organizationId: string): void {
    if (this.initialized) {
      this.#log.warn(AGENT_SERVICE_TEXT.cannotChangeOrganization);
      return;
    }
    this.currentOrganizationId = organizationId;
    this.#log.debug(AGENT_SERVICE_TEXT.organizationSet(organizationId));
  }
}

/** The process's one agent service. */
export const agentService = AgentService.getInstance();
