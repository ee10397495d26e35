/** The shape of one API handler and of a group of them. */
import type { Request, Response } from "express";
import type { HandlerName } from "../routes/route-table.js";
import { idGet, type AgentDefinitionView, type ResolvedApiDeps } from "./deps.js";

export type ApiHandler = (req: Request, res: Response) => void | Promise<void>;

export type HandlerGroup = Partial<Record<HandlerName, ApiHandler>>;

/** A path parameter as one text (the router guarantees it is present). */
export function param(req: Request, name: string): string {
  const value = (req.params as Record<string, unknown>)[name];
  return typeof value === "string" ? value : String(value ?? "");
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The agent's definition, or nothing once the 404 with `body` has been answered. */
export function definitionOr404(deps: Pick<ResolvedApiDeps, "getAgentFactory">, id: string, res: Response, body: object): AgentDefinitionView | undefined {
  const definition = idGet(deps.getAgentFactory().getAgentDefinitions(), id);
  if (!definition) res.status(404).json(body);
  return definition;
}
