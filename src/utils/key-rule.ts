/**
 * The one rule of whether an AI-provider key (or the Ollama address) counts: it is set and passes
 * its provider's form check. The quick start's choice of model, the start-up's key check and the
 * provider list all decide by it, so a key one of them takes is never refused by another. A leaf
 * module: the quick start runs before the settings facade may load.
 */

/** The providers' published key prefixes. */
export const KEY_PREFIX = {
  openai: "sk-",
  google: "AIza",
  anthropic: "sk-ant-",
} as const;

export const KEY_TEXT = {
  empty: "API key cannot be empty",
  openaiPrefix: `OpenAI keys should start with "${KEY_PREFIX.openai}"`,
  openaiShort: "OpenAI key appears too short",
  googlePrefix: `Google API keys should start with "${KEY_PREFIX.google}"`,
  googleLength: "Google API key should be 39 characters",
  anthropicPrefix: `Anthropic keys should start with "${KEY_PREFIX.anthropic}"`,
  anthropicShort: "Anthropic key appears too short",
  mistralShort: "Mistral key appears too short",
  premaiShort: "PremAI key appears too short",
  invalidUrl: "Invalid URL format",
  otherShort: "API key appears too short",
  openaiFormat: "Invalid OpenAI API key format",
  googleFormat: "Invalid Google API key format",
  anthropicFormat: "Invalid Anthropic API key format",
  openaiFailed: "Failed to validate OpenAI API key",
  googleFailed: "Failed to validate Google API key",
  anthropicFailed: "Failed to validate Anthropic API key",
  ollamaUnreachable: "Cannot connect to Ollama server",
  checkFailed: "Key check failed",
  timedOut: (provider: string, ms: number) => `${provider} did not answer within ${ms} ms`,
} as const;

export interface KeyValidationResult {
  valid: boolean;
  error?: string;
  provider?: string;
}

function fail(error: string): KeyValidationResult {
  return { valid: false, error };
}

/** The form check of a key; no call is made. The provider word is compared without regard to case. */
export function validateKeyFormat(key: string | undefined | null, provider: string): KeyValidationResult {
  if (typeof key !== "string" || key.trim() === "") return fail(KEY_TEXT.empty);
  const ok: KeyValidationResult = { valid: true, provider };
  switch (typeof provider === "string" ? provider.toLowerCase() : "") {
    case "openai":
      if (!key.startsWith(KEY_PREFIX.openai)) return fail(KEY_TEXT.openaiPrefix);
      if (key.length < 40) return fail(KEY_TEXT.openaiShort);
      return ok;
    case "google":
      if (!key.startsWith(KEY_PREFIX.google)) return fail(KEY_TEXT.googlePrefix);
      if (key.length !== 39) return fail(KEY_TEXT.googleLength);
      return ok;
    case "anthropic":
      if (!key.startsWith(KEY_PREFIX.anthropic)) return fail(KEY_TEXT.anthropicPrefix);
      if (key.length < 50) return fail(KEY_TEXT.anthropicShort);
      return ok;
    case "mistral":
      return key.length < 30 ? fail(KEY_TEXT.mistralShort) : ok;
    case "premai":
      return key.length < 20 ? fail(KEY_TEXT.premaiShort) : ok;
    case "ollama_url":
      return URL.canParse(key) ? ok : fail(KEY_TEXT.invalidUrl);
    default:
      return key.length < 10 ? fail(KEY_TEXT.otherShort) : ok;
  }
}

/** Whether a setting of `ai_services` (its name: "openai", "ollama_url", ...) holds a value that counts. */
export function isUsableKey(setting: string, value: unknown): value is string {
  return typeof value === "string" && validateKeyFormat(value, setting).valid;
}
