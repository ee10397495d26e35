/**
 * The final error handler: whatever a step passes on (a body the parsers refuse, a path the router
 * cannot decode, a throw of the status handler) is answered with one body shape. A request the
 * client got wrong keeps its 4xx status; everything else is 500.
 */
import type { ErrorRequestHandler } from "express";
import type { EnvRecord } from "../config/app-config.js";

export const UNEXPECTED_ERROR_TEXT = "An unexpected error occurred.";

export interface ErrorHandlerOptions {
  /** Read at each error: only `APP_ENV` "development" shows the error's fields. */
  env?: EnvRecord;
  console?: Pick<Console, "error">;
}

/**
 * The 4xx status of a request the client got wrong, else null: a body the parsers refuse (malformed
 * JSON, too large, bad charset, corrupt compression), which they mark as safe to show, or a path
 * parameter that is no valid percent-encoding, which the router fails with a `URIError`.
 */
export function clientErrorStatus(error: unknown): number | null {
  if (error === null || typeof error !== "object") return null;
  const { status, expose } = error as { status?: unknown; expose?: unknown };
  if (typeof status !== "number" || status < 400 || status >= 500) return null;
  return expose === true || error instanceof URIError ? status : null;
}

export const requestRefusedText = (kind: string, status: number) => `Request refused: ${kind} (${status})`;

/** What kind of refusal it was: the parser's type, the decompressor's code, else the error's name. */
function refusalKind(error: object): string {
  const { type, code, name } = error as { type?: unknown; code?: unknown; name?: unknown };
  for (const kind of [type, code, name]) if (typeof kind === "string" && kind !== "") return kind;
  return "client error";
}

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
    if (clientStatus !== null) out.error(requestRefusedText(refusalKind(error as object), clientStatus));
    else out.error(error instanceof Error ? (error.stack ?? error.message) : error);
    const status = clientStatus ?? 500;
    res.status(status).json({
      message: UNEXPECTED_ERROR_TEXT,
      error: env.APP_ENV === "development" ? ownFields(error) : {},
    });
  };
}
