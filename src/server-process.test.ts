/*
 * Drives the shut-down handler, the registration guard, the delayed exit, the entry-module check
 * and the wait setting with fakes, so the test runner neither exits nor subscribes to a signal.
 * The handler tests share one set of fake dependencies whose steps append to a single ordered
 * list; a test swaps one step for a hanging or failing one and compares what was recorded. Two
 * kinds of time are kept apart: an injected clock decides how far apart two signals are, while
 * fake timers run the step limits and the flush delay. Fake timers must be on before the code
 * under test sets its timers.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../test/support/firestore-kit.js";
import {
  EXIT_FLUSH_MS,
  SHUTDOWN_TEXT as T,
  createProcessExit,
  createShutdownHandler,
  guardRegistration,
  installSignalHandlers,
  isEntryModule,
  SECOND_SIGNAL_LIMIT_MS,
  shutdownRunWaitMs,
  SHUTDOWN_WAIT_ENV,
  type ShutdownSignal,
} from "./server-process.js";

afterEach(() => {
  // Runs after a failed test too; otherwise fake timers would leak into later tests that wait in
  // real time.
  vi.useRealTimers();
});

/**
 * A graceful exit lands in `exits` and in `steps`, a forced one only in `forced`, so a test can
 * tell which of the two ways ended the process.
 */
function shutdownFakes() {
  const steps: string[] = [];
  const exits: number[] = [];
  const log = new RecordingLog();
  const forced: number[] = [];
  const deps = {
    stopChatter: vi.fn(async (): Promise<void> => void steps.push("chatter")),
    shutdownWorkspace: vi.fn(async (): Promise<void> => void steps.push("workspace")),
    closeMcpClients: vi.fn(async (): Promise<void> => void steps.push("mcp")),
    exit: (code: number) => {
      steps.push(`exit:${code}`);
      exits.push(code);
      // Keeps the contract of ExitFn by never settling. The handler's promise therefore stays
      // pending after a graceful exit, and the tests poll with waitFor instead of awaiting the
      // handler.
      return new Promise<never>(() => undefined);
    },
    exitNow: (code: number) => void forced.push(code),
    logger: log,
  };
  return { deps, steps, exits, forced, log };
}

describe("the shut-down on a signal", () => {
  it("stops the chatter runs, marks the workstation inactive, ends the MCP servers, then exits with code 0", async () => {
    const f = shutdownFakes();
    const on = new EventEmitter();
    installSignalHandlers((signal, listener) => on.on(signal, listener), createShutdownHandler(f.deps));
    on.emit("SIGTERM");
    await vi.waitFor(() => expect(f.exits).toEqual([0]));
    expect(f.steps).toEqual(["chatter", "workspace", "mcp", "exit:0"]);
    expect(f.log.messages()[0]).toBe(T.received("SIGTERM"));
  });

  it("runs once; a second signal during it marks the workstation inactive without waiting for the runs, then ends the process (a repeat right away is the same request)", async () => {
    const f = shutdownFakes();
    // With the runs never finishing, the first shut-down stays at its first step, so only a second
    // signal can reach the workspace step.
    f.deps.stopChatter.mockImplementation(() => new Promise<void>(() => undefined));
    // The gap is measured from the first signal at 1000. The signal at 1020 is 20 ms later, under
    // the 500 ms grace, and counts as a repeat; the one at 3020 is 2020 ms later and forces the
    // end.
    let clock = 1_000;
    const handler = createShutdownHandler({ ...f.deps, now: () => clock });
    void handler("SIGINT");
    clock += 20;
    void handler("SIGINT");
    expect(f.log.messages()).toContain(T.repeated("SIGINT"));
    // The step starts in a microtask, so the check that the workspace is untouched means something
    // only once stopChatter has been called.
    await vi.waitFor(() => expect(f.deps.stopChatter).toHaveBeenCalled());
    expect(f.deps.shutdownWorkspace).not.toHaveBeenCalled();
    clock += 2_000;
    void handler("SIGTERM");
    await vi.waitFor(() => expect(f.forced).toEqual([143]));
    expect(f.steps).toEqual(["workspace"]);
    expect(f.log.messages()).toContain(T.again("SIGTERM"));
    expect(f.exits).toEqual([]);
  });

  it("after a second signal ends the process within a second even when the entry cannot be written, and at once on a third", async () => {
    vi.useFakeTimers();
    const f = shutdownFakes();
    f.deps.stopChatter.mockImplementation(() => new Promise<void>(() => undefined));
    f.deps.shutdownWorkspace.mockImplementation(() => new Promise<void>(() => undefined));
    let clock = 1_000;
    const handler = createShutdownHandler({ ...f.deps, now: () => clock });
    void handler("SIGTERM");
    clock += 2_000;
    void handler("SIGTERM");
    // At 999 ms the limit is still pending and one more millisecond fires it. The async form also
    // lets the promise callbacks run that log the warning and then call exitNow.
    await vi.advanceTimersByTimeAsync(SECOND_SIGNAL_LIMIT_MS - 1);
    expect(f.forced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.forced).toEqual([143]);
    // There is no chatter warning, because that step's own limit is twice the default 10 s and has
    // not run out after one second.
    expect(f.log.messages("warn")).toEqual([T.workspaceFailed(T.timedOut("Marking the workstation inactive", SECOND_SIGNAL_LIMIT_MS))]);
    void handler("SIGINT");
    // The third signal calls exitNow synchronously, so nothing has to be awaited before this
    // check.
    expect(f.forced).toEqual([143, 130]);
    expect(f.deps.shutdownWorkspace).toHaveBeenCalledTimes(1);
  });

  it("still exits with code 0 when a step fails or hangs", async () => {
    vi.useFakeTimers();
    const f = shutdownFakes();
    f.deps.stopChatter.mockImplementation(() => new Promise<void>(() => undefined));
    f.deps.shutdownWorkspace.mockImplementation(() => new Promise<void>(() => undefined));
    f.deps.closeMcpClients.mockRejectedValue(new Error("pipe closed"));
    void createShutdownHandler({ ...f.deps, stepTimeoutMs: 5_000 })("SIGINT" as ShutdownSignal);
    // The steps run one after another: 2 × 5000 ms for the chatter runs plus 5000 ms for the
    // workspace make 15000 ms, and the MCP step then rejects without waiting.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(f.exits).toEqual([0]));
    expect(f.log.messages("warn")).toEqual([
      T.chatterFailed(T.timedOut("Stopping the chatter runs", 10_000)),
      T.workspaceFailed(T.timedOut("The workstation shut-down", 5_000)),
      T.mcpFailed("pipe closed"),
    ]);
  });
});

describe("the shut-down for a host that ends the process itself", () => {
  it("runs the same steps once and exits nothing; a signal then joins them and exits with 0", async () => {
    const f = shutdownFakes();
    let finish!: () => void;
    f.deps.shutdownWorkspace.mockImplementation(() => new Promise<void>((resolve) => (finish = () => (f.steps.push("workspace"), resolve()))));
    const handler = createShutdownHandler(f.deps);
    const stopping = handler.stop();
    // Callers share one promise, so asking twice cannot run the steps twice.
    expect(handler.stop()).toBe(stopping);
    await vi.waitFor(() => expect(f.steps).toEqual(["chatter"]));
    // stop() does not count as a signal. This is the first one, so it joins the steps under way
    // instead of forcing the end.
    void handler("SIGTERM");
    finish();
    await stopping;
    await vi.waitFor(() => expect(f.exits).toEqual([0]));
    expect(f.steps).toEqual(["chatter", "workspace", "mcp", "exit:0"]);
    expect(f.forced).toEqual([]);
    expect(f.log.messages().slice(0, 2)).toEqual([T.stopping, T.received("SIGTERM")]);
  });

  it("joins a shut-down a signal began", async () => {
    const f = shutdownFakes();
    const handler = createShutdownHandler(f.deps);
    void handler("SIGINT");
    await handler.stop();
    expect(f.deps.shutdownWorkspace).toHaveBeenCalledTimes(1);
    // stop() returns the steps already under way without logging a line of its own.
    expect(f.log.messages()).not.toContain(T.stopping);
  });
});

describe("the registration during a shut-down", () => {
  it("lets a registration under way finish before the entry is marked inactive, and starts none after", async () => {
    const steps: string[] = [];
    let finish!: () => void;
    const workspace = {
      initialize: vi.fn(async () => {
        steps.push("register");
        await new Promise<void>((resolve) => (finish = resolve));
        steps.push("registered");
        return "ws-1";
      }),
      shutdown: vi.fn(async () => void steps.push("inactive")),
    };
    const guarded = guardRegistration(workspace);
    const registering = guarded.initialize();
    await vi.waitFor(() => expect(steps).toEqual(["register"]));
    const stopping = guarded.shutdown();
    // One turn of the event loop gives the shut-down its chance to go ahead; had it not waited for
    // the registration, "inactive" would be recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(["register"]);
    finish();
    await expect(registering).resolves.toBe("ws-1");
    await stopping;
    expect(steps).toEqual(["register", "registered", "inactive"]);

    await expect(guarded.initialize()).rejects.toThrow(T.noRegistration);
    expect(workspace.initialize).toHaveBeenCalledTimes(1);
  });

  it("shuts down after a failed registration too", async () => {
    const workspace = { initialize: vi.fn(async () => Promise.reject(new Error("registry gone"))), shutdown: vi.fn(async () => undefined) };
    const guarded = guardRegistration(workspace);
    await expect(guarded.initialize()).rejects.toThrow("registry gone");
    // The guard waits on a promise that resolves even when the registration failed, so the
    // shut-down does not throw that error again.
    await guarded.shutdown();
    expect(workspace.shutdown).toHaveBeenCalledTimes(1);
  });
});

describe("the exit", () => {
  it("sets the exit code, lets the logs write, then exits; nothing after it runs", async () => {
    vi.useFakeTimers();
    // This exit returns, unlike the real one, so `after` staying false proves that the promise
    // itself never settles.
    const proc = { exitCode: undefined as number | string | null | undefined, exit: vi.fn() as unknown as (code?: number) => never };
    let after = false;
    void (async () => {
      await createProcessExit(proc)(1);
      after = true;
    })();
    // The code is set synchronously, before the flush delay begins.
    expect(proc.exitCode).toBe(1);
    expect(proc.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(EXIT_FLUSH_MS);
    expect(proc.exit).toHaveBeenCalledWith(1);
    expect(after).toBe(false);
  });
});

describe("isEntryModule", () => {
  it("matches the started program's path, through links, and nothing else", () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-entry-")));
    try {
      const file = path.join(dir, "main.ts");
      fs.writeFileSync(file, "");
      fs.symlinkSync(file, path.join(dir, "link.ts"));
      const url = pathToFileURL(file).href;
      expect(isEntryModule(url, file)).toBe(true);
      expect(isEntryModule(url, path.join(dir, "link.ts"))).toBe(true);
      // No such file exists, so resolving it fails and the plain path is compared.
      expect(isEntryModule(url, path.join(dir, "other.ts"))).toBe(false);
      expect(isEntryModule(url, undefined)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the wait for chatter runs at shut-down", () => {
  // "0" is a valid wait of nothing, not a missing value. "60000" is cut to the maximum, while "-5"
  // and "2s" are not plain digits and fall back to it.
  it.each([
    [undefined, 10_000],
    ["250", 250],
    ["0", 0],
    ["60000", 10_000],
    ["-5", 10_000],
    ["2s", 10_000],
  ])("%s gives %i ms", (value, ms) => {
    expect(shutdownRunWaitMs({ [SHUTDOWN_WAIT_ENV]: value })).toBe(ms);
  });
});
