/**
 * One process per workstation id. The lock is the kernel's: an exclusive lock on a file of the
 * data folder, taken through SQLite (the one file-locking primitive Node can reach here) and held
 * on an open descriptor for the life of the process. The kernel drops it when the holder ends,
 * however it ends, so a lock is never stale because of a crash, and a pid that now belongs to
 * another program cannot keep it; two processes taking it at the same instant cannot both get it.
 *
 * Beside it, a plain file names the holder's pid, for the message of a start that is refused.
 * The locked file is never removed: a process could be locking the inode that a removal unlinks.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { CodedError, errCode } from "../../utils/errors.js";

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
  /** The file that names the holder's pid. */
  readonly file: string;
  /** Lets the lock go and removes the pid file when it still names this holder. */
  release(): void;
}

export interface LockOptions {
  /** The folder that holds the lock (the application's data folder). */
  dir: string;
  workstationId: string;
  /** The pid written for other starts to name; this process's by default. */
  pid?: number;
}

/** The pid file of an id; ids that are not plain file names are hashed (a managed id is any text). */
export function workstationLockFile(dir: string, workstationId: string): string {
  const name = /^[A-Za-z0-9._-]{1,100}$/.test(workstationId) && !workstationId.startsWith(".")
    ? workstationId
    : createHash("sha256").update(workstationId).digest("hex").slice(0, 32);
  return path.join(dir, `workstation-${name}.lock`);
}

/** The file the kernel lock is held on, beside the pid file. */
export function heldLockFile(pidFile: string): string {
  return `${pidFile}.held`;
}

function readHolder(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function writeHolder(file: string, pid: number): void {
  const temp = `${file}.${pid}.tmp`;
  fs.writeFileSync(temp, `${pid}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** Locks held by this process, by pid file: a second take by the same holder answers the same lock. */
const heldHere = new Map<string, { pid: number; lock: WorkstationLock }>();

/** One try at the kernel lock on `file`: the connection that holds it, or null when it is busy. */
function tryKernelLock(file: string): Database.Database | null {
  const db = new Database(file, { timeout: 0 });
  try {
    // No journal file beside it; the transaction stays open, and with it the lock, until the
    // connection closes. Nothing is ever written into the file.
    db.pragma("journal_mode = MEMORY");
    db.exec("BEGIN EXCLUSIVE");
    return db;
  } catch (error) {
    db.close();
    if (errCode(error)?.startsWith("SQLITE_BUSY")) return null;
    throw error;
  }
}

/**
 * Two takers that each got as far as the shared step refuse each other; each lets go and tries
 * again after a random pause, so one of them wins. A holder keeps refusing for the whole wait.
 */
const TAKE_WAIT_MS = 250;

/** The kernel lock on `file`, or null when another process (or another holder here) has it. */
function takeKernelLock(file: string): Database.Database | null {
  const deadline = Date.now() + TAKE_WAIT_MS;
  for (;;) {
    const db = tryKernelLock(file);
    if (db || Date.now() >= deadline) return db;
    sleepSync(1 + Math.floor(Math.random() * 10));
  }
}

/** A holder names itself right after taking the lock; a start refused in between waits this long for the name. */
const HOLDER_NAME_WAIT_MS = 200;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The pid the holder wrote, read again while it names a process that is gone (the file of an earlier holder). */
function currentHolder(file: string): number | null {
  const deadline = Date.now() + HOLDER_NAME_WAIT_MS;
  for (;;) {
    const pid = readHolder(file);
    if (pid !== null && processRuns(pid)) return pid;
    if (Date.now() >= deadline) return null;
    sleepSync(10);
  }
}

/** Whether a process of that id runs, whoever owns it. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return errCode(error) === "EPERM";
  }
}

/** Takes the lock or throws `WorkstationLockedError`; the same holder taking it again gets it. */
export function acquireWorkstationLock(options: LockOptions): WorkstationLock {
  const pid = options.pid ?? process.pid;
  const file = workstationLockFile(options.dir, options.workstationId);
  const here = heldHere.get(file);
  if (here) {
    if (here.pid === pid) return here.lock;
    throw new WorkstationLockedError(options.workstationId, here.pid, file);
  }
  fs.mkdirSync(options.dir, { recursive: true });
  const db = takeKernelLock(heldLockFile(file));
  if (!db) throw new WorkstationLockedError(options.workstationId, currentHolder(file), file);
  let released = false;
  const lock: WorkstationLock = {
    file,
    release() {
      if (released) return;
      released = true;
      heldHere.delete(file);
      if (readHolder(file) === pid) fs.rmSync(file, { force: true });
      db.close();
    },
  };
  heldHere.set(file, { pid, lock });
  try {
    writeHolder(file, pid);
  } catch (error) {
    lock.release();
    throw error;
  }
  return lock;
}
