/**
 * Cross-origin answers for the API's own origins only. A foreign page may still send simple
 * requests, but it cannot read the answers, and every route that changes anything needs the token,
 * which such a page cannot obtain.
 */
import type { RequestHandler } from "express";
import { HOST_REFUSED_BODY, ownHostNames, type ListenAddress } from "./host-check.js";

export const CORS_ALLOWED_METHODS = "GET,HEAD,PUT,PATCH,POST,DELETE";

/** The origins of pages served by this server itself (the documentation page among them). */
export function ownOrigins(listen: ListenAddress): string[] {
  return ownHostNames(listen.host).map((name) => `http://${name}:${listen.port}`);
}

export interface CorsOptions {
  origins: readonly string[];
}

function isPreflight(method: string, headers: Record<string, unknown>): boolean {
  return method === "OPTIONS" && headers["access-control-request-method"] !== undefined;
}

export function createCors(options: CorsOptions): RequestHandler {
  const allowed = new Set(options.origins.map((origin) => origin.toLowerCase()));
  return (req, res, next) => {
    const origin = req.headers.origin;
    const preflight = isPreflight(req.method, req.headers);
    if (origin !== undefined) {
      res.vary("Origin");
      if (!allowed.has(origin.toLowerCase())) {
        // A foreign page's preflight is refused outright; its simple requests go on without
        // cross-origin headers, so the browser keeps the answer from it.
        if (preflight) {
          res.status(403).json(HOST_REFUSED_BODY);
          return;
        }
        next();
        return;
      }
      res.setHeader("Access-Control-Allow-Origin", origin);
    }
    if (!preflight) {
      next();
      return;
    }
    res.setHeader("Access-Control-Allow-Methods", CORS_ALLOWED_METHODS);
    const requested = req.headers["access-control-request-headers"];
    if (requested) {
      res.vary("Access-Control-Request-Headers");
      res.setHeader("Access-Control-Allow-Headers", requested);
    }
    res.setHeader("Content-Length", "0");
    res.status(204).end();
  };
}
