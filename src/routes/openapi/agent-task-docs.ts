/** OpenAPI fragments of the agent-task and evaluation-agent routes. */
import { json, ref, type JsonSchema, type OperationDocs, type ParameterDoc } from "./types.js";

const agentId: ParameterDoc = { in: "path", name: "id", required: true, schema: { type: "string" }, description: "Agent ID" };

const configBody = (description: string): NonNullable<OperationDocs["createEvalAgent"]>["requestBody"] => ({
  required: true,
  content: {
    "application/json": {
      schema: { type: "object", required: ["config"], properties: { config: { ...ref("AgentConfig"), description } } },
      example: { config: { id: "eval-writer", alias: "Eval writer", motivation: "Writes for the evaluation", systemPrompt: "You write concisely.", model: ["#chat"] } },
    },
  },
});

const message = (extra: Record<string, JsonSchema> = {}): JsonSchema => ({
  type: "object",
  properties: { data: { type: "object", properties: { agentId: { type: "string" }, message: { type: "string" }, ...extra } } },
});

const failure = (description: string) => ({ description, content: json(ref("Error")) });
const notReady = failure("Agent service not initialized");

export const AGENT_TASK_OPERATIONS: OperationDocs = {
  getAgentTasks: {
    parameters: [agentId],
    responses: {
      "200": {
        description: "Tasks of the chatters the agent wrote in, grouped by task",
        content: json({
          type: "object",
          properties: {
            data: {
              type: "array",
              items: {
                type: "object",
                properties: {
                  taskId: { type: "string" },
                  dorvelId: { type: "string" },
                  title: { type: "string" },
                  summary: { type: "string", description: "The first 200 characters of the task's notes" },
                  chatters: { type: "array", items: { type: "object", properties: { id: { type: "string" }, title: { type: "string" } } } },
                  chattersCount: { type: "integer" },
                },
              },
            },
            meta: { type: "object", properties: { agentId: { type: "string" }, tasksCount: { type: "integer" }, totalChatters: { type: "integer" } } },
          },
        }),
      },
      "404": failure("Agent not found"),
      "500": failure("Error retrieving agent tasks"),
      "503": notReady,
    },
  },
  getAgentConfigs: {
    parameters: [
      {
        in: "query",
        name: "eval",
        required: false,
        schema: { type: "string", enum: ["true", "false"] },
        description: '"true": evaluation agents only; "false": the others only; anything else: all',
      },
    ],
    responses: {
      "200": { description: "Agent configurations", content: json({ type: "object", properties: { data: { type: "array", items: ref("AgentConfig") } } }) },
      "500": failure("Error retrieving agent configurations"),
      "503": notReady,
    },
  },
  createEvalAgent: {
    description:
      "Creates an evaluation agent in memory only and builds it at once; a reload of the agent definitions or a restart removes it. " +
      "A config that fails its checks, or an agent that cannot be built, leaves the agents as they were.",
    requestBody: configBody("The agent's configuration; workspaces, tools, read, write, language and organizationId are ignored"),
    responses: {
      "200": { description: "Eval agent created", content: json(message({ isEvalAgent: { type: "boolean" } })) },
      "400": failure('"Config with id required", an id that is not one path segment, or "Invalid eval agent config" with the failed check'),
      "409": failure("An agent of the organisation has this id"),
      "500": failure("The agent could not be built"),
      "503": failure("Agent service not initialized, or the agent's model belongs to a provider without a key or one that cannot be reached (the answer says which)"),
    },
  },
  getAgentConfig: {
    parameters: [agentId],
    responses: {
      "200": { description: "Agent configuration", content: json({ type: "object", properties: { data: ref("AgentConfig") } }) },
      "404": failure("Agent not found"),
      "500": failure("Error retrieving agent configuration"),
      "503": notReady,
    },
  },
  updateEvalAgent: {
    parameters: [agentId],
    requestBody: configBody("The new configuration; its id is the path's"),
    responses: {
      "200": { description: "Eval agent updated", content: json(message()) },
      "400": failure('"Config required", or "Invalid eval agent config" with the failed check'),
      "403": failure("Cannot update non-eval agent via this endpoint"),
      "404": failure("Agent not found"),
      "500": failure("Error updating eval agent"),
      "503": notReady,
    },
  },
  deleteEvalAgent: {
    parameters: [agentId],
    responses: {
      "200": { description: "Eval agent deleted", content: json(message()) },
      "403": failure("Cannot delete non-eval agent via this endpoint"),
      "404": failure("Agent not found"),
      "500": failure("Error deleting eval agent"),
      "503": notReady,
    },
  },
};
