/**
 * Loopback stand-ins for what MCP server discovery talks to: the code host's contents API and a
 * workstation's raw chat route (with its bearer-token guard). Both record what they were sent.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Listening {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

async function listen(answer: (req: RecordedRequest, res: http.ServerResponse) => void): Promise<Listening> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      requests.push(recorded);
      answer(recorded, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(res: http.ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

const sendJson = (res: http.ServerResponse, status: number, value: unknown) =>
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value));

/** How the contents stub answers one file: its raw text, its JSON contents record, a status, or never. */
export type ContentsAnswer = { raw: string } | { json: string } | { status: number } | "hang";

export interface ContentsStub extends Listening {
  /** Keyed by the encoded path after `/repos/`, e.g. "acme/tools/contents/src/README.md". */
  files: Map<string, ContentsAnswer>;
}

/** The code host's contents call; unknown files answer 404 as the real API does. */
export async function startContentsStub(files: Record<string, ContentsAnswer> = {}): Promise<ContentsStub> {
  const table = new Map(Object.entries(files));
  const stub = await listen((req, res) => {
    const key = req.url.startsWith("/repos/") ? req.url.slice("/repos/".length) : "";
    const answer = table.get(key);
    if (answer === "hang") return;
    if (answer === undefined) return sendJson(res, 404, { message: "Not Found" });
    if ("status" in answer) return sendJson(res, answer.status, { message: "failure" });
    if ("raw" in answer) return send(res, 200, "application/vnd.github.v3.raw; charset=utf-8", answer.raw);
    sendJson(res, 200, { type: "file", encoding: "base64", name: key.split("/").at(-1), content: Buffer.from(answer.json).toString("base64") });
  });
  return { ...stub, files: table };
}

/** How the workstation stub answers one raw chat request. */
export type RawAnswer =
  | { content: unknown }
  | { messages: unknown[] }
  | { status: number; body: unknown }
  | { text: string }
  | "hang";

export interface WorkstationStub extends Listening {
  reply(...answers: RawAnswer[]): void;
  /** Drops queued answers and recorded requests. */
  clear(): void;
  /** Bodies of the raw chat requests that passed the guard, parsed. */
  rawBodies(): { messages: { role: string; content: string }[] }[];
}

const RAW_ROUTE = /^\/api\/agents\/([^/]+)\/raw$/;

/** The raw chat route behind the API token guard; answers are taken from a queue. */
export async function startWorkstationStub(token: string): Promise<WorkstationStub> {
  const queue: RawAnswer[] = [];
  const stub = await listen((req, res) => {
    if (req.headers.authorization !== `Bearer ${token}`) return sendJson(res, 401, { error: "Unauthorized" });
    const route = RAW_ROUTE.exec(req.url);
    if (req.method !== "POST" || !route) return sendJson(res, 404, { error: "Not Found" });
    const agentId = decodeURIComponent(route[1]!);
    const answer = queue.shift() ?? { status: 404, body: { message: "Agent not found" } };
    if (answer === "hang") return;
    if ("status" in answer) return sendJson(res, answer.status, answer.body);
    if ("text" in answer) return send(res, 200, "text/plain", answer.text);
    const sent = (JSON.parse(req.body) as { messages: unknown[] }).messages;
    const messages = "messages" in answer ? answer.messages : [...sent, { role: "assistant", content: answer.content, messageType: "ai" }];
    sendJson(res, 200, {
      data: { agentId, messages, systemPromptSource: "agent", timestamp: new Date(0).toISOString(), executionMetadata: {} },
      meta: { hasRawResponse: true },
    });
  });
  return {
    ...stub,
    reply: (...answers) => void queue.push(...answers),
    clear: () => {
      queue.length = 0;
      stub.requests.length = 0;
    },
    rawBodies: () =>
      stub.requests.filter((r) => RAW_ROUTE.test(r.url) && r.headers.authorization === `Bearer ${token}`).map((r) => JSON.parse(r.body)),
  };
}
