/**
 * Refuses requests whose `Host` is not one of this server's own names. A web page that re-points
 * its own host name at 127.0.0.1 (DNS rebinding) still sends its own name here, so it is stopped.
 */
import type { RequestHandler } from "express";

export const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"] as const;
export const HOST_REFUSED_BODY = Object.freeze({ error: "Forbidden" });

export interface ListenAddress {
  /** The configured listen host (`server.host`). */
  host: string;
  /** The configured listen port. */
  port: number;
}

/** A host name as it appears in a `Host` header: lower case, IPv6 addresses in brackets. */
export function hostHeaderName(host: string): string {
  const name = host.trim().toLowerCase();
  return name.includes(":") && !name.startsWith("[") ? `[${name}]` : name;
}

/** The names this server answers to: the loopback names and the configured host. */
export function ownHostNames(host: string): string[] {
  const names: string[] = [...LOOPBACK_NAMES];
  const configured = hostHeaderName(host);
  if (configured !== "" && !names.includes(configured)) names.push(configured);
  return names;
}

/** Splits a `Host` header into name and port; null when it cannot be one. */
export function parseHostHeader(value: string | undefined): { name: string; port: number | null } | null {
  if (!value) return null;
  const text = value.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  return { name: match[1]!, port: match[2] === undefined ? null : Number(match[2]) };
}

export function createHostCheck(listen: ListenAddress): RequestHandler {
  const names = new Set(ownHostNames(listen.host));
  return (req, res, next) => {
    const parsed = parseHostHeader(req.headers.host);
    // The port must be the one the connection came in on (or the configured one); a missing port
    // means the default port of plain HTTP.
    const port = parsed?.port ?? 80;
    const portOk = port === req.socket.localPort || port === listen.port;
    if (parsed === null || !names.has(parsed.name) || !portOk) {
      res.status(403).json(HOST_REFUSED_BODY);
      return;
    }
    next();
  };
}
