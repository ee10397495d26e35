/** OpenAPI fragments of the sign-in, status and agent routes. */
import { json, ref, type OperationDocs, type ParameterDoc } from "./types.js";

const agentId: ParameterDoc = { in: "path", name: "id", required: true, schema: { type: "string" }, description: "Agent ID" };

const awareness = Object.fromEntries(
  [
    "workspaceAwareness",
    "organizationAwareness",
    "taskAwareness",
    "projectAwareness",
    "communicationAwareness",
    "historyAwareness",
    "documentAwareness",
    "specialityAwareness",
  ].map((name) => [name, { type: "object" }]),
);

export const SESSION_OPERATIONS: OperationDocs = {
  signIn: {
    requestBody: { required: true, content: json(ref("SignInRequest")) },
    responses: { "200": { description: "Sign in successful" }, "401": { description: "Invalid credentials" } },
  },
  signOut: {
    responses: { "200": { description: "Sign out successful" } },
  },
  getStatus: {
    security: [],
    responses: { "200": { description: "API is running" } },
  },
  getAgents: {
    responses: { "200": { description: "Agent list retrieved" } },
  },
  getAgent: {
    parameters: [agentId],
    responses: {
      "200": {
        description: "Agent details retrieved",
        content: json({
          type: "object",
          properties: {
            data: {
              type: "object",
              properties: {
                agentId: { type: "string" },
                alias: { type: "string" },
                motivation: { type: "string" },
                systemPrompt: { type: "string", enum: ["Available", "None"] },
                tools: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
                model: { type: "array", items: { type: "string" }, nullable: true },
                roles: { type: "array", items: { type: "object" } },
                contextAwareness: { type: "object", properties: awareness },
                loaded: { type: "boolean" },
              },
            },
          },
        }),
      },
      "404": { description: "Agent not found" },
    },
  },
  getAgentStatus: {
    parameters: [agentId],
    responses: { "200": { description: "Agent status retrieved" }, "404": { description: "Agent not found" } },
  },
  reloadAgent: {
    parameters: [agentId],
    responses: {
      "200": {
        description: "Agent reloaded successfully",
        content: json({
          type: "object",
          properties: {
            data: {
              type: "object",
              properties: { reloaded: { type: "boolean" }, agentId: { type: "string" }, definitionsRefreshed: { type: "boolean" } },
            },
            meta: { type: "object", properties: { timestamp: { type: "string", format: "date-time" } } },
          },
        }),
      },
      "404": { description: "Agent not found" },
      "500": { description: "Failed to reload agent" },
    },
  },
};
