/**
 * The desktop application's main process: marks the process as the desktop one, takes the
 * single-instance lock, loads the server's modules, opens the window, registers the window's
 * request handlers and starts the embedded server, forwarding cloud document changes to the
 * window once the start was fully operational. Quitting runs the server's clean shut-down.
 *
 * Of the workstation only the shell port (which reads no settings) is imported here: the other
 * modules read the desktop flags when they load, so they are loaded with `import()` once the
 * flags are set.
 */
import http from "node:http";
import net from "node:net";
import type { ServiceStatus } from "../src/services/service-reinitializer.js";
import type { PortOwner } from "../src/services/window-handlers.js";
import type { StartupPhase } from "../src/services/window-session-handlers.js";
import { errCode } from "../src/utils/errors.js";
import { DATA_FOLDER_UNWRITABLE } from "../src/utils/writable.js";
import type { AnnouncedServer, QuickStartSetup } from "./quick-start.js";
import {
  documentChangeNotice,
  serverConfigReadyNotice,
  serverReadyNotice,
  type WindowHandle,
  type WindowRequestRegistry,
} from "../src/platform/shell/index.js";

export type EnvRecord = Record<string, string | undefined>;

export const WINDOW_SIZE = { width: 1200, height: 800 } as const;

/**
 * What the shell must know before the workstation's modules load: the per-user folder's name, the
 * page's title (the workstation's display name) and the window class.
 */
export const DESKTOP_IDENTITY = {
  productName: "Brenlow Kestrin Vudiroradiz",
  windowTitle: "Brenlow Vudiroradiz",
  windowClass: "brenlow-vudiroradiz",
  pageBackground: "#f4f5f7",
} as const;
/** The address the page uses while it has no connection settings; the page may call it too. */
export const FALLBACK_API_ORIGIN = "http://localhost:3021";
/** The port `PORT` falls back to. */
export const DEFAULT_PORT = 3021;
/** How long the check of a server already on our port may take. */
const PROBE_TIMEOUT_MS = 2000;

export const DESKTOP_TEXT = {
  anotherInstance: "⚠️  Another instance of the app is already running. Exiting...",
  secondInstance: "Second instance detected, focusing existing window...",
  windowReady: "Desktop window is ready",
  consoleIntercepted: "Console interception enabled - all console messages will be forwarded to UI",
  startingServer: "Starting embedded HTTP server...",
  environment: (env: EnvRecord) =>
    `🔧 Environment variables: APP_ENV=${env.APP_ENV}, DESKTOP_MODE=${env.DESKTOP_MODE}, REQUIRE_AUTH=${env.REQUIRE_AUTH}`,
  portInUse: (port: number) => `⚠️  Port ${port} is already in use. Connecting to existing server instead of starting a new one.`,
  portInUseNormal: "This is normal if you have a development server running.",
  portHeldByOther: (port: number) =>
    `❌ Port ${port} is held by another program, not by this application's server: the window cannot reach its server. Free the port or set PORT to another one.`,
  importing: "Importing server modules...",
  imported: "✅ Server modules imported successfully",
  callingStart: "🚀 Calling startServer() function...",
  started: (status: ServiceStatus) => `✅ startServer() completed with status: ${JSON.stringify(status, null, 2)}`,
  fullyReady: "🎉 Server is fully ready with all services, notifying renderer...",
  limited: "⚠️ Server started with limited functionality",
  statusDetails: (s: ServiceStatus) =>
    `📊 Service Status Details: Firebase=${s.firebase}, MCP=${s.mcp}, Agents=${s.agents}, Workspace=${s.workspace}`,
  startupCompleted: "✅ Embedded server startup process completed",
  startFailed: (reason: string) => `❌ Failed to start embedded server: ${reason}`,
  stackTrace: (stack: string) => `Stack trace: ${stack}`,
  quitting: "Desktop app is quitting...",
  shutdownFailed: (reason: string) => `❌ The shut-down failed: ${reason}`,
  loadFailed: (reason: string) => `❌ The desktop application could not load: ${reason}`,
  windowFailed: (reason: string) => `❌ The window could not be opened: ${reason}`,
} as const;

// ---- what the main process needs of the shell and of the workstation ------------------------------

export type WindowEvent = "ready-to-show" | "did-finish-load" | "closed";

export interface DesktopWindow extends WindowHandle {
  once(event: WindowEvent, listener: () => void): unknown;
  loadPage(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
}

export type AppEvent = "ready" | "second-instance" | "window-all-closed" | "activate" | "before-quit";

export interface DesktopShellApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly bridge: WindowRequestRegistry;
  on(event: AppEvent, listener: (...args: unknown[]) => void): unknown;
  requestSingleInstanceLock(): Promise<boolean>;
  setName(name: string): void;
  setApiOrigins(origins: readonly string[]): void;
  createWindow(settings: { width: number; height: number }): DesktopWindow;
  quit(): void | Promise<void>;
  exit(code: number): void;
}

export interface DocumentChangeSource {
  on(event: "documentChange", listener: (change: unknown) => void): unknown;
}

/** The modules loaded at ready, in this order. */
export interface DesktopModules {
  handlers: {
    setupWindowHandlers(mainWindow: WindowHandle | null, registry: WindowRequestRegistry): void;
    getServerConnectionSettings(): { baseUrl: string };
    /** The page's connection settings wait for this check: no token goes to another program. */
    setPortOwner?(owner: Promise<PortOwner>): void;
    /** Where the embedded start stands, for the window's Dashboard. */
    reportStartup?(phase: StartupPhase, failure?: string): void;
  };
  appConfig: { APP_CONFIG: { displayName: string } };
  logger: {
    logInfo(message: unknown): void;
    logWarn(message: unknown): void;
    logError(message: unknown): void;
    interceptConsole(): void;
  };
  server: {
    startServer(): Promise<ServiceStatus>;
    /** The clean shut-down a signal runs, without ending the process. */
    shutdownServer(): Promise<void>;
    LISTEN_HOST: string;
    LISTEN_PORT: number;
    firestoreService: DocumentChangeSource;
  } & Partial<AnnouncedServer>;
}

/** The first-run set-up on the embedded store, before the server's modules load, and its lines after the start. */
export interface QuickStartModule {
  prepareDesktopQuickStart(): Promise<QuickStartSetup | null>;
  announceDesktopQuickStart(setup: QuickStartSetup, server: AnnouncedServer, status: ServiceStatus, apiUrl: string): Promise<void>;
}

export interface ModuleLoaders {
  /** Loaded and run first, before the modules that read the configuration. */
  quickStart?(): Promise<QuickStartModule>;
  handlers(): Promise<DesktopModules["handlers"]>;
  appConfig(): Promise<DesktopModules["appConfig"]>;
  logger(): Promise<DesktopModules["logger"]>;
  server(): Promise<DesktopModules["server"]>;
}

export type ConsoleLike = Pick<Console, "log" | "warn" | "error">;

export interface DesktopMainOptions {
  shell: DesktopShellApp;
  env: EnvRecord;
  modules: ModuleLoaders;
  console?: ConsoleLike;
  checkPortInUse?: (port: number) => Promise<boolean>;
  /** Whether the server on `port` answers like ours. */
  isOwnServer?: (host: string, port: number) => Promise<boolean>;
  /** Notices are sent to the window the process-wide reference holds; set and cleared here. */
  windowRef?: { set(window: WindowHandle | null): void; clear(): void };
}

// ---- pieces with no state ---------------------------------------------------------------------------

/** The desktop flags, set before anything of the workstation loads. */
export function setDesktopFlags(env: EnvRecord, isPackaged: boolean): void {
  env.DESKTOP_MODE = "true";
  env.REQUIRE_AUTH = "false";
  if (isPackaged && !env.APP_ENV) env.APP_ENV = "production";
}

/** Whether something already listens on the port at 127.0.0.1. */
export function checkPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EADDRINUSE"));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(false)));
  });
}

/** Whether `GET /api/status` on the port answers as this application's server does. */
export function isOwnServer(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const target = host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
  return new Promise((resolve) => {
    const request = http.get({ host: target, port, path: "/api/status", timeout: timeoutMs }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
        if (body.length > 64 * 1024) request.destroy();
      });
      response.on("end", () => {
        try {
          resolve(response.statusCode === 200 && (JSON.parse(body) as { status?: unknown }).status === "running");
        } catch {
          resolve(false);
        }
      });
      response.on("error", () => resolve(false));
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
  });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isQuitEvent(value: unknown): value is { waitFor(work: Promise<unknown>): void } {
  return typeof (value as { waitFor?: unknown } | null)?.waitFor === "function";
}

function isAnnounced(server: DesktopModules["server"]): server is DesktopModules["server"] & AnnouncedServer {
  return server.db !== undefined && server.workspaceService !== undefined && server.apiTokenSource !== undefined;
}

function isFullyOperational(status: ServiceStatus): boolean {
  return status.firebase && status.mcp && status.agents && status.workspace;
}

// ---- the main process -------------------------------------------------------------------------------

export interface DesktopMain {
  /** The start of the main script: flags, lock, life-cycle handlers. False when another instance runs. */
  start(): Promise<boolean>;
  /** The current main window, or null. */
  readonly mainWindow: DesktopWindow | null;
  /** Resolves when the ready sequence has run to its end (the embedded start included). */
  readonly ready: Promise<void>;
}

export function createDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { shell, env, modules } = options;
  const out = options.console ?? console;
  const portInUse = options.checkPortInUse ?? checkPortInUse;
  const ownServer = options.isOwnServer ?? isOwnServer;
  const windowRef = options.windowRef ?? { set: () => {}, clear: () => {} };

  let mainWindow: DesktopWindow | null = null;
  let loaded: DesktopModules | null = null;
  let quickStart: QuickStartModule | null = null;
  let quickStartSetup: QuickStartSetup | null = null;
  let windowCreated = false;
  let forwardingDocuments = false;
  let finishReady!: () => void;
  const ready = new Promise<void>((resolve) => (finishReady = resolve));

  const alive = (window: DesktopWindow | null): window is DesktopWindow => window !== null && !window.isDestroyed();

  async function loadDependencies(): Promise<DesktopModules> {
    const handlers = await modules.handlers();
    const appConfig = await modules.appConfig();
    const logger = await modules.logger();
    const server = await modules.server();
    return { handlers, appConfig, logger, server };
  }

  function createMainWindow(): void {
    const { logger } = loaded!;
    let window: DesktopWindow;
    try {
      window = shell.createWindow({ ...WINDOW_SIZE });
    } catch (error) {
      // Without a browser there is no window to show anything in.
      logger.logError(DESKTOP_TEXT.windowFailed(reasonOf(error)));
      shell.exit(1);
      return;
    }
    mainWindow = window;
    windowCreated = true;
    windowRef.set(window);
    window.loadPage().catch((error: unknown) => {
      logger.logError(DESKTOP_TEXT.windowFailed(reasonOf(error)));
      shell.exit(1);
    });
    window.once("ready-to-show", () => {
      void window.show().catch(() => {});
      logger.logInfo(DESKTOP_TEXT.windowReady);
      logger.interceptConsole();
      logger.logInfo(DESKTOP_TEXT.consoleIntercepted);
    });
    window.once("closed", () => {
      if (mainWindow !== window) return;
      mainWindow = null;
      windowRef.clear();
    });
  }

  /** Who answers on the server's port already, if anyone. */
  async function portOwner(server: DesktopModules["server"]): Promise<PortOwner> {
    if (!(await portInUse(server.LISTEN_PORT))) return "free";
    return (await ownServer(server.LISTEN_HOST, server.LISTEN_PORT)) ? "this-application" : "other-program";
  }

  async function startEmbeddedServer(owner: Promise<PortOwner>): Promise<void> {
    const { logger, server, handlers } = loaded!;
    logger.logInfo(DESKTOP_TEXT.startingServer);
    logger.logInfo(DESKTOP_TEXT.environment(env));
    const port = server.LISTEN_PORT;
    const holder = await owner;
    if (holder !== "free") {
      logger.logWarn(DESKTOP_TEXT.portInUse(port));
      logger.logInfo(DESKTOP_TEXT.portInUseNormal);
      // The page gets no token then (the handlers waited for this check), and says why.
      if (holder === "other-program") logger.logError(DESKTOP_TEXT.portHeldByOther(port));
      handlers.reportStartup?.("not-started");
      if (alive(mainWindow)) mainWindow.send(serverReadyNotice);
      return;
    }
    try {
      // The server's modules were loaded at ready; the log still tells the start in its usual steps.
      logger.logInfo(DESKTOP_TEXT.importing);
      logger.logInfo(DESKTOP_TEXT.imported);
      logger.logInfo(DESKTOP_TEXT.callingStart);
      const status = await server.startServer();
      logger.logInfo(DESKTOP_TEXT.started(status));
      if (isFullyOperational(status)) {
        logger.logInfo(DESKTOP_TEXT.fullyReady);
        if (alive(mainWindow)) mainWindow.send(serverReadyNotice);
        if (!forwardingDocuments) {
          forwardingDocuments = true;
          server.firestoreService.on("documentChange", (change) => {
            if (alive(mainWindow)) mainWindow.send(documentChangeNotice, change);
          });
        }
      } else {
        logger.logWarn(DESKTOP_TEXT.limited);
        logger.logWarn(DESKTOP_TEXT.statusDetails(status));
      }
      logger.logInfo(DESKTOP_TEXT.startupCompleted);
      handlers.reportStartup?.("finished");
      if (quickStart && quickStartSetup && isAnnounced(server)) {
        await quickStart.announceDesktopQuickStart(quickStartSetup, server, status, handlers.getServerConnectionSettings().baseUrl);
      }
    } catch (error) {
      if (errCode(error) === DATA_FOLDER_UNWRITABLE) {
        // Its message is the whole story (the folder and the system's reason): no prefix, no stack.
        logger.logError(reasonOf(error));
      } else {
        logger.logError(DESKTOP_TEXT.startFailed(reasonOf(error)));
        if (error instanceof Error && error.stack) logger.logError(DESKTOP_TEXT.stackTrace(error.stack));
      }
      handlers.reportStartup?.("failed", reasonOf(error));
    }
  }

  async function onReady(): Promise<void> {
    try {
      // The set-up writes the configuration and the store the server's modules read when they load.
      quickStart = modules.quickStart ? await modules.quickStart() : null;
      quickStartSetup = quickStart ? await quickStart.prepareDesktopQuickStart() : null;
      loaded = await loadDependencies();
    } catch (error) {
      // No window exists yet: a process without one would only confuse.
      out.error(DESKTOP_TEXT.loadFailed(reasonOf(error)));
      shell.exit(1);
      return;
    }
    shell.setName(loaded.appConfig.APP_CONFIG.displayName);
    shell.setApiOrigins([loaded.handlers.getServerConnectionSettings().baseUrl, FALLBACK_API_ORIGIN]);
    // Looked at before the page asks for its settings, which wait for the answer.
    const owner = portOwner(loaded.server);
    loaded.handlers.setPortOwner?.(owner);
    createMainWindow();
    const window = mainWindow;
    if (window) {
      loaded.handlers.setupWindowHandlers(window, shell.bridge);
      // Once: a reload of the page, or a window made later, gets none.
      window.once("did-finish-load", () => {
        if (!window.isDestroyed()) window.send(serverConfigReadyNotice);
      });
    }
    await startEmbeddedServer(owner);
  }

  function onSecondInstance(): void {
    out.log(DESKTOP_TEXT.secondInstance);
    const window = mainWindow;
    if (!alive(window)) return;
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    })().catch(() => {});
  }

  async function start(): Promise<boolean> {
    setDesktopFlags(env, shell.isPackaged);
    shell.on("second-instance", onSecondInstance);
    if (!(await shell.requestSingleInstanceLock())) {
      out.warn(DESKTOP_TEXT.anotherInstance);
      await shell.quit();
      return false;
    }
    shell.on("ready", () => void onReady().finally(finishReady));
    shell.on("window-all-closed", () => {
      // On macOS an application keeps running without windows.
      if (shell.platform !== "darwin") void shell.quit();
    });
    shell.on("activate", () => {
      if (windowCreated && mainWindow === null && loaded) createMainWindow();
    });
    shell.on("before-quit", (event?: unknown) => {
      if (!loaded) return;
      loaded.logger.logInfo(DESKTOP_TEXT.quitting);
      // As on SIGTERM: runs in flight hand back their claims and the workstation is marked
      // inactive; the shell exits with 0 once this is done.
      const stopping = loaded.server.shutdownServer().catch((error: unknown) => {
        loaded?.logger.logError(DESKTOP_TEXT.shutdownFailed(reasonOf(error)));
      });
      if (isQuitEvent(event)) event.waitFor(stopping);
    });
    return true;
  }

  return {
    start,
    get mainWindow() {
      return mainWindow;
    },
    ready,
  };
}
