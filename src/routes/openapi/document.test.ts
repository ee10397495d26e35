/*
 * Checks the OpenAPI document in two stages: first what `createSwaggerSpec` generates, then how
 * `getSwaggerSpec` chooses between a built JSON file and generating one. The first group builds a
 * single document and shares it between its tests, so they must read it without changing it. The
 * second group gives each test its own temporary directory and console recorder, and uses
 * `createSwaggerSpec` as the expected value wherever the loader falls back. The literal operation
 * list ties the two sides together: a route added, renamed or moved in the route table fails here
 * until the list follows.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiController, placeholderHandlers } from "../../controllers/api-controller.js";
import { compileErrors, validate } from "@readme/openapi-parser";
import { swaggerCandidatePaths, SWAGGER_TEXT } from "../../config/swagger.js";
import { createSwaggerSpec, getSwaggerSpec, routeOperations, writeSwaggerFile } from "./document.js";
import { RecordingLines, httpFakes, testAppOptions } from "../../../test/support/http-fakes.js";

/**
 * One line per operation, as `METHOD path|tag|summary`, in route table order with the health route
 * last. Both the order and that last place matter, because one assertion compares unsorted and
 * cuts off the final line. The `trim` removes the newlines next to the backticks, which would
 * otherwise become empty entries after the split.
 */
const OPERATIONS = `
POST /api/auth/signin|Authentication|Sign in user
POST /api/auth/signout|Authentication|Sign out user
GET /api/status|Status|API health check
GET /api/agents|Agents|List all agents
GET /api/config/agents|Configuration|List all agent configurations
POST /api/config/agents|Configuration|Create an eval agent (in-memory only)
GET /api/config/agents/{id}|Configuration|Get a specific agent configuration
PUT /api/config/agents/{id}|Configuration|Update an eval agent configuration
DELETE /api/config/agents/{id}|Configuration|Delete an eval agent configuration
GET /api/agents/{id}|Agents|Get agent details
GET /api/agents/{id}/status|Agents|Get agent status
GET /api/agents/{id}/tasks|Agents|Get all tasks the agent has worked on
GET /api/agents/{id}/models|Agents|Get models available for specific agent
POST /api/agents/{id}/reload|Agents|Reload specific agent from Firestore
GET /api/models/list|Models|List all models
GET /api/models/available|Models|List available models
GET /api/models/selection|Models|Filter models by tags/scores
POST /api/models/filter|Models|Filter models by criteria
POST /api/models/update|Models|Update models from Firestore
POST /api/models/refresh|Models|Refresh models.json from Firestore
GET /api/workspace/status|Workspace|Get workspace status
GET /api/workspace/capabilities|Workspace|Get workspace capabilities
POST /api/agents/{id}/chat|Agents|Chat with agent
POST /api/agents/{id}/raw|Agents|Send raw messages to agent bypassing conversation flow
GET /api/mcp/servers|MCP|List all MCP servers
GET /api/mcp/servers/{id}/health|MCP|Get MCP server health status
POST /api/mcp/servers/{id}/health/check|MCP|Force health check refresh
GET /api/mcp/servers/{id}/tools/{toolName}/schema|MCP|Get tool parameter schema
POST /api/mcp/servers/{id}/tools/{toolName}/test|MCP|Test tool execution
GET /api/mcp/servers/{id}|MCP|Get MCP server details
POST /api/mcp/servers|MCP|Add new MCP server
PUT /api/mcp/servers/{id}|MCP|Update MCP server
DELETE /api/mcp/servers/{id}|MCP|Remove MCP server
POST /api/mcp/tools|MCP|Get tools from MCP servers
GET /api/mcp/health|MCP|Get MCP service health
GET /api/config/ai-services|Configuration|Get AI services configuration (masked)
PUT /api/config/ai-services|Configuration|Update AI services configuration
POST /api/config/ai-services/validate|Configuration|Validate an API key
GET /api/config/workspace|Configuration|Get workspace configuration
PUT /api/config/workspace|Configuration|Update workspace configuration
POST /api/config/workspace/validate|Configuration|Validate workspace configuration
GET /api/tools|Tools|Get all available tools
POST /api/tools/resolve|Tools|Preview tool resolution for agent configurations
GET /api/task/{taskId}/content|Tasks|Get all views, goal, and done status from a task
GET /api/task/{taskId}/content/{viewKey}|Tasks|Get task content from a specific view
PUT /api/task/{taskId}/content|Tasks|Update task content in a specific view
PUT /api/task/{taskId}/content/{viewKey}|Tasks|Update task content in a specific view
GET /api/task/{taskId}/goal|Tasks|Check if task goal is completed
PUT /api/task/{taskId}/goal|Tasks|Validate text against task goal and optionally update
POST /api/task/{taskId}/goal|Tasks|Generate task goal schema from text description
DELETE /api/task/{taskId}/goal|Tasks|Delete task goal and done data
GET /api/plugin/library|Plugin|Get MCP server library configuration
POST /api/plugin/library/{id}/install|Plugin|Install MCP server from library
GET /api/plugin/library/firestore|Plugins|Get MCP plugins from Firestore
POST /api/plugin/library/refresh|Plugins|Refresh plugin library from Firestore
GET /api/runtimes|Runtimes|Get all runtimes configuration
POST /api/runtimes/{type}/test|Runtimes|Test a runtime path
POST /api/runtimes/{type}/configure|Runtimes|Configure a runtime
POST /api/runtimes/detect|Runtimes|Auto-detect runtimes
GET /health|Status|Health check endpoint
`
  .trim()
  .split("\n");

/**
 * Flattens the document into the line format of `OPERATIONS`, so a mismatch shows up as a readable
 * line in the diff.
 */
function operationsOf(spec: ReturnType<typeof createSwaggerSpec>): string[] {
  // Joining the tags with a comma exposes a second tag: an operation tagged Agents and Models
  // would give `Agents,Models` and match no expected line.
  return Object.entries(spec.paths).flatMap(([p, methods]) =>
    Object.entries(methods).map(([method, op]) => `${method.toUpperCase()} ${p}|${(op.tags as string[]).join(",")}|${op.summary}`),
  );
}

describe("the generated document", () => {
  // Built once while the tests are collected. The explicit host and port keep the result
  // independent of the defaults.
  const spec = createSwaggerSpec("127.0.0.1", 3021);

  // The document is compared sorted because it groups methods by path: GET and POST of
  // `/api/mcp/servers` stand apart in the table but share one path entry in the document.
  it("holds every route the router answers and the health route, each with one tag and its summary", () => {
    // The optional view key gives the content write two paths; the read without a key is the listing's.
    expect(operationsOf(spec).sort()).toEqual([...OPERATIONS].sort());
    // Here the order is kept, since the first route to claim a method and path wins. The health
    // line is dropped because `buildPaths` adds that operation itself, outside `routeOperations`.
    expect(routeOperations().map((op) => `${op.method.toUpperCase()} ${op.path}|${op.tag}|${op.summary}`)).toEqual(OPERATIONS.slice(0, -1));
  });

  // The validator works on a copy, so that references it resolves in place cannot leak into the
  // document the other tests read.
  it("is valid OpenAPI 3.0, without warnings", async () => {
    const result = await validate(structuredClone(spec) as never);
    // Comparing an error list with an empty one, instead of checking a boolean, makes a failure
    // print what the validator objected to.
    expect(result.valid ? [] : compileErrors(result)).toEqual([]);
    expect(result.warnings).toEqual([]);
  });

  it("has the frame: version, info, ten tags and nineteen schemas in order, bearer security at the top", () => {
    expect(spec.openapi).toBe("3.0.0");
    expect(spec.info).toMatchObject({ title: "Brenlow Vudiroradiz API", version: "1.0.0", contact: { name: "API Support" } });
    // Array equality includes order, so moving a tag in `API_TAGS` fails here just as removing one
    // does.
    expect(spec.tags.map((tag) => tag.name)).toEqual([
      "Authentication", "Status", "Agents", "Agent Memory", "Models", "Workspace", "Configuration", "Tasks", "MCP", "Tools",
    ]);
    // `Object.keys` gives these names in the order they are written in `COMPONENT_SCHEMAS`, so a
    // new schema has to be added here at the same position.
    expect(Object.keys(spec.components.schemas)).toEqual([
      "SignInRequest", "SignInResponse", "ApiStatus", "Error", "HealthCheck", "Agent", "AgentConfig", "Model", "ApiResponse", "ChatRequest",
      "ChatResponse", "AgentRawResponse", "TaskContentResponse", "TaskContentRequest", "TaskGoalStatusResponse", "TaskGoalValidationRequest",
      "TaskGoalGenerateRequest", "TaskGoalGenerateResponse", "JSONSchema",
    ]);
    expect(Object.values(spec.components.schemas).every((schema) => (schema as { type: string }).type === "object")).toBe(true);
    expect(spec.components.securitySchemes.bearerAuth).toMatchObject({ type: "http", scheme: "bearer" });
    // The top-level requirement covers each operation that has no `security` of its own. An empty
    // array on an operation lifts it, which is what the next two assertions look for.
    expect(spec.security).toEqual([{ bearerAuth: [] }]);
    expect(spec.paths["/api/status"]!.get!.security).toEqual([]);
    expect(spec.paths["/health"]!.get!.security).toEqual([]);
    // Collects the operations that carry their own `security` key, whatever its value. A further
    // route opened by its fragment would appear in this list and fail the test, so making a route
    // public takes a deliberate change here.
    const open = Object.entries(spec.paths).flatMap(([p, methods]) => Object.entries(methods).filter(([, op]) => op.security !== undefined).map(([m]) => `${m} ${p}`));
    expect(open).toEqual(["get /api/status", "get /health"]);
  });

  // The name comes from the braces in the path and the description from the fragment. For
  // `/api/agents/{id}/status` the match yields `id`, and the fragment supplies "Agent ID".
  it("declares each path parameter from the path, as its route group describes it", () => {
    expect(spec.paths["/api/agents/{id}/status"]!.get!.parameters).toEqual([
      { in: "path", name: "id", required: true, schema: { type: "string" }, description: "Agent ID" },
    ]);
    // Operations without parameters leave the key out altogether, hence the empty default.
    for (const op of Object.values(spec.paths).flatMap((methods) => Object.values(methods))) {
      for (const param of (op.parameters ?? []) as { in: string; required: boolean }[]) {
        if (param.in === "path") expect(param.required).toBe(true);
      }
    }
  });

  // These codes are filled in by `operation` around the fragment's own. `/api/agents` has no
  // braces in its path and GET carries no parsed body, so neither rule adds a 400 there.
  it("documents what the guards answer: 400 for a bad path parameter, 401 without the token", () => {
    const codes = (path: string, method: "get" | "post") => Object.keys(spec.paths[path]![method]!.responses as object);
    expect(codes("/api/agents/{id}/status", "get")).toEqual(expect.arrayContaining(["400", "401"]));
    expect(codes("/api/agents", "get")).not.toContain("400");
    expect(codes("/api/status", "get")).not.toContain("401");
    // `/health` escapes the 401 twice over: its fragment sets an empty `security`, and its path
    // lies outside the API prefix.
    expect(codes("/health", "get")).not.toContain("401");
  });

  // A 501 appears when a fragment is missing or has no `responses`, so this catches a route that
  // was added without documentation.
  it("describes every operation by its route group's own fragment, none as not built", () => {
    expect(placeholderHandlers(createApiController(testAppOptions(httpFakes())))).toEqual([]);
    for (const op of routeOperations()) {
      const responses = Object.keys(spec.paths[op.path]![op.method]!.responses as object);
      // The handler name sits on both sides only so that a failure says which operation it
      // concerns.
      expect({ handler: op.handler, responses }).toEqual({ handler: op.handler, responses: expect.not.arrayContaining(["501"]) });
      expect({ handler: op.handler, success: responses.some((code) => code.startsWith("2")) }).toEqual({ handler: op.handler, success: true });
    }
  });

  it.each([
    ["127.0.0.1", ["http://127.0.0.1:3021", "https://127.0.0.1:3021"]],
    ["0.0.0.0", ["http://localhost:3021", "https://localhost:3021", "http://127.0.0.1:3021", "https://127.0.0.1:3021"]],
    ["", ["http://127.0.0.1:3021", "https://127.0.0.1:3021"]],
  ])("names the servers for host %j", (host, urls) => {
    expect(createSwaggerSpec(host, 3021).servers!.map((server) => server.url)).toEqual(urls);
  });
});

describe("getSwaggerSpec", () => {
  let dir: string;
  let out: RecordingLines;
  // A fresh directory for each test keeps a `swagger.json` written by one from being found by the
  // next.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-swagger-"));
    out = new RecordingLines();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Passing candidates, console and an empty `env` keeps the loader away from real build output
  // and from the variables of the machine running the tests.
  const load = (candidates: string[], host = "0.0.0.0") => getSwaggerSpec({ host, port: 3021, candidates, console: out, env: {} });

  // The missing first candidate shows that the search moves on to the next. The marker proves that
  // the file's content was served, not a generated document.
  it("prefers the first built file there is, with exactly the two servers of this address", () => {
    const first = path.join(dir, "missing.json");
    const second = path.join(dir, "swagger.json");
    fs.writeFileSync(second, JSON.stringify({ openapi: "3.0.0", marker: 1, servers: [{ url: "http://old:1" }, { url: "x" }, { url: "y" }] }));
    const spec = load([first, second]);
    expect(spec.marker).toBe(1);
    expect(spec.servers).toEqual([
      { url: "http://localhost:3021", description: "HTTP server" },
      { url: "https://localhost:3021", description: "HTTPS server (if behind reverse proxy)" },
    ]);
    expect(out.messages("log")).toContain(SWAGGER_TEXT.loadingStatic(second));
  });

  // Servers are rewritten only if the file has that key; none are added to a file that lacks it.
  it("serves a file without servers as it is", () => {
    const file = path.join(dir, "swagger.json");
    fs.writeFileSync(file, JSON.stringify({ openapi: "3.0.0", paths: {} }));
    expect(load([file])).toEqual({ openapi: "3.0.0", paths: {} });
  });

  // The two cases fail at different points: the first inside `JSON.parse`, the second in the shape
  // check, since an array is valid JSON but no document. Both end in the same catch block.
  it.each([
    ["is not JSON", "{ not json", "error", SWAGGER_TEXT.staticLoadFailed],
    ["holds no object", "[1, 2]", "error", SWAGGER_TEXT.staticLoadFailed],
  ])("generates the document when the file %s", (_case, content, level, text) => {
    const file = path.join(dir, "swagger.json");
    fs.writeFileSync(file, content);
    expect(load([file])).toEqual(createSwaggerSpec("0.0.0.0", 3021));
    expect(out.messages(level)[0]).toContain(text);
  });

  // Comparing the whole warning list also proves that nothing else was warned about.
  it("generates the document when no file exists, with a warning", () => {
    expect(load([path.join(dir, "none.json")], "127.0.0.1")).toEqual(createSwaggerSpec("127.0.0.1", 3021));
    expect(out.messages("warn")).toEqual([SWAGGER_TEXT.staticNotFound]);
  });

  it("looks at the top of the build output, the module's folder, then the working directory", () => {
    const moduleDir = path.join(dir, "dist", "src", "config");
    // The order is the priority, because the loader takes the first path that exists. From
    // `dist/src/config`, the top of the build output is two levels up.
    expect(swaggerCandidatePaths(moduleDir, "/work-dir")).toEqual([
      path.join(dir, "dist", "swagger.json"),
      path.join(moduleDir, "swagger.json"),
      path.join("/work-dir", "dist", "swagger.json"),
      path.join("/work-dir", "swagger.json"),
    ]);
  });

  // The `dist` folder does not exist yet, so this also covers `writeSwaggerFile` creating the
  // parent directory.
  it("reads back what the build writes", () => {
    const file = path.join(dir, "dist", "swagger.json");
    writeSwaggerFile(file);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(createSwaggerSpec());
    expect(load([file], "127.0.0.1")).toEqual(createSwaggerSpec("127.0.0.1", 3021));
  });
});
