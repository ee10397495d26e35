/*
 * Builds agent graphs and runs them against a scripted chat model, checking the resulting message
 * list, what the model was sent, and what was logged. Answers are queued with `model.push` before
 * a run, and `model.calls` then holds the requests the model received. Most cases go through
 * `build`, which supplies fakes for the tool resolver and the context documents; a few call
 * `createNodeAgent` directly to reach its argument and answer checks. The model, its kit and the
 * log array are shared by the cases and renewed or emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` above the imports, so an ordinary constant would not be initialised yet
 * when the mock factory uses it; `vi.hoisted` moves the array up as well.
 */
const logs = vi.hoisted(() => [] as Array<{ level: string; message: string; category?: string }>);
vi.mock("../../utils/logger.js", () => {
  // The category is recorded even when it is left out, which is why the expectations below spell
  // out `category: undefined` for plain log calls.
  const at = (level: string) => (message: unknown, category?: string) => void logs.push({ level, message: String(message), category });
  return { logInfo: at("info"), logWarn: at("warn"), logError: at("error"), logDebug: at("debug"), uiLogInfo: at("ui-info"), uiLogWarn: at("ui-warn") };
});

import { AIMessage, HumanMessage, ToolMessage, type BaseMessage } from "@langchain/core/messages";
import { DynamicStructuredTool, tool } from "@langchain/core/tools";
import { z } from "zod";
import { installModelKit, scriptedEntry, type ModelKit } from "../../../test/support/model-kit.js";
import { ScriptedChatModel, toolCalls } from "../../../test/support/model-scripted.js";
import { createFakeContextDocuments, createFakeToolResolver } from "../../../test/support/agent-kit.js";
import { AgentDefinition, type AgentDefinitionData } from "./agent-definition.js";
import { createGraph, createNodeAgent, GRAPH_MESSAGES, graphNodeName, type GraphBuildDeps } from "./graph.js";
import type { MCPClient } from "../../services/mcp-client.js";

/**
 * The key has to match both the scripted entry given to `installModelKit` and the default model of
 * `definition`, or model resolution would not lead to the scripted model.
 */
const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };
const quiet = { error: () => {} };

let kit: ModelKit;
let model: ScriptedChatModel;

beforeEach(() => {
  // Emptied in place, because the mocked logger holds this same array; the constant could not be
  // pointed at a new one.
  logs.length = 0;
  model = new ScriptedChatModel();
  kit = installModelKit({ scripted: { "scripted/main": model } });
});
afterEach(() => kit.restore());

function definition(extra: Partial<AgentDefinitionData> = {}): AgentDefinition {
  return new AgentDefinition({ id: "a1", alias: "A1", organizationId: "org1", model: ["scripted/main"], prompt: "Be brief.", ...extra });
}

/**
 * Leaves `tools` out, so `createGraph` takes its selection from the full definition's server map
 * through the resolver's conversion.
 */
function record(def: AgentDefinition) {
  return { id: def.id, name: def.name, description: def.description, prompt: def.prompt, systemPrompt: def.systemPrompt, model: def.model ?? undefined };
}

/**
 * Spreading `deps` last lets a case replace a single fake. The empty default context adds nothing
 * to the prompt, so the prompt text can be compared exactly.
 */
async function build(def: AgentDefinition, deps: Partial<GraphBuildDeps> = {}, client?: MCPClient) {
  return createGraph(record(def), client, CATALOGUE, def, undefined, {
    toolResolver: createFakeToolResolver(),
    contextDocService: createFakeContextDocuments(""),
    console: quiet,
    ...deps,
  });
}

/**
 * The thread id does not carry history from one run to the next, since the graph's store returns
 * no checkpoint; a run sees just the messages passed here.
 */
const run = (graph: Awaited<ReturnType<typeof build>>, messages: BaseMessage[], threadId = "org:o:agent:a1:ts:1") =>
  graph.invoke({ messages }, { configurable: { thread_id: threadId } });

/**
 * The chain puts the system prompt in front of the history on every call, so it is message 0 of
 * the request and does not appear in the graph's state.
 */
const systemText = (callIndex = 0) => String(model.calls[callIndex]!.messages[0]!.content);
const kinds = (messages: BaseMessage[]) => messages.map((m) => m.getType());

describe("createGraph", () => {
  it("builds a chat-only agent from an empty tool map: no tools bound, one model call", async () => {
    model.push("hello back");
    const graph = await build(definition());
    const state = await run(graph, [new HumanMessage("hello")]);
    expect(kinds(state.messages)).toEqual(["human", "ai"]);
    expect(state.messages[1]!.content).toBe("hello back");
    expect(model.calls).toHaveLength(1);
    expect(model.calls[0]!.tools).toEqual([]);
    expect(model.calls[0]!.messages[0]!.getType()).toBe("system");
    expect(systemText()).toBe("Be brief.");
    expect(logs).toContainEqual({ level: "info", message: GRAPH_MESSAGES.chatOnly("a1"), category: undefined });
    expect(logs).toContainEqual({ level: "ui-info", message: GRAPH_MESSAGES.resolvedModel("a1", "scripted/main"), category: "model-resolution" });
  });

  it("runs a tool round trip with the original tool and hands the run's thread id to it", async () => {
    const seen: Array<{ args: unknown; threadId: unknown }> = [];
    // An MCP-like tool with a JSON schema: the model is bound to an adapted copy, the tool node runs this one.
    const add = new DynamicStructuredTool({
      name: "add",
      description: "Adds",
      schema: { type: "object", properties: { a: { type: "number" }, b: { type: "number" } }, required: ["a", "b"] } as const,
      // The run passes its thread id under `configurable`; the tool reads it from the config's
      // metadata, so this also checks that the runtime carries it over.
      func: async (args: Record<string, number>, _run, config) => {
        seen.push({ args, threadId: config?.metadata?.thread_id });
        return String(args.a! + args.b!);
      },
    });
    const resolver = createFakeToolResolver({ builtins: [add] });
    // The first answer holds a tool call, so the router goes to the tool node; the second holds
    // none, so the run ends. That gives two model calls and four state messages: human, ai, tool,
    // ai.
    model.push(toolCalls({ name: "add", args: { a: 2, b: 3 }, id: "c1" }), "The sum is 5.");
    const graph = await build(definition({ tools: { srv: ["add"] } }), { toolResolver: resolver });
    const state = await run(graph, [new HumanMessage("2+3?")], "org:o:agent:a1:task:T9:ts:5");

    expect(resolver.calls[0]!.selection).toEqual(["add"]);
    expect(kinds(state.messages)).toEqual(["human", "ai", "tool", "ai"]);
    expect((state.messages[2] as ToolMessage).content).toBe("5");
    expect(seen).toEqual([{ args: { a: 2, b: 3 }, threadId: "org:o:agent:a1:task:T9:ts:5" }]);
    expect(model.calls[0]!.tools).toHaveLength(1);
    expect(model.calls[0]!.tools[0]).not.toBe(add);
    // The second request repeats the system prompt and adds the call and its result, without which
    // the model could not answer from the 5.
    expect(model.calls[1]!.messages.map((m) => m.getType())).toEqual(["system", "human", "ai", "tool"]);
  });

  it("gives a failing tool's error back to the model instead of failing the run", async () => {
    const broken = tool(async () => Promise.reject(new Error("disk on fire")), { name: "broken", description: "Fails", schema: z.object({}) });
    model.push(toolCalls({ name: "broken", id: "c1" }), "It failed, sorry.");
    const graph = await build(definition({ tools: { builtin: ["broken"] } }), { toolResolver: createFakeToolResolver({ builtins: [broken] }) });
    const state = await run(graph, [new HumanMessage("go")]);
    expect(kinds(state.messages)).toEqual(["human", "ai", "tool", "ai"]);
    expect(String(state.messages[2]!.content)).toContain("disk on fire");
    // The tool node turns the rejection into a tool message with this status, so the loop returns
    // to the model and its second scripted answer ends the run.
    expect((state.messages[2] as ToolMessage).status).toBe("error");
  });

  it("notes expected tools that did not load at the end of the system prompt", async () => {
    const a = tool(async () => "a", { name: "a", description: "A", schema: z.object({}) });
    model.push("ok");
    // The expected names are a and b, as the empty list of `other` adds none. The resolver yields
    // just a, so b is the one reported missing.
    const graph = await build(definition({ tools: { srv: ["a", "b"], other: [] } }), { toolResolver: createFakeToolResolver({ builtins: [a] }) });
    await run(graph, [new HumanMessage("hi")]);
    expect(systemText()).toBe(`Be brief.${GRAPH_MESSAGES.missingToolsNote(["b"])}`);
    expect(logs).toContainEqual({ level: "warn", message: GRAPH_MESSAGES.missingTools("a1", ["b"]), category: undefined });
  });

  it.each([
    ["a context document is put in front of the prompt", "# Agent Context\n\nstuff\n\n", "# Agent Context\n\nstuff\n\nBe brief."],
    ["a failing context document leaves the prompt alone", new Error("no cloud"), "Be brief."],
  ])("%s", async (_name, context, expected) => {
    model.push("ok");
    const documents = createFakeContextDocuments(context);
    // The context document is requested because `contextAwareness` is set; with the default
    // definition the fake would not be called.
    const graph = await build(definition({ contextAwareness: { organizationAwareness: { allAgents: true } } }), { contextDocService: documents });
    await run(graph, [new HumanMessage("hi")]);
    expect(systemText()).toBe(expected);
    expect(documents.calls).toHaveLength(1);
  });

  it("builds with the process's tool resolver and context documents when none are given", async () => {
    model.push("ok");
    const def = definition({ contextAwareness: { organizationAwareness: { allAgents: true } } });
    // With neither dependency given, `createGraph` imports the resolver and the context service
    // modules at build time.
    const graph = await createGraph(record(def), null, CATALOGUE, def, undefined, { console: quiet });
    await run(graph, [new HumanMessage("hi")]);
    expect(systemText()).toBe("Be brief.");
    expect(model.calls[0]!.tools).toEqual([]);
    // A failed import of the context service would be caught and logged, leaving the prompt
    // unchanged, so the prompt check alone would not reveal it.
    expect(logs.filter((l) => l.message.startsWith("Error building context"))).toEqual([]);
  });

  it("sends a system prompt holding braces verbatim", async () => {
    model.push("ok");
    // The prompt goes into the chat template as a finished `SystemMessage`; as a template string,
    // `{value}` would be read as a variable and `{{escape}}` would lose a pair of braces.
    const prompt = 'Answer as JSON: {"answer": "{value}"} and never {{escape}}.';
    const graph = await build(definition({ prompt }));
    await run(graph, [new HumanMessage("hi")]);
    expect(systemText()).toBe(prompt);
  });

  it("keeps only messages with content, tool calls or tool results for the model, and fails when none is left", async () => {
    model.push("ok");
    const graph = await build(definition());
    const empty = [new HumanMessage(""), new AIMessage("")];
    const state = await run(graph, [...empty, new HumanMessage("real")]);
    expect(model.calls[0]!.messages.map((m) => m.content)).toEqual(["Be brief.", "real"]);
    // Filtering affects the request alone: the state keeps the three input messages, empty ones
    // included, and gains the answer, making four.
    expect(state.messages).toHaveLength(4);

    await expect(run(graph, empty, "org:o:agent:a1:ts:2")).rejects.toThrow(GRAPH_MESSAGES.allEmpty);
    // Still the one call of the first run, because the model node throws before it invokes the
    // chain.
    expect(model.calls).toHaveLength(1);
  });

  it.each([
    ["a null answer", () => null, GRAPH_MESSAGES.nullResult],
    ["an answer without content", () => ({ content: null, getType: () => "ai" }), "LLM returned message with null content: "],
  ])("fails the run on %s", async (_name, step, message) => {
    // A bare object is enough, since the model node uses nothing of the chain but `invoke`.
    const chain = { invoke: async () => step() };
    const graph = createNodeAgent("react", "n", [], chain as never);
    await expect(graph.invoke({ messages: [new HumanMessage("hi")] }, { configurable: { thread_id: "t" } })).rejects.toThrow(message);
  });

  it("fails a run whose model call does not answer within its time limit, and aborts that call", async () => {
    // This answer never settles and ignores the abort signal, so the wait ends through the race
    // against the abort, not through the model.
    model.push(() => new Promise(() => {}));
    const graph = await build(definition(), { modelCallTimeoutMs: 50 });
    await expect(run(graph, [new HumanMessage("hi")])).rejects.toThrow(GRAPH_MESSAGES.modelTimeout("a1", 50));
    expect(model.calls[0]!.options.signal?.aborted).toBe(true);

    // An answer within the limit is unaffected, and the next call gets a limit of its own.
    model.push("in time");
    const state = await run(graph, [new HumanMessage("again")], "org:o:agent:a1:ts:2");
    expect(state.messages.at(-1)!.content).toBe("in time");
  });

  it("refuses a model call time limit that is not a positive number", () => {
    // Zero is not replaced by the default, because `??` falls back for null and undefined alone.
    // The check throws synchronously, while the graph is being made, hence no `rejects`.
    expect(() => createNodeAgent("react", "n", [], { invoke: async () => new AIMessage("x") } as never, { modelCallTimeoutMs: 0 })).toThrow(RangeError);
  });

  it("refuses role-based definitions after the model is created, with the role names", async () => {
    const roles = { writer: { description: "Writes", prompt: "Write." }, critic: { description: "Critiques", prompt: "Judge." } };
    // The rejection is turned into a value so that several parts of one error can be examined; a
    // build that succeeded would fail at the next lines for want of a message.
    const error = await build(definition({ roles })).catch((e: Error) => e);
    const lines = (error as Error).message.split("\n");
    expect(lines[0]).toBe("Deep agent architecture is not available in standalone builds.");
    expect(lines.at(-1)).toBe("Roles found: writer, critic");
    expect(logs.some((l) => l.level === "error" && l.message === (error as Error).message)).toBe(true);

    // A model that cannot be created fails first.
    const unavailable = { "openai/gpt-4.1": { model_name: "gpt-4.1", initiator: "ChatOpenAI" } };
    // Has both faults, roles and an unusable model. The model error is the one expected, because
    // the chain is created before the roles are looked at.
    const def = definition({ roles, model: ["openai/gpt-4.1"] });
    await expect(createGraph(record(def), null, unavailable, def, undefined, { toolResolver: createFakeToolResolver(), console: quiet })).rejects.toThrow(
      "MODEL_ACCESS_ERROR",
    );
  });

  it("rejects createNodeAgent kinds other than react", () => {
    expect(() => createNodeAgent("deep", "n", [], { invoke: async () => new AIMessage("x") } as never)).toThrow(GRAPH_MESSAGES.onlyReact);
  });

  it("warns and goes on when the MCP client cannot connect", async () => {
    model.push("ok");
    const client = { initializeConnections: async () => Promise.reject(new Error("refused")) } as unknown as MCPClient;
    // The build has to resolve for the case to pass, so awaiting it is itself the check that the
    // connection error is swallowed.
    await build(definition(), {}, client);
    expect(logs).toContainEqual({ level: "warn", message: GRAPH_MESSAGES.mcpInitFailed("a1", "refused"), category: undefined });
  });

  // The rows cover a state key, the runtime's start name, the separators `:` and `|` each becoming
  // `_`, an empty id falling back to the default name, and an id that needs no change.
  it.each([
    ["messages", "messages_agent"],
    ["__start__", "__start___agent"],
    ["a:b|c", "a_b_c"],
    ["", "agent"],
    ["plain-id", "plain-id"],
  ])("builds an agent whose id is %j under the node name %j", async (id, node) => {
    expect(graphNodeName(id)).toBe(node);
    model.push("ok");
    // Building and running matters beyond the name check, as the runtime itself refuses reserved
    // node names when the graph is assembled.
    const graph = await build(definition({ id }));
    const state = await run(graph, [new HumanMessage("hi")]);
    expect(state.messages.at(-1)!.content).toBe("ok");
  });
});
