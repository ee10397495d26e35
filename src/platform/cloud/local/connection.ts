/**
 * The embedded store's one connection to its database file, kept honest about that file: when the
 * file is deleted or replaced, cannot be written, the disk is full, or the connection fails, the
 * store is down (an ERROR naming the path, operations refused) until the file can be opened and
 * written again, and then it is reopened. Without this a deleted file keeps answering from its
 * orphaned inode, and every write made after the deletion is lost.
 *
 * SQLite maps the `-shm` file shared and writable. Once that file cannot be written (made
 * immutable, say), the kernel answers the next store into the mapping with SIGBUS, which ends the
 * process: so the files are looked at before every use, and a connection whose files cannot be
 * written is never used or closed (closing checkpoints through the mapping) until they can be.
 */
import { accessSync, constants, statSync } from "node:fs";
import { dirname } from "node:path";
import { CLOUD_ERROR_CODES, CloudError, type CloudHealth } from "../ports.js";
import { errCode, errText } from "../../../utils/errors.js";
import { NO_SPACE_REASON, isOutOfSpace, systemReason } from "../../../utils/writable.js";
import { MEMORY_PATH, openDatabase, probeWrite, type SqliteDatabase } from "./database.js";

export interface LocalStoreLogger {
  error(message: string): void;
  info(message: string): void;
}

export type LocalStoreHealth = CloudHealth;

export const LOCAL_STORE_TEXT = {
  gone: (path: string) =>
    `The embedded store's database file ${path} is gone: the store is down until the file is back (restore it, or restart the workstation to begin a new database)`,
  replaced: (path: string) => `The embedded store's database file ${path} was replaced by another file; reading the new one`,
  failed: (path: string, reason: string) => `The embedded store's database ${path} failed (${reason}); opening it again`,
  cannotReopen: (path: string, reason: string) => `The embedded store's database ${path} cannot be opened again: ${reason}`,
  back: (path: string) => `✅ The embedded store's database ${path} is open again`,
  down: (path: string, reason: string) => `The embedded store's database ${path} is down: ${reason}`,
  cannotWrite: (path: string, reason: string) =>
    `The embedded store's database ${path} cannot be written (${reason}): the store is down until it can write there again`,
  fileReason: (file: string, reason: string) => `${file}: ${reason}`,
  missingReason: "the file is missing",
  noDatabase: (path: string) => `There is no database at ${path} (a command that writes, or a start of the workstation, makes one)`,
} as const;

/** How often a down store tries to open its file again. */
export const DEFAULT_REOPEN_MS = 1000;

/**
 * Failures that say the file, the disk or the connection itself is at fault, rather than one
 * statement: the store goes down on them.
 */
const BROKEN_CODES = ["SQLITE_IOERR", "SQLITE_CORRUPT", "SQLITE_NOTADB", "SQLITE_CANTOPEN", "SQLITE_READONLY", "SQLITE_FULL"];

function sqliteCode(error: unknown): string {
  const code = (error as { cause?: { code?: unknown }; code?: unknown } | null)?.cause?.code ?? (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function isBrokenDatabaseError(error: unknown): boolean {
  const code = sqliteCode(error);
  return BROKEN_CODES.some((prefix) => code.startsWith(prefix));
}

/** Why one of the database's files cannot be written, or null (a missing log or index file is no fault). */
function filesWriteProblem(path: string): string | null {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      accessSync(file, constants.W_OK);
    } catch (error) {
      const code = errCode(error);
      if (file !== path && (code === "ENOENT" || code === "ENOTDIR")) continue;
      if (file === path && code === "ENOENT") return null;
      return LOCAL_STORE_TEXT.fileReason(file, systemReason(error));
    }
  }
  return null;
}

interface FileIdentity {
  dev: number;
  ino: number;
  /** Inode numbers are reused at once on some file systems; the birth time tells such files apart. */
  born: number;
}

function sameIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino && a.born === b.born;
}

/** The file's identity, or null when there is none at the path. */
function identityOf(path: string): FileIdentity | null {
  try {
    const stat = statSync(path);
    return { dev: stat.dev, ino: stat.ino, born: stat.birthtimeMs };
  } catch (error) {
    if (errCode(error) === "ENOENT" || errCode(error) === "ENOTDIR") return null;
    throw error;
  }
}

export interface LocalConnectionOptions {
  logger: LocalStoreLogger;
  now?: () => number;
  reopenMs?: number;
  /** Make a missing database file (the default). */
  create?: boolean;
}

/** `sameFile` is false when the reopened file is another one than before (replaced or restored). */
export type ReopenListener = (reopened: { sameFile: boolean }) => void;

export class LocalConnection {
  readonly path: string;
  readonly memory: boolean;
  #db: SqliteDatabase | null;
  #identity: FileIdentity | null;
  #down: string | null = null;
  // Set when the file left the path: whatever comes back there may hold another history.
  #lostFile = false;
  #nextAttempt = 0;
  #closed = false;
  // Connections whose files could not be written when they were let go: closed once they can be.
  readonly #parked: SqliteDatabase[] = [];
  // The connection of a store down for a full disk, used again once one of its writes goes through.
  #kept: SqliteDatabase | null = null;
  readonly #listeners = new Set<ReopenListener>();
  readonly #log: LocalStoreLogger;
  readonly #now: () => number;
  readonly #reopenMs: number;

  constructor(path: string, options: LocalConnectionOptions) {
    this.path = path;
    this.memory = path === MEMORY_PATH;
    this.#log = options.logger;
    this.#now = options.now ?? Date.now;
    this.#reopenMs = options.reopenMs ?? DEFAULT_REOPEN_MS;
    if (options.create === false && !this.memory && identityOf(path) === null) {
      throw new CloudError(CLOUD_ERROR_CODES.notFound, LOCAL_STORE_TEXT.noDatabase(path));
    }
    const problem = this.memory ? null : filesWriteProblem(path);
    if (problem !== null) {
      throw new CloudError(CLOUD_ERROR_CODES.unavailable, LOCAL_STORE_TEXT.cannotWrite(path, problem));
    }
    this.#db = openDatabase(path);
    this.#identity = this.memory ? null : identityOf(path);
  }

  /** Called after every reopen, before anything else uses the new connection. */
  onReopen(listener: ReopenListener): void {
    this.#listeners.add(listener);
  }

  health(): LocalStoreHealth {
    return this.#down === null ? { status: "up" } : { status: "down", reason: this.#down };
  }

  /**
   * The connection, after making sure it still reads the file at the path and can write it.
   * Throws "unavailable" while the store is down (a reopen is tried first when one is due).
   */
  get db(): SqliteDatabase {
    if (this.check() !== "up") throw new CloudError(CLOUD_ERROR_CODES.unavailable, LOCAL_STORE_TEXT.down(this.path, this.#down ?? "closed"));
    return this.#db!;
  }

  /** The connection as it is, without looking at the file (the callers above this looked). */
  get current(): SqliteDatabase {
    if (!this.#db || this.#down !== null) {
      throw new CloudError(CLOUD_ERROR_CODES.unavailable, LOCAL_STORE_TEXT.down(this.path, this.#down ?? "closed"));
    }
    return this.#db;
  }

  /** Looks at the files: gone, replaced, not writable, or back. Never throws. */
  check(): "up" | "down" {
    if (this.memory || this.#closed) return this.#db ? "up" : "down";
    if (this.#down !== null) {
      this.#tryReopen();
      return this.#down === null ? "up" : "down";
    }
    let identity: FileIdentity | null;
    try {
      identity = identityOf(this.path);
    } catch (error) {
      this.#goDown(errText(error), LOCAL_STORE_TEXT.failed(this.path, errText(error)));
      return "down";
    }
    if (identity === null) {
      this.#lostFile = true;
      this.#goDown(LOCAL_STORE_TEXT.missingReason, LOCAL_STORE_TEXT.gone(this.path));
      return "down";
    }
    if (!sameIdentity(identity, this.#identity)) {
      this.#lostFile = true;
      this.#goDown("the file was replaced", LOCAL_STORE_TEXT.replaced(this.path));
      this.#nextAttempt = 0;
      this.#tryReopen();
      return this.#down === null ? "up" : "down";
    }
    const problem = filesWriteProblem(this.path);
    if (problem !== null) {
      this.#goDown(problem, LOCAL_STORE_TEXT.cannotWrite(this.path, problem));
      return "down";
    }
    return "up";
  }

  /**
   * A failure of the connection itself (a poll, a broken file, a write the disk refused): down,
   * and back when the file can be opened and written again.
   */
  fail(error: unknown): void {
    if (this.memory || this.#closed || this.#down !== null) return;
    // Looked at once: the reason, whether the connection is kept, and whether it may be closed.
    const files = filesWriteProblem(this.path);
    const problem = this.#writeProblem(error, files);
    if (problem === null) {
      this.#goDown(errText(error), LOCAL_STORE_TEXT.failed(this.path, errText(error)), false, files);
      return;
    }
    // On a full disk the connection stays open, not used until a write of it goes through:
    // closing would checkpoint and drop the log, and the next write would find the room it freed.
    this.#goDown(problem, LOCAL_STORE_TEXT.cannotWrite(this.path, problem), files === null, files);
  }

  close(): void {
    this.#closed = true;
    this.#release(this.#db);
    this.#release(this.#kept);
    this.#db = null;
    this.#kept = null;
    this.#closeParked();
  }

  /**
   * Why writing failed in the system's words, when it was the files or the disk; else null.
   * `files` is the files' write problem, when the caller just looked.
   */
  #writeProblem(error: unknown, files = filesWriteProblem(this.path)): string | null {
    if (files !== null) return files;
    if (isOutOfSpace(dirname(this.path)) || sqliteCode(error).startsWith("SQLITE_FULL")) return NO_SPACE_REASON;
    return null;
  }

  /** `files` is the files' write problem, when the caller just looked; it tells whether the connection may be closed. */
  #goDown(reason: string, line: string, keep = false, files?: string | null): void {
    this.#down = reason;
    this.#nextAttempt = this.#now() + this.#reopenMs;
    this.#log.error(line);
    // SQLite checkpoints into the file on close only while the path still names it, so this never
    // touches a file that took its place.
    if (keep) this.#kept = this.#db;
    else this.#release(this.#db, files);
    this.#db = null;
  }

  /**
   * Closes a connection, unless its files cannot be written: closing then could end the process.
   * `files` is their write problem, when the caller just looked.
   */
  #release(db: SqliteDatabase | null, files?: string | null): void {
    if (!db) return;
    if (!this.memory && (files === undefined ? filesWriteProblem(this.path) : files) !== null) {
      this.#parked.push(db);
      return;
    }
    try {
      db.close();
    } catch {
      // already unusable
    }
  }

  #closeParked(): void {
    if (this.#parked.length === 0 || filesWriteProblem(this.path) !== null) return;
    for (const db of this.#parked.splice(0)) {
      try {
        db.close();
      } catch {
        // already unusable
      }
    }
  }

  /** Still down, with this reason; logged when it changed. */
  #stayDown(reason: string): void {
    if (reason !== this.#down) this.#log.error(LOCAL_STORE_TEXT.cannotReopen(this.path, reason));
    this.#down = reason;
  }

  #tryReopen(): void {
    if (this.#closed || this.#now() < this.#nextAttempt) return;
    this.#nextAttempt = this.#now() + this.#reopenMs;
    let identity: FileIdentity | null;
    let db: SqliteDatabase;
    try {
      identity = identityOf(this.path);
      if (identity === null) return;
      const problem = filesWriteProblem(this.path);
      if (problem !== null) return this.#stayDown(problem);
      this.#closeParked();
      if (this.#kept && !sameIdentity(identity, this.#identity)) {
        this.#release(this.#kept);
        this.#kept = null;
      }
      db = this.#kept ?? openDatabase(this.path, { create: false });
    } catch (error) {
      return this.#stayDown(errText(error));
    }
    // Up only once a write goes through: a full disk opens fine and fails the first write.
    try {
      probeWrite(db);
    } catch (error) {
      if (db !== this.#kept) this.#release(db);
      return this.#stayDown(this.#writeProblem(error) ?? errText(error));
    }
    const reused = db === this.#kept;
    this.#kept = null;
    const sameFile = !this.#lostFile && sameIdentity(identity, this.#identity);
    this.#lostFile = false;
    this.#db = db;
    this.#identity = identity;
    this.#down = null;
    this.#log.info(LOCAL_STORE_TEXT.back(this.path));
    // The same connection goes on where it was; a new one is told to its users first.
    if (!reused) for (const listener of this.#listeners) listener({ sameFile });
  }
}
