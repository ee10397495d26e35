/**
 * The final error handler: whatever a step passes on (a body the parsers refuse, a path the router
 * cannot decode, a throw of the status handler) is answered with one body shape, `message` saying
 * what was wrong and `error` a short text. A request the client got wrong keeps its 4xx status and
 * is told what to change; everything else is 500, and its own text stays in the log.
 */
import type { ErrorRequestHandler } from "express";
import { BODY_LIMIT } from "./body.js";

export const UNEXPECTED_ERROR_TEXT = "An unexpected error occurred.";
export const INTERNAL_ERROR_TEXT = "Internal server error";

/** What each kind of refused request is told: `message` says what to change, `error` names it. */
export const REFUSAL_TEXT = {
  notJson: { error: "Invalid JSON", message: (at: string) => `The request body is not valid JSON${at}; send one JSON object or list` },
  badEscape: {
    error: "Invalid JSON escape",
    message: (at: string) => `The request body is not valid JSON: a text in it holds a backslash escape that JSON does not know${at}`,
  },
  tooLarge: { error: "Body too large", message: `The request body is larger than the limit of ${BODY_LIMIT.replace(/mb$/i, " MB")}` },
  encoding: { error: "Unsupported encoding", message: "The request body's content encoding or character set is not supported; send UTF-8 JSON, plain or gzip-, deflate- or br-compressed" },
  compression: { error: "Corrupt compression", message: "The request body could not be decompressed as its Content-Encoding says" },
  length: { error: "Body length mismatch", message: "The request body did not match the length its Content-Length header gives" },
  aborted: { error: "Body incomplete", message: "The request body ended before it was complete" },
  tooManyFields: { error: "Too many form fields", message: "The form body has more fields than the server takes" },
  badPath: { error: "Invalid path", message: "The request path holds a percent-encoding that is not valid UTF-8" },
  other: { error: "Bad request", message: (kind: string) => `The request was refused (${kind})` },
} as const;

export interface ErrorHandlerOptions {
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

/**
 * The answer to a refused request. The parser's own message may quote the body (a password, say),
 * so only its position is taken from it.
 */
function refusalBody(error: object): { message: string; error: string } {
  const kind = refusalKind(error);
  const parserMessage = error instanceof Error ? error.message : "";
  const position = /at position (\d+)/.exec(parserMessage)?.[1];
  const at = position === undefined ? "" : ` (at character ${position})`;
  const pick = (text: { error: string; message: string }) => ({ message: text.message, error: text.error });
  switch (kind) {
    case "entity.parse.failed":
      return /escape/i.test(parserMessage)
        ? { message: REFUSAL_TEXT.badEscape.message(at), error: REFUSAL_TEXT.badEscape.error }
        : { message: REFUSAL_TEXT.notJson.message(at), error: REFUSAL_TEXT.notJson.error };
    case "entity.too.large":
      return pick(REFUSAL_TEXT.tooLarge);
    case "encoding.unsupported":
    case "charset.unsupported":
      return pick(REFUSAL_TEXT.encoding);
    case "request.size.invalid":
      return pick(REFUSAL_TEXT.length);
    case "request.aborted":
      return pick(REFUSAL_TEXT.aborted);
    case "parameters.too.many":
      return pick(REFUSAL_TEXT.tooManyFields);
    case "URIError":
      return pick(REFUSAL_TEXT.badPath);
    default:
      if (/^Z_|^ERR_(?:ZLIB|BROTLI)/.test(kind)) return pick(REFUSAL_TEXT.compression);
      return { message: REFUSAL_TEXT.other.message(kind), error: REFUSAL_TEXT.other.error };
  }
}

export function createErrorHandler(options: ErrorHandlerOptions = {}): ErrorRequestHandler {
  const out = options.console ?? console;
  return (error: unknown, _req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    const clientStatus = clientErrorStatus(error);
    if (clientStatus !== null) {
      // A parser's message quotes part of the refused body, which may be a sign-in password: name the
      // failure only.
      out.error(requestRefusedText(refusalKind(error as object), clientStatus));
      res.status(clientStatus).json(refusalBody(error as object));
      return;
    }
    out.error(error instanceof Error ? (error.stack ?? error.message) : error);
    res.status(500).json({ message: UNEXPECTED_ERROR_TEXT, error: INTERNAL_ERROR_TEXT });
  };
}
