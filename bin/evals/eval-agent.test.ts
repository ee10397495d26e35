/*
 * Tests the path from an agent file to a running agent: mapping the file to definition data,
 * normalising the model catalogue, choosing between a service client and the mock, and running the
 * built graph. The suites that build agents call createAgentFromConfig with injected runtime
 * parts, then read the outcome from the returned agent, the calls a stub service recorded and the
 * log. They install a model kit before use and restore it afterwards, since it would otherwise
 * outlive the suite. The last suite swaps the scripted model for a local HTTP stub behind the
 * OpenAI client.
 */
import { HumanMessage, ToolMessage } from "@langchain/core/messages";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel, toolCalls } from "../../test/support/model-scripted.js";
import { startOpenAIStub, textReply, toolCallReply, type StubServer } from "../../test/support/model-stubs.js";
import { setDevProjectRoot } from "../shared/dev-paths.js";
import { agentDefinitionData, createAgentFromConfig, DEFAULT_EVAL_CATALOGUE, EVAL_AGENT_TEXT as T, normalizeModelCatalogue } from "./eval-agent.js";
import { MockMCPClient } from "./mock-mcp-client.js";
import type { EvalMCPService, EvalRuntime } from "./runtime.js";
import { executeToolUsed } from "./test-methods.js";

/**
 * Fixed clock, so the default createdAt can be compared as an exact text.
 */
const NOW = Date.parse("2030-05-06T07:08:09.000Z");

describe("agentDefinitionData", () => {
  // What an empty agent file maps to; the rows below state just their differences from it. The
  // fallback system prompt is not copied into motivation, which stays empty.
  const base = {
    id: "unknown",
    alias: "Unknown Agent",
    systemPrompt: "You are a helpful AI assistant.",
    motivation: "",
    organizationId: "default",
    language: "en",
    workspaces: [],
    tools: {},
    read: {},
    write: {},
    createdAt: new Date(NOW).toISOString(),
    imageURL: "",
  };

  // Each row is an agent file and the keys it changes. An empty text counts as absent, so
  // system_prompt "" gives way to systemPrompt "Second". An empty tool list becomes no servers at
  // all, while { math: [] } is kept, because there the server is named even without tools.
  it.each([
    [{}, {}],
    [{ id: "programmer", alias: "Coder" }, { id: "programmer", alias: "Coder" }],
    [{ agent_id: "p2", name: "Named" }, { id: "p2", alias: "Named" }],
    [{ systemPrompt: "Be brief." }, { systemPrompt: "Be brief.", motivation: "Be brief." }],
    [{ system_prompt: "First", systemPrompt: "Second" }, { systemPrompt: "First", motivation: "First" }],
    [{ system_prompt: "", systemPrompt: "Second" }, { systemPrompt: "Second", motivation: "Second" }],
    [{ motivation: "Helps" }, { systemPrompt: "Helps", motivation: "Helps" }],
    [{ tools: ["calculator"] }, { tools: { default: ["calculator"] } }],
    [{ tools: [] }, { tools: {} }],
    [{ tools: { math: [] } }, { tools: { math: [] } }],
    [{ model: ["#chat"], organizationId: "org", language: "de", workspaces: ["w"] }, { model: ["#chat"], organizationId: "org", language: "de", workspaces: ["w"] }],
    [{ organization_id: "o1", created_at: "2024-01-01T00:00:00Z", image_url: "https://x.test/a.png", read: { a: 1 } }, { organizationId: "o1", createdAt: "2024-01-01T00:00:00Z", imageURL: "https://x.test/a.png", read: { a: 1 } }],
  ])("%j", (file, changes) => {
    // The spread replaces whole keys, so a row's tools or read value stands alone and is not
    // merged with the one in base.
    expect(agentDefinitionData(file, () => NOW)).toEqual({ ...base, ...changes });
  });
});

describe("normalizeModelCatalogue", () => {
  // One entry in three shapes: inside a typed wrapper, as a plain map, and bare. The bare entry
  // has no key of its own and ends up under "default".
  const entry = { model_name: "m", initiator: "ChatOpenAI" };
  // Shared by the suite and not cleared between tests, so the exact warning list checked in the
  // last test also shows that the three shapes above logged no warning.
  const log = new RecordingLogger();

  it.each([
    [{ type: "models", models: { "openai/m": entry } }, { "openai/m": entry }],
    [{ "openai/m": entry }, { "openai/m": entry }],
    [entry, { default: entry }],
  ])("%j", (content, catalogue) => {
    expect(normalizeModelCatalogue(content, log)).toEqual(catalogue);
  });

  it("replaces an empty catalogue by a default entry, with a warning", () => {
    expect(normalizeModelCatalogue({}, log)).toEqual(DEFAULT_EVAL_CATALOGUE);
    expect(log.messages("warn")).toEqual([T.emptyCatalogue]);
  });
});

/** A stand-in MCP service that records what it was asked. */
function fakeService(init: { initialized?: boolean; servers?: string[]; defaultClient?: unknown; fail?: Error }) {
  // Server lists passed to getClientForServers. Calls to getClient are not recorded, so an empty
  // list does not mean the service went unused.
  const calls: string[][] = [];
  const client = { getTools: async () => [] };
  const service = {
    calls,
    client,
    isInitialized: () => init.initialized ?? true,
    // chooseClient looks up names with has(), so the keys decide which servers count as known.
    listServers: () => new Map((init.servers ?? []).map((name) => [name, { name }])),
    getClient: () => {
      if (init.fail) throw init.fail;
      // Undefined means "use the stub client", while an explicit null is handed through to act as
      // a service without a default client.
      return (init.defaultClient === undefined ? client : init.defaultClient) as never;
    },
    getClientForServers: async (names: string[]) => {
      // Recorded before the failure is thrown, so the failing row can still expect [["math"]].
      calls.push(names);
      if (init.fail) throw init.fail;
      return client as never;
    },
    getToolsFromServers: async () => ({ tools: [], serverStatus: {} }),
  };
  // The intersection type lets a test pass the stub as a service and still read its calls.
  return service as typeof service & EvalMCPService;
}

describe("createAgentFromConfig", () => {
  let kit: ModelKit;
  let root: string;
  const model = new ScriptedChatModel();
  const log = new RecordingLogger();
  // Overrides are spread last, so a test can replace any default here, such as readModelsFile.
  const runtime = (service: EvalMCPService, over: Partial<EvalRuntime> = {}): Partial<EvalRuntime> => ({
    log,
    mcpService: service,
    now: () => NOW,
    readModelsFile: () => ({ type: "models", models: { "scripted/main": scriptedEntry("scripted/main") } }),
    ...over,
  });

  beforeAll(() => {
    root = makeTempDir("kestrin-eval-agent-");
    // Defines the mock's multiply tool under the temporary project root. The run test below calls
    // it with a = 6 and b = 7 and expects "42".
    writeTree(root, { "bin/evals/servers/mcp-calc.json": JSON.stringify([{ name: "multiply", output: "={a} * {b}", inputSchema: { type: "object", properties: { a: { type: "number" }, b: { type: "number" } } } }]) });
    setDevProjectRoot(root);
  });
  afterAll(() => {
    // Drops the root override before the folder it points to is deleted.
    setDevProjectRoot(null);
    removeTempDirs();
  });
  beforeEach(() => {
    kit = installModelKit({ scripted: { "scripted/main": model } });
  });
  afterEach(() => {
    kit.restore();
    log.clear();
  });

  // Columns: label, service set-up, agent file, whether the mock is expected, the server lists
  // asked for, and a log line. One missing server is enough to send the whole agent to the mock:
  // with math known and web not, the service is asked for nothing. The file listing web before
  // math is asked for as math, web.
  it.each([
    ["an MCP service that is not initialised", { initialized: false }, { tools: { math: ["add"] } }, true, [], T.serviceNotInitialized],
    ["servers the service does not have", { servers: ["math"] }, { tools: { math: ["add"], web: ["get"] } }, true, [], T.serversMissing(["web"])],
    ["servers the service has (asked sorted)", { servers: ["web", "math"] }, { tools: { web: ["get"], math: ["add"] } }, false, [["math", "web"]], T.serviceClient("Unknown Agent", ["math", "web"])],
    ["no server, with a default client", {}, {}, false, [], T.defaultClient("Unknown Agent")],
    ["no server, without a default client", { defaultClient: null }, {}, true, [], T.mockNoDefault("Unknown Agent")],
    ["a service that fails", { servers: ["math"], fail: new Error("down") }, { tools: { math: [] } }, true, [["math"]], T.clientFailed("down")],
  ])("takes the mock client for %s when it must", async (_label, init, file, mock, asked, line) => {
    const service = fakeService(init);
    const agent = await createAgentFromConfig(file, runtime(service));
    expect(agent).toBeDefined();
    expect(agent!.mcpClient instanceof MockMCPClient).toBe(mock);
    // With the service, the agent's tools are filtered by server; the mock's tools carry none.
    expect(agent!.mcpService === undefined).toBe(mock);
    expect(service.calls).toEqual(asked);
    // Both levels are searched because the reason may be either: a missing server or a failing
    // service is a warning, the other choices are info.
    expect([...log.messages("info"), ...log.messages("warn")]).toContain(line);
  });

  // toolsOf and agentDefinitionData pass a wrongly typed tools or model value through unchanged,
  // so the refusal comes from the agent classes and its message reaches the log unwrapped.
  it.each([
    ["no agent file", null, T.noConfig],
    ["a refused definition", { tools: "calculator" }, "Tools must be an object with server names as keys"],
    ["a refused model list", { model: "gpt" }, "Model must be a list or null"],
  ])("answers nothing for %s, with the reason", async (_label, file, reason) => {
    expect(await createAgentFromConfig(file as never, runtime(fakeService({})))).toBeUndefined();
    // The first error line holds the reason; the stack is logged after it.
    expect(log.messages("error")[0]).toBe(T.errorCreating(reason));
  });

  it("answers nothing when the catalogue or the graph cannot be had", async () => {
    const broken = runtime(fakeService({}), {
      // A reader that throws is reported twice, first as a load error and then wrapped in the
      // outer message, hence toContain rather than the first line.
      readModelsFile: () => {
        throw new Error("disk gone");
      },
    });
    expect(await createAgentFromConfig({ id: "a" }, broken)).toBeUndefined();
    expect(log.messages("error")).toContain(T.errorCreating(T.modelsLoadFailed("disk gone")));
    // Needed because the second half checks the first error line, which would otherwise belong to
    // the run above.
    log.clear();
    const noModel = runtime(fakeService({}), {
      // The file reads well, but building the graph for this model fails, which exercises the
      // agent.create branch. The silent console keeps the graph's own error output out of the test
      // run.
      readModelsFile: () => ({ "x/none": { model_name: "none", initiator: "ScriptedChat" } }),
      agentOptions: { graphDeps: { console: { error: () => {} } } },
    });
    expect(await createAgentFromConfig({ id: "b" }, noModel)).toBeUndefined();
    // The create failure is logged before the outer catch adds its own line, so it comes first.
    expect(log.messages("error")[0]).toMatch(/^Error in agent\.create\(\) for b: /);
  });

  it("builds an agent whose model sees and runs the mock's tools", async () => {
    // Two replies for one invocation: the first makes the graph run the tool, the second answers
    // once the tool's result is back.
    model.push(toolCalls({ name: "multiply", args: { a: 6, b: 7 } }), "It is 42.");
    const agent = await createAgentFromConfig({ id: "calc", alias: "Calc", tools: ["multiply"] }, runtime(fakeService({ initialized: false })));
    expect(agent?.name).toBe("calc");
    const result = await agent!.invoke({ messages: [new HumanMessage("6 times 7?")] });
    const toolMessage = result.messages.find((message) => message instanceof ToolMessage);
    expect(toolMessage?.content).toBe("42");
    expect(result.messages.at(-1)?.content).toBe("It is 42.");
    // The tool list ["multiply"] is stored under the server "default", and the model is still
    // offered the tool by its bare name.
    expect(model.calls[0]!.tools.map((tool) => (tool as { name: string }).name)).toEqual(["multiply"]);
  });
});

describe("an evaluated agent on the OpenAI client", () => {
  let openai: StubServer;
  let kit: ModelKit;

  beforeAll(async () => {
    openai = await startOpenAIStub();
    kit = installModelKit({ aiServices: { openai: "sk-test" }, stubs: { openai } });
  });
  afterAll(async () => {
    // The kit is restored first, so nothing is still directed at the stub when it closes.
    kit.restore();
    await openai.close();
    removeTempDirs();
  });

  it("records the tools it called where tool_used finds them", async () => {
    // One reply per model request: the tool call, then the final text.
    openai.reply(toolCallReply("calculator", { expression: "2+2" }), textReply("4"));
    const agent = await createAgentFromConfig(
      { id: "plain", tools: ["calculator"], model: ["openai/gpt-4o-mini"] },
      {
        log: new RecordingLogger(),
        mcpService: fakeService({ initialized: false }),
        // The key must equal the name in the agent's model list, which is how the agent finds its
        // entry.
        readModelsFile: () => ({ "openai/gpt-4o-mini": { model_name: "gpt-4o-mini", initiator: "ChatOpenAI" } }),
      },
    );
    const state = await agent!.invoke({ messages: [new HumanMessage("2+2?")] });
    // tool_used has to work on live message objects and on the plain data left after a JSON round
    // trip, whose shape differs because the message classes are gone.
    for (const response of [state, JSON.parse(JSON.stringify(state))]) {
      expect(executeToolUsed({ tools: ["calculator"] }, response, new RecordingLogger())).toMatchObject({ score: 100, passed: true });
    }
    // The last request ends with the tool's result. The mock answers calculator with this
    // descriptive text, not a computed value; the "4" comes from the queued reply.
    expect(openai.lastBody().messages.at(-1)).toMatchObject({ role: "tool", content: "Performs basic mathematical calculations" });
  });
});
