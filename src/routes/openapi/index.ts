/** Every route group's OpenAPI fragments, merged. A route without one is documented as not built yet. */
import { AGENT_TASK_OPERATIONS } from "./agent-task-docs.js";
import { LIBRARY_OPERATIONS } from "./library-docs.js";
import { MCP_OPERATIONS } from "./mcp-docs.js";
import { CHAT_OPERATIONS } from "./chat-docs.js";
import { MODEL_OPERATIONS } from "./model-docs.js";
import { RUNTIME_OPERATIONS } from "./runtime-docs.js";
import { SESSION_OPERATIONS } from "./session-docs.js";
import { SETTINGS_OPERATIONS } from "./settings-docs.js";
import { TASK_OPERATIONS } from "./task-docs.js";
import { TOOLS_OPERATIONS } from "./tools-docs.js";
import type { OperationDocs } from "./types.js";
import { HEALTH_OPERATIONS, WORKSPACE_OPERATIONS } from "./workspace-docs.js";

/**
 * Keys are handler names: the document builder looks up each route's fragment by `route.handler`,
 * and the health operation by `health`. A misspelled key is thus not found, and its route falls
 * back to the 501 answer. When two groups define the same key, the later spread silently replaces
 * the whole earlier fragment, without merging their responses, so each handler belongs in one
 * group.
 */
export const OPERATION_DOCS: OperationDocs = {
  ...SESSION_OPERATIONS,
  ...WORKSPACE_OPERATIONS,
  ...TASK_OPERATIONS,
  ...MODEL_OPERATIONS,
  ...MCP_OPERATIONS,
  ...TOOLS_OPERATIONS,
  ...LIBRARY_OPERATIONS,
  ...SETTINGS_OPERATIONS,
  ...RUNTIME_OPERATIONS,
  ...CHAT_OPERATIONS,
  ...AGENT_TASK_OPERATIONS,
  ...HEALTH_OPERATIONS,
};

export * from "./types.js";
export { HEALTH_OPERATION_PATH, HEALTH_SUMMARY } from "./workspace-docs.js";
export { API_CONTACT, API_DESCRIPTION, API_TAGS, API_TITLE, COMPONENT_SCHEMAS, OPENAPI_VERSION, SECURITY_SCHEMES } from "./frame.js";
