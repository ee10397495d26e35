/**
 * The final error handler: whatever a step passes on (a body the parsers refuse, a throw of the
 * status handler) is answered with one body shape. A body the client got wrong keeps the parser's
 * own 4xx status; everything else is 500.
 */
import type { ErrorRequestHandler } from "express";
import type { EnvRecord } from "../config/app-config.js";

export const UNEXPECTED_ERROR_TEXT = "An unexpected error occurred.";

export interface ErrorHandlerOptions {
  /** Read at each error: only `APP_ENV` "development" shows the error's fields. */
  env?: EnvRecord;
  console?: Pick<Console, "error">;
}

/** The 4xx status of a body-parser failure (malformed JSON, too large, bad charset), else null. */
export function clientErrorStatus(error: unknown): number | null {
  if (error === null || typeof error !== "object") return null;
  const { status, expose, type } = error as { status?: unknown; expose?: unknown; type?: unknown };
  if (expose !== true || typeof type !== "string" || typeof status !== "number") return null;
  return status >= 400 && status < 500 ? status : null;
}

export const bodyRefusedText = (type: string, status: number) => `Request body refused: ${type} (${status})`;

function ownFields(error: unknown): Record<string, unknown> {
  return error !== null && typeof error === "object" ? Object.fromEntries(Object.entries(error)) : {};
}

export function createErrorHandler(options: ErrorHandlerOptions = {}): ErrorRequestHandler {
  const env = options.env ?? process.env;
  const out = options.console ?? console;
  return (error: unknown, _req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    const clientStatus = clientErrorStatus(error);
    // A parser's message quotes part of the refused body, which may be a sign-in password: name the
    // failure only.
    if (clientStatus !== null) out.error(bodyRefusedText((error as { type: string }).type, clientStatus));
    else out.error(error instanceof Error ? (error.stack ?? error.message) : error);
    const status = clientStatus ?? 500;
    res.status(status).json({
      message: UNEXPECTED_ERROR_TEXT,
      error: env.APP_ENV === "development" ? ownFields(error) : {},
    });
  };
}
