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
  ].map((name) => [name, { description: "true, false, or a map of finer settings" }]),
);

const failure = (description: string) => ({ description, content: json(ref("Error")) });
const notReady = failure("Agent service not initialized");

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
    responses: { "200": { description: "Agent list retrieved" }, "500": failure("Error retrieving agents"), "503": notReady },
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
      "404": failure("Agent not found"),
      "500": failure("Error retrieving agent"),
      "503": notReady,
    },
  },
  getAgentStatus: {
    parameters: [agentId],
    responses: { "200": { description: "Agent status retrieved" }, "404": { description: "Agent not found" }, "500": failure("Error retrieving agent status"), "503": notReady },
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
      "503": notReady,
    },
  },
};
