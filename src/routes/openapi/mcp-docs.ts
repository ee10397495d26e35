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

/** The members a definition may give, as a request sends them. */
const definitionMembers: Record<string, JsonSchema> = {
  name: { type: "string", description: "Display name" },
  transport: { type: "string", enum: ["stdio", "http", "sse"] },
  url: { type: "string", description: "Absolute http:// or https:// address of an http or sse server" },
  command: { type: "string", minLength: 1, description: "Program of a stdio server" },
  args: { type: "array", items: text, description: "Its arguments, one text each" },
  headers: { ...stringMap, description: "HTTP headers (answered masked; a masked value sent back keeps the stored one)" },
  env: { ...stringMap, description: "Environment variables of a stdio server (answered masked; a masked value sent back keeps the stored one)" },
  enabled: { type: "boolean", default: true },
  libraryPlugin: { type: "string", description: "The plugin library entry it was installed from" },
};
const definition: JsonSchema = {
  type: "object",
  required: ["id", "transport"],
  additionalProperties: false,
  properties: { id: { type: "string", description: "The id to register the server under" }, ...definitionMembers },
};
const testedTool: JsonSchema = {
  type: "object",
  required: ["name"],
  properties: { name: text, description: text, inputSchema: { type: "object" }, schema: { type: "object" } },
};
/** A change: any definition members, and the stored test state. */
const change: JsonSchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    id: { type: "string", description: "When given, the id of the path" },
    ...definitionMembers,
    status: { type: "string", enum: ["connected", "error"] },
    tools: { type: "array", items: testedTool },
    lastError: text,
    lastConnected: { type: "integer", minimum: 0 },
  },
};
/** A definition to test: laid over the stored entry, if there is one. */
const candidate: JsonSchema = {
  type: "object",
  additionalProperties: false,
  properties: { id: { type: "string", description: "When given, the id of the path" }, ...definitionMembers },
};

/** An entry as answered: members as stored (an entry of the servers file that cannot be used keeps its own transport text). */
const entry: JsonSchema = {
  type: "object",
  properties: {
    id: text,
    name: text,
    transport: text,
    url: { type: "string", description: "Its secrets (user-info, key and token values) masked" },
    command: text,
    args: { type: "array", items: text },
    headers: { ...stringMap, description: "Values masked" },
    env: { ...stringMap, description: "Values masked" },
    enabled: { type: "boolean" },
    status: { type: "string", enum: ["connected", "error"] },
    tools: { type: "array", items: testedTool },
    lastError: text,
    lastConnected: { type: "integer" },
    addedAt: { type: "integer" },
    updatedAt: { type: "integer" },
    libraryPlugin: text,
  },
};

const addResult: JsonSchema = {
  type: "object",
  required: ["id", "success"],
  properties: {
    id: text,
    success: { type: "boolean" },
    status: { type: "string", description: "The stored status, else \"added\"" },
    transport: text,
    error: { type: "string", description: "Why the server could not be added (a package that could not be installed)" },
  },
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

const toolRun = (success: JsonSchema): JsonSchema =>
  enveloped(
    { type: "object", properties: { success, result: {}, error: text, executionTime: { type: "integer" } } },
    { type: "object", properties: { toolName: text, serverId: text, testedAt: { type: "integer" } } },
  );
const toolFailure = (description: string) => ({ description, content: json(toolRun({ type: "boolean", enum: [false] })) });

const notFound = { description: "Server not found", content: json(error) };
const refused = { description: "A member is unknown or has a value it cannot have, or the server could not be reached as defined; the text says what to change", content: json(error) };
const failed = { description: "Failure", content: json(error) };

export const MCP_OPERATIONS: OperationDocs = {
  listMCPServers: {
    responses: {
      "200": {
        description: "The registered servers, as a list in the registry's order (headers and environment values are never listed)",
        content: json(
          enveloped({
            type: "array",
            items: {
              type: "object",
              required: ["id", "transport", "status", "enabled", "toolCount"],
              properties: {
                id: text,
                name: text,
                transport: text,
                status: { type: "string", enum: ["connected", "error", "unknown"] },
                enabled: { type: "boolean" },
                toolCount: { type: "integer" },
                lastConnected: { type: "integer" },
                url: { type: "string", description: "Its secrets masked" },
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
    description: "Answers from the last stored test while it is younger than 60 s (a dropped connection or a change of the server's connection members ends that), else tests the server; the outcome is not stored.",
    responses: {
      "200": { description: "Health record", content: json(enveloped(healthRecord, { type: "object", properties: { cached: { type: "boolean" } } })) },
      "404": notFound,
      "500": failed,
    },
  },
  checkMCPServerHealth: {
    parameters: [serverId],
    description:
      "Tests the server now. With a definition in the body, tests that definition instead (laid over the stored entry, or alone for an id not registered) on a connection of its own: nothing is registered, stored or saved.",
    requestBody: { required: false, content: json(candidate) },
    responses: {
      "200": { description: "Health record of a new test", content: json(enveloped(healthRecord, { type: "object", properties: { forced: { type: "boolean" } } })) },
      "400": refused,
      "404": { description: "Server not found (and no definition given)", content: json(error) },
      "500": failed,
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
      "500": failed,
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
      "200": { description: "The tool ran", content: json(toolRun({ type: "boolean" })) },
      "400": {
        description: "No args object (an error text), or arguments the tool's input schema refuses (enveloped)",
        content: json({ anyOf: [error, toolRun({ type: "boolean", enum: [false] })] }),
      },
      "404": { description: "Server or tool not found", content: json(error) },
      "409": { description: "The server is disabled, or its entry of the servers file cannot be used as it stands", content: json(error) },
      "500": toolFailure("The run failed (also a time-out); enveloped"),
      "503": toolFailure("The server could not be connected; enveloped"),
    },
  },
  getMCPServer: {
    parameters: [serverId],
    responses: {
      "200": { description: "The entry, header and environment values and the URL's secrets masked", content: json(enveloped(entry)) },
      "404": notFound,
      "500": failed,
    },
  },
  addMCPServer: {
    parameters: [save],
    description:
      "Takes one definition or a list; every definition is checked first, and one that is refused refuses the request whole. Answers one result per definition (a list of one answers the result itself). A package that a stdio command names is installed first.",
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
      "400": { description: "A definition is refused (in a list, the text names which); nothing was added", content: json(error) },
      "500": failed,
    },
  },
  updateMCPServer: {
    parameters: [serverId, save],
    description:
      "Lays the given members over the entry; a header or environment value equal to the mask of the stored one, or a URL whose masks stand where the stored URL has secrets, keeps the stored value. A change of transport, command, args, env, url or headers forgets the stored test results.",
    requestBody: { required: true, content: json(change) },
    responses: {
      "200": { description: "The merged entry, masked", content: json(enveloped(entry)) },
      "400": { description: "The body is not an object, its id is not the path's, or a member is refused; nothing changed", content: json(error) },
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
              serverStatus: {
                type: "object",
                additionalProperties: {
                  type: "object",
                  properties: { status: { type: "string", enum: ["connected", "error", "not_found", "disabled"] }, toolCount: { type: "integer" }, error: text },
                },
              },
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
        content: json(
          enveloped({
            type: "object",
            properties: {
              servers: {
                type: "object",
                additionalProperties: {
                  type: "object",
                  properties: {
                    status: { type: "string", enum: ["connected", "error", "unknown"] },
                    enabled: { type: "boolean" },
                    toolCount: { type: "integer" },
                    lastConnected: { type: "integer" },
                    error: text,
                  },
                },
              },
              cacheSize: { type: "integer" },
            },
          }),
        ),
      },
      "500": failed,
    },
  },
};
