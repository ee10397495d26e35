/**
 * The desktop-shell port: what the workstation reads from the desktop application that may host it.
 * With no shell registered the process runs standalone (the default); the real shell registers
 * itself at start-up, tests register a fake.
 */

export type ShellPathName = "userData" | "logs";

export interface DesktopShell {
  /** The application runs from an installed package. */
  readonly isPackaged: boolean;
  /** An unpacked development launch of the shell (started from its sources). */
  readonly isDevLaunch: boolean;
  /** A per-user folder the shell owns; may throw when the shell cannot provide it. */
  getPath(name: ShellPathName): string;
  /** The application's own root folder. */
  getAppPath(): string;
  /** The origin of the window's page, which the HTTP API answers across origins. */
  readonly windowOrigin?: string;
}

/** Where the window's request handlers are registered: one handler per channel. */
export interface WindowRequestRegistry {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

let current: DesktopShell | null = null;

/** The registered shell, or null when the process runs standalone. */
export function getDesktopShell(): DesktopShell | null {
  return current;
}

/** Registers the shell (or clears it with null). */
export function setDesktopShell(shell: DesktopShell | null): void {
  current = shell;
}

export {
  mainWindow,
  serverLogNotice,
  serverConfigReadyNotice,
  serverReadyNotice,
  documentChangeNotice,
  authChangeNotice,
  serverStateNotice,
} from "./main-window.js";
export type { WindowHandle } from "./main-window.js";
