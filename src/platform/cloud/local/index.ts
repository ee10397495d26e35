/** The embedded cloud: one SQLite database holding documents, the change log and accounts. */
import { join } from "node:path";
import { CLOUD_ERROR_CODES, CloudError, type Cloud } from "../ports.js";
import { LocalAuth } from "./accounts.js";
import { LocalConnection, type LocalStoreHealth, type LocalStoreLogger } from "./connection.js";
import { MEMORY_PATH } from "./database.js";
import { DEFAULT_POLL_MS, LocalStore, PERMISSION_DENIED_MESSAGE } from "./store.js";

export { MEMORY_PATH } from "./database.js";
export { LOCAL_STORE_TEXT, type LocalStoreHealth, type LocalStoreLogger } from "./connection.js";
export { AUTH_MESSAGES, MIN_PASSWORD_LENGTH, type NewAccount } from "./accounts.js";
export type { LocalAuth } from "./accounts.js";
export type { LocalStore } from "./store.js";

export interface LocalCloudOptions {
  /** Refuse store access with "permission-denied" while nobody is signed in (as a cloud's rules would). */
  requireSignIn?: boolean;
  /** How often live queries look for commits of other processes where the files give no change notices (else at most every 500 ms, and at each notice). */
  pollMs?: number;
  /** Where the store reports its file gone, replaced or back; the error output by default. */
  logger?: LocalStoreLogger;
  /** How often a store whose file is gone tries to open it again. */
  reopenMs?: number;
  /** Make the database file when it is missing (the default); false fails with "not-found" instead. */
  create?: boolean;
  now?: () => number;
}

const stderrLogger: LocalStoreLogger = {
  error: (message) => void process.stderr.write(`${message}\n`),
  info: (message) => void process.stderr.write(`${message}\n`),
};

/** The database file the workstation uses by default, inside the application's data folder. */
export const LOCAL_DB_FILE = "kestrin-local.db";

export function defaultLocalDbPath(dataDir: string): string {
  return join(dataDir, LOCAL_DB_FILE);
}

export const CLOSED_MESSAGE = "The local store is closed";

export class LocalCloud implements Cloud {
  readonly kind = "local" as const;
  readonly path: string;
  readonly auth: LocalAuth;
  readonly store: LocalStore;
  readonly #connection: LocalConnection;
  #closed = false;

  constructor(path: string, options: LocalCloudOptions = {}) {
    const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    if (!Number.isInteger(pollMs) || pollMs < 1 || pollMs > 10_000) {
      throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, `pollMs must be a whole number of 1 to 10000 ms, not ${pollMs}`);
    }
    this.path = path;
    this.#connection = new LocalConnection(path, {
      logger: options.logger ?? stderrLogger,
      ...(options.now ? { now: options.now } : {}),
      ...(options.reopenMs !== undefined ? { reopenMs: options.reopenMs } : {}),
      create: options.create ?? true,
    });
    const ensureOpen = (): void => {
      if (this.#closed) throw new CloudError(CLOUD_ERROR_CODES.unavailable, CLOSED_MESSAGE);
    };
    const requireSignIn = options.requireSignIn ?? false;
    const denied = (): CloudError => new CloudError(CLOUD_ERROR_CODES.permissionDenied, PERMISSION_DENIED_MESSAGE);
    const connection = this.#connection;
    this.auth = new LocalAuth(() => connection.db, {
      ensureOpen,
      onSignOut: () => {
        if (requireSignIn) this.store.failWatchers(denied());
      },
    });
    this.store = new LocalStore(connection, {
      shared: path !== MEMORY_PATH,
      pollMs,
      ensureOpen,
      checkAccess: () => {
        if (requireSignIn && this.auth.currentUser === null) throw denied();
      },
    });
  }

  /** Whether the database file is there and open; "down" while it is gone or cannot be opened. */
  health(): LocalStoreHealth {
    return this.#connection.health();
  }

  /** Resolves once every change this process committed so far has reached its live queries. */
  whenIdle(): Promise<void> {
    return this.store.whenIdle();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.store.close();
    this.#connection.close();
  }
}

/** Opens the embedded cloud on a database file (created when missing) or on ":memory:". */
export function createLocalCloud(path: string, options: LocalCloudOptions = {}): LocalCloud {
  return new LocalCloud(path, options);
}
