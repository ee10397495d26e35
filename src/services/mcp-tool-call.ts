/**
 * The MCP adapter's tools run through LangChain's tool layer, which at every call dereferences the
 * server's input schema afresh, reads the environment for tracing flags and sets up callbacks for
 * a run that nobody listens to. A tool given `callDirectly` has its schema compiled once, and a call
 * with no callback handler goes straight to the tool's function; its results and errors are the
 * layer's own. Calls with handlers, and every call while tracing or verbose output is switched on
 * in the environment when the tool is made, keep the layer's own path.
 */
import { Validator, type Schema } from "@cfworker/json-schema";
import { isDirectToolOutput, ToolMessage, type ToolCall } from "@langchain/core/messages";
import { ToolInputParsingException, type DynamicStructuredTool } from "@langchain/core/tools";

/** The layer's texts, kept word for word. */
export const TOOL_CALL_TEXT = {
  inputRefused: "Received tool input did not match expected schema",
  notATuple: (result: unknown) =>
    `Tool response format is "content_and_artifact" but the output was not a two-tuple.\nResult: ${JSON.stringify(result)}`,
} as const;

/** What switches on the layer's console output or tracing (any one of them "true"). */
const LAYER_OUTPUT_VARIABLES = ["LANGCHAIN_VERBOSE", "LANGSMITH_TRACING_V2", "LANGCHAIN_TRACING_V2", "LANGSMITH_TRACING", "LANGCHAIN_TRACING"];

type ToolConfig = { callbacks?: unknown; runId?: unknown; runName?: unknown; toolCall?: { id?: unknown }; [member: string]: unknown };

/** Whether the environment asks the tool layer to report runs. */
export function layerReportsRuns(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return LAYER_OUTPUT_VARIABLES.some((name) => env[name] === "true");
}

function isToolCall(value: unknown): value is ToolCall {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === "tool_call";
}

/** The layer's reading of its config argument: none, a list or manager of callbacks, or a config. */
function toConfig(arg: unknown): ToolConfig {
  if (!arg) return {};
  if (Array.isArray(arg) || "name" in (arg as object)) return { callbacks: arg };
  return arg as ToolConfig;
}

function hasHandlers(callbacks: unknown): boolean {
  if (callbacks === undefined || callbacks === null) return false;
  if (Array.isArray(callbacks)) return callbacks.length > 0;
  const handlers = (callbacks as { handlers?: unknown }).handlers;
  return !Array.isArray(handlers) || handlers.length > 0;
}

const isBlock = (item: unknown) => typeof item === "object" && item !== null && "type" in item;

function stringify(content: unknown): string {
  try {
    return JSON.stringify(content) ?? "";
  } catch {
    return `${content}`;
  }
}

/** The layer's answer for a result: the content, or a tool message when the call came with an id. */
function formatOutput(tool: DynamicStructuredTool, result: unknown, toolCallId: string | undefined): unknown {
  let content: unknown = result;
  let artifact: unknown;
  if (tool.responseFormat === "content_and_artifact") {
    if (!Array.isArray(result) || result.length !== 2) throw new Error(TOOL_CALL_TEXT.notATuple(result));
    [content, artifact] = result;
  }
  if (!toolCallId || isDirectToolOutput(content)) return content;
  const asIs = typeof content === "string" || (Array.isArray(content) && content.every(isBlock));
  return new ToolMessage({
    status: "success",
    content: asIs ? (content as string) : stringify(content),
    artifact,
    tool_call_id: toolCallId,
    name: tool.name,
    metadata: tool.metadata,
  });
}

/** Gives the tool the direct path described above (tools with a JSON schema only). */
export function callDirectly(tool: DynamicStructuredTool, reportsRuns = layerReportsRuns()): void {
  const schema = tool.schema as unknown;
  if (reportsRuns || typeof schema !== "object" || schema === null || "_zod" in schema || "_def" in schema) return;
  const validator = new Validator(schema as Schema);
  const layerCall = tool.call.bind(tool);
  const run = (tool as unknown as { _call(input: unknown, runManager: undefined, config: ToolConfig): Promise<unknown> })._call.bind(tool);
  tool.call = async function call(arg: unknown, configArg?: unknown, tags?: string[]) {
    const config = toConfig(configArg);
    // As the layer does, on the caller's own config.
    if (config.runName === undefined) config.runName = tool.name;
    if (hasHandlers(config.callbacks) || tool.callbacks !== undefined || tool.verbose) {
      return (layerCall as (a: unknown, c?: unknown, t?: string[]) => Promise<unknown>)(arg, configArg, tags);
    }
    const input = isToolCall(arg) ? arg.args : arg;
    const checked = validator.validate(input);
    if (!checked.valid) {
      const details = tool.verboseParsingErrors ? `\nDetails: ${checked.errors.map((e) => `${e.keywordLocation}: ${e.error}`).join("\n")}` : "";
      throw new ToolInputParsingException(`${TOOL_CALL_TEXT.inputRefused}${details}`, JSON.stringify(arg));
    }
    let toolCallId = isToolCall(arg) ? arg.id : undefined;
    if (!toolCallId && typeof config.toolCall?.id === "string") toolCallId = config.toolCall.id;
    // As the layer does: the run id belonged to the run that was not made.
    delete config.runId;
    return formatOutput(tool, await run(input, undefined, config), toolCallId);
  } as DynamicStructuredTool["call"];
}
