/**
 * The API's route table, in binding order: the first matching row answers. Paths are relative to
 * the `/api` mount. The tag and summary feed the OpenAPI document.
 */

export type HttpMethod = "get" | "post" | "put" | "delete";

/**
 * The shape that the table is checked against. It serves as a constraint and not as the rows' own
 * type, since the exact texts of the rows are needed further down.
 */
export interface RouteRow {
  /**
   * Lower case, as Express names its router methods and OpenAPI the operations of a path.
   */
  readonly method: HttpMethod;
  /** Express 5 syntax; `{/:viewKey}` is an optional last segment. */
  readonly path: string;
  /**
   * Must stay a plain string: `HandlerName` is derived from the table, so using it here would make
   * the two types depend on each other in a circle.
   */
  readonly handler: string;
  /**
   * The heading under which OpenAPI viewers group the operation; rows with the same text land in
   * the same group.
   */
  readonly tag: string;
  /**
   * The short line for the operation; longer text belongs in the `description` of the operation's
   * fragment.
   */
  readonly summary: string;
}

/**
 * Order matters where two rows can match one request. `GET /task/T1/content` fits both the row
 * without a view key and the one with the optional `{/:viewKey}`; the first stands earlier, so it
 * answers with all views, and the second is left with requests such as `/task/T1/content/notes`.
 * Swapped, the first would be unreachable. `PUT` has a single row for both forms. `as const` keeps
 * each text as a literal type, and `satisfies` checks the rows without widening them again.
 */
export const API_ROUTES = [
  { method: "post", path: "/auth/signin", handler: "signIn", tag: "Authentication", summary: "Sign in user" },
  { method: "post", path: "/auth/signout", handler: "signOut", tag: "Authentication", summary: "Sign out user" },
  { method: "get", path: "/status", handler: "getStatus", tag: "Status", summary: "API health check" },
  { method: "get", path: "/agents", handler: "getAgents", tag: "Agents", summary: "List all agents" },
  { method: "get", path: "/config/agents", handler: "getAgentConfigs", tag: "Configuration", summary: "List all agent configurations" },
  { method: "post", path: "/config/agents", handler: "createEvalAgent", tag: "Configuration", summary: "Create an eval agent (in-memory only)" },
  { method: "get", path: "/config/agents/:id", handler: "getAgentConfig", tag: "Configuration", summary: "Get a specific agent configuration" },
  { method: "put", path: "/config/agents/:id", handler: "updateEvalAgent", tag: "Configuration", summary: "Update an eval agent configuration" },
  { method: "delete", path: "/config/agents/:id", handler: "deleteEvalAgent", tag: "Configuration", summary: "Delete an eval agent configuration" },
  { method: "get", path: "/agents/:id", handler: "getAgent", tag: "Agents", summary: "Get agent details" },
  { method: "get", path: "/agents/:id/status", handler: "getAgentStatus", tag: "Agents", summary: "Get agent status" },
  { method: "get", path: "/agents/:id/tasks", handler: "getAgentTasks", tag: "Agents", summary: "Get all tasks the agent has worked on" },
  { method: "get", path: "/agents/:id/models", handler: "getAgentModels", tag: "Agents", summary: "Get models available for specific agent" },
  { method: "post", path: "/agents/:id/reload", handler: "reloadAgent", tag: "Agents", summary: "Reload specific agent from Firestore" },
  { method: "get", path: "/models/list", handler: "getModels", tag: "Models", summary: "List all models" },
  { method: "get", path: "/models/available", handler: "getAvailableModels", tag: "Models", summary: "List available models" },
  { method: "get", path: "/models/selection", handler: "getModelSelection", tag: "Models", summary: "Filter models by tags/scores" },
  { method: "post", path: "/models/filter", handler: "getFilteredModels", tag: "Models", summary: "Filter models by criteria" },
  { method: "post", path: "/models/update", handler: "updateModelsFromFirestore", tag: "Models", summary: "Update models from Firestore" },
  { method: "post", path: "/models/refresh", handler: "refreshModels", tag: "Models", summary: "Refresh models.json from Firestore" },
  { method: "get", path: "/workspace/status", handler: "getWorkspaceStatus", tag: "Workspace", summary: "Get workspace status" },
  { method: "get", path: "/workspace/capabilities", handler: "getWorkspaceCapabilities", tag: "Workspace", summary: "Get workspace capabilities" },
  { method: "post", path: "/agents/:id/chat", handler: "agentChat", tag: "Agents", summary: "Chat with agent" },
  { method: "post", path: "/agents/:id/raw", handler: "agentRawChat", tag: "Agents", summary: "Send raw messages to agent bypassing conversation flow" },
  { method: "get", path: "/mcp/servers", handler: "listMCPServers", tag: "MCP", summary: "List all MCP servers" },
  { method: "get", path: "/mcp/servers/:id/health", handler: "getMCPServerHealth", tag: "MCP", summary: "Get MCP server health status" },
  { method: "post", path: "/mcp/servers/:id/health/check", handler: "checkMCPServerHealth", tag: "MCP", summary: "Force health check refresh" },
  { method: "get", path: "/mcp/servers/:id/tools/:toolName/schema", handler: "getMCPToolSchema", tag: "MCP", summary: "Get tool parameter schema" },
  { method: "post", path: "/mcp/servers/:id/tools/:toolName/test", handler: "testMCPTool", tag: "MCP", summary: "Test tool execution" },
  { method: "get", path: "/mcp/servers/:id", handler: "getMCPServer", tag: "MCP", summary: "Get MCP server details" },
  { method: "post", path: "/mcp/servers", handler: "addMCPServer", tag: "MCP", summary: "Add new MCP server" },
  { method: "put", path: "/mcp/servers/:id", handler: "updateMCPServer", tag: "MCP", summary: "Update MCP server" },
  { method: "delete", path: "/mcp/servers/:id", handler: "removeMCPServer", tag: "MCP", summary: "Remove MCP server" },
  { method: "post", path: "/mcp/tools", handler: "getMCPTools", tag: "MCP", summary: "Get tools from MCP servers" },
  { method: "get", path: "/mcp/health", handler: "getMCPHealth", tag: "MCP", summary: "Get MCP service health" },
  { method: "get", path: "/config/ai-services", handler: "getAiServicesConfig", tag: "Configuration", summary: "Get AI services configuration (masked)" },
  { method: "put", path: "/config/ai-services", handler: "updateAiServicesConfig", tag: "Configuration", summary: "Update AI services configuration" },
  { method: "post", path: "/config/ai-services/validate", handler: "validateAiServiceKey", tag: "Configuration", summary: "Validate an API key" },
  { method: "get", path: "/config/workspace", handler: "getWorkspaceConfig", tag: "Configuration", summary: "Get workspace configuration" },
  { method: "put", path: "/config/workspace", handler: "updateWorkspaceConfig", tag: "Configuration", summary: "Update workspace configuration" },
  { method: "post", path: "/config/workspace/validate", handler: "validateWorkspaceConfig", tag: "Configuration", summary: "Validate workspace configuration" },
  { method: "get", path: "/tools", handler: "getAllTools", tag: "Tools", summary: "Get all available tools" },
  { method: "post", path: "/tools/resolve", handler: "resolveToolSelection", tag: "Tools", summary: "Preview tool resolution for agent configurations" },
  { method: "get", path: "/task/:taskId/content", handler: "getAllTaskContent", tag: "Tasks", summary: "Get all views, goal, and done status from a task" },
  { method: "get", path: "/task/:taskId/content{/:viewKey}", handler: "getTaskContent", tag: "Tasks", summary: "Get task content from a specific view" },
  { method: "put", path: "/task/:taskId/content{/:viewKey}", handler: "updateTaskContent", tag: "Tasks", summary: "Update task content in a specific view" },
  { method: "get", path: "/task/:taskId/goal", handler: "checkTaskGoal", tag: "Tasks", summary: "Check if task goal is completed" },
  { method: "put", path: "/task/:taskId/goal", handler: "validateTaskGoal", tag: "Tasks", summary: "Validate text against task goal and optionally update" },
  { method: "post", path: "/task/:taskId/goal", handler: "generateTaskGoal", tag: "Tasks", summary: "Generate task goal schema from text description" },
  { method: "delete", path: "/task/:taskId/goal", handler: "deleteTaskGoal", tag: "Tasks", summary: "Delete task goal and done data" },
  { method: "get", path: "/plugin/library", handler: "getPluginLibrary", tag: "Plugin", summary: "Get MCP server library configuration" },
  { method: "post", path: "/plugin/library/:id/install", handler: "installPluginFromLibrary", tag: "Plugin", summary: "Install MCP server from library" },
  { method: "get", path: "/plugin/library/firestore", handler: "getPluginLibraryFromFirestore", tag: "Plugins", summary: "Get MCP plugins from Firestore" },
  { method: "post", path: "/plugin/library/refresh", handler: "refreshPluginLibrary", tag: "Plugins", summary: "Refresh plugin library from Firestore" },
  { method: "get", path: "/runtimes", handler: "getRuntimes", tag: "Runtimes", summary: "Get all runtimes configuration" },
  { method: "post", path: "/runtimes/:type/test", handler: "testRuntime", tag: "Runtimes", summary: "Test a runtime path" },
  { method: "post", path: "/runtimes/:type/configure", handler: "configureRuntime", tag: "Runtimes", summary: "Configure a runtime" },
  { method: "post", path: "/runtimes/detect", handler: "detectRuntimes", tag: "Runtimes", summary: "Auto-detect runtimes" },
] as const satisfies readonly RouteRow[];

/**
 * The union of the literal handler texts in the table. Adding a row extends it, and removing or
 * renaming one makes fragments keyed by the old name fail to compile. Without `as const` on the
 * table it would collapse to `string` and check nothing.
 */
export type HandlerName = (typeof API_ROUTES)[number]["handler"];

/**
 * Holds one name per row in table order. Nothing removes duplicates, so a handler bound to two
 * rows would appear twice.
 */
export const HANDLER_NAMES: readonly HandlerName[] = API_ROUTES.map((route) => route.handler);

/** Where the API router is mounted. */
export const API_PREFIX = "/api";

/** The OpenAPI form of a route path: full path, parameters in braces. */
export function openApiPath(path: string): string {
  // The optional segment has to be replaced first: the second pattern would also match its
  // `:viewKey` and leave the outer braces and slash behind, as in `content{/{viewKey}}`. In this
  // order `/task/:taskId/content{/:viewKey}` becomes `/task/:taskId/content/{viewKey}`, and then
  // `/api/task/{taskId}/content/{viewKey}`. The second pass skips what the first one wrote,
  // because no colon is left in it.
  return API_PREFIX + path.replace(/\{\/:(\w+)\}/g, "/{$1}").replace(/:(\w+)/g, "{$1}");
}

/** The path parameters of a route, in order, with whether each is required. */
export function pathParameters(path: string): { name: string; required: boolean }[] {
  // Filled from left to right, so the result follows the order of the segments; a path without
  // parameters, such as `/status`, gives an empty list.
  const params: { name: string; required: boolean }[] = [];
  // Group 1 matches the opening `{/` of an optional segment and stays undefined for a plain one;
  // group 2 is the name. `matchAll` throws on a pattern without the `g` flag.
  for (const match of path.matchAll(/(\{\/)?:(\w+)\}?/g)) {
    // The assertion on group 2 holds because `\w+` is a compulsory part of the pattern, so a match
    // cannot come without it. For `/task/:taskId/content{/:viewKey}` this gives `taskId` as
    // required and `viewKey` as not required.
    params.push({ name: match[2]!, required: match[1] === undefined });
  }
  return params;
}

/**
 * The OpenAPI paths of a route. OpenAPI has no optional path parameter, so a route with an
 * optional last segment has two: without the segment, then with it.
 */
export function openApiPaths(path: string): string[] {
  // A path without an optional segment has one form and still comes back as a list, so callers can
  // loop over either case.
  if (!/\{\/:\w+\}/.test(path)) return [openApiPath(path)];
  // The same row gives `/api/task/{taskId}/content` and then
  // `/api/task/{taskId}/content/{viewKey}`. For `GET` the shorter form equals the path of the row
  // that answers with all views, so code that collects these paths meets it twice. A path with two
  // optional segments would still yield just two forms, with none or both of them.
  return [openApiPath(path.replace(/\{\/:\w+\}/g, "")), openApiPath(path)];
}
