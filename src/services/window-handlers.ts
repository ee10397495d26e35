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
import { getCurrentServiceStatus, reinitializeServices } from "./service-reinitializer.js";
import { createSessionHandlers, type WindowHandler } from "./window-session-handlers.js";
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
  apiToken: string;
}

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
      setupFirestoreListeners,
      getAgentStats: () => agentService.getStats(),
      getWorkstationId: () => workspaceService.getVudiroradizId(),
    },
    hasCredentials: Boolean(KESTRIN_USERNAME) && Boolean(KESTRIN_PASSWORD),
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
    getServerConfig: () => {
      try {
        return getServerConnectionSettings();
      } catch (error) {
        throw new Error(WINDOW_HANDLER_TEXT.serverConfigFailed(errText(error)));
      }
    },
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
