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
    },
  },
  createEvalAgent: {
    description: "Creates an evaluation agent in memory only; a reload of the agent definitions or a restart removes it.",
    requestBody: configBody("The agent's configuration; workspaces, tools, read, write, language and organizationId are ignored"),
    responses: {
      "200": { description: "Eval agent created", content: json(message({ isEvalAgent: { type: "boolean" } })) },
      "400": failure("Config with id required"),
      "409": failure("An agent of the organisation has this id"),
      "500": failure("Error creating eval agent"),
    },
  },
  getAgentConfig: {
    parameters: [agentId],
    responses: {
      "200": { description: "Agent configuration", content: json({ type: "object", properties: { data: ref("AgentConfig") } }) },
      "404": failure("Agent not found"),
    },
  },
  updateEvalAgent: {
    parameters: [agentId],
    requestBody: configBody("The new configuration; its id is the path's"),
    responses: {
      "200": { description: "Eval agent updated", content: json(message()) },
      "400": failure("Config required"),
      "403": failure("Cannot update non-eval agent via this endpoint"),
      "404": failure("Agent not found"),
      "500": failure("Error updating eval agent"),
    },
  },
  deleteEvalAgent: {
    parameters: [agentId],
    responses: {
      "200": { description: "Eval agent deleted", content: json(message()) },
      "403": failure("Cannot delete non-eval agent via this endpoint"),
      "404": failure("Agent not found"),
      "500": failure("Error deleting eval agent"),
    },
  },
};
