/**
 * The model catalogue (`models.json`) and plugin library (`library.json`) kept beside the
 * configuration, and their central copies in the cloud's `config` collection: read, fetched,
 * created when missing and refreshed on request. No operation throws (except `getModels` before
 * the configuration store is initialised): failures are logged and answered as empty results.
 */
import fs from "node:fs";
import path from "node:path";
import { configManager } from "../config/config-manager.js";
import type { CloudDocument, CloudStore } from "../platform/cloud/ports.js";
import { writeJsonAtomicSync } from "../utils/atomic-write.js";
import { getDefaultConfigPath, resolveConfigPath } from "../utils/config-paths.js";
import { MODELS_FILE } from "../utils/directories.js";
import { CodedError, errText } from "../utils/errors.js";
import { fileExists } from "../utils/file-checks.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { withinTimeLimit } from "../utils/time-limit.js";

export const LIBRARY_FILE = "library.json";
export const CONFIG_COLLECTION = "config";
export const MODELS_DOCUMENT_TYPE = "models";
export const PLUGINS_DOCUMENT_TYPE = "plugin-mcp";
/** The organisation id of plugin documents that every organisation sees. */
export const GLOBAL_ORGANIZATION = "*";
/** A cloud query that has not answered by then is given up (a cloud that cannot be reached). */
export const DEFAULT_CLOUD_TIMEOUT_MS = 30_000;

/** Log texts; tests import them. */
export const CATALOGUE_TEXT = {
  modelsFileMissing: (p: string) => `Models configuration file not found at ${p}`,
  modelsReturning: (n: number) => `getModels() returning ${n} models`,
  invalidModelsFormat: (keys: string) =>
    `Invalid models.json format. Expected an object with "type": "models" and a "models" map, got keys: ${keys}`,
  modelsLoadFailed: (error: string) => `Failed to load models configuration: ${error}`,
  usingLocalModels: (n: number) => `Using ${n} models from local config file`,
  localModelsMissing: "Local models.json not found, loading from Firestore...",
  cloudModelsDocument: (id: string, n: number) => `Loaded models from Firestore document '${id}': ${n} models`,
  cloudModelsLoaded: (n: number, documentCount: number) => `✅ Loaded ${n} models from ${documentCount} Firestore documents`,
  noCloudModels: "No model documents found in Firestore config collection",
  cloudModelsFailed: (error: string) => `Failed to load models from Firestore: ${error}`,
  createdConfigDir: (dir: string) => `Created config directory: ${dir}`,
  modelsFileExists: (p: string) => `Models file already exists at ${p}`,
  modelsFileFetching: "Models file not found, fetching from Firestore...",
  noModelsToInitialize: "No models found in Firestore to initialize local file",
  modelsInitialized: (n: number) => `✅ Initialized models file with ${n} models from Firestore`,
  modelsInitFailed: (error: string) => `Failed to initialize models file: ${error}`,
  modelsRefreshing: "Refreshing models from Firestore...",
  noModelsToRefresh: "No models found in Firestore to refresh",
  modelsRefreshed: (n: number) => `✅ Refreshed models file with ${n} models`,
  modelsRefreshFailed: (error: string) => `Failed to refresh models file: ${error}`,
  globalPluginsDocument: (id: string, n: number) => `Loaded global plugins from Firestore document '${id}': ${n} plugins`,
  orgPluginsDocument: (id: string, n: number) => `Loaded org-specific plugins from Firestore document '${id}': ${n} plugins`,
  cloudPluginsLoaded: (n: number, globalDocs: number, orgDocs: number) =>
    `✅ Loaded ${n} plugins from Firestore (${globalDocs} global docs, ${orgDocs} org docs)`,
  noCloudPlugins: "No plugin documents found in Firestore config collection",
  cloudPluginsFailed: (error: string) => `Failed to load plugins from Firestore: ${error}`,
  pluginsRefreshing: (organizationId: string) => `Refreshing plugin library from Firestore for organization: ${organizationId}...`,
  noPluginsToRefresh: "No plugins found in Firestore to refresh",
  localPluginsFound: (n: number) => `Found ${n} existing local plugins`,
  localLibraryUnreadable: (error: string) => `Could not read existing library.json: ${error}`,
  libraryNotAnObject: "its content is not a JSON object",
  libraryMcpNotAMap: 'its "mcp" member is not a map of plugins',
  libraryMerged: (local: number, cloud: number, merged: number) =>
    `✅ Merged library.json: ${local} local + ${cloud} Firestore = ${merged} total plugins`,
  pluginsRefreshFailed: (error: string) => `Failed to refresh plugins file: ${error}`,
  libraryFileExists: (p: string) => `Plugin library file already exists at ${p}`,
  libraryFileFetching: "Plugin library file not found, fetching from Firestore...",
  noPluginsToInitialize: "No plugins found in Firestore to initialize local file",
  libraryInitialized: (n: number) => `✅ Initialized library.json with ${n} plugins from Firestore`,
  pluginsInitFailed: (error: string) => `Failed to initialize plugins file: ${error}`,
  cloudTimeout: (ms: number) => `The cloud store did not answer within ${ms} ms`,
} as const;

export const CATALOGUE_ERROR = {
  cloudTimeout: "cloud-timeout",
} as const;

// ---- stored forms --------------------------------------------------------------------------

/** One catalogue entry; its members are the model runtime's to define. */
export type ModelConfig = Record<string, unknown>;
/** Model key ("provider/model id") to entry. */
export type ModelCatalogue = Record<string, ModelConfig>;

export interface ModelsDocument {
  type: "models";
  models: ModelCatalogue;
}

export interface PluginConfigItem {
  type: "env" | "arg" | "header" | "url";
  key: string;
  regex?: string;
  example?: string;
  description?: string;
  alternative_env_variable?: string;
  required?: boolean;
}

/**
 * One installable MCP server. Entries come from the cloud or a local file and carry commands and
 * arguments that an installer will run: whoever acts on them must treat them as untrusted input.
 */
export interface PluginLibraryEntry {
  name?: string;
  description?: string;
  category?: string;
  documentation?: string;
  transport?: "stdio" | "http" | "sse";
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  runtime?: { type?: string; package?: string };
  authentication?: {
    type?: "bearer" | "api-key" | "oauth2" | "basic" | "none";
    tokenEnvVar?: string;
    headerName?: string;
    oauth?: { authorizationUrl?: string; tokenUrl?: string; scopes?: string[]; usePKCE?: boolean };
  };
  capabilities?: { tools?: boolean; resources?: boolean; prompts?: boolean; streaming?: boolean };
  config?: PluginConfigItem[];
  setup?: { requirements?: string[]; instructions?: string };
  tags?: string[];
  verified?: boolean;
  version?: string;
}

/** What `library.json` holds. */
export interface PluginLibrary {
  mcp: Record<string, PluginLibraryEntry>;
}

/** A plugin document of the cloud's `config` collection. */
export interface PluginLibraryDocument extends PluginLibrary {
  type: "plugin-mcp";
  /** The organisation whose workstations see the entries; "*" for every organisation. */
  organizationId: string;
}

export interface ModelsRefreshResult {
  success: boolean;
  modelCount: number;
  filePath: string;
}

export interface PluginsRefreshResult {
  success: boolean;
  pluginCount: number;
  filePath: string;
  /** `global` and `org` count the documents read; `local` the entries the file held; `merged` those written. */
  sources: { global: number; org: number; local: number; merged: number };
  /** Why an unsuccessful refresh left the file alone, when the cloud did have entries. */
  error?: string;
}

// ---- seams ---------------------------------------------------------------------------------

export interface CatalogueLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What these operations need of the configuration store. */
export interface CatalogueConfigSource {
  /** Throws the store's not-initialised error when it has no configuration. */
  ensureInitialized(): unknown;
}

export interface CatalogueFilesOptions {
  /** The configuration store; by default the process's one, looked up at call time. */
  config?: CatalogueConfigSource;
  /** The cloud's document store; by default the process's `db`, loaded at the first fetch. */
  store?: () => CloudStore | Promise<CloudStore>;
  /** Where `models.json` lives. */
  modelsPath?: () => string;
  /** Where `library.json` lives (the file the library routes read). */
  libraryPath?: () => string;
  /** Longest wait for one cloud query. */
  cloudTimeoutMs?: number;
  logger?: CatalogueLogger;
}

const defaultLogger: CatalogueLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  error: (m) => logError(m),
  debug: (m) => logDebug(m),
};

function defaultConfigSource(): CatalogueConfigSource {
  return configManager;
}

/** Loading the cloud client opens nothing, but it reads the settings; so only at the first fetch. */
async function defaultStore(): Promise<CloudStore> {
  const { db } = await import("../config/firebase.js");
  return db;
}

type Loose = Record<string, unknown>;

function isMap(value: unknown): value is Loose {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}


/** Own-property copy: an id such as "__proto__" stays a plain entry. */
function toRecord<T>(entries: Map<string, T>): Record<string, T> {
  return Object.fromEntries(entries) as Record<string, T>;
}

function putAll<T>(target: Map<string, T>, source: Loose): void {
  for (const [key, value] of Object.entries(source)) target.set(key, value as T);
}

function unsuccessfulPlugins(filePath: string, error?: string): PluginsRefreshResult {
  const result: PluginsRefreshResult = { success: false, pluginCount: 0, filePath, sources: { global: 0, org: 0, local: 0, merged: 0 } };
  if (error !== undefined) result.error = error;
  return result;
}

/** The library file's top-level object; throws when it is not JSON, not an object, or its `mcp` is not a map. */
function readLibraryObject(filePath: string): Loose {
  const value = JSON.parse(fs.readFileSync(filePath, "utf8").replace(/^\uFEFF/, "")) as unknown;
  if (!isMap(value)) throw new Error(CATALOGUE_TEXT.libraryNotAnObject);
  if (value.mcp !== undefined && !isMap(value.mcp)) throw new Error(CATALOGUE_TEXT.libraryMcpNotAMap);
  return value;
}

interface FetchedPlugins {
  library: PluginLibrary;
  globalDocs: number;
  orgDocs: number;
}

export class CatalogueFiles {
  private readonly config: () => CatalogueConfigSource;
  private readonly store: () => CloudStore | Promise<CloudStore>;
  private readonly modelsPath: () => string;
  private readonly libraryPath: () => string;
  private readonly cloudTimeoutMs: number;
  private readonly log: CatalogueLogger;

  constructor(options: CatalogueFilesOptions = {}) {
    const timeout = options.cloudTimeoutMs ?? DEFAULT_CLOUD_TIMEOUT_MS;
    if (!Number.isFinite(timeout) || timeout <= 0) throw new RangeError(`cloudTimeoutMs must be a positive number, not ${timeout}`);
    const config = options.config;
    this.config = config ? () => config : defaultConfigSource;
    this.store = options.store ?? defaultStore;
    this.modelsPath = options.modelsPath ?? (() => getDefaultConfigPath(MODELS_FILE));
    this.libraryPath = options.libraryPath ?? (() => resolveConfigPath("library", "LIBRARY_PATH", LIBRARY_FILE));
    this.cloudTimeoutMs = timeout;
    this.log = options.logger ?? defaultLogger;
  }

  // ---- model catalogue ---------------------------------------------------------------------

  /** Where the catalogue kept in step with the cloud store is written. */
  get modelsFilePath(): string {
    return this.modelsPath();
  }

  /** The local catalogue, or an empty one. Throws only when the configuration store is not initialised. */
  getModels(): ModelCatalogue {
    this.config().ensureInitialized();
    return this.readLocalModels();
  }

  async getModelsFromFirestore(): Promise<ModelCatalogue> {
    try {
      const docs = await this.queryConfig(MODELS_DOCUMENT_TYPE);
      const merged = new Map<string, ModelConfig>();
      let documentCount = 0;
      for (const doc of docs) {
        const models = doc.data.models;
        if (!isMap(models)) continue;
        putAll(merged, models);
        documentCount++;
        this.log.debug(CATALOGUE_TEXT.cloudModelsDocument(doc.id, Object.keys(models).length));
      }
      if (documentCount > 0) this.log.info(CATALOGUE_TEXT.cloudModelsLoaded(merged.size, documentCount));
      else this.log.warn(CATALOGUE_TEXT.noCloudModels);
      return toRecord(merged);
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.cloudModelsFailed(errText(error)));
      return {};
    }
  }

  async getModelsWithFirestoreFallback(): Promise<ModelCatalogue> {
    const localModels = this.readLocalModels();
    const count = Object.keys(localModels).length;
    if (count > 0) {
      this.log.info(CATALOGUE_TEXT.usingLocalModels(count));
      return localModels;
    }
    this.log.info(CATALOGUE_TEXT.localModelsMissing);
    return this.getModelsFromFirestore();
  }

  async initializeModelsFile(): Promise<boolean> {
    try {
      const modelsConfigPath = this.modelsPath();
      if (fileExists(modelsConfigPath)) {
        this.log.info(CATALOGUE_TEXT.modelsFileExists(modelsConfigPath));
        return true;
      }
      this.log.info(CATALOGUE_TEXT.modelsFileFetching);
      const models = await this.getModelsFromFirestore();
      const n = Object.keys(models).length;
      if (n === 0) {
        this.log.error(CATALOGUE_TEXT.noModelsToInitialize);
        return false;
      }
      this.writeModels(modelsConfigPath, models);
      this.log.info(CATALOGUE_TEXT.modelsInitialized(n));
      return true;
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.modelsInitFailed(errText(error)));
      return false;
    }
  }

  /** Replaces the whole local catalogue with the cloud's; an empty cloud leaves the file alone. */
  async refreshModelsFile(): Promise<ModelsRefreshResult> {
    let filePath = "";
    try {
      filePath = this.modelsPath();
      this.log.info(CATALOGUE_TEXT.modelsRefreshing);
      const models = await this.getModelsFromFirestore();
      const n = Object.keys(models).length;
      if (n === 0) {
        this.log.warn(CATALOGUE_TEXT.noModelsToRefresh);
        return { success: false, modelCount: 0, filePath };
      }
      this.writeModels(filePath, models);
      this.log.info(CATALOGUE_TEXT.modelsRefreshed(n));
      return { success: true, modelCount: n, filePath };
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.modelsRefreshFailed(errText(error)));
      return { success: false, modelCount: 0, filePath };
    }
  }

  // ---- plugin library ----------------------------------------------------------------------

  /** The global entries with the organisation's laid over them; empty on failure. */
  async getPluginsFromFirestore(organizationId: string = GLOBAL_ORGANIZATION): Promise<PluginLibrary> {
    return (await this.fetchPlugins(organizationId)).library;
  }

  /** The plugin library file the refresh writes and the library routes read. */
  getLibraryPath(): string {
    return this.libraryPath();
  }

  /**
   * Merges the cloud's library into the local file: a cloud entry replaces the local one of the
   * same id whole, local-only entries stay. An empty cloud leaves the file alone, and so does a
   * local file that cannot be read or understood (its entries would be lost).
   */
  async refreshPluginsFile(organizationId: string = GLOBAL_ORGANIZATION): Promise<PluginsRefreshResult> {
    let filePath = "";
    try {
      filePath = this.libraryPath();
      this.log.info(CATALOGUE_TEXT.pluginsRefreshing(organizationId));
      const fetched = await this.fetchPlugins(organizationId);
      const cloudEntries = Object.entries(fetched.library.mcp);
      if (cloudEntries.length === 0) {
        this.log.warn(CATALOGUE_TEXT.noPluginsToRefresh);
        return unsuccessfulPlugins(filePath);
      }

      const merged = new Map<string, PluginLibraryEntry>();
      if (fileExists(filePath)) {
        let local: Loose;
        try {
          local = readLibraryObject(filePath);
        } catch (error) {
          const reason = CATALOGUE_TEXT.localLibraryUnreadable(errText(error));
          this.log.warn(reason);
          return unsuccessfulPlugins(filePath, reason);
        }
        if (isMap(local.mcp)) putAll(merged, local.mcp);
        this.log.info(CATALOGUE_TEXT.localPluginsFound(merged.size));
      }
      const localCount = merged.size;
      for (const [id, entry] of cloudEntries) merged.set(id, entry);

      this.writeLibrary(filePath, { mcp: toRecord(merged) });
      this.log.info(CATALOGUE_TEXT.libraryMerged(localCount, cloudEntries.length, merged.size));
      return {
        success: true,
        pluginCount: merged.size,
        filePath,
        sources: { global: fetched.globalDocs, org: fetched.orgDocs, local: localCount, merged: merged.size },
      };
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.pluginsRefreshFailed(errText(error)));
      return unsuccessfulPlugins(filePath);
    }
  }

  async initializePluginsFile(organizationId: string = GLOBAL_ORGANIZATION): Promise<boolean> {
    try {
      const libraryConfigPath = this.libraryPath();
      if (fileExists(libraryConfigPath)) {
        this.log.info(CATALOGUE_TEXT.libraryFileExists(libraryConfigPath));
        return true;
      }
      this.log.info(CATALOGUE_TEXT.libraryFileFetching);
      const library = await this.getPluginsFromFirestore(organizationId);
      const n = Object.keys(library.mcp).length;
      if (n === 0) {
        this.log.error(CATALOGUE_TEXT.noPluginsToInitialize);
        return false;
      }
      this.writeLibrary(libraryConfigPath, library);
      this.log.info(CATALOGUE_TEXT.libraryInitialized(n));
      return true;
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.pluginsInitFailed(errText(error)));
      return false;
    }
  }

  // ---- helpers -----------------------------------------------------------------------------

  private readLocalModels(): ModelCatalogue {
    try {
      const modelsConfigPath = this.modelsPath();
      if (!fs.existsSync(modelsConfigPath)) {
        this.log.warn(CATALOGUE_TEXT.modelsFileMissing(modelsConfigPath));
        return {};
      }
      const value = JSON.parse(fs.readFileSync(modelsConfigPath, "utf8")) as unknown;
      // Only the wrapped form counts; a non-map `models` would break every caller's lookups.
      if (isMap(value) && value.type === MODELS_DOCUMENT_TYPE && isMap(value.models)) {
        const models = value.models as ModelCatalogue;
        this.log.debug(CATALOGUE_TEXT.modelsReturning(Object.keys(models).length));
        return models;
      }
      const keys = value !== null && typeof value === "object" ? Object.keys(value).join(", ") : "";
      this.log.error(CATALOGUE_TEXT.invalidModelsFormat(keys));
      return {};
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.modelsLoadFailed(errText(error)));
      return {};
    }
  }

  private async fetchPlugins(organizationId: string): Promise<FetchedPlugins> {
    try {
      const docs = await this.queryConfig(PLUGINS_DOCUMENT_TYPE);
      const global = new Map<string, PluginLibraryEntry>();
      const org = new Map<string, PluginLibraryEntry>();
      let globalDocs = 0;
      let orgDocs = 0;
      for (const doc of docs) {
        const mcp = doc.data.mcp;
        if (!isMap(mcp)) continue;
        const owner = doc.data.organizationId;
        const n = Object.keys(mcp).length;
        if (owner === GLOBAL_ORGANIZATION) {
          putAll(global, mcp);
          globalDocs++;
          this.log.debug(CATALOGUE_TEXT.globalPluginsDocument(doc.id, n));
        } else if (owner === organizationId) {
          putAll(org, mcp);
          orgDocs++;
          this.log.debug(CATALOGUE_TEXT.orgPluginsDocument(doc.id, n));
        }
      }
      const merged = new Map(global);
      for (const [id, entry] of org) merged.set(id, entry);
      if (merged.size > 0) this.log.info(CATALOGUE_TEXT.cloudPluginsLoaded(merged.size, globalDocs, orgDocs));
      else this.log.warn(CATALOGUE_TEXT.noCloudPlugins);
      return { library: { mcp: toRecord(merged) }, globalDocs, orgDocs };
    } catch (error) {
      this.log.error(CATALOGUE_TEXT.cloudPluginsFailed(errText(error)));
      return { library: { mcp: {} }, globalDocs: 0, orgDocs: 0 };
    }
  }

  /** The `config` documents of one type, within the time limit. */
  private queryConfig(type: string): Promise<CloudDocument[]> {
    const query = (async () => (await this.store()).query(CONFIG_COLLECTION, [["type", "==", type]]))();
    const timedOut = () => {
      throw new CodedError(CATALOGUE_ERROR.cloudTimeout, CATALOGUE_TEXT.cloudTimeout(this.cloudTimeoutMs));
    };
    return withinTimeLimit(query, this.cloudTimeoutMs, timedOut, { unref: true });
  }

  private ensureFolder(file: string): void {
    const configDir = path.dirname(file);
    if (fileExists(configDir)) return;
    fs.mkdirSync(configDir, { recursive: true, mode: 0o755 });
    this.log.info(CATALOGUE_TEXT.createdConfigDir(configDir));
  }

  private writeModels(file: string, models: ModelCatalogue): void {
    this.ensureFolder(file);
    const doc: ModelsDocument = { type: MODELS_DOCUMENT_TYPE, models };
    writeJsonAtomicSync(file, doc, { mode: 0o644 });
  }

  private writeLibrary(file: string, library: PluginLibrary): void {
    this.ensureFolder(file);
    writeJsonAtomicSync(file, library, { mode: 0o644 });
  }
}

export function createCatalogueFiles(options: CatalogueFilesOptions = {}): CatalogueFiles {
  return new CatalogueFiles(options);
}

/** The process's catalogue files: the configuration store, the cloud `db` and the usual file places. */
export const catalogueFiles = createCatalogueFiles();

export const getModels = (): ModelCatalogue => catalogueFiles.getModels();
export const getModelsFilePath = (): string => catalogueFiles.modelsFilePath;
export const getModelsFromFirestore = (): Promise<ModelCatalogue> => catalogueFiles.getModelsFromFirestore();
export const getModelsWithFirestoreFallback = (): Promise<ModelCatalogue> => catalogueFiles.getModelsWithFirestoreFallback();
export const initializeModelsFile = (): Promise<boolean> => catalogueFiles.initializeModelsFile();
export const refreshModelsFile = (): Promise<ModelsRefreshResult> => catalogueFiles.refreshModelsFile();
export const getPluginsFromFirestore = (organizationId?: string): Promise<PluginLibrary> => catalogueFiles.getPluginsFromFirestore(organizationId);
export const refreshPluginsFile = (organizationId?: string): Promise<PluginsRefreshResult> => catalogueFiles.refreshPluginsFile(organizationId);
export const initializePluginsFile = (organizationId?: string): Promise<boolean> => catalogueFiles.initializePluginsFile(organizationId);
