// The quick start's choice of the agent's model and the start-up's key check decide by one rule:
// the start never refuses the key the quick start chose.
import { describe, expect, it } from "vitest";
import { aiServiceSetting, type AiServiceSetting } from "../config/ai-settings.js";
import { createApiKeyChecks, isUsableKey, KEY_PROVIDERS, type KeySettings } from "../utils/api-keys.js";
import { chooseAgentModel, QUICKSTART_OLLAMA_MODEL, QUICKSTART_PROVIDER_MODELS } from "./documents.js";

const OPENAI = `sk-${"o".repeat(45)}`;
const GOOGLE = `AIza${"g".repeat(35)}`;
const ANTHROPIC = `sk-ant-${"a".repeat(50)}`;
// 47 characters: present, but short of the Anthropic form.
const SHORT_ANTHROPIC = `sk-ant-${"a".repeat(40)}`;

/** What the start-up's check counts for the same configuration and environment. */
function startupCounts(aiServices: Record<string, string | undefined>, env: Record<string, string | undefined>): string[] {
  const settings: KeySettings = {};
  for (const provider of KEY_PROVIDERS) settings[provider.getter] = aiServiceSetting(aiServices[provider.word], env, provider.word as AiServiceSetting);
  return createApiKeyChecks({ settings: () => settings }).checkApiKeyAvailability().availableKeys;
}

const modelOf = (setting: string) => QUICKSTART_PROVIDER_MODELS.find((p) => p.setting === setting)!.model;

describe("the quick start's choice of model", () => {
  it.each([
    { name: "an Ollama address", ai: { ollama_url: "http://127.0.0.1:11434" }, env: {}, model: QUICKSTART_OLLAMA_MODEL },
    { name: "an Anthropic key 47 characters long, then a Google key", ai: { anthropic: SHORT_ANTHROPIC }, env: { GOOGLE_API_KEY: GOOGLE }, model: modelOf("google") },
    { name: "an Anthropic key of the provider's form", ai: {}, env: { ANTHROPIC_API_KEY: ANTHROPIC }, model: modelOf("anthropic") },
    { name: "a configured key that is not of the form hides a good one in the environment", ai: { openai: "sk-short" }, env: { OPENAI_API_KEY: OPENAI }, model: QUICKSTART_OLLAMA_MODEL },
    { name: "an Ollama address that is no URL, then an OpenAI key", ai: { ollama_url: "localhost 11434" }, env: { OPENAI_API_KEY: OPENAI }, model: modelOf("openai") },
    { name: "nothing that counts", ai: { anthropic: SHORT_ANTHROPIC }, env: {}, model: QUICKSTART_OLLAMA_MODEL },
  ])("$name → the model of a provider the start-up counts", ({ ai, env, model }) => {
    const chosen = chooseAgentModel(ai, env);
    expect(chosen).toEqual([model]);
    const counted = startupCounts(ai, env);
    const chosenSetting = model === QUICKSTART_OLLAMA_MODEL ? "ollama_url" : QUICKSTART_PROVIDER_MODELS.find((p) => p.model === model)!.setting;
    const name = KEY_PROVIDERS.find((p) => p.word === chosenSetting)!.name;
    // The chosen provider counts at the start, unless nothing counts (the start then says so itself).
    if (counted.length > 0) expect(counted).toContain(name);
  });

  it("is the rule the key check exports", () => {
    expect(isUsableKey("anthropic", SHORT_ANTHROPIC)).toBe(false);
    expect(isUsableKey("anthropic", ANTHROPIC)).toBe(true);
    expect(isUsableKey("ollama_url", "http://127.0.0.1:11434")).toBe(true);
    expect(isUsableKey("openai", "   ")).toBe(false);
    expect(isUsableKey("openai", undefined)).toBe(false);
  });
});
