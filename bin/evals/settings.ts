/**
 * The harness settings: built-in values, with the optional YAML settings file of the project
 * folder merged over them, computed once per process. Readers take a key through the accessors
 * below, which answer the fallback for a key that is missing (or of the wrong kind).
 */
import fs from "node:fs";
import YAML from "yaml";
import { errText } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { devPaths } from "../shared/dev-paths.js";
import { isRecord } from "../shared/records.js";

export interface JudgeSettings {
  model?: string;
  max_tokens?: number;
  temperature?: number;
  [key: string]: unknown;
}

export interface EvalsConfig {
  directories: { agents?: string; evaluations?: string; outputs?: string; cache?: string; logs?: string; [key: string]: unknown };
  default_judge: JudgeSettings;
  caching?: { enabled?: boolean; cache_expiry_hours?: number; [key: string]: unknown };
  rate_limiting?: { sleep_between_calls?: number; [key: string]: unknown };
  [section: string]: unknown;
}

/** Note the two default sets: these built-ins, and the fallbacks for a key that is missing. */
export const BUILTIN_EVALS_CONFIG: Readonly<EvalsConfig> = Object.freeze({
  directories: { agents: "./agents", evaluations: "./evals", outputs: "./results", cache: "./eval_cache", logs: "./logs" },
  default_judge: { model: "openai/gpt-4-0613", max_tokens: 100, temperature: 0.1 },
  rate_limiting: { sleep_between_calls: 0.1 },
});

export const SETTING_FALLBACKS = Object.freeze({
  agents: "./agents",
  evaluations: "./evals",
  outputs: "./results",
  cache: "./cache",
  judgeModel: "openai/gpt-4-0613",
  judgeMaxTokens: 500,
  judgeTemperature: 0.1,
  cacheExpiryHours: 24,
});

export const SETTINGS_TEXT = {
  loaded: (file: string) => `Loaded evaluations configuration from: ${file}`,
  unreadable: (file: string, error: string) => `Evals config file ${file} cannot be read (${error}), using defaults`,
  invalidYaml: (file: string, problem: string) => `Evals config file ${file} is not valid YAML (${problem}), using defaults`,
  notSections: (file: string) => `Evals config file ${file} does not hold a mapping of sections, using defaults`,
} as const;

/** A YAML parser's complaint on one line: its first line names the problem and where it is. */
function yamlProblem(error: unknown): string {
  return errText(error).split("\n")[0]!.replace(/:$/, "");
}

/** Members of `over` replace those of `base`; records are merged member by member. */
function deepMerge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = structuredClone(base);
  for (const [key, value] of Object.entries(over)) {
    if (key === "__proto__") continue;
    const current = out[key];
    out[key] = isRecord(current) && isRecord(value) ? deepMerge(current, value) : value;
  }
  return out;
}

export interface EvalsConfigSource {
  /** The settings file (the project folder's by default). */
  file?: string;
  log?: ConsoleLogger;
}

/** The built-in settings with the settings file, when there is a readable one, merged over them. */
export function buildEvalsConfig(source: EvalsConfigSource = {}): EvalsConfig {
  const file = source.file ?? devPaths.evalsConfigFile();
  const log = source.log ?? consoleLogger;
  const builtin = structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig;
  if (!fs.existsSync(file)) return builtin;
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    log.warn(SETTINGS_TEXT.unreadable(file, errText(error)));
    return builtin;
  }
  let content: unknown;
  try {
    content = YAML.parse(text);
  } catch (error) {
    log.warn(SETTINGS_TEXT.invalidYaml(file, yamlProblem(error)));
    return builtin;
  }
  if (content !== null && content !== undefined && !isRecord(content)) {
    log.warn(SETTINGS_TEXT.notSections(file));
    return builtin;
  }
  log.info(SETTINGS_TEXT.loaded(file));
  return deepMerge(builtin, isRecord(content) ? content : {}) as EvalsConfig;
}

let processConfig: EvalsConfig | null = null;

/** The process's settings: computed at the first call, the same record afterwards. */
export function loadEvalsConfig(): EvalsConfig {
  processConfig ??= buildEvalsConfig();
  return processConfig;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export type FileKind = "agent" | "evaluation" | "output";

/** The folder that bare names of the kind are looked up in ("." for an unknown kind). */
export function kindFolder(settings: EvalsConfig, kind: string): string {
  const dirs = isRecord(settings.directories) ? settings.directories : {};
  switch (kind) {
    case "agent":
      return text(dirs.agents, SETTING_FALLBACKS.agents);
    case "evaluation":
      return text(dirs.evaluations, SETTING_FALLBACKS.evaluations);
    case "output":
      return text(dirs.outputs, SETTING_FALLBACKS.outputs);
    default:
      return ".";
  }
}

export function cacheFolder(settings: EvalsConfig): string {
  return text(isRecord(settings.directories) ? settings.directories.cache : undefined, SETTING_FALLBACKS.cache);
}

export interface CacheSettings {
  enabled: boolean;
  folder: string;
  lifetimeMs: number;
}

/** The judge cache: off unless the settings enable it; 24 hours when no (or a zero) lifetime is set. */
export function cacheSettings(settings: EvalsConfig): CacheSettings {
  const caching = isRecord(settings.caching) ? settings.caching : {};
  const hours = positiveNumber(caching.cache_expiry_hours, SETTING_FALLBACKS.cacheExpiryHours);
  return { enabled: caching.enabled === true, folder: cacheFolder(settings), lifetimeMs: hours * 3_600_000 };
}

export interface ResolvedJudgeSettings {
  model: string;
  maxTokens: number;
  temperature: number;
}

/** A judge settings record read with the fallbacks; a temperature of 0 counts as missing. */
export function resolveJudgeSettings(judge: unknown): ResolvedJudgeSettings {
  const given = isRecord(judge) ? judge : {};
  return {
    model: text(given.model, SETTING_FALLBACKS.judgeModel),
    maxTokens: positiveNumber(given.max_tokens, SETTING_FALLBACKS.judgeMaxTokens),
    temperature: positiveNumber(given.temperature, SETTING_FALLBACKS.judgeTemperature),
  };
}
