// The desktop application in a real window when another program holds its port: the window gets
// no API token, sends that program nothing with it, and the Dashboard says why and what to do.
// On a virtual X server of its own with openbox; leaves a screenshot in test-output/.
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clickInPage,
  closeWindowWithKeys,
  desktopEnv,
  endDesktopWindow,
  screenshotWindow,
  startDesktopWindow,
  startOpenbox,
  startXvfb,
  tempFolder,
  waitUntil,
  type DesktopAppProcess,
} from "../test/support/shell-kit.js";
import { DESKTOP_TEXT } from "./main-process.js";

const TOKEN = "foreign-port-token-0123456789abcdef";

let home: string;
let display: string;
let xvfb: ChildProcess | null = null;
let openbox: ChildProcess | null = null;
let foreign: http.Server;
let port: number;
const seen: { method: string; url: string; authorization: string | undefined; body: string }[] = [];
let app: DesktopAppProcess;
let windowId: string;
let page: <T>(expression: string) => Promise<T>;

beforeAll(async () => {
  const x = await startXvfb();
  display = x.display;
  xvfb = x.process;
  home = tempFolder("desktop-foreign-port-");
  openbox = await startOpenbox(display, home);
  // Another program on the port: it records what reaches it and answers like no server of ours.
  foreign = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", authorization: req.headers.authorization, body });
      res.writeHead(404, { "Content-Type": "text/html", "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*" });
      res.end("<h1>Some other program</h1>");
    });
  });
  port = await new Promise<number>((resolve) => foreign.listen(0, "127.0.0.1", () => resolve((foreign.address() as AddressInfo).port)));
  const env = await desktopEnv(home, display, { PORT: String(port), KESTRIN_API_TOKEN: TOKEN });
  ({ app, page, windowId } = await startDesktopWindow({ cwd: home, env, display }));
}, 90_000);

afterAll(async () => {
  endDesktopWindow({ app, openbox, xvfb });
  await new Promise((resolve) => foreign?.close(resolve));
});

describe("a port held by another program", () => {
  it("gives the page no token, sends the program nothing with it through any tab, and the Dashboard says why", async () => {
    await waitUntil(() => app.output().includes(DESKTOP_TEXT.portHeldByOther(port)), 30_000, `the port check (${app.output().slice(-1500)})`);
    const line = await waitUntil(async () => {
      const text = await page<string>("document.getElementById('server-line').innerText");
      return text.startsWith(`🔴 Port ${port} is held by another program`) ? text : false;
    }, 20_000, "the Dashboard's line");
    expect(line).toContain("set PORT, or server.port in the application's config.yaml");
    expect(await page("renderer.getServerConfig()")).toMatchObject({ port, portHeldByOther: true });
    expect(await page("renderer.getServerConfig().apiToken")).toBeUndefined();
    await waitUntil(async () => (await page<string>("document.getElementById('service-state').innerText")) === "❌ The server did not start here (see Server Status)", 10_000, "the services line");
    // No sign-in is asked for: nothing here could use it.
    expect(await page("document.getElementById('login-modal').hidden")).toBe(true);

    // Every tab, as a user would open them, and the Dashboard's own checks again.
    const switches = (tab: string) => page<number>(`renderer.getLogEntries().filter((e) => e.message === ${JSON.stringify(`🔄 Switched to ${tab} tab`)}).length`);
    for (const tab of ["agents", "logs", "api-docs", "plugins", "library", "settings", "dashboard"]) {
      const before = await switches(tab);
      await clickInPage(page, display, windowId, `#tab-${tab}`);
      await waitUntil(async () => (await switches(tab)) > before, 10_000, `the switch to the ${tab} tab`);
    }
    await clickInPage(page, display, windowId, "#refresh-status");
    // Time for the last requests the tabs and the refresh started to arrive, had they been sent.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(seen.filter((r) => r.authorization !== undefined || r.body.includes(TOKEN) || r.url.includes(TOKEN))).toEqual([]);
    // Only this application's own check of who answers there went to it, and at most the
    // documentation frame's page load.
    expect(seen.map((r) => `${r.method} ${r.url}`).filter((r) => r !== "GET /api/status" && r !== "GET /api-docs")).toEqual([]);

    expect(await screenshotWindow(display, windowId, "desktop-foreign-port.png")).toBeGreaterThan(1000);
  }, 90_000);

  it("closes cleanly", async () => {
    expect(await closeWindowWithKeys(app, display, windowId)).toBe(0);
  }, 30_000);
});
