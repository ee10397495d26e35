/*
 * Runs the protocol client against in-memory streams in place of a browser, so each test decides
 * which bytes arrive and when. Commands sent through the connection are decoded into `written`,
 * and replies or events are fed back as NUL-ended JSON. The tests follow a command from its
 * numbering to its result, error, timeout or closed pipe, and events from the pipe to the
 * connection's and a session's listeners. Ids start at 1 on each new connection, which is why
 * replies can be written with fixed ids.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpConnection, CdpError, type CdpEvent } from "./cdp-pipe.js";

/** A fake browser end of the pipe: what the client wrote, and a way to answer. */
function pipePair(options: { commandTimeoutMs?: number } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    // The last piece after splitting is whatever follows the final NUL: an empty string after a
    // complete message, or the start of one that a later chunk finishes.
    const parts = pending.split("\0");
    pending = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser, options);
  const events: CdpEvent[] = [];
  cdp.on("event", (event: CdpEvent) => events.push(event));
  // Waits one turn of the event loop, so that the streams have delivered their data before a test
  // looks at `written` or `events`.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { cdp, written, events, fromBrowser, flush, raw: (text: string) => fromBrowser.write(Buffer.from(text, "utf8")) };
}

const frame = (message: unknown) => `${JSON.stringify(message)}\0`;

describe("CdpConnection", () => {
  // Restores the real clock even when the timeout test fails, since `flush` and the streams in
  // other tests depend on it.
  afterEach(() => vi.useRealTimers());

  it("frames commands with NUL, numbers them, and matches replies that arrive in any order", async () => {
    const p = pipePair();
    const first = p.cdp.send("Target.getTargets");
    const second = p.cdp.send("Page.navigate", { url: "http://127.0.0.1/" }, "S1");
    await p.flush();
    expect(p.written).toEqual([
      { id: 1, method: "Target.getTargets", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "http://127.0.0.1/" }, sessionId: "S1" },
    ]);
    // Both replies travel in one chunk and in reverse order, so the receiver has to split them and
    // match by id, not by position.
    p.raw(frame({ id: 2, result: { frameId: "F" } }) + frame({ id: 1, result: { targetInfos: [] } }));
    await expect(second).resolves.toEqual({ frameId: "F" });
    await expect(first).resolves.toEqual({ targetInfos: [] });
  });

  it("joins a message split across chunks, also inside a multi-byte character", async () => {
    const p = pipePair();
    const reply = p.cdp.send("Runtime.evaluate");
    const bytes = Buffer.from(frame({ id: 1, result: { value: "ü…✅" } }), "utf8");
    // The check mark takes three bytes in UTF-8 and the cut falls after its first. Decoding each
    // chunk by itself would garble it; the client joins the bytes up to the NUL before decoding.
    const cut = bytes.indexOf(Buffer.from("✅")) + 1;
    p.fromBrowser.write(bytes.subarray(0, 3));
    p.fromBrowser.write(bytes.subarray(3, cut));
    p.fromBrowser.write(bytes.subarray(cut));
    await expect(reply).resolves.toEqual({ value: "ü…✅" });
  });

  it("turns an error reply into a CdpError with the method and the browser's code", async () => {
    const p = pipePair();
    const reply = p.cdp.send("Target.attachToTarget", { targetId: "x" });
    // The reply may be written at once because `send` registers the waiting command before it
    // returns.
    p.raw(frame({ id: 1, error: { code: -32602, message: "No target with given id found" } }));
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(error).toMatchObject({ method: "Target.attachToTarget", code: -32602, message: "Target.attachToTarget: No target with given id found" });
  });

  it("emits events with their session, skips broken messages and unknown ids", async () => {
    const p = pipePair();
    // Three messages in one write: text that is no JSON, a reply nobody waits for, and an event.
    // The first two must not keep the third from being read.
    p.raw("not json\0" + frame({ id: 99, result: {} }) + frame({ method: "Target.targetCreated", params: { targetInfo: { type: "page" } } }));
    p.raw(frame({ method: "Page.lifecycleEvent", params: { name: "load" }, sessionId: "S1" }));
    await p.flush();
    expect(p.events).toEqual([
      { method: "Target.targetCreated", params: { targetInfo: { type: "page" } } },
      { method: "Page.lifecycleEvent", params: { name: "load" }, sessionId: "S1" },
    ]);
  });

  it("gives a session its own commands and events only", async () => {
    const p = pipePair();
    const session = p.cdp.session("S1");
    const seen: string[] = [];
    const stop = session.onEvent((method) => seen.push(method));
    const reply = session.send("Page.enable");
    await p.flush();
    expect(p.written[0]).toEqual({ id: 1, method: "Page.enable", params: {}, sessionId: "S1" });
    p.raw(frame({ method: "A", params: {}, sessionId: "S1" }) + frame({ method: "B", params: {}, sessionId: "S2" }) + frame({ method: "C", params: {} }));
    // Sent after the events, so once this reply has resolved, A, B and C have already been
    // dispatched and `stop` cannot hide a wrongly delivered one.
    p.raw(frame({ id: 1, result: {} }));
    await reply;
    stop();
    p.raw(frame({ method: "D", params: {}, sessionId: "S1" }));
    await p.flush();
    expect(seen).toEqual(["A"]);
  });

  it("fails every waiting command once the pipe closes, and refuses new ones", async () => {
    const p = pipePair();
    const closed = vi.fn();
    p.cdp.on("close", closed);
    const waiting = p.cdp.send("Browser.getVersion");
    // Ending the stream can report both `end` and `close`, and each calls the connection's
    // `close`. Its guard lets listeners hear of it once, as counted below.
    p.fromBrowser.end();
    await expect(waiting).rejects.toMatchObject({ code: "closed" });
    await expect(p.cdp.send("Browser.close")).rejects.toMatchObject({ code: "closed" });
    expect(closed).toHaveBeenCalledTimes(1);
    expect(p.cdp.closed).toBe(true);
  });

  it("fails a command that gets no reply within its time limit", async () => {
    // Must come before `send`, which starts the command's timer; a timer made on the real clock
    // would not move with the advance below.
    vi.useFakeTimers();
    const p = pipePair({ commandTimeoutMs: 500 });
    const waiting = p.cdp.send("Page.navigate");
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const result = waiting.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toMatchObject({ code: "timeout", message: "Page.navigate: no reply within 500 ms" });
    // A late reply finds nothing to resolve.
    p.raw(frame({ id: 1, result: {} }));
  });
});
