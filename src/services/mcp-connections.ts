/**
 * Live connections to MCP servers, one per server and connection settings, shared by every client
 * made over that server: a configured stdio server runs as one process, however many agents and
 * listings use it. A connection that drops (the process ended, the HTTP server went away) is made
 * again at its next use, with a back-off while the server stays unreachable; during that wait a
 * call fails at once with a clear error instead of hanging or answering "Not connected".
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { RequestOptions } from "@modelcontextprotocol/sdk/shared/protocol.js";
import { errText } from "../utils/errors.js";
import { withinTimeLimit } from "../utils/time-limit.js";
import { maskUrlSecrets } from "../utils/url-secrets.js";

// ---- the SDK, imported with the first connection: a workstation without MCP servers never loads it

interface Sdk {
  Client: typeof import("@modelcontextprotocol/sdk/client/index.js").Client;
  StdioClientTransport: typeof import("@modelcontextprotocol/sdk/client/stdio.js").StdioClientTransport;
  StreamableHTTPClientTransport: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPClientTransport;
  SSEClientTransport: typeof import("@modelcontextprotocol/sdk/client/sse.js").SSEClientTransport;
  McpError: typeof import("@modelcontextprotocol/sdk/types.js").McpError;
  ErrorCode: typeof import("@modelcontextprotocol/sdk/types.js").ErrorCode;
}

let sdkLoading: Promise<Sdk> | null = null;
/** Set once loaded; before that no SDK object, and so none of its errors, can exist. */
let sdk: Sdk | null = null;

function loadSdk(): Promise<Sdk> {
  sdkLoading ??= Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/stdio.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/client/sse.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]).then(([client, stdio, http, sse, types]) => {
    sdk = {
      Client: client.Client,
      StdioClientTransport: stdio.StdioClientTransport,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      SSEClientTransport: sse.SSEClientTransport,
      McpError: types.McpError,
      ErrorCode: types.ErrorCode,
    };
    return sdk;
  });
  return sdkLoading;
}

/** Whether the error is the SDK's own with the given code. */
function isMcpError(error: unknown, code: "ConnectionClosed" | "RequestTimeout"): boolean {
  return sdk !== null && error instanceof sdk.McpError && error.code === sdk.ErrorCode[code];
}

/** How to reach one server. "http" falls back to SSE when the server refuses streamable HTTP. */
export type MCPConnection =
  | { transport: "stdio"; command: string; args: string[]; env?: Record<string, string> }
  | { transport: "http" | "sse"; url: string; headers?: Record<string, string> };

export interface MCPConnectionLogger {
  info?(message: string): void;
  warn(message: string): void;
  debug(message: string): void;
}

export type StderrMode = "inherit" | "ignore" | "pipe";

/** After a failed reconnect the next one waits 1 s, doubling up to 60 s. */
export const RECONNECT_BACKOFF = Object.freeze({ firstMs: 1_000, maxMs: 60_000 });

export const MCP_CONNECTION_MESSAGES = Object.freeze({
  connectTimeout: (server: string, ms: number) => `MCP server '${server}' did not connect within ${ms} ms`,
  listTimeout: (server: string, ms: number) => `MCP server '${server}' did not list its tools within ${ms} ms`,
  toolTimeout: (tool: string, server: string, ms: number) =>
    `MCP tool '${tool}' on server '${server}' did not answer within ${ms} ms`,
  toolFailed: (tool: string, server: string, error: string) => `MCP tool '${tool}' on server '${server}' failed: ${error}`,
  notConnected: (server: string) => `MCP server '${server}' is not connected`,
  invalidConnection: (server: string, reason: string) => `MCP server '${server}' has no usable connection settings: ${reason}`,
  lost: (server: string, reason: string) =>
    `MCP server '${server}' is unreachable (${reason}); it is connected again at its next use`,
  back: (server: string) => `✅ MCP server '${server}' is reachable again`,
  unreachable: (server: string, reason: string, seconds: number) =>
    `MCP server '${server}' is unreachable (${reason}); the next attempt to connect it is in ${seconds} s`,
  reconnectFailed: (server: string, error: string, ms: number) =>
    `Reconnecting MCP server '${server}' failed: ${error}; next attempt in ${ms} ms`,
  processEnded: "its connection closed",
});

const CLIENT_INFO = { name: "kestrin-workstation", version: "1.0.0" };

// ---- stdio processes still running, ended when this process exits ----------------------------

const liveStdioTransports = new Set<StdioClientTransport>();
let exitHookInstalled = false;

function endStdioServersOnExit(): void {
  for (const transport of liveStdioTransports) {
    const pid = transport.pid;
    if (pid === null) continue;
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  liveStdioTransports.clear();
}

function trackStdio(transport: StdioClientTransport): void {
  if (!exitHookInstalled) {
    // Installed with the first server process, not at import: an exiting process takes its
    // stdio servers with it instead of leaving them to notice the closed pipes.
    process.once("exit", endStdioServersOnExit);
    exitHookInstalled = true;
  }
  liveStdioTransports.add(transport);
}

// ---- helpers -------------------------------------------------------------------------------

export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeLimitError";
  }
}

/** Races `work` against a timer; when the timer wins `onExpire` runs and the answer is a `TimeLimitError`. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string, onExpire: () => void): Promise<T> {
  return withinTimeLimit(work, ms, () => {
    onExpire();
    throw new TimeLimitError(message);
  });
}

/**
 * The error with the secrets of any URL in its message masked, kept as the same object so that
 * callers still tell its kind. Every failure leaves this layer through it: its text reaches log
 * lines, stored test results and answers.
 */
function masked<T>(error: T): T {
  if (error instanceof Error) {
    error.message = maskUrlSecrets(error.message);
    if (typeof error.stack === "string") error.stack = maskUrlSecrets(error.stack);
  }
  return error;
}

function httpStatusOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "number") return code;
  const match = /\(HTTP (\d\d\d)\)/.exec(errText(error));
  return match ? Number(match[1]) : undefined;
}

function sseVariantOf(url: string): string {
  const parsed = new URL(url);
  const parts = parsed.pathname.split("/");
  if (parts.at(-1) === "mcp") parts[parts.length - 1] = "sse";
  parsed.pathname = parts.join("/");
  return parsed.toString();
}

export function checkConnection(server: string, connection: MCPConnection): void {
  if (connection.transport === "stdio") {
    if (typeof connection.command !== "string" || connection.command.trim() === "") {
      throw new Error(MCP_CONNECTION_MESSAGES.invalidConnection(server, "no command"));
    }
    return;
  }
  try {
    const url = new URL(connection.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported protocol ${url.protocol}`);
  } catch (error) {
    throw new Error(MCP_CONNECTION_MESSAGES.invalidConnection(server, `bad url (${errText(error)})`));
  }
}

/** Closes an SDK client; for stdio that ends the server process. Never fails. */
async function closeSdkClient(client: Client): Promise<void> {
  const transport = client.transport;
  await client.close().catch(() => {});
  if (sdk !== null && transport instanceof sdk.StdioClientTransport) liveStdioTransports.delete(transport);
}

/**
 * Whether a failed request says the connection itself is gone (the process ended, the server
 * cannot be reached, its session is unknown), rather than the server answering with an error.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (sdk !== null && error instanceof sdk.McpError) return isMcpError(error, "ConnectionClosed");
  if (!(error instanceof Error) || error instanceof TimeLimitError || error.name === "ZodError") return false;
  if (error.name === "StreamableHTTPError" || error.name === "SseError" || error instanceof TypeError) return true;
  return /Not connected|ECONNREFUSED|ECONNRESET|EPIPE|socket hang up|fetch failed/i.test(error.message);
}

function isStaleSocket(error: unknown): boolean {
  return (error as { cause?: { code?: unknown } } | null)?.cause?.code === "UND_ERR_SOCKET";
}

export interface OpenOptions {
  connectMs: number;
  stderr: StderrMode;
  /** Closings of attempts given up at the time limit; whoever waits for the processes to end awaits them. */
  track(closing: Promise<void>): void;
}

/** Opens the connection and completes the handshake within the connect time limit. */
async function openSdkClient(name: string, connection: MCPConnection, options: OpenOptions): Promise<Client> {
  checkConnection(name, connection);
  const { Client, StdioClientTransport, StreamableHTTPClientTransport, SSEClientTransport } = await loadSdk();
  let current: Client | undefined;
  let expired = false;
  const closeInBackground = (client: Client) => options.track(closeSdkClient(client));
  const attempt = async (transport: Transport): Promise<Client> => {
    if (expired) throw new Error(MCP_CONNECTION_MESSAGES.notConnected(name));
    const client = new Client(CLIENT_INFO);
    current = client;
    try {
      await client.connect(transport, { timeout: options.connectMs });
      if (expired) {
        closeInBackground(client);
        throw new Error(MCP_CONNECTION_MESSAGES.notConnected(name));
      }
      return client;
    } catch (error) {
      await closeSdkClient(client);
      if (isMcpError(error, "RequestTimeout")) {
        throw new TimeLimitError(MCP_CONNECTION_MESSAGES.connectTimeout(name, options.connectMs));
      }
      throw error;
    }
  };

  const work = (async () => {
    if (connection.transport === "stdio") {
      const transport = new StdioClientTransport({
        command: connection.command,
        args: connection.args ?? [],
        ...(connection.env ? { env: connection.env } : {}),
        stderr: options.stderr,
      });
      trackStdio(transport);
      return attempt(transport);
    }
    const requestInit = connection.headers ? { headers: { ...connection.headers } } : undefined;
    const url = new URL(connection.url);
    if (connection.transport === "sse") return attempt(new SSEClientTransport(url, { requestInit }));
    try {
      return await attempt(new StreamableHTTPClientTransport(url, { requestInit }));
    } catch (httpError) {
      const status = httpStatusOf(httpError);
      if (status === undefined || status < 400 || status >= 500) throw httpError;
      // A 4xx to a streamable-HTTP request: the server may speak the older SSE transport.
      try {
        return await attempt(new SSEClientTransport(url, { requestInit }));
      } catch (sseError) {
        const refused = `HTTP ${status} from ${connection.url}: ${errText(httpError)}`;
        const variant = sseVariantOf(connection.url);
        if (variant === url.toString()) throw new Error(`${refused} (SSE fallback failed: ${errText(sseError)})`);
        try {
          return await attempt(new SSEClientTransport(new URL(variant), { requestInit }));
        } catch (variantError) {
          throw new Error(`${refused} (SSE fallback at ${connection.url} and ${variant} failed: ${errText(variantError)})`);
        }
      }
    }
  })();

  try {
    return await withTimeLimit(work, options.connectMs, MCP_CONNECTION_MESSAGES.connectTimeout(name, options.connectMs), () => {
      expired = true;
      if (current) closeInBackground(current);
    });
  } catch (error) {
    work.catch(() => {}); // the attempt still settles after a time-out; its failure is ours already
    throw masked(error);
  }
}

// ---- one shared connection -------------------------------------------------------------------

export interface LinkOptions extends Omit<OpenOptions, "track"> {
  logger: MCPConnectionLogger;
  now: () => number;
  /** Told when a live connection dropped, with the warning's text. */
  onLost?: (server: string, connection: MCPConnection, message: string) => void;
}

/** The calls a client makes through a link; each reaches the connection as it is at that moment. */
export interface LinkedClient {
  listTools: Client["listTools"];
  callTool: Client["callTool"];
  readResource: Client["readResource"];
}

/** One server's connection, shared; connected again at its next use after it dropped. */
export class ServerLink {
  readonly name: string;
  readonly connection: MCPConnection;
  refs = 0;
  #client: Client | null = null;
  /** Why the server is unreachable, while it is. */
  #down: string | null = null;
  #nextAttempt = 0;
  #backoffMs: number = RECONNECT_BACKOFF.firstMs;
  #connecting: Promise<Client> | null = null;
  #closed = false;
  readonly #closings = new Set<Promise<void>>();
  readonly #options: LinkOptions;

  constructor(name: string, connection: MCPConnection, options: LinkOptions) {
    this.name = name;
    this.connection = connection;
    this.#options = options;
  }

  /** The connection, made (or made again) when needed. */
  async ready(): Promise<Client> {
    if (this.#closed) throw new Error(MCP_CONNECTION_MESSAGES.notConnected(this.name));
    if (this.#client && this.#down === null) return this.#client;
    if (this.#connecting) return this.#connecting;
    const now = this.#options.now();
    if (this.#down !== null && now < this.#nextAttempt) {
      throw new Error(MCP_CONNECTION_MESSAGES.unreachable(this.name, this.#down, Math.ceil((this.#nextAttempt - now) / 1000)));
    }
    const connecting = this.#connect();
    this.#connecting = connecting;
    try {
      return await connecting;
    } finally {
      if (this.#connecting === connecting) this.#connecting = null;
    }
  }

  /** Runs a request on the connection; a failure that says the connection is gone marks the server unreachable. */
  async use<T>(request: (client: Client) => Promise<T>): Promise<T> {
    const client = await this.ready();
    try {
      return await request(client);
    } catch (error) {
      masked(error);
      if (client === this.#client && isConnectionFailure(error)) this.#lost(client, errText(error));
      throw error;
    }
  }

  /** The calls the adapter's tools make, with our time limits and failures naming the server. */
  view(listMs: number, toolMs: number): LinkedClient {
    const name = this.name;
    const listTools: Client["listTools"] = async (params, options) => {
      const timeout = Math.min(options?.timeout ?? listMs, listMs);
      try {
        return await this.use((client) => client.listTools(params, { ...options, timeout }));
      } catch (error) {
        if (isMcpError(error, "RequestTimeout")) {
          throw new Error(MCP_CONNECTION_MESSAGES.listTimeout(name, timeout));
        }
        throw error;
      }
    };
    const callTool: Client["callTool"] = async (params, resultSchema, options?: RequestOptions) => {
      const timeout = Math.min(options?.timeout ?? toolMs, toolMs);
      try {
        return await this.use((client) => client.callTool(params, resultSchema, { ...options, timeout }));
      } catch (error) {
        if (isMcpError(error, "RequestTimeout")) {
          throw new Error(MCP_CONNECTION_MESSAGES.toolTimeout(params.name, name, timeout));
        }
        throw new Error(MCP_CONNECTION_MESSAGES.toolFailed(params.name, name, errText(error)));
      }
    };
    const readResource: Client["readResource"] = (params, options) => this.use((client) => client.readResource(params, options));
    return { listTools, callTool, readResource };
  }

  /** Ends the connection and waits for its process (and any given up at a time limit) to end. */
  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = null;
    if (client) this.#closings.add(closeSdkClient(client));
    if (this.#connecting) {
      this.#connecting.then(
        (late) => void closeSdkClient(late),
        () => undefined,
      );
    }
    await Promise.all([...this.#closings]);
  }

  async #connect(): Promise<Client> {
    const reconnecting = this.#down !== null;
    const open = () => openSdkClient(this.name, this.connection, { ...this.#options, track: (closing) => this.#track(closing) });
    let client: Client;
    try {
      try {
        client = await open();
      } catch (error) {
        // A kept-alive socket to a server that went away fails the first request after it is back.
        if (!reconnecting || !isStaleSocket(error)) throw error;
        client = await open();
      }
    } catch (error) {
      if (!reconnecting) throw error;
      const wait = this.#backoffMs;
      this.#nextAttempt = this.#options.now() + wait;
      this.#backoffMs = Math.min(wait * 2, RECONNECT_BACKOFF.maxMs);
      this.#options.logger.debug(MCP_CONNECTION_MESSAGES.reconnectFailed(this.name, errText(error), wait));
      throw new Error(MCP_CONNECTION_MESSAGES.unreachable(this.name, errText(error), Math.ceil(wait / 1000)));
    }
    if (this.#closed) {
      this.#track(closeSdkClient(client));
      throw new Error(MCP_CONNECTION_MESSAGES.notConnected(this.name));
    }
    client.onclose = () => this.#lost(client, MCP_CONNECTION_MESSAGES.processEnded);
    this.#client = client;
    if (reconnecting) {
      this.#down = null;
      this.#backoffMs = RECONNECT_BACKOFF.firstMs;
      this.#options.logger.info?.(MCP_CONNECTION_MESSAGES.back(this.name));
    }
    return client;
  }

  /** The connection dropped: one warning per outage; the next use connects again at once. */
  #lost(client: Client, reason: string): void {
    if (this.#closed || client !== this.#client || this.#down !== null) return;
    this.#down = reason;
    this.#nextAttempt = this.#options.now();
    this.#backoffMs = RECONNECT_BACKOFF.firstMs;
    const message = MCP_CONNECTION_MESSAGES.lost(this.name, reason);
    this.#options.logger.warn(message);
    this.#options.onLost?.(this.name, this.connection, message);
    client.onclose = undefined;
    // Whatever is left of it (a process that hangs, an HTTP session) is ended.
    this.#track(closeSdkClient(client));
  }

  #track(closing: Promise<void>): void {
    this.#closings.add(closing);
    void closing.finally(() => this.#closings.delete(closing));
  }
}

export interface PoolOptions {
  now?: () => number;
  /** Told when a live connection of the pool dropped (a stdio server ended, an HTTP server went away). */
  onLost?: LinkOptions["onLost"];
}

/** The links of one set of clients (an MCP service's), by server name and connection settings. */
export class MCPConnectionPool {
  readonly #links = new Map<string, ServerLink>();
  readonly #pending = new Map<string, Promise<ServerLink>>();
  readonly #now: () => number;
  readonly #onLost: LinkOptions["onLost"];

  constructor(options: PoolOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#onLost = options.onLost;
  }

  /** How many live links there are (tests count processes by it). */
  get size(): number {
    return this.#links.size;
  }

  /**
   * The server's link, connected (one per server and settings; callers arriving while it connects
   * share that attempt). Each successful acquire must be released.
   */
  async acquire(
    name: string,
    connection: MCPConnection,
    options: Omit<LinkOptions, "now" | "onLost"> & { track(closing: Promise<void>): void },
  ): Promise<ServerLink> {
    const key = JSON.stringify([name, connection, options.stderr]);
    const existing = this.#links.get(key);
    if (existing) {
      existing.refs += 1;
      try {
        await existing.ready();
        return existing;
      } catch (error) {
        this.release(existing);
        throw error;
      }
    }
    let pending = this.#pending.get(key);
    if (!pending) {
      const link = new ServerLink(name, connection, { ...options, now: this.#now, onLost: this.#onLost });
      pending = link.ready().then(
        () => {
          this.#links.set(key, link);
          return link;
        },
        (error: unknown) => {
          // Its processes (an attempt given up at the time limit) end in the background; the
          // caller that started it waits for them when it closes.
          options.track(link.close());
          throw error;
        },
      );
      void pending.catch(() => undefined);
      this.#pending.set(key, pending);
      void pending.then(
        () => this.#pending.delete(key),
        () => this.#pending.delete(key),
      );
    }
    const link = await pending;
    link.refs += 1;
    return link;
  }

  /** Drops one use; the last one closes the connection (and ends a stdio server's process). */
  release(link: ServerLink): Promise<void> {
    link.refs -= 1;
    if (link.refs > 0) return Promise.resolve();
    for (const [key, value] of this.#links) if (value === link) this.#links.delete(key);
    return link.close();
  }
}
