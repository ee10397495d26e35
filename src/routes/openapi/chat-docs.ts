/** OpenAPI fragments of the chat routes. */
import { json, ref, type OperationDocs, type ParameterDoc } from "./types.js";

const agentId: ParameterDoc = { in: "path", name: "id", required: true, schema: { type: "string" }, description: "Agent ID" };

export const CHAT_OPERATIONS: OperationDocs = {
  agentChat: {
    description: "Sends one message to the agent in a new conversation. With chatterId, the message and the reply are also added to that chatter's discussion.",
    parameters: [
      agentId,
      {
        in: "query",
        name: "full_response",
        required: false,
        schema: { type: "boolean", default: false },
        description: "Answer every message of the run instead of the reply only",
      },
    ],
    requestBody: { required: true, content: { "application/json": { schema: ref("ChatRequest"), example: { message: "Hello, what can you do?" } } } },
    responses: {
      "200": {
        description: "Agent replied",
        content: json({
          type: "object",
          properties: {
            data: {
              allOf: [
                ref("ChatResponse"),
                {
                  type: "object",
                  properties: {
                    messages: { type: "array", items: { type: "object" } },
                    chatterId: { type: "string" },
                    taskId: { type: "string" },
                    messagesStored: { type: "boolean" },
                    chatterError: { type: "string" },
                  },
                },
              ],
            },
          },
        }),
      },
      "400": { description: "Message is required and must be a string", content: json(ref("Error")) },
      "404": { description: "Agent or chatter not found", content: json(ref("Error")) },
      "500": { description: "Error processing chat message", content: json(ref("Error")) },
      "503": { description: "Agent service not initialized, or the agent's model has no key or cannot be reached (the answer says which)", content: json(ref("Error")) },
    },
  },
  agentRawChat: {
    description: "Runs the agent on a whole message list. The first system message replaces the agent's own system prompt; the answer holds every message of the run with execution details.",
    parameters: [agentId],
    requestBody: {
      required: true,
      content: {
        "application/json": {
          schema: {
            type: "object",
            required: ["messages"],
            properties: {
              messages: {
                type: "array",
                minItems: 1,
                items: {
                  type: "object",
                  required: ["role", "content"],
                  properties: { role: { type: "string", enum: ["system", "user", "assistant"] }, content: { type: "string" }, id: { type: "string" } },
                },
              },
              taskId: { type: "string", description: "Accepted and not used" },
              organizationId: { type: "string", description: "Accepted and not used" },
            },
          },
          example: { messages: [{ role: "system", content: "Answer in one sentence." }, { role: "user", content: "What is MCP?" }] },
        },
      },
    },
    responses: {
      "200": { description: "Raw agent response", content: json(ref("AgentRawResponse")) },
      "400": { description: "Invalid messages", content: json(ref("Error")) },
      "404": { description: "Agent not found", content: json(ref("Error")) },
      "500": { description: "Error processing raw chat message", content: json(ref("Error")) },
      "503": { description: "Agent service not initialized, or the agent's model has no key or cannot be reached (the answer says which)", content: json(ref("Error")) },
    },
  },
};
