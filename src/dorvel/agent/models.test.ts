import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import util from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatAnthropic } from "@langchain/anthropic";
import { ChatGoogleGenerativeAI } from "@langchain/google-genai";
import { ChatMistralAI } from "@langchain/mistralai";
import { ChatOllama } from "@langchain/ollama";
import { ChatOpenAI } from "@langchain/openai";
import { DynamicStructuredTool, type StructuredToolInterface } from "@langchain/core/tools";
import { isInteropZodSchema } from "@langchain/core/utils/types";
import { ModelInitializationException as CodedModelException } from "./exceptions.js";
import {
  MODEL_MESSAGES,
  ModelInitializationException,
  modelConfigDefault,
  modelsList,
  reloadModelsList,
  setModelRuntime,
  createModelRuntime,
  toModelCatalogue,
  type ModelConfig,
} from "./models.js";
import { createFakeModelConfigStore, createModelKitRuntime, scriptedEntry, SCRIPTED_INITIATOR } from "../../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../../test/support/model-scripted.js";
import { exampleTools } from "./tool-selection.js";

type Line = [level: string, message: string];

function setup(options: Parameters<typeof createModelKitRuntime>[0] = {}) {
  const lines: Line[] = [];
  const record = (level: string) => (message: string) => void lines.push([level, message]);
  const consoleLines: unknown[][] = [];
  const kit = createModelKitRuntime({
    ...options,
    deps: {
      log: { info: record("info"), warn: record("warn"), error: record("error"), debug: record("debug") },
      console: { log: (...a: unknown[]) => void consoleLines.push(["log", ...a]), warn: (...a: unknown[]) => void consoleLines.push(["warn", ...a]), error: (...a: unknown[]) => void consoleLines.push(["error", ...a]) },
      ...options.deps,
    },
  });
  return { ...kit, lines, consoleLines };
}

const keys = { google: "g-key", openai: "sk-key", anthropic: "sk-ant-key", mistral: "m-key", ollama_url: "http://127.0.0.1:1" };

describe("creating chat models", () => {
  // [initiator, model_name, class, model id given to the provider]
  const table: Array<[string | undefined, string, new (...args: never[]) => unknown, string]> = [
    ["ChatGoogleGenerativeAI", "google/gemini-2.0-flash", ChatGoogleGenerativeAI, "google/gemini-2.0-flash"],
    ["ChatOpenAI", "openai/gpt-4o", ChatOpenAI, "gpt-4o"],
    ["ChatOpenAI", "ft:openai/base:x", ChatOpenAI, "ft:base:x"],
    ["ChatAnthropic", "anthropic/claude-3-5-haiku-20241022", ChatAnthropic, "claude-3-5-haiku-20241022"],
    ["ChatMistralAI", "mistral/mistral-large-latest", ChatMistralAI, "mistral-large-latest"],
    ["ChatOllama", "ollama/llama3.1", ChatOllama, "llama3.1"],
    ["SomethingElse", "whatever", ChatOpenAI, "gpt-3.5-turbo"],
    [undefined, "whatever", ChatOpenAI, "gpt-3.5-turbo"],
  ];

  it.each(table)("%s with %j makes %o for %j", async (initiator, model_name, cls, id) => {
    const { runtime } = setup({ aiServices: keys });
    const model = (await runtime.initializeModel({ model_name, initiator })) as unknown as Record<string, unknown>;
    expect(model).toBeInstanceOf(cls);
    expect(model.model).toBe(id);
    expect(model.temperature).toBe(0);
    if (cls === ChatOllama) expect(model.baseUrl).toBe(keys.ollama_url);
    else {
      const key = { ChatGoogleGenerativeAI: keys.google, ChatAnthropic: keys.anthropic, ChatMistralAI: keys.mistral }[initiator as string] ?? keys.openai;
      expect(model.apiKey).toBe(key);
    }
  });

  it.each([
    [{ temperature: 0.7 }, 0.7],
    [{ config: { temperature: 0.7, max_tokens: 4096 } }, 0],
    [{ temperature: 0 }, 0],
    [{ temperature: "0.5" }, 0],
  ])("temperature of %j is %d", async (extra, expected) => {
    const { runtime } = setup({ aiServices: keys });
    const model = (await runtime.initializeModel({ model_name: "gpt-4o", initiator: "ChatOpenAI", ...extra } as ModelConfig)) as ChatOpenAI;
    expect(model.temperature).toBe(expected);
  });

  it.each([
    ["ChatGoogleGenerativeAI", "gemini-2.0-flash", "Model initialization failed: MODEL_ACCESS_ERROR for gemini-2.0-flash - Google API key not found in configuration"],
    ["ChatOpenAI", "gpt-4o", "Model initialization failed: MODEL_ACCESS_ERROR for gpt-4o - OpenAI API key not found in configuration"],
    ["ChatAnthropic", "claude", "Model initialization failed: MODEL_ACCESS_ERROR for claude - Anthropic API key not found in configuration"],
    ["ChatMistralAI", "mistral-small", "Model initialization failed: MODEL_ACCESS_ERROR for mistral-small - Mistral API key not found in configuration"],
    ["Nope", "x", "Model initialization failed: MODEL_ACCESS_ERROR for gpt-3.5-turbo - OpenAI API key not found in configuration for fallback model"],
  ])("%s without its key in the configuration or the environment fails", async (initiator, model_name, message) => {
    const { runtime } = setup({ aiServices: { openai: "" }, env: { OPENAI_API_KEY: "", ANTHROPIC_API_KEY: undefined } });
    let error: unknown;
    try {
      await runtime.initializeModel({ model_name, initiator });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ModelInitializationException);
    expect((error as Error).message).toBe(message);
    expect((error as ModelInitializationException).errorKey).toBe("MODEL_ACCESS_ERROR");
    expect((error as ModelInitializationException).name).toBe("ModelInitializationException");
  });

  it("takes a key or the Ollama address from the environment when the configuration leaves it empty, the configuration first", async () => {
    const env = { OPENAI_API_KEY: "sk-env", GOOGLE_API_KEY: "g-env", OLLAMA_API_URL: "http://127.0.0.1:1" };
    const { runtime } = setup({ aiServices: { openai: "", google: "g-config", ollama_url: "" }, env });
    expect(((await runtime.initializeModel({ model_name: "gpt-4o", initiator: "ChatOpenAI" })) as ChatOpenAI).apiKey).toBe("sk-env");
    expect(((await runtime.initializeModel({ model_name: "x", initiator: "Nope" })) as ChatOpenAI).apiKey).toBe("sk-env");
    expect(((await runtime.initializeModel({ model_name: "gemini", initiator: "ChatGoogleGenerativeAI" })) as unknown as { apiKey: string }).apiKey).toBe("g-config");
    expect(((await runtime.initializeModel({ model_name: "llama3.1", initiator: "ChatOllama" })) as ChatOllama).baseUrl).toBe("http://127.0.0.1:1");
    expect(runtime.getApiKey("openai")).toBe("sk-env");
  });

  it("creates an Ollama model without a key, even with an empty address", async () => {
    const { runtime } = setup({ aiServices: { ollama_url: "" } });
    expect(await runtime.initializeModel({ model_name: "llama3.1", initiator: "ChatOllama" })).toBeInstanceOf(ChatOllama);
  });

  it("refuses an entry without model_name with a plain error", async () => {
    const { runtime } = setup({ aiServices: keys });
    for (const entry of [{ initiator: "ChatOpenAI" }, { model_name: "" }]) {
      await expect(runtime.initializeModel(entry)).rejects.toThrow(new Error(MODEL_MESSAGES.modelNameMissing));
    }
  });

  it("wraps other failures as MODEL_UNKNOWN_ERROR, an uninitialised store included", async () => {
    const { runtime, config } = setup({ aiServices: keys });
    config.initialized = false;
    await expect(runtime.initializeModel({ model_name: "gpt-4o", initiator: "ChatOpenAI" })).rejects.toThrow(
      "Model initialization failed: MODEL_UNKNOWN_ERROR for gpt-4o - ConfigManager not initialized. Cannot retrieve API keys.",
    );
    const failing = setup({ aiServices: keys, deps: { extraProviders: { Broken: () => { throw new Error("client exploded"); } } } });
    await expect(failing.runtime.initializeModel({ model_name: "b", initiator: "Broken" })).rejects.toThrow("MODEL_UNKNOWN_ERROR for b - client exploded");
  });
});

describe("binding tools", () => {
  const mcpTool = new DynamicStructuredTool({
    name: "lookup",
    description: "looks up",
    schema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
    func: async () => "found",
  }) as unknown as StructuredToolInterface;

  it("returns the model itself for no tools, and a bound copy with typed schemas otherwise", async () => {
    const model = new ScriptedChatModel();
    const { runtime, lines } = setup({ scripted: { main: model } });
    expect(await runtime.llmModelsInitialization(scriptedEntry("main"))).toBe(model);
    expect(lines).toEqual([]);
    const bound = (await runtime.llmModelsInitialization(scriptedEntry("main"), [mcpTool, exampleTools[0]!])) as ScriptedChatModel;
    expect(bound).not.toBe(model);
    expect(bound.boundTools.map((t) => (t as { name: string }).name)).toEqual(["lookup", "calculator"]);
    expect(bound.boundTools.every((t) => isInteropZodSchema((t as { schema: unknown }).schema))).toBe(true);
    expect(bound.boundTools[1]).toBe(exampleTools[0]);
    expect(lines).toEqual([
      ["debug", "Binding 2 MCP tools to LLM for tool awareness"],
      ["debug", "Fixed schemas for 2 tools"],
      ["debug", "Successfully bound 2 tools to LLM"],
    ]);
  });

  it("binds the original tools when adaptation fails, and returns the unbound model when binding fails", async () => {
    const model = new ScriptedChatModel();
    const { runtime, lines } = setup({ scripted: { main: model } });
    const odd = Object.defineProperty({ name: "odd", description: "d" }, "schema", { get: () => { throw new Error("no schema today"); } });
    const bound = (await runtime.llmModelsInitialization(scriptedEntry("main"), [odd as never])) as ScriptedChatModel;
    expect(bound.boundTools).toEqual([odd]);
    expect(lines).toContainEqual(["warn", "Schema fix failed, using original tools: no schema today"]);

    lines.length = 0;
    model.bindTools = () => { throw new Error("provider refused"); };
    expect(await runtime.llmModelsInitialization(scriptedEntry("main"), [mcpTool])).toBe(model);
    expect(lines.slice(-2)).toEqual([
      ["error", "Tool binding failed: provider refused"],
      ["warn", "Falling back to LLM without tool binding - tools available through the agent graph only"],
    ]);
  });

  it("creates an agent's model from the catalogue by its first specifier", async () => {
    const fast = new ScriptedChatModel();
    const { runtime } = setup({ scripted: { fast, slow: new ScriptedChatModel() } });
    const catalogue = { "s/slow": scriptedEntry("slow"), "s/fast": scriptedEntry("fast", { tags: ["fast"] }) };
    const made = await runtime.createAgentWithModel({ model: ["#fast"], tools: [exampleTools[0]] }, catalogue);
    expect(made.modelKey).toBe("s/fast");
    expect(made.config).toBe(catalogue["s/fast"]);
    expect((made.model as ScriptedChatModel).boundTools).toEqual([exampleTools[0]]);
    const plain = await runtime.createAgentWithModel({ model: ["#fast"], tools: { server: [] } }, catalogue);
    expect(plain.model).toBe(fast);
  });
});

describe("the models file", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "models-file-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("creates a missing file (with its folder) holding the default entry, four-space indented", () => {
    const { runtime, consoleLines } = setup({ projectRoot: dir });
    const file = path.join(dir, "config", "models.json");
    const content = runtime.llmModelsConfig();
    expect(content).toEqual(modelConfigDefault);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(modelConfigDefault, null, 4) + "\n");
    expect(consoleLines).toEqual([["log", MODEL_MESSAGES.fileNotFound(file)]]);
    expect(toModelCatalogue(content)).toEqual({ default: modelConfigDefault });
    expect(modelConfigDefault).toEqual({ model_name: "gemini-flash-2.0", initiator: "ChatGoogleGenerativeAI", tags: ["chat"], access_key: "GOOGLE_API_KEY" });
  });

  it("answers the default for invalid JSON and leaves the file alone; otherwise the content as it stands", () => {
    const { runtime, consoleLines } = setup();
    const file = path.join(dir, "models.json");
    fs.writeFileSync(file, "{ not json");
    expect(runtime.llmModelsConfig(file)).toEqual(modelConfigDefault);
    expect(fs.readFileSync(file, "utf8")).toBe("{ not json");
    expect(consoleLines[0]![0]).toBe("warn");
    expect(String(consoleLines[0]![1])).toMatch(new RegExp(`^Invalid JSON in ${file.replace(/[.\\/]/g, "\\$&")}: .+, using default configuration\\.$`));
    const document = { type: "models", models: { "a/b": { model_name: "b" } } };
    fs.writeFileSync(file, JSON.stringify(document));
    expect(runtime.llmModelsConfig(file)).toEqual(document);
  });

  it.each([
    ["a single entry", { model_name: "m", initiator: "ChatOllama" }, { default: { model_name: "m", initiator: "ChatOllama" } }],
    ["a models document", { type: "models", models: { k: {} } }, { k: {} }],
    ["a bare catalogue", { k: { model_name: "m" } }, { k: { model_name: "m" } }],
    ["no record at all", [1, 2], {}],
  ])("takes %s as a catalogue", (_label, content, expected) => {
    expect(toModelCatalogue(content)).toEqual(expected);
  });
});

describe("the model cache", () => {
  afterEach(() => setModelRuntime(null));

  it("fills on first use, and the live view follows every reload; writes through it change nothing", () => {
    const { runtime, config, lines } = setup({ models: { "a/one": { model_name: "one" } } });
    setModelRuntime(runtime);
    const held = modelsList;
    expect(Object.keys(held)).toEqual(["a/one"]);
    expect(lines).toEqual([["info", "Loaded 1 models into cache"]]);
    config.models = { "b/two": { model_name: "two" }, "c/three": { model_name: "three" } };
    expect(Object.keys(held)).toEqual(["a/one"]);
    expect(Object.keys(reloadModelsList())).toEqual(["b/two", "c/three"]);
    expect(Object.keys(held)).toEqual(["b/two", "c/three"]);
    expect("b/two" in held).toBe(true);
    expect(held["b/two"]).toEqual({ model_name: "two" });
    expect(JSON.parse(JSON.stringify(held))).toEqual(config.models);
    (held as Record<string, unknown>)["x/new"] = {};
    delete (held as Record<string, unknown>)["b/two"];
    expect(Object.keys(held)).toEqual(["b/two", "c/three"]);
    expect(held.toString).toBeUndefined();
    expect(util.inspect(held)).toContain("b/two");
  });

  it("unwraps a models document that the store handed over by mistake", () => {
    const { runtime, lines } = setup({ models: { type: "models", models: { "a/one": {} }, extra: 1 } });
    expect(Object.keys(runtime.reloadModelsList())).toEqual(["a/one"]);
    expect(lines).toEqual([
      ["error", "[BUG] ConfigManager.getModels() returned wrapper object! Keys: type, models, extra"],
      ["warn", "Emergency unwrap: Loaded 1 models from wrapper"],
    ]);
  });

  it("initialises the store when needed; a failure there empties the cache on reload but stops the first load", () => {
    const ok = setup({ models: { k: {} } });
    ok.config.initialized = false;
    expect(Object.keys(ok.runtime.modelsList)).toEqual(["k"]);
    expect(ok.config.initialized).toBe(true);

    const first = setup();
    first.config.initialized = false;
    first.config.initializeError = new Error("bad yaml");
    expect(() => first.runtime.reloadModelsList()).toThrow(MODEL_MESSAGES.configRequired);
    expect(first.consoleLines).toEqual([["error", MODEL_MESSAGES.configInitFailed, first.config.initializeError]]);

    const later = setup({ models: { k: {} } });
    expect(Object.keys(later.runtime.reloadModelsList())).toEqual(["k"]);
    later.config.initialized = false;
    later.config.initializeError = new Error("bad yaml");
    expect(later.runtime.reloadModelsList()).toEqual({});
    expect(later.lines.slice(-2)).toEqual([
      ["warn", "ConfigManager not initialized when loading models, attempting initialization..."],
      ["error", "Failed to initialize ConfigManager for models: bad yaml"],
    ]);
  });

  it("reads the asynchronous catalogue with the cloud fallback, and the keys and variables", async () => {
    const { runtime, config } = setup({ aiServices: { openai: "sk-1", google: "" }, env: { SET: "v", EMPTY: "" } });
    config.cloudModels = { "cloud/m": {} };
    expect(await runtime.getModelsListAsync()).toEqual({ "cloud/m": {} });
    config.initialized = false;
    config.initializeError = new Error("no");
    expect(await runtime.getModelsListAsync()).toEqual({});
    expect(() => runtime.getApiKey("openai")).toThrow(MODEL_MESSAGES.apiKeysUninitialized);
    config.initialized = true;
    expect([runtime.getApiKey("openai"), runtime.getApiKey("google"), runtime.getApiKey("mistral")]).toEqual(["sk-1", undefined, undefined]);
    expect(runtime.getRequiredEnvVar("SET")).toBe("v");
    expect(() => runtime.getRequiredEnvVar("EMPTY")).toThrow("Model initialization failed: MODEL_ACCESS_ERROR for EMPTY - Environment variable EMPTY is not set");
    expect([runtime.getOptionalEnvVar("EMPTY", "d"), runtime.getOptionalEnvVar("SET", "d")]).toEqual(["d", "v"]);
  });
});

describe("errors", () => {
  it("words the keyed error with optional details", () => {
    expect(new ModelInitializationException("MODEL_UNKNOWN_ERROR", "m").message).toBe("Model initialization failed: MODEL_UNKNOWN_ERROR for m");
    expect(new ModelInitializationException("MODEL_NETWORK_ERROR", "m", "down").code).toBe("MODEL_NETWORK_ERROR");
  });

  it.each([
    ["E231", "d", "E231: Trying to load m failed Google API key is not set. Please set the environment variable GOOGLE_API_KEY."],
    ["E232", "", "E232: Failed to load model m. "],
    ["E230", "why", "E230: Model m init failed. why"],
    ["E999", "", "E230: Unknown error type E999 for model m. "],
  ])("words the coded error %s", (type, details, message) => {
    const error = new CodedModelException("m", details, type);
    expect([error.message, error.key, error.name]).toEqual([message, type, "Error"]);
  });

  it("defaults the coded error to E230", () => {
    expect(new CodedModelException("m").key).toBe("E230");
  });
});

it("has no scripted provider outside the test kit: such an entry gets the OpenAI fallback", async () => {
  const runtime = createModelRuntime({ config: createFakeModelConfigStore({ aiServices: keys }) });
  const model = (await runtime.initializeModel({ model_name: "main", initiator: SCRIPTED_INITIATOR })) as ChatOpenAI;
  expect(model).toBeInstanceOf(ChatOpenAI);
  expect(model.model).toBe("gpt-3.5-turbo");
});
