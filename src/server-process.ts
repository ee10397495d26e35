/**
 * Ending the process and the shut-down on SIGINT/SIGTERM, built by factories over a process-like
 * object: the server module wires the real process, tests pass their own (the test runner never
 * subscribes to a signal or exits).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errText } from "./utils/errors.js";
import { withinTimeLimit } from "./utils/time-limit.js";

/** The standalone entry's own line (it has no module of texts: loading it starts the server). */
export const STANDALONE_TEXT = {
  startFailed: (reason: string) => `Failed to start standalone server: ${reason}`,
} as const;

export type ShutdownSignal = "SIGINT" | "SIGTERM";
export const SHUTDOWN_SIGNALS: readonly ShutdownSignal[] = ["SIGINT", "SIGTERM"];

/** Ends the process with the code; the promise never settles, so nothing after it runs. */
export type ExitFn = (code: number) => Promise<never>;

export interface ExitingProcess {
  exitCode?: number | string | null | undefined;
  exit(code?: number): never;
}

/** Time the log outputs get to write their last lines before the process ends. */
export const EXIT_FLUSH_MS = 100;

export function createProcessExit(proc: ExitingProcess = process, flushMs = EXIT_FLUSH_MS): ExitFn {
  return (code) =>
    new Promise<never>(() => {
      proc.exitCode = code;
      setTimeout(() => proc.exit(code), flushMs);
    });
}

export const SHUTDOWN_TEXT = {
  received: (signal: string) => `Received ${signal}, shutting down gracefully...`,
  stopping: "The application is quitting, shutting down gracefully...",
  again: (signal: string) => `Received ${signal} again during the shut-down: marking the workstation inactive, then ending at once`,
  repeated: (signal: string) => `Received ${signal} once more right away (the same request, passed on twice)`,
  chatterFailed: (message: string) => `Failed to stop the chatter runs: ${message}`,
  workspaceFailed: (message: string) => `Failed to mark the workstation inactive: ${message}`,
  closingMcp: "Closing MCP server connections...",
  mcpFailed: (message: string) => `Failed to close MCP server connections: ${message}`,
  timedOut: (what: string, ms: number) => `${what} did not finish within ${ms} ms`,
  noRegistration: "The workstation is shutting down: it is not registered",
} as const;

export interface ShutdownLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface ShutdownDeps {
  /** Stops the chatter dispatch, lets runs under way finish (bounded) and hands back their claims. */
  stopChatter?(): Promise<void>;
  /** The workstation service's shut-down: entry marked inactive, heartbeat stopped. */
  shutdownWorkspace(): Promise<void>;
  /** Ends the MCP connections this process opened (stdio servers among them). */
  closeMcpClients(): Promise<void>;
  exit: ExitFn;
  /** Ends the process at once, for a second signal during the shut-down (once the entry is marked inactive). */
  exitNow(code: number): void;
  logger: ShutdownLogger;
  /** Limit for each step; the status write alone may retry for seconds. */
  stepTimeoutMs?: number;
  now?: () => number;
}

/**
 * A repeat of the signal this soon is the same request: a Ctrl-C under `npm start` reaches the
 * workstation twice, from the terminal and forwarded by npm.
 */
export const SIGNAL_REPEAT_GRACE_MS = 500;

/** The exit code of a process ended by a signal, as shells report it. */
export const SIGNAL_EXIT_CODE: Readonly<Record<ShutdownSignal, number>> = { SIGINT: 130, SIGTERM: 143 };

export const DEFAULT_SHUTDOWN_STEP_MS = 10_000;
/** After a second signal the workstation's entry gets this long to be marked inactive before the process ends. */
export const SECOND_SIGNAL_LIMIT_MS = 1_000;

/** Shortens the shut-down's wait for chatter runs, for supervisors whose grace period is short. */
export const SHUTDOWN_WAIT_ENV = "KESTRIN_SHUTDOWN_WAIT_MS";
export const MAX_RUN_WAIT_MS = 10_000;

/** The wait for chatter runs under way: the variable's whole milliseconds, at most 10 s. */
export function shutdownRunWaitMs(env: Record<string, string | undefined> = process.env): number {
  const text = env[SHUTDOWN_WAIT_ENV]?.trim() ?? "";
  if (!/^\d+$/.test(text)) return MAX_RUN_WAIT_MS;
  return Math.min(Number(text), MAX_RUN_WAIT_MS);
}

function withinTime(work: () => Promise<void>, ms: number, what: string): Promise<void> {
  return withinTimeLimit(Promise.resolve().then(work), ms, () => {
    throw new Error(SHUTDOWN_TEXT.timedOut(what, ms));
  });
}

/** The shut-down, reached by a signal or by a host that ends the process itself. */
export interface ShutdownHandler {
  /**
   * A signal: the shut-down once, then exit code 0. A second signal during it marks the
   * workstation inactive (within a second) and ends the process; a third ends it at once.
   */
  (signal: ShutdownSignal): Promise<void>;
  /**
   * The same steps for a host that ends the process itself (the desktop application's quit):
   * resolves once they are done, joining a shut-down under way, and exits nothing.
   */
  stop(): Promise<void>;
}

/** One shut-down per process, whichever asks first; a signal then exits with code 0 whatever its steps report. */
export function createShutdownHandler(deps: ShutdownDeps): ShutdownHandler {
  const ms = deps.stepTimeoutMs ?? DEFAULT_SHUTDOWN_STEP_MS;
  if (!(ms > 0)) throw new RangeError("stepTimeoutMs must be a positive number");
  const now = deps.now ?? Date.now;
  let steps: Promise<void> | null = null;
  let signalled: Promise<void> | null = null;
  let signalledAt = 0;
  let forced = false;
  // Shared by the shut-down's steps and a second signal, which does not wait for the runs first.
  let inactive: Promise<void> | null = null;
  const markInactive = () => (inactive ??= Promise.resolve().then(() => deps.shutdownWorkspace()));

  async function runSteps(): Promise<void> {
    if (deps.stopChatter) {
      try {
        // Its own wait for the runs is bounded; the limit here also covers handing back the claims.
        await withinTime(deps.stopChatter, 2 * ms, "Stopping the chatter runs");
      } catch (error) {
        deps.logger.warn(SHUTDOWN_TEXT.chatterFailed(errText(error)));
      }
    }
    try {
      await withinTime(markInactive, ms, "The workstation shut-down");
    } catch (error) {
      deps.logger.warn(SHUTDOWN_TEXT.workspaceFailed(errText(error)));
    }
    try {
      deps.logger.info(SHUTDOWN_TEXT.closingMcp);
      await withinTime(deps.closeMcpClients, ms, "Closing the MCP connections");
    } catch (error) {
      deps.logger.warn(SHUTDOWN_TEXT.mcpFailed(errText(error)));
    }
  }

  function begin(line: string): Promise<void> {
    deps.logger.info(line);
    steps ??= runSteps();
    return steps;
  }

  const handler = ((signal: ShutdownSignal) => {
    if (signalled) {
      if (now() - signalledAt < SIGNAL_REPEAT_GRACE_MS) {
        deps.logger.info(SHUTDOWN_TEXT.repeated(signal));
        return signalled;
      }
      // Without the runs' wait, but not without the entry: else it says "active" until the next start.
      if (forced) {
        deps.exitNow(SIGNAL_EXIT_CODE[signal]);
        return signalled;
      }
      forced = true;
      deps.logger.info(SHUTDOWN_TEXT.again(signal));
      void withinTime(markInactive, SECOND_SIGNAL_LIMIT_MS, "Marking the workstation inactive")
        .catch((error: unknown) => deps.logger.warn(SHUTDOWN_TEXT.workspaceFailed(errText(error))))
        .finally(() => deps.exitNow(SIGNAL_EXIT_CODE[signal]));
      return signalled;
    }
    signalledAt = now();
    // A signal during a host's shut-down waits for the same steps, then ends the process.
    signalled = begin(SHUTDOWN_TEXT.received(signal)).then(() => deps.exit(0));
    return signalled;
  }) as ShutdownHandler;
  handler.stop = () => steps ?? begin(SHUTDOWN_TEXT.stopping);
  return handler;
}

export interface RegisteringWorkspace {
  initialize(): Promise<string>;
  shutdown(): Promise<void>;
}

/**
 * The workstation registration as the start-up and the shut-down share it. A signal does not wait
 * for the start-up, which goes on at its waits until the process ends: without this, a
 * registration finishing after the entry was marked inactive would leave it "active" for good.
 * Once the shut-down has begun no registration starts, and one under way is let finish first.
 */
export function guardRegistration(workspace: RegisteringWorkspace): RegisteringWorkspace {
  let stopping = false;
  let registering: Promise<unknown> | null = null;
  return {
    initialize() {
      if (stopping) return Promise.reject(new Error(SHUTDOWN_TEXT.noRegistration));
      const run = Promise.resolve().then(() => workspace.initialize());
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      registering = settled;
      void settled.then(() => {
        if (registering === settled) registering = null;
      });
      return run;
    },
    async shutdown() {
      stopping = true;
      if (registering) await registering;
      await workspace.shutdown();
    },
  };
}

/** Subscribes the handler to SIGINT and SIGTERM through `on` (the real process's `on` in production). */
export function installSignalHandlers(
  on: (signal: ShutdownSignal, listener: () => void) => unknown,
  handler: (signal: ShutdownSignal) => Promise<void>,
): void {
  for (const signal of SHUTDOWN_SIGNALS) on(signal, () => void handler(signal));
}

/** Whether the module at `moduleUrl` is the program the process was started with. */
export function isEntryModule(moduleUrl: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return p;
    }
  };
  if (!moduleUrl.startsWith("file:")) return false;
  return real(path.resolve(argv1)) === real(fileURLToPath(moduleUrl));
}
