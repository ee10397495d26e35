/**
 * In-process MCP servers for tests, on 127.0.0.1 and a free port:
 * - a streamable-HTTP server that can require one request header (401 without it);
 * - an SSE-only server (GET opens the event stream, POST to the announced endpoint carries
 *   messages; a POST to the stream's own path answers 405, as old SSE servers do).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { z } from "zod";

export interface TestMcpHttpServer {
  /** The MCP endpoint, e.g. http://127.0.0.1:port/mcp. */
  url: string;
  /** Completed handshakes so far (each new client session counts one). */
  readonly sessions: number;
  /** Requests refused for a missing or wrong header. */
  readonly refused: number;
  close(): Promise<void>;
}

export interface TestMcpHttpServerOptions {
  /** Tool names get this prefix, so servers of one test offer distinct tools. */
  toolPrefix?: string;
  /** A header every request must carry with exactly this value. */
  requiredHeader?: { name: string; value: string };
  /** Path of the MCP endpoint (default "/mcp"). */
  path?: string;
  /** A fixed port (a server started again where an earlier one was); a free one by default. */
  port?: number;
}

function buildServer(prefix: string): McpServer {
  const server = new McpServer({ name: `${prefix}test-server`, version: "1.0.0" });
  server.registerTool(
    `${prefix}echo`,
    { description: "Answers the text it is given", inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: "text", text }] }),
  );
  server.registerTool(
    `${prefix}add`,
    { description: "Adds two numbers", inputSchema: { a: z.number(), b: z.number() } },
    async ({ a, b }) => ({ content: [{ type: "text", text: String(a + b) }] }),
  );
  return server;
}

function headerOk(req: http.IncomingMessage, required?: { name: string; value: string }): boolean {
  if (!required) return true;
  return req.headers[required.name.toLowerCase()] === required.value;
}

async function listen(server: http.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function closer(server: http.Server, transports: Map<string, Transport>): () => Promise<void> {
  return async () => {
    await Promise.all([...transports.values()].map((t) => t.close().catch(() => {})));
    transports.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

export async function startStreamableHttpTestServer(options: TestMcpHttpServerOptions = {}): Promise<TestMcpHttpServer> {
  const prefix = options.toolPrefix ?? "http_";
  const mcpPath = options.path ?? "/mcp";
  const transports = new Map<string, Transport>();
  let sessions = 0;
  let refused = 0;

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== mcpPath) {
        res.writeHead(404).end();
        return;
      }
      if (!headerOk(req, options.requiredHeader)) {
        refused += 1;
        res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "unauthorized" }));
        return;
      }
      const sessionId = req.headers["mcp-session-id"];
      const existing = typeof sessionId === "string" ? transports.get(sessionId) : undefined;
      if (existing) {
        await (existing as StreamableHTTPServerTransport).handleRequest(req, res);
        return;
      }
      if (req.method !== "POST" || typeof sessionId === "string") {
        res.writeHead(typeof sessionId === "string" ? 404 : 400).end();
        return;
      }
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (id) => {
          sessions += 1;
          transports.set(id, transport);
        },
      });
      transport.onclose = () => {
        if (transport.sessionId) transports.delete(transport.sessionId);
      };
      await buildServer(prefix).connect(transport);
      await transport.handleRequest(req, res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const port = await listen(server, options.port);
  return {
    url: `http://127.0.0.1:${port}${mcpPath}`,
    get sessions() {
      return sessions;
    },
    get refused() {
      return refused;
    },
    close: closer(server, transports),
  };
}

export async function startSseTestServer(options: TestMcpHttpServerOptions = {}): Promise<TestMcpHttpServer> {
  const prefix = options.toolPrefix ?? "sse_";
  const streamPath = options.path ?? "/mcp";
  const messagesPath = "/messages";
  const transports = new Map<string, Transport>();
  let sessions = 0;
  let refused = 0;

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (!headerOk(req, options.requiredHeader)) {
        refused += 1;
        res.writeHead(401).end();
        return;
      }
      if (url.pathname === streamPath && req.method === "GET") {
        const transport = new SSEServerTransport(messagesPath, res);
        transports.set(transport.sessionId, transport);
        sessions += 1;
        transport.onclose = () => transports.delete(transport.sessionId);
        await buildServer(prefix).connect(transport);
        return;
      }
      if (url.pathname === messagesPath && req.method === "POST") {
        const transport = transports.get(url.searchParams.get("sessionId") ?? "");
        if (!transport) {
          res.writeHead(404).end();
          return;
        }
        await (transport as SSEServerTransport).handlePostMessage(req, res);
        return;
      }
      res.writeHead(url.pathname === streamPath ? 405 : 404).end();
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}${streamPath}`,
    get sessions() {
      return sessions;
    },
    get refused() {
      return refused;
    },
    close: closer(server, transports),
  };
}
