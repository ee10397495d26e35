// How the MCP registry takes definitions and changes: refused values change nothing, an older
// servers file with bad entries still loads, a change of how a server is reached forgets what was
// cached about it, the default client follows every change, a dropped connection shows at once,
// and the secrets of a server's URL reach no log line or answer. Real stdio and HTTP test servers.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MCP_CLIENT_CLOSED_EVENT, MCP_EVENTS, MCP_SERVICE_TEXT, type MCPService } from "./mcp-service.js";
import { MCP_CONNECTION_MESSAGES } from "./mcp-connections.js";
import { DEFINITION_MEMBERS, MCP_DEFINITION_TEXT, STATE_MEMBERS } from "./mcp-definition.js";
import { ContextDocumentService } from "./context-service.js";
import { startStreamableHttpTestServer, type TestMcpHttpServer } from "../../test/support/mcp-http-servers.js";
import { alivePids, killLeftovers, makeTempDir, startedPids, stdioServerArgs, waitUntilAllEnded } from "../../test/support/mcp-processes.js";
import { closeMcpService, testMcpService, untilTested } from "../../test/support/mcp-service-kit.js";

interface Line {
  level: string;
  message: string;
}

let pidDir: string;
let remote: TestMcpHttpServer;
const services: MCPService[] = [];

beforeAll(async () => {
  pidDir = makeTempDir("mcp-changes-");
  remote = await startStreamableHttpTestServer();
});

afterEach(async () => {
  for (const service of services.splice(0)) await closeMcpService(service);
  killLeftovers(pidDir);
});

afterAll(async () => {
  await remote.close();
  expect(await waitUntilAllEnded(pidDir)).toEqual([]);
});

function recorded(now?: () => number) {
  const lines: Line[] = [];
  const consoleLines: string[] = [];
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  const { service, file } = testMcpService({
    logger: { info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") },
    console: { error: (message) => void consoleLines.push(message) },
    ...(now ? { now } : {}),
  });
  services.push(service);
  const events: string[] = [];
  for (const event of Object.values(MCP_EVENTS)) service.on(event, (name: string) => events.push(`${event}:${name}`));
  return { service, file, lines, consoleLines, events };
}

const stdio = (...switches: string[]) => ({ transport: "stdio", command: process.execPath, args: stdioServerArgs(pidDir, ...switches) });
const missingScript = () => ({ transport: "stdio", command: process.execPath, args: [path.join(pidDir, "no-such-server.mjs")] });

function writeFile(file: string, servers: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify({ servers }, null, 2));
}

async function toolNames(client: { getTools(): Promise<ReadonlyArray<{ name: string }>> } | null): Promise<string[]> {
  return client ? (await client.getTools()).map((tool) => tool.name) : [];
}

describe("definitions the registry refuses", () => {
  const script = { transport: "stdio", command: process.execPath, args: ["server.mjs"] };
  it.each([
    { label: "args as a text", config: { ...script, args: "notalist" }, error: MCP_DEFINITION_TEXT.argsNotList },
    { label: "args with a number", config: { ...script, args: ["x", 5] }, error: MCP_DEFINITION_TEXT.argsNotList },
    { label: "an unknown transport", config: { transport: "ws", url: "ws://127.0.0.1:9/mcp" }, error: MCP_DEFINITION_TEXT.invalidTransport },
    { label: "a url that is not one", config: { transport: "http", url: "not a url" }, error: MCP_DEFINITION_TEXT.urlNotHttp("http") },
    { label: "a relative url", config: { transport: "sse", url: "/mcp" }, error: MCP_DEFINITION_TEXT.urlNotHttp("sse") },
    { label: "another scheme", config: { transport: "http", url: "ftp://127.0.0.1/mcp" }, error: MCP_DEFINITION_TEXT.urlNotHttp("http") },
    { label: "no url", config: { transport: "http" }, error: MCP_DEFINITION_TEXT.urlRequired("http") },
    { label: "a blank command", config: { transport: "stdio", command: "  " }, error: MCP_DEFINITION_TEXT.commandRequired },
    { label: "enabled as a number", config: { ...script, enabled: 0.5 }, error: MCP_DEFINITION_TEXT.enabledNotBoolean },
    { label: "env with a number", config: { ...script, env: { PORT: 1 } }, error: MCP_DEFINITION_TEXT.notTextMap("env") },
    { label: "headers as a text", config: { transport: "http", url: "http://127.0.0.1:9/mcp", headers: "x" }, error: MCP_DEFINITION_TEXT.notTextMap("headers") },
    { label: "a name that is a number", config: { ...script, name: 5 }, error: MCP_DEFINITION_TEXT.notText("name") },
    { label: "an unknown member", config: { ...script, extra: { a: 1 } }, error: MCP_DEFINITION_TEXT.unknownMember("extra", DEFINITION_MEMBERS) },
    { label: "a test state", config: { ...script, status: "connected" }, error: MCP_DEFINITION_TEXT.unknownMember("status", DEFINITION_MEMBERS) },
  ])("addServer refuses $label, and nothing changes", async ({ config, error }) => {
    const r = recorded();
    await r.service.initialize();
    await expect(r.service.addServer("bad", config as Record<string, unknown>)).rejects.toMatchObject({ code: "invalid-definition", message: error });
    expect(r.service.listServers().size).toBe(0);
    expect(fs.existsSync(r.file)).toBe(false);
    expect(r.events).toEqual([]);
    expect(r.service.defaultClient).toBeNull();
  });

  it("refuses a change with a bad member, or one that leaves the server unreachable, and keeps the entry and the file", async () => {
    const r = recorded();
    await r.service.initialize();
    const tested = untilTested(r.service, "web");
    await r.service.addServer("web", { transport: "http", url: remote.url });
    await tested;
    const entry = { ...r.service.getServer("web") };
    const file = fs.readFileSync(r.file, "utf8");
    const client = r.service.defaultClient;
    r.events.length = 0;
    const changes: [Record<string, unknown>, string][] = [
      [{ transport: "ws" }, MCP_DEFINITION_TEXT.invalidTransport],
      [{ url: "127.0.0.1:8004/mcp" }, MCP_DEFINITION_TEXT.urlNotHttp("http")],
      [{ transport: "stdio" }, MCP_DEFINITION_TEXT.commandRequired],
      [{ args: "notalist" }, MCP_DEFINITION_TEXT.argsNotList],
      [{ enabled: "false" }, MCP_DEFINITION_TEXT.enabledNotBoolean],
      [{ extra: 1 }, MCP_DEFINITION_TEXT.unknownMember("extra", [...DEFINITION_MEMBERS, ...STATE_MEMBERS])],
      [{ status: "fine" }, MCP_DEFINITION_TEXT.statusNotKnown],
      [{ tools: [{ description: "no name" }] }, MCP_DEFINITION_TEXT.toolsNotList],
      [{ lastConnected: -1 }, MCP_DEFINITION_TEXT.lastConnectedNotTime],
    ];
    for (const [change, error] of changes) {
      await expect(r.service.updateServer("web", change), JSON.stringify(change)).rejects.toMatchObject({ code: "invalid-definition", message: error });
    }
    expect(r.service.getServer("web")).toEqual(entry);
    expect(fs.readFileSync(r.file, "utf8")).toBe(file);
    expect(r.service.defaultClient).toBe(client);
    expect(r.events).toEqual([]);
  });
});

describe("an older servers file with bad entries", () => {
  it("loads with one warning per bad entry; an entry that cannot run is loaded disabled and written back as it stood", async () => {
    const r = recorded();
    const older = {
      good: { transport: "http", url: remote.url },
      textArgs: { command: process.execPath, args: "notalist" },
      ws: { transport: "ws", url: "ws://127.0.0.1:9/mcp", headers: { A: "b" } },
      badUrl: { transport: "http", url: "not a url" },
      numbers: { ...stdio(), env: { PORT: 8000 } },
      oddFlag: { ...stdio(), enabled: "no" },
    };
    writeFile(r.file, older);
    await r.service.initialize();

    const warnings = r.lines.filter((line) => line.level === "warn" && line.message.includes("of the servers file"));
    expect(warnings.map((line) => line.message.split("'")[1])).toEqual(["textArgs", "ws", "badUrl", "numbers", "oddFlag"]);
    expect(warnings[0]!.message).toBe(MCP_SERVICE_TEXT.entryUnusable("textArgs", [MCP_DEFINITION_TEXT.argsNotList], r.file));
    expect(r.lines.filter((line) => line.level === "error")).toEqual([]);

    expect(r.service.getServer("textArgs")).toMatchObject({
      enabled: false,
      status: "error",
      lastError: MCP_SERVICE_TEXT.unusableDefinition(MCP_DEFINITION_TEXT.argsNotList),
    });
    expect(r.service.getServer("numbers")).toMatchObject({ enabled: true, env: { PORT: "8000" } });
    expect(r.service.getServer("oddFlag")!.enabled).toBe(true);
    // Never started, never an ERROR line at a listing or a test.
    const before = r.lines.length;
    expect(await r.service.testServerConnection("ws")).toEqual({
      success: false,
      tools: [],
      error: MCP_SERVICE_TEXT.unusableDefinition(MCP_DEFINITION_TEXT.invalidTransport),
    });
    expect((await r.service.getToolsFromServers(["badUrl"])).serverStatus.badUrl).toEqual({ status: "disabled", toolCount: 0 });
    expect(r.lines.slice(before).filter((line) => line.level === "error")).toEqual([]);

    // A save of another change writes the bad entries back as they stood: no list of characters.
    await r.service.updateServer("good", { name: "Good" });
    const saved = JSON.parse(fs.readFileSync(r.file, "utf8")).servers;
    expect(saved.textArgs).toEqual(older.textArgs);
    expect(saved.ws).toEqual(older.ws);
    expect(saved.badUrl).toEqual(older.badUrl);
    // In the entry's own member order, as the user wrote it.
    expect(Object.keys(saved.ws)).toEqual(Object.keys(older.ws));
    expect(saved.numbers.env).toEqual({ PORT: "8000" });

    // A change that makes it whole brings it back as the file had it (enabled), and saves the list.
    await expect(r.service.updateServer("ws", { name: "still ws" })).rejects.toThrow(MCP_DEFINITION_TEXT.invalidTransport);
    await r.service.updateServer("textArgs", { args: ["notalist"] });
    expect(r.service.getServer("textArgs")).toMatchObject({ enabled: true, args: ["notalist"] });
    expect(r.service.getServer("textArgs")).not.toHaveProperty("status");
    expect(JSON.parse(fs.readFileSync(r.file, "utf8")).servers.textArgs.args).toEqual(["notalist"]);
  });
});

describe("a change of how a server is reached", () => {
  it("forgets the cached test results: a good server edited to a missing script fails its next listing and test", async () => {
    const r = recorded();
    await r.service.initialize();
    const tested = untilTested(r.service, "local");
    await r.service.addServer("local", stdio());
    await tested;
    expect(r.service.getServer("local")).toMatchObject({ status: "connected", lastConnected: expect.any(Number) });

    await r.service.updateServer("local", { name: "Local" });
    expect(r.service.getServer("local")!.status).toBe("connected");

    await r.service.updateServer("local", { args: missingScript().args });
    for (const member of STATE_MEMBERS) expect(r.service.getServer("local")).not.toHaveProperty(member);
    const listing = await r.service.getToolsFromServers(["local"]);
    expect(listing.serverStatus.local).toMatchObject({ status: "error", toolCount: 0 });
    expect(listing.tools).toEqual([]);
    expect((await r.service.testServerConnection("local")).success).toBe(false);
  });

  it("tests a definition on a client of its own: the entry, its results, the file and the running process stay as they were", async () => {
    const r = recorded();
    writeFile(r.file, { local: stdio() });
    await r.service.initialize();
    expect((await r.service.getToolsFromServers(["local"])).serverStatus.local!.status).toBe("connected");
    const running = alivePids(pidDir);
    expect(running).toHaveLength(1);
    const entry = { ...r.service.getServer("local") };
    const file = fs.readFileSync(r.file, "utf8");
    const client = r.service.defaultClient;

    const broken = await r.service.testServerDefinition("local", missingScript());
    expect(broken.success).toBe(false);
    const other = await r.service.testServerDefinition("local", stdio("--extra-tool", "candidate_only"));
    expect(other).toMatchObject({ success: true });
    expect(other.tools.map((tool) => tool.name)).toContain("candidate_only");
    await expect(r.service.testServerDefinition("local", { transport: "stdio", args: "x" } as Record<string, unknown>)).rejects.toThrow(MCP_DEFINITION_TEXT.argsNotList);

    expect(r.service.getServer("local")).toEqual(entry);
    expect(fs.readFileSync(r.file, "utf8")).toBe(file);
    expect(r.service.defaultClient).toBe(client);
    expect(r.events).toEqual([]);
    // The candidate's own process has ended; the running one is untouched.
    await vi.waitFor(() => expect(alivePids(pidDir)).toEqual(running), { timeout: 3000, interval: 25 });
  });
});

describe("the default client over all servers", () => {
  it("is rebuilt at every addition, change and removal: after a new command one process runs, the new one, and the tools follow", async () => {
    const r = recorded();
    // Its own folder, so that the processes counted are this test's.
    const dir = makeTempDir("mcp-default-client-");
    const own = (...switches: string[]) => ({ transport: "stdio", command: process.execPath, args: stdioServerArgs(dir, ...switches) });
    writeFile(r.file, { tools: own("--extra-tool", "first_tool") });
    const first = await r.service.initialize();
    expect(await toolNames(first)).toContain("first_tool");
    const [firstPid] = alivePids(dir);
    const closed: unknown[] = [];
    r.service.on(MCP_CLIENT_CLOSED_EVENT, (client: unknown) => closed.push(client));
    const context = new ContextDocumentService({ mcp: r.service, logger: { warn() {}, debug() {} } });
    const contextTools = () => context.buildAgentContext({ contextAwareness: { workspaceAwareness: { tools: true } } });

    await r.service.updateServer("tools", { name: "Same process" });
    expect(r.service.defaultClient).toBe(first);

    await r.service.updateServer("tools", { args: own("--extra-tool", "second_tool").args });
    const second = r.service.getClient();
    expect(second).not.toBe(first);
    expect(closed).toContain(first);
    const names = await toolNames(second);
    expect(names).toContain("second_tool");
    expect(names).not.toContain("first_tool");
    expect(await contextTools()).toContain("second_tool");
    await vi.waitFor(() => expect(alivePids(dir)).toHaveLength(1), { timeout: 3000, interval: 25 });
    expect(alivePids(dir)).not.toContain(firstPid);

    const web = untilTested(r.service, "web");
    await r.service.addServer("web", { transport: "http", url: remote.url });
    await web;
    const third = r.service.getClient();
    expect(await toolNames(third)).toEqual(expect.arrayContaining(["second_tool", "http_echo"]));
    // The unchanged stdio server kept its process through the rebuild.
    expect(startedPids(dir)).toHaveLength(2);

    await r.service.updateServer("web", { enabled: false });
    expect(await toolNames(r.service.getClient())).not.toContain("http_echo");
    await r.service.removeServer("web");
    await r.service.removeServer("tools");
    expect(r.service.getClient()).toBeNull();
    expect(await waitUntilAllEnded(dir)).toEqual([]);
  });
});

describe("a connection that drops", () => {
  it("clears the server's cached health at once: a killed server is not served as connected", async () => {
    const refuse = path.join(pidDir, "refuse-restart");
    const r = recorded();
    writeFile(r.file, { local: stdio("--refuse-if", refuse) });
    await r.service.initialize();
    await r.service.getToolsFromServers(["local"]);
    expect(r.service.getServer("local")).toMatchObject({ status: "connected", lastConnected: expect.any(Number) });

    fs.writeFileSync(refuse, "");
    try {
      const [pid] = alivePids(pidDir);
      process.kill(pid!, "SIGKILL");
      const lost = MCP_CONNECTION_MESSAGES.lost("local", MCP_CONNECTION_MESSAGES.processEnded);
      await vi.waitFor(() => expect(r.lines).toContainEqual({ level: "warn", message: lost }), { timeout: 3000, interval: 10 });
      expect(r.service.getServer("local")).toMatchObject({ status: "error", tools: [], lastError: lost });
      expect(r.service.getServer("local")).not.toHaveProperty("lastConnected");
      // The next listing tries again, and finds it still down.
      expect((await r.service.getToolsFromServers(["local"])).serverStatus.local).toMatchObject({ status: "error", toolCount: 0 });
    } finally {
      fs.rmSync(refuse, { force: true });
    }
  });
});

describe("secrets in a server's URL", () => {
  it("reach no log line, console line, stored error or test result", async () => {
    const r = recorded();
    await r.service.initialize();
    const port = new URL(remote.url).port;
    const definitions = {
      userInfo: { transport: "http", url: `http://kestrin:PASSWORD-123@127.0.0.1:${port}/mcp` },
      query: { transport: "http", url: `http://127.0.0.1:${port}/elsewhere?api_key=SECRET-456&page=1` },
      token: { transport: "sse", url: `http://127.0.0.1:${port}/elsewhere?access_token=TOKEN-789` },
    };
    for (const [name, definition] of Object.entries(definitions)) {
      const tested = untilTested(r.service, name);
      await r.service.addServer(name, definition);
      await tested;
    }
    const names = Object.keys(definitions);
    const results = [
      await r.service.getToolsFromServers(names),
      ...(await Promise.all(names.map((name) => r.service.testServerConnection(name)))),
      await r.service.testServerDefinition("candidate", definitions.userInfo),
    ];
    const client = await r.service.getClientForServers(names);
    const entries = names.map((name) => r.service.getServer(name)!.lastError);
    const everything = JSON.stringify([r.lines, r.consoleLines, results, entries, names.map((name) => client.getServerError(name))]);
    for (const secret of ["PASSWORD-123", "SECRET-456", "TOKEN-789"]) expect(everything).not.toContain(secret);
    // The URLs were there, masked.
    expect(everything).toContain("http://***@127.0.0.1");
    expect(everything).toContain("api_key=***&page=1");
  });
});
