/**
 * The process-wide handle of the one main window. The shell sets it when it creates the window
 * (and again when it registers its handlers or, on macOS, when the app is reactivated) and clears
 * it on close. Readers must ask at every use: the handle changes over the process's life.
 */

export interface WindowHandle {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** Channel of the notice that carries one server log line to the window's page. */
export const serverLogNotice = "server-log";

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
