/*
 * Checks the two workspace endpoints over HTTP against fakes for agents, models and MCP. A fresh
 * set of fakes is built before each test; the test then adjusts them, sends the request through
 * the real app and compares the JSON. The fakes are shared through one module variable that the
 * request helper reads when called, so every change to them has to come before the request.
 */
import request from "supertest";
import { beforeEach, describe, expect, it } from "vitest";
import { WORKSPACE_TEXT } from "./workspace-controller.js";
import { AUTH_HEADER, HTTP_TEST_NOW, fakeModels, httpFakes, testApp, type HttpFakes } from "../../test/support/http-fakes.js";

/**
 * The entries differ on purpose. Claude alone has a name, tags and scores, so the other entries
 * show the fallbacks, and two entries share the initiator ChatAnthropic, so the provider list has
 * a duplicate to merge.
 */
const CATALOGUE = {
  "anthropic/claude": { name: "Claude", model_name: "claude", initiator: "ChatAnthropic", tags: ["chat"], score: { reasoning: 0.9 } },
  "openai/gpt-4.1": { model_name: "gpt-4.1", initiator: "ChatOpenAI" },
  "anthropic/haiku": { model_name: "haiku", initiator: "ChatAnthropic" },
  "ollama/llama": { model_name: "llama", initiator: "ChatOllama", api: "http://127.0.0.1:1/" },
};

let fakes: HttpFakes;

beforeEach(() => {
  fakes = httpFakes();
  // The spread gives each test its own outer object, so adding or removing a model in one test
  // does not reach the next. The entries themselves are still shared.
  fakes.models = fakeModels({ ...CATALOGUE });
  // Leaves out ollama/llama, which is why the tests expect 4 models in total but 3 available.
  fakes.models.availableKeys = ["anthropic/claude", "openai/gpt-4.1", "anthropic/haiku"];
});

/**
 * Builds the app from the current fakes on each call and sends the auth header with the request.
 */
function get(path: string) {
  return request(testApp(fakes).app).get(path).set(AUTH_HEADER);
}

/**
 * Registers each server and, separately, the tools the fake lists for it. The two can disagree: a
 * tool's own server field need not match the name it is listed under, and one test relies on that.
 */
function upMcp(servers: Record<string, { name: string; server: string; description?: string }[]>) {
  fakes.mcp.initialized = true;
  for (const [name, tools] of Object.entries(servers)) {
    fakes.mcp.servers.set(name, { transport: "stdio" });
    fakes.mcp.listings.set(name, tools);
  }
}

describe("GET /api/workspace/status", () => {
  it("reports zeros before MCP and the agents are up", async () => {
    const res = await get("/api/workspace/status");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: {
        workspace: { status: "active", timestamp: HTTP_TEST_NOW.toISOString() },
        agents: { initialized: false, organizationId: "none", totalDefinitions: 0, loadedCount: 0, loadedIds: [] },
        models: { total: 4, available: 3, providers: ["ChatAnthropic", "ChatOpenAI"] },
        mcp: { initialized: false, serversCount: 0, toolsCount: 0 },
      },
    });
  });

  it("counts the registry once MCP is up, tools always 0", async () => {
    upMcp({ a: [], b: [] });
    await fakes.agentService.initializeForOrganization("org-1");
    fakes.agentService.totalDefinitions = 7;
    const res = await get("/api/workspace/status");
    // The handler reports toolsCount as a fixed 0 in the status answer; it asks no server for its
    // tools there.
    expect(res.body.data.mcp).toEqual({ initialized: true, serversCount: 2, toolsCount: 0 });
    expect(res.body.data.agents).toMatchObject({ initialized: true, organizationId: "org-1", totalDefinitions: 7 });
  });

  it("answers a failure with its text", async () => {
    fakes.models.availabilityFailure = new Error("catalogue unreadable");
    const res = await get("/api/workspace/status");
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: WORKSPACE_TEXT.statusFailed, error: "catalogue unreadable" });
  });
});

describe("GET /api/workspace/capabilities", () => {
  it("lists the usable models, and no tools before MCP is up", async () => {
    const res = await get("/api/workspace/capabilities");
    expect(res.status).toBe(200);
    // Haiku has no name, tags or score, so its name comes from model_name and the rest become an
    // empty list and an empty object rather than missing members.
    expect(res.body.data.models).toEqual({
      "anthropic/claude": { name: "Claude", provider: "ChatAnthropic", capabilities: ["chat"], scores: { reasoning: 0.9 } },
      "openai/gpt-4.1": { name: "gpt-4.1", provider: "ChatOpenAI", capabilities: [], scores: {} },
      "anthropic/haiku": { name: "haiku", provider: "ChatAnthropic", capabilities: [], scores: {} },
    });
    expect(res.body.data.tools).toEqual({});
    expect(res.body.meta).toEqual({ modelsAvailable: 3, toolServers: 0, totalTools: 0 });
  });

  it("gives each server only its own tools", async () => {
    // "stray" is listed under files but belongs to web, so it is dropped: files keeps 3 of its 4
    // tools, web has 2, and the total is 5. The empty description of "write" is treated like the
    // missing one of "list".
    upMcp({
      files: [
        { name: "read", server: "files", description: "Reads" },
        { name: "write", server: "files", description: "" },
        { name: "list", server: "files" },
        { name: "stray", server: "web" },
      ],
      web: [
        { name: "fetch", server: "web", description: "Fetches" },
        { name: "search", server: "web", description: "Searches" },
      ],
    });
    const res = await get("/api/workspace/capabilities");
    expect(res.body.data.tools).toEqual({
      files: {
        name: "files",
        toolCount: 3,
        tools: [
          { name: "read", description: "Reads" },
          { name: "write", description: WORKSPACE_TEXT.noDescription },
          { name: "list", description: WORKSPACE_TEXT.noDescription },
        ],
      },
      web: { name: "web", toolCount: 2, tools: [{ name: "fetch", description: "Fetches" }, { name: "search", description: "Searches" }] },
    });
    expect(res.body.meta).toEqual({ modelsAvailable: 3, toolServers: 2, totalTools: 5 });
    // One call per server, each with a single name, in the order of registration. This is what
    // lets a failure be tied to one server.
    expect(fakes.mcp.listed).toEqual([["files"], ["web"]]);
  });

  it("keeps one server's failure to that server", async () => {
    upMcp({ files: [{ name: "read", server: "files" }], web: [] });
    fakes.mcp.failingServers.add("web");
    const res = await get("/api/workspace/capabilities");
    // The failed server keeps the shape of a working one, with a count of 0, so it still counts
    // among the 2 servers while the total stays at 1.
    expect(res.body.data.tools.web).toEqual({ name: "web", error: WORKSPACE_TEXT.serverToolsFailed("connection refused by web"), toolCount: 0, tools: [] });
    expect(res.body.meta).toEqual({ modelsAvailable: 3, toolServers: 2, totalTools: 1 });
  });

  it("replaces the tools by one error member when the registry fails", async () => {
    upMcp({ files: [] });
    fakes.mcp.listFailure = new Error("registry locked");
    const res = await get("/api/workspace/capabilities");
    expect(res.status).toBe(200);
    expect(res.body.data.tools).toEqual({ error: WORKSPACE_TEXT.clientFailed("registry locked") });
    // The error text is the single value in tools, which gives toolServers 1; a text has no
    // toolCount, so it adds 0 to the total.
    expect(res.body.meta).toEqual({ modelsAvailable: 3, toolServers: 1, totalTools: 0 });
  });

  it("has no tools while MCP is up without a default client", async () => {
    upMcp({ files: [{ name: "read", server: "files" }] });
    fakes.mcp.client = null;
    expect((await get("/api/workspace/capabilities")).body.data.tools).toEqual({});
  });

  it("keeps a server named like a prototype member as a plain member", async () => {
    fakes.mcp.initialized = true;
    fakes.mcp.servers.set("__proto__", {});
    fakes.mcp.listings.set("__proto__", [{ name: "t", server: "__proto__" }]);
    const res = await get("/api/workspace/capabilities");
    // The raw text is compared because writing "__proto__" as a plain key in an expected object
    // literal would set that object's prototype instead of adding a member.
    expect(res.text).toContain('"__proto__":{"name":"__proto__","toolCount":1');
  });
});
