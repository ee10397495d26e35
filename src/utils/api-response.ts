/**
 * The HTTP API's answer conventions: the success envelope, failure bodies, the agent-service guard,
 * model records and the two kinds of boolean query parameters.
 */
import type { Response } from "express";

/** The success envelope. `meta` is left out when the handler names none. */
export interface ApiResponse<T = unknown> {
  data: T;
  meta?: Record<string, unknown>;
}

/** A failure's answer, never enveloped. */
export interface ApiErrorBody {
  error?: string;
  message?: string;
  [member: string]: unknown;
}

export const NOT_INITIALIZED_TEXT = "Agent service not initialized";
export const NOT_IMPLEMENTED_BODY = Object.freeze({ error: "Not implemented" });

export function createResponse<T>(data: T, meta?: Record<string, unknown>): ApiResponse<T> {
  return meta === undefined ? { data } : { data, meta };
}

/** The message text of a failure. */
export function formatError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What the guard needs of the agent service. */
export interface InitializedCheck {
  isInitialized(): boolean;
}

/**
 * True when the agent service is up; otherwise answers 503 itself and returns false, so the
 * calling handler must stop without answering.
 */
export function checkAgentService(res: Response, agentService: InitializedCheck): boolean {
  if (agentService.isInitialized()) return true;
  res.status(503).json({ message: NOT_INITIALIZED_TEXT, error: NOT_INITIALIZED_TEXT });
  return false;
}

export type ModelRecord = Record<string, unknown> & { key: string; provider: string };

/** The provider word of a catalogue key ("openai/gpt-4.1" -> "openai"). */
function keyProvider(key: string): string {
  const slash = key.indexOf("/");
  return slash < 0 ? key : key.slice(0, slash);
}

/** One record per catalogue entry, in the map's order, each with its `provider`. */
export function transformModels(models: Readonly<Record<string, unknown>> | null | undefined): ModelRecord[] {
  return Object.entries(models ?? {}).map(([key, entry]) => {
    const fields = entry !== null && typeof entry === "object" && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
    const own = fields.provider;
    return { key, ...fields, provider: typeof own === "string" && own !== "" ? own : keyProvider(key) };
  });
}

/** `full_response`, `available`: true only as the exact text "true". */
export function queryFlag(value: unknown): boolean {
  return value === "true";
}

/** `save`, `writeFile`: true when absent, otherwise only as "true". */
export function queryFlagDefaultTrue(value: unknown): boolean {
  return value === undefined || value === "true";
}

/** `eval`: "true" -> true, "false" -> false, anything else (absent included) -> undefined (all). */
export function queryTriState(value: unknown): boolean | undefined {
  if (value === "true") return true;
  if (value === "false") return false;
  return undefined;
}
