/**
 * The lock on the live mock-server folder (`bin/evals/servers`). Evaluations only read it, any
 * number at once; a prompt experiment exchanges its content and so must have it alone. Each
 * holder is a file `<pid>.json` in `.servers.lock` beside the folder (never inside it: the folder
 * itself is renamed during an exchange), naming its process, command and start. A holder whose
 * process is gone (a crash, a kill) is removed by the next run that looks.
 *
 * Both sides write their own file first and then look at the others', so two runs that start at
 * the same moment may both give way, but never both go on.
 */
import fs from "node:fs";
import path from "node:path";
import { processRuns } from "../../src/dorvel/utils/workstation-lock.js";
import { writeFileAtomicSync } from "../../src/utils/atomic-write.js";
import { CodedError } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { devPaths } from "../shared/dev-paths.js";
import { isRecord } from "../shared/records.js";

export type MockFolderUse = "read" | "exchange";

export interface MockFolderHolder {
  pid: number;
  use: MockFolderUse;
  command: string;
  since: string;
}

export const MOCK_FOLDER_BUSY = "mock-folder-busy";

export const LOCK_TEXT = {
  busy: (dir: string, holder: MockFolderHolder) =>
    `The mock-server folder ${dir} is in use by ${holder.command} (process ${holder.pid}, since ${holder.since}); run again when it has finished`,
  stale: (pid: number, command: string) => `Removed the mock-server folder lock of process ${pid} (${command}), which no longer runs`,
  leftBackup: (backup: string, live: string) =>
    `A backup of the mock-server folder from an interrupted run remains: ${backup}. ${live} may still hold that run's files; move the backup back by hand`,
} as const;

export class MockFolderBusyError extends CodedError {
  constructor(
    message: string,
    readonly holder: MockFolderHolder,
  ) {
    super(MOCK_FOLDER_BUSY, message);
    this.name = "MockFolderBusyError";
  }
}

export interface MockFolderLock {
  /** Removes this process's holder file; later calls do nothing. */
  release(): void;
}

export interface LockOptions {
  /** The command holding the lock, as a second run's message names it. */
  command: string;
  liveDir?: string;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  now?: () => number;
  log?: ConsoleLogger;
  /** Where the release at process exit is registered (the process by default). */
  exitTarget?: { on(event: "exit", listener: () => void): unknown; off(event: "exit", listener: () => void): unknown };
}

const HOLDER_FILE = /^(\d+)\.json$/;

function readHolder(file: string): MockFolderHolder | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isRecord(value) || typeof value.pid !== "number" || (value.use !== "read" && value.use !== "exchange")) return undefined;
    return { pid: value.pid, use: value.use, command: String(value.command ?? "?"), since: String(value.since ?? "?") };
  } catch {
    return undefined;
  }
}

/** The lock folder beside the live folder. */
export function mockFolderLockDir(liveDir: string = devPaths.mockServersDir()): string {
  return path.join(path.dirname(liveDir), `.${path.basename(liveDir)}.lock`);
}

/**
 * Takes the live folder for `use`, or throws `MockFolderBusyError` naming the holder in the way
 * (any other for an exchange; an exchanging one for a read). Warns of exchange backups that an
 * interrupted run left beside the folder.
 */
export function lockMockFolder(use: MockFolderUse, options: LockOptions): MockFolderLock {
  const live = options.liveDir ?? devPaths.mockServersDir();
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processRuns;
  const log = options.log ?? consoleLogger;
  const exitTarget = options.exitTarget ?? process;
  const dir = mockFolderLockDir(live);
  fs.mkdirSync(dir, { recursive: true });
  const own = path.join(dir, `${pid}.json`);
  const holder: MockFolderHolder = { pid, use, command: options.command, since: new Date((options.now ?? Date.now)()).toISOString() };
  writeFileAtomicSync(own, `${JSON.stringify(holder, null, 2)}\n`);

  let held = true;
  const release = (): void => {
    if (!held) return;
    held = false;
    exitTarget.off("exit", release);
    fs.rmSync(own, { force: true });
  };

  for (const name of fs.readdirSync(dir).sort()) {
    const match = HOLDER_FILE.exec(name);
    if (!match || Number(match[1]) === pid) continue;
    const file = path.join(dir, name);
    const other = readHolder(file);
    if (!other) continue; // not ours to judge: being written, or not a holder file
    if (!isAlive(other.pid)) {
      fs.rmSync(file, { force: true });
      log.warn(LOCK_TEXT.stale(other.pid, other.command));
      continue;
    }
    if (use === "exchange" || other.use === "exchange") {
      release();
      throw new MockFolderBusyError(LOCK_TEXT.busy(live, other), other);
    }
  }
  exitTarget.on("exit", release);

  // No exchange runs now, so a backup beside the folder was left by one that was stopped hard.
  const parent = path.dirname(live);
  const prefix = `${path.basename(live)}-backup-`;
  const names = fs.existsSync(parent) ? fs.readdirSync(parent) : [];
  for (const name of names.filter((entry) => entry.startsWith(prefix)).sort()) log.warn(LOCK_TEXT.leftBackup(path.join(parent, name), live));
  return { release };
}

/** `lockMockFolder` for a command: undefined, with the holder in the way printed as an error, when the folder is busy. */
export function takeMockFolder(use: MockFolderUse, options: LockOptions): MockFolderLock | undefined {
  try {
    return lockMockFolder(use, options);
  } catch (error) {
    if (!(error instanceof MockFolderBusyError)) throw error;
    (options.log ?? consoleLogger).error(error.message);
    return undefined;
  }
}
