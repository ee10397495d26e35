/*
 * Checks how a selection of tool names and "#tag" entries becomes an agent's tool list. The first
 * suite uses an MCP service and client connected to two local HTTP test servers, started once and
 * shared, whose tool names carry different prefixes so that results show their origin. The
 * edge-case suite replaces the client with a small fake to force failures in connecting, listing
 * and attribution. The last suite covers the conversion of a server map into a selection and the
 * extension of a parent's tools for a subagent, neither of which needs a client.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentDefinition, type ServerToolMap } from "../dorvel/agent/agent-definition.js";
import { createTaggedTool } from "../dorvel/agent/tool-selection.js";
import { MCPService, MCP_EVENTS, type MCPClient } from "../services/mcp-service.js";
import { startStreamableHttpTestServer, type TestMcpHttpServer } from "../../test/support/mcp-http-servers.js";
import { makeTempDir } from "../../test/support/mcp-processes.js";
import { TOOL_RESOLVER_TEXT, convertServerToolsToSelection, createToolResolver, type ResolvedTool, type ResolverMcpClient } from "./tool-resolver.js";

interface Line {
  level: string;
  message: string;
}

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

/**
 * Has no error level, unlike the quiet logger above: the resolver is expected to report its
 * failures as warnings.
 */
function recorder() {
  const lines: Line[] = [];
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, logger: { info: at("info"), warn: at("warn"), debug: at("debug") } };
}

/** Stand-ins for the built-in tools, the search tool included. */
const builtins = ["tavilySearch", "taskNotesRead", "taskNotesWrite"].map((name) =>
  createTaggedTool({ name, description: name, tags: name === "tavilySearch" ? ["search", "web"] : ["task", "notes"], func: () => name }),
);

/**
 * Fills in the fields these tests do not vary; the server map is what decides which MCP tools the
 * agent may have.
 */
function definition(tools: ServerToolMap): AgentDefinition {
  return new AgentDefinition({ id: "a1", alias: "Agent", motivation: "m", organizationId: "o1", model: ["#test"], tools });
}

const names = (tools: readonly { name: string }[]) => tools.map((t) => t.name);

let alpha: TestMcpHttpServer;
let beta: TestMcpHttpServer;
let service: MCPService;
let client: MCPClient;

/**
 * Resolves at the next update event for the named server. It must be called before the server is
 * added, because an event sent earlier is not replayed. The listener ignores other servers and
 * removes itself once its own has been seen.
 */
function untilTested(name: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (updated: string) => {
      if (updated !== name) return;
      service.off(MCP_EVENTS.serverUpdated, listener);
      resolve();
    };
    service.on(MCP_EVENTS.serverUpdated, listener);
  });
}

// The order matters: test servers first, since their URLs are needed, then the service, the
// listeners, the two additions, and the client last, once both servers have reported an update.
beforeAll(async () => {
  [alpha, beta] = await Promise.all([
    startStreamableHttpTestServer({ toolPrefix: "alpha_" }),
    startStreamableHttpTestServer({ toolPrefix: "beta_" }),
  ]);
  const dir = makeTempDir("tool-resolver-");
  // Everything the service would otherwise take from the machine is supplied here: no runtimes are
  // enabled, files live in a temporary directory, and an attempt to install a package rejects at
  // once.
  service = new MCPService({
    env: { PATH: process.env.PATH },
    logger: quiet,
    console: { error() {} },
    config: {
      isInitialized: () => true,
      getMcp: () => ({ config: "" }),
      getRuntimes: () => ({ node: { path: null, packageManager: null, enabled: false }, python: { path: null, packageManager: null, enabled: false } }),
    },
    installer: { ensurePackageInstalled: async () => Promise.reject(new Error("no installs here")) },
    serversFile: path.join(dir, "vudiroradiz.json"),
    pluginsDir: () => path.join(dir, "plugins"),
  });
  // The promises are created but not awaited yet. Awaiting them before the additions would wait
  // forever, and subscribing after the additions could miss an event.
  const tested = Promise.all([untilTested("alpha"), untilTested("beta")]);
  await service.addServer("alpha", { transport: "http", url: alpha.url }, false);
  await service.addServer("beta", { transport: "http", url: beta.url }, false);
  await tested;
  client = await service.getClientForServers(["alpha", "beta"]);
});

afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed halfway. The client is closed
  // before the servers it is connected to.
  await client?.close();
  service?.clearCache();
  await Promise.all([alpha?.close(), beta?.close()]);
});

describe("resolveToolsForAgent over real MCP servers", () => {
  const resolver = createToolResolver({ getBuiltinTools: () => builtins, logger: quiet });

  it.each([
    ["every tool of a server whose list is empty", { alpha: [] }, ["alpha_add", "alpha_echo"]],
    ["the listed tools and built-in tools by name", { beta: ["beta_echo"], builtin: ["tavilySearch"] }, ["beta_echo", "tavilySearch"]],
    ["tools of two servers", { alpha: ["alpha_add"], beta: [] }, ["alpha_add", "beta_add", "beta_echo"]],
  ])("a server map gives %s", async (_case, map, expected) => {
    // The same map serves twice: converted, it is the selection; inside the definition, it limits
    // which servers' tools are allowed. For `{ alpha: [] }` the selection is "#alpha", which
    // matches the tag given to alpha's tools.
    const fullAgentDefinition = definition(map);
    const resolution = await resolver.resolveToolsForAgent(convertServerToolsToSelection(map), {
      mcpClient: client,
      mcpService: service,
      fullAgentDefinition,
      agentName: "a1",
    });
    expect(names(resolution.tools)).toEqual(expected);
    // `mcpTools` lists what the client offers before any narrowing, so it holds four tools in
    // every row. Sorting keeps the check independent of listing order.
    expect(names(resolution.mcpTools).sort()).toEqual(["alpha_add", "alpha_echo", "beta_add", "beta_echo"]);
    expect(resolution.unresolved).toEqual([]);
    // The search tool is the one built-in name in these rows, so the split can be computed from
    // the names: for beta_echo and tavilySearch it is two in total, one of each kind.
    expect(resolution.toolCount).toEqual({
      total: expected.length,
      builtin: expected.filter((n) => n === "tavilySearch").length,
      mcp: expected.filter((n) => n !== "tavilySearch").length,
    });
  });

  it("unites names and tags of a selection, lists what matched nothing, and keeps MCP tools to what the map allows", async () => {
    const resolution = await resolver.resolveToolsForAgent(["#alpha", "taskNotesRead", "beta_add", "nope", "#missing"], {
      mcpClient: client,
      mcpService: service,
      fullAgentDefinition: definition({ alpha: [] }),
    });
    // beta_add is a tool of the client, but the map does not allow it.
    expect(names(resolution.tools)).toEqual(["alpha_add", "alpha_echo", "taskNotesRead"]);
    expect(names(resolution.selectedMcpTools).sort()).toEqual(["alpha_add", "alpha_echo"]);
    // An entry that is refused by the map is reported in the same way as one that exists nowhere,
    // and entries keep their order and their "#".
    expect(resolution.unresolved).toEqual(["beta_add", "nope", "#missing"]);
  });

  it("tags a copy of the client's tool that still runs on its server", async () => {
    const resolution = await resolver.resolveToolsForAgent(["#alpha"], {
      mcpClient: client,
      mcpService: service,
      fullAgentDefinition: definition({ alpha: [] }),
    });
    const add = resolution.tools.find((t) => t.name === "alpha_add")!;
    expect(add.tags).toContain("alpha");
    // The client's own tool must stay untagged. Tagging it in place would leak the server tag into
    // other resolutions that share the client.
    const original = resolution.mcpTools.find((t) => t.name === "alpha_add")!;
    expect(original).not.toBe(add);
    expect(original.tags ?? []).not.toContain("alpha");
    // Invoking the copy proves that it still reaches the server: 2 + 3 must come back as 5.
    const answer = await add.invoke({ a: 2, b: 3 });
    expect(JSON.stringify(answer)).toContain("5");
  });

  // With no known server there is nothing to limit by, so all four client tools pass as allowed.
  // The selection still decides, and beta_add is the one entry that matches.
  it("allows every client tool when the definition's servers are all unknown; only the selection narrows", async () => {
    const resolution = await resolver.resolveToolsForAgent(["#ghost", "beta_add"], {
      mcpClient: client,
      mcpService: service,
      fullAgentDefinition: definition({ ghost: [] }),
    });
    expect(names(resolution.selectedMcpTools).sort()).toEqual(["alpha_add", "alpha_echo", "beta_add", "beta_echo"]);
    expect(names(resolution.tools)).toEqual(["beta_add"]);
    expect(resolution.unresolved).toEqual(["#ghost"]);
  });

  // Without a service there is no attribution of tools to servers, so no server tag is added. A
  // tool can still be picked by name, while "#beta" finds nothing.
  it("allows every client tool, untagged, without a definition or service", async () => {
    const resolution = await resolver.resolveToolsForAgent(["alpha_echo", "#beta"], { mcpClient: client });
    expect(resolution.selectedMcpTools).toHaveLength(4);
    expect(names(resolution.tools)).toEqual(["alpha_echo"]);
    expect(resolution.unresolved).toEqual(["#beta"]);
  });
});

describe("resolveToolsForAgent edge cases", () => {
  // By default the fake has no `initializeConnections`, so that step is optional for a client.
  // Overrides are spread last and replace the defaults, which lets a test make a single method
  // fail.
  function fakeClient(over: Partial<ResolverMcpClient> = {}): ResolverMcpClient {
    const tools = ["x_one", "x_two"].map((name) => createTaggedTool({ name, description: name, func: () => name })) as ResolvedTool[];
    return { getTools: async () => tools, ...over };
  }

  // An empty selection here means no tools, the opposite of the built-in tools' own filter, where
  // it means all of them. The available lists are filled nonetheless.
  it("gives a chat-only agent for an empty selection while still listing what was available", async () => {
    const { lines, logger } = recorder();
    const resolver = createToolResolver({ getBuiltinTools: () => builtins, logger });
    const resolution = await resolver.resolveToolsForAgent([], { mcpClient: fakeClient(), agentName: "quiet" });
    expect(resolution.tools).toEqual([]);
    expect(resolution.toolCount).toEqual({ total: 0, builtin: 0, mcp: 0 });
    expect(names(resolution.builtinTools)).toEqual(["tavilySearch", "taskNotesRead", "taskNotesWrite"]);
    expect(names(resolution.mcpTools)).toEqual(["x_one", "x_two"]);
    expect(lines).toContainEqual({ level: "info", message: TOOL_RESOLVER_TEXT.chatOnly("quiet") });
    expect(lines).toContainEqual({ level: "info", message: TOOL_RESOLVER_TEXT.resolved(0, "quiet", 0, 0) });
  });

  // With no client there are no MCP tools to match, so an MCP tool name ends up among the
  // unresolved entries.
  it("offers only built-in tools without a client", async () => {
    const resolver = createToolResolver({ getBuiltinTools: () => builtins, logger: quiet });
    const resolution = await resolver.resolveToolsForAgent(["#notes", "x_one"]);
    expect(names(resolution.tools)).toEqual(["taskNotesRead", "taskNotesWrite"]);
    expect(resolution.mcpTools).toEqual([]);
    expect(resolution.selectedMcpTools).toEqual([]);
    expect(resolution.unresolved).toEqual(["x_one"]);
  });

  it("warns when connecting fails and still lists the client's tools", async () => {
    const { lines, logger } = recorder();
    const resolver = createToolResolver({ getBuiltinTools: () => [], logger });
    // Connecting and listing are separate steps: the first rejects here while the default
    // `getTools` still works, so the tool is resolved and the failure is only logged.
    const mcpClient = fakeClient({ initializeConnections: async () => Promise.reject(new Error("refused")) });
    const resolution = await resolver.resolveToolsForAgent(["x_two"], { mcpClient, agentName: "b" });
    expect(names(resolution.tools)).toEqual(["x_two"]);
    expect(lines).toContainEqual({ level: "warn", message: TOOL_RESOLVER_TEXT.connectFailed("b", "refused") });
  });

  it("leaves the MCP tools out when listing them fails, and does not fail", async () => {
    const { lines, logger } = recorder();
    const resolver = createToolResolver({ getBuiltinTools: () => builtins, logger });
    // A failed listing counts as an empty one. The built-in tool is still resolved, so the agent
    // starts with fewer tools instead of not starting.
    const mcpClient = fakeClient({ getTools: async () => Promise.reject(new Error("listing broke")) });
    const resolution = await resolver.resolveToolsForAgent(["x_one", "taskNotesWrite"], { mcpClient, agentName: "c" });
    expect(names(resolution.tools)).toEqual(["taskNotesWrite"]);
    expect(resolution.mcpTools).toEqual([]);
    expect(lines).toContainEqual({ level: "warn", message: TOOL_RESOLVER_TEXT.mcpToolsFailed("c", "listing broke") });
  });

  it("skips an attributed tool the client does not hold", async () => {
    const { lines, logger } = recorder();
    const resolver = createToolResolver({ getBuiltinTools: () => [], logger });
    // The service attributes two tools to server "s", but the client holds x_one and x_two. "gone"
    // has nothing to run and is dropped with a warning; x_two is not attributed to "s", so "#s"
    // does not select it.
    const mcpService = { getToolsFromServers: async () => ({ tools: [{ name: "x_one", server: "s" }, { name: "gone", server: "s" }] }) };
    const resolution = await resolver.resolveToolsForAgent(["#s"], { mcpClient: fakeClient(), mcpService, fullAgentDefinition: definition({ s: [] }) });
    expect(names(resolution.tools)).toEqual(["x_one"]);
    expect(lines).toContainEqual({ level: "warn", message: TOOL_RESOLVER_TEXT.toolNotInClient("gone", "s") });
  });
});

describe("convertServerToolsToSelection and resolveToolsForSubagent", () => {
  // A server with listed tools contributes just their names; one with an empty list contributes
  // its tag, which stands for all its tools. So server1 gives two names and server2 gives
  // "#server2".
  it.each([
    [{ server1: ["tool1", "tool2"], server2: [] }, ["tool1", "tool2", "#server2"]],
    [{}, []],
  ])("converts %j", (map, selection) => {
    expect(convertServerToolsToSelection(map)).toEqual(selection);
  });

  it("adds the built-in tools a role selects that the parent lacks", () => {
    const resolver = createToolResolver({ getBuiltinTools: () => builtins, logger: quiet });
    const parent = [builtins[1]!, createTaggedTool({ name: "mcp_tool", description: "", func: () => "" })];
    const copy = resolver.resolveToolsForSubagent(parent);
    expect(copy).toEqual(parent);
    // The contents are equal but the array is new, so a subagent's list can be changed without
    // altering its parent's.
    expect(copy).not.toBe(parent);
    // The parent's tools come first and are kept even when the role does not select them, as with
    // mcp_tool. "#notes" matches both notes tools, but taskNotesRead is already present and is not
    // added twice.
    expect(names(resolver.resolveToolsForSubagent(parent, ["#notes", "tavilySearch"], "writer"))).toEqual([
      "taskNotesRead",
      "mcp_tool",
      "taskNotesWrite",
      "tavilySearch",
    ]);
  });
});
