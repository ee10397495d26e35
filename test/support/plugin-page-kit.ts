/**
 * What the page tests of the Plugins and Library tabs share: the window's page on the paused page
 * clock, its settings pointing at a fake API, started; the activity log's entries; the requests
 * the page sent to the fake API, as "METHOD path" lines.
 *
 *   const t = await startedPluginPage({ "GET /api/mcp/servers": { body: { data: [] } } });
 *   await t.page.getByRole("tab", { name: "Plugins" }).click();
 *   await t.waitForLog("✅ Plugins tab loaded successfully");
 *   t.sent();                               // ["GET /api/mcp/servers", ...] since the start-up
 *   await t.close();                        // in afterEach
 */
import { expect } from "vitest";
import { openWindowPage, startFakeApi, type FakeApi, type FakeApiRequest, type FakeApiRoute, type WindowPage } from "./page-fixture.js";

export interface LogEntry {
  message: string;
  type: string;
}

export interface PluginPage {
  w: WindowPage;
  api: FakeApi;
  page: WindowPage["page"];
  /** The activity log's entries, oldest first. */
  entries(): Promise<LogEntry[]>;
  messages(): Promise<string[]>;
  /** Waits until the log holds the message (or one matching the pattern). */
  waitForLog(message: string | RegExp): Promise<void>;
  /** Clears the log and forgets the requests so far. */
  reset(): Promise<void>;
  /** The requests sent since the start-up (or the last reset), as "METHOD path". */
  sent(): string[];
  /** The requests themselves, since the start-up (or the last reset). */
  requests(): FakeApiRequest[];
  /** Calls a page operation of the `renderer` namespace and answers its value. */
  call<T = unknown>(operation: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** A signed-in status, so the start-up's sign-in check has no reason to open its dialog over the tab. */
export const SIGNED_IN_STATUS = {
  isAuthenticated: true,
  hasCredentials: true,
  firestoreAuthenticated: true,
  authInProgress: false,
  user: { uid: "page-test-user", email: "page-test@example.com", displayName: "Page Test" },
};

/** The folders the start-up's folder check reads, as the main process answers them. */
export const APP_DIRECTORIES = {
  success: true,
  directories: { config: "/page-test/config", data: "/page-test/data", cache: "/page-test/cache", logs: "/page-test/logs", plugins: "/page-test/plugins", credentials: "/page-test/credentials" },
  environment: { APP_ENV: "production", DESKTOP_MODE: "true", isPackaged: false },
};

/** The requests of the start-up's own checks, which no test of these tabs looks at. */
const STARTUP_PATHS = new Set(["/api/status", "/api/models/available"]);
/** The last entries of the start-up's database and key checks: the log is cleared after both. */
const STARTUP_CHECKS_DONE = [/^(🔥 Firebase status checked|❌ Firebase status check failed)$/, /^(✅ API Keys configured|⚠️ No API keys configured|❌ Failed to check API key status)/];

export async function startedPluginPage(routes: Record<string, FakeApiRoute> = {}): Promise<PluginPage> {
  const api = await startFakeApi({
    "GET /api/status": { body: { status: "running" } },
    "GET /api/models/available": { body: { data: [{ key: "page-test-model" }], meta: { available: 1, total: 1 } } },
    ...routes,
  });
  const w = await openWindowPage({
    handlers: { getServerConfig: () => api.connection, getAuthStatus: () => SIGNED_IN_STATUS, getAppDirectories: () => APP_DIRECTORIES },
    apiOrigins: [api.origin],
    clock: { paused: true },
  });
  const { page } = w;
  // A control that never shows fails its test in seconds, not at the test's own time limit.
  page.setDefaultTimeout(10_000);
  let from = 0;
  const entries = () => page.evaluate(() => (globalThis as any).renderer.getLogEntries().map(({ message, type }: LogEntry) => ({ message, type })) as LogEntry[]);
  const messages = async () => (await entries()).map((e) => e.message);
  const waitForLog = async (wanted: string | RegExp) => {
    const matches = (m: string) => (typeof wanted === "string" ? m === wanted : wanted.test(m));
    await expect.poll(async () => (await messages()).some(matches), { timeout: 10_000 }).toBe(true);
  };
  await expect.poll(() => page.evaluate(() => (globalThis as any).renderer !== undefined)).toBe(true);
  await page.clock.runFor(100);
  await waitForLog("🔗 Listening for server logs...");
  for (const done of STARTUP_CHECKS_DONE) await waitForLog(done);
  const requests = () => api.requests.slice(from).filter((r) => !STARTUP_PATHS.has(r.path));
  const t: PluginPage = {
    w,
    api,
    page,
    entries,
    messages,
    waitForLog,
    async reset() {
      await page.evaluate(() => (globalThis as any).renderer.clearLog());
      from = api.requests.length;
    },
    sent: () => requests().map((r) => `${r.method} ${r.path}`),
    requests,
    call: (operation, ...args) => page.evaluate(([name, a]) => (globalThis as any).renderer[name as string](...(a as unknown[])), [operation, args] as const) as never,
    async close() {
      await w.close();
      await api.close();
    },
  };
  await t.reset();
  return t;
}
