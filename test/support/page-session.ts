/**
 * One started window page per test over the page fixture: a fake API, scripted bridge handlers,
 * the page's clock paused, and the helpers the page tests share. Call `usePageSession()` at the
 * top of a `*.browser.test.ts` file: it keeps one browser for the file and closes each test's page
 * and fake API after it.
 *
 *   const s = usePageSession();
 *   it("...", async () => {
 *     await s.open({ handlers: { getAuthStatus: () => ({ isAuthenticated: true }) } }, { "GET /api/agents": { body } });
 *     await s.start();                        // the start-up's 100 ms, the settings read, the subscriptions
 *     await s.page.getByRole("tab", { name: "Agents" }).click();
 *     await s.until("✅ Loaded 2 agents");
 *     await s.run(2000);                      // the page's timers
 *   });
 */
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { Page } from "playwright-core";
import { keepBrowserOpen, openWindowPage, startFakeApi, type FakeApi, type FakeApiRoute, type WindowPage, type WindowPageOptions } from "./page-fixture.js";

export interface LogEntry {
  message: string;
  type: string;
}

/** The folders the start-up's folder check reads, as the main process answers them. */
export const APP_DIRECTORIES = {
  success: true,
  directories: { config: "/page-test/config", data: "/page-test/data", cache: "/page-test/cache", logs: "/page-test/logs", plugins: "/page-test/plugins", credentials: "/page-test/credentials" },
  environment: { APP_ENV: "production", DESKTOP_MODE: "true", isPackaged: false },
};

/** Answers that keep the start-up's checks quiet: signed in, the server up, one usable model. */
export const QUIET_HANDLERS = {
  getAuthStatus: () => ({ isAuthenticated: true, hasCredentials: false, firestoreAuthenticated: true, authInProgress: false, user: null }),
  getAppDirectories: () => APP_DIRECTORIES,
};

export const QUIET_ROUTES: Record<string, FakeApiRoute> = {
  "GET /api/status": { body: { status: "running", mode: "workspace", workspace: null, organizationId: null } },
  "GET /api/models/available": { body: { success: true, data: [{ key: "m" }], meta: { available: 1, total: 2, providers: ["openai"] } } },
};

export interface PageSession {
  readonly w: WindowPage;
  readonly page: Page;
  readonly api: FakeApi;
  /** Opens the page on the paused clock; its settings point at a fake API answering `routes` over the quiet ones. */
  open(options?: WindowPageOptions, routes?: Record<string, FakeApiRoute>): Promise<WindowPage>;
  /** Runs the start-up to its end: its wait, the settings read and the subscriptions. */
  start(): Promise<void>;
  run(ms: number): Promise<void>;
  entries(): Promise<LogEntry[]>;
  messages(): Promise<string[]>;
  /** Waits until the log holds this entry (a text, or a test of each message). */
  until(message: string | ((message: string) => boolean)): Promise<void>;
  /** Calls an operation of the page's `renderer` namespace and answers its (awaited) value. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** The text of the element the selector finds, or null. */
  text(selector: string): Promise<string | null>;
}

export function usePageSession(): PageSession {
  let release: () => Promise<void>;
  let w: WindowPage | null = null;
  let api: FakeApi | null = null;
  beforeAll(async () => void (release = await keepBrowserOpen()));
  afterAll(() => release());
  afterEach(async () => {
    await w?.close();
    await api?.close();
    w = null;
    api = null;
  });

  const session: PageSession = {
    get w() {
      if (!w) throw new Error("no page is open");
      return w;
    },
    get page() {
      return session.w.page;
    },
    get api() {
      if (!api) throw new Error("no fake API is running");
      return api;
    },
    async open(options = {}, routes = {}) {
      const fake = await startFakeApi({ ...QUIET_ROUTES, ...routes });
      api = fake;
      w = await openWindowPage({
        apiOrigins: [fake.origin, "http://localhost:3021"],
        clock: { paused: true },
        ...options,
        handlers: { getServerConfig: () => fake.connection, ...QUIET_HANDLERS, ...options.handlers },
      });
      await expect.poll(() => w!.page.evaluate(() => (globalThis as any).renderer !== undefined)).toBe(true);
      return w;
    },
    async start() {
      await session.run(100);
      const done = (m: string) => m === "🔗 Listening for server logs..." || m === "❌ getServerConfig not available";
      await session.until(done);
    },
    run: (ms) => session.page.clock.runFor(ms),
    entries: () => session.page.evaluate(() => (globalThis as any).renderer.getLogEntries().map(({ message, type }: LogEntry) => ({ message, type }))),
    messages: async () => (await session.entries()).map((e) => e.message),
    async until(message) {
      const test = typeof message === "string" ? (m: string) => m === message : message;
      await expect.poll(async () => (await session.messages()).some(test), { timeout: 10_000 }).toBe(true);
    },
    call: <T>(name: string, ...args: unknown[]) =>
      session.page.evaluate(([n, a]) => (globalThis as any).renderer[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>,
    text: (selector) => session.page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, selector),
  };
  return session;
}
