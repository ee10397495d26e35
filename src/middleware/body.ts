/**
 * Request bodies: JSON (objects and arrays) and nested form fields, up to 10 MB each (the
 * repository-analysis prompts posted to the raw chat route are large), and an empty object when no
 * parser took the request. Bodies naming prototype members are refused, since handlers merge
 * bodies into stored records.
 */
import express, { type RequestHandler } from "express";

export const BODY_LIMIT = "10mb";
export const FORBIDDEN_MEMBERS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);
export const forbiddenMemberText = (name: string) => `Request body must not contain the member '${name}'`;

export function jsonBody(): RequestHandler {
  return express.json({ strict: true, limit: BODY_LIMIT });
}

export function formBody(): RequestHandler {
  return express.urlencoded({ extended: true, limit: BODY_LIMIT });
}

/** Express 5 leaves the body undefined when no parser matched; handlers expect an object. */
export function defaultBody(): RequestHandler {
  return (req, _res, next) => {
    req.body ??= {};
    next();
  };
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

export function refuseForbiddenMembers(): RequestHandler {
  return (req, res, next) => {
    const name = findForbiddenMember(req.body);
    if (name !== null) {
      res.status(400).json({ error: forbiddenMemberText(name) });
      return;
    }
    next();
  };
}
