/**
 * Retries of model calls for the developer tools. The client libraries' own retries are silent
 * and long (six, with growing waits), so the tools turn them off and retry here instead: at most
 * twice, only failures that may pass (no answer, 408, 429, 5xx), each retry announced on one line.
 */
import { createModelRuntime, setModelRuntime, type ProviderInitiator } from "../../src/dorvel/agent/models.js";
import { errText } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { isRecord } from "../shared/records.js";

/** The waits before the second and the third try; their number is the number of retries. */
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([2_000, 4_000]);

export const RETRY_TEXT = {
  retrying: (what: string, error: string, waitMs: number, next: number, tries: number) =>
    `⏳ ${what} failed: ${error}; retrying in ${waitMs / 1000} s (try ${next} of ${tries})`,
} as const;

export interface RetryOptions {
  /** What is called, as the retry line names it ("Judge model gpt-4o-mini"). */
  what: string;
  log: Pick<ConsoleLogger, "warn">;
  sleep(ms: number): Promise<void>;
  waitsMs?: readonly number[];
  /** An aborted call (a time limit, a stop) is never tried again. */
  signal?: AbortSignal;
}

const CONNECTION_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH", "UND_ERR_SOCKET"]);

function statusOf(error: Record<string, unknown>): number | undefined {
  const response = isRecord(error.response) ? error.response : {};
  const status = [error.status, error.statusCode, error.status_code, response.status].find((value) => typeof value === "number");
  return status as number | undefined;
}

function hasConnectionCode(error: unknown, depth = 0): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const record = error as Record<string, unknown>;
  if (typeof record.code === "string" && CONNECTION_CODES.has(record.code)) return true;
  return depth < 3 && record.cause !== undefined && hasConnectionCode(record.cause, depth + 1);
}

const isTransientStatus = (status: number) => status === 408 || status === 429 || status >= 500;

/** Whether a failed model call may succeed when tried again: no answer at all, or 408, 429 or 5xx. */
export function isTransientFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const record = error as unknown as Record<string, unknown>;
  // A time-out already waited long; an abort was asked for; an exhausted quota stays exhausted.
  if (error.name === "TimeoutError" || error.name === "AbortError" || record.rateLimitType === "stop") return false;
  const status = statusOf(record);
  if (status !== undefined) return isTransientStatus(status);
  return (
    error.constructor.name === "APIConnectionError" ||
    error.message === "Connection error." ||
    error.message === "fetch failed" ||
    hasConnectionCode(error)
  );
}

/** The text of a failure, with the network cause that `fetch` keeps apart ("fetch failed" alone says nothing). */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const text = errText(error);
  return cause instanceof Error && cause.message && !text.includes(cause.message) ? `${text} (${cause.message})` : text;
}

/**
 * Runs `attempt`, trying again after each of the waits when it fails transiently or when
 * `retryAnswer` finds its answer worth another try (the last try's answer is then passed on as
 * it is). The last failure is passed on.
 */
export async function withRetries<T>(attempt: () => Promise<T>, options: RetryOptions, retryAnswer?: (answer: T) => string | undefined): Promise<T> {
  const waits = options.waitsMs ?? RETRY_WAITS_MS;
  const tries = waits.length + 1;
  for (let n = 1; ; n++) {
    const last = n >= tries;
    let failure: string;
    try {
      const answer = await attempt();
      const reason = last ? undefined : retryAnswer?.(answer);
      if (reason === undefined) return answer;
      failure = reason;
    } catch (error) {
      if (last || options.signal?.aborted || !isTransientFailure(error)) throw error;
      failure = failureText(error);
    }
    const wait = waits[n - 1]!;
    options.log.warn(RETRY_TEXT.retrying(options.what, failure, wait, n + 1, tries));
    await options.sleep(wait);
    if (options.signal?.aborted) throw options.signal.reason;
  }
}

/** The model a provider request names in its JSON body, for the retry line. */
function requestedModel(body: unknown): string | undefined {
  if (typeof body !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) && typeof value.model === "string" ? value.model : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A `fetch` for the providers' client libraries that retries as `withRetries` does: no answer,
 * or an answer of 408, 429 or 5xx (the last one goes to the library, which reports it). A body
 * that cannot be sent twice is sent once. Being a client option, it stays with every copy the
 * libraries make of a model (binding tools makes one).
 */
export function retryingFetch(options: Omit<RetryOptions, "what" | "signal">, base: typeof fetch = globalThis.fetch): typeof fetch {
  return async (input, init) => {
    const body = init?.body;
    const resendable = body === undefined || body === null || typeof body === "string" || body instanceof Uint8Array;
    if (!resendable) return base(input, init);
    const model = requestedModel(body);
    const what = model !== undefined ? `Model ${model}` : `Request to ${String(input instanceof Request ? input.url : input)}`;
    return withRetries(
      () => base(input, init),
      { ...options, what, ...(init?.signal ? { signal: init.signal } : {}) },
      (response) => {
        if (!isTransientStatus(response.status)) return undefined;
        void response.body?.cancel().catch(() => {}); // frees the connection for the next try
        return `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`;
      },
    );
  };
}

export interface ToolModelOptions {
  log?: Pick<ConsoleLogger, "warn">;
  sleep?: (ms: number) => Promise<void>;
  waitsMs?: readonly number[];
}

/**
 * The process's model runtime for a developer tool: every chat model it creates (the evaluated
 * agents', the improver) has its client library's retries off and ours on, where the library
 * takes a `fetch` (OpenAI, Anthropic, Ollama); the others are tried once.
 */
export function installToolModelRuntime(options: ToolModelOptions = {}): void {
  const fetch = retryingFetch({
    log: options.log ?? consoleLogger,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    ...(options.waitsMs ? { waitsMs: options.waitsMs } : {}),
  });
  const providerOptions: Partial<Record<ProviderInitiator, Record<string, unknown>>> = {
    ChatOpenAI: { maxRetries: 0, configuration: { fetch } },
    ChatAnthropic: { maxRetries: 0, clientOptions: { fetch } },
    ChatOllama: { maxRetries: 0, fetch },
    ChatMistralAI: { maxRetries: 0 },
    ChatGoogleGenerativeAI: { maxRetries: 0 },
  };
  setModelRuntime(createModelRuntime({ providerOptions }));
}
