/**
 * The main-process handlers of the desktop window's requests. Loading this module loads the server
 * module and with it the whole server graph (settings, services, the HTTP server, not listening).
 *
 * So far it answers the connection settings; the other requests follow with the window's tabs.
 */
import { mainWindow as mainWindowRef, type WindowHandle, type WindowRequestRegistry } from "../platform/shell/index.js";
import { getApiToken, getListenAddress, LISTEN_HOST, LISTEN_PORT } from "../server.js";
import { errText } from "../utils/errors.js";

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

/** Registers the window's request handlers; they answer whichever window asks, for the process's life. */
export function setupWindowHandlers(mainWindow: WindowHandle | null, registry: WindowRequestRegistry): void {
  if (mainWindow) mainWindowRef.set(mainWindow);
  registry.handle("getServerConfig", () => {
    try {
      return getServerConnectionSettings();
    } catch (error) {
      throw new Error(WINDOW_HANDLER_TEXT.serverConfigFailed(errText(error)));
    }
  });
}
