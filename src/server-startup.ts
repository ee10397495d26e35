/**
 * The ordered start-up of the workstation: the HTTP server listens first, then the services come
 * up one after another and each outcome is recorded in the service status; when all four are up,
 * the chatter dispatch, the MCP server events and the chatter watch are attached and the
 * capabilities refreshed. Everything it calls is given to the factory, so tests run it on fakes.
 */
import type { ChatterLoop } from "./server-chatter.js";
import type { ManagedMode } from "./server-managed-mode.js";
import type { ExitFn } from "./server-process.js";
import {
  allServicesDown,
  isFullyOperational,
  serviceStatusItems,
  type ServiceStatus,
  type ServiceStatusStore,
} from "./services/service-reinitializer.js";
import { errText } from "./utils/errors.js";
import type { DataFolderError } from "./utils/writable.js";

export type { ServiceStatus } from "./services/service-reinitializer.js";

export type EnvRecord = Record<string, string | undefined>;

export const CATEGORY = { apiKeys: "api-keys", authentication: "authentication", agentSystem: "agent-system" } as const;

/** Where the listen port came from: `PORT`, the configuration's `server.port`, or neither. */
export type PortSource = "environment" | "configuration" | "default";

const PORT_SOURCE_WORDS: Readonly<Record<PortSource, string>> = {
  environment: "from the PORT environment variable",
  configuration: "from server.port of the configuration",
  default: "the built-in default (PORT or server.port of the configuration choose another)",
};

/** Exact texts of the start-up; the window and tests read them. */
export const STARTUP_TEXT = {
  // startServer
  starting: (port: number, host: string) => `🚀 Server starting with PORT=${port}, HOST=${host}`,
  portSource: (port: number, source: PortSource, requested: number) =>
    `📋 Port ${port}: ${PORT_SOURCE_WORDS[source]}${requested === 0 ? ", which asks for any free port" : ""}`,
  running: (host: string, port: number) => `Server is running on http://${host}:${port}`,
  params: (params: Record<string, unknown>) => `🔧 Initializing services with params: ${JSON.stringify(params, null, 2)}`,
  summary: (items: readonly string[]) => `Service Status: ${items.join(", ")}`,
  aiKeys: (available: number, total: number) => `AI Keys ✅ (${available}/${total})`,
  aiKeysNone: "AI Keys ❌",
  unconfigured: (names: readonly string[]) => `⚠️ Unconfigured AI services available: ${names.join(", ")}`,
  unconfiguredWindow: (names: readonly string[]) => `ℹ️ Unconfigured AI services available: ${names.join(", ")}`,
  fullyOperational: "🚀 Server is fully operational with all services including workspace registration",
  agentSystem: (count: number, organizationId: string) => `Agent System: ${count} agents loaded for organization "${organizationId}"`,
  availableAgents: (ids: readonly string[]) => `Available agents: ${ids.join(", ")}`,
  workstationId: (id: string) => `Vudiroradiz ID: ${id}`,
  refreshing: "🔄 Updating workspace capabilities on startup...",
  refreshed: "✅ Workspace capabilities updated successfully",
  refreshFailed: (message: string) => `⚠️ Failed to update workspace capabilities on startup: ${message}`,
  limited: "⚠️ Server started with limited functionality - check service initialization logs above",
  afterStatusFailed: (message: string) => `Failed to complete the start after the service status: ${message}`,
  // initializeServices, step 1
  initializing: "Initializing services...",
  managedDetected: "🔧 MANAGED MODE DETECTED",
  managedWorkspace: (id: string) => `   managed_workspace: ${id}`,
  managedOrganization: (id: string | undefined) => `   managed_organization: ${id ?? "none (workspace-only mode)"}`,
  managedAuth: (email: string) => `   Required authentication: ${email}`,
  regularMode: "🔧 Regular mode (generating workspace ID from system)",
  // step 2
  migrationNeeded: "Migration needed - migrating to OS-specific directories...",
  migrationDone: (message: string) => `✅ Migration completed: ${message}`,
  migrationIssues: (message: string) => `⚠️ Migration completed with issues: ${message}`,
  // one process per workstation id
  workstationLocked: (reason: string) => `❌ ${reason}: one workstation id answers its chatters from one process only`,
  lockedExit: "   Stop the other process first, or give this one another home folder",
  lockedDesktop: "⚠️ This process will neither register the workstation nor watch its chatters",
  lockFailed: (message: string) => `⚠️ Could not take the workstation lock: ${message}`,
  // step 3
  checkingKeys: "Checking AI service API key availability...",
  noKeysDesktop: "⚠️ No AI service keys configured - server starting with limited functionality",
  addKeysDesktop: "📝 Please add API keys via Settings to enable AI services",
  noKeysWindow: "⚠️ No AI service keys configured - please add API keys in Settings",
  limitedWindow: "ℹ️ The application is running with limited functionality until keys are added",
  noKeysFailure: "🚨 STARTUP FAILURE: No AI service keys configured - server cannot start!",
  keyRequired: "📝 At least one API key is required for basic functionality",
  addKeysHint: "   Add keys to config.yaml or set environment variables (OPENAI_API_KEY, etc.)",
  // step 4
  authSkipped: "⚠️ Authentication skipped for development mode",
  missingCredentials: "❌ Server startup failed: Missing authentication credentials",
  setCredentials: "   Set KESTRIN_USERNAME and KESTRIN_PASSWORD environment variables",
  orSkip: "   Or use SKIP_AUTH=true for development mode",
  desktopSignIn: "ℹ️ No account in the environment - sign in from the window to bring up the agents",
  noCredentials: "⚠️ Running without authentication credentials",
  // step 5
  firebaseInitializing: "Initializing Firebase services...",
  signInParams: (params: Record<string, boolean>) => `🔐 Sign-in: ${JSON.stringify(params)}`,
  firebaseReady: "✅ Firebase services initialized successfully",
  firebaseError: (message: string) => `Firebase initialization error: ${message}`,
  managedCritical: "🚨 CRITICAL: Managed mode authentication failed - server cannot start",
  managedWindow: "🚨 CRITICAL: Managed mode error - check configuration",
  authFailedWindow: (message: string) => `🔐 Authentication failed: ${message}`,
  firebaseSkipped: "⚠️ Firebase authentication skipped for development",
  /** A start-up sign-in that failed: what went wrong and what to do, in one line. */
  signInFailed: (reason: string, hint: string) => `🔐 Not signed in: ${reason}. ${hint}`,
  noAccount: "no account is configured",
  signInHintDesktop: "Sign in from the window, or set kestrin.username and kestrin.password in the application's config.yaml",
  signInHintStandalone: "Set KESTRIN_USERNAME and KESTRIN_PASSWORD (or kestrin.username and kestrin.password in config.yaml) and start again",
  // step 6
  modelsInitializing: "Initializing models configuration...",
  modelsReady: (count: number) => `✅ Models configuration ready (${count} models loaded)`,
  modelsMissing: "⚠️ Could not initialize models - server will continue with limited functionality",
  modelsFailed: (message: string) => `❌ Models initialization failed: ${message}`,
  modelsContinue: "⚠️ Server will continue without model configuration",
  // step 7
  pluginsInitializing: "Initializing plugin library configuration...",
  pluginsReady: "✅ Plugin library configuration ready",
  pluginsMissing: "⚠️ Could not initialize plugin library - server will continue with local library.json if available",
  pluginsFailed: (message: string) => `❌ Plugin library initialization failed: ${message}`,
  pluginsContinue: "⚠️ Server will continue without plugin library from Firestore",
  // step 8
  mcpInitializing: "Initializing MCP service...",
  mcpReady: "✅ MCP service initialized successfully",
  mcpFailed: (message: string) => `❌ MCP service initialization failed: ${message}`,
  mcpStack: (stack: string) => `MCP Error stack: ${stack}`,
  mcpContinue: "⚠️ Server will continue without MCP functionality - agents will not have access to tools",
  // step 9
  agentsInitializing: "Initializing agent system...",
  agentRequirements: (firebase: boolean, mcp: boolean) => `🔧 Agent system requirements: Firebase=${firebase}, MCP=${mcp}`,
  agentsSkippedNoKeys: "⚠️ Skipping agent initialization - no API keys available",
  agentsDisabledWindow: "ℹ️ Agent system disabled until API keys are added",
  firebaseRequired: "Firebase authentication required for agent loading",
  usingManagedOrganization: (id: string) => `📋 Using managed_organization: ${id}`,
  managedNoOrganization: "📋 Managed workspace-only mode: no organization filtering",
  noUser: "No authenticated user found - cannot load agents without user context",
  noProfile: (uid: string) => `No valid profile found for user ${uid} - cannot determine organization`,
  usingProfileOrganization: (id: string) => `📋 Using user profile organization ID: ${id}`,
  agentsReady: (id: string) => `✅ Agent system initialized successfully for organization: ${id}`,
  noOrganization: "⚠️ No organization ID - agents will not be filtered by organization",
  agentsSkippedNoOrganization: "⚠️ Skipping agent initialization (no organization context)",
  agentsFailed: (message: string) => `❌ Agent initialization failed: ${message}`,
  agentsStack: (stack: string) => `Agent Error stack: ${stack}`,
  agentsContinue: "⚠️ Server will continue without pre-loaded agents - agents can be loaded manually later",
  // step 10, 11
  workspaceInitializing: "Initializing workspace registration...",
  workspaceRegistered: (id: string) => `✅ Workspace registered with ID: ${id}`,
  workspaceFailed: (message: string) => `Workspace registration failed: ${message}`,
  workspaceContinue: "⚠️ Server will continue without workspace registration",
  allInitialized: "✅ All services initialized successfully",
  // any other failure
  initError: (detail: string) => `Error initializing services: ${detail}`,
  continueLimited: "Server will continue with limited functionality",
} as const;

export interface StartupLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** Lines for the desktop window only (nothing outside desktop mode). */
export interface WindowLog {
  info(message: string, category: string): void;
  warn(message: string, category: string): void;
  error(message: string, category: string): void;
}

export interface KeyCheck {
  hasAnyKeys: boolean;
  availableKeys: string[];
  missingKeys: string[];
  keyStatuses: unknown[];
}

export interface InitializeOptions {
  requireAuth?: boolean;
  desktopMode?: boolean;
  skipAuth?: boolean;
}

export interface AgentStatsLike {
  loadedAgentCount: number;
  organizationId: string;
  loadedAgentIds: string[];
}

/** The outcome of taking the workstation's lock. */
export type WorkstationLockResult = { held: true } | { held: false; reason: string };

export interface StartupDeps {
  /** Why the data folder cannot be written (it holds the store and the lock), or null. Asked first. */
  checkDataFolder?(): DataFolderError | null;
  /**
   * Takes the exclusive lock for this workstation id before the server listens, so a second start
   * on the same home is refused for that reason whatever the port; refused while another process holds it.
   */
  lockWorkstation?(): WorkstationLockResult;
  /** Where the listen port came from, and the port asked for (0: any free port). */
  portChoice?: { source: PortSource; requested: number };
  /** Read when the start parameters are taken and for the skip flag. */
  env: EnvRecord;
  config: {
    isInitialized(): boolean;
    getKestrin(): { managed_workspace?: unknown; managed_organization?: unknown; managed_user_email?: unknown };
    /** One line per part of a configuration file the load could not use (file, place, what it did). */
    getFileWarnings?(): string[];
  };
  managed: ManagedMode;
  ensureDirectoriesExist(): void;
  isMigrationNeeded(): boolean;
  migrateToOSDirectories(): Promise<{ success: boolean; message: string }>;
  checkApiKeyAvailability(): KeyCheck;
  logApiKeyStatus(result: KeyCheck, logger: StartupLogger): void;
  /** Lines saying which of two differing values of a key or address is used (environment and configuration). */
  aiSettingNotes?(): string[];
  /**
   * Asks the providers with keys or an address whether they answer; the warning to log when none
   * did, else null. Started with the start-up, awaited for the summary.
   */
  probeAiProviders?(): Promise<string | null>;
  store: { authenticate(username?: string, password?: string): Promise<void> };
  getCurrentUser(): { uid: string; email: string | null } | null | undefined;
  getUserProfile(uid: string): Promise<{ organizationId?: unknown } | null | undefined>;
  initializeModelsFile(): Promise<boolean>;
  reloadModelsList(): Record<string, unknown>;
  initializePluginsFile(organizationId: string): Promise<boolean>;
  mcp: { initialize(): Promise<unknown> };
  agents: { isInitialized(): boolean; initialize(organizationId: string): Promise<void>; getStats(): AgentStatsLike };
  workspace: { initialize(): Promise<string>; getVudiroradizId(): string | null | undefined; updateCapabilities(): Promise<void> };
  chatter: Pick<ChatterLoop, "attachDispatch" | "connectMcpEvents" | "startWatchingChatterCollection">;
  /** The process's current status (the re-initialiser's), merged at each return. */
  processStatus: ServiceStatusStore;
  /** Makes the HTTP server listen on the configured address; answers the bound address. */
  listen(): Promise<{ host: string; port: number }>;
  exit: ExitFn;
  logger: StartupLogger;
  window: WindowLog;
}

export interface ServerStartup {
  startServer(): Promise<ServiceStatus>;
  initializeServices(username?: string, password?: string, options?: InitializeOptions): Promise<ServiceStatus>;
  /** The start-up's own status. */
  getCurrentServiceStatus(): ServiceStatus;
  /** After a later sign-in: when the process's status is fully operational, the steps of a full start not yet run. */
  setupFirestoreListeners(): Promise<void>;
  /** Whether the process-wide no-keys flag was set (desktop start without a usable key). */
  isNoApiKeysMode(): boolean;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The sign-in's failure without the store client's prefix; a missing account in plain words. */
function signInReason(message: string): string {
  if (message.includes("No authentication credentials")) return STARTUP_TEXT.noAccount;
  return message.replace(/^Firebase authentication failed: /, "").replace(/\.$/, "");
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The "AI Keys" item of the summary, from a fresh key check. */
export function aiKeysItem(check: KeyCheck): string {
  return check.hasAnyKeys && check.availableKeys.length > 0
    ? STARTUP_TEXT.aiKeys(check.availableKeys.length, check.keyStatuses.length)
    : STARTUP_TEXT.aiKeysNone;
}

export function createServerStartup(deps: StartupDeps): ServerStartup {
  const log = deps.logger;
  const ui = deps.window;
  const T = STARTUP_TEXT;

  let current: ServiceStatus = allServicesDown();
  // Set by a desktop start without a usable key; skips the agents step of that run, never reset.
  let noApiKeysMode = false;
  let capabilitiesRefreshed = false;
  // Another live process serves this workstation id (desktop mode goes on without the watch).
  let lockRefused = false;

  /** The run's result: replaces the start-up's status and is merged into the process's. */
  function finish(status: ServiceStatus): ServiceStatus {
    current = { ...status };
    deps.processStatus.update(current);
    return { ...current };
  }

  function logManagedMode(): void {
    if (!deps.managed.isManagedMode()) {
      log.info(T.regularMode);
      return;
    }
    const kestrin = deps.config.getKestrin();
    log.info(T.managedDetected);
    log.info(T.managedWorkspace(String(kestrin.managed_workspace)));
    log.info(T.managedOrganization(nonEmpty(kestrin.managed_organization) ? kestrin.managed_organization : undefined));
    log.info(T.managedAuth(String(kestrin.managed_user_email ?? "")));
  }

  async function migrate(): Promise<void> {
    deps.ensureDirectoriesExist();
    if (!deps.isMigrationNeeded()) return;
    log.info(T.migrationNeeded);
    const result = await deps.migrateToOSDirectories();
    if (result.success) log.info(T.migrationDone(result.message));
    else log.warn(T.migrationIssues(result.message));
  }

  async function loadModels(): Promise<void> {
    log.info(T.modelsInitializing);
    try {
      if (await deps.initializeModelsFile()) {
        const models = deps.reloadModelsList();
        log.info(T.modelsReady(Object.keys(models ?? {}).length));
      } else {
        log.warn(T.modelsMissing);
      }
    } catch (error) {
      log.error(T.modelsFailed(errText(error)));
      log.warn(T.modelsContinue);
    }
  }

  async function loadPlugins(): Promise<void> {
    log.info(T.pluginsInitializing);
    try {
      if (await deps.initializePluginsFile("*")) log.info(T.pluginsReady);
      else log.warn(T.pluginsMissing);
    } catch (error) {
      log.error(T.pluginsFailed(errText(error)));
      log.warn(T.pluginsContinue);
    }
  }

  async function startMcp(): Promise<boolean> {
    log.info(T.mcpInitializing);
    try {
      await deps.mcp.initialize();
      log.info(T.mcpReady);
      return true;
    } catch (error) {
      log.error(T.mcpFailed(errText(error)));
      const stack = stackOf(error);
      if (stack) log.error(T.mcpStack(stack));
      log.warn(T.mcpContinue);
      return false;
    }
  }

  /** The organisation whose agents this workstation serves, or null (managed, workspace only). */
  async function agentOrganization(): Promise<string | null> {
    const managedOrganization = deps.config.getKestrin().managed_organization;
    if (nonEmpty(managedOrganization)) {
      log.info(T.usingManagedOrganization(managedOrganization));
      return managedOrganization;
    }
    if (deps.managed.isManagedMode()) {
      log.info(T.managedNoOrganization);
      return null;
    }
    const user = deps.getCurrentUser();
    if (!user) throw new Error(T.noUser);
    const profile = await deps.getUserProfile(user.uid);
    const organizationId = profile?.organizationId;
    if (!nonEmpty(organizationId)) throw new Error(T.noProfile(user.uid));
    log.info(T.usingProfileOrganization(organizationId));
    return organizationId;
  }

  async function startAgents(skip: boolean): Promise<boolean> {
    log.info(T.agentsInitializing);
    log.info(T.agentRequirements(current.firebase, current.mcp));
    if (noApiKeysMode) {
      log.warn(T.agentsSkippedNoKeys);
      ui.info(T.agentsDisabledWindow, CATEGORY.agentSystem);
      return false;
    }
    try {
      if (!current.firebase && !skip) throw new Error(T.firebaseRequired);
      const organizationId = await agentOrganization();
      if (organizationId === null) {
        log.warn(T.noOrganization);
        log.warn(T.agentsSkippedNoOrganization);
        return false;
      }
      await deps.agents.initialize(organizationId);
      log.info(T.agentsReady(organizationId));
      return true;
    } catch (error) {
      log.error(T.agentsFailed(errText(error)));
      const stack = stackOf(error);
      if (stack) log.error(T.agentsStack(stack));
      log.warn(T.agentsContinue);
      return false;
    }
  }

  async function initializeServices(username?: string, password?: string, options: InitializeOptions = {}): Promise<ServiceStatus> {
    const requireAuth = options.requireAuth ?? true;
    const desktopMode = options.desktopMode ?? false;
    const skip = (options.skipAuth ?? false) || deps.env.SKIP_AUTH === "true";
    try {
      // 1. mode
      log.info(T.initializing);
      logManagedMode();

      // 2. directories and migration
      await migrate();

      // 3. provider keys
      log.info(T.checkingKeys);
      const keys = deps.checkApiKeyAvailability();
      deps.logApiKeyStatus(keys, log);
      for (const note of deps.aiSettingNotes?.() ?? []) log.info(note);
      if (!keys.hasAnyKeys) {
        if (desktopMode) {
          log.warn(T.noKeysDesktop);
          log.warn(T.addKeysDesktop);
          ui.warn(T.noKeysWindow, CATEGORY.apiKeys);
          ui.info(T.limitedWindow, CATEGORY.apiKeys);
          noApiKeysMode = true;
        } else {
          log.error(T.noKeysFailure);
          log.error(T.keyRequired);
          log.error(T.addKeysHint);
          return deps.exit(1);
        }
      }

      // 4. credentials
      if (!nonEmpty(username) || !nonEmpty(password)) {
        if (skip) {
          log.warn(T.authSkipped);
        } else if (requireAuth && !desktopMode) {
          log.error(T.missingCredentials);
          log.error(T.setCredentials);
          log.error(T.orSkip);
          return deps.exit(1);
        } else if (desktopMode) {
          log.info(T.desktopSignIn);
        } else {
          log.warn(T.noCredentials);
        }
      }

      // 5. cloud sign-in and the managed-mode check
      log.info(T.firebaseInitializing);
      log.info(T.signInParams({ hasUsername: nonEmpty(username), hasPassword: nonEmpty(password), skipAuth: skip, desktopMode }));
      try {
        await deps.store.authenticate(username, password);
        deps.managed.validateManagedMode(deps.getCurrentUser()?.email ?? null);
        log.info(T.firebaseReady);
        current.firebase = true;
      } catch (error) {
        const message = errText(error);
        if (message.includes("Managed mode")) {
          log.error(T.firebaseError(message));
          log.error(T.managedCritical);
          ui.error(T.managedWindow, CATEGORY.authentication);
          return deps.exit(1);
        }
        if (!skip) {
          // One line that says what to do; the window takes it first, with the category its
          // sign-in prompt reads, and so gets the log's copy of it no second time.
          const line = T.signInFailed(signInReason(message), desktopMode ? T.signInHintDesktop : T.signInHintStandalone);
          ui.error(line, CATEGORY.authentication);
          log.error(line);
          return finish(allServicesDown());
        }
        log.error(T.firebaseError(message));
        ui.error(T.authFailedWindow(message), CATEGORY.authentication);
        log.warn(T.firebaseSkipped);
        ui.warn(T.firebaseSkipped, CATEGORY.authentication);
        current.firebase = false;
      }

      // 6, 7. catalogue and library files; never stop the start
      await loadModels();
      await loadPlugins();

      // 8. MCP
      current.mcp = await startMcp();

      // 9. agents
      current.agents = await startAgents(skip);

      // 10. workstation registration
      if (lockRefused) return finish({ firebase: current.firebase, mcp: current.mcp, agents: deps.agents.isInitialized(), workspace: false });
      log.info(T.workspaceInitializing);
      try {
        const id = await deps.workspace.initialize();
        log.info(T.workspaceRegistered(id));
      } catch (error) {
        log.error(T.workspaceFailed(errText(error)));
        log.warn(T.workspaceContinue);
        return finish({ firebase: current.firebase, mcp: current.mcp, agents: deps.agents.isInitialized(), workspace: false });
      }

      // 11.
      log.info(T.allInitialized);
      return finish({ firebase: current.firebase, mcp: current.mcp, agents: deps.agents.isInitialized(), workspace: true });
    } catch (error) {
      log.error(T.initError(stackOf(error) ?? errText(error)));
      log.warn(T.continueLimited);
      return finish(allServicesDown());
    }
  }

  async function refreshCapabilitiesOnce(): Promise<void> {
    if (capabilitiesRefreshed) return;
    capabilitiesRefreshed = true;
    log.info(T.refreshing);
    try {
      await deps.workspace.updateCapabilities();
      log.info(T.refreshed);
    } catch (error) {
      log.warn(T.refreshFailed(errText(error)));
    }
  }

  /** The steps of a fully operational start, each at most once per process. */
  async function completeStart(): Promise<void> {
    if (lockRefused) return;
    deps.chatter.attachDispatch();
    deps.chatter.connectMcpEvents();
    await deps.chatter.startWatchingChatterCollection();
    await refreshCapabilitiesOnce();
  }

  async function logSummary(status: ServiceStatus, probe: Promise<string | null> | null): Promise<void> {
    const keys = deps.checkApiKeyAvailability();
    log.info(T.summary([...serviceStatusItems(status), aiKeysItem(keys)]));
    // A configuration the user wrote but the start could not read must not pass unnoticed.
    for (const warning of deps.config.getFileWarnings?.() ?? []) log.warn(warning);
    if (keys.missingKeys.length > 0) {
      log.warn(T.unconfigured(keys.missingKeys));
      ui.info(T.unconfiguredWindow(keys.missingKeys), CATEGORY.apiKeys);
    }
    const unreachable = keys.hasAnyKeys && probe ? await probe.catch(() => null) : null;
    if (unreachable) {
      log.warn(unreachable);
      ui.warn(unreachable, CATEGORY.apiKeys);
    }
  }

  function logFullyOperational(): void {
    log.info(T.fullyOperational);
    const stats = deps.agents.getStats();
    log.info(T.agentSystem(stats.loadedAgentCount, stats.organizationId));
    if (stats.loadedAgentIds.length > 0) log.info(T.availableAgents(stats.loadedAgentIds));
    const id = deps.workspace.getVudiroradizId();
    if (id) log.info(T.workstationId(id));
  }

  /**
   * Before the server listens: a data folder that cannot be written ends a standalone start (the
   * desktop's start rejects with the same line, for its window), and the lock is taken, so a second
   * start on the same home is told so rather than finding the port taken.
   */
  async function claimHome(desktopMode: boolean): Promise<void> {
    const unwritable = deps.checkDataFolder?.() ?? null;
    if (unwritable) {
      if (desktopMode) throw unwritable;
      log.error(unwritable.message);
      return deps.exit(1);
    }
    // One workstation id, one process watching its chatters.
    const lock = deps.lockWorkstation?.();
    if (lock && !lock.held) {
      log.error(T.workstationLocked(lock.reason));
      if (!desktopMode) {
        log.error(T.lockedExit);
        return deps.exit(1);
      }
      log.warn(T.lockedDesktop);
      lockRefused = true;
    }
  }

  async function startServer(): Promise<ServiceStatus> {
    const env = deps.env;
    await claimHome(env.DESKTOP_MODE === "true");
    const address = await deps.listen();
    log.info(T.starting(address.port, address.host));
    const choice = deps.portChoice ?? { source: "default", requested: address.port };
    log.info(T.portSource(address.port, choice.source, choice.requested));
    log.info(T.running(address.host, address.port));

    const username = nonEmpty(env.KESTRIN_USERNAME) ? env.KESTRIN_USERNAME : undefined;
    const password = nonEmpty(env.KESTRIN_PASSWORD) ? env.KESTRIN_PASSWORD : undefined;
    const options: Required<InitializeOptions> = {
      requireAuth: env.REQUIRE_AUTH !== "false",
      desktopMode: env.DESKTOP_MODE === "true",
      skipAuth: env.APP_ENV === "development" && env.SKIP_AUTH === "true",
    };
    // Only whether credentials are present: the values themselves never reach a log.
    log.info(
      T.params({
        hasUsername: username !== undefined,
        hasPassword: password !== undefined,
        ...options,
        APP_ENV: env.APP_ENV ?? null,
        DESKTOP_MODE: env.DESKTOP_MODE ?? null,
        REQUIRE_AUTH: env.REQUIRE_AUTH ?? null,
      }),
    );
    // Asked while the services come up; its answer is the summary's.
    const probe = deps.probeAiProviders ? deps.probeAiProviders() : null;
    probe?.catch(() => undefined);
    const status = await initializeServices(username, password, options);

    try {
      await logSummary(status, probe);
      if (isFullyOperational(status)) {
        logFullyOperational();
        await completeStart();
      } else {
        log.warn(T.limited);
      }
    } catch (error) {
      log.error(T.afterStatusFailed(errText(error)));
    }
    return status;
  }

  async function setupFirestoreListeners(): Promise<void> {
    if (!isFullyOperational(deps.processStatus.get())) return;
    await completeStart();
  }

  return {
    startServer,
    initializeServices,
    getCurrentServiceStatus: () => ({ ...current }),
    setupFirestoreListeners,
    isNoApiKeysMode: () => noApiKeysMode,
  };
}
