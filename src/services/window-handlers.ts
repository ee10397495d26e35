/**
 * The main-process handlers of the desktop window's requests, wired to this process's services.
 * Loading this module loads the server module and with it the whole server graph (settings,
 * services, the HTTP server, not listening).
 *
 * The handlers themselves are built from factories over what they use
 * (window-session-handlers.ts, window-settings-handlers.ts); tests use those.
 */
import { KESTRIN_PASSWORD, KESTRIN_USERNAME } from "../config/environment.js";
import {
  authChangeNotice,
  serverStateNotice,
  getDesktopShell,
  mainWindow as mainWindowRef,
  type WindowHandle,
  type WindowRequestRegistry,
} from "../platform/shell/index.js";
import {
  agentService,
  firestoreService,
  getApiToken,
  getListenAddress,
  isManagedMode,
  LISTEN_HOST,
  LISTEN_PORT,
  settingsOperations,
  setupFirestoreListeners,
  validateManagedMode,
  workspaceService,
} from "../server.js";
import { createProcessExit } from "../server-process.js";
import { getAppDirectories } from "../utils/directories.js";
import { errText } from "../utils/errors.js";
import { logError, logInfo, logWarn, uiLogError } from "../utils/logger.js";
import { getCurrentUser, signInUser, signOutUser } from "./auth-service.js";
import type { AuthenticationChange } from "./firestore-service.js";
import { bringDownServices, getCurrentServiceStatus, reinitializeServices } from "./service-reinitializer.js";
import { findCommands } from "./window-commands.js";
import { createSessionHandlers, type ServedAccount, type StartupPhase, type WindowHandler } from "./window-session-handlers.js";
import { createSettingsHandlers } from "./window-settings-handlers.js";

export { SESSION_HANDLER_TEXT } from "./window-session-handlers.js";
export { SETTINGS_HANDLER_TEXT } from "./window-settings-handlers.js";

export const WINDOW_HANDLER_TEXT = {
  serverConfigFailed: (reason: string) => `Failed to get server config: ${reason}`,
} as const;

/** The local server's address as the window's page uses it, and the token its API asks for. */
export interface ServerConnectionSettings {
  host: string;
  port: number;
  protocol: "http";
  baseUrl: string;
  /** Left out when another program holds the port: the token is for this application's server only. */
  apiToken?: string;
  /** Set when the port is held by a program that does not answer as this application's server. */
  portHeldByOther?: true;
}

/** Who answers on the port the page calls: nobody yet (the server starts here), this application, or another program. */
export type PortOwner = "free" | "this-application" | "other-program";

/** A server answering on every interface is reached through the loopback name. */
export function connectionSettings(host: string, port: number, apiToken: string): ServerConnectionSettings {
  const answered = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  const urlHost = answered.includes(":") && !answered.startsWith("[") ? `[${answered}]` : answered;
  return { host: answered, port, protocol: "http", baseUrl: `http://${urlHost}:${port}`, apiToken };
}

/** The settings of this process's server: the port it listens on once it does, else the configured one. */
export function getServerConnectionSettings(): ServerConnectionSettings {
  return connectionSettings(LISTEN_HOST, getListenAddress()?.port ?? LISTEN_PORT, getApiToken());
}

// ---- the embedded server's state, as the main process reports it --------------------------------

// Until the main process has looked, nobody is known to hold the port.
let portOwner: Promise<PortOwner> = Promise.resolve("free");
let startup: { phase: StartupPhase; failure?: string } = { phase: "starting" };
const served: ServedAccount = { uid: null };

/** The main process's check of the port; the connection settings wait for it. */
export function setPortOwner(owner: Promise<PortOwner>): void {
  portOwner = owner.catch((): PortOwner => "other-program");
}

/** Tells the handlers (and the window) where the embedded start stands. */
export function reportStartup(phase: StartupPhase, failure?: string): void {
  startup = failure === undefined ? { phase } : { phase, failure };
  // The account the start-up brought the services up for, for a later change of account.
  const status = getCurrentServiceStatus();
  if (phase === "finished" && (status.agents || status.workspace)) served.uid = getCurrentUser()?.uid ?? null;
  notifyServerState();
}

function notifyServerState(): void {
  const window = mainWindowRef.get();
  if (window && !window.isDestroyed()) window.send(serverStateNotice);
}

/** The settings the page gets: no token when another program holds the port. */
async function pageConnectionSettings(): Promise<ServerConnectionSettings> {
  const settings = getServerConnectionSettings();
  if ((await portOwner) !== "other-program") return settings;
  const { apiToken: _token, ...rest } = settings;
  return { ...rest, portHeldByOther: true };
}

/** Sign-in changes of the cloud store client, where the window's notices come from. */
export interface AuthChangeSource {
  on(event: "authenticationChanged", listener: (change: AuthenticationChange) => void): unknown;
  off(event: "authenticationChanged", listener: (change: AuthenticationChange) => void): unknown;
}

/**
 * Sends every sign-in change to this window while it lives; a window made later (macOS
 * re-activation) is not subscribed.
 */
export function forwardAuthChanges(source: AuthChangeSource, window: WindowHandle): void {
  const forward = (change: AuthenticationChange) => {
    if (window.isDestroyed()) {
      source.off("authenticationChanged", forward);
      return;
    }
    window.send(authChangeNotice, change);
  };
  source.on("authenticationChanged", forward);
}

const logger = { info: logInfo, warn: logWarn, error: logError };

/** Every request handler of the window, over this process's services. */
export function processWindowHandlers(): Record<string, WindowHandler> {
  const session = createSessionHandlers({
    account: { signInUser, signOutUser, getCurrentUser },
    store: firestoreService,
    managed: { isManagedMode, validateManagedMode },
    services: {
      getCurrentServiceStatus,
      reinitializeServices,
      bringDownServices,
      setupFirestoreListeners,
      getAgentStats: () => agentService.getStats(),
      getWorkstationId: () => workspaceService.getVudiroradizId(),
    },
    hasCredentials: Boolean(KESTRIN_USERNAME) && Boolean(KESTRIN_PASSWORD),
    served,
    startup: () => startup,
    onServicesChanged: notifyServerState,
    logger,
    windowLog: { error: uiLogError },
    exit: createProcessExit(),
  });
  const settings = createSettingsHandlers({
    operations: settingsOperations,
    getAppDirectories: () => getAppDirectories(),
    cwd: () => process.cwd(),
    env: process.env,
    isPackaged: () => getDesktopShell()?.isPackaged ?? false,
    logger,
  });
  return {
    ...session,
    getServerConfig: async () => {
      try {
        return await pageConnectionSettings();
      } catch (error) {
        throw new Error(WINDOW_HANDLER_TEXT.serverConfigFailed(errText(error)));
      }
    },
    findCommands: (commands) => findCommands(commands),
    ...settings,
  };
}

/**
 * Publishes the window as the process's main window, forwards sign-in changes to it, and
 * registers the window's request handlers; they answer whichever window asks, for the process's life.
 */
export function setupWindowHandlers(
  mainWindow: WindowHandle | null,
  registry: WindowRequestRegistry,
  handlers: Record<string, WindowHandler> = processWindowHandlers(),
  authChanges: AuthChangeSource = firestoreService,
): void {
  if (mainWindow) {
    mainWindowRef.set(mainWindow);
    forwardAuthChanges(authChanges, mainWindow);
  }
  for (const [channel, handler] of Object.entries(handlers)) registry.handle(channel, handler);
}
