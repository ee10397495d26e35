/*
 * Checks the chatter record class, its schedule model and the helpers for messages, discussion
 * keys and names, with fake stores and no real log. Most cases start from `base()`, a record that
 * passes validation, and change one thing, so a failing case points at one rule. Time is passed in
 * as a fixed `NOW` or a fake clock, which lets stamps and age limits be compared to the
 * millisecond. The logger is replaced before the code under test loads, and its call counts are
 * cleared between tests because some cases assert whether a warning was given.
 */
import { AIMessage, HumanMessage, SystemMessage, ToolMessage } from "@langchain/core/messages";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the definition module receives these fakes too.
// The factory replaces the whole module: a logger function that the code under test starts to use
// must also be added here, or reading it fails.
vi.mock("../../utils/logger.js", () => ({
  logInfo: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
  logDebug: vi.fn(),
  uiLogWarn: vi.fn(),
}));

import { logWarn, uiLogWarn } from "../../utils/logger.js";
import { INVALID_CRON_PREFIX } from "./crontab.js";
import {
  CHATTER_MESSAGES,
  ChatterDefinition,
  ChatterValidationError,
  INVALID_CHATTER_CODE,
  REPETITION_CATEGORY,
  ScheduleModel,
  formatMessageWithName,
  getTimestampFromMessage,
  getUserIdFromMessage,
  lastDiscussionKey,
  sortedDiscussionKeys,
  repetitionWarningText,
  type AgentLike,
} from "./definition.js";

/**
 * Lies 10,000 ms after the stamps in `base()`. A stamp moved to `NOW` is therefore distinguishable
 * from an untouched one, and the base message is well outside the 2,000 ms repetition window.
 */
const NOW = 1_700_000_010_000;
const clock = () => NOW;

/**
 * Builds new nested maps on each call, so a test may change its record without affecting another.
 * Overrides replace whole members: passing `discussion` drops the "hello" entry instead of adding
 * to it.
 */
function base(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "c1",
    organizationId: "org1",
    summary: "A chat",
    title: "Chat",
    workspace: "ws1",
    taskId: "t1",
    dorvelId: "b1",
    updated: 1_700_000_000_000,
    read: { alice: 1_700_000_000_000 },
    write: { alice: 1_700_000_000_000 },
    discussion: { "1700000000000": { msg: "hello", userId: "alice" } },
    ...overrides,
  };
}

/**
 * Deletes the key itself, whereas an override of `undefined` leaves the key present with no value.
 * The failure table uses both forms of "missing".
 */
function without(...fields: string[]): Record<string, unknown> {
  const record = base();
  for (const field of fields) delete record[field];
  return record;
}

/**
 * Turns a throw into a return value so that one table can assert on code and text and another on
 * success. The cast checks nothing; the `instanceof` assertion in the failure table is what proves
 * the error's type.
 */
function failure(record: unknown): ChatterValidationError | undefined {
  try {
    new ChatterDefinition(record);
    return undefined;
  } catch (error) {
    return error as ChatterValidationError;
  }
}

// Mocks keep their calls across tests. Without clearing, the repetition cases that expect exactly
// 0 or 1 log calls would also count warnings from earlier tests.
beforeEach(() => {
  vi.mocked(logWarn).mockClear();
  vi.mocked(uiLogWarn).mockClear();
});

describe("construction", () => {
  const schedule = { cron: "0 9 * * 1-5", ends: 2, start: 1, next: 1, passage: 0 };
  // Some rows pin more than one rule. With both summary and title absent, the summary message is
  // expected, so that check must come first. An absent `discussion` reports the same text as a
  // malformed key. Empty text is refused for `organizationId` and `workspace`, while the passing
  // table below accepts it for `taskId` and `dorvelId`.
  it.each([
    ["no organizationId", without("organizationId"), CHATTER_MESSAGES.organizationId],
    ["empty organizationId", base({ organizationId: "" }), "organizationId is required"],
    ["neither summary nor title", without("summary", "title"), "summary is required"],
    ["no title", without("title"), "title is required"],
    ["empty workspace", base({ workspace: "" }), "workspace is required"],
    ["no taskId", without("taskId"), "taskId is required (can be empty string for legacy chatters)"],
    ["no dorvelId", base({ taskId: "", dorvelId: undefined }), "dorvelId is required (can be empty string for legacy chatters)"],
    ["updated as digits", base({ updated: "123" }), "updated must be a number"],
    ["read missing", without("read"), "read must be an object with number values"],
    ["read null", base({ read: null }), "read must be an object with number values"],
    ["read text stamp", base({ read: { a: "1" } }), "read must be an object with number values"],
    ["write list", base({ write: [1] }), "write must be an object with number values"],
    ["discussion missing", without("discussion"), "discussion keys must be numeric timestamps"],
    ["discussion key with letter", base({ discussion: { "12a": { msg: "x", userId: "a" } } }), CHATTER_MESSAGES.discussion],
    ["discussion key with minus", base({ discussion: { "-1": { msg: "x", userId: "a" } } }), CHATTER_MESSAGES.discussion],
    ["schedule weekday name", base({ schedule: { ...schedule, cron: "0 0 * * mon" } }), "Invalid cron expression: 0 0 * * mon"],
    ["schedule ends text", base({ schedule: { ...schedule, ends: "2" } }), "ends must be a number"],
    ["schedule passage missing", base({ schedule: { ...schedule, passage: undefined } }), "passage must be a number"],
  ])("%s fails", (_name, record, message) => {
    const error = failure(record);
    expect(error).toBeInstanceOf(ChatterValidationError);
    expect(error?.code).toBe(INVALID_CHATTER_CODE);
    expect(error?.message).toBe(message);
  });

  it.each([
    ["empty taskId and dorvelId", base({ taskId: "", dorvelId: "" })],
    ["empty maps", base({ read: {}, write: {}, discussion: {} })],
    ["null schedule", base({ schedule: null })],
    ["valid schedule", base({ schedule })],
  ])("%s passes", (_name, record) => {
    expect(failure(record)).toBeUndefined();
  });

  it("drops unknown fields and copies the maps it is given", () => {
    const record = base({ extra: 1 });
    const chatter = new ChatterDefinition(record);
    expect(Object.keys(chatter)).not.toContain("extra");
    // `Object.keys` also lists members whose value is `undefined`, so this fails if the
    // constructor assigns `id` unconditionally instead of leaving it off.
    const { id: _id, ...noId } = base();
    expect(Object.keys(new ChatterDefinition(noId))).not.toContain("id");
    chatter.read.bot = 5;
    chatter.write.bot = 5;
    chatter.discussion["1700000000001"] = { msg: "x", userId: "bot" };
    // Changes an entry, not just the map. A copy of the outer map alone would still share this
    // object, and "changed" would show up in the caller's record.
    (chatter.discussion["1700000000000"] as { msg: string }).msg = "changed";
    expect(record.read).toEqual({ alice: 1_700_000_000_000 });
    expect(record.write).toEqual({ alice: 1_700_000_000_000 });
    expect(record.discussion).toEqual({ "1700000000000": { msg: "hello", userId: "alice" } });
  });

  it("orders the discussion by numeric key; the last key is the greatest", () => {
    // JavaScript lists integer keys up to 4294967294 in ascending order but keeps longer digit
    // keys in insertion order. Stored as given, these would come out as 99, 1700000000500,
    // 1700000000100, so the constructor has to insert them already sorted.
    const chatter = new ChatterDefinition(
      base({ discussion: { "1700000000500": { msg: "b", userId: "a" }, "99": { msg: "a", userId: "a" }, "1700000000100": { msg: "c", userId: "a" } } }),
    );
    expect(Object.keys(chatter.discussion)).toEqual(["99", "1700000000100", "1700000000500"]);
    expect(lastDiscussionKey(chatter.discussion)).toBe("1700000000500");
    expect(lastDiscussionKey({})).toBeUndefined();
  });

  it("orders keys past a double's precision by their exact number, equal numbers by text, and other keys last", () => {
    // As doubles, 9007199254740993 rounds to 9007199254740992 and 12345678901234567 to
    // 12345678901234568, so comparing with `Number` would see ties. "0099" and "99" are the same
    // number, and text order then puts "0099" first.
    const keys = ["x1", "12345678901234568", "99", "12345678901234567", "0099", "100", "9007199254740993", "9007199254740992", "a"];
    const discussion = Object.fromEntries(keys.map((key) => [key, { msg: key, userId: "u" }]));
    const ordered = ["0099", "99", "100", "9007199254740992", "9007199254740993", "12345678901234567", "12345678901234568", "a", "x1"];
    expect(sortedDiscussionKeys(discussion)).toEqual(ordered);
    expect(lastDiscussionKey(discussion)).toBe("x1");
    // Keeps the seven digit keys and inserts them greatest first. Taking the last key in object
    // order would give "0099" here, so the greatest key has to be found by comparison.
    expect(lastDiscussionKey(Object.fromEntries(ordered.slice(0, 7).reverse().map((key) => [key, discussion[key]!])))).toBe("12345678901234568");
  });
});

describe("toJSON", () => {
  const full = base({ historyReference: "older", schedule: { cron: "* * * * *", ends: 9, start: 1, next: 2, passage: 0 } });
  // An empty list selects all set members, and a name that is no member is ignored. The output
  // order belongs to `toJSON`: asking for discussion, write, updated yields write, updated,
  // discussion.
  it.each([
    [[], ["id", "schedule", "historyReference", "read", "write", "organizationId", "summary", "title", "updated", "workspace", "taskId", "dorvelId", "discussion"]],
    [["discussion", "write", "updated"], ["write", "updated", "discussion"]],
    [["title", "nonsense", "id"], ["id", "title"]],
  ])("%j -> %j", (onlyKeys, members) => {
    expect(Object.keys(new ChatterDefinition(full).toJSON(onlyKeys))).toEqual(members);
  });

  it("leaves unset members out, keeps null, and serialises plain copies", () => {
    const { id: _id, ...noId } = base();
    // An unset member must be absent, not present as `undefined`, while an explicit null survives
    // as null. The two states stay distinct for whoever stores the result.
    const bare = new ChatterDefinition(noId).toJSON([]);
    expect(bare).not.toHaveProperty("id");
    expect(bare).not.toHaveProperty("schedule");
    expect(bare).not.toHaveProperty("historyReference");
    const withNull = new ChatterDefinition(base({ historyReference: null, schedule: null })).toJSON([]);
    expect(withNull.historyReference).toBeNull();
    expect(withNull.schedule).toBeNull();
    const chatter = new ChatterDefinition(full);
    const json = chatter.toJSON([]);
    expect(json.schedule).toEqual({ cron: "* * * * *", ends: 9, start: 1, next: 2, passage: 0 });
    expect(Object.getPrototypeOf(json.schedule)).toBe(Object.prototype);
    // `JSON.stringify` calls `toJSON` with a property key, not a list of members, so an argument
    // that is no array has to give the full record as well.
    expect(JSON.parse(JSON.stringify(chatter))).toEqual(json);
    json.read!.x = 1;
    expect(chatter.read).not.toHaveProperty("x");
  });
});

describe("isRepetitiveMessage", () => {
  // The entry's key is its send time, `NOW` minus the age. A negative age puts the entry after
  // `NOW`, as in the -5 case.
  const chatterWith = (ageMs: number, msg = "Same answer", userId = "bot") =>
    new ChatterDefinition(base({ discussion: { [String(NOW - ageMs)]: { msg, userId } } }));

  // With no threshold passed, the limit is 2,000 ms and inclusive: 2,000 counts as a repeat, 2,001
  // does not. The age is signed, so an entry 5 ms in the future is no repeat although it is close.
  // Text is compared after trimming, and blank text is not a repeat even of itself.
  it.each([
    ["1,500 ms old", chatterWith(1500), "Same answer", true],
    ["exactly 2,000 ms old", chatterWith(2000), "Same answer", true],
    ["2,001 ms old", chatterWith(2001), "Same answer", false],
    ["keyed after now", chatterWith(-5), "Same answer", false],
    ["equal after trimming", chatterWith(100), "  Same answer \n", true],
    ["another sender", chatterWith(100, "Same answer", "other"), "Same answer", false],
    ["different text", chatterWith(100), "Other answer", false],
    ["blank text", chatterWith(100, "   "), "   ", false],
  ])("%s -> %s", (_name, chatter, text, expected) => {
    expect(ChatterDefinition.isRepetitiveMessage(chatter, text, "bot", undefined, NOW)).toBe(expected);
  });

  it("warns to the log and to the window with its category", () => {
    // Sixty characters are enough to see the quoted text cut to 50 plus "..."; the last assertion
    // shows that a short text is quoted whole, without the dots.
    const text = "x".repeat(60);
    const chatter = chatterWith(1500, text);
    expect(ChatterDefinition.isRepetitiveMessage(chatter, text, "bot", 2000, NOW)).toBe(true);
    const expected = `⚠️ Agent 'bot' attempted to send duplicate message within 1500ms (threshold: 2000ms). Message: "${"x".repeat(50)}..."`;
    expect(repetitionWarningText("bot", 1500, 2000, text)).toBe(expected);
    expect(logWarn).toHaveBeenCalledWith(expected);
    expect(uiLogWarn).toHaveBeenCalledWith(expected, REPETITION_CATEGORY);
    expect(repetitionWarningText("bot", 1, 2, "short")).toMatch(/Message: "short"$/);
  });
});

describe("appendAgentContextMessages", () => {
  const KEY = String(NOW);
  const start = () => new ChatterDefinition(base());
  const appended = (chatter: ChatterDefinition) => chatter.discussion[KEY];

  // The last column separates two ways of adding nothing. A system message in last place, or an
  // empty list, leaves the chatter untouched. A blank reply adds no entry and no read or write
  // stamp, yet still moves `updated` to `NOW`.
  it.each([
    ["an empty list", [], undefined, false],
    ["a system message last", [new AIMessage("hi"), new SystemMessage("note")], undefined, false],
    ["an empty reply", [new AIMessage("  ")], undefined, true],
    ["an AI reply", [new HumanMessage("q"), new AIMessage("Answer")], { msg: "Answer", userId: "bot" }, true],
    ["a human message", [new HumanMessage("Question")], { msg: "Question", userId: "human" }, true],
    ["a tool result", [new ToolMessage({ content: "42", tool_call_id: "t" })], { msg: "42", userId: "tool" }, true],
    [
      "multi-part content",
      [new AIMessage({ content: [{ type: "text", text: "Part one. " }, { type: "image_url", image_url: "x" }, { type: "text", text: "Two." }] })],
      { msg: "Part one. Two.", userId: "bot" },
      true,
    ],
    ["a plain look-alike", [{ type: "ai", content: "Plain" }], { msg: "Plain", userId: "bot" }, true],
  ])("%s", (_name, messages, entry, updatesStamp) => {
    const chatter = start();
    // `toJSON` returns copies, so this snapshot keeps the old maps while the append changes the
    // chatter in place.
    const before = chatter.toJSON([]);
    ChatterDefinition.appendAgentContextMessages(chatter, messages, "bot", "human", "OnlyLastMessage", clock);
    expect(appended(chatter)).toEqual(entry);
    expect(chatter.updated).toBe(updatesStamp ? NOW : before.updated);
    if (entry) {
      expect(chatter.read[entry.userId]).toBe(NOW);
      expect(chatter.write[entry.userId]).toBe(NOW);
      expect(Object.keys(chatter.discussion)).toEqual(["1700000000000", KEY]);
    } else {
      expect(chatter.discussion).toEqual(before.discussion);
      expect(chatter.read).toEqual(before.read);
      expect(chatter.write).toEqual(before.write);
    }
  });

  it("changes nothing when the key is taken", () => {
    const chatter = new ChatterDefinition(base({ discussion: { [KEY]: { msg: "first", userId: "alice" } } }));
    // The fixed clock gives the new message the key alice already holds. The first entry wins, and
    // unlike a blank reply this leaves `updated` alone too.
    ChatterDefinition.appendAgentContextMessages(chatter, [new AIMessage("second")], "bot", "human", undefined, clock);
    expect(chatter.discussion[KEY]).toEqual({ msg: "first", userId: "alice" });
    expect(chatter.updated).toBe(1_700_000_000_000);
    expect(chatter.write).not.toHaveProperty("bot");
  });

  // Uses the same inclusive limit as `isRepetitiveMessage`. A repeat after 1,500 or 2,000 ms is
  // dropped with one logged warning, and neither `updated` nor the agent's write stamp moves. At
  // 2,001 ms it is appended and both become `NOW`.
  it.each([
    [1500, false],
    [2000, false],
    [2001, true],
  ])("a repeat of the agent's text %i ms later is appended: %s", (ageMs, expected) => {
    const earlier = String(NOW - ageMs);
    const chatter = new ChatterDefinition(base({ discussion: { [earlier]: { msg: "Same", userId: "bot" } }, write: { bot: NOW - ageMs } }));
    ChatterDefinition.appendAgentContextMessages(chatter, [new AIMessage("Same")], "bot", "human", undefined, clock);
    expect(KEY in chatter.discussion).toBe(expected);
    expect(chatter.updated).toBe(expected ? NOW : 1_700_000_000_000);
    expect(chatter.write.bot).toBe(expected ? NOW : NOW - ageMs);
    expect(vi.mocked(logWarn).mock.calls.length).toBe(expected ? 0 : 1);
  });

  it("keys by the metadata time stamp and keeps the numeric order", () => {
    const chatter = start();
    // The stamp is older than the existing entry, so simply adding the key at the end would break
    // the numeric order. The write stamp follows the message's own time, 1600000000000, and not
    // the clock.
    const message = Object.assign(new AIMessage("Late"), { metadata: { timestamp: "1600000000000" } });
    ChatterDefinition.appendAgentContextMessages(chatter, [message], "bot", "human", undefined, clock);
    expect(Object.keys(chatter.discussion)).toEqual(["1600000000000", "1700000000000"]);
    expect(chatter.write.bot).toBe(1_600_000_000_000);
  });

  it("takes every message with another strategy and sets updated once", () => {
    // Each reading of this clock is one higher, so the expected values count the readings. "q"
    // gets `NOW`, "a" gets `NOW + 2` although the system message between them is not stored, and
    // `updated` takes the fourth reading, `NOW + 3`. An extra or missing clock call in the append
    // breaks this test.
    let tick = NOW;
    const chatter = start();
    ChatterDefinition.appendAgentContextMessages(
      chatter,
      [new HumanMessage("q"), new SystemMessage("s"), new AIMessage("a")],
      "bot",
      "human",
      "AllMessages",
      () => tick++,
    );
    expect(chatter.discussion[String(NOW)]).toEqual({ msg: "q", userId: "human" });
    expect(chatter.discussion[String(NOW + 2)]).toEqual({ msg: "a", userId: "bot" });
    expect(chatter.updated).toBe(NOW + 3);
  });
});

describe("message helpers", () => {
  it.each([
    [new HumanMessage("x"), "human"],
    [new AIMessage("x"), "bot"],
    [new SystemMessage("x"), undefined],
    [new ToolMessage({ content: "x", tool_call_id: "1" }), "tool"],
  ])("sender of %s", (message, sender) => {
    expect(getUserIdFromMessage(message, "bot", "human")).toBe(sender);
  });

  // The stamp is normalised as a number, so "0042" becomes the key "42". Text that is no number,
  // or a missing stamp, falls back to the time passed in.
  it.each([
    [{ metadata: { timestamp: 1234 } }, "1234"],
    [{ metadata: { timestamp: "0042" } }, "42"],
    [{ metadata: { timestamp: "soon" } }, String(NOW)],
    [{ metadata: {} }, String(NOW)],
    [new AIMessage("x"), String(NOW)],
  ])("time stamp of %j", (message, key) => {
    expect(getTimestampFromMessage(message, NOW)).toBe(key);
  });

  // An empty alias counts as none and gives way to the id. A lookup that finds nothing or rejects
  // does the same, so a message can be formatted even when agents are unavailable.
  it.each([
    ["an agent with an alias", async () => ({ definition: { id: "bot", alias: "Robo", isHuman: () => false } }), "Robo: hi"],
    ["an agent without an alias", async () => ({ definition: { id: "bot", alias: "", isHuman: () => false } }), "bot: hi"],
    ["no agent", async () => undefined, "bot: hi"],
    ["a failing lookup", async () => { throw new Error("not initialised"); }, "bot: hi"],
  ])("formats a message of %s", async (_name, findAgent, expected) => {
    expect(await formatMessageWithName("hi", "bot", "org1", findAgent as () => Promise<AgentLike | undefined>)).toBe(expected);
  });
});

describe("working marks", () => {
  const person = { definition: { id: "alice", isHuman: () => true } };
  const bot = { definition: { id: "bot", isHuman: () => false } };
  const other = { definition: { id: "other", isHuman: () => false } };

  // The answer pairs the deciding agent with whether its read stamp is greater than its write
  // stamp: 5 against 3 is working, 3 against 3 is done. People and ids without a known agent are
  // passed over. In the last row `other` comes first in `read` and settles the result, although
  // `bot` at 5 against 3 would count as working. Agents may come as a plain object or a `Map`.
  it.each([
    ["no chatter", null, { bot }, [null, false]],
    ["bot reading", { alice: 1, bot: 5 }, { alice: person, bot }, [bot, true]],
    ["bot done", { alice: 1, bot: 3 }, new Map([["alice", person], ["bot", bot]]), [bot, false]],
    ["only people and strangers", { alice: 1, stranger: 2 }, { alice: person }, [null, false]],
    ["first non-person read owner decides", { other: 3, bot: 5 }, { other, bot }, [other, false]],
  ])("%s", (_name, read, agents, expected) => {
    const chatter = read ? new ChatterDefinition(base({ read, write: { bot: 3, other: 3 } })) : null;
    expect(ChatterDefinition.isWorking(chatter, agents as never)).toEqual(expected);
  });

  // Starting moves the read stamp alone, which makes read greater than write; finishing sets both
  // to the same time, which ends the working state. With no agent nothing is written, so bot stays
  // at 20.
  it("sets the stamps of work started and done", () => {
    const chatter = new ChatterDefinition(base());
    ChatterDefinition.workStarted(chatter, bot, 10);
    expect([chatter.read.bot, chatter.write.bot]).toEqual([10, undefined]);
    ChatterDefinition.workDone(chatter, bot, 20);
    expect([chatter.read.bot, chatter.write.bot]).toEqual([20, 20]);
    ChatterDefinition.workDone(chatter, null, 30);
    expect(chatter.read.bot).toBe(20);
  });
});

describe("ScheduleModel", () => {
  // This check covers the shape of the text, not value ranges: hour 25 and minute 60 pass. It is
  // stricter than `parseCron` elsewhere, refusing six fields, outer blanks and weekday names.
  // Lists of plain numbers or of ranges pass, but "1,2-3", which mixes them, does not.
  it.each([
    ["*/15 * * * *", true],
    ["0 */2 * * *", true],
    ["1-10/2 * * * *", true],
    ["*,5 * * * *", true],
    ["1-2,4-5 0 1,15 * *", true],
    ["0 25 * * *", true],
    ["60 * * * *", true],
    ["* * * *", false],
    ["*/invalid * * * *", false],
    ["0 0 * * mon", false],
    ["1,2-3 * * * *", false],
    ["0 0 * * * *", false],
    [" 0 0 * * *", false],
    ["0 0 * * * ", false],
    ["0 0 ? * *", false],
    ["1,2/5 * * * *", false],
  ])("validateCron(%j) -> %s", (cron, valid) => {
    expect(ScheduleModel.validateCron(cron)).toBe(valid);
  });

  // Local time is the machine's; these times are whole UTC hours, and every zone in use has whole or half-hour offsets.
  const hour = 3_600_000;
  const at = Date.UTC(2024, 0, 1, 10, 30);
  // The start time is itself a run time of this cron, yet the expected answer is 30 minutes later,
  // so a run at the very start does not count. When the window closes first, the answer is null
  // while the stored `next` becomes the end time.
  it.each([
    ["next run within the window", { start: at, ends: at + 2 * hour }, at + 30 * 60_000, at + 30 * 60_000],
    ["ends before the next run", { start: at, ends: at + 60_000 }, null, at + 60_000],
  ])("getNext: %s", (_name, window, answer, storedNext) => {
    const schedule = new ScheduleModel({ cron: "0,30 * * * *", next: 0, passage: 0, ...window });
    // The call without storing comes first so that `next` can be seen to stay 0; the storing call
    // must then give the same answer.
    expect(schedule.getNext(false, at)).toBe(answer);
    expect(schedule.next).toBe(0);
    expect(schedule.getNext(true, at)).toBe(answer);
    expect(schedule.next).toBe(storedNext);
  });

  it("getNext fails through the cron parser for an out-of-range value", () => {
    // Hour 25 passes the shape check, so the model can be built and the failure appears only when
    // a run time is computed. `toThrow` with a text looks for a substring, which leaves the parser
    // library's own wording after the dash open.
    const schedule = new ScheduleModel({ cron: "0 25 * * *", start: 0, ends: 1, next: 0, passage: 0 });
    expect(() => schedule.getNext()).toThrow(`${INVALID_CRON_PREFIX}0 25 * * * - `);
  });

  // A `next` equal to now is already due. The other rows each break one condition: `next` still
  // ahead, `start` still ahead, or `ends` already past.
  it.each([
    [{ start: 0, ends: 10, next: 5 }, 5, true],
    [{ start: 0, ends: 10, next: 6 }, 5, false],
    [{ start: 6, ends: 10, next: 0 }, 5, false],
    [{ start: 0, ends: 4, next: 0 }, 5, false],
  ])("isDue(%j at %i) -> %s", (fields, now, due) => {
    expect(new ScheduleModel({ cron: "* * * * *", passage: 0, ...fields }).isDue(now)).toBe(due);
  });
});

describe("loadWithHistory", () => {
  it("follows the chain once around a cycle; older entries win on a shared key", async () => {
    // A refers to B and B back to A. The walk must stop when it meets A again, so the store is
    // asked once, for B.
    const docs: Record<string, Record<string, unknown>> = {
      B: {
        ...without("id"),
        historyReference: "A",
        discussion: { "1": { msg: "b1", userId: "x" }, "5": { msg: "b5", userId: "x" } },
      },
    };
    const getDocument = vi.fn(async (_collection: string, id: string) => docs[id] ?? null);
    const record = base({ id: "A", historyReference: "B", discussion: { "5": { msg: "a5", userId: "y" }, "9": { msg: "a9", userId: "y" } } });
    const chatter = await ChatterDefinition.loadWithHistory(record, { getDocument });
    expect(getDocument.mock.calls).toEqual([["chatter", "B"]]);
    // Key "5" exists in both records, and B's "b5" wins because B is the older link. The other
    // members, including `id` and `historyReference`, stay those of the starting record.
    expect(chatter.discussion).toEqual({
      "1": { msg: "b1", userId: "x" },
      "5": { msg: "b5", userId: "x" },
      "9": { msg: "a9", userId: "y" },
    });
    expect(chatter.id).toBe("A");
    expect(chatter.historyReference).toBe("B");
  });

  // A broken older link must not make the current chatter unloadable, so a rejected read, a null
  // and a record that fails validation all leave the starting discussion as it was.
  it.each([
    ["a failing read", async () => { throw new Error("offline"); }],
    ["a missing document", async () => null],
    ["an invalid document", async () => ({ title: "no organisation" })],
  ])("ends the chain quietly on %s", async (_name, getDocument) => {
    const chatter = await ChatterDefinition.loadWithHistory(base({ historyReference: "B" }), { getDocument });
    expect(chatter.discussion).toEqual(base().discussion);
  });

  // An empty reference means no history and causes no read. Quiet handling covers older links
  // only: if the starting record itself is invalid, the promise rejects with its validation
  // message.
  it("answers the chatter itself without a reference, and passes the record's own failure on", async () => {
    const getDocument = vi.fn();
    expect((await ChatterDefinition.loadWithHistory(base({ historyReference: "" }), { getDocument })).id).toBe("c1");
    expect(getDocument).not.toHaveBeenCalled();
    await expect(ChatterDefinition.loadWithHistory(without("title"), { getDocument })).rejects.toThrow("title is required");
  });
});

describe("save", () => {
  // The document is named by the chatter's `id`, so a chatter without one cannot be saved. That
  // failure has to arrive as a rejected promise, since an immediate throw would escape the
  // `rejects` assertion.
  it("merges the whole record into the chatter's document", async () => {
    const setDocument = vi.fn(async () => undefined);
    const chatter = new ChatterDefinition(base());
    await chatter.save({ setDocument });
    expect(setDocument).toHaveBeenCalledWith("chatter", "c1", chatter.toJSON([]), { merge: true });
    const { id: _id, ...noId } = base();
    await expect(new ChatterDefinition(noId).save({ setDocument })).rejects.toThrow(CHATTER_MESSAGES.saveWithoutId);
  });
});
