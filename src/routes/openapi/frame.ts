/** The fixed parts of the OpenAPI document: identity, component schemas and tags. */
import type { JsonSchema } from "./types.js";

/**
 * The version of the OpenAPI format, not of this API, whose own version comes from `APP_CONFIG`.
 * The schemas below depend on it: `nullable: true` is a 3.0 keyword that 3.1 dropped in favour of
 * a `null` type, so raising this value means rewriting those schemas too.
 */
export const OPENAPI_VERSION = "3.0.0";
/**
 * Becomes `info.title`. The document test compares it literally, so the two change together.
 */
export const API_TITLE = "Brenlow Vudiroradiz API";
/**
 * Becomes `info.description`, which the document test does not compare.
 */
export const API_DESCRIPTION = "API documentation for the Brenlow Vudiroradiz with Firestore integration";
/**
 * `createSwaggerSpec` spreads this into a new object for each document. The freeze guards the
 * shared original, so a write to it cannot carry over into documents built later.
 */
export const API_CONTACT = Object.freeze({ name: "API Support", email: "support@example.com" });

/** The per-install API token, sent as `Authorization: Bearer <token>`. */
export const SECURITY_SCHEMES = {
  bearerAuth: {
    type: "http",
    scheme: "bearer",
    description: "Enter the workstation's API token (the content of the file api-token in its configuration directory)",
  },
} as const;

/**
 * Leaves the `description` key out when there is no text, so no undefined value ends up in the
 * document object. `str()` gives `{ type: "string" }`, and `str("Authentication token")` gives the
 * same with that description. Each call returns a new object, unlike the shared `strings` below.
 */
const str = (description?: string): JsonSchema => (description ? { type: "string", description } : { type: "string" });
/**
 * One object used in many schemas, so a change to it reaches every place that names it. A property
 * needing more than the plain list must spread it into a new object, as `model` in `AgentConfig`
 * does to add `nullable` and a description. `structuredClone` keeps shared references shared, so
 * even within a generated document the uses still point to one object; written as JSON, each is
 * spelled out in full.
 */
const strings: JsonSchema = { type: "array", items: { type: "string" } };

/**
 * The keys are the names that references resolve to: `#/components/schemas/JSONSchema` is used
 * inside this table, and `Error` by the refusals in the document builder. Renaming a key therefore
 * means changing its references as well. Key order is output order, and the document test pins it
 * along with `type: "object"` at the top of each entry. A property without a `type`, such as
 * `data` in `ApiResponse`, accepts any kind of value. A `default` only tells readers what a
 * missing field means; nothing here applies it, so it has to agree with what the route does.
 */
export const COMPONENT_SCHEMAS: Record<string, JsonSchema> = {
  SignInRequest: {
    type: "object",
    required: ["email", "password"],
    properties: {
      email: { type: "string", format: "email", description: "User email address" },
      password: { type: "string", format: "password", minLength: 6, description: "User password" },
    },
  },
  SignInResponse: {
    type: "object",
    properties: {
      uid: str(),
      email: { type: "string", format: "email" },
      token: str("Authentication token"),
    },
  },
  ApiStatus: {
    type: "object",
    properties: { status: str(), timestamp: { type: "string", format: "date-time" } },
  },
  Error: {
    type: "object",
    properties: { message: str("What was wrong and what to change"), error: str("The failure, in a short text") },
  },
  HealthCheck: {
    type: "object",
    properties: {
      status: { type: "string", enum: ["healthy", "unhealthy"] },
      uptime: { type: "number", description: "Server uptime in seconds" },
      timestamp: { type: "string", format: "date-time" },
    },
  },
  Agent: {
    type: "object",
    properties: { id: str(), alias: str(), loaded: { type: "boolean" }, model: strings, tools: strings, systemPrompt: str() },
  },
  AgentConfig: {
    type: "object",
    required: ["id", "alias", "motivation", "systemPrompt"],
    properties: {
      id: str(),
      alias: str(),
      motivation: str(),
      systemPrompt: str(),
      createdAt: { type: "string", format: "date-time", nullable: true },
      imageURL: { type: "string", format: "uri" },
      model: { ...strings, nullable: true, description: "Model selection criteria; null when the agent names none" },
      roles: {
        type: "object",
        additionalProperties: {
          type: "object",
          required: ["description", "prompt"],
          properties: {
            description: str(),
            prompt: str(),
            tools: { type: "object", additionalProperties: strings },
          },
        },
        example: {
          researcher: { description: "Finds and summarises sources", prompt: "You research the question thoroughly.", tools: { search: [] } },
          writer: { description: "Writes the final text", prompt: "You write clear, concise answers.", tools: {} },
        },
      },
      metadata: { type: "object", description: "Additional metadata (for eval agents)" },
    },
  },
  Model: {
    type: "object",
    properties: { key: str(), name: str(), provider: str(), description: str(), tags: strings, score: { type: "object" } },
  },
  ApiResponse: {
    type: "object",
    properties: { data: { description: "The answer: an object or a list, as the route says" }, meta: { type: "object" } },
  },
  ChatRequest: {
    type: "object",
    required: ["message"],
    properties: {
      message: str(),
      chatterId: str("Optional chatter ID - conversation will be saved to this chatter discussion"),
    },
  },
  ChatResponse: {
    type: "object",
    properties: { agentId: str(), message: str(), timestamp: { type: "string", format: "date-time" } },
  },
  AgentRawResponse: {
    type: "object",
    required: ["data", "meta"],
    properties: {
      data: {
        type: "object",
        required: ["agentId", "messages", "systemPromptSource", "timestamp"],
        properties: {
          agentId: str(),
          messages: {
            type: "array",
            items: {
              type: "object",
              required: ["role", "content"],
              properties: {
                role: { type: "string", enum: ["system", "user", "assistant", "tool", "unknown"] },
                content: { description: "A text, or the list of parts a model answered" },
                id: str(),
              },
            },
          },
          systemPromptSource: { type: "string", enum: ["user", "agent", "none"] },
          timestamp: { type: "string", format: "date-time" },
        },
      },
      meta: {
        type: "object",
        required: ["modelUsed", "messageCount"],
        properties: { modelUsed: str(), messageCount: { type: "integer" } },
      },
    },
  },
  TaskContentResponse: {
    type: "object",
    required: ["data", "meta"],
    properties: {
      data: { type: "object", required: ["content", "viewKey", "taskId"], properties: { content: str(), viewKey: str(), taskId: str() } },
      meta: { type: "object", properties: { cacheHit: { type: "boolean" }, viewExists: { type: "boolean" } } },
    },
  },
  TaskContentRequest: {
    type: "object",
    required: ["content"],
    properties: { content: str(), createIfMissing: { type: "boolean", default: true } },
  },
  TaskGoalStatusResponse: {
    type: "object",
    required: ["data", "meta"],
    properties: {
      data: {
        type: "object",
        required: ["done"],
        properties: {
          done: { type: "boolean" },
          goal: { type: "object", nullable: true },
          doneData: { type: "object", nullable: true },
        },
      },
      meta: { type: "object", properties: { taskExists: { type: "boolean" }, hasGoal: { type: "boolean" } } },
    },
  },
  TaskGoalValidationRequest: {
    type: "object",
    required: ["text"],
    // The route reads a missing `update` as false; the document must not suggest otherwise.
    properties: { text: str(), update: { type: "boolean", default: false } },
  },
  TaskGoalGenerateRequest: {
    type: "object",
    required: ["text"],
    properties: {
      text: { type: "string", example: "Domain name that is acceptable and not taken" },
      save: { type: "boolean", default: false },
    },
  },
  TaskGoalGenerateResponse: {
    type: "object",
    properties: { goal: { $ref: "#/components/schemas/JSONSchema" }, saved: { type: "boolean" } },
  },
  JSONSchema: {
    type: "object",
    required: ["properties"],
    properties: {
      type: { type: "string", enum: ["object"] },
      properties: {
        type: "object",
        additionalProperties: {
          type: "object",
          required: ["type"],
          properties: {
            type: { type: "string", enum: ["string", "number", "boolean", "array"] },
            description: str(),
            enum: strings,
            items: { type: "object" },
          },
        },
      },
      required: strings,
    },
    example: {
      type: "object",
      properties: {
        domain: { type: "string", description: "The chosen domain name" },
        available: { type: "boolean", description: "Whether the domain is still free" },
        price: { type: "number", description: "Yearly price in euros" },
      },
      required: ["domain", "available"],
    },
  },
};

/**
 * The names must match the routes' tag strings exactly, including case, for a description to
 * attach to its operations. OpenAPI allows an operation to use an undeclared tag, so a misspelling
 * passes validation and merely loses the description. The health operation takes "Status" from a
 * literal in `buildPaths`, so renaming that tag means changing it there too. The array order is
 * the order in the document, and the document test checks it. `as const` makes the entries
 * read-only for the compiler but does not freeze them; `createSwaggerSpec` copies each entry,
 * which keeps changes to a document out of this list.
 */
export const API_TAGS = [
  { name: "Authentication", description: "User authentication endpoints" },
  { name: "Status", description: "API status and health checks" },
  { name: "Agents", description: "Agent management and configuration endpoints" },
  { name: "Agent Memory", description: "Agent memory storage and retrieval endpoints" },
  { name: "Models", description: "Model management and availability endpoints" },
  { name: "Workspace", description: "Workspace status and capabilities endpoints" },
  { name: "Configuration", description: "Configuration management endpoints" },
  { name: "Tasks", description: "Task content management and goal validation endpoints" },
  { name: "MCP", description: "MCP server management endpoints" },
  { name: "Tools", description: "Tool management and resolution endpoints" },
] as const;
