/**
 * The temporary exchange of the project's live mock-server folder (`bin/evals/servers`, which
 * the mock MCP client reads) for a test folder's files while that folder is evaluated. The live
 * folder's content is kept whole beside it (`servers-backup-<ms>`) and put back afterwards: by
 * `cleanup`, when the copying-in fails half-way, and when SIGINT or SIGTERM (or an exit) comes
 * while the exchange is active. The backup goes only by being put back, so it is never lost.
 *
 * The caller holds the live folder's exchange lock (mock-folder-lock.ts) meanwhile, so that no
 * other evaluation reads it half-exchanged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errText } from "../../src/utils/errors.js";
import { devPaths } from "../shared/dev-paths.js";
import { experimentIO, folderFiles, freshTimedPath, type ExperimentIO } from "./experiment-tree.js";

export const EXCHANGE_TEXT = {
  backedUp: (dir: string) => `Backed up original servers to: ${dir}`,
  copiedIn: (name: string) => `Temporarily copied ${name} for evaluation`,
  restored: "Restored original server configurations",
  restoreError: (error: string) => `Error restoring original servers: ${error}`,
  interrupted: (signal: string) => `Interrupted by ${signal}: the mock-server folder was restored`,
} as const;

const T = EXCHANGE_TEXT;

/** What a signal handler is registered on (the process by default). */
export interface SignalTarget {
  on(event: "SIGINT" | "SIGTERM" | "exit", listener: (signal: NodeJS.Signals) => void): unknown;
  off(event: "SIGINT" | "SIGTERM" | "exit", listener: (signal: NodeJS.Signals) => void): unknown;
}

export interface ExchangeOptions extends Partial<ExperimentIO> {
  /** The live folder (the project's mock-server folder by default). */
  liveDir?: string;
  signals?: SignalTarget;
  /** Ends the process after a signal has been answered. */
  exit?: (code: number) => void;
}

export interface MockFolderExchange {
  /** Puts the live folder back as it was; later calls do nothing. */
  cleanup(): void;
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

/** The shell's exit code for a process ended by the signal. */
const signalExitCode = (signal: NodeJS.Signals) => 128 + (os.constants.signals[signal] ?? 0);

/**
 * The test folder's ".json" files copied over the live folder (other live files stay), after a
 * whole copy of the live folder was taken. A failure of either step is passed on, with the live
 * folder as it was.
 */
export function setupTestIterationServers(testServersDir: string, options: ExchangeOptions = {}): MockFolderExchange {
  const io = experimentIO(options);
  const { log } = io;
  const live = options.liveDir ?? devPaths.mockServersDir();
  const signals = options.signals ?? process;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  let backup: string | undefined;
  if (fs.existsSync(live)) {
    // The originals move aside and the live folder becomes a copy of them, so what comes back
    // later are the very files (times and modes included), not copies.
    backup = freshTimedPath(`${live}-backup-`, io.now);
    fs.renameSync(live, backup);
    try {
      fs.cpSync(backup, live, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false });
    } catch (error) {
      fs.rmSync(live, { recursive: true, force: true });
      fs.renameSync(backup, live);
      throw error;
    }
    log.debug(T.backedUp(backup));
  }

  let active = true;
  const restore = (): void => {
    if (!active) return;
    active = false;
    for (const signal of SIGNALS) signals.off(signal, onSignal);
    signals.off("exit", restore);
    try {
      fs.rmSync(live, { recursive: true, force: true });
      // Without a backup there was no live folder: the one made for the evaluation goes.
      if (backup !== undefined) fs.renameSync(backup, live);
      log.debug(T.restored);
    } catch (error) {
      log.warn(T.restoreError(errText(error)));
    }
  };
  function onSignal(signal: NodeJS.Signals): void {
    restore();
    log.warn(T.interrupted(signal));
    exit(signalExitCode(signal));
  }
  for (const signal of SIGNALS) signals.on(signal, onSignal);
  signals.on("exit", restore);

  try {
    for (const name of folderFiles(testServersDir, (file) => file.endsWith(".json"))) {
      fs.mkdirSync(live, { recursive: true });
      fs.copyFileSync(path.join(testServersDir, name), path.join(live, name));
      log.debug(T.copiedIn(name));
    }
  } catch (error) {
    restore();
    throw error;
  }
  return { cleanup: restore };
}
