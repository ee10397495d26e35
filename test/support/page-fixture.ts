/**
 * The window's page under test: Debian's Chromium driven by playwright-core (never a downloaded
 * browser), the page served by the real page server, the real bridge script, and an in-test main
 * process that answers the page's bridge requests from scripted handlers. A fake HTTP API on
 * loopback answers the page's calls from a route table and records them.
 *
 *   const api = await startFakeApi({ "GET /api/status": { body: { status: "running" } } });
 *   const w = await openWindowPage({
 *     handlers: { getServerConfig: () => api.connection },   // a value, a promise, or throw for a failure
 *     apiOrigins: [api.origin],                               // what the page's content policy lets it call
 *     clock: true,                                            // `w.page.clock` installed before the page loads
 *                                                             // ({ paused: true }: no timer fires unless the test runs the clock)
 *   });
 *   await w.page.getByText("Running").waitFor();
 *   w.calls;                                    // every bridge request: [{ channel, args }], in order
 *   await w.notify(serverLogNotice, line);      // a notice from the main process
 *   await w.page.clock.runFor(500);             // the page's timers
 *   api.requests;                               // [{ method, path, headers, body }]
 *   await w.close(); await api.close();         // in afterEach
 *
 * `pageDir` serves another folder than `desktop/renderer`; `path` opens another page than `/`;
 * `bridgeLeavesOut` publishes the bridge without those members (`false` leaves the bridge out).
 * `keepBrowserOpen()` in `beforeAll` (its answer in `afterAll`) lets the tests of a file share one browser.
 * Name such test files `*.browser.test.ts`: they run with the other Chromium tests (`npm run test:desktop`).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildBridgeScript } from "../../desktop/bridge.js";
import { BridgeHost, noticeText, parseRequest, type BridgeHandler } from "../../desktop/shell/bridge-host.js";
import { findChromium } from "../../desktop/shell/browser.js";
import { startPageServer, type PageServer } from "../../desktop/shell/page-server.js";
import { FALLBACK_API_ORIGIN } from "../../desktop/main-process.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
export const RENDERER_DIR = path.join(ROOT, "desktop", "renderer");

export interface WindowPageOptions {
  handlers?: Record<string, BridgeHandler>;
  apiOrigins?: readonly string[];
  /**
   * Installs the page's controllable clock before the page loads; a time sets its start. The
   * installed clock goes on with real time unless `paused`, when only the test moves it.
   */
  clock?: boolean | { time?: number | string | Date; paused?: boolean };
  pageDir?: string;
  path?: string;
  viewport?: { width: number; height: number };
  /** Members of `windowBridge` to leave out, or false for a page without the bridge. */
  bridgeLeavesOut?: readonly string[] | false;
}

export interface BridgeCall {
  channel: string;
  args: unknown[];
}

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  server: PageServer;
  /** The bridge requests the page's top document sent, in order (unknown channels included). */
  calls: BridgeCall[];
  /** Registers or replaces a handler while the page runs. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Pushes one notice to the page, as the main process does. */
  notify(channel: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

let browser: Browser | null = null;
let users = 0;

/** One browser serves every page of a test file; it ends when the last page closes. */
async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  users++;
  return browser;
}

/** Keeps the shared browser open between the tests of a file; call the answer when they are done. */
export async function keepBrowserOpen(): Promise<() => Promise<void>> {
  await sharedBrowser();
  return releaseBrowser;
}

/** The bridge script with some members left out of its configuration (its last line). */
function bridgeScriptFor(origin: string, leaveOut: readonly string[]): string {
  const script = buildBridgeScript(ROOT, origin);
  if (leaveOut.length === 0) return script;
  const changed = script.replace(/installWindowBridge\((.*)\);\n\}\)\(\);\n$/, (_whole, json: string) => {
    const config = JSON.parse(json) as Record<string, Record<string, unknown>>;
    for (const table of ["requests", "subscriptions", "removers"]) for (const member of leaveOut) delete config[table]![member];
    return `installWindowBridge(${JSON.stringify(config)});\n})();\n`;
  });
  if (changed === script) throw new Error("the bridge script no longer ends with its configuration");
  return changed;
}

async function releaseBrowser(): Promise<void> {
  users--;
  if (users > 0 || !browser) return;
  const closing = browser;
  browser = null;
  await closing.close();
}

export async function openWindowPage(options: WindowPageOptions = {}): Promise<WindowPage> {
  const server = await startPageServer({
    pageDir: options.pageDir ?? RENDERER_DIR,
    iconFile: path.join(ROOT, "build-resources", "icon.png"),
    title: "Brenlow Vudiroradiz",
    apiOrigins: () => options.apiOrigins ?? [FALLBACK_API_ORIGIN],
  });
  const host = new BridgeHost(server.origin);
  const calls: BridgeCall[] = [];
  const handle = (channel: string, handler: BridgeHandler) => {
    host.removeHandler(channel);
    host.handle(channel, handler);
  };
  for (const [channel, handler] of Object.entries(options.handlers ?? {})) handle(channel, handler);

  const b = await sharedBrowser();
  const context = await b.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 } });
  const page = await context.newPage();
  if (options.clock) {
    const { time = Date.now(), paused = false } = typeof options.clock === "object" ? options.clock : {};
    const start = new Date(time).getTime();
    // The installed clock runs until the pause, and a pause cannot go back: installed a minute
    // early (nothing is scheduled before the page loads), the pause lands on `start` however slow the machine.
    await page.clock.install({ time: paused ? start - 60_000 : start });
    if (paused) await page.clock.pauseAt(start);
  }

  // The binding first: the bridge script takes it when the document starts.
  await page.exposeBinding("__shellSend", async (source, payload: string) => {
    const caller = { origin: new URL(source.frame.url()).origin, topFrame: source.frame === page.mainFrame() };
    const request = host.accepts(caller) ? parseRequest(payload) : null;
    if (request) calls.push({ channel: request.channel, args: request.args });
    const reply = await host.receive(payload, caller);
    if (reply !== null) await source.frame.evaluate((text) => (globalThis as any).__shellReceive(JSON.parse(text)), reply).catch(() => {});
  });
  if (options.bridgeLeavesOut !== false) await page.addInitScript({ content: bridgeScriptFor(server.origin, options.bridgeLeavesOut ?? []) });
  await page.goto(`${server.origin}${options.path ?? "/"}`);

  return {
    page,
    context,
    server,
    calls,
    handle,
    async notify(channel, payload) {
      const text = noticeText(channel, payload);
      if (text !== null) await page.evaluate((t) => (globalThis as any).__shellReceive(JSON.parse(t)), text);
    },
    async close() {
      await context.close().catch(() => {});
      await releaseBrowser();
      await server.close();
    },
  };
}

// ---- a fake HTTP API ------------------------------------------------------------------------------

export interface FakeApiAnswer {
  status?: number;
  body?: unknown;
  /** Held back this long (real time). */
  delayMs?: number;
}

export type FakeApiRoute = FakeApiAnswer | ((request: FakeApiRequest) => FakeApiAnswer | Promise<FakeApiAnswer>);

export interface FakeApiRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeApi {
  origin: string;
  /** Connection settings pointing at this API, as `getServerConfig` answers them. */
  connection: { host: string; port: number; protocol: "http"; baseUrl: string; apiToken: string };
  requests: FakeApiRequest[];
  /** Replaces or adds routes ("GET /api/status" to an answer). */
  routes: Record<string, FakeApiRoute>;
  close(): Promise<void>;
}

export const FAKE_API_TOKEN = "fake-api-token-0123456789";

/** Answers 404 `{error: "Not found"}` for routes it lacks; allows every origin, as a browser test needs. */
export async function startFakeApi(routes: Record<string, FakeApiRoute> = {}): Promise<FakeApi> {
  const requests: FakeApiRequest[] = [];
  const table: Record<string, FakeApiRoute> = { ...routes };
  const server = http.createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET,HEAD,PUT,PATCH,POST,DELETE");
      res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "*");
      res.statusCode = 204;
      res.end();
      return;
    }
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (text += chunk));
    req.on("end", async () => {
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // Kept as text.
      }
      const url = new URL(req.url ?? "/", "http://fake");
      const request = { method: req.method ?? "GET", path: url.pathname + url.search, headers: req.headers, body };
      requests.push(request);
      const route = table[`${request.method} ${url.pathname}`];
      const answer = route === undefined ? { status: 404, body: { error: "Not found" } } : typeof route === "function" ? await route(request) : route;
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      res.statusCode = answer.status ?? 200;
      res.setHeader("Content-Type", "application/json");
      res.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    connection: { host: "127.0.0.1", port, protocol: "http", baseUrl: origin, apiToken: FAKE_API_TOKEN },
    requests,
    routes: table,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
