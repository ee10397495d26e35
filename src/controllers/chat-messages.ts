/**
 * Chat messages as plain records for the raw chat answer: a role, the content, the message kind and
 * whatever of ids, tool calls and usage the message carries. Takes platform messages, their
 * serialised form and plain look-alikes.
 */
import { isRecord } from "./handler.js";

export type ConvertedRole = "user" | "assistant" | "system" | "tool" | "unknown";

export interface ConvertedMessage {
  role: ConvertedRole;
  content: unknown;
  messageType: string;
  id?: unknown;
  tool_calls?: unknown[];
  response_metadata?: Record<string, unknown>;
  token_usage?: unknown;
  finish_reason?: unknown;
  model_name?: unknown;
  system_fingerprint?: unknown;
  usage_metadata?: unknown;
  additional_kwargs?: Record<string, unknown>;
}

/** One tool call of the last assistant message, as the raw answer lists it. */
export interface ToolCallUsed {
  name: unknown;
  id: unknown;
  type: unknown;
}

type Loose = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A message in serialised form: `{ lc, type: "constructor", id: [..., "AIMessage"], kwargs }`. */
function serialisedArgs(message: Loose): Loose | undefined {
  return isRecord(message.kwargs) && Object.keys(message.kwargs).length > 0 ? message.kwargs : undefined;
}

function callType(message: Loose, method: "getType" | "_getType"): unknown {
  const fn = message[method];
  if (typeof fn !== "function") return undefined;
  try {
    return (fn as () => unknown).call(message);
  } catch {
    return undefined;
  }
}

/** The kind's own type word, else the class name in lower case, else "unknown". */
function messageTypeOf(message: Loose, serialised: Loose | undefined): string {
  for (const method of ["getType", "_getType"] as const) {
    const type = callType(message, method);
    if (typeof type === "string" && type !== "") return type;
  }
  if (!serialised && typeof message.type === "string" && message.type !== "") return message.type;
  // The serialised form names its class last in `id`.
  if (serialised && Array.isArray(message.id)) {
    const className = message.id[message.id.length - 1];
    if (typeof className === "string" && className !== "") return className.toLowerCase();
  }
  const className = (Object.getPrototypeOf(message) as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof className === "string" && className !== "" ? className.toLowerCase() : "unknown";
}

export function roleOf(messageType: string): ConvertedRole {
  if (messageType.includes("human") || messageType.includes("user")) return "user";
  if (messageType.includes("ai") || messageType.includes("assistant")) return "assistant";
  if (messageType.includes("system")) return "system";
  if (messageType.includes("function") || messageType.includes("tool")) return "tool";
  return "unknown";
}

/** The member of the message itself, else of its constructor arguments. */
function memberOf(message: Loose, args: Loose | undefined, name: string): unknown {
  return present(message[name]) ? message[name] : args?.[name];
}

export function convertMessageToJSON(message: unknown): ConvertedMessage | null {
  if (!present(message)) return null;
  const source: Loose = isRecord(message) ? message : { content: message };
  const serialised = serialisedArgs(source);
  const args = serialised ?? (isRecord(source.lc_kwargs) ? source.lc_kwargs : undefined);
  const messageType = messageTypeOf(source, serialised);
  const content = memberOf(source, args, "content");
  const out: ConvertedMessage = { role: roleOf(messageType), content: present(content) ? content : "", messageType };

  // The serialised form's own `id` is its class path; the message's id is among the arguments.
  const ownId = Array.isArray(source.id) ? undefined : source.id;
  const id = present(ownId) ? ownId : args?.id;
  if (present(id)) out.id = id;
  const toolCalls = memberOf(source, args, "tool_calls");
  if (Array.isArray(toolCalls)) out.tool_calls = toolCalls;
  const metadata = memberOf(source, args, "response_metadata");
  if (isRecord(metadata)) {
    out.response_metadata = metadata;
    const tokenUsage = present(metadata.tokenUsage) ? metadata.tokenUsage : metadata.usage;
    if (present(tokenUsage)) out.token_usage = tokenUsage;
    for (const name of ["finish_reason", "model_name", "system_fingerprint"] as const) {
      if (present(metadata[name])) out[name] = metadata[name];
    }
  }
  const usage = memberOf(source, args, "usage_metadata");
  if (present(usage)) out.usage_metadata = usage;
  if (serialised) out.additional_kwargs = isRecord(serialised.additional_kwargs) ? serialised.additional_kwargs : {};
  return out;
}

/** A message as its own serialisation gives it (platform messages), else as it is. */
export function serialiseMessage(message: unknown): unknown {
  const toJSON = (message as { toJSON?: unknown } | null | undefined)?.toJSON;
  if (typeof toJSON !== "function") return message ?? null;
  try {
    return (toJSON as () => unknown).call(message);
  } catch {
    return null;
  }
}

export function hasToolCalls(message: ConvertedMessage | null): boolean {
  return Array.isArray(message?.tool_calls) && message.tool_calls.length > 0;
}

export function toolCallsUsed(message: ConvertedMessage | null | undefined): ToolCallUsed[] {
  if (!message || !Array.isArray(message.tool_calls)) return [];
  return message.tool_calls.map((call) => {
    const record = isRecord(call) ? call : {};
    const fn = isRecord(record.function) ? record.function : {};
    return {
      name: present(record.name) ? record.name : fn.name,
      id: record.id,
      type: present(record.type) ? record.type : "function",
    };
  });
}
