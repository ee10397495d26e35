/**
 * The workstation's main loop: one live query on the chatters addressed to this workstation, the
 * dispatch of every change to the chatter handler, and the write-back through which the agents'
 * claims and replies reach the stored chatter as single-field updates (so entries and stamps that
 * others write meanwhile survive). Also wires MCP server changes to a capability refresh.
 */
import {
  CHATTER_HANDLER_MESSAGES,
  handleChatterChanges as realHandleChatterChanges,
  processChatterClaims,
  type AgentFactoryLike,
  type ChatterAnswer,
  type ChatterClaims,
  type ChatterHandlerOptions,
  type ChatterPatch,
  type ChatterRunFailure,
  type UpdateChatterFn,
} from "./dorvel/chatter/changes.js";
import { chatterWhere } from "./dorvel/chatter/where.js";
import type { CloudValue, FieldCondition, FieldUpdate, QueryFilter } from "./platform/cloud/ports.js";
import { errText } from "./utils/errors.js";
import { afterThisTurn } from "./utils/next-turn.js";
import { withinTimeLimit } from "./utils/time-limit.js";

export const CHATTER_COLLECTION = "chatter";
export const BRENLOW_COLLECTION = "brenlow";

export const CHATTER_LOOP_TEXT = {
  noWorkspace: "⚠️ Cannot watch chatter collection - no workspace ID available",
  noUser: "⚠️ Cannot watch chatter collection - no authenticated user",
  listening: (workspaceId: string, organizationId: string) =>
    `📡 Listening for chatter changes in workspace: ${workspaceId}, organization: ${organizationId}`,
  listeningUnfiltered: (workspaceId: string) => `📡 Listening for chatter changes in workspace: ${workspaceId} (no organization filter)`,
  dispatchAttached: "📡 Registered Firestore document change listener",
  changed: (id: string, type: string) => `Firestore document changed: ${id} ${type}`,
  handling: (id: string) => `Handling chatter changes for document ${id}`,
  handlerFailed: (message: string, where = "") => `Error handling chatter changes: ${message}${where}`,
  updating: (docId: string) => `Updating chatter document ${docId}`,
  updateFailed: (docId: string, message: string) => `Failed to update chatter document ${docId}: ${message}`,
  readBackFailed: (docId: string, message: string) => `Could not retrieve existing chatter ${docId} for synchronization: ${message}`,
  synchronizing: (dorvelId: string, taskId: string, chatterId: string) =>
    `Synchronizing brenlow document ${dorvelId} for task ${taskId} and chatter ${chatterId}`,
  synchronized: (dorvelId: string, chatterId: string) => `✅ Successfully synchronized brenlow document ${dorvelId} for chatter ${chatterId} changes`,
  synchronizeFailed: (dorvelId: string, message: string, where = "") =>
    `❌ Failed to synchronize brenlow document ${dorvelId}: ${message}${where}`,
  serverAdded: (name: string) => `🎯 EVENT: MCP server '${name}' added, updating workspace`,
  serverAddedDone: (name: string) => `✅ Workspace capabilities updated after adding '${name}'`,
  serverAddedFailed: (name: string, message: string) => `Failed to update workspace capabilities after adding MCP server '${name}': ${message}`,
  serverRemoved: (name: string) => `MCP server '${name}' removed, updating workspace`,
  serverRemovedFailed: (name: string, message: string) =>
    `Failed to update workspace capabilities after removing MCP server '${name}': ${message}`,
  serverUpdated: (name: string) => `MCP server '${name}' updated, updating workspace`,
  serverUpdatedFailed: (name: string, message: string) =>
    `Failed to update workspace capabilities after updating MCP server '${name}': ${message}`,
  badPatch: "A chatter patch holds a list of updates, each a path of one or two non-empty segments",
  waitingForRuns: (count: number, ms: number) => `Waiting up to ${ms} ms for ${count} chatter run(s) under way...`,
  runFailed: (agentId: string, chatterId: string, key: number, reason: string, seconds: number, attempt: number, attempts: number) =>
    `The run of agent ${agentId} on message ${key} of chatter ${chatterId} failed (${reason}); trying again in ${seconds} s (try ${attempt} of ${attempts})`,
  retrying: (agentId: string, chatterId: string, key: number, attempt: number) =>
    `Trying again: agent ${agentId} on message ${key} of chatter ${chatterId} (try ${attempt})`,
  gaveUp: (agentId: string, chatterId: string, key: number, retries: number, reason: string) =>
    `Message ${key} of chatter ${chatterId} is still unanswered by agent ${agentId} after ${retries} retries: ${reason}; it is tried again at the next start`,
  notRetried: (agentId: string, chatterId: string, key: number, reason: string) =>
    `Message ${key} of chatter ${chatterId} will not be answered by agent ${agentId}: ${reason}`,
  covered: (agentId: string, chatterId: string, key: number) =>
    `Message ${key} of chatter ${chatterId} needs no retry: agent ${agentId} has answered it or a later message meanwhile`,
  retryChatterGone: (chatterId: string, key: number) => `Chatter ${chatterId} is gone; message ${key} is not tried again`,
  retryReadFailed: (message: string) => `the chatter could not be read: ${message}`,
  retryWaitsForStore: (agentId: string, chatterId: string, key: number, reason: string) =>
    `The store is down (${reason}): agent ${agentId} tries message ${key} of chatter ${chatterId} again once it is back`,
  runsUnfinished: (count: number) => `${count} chatter run(s) did not finish in time; their claims are handed back`,
} as const;

/** How long the shut-down lets chatter runs under way finish. */
export const DEFAULT_RUN_WAIT_MS = 10_000;
/** After that, how long runs given up get to hand back their claims before the shut-down does it. */
const STOPPED_RUNS_SETTLE_MS = 1_000;
/** How many chatters of a first delivery are handled at a time, and how long one may hold its place. */
export const START_SLOTS = 64;
export const START_SLOT_MS = 500;

/** A run that failed after its claim is tried again after these waits, then given up until the next start. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000];
/** Shorter waits (whole milliseconds, comma-separated), for tests and impatient set-ups. */
export const RETRY_DELAYS_ENV = "KESTRIN_RETRY_DELAYS_MS";
/** The time limit of one run, in whole milliseconds. */
export const RUN_TIMEOUT_ENV = "KESTRIN_RUN_TIMEOUT_MS";

/** The retry waits of the environment, else the defaults; a malformed value counts as unset. */
export function chatterRetryDelays(env: Record<string, string | undefined> = process.env): readonly number[] {
  const text = env[RETRY_DELAYS_ENV]?.trim() ?? "";
  if (!/^\d+(\s*,\s*\d+)*$/.test(text)) return DEFAULT_RETRY_DELAYS_MS;
  return text.split(",").map((item) => Number(item.trim()));
}

/** The run time limit of the environment, else undefined (the handler's default). */
export function chatterRunTimeout(env: Record<string, string | undefined> = process.env): number | undefined {
  const text = env[RUN_TIMEOUT_ENV]?.trim() ?? "";
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/** One change of a live query, as the cloud store client reports it. */
export interface ChatterChange {
  id: string;
  type: string;
  data: unknown;
  collection: string;
  timestamp?: string;
  /** Set on the changes of a live query's first delivery. */
  firstDelivery?: boolean;
}

export interface ChatterLoopLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What the loop uses of the cloud store client: its retries and sign-in included. */
export interface ChatterStore {
  watchCollection(collectionName: string, filters: readonly QueryFilter[]): Promise<void>;
  /** Ends the live queries opened so far. */
  stopWatching?(): void;
  updateDocument(collectionName: string, documentId: string, fields: readonly FieldUpdate[]): Promise<void>;
  /** The update in one transaction, only while the conditions hold; answers whether it wrote. */
  updateDocumentIf(collectionName: string, documentId: string, conditions: readonly FieldCondition[], fields: readonly FieldUpdate[]): Promise<boolean>;
  getDocument(collectionName: string, documentId: string): Promise<Record<string, unknown> | null>;
}

export type McpEventName = "serverAdded" | "serverRemoved" | "serverUpdated";

export interface ChatterLoopDeps {
  store: ChatterStore;
  /** Subscribes the dispatch to the store client's document changes. */
  subscribeChanges(listener: (change: ChatterChange) => void): void;
  /** Subscribes to one of the MCP service's server events. */
  onMcpEvent(event: McpEventName, listener: (name: string, ...rest: unknown[]) => void): void;
  /** The capability refresh of the workstation service. */
  refreshCapabilities(): Promise<void>;
  getWorkstationId(): string | null | undefined;
  getCurrentUser(): { uid: string } | null | undefined;
  getUserProfile(uid: string): Promise<{ organizationId?: unknown } | null | undefined>;
  /** The `kestrin` settings (managed organisation). */
  getKestrin(): { managed_organization?: unknown };
  isManagedMode(): boolean;
  /** The agent registry of the agent service. */
  getAgentFactory(): AgentFactoryLike;
  /** Whether the store takes reads and writes now; a retry waits while it is down, without using up a try. */
  storeHealth?(): { status: "up" } | { status: "down"; reason: string };
  handleChatterChanges?: typeof realHandleChatterChanges;
  /** The process's chatter claims by default. */
  claims?: ChatterClaims;
  /** Waits before each try again of a failed run (DEFAULT_RETRY_DELAYS_MS). */
  retryDelaysMs?: readonly number[];
  /** The time limit of one run (the handler's default). */
  runTimeoutMs?: number;
  /** Runs `fn` after `ms`; answers how to cancel it. */
  setTimer?: (fn: () => void, ms: number) => () => void;
  now?: () => number;
  logger: ChatterLoopLogger;
}

export interface ChatterLoop {
  /** Starts the one live query of the process; false when it cannot (no workstation id, nobody signed in). */
  startWatchingChatterCollection(): Promise<boolean>;
  /** The dispatch: never throws, never waits for the handler. */
  handleFirestoreChanges(change: ChatterChange): void;
  /** Answers false when the patch's conditions no longer held and nothing was written. */
  updateChatterDocument(docId: string, patch: ChatterPatch, ...ignored: unknown[]): Promise<boolean>;
  /** Never rejects: a failed stamp leaves the chatter write standing. */
  synchronizeBrenlowDocument(dorvelId: string, taskId: string, chatterId: string, patch?: ChatterPatch): Promise<void>;
  /** Attaches the dispatch; at most once. */
  attachDispatch(): void;
  /** Connects the three MCP server events to the capability refresh; at most once. */
  connectMcpEvents(): void;
  /**
   * The shut-down's part: changes are no longer dispatched, no agent takes a new turn and no retry
   * is made; runs under way get up to `waitMs` to finish, and the claims of those that did not are
   * handed back.
   */
  stop(waitMs?: number): Promise<void>;
  /**
   * The signed-in account changed: the live query ends, no retry is made, and runs under way get
   * up to `waitMs` to finish; afterwards the watch can start again, for the next account.
   */
  pause(waitMs?: number): Promise<void>;
  isWatching(): boolean;
  isDispatchAttached(): boolean;
  areMcpEventsConnected(): boolean;
}

interface PendingRetry {
  failure: ChatterRunFailure;
  /** Tries made after the first run, this one included. */
  tries: number;
  /** The wait before this try. */
  wait: number;
  /** Set once the wait for a store that is down has been logged. */
  waitedForStore: boolean;
  /** Cancels the timer of the next try; null once it fired. */
  cancel: (() => void) | null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The patch's updates as store paths; refuses anything but top-level fields and one key of a map. */
function toFieldUpdates(patch: ChatterPatch): FieldUpdate[] {
  const updates = (patch as { updates?: unknown } | null | undefined)?.updates;
  if (!Array.isArray(updates) || updates.length === 0) throw new Error(CHATTER_LOOP_TEXT.badPatch);
  return updates.map((update: { path?: unknown; value?: unknown }) => {
    const path = update?.path;
    if (!Array.isArray(path) || path.length < 1 || path.length > 2 || !path.every(nonEmptyText)) {
      throw new Error(CHATTER_LOOP_TEXT.badPatch);
    }
    return { path: [...path], value: update.value as CloudValue };
  });
}

function unrefTimer(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

export function createChatterLoop(deps: ChatterLoopDeps): ChatterLoop {
  const log = deps.logger;
  const T = CHATTER_LOOP_TEXT;
  const handle = deps.handleChatterChanges ?? realHandleChatterChanges;
  const now = deps.now ?? Date.now;
  const claims = deps.claims ?? processChatterClaims;
  const retryDelays = deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const setTimer = deps.setTimer ?? unrefTimer;
  // Per chatter and agent, the message of a failed run and its next try.
  const retries = new Map<string, PendingRetry>();
  // Handlings under way, for the shut-down to wait on.
  const running = new Set<Promise<void>>();
  let stopped = false;
  // Fired by the shut-down once its wait is over: the runs still going let go of their model calls.
  const stopping = new AbortController();

  let watching = false;
  let watchStart: Promise<boolean> | null = null;
  let dispatchAttached = false;
  let mcpEventsConnected = false;

  async function synchronizeBrenlowDocument(dorvelId: string, taskId: string, chatterId: string): Promise<void> {
    log.debug(T.synchronizing(dorvelId, taskId, chatterId));
    try {
      // Ids are single segments, whatever characters they hold.
      await deps.store.updateDocument(BRENLOW_COLLECTION, dorvelId, [
        { path: ["tasks", taskId, "chatter", chatterId, "changed"], value: now() },
      ]);
      log.info(T.synchronized(dorvelId, chatterId));
    } catch (error) {
      log.error(T.synchronizeFailed(dorvelId, errText(error), chatterWhere(chatterId)));
    }
  }

  async function updateChatterDocument(docId: string, patch: ChatterPatch): Promise<boolean> {
    log.debug(T.updating(docId));
    try {
      const updates = toFieldUpdates(patch);
      const conditions = patch.conditions;
      if (conditions) {
        if (!(await deps.store.updateDocumentIf(CHATTER_COLLECTION, docId, conditions, updates))) return false;
      } else {
        await deps.store.updateDocument(CHATTER_COLLECTION, docId, updates);
      }
    } catch (error) {
      log.error(T.updateFailed(docId, errText(error)));
      throw error;
    }
    let taskId: unknown = patch.taskId;
    let dorvelId: unknown = patch.dorvelId;
    if (!nonEmptyText(taskId) || !nonEmptyText(dorvelId)) {
      try {
        const stored = await deps.store.getDocument(CHATTER_COLLECTION, docId);
        taskId = stored?.taskId;
        dorvelId = stored?.dorvelId;
      } catch (error) {
        log.warn(T.readBackFailed(docId, errText(error)));
        return true;
      }
    }
    if (nonEmptyText(taskId) && nonEmptyText(dorvelId)) await synchronizeBrenlowDocument(dorvelId, taskId, docId);
    return true;
  }

  // ---- failed runs: their claims were handed back; tried again after the waits ---------------

  const pairOf = (chatterId: string, agentId: string) => JSON.stringify([chatterId, agentId]);

  function forget(id: string, entry: PendingRetry | undefined): void {
    if (!entry) return;
    entry.cancel?.();
    retries.delete(id);
    claims.unhold(entry.failure.chatterId, entry.failure.agentId);
  }

  function onRunFailed(failure: ChatterRunFailure): void {
    const id = pairOf(failure.chatterId, failure.agentId);
    const earlier = retries.get(id);
    // Tries made for this message so far; a later message of the chatter starts its own count.
    const tries = earlier && earlier.failure.key === failure.key ? earlier.tries : 0;
    earlier?.cancel?.();
    const { agentId, chatterId, key, reason } = failure;
    if (failure.permanent || stopped) {
      forget(id, earlier);
      claims.unhold(chatterId, agentId);
      if (failure.permanent) log.error(T.notRetried(agentId, chatterId, key, reason));
      return;
    }
    if (tries >= retryDelays.length) {
      // The hold stays: the change the last hand-back causes must not start the message over here.
      // The next start answers it; a later message of the chatter is not held.
      earlier?.cancel?.();
      retries.delete(id);
      log.error(T.gaveUp(agentId, chatterId, key, tries, reason));
      return;
    }
    const wait = retryDelays[tries]!;
    log.warn(T.runFailed(agentId, chatterId, key, reason, Math.round(wait / 100) / 10, tries + 1, retryDelays.length));
    const entry: PendingRetry = { failure, tries: tries + 1, wait, waitedForStore: false, cancel: null };
    retries.set(id, entry);
    entry.cancel = setTimer(() => void retryRun(id, entry), wait);
  }

  function onAnswered(answer: ChatterAnswer): void {
    const id = pairOf(answer.chatterId, answer.agentId);
    const pending = retries.get(id);
    // That answer covers the failed message: no reply out of order.
    if (pending && answer.key >= pending.failure.key) {
      forget(id, pending);
      log.info(T.covered(pending.failure.agentId, pending.failure.chatterId, pending.failure.key));
    }
  }

  async function retryRun(id: string, entry: PendingRetry): Promise<void> {
    entry.cancel = null;
    if (stopped || retries.get(id) !== entry) return;
    const { chatterId, agentId, key } = entry.failure;
    // A try now could only fail the same way; the message keeps its tries for when the store is back.
    const health = deps.storeHealth?.();
    if (health?.status === "down") {
      if (!entry.waitedForStore) log.info(T.retryWaitsForStore(agentId, chatterId, key, health.reason));
      entry.waitedForStore = true;
      entry.cancel = setTimer(() => void retryRun(id, entry), entry.wait);
      return;
    }
    // A hand-back that failed left this process's own record of the claim in place. The hold stays
    // until the retry has its own claim: a change still showing the handed-back claim, handled
    // meanwhile, would otherwise run the message a second time.
    claims.release({ chatterId, agentId, key });
    let data: Record<string, unknown> | null;
    try {
      data = await deps.store.getDocument(CHATTER_COLLECTION, chatterId);
    } catch (error) {
      onRunFailed({ ...entry.failure, reason: T.retryReadFailed(errText(error)) });
      return;
    }
    if (stopped || retries.get(id) !== entry) return;
    if (!data) {
      forget(id, entry);
      log.warn(T.retryChatterGone(chatterId, key));
      return;
    }
    const written = (data.write as Record<string, unknown> | undefined)?.[agentId];
    if (typeof written === "number" && written >= key) {
      forget(id, entry);
      log.info(T.covered(agentId, chatterId, key));
      return;
    }
    log.info(T.retrying(agentId, chatterId, key, entry.tries));
    const handling = launch(chatterId, data, { retryOf: { agentId, key } });
    // A retry that neither failed nor answered (the rule gave the turn to nobody) ends the chain.
    void handling.then(() => {
      if (retries.get(id) === entry && entry.cancel === null) forget(id, entry);
    });
  }

  const writeBack: UpdateChatterFn = (docId, patch) => updateChatterDocument(docId, patch);

  /** Starts one handling; the shut-down waits for it. */
  function launch(id: string, data: unknown, extra: Partial<ChatterHandlerOptions> = {}): Promise<void> {
    const options: ChatterHandlerOptions = {
      claims,
      onRunFailed,
      onAnswered,
      signal: stopping.signal,
      ...(deps.runTimeoutMs !== undefined ? { runTimeoutMs: deps.runTimeoutMs } : {}),
      ...extra,
    };
    // Called at once (it claims before its first wait); an exception thrown here goes to the caller.
    const handling = handle(id, data, deps.getAgentFactory(), {}, writeBack, log, options).catch((error: unknown) =>
      log.error(T.handlerFailed(errText(error), chatterWhere(id))),
    );
    running.add(handling);
    void handling.finally(() => running.delete(handling));
    return handling;
  }

  // A first delivery lists every chatter of the workstation, thousands maybe, and a handler holds
  // its chatter while it waits (for an agent being built, say): at most START_SLOTS of them are
  // handled at a time, the rest wait here as they came. A handler gives its slot back when it ends,
  // or after START_SLOT_MS (a long run does not hold the start back). A later change of a chatter
  // still waiting here has its first one handled first.
  const startQueue = new Map<string, ChatterChange>();
  let startSlots = START_SLOTS;
  let startFillScheduled = false;

  function launchStarting(id: string): void {
    const change = startQueue.get(id);
    if (!change) return;
    startQueue.delete(id);
    startSlots -= 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      startSlots += 1;
      // On the next turn: the lines the handlers logged get written out in between.
      if (!startFillScheduled) {
        startFillScheduled = true;
        afterThisTurn(() => {
          startFillScheduled = false;
          fillStartSlots();
        });
      }
    };
    const cancel = unrefTimer(release, START_SLOT_MS);
    void launch(change.id, change.data, { firstDelivery: true }).finally(() => {
      cancel();
      release();
    });
  }

  function fillStartSlots(): void {
    if (stopped) startQueue.clear();
    for (const id of startQueue.keys()) {
      if (startSlots <= 0) return;
      launchStarting(id);
    }
  }

  function handleFirestoreChanges(change: ChatterChange): void {
    try {
      log.debug(T.changed(change.id, change.type));
      if (change.collection !== CHATTER_COLLECTION || stopped) return;
      log.debug(T.handling(change.id));
      if (change.firstDelivery === true) {
        startQueue.delete(change.id);
        startQueue.set(change.id, change);
        fillStartSlots();
        return;
      }
      launchStarting(change.id);
      // Not awaited: changes of the same chatter are handled side by side (the write-back keeps them apart).
      void launch(change.id, change.data, { firstDelivery: false });
    } catch (error) {
      // The store client does not catch a listener's exception; nothing may escape here.
      log.error(T.handlerFailed(errText(error), chatterWhere(change?.id)));
    }
  }

  async function organizationFilter(uid: string): Promise<string | null> {
    const managed = deps.getKestrin().managed_organization;
    if (nonEmptyText(managed)) return managed;
    if (deps.isManagedMode()) return null;
    const profile = await deps.getUserProfile(uid);
    return nonEmptyText(profile?.organizationId) ? profile.organizationId : null;
  }

  async function startWatch(): Promise<boolean> {
    const workspaceId = deps.getWorkstationId();
    if (!nonEmptyText(workspaceId)) {
      log.warn(T.noWorkspace);
      return false;
    }
    const user = deps.getCurrentUser();
    if (!user) {
      log.warn(T.noUser);
      return false;
    }
    const organizationId = await organizationFilter(user.uid);
    const filters: QueryFilter[] = [["workspace", "==", workspaceId]];
    if (organizationId !== null) {
      log.info(T.listening(workspaceId, organizationId));
      filters.push(["organizationId", "==", organizationId]);
    } else {
      log.info(T.listeningUnfiltered(workspaceId));
    }
    await deps.store.watchCollection(CHATTER_COLLECTION, filters);
    watching = true;
    return true;
  }

  function startWatchingChatterCollection(): Promise<boolean> {
    // A second live query would deliver every change twice: one query per process, and callers
    // arriving while it starts share that start.
    if (watching) return Promise.resolve(true);
    if (!watchStart) {
      const pending = startWatch().finally(() => {
        if (watchStart === pending) watchStart = null;
      });
      watchStart = pending;
    }
    return watchStart;
  }

  function attachDispatch(): void {
    if (dispatchAttached) return;
    deps.subscribeChanges(handleFirestoreChanges);
    dispatchAttached = true;
    log.info(T.dispatchAttached);
  }

  function refreshOn(first: string, done: string | null, failed: (message: string) => string): Promise<void> {
    log.info(first);
    return Promise.resolve()
      .then(() => deps.refreshCapabilities())
      .then(
      () => {
        if (done) log.info(done);
      },
      (error: unknown) => log.warn(failed(errText(error))),
    );
  }

  function connectMcpEvents(): void {
    if (mcpEventsConnected) return;
    mcpEventsConnected = true;
    deps.onMcpEvent("serverAdded", (name) => {
      void refreshOn(T.serverAdded(name), T.serverAddedDone(name), (m) => T.serverAddedFailed(name, m));
    });
    deps.onMcpEvent("serverRemoved", (name) => {
      void refreshOn(T.serverRemoved(name), null, (m) => T.serverRemovedFailed(name, m));
    });
    deps.onMcpEvent("serverUpdated", (name) => {
      void refreshOn(T.serverUpdated(name), null, (m) => T.serverUpdatedFailed(name, m));
    });
  }

  async function stop(waitMs = DEFAULT_RUN_WAIT_MS): Promise<void> {
    stopped = true;
    claims.close();
    // Their claims were handed back when they failed: the next start answers those messages.
    for (const entry of retries.values()) entry.cancel?.();
    retries.clear();
    if (running.size > 0) {
      log.info(T.waitingForRuns(running.size, waitMs));
      const allDone = await withinTimeLimit(Promise.allSettled([...running]).then(() => true), waitMs, () => false);
      if (!allDone) {
        log.warn(T.runsUnfinished(running.size));
        // Each given-up run hands its own claim back as it ends; what is still open after that, here.
        stopping.abort(new Error(CHATTER_HANDLER_MESSAGES.runStopped));
        await withinTimeLimit(Promise.allSettled([...running]).then(() => true), STOPPED_RUNS_SETTLE_MS, () => false);
      }
    }
    await claims.handBackUnfinished({ now });
  }

  async function pause(waitMs = DEFAULT_RUN_WAIT_MS): Promise<void> {
    deps.store.stopWatching?.();
    watching = false;
    watchStart = null;
    // The failed runs' claims were handed back: they are answered when their account is back.
    for (const [id, entry] of [...retries]) forget(id, entry);
    if (running.size > 0) await withinTimeLimit(Promise.allSettled([...running]), waitMs, () => undefined);
  }

  return {
    startWatchingChatterCollection,
    handleFirestoreChanges,
    stop,
    pause,
    updateChatterDocument,
    synchronizeBrenlowDocument: (dorvelId, taskId, chatterId) => synchronizeBrenlowDocument(dorvelId, taskId, chatterId),
    attachDispatch,
    connectMcpEvents,
    isWatching: () => watching,
    isDispatchAttached: () => dispatchAttached,
    areMcpEventsConnected: () => mcpEventsConnected,
  };
}
