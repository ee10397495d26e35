/**
 * The process-wide handle of the one main window. The shell sets it when it creates the window
 * (and again when it registers its handlers or, on macOS, when the app is reactivated) and clears
 * it on close. Readers must ask at every use: the handle changes over the process's life.
 */

export interface WindowHandle {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

// Channels of the notices the main process pushes to the window's page.
/** One server log line. */
export const serverLogNotice = "server-log";
/** The connection settings can be read (once, at the first page load). */
export const serverConfigReadyNotice = "server-config-ready";
/** The embedded server is up; the page offers no subscription for it. */
export const serverReadyNotice = "server-ready";
/** One changed cloud document. */
export const documentChangeNotice = "document-change";
/** A successful sign-in of the cloud store client. */
export const authChangeNotice = "auth-change";
/** The embedded server's start or its services changed (the page reads the status again). */
export const serverStateNotice = "server-state";

let handle: WindowHandle | null = null;

export const mainWindow = {
  /** The current window, or null when there is none or it has been destroyed. */
  get(): WindowHandle | null {
    if (handle && handle.isDestroyed()) return null;
    return handle;
  },
  set(window: WindowHandle | null): void {
    handle = window;
  },
  clear(): void {
    handle = null;
  },
};
