/** The process-wide model runtime and selection reach the real modules by their names. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatOpenAI } from "@langchain/openai";

/**
 * The vi.mock factories below are hoisted above the imports, so the state they read has to be
 * hoisted with them. One object is shared by both tests and never reset.
 */
const store = vi.hoisted(() => ({
  initialized: false,
  initializeCalls: 0,
  aiServices: { openai: "sk-from-config", google: "" } as Record<string, string>,
}));

vi.mock("../../utils/logger.js", () => ({ logInfo: () => {}, logWarn: () => {}, logError: () => {}, logDebug: () => {} }));
vi.mock("../../config/config-manager.js", () => ({
  configManager: {
    isInitialized: () => store.initialized,
    initialize: () => {
      store.initializeCalls++;
      store.initialized = true;
    },
    getAiServices: () => store.aiServices,
  },
}));
vi.mock("../../services/catalogue-files.js", () => ({
  getModels: () => ({ "openai/gpt-4o-mini": { model_name: "gpt-4o-mini", initiator: "ChatOpenAI", access_key: "OPENAI_API_KEY" } }),
  getModelsWithFirestoreFallback: async () => ({ "cloud/x": {} }),
}));
vi.mock("../../config/environment.js", () => ({
  environment: { openaiApiKey: "sk-from-facade", googleApiKey: "", anthropicApiKey: "", mistralApiKey: "", premAiApiKey: "", ollamaApiUrl: "" },
}));

import { getApiKey, getModelsListAsync, initializeModel, modelsList, reloadModelsList } from "./models.js";
import { llmModelsAvailable } from "./model-selection.js";

afterEach(() => vi.unstubAllEnvs());

describe("real wiring", () => {
  it("initialises the configuration store on first use and fills the cache from the models file", async () => {
    // Must precede any read of modelsList, since the next line's key listing is what triggers
    // initialisation. For the same reason this test has to run before others that touch the store.
    expect(store.initializeCalls).toBe(0); // nothing at import
    expect(Object.keys(modelsList)).toEqual(["openai/gpt-4o-mini"]);
    expect(store.initializeCalls).toBe(1);
    expect(Object.keys(reloadModelsList())).toEqual(["openai/gpt-4o-mini"]);
    // The asynchronous mock returns a different key from the synchronous one, so a mix-up of the
    // two sources would show here.
    expect(await getModelsListAsync()).toEqual({ "cloud/x": {} });
    // The store and the settings facade hold different OpenAI keys, which makes the result reveal
    // that the store's key wins.
    expect(getApiKey("openai")).toBe("sk-from-config");
    expect(((await initializeModel(modelsList["openai/gpt-4o-mini"]!)) as ChatOpenAI).apiKey).toBe("sk-from-config");
  });

  it("reads key settings through the settings facade, other names from the environment", async () => {
    vi.stubEnv("MY_PROVIDER_KEY", "x");
    vi.stubEnv("GOOGLE_API_KEY", "ignored: the facade answers for this name");
    const available = await llmModelsAvailable({
      "openai/a": { access_key: "OPENAI_API_KEY" },
      "google/b": { access_key: "GOOGLE_API_KEY" },
      "custom/c": { access_key: "MY_PROVIDER_KEY" },
      "custom/d": { access_key: "UNSET_PROVIDER_KEY" },
    });
    // "google/b" drops out because the facade's empty string counts as no key, even though the
    // environment variable is stubbed. "custom/c" stays through its stubbed variable, and
    // "custom/d" has no value anywhere.
    expect(Object.keys(available)).toEqual(["openai/a", "custom/c"]);
  });
});
