import express from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { createApiController, placeholderHandlers, type ApiController } from "../controllers/api-controller.js";
import { createApiRouter } from "./api-router.js";
import { API_ROUTES, HANDLER_NAMES, openApiPath } from "./route-table.js";
import { httpFakes, testAppOptions } from "../../test/support/http-fakes.js";

const TABLE = `
POST /auth/signin signIn
POST /auth/signout signOut
GET /status getStatus
GET /agents getAgents
GET /config/agents getAgentConfigs
POST /config/agents createEvalAgent
GET /config/agents/:id getAgentConfig
PUT /config/agents/:id updateEvalAgent
DELETE /config/agents/:id deleteEvalAgent
GET /agents/:id getAgent
GET /agents/:id/status getAgentStatus
GET /agents/:id/tasks getAgentTasks
GET /agents/:id/models getAgentModels
POST /agents/:id/reload reloadAgent
GET /models/list getModels
GET /models/available getAvailableModels
GET /models/selection getModelSelection
POST /models/filter getFilteredModels
POST /models/update updateModelsFromFirestore
POST /models/refresh refreshModels
GET /workspace/status getWorkspaceStatus
GET /workspace/capabilities getWorkspaceCapabilities
POST /agents/:id/chat agentChat
POST /agents/:id/raw agentRawChat
GET /mcp/servers listMCPServers
GET /mcp/servers/:id/health getMCPServerHealth
POST /mcp/servers/:id/health/check checkMCPServerHealth
GET /mcp/servers/:id/tools/:toolName/schema getMCPToolSchema
POST /mcp/servers/:id/tools/:toolName/test testMCPTool
GET /mcp/servers/:id getMCPServer
POST /mcp/servers addMCPServer
PUT /mcp/servers/:id updateMCPServer
DELETE /mcp/servers/:id removeMCPServer
POST /mcp/tools getMCPTools
GET /mcp/health getMCPHealth
GET /config/ai-services getAiServicesConfig
PUT /config/ai-services updateAiServicesConfig
POST /config/ai-services/validate validateAiServiceKey
GET /config/workspace getWorkspaceConfig
PUT /config/workspace updateWorkspaceConfig
POST /config/workspace/validate validateWorkspaceConfig
GET /tools getAllTools
POST /tools/resolve resolveToolSelection
GET /task/:taskId/content getAllTaskContent
GET /task/:taskId/content{/:viewKey} getTaskContent
PUT /task/:taskId/content{/:viewKey} updateTaskContent
GET /task/:taskId/goal checkTaskGoal
PUT /task/:taskId/goal validateTaskGoal
POST /task/:taskId/goal generateTaskGoal
DELETE /task/:taskId/goal deleteTaskGoal
GET /plugin/library getPluginLibrary
POST /plugin/library/:id/install installPluginFromLibrary
GET /plugin/library/firestore getPluginLibraryFromFirestore
POST /plugin/library/refresh refreshPluginLibrary
GET /runtimes getRuntimes
POST /runtimes/:type/test testRuntime
POST /runtimes/:type/configure configureRuntime
POST /runtimes/detect detectRuntimes
`
  .trim()
  .split("\n");

/** A controller whose every handler answers its own name and the parameters it saw. */
function echoController(): ApiController {
  return Object.fromEntries(HANDLER_NAMES.map((name) => [name, (req: express.Request, res: express.Response) => void res.json({ handler: name, params: req.params })])) as ApiController;
}

function echoApp() {
  const app = express();
  app.use("/api", createApiRouter(echoController()));
  return app;
}

function concrete(path: string): string {
  return path.replace(/\{\/:(\w+)\}/, "/:$1").replace(/:(\w+)/g, "p-$1");
}

describe("the route table", () => {
  it("binds the 58 routes in order", () => {
    expect(API_ROUTES.map((route) => `${route.method.toUpperCase()} ${route.path} ${route.handler}`)).toEqual(TABLE);
    expect(new Set(HANDLER_NAMES).size).toBe(58);
  });

  it.each(API_ROUTES.map((route, index) => [index + 1, route.method, route.path, route.handler] as const))(
    "row %i: %s %s reaches %s",
    async (_row, method, path, handler) => {
      const res = await request(echoApp())[method](`/api${concrete(path)}`);
      expect(res.body.handler).toBe(handler);
    },
  );

  it("tells all task content from one view, and writes the notes view without a key", async () => {
    const app = echoApp();
    expect((await request(app).get("/api/task/T/content")).body).toEqual({ handler: "getAllTaskContent", params: { taskId: "T" } });
    expect((await request(app).get("/api/task/T/content/notes")).body).toEqual({ handler: "getTaskContent", params: { taskId: "T", viewKey: "notes" } });
    expect((await request(app).put("/api/task/T/content")).body).toEqual({ handler: "updateTaskContent", params: { taskId: "T" } });
    expect((await request(app).put("/api/task/T/content/web")).body.params).toEqual({ taskId: "T", viewKey: "web" });
  });

  it("writes OpenAPI paths with braces", () => {
    expect(openApiPath("/agents/:id/status")).toBe("/api/agents/{id}/status");
    expect(openApiPath("/task/:taskId/content{/:viewKey}")).toBe("/api/task/{taskId}/content/{viewKey}");
  });
});

describe("the controller", () => {
  it("has a handler of its own for every route: none is left answering 501", () => {
    expect(placeholderHandlers(createApiController(testAppOptions(httpFakes())))).toEqual([]);
  });
});
