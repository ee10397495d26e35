/** Fakes of the desktop-shell port and of the main window, for tests. */
import type { DesktopShell, ShellPathName } from "../../src/platform/shell/index.js";
import type { WindowHandle } from "../../src/platform/shell/main-window.js";

export interface FakeShellOptions {
  /**
   * An `Error` given here or in `logs` is thrown by `getPath`; a path left out throws as well, for
   * example `no userData path`.
   */
  userData?: string | Error;
  logs?: string | Error;
  appPath?: string;
  isPackaged?: boolean;
  isDevLaunch?: boolean;
}

export function fakeShell(options: FakeShellOptions = {}): DesktopShell {
  const pathOf = (name: ShellPathName): string => {
    // Any name other than `userData` is answered from `logs`, while the error for a missing path
    // carries the name asked for.
    const value = name === "userData" ? options.userData : options.logs;
    if (value instanceof Error) throw value;
    if (value === undefined) throw new Error(`no ${name} path`);
    return value;
  };
  return {
    isPackaged: options.isPackaged ?? false,
    isDevLaunch: options.isDevLaunch ?? false,
    getPath: pathOf,
    getAppPath: () => options.appPath ?? "/app",
  };
}

export interface FakeWindow extends WindowHandle {
  sent: { channel: string; payload: unknown }[];
  /**
   * A test flips this directly: `isDestroyed` reads it at each call, and `send` records whatever
   * its value.
   */
  destroyed: boolean;
  /** When set, `send` throws it. */
  failWith?: Error;
}

export function fakeWindow(): FakeWindow {
  const window: FakeWindow = {
    sent: [],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    send(channel, payload) {
      // Thrown before the push, so a failed message leaves no entry in `sent`.
      if (window.failWith) throw window.failWith;
      window.sent.push({ channel, payload });
    },
  };
  return window;
}
