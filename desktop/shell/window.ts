/**
 * The application window: one Chromium app window on the page server, its own browser process,
 * driven over the private pipe. Emits `ready-to-show` once (the page's first paint),
 * `did-finish-load` at every load of the page and `closed` once, when the window or its browser
 * is gone. The boot page the window opens on never counts as a load.
 */
import { EventEmitter } from "node:events";
import { CodedError } from "../../src/utils/errors.js";
import { BROWSER_ERROR, BROWSER_TEXT, BrowserProcess, browserFlags, prepareProfile } from "./browser.js";
import { BridgeHost, NoticeQueue, PAGE_RECEIVE_FUNCTION, PAGE_SEND_BINDING } from "./bridge-host.js";
import type { CdpEvent, CdpSession } from "./cdp-pipe.js";
import { BOOT_PATH, type PageServer } from "./page-server.js";

export interface ShellWindowOptions {
  width: number;
  height: number;
  pageServer: PageServer;
  bridge: BridgeHost;
  /** The page-side bridge, run in every document of the window before the document's own scripts. */
  bridgeScript: string;
  browser: {
    executable: string;
    profileDir: string;
    env: Record<string, string>;
    windowClass: string;
    headless?: boolean;
    asRoot?: boolean;
  };
  /** Where addresses of windows the page opens go (the system browser). */
  openExternal(url: string): Promise<void>;
  /** Where the page's downloads are saved (the window tells the user this folder). */
  downloadsDir?: string;
  /** How long the browser may take to show its window. */
  startTimeoutMs?: number;
}

export const WINDOW_TEXT = {
  noWindow: (ms: number) => `Chromium opened no window within ${ms / 1000} s`,
  notLoaded: "The window has not been loaded",
  destroyed: "The window has been closed",
} as const;

const DEFAULT_START_TIMEOUT_MS = 20_000;
/** How long a failed start waits to learn whether the browser has exited. */
const EXIT_WAIT_MS = 1000;
/** The browser's last error lines say why it could not start; the rest is noise. */
const STDERR_LINES = 3;

function launchFailure(code: number | null, signal: string | null, stderr: string): Error {
  const lines = stderr
    .split("\n")
    .filter((line) => line.trim() !== "" && !/dbus/i.test(line))
    .slice(-STDERR_LINES);
  return new CodedError(BROWSER_ERROR.launch, `${BROWSER_TEXT.exited(code, signal)}${lines.length ? `: ${lines.join(" | ")}` : ""}`);
}
/** How long a window the page opened may take to name its address before it is closed anyway. */
const POPUP_ADDRESS_MS = 2000;

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export declare interface ShellWindow {
  on(event: "ready-to-show" | "did-finish-load" | "closed", listener: () => void): this;
  once(event: "ready-to-show" | "did-finish-load" | "closed", listener: () => void): this;
}

export class ShellWindow extends EventEmitter {
  readonly #options: ShellWindowOptions;
  readonly #notices: NoticeQueue;
  #browser: BrowserProcess | null = null;
  #session: CdpSession | null = null;
  #targetId: string | null = null;
  #mainFrameId: string | null = null;
  #mainFrameIsPage = false;
  #loaderId: string | null = null;
  #pageContextId: number | null = null;
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #popups = new Map<string, NodeJS.Timeout>();
  #shown = false;
  #destroyed = false;
  #loading: Promise<void> | null = null;

  constructor(options: ShellWindowOptions) {
    super();
    this.#options = options;
    this.#notices = new NoticeQueue({ deliver: (batch) => this.#deliver(batch) });
  }

  /** Starts the browser on the boot page and loads the page into it; resolves once it navigates. */
  loadPage(): Promise<void> {
    this.#loading ??= this.#start().catch(async (error: unknown) => {
      const failure = (await this.#exitFailure()) ?? error;
      this.#markClosed();
      throw failure;
    });
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The browser's process id, once it runs. */
  get browserPid(): number | undefined {
    return this.#browser?.pid;
  }

  /** Queues a notice for the page; dropped while no page is loaded, never after close. */
  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) return;
    this.#notices.push(channel, payload);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#windowState()) === "minimized";
  }

  async restore(): Promise<void> {
    await this.#setWindowState("normal");
  }

  /** Shows the window: un-minimises it when needed (an app window is visible from its start). */
  async show(): Promise<void> {
    if (await this.isMinimized()) await this.restore();
  }

  async focus(): Promise<void> {
    await this.#requireSession().send("Page.bringToFront");
  }

  async reload(): Promise<void> {
    await this.#requireSession().send("Page.reload", { ignoreCache: true });
  }

  /** Closes the window as the user would; `closed` follows. */
  async close(): Promise<void> {
    if (this.#destroyed || !this.#browser || !this.#targetId) return;
    await this.#browser.cdp.send("Target.closeTarget", { targetId: this.#targetId }).catch(() => {});
  }

  /** Ends the window's browser (every window it holds) and waits for it. */
  async destroy(): Promise<void> {
    this.#markClosed();
    await this.#browser?.close();
  }

  /** Runs an expression in the page's document and answers its value (JSON data only). */
  async executeJavaScript<T = unknown>(expression: string, userGesture = false): Promise<T> {
    const reply = await this.#requireSession().send<{ result: { value?: T }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, userGesture },
    );
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "the expression failed");
    }
    return reply.result.value as T;
  }

  // ---- start ---------------------------------------------------------------------------------

  async #start(): Promise<void> {
    const { browser: b, pageServer, width, height } = this.#options;
    prepareProfile(b.profileDir);
    const args = browserFlags({
      url: pageServer.bootUrl,
      profileDir: b.profileDir,
      width,
      height,
      windowClass: b.windowClass,
      headless: b.headless,
      asRoot: b.asRoot,
    });
    const browser = await BrowserProcess.launch({ executable: b.executable, args, env: b.env });
    this.#browser = browser;
    void browser.exited.then(() => this.#markClosed());
    const cdp = browser.cdp;
    cdp.on("event", (event: CdpEvent) => this.#onBrowserEvent(event));

    const target = await this.#waitForBootTarget(browser);
    this.#targetId = target.targetId;
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const session = cdp.session(sessionId);
    this.#session = session;
    session.onEvent((method, params) => this.#onPageEvent(method, params));

    const tree = await session.send<{ frameTree: { frame: { id: string; url: string; loaderId: string } } }>("Page.getFrameTree");
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#noteMainFrame(tree.frameTree.frame.url, tree.frameTree.frame.loaderId);
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await session.send("Runtime.addBinding", { name: PAGE_SEND_BINDING });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.#options.bridgeScript });
    if (this.#options.downloadsDir) {
      await cdp.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: this.#options.downloadsDir });
    }
    await this.#fixSize();
    await session.send("Page.navigate", { url: pageServer.pageUrl });
  }

  /** When the browser ended during the start, why: its exit and its last error lines. */
  async #exitFailure(): Promise<Error | null> {
    const browser = this.#browser;
    if (!browser) return null;
    let timer: NodeJS.Timeout | undefined;
    const exit = await Promise.race([browser.exited, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), EXIT_WAIT_MS)))]);
    clearTimeout(timer);
    return exit ? launchFailure(exit.code, exit.signal, browser.stderrTail()) : null;
  }

  async #waitForBootTarget(browser: BrowserProcess): Promise<TargetInfo> {
    const { bootUrl } = this.#options.pageServer;
    const timeoutMs = this.#options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    const cdp = browser.cdp;
    return new Promise<TargetInfo>((resolve, reject) => {
      let done = false;
      const finish = (error: Error | null, target?: TargetInfo) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        cdp.off("event", onEvent);
        if (error) reject(error);
        else resolve(target!);
      };
      const consider = (info: TargetInfo) => {
        if (info.type === "page" && info.url === bootUrl) finish(null, info);
      };
      const onEvent = (event: CdpEvent) => {
        if (event.method === "Target.targetCreated" || event.method === "Target.targetInfoChanged") {
          consider(event.params.targetInfo as TargetInfo);
        }
      };
      const timer = setTimeout(() => finish(new CodedError(BROWSER_ERROR.launch, WINDOW_TEXT.noWindow(timeoutMs))), timeoutMs);
      cdp.on("event", onEvent);
      void browser.exited.then((exit) => finish(launchFailure(exit.code, exit.signal, browser.stderrTail())));
      cdp
        .send("Target.setDiscoverTargets", { discover: true })
        .then(() => cdp.send<{ targetInfos: TargetInfo[] }>("Target.getTargets"))
        .then(({ targetInfos }) => targetInfos.forEach(consider))
        .catch((error: Error) => finish(error));
    });
  }

  /** The window opens at our size, whatever size the profile remembers from last time. */
  async #fixSize(): Promise<void> {
    const cdp = this.#browser!.cdp;
    const { windowId } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.#targetId });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: this.#options.width, height: this.#options.height } });
  }

  // ---- events ---------------------------------------------------------------------------------

  #noteMainFrame(url: string, loaderId: string): void {
    this.#loaderId = loaderId;
    this.#pageContextId = null;
    this.#notices.setAttached(false);
    let isPage = false;
    try {
      const parsed = new URL(url);
      isPage = parsed.origin === this.#options.pageServer.origin && parsed.pathname !== BOOT_PATH;
    } catch {
      isPage = false;
    }
    this.#mainFrameIsPage = isPage;
  }

  #onPageEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; loaderId: string };
        if (frame.id === this.#mainFrameId && !frame.parentId) this.#noteMainFrame(frame.url, frame.loaderId);
        break;
      }
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
        const info: ContextInfo = { origin: context.origin, frameId: context.auxData?.frameId ?? "", isDefault: context.auxData?.isDefault === true };
        this.#contexts.set(context.id, info);
        if (this.#mainFrameIsPage && info.isDefault && info.frameId === this.#mainFrameId && info.origin === this.#options.pageServer.origin) {
          this.#pageContextId = context.id;
          this.#notices.setAttached(true);
        }
        break;
      }
      case "Runtime.executionContextDestroyed": {
        const id = params.executionContextId as number;
        this.#contexts.delete(id);
        if (id === this.#pageContextId) {
          this.#pageContextId = null;
          this.#notices.setAttached(false);
        }
        break;
      }
      case "Runtime.executionContextsCleared":
        this.#contexts.clear();
        this.#pageContextId = null;
        this.#notices.setAttached(false);
        break;
      case "Page.lifecycleEvent": {
        if (params.frameId !== this.#mainFrameId || params.loaderId !== this.#loaderId || !this.#mainFrameIsPage) break;
        if (params.name === "firstPaint") this.#readyToShow();
        if (params.name === "load") {
          // A page that paints nothing before its load still becomes ready then.
          this.#readyToShow();
          this.emit("did-finish-load");
        }
        break;
      }
      case "Runtime.bindingCalled":
        if (params.name === PAGE_SEND_BINDING) void this.#onRequest(params.payload as string, params.executionContextId as number);
        break;
    }
  }

  #readyToShow(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.emit("ready-to-show");
  }

  async #onRequest(payload: string, contextId: number): Promise<void> {
    const context = this.#contexts.get(contextId);
    const topFrame = context !== undefined && contextId === this.#pageContextId && context.isDefault && context.frameId === this.#mainFrameId;
    const reply = await this.#options.bridge.receive(payload, { origin: context?.origin ?? "", topFrame });
    // The page may have gone (reload, navigation) while the handler ran: its promise went with it.
    if (reply === null || contextId !== this.#pageContextId) return;
    await this.#callPage(contextId, reply).catch(() => {});
  }

  #deliver(batch: string): Promise<unknown> {
    const contextId = this.#pageContextId;
    if (contextId === null) return Promise.resolve();
    return this.#callPage(contextId, batch);
  }

  #callPage(contextId: number, json: string): Promise<unknown> {
    return this.#requireSession().send("Runtime.callFunctionOn", {
      functionDeclaration: `function (text) { globalThis.${PAGE_RECEIVE_FUNCTION}(JSON.parse(text)); }`,
      executionContextId: contextId,
      arguments: [{ value: json }],
    });
  }

  #onBrowserEvent(event: CdpEvent): void {
    if (event.sessionId !== undefined) return;
    const params = event.params;
    switch (event.method) {
      case "Target.targetDestroyed":
        if (params.targetId === this.#targetId) this.#markClosed();
        else this.#forgetPopup(params.targetId as string);
        break;
      case "Target.detachedFromTarget":
        if (this.#session && params.sessionId === this.#session.id) this.#markClosed();
        break;
      case "Target.targetCreated":
      case "Target.targetInfoChanged":
        this.#considerPopup(params.targetInfo as TargetInfo, event.method === "Target.targetCreated");
        break;
    }
  }

  /** A window the page opened is closed; its web address goes to the system browser. */
  #considerPopup(info: TargetInfo, created: boolean): void {
    if (info.type !== "page" || !info.openerId || info.targetId === this.#targetId) return;
    const known = this.#popups.has(info.targetId);
    if (!known && !created) return;
    const url = info.url;
    if (url && url !== "about:blank") {
      this.#closePopup(info.targetId);
      if (/^https?:/i.test(url)) this.#options.openExternal(url).catch(() => {});
      return;
    }
    if (known) return;
    this.#popups.set(
      info.targetId,
      setTimeout(() => this.#closePopup(info.targetId), POPUP_ADDRESS_MS),
    );
  }

  #closePopup(targetId: string): void {
    this.#forgetPopup(targetId);
    this.#browser?.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  #forgetPopup(targetId: string): void {
    const timer = this.#popups.get(targetId);
    if (timer) clearTimeout(timer);
    this.#popups.delete(targetId);
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#notices.setAttached(false);
    this.#pageContextId = null;
    for (const timer of this.#popups.values()) clearTimeout(timer);
    this.#popups.clear();
    // The browser serves this window alone; windows the user opened from it go with it.
    void this.#browser?.close();
    this.emit("closed");
  }

  // ---- window state ---------------------------------------------------------------------------

  #requireSession(): CdpSession {
    if (this.#destroyed) throw new Error(WINDOW_TEXT.destroyed);
    if (!this.#session) throw new Error(WINDOW_TEXT.notLoaded);
    return this.#session;
  }

  async #windowId(): Promise<number> {
    this.#requireSession();
    const { windowId } = await this.#browser!.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.#targetId });
    return windowId;
  }

  async #windowState(): Promise<WindowState> {
    const windowId = await this.#windowId();
    const { bounds } = await this.#browser!.cdp.send<{ bounds: { windowState: WindowState } }>("Browser.getWindowBounds", { windowId });
    return bounds.windowState;
  }

  async #setWindowState(windowState: WindowState): Promise<void> {
    const windowId = await this.#windowId();
    await this.#browser!.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }
}
