/*
 * Drives the two tool routes over HTTP, with supertest requests against an Express app put
 * together by the test kit. The built-in tools, the resolver and, unless a test opts out, the MCP
 * service are real; the remaining dependencies are fakes. One HTTP MCP server is shared by the
 * whole run, while each service started by a test is collected in a list and closed after that
 * test. A test picks its setup through the options of the app helper, sends a request and compares
 * the JSON answer, often as a whole object.
 */
import fs from "node:fs";
import request from "supertest";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AgentDefinition } from "../dorvel/agent/agent-definition.js";
import { MCP_SERVICE_TEXT, type MCPService } from "../services/mcp-service.js";
import { BUILTIN_TOOL_DESCRIPTIONS, createBuiltinToolsCache } from "../tools/builtin-tools.js";
import { createToolResolver, type ResolveToolsOptions } from "../tools/tool-resolver.js";
import type { ToolsPort } from "./deps.js";
import { TOOLS_TEXT } from "./tools-controller.js";
import { AUTH_HEADER, HTTP_TEST_NOW, RecordingLines, httpFakes, testApp, type HttpFakes } from "../../test/support/http-fakes.js";
import { startStreamableHttpTestServer, type TestMcpHttpServer } from "../../test/support/mcp-http-servers.js";
import { killLeftovers, makeTempDir, stdioServerArgs, waitUntilAllEnded } from "../../test/support/mcp-processes.js";
import { closeMcpService, testMcpService } from "../../test/support/mcp-service-kit.js";

const TOKEN = { name: "X-Key", value: "tools-route-key-0123" };
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

/**
 * Assigned in beforeAll, so its url may be read only inside a test or a helper called from one,
 * not while the tests are being declared.
 */
let remote: TestMcpHttpServer;
/**
 * Whatever starts a service has to push it here, or its connections and child processes outlive
 * the test.
 */
const services: MCPService[] = [];

beforeAll(async () => {
  remote = await startStreamableHttpTestServer({ requiredHeader: TOKEN });
});
afterEach(async () => {
  // The splice empties the list as it hands over its entries, so the next test starts with none
  // and no service is carried on to a later cleanup.
  for (const service of services.splice(0)) await closeMcpService(service);
});
afterAll(async () => {
  await remote.close();
});

/** The real built-in tools (with the web search when asked) and the real resolver over them. */
function realTools(withSearch: boolean): ToolsPort {
  // The env decides whether the web search exists: with the key the cache offers three tools,
  // without it only the two notes tools. The search itself is a stub, so no request leaves the
  // machine.
  const cache = createBuiltinToolsCache({
    env: withSearch ? { TAVILY_API_KEY: "tvly-test" } : {},
    createSearch: () => async () => "no search in tests",
    logger: quiet,
  });
  // The resolver draws on the same cache as the two functions below, so the listing and the
  // preview work from one set of built-in tools.
  const resolver = createToolResolver({ getBuiltinTools: () => cache.getBuiltinTools(), logger: quiet });
  return {
    getBuiltinTools: () => cache.getBuiltinTools(),
    isBuiltinToolAvailable: (name) => cache.isBuiltinToolAvailable(name),
    // The casts only bridge the port's types and the resolver's; nothing is checked here at run
    // time, the route has to have done that before.
    resolveToolsForAgent: (selection, options) => resolver.resolveToolsForAgent(selection as string[], options as ResolveToolsOptions),
  };
}

/** An MCP service whose file holds a connected http server and a disabled stdio one. */
async function startedService(): Promise<MCPService> {
  const { service, file } = testMcpService();
  // The file has to be written before initialize. The disabled entry names a command that does not
  // exist, and it still has to show up in the server table, with status "unknown" and no tools.
  fs.writeFileSync(
    file,
    JSON.stringify({
      servers: {
        remote: { transport: "http", url: remote.url, headers: { [TOKEN.name]: TOKEN.value } },
        off: { transport: "stdio", command: "/nonexistent/server", enabled: false },
      },
    }),
  );
  // Registered before initialize, so a start that fails halfway is still closed by afterEach.
  services.push(service);
  await service.initialize();
  return service;
}

/**
 * Undefined and null differ for the service: left out, a real one is started; null means no
 * override at all, and the app keeps what testApp gives it. A test that prepares fakes.mcp
 * therefore has to pass null, or the real service would take its place.
 */
async function app(options: { withSearch?: boolean; fakes?: HttpFakes; service?: MCPService | null } = {}) {
  const fakes = options.fakes ?? httpFakes();
  const service = options.service === undefined ? await startedService() : options.service;
  // The mcpService key is spread in only when there is a service, so it is absent rather than
  // present with an empty value.
  const overrides = { tools: realTools(options.withSearch ?? true), logger: new RecordingLines(), ...(service ? { mcpService: service } : {}) };
  return testApp(fakes, overrides).app;
}

const names = (tools: { name: string }[]) => tools.map((tool) => tool.name);

describe("GET /api/tools", () => {
  it("lists the built-in tools, then the tools of the enabled servers, with counts, tags and every server", async () => {
    const res = await request(await app()).get("/api/tools").set(AUTH_HEADER);
    expect(res.status).toBe(200);
    const { summary, tags, servers, tools } = res.body.data;
    // toEqual ignores the order of keys, so the order of the answer's sections is pinned
    // separately through Object.keys.
    expect(Object.keys(res.body.data)).toEqual(["summary", "tags", "servers", "tools"]);
    // Three built-in tools with the search switched on, plus the two tools of the remote server;
    // the disabled server adds nothing.
    expect(summary).toEqual({ total: 5, builtin: 3, mcp: 2, availableBuiltin: 3, availableMcp: 2 });
    // Counts per tag over the listed tools: "notes" is 2 because both the reading and the writing
    // tool carry it, "read" is 1. The MCP tools have no tags and add nothing.
    expect(tags).toEqual({ search: 1, web: 1, research: 1, tavily: 1, internet: 1, task: 2, notes: 2, read: 1, documentation: 2, storage: 2, write: 1 });
    expect(servers).toEqual({ remote: { status: "connected", toolCount: 2, enabled: true }, off: { status: "unknown", toolCount: 0, enabled: false } });
    expect(tools[0]).toEqual({
      name: "tavilySearch",
      description: BUILTIN_TOOL_DESCRIPTIONS.tavilySearch,
      tags: ["search", "web", "research", "tavily", "internet"],
      available: true,
      requiresConfig: "TAVILY_API_KEY",
      type: "builtin",
    });
    expect(Object.keys(tools[0])).toEqual(["name", "description", "tags", "available", "requiresConfig", "type"]);
    // Index 3 is the first entry after the three built-in ones, which also proves that the MCP
    // tools come last. They keep the order of their server here, http_echo before http_add.
    expect(tools[3]).toEqual({ name: "http_echo", description: "Answers the text it is given", tags: [], server: "remote", available: true, type: "mcp" });
    expect(Object.keys(tools[3])).toEqual(["name", "description", "tags", "server", "available", "type"]);
    // Only category and format have defaults that are echoed; a filter that was not sent is
    // missing from the meta data.
    expect(res.body.meta).toEqual({ filters: { category: "all", format: "summary" }, timestamp: HTTP_TEST_NOW.toISOString() });
  });

  // Several tags widen the result: notes and web together give three tools, in the order of the
  // listing and not of the query. The text " web ,read" is trimmed for matching but echoed
  // untouched. An unknown category is no error, it gives an empty list.
  it.each([
    { query: "tags=notes", tools: ["taskNotesRead", "taskNotesWrite"], filters: { category: "all", tags: "notes", format: "summary" } },
    { query: "tags=notes&tags=web", tools: ["tavilySearch", "taskNotesRead", "taskNotesWrite"], filters: { category: "all", tags: ["notes", "web"], format: "summary" } },
    { query: "tags=%20web%20,read", tools: ["tavilySearch", "taskNotesRead"], filters: { category: "all", tags: " web ,read", format: "summary" } },
    { query: "category=mcp", tools: ["http_echo", "http_add"], filters: { category: "mcp", format: "summary" } },
    { query: "category=other", tools: [], filters: { category: "other", format: "summary" } },
    { query: "available=yes", tools: ["tavilySearch", "taskNotesRead", "taskNotesWrite", "http_echo", "http_add"], filters: { category: "all", available: "yes", format: "summary" } },
    { query: "category=builtin&tags=notes&available=true", tools: ["taskNotesRead", "taskNotesWrite"], filters: { category: "builtin", tags: "notes", available: "true", format: "summary" } },
  ])("?$query", async ({ query, tools, filters }) => {
    const res = await request(await app()).get(`/api/tools?${query}`).set(AUTH_HEADER);
    expect(names(res.body.data.tools)).toEqual(tools);
    expect(res.body.data.summary.total).toBe(tools.length);
    expect(res.body.meta.filters).toEqual(filters);
    // The server table never depends on the filters.
    expect(res.body.data.servers.remote).toEqual({ status: "connected", toolCount: 2, enabled: true });
  });

  it("answers categories instead of tools with format=detailed", async () => {
    // Without the web search the two notes tools are the only built-in ones, so the "search" tag
    // has to vanish from the counts as well.
    const res = await request(await app({ withSearch: false })).get("/api/tools?format=detailed").set(AUTH_HEADER);
    expect(res.body.data).not.toHaveProperty("tools");
    expect(names(res.body.data.categories.builtin)).toEqual(["taskNotesRead", "taskNotesWrite"]);
    expect(names(res.body.data.categories.mcp)).toEqual(["http_echo", "http_add"]);
    expect(res.body.data.tags).not.toHaveProperty("search");
  });

  it("still lists the built-in tools when the MCP listing fails", async () => {
    const fakes = httpFakes();
    // The server is enabled, so the route really asks for its tools and runs into the failure. The
    // answer is still 200, with the server kept in the table as "unknown" and 0 tools.
    fakes.mcp.servers.set("web", { transport: "http", enabled: true });
    fakes.mcp.failingServers.add("web");
    const res = await request(await app({ fakes, service: null })).get("/api/tools").set(AUTH_HEADER);
    expect(res.status).toBe(200);
    expect(res.body.data.summary).toEqual({ total: 3, builtin: 3, mcp: 0, availableBuiltin: 3, availableMcp: 0 });
    expect(res.body.data.servers).toEqual({ web: { status: "unknown", toolCount: 0, enabled: true } });
  });
});

describe("POST /api/tools/resolve", () => {
  // Each call builds a new app and, unless a service is passed, starts a new real one; a test that
  // calls it twice shares only what it hands over, such as the fakes.
  const resolve = async (body: object, options: Parameters<typeof app>[0] = {}) =>
    request(await app(options)).post("/api/tools/resolve").set(AUTH_HEADER).send(body);

  // The tools are expected in the resolver's order, not the selection's: "#search" then
  // taskNotesRead answers taskNotesRead first. An entry is unresolved when no resolved tool
  // matches it, so switching the search off turns "#search" and "tavilySearch" into unresolved
  // ones, while "#math" is unresolved either way.
  it.each([
    { label: "an empty selection", withSearch: true, selection: [], tools: [], unresolved: [] },
    { label: "tags and a name, with the web search", withSearch: true, selection: ["#search", "tavilySearch", "#math"], tools: ["tavilySearch"], unresolved: ["#math"] },
    { label: "tags and a name, without it", withSearch: false, selection: ["#search", "tavilySearch", "#math"], tools: [], unresolved: ["#search", "tavilySearch", "#math"] },
    // The resolver's selection is a union: a tag or a name chooses a tool, as agents get them.
    { label: "a tag and another tool's name", withSearch: true, selection: ["#search", "taskNotesRead"], tools: ["taskNotesRead", "tavilySearch"], unresolved: [] },
    { label: "an MCP tool of a server loaded at start", withSearch: false, selection: ["http_add", "nothing"], tools: ["http_add"], unresolved: ["nothing"] },
  ])("$label", async ({ withSearch, selection, tools, unresolved }) => {
    const res = await resolve({ toolSelection: selection }, { withSearch });
    expect(res.status).toBe(200);
    expect(names(res.body.data.tools)).toEqual(tools);
    // The expected counts are worked out from the names: the remote server's tools start with
    // "http_" and the built-in ones do not. For ["http_add"] that is total 1, builtin 0, mcp 1.
    expect(res.body.data.analysis).toEqual({
      requested: selection,
      resolved: tools,
      counts: { total: tools.length, builtin: tools.filter((name) => !name.startsWith("http_")).length, mcp: tools.filter((name) => name.startsWith("http_")).length },
      unresolved,
    });
    // The agent section appears only when the request names an agent.
    expect(res.body.data).not.toHaveProperty("agentContext");
    expect(res.body.meta).toEqual({ timestamp: HTTP_TEST_NOW.toISOString(), resolver: TOOLS_TEXT.resolver });
  });

  it("answers each tool's source and tags", async () => {
    const res = await resolve({ toolSelection: ["taskNotesRead", "http_echo"] }, { withSearch: false });
    expect(res.body.data.tools).toEqual([
      { name: "http_echo", description: "Answers the text it is given", tags: [], source: "mcp" },
      { name: "taskNotesRead", description: BUILTIN_TOOL_DESCRIPTIONS.taskNotesRead, tags: ["task", "notes", "read", "documentation", "storage"], source: "builtin" },
    ]);
  });

  it("narrows the MCP tools to a known agent's servers, and resolves without restrictions for an unknown one", async () => {
    const fakes = httpFakes();
    // The definition allows just one of the remote server's two tools, so the other one has to
    // come back as unresolved although the server is connected and offers it.
    fakes.factory.definitions.set("writer", new AgentDefinition({ id: "writer", alias: "w", motivation: "m", tools: { remote: ["http_add"] } }));
    const selection = ["http_add", "http_echo"];
    const known = await resolve({ toolSelection: selection, agentId: "writer" }, { fakes, withSearch: false });
    expect(names(known.body.data.tools)).toEqual(["http_add"]);
    expect(known.body.data.analysis.unresolved).toEqual(["http_echo"]);
    expect(known.body.data.agentContext).toEqual({ agentId: "writer", hasAgentDefinition: true });

    // "constructor" is inherited by every plain object, so a careless property lookup would find a
    // definition where none was registered.
    const unknown = await resolve({ toolSelection: selection, agentId: "constructor" }, { fakes, withSearch: false });
    expect(names(unknown.body.data.tools)).toEqual(["http_add", "http_echo"]);
    expect(unknown.body.data.agentContext).toEqual({ agentId: "constructor", hasAgentDefinition: false });
  });

  it("previews with the servers as they are now: after a change of a server's command its new tools resolve, the old ones no more", async () => {
    const dir = makeTempDir("tools-preview-");
    try {
      const { service, file } = testMcpService();
      services.push(service);
      // Runs the test server with the Node executable of this very process; the only thing that
      // differs between the two configurations is the name of the extra tool.
      const server = (tool: string) => ({ transport: "stdio", command: process.execPath, args: stdioServerArgs(dir, "--extra-tool", tool) });
      fs.writeFileSync(file, JSON.stringify({ servers: { local: server("before_tool") } }));
      await service.initialize();
      // One app serves both previews, so the second result can only come from the service's
      // present state and not from a newly built resolver.
      const api = await app({ service, withSearch: false });
      const preview = async () =>
        (await request(api).post("/api/tools/resolve").set(AUTH_HEADER).send({ toolSelection: ["before_tool", "after_tool"] })).body.data;

      expect(await preview()).toMatchObject({ analysis: { resolved: ["before_tool"], unresolved: ["after_tool"] } });
      // Only the arguments are replaced, which is enough to swap the tool: before_tool must be
      // gone and after_tool must resolve without a new start of the app.
      await service.updateServer("local", { args: server("after_tool").args });
      expect(await preview()).toMatchObject({ analysis: { resolved: ["after_tool"], unresolved: ["before_tool"] } });
      // Closed here and not left to afterEach, because the next line checks that the child
      // processes have ended. The service stays in the list and is closed a second time
      // afterwards, so the helper has to bear that.
      await closeMcpService(service);
      expect(await waitUntilAllEnded(dir)).toEqual([]);
    } finally {
      // Runs before afterEach and also when an assertion above failed, so no child process
      // survives a failed test.
      killLeftovers(dir);
    }
  });

  it("answers 400 for a selection that is not a list of texts or an agent id that is not a text, and 503 before the MCP service started", async () => {
    // Falsy items such as 0 and null are in the table because a check for truth instead of type
    // could pass over them.
    const table: [object, string][] = [
      [{ toolSelection: "#search" }, TOOLS_TEXT.selectionNotList],
      [{ toolSelection: [0] }, TOOLS_TEXT.selectionNotTexts],
      [{ toolSelection: [null] }, TOOLS_TEXT.selectionNotTexts],
      [{ toolSelection: ["taskNotesRead", 5] }, TOOLS_TEXT.selectionNotTexts],
      [{ toolSelection: ["taskNotesRead"], agentId: 5 }, TOOLS_TEXT.agentIdNotText],
    ];
    for (const [body, error] of table) {
      const res = await resolve(body);
      // The body is put on both sides so that a failure shows which row it belongs to.
      expect({ body, status: res.status, answer: res.body }).toEqual({ body, status: 400, answer: { error } });
    }

    const fakes = httpFakes();
    // The selection is valid, so the request gets past the 400 checks and the refusal comes from
    // the MCP service that was not started.
    const early = await resolve({ toolSelection: ["taskNotesRead"] }, { fakes, service: null });
    expect([early.status, early.body]).toEqual([503, { error: MCP_SERVICE_TEXT.notInitialized }]);
  });
});
