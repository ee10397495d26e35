/** OpenAPI fragments of the AI-provider key and workstation settings routes. */
import { AI_SERVICE_KEYS, HEARTBEAT_RANGE_MINUTES } from "../../config/config-defaults.js";
import { ERROR_TEXT_BODY as failure, enveloped, json, type JsonSchema, type OperationDocs } from "./types.js";

const text: JsonSchema = { type: "string" };
const texts: JsonSchema = { type: "array", items: text };

const AI_SERVICE_NAMES: string[] = [...AI_SERVICE_KEYS];
const aiServices: JsonSchema = {
  type: "object",
  properties: Object.fromEntries(AI_SERVICE_NAMES.map((name) => [name, text])),
  additionalProperties: false,
};
const workspace: JsonSchema = {
  type: "object",
  properties: {
    name: text,
    heartbeat: {
      type: "number",
      minimum: HEARTBEAT_RANGE_MINUTES.min,
      maximum: HEARTBEAT_RANGE_MINUTES.max,
      description: `Minutes between heartbeats, from ${HEARTBEAT_RANGE_MINUTES.min} to ${HEARTBEAT_RANGE_MINUTES.max}`,
    },
    directories: { type: "array", items: text, minItems: 1 },
  },
  additionalProperties: false,
};
const refusedMembers: JsonSchema = { type: "object", properties: { error: text, details: { ...texts, description: "<name>: <reason>, in member order" } } };
const fileUnusable = "config.yaml holds text the workstation cannot use (the answer names the file and the place); nothing is saved until it is mended";
const updated = (description: string): JsonSchema =>
  enveloped({ type: "object", properties: { success: { type: "boolean" }, message: text, updated: { ...texts, description } } });

export const SETTINGS_OPERATIONS: OperationDocs = {
  getAiServicesConfig: {
    responses: {
      "200": {
        description: "AI services configuration with every value masked",
        content: json(enveloped(aiServices, { type: "object", properties: { masked: { type: "boolean" }, note: text } })),
      },
      "500": { description: "The configuration cannot be read", content: json(failure) },
    },
  },
  updateAiServicesConfig: {
    description:
      "Stores provider keys (an empty text clears one) after a format check of every non-empty key. A change that would leave no " +
      "provider configured (a key that passes its check, or a valid Ollama address, here or in the environment) is refused.",
    requestBody: {
      required: true,
      content: { "application/json": { schema: aiServices, example: { ollama_url: "http://127.0.0.1:11434" } } },
    },
    responses: {
      "200": { description: "AI services configuration updated", content: json(updated("The names of the members given")) },
      "400": { description: "No updates, or members that failed their checks (nothing is stored)", content: json(refusedMembers) },
      "409": { description: `The change would leave no AI provider configured, so the next start would refuse to run; or ${fileUnusable}`, content: json(failure) },
      "500": { description: "Failed to save configuration", content: json(failure) },
    },
  },
  validateAiServiceKey: {
    requestBody: {
      required: true,
      content: json({ type: "object", required: ["provider", "apiKey"], properties: { provider: { ...text, enum: AI_SERVICE_NAMES }, apiKey: text } }),
    },
    responses: {
      "200": {
        description: "Validation result; a key failing the format check is refused without contacting the provider",
        content: json(enveloped({ type: "object", properties: { valid: { type: "boolean" }, provider: text, error: text, maskedKey: text } })),
      },
      "400": { description: "Both provider and apiKey are required", content: json(failure) },
      "500": { description: "The check failed", content: json(failure) },
    },
  },
  getWorkspaceConfig: {
    responses: {
      "200": { description: "Workspace configuration", content: json(enveloped(workspace, { type: "object", properties: { note: text } })) },
      "500": { description: "The configuration cannot be read", content: json(failure) },
    },
  },
  updateWorkspaceConfig: {
    requestBody: { required: true, content: json(workspace) },
    responses: {
      "200": { description: "Workspace configuration updated", content: json(updated("The names of the members given")) },
      "400": { description: "No updates, or members that are unknown or fail their checks (nothing is stored)", content: json(refusedMembers) },
      "409": { description: fileUnusable, content: json(failure) },
      "500": { description: "Saving failed", content: json(failure) },
    },
  },
  validateWorkspaceConfig: {
    description: "Runs the checks of the update (names, types, the heartbeat's range) without reading or changing anything.",
    requestBody: { required: true, content: json(workspace) },
    responses: {
      "200": {
        description: "Validation result",
        content: json(enveloped({ type: "object", properties: { valid: { type: "boolean" }, errors: texts } })),
      },
      "400": { description: "The settings are not a JSON object", content: json(failure) },
      "500": { description: "The check failed", content: json(failure) },
    },
  },
};
