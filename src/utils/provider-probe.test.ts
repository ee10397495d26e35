import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AI_SETTINGS_TEXT, aiSettingConflicts } from "../config/ai-settings.js";
import { maskApiKey } from "../config/config-mask.js";
import { startOllamaStub, startOpenAIStub, type StubServer } from "../../test/support/model-stubs.js";
import { PROVIDER_PROBE_TEXT, noProviderWarning, probeAiProviders } from "./provider-probe.js";

const KEY = `sk-test-${"k".repeat(40)}`;
let ollama: StubServer;
let openai: StubServer;
/** An address where nothing listens. */
let closedUrl: string;
/** A server that never answers. */
let silent: http.Server;
let silentUrl: string;

beforeAll(async () => {
  ollama = await startOllamaStub();
  openai = await startOpenAIStub({ acceptKeys: [KEY] });
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  silent = http.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  silent.closeAllConnections();
  await Promise.all([ollama.close(), openai.close(), new Promise((resolve) => silent.close(resolve))]);
});

describe("asking the providers at the start", () => {
  it("counts a provider that lists its models as answering", async () => {
    const result = await probeAiProviders({
      settings: () => ({ ollamaApiUrl: ollama.origin, openaiApiKey: KEY }),
      env: { OPENAI_BASE_URL: openai.baseUrl },
    });
    expect(result.answered.sort()).toEqual(["Ollama", "OpenAI"]);
    expect(noProviderWarning(result)).toBeNull();
    expect(openai.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([["GET", "/v1/models", `Bearer ${KEY}`]]);
  });

  it("warns, naming the address or masked key tried and why, when none answered", async () => {
    const wrongKey = `sk-wrong-${"w".repeat(40)}`;
    const result = await probeAiProviders({
      settings: () => ({ ollamaApiUrl: closedUrl, openaiApiKey: wrongKey }),
      env: { OPENAI_BASE_URL: openai.baseUrl },
      timeoutMs: 2000,
    });
    expect(result.answered).toEqual([]);
    const warning = noProviderWarning(result)!;
    expect(warning).toMatch(/^⚠️ No AI provider answered: .*; agents cannot answer until one is reachable$/);
    expect(warning).toContain(`Ollama at ${closedUrl} (ECONNREFUSED)`);
    expect(warning).toContain(`OpenAI at ${openai.baseUrl} with key ${maskApiKey(wrongKey)} (${PROVIDER_PROBE_TEXT.status(401)})`);
    expect(warning).not.toContain(wrongKey);
  });

  it("gives up on a provider that never answers within the time limit", async () => {
    const result = await probeAiProviders({ settings: () => ({ ollamaApiUrl: silentUrl }), timeoutMs: 100 });
    expect(result.failed).toEqual([{ provider: "Ollama", tried: silentUrl, reason: PROVIDER_PROBE_TEXT.timedOut(100) }]);
  });

  it("does not warn while a provider that cannot be asked has a key", async () => {
    const result = await probeAiProviders({ settings: () => ({ ollamaApiUrl: closedUrl, googleApiKey: `AIza${"g".repeat(35)}` }) });
    expect(result.notAsked).toEqual(["Google"]);
    expect(noProviderWarning(result)).toBeNull();
  });
});

describe("the environment and the configuration disagreeing", () => {
  it("names each setting given twice with different values, keys masked, the address as it is", () => {
    const conflicts = aiSettingConflicts(
      { ollama_url: "http://127.0.0.1:11434", openai: `sk-config-${"c".repeat(40)}`, anthropic: "", google: "same-value" },
      { OLLAMA_API_URL: "http://10.0.0.5:11434", OPENAI_API_KEY: `sk-env-${"e".repeat(40)}`, ANTHROPIC_API_KEY: "sk-ant-x", GOOGLE_API_KEY: "same-value" },
      maskApiKey,
    );
    expect(conflicts.map((c) => c.variable)).toEqual(["OPENAI_API_KEY", "OLLAMA_API_URL"]);
    const line = AI_SETTINGS_TEXT.precedence(conflicts[1]!, "/home/u/.config/app/config.yaml");
    expect(line).toBe(
      "ℹ️ OLLAMA_API_URL (http://10.0.0.5:11434) differs from ai_services.ollama_url in /home/u/.config/app/config.yaml (http://127.0.0.1:11434): the configuration's value is used, since it comes first; change or clear it there to use the environment's",
    );
    expect(AI_SETTINGS_TEXT.precedence(conflicts[0]!, "c")).not.toMatch(/c{40}|e{40}/);
  });
});
