/**
 * The API token check, mounted on `/api`. Runs after the cross-origin step, so preflights are
 * answered before it, and before the body parsers, so unauthenticated bodies are never parsed.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { Request, RequestHandler } from "express";

export const UNAUTHORIZED_BODY = Object.freeze({ error: "Unauthorized" });

/** `GET /api/status` stays open: the window and scripts use it to see that the server answers. */
function isOpenRoute(req: Request): boolean {
  // The same matching as the router's: case-insensitive, one optional trailing slash.
  return (req.method === "GET" || req.method === "HEAD") && /^\/status\/?$/i.test(req.path);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1]! : null;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time; equal-length digests hide the token's length too. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function createTokenGuard(token: string): RequestHandler {
  if (token === "") throw new Error("The API token must not be empty");
  return (req, res, next) => {
    if (isOpenRoute(req)) {
      next();
      return;
    }
    const given = bearerToken(req.headers.authorization);
    if (given === null || !tokenMatches(given, token)) {
      res.setHeader("WWW-Authenticate", "Bearer");
      res.status(401).json(UNAUTHORIZED_BODY);
      return;
    }
    next();
  };
}
