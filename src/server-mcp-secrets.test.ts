// The standalone workstation with MCP servers whose URLs carry credentials: one in its servers
// file, one added through the API. Whatever it logs about them (failed connects at the start, the
// addition's test, listings, the capability refresh), no file it writes and no line it prints holds
// the secrets. A child process on throw-away folders, the embedded store, the Ollama stand-in.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStreamableHttpTestServer, type TestMcpHttpServer } from "../test/support/mcp-http-servers.js";
import { startOllamaStub } from "../test/support/model-stubs.js";
import { spawnWorkstation, workstationFolders, writeServersFile } from "../test/support/server-harness.js";
import { childProcessKit, upAndAnnounced } from "../test/support/standalone-kit.js";

const E2E_MS = 180_000;
const API_TOKEN = "mcp-secrets-token-0123456789abcdef";
const SECRETS = ["FILE-PASSWORD-1", "FILE-KEY-2", "API-PASSWORD-3", "API-TOKEN-4"];

const kit = childProcessKit();
let remote: TestMcpHttpServer;
beforeAll(async () => void (remote = await startStreamableHttpTestServer()));
afterAll(() => remote.close());

/** Every file under the folder, but the servers file, which keeps the URLs (owner-only) by design. */
function writtenFiles(root: string, serversFile: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => file !== serversFile);
}

describe("an MCP server URL with credentials", () => {
  it(
    "never reaches a log file or the workstation's output",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const { port } = new URL(remote.url);
      const f = workstationFolders();
      writeServersFile(f, {
        // Credentials in the URL: the HTTP client refuses it, and its error names the URL.
        fromFile: { transport: "http", url: `http://kestrin:${SECRETS[0]}@127.0.0.1:${port}/mcp?api_key=${SECRETS[1]}` },
      });
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin, KESTRIN_API_TOKEN: API_TOKEN });
      const baseUrl = await ws.started(60_000);
      await upAndAnnounced(ws);

      const call = (method: string, route: string, body?: unknown) =>
        fetch(`${baseUrl}${route}`, {
          method,
          headers: { Authorization: `Bearer ${API_TOKEN}`, "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      // A path the server does not serve: the fallback's error names the URL too.
      const added = await call("POST", "/api/mcp/servers", {
        id: "fromApi",
        transport: "http",
        url: `http://user:${SECRETS[2]}@127.0.0.1:${port}/elsewhere?access_token=${SECRETS[3]}`,
      });
      expect(added.status).toBe(200);
      const listed = await (await call("POST", "/api/mcp/tools", {})).text();
      await call("POST", "/api/mcp/servers/fromApi/health/check");
      await ws.waitFor(/Server fromApi connection failed/, 30_000);

      expect(await ws.stop("SIGTERM")).toEqual({ code: 0, signal: null });
      const serversFile = path.join(f.configDir, "vudiroradiz.json");
      const files = writtenFiles(f.root, serversFile);
      // The log files are among them, with lines about both servers.
      const logs = files.filter((file) => file.endsWith(".log"));
      expect(logs.length).toBeGreaterThan(0);
      const logText = logs.map((file) => fs.readFileSync(file, "utf8")).join("\n");
      expect(logText).toContain("fromFile");
      expect(logText).toContain("fromApi");
      for (const file of files) {
        const content = fs.readFileSync(file).toString("latin1");
        for (const secret of SECRETS) expect(content.includes(secret), `${secret} in ${file}`).toBe(false);
      }
      for (const secret of SECRETS) {
        expect(ws.output()).not.toContain(secret);
        expect(listed).not.toContain(secret);
      }
      // The servers file keeps them, for the next start.
      expect(fs.readFileSync(serversFile, "utf8")).toContain(SECRETS[2]);
    },
    E2E_MS,
  );
});
