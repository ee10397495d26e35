/**
 * The process's current service status, and the re-initialisation that brings up what a start
 * without an account left down once someone signs in later (from the window).
 *
 * The module-level operations reach the real services only when a re-initialisation runs, so
 * loading this module (the start-up does, to merge its status) starts and opens nothing.
 */
import { errText } from "../utils/errors.js";

/** Which of the four services came up; all four true is "fully operational". */
export interface ServiceStatus {
  firebase: boolean;
  mcp: boolean;
  agents: boolean;
  workspace: boolean;
}

export const SERVICE_KEYS = ["firebase", "mcp", "agents", "workspace"] as const satisfies readonly (keyof ServiceStatus)[];

export function allServicesDown(): ServiceStatus {
  return { firebase: false, mcp: false, agents: false, workspace: false };
}

export function isFullyOperational(status: ServiceStatus): boolean {
  return SERVICE_KEYS.every((key) => status[key] === true);
}

/** The four items of a status line: "Authentication ✅", "MCP ❌", ... */
export function serviceStatusItems(status: ServiceStatus): string[] {
  const mark = (up: boolean) => (up ? "✅" : "❌");
  return [
    `Authentication ${mark(status.firebase)}`,
    `MCP ${mark(status.mcp)}`,
    `Agents ${mark(status.agents)}`,
    `Workspace ${mark(status.workspace)}`,
  ];
}

/** A status record; the readers get copies, so nobody changes it behind the store's back. */
export interface ServiceStatusStore {
  get(): ServiceStatus;
  /** Shallow merge of the given flags. */
  update(status: Partial<ServiceStatus>): void;
}

export function createServiceStatusStore(initial: ServiceStatus = allServicesDown()): ServiceStatusStore {
  const current: ServiceStatus = { ...initial };
  return {
    get: () => ({ ...current }),
    update(status) {
      for (const key of SERVICE_KEYS) {
        const value = status?.[key];
        if (typeof value === "boolean") current[key] = value;
      }
    },
  };
}

export const REINIT_TEXT = {
  starting: "🔄 Re-initializing services with authenticated credentials...",
  signOutFailed: (error: string) => `Failed to sign out after the managed mode check: ${error}`,
  states: (mcp: boolean, agents: boolean, workspace: boolean) => `🔧 Service states: MCP=${mcp}, Agents=${agents}, Workspace=${workspace}`,
  allUp: "✅ All services already initialized, updating status only",
  notAuthenticated: "⚠️ FirestoreService not authenticated, attempting authentication...",
  mcpInitializing: "Initializing MCP service...",
  mcpInitialized: "✅ MCP service initialized successfully",
  mcpFailed: (message: string) => `MCP service initialization failed: ${message}`,
  mcpAlready: "MCP service already initialized",
  agentsInitializing: "Initializing agent system...",
  noUser: "No authenticated user found - cannot load agents without user context",
  noProfile: (uid: string) => `No valid profile found for user ${uid} - cannot determine organization`,
  loadingAgents: (organizationId: string, email: string) => `Loading agents for organization: ${organizationId} (user: ${email})`,
  agentsInitialized: (organizationId: string) => `✅ Agent system initialized successfully for organization: ${organizationId}`,
  agentsFailed: (message: string) => `Agent initialization failed: ${message}`,
  agentsAlready: "Agent system already initialized",
  workspaceInitializing: "Initializing workspace registration...",
  workspaceRegistered: (id: string) => `✅ Workspace registered with ID: ${id}`,
  workspaceFailed: (message: string) => `Workspace registration failed: ${message}`,
  workspaceAlready: "Workspace service already initialized",
  failed: (detail: string) => `Error re-initializing services: ${detail}`,
  bringingDown: "🔄 The signed-in account changed: ending the chatter watch, the workstation entry and the agents of the previous one...",
  broughtDown: "✅ The previous account's chatter watch, workstation entry and agents are down",
  bringDownFailed: (step: string, message: string) => `⚠️ Could not end the previous account's ${step}: ${message}`,
} as const;

export interface ReinitLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface ReinitUser {
  uid: string;
  email: string | null;
}

/** Everything the re-initialisation uses; the module-level operation wires the real services. */
export interface ReinitializerDeps {
  status: ServiceStatusStore;
  managed: { isManagedMode(): boolean; validateManagedMode(email: string | null | undefined): void };
  getCurrentUser(): ReinitUser | null;
  signOutUser(): Promise<void>;
  getUserProfile(uid: string): Promise<{ organizationId?: unknown } | null>;
  store: {
    isAuthenticatedCheck(): boolean;
    authenticate(username?: string, password?: string): Promise<void>;
    /** The next operation signs in again (for the next account). */
    signedOut?(): void;
  };
  mcp: { isInitialized(): boolean; initialize(): Promise<unknown> };
  agents: { isInitialized(): boolean; initialize(organizationId: string): Promise<void>; release?(): void };
  workspace: { isInitialized(): boolean; initialize(): Promise<string>; release?(): Promise<void> };
  /** The chatter loop: its watch ends and can start again. */
  chatter?: { pause(): Promise<void> };
  logger: ReinitLogger;
}

export interface ServiceReinitializer {
  /** Never throws; answers the process's status after the run. */
  reinitializeServices(username: string, password: string): Promise<ServiceStatus>;
  /**
   * The signed-in account changed (a sign-out, another account): the chatter watch ends (runs
   * under way get their wait), the workstation entry is marked inactive, the agents are dropped
   * and the store client forgets its sign-in. MCP stays up: its servers belong to this computer.
   * Never throws; a later `reinitializeServices` brings them up for the next account.
   */
  bringDownServices(): Promise<ServiceStatus>;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : errText(error);
}

export function createServiceReinitializer(deps: ReinitializerDeps): ServiceReinitializer {
  const { status, logger: log } = deps;
  const T = REINIT_TEXT;

  async function bringUpMcp(): Promise<void> {
    if (deps.mcp.isInitialized()) {
      log.info(T.mcpAlready);
      status.update({ mcp: true });
      return;
    }
    log.info(T.mcpInitializing);
    try {
      await deps.mcp.initialize();
      log.info(T.mcpInitialized);
      status.update({ mcp: true });
    } catch (error) {
      log.error(T.mcpFailed(errText(error)));
      status.update({ mcp: false });
    }
  }

  async function bringUpAgents(): Promise<void> {
    if (deps.agents.isInitialized()) {
      log.info(T.agentsAlready);
      status.update({ agents: true });
      return;
    }
    log.info(T.agentsInitializing);
    try {
      // Always the profile's organisation here, whatever managed_organization says.
      const user = deps.getCurrentUser();
      if (!user) throw new Error(T.noUser);
      const profile = await deps.getUserProfile(user.uid);
      const organizationId = profile?.organizationId;
      if (typeof organizationId !== "string" || organizationId === "") throw new Error(T.noProfile(user.uid));
      log.info(T.loadingAgents(organizationId, user.email ?? ""));
      await deps.agents.initialize(organizationId);
      log.info(T.agentsInitialized(organizationId));
      status.update({ agents: true });
    } catch (error) {
      log.error(T.agentsFailed(errText(error)));
      status.update({ agents: false });
    }
  }

  async function bringUpWorkspace(): Promise<void> {
    if (deps.workspace.isInitialized()) {
      log.info(T.workspaceAlready);
      status.update({ workspace: true });
      return;
    }
    log.info(T.workspaceInitializing);
    try {
      const id = await deps.workspace.initialize();
      log.info(T.workspaceRegistered(id));
      status.update({ workspace: true });
    } catch (error) {
      log.error(T.workspaceFailed(errText(error)));
      status.update({ workspace: false });
    }
  }

  async function reinitializeServices(username: string, password: string): Promise<ServiceStatus> {
    try {
      log.info(T.starting);
      if (deps.managed.isManagedMode()) {
        try {
          deps.managed.validateManagedMode(deps.getCurrentUser()?.email ?? null);
        } catch {
          // The check logged its lines; the foreign account is signed out before anything runs under it.
          try {
            await deps.signOutUser();
          } catch (error) {
            log.error(T.signOutFailed(errText(error)));
          }
          return status.get();
        }
      }

      const mcpUp = deps.mcp.isInitialized();
      const agentsUp = deps.agents.isInitialized();
      const workspaceUp = deps.workspace.isInitialized();
      log.info(T.states(mcpUp, agentsUp, workspaceUp));
      if (mcpUp && agentsUp && workspaceUp) {
        log.info(T.allUp);
        status.update({ firebase: true, mcp: true, agents: true, workspace: true });
        return status.get();
      }

      if (!deps.store.isAuthenticatedCheck()) {
        log.warn(T.notAuthenticated);
        await deps.store.authenticate(username, password);
      }
      status.update({ firebase: true });

      await bringUpMcp();
      await bringUpAgents();
      await bringUpWorkspace();
      return status.get();
    } catch (error) {
      log.error(T.failed(stackOf(error)));
      return status.get();
    }
  }

  async function bringDownServices(): Promise<ServiceStatus> {
    log.info(T.bringingDown);
    const step = async (name: string, work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        log.warn(T.bringDownFailed(name, errText(error)));
      }
    };
    // The watch first, so no new turn starts while the rest goes.
    await step("chatter watch", () => deps.chatter?.pause());
    await step("workstation entry", () => deps.workspace.release?.());
    await step("agents", () => deps.agents.release?.());
    deps.store.signedOut?.();
    status.update({ firebase: false, agents: false, workspace: false });
    log.info(T.broughtDown);
    return status.get();
  }

  return { reinitializeServices, bringDownServices };
}

// ---- the process's status and re-initialisation ---------------------------------------------------

const processStatus = createServiceStatusStore();

/** The process's current status: all false until the start-up merged its result or a re-initialisation ran. */
export function getCurrentServiceStatus(): ServiceStatus {
  return processStatus.get();
}

export function updateServiceStatus(status: Partial<ServiceStatus>): void {
  processStatus.update(status);
}

/** The store behind the two functions above, for modules that take a store. */
export const processServiceStatus: ServiceStatusStore = processStatus;

let processReinitializer: Promise<ServiceReinitializer> | null = null;
let processChatter: { pause(): Promise<void> } | null = null;

/** The process's chatter loop, which the server module hands over when it loads. */
export function registerProcessChatter(chatter: { pause(): Promise<void> }): void {
  processChatter = chatter;
}

async function loadProcessReinitializer(): Promise<ServiceReinitializer> {
  const [{ configManager }, { createManagedMode }, auth, { firestoreService }, { mcpService }, { agentService }, { workspaceService }, logging] =
    await Promise.all([
      import("../config/config-manager.js"),
      import("../server-managed-mode.js"),
      import("./auth-service.js"),
      import("./firestore-service.js"),
      import("./mcp-service.js"),
      import("./agent-service.js"),
      import("./workspace-service.js"),
      import("../utils/logger.js"),
    ]);
  const logger: ReinitLogger = { info: logging.logInfo, warn: logging.logWarn, error: logging.logError };
  return createServiceReinitializer({
    status: processStatus,
    managed: createManagedMode({ getKestrin: () => configManager.getKestrin(), logger }),
    getCurrentUser: auth.getCurrentUser,
    signOutUser: auth.signOutUser,
    getUserProfile: auth.getUserProfile,
    store: firestoreService,
    mcp: mcpService,
    agents: agentService,
    workspace: workspaceService,
    chatter: { pause: () => processChatter?.pause() ?? Promise.resolve() },
    logger,
  });
}

async function processReinitializerOrNull(): Promise<ServiceReinitializer | null> {
  try {
    return await (processReinitializer ??= loadProcessReinitializer());
  } catch (error) {
    processReinitializer = null;
    console.error(REINIT_TEXT.failed(stackOf(error)));
    return null;
  }
}

/** Brings up, in the start-up's order, what is still down after a later sign-in. Never throws. */
export async function reinitializeServices(username: string, password: string): Promise<ServiceStatus> {
  const reinitializer = await processReinitializerOrNull();
  return reinitializer ? reinitializer.reinitializeServices(username, password) : processStatus.get();
}

/** Brings down what runs for the account that was signed in. Never throws. */
export async function bringDownServices(): Promise<ServiceStatus> {
  const reinitializer = await processReinitializerOrNull();
  return reinitializer ? reinitializer.bringDownServices() : processStatus.get();
}
