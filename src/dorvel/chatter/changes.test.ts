/*
 * Follows one chatter change through the handler: completing its fields, offering it to the
 * participants, storing a claim, running the model, and then storing a reply or handing the claim
 * back. Most cases use a fake registry and a write-back that records patches, so the order and
 * exact content of the writes can be compared. The claims object is the state that matters between
 * calls: reusing it plays the same process, a new one plays another process or a restart. The last
 * groups write to an in-memory store, where path updates and conditions take real effect.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Spies rather than empty functions, because for several outcomes a log line is part of what the
// handler promises.
vi.mock("../../utils/logger.js", () => ({
  logInfo: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
  logDebug: vi.fn(),
  uiLogWarn: vi.fn(),
}));

import { createLocalCloud } from "../../platform/cloud/local/index.js";
import type { CloudData } from "../../platform/cloud/ports.js";
import { logDebug, logError, logInfo, logWarn } from "../../utils/logger.js";
import { agent, createFakeRegistry, person, type FakeRegistryOptions } from "../../../test/support/chatter-agents.js";
import {
  CHATTER_HANDLER_MESSAGES as M,
  ChatterClaims,
  NOT_ANSWERED_REASON,
  handBackClaim,
  buildChatterReadPatch,
  buildChatterReplyPatch,
  handleChatterChanges,
  type ChatterAgentLike,
  type ChatterHandlerOptions,
  type ChatterPatch,
  type ChatterRunFailure,
} from "./changes.js";
import { CHATTER_MESSAGES, ChatterDefinition } from "./definition.js";

/**
 * 50 seconds after PERSON_KEY. Replies are keyed by this time, so they become the chatter's last
 * message.
 */
const NOW = 1_700_000_100_000;
/**
 * Serves as the message's key and as alice's stamps. An agent whose stamp is lower, such as the
 * default 0, has not yet taken the message.
 */
const PERSON_KEY = 1_700_000_050_000;

/**
 * Overrides replace whole top-level members. A case that passes `read` loses the zero stamps of
 * botA and botB unless it repeats them, which also changes who counts as a participant.
 */
function chatterDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    organizationId: "org1",
    summary: "Talk",
    title: "Talk",
    workspace: "ws1",
    taskId: "t1",
    dorvelId: "b1",
    updated: PERSON_KEY,
    read: { alice: PERSON_KEY, botA: 0, botB: 0 },
    write: { alice: PERSON_KEY },
    discussion: { [String(PERSON_KEY)]: { msg: "Hello agents", userId: "alice" } },
    ...overrides,
  };
}

interface Written {
  docId: string;
  patch: ChatterPatch;
}

/**
 * The options object is created once per setup and used by each `handle` call, so claims made in
 * one call are remembered in the next. Handler options are spread last, which lets a case replace
 * the user, the profile or the callbacks.
 */
function setup(registryOptions: Partial<FakeRegistryOptions> = {}, handlerOptions: ChatterHandlerOptions = {}) {
  const registry = createFakeRegistry({ definitions: [person("alice"), agent("botA"), agent("botB")], ...registryOptions });
  const written: Written[] = [];
  // Resolves to undefined, which the handler takes as stored. Only an answer of false to a
  // conditional patch means that the condition did not hold.
  const update = vi.fn(async (docId: string, patch: ChatterPatch) => {
    written.push({ docId, patch });
  });
  const options: ChatterHandlerOptions = {
    now: () => NOW,
    claims: new ChatterClaims(),
    // The signed-in user and the profile supply an organisation for documents that carry none.
    getCurrentUser: () => ({ uid: "u1" }),
    getUserProfile: async () => ({ organizationId: "profile-org" }),
    ...handlerOptions,
  };
  const handle = (docId: string, data: unknown) => handleChatterChanges(docId, data, registry, {}, update, undefined, options);
  return { registry, written, update, handle, options };
}

/** A hand-back: the agent's `read` stamp back to `key`, unconditionally. */
const releasePatch = (agentId: string, key: number) => ({
  updates: [
    { path: ["read", agentId], value: key },
    { path: ["updated"], value: NOW },
  ],
});

/** A claim of `key`, stored only while the agent's `read` stamp is still `before` (and, taking over, `updated` too). */
const claimPatch = (agentId: string, key = PERSON_KEY, before: number | undefined = 0, takeoverOf?: number) => ({
  ...releasePatch(agentId, key),
  conditions: [
    before === undefined ? { path: ["read", agentId] } : { path: ["read", agentId], value: before },
    ...(takeoverOf === undefined ? [] : [{ path: ["updated"], value: takeoverOf }]),
  ],
});

beforeEach(() => {
  vi.mocked(logInfo).mockClear();
  vi.mocked(logWarn).mockClear();
  vi.mocked(logError).mockClear();
  // Only Date is faked. Timers stay real because the cases on time limits and late replies depend
  // on setTimeout actually firing.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => vi.useRealTimers();
});

describe("ignored changes", () => {
  it.each([
    ["no discussion", { title: "x" }],
    ["a discussion member that is undefined", { discussion: undefined }],
    ["a removal without data", null],
  ])("%s: warns and calls no agent", async (_name, data) => {
    const { registry, written, handle } = setup();
    await handle("c1", data);
    expect(logWarn).toHaveBeenCalledWith(M.noDiscussion("c1"));
    // The registry records the chatters it is asked about, so an empty list shows that handling
    // ended before any agent was looked up.
    expect(registry.chatters).toEqual([]);
    expect(written).toEqual([]);
  });
});

describe("completing the chatter", () => {
  // Only the discussion is given. The title falls back to the document id, and the stamp maps stay
  // empty: alice wrote the message, but no stamp is made up for her.
  it("fills every missing field from its default and the profile's organisation", async () => {
    const { registry, handle } = setup();
    await handle("c1", { discussion: { [String(PERSON_KEY)]: { msg: "hi", userId: "alice" } } });
    expect(logWarn).toHaveBeenCalledWith(M.missingOrganization("c1"));
    expect(logInfo).toHaveBeenCalledWith(M.profileOrganization("profile-org"));
    expect(registry.chatters[0].toJSON([])).toEqual({
      id: "c1",
      read: {},
      write: {},
      organizationId: "profile-org",
      summary: "Chatter discussion for c1",
      title: "c1",
      updated: NOW,
      workspace: "default-workspace",
      taskId: "",
      dorvelId: "",
      discussion: { [String(PERSON_KEY)]: { msg: "hi", userId: "alice" } },
    });
  });

  // Falsy values are replaced just like missing ones, so an `updated` of 0 becomes the current
  // time instead of being kept as a valid number.
  it.each([
    ["null", null],
    ["an empty text", ""],
    ["zero", 0],
  ])("treats %s as unset", async (_name, value) => {
    const { registry, handle } = setup();
    await handle("c1", chatterDoc({ title: value, updated: value, taskId: value, read: value }));
    const chatter = registry.chatters[0];
    expect([chatter.title, chatter.updated, chatter.taskId, chatter.read]).toEqual(["c1", NOW, "", {}]);
  });

  // The id inside the data may differ from the document's. Both writes, claim and reply, must go
  // to the document the change came from.
  it("keeps the document id as the chatter's id", async () => {
    const { registry, written, handle } = setup();
    await handle("c1", chatterDoc({ id: "stale-id" }));
    expect(registry.chatters[0].id).toBe("c1");
    expect(written.map((w) => w.docId)).toEqual(["c1", "c1"]);
  });

  // The empty organisation forces the profile lookup. All four outcomes end the handling with an
  // error line and no write; the failing read is reported as a build failure rather than rejecting
  // the caller's promise.
  it.each([
    ["no signed-in user", { getCurrentUser: () => null }, M.noUser("c1")],
    ["no profile", { getUserProfile: async () => null }, M.noProfileOrganization("c1")],
    ["a profile without organisation", { getUserProfile: async () => ({ organizationId: "" }) }, M.noProfileOrganization("c1")],
    ["a failing profile read", { getUserProfile: async () => { throw new Error("offline"); } }, M.buildFailed("c1", "offline")],
  ])("stops on %s", async (_name, options, message) => {
    const { registry, written, handle } = setup({}, options as ChatterHandlerOptions);
    await handle("c1", chatterDoc({ organizationId: "" }));
    expect(logError).toHaveBeenCalledWith(message);
    expect(registry.chatters).toEqual([]);
    expect(written).toEqual([]);
  });

  it("drops a chatter that fails its checks", async () => {
    const { registry, handle } = setup();
    // Being a non-empty text, "abc" is not replaced by the default and reaches the definition's
    // own check, which refuses it.
    await handle("c1", chatterDoc({ updated: "abc" }));
    expect(logError).toHaveBeenCalledWith(M.buildFailed("c1", CHATTER_MESSAGES.updated));
    expect(registry.chatters).toEqual([]);
  });

  // Claims and replies are entered into the chatter while it is handled, so the handler has to
  // work on its own copy. Callers may pass the same object again, as the takeover cases further
  // down do.
  it("never changes the change's data", async () => {
    const { handle } = setup();
    const data = chatterDoc();
    const snapshot = structuredClone(data);
    await handle("c1", data);
    expect(data).toEqual(snapshot);
  });
});

describe("answering", () => {
  it("lets the first admitted agent claim and answer; the others stay silent", async () => {
    const { registry, written, handle } = setup();
    await handle("c1", chatterDoc());
    // Each participant is offered the chatter, alice included; silence comes from the turn-taking
    // rule and not from leaving someone out.
    expect(registry.answered).toEqual(["alice", "botA", "botB"]);
    expect(registry.modelRuns).toEqual(["botA"]);
    // The claim comes first and holds only if botA's stamp is still 0. The reply then touches
    // three paths, so what others stored elsewhere in the document meanwhile is left alone.
    expect(written).toEqual([
      { docId: "c1", patch: claimPatch("botA") },
      {
        docId: "c1",
        patch: {
          updates: [
            { path: ["updated"], value: NOW },
            { path: ["write", "botA"], value: NOW },
            { path: ["discussion", String(NOW)], value: { msg: "Reply from botA", userId: "botA" } },
          ],
        },
      },
    ]);
    expect(logInfo).toHaveBeenCalledWith(M.agentsLoaded(3));
    expect(logInfo).toHaveBeenCalledWith(M.reading("botA", "c1"));
    expect(logInfo).toHaveBeenCalledWith(M.updated("botA", "c1"));
    // The reply's text is at debug, never at info.
    expect(vi.mocked(logDebug).mock.calls.some(([line]) => String(line).startsWith("Agent botA response: [{"))).toBe(true);
    expect(vi.mocked(logInfo).mock.calls.some(([line]) => String(line).includes("Reply from botA"))).toBe(false);
  });

  // alice comes first as the sender, botB through `read`, botC through `write`. botA has a
  // definition but appears nowhere in this chatter, so it is not offered the message.
  it("offers the chatter in the registry's order: senders, then read owners, then write owners", async () => {
    const { registry, handle } = setup({ definitions: [person("alice"), agent("botA"), agent("botB"), agent("botC")] });
    await handle("c1", chatterDoc({ read: { botB: 0 }, write: { botC: 0, alice: PERSON_KEY } }));
    expect(registry.answered).toEqual(["alice", "botB", "botC"]);
    expect(registry.modelRuns).toEqual(["botB"]);
  });

  // Paths are lists of segments. Joined with dots, "bot.v2" would address a member v2 inside bot,
  // and the stamp would miss its owner.
  it("keeps ids holding a dot as one path segment", async () => {
    const { written, handle } = setup({ definitions: [person("alice"), agent("bot.v2")] });
    await handle("c1", chatterDoc({ read: { "bot.v2": 0 } }));
    expect(written[0].patch.updates[0].path).toEqual(["read", "bot.v2"]);
    expect(written[1].patch.updates[1].path).toEqual(["write", "bot.v2"]);
  });

  // The hand-back restores 0, the stamp from before the claim, so the message counts as untaken in
  // the store. `permanent: false` tells the caller that trying again later makes sense.
  it("after a failed model run hands the claim back, writes no reply, reports the failure, and the next agent stays silent", async () => {
    const failures: ChatterRunFailure[] = [];
    const { registry, written, handle, options } = setup(
      {
        model: () => {
          throw new Error("model down");
        },
      },
      { onRunFailed: (failure) => void failures.push(failure) },
    );
    await handle("c1", chatterDoc());
    expect(registry.modelRuns).toEqual(["botA"]);
    expect(written).toEqual([
      { docId: "c1", patch: claimPatch("botA") },
      { docId: "c1", patch: releasePatch("botA", 0) },
    ]);
    expect(failures).toEqual([{ chatterId: "c1", agentId: "botA", key: PERSON_KEY, reason: "model down", permanent: false }]);
    expect(logInfo).toHaveBeenCalledWith(M.claimHandedBack("botA", "c1", PERSON_KEY));

    // The change the hand-back causes does not start it again here: the message waits for its retry.
    await handle("c1", chatterDoc());
    // Neither botA nor botB runs, although the document again shows both stamps at 0: the failed
    // claim is on hold in this process until it is released.
    expect(registry.modelRuns).toEqual(["botA"]);
    // What a retry has to do first. Without lifting the hold, the next handling would end in
    // silence like the one before.
    options.claims!.unhold("c1", "botA");
    await handle("c1", chatterDoc());
    expect(registry.modelRuns).toEqual(["botA", "botA"]);
  });

  // Both ways end in the same two writes, claim and hand-back. They differ in the report: a run
  // that hit its limit is announced for a retry, one ended by the shut-down is not.
  it.each([
    { by: "its time limit", stop: false },
    { by: "the shut-down's signal", stop: true },
  ])("gives up a run by $by: its model call aborted, the claim handed back, a late reply never written", async ({ stop }) => {
    let finish!: (text: string) => void;
    const failures: ChatterRunFailure[] = [];
    const signals: AbortSignal[] = [];
    // The model's promise stays pending until `finish` is called, so only the limit or the signal
    // can end the run.
    const registry = createFakeRegistry({ definitions: [person("alice"), agent("botA")], model: () => new Promise<string>((resolve) => (finish = resolve)) });
    // Bound because the method is replaced on the next line but still has to run with the registry
    // as its `this`.
    const original = registry.getAgentsFromChatter.bind(registry);
    registry.getAgentsFromChatter = async (chatter) => {
      const agents = (await original(chatter)) as Map<string, ChatterAgentLike>;
      const bot = agents.get("botA")!;
      // Wraps botA's answering to get hold of the signal passed in its config, then goes on to the
      // original agent. This is how the case sees that the model call itself was told to stop.
      agents.set("botA", {
        ...bot,
        answerChatter: (c, d, config, ...rest) => {
          signals.push((config as { signal: AbortSignal }).signal);
          return bot.answerChatter(c, d, config, ...rest);
        },
      });
      return agents;
    };
    const written: ChatterPatch[] = [];
    const claims = new ChatterClaims();
    const shutdown = new AbortController();
    // In the stop case the limit is a full minute, so the 30 ms timer cannot be what ended the
    // run.
    const handling = handleChatterChanges("c1", chatterDoc({ read: { alice: PERSON_KEY, botA: 0 } }), registry, {}, async (_id, patch) => void written.push(patch), undefined, {
      now: () => NOW,
      claims,
      runTimeoutMs: stop ? 60_000 : 30,
      signal: shutdown.signal,
      onRunFailed: (failure) => void failures.push(failure),
    });
    if (stop) {
      // The shut-down must meet a run that is already under way; closing earlier would merely
      // refuse the turn.
      await vi.waitFor(() => expect(signals).toHaveLength(1));
      // As the shut-down does it: no new turn, then the runs still going are given up.
      claims.close();
      shutdown.abort(new Error(M.runStopped));
    }
    await handling;
    expect(signals).toHaveLength(1);
    expect(signals[0]!.aborted).toBe(true);
    // The shut-down retries nothing: the next start answers the message.
    expect(failures).toEqual(stop ? [] : [expect.objectContaining({ agentId: "botA", key: PERSON_KEY, reason: M.runTimedOut(30) })]);
    expect(written).toEqual([claimPatch("botA"), releasePatch("botA", 0)]);
    // The model answers after the claim was handed back. Storing that text could put a second
    // answer beside the one given on a later turn, so the run's result has to be discarded.
    finish("Too late");
    // Leaves a late write real time to happen before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toHaveLength(2);
  });

  it("reports a reply that cannot be written because the chatter is gone as not worth a retry, and writes no hand-back", async () => {
    const failures: ChatterRunFailure[] = [];
    const registry = createFakeRegistry({ definitions: [person("alice"), agent("botA")] });
    const written: ChatterPatch[] = [];
    let calls = 0;
    await handleChatterChanges("c1", chatterDoc({ read: { alice: PERSON_KEY, botA: 0 } }), registry, {}, async (_id, patch) => {
      calls += 1;
      // The second call is the reply, after the claim. Its "not-found" code marks the failure as
      // permanent. A hand-back would be a third call and would be recorded, so the single entry in
      // `written` shows that none was tried.
      if (calls === 2) throw Object.assign(new Error("No document to update: chatter/c1"), { code: "not-found" });
      written.push(patch);
    }, undefined, { now: () => NOW, claims: new ChatterClaims(), onRunFailed: (failure) => void failures.push(failure) });
    expect(failures).toEqual([expect.objectContaining({ agentId: "botA", permanent: true, reason: M.replyNotWritten("No document to update: chatter/c1") })]);
    expect(written).toEqual([claimPatch("botA")]);
  });

  // A reply of blanks counts as empty: no stamp and no message are stored. `updated` does move to
  // NOW here, unlike after a dropped repeat.
  it("writes only `updated` after an empty reply", async () => {
    const { written, handle } = setup({ model: () => "   " });
    await handle("c1", chatterDoc({ write: { alice: PERSON_KEY, botA: PERSON_KEY - 10 } }));
    expect(written[1].patch).toEqual({ updates: [{ path: ["updated"], value: NOW }] });
  });

  it("writes only the unchanged `updated` after a repeat within 2 s", async () => {
    // botA's identical text is at NOW - 1501, inside the two-second window, and its stamps lie one
    // millisecond before alice's message, so it is still admitted. The repeat is found only once
    // the model has answered, which is why a claim precedes the bare `updated` patch.
    const earlier = NOW - 1500;
    const data = chatterDoc({
      updated: PERSON_KEY,
      discussion: {
        [String(earlier - 1)]: { msg: "Same again", userId: "botA" },
        [String(earlier)]: { msg: "Hello agents", userId: "alice" },
      },
      read: { alice: earlier, botA: earlier - 1 },
      write: { alice: earlier, botA: earlier - 1 },
    });
    const { written, handle } = setup({ model: () => "Same again" });
    await handle("c1", data);
    expect(written[0].patch).toEqual(claimPatch("botA", earlier, earlier - 1));
    expect(written[1].patch).toEqual({ updates: [{ path: ["updated"], value: PERSON_KEY }] });
  });

  // The claim goes through because its paths start with `read` and `updated`; only the reply's
  // patch is refused. The caller's promise must still resolve, and the model is not run a second
  // time within this handling.
  it("logs a failed reply write and finishes normally", async () => {
    const { registry, update, handle } = setup();
    update.mockImplementation(async (_id, patch) => {
      if (patch.updates.some((u) => u.path[0] === "discussion")) throw new Error("not-found");
    });
    await expect(handle("c1", chatterDoc())).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledWith(M.replySaveFailed("botA", "not-found", " (chatter c1, message 1700000100000)"));
    expect(registry.modelRuns).toEqual(["botA"]);
  });

  // Only the first write, the claim, is rejected. An error leaves open whether the claim was
  // stored, and the agent goes on to answer; a plain false, tested further down, means someone
  // else was first and stops the run.
  it("passes a failed claim write back to the agent, which still answers", async () => {
    const { registry, update, handle } = setup();
    update.mockRejectedValueOnce(new Error("unavailable"));
    await handle("c1", chatterDoc());
    expect(registry.logs).toEqual(["Error in callback_read for agent botA: unavailable"]);
    expect(registry.modelRuns).toEqual(["botA"]);
    expect(update).toHaveBeenCalledTimes(2);
  });

  it("logs a failing registry and writes nothing", async () => {
    const { registry, written, handle } = setup();
    // With no agents to offer the chatter to, the handler logs the error, warns that it goes on
    // without them, and writes nothing.
    registry.getAgentsFromChatter = async () => {
      throw new Error("AgentFactory not initialized. Call initialize() first.");
    };
    await handle("c1", chatterDoc());
    expect(logError).toHaveBeenCalledWith(M.agentsFailed("AgentFactory not initialized. Call initialize() first.", " (chatter c1)"));
    expect(logWarn).toHaveBeenCalledWith(M.continuingWithoutAgents(" (chatter c1)"));
    expect(written).toEqual([]);
  });

  // botA fails before it has claimed anything, so the message is still free and botB may take it.
  // That differs from a failed model run, where the claim already exists and the other agents stay
  // silent.
  it("logs an agent whose answer fails and gives the next agent its turn", async () => {
    const { registry, written, handle } = setup();
    const original = registry.getAgentsFromChatter.bind(registry);
    registry.getAgentsFromChatter = async (chatter) => {
      const agents = (await original(chatter)) as Map<string, ChatterAgentLike>;
      const botA = agents.get("botA")!;
      agents.set("botA", { ...botA, answerChatter: () => Promise.reject(new Error("rule failed")) });
      return agents;
    };
    await handle("c1", chatterDoc());
    expect(logError).toHaveBeenCalledWith(M.agentFailed("botA", "rule failed", " (chatter c1)"));
    expect(written.map((w) => w.patch.updates[0].path)).toEqual([["read", "botB"], ["updated"]]);
  });
});

// The second handling gets a document that still shows the old stamps, as happens when a change is
// delivered before the claim has been stored. Only the claims object shared through the options
// connects the two.
describe("one claim per message key in this process", () => {
  it.each([
    ["the claim is set at once", false],
    ["the claim is set after a wait", true],
  ])("two handlings of the same last message answer once (%s)", async (_name, claimAfterWait) => {
    const { registry, written, update, handle } = setup({ claimAfterWait });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back the writes until both handlings are under way, so neither can finish early and
    // hide an overlap.
    update.mockImplementation(async (docId, patch) => {
      await gate;
      written.push({ docId, patch });
    });
    const first = handle("c1", chatterDoc());
    const second = handle("c1", chatterDoc({ title: "renamed" }));
    // When the claim is set at once, the first handling stops at the gate after alice and botA,
    // that is after two offers. A third offer therefore comes from the second handling.
    await vi.waitFor(() => expect(registry.answered.length).toBeGreaterThanOrEqual(claimAfterWait ? 2 : 3));
    release();
    await Promise.all([first, second]);
    const replies = written.filter((w) => w.patch.updates.some((u) => u.path[0] === "discussion"));
    expect(replies).toHaveLength(1);
    // A claim seen at once keeps the second run from even calling the model.
    if (!claimAfterWait) expect(registry.modelRuns).toEqual(["botA"]);
    // Finding botA's claim taken must not pass the turn to botB, or the same message would get two
    // answers from different agents.
    expect(written.filter((w) => w.patch.updates.some((u) => u.path[0] === "read" && u.path[1] === "botB"))).toEqual([]);
  });

  it("still answers a newer message of the same chatter", async () => {
    const { registry, written, handle, options } = setup();
    await handle("c1", chatterDoc());
    // A key 10 ms above the remembered claim. Claims are compared by key, so having taken
    // PERSON_KEY does not keep botA from taking PERSON_KEY + 10.
    const later = PERSON_KEY + 10;
    await handleChatterChanges(
      "c1",
      chatterDoc({
        discussion: { [String(PERSON_KEY)]: { msg: "Hello agents", userId: "alice" }, [String(later)]: { msg: "More", userId: "alice" } },
        write: { alice: later },
      }),
      registry,
      {},
      async (docId, patch) => void written.push({ docId, patch }),
      undefined,
      options,
    );
    expect(registry.modelRuns).toEqual(["botA", "botA"]);
    // The third write, after the first message's claim and reply. Its condition names 0, the stamp
    // in the document just delivered, and not the claim remembered from the first message, since
    // the store compares it with stored data.
    expect(written[2].patch).toEqual(claimPatch("botA", later));
  });

  // After 5 is recorded, a second 5 and a 4 are refused. Other agents and other chatters are
  // counted separately, so the same key is accepted for botB and for c2.
  it("records a claim only when it is newer", () => {
    const claims = new ChatterClaims();
    expect(claims.claim("c1", "botA", 5)).toBe(true);
    expect(claims.claim("c1", "botA", 5)).toBe(false);
    expect(claims.claim("c1", "botA", 4)).toBe(false);
    expect(claims.claim("c1", "botB", 5)).toBe(true);
    expect(claims.claim("c2", "botA", 5)).toBe(true);
    const chatter = new ChatterDefinition({ ...chatterDoc(), id: "c1", read: { botA: 9 } });
    // Memory only raises stamps: botA keeps its stored 9 over the remembered 5, and botB, absent
    // from the document, gets 5.
    claims.applyTo(chatter);
    expect(chatter.read).toEqual({ botA: 9, botB: 5 });
  });
});

describe("claims of runs that did not finish", () => {
  // Keeps alice's stamp beside the given ones, so that she remains a participant with the usual
  // stamps.
  const claimedDoc = (read: Record<string, number | undefined>, extra: Record<string, unknown> = {}) => chatterDoc({ read: { alice: PERSON_KEY, ...read }, ...extra });

  it("hands back the claim of a run still under way to the stamp before it, and the process may claim again", async () => {
    let finish!: (text: string) => void;
    const { written, handle, options } = setup({ model: () => new Promise<string>((resolve) => (finish = resolve)) });
    const run = handle("c1", chatterDoc());
    // The claim must be stored before the hand-back starts, since only then is there a stamp to
    // put back.
    await vi.waitFor(() => expect(written).toHaveLength(1));
    options.claims!.close();
    // Returns what was handed back, with the previous stamp 0 that the patch writes. The clock is
    // one millisecond ahead so that this write can be told from the claim's.
    expect(await options.claims!.handBackUnfinished({ now: () => NOW + 1 })).toEqual([
      { chatterId: "c1", agentId: "botA", key: PERSON_KEY, previous: 0 },
    ]);
    expect(written[1]).toEqual({ docId: "c1", patch: { updates: [{ path: ["read", "botA"], value: 0 }, { path: ["updated"], value: NOW + 1 }] } });
    // The process has to forget the claim as well as reset the stored stamp; a remembered claim
    // would silence botA on its next delivery.
    expect(options.claims!.madeHere("c1", "botA", PERSON_KEY)).toBe(false);
    finish("late");
    await run;
    // A run that ends after the hand-back still writes its answer; nothing is handed back twice.
    expect(await options.claims!.handBackUnfinished()).toEqual([]);
  });

  it("leaves a claim that a later answered run of the same agent covered, and takes no new turn once closed", async () => {
    const claims = new ChatterClaims();
    const write = vi.fn(async () => undefined);
    // The run for key 10 is left open. Once the run for key 20 finishes, stamping botA back to 5
    // would reopen messages already dealt with, so the older claim is not handed back.
    claims.open({ chatterId: "c1", agentId: "botA", key: 10, previous: 5 }, write);
    claims.claim("c1", "botA", 10);
    claims.claim("c1", "botA", 20);
    const second = claims.open({ chatterId: "c1", agentId: "botA", key: 20, previous: 10 }, write);
    claims.finish(second);
    expect(await claims.handBackUnfinished()).toEqual([]);
    claims.claim("c1", "botA", 30);
    // Key 30 lies above the finished 20, so this claim is handed back. The one for c2 has no
    // previous stamp, and its patch writes 0 in that place.
    claims.open({ chatterId: "c1", agentId: "botA", key: 30, previous: 20 }, write);
    claims.open({ chatterId: "c2", agentId: "botB", key: 7 }, write);
    claims.claim("c2", "botB", 7);
    expect(await claims.handBackUnfinished()).toEqual([
      { chatterId: "c1", agentId: "botA", key: 30, previous: 20 },
      { chatterId: "c2", agentId: "botB", key: 7 },
    ]);
    expect(write).toHaveBeenCalledWith("c2", { updates: [{ path: ["read", "botB"], value: 0 }, { path: ["updated"], value: expect.any(Number) }] });

    const { registry, written, handle, options } = setup();
    // Closed claims refuse new turns before anything is written, so no claim is left behind that
    // would need handing back.
    options.claims!.close();
    await handle("c1", chatterDoc());
    expect(registry.modelRuns).toEqual([]);
    expect(written).toEqual([]);
  });

  // For a single known claim outside a shut-down. Store and memory are reset together: the stamp
  // returns to 4, and key 10 no longer counts as made in this process.
  it("hands back one claim on request and forgets it in the process", async () => {
    const claims = new ChatterClaims();
    claims.claim("c1", "botA", 10);
    const update = vi.fn(async () => undefined);
    await handBackClaim({ chatterId: "c1", agentId: "botA", key: 10, previous: 4 }, update, { claims, now: () => 5 });
    expect(update).toHaveBeenCalledWith("c1", { updates: [{ path: ["read", "botA"], value: 4 }, { path: ["updated"], value: 5 }] });
    expect(claims.madeHere("c1", "botA", 10)).toBe(false);
  });

  // A stamp equal to the message's key with no answer may come from a run that an earlier process
  // did not finish. It is taken over only on the first delivery, only if no second agent holds the
  // message too, and only if the agent has not written since; a write stamp of PERSON_KEY + 5
  // shows that it has.
  it.each([
    { name: "an earlier process's claim at the first delivery", read: { botA: PERSON_KEY }, first: true, answered: ["botA"] },
    { name: "the same claim on a later change", read: { botA: PERSON_KEY }, first: false, answered: [] },
    { name: "a claim another agent holds as well", read: { botA: PERSON_KEY, botB: PERSON_KEY }, first: true, answered: [] },
    { name: "a claim the agent then answered", read: { botA: PERSON_KEY }, write: { alice: PERSON_KEY, botA: PERSON_KEY + 5 }, first: true, answered: [] },
  ])("answers $name: $answered", async ({ read, write, first, answered }) => {
    const { registry, written, options } = setup();
    const update = async (docId: string, patch: ChatterPatch) => void written.push({ docId, patch });
    const doc = claimedDoc(read, write ? { write } : {});
    await handleChatterChanges("c1", doc, registry, {}, update, undefined, { ...options, firstDelivery: first });
    expect(registry.modelRuns).toEqual(answered);
    // The condition on `read` alone could not separate two processes taking over, because the
    // stamp is PERSON_KEY before and after. The first write moves `updated` from PERSON_KEY to
    // NOW, so the second one's condition fails.
    if (answered.length > 0) {
      // Its stamp stays as it was, so the takeover also holds only while `updated` is unchanged.
      expect(written[0]!.patch).toEqual(claimPatch("botA", PERSON_KEY, PERSON_KEY, PERSON_KEY));
      expect(vi.mocked(logWarn).mock.calls.flat()).toContain(M.abandonedClaim("botA", "c1", PERSON_KEY));
      // This process made the claim now: a second first delivery (a reopened query) leaves it.
      await handleChatterChanges("c1", doc, registry, {}, update, undefined, { ...options, firstDelivery: true });
      expect(registry.modelRuns).toEqual(answered);
    }
  });
});

describe("a message nobody will answer", () => {
  const infoLines = () => vi.mocked(logInfo).mock.calls.map((call) => call[0]);

  // guest-1 has no definition and so is not known to be a person; its own write stamp blocks the
  // agents. In the last row the question is at NOW - 500, and the agent's standard text repeats
  // the one from NOW - 1500.
  it.each([
    {
      name: "a sender without a definition, whose own stamp holds the turn",
      doc: { read: { botA: 0 }, write: { "guest-1": PERSON_KEY }, discussion: { [String(PERSON_KEY)]: { msg: "Hi", userId: "guest-1" } } },
      reason: NOT_ANSWERED_REASON.senderHasTurn("guest-1"),
    },
    {
      name: "no agent among the participants",
      doc: { read: {}, write: { alice: PERSON_KEY } },
      reason: NOT_ANSWERED_REASON.noAgent,
    },
    {
      name: "a reply the repeat rule dropped",
      doc: {
        discussion: { [String(NOW - 1500)]: { msg: "Reply from botA", userId: "botA" }, [String(NOW - 500)]: { msg: "Again?", userId: "alice" } },
        write: { alice: NOW - 500, botA: NOW - 1500 },
      },
      key: NOW - 500,
      reason: NOT_ANSWERED_REASON.replyDropped("botA"),
    },
  ])("logs it once with the reason: $name", async ({ doc, reason, key }) => {
    const { handle } = setup();
    // Handled twice with the same claims, because a change carrying the same message can arrive
    // repeatedly; the reason should be logged only the first time.
    await handle("c1", chatterDoc(doc));
    await handle("c1", chatterDoc(doc));
    expect(infoLines().filter((line) => line === M.notAnswered("c1", String(key ?? PERSON_KEY), reason))).toHaveLength(1);
  });

  // A message claimed by botA may still get its answer, and a last message written by botA itself
  // waits for none, so in both cases a line about silence would mislead.
  it("says nothing of a message claimed or answered, or of an agent's own reply", async () => {
    const { handle } = setup();
    await handle("c2", chatterDoc({ read: { botA: PERSON_KEY } }));
    await handle("c2", chatterDoc({ discussion: { [String(PERSON_KEY)]: { msg: "Done", userId: "botA" } }, write: { botA: PERSON_KEY } }));
    expect(infoLines().some((line) => String(line).includes("will not be answered"))).toBe(false);
  });
});

describe("patch builders", () => {
  // Small distinct numbers show where a patch value comes from: 77 is the chatter's `updated`, 5
  // the agent's write stamp and the key of its message. The `extra` member must not reach the
  // stored entry.
  const chatter = () =>
    new ChatterDefinition({
      ...chatterDoc(),
      id: "c1",
      updated: 77,
      write: { botA: 5 },
      discussion: { "5": { msg: "m", userId: "botA", replyTo: "3", emoji: "👍", extra: true } },
    });

  // The flag says whether a reply was added to the discussion. Without one, the stamp and entry at
  // key 5 are old data and must not be written again.
  it.each([
    ["added", true, [
      { path: ["updated"], value: 77 },
      { path: ["write", "botA"], value: 5 },
      { path: ["discussion", "5"], value: { msg: "m", userId: "botA", replyTo: "3", emoji: "👍" } },
    ]],
    ["nothing added", false, [{ path: ["updated"], value: 77 }]],
  ])("reply patch, %s", (_name, appended, updates) => {
    expect(buildChatterReplyPatch(chatter(), "botA", appended)).toEqual({ updates });
  });

  it("reply patch of an agent without a stamp, and the claim", () => {
    // The reply is found through the agent's write stamp. botB has none, so even with the flag set
    // there is no entry to name and only `updated` remains.
    expect(buildChatterReplyPatch(chatter(), "botB", true)).toEqual({ updates: [{ path: ["updated"], value: 77 }] });
    const claimed = chatter();
    claimed.read.botA = 5;
    // The time passed in, 99, is used instead of the chatter's own 77. The builder adds no
    // conditions; those belong to the claim that the handler stores.
    expect(buildChatterReadPatch(claimed, "botA", 99)).toEqual({
      updates: [
        { path: ["read", "botA"], value: 5 },
        { path: ["updated"], value: 99 },
      ],
    });
  });
});

describe("on the embedded store", () => {
  it("keeps a person's message written while the agent works, and the stored result silences every agent", async () => {
    const cloud = createLocalCloud(":memory:");
    try {
      const store = cloud.store;
      await store.set("chatter", "c1", chatterDoc() as CloudData);
      const personKey = PERSON_KEY + 20;
      const registry = createFakeRegistry({
        definitions: [person("alice"), agent("botA"), agent("botB")],
        // Writes alice's second message to the store while the model is working. The handler's
        // copy was read earlier and does not contain it, so writing back the whole document would
        // erase it.
        model: async () => {
          await store.update("chatter", "c1", [
            { path: ["discussion", String(personKey)], value: { msg: "Meanwhile", userId: "alice" } },
            { path: ["write", "alice"], value: personKey },
          ]);
          return "Answer";
        },
      });
      // Only the updates are applied, without the conditions; a single process writes here, and
      // the case with two processes below tests the conditional path.
      const update = async (docId: string, patch: ChatterPatch) => store.update("chatter", docId, patch.updates);
      const options: ChatterHandlerOptions = { now: () => NOW, claims: new ChatterClaims() };
      const stored = (await store.get("chatter", "c1")).data;
      await handleChatterChanges("c1", stored, registry, {}, update, undefined, options);

      const after = (await store.get("chatter", "c1")).data!;
      expect(after.discussion).toEqual({
        [String(PERSON_KEY)]: { msg: "Hello agents", userId: "alice" },
        [String(personKey)]: { msg: "Meanwhile", userId: "alice" },
        [String(NOW)]: { msg: "Answer", userId: "botA" },
      });
      // The claim raised `read` to the answered message's key, while `write` holds the reply's own
      // time. botB was silenced without getting a stamp.
      expect(after.read).toEqual({ alice: PERSON_KEY, botA: PERSON_KEY, botB: 0 });
      expect(after.write).toEqual({ alice: personKey, botA: NOW });
      expect(after.updated).toBe(NOW);

      // The reply comes back as a change of its own; a fresh process (no remembered claims) stays silent on it.
      await handleChatterChanges("c1", after, registry, {}, update, undefined, { now: () => NOW, claims: new ChatterClaims() });
      // The last message is now botA's own at NOW, and its write stamp has the same value. That
      // stored stamp is enough to keep both agents silent without any remembered claim.
      expect(registry.modelRuns).toEqual(["botA"]);
    } finally {
      await cloud.close();
    }
  });
});

describe("the claim, stored only while the chatter is as it was read", () => {
  // A refused claim must leave no trace: nothing is handed back, since the stored stamp belongs to
  // the other process; the key is forgotten here; and no failure is reported, because the message
  // is being answered elsewhere. botB does not step in either.
  it("does not run an agent whose claim found the stamp changed, and leaves nothing of it behind", async () => {
    const { registry, written, options } = setup();
    const failures: ChatterRunFailure[] = [];
    // The write-back answers false for a conditional patch: another process stored its claim first.
    const update = async (docId: string, patch: ChatterPatch) => {
      written.push({ docId, patch });
      return patch.conditions ? false : undefined;
    };
    await handleChatterChanges("c1", chatterDoc(), registry, {}, update, undefined, { ...options, onRunFailed: (f) => void failures.push(f) });
    expect(registry.modelRuns).toEqual([]);
    expect(written).toEqual([{ docId: "c1", patch: claimPatch("botA") }]);
    expect(logInfo).toHaveBeenCalledWith(M.claimTaken("botA", "c1", PERSON_KEY));
    expect(options.claims!.madeHere("c1", "botA", PERSON_KEY)).toBe(false);
    expect(failures).toEqual([]);
  });

  it("lets one of two processes serving one workstation answer each message on a shared store", async () => {
    const cloud = createLocalCloud(":memory:");
    try {
      const store = cloud.store;
      const chatters = ["c1", "c2", "c3", "c4", "c5"];
      for (const id of chatters) await store.set("chatter", id, chatterDoc() as CloudData);
      // One registry serves both processes, so `modelRuns` counts the runs of either. The reply
      // names agent and chatter, which would expose an answer stored in the wrong document.
      const registry = createFakeRegistry({ definitions: [person("alice"), agent("botA"), agent("botB")], model: (id, chatter) => `${id} on ${chatter.id}` });
      const update = (docId: string, patch: ChatterPatch) =>
        patch.conditions ? store.updateIf("chatter", docId, patch.conditions, patch.updates) : store.update("chatter", docId, patch.updates);
      // Both processes get every change carrying the message, as two live queries would.
      const processes = [new ChatterClaims(), new ChatterClaims()];
      // Ten handlings run together, two for each of the five chatters. The two claims objects know
      // nothing of each other, so the condition in the store is the only thing that keeps the
      // second process out.
      await Promise.all(
        chatters.flatMap((id) =>
          processes.map(async (claims) =>
            handleChatterChanges(id, (await store.get("chatter", id)).data, registry, {}, update, undefined, { now: () => NOW, claims }),
          ),
        ),
      );
      // Five runs for five messages, all by botA: the refused process must not turn to botB
      // instead.
      expect(registry.modelRuns).toEqual(chatters.map(() => "botA"));
      for (const id of chatters) {
        const stored = (await store.get("chatter", id)).data!;
        expect(Object.values(stored.discussion as object).filter((entry) => entry.userId === "botA")).toEqual([{ msg: `botA on ${id}`, userId: "botA" }]);
      }
    } finally {
      await cloud.close();
    }
  });
});
