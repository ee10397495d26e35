/**
 * The server module: loading it reads the settings (and with them `.env` and the configuration
 * file), creates the service instances, the HTTP application and `httpServer` (not yet listening)
 * and subscribes the shut-down to SIGINT and SIGTERM. `startServer` then runs the ordered
 * start-up. The desktop shell and the standalone entry load it; it can also run as a program.
 *
 * The logic lives in server-startup.ts, server-chatter.ts and server-process.ts, built from
 * factories over what this module wires here; tests use those, never this module.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AI_SETTINGS_TEXT, aiSettingConflicts } from "./config/ai-settings.js";
import { maskApiKey } from "./config/config-mask.js";
import { environment, HOST, PORT } from "./config/environment.js";
import { configManager } from "./config/config-manager.js";
import { auth, db, firebase } from "./config/firebase.js";
import { createApp, type ApiDeps } from "./app.js";
import { reloadModelsList, modelsList } from "./dorvel/agent/models.js";
import { llmModelsAvailable, llmModelsSelection, resolveAgentModel } from "./dorvel/agent/model-selection.js";
import type { ChatterPatch } from "./dorvel/chatter/changes.js";
import { chatterRetryDelays, chatterRunTimeout, createChatterLoop } from "./server-chatter.js";
import { createManagedMode } from "./server-managed-mode.js";
import { getDesktopShell } from "./platform/shell/index.js";
import {
  createProcessExit,
  createShutdownHandler,
  guardRegistration,
  installSignalHandlers,
  isEntryModule,
  shutdownRunWaitMs,
} from "./server-process.js";
import { createServerStartup, STARTUP_TEXT, type PortSource, type WorkstationLockResult } from "./server-startup.js";
import { agentService } from "./services/agent-service.js";
import { getCurrentUser, getUserProfile, signInUserWithProfile, signOutUser } from "./services/auth-service.js";
import { firestoreService } from "./services/firestore-service.js";
import { MCP_CLIENT_CLOSED_EVENT, mcpService, type MCPClient } from "./services/mcp-service.js";
import { processServiceStatus, registerProcessChatter, type ServiceStatus } from "./services/service-reinitializer.js";
import { getTaskCache } from "./services/task-cache.js";
import { checkTaskGoalStatus, deleteTaskGoal, generateGoalSchemaFromText, saveTaskGoalSchema, taskExists, validateAndUpdateTaskGoal } from "./services/task-goal-validator.js";
import { getAllTaskViews, taskRead, taskWrite } from "./services/task-service.js";
import { runtimeDetector } from "./services/runtime-detector.js";
import { createSettingsOperations } from "./services/settings-operations.js";
import { workspaceService } from "./services/workspace-service.js";
import { catalogueFiles } from "./services/catalogue-files.js";
import type { ResolveToolsOptions } from "./tools/tool-resolver.js";
import { checkApiKeyAvailability, logApiKeyStatus, validateApiKey, validateKeyFormat } from "./utils/api-keys.js";
import { API_TOKEN_ENV, ensureApiToken } from "./utils/api-token.js";
import { ensureDirectoriesExist } from "./utils/directories.js";
import { errText } from "./utils/errors.js";
import { logDebug, logError, logInfo, logWarn, uiLogError, uiLogInfo, uiLogWarn } from "./utils/logger.js";
import { dataFolderProblem } from "./utils/writable.js";
import { isMigrationNeeded, migrateToOSDirectories } from "./utils/migration.js";
import { noProviderWarning, probeAiProviders } from "./utils/provider-probe.js";
import { getAppDirectories } from "./utils/directories.js";
import { uidVudiroradiz } from "./dorvel/utils/uids.js";
import { acquireWorkstationLock, WorkstationLockedError } from "./dorvel/utils/workstation-lock.js";

export type { ServiceStatus } from "./services/service-reinitializer.js";
export type { ChatterPatch } from "./dorvel/chatter/changes.js";
export { firestoreService, mcpService, agentService, workspaceService, firebase, db, auth };

export const DEFAULT_PORT = 3021;
export const DEFAULT_HOST = "127.0.0.1";

export const SERVER_TEXT = {
  startFailed: (reason: string) => `Failed to start server: ${reason}`,
  badPort: (value: unknown) => `⚠️ The listen port ${String(value)} is not a port number; using ${DEFAULT_PORT}`,
} as const;

const logger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug };
const windowLog = { info: uiLogInfo, warn: uiLogWarn, error: uiLogError };

// ---- the listen address, fixed when the module loads --------------------------------------------

function listenPort(value: number): number {
  if (Number.isInteger(value) && value >= 0 && value <= 65535) return value;
  logWarn(SERVER_TEXT.badPort(value));
  return DEFAULT_PORT;
}

/** Port 0 asks the system for a free port (tests); the bound one is in `getListenAddress`. */
export const LISTEN_PORT = listenPort(PORT);
// The same reading as the port's: `PORT` when set, else the configuration's `server.port`.
const LISTEN_PORT_SOURCE: PortSource = LISTEN_PORT !== PORT ? "default" : process.env.PORT ? "environment" : "configuration";
// An empty host would make the server answer on every interface.
export const LISTEN_HOST = HOST || DEFAULT_HOST;

// ---- managed mode ---------------------------------------------------------------------------------

const managedMode = createManagedMode({ getKestrin: () => configManager.getKestrin(), logger });
export const isManagedMode = managedMode.isManagedMode;
export const validateManagedMode = managedMode.validateManagedMode;

// ---- the HTTP application and server ------------------------------------------------------------

const apiToken = ensureApiToken({ configDir: configManager.getConfigDirectory() });

/** Where the API token comes from: its file, or the environment variable that overrides it. */
export const apiTokenSource: { file: string } | { variable: string } =
  apiToken.source === "environment" ? { variable: API_TOKEN_ENV } : { file: apiToken.file };

/** Keys, workstation settings and runtimes; the window's requests use the same operations. */
export const settingsOperations = createSettingsOperations({
  config: configManager,
  workstation: workspaceService,
  keys: { validateKeyFormat, validateApiKey },
  runtimes: runtimeDetector,
  logger,
});

const apiDeps: ApiDeps = {
  config: configManager,
  auth: { signInUserWithProfile, signOutUser },
  validateManagedMode,
  agentService,
  getAgentFactory: () => agentService.getFactory(),
  models: { modelsList, llmModelsAvailable, resolveAgentModel },
  modelCatalogue: {
    llmModelsSelection: (tags, scores) => llmModelsSelection(tags, scores),
    reloadModelsList,
    getModelsFromFirestore: () => catalogueFiles.getModelsFromFirestore(),
    refreshModelsFile: () => catalogueFiles.refreshModelsFile(),
    modelsFile: () => catalogueFiles.modelsFilePath,
  },
  cloudStore: db,
  workspaceService,
  mcpService,
  tasks: {
    cache: getTaskCache,
    views: { getAllTaskViews, taskRead, taskWrite },
    goals: { checkTaskGoalStatus, validateAndUpdateTaskGoal, generateGoalSchemaFromText, saveTaskGoalSchema, deleteTaskGoal, taskExists },
  },
  // The tool layer (and the model runtime under it) loads at its first use, after the start.
  tools: {
    getBuiltinTools: async () => (await import("./tools/builtin-tools.js")).getBuiltinTools(),
    isBuiltinToolAvailable: async (name) => (await import("./tools/builtin-tools.js")).isBuiltinToolAvailable(name),
    resolveToolsForAgent: async (selection, options) =>
      (await import("./tools/tool-resolver.js")).resolveToolsForAgent(selection as string[], options as ResolveToolsOptions),
  },
  library: catalogueFiles,
  settingsOperations,
  storeHealth: () => firebase.health(),
  logger,
  uiLogInfo,
};

/** The API token itself, for the desktop window's page (through its bridge); never logged. */
export function getApiToken(): string {
  return apiToken.token;
}

// The desktop window's page is served from an origin of its own and calls the API across origins.
const windowOrigin = getDesktopShell()?.windowOrigin;

export const app = createApp({
  ...apiDeps,
  apiToken: apiToken.token,
  listen: { host: LISTEN_HOST, port: LISTEN_PORT },
  extraOrigins: windowOrigin ? [windowOrigin] : [],
});
export const httpServer = http.createServer(app);

let boundAddress: { host: string; port: number } | null = null;

/** The address the server listens on, once it does. */
export function getListenAddress(): { host: string; port: number } | null {
  return boundAddress;
}

function listen(): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      httpServer.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      httpServer.off("error", onError);
      boundAddress = { host: LISTEN_HOST, port: (httpServer.address() as AddressInfo).port };
      resolve(boundAddress);
    };
    httpServer.once("error", onError);
    httpServer.once("listening", onListening);
    httpServer.listen(LISTEN_PORT, LISTEN_HOST);
  });
}

// An agent holding a client that a server change closed could only fail its MCP tools: it is
// dropped, and its next message builds it over the current servers.
mcpService.on(MCP_CLIENT_CLOSED_EVENT, (client: MCPClient) => void agentService.getFactory().dropAgentsUsingClient(client));

// ---- the chatter loop and the start-up ----------------------------------------------------------

const chatter = createChatterLoop({
  store: firestoreService,
  subscribeChanges: (listener) => void firestoreService.on("documentChange", listener),
  onMcpEvent: (event, listener) => void mcpService.on(event, listener),
  refreshCapabilities: () => workspaceService.updateCapabilities(),
  getWorkstationId: () => workspaceService.getVudiroradizId(),
  getCurrentUser,
  getUserProfile,
  getKestrin: () => configManager.getKestrin(),
  isManagedMode,
  getAgentFactory: () => agentService.getFactory(),
  storeHealth: () => firebase.health(),
  retryDelaysMs: chatterRetryDelays(process.env),
  runTimeoutMs: chatterRunTimeout(process.env),
  logger,
});

export const startWatchingChatterCollection = chatter.startWatchingChatterCollection;
// When the signed-in account changes, the chatter watch ends; runs under way get the shut-down's wait.
registerProcessChatter({ pause: () => chatter.pause(shutdownRunWaitMs(process.env)) });
export const handleFirestoreChanges = chatter.handleFirestoreChanges;
export const synchronizeBrenlowDocument = chatter.synchronizeBrenlowDocument;
export function updateChatterDocument(docId: string, patch: ChatterPatch, ..._ignored: unknown[]): Promise<boolean> {
  return chatter.updateChatterDocument(docId, patch);
}

const exitProcess = createProcessExit();
const registration = guardRegistration(workspaceService);

/** The lock for the id the registration will use (the managed one, else the machine-derived one). */
function lockWorkstation(): WorkstationLockResult {
  const managed = configManager.getKestrin().managed_workspace;
  const workstationId = typeof managed === "string" && managed !== "" ? managed : uidVudiroradiz();
  try {
    const lock = acquireWorkstationLock({ dir: getAppDirectories().data, workstationId });
    process.once("exit", () => lock.release());
    return { held: true };
  } catch (error) {
    if (error instanceof WorkstationLockedError) return { held: false, reason: error.message };
    // A folder that cannot hold the lock is no reason to refuse the start.
    logWarn(STARTUP_TEXT.lockFailed(errText(error)));
    return { held: true };
  }
}

const startup = createServerStartup({
  checkDataFolder: () => dataFolderProblem(getAppDirectories().data),
  lockWorkstation,
  portChoice: { source: LISTEN_PORT_SOURCE, requested: LISTEN_PORT },
  env: process.env,
  config: configManager,
  managed: managedMode,
  ensureDirectoriesExist: () => ensureDirectoriesExist(),
  isMigrationNeeded: () => isMigrationNeeded(),
  migrateToOSDirectories: () => migrateToOSDirectories(),
  checkApiKeyAvailability,
  logApiKeyStatus,
  aiSettingNotes: () =>
    aiSettingConflicts(configManager.getAiServices() as Record<string, unknown>, process.env, maskApiKey).map((conflict) =>
      AI_SETTINGS_TEXT.precedence(conflict, configManager.getWritableConfigPath()),
    ),
  probeAiProviders: async () => noProviderWarning(await probeAiProviders({ settings: () => environment, env: process.env })),
  store: firestoreService,
  getCurrentUser,
  getUserProfile,
  initializeModelsFile: () => catalogueFiles.initializeModelsFile(),
  reloadModelsList,
  initializePluginsFile: (organizationId) => catalogueFiles.initializePluginsFile(organizationId),
  mcp: mcpService,
  agents: agentService,
  workspace: {
    initialize: () => registration.initialize(),
    getVudiroradizId: () => workspaceService.getVudiroradizId(),
    updateCapabilities: () => workspaceService.updateCapabilities(),
  },
  chatter,
  processStatus: processServiceStatus,
  listen,
  exit: exitProcess,
  logger,
  window: windowLog,
});

/** Listens, then brings the services up; rejects only when the server cannot listen. Once per process. */
export const startServer: () => Promise<ServiceStatus> = startup.startServer;
export const initializeServices = startup.initializeServices;
export const setupFirestoreListeners = startup.setupFirestoreListeners;
/** The start-up's own status; the process's current one is the re-initialiser's. */
export const getCurrentServiceStatus = startup.getCurrentServiceStatus;

// ---- shut-down ----------------------------------------------------------------------------------

/** Ends every MCP connection this process holds; stdio servers are asked to end with them. */
async function closeMcpClients(): Promise<void> {
  const clients = new Set<MCPClient>();
  if (mcpService.defaultClient) clients.add(mcpService.defaultClient);
  for (const client of mcpService.clientCache.values()) clients.add(client);
  for (const client of mcpService.singleServerClients.values()) clients.add(client);
  await Promise.allSettled([...clients].map((client) => client.close()));
}

const shutdown = createShutdownHandler({
  stopChatter: () => chatter.stop(shutdownRunWaitMs(process.env)),
  shutdownWorkspace: () => registration.shutdown(),
  closeMcpClients,
  exit: exitProcess,
  exitNow: (code) => process.exit(code),
  logger,
});
installSignalHandlers((signal, listener) => process.on(signal, listener), shutdown);

/**
 * The clean shut-down SIGINT and SIGTERM run (chatter runs bounded and handed back, the
 * workstation marked inactive, MCP servers ended), for a host that ends the process itself.
 */
export function shutdownServer(): Promise<void> {
  return shutdown.stop();
}

// ---- run as a program ---------------------------------------------------------------------------

if (isEntryModule(import.meta.url)) {
  startServer().catch((error: unknown) => {
    logError(SERVER_TEXT.startFailed(errText(error)));
    void exitProcess(1);
  });
}
