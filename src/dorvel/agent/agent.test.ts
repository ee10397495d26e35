/*
 * Runs Agent against a scripted chat model, with the tools, the context documents and the clock
 * replaced, so each run is repeatable. Tests either build the graph through create() or assign a
 * stub graph that records or rejects. The invoke group checks thread ids, run configuration,
 * isolation between runs and the schema report. The chatter and schedule groups pass a chatter
 * that the agent changes in place, then compare its stamps and discussion with what the callbacks
 * saw. Log lines collect in one shared array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock above the imports, so the array its factory closes over has to be created
 * by vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const logs = vi.hoisted(() => [] as Array<{ level: string; message: string }>);
vi.mock("../../utils/logger.js", () => {
  // Text is coerced with String, so tests can match plain strings whatever was logged.
  const at = (level: string) => (message: unknown) => void logs.push({ level, message: String(message) });
  return { logInfo: at("info"), logWarn: at("warn"), logError: at("error"), logDebug: at("debug"), uiLogInfo: () => {}, uiLogWarn: () => {} };
});

import { HumanMessage } from "@langchain/core/messages";
import type { RunnableConfig } from "@langchain/core/runnables";
import { ChatterDefinition } from "../chatter/definition.js";
import { chatterWhere } from "../chatter/where.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../../test/support/model-kit.js";
import { ScriptedChatModel, toolCalls } from "../../../test/support/model-scripted.js";
import { createFakeContextDocuments, createFakeToolResolver, notesTool } from "../../../test/support/agent-kit.js";
import { decideDebugLogged } from "../../utils/debug-lines.js";
import { getTaskIdFromThreadId, parseThreadId } from "../../utils/thread-id.js";
import type { MCPClient } from "../../services/mcp-client.js";
import { Agent, AGENT_MESSAGES, type AgentOptions } from "./agent.js";
import { AgentDefinition, type AgentDefinitionData } from "./agent-definition.js";
import type { AgentGraph } from "./graph.js";

const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };
/**
 * The time of the chatter's message, used as its discussion key and as P's read and write stamps.
 * NOW lies ten seconds later, so a reply gets the key 1700000010000 and cannot collide with the
 * question.
 */
const L = 1_700_000_000_000;
const NOW = L + 10_000;

let kit: ModelKit;
let model: ScriptedChatModel;
const notes = new Map([["T3", "Remember the milk."]]);
/**
 * Filled by the notes tool with the thread id of each call, which lets a test check what invoke
 * handed down.
 */
const toolThreadIds: unknown[] = [];

beforeEach(() => {
  // Emptied in place, because the logger mock holds a reference to this same array.
  logs.length = 0;
  toolThreadIds.length = 0;
  model = new ScriptedChatModel();
  kit = installModelKit({ scripted: { "scripted/main": model } });
});
afterEach(() => kit.restore());

const options = (): AgentOptions => ({
  graphDeps: {
    toolResolver: createFakeToolResolver({ builtins: [notesTool(notes, toolThreadIds)] }),
    contextDocService: createFakeContextDocuments(""),
    console: { error: () => {} },
  },
  turnTaking: { getAllTaskViews: async () => ({ views: {} }), now: () => NOW },
  // The reply's clock is a separate option from the turn-taking clock above. Both must give NOW,
  // or the claim rule and the reply key would work from different times.
  now: () => NOW,
  console: { error: () => {} },
});

function definition(extra: Partial<AgentDefinitionData> = {}): AgentDefinition {
  // The extra members are spread last, so an explicit undefined also overrides: `{ organizationId:
  // undefined }` removes "org1", which the thread id cases rely on.
  return new AgentDefinition({ id: "A", alias: "Agent A", organizationId: "org1", model: ["scripted/main"], ...extra });
}

async function built(def = definition(), opts = options()): Promise<Agent> {
  const agent = new Agent(def.id, null, def, undefined, opts);
  // Without create() the graph stays null and invoke throws. The key in CATALOGUE matches the
  // definition's model name and the scripted model installed in beforeEach.
  await agent.create(CATALOGUE);
  return agent;
}

/** A graph that records the configuration it was run with. */
function recordingGraph(): AgentGraph & { configs: RunnableConfig[] } {
  const configs: RunnableConfig[] = [];
  // The comma expression stores the configuration first and then answers with the input messages,
  // so no model is involved.
  return { configs, invoke: async (state, config) => (configs.push(config!), { messages: state.messages }) };
}

/**
 * By default P has written one message at L and A has neither read nor written. Fields replace
 * whole members rather than merging: passing `read` discards the default stamps, so P's must be
 * repeated.
 */
function chatter(fields: Record<string, unknown> = {}): ChatterDefinition {
  return new ChatterDefinition({
    id: "c1",
    organizationId: "org1",
    summary: "s",
    title: "t",
    workspace: "ws",
    taskId: "T3",
    dorvelId: "b1",
    updated: L,
    read: { P: L },
    write: { P: L },
    discussion: { [String(L)]: { msg: "Hi A", userId: "P" } },
    ...fields,
  });
}

const people = new AgentDefinition({ id: "P", alias: "Pat", organizationId: "org1", model: null });
/** The registry's definitions: the person and the agent under test. */
const agentsOf = (agent: Agent) => new Map<string, AgentDefinition>([["P", people], [agent.definition.id, agent.definition]]);

describe("Agent.invoke", () => {
  it("fails before create", async () => {
    const agent = new Agent("A", null, definition());
    await expect(agent.invoke({ messages: [new HumanMessage("x")] })).rejects.toThrow(AGENT_MESSAGES.notCreated);
  });

  it("makes a thread id for the definition's organisation, else the config's, else default-org", async () => {
    // Each row holds the definition's overrides, the run configuration, the expected organisation
    // and the expected task. In the last row the empty taskId counts as absent, so the id carries
    // no task, and with no organisation on either side the default is used.
    const cases: Array<[Partial<AgentDefinitionData>, Record<string, unknown>, string, string | null]> = [
      [{}, {}, "org1", null],
      [{ organizationId: undefined }, { organizationId: "org2", taskId: "T1" }, "org2", "T1"],
      [{ organizationId: undefined }, { taskId: "" }, "default-org", null],
    ];
    for (const [extra, config, org, task] of cases) {
      const agent = new Agent("A", null, definition(extra));
      const graph = recordingGraph();
      // Assigning the graph directly satisfies invoke's check without create(), since these cases
      // look at nothing but the configuration.
      agent.graph = graph;
      await agent.invoke({ messages: [] }, config);
      const threadId = graph.configs[0]!.configurable!.thread_id as string;
      expect(parseThreadId(threadId)).toMatchObject({ organizationId: org, agentId: "A" });
      expect(getTaskIdFromThreadId(threadId)).toBe(task);
    }
  });

  it("uses a given thread id unchanged and puts the run's ids and the caller's configurable over it", async () => {
    const agent = new Agent("A", null, definition());
    const graph = recordingGraph();
    agent.graph = graph;
    // chatterId is given twice on purpose. invoke copies the top-level ids first and then assigns
    // the caller's configurable over them, so "c2" wins over "c1", while recursionLimit passes
    // through beside them.
    await agent.invoke({ messages: [] }, { thread_id: "my-thread", brenlowId: "b1", chatterId: "c1", recursionLimit: 7, configurable: { extra: 1, chatterId: "c2" } });
    expect(graph.configs[0]).toMatchObject({
      recursionLimit: 7,
      configurable: { thread_id: "my-thread", brenlowId: "b1", chatterId: "c2", extra: 1 },
    });
    // An id that was not given must leave no key at all, not a key holding undefined.
    expect(graph.configs[0]!.configurable).not.toHaveProperty("taskId");
  });

  it("hands the thread id to the notes tool, which reads the task from it, and drops the thread's checkpoints after the run", async () => {
    // Two model turns are scripted: the first asks for the tool, the second answers after its
    // result. The final state therefore holds four messages, and the second is empty because the
    // tool call carries no text.
    model.push(toolCalls({ name: "taskNotesRead", args: { input: "" } }), "Your note says to buy milk.");
    const agent = await built(definition({ tools: { builtin: ["taskNotesRead"] } }));
    const state = await agent.invoke({ messages: [new HumanMessage("What is in my notes?")] }, { taskId: "T3" });
    expect(state.messages.map((m) => m.content)).toEqual(["What is in my notes?", "", "Remember the milk.", "Your note says to buy milk."]);
    expect(getTaskIdFromThreadId(toolThreadIds[0])).toBe("T3");
    // The cast reaches the store's internal records, to check that a finished run leaves neither
    // checkpoints nor pending writes.
    const saver = agent.graph!.checkpointer as { storage: Record<string, unknown>; writes: Record<string, unknown> };
    expect(Object.keys(saver.storage)).toEqual([]);
    expect(Object.keys(saver.writes)).toEqual([]);
  });

  it("keeps runs started together apart, and drops a failed run's checkpoints too", async () => {
    model.push("one", "two");
    const agent = await built();
    // Which run gets which reply is left open. Two messages in each state are enough: a history
    // shared between the runs would make one of them longer.
    const [a, b] = await Promise.all([
      agent.invoke({ messages: [new HumanMessage("first")] }),
      agent.invoke({ messages: [new HumanMessage("second")] }),
    ]);
    expect(a.messages).toHaveLength(2);
    expect(b.messages).toHaveLength(2);

    // A scripted Error makes the model call fail. Its text contains neither "schema" nor
    // "validation", so invoke rethrows it without the diagnostic block.
    model.push(new Error("provider down"));
    await expect(agent.invoke({ messages: [new HumanMessage("third")] })).rejects.toThrow("provider down");
    expect(Object.keys((agent.graph!.checkpointer as { storage: object }).storage)).toEqual([]);
  });

  it("keeps two runs apart that get one thread id, as two invocations in one millisecond do", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first scripted turn hangs until release() is called, and the second answers at once.
    // This lets the second run start and finish inside the first.
    model.push(async () => gate.then(() => "one"), "two");
    const agent = await built();
    const config = { thread_id: "org|A|1700000000000" };
    // The second run starts while the first, under the same thread id, waits for its model.
    const first = agent.invoke({ messages: [new HumanMessage("first")] }, config);
    // Waiting for the first model call fixes the order: the first run has taken the gated turn
    // before the second run asks for one.
    await vi.waitFor(() => expect(model.calls).toHaveLength(1));
    const second = await agent.invoke({ messages: [new HumanMessage("second")] }, config);
    release();
    expect((await first).messages.map((m) => m.content)).toEqual(["first", "one"]);
    expect(second.messages.map((m) => m.content)).toEqual(["second", "two"]);
    // What the model saw, after the system prompt: the second run's message alone.
    expect(model.calls[1]!.messages.slice(1).map((m) => m.content)).toEqual(["second"]);
  });

  it("writes a diagnostic block for schema failures", async () => {
    const lines: unknown[][] = [];
    const client = { getTools: async () => [{ name: "t1", description: "d", schema: { type: "object" } }] } as unknown as MCPClient;
    // The console option captures the report, one array of arguments for each printed line. The
    // agent needs a client here, because the tool listing is added only when there is one.
    const agent = new Agent("A", client, definition({ tools: { srv: ["t1"] } }), undefined, { console: { error: (...l: unknown[]) => void lines.push(l) } });
    agent.graph = { invoke: async () => Promise.reject(new Error("Invalid schema for function 't1'")) };
    await expect(agent.invoke({ messages: [] })).rejects.toThrow("Invalid schema");
    expect(lines[0]).toEqual([AGENT_MESSAGES.schemaErrorHeading("A")]);
    // The tool's schema is a plain object without Zod's markers, so the report shows its kind as
    // "json" instead of the schema itself. The listing comes last, after the error and the state.
    expect(lines.at(-1)).toEqual(["MCP tools:", JSON.stringify([{ name: "t1", description: "d", schema: "json" }])]);
  });

  it("refuses create without a definition", async () => {
    await expect(new Agent("A", null, undefined as never).create()).rejects.toThrow(AGENT_MESSAGES.noDefinition);
  });
});

describe("Agent.answerChatter", () => {
  // The stamps are copied at the moment of each call. The agent changes the chatter in place, so
  // stored references would show the final state in both entries. The recorder resolves to
  // undefined, which does not stop the run; false would.
  function callbacks() {
    const seen: Array<{ name: string; read: Record<string, number>; write: Record<string, number>; keys: string[] }> = [];
    const record = (name: string) => async (_store: unknown, c: ChatterDefinition) =>
      void seen.push({ name, read: { ...c.read }, write: { ...c.write }, keys: Object.keys(c.discussion) });
    return { seen, read: record("read"), write: record("write") };
  }

  it("claims, answers and appends the reply with its stamps, calling back around the run", async () => {
    model.push("Hello Pat!");
    const agent = await built();
    const c = chatter();
    const cb = callbacks();
    const result = await agent.answerChatter(c, agentsOf(agent), {}, { store: true }, cb.read, cb.write);
    expect(result!.messages.at(-1)!.content).toBe("Hello Pat!");
    // At the read callback A has claimed the message by taking its time L as read stamp, with no
    // write stamp yet. After the run both of A's stamps are NOW and the reply's key follows the
    // question's.
    expect(cb.seen).toEqual([
      { name: "read", read: { P: L, A: L }, write: { P: L }, keys: [String(L)] },
      { name: "write", read: { P: L, A: NOW }, write: { P: L, A: NOW }, keys: [String(L), String(NOW)] },
    ]);
    expect(c.discussion[String(NOW)]).toEqual({ msg: "Hello Pat!", userId: "A" });
    expect(c.updated).toBe(NOW);
    // The rule's system texts stay out of the run; the model sees the graph's own prompt.
    expect(model.calls[0]!.messages.map((m) => m.getType())).toEqual(["system", "human"]);
    expect(logs.some((l) => l.message.startsWith("Agent A processing chatter: "))).toBe(true);
  });

  it("stays silent without calling back or calling the model when another participant holds the turn", async () => {
    const agent = await built();
    const cb = callbacks();
    // The extra read stamp at L belongs to another participant, so the rule gives A no messages
    // and answerChatter returns before either callback.
    expect(await agent.answerChatter(chatter({ read: { P: L, human: L } }), agentsOf(agent), {}, {}, cb.read, cb.write)).toBeNull();
    expect(cb.seen).toEqual([]);
    expect(model.calls).toEqual([]);
  });

  it("keeps the claim, writes nothing more and tells the caller when the run fails; the line names chatter and message", async () => {
    model.push(new Error("provider down"));
    const agent = await built();
    const c = chatter();
    const cb = callbacks();
    const failures: unknown[] = [];
    expect(await agent.answerChatter(c, agentsOf(agent), {}, {}, cb.read, cb.write, { onRunFailed: (e) => void failures.push(e) })).toBeNull();
    // The claim survives the failure because undoing it is left to the chatter handler, which
    // learns of the error through onRunFailed.
    expect(c.read.A).toBe(L);
    expect(cb.seen.map((s) => s.name)).toEqual(["read"]);
    expect(failures).toEqual([expect.objectContaining({ message: "provider down" })]);
    expect(logs).toContainEqual({ level: "error", message: AGENT_MESSAGES.invokeChatterFailed("A", "provider down", chatterWhere("c1", L)) });
    // Spells the text out, since the check above builds its expectation with the same function as
    // the code and would not notice a changed wording.
    expect(logs.find((l) => l.level === "error")!.message).toBe(`Error invoking agent A with chatter: provider down (chatter c1, message ${L})`);
  });

  it("logs the conversation at debug only; info carries ids and sizes", async () => {
    model.push("A private answer");
    const agent = await built();
    await agent.answerChatter(chatter(), agentsOf(agent), {}, { store: true });
    const info = logs.filter((l) => l.level === "info").map((l) => l.message);
    expect(info.some((m) => m.includes("Hi A") || m.includes("A private answer"))).toBe(false);
    // One message of four characters: "Hi A". The response line below counts two messages, the
    // question and the answer, and gives the length of the last.
    expect(info).toContain(AGENT_MESSAGES.runStarted("A", "chatter", "c1", String(L), 1, 4));
    expect(info).toContain(AGENT_MESSAGES.responded("A", "c1", 2, "A private answer".length));
    expect(logs.filter((l) => l.level === "debug").some((l) => l.message.includes("A private answer"))).toBe(true);
  });

  it("makes no debug text of the conversation or the result while debug lines go nowhere", async () => {
    model.push("A private answer");
    const agent = await built();
    // The switch outlives this test, so the finally block must turn it on again or later tests
    // would find no debug text.
    decideDebugLogged(() => false);
    try {
      await agent.answerChatter(chatter(), agentsOf(agent), {}, { store: true });
    } finally {
      decideDebugLogged(() => true);
    }
    expect(logs.filter((l) => l.level === "debug" && (l.message.includes("Hi A") || l.message.includes("A private answer")))).toEqual([]);
    expect(logs.filter((l) => l.level === "info").map((l) => l.message)).toContain(AGENT_MESSAGES.responded("A", "c1", 2, "A private answer".length));
  });

  it.each([
    ["an empty reply", " ", {}],
    ["a reply repeating its own of a second ago", "Same again", { [String(NOW - 1500)]: { msg: "Same again ", userId: "A" } }],
  ])("appends no entry for %s, while the write callback still runs", async (_case, reply, earlier) => {
    model.push(reply);
    const agent = await built();
    const asked = NOW - 1000;
    // The agent's own earlier message is at NOW - 1500 and the question at NOW - 1000. The earlier
    // text ends in a space that the new reply lacks, and it still counts as a repeat. These keys
    // are too large to be array indices, so Object.keys keeps insertion order.
    const c = chatter({ read: { P: asked }, write: { P: asked }, discussion: { ...earlier, [String(asked)]: { msg: "Hi A", userId: "P" } } });
    const keysBefore = Object.keys(c.discussion);
    const cb = callbacks();
    await agent.answerChatter(c, agentsOf(agent), {}, {}, cb.read, cb.write);
    expect(Object.keys(c.discussion)).toEqual(keysBefore);
    expect(c.write.A).toBeUndefined();
    expect(cb.seen.map((s) => s.name)).toEqual(["read", "write"]);
  });

  it("logs failing callbacks and goes on", async () => {
    model.push("Fine.");
    const agent = await built();
    const c = chatter();
    // A rejecting callback differs from one that answers false: the rejection is logged and the
    // run goes on, so the reply is still appended to the chatter in memory.
    const fail = async () => Promise.reject(new Error("store offline"));
    const result = await agent.answerChatter(c, agentsOf(agent), {}, {}, fail, fail);
    expect(result).not.toBeNull();
    expect(c.discussion[String(NOW)]!.msg).toBe("Fine.");
    expect(logs.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
      AGENT_MESSAGES.callbackReadFailed("A", "store offline", chatterWhere("c1", L)),
      AGENT_MESSAGES.callbackWriteFailed("A", "store offline", chatterWhere("c1", L)),
    ]);
  });

  it("does not run when the read callback answers that the claim was not stored", async () => {
    model.push("Never asked.");
    const agent = await built();
    const c = chatter();
    const cb = callbacks();
    // Exactly false ends the answer before the model is asked, leaving the scripted reply unused
    // and the discussion as it was.
    expect(await agent.answerChatter(c, agentsOf(agent), {}, {}, async () => false, cb.write)).toBeNull();
    expect(model.calls).toEqual([]);
    expect(cb.seen).toEqual([]);
    expect(Object.keys(c.discussion)).toEqual([String(L)]);
  });

  it("appends nothing without a datastore", async () => {
    model.push("Unsaved.");
    const agent = await built();
    const c = chatter();
    const cb = callbacks();
    // The model still runs with a null datastore, but both callbacks and the append depend on
    // having one.
    await agent.answerChatter(c, agentsOf(agent), {}, null, cb.read, cb.write);
    expect(Object.keys(c.discussion)).toEqual([String(L)]);
    expect(cb.seen).toEqual([]);
  });
});

describe("Agent.scheduleChatter", () => {
  it("answers a due schedule without claiming, then appends and calls back", async () => {
    model.push("Scheduled hello.");
    const agent = await built();
    // `next` equal to the clock already counts as due, while `ends` is still one millisecond
    // ahead. The read callback is passed to show that scheduleChatter ignores it.
    const c = chatter({ schedule: { cron: "* * * * *", start: L, ends: NOW + 1, next: NOW, passage: 0 } });
    const names: string[] = [];
    await agent.scheduleChatter(c, agentsOf(agent), {}, {}, async () => void names.push("read"), async () => void names.push("write"));
    expect(names).toEqual(["write"]);
    expect(c.discussion[String(NOW)]).toEqual({ msg: "Scheduled hello.", userId: "A" });
  });

  it("does nothing for a schedule that is not due", async () => {
    const agent = await built();
    // One millisecond later than the clock is enough to be not due, so the answer is null and the
    // model is not called.
    const c = chatter({ schedule: { cron: "* * * * *", start: L, ends: NOW + 1, next: NOW + 1, passage: 0 } });
    expect(await agent.scheduleChatter(c, agentsOf(agent), {}, {})).toBeNull();
    expect(model.calls).toEqual([]);
  });
});
