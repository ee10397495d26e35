/*
 * Runs the task service against a document store that can be made to fail, a fixed clock, a
 * recording logger and a cache in a temporary directory, all set up anew before each test. Tests
 * seed task and brenlow documents, call the service, then compare the answers with the stored
 * documents, the cache and the log. Faults and gates in the store stage failures and overlapping
 * writes, and a replaceable function supplies the goals. The last group swaps that function for
 * the goal service, fed by a scripted model reply.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TaskCacheManager } from "./task-cache.js";
import { TASK_SERVICE_TEXT, createTaskService, type TaskService } from "./task-service.js";
import { createTaskGoalService, type GoalSchema } from "./task-goal-validator.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import {
  fixedClock,
  markdownView,
  recordingLogger,
  taskStore,
  tempDir,
  type Clock,
  type RecordingLogger,
  type TaskStore,
} from "../../test/support/task-fixtures.js";

const GOAL: GoalSchema = { properties: { report: { type: "string" } }, required: ["report"] };

let tmp: ReturnType<typeof tempDir>;
let store: TaskStore;
let clock: Clock;
let log: RecordingLogger;
let cache: TaskCacheManager;
let goalCalls: string[];
let generateGoal: (text: string) => Promise<GoalSchema>;
let service: TaskService;

function build(overrides: Partial<Parameters<typeof createTaskService>[0]> = {}): TaskService {
  return createTaskService({
    store: store.faults.store,
    cache,
    now: clock.now,
    logger: log,
    // The wrapper looks up the variable at call time, so a test can reassign generateGoal after
    // the service was built. Passing the function itself would fix the one set in beforeEach.
    generateGoal: (text) => generateGoal(text),
    ...overrides,
  });
}

beforeEach(() => {
  tmp = tempDir();
  store = taskStore();
  // Time stands still unless a test advances it, so a stamp written by the service equals
  // clock.now() exactly.
  clock = fixedClock(1_000_000);
  log = recordingLogger();
  cache = new TaskCacheManager({ cacheDir: path.join(tmp.dir, "tasks"), now: clock.now, logger: log });
  goalCalls = [];
  generateGoal = async (text) => {
    goalCalls.push(text);
    return GOAL;
  };
  // Built last because build reads the store, clock, log and cache variables at once; the goal
  // function alone is looked up later.
  service = build();
});
afterEach(async () => {
  await store.close();
  tmp.cleanup();
});

describe("taskRead and getAllTaskViews", () => {
  it("answers nothing for a task without a document, and caches nothing", async () => {
    await store.seedBrenlow("tree", { t1: { title: "T", changed: 5 } });
    expect(await service.taskRead("t1")).toBe("");
    expect(await service.getAllTaskViews("t1")).toEqual({ views: {} });
    expect(log.at("warn")).toContain(TASK_SERVICE_TEXT.taskDocNotFound("t1"));
    expect(cache.getStats().memoryEntries).toBe(0);
  });

  // The two reads differ here: taskRead gives up without a brenlow entry, while getAllTaskViews
  // needs one only for caching. The null goal has to come back as null and not vanish.
  it("answers a task in no brenlow document: no text, but its views, uncached", async () => {
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("hello") }, goal: null });
    expect(await service.taskRead("t1")).toBe("");
    expect(log.at("warn")).toContain(TASK_SERVICE_TEXT.notInBrenlow("t1"));
    expect(await service.getAllTaskViews("t1")).toEqual({ views: { notes: markdownView("hello") }, goal: null });
    expect(cache.get("t1")).toBeUndefined();
  });

  // Missing notes are normal and raise no warning; another missing view, or a webpage, gives the
  // same empty text with one. The constructor row uses a name that plain objects inherit, which
  // has to count as a missing view.
  it.each([
    { viewKey: "notes", views: {}, text: "", warned: false },
    { viewKey: "markdown_0", views: {}, text: "", warned: true },
    { viewKey: "webpage_0", views: { webpage_0: { title: "W", order: 0, type: "webpage", updated: 1, content: { url: "https://x.test" }, overlay: null } }, text: "", warned: true },
    { viewKey: "markdown_0", views: { markdown_0: markdownView("md") }, text: "md", warned: false },
    { viewKey: "constructor", views: { notes: markdownView("n") }, text: "", warned: true },
  ])("reads view $viewKey as $text", async ({ viewKey, views, text, warned }) => {
    await store.seedTask("t1", { id: "t1", views });
    await store.seedBrenlow("t1", { t1: { title: "T", changed: 5 } });
    expect(await service.taskRead("t1", viewKey)).toBe(text);
    expect(log.at("warn").includes(TASK_SERVICE_TEXT.notMarkdown(viewKey, "t1"))).toBe(warned);
  });

  it("serves markdown from the cache until the task's stamp moves on", async () => {
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("v1") } });
    await store.seedBrenlow("t1", { t1: { title: "T", changed: 5 } });
    // Counts reads of the task collection alone, so the brenlow lookups that go with a cache check
    // don't disturb the numbers.
    const taskReads = () => store.count("get", "task");

    expect(await service.taskRead("t1")).toBe("v1");
    expect(taskReads()).toBe(1);
    // The stamp stays at 5, so the cached v1 still counts as current. The changed text is what
    // tells a cache answer from a store answer.
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("v2") } }); // not stamped
    expect(await service.taskRead("t1")).toBe("v1");
    expect(await service.getAllTaskViews("t1")).toEqual({ views: { notes: markdownView("v1") } });
    expect(taskReads()).toBe(1);

    // Skips the cached entry but still stores what it read. The third read further down comes from
    // the stamp moving from 5 to 6, which outdates the entry cached under 5.
    expect(await service.taskRead("t1", "notes", { forceRefresh: true })).toBe("v2");
    expect(taskReads()).toBe(2);
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("v3") } });
    await store.seedBrenlow("t1", { t1: { title: "T", changed: 6 } });
    expect(await service.taskRead("t1")).toBe("v3");
    expect(taskReads()).toBe(3);
  });

  it("reads the store again for a cached view that is not markdown, and caches only when asked", async () => {
    const webpage = { title: "W", order: 1, type: "webpage", updated: 1, content: { url: "https://x.test" }, overlay: null };
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("n"), webpage_0: webpage } });
    await store.seedBrenlow("t1", { t1: { title: "T", changed: 5 } });
    // The first call caches the whole document. The second finds it there, but a cached view that
    // isn't markdown settles nothing, so two calls make two store reads.
    await service.taskRead("t1", "webpage_0");
    await service.taskRead("t1", "webpage_0");
    expect(store.count("get", "task")).toBe(2);

    // Without this, the entry left by the webpage reads would hide whether the next call stored
    // anything.
    cache.clear();
    await service.taskRead("t1", "notes", { useCache: false });
    expect(cache.get("t1")).toBeUndefined();
    // All views are cached whenever the task has a brenlow entry.
    await service.getAllTaskViews("t1", { useCache: false });
    expect(cache.get("t1")?.taskChanged).toBe(5);
  });

  it("passes store failures on after logging them", async () => {
    // The failures are limited to the task collection, and useCache false leads each call straight
    // to that read, so each call uses up one of the two.
    store.faults.failNext("get", 2, "unavailable", { collection: "task", message: "store down" });
    await expect(service.taskRead("t1", "notes", { useCache: false })).rejects.toThrow("store down");
    await expect(service.getAllTaskViews("t1", { useCache: false })).rejects.toThrow("store down");
    expect(log.at("error")).toEqual([
      TASK_SERVICE_TEXT.readFailed("t1", "CloudError: store down"),
      TASK_SERVICE_TEXT.allViewsFailed("t1", "CloudError: store down"),
    ]);
  });

  it("finds a task's tree by scanning when the tree named after the task lacks it", async () => {
    // The document named t1 exists but lists only another task, so finding it by name isn't
    // enough. The write has to stamp the document that holds the entry and leave this one as it
    // was.
    await store.seedBrenlow("t1", { other: { title: "O" } });
    await store.seedBrenlow("tree", { t1: { title: "T", changed: 5 } });
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("found") } });
    expect(await service.taskRead("t1")).toBe("found");
    expect(log.at("debug")).toContain(TASK_SERVICE_TEXT.foundIn("t1", "tree"));
    expect(await service.taskWrite("t1", "new")).toBe(true);
    expect((await store.brenlow("tree"))!.tasks).toEqual({ t1: { title: "T", changed: clock.now() } });
    expect((await store.brenlow("t1"))!.tasks).toEqual({ other: { title: "O" } });
  });
});

describe("taskWrite", () => {
  it("creates a new task from its summary: notes seeded, goal generated, task stamped", async () => {
    await store.seedBrenlow("tree", { t1: { title: "T", summary: "Write the report", changed: 1 } });
    // Empty text for the notes view is the one case where the summary becomes the content. The
    // summary also goes to the goal function, so a single call yields both text and goal.
    expect(await service.taskWrite("t1", "")).toBe(true);
    const notes = { title: "Notes", order: 0, type: "markdown", updated: clock.now(), content: { text: "Write the report" }, overlay: null };
    expect(await store.task("t1")).toEqual({ id: "t1", views: { notes }, goal: GOAL });
    expect(goalCalls).toEqual(["Write the report"]);
    expect((await store.brenlow("tree"))!.tasks).toMatchObject({ t1: { changed: clock.now() } });
    expect(await service.taskRead("t1")).toBe("Write the report");
  });

  // Each row breaks one of the two conditions for seeding: the first brings its own text, the
  // second writes to a view other than notes. Neither stops the goal, which depends on the summary
  // alone.
  it.each([
    { viewKey: "notes", content: "my own", title: "Notes" },
    { viewKey: "markdown_0", content: "", title: "markdown_0" },
  ])("keeps the given text for $viewKey and still generates the goal", async ({ viewKey, content, title }) => {
    await store.seedBrenlow("tree", { t1: { title: "T", summary: "Sum" } });
    expect(await service.taskWrite("t1", content, viewKey)).toBe(true);
    const stored = await store.task("t1");
    expect(stored).toMatchObject({ goal: GOAL, views: { [viewKey]: { title, order: 0, content: { text: content } } } });
    expect(goalCalls).toEqual(["Sum"]);
  });

  it("writes a new task without a goal when the generation fails, and without a tree at all", async () => {
    await store.seedBrenlow("tree", { t1: { title: "T", summary: "Sum" } });
    generateGoal = async () => {
      throw new Error("model down");
    };
    expect(await service.taskWrite("t1", "text")).toBe(true);
    expect(await store.task("t1")).not.toHaveProperty("goal");
    expect(log.at("warn")).toContain(TASK_SERVICE_TEXT.goalFailed("t1", "Error: model down"));

    // No brenlow document lists this id, so there is no summary, no goal call and nothing to
    // stamp; the text is stored all the same.
    expect(await service.taskWrite("lonely", "text")).toBe(true);
    expect((await store.task("lonely"))!.views).toMatchObject({ notes: { content: { text: "text" } } });
    expect(log.at("warn")).toContain(TASK_SERVICE_TEXT.stampNoBrenlow("lonely"));
  });

  it("replaces a webpage view's url by the text, keeping its type, and numbers new views after the others", async () => {
    const webpage = { title: "W", order: 0, type: "webpage", updated: 1, content: { url: "https://x.test" }, overlay: null };
    await store.seedTask("t1", { id: "t1", views: { webpage_0: webpage, a: markdownView("a"), b: markdownView("b") }, goal: GOAL });
    await store.seedBrenlow("t1", { t1: { title: "T", changed: 1 } });

    expect(await service.taskWrite("t1", "now text", "webpage_0")).toBe(true);
    expect(await service.taskWrite("t1", "fresh", "markdown_1")).toBe(true);
    const views = (await store.task("t1"))!.views as Record<string, unknown>;
    // Content is replaced as a whole, so the url is gone while title, order and type stay. The
    // type is still webpage, which is why the read at the end gives empty text.
    expect(views.webpage_0).toEqual({ ...webpage, updated: clock.now(), content: { text: "now text" } });
    expect(views.markdown_1).toEqual({ title: "markdown_1", order: 3, type: "markdown", updated: clock.now(), content: { text: "fresh" }, overlay: null });
    expect(await service.taskRead("t1", "webpage_0")).toBe("");
    expect(goalCalls).toEqual([]);
  });

  it("with updateTimestamp false leaves the stamp and the view's time alone but drops the cache", async () => {
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("old", { updated: 7 }) } });
    await store.seedBrenlow("t1", { t1: { title: "T", changed: 1 } });
    await service.taskRead("t1");
    expect(cache.get("t1")).toBeDefined();

    clock.advance(100);
    expect(await service.taskWrite("t1", "new", "notes", { updateTimestamp: false })).toBe(true);
    expect((await store.task("t1"))!.views).toEqual({ notes: markdownView("new", { updated: 7 }) });
    expect((await store.brenlow("t1"))!.tasks).toEqual({ t1: { title: "T", changed: 1 } });
    // With the stamp still at 1 the old entry would pass as current, so it has to be dropped for
    // the next read to see the new text.
    expect(cache.get("t1")).toBeUndefined();
    expect(await service.taskRead("t1")).toBe("new");
  });

  it("answers false and writes nothing for a missing task with createIfMissing false, or a failing store", async () => {
    expect(await service.taskWrite("t1", "x", "notes", { createIfMissing: false })).toBe(false);
    expect(log.at("warn")).toContain(TASK_SERVICE_TEXT.noCreate("t1"));
    expect(await store.task("t1")).toBeNull();

    // A missing task is written with set, not update, so the failure is placed there. The
    // taskExists call then shows that the refused write left no document behind.
    store.faults.failNext("set", 1, "permission-denied", { collection: "task", message: "denied" });
    expect(await service.taskWrite("t1", "x")).toBe(false);
    expect(log.at("error")).toContain(TASK_SERVICE_TEXT.writeFailed("t1", "CloudError: denied"));
    expect(await service.taskExists("t1")).toBe(false);
  });

  it("keeps ids and view keys with dots or odd names as one segment", async () => {
    // Joined with dots, a.b would address a member b inside a. The second pair uses names
    // inherited from Object.prototype; constructor is barred as a view key but allowed as a task
    // id.
    for (const [taskId, viewKey] of [
      ["a.b", "v.1"],
      ["constructor", "toString"],
    ] as const) {
      await store.seedBrenlow(`tree-${viewKey}`, { [taskId]: { title: "T" } });
      await store.seedTask(taskId, { id: taskId, views: { notes: markdownView("n") } });
      expect(await service.taskWrite(taskId, "text", viewKey)).toBe(true);
      const views = (await store.task(taskId))!.views as Record<string, unknown>;
      expect(Object.keys(views)).toEqual(["notes", viewKey]);
      // Looks at own properties only, since views.toString would find the inherited function even
      // if nothing had been stored. The order is 1 because notes was there first.
      expect(Object.getOwnPropertyDescriptor(views, viewKey)?.value).toMatchObject({ content: { text: "text" }, order: 1 });
      const tasks = (await store.brenlow(`tree-${viewKey}`))!.tasks as Record<string, unknown>;
      expect(Object.getOwnPropertyDescriptor(tasks, taskId)?.value).toEqual({ title: "T", changed: clock.now() });
      expect(await service.taskRead(taskId, viewKey)).toBe("text");
    }
  });

  it.each(["__proto__", "constructor", "prototype", "__reserved__"])("writes nothing under the reserved view key %s", async (viewKey) => {
    await store.seedBrenlow("tree", { t1: { title: "T" } });
    await store.seedTask("t1", { id: "t1", views: { notes: markdownView("n") } });
    const before = await store.task("t1");
    expect(await service.taskWrite("t1", "text", viewKey)).toBe(false);
    expect(await store.task("t1")).toEqual(before);
  });

  it("keeps what another client wrote meanwhile, for a new and for an existing document", async () => {
    await store.seedBrenlow("tree", { t1: { title: "T", summary: "Sum" } });
    let releaseGoal!: () => void;
    let started!: () => void;
    // Resolves once the service asks for a goal, which is after it has read the task as missing.
    // Seeding the document earlier would send the write down the update path, and the merge
    // wouldn't be exercised.
    const generating = new Promise<void>((resolve) => (started = resolve));
    generateGoal = () =>
      new Promise((resolve) => {
        releaseGoal = () => resolve(GOAL);
        started();
      });
    const creating = service.taskWrite("t1", "mine");
    await generating;
    await store.seedTask("t1", { id: "t1", views: { other: markdownView("theirs") }, extra: true });
    releaseGoal();
    expect(await creating).toBe(true);
    expect(await store.task("t1")).toMatchObject({ extra: true, goal: GOAL, views: { other: { content: { text: "theirs" } }, notes: { content: { text: "mine" } } } });

    // Holds the write of view a between its read and its update while b is written in full.
    // Putting back the whole views map would then erase b; updating one path keeps both.
    const gate = store.faults.gate("update", { collection: "task" });
    const first = service.taskWrite("t1", "A", "a");
    await gate.reached;
    expect(await service.taskWrite("t1", "B", "b")).toBe(true);
    gate.release();
    expect(await first).toBe(true);
    expect(Object.keys((await store.task("t1"))!.views as object).sort()).toEqual(["a", "b", "notes", "other"]);
  });
});

describe("createDefaultNotesView and taskExists", () => {
  it("writes empty notes and answers a fresh default record", async () => {
    expect(await service.taskExists("t1")).toBe(false);
    const view = await service.createDefaultNotesView("t1");
    expect(view).toEqual({ title: "Notes", order: 0, type: "markdown", updated: clock.now(), content: { text: "" }, overlay: null });
    expect(await service.taskExists("t1")).toBe(true);
    // The document exists by now, so the false below comes from the failed read alone.
    store.faults.failNext("get", 1, "unavailable", { collection: "task" });
    expect(await service.taskExists("t1")).toBe(false);
    expect(log.at("error")[0]).toMatch(/^Error checking task existence: CloudError: /);
  });
});

describe("a new task's goal through the model code", () => {
  let kit: ModelKit;
  // Each test in this group has to assign kit, since restore is called on it afterwards.
  afterEach(() => kit.restore());

  it("generates the goal of a new task with the catalogue's model", async () => {
    // The JSON sits inside a fenced code block, so it has to be taken out of the surrounding
    // markup before the goal can match.
    const model = new ScriptedChatModel(['```json\n{"properties":{"report":{"type":"string"}},"required":["report"],"title":"x"}\n```']);
    kit = installModelKit({ models: { "scripted/goal": scriptedEntry("scripted/goal") }, scripted: { "scripted/goal": model } });
    const goals = createTaskGoalService({ store: store.faults.store, cache, now: clock.now, logger: log });
    service = build({ generateGoal: (text) => goals.generateGoalSchemaFromText(text) });
    await store.seedBrenlow("tree", { t1: { title: "T", summary: "Write the report" } });

    expect(await service.taskWrite("t1", "")).toBe(true);
    expect(await store.task("t1")).toMatchObject({ goal: GOAL, views: { notes: { content: { text: "Write the report" } } } });
    // The second message of the first model call carries the summary, which shows that the
    // generator was given the task's text and not the empty content.
    expect(model.calls[0]!.messages[1]!.content).toBe("Task: Write the report");
  });
});
