/*
 * Exercises the built-in tools through caches made with injected environments, loggers, search
 * functions and task functions, so neither the real search service nor the process's task store is
 * touched. Tools are looked up by name and invoked as an agent would invoke them, with the task
 * taken from the thread id in the run's metadata. The suites cover building and clearing the
 * cache, web search, and task notes kept in a fixture store. The last test runs a tool inside a
 * compiled graph, where the thread id arrives through the graph's own configuration instead of
 * hand-made metadata.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AIMessage, type ToolMessage } from "@langchain/core/messages";
import { END, MemorySaver, MessagesAnnotation, START, StateGraph } from "@langchain/langgraph";
import { ToolNode } from "@langchain/langgraph/prebuilt";
import { createTaskFixture, type TaskFixture } from "../../test/support/tools-tasks.js";
import {
  BUILTIN_TOOL_DESCRIPTIONS,
  BUILTIN_TOOL_TAGS,
  BUILTIN_TOOL_TEXT,
  SEARCH_MAX_RESULTS,
  createBuiltinToolsCache,
  type BuiltinToolsDeps,
  type WebSearch,
} from "./builtin-tools.js";

interface Line {
  level: string;
  message: string;
}

/**
 * Collects log calls in one array, in call order, so a test can check level and text together. The
 * array is shared with the logger, so lines logged after the recorder is made show up in it.
 */
function recorder() {
  const lines: Line[] = [];
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, logger: { warn: at("warn"), error: at("error"), debug: at("debug") } };
}

const TASK_THREAD = "org:o1:agent:a1:task:T1:ts:1700000000000";
const NO_TASK_THREAD = "org:o1:agent:a1:ts:1700000000000";
/**
 * Without a thread id the run config is empty, which makes the tool find no metadata at all, a
 * different path from a thread id that names no task.
 */
const runWith = (threadId?: string) => (threadId === undefined ? {} : { metadata: { thread_id: threadId } });

/**
 * Asking for the list builds the cache if needed. A missing tool throws with its name, which reads
 * better than a later failure on undefined.
 */
function toolOf(cache: ReturnType<typeof createBuiltinToolsCache>, name: string) {
  const tool = cache.getBuiltinTools().find((t) => t.name === name);
  if (!tool) throw new Error(`no tool ${name}`);
  return tool;
}

describe("built-in tools: the cache", () => {
  it("builds without a search key once, and reads the key again only after clearing", () => {
    // The cache keeps a reference to this object, so the key added further down is visible to it
    // without making a new cache.
    const env: Record<string, string | undefined> = {};
    const { lines, logger } = recorder();
    const cache = createBuiltinToolsCache({ env, logger, createSearch: () => async () => "x" });
    expect(cache.isBuiltinToolsCacheInitialized()).toBe(false);
    // This first request for names triggers the build; the constructor alone leaves the cache
    // uninitialized.
    expect(cache.getBuiltinToolNames()).toEqual(["taskNotesRead", "taskNotesWrite"]);
    expect(lines).toContainEqual({ level: "warn", message: BUILTIN_TOOL_TEXT.noSearchKey });

    // The key is set after the build, so the tool list must stay as it was until the cache is
    // cleared.
    env.TAVILY_API_KEY = "tvly-test";
    expect(cache.getBuiltinToolNames()).toEqual(["taskNotesRead", "taskNotesWrite"]);
    expect(cache.isBuiltinToolAvailable("tavilySearch")).toBe(false);

    cache.clearBuiltinToolsCache();
    expect(cache.isBuiltinToolsCacheInitialized()).toBe(false);
    expect(cache.getBuiltinToolNames()).toEqual(["tavilySearch", "taskNotesRead", "taskNotesWrite"]);
    expect(cache.isBuiltinToolsCacheInitialized()).toBe(true);
    // The key never appears in what is logged.
    expect(lines.some((line) => line.message.includes("tvly-test"))).toBe(false);
  });

  it("hands out the same tools in a new list each time, with the exact names, tags and descriptions", () => {
    const cache = createBuiltinToolsCache({ env: { TAVILY_API_KEY: "k" }, logger: recorder().logger, createSearch: () => async () => "" });
    const first = cache.getBuiltinTools();
    // Removes the last tool from the caller's copy. If the cache handed out its own array, the
    // second list would have two tools instead of three.
    first.pop();
    const second = cache.getBuiltinTools();
    expect(second).toHaveLength(3);
    // The list is new but the tool objects in it are shared, hence an identity check.
    expect(second[0]).toBe(first[0]);
    for (const tool of second) {
      const name = tool.name as keyof typeof BUILTIN_TOOL_DESCRIPTIONS;
      expect(tool.description).toBe(BUILTIN_TOOL_DESCRIPTIONS[name]);
      expect(tool.tags).toEqual(BUILTIN_TOOL_TAGS[name]);
    }
    // Three tools with five tags apiece give 15, but the two notes tools share task, notes,
    // documentation and storage, so 11 distinct tags remain, in sorted order.
    expect(cache.getBuiltinToolTags()).toEqual([
      "documentation",
      "internet",
      "notes",
      "read",
      "research",
      "search",
      "storage",
      "task",
      "tavily",
      "web",
      "write",
    ]);
  });

  // An empty selection means everything. Otherwise the result follows the order of the selection,
  // not of the cache: "taskNotesRead" before "#web" puts the search tool second. Tags are
  // case-sensitive, so "#Web" matches nothing.
  it.each([
    [[], ["tavilySearch", "taskNotesRead", "taskNotesWrite"]],
    [["taskNotesRead", "#web"], ["taskNotesRead", "tavilySearch"]],
    [["#write"], ["taskNotesWrite"]],
    [["#Web", "nothing"], []],
  ])("filters by the selection %j", (selection, names) => {
    const cache = createBuiltinToolsCache({ env: { TAVILY_API_KEY: "k" }, logger: recorder().logger, createSearch: () => async () => "" });
    expect(cache.getBuiltinToolsFiltered(selection).map((t) => t.name)).toEqual(names);
  });

  it("leaves the search tool out when its client cannot be made", () => {
    const { lines, logger } = recorder();
    const cache = createBuiltinToolsCache({
      env: { TAVILY_API_KEY: "k" },
      logger,
      // Throws while the cache is being built, not during a search. The build must catch it and go
      // on, so that the notes tools remain usable.
      createSearch: () => {
        throw new Error("bad client");
      },
    });
    expect(cache.getBuiltinToolNames()).toEqual(["taskNotesRead", "taskNotesWrite"]);
    expect(lines).toContainEqual({ level: "error", message: BUILTIN_TOOL_TEXT.searchToolFailed("bad client") });
  });
});

describe("built-in tools: web search", () => {
  // Makes a cache around one search function and records the keys handed to its factory.
  function searchTool(search: WebSearch) {
    const log = recorder();
    const keys: string[] = [];
    const cache = createBuiltinToolsCache({
      env: { TAVILY_API_KEY: "tvly-abc" },
      logger: log.logger,
      createSearch: (key) => {
        keys.push(key);
        return search;
      },
    });
    return { tool: toolOf(cache, "tavilySearch"), keys, lines: log.lines };
  }

  it("asks for at most 5 results with the environment's key and answers JSON text", async () => {
    const calls: Array<[string, { maxResults: number }]> = [];
    const { tool, keys } = searchTool(async (query, options) => {
      calls.push([query, options]);
      return { results: [{ title: "A", url: "http://a.example" }] };
    });
    const answer = await tool.invoke("latest news");
    // One entry shows that the factory ran once, at build time, with the key from the environment.
    expect(keys).toEqual(["tvly-abc"]);
    expect(calls).toEqual([["latest news", { maxResults: SEARCH_MAX_RESULTS }]]);
    // An answer that is not a string is serialized with two-space indentation, so the exact text
    // matters here.
    expect(answer).toBe(JSON.stringify({ results: [{ title: "A", url: "http://a.example" }] }, null, 2));
  });

  it("answers a text result as it stands", async () => {
    const { tool } = searchTool(async () => "plain answer");
    expect(await tool.invoke("q")).toBe("plain answer");
  });

  // A message is used only when it is a non-empty string. An Error with an empty message and a
  // rejected bare string, which has no message property, both fall back to the unknown-error text.
  it.each([
    [new Error("quota exceeded"), "quota exceeded"],
    [new Error(""), BUILTIN_TOOL_TEXT.unknownError],
    ["a bare text", BUILTIN_TOOL_TEXT.unknownError],
  ])("turns a failure (%j) into an answer text", async (failure, message) => {
    const { tool, lines } = searchTool(async () => Promise.reject(failure));
    // The call resolves with a text although the search rejected; a tool that threw would fail the
    // test here.
    expect(await tool.invoke("q")).toBe(BUILTIN_TOOL_TEXT.searchFailed(message));
    expect(lines.some((line) => line.level === "error" && line.message.startsWith("Tavily search error: "))).toBe(true);
  });
});

describe("built-in tools: task notes", () => {
  let fixture: TaskFixture;
  let cache: ReturnType<typeof createBuiltinToolsCache>;
  let log: ReturnType<typeof recorder>;

  // A fresh store and a fresh cache for each test keep notes written by one test out of the next.
  beforeEach(async () => {
    fixture = createTaskFixture();
    await fixture.addTask("B1", "T1");
    log = recorder();
    cache = createBuiltinToolsCache({
      env: {},
      logger: log.logger,
      taskRead: (taskId, viewKey) => fixture.service.taskRead(taskId, viewKey),
      // Passes `createIfMissing` as the default task writer does, so writing works here under the
      // same condition as in the process's own cache.
      taskWrite: (taskId, content, viewKey) => fixture.service.taskWrite(taskId, content, viewKey, { createIfMissing: true }),
    });
  });

  afterEach(async () => {
    await fixture.close();
  });

  it.each([
    ["no metadata", undefined],
    ["a thread id without a task", NO_TASK_THREAD],
    ["a thread id that does not parse", "not-a-thread-id"],
    ["a thread id with an empty task", "org:o1:agent:a1:task::ts:1"],
  ])("both tools refuse a run with %s", async (_case, threadId) => {
    expect(await toolOf(cache, "taskNotesRead").invoke("", runWith(threadId))).toBe(BUILTIN_TOOL_TEXT.noTaskContext);
    expect(await toolOf(cache, "taskNotesWrite").invoke("text", runWith(threadId))).toBe(BUILTIN_TOOL_TEXT.noTaskContext);
    // The write was given real content, so an empty store shows that the refusal came before
    // anything was saved.
    expect(await fixture.storedNotes("T1")).toBeUndefined();
  });

  it("writes the run's task notes (creating the task) and reads them back", async () => {
    const read = toolOf(cache, "taskNotesRead");
    const write = toolOf(cache, "taskNotesWrite");
    expect(await read.invoke("ignored", runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.noNotes("T1"));

    const text = "# Findings\n\ncafé 🙂";
    expect(await write.invoke(text, runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.wrote(text.length, "T1"));
    // Length counts UTF-16 units: "# Findings" is 10, two newlines make 12, "café" 16, the space
    // 17, and the emoji takes two, giving 19.
    expect(BUILTIN_TOOL_TEXT.wrote(text.length, "T1")).toBe("Successfully wrote 19 characters to task T1 notes.");
    expect(await fixture.storedNotes("T1")).toBe(text);
    expect(await read.invoke("", runWith(TASK_THREAD))).toBe(text);

    // The whole view is replaced.
    await write.invoke("second", runWith(TASK_THREAD));
    expect(await read.invoke("", runWith(TASK_THREAD))).toBe("second");
  });

  it("writes nothing for blank input", async () => {
    // Blank content is refused before the writer is called, so a model cannot wipe existing notes
    // with whitespace.
    expect(await toolOf(cache, "taskNotesWrite").invoke("   ", runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.noContent);
    expect(await fixture.storedNotes("T1")).toBeUndefined();
  });

  it("reports a refused write and turns failures into answer texts", async () => {
    // Takes any value as the rejection reason, since a promise can reject with something that is
    // not an Error.
    const failing = (failure: unknown): Partial<BuiltinToolsDeps> => ({
      env: {},
      logger: log.logger,
      taskRead: async () => Promise.reject(failure),
      taskWrite: async () => Promise.reject(failure),
    });
    // A writer that answers false has not thrown, so this takes the refusal text and not the error
    // path.
    const refusing = createBuiltinToolsCache({ env: {}, logger: log.logger, taskWrite: async () => false });
    expect(await toolOf(refusing, "taskNotesWrite").invoke("x", runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.writeRefused("T1"));

    const broken = createBuiltinToolsCache(failing(new Error("store down")));
    expect(await toolOf(broken, "taskNotesRead").invoke("", runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.readFailed("store down"));
    expect(await toolOf(broken, "taskNotesWrite").invoke("x", runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.writeFailed("store down"));
    expect(log.lines).toContainEqual({ level: "error", message: BUILTIN_TOOL_TEXT.readError("store down") });
    expect(log.lines).toContainEqual({ level: "error", message: BUILTIN_TOOL_TEXT.writeError("store down") });

    // Rejecting with undefined checks that reading the failure's message does not itself throw
    // inside the catch block.
    const bare = createBuiltinToolsCache(failing(undefined));
    expect(await toolOf(bare, "taskNotesWrite").invoke("x", runWith(TASK_THREAD))).toBe(BUILTIN_TOOL_TEXT.writeFailed("Unknown error"));
  });

  it("gets the thread id of a graph run through the tool node", async () => {
    const graph = new StateGraph(MessagesAnnotation)
      .addNode("tools", new ToolNode(cache.getBuiltinTools()))
      .addEdge(START, "tools")
      .addEdge("tools", END)
      .compile({ checkpointer: new MemorySaver() });
    const call = new AIMessage({
      content: "",
      tool_calls: [{ name: "taskNotesWrite", args: { input: "from the model" }, id: "call-1", type: "tool_call" }],
    });
    // The thread id is given under `configurable`, while the tool reads it from metadata. The test
    // therefore depends on LangGraph carrying it over, which hand-made run configs cannot show.
    const state = await graph.invoke({ messages: [call] }, { configurable: { thread_id: TASK_THREAD } });
    // The message state appends the tool node's output, so the tool's answer is the last message.
    const answer = state.messages.at(-1) as ToolMessage;
    expect(answer.content).toBe(BUILTIN_TOOL_TEXT.wrote("from the model".length, "T1"));
    expect(await fixture.storedNotes("T1")).toBe("from the model");
  });
});
