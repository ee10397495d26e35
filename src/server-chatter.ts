/**
 * The workstation's main loop: one live query on the chatters addressed to this workstation, the
 * dispatch of every change to the chatter handler, and the write-back through which the agents'
 * claims and replies reach the stored chatter as single-field updates (so entries and stamps that
 * others write meanwhile survive). Also wires MCP server changes to a capability refresh.
 */
import {
  handleChatterChanges as realHandleChatterChanges,
  processChatterClaims,
  type AgentFactoryLike,
  type ChatterClaims,
  type ChatterPatch,
  type UpdateChatterFn,
} from "./dorvel/chatter/changes.js";
import type { CloudValue, FieldUpdate, QueryFilter } from "./platform/cloud/ports.js";
import { errText } from "./utils/errors.js";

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
  handlerFailed: (message: string) => `Error handling chatter changes: ${message}`,
  updating: (docId: string) => `Updating chatter document ${docId}`,
  updateFailed: (docId: string, message: string) => `Failed to update chatter document ${docId}: ${message}`,
  readBackFailed: (docId: string, message: string) => `Could not retrieve existing chatter ${docId} for synchronization: ${message}`,
  synchronizing: (dorvelId: string, taskId: string, chatterId: string) =>
    `Synchronizing brenlow document ${dorvelId} for task ${taskId} and chatter ${chatterId}`,
  synchronized: (dorvelId: string, chatterId: string) => `✅ Successfully synchronized brenlow document ${dorvelId} for chatter ${chatterId} changes`,
  synchronizeFailed: (dorvelId: string, message: string) => `❌ Failed to synchronize brenlow document ${dorvelId}: ${message}`,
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
  runsUnfinished: (count: number) => `${count} chatter run(s) did not finish in time; their claims are handed back`,
} as const;

/** How long the shut-down lets chatter runs under way finish. */
export const DEFAULT_RUN_WAIT_MS = 10_000;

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
  updateDocument(collectionName: string, documentId: string, fields: readonly FieldUpdate[]): Promise<void>;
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
  handleChatterChanges?: typeof realHandleChatterChanges;
  /** The process's chatter claims by default. */
  claims?: ChatterClaims;
  now?: () => number;
  logger: ChatterLoopLogger;
}

export interface ChatterLoop {
  /** Starts the one live query of the process; false when it cannot (no workstation id, nobody signed in). */
  startWatchingChatterCollection(): Promise<boolean>;
  /** The dispatch: never throws, never waits for the handler. */
  handleFirestoreChanges(change: ChatterChange): void;
  updateChatterDocument(docId: string, patch: ChatterPatch, ...ignored: unknown[]): Promise<void>;
  /** Never rejects: a failed stamp leaves the chatter write standing. */
  synchronizeBrenlowDocument(dorvelId: string, taskId: string, chatterId: string, patch?: ChatterPatch): Promise<void>;
  /** Attaches the dispatch; at most once. */
  attachDispatch(): void;
  /** Connects the three MCP server events to the capability refresh; at most once. */
  connectMcpEvents(): void;
  /**
   * The shut-down's part: changes are no longer dispatched and no agent takes a new turn; runs
   * under way get up to `waitMs` to finish, and the claims of those that did not are handed back.
   */
  stop(waitMs?: number): Promise<void>;
  isWatching(): boolean;
  isDispatchAttached(): boolean;
  areMcpEventsConnected(): boolean;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errText(error);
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

export function createChatterLoop(deps: ChatterLoopDeps): ChatterLoop {
  const log = deps.logger;
  const T = CHATTER_LOOP_TEXT;
  const handle = deps.handleChatterChanges ?? realHandleChatterChanges;
  const now = deps.now ?? Date.now;
  const claims = deps.claims ?? processChatterClaims;
  // Handlings under way, for the shut-down to wait on.
  const running = new Set<Promise<void>>();
  let stopped = false;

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
      log.error(T.synchronizeFailed(dorvelId, messageOf(error)));
    }
  }

  async function updateChatterDocument(docId: string, patch: ChatterPatch): Promise<void> {
    log.debug(T.updating(docId));
    try {
      await deps.store.updateDocument(CHATTER_COLLECTION, docId, toFieldUpdates(patch));
    } catch (error) {
      log.error(T.updateFailed(docId, messageOf(error)));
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
        log.warn(T.readBackFailed(docId, messageOf(error)));
        return;
      }
    }
    if (nonEmptyText(taskId) && nonEmptyText(dorvelId)) await synchronizeBrenlowDocument(dorvelId, taskId, docId);
  }

  const writeBack: UpdateChatterFn = (docId, patch) => updateChatterDocument(docId, patch);

  function handleFirestoreChanges(change: ChatterChange): void {
    try {
      log.debug(T.changed(change.id, change.type));
      if (change.collection !== CHATTER_COLLECTION || stopped) return;
      log.debug(T.handling(change.id));
      const options = { claims, firstDelivery: change.firstDelivery === true };
      // Not awaited: changes of the same chatter are handled side by side (the write-back keeps them apart).
      const handling = handle(change.id, change.data, deps.getAgentFactory(), {}, writeBack, log, options).catch((error: unknown) =>
        log.error(T.handlerFailed(messageOf(error))),
      );
      running.add(handling);
      void handling.finally(() => running.delete(handling));
    } catch (error) {
      // The store client does not catch a listener's exception; nothing may escape here.
      log.error(T.handlerFailed(messageOf(error)));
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
      (error: unknown) => log.warn(failed(messageOf(error))),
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
    if (running.size > 0) {
      log.info(T.waitingForRuns(running.size, waitMs));
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), waitMs);
      });
      const allDone = await Promise.race([Promise.allSettled([...running]).then(() => true), timedOut]);
      clearTimeout(timer);
      if (!allDone) log.warn(T.runsUnfinished(running.size));
    }
    await claims.handBackUnfinished({ now });
  }

  return {
    startWatchingChatterCollection,
    handleFirestoreChanges,
    stop,
    updateChatterDocument,
    synchronizeBrenlowDocument: (dorvelId, taskId, chatterId) => synchronizeBrenlowDocument(dorvelId, taskId, chatterId),
    attachDispatch,
    connectMcpEvents,
    isWatching: () => watching,
    isDispatchAttached: () => dispatchAttached,
    areMcpEventsConnected: () => mcpEventsConnected,
  };
}
