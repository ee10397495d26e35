/*
 * Exercises FirestoreService from the outside: sign-in, retries, document operations, and live
 * queries with their reopening after an error. Most cases open a kit that pairs the service with
 * recorders, then check the order of sign-ins, waits, store calls and log lines as well as the
 * answers. Those records run from the opening of the kit, so the expected counts include each
 * test's own setup. The last group builds its service on a local in-memory cloud instead, because
 * it has to replace the store's watch and the service's sleep. Deliveries arrive asynchronously,
 * so tests wait for them to settle before they assert, above all when they assert that nothing
 * came.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, PERSON, RecordingLog, firestoreKit, type FirestoreKit } from "../../test/support/firestore-kit.js";
import { createLocalCloud } from "../platform/cloud/local/index.js";
import { CloudError, type CloudStore } from "../platform/cloud/ports.js";
import { FIRESTORE_TEXT, FirestoreService, NO_CREDENTIALS_MESSAGE, SIGNED_OUT_MESSAGE, type AuthenticationChange, type DocumentChange } from "./firestore-service.js";

/**
 * Holds one kit at a time: open assigns it and the hook below closes it, so a test that opened two
 * would leave the first one open.
 */
let kit: FirestoreKit;
afterEach(async () => {
  // The optional call covers a run in which no kit has been opened, for instance when only the
  // last group is selected.
  await kit?.close();
});

/**
 * Without settings the kit is configured with ACCOUNT; a test passes just the settings it wants to
 * differ.
 */
async function open(settings?: Parameters<typeof firestoreKit>[0]): Promise<FirestoreKit> {
  kit = await firestoreKit(settings);
  return kit;
}

describe("sign-in", () => {
  it("shares one attempt between concurrent callers and announces it once", async () => {
    const { service, auth } = await open();
    const events: AuthenticationChange[] = [];
    service.on("authenticationChanged", (e) => events.push(e));

    const first = service.authenticate();
    // Both calls start before anything is awaited, so the second finds the first in flight and
    // joins it. Its own pair is dropped: the only sign-in recorded below is ACCOUNT's.
    const second = service.authenticate(PERSON.email, PERSON.password);
    // Read before the first await, which shows that the flag is set synchronously by the call
    // itself.
    expect(service.getAuthenticationStatus().isInProgress).toBe(true);
    await Promise.all([first, second]);

    expect(auth.signIns).toEqual([ACCOUNT.email]);
    expect(events).toEqual([{ isAuthenticated: true, username: ACCOUNT.email }]);
    expect(service.getAuthenticationStatus()).toEqual({
      isAuthenticated: true,
      isInProgress: false,
      user: expect.objectContaining({ email: ACCOUNT.email }),
    });
  });

  it("keeps the account once signed in: another pair signs nobody in and raises no event", async () => {
    const { service, auth, cloud } = await open();
    await service.authenticate();
    // Registered after the first sign-in, so that sign-in's own event cannot reach this spy.
    const events = vi.fn();
    service.on("authenticationChanged", events);
    await service.authenticate(PERSON.email, PERSON.password);
    expect(auth.signIns).toEqual([ACCOUNT.email]);
    expect(events).not.toHaveBeenCalled();
    expect(cloud.auth.currentUser?.email).toBe(ACCOUNT.email);
  });

  it("fails a wrong password after three sign-ins and waits of 2 s and 4 s, naming no password", async () => {
    const { service, auth, waits, log } = await open({ password: "not-the-password" });
    const failure = service.authenticate();
    await expect(failure).rejects.toThrow("Firebase authentication failed: The password is wrong.");
    expect(auth.signIns).toHaveLength(3);
    // Waits lie between tries only: 2000 ms after the first, doubled to 4000 ms after the second,
    // and none after the third because the error is thrown then.
    expect(waits).toEqual([2000, 4000]);
    expect(log.messages("warn").filter((m) => m.startsWith("Authentication attempt"))).toEqual([1, 2, 3].map((n) =>
      FIRESTORE_TEXT.attemptFailed(n, "Firebase authentication failed: The password is wrong."),
    ));
    // The configured password is a distinctive string, so searching the whole log text for it
    // gives a clear answer.
    expect(log.text()).not.toContain("not-the-password");
    // No stack reaches the log at its usual levels.
    expect(log.messages("error").concat(log.messages("warn")).join("\n")).not.toMatch(/\n\s+at /);
    expect(service.isAuthenticatedCheck()).toBe(false);
    // A failed attempt has to clear the progress flag too, or later callers would take it for one
    // still running.
    expect(service.getAuthenticationStatus().isInProgress).toBe(false);
  });

  it("fails without credentials with the exact text at once: another attempt could not do better", async () => {
    // Passing undefined explicitly replaces the account that the kit would otherwise configure.
    const { service, waits, auth } = await open({ username: undefined, password: undefined });
    await expect(service.authenticate()).rejects.toThrow(
      "Firebase authentication failed: No authentication credentials available. Set KESTRIN_USERNAME and KESTRIN_PASSWORD or use SKIP_AUTH=true for development.",
    );
    expect(NO_CREDENTIALS_MESSAGE).toContain("No authentication credentials");
    // Unlike a wrong password, which is tried three times, missing credentials end the attempt
    // before any wait or sign-in.
    expect(waits).toEqual([]);
    expect(auth.signIns).toEqual([]);
  });

  it("after a sign-out from the window does not sign the configured account in again by itself; a sign-in with a pair does", async () => {
    const { service, auth, waits, cloud } = await open();
    await service.authenticate();
    // The sign-out happens on the shared handle, outside the service; keepSignedOut then tells the
    // service not to undo it.
    await cloud.auth.signOut();
    service.keepSignedOut();
    // A document operation signs in on demand, so this read would bring ACCOUNT back if the hold
    // were not in place. It is refused without waiting, since a retry would meet the same hold.
    await expect(service.getDocument("notes", "n1")).rejects.toThrow(`Firebase authentication failed: ${SIGNED_OUT_MESSAGE}`);
    expect(waits).toEqual([]);
    expect(auth.signIns).toEqual([ACCOUNT.email]);
    // An explicit pair lifts the hold. The null read below is then a real answer from the store
    // about a document that was not written, not a refusal.
    await service.authenticate(PERSON.email, PERSON.password);
    expect(auth.signIns).toEqual([ACCOUNT.email, PERSON.email]);
    expect(await service.getDocument("notes", "n1")).toBeNull();
  });

  it("takes a missing password from the configured account", async () => {
    // The settings hold PERSON's password and the call gives just the email, so the sign-in can
    // succeed only if the two sources are combined.
    const { service, auth, log } = await open({ username: "", password: PERSON.password });
    await service.authenticate(PERSON.email);
    expect(auth.signIns).toEqual([PERSON.email]);
    expect(log.messages("info")).toContain(FIRESTORE_TEXT.configCredentials);
    expect(log.messages("info")).toContain(FIRESTORE_TEXT.signedIn(PERSON.email));
  });

  it("skips the sign-in when allowed, and every operation repeats the skip", async () => {
    const { service, auth, log } = await open({ username: undefined, password: undefined, skipAuth: true });
    await service.authenticate();
    // Skipping does not count as being signed in, which is why the operations below go through the
    // skip again.
    expect(service.isAuthenticatedCheck()).toBe(false);
    await service.setDocument("notes", "n1", { text: "a" });
    expect(await service.getDocument("notes", "n1")).toEqual({ text: "a" });
    // Three warnings come from three calls: authenticate, setDocument and getDocument each take
    // the skip once.
    expect(log.messages("warn").filter((m) => m === FIRESTORE_TEXT.skipped)).toHaveLength(3);
    expect(auth.signIns).toEqual([]);
  });

  it("adopts a user already signed in on the shared handle instead of signing the account over it", async () => {
    const { service, auth, cloud } = await open();
    // This signs in on the cloud handle directly, so it does not show up in auth.signIns; anything
    // listed there would be the service's own doing.
    await cloud.auth.signInWithEmailAndPassword(PERSON.email, PERSON.password);
    const events = vi.fn();
    service.on("authenticationChanged", events);

    await service.setDocument("notes", "n1", { text: "a" });

    expect(auth.signIns).toEqual([]);
    // Adopting an existing user raises no event, so code that relies on authenticationChanged is
    // not told about it.
    expect(events).not.toHaveBeenCalled();
    expect(service.isAuthenticatedCheck()).toBe(true);
    expect(service.getAuthenticationStatus().user?.uid).toBe(PERSON.uid);
  });

  it("forgets the flag on reAuthenticate and signs the configured account in again", async () => {
    const { service, auth } = await open();
    await service.authenticate();
    await service.reAuthenticate();
    // The configured account is still on the handle, so it is adopted rather than signed in twice.
    expect(auth.signIns).toEqual([ACCOUNT.email]);
    expect(service.isAuthenticatedCheck()).toBe(true);
  });

  it("fails a document operation with the sign-in's error, reaching no store call", async () => {
    const { service, store } = await open({ password: "wrong-password" });
    await expect(service.getDocument("notes", "n1")).rejects.toThrow(/^Firebase authentication failed: /);
    // The sign-in comes before the store is touched, so its failure leaves the call list empty,
    // reads included.
    expect(store.calls).toEqual([]);
  });
});

describe("retries", () => {
  it("answers after two failures, with the two warnings and their waits", async () => {
    const { service, waits, log } = await open();
    const operation = vi.fn().mockRejectedValueOnce(new Error("a")).mockRejectedValueOnce(new Error("b")).mockResolvedValue(7);
    await expect(service.withRetry(operation)).resolves.toBe(7);
    expect(waits).toEqual([2000, 4000]);
    // The number in each line is the try about to be made, not the one that failed: the first
    // failure announces attempt 2/3 and the second 3/3.
    expect(log.messages("warn")).toEqual([
      "Retrying Firestore operation (attempt 2/3) after 2000ms...",
      "Retrying Firestore operation (attempt 3/3) after 4000ms...",
    ]);
  });

  it("throws a refused access at once, and names the document in the lines of a failure that is retried", async () => {
    const { service, log, waits } = await open();
    const denied = Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" });
    const refused = vi.fn().mockRejectedValue(denied);
    // The error comes back as the same object, so callers can still read its code.
    await expect(service.withRetry(refused)).rejects.toBe(denied);
    expect(refused).toHaveBeenCalledTimes(1);
    const busy = Object.assign(new Error("busy"), { code: "unavailable" });
    const flaky = vi.fn().mockRejectedValueOnce(busy).mockResolvedValue(1);
    // The two undefined arguments leave the defaults in force, as the 2000 ms wait and the total
    // of 3 attempts below show; the last argument is the label appended to the log line.
    await service.withRetry(flaky, undefined, undefined, "chatter/c1");
    // This one wait belongs to the flaky operation; the refused one before it added none.
    expect(waits).toEqual([2000]);
    expect(log.messages("warn")).toEqual(["Retrying Firestore operation (attempt 2/3) after 2000ms... (chatter/c1)"]);
  });

  it("throws the third failure itself, after the final error line", async () => {
    const { service, log } = await open();
    const last = new Error("third");
    const operation = vi.fn().mockRejectedValueOnce(new Error("1")).mockRejectedValueOnce(new Error("2")).mockRejectedValueOnce(last);
    // Callers receive the last error itself, neither a wrapper nor the first failure.
    await expect(service.withRetry(operation)).rejects.toBe(last);
    expect(operation).toHaveBeenCalledTimes(3);
    // The pattern is anchored at its start only, so further text may follow the error's message.
    expect(log.messages("error")).toEqual([expect.stringMatching(/^Max retries reached for Firestore operation: Error: third/)]);
  });
});

describe("documents", () => {
  it("answers null for a missing document at once, with one warning", async () => {
    const { service, store, log, waits } = await open();
    expect(await service.getDocument("notes", "none")).toBeNull();
    // A single get shows that a missing document counts as an answer and not as a failure to
    // retry.
    expect(store.calls.filter((c) => c.op === "get")).toHaveLength(1);
    expect(log.messages("warn")).toEqual([FIRESTORE_TEXT.noSuchDocument]);
    expect(waits).toEqual([]);
  });

  // Both merge modes must treat a missing document alike: the store's not-found error passes
  // through after one update call.
  it.each([false, true])("fails the update of a missing document at once, without retries or their lines (merge=%s)", async (merge) => {
    const { service, store, log, waits } = await open();
    await expect(service.updateDocument("notes", "none", { a: 1 }, merge)).rejects.toMatchObject({ code: "not-found" });
    expect(store.calls.filter((c) => c.op === "update")).toHaveLength(1);
    expect(log.messages("warn")).toEqual([]);
    expect(log.messages("error")).toEqual([]);
    expect(waits).toEqual([]);
  });

  // A dotted key is split at its dots, so an id that holds one needs the path form: "tasks.t.1"
  // would be read as tasks, t, 1 instead of tasks, "t.1".
  it.each([
    ["a dotted key", { "tasks.t1.chatter.c1.changed": 9 }, "t1", "c1"],
    ["segment paths, ids holding dots", [{ path: ["tasks", "t.1", "chatter", "c.1", "changed"], value: 9 }], "t.1", "c.1"],
  ])("changes one nested leaf given %s", async (_name, fields, taskId, chatterId) => {
    const { service, log } = await open();
    // The siblings title, other and kept are there to be lost: an update that replaced a parent
    // map instead of the leaf would drop at least one of them.
    const before = { tasks: { [taskId]: { title: "T", chatter: { [chatterId]: { changed: 1, other: 2 } } } }, kept: true };
    await service.setDocument("brenlow", "b1", before);
    await service.updateDocument("brenlow", "b1", fields, true);
    expect(await service.getDocument("brenlow", "b1")).toEqual({
      tasks: { [taskId]: { title: "T", chatter: { [chatterId]: { changed: 9, other: 2 } } } },
      kept: true,
    });
    expect(log.messages("info")).toContain("Document b1 updated by merge=true");
  });

  it("updates conditionally: writes while the stamp holds, answers false with a line once it changed, retries a failed try", async () => {
    const { service, store, log, waits } = await open();
    await service.setDocument("chatter", "c1", { read: { a1: 5 } });
    // Writes the new stamp only while the stored one still equals the expected value, so of two
    // claims made from the same stamp one wins. Here 5 becomes 7, the second claim from 5 finds 7
    // and answers false, and the last one moves 7 to 9.
    const claim = (from: number, to: number) => service.updateDocumentIf("chatter", "c1", [{ path: ["read", "a1"], value: from }], { "read.a1": to });
    expect(await claim(5, 7)).toBe(true);
    expect(await claim(5, 8)).toBe(false);
    expect(await service.getDocument("chatter", "c1")).toEqual({ read: { a1: 7 } });
    expect(log.messages("info")).toContain(FIRESTORE_TEXT.conditionsNotMet("c1"));
    // Makes the next conditional update fail once with a code that is retried, so the claim below
    // succeeds on its second try after one 2000 ms wait. A failed try is thus kept apart from an
    // unmet condition, which answers false without waiting.
    store.failNext("updateIf", 1, "unavailable");
    expect(await claim(7, 9)).toBe(true);
    expect(waits).toEqual([2000]);
  });

  it("replaces the whole document on set, and answers generated ids on add", async () => {
    const { service, log } = await open();
    expect(await service.setDocument("notes", "n1", { a: 1, b: 2 })).toBe("n1");
    // Set does not merge: a and b from the first write are gone afterwards.
    await service.setDocument("notes", "n1", { c: 3 });
    expect(await service.getDocument("notes", "n1")).toEqual({ c: 3 });
    const id = await service.addDocument("notes", { d: 4 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await service.deleteDocument("notes", id);
    expect(await service.getDocument("notes", id)).toBeNull();
    expect(log.messages("info")).toEqual(
      expect.arrayContaining(["Document set with ID: n1", `Document added with ID: ${id}`, `Document ${id} deleted successfully`]),
    );
  });

  it("answers a query keyed by document id, each entry with its id (a stored id field wins inside)", async () => {
    const { service } = await open();
    await service.setDocument("actor", "a1", { organizationId: "o1", name: "A" });
    await service.setDocument("actor", "a2", { organizationId: "o1", id: "own-id" });
    await service.setDocument("actor", "a3", { organizationId: "o2" });
    // The outer key is the document's real id even where a stored id field differs: a2 stays the
    // key while its entry says own-id. Code that needs the document id must therefore take the
    // key.
    expect(await service.queryCollection("actor", [["organizationId", "==", "o1"]])).toEqual({
      a1: { id: "a1", organizationId: "o1", name: "A" },
      a2: { id: "own-id", organizationId: "o1" },
    });
    // Without filters the query covers the whole collection, a3 of the other organisation
    // included.
    expect(Object.keys(await service.queryCollection("actor"))).toEqual(["a1", "a2", "a3"]);
  });
});

describe("live queries", () => {
  const filters = [["workspace", "==", "w1"]] as const;

  // Opens the same filtered query the given number of times on one listener and returns the live
  // array, which keeps growing as the test goes on.
  async function watched(k: FirestoreKit, times = 1): Promise<DocumentChange[]> {
    const seen: DocumentChange[] = [];
    // The listener has to be in place before the query opens, or the first delivery could pass
    // unseen.
    k.service.on("documentChange", (c) => seen.push(c));
    for (let i = 0; i < times; i += 1) await k.service.watchCollection("chatter", [...filters]);
    await k.settle();
    return seen;
  }

  it("lists every match as added first, then modified, then removed with the last fields", async () => {
    const k = await open();
    for (const id of ["c1", "c2", "c3"]) await k.service.setDocument("chatter", id, { workspace: "w1", n: 0 });
    await k.service.setDocument("chatter", "other", { workspace: "w2" });
    const seen = await watched(k);
    expect(seen.map((c) => [c.type, c.id])).toEqual([["added", "c1"], ["added", "c2"], ["added", "c3"]]);
    // An exact timestamp can be expected because the kit's clock stands still.
    expect(seen[0]).toEqual({ id: "c1", type: "added", data: { workspace: "w1", n: 0 }, collection: "chatter", timestamp: "2024-01-02T03:04:05.678Z", firstDelivery: true });

    await k.service.updateDocument("chatter", "c1", { n: 1 });
    // The document still exists but no longer matches the filter, so the query reports it as
    // removed. The data it carries is the last matching state, w1 with n 0, and not the new w9.
    await k.service.updateDocument("chatter", "c2", { workspace: "w9" });
    await k.service.deleteDocument("chatter", "c3");
    await k.settle();
    // Later changes leave the firstDelivery key out altogether instead of setting it to false;
    // slice(3) skips the three initial matches.
    expect(seen.slice(3).some((c) => "firstDelivery" in c)).toBe(false);
    expect(seen.slice(3).map((c) => [c.type, c.id, c.data])).toEqual([
      ["modified", "c1", { workspace: "w1", n: 1 }],
      ["removed", "c2", { workspace: "w1", n: 0 }],
      ["removed", "c3", { workspace: "w1", n: 0 }],
    ]);
    expect(k.log.messages("info")).toEqual(
      expect.arrayContaining(['Watching collection: chatter with filters: [["workspace","==","w1"]]', "Doc c1: modified"]),
    );
  });

  it("delivers every change once per call", async () => {
    const k = await open();
    // Two watches of the same query are not merged: one write reaches the single listener twice.
    const seen = await watched(k, 2);
    await k.service.setDocument("chatter", "c1", { workspace: "w1" });
    await k.settle();
    expect(seen.map((c) => [c.type, c.id])).toEqual([["added", "c1"], ["added", "c1"]]);
  });

  it("logs a throwing listener with the document id and goes on with the other listeners and changes", async () => {
    const k = await open();
    for (const id of ["c1", "c2"]) await k.service.setDocument("chatter", id, { workspace: "w1" });
    // One listener throws synchronously for c1 and the next rejects for c2. The recording listener
    // is registered after both, so it sees the two changes only if neither failure stops the
    // delivery.
    k.service.on("documentChange", (c) => {
      if (c.id === "c1") throw new Error("listener broke");
    });
    k.service.on("documentChange", async (c) => {
      if (c.id === "c2") throw new Error("async listener broke");
    });
    const seen = await watched(k);
    // An async listener's failure shows up as a rejection after the call has returned, so it gets
    // time to reach the log.
    await k.settle();
    expect(seen.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(k.log.messages("error")).toEqual([
      FIRESTORE_TEXT.listenerFailed("documentChange", "c1", "listener broke"),
      FIRESTORE_TEXT.listenerFailed("documentChange", "c2", "async listener broke"),
    ]);
  });

  it("rejects and opens nothing when the sign-in fails", async () => {
    const k = await open({ password: "wrong-password" });
    await expect(k.service.watchCollection("chatter")).rejects.toThrow(/^Firebase authentication failed/);
    // An empty call list shows that no watch was left open behind the rejected call.
    expect(k.store.calls).toEqual([]);
  });
});

describe("a live query that ends in error", () => {
  it("is opened again after 1 s, doubling up to 60 s while opening fails, and delivers every match again as its first delivery", async () => {
    const cloud = createLocalCloud(":memory:");
    try {
      await cloud.auth.createUser({ ...ACCOUNT });
      // The number of reopenings that are to fail before one succeeds.
      let failOpens = 8;
      let fail: ((error: CloudError) => void) | undefined;
      // The store is used as prototype, so everything but watch is inherited from the real one.
      const db: CloudStore = Object.assign(Object.create(cloud.store) as CloudStore, {
        watch: async (...args: Parameters<CloudStore["watch"]>) => {
          // The first open passes because no error callback has been kept yet, and that check
          // comes first, so the counter stays at 8. The next eight opens throw and the one after
          // them goes through.
          if (fail && failOpens-- > 0) throw new CloudError("unavailable", "still down");
          // The fourth argument is the query's error callback; keeping it lets the test end the
          // live query at will.
          fail = args[3];
          return cloud.store.watch(...args);
        },
      });
      const waits: number[] = [];
      const service = new FirestoreService({
        cloud: { auth: cloud.auth, db },
        settings: { username: ACCOUNT.email, password: ACCOUNT.password, skipAuth: false },
        // Records the wait and returns at once, so minutes of backoff take no real time.
        sleep: async (ms) => void waits.push(ms),
        logger: new RecordingLog(),
      });
      const seen: DocumentChange[] = [];
      service.on("documentChange", (change) => seen.push(change));
      await service.authenticate();
      await cloud.store.set("chatter", "c1", { n: 1 });
      await service.watchCollection("chatter");
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      fail!(new CloudError("unavailable", "gone"));
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // Each reopening is preceded by a wait, so eight failures and one success make nine. The
      // wait doubles from 1 s to 32 s; the next step would be 64 s and is capped at 60 s, which
      // then repeats.
      expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
      // The reopened query starts afresh: the unchanged c1 comes again as added, marked as a first
      // delivery, so listeners must cope with documents they already know.
      expect(seen.map((c) => [c.type, c.id, c.firstDelivery])).toEqual([
        ["added", "c1", true],
        ["added", "c1", true],
      ]);
      service.stopWatching();
      await cloud.store.set("chatter", "c2", { n: 2 });
      // Waiting for the cloud to go idle gives a wrongly kept query the chance to deliver c2
      // before its absence is checked.
      await cloud.whenIdle();
      expect(seen).toHaveLength(2);
    } finally {
      // This cloud does not belong to a kit, so the shared hook does not close it.
      await cloud.close();
    }
  });

  it("stopped, is not opened again, while a later watch (another account's) opens and delivers", async () => {
    const cloud = createLocalCloud(":memory:");
    try {
      await cloud.auth.createUser({ ...ACCOUNT });
      let fail: ((error: CloudError) => void) | undefined;
      // Here watch only captures the error callback and lets every open succeed, so a reopening
      // that did happen would deliver and be noticed.
      const db: CloudStore = Object.assign(Object.create(cloud.store) as CloudStore, {
        watch: async (...args: Parameters<CloudStore["watch"]>) => {
          fail = args[3];
          return cloud.store.watch(...args);
        },
      });
      let wake: (() => void) | undefined;
      const service = new FirestoreService({
        cloud: { auth: cloud.auth, db },
        settings: { username: ACCOUNT.email, password: ACCOUNT.password, skipAuth: false },
        // The sleep stays pending until the test calls wake, which holds the reopening in its wait
        // while the stop and the new watch take place.
        sleep: () => new Promise<void>((resolve) => (wake = resolve)),
        logger: new RecordingLog(),
      });
      const seen: string[] = [];
      service.on("documentChange", (change) => seen.push(`${change.id}:${String(change.data.org)}`));
      await service.authenticate();
      await cloud.store.set("chatter", "a1", { org: "A" });
      await cloud.store.set("chatter", "b1", { org: "B" });
      await service.watchCollection("chatter", [["org", "==", "A"]]);
      await vi.waitFor(() => expect(seen).toEqual(["a1:A"]));
      fail!(new CloudError("unavailable", "gone"));
      // Once wake is set the service is inside its backoff wait, the moment at which the stop has
      // to take effect.
      await vi.waitFor(() => expect(wake).toBeDefined());
      service.stopWatching();
      // The new watch must not revive the old one: stopping applies to the queries open at that
      // time, not to the service for good.
      await service.watchCollection("chatter", [["org", "==", "B"]]);
      await vi.waitFor(() => expect(seen).toEqual(["a1:A", "b1:B"]));
      // The first query's reopen wakes after the stop: it stays closed.
      wake!();
      // Written before b2 and matching the old query alone, so a reopened first query would add
      // a2, and a1 once more, to the list.
      await cloud.store.set("chatter", "a2", { org: "A" });
      await cloud.store.set("chatter", "b2", { org: "B" });
      await vi.waitFor(() => expect(seen).toContain("b2:B"));
      await cloud.whenIdle();
      expect(seen).toEqual(["a1:A", "b1:B", "b2:B"]);
    } finally {
      await cloud.close();
    }
  });
});
