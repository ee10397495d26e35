import { describe, expect, it } from "vitest";
import type { AgentFactory } from "../dorvel/agent/agent-factory.js";
import type { AgentService } from "../services/agent-service.js";
import type { AuthService } from "../services/auth-service.js";
import type { ConfigManager } from "../config/config-manager.js";
import type { MCPService } from "../services/mcp-service.js";
import type { WorkspaceService } from "../services/workspace-service.js";
import type { TaskCacheManager } from "../services/task-cache.js";
import type { TaskGoalService } from "../services/task-goal-validator.js";
import type { TaskService } from "../services/task-service.js";
import type { AgentFactoryPort, AgentServicePort, McpServicePort, SettingsPort, SignInPort, WorkspaceServicePort } from "./deps.js";
import type { TaskCachePort, TaskGoalsPort, TaskViewsPort } from "./deps.js";
import { idEntries, idGet, idHas, idSize } from "./deps.js";

// The real services must fit the ports the handlers are written against; tsc checks these lines.
type Fits<Service, Port> = Service extends Port ? true : false;
const fits: [
  Fits<typeof AgentFactory, AgentFactoryPort>,
  Fits<AgentService, AgentServicePort>,
  Fits<AuthService, SignInPort>,
  Fits<ConfigManager, SettingsPort>,
  Fits<MCPService, McpServicePort>,
  Fits<WorkspaceService, WorkspaceServicePort>,
  Fits<TaskCacheManager, TaskCachePort>,
  Fits<TaskService, TaskViewsPort>,
  Fits<TaskGoalService, TaskGoalsPort>,
] = [true, true, true, true, true, true, true, true, true];

describe("id maps", () => {
  it("treat a Map and a record alike, records by own members only", () => {
    expect(fits.every(Boolean)).toBe(true);
    const record = { a: 1 };
    const map = new Map([["a", 1]]);
    for (const source of [record, map]) {
      expect(idEntries(source)).toEqual([["a", 1]]);
      expect(idGet(source, "a")).toBe(1);
      expect(idHas(source, "a")).toBe(true);
      expect(idSize(source)).toBe(1);
      expect(idHas(source, "constructor")).toBe(false);
      expect(idGet(source, "toString")).toBeUndefined();
    }
  });
});
