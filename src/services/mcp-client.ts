/**
 * Our one MCP client: connects to a named set of MCP servers (stdio, streamable HTTP with a
 * fallback to SSE, SSE) and hands out their tools as LangChain tools.
 *
 * Connections are made here over the SDK, and the tools are built by the adapter's
 * `loadMcpTools`, rather than through the adapter's multi-server client: that client keeps the
 * transport of a connection that is still in its handshake to itself, so a stdio server that
 * never answers could be neither timed out nor ended. Here every connection, listing and tool
 * call has a time limit, and every process we start is ended on close (and on process exit).
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { RequestOptions } from "@modelcontextprotocol/sdk/shared/protocol.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { loadMcpTools } from "@langchain/mcp-adapters";
import type { DynamicStructuredTool } from "@langchain/core/tools";
import { errText } from "../utils/errors.js";

/** How to reach one server. "http" falls back to SSE when the server refuses streamable HTTP. */
export type MCPConnection =
  | { transport: "stdio"; command: string; args: string[]; env?: Record<string, string> }
  | { transport: "http" | "sse"; url: string; headers?: Record<string, string> };

export interface MCPClientLogger {
  warn(message: string): void;
  debug(message: string): void;
}

export interface MCPClientOptions {
  servers: Record<string, MCPConnection>;
  logger: MCPClientLogger;
  /** LangChain's standard content blocks for tool results (set clients use them). */
  useStandardContentBlocks?: boolean;
  connectTimeoutMs?: number;
  listTimeoutMs?: number;
  toolTimeoutMs?: number;
  /** Log a warning for each server that could not be connected (test clients report it themselves). */
  warnOnSkippedServer?: boolean;
  /** Where a stdio server's error output goes. */
  stderr?: "inherit" | "ignore" | "pipe";
}

export const MCP_TIME_LIMITS = Object.freeze({ connectMs: 30_000, listMs: 30_000, toolMs: 60_000 });

export const MCP_CLIENT_MESSAGES = Object.freeze({
  connectTimeout: (server: string, ms: number) => `MCP server '${server}' did not connect within ${ms} ms`,
  listTimeout: (server: string, ms: number) => `MCP server '${server}' did not list its tools within ${ms} ms`,
  toolTimeout: (tool: string, server: string, ms: number) =>
    `MCP tool '${tool}' on server '${server}' did not answer within ${ms} ms`,
  toolFailed: (tool: string, server: string, error: string) => `MCP tool '${tool}' on server '${server}' failed: ${error}`,
  skipped: (server: string, error: string) => `MCP server '${server}' skipped: ${error}`,
  duplicateTool: (tool: string, first: string, second: string) =>
    `Tool name '${tool}' is offered by MCP servers '${first}' and '${second}'; tool names carry no server prefix, so agents see both under one name`,
  notConnected: (server: string) => `MCP server '${server}' is not connected`,
  invalidConnection: (server: string, reason: string) => `MCP server '${server}' has no usable connection settings: ${reason}`,
});

export interface MCPToolInfo {
  name: string;
  description: string;
}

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

class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeLimitError";
  }
}

/** Races `work` against a timer; `onExpire` runs when the timer wins. */
async function withTimeLimit<T>(work: Promise<T>, ms: number, message: string, onExpire: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onExpire();
      reject(new TimeLimitError(message));
    }, ms);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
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

function checkConnection(server: string, connection: MCPConnection): void {
  if (connection.transport === "stdio") {
    if (typeof connection.command !== "string" || connection.command.trim() === "") {
      throw new Error(MCP_CLIENT_MESSAGES.invalidConnection(server, "no command"));
    }
    return;
  }
  try {
    const url = new URL(connection.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`unsupported protocol ${url.protocol}`);
  } catch (error) {
    throw new Error(MCP_CLIENT_MESSAGES.invalidConnection(server, `bad url (${errText(error)})`));
  }
}

/** Closes an SDK client; for stdio that ends the server process. Never fails. */
async function closeSdkClient(client: Client): Promise<void> {
  const transport = client.transport;
  await client.close().catch(() => {});
  if (transport instanceof StdioClientTransport) liveStdioTransports.delete(transport);
}

interface LiveConnection {
  client: Client;
  tools: DynamicStructuredTool[];
}

/**
 * The SDK client as the adapter's tools see it: listings and tool calls get our time limits,
 * and failures name the server.
 */
function timeLimitedClient(client: Client, server: string, listMs: number, toolMs: number): Client {
  const listTools: Client["listTools"] = async (params, options) => {
    const timeout = Math.min(options?.timeout ?? listMs, listMs);
    try {
      return await client.listTools(params, { ...options, timeout });
    } catch (error) {
      if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
        throw new Error(MCP_CLIENT_MESSAGES.listTimeout(server, timeout));
      }
      throw error;
    }
  };
  const callTool: Client["callTool"] = async (params, resultSchema, options?: RequestOptions) => {
    const timeout = Math.min(options?.timeout ?? toolMs, toolMs);
    try {
      return await client.callTool(params, resultSchema, { ...options, timeout });
    } catch (error) {
      if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
        throw new Error(MCP_CLIENT_MESSAGES.toolTimeout(params.name, server, timeout));
      }
      throw new Error(MCP_CLIENT_MESSAGES.toolFailed(params.name, server, errText(error)));
    }
  };
  return new Proxy(client, {
    get(target, prop) {
      if (prop === "listTools") return listTools;
      if (prop === "callTool") return callTool;
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Throws on a time limit that is given but not a positive number. */
export function checkTimeLimits(limits: Pick<MCPClientOptions, "connectTimeoutMs" | "listTimeoutMs" | "toolTimeoutMs">): void {
  const { connectTimeoutMs, listTimeoutMs, toolTimeoutMs } = limits;
  for (const [name, ms] of Object.entries({ connectTimeoutMs, listTimeoutMs, toolTimeoutMs })) {
    if (ms !== undefined && !(typeof ms === "number" && Number.isFinite(ms) && ms > 0)) {
      throw new RangeError(`${name} must be a positive number of milliseconds`);
    }
  }
}

// ---- the client ------------------------------------------------------------------------------

export class MCPClient {
  readonly #servers: ReadonlyMap<string, MCPConnection>;
  readonly #logger: MCPClientLogger;
  readonly #standardBlocks: boolean;
  readonly #connectMs: number;
  readonly #listMs: number;
  readonly #toolMs: number;
  readonly #warnOnSkip: boolean;
  readonly #stderr: "inherit" | "ignore" | "pipe";

  readonly #connections = new Map<string, LiveConnection>();
  readonly #errors = new Map<string, string>();
  /** Every SDK client made, connected or still connecting: close() ends them all. */
  readonly #sdkClients = new Set<Client>();
  /** Closings started by a time limit; close() waits for them too. */
  readonly #closings = new Set<Promise<void>>();
  #ready: Promise<void> | null = null;
  #closed = false;

  constructor(options: MCPClientOptions) {
    checkTimeLimits(options);
    this.#servers = new Map(Object.entries(options.servers));
    this.#logger = options.logger;
    this.#standardBlocks = options.useStandardContentBlocks ?? false;
    this.#connectMs = options.connectTimeoutMs ?? MCP_TIME_LIMITS.connectMs;
    this.#listMs = options.listTimeoutMs ?? MCP_TIME_LIMITS.listMs;
    this.#toolMs = options.toolTimeoutMs ?? MCP_TIME_LIMITS.toolMs;
    this.#warnOnSkip = options.warnOnSkippedServer ?? true;
    this.#stderr = options.stderr ?? "inherit";
  }

  /** The names of the servers this client was made over, in their given order. */
  get serverNames(): string[] {
    return [...this.#servers.keys()];
  }

  /**
   * Connects every server once (in parallel, each within its time limits). A server that fails
   * is skipped and its error kept; later calls answer the same outcome without reconnecting.
   */
  async initializeConnections(): Promise<Record<string, DynamicStructuredTool[]>> {
    if (!this.#closed) {
      this.#ready ??= this.#connectAll();
      await this.#ready;
    }
    const result: Record<string, DynamicStructuredTool[]> = {};
    for (const name of this.#servers.keys()) {
      const live = this.#connections.get(name);
      if (live) result[name] = live.tools;
    }
    return result;
  }

  /** The tools of the connected servers (all, or those named), in server order. */
  async getTools(...servers: string[]): Promise<DynamicStructuredTool[]> {
    const byServer = await this.initializeConnections();
    const names = servers.length > 0 ? servers : Object.keys(byServer);
    return names.flatMap((name) => byServer[name] ?? []);
  }

  /** The SDK client of a connected server. */
  async getClient(server: string): Promise<Client | undefined> {
    await this.initializeConnections();
    return this.#connections.get(server)?.client;
  }

  /** Why a server could not be connected, once connecting has been tried. */
  getServerError(server: string): string | undefined {
    return this.#errors.get(server);
  }

  /** Asks a connected server for its tools again (the tools of getTools are those of connect time). */
  async listServerTools(server: string): Promise<MCPToolInfo[]> {
    await this.initializeConnections();
    const live = this.#connections.get(server);
    if (!live) throw new Error(this.#errors.get(server) ?? MCP_CLIENT_MESSAGES.notConnected(server));
    const limited = timeLimitedClient(live.client, server, this.#listMs, this.#toolMs);
    const tools: MCPToolInfo[] = [];
    let cursor: string | undefined;
    const work = (async () => {
      do {
        const page = await limited.listTools(cursor ? { cursor } : undefined);
        for (const tool of page.tools) tools.push({ name: tool.name, description: tool.description ?? "" });
        cursor = page.nextCursor;
      } while (cursor);
      return tools;
    })();
    return withTimeLimit(work, this.#listMs, MCP_CLIENT_MESSAGES.listTimeout(server, this.#listMs), () => {});
  }

  /** Ends every connection; stdio servers get stdin closed, then SIGTERM, then SIGKILL. */
  async close(): Promise<void> {
    this.#closed = true;
    const clients = [...this.#sdkClients];
    this.#sdkClients.clear();
    this.#connections.clear();
    await Promise.all([...clients.map(closeSdkClient), ...this.#closings]);
  }

  async #connectAll(): Promise<void> {
    await Promise.all([...this.#servers].map(([name, connection]) => this.#connectServer(name, connection)));
    if (this.#closed) return;
    this.#warnAboutDuplicateNames();
  }

  async #connectServer(name: string, connection: MCPConnection): Promise<void> {
    let client: Client | undefined;
    try {
      checkConnection(name, connection);
      client = await this.#handshake(name, connection);
      const limited = timeLimitedClient(client, name, this.#listMs, this.#toolMs);
      const tools = await withTimeLimit(
        loadMcpTools(name, limited, {
          throwOnLoadError: false,
          prefixToolNameWithServerName: false,
          additionalToolNamePrefix: "",
          useStandardContentBlocks: this.#standardBlocks,
        }),
        this.#listMs,
        MCP_CLIENT_MESSAGES.listTimeout(name, this.#listMs),
        () => this.#closeInBackground(client!),
      );
      if (this.#closed) {
        await closeSdkClient(client);
        return;
      }
      this.#connections.set(name, { client, tools });
      this.#errors.delete(name);
    } catch (error) {
      // A server skipped after its handshake must not keep running unused.
      if (client && this.#sdkClients.has(client)) this.#closeInBackground(client);
      const message = errText(error);
      this.#errors.set(name, message);
      if (this.#warnOnSkip && !this.#closed) this.#logger.warn(MCP_CLIENT_MESSAGES.skipped(name, message));
    }
  }

  /** Opens the connection and completes the handshake within the connect time limit. */
  async #handshake(name: string, connection: MCPConnection): Promise<Client> {
    let current: Client | undefined;
    const attempt = async (transport: Transport): Promise<Client> => {
      if (this.#closed) throw new Error(MCP_CLIENT_MESSAGES.notConnected(name));
      const client = new Client(CLIENT_INFO);
      current = client;
      this.#sdkClients.add(client);
      try {
        await client.connect(transport, { timeout: this.#connectMs });
        return client;
      } catch (error) {
        this.#sdkClients.delete(client);
        await closeSdkClient(client);
        if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
          throw new TimeLimitError(MCP_CLIENT_MESSAGES.connectTimeout(name, this.#connectMs));
        }
        throw error;
      }
    };

    const work = (async () => {
      if (connection.transport === "stdio") return attempt(this.#stdioTransport(connection));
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
      return await withTimeLimit(work, this.#connectMs, MCP_CLIENT_MESSAGES.connectTimeout(name, this.#connectMs), () => {
        if (current) this.#closeInBackground(current);
      });
    } catch (error) {
      work.catch(() => {}); // the attempt still settles after a time-out; its failure is ours already
      throw error;
    }
  }

  #stdioTransport(connection: Extract<MCPConnection, { transport: "stdio" }>): StdioClientTransport {
    const transport = new StdioClientTransport({
      command: connection.command,
      args: connection.args ?? [],
      ...(connection.env ? { env: connection.env } : {}),
      stderr: this.#stderr,
    });
    trackStdio(transport);
    transport.onclose = () => liveStdioTransports.delete(transport);
    return transport;
  }

  #closeInBackground(client: Client): void {
    this.#sdkClients.delete(client);
    const closing = closeSdkClient(client).finally(() => this.#closings.delete(closing));
    this.#closings.add(closing);
  }

  #warnAboutDuplicateNames(): void {
    const firstServer = new Map<string, string>();
    for (const name of this.#servers.keys()) {
      for (const tool of this.#connections.get(name)?.tools ?? []) {
        const first = firstServer.get(tool.name);
        if (first === undefined) firstServer.set(tool.name, name);
        else this.#logger.warn(MCP_CLIENT_MESSAGES.duplicateTool(tool.name, first, name));
      }
    }
  }
}
