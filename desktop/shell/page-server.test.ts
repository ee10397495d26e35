/*
 * Runs a real page server on a loopback port and checks what it serves, what it refuses and which
 * headers go with the answers. Before each test a temporary folder is filled with files that may
 * and may not be served, and the server is started on it; afterwards both are removed. Requests go
 * through a raw HTTP helper that reads the shared server variable, so it works only while a test's
 * server is up.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOOT_PATH, contentPolicy, ICON_PATH, startPageServer, type PageServer } from "./page-server.js";

let root: string;
let server: PageServer;

/** A raw request: the target goes out exactly as written (no client-side clean-up of `..`). */
function get(target: string, headers: Record<string, string> = {}, method = "GET") {
  const url = new URL(server.origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with a wrong
    // one.
    const req = http.request({ host: url.hostname, port: url.port, path: target, method, headers: { host: url.host, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "page-server-"));
  // The page folder sits one level below the root, so package.json and icon.png lie outside it;
  // the icon is reachable only because it is passed as iconFile.
  const page = path.join(root, "page");
  fs.mkdirSync(path.join(page, "parts"), { recursive: true });
  fs.writeFileSync(path.join(page, "index.html"), "<title>Page</title>");
  fs.writeFileSync(path.join(page, "app.js"), "void 0;");
  fs.writeFileSync(path.join(page, "parts", "tab.js"), "void 1;");
  fs.writeFileSync(path.join(page, "notes.ts"), "secret source");
  fs.writeFileSync(path.join(page, "app.test.js"), "test");
  fs.writeFileSync(path.join(page, ".env"), "KEY=1");
  fs.writeFileSync(path.join(root, "package.json"), "{}");
  fs.writeFileSync(path.join(root, "icon.png"), "PNG");
  // Started only after the files are written, because the server lists the folder once at start
  // and would answer 404 for a file added later.
  server = await startPageServer({
    pageDir: page,
    iconFile: path.join(root, "icon.png"),
    title: "Brenlow <Vudiroradiz>",
    background: "#f4f5f7",
    apiOrigins: () => ["http://127.0.0.1:3021", "http://localhost:3021"],
  });
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("page server", () => {
  it("serves the page's files with the safety headers and the content policy", async () => {
    const index = await get("/");
    expect(index.status).toBe(200);
    expect(index.body).toBe("<title>Page</title>");
    expect(index.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": contentPolicy(["http://127.0.0.1:3021", "http://localhost:3021"]),
    });
    expect(index.headers["content-security-policy"]).toContain("connect-src http://127.0.0.1:3021 http://localhost:3021;");
    expect(index.headers["content-security-policy"]).toContain("script-src 'self';");
    // The query is cut off before the lookup, so /parts/tab.js?v=1 finds the entry /parts/tab.js.
    expect((await get("/parts/tab.js?v=1")).headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect((await get(ICON_PATH)).body).toBe("PNG");
  });

  // Targets are looked up as exact keys and never joined to a folder: /%2e%2e/package.json decodes
  // to /../package.json, which is no key. A NUL character or a broken escape such as %A makes the
  // decoded path null, which also ends in 404.
  it.each([
    "/../package.json",
    "/parts/../../package.json",
    "/%2e%2e/package.json",
    "/notes.ts",
    "/app.test.js",
    "/.env",
    "/parts",
    "/index.html%00",
    "/%E0%A4%A",
  ])("answers 404 for %s, a file outside the allow-list", async (target) => {
    const answer = await get(target);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe("Not Found");
  });

  it.each([["localhost:PORT"], ["127.0.0.1"], ["evil.example:PORT"], ["127.0.0.1:1"]])("refuses the Host %s", async (host) => {
    const answer = await get("/", { host: host.replace("PORT", new URL(server.origin).port) });
    expect(answer.status).toBe(403);
  });

  it("allows only GET and HEAD", async () => {
    expect((await get("/", {}, "POST")).status).toBe(405);
    const head = await get("/app.js", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  it("serves a blank boot page with the title, as text, and no scripts", async () => {
    const boot = await get(BOOT_PATH);
    expect(boot.status).toBe(200);
    // Escaping writes the character code, so < becomes &#60; and > becomes &#62;.
    expect(boot.body).toContain("<title>Brenlow &#60;Vudiroradiz&#62;</title>");
    expect(boot.body).not.toContain("<script");
    expect(boot.headers["content-security-policy"]).toMatch(/^default-src 'none'; style-src 'unsafe-inline'/);
    expect(server.bootUrl).toBe(`${server.origin}${BOOT_PATH}`);
  });

  it("lets the page call nothing while the API's address is not known", () => {
    expect(contentPolicy([])).toContain("connect-src 'none'; frame-src 'none'");
  });
});
