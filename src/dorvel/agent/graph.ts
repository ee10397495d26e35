/**
 * The conversation graph of one agent: its MCP connections, its tools, its system prompt and its
 * chat model, assembled into a model node and a tool node that call each other until the model
 * answers without tool calls. Every run has a thread of its own and no run reads another's, so
 * the graph's checkpoint store records nothing.
 */
import type { BaseMessage } from "@langchain/core/messages";
import { SystemMessage } from "@langchain/core/messages";
import { ChatPromptTemplate, MessagesPlaceholder } from "@langchain/core/prompts";
import type { Runnable, RunnableConfig } from "@langchain/core/runnables";
import type { StructuredToolInterface } from "@langchain/core/tools";
import { END, MemorySaver, MessagesAnnotation, START, StateGraph, type Checkpoint, type CheckpointTuple } from "@langchain/langgraph";
import { ToolNode } from "@langchain/langgraph/prebuilt";
import type { MCPClient } from "../../services/mcp-client.js";
import type { MCPService } from "../../services/mcp-service.js";
import { errText } from "../../utils/errors.js";
import { logDebug, logError, logInfo, logWarn, uiLogInfo } from "../../utils/logger.js";
import type { AgentDefinition, ModelSpecifier, ServerToolMap } from "./agent-definition.js";
import { withModelCallSignal } from "./model-call-signal.js";
import { llmModelsInitialization, type ModelCatalogue, type ModelConfig } from "./models.js";
import { resolveAgentModel } from "./model-selection.js";
import { toolsFiltered, type ToolSelection } from "./tool-selection.js";

/** The record the graph is built from (made from an `AgentDefinition`). */
export interface GraphAgentDefinition {
  id?: string;
  name?: string;
  description?: string;
  prompt?: string;
  model?: ModelSpecifier[];
  tools?: ToolSelection;
  systemPrompt?: string;
}

/** The graph's state: one message list that every step appends to. */
export const GraphState = MessagesAnnotation;
export type GraphStateValue = typeof GraphState.State;
export type GraphStateUpdate = typeof GraphState.Update;

/**
 * The graph's checkpoint store: one that records nothing. Recording serialised the whole message
 * list at every step of every run, and two runs that got one thread id in the same millisecond saw
 * each other's states; nothing reads a run's record. Its `storage` and `writes` stay empty.
 */
export class NoCheckpoints extends MemorySaver {
  override async getTuple(): Promise<CheckpointTuple | undefined> {
    return undefined;
  }

  override async *list(): AsyncGenerator<CheckpointTuple> {}

  override async put(config: RunnableConfig, checkpoint: Checkpoint): Promise<RunnableConfig> {
    const { thread_id, checkpoint_ns = "" } = config.configurable ?? {};
    return { configurable: { thread_id, checkpoint_ns, checkpoint_id: checkpoint.id } };
  }

  override async putWrites(): Promise<void> {}

  override async deleteThread(): Promise<void> {}
}

/** The compiled graph, as its callers use it. */
export interface AgentGraph {
  invoke(input: { messages: BaseMessage[] }, config?: RunnableConfig): Promise<GraphStateValue>;
  /** The graph's own checkpoint store (one that records nothing). */
  readonly checkpointer?: MemorySaver | unknown;
}

/** The chain of the model node: the system prompt and the history, into the chat model. */
export type ModelChain = Runnable<{ messages: BaseMessage[] }, BaseMessage | null | undefined>;

export type ModelNodeFunction = (state: GraphStateValue, config?: RunnableConfig) => Promise<GraphStateUpdate>;

/** What the tool resolver answers; the graph reads only the final tool list. */
export interface ToolResolution {
  tools: StructuredToolInterface[];
}

export interface ResolveToolsOptions {
  mcpClient?: MCPClient | null;
  mcpService?: MCPService;
  fullAgentDefinition?: AgentDefinition;
  agentName?: string;
}

/** The tool resolver's two operations the graph build calls. */
export interface GraphToolResolver {
  resolveToolsForAgent(toolSelection: ToolSelection, options: ResolveToolsOptions): Promise<ToolResolution>;
  convertServerToolsToSelection(serverTools: ServerToolMap): ToolSelection;
}

export interface AgentContextOptions {
  brenlowId?: string;
  taskId?: string;
  chatterId?: string;
}

/** The context document maker (its `buildAgentContext` never fails; a failure is still caught). */
export interface AgentContextDocuments {
  buildAgentContext(definition: AgentDefinition, options?: AgentContextOptions): Promise<string>;
}

export interface GraphBuildDeps {
  toolResolver: GraphToolResolver;
  contextDocService: AgentContextDocuments;
  console: Pick<Console, "error">;
  /** How long one model call may take before the run fails (MODEL_CALL_TIMEOUT_MS by default). */
  modelCallTimeoutMs: number;
}

export interface NodeAgentOptions {
  modelCallTimeoutMs?: number;
}

export const DEFAULT_BASE_PROMPT = "You are a helpful AI assistant.";
export const DEFAULT_GRAPH_NAME = "agent";
export const TOOL_NODE_SUFFIX = "_tools";
export const MODEL_RESOLUTION_CATEGORY = "model-resolution";
/**
 * A provider that accepts a request and never answers would otherwise hold the run, and the
 * chatter waiting on it, for ever. Generous, since a long answer from a slow local model can
 * take minutes; the clients' own retries fall within it.
 */
export const MODEL_CALL_TIMEOUT_MS = 5 * 60_000;

export const GRAPH_MESSAGES = {
  mcpInitFailed: (graphName: string, error: string) => `Could not initialize MCP connections for agent ${graphName}: ${error}`,
  chatOnly: (graphName: string) => `Graph: Agent ${graphName} has no tool selection - will be created as chat-only agent`,
  finalSelection: (graphName: string, selection: ToolSelection) =>
    `Graph: Agent ${graphName} final tool selection (${selection.length} items): [${selection.join(", ")}]`,
  contextFailed: (graphName: string, error: string) => `Error building context for agent ${graphName}: ${error}`,
  missingToolsNote: (missing: string[]) =>
    `\n\nNote: The following tools could not be loaded: ${missing.join(", ")}. If asked about functionality requiring these tools, please explain they are temporarily unavailable.`,
  missingTools: (graphName: string, missing: string[]) => `Agent ${graphName} missing expected tools: ${missing.join(", ")}`,
  wrapperBug: (keys: string[]) =>
    `[BUG] createGraph() about to pass wrapper to resolveAgentModel! Keys: ${keys.slice(0, 5).join(", ")}`,
  resolvedModel: (graphName: string, modelKey: string) => `Agent ${graphName} resolved model: ${modelKey}`,
  emptySystemPrompt: "System prompt cannot be null, undefined, or empty",
  onlyReact: "Only 'react' type is supported for node agents.",
  allEmpty: "All messages have null or empty content. Cannot invoke LLM.",
  nullResult: "LLM returned null or undefined result",
  nullContent: (result: unknown) => `LLM returned message with null content: ${safeJson(result)}`,
  modelTimeout: (nodeName: string, ms: number) => `Model call of agent ${nodeName} did not answer within ${ms / 1000} s`,
  toolNode: (nodeName: string, count: number) => `Creating ToolNode for ${nodeName} with ${count} tools`,
  buildFailed: (graphName: string) => `Error creating graph for agent ${graphName}:`,
  deepAgentRefused: (graphName: string, roleNames: string[]) =>
    [
      "Deep agent architecture is not available in standalone builds.",
      `Agent "${graphName}" has roles, so it needs the role-based agent architecture, which this build does not contain.`,
      "To run it as a ReAct agent, remove the `roles` field from its stored definition.",
      `Roles found: ${roleNames.join(", ")}`,
    ].join("\n"),
  deepAgentNotCreated: (graphName: string) => `Role-based agent "${graphName}" cannot be created`,
} as const;

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// The resolver and the context documents reach back into the agent registry, so they are loaded
// only when a graph is built.
const TOOL_RESOLVER_MODULE = "../../tools/tool-resolver.js";
const CONTEXT_SERVICE_MODULE = "../../services/context-service.js";

async function loadToolResolver(): Promise<GraphToolResolver> {
  return (await import(TOOL_RESOLVER_MODULE)) as GraphToolResolver;
}

async function loadContextDocuments(): Promise<AgentContextDocuments> {
  const module = (await import(CONTEXT_SERVICE_MODULE)) as { contextDocService: AgentContextDocuments };
  return module.contextDocService;
}

/**
 * The runtime refuses node names equal to a state key or to its start/end names, and names holding
 * its namespace separators; such ids still get a graph, under a name derived from the id.
 */
export function graphNodeName(id: string | undefined): string {
  let name = typeof id === "string" && id !== "" ? id : DEFAULT_GRAPH_NAME;
  name = name.replace(/[|:]/g, "_");
  if (Object.hasOwn(GraphState.spec, name) || name === START || name === END) name = `${name}_agent`;
  return name;
}

/** The names the definition's non-empty server lists expect, servers in map order, each once. */
function expectedToolNames(definition: AgentDefinition): string[] {
  const names: string[] = [];
  for (const list of Object.values(definition.tools ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const name of list) if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The system prompt: context document, base prompt, and a note on expected tools that did not load. */
export async function generateEnhancedToolAwarePrompt(
  agentDefinition: GraphAgentDefinition,
  fullAgentDefinition: AgentDefinition | undefined,
  tools: readonly StructuredToolInterface[],
  graphName: string,
  contextOptions: AgentContextOptions = {},
  contextDocService?: AgentContextDocuments,
): Promise<string> {
  let prompt = agentDefinition.prompt || agentDefinition.systemPrompt || DEFAULT_BASE_PROMPT;
  if (fullAgentDefinition?.contextAwareness) {
    try {
      const documents = contextDocService ?? (await loadContextDocuments());
      const context = await documents.buildAgentContext(fullAgentDefinition, contextOptions);
      if (typeof context === "string" && context !== "") prompt = context + prompt;
    } catch (error) {
      logWarn(GRAPH_MESSAGES.contextFailed(graphName, errText(error)));
    }
  }
  if (fullAgentDefinition) {
    const present = new Set(tools.map((tool) => tool.name));
    const missing = expectedToolNames(fullAgentDefinition).filter((name) => !present.has(name));
    if (missing.length > 0) {
      prompt += GRAPH_MESSAGES.missingToolsNote(missing);
      logWarn(GRAPH_MESSAGES.missingTools(graphName, missing));
    }
  }
  return prompt;
}

/** The system prompt (kept literal: braces are not template fields) and the history, into the model. */
export async function createNodeAgentLlm(
  modelConfig: ModelConfig,
  tools: readonly StructuredToolInterface[],
  systemPrompt: string,
): Promise<ModelChain> {
  if (typeof systemPrompt !== "string" || systemPrompt.trim() === "") throw new Error(GRAPH_MESSAGES.emptySystemPrompt);
  const model = await llmModelsInitialization(modelConfig, [...tools]);
  const prompt = ChatPromptTemplate.fromMessages([new SystemMessage(systemPrompt), new MessagesPlaceholder("messages")]);
  return prompt.pipe(model) as unknown as ModelChain;
}

/** Whether the model is shown a message: tool calls, tool results and non-empty content count. */
function isShownToModel(message: BaseMessage | null | undefined): boolean {
  if (message === null || message === undefined) return false;
  const calls = (message as { tool_calls?: unknown }).tool_calls;
  if (Array.isArray(calls) && calls.length > 0) return true;
  const type = typeof message.getType === "function" ? message.getType() : (message as { type?: unknown }).type;
  if (type === "tool") return true;
  if (!("content" in message)) return true;
  const content = (message as { content?: unknown }).content;
  return content !== null && content !== undefined && content !== "";
}

function checkTimeout(ms: number): number {
  if (!(typeof ms === "number" && Number.isFinite(ms) && ms > 0)) throw new RangeError("modelCallTimeoutMs must be a positive number of milliseconds");
  return ms;
}

/** Calls the chain with a signal that aborts the call (and its request) once `ms` have passed. */
async function invokeWithTimeLimit(
  chain: ModelChain,
  input: { messages: BaseMessage[] },
  config: RunnableConfig | undefined,
  ms: number,
  nodeName: string,
): Promise<BaseMessage | null | undefined> {
  const controller = new AbortController();
  const signal = controller.signal;
  const timer = setTimeout(() => controller.abort(new Error(GRAPH_MESSAGES.modelTimeout(nodeName, ms))), ms);
  // The run's own signal (a run given up) aborts the call too: passed on by one listener, which
  // costs less than a combined signal at every step.
  const run = config?.signal;
  const giveUp = () => controller.abort(run?.reason);
  if (run?.aborted) giveUp();
  else run?.addEventListener("abort", giveUp, { once: true });
  // The signal cancels the provider's request; the race also ends the wait for a model that ignores it.
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error(GRAPH_MESSAGES.modelTimeout(nodeName, ms)));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  // Some provider clients heed the signal only between chunks; their requests take it from here.
  const call = withModelCallSignal(signal, () => chain.invoke(input, { ...config, signal }));
  call.catch(() => {}); // settles after an abort too; the abort is the outcome then
  try {
    return await Promise.race([call, aborted]);
  } finally {
    clearTimeout(timer);
    run?.removeEventListener("abort", giveUp);
    if (onAbort) signal.removeEventListener("abort", onAbort);
  }
}

/** The model node: filters what the model sees, calls the chain (within its time limit), checks the answer. */
function createModelNode(chain: ModelChain, nodeName: string, timeoutMs: number): ModelNodeFunction {
  return async (state, config) => {
    const messages = (state.messages ?? []).filter(isShownToModel);
    if (messages.length === 0) throw new Error(GRAPH_MESSAGES.allEmpty);
    const result = await invokeWithTimeLimit(chain, { messages }, config, timeoutMs, nodeName);
    if (result === null || result === undefined) throw new Error(GRAPH_MESSAGES.nullResult);
    const content = (result as { content?: unknown }).content;
    if (content === null || content === undefined) throw new Error(GRAPH_MESSAGES.nullContent(result));
    return { messages: [result] };
  };
}

/** The ReAct graph of one model chain. */
export function createNodeAgent(
  kind: string,
  nodeName: string,
  tools: readonly StructuredToolInterface[],
  chain: ModelChain,
  options: NodeAgentOptions = {},
): AgentGraph {
  if (typeof kind !== "string" || kind.toLowerCase() !== "react") throw new Error(GRAPH_MESSAGES.onlyReact);
  const timeoutMs = checkTimeout(options.modelCallTimeoutMs ?? MODEL_CALL_TIMEOUT_MS);
  return createNodeReactAgent(nodeName, tools, createModelNode(chain, graphNodeName(nodeName), timeoutMs), GraphState);
}

/**
 * Model node `nodeName` and tool node `nodeName_tools`: the run starts at the model, goes to the
 * tools while the model asks for tool calls, and ends when it answers without any.
 */
export function createNodeReactAgent(
  nodeName: string,
  tools: readonly StructuredToolInterface[],
  nodeFunction: ModelNodeFunction,
  state: typeof GraphState = GraphState,
): AgentGraph {
  const modelNode = graphNodeName(nodeName);
  const toolNodeName = `${modelNode}${TOOL_NODE_SUFFIX}`;
  const filteredTools = toolsFiltered(tools);
  logDebug(GRAPH_MESSAGES.toolNode(modelNode, filteredTools.length));
  // A failing tool comes back to the model as an error tool message (the tool node's default).
  const toolNode = new ToolNode(filteredTools, { name: toolNodeName });

  const route = (current: GraphStateValue): string => {
    const last = current.messages[current.messages.length - 1] as (BaseMessage & { tool_calls?: unknown[] }) | undefined;
    const isModelMessage = last !== undefined && typeof last.getType === "function" && last.getType() === "ai";
    return isModelMessage && Array.isArray(last.tool_calls) && last.tool_calls.length > 0 ? toolNodeName : END;
  };

  const graph = new StateGraph(state)
    .addNode(modelNode, nodeFunction)
    .addNode(toolNodeName, toolNode)
    .addEdge(START, modelNode)
    .addConditionalEdges(modelNode, route, [toolNodeName, END])
    .addEdge(toolNodeName, modelNode);
  return graph.compile({ checkpointer: new NoCheckpoints() }) as unknown as AgentGraph;
}

/** Role-based agents are not part of this build: always fails with the refusal text. */
export function createDeepAgentGraph(graphName: string, roleNames: readonly string[]): never {
  const text = GRAPH_MESSAGES.deepAgentRefused(graphName, [...roleNames]);
  logError(text);
  logWarn(GRAPH_MESSAGES.deepAgentNotCreated(graphName));
  throw new Error(text);
}

/** Builds the compiled graph of one agent; fails with the first failing step. */
export async function createGraph(
  agentDefinition: GraphAgentDefinition,
  mcpClient?: MCPClient | null,
  modelsList: Readonly<ModelCatalogue> = {},
  fullAgentDefinition?: AgentDefinition,
  mcpService?: MCPService,
  deps: Partial<GraphBuildDeps> = {},
): Promise<AgentGraph> {
  const graphName = agentDefinition.id || DEFAULT_GRAPH_NAME;
  const console = deps.console ?? globalThis.console;
  try {
    if (mcpClient && typeof mcpClient.initializeConnections === "function") {
      try {
        await mcpClient.initializeConnections();
      } catch (error) {
        logWarn(GRAPH_MESSAGES.mcpInitFailed(graphName, errText(error)));
      }
    }

    const resolver = deps.toolResolver ?? (await loadToolResolver());
    let toolSelection: ToolSelection = [];
    if (Array.isArray(agentDefinition.tools) && agentDefinition.tools.length > 0) {
      toolSelection = agentDefinition.tools;
    } else if (fullAgentDefinition && Object.keys(fullAgentDefinition.tools ?? {}).length > 0) {
      toolSelection = resolver.convertServerToolsToSelection(fullAgentDefinition.tools);
    }
    if (toolSelection.length === 0) logInfo(GRAPH_MESSAGES.chatOnly(graphName));
    else logInfo(GRAPH_MESSAGES.finalSelection(graphName, toolSelection));

    const resolution = await resolver.resolveToolsForAgent(toolSelection, {
      mcpClient,
      mcpService,
      fullAgentDefinition,
      agentName: graphName,
    });
    const tools = Array.isArray(resolution?.tools) ? resolution.tools : [];

    const systemPrompt = await generateEnhancedToolAwarePrompt(
      agentDefinition,
      fullAgentDefinition,
      tools,
      graphName,
      {},
      deps.contextDocService,
    );

    const catalogue = (modelsList ?? {}) as ModelCatalogue;
    if (Object.hasOwn(catalogue, "type") || Object.hasOwn(catalogue, "models")) {
      logError(GRAPH_MESSAGES.wrapperBug(Object.keys(catalogue)));
    }
    const [modelKey, modelConfig] = resolveAgentModel(agentDefinition, catalogue);
    const resolved = GRAPH_MESSAGES.resolvedModel(graphName, modelKey);
    logInfo(resolved);
    uiLogInfo(resolved, MODEL_RESOLUTION_CATEGORY);

    const chain = await createNodeAgentLlm(modelConfig, tools, systemPrompt);

    if (fullAgentDefinition?.isDeepAgent()) {
      createDeepAgentGraph(graphName, fullAgentDefinition.roles.map((role) => role.name));
    }
    return createNodeAgent("react", graphName, tools, chain, { modelCallTimeoutMs: deps.modelCallTimeoutMs });
  } catch (error) {
    console.error(GRAPH_MESSAGES.buildFailed(graphName), error);
    throw error;
  }
}
