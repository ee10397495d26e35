import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The real facade loads the configuration at import; these tests give the keys themselves.
const fakeSettings = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock("../config/environment.js", () => ({ environment: fakeSettings, default: fakeSettings }));

import {
  ANTHROPIC_CHECK_MESSAGE,
  ANTHROPIC_CHECK_MODEL,
  KEY_REPORT_TEXT,
  KEY_TEXT,
  checkApiKeyAvailability,
  createApiKeyChecks,
  generateKeyWarningMessages,
  logApiKeyStatus,
  looksLikeApiKey,
  maskApiKey,
  validateKeyFormat,
  type KeySettings,
} from "./api-keys.js";
import { errorReply, startAnthropicStub, startOllamaStub, startOpenAIStub, textReply, type StubServer } from "../../test/support/model-stubs.js";
import { closedPortOrigin, startStallingServer, startStatusServer, type KeysServer } from "../../test/support/keys-servers.js";

const OPENAI = "sk-" + "a".repeat(45);
const GOOGLE = "AIza" + "b".repeat(35);
const ANTHROPIC = "sk-ant-" + "c".repeat(50);
const MISTRAL = "m".repeat(30);
const PREMAI = "p".repeat(20);
const OLLAMA = "http://127.0.0.1:11434";

class Recorder {
  readonly lines: { level: string; message: string }[] = [];
  info = (message: string) => void this.lines.push({ level: "info", message });
  warn = (message: string) => void this.lines.push({ level: "warn", message });
  error = (message: string) => void this.lines.push({ level: "error", message });
  debug = (message: string) => void this.lines.push({ level: "debug", message });
  count(level: string): number {
    return this.lines.filter((l) => l.level === level).length;
  }
  text(): string {
    return this.lines.map((l) => l.message).join("\n");
  }
}

describe("validateKeyFormat", () => {
  it.each([
    ["openai", OPENAI, true, undefined],
    ["openai", "sk-" + "a".repeat(36), false, "OpenAI key appears too short"],
    ["openai", "pk-" + "a".repeat(45), false, 'OpenAI keys should start with "sk-"'],
    ["openai", " " + OPENAI, false, 'OpenAI keys should start with "sk-"'],
    ["google", GOOGLE, true, undefined],
    ["google", GOOGLE + "x", false, "Google API key should be 39 characters"],
    ["google", "Aiza" + "b".repeat(35), false, 'Google API keys should start with "AIza"'],
    ["anthropic", ANTHROPIC, true, undefined],
    ["anthropic", "sk-ant-" + "c".repeat(42), false, "Anthropic key appears too short"],
    ["anthropic", OPENAI + "a".repeat(10), false, 'Anthropic keys should start with "sk-ant-"'],
    ["mistral", MISTRAL, true, undefined],
    ["mistral", "m".repeat(29), false, "Mistral key appears too short"],
    ["premai", PREMAI, true, undefined],
    ["premai", "p".repeat(19), false, "PremAI key appears too short"],
    ["ollama_url", OLLAMA, true, undefined],
    ["ollama_url", "localhost:11434", true, undefined],
    ["ollama_url", "127.0.0.1:11434", false, "Invalid URL format"],
    ["tavily", "t".repeat(10), true, undefined],
    ["tavily", "t".repeat(9), false, "API key appears too short"],
    ["openai", "   ", false, "API key cannot be empty"],
    ["mistral", "", false, "API key cannot be empty"],
  ])("%s %j", (provider, key, valid, error) => {
    const result = validateKeyFormat(key, provider);
    expect(result).toEqual(valid ? { valid: true, provider } : { valid: false, error });
  });

  it("compares the provider word without case and answers it as given", () => {
    expect(validateKeyFormat(OPENAI, "OpenAI")).toEqual({ valid: true, provider: "OpenAI" });
    expect(validateKeyFormat("sk-short", "OPENAI")).toEqual({ valid: false, error: KEY_TEXT.openaiShort });
    expect(validateKeyFormat(undefined, "openai")).toEqual({ valid: false, error: KEY_TEXT.empty });
  });
});

describe("maskApiKey and looksLikeApiKey", () => {
  it.each([
    ["", 4, ""],
    ["abc", 4, "***"],
    ["abcdefgh", 4, "********"],
    ["abcdefghi", 4, "abcd***fghi"],
    ["abcdefghijkl", 4, "abcd****ijkl"],
    ["abcdefghijklmnop", 2, "ab************op"],
    ["abcdefghij", 0, "**********"],
  ])("maskApiKey(%j, %d) = %j", (key, show, masked) => {
    expect(maskApiKey(key, show)).toBe(masked);
  });

  it("masks with four characters by default and answers '' for no key", () => {
    expect(maskApiKey(OPENAI)).toBe("sk-a" + "*".repeat(40) + "aaaa");
    expect(maskApiKey(undefined)).toBe("");
  });

  it.each([
    ["sk-" + "A1".repeat(10), true],
    ["sk-" + "a".repeat(19), false],
    ["sk-proj-" + "a".repeat(30), false],
    ["x".repeat(32), true],
    ["x".repeat(31), false],
    ["AIza" + "_-a".repeat(11) + "bc", true],
    ["AIza" + "a_".repeat(17), false],
    ["sk-ant-" + "a-".repeat(25), true],
    ["hello world, this is text", false],
    ["short", false],
  ])("looksLikeApiKey(%j) = %s", (text, expected) => {
    expect(looksLikeApiKey(text)).toBe(expected);
  });
});

describe("availability and the start-up report", () => {
  const allValid: KeySettings = {
    openaiApiKey: OPENAI,
    googleApiKey: GOOGLE,
    anthropicApiKey: ANTHROPIC,
    mistralApiKey: MISTRAL,
    premAiApiKey: PREMAI,
    ollamaApiUrl: OLLAMA,
  };
  const check = (settings: KeySettings) => createApiKeyChecks({ settings: () => settings }).checkApiKeyAvailability();

  it("with no keys: six missing names, eleven lines, one error and eight warnings", () => {
    const result = check({ openaiApiKey: "", googleApiKey: "  " });
    expect(result.hasAnyKeys).toBe(false);
    expect(result.availableKeys).toEqual([]);
    expect(result.missingKeys).toEqual(["OpenAI", "Google", "Anthropic", "Mistral", "PremAI", "Ollama"]);
    expect(result.keyStatuses[1]).toEqual({ provider: "Google", hasKey: false });

    expect(generateKeyWarningMessages(result)).toEqual([
      "🚨 CRITICAL: No AI service API keys configured!",
      "   The server requires at least one valid API key to function.",
      "",
      "📝 To configure API keys, add them to your config.yaml file:",
      "   ai_services:",
      '     openai: "sk-your-openai-key-here"',
      '     google: "AIza-your-google-key-here"',
      '     anthropic: "sk-ant-your-anthropic-key-here"',
      "",
      "💡 Or set environment variables:",
      "   OPENAI_API_KEY, GOOGLE_API_KEY, ANTHROPIC_API_KEY, etc.",
    ]);
    const log = new Recorder();
    logApiKeyStatus(result, log);
    expect([log.count("error"), log.count("warn"), log.count("info")]).toEqual([1, 8, 0]);
    expect(log.lines.filter((l) => l.level === "debug").map((l) => l.message)).toEqual([
      KEY_REPORT_TEXT.detailHeading,
      ...["OpenAI", "Google", "Anthropic", "Mistral", "PremAI", "Ollama"].map((n) => `  ${n}: ❌ Not configured`),
    ]);
  });

  it("with some keys: the invalid ones named with their error, every line at info", () => {
    const result = check({ openaiApiKey: "sk-" + "a".repeat(36), anthropicApiKey: " " + ANTHROPIC, mistralApiKey: MISTRAL, ollamaApiUrl: OLLAMA });
    expect(result.hasAnyKeys).toBe(true);
    expect(result.availableKeys).toEqual(["Mistral", "Ollama"]);
    expect(result.missingKeys).toEqual([
      "OpenAI (invalid format: OpenAI key appears too short)",
      "Google",
      'Anthropic (invalid format: Anthropic keys should start with "sk-ant-")',
      "PremAI",
    ]);
    expect(result.keyStatuses[0]).toEqual({ provider: "OpenAI", hasKey: true, isValid: false, error: KEY_TEXT.openaiShort });
    expect(result.keyStatuses[3]).toEqual({ provider: "Mistral", hasKey: true, isValid: true });

    const log = new Recorder();
    logApiKeyStatus(result, log);
    expect(log.lines.filter((l) => l.level !== "debug")).toEqual([
      { level: "info", message: `ℹ️  Unconfigured AI services available: ${result.missingKeys.join(", ")}` },
      { level: "info", message: "   Add these keys to config.yaml or environment variables to enable more services." },
      { level: "info", message: "✅ Available AI services: Mistral, Ollama" },
    ]);
    expect(log.text()).toContain("  OpenAI: ❌ Invalid (OpenAI key appears too short)");
    expect(log.text()).toContain("  Mistral: ✅ Available");
    // The report names providers and errors, never the keys themselves.
    expect(log.text()).not.toContain(MISTRAL);
  });

  it("with all six valid: one line at info", () => {
    const result = check(allValid);
    expect(result.availableKeys).toEqual(["OpenAI", "Google", "Anthropic", "Mistral", "PremAI", "Ollama"]);
    const log = new Recorder();
    logApiKeyStatus(result, log);
    expect(log.lines.filter((l) => l.level !== "debug")).toEqual([
      { level: "info", message: "✅ Available AI services: OpenAI, Google, Anthropic, Mistral, PremAI, Ollama" },
    ]);
  });

  it("the module's checker reads the settings facade at every call", () => {
    for (const key of Object.keys(fakeSettings)) delete fakeSettings[key];
    expect(checkApiKeyAvailability().hasAnyKeys).toBe(false);
    fakeSettings.premAiApiKey = PREMAI;
    expect(checkApiKeyAvailability().availableKeys).toEqual(["PremAI"]);
  });
});

describe("live checks against loopback stubs", () => {
  let openai: StubServer;
  let anthropic: StubServer;
  let ollama: StubServer;
  let stalling: KeysServer;
  let failing: KeysServer;

  beforeAll(async () => {
    [openai, anthropic, ollama, stalling, failing] = await Promise.all([
      startOpenAIStub({ acceptKeys: [OPENAI] }),
      startAnthropicStub({ acceptKeys: [ANTHROPIC] }),
      startOllamaStub(),
      startStallingServer(),
      startStatusServer(500),
    ]);
  });
  afterAll(async () => {
    await Promise.all([openai, anthropic, ollama, stalling, failing].map((s) => s?.close()));
  });
  beforeEach(() => {
    for (const stub of [openai, anthropic, ollama]) stub.clear();
  });

  const checks = (over: Parameters<typeof createApiKeyChecks>[0] = {}) =>
    createApiKeyChecks({ baseUrls: { openai: openai.baseUrl, anthropic: anthropic.baseUrl }, ...over });

  it("OpenAI: lists the models with the key; a refused key answers the provider's error", async () => {
    expect(await checks().validateApiKey(OPENAI, "openai")).toEqual({ valid: true, provider: "openai" });
    expect(openai.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([`GET /v1/models Bearer ${OPENAI}`]);

    const other = "sk-" + "z".repeat(45);
    const refused = await checks().validateApiKey(other, "OpenAI");
    expect(refused.valid).toBe(false);
    expect(refused.provider).toBe("openai");
    expect(refused.error).toMatch(/Incorrect API key provided/);
  });

  it("Anthropic: one message of at most one token; a refused key answers the provider's error", async () => {
    anthropic.reply(textReply("H"));
    expect(await checks().validateApiKey(ANTHROPIC, "anthropic")).toEqual({ valid: true, provider: "anthropic" });
    const body = anthropic.lastBody();
    expect(body).toMatchObject({ model: ANTHROPIC_CHECK_MODEL, max_tokens: 1 });
    expect(body.messages).toEqual([{ role: "user", content: ANTHROPIC_CHECK_MESSAGE }]);

    const refused = await checks().validateApiKey("sk-ant-" + "z".repeat(50), "anthropic");
    expect(refused).toMatchObject({ valid: false, provider: "anthropic" });
    expect(refused.error).toMatch(/invalid x-api-key/);
  });

  it("a provider that echoes the key gets it masked in the answer", async () => {
    const echoing: typeof fetch = async (input, init) => {
      const auth = new Headers(init?.headers).get("authorization") ?? "";
      const body = JSON.stringify({ error: { message: `Incorrect API key provided: ${auth.replace("Bearer ", "")}` } });
      return new Response(body, { status: 401, headers: { "content-type": "application/json" } });
    };
    const result = await checks({ fetch: echoing }).validateApiKey(OPENAI, "openai");
    expect(result.valid).toBe(false);
    expect(result.error).not.toContain(OPENAI);
    expect(result.error).toContain(maskApiKey(OPENAI));
  });

  it("Google: a well-formed key counts as valid without a call", async () => {
    const fetchSpy = vi.fn(globalThis.fetch);
    expect(await checks({ fetch: fetchSpy }).validateApiKey(GOOGLE, "google")).toEqual({ valid: true, provider: "google" });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("Ollama: a 2xx model list is valid; any other status or no server is not", async () => {
    const c = checks();
    expect(await c.validateApiKey(ollama.origin, "ollama_url")).toEqual({ valid: true, provider: "ollama_url" });
    expect(ollama.requests.map((r) => r.path)).toEqual(["/api/tags"]);
    const down = { valid: false, error: KEY_TEXT.ollamaUnreachable, provider: "ollama_url" };
    // The address is joined as it stands: a trailing slash asks for "//api/tags".
    expect(await c.validateApiKey(ollama.origin + "/", "ollama_url")).toEqual(down);
    expect(await c.validateApiKey(failing.origin, "ollama_url")).toEqual(down);
    expect(await c.validateApiKey(await closedPortOrigin(), "ollama_url")).toEqual(down);
    expect(await c.validateApiKey("localhost:11434", "ollama_url")).toEqual(down);
  });

  it("the other providers pass on their form check alone", async () => {
    const fetchSpy = vi.fn(globalThis.fetch);
    expect(await checks({ fetch: fetchSpy }).validateApiKey(MISTRAL, "mistral")).toEqual({ valid: true, provider: "mistral" });
    expect(await checks({ fetch: fetchSpy }).validateApiKey("t".repeat(12), "Tavily")).toEqual({ valid: true, provider: "Tavily" });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(await checks().validateApiKey("m".repeat(5), "mistral")).toEqual({ valid: false, error: KEY_TEXT.mistralShort });
  });

  it("every live check gives up at its time limit", async () => {
    // What each check asked for, as it asked: on a loaded machine the limit may pass before a
    // request has reached the server.
    const asked: string[] = [];
    const recording: typeof fetch = (input, init) => {
      asked.push(new URL(input instanceof Request ? input.url : input).pathname);
      return globalThis.fetch(input, init);
    };
    const c = createApiKeyChecks({ timeoutMs: 150, fetch: recording, baseUrls: { openai: stalling.origin + "/v1", anthropic: stalling.origin } });
    const started = Date.now();
    const [o, a, l] = await Promise.all([
      c.validateApiKey(OPENAI, "openai"),
      c.validateApiKey(ANTHROPIC, "anthropic"),
      c.validateApiKey(stalling.origin, "ollama_url"),
    ]);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(o).toEqual({ valid: false, error: KEY_TEXT.timedOut("OpenAI", 150), provider: "openai" });
    expect(a).toEqual({ valid: false, error: KEY_TEXT.timedOut("Anthropic", 150), provider: "anthropic" });
    expect(l).toEqual({ valid: false, error: KEY_TEXT.ollamaUnreachable, provider: "ollama_url" });
    expect(asked.sort()).toEqual(["/api/tags", "/v1/messages", "/v1/models"]);
  });

  it("the one-provider checks refuse a key without the prefix and answer no provider", async () => {
    const c = checks();
    expect(await c.validateOpenAIKey("xx-key")).toEqual({ valid: false, error: KEY_TEXT.openaiFormat });
    expect(await c.validateGoogleKey("")).toEqual({ valid: false, error: KEY_TEXT.googleFormat });
    expect(await c.validateAnthropicKey(OPENAI)).toEqual({ valid: false, error: KEY_TEXT.anthropicFormat });
  });

  it("a server error is answered, not retried", async () => {
    anthropic.reply(errorReply(400, "bad request"));
    const result = await checks().validateApiKey(ANTHROPIC, "anthropic");
    expect(result).toMatchObject({ valid: false, provider: "anthropic" });
    expect(anthropic.requests).toHaveLength(1);
  });
});
