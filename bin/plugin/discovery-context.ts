/**
 * What the discovery steps reach outside themselves: the environment, the HTTP client, the console,
 * the clock, the working folder, time limits and the workstation's API token. Tests pass their own.
 */
import type { EnvRecord } from "../../src/config/app-config.js";
import { API_TOKEN_ENV, API_TOKEN_TEXT, apiTokenFilePath, isUsableToken, readApiTokenFile } from "../../src/utils/api-token.js";
import { getAppDirectories } from "../../src/utils/directories.js";
import { CodedError } from "../../src/utils/errors.js";
import { createConsoleLogger, type ConsoleLogger } from "../shared/console-logger.js";

export type { EnvRecord };

export const GITHUB_API_DEFAULT = "https://api.github.com";
export const API_BASE_URL_DEFAULT = "http://127.0.0.1:3021";
/** Generous for one file of the code host; a hung call must not hang the batch. */
export const GITHUB_TIMEOUT_MS = 30_000;
export const AI_TIMEOUT_MS = 60_000;

export interface DiscoveryContext {
  /** Read for GITHUB_TOKEN, GITHUB_API_URL, API_BASE_URL; `--github-token` writes GITHUB_TOKEN here. */
  env: EnvRecord;
  fetch: typeof fetch;
  console: ConsoleLogger;
  now: () => number;
  /** Base of relative batch and output paths. */
  cwd: string;
  githubTimeoutMs: number;
  aiTimeoutMs: number;
  /** The workstation's API token, or null when none is set; never printed. */
  apiToken: () => string | null;
}

/** `KESTRIN_API_TOKEN`, else the token file of the configuration folder the workstation uses. */
export function workstationApiToken(env: EnvRecord): string | null {
  const override = env[API_TOKEN_ENV]?.trim();
  if (override) {
    if (!isUsableToken(override)) throw new CodedError("api-token-invalid", API_TOKEN_TEXT.invalidOverride);
    return override;
  }
  return readApiTokenFile(apiTokenFilePath(getAppDirectories({ env }).config));
}

export function createDiscoveryContext(overrides: Partial<DiscoveryContext> = {}): DiscoveryContext {
  const env = overrides.env ?? process.env;
  return {
    env,
    fetch: overrides.fetch ?? globalThis.fetch,
    console: overrides.console ?? createConsoleLogger({ env: () => env }),
    now: overrides.now ?? Date.now,
    cwd: overrides.cwd ?? process.cwd(),
    githubTimeoutMs: overrides.githubTimeoutMs ?? GITHUB_TIMEOUT_MS,
    aiTimeoutMs: overrides.aiTimeoutMs ?? AI_TIMEOUT_MS,
    apiToken: overrides.apiToken ?? (() => workstationApiToken(env)),
  };
}

/** Strips trailing "/" so a base and a path join with exactly one. */
export function baseUrl(value: string | undefined, fallback: string): string {
  const text = value?.trim() || fallback;
  return text.replace(/\/+$/, "");
}

/** A failure's text, with the network cause that `fetch` keeps apart ("fetch failed" alone says nothing). */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message && !error.message.includes(cause.message)
    ? `${error.message} (${cause.message})`
    : error.message;
}

export function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === "TimeoutError" || (error as { cause?: Error }).cause?.name === "TimeoutError");
}

export function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
