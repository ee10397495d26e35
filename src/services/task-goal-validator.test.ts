/*
 * Drives the goal service with a scripted chat model and a seeded store that counts calls and can
 * be told to fail. A typical test queues the model's answers in the order the service will ask for
 * them, calls a service method and compares its result with what the store, the cache and the log
 * hold afterwards. `goals` is bound to the store, cache, clock and logger current when `useModels`
 * runs, so `beforeEach` sets these up first. Calling `useModels` again inside a test swaps in
 * another model set or timeout and an empty answer queue.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SystemMessage } from "@langchain/core/messages";
import { TaskCacheManager } from "./task-cache.js";
import {
  EXTRACTION_PROMPT_FIRST_LINE,
  EXTRACTION_PROMPT_LAST_LINE,
  GENERATION_PROMPT_FIRST_LINE,
  GENERATION_PROMPT_LAST_LINE,
  GOAL_TEXT,
  createTaskGoalService,
  parseModelJson,
  type GoalSchema,
  type TaskGoalService,
} from "./task-goal-validator.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import { fixedClock, recordingLogger, taskStore, tempDir, type Clock, type RecordingLogger, type TaskStore } from "../../test/support/task-fixtures.js";

/**
 * `tier` is left out of `required`, so an answer without it is still complete, while a value
 * outside its enum is still an error.
 */
const GOAL: GoalSchema = {
  properties: {
    domain_name: { type: "string", description: "the name" },
    available: { type: "boolean" },
    tags: { type: "array", items: { type: "string" } },
    tier: { type: "string", enum: ["free", "paid"] },
  },
  required: ["domain_name", "available", "tags"],
};
const VALID = { domain_name: "x.test", available: false, tags: ["a"], tier: "free" };

let tmp: ReturnType<typeof tempDir>;
let store: TaskStore;
let clock: Clock;
let log: RecordingLogger;
let cache: TaskCacheManager;
let kit: ModelKit;
let model: ScriptedChatModel;
let goals: TaskGoalService;

function useModels(models: Record<string, unknown>, options: { modelTimeoutMs?: number } = {}): void {
  // Takes the previous kit away before the next is installed. `kit` is unset at the very first
  // call, and from the second test on it holds one that `afterEach` has already restored, so
  // `restore` must bear a second call.
  kit?.restore();
  model = new ScriptedChatModel();
  kit = installModelKit({ models, scripted: { "scripted/goal": model } });
  // The service reaches the store through `faults`, which is how failures ordered with `failNext`
  // come to hit its calls.
  goals = createTaskGoalService({ store: store.faults.store, cache, now: clock.now, logger: log, ...options });
}

/**
 * `doc` is spread last and may replace the default members. The tree is stored as `tree`, not
 * under the task's own id, so the task is found by looking into `tasks` maps, and a null tree
 * leaves it in none.
 */
async function seedTask(doc: Record<string, unknown>, tree: Record<string, unknown> | null = { title: "T", changed: 1 }): Promise<void> {
  await store.seedTask("t1", { id: "t1", views: {}, ...doc });
  if (tree) await store.seedBrenlow("tree", { t1: tree });
}

beforeEach(() => {
  tmp = tempDir();
  store = taskStore();
  clock = fixedClock(5_000);
  log = recordingLogger();
  cache = new TaskCacheManager({ cacheDir: path.join(tmp.dir, "tasks"), now: clock.now, logger: log });
  useModels({ "scripted/goal": scriptedEntry("scripted/goal") });
});
afterEach(async () => {
  kit.restore();
  await store.close();
  tmp.cleanup();
});

describe("parseModelJson", () => {
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n{"a":1}\n```', { a: 1 }],
    ['  {"a":1}  ', { a: 1 }],
    ['\n```json\r\n{"a":[1]}\r\n```\n', { a: [1] }],
  ])("reads %j", (answer, expected) => {
    expect(parseModelJson(answer)).toEqual(expected);
  });

  it("fails on text that is not JSON, also around a fence", () => {
    expect(() => parseModelJson("I think it is done")).toThrow(SyntaxError);
    // A fence is taken off only when it encloses the whole answer. With `Here:` in front the
    // answer fails like any other text that is not JSON.
    expect(() => parseModelJson('Here:\n```json\n{"a":1}\n```')).toThrow(SyntaxError);
  });
});

describe("validateAgainstGoal", () => {
  it("answers without a model call when there is no goal", async () => {
    // A goal without `properties` counts as no goal, even with a `required` list, so `a` is not
    // reported missing. The cast gets this shape past the type.
    for (const goal of [null, { required: ["a"] } as unknown as GoalSchema]) {
      expect(await goals.validateAgainstGoal("text", goal)).toEqual({ isValid: false, extractedData: null, missingFields: [], errors: [GOAL_TEXT.noGoal] });
    }
    expect(model.calls).toHaveLength(0);
  });

  it("sends the goal and the text, and accepts a fenced answer with every field", async () => {
    model.push("```json\n" + JSON.stringify(VALID) + "\n```");
    expect(await goals.validateAgainstGoal("The domain x.test is taken.", GOAL)).toEqual({ isValid: true, extractedData: VALID, missingFields: [], errors: [] });
    const [system, human] = model.calls[0]!.messages as [SystemMessage, SystemMessage];
    const lines = String(system.content).split("\n");
    expect(lines[0]).toBe(EXTRACTION_PROMPT_FIRST_LINE);
    expect(lines.at(-1)).toBe(EXTRACTION_PROMPT_LAST_LINE);
    expect(String(system.content)).toContain(JSON.stringify(GOAL, null, 2));
    expect(human.content).toBe("The domain x.test is taken.");
    expect(log.at("debug")).toContain(GOAL_TEXT.usingModel("scripted/goal", "goal validation"));
  });

  // Null and an empty list mean missing and are not reported a second time as type errors; other
  // values are found, whatever their type. Types are named as `typeof` names them, except that a
  // list counts as `array` where the goal asks for one, so `["x"]` for a string field is reported
  // as object.
  it.each([
    { name: "null and empty lists are missing", data: { domain_name: null, available: true, tags: [] }, missing: ["domain_name", "tags"], errors: [] },
    { name: "false, 0 and empty text count as found", data: { domain_name: "", available: false, tags: [0] }, missing: [], errors: [] },
    {
      name: "types are checked",
      data: { domain_name: 5, available: "yes", tags: "a" },
      missing: [],
      errors: ["domain_name should be string but got number", "available should be boolean but got string", "tags should be array but got string"],
    },
    { name: "lists and maps are objects", data: { domain_name: ["x"], available: true, tags: ["a"] }, missing: [], errors: ["domain_name should be string but got object"] },
    { name: "enums are checked", data: { ...VALID, tier: "gold" }, missing: [], errors: ["tier must be one of: free, paid"] },
  ])("$name", async ({ data, missing, errors }) => {
    model.push(JSON.stringify(data));
    const result = await goals.validateAgainstGoal("text", GOAL);
    expect(result).toEqual({ isValid: missing.length === 0 && errors.length === 0, extractedData: data, missingFields: missing, errors });
  });

  it("reports unparsable answers, non-maps, failing and slow models as invalid", async () => {
    model.push("not json");
    const unparsable = await goals.validateAgainstGoal("t", GOAL);
    expect(unparsable).toMatchObject({ isValid: false, extractedData: null, missingFields: GOAL.required });
    expect(unparsable.errors[0]).toMatch(/^Failed to parse extracted data: SyntaxError: /);
    expect(log.at("error")[0]).toMatch(/^Failed to parse AI extraction: SyntaxError: /);

    // Two answers for the next two calls, used in order: the first parses but is a list, not a
    // map, and the second makes the model call itself throw. Both end as a result with an error
    // text, not as a rejection.
    model.push("[1, 2]", new Error("provider down"));
    expect((await goals.validateAgainstGoal("t", GOAL)).errors).toEqual([GOAL_TEXT.validationError(`TypeError: ${GOAL_TEXT.notAMap}`)]);
    expect(await goals.validateAgainstGoal("t", GOAL)).toEqual({
      isValid: false,
      extractedData: null,
      missingFields: GOAL.required,
      errors: ["Validation error: Error: provider down"],
    });
    expect(log.at("error")).toContain(GOAL_TEXT.validationLog("Error: provider down"));

    useModels({ "scripted/goal": scriptedEntry("scripted/goal") }, { modelTimeoutMs: 20 });
    // Queued after `useModels`, since that call replaced the model. The promise does not settle,
    // so the 20 ms timeout is what ends the call.
    model.push(() => new Promise(() => {}));
    expect((await goals.validateAgainstGoal("t", GOAL)).errors).toEqual(["Validation error: Error: " + GOAL_TEXT.modelTimeout(20)]);
  });

  it("answers a validation error when no model is available at all", async () => {
    // With no models installed the list after the colon is empty. Validation turns this into a
    // result, whereas generating a schema rejects with the same text.
    useModels({});
    expect((await goals.validateAgainstGoal("t", GOAL)).errors).toEqual(["Validation error: Error: No valid model found. Available models: "]);
  });
});

describe("checkTaskGoalStatus", () => {
  // Done needs a goal, a `done` map and a non-null value for the required fields. With no required
  // list nothing can be absent, so an empty `done` map is enough.
  it.each([
    { name: "no task", doc: null, status: { isDone: false, goal: null, done: null } },
    { name: "goal, no done", doc: { goal: GOAL }, status: { isDone: false, goal: GOAL, done: null } },
    { name: "done with every required field", doc: { goal: GOAL, done: VALID }, status: { isDone: true, goal: GOAL, done: VALID } },
    { name: "a required field null", doc: { goal: GOAL, done: { ...VALID, tags: null } }, status: { isDone: false, goal: GOAL, done: { ...VALID, tags: null } } },
    { name: "no required list, empty done", doc: { goal: { properties: {} }, done: {} }, status: { isDone: true, goal: { properties: {} }, done: {} } },
  ])("$name", async ({ doc, status }) => {
    if (doc) await seedTask(doc);
    expect(await goals.checkTaskGoalStatus("t1")).toEqual(status);
  });

  it("answers from the cache without a stamp check, and never fails", async () => {
    await seedTask({ goal: GOAL });
    // The cached copy holds `done` and the stored one does not, so `isDone` can be true only if
    // the cache answered.
    cache.set("t1", { id: "t1", goal: GOAL, done: VALID }, { changed: 1 });
    expect((await goals.checkTaskGoalStatus("t1")).isDone).toBe(true);
    expect(store.count("get", "task")).toBe(0);

    // With the entry still cached the store would not be asked and the failure ordered next would
    // not be met.
    cache.clear();
    store.faults.failNext("get", 1, "unavailable", { collection: "task", message: "down" });
    expect(await goals.checkTaskGoalStatus("t1")).toEqual({ isDone: false, goal: null, done: null });
    expect(log.at("error")).toContain(GOAL_TEXT.statusFailed("CloudError: down"));
  });
});

describe("validateAndUpdateTaskGoal", () => {
  it("fails for a missing task document or a task in no brenlow document", async () => {
    await expect(goals.validateAndUpdateTaskGoal("t1", "x")).rejects.toThrow(GOAL_TEXT.taskDocNotFound("t1"));
    await seedTask({ goal: GOAL }, null);
    await expect(goals.validateAndUpdateTaskGoal("t1", "x")).rejects.toThrow(GOAL_TEXT.notInBrenlow("t1"));
    expect(log.at("error")).toContain(GOAL_TEXT.updateFailed(`GoalError: ${GOAL_TEXT.notInBrenlow("t1")}`));
    // Both refusals come before the model is asked, so a task that can't be updated costs no model
    // call.
    expect(model.calls).toHaveLength(0);
  });

  it("answers the stored done data of a task without a goal", async () => {
    await seedTask({ goal: null, done: { a: 1 } });
    expect(await goals.validateAndUpdateTaskGoal("t1", "x", true)).toEqual({ isDone: false, goal: null, done: { a: 1 } });
  });

  it("marks a valid text done, stamping completed only the first time", async () => {
    await seedTask({ goal: GOAL });
    cache.set("t1", { id: "t1", goal: GOAL }, { changed: 1 });
    model.push(JSON.stringify(VALID), JSON.stringify({ ...VALID, tags: ["b"] }));

    expect(await goals.validateAndUpdateTaskGoal("t1", "text", true)).toEqual({ isDone: true, goal: GOAL, done: VALID });
    expect(await store.task("t1")).toMatchObject({ done: VALID });
    // The first run sets both stamps to 5000. The second, at 6000, moves `changed` and replaces
    // `done` but leaves `completed` at the time the task was first done.
    expect((await store.brenlow("tree"))!.tasks).toEqual({ t1: { title: "T", changed: 5_000, completed: 5_000 } });
    expect(cache.get("t1")).toBeUndefined();
    expect(log.at("info")).toContain(GOAL_TEXT.markedCompleted("t1"));

    clock.advance(1_000);
    await goals.validateAndUpdateTaskGoal("t1", "text", true);
    expect(await store.task("t1")).toMatchObject({ done: { tags: ["b"] } });
    expect((await store.brenlow("tree"))!.tasks).toEqual({ t1: { title: "T", changed: 6_000, completed: 5_000 } });
  });

  // `isDone` follows the required fields alone, while a write needs a fully valid text. With
  // `available` as `no` nothing is missing, so `isDone` is true, yet the type error keeps the old
  // `done` in the store. The answer carries the model's data, not the stored data.
  it.each([
    { name: "a missing field", answer: { ...VALID, tags: [] }, isDone: false },
    { name: "a type error with every required field", answer: { ...VALID, available: "no" }, isDone: true },
  ])("writes nothing for $name", async ({ answer, isDone }) => {
    await seedTask({ goal: GOAL, done: { old: true } });
    model.push(JSON.stringify(answer));
    expect(await goals.validateAndUpdateTaskGoal("t1", "text", true)).toEqual({ isDone, goal: GOAL, done: answer });
    expect(store.count("update", "task") + store.count("update", "brenlow")).toBe(0);
  });

  it("treats a failing model as an invalid text, and passes store failures on", async () => {
    await seedTask({ goal: GOAL });
    model.push(new Error("down"));
    expect(await goals.validateAndUpdateTaskGoal("t1", "text", true)).toEqual({ isDone: false, goal: GOAL, done: null });

    model.push(JSON.stringify(VALID));
    cache.set("t1", { id: "t1", goal: GOAL }, { changed: 1 });
    // The fault is tied to `brenlow`, so the `task` update before it goes through and the second
    // of the two writes is the one that fails.
    store.faults.failNext("update", 1, "unavailable", { collection: "brenlow", message: "stamp lost" });
    await expect(goals.validateAndUpdateTaskGoal("t1", "text", true)).rejects.toThrow("stamp lost");
    // The done data was stored before the stamp failed, so the cached copy must not outlive it.
    expect(await store.task("t1")).toMatchObject({ done: VALID });
    expect(cache.get("t1")).toBeUndefined();
  });
});

describe("generateGoalSchemaFromText", () => {
  it("keeps only the properties and required list of the answer", async () => {
    model.push('```json\n{"properties":{"email":{"type":"string"}},"required":["email"],"$schema":"x","type":"object"}\n```', '{"title":"none"}');
    expect(await goals.generateGoalSchemaFromText("Register a user")).toEqual({ properties: { email: { type: "string" } }, required: ["email"] });
    expect(await goals.generateGoalSchemaFromText("Other")).toEqual({ properties: {}, required: [] });

    const [system, human] = model.calls[0]!.messages;
    const lines = String(system!.content).split("\n");
    expect([lines[0], lines.at(-1)]).toEqual([GENERATION_PROMPT_FIRST_LINE, GENERATION_PROMPT_LAST_LINE]);
    expect(human!.content).toBe("Task: Register a user");
    expect(log.at("debug")).toContain(GOAL_TEXT.generated(1));
  });

  it("fails on an answer that is no JSON map, and without any model", async () => {
    model.push("no schema here", "[1]");
    await expect(goals.generateGoalSchemaFromText("x")).rejects.toThrow(/^Failed to parse generated schema: SyntaxError: /);
    await expect(goals.generateGoalSchemaFromText("x")).rejects.toThrow(`Failed to parse generated schema: TypeError: ${GOAL_TEXT.schemaNotAMap}`);
    expect(log.at("error")[0]).toMatch(/^Failed to parse AI-generated schema: SyntaxError: /);
    expect(log.at("error")[1]).toMatch(/^Schema generation error: Error: Failed to parse generated schema: /);

    useModels({});
    await expect(goals.generateGoalSchemaFromText("x")).rejects.toThrow("No valid model found. Available models: ");
  });
});

describe("saveTaskGoalSchema and deleteTaskGoal", () => {
  it("answers false and writes nothing without a task document", async () => {
    // A missing document is a plain false with a warning here, where `validateAndUpdateTaskGoal`
    // rejects.
    expect(await goals.saveTaskGoalSchema("t1", GOAL)).toBe(false);
    expect(await goals.deleteTaskGoal("t1")).toBe(false);
    expect(store.count("update", "task")).toBe(0);
    expect(log.at("warn")).toContain(GOAL_TEXT.taskDocNotFound("t1"));
  });

  it("saves a goal keeping the done data, stamping the task only when it has a tree", async () => {
    // The null tree leaves the task in no brenlow document. The goal is still saved, and there is
    // no stamp to write.
    await seedTask({ goal: null, done: { a: 1 } }, null);
    expect(await goals.saveTaskGoalSchema("t1", GOAL)).toBe(true);
    expect(await store.task("t1")).toMatchObject({ goal: GOAL, done: { a: 1 } });
    expect(store.count("update", "brenlow")).toBe(0);

    await store.seedBrenlow("tree", { t1: { title: "T", completed: 3 } });
    cache.set("t1", { id: "t1" }, { changed: 1 });
    expect(await goals.saveTaskGoalSchema("t1", GOAL)).toBe(true);
    // `changed` is added next to `completed`, which keeps its 3: a new goal does not undo an
    // earlier completion.
    expect((await store.brenlow("tree"))!.tasks).toEqual({ t1: { title: "T", completed: 3, changed: 5_000 } });
    expect(cache.get("t1")).toBeUndefined();
    expect(log.at("info")).toContain(GOAL_TEXT.saved("t1"));
  });

  it("deletes goal and done as nulls, again and again, keeping completed", async () => {
    await seedTask({ goal: GOAL, done: VALID }, { title: "T", completed: 3 });
    expect(await goals.deleteTaskGoal("t1")).toBe(true);
    expect(await goals.deleteTaskGoal("t1")).toBe(true);
    // Deleting leaves both members in place as null, so a second delete finds the document,
    // succeeds and ends in the same state.
    expect(await store.task("t1")).toEqual({ id: "t1", views: {}, goal: null, done: null });
    expect((await store.brenlow("tree"))!.tasks).toEqual({ t1: { title: "T", completed: 3, changed: 5_000 } });
    expect(await goals.checkTaskGoalStatus("t1")).toEqual({ isDone: false, goal: null, done: null });

    // A failing store also ends in false and a log line here, whereas `validateAndUpdateTaskGoal`
    // passes the failure on to its caller.
    store.faults.failNext("update", 1, "permission-denied", { collection: "task", message: "no" });
    expect(await goals.deleteTaskGoal("t1")).toBe(false);
    expect(log.at("error")).toContain(GOAL_TEXT.deleteFailed("CloudError: no"));
  });
});
