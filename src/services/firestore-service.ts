/**
 * The server's one client of the cloud store: signs in with the Kestrin account (one shared attempt
 * at a time, with back-off), runs document operations and one-shot queries with retries, and turns
 * live queries into `documentChange` events.
 *
 * The module-level instance reaches the process's cloud handles and sign-in settings on first use,
 * so importing this module loads no configuration and opens no store.
 */
import { EventEmitter } from "node:events";
import type { CloudAuth, CloudChange, CloudData, CloudStore, FieldCondition, FieldUpdate, QueryFilter } from "../platform/cloud/ports.js";
import { debugLogged } from "../utils/debug-lines.js";
import { errText } from "../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";

export type ChangeType = "added" | "modified" | "removed";

/** One changed document of a live query. */
export interface DocumentChange {
  id: string;
  type: ChangeType;
  /** The document's fields; for a removal, the fields it had. */
  data: DocumentData;
  collection: string;
  /** When the event was built, ISO 8601 in UTC. */
  timestamp: string;
  /** Set on the changes of a live query's first delivery (every match, as "added"). */
  firstDelivery?: true;
}

/** A successful sign-in; signing out raises none. */
export interface AuthenticationChange {
  isAuthenticated: true;
  username: string;
}

export interface AuthenticationStatus {
  isAuthenticated: boolean;
  isInProgress: boolean;
  user: { uid: string; email: string | null; displayName: string | null } | null;
}

/** Field path, operator, value; a list of them is joined by "and". */
export type Filter = QueryFilter;

export type DocumentData = Record<string, unknown>;

/** A query's answer: document id to `{ id, ...fields }`. */
export type QueryResult = Record<string, DocumentData & { id: unknown }>;

/**
 * Fields of a partial update: keys with dots reach into maps ("tasks.t1.changed"), or a list of
 * segment paths, for keys built from ids that may themselves hold a dot.
 */
export type UpdateFields = object | readonly FieldUpdate[];

export interface FirestoreServiceEvents {
  authenticationChanged: [AuthenticationChange];
  documentChange: [DocumentChange];
}

export interface CloudHandles {
  auth: CloudAuth;
  db: CloudStore;
}

/** Where the shared handles come from: loaded once, on first use. */
export interface CloudHandleSource {
  get(): Promise<CloudHandles>;
  /** The handles when they have been loaded, else null (nothing can have signed in through them yet). */
  peek(): CloudHandles | null;
}

/** The account settings the sign-in falls back to (the facade's constants). */
export interface SignInSettings {
  username?: string;
  password?: string;
  skipAuth: boolean;
}

export interface ServiceLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
  /** Whether debug lines are written anywhere now (assumed so when absent). */
  debugLogged?(): boolean;
}

export interface FirestoreServiceOptions {
  cloud?: CloudHandles | CloudHandleSource;
  settings?: SignInSettings | (() => SignInSettings | Promise<SignInSettings>);
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  logger?: ServiceLogger;
}

export const DEFAULT_RETRIES = 3;
export const DEFAULT_DELAY_MS = 1000;
/** A live query that ended in error is opened again after 1 s, doubling up to 60 s. */
export const WATCH_REOPEN_FIRST_MS = 1_000;
export const WATCH_REOPEN_MAX_MS = 60_000;

/** Why the configured account is not signed in again after someone signed out from the window. */
export const SIGNED_OUT_MESSAGE = "Signed out: sign in again from the window";

export const NO_CREDENTIALS_MESSAGE =
  "No authentication credentials available. Set KESTRIN_USERNAME and KESTRIN_PASSWORD or use SKIP_AUTH=true for development.";

/** Texts that logs and callers read; tests import them. */
export const FIRESTORE_TEXT = {
  providedCredentials: "🔐 Firestore using provided credentials",
  configCredentials: "🔐 Firestore using config credentials",
  adoptedUser: (email: string) => `🔐 Firestore using the signed-in user ${email}`,
  skipped: "⚠️ Firebase authentication skipped (development mode)",
  signedIn: (email: string) => `✅ Successfully authenticated with Firebase as ${email}`,
  authError: (detail: string) => `Firebase authentication error: ${detail}`,
  authFailed: (message: string) => `Firebase authentication failed: ${message}`,
  attemptFailed: (attempt: number, error: string) => `Authentication attempt ${attempt} failed: ${error}`,
  maxRetries: (detail: string, target?: string) => `Max retries reached for Firestore operation: ${detail}${onTarget(target)}`,
  retrying: (attempt: number, retries: number, wait: number, target?: string) =>
    `Retrying Firestore operation (attempt ${attempt}/${retries}) after ${wait}ms...${onTarget(target)}`,
  added: (id: string) => `Document added with ID: ${id}`,
  set: (id: string) => `Document set with ID: ${id}`,
  noSuchDocument: "No such document!",
  updated: (id: string, merge: boolean) => `Document ${id} updated by merge=${merge}`,
  conditionsNotMet: (id: string) => `Document ${id} not updated: it changed since it was read`,
  deleted: (id: string) => `Document ${id} deleted successfully`,
  queryReturned: (count: number, collection: string) => `Query returned ${count} documents from ${collection}`,
  watching: (collection: string) => `Watching collection: ${collection}`,
  watchingWithFilters: (collection: string, filters: readonly Filter[]) =>
    `Watching collection: ${collection} with filters: ${JSON.stringify(filters)}`,
  watchError: (detail: string) => `Error watching collection: ${detail}`,
  watchReopening: (collection: string, ms: number) => `⚠️ The live query on ${collection} ended; opening it again in ${ms} ms`,
  watchWaitingForSignIn: (collection: string) => `⚠️ The live query on ${collection} waits for a sign-in to open again`,
  watchReopenFailed: (collection: string, message: string) => `⚠️ Could not open the live query on ${collection} again: ${message}`,
  watchReopened: (collection: string) => `✅ The live query on ${collection} is open again`,
  docChange: (id: string, type: string) => `Doc ${id}: ${type}`,
  docData: (data: unknown) => `Document data: ${JSON.stringify(data)}`,
  listenerFailed: (event: string, id: string, error: string) => `A ${event} listener failed on doc ${id}: ${error}`,
} as const;

/** The document or collection a line is about, after the line's own text. */
function onTarget(target: string | undefined): string {
  return target ? ` (${target})` : "";
}

/** Failures that another attempt cannot mend: a missing document, an access the rules refuse. */
export const PERMANENT_STORE_CODES: ReadonlySet<string> = new Set(["not-found", "permission-denied"]);

function isPermanent(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && PERMANENT_STORE_CODES.has(code);
}

const processLogger: ServiceLogger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug, debugLogged };

/** The stack of a failure, else its text. */
function detail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

function nonEmpty(value: string | undefined | null): value is string {
  return typeof value === "string" && value !== "";
}

/** Loads the handles once; a failed load is tried again at the next use. */
export function lazyCloudHandles(load: () => CloudHandles | Promise<CloudHandles>): CloudHandleSource {
  let loaded: CloudHandles | null = null;
  let loading: Promise<CloudHandles> | null = null;
  return {
    get() {
      if (loaded) return Promise.resolve(loaded);
      if (!loading) {
        const pending = Promise.resolve()
          .then(load)
          .then((handles) => (loaded = handles));
        const settle = () => {
          if (loading === pending) loading = null;
        };
        pending.then(settle, settle);
        loading = pending;
      }
      return loading;
    },
    peek: () => loaded,
  };
}

/** The process's shared handles (and with them the settings facade), loaded at their first use. */
export const processCloudHandles: CloudHandleSource = lazyCloudHandles(async () => {
  const { auth, db } = await import("../config/firebase.js");
  return { auth, db };
});

async function processSignInSettings(): Promise<SignInSettings> {
  const { KESTRIN_USERNAME, KESTRIN_PASSWORD, SKIP_AUTH } = await import("../config/environment.js");
  return { username: KESTRIN_USERNAME, password: KESTRIN_PASSWORD, skipAuth: SKIP_AUTH };
}

function toSource(cloud: CloudHandles | CloudHandleSource): CloudHandleSource {
  if ("get" in cloud && "peek" in cloud) return cloud;
  const handles = cloud as CloudHandles;
  return { get: () => Promise.resolve(handles), peek: () => handles };
}

/** Keys with dots become segment paths; segment paths pass as they are. */
function toFieldUpdates(fields: UpdateFields): FieldUpdate[] {
  if (Array.isArray(fields)) return fields.map((entry: FieldUpdate) => ({ path: [...entry.path], value: entry.value }));
  return Object.entries(fields).map(([key, value]) => ({ path: key.split("."), value: value as FieldUpdate["value"] }));
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class FirestoreService extends EventEmitter<FirestoreServiceEvents> {
  #isAuthenticated = false;
  #authenticationPromise: Promise<void> | null = null;
  // Live queries that ended in error and wait for a sign-in before they are opened again.
  readonly #waitingForSignIn = new Set<() => void>();
  // Ends of the open live queries. stopWatching ends them and starts a new generation: a query of
  // an earlier one is never opened again (a later watchCollection opens its own).
  readonly #unsubscribes = new Set<() => void>();
  #watchGeneration = 0;
  // Set by a sign-out from the window: until a sign-in with a given pair, the configured account
  // is not signed in again behind the user's back (by the next read, say).
  #configuredAccountWithheld = false;
  readonly #cloud: CloudHandleSource;
  readonly #settings: () => SignInSettings | Promise<SignInSettings>;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #now: () => number;
  readonly #log: ServiceLogger;

  constructor(options: FirestoreServiceOptions = {}) {
    super();
    this.#cloud = toSource(options.cloud ?? processCloudHandles);
    const settings = options.settings ?? processSignInSettings;
    this.#settings = typeof settings === "function" ? settings : () => settings;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? processLogger;
  }

  /** Set by a successful sign-in (or an adopted user); cleared by a sign-out (`signedOut`). */
  get isAuthenticated(): boolean {
    return this.#isAuthenticated;
  }

  /** The sign-in attempt in flight, or null. */
  get authenticationPromise(): Promise<void> | null {
    return this.#authenticationPromise;
  }

  // ---- sign-in ---------------------------------------------------------------------------

  /** Resolves once signed in (or the sign-in was skipped); concurrent callers share one attempt. */
  authenticate(username?: string, password?: string, retries = DEFAULT_RETRIES, delayMs = DEFAULT_DELAY_MS): Promise<void> {
    if (this.#authenticationPromise) return this.#authenticationPromise;
    if (this.#isAuthenticated) return Promise.resolve();
    const attempt = this.#attempt(username, password, retries, delayMs);
    this.#authenticationPromise = attempt;
    const clear = () => {
      if (this.#authenticationPromise === attempt) this.#authenticationPromise = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  async #attempt(username: string | undefined, password: string | undefined, retries: number, delayMs: number): Promise<void> {
    const { auth } = await this.#cloud.get();
    // Someone signed in on the shared handle already (the window, the HTTP API): work as that user
    // rather than putting the configured account over it.
    const current = auth.currentUser;
    if (!nonEmpty(username) && !nonEmpty(password) && current) {
      this.#markSignedIn();
      this.#log.info(FIRESTORE_TEXT.adoptedUser(current.email ?? current.uid));
      return;
    }
    const attempts = Math.max(1, Math.floor(retries));
    for (let failures = 0; ; ) {
      try {
        await this._performAuthentication(username, password);
        return;
      } catch (error) {
        // The caller reports the failure in its own words; an attempt is a short warning.
        this.#log.warn(FIRESTORE_TEXT.attemptFailed(failures + 1, errText(error)));
        failures += 1;
        // Without an account another attempt cannot do better.
        if (failures >= attempts || errText(error).includes(NO_CREDENTIALS_MESSAGE) || errText(error).includes(SIGNED_OUT_MESSAGE)) throw error;
        await this.#sleep(delayMs * 2 ** failures);
      }
    }
  }

  /** One sign-in: the given pair, else the configured account; skipped in development when allowed. */
  async _performAuthentication(username?: string, password?: string): Promise<void> {
    let email = username;
    let secret = password;
    let signedInAs: string;
    try {
      if (nonEmpty(username) && nonEmpty(password)) {
        this.#log.info(FIRESTORE_TEXT.providedCredentials);
        this.#configuredAccountWithheld = false;
      } else if (this.#configuredAccountWithheld) {
        throw new Error(SIGNED_OUT_MESSAGE);
      } else {
        const settings = await this.#settings();
        if (!nonEmpty(email)) email = settings.username;
        if (!nonEmpty(secret)) secret = settings.password;
        this.#log.info(FIRESTORE_TEXT.configCredentials);
        if (!nonEmpty(email) || !nonEmpty(secret)) {
          if (settings.skipAuth) {
            this.#log.warn(FIRESTORE_TEXT.skipped);
            this.#isAuthenticated = false;
            return;
          }
          throw new Error(NO_CREDENTIALS_MESSAGE);
        }
      }
      const { auth } = await this.#cloud.get();
      await auth.signInWithEmailAndPassword(email!, secret!);
      signedInAs = email!;
      this.#markSignedIn();
      this.#log.info(FIRESTORE_TEXT.signedIn(signedInAs));
    } catch (error) {
      this.#log.debug(FIRESTORE_TEXT.authError(detail(error)));
      throw new Error(FIRESTORE_TEXT.authFailed(error instanceof Error ? error.message : "Unknown error"));
    }
    this.#emitSafely("authenticationChanged", { isAuthenticated: true, username: signedInAs }, signedInAs);
  }

  #markSignedIn(): void {
    this.#isAuthenticated = true;
    const waiting = [...this.#waitingForSignIn];
    this.#waitingForSignIn.clear();
    for (const reopen of waiting) reopen();
  }

  /** The shared handle was signed out: the next operation signs in again, live queries wait for it. */
  signedOut(): void {
    this.#isAuthenticated = false;
  }

  /** The person signed out from the window: nothing signs the configured account in again until a sign-in with a pair. */
  keepSignedOut(): void {
    this.#isAuthenticated = false;
    this.#configuredAccountWithheld = true;
  }

  getAuthenticationStatus(): AuthenticationStatus {
    const user = this.#cloud.peek()?.auth.currentUser ?? null;
    return {
      isAuthenticated: this.#isAuthenticated,
      isInProgress: this.#authenticationPromise !== null,
      user: user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null,
    };
  }

  isAuthenticatedCheck(): boolean {
    return this.#isAuthenticated;
  }

  /** Forgets the sign-in (and any attempt in flight) and signs in again with the configured account. */
  reAuthenticate(): Promise<void> {
    this.#isAuthenticated = false;
    this.#authenticationPromise = null;
    return this.authenticate();
  }

  // ---- retries ---------------------------------------------------------------------------

  /**
   * Runs `operation`, retrying a failure that may pass (not a missing document or a refused
   * access, which are thrown at once); the last failure is thrown unchanged. `target` names the
   * document or collection in the log lines.
   */
  async withRetry<T>(operation: () => Promise<T>, retries = DEFAULT_RETRIES, delayMs = DEFAULT_DELAY_MS, target?: string): Promise<T> {
    const attempts = Math.max(1, Math.floor(retries));
    for (let failures = 0; ; ) {
      try {
        return await operation();
      } catch (error) {
        if (isPermanent(error)) throw error;
        failures += 1;
        if (failures >= attempts) {
          this.#log.error(FIRESTORE_TEXT.maxRetries(detail(error), target));
          throw error;
        }
        const wait = delayMs * 2 ** failures;
        this.#log.warn(FIRESTORE_TEXT.retrying(failures + 1, attempts, wait, target));
        await this.#sleep(wait);
      }
    }
  }

  // ---- documents -------------------------------------------------------------------------

  /** Signs in first when needed (outside the retries), then answers the store handle. */
  async #store(): Promise<CloudStore> {
    if (!this.#isAuthenticated) await this.authenticate();
    return (await this.#cloud.get()).db;
  }

  async addDocument(collectionName: string, data: object): Promise<string> {
    const db = await this.#store();
    const id = await this.withRetry(() => db.add(collectionName, data as CloudData), undefined, undefined, collectionName);
    this.#log.info(FIRESTORE_TEXT.added(id));
    return id;
  }

  /** Writes the whole document: fields not given are gone afterwards. */
  async setDocument(collectionName: string, documentId: string, data: object): Promise<string> {
    const db = await this.#store();
    await this.withRetry(() => db.set(collectionName, documentId, data as CloudData), undefined, undefined, `${collectionName}/${documentId}`);
    this.#log.info(FIRESTORE_TEXT.set(documentId));
    return documentId;
  }

  /** The document's fields without its id, or null (at once, without retries) when it does not exist. */
  async getDocument(collectionName: string, documentId: string): Promise<DocumentData | null> {
    const db = await this.#store();
    const snapshot = await this.withRetry(() => db.get(collectionName, documentId), undefined, undefined, `${collectionName}/${documentId}`);
    if (!snapshot.exists) {
      this.#log.warn(FIRESTORE_TEXT.noSuchDocument);
      return null;
    }
    return snapshot.data;
  }

  /**
   * Changes only the named fields of an existing document; a missing document fails. `merge` does
   * not change the write, only its log line.
   */
  async updateDocument(collectionName: string, documentId: string, fields: UpdateFields, merge = false): Promise<void> {
    const db = await this.#store();
    const updates = toFieldUpdates(fields);
    await this.withRetry(() => db.update(collectionName, documentId, updates), undefined, undefined, `${collectionName}/${documentId}`);
    this.#log.info(FIRESTORE_TEXT.updated(documentId, merge));
  }

  /**
   * `updateDocument` in one transaction, only while every condition holds; answers whether it
   * wrote. A try that fails is tried again like any other operation.
   */
  async updateDocumentIf(collectionName: string, documentId: string, conditions: readonly FieldCondition[], fields: UpdateFields): Promise<boolean> {
    const db = await this.#store();
    const updates = toFieldUpdates(fields);
    const target = `${collectionName}/${documentId}`;
    const written = await this.withRetry(() => db.updateIf(collectionName, documentId, conditions, updates), undefined, undefined, target);
    this.#log.info(written ? FIRESTORE_TEXT.updated(documentId, false) : FIRESTORE_TEXT.conditionsNotMet(documentId));
    return written;
  }

  async deleteDocument(collectionName: string, documentId: string): Promise<void> {
    const db = await this.#store();
    await this.withRetry(() => db.delete(collectionName, documentId), undefined, undefined, `${collectionName}/${documentId}`);
    this.#log.info(FIRESTORE_TEXT.deleted(documentId));
  }

  /** One-shot query; an empty filter list selects the whole collection. */
  async queryCollection(collectionName: string, filters: readonly Filter[] = []): Promise<QueryResult> {
    const db = await this.#store();
    const documents = await this.withRetry(() => db.query(collectionName, filters), undefined, undefined, collectionName);
    const result: QueryResult = {};
    for (const document of documents) setMember(result, document.id, { id: document.id, ...document.data });
    this.#log.debug(FIRESTORE_TEXT.queryReturned(documents.length, collectionName));
    return result;
  }

  // ---- live queries ----------------------------------------------------------------------

  /**
   * Opens a live query and resolves once it is open; every change then arrives as a
   * `documentChange`, the first delivery listing every match as "added". A query that ends in
   * error is opened again (after 1 s, doubling to 60 s; once someone is signed in), its first
   * delivery again listing every match. Each call opens one more.
   */
  async watchCollection(collectionName: string, filters: readonly Filter[] = []): Promise<void> {
    if (!this.#isAuthenticated) await this.authenticate();
    this.#log.info(
      filters.length > 0 ? FIRESTORE_TEXT.watchingWithFilters(collectionName, filters) : FIRESTORE_TEXT.watching(collectionName),
    );
    await this.#openWatch(collectionName, filters, { delay: WATCH_REOPEN_FIRST_MS }, this.#watchGeneration);
  }

  /** Ends every live query this client opened; none of them is opened again. */
  stopWatching(): void {
    this.#watchGeneration += 1;
    this.#waitingForSignIn.clear();
    for (const unsubscribe of [...this.#unsubscribes]) unsubscribe();
    this.#unsubscribes.clear();
  }

  /** `backoff.delay` is the wait before the next reopen; it starts over once a reopened query delivers. */
  async #openWatch(collectionName: string, filters: readonly Filter[], backoff: { delay: number }, generation: number): Promise<void> {
    const { db } = await this.#cloud.get();
    let first = true;
    let ended = false;
    let unsubscribe: (() => void) | null = null;
    const end = () => {
      ended = true;
      if (unsubscribe) this.#unsubscribes.delete(unsubscribe);
    };
    unsubscribe = await db.watch(
      collectionName,
      filters,
      (changes) => {
        if (ended) return;
        const firstDelivery = first;
        first = false;
        if (firstDelivery) backoff.delay = WATCH_REOPEN_FIRST_MS;
        for (const change of changes) this.#deliver(collectionName, change, firstDelivery);
      },
      (error) => {
        if (ended) return;
        end();
        this.#log.error(FIRESTORE_TEXT.watchError(detail(error)));
        void this.#reopen(collectionName, filters, backoff, generation);
      },
    );
    if (ended) return;
    // Stopped while it was being opened: it ends here.
    if (generation !== this.#watchGeneration) {
      unsubscribe();
      return;
    }
    this.#unsubscribes.add(unsubscribe);
  }

  async #reopen(collectionName: string, filters: readonly Filter[], backoff: { delay: number }, generation: number): Promise<void> {
    const stopped = () => generation !== this.#watchGeneration;
    for (;;) {
      if (stopped()) return;
      const wait = backoff.delay;
      backoff.delay = Math.min(wait * 2, WATCH_REOPEN_MAX_MS);
      this.#log.warn(FIRESTORE_TEXT.watchReopening(collectionName, wait));
      await this.#sleep(wait);
      if (stopped()) return;
      if (!this.#isAuthenticated) {
        this.#log.warn(FIRESTORE_TEXT.watchWaitingForSignIn(collectionName));
        await new Promise<void>((resolve) => this.#waitingForSignIn.add(resolve));
        if (stopped()) return;
      }
      try {
        await this.#openWatch(collectionName, filters, backoff, generation);
        this.#log.info(FIRESTORE_TEXT.watchReopened(collectionName));
        return;
      } catch (error) {
        this.#log.warn(FIRESTORE_TEXT.watchReopenFailed(collectionName, errText(error)));
      }
    }
  }

  #deliver(collectionName: string, change: CloudChange, firstDelivery: boolean): void {
    const event: DocumentChange = {
      id: change.id,
      type: change.type,
      // Read when a listener reads it: the store may parse a document only then.
      get data() {
        return change.data;
      },
      collection: collectionName,
      timestamp: new Date(this.#now()).toISOString(),
    };
    if (firstDelivery) event.firstDelivery = true;
    this.#log.info(FIRESTORE_TEXT.docChange(event.id, event.type));
    // The whole document as text: made only when a debug line is written.
    if (this.#log.debugLogged?.() ?? true) this.#log.debug(FIRESTORE_TEXT.docData(event.data));
    this.#emitSafely("documentChange", event, event.id);
  }

  /**
   * Calls each listener in order, as `emit` would, but a listener that throws (or rejects) is
   * logged and does not keep the others, or the rest of the delivery, from their changes.
   */
  #emitSafely<K extends keyof FirestoreServiceEvents>(event: K, payload: FirestoreServiceEvents[K][0], id: string): void {
    const report = (error: unknown) => this.#log.error(FIRESTORE_TEXT.listenerFailed(event, id, errText(error)));
    for (const listener of this.rawListeners(event) as ((value: unknown) => unknown)[]) {
      try {
        const result = listener.call(this, payload);
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, report);
      } catch (error) {
        report(error);
      }
    }
  }
}

/** The process's one cloud store client. */
export const firestoreService = new FirestoreService();

