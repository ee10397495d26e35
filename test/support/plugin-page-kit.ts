/**
 * What the page tests of the Plugins and Library tabs share, over a page session: the window's
 * page on the paused page clock, signed in, its settings pointing at a fake API, started and its
 * log cleared once the start-up's checks have reported; the requests the page sent to the fake API
 * since then, as "METHOD path" lines.
 *
 *   const s = usePageSession();
 *   const t = await startedPluginPage(s, { "GET /api/mcp/servers": { body: { data: [] } } });
 *   await t.page.getByRole("tab", { name: "Plugins" }).click();
 *   await t.waitForLog("✅ Plugins tab loaded successfully");
 *   t.sent();                               // ["GET /api/mcp/servers", ...] since the start-up
 */
import type { FakeApi, FakeApiRequest, FakeApiRoute, WindowPage } from "./page-fixture.js";
import type { LogEntry, PageSession } from "./page-session.js";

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
}

/** A signed-in status, so the start-up's sign-in check has no reason to open its dialog over the tab. */
export const SIGNED_IN_STATUS = {
  isAuthenticated: true,
  hasCredentials: true,
  firestoreAuthenticated: true,
  authInProgress: false,
  user: { uid: "page-test-user", email: "page-test@example.com", displayName: "Page Test" },
};

/** The requests of the start-up's own checks, which no test of these tabs looks at. */
const STARTUP_PATHS = new Set(["/api/status", "/api/models/available"]);
/** The last entries of the start-up's database and key checks: the log is cleared after both. */
const STARTUP_CHECKS_DONE = [/^(🔥 Firebase status checked|❌ Firebase status check failed)$/, /^(✅ API Keys configured|⚠️ No API keys configured|❌ Failed to check API key status)/];

export async function startedPluginPage(
  s: PageSession,
  routes: Record<string, FakeApiRoute> = {},
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
): Promise<PluginPage> {
  const w = await s.open(
    // Every command a library entry runs with is on this computer unless a test says otherwise.
    { handlers: { getAuthStatus: () => SIGNED_IN_STATUS, findCommands: (commands: unknown) => Object.fromEntries((commands as string[]).map((c) => [c, true])), ...handlers } },
    {
      "GET /api/status": { body: { status: "running" } },
      "GET /api/models/available": { body: { data: [{ key: "page-test-model" }], meta: { available: 1, total: 1 } } },
      ...routes,
    },
  );
  const { page } = w;
  const { api } = s;
  // A control that never shows fails its test in seconds, not at the test's own time limit.
  page.setDefaultTimeout(10_000);
  let from = 0;
  const waitForLog = (wanted: string | RegExp) => s.until(typeof wanted === "string" ? wanted : (m) => wanted.test(m));
  await s.start();
  for (const done of STARTUP_CHECKS_DONE) await waitForLog(done);
  const requests = () => api.requests.slice(from).filter((r) => !STARTUP_PATHS.has(r.path));
  const t: PluginPage = {
    w,
    api,
    page,
    entries: s.entries,
    messages: s.messages,
    waitForLog,
    async reset() {
      await s.call("clearLog");
      from = api.requests.length;
    },
    sent: () => requests().map((r) => `${r.method} ${r.path}`),
    requests,
    call: s.call,
  };
  await t.reset();
  return t;
}

/** What to type into the MCP server dialog's fields; a field left out stays as it is. */
export interface ServerDialogFill {
  id?: string;
  name?: string;
  transport?: string;
  url?: string;
  command?: string;
  args?: string;
  enabled?: boolean;
}

/** Fills the MCP server dialog's fields, one step after another. */
export async function fillServerDialog(page: WindowPage["page"], ...steps: ServerDialogFill[]): Promise<void> {
  for (const f of steps) {
    if (f.id !== undefined) await page.locator("#server-id").fill(f.id);
    if (f.name !== undefined) await page.locator("#server-name").fill(f.name);
    if (f.transport !== undefined) await page.locator("#server-transport").selectOption(f.transport);
    if (f.url !== undefined) await page.locator("#server-url").fill(f.url);
    if (f.command !== undefined) await page.locator("#server-command").fill(f.command);
    if (f.args !== undefined) await page.locator("#server-args").fill(f.args);
    if (f.enabled !== undefined) await page.locator("#server-enabled").setChecked(f.enabled);
  }
}
