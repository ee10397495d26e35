/**
 * Loopback stand-ins for the chat providers' wire formats, for tests that drive the real client
 * libraries. Each stub listens on 127.0.0.1 port 0, answers from a queue of scripted replies and
 * logs every request it receives.
 *
 *   const openai = await startOpenAIStub();      // POST /v1/chat/completions, GET /v1/models
 *   const claude = await startAnthropicStub();   // POST /v1/messages
 *   const ollama = await startOllamaStub();      // POST /api/chat (NDJSON when streaming), GET /api/tags
 *
 *   openai.reply(toolCallReply("add", { a: 1, b: 2 }), textReply("3"));  // queued, first in first out
 *   openai.reply(errorReply(401, "bad key"));                            // an HTTP failure
 *   openai.reply(hangReply());                                           // left unanswered until close()
 *   openai.reply(dropReply());                                           // the connection cut, no answer
 *   openai.baseUrl       // what the client is pointed at (OpenAI's includes "/v1"); .origin has no path
 *   openai.requests      // [{ method, path, headers, body }] with the JSON body parsed
 *   openai.lastBody()    // body of the last chat request
 *   openai.clear()       // drop queued replies and the log (e.g. in beforeEach)
 *   openai.hold()        // chat requests arrive (and are logged) but get no answer until release()
 *   openai.release()     // answers the held requests whose callers still wait, and all later ones
 *   openai.hangsClosed() // hung requests that their caller has closed (a client that gave up)
 *   await openai.close();
 *
 * Streaming requests ("stream": true) are answered in the provider's streaming form (server-sent
 * events for OpenAI and Anthropic, NDJSON for Ollama). An empty queue answers 400 "no scripted
 * reply left", which the clients do not retry, so a missing reply fails a test at once.
 * Options: `models` (the ids that the listing routes report) and `acceptKeys` (when given, a key
 * outside the list is answered 401, for key checks).
 *
 * The companion modules: model-scripted.ts (a scripted chat model, no HTTP) and model-kit.ts
 * (points the model runtime at these stubs or at a scripted model).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StubToolCall {
  name: string;
  args: Record<string, unknown>;
  id?: string;
}

export type StubReply =
  | { kind: "text"; text: string }
  | { kind: "tools"; toolCalls: StubToolCall[]; text?: string }
  | { kind: "error"; status: number; message: string }
  | { kind: "hang" }
  | { kind: "drop" };

export const textReply = (text: string): StubReply => ({ kind: "text", text });
export const toolCallReply = (name: string, args: Record<string, unknown>, id?: string): StubReply => ({
  kind: "tools",
  toolCalls: [{ name, args, ...(id ? { id } : {}) }],
});
export const toolCallsReply = (toolCalls: StubToolCall[], text?: string): StubReply => ({ kind: "tools", toolCalls, ...(text ? { text } : {}) });
export const errorReply = (status: number, message: string): StubReply => ({ kind: "error", status, message });
/** The request is left unanswered until the stub closes (a provider that never answers). */
export const hangReply = (): StubReply => ({ kind: "hang" });
/** The connection is cut without an answer. */
export const dropReply = (): StubReply => ({ kind: "drop" });

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON, or the raw text when it is not JSON, or undefined when empty. */
  body: any;
}

export interface StubServer {
  /** What the client is pointed at. */
  readonly baseUrl: string;
  /** "http://127.0.0.1:<port>", without any path. */
  readonly origin: string;
  readonly port: number;
  readonly requests: LoggedRequest[];
  /** Queues replies for the chat route. */
  reply(...replies: StubReply[]): void;
  /** Replies still queued. */
  pending(): number;
  /** Body of the last request to the chat route. */
  lastBody(): any;
  /** Drops queued replies and the request log (between tests). */
  clear(): void;
  /** From now on chat requests wait, unanswered, until `release()`. */
  hold(): void;
  /** Answers the held chat requests whose callers are still there, and stops holding. */
  release(): void;
  /** Chat requests waiting now. */
  held(): number;
  /** Requests left unanswered (a hang) that their caller has closed since. */
  hangsClosed(): number;
  close(): Promise<void>;
}

export interface StubOptions {
  models?: string[];
  acceptKeys?: string[];
}

export const NO_REPLY_LEFT = "no scripted reply left";
const MAX_BODY_BYTES = 5 * 1024 * 1024;

interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  logged: LoggedRequest;
  next(): StubReply | undefined;
}

type Route = (ex: Exchange) => boolean;

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

async function startStub(chatPath: string, route: Route): Promise<StubServer> {
  const queue: StubReply[] = [];
  const requests: LoggedRequest[] = [];
  let holding = false;
  const waiting = new Set<Exchange>();
  let hangsClosed = 0;
  let closing = false;
  const answer = (ex: Exchange) => {
    if (!route(ex)) sendJson(ex.res, 404, { error: { message: `no route ${ex.logged.method} ${ex.logged.path}` } });
    // The routes answer at once; one that wrote nothing left the request hanging.
    else if (!ex.res.headersSent && !ex.res.destroyed && !ex.res.socket?.destroyed) ex.res.once("close", () => void (closing || (hangsClosed += 1)));
  };
  const server = http.createServer(async (req, res) => {
    try {
      const text = await readBody(req);
      let body: any;
      if (text !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const logged: LoggedRequest = { method: req.method ?? "", path: (req.url ?? "").split("?")[0]!, headers: req.headers, body };
      requests.push(logged);
      const ex: Exchange = { req, res, logged, next: () => queue.shift() };
      if (holding && logged.path === chatPath) {
        // A caller that goes away (a killed process) takes no scripted reply.
        waiting.add(ex);
        res.once("close", () => waiting.delete(ex));
        return;
      }
      answer(ex);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(error) } });
      else res.end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: origin,
    port,
    requests,
    reply: (...replies) => void queue.push(...replies),
    pending: () => queue.length,
    lastBody: () => requests.filter((r) => r.path === chatPath).at(-1)?.body,
    clear: () => {
      queue.length = 0;
      requests.length = 0;
    },
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const ex of [...waiting]) {
        waiting.delete(ex);
        if (!ex.res.destroyed) answer(ex);
      }
    },
    held: () => waiting.size,
    hangsClosed: () => hangsClosed,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function keyRejected(acceptKeys: string[] | undefined, key: string | undefined): boolean {
  return acceptKeys !== undefined && (key === undefined || !acceptKeys.includes(key));
}

let idCounter = 0;
const nextId = (prefix: string) => `${prefix}_${++idCounter}`;

function sse(res: http.ServerResponse, events: Array<{ event?: string; data: unknown }>): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  for (const e of events) {
    if (e.event) res.write(`event: ${e.event}\n`);
    res.write(`data: ${typeof e.data === "string" ? e.data : JSON.stringify(e.data)}\n\n`);
  }
  res.end();
}

// ---------------------------------------------------------------------------------------------
// OpenAI chat completions

export async function startOpenAIStub(options: StubOptions = {}): Promise<StubServer> {
  const models = options.models ?? ["gpt-4o-mini", "gpt-4.1"];
  const stub = await startStub("/v1/chat/completions", (ex) => {
    const { req, res, logged } = ex;
    const bearer = /^Bearer (.*)$/.exec(String(req.headers.authorization ?? ""))?.[1];
    if (logged.path.startsWith("/v1/") && keyRejected(options.acceptKeys, bearer)) {
      sendJson(res, 401, { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } });
      return true;
    }
    if (req.method === "GET" && logged.path === "/v1/models") {
      sendJson(res, 200, { object: "list", data: models.map((id) => ({ id, object: "model", created: 1700000000, owned_by: "stub" })) });
      return true;
    }
    if (req.method !== "POST" || logged.path !== "/v1/chat/completions") return false;
    const reply = ex.next();
    if (reply?.kind === "hang") return true;
    if (reply?.kind === "drop") {
      res.socket?.destroy();
      return true;
    }
    if (!reply || reply.kind === "error") {
      sendJson(res, reply?.status ?? 400, { error: { message: reply?.message ?? NO_REPLY_LEFT, type: "invalid_request_error" } });
      return true;
    }
    const model = logged.body?.model ?? "stub-model";
    const id = nextId("chatcmpl");
    const created = Math.floor(Date.now() / 1000);
    const toolCalls =
      reply.kind === "tools"
        ? reply.toolCalls.map((call) => ({ id: call.id ?? nextId("call"), type: "function", function: { name: call.name, arguments: JSON.stringify(call.args) } }))
        : undefined;
    const content = reply.kind === "text" ? reply.text : (reply.text ?? null);
    const finish = toolCalls ? "tool_calls" : "stop";
    const usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
    if (logged.body?.stream) {
      const chunk = (delta: unknown, finish_reason: string | null) => ({ id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason }] });
      const events: Array<{ data: unknown }> = [{ data: chunk({ role: "assistant", content: content ?? "" }, null) }];
      toolCalls?.forEach((call, index) => events.push({ data: chunk({ tool_calls: [{ index, ...call }] }, null) }));
      events.push({ data: chunk({}, finish) });
      if (logged.body?.stream_options?.include_usage) events.push({ data: { id, object: "chat.completion.chunk", created, model, choices: [], usage } });
      events.push({ data: "[DONE]" });
      sse(res, events);
      return true;
    }
    sendJson(res, 200, {
      id,
      object: "chat.completion",
      created,
      model,
      choices: [{ index: 0, message: { role: "assistant", content, ...(toolCalls ? { tool_calls: toolCalls } : {}) }, finish_reason: finish, logprobs: null }],
      usage,
    });
    return true;
  });
  return { ...stub, baseUrl: `${stub.origin}/v1` };
}

// ---------------------------------------------------------------------------------------------
// Anthropic messages

export async function startAnthropicStub(options: StubOptions = {}): Promise<StubServer> {
  const models = options.models ?? ["claude-3-5-haiku-20241022"];
  return startStub("/v1/messages", (ex) => {
    const { req, res, logged } = ex;
    // The SDK sends the key as x-api-key or, in newer releases, as a bearer token.
    const key = (req.headers["x-api-key"] as string | undefined) ?? /^Bearer (.*)$/.exec(String(req.headers.authorization ?? ""))?.[1];
    if (logged.path.startsWith("/v1/") && keyRejected(options.acceptKeys, key)) {
      sendJson(res, 401, { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } });
      return true;
    }
    if (req.method === "GET" && logged.path === "/v1/models") {
      sendJson(res, 200, { data: models.map((id) => ({ id, type: "model", display_name: id, created_at: "2024-10-22T00:00:00Z" })), has_more: false, first_id: models[0], last_id: models.at(-1) });
      return true;
    }
    if (req.method !== "POST" || logged.path !== "/v1/messages") return false;
    const reply = ex.next();
    if (reply?.kind === "hang") return true;
    if (reply?.kind === "drop") {
      res.socket?.destroy();
      return true;
    }
    if (!reply || reply.kind === "error") {
      sendJson(res, reply?.status ?? 400, { type: "error", error: { type: "invalid_request_error", message: reply?.message ?? NO_REPLY_LEFT } });
      return true;
    }
    const model = logged.body?.model ?? "stub-model";
    const id = nextId("msg");
    const blocks: Array<Record<string, unknown>> = [];
    const text = reply.kind === "text" ? reply.text : reply.text;
    if (text) blocks.push({ type: "text", text });
    if (reply.kind === "tools") for (const call of reply.toolCalls) blocks.push({ type: "tool_use", id: call.id ?? nextId("toolu"), name: call.name, input: call.args });
    const stopReason = reply.kind === "tools" ? "tool_use" : "end_turn";
    const usage = { input_tokens: 10, output_tokens: 5 };
    if (logged.body?.stream) {
      const events: Array<{ event: string; data: unknown }> = [
        { event: "message_start", data: { type: "message_start", message: { id, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } } } },
      ];
      blocks.forEach((block, index) => {
        if (block.type === "text") {
          events.push({ event: "content_block_start", data: { type: "content_block_start", index, content_block: { type: "text", text: "" } } });
          events.push({ event: "content_block_delta", data: { type: "content_block_delta", index, delta: { type: "text_delta", text: block.text } } });
        } else {
          events.push({ event: "content_block_start", data: { type: "content_block_start", index, content_block: { ...block, input: {} } } });
          events.push({ event: "content_block_delta", data: { type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) } } });
        }
        events.push({ event: "content_block_stop", data: { type: "content_block_stop", index } });
      });
      events.push({ event: "message_delta", data: { type: "message_delta", delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 5 } } });
      events.push({ event: "message_stop", data: { type: "message_stop" } });
      sse(res, events);
      return true;
    }
    sendJson(res, 200, { id, type: "message", role: "assistant", model, content: blocks, stop_reason: stopReason, stop_sequence: null, usage });
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Ollama chat

export async function startOllamaStub(options: StubOptions = {}): Promise<StubServer> {
  const models = options.models ?? ["llama3.1:8b"];
  return startStub("/api/chat", (ex) => {
    const { req, res, logged } = ex;
    if (req.method === "GET" && logged.path === "/api/tags") {
      sendJson(res, 200, {
        models: models.map((name) => ({ name, model: name, modified_at: "2025-01-01T00:00:00Z", size: 1, digest: "0".repeat(64), details: { format: "gguf", family: "stub" } })),
      });
      return true;
    }
    if (req.method !== "POST" || logged.path !== "/api/chat") return false;
    const reply = ex.next();
    if (reply?.kind === "hang") return true;
    if (reply?.kind === "drop") {
      res.socket?.destroy();
      return true;
    }
    if (!reply || reply.kind === "error") {
      sendJson(res, reply?.status ?? 400, { error: reply?.message ?? NO_REPLY_LEFT });
      return true;
    }
    const model = logged.body?.model ?? "stub-model";
    const content = reply.kind === "text" ? reply.text : (reply.text ?? "");
    const toolCalls = reply.kind === "tools" ? reply.toolCalls.map((call) => ({ function: { name: call.name, arguments: call.args } })) : undefined;
    const created_at = new Date().toISOString();
    const final = { model, created_at, message: { role: "assistant", content: "" }, done: true, done_reason: "stop", total_duration: 1, prompt_eval_count: 10, eval_count: 5 };
    // Ollama streams unless the request says "stream": false.
    if (logged.body?.stream !== false) {
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      const message = { role: "assistant", content, ...(toolCalls ? { tool_calls: toolCalls } : {}) };
      res.write(JSON.stringify({ model, created_at, message, done: false }) + "\n");
      res.end(JSON.stringify(final) + "\n");
      return true;
    }
    sendJson(res, 200, { ...final, message: { role: "assistant", content, ...(toolCalls ? { tool_calls: toolCalls } : {}) } });
    return true;
  });
}
