/*
 * Checks who may speak in a chatter, and what text an agent is given when it does. The cases build
 * a chatter around one message stamped L, hand it to the rules with a shared participant map, and
 * replace the task reader and the clock where the result depends on them. An empty message list
 * stands for silence. Besides the returned context, the cases look at the chatter's own `read`
 * map, because a claim is a change to the object passed in, and at the captured warnings.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock factories run before the module body; a plain const would not be
 * initialised yet when the logger mock is set up.
 */
const warnings = vi.hoisted(() => [] as string[]);
vi.mock("../../utils/logger.js", () => ({
  logInfo: () => {},
  logWarn: (message: unknown) => void warnings.push(String(message)),
  logError: () => {},
  logDebug: () => {},
  uiLogInfo: () => {},
  uiLogWarn: () => {},
}));

// Stands in for the module that the default reader imports on demand. The task id is part of the
// text, so a case can see that the id was passed through.
vi.mock("../../services/task-service.js", () => ({
  getAllTaskViews: async (taskId: string) => ({ views: { n: { title: "N", type: "markdown", content: { text: `notes of ${taskId}` } } } }),
}));

import { ChatterDefinition } from "../chatter/definition.js";
import { AgentDefinition } from "./agent-definition.js";
import {
  createMessageFromSchedule,
  getTaskContext,
  shouldChatter,
  shouldSchedule,
  TURN_TAKING_MESSAGES,
  type GetAllTaskViews,
  type TaskViewsResult,
} from "./turn-taking.js";

/**
 * Key of the default message. Stamps are written relative to it: L claims that message, L - 1 only
 * the one before.
 */
const L = 1_700_000_000_000;

const agentDef = (id: string, systemPrompt = "") =>
  new AgentDefinition({ id, alias: id, organizationId: "org1", model: ["scripted/main"], systemPrompt });
/**
 * A null model is what makes a participant a person here, and the stamps of persons do not block
 * agents.
 */
const personDef = (id: string) => new AgentDefinition({ id, alias: id, organizationId: "org1", model: null });

const agents = new Map([
  ["A", agentDef("A", "You are A.")],
  ["B", agentDef("B")],
  ["P", personDef("P")],
]);

/**
 * The given fields are spread last and replace whole members, so a case passing `read` gets
 * exactly that map.
 */
function chatter(fields: Record<string, unknown> = {}): ChatterDefinition {
  return new ChatterDefinition({
    organizationId: "org1",
    summary: "The summary",
    title: "The title",
    workspace: "ws",
    taskId: "",
    dorvelId: "",
    updated: L,
    read: {},
    write: {},
    discussion: { [String(L)]: { msg: "hello", userId: "P" } },
    ...fields,
  });
}

/**
 * Goes with an empty `taskId`, where getTaskContext returns before it would call the reader.
 */
const noViews: GetAllTaskViews = async () => Promise.reject(new Error("no task read expected"));

// Emptied in place, since the logger mock keeps pushing into this same array.
beforeEach(() => {
  warnings.length = 0;
});

describe("shouldChatter", () => {
  // The test is lastKey <= stamp for owners who are not known persons. B at L blocks, as L <= L; B
  // at L - 1 does not. P at L + 5 is skipped as a person, while "human" has no definition and
  // therefore counts as a blocker.
  it.each([
    ["nobody has stamped the last message", {}, {}, true],
    ["another agent claimed it", { B: L }, {}, false],
    ["another agent claimed the message before", { B: L - 1 }, {}, true],
    ["another agent wrote at it", {}, { B: L }, false],
    ["a person stamped it, however late", { P: L + 5 }, { P: L + 5 }, true],
    ["an unknown participant stamped it", { human: L }, {}, false],
    ["an unknown participant wrote after it", {}, { "some-service": L + 1 }, false],
    ["the agent itself claimed it", { A: L }, {}, false],
  ])("%s → answers: %s", async (_case, read, write, answers) => {
    const c = chatter({ read, write });
    const context = await shouldChatter("A", c, agents, { getAllTaskViews: noViews });
    expect(context.messages.length > 0).toBe(answers);
    // The stamp is L either because this call claimed the message or because the case had already
    // put it there; a silent agent must leave no claim.
    expect(c.read.A === L).toBe(answers || (read as Record<string, number>).A === L);
  });

  // Both end in silence, but only the unknown id is worth a warning; a person in the map is an
  // ordinary participant.
  it.each([
    ["an unknown agent id", "Z", [TURN_TAKING_MESSAGES.agentNotFound("Z")]],
    ["a person", "P", []],
  ])("stays silent for %s", async (_case, id, expectedWarnings) => {
    const c = chatter();
    expect((await shouldChatter(id, c, agents)).messages).toEqual([]);
    expect(c.read).toEqual({});
    expect(warnings).toEqual(expectedWarnings);
  });

  it("stays silent on an empty discussion", async () => {
    expect((await shouldChatter("A", chatter({ discussion: {} }), agents)).messages).toEqual([]);
  });

  it("claims before its first wait, so the next agent on the same object stays silent", async () => {
    let release!: (value: TaskViewsResult) => void;
    const views: GetAllTaskViews = () => new Promise((resolve) => (release = resolve));
    const c = chatter({ taskId: "T1" });
    // Not awaited on purpose. An async function runs synchronously up to its first wait, here the
    // pending view read, so the claim must be visible on the next line. B is turned away before
    // reading views, which leaves `release` pointing at A's promise.
    const first = shouldChatter("A", c, agents, { getAllTaskViews: views });
    expect(c.read.A).toBe(L);
    expect((await shouldChatter("B", c, agents, { getAllTaskViews: views })).messages).toEqual([]);
    release({ views: {} });
    expect((await first).messages).toHaveLength(1);
  });

  // Sorted as text, "1000" would come before "500", and the claim would land on the wrong message.
  // A, B and P are classified by their definitions, "user-42" and "human" by their prefix, and
  // "bot-x", having neither, becomes an AI message.
  it("orders the discussion numerically and classifies each sender", async () => {
    const c = chatter({
      discussion: {
        "1000": { msg: "last", userId: "B", replyTo: "999", emoji: "👍" },
        "999": { msg: "first", userId: "P" },
        "500": { msg: "from a user", userId: "user-42" },
        "600": { msg: "from a human", userId: "human" },
        "700": { msg: "from a service", userId: "bot-x" },
        "800": { msg: "own earlier reply", userId: "A" },
      },
    });
    const { messages, systemPrompts } = await shouldChatter("A", c, agents, { getAllTaskViews: noViews });
    expect(c.read.A).toBe(1000);
    expect(messages.map((m) => [m.getType(), m.content])).toEqual([
      ["human", "from a user"],
      ["human", "from a human"],
      ["ai", "from a service"],
      ["ai", "own earlier reply"],
      ["human", "first"],
      ["ai", "last"],
    ]);
    expect(messages.at(-1)!.additional_kwargs).toEqual({ userId: "B", timestamp: "1000", replyTo: "999", emoji: "👍" });
    expect(systemPrompts).toEqual(["You are A."]);
  });

  it("adds the task context to the system texts", async () => {
    const views: GetAllTaskViews = async () => ({ views: {} });
    const { systemPrompts } = await shouldChatter("A", chatter({ taskId: "T1" }), agents, { getAllTaskViews: views });
    expect(systemPrompts).toEqual(["You are A.", "\n--- Task Context (ID: T1) ---\n--- End Task Context ---\n"]);
  });
});

describe("shouldSchedule", () => {
  // Halfway through the two-minute period and equal to `next`, so the unmodified schedule is just
  // due.
  const NOW = L + 60_000;
  const schedule = (over: Record<string, number> = {}) => ({ cron: "* * * * *", start: L, ends: L + 120_000, next: NOW, passage: 0, ...over });
  const three = { "1": { msg: "one", userId: "P" }, "2": { msg: "two", userId: "B" }, "3": { msg: "three", userId: "human" } };

  // With three entries, passage 5 and passage -1 both fall outside 0 to 2 and become index 2, the
  // last entry. The three silent rows each miss one bound by a single millisecond.
  it.each([
    ["passage 5 of 3 entries gives the third", { passage: 5 }, three, [["human", "three"]]],
    ["passage 1 gives the second", { passage: 1 }, three, [["ai", "two"]]],
    ["a negative passage gives the last", { passage: -1 }, three, [["human", "three"]]],
    ["an empty discussion gives the summary", {}, {}, [["human", "The summary"]]],
    ["a next time ahead gives nothing", { next: NOW + 1 }, three, []],
    ["an ended period gives nothing", { ends: NOW - 1 }, three, []],
    ["a period not yet begun gives nothing", { start: NOW + 1 }, three, []],
  ])("%s", async (_case, over, discussion, expected) => {
    const c = chatter({ schedule: schedule(over), discussion, read: {}, write: {} });
    // Unlike shouldChatter, the schedule rule must leave no claim behind, so the whole chatter is
    // compared before and after.
    const before = c.toJSON();
    const { messages } = await shouldSchedule("A", c, agents, { now: () => NOW, getAllTaskViews: noViews });
    expect(messages.map((m) => [m.getType(), m.content])).toEqual(expected);
    expect(c.toJSON()).toEqual(before);
  });

  it("speaks from the summary, else the title, else nothing, as the sender system", async () => {
    const c = chatter({ schedule: schedule(), discussion: {} });
    const { messages } = await shouldSchedule("A", c, agents, { now: () => NOW });
    expect(messages[0]!.content).toBe("The summary");
    expect(messages[0]!.additional_kwargs).toEqual({ userId: "system", timestamp: String(NOW), replyTo: null, emoji: null });
    // An empty text counts as missing, so the title takes over. With both empty a message is still
    // produced, with empty content.
    c.summary = "";
    expect((await shouldSchedule("A", c, agents, { now: () => NOW })).messages[0]!.content).toBe("The title");
    c.title = "";
    expect((await shouldSchedule("A", c, agents, { now: () => NOW })).messages[0]!.content).toBe("");
  });

  it("warns for an unknown agent, and does not test for persons", async () => {
    const c = chatter({ schedule: schedule(), discussion: three });
    expect((await shouldSchedule("Z", c, agents, { now: () => NOW })).messages).toEqual([]);
    expect(warnings).toEqual([TURN_TAKING_MESSAGES.agentNotFound("Z")]);
    // A due schedule makes even a person's id yield a message; the rule itself only requires a
    // definition.
    expect((await shouldSchedule("P", c, agents, { now: () => NOW })).messages).toHaveLength(1);
  });

  // This null is what makes shouldSchedule fall back to the summary.
  it("createMessageFromSchedule answers null for an empty discussion", () => {
    expect(createMessageFromSchedule(chatter({ discussion: {} }), agents)).toBeNull();
  });
});

describe("getTaskContext", () => {
  it("writes the views, goal and completion status line by line", async () => {
    const views: GetAllTaskViews = async (taskId) => {
      // A mismatch would be caught inside getTaskContext and turned into null, so it would surface
      // in the comparison below.
      expect(taskId).toBe("T1");
      return {
        views: {
          notes: { title: "Notes", type: "markdown", content: { text: "# Plan\n- step" } },
          site: { type: "webpage", content: { url: "https://example.org/doc" } },
          empty: { title: "Empty", type: "markdown", content: { text: "" } },
        },
        goal: { properties: { summary: { type: "string" } }, required: ["summary"] },
        done: { summary: "written" },
      };
    };
    // The view without a title is headed by its key, and the one with empty text gets a heading
    // only. The last empty element supplies the newline that ends the closing line.
    expect(await getTaskContext("T1", { getAllTaskViews: views })).toBe(
      [
        "",
        "--- Task Context (ID: T1) ---",
        "",
        "Task Views:",
        "",
        "[notes] Notes:",
        "# Plan\n- step",
        "",
        "[site] site:",
        "URL: https://example.org/doc",
        "",
        "[empty] Empty:",
        "",
        "Task Goal:",
        '{\n  "properties": {\n    "summary": {\n      "type": "string"\n    }\n  },\n  "required": [\n    "summary"\n  ]\n}',
        "",
        "Task Completion Status:",
        '{\n  "summary": "written"\n}',
        "--- End Task Context ---",
        "",
      ].join("\n"),
    );
  });

  it("reads the views through the task service by default", async () => {
    expect(await getTaskContext("T5")).toContain("[n] N:\nnotes of T5\n");
  });

  // The single warning at the end belongs to T2: an empty id means there is no task, which is not
  // a failure.
  it("reads nothing for an empty task id, and drops the block with a warning on failure", async () => {
    const views = vi.fn<GetAllTaskViews>(async () => Promise.reject(new Error("offline")));
    expect(await getTaskContext("", { getAllTaskViews: views })).toBeNull();
    expect(views).not.toHaveBeenCalled();
    expect(await getTaskContext("T2", { getAllTaskViews: views })).toBeNull();
    expect(warnings).toEqual([TURN_TAKING_MESSAGES.taskContextFailed("T2", "offline")]);
  });
});
