/**
 * The behaviour every cloud adapter must show, as one reusable vitest suite.
 * Call `runCloudContract(name, setup)` inside a test file; `setup` opens a fresh cloud per test.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cloud, CloudChange, CloudError, CloudStore, FieldCondition, QueryFilter } from "../../src/platform/cloud/ports.js";

export interface ContractTarget {
  cloud: Cloud;
  /** An account that exists, with its password. */
  account: { email: string; password: string };
  /** Called after each test, e.g. to delete what it wrote to a shared project. */
  teardown?: () => Promise<void>;
}

export interface ContractOptions {
  /** Longest wait for a live-query delivery. */
  timeoutMs?: number;
  /** The adapter reports each write in a delivery of its own (the embedded store does). */
  oneDeliveryPerWrite?: boolean;
}

/** Polls `check` every few milliseconds until it holds or the time is up. */
export async function waitUntil(check: () => boolean, timeoutMs: number, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the clock is read, so a condition that already holds returns without
  // waiting, and one that came true during the last sleep still passes.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    // The pause hands control back to the event loop, without which no delivery could arrive while
    // this polls.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A live query that records what it receives. */
export async function recordWatch(store: CloudStore, collection: string, filters: QueryFilter[] = []) {
  const deliveries: CloudChange[][] = [];
  const errors: CloudError[] = [];
  // The callbacks push into the same arrays that are returned, so a test sees later deliveries
  // without asking again.
  const unsubscribe = await store.watch(
    collection,
    filters,
    (changes) => deliveries.push(changes),
    (error) => errors.push(error),
  );
  return {
    deliveries,
    errors,
    unsubscribe,
    // Flattens the deliveries into [type, id, data] entries. This drops the borders between
    // deliveries, so tests can compare the order of changes however an adapter groups them.
    changes: () => deliveries.flat().map((c) => [c.type, c.id, c.data] as const),
  };
}

export function uniqueCollection(prefix = "contract"): string {
  // Five random bytes give ten hex digits after the prefix, which keeps tests apart when they
  // share one project.
  return `${prefix}_${randomBytes(5).toString("hex")}`;
}

/**
 * Registers the suite when called; setup itself runs before each test. The tests share target,
 * store and col through the closure, and these have values only once beforeEach has run.
 */
export function runCloudContract(name: string, setup: () => Promise<ContractTarget>, options: ContractOptions = {}): void {
  const timeoutMs = options.timeoutMs ?? 2000;
  const oneDeliveryPerWrite = options.oneDeliveryPerWrite ?? true;

  describe(`cloud contract: ${name}`, () => {
    let target: ContractTarget;
    let store: CloudStore;
    let col: string;

    beforeEach(async () => {
      target = await setup();
      store = target.cloud.store;
      col = uniqueCollection();
      // The tests start signed in, because an adapter may let only signed-in users reach the
      // store.
      await target.cloud.auth.signInWithEmailAndPassword(target.account.email, target.account.password);
    });

    afterEach(async () => {
      // Documents go first, while the cloud is still open, then the target's own teardown, then
      // the close. Failures in the deletion are swallowed so that leftovers do not fail a test
      // that passed.
      for (const doc of await store.query(col).catch(() => [])) await store.delete(col, doc.id).catch(() => undefined);
      await target.teardown?.();
      await target.cloud.close();
    });

    describe("documents", () => {
      it("reads a missing document as absent and a written one as a deep copy", async () => {
        expect(await store.get(col, "nope")).toEqual({ exists: false, id: "nope", data: null });
        const input = { s: "t", n: 1.5, b: false, z: null, list: [1, { k: "v" }], map: { inner: { deep: 1 } } };
        await store.set(col, "d", input);
        // Changing the input after the write must not reach the stored document, which still has
        // to read 1 below.
        input.map.inner.deep = 99;
        const first = await store.get(col, "d");
        expect(first).toEqual({
          exists: true,
          id: "d",
          data: { s: "t", n: 1.5, b: false, z: null, list: [1, { k: "v" }], map: { inner: { deep: 1 } } },
        });
        // The same rule in the other direction: changing a result must not alter what the next get
        // returns.
        (first.data as { map: { inner: { deep: number } } }).map.inner.deep = 7;
        expect((await store.get(col, "d")).data).toMatchObject({ map: { inner: { deep: 1 } } });
      });

      it("overwrites with set, and merges maps member by member with merge", async () => {
        await store.set(col, "d", { keep: 1, gone: 2, m: { a: 1, b: { x: 1 } }, list: [1, 2], e: { q: 1 } });
        // A plain set replaces the whole document, nested maps included: gone, list and e vanish,
        // and so do m.a and m.b.x.
        await store.set(col, "d", { keep: 1, m: { b: { y: 2 } } });
        expect((await store.get(col, "d")).data).toEqual({ keep: 1, m: { b: { y: 2 } } });

        // Member by member, m.b goes from { y: 2 } to { y: 2, z: 3 }, while the list [3] replaces
        // what was there instead of being joined to it. The field keep is not named and survives.
        await store.set(col, "d", { m: { a: 5, b: { z: 3 } }, list: [3], e: {}, added: "yes" }, { merge: true });
        // Maps merge; lists, scalars and empty maps replace.
        expect((await store.get(col, "d")).data).toEqual({ keep: 1, m: { a: 5, b: { y: 2, z: 3 } }, list: [3], e: {}, added: "yes" });

        // Merging into a document that does not exist creates it.
        await store.set(col, "fresh", { a: { b: 1 } }, { merge: true });
        expect((await store.get(col, "fresh")).data).toEqual({ a: { b: 1 } });
      });

      it("updates single leaves, creating maps on the way and keeping siblings", async () => {
        await store.set(col, "d", { read: { a1: 1 }, write: { a1: 1 }, title: "t", deep: { x: { y: 1, z: 2 } }, s: "scalar" });
        // A path is a list of field names, one per level. So ["write"] replaces that whole map,
        // ["s", "now"] turns a scalar into a map, and ["dotted.key"] names a single field whose
        // name contains a dot.
        await store.update(col, "d", [
          { path: ["read", "a2"], value: 5 },
          { path: ["deep", "x", "y"], value: null },
          { path: ["tasks", "t1", "chatter", "c1", "changed"], value: 42 },
          { path: ["write"], value: { only: 1 } },
          { path: ["s", "now"], value: "map" },
          { path: ["dotted.key"], value: 1 },
        ]);
        expect((await store.get(col, "d")).data).toEqual({
          read: { a1: 1, a2: 5 },
          write: { only: 1 },
          title: "t",
          deep: { x: { y: null, z: 2 } },
          tasks: { t1: { chatter: { c1: { changed: 42 } } } },
          s: { now: "map" },
          "dotted.key": 1,
        });
      });

      it('fails an update of a missing document with "not-found" and creates nothing', async () => {
        await expect(store.update(col, "missing", [{ path: ["a"], value: 1 }])).rejects.toMatchObject({ code: "not-found" });
        expect((await store.get(col, "missing")).exists).toBe(false);
      });

      it("updates conditionally only while every condition holds; an absent value asks for a missing leaf", async () => {
        await store.set(col, "d", { read: { a1: 1 }, n: null, keep: "k" });
        // The cases run in order on one document and build on each other. The first write sets a1
        // to 2, so the second case, which still asks for 1, must be refused. By the last case a1
        // is 6, so its first condition holds and its second does not.
        const cases: [string, FieldCondition[], boolean][] = [
          ["the stamp as read", [{ path: ["read", "a1"], value: 1 }], true],
          ["the stamp it had before", [{ path: ["read", "a1"], value: 1 }], false],
          ["a missing leaf, as absent", [{ path: ["read", "a2"] }], true],
          ["a present leaf, as absent", [{ path: ["read", "a1"] }], false],
          ["null, as null", [{ path: ["n"], value: null }], true],
          ["null, as absent", [{ path: ["n"] }], false],
          ["one of two failing", [{ path: ["keep"], value: "k" }, { path: ["read", "a1"], value: 1 }], false],
        ];
        // Starts above 1 so that no write puts back the stamp that the refused cases ask for. It
        // moves on for refused cases too, giving the three writes the values 2, 4 and 6.
        let next = 2;
        for (const [label, conditions, writes] of cases) {
          const before = (await store.get(col, "d")).data;
          const value = next++;
          expect(await store.updateIf(col, "d", conditions, [{ path: ["read", "a1"], value }]), label).toBe(writes);
          const after = (await store.get(col, "d")).data;
          // A refused update must leave the whole document as it was, not just the field it aimed
          // at.
          expect(after, label).toEqual(writes ? { ...before, read: { ...(before!.read as object), a1: value } } : before);
        }
        // With no conditions nothing can fail to hold, yet a missing document is an error and not
        // a plain false.
        await expect(store.updateIf(col, "missing", [], [{ path: ["a"], value: 1 }])).rejects.toMatchObject({ code: "not-found" });
        expect((await store.get(col, "missing")).exists).toBe(false);
      });

      it("lets one of several racing conditional updates on the same stamp through", async () => {
        await store.set(col, "d", { read: { a1: 0 } });
        // All five calls start before any is awaited. Each writes a value from 1 to 5, so once one
        // is through, the stamp is no longer the 0 that the others ask for.
        const racers = Array.from({ length: 5 }, (_, i) =>
          store.updateIf(col, "d", [{ path: ["read", "a1"], value: 0 }], [{ path: ["read", "a1"], value: i + 1 }]),
        );
        const results = await Promise.all(racers);
        expect(results.filter(Boolean)).toHaveLength(1);
        // The stored value must belong to the call that reported true: if results[2] is true, a1
        // has to be 3.
        expect((await store.get(col, "d")).data).toEqual({ read: { a1: results.indexOf(true) + 1 } });
      });

      it("adds under generated 20-character ids and deletes, also what is missing", async () => {
        const ids = [await store.add(col, { n: 1 }), await store.add(col, { n: 2 })];
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(2);
        expect((await store.get(col, ids[0]!)).data).toEqual({ n: 1 });
        await store.delete(col, ids[0]!);
        // Deleting a document that was never there resolves like any other delete.
        await store.delete(col, "never-there");
        expect((await store.get(col, ids[0]!)).exists).toBe(false);
      });

      // Each row wraps its call in a function because the table is built while the suite is being
      // registered, before beforeEach has set store and col.
      it.each([
        ["a collection with a slash", () => store.get(`${col}/x`, "d")],
        ["an empty document id", () => store.get(col, "")],
        ["an undefined value", () => store.set(col, "d", { a: undefined } as never)],
        ["a function value", () => store.set(col, "d", { a: (() => 1) as never })],
        ["an empty update path", () => store.update(col, "d", [{ path: [], value: 1 }])],
      ])('refuses %s with "invalid-argument"', async (_label, call) => {
        await store.set(col, "d", { a: 1 });
        await expect(call()).rejects.toMatchObject({ code: "invalid-argument" });
        // A refused call must not have touched the document, even where the bad value was meant to
        // replace it.
        expect((await store.get(col, "d")).data).toEqual({ a: 1 });
      });
    });

    describe("queries", () => {
      it("joins equality filters by and, in document-id order; a missing field never matches", async () => {
        // Written as c, a, b, d, so that a store returning insertion order fails the check for id
        // order.
        await store.set(col, "c", { type: "models", org: "o1", n: 1 });
        await store.set(col, "a", { type: "models", org: "o2", n: 1 });
        await store.set(col, "b", { type: "models", org: "o1", n: "1" });
        await store.set(col, "d", { org: "o1", n: true, nested: { k: "v" } });

        expect((await store.query(col)).map((d) => d.id)).toEqual(["a", "b", "c", "d"]);
        expect((await store.query(col, [])).length).toBe(4);
        // Values compare by type as well: the number 1, the text "1" and true each find different
        // documents. A filter for null does not match d, which has no type field at all, and the
        // dot in "nested.k" steps into a map, unlike a dot in an update path.
        const cases: [QueryFilter[], string[]][] = [
          [[["type", "==", "models"]], ["a", "b", "c"]],
          [[["type", "==", "models"], ["org", "==", "o1"]], ["b", "c"]],
          [[["n", "==", 1]], ["a", "c"]],
          [[["n", "==", "1"]], ["b"]],
          [[["n", "==", true]], ["d"]],
          [[["type", "==", null]], []],
          [[["nested.k", "==", "v"]], ["d"]],
          [[["org", "==", "none"]], []],
        ];
        for (const [filters, ids] of cases) {
          expect((await store.query(col, filters)).map((d) => d.id), JSON.stringify(filters)).toEqual(ids);
        }
        expect(await store.query(col, [["org", "==", "o2"]])).toEqual([{ id: "a", data: { type: "models", org: "o2", n: 1 } }]);
      });
    });

    describe("live queries", () => {
      it("first delivers every match as added, in id order, after the call resolved", async () => {
        await store.set(col, "b", { workspace: "w" });
        await store.set(col, "a", { workspace: "w", n: 1 });
        await store.set(col, "x", { workspace: "other" });
        const watch = await recordWatch(store, col, [["workspace", "==", "w"]]);
        // Nothing may have arrived by the time the call resolves, so a caller holds its
        // unsubscribe function before its callback first runs.
        expect(watch.deliveries).toEqual([]);
        await waitUntil(() => watch.deliveries.length > 0, timeoutMs, "the first delivery");
        expect(watch.deliveries[0]).toEqual([
          { type: "added", id: "a", data: { workspace: "w", n: 1 } },
          { type: "added", id: "b", data: { workspace: "w" } },
        ]);
        watch.unsubscribe();
      });

      it("reports added, modified and removed (deleted or filtered out) with the last data, in commit order", async () => {
        const watch = await recordWatch(store, col, [["workspace", "==", "w"]]);
        await waitUntil(() => watch.deliveries.length === 1, timeoutMs, "the first delivery");
        // A query without matches still delivers once, with an empty list, which tells the caller
        // that the initial state is known.
        expect(watch.deliveries[0]).toEqual([]);

        let insideWriter = false;
        let deliveredInsideWriter = false;
        const seen = watch.deliveries.length;
        const originalPush = watch.deliveries.push.bind(watch.deliveries);
        // recordWatch's callback pushes into this same array, so replacing push on it shows
        // whether a delivery happens while a write call is still on the stack.
        watch.deliveries.push = (...items) => {
          if (insideWriter) deliveredInsideWriter = true;
          return originalPush(...items);
        };
        const writes: (() => Promise<unknown>)[] = [
          () => store.set(col, "one", { workspace: "w", v: 1 }),
          () => store.set(col, "two", { workspace: "w", v: 1 }),
          () => store.update(col, "one", [{ path: ["v"], value: 2 }]),
          () => store.set(col, "ignored", { workspace: "other" }),
          () => store.update(col, "two", [{ path: ["workspace"], value: "elsewhere" }]),
          () => store.delete(col, "one"),
          () => store.update(col, "two", [{ path: ["workspace"], value: "w" }]),
        ];
        for (const write of writes) {
          insideWriter = true;
          // Not awaited on this line, so the flag is up only for the synchronous part of the
          // write. A delivery during the later await is allowed.
          const pending = write();
          insideWriter = false;
          await pending;
        }
        // Seven writes give six changes, since "ignored" never matches the filter. The removal of
        // "two" carries the data it had while it still matched, not the "elsewhere" that took it
        // out, and its return counts as added, not modified.
        const expected = [
          ["added", "one", { workspace: "w", v: 1 }],
          ["added", "two", { workspace: "w", v: 1 }],
          ["modified", "one", { workspace: "w", v: 2 }],
          ["removed", "two", { workspace: "w", v: 1 }],
          ["removed", "one", { workspace: "w", v: 2 }],
          ["added", "two", { workspace: "w", v: 1 }],
        ];
        await waitUntil(() => watch.changes().length >= expected.length, timeoutMs, "six changes");
        expect(watch.changes()).toEqual(expected);
        expect(deliveredInsideWriter).toBe(false);
        // The initial empty delivery is left out through seen. An adapter that groups several
        // writes into one delivery turns this check off by option.
        if (oneDeliveryPerWrite) expect(watch.deliveries.length - seen).toBe(expected.length);
        expect(watch.errors).toEqual([]);
        watch.unsubscribe();
      });

      it("delivers nothing after unsubscribing", async () => {
        const watch = await recordWatch(store, col);
        await waitUntil(() => watch.deliveries.length === 1, timeoutMs, "the first delivery");
        watch.unsubscribe();
        await store.set(col, "late", { a: 1 });
        // A second watch serves as the signal to stop waiting: once its first delivery is in, a
        // stray delivery of the late write has had time to show up, with no fixed sleep.
        const other = await recordWatch(store, col);
        await waitUntil(() => other.deliveries.length === 1, timeoutMs, "a second watch's first delivery");
        other.unsubscribe();
        // Only the initial empty delivery may be there.
        expect(watch.deliveries).toEqual([[]]);
      });
    });

    describe("auth", () => {
      it("signs in and out, keeping the current user in step", async () => {
        const user = target.cloud.auth.currentUser;
        // The account's address is expected in lower case, however the target spells it.
        expect(user).toMatchObject({ email: target.account.email.toLowerCase() });
        expect(typeof user?.uid).toBe("string");
        await target.cloud.auth.signOut();
        expect(target.cloud.auth.currentUser).toBeNull();
        const again = await target.cloud.auth.signInWithEmailAndPassword(target.account.email, target.account.password);
        expect(again.uid).toBe(user?.uid);
        expect(target.cloud.auth.currentUser?.uid).toBe(user?.uid);
      });

      // Each case accepts two codes, because a service may answer with the general
      // invalid-credential code rather than reveal whether the account exists.
      it.each([
        ["a wrong password", "right-user", ["auth/wrong-password", "auth/invalid-credential"]],
        ["an unknown account", "unknown-user", ["auth/user-not-found", "auth/invalid-credential"]],
      ])("refuses %s with an auth code and a message", async (_label, who, codes) => {
        // Signing out first makes the null check further down meaningful: it shows that the failed
        // attempt set no user.
        await target.cloud.auth.signOut();
        const email = who === "right-user" ? target.account.email : `nobody-${randomBytes(4).toString("hex")}@example.invalid`;
        // The catch turns the rejection into a value to inspect. A sign-in that wrongly succeeded
        // would yield a user instead and fail the instanceof check.
        const failure = await target.cloud.auth.signInWithEmailAndPassword(email, "not-the-password").catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(Error);
        expect(codes).toContain((failure as CloudError).code);
        expect((failure as Error).message).not.toBe("");
        expect(target.cloud.auth.currentUser).toBeNull();
        // Signed in again so that the cleanup in afterEach runs with the same rights as in the
        // other tests.
        await target.cloud.auth.signInWithEmailAndPassword(target.account.email, target.account.password);
      });
    });
  });
}
