// The shell with a real (headless) Chromium: page life-cycle, bridge, notices, close, and what a
// killed parent leaves behind.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { serverLogNotice } from "../../src/platform/shell/index.js";
import {
  isRunning,
  once,
  processesWith,
  removeTempFolders,
  ROOT,
  startShellApp,
  testPage,
  TSX_LOADER,
  waitUntil,
  type TestShell,
} from "../../test/support/shell-kit.js";
import type { ShellWindow } from "./window.js";

// A second origin for a framed document and for windows the page opens.
let other: http.Server;
/**
 * Has its value only after beforeAll, so `page(true)` and `open()` have to be called inside a
 * test, not while the suites are being declared.
 */
let otherOrigin: string;
beforeAll(async () => {
  other = http.createServer((req, res) => {
    res.setHeader("Content-Type", req.url === "/frame.js" ? "text/javascript" : "text/html");
    if (req.url === "/frame.js") {
      // The framed document reports on itself because the embedding page cannot read the globals
      // of a frame from another origin.
      res.end("parent.postMessage({ bridge: typeof window.windowBridge, send: typeof window.__shellSend }, '*');");
    } else {
      res.end("<title>Other</title><script src='/frame.js'></script>");
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

/**
 * Runs anew in every document, so a reload starts with an empty `__log`. `__rawSend` records what
 * the page's own script found while loading, and `__frame` stays undefined until the framed
 * document posts its message.
 */
const PAGE_SCRIPT = `
window.__log = [];
window.__members = window.windowBridge ? Object.keys(window.windowBridge) : null;
window.__rawSend = typeof window.__shellSend;
if (window.windowBridge) windowBridge.onServerLog((line) => window.__log.push(line.n));
window.addEventListener("message", (event) => { window.__frame = event.data; });
`;

function page(frame = false): string {
  const iframe = frame ? `<iframe src="${otherOrigin}/frame"></iframe>` : "";
  return testPage({ "index.html": `<title>Shell Test</title><script src="page.js"></script><p>page</p>${iframe}`, "page.js": PAGE_SCRIPT });
}

let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.close();
  // Reset so that a following test that starts no shell does not close this one a second time.
  shell = null;
  removeTempFolders();
});

interface Opened {
  window: ShellWindow;
  counts: { readyToShow: number; loads: number; closed: number };
}

async function open(pageDir: string): Promise<Opened> {
  shell = await startShellApp({ pageDir });
  shell.app.setApiOrigins([otherOrigin]);
  const window = shell.app.createWindow({ width: 1200, height: 800 });
  const counts = { readyToShow: 0, loads: 0, closed: 0 };
  window.on("ready-to-show", () => counts.readyToShow++);
  window.on("did-finish-load", () => counts.loads++);
  window.on("closed", () => counts.closed++);
  // Listen before loading: `loadPage` resolves once the navigation is answered, and the load event
  // may already have fired by then.
  const loaded = once(window, "did-finish-load");
  await window.loadPage();
  await loaded;
  return { window, counts };
}

describe("shell window with Chromium", () => {
  it("ignores the boot page: ready to show once, a load per page load, a reload clears the page's listeners", async () => {
    const { window, counts } = await open(page());
    // The boot page has a path of its own, so "/" shows that the navigation away from it has
    // happened.
    expect(await window.executeJavaScript("location.pathname")).toBe("/");
    expect(await window.executeJavaScript("document.title")).toBe("Shell Test");
    expect(counts).toEqual({ readyToShow: 1, loads: 1, closed: 0 });

    // Fills the log first; otherwise the empty log after the reload would prove nothing.
    window.send(serverLogNotice, { n: 1 });
    await waitUntil(() => window.executeJavaScript<number>("window.__log.length").then((n) => n === 1));

    const reloaded = once(window, "did-finish-load");
    await window.reload();
    await reloaded;
    // `ready-to-show` stays at 1 because the window remembers that it was shown, while each load
    // of the page still counts.
    expect(counts).toEqual({ readyToShow: 1, loads: 2, closed: 0 });
    expect(await window.executeJavaScript("window.__log")).toEqual([]);
    // The reloaded page subscribed once: one listener, not two.
    window.send(serverLogNotice, { n: 2 });
    await waitUntil(() => window.executeJavaScript<number[]>("window.__log").then((log) => log.length > 0 && log));
    // A listener that outlived the reload would give [2, 2], and a notice delivered again would
    // give [1, 2].
    expect(await window.executeJavaScript("window.__log")).toEqual([2]);
  });

  it("answers bridge requests with the handler's record or failure text, and hides the raw channel", async () => {
    const { window } = await open(page());
    // Nesting and markup check that the reply, passed to the page as JSON text and parsed there,
    // arrives unchanged.
    shell!.app.bridge.handle("getServerConfig", async () => ({ host: "127.0.0.1", port: 1, nested: { list: [1, "<b>"] } }));
    // Throws synchronously instead of returning a rejected promise; the page must still see a
    // rejection with the same text.
    shell!.app.bridge.handle("signIn", (email) => {
      throw new Error(`Sign-in failed: Login failed: no account ${String(email)}`);
    });
    expect(await window.executeJavaScript("windowBridge.getServerConfig()")).toEqual({ host: "127.0.0.1", port: 1, nested: { list: [1, "<b>"] } });
    // The expression answers the message, since results come back as JSON data. 'resolved' makes
    // an unexpected success show up in the comparison.
    expect(await window.executeJavaScript("windowBridge.signIn('a@b.c', 'pw').then(() => 'resolved', (e) => e.message)")).toBe(
      "Sign-in failed: Login failed: no account a@b.c",
    );
    expect(await window.executeJavaScript("windowBridge.deleteDocument('c', 'd').catch((e) => e.message)")).toBe("No handler registered for 'deleteDocument'");
    expect(await window.executeJavaScript("window.__rawSend")).toBe("undefined");
    expect(await window.executeJavaScript("Object.isFrozen(windowBridge)")).toBe(true);
  });

  it("delivers 500 notices in the order they were sent", async () => {
    const { window } = await open(page());
    // `send` only queues and returns nothing to await, so the notices may reach the page in
    // several batches; the order must hold across them.
    for (let n = 0; n < 500; n++) window.send(serverLogNotice, { n });
    // Waiting for at least 500 leaves surplus entries to the comparison below: a lost notice times
    // out here, a repeated or swapped one fails there.
    const log = await waitUntil(() => window.executeJavaScript<number[]>("window.__log").then((l) => l.length >= 500 && l));
    expect(log).toEqual(Array.from({ length: 500 }, (_, n) => n));
  });

  it("gives a framed document of another origin no bridge", async () => {
    const { window } = await open(page(true));
    const seen = await waitUntil(() => window.executeJavaScript("window.__frame"));
    // `typeof` yields the text "undefined", so a message that never came cannot pass for a missing
    // bridge.
    expect(seen).toEqual({ bridge: "undefined", send: "undefined" });
  });

  it("closes a window the page opens and hands its address to the system browser", async () => {
    const { window } = await open(page());
    const url = `${otherOrigin}/popup`;
    // The closing `true` gives the expression a plain value, as a window object cannot be returned
    // as JSON. The second argument marks a user gesture, without which Chromium may block the
    // popup.
    await window.executeJavaScript(`window.__popup = window.open(${JSON.stringify(url)}, "_blank"); true`, true);
    await waitUntil(() => shell!.opened.includes(url), 10_000, "the hand-over");
    await waitUntil(() => window.executeJavaScript("window.__popup.closed"), 10_000, "the popup's close");
  });

  it("on close emits closed, then window-all-closed, and its browser ends", async () => {
    const { window, counts } = await open(page());
    const pid = window.browserPid!;
    const allClosed = once(shell!.app, "window-all-closed");
    await window.close();
    await allClosed;
    // The target's end, the session's detachment and the browser's exit can each mark the window
    // closed; only the first of them emits.
    expect(counts.closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    // Sending after close must return quietly, whereas calls that need the page session throw.
    window.send(serverLogNotice, { n: 1 });
    // `closed` is emitted without waiting for the browser to end, so the process may outlive the
    // event for a moment.
    await waitUntil(() => !isRunning(pid), 10_000, "the browser's exit");
  });
});

describe("a browser that cannot start", () => {
  it("fails the load with its exit and its last error lines, and the window counts as closed", async () => {
    // The single quotes keep `$DISPLAY` literal in the shell. Of the two error lines the one
    // naming dbus is filtered out, so exit code 3 and the second line make up the expected
    // message.
    const fake = testPage({ "chromium": "#!/bin/sh\necho 'dbus noise' >&2\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n" });
    fs.chmodSync(path.join(fake, "chromium"), 0o755);
    shell = await startShellApp({ pageDir: page(), env: { ...process.env, KESTRIN_CHROMIUM_PATH: path.join(fake, "chromium") } });
    const window = shell.app.createWindow({ width: 800, height: 600 });
    // Registered before the load, because the window is marked closed before `loadPage` rejects.
    const allClosed = once(shell.app, "window-all-closed");
    await expect(window.loadPage()).rejects.toThrow("Chromium exited with code 3: Missing X server or $DISPLAY");
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("a killed parent", () => {
  it("leaves no Chromium process behind", async () => {
    const home = testPage({});
    const child = spawn(process.execPath, ["--import", TSX_LOADER, path.join(ROOT, "test/support/shell-window-child.ts"), page(), home], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      const pid = Number(await waitUntil(() => /BROWSER (\d+)/.exec(out)?.[1], 20_000, "the child's window"));
      // Without this check the later wait for zero processes could succeed with a search that
      // never matched.
      expect(processesWith(home).length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so no clean-up code of the child runs and the browser has to end
      // without its help.
      child.kill("SIGKILL");
      await waitUntil(() => !isRunning(pid) && processesWith(home).length === 0, 10_000, "the end of every browser process");
    } finally {
      // Ends the child when a wait above fails; after the kill in the test it has no further
      // effect.
      child.kill("SIGKILL");
    }
  });
});
