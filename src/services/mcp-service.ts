/**
 * The registry of the MCP servers this workstation offers to its agents: the servers file,
 * the in-memory entries with their test state, command resolution for stdio servers, the MCP
 * clients per server set (cached) and the connection and tool tests.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { RuntimeSetting, RuntimesSection } from "../config/config-defaults.js";
import { configManager } from "../config/config-manager.js";
import { resolveConfigPath } from "../utils/config-paths.js";
import { getAppDirectories } from "../utils/directories.js";
import { getProjectPath } from "../dorvel/utils/project-paths.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { writeJsonAtomicSync } from "../utils/atomic-write.js";
import { CodedError, errCode, errText } from "../utils/errors.js";
import { maskUrlSecrets } from "../utils/url-secrets.js";
import { mcpPackageInstaller } from "./package-installer.js";
import { MCPClient, MCPConnectionPool, checkTimeLimits, type MCPConnection } from "./mcp-client.js";
import {
  CONNECTION_MEMBERS,
  DEFINITION_MEMBERS,
  STATE_MEMBERS,
  assertDefinition,
  assertServerId,
  readStoredEntry,
  serverIdProblem,
  type StoredMembers,
} from "./mcp-definition.js";

export { MCPClient } from "./mcp-client.js";

// ---- types ----------------------------------------------------------------------------------

export interface MCPToolSummary {
  name: string;
  description: string;
}

/** The known members of a registry entry: the stored ones, its test state and time stamps. */
export interface MCPServerFields extends StoredMembers {
  addedAt: number;
  updatedAt: number;
  status?: "connected" | "error";
  tools?: MCPToolSummary[];
  lastError?: string;
  lastConnected?: number;
  /** The plugin library entry the server was installed from (memory only). */
  libraryPlugin?: string;
}

/**
 * One server of the registry. Name, url, command, args, transport, headers, env and a disabled
 * state are stored; further members a caller adds live in memory only.
 */
export type MCPServerConfig = MCPServerFields & { [member: string]: unknown };

/** What callers give to addServer: an entry without its state and time stamps. */
export type MCPServerInput = Partial<
  Omit<MCPServerFields, "addedAt" | "updatedAt" | "status" | "tools" | "lastError" | "lastConnected">
> & { [member: string]: unknown };

/**
 * An entry as the servers file stores it; `enabled` is written only for a disabled server (one
 * without it loads enabled). An entry that cannot be used is written back as it was read.
 */
export type StoredServer = Omit<StoredMembers, "enabled"> & { enabled?: false };

export interface ConnectionTestResult {
  success: boolean;
  tools: MCPToolSummary[];
  error?: string;
}

export interface ServerStatusRecord {
  status: "connected" | "error" | "not_found" | "disabled";
  toolCount: number;
  error?: string;
}

export interface ServerToolsResult {
  tools: { name: string; server: string; description: string }[];
  serverStatus: Record<string, ServerStatusRecord>;
}

export interface ServerCombinationResult {
  success: boolean;
  totalTools: number;
  tools: { name: string; server: string }[];
  errors: string[];
  responseTime: number;
}

export type CommandRuntime = "node" | "python";

interface ResolvableCommand {
  transport?: string;
  command?: string;
  args?: string[];
}

// ---- texts ----------------------------------------------------------------------------------

export const MCP_EVENTS = Object.freeze({
  serverAdded: "serverAdded",
  serverUpdated: "serverUpdated",
  serverRemoved: "serverRemoved",
});

/**
 * Raised with the client when the service closes a client it handed out (a change of one of its
 * servers, a cache clear): whoever still holds that client must let it go.
 */
export const MCP_CLIENT_CLOSED_EVENT = "clientClosed";

export const MCP_SERVICE_TEXT = Object.freeze({
  initializing: "Initializing MCP service...",
  addingNodePath: (dir: string) => `Adding Node.js runtime path: ${dir}`,
  addingPythonPath: (dir: string) => `Adding Python runtime path: ${dir}`,
  runtimePathsConfigured: (count: number) => `✅ Runtime paths configured in environment (${count} paths added)`,
  noRuntimePaths: "No configured runtime paths to add to environment",
  runtimePathIgnored: (runtimePath: string) => `Ignoring runtime path without an absolute folder: ${runtimePath}`,
  runtimeSetupFailed: (message: string) => `Failed to setup runtime environment: ${message}`,
  fileNotFound: (file: string) => `Vudiroradiz config file not found at ${file}`,
  noDefinitions: "Vudiroradiz config contains no server definitions",
  invalidJson: (file: string, message: string) => `Invalid JSON in workstation config ${file}: ${message}`,
  loadFailed: (file: string, error: string) => `Error loading workstation config ${file}: ${error}`,
  notAnObject: (what: string) => `${what} is not a JSON object`,
  entrySkipped: (name: string) => `Skipping MCP server '${name}' of the servers file: its entry is not an object`,
  entryIssues: (name: string, issues: string[]) => `MCP server '${name}' of the servers file: ${issues.join("; ")}`,
  entryUnusable: (name: string, issues: string[], file: string) =>
    `MCP server '${name}' of the servers file cannot be used as written (${issues.join("; ")}); it is loaded disabled and kept in ${file} as it is until it is changed`,
  entryReserved: (name: string, problem: string, file: string) =>
    `MCP server '${name}' of the servers file is not loaded: ${problem}; it is kept in ${file} as it is (rename it there)`,
  unusableDefinition: (problem: string) => `The definition in the servers file cannot be used: ${problem}`,
  loaded: (count: number) => `Loaded ${count} servers from config`,
  noServers: "No MCP servers found in configuration",
  allServersFailed: (error: string) => `All servers failed during initialization: ${error}`,
  initialized: (count: number) => `✅ MCP service initialized with ${count} servers available`,
  initializationError: (error: string) => `MCP service initialization error: ${error}`,
  cacheCleared: "MCP client cache cleared",
  added: (name: string) => `Added MCP server: ${name}`,
  updated: (name: string) => `Updated MCP server: ${name}`,
  removed: (name: string) => `Removed MCP server: ${name}`,
  notFound: (name: string) => `Server '${name}' not found`,
  saved: (file: string) => `MCP configuration saved to ${file}`,
  saveFailed: (error: string) => `Failed to save MCP configuration: ${error}`,
  keptUnreadable: (file: string) =>
    `the servers file ${file} could not be read when it was loaded, so it is left as it is (fix it, then reload the MCP service)`,
  backgroundTestFailed: (name: string, error: string) => `Background connection test of MCP server ${name} failed: ${error}`,
  notInitialized: "MCP service not initialized",
  resolvingPackage: (pkg: string) => `Resolving Node.js MCP package: ${pkg}`,
  usingInstalledPackage: (binary: string) => `Using installed package at: ${binary}`,
  packageFailed: (pkg: string, error: string) => `Failed to resolve Node.js package ${pkg}: ${error}`,
  usingVenv: (venv: string) => `Using shared Python venv at: ${venv}`,
  usingConfiguredPython: (p: string) => `Using configured Python at: ${p}`,
  pythonFallback: (command: string) => `Python venv not found and runtime not configured, using ${command}`,
  pythonFailed: (error: string) => `Failed to resolve Python runtime: ${error}`,
  usingConfiguredNode: (p: string) => `Using configured Node.js at: ${p}`,
  nodeNotConfigured: "Node.js runtime not configured, using system node",
  nodeFailed: (error: string) => `Failed to resolve Node.js runtime: ${error}`,
  foundNode: (p: string) => `Found node binary at: ${p}`,
  noSeparateNode: (p: string) => `No separate node binary found, using the desktop shell's own executable: ${p}`,
  usingCachedClient: (key: string) => `Using cached MCP client for: ${key}`,
  cachedClient: (key: string) => `Created and cached MCP client for: ${key}`,
  unavailable: (list: string) => `Some servers unavailable: ${list}`,
  serverNotConfigured: "Server not configured",
  serverNotFound: "Server not found",
  connectionFailed: (name: string, error: string) => `❌ Server ${name} connection failed: ${error}`,
  retrieved: (tools: number, servers: number) => `Retrieved ${tools} tools from ${servers} servers`,
  invalidated: (count: number, name: string) => `Invalidated ${count} cache entries containing server: ${name}`,
});

/** A test result counts as fresh this long after the last successful test. */
export const TOOL_LIST_FRESH_MS = 60_000;
const RESET_TIMEOUT_MS = 30_000;
const VENV_FOLDER = "python-venv";

// ---- seams ----------------------------------------------------------------------------------

export interface MCPServiceLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface MCPConfigSource {
  isInitialized(): boolean;
  getMcp(): { config?: string };
  getRuntimes(): RuntimesSection;
}

export interface MCPPackageSource {
  ensurePackageInstalled(packageName: string, runtime?: string): Promise<string>;
}

export interface MCPServiceOptions {
  /** The environment record whose PATH the runtimes are put on (process.env by default). */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  now?: () => number;
  logger?: MCPServiceLogger;
  /** Where connection failures are also written, so the window's console log shows them. */
  console?: { error(message: string): void };
  config?: MCPConfigSource;
  installer?: MCPPackageSource;
  /** A fixed servers file; without it the path is chosen from the settings and the environment. */
  serversFile?: string;
  resolveConfigPath?: (configKey: string, envVarName?: string, defaultFilename?: string) => string;
  projectPath?: (...segments: string[]) => string;
  pluginsDir?: () => string;
  /** This process's own executable. */
  execPath?: string;
  exists?: (p: string) => boolean;
  /** Time limits of the clients (connect, tool listing, tool call) in ms. */
  connectTimeoutMs?: number;
  listTimeoutMs?: number;
  toolTimeoutMs?: number;
  /** Where stdio servers' error output goes. */
  stdioStderr?: "inherit" | "ignore" | "pipe";
}

const realLogger: MCPServiceLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  error: (m) => logError(m),
  debug: (m) => logDebug(m),
};

// ---- helpers --------------------------------------------------------------------------------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function enabledRuntime(runtime: RuntimeSetting | undefined): string | null {
  return runtime?.enabled === true && typeof runtime.path === "string" && runtime.path !== "" ? runtime.path : null;
}

/** "node" for commands naming node, npm or npx; "python" for python or pip; else null. */
export function detectRuntimeFromCommand(command: string): CommandRuntime | null {
  const lower = command.toLowerCase();
  if (lower.includes("node") || lower.includes("npm") || lower.includes("npx")) return "node";
  if (lower.includes("python") || lower.includes("pip")) return "python";
  return null;
}

/**
 * Whether a command names the interpreter itself ("node", "python3.12", "node.exe"), as
 * opposed to a tool of its runtime ("npm", "pip", "ts-node"): only the interpreter can be
 * swapped for the configured one without changing what the server runs.
 */
function namesInterpreter(command: string, runtime: CommandRuntime): boolean {
  const base = command.toLowerCase().replace(/\.exe$/, "");
  return runtime === "node" ? base === "node" || base === "nodejs" : /^python(\d+(\.\d+)*)?$/.test(base);
}

/** A copy of the entry's headers, or an empty map. */
export function buildHeaders(config: { headers?: Record<string, string> }): Record<string, string> {
  return isPlainObject(config.headers) ? { ...config.headers } : {};
}

/** The cache key of a server set: the names sorted by plain comparison, joined with "+". */
function cacheKeyOf(names: string[]): string {
  return [...names].sort(compareText).join("+");
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The stored members, in the file's order; empty name, url and command are left out, and
 * `enabled` is written only for a disabled server.
 */
function storedForm(entry: MCPServerConfig): StoredServer {
  return {
    ...(entry.name ? { name: entry.name } : {}),
    ...(entry.url ? { url: entry.url } : {}),
    ...(entry.command ? { command: entry.command } : {}),
    ...(entry.args !== undefined ? { args: [...entry.args] } : {}),
    transport: entry.transport,
    ...(entry.headers !== undefined ? { headers: { ...entry.headers } } : {}),
    ...(isPlainObject(entry.env) ? { env: { ...entry.env } } : {}),
    ...(entry.enabled === false ? { enabled: false as const } : {}),
  };
}

/** The definition members the servers file holds (the library plugin lives in memory only). */
const FILE_MEMBERS: ReadonlySet<string> = new Set(DEFINITION_MEMBERS.filter((member) => member !== "libraryPlugin"));

/** An entry of the servers file as it stood, with only the members this program reads, in the entry's own order. */
function asReadForm(raw: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(raw).filter(([member]) => FILE_MEMBERS.has(member)));
}

/** Whether the change reaches how the server is connected (so every cached test result of it is stale). */
function connectionChanged(before: MCPServerConfig, after: MCPServerConfig): boolean {
  return CONNECTION_MEMBERS.some((member) => JSON.stringify(before[member] ?? null) !== JSON.stringify(after[member] ?? null));
}

/** The given members without those set to undefined (callers spread optional members). */
function givenMembers(config: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(config).filter(([, value]) => value !== undefined));
}

/** A failed test's outcome in the entry: no tools, the reason, and no last success to serve from. */
function storeFailure(entry: MCPServerConfig, error: string | undefined): void {
  entry.status = "error";
  entry.tools = [];
  if (error !== undefined) entry.lastError = error;
  delete entry.lastConnected;
}

/** Forgets the stored test outcome, except what the change itself sets. */
function forgetTestState(entry: MCPServerConfig, kept: Record<string, unknown>): void {
  for (const member of STATE_MEMBERS) if (!Object.hasOwn(kept, member)) delete entry[member];
}

// ---- the service ----------------------------------------------------------------------------

export class MCPService extends EventEmitter {
  static #instance: MCPService | undefined;

  /** The one instance of the process, wired to the real configuration, installer and logger. */
  static getInstance(): MCPService {
    MCPService.#instance ??= new MCPService();
    return MCPService.#instance;
  }

  availableServers = new Map<string, MCPServerConfig>();
  readonly clientCache = new Map<string, MCPClient>();
  readonly singleServerClients = new Map<string, MCPClient>();
  defaultClient: MCPClient | null = null;
  private initialized = false;

  readonly #env: Record<string, string | undefined>;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #log: MCPServiceLogger;
  readonly #console: { error(message: string): void };
  readonly #config: MCPConfigSource;
  readonly #installer: MCPPackageSource;
  readonly #serversFile: string | undefined;
  readonly #resolveConfigPath: (configKey: string, envVarName?: string, defaultFilename?: string) => string;
  readonly #projectPath: (...segments: string[]) => string;
  readonly #pluginsDir: () => string;
  readonly #execPath: string;
  readonly #exists: (p: string) => boolean;
  readonly #clientLimits: { connectTimeoutMs?: number; listTimeoutMs?: number; toolTimeoutMs?: number };
  readonly #stderr: "inherit" | "ignore" | "pipe";

  /**
   * The live connections of all clients of this service: one per server, so a stdio server runs
   * as one process for the default client, the agents' clients and the tool listings together.
   */
  readonly #pool: MCPConnectionPool;
  /** Builds of set clients under way, shared by requests for the same set. */
  readonly #pendingClients = new Map<string, { promise: Promise<MCPClient>; stale: boolean }>();
  /** Servers files that could not be read at load: never overwritten (that would lose every server). */
  readonly #unreadableFiles = new Set<string>();
  /**
   * Entries of the servers file that cannot be run as written: loaded disabled, never connected,
   * and written back as they were read until a change makes them whole.
   */
  readonly #unusable = new Map<string, { problem: string; read: Record<string, unknown>; enabled: boolean }>();
  /** Entries of the servers file under a name no server may have: kept out of the registry, written back as read. */
  #reservedEntries = new Map<string, Record<string, unknown>>();
  #initializing: Promise<MCPClient | null> | null = null;
  #saveChain: Promise<void> = Promise.resolve();

  constructor(options: MCPServiceOptions = {}) {
    super();
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? realLogger;
    this.#console = options.console ?? console;
    this.#config = options.config ?? configManager;
    this.#installer = options.installer ?? mcpPackageInstaller;
    this.#serversFile = options.serversFile;
    this.#resolveConfigPath =
      options.resolveConfigPath ??
      ((key, envVar, file) => resolveConfigPath(key, envVar, file, { env: this.#env, platform: this.#platform }));
    this.#projectPath = options.projectPath ?? getProjectPath;
    this.#pluginsDir = options.pluginsDir ?? (() => getAppDirectories({ env: this.#env, platform: this.#platform }).plugins);
    this.#execPath = options.execPath ?? process.execPath;
    this.#exists = options.exists ?? fs.existsSync;
    this.#clientLimits = {
      connectTimeoutMs: options.connectTimeoutMs,
      listTimeoutMs: options.listTimeoutMs,
      toolTimeoutMs: options.toolTimeoutMs,
    };
    this.#stderr = options.stdioStderr ?? "inherit";
    checkTimeLimits(this.#clientLimits);
    this.#pool = new MCPConnectionPool({ now: this.#now, onLost: (name, connection, message) => this.#connectionLost(name, connection, message) });
  }

  // ---- start ------------------------------------------------------------------------------

  /** Loads the servers file and builds the default client; never fails. */
  async initialize(): Promise<MCPClient | null> {
    if (this.initialized) return this.defaultClient;
    // Overlapping calls share one start: two would spawn every stdio server twice.
    this.#initializing ??= this.#runInitialize().finally(() => {
      this.#initializing = null;
    });
    return this.#initializing;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async reinitialize(): Promise<MCPClient | null> {
    this.initialized = false;
    const previous = this.defaultClient;
    this.defaultClient = null;
    this.clearCache();
    if (previous) this.#closeLater(previous);
    return this.initialize();
  }

  async #runInitialize(): Promise<MCPClient | null> {
    this.#log.info(MCP_SERVICE_TEXT.initializing);
    try {
      this.setupRuntimeEnvironment();
      const servers = this.loadVudiroradizConfig();
      if (Object.keys(servers).length > 0) {
        this.preprocessServers(servers);
        this.#log.info(MCP_SERVICE_TEXT.loaded(this.availableServers.size));
      } else {
        this.#log.warn(MCP_SERVICE_TEXT.noServers);
        this.availableServers = new Map();
      }

      const previous = this.defaultClient;
      this.defaultClient = null;
      if (previous) this.#closeLater(previous);
      const names = this.#defaultClientNames();
      if (names.length > 0) {
        try {
          this.defaultClient = await this.createClientForServers(names);
        } catch (error) {
          this.#log.warn(MCP_SERVICE_TEXT.allServersFailed(errText(error)));
          this.defaultClient = null;
        }
      }
      this.initialized = true;
      this.#log.info(MCP_SERVICE_TEXT.initialized(this.availableServers.size));
      return this.defaultClient;
    } catch (error) {
      this.#log.error(MCP_SERVICE_TEXT.initializationError(errText(error)));
      this.defaultClient = null;
      this.initialized = true;
      return null;
    }
  }

  /** Puts the configured Node.js and Python folders in front of PATH. */
  setupRuntimeEnvironment(): void {
    try {
      const runtimes = this.#config.getRuntimes();
      const p = this.#pathApi();
      const dirs: string[] = [];
      // A path without an absolute folder ("node") would put the working folder on the search path.
      const folderOf = (runtimePath: string | null): string | null => {
        if (!runtimePath) return null;
        if (p.isAbsolute(runtimePath)) return p.dirname(runtimePath);
        this.#log.warn(MCP_SERVICE_TEXT.runtimePathIgnored(runtimePath));
        return null;
      };
      const node = folderOf(enabledRuntime(runtimes.node));
      if (node) {
        this.#log.info(MCP_SERVICE_TEXT.addingNodePath(node));
        dirs.push(node);
      }
      const python = folderOf(enabledRuntime(runtimes.python));
      if (python) {
        this.#log.info(MCP_SERVICE_TEXT.addingPythonPath(python));
        dirs.push(python);
      }
      if (dirs.length === 0) {
        this.#log.debug(MCP_SERVICE_TEXT.noRuntimePaths);
        return;
      }
      const old = this.#env.PATH;
      // An empty PATH item means the working folder; never add one.
      this.#env.PATH = [...dirs, ...(old ? [old] : [])].join(p.delimiter);
      this.#log.info(MCP_SERVICE_TEXT.runtimePathsConfigured(dirs.length));
    } catch (error) {
      this.#log.warn(MCP_SERVICE_TEXT.runtimeSetupFailed(errText(error)));
    }
  }

  // ---- the servers file -------------------------------------------------------------------

  /** The one path the servers file is read from and written to. */
  getServersFilePath(): string {
    if (this.#serversFile) return path.resolve(this.#serversFile);
    const p = this.#pathApi();
    const initialized = this.#config.isInitialized();
    const configured = initialized ? (this.#config.getMcp().config ?? "") : "";
    if (configured !== "" && p.isAbsolute(configured)) return configured;
    const fromEnv = this.#env.VUDIRORADIZ_CONFIG_PATH;
    if ((!initialized || configured === "") && fromEnv) {
      return p.isAbsolute(fromEnv) ? fromEnv : this.#projectPath(fromEnv);
    }
    return this.#resolveConfigPath("vudiroradiz", "VUDIRORADIZ_PATH", "vudiroradiz.json");
  }

  /** The `servers` map of the servers file (a relative path is taken under the project root). */
  loadVudiroradizConfig(configPath?: string): Record<string, unknown> {
    const file = configPath
      ? this.#pathApi().isAbsolute(configPath)
        ? configPath
        : this.#projectPath(configPath)
      : this.getServersFilePath();
    const key = path.resolve(file);
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if (errCode(error) === "ENOENT") {
        this.#unreadableFiles.delete(key);
        this.#log.warn(MCP_SERVICE_TEXT.fileNotFound(file));
      } else {
        this.#unreadableFiles.add(key);
        this.#log.error(MCP_SERVICE_TEXT.loadFailed(file, errText(error)));
      }
      return {};
    }
    let data: unknown;
    try {
      data = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch (error) {
      this.#unreadableFiles.add(key);
      this.#log.error(MCP_SERVICE_TEXT.invalidJson(file, errText(error)));
      return {};
    }
    const servers = isPlainObject(data) ? data.servers : undefined;
    if (!isPlainObject(data) || (servers !== undefined && servers !== null && !isPlainObject(servers))) {
      // Readable but not ours to understand: keep it from being overwritten too.
      this.#unreadableFiles.add(key);
      const what = isPlainObject(data) ? "its servers member" : "the file";
      this.#log.error(MCP_SERVICE_TEXT.loadFailed(file, MCP_SERVICE_TEXT.notAnObject(what)));
      return {};
    }
    this.#unreadableFiles.delete(key);
    if (!isPlainObject(servers) || Object.keys(servers).length === 0) {
      this.#log.info(MCP_SERVICE_TEXT.noDefinitions);
      return {};
    }
    return servers;
  }

  /**
   * Builds the registry from the file's servers map, in file order, with the members this program
   * reads. An entry with a bad value is reported in one warning: one that can still run as meant
   * is loaded; one that cannot is loaded disabled and written back as it stood.
   */
  preprocessServers(servers: Record<string, unknown>): Map<string, MCPServerConfig> {
    const registry = new Map<string, MCPServerConfig>();
    const now = this.#now();
    const file = this.getServersFilePath();
    this.#unusable.clear();
    this.#reservedEntries = new Map();
    for (const [name, raw] of Object.entries(servers)) {
      if (!isPlainObject(raw)) {
        this.#log.warn(MCP_SERVICE_TEXT.entrySkipped(name));
        continue;
      }
      const reserved = serverIdProblem(name);
      if (reserved !== null) {
        this.#reservedEntries.set(name, asReadForm(raw));
        this.#log.warn(MCP_SERVICE_TEXT.entryReserved(name, reserved, file));
        continue;
      }
      const read = readStoredEntry(raw);
      const entry: MCPServerConfig = { ...read.members, addedAt: now, updatedAt: now };
      if (read.unusable !== null) {
        this.#unusable.set(name, { problem: read.unusable, read: asReadForm(raw), enabled: entry.enabled });
        entry.enabled = false;
        storeFailure(entry, MCP_SERVICE_TEXT.unusableDefinition(read.unusable));
        this.#log.warn(MCP_SERVICE_TEXT.entryUnusable(name, read.issues, file));
      } else {
        if (read.issues.length > 0) this.#log.warn(MCP_SERVICE_TEXT.entryIssues(name, read.issues));
        if (entry.command !== undefined) entry.command = this.resolveServerCommandSync({ command: entry.command }).command;
      }
      registry.set(name, entry);
    }
    this.availableServers = registry;
    return registry;
  }

  /** Writes the servers file from the registry; never fails (logs instead). */
  async saveConfig(): Promise<void> {
    const run = this.#saveChain.then(() => this.#writeServersFile());
    this.#saveChain = run.catch(() => {});
    return run;
  }

  #writeServersFile(): void {
    try {
      const file = path.resolve(this.getServersFilePath());
      if (this.#unreadableFiles.has(file)) throw new Error(MCP_SERVICE_TEXT.keptUnreadable(file));
      // Own members even for a kept entry named "__proto__", which an assignment would turn into the prototype.
      const servers: Record<string, StoredServer | Record<string, unknown>> = Object.fromEntries([
        ...[...this.availableServers].map(([name, entry]) => [name, this.#unusable.get(name)?.read ?? storedForm(entry)] as const),
        ...[...this.#reservedEntries].filter(([name]) => !this.availableServers.has(name)),
      ]);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Headers may carry bearer tokens: owner-only, whatever the file had before.
      writeJsonAtomicSync(file, { servers }, { mode: 0o600, forceMode: true });
      this.#log.info(MCP_SERVICE_TEXT.saved(file));
    } catch (error) {
      this.#log.error(MCP_SERVICE_TEXT.saveFailed(errText(error)));
    }
  }

  // ---- registry operations ----------------------------------------------------------------

  /**
   * Registers a server, replacing any of that name. A definition the checks refuse fails with a
   * DefinitionError and changes nothing; a package that cannot be installed fails the addition
   * with the installer's reason, and nothing is registered.
   */
  async addServer(name: string, config: MCPServerInput, persist = true): Promise<MCPServerConfig> {
    assertServerId(name);
    const given: MCPServerInput = { ...givenMembers(config), transport: config.transport || "stdio" };
    assertDefinition(given);
    const resolved = await this.#resolveCommand(given, true);
    const now = this.#now();
    const entry: MCPServerConfig = {
      ...resolved,
      transport: resolved.transport ?? "stdio",
      enabled: config.enabled ?? true,
      addedAt: now,
      updatedAt: now,
    };
    this.#dropKeptClient(name);
    this.#unusable.delete(name);
    this.availableServers.set(name, entry);
    this.#log.info(MCP_SERVICE_TEXT.added(name));

    // The background test reports after serverAdded, so listeners see the addition first.
    let added!: () => void;
    const addDone = new Promise<void>((resolve) => (added = resolve));
    void this.testServerConnection(name)
      .then(async (result) => {
        await addDone;
        // A later change of the entry made this outcome stale.
        if (this.availableServers.get(name) !== entry) return;
        if (result.success) {
          entry.status = "connected";
          entry.tools = result.tools;
          delete entry.lastError;
          entry.lastConnected = this.#now();
        } else {
          storeFailure(entry, result.error);
        }
        this.emit(MCP_EVENTS.serverUpdated, name, entry);
      })
      .catch((error: unknown) => this.#log.error(MCP_SERVICE_TEXT.backgroundTestFailed(name, errText(error))));

    try {
      if (persist) await this.saveConfig();
      this.invalidateCachesContaining(name);
      this.#replaceDefaultClient();
      this.emit(MCP_EVENTS.serverAdded, name, entry);
    } finally {
      added();
    }
    return entry;
  }

  /**
   * Lays the given members over the entry. Members the checks refuse, or a result that cannot be
   * connected, fail with a DefinitionError and change nothing. A change of how the server is
   * reached forgets its cached test results, so the next test or listing connects afresh.
   */
  async updateServer(name: string, updates: Partial<MCPServerConfig>, persist = true): Promise<MCPServerConfig> {
    const existing = this.availableServers.get(name);
    if (!existing) throw new CodedError("not-found", MCP_SERVICE_TEXT.notFound(name));
    const given = givenMembers(updates);
    const unusable = this.#unusable.get(name);
    // An entry loaded disabled for its bad definition comes back as the file had it once mended.
    const restored = unusable && !Object.hasOwn(given, "enabled") ? { enabled: unusable.enabled } : {};
    const entry: MCPServerConfig = { ...existing, ...restored, ...given, updatedAt: this.#now() };
    assertDefinition(given, entry, { withState: true });
    const reconnect = unusable !== undefined || connectionChanged(existing, entry);
    if (reconnect) forgetTestState(entry, given);
    this.#unusable.delete(name);
    this.availableServers.set(name, entry);
    this.#log.info(MCP_SERVICE_TEXT.updated(name));
    // A kept test client still talks to the old address with the old headers.
    if (reconnect) this.#dropKeptClient(name);
    if (persist) await this.saveConfig();
    this.invalidateCachesContaining(name);
    if (reconnect || existing.enabled !== entry.enabled) this.#replaceDefaultClient();
    this.emit(MCP_EVENTS.serverUpdated, name, entry);
    return entry;
  }

  async removeServer(name: string, persist = true): Promise<void> {
    if (!this.availableServers.has(name)) throw new CodedError("not-found", MCP_SERVICE_TEXT.notFound(name));
    this.availableServers.delete(name);
    this.#unusable.delete(name);
    this.#log.info(MCP_SERVICE_TEXT.removed(name));
    this.#dropKeptClient(name);
    if (persist) await this.saveConfig();
    this.invalidateCachesContaining(name);
    this.#replaceDefaultClient();
    this.emit(MCP_EVENTS.serverRemoved, name);
  }

  /** Why the entry of the servers file cannot be used as written, while it is so; else undefined. */
  definitionProblem(name: string): string | undefined {
    return this.#unusable.get(name)?.problem;
  }

  /** A new map of the registry; the entries are the live ones. */
  listServers(): Map<string, MCPServerConfig> {
    return new Map(this.availableServers);
  }

  getServer(name: string): MCPServerConfig | undefined {
    return this.availableServers.get(name);
  }

  // ---- command resolution -----------------------------------------------------------------

  /** The entry with its stdio command rewritten to the managed runtimes, or unchanged. Never fails. */
  async resolveServerCommand<T extends ResolvableCommand>(config: T): Promise<T> {
    return this.#resolveCommand(config, false);
  }

  /** With `strict`, a package that cannot be installed fails instead of leaving npx as written. */
  async #resolveCommand<T extends ResolvableCommand>(config: T, strict: boolean): Promise<T> {
    if (config.transport !== "stdio") return config;
    const command = config.command;
    if (typeof command !== "string" || command === "") return config;
    if (command === "npx") return this.#resolveNodePackage(config, strict);
    if (command === "python" || command === "python3") return this.#resolvePythonCommand(config);
    if (this.#pathApi().isAbsolute(command)) return config;
    const runtime = detectRuntimeFromCommand(command);
    if (runtime === null || !namesInterpreter(command, runtime)) return config;
    return runtime === "node" ? this.#resolveNodeCommand(config) : this.#resolvePythonCommand(config);
  }

  detectRuntimeFromCommand(command: string): CommandRuntime | null {
    return detectRuntimeFromCommand(command);
  }

  buildHeaders(config: { headers?: Record<string, string> }): Record<string, string> {
    return buildHeaders(config);
  }

  /** At load only "python" and "python3" are rewritten, whatever the transport. */
  resolveServerCommandSync<T extends ResolvableCommand>(config: T): T {
    if (config.command === "python" || config.command === "python3") return this.#resolvePythonCommand(config);
    return config;
  }

  async #resolveNodePackage<T extends ResolvableCommand>(config: T, strict: boolean): Promise<T> {
    const args = config.args ?? [];
    // "npx -y -p pkg ..." and the like name no package in second place: run npx as written.
    if (args.length < 2 || args[0] !== "-y" || args[1].startsWith("-")) return config;
    const packageName = args[1];
    this.#log.info(MCP_SERVICE_TEXT.resolvingPackage(packageName));
    try {
      const binaryPath = await this.#installer.ensurePackageInstalled(packageName, "node");
      this.#log.info(MCP_SERVICE_TEXT.usingInstalledPackage(binaryPath));
      return { ...config, command: await this.getNodeRuntimePath(), args: [binaryPath, ...args.slice(2)] };
    } catch (error) {
      const message = MCP_SERVICE_TEXT.packageFailed(packageName, errText(error));
      this.#log.error(message);
      if (strict) throw new CodedError("install-failed", message, { cause: error });
      return config;
    }
  }

  #resolvePythonCommand<T extends ResolvableCommand>(config: T): T {
    try {
      return { ...config, command: this.#pythonInterpreter() };
    } catch (error) {
      this.#log.error(MCP_SERVICE_TEXT.pythonFailed(errText(error)));
      return config;
    }
  }

  #pythonInterpreter(): string {
    const p = this.#pathApi();
    const win = this.#platform === "win32";
    const venvPython = win
      ? p.join(this.#pluginsDir(), VENV_FOLDER, "Scripts", "python.exe")
      : p.join(this.#pluginsDir(), VENV_FOLDER, "bin", "python");
    if (this.#exists(venvPython)) {
      this.#log.info(MCP_SERVICE_TEXT.usingVenv(venvPython));
      return venvPython;
    }
    const configured = this.#configuredRuntime("python");
    if (configured) {
      this.#log.info(MCP_SERVICE_TEXT.usingConfiguredPython(configured));
      return configured;
    }
    const fallback = win ? "python" : "python3";
    this.#log.warn(MCP_SERVICE_TEXT.pythonFallback(fallback));
    return fallback;
  }

  #resolveNodeCommand<T extends ResolvableCommand>(config: T): T {
    try {
      const configured = this.#configuredRuntime("node");
      if (configured) {
        this.#log.info(MCP_SERVICE_TEXT.usingConfiguredNode(configured));
        return { ...config, command: configured };
      }
      this.#log.warn(MCP_SERVICE_TEXT.nodeNotConfigured);
      return config;
    } catch (error) {
      this.#log.error(MCP_SERVICE_TEXT.nodeFailed(errText(error)));
      return config;
    }
  }

  /** The Node.js program that runs installed packages. */
  async getNodeRuntimePath(): Promise<string> {
    const configured = this.#configuredRuntime("node");
    if (configured) {
      this.#log.info(MCP_SERVICE_TEXT.usingConfiguredNode(configured));
      return configured;
    }
    if (this.#env.DESKTOP_MODE !== "true") return this.#execPath;
    for (const candidate of this.#desktopNodeCandidates()) {
      if (this.#exists(candidate)) {
        this.#log.info(MCP_SERVICE_TEXT.foundNode(candidate));
        return candidate;
      }
    }
    this.#log.warn(MCP_SERVICE_TEXT.noSeparateNode(this.#execPath));
    return this.#execPath;
  }

  #desktopNodeCandidates(): string[] {
    const candidates: string[] = [];
    const marker = "/Contents/MacOS/";
    const at = this.#execPath.indexOf(marker);
    if (at >= 0) {
      const frameworks = path.posix.join(this.#execPath.slice(0, at), "Contents", "Frameworks");
      let bundles: string[] = [];
      try {
        bundles = fs.readdirSync(frameworks).filter((name) => name.endsWith(".framework")).sort();
      } catch {
        // no framework folder
      }
      for (const bundle of bundles) {
        candidates.push(
          path.posix.join(frameworks, bundle, "Versions", "A", "Resources", "node"),
          path.posix.join(frameworks, bundle, "Resources", "node"),
        );
      }
    }
    candidates.push("/usr/local/bin/node", "/opt/homebrew/bin/node", "/usr/bin/node");
    return candidates;
  }

  #configuredRuntime(type: "node" | "python"): string | null {
    if (!this.#config.isInitialized()) return null;
    return enabledRuntime(this.#config.getRuntimes()[type] as RuntimeSetting | undefined);
  }

  // ---- clients ----------------------------------------------------------------------------

  /** The default client over the servers of the file (null when it could not be built). */
  getClient(): MCPClient | null {
    if (!this.initialized) throw new CodedError("not-initialized", MCP_SERVICE_TEXT.notInitialized);
    return this.defaultClient;
  }

  /** A client over exactly these servers, cached under the sorted set. */
  async getClientForServers(names: string[]): Promise<MCPClient> {
    if (names.length === 0) return this.#newClient({}, { standardBlocks: false });
    const sorted = [...names].sort(compareText);
    const key = cacheKeyOf(sorted);
    const cached = this.clientCache.get(key);
    if (cached) {
      this.#log.debug(MCP_SERVICE_TEXT.usingCachedClient(key));
      return cached;
    }
    const pending = this.#pendingClients.get(key);
    if (pending) return pending.promise;

    const build = { promise: this.createClientForServers(sorted), stale: false };
    this.#pendingClients.set(key, build);
    try {
      const client = await build.promise;
      // A change of one of its servers while it connected leaves it to its callers, uncached.
      if (!build.stale) {
        this.clientCache.set(key, client);
        this.#log.debug(MCP_SERVICE_TEXT.cachedClient(key));
      }
      return client;
    } finally {
      if (this.#pendingClients.get(key) === build) this.#pendingClients.delete(key);
    }
  }

  /** A new connected client over the known and enabled servers among the names; not cached. */
  async createClientForServers(names: string[]): Promise<MCPClient> {
    const servers: Record<string, MCPConnection> = {};
    const unavailable: string[] = [];
    for (const name of names) {
      const entry = this.availableServers.get(name);
      if (!entry) unavailable.push(`${name} (not found)`);
      else if (!entry.enabled) unavailable.push(`${name} (disabled)`);
      else servers[name] = this.#connectionFor(entry);
    }
    if (unavailable.length > 0) this.#log.warn(MCP_SERVICE_TEXT.unavailable(unavailable.join(", ")));
    const client = this.#newClient(servers, { standardBlocks: true });
    if (Object.keys(servers).length > 0) await client.initializeConnections();
    return client;
  }

  /** The tools of the named servers, testing those whose last test is missing or stale. */
  async getToolsFromServers(names: string[]): Promise<ServerToolsResult> {
    const sortedNames = [...names].sort(compareText);
    const statuses = new Map<string, ServerStatusRecord>();
    const result: ServerToolsResult = { tools: [], serverStatus: {} };
    for (const name of sortedNames) {
      const entry = this.availableServers.get(name);
      if (!entry) {
        statuses.set(name, { status: "not_found", toolCount: 0, error: MCP_SERVICE_TEXT.serverNotConfigured });
        continue;
      }
      if (!entry.enabled) {
        statuses.set(name, { status: "disabled", toolCount: 0 });
        continue;
      }
      const now = this.#now();
      if (!entry.status || entry.lastConnected === undefined || now - entry.lastConnected > TOOL_LIST_FRESH_MS) {
        const test = await this.testServerConnection(name);
        entry.status = test.success ? "connected" : "error";
        entry.tools = test.tools;
        if (test.success) {
          delete entry.lastError;
          entry.lastConnected = this.#now();
        } else {
          entry.lastError = test.error;
        }
      }
      if (entry.status === "connected") {
        for (const tool of entry.tools ?? []) result.tools.push({ name: tool.name, server: name, description: tool.description });
      }
      const record: ServerStatusRecord = { status: entry.status, toolCount: entry.tools?.length ?? 0 };
      if (entry.lastError) record.error = entry.lastError;
      statuses.set(name, record);
    }
    // Own members, so that a server named "__proto__" gets its status like any other.
    result.serverStatus = Object.fromEntries(statuses);
    this.#log.debug(MCP_SERVICE_TEXT.retrieved(result.tools.length, sortedNames.length));
    return result;
  }

  /** Connects to one server and lists its tools; never fails, stores nothing in the entry. */
  async testServerConnection(name: string): Promise<ConnectionTestResult> {
    const entry = this.availableServers.get(name);
    if (!entry) return { success: false, tools: [], error: MCP_SERVICE_TEXT.serverNotFound };
    const problem = this.definitionProblem(name);
    // Reported once at load; a test that cannot connect logs nothing more.
    if (problem !== undefined) return { success: false, tools: [], error: MCP_SERVICE_TEXT.unusableDefinition(problem) };
    const isHttp = entry.transport === "http";
    const kept = isHttp ? this.singleServerClients.get(name) : undefined;
    if (kept) {
      try {
        // The kept client's tool list is the one of its connect: ask the server again.
        return { success: true, tools: await kept.listServerTools(name) };
      } catch (error) {
        if (this.singleServerClients.get(name) === kept) {
          this.singleServerClients.delete(name);
          await kept.close();
        }
        return this.#testFailure(name, error);
      }
    }
    return this.#testOnNewClient(name, this.#connectionFor(entry), (client) => {
      if (!isHttp || this.singleServerClients.has(name)) return false;
      this.singleServerClients.set(name, client);
      return true;
    });
  }

  /**
   * Tests a definition without registering it: on a client of its own, so the running entry, its
   * cached results and the servers file stay as they are. A definition the checks refuse fails
   * with a DefinitionError; a connection failure is the result's error, as in testServerConnection.
   */
  async testServerDefinition(name: string, definition: MCPServerInput): Promise<ConnectionTestResult> {
    assertServerId(name);
    const given: MCPServerInput = { ...givenMembers(definition), transport: definition.transport || "stdio" };
    assertDefinition(given);
    let resolved: MCPServerInput;
    try {
      resolved = await this.#resolveCommand(given, true);
    } catch (error) {
      return this.#testFailure(name, error);
    }
    const candidate: MCPServerConfig = { ...resolved, transport: resolved.transport ?? "stdio", enabled: true, addedAt: 0, updatedAt: 0 };
    return this.#testOnNewClient(name, this.#connectionFor(candidate), () => false);
  }

  /** Connects a new client over the one server and lists its tools; closes it unless `keep` takes it. */
  async #testOnNewClient(name: string, connection: MCPConnection, keep: (client: MCPClient) => boolean): Promise<ConnectionTestResult> {
    const client = this.#newClient({ [name]: connection }, { standardBlocks: false, quiet: true });
    let kept = false;
    try {
      await client.initializeConnections();
      const failure = client.getServerError(name);
      if (failure !== undefined) throw new Error(failure);
      const tools = (await client.getTools()).map((tool) => ({ name: tool.name, description: tool.description }));
      kept = keep(client);
      return { success: true, tools };
    } catch (error) {
      return this.#testFailure(name, error);
    } finally {
      // Test clients that are not kept end here, with their stdio processes.
      if (!kept) await client.close();
    }
  }

  #testFailure(name: string, error: unknown): ConnectionTestResult {
    const message = maskUrlSecrets(errText(error));
    const line = MCP_SERVICE_TEXT.connectionFailed(name, message);
    this.#log.error(line);
    this.#console.error(line);
    return { success: false, tools: [], error: message };
  }

  /**
   * Drops the cached set clients whose key contains the name, and closes those among them that
   * talk to that server. A client dropped only because its key holds the name as part of
   * another server's name ("fs" in "fs-extra+web") stays open for the agents built with it.
   */
  invalidateCachesContaining(serverName: string): void {
    let removed = 0;
    for (const [key, client] of [...this.clientCache]) {
      if (!key.includes(serverName)) continue;
      this.clientCache.delete(key);
      if (client.serverNames.includes(serverName)) this.#closeLater(client);
      removed += 1;
    }
    for (const [key, build] of this.#pendingClients) {
      if (key.includes(serverName)) build.stale = true;
    }
    if (removed > 0) this.#log.debug(MCP_SERVICE_TEXT.invalidated(removed, serverName));
  }

  getCacheSize(): number {
    return this.clientCache.size;
  }

  /** Empties both client caches and closes their clients. */
  clearCache(): void {
    for (const client of this.clientCache.values()) this.#closeLater(client);
    for (const client of this.singleServerClients.values()) this.#closeLater(client);
    this.clientCache.clear();
    this.singleServerClients.clear();
    for (const build of this.#pendingClients.values()) build.stale = true;
    this.#log.info(MCP_SERVICE_TEXT.cacheCleared);
  }

  /** Asks an "http" server to reset its session; "sse" servers need none. */
  async resetHttpServerSession(name: string): Promise<boolean> {
    const entry = this.availableServers.get(name);
    if (!entry) return false;
    if (entry.transport === "sse") return true;
    if (entry.transport !== "http" || !entry.url) return false;
    try {
      const response = await fetch(`${entry.url}/reset`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        signal: AbortSignal.timeout(RESET_TIMEOUT_MS),
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Lists the tools of a server set and sums up what failed. */
  async testServerCombination(names: string[]): Promise<ServerCombinationResult> {
    const started = this.#now();
    try {
      const result = await this.getToolsFromServers(names);
      const errors = Object.entries(result.serverStatus)
        .filter(([, status]) => status.status === "error")
        .map(([server, status]) => `${server}: ${status.error}`);
      return {
        success: errors.length === 0,
        totalTools: result.tools.length,
        tools: result.tools.map((tool) => ({ name: tool.name, server: tool.server })),
        errors,
        responseTime: this.#now() - started,
      };
    } catch (error) {
      return { success: false, totalTools: 0, tools: [], errors: [errText(error)], responseTime: this.#now() - started };
    }
  }

  // ---- private helpers --------------------------------------------------------------------

  #pathApi(): path.PlatformPath {
    return this.#platform === "win32" ? path.win32 : path.posix;
  }

  #connectionFor(entry: MCPServerConfig): MCPConnection {
    if (entry.transport === "http" || entry.transport === "sse") {
      return { transport: entry.transport, url: entry.url ?? "", headers: buildHeaders(entry) };
    }
    // The SDK gives the process only a short list of safe variables; PATH comes from our
    // record (with the runtime folders of initialize), then the entry's own variables.
    const env: Record<string, string> = {};
    if (this.#env.PATH !== undefined) env.PATH = this.#env.PATH;
    if (isPlainObject(entry.env)) for (const [k, v] of Object.entries(entry.env)) env[k] = String(v);
    return { transport: "stdio", command: entry.command ?? "", args: entry.args ?? [], env };
  }

  #newClient(servers: Record<string, MCPConnection>, how: { standardBlocks: boolean; quiet?: boolean }): MCPClient {
    return new MCPClient({
      servers,
      pool: this.#pool,
      logger: this.#log,
      useStandardContentBlocks: how.standardBlocks,
      warnOnSkippedServer: !how.quiet,
      stderr: this.#stderr,
      ...this.#clientLimits,
    });
  }

  /** The servers of the default client: every enabled server whose definition can be used. */
  #defaultClientNames(): string[] {
    return [...this.availableServers].filter(([name, entry]) => entry.enabled && !this.#unusable.has(name)).map(([name]) => name);
  }

  /**
   * Puts a new default client over the current servers in place of the old one, which is closed
   * (so a changed server's old process ends, and whoever holds the old client is told). The new
   * one connects in the background; its tool listing waits for that. Connections to unchanged
   * servers pass over from the old client to the new one, their processes kept.
   */
  #replaceDefaultClient(): void {
    if (!this.initialized) return;
    const previous = this.defaultClient;
    const servers: Record<string, MCPConnection> = {};
    for (const name of this.#defaultClientNames()) servers[name] = this.#connectionFor(this.availableServers.get(name)!);
    // Quiet: a server that fails here is reported by its own test and listings, not at every change of another.
    const next = Object.keys(servers).length > 0 ? this.#newClient(servers, { standardBlocks: true, quiet: true }) : null;
    // Connecting first takes its share of each unchanged connection before the old client lets go.
    void next?.initializeConnections();
    this.defaultClient = next;
    if (previous) this.#closeLater(previous);
  }

  /** A live connection of a registered server dropped: its cached health no longer holds. */
  #connectionLost(name: string, connection: MCPConnection, message: string): void {
    const entry = this.availableServers.get(name);
    // A connection of an older definition, still held by some client, says nothing of the entry.
    if (!entry || JSON.stringify(this.#connectionFor(entry)) !== JSON.stringify(connection)) return;
    storeFailure(entry, message);
  }

  #dropKeptClient(name: string): void {
    const kept = this.singleServerClients.get(name);
    if (!kept) return;
    this.singleServerClients.delete(name);
    this.#closeLater(kept);
  }

  #closeLater(client: MCPClient): void {
    this.emit(MCP_CLIENT_CLOSED_EVENT, client);
    client.close().catch(() => {});
  }
}

/** The process's MCP service. */
export const mcpService = MCPService.getInstance();
