/** OpenAPI fragments of the plugin library routes. */
import { ERROR_TEXT_BODY as error, enveloped, json, type JsonSchema, type OperationDocs } from "./types.js";

/**
 * Shared by reference throughout this file, so adding a description here would put it on every
 * text field.
 */
const text = { type: "string" };
/**
 * An object with free keys and string values: `{ "LEVEL": "3" }` fits, `{ "LEVEL": 3 }` does not.
 * Used for both `env` and `headers`.
 */
const stringMap: JsonSchema = { type: "object", additionalProperties: text };
/**
 * Entries sit under `mcp` with free keys, and their fields are left open. The file read and the
 * cloud read share this shape.
 */
const library: JsonSchema = { type: "object", properties: { mcp: { type: "object", additionalProperties: { type: "object" } } } };
/**
 * No field is marked required, so the same schema can serve the 404 and 500 answers, where it
 * stands under `data` beside `error` and may be incomplete.
 */
const refreshResult: JsonSchema = {
  type: "object",
  properties: {
    success: { type: "boolean" },
    pluginCount: { type: "integer" },
    filePath: text,
    sources: { type: "object", properties: { global: { type: "integer" }, org: { type: "integer" }, local: { type: "integer" }, merged: { type: "integer" } } },
  },
};

/**
 * Codes given here win, because the document builder fills in only the missing ones. The install
 * route keeps its own 400 text and gains 401, 403, 413 and 415; the plain library read has no path
 * parameter or body and gains just 401 and 403. No entry sets `security`, so all of them need the
 * API token. The install body is optional as a whole: without one, the library entry is used with
 * no overrides and `persist` counts as true. The path parameter's description is taken from here,
 * but its name must equal the one in the route's braces or it is ignored.
 */
export const LIBRARY_OPERATIONS: OperationDocs = {
  getPluginLibrary: {
    responses: {
      "200": { description: "The library file's content", content: json(enveloped(library)) },
      "404": { description: "No library file", content: json(error) },
      "500": { description: "The file cannot be read or parsed", content: json(error) },
    },
  },
  installPluginFromLibrary: {
    parameters: [{ in: "path", name: "id", required: true, schema: { type: "string" }, description: "Plugin ID (also the id of the new server)" }],
    description: "Registers the library entry as an MCP server (installing its package first), waits 1 s for its first connection test, and answers its state.",
    requestBody: {
      required: false,
      content: {
        "application/json": {
          schema: {
            type: "object",
            properties: {
              config: {
                type: "object",
                description: "Overrides of the library entry",
                properties: { name: text, command: text, args: { type: "array", items: text }, url: text, env: stringMap, headers: stringMap },
              },
              persist: { type: "boolean", default: true, description: "Write the MCP servers file" },
            },
          },
          example: { config: { env: { GITHUB_PERSONAL_ACCESS_TOKEN: "ghp_..." } } },
        },
      },
    },
    responses: {
      "201": {
        description: "Installed",
        content: json(
          enveloped({
            type: "object",
            properties: { id: text, name: text, transport: text, status: text, tools: { type: "array", items: { type: "object" } }, enabled: { type: "boolean" }, lastError: text },
          }),
        ),
      },
      "400": { description: "The entry lacks the command or url its transport needs, or an override is of the wrong kind", content: json(error) },
      "404": { description: "No library file, or no such plugin", content: json(error) },
      "409": { description: "A server of that id is installed", content: json({ type: "object", properties: { error: text, existing: { type: "object" } } }) },
      "500": { description: "The installation failed", content: json(error) },
    },
  },
  getPluginLibraryFromFirestore: {
    responses: {
      "200": { description: "The plugins the cloud holds for every organisation", content: json(enveloped(library)) },
      "500": { description: "Failure", content: json(error) },
    },
  },
  refreshPluginLibrary: {
    description: "Merges the cloud's plugins into the library file; a file that cannot be read is left as it is.",
    responses: {
      "200": { description: "Refreshed", content: json(enveloped(refreshResult)) },
      "404": { description: "The cloud holds no plugins", content: json({ type: "object", properties: { error: text, data: refreshResult } }) },
      "500": { description: "The library file cannot be read, or the refresh failed", content: json({ type: "object", properties: { error: text, data: refreshResult } }) },
    },
  },
};
