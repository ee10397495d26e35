/**
 * AI-provider keys: which providers have a usable key (offline, at start-up), the form check of a
 * key by provider, the live check against the provider on request, and masking for display.
 * Keys never reach a log line or an error text in clear.
 */
import { maskApiKey } from "../config/config-mask.js";
import { environment } from "../config/environment.js";
import { CodedError } from "./errors.js";
import { isUsableKey, KEY_PREFIX, KEY_TEXT, validateKeyFormat, type KeyValidationResult } from "./key-rule.js";
import { withinTimeLimit } from "./time-limit.js";

// ---- providers and texts -------------------------------------------------------------------

// The rule of what counts as a key lives in a module of its own, which the quick start reads too.
export { isUsableKey, KEY_PREFIX, KEY_TEXT, validateKeyFormat, type KeyValidationResult };

export type KeyGetter = "openaiApiKey" | "googleApiKey" | "anthropicApiKey" | "mistralApiKey" | "premAiApiKey" | "ollamaApiUrl";

/** In the order the checker looks at them. */
export const KEY_PROVIDERS: readonly { name: string; getter: KeyGetter; word: string }[] = [
  { name: "OpenAI", getter: "openaiApiKey", word: "openai" },
  { name: "Google", getter: "googleApiKey", word: "google" },
  { name: "Anthropic", getter: "anthropicApiKey", word: "anthropic" },
  { name: "Mistral", getter: "mistralApiKey", word: "mistral" },
  { name: "PremAI", getter: "premAiApiKey", word: "premai" },
  { name: "Ollama", getter: "ollamaApiUrl", word: "ollama_url" },
];

export const KEY_REPORT_TEXT = {
  critical: "🚨 CRITICAL: No AI service API keys configured!",
  requires: "   The server requires at least one valid API key to function.",
  configure: "📝 To configure API keys, add them to your config.yaml file:",
  section: "   ai_services:",
  examples: [
    `     openai: "${KEY_PREFIX.openai}your-openai-key-here"`,
    `     google: "${KEY_PREFIX.google}-your-google-key-here"`,
    `     anthropic: "${KEY_PREFIX.anthropic}your-anthropic-key-here"`,
  ],
  orEnv: "💡 Or set environment variables:",
  envNames: "   OPENAI_API_KEY, GOOGLE_API_KEY, ANTHROPIC_API_KEY, etc.",
  unconfigured: (names: string) => `ℹ️  Unconfigured AI services available: ${names}`,
  addMore: "   Add these keys to config.yaml or environment variables to enable more services.",
  available: (names: string) => `✅ Available AI services: ${names}`,
  invalidFormat: (name: string, error: string) => `${name} (invalid format: ${error})`,
  detailHeading: "Detailed API key status:",
  detailAvailable: (name: string) => `  ${name}: ✅ Available`,
  detailInvalid: (name: string, error: string) => `  ${name}: ❌ Invalid (${error})`,
  detailMissing: (name: string) => `  ${name}: ❌ Not configured`,
} as const;

/** The time limit of one live check. */
export const DEFAULT_KEY_CHECK_TIMEOUT_MS = 10_000;
export const GOOGLE_CHECK_MODEL = "gemini-pro";
export const ANTHROPIC_CHECK_MODEL = "claude-3-haiku-20240307";
export const ANTHROPIC_CHECK_MESSAGE = "Hi";
export const OLLAMA_TAGS_PATH = "/api/tags";

const TIMEOUT_CODE = "key-check-timeout";

// ---- results -------------------------------------------------------------------------------

export interface ApiKeyStatus {
  provider: string;
  hasKey: boolean;
  isValid?: boolean;
  error?: string;
}

export interface ApiKeyCheckResult {
  hasAnyKeys: boolean;
  availableKeys: string[];
  missingKeys: string[];
  keyStatuses: ApiKeyStatus[];
}

export interface KeyLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

// ---- offline checks ------------------------------------------------------------------------

function fail(error: string): KeyValidationResult {
  return { valid: false, error };
}

// Kept in a module without the provider clients, so the HTTP handlers can mask without loading them.
export { maskApiKey };

const KEY_SHAPES = [
  new RegExp(`^${KEY_PREFIX.openai}[A-Za-z0-9]{20,}$`),
  /^[A-Za-z0-9]{32,}$/,
  new RegExp(`^${KEY_PREFIX.google}[A-Za-z0-9_-]{35}$`),
  new RegExp(`^${KEY_PREFIX.anthropic}[A-Za-z0-9-]{50,}$`),
];

/** Whether a text has the shape of a provider key (for masking values that may hold one). */
export function looksLikeApiKey(text: string | undefined | null): boolean {
  if (typeof text !== "string" || text.length < 10) return false;
  return KEY_SHAPES.some((shape) => shape.test(text));
}

// ---- the start-up report -------------------------------------------------------------------

export function generateKeyWarningMessages(result: ApiKeyCheckResult): string[] {
  if (!result.hasAnyKeys) {
    const t = KEY_REPORT_TEXT;
    return [t.critical, t.requires, "", t.configure, t.section, ...t.examples, "", t.orEnv, t.envNames];
  }
  const lines: string[] = [];
  if (result.missingKeys.length > 0) {
    lines.push(KEY_REPORT_TEXT.unconfigured(result.missingKeys.join(", ")), KEY_REPORT_TEXT.addMore);
  }
  if (result.availableKeys.length > 0) lines.push(KEY_REPORT_TEXT.available(result.availableKeys.join(", ")));
  return lines;
}

export function logApiKeyStatus(result: ApiKeyCheckResult, logger: KeyLogger): void {
  for (const line of generateKeyWarningMessages(result)) {
    if (result.hasAnyKeys) logger.info(line);
    else if (line.startsWith("🚨")) logger.error(line);
    else if (line.startsWith("📝") || line.startsWith("💡") || line.startsWith("   ")) logger.warn(line);
  }
  logger.debug(KEY_REPORT_TEXT.detailHeading);
  for (const status of result.keyStatuses) {
    if (!status.hasKey) logger.debug(KEY_REPORT_TEXT.detailMissing(status.provider));
    else if (status.isValid) logger.debug(KEY_REPORT_TEXT.detailAvailable(status.provider));
    else logger.debug(KEY_REPORT_TEXT.detailInvalid(status.provider, status.error ?? ""));
  }
}

// ---- the checker with its seams ------------------------------------------------------------

/** The key settings as the settings facade gives them, read at every check. */
export type KeySettings = Partial<Record<KeyGetter, unknown>>;

export interface ApiKeyChecksOptions {
  /** The key settings; by default the settings facade. */
  settings?: () => KeySettings;
  /** The HTTP client of the Ollama check and of the provider clients. */
  fetch?: typeof globalThis.fetch;
  /** Time limit of one live check. */
  timeoutMs?: number;
  /** Provider addresses (tests point them at loopback stubs); the clients' own by default. */
  baseUrls?: { openai?: string; anthropic?: string };
}

/** The provider's error text, with the key replaced by its mask should a server echo it. */
function failureText(error: unknown, key: string, fallback: string): string {
  let text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (text === "") return fallback;
  if (key.length > 0) text = text.split(key).join(maskApiKey(key));
  return text;
}

/** Runs `call` with an abort signal; past `ms` the signal fires and the answer is a timeout error. */
async function withTimeLimit<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  try {
    return await withinTimeLimit(call(controller.signal), ms, () => {
      const error = new CodedError(TIMEOUT_CODE, `timed out after ${ms} ms`);
      controller.abort(error);
      throw error;
    });
  } catch (error) {
    // A client may report our abort as its own error first; the time limit is the reason.
    if (controller.signal.aborted && isTimeout(controller.signal.reason)) throw controller.signal.reason;
    throw error;
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof CodedError && error.code === TIMEOUT_CODE;
}

export class ApiKeyChecks {
  private readonly settings: () => KeySettings;
  private readonly fetchImpl: typeof globalThis.fetch | undefined;
  private readonly timeoutMs: number;
  private readonly baseUrls: { openai?: string; anthropic?: string };

  constructor(options: ApiKeyChecksOptions = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_KEY_CHECK_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new RangeError(`timeoutMs must be a positive number, not ${timeoutMs}`);
    this.settings = options.settings ?? (() => environment);
    this.fetchImpl = options.fetch;
    this.timeoutMs = timeoutMs;
    this.baseUrls = { ...options.baseUrls };
  }

  /** Which providers have a key that passes the form check, from the settings as they are now. */
  checkApiKeyAvailability(): ApiKeyCheckResult {
    const settings = this.settings();
    const result: ApiKeyCheckResult = { hasAnyKeys: false, availableKeys: [], missingKeys: [], keyStatuses: [] };
    for (const provider of KEY_PROVIDERS) {
      const value = settings[provider.getter];
      const key = typeof value === "string" ? value : "";
      if (key.trim() === "") {
        result.keyStatuses.push({ provider: provider.name, hasKey: false });
        result.missingKeys.push(provider.name);
        continue;
      }
      const format = validateKeyFormat(key, provider.word);
      if (format.valid) {
        result.keyStatuses.push({ provider: provider.name, hasKey: true, isValid: true });
        result.availableKeys.push(provider.name);
      } else {
        const error = format.error ?? "";
        result.keyStatuses.push({ provider: provider.name, hasKey: true, isValid: false, error });
        result.missingKeys.push(KEY_REPORT_TEXT.invalidFormat(provider.name, error));
      }
    }
    result.hasAnyKeys = result.availableKeys.length > 0;
    return result;
  }

  /** The form check, then the provider's own answer. Never throws for a failed check. */
  async validateApiKey(key: string, provider: string): Promise<KeyValidationResult> {
    const format = validateKeyFormat(key, provider);
    if (!format.valid) return format;
    try {
      switch (provider.toLowerCase()) {
        case "openai":
          return await this.validateOpenAIKey(key);
        case "google":
          return await this.validateGoogleKey(key);
        case "anthropic":
          return await this.validateAnthropicKey(key);
        case "ollama_url":
          return await this.validateOllamaUrl(key, provider);
        default:
          return { valid: true, provider };
      }
    } catch (error) {
      return { valid: false, error: failureText(error, key, KEY_TEXT.checkFailed), provider };
    }
  }

  // Each provider's client library is imported only when its key is checked.

  /** Lists the models with the key. */
  async validateOpenAIKey(key: string): Promise<KeyValidationResult> {
    if (typeof key !== "string" || !key.startsWith(KEY_PREFIX.openai)) return fail(KEY_TEXT.openaiFormat);
    try {
      const { OpenAIClient } = await import("@langchain/openai");
      const client = new OpenAIClient({
        apiKey: key,
        baseURL: this.baseUrls.openai,
        fetch: this.fetchImpl,
        maxRetries: 0,
      });
      await withTimeLimit(this.timeoutMs, (signal) => client.models.list({ signal }));
      return { valid: true, provider: "openai" };
    } catch (error) {
      if (isTimeout(error)) return { valid: false, error: KEY_TEXT.timedOut("OpenAI", this.timeoutMs), provider: "openai" };
      return { valid: false, error: failureText(error, key, KEY_TEXT.openaiFailed), provider: "openai" };
    }
  }

  /** Builds a client and a model handle; nothing is sent, so a well-formed key counts as valid. */
  async validateGoogleKey(key: string): Promise<KeyValidationResult> {
    if (typeof key !== "string" || !key.startsWith(KEY_PREFIX.google)) return fail(KEY_TEXT.googleFormat);
    try {
      const { ChatGoogleGenerativeAI } = await import("@langchain/google-genai");
      new ChatGoogleGenerativeAI({ apiKey: key, model: GOOGLE_CHECK_MODEL });
      return { valid: true, provider: "google" };
    } catch (error) {
      return { valid: false, error: failureText(error, key, KEY_TEXT.googleFailed), provider: "google" };
    }
  }

  /** Sends one message asking for at most one token. */
  async validateAnthropicKey(key: string): Promise<KeyValidationResult> {
    if (typeof key !== "string" || !key.startsWith(KEY_PREFIX.anthropic)) return fail(KEY_TEXT.anthropicFormat);
    try {
      const [{ ChatAnthropic }, { HumanMessage }] = await Promise.all([import("@langchain/anthropic"), import("@langchain/core/messages")]);
      const model = new ChatAnthropic({
        apiKey: key,
        model: ANTHROPIC_CHECK_MODEL,
        maxTokens: 1,
        maxRetries: 0,
        ...(this.baseUrls.anthropic ? { anthropicApiUrl: this.baseUrls.anthropic } : {}),
        ...(this.fetchImpl ? { clientOptions: { fetch: this.fetchImpl } } : {}),
      });
      await withTimeLimit(this.timeoutMs, (signal) => model.invoke([new HumanMessage(ANTHROPIC_CHECK_MESSAGE)], { signal }));
      return { valid: true, provider: "anthropic" };
    } catch (error) {
      if (isTimeout(error)) return { valid: false, error: KEY_TEXT.timedOut("Anthropic", this.timeoutMs), provider: "anthropic" };
      return { valid: false, error: failureText(error, key, KEY_TEXT.anthropicFailed), provider: "anthropic" };
    }
  }

  /** The server's model list; the address is joined as it stands. */
  private async validateOllamaUrl(url: string, provider: string): Promise<KeyValidationResult> {
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    try {
      const ok = await withTimeLimit(this.timeoutMs, async (signal) => {
        const response = await fetchImpl(url + OLLAMA_TAGS_PATH, { signal });
        await response.body?.cancel().catch(() => undefined);
        return response.ok;
      });
      return ok ? { valid: true, provider } : { valid: false, error: KEY_TEXT.ollamaUnreachable, provider };
    } catch {
      return { valid: false, error: KEY_TEXT.ollamaUnreachable, provider };
    }
  }
}

export function createApiKeyChecks(options: ApiKeyChecksOptions = {}): ApiKeyChecks {
  return new ApiKeyChecks(options);
}

/** The process's checks: the settings facade, the providers' own addresses. */
const defaultChecks = createApiKeyChecks();

export function checkApiKeyAvailability(): ApiKeyCheckResult {
  return defaultChecks.checkApiKeyAvailability();
}
export function validateApiKey(key: string, provider: string): Promise<KeyValidationResult> {
  return defaultChecks.validateApiKey(key, provider);
}
export function validateOpenAIKey(key: string): Promise<KeyValidationResult> {
  return defaultChecks.validateOpenAIKey(key);
}
export function validateGoogleKey(key: string): Promise<KeyValidationResult> {
  return defaultChecks.validateGoogleKey(key);
}
export function validateAnthropicKey(key: string): Promise<KeyValidationResult> {
  return defaultChecks.validateAnthropicKey(key);
}
