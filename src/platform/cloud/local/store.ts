/**
 * The embedded document store. Every write also appends to the change log, in an immediate
 * transaction that the writes of one turn of the event loop share; live queries read that log, so a
 * commit by any process on the same file reaches them.
 */
import { afterThisTurn } from "../../../utils/next-turn.js";
import { CLOUD_ERROR_CODES, CloudError } from "../ports.js";
import type {
  CloudChange,
  CloudData,
  CloudDocument,
  CloudStore,
  DocumentSnapshot,
  FieldCondition,
  FieldUpdate,
  QueryFilter,
  SetOptions,
  Unsubscribe,
} from "../ports.js";
import {
  applyUpdatesInPlace,
  checkFilters,
  checkConditions,
  checkName,
  checkUpdates,
  cloneData,
  conditionsHold,
  deepEqual,
  generateId,
  matchesFilters,
  mergeData,
  parseData,
} from "../values.js";
import { isBrokenDatabaseError, type LocalConnection } from "./connection.js";
import { toCloudError, type SqliteDatabase } from "./database.js";
import { watchDatabaseFiles, type FileNotices } from "./file-notices.js";

/** Every this many writes, log entries older than the last LOG_KEEP are dropped. */
const PRUNE_EVERY = 1000;
const LOG_KEEP = 10_000;
const LOG_PAGE = 500;
/** How often a live query looks for other connections' commits where the files give no change notices. */
export const DEFAULT_POLL_MS = 25;
/** How often a live query looks anyway while the database's files give change notices. */
export const NOTICED_POLL_MS = 500;
/**
 * After a file notice: further looks, this many milliseconds apart, until the commit shows. The
 * notice of a commit's log write comes before the writer publishes the commit to readers, usually
 * within a millisecond, so the first looks come soon and the later ones wait longer.
 */
const SETTLE_DELAYS_MS = [1, 1, 2, 4, 8, 16, 32, 64] as const;
export const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions.";

type CheckedFilters = ReturnType<typeof checkFilters>;

/**
 * An "added" change whose data is parsed from the stored text when first read. A first delivery
 * can list thousands of documents; until each is read it holds only the text, which the live
 * query's view keeps anyway.
 */
function addedFromText(id: string, text: string): CloudChange {
  let data: CloudData | undefined;
  return {
    type: "added",
    id,
    get data() {
      return (data ??= parseData(text));
    },
  };
}

interface Watcher {
  collection: string;
  filters: CheckedFilters;
  /**
   * The matching documents as this watcher last reported them, as their stored JSON text: a
   * change is told by its text, and a live query over many documents holds no parsed copies.
   */
  view: Map<string, string>;
  /** The last change-log entry this watcher has taken into account. */
  cursor: number;
  queue: CloudChange[][];
  scheduled: boolean;
  closed: boolean;
  onNext: (changes: CloudChange[]) => void;
  onError: (error: CloudError) => void;
}

/** A write asked for and not yet committed. */
interface PendingWrite {
  collection: string;
  id: string;
  next: (current: CloudData | null) => CloudData | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface LogRow {
  seq: number;
  collection: string;
  id: string;
  data: string | null;
}

export interface LocalStoreOptions {
  /** False for ":memory:", where no other connection can write. */
  shared: boolean;
  pollMs: number;
  /** Throws "permission-denied" when access is refused (nobody signed in, if so configured). */
  checkAccess: () => void;
  ensureOpen: () => void;
}

function prepareStatements(db: SqliteDatabase) {
  return {
    db,
    getDoc: db.prepare<[string, string], { data: string }>("SELECT data FROM documents WHERE collection = ? AND id = ?"),
    listDocs: db.prepare<[string], { id: string; data: string }>("SELECT id, data FROM documents WHERE collection = ? ORDER BY id"),
    upsert: db.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
    ),
    deleteDoc: db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?"),
    logChange: db.prepare<[string, string, string | null]>("INSERT INTO changes (collection, id, data) VALUES (?, ?, ?)"),
    readLog: db.prepare<[number, number], LogRow>("SELECT seq, collection, id, data FROM changes WHERE seq > ? ORDER BY seq LIMIT ?"),
    lastSeq: db.prepare<[], { seq: number }>("SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'changes'), 0) AS seq"),
    pruneLog: db.prepare<[number]>("DELETE FROM changes WHERE seq <= ?"),
    getMeta: db.prepare<[string], { value: number }>("SELECT value FROM meta WHERE key = ?"),
    setMeta: db.prepare<[string, number]>(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)",
    ),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

export class LocalStore implements CloudStore {
  readonly #conn: LocalConnection;
  readonly #options: LocalStoreOptions;
  readonly #watchers = new Set<Watcher>();
  #writes: PendingWrite[] = [];
  /** The documents this process committed and no live query has looked at yet, by log position. */
  readonly #written = new Map<number, CloudData>();
  #pumpScheduled = false;
  #poller: NodeJS.Timeout | null = null;
  #notices: FileNotices | null = null;
  #settleTimer: NodeJS.Timeout | null = null;
  #settleStep = 0;
  #dataVersion = 0;
  #closed = false;
  #statements: Statements | null = null;

  constructor(conn: LocalConnection, options: LocalStoreOptions) {
    this.#conn = conn;
    this.#options = options;
    conn.onReopen(({ sameFile }) => this.#resume(sameFile));
  }

  /** The statements of the connection as it is now (prepared again after a reopen). */
  get #sql(): Statements {
    const db = this.#conn.current;
    if (this.#statements?.db !== db) this.#statements = prepareStatements(db);
    return this.#statements;
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    this.#begin(collection, id);
    this.#commitWrites();
    const row = this.#run("Reading the document", () => this.#sql.getDoc.get(collection, id));
    return row ? { exists: true, id, data: parseData(row.data) } : { exists: false, id, data: null };
  }

  async set(collection: string, id: string, data: CloudData, options: SetOptions = {}): Promise<void> {
    this.#begin(collection, id, false);
    const fields = cloneData(data);
    await this.#write(collection, id, (current) => (options.merge ? mergeData(current ?? {}, fields) : fields));
  }

  async update(collection: string, id: string, updates: readonly FieldUpdate[]): Promise<void> {
    this.#begin(collection, id, false);
    const checked = checkUpdates(updates);
    await this.#write(collection, id, (current) => {
      if (!current) throw new CloudError(CLOUD_ERROR_CODES.notFound, `No document to update: ${collection}/${id}`);
      // The current document was parsed for this write alone.
      return applyUpdatesInPlace(current, checked);
    });
  }

  async updateIf(collection: string, id: string, conditions: readonly FieldCondition[], updates: readonly FieldUpdate[]): Promise<boolean> {
    this.#begin(collection, id, false);
    const expected = checkConditions(conditions);
    const checked = checkUpdates(updates);
    // Thrown inside the write's transaction, which then stores nothing; answered as false.
    const refused = new CloudError(CLOUD_ERROR_CODES.failedPrecondition, `The conditions of the update of ${collection}/${id} do not hold`);
    try {
      await this.#write(collection, id, (current) => {
        if (!current) throw new CloudError(CLOUD_ERROR_CODES.notFound, `No document to update: ${collection}/${id}`);
        if (!conditionsHold(current, expected)) throw refused;
        return applyUpdatesInPlace(current, checked);
      });
      return true;
    } catch (error) {
      if (error === refused) return false;
      throw error;
    }
  }

  async add(collection: string, data: CloudData): Promise<string> {
    this.#begin(collection, undefined, false);
    const fields = cloneData(data);
    const id = generateId();
    await this.#write(collection, id, (current) => {
      // 62^20 ids make a clash all but impossible; refuse rather than overwrite if one happens.
      if (current) throw new CloudError(CLOUD_ERROR_CODES.alreadyExists, `Document already exists: ${collection}/${id}`);
      return fields;
    });
    return id;
  }

  async delete(collection: string, id: string): Promise<void> {
    this.#begin(collection, id, false);
    await this.#write(collection, id, () => null);
  }

  async query(collection: string, filters: readonly QueryFilter[] = []): Promise<CloudDocument[]> {
    this.#begin(collection);
    const checked = checkFilters(filters);
    this.#commitWrites();
    const rows = this.#run("Querying the collection", () => this.#sql.listDocs.all(collection));
    const result: CloudDocument[] = [];
    for (const row of rows) {
      const data = parseData(row.data);
      if (matchesFilters(data, checked)) result.push({ id: row.id, data });
    }
    return result;
  }

  async watch(
    collection: string,
    filters: readonly QueryFilter[],
    onNext: (changes: CloudChange[]) => void,
    onError: (error: CloudError) => void,
  ): Promise<Unsubscribe> {
    this.#begin(collection);
    if (typeof onNext !== "function" || typeof onError !== "function") {
      throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, "A live query needs a change and an error callback");
    }
    const watcher: Watcher = {
      collection,
      filters: checkFilters(filters),
      view: new Map(),
      cursor: 0,
      queue: [],
      scheduled: false,
      closed: false,
      onNext,
      onError,
    };
    this.#commitWrites();
    // One read transaction, so the first delivery and the log position agree.
    const initial = this.#run("Opening the live query", () =>
      this.#sql.db.transaction(() => {
        watcher.cursor = this.#sql.lastSeq.get()!.seq;
        // Parsed only to be matched: the delivery parses each again when it is read.
        return this.#snapshot(watcher, false);
      })(),
    );
    watcher.view = new Map(initial.map((doc) => [doc.id, doc.text]));
    this.#watchers.add(watcher);
    this.#enqueue(
      watcher,
      initial.map((doc) => addedFromText(doc.id, doc.text)),
      true,
    );
    this.#startPolling();
    // Catches a commit of another process made between the snapshot and the poller's first look.
    this.#schedulePump();
    return () => this.#remove(watcher);
  }

  /** Resolves once every change committed by this process so far has been delivered. */
  async whenIdle(): Promise<void> {
    for (let round = 0; round < 10_000; round += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const busy =
        this.#writes.length > 0 || this.#pumpScheduled || [...this.#watchers].some((w) => w.scheduled || w.queue.length > 0);
      if (!busy) return;
    }
  }

  /** Ends live queries with an error, e.g. when access is withdrawn at sign-out. */
  failWatchers(error: CloudError): void {
    for (const watcher of [...this.#watchers]) this.#fail(watcher, error);
  }

  close(): void {
    // Writes asked for before the close are committed, as they would have been at once.
    this.#commitWrites();
    this.#closed = true;
    this.#stopPolling();
    for (const watcher of this.#watchers) {
      watcher.closed = true;
      watcher.queue = [];
    }
    this.#watchers.clear();
  }

  /** `checkFile` is false for writes: their batch looks at the file once, when it commits. */
  #begin(collection: string, id?: string, checkFile = true): void {
    this.#options.ensureOpen();
    checkName("collection", collection);
    if (id !== undefined) checkName("document id", id);
    this.#options.checkAccess();
    // Refuses the call while the file is gone, rather than reading a deleted one.
    if (checkFile) void this.#conn.db;
  }

  #run<T>(action: string, work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (isBrokenDatabaseError(error)) this.#conn.fail(error);
      throw toCloudError(error, action);
    }
  }

  /**
   * One write: read, compute, store and log; `null` from `next` deletes. Resolves once committed.
   * The writes asked for in one turn of the event loop share one transaction, and so one flush to
   * the disk, each in a savepoint of its own: a write that fails leaves the others as they were.
   */
  #write(collection: string, id: string, next: (current: CloudData | null) => CloudData | null): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#writes.push({ collection, id, next, resolve, reject });
      if (this.#writes.length === 1) afterThisTurn(() => this.#commitWrites());
    });
  }

  /** Commits the writes asked for so far (at once when a read needs to see them). */
  #commitWrites(): void {
    const batch = this.#writes.splice(0);
    if (batch.length === 0) return;
    const failures = new Map<PendingWrite, unknown>();
    let changed = false;
    try {
      this.#run("Writing the document", () => {
        // Looked at once for the batch, right before it is written: a gone or unwritable file
        // refuses every write of it, rather than one being written into a deleted file.
        const db = this.#conn.db;
        db.transaction(() => {
          for (const write of batch) {
            try {
              if (db.transaction(() => this.#apply(write))()) changed = true;
            } catch (error) {
              // A write's own refusal (a missing document, a condition) fails it alone; anything
              // else is the database's and ends the whole transaction.
              if (!(error instanceof CloudError)) throw error;
              failures.set(write, error);
            }
          }
        }).immediate();
      });
    } catch (error) {
      // Nothing of the batch was stored; what it wrote will never be in the log.
      this.#written.clear();
      for (const write of batch) write.reject(error);
      return;
    }
    for (const write of batch) {
      if (failures.has(write)) write.reject(failures.get(write));
      else write.resolve();
    }
    if (changed) this.#schedulePump();
  }

  /** One write inside the transaction; answers whether it changed anything. */
  #apply({ collection, id, next }: PendingWrite): boolean {
    const row = this.#sql.getDoc.get(collection, id);
    const result = next(row ? parseData(row.data) : null);
    let text: string | null = null;
    if (result === null) {
      if (!row) return false;
      this.#sql.deleteDoc.run(collection, id);
    } else {
      text = JSON.stringify(result);
      this.#sql.upsert.run(collection, id, text);
    }
    const seq = Number(this.#sql.logChange.run(collection, id, text).lastInsertRowid);
    if (seq % PRUNE_EVERY === 0 && seq > LOG_KEEP) {
      this.#sql.pruneLog.run(seq - LOG_KEEP);
      this.#sql.setMeta.run("pruned_through", seq - LOG_KEEP);
    }
    // Made for this write alone (parsed, or the caller's data copied): a live query may deliver it.
    if (result !== null && this.#watchers.size > 0) this.#written.set(seq, result);
    return true;
  }

  /** The documents the watcher's query matches now, as stored and (unless `parsed` is false) parsed. */
  #snapshot(watcher: Watcher): (CloudDocument & { text: string })[];
  #snapshot(watcher: Watcher, parsed: false): { id: string; text: string }[];
  #snapshot(watcher: Watcher, parsed = true): { id: string; text: string; data?: CloudData }[] {
    const matches: { id: string; text: string; data?: CloudData }[] = [];
    for (const row of this.#sql.listDocs.iterate(watcher.collection)) {
      const data = parseData(row.data);
      if (!matchesFilters(data, watcher.filters)) continue;
      matches.push(parsed ? { id: row.id, text: row.data, data } : { id: row.id, text: row.data });
    }
    return matches;
  }

  #schedulePump(): void {
    if (this.#pumpScheduled || this.#watchers.size === 0) return;
    this.#pumpScheduled = true;
    setImmediate(() => this.#pump());
  }

  /** Reads the change log past every watcher's cursor and queues one delivery per write. */
  #pump(): void {
    this.#pumpScheduled = false;
    if (this.#closed || this.#watchers.size === 0) {
      this.#written.clear();
      return;
    }
    const watchers = [...this.#watchers];
    try {
      this.#sql.db.transaction(() => {
        const prunedThrough = this.#sql.getMeta.get("pruned_through")?.value ?? 0;
        for (const watcher of watchers) {
          if (watcher.cursor < prunedThrough) this.#resync(watcher);
        }
        let from = Math.min(...watchers.map((w) => w.cursor));
        for (;;) {
          const rows = this.#sql.readLog.all(from, LOG_PAGE);
          for (const row of rows) {
            // A document this process wrote is still at hand, parsed: the first delivery takes it.
            let written = this.#written.get(row.seq);
            this.#written.delete(row.seq);
            for (const watcher of watchers) {
              if (watcher.closed || row.seq <= watcher.cursor) continue;
              watcher.cursor = row.seq;
              if (row.collection !== watcher.collection) continue;
              const change = this.#diff(watcher, row.id, row.data, written);
              if (change && change.data === written) written = undefined;
              if (change) this.#enqueue(watcher, [change]);
            }
          }
          if (rows.length < LOG_PAGE) break;
          from = rows[rows.length - 1]!.seq;
        }
      })();
    } catch (error) {
      const failure = toCloudError(error, "Reading changes for a live query");
      // A file can be opened again, and the live queries resume where they were; memory cannot.
      if (this.#options.shared) this.#conn.fail(failure);
      else for (const watcher of watchers) this.#fail(watcher, failure);
    } finally {
      // Every commit up to now has been looked at (or is read from the log after a resume).
      this.#written.clear();
    }
  }

  /** After a reopen: each live query goes on from its place in the log, or compares its view with another file's documents. */
  #resume(sameFile: boolean): void {
    if (this.#closed) return;
    try {
      this.#dataVersion = this.#readDataVersion();
      const lastSeq = this.#sql.lastSeq.get()!.seq;
      for (const watcher of this.#watchers) {
        if (!sameFile || watcher.cursor > lastSeq) this.#sql.db.transaction(() => this.#resync(watcher))();
      }
    } catch (error) {
      this.#conn.fail(error);
      return;
    }
    this.#schedulePump();
  }

  /** After the log was pruned past a watcher, compares its view with the documents as they are. */
  #resync(watcher: Watcher): void {
    const current = this.#snapshot(watcher);
    watcher.cursor = this.#sql.lastSeq.get()!.seq;
    const changes: CloudChange[] = [];
    const seen = new Set<string>();
    for (const doc of current) {
      seen.add(doc.id);
      const change = this.#diff(watcher, doc.id, doc.text, doc.data);
      if (change) changes.push(change);
    }
    for (const id of [...watcher.view.keys()].sort()) {
      if (!seen.has(id)) changes.push(this.#diff(watcher, id, null)!);
    }
    if (changes.length > 0) this.#enqueue(watcher, changes);
  }

  /**
   * What a document's new stored text (null: deleted) means to the watcher. Parsed only when it
   * may matter; `parsed` is the text already parsed, when the caller has it. Delivered data is the
   * receiver's alone (parsed afresh, or made for the write), shared with no other nor with the view.
   */
  #diff(watcher: Watcher, id: string, afterText: string | null, parsed?: CloudData): CloudChange | null {
    const before = watcher.view.get(id);
    // The same text is the same document, which matched the query before.
    if (before !== undefined && before === afterText) return null;
    const after = afterText === null ? null : (parsed ?? parseData(afterText));
    const matches = after !== null && matchesFilters(after, watcher.filters);
    if (before === undefined) {
      if (!matches) return null;
      watcher.view.set(id, afterText!);
      return { type: "added", id, data: after };
    }
    if (!matches) {
      watcher.view.delete(id);
      return { type: "removed", id, data: parseData(before) };
    }
    watcher.view.set(id, afterText!);
    // Texts of equal documents differ only in the order of members, and so have one length.
    if (before.length === afterText!.length && deepEqual(parseData(before), after)) return null;
    return { type: "modified", id, data: after };
  }

  /** Deliveries run one per macrotask, never inside a writer's call, in the order queued. */
  #enqueue(watcher: Watcher, changes: CloudChange[], first = false): void {
    if (changes.length === 0 && !first) return;
    watcher.queue.push(changes);
    if (watcher.scheduled) return;
    watcher.scheduled = true;
    setImmediate(() => this.#flush(watcher));
  }

  #flush(watcher: Watcher): void {
    watcher.scheduled = false;
    if (watcher.closed) return;
    const changes = watcher.queue.shift();
    if (!changes) return;
    if (watcher.queue.length > 0) {
      watcher.scheduled = true;
      setImmediate(() => this.#flush(watcher));
    }
    watcher.onNext(changes);
  }

  #fail(watcher: Watcher, error: CloudError): void {
    if (watcher.closed) return;
    this.#remove(watcher);
    setImmediate(() => watcher.onError(error));
  }

  #remove(watcher: Watcher): void {
    watcher.closed = true;
    watcher.queue = [];
    this.#watchers.delete(watcher);
    if (this.#watchers.size === 0) this.#stopPolling();
  }

  #startPolling(): void {
    if (!this.#options.shared || this.#poller || this.#closed) return;
    this.#dataVersion = this.#readDataVersion();
    // With notices of the file's changes a slow look only catches what a notice may have missed.
    this.#notices = watchDatabaseFiles(this.#conn.path, () => this.#noticed(), () => this.#restartPolling());
    this.#poller = setInterval(() => this.#look(), this.#notices ? Math.max(this.#options.pollMs, NOTICED_POLL_MS) : this.#options.pollMs);
    this.#poller.unref();
  }

  /** After the file notices failed: looks at the fast pace again. */
  #restartPolling(): void {
    this.#stopPolling();
    if (this.#closed || this.#watchers.size === 0) return;
    this.#poller = setInterval(() => this.#look(), this.#options.pollMs);
    this.#poller.unref();
  }

  /**
   * A file of the database changed: a look now, and a few more shortly after, since the notice of
   * a commit's log write can come before the writer has published the commit to readers.
   */
  #noticed(): void {
    if (this.#settleTimer) clearTimeout(this.#settleTimer);
    this.#look();
    // One notice may stand for several commits still on their way: the looks go on, from the
    // quick end again after each commit found, until the delays run out with none.
    this.#settleStep = 0;
    const again = () => {
      this.#settleTimer = null;
      if (this.#closed || !this.#poller) return;
      // The notice's own look checked the file; these only ask whether a commit shows yet.
      if (this.#look(false)) this.#settleStep = 0;
      if (this.#settleStep < SETTLE_DELAYS_MS.length) schedule();
    };
    const schedule = () => {
      this.#settleTimer = setTimeout(again, SETTLE_DELAYS_MS[this.#settleStep++]);
      this.#settleTimer.unref();
    };
    schedule();
  }

  /**
   * Looks whether another connection committed since the last look, and delivers what it did;
   * answers whether it found a commit. `checkFile` first looks whether the file is still the one.
   */
  #look(checkFile = true): boolean {
    if (this.#closed || !this.#poller) return false;
    // A file that was deleted or replaced takes the store down (or reopens it) here.
    if (checkFile && this.#conn.check() !== "up") return false;
    try {
      // data_version moves only when another connection commits; our own commits pump directly.
      const version = this.#readDataVersion();
      if (version === this.#dataVersion) return false;
      this.#dataVersion = version;
      this.#pump();
      return true;
    } catch (error) {
      this.#conn.fail(error);
      return false;
    }
  }

  #stopPolling(): void {
    if (this.#poller) clearInterval(this.#poller);
    this.#poller = null;
    this.#notices?.close();
    this.#notices = null;
    if (this.#settleTimer) clearTimeout(this.#settleTimer);
    this.#settleTimer = null;
  }

  #readDataVersion(): number {
    return this.#sql.db.pragma("data_version", { simple: true }) as number;
  }
}
