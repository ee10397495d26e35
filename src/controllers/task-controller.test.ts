/*
 * Exercises the task content and goal routes with the real cache, goal and view services wired to
 * a test store, a fixed clock and a scripted model. Before each test everything is rebuilt, so no
 * cached entry or queued model reply carries over. Tests seed the task document and its tree
 * entry, send requests through the api helper, and then read the store back to see what was really
 * written. Replies pushed to the model are used up by later generations or checks, so they must be
 * queued before the request that needs them.
 */
import path from "node:path";
import type { Express } from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVALID_ID_BODY } from "../middleware/path-ids.js";
import { TaskCacheManager } from "../services/task-cache.js";
import { createTaskGoalService, GOAL_TEXT, type GoalModelAccess, type GoalSchema } from "../services/task-goal-validator.js";
import { createTaskService } from "../services/task-service.js";
import { TASK_ROUTE_TEXT } from "./task-controller.js";
import { AUTH_HEADER, httpFakes, testApp } from "../../test/support/http-fakes.js";
import { scriptedEntry } from "../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import { fixedClock, markdownView, recordingLogger, taskStore, tempDir, type Clock, type TaskStore } from "../../test/support/task-fixtures.js";

const MODEL_KEY = "scripted/goal";
const GOAL: GoalSchema = { properties: { domain: { type: "string" }, free: { type: "boolean" } }, required: ["domain", "free"] };
/**
 * Has both members that GOAL requires, with the right types, so it counts as a finished result.
 */
const FOUND = { domain: "example.test", free: true };
/**
 * Must agree with the entry lifetime the cache itself uses; the expiry check moves the clock one
 * step past it.
 */
const CACHE_TTL = 300_000;

let tmp: ReturnType<typeof tempDir>;
let store: TaskStore;
let clock: Clock;
let cache: TaskCacheManager;
let model: ScriptedChatModel;
let app: Express;

beforeEach(() => {
  tmp = tempDir("kestrin-task-routes-");
  store = taskStore();
  clock = fixedClock();
  const log = recordingLogger();
  cache = new TaskCacheManager({ cacheDir: path.join(tmp.dir, "tasks"), now: clock.now, logger: log });
  model = new ScriptedChatModel();
  // A catalogue with a single entry that always resolves to the scripted model, so the goal
  // service runs its own selection steps without reaching a provider.
  const models: GoalModelAccess = {
    catalogue: () => ({ [MODEL_KEY]: scriptedEntry(MODEL_KEY) }),
    available: async (catalogue) => ({ ...catalogue }),
    resolve: (_definition, available) => [MODEL_KEY, available[MODEL_KEY]!],
    create: () => model,
  };
  // The services get the store that records its calls in store.faults.calls, which lets the last
  // group prove that a refused id caused none.
  const db = store.faults.store;
  const goals = createTaskGoalService({ store: db, cache, now: clock.now, logger: log, models });
  // The goal service has to exist first: the view service calls it to generate a goal when a write
  // creates a missing task.
  const views = createTaskService({ store: db, cache, now: clock.now, logger: log, generateGoal: (text) => goals.generateGoalSchemaFromText(text) });
  // All routes work on the same cache instance as the two services, so a write through one is seen
  // by reads through the other.
  app = testApp(httpFakes(), { tasks: { cache: () => cache, views, goals } }).app;
});
afterEach(async () => {
  await store.close();
  tmp.cleanup();
});

/**
 * Each function reads app when it is called, so this one object works with the app rebuilt for
 * every test. Paths are inserted as given, which lets a test send its own percent-encoding.
 */
const api = {
  get: (path: string) => request(app).get(`/api/task/${path}`).set(AUTH_HEADER),
  put: (path: string, body?: unknown) => request(app).put(`/api/task/${path}`).set(AUTH_HEADER).send(body as object),
  post: (path: string, body?: unknown) => request(app).post(`/api/task/${path}`).set(AUTH_HEADER).send(body as object),
  delete: (path: string) => request(app).delete(`/api/task/${path}`).set(AUTH_HEADER),
};

/**
 * Members of doc override the defaults, views included. Passing null as the entry leaves the task
 * document without its entry in the tree.
 */
async function seedTask(doc: Record<string, unknown> = {}, entry: Record<string, unknown> | null = { title: "T", changed: 1 }): Promise<void> {
  await store.seedTask("t1", { id: "t1", views: { notes: markdownView("first notes") }, ...doc });
  if (entry) await store.seedBrenlow("tree", { t1: entry });
}

describe("task content", () => {
  it("reports a cache hit only for a second read before the entry expires or a write drops it", async () => {
    await seedTask({ goal: GOAL });
    const first = await api.get("t1/content");
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ data: { taskId: "t1", views: { notes: markdownView("first notes") }, goal: GOAL }, meta: { cacheHit: false } });
    expect((await api.get("t1/content")).body.meta).toEqual({ cacheHit: true });
    // The read of the whole task filled the entry that now serves the single view.
    expect((await api.get("t1/content/notes")).body).toEqual({ data: { content: "first notes", viewKey: "notes", taskId: "t1" }, meta: { cacheHit: true } });

    // Without a view key the write goes to notes. It also drops the cached entry, which is why the
    // next read is a miss with the new text and the one after it a hit.
    const written = await api.put("t1/content", { content: "second notes" });
    expect(written.body).toEqual({ data: { success: true, taskId: "t1", viewKey: "notes" } });
    expect((await api.get("t1/content/notes")).body).toMatchObject({ data: { content: "second notes" }, meta: { cacheHit: false } });
    expect((await api.get("t1/content/notes")).body.meta).toEqual({ cacheHit: true });

    clock.advance(CACHE_TTL + 1);
    expect((await api.get("t1/content")).body.meta).toEqual({ cacheHit: false });
  });

  it("counts the cache as held when another client changed the task, and still answers the new text", async () => {
    await seedTask();
    await api.get("t1/content");
    // Written straight to the store, so nothing drops the cached entry as a write through the
    // route would.
    await store.cloud.store.update("task", "t1", [{ path: ["views", "notes", "content", "text"], value: "changed elsewhere" }]);
    await store.cloud.store.update("brenlow", "tree", [{ path: ["tasks", "t1", "changed"], value: 2 }]);
    // The changed value in the tree moved from 1 to 2, so the new text is served. The flag still
    // says true: it tells that an entry was held, not that the text came from it.
    expect((await api.get("t1/content/notes")).body).toMatchObject({ data: { content: "changed elsewhere" }, meta: { cacheHit: true } });
  });

  it("answers a missing task, view or tree entry with empty content, and leaves out a goal the task never had", async () => {
    expect((await api.get("nope/content")).body).toEqual({ data: { taskId: "nope", views: {} }, meta: { cacheHit: false } });
    expect((await api.get("nope/content/notes")).body.data).toEqual({ content: "", viewKey: "notes", taskId: "nope" });
    // The webpage view holds an address and no text, so reading its content gives the empty text
    // like a view that does not exist.
    await seedTask({ views: { notes: markdownView("n"), webpage_0: { ...markdownView(""), type: "webpage", content: { url: "http://x.test" } } } });
    expect((await api.get("t1/content/markdown_7")).body.data.content).toBe("");
    expect((await api.get("t1/content/webpage_0")).body.data.content).toBe("");
    // Checks the member names, because a goal present but undefined would vanish in JSON while a
    // goal of null would not.
    expect(Object.keys((await api.get("t1/content")).body.data)).toEqual(["taskId", "views"]);
  });

  it("refuses content that is not text and writes nothing; writes the empty text", async () => {
    await seedTask();
    // The list in the last case is valid JSON but has no content member, so it is refused like the
    // empty object.
    for (const body of [{ content: 5 }, {}, { content: null }, [1]]) {
      const res = await api.put("t1/content/notes", body);
      expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { error: TASK_ROUTE_TEXT.contentNotText } });
    }
    expect((await store.task("t1"))!.views).toEqual({ notes: markdownView("first notes") });

    // The empty text counts as content: it is accepted and creates the view, which did not exist
    // before.
    expect((await api.put("t1/content/markdown_1", { content: "" })).body).toEqual({ data: { success: true, taskId: "t1", viewKey: "markdown_1" } });
    expect(((await store.task("t1")) as { views: Record<string, { content: unknown }> }).views.markdown_1!.content).toEqual({ text: "" });
  });

  it("creates a missing task, its notes from the summary and its goal from a model", async () => {
    // Only the tree entry exists, not the task document, so the write below has to create the
    // document.
    await store.seedBrenlow("tree", { t2: { title: "Domain", summary: "Find a free domain", changed: 1 } });
    model.push(JSON.stringify(GOAL));
    expect((await api.put("t2/content", { content: "" })).body.data).toEqual({ success: true, taskId: "t2", viewKey: "notes" });
    const created = (await store.task("t2")) as { views: Record<string, { content: unknown }>; goal: unknown };
    // The request sent an empty text, yet the new notes hold the summary from the tree entry.
    expect(created.views.notes!.content).toEqual({ text: "Find a free domain" });
    expect(created.goal).toEqual(GOAL);
  });
});

describe("task goal", () => {
  it("answers the status, an empty one for a missing task", async () => {
    expect((await api.get("nope/goal")).body).toEqual({ isDone: false, goal: null, done: null });
    await seedTask({ goal: GOAL, done: FOUND });
    expect((await api.get("t1/goal")).body).toEqual({ isDone: true, goal: GOAL, done: FOUND });
  });

  // Any truthy value stores the done data, so even the text "false" does. Saving a generated goal
  // is stricter and wants a real boolean.
  it.each([
    ["absent", undefined, false],
    ["false", false, false],
    ["null", null, false],
    ["0", 0, false],
    ['""', "", false],
    ["true", true, true],
    ['"false"', "false", true],
    ["1", 1, true],
  ])("with update %s stores the done data: %s", async (_name, update, stored) => {
    await seedTask({ goal: GOAL });
    model.push(JSON.stringify(FOUND));
    const res = await api.put("t1/goal", update === undefined ? { text: "example.test is free" } : { text: "example.test is free", update });
    expect(res.status).toBe(200);
    // The answer is the same whether or not the result was stored; only the store tells the cases
    // apart.
    expect(res.body).toEqual({ isDone: true, goal: GOAL, done: FOUND });
    expect((await store.task("t1"))!.done).toEqual(stored ? FOUND : undefined);
    // Storing the done data also stamps the tree entry as completed, with the time of the fixed
    // clock.
    if (stored) expect((await store.brenlow("tree"))!.tasks).toMatchObject({ t1: { completed: clock.now() } });
  });

  it("refuses a text that is not text, answers 404 for a missing task or tree entry, and a model failure as not done", async () => {
    expect((await api.put("t1/goal", { text: 1, update: true })).body).toEqual({ error: TASK_ROUTE_TEXT.textNotText });
    const missing = await api.put("t1/goal", { text: "x" });
    expect({ status: missing.status, body: missing.body }).toEqual({ status: 404, body: { error: GOAL_TEXT.taskDocNotFound("t1") } });
    expect(GOAL_TEXT.taskDocNotFound("t1")).toBe("Task document t1 not found");

    await seedTask({ goal: GOAL }, null);
    // The document now exists, so the request gets past the first 404 and meets the second one,
    // for the missing tree entry.
    const noEntry = await api.put("t1/goal", { text: "x" });
    expect({ status: noEntry.status, body: noEntry.body }).toEqual({ status: 404, body: { error: "Task t1 not found in brenlow collection" } });

    await store.seedBrenlow("tree", { t1: { title: "T" } });
    model.push(new Error("provider down"));
    // A failing model is answered as not done rather than as an error, even with update set.
    expect((await api.put("t1/goal", { text: "x", update: true })).body).toEqual({ isDone: false, goal: GOAL, done: null });
  });

  it("generates a goal, saves it only when asked with a boolean, and answers 404 for a missing task without asking the model", async () => {
    // Both members are wrong here, and the answer names the text, so the text is checked before
    // save.
    expect((await api.post("t1/goal", { save: "true" })).body).toEqual({ error: TASK_ROUTE_TEXT.textNotText });
    const textSave = await api.post("t1/goal", { text: "free domain", save: "true" });
    expect({ status: textSave.status, body: textSave.body }).toEqual({ status: 400, body: { error: TASK_ROUTE_TEXT.saveNotBoolean } });
    for (const save of [true, false]) {
      const missing = await api.post("t1/goal", { text: "free domain", save });
      expect({ status: missing.status, body: missing.body }).toEqual({ status: 404, body: { error: TASK_ROUTE_TEXT.taskNotFound("t1") } });
    }
    // Neither missing task cost a model call: the task is looked up before the generation, with or
    // without saving.
    expect(model.calls).toHaveLength(0);

    await seedTask();
    // Two replies, since each of the two requests below generates a goal of its own.
    model.push(JSON.stringify(GOAL), JSON.stringify(GOAL));
    expect((await api.post("t1/goal", { text: "free domain" })).body).toEqual({ goal: GOAL, saved: false });
    expect((await store.task("t1"))!.goal).toBeUndefined();
    expect((await api.post("t1/goal", { text: "free domain", save: true })).body).toEqual({ goal: GOAL, saved: true });
    expect((await store.task("t1"))!.goal).toEqual(GOAL);
  });

  it("answers an unreadable generation with 500, and no model to answer with 503", async () => {
    await seedTask();
    model.push("no schema here");
    const res = await api.post("t1/goal", { text: "free domain" });
    expect(res.status).toBe(500);
    // The reply reached the service but is not JSON, so it is reported as a parse failure; a model
    // that cannot be reached gives the 503 below.
    expect(res.body.error).toMatch(/^Failed to parse generated schema: SyntaxError: /);

    model.push(new Error("fetch failed"));
    const down = await api.post("t1/goal", { text: "free domain", save: true });
    expect({ status: down.status, body: down.body }).toEqual({ status: 503, body: { error: GOAL_TEXT.modelUnavailable("fetch failed") } });
    expect((await store.task("t1"))!.goal).toBeUndefined();
  });

  it("deletes the goal and done data, again when already deleted, and answers 404 for a missing task", async () => {
    const missing = await api.delete("t1/goal");
    expect({ status: missing.status, body: missing.body }).toEqual({ status: 404, body: { error: TASK_ROUTE_TEXT.goalNotDeleted } });
    await seedTask({ goal: GOAL, done: FOUND });
    // The second round meets a goal that is already null and must give the same answer, so
    // repeating a delete is harmless.
    for (let round = 0; round < 2; round += 1) {
      expect((await api.delete("t1/goal")).body).toEqual({ deleted: true, taskId: "t1" });
      expect(await store.task("t1")).toMatchObject({ goal: null, done: null });
    }
    // A deleted goal stays in the answer as null, while a task that never had one leaves the
    // member out.
    expect((await api.get("t1/content")).body.data).toMatchObject({ goal: null, done: null });
  });
});

describe("reserved view keys", () => {
  // The first three names have a meaning on JavaScript objects, and using them as a key could
  // reach the prototype instead of a view.
  it.each(["__proto__", "constructor", "prototype", "__name__"])("refuses the view key %s on reads and writes, storing nothing", async (key) => {
    await seedTask();
    // Taken before the write so that the whole document can be compared, not just its views.
    const before = await store.task("t1");
    const write = await api.put(`t1/content/${key}`, { content: "x" });
    expect({ status: write.status, body: write.body }).toEqual({ status: 400, body: { error: TASK_ROUTE_TEXT.reservedViewKey(key) } });
    const read = await api.get(`t1/content/${key}`);
    expect({ status: read.status, body: read.body }).toEqual({ status: 400, body: { error: TASK_ROUTE_TEXT.reservedViewKey(key) } });
    expect(await store.task("t1")).toEqual(before);
  });
});

describe("task ids", () => {
  // The encoded slash passes routing as part of one segment and decodes to ids such as a/b or
  // ../x, which the id check has to turn down on every method.
  it.each([
    ["put", "a%2Fb/content", { content: "x" }],
    ["put", "a%2Fb/goal", { text: "x", update: true }],
    ["post", "..%2Fx/goal", { text: "x", save: true }],
    ["delete", "a%2Fb/goal", undefined],
  ] as const)("%s /api/task/%s is refused before any store call", async (method, path, body) => {
    const res = await api[method](path, body);
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: INVALID_ID_BODY });
    // Nothing is seeded in this group, so an empty list means the refusal came before the services
    // touched the store.
    expect(store.faults.calls).toEqual([]);
    expect(model.calls).toHaveLength(0);
  });
});
