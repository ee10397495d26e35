/**
 * Failures of an agent's model that the caller can act on, answered 503 with a text that says what
 * to change: a provider without a key, or one that cannot be reached. Every other failure is the
 * server's own and stays a 500.
 */
import type { Response } from "express";
import { ERROR_KEY_MODEL_ACCESS, ERROR_KEY_MODEL_NETWORK, ModelInitializationException } from "../dorvel/agent/models.js";
import { formatError } from "../utils/api-response.js";

export const MODEL_FAILURE_TEXT = {
  needsKey: (model: string, details: string) =>
    `The agent's model ${model} cannot be used: ${details}; add that provider's key in the settings, or choose a model of a provider that has one`,
  unreachable: (model: string, details: string) => `The agent's model ${model} could not be reached: ${details}`,
  noConnection: (code: string) =>
    `The model provider could not be reached (${code}); check that it runs and that its address in the settings is right`,
} as const;

/** Codes of a connection that could not be made or was cut, as Node.js and its HTTP client give them. */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);

/** The connection code somewhere in the error's chain of causes, if any. */
function connectionCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current !== null && typeof current === "object" && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && CONNECTION_CODES.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The text of a model failure the caller can act on, or null for a failure of the server. */
export function modelUnavailableText(error: unknown): string | null {
  if (error instanceof ModelInitializationException) {
    const details = error.details ?? "";
    if (error.errorKey === ERROR_KEY_MODEL_ACCESS) return MODEL_FAILURE_TEXT.needsKey(error.modelName, details);
    if (error.errorKey === ERROR_KEY_MODEL_NETWORK) return MODEL_FAILURE_TEXT.unreachable(error.modelName, details);
  }
  const code = connectionCode(error);
  return code === undefined ? null : MODEL_FAILURE_TEXT.noConnection(code);
}

/** A model that cannot be had or reached answers 503 saying what to change; any other failure 500. */
export function answerModelFailure(res: Response, message: string, error: unknown): void {
  const unavailable = modelUnavailableText(error);
  if (unavailable !== null) res.status(503).json({ message, error: unavailable });
  else res.status(500).json({ message, error: formatError(error) });
}
