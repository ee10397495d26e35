/** OpenAPI fragments of the runtime routes. */
import { ERROR_TEXT_BODY as failure, enveloped, json, type JsonSchema, type OperationDocs, type ParameterDoc } from "./types.js";

const text: JsonSchema = { type: "string" };
const nullableText: JsonSchema = { type: "string", nullable: true };
const timestamp: JsonSchema = { type: "string", format: "date-time" };

const runtimeType: ParameterDoc = { in: "path", name: "type", required: true, schema: { type: "string", enum: ["node", "python"] } };
const runtimeInfo: JsonSchema = {
  type: "object",
  properties: {
    type: { type: "string", enum: ["node", "python"] },
    path: nullableText,
    packageManager: nullableText,
    version: nullableText,
    enabled: { type: "boolean" },
    tested: { type: "boolean" },
    error: { type: "string", description: "A failure, or on a usable runtime a warning" },
  },
};
const runtimeSetting: JsonSchema = {
  type: "object",
  properties: { path: nullableText, packageManager: nullableText, enabled: { type: "boolean" } },
};
const pathBody = {
  required: true,
  content: {
    "application/json": {
      schema: { type: "object", required: ["path"], properties: { path: { type: "string", description: "Absolute path of the executable" } } },
      example: { path: "/usr/local/bin/node" },
    },
  },
};
const pair = (entry: JsonSchema): JsonSchema => ({ type: "object", properties: { node: entry, python: entry } });
const refused = { description: "Invalid runtime type, or no path", content: json(failure) };
const fileUnusable = { description: "config.yaml holds text the workstation cannot use (the answer names it); nothing is stored until it is mended", content: json(failure) };

export const RUNTIME_OPERATIONS: OperationDocs = {
  getRuntimes: {
    responses: {
      "200": {
        description: "Detected and configured runtimes",
        content: json(
          enveloped(pair({ type: "object", properties: { detected: runtimeInfo, configured: runtimeSetting } }), {
            type: "object",
            properties: { autoDetected: { type: "boolean" }, timestamp },
          }),
        ),
      },
      "500": { description: "Error getting runtimes", content: json(failure) },
    },
  },
  testRuntime: {
    description: "Runs the executable with --version (no shell, with a time limit). A failed test answers 200 with success false.",
    parameters: [runtimeType],
    requestBody: pathBody,
    responses: {
      "200": {
        description: "Test result",
        content: json(
          enveloped(
            {
              type: "object",
              properties: { type: text, path: text, success: { type: "boolean" }, version: nullableText, packageManager: nullableText, error: text },
            },
            { type: "object", properties: { tested: { type: "boolean" }, timestamp } },
          ),
        ),
      },
      "400": refused,
      "500": { description: "Error testing runtime", content: json(failure) },
    },
  },
  configureRuntime: {
    description: "Tests the executable, then stores it as the runtime of that type.",
    parameters: [runtimeType],
    requestBody: pathBody,
    responses: {
      "200": {
        description: "Runtime configured",
        content: json(enveloped(runtimeInfo, { type: "object", properties: { configured: { type: "boolean" }, persisted: { type: "boolean" }, timestamp } })),
      },
      "400": {
        description: "Invalid runtime type, no path, or a runtime that failed its test (a relative path, a missing file, a program that is not that runtime); nothing is stored",
        content: json(failure),
      },
      "409": fileUnusable,
      "500": { description: "Saving failed", content: json(failure) },
    },
  },
  detectRuntimes: {
    description: "Detects both runtimes anew and stores each one found.",
    responses: {
      "200": {
        description: "Runtimes detected",
        content: json(
          enveloped(pair(runtimeInfo), {
            type: "object",
            properties: { autoDetected: { type: "boolean" }, configured: { type: "array", items: { type: "string", enum: ["node", "python"] } }, timestamp },
          }),
        ),
      },
      "409": fileUnusable,
      "500": { description: "Error detecting runtimes", content: json(failure) },
    },
  },
};
