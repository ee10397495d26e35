/*
 * Checks the real config/models.json against the code that consumes it, with no module mocks. The
 * document is read and converted once at load, and the tests share the resulting catalogue and its
 * key list without changing them. One test fixes the leading keys, the next walks through the
 * entries, compares each with its provider's expectations and builds a model from it, and the last
 * runs selection expressions over the same catalogue. An edit to the JSON file can therefore fail
 * tests here without any code change.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { ChatAnthropic } from "@langchain/anthropic";
import { ChatGoogleGenerativeAI } from "@langchain/google-genai";
import { ChatMistralAI } from "@langchain/mistralai";
import { ChatOllama } from "@langchain/ollama";
import { ChatOpenAI } from "@langchain/openai";
import { resolveAgentModel, resolveModelByScore } from "./model-selection.js";
import { toModelCatalogue, type ModelCatalogue } from "./models.js";
import { createModelKitRuntime } from "../../../test/support/model-kit.js";

/**
 * Resolved from this module's URL, so the working directory of the test run doesn't matter. A
 * missing or malformed file throws at load, before any test is registered.
 */
const document = JSON.parse(fs.readFileSync(new URL("../../../config/models.json", import.meta.url), "utf8"));
const catalogue: ModelCatalogue = toModelCatalogue(document);
const keys = Object.keys(catalogue);

/**
 * Order matters in this list and the next: they are compared with the catalogue's keys position by
 * position, so a reordered document fails even if no model is lost.
 */
const ANTHROPIC = [
  "claude-3-5-sonnet-20241022", "claude-sonnet-4-5-20250929", "claude-3-5-sonnet-20240620", "claude-3-7-sonnet-20250219",
  "claude-3-opus-20240229", "claude-3-haiku-20240307", "claude-opus-4-20250514", "claude-3-5-haiku-20241022",
  "claude-sonnet-4-20250514", "claude-opus-4-1-20250805",
].map((id) => `anthropic/${id}`);
const GOOGLE = [
  "gemma-3-1b-it", "gemini-2.5-flash-image-preview", "gemini-2.5-pro", "gemini-2.5-pro-preview-05-06", "gemini-2.0-flash-exp",
  "gemini-pro-latest", "gemini-exp-1206", "gemini-2.0-flash-lite", "gemini-2.0-pro-exp", "gemini-robotics-er-1.5-preview",
  "gemini-2.0-pro-exp-02-05", "gemini-2.5-pro-preview-06-05", "gemini-2.5-flash-preview-05-20", "gemini-flash-lite-latest",
  "gemini-2.0-flash-001", "gemini-2.0-flash-lite-preview", "gemini-2.0-flash-thinking-exp", "gemini-2.5-flash-lite",
  "gemma-3n-e2b-it", "learnlm-2.0-flash-experimental", "gemma-3n-e4b-it", "gemini-2.0-flash-lite-preview-02-05",
  "gemini-2.5-pro-preview-tts", "gemini-2.0-flash-thinking-exp-01-21", "gemini-2.0-flash", "gemma-3-4b-it",
  "gemini-2.0-flash-thinking-exp-1219", "gemini-2.5-pro-preview-03-25", "gemini-2.5-flash-lite-preview-09-2025",
  "gemini-2.5-flash-preview-09-2025", "gemma-3-27b-it", "gemma-3-12b-it", "gemini-2.5-flash-image", "gemini-2.5-flash",
  "gemini-2.5-flash-preview-tts", "gemini-2.5-flash-lite-preview-06-17", "gemini-2.0-flash-lite-001",
].map((id) => `google/${id}`);

/**
 * Indexed by the part of a catalogue key before the slash. A new provider in the document needs a
 * row here, or the toBeDefined check in the entry loop fails for its first model.
 */
const PROVIDERS: Record<string, { initiator: string; access_key: string; cls: new (...a: never[]) => unknown }> = {
  anthropic: { initiator: "ChatAnthropic", access_key: "ANTHROPIC_API_KEY", cls: ChatAnthropic },
  google: { initiator: "ChatGoogleGenerativeAI", access_key: "GOOGLE_API_KEY", cls: ChatGoogleGenerativeAI },
  openai: { initiator: "ChatOpenAI", access_key: "OPENAI_API_KEY", cls: ChatOpenAI },
  mistral: { initiator: "ChatMistralAI", access_key: "MISTRAL_API_KEY", cls: ChatMistralAI },
  ollama: { initiator: "ChatOllama", access_key: "OLLAMA_API_URL", cls: ChatOllama },
};

describe("the shipped model catalogue", () => {
  it("is a models document of about 110 entries, the named Claude and Gemini keys first and in order", () => {
    expect(document.type).toBe("models");
    expect(keys.length).toBeGreaterThanOrEqual(100);
    expect(keys.length).toBeLessThanOrEqual(120);
    // The lists hold 10 and 37 names, so the first 47 keys are fixed exactly, while later keys are
    // free to change within the size bounds above.
    expect(keys.slice(0, ANTHROPIC.length + GOOGLE.length)).toEqual([...ANTHROPIC, ...GOOGLE]);
  });

  it("holds complete entries that their providers can create", async () => {
    // Placeholder credentials are enough because models are only constructed here and never
    // invoked. Ollama takes a URL in place of a key.
    const { runtime } = createModelKitRuntime({ aiServices: { anthropic: "k", google: "k", openai: "k", mistral: "k", ollama_url: "http://127.0.0.1:1" } });
    // All entries share one test, so most assertions pass the key as their message; without it a
    // failure wouldn't say which model broke.
    for (const key of keys) {
      const entry = catalogue[key] as Record<string, any>;
      // Splits at the first slash: "openai/gpt-4.1" gives provider "openai", and the slice below
      // it yields "gpt-4.1", which must equal model_name.
      const provider = key.slice(0, key.indexOf("/"));
      const expected = PROVIDERS[provider]!;
      expect(expected, key).toBeDefined();
      expect(entry.model_name, key).toBe(key.slice(provider.length + 1));
      expect([entry.initiator, entry.access_key], key).toEqual([expected.initiator, expected.access_key]);
      for (const field of ["name", "url", "family", "pricing", "config", "version", "description"]) expect(entry, `${key} ${field}`).toHaveProperty(field);
      // Looks at the top level of the entry alone; a temperature belongs under config, where it is
      // checked below.
      expect("api" in entry || "temperature" in entry, key).toBe(false);
      expect([entry.type, entry.api_endpoint], key).toEqual(["chat", ""]);
      // Position counts for the first three tags: provider, "chat", then the family. Further tags
      // may follow freely.
      expect(entry.tags.slice(0, 3), key).toEqual([provider, "chat", entry.family]);
      expect(entry.config.temperature, key).toBe(0.7);
      expect([4096, 8192], key).toContain(entry.config.max_tokens);
      expect([1, 2, 2.5], key).toContain(entry.version);
      for (const name of ["math", "coding", "reasoning", "price"]) {
        // A missing score fails too, because comparing undefined with a number gives false.
        expect(entry.score[name] >= 0 && entry.score[name] <= 1, `${key} ${name}`).toBe(true);
      }
      expect(entry.pricing.last_updated, key).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      // arrayContaining requires these benchmark names but tolerates extra ones, such as the four
      // general scores checked above.
      if (provider === "anthropic") expect(Object.keys(entry.score), key).toEqual(expect.arrayContaining(["ARC", "MBPP", "MMLU", "GSM8K", "HumanEval", "HellaSwag"]));
      if (provider === "google") expect(Object.keys(entry.score), key).toEqual(expect.arrayContaining(["MMLU-PRO", "MMLU-PRO Raw"]));
      const model = (await runtime.initializeModel(entry)) as unknown as Record<string, unknown>;
      expect(model, key).toBeInstanceOf(expected.cls);
      // The entry's config says 0.7, yet the created model must have 0, so the catalogue's
      // temperature isn't what reaches the model when no other is given.
      expect(model.temperature, key).toBe(0);
    }
  });

  it("serves the selection language", () => {
    expect(resolveAgentModel({ model: null }, catalogue)[0]).toBe("openai/gpt-4.1");
    // Matched by pattern instead of by full key, so the winning model may change with the scores
    // as long as it has the right provider.
    expect(resolveModelByScore("#google", catalogue)).toMatch(/^google\//);
    expect(resolveModelByScore("#haiku", catalogue)).toMatch(/^anthropic\/claude-.*haiku/);
    expect(resolveModelByScore("coding>0.9", catalogue)).toBeDefined();
    // A bare model name without its provider prefix resolves to the full catalogue key.
    expect(resolveModelByScore("claude-3-haiku-20240307", catalogue)).toBe("anthropic/claude-3-haiku-20240307");
  });
});
