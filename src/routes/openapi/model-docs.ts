/** OpenAPI fragments of the model routes. */
import { json, ref, type JsonSchema, type OperationDocs, type ParameterDoc } from "./types.js";

const agentId: ParameterDoc = { in: "path", name: "id", required: true, schema: { type: "string" }, description: "Agent ID" };

const strings: JsonSchema = { type: "array", items: { type: "string" } };

const modelRecord = (extra: Record<string, JsonSchema> = {}): JsonSchema => ({
  type: "object",
  properties: { model_name: { type: "string" }, provider: { type: "string" }, available: { type: "boolean" }, ...extra },
});

const enveloped = (data: JsonSchema, meta: Record<string, JsonSchema>): JsonSchema => ({
  type: "object",
  properties: { data, meta: { type: "object", properties: meta } },
});

const modelList: JsonSchema = { type: "array", items: ref("Model") };

export const MODEL_OPERATIONS: OperationDocs = {
  getAgentModels: {
    parameters: [agentId],
    responses: {
      "200": {
        description: "Models the agent's model specifiers select among the available ones",
        content: json(
          enveloped(
            { type: "array", items: modelRecord() },
            { agentId: { type: "string" }, modelFilters: strings, matched: { type: "integer" }, total: { type: "integer" } },
          ),
        ),
      },
      "404": { description: "Agent not found", content: json(ref("Error")) },
      "500": { description: "Error retrieving agent models", content: json(ref("Error")) },
      "503": { description: "Agent service not initialized", content: json(ref("Error")) },
    },
  },
  getModels: {
    responses: {
      "200": { description: "Model list retrieved", content: json(enveloped(modelList, { total: { type: "integer" }, providers: strings })) },
    },
  },
  getAvailableModels: {
    responses: {
      "200": {
        description: "Available models retrieved",
        content: json(enveloped(modelList, { available: { type: "integer" }, total: { type: "integer" }, providers: strings })),
      },
    },
  },
  getModelSelection: {
    parameters: [
      { in: "query", name: "tags", required: false, schema: strings, description: "Tags, of which a model must carry at least one" },
      {
        in: "query",
        name: "scores",
        required: false,
        schema: { type: "string" },
        description: "JSON object from score name to [min, max], both included",
        example: '{"math":[0.8,1]}',
      },
    ],
    responses: {
      "200": { description: "Filtered models retrieved", content: json(enveloped(modelList, { filters: { type: "object" }, matched: { type: "integer" }, total: { type: "integer" } })) },
      "400": { description: "scores is not a JSON object, or one of its ranges is not [min, max] (the answer names it)", content: json(ref("Error")) },
    },
  },
  getFilteredModels: {
    requestBody: {
      required: true,
      content: {
        "application/json": {
          schema: {
            type: "object",
            required: ["filters"],
            properties: {
              filters: {
                ...strings,
                description: 'Filter criteria: a tag ("#google"), score criteria ("math>0.8") or a model key ("openai/gpt-4")',
              },
            },
          },
          example: { filters: ["#google", "reasoning>0.7", "price<0.5"] },
        },
      },
    },
    responses: {
      "200": {
        description: "Filtered models retrieved successfully",
        content: json(
          enveloped(
            { type: "array", items: modelRecord({ tags: strings, score: { type: "object" } }) },
            { filters: strings, matched: { type: "integer" }, total: { type: "integer" } },
          ),
        ),
      },
      "400": { description: "Invalid filter format", content: json(ref("Error")) },
    },
  },
  updateModelsFromFirestore: {
    parameters: [
      { in: "query", name: "writeFile", required: false, schema: { type: "boolean", default: true }, description: "Write models.json in the configuration folder" },
    ],
    responses: {
      "200": { description: "Models updated successfully", content: json(ref("ApiResponse")) },
      "404": { description: "No models found in Firestore", content: json(ref("Error")) },
      "500": { description: "The file could not be written", content: json(ref("Error")) },
    },
  },
  refreshModels: {
    responses: {
      "200": { description: "Models refreshed successfully", content: json(ref("ApiResponse")) },
      "500": { description: "Failed to refresh models", content: json(ref("Error")) },
    },
  },
};
