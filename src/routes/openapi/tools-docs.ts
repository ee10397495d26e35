/** OpenAPI fragments of the tool routes. */
import { ERROR_TEXT_BODY as error, enveloped, json, type JsonSchema, type OperationDocs, type ParameterDoc } from "./types.js";

/**
 * One object is used wherever a plain text field occurs, so it must not be changed in place. A
 * field that needs a description or an enum gets a literal of its own, as `server` and `type` do
 * below.
 */
const text = { type: "string" };
/**
 * Where a list needs a description, as `toolSelection` does, the object is spread into a new one,
 * which leaves this shared one without it.
 */
const strings: JsonSchema = { type: "array", items: text };
/**
 * Parameters built here are optional, since `required` is fixed to false; a required one would
 * need its own literal.
 */
const query = (name: string, schema: JsonSchema, description: string): ParameterDoc => ({ in: "query", name, required: false, schema, description });

/**
 * Describes both kinds of tool in one schema: `server` is filled for MCP tools, `requiresConfig`
 * for built-in ones. With no `required` list, an entry lacking either still fits. The flat list
 * and both lists under `categories` use it.
 */
const toolEntry: JsonSchema = {
  type: "object",
  properties: {
    name: text,
    description: text,
    tags: strings,
    server: { type: "string", description: "MCP tools only" },
    available: { type: "boolean" },
    requiresConfig: { type: "string", description: "The setting a built-in tool needs" },
    type: { type: "string", enum: ["builtin", "mcp"] },
  },
};

/**
 * The 200 schema of `getAllTools` covers both formats at once: `tools` is the flat list,
 * `categories` the grouping by kind that "detailed" asks for. `available` is a text with the
 * single value "true", because query values arrive as text; leaving it out means no filter.
 * Successes are wrapped by `enveloped`, while failures use the bare error body.
 */
export const TOOLS_OPERATIONS: OperationDocs = {
  getAllTools: {
    parameters: [
      query("category", { type: "string", enum: ["all", "builtin", "mcp"], default: "all" }, "Only tools of this kind"),
      query("tags", { type: "string" }, "Only tools carrying one of these tags (separated by commas, or the parameter repeated)"),
      query("available", { type: "string", enum: ["true"] }, "Only available tools"),
      query("format", { type: "string", enum: ["summary", "detailed"], default: "summary" }, "\"detailed\" answers the tools by kind"),
    ],
    description: "Built-in tools and the tools of the enabled MCP servers (servers whose last test is older than 60 s are tested again).",
    responses: {
      "200": {
        description: "The tools with counts and the server table",
        content: json(
          enveloped({
            type: "object",
            properties: {
              summary: { type: "object", additionalProperties: { type: "integer" } },
              tags: { type: "object", additionalProperties: { type: "integer" } },
              servers: { type: "object", additionalProperties: { type: "object", properties: { status: text, toolCount: { type: "integer" }, enabled: { type: "boolean" } } } },
              tools: { type: "array", items: toolEntry },
              categories: { type: "object", properties: { builtin: { type: "array", items: toolEntry }, mcp: { type: "array", items: toolEntry } } },
            },
          }),
        ),
      },
      "500": { description: "Failure", content: json(error) },
    },
  },
  resolveToolSelection: {
    requestBody: {
      required: true,
      content: {
        "application/json": {
          schema: {
            type: "object",
            properties: {
              toolSelection: { ...strings, description: "Tool names and \"#tag\" items" },
              agentId: { type: "string", description: "Resolve with this agent's server restrictions" },
            },
          },
          example: { toolSelection: ["#notes", "tavilySearch"] },
        },
      },
    },
    responses: {
      "200": {
        description: "The resolved tools and the items that matched nothing",
        content: json(
          enveloped({
            type: "object",
            properties: {
              tools: { type: "array", items: { type: "object", properties: { name: text, description: text, tags: strings, source: { type: "string", enum: ["builtin", "mcp"] } } } },
              analysis: { type: "object", properties: { requested: strings, resolved: strings, counts: { type: "object" }, unresolved: strings } },
              agentContext: { type: "object", properties: { agentId: text, hasAgentDefinition: { type: "boolean" } } },
            },
          }),
        ),
      },
      "400": { description: "toolSelection is not a list of texts, or agentId is not a text", content: json(error) },
      "500": { description: "Failure", content: json(error) },
      "503": { description: "The MCP service has not started yet", content: json(error) },
    },
  },
};
