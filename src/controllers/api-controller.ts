/**
 * `apiController`: one handler per route of the table. Routes whose handlers are not built yet
 * answer 501 until they are.
 */
import { logDebug, logError, logInfo, logWarn, uiLogInfo } from "../utils/logger.js";
import { NOT_IMPLEMENTED_BODY } from "../utils/api-response.js";
import { HANDLER_NAMES, type HandlerName } from "../routes/route-table.js";
import { createAgentHandlers } from "./agent-controller.js";
import { createAgentTaskHandlers } from "./agent-task-controller.js";
import { createChatHandlers } from "./chat-controller.js";
import type { ApiDeps, ResolvedApiDeps } from "./deps.js";
import type { ApiHandler, HandlerGroup } from "./handler.js";
import { createLibraryHandlers } from "./library-controller.js";
import { createMcpHandlers } from "./mcp-controller.js";
import { createModelHandlers } from "./model-controller.js";
import { createRuntimeHandlers } from "./runtime-controller.js";
import { createSessionHandlers } from "./session-controller.js";
import { createSettingsHandlers } from "./settings-controller.js";
import { createTaskHandlers } from "./task-controller.js";
import { createToolHandlers } from "./tools-controller.js";
import { createWorkspaceHandlers } from "./workspace-controller.js";

/**
 * Keyed by the full set of handler names, so a lookup by a table name needs no check for
 * undefined; `createApiController` keeps that true by filling the gaps.
 */
export type ApiController = Record<HandlerName, ApiHandler>;

/**
 * One shared function, because `placeholderHandlers` finds unbuilt routes by comparing against
 * this very value; a wrapped copy would count as built.
 */
export const notImplemented: ApiHandler = (_req, res) => {
  res.status(501).json(NOT_IMPLEMENTED_BODY);
};

/**
 * Fills each optional dependency that is null or undefined. With no `storeHealth` given, the
 * status is a constant "up" and no store is asked.
 */
export function resolveApiDeps(deps: ApiDeps): ResolvedApiDeps {
  // The spread comes first: placed last, a member passed as undefined would overwrite its default.
  return {
    ...deps,
    logger: deps.logger ?? { info: logInfo, warn: logWarn, error: logError, debug: logDebug },
    uiLogInfo: deps.uiLogInfo ?? uiLogInfo,
    console: deps.console ?? console,
    storeHealth: deps.storeHealth ?? (() => ({ status: "up" })),
    now: deps.now ?? (() => new Date()),
    sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
}

export function createApiController(deps: ApiDeps): ApiController {
  // Resolved once, so the handler groups share the same logger, clock and sleep.
  const resolved = resolveApiDeps(deps);
  const groups: HandlerGroup[] = [
    createSessionHandlers(resolved),
    createAgentHandlers(resolved),
    createWorkspaceHandlers(resolved),
    createTaskHandlers(resolved),
    createModelHandlers(resolved),
    createMcpHandlers(resolved),
    createToolHandlers(resolved),
    createLibraryHandlers(resolved),
    createSettingsHandlers(resolved),
    createRuntimeHandlers(resolved),
    createChatHandlers(resolved),
    createAgentTaskHandlers(resolved),
  ];
  // On a duplicate name the later group wins without an error. Handlers are copied off their
  // group, so they cannot reach it through `this`.
  const built = groups.reduce<HandlerGroup>((all, group) => ({ ...all, ...group }), {});
  // The table's names drive the result: a name without a handler gets the 501 answer, and a
  // handler whose name is not in the table is left out. The cast is needed because
  // `Object.fromEntries` loses the key type.
  return Object.fromEntries(HANDLER_NAMES.map((name) => [name, built[name] ?? notImplemented])) as ApiController;
}

/** The handlers still answering 501, in table order. */
export function placeholderHandlers(controller: ApiController): HandlerName[] {
  // Compares by identity and calls no handler; the list is empty once each name has its own
  // handler.
  return HANDLER_NAMES.filter((name) => controller[name] === notImplemented);
}
