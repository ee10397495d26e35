/**
 * One process per workstation id: an exclusive lock file in the data folder holding the pid of
 * the process that watches the workstation's chatters. A lock whose process is gone (a crash, a
 * kill) is taken over; one held by a live process is refused.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CodedError } from "../../utils/errors.js";

export const WORKSTATION_LOCKED = "workstation-locked";

export class WorkstationLockedError extends CodedError {
  readonly holderPid: number | null;
  readonly file: string;
  constructor(workstationId: string, holderPid: number | null, file: string) {
    super(
      WORKSTATION_LOCKED,
      holderPid === null
        ? `Workstation ${workstationId} is locked by another process (${file})`
        : `Workstation ${workstationId} is already served by process ${holderPid} (${file})`,
    );
    this.name = "WorkstationLockedError";
    this.holderPid = holderPid;
    this.file = file;
  }
}

export interface WorkstationLock {
  readonly file: string;
  /** Removes the lock file when it still names this process. */
  release(): void;
}

export interface LockOptions {
  /** The folder that holds the lock (the application's data folder). */
  dir: string;
  workstationId: string;
  pid?: number;
  /** Whether a process of that pid runs (a signal 0 by default). */
  isAlive?: (pid: number) => boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The lock file of an id; ids that are not plain file names are hashed (a managed id is any text). */
export function workstationLockFile(dir: string, workstationId: string): string {
  const name = /^[A-Za-z0-9._-]{1,100}$/.test(workstationId) && !workstationId.startsWith(".")
    ? workstationId
    : createHash("sha256").update(workstationId).digest("hex").slice(0, 32);
  return path.join(dir, `workstation-${name}.lock`);
}

function readHolder(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock or throws `WorkstationLockedError`; the same process taking it again gets it. */
export function acquireWorkstationLock(options: LockOptions): WorkstationLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const file = workstationLockFile(options.dir, options.workstationId);
  fs.mkdirSync(options.dir, { recursive: true });
  const lock: WorkstationLock = {
    file,
    release() {
      if (readHolder(file) !== pid) return;
      try {
        fs.unlinkSync(file);
      } catch {
        // Gone already.
      }
    },
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      // "wx": exactly one of two processes starting at once creates the file.
      fs.writeFileSync(file, `${pid}\n`, { flag: "wx", mode: 0o600 });
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = readHolder(file);
    if (holder === pid) return lock;
    if (holder !== null && isAlive(holder)) throw new WorkstationLockedError(options.workstationId, holder, file);
    // A lock left by a process that is gone (or a file still being written: read it once more).
    if (holder === null && attempt === 0) continue;
    try {
      fs.unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  throw new WorkstationLockedError(options.workstationId, readHolder(file), file);
}
