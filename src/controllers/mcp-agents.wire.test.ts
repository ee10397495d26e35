// An agent with an MCP server in its set, built by the real registry over the real MCP service and
// the stdio test server, keeps working while that server is changed through the HTTP routes.
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../utils/logger.js", () => {
  const none = () => {};
  return { logInfo: none, logWarn: none, logError: none, logDebug: none, uiLogInfo: none, uiLogWarn: none, uiLogError: none, uiLogDebug: none };
});
import { HumanMessage, type BaseMessage } from "@langchain/core/messages";
import { AgentFactory } from "../dorvel/agent/agent-factory.js";
import { MCP_CLIENT_CLOSED_EVENT, type MCPService } from "../services/mcp-service.js";
import { createBuiltinToolsCache } from "../tools/builtin-tools.js";
import { convertServerToolsToSelection, createToolResolver } from "../tools/tool-resolver.js";
import { actorRecord, createFakeContextDocuments } from "../../test/support/agent-kit.js";
import { AUTH_HEADER, RecordingLines, testApp } from "../../test/support/http-fakes.js";
import { killLeftovers, makeTempDir, stdioServerArgs, waitUntilAllEnded } from "../../test/support/mcp-processes.js";
import { closeMcpService, testMcpService, untilTested } from "../../test/support/mcp-service-kit.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel, toolCalls } from "../../test/support/model-scripted.js";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };

let pidDir: string;
let mcp: MCPService;
let model: ScriptedChatModel;
let kit: ModelKit;

beforeAll(() => {
  pidDir = makeTempDir("mcp-agents-");
});

afterAll(async () => {
  const alive = await waitUntilAllEnded(pidDir);
  killLeftovers(pidDir);
  expect(alive).toEqual([]);
});

beforeEach(async () => {
  mcp = testMcpService().service;
  await mcp.initialize();
  model = new ScriptedChatModel();
  kit = installModelKit({ scripted: { "scripted/main": model } });
  const builtins = createBuiltinToolsCache({ env: {}, logger: quiet });
  const resolver = createToolResolver({ getBuiltinTools: () => builtins.getBuiltinTools(), logger: quiet });
  AgentFactory._setRuntime({
    mcpService: mcp,
    readModelsFile: () => CATALOGUE,
    agentOptions: {
      graphDeps: {
        toolResolver: { ...resolver, convertServerToolsToSelection },
        contextDocService: createFakeContextDocuments(""),
        console: { error() {} },
      },
    },
  });
  AgentFactory._setTestState({ _modelsConfig: null, _initialized: false });
  await AgentFactory.initialize("org1", null, null, { helper: actorRecord("helper", { tools: { tester: ["echo"] } }) });
});

afterEach(async () => {
  AgentFactory._setRuntime(null);
  kit.restore();
  await closeMcpService(mcp);
});

/** What the echo tool answered the model in one run of the agent. */
async function echoThrough(agent: { invoke(state: { messages: BaseMessage[] }): Promise<unknown> }, text: string): Promise<string> {
  model.push(toolCalls({ name: "echo", args: { text } }), "done");
  await agent.invoke({ messages: [new HumanMessage(`echo ${text}`)] });
  const seen = model.calls.at(-1)!.messages.at(-1)!;
  expect(seen.getType()).toBe("tool");
  return typeof seen.content === "string" ? seen.content : JSON.stringify(seen.content);
}

describe("an agent whose MCP server changes through the routes", () => {
  it("is built again over the current servers after a rename, an update and a re-add, and its next tool call succeeds", async () => {
    mcp.on(MCP_CLIENT_CLOSED_EVENT, (client: unknown) => AgentFactory.dropAgentsUsingClient(client));
    const { app } = testApp(undefined, { mcpService: mcp, logger: new RecordingLines() });
    const call = (method: "put" | "post", url: string, body: object) => request(app)[method](url).set(AUTH_HEADER).send(body);
    const tester = { id: "tester", transport: "stdio", command: process.execPath, args: stdioServerArgs(pidDir) };

    const added = untilTested(mcp, "tester");
    expect((await call("post", "/api/mcp/servers", tester)).body.data).toMatchObject({ id: "tester", success: true });
    await added;
    const first = await AgentFactory.loadAgentOnDemand("helper");
    expect(await echoThrough(first, "one")).toBe("one");

    // Whether the dropped agent's tools go with its closed client: a new name leaves the server's
    // connection as it was (the current clients share it); a new definition ends it.
    const changes: [string, "put" | "post", string, object, boolean][] = [
      ["a new display name", "put", "/api/mcp/servers/tester", { name: "Renamed" }, false],
      ["new arguments", "put", "/api/mcp/servers/tester", { args: stdioServerArgs(pidDir, "--name", "renamed-server") }, true],
      ["the same id added again", "post", "/api/mcp/servers", tester, true],
    ];
    let previous = first;
    for (const [label, method, url, body, connectionEnded] of changes) {
      const reAdded = method === "post" ? untilTested(mcp, "tester") : Promise.resolve();
      expect((await call(method, url, body)).status, label).toBe(200);
      await reAdded;
      expect(AgentFactory.hasAgent("helper"), label).toBe(false);
      const stale = await echoThrough(previous, "stale");
      if (connectionEnded) expect(stale, label).not.toBe("stale");
      else expect(stale, label).toBe("stale");
      const next = await AgentFactory.loadAgentOnDemand("helper");
      expect(next, label).not.toBe(previous);
      expect(await echoThrough(next, label), label).toBe(label);
      previous = next;
    }
  });
});
