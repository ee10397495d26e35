import { describe, expect, it } from "vitest";
import { BRIDGE_TEXT, BridgeHost, NoticeQueue, noticeText, parseRequest } from "./bridge-host.js";

const ORIGIN = "http://127.0.0.1:40001";
const top = { origin: ORIGIN, topFrame: true };
const request = (id: number, channel: string, ...args: unknown[]) => JSON.stringify({ id, channel, args });

describe("BridgeHost", () => {
  it("answers a registered channel with the handler's record, unchanged, its arguments in order", async () => {
    const host = new BridgeHost(ORIGIN);
    const calls: unknown[][] = [];
    host.handle("signIn", async (...args) => {
      calls.push(args);
      return { uid: "u1", success: true, nested: { list: [1, null] } };
    });
    const reply = await host.receive(request(7, "signIn", "a@b.c", "pw"), top);
    expect(JSON.parse(reply!)).toEqual({ kind: "reply", id: 7, ok: true, value: { uid: "u1", success: true, nested: { list: [1, null] } } });
    expect(calls).toEqual([["a@b.c", "pw"]]);
  });

  it.each([
    ["an Error", new Error("Sign-in failed: Login failed: wrong password"), "Sign-in failed: Login failed: wrong password"],
    ["a thrown text", "plain failure", "plain failure"],
  ])("passes the failure text of %s as the reply's message", async (_kind, thrown, message) => {
    const host = new BridgeHost(ORIGIN);
    host.handle("signIn", () => {
      throw thrown;
    });
    expect(JSON.parse((await host.receive(request(1, "signIn"), top))!)).toEqual({ kind: "reply", id: 1, ok: false, message });
  });

  it("answers an unknown channel with the no-handler text", async () => {
    const host = new BridgeHost(ORIGIN);
    const reply = JSON.parse((await host.receive(request(3, "deleteDocument", "c", "d"), top))!);
    expect(reply).toEqual({ kind: "reply", id: 3, ok: false, message: BRIDGE_TEXT.noHandler("deleteDocument") });
    expect(reply.message).toBe("No handler registered for 'deleteDocument'");
  });

  it.each([
    ["another origin", { origin: "http://127.0.0.1:3021", topFrame: true }],
    ["a frame inside the page", { origin: ORIGIN, topFrame: false }],
    ["an unknown document", { origin: "", topFrame: true }],
  ])("gives %s no answer and runs nothing", async (_name, caller) => {
    const host = new BridgeHost(ORIGIN);
    let ran = false;
    host.handle("getServerConfig", () => (ran = true));
    expect(await host.receive(request(1, "getServerConfig"), caller)).toBeNull();
    expect(ran).toBe(false);
  });

  it("accepts no document before it knows the page's origin", async () => {
    const host = new BridgeHost("");
    host.handle("x", () => 1);
    expect(await host.receive(request(1, "x"), { origin: "", topFrame: true })).toBeNull();
  });

  it.each(["{", "null", '{"id":"1","channel":"x","args":[]}', '{"id":1,"channel":"","args":[]}', '{"id":1,"channel":"x"}'])(
    "ignores a payload that is no request: %s",
    (payload) => {
      expect(parseRequest(payload)).toBeNull();
    },
  );

  it("answers with a failure when the handler's result cannot travel as JSON", async () => {
    const host = new BridgeHost(ORIGIN);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    host.handle("x", () => cyclic);
    const reply = JSON.parse((await host.receive(request(1, "x"), top))!);
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/^The answer could not be sent to the window: /);
  });

  it("refuses a second handler for one channel until the first is removed", () => {
    const host = new BridgeHost(ORIGIN);
    host.handle("x", () => 1);
    expect(() => host.handle("x", () => 2)).toThrow(BRIDGE_TEXT.duplicateHandler("x"));
    host.removeHandler("x");
    host.handle("x", () => 2);
    expect(host.hasHandler("x")).toBe(true);
  });

  it("lets requests finish in any order", async () => {
    const host = new BridgeHost(ORIGIN);
    let release!: () => void;
    host.handle("slow", () => new Promise((resolve) => (release = () => resolve("slow"))));
    host.handle("fast", () => "fast");
    const order: string[] = [];
    const slow = host.receive(request(1, "slow"), top).then(() => order.push("slow"));
    await host.receive(request(2, "fast"), top).then(() => order.push("fast"));
    release();
    await slow;
    expect(order).toEqual(["fast", "slow"]);
  });
});

describe("NoticeQueue", () => {
  function queue() {
    const delivered: unknown[][] = [];
    const flushes: (() => void)[] = [];
    const q = new NoticeQueue({
      deliver: async (batch) => void delivered.push(JSON.parse(batch)),
      schedule: (flush) => void flushes.push(flush),
    });
    const tick = () => flushes.splice(0).forEach((flush) => flush());
    return { q, delivered, tick };
  }

  it("delivers notices in send order, one batch per turn", () => {
    const { q, delivered, tick } = queue();
    q.setAttached(true);
    q.push("server-log", { message: "1" });
    q.push("server-config-ready");
    q.push("server-log", { message: "2" });
    tick();
    q.push("server-log", { message: "3" });
    tick();
    expect(delivered).toEqual([
      [
        { kind: "notice", channel: "server-log", payload: { message: "1" } },
        { kind: "notice", channel: "server-config-ready" },
        { kind: "notice", channel: "server-log", payload: { message: "2" } },
      ],
      [{ kind: "notice", channel: "server-log", payload: { message: "3" } }],
    ]);
  });

  it("drops notices while no page exists, and what was queued when the page goes", () => {
    const { q, delivered, tick } = queue();
    q.push("server-log", { message: "before the page" });
    q.setAttached(true);
    q.push("server-log", { message: "queued, then the page reloads" });
    q.setAttached(false);
    tick();
    q.setAttached(true);
    q.push("server-log", { message: "after" });
    tick();
    expect(delivered).toEqual([[{ kind: "notice", channel: "server-log", payload: { message: "after" } }]]);
  });

  it("sends a payload as it was at the time of sending, and drops one that is not JSON", () => {
    const { q, delivered, tick } = queue();
    q.setAttached(true);
    const payload = { level: "info", message: "first" };
    q.push("server-log", payload);
    payload.message = "changed later";
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    q.push("document-change", cyclic);
    tick();
    expect(delivered).toEqual([[{ kind: "notice", channel: "server-log", payload: { level: "info", message: "first" } }]]);
    expect(noticeText("x", cyclic)).toBeNull();
  });

  it("swallows a failed delivery (the page went away)", async () => {
    const flushes: (() => void)[] = [];
    const q = new NoticeQueue({ deliver: () => Promise.reject(new Error("gone")), schedule: (f) => void flushes.push(f) });
    q.setAttached(true);
    q.push("server-log", {});
    expect(() => flushes[0]!()).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
  });
});
