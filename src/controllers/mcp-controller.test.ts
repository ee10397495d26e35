import fs from "node:fs";
import request from "supertest";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { INVALID_ID_BODY } from "../middleware/path-ids.js";
import { maskApiKey } from "../config/config-mask.js";
import type { MCPService, MCPServiceOptions } from "../services/mcp-service.js";
import { MCP_CLIENT_MESSAGES } from "../services/mcp-client.js";
import { HEALTH_CACHE_MS, MCP_TEXT } from "./mcp-controller.js";
import { DEFINITION_MEMBERS, MCP_DEFINITION_TEXT, STATE_MEMBERS } from "../services/mcp-definition.js";
import { AUTH_HEADER, RecordingLines, httpFakes, testApp, type HttpFakes } from "../../test/support/http-fakes.js";
import { startStreamableHttpTestServer, type TestMcpHttpServer } from "../../test/support/mcp-http-servers.js";
import { alivePids, killLeftovers, makeTempDir, stdioServerArgs, waitUntilAllEnded } from "../../test/support/mcp-processes.js";
import { closeMcpService, testMcpService, untilTested } from "../../test/support/mcp-service-kit.js";

const TOKEN = { name: "Authorization", value: "Bearer route-token-0123456789" };
const START = 1_700_000_000_000;

let pidDir: string;
let remote: TestMcpHttpServer;
const services: MCPService[] = [];

beforeAll(async () => {
  pidDir = makeTempDir("mcp-routes-pids-");
  remote = await startStreamableHttpTestServer({ requiredHeader: TOKEN });
});

afterEach(async () => {
  for (const service of services.splice(0)) await closeMcpService(service);
});

afterAll(async () => {
  await remote.close();
  const alive = await waitUntilAllEnded(pidDir);
  killLeftovers(pidDir);
  expect(alive).toEqual([]);
});

interface Routes {
  service: MCPService;
  file: string;
  clock: { now: number };
  fakes: HttpFakes;
  log: RecordingLines;
  call: (method: "get" | "post" | "put" | "delete", url: string, body?: unknown) => Promise<request.Response>;
}

function routes(limits: Partial<MCPServiceOptions> = {}, serversFile?: string): Routes {
  const clock = { now: START };
  const log = new RecordingLines();
  const { service, file } = testMcpService({
    now: () => clock.now,
    logger: log,
    installer: { ensurePackageInstalled: async () => Promise.reject(new Error("npm install exited with code 1")) },
    serversFile,
    ...limits,
  });
  services.push(service);
  const fakes = httpFakes();
  const { app } = testApp(fakes, { mcpService: service, now: () => new Date(clock.now) });
  const call: Routes["call"] = (method, url, body) => {
    const req = request(app)[method](url).set(AUTH_HEADER);
    return body === undefined ? req : req.send(body as object);
  };
  return { service, file, clock, fakes, log, call };
}

const stdio = (...switches: string[]) => ({ transport: "stdio", command: process.execPath, args: stdioServerArgs(pidDir, ...switches) });
const http = () => ({ transport: "http", url: remote.url, headers: { [TOKEN.name]: TOKEN.value } });

/** Adds servers through the route and waits for their background tests. */
async function add(r: Routes, definitions: Record<string, unknown>[], query = ""): Promise<request.Response> {
  const done = Promise.all(definitions.map((definition) => untilTested(r.service, String(definition.id))));
  const res = await r.call("post", `/api/mcp/servers${query}`, definitions);
  await done;
  return res;
}

describe("POST /api/mcp/servers", () => {
  it("refuses a bad definition with 400 and what to change; a list with one is refused whole; nothing is stored", async () => {
    const r = routes();
    const command = { transport: "stdio", command: process.execPath, args: ["server.mjs"] };
    const table: [unknown, string][] = [
      [{}, MCP_TEXT.idAndTransportRequired],
      [["not a definition"], MCP_TEXT.inList(1, MCP_TEXT.definitionNotObject)],
      [{ id: "x" }, MCP_TEXT.idAndTransportRequired],
      [{ id: "ws", transport: "ws", url: "ws://x" }, MCP_TEXT.invalidTransport],
      [{ id: "e", transport: "", command: "x" }, MCP_TEXT.idAndTransportRequired],
      [{ id: "h", transport: "http" }, MCP_TEXT.urlRequired("http")],
      [{ id: "s", transport: "sse", url: "" }, MCP_TEXT.urlRequired("sse")],
      [{ id: "n", transport: "http", url: "not a url", enabled: 0.5, args: 5, extra: {} }, MCP_DEFINITION_TEXT.unknownMember("extra", DEFINITION_MEMBERS)],
      [{ id: "u", transport: "http", url: "not a url" }, MCP_DEFINITION_TEXT.urlNotHttp("http")],
      [{ id: "c", transport: "stdio" }, MCP_TEXT.commandRequired],
      [{ id: "t", ...command, args: "notalist" }, MCP_DEFINITION_TEXT.argsNotList],
      [{ id: "f", ...command, enabled: 0.5 }, MCP_DEFINITION_TEXT.enabledNotBoolean],
      [{ id: "v", ...command, env: { A: 1 } }, MCP_DEFINITION_TEXT.notTextMap("env")],
      [{ id: "a\\b", ...http() }, INVALID_ID_BODY.error],
      [{ id: "__proto__", ...http() }, MCP_DEFINITION_TEXT.reservedId("__proto__")],
      [{ id: "constructor", ...http() }, MCP_DEFINITION_TEXT.reservedId("constructor")],
    ];
    for (const [definition, error] of table) {
      const res = await r.call("post", "/api/mcp/servers", definition);
      expect({ definition, status: res.status, body: res.body }).toEqual({ definition, status: 400, body: { error } });
    }
    const mixed = await r.call("post", "/api/mcp/servers", [{ id: "good", ...http() }, { id: "t", ...command, args: "notalist" }]);
    expect([mixed.status, mixed.body]).toEqual([400, { error: MCP_TEXT.inList(2, MCP_DEFINITION_TEXT.argsNotList) }]);
    expect(r.service.listServers().size).toBe(0);
    expect(fs.existsSync(r.file)).toBe(false);
  });

  it("answers each accepted definition's result, always 200: an install that fails is its record", async () => {
    const r = routes();
    const table: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ id: "pkg", transport: "stdio", command: "npx", args: ["-y", "some-server"] }, { id: "pkg", success: false, error: "Failed to resolve Node.js package some-server: npm install exited with code 1" }],
      [{ id: "remote", name: "", ...http() }, { id: "remote", success: true, status: "added", transport: "http" }],
    ];
    const done = untilTested(r.service, "remote");
    const res = await r.call("post", "/api/mcp/servers", table.map(([definition]) => definition));
    await done;
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: table.map(([, result]) => result) });
    expect([...r.service.listServers().keys()]).toEqual(["remote"]);
    // An empty name is not stored; every other member is, as given.
    expect(r.service.getServer("remote")).not.toHaveProperty("name");
    expect(r.service.getServer("remote")).toMatchObject({ status: "connected", headers: { [TOKEN.name]: TOKEN.value } });
  });

  it.each([
    { label: "one definition", ids: ["one"], list: false, shape: "record" },
    { label: "a list of one", ids: ["one"], list: true, shape: "record" },
    { label: "a list of two", ids: ["one", "two"], list: true, shape: "list" },
    { label: "an empty list", ids: [], list: true, shape: "list" },
  ])("$label answers a $shape", async ({ ids, list, shape }) => {
    const r = routes();
    const definitions = ids.map((id) => ({ id, ...http() }));
    const done = Promise.all(ids.map((id) => untilTested(r.service, id)));
    const res = await r.call("post", "/api/mcp/servers", list ? definitions : definitions[0]);
    await done;
    const record = (id: string) => ({ id, success: true, status: "added", transport: "http" });
    expect(res.body.data).toEqual(shape === "record" ? record(ids[0]!) : ids.map(record));
  });

  it.each([
    { save: undefined, written: true },
    { save: "true", written: true },
    { save: "false", written: false },
    { save: "1", written: false },
  ])("save=$save writes the servers file: $written", async ({ save, written }) => {
    const r = routes();
    await add(r, [{ id: "remote", ...http() }], save === undefined ? "" : `?save=${save}`);
    expect(fs.existsSync(r.file)).toBe(written);
    expect(r.service.getServer("remote")).toBeDefined();
  });

  it("replaces an entry of the same id, and a restart keeps its env and disabled state", async () => {
    const r = routes();
    await add(r, [{ id: "local", ...stdio() }]);
    await add(r, [{ id: "local", ...stdio(), env: { SERVER_TOKEN: "server-token-value-123" } }]);
    expect((await r.call("put", "/api/mcp/servers/local", { enabled: false })).status).toBe(200);

    const restarted = routes({}, r.file);
    await restarted.service.initialize();
    expect(restarted.service.getServer("local")).toMatchObject({ enabled: false, env: { SERVER_TOKEN: "server-token-value-123" } });
    const read = await restarted.call("get", "/api/mcp/servers/local");
    expect(read.body.data).toMatchObject({ id: "local", enabled: false, env: { SERVER_TOKEN: maskApiKey("server-token-value-123") } });
    expect(fs.statSync(r.file).mode & 0o777).toBe(0o600);
  });
});

describe("reading and changing servers", () => {
  it("lists summary records without headers or environment, and reads one entry masked", async () => {
    const r = routes();
    await add(r, [
      { id: "remote", name: "Remote", ...http(), libraryPlugin: "remote-lib" },
      { id: "broken", ...stdio("--mode", "fail-start"), env: { API_KEY: "env-secret-value-42" } },
    ]);
    const list = await r.call("get", "/api/mcp/servers");
    expect(list.body).toEqual({
      data: [
        { id: "remote", name: "Remote", transport: "http", status: "connected", enabled: true, toolCount: 2, lastConnected: START, url: remote.url, libraryPlugin: "remote-lib" },
        { id: "broken", transport: "stdio", status: "error", enabled: true, toolCount: 0, command: process.execPath, args: stdioServerArgs(pidDir, "--mode", "fail-start"), error: expect.any(String) },
      ],
    });

    const one = await r.call("get", "/api/mcp/servers/remote");
    expect(one.body.data).toMatchObject({ id: "remote", name: "Remote", transport: "http", url: remote.url, enabled: true, headers: { [TOKEN.name]: maskApiKey(TOKEN.value) } });
    expect(r.fakes.out.messages("log")).toEqual([`${MCP_TEXT.lookingFor} remote`, `${MCP_TEXT.availableServers} remote,broken`]);
    expect((await r.call("get", "/api/mcp/servers/broken")).body.data.env).toEqual({ API_KEY: maskApiKey("env-secret-value-42") });
    expect(r.service.getServer("remote")!.headers).toEqual({ [TOKEN.name]: TOKEN.value });

    for (const id of ["ghost", "constructor", "__proto__"]) {
      const res = await r.call("get", `/api/mcp/servers/${id}`);
      expect({ id, status: res.status, body: res.body }).toEqual({ id, status: 404, body: { error: MCP_TEXT.serverNotFound } });
    }
    const everything = JSON.stringify([list.body, one.body, r.log.lines, r.fakes.out.lines]);
    expect(everything).not.toContain(TOKEN.value);
    expect(everything).not.toContain("env-secret-value-42");
  });

  it("updates: a name alone keeps the headers; masks sent back keep the stored values; new values replace them", async () => {
    const r = routes();
    await add(r, [{ id: "remote", ...http(), env: { A: "first-secret-value", B: "second-secret-value" } }]);

    const renamed = await r.call("put", "/api/mcp/servers/remote", { name: "Renamed" });
    expect(renamed.status).toBe(200);
    expect(renamed.body.data).toMatchObject({ name: "Renamed", headers: { [TOKEN.name]: maskApiKey(TOKEN.value) }, status: "connected" });
    expect(renamed.body.data).not.toHaveProperty("id");
    expect(r.service.getServer("remote")!.headers).toEqual({ [TOKEN.name]: TOKEN.value });

    // The edit form sends back what it read, with one value changed.
    const read = (await r.call("get", "/api/mcp/servers/remote")).body.data;
    await r.call("put", "/api/mcp/servers/remote", { headers: read.headers, env: { ...read.env, B: "replaced-secret-value" } });
    expect(r.service.getServer("remote")).toMatchObject({
      headers: { [TOKEN.name]: TOKEN.value },
      env: { A: "first-secret-value", B: "replaced-secret-value" },
    });
    // A given map replaces the stored one whole.
    await r.call("put", "/api/mcp/servers/remote", { env: { C: "third" } });
    expect(r.service.getServer("remote")!.env).toEqual({ C: "third" });
    expect(JSON.parse(fs.readFileSync(r.file, "utf8")).servers.remote.env).toEqual({ C: "third" });
  });

  it("answers 404 for an unknown server, 500 for any other failure, and 400 for a body that is not an object", async () => {
    const r = routes();
    const ghost = await r.call("put", "/api/mcp/servers/ghost", { name: "x" });
    expect([ghost.status, ghost.body]).toEqual([404, { error: "Server 'ghost' not found" }]);
    const gone = await r.call("delete", "/api/mcp/servers/ghost");
    expect([gone.status, gone.body]).toEqual([404, { error: "Server 'ghost' not found" }]);
    const list = await r.call("put", "/api/mcp/servers/ghost", [1, 2]);
    expect([list.status, list.body]).toEqual([400, { error: MCP_TEXT.bodyNotObject }]);

    const fakes = httpFakes();
    fakes.mcp.servers.set("busy", { transport: "stdio" });
    fakes.mcp.updateServer = async () => Promise.reject(new Error("disk full"));
    fakes.mcp.removeServer = async () => Promise.reject(new Error("disk full"));
    const { app } = testApp(fakes);
    const failed = await request(app).put("/api/mcp/servers/busy").set(AUTH_HEADER).send({ name: "x" });
    expect([failed.status, failed.body]).toEqual([500, { error: "disk full" }]);
    const notRemoved = await request(app).delete("/api/mcp/servers/busy").set(AUTH_HEADER);
    expect([notRemoved.status, notRemoved.body]).toEqual([500, { error: "disk full" }]);
  });

  it("removes a server from the registry and the file", async () => {
    const r = routes();
    await add(r, [{ id: "remote", ...http() }, { id: "other", ...http() }]);
    const res = await r.call("delete", "/api/mcp/servers/remote");
    expect(res.body).toEqual({ data: { message: MCP_TEXT.removed, id: "remote" } });
    expect(r.service.getServer("remote")).toBeUndefined();
    expect(Object.keys(JSON.parse(fs.readFileSync(r.file, "utf8")).servers)).toEqual(["other"]);
  });
});

describe("tools, health and schemas", () => {
  it("lists the tools of chosen servers: from the body, the query, or every enabled server", async () => {
    const r = routes();
    await add(r, [
      { id: "remote", ...http() },
      { id: "local", ...stdio() },
    ]);
    await r.call("put", "/api/mcp/servers/local", { enabled: false });

    const all = await r.call("post", "/api/mcp/tools");
    expect(all.body.data).toEqual({
      requestedServers: ["remote"],
      totalTools: 2,
      tools: [
        { name: "http_echo", server: "remote", description: "Answers the text it is given" },
        { name: "http_add", server: "remote", description: "Adds two numbers" },
      ],
      serverStatus: { remote: { status: "connected", toolCount: 2 } },
      toolsByServer: { remote: ["http_echo", "http_add"] },
    });

    const chosen = await r.call("post", "/api/mcp/tools", { servers: ["ghost", "local", "remote"] });
    expect(chosen.body.data.requestedServers).toEqual(["ghost", "local", "remote"]);
    expect(chosen.body.data.serverStatus).toEqual({
      ghost: { status: "not_found", toolCount: 0, error: "Server not configured" },
      local: { status: "disabled", toolCount: 0 },
      remote: { status: "connected", toolCount: 2 },
    });
    expect(Object.entries(chosen.body.data.toolsByServer)).toEqual([["ghost", []], ["local", []], ["remote", ["http_echo", "http_add"]]]);

    const byQuery = await r.call("post", "/api/mcp/tools?servers=%20ghost%20,remote");
    expect(byQuery.body.data.requestedServers).toEqual(["ghost", "remote"]);
    const bad = await r.call("post", "/api/mcp/tools", { servers: "remote" });
    expect([bad.status, bad.body]).toEqual([400, { error: MCP_TEXT.serversNotNames }]);
  });

  it("answers a cached health record under 60 s, tests at 60 s, forces a test on request, and stores no outcome", async () => {
    const r = routes();
    await add(r, [{ id: "remote", ...http() }, { id: "broken", ...stdio("--mode", "fail-start") }]);

    r.clock.now = START + HEALTH_CACHE_MS - 1_000;
    const cached = await r.call("get", "/api/mcp/servers/remote/health");
    expect(cached.body).toEqual({
      data: { id: "remote", status: "healthy", connected: true, toolCount: 2, responseTime: 0, lastChecked: START },
      meta: { cached: true },
    });

    r.clock.now = START + HEALTH_CACHE_MS;
    const sessions = remote.sessions;
    const live = await r.call("get", "/api/mcp/servers/remote/health");
    expect(live.body).toEqual({
      data: { id: "remote", status: "healthy", connected: true, toolCount: 2, responseTime: 0, lastChecked: START + HEALTH_CACHE_MS },
      meta: { cached: false },
    });
    expect(r.service.getServer("remote")!.lastConnected).toBe(START);

    const forced = await r.call("post", "/api/mcp/servers/remote/health/check");
    expect(forced.body.meta).toEqual({ forced: true });
    // The kept test client of an http server is reused.
    expect(remote.sessions).toBe(sessions);

    const failing = await r.call("post", "/api/mcp/servers/broken/health/check");
    expect(failing.body.data).toMatchObject({ id: "broken", status: "unhealthy", connected: false, toolCount: 0, error: expect.any(String) });
    for (const url of ["/api/mcp/servers/ghost/health", "/api/mcp/servers/ghost/health/check"]) {
      const res = await r.call(url.endsWith("check") ? "post" : "get", url);
      expect([res.status, res.body]).toEqual([404, { error: MCP_TEXT.serverNotFound }]);
    }

    const service = await r.call("get", "/api/mcp/health");
    expect(service.body).toEqual({
      data: {
        servers: {
          remote: { status: "connected", enabled: true, toolCount: 2, lastConnected: START },
          broken: { status: "error", enabled: true, toolCount: 0, error: r.service.getServer("broken")!.lastError },
        },
        cacheSize: 0,
      },
    });
  });

  it("answers a tool's input schema, with the fallback for a stored test listing", async () => {
    const r = routes();
    await add(r, [{ id: "remote", ...http() }]);
    const fallback = await r.call("get", "/api/mcp/servers/remote/tools/http_add/schema");
    expect(fallback.body).toEqual({
      data: { toolName: "http_add", description: "Adds two numbers", inputSchema: { type: "object", properties: {}, description: MCP_TEXT.noInputSchema } },
      meta: { serverId: "remote" },
    });
    const schema = { type: "object", properties: { q: { type: "string" } } };
    await r.call("put", "/api/mcp/servers/remote", { tools: [{ name: "search", description: "", inputSchema: schema }] });
    expect((await r.call("get", "/api/mcp/servers/remote/tools/search/schema")).body.data).toEqual({
      toolName: "search",
      description: MCP_TEXT.noDescription,
      inputSchema: schema,
    });
    const missing = await r.call("get", "/api/mcp/servers/remote/tools/http_add/schema");
    expect([missing.status, missing.body]).toEqual([404, { error: MCP_TEXT.toolNotFound("http_add", "remote") }]);
    const ghost = await r.call("get", "/api/mcp/servers/ghost/tools/x/schema");
    expect([ghost.status, ghost.body]).toEqual([404, { error: MCP_TEXT.serverNotFound }]);
  });

  it("runs a tool with its arguments and times it; checks, missing tools and failures answer as they should", async () => {
    const r = routes({ toolTimeoutMs: 300 });
    await add(r, [{ id: "local", ...stdio() }]);

    const ran = await r.call("post", "/api/mcp/servers/local/tools/add/test", { args: { a: 2, b: 3 } });
    expect(ran.status).toBe(200);
    expect(ran.body).toEqual({ data: { success: true, result: "5", executionTime: 0 }, meta: { toolName: "add", serverId: "local", testedAt: START } });

    for (const body of [{}, { args: "a=1" }, { args: null }]) {
      const res = await r.call("post", "/api/mcp/servers/local/tools/add/test", body);
      expect([res.status, res.body]).toEqual([400, { error: MCP_TEXT.argsRequired }]);
    }
    const missing = await r.call("post", "/api/mcp/servers/local/tools/nothing/test", { args: {} });
    expect([missing.status, missing.body]).toEqual([404, { error: MCP_TEXT.toolNotFound("nothing", "local") }]);
    const ghost = await r.call("post", "/api/mcp/servers/ghost/tools/add/test", { args: {} });
    expect([ghost.status, ghost.body]).toEqual([404, { error: MCP_TEXT.serverNotFound }]);

    // A list is let through to the tool, whose input schema refuses it: the caller's fault.
    const listed = await r.call("post", "/api/mcp/servers/local/tools/add/test", { args: [1, 2] });
    expect(listed.status).toBe(400);
    expect(listed.body.data).toMatchObject({ success: false, executionTime: 0 });

    const started = Date.now();
    const hung = await r.call("post", "/api/mcp/servers/local/tools/hang/test", { args: {} });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(hung.status).toBe(500);
    expect(hung.body).toEqual({
      data: { success: false, error: expect.stringContaining(MCP_CLIENT_MESSAGES.toolTimeout("hang", "local", 300)), executionTime: 0 },
      meta: { toolName: "hang", serverId: "local", testedAt: START },
    });
  });

  it("answers in time for a server that never answers: health, tool listing and tool test", async () => {
    const r = routes({ connectTimeoutMs: 300 });
    r.service.availableServers.set("mute", { ...stdio("--mode", "no-answer"), enabled: true, addedAt: START, updatedAt: START });
    const timeout = MCP_CLIENT_MESSAGES.connectTimeout("mute", 300);
    const started = Date.now();

    const health = await r.call("post", "/api/mcp/servers/mute/health/check");
    expect(health.body.data).toMatchObject({ status: "unhealthy", connected: false, error: timeout });
    const tools = await r.call("post", "/api/mcp/tools", { servers: ["mute"] });
    expect(tools.body.data.serverStatus).toEqual({ mute: { status: "error", toolCount: 0, error: timeout } });
    const run = await r.call("post", "/api/mcp/servers/mute/tools/add/test", { args: { a: 1, b: 1 } });
    expect([run.status, run.body.data]).toEqual([503, { success: false, error: timeout, executionTime: 0 }]);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("changes, tests of a definition, unusable entries and secrets", () => {
  const missingScript = () => ({ transport: "stdio", command: process.execPath, args: [`${pidDir}/no-such-server.mjs`] });

  it("refuses a bad change with 400 and what to change, keeping the entry and the file; the body's id must be the path's", async () => {
    const r = routes();
    await add(r, [{ id: "remote", ...http() }]);
    const entry = { ...r.service.getServer("remote") };
    const file = fs.readFileSync(r.file, "utf8");
    const table: [object, string][] = [
      [{ id: "other" }, MCP_TEXT.idMismatch("other", "remote")],
      [{ args: "notalist" }, MCP_DEFINITION_TEXT.argsNotList],
      [{ transport: "ws" }, MCP_TEXT.invalidTransport],
      [{ transport: "stdio" }, MCP_TEXT.commandRequired],
      [{ url: "not a url" }, MCP_DEFINITION_TEXT.urlNotHttp("http")],
      [{ enabled: 0.5 }, MCP_DEFINITION_TEXT.enabledNotBoolean],
      [{ headers: { [TOKEN.name]: 1 } }, MCP_DEFINITION_TEXT.notTextMap("headers")],
      [{ extra: {} }, MCP_DEFINITION_TEXT.unknownMember("extra", [...DEFINITION_MEMBERS, ...STATE_MEMBERS])],
    ];
    for (const [body, error] of table) {
      const res = await r.call("put", "/api/mcp/servers/remote", body);
      expect({ body, status: res.status, answer: res.body }).toEqual({ body, status: 400, answer: { error } });
    }
    expect(r.service.getServer("remote")).toEqual(entry);
    expect(fs.readFileSync(r.file, "utf8")).toBe(file);
    expect((await r.call("put", "/api/mcp/servers/remote", { id: "remote", name: "Same id" })).status).toBe(200);
  });

  it("forgets the cached health when a change reaches the connection: a good server edited to a missing script fails its next read", async () => {
    const r = routes();
    await add(r, [{ id: "local", ...stdio() }]);
    expect((await r.call("get", "/api/mcp/servers/local/health")).body).toMatchObject({ data: { status: "healthy" }, meta: { cached: true } });
    expect((await r.call("put", "/api/mcp/servers/local", { args: missingScript().args })).status).toBe(200);
    const health = await r.call("get", "/api/mcp/servers/local/health");
    expect(health.body).toMatchObject({ data: { status: "unhealthy", connected: false, error: expect.any(String) }, meta: { cached: false } });
    const tools = await r.call("post", "/api/mcp/tools", { servers: ["local"] });
    expect(tools.body.data.serverStatus.local).toMatchObject({ status: "error", toolCount: 0 });
  });

  it("tests a definition sent to the health check on a client of its own: nothing is registered, and a later save writes none of it", async () => {
    const r = routes();
    await add(r, [{ id: "local", ...stdio() }, { id: "remote", ...http() }]);
    const local = { ...r.service.getServer("local") };
    const check = (id: string, body: object) => r.call("post", `/api/mcp/servers/${id}/health/check`, body);

    const broken = await check("local", { args: missingScript().args });
    expect(broken.body).toMatchObject({ data: { id: "local", status: "unhealthy", connected: false }, meta: { forced: true } });
    const fresh = await check("fresh", stdio("--extra-tool", "fresh_tool"));
    expect(fresh.body.data).toMatchObject({ id: "fresh", status: "healthy", toolCount: 5 });
    // Header values read back masked stand for the stored ones.
    const read = (await r.call("get", "/api/mcp/servers/remote")).body.data;
    expect((await check("remote", { headers: read.headers })).body.data).toMatchObject({ status: "healthy", toolCount: 2 });
    for (const [body, error] of [
      [{ args: "notalist" }, MCP_DEFINITION_TEXT.argsNotList],
      [{ id: "other", transport: "stdio" }, MCP_TEXT.idMismatch("other", "local")],
      [{ status: "connected" }, MCP_DEFINITION_TEXT.unknownMember("status", DEFINITION_MEMBERS)],
    ] as const) {
      const res = await check("local", body);
      expect({ body, status: res.status, answer: res.body }).toEqual({ body, status: 400, answer: { error } });
    }

    expect(r.service.getServer("local")).toEqual(local);
    expect((await r.call("get", "/api/mcp/servers/fresh")).status).toBe(404);
    // The next save of another server writes the registry: the tested definitions are not in it.
    expect((await r.call("put", "/api/mcp/servers/remote", { name: "Remote" })).status).toBe(200);
    const saved = JSON.parse(fs.readFileSync(r.file, "utf8")).servers;
    expect(Object.keys(saved)).toEqual(["local", "remote"]);
    expect(saved.local.args).toEqual(local.args);
  });

  it("says at the next health read that a killed server is down, instead of a cached 'healthy'", async () => {
    const r = routes();
    await r.service.initialize();
    const refuse = `${pidDir}/refuse-local`;
    await add(r, [{ id: "local", ...stdio("--refuse-if", refuse) }]);
    expect((await r.call("get", "/api/mcp/servers/local/health")).body.meta).toEqual({ cached: true });
    const pids = alivePids(pidDir);
    fs.writeFileSync(refuse, "");
    try {
      for (const pid of pids) process.kill(pid, "SIGKILL");
      await vi.waitFor(() => expect(r.service.getServer("local")!.status).toBe("error"), { timeout: 3000, interval: 10 });
      const service = await r.call("get", "/api/mcp/health");
      expect(service.body.data.servers.local).toMatchObject({ status: "error", toolCount: 0, error: expect.stringContaining("unreachable") });
      const health = await r.call("get", "/api/mcp/servers/local/health");
      expect(health.body).toMatchObject({ data: { status: "unhealthy", connected: false }, meta: { cached: false } });
    } finally {
      fs.rmSync(refuse, { force: true });
    }
  });

  it("lists an unusable stored definition with its problem, and answers its tool test 409 instead of 500; a disabled server's too", async () => {
    const dir = makeTempDir("mcp-routes-file-");
    const file = `${dir}/vudiroradiz.json`;
    fs.writeFileSync(file, JSON.stringify({ servers: { textArgs: { command: process.execPath, args: "notalist" }, off: { ...http(), enabled: false } } }));
    const r = routes({}, file);
    await r.service.initialize();
    const listed = (await r.call("get", "/api/mcp/servers")).body.data;
    expect(listed[0]).toMatchObject({ id: "textArgs", status: "error", enabled: false, error: expect.stringContaining(MCP_DEFINITION_TEXT.argsNotList) });
    const unusable = await r.call("post", "/api/mcp/servers/textArgs/tools/add/test", { args: {} });
    expect([unusable.status, unusable.body]).toEqual([409, { error: MCP_TEXT.unusable("textArgs", MCP_DEFINITION_TEXT.argsNotList) }]);
    const off = await r.call("post", "/api/mcp/servers/off/tools/http_add/test", { args: {} });
    expect([off.status, off.body]).toEqual([409, { error: MCP_TEXT.disabled("off") }]);
    // Mended through the route, it runs.
    expect((await r.call("put", "/api/mcp/servers/textArgs", { args: stdioServerArgs(pidDir) })).status).toBe(200);
    const ran = await r.call("post", "/api/mcp/servers/textArgs/tools/add/test", { args: { a: 1, b: 2 } });
    expect([ran.status, ran.body.data.result]).toEqual([200, "3"]);
  });

  it("masks the secrets of a server's URL in every answer and line, and keeps them when the masks are sent back", async () => {
    const r = routes();
    const port = new URL(remote.url).port;
    const url = `http://kestrin:PASSWORD-123@127.0.0.1:${port}/mcp?api_key=SECRET-456&page=1`;
    const masked = `http://***@127.0.0.1:${port}/mcp?api_key=***&page=1`;
    await add(r, [{ id: "secret", transport: "http", url }]);
    const answers = [
      await r.call("get", "/api/mcp/servers"),
      await r.call("get", "/api/mcp/servers/secret"),
      await r.call("get", "/api/mcp/health"),
      await r.call("get", "/api/mcp/servers/secret/health"),
      await r.call("post", "/api/mcp/servers/secret/health/check"),
      await r.call("post", "/api/mcp/servers/secret/health/check", { url }),
      await r.call("post", "/api/mcp/tools", { servers: ["secret"] }),
      await r.call("post", "/api/mcp/servers/secret/tools/x/test", { args: {} }),
    ].map((res) => res.body);
    expect(answers[0].data[0].url).toBe(masked);
    expect(answers[1].data.url).toBe(masked);
    expect(answers[0].data[0].error).toContain("http://***@127.0.0.1");

    // The edit form sends back what it read: the stored URL keeps its secrets.
    const renamed = await r.call("put", "/api/mcp/servers/secret", { name: "S", url: answers[1].data.url });
    expect(renamed.body.data.url).toBe(masked);
    expect(r.service.getServer("secret")!.url).toBe(url);
    await r.call("put", "/api/mcp/servers/secret", { url: masked.replace("page=1", "page=2") });
    expect(r.service.getServer("secret")!.url).toBe(url.replace("page=1", "page=2"));

    const everything = JSON.stringify([answers, renamed.body, r.log.lines, r.fakes.out.lines]);
    expect(everything).not.toContain("PASSWORD-123");
    expect(everything).not.toContain("SECRET-456");
  });
});
