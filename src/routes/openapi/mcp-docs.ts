/** OpenAPI fragments of the MCP server routes. */
import { ERROR_TEXT_BODY as error, enveloped, json, type JsonSchema, type OperationDocs, type ParameterDoc } from "./types.js";

const serverId: ParameterDoc = { in: "path", name: "id", required: true, schema: { type: "string" }, description: "MCP server ID" };
const toolName: ParameterDoc = { in: "path", name: "toolName", required: true, schema: { type: "string" }, description: "Tool name" };
const save: ParameterDoc = {
  in: "query",
  name: "save",
  required: false,
  schema: { type: "boolean", default: true },
  description: "Write the MCP servers file (only the text \"true\", or no value, saves)",
};

const text = { type: "string" };
const stringMap: JsonSchema = { type: "object", additionalProperties: text };

const entryMembers: Record<string, JsonSchema> = {
  id: { type: "string", description: "The id the server is registered under" },
  name: { type: "string", description: "Display name" },
  transport: { type: "string", enum: ["stdio", "http", "sse"] },
  url: { type: "string", description: "Address of an http or sse server" },
  command: { type: "string", description: "Program of a stdio server" },
  args: { type: "array", items: text },
  headers: { ...stringMap, description: "HTTP headers (answered masked)" },
  env: { ...stringMap, description: "Environment variables of a stdio server (answered masked)" },
  enabled: { type: "boolean", default: true },
};
const definition: JsonSchema = { type: "object", required: ["id", "transport"], properties: entryMembers };
const entry: JsonSchema = { type: "object", properties: entryMembers };

const addResult: JsonSchema = {
  type: "object",
  properties: { id: text, success: { type: "boolean" }, status: { type: "string", description: "The stored status, else \"added\"" }, transport: text, error: text },
};

const healthRecord: JsonSchema = {
  type: "object",
  properties: {
    id: text,
    status: { type: "string", enum: ["healthy", "unhealthy"] },
    connected: { type: "boolean" },
    toolCount: { type: "integer" },
    responseTime: { type: "integer", description: "Milliseconds" },
    lastChecked: { type: "integer", description: "Time in milliseconds" },
    error: text,
  },
};

const notFound = { description: "Server not found", content: json(error) };
const failed = { description: "Failure", content: json(error) };

export const MCP_OPERATIONS: OperationDocs = {
  listMCPServers: {
    responses: {
      "200": {
        description: "The registered servers (headers and environment values are never listed)",
        content: json(
          enveloped({
            type: "array",
            items: {
              type: "object",
              properties: {
                id: text,
                name: text,
                transport: text,
                status: { type: "string", description: "connected, error or unknown" },
                enabled: { type: "boolean" },
                toolCount: { type: "integer" },
                lastConnected: { type: "integer" },
                url: text,
                command: text,
                args: { type: "array", items: text },
                error: text,
                libraryPlugin: text,
              },
            },
          }),
        ),
      },
      "500": failed,
    },
  },
  getMCPServerHealth: {
    parameters: [serverId],
    description: "Answers from the last stored test while it is younger than 60 s, else tests the server; the outcome is not stored.",
    responses: {
      "200": { description: "Health record", content: json(enveloped(healthRecord, { type: "object", properties: { cached: { type: "boolean" } } })) },
      "404": notFound,
    },
  },
  checkMCPServerHealth: {
    parameters: [serverId],
    responses: {
      "200": { description: "Health record of a new test", content: json(enveloped(healthRecord, { type: "object", properties: { forced: { type: "boolean" } } })) },
      "404": notFound,
    },
  },
  getMCPToolSchema: {
    parameters: [serverId, toolName],
    responses: {
      "200": {
        description: "The tool's input schema",
        content: json(
          enveloped(
            { type: "object", properties: { toolName: text, description: text, inputSchema: { type: "object" } } },
            { type: "object", properties: { serverId: text } },
          ),
        ),
      },
      "404": { description: "Server or tool not found", content: json(error) },
    },
  },
  testMCPTool: {
    parameters: [serverId, toolName],
    requestBody: {
      required: true,
      content: {
        "application/json": {
          schema: { type: "object", required: ["args"], properties: { args: { type: "object", description: "The tool's arguments" } } },
          example: { args: { a: 1, b: 2 } },
        },
      },
    },
    responses: {
      "200": {
        description: "The tool ran",
        content: json(
          enveloped(
            { type: "object", properties: { success: { type: "boolean" }, result: {}, executionTime: { type: "integer" } } },
            { type: "object", properties: { toolName: text, serverId: text, testedAt: { type: "integer" } } },
          ),
        ),
      },
      "400": { description: "No args object", content: json(error) },
      "404": { description: "Server or tool not found", content: json(error) },
      "500": {
        description: "Connecting, listing or the run failed (also a time-out); enveloped",
        content: json(enveloped({ type: "object", properties: { success: { type: "boolean", enum: [false] }, error: text, executionTime: { type: "integer" } } })),
      },
    },
  },
  getMCPServer: {
    parameters: [serverId],
    responses: {
      "200": { description: "The entry, header and environment values masked", content: json(enveloped(entry)) },
      "404": notFound,
    },
  },
  addMCPServer: {
    parameters: [save],
    description: "Takes one definition or a list; answers one result per definition (a list of one answers the result itself). A package that a stdio command names is installed first.",
    requestBody: {
      required: true,
      content: {
        "application/json": {
          schema: { oneOf: [definition, { type: "array", items: definition }] },
          example: { id: "files", transport: "stdio", command: "npx", args: ["-y", "@modelcontextprotocol/server-filesystem", "/data"] },
        },
      },
    },
    responses: {
      "200": {
        description: "One result per definition",
        content: json(enveloped({ oneOf: [addResult, { type: "array", items: addResult }] })),
      },
    },
  },
  updateMCPServer: {
    parameters: [serverId, save],
    description: "Lays the given members over the entry; a header or environment value equal to the mask of the stored one keeps the stored value.",
    requestBody: { required: true, content: json(entry) },
    responses: {
      "200": { description: "The merged entry, masked", content: json(enveloped({ type: "object" })) },
      "400": { description: "The body is not an object", content: json(error) },
      "404": notFound,
      "500": failed,
    },
  },
  removeMCPServer: {
    parameters: [serverId, save],
    responses: {
      "200": { description: "Removed", content: json(enveloped({ type: "object", properties: { message: text, id: text } })) },
      "404": notFound,
      "500": failed,
    },
  },
  getMCPTools: {
    parameters: [{ in: "query", name: "servers", required: false, schema: { type: "string" }, description: "Server ids separated by commas" }],
    requestBody: {
      required: false,
      content: json({ type: "object", properties: { servers: { type: "array", items: text, description: "Server ids; all enabled servers when none are named" } } }),
    },
    responses: {
      "200": {
        description: "The tools of the named servers",
        content: json(
          enveloped({
            type: "object",
            properties: {
              requestedServers: { type: "array", items: text },
              totalTools: { type: "integer" },
              tools: { type: "array", items: { type: "object", properties: { name: text, server: text, description: text } } },
              serverStatus: { type: "object", additionalProperties: { type: "object", properties: { status: text, toolCount: { type: "integer" }, error: text } } },
              toolsByServer: { type: "object", additionalProperties: { type: "array", items: text } },
            },
          }),
        ),
      },
      "400": { description: "servers is not a list of names", content: json(error) },
      "500": failed,
    },
  },
  getMCPHealth: {
    responses: {
      "200": {
        description: "Every server's stored state and the number of cached clients",
        content: json(enveloped({ type: "object", properties: { servers: { type: "object" }, cacheSize: { type: "integer" } } })),
      },
      "500": failed,
    },
  },
};
