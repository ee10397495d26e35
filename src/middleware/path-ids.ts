/**
 * Path parameters name cloud documents, registry entries, files, tools and views, so each must be
 * one path segment: Express decodes `%2F` into "/", which would let `doc(id)` reach a nested document.
 */
import type { RequestParamHandler, Router } from "express";

export const INVALID_ID_BODY = Object.freeze({ error: "Invalid id" });

/** Every path parameter of the route table. */
export const ID_PARAMETERS = ["id", "taskId", "toolName", "type", "viewKey"] as const;

/** True for a non-empty id that is one segment: no "/" or "\", and not "." or "..". */
export function isSingleSegmentId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[/\\]/.test(value);
}

const checkId: RequestParamHandler = (_req, res, next, value) => {
  if (!isSingleSegmentId(value)) {
    res.status(400).json(INVALID_ID_BODY);
    return;
  }
  next();
};

export function guardPathIds(router: Router, names: readonly string[] = ID_PARAMETERS): void {
  for (const name of names) router.param(name, checkId);
}
