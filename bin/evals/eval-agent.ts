/**
 * Agents built from agent files: the file mapped to an agent definition, an MCP client chosen for
 * it (the MCP service's when it serves every server the agent names, else the mock client), the
 * model catalogue, and the agent runtime's graph.
 */
import { Agent } from "../../src/dorvel/agent/agent.js";
import { AgentDefinition, type AgentDefinitionData } from "../../src/dorvel/agent/agent-definition.js";
import { toModelCatalogue, type ModelCatalogue, type ModelConfig } from "../../src/dorvel/agent/models.js";
import type { MCPClient } from "../../src/services/mcp-client.js";
import type { MCPService } from "../../src/services/mcp-service.js";
import { errText } from "../../src/utils/errors.js";
import type { ConsoleLogger } from "../shared/console-logger.js";
import type { EvalAgentFile } from "./files.js";
import { MockMCPClient } from "./mock-mcp-client.js";
import { evalRuntime, type EvalRuntime } from "./runtime.js";
import { isRecord } from "../shared/records.js";

export const DEFAULT_EVAL_SYSTEM_PROMPT = "You are a helpful AI assistant.";

/** The catalogue that stands in for an empty one. */
export const DEFAULT_EVAL_CATALOGUE: Readonly<ModelCatalogue> = Object.freeze({
  default: { model_name: "gpt-3.5-turbo", initiator: "ChatOpenAI", tags: ["chat"], access_key: "OPENAI_API_KEY" },
});

export const EVAL_AGENT_TEXT = {
  creatingFrom: (json: string) => `Creating agent from config: ${json}`,
  creating: (alias: string, id: string) => `Creating agent: ${alias} (${id})`,
  definitionData: (json: string) => `Agent definition data: ${json}`,
  definitionCreated: (id: string) => `Created AgentDefinition for ${id}`,
  serviceNotInitialized: "MCP service not initialized, using mock MCP client",
  serviceClient: (alias: string, servers: string[]) => `Using MCP service client for agent '${alias}' with servers: ${servers.join(", ")}`,
  serversMissing: (missing: string[]) => `Agent requires servers not available in MCP service: ${missing.join(", ")}`,
  mockForAgent: (alias: string) => `Using mock MCP client for agent '${alias}'`,
  defaultClient: (alias: string) => `Using default MCP service client for agent '${alias}'`,
  mockNoDefault: (alias: string) => `Using mock client for agent '${alias}'`,
  clientFailed: (error: string) => `Failed to get MCP client from service: ${error}, using mock client`,
  agentInstance: (id: string) => `Created Agent instance for ${id}`,
  emptyCatalogue: "Models config is empty, using default configuration",
  modelsLoadError: (error: string) => `Error loading models config: ${error}`,
  modelsLoadFailed: (error: string) => `Failed to load models configuration: ${error}`,
  initializing: (id: string) => `Initializing agent ${id} with models...`,
  createFailedLog: (id: string, error: string) => `Error in agent.create() for ${id}: ${error}`,
  createFailed: (id: string, error: string) => `Failed to initialize agent ${id}: ${error}`,
  created: (alias: string, id: string) => `Successfully created agent: ${alias} (${id})`,
  noConfig: "Agent config is null or undefined",
  errorCreating: (error: string) => `Error creating agent from config: ${error}`,
  errorStack: (stack: string) => `Error stack: ${stack}`,
} as const;

const T = EVAL_AGENT_TEXT;

/** The first of the values that is a non-empty text. */
function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === "string" && value !== "");
}

/** A list of tool names stands for the one server "default"; an empty list for no tools. */
function toolsOf(tools: unknown): unknown {
  if (tools === undefined || tools === null) return {};
  if (Array.isArray(tools)) return tools.length > 0 ? { default: tools } : {};
  return tools;
}

/** The agent definition data an agent file stands for (no roles, metadata or context awareness). */
export function agentDefinitionData(file: EvalAgentFile, now: () => number = Date.now): AgentDefinitionData {
  const promptField = firstText(file.system_prompt, file.systemPrompt);
  const motivation = firstText(file.motivation);
  const data: AgentDefinitionData = {
    id: firstText(file.id, file.agent_id) ?? "unknown",
    alias: firstText(file.alias, file.name) ?? "Unknown Agent",
    systemPrompt: promptField ?? motivation ?? DEFAULT_EVAL_SYSTEM_PROMPT,
    motivation: motivation ?? promptField ?? "",
    organizationId: firstText(file.organization_id, file.organizationId) ?? "default",
    language: firstText(file.language) ?? "en",
    workspaces: Array.isArray(file.workspaces) ? file.workspaces : [],
    tools: toolsOf(file.tools),
    read: isRecord(file.read) ? file.read : {},
    write: isRecord(file.write) ? file.write : {},
    createdAt: firstText(file.created_at) ?? new Date(now()).toISOString(),
    imageURL: firstText(file.image_url, file.imageURL) ?? "",
  };
  if (file.model !== undefined && file.model !== null) data.model = file.model;
  return data;
}

/** The catalogue map of a models file's content; an empty one is replaced by a default entry. */
export function normalizeModelCatalogue(content: unknown, log: ConsoleLogger): ModelCatalogue {
  const catalogue = toModelCatalogue(content);
  if (Object.keys(catalogue).length > 0) return catalogue;
  log.warn(T.emptyCatalogue);
  return structuredClone(DEFAULT_EVAL_CATALOGUE) as Record<string, ModelConfig>;
}

interface ChosenClient {
  client: MCPClient | MockMCPClient;
  mock: boolean;
}

async function chooseClient(definition: AgentDefinition, runtime: EvalRuntime): Promise<ChosenClient> {
  const { log, mcpService: service } = runtime;
  const alias = definition.alias;
  const mock = (): ChosenClient => ({ client: new MockMCPClient(definition, { log }), mock: true });
  if (!service.isInitialized()) {
    log.info(T.serviceNotInitialized);
    return mock();
  }
  try {
    const required = definition.getRequiredServers();
    if (required.length > 0) {
      const known = service.listServers();
      const missing = required.filter((name) => !known.has(name));
      if (missing.length === 0) {
        const client = await service.getClientForServers(required);
        log.info(T.serviceClient(alias, required));
        return { client, mock: false };
      }
      log.warn(T.serversMissing(missing));
      log.info(T.mockForAgent(alias));
      return mock();
    }
    const client = service.getClient();
    if (!client) {
      log.info(T.mockNoDefault(alias));
      return mock();
    }
    log.info(T.defaultClient(alias));
    return { client, mock: false };
  } catch (error) {
    log.warn(T.clientFailed(errText(error)));
    return mock();
  }
}

/**
 * The agent of an agent file, its graph built, under the definition's id; undefined (with the
 * reason logged) when the file is absent, the definition is refused, or the catalogue or the
 * graph cannot be had.
 */
export async function createAgentFromConfig(agentFile: EvalAgentFile | null | undefined, given: Partial<EvalRuntime> = {}): Promise<Agent | undefined> {
  const runtime = evalRuntime(given);
  const { log } = runtime;
  try {
    if (agentFile === null || agentFile === undefined) throw new Error(T.noConfig);
    log.debug(T.creatingFrom(JSON.stringify(agentFile, null, 2)));
    const data = agentDefinitionData(agentFile, runtime.now);
    const id = data.id as string;
    log.info(T.creating(data.alias as string, id));
    log.debug(T.definitionData(JSON.stringify(data)));
    const definition = new AgentDefinition(data);
    log.debug(T.definitionCreated(id));

    const { client, mock } = await chooseClient(definition, runtime);
    // The mock stands in for an MCP client (it lists and runs tools; it has no connection step).
    const agent = new Agent(
      id,
      client as MCPClient,
      definition,
      mock ? undefined : (runtime.mcpService as MCPService),
      runtime.agentOptions,
    );
    log.debug(T.agentInstance(id));

    let catalogue: ModelCatalogue;
    try {
      catalogue = normalizeModelCatalogue(runtime.readModelsFile(), log);
    } catch (error) {
      log.error(T.modelsLoadError(errText(error)));
      throw new Error(T.modelsLoadFailed(errText(error)), { cause: error });
    }

    log.info(T.initializing(id));
    try {
      await agent.create(catalogue);
    } catch (error) {
      log.error(T.createFailedLog(id, errText(error)));
      throw new Error(T.createFailed(id, errText(error)), { cause: error });
    }
    log.info(T.created(definition.alias, id));
    return agent;
  } catch (error) {
    log.error(T.errorCreating(errText(error)));
    if (error instanceof Error && error.stack) log.error(T.errorStack(error.stack));
    return undefined;
  }
}
