/**
 * This computer's entry in the cloud registry of workstations: what it offers (name, directories,
 * AI providers and local models, tools), written whole at registration and kept alive by a
 * heartbeat. The cloud store is reached only through the two callbacks the owner injects.
 */
import { aiServiceSetting, isAiServiceSetting } from "../config/ai-settings.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AiServicesSection, WorkspaceSection } from "../config/config-manager.js";
import { configManager } from "../config/config-manager.js";
import { getCurrentUser, getUserProfile } from "../services/auth-service.js";
import type { CloudUser } from "../platform/cloud/ports.js";
import { MCPService, type MCPServerConfig, type ServerToolsResult } from "../services/mcp-service.js";
import { errCode, errText } from "../utils/errors.js";
import { isUsableKey } from "../utils/key-rule.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { uidVudiroradiz } from "./utils/uids.js";

/**
 * The enum's values are the strings stored in the entry. Signatures also accept the bare strings
 * through the template type, so a caller can pass "maintenance" without importing the enum.
 */
export enum VudiroradizStatus {
  Active = "active",
  Inactive = "inactive",
  Maintenance = "maintenance",
}

/**
 * The two lists hold different kinds of value: `online` has provider words such as "openai-api",
 * while `ollama` has model names as the local server reports them, with "unknown" for an entry
 * that has no name.
 */
export interface VudiroradizModels {
  online: string[];
  ollama: string[];
}

/**
 * The display name lives here, while the key of the surrounding map identifies the source: the
 * server key, or the built-in key.
 */
export interface VudiroradizToolset {
  name: string;
  tools: string[];
}

/** The registry entry; document id = `vudiroradizId`. Times are whole seconds. */
export interface VudiroradizDocument {
  /**
   * Set from the same clock reading as `updated` at each full registration, so updateCapabilities
   * moves it too; heartbeats and partial updates leave it alone.
   */
  started: number;
  updated: number;
  vudiroradizId: string;
  name: string;
  organizationId: string;
  directories: string[];
  model: VudiroradizModels;
  toolset: Record<string, VudiroradizToolset>;
  /**
   * Maps a user id to a time in seconds. Registration writes one member here and in `write`, the
   * registering user with the registration time.
   */
  read: Record<string, number>;
  write: Record<string, number>;
  status: VudiroradizStatus | `${VudiroradizStatus}`;
  [field: string]: unknown;
}

/** Writes the whole document under its `vudiroradizId`; answers the document id. */
export type RegistrationCallback = (collectionName: string, document: VudiroradizDocument) => Promise<string>;
/** Changes only the named fields of the existing entry. */
export type UpdateCallback = (collectionName: string, documentId: string, fields: Record<string, unknown>) => Promise<void>;

/**
 * An interval that is missing, zero, negative or not finite falls back to the default. A missing
 * `updateStatus` counts as true.
 */
export interface HeartbeatOptions {
  intervalMs?: number;
  updateStatus?: boolean;
}

export const WORKSPACE_COLLECTION = "workspace";
/**
 * Equal to the floor below it, so a start without options runs at the shortest permitted interval
 * and raises no warning.
 */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * The shortest interval the timer runs at, whatever the settings say: a stored heartbeat of a
 * fraction of a millisecond would otherwise write the entry hundreds of times a second.
 */
export const MIN_HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * Used by updateHeartbeatInterval when the stored setting is not a positive finite number: 15
 * minutes become 900,000 ms. A plain startHeartbeat call uses the 30-second default instead.
 */
export const DEFAULT_HEARTBEAT_MINUTES = 15;
/** The longest delay a timer takes; a longer one would fire every millisecond instead. */
export const MAX_HEARTBEAT_INTERVAL_MS = 2 ** 31 - 1;
/** Bounds the local model server's answer so a stuck server cannot hold up the registration. */
export const OLLAMA_TIMEOUT_MS = 5_000;
export const UNKNOWN_WORKSTATION_NAME = "Unknown-Vudiroradiz";
/**
 * Shares one key space with the MCP server keys in the entry's `toolset` map, so a server
 * configured under the same key takes its place.
 */
export const BUILTIN_TOOLSET_KEY = "builtin";
export const BUILTIN_TOOLSET_NAME = "Built-in Tools";

/** Provider word of the entry for each key of the `ai_services` section, in the entry's order. */
export const ONLINE_PROVIDERS: readonly (readonly [key: string, word: string])[] = [
  ["openai", "openai-api"],
  ["google", "google-api"],
  ["anthropic", "anthropic-api"],
  ["mistral", "mistral-api"],
  ["premai", "premai-api"],
];

/**
 * Holds the log lines and error texts in one place. The members under `notRegistered` are named
 * after the methods that use them, and a message that needs values is a function returning the
 * finished line.
 */
export const WORKSPACE_TEXT = {
  notRegistered: {
    startHeartbeat: "Cannot start heartbeat: workstation not registered",
    sendHeartbeat: "Cannot send heartbeat: workstation not registered",
    updateStatus: "Cannot update status: workstation not registered",
    updateCapabilities: "Cannot update capabilities: workstation not registered",
    updateWorkspaceName: "Cannot update workspace name: workstation not registered",
    updateWorkspaceDirectories: "Cannot update workspace directories: workstation not registered",
    updateAvailableModels: "Cannot update models: workstation not registered",
  },
  starting: "Starting workstation registration...",
  usingProvidedId: (id: string) => `Using provided workstation ID: ${id}`,
  generatedId: (id: string) => `Generated workstation ID: ${id}`,
  noUser: "No authenticated user found. Cannot register workstation without user context.",
  noProfile: (uid: string) => `No valid profile found for user ${uid} - cannot determine organization`,
  registering: (organizationId: string, email: string) => `Registering workstation for organization: ${organizationId} (user: ${email})`,
  registered: (id: string) => `✅ Vudiroradiz registered successfully with ID: ${id}`,
  registerFailed: (error: string) => `Failed to register workstation: ${error}`,
  hostnameFailed: (error: string) => `Failed to get hostname: ${error}`,

  validating: "Validating workspace directories...",
  directoryValidated: (dir: string) => `✅ Directory validated: ${dir}`,
  notADirectory: (dir: string) => `⚠️  Path exists but is not a directory: ${dir}`,
  directoryMissing: (dir: string) => `⚠️  Directory does not exist: ${dir}`,
  directoryError: (entry: string, error: string) => `⚠️  Error accessing directory ${entry}: ${error}`,
  directoryFallback: "No configured directories were accessible, using current working directory as fallback",
  directoriesValidated: (kept: number, configured: number) => `Validated ${kept} out of ${configured} configured directories`,

  detectingModels: "Detecting available AI models...",
  ollamaFailed: (error: string) => `⚠️  Failed to discover Ollama models: ${error}`,
  modelsDetected: (online: number, ollama: number) => `Detected ${online} online providers and ${ollama} Ollama models`,
  ollamaHttp: (status: number, statusText: string) => `HTTP ${status}: ${statusText}`,
  ollamaDiscovered: (count: number) => `✅ Discovered ${count} Ollama models`,
  ollamaQueryFailed: (error: string) => `Failed to query Ollama API: ${error}`,

  discoveringTools: "Discovering all available tools...",
  builtinToolsFailed: (error: string) => `Failed to discover builtin tools: ${error}`,
  toolsDiscovered: (tools: number, toolsets: number) => `📋 Discovered ${tools} total tools across ${toolsets} toolsets`,
  discoveringBuiltin: "Discovering builtin tools...",
  builtinDiscovered: (count: number, names: string) => `✅ Discovered ${count} available builtin tools: ${names}`,
  builtinFailed: (error: string) => `⚠️ Failed to discover builtin tools: ${error}`,
  discoveringMcp: "Discovering MCP tools...",
  discoveringServer: (key: string) => `Discovering tools from server: ${key}`,
  serverTools: (count: number, name: string) => `✅ Discovered ${count} tools from ${name}`,
  noServerTools: (key: string) => `⚠️ No tools found from server: ${key}`,
  serverError: (key: string, error: string) => `❌ Server ${key} error: ${error}`,
  serverFailed: (key: string, error: string) => `❌ Failed to get tools from server ${key}: ${error}`,
  mcpTotal: (tools: number, withTools: number, servers: number) => `🎯 Total: ${tools} tools from ${withTools}/${servers} servers`,
  noMcpTools: "⚠️ No MCP tools discovered from any server",
  mcpFailed: (error: string) => `⚠️ Failed to discover MCP tools: ${error}`,

  heartbeatStarting: (ms: number) => `Starting workstation heartbeat every ${ms}ms`,
  heartbeatRaised: (ms: number, floor: number) => `⚠️ A heartbeat every ${ms}ms is too frequent; beating every ${floor}ms instead`,
  heartbeatSent: (id: string) => `Heartbeat sent for workstation ${id}`,
  heartbeatFailed: (error: string) => `Failed to send heartbeat: ${error}`,
  heartbeatStopped: "Vudiroradiz heartbeat stopped",
  statusUpdated: (status: string) => `Vudiroradiz status updated to: ${status}`,
  capabilitiesUpdated: "Vudiroradiz capabilities updated successfully",
  capabilitiesFailed: (error: string) => `Failed to update capabilities: ${error}`,

  nameUpdating: "Updating workstation name due to workspace configuration change...",
  nameUpdated: (name: string) => `✅ Vudiroradiz name updated to: ${name}`,
  nameFailed: (error: string) => `Failed to update workstation name: ${error}`,
  directoriesUpdating: "Updating workstation directories due to workspace configuration change...",
  directoriesUpdated: (count: number) => `✅ Vudiroradiz directories updated: ${count} directories`,
  directoriesFailed: (error: string) => `Failed to update workstation directories: ${error}`,
  modelsUpdating: "Updating workstation available models due to API key configuration change...",
  modelsUpdated: (online: number, ollama: number) => `✅ Vudiroradiz models updated: ${online} online providers, ${ollama} Ollama models`,
  modelsFailed: (error: string) => `Failed to update workstation models: ${error}`,
  intervalUpdating: (minutes: number, ms: number) => `Updating heartbeat interval to ${minutes} minutes (${ms}ms)`,
  intervalFailed: (error: string) => `Failed to update heartbeat interval: ${error}`,
} as const;

export interface RegistrationLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What the registration reads of the configuration store. */
export interface RegistrationConfig {
  getWorkspace(): WorkspaceSection;
  getAiServices(): AiServicesSection;
}

/** What the registration uses of the MCP service. */
export interface RegistrationMcp {
  isInitialized(): boolean;
  initialize(): Promise<unknown>;
  listServers(): Map<string, MCPServerConfig>;
  getToolsFromServers(names: string[]): Promise<ServerToolsResult>;
}

/**
 * `getBuiltinTools` may list tools that cannot be used here; `isBuiltinToolAvailable` decides, by
 * name, which of them are put in the entry.
 */
export interface RegistrationBuiltinTools {
  getBuiltinTools(): readonly { name: string }[];
  isBuiltinToolAvailable(name: string): boolean;
}

export type SignalName = "SIGINT" | "SIGTERM";

/**
 * Each member replaces one outside dependency. Those left out get the process-wide default in the
 * constructor, so a test can swap the clock, network, signals or configuration one by one.
 */
export interface WorkspaceRegistrationOptions {
  config?: RegistrationConfig;
  getCurrentUser?: () => Pick<CloudUser, "uid"> | null;
  getUserProfile?: (uid: string) => Promise<{ organizationId?: unknown; email?: unknown } | null>;
  /** The MCP service, looked up at each discovery. */
  mcp?: () => RegistrationMcp;
  builtinTools?: RegistrationBuiltinTools;
  /** Generates the workstation id when none is given. */
  generateId?: () => string;
  fetch?: typeof fetch;
  /**
   * Must be greater than zero, or the constructor throws.
   */
  ollamaTimeoutMs?: number;
  /**
   * Answers milliseconds, as Date.now does; the class divides by 1000 before storing a time.
   */
  now?: () => number;
  cwd?: () => string;
  hostname?: () => string;
  /** Subscribes to a process signal; the heartbeat stops on SIGINT and SIGTERM. */
  onSignal?: (signal: SignalName, handler: () => void) => void;
  logger?: RegistrationLogger;
  /** Read for provider keys and the Ollama address that the configuration leaves unset. */
  env?: Record<string, string | undefined>;
  /** Where a failing MCP server's error line also goes. */
  stderr?: (line: string) => void;
}

const processLogger: RegistrationLogger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug };

/**
 * Narrows to string but does not trim, so a caller that wants the surrounding spaces gone must
 * trim the value itself.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * The type test comes first, so a numeric string such as "15" gives the fallback, as do 0,
 * negative numbers, NaN and Infinity.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Sets a member as an own field, whatever the key (server keys come from a user's file). */
function putEntry<T>(map: Record<string, T>, key: string, value: T): void {
  // With a plain assignment, the key "__proto__" would change the map's prototype instead of
  // adding a member. `enumerable` is needed for Object.entries and Object.values, which
  // discoverAllTools uses to merge and count the sets.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The configured name when non-blank, else the host name, else a fixed placeholder. */
function getVudiroradizName(section: WorkspaceSection, hostname: () => string, log: RegistrationLogger): string {
  // The stored name is trimmed: " Lab " is registered as "Lab", and a name made of spaces moves on
  // to the host name.
  if (nonBlank(section.name)) return section.name.trim();
  try {
    const host = hostname();
    // An empty host name gives the placeholder without a warning; a warning is logged just when
    // the lookup throws.
    return host ? host : UNKNOWN_WORKSTATION_NAME;
  } catch (error) {
    log.warn(WORKSPACE_TEXT.hostnameFailed(errText(error)));
    return UNKNOWN_WORKSTATION_NAME;
  }
}

/**
 * Registration comes first: registerVudiroradiz fixes the id, gathers directories, models and
 * tools in turn, and hands the finished document to the registration callback. The heartbeat and
 * the partial updates then send single fields for that id through the update callback. The
 * instance's state is the id, the one timer and the flag for signal handlers; everything else is
 * read afresh from the injected sources at each call.
 */
export class WorkspaceRegistration {
  readonly collectionName = WORKSPACE_COLLECTION;
  /**
   * Null until the first registerVudiroradiz call. It is set before the entry is written, so a
   * value here does not prove that the write succeeded.
   */
  private vudiroradizId: string | null = null;
  /**
   * Non-null exactly while an interval is scheduled. startHeartbeat and stopHeartbeat are the
   * methods that change it, and updateHeartbeatInterval reads it to tell whether a heartbeat is
   * running.
   */
  private heartbeatTimer: NodeJS.Timeout | null = null;
  /**
   * Goes from false to true once and is never reset, so stopping and restarting the heartbeat does
   * not pile up signal handlers.
   */
  private signalsSubscribed = false;
  private readonly registrationCallback: RegistrationCallback;
  private readonly updateCallback: UpdateCallback;

  readonly #config: RegistrationConfig;
  readonly #getCurrentUser: () => Pick<CloudUser, "uid"> | null;
  readonly #getUserProfile: (uid: string) => Promise<{ organizationId?: unknown; email?: unknown } | null>;
  readonly #mcp: () => RegistrationMcp;
  /**
   * Returns a promise even for injected tools, because the default loads a module on demand.
   */
  readonly #builtin: () => Promise<RegistrationBuiltinTools>;
  readonly #generateId: () => string;
  readonly #fetch: typeof fetch;
  readonly #ollamaTimeoutMs: number;
  readonly #now: () => number;
  readonly #cwd: () => string;
  readonly #hostname: () => string;
  readonly #onSignal: (signal: SignalName, handler: () => void) => void;
  readonly #log: RegistrationLogger;
  readonly #env: Record<string, string | undefined>;
  readonly #stderr: (line: string) => void;

  /**
   * Stores the sources without calling them: no configuration, user, network or tool lookup
   * happens until a method needs it. The one way construction fails here is an unusable time
   * limit.
   */
  constructor(registrationCallback: RegistrationCallback, updateCallback: UpdateCallback, options: WorkspaceRegistrationOptions = {}) {
    this.registrationCallback = registrationCallback;
    this.updateCallback = updateCallback;
    // `??` falls back on null or undefined alone, so another value that was passed in, even a
    // falsy one such as a timeout of 0, is kept and checked as given.
    this.#config = options.config ?? configManager;
    this.#getCurrentUser = options.getCurrentUser ?? getCurrentUser;
    this.#getUserProfile = options.getUserProfile ?? getUserProfile;
    // Wrapped in a function so that the singleton is fetched at discovery time and not while this
    // object is being built.
    this.#mcp = options.mcp ?? (() => MCPService.getInstance());
    const given = options.builtinTools;
    // The process's built-in tools bring the tool layer with them: loaded when first listed.
    this.#builtin = given ? async () => given : () => import("../tools/builtin-tools.js");
    this.#generateId = options.generateId ?? (() => uidVudiroradiz());
    // The wrapper looks up the global fetch at each call, so a global replaced later is honoured,
    // and it avoids calling fetch as a method of this object.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#ollamaTimeoutMs = options.ollamaTimeoutMs ?? OLLAMA_TIMEOUT_MS;
    // Written as a negated comparison so that NaN is rejected too; a test for `<= 0` would let it
    // through.
    if (!(this.#ollamaTimeoutMs > 0)) throw new RangeError("ollamaTimeoutMs must be a positive number");
    this.#now = options.now ?? Date.now;
    this.#cwd = options.cwd ?? (() => process.cwd());
    this.#hostname = options.hostname ?? (() => os.hostname());
    // `void` drops the process object that `process.on` returns.
    this.#onSignal = options.onSignal ?? ((signal, handler) => void process.on(signal, handler));
    this.#log = options.logger ?? processLogger;
    this.#env = options.env ?? process.env;
    this.#stderr = options.stderr ?? ((line) => console.error(line));
  }

  /**
   * Rounds down to whole seconds: a clock reading of 1,999 ms is stored as 1.
   */
  #seconds(): number {
    return Math.floor(this.#now() / 1000);
  }

  /**
   * Guards the operations that need an entry to change. The caller passes its own message so the
   * error names the refused action. In the async methods the throw becomes a rejected promise; in
   * startHeartbeat it is thrown directly.
   */
  #requireId(message: string): string {
    if (this.vudiroradizId === null) throw new Error(message);
    return this.vudiroradizId;
  }

  getVudiroradizId(): string | null {
    return this.vudiroradizId;
  }

  // ---- registration ---------------------------------------------------------------------

  /** Writes the whole entry; the id is kept even when a later step fails. */
  async registerVudiroradiz(status: VudiroradizStatus | `${VudiroradizStatus}` = VudiroradizStatus.Active, vudiroradizId?: string): Promise<string> {
    this.#log.info(WORKSPACE_TEXT.starting);
    try {
      // An empty string counts as no id, so one is generated.
      if (vudiroradizId) {
        this.vudiroradizId = vudiroradizId;
        this.#log.info(WORKSPACE_TEXT.usingProvidedId(vudiroradizId));
      } else {
        this.vudiroradizId = this.#generateId();
        this.#log.info(WORKSPACE_TEXT.generatedId(this.vudiroradizId));
      }
      // The local copy keeps the document on one id across the awaits below, even if another
      // registration call changes the field in the meantime.
      const id = this.vudiroradizId;
      // Read once, before the slow discovery steps, so the four times in the document agree and
      // mark when registration began, not when it was written.
      const t = this.#seconds();

      // The user and the organization are checked before the directory, model and tool discovery,
      // so a registration that cannot succeed stops before that work begins.
      const user = this.#getCurrentUser();
      if (!user) throw new Error(WORKSPACE_TEXT.noUser);
      const profile = await this.#getUserProfile(user.uid);
      // A missing profile and a blank or non-string organization id end the same way, since the
      // entry must carry an organization.
      if (!profile || !nonBlank(profile.organizationId)) throw new Error(WORKSPACE_TEXT.noProfile(user.uid));
      const organizationId = profile.organizationId;
      this.#log.info(WORKSPACE_TEXT.registering(organizationId, String(profile.email ?? "")));

      // This reading is used for the name alone; validateDirectories and detectAvailableModels
      // read the configuration again themselves.
      const section = this.#config.getWorkspace();
      const directories = await this.validateDirectories();
      const model = await this.detectAvailableModels();
      // Tool and Ollama failures are absorbed inside these methods and show up as shorter lists,
      // so an unreachable server does not stop the registration.
      const toolset = await this.discoverAllTools();
      const name = getVudiroradizName(section, this.#hostname, this.#log);

      const document: VudiroradizDocument = {
        started: t,
        updated: t,
        vudiroradizId: id,
        name,
        organizationId,
        directories,
        model,
        toolset,
        read: { [user.uid]: t },
        write: { [user.uid]: t },
        status,
      };
      // The id returned to the caller is the one the callback answers, while later updates address
      // the entry by the id held in this object. The callback must therefore store the document
      // under its `vudiroradizId`.
      const documentId = await this.registrationCallback(this.collectionName, document);
      this.#log.info(WORKSPACE_TEXT.registered(documentId));
      return documentId;
    } catch (error) {
      this.#log.error(WORKSPACE_TEXT.registerFailed(errText(error)));
      // Rethrown after logging, so the caller must handle it. The id stays set, and
      // updateCapabilities can then retry under the same one.
      throw error;
    }
  }

  /** The usable directories as absolute paths; the working directory when none is usable. */
  async validateDirectories(): Promise<string[]> {
    this.#log.debug(WORKSPACE_TEXT.validating);
    const configured = this.#config.getWorkspace().directories;
    // A setting that is not an array is treated as an empty list, which leads to the
    // working-directory fallback below.
    const entries = Array.isArray(configured) ? configured : [];
    const cwd = this.#cwd();
    const kept: string[] = [];
    // Each entry has its own try block, so one bad path costs a warning and the rest are still
    // checked. Order is kept, and duplicates are not removed.
    for (const entry of entries) {
      try {
        // With a working directory of "/home/w", the entry "src" becomes "/home/w/src", while an
        // absolute path is kept as written. An entry that is not a string makes path.isAbsolute
        // throw, which the outer catch logs.
        const dir = path.isAbsolute(entry) ? entry : path.resolve(cwd, entry);
        let stat: fs.Stats | null = null;
        try {
          // statSync follows symbolic links, so a link to a directory counts as a directory.
          stat = fs.statSync(dir);
        } catch (error) {
          const code = errCode(error);
          // These two codes mean that the path is not there, and `stat` stays null for the "does
          // not exist" warning. Other errors, such as a refused permission, go to the outer catch
          // and are reported with their own text.
          if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
        }
        if (!stat) this.#log.warn(WORKSPACE_TEXT.directoryMissing(dir));
        else if (!stat.isDirectory()) this.#log.warn(WORKSPACE_TEXT.notADirectory(dir));
        else {
          kept.push(dir);
          this.#log.debug(WORKSPACE_TEXT.directoryValidated(dir));
        }
      } catch (error) {
        this.#log.warn(WORKSPACE_TEXT.directoryError(String(entry), errText(error)));
      }
    }
    // Ensures the result is never empty, so the entry has at least one directory.
    if (kept.length === 0) {
      kept.push(cwd);
      this.#log.warn(WORKSPACE_TEXT.directoryFallback);
    }
    // The kept count includes the fallback: with three configured paths and none usable, the line
    // says 1 out of 3.
    this.#log.info(WORKSPACE_TEXT.directoriesValidated(kept.length, entries.length));
    return kept;
  }

  // ---- models ---------------------------------------------------------------------------

  /** Which providers have keys (never the keys themselves) and the local server's models. */
  async detectAvailableModels(): Promise<VudiroradizModels> {
    this.#log.debug(WORKSPACE_TEXT.detectingModels);
    const configured = this.#config.getAiServices() as Record<string, unknown>;
    // Keys and the Ollama address by the key check's rule: the configuration, else the environment.
    const setting = (key: string) => (isAiServiceSetting(key) ? aiServiceSetting(configured[key], this.#env, key) : configured[key]);
    // A key counts by the one rule the start-up check and the quick start use.
    const online = ONLINE_PROVIDERS.filter(([key]) => isUsableKey(key, setting(key))).map(([, word]) => word);
    let ollama: string[] = [];
    // Goes through the same lookup as the provider keys, so the environment can supply the address
    // as well.
    const ollamaUrl = setting("ollama_url");
    // Without a usable address no request is made, and the entry shows an empty Ollama list.
    if (isUsableKey("ollama_url", ollamaUrl)) {
      try {
        ollama = await this.discoverOllamaModels(ollamaUrl);
      } catch (error) {
        this.#log.warn(WORKSPACE_TEXT.ollamaFailed(errText(error)));
        ollama = [];
      }
    }
    this.#log.info(WORKSPACE_TEXT.modelsDetected(online.length, ollama.length));
    // `online` follows the order of ONLINE_PROVIDERS, not that of the configuration: usable keys
    // for mistral and openai give ["openai-api", "mistral-api"].
    return { online, ollama };
  }

  /** The model names the Ollama server lists; an empty list on any failure, within the time limit. */
  async discoverOllamaModels(baseUrl: string): Promise<string[]> {
    try {
      // Trailing slashes are removed first, so a base address with or without them gives a single
      // slash before "api/tags".
      const url = `${baseUrl.replace(/\/+$/, "")}/api/tags`;
      // The signal stays in force while the body is read, so the time limit covers a server that
      // answers and then stalls as well as one that never answers.
      const response = await this.#fetch(url, { method: "GET", signal: AbortSignal.timeout(this.#ollamaTimeoutMs) });
      // fetch resolves normally for statuses such as 404 or 500, so they are turned into errors
      // here and end in the empty list below.
      if (!response.ok) throw new Error(WORKSPACE_TEXT.ollamaHttp(response.status, response.statusText));
      const body = (await response.json()) as { models?: unknown } | null;
      // The JSON may be null or a bare value, which the object test keeps from failing on member
      // access.
      const models = body && typeof body === "object" ? body.models : undefined;
      if (!Array.isArray(models)) return [];
      // Nameless entries are kept, so the count matches the server's list: [{name: "a"}, {},
      // {name: ""}] gives ["a", "unknown", "unknown"].
      const names = models.map((entry) => {
        const name = entry && typeof entry === "object" ? (entry as { name?: unknown }).name : undefined;
        return typeof name === "string" && name !== "" ? name : "unknown";
      });
      this.#log.debug(WORKSPACE_TEXT.ollamaDiscovered(names.length));
      return names;
    } catch (error) {
      // Logged at debug level only; to the caller a failed query looks the same as a server with
      // no models.
      this.#log.debug(WORKSPACE_TEXT.ollamaQueryFailed(errText(error)));
      return [];
    }
  }

  // ---- tools ----------------------------------------------------------------------------

  async discoverAllTools(): Promise<Record<string, VudiroradizToolset>> {
    this.#log.debug(WORKSPACE_TEXT.discoveringTools);
    const toolsets: Record<string, VudiroradizToolset> = {};
    try {
      const builtin = await this.discoverBuiltinTools();
      // An empty built-in set is left out of the entry altogether, whether no tool is available or
      // loading them failed.
      if (builtin.tools.length > 0) toolsets[BUILTIN_TOOLSET_KEY] = builtin;
    } catch (error) {
      this.#log.warn(WORKSPACE_TEXT.builtinToolsFailed(errText(error)));
    }
    // A server keyed "builtin" replaces the built-in entry.
    for (const [key, set] of Object.entries(await this.discoverMCPTools())) putEntry(toolsets, key, set);
    // Counted after the merge, so replaced sets do not count. Four built-in tools plus a server
    // "files" with three give 7 tools in 2 toolsets; if that server were keyed "builtin", the
    // result would be 3 in 1.
    const total = Object.values(toolsets).reduce((sum, set) => sum + set.tools.length, 0);
    this.#log.info(WORKSPACE_TEXT.toolsDiscovered(total, Object.keys(toolsets).length));
    return toolsets;
  }

  /**
   * Lists the names of the built-in tools that are available. A failure gives a set with no tools
   * instead of an error, which discoverAllTools then leaves out.
   */
  async discoverBuiltinTools(): Promise<VudiroradizToolset> {
    this.#log.debug(WORKSPACE_TEXT.discoveringBuiltin);
    try {
      // Awaited inside the try block because the default is a dynamic import, which can itself
      // fail. The module system caches a loaded module, so later discoveries do not load it again.
      const builtin = await this.#builtin();
      const names = builtin
        .getBuiltinTools()
        .map((tool) => tool.name)
        .filter((name) => builtin.isBuiltinToolAvailable(name));
      this.#log.info(WORKSPACE_TEXT.builtinDiscovered(names.length, names.join(", ")));
      return { name: BUILTIN_TOOLSET_NAME, tools: names };
    } catch (error) {
      this.#log.warn(WORKSPACE_TEXT.builtinFailed(errText(error)));
      return { name: BUILTIN_TOOLSET_NAME, tools: [] };
    }
  }

  /** One toolset per MCP server that yields tools, servers asked one at a time; never fails. */
  async discoverMCPTools(): Promise<Record<string, VudiroradizToolset>> {
    this.#log.debug(WORKSPACE_TEXT.discoveringMcp);
    const toolsets: Record<string, VudiroradizToolset> = {};
    try {
      const mcp = this.#mcp();
      // The service must be initialized before its servers are listed. If that fails, the outer
      // catch returns an empty map and registration goes on without MCP tools.
      if (!mcp.isInitialized()) await mcp.initialize();
      const servers = mcp.listServers();
      let toolCount = 0;
      let withTools = 0;
      for (const [key, entry] of servers) {
        this.#log.debug(WORKSPACE_TEXT.discoveringServer(key));
        try {
          // Asking for one key at a time ties each result or failure to its server, so one that
          // throws does not lose the tools of the others.
          const result = await mcp.getToolsFromServers([key]);
          if (result.tools.length > 0) {
            // Keeps just the tools marked as belonging to this server, so a name is not listed
            // under the wrong key.
            const names = result.tools.filter((tool) => tool.server === key).map((tool) => tool.name);
            if (names.length > 0) {
              // The display name affects the label and the log line; the map is still keyed by the
              // server key, so two servers with the same name do not overwrite each other.
              const displayName = nonBlank(entry.name) ? entry.name : key;
              putEntry(toolsets, key, { name: displayName, tools: names });
              toolCount += names.length;
              withTools += 1;
              this.#log.info(WORKSPACE_TEXT.serverTools(names.length, displayName));
            } else {
              this.#log.warn(WORKSPACE_TEXT.noServerTools(key));
            }
          } else {
            // Looked at only when no tools came back. The optional access covers a server that has
            // no status record, which then gets the plain "no tools" warning.
            const error = result.serverStatus[key]?.error;
            if (error) {
              const line = WORKSPACE_TEXT.serverError(key, error);
              this.#log.error(line);
              this.#stderr(line);
            } else {
              this.#log.warn(WORKSPACE_TEXT.noServerTools(key));
            }
          }
        } catch (error) {
          // Swallowed here so that the loop moves on to the next server.
          this.#log.warn(WORKSPACE_TEXT.serverFailed(key, errText(error)));
        }
      }
      // The total counts servers that gave tools against servers listed, for example 7 tools from
      // 2/3 servers. With no servers configured, the warning branch runs.
      if (toolCount > 0) this.#log.info(WORKSPACE_TEXT.mcpTotal(toolCount, withTools, servers.size));
      else this.#log.warn(WORKSPACE_TEXT.noMcpTools);
      return toolsets;
    } catch (error) {
      this.#log.warn(WORKSPACE_TEXT.mcpFailed(errText(error)));
      return {};
    }
  }

  // ---- heartbeat ------------------------------------------------------------------------

  /** One repeating timer at most; it never keeps the process alive on its own. */
  startHeartbeat(options: HeartbeatOptions = {}): void {
    // Throws when no id is set, unlike sendHeartbeat, which only warns because its usual caller is
    // the timer.
    this.#requireId(WORKSPACE_TEXT.notRegistered.startHeartbeat);
    const asked = positiveOr(options.intervalMs, DEFAULT_HEARTBEAT_INTERVAL_MS);
    // Warns when a usable request is raised: 5,000 ms is logged and becomes 30,000. An unusable
    // one such as 0 has already become the default and passes silently. At the other end, 30 days
    // is 2,592,000,000 ms and is cut to 2,147,483,647, about 24.8 days.
    if (asked < MIN_HEARTBEAT_INTERVAL_MS) this.#log.warn(WORKSPACE_TEXT.heartbeatRaised(asked, MIN_HEARTBEAT_INTERVAL_MS));
    // A setting of many weeks is capped rather than let the timer overflow into a flood of beats.
    const intervalMs = Math.min(Math.max(asked, MIN_HEARTBEAT_INTERVAL_MS), MAX_HEARTBEAT_INTERVAL_MS);
    const updateStatus = options.updateStatus ?? true;
    // The old interval is cleared before a new one is made, since losing its handle would leave
    // two timers beating. This is done inline, so a restart does not log that the heartbeat
    // stopped.
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    this.#log.info(WORKSPACE_TEXT.heartbeatStarting(intervalMs));
    // The first beat comes one full interval after the start, not at once. Dropping the promise is
    // acceptable because sendHeartbeat catches a failed write itself.
    const timer = setInterval(() => void this.sendHeartbeat(updateStatus), intervalMs);
    // The optional call allows for a substituted timer that has no `unref`.
    timer.unref?.();
    this.heartbeatTimer = timer;
    if (!this.signalsSubscribed) {
      // Set before subscribing, and the handlers call stopHeartbeat on this object, so they act on
      // whichever timer is current and need no renewal after a restart. With the default
      // subscription, Node no longer exits by itself on these signals once a handler is present.
      this.signalsSubscribed = true;
      // Only the timer stops here; marking the entry inactive and exiting belong to the server.
      for (const signal of ["SIGINT", "SIGTERM"] as const) this.#onSignal(signal, () => this.stopHeartbeat());
    }
  }

  /** One beat; a failure only warns (the next beat comes one interval later). */
  async sendHeartbeat(updateStatus = true): Promise<void> {
    const id = this.vudiroradizId;
    // Warns and returns instead of throwing, because a rejection from the timer's dropped promise
    // would go unhandled.
    if (id === null) {
      this.#log.warn(WORKSPACE_TEXT.notRegistered.sendHeartbeat);
      return;
    }
    try {
      const fields: Record<string, unknown> = { updated: this.#seconds() };
      // With true, a beat sets the entry back to active, replacing a status written by
      // updateStatus. Pass false to refresh the time and leave the status as it is.
      if (updateStatus) fields.status = VudiroradizStatus.Active;
      await this.updateCallback(this.collectionName, id, fields);
      this.#log.debug(WORKSPACE_TEXT.heartbeatSent(id));
    } catch (error) {
      this.#log.warn(WORKSPACE_TEXT.heartbeatFailed(errText(error)));
    }
  }

  /**
   * Does nothing when no timer runs, so repeated calls and a second signal are harmless and log
   * nothing. It stops future beats; one already being sent still completes.
   */
  stopHeartbeat(): void {
    if (!this.heartbeatTimer) return;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.#log.info(WORKSPACE_TEXT.heartbeatStopped);
  }

  /** Restarts a running heartbeat at the configured minutes; without one, nothing starts. */
  updateHeartbeatInterval(): void {
    try {
      const minutes = positiveOr(this.#config.getWorkspace().heartbeat, DEFAULT_HEARTBEAT_MINUTES);
      // Fractions are allowed: 0.5 minutes gives 30,000 ms, exactly the floor, while 0.25 gives
      // 15,000, which startHeartbeat raises with a warning.
      const intervalMs = minutes * 60_000;
      this.#log.info(WORKSPACE_TEXT.intervalUpdating(minutes, intervalMs));
      // The new interval is not remembered when nothing is running. startHeartbeat does not read
      // the configuration, so a later start must be given its interval.
      if (this.heartbeatTimer) {
        this.stopHeartbeat();
        // The wait begins again from zero, and beats write the active status from here on,
        // whatever option the earlier start used.
        this.startHeartbeat({ intervalMs, updateStatus: true });
      }
    } catch (error) {
      // Logged and not rethrown, so a caller reacting to a configuration change gets no error from
      // here.
      this.#log.error(WORKSPACE_TEXT.intervalFailed(errText(error)));
    }
  }

  // ---- status and partial updates -------------------------------------------------------

  async updateStatus(status: VudiroradizStatus | `${VudiroradizStatus}`): Promise<void> {
    const id = this.#requireId(WORKSPACE_TEXT.notRegistered.updateStatus);
    // There is no catch here: a failed write rejects to the caller without a log line, unlike the
    // other partial updates.
    await this.updateCallback(this.collectionName, id, { status, updated: this.#seconds() });
    this.#log.info(WORKSPACE_TEXT.statusUpdated(status));
  }

  /** A full registration under the id in use: every field is gathered and written afresh. */
  async updateCapabilities(): Promise<void> {
    const id = this.#requireId(WORKSPACE_TEXT.notRegistered.updateCapabilities);
    try {
      // Passing the id in use rewrites the same entry instead of generating a new one. The status
      // becomes active and `started` is reset, because the whole document is built again.
      await this.registerVudiroradiz(VudiroradizStatus.Active, id);
      this.#log.info(WORKSPACE_TEXT.capabilitiesUpdated);
    } catch (error) {
      this.#log.error(WORKSPACE_TEXT.capabilitiesFailed(errText(error)));
      // A failure has by now been logged twice, by registerVudiroradiz and here, and still reaches
      // the caller.
      throw error;
    }
  }

  async updateWorkspaceName(): Promise<void> {
    // Checked before the try block, so a call made too early is rejected without being logged as a
    // failed update; the next two methods do the same.
    const id = this.#requireId(WORKSPACE_TEXT.notRegistered.updateWorkspaceName);
    try {
      this.#log.info(WORKSPACE_TEXT.nameUpdating);
      // Applies the same rule as registration, so clearing the configured name makes the entry
      // fall back to the host name.
      const name = getVudiroradizName(this.#config.getWorkspace(), this.#hostname, this.#log);
      await this.updateCallback(this.collectionName, id, { name, updated: this.#seconds() });
      this.#log.info(WORKSPACE_TEXT.nameUpdated(name));
    } catch (error) {
      this.#log.error(WORKSPACE_TEXT.nameFailed(errText(error)));
      throw error;
    }
  }

  async updateWorkspaceDirectories(): Promise<void> {
    const id = this.#requireId(WORKSPACE_TEXT.notRegistered.updateWorkspaceDirectories);
    try {
      this.#log.info(WORKSPACE_TEXT.directoriesUpdating);
      const directories = await this.validateDirectories();
      // The list is replaced as a whole, so a directory dropped from the configuration disappears
      // from the entry. When none is usable, the working directory is written.
      await this.updateCallback(this.collectionName, id, { directories, updated: this.#seconds() });
      this.#log.info(WORKSPACE_TEXT.directoriesUpdated(directories.length));
    } catch (error) {
      this.#log.error(WORKSPACE_TEXT.directoriesFailed(errText(error)));
      throw error;
    }
  }

  async updateAvailableModels(): Promise<void> {
    const id = this.#requireId(WORKSPACE_TEXT.notRegistered.updateAvailableModels);
    try {
      this.#log.info(WORKSPACE_TEXT.modelsUpdating);
      // Both lists are detected again even if a single key changed, because `model` is sent as one
      // field. An Ollama server that does not answer at this moment is recorded with an empty
      // list.
      const model = await this.detectAvailableModels();
      await this.updateCallback(this.collectionName, id, { model, updated: this.#seconds() });
      this.#log.info(WORKSPACE_TEXT.modelsUpdated(model.online.length, model.ollama.length));
    } catch (error) {
      this.#log.error(WORKSPACE_TEXT.modelsFailed(errText(error)));
      throw error;
    }
  }
}
