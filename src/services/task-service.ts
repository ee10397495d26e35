/**
 * Task views: the markdown text of one view, all views with the goal and done data, and writing
 * one view (creating the task document when it is missing). Reads go through the task cache,
 * checked against the task's change stamp in its brenlow document.
 *
 * The store is used directly, one attempt per call. Field paths are built from segments so a task
 * id or view key is always one segment, whatever characters it holds.
 */
import type { CloudData, CloudStore, FieldUpdate } from "../platform/cloud/ports.js";
import { getTaskCache, processTaskLogger, type TaskCacheManager } from "./task-cache.js";
import {
  BRENLOW_COLLECTION,
  BRENLOW_LOOKUP_TEXT,
  TASK_COLLECTION,
  failureText,
  lookupBrenlowDocument,
  ownMember,
  storeResolver,
  taskEntry,
  type BrenlowDocument,
  type GoalSchema,
  type StoreSource,
  type TaskDocument,
  type TaskLogger,
  type TaskMetadata,
  type TaskView,
} from "./task-documents.js";
import { generateGoalSchemaFromText } from "./task-goal-validator.js";

export {
  BRENLOW_COLLECTION,
  TASK_COLLECTION,
  type BrenlowDocument,
  type StoreSource,
  type TaskDocument,
  type TaskMetadata,
  type TaskView,
} from "./task-documents.js";

/**
 * Default view of the reads and writes below. It is treated specially in three ways: its absence
 * raises no warning, it has its own title, and it can start from the task's summary.
 */
export const NOTES_VIEW_KEY = "notes";

/**
 * View keys a task may not have: names of an object's own machinery, and the field names the
 * cloud store keeps for itself (two underscores before and after).
 */
export function isReservedViewKey(key: string): boolean {
  // The pattern needs two underscores at both ends: __reserved__ is refused, while _draft_ and
  // __draft pass. The names constructor and prototype don't fit it and are compared one by one.
  return key === "__proto__" || key === "constructor" || key === "prototype" || /^__.*__$/.test(key);
}
export const NOTES_VIEW_TITLE = "Notes";

/**
 * With useCache false the lookup is skipped, and taskRead doesn't store the document either, while
 * getAllTaskViews still does. With forceRefresh the lookup alone is skipped, so by default the
 * fresh document is stored in the cache.
 */
export interface TaskReadOptions {
  useCache?: boolean;
  forceRefresh?: boolean;
}

/**
 * Both default to true. Turning updateTimestamp off leaves the task's stamp and an existing view's
 * time as they are; turning createIfMissing off makes a write to a missing task answer false.
 */
export interface TaskWriteOptions {
  updateTimestamp?: boolean;
  createIfMissing?: boolean;
}

export interface AllTaskViews {
  views: Record<string, TaskView>;
  goal?: GoalSchema | null;
  done?: Record<string, unknown> | null;
}

export interface TaskServiceOptions {
  /** The document store; the process's cloud handle by default. */
  store?: StoreSource;
  cache?: TaskCacheManager | (() => TaskCacheManager);
  now?: () => number;
  logger?: TaskLogger;
  /** Writes a goal from a task summary (a language-model call). */
  generateGoal?: (text: string) => Promise<GoalSchema>;
}

/**
 * Exported so that a log line can be matched by building the same text again, as the tests do. The
 * lookup texts are spread first, so a member of the same name below would replace one of them.
 */
export const TASK_SERVICE_TEXT = {
  ...BRENLOW_LOOKUP_TEXT,
  brenlowNotFound: (taskId: string) => `Could not find brenlow document for task ${taskId}`,
  brenlowFailed: (error: string) => `Error fetching brenlow document: ${error}`,
  fetching: (taskId: string) => `📖 Fetching task ${taskId} from Firestore`,
  fetchingAll: (taskId: string) => `📖 Fetching all views for task ${taskId} from Firestore`,
  taskDocNotFound: (taskId: string) => `Task document ${taskId} not found`,
  notInBrenlow: (taskId: string) => `Task ${taskId} not found in brenlow collection`,
  viewMissing: (viewKey: string, taskId: string) => `View '${viewKey}' doesn't exist for task ${taskId}, returning empty string`,
  notMarkdown: (viewKey: string, taskId: string) => `View '${viewKey}' is not markdown type for task ${taskId}`,
  readFailed: (taskId: string, error: string) => `Error reading task ${taskId}: ${error}`,
  allViewsFailed: (taskId: string, error: string) => `Error fetching all task views for ${taskId}: ${error}`,
  writing: (taskId: string, viewKey: string) => `✍️ Writing to task ${taskId}, view '${viewKey}'`,
  noCreate: (taskId: string) => `Task ${taskId} doesn't exist and createIfMissing is false`,
  creating: (taskId: string) => `📝 Creating new task document ${taskId}`,
  summaryAsNotes: "📋 Using task summary from brenlow metadata as initial notes content",
  generatingGoal: "🎯 Generating goal schema from task summary",
  goalGenerated: (taskId: string) => `✅ Goal schema generated for task ${taskId}`,
  goalFailed: (taskId: string, error: string) => `Failed to auto-generate goal for task ${taskId}: ${error}`,
  wrote: (taskId: string, viewKey: string) => `✅ Successfully wrote to task ${taskId}, view '${viewKey}'`,
  reservedViewKey: (viewKey: string) => `View key '${viewKey}' is reserved; nothing was written`,
  writeFailed: (taskId: string, error: string) => `Error writing to task ${taskId}: ${error}`,
  stampNoBrenlow: (taskId: string) => `Task ${taskId} not found in any brenlow document`,
  stamped: (taskId: string) => `🕐 Updated timestamps for task ${taskId}`,
  stampFailed: (error: string) => `Error updating task timestamps: ${error}`,
  existsFailed: (error: string) => `Error checking task existence: ${error}`,
} as const;

/**
 * Null and arrays also have the typeof result "object", so both are ruled out separately. A
 * malformed view is therefore handled like one without usable content.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A map with one own member, also for keys such as "__proto__". */
function singleMember(key: string, value: unknown): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  // Plain assignment to __proto__ would go to the prototype setter and leave no own member. The
  // flags are given because defineProperty defaults them to false, and a member that isn't
  // enumerable would be skipped by Object.keys and spreads.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  return map;
}

/**
 * A missing or malformed views field reads as no views. A well-formed one is handed out as it is,
 * not copied, so changing the result would change the document it came from.
 */
function viewsOf(document: TaskDocument): Record<string, TaskView> {
  return isRecord(document.views) ? document.views : {};
}

function markdownText(view: TaskView): string {
  const text = ownMember(view.content, "text");
  return typeof text === "string" ? text : "";
}

function stampOf(entry: TaskMetadata): number | undefined {
  return typeof entry.changed === "number" ? entry.changed : undefined;
}

/**
 * Keeps no task data in its own fields: documents come from the store or the cache on each call.
 * The two reads pass failures on, whereas taskWrite and taskExists turn them into false.
 */
export class TaskService {
  readonly #store: () => Promise<CloudStore>;
  readonly #cache: () => TaskCacheManager;
  readonly #now: () => number;
  readonly #log: TaskLogger;
  readonly #generateGoal: (text: string) => Promise<GoalSchema>;

  constructor(options: TaskServiceOptions = {}) {
    this.#store = storeResolver(options.store);
    const cache = options.cache ?? getTaskCache;
    // A function is kept and called at each use, so building a service with the default doesn't
    // call getTaskCache yet. A given manager is wrapped to have the same form.
    this.#cache = typeof cache === "function" ? cache : () => cache;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? processTaskLogger;
    this.#generateGoal = options.generateGoal ?? generateGoalSchemaFromText;
  }

  #findBrenlow(taskId: string): Promise<BrenlowDocument | undefined> {
    return lookupBrenlowDocument(this.#store, taskId, this.#log, {
      notFound: TASK_SERVICE_TEXT.brenlowNotFound,
      failed: TASK_SERVICE_TEXT.brenlowFailed,
    });
  }

  /** A cache entry that is current by the task's stamp; the brenlow lookup is needed for the stamp. */
  async #cachedDocument(taskId: string): Promise<TaskDocument | undefined> {
    const brenlow = await this.#findBrenlow(taskId);
    // Without a brenlow document there is no stamp to check against, so the caller goes on to the
    // store.
    if (!brenlow) return undefined;
    // An entry cached under stamp 5 is no longer used once the brenlow stamp reads 6; the result
    // is then undefined and the caller reads the store.
    return this.#cache().get(taskId, stampOf(taskEntry(brenlow, taskId)))?.taskData;
  }

  async #readTask(taskId: string): Promise<TaskDocument | undefined> {
    const snapshot = await (await this.#store()).get(TASK_COLLECTION, taskId);
    // The cast checks nothing, which is why the views are later taken through viewsOf and
    // isRecord.
    return snapshot.exists ? (snapshot.data as TaskDocument) : undefined;
  }

  /** The markdown text of one view, or "" (no document, no brenlow entry, missing or non-markdown view). */
  async taskRead(taskId: string, viewKey: string = NOTES_VIEW_KEY, options: TaskReadOptions = {}): Promise<string> {
    const { useCache = true, forceRefresh = false } = options;
    try {
      if (useCache && !forceRefresh) {
        const cached = await this.#cachedDocument(taskId);
        if (cached) {
          const view = ownMember<TaskView>(viewsOf(cached), viewKey);
          // Two cases end here: a markdown view, and notes that don't exist. Other results fall
          // through to the store, so a webpage view causes a store read on each call even while
          // its document is cached.
          if (isRecord(view) && view.type === "markdown") return markdownText(view);
          if (view === undefined && viewKey === NOTES_VIEW_KEY) return "";
        }
      }
      this.#log.debug(TASK_SERVICE_TEXT.fetching(taskId));
      const document = await this.#readTask(taskId);
      if (!document) {
        this.#log.warn(TASK_SERVICE_TEXT.taskDocNotFound(taskId));
        return "";
      }
      const brenlow = await this.#findBrenlow(taskId);
      // Even a document with text gives an empty answer when no brenlow document is found for the
      // task; getAllTaskViews has no such condition.
      if (!brenlow) {
        this.#log.warn(TASK_SERVICE_TEXT.notInBrenlow(taskId));
        return "";
      }
      // The whole document is cached before the view is examined, so asking for a missing view
      // still prepares later reads of the others.
      if (useCache) this.#cache().set(taskId, document, taskEntry(brenlow, taskId));
      const view = ownMember<TaskView>(viewsOf(document), viewKey);
      if (isRecord(view) && view.type === "markdown") return markdownText(view);
      if (view === undefined && viewKey === NOTES_VIEW_KEY) {
        this.#log.debug(TASK_SERVICE_TEXT.viewMissing(viewKey, taskId));
        return "";
      }
      // Reached for a view of another type and also for a missing view other than notes.
      this.#log.warn(TASK_SERVICE_TEXT.notMarkdown(viewKey, taskId));
      return "";
    } catch (error) {
      this.#log.error(TASK_SERVICE_TEXT.readFailed(taskId, failureText(error)));
      // The empty string already stands for several ordinary outcomes, so a failure has to be
      // thrown to be told apart from them.
      throw error;
    }
  }

  /** All views with the goal and done data; `goal`/`done` are absent when the document has none. */
  async getAllTaskViews(taskId: string, options: TaskReadOptions = {}): Promise<AllTaskViews> {
    const { useCache = true, forceRefresh = false } = options;
    try {
      if (useCache && !forceRefresh) {
        const cached = await this.#cachedDocument(taskId);
        if (cached) return answerOf(cached);
      }
      this.#log.debug(TASK_SERVICE_TEXT.fetchingAll(taskId));
      const document = await this.#readTask(taskId);
      if (!document) {
        this.#log.warn(TASK_SERVICE_TEXT.taskDocNotFound(taskId));
        return { views: {} };
      }
      const brenlow = await this.#findBrenlow(taskId);
      // Doesn't depend on useCache, which governs just the lookup in this method. Without a
      // brenlow document there is no entry to take a stamp from, so the answer goes out uncached.
      if (brenlow) this.#cache().set(taskId, document, taskEntry(brenlow, taskId));
      return answerOf(document);
    } catch (error) {
      this.#log.error(TASK_SERVICE_TEXT.allViewsFailed(taskId, failureText(error)));
      throw error;
    }
  }

  /**
   * Replaces the text of one view, creating the view, and the task document when it is missing.
   * True when stored; never fails.
   */
  async taskWrite(taskId: string, content: string, viewKey: string = NOTES_VIEW_KEY, options: TaskWriteOptions = {}): Promise<boolean> {
    const { updateTimestamp = true, createIfMissing = true } = options;
    if (isReservedViewKey(viewKey)) {
      this.#log.warn(TASK_SERVICE_TEXT.reservedViewKey(viewKey));
      return false;
    }
    try {
      this.#log.debug(TASK_SERVICE_TEXT.writing(taskId, viewKey));
      const db = await this.#store();
      const snapshot = await db.get(TASK_COLLECTION, taskId);
      // Taken once, before the goal call, and used for both the view's time and the task's stamp,
      // so the two agree however long the generation takes.
      const now = this.#now();
      if (!snapshot.exists && !createIfMissing) {
        this.#log.warn(TASK_SERVICE_TEXT.noCreate(taskId));
        return false;
      }

      let document: TaskDocument;
      let goal: GoalSchema | undefined;
      let text = content;
      if (!snapshot.exists) {
        this.#log.info(TASK_SERVICE_TEXT.creating(taskId));
        const brenlow = await this.#findBrenlow(taskId);
        const summary = brenlow ? taskEntry(brenlow, taskId).summary : undefined;
        document = { id: taskId, views: {} };
        if (typeof summary === "string" && summary !== "") {
          // With the summary "Sum", an empty write to notes stores "Sum", while the text "my own"
          // is kept. An empty write to markdown_0 stays empty.
          if (viewKey === NOTES_VIEW_KEY && content === "") {
            text = summary;
            this.#log.info(TASK_SERVICE_TEXT.summaryAsNotes);
          }
          this.#log.info(TASK_SERVICE_TEXT.generatingGoal);
          // Has its own catch so that a failing model costs just the goal: the variable stays
          // undefined and the text is still written.
          try {
            goal = await this.#generateGoal(summary);
            this.#log.info(TASK_SERVICE_TEXT.goalGenerated(taskId));
          } catch (error) {
            this.#log.warn(TASK_SERVICE_TEXT.goalFailed(taskId, failureText(error)));
          }
        }
      } else {
        document = snapshot.data as TaskDocument;
      }

      const views = viewsOf(document);
      const existing = ownMember<TaskView>(views, viewKey);
      // An existing view keeps its title, order, type and overlay, so writing text to a webpage
      // view doesn't make it markdown. A new view is numbered by count: with three views present
      // it gets order 3.
      const base: TaskView = isRecord(existing)
        ? existing
        : {
            title: viewKey === NOTES_VIEW_KEY ? NOTES_VIEW_TITLE : viewKey,
            order: Object.keys(views).length,
            type: "markdown",
            updated: now,
            content: { text: "" },
            overlay: null,
          };
      // The content object is replaced whole, which drops members such as a webpage's url. Without
      // updateTimestamp an existing view keeps its time, while a new one still has the current
      // time from its defaults.
      const view: TaskView = { ...base, content: { text }, ...(updateTimestamp ? { updated: now } : {}) };

      if (!snapshot.exists) {
        // A merge write: a document another client created meanwhile (the goal call takes
        // seconds) keeps its other views and fields.
        const created: Record<string, unknown> = { id: taskId, views: singleMember(viewKey, view) };
        // Leaving the field out when there is no goal lets the merge keep one that another client
        // stored meanwhile.
        if (goal !== undefined) created.goal = goal;
        await db.set(TASK_COLLECTION, taskId, created as CloudData, { merge: true });
      } else {
        // The path names a single view, so views that others wrote since the read stay. Sending
        // back the whole map from the snapshot would undo them.
        const update: FieldUpdate = { path: ["views", viewKey], value: view as unknown as FieldUpdate["value"] };
        await db.update(TASK_COLLECTION, taskId, [update]);
      }

      // Comes after the store write, because stamping first would let a reader cache the old text
      // under the new stamp. A failed stamp is logged inside and doesn't change the answer.
      if (updateTimestamp) await this.#updateTaskTimestamps(taskId, now);
      // Needed whether or not the stamp moved: with updateTimestamp false, an entry under the
      // unchanged stamp would go on serving the old text.
      this.#cache().invalidate(taskId);
      this.#log.info(TASK_SERVICE_TEXT.wrote(taskId, viewKey));
      return true;
    } catch (error) {
      this.#log.error(TASK_SERVICE_TEXT.writeFailed(taskId, failureText(error)));
      return false;
    }
  }

  /** Stamps the task's `changed` in its brenlow document; never fails. */
  async #updateTaskTimestamps(taskId: string, timestamp: number): Promise<void> {
    try {
      const brenlow = await this.#findBrenlow(taskId);
      if (!brenlow) {
        this.#log.warn(TASK_SERVICE_TEXT.stampNoBrenlow(taskId));
        return;
      }
      // Goes to the document the lookup found, which need not be named after the task. The path
      // ends at one field, so a title or summary beside it stays.
      await (await this.#store()).update(BRENLOW_COLLECTION, brenlow.id, [{ path: ["tasks", taskId, "changed"], value: timestamp }]);
      this.#log.debug(TASK_SERVICE_TEXT.stamped(taskId));
    } catch (error) {
      this.#log.error(TASK_SERVICE_TEXT.stampFailed(failureText(error)));
    }
  }

  /** Writes an empty notes view and answers a fresh default notes record. */
  async createDefaultNotesView(taskId: string): Promise<TaskView> {
    const started = this.#now();
    await this.taskWrite(taskId, "", NOTES_VIEW_KEY, { createIfMissing: true });
    // Built here and not read back from the store; its time is taken before the write begins.
    return { title: NOTES_VIEW_TITLE, order: 0, type: "markdown", updated: started, content: { text: "" }, overlay: null };
  }

  /** Whether the task document exists; false on a failure. */
  async taskExists(taskId: string): Promise<boolean> {
    try {
      // A missing document and a failed read both end in false; the error log is what tells them
      // apart.
      return (await (await this.#store()).get(TASK_COLLECTION, taskId)).exists;
    } catch (error) {
      this.#log.error(TASK_SERVICE_TEXT.existsFailed(failureText(error)));
      return false;
    }
  }
}

function answerOf(document: TaskDocument): AllTaskViews {
  const answer: AllTaskViews = { views: viewsOf(document) };
  // Compared with undefined and not by truthiness, so a stored null is passed on as null while a
  // missing field stays out of the answer.
  if (document.goal !== undefined) answer.goal = document.goal;
  if (document.done !== undefined) answer.done = document.done;
  return answer;
}

export function createTaskService(options: TaskServiceOptions = {}): TaskService {
  return new TaskService(options);
}

let processService: TaskService | null = null;
function service(): TaskService {
  // Made on the first call and then kept, so the module-level functions share one service with the
  // default store, cache and goal generator.
  processService ??= new TaskService();
  return processService;
}

export function taskRead(taskId: string, viewKey: string = NOTES_VIEW_KEY, options: TaskReadOptions = {}): Promise<string> {
  return service().taskRead(taskId, viewKey, options);
}

export function getAllTaskViews(taskId: string, options: TaskReadOptions = {}): Promise<AllTaskViews> {
  return service().getAllTaskViews(taskId, options);
}

/**
 * Unlike the two reads above, this doesn't reject when the store fails; a caller has to look at
 * the boolean to notice.
 */
export function taskWrite(taskId: string, content: string, viewKey: string = NOTES_VIEW_KEY, options: TaskWriteOptions = {}): Promise<boolean> {
  return service().taskWrite(taskId, content, viewKey, options);
}

export function createDefaultNotesView(taskId: string): Promise<TaskView> {
  return service().createDefaultNotesView(taskId);
}

export function taskExists(taskId: string): Promise<boolean> {
  return service().taskExists(taskId);
}
