/*
 * Exercises the loop that turns store changes of chatters into handler calls and writes the
 * handlers' patches back. The first groups build it through `loop`, largely from stubs, and call
 * its methods or emit events directly. The later groups run it through `storeLoop` on an in-memory
 * store with a fake registry in place of models: a message is written, the watch delivers the
 * change, a run claims and answers it, and the test reads the stored reply. There the dispatch is
 * attached and the watch started before a message is written, and the store is closed last.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, firestoreKit, RecordingLog, type FirestoreKit } from "../test/support/firestore-kit.js";
import { createFakeRegistry, agent, person } from "../test/support/chatter-agents.js";
import { ChatterClaims, handleChatterChanges, type AgentFactoryLike, type ChatterPatch } from "./dorvel/chatter/changes.js";
import { createLocalCloud } from "./platform/cloud/local/index.js";
import { CloudError, type QueryFilter } from "./platform/cloud/ports.js";
import { createAuthService } from "./services/auth-service.js";
import { FIRESTORE_TEXT, FirestoreService } from "./services/firestore-service.js";
import { CHATTER_LOOP_TEXT as T, START_SLOTS, START_SLOT_MS, createChatterLoop, type ChatterChange, type ChatterLoopDeps } from "./server-chatter.js";

/**
 * The clock handed to loops built by `loop`, fixed so that the time stamps they write can be
 * compared exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * Set by the tests that need a real store and left undefined by the others. `loop` reads it when
 * called, so a test must assign it first.
 */
let kit: FirestoreKit | undefined;
// Closes the store even after a failed test and clears the variable, so that the next test cannot
// pick up a closed store through `loop`.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
});

/**
 * Leaving a field out asks for the working default, while null stands for something absent: no
 * `workstationId` means "ws-1", a null one means the workstation has no id.
 */
interface LoopOptions {
  store?: ChatterLoopDeps["store"];
  kestrin?: Record<string, unknown>;
  managed?: boolean;
  workstationId?: string | null;
  user?: { uid: string } | null;
  profile?: { organizationId?: unknown } | null;
  handle?: ChatterLoopDeps["handleChatterChanges"];
  refresh?: () => Promise<void>;
  subscribe?: ChatterLoopDeps["subscribeChanges"];
  factory?: AgentFactoryLike;
  claims?: ChatterClaims;
}

/**
 * Builds a loop that is neither attached nor watching; a test calls those steps itself. The spies
 * and emitters are returned next to it, so a test can raise events and look at the calls.
 */
function loop(options: LoopOptions = {}) {
  const log = new RecordingLog();
  const changes = new EventEmitter();
  const mcp = new EventEmitter();
  const refresh = vi.fn(options.refresh ?? (async () => undefined));
  const handle = vi.fn(options.handle ?? (async () => undefined));
  const factory: AgentFactoryLike = options.factory ?? { getAgentDefinitions: () => ({}), getAgentsFromChatter: async () => ({}) };
  // The store is the one passed in, else the open kit's, else a stub whose writes do nothing and
  // whose reads find nothing.
  const chatter = createChatterLoop({
    store: options.store ?? kit?.service ?? { watchCollection: async () => undefined, updateDocument: async () => undefined, updateDocumentIf: async () => true, getDocument: async () => null },
    subscribeChanges: options.subscribe ?? ((listener) => void changes.on("change", listener)),
    onMcpEvent: (event, listener) => void mcp.on(event, listener),
    refreshCapabilities: refresh,
    // Compared with undefined and not defaulted with `??`, which would turn the null of a test
    // case into the default. The user and the profile below follow the same rule.
    getWorkstationId: () => (options.workstationId === undefined ? "ws-1" : options.workstationId),
    getCurrentUser: () => (options.user === undefined ? { uid: "uid-1" } : options.user),
    getUserProfile: async () => (options.profile === undefined ? { organizationId: "org-1" } : options.profile),
    getKestrin: () => options.kestrin ?? {},
    isManagedMode: () => options.managed ?? false,
    getAgentFactory: () => factory,
    handleChatterChanges: handle as unknown as ChatterLoopDeps["handleChatterChanges"],
    ...(options.claims ? { claims: options.claims } : {}),
    now: () => NOW,
    logger: log,
  });
  return { chatter, log, changes, mcp, refresh, handle, factory };
}

/**
 * The patch of an agent's answer. The key serves as map key and as time: "200" is the entry's name
 * under `discussion` and the number 200 in `updated` and in the agent's `write` mark.
 */
const replyPatch = (agentId: string, key: string, text: string): ChatterPatch => ({
  updates: [
    { path: ["updated"], value: Number(key) },
    { path: ["write", agentId], value: Number(key) },
    { path: ["discussion", key], value: { msg: text, userId: agentId } },
  ],
});

/**
 * `fields` replaces whole top-level values and does not merge into them: `{ read: {} }` drops the
 * default mark of agentA altogether.
 */
async function seedChatter(id: string, fields: Record<string, unknown> = {}) {
  await kit!.cloud.store.set("chatter", id, {
    workspace: "ws-1",
    organizationId: "org-1",
    summary: "s",
    title: "t",
    updated: 1,
    taskId: "T1",
    dorvelId: "D1",
    discussion: { "100": { msg: "hi", userId: "person1" } },
    read: { agentA: 0 },
    write: { person1: 100 },
    ...fields,
  } as never);
}

/**
 * The task already carries the stamp of another chatter, so a stamp written over the whole map,
 * and not into its own entry, would show as a loss.
 */
async function seedBrenlow() {
  await kit!.cloud.store.set("brenlow", "D1", { tasks: { T1: { title: "Task", changed: 0, chatter: { other: { changed: 5 } } } } });
}

describe("the write-back", () => {
  it("sets only the patch's fields, so a person's entry written meanwhile survives, and stamps the task", async () => {
    kit = await firestoreKit();
    await seedChatter("c1");
    await seedBrenlow();
    const { chatter, log } = loop();
    // The person writes while the agent works.
    await kit.cloud.store.update("chatter", "c1", [
      { path: ["discussion", "150"], value: { msg: "and another thing", userId: "person1" } },
      { path: ["write", "person1"], value: 150 },
    ]);
    // The patch knows nothing of entry 150, as it was built for the state before it. Writing whole
    // maps back would erase that entry; setting single paths keeps it.
    await chatter.updateChatterDocument("c1", replyPatch("agentA", "200", "answer"));

    const stored = (await kit.cloud.store.get("chatter", "c1")).data!;
    expect(stored.discussion).toEqual({
      "100": { msg: "hi", userId: "person1" },
      "150": { msg: "and another thing", userId: "person1" },
      "200": { msg: "answer", userId: "agentA" },
    });
    expect(stored.write).toEqual({ person1: 150, agentA: 200 });
    expect(stored.read).toEqual({ agentA: 0 });
    const brenlow = (await kit.cloud.store.get("brenlow", "D1")).data!;
    // The stamp lands under the chatter's own id inside the task. The task's own `changed` and the
    // other chatter's entry keep their values.
    expect(brenlow).toEqual({ tasks: { T1: { title: "Task", changed: 0, chatter: { other: { changed: 5 }, c1: { changed: NOW } } } } });
    expect(log.messages("info")).toContain(T.synchronized("D1", "c1"));
  });

  it.each([
    ["no task id", { taskId: "" }],
    ["no brenlow id", { dorvelId: "" }],
  ])("writes no stamp for a chatter with %s", async (_name, fields) => {
    kit = await firestoreKit();
    await seedChatter("c1", fields);
    await seedBrenlow();
    // This patch carries no ids of its own, so the empty ones stored in the chatter decide: the
    // field is still written, but no task is stamped.
    await loop().chatter.updateChatterDocument("c1", { updates: [{ path: ["updated"], value: 7 }] });
    expect((await kit.cloud.store.get("chatter", "c1")).data!.updated).toBe(7);
    expect((await kit.cloud.store.get("brenlow", "D1")).data!.tasks).toEqual({ T1: { title: "Task", changed: 0, chatter: { other: { changed: 5 } } } });
  });

  it("stamps with the patch's own ids without reading the chatter back", async () => {
    kit = await firestoreKit();
    // The stored ids are empty on purpose. A stamp can then come from nothing but the ids in the
    // patch.
    await seedChatter("c1", { taskId: "", dorvelId: "" });
    await seedBrenlow();
    // Seeding has used the store too, so the calls are compared from this point on.
    const before = kit.store.calls.length;
    await loop().chatter.updateChatterDocument("c1", { updates: [{ path: ["updated"], value: 7 }], taskId: "T1", dorvelId: "D1" });
    expect(kit.store.calls.slice(before).map((c) => `${c.op}:${c.collection}`)).toEqual(["update:chatter", "update:brenlow"]);
  });

  it("logs a missing brenlow document and still resolves", async () => {
    kit = await firestoreKit();
    await seedChatter("c1");
    const { chatter, log } = loop();
    // No brenlow document was seeded. The chatter's own write has succeeded by then, so the result
    // is true and the failed stamp is just logged.
    await expect(chatter.updateChatterDocument("c1", { updates: [{ path: ["updated"], value: 7 }] })).resolves.toBe(true);
    expect(log.messages("error").some((m) => m.startsWith("❌ Failed to synchronize brenlow document D1: "))).toBe(true);
  });

  it("rejects for a chatter deleted meanwhile, at once (another attempt cannot mend it), and writes no stamp", async () => {
    kit = await firestoreKit();
    await seedBrenlow();
    const { chatter, log } = loop();
    const failure = chatter.updateChatterDocument("gone", replyPatch("agentA", "200", "late answer"));
    await expect(failure).rejects.toMatchObject({ code: "not-found" });
    // No wait was asked for, which shows that the write was not put through the retries: a missing
    // document stays missing.
    expect(kit.waits).toEqual([]);
    expect(log.messages("error").some((m) => m.startsWith("Failed to update chatter document gone: "))).toBe(true);
    // The stamp comes after the chatter's write, so a failed write must leave the task untouched.
    expect(kit.store.calls.filter((c) => c.collection === "brenlow" && c.op === "update")).toEqual([]);
  });

  it("lets a reply for a chatter deleted while the agent worked fail, logged, and goes on", async () => {
    kit = await firestoreKit();
    await seedChatter("c1", { taskId: "", dorvelId: "" });
    const registry = createFakeRegistry({
      definitions: [person("person1"), agent("agentA")],
      // Deleting the chatter inside the model call puts the deletion between the claim and the
      // write of the answer.
      model: async () => {
        await kit!.cloud.store.delete("chatter", "c1");
        return "late answer";
      },
    });
    const { chatter, log } = loop({ factory: registry, handle: handleChatterChanges });
    chatter.handleFirestoreChanges({ id: "c1", type: "added", data: (await kit.cloud.store.get("chatter", "c1")).data, collection: "chatter" });
    await vi.waitFor(() => expect(log.messages("error").some((m) => m.startsWith("Failed to update chatter document c1: "))).toBe(true));
    expect(kit.waits).toEqual([]);
    expect(registry.modelRuns).toEqual(["agentA"]);
    // With an empty reason the text serves as a prefix for a handler failure of whatever cause.
    // None may be logged: the failed write is dealt with inside the run and does not reject the
    // handler.
    expect(log.messages("error").filter((m) => m.startsWith(T.handlerFailed("")))).toEqual([]);
    // The late answer must not bring the deleted chatter back as a document holding nothing but
    // the reply.
    expect((await kit.cloud.store.get("chatter", "c1")).exists).toBe(false);
  });

  it("keeps ids holding dots as single path segments", async () => {
    kit = await firestoreKit();
    await seedChatter("c.1", { taskId: "T.1", read: {} });
    await kit.cloud.store.set("brenlow", "D1", { tasks: { "T.1": { title: "Task" } } });
    // In a dotted path text "agent.a" would read as a field `a` inside `agent`. Paths given as
    // lists of segments avoid that, for the agent's id here and for the task and chatter ids in
    // the stamp.
    await loop().chatter.updateChatterDocument("c.1", { updates: [{ path: ["read", "agent.a"], value: 100 }] });
    expect((await kit.cloud.store.get("chatter", "c.1")).data!.read).toEqual({ "agent.a": 100 });
    expect((await kit.cloud.store.get("brenlow", "D1")).data!.tasks).toEqual({ "T.1": { title: "Task", chatter: { "c.1": { changed: NOW } } } });
  });

  it.each([
    ["no updates", { updates: [] }],
    ["a whole-map path of three segments", { updates: [{ path: ["discussion", "1", "msg"], value: "x" }] }],
    ["an empty segment", { updates: [{ path: ["read", ""], value: 1 }] }],
  ])("refuses a patch with %s and writes nothing", async (_name, patch) => {
    kit = await firestoreKit();
    await seedChatter("c1");
    const { chatter, log } = loop();
    const before = kit.store.calls.length;
    await expect(chatter.updateChatterDocument("c1", patch as ChatterPatch)).rejects.toThrow(T.badPatch);
    // The patch is checked before the store is touched, so not even a read may have been made.
    expect(kit.store.calls.length).toBe(before);
    expect(log.messages("error")).toContain(T.updateFailed("c1", T.badPatch));
  });
});

describe("the watch", () => {
  // Records what would be watched without opening a query, so the filters can be compared as plain
  // values.
  function recordingStore() {
    const watches: [string, readonly QueryFilter[]][] = [];
    const store: ChatterLoopDeps["store"] = {
      watchCollection: async (name, filters) => void watches.push([name, filters]),
      updateDocument: async () => undefined,
      updateDocumentIf: async () => true,
      getDocument: async () => null,
    };
    return { store, watches };
  }

  // `org` is the organisation expected in the filter, with null for a watch by workstation alone.
  // The second case sets managed mode together with a profile of "org-1", so it also shows that
  // the configured organisation goes before the profile's.
  it.each([
    { name: "regular mode filters on the profile's organisation", options: {}, org: "org-1" },
    { name: "managed_organization wins", options: { kestrin: { managed_organization: "org-m" }, managed: true }, org: "org-m" },
    { name: "managed mode without one filters on the workstation only", options: { managed: true }, org: null },
    { name: "a missing profile filters on the workstation only", options: { profile: null }, org: null },
  ])("$name", async ({ options, org }) => {
    const { store, watches } = recordingStore();
    const { chatter, log } = loop({ ...options, store });
    expect(await chatter.startWatchingChatterCollection()).toBe(true);
    // The order counts, since the lists are compared element by element: the workstation first,
    // the organisation after it when there is one.
    const filters: QueryFilter[] = [["workspace", "==", "ws-1"]];
    if (org) filters.push(["organizationId", "==", org]);
    expect(watches).toEqual([["chatter", filters]]);
    expect(log.messages("info")).toContain(org ? T.listening("ws-1", org) : T.listeningUnfiltered("ws-1"));
  });

  it.each([
    { name: "no workstation id", options: { workstationId: null }, warning: T.noWorkspace },
    { name: "nobody signed in", options: { user: null }, warning: T.noUser },
  ])("does not start with $name, and can start later", async ({ options, warning }) => {
    const { store, watches } = recordingStore();
    const { chatter, log } = loop({ ...options, store });
    expect(await chatter.startWatchingChatterCollection()).toBe(false);
    expect(log.messages("warn")).toEqual([warning]);
    expect(watches).toEqual([]);
    // A refused start must not leave the loop marked as watching, or a later call would take it
    // for already started.
    expect(chatter.isWatching()).toBe(false);
  });

  it("opens one live query when started twice, so each change reaches the handler once", async () => {
    kit = await firestoreKit();
    const service = kit.service;
    // Connects the loop to the kit's real change events in place of the local emitter, so a second
    // live query or a second listener would show as an extra handler call.
    const { chatter, handle } = loop({
      subscribe: (listener) => void service.on("documentChange", listener as (change: ChatterChange) => void),
    });
    chatter.attachDispatch();
    chatter.attachDispatch();
    // The two starts overlap, so the second comes in before the first has finished opening its
    // query. The third call below meets a watch that is already open.
    const [first, second] = await Promise.all([chatter.startWatchingChatterCollection(), chatter.startWatchingChatterCollection()]);
    expect([first, second, await chatter.startWatchingChatterCollection()]).toEqual([true, true, true]);
    expect(kit.store.calls.filter((c) => c.op === "watch")).toHaveLength(1);

    await seedChatter("c1");
    // Belongs to another workstation, so the query's filter has to keep it from the handler.
    await seedChatter("elsewhere", { workspace: "ws-2" });
    await vi.waitFor(() => expect(handle).toHaveBeenCalledTimes(1));
    // One call has been seen at this point; letting the store come to rest gives a doubled
    // delivery time to arrive before the count is checked again.
    await kit.settle();
    expect(handle).toHaveBeenCalledTimes(1);
    expect(handle.mock.calls[0]!.slice(0, 2)).toEqual(["c1", expect.objectContaining({ title: "t" })]);
  });
});

describe("the dispatch", () => {
  const change = (id: string, collection = "chatter", type = "modified"): ChatterChange => ({ id, type, data: { title: id }, collection });

  it("hands every chatter change to the handler without waiting, removals included, and nothing else", async () => {
    const pending: (() => void)[] = [];
    // The handler stays pending until the test lets go of it. The second change of c1 is handed
    // over all the same, which shows that the dispatch does not wait for the first.
    const { chatter, handle, factory } = loop({ handle: async () => new Promise<void>((resolve) => pending.push(resolve)) });
    chatter.handleFirestoreChanges(change("c1"));
    chatter.handleFirestoreChanges(change("c1", "chatter", "removed"));
    chatter.handleFirestoreChanges(change("t1", "task"));
    expect(handle.mock.calls.map((c) => c[0])).toEqual(["c1", "c1"]);
    // These are the handler's leading arguments by position: id, data, registry, configuration and
    // the function that writes a patch back.
    const [docId, data, registry, config, writeBack] = handle.mock.calls[0]! as unknown as unknown[];
    expect([docId, data, registry, config]).toEqual(["c1", { title: "c1" }, factory, {}]);
    expect(typeof writeBack).toBe("function");
    pending.forEach((resolve) => resolve());
  });

  it("handles a first delivery of many chatters a few at a time, a later change's chatter first, and lets a slow one's place go", async () => {
    // The slot's wait runs on a faked clock; the next turn the slots are filled on is no timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Holds the release function of each running handler by chatter id, so the test decides
      // which one ends and when.
      const gates = new Map<string, () => void>();
      const { chatter, handle } = loop({ handle: (docId) => new Promise<void>((resolve) => gates.set(docId, resolve)) });
      // Three more than there are places: the first START_SLOTS are handled at once, and three
      // chatters wait.
      const ids = Array.from({ length: START_SLOTS + 3 }, (_, i) => `s${i}`);
      for (const id of ids) chatter.handleFirestoreChanges({ ...change(id, "chatter", "added"), firstDelivery: true });
      // The seventh argument holds the run's options; its mark tells a first delivery from a later
      // change.
      const handled = () => handle.mock.calls.map((call) => [call[0], ((call as unknown[])[6] as { firstDelivery?: boolean }).firstDelivery]);
      expect(handled()).toEqual(ids.slice(0, START_SLOTS).map((id) => [id, true]));
      // One that ends gives its place to the next that waits, a turn later.
      gates.get("s0")!();
      await vi.waitFor(() => expect(handled()).toHaveLength(START_SLOTS + 1));
      expect(handled().at(-1)).toEqual([ids[START_SLOTS], true]);
      // A change of a chatter still waiting: its first delivery is handled first, then the change.
      const last = ids.at(-1)!;
      // The chatter is last in the queue, yet its change must not overtake its own first delivery.
      // Both calls follow at once and in that order, although no place is free.
      chatter.handleFirestoreChanges(change(last));
      expect(handled().slice(START_SLOTS + 1)).toEqual([
        [last, true],
        [last, false],
      ]);
      // The others still run: after START_SLOT_MS their places go to the rest.
      vi.advanceTimersByTime(START_SLOT_MS);
      // Of the three that waited, one took the place of s0 and the last was moved forward by its
      // change, so `ids[START_SLOTS + 1]` is the one still due. It gets in although none of the
      // running handlers has ended.
      await vi.waitFor(() => expect(handled().map(([id]) => id)).toContain(ids[START_SLOTS + 1]), { timeout: START_SLOT_MS * 6 });
      for (const open of gates.values()) open();
    } finally {
      // Has to run after a failure too; otherwise later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("passes the first-delivery mark; once stopped dispatches nothing, waits a bounded time and hands back unfinished claims", async () => {
    const claims = new ChatterClaims();
    const written: Array<[string, ChatterPatch]> = [];
    const pending: (() => void)[] = [];
    const { chatter, handle, log } = loop({
      claims,
      // Plays the part of a run: it claims the message, opens the claim with a way to write it
      // back, works, and finishes it. "fast" ends when the test releases it, while "slow" stays
      // pending for good, so its claim is still open when the loop stops.
      handle: async (docId, _data, _factory, _config, writeBack) => {
        if (claims.closed) return;
        const key = docId === "slow" ? 200 : 100;
        claims.claim(docId, "agentA", key);
        // `previous` is the read mark to go back to if the run does not finish. The callback
        // records what is written back before passing it on.
        const claim = claims.open({ chatterId: docId, agentId: "agentA", key, previous: 50 }, async (id, patch) => {
          written.push([id, patch]);
          return writeBack(id, patch);
        });
        await new Promise<void>((resolve) => (docId === "slow" ? undefined : pending.push(resolve)));
        claims.finish(claim);
      },
      store: { watchCollection: async () => undefined, updateDocument: async () => undefined, updateDocumentIf: async () => true, getDocument: async () => null },
    });
    chatter.handleFirestoreChanges({ ...change("fast"), firstDelivery: true });
    chatter.handleFirestoreChanges(change("slow"));
    expect(handle.mock.calls.map((c) => (c as unknown[])[6])).toEqual([
      expect.objectContaining({ claims, firstDelivery: true }),
      expect.objectContaining({ claims, firstDelivery: false }),
    ]);
    const signal = (handle.mock.calls[1] as unknown[])[6] as { signal: AbortSignal };
    // The stop waits up to 50 ms for running handlers. "fast" is released during that time and
    // counts as finished; "slow" uses up the whole wait.
    const stopping = chatter.stop(50);
    pending.forEach((resolve) => resolve());
    // Runs get the full wait before they are told to give up, so the signal must still be quiet
    // here.
    expect(signal.signal.aborted).toBe(false);
    await stopping;
    // The run that outlived the wait was told to let go of its model call.
    expect(signal.signal.aborted).toBe(true);
    chatter.handleFirestoreChanges(change("late"));
    expect(handle).toHaveBeenCalledTimes(2);
    expect(log.messages("warn")).toContain(T.runsUnfinished(1));
    // One hand-back is expected, that of "slow": its read mark returns to 50, the value before the
    // claim. "fast" finished its claim and gets none.
    expect(written).toEqual([["slow", { updates: [{ path: ["read", "agentA"], value: 50 }, { path: ["updated"], value: NOW }] }]]);
  });

  it("logs a rejection of the handler and an exception before it, and throws nothing", async () => {
    const { chatter, log } = loop({ handle: async () => Promise.reject(new Error("handler broke")) });
    expect(() => chatter.handleFirestoreChanges(change("c1"))).not.toThrow();
    await vi.waitFor(() => expect(log.messages("error")).toContain(T.handlerFailed("handler broke", " (chatter c1)")));

    // This handler throws before it returns a promise, so a `catch` on the promise alone would
    // miss it. The line is logged before the dispatch returns, which is why no waiting is needed
    // below.
    const broken = loop({ handle: () => { throw new Error("thrown at once"); } });
    expect(() => broken.chatter.handleFirestoreChanges(change("c1"))).not.toThrow();
    expect(broken.log.messages("error")).toContain(T.handlerFailed("thrown at once", " (chatter c1)"));
  });
});

describe("the MCP server events", () => {
  it("refresh the capabilities once connected, at most once per process, and only warn on failure", async () => {
    let fail = false;
    const { chatter, mcp, refresh, log } = loop({
      refresh: async () => {
        if (fail) throw new Error("registry down");
      },
    });
    // An event from before the connection is neither acted on nor caught up with later.
    mcp.emit("serverAdded", "early");
    expect(refresh).not.toHaveBeenCalled();
    chatter.connectMcpEvents();
    // The second connection must add no listeners. Otherwise the three events below would cause
    // six refreshes and not three.
    chatter.connectMcpEvents();
    mcp.emit("serverAdded", "files", {});
    mcp.emit("serverUpdated", "files", {});
    mcp.emit("serverRemoved", "files");
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(log.messages("info")).toContain(T.serverAddedDone("files")));
    expect(log.messages("info")).toEqual(
      expect.arrayContaining([T.serverAdded("files"), T.serverUpdated("files"), T.serverRemoved("files")]),
    );

    fail = true;
    // The refresh fails from here on. The warning is the whole effect: the attempt is counted as
    // the fourth call and nothing is thrown into the emitter.
    mcp.emit("serverAdded", "broken", {});
    await vi.waitFor(() => expect(log.messages("warn")).toContain(T.serverAddedFailed("broken", "registry down")));
    expect(refresh).toHaveBeenCalledTimes(4);
  });
});

type LocalCloud = ReturnType<typeof createLocalCloud>;

/** A loop over a store client on the embedded store: workstation ws-1 of organisation org-1, claims of its own. */
function storeLoop(cloud: LocalCloud, service: FirestoreService, registry: AgentFactoryLike, log: RecordingLog, extra: Partial<ChatterLoopDeps> = {}) {
  // `extra` is spread last, so a test can replace any of these settings, such as the timer or the
  // retry delays.
  return createChatterLoop({
    store: service,
    subscribeChanges: (listener) => void service.on("documentChange", listener),
    onMcpEvent: () => undefined,
    refreshCapabilities: async () => undefined,
    getWorkstationId: () => "ws-1",
    // Read from the cloud on each call, so the loop sees a sign-out and a new sign-in without
    // being built again.
    getCurrentUser: () => cloud.auth.currentUser,
    getUserProfile: async () => ({ organizationId: "org-1" }),
    getKestrin: () => ({}),
    isManagedMode: () => false,
    getAgentFactory: () => registry,
    claims: new ChatterClaims(),
    logger: log,
    ...extra,
  });
}

/** Chatter c1 of that workstation, empty, botA taking part. */
function seedChatterOfBotA(cloud: LocalCloud): Promise<void> {
  // With an empty discussion and a read mark of 0 there is nothing to answer yet, so the first run
  // comes from the message a test writes.
  return cloud.store.set("chatter", "c1", {
    workspace: "ws-1", organizationId: "org-1", summary: "s", title: "t", updated: 1, taskId: "", dorvelId: "",
    discussion: {}, read: { botA: 0 }, write: {},
  });
}

describe("the watch across a sign-out and a failure of the store", () => {
  it("answers again after a sign-out and a sign-in, and after the store failed the live query", async () => {
    const cloud = createLocalCloud(":memory:", { requireSignIn: true, pollMs: 5 });
    try {
      await cloud.auth.createUser({ ...ACCOUNT });
      const log = new RecordingLog();
      const waits: number[] = [];
      const service = new FirestoreService({
        cloud: { auth: cloud.auth, db: cloud.store },
        settings: { username: ACCOUNT.email, password: ACCOUNT.password, skipAuth: false },
        // Notes the wait that was asked for but sleeps for 5 ms, so the back-off can be checked
        // without spending its seconds.
        sleep: async (ms) => {
          waits.push(ms);
          await new Promise((resolve) => setTimeout(resolve, 5));
        },
        logger: log,
      });
      // Uses the same sign-in state and store client as the loop, so a sign-out through it reaches
      // the running watch.
      const auth = createAuthService({ auth: cloud.auth, store: service, logger: new RecordingLog(), print: () => undefined });
      let asked = 0;
      const registry = createFakeRegistry({ definitions: [person("alice"), agent("botA")], model: () => `Answer ${++asked}` });
      const chatter = storeLoop(cloud, service, registry, log);
      await service.authenticate();
      await seedChatterOfBotA(cloud);
      chatter.attachDispatch();
      expect(await chatter.startWatchingChatterCollection()).toBe(true);

      let key = Date.now();
      const replies = async () => Object.values((await cloud.store.get("chatter", "c1")).data!.discussion as object).filter((e) => e.userId === "botA");
      async function askAndAwaitReply(text: string, count: number): Promise<void> {
        // Keys must rise strictly. Two questions within one millisecond would share a key, and the
        // second would overwrite the first; with 1000 used and the clock still at 1000, the next
        // key is 1001.
        key = Math.max(key + 1, Date.now());
        await cloud.store.update("chatter", "c1", [
          { path: ["discussion", String(key)], value: { msg: text, userId: "alice" } },
          { path: ["write", "alice"], value: key },
        ]);
        // `count` is the total number of answers so far and not the number of new ones, hence 1, 2
        // and 3 in the calls below.
        await vi.waitFor(async () => expect(await replies()).toHaveLength(count), { timeout: 5_000, interval: 10 });
      }
      await askAndAwaitReply("first", 1);

      await auth.signOutUser();
      expect(service.getAuthenticationStatus()).toMatchObject({ isAuthenticated: false, user: null });
      await vi.waitFor(() => expect(log.messages("warn")).toContain(FIRESTORE_TEXT.watchWaitingForSignIn("chatter")), { timeout: 5_000 });
      // The window's sign-in: the person signs in, then the store client takes that user on.
      await auth.signInUser(ACCOUNT.email, ACCOUNT.password);
      // The sign-in alone is not enough for this test's flow: the store client has to take the
      // user on before the waiting watch is expected to reopen.
      await service.authenticate();
      await vi.waitFor(() => expect(log.messages("info")).toContain(FIRESTORE_TEXT.watchReopened("chatter")), { timeout: 5_000 });
      await askAndAwaitReply("second", 2);

      cloud.store.failWatchers(new CloudError("unavailable", "The store went away"));
      // The message has appeared once already, after the sign-in. A second one proves that the
      // query was opened again after this failure.
      await vi.waitFor(() => expect(log.messages("info").filter((m) => m === FIRESTORE_TEXT.watchReopened("chatter"))).toHaveLength(2), {
        timeout: 5_000,
      });
      await askAndAwaitReply("third", 3);
      // One run per question: reopening the query delivers the chatter again, but a message that
      // has its answer must not be answered twice.
      expect(registry.modelRuns).toEqual(["botA", "botA", "botA"]);
      expect(log.messages("warn")).toContain(FIRESTORE_TEXT.watchReopening("chatter", 1_000));
      // A reopened query that delivered starts the back-off over.
      expect(waits).toEqual([1_000, 1_000]);
      service.stopWatching();
    } finally {
      await cloud.close();
    }
  });
});

describe("a run that fails after its claim", () => {
  /** A watched chatter loop on the embedded store in memory, with a fake registry and short retry waits. */
  async function watchedLoop(model: (agentId: string) => Promise<string> | string, extra: Partial<ChatterLoopDeps> = {}) {
    const cloud = createLocalCloud(":memory:", { pollMs: 5 });
    await cloud.auth.createUser({ ...ACCOUNT });
    const log = new RecordingLog();
    const service = new FirestoreService({
      cloud: { auth: cloud.auth, db: cloud.store },
      settings: { username: ACCOUNT.email, password: ACCOUNT.password, skipAuth: false },
      // The store client's own waits are skipped. The delays that matter in this group are the
      // loop's `retryDelaysMs`.
      sleep: async () => undefined,
      logger: log,
    });
    const registry = createFakeRegistry({ definitions: [person("alice"), agent("botA")], model });
    // Three short delays allow three retries, so a message gets four tries in all; a test can
    // override them through `extra`.
    const chatter = storeLoop(cloud, service, registry, log, { retryDelaysMs: [20, 40, 60], ...extra });
    await service.authenticate();
    await seedChatterOfBotA(cloud);
    chatter.attachDispatch();
    await chatter.startWatchingChatterCollection();
    const stored = async () => (await cloud.store.get("chatter", "c1")).data!;
    const replies = async () => Object.values((await stored()).discussion as Record<string, { msg: string; userId: string }>).filter((e) => e.userId === "botA");
    let key = Date.now();
    async function ask(text: string): Promise<number> {
      key = Math.max(key + 1, Date.now());
      await cloud.store.update("chatter", "c1", [
        { path: ["discussion", String(key)], value: { msg: text, userId: "alice" } },
        { path: ["write", "alice"], value: key },
      ]);
      return key;
    }
    // The loop stops first, so that its runs can still write to the store; then the watch ends,
    // and the store closes last.
    const close = async () => {
      await chatter.stop(1000);
      service.stopWatching();
      await cloud.close();
    };
    /** Writes a field no run looks at and waits until its change was dispatched and every handling so far has ended. */
    async function settle(): Promise<void> {
      // The listener is added before the title is written, since the event could otherwise pass
      // before anyone listens for it.
      const dispatched = new Promise<void>((resolve) => {
        service.on("documentChange", (change) => {
          if ((change.data as { title?: unknown } | undefined)?.title === "settled") resolve();
        });
      });
      await cloud.store.update("chatter", "c1", [{ path: ["title"], value: "settled" }]);
      await dispatched;
      // Stopping waits for the handlers that still run, but it also ends the dispatch for good. A
      // test may therefore call `settle` only once it has no more messages to be answered.
      await chatter.stop(1000);
    }
    return { cloud, log, registry, chatter, stored, replies, ask, settle, close };
  }

  it("hands its claim back and is tried again after the waits until the model answers: one reply", async () => {
    let runs = 0;
    const w = await watchedLoop(() => {
      runs += 1;
      // The first two runs fail and the third answers, which leaves one of the three retries
      // unused.
      if (runs <= 2) throw new Error(`model answered 500 (run ${runs})`);
      return "At last";
    });
    try {
      const key = await w.ask("Are you there?");
      await vi.waitFor(async () => expect(await w.replies()).toHaveLength(1), { timeout: 5_000, interval: 10 });
      // Longer than the longest delay of 60 ms, so a retry planned by mistake after the answer
      // would have run by now.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await w.replies()).map((e) => e.msg)).toEqual(["At last"]);
      expect(w.registry.modelRuns).toEqual(["botA", "botA", "botA"]);
      // The fifth argument is the delay in seconds; 20 and 40 ms are so short that they show as 0.
      // The two numbers after it are the coming retry and the number allowed.
      expect(w.log.messages("warn")).toEqual([
        T.runFailed("botA", "c1", key, "model answered 500 (run 1)", 0, 1, 3),
        T.runFailed("botA", "c1", key, "model answered 500 (run 2)", 0, 2, 3),
      ]);
      expect(w.log.messages("error")).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it("logs the message with chatter id, key and reason after the last try, and leaves it unclaimed for the next start", async () => {
    const w = await watchedLoop(() => {
      throw new Error("connection dropped");
    });
    try {
      const key = await w.ask("Hello?");
      await vi.waitFor(() => expect(w.log.messages("error")).toContain(T.gaveUp("botA", "c1", key, 3, "connection dropped")), { timeout: 5_000, interval: 10 });
      // The change of the last hand-back (and any later one) does not start the message over.
      await w.settle();
      // The first try and three retries make four runs. A fifth would mean that the hand-back's
      // own change had been taken for a new message.
      expect(w.registry.modelRuns).toHaveLength(4);
      // The mark is back at its value before the claim, so the message still counts as unread and
      // a later start can pick it up.
      expect((await w.stored()).read).toEqual({ botA: 0 });
      expect(await w.replies()).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it("keeps the message off other handlings while its retry starts: a change still showing the handed-back claim runs nothing", async () => {
    let runs = 0;
    let fire = () => {};
    // The timer function is kept and not scheduled, so the test decides when the retry starts.
    // What the replacement returns stands for the cancel function.
    const w = await watchedLoop(() => {
      runs += 1;
      if (runs === 1) throw new Error("model down");
      return `Answer ${runs}`;
    }, { setTimer: (fn) => ((fire = fn), () => undefined) });
    try {
      await w.ask("Hello?");
      await vi.waitFor(() => expect(w.log.messages("warn")).toHaveLength(1), { timeout: 5_000, interval: 10 });
      const handedBack = await w.stored();
      expect(handedBack.read).toEqual({ botA: 0 });
      // A delivery of the hand-back arrives just as the retry's timer fires.
      w.chatter.handleFirestoreChanges({ id: "c1", type: "modified", collection: "chatter", data: handedBack });
      fire();
      await vi.waitFor(async () => expect(await w.replies()).toHaveLength(1), { timeout: 5_000, interval: 10 });
      await w.settle();
      expect((await w.replies()).map((e) => e.msg)).toEqual(["Answer 2"]);
      expect(w.registry.modelRuns).toEqual(["botA", "botA"]);
    } finally {
      await w.close();
    }
  });

  it("is not tried again when a later message was answered meanwhile: that answer covers it", async () => {
    let runs = 0;
    const w = await watchedLoop(() => {
      runs += 1;
      if (runs === 1) throw new Error("model down");
      // The counter includes the failed run, so the answer to the second message reads "Answer 2";
      // a retry of the first would have produced "Answer 3".
      return `Answer ${runs}`;
    }, { retryDelaysMs: [300, 300, 300] });
    try {
      const first = await w.ask("First");
      await vi.waitFor(() => expect(w.log.messages("warn")).toHaveLength(1), { timeout: 5_000, interval: 10 });
      await w.ask("Second");
      await vi.waitFor(async () => expect(await w.replies()).toHaveLength(1), { timeout: 5_000, interval: 10 });
      // Outlasts the 300 ms delay of the planned retry, so its absence below means that it was
      // dropped and not merely still to come.
      await new Promise((resolve) => setTimeout(resolve, 450));
      expect((await w.replies()).map((e) => e.msg)).toEqual(["Answer 2"]);
      expect(w.registry.modelRuns).toEqual(["botA", "botA"]);
      expect(w.log.messages("warn")).toEqual([T.runFailed("botA", "c1", first, "model down", 0.3, 1, 3)]);
      // The planned retry is dropped with a line of its own: the last word on that message.
      expect(w.log.messages("info").filter((m) => m.includes(`message ${first} `) || m.includes(`Message ${first} `))).toEqual([
        T.covered("botA", "c1", first),
      ]);
    } finally {
      await w.close();
    }
  });

  it("waits for a store that is down without using up its tries, and answers once the store is back", async () => {
    let runs = 0;
    // Read by the loop through `storeHealth`. The model turns it to "down" as it fails, so the
    // store is already down when the retry comes due.
    let health: { status: "up" } | { status: "down"; reason: string } = { status: "up" };
    let fire = () => {};
    const w = await watchedLoop(() => {
      runs += 1;
      if (runs === 1) {
        health = { status: "down", reason: "no space left on device" };
        throw new Error("the reply could not be written");
      }
      return "Back again";
    }, { retryDelaysMs: [20], storeHealth: () => health, setTimer: (fn) => ((fire = fn), () => undefined) });
    try {
      const key = await w.ask("Hello?");
      // The failure's line comes as its retry's timer is set.
      await vi.waitFor(() => expect(w.log.messages("warn")).toHaveLength(1), { timeout: 5_000, interval: 10 });
      // The retry comes due while the store is down. It must put itself off and not start a run.
      fire();
      await vi.waitFor(() => expect(w.log.messages("info")).toContain(T.retryWaitsForStore("botA", "c1", key, "no space left on device")), {
        timeout: 5_000,
        interval: 10,
      });
      // Several waits pass: no try is made and none is used up (one retry only is allowed).
      for (let wait = 0; wait < 5; wait += 1) fire();
      expect(w.registry.modelRuns).toEqual(["botA"]);
      health = { status: "up" };
      fire();
      await vi.waitFor(async () => expect(await w.replies()).toHaveLength(1), { timeout: 5_000, interval: 10 });
      await w.settle();
      expect((await w.replies()).map((e) => e.msg)).toEqual(["Back again"]);
      expect(w.registry.modelRuns).toEqual(["botA", "botA"]);
      // The timer fired six times during the outage, yet the waiting is reported once.
      expect(w.log.messages("info").filter((m) => m === T.retryWaitsForStore("botA", "c1", key, "no space left on device"))).toHaveLength(1);
      expect(w.log.messages("error")).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it("stops its retries at the shut-down, the claim already handed back", async () => {
    // The delay of 10 s lies far beyond the test, so the retry is certain to be pending when the
    // loop stops.
    const w = await watchedLoop(() => {
      throw new Error("model down");
    }, { retryDelaysMs: [10_000] });
    try {
      await w.ask("Hello?");
      await vi.waitFor(() => expect(w.log.messages("warn")).toHaveLength(1), { timeout: 5_000, interval: 10 });
      await w.chatter.stop(100);
      // The claim was handed back when the run failed, so the stop has nothing to undo and the
      // message stays open for the next start.
      expect((await w.stored()).read).toEqual({ botA: 0 });
      expect(w.registry.modelRuns).toEqual(["botA"]);
    } finally {
      await w.close();
    }
  });
});
