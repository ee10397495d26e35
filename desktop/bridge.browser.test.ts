// The page side of the bridge, in Chromium, against an in-test main process.
import { afterEach, describe, expect, it } from "vitest";
import { authChangeNotice, documentChangeNotice, serverConfigReadyNotice, serverLogNotice } from "../src/platform/shell/index.js";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { openWindowPage, type WindowPage, type WindowPageOptions } from "../test/support/page-fixture.js";
import { removeTempFolders, testPage } from "../test/support/shell-kit.js";
import { BRIDGE_MEMBERS, BRIDGE_REMOVERS, BRIDGE_REQUESTS, BRIDGE_SUBSCRIPTIONS, TEST_DOCUMENT } from "./bridge.js";
import { OPEN_EXTERNAL_CHANNEL } from "./shell/app.js";

// What the functions evaluated in the page see; this file is checked without the browser's types.
declare const window: any;
declare const document: { querySelector(selector: string): unknown };

/**
 * The running test's page, kept here so that `afterEach` can close it even when the test fails. It
 * is still null if opening failed, hence the `?.` below.
 */
let w: WindowPage | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
  removeTempFolders();
});

/** A page that records what its listeners receive in `window.__got`. */
function recordingPage(frameOrigin?: string): string {
  // `page.js` runs on every load, so a reload also starts with an empty `__got`.
  const frame = frameOrigin ? `<iframe src="${frameOrigin}/frame.html"></iframe>` : "";
  return testPage({ "index.html": `<title>Bridge</title><script src="page.js"></script>${frame}`, "page.js": "window.__got = [];" });
}

/**
 * The options are spread last, so a test can replace the default `pageDir`. Call it once per test:
 * a second call would overwrite `w` and leave the first page without its closing.
 */
const open = async (options: WindowPageOptions = {}) => (w = await openWindowPage({ pageDir: recordingPage(), ...options }));

describe("windowBridge", () => {
  it("offers exactly its members, frozen", async () => {
    const page = (await open()).page;
    expect(await page.evaluate(() => Object.keys(window.windowBridge).sort())).toEqual([...BRIDGE_MEMBERS].sort());
    // 22 requests, `openExternal`, `testFirestore`, 5 subscriptions and 3 removers make 32. The
    // comparison above is built from the same tables as the bridge, so only this fixed number
    // notices a member added to or dropped from them.
    expect(BRIDGE_MEMBERS).toHaveLength(32);
    expect(await page.evaluate(() => Object.isFrozen(window.windowBridge))).toBe(true);
  });

  it("sends each request member's arguments, in order, on its channel and answers the handler's record unchanged", async () => {
    // Each handler echoes its channel and arguments. The nested null and the markup show that an
    // answer crosses as JSON without being changed or escaped.
    const handlers = Object.fromEntries(
      Object.keys(BRIDGE_REQUESTS).map((channel) => [channel, (...args: unknown[]) => ({ channel, args, extra: { nested: [1, null, "<b>x</b>"] } })]),
    );
    delete handlers.deleteDocument;
    const { page, calls } = await open({ handlers });
    // Four values, one more than the largest arity, so each member has something to cut off:
    // `updateDocument` (3) sends all but the last, `addDocument` (2) sends the first two, and
    // `signOut` (0) sends an empty list.
    const sample: unknown[] = ["first", { second: true }, [3], "one too many"];
    for (const [member, arity] of Object.entries(BRIDGE_REQUESTS)) {
      if (member === "deleteDocument") continue;
      const answer = await page.evaluate(([m, args]) => window.windowBridge[m as string](...(args as unknown[])), [member, sample] as const);
      expect(answer, member).toEqual({ channel: member, args: sample.slice(0, arity), extra: { nested: [1, null, "<b>x</b>"] } });
    }
    // Each call was awaited before the next, so the recorded order must be the table's order.
    expect(calls.map((c) => c.channel)).toEqual(Object.keys(BRIDGE_REQUESTS).filter((m) => m !== "deleteDocument"));
  });

  it("fails a member with the handler's text, and deleteDocument with the no-handler text", async () => {
    const { page } = await open({
      handlers: {
        signIn: () => {
          throw new Error("Sign-in failed: Login failed: wrong password");
        },
      },
    });
    // The call is passed as source text and its outcome comes back as a string. The `instanceof`
    // check has to run in the page, where the bridge creates the error; "resolved" exposes a call
    // that should have failed.
    const failure = (call: string) => page.evaluate(`(${call}).then(() => "resolved", (e) => e instanceof Error ? e.message : "not an Error")`);
    expect(await failure("windowBridge.signIn('a@b.c', 'x')")).toBe("Sign-in failed: Login failed: wrong password");
    expect(await failure("windowBridge.deleteDocument('test', 'd1')")).toBe("No handler registered for 'deleteDocument'");
  });

  it("lets requests answer in any order", async () => {
    let release!: () => void;
    const { page } = await open({
      handlers: {
        // This answer stays open until the test calls `release`, which is assigned only when the
        // request reaches this handler.
        getRuntimes: () => new Promise((resolve) => (release = () => resolve("slow"))),
        getAuthStatus: () => "fast",
      },
    });
    // The block returns nothing, so `evaluate` does not wait for the two requests. Waiting for
    // `getRuntimes` here would hang, because `release` is called only further down.
    await page.evaluate(() => {
      const bridge = window.windowBridge;
      window.__order = [];
      bridge.getRuntimes().then((v: string) => window.__order.push(v));
      bridge.getAuthStatus().then((v: string) => window.__order.push(v));
    });
    await page.waitForFunction(() => window.__order.length === 1);
    release();
    await page.waitForFunction(() => window.__order.length === 2);
    // The page finds the waiting promise by the reply's id, not by its position: the second
    // request is settled first while the first stays pending.
    expect(await page.evaluate(() => window.__order)).toEqual(["fast", "slow"]);
  });

  it("adds a test document with the message and the page's time, on every call", async () => {
    const { page, calls } = await open({ handlers: { addDocument: () => ({ success: true, documentId: "doc1" }) }, clock: true });
    // The bridge takes the timestamp from the page's own `Date`, so the page's clock must stand
    // still for an exact comparison.
    await page.clock.setFixedTime(new Date("2025-02-03T04:05:06.789Z"));
    expect(await page.evaluate(() => window.windowBridge.testFirestore())).toEqual({ success: true, documentId: "doc1" });
    await page.evaluate(() => window.windowBridge.testFirestore());
    // The first entry takes the collection from `TEST_DOCUMENT`, the second spells it out, so a
    // changed constant fails here too.
    expect(calls).toEqual([
      { channel: "addDocument", args: [TEST_DOCUMENT.collection, { message: "Test from Desktop", timestamp: "2025-02-03T04:05:06.789Z" }] },
      { channel: "addDocument", args: ["test", { message: "Test from Desktop", timestamp: "2025-02-03T04:05:06.789Z" }] },
    ]);
  });

  it("asks the shell itself to open an address", async () => {
    const opened: unknown[] = [];
    // `void` drops the new length that `push` returns, so the handler answers with no value.
    const { page, calls } = await open({ handlers: { [OPEN_EXTERNAL_CHANNEL]: (url) => void opened.push(url) } });
    await page.evaluate(() => window.windowBridge.openExternal("https://example.com/docs"));
    expect(calls).toEqual([{ channel: OPEN_EXTERNAL_CHANNEL, args: ["https://example.com/docs"] }]);
    expect(opened).toEqual(["https://example.com/docs"]);
  });
});

describe("notices", () => {
  it("calls each subscription's listeners with the payload only; a second subscription delivers twice", async () => {
    const { page, notify } = await open();
    await page.evaluate(() => {
      const b = window.windowBridge;
      const got = window.__got;
      // Rest parameters record how many arguments a listener gets: a payload gives a list of one,
      // and a notice without payload gives `[]` rather than `[undefined]`.
      b.onServerLog((...args: unknown[]) => got.push(["log-1", args]));
      b.onServerLog((...args: unknown[]) => got.push(["log-2", args]));
      b.onFirestoreChange((...args: unknown[]) => got.push(["doc", args]));
      b.onAuthChange((...args: unknown[]) => got.push(["auth", args]));
      b.onServerConfigReady((...args: unknown[]) => got.push(["ready", args]));
    });
    await notify(serverLogNotice, { level: "info", message: "<i>hi</i>" });
    await notify(documentChangeNotice, { id: "c1", type: "modified" });
    await notify(authChangeNotice, { isAuthenticated: true });
    await notify(serverConfigReadyNotice);
    // Nothing in this test listens on this channel, so the notice must vanish without an error or
    // an extra entry.
    await notify("server-ready");
    expect(await page.evaluate(() => window.__got)).toEqual([
      ["log-1", [{ level: "info", message: "<i>hi</i>" }]],
      ["log-2", [{ level: "info", message: "<i>hi</i>" }]],
      ["doc", [{ id: "c1", type: "modified" }]],
      ["auth", [{ isAuthenticated: true }]],
      ["ready", []],
    ]);
  });

  it.each(Object.entries(BRIDGE_REMOVERS))("%s removes every listener of its notice and no other", async (remover, channel) => {
    const { page, notify } = await open();
    await page.evaluate(
      ([subscriptions, name]) => {
        const b = window.windowBridge;
        for (const [member, ch] of Object.entries(subscriptions as Record<string, string>)) {
          // Two listeners per notice tell a remover that clears the whole list from one that takes
          // away a single callback.
          b[member](() => window.__got.push(ch));
          b[member](() => window.__got.push(ch));
        }
        b[name as string]();
      },
      [BRIDGE_SUBSCRIPTIONS, remover] as const,
    );
    for (const ch of Object.values(BRIDGE_SUBSCRIPTIONS)) await notify(ch, {});
    // Five notices with two listeners each would give ten entries; the removed one leaves eight,
    // in the order the notices were sent.
    const expected = Object.values(BRIDGE_SUBSCRIPTIONS).flatMap((ch) => (ch === channel ? [] : [ch, ch]));
    expect(await page.evaluate(() => window.__got)).toEqual(expected);
  });

  it("keeps going when one listener throws", async () => {
    const { page, notify } = await open();
    await page.evaluate(() => {
      const b = window.windowBridge;
      // The failing listener is registered first and so runs first. If its error ended the loop in
      // `receive`, the second listener would never add its 1.
      b.onServerLog(() => {
        throw new Error("listener failed");
      });
      b.onServerLog((line: { n: number }) => window.__got.push(line.n));
    });
    await notify(serverLogNotice, { n: 1 });
    expect(await page.evaluate(() => window.__got)).toEqual([1]);
  });

  it("delivers a burst of 500 log lines in order, and a reload starts without listeners", async () => {
    const { page } = await open();
    await page.evaluate(() => window.windowBridge.onServerLog((line: { n: number }) => window.__got.push(line.n)));
    const batch = Array.from({ length: 500 }, (_, n) => ({ kind: "notice", channel: serverLogNotice, payload: { n } }));
    // The whole batch goes to the page's receiver in one call, which accepts a list as well as a
    // single message and works through it in order.
    await page.evaluate((messages) => window.__shellReceive(messages), batch);
    expect(await page.evaluate(() => window.__got)).toEqual(batch.map((m) => m.payload.n));
    // The reload gives a new document in which the bridge script runs again with an empty listener
    // map, so the notice sent next finds nobody to call.
    await page.reload();
    await page.evaluate((m) => window.__shellReceive(m), batch[0]);
    expect(await page.evaluate(() => window.__got)).toEqual([]);
  });
});

describe("who may use the bridge", () => {
  it("gives a framed document of another origin no bridge, and its requests no answer", async () => {
    // The framed document tries the bridge and, when it can still see it, the raw channel.
    const frameServer = http.createServer((req, res) => {
      res.setHeader("Content-Type", req.url === "/frame.js" ? "text/javascript" : "text/html");
      res.end(
        req.url === "/frame.js"
          ? `window.__frameBridge = typeof window.windowBridge;
             if (typeof window.__shellSend === "function") window.__shellSend(JSON.stringify({ id: 1, channel: "getServerConfig", args: [] }));`
          : "<title>Frame</title><script src='/frame.js'></script>",
      );
    });
    // Port 0 lets the system pick a free port, so the origin is known only after listening. A
    // different port is enough to make it a different origin from the page's.
    await new Promise<void>((resolve) => frameServer.listen(0, "127.0.0.1", resolve));
    const frameOrigin = `http://127.0.0.1:${(frameServer.address() as AddressInfo).port}`;
    try {
      const { page, calls } = await open({ pageDir: recordingPage(frameOrigin), apiOrigins: [frameOrigin], handlers: { getServerConfig: () => ({}) } });
      await page.waitForFunction(() => document.querySelector("iframe") !== null);
      const frame = await (await page.$("iframe"))!.contentFrame();
      // `typeof` stores the string "undefined" when the bridge is absent, so any set value proves
      // that the frame's script has run and the check below is not made too early.
      await frame!.waitForFunction(() => window.__frameBridge !== undefined);
      expect(await frame!.evaluate(() => window.__frameBridge)).toBe("undefined");
      // The page's own request still works; the frame's got nothing.
      expect(await page.evaluate(() => window.windowBridge.getServerConfig())).toEqual({});
      // The frame would have asked for the same channel, so a request of its own that got through
      // would appear here as a second entry.
      expect(calls).toEqual([{ channel: "getServerConfig", args: [] }]);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server listening.
      await new Promise<void>((resolve) => frameServer.close(() => resolve()));
    }
  });
});
