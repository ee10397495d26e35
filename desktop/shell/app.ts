/**
 * The desktop application: its life-cycle events, the single-instance lock, per-user paths, the
 * page server and the windows. Events: `ready` (once, after the lock was granted and the page
 * server listens), `second-instance` (argv, cwd), `window-all-closed`, `activate` (never on
 * Linux) and `before-quit` (with a `QuitEvent`: work the quit waits for).
 *
 * Nothing here reads the workstation's configuration or logs through its logger: the shell runs
 * before those are loaded, and its own failures go to the console it saved when it was built.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { setDesktopShell, type DesktopShell, type ShellPathName } from "../../src/platform/shell/index.js";
import { browserEnvironment, findChromium, type EnvRecord } from "./browser.js";
import { BridgeHost } from "./bridge-host.js";
import { openExternal } from "./external.js";
import { startPageServer, type PageServer } from "./page-server.js";
import { lockSocketPath, SingleInstanceLock } from "./single-instance.js";
import { ShellWindow } from "./window.js";

/** Set by the development launcher: the application then counts as not packaged. */
export const DEV_LAUNCH_VARIABLE = "DESKTOP_DEV_LAUNCH";
/** The bridge channel the shell answers itself: opening an address in the system browser. */
export const OPEN_EXTERNAL_CHANNEL = "shell:openExternal";
/** The bridge request the shell answers itself: the folder the page's downloads go to. */
export const DOWNLOADS_FOLDER_CHANNEL = "getDownloadsFolder";

/** How long a quit waits for the windows to close before the process exits anyway. */
const QUIT_TIMEOUT_MS = 6000;
/** How long a quit waits for the work `before-quit` listeners handed it (their own steps are bounded too). */
const QUIT_WORK_TIMEOUT_MS = 60_000;

/** What `before-quit` listeners receive: work the quit waits for before the process exits. */
export interface QuitEvent {
  waitFor(work: Promise<unknown>): void;
}

/** Waits for `work`, at most `ms`. */
async function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([work, limit]);
  clearTimeout(timer);
}

export interface ShellPage {
  /** The page's folder (served at `/`). */
  dir: string;
  /** The boot page's title and background, so the window looks the same until the page shows. */
  title: string;
  background?: string;
  /** The application icon; left out when the file does not exist. */
  iconFile?: string | null;
}

export interface ShellAppOptions {
  /** Names the per-user folder: `$XDG_CONFIG_HOME/<productName>`. */
  productName: string;
  /** The window class the desktop knows the application by. */
  windowClass: string;
  /** The root of the application's own files. */
  appPath: string;
  page: ShellPage;
  /** The page-side bridge script for a page served from `pageOrigin`. */
  bridgeScript(pageOrigin: string): string;
  env?: EnvRecord;
  platform?: NodeJS.Platform;
  homedir?: string;
  argv?: string[];
  cwd?: string;
  /** Windows without a screen (tests). */
  headless?: boolean;
  exit?: (code: number) => void;
  /** Where the shell's own failures are written. */
  console?: Pick<Console, "error">;
  openExternal?: (url: string) => Promise<void>;
}

export interface ShellWindowSettings {
  width: number;
  height: number;
}

export class ShellApp extends EventEmitter {
  readonly isPackaged: boolean;
  readonly isDevLaunch: boolean;
  readonly platform: NodeJS.Platform;
  readonly bridge = new BridgeHost("");
  readonly #options: ShellAppOptions;
  readonly #env: EnvRecord;
  readonly #windows = new Set<ShellWindow>();
  readonly #console: Pick<Console, "error">;
  #name: string;
  #apiOrigins: readonly string[] = [];
  #pageServer: PageServer | null = null;
  #lock: SingleInstanceLock | null = null;
  #quitting = false;
  readonly #whenReady: Promise<void>;
  #resolveReady!: () => void;

  constructor(options: ShellAppOptions) {
    super();
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.isDevLaunch = this.#env[DEV_LAUNCH_VARIABLE] === "1";
    this.isPackaged = !this.isDevLaunch;
    this.#name = options.productName;
    this.#console = options.console ?? { error: console.error.bind(console) };
    this.#whenReady = new Promise((resolve) => (this.#resolveReady = resolve));
    this.bridge.handle(OPEN_EXTERNAL_CHANNEL, (url) => this.openExternal(url as string));
    this.bridge.handle(DOWNLOADS_FOLDER_CHANNEL, () => this.getPath("downloads"));
  }

  // ---- identity and paths -----------------------------------------------------------------------

  setName(name: string): void {
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  getAppPath(): string {
    return this.#options.appPath;
  }

  getPath(name: ShellPathName | "windowProfile" | "downloads"): string {
    const home = this.#options.homedir ?? os.homedir();
    // The user's downloads folder as the desktop names it; the window's browser saves there.
    if (name === "downloads") return this.#env.XDG_DOWNLOAD_DIR || path.join(home, "Downloads");
    const configHome = this.#env.XDG_CONFIG_HOME || path.join(home, ".config");
    const userData = path.join(configHome, this.#options.productName);
    if (name === "userData") return userData;
    if (name === "logs") return path.join(userData, "logs");
    return path.join(userData, "window-profile");
  }

  /** The origins of the HTTP API the page may call and frame. */
  setApiOrigins(origins: readonly string[]): void {
    this.#apiOrigins = [...origins];
  }

  // ---- life-cycle ---------------------------------------------------------------------------------

  /**
   * Takes the single-instance lock. True: this is the one instance, and `ready` follows. False:
   * another instance has been told of this start, and this one should quit.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    const socketPath = lockSocketPath({ userDataDir: this.getPath("userData") });
    const lock = await SingleInstanceLock.acquire(socketPath, {
      argv: this.#options.argv ?? process.argv,
      cwd: this.#options.cwd ?? process.cwd(),
    });
    if (!lock) return false;
    this.#lock = lock;
    lock.on("second-instance", (argv: string[], cwd: string) => this.emit("second-instance", argv, cwd));
    // A macrotask later, so handlers registered right after the await still see `ready`.
    setImmediate(() => void this.#becomeReady());
    return true;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  async #becomeReady(): Promise<void> {
    const page = this.#options.page;
    try {
      this.#pageServer = await startPageServer({
        pageDir: page.dir,
        iconFile: page.iconFile,
        title: page.title,
        background: page.background,
        apiOrigins: () => this.#apiOrigins,
      });
    } catch (error) {
      this.#console.error(`The window's page cannot be served: ${(error as Error).message}`);
      this.exit(1);
      return;
    }
    this.bridge.pageOrigin = this.#pageServer.origin;
    setDesktopShell(this.#port(this.#pageServer.origin));
    this.emit("ready");
    this.#resolveReady();
  }

  /** What the workstation reads of the shell (folders, packaging, the page's origin). */
  #port(windowOrigin: string): DesktopShell {
    return {
      isPackaged: this.isPackaged,
      isDevLaunch: this.isDevLaunch,
      getPath: (name) => this.getPath(name),
      getAppPath: () => this.getAppPath(),
      windowOrigin,
    };
  }

  /** Creates a window (not yet loaded); fails when no Chromium can be found. */
  createWindow(settings: ShellWindowSettings): ShellWindow {
    if (!this.#pageServer) throw new Error("the application is not ready");
    const executable = findChromium({ env: this.#env });
    const window = new ShellWindow({
      width: settings.width,
      height: settings.height,
      pageServer: this.#pageServer,
      bridge: this.bridge,
      bridgeScript: this.#options.bridgeScript(this.#pageServer.origin),
      browser: {
        executable,
        profileDir: this.getPath("windowProfile"),
        env: browserEnvironment(this.#env),
        windowClass: this.#options.windowClass,
        headless: this.#options.headless,
        asRoot: process.getuid?.() === 0,
      },
      openExternal: (url) => this.openExternal(url),
      downloadsDir: this.getPath("downloads"),
    });
    this.#windows.add(window);
    window.once("closed", () => {
      this.#windows.delete(window);
      if (this.#windows.size === 0 && !this.#quitting) this.emit("window-all-closed");
    });
    return window;
  }

  openExternal(url: string): Promise<void> {
    return (this.#options.openExternal ?? ((u: string) => openExternal(u, { env: this.#env })))(url);
  }

  /**
   * Emits `before-quit`, closes the windows, waits for the work the listeners handed it, closes
   * the page server and the lock, then exits with 0. The lock is kept until that work is done, so
   * a new start does not run beside a shut-down.
   */
  async quit(): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    const work: Promise<unknown>[] = [];
    const event: QuitEvent = { waitFor: (promise) => void work.push(Promise.resolve(promise).catch(() => {})) };
    try {
      this.emit("before-quit", event);
    } catch (error) {
      this.#console.error(`A quit step failed: ${(error as Error).message}`);
    }
    await withinMs(Promise.allSettled([...this.#windows].map((w) => w.destroy())), QUIT_TIMEOUT_MS);
    await withinMs(Promise.all(work), QUIT_WORK_TIMEOUT_MS);
    await Promise.allSettled([this.#pageServer?.close(), this.#lock?.release()]);
    this.exit(0);
  }

  /** Ends the process at once; the browsers go with it (their pipes close). */
  exit(code: number): void {
    this.#quitting = true;
    (this.#options.exit ?? ((c: number) => process.exit(c)))(code);
  }
}
