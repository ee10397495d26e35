/**
 * Puts the agent runtime's model module on test footing: a fake configuration store (provider
 * keys, the model cache's catalogue), provider clients pointed at the stubs of model-stubs.ts,
 * and scripted models registered as a provider. Nothing here exists in production.
 *
 *   const kit = installModelKit({
 *     aiServices: { openai: "sk-test" },            // keys as the configuration holds them
 *     stubs: { openai, anthropic, ollama },          // base addresses (Ollama's via ai_services.ollama_url)
 *     scripted: { "scripted/main": model },          // entries { initiator: SCRIPTED_INITIATOR, model_name: "scripted/main" }
 *     models: { ... },                               // what the model cache is filled from
 *   });
 *   ... the module-level functions of models.ts / model-selection.ts now use these ...
 *   kit.restore();                                   // in afterEach
 *
 * `kit.config` is the fake store: change `aiServices`, `models` or `initialized` between calls.
 * Availability (llmModelsAvailable) reads `aiServices` for the known key names, then `env`.
 * Use `createModelKitRuntime` for a runtime of your own without installing it.
 */
import path from "node:path";
import type { BaseChatModel } from "@langchain/core/language_models/chat_models";
import {
  createModelRuntime,
  setModelRuntime,
  type ModelCatalogue,
  type ModelConfig,
  type ModelConfigStore,
  type ModelRuntime,
  type ModelRuntimeDeps,
} from "../../src/dorvel/agent/models.js";
import { createModelSelection, setModelSelection, type ModelSelectionDeps } from "../../src/dorvel/agent/model-selection.js";
import type { StubServer } from "./model-stubs.js";

export const SCRIPTED_INITIATOR = "ScriptedChat";

export interface FakeModelConfigStore extends ModelConfigStore {
  aiServices: Record<string, string>;
  /** What getModels answers (and the cloud fallback, unless `cloudModels` is set). */
  models: unknown;
  cloudModels?: unknown;
  initialized: boolean;
  /** When set, initialize() throws it. */
  initializeError?: Error;
  initializeCalls: number;
}

export function createFakeModelConfigStore(init: Partial<Pick<FakeModelConfigStore, "aiServices" | "models" | "cloudModels" | "initialized" | "initializeError">> = {}): FakeModelConfigStore {
  const store: FakeModelConfigStore = {
    aiServices: { ...(init.aiServices ?? {}) },
    models: init.models ?? {},
    cloudModels: init.cloudModels,
    initialized: init.initialized ?? true,
    initializeError: init.initializeError,
    initializeCalls: 0,
    isInitialized: () => store.initialized,
    initialize: () => {
      store.initializeCalls++;
      if (store.initialized) return;
      if (store.initializeError) throw store.initializeError;
      store.initialized = true;
    },
    getAiServices: () => {
      if (!store.initialized) throw new Error("ConfigManager not initialized. Call initialize() first.");
      return store.aiServices;
    },
    getModels: () => store.models,
    getModelsWithFirestoreFallback: async () => {
      const local = store.models as Record<string, unknown>;
      return Object.keys(local ?? {}).length > 0 ? local : (store.cloudModels ?? {});
    },
  };
  return store;
}

export interface ModelKitOptions {
  aiServices?: Record<string, string>;
  models?: ModelCatalogue | unknown;
  stubs?: { openai?: StubServer; anthropic?: StubServer; ollama?: StubServer };
  /** model_name -> scripted model, for entries whose initiator is SCRIPTED_INITIATOR. */
  scripted?: Record<string, BaseChatModel>;
  /** The project folder (the default models file is its config/models.json). */
  projectRoot?: string;
  env?: Record<string, string | undefined>;
  /** Availability probe of `api` addresses; the real one by default (fine against loopback servers). */
  probe?: ModelSelectionDeps["probe"];
  /** Extra options merged into the runtime's deps. */
  deps?: Partial<ModelRuntimeDeps>;
}

export interface ModelKit {
  runtime: ModelRuntime;
  config: FakeModelConfigStore;
  restore(): void;
}

/** Catalogue entry for a scripted model registered under `name`. */
export function scriptedEntry(name: string, extra: Partial<ModelConfig> = {}): ModelConfig {
  return { model_name: name, initiator: SCRIPTED_INITIATOR, tags: ["chat", "scripted"], ...extra };
}

const quietLog = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

export function createModelKitRuntime(options: ModelKitOptions = {}): { runtime: ModelRuntime; config: FakeModelConfigStore } {
  const { stubs = {}, scripted = {} } = options;
  const aiServices = { ...(options.aiServices ?? {}) };
  if (stubs.ollama && aiServices.ollama_url === undefined) aiServices.ollama_url = stubs.ollama.baseUrl;
  const config = createFakeModelConfigStore({ aiServices, models: options.models ?? {} });
  const noRetries = { maxRetries: 0 };
  const runtime = createModelRuntime({
    config,
    env: options.env ?? {},
    log: quietLog,
    console: { log: () => {}, warn: () => {}, error: () => {} },
    ...(options.projectRoot ? { projectPath: (...segments: string[]) => path.join(options.projectRoot!, ...segments) } : {}),
    providerOptions: {
      ChatOpenAI: { ...noRetries, ...(stubs.openai ? { configuration: { baseURL: stubs.openai.baseUrl } } : {}) },
      ChatAnthropic: { ...noRetries, ...(stubs.anthropic ? { anthropicApiUrl: stubs.anthropic.baseUrl } : {}) },
      ChatOllama: noRetries,
      ChatMistralAI: noRetries,
      ChatGoogleGenerativeAI: noRetries,
    },
    extraProviders: {
      [SCRIPTED_INITIATOR]: ({ model }) => {
        const found = scripted[model];
        if (!found) throw new Error(`no scripted model registered as '${model}'`);
        return found;
      },
    },
    ...options.deps,
  });
  return { runtime, config };
}

const ACCESS_KEY_SETTINGS: Record<string, string> = {
  OPENAI_API_KEY: "openai",
  GOOGLE_API_KEY: "google",
  ANTHROPIC_API_KEY: "anthropic",
  PREMAI_API_KEY: "premai",
  MISTRAL_API_KEY: "mistral",
  OLLAMA_API_URL: "ollama_url",
};

/** Installs a kit runtime and a matching model selection process-wide until `restore()`. */
export function installModelKit(options: ModelKitOptions = {}): ModelKit {
  const { runtime, config } = createModelKitRuntime(options);
  const env = options.env ?? {};
  setModelRuntime(runtime);
  setModelSelection(
    createModelSelection({
      readAccessKey: (name) => {
        const setting = ACCESS_KEY_SETTINGS[name];
        const configured = setting ? config.aiServices[setting] : undefined;
        return configured || env[name];
      },
      ...(options.probe ? { probe: options.probe } : {}),
      loadModelsFile: (p) => runtime.llmModelsConfig(p),
      warn: () => {},
    }),
  );
  return {
    runtime,
    config,
    restore: () => {
      setModelRuntime(null);
      setModelSelection(null);
    },
  };
}
