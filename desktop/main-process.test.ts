/*
 * Drives `createDesktopMain` through whole starts and quits with a fake shell, fake windows and
 * fake module loaders, and checks what they recorded. `rig` wires the fakes together without
 * starting anything; `boot` runs the start and the ready sequence to their end, after which a test
 * emits shell or window events by hand. The port check and the probe of who answers there are the
 * real ones unless `rig` is told otherwise, so the port tests open real listeners on 127.0.0.1.
 * Logger lines and console lines are recorded apart, because the main process has only the console
 * until its modules have loaded.
 */
import { EventEmitter } from "node:events";
import { DataFolderError } from "../src/utils/writable.js";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_CONFIG } from "../src/config/app-config.js";
import { documentChangeNotice, serverConfigReadyNotice, serverReadyNotice } from "../src/platform/shell/index.js";
import type { ServiceStatus } from "../src/services/service-reinitializer.js";
import {
  createDesktopMain,
  DESKTOP_IDENTITY,
  DESKTOP_TEXT,
  FALLBACK_API_ORIGIN,
  setDesktopFlags,
  WINDOW_SIZE,
  type DesktopModules,
  type QuickStartModule,
  type DesktopWindow,
  type EnvRecord,
} from "./main-process.js";
import { BridgeHost } from "./shell/bridge-host.js";

/**
 * The start counts as fully operational only when all four flags are true, so a single false one
 * is enough to send `LIMITED` down the other path.
 */
const ALL_UP: ServiceStatus = { firebase: true, mcp: true, agents: true, workspace: true };
const LIMITED: ServiceStatus = { firebase: false, mcp: true, agents: false, workspace: false };

/**
 * Being an emitter, it lets a test raise `ready-to-show`, `did-finish-load` and `closed` itself;
 * none of these fires on its own except `closed`, through `close()`.
 */
class FakeWindow extends EventEmitter implements DesktopWindow {
  sent: { channel: string; payload: unknown }[] = [];
  calls: string[] = [];
  destroyed = false;
  minimized = false;
  loadFailure: Error | null = null;
  constructor(readonly settings: { width: number; height: number }) {
    super();
  }
  /**
   * The call is recorded before the failure is thrown, and the failure arrives as a rejected
   * promise, which the main process handles in a `catch` of its own rather than in the one around
   * `createWindow`.
   */
  async loadPage() {
    this.calls.push("loadPage");
    if (this.loadFailure) throw this.loadFailure;
  }
  async show() {
    this.calls.push("show");
  }
  async focus() {
    this.calls.push("focus");
  }
  async restore() {
    this.calls.push("restore");
    this.minimized = false;
  }
  async isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Records even after the window is destroyed, so a missing check in the main process would show
   * up here as an extra notice.
   */
  send(channel: string, payload?: unknown) {
    this.sent.push({ channel, payload });
  }
  /**
   * The flag is set before the event goes out, so `closed` listeners already see a destroyed
   * window. `window-all-closed` does not follow by itself; the tests emit it on the shell.
   */
  close() {
    this.destroyed = true;
    this.emit("closed");
  }
  notices(channel: string) {
    return this.sent.filter((s) => s.channel === channel);
  }
}

class FakeShell extends EventEmitter {
  readonly bridge = new BridgeHost("http://127.0.0.1:1");
  names: string[] = [];
  apiOrigins: readonly string[] = [];
  windows: FakeWindow[] = [];
  quits = 0;
  exits: number[] = [];
  lock = true;
  createFailure: Error | null = null;
  constructor(
    readonly isPackaged = true,
    readonly platform: NodeJS.Platform = "linux",
  ) {
    super();
  }
  async requestSingleInstanceLock() {
    return this.lock;
  }
  setName(name: string) {
    this.names.push(name);
  }
  setApiOrigins(origins: readonly string[]) {
    this.apiOrigins = origins;
  }
  /**
   * Throws synchronously, as the main process expects: it wraps this call in a plain `try` without
   * awaiting anything.
   */
  createWindow(settings: { width: number; height: number }) {
    if (this.createFailure) throw this.createFailure;
    const window = new FakeWindow(settings);
    this.windows.push(window);
    return window;
  }
  /** As the real shell: the work `before-quit` hands over is awaited, then the process exits with 0. */
  async quit() {
    this.quits++;
    const work: Promise<unknown>[] = [];
    // `emit` runs its listeners synchronously, so whatever they pass to `waitFor` is in `work`
    // before `Promise.all` reads it. If nothing was handed over, the empty list resolves at once
    // and the exit code still follows.
    this.emit("before-quit", { waitFor: (promise: Promise<unknown>) => void work.push(promise) });
    await Promise.all(work);
    this.exit(0);
  }
  /**
   * Only notes the code; the code under test runs on after it, so anything that must not happen
   * after an exit needs a `return` there.
   */
  exit(code: number) {
    this.exits.push(code);
  }
  /** Sends a request as the page would; answers the parsed reply. */
  async request(channel: string, ...args: unknown[]) {
    const reply = await this.bridge.receive(JSON.stringify({ id: 1, channel, args }), { origin: this.bridge.pageOrigin, topFrame: true });
    return JSON.parse(reply!);
  }
}

/**
 * `lines` holds what went through the loaded logger and `console` what was written before it was
 * there or without it. `loaded` lists the loaders in the order they were called, and `ref` stands
 * in for the process-wide window reference.
 */
interface Rig {
  shell: FakeShell;
  env: EnvRecord;
  lines: { level: string; message: string }[];
  console: { level: string; message: string }[];
  store: EventEmitter;
  intercepts: number;
  loaded: string[];
  handlerCalls: unknown[];
  /** What the handlers were told: the port check's answer and the start's phases. */
  reported: string[];
  /** Calls of the server's shut-down. */
  shutdowns: number;
  /**
   * Null until `shutdownServer` has been called with `holdShutdown` set; calling it then lets the
   * pending shut-down finish.
   */
  finishShutdown: (() => void) | null;
  main: ReturnType<typeof createDesktopMain>;
  messages(level?: string): string[];
  window(): FakeWindow;
  ref: { current: unknown };
}

function rig(options: {
  env?: EnvRecord;
  shell?: FakeShell;
  startServer?: (r: Rig) => Promise<ServiceStatus>;
  port?: number;
  host?: string;
  loadFailure?: Error;
  portInUse?: boolean;
  /** The shut-down waits for the test to let it finish. */
  holdShutdown?: boolean;
  shutdownFailure?: Error;
  quickStart?: (r: () => Rig) => () => Promise<QuickStartModule>;
} = {}): Rig {
  const shell = options.shell ?? new FakeShell();
  const store = new EventEmitter();
  // Cast to `Rig` because `main` is assigned only at the end. The fakes below close over `r` and
  // read it when they are called, so they must not need `main` before that.
  const r = {
    shell,
    env: options.env ?? {},
    lines: [] as Rig["lines"],
    console: [] as Rig["console"],
    store,
    intercepts: 0,
    loaded: [] as string[],
    handlerCalls: [] as unknown[],
    reported: [] as string[],
    shutdowns: 0,
    finishShutdown: null,
    ref: { current: null as unknown },
    messages(level?: string) {
      return r.lines.filter((l) => !level || l.level === level).map((l) => l.message);
    },
    window() {
      return shell.windows[0]!;
    },
  } as Rig;
  const log = (level: string) => (message: unknown) => void r.lines.push({ level, message: String(message) });
  const modules = {
    handlers: async (): Promise<DesktopModules["handlers"]> => {
      // Noted before a possible failure, so `loaded` shows each loader that was called, not each
      // one that succeeded.
      r.loaded.push("handlers");
      if (options.loadFailure) throw options.loadFailure;
      return {
        setupWindowHandlers: (window, registry) => {
          r.handlerCalls.push(window);
          registry.handle("getServerConfig", () => ({ baseUrl: "http://127.0.0.1:4555" }));
        },
        getServerConnectionSettings: () => ({ baseUrl: "http://127.0.0.1:4555" }),
        // The callback is attached before the main process awaits the same promise, so the `port:`
        // entry comes ahead of the phase, as in `port:free`, `finished`.
        setPortOwner: (owner) => void owner.then((o) => r.reported.push(`port:${o}`)),
        reportStartup: (phase, failure) => void r.reported.push(failure ? `${phase}:${failure}` : phase),
      };
    },
    ...(options.quickStart ? { quickStart: options.quickStart(() => r) } : {}),
    appConfig: async () => (r.loaded.push("appConfig"), { APP_CONFIG }),
    logger: async () => {
      r.loaded.push("logger");
      return { logInfo: log("info"), logWarn: log("warn"), logError: log("error"), interceptConsole: () => void r.intercepts++ };
    },
    // `db`, `workspaceService` and `apiTokenSource` are left out, so the quick start has nothing
    // to announce to. The default port 0 makes the real port check bind a port the system picks,
    // which comes out as free.
    server: async () => {
      r.loaded.push("server");
      return {
        startServer: () => (options.startServer ?? (async () => ALL_UP))(r),
        shutdownServer: () => {
          r.shutdowns++;
          // Written into the same list as the logger's lines, so a test can compare its place with
          // that of the quit line.
          r.lines.push({ level: "info", message: "shut-down" });
          if (options.shutdownFailure) return Promise.reject(options.shutdownFailure);
          if (!options.holdShutdown) return Promise.resolve();
          return new Promise<void>((resolve) => (r.finishShutdown = resolve));
        },
        LISTEN_HOST: options.host ?? "127.0.0.1",
        LISTEN_PORT: options.port ?? 0,
        firestoreService: store,
      };
    },
  };
  const push = (level: string) => (...args: unknown[]) => void r.console.push({ level, message: args.join(" ") });
  // With `portInUse` unset, `checkPortInUse` is passed as undefined and the main process falls
  // back to its real check. `isOwnServer` is not replaced at all.
  r.main = createDesktopMain({
    shell,
    env: r.env,
    modules,
    console: { log: push("log"), warn: push("warn"), error: push("error") },
    checkPortInUse: options.portInUse === undefined ? undefined : async () => options.portInUse!,
    windowRef: { set: (w) => void (r.ref.current = w), clear: () => void (r.ref.current = null) },
  });
  return r;
}

/** Starts the main script and runs the ready sequence to its end. */
async function boot(r: Rig): Promise<Rig> {
  // `start` must have finished first: the `ready` listener is attached only once the lock is held,
  // and an earlier event would be lost, leaving `main.ready` pending. That promise also resolves
  // after a failed load, but not while `startServer` is still pending, so a test with a start that
  // hangs cannot use this helper.
  expect(await r.main.start()).toBe(true);
  r.shell.emit("ready");
  await r.main.ready;
  return r;
}

/**
 * `splice(0)` empties the list while closing, so no listener is carried over into the next test.
 */
const servers: { close(): void }[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

/**
 * Port 0 asks the system for a free port, and the promise gives the number it chose. A port that
 * cannot be bound rejects.
 */
function listenOn(server: net.Server, port = 0): Promise<number> {
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

describe("desktop flags", () => {
  // Only a packaged application with no APP_ENV gets `production`. An empty string counts as none
  // there, but stays an empty string when not packaged; a value that is set wins in both cases.
  it.each([
    [true, undefined, "production"],
    [true, "", "production"],
    [true, "development", "development"],
    [false, undefined, undefined],
    [false, "", ""],
    [false, "development", "development"],
  ])("packaged %s with APP_ENV %j ends with APP_ENV %j", (packaged, appEnv, expected) => {
    // The two flags start with the opposite of their final values, which shows that they are
    // overwritten and not merely filled in when absent.
    const env: EnvRecord = { APP_ENV: appEnv, DESKTOP_MODE: "false", REQUIRE_AUTH: "true" };
    setDesktopFlags(env, packaged);
    expect(env).toEqual({ APP_ENV: expected, DESKTOP_MODE: "true", REQUIRE_AUTH: "false" });
  });

  it("sets them before the lock is taken, through the shell's packaging", async () => {
    const r = rig({ env: { REQUIRE_AUTH: "true" }, shell: new FakeShell(false) });
    await r.main.start();
    expect(r.env).toEqual({ REQUIRE_AUTH: "false", DESKTOP_MODE: "true" });
  });

  // The identity is written out a second time in the main process because the shell needs it
  // before the configuration may load. Changing the display name or the folder name in one place
  // alone fails here.
  it("keeps the shell's identity in step with the workstation's", () => {
    expect(DESKTOP_IDENTITY.windowTitle).toBe(APP_CONFIG.displayName);
    expect(DESKTOP_IDENTITY.productName).toBe(APP_CONFIG.directories.macos);
  });
});

describe("second start", () => {
  it("quits with the warning when another instance holds the lock, loading nothing", async () => {
    const shell = new FakeShell();
    shell.lock = false;
    const r = rig({ shell });
    expect(await r.main.start()).toBe(false);
    expect(r.console).toEqual([{ level: "warn", message: "⚠️  Another instance of the app is already running. Exiting..." }]);
    expect(shell.quits).toBe(1);
    // `start` returned before attaching its `ready` listener, so this event reaches nobody and no
    // module is loaded.
    shell.emit("ready");
    expect(r.loaded).toEqual([]);
    expect(shell.windows).toEqual([]);
  });

  // The `second-instance` listener is attached before the lock is asked for, so it already works
  // without `ready`; it logs first and then stops because there is no window.
  it("writes only the console line while no window exists", async () => {
    const r = rig();
    await r.main.start();
    r.shell.emit("second-instance", ["x"], "/");
    expect(r.console).toEqual([{ level: "log", message: DESKTOP_TEXT.secondInstance }]);
  });

  it.each([
    [true, ["restore", "focus"]],
    [false, ["focus"]],
  ])("with the window minimised %s: %j", async (minimized, calls) => {
    const r = await boot(rig());
    const window = r.window();
    window.minimized = minimized;
    // Drops the `loadPage` call that opening the window recorded, so that only the reaction to the
    // second start is compared.
    window.calls = [];
    r.shell.emit("second-instance", [], "/");
    // The listener does its work in an async function nobody awaits. Its steps on the fake window
    // are microtasks, and these have all run by the time `setImmediate` fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.calls).toEqual(calls);
    expect(r.console.at(-1)?.message).toBe("Second instance detected, focusing existing window...");
  });
});

describe("ready", () => {
  it("loads the modules in order, names the app, opens one 1200×800 window and registers the handlers before the server starts", async () => {
    let answerDuringStart: unknown;
    const r = await boot(
      rig({
        // Asks for the settings from inside the server's start. The answer can only come from a
        // handler registered before it, which is the order the page relies on.
        startServer: async (rr) => {
          answerDuringStart = await rr.shell.request("getServerConfig");
          return ALL_UP;
        },
      }),
    );
    expect(r.loaded.slice(0, 4)).toEqual(["handlers", "appConfig", "logger", "server"]);
    expect(r.shell.names).toEqual(["Brenlow Vudiroradiz"]);
    expect(r.shell.windows).toHaveLength(1);
    expect(r.window().settings).toEqual(WINDOW_SIZE);
    expect(r.window().calls[0]).toBe("loadPage");
    expect(r.handlerCalls).toEqual([r.window()]);
    expect(r.ref.current).toBe(r.window());
    expect(answerDuringStart).toMatchObject({ ok: true, value: { baseUrl: "http://127.0.0.1:4555" } });
    expect(r.shell.apiOrigins).toEqual(["http://127.0.0.1:4555", FALLBACK_API_ORIGIN]);
  });

  it("shows the window once it is ready to show, then forwards the console", async () => {
    const r = await boot(rig());
    r.window().emit("ready-to-show");
    expect(r.window().calls).toContain("show");
    expect(r.intercepts).toBe(1);
    // The lines of the embedded start were logged during `boot`, so the comparison begins at the
    // window's own line.
    const after = r.messages().slice(r.messages().indexOf(DESKTOP_TEXT.windowReady));
    expect(after.slice(0, 2)).toEqual(["Desktop window is ready", "Console interception enabled - all console messages will be forwarded to UI"]);
  });

  it("sends the connection-settings notice at the first finished load only", async () => {
    const r = await boot(rig());
    r.window().emit("did-finish-load");
    r.window().emit("did-finish-load");
    expect(r.window().notices(serverConfigReadyNotice)).toHaveLength(1);
  });

  it("logs the start-up of a fully operational server, tells the window, and forwards document changes", async () => {
    const r = await boot(rig({ env: { APP_ENV: "development" }, port: 0 }));
    // The full list can be compared because `ready-to-show` was not emitted, so no window lines
    // are mixed in. The shell is packaged here, yet the given `development` is kept.
    expect(r.messages()).toEqual([
      "Starting embedded HTTP server...",
      "🔧 Environment variables: APP_ENV=development, DESKTOP_MODE=true, REQUIRE_AUTH=false",
      "Importing server modules...",
      "✅ Server modules imported successfully",
      "🚀 Calling startServer() function...",
      `✅ startServer() completed with status: ${JSON.stringify(ALL_UP, null, 2)}`,
      "🎉 Server is fully ready with all services, notifying renderer...",
      "✅ Embedded server startup process completed",
    ]);
    const window = r.window();
    expect(window.notices(serverReadyNotice)).toHaveLength(1);
    r.store.emit("documentChange", { id: "d1", type: "modified" });
    expect(window.notices(documentChangeNotice)).toEqual([{ channel: documentChangeNotice, payload: { id: "d1", type: "modified" } }]);
    // Set without the `closed` event, so the main process still holds this window; only its
    // `isDestroyed` check keeps the second change from being sent.
    window.destroyed = true;
    r.store.emit("documentChange", { id: "d2" });
    expect(window.notices(documentChangeNotice)).toHaveLength(1);
  });

  it("warns of a limited start and never forwards document changes", async () => {
    const r = await boot(rig({ startServer: async () => LIMITED }));
    expect(r.messages("warn")).toEqual([
      "⚠️ Server started with limited functionality",
      "📊 Service Status Details: Firebase=false, MCP=true, Agents=false, Workspace=false",
    ]);
    expect(r.messages().at(-1)).toBe(DESKTOP_TEXT.startupCompleted);
    r.store.emit("documentChange", { id: "d1" });
    expect(r.window().notices(documentChangeNotice)).toEqual([]);
    expect(r.window().notices(serverReadyNotice)).toEqual([]);
    // The listener is attached only after a fully operational start, so a limited one leaves the
    // store with no subscriber, not with one that drops changes.
    expect(r.store.listenerCount("documentChange")).toBe(0);
  });

  it("logs a failed start with its stack and keeps running", async () => {
    const failure = new Error("listen EACCES");
    const r = await boot(rig({ startServer: async () => Promise.reject(failure) }));
    // Two lines, because the reason and the stack are logged separately. The completion line
    // stands after `startServer()` in the same `try` and is therefore skipped.
    expect(r.messages("error")).toEqual(["❌ Failed to start embedded server: listen EACCES", `Stack trace: ${failure.stack}`]);
    expect(r.messages()).not.toContain(DESKTOP_TEXT.startupCompleted);
    expect(r.shell.exits).toEqual([]);
    expect(r.shell.quits).toBe(0);
  });

  it("shows a data folder that cannot be written as its one line, without prefix or stack, and keeps running", async () => {
    const failure = new DataFolderError("/home/u/.local/share/app", "read-only file system");
    const r = await boot(rig({ startServer: async () => Promise.reject(failure) }));
    expect(r.messages("error")).toEqual([failure.message]);
    // The error's code, not its text, selects the short form in the log; the window's Dashboard is
    // still told of the failure with the same message.
    expect(r.reported).toEqual(["port:free", `failed:${failure.message}`]);
    expect(r.shell.exits).toEqual([]);
  });

  it("quits with code 1 and a console line when the modules cannot load", async () => {
    const r = await boot(rig({ loadFailure: new Error("bad config.yaml") }));
    // The first loader fails, so there is no logger yet and the reason goes to the console. The
    // ready sequence returns right after `exit(1)`, before it opens a window.
    expect(r.console).toEqual([{ level: "error", message: DESKTOP_TEXT.loadFailed("bad config.yaml") }]);
    expect(r.shell.exits).toEqual([1]);
    expect(r.shell.windows).toEqual([]);
  });

  it.each([
    ["no browser can be found", new Error("Chromium was not found"), null],
    ["the browser fails to start", null, new Error("Chromium exited with code 1")],
  ])("quits with code 1 when %s", async (_name, createFailure, loadFailure) => {
    const shell = new FakeShell();
    shell.createFailure = createFailure;
    const create = shell.createWindow.bind(shell);
    // Puts the failure on the window before the main process gets it, since `loadPage` is called
    // straight after creation. In the first row `create` throws and nothing is assigned.
    shell.createWindow = (settings) => Object.assign(create(settings), { loadFailure });
    // The fake `exit` does not end anything, so the sequence goes on to a server start that never
    // settles. `main.ready` would stay pending, hence the steps by hand instead of `boot`.
    const r = rig({ shell, startServer: async () => new Promise(() => {}) });
    await r.main.start();
    shell.emit("ready");
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.messages("error")).toEqual([DESKTOP_TEXT.windowFailed((createFailure ?? loadFailure)!.message)]);
    expect(shell.exits).toEqual([1]);
  });
});

describe("the quick start and the start's phases", () => {
  it("sets up before any module that reads the configuration loads, and announces nothing without the server's store handle", async () => {
    const setup = { dbPath: "/d/kestrin-local.db" } as never;
    const r = await boot(
      rig({
        // The loader runs while `boot` is still pending, when the outer `r` has no value yet and
        // reading it would throw; `rr()` reaches the same rig from inside.
        quickStart: (rr) => async () => {
          rr().loaded.push("quickStart");
          return {
            prepareDesktopQuickStart: async () => (rr().loaded.push("prepared"), setup),
            announceDesktopQuickStart: async () => void rr().loaded.push("announced"),
          };
        },
      }),
    );
    expect(r.loaded).toEqual(["quickStart", "prepared", "handlers", "appConfig", "logger", "server"]);
    // The fake server lacks the store handle and the workstation service: nothing to announce over.
    expect(r.reported).toEqual(["port:free", "finished"]);
  });

  it("reports a failed start with its reason, and a port held by another program before any settings go out", async () => {
    const failed = await boot(rig({ startServer: async () => Promise.reject(new Error("data folder not writable")) }));
    expect(failed.reported).toEqual(["port:free", "failed:data folder not writable"]);
    // A plain TCP greeting is not an HTTP response, so the status probe fails with an error and
    // the holder counts as another program.
    const port = await listenOn(net.createServer((socket) => socket.end("SSH-2.0-foreign\r\n")));
    const held = await boot(rig({ port }));
    expect(held.reported).toEqual(["port:other-program", "not-started"]);
  });
});

describe("port already taken", () => {
  it("takes the port-taken path for the configured port: notice, nothing started, no status lines", async () => {
    const port = await listenOn(
      http.createServer((_req, res) => {
        // Status 200, Node's default, with `status` equal to `running` is all the probe looks for,
        // so this small server passes as the application's own.
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify({ status: "running" }));
      }),
    );
    let started = false;
    const r = await boot(rig({ port, startServer: async () => ((started = true), ALL_UP) }));
    expect(started).toBe(false);
    expect(r.messages()).toEqual([
      "Starting embedded HTTP server...",
      "🔧 Environment variables: APP_ENV=production, DESKTOP_MODE=true, REQUIRE_AUTH=false",
      `⚠️  Port ${port} is already in use. Connecting to existing server instead of starting a new one.`,
      "This is normal if you have a development server running.",
    ]);
    // The notice goes out although nothing was started here: a server is already answering on the
    // port. Document changes are not forwarded, because that subscription belongs to a start of
    // one's own.
    expect(r.window().notices(serverReadyNotice)).toHaveLength(1);
    r.store.emit("documentChange", { id: "d" });
    expect(r.window().notices(documentChangeNotice)).toEqual([]);
  });

  it("says so when the port is held by a program that is not this server", async () => {
    const port = await listenOn(net.createServer((socket) => socket.end("SSH-2.0-foreign\r\n")));
    const r = await boot(rig({ port }));
    expect(r.messages("error")).toEqual([DESKTOP_TEXT.portHeldByOther(port)]);
    expect(r.window().notices(serverReadyNotice)).toHaveLength(1);
  });

  it("is not stopped by a listener on 3021 when another port is configured", async () => {
    // 3021 may already be held on this machine; either way it is taken while the check runs.
    await listenOn(net.createServer(), 3021).catch(() => {});
    // Borrows a port from the system to learn a number that can be bound, then gives it up. `pop`
    // takes this listener, the last one added, and leaves the one on 3021 open.
    const free = await listenOn(net.createServer());
    servers.pop()!.close();
    let started = false;
    await boot(rig({ port: free, startServer: async () => ((started = true), ALL_UP) }));
    expect(started).toBe(true);
  });
});

describe("closing and quitting", () => {
  it("clears the window reference on close, then quits on Linux and logs the quit", async () => {
    const r = await boot(rig());
    r.window().close();
    expect(r.ref.current).toBeNull();
    expect(r.main.mainWindow).toBeNull();
    // `quit` runs synchronously up to its first `await`, which lies after `before-quit`, so both
    // the count and the quit line can be checked without waiting.
    r.shell.emit("window-all-closed");
    expect(r.shell.quits).toBe(1);
    expect(r.messages()).toContain("Desktop app is quitting...");
  });

  it("keeps running without windows on macOS, and opens a new window on activate that gets no settings notice", async () => {
    const r = await boot(rig({ shell: new FakeShell(true, "darwin") }));
    r.shell.emit("activate");
    expect(r.shell.windows).toHaveLength(1);
    r.window().close();
    r.shell.emit("window-all-closed");
    expect(r.shell.quits).toBe(0);
    // This path only creates the window and sets the reference. Registering the handlers and the
    // settings notice belong to the ready sequence, which runs once, so the handlers are still set
    // up a single time.
    r.shell.emit("activate");
    expect(r.shell.windows).toHaveLength(2);
    const again = r.shell.windows[1]!;
    expect(r.ref.current).toBe(again);
    again.emit("did-finish-load");
    expect(again.notices(serverConfigReadyNotice)).toEqual([]);
    expect(r.handlerCalls).toHaveLength(1);
  });

  it("does nothing on activate before the first window exists", async () => {
    const r = rig();
    await r.main.start();
    r.shell.emit("activate");
    expect(r.shell.windows).toEqual([]);
  });

  it("writes no quit line and runs no shut-down before the server is loaded", async () => {
    const r = rig();
    await r.main.start();
    // Without loaded modules the `before-quit` listener returns at once and hands over no work, so
    // the shell has nothing to wait for.
    await r.shell.quit();
    expect(r.lines).toEqual([]);
    expect(r.shutdowns).toBe(0);
    expect(r.shell.exits).toEqual([0]);
  });

  it("runs the server's clean shut-down when the window is closed, and exits with 0 only once it is done", async () => {
    const r = await boot(rig({ holdShutdown: true }));
    r.window().close();
    r.shell.emit("window-all-closed");
    await vi.waitFor(() => expect(r.shutdowns).toBe(1));
    expect(r.messages().slice(-2)).toEqual([DESKTOP_TEXT.quitting, "shut-down"]);
    // Gives a premature exit a full turn of the event loop to show itself before the list is
    // checked to be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.shell.exits).toEqual([]);
    r.finishShutdown!();
    await vi.waitFor(() => expect(r.shell.exits).toEqual([0]));
  });

  it("still exits with 0 when the shut-down fails, saying so", async () => {
    const r = await boot(rig({ shutdownFailure: new Error("store gone") }));
    // The main process catches the rejection before handing the promise to `waitFor`. If the raw
    // promise were passed on, `Promise.all` would reject and the exit with 0 would not be reached.
    await r.shell.quit();
    expect(r.shell.exits).toEqual([0]);
    expect(r.messages("error")).toEqual([DESKTOP_TEXT.shutdownFailed("store gone")]);
  });
});
