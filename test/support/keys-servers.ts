/**
 * Tiny loopback servers for key-check tests: one that answers every request with a fixed status,
 * one that takes requests and never answers (for time limits), and a port that nothing listens on.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface KeysServer {
  readonly origin: string;
  readonly paths: string[];
  close(): Promise<void>;
}

async function listen(handler: http.RequestListener): Promise<KeysServer> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? "");
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startStatusServer(status: number): Promise<KeysServer> {
  return listen((_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify({ status }));
  });
}

/** Reads each request and leaves it unanswered until the server closes. */
export function startStallingServer(): Promise<KeysServer> {
  return listen((req) => {
    req.resume();
  });
}

/** A loopback address whose port was free a moment ago, so connections are refused. */
export async function closedPortOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
