/*
 * Checks the fault-injecting cloud wrappers against a real embedded store held in memory. Each
 * test wraps the one shared inner cloud afresh, so injected failures, gates and recorded calls
 * start empty, while stored documents and the signed-in user carry over. The tests therefore use
 * collections of their own.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createLocalCloud } from "../../src/platform/cloud/local/index.js";
import { recordWatch } from "./cloud-contract.js";
import { faultyCloud } from "./cloud-faults.js";

describe("cloud fault wrappers", () => {
  const inner = createLocalCloud(":memory:");
  afterAll(() => inner.close());

  it("fails the next N calls of one operation and collection, then passes through", async () => {
    const { cloud, store } = faultyCloud(inner);
    await cloud.store.set("chatter", "c", { n: 0 });
    store.failNext("update", 2, "unavailable", { collection: "chatter" });
    const update = () => cloud.store.update("chatter", "c", [{ path: ["n"], value: 1 }]);
    await expect(update()).rejects.toMatchObject({ code: "unavailable" });
    // Neither the operation nor the collection matches the rule, so this call passes and uses up
    // none of the two failures.
    await cloud.store.set("other", "x", {});
    await expect(update()).rejects.toMatchObject({ code: "unavailable" });
    await update();
    expect((await cloud.store.get("chatter", "c")).data).toEqual({ n: 1 });
    // Two failed calls and the one that went through: failures are recorded too.
    expect(store.calls.filter((c) => c.op === "update")).toHaveLength(3);
  });

  it("holds a gated write until released, and settles its deliveries", async () => {
    const { cloud, store } = faultyCloud(inner);
    const watch = await recordWatch(cloud.store, "gated");
    const gate = store.gate("set", { collection: "gated" });
    const write = cloud.store.set("gated", "g", { v: 1 });
    // Once this resolves the write is held before the inner store, so the read below must find
    // nothing.
    await gate.reached;
    expect((await cloud.store.get("gated", "g")).exists).toBe(false);
    gate.release();
    await write;
    await store.settle();
    expect(watch.changes()).toEqual([["added", "g", { v: 1 }]]);
    watch.unsubscribe();
  });

  it("fails the next sign-ins and keeps the current user in step with the inner auth", async () => {
    const { cloud, auth } = faultyCloud(inner);
    // Accounts are created on the inner auth, as the wrapper offers only sign-in, sign-out and the
    // current user.
    await inner.auth.createUser({ email: "a@example.com", password: "secret-1" });
    auth.failNextSignIns(1, "auth/network-request-failed");
    await expect(cloud.auth.signInWithEmailAndPassword("a@example.com", "secret-1")).rejects.toMatchObject({
      code: "auth/network-request-failed",
    });
    expect(cloud.auth.currentUser).toBeNull();
    await cloud.auth.signInWithEmailAndPassword("a@example.com", "secret-1");
    expect(cloud.auth.currentUser?.email).toBe("a@example.com");
    expect(auth.signIns).toEqual(["a@example.com", "a@example.com"]);
  });
});
