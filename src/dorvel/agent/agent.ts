/**
 * One agent at run time: its definition, its MCP client and the graph built from them. It runs
 * the graph under a conversation thread id of its own, and answers a chatter when the turn-taking
 * rule gives it the turn, handing the claim and the reply to the caller's write-back callbacks.
 */
import type { BaseMessage } from "@langchain/core/messages";
import type { RunnableConfig } from "@langchain/core/runnables";
import { ChatterDefinition, ONLY_LAST_MESSAGE, lastDiscussionKey, type IdMap } from "../chatter/definition.js";
import { chatterWhere } from "../chatter/where.js";
import type { MCPClient } from "../../services/mcp-client.js";
import type { MCPService } from "../../services/mcp-service.js";
import { errText } from "../../utils/errors.js";
import { debugLogged } from "../../utils/debug-lines.js";
import { logDebug, logError, logInfo, logWarn } from "../../utils/logger.js";
import { createAgentThreadId } from "../../utils/thread-id.js";
import type { AgentDefinition } from "./agent-definition.js";
import { createGraph, type AgentGraph, type GraphAgentDefinition, type GraphBuildDeps, type GraphStateValue } from "./graph.js";
import { llmModelsConfig, toModelCatalogue, type ModelCatalogue } from "./models.js";
import { shouldChatter, shouldSchedule, type TurnTakingDefinition, type TurnTakingDeps } from "./turn-taking.js";

export type { GraphAgentDefinition } from "./graph.js";

/** The run configuration `invoke` accepts; members other than the ones named pass through. */
export interface AgentInvokeConfig {
  thread_id?: string;
  brenlowId?: string;
  taskId?: string;
  chatterId?: string;
  organizationId?: string;
  configurable?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface AgentInvokeState {
  messages: BaseMessage[];
}

/** A write-back callback: the datastore handed in, the chatter and the agent's definition. */
/** A read callback that answers false did not get the message (it was claimed elsewhere first): no run follows. */
export type AgentChatterCallback<D> = (datastore: D, chatter: ChatterDefinition, definition: AgentDefinition) => Promise<void | boolean>;

export interface AgentOptions {
  /** What the graph build uses (tests: a tool resolver and context documents of their own). */
  graphDeps?: Partial<GraphBuildDeps>;
  turnTaking?: Partial<TurnTakingDeps>;
  /** The clock of the reply's discussion key. */
  now?: () => number;
  createThreadId?: (organizationId: string, agentId: string, taskId?: string) => string;
  console?: Pick<Console, "error">;
}

export const DEFAULT_ORGANIZATION = "default-org";
export const HUMAN_USER_ID = "human";

/** `where` names the chatter and message a line is about (see chatterWhere). */
export const AGENT_MESSAGES = {
  noDefinition: "Agent definition is required to create graph.",
  notCreated: "Agent graph is not created. Call create() first.",
  wrapperBug: (keys: string[]) => `[BUG] agent.create() received wrapper! Keys: ${keys.slice(0, 5).join(", ")}`,
  noDefinitionForChatter: (name: string, where = "") => `Agent ${name} has no definition - cannot answer chatter${where}`,
  noDefinitionForSchedule: (name: string, where = "") => `Agent ${name} has no definition - cannot handle scheduled chatter${where}`,
  callbackReadFailed: (name: string, error: string, where = "") => `Error in callback_read for agent ${name}: ${error}${where}`,
  callbackWriteFailed: (name: string, error: string, where = "") => `Error in callback_write for agent ${name}: ${error}${where}`,
  /** The whole conversation: debug only, and made only when debug lines are written. */
  processingChatter: (name: string, context: string) => `Agent ${name} processing chatter: ${context}`,
  processingSchedule: (name: string, context: string) => `Agent ${name} processing schedule: ${context}`,
  /** What the info level says of a run: ids and sizes, never the text. */
  runStarted: (name: string, what: "chatter" | "schedule", chatterId: string, key: string, messages: number, characters: number) =>
    `Agent ${name} processing ${what} ${chatterId} at message ${key}: ${messages} message(s), ${characters} characters`,
  invokeChatterFailed: (name: string, error: string, where = "") => `Error invoking agent ${name} with chatter: ${error}${where}`,
  invokeScheduleFailed: (name: string, error: string, where = "") => `Error invoking agent ${name} with schedule: ${error}${where}`,
  /** The run's whole result: debug only, and made only when debug lines are written. */
  response: (name: string, answer: string) => `Response from agent ${name}: ${answer}`,
  responded: (name: string, chatterId: string, messages: number, characters: number) =>
    `Response from agent ${name} in chatter ${chatterId}: ${messages} message(s), the last of ${characters} characters`,
  schemaErrorHeading: (name: string) => `🚨 SCHEMA ERROR in agent ${name}`,
} as const;

/** What the chatter handler learns of a run beyond its result. */
export interface AgentRunHooks {
  /** The run failed after the claim; the answer is null all the same. */
  onRunFailed?(error: unknown): void;
}

function textLength(content: unknown): number {
  if (typeof content === "string") return content.length;
  return Array.isArray(content) ? content.reduce((sum: number, part) => sum + textLength((part as { text?: unknown })?.text ?? ""), 0) : 0;
}

function messagesSize(messages: readonly BaseMessage[]): number {
  return messages.reduce((sum, message) => sum + textLength(message.content), 0);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isWrapper(catalogue: Readonly<ModelCatalogue>): boolean {
  return Object.hasOwn(catalogue, "type") || Object.hasOwn(catalogue, "models");
}

function schemaKind(schema: unknown): string {
  if (schema === null || schema === undefined) return "none";
  if (typeof schema === "object" && ("_zod" in schema || "_def" in schema)) return "zod";
  return typeof schema === "object" ? "json" : typeof schema;
}

/** The plain record the graph is built from. */
function graphRecord(definition: AgentDefinition): GraphAgentDefinition {
  const record: GraphAgentDefinition = {
    id: definition.id,
    name: definition.name,
    description: definition.description,
    prompt: definition.prompt,
    systemPrompt: definition.systemPrompt,
  };
  if (Array.isArray(definition.model)) record.model = definition.model;
  return record;
}

export class Agent {
  name: string;
  mcpClient: MCPClient | null;
  graph: AgentGraph | null = null;
  definition: AgentDefinition;
  mcpService?: MCPService;
  readonly #options: AgentOptions;

  constructor(
    name: string,
    mcpClient: MCPClient | null | undefined,
    definition: AgentDefinition,
    mcpService?: MCPService,
    options: AgentOptions = {},
  ) {
    this.name = name;
    this.mcpClient = mcpClient ?? null;
    this.definition = definition;
    if (mcpService !== undefined) this.mcpService = mcpService;
    this.#options = options;
  }

  /** Builds (or rebuilds) the graph with the catalogue; a failed rebuild keeps the previous graph. */
  async create(modelsList: Readonly<ModelCatalogue> = {}): Promise<AgentGraph> {
    if (!this.definition) throw new Error(AGENT_MESSAGES.noDefinition);
    const catalogue = modelsList ?? {};
    if (isWrapper(catalogue)) logError(AGENT_MESSAGES.wrapperBug(Object.keys(catalogue)));
    const graph = await createGraph(
      graphRecord(this.definition),
      this.mcpClient,
      catalogue,
      this.definition,
      this.mcpService,
      this.#options.graphDeps,
    );
    this.graph = graph;
    return graph;
  }

  /** Runs the graph once on the messages under a thread of its own (or the one given). */
  async invoke(state: AgentInvokeState, config: AgentInvokeConfig = {}): Promise<GraphStateValue> {
    const graph = this.graph;
    if (!graph) throw new Error(AGENT_MESSAGES.notCreated);
    const threadId = typeof config.thread_id === "string" && config.thread_id !== "" ? config.thread_id : this.#newThreadId(config);
    const configurable: Record<string, unknown> = { thread_id: threadId };
    for (const member of ["brenlowId", "taskId", "chatterId"] as const) {
      if (config[member] !== undefined) configurable[member] = config[member];
    }
    Object.assign(configurable, config.configurable ?? {});
    const runConfig = { ...config, configurable } as RunnableConfig;
    // The graph's checkpoint store records nothing, so a run leaves nothing behind to drop.
    try {
      return await graph.invoke(state, runConfig);
    } catch (error) {
      const message = errText(error);
      if (message.includes("schema") || message.includes("validation")) await this.#reportSchemaError(error, state);
      throw error;
    }
  }

  /**
   * Answers the chatter when the turn-taking rule gives this agent the turn. The chatter is
   * changed in place (claim, reply). Answers the final state, or null when silent or failed.
   */
  async answerChatter<D>(
    chatter: ChatterDefinition,
    agents: IdMap<TurnTakingDefinition>,
    config: AgentInvokeConfig = {},
    datastore?: D | null,
    callbackRead?: AgentChatterCallback<D>,
    callbackWrite?: AgentChatterCallback<D>,
    hooks: AgentRunHooks = {},
  ): Promise<GraphStateValue | null> {
    const definition = this.definition;
    if (!definition) {
      logWarn(AGENT_MESSAGES.noDefinitionForChatter(this.name, chatterWhere(chatter.id)));
      return null;
    }
    // Called before anything is awaited: the rule sets the claim synchronously.
    const context = await shouldChatter(definition.id, chatter, agents, this.#options.turnTaking);
    if (context.messages.length === 0) return null;
    const key = lastDiscussionKey(chatter.discussion ?? {}) ?? "";
    const where = chatterWhere(chatter.id, key);

    if (datastore && callbackRead) {
      try {
        if ((await callbackRead(datastore, chatter, definition)) === false) return null;
      } catch (error) {
        logError(AGENT_MESSAGES.callbackReadFailed(this.name, errText(error), where));
      }
    }

    const runConfig: AgentInvokeConfig = { ...config, taskId: chatter.taskId, organizationId: definition.organizationId };
    this.#logRunStart("chatter", chatter, key, context.messages);
    if (debugLogged()) logDebug(AGENT_MESSAGES.processingChatter(this.name, jsonText(context)));
    let result: GraphStateValue;
    try {
      // The rule's system texts stay out: the graph writes its own system prompt.
      result = await this.invoke({ messages: context.messages }, runConfig);
    } catch (error) {
      // The claim stays here; the chatter handler takes it back and tries again later.
      logError(AGENT_MESSAGES.invokeChatterFailed(this.name, errText(error), where));
      hooks.onRunFailed?.(error);
      return null;
    }
    if (datastore) await this.#appendReply(chatter, result, datastore, callbackWrite, where);
    this.#logResponse(chatter, result);
    return result;
  }

  /** The schedule-driven twin of `answerChatter`: no claim and no read callback. */
  async scheduleChatter<D>(
    chatter: ChatterDefinition,
    agents: IdMap<TurnTakingDefinition>,
    config: AgentInvokeConfig = {},
    datastore?: D | null,
    _callbackRead?: AgentChatterCallback<D>,
    callbackWrite?: AgentChatterCallback<D>,
  ): Promise<GraphStateValue | null> {
    const definition = this.definition;
    if (!definition) {
      logWarn(AGENT_MESSAGES.noDefinitionForSchedule(this.name, chatterWhere(chatter.id)));
      return null;
    }
    const context = await shouldSchedule(definition.id, chatter, agents, this.#options.turnTaking);
    if (context.messages.length === 0) return null;
    const runConfig: AgentInvokeConfig = { ...config, taskId: chatter.taskId, organizationId: definition.organizationId };
    const key = lastDiscussionKey(chatter.discussion ?? {}) ?? "";
    this.#logRunStart("schedule", chatter, key, context.messages);
    if (debugLogged()) logDebug(AGENT_MESSAGES.processingSchedule(this.name, jsonText(context)));
    let result: GraphStateValue;
    try {
      result = await this.invoke({ messages: context.messages }, runConfig);
    } catch (error) {
      logError(AGENT_MESSAGES.invokeScheduleFailed(this.name, errText(error), chatterWhere(chatter.id)));
      return null;
    }
    if (datastore) await this.#appendReply(chatter, result, datastore, callbackWrite, chatterWhere(chatter.id));
    this.#logResponse(chatter, result);
    return result;
  }

  #logRunStart(what: "chatter" | "schedule", chatter: ChatterDefinition, key: string, messages: readonly BaseMessage[]): void {
    logInfo(AGENT_MESSAGES.runStarted(this.name, what, chatter.id ?? "", key, messages.length, messagesSize(messages)));
  }

  #logResponse(chatter: ChatterDefinition, result: GraphStateValue): void {
    const messages = (result?.messages ?? []) as BaseMessage[];
    logInfo(AGENT_MESSAGES.responded(this.name, chatter.id ?? "", messages.length, textLength(messages.at(-1)?.content)));
    if (debugLogged()) logDebug(AGENT_MESSAGES.response(this.name, jsonText(result)));
  }

  async #appendReply<D>(
    chatter: ChatterDefinition,
    result: GraphStateValue,
    datastore: D,
    callbackWrite: AgentChatterCallback<D> | undefined,
    where: string,
  ): Promise<void> {
    ChatterDefinition.appendAgentContextMessages(
      chatter,
      result?.messages ?? [],
      this.definition.id,
      HUMAN_USER_ID,
      ONLY_LAST_MESSAGE,
      this.#options.now ?? Date.now,
    );
    if (!callbackWrite) return;
    try {
      await callbackWrite(datastore, chatter, this.definition);
    } catch (error) {
      logError(AGENT_MESSAGES.callbackWriteFailed(this.name, errText(error), where));
    }
  }

  #newThreadId(config: AgentInvokeConfig): string {
    const organization =
      this.definition?.organizationId ||
      (typeof config.organizationId === "string" && config.organizationId !== "" ? config.organizationId : DEFAULT_ORGANIZATION);
    const taskId = typeof config.taskId === "string" && config.taskId !== "" ? config.taskId : undefined;
    const make = this.#options.createThreadId ?? createAgentThreadId;
    return make(organization, this.definition?.id, taskId);
  }

  async #reportSchemaError(error: unknown, state: AgentInvokeState): Promise<void> {
    const out = this.#options.console ?? console;
    const lines: unknown[][] = [
      [AGENT_MESSAGES.schemaErrorHeading(this.name)],
      ["Error message:", errText(error)],
      ["Error:", error],
      ["Agent tools:", jsonText(this.definition?.tools ?? {})],
      ["Has MCP client:", this.mcpClient !== null],
      ["State:", jsonText(state)],
    ];
    if (this.mcpClient) {
      try {
        const tools = await this.mcpClient.getTools();
        lines.push([
          "MCP tools:",
          jsonText(tools.map((tool) => ({ name: tool.name, description: tool.description, schema: schemaKind(tool.schema) }))),
        ]);
      } catch (listError) {
        lines.push(["Could not list MCP tools:", errText(listError)]);
      }
    }
    for (const line of lines) out.error(...line);
  }
}

/** A new agent with its graph built, outside the registry, from the project folder's catalogue. */
export async function createAgent(
  agentName: string,
  mcpClient: MCPClient | null | undefined,
  definition: AgentDefinition,
  mcpService?: MCPService,
  options: AgentOptions = {},
): Promise<Agent> {
  const agent = new Agent(agentName, mcpClient, definition, mcpService, options);
  await agent.create(toModelCatalogue(llmModelsConfig()));
  return agent;
}
