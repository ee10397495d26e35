/**
 * The window's requests for the sign-in, the sign-in status and cloud documents. A sign-in from
 * the window also brings up what a start without an account left down.
 *
 * The password passes through here: no argument of a request is ever logged.
 */
import { CATEGORY, STARTUP_TEXT } from "../server-startup.js";
import type { ServiceStatus } from "./service-reinitializer.js";
import { isFullyOperational, serviceStatusItems } from "./service-reinitializer.js";
import type { AuthenticationStatus, DocumentData } from "./firestore-service.js";

export const SESSION_HANDLER_TEXT = {
  getDocumentFailed: (reason: string) => `Failed to get document: ${reason}`,
  setDocumentFailed: (reason: string) => `Failed to set document: ${reason}`,
  addDocumentFailed: (reason: string) => `Failed to add document: ${reason}`,
  signInFailed: (reason: string) => `Sign-in failed: ${reason}`,
  signOutFailed: (reason: string) => `Sign-out failed: ${reason}`,
  authStatusFailed: (reason: string) => `Failed to get auth status: ${reason}`,
  credentialsRequired: "An e-mail address and a password are required",
  badDocumentPath: "The collection and the document id must be non-empty text without '/'",
  badDocumentData: "The document's data must be an object",
  userAuthenticated: (email: string) => `✅ User authenticated: ${email}`,
  storeAuthenticated: "✅ Server FirestoreService authenticated",
  reinitStatus: (status: ServiceStatus) => `Re-initialization Status: ${serviceStatusItems(status).join(", ")}`,
  allReinitialized: "🚀 All services successfully re-initialized after authentication",
  // The start-up's own lines: a sign-in from the window ends as a full start does.
  agentSystem: STARTUP_TEXT.agentSystem,
  availableAgents: STARTUP_TEXT.availableAgents,
  workstationId: STARTUP_TEXT.workstationId,
  serverAuthFailed: (failure: string) => `⚠️ Server authentication failed: ${failure}`,
  managedCritical: STARTUP_TEXT.managedCritical,
  managedWindow: STARTUP_TEXT.managedWindow,
} as const;

/** The category of window log lines about signing in; the page opens its login dialog on some of them. */
export const AUTHENTICATION_CATEGORY = CATEGORY.authentication;

/** The answer of a successful sign-in from the window. */
export interface WindowSignInResult {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  success: true;
}

/** Where the embedded server's start stands: the window says "in progress" only while it runs. */
export type StartupPhase = "starting" | "finished" | "failed" | "not-started";

export interface WindowAuthStatus {
  isAuthenticated: boolean;
  hasCredentials: boolean;
  firestoreAuthenticated: boolean;
  authInProgress: boolean;
  user: { uid: string; email: string | null; displayName: string | null } | null;
  /** The process's services: the sign-in, MCP, the agents and the workstation entry. */
  services: ServiceStatus;
  startup: StartupPhase;
  /** Why the start failed, when it did. */
  startupFailure?: string;
}

/** The account the agents, the workstation entry and the chatter watch run for, kept across requests. */
export interface ServedAccount {
  uid: string | null;
}

export interface SessionUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
}

export interface SessionHandlerDeps {
  /** The process's cloud account handle. */
  account: {
    signInUser(email: string, password: string): Promise<SessionUser>;
    signOutUser(): Promise<void>;
    getCurrentUser(): SessionUser | null;
  };
  /** The cloud store client. */
  store: {
    authenticate(username?: string, password?: string): Promise<void>;
    getAuthenticationStatus(): AuthenticationStatus;
    getDocument(collection: string, id: string): Promise<DocumentData | null>;
    updateDocument(collection: string, id: string, data: object): Promise<void>;
    addDocument(collection: string, data: object): Promise<string>;
    /** After a sign-out: the configured account is not signed in again until someone signs in. */
    keepSignedOut?(): void;
  };
  managed: { isManagedMode(): boolean; validateManagedMode(email: string | null | undefined): void };
  services: {
    /** The process's current status (the re-initialiser's). */
    getCurrentServiceStatus(): ServiceStatus;
    reinitializeServices(email: string, password: string): Promise<ServiceStatus>;
    /** Ends what runs for the account signed in before; never throws. */
    bringDownServices(): Promise<ServiceStatus>;
    setupFirestoreListeners(): Promise<void>;
    getAgentStats(): { loadedAgentCount: number; organizationId: string; loadedAgentIds: readonly string[] };
    getWorkstationId(): string | null;
  };
  /** Both settings constants of the configured account are non-empty (fixed when the server loaded). */
  hasCredentials: boolean;
  /** Whom the services run for; the start-up sets it, the handlers keep it. */
  served: ServedAccount;
  startup(): { phase: StartupPhase; failure?: string };
  /** Told when the services came up or went down for an account. */
  onServicesChanged?(): void;
  logger: { info(message: string): void; warn(message: string): void; error(message: string): void };
  /** Lines for the window's log alone. */
  windowLog: { error(message: string, category?: string): void };
  /** Ends the process, as the start-up does when managed mode refuses the account. */
  exit(code: number): unknown;
}

export type WindowHandler = (...args: unknown[]) => unknown;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the handler's work; a failure becomes the request's failure with the operation's text. */
async function failingAs<T>(text: (reason: string) => string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(text(reasonOf(error)));
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function documentPath(collection: unknown, id?: unknown): void {
  const segment = (value: unknown) => nonEmptyText(value) && !value.includes("/");
  if (!segment(collection) || (id !== undefined && !segment(id))) throw new Error(SESSION_HANDLER_TEXT.badDocumentPath);
}

function documentData(data: unknown): object {
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error(SESSION_HANDLER_TEXT.badDocumentData);
  return data;
}

export function createSessionHandlers(deps: SessionHandlerDeps): Record<string, WindowHandler> {
  const T = SESSION_HANDLER_TEXT;
  const { account, store, services, logger } = deps;
  // A second sign-in while services are being brought up joins that run instead of starting another.
  let reinitializing: Promise<ServiceStatus> | null = null;

  function reinitialize(email: string, password: string): Promise<ServiceStatus> {
    if (!reinitializing) {
      const run = services.reinitializeServices(email, password);
      reinitializing = run;
      const done = () => {
        if (reinitializing === run) reinitializing = null;
      };
      run.then(done, done);
    }
    return reinitializing;
  }

  /** Signs the store client in and brings up what is down; a failure is the caller's to log. */
  async function bringUpServices(uid: string, email: string, password: string): Promise<void> {
    await store.authenticate(email, password);
    logger.info(T.storeAuthenticated);
    const current = services.getCurrentServiceStatus();
    if (current.mcp && current.agents && current.workspace) return;
    const status = await reinitialize(email, password);
    if (status.agents || status.workspace) deps.served.uid = uid;
    logger.info(T.reinitStatus(status));
    if (!isFullyOperational(status)) return;
    logger.info(T.allReinitialized);
    const stats = services.getAgentStats();
    logger.info(T.agentSystem(stats.loadedAgentCount, stats.organizationId));
    if (stats.loadedAgentIds.length > 0) logger.info(T.availableAgents(stats.loadedAgentIds));
    const id = services.getWorkstationId();
    if (id) logger.info(T.workstationId(id));
    await services.setupFirestoreListeners();
  }

  async function bringDown(): Promise<void> {
    deps.served.uid = null;
    await services.bringDownServices();
  }

  async function signIn(email: unknown, password: unknown): Promise<WindowSignInResult> {
    if (!nonEmptyText(email) || !nonEmptyText(password)) throw new Error(T.signInFailed(T.credentialsRequired));
    const user = await failingAs(T.signInFailed, () => account.signInUser(email, password));
    logger.info(T.userAuthenticated(email));
    if (deps.managed.isManagedMode()) {
      try {
        deps.managed.validateManagedMode(user.email);
      } catch {
        // The check logged why; as at start-up, a managed workstation does not run under another account.
        logger.error(T.managedCritical);
        deps.windowLog.error(T.managedWindow, AUTHENTICATION_CATEGORY);
        await deps.exit(1);
        return new Promise<never>(() => {});
      }
    }
    try {
      // What runs for another account does not go on under this one.
      if (deps.served.uid !== null && deps.served.uid !== user.uid) await bringDown();
      await bringUpServices(user.uid, email, password);
    } catch (error) {
      logger.warn(T.serverAuthFailed(String(error)));
    }
    deps.onServicesChanged?.();
    return { uid: user.uid, email: user.email, displayName: user.displayName, emailVerified: user.emailVerified, success: true };
  }

  return {
    getDocument: (collection, id) =>
      failingAs(T.getDocumentFailed, () => {
        documentPath(collection, id);
        return store.getDocument(collection as string, id as string);
      }),

    updateDocument: (collection, id, data) =>
      failingAs(T.setDocumentFailed, async () => {
        documentPath(collection, id);
        await store.updateDocument(collection as string, id as string, documentData(data));
        return { success: true };
      }),

    addDocument: (collection, data) =>
      failingAs(T.addDocumentFailed, async () => {
        documentPath(collection);
        const documentId = await store.addDocument(collection as string, documentData(data));
        return { success: true, documentId };
      }),

    signIn,

    signOut: () =>
      failingAs(T.signOutFailed, async () => {
        // Nothing runs on for the account that signs out; its workstation entry is marked
        // inactive while it is still signed in.
        if (deps.served.uid !== null || services.getCurrentServiceStatus().firebase) await bringDown();
        await account.signOutUser();
        store.keepSignedOut?.();
        deps.onServicesChanged?.();
        return { success: true };
      }),

    getAuthStatus: () =>
      failingAs(T.authStatusFailed, (): WindowAuthStatus => {
        const user = account.getCurrentUser();
        const storeStatus = store.getAuthenticationStatus();
        const startup = deps.startup();
        return {
          isAuthenticated: user !== null,
          hasCredentials: deps.hasCredentials,
          firestoreAuthenticated: storeStatus.isAuthenticated,
          authInProgress: storeStatus.isInProgress,
          user: user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null,
          services: services.getCurrentServiceStatus(),
          startup: startup.phase,
          ...(startup.failure ? { startupFailure: startup.failure } : {}),
        };
      }),
  };
}
