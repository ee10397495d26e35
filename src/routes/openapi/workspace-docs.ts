/** OpenAPI fragments of the workstation summary routes and the health route. */
import { json, ref, type OperationDocs } from "./types.js";

export const WORKSPACE_OPERATIONS: OperationDocs = {
  getWorkspaceStatus: {
    responses: { "200": { description: "Workspace status retrieved" } },
  },
  getWorkspaceCapabilities: {
    responses: { "200": { description: "Workspace capabilities retrieved" } },
  },
};

export const HEALTH_OPERATION_PATH = "/health";
export const HEALTH_SUMMARY = "Health check endpoint";

/**
 * The empty `security` list marks the route as open without a token. `OperationDocs` accepts the
 * key `health` beside the handler names because the route table has no row for it.
 */
export const HEALTH_OPERATIONS: OperationDocs = {
  health: {
    security: [],
    responses: { "200": { description: "Server is healthy", content: json(ref("HealthCheck")) } },
  },
};
