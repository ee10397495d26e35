/**
 * Model catalogue entries and chat models: the models-file loader, the process-wide model cache
 * (seen through the live read-only `modelsList`), and chat-model creation for five providers with
 * the agent's tools bound.
 *
 * Everything runs on a `ModelRuntime`; the module-level functions use the process-wide one, which
 * wires the configuration store, the project folder and the logger on first use. Tests build their
 * own runtime with `createModelRuntime` (fake store, project path, and provider options such as
 * base addresses) and install it with `setModelRuntime`; production code never sets either.
 */
import util from "node:util";
import type { BaseChatModel } from "@langchain/core/language_models/chat_models";
import type { BaseLanguageModelInput } from "@langchain/core/language_models/base";
import type { AIMessageChunk } from "@langchain/core/messages";
import type { Runnable } from "@langchain/core/runnables";
import type { StructuredToolInterface } from "@langchain/core/tools";
import { aiServiceSetting, isAiServiceSetting } from "../../config/ai-settings.js";
import { fetchWithCallSignal, requestWithCallSignal } from "./model-call-signal.js";
import { configManager } from "../../config/config-manager.js";
import { getModels, getModelsWithFirestoreFallback } from "../../services/catalogue-files.js";
import { errText } from "../../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../../utils/logger.js";
import { getProjectPath } from "../utils/project-paths.js";
import { MODELS_FILE_MESSAGES, readModelsFile, type ModelCatalogue, type ModelConfig } from "./model-catalogue.js";
import { resolveAgentModel } from "./model-selection.js";

// ---------------------------------------------------------------------------------------------
// Data

export {
  modelConfigDefault,
  toModelCatalogue,
  type ModelCatalogue,
  type ModelConfig,
  type ModelsDocument,
} from "./model-catalogue.js";

export const MODEL_SUPPLIER_PREFIX_OPENAI = "openai/";
export const MODEL_SUPPLIER_PREFIX_GOOGLE = "google/";
export const MODEL_SUPPLIER_PREFIX_MISTRAL = "mistral/";
export const MODEL_SUPPLIER_PREFIX_OLLAMA = "ollama/";
export const MODEL_SUPPLIER_PREFIX_ANTHROPIC = "anthropic/";
export const MODEL_DEFAULT_OPENAI_WEAK = "gpt-3.5-turbo";
export const ERROR_KEY_MODEL_ACCESS = "MODEL_ACCESS_ERROR";
export const ERROR_KEY_MODEL_NETWORK = "MODEL_NETWORK_ERROR";
export const ERROR_KEY_MODEL_UNKNOWN = "MODEL_UNKNOWN_ERROR";

export const MODEL_MESSAGES = {
  modelNameMissing: "Model name is not specified in the configuration.",
  apiKeysUninitialized: "ConfigManager not initialized. Cannot retrieve API keys.",
  configRequired: "ConfigManager is required for model initialization",
  configInitFailed: "ConfigManager initialization failed:",
  ...MODELS_FILE_MESSAGES,
  cacheInitAttempt: "ConfigManager not initialized when loading models, attempting initialization...",
  cacheInitFailed: (error: string) => `Failed to initialize ConfigManager for models: ${error}`,
  wrapperBug: (keys: string) => `[BUG] ConfigManager.getModels() returned wrapper object! Keys: ${keys}`,
  wrapperUnwrapped: (count: number) => `Emergency unwrap: Loaded ${count} models from wrapper`,
  cacheLoaded: (count: number) => `Loaded ${count} models into cache`,
  cacheLoadFailed: (error: string) => `Failed to load models into cache: ${error}`,
  bindingStart: (count: number) => `Binding ${count} MCP tools to LLM for tool awareness`,
  schemasFixed: (count: number) => `Fixed schemas for ${count} tools`,
  schemaFixFailed: (error: string) => `Schema fix failed, using original tools: ${error}`,
  bindingDone: (count: number) => `Successfully bound ${count} tools to LLM`,
  bindingFailed: (message: string) => `Tool binding failed: ${message}`,
  bindingFallback: "Falling back to LLM without tool binding - tools available through the agent graph only",
  envVarMissing: (key: string) => `Environment variable ${key} is not set`,
} as const;

export class ModelInitializationException extends Error {
  readonly errorKey: string;
  readonly modelName: string;
  readonly details?: string;

  constructor(errorKey: string, modelName: string, details?: string) {
    super(`Model initialization failed: ${errorKey} for ${modelName}${details ? ` - ${details}` : ""}`);
    this.name = "ModelInitializationException";
    this.errorKey = errorKey;
    this.modelName = modelName;
    if (details !== undefined) this.details = details;
  }

  /** The error key, under the name other coded errors use. */
  get code(): string {
    return this.errorKey;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Runtime

/** The chat model, with or without tools bound: what the agent graph pipes its prompt into. */
export type ChatModelRunnable = BaseChatModel | Runnable<BaseLanguageModelInput, AIMessageChunk>;

/** What the model module reads of the configuration store. */
export interface ModelConfigStore {
  isInitialized(): boolean;
  initialize(): void;
  getAiServices(): Partial<Record<"openai" | "google" | "anthropic" | "mistral" | "premai" | "ollama_url", unknown>>;
  getModels(): unknown;
  getModelsWithFirestoreFallback(): Promise<unknown>;
}

export interface ModelLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export type ProviderInitiator = "ChatGoogleGenerativeAI" | "ChatOpenAI" | "ChatAnthropic" | "ChatMistralAI" | "ChatOllama";

/** What a provider's client is created with (the entry's model id after prefix removal, and temperature). */
export interface ProviderSettings {
  model: string;
  temperature: number;
  entry: ModelConfig;
}

export interface ModelRuntimeDeps {
  config: ModelConfigStore;
  /** Joins segments onto the project folder. */
  projectPath: (...segments: string[]) => string;
  env: Record<string, string | undefined>;
  log: ModelLog;
  console: Pick<Console, "log" | "warn" | "error">;
  /**
   * Extra constructor fields per provider, merged over ours (tests: base addresses, no retries).
   * Never filled from a setting or the environment.
   */
  providerOptions: Partial<Record<ProviderInitiator, Record<string, unknown>>>;
  /** Extra initiators (tests: a scripted model); looked up before the fallback. */
  extraProviders: Record<string, (settings: ProviderSettings) => BaseChatModel>;
}

interface ProviderRow {
  keyName?: "google" | "openai" | "anthropic" | "mistral";
  missingKey?: string;
  prefix?: string;
  /** The provider's client library is imported on first need: each one costs start-up time and memory. */
  create: (fields: Record<string, unknown>) => Promise<BaseChatModel>;
}

const PROVIDERS: Record<ProviderInitiator, ProviderRow> = {
  ChatGoogleGenerativeAI: {
    keyName: "google",
    missingKey: "Google API key not found in configuration",
    create: async (f) => {
      const { ChatGoogleGenerativeAI } = await import("@langchain/google-genai");
      // Its single-answer call leaves the call's signal out of the request; the streamed one passes it on.
      const fields = { streaming: true, ...f };
      return new ChatGoogleGenerativeAI(fields as unknown as ConstructorParameters<typeof ChatGoogleGenerativeAI>[0]);
    },
  },
  ChatOpenAI: {
    keyName: "openai",
    missingKey: "OpenAI API key not found in configuration",
    prefix: MODEL_SUPPLIER_PREFIX_OPENAI,
    create: async (f) => new (await import("@langchain/openai")).ChatOpenAI(f),
  },
  ChatAnthropic: {
    keyName: "anthropic",
    missingKey: "Anthropic API key not found in configuration",
    prefix: MODEL_SUPPLIER_PREFIX_ANTHROPIC,
    create: async (f) => new (await import("@langchain/anthropic")).ChatAnthropic(f),
  },
  ChatMistralAI: {
    keyName: "mistral",
    missingKey: "Mistral API key not found in configuration",
    prefix: MODEL_SUPPLIER_PREFIX_MISTRAL,
    // Its client looks at the call's signal only between chunks: the request itself gets it here.
    create: async (f) => new (await import("@langchain/mistralai")).ChatMistralAI({ beforeRequestHooks: [requestWithCallSignal], ...f }),
  },
  ChatOllama: {
    prefix: MODEL_SUPPLIER_PREFIX_OLLAMA,
    // As Mistral's: without this a model that never answers keeps its request after the run gave up.
    create: async (f) => new (await import("@langchain/ollama")).ChatOllama({ fetch: fetchWithCallSignal(), ...f }),
  },
};

const FALLBACK_MISSING_KEY = "OpenAI API key not found in configuration for fallback model";

/** Cuts the first occurrence of `prefix`, wherever it stands. */
function removeFirst(text: string, prefix: string | undefined): string {
  if (!prefix) return text;
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}

export interface AgentWithModel {
  model: ChatModelRunnable;
  modelKey: string;
  config: ModelConfig;
}

export class ModelRuntime {
  private cache: ModelCatalogue = {};
  private loaded = false;
  /** Live read-only view of this runtime's model cache. */
  readonly modelsList: Readonly<ModelCatalogue>;

  constructor(private readonly deps: ModelRuntimeDeps) {
    this.modelsList = catalogueView(() => this.currentCache());
  }

  /** The cache, filled on first use (the configuration store initialised first when needed). */
  private currentCache(): ModelCatalogue {
    this.ensureLoaded();
    return this.cache;
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    const { config } = this.deps;
    if (!config.isInitialized()) {
      try {
        config.initialize();
      } catch (error) {
        this.deps.console.error(MODEL_MESSAGES.configInitFailed, error);
        throw new Error(MODEL_MESSAGES.configRequired, { cause: error });
      }
    }
    this.refill();
    this.loaded = true;
  }

  llmModelsConfig(llmConfigPath?: string): unknown {
    return readModelsFile(llmConfigPath, this.deps);
  }

  reloadModelsList(): ModelCatalogue {
    if (!this.loaded) return this.currentCache();
    return this.refill();
  }

  private refill(): ModelCatalogue {
    const { config, log } = this.deps;
    if (!config.isInitialized()) {
      log.warn(MODEL_MESSAGES.cacheInitAttempt);
      try {
        config.initialize();
      } catch (error) {
        log.error(MODEL_MESSAGES.cacheInitFailed(errText(error)));
        this.cache = {};
        return this.cache;
      }
    }
    let catalogue: unknown;
    try {
      catalogue = config.getModels();
    } catch (error) {
      log.error(MODEL_MESSAGES.cacheLoadFailed(errText(error)));
      catalogue = {};
    }
    const map = isRecord(catalogue) ? catalogue : {};
    if ("type" in map && "models" in map) {
      log.error(MODEL_MESSAGES.wrapperBug(Object.keys(map).slice(0, 5).join(", ")));
      this.cache = isRecord(map.models) ? (map.models as ModelCatalogue) : {};
      log.warn(MODEL_MESSAGES.wrapperUnwrapped(Object.keys(this.cache).length));
    } else {
      this.cache = map as ModelCatalogue;
      log.info(MODEL_MESSAGES.cacheLoaded(Object.keys(this.cache).length));
    }
    return this.cache;
  }

  async getModelsListAsync(): Promise<ModelCatalogue> {
    const { config, log } = this.deps;
    if (!config.isInitialized()) {
      log.warn(MODEL_MESSAGES.cacheInitAttempt);
      try {
        config.initialize();
      } catch (error) {
        log.error(MODEL_MESSAGES.cacheInitFailed(errText(error)));
        return {};
      }
    }
    const catalogue = await config.getModelsWithFirestoreFallback();
    return isRecord(catalogue) ? (catalogue as ModelCatalogue) : {};
  }

  /**
   * A provider key (or the Ollama address): the configuration's value, else the provider's
   * environment variable, the rule the start-up's key check counts by.
   */
  getApiKey(provider: string): string | undefined {
    const { config } = this.deps;
    if (!config.isInitialized()) throw new Error(MODEL_MESSAGES.apiKeysUninitialized);
    const value = (config.getAiServices() as Record<string, unknown>)[provider];
    if (isAiServiceSetting(provider)) return aiServiceSetting(typeof value === "string" ? value : undefined, this.deps.env, provider);
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  getRequiredEnvVar(key: string): string {
    const value = this.deps.env[key];
    if (!value) throw new ModelInitializationException(ERROR_KEY_MODEL_ACCESS, key, MODEL_MESSAGES.envVarMissing(key));
    return value;
  }

  getOptionalEnvVar(key: string, defaultValue: string): string {
    return this.deps.env[key] || defaultValue;
  }

  /** A chat model for the entry, not yet given tools. Makes no network call. */
  async initializeModel(modelSetup: ModelConfig): Promise<BaseChatModel> {
    const modelName = modelSetup?.model_name;
    if (typeof modelName !== "string" || modelName === "") throw new Error(MODEL_MESSAGES.modelNameMissing);
    const raw = modelSetup.temperature;
    const temperature = typeof raw === "number" && Number.isFinite(raw) && raw !== 0 ? raw : 0;
    const initiator = typeof modelSetup.initiator === "string" ? modelSetup.initiator : "";
    try {
      const row = Object.hasOwn(PROVIDERS, initiator) ? PROVIDERS[initiator as ProviderInitiator] : undefined;
      if (row) return await this.createFrom(initiator as ProviderInitiator, row, modelName, temperature);
      const extra = Object.hasOwn(this.deps.extraProviders, initiator) ? this.deps.extraProviders[initiator] : undefined;
      if (extra) return extra({ model: modelName, temperature, entry: modelSetup });
      // Unknown or missing initiator: the weak OpenAI model, whatever the entry names.
      const apiKey = this.getApiKey("openai");
      if (!apiKey) throw new ModelInitializationException(ERROR_KEY_MODEL_ACCESS, MODEL_DEFAULT_OPENAI_WEAK, FALLBACK_MISSING_KEY);
      return await PROVIDERS.ChatOpenAI.create({
        model: MODEL_DEFAULT_OPENAI_WEAK,
        temperature,
        apiKey,
        ...this.deps.providerOptions.ChatOpenAI,
      });
    } catch (error) {
      if (error instanceof ModelInitializationException) throw error;
      throw new ModelInitializationException(ERROR_KEY_MODEL_UNKNOWN, modelName, errText(error));
    }
  }

  private createFrom(initiator: ProviderInitiator, row: ProviderRow, modelName: string, temperature: number): Promise<BaseChatModel> {
    const model = removeFirst(modelName, row.prefix);
    const options = this.deps.providerOptions[initiator];
    if (!row.keyName) {
      // The local model server needs no key; its address is passed as configured, even when empty.
      const baseUrl = this.getApiKey("ollama_url") ?? "";
      return row.create({ baseUrl, model, temperature, ...options });
    }
    const apiKey = this.getApiKey(row.keyName);
    if (!apiKey) throw new ModelInitializationException(ERROR_KEY_MODEL_ACCESS, modelName, row.missingKey);
    return row.create({ model, temperature, apiKey, ...options });
  }

  /** The entry's chat model with the tools' descriptions bound (typed copies of MCP schemas). */
  async llmModelsInitialization(modelSetup: ModelConfig, tools: readonly StructuredToolInterface[] = []): Promise<ChatModelRunnable> {
    const model = await this.initializeModel(modelSetup);
    if (tools.length === 0) return model;
    const { log } = this.deps;
    log.debug(MODEL_MESSAGES.bindingStart(tools.length));
    let adapted: StructuredToolInterface[];
    try {
      const { fixMCPToolSchemas } = await import("./tool-selection.js");
      adapted = fixMCPToolSchemas(tools);
      log.debug(MODEL_MESSAGES.schemasFixed(adapted.length));
    } catch (error) {
      log.warn(MODEL_MESSAGES.schemaFixFailed(errText(error)));
      adapted = [...tools];
    }
    try {
      if (typeof model.bindTools !== "function") throw new Error(`${model.constructor.name} does not support tool binding`);
      const bound = model.bindTools(adapted);
      log.debug(MODEL_MESSAGES.bindingDone(adapted.length));
      return bound as ChatModelRunnable;
    } catch (error) {
      log.error(MODEL_MESSAGES.bindingFailed(errText(error)));
      log.warn(MODEL_MESSAGES.bindingFallback);
      return model;
    }
  }

  /** Chooses the agent's model from the catalogue and creates it with the record's tools. */
  async createAgentWithModel(
    agentDefinition: { model?: readonly string[] | null; tools?: unknown },
    modelsList: Readonly<ModelCatalogue>,
  ): Promise<AgentWithModel> {
    const [modelKey, config] = resolveAgentModel(agentDefinition, modelsList);
    const tools = Array.isArray(agentDefinition.tools) ? (agentDefinition.tools as StructuredToolInterface[]) : [];
    const model = await this.llmModelsInitialization(config, tools);
    return { model, modelKey, config };
  }
}

/**
 * A read-only record that answers from whatever catalogue `current()` gives at each read, so a
 * holder sees every reload. Writes are ignored.
 */
function catalogueView(current: () => ModelCatalogue): Readonly<ModelCatalogue> {
  // Inspection (console.log) looks at the proxy's target, so the target shows the current content.
  const target = { [util.inspect.custom]: () => ({ ...current() }) } as unknown as ModelCatalogue;
  return new Proxy(target, {
    get: (_t, key) => (typeof key === "string" && Object.hasOwn(current(), key) ? current()[key] : undefined),
    has: (_t, key) => typeof key === "string" && Object.hasOwn(current(), key),
    ownKeys: () => Object.keys(current()),
    getOwnPropertyDescriptor: (_t, key) => {
      const cache = current();
      if (typeof key !== "string" || !Object.hasOwn(cache, key)) return undefined;
      return { value: cache[key], enumerable: true, configurable: true, writable: false };
    },
    set: () => true,
    deleteProperty: () => true,
    defineProperty: () => true,
    setPrototypeOf: () => false,
  });
}

// ---------------------------------------------------------------------------------------------
// Process-wide runtime

/** The configuration store and the catalogue-file operations that read its models file. */
const realConfigStore: ModelConfigStore = {
  isInitialized: () => configManager.isInitialized(),
  initialize: () => configManager.initialize(),
  getAiServices: () => configManager.getAiServices(),
  getModels: () => getModels(),
  getModelsWithFirestoreFallback: () => getModelsWithFirestoreFallback(),
};

function realDeps(): ModelRuntimeDeps {
  return {
    config: realConfigStore,
    projectPath: getProjectPath,
    env: process.env,
    log: { info: logInfo, warn: logWarn, error: logError, debug: logDebug },
    console,
    providerOptions: {},
    extraProviders: {},
  };
}

/** A runtime over the real modules, with any of them replaced. */
export function createModelRuntime(overrides: Partial<ModelRuntimeDeps> = {}): ModelRuntime {
  return new ModelRuntime({ ...realDeps(), ...overrides });
}

let processRuntime: ModelRuntime | null = null;

function runtime(): ModelRuntime {
  processRuntime ??= createModelRuntime();
  return processRuntime;
}

/** Installs the process-wide runtime (tests); null goes back to the real one, made afresh on next use. */
export function setModelRuntime(next: ModelRuntime | null): void {
  processRuntime = next;
}

/** Live read-only view of the process-wide model cache. */
export const modelsList: Readonly<ModelCatalogue> = catalogueView(() => runtime().modelsList);

export function llmModelsConfig(llmConfigPath?: string): unknown {
  return runtime().llmModelsConfig(llmConfigPath);
}

export function reloadModelsList(): ModelCatalogue {
  return runtime().reloadModelsList();
}

export function getModelsListAsync(): Promise<ModelCatalogue> {
  return runtime().getModelsListAsync();
}

export function getApiKey(provider: string): string | undefined {
  return runtime().getApiKey(provider);
}

export function getRequiredEnvVar(key: string): string {
  return runtime().getRequiredEnvVar(key);
}

export function getOptionalEnvVar(key: string, defaultValue: string): string {
  return runtime().getOptionalEnvVar(key, defaultValue);
}

export function initializeModel(modelSetup: ModelConfig): Promise<BaseChatModel> {
  return runtime().initializeModel(modelSetup);
}

export function llmModelsInitialization(modelSetup: ModelConfig, tools: readonly StructuredToolInterface[] = []): Promise<ChatModelRunnable> {
  return runtime().llmModelsInitialization(modelSetup, tools);
}

export function createAgentWithModel(
  agentDefinition: { model?: readonly string[] | null; tools?: unknown },
  modelsListArg: Readonly<ModelCatalogue>,
): Promise<AgentWithModel> {
  return runtime().createAgentWithModel(agentDefinition, modelsListArg);
}
