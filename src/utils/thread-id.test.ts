import { describe, expect, it } from "vitest";
import {
  THREAD_ID_MESSAGES,
  createAgentThreadId,
  createThreadId,
  createThreadIds,
  getAgentIdFromThreadId,
  getOrganizationIdFromThreadId,
  getTaskIdFromThreadId,
  isValidThreadId,
  parseThreadId,
  updateThreadIdWithTask,
  type ThreadContext,
} from "./thread-id.js";

describe("thread ids", () => {
  it.each<[ThreadContext, string]>([
    [{ organizationId: "O1", agentId: "A7", taskId: "T3", timestamp: 1750000000000 }, "org:O1:agent:A7:task:T3:ts:1750000000000"],
    [{ organizationId: "O1", agentId: "A7", timestamp: 1750000000000 }, "org:O1:agent:A7:ts:1750000000000"],
    [{ organizationId: "O1", agentId: "A7", taskId: "", timestamp: 5 }, "org:O1:agent:A7:ts:5"],
  ])("round trip %#", (context, text) => {
    const id = createThreadId(context);
    expect(id).toBe(text);
    const { taskId, ...rest } = context;
    expect(parseThreadId(id)).toEqual(taskId ? context : rest);
  });

  it.each([
    ["ts 0", "org:O:agent:A:ts:0", null],
    ["leading digits", "org:O:agent:A:ts:12abc", { organizationId: "O", agentId: "A", timestamp: 12 }],
    ["no digits", "org:O:agent:A:ts:abc", null],
    ["a blank before the digits", "org:O:agent:A:ts: 12", null],
    ["a sign", "org:O:agent:A:ts:-5", null],
    ["one colon in the task", "org:O:agent:A:task:T:x:ts:9", null],
    ["two colons in the task", "org:O:agent:A:task:T:x:y:ts:9", { organizationId: "O", agentId: "A", taskId: "T", timestamp: 9 }],
    ["a colon in the organisation", "org:O:x:agent:A:ts:9", null],
    ["a colon in the agent", "org:O:agent:A:x:ts:9", null],
    ["an unknown key", "org:O:foo:bar:agent:A:ts:9", { organizationId: "O", agentId: "A", timestamp: 9 }],
    ["a repeated key: the last wins", "org:O:agent:A:agent:B:ts:9", { organizationId: "O", agentId: "B", timestamp: 9 }],
    ["no agent", "org:O:ts:9", null],
    ["empty", "", null],
    ["not a text", 42, null],
  ])("parse: %s", (_name, text, expected) => {
    expect(parseThreadId(text)).toEqual(expected);
    expect(isValidThreadId(text)).toBe(expected !== null);
  });

  it("getters answer null for ids without the part", () => {
    expect(getTaskIdFromThreadId("org:O:agent:A:ts:9")).toBeNull();
    expect(getTaskIdFromThreadId("org:O:agent:A:task::ts:9")).toBeNull();
    expect(getTaskIdFromThreadId("org:O:agent:A:task:T:ts:9")).toBe("T");
    expect(getOrganizationIdFromThreadId("org:O:agent:A:ts:9")).toBe("O");
    expect(getAgentIdFromThreadId("org:O:agent:A:ts:9")).toBe("A");
    expect(getAgentIdFromThreadId("garbage")).toBeNull();
  });

  it.each([{ organizationId: "", agentId: "A" }, { organizationId: "O", agentId: "" }, { agentId: "A" }])(
    "requires organisation and agent %#",
    (context) => {
      expect(() => createThreadId(context as never)).toThrow(THREAD_ID_MESSAGES.required);
    },
  );

  it("takes times from the clock, strictly increasing even within one millisecond", () => {
    const ids = createThreadIds(() => 1000);
    expect(ids.createThreadId({ organizationId: "O", agentId: "A", timestamp: 0 })).toBe("org:O:agent:A:ts:1000");
    expect(ids.createAgentThreadId("O", "A", "T")).toBe("org:O:agent:A:task:T:ts:1001");
    expect(ids.updateThreadIdWithTask("org:O:agent:A:task:T:ts:5", "U")).toBe("org:O:agent:A:task:U:ts:1002");
    expect(ids.updateThreadIdWithTask("org:O:agent:A:task:T:ts:5", "")).toBe("org:O:agent:A:ts:1003");
    expect(ids.updateThreadIdWithTask("bad", "U")).toBeNull();

    const made = Array.from({ length: 50 }, () => parseThreadId(createAgentThreadId("O", "A"))!.timestamp!);
    for (let i = 1; i < made.length; i++) expect(made[i]).toBeGreaterThan(made[i - 1]);
    expect(updateThreadIdWithTask("org:O:agent:A:ts:5", "T")).toMatch(/^org:O:agent:A:task:T:ts:\d+$/);
  });
});
