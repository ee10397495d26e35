/** Typed OpenAPI fragments, kept beside each route group and merged into the document. */
import type { HandlerName } from "../route-table.js";

export type JsonSchema = Record<string, unknown>;

export interface ParameterDoc {
  in: "path" | "query";
  name: string;
  required: boolean;
  schema: JsonSchema;
  description?: string;
  example?: unknown;
}

export interface ResponseDoc {
  description: string;
  content?: { "application/json": { schema: JsonSchema } };
}

export interface OperationDoc {
  description?: string;
  /** When left out, the path parameters are declared from the route's path. */
  parameters?: ParameterDoc[];
  requestBody?: { required: boolean; content: { "application/json": { schema: JsonSchema; example?: unknown } } };
  responses: Record<string, ResponseDoc>;
  /** `[]` marks an operation that needs no token. */
  security?: Record<string, string[]>[];
}

/** The operations beyond the route table: the health route. */
export type ExtraOperation = "health";

export type OperationDocs = Partial<Record<HandlerName | ExtraOperation, OperationDoc>>;

export const json = (schema: JsonSchema): { "application/json": { schema: JsonSchema } } => ({ "application/json": { schema } });
export const ref = (name: string): JsonSchema => ({ $ref: `#/components/schemas/${name}` });

/** The success envelope with this `data` (and `meta`). */
export const enveloped = (data: JsonSchema, meta?: JsonSchema): JsonSchema => ({
  allOf: [ref("ApiResponse"), { type: "object", properties: meta ? { data, meta } : { data } }],
});

/** A failure answered with its `error` text. */
export const ERROR_TEXT_BODY: JsonSchema = { type: "object", properties: { error: { type: "string" } } };
