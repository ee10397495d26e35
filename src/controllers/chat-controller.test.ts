// The chat routes over the real agent registry and the embedded store: a scripted model where the
// answer must be exact, the OpenAI client against its loopback stub where the provider's own
// metadata matters.
import http from "node:http";
import type { AddressInfo } from "node:net";
import request from "supertest";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` factories are moved above the imports, so the array they fill must be created by
 * `vi.hoisted`. A plain `const` would not yet be initialised when the mocked logger is first
 * loaded.
 */
const processLog = vi.hoisted(() => [] as string[]);
// All eight logger functions push into the one array, so a test can search the process output
// whatever level a line was logged at.
vi.mock("../utils/logger.js", () => {
  // Parts are turned into text and joined with a space, so `logInfo("a", 1)` leaves the single
  // line "a 1".
  const record = (...parts: unknown[]) => void processLog.push(parts.map(String).join(" "));
  return { logInfo: record, logWarn: record, logError: record, logDebug: record, uiLogInfo: record, uiLogWarn: record, uiLogError: record, uiLogDebug: record };
});

import { CHATTER_MESSAGES } from "../dorvel/chatter/definition.js";
import { createTaggedTool } from "../dorvel/agent/tool-selection.js";
import { NOT_INITIALIZED_TEXT } from "../utils/api-response.js";
import { CHAT_CATEGORY, CHAT_TEXT, RAW_CHAT_CATEGORY } from "./chat-controller.js";
import { MODEL_FAILURE_TEXT } from "./model-failures.js";
import { actorRecord } from "../../test/support/agent-kit.js";
import { startAgentApiKit, type AgentApiKit } from "../../test/support/agent-api-kit.js";
import { AUTH_HEADER, HTTP_TEST_NOW } from "../../test/support/http-fakes.js";
import { toolCalls } from "../../test/support/model-scripted.js";
import { startOpenAIStub, textReply, toolCallReply, type StubServer } from "../../test/support/model-stubs.js";

/**
 * The kit's clock is fixed at this instant, which is why the tests can name the exact keys and
 * times written to a chatter.
 */
const NOW = HTTP_TEST_NOW.getTime();
/**
 * One minute before the run, so the seeded entry can't share a key with anything the run records
 * at `NOW` or `NOW + 1`.
 */
const EARLIER = NOW - 60_000;

/**
 * For "2+3" the text splits into 2 and 3, the sum is 5, and the tool answers "5" as text. An actor
 * gets it by naming "add" in its `tools`.
 */
const addTool = createTaggedTool({ name: "add", description: "Adds two numbers written as 'a+b'.", tags: ["math"], func: async (text) => String(text.split("+").map(Number).reduce((a, b) => a + b, 0)) });

/**
 * `planner` is here to fail: its `roles` make the agent build throw, which the build failure test
 * relies on. The other two build normally.
 */
const ACTORS = {
  writer: actorRecord("writer", { systemPrompt: "You write well." }),
  calc: actorRecord("calc", { tools: { calc: ["add"] } }),
  planner: actorRecord("planner", { roles: { lead: { description: "Leads", prompt: "You lead." } } }),
};

/**
 * Set by `start()` and read by the request helpers at call time, so a test must await `start()`
 * before it calls `chat`, `raw` or `storedChatter`.
 */
let api: AgentApiKit;

afterEach(async () => {
  // The `?.` covers a first test that fails before `start()` has assigned a kit.
  await api?.close();
  // Emptied in place, because the mocked logger functions hold this same array; a fresh array
  // would never receive their lines.
  processLog.length = 0;
});

/**
 * The test's options are spread last, so a given `actors` replaces `ACTORS` as a whole instead of
 * being merged with it.
 */
async function start(options: Parameters<typeof startAgentApiKit>[0] = {}) {
  api = await startAgentApiKit({ actors: ACTORS, builtins: [addTool], ...options });
  return api;
}

/**
 * The cast only satisfies the compiler. Malformed bodies still reach the route as given, and
 * `query` must bring its own leading "?".
 */
const chat = (id: string, body: unknown, query = "") => request(api.app()).post(`/api/agents/${id}/chat${query}`).set(AUTH_HEADER).send(body as object);
const raw = (id: string, body: unknown) => request(api.app()).post(`/api/agents/${id}/raw`).set(AUTH_HEADER).send(body as object);

/**
 * `extra` replaces top-level members only: passing `read` would drop both seeded readers. The 0
 * under `read.writer` shows later whether the agent's read time was moved.
 */
function chatterRecord(extra: Record<string, unknown> = {}) {
  return {
    organizationId: "org1",
    summary: "About the weather",
    title: "Weather",
    workspace: "ws",
    taskId: "T1",
    dorvelId: "B1",
    updated: EARLIER,
    read: { P: EARLIER, writer: 0 },
    write: { P: EARLIER },
    discussion: { [String(EARLIER)]: { msg: "Earlier words", userId: "P" } },
    ...extra,
  };
}

/**
 * Reads the store directly rather than through a route, so the tests see what was really written.
 * The result is null once the document is deleted.
 */
async function storedChatter(id: string) {
  const snapshot = await api.cloud.store.get("chatter", id);
  return snapshot.data as Record<string, any> | null;
}

describe("POST /api/agents/:id/chat", () => {
  it.each([[{}], [{ message: "" }], [{ message: 42 }], [{ message: ["Hi"] }]])("checks the message %j before the agent service", async (body) => {
    await start();
    // With the service marked as not initialised, a 400 about the message proves that the body is
    // checked first.
    api.fakes.agentService.initialized = false;
    const res = await chat("writer", body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: CHAT_TEXT.messageRequired });
    // The same service state with a valid message gets past the body check and is stopped by the
    // service check, which confirms the order from the other side.
    expect((await chat("writer", { message: "Hi" })).body.message).toBe(NOT_INITIALIZED_TEXT);
  });

  it("answers 404 for an unknown agent without running any model", async () => {
    await start();
    const res = await chat("nobody", { message: "Hi" });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: CHAT_TEXT.agentNotFound });
    // The scripted model records its calls, so an empty list shows that the request ended at the
    // agent lookup.
    expect(api.model.calls).toHaveLength(0);
  });

  it("answers the reply in the short form, and every message with full_response=true only", async () => {
    await start();
    // One reply is used up per model call: the short request, the full one, then one for each of
    // the two flags in the loop.
    api.model.push("Hello there", "Again", "Third", "Fourth");
    const short = await chat("writer", { message: "Hi" });
    expect(short.status).toBe(200);
    expect(short.body).toEqual({ data: { agentId: "writer", message: "Hello there", timestamp: HTTP_TEST_NOW.toISOString() } });
    // The route sends only the human message; the system message is put in front by the built
    // agent. Its content is matched in part, so text around the prompt doesn't matter.
    expect(api.model.calls[0]!.messages.map((m) => [m.getType(), m.content])).toEqual([
      ["system", expect.stringContaining("You write well.")],
      ["human", "Hi"],
    ]);

    const full = await chat("writer", { message: "Hi" }, "?full_response=true");
    // Comparing the key list checks the order too, and that `messages` takes the place of
    // `message` instead of joining it.
    expect(Object.keys(full.body.data)).toEqual(["agentId", "messages", "timestamp"]);
    expect(full.body.data.messages).toHaveLength(2);
    // This is LangChain's own serialised form: the class path stands in `id` and the message's
    // fields in `kwargs`. The run's list starts with the message that was sent.
    expect(full.body.data.messages[0]).toMatchObject({ lc: 1, type: "constructor", id: ["langchain_core", "messages", "HumanMessage"], kwargs: { content: "Hi" } });
    expect(full.body.data.messages[1].kwargs.content).toBe("Again");

    // Values that other APIs might take as true still give the short form here.
    for (const flag of ["1", "yes"]) {
      expect(Object.keys((await chat("writer", { message: "Hi" }, `?full_response=${flag}`)).body.data)).toEqual(["agentId", "message", "timestamp"]);
    }
  });

  it("says so when the run ends without any text", async () => {
    await start();
    // The run succeeds but its last message has empty text, so the reply falls through to the
    // fixed text and not to an empty string.
    api.model.push("");
    expect((await chat("writer", { message: "Hi" })).body.data.message).toBe(CHAT_TEXT.noResponse);
  });

  it("answers a build failure with its text", async () => {
    await start();
    const res = await chat("planner", { message: "Hi" });
    expect(res.status).toBe(500);
    expect(res.body.message).toBe(CHAT_TEXT.buildFailed);
    // The cause is matched by one word, so the test holds the reason for the failure without
    // fixing its full wording.
    expect(res.body.error).toContain("roles");
  });

  it("answers a failed run as a chat failure", async () => {
    await start();
    // A queued `Error` is thrown by the model call. Its own text comes back in `error`, unlike the
    // connection failure at the end of this file, whose text is replaced.
    api.model.push(new Error("provider is down"));
    const res = await chat("writer", { message: "Hi" });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: CHAT_TEXT.chatFailed, error: "provider is down" });
  });

  it("logs the message's length and never its text", async () => {
    await start();
    // "4111" appears in no expected log line, so finding it anywhere in the output can only mean
    // that message text leaked.
    const secret = "my card number is 4111 1111";
    await api.cloud.store.set("chatter", "c1", chatterRecord());
    api.model.push("Noted", "Noted again");
    await chat("writer", { message: secret });
    // The second chat names a chatter, so the recording path and its log lines are searched as
    // well.
    await chat("writer", { message: secret, chatterId: "c1" });
    // Three places can receive lines: the injected logger, the window log and the mocked process
    // logger. Leaving one out would let text through unnoticed.
    const lines = [...api.fakes.log.messages(), ...api.fakes.windowLines.map((line) => line.message), ...processLog];
    expect(lines.filter((line) => line.includes("4111"))).toEqual([]);
    // `arrayContaining` allows other lines and any order; only the presence of these three is
    // required.
    expect(api.fakes.log.messages("info")).toEqual(
      expect.arrayContaining([
        CHAT_TEXT.chatLog("writer", "scripted/main", secret.length),
        CHAT_TEXT.chatLog("writer", "scripted/main", secret.length, "c1"),
        CHAT_TEXT.saved("c1"),
      ]),
    );
    // The exact comparison means one window line per chat, the first without and the second with
    // the note about saving.
    expect(api.fakes.windowLines).toEqual([
      { message: CHAT_TEXT.chatWindow("writer", "scripted/main", false), category: CHAT_CATEGORY },
      { message: CHAT_TEXT.chatWindow("writer", "scripted/main", true), category: CHAT_CATEGORY },
    ]);
  });
});

describe("recording a chat in a chatter", () => {
  it("adds the human entry and the reply after it, and writes nothing else", async () => {
    await start();
    await api.cloud.store.set("chatter", "c1", chatterRecord());
    api.model.push("Sunny all day");
    const res = await chat("writer", { message: "Weather today?", chatterId: "c1" });
    expect(res.status).toBe(200);
    // `taskId` isn't in the request; it comes from the stored chatter. `messagesStored` appears
    // only after the exchange was written.
    expect(res.body.data).toEqual({ agentId: "writer", message: "Sunny all day", timestamp: HTTP_TEST_NOW.toISOString(), chatterId: "c1", taskId: "T1", messagesStored: true });
    const stored = await storedChatter("c1");
    // The clock stands still, so the reply is put one millisecond after the human entry; with
    // equal keys one would overwrite the other. The human's times stay at `NOW`, the agent's and
    // `updated` move to `NOW + 1`, and P's are untouched.
    expect(stored).toEqual({
      ...chatterRecord(),
      updated: NOW + 1,
      read: { P: EARLIER, writer: NOW + 1, human: NOW },
      write: { P: EARLIER, writer: NOW + 1, human: NOW },
      discussion: {
        [String(EARLIER)]: { msg: "Earlier words", userId: "P" },
        [String(NOW)]: { msg: "Weather today?", userId: "human" },
        [String(NOW + 1)]: { msg: "Sunny all day", userId: "writer" },
      },
    });
    // The chat leaves the `brenlow` collection empty, so recording touches the chatter document
    // alone here.
    expect(await api.cloud.store.query("brenlow")).toEqual([]);
  });

  it("keeps what others write to the chatter during the run", async () => {
    await start();
    await api.cloud.store.set("chatter", "c1", chatterRecord());
    // A queued function runs while the model call is in progress, so this write lands after the
    // chatter's existence was checked and before the exchange is recorded.
    api.model.push(async () => {
      await api.cloud.store.update("chatter", "c1", [
        { path: ["title"], value: "Renamed meanwhile" },
        { path: ["discussion", String(NOW - 5)], value: { msg: "Me too", userId: "P" } },
      ]);
      return "Sunny";
    });
    await chat("writer", { message: "Weather?", chatterId: "c1" });
    const stored = await storedChatter("c1");
    expect(stored!.title).toBe("Renamed meanwhile");
    // Writing back a copy read before the run would lose the `NOW - 5` entry and restore the old
    // title. Both changes survive beside the two new entries.
    expect(Object.keys(stored!.discussion)).toEqual([String(EARLIER), String(NOW - 5), String(NOW), String(NOW + 1)]);
  });

  it("adds only the human entry for an empty reply", async () => {
    await start();
    await api.cloud.store.set("chatter", "c1", chatterRecord());
    api.model.push("");
    const res = await chat("writer", { message: "Anyone?", chatterId: "c1" });
    expect(res.body.data.messagesStored).toBe(true);
    const stored = await storedChatter("c1");
    expect(Object.keys(stored!.discussion)).toEqual([String(EARLIER), String(NOW)]);
    // `updated` still moves to `NOW + 1` although the only new entry is keyed `NOW`.
    expect(stored!.updated).toBe(NOW + 1);
    // Without a reply the agent's read time keeps its seeded 0; only the human's is added.
    expect(stored!.read).toEqual({ P: EARLIER, writer: 0, human: NOW });
  });

  // Each row breaks one member that recording needs. The run itself works, so these cases fail
  // only when the exchange is saved.
  it.each([
    ["without taskId", { taskId: undefined }, CHATTER_MESSAGES.taskId],
    ["without dorvelId", { dorvelId: undefined }, CHATTER_MESSAGES.dorvelId],
    ["with a text as updated", { updated: "yesterday" }, CHATTER_MESSAGES.updated],
  ])("answers the reply with chatterError for a stored chatter %s, and writes nothing", async (_case, change, error) => {
    await start();
    // The JSON round trip removes members set to `undefined`, so the stored document really lacks
    // them and can be compared with `record` afterwards.
    const record = JSON.parse(JSON.stringify(chatterRecord(change)));
    await api.cloud.store.set("chatter", "c1", record);
    api.model.push("Sunny");
    const res = await chat("writer", { message: "Weather?", chatterId: "c1" });
    // The model has already answered by the time saving fails, so the caller gets the reply with
    // status 200 and the reason beside it.
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ agentId: "writer", message: "Sunny", timestamp: HTTP_TEST_NOW.toISOString(), chatterError: error });
    expect(await storedChatter("c1")).toEqual(record);
    expect(api.fakes.log.messages("info")).toContain(CHAT_TEXT.saveFailed(error));
  });

  it("answers 404 for a missing chatter before any model call", async () => {
    await start();
    const res = await chat("writer", { message: "Weather?", chatterId: "gone" });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: CHAT_TEXT.chatterNotFound("gone") });
    // The existence check comes before the run, so a wrong id costs no model call.
    expect(api.model.calls).toHaveLength(0);
  });

  it("answers 404 and writes nothing when the chatter goes away during the run", async () => {
    await start();
    await api.cloud.store.set("chatter", "c1", chatterRecord());
    // The chatter passes the first check and is deleted during the run, so only the second read,
    // made while recording, can notice it.
    api.model.push(async () => {
      await api.cloud.store.delete("chatter", "c1");
      return "Sunny";
    });
    const res = await chat("writer", { message: "Weather?", chatterId: "c1" });
    // Unlike a chatter that can't be saved, one that has gone makes the whole request a 404, and
    // the reply "Sunny" isn't returned.
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: CHAT_TEXT.chatterNotFound("c1") });
    // Recording must not bring the deleted document back.
    expect(await storedChatter("c1")).toBeNull();
  });

  // A slash would add a segment and ".." would name a parent; the number and the object aren't
  // text at all.
  it.each([["a/b"], [".."], [7], [{ id: "c1" }]])("refuses the chatter id %j", async (chatterId) => {
    await start();
    const res = await chat("writer", { message: "Hi", chatterId });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: CHAT_TEXT.badChatterId });
  });
});

describe("POST /api/agents/:id/raw", () => {
  // Items are checked in order and each one completely. In the row with two faulty items, the
  // unknown role of the first is reported and the missing content of the second is never reached.
  it.each([
    [{}, CHAT_TEXT.messagesRequired],
    [{ messages: "Hi" }, CHAT_TEXT.messagesRequired],
    [{ messages: [] }, CHAT_TEXT.messagesEmpty],
    [{ messages: [{ role: "user" }] }, CHAT_TEXT.messageFields],
    [{ messages: [{ role: "user", content: "" }] }, CHAT_TEXT.messageFields],
    [{ messages: [null] }, CHAT_TEXT.messageFields],
    [{ messages: [{ role: "bot", content: "Hi" }, { role: "user" }] }, CHAT_TEXT.messageRole],
    [{ messages: [{ role: "user", content: "Hi" }, { role: "bot", content: "Hi" }] }, CHAT_TEXT.messageRole],
  ])("answers 400 for %j", async (body, message) => {
    await start();
    // As in the chat route, the stopped service shows that the body is checked before it.
    api.fakes.agentService.initialized = false;
    const res = await raw("writer", body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
  });

  it("puts the caller's first system message after the agent's own, drops the others, and keeps every item", async () => {
    await start();
    api.model.push("Done");
    // Two system messages, neither of them first, test both moving and dropping. The extra body
    // members are there to show that the route reads only `messages`.
    const res = await raw("writer", {
      messages: [
        { role: "user", content: "First" },
        { role: "system", content: "Be terse.", id: "sys-1" },
        { role: "assistant", content: "Earlier answer" },
        { role: "system", content: "Be verbose." },
        { role: "user", content: "Second" },
      ],
      taskId: "ignored",
      organizationId: "ignored",
    });
    expect(res.status).toBe(200);
    // The list as the model receives it: the agent adds its own prompt in front, the caller's
    // first system message follows, and "Be verbose." is gone.
    const seen = api.model.calls[0]!.messages.map((m) => [m.getType(), m.content]);
    expect(seen).toEqual([
      ["system", expect.stringContaining("You write well.")],
      ["system", "Be terse."],
      ["human", "First"],
      ["ai", "Earlier answer"],
      ["human", "Second"],
    ]);
    expect(res.body.data.systemPromptSource).toBe("user");
    // Items without an id get one from their role: "user", or the agent's id for an assistant. The
    // second user item would repeat "user", so it becomes "user-2". The final id comes from the
    // run and can't be foretold.
    expect(res.body.data.messages.map((m: { role: string; id: string }) => [m.role, m.id])).toEqual([
      ["system", "sys-1"],
      ["user", "user"],
      ["assistant", "writer"],
      ["user", "user-2"],
      ["assistant", expect.any(String)],
    ]);
    // The count is 4: five items less the dropped system message. The model's reply isn't in it,
    // because the line is written before the run.
    expect(api.fakes.windowLines).toEqual([{ message: CHAT_TEXT.rawWindow("writer", "scripted/main", 4), category: RAW_CHAT_CATEGORY }]);
    expect(api.fakes.log.messages("info")).toEqual(
      expect.arrayContaining([CHAT_TEXT.userPrompt("writer"), CHAT_TEXT.rawLog("writer", "scripted/main", 4, "user")]),
    );
  });

  it("takes the agent's system prompt when the caller gives none", async () => {
    await start();
    api.model.push("Done");
    const res = await raw("writer", { messages: [{ role: "user", content: "Hi" }] });
    expect(res.body.data.systemPromptSource).toBe("agent");
    // The definition's prompt is sent as a message of its own, with the default id "system", so it
    // shows up in the answer.
    expect(res.body.data.messages[0]).toMatchObject({ role: "system", content: "You write well.", id: "system" });
    expect(api.fakes.log.messages("info")).toContain(CHAT_TEXT.agentPrompt("writer"));
  });

  it("lists the tools used by the last assistant message only", async () => {
    await start();
    // Two model turns: the first asks for the tool, the second answers after the tool's result has
    // been added.
    api.model.push(toolCalls({ name: "add", args: { input: "2+3" }, id: "call-1" }), "It is 5");
    const res = await raw("calc", { messages: [{ role: "user", content: "2+3?" }] });
    expect(res.status).toBe(200);
    const { data, meta } = res.body;
    expect(data.messages.map((m: { role: string }) => m.role)).toEqual(["system", "user", "assistant", "tool", "assistant"]);
    expect(data.messages[2].tool_calls).toEqual([{ name: "add", args: { input: "2+3" }, id: "call-1", type: "tool_call" }]);
    expect(data.messages[3].content).toBe("5");
    // `hasToolCalls` looks at the whole run and finds the call in the third message.
    // `toolCallsUsed` looks only at the final assistant message, which made none, so it is empty.
    expect(data.executionMetadata).toEqual({ messageCount: 5, hasToolCalls: true, toolCallsUsed: [] });
    expect(data.rawGraphResponse.messageCount).toBe(5);
    expect(data.rawGraphResponse.additionalFields).toEqual([]);
    expect(data.rawGraphResponse.rawMessages[4]).toMatchObject({ id: ["langchain_core", "messages", "AIMessage"], kwargs: { content: "It is 5" } });
    // The scripted model reports no metadata, so this shows each fallback: null usage, the
    // resolved model key as name, "unknown" and a null fingerprint.
    expect(meta).toEqual({ modelUsed: "scripted/main", messageCount: 5, tokenUsage: null, modelDetails: { modelName: "scripted/main", finishReason: "unknown", systemFingerprint: null }, hasRawResponse: true });
  });

  it("answers 404 for an unknown agent and a failed run as a raw chat failure", async () => {
    await start();
    // The failing lookup uses up no scripted reply, so the error queued next is met by the second
    // request.
    expect((await raw("nobody", { messages: [{ role: "user", content: "Hi" }] })).body).toEqual({ message: CHAT_TEXT.agentNotFound });
    api.model.push(new Error("provider is down"));
    const res = await raw("writer", { messages: [{ role: "user", content: "Hi" }] });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: CHAT_TEXT.rawFailed, error: "provider is down" });
  });
});

describe("raw chat through the OpenAI client", () => {
  // One stub serves the whole group, so a test clears it before queueing its own replies.
  let openai: StubServer;
  beforeAll(async () => {
    openai = await startOpenAIStub();
  });
  afterAll(() => openai.close());

  it("answers the provider's usage, finish reason and model name of the last assistant message", async () => {
    openai.clear();
    // These `actors` replace the shared ones. The model key must match a catalogue entry, whose
    // `initiator` picks the client class.
    await start({
      catalogue: { "openai/gpt-4.1": { model_name: "gpt-4.1", initiator: "ChatOpenAI" } },
      aiServices: { openai: "sk-test" },
      stubs: { openai },
      actors: { gpt: actorRecord("gpt", { model: ["openai/gpt-4.1"], tools: { calc: ["add"] } }) },
    });
    openai.reply(toolCallReply("add", { input: "2+3" }, "call_9"), textReply("It is 5"));
    const res = await raw("gpt", { messages: [{ role: "user", content: "2+3?" }] });
    expect(res.status).toBe(200);
    const { data, meta } = res.body;
    const last = data.messages.at(-1);
    // The model name is matched in part, because the provider may report a longer name than the
    // one configured.
    expect(last).toMatchObject({ role: "assistant", content: "It is 5", messageType: "ai", finish_reason: "stop", model_name: expect.stringContaining("gpt-4.1") });
    expect(last.token_usage).toEqual({ promptTokens: 10, completionTokens: 5, totalTokens: 15 });
    expect(data.messages[2].tool_calls[0]).toMatchObject({ name: "add", id: "call_9" });
    expect(data.executionMetadata).toEqual({ messageCount: 5, hasToolCalls: true, toolCallsUsed: [] });
    // The response's `meta` repeats the usage of the last assistant message; it isn't a total over
    // both model calls.
    expect(meta.tokenUsage).toEqual(last.token_usage);
    expect(meta.modelDetails).toEqual({ modelName: last.model_name, finishReason: "stop", systemFingerprint: null });
  });
});

describe("a model provider that cannot be reached", () => {
  it("answers the chat and the raw chat with 503 saying what to check, not the client's own text", async () => {
    // An address where nothing listens.
    const server = http.createServer();
    // Port 0 lets the system pick a free port, which avoids a clash with whatever else is running.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The port must be read while the server is listening; after closing, `address()` gives null.
    const deadAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Waiting for the close matters: until then a connection could still be accepted instead of
    // refused.
    await new Promise((resolve) => server.close(resolve));
    await start({
      catalogue: { "ollama/llama": { model_name: "llama", initiator: "ChatOllama" } },
      aiServices: { ollama_url: deadAddress },
      actors: { local: actorRecord("local", { model: ["ollama/llama"] }) },
    });
    // Both routes must give the same status and explanation; only `message` differs, and the raw
    // route's is swapped in below.
    const unreachable = { status: 503, body: { message: CHAT_TEXT.chatFailed, error: MODEL_FAILURE_TEXT.noConnection("ECONNREFUSED") } };
    const res = await chat("local", { message: "Hi" });
    expect({ status: res.status, body: res.body }).toEqual(unreachable);
    const rawRes = await raw("local", { messages: [{ role: "user", content: "Hi" }] });
    expect({ status: rawRes.status, body: rawRes.body }).toEqual({ ...unreachable, body: { ...unreachable.body, message: CHAT_TEXT.rawFailed } });
  });
});
