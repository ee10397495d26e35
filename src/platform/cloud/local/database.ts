/** Opening the embedded store's SQLite file: pragmas, schema and the mapping of SQLite failures. */
import Database from "better-sqlite3";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { CLOUD_ERROR_CODES, CloudError } from "../ports.js";
import { errText } from "../../../utils/errors.js";

export type SqliteDatabase = Database.Database;

export const MEMORY_PATH = ":memory:";
/** Raised whenever the layout below changes; a newer file is refused rather than misread. */
export const SCHEMA_VERSION = 1;
/** How long a writer waits for another process's write lock before failing with "unavailable". */
export const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`;

/** A write that changes nothing (the layout number set to itself): whether the file takes writes now. */
export function probeWrite(db: SqliteDatabase): void {
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}

/** Turns a SQLite failure into a port error; busy/locked databases and failing disks are "unavailable" (worth a retry). */
export function toCloudError(error: unknown, action: string): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const sqliteCode = typeof code === "string" ? code : "";
  const cloudCode =
    ["SQLITE_BUSY", "SQLITE_LOCKED", "SQLITE_IOERR", "SQLITE_FULL", "SQLITE_READONLY"].some((prefix) => sqliteCode.startsWith(prefix))
      ? CLOUD_ERROR_CODES.unavailable
      : CLOUD_ERROR_CODES.internal;
  return new CloudError(cloudCode, `${action} failed: ${errText(error)}`, { cause: error });
}

/** Opens (creating when missing, unless `create` is false) the database at `path`, or a private in-memory one. */
export function openDatabase(path: string, options: { create?: boolean } = {}): SqliteDatabase {
  const create = options.create ?? true;
  if (typeof path !== "string" || path.trim() === "") {
    throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, "The local store needs a database path");
  }
  const memory = path === MEMORY_PATH;
  let db: SqliteDatabase | undefined;
  try {
    if (!memory && create) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
      // Create the file owner-only before SQLite does; its -wal/-shm files copy this mode.
      closeSync(openSync(path, "a", 0o600));
    }
    db = new Database(path, { timeout: BUSY_TIMEOUT_MS, fileMustExist: !memory && !create });
    if (!memory) db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new CloudError(
        CLOUD_ERROR_CODES.invalidArgument,
        `The database ${path} was written by a newer version (layout ${version}, this one knows ${SCHEMA_VERSION})`,
      );
    }
    if (version < SCHEMA_VERSION) {
      db.transaction(() => {
        db!.exec(SCHEMA);
        db!.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof CloudError) throw error;
    throw new CloudError(CLOUD_ERROR_CODES.unavailable, `Cannot open the local store ${path}: ${errText(error)}`, {
      cause: error,
    });
  }
}
