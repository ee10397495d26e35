/**
 * Request bodies: JSON (objects and arrays) and nested form fields, up to 10 MB each (the
 * repository-analysis prompts posted to the raw chat route are large), and an empty object when no
 * parser took the request. Bodies naming prototype members are refused, since handlers merge
 * bodies into stored records.
 */
import express, { type Request, type RequestHandler } from "express";

export const BODY_LIMIT = "10mb";
export const FORBIDDEN_MEMBERS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
export const forbiddenMemberText = (name: string) => `Request body must not contain the member '${name}'`;

/** As the parsers judge it: a length header (even "0") or a chunked body. */
export function hasBody(req: Request): boolean {
  return req.headers["transfer-encoding"] !== undefined || !Number.isNaN(Number.parseInt(req.headers["content-length"] ?? "", 10));
}

/** The first forbidden member name anywhere in `value`, or null. Iterative, so depth cannot overflow the stack. */
export function findForbiddenMember(value: unknown): string | null {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item !== "object") continue;
    if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
      continue;
    }
    for (const key of Object.keys(item)) {
      if (FORBIDDEN_MEMBERS.has(key)) return key;
      pending.push((item as Record<string, unknown>)[key]);
    }
  }
  return null;
}

/**
 * The whole body step in one handler: JSON, then form fields, then `{}` when no parser took the
 * request (Express 5 leaves it undefined; handlers expect an object), then the forbidden-member
 * walk. A request without a body, as most GETs are, skips the parsers and the walk.
 */
export function requestBody(): RequestHandler {
  const json = express.json({ strict: true, limit: BODY_LIMIT });
  const form = express.urlencoded({ extended: true, limit: BODY_LIMIT });
  return (req, res, next) => {
    if (!hasBody(req)) {
      req.body ??= {};
      next();
      return;
    }
    json(req, res, (jsonError?: unknown) => {
      if (jsonError) return next(jsonError);
      form(req, res, (formError?: unknown) => {
        if (formError) return next(formError);
        req.body ??= {};
        const name = findForbiddenMember(req.body);
        if (name !== null) {
          res.status(400).json({ error: forbiddenMemberText(name) });
          return;
        }
        next();
      });
    });
  };
}
