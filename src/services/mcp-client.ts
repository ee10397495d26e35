/**
 * Our one MCP client: connects to a named set of MCP servers (stdio, streamable HTTP with a
 * fallback to SSE, SSE) and hands out their tools as LangChain tools.
 *
 * Connections are made over the SDK (mcp-connections.ts), and the tools are built by the
 * adapter's `loadMcpTools`, rather than through the adapter's multi-server client: that client
 * keeps the transport of a connection that is still in its handshake to itself, so a stdio server
 * that never answers could be neither timed out nor ended. Here every connection, listing and
 * tool call has a time limit, every process we start is ended on close (and on process exit),
 * clients given one pool share one connection per server, and a connection that dropped is made
 * again at its next use.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { DynamicStructuredTool } from "@langchain/core/tools";
import { errText } from "../utils/errors.js";
import {
  MCPConnectionPool,
  MCP_CONNECTION_MESSAGES,
  withTimeLimit,
  type MCPConnection,
  type MCPConnectionLogger,
  type ServerLink,
} from "./mcp-connections.js";

export { MCPConnectionPool, type MCPConnection } from "./mcp-connections.js";

export type MCPClientLogger = MCPConnectionLogger;

export interface MCPClientOptions {
  servers: Record<string, MCPConnection>;
  logger: MCPClientLogger;
  /** Connections shared with other clients (an MCP service's); a pool of its own by default. */
  pool?: MCPConnectionPool;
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
  ...MCP_CONNECTION_MESSAGES,
  skipped: (server: string, error: string) => `MCP server '${server}' skipped: ${error}`,
  duplicateTool: (tool: string, first: string, second: string) =>
    `Tool name '${tool}' is offered by MCP servers '${first}' and '${second}'; tool names carry no server prefix, so agents see both under one name`,
});

export interface MCPToolInfo {
  name: string;
  description: string;
}

/** Where LangGraph keeps the running task's input in a call's configuration. */
const GRAPH_SCRATCHPAD = "__pregel_scratchpad";

/**
 * The adapter's tools ask LangGraph for the graph's state at every call, for call hooks we do not
 * use; outside a graph that lookup throws, with a stack trace, each time. Such a call is given the
 * empty state the adapter falls back to, so it pays for no exception; a call inside a graph keeps
 * its own.
 */
function giveTaskInputOutsideGraph(tool: DynamicStructuredTool): void {
  const func = tool.func;
  tool.func = (input, runManager, config) => {
    const configurable = config?.configurable as Record<string, unknown> | undefined;
    if (configurable?.[GRAPH_SCRATCHPAD] !== undefined) return func(input, runManager, config);
    return func(input, runManager, { ...config, configurable: { ...configurable, [GRAPH_SCRATCHPAD]: { currentTaskInput: {} } } });
  };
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

interface LiveConnection {
  link: ServerLink;
  tools: DynamicStructuredTool[];
}

// ---- the client ------------------------------------------------------------------------------

export class MCPClient {
  readonly #servers: ReadonlyMap<string, MCPConnection>;
  readonly #logger: MCPClientLogger;
  readonly #pool: MCPConnectionPool;
  readonly #standardBlocks: boolean;
  readonly #connectMs: number;
  readonly #listMs: number;
  readonly #toolMs: number;
  readonly #warnOnSkip: boolean;
  readonly #stderr: "inherit" | "ignore" | "pipe";

  readonly #connections = new Map<string, LiveConnection>();
  readonly #errors = new Map<string, string>();
  /** Closings of connections given up or let go; close() waits for them. */
  readonly #closings = new Set<Promise<void>>();
  #ready: Promise<void> | null = null;
  #closed = false;

  constructor(options: MCPClientOptions) {
    checkTimeLimits(options);
    this.#servers = new Map(Object.entries(options.servers));
    this.#logger = options.logger;
    this.#pool = options.pool ?? new MCPConnectionPool();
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
   * is skipped and its error kept; later calls answer the same outcome. A connected server that
   * drops later is connected again by its next tool call.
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

  /** The calls of a connected server (listing, tool calls, resources), made on its connection as it is then. */
  async getClient(server: string): Promise<Client | undefined> {
    await this.initializeConnections();
    const live = this.#connections.get(server);
    return live ? (live.link.view(this.#listMs, this.#toolMs) as unknown as Client) : undefined;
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
    const limited = live.link.view(this.#listMs, this.#toolMs);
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

  /** Lets go of every connection; the last user of a stdio server ends it (stdin closed, then SIGTERM, then SIGKILL). */
  async close(): Promise<void> {
    this.#closed = true;
    const links = [...this.#connections.values()].map((live) => live.link);
    this.#connections.clear();
    await Promise.all([...links.map((link) => this.#pool.release(link)), ...this.#closings]);
  }

  async #connectAll(): Promise<void> {
    await Promise.all([...this.#servers].map(([name, connection]) => this.#connectServer(name, connection)));
    if (this.#closed) return;
    this.#warnAboutDuplicateNames();
  }

  #track(closing: Promise<void>): void {
    this.#closings.add(closing);
    void closing.finally(() => this.#closings.delete(closing));
  }

  async #connectServer(name: string, connection: MCPConnection): Promise<void> {
    let link: ServerLink | undefined;
    try {
      link = await this.#pool.acquire(name, connection, {
        connectMs: this.#connectMs,
        stderr: this.#stderr,
        logger: this.#logger,
        track: (closing) => this.#track(closing),
      });
      // The adapter (and LangChain's tool layer under it) loads with the first server connected.
      const [{ loadMcpTools }, { callDirectly }] = await Promise.all([import("@langchain/mcp-adapters"), import("./mcp-tool-call.js")]);
      const tools = await withTimeLimit(
        loadMcpTools(name, link.view(this.#listMs, this.#toolMs) as unknown as Client, {
          throwOnLoadError: false,
          prefixToolNameWithServerName: false,
          additionalToolNamePrefix: "",
          useStandardContentBlocks: this.#standardBlocks,
        }),
        this.#listMs,
        MCP_CLIENT_MESSAGES.listTimeout(name, this.#listMs),
        () => {},
      );
      if (this.#closed) {
        this.#track(this.#pool.release(link));
        return;
      }
      for (const tool of tools) {
        giveTaskInputOutsideGraph(tool);
        callDirectly(tool);
      }
      this.#connections.set(name, { link, tools });
      this.#errors.delete(name);
    } catch (error) {
      // A server skipped after its handshake must not keep running unused.
      if (link) this.#track(this.#pool.release(link));
      const message = errText(error);
      this.#errors.set(name, message);
      if (this.#warnOnSkip && !this.#closed) this.#logger.warn(MCP_CLIENT_MESSAGES.skipped(name, message));
    }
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
