/**
 * Whether the AI providers the workstation has keys or an address for answer at all, asked once
 * at start-up with requests that cost nothing (the model lists): a start whose providers are all
 * unreachable says so, instead of leaving the first message unanswered without a word.
 */
import { maskApiKey } from "../config/config-mask.js";
import { errText } from "./errors.js";

/** The provider settings as the key check reads them. */
export interface ProbeSettings {
  openaiApiKey?: unknown;
  anthropicApiKey?: unknown;
  ollamaApiUrl?: unknown;
  googleApiKey?: unknown;
  mistralApiKey?: unknown;
  premAiApiKey?: unknown;
}

export interface ProviderFailure {
  provider: string;
  /** The address or the masked key that was tried. */
  tried: string;
  reason: string;
}

export interface ProviderProbeResult {
  answered: string[];
  failed: ProviderFailure[];
  /** Providers with a key that cannot be asked without cost or effect; they may well answer. */
  notAsked: string[];
}

export interface ProviderProbeOptions {
  settings: () => ProbeSettings;
  /** Where the client libraries look for other addresses (OPENAI_BASE_URL, ANTHROPIC_BASE_URL). */
  env?: Record<string, string | undefined>;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

export const PROVIDER_PROBE_TEXT = {
  noneAnswered: (failures: readonly ProviderFailure[]) =>
    `⚠️ No AI provider answered: ${failures.map((f) => `${f.provider} at ${f.tried} (${f.reason})`).join("; ")}; agents cannot answer until one is reachable`,
  status: (status: number) => `HTTP ${status}`,
  timedOut: (ms: number) => `no answer within ${ms} ms`,
} as const;

export const DEFAULT_PROBE_TIMEOUT_MS = 5_000;
export const OPENAI_DEFAULT_BASE = "https://api.openai.com/v1";
export const ANTHROPIC_DEFAULT_BASE = "https://api.anthropic.com";
export const ANTHROPIC_VERSION = "2023-06-01";

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function joinUrl(base: string, suffix: string): string {
  return `${base.replace(/\/+$/, "")}${suffix}`;
}

/** The reason a request gave no usable answer, with the key masked should an error echo it. */
function reasonOf(error: unknown, secret: string | undefined): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  let reason = typeof cause?.code === "string" ? cause.code : typeof cause?.message === "string" ? cause.message : errText(error);
  if (secret) reason = reason.split(secret).join(maskApiKey(secret));
  return reason;
}

/** Asks each provider once, in parallel; never throws. */
export async function probeAiProviders(options: ProviderProbeOptions): Promise<ProviderProbeResult> {
  const settings = options.settings();
  const env = options.env ?? {};
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const result: ProviderProbeResult = { answered: [], failed: [], notAsked: [] };

  const ask = async (provider: string, tried: string, url: string, headers: Record<string, string>, secret?: string) => {
    try {
      const response = await fetchImpl(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      await response.body?.cancel().catch(() => undefined);
      if (response.ok) result.answered.push(provider);
      else result.failed.push({ provider, tried, reason: PROVIDER_PROBE_TEXT.status(response.status) });
    } catch (error) {
      const timedOut = (error as { name?: unknown } | null)?.name === "TimeoutError";
      result.failed.push({ provider, tried, reason: timedOut ? PROVIDER_PROBE_TEXT.timedOut(timeoutMs) : reasonOf(error, secret) });
    }
  };

  const asks: Promise<void>[] = [];
  const openai = text(settings.openaiApiKey);
  if (openai) {
    const base = text(env.OPENAI_BASE_URL) ?? OPENAI_DEFAULT_BASE;
    asks.push(ask("OpenAI", `${base} with key ${maskApiKey(openai)}`, joinUrl(base, "/models"), { Authorization: `Bearer ${openai}` }, openai));
  }
  const anthropic = text(settings.anthropicApiKey);
  if (anthropic) {
    const base = text(env.ANTHROPIC_BASE_URL) ?? ANTHROPIC_DEFAULT_BASE;
    const headers = { "x-api-key": anthropic, "anthropic-version": ANTHROPIC_VERSION };
    asks.push(ask("Anthropic", `${base} with key ${maskApiKey(anthropic)}`, joinUrl(base, "/v1/models"), headers, anthropic));
  }
  const ollama = text(settings.ollamaApiUrl);
  if (ollama) asks.push(ask("Ollama", ollama, joinUrl(ollama, "/api/tags"), {}));
  for (const [provider, key] of [
    ["Google", settings.googleApiKey],
    ["Mistral", settings.mistralApiKey],
    ["PremAI", settings.premAiApiKey],
  ] as const) {
    if (text(key)) result.notAsked.push(provider);
  }
  await Promise.all(asks);
  return result;
}

/** The warning when nothing answered and nothing else might; null otherwise. */
export function noProviderWarning(result: ProviderProbeResult): string | null {
  if (result.answered.length > 0 || result.notAsked.length > 0 || result.failed.length === 0) return null;
  return PROVIDER_PROBE_TEXT.noneAnswered(result.failed);
}
