/**
 * The model selection language over a catalogue: availability (key setting, optional probe
 * address), tag and score-range filters, and the resolution of one specifier ("#tag", score
 * criteria such as "math>0.8,price<", or a key) with the fixed fallback keys.
 */
import { mapConcurrent } from "../../utils/concurrency.js";
import { errText } from "../../utils/errors.js";
import { getProjectPath } from "../utils/project-paths.js";
import { readModelsFile, toModelCatalogue, type ModelCatalogue, type ModelConfig } from "./model-catalogue.js";

export type ScoreOperator = ">" | "<" | "=";

export interface ScoreCriteria {
  /** Score name -> threshold, or null for a criterion that only orders. */
  filters: Record<string, number | null>;
  operators: Record<string, ScoreOperator>;
  defaultOperator: ScoreOperator;
}

/** Score name -> [lowest, highest], both included. */
export type ScoreRanges = Record<string, [number, number]>;

export const FALLBACK_MODEL_KEYS = ["openai/gpt-4.1", "google/gemini/flash-v2.0", "openai/gpt-4o-mini"] as const;
const PROVIDER_PREFIXES = ["openai/", "google/", "anthropic/", "mistral/", "ollama/"] as const;
/** A probe address that does not answer within this is taken as down. */
export const AVAILABILITY_PROBE_TIMEOUT_MS = 5_000;
/** How many entries of a catalogue are checked at the same time. */
export const AVAILABILITY_PROBE_CONCURRENCY = 8;

export const MODEL_SELECTION_MESSAGES = {
  invalidEntry: (modelName: string) => `Invalid config for model ${modelName}, skipping`,
  invalidScoreValue: (item: string) => `Invalid score value in criteria: ${item}`,
  unresolvedSpec: (modelSpec: string) => `Could not resolve model spec '${modelSpec}', falling back to default`,
  noValidModel: (keys: string) => `No valid model found. Available models: ${keys}`,
  badRange: (name: string) => `Score range for '${name}' must be a list of two numbers [min, max]`,
} as const;

const M = MODEL_SELECTION_MESSAGES;
const OPERATOR_CHARS = /[><=]/;
const LEADING_NUMBER = /^[+-]?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own-property set that stays a plain member even for names like "__proto__". */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function has(target: object | undefined | null, key: string): boolean {
  return !!target && Object.hasOwn(target, key);
}

function scoreOf(entry: unknown): Record<string, number> | undefined {
  return isRecord(entry) && isRecord(entry.score) ? (entry.score as Record<string, number>) : undefined;
}

function leadingNumber(text: string): number | undefined {
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : undefined;
}

/** The entry with the highest rank; ties keep the earlier entry. */
function best(candidates: Array<[string, number]>): string | undefined {
  let winner: [string, number] | undefined;
  for (const candidate of candidates) if (!winner || candidate[1] > winner[1]) winner = candidate;
  return winner?.[0];
}

/** 0.3 reliability + 0.2 helpfulness + 0.1 safety + 0.1 (1 - price), each only when present. */
function bonus(score: Record<string, number>): number {
  let total = 0;
  if (has(score, "reliability")) total += 0.3 * score.reliability!;
  if (has(score, "helpfulness")) total += 0.2 * score.helpfulness!;
  if (has(score, "safety")) total += 0.1 * score.safety!;
  if (has(score, "price")) total += 0.1 * (1 - score.price!);
  return total;
}

// ---------------------------------------------------------------------------------------------
// Score criteria

export function parseScoreCriteriaWithOperators(criteria: string | null | undefined, warn: (message: string) => void = console.warn): ScoreCriteria {
  const result: ScoreCriteria = { filters: {}, operators: {}, defaultOperator: ">" };
  if (!criteria) return result;
  for (const raw of criteria.split(",")) {
    const item = raw.trim();
    if (item === "") continue;
    const opAt = item.search(OPERATOR_CHARS);
    if (opAt > 0) {
      const name = item.slice(0, opAt).trim();
      const operator = item[opAt] as ScoreOperator;
      const value = item.slice(opAt + 1).trim();
      put(result.operators, name, operator);
      if (value === "") {
        put(result.filters, name, null);
      } else {
        const threshold = leadingNumber(value);
        if (threshold === undefined) warn(M.invalidScoreValue(item));
        else put(result.filters, name, threshold);
      }
      if (Object.keys(result.operators).length === 1) result.defaultOperator = operator;
    } else if (opAt < 0 && item.includes(":")) {
      const parts = item.split(":");
      const name = parts[0]!.trim();
      const threshold = leadingNumber((parts[1] ?? "").trim());
      if (threshold === undefined) {
        warn(M.invalidScoreValue(item));
      } else {
        put(result.filters, name, threshold);
        put(result.operators, name, result.defaultOperator);
      }
    } else {
      put(result.filters, item, null);
      put(result.operators, item, result.defaultOperator);
    }
  }
  return result;
}

export function matchesScoreCriteriaWithOperators(
  modelScore: Record<string, number>,
  filters: Record<string, number | null>,
  operators: Record<string, string>,
): boolean {
  const names = Object.keys(filters);
  if (names.length === 0) return false;
  return names.every((name) => {
    if (!has(modelScore, name)) return false;
    const threshold = filters[name];
    if (threshold === null || threshold === undefined) return true;
    return compare(modelScore[name]!, has(operators, name) ? operators[name]! : ">", threshold);
  });
}

function compare(value: number, operator: string, threshold: number): boolean {
  if (operator === ">") return value > threshold;
  if (operator === "<") return value < threshold;
  if (operator === "=") return Math.abs(value - threshold) <= 0.05;
  return false;
}

export function calculateWeightedScore(modelScore: Record<string, number>, filters: Record<string, number | null>): number {
  let total = 0;
  let n = 0;
  for (const [name, threshold] of Object.entries(filters)) {
    if (!has(modelScore, name)) continue;
    total += modelScore[name]! * (threshold ?? 1.0);
    n++;
  }
  if (n === 0) return 0;
  return (total + bonus(modelScore)) / n;
}

export function filterModelsByOrderingWithOperators(
  criteria: string,
  operators: Record<string, string>,
  modelsConfig: ModelCatalogue,
): string | undefined {
  const names = Object.keys(parseScoreCriteriaWithOperators(criteria).filters);
  if (names.length === 0) return undefined;
  const candidates: Array<[string, number]> = [];
  for (const [key, entry] of Object.entries(modelsConfig ?? {})) {
    const score = scoreOf(entry);
    if (!score || !names.every((name) => has(score, name))) continue;
    const adjusted = names.map((name) => {
      const value = score[name]!;
      const operator = has(operators, name) ? operators[name] : ">";
      if (operator === "<") return 1 - value;
      if (operator === "=") return 1 - 2 * Math.abs(value - 0.5);
      return value;
    });
    candidates.push([key, adjusted.reduce((a, b) => a + b, 0) / names.length]);
  }
  return best(candidates);
}

export function filterModelsByScore(criteria: string, modelsConfig: ModelCatalogue): string | undefined {
  const parsed = parseScoreCriteriaWithOperators(criteria);
  const hasThreshold = Object.values(parsed.filters).some((threshold) => threshold !== null);
  if (!hasThreshold) return filterModelsByOrderingWithOperators(criteria, parsed.operators, modelsConfig);
  const candidates: Array<[string, number]> = [];
  for (const [key, entry] of Object.entries(modelsConfig ?? {})) {
    const score = scoreOf(entry);
    if (!score || !matchesScoreCriteriaWithOperators(score, parsed.filters, parsed.operators)) continue;
    candidates.push([key, calculateWeightedScore(score, parsed.filters)]);
  }
  return best(candidates);
}

// Single-operator variants, kept beside the operator-aware ones.

export function parseScoreCriteria(criteria: string | null | undefined, warn: (message: string) => void = console.warn): Record<string, number | null> {
  const filters: Record<string, number | null> = {};
  if (!criteria) return filters;
  for (const raw of criteria.split(",")) {
    const item = raw.trim();
    if (item === "") continue;
    const opAt = item.search(OPERATOR_CHARS);
    if (opAt > 0) {
      const name = item.slice(0, opAt).trim();
      const value = item.slice(opAt + 1).trim();
      if (value === "") {
        put(filters, name, null);
      } else {
        const threshold = leadingNumber(value);
        if (threshold === undefined) warn(M.invalidScoreValue(item));
        else put(filters, name, threshold);
      }
    } else {
      put(filters, item, null);
    }
  }
  return filters;
}

export function matchesScoreCriteria(modelScore: Record<string, number>, filters: Record<string, number | null>, operator: string): boolean {
  const names = Object.keys(filters);
  if (names.length === 0) return false;
  return names.every((name) => {
    if (!has(modelScore, name)) return false;
    const threshold = filters[name];
    return threshold === null || threshold === undefined || compare(modelScore[name]!, operator, threshold);
  });
}

export function filterModelsByOrdering(criteria: string, operator: string, modelsConfig: ModelCatalogue): string | undefined {
  const names = Object.keys(parseScoreCriteria(criteria));
  if (names.length === 0) return undefined;
  const candidates: Array<[string, number]> = [];
  for (const [key, entry] of Object.entries(modelsConfig ?? {})) {
    const score = scoreOf(entry);
    if (!score || !names.every((name) => has(score, name))) continue;
    const mean = names.reduce((sum, name) => sum + score[name]!, 0) / names.length;
    const rank = operator === ">" ? mean : operator === "<" ? -mean : operator === "=" ? -Math.abs(mean - 0.5) : 0;
    candidates.push([key, rank]);
  }
  return best(candidates);
}

// ---------------------------------------------------------------------------------------------
// Tags and resolution

export function calculateTagScore(modelData: ModelConfig, _tag?: string): number {
  const score = scoreOf(modelData);
  return 1.0 + (score ? bonus(score) : 0);
}

export function filterModelsByTag(tag: string, modelsConfig: ModelCatalogue): string | undefined {
  const candidates: Array<[string, number]> = [];
  for (const [key, entry] of Object.entries(modelsConfig ?? {})) {
    if (!isRecord(entry) || !Array.isArray(entry.tags) || !entry.tags.includes(tag)) continue;
    candidates.push([key, calculateTagScore(entry, tag)]);
  }
  return best(candidates);
}

export function resolveModelByScore(modelString: string, modelsConfig: ModelCatalogue | null | undefined): string | undefined {
  if (!modelsConfig || !modelString) return undefined;
  if (modelString.startsWith("#")) return filterModelsByTag(modelString.slice(1), modelsConfig);
  if (OPERATOR_CHARS.test(modelString)) return filterModelsByScore(modelString, modelsConfig);
  if (has(modelsConfig, modelString)) return modelString;
  for (const prefix of PROVIDER_PREFIXES) {
    if (has(modelsConfig, prefix + modelString)) return prefix + modelString;
  }
  return undefined;
}

/** The model of an agent: its first specifier, else the fallback keys, else the first key. */
export function resolveAgentModel(
  agentDefinition: { model?: readonly string[] | null } | null | undefined,
  modelsList: Readonly<ModelCatalogue> | null | undefined,
): [modelKey: string, config: ModelConfig] {
  const catalogue = (modelsList ?? {}) as ModelCatalogue;
  let key: string | undefined;
  const specs = agentDefinition?.model;
  if (Array.isArray(specs) && specs.length > 0) {
    const modelSpec = specs[0] as string;
    key = resolveModelByScore(modelSpec, catalogue);
    if (!key) console.warn(M.unresolvedSpec(modelSpec));
  }
  if (!key) key = FALLBACK_MODEL_KEYS.find((fallback) => has(catalogue, fallback));
  const keys = Object.keys(catalogue);
  if (!key) key = keys[0];
  if (!key) throw new Error(M.noValidModel(keys.join(",")));
  return [key, catalogue[key]!];
}

// ---------------------------------------------------------------------------------------------
// Filters

export function llmModelsFilterByTags(availableModels: ModelCatalogue | null | undefined, tags?: readonly string[] | null): ModelCatalogue {
  if (!availableModels) return {};
  if (!tags || tags.length === 0) return { ...availableModels };
  const wanted = new Set(tags);
  const out: ModelCatalogue = {};
  for (const [key, entry] of Object.entries(availableModels)) {
    if (isRecord(entry) && Array.isArray(entry.tags) && entry.tags.some((tag) => wanted.has(tag))) put(out, key, entry);
  }
  return out;
}

function checkRanges(scoreFilters: unknown): asserts scoreFilters is ScoreRanges {
  if (!isRecord(scoreFilters)) throw new Error("Score ranges must be a map from score name to [min, max]");
  for (const [name, range] of Object.entries(scoreFilters)) {
    if (!Array.isArray(range) || range.length !== 2 || !range.every((v) => typeof v === "number" && !Number.isNaN(v))) {
      throw new Error(M.badRange(name));
    }
  }
}

export function llmModelsFilterByScore(availableModels: ModelCatalogue | null | undefined, scoreFilters: ScoreRanges): ModelCatalogue {
  checkRanges(scoreFilters);
  const out: ModelCatalogue = {};
  for (const [key, entry] of Object.entries(availableModels ?? {})) {
    const score = scoreOf(entry);
    if (!score) continue;
    const inside = Object.entries(scoreFilters).every(
      ([name, [low, high]]) => has(score, name) && score[name]! >= low && score[name]! <= high,
    );
    if (inside) put(out, key, entry);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Availability

export interface ModelSelectionDeps {
  /** The value behind an entry's `access_key` (configuration first, then the environment). */
  readAccessKey(name: string): string | undefined | Promise<string | undefined>;
  /** True when the address answers a GET with a 2xx status. */
  probe(url: string): Promise<boolean>;
  /** The models file's content (by default the project folder's). */
  loadModelsFile(llmConfigPath?: string): unknown;
  warn(message: string): void;
}

type FacadeGetter = "openaiApiKey" | "googleApiKey" | "anthropicApiKey" | "premAiApiKey" | "mistralApiKey" | "ollamaApiUrl";
const FACADE_GETTERS: Record<string, FacadeGetter> = {
  OPENAI_API_KEY: "openaiApiKey",
  GOOGLE_API_KEY: "googleApiKey",
  ANTHROPIC_API_KEY: "anthropicApiKey",
  PREMAI_API_KEY: "premAiApiKey",
  MISTRAL_API_KEY: "mistralApiKey",
  OLLAMA_API_URL: "ollamaApiUrl",
};

let settingsFacade: Promise<typeof import("../../config/environment.js")> | undefined;

/** Reads key settings through the settings facade; loaded on first use, since loading it reads configuration. */
async function readAccessKeyFromSettings(name: string, env: Record<string, string | undefined> = process.env): Promise<string | undefined> {
  const getter = Object.hasOwn(FACADE_GETTERS, name) ? FACADE_GETTERS[name] : undefined;
  if (!getter) return env[name];
  // One load shared by the checks that run side by side.
  settingsFacade ??= import("../../config/environment.js");
  const facade = await settingsFacade;
  const value: unknown = facade.environment[getter];
  return typeof value === "string" ? value : undefined;
}

/** GET without credentials, redirects not followed (a 3xx is not a 2xx), bounded in time. */
export async function probeAddress(url: string, timeoutMs = AVAILABILITY_PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const target = new URL(url);
    if (target.protocol !== "http:" && target.protocol !== "https:") return false;
    const response = await fetch(target, { method: "GET", redirect: "manual", credentials: "omit", signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}

export interface ModelSelection {
  llmModelsAvailable(configuredLlmModels: Readonly<ModelCatalogue> | null | undefined): Promise<ModelCatalogue>;
  llmModelsSelection(tags?: readonly string[] | null, scores?: ScoreRanges | null, llmConfigPath?: string): Promise<ModelCatalogue>;
}

export function createModelSelection(overrides: Partial<ModelSelectionDeps> = {}): ModelSelection {
  const deps: ModelSelectionDeps = {
    readAccessKey: (name) => readAccessKeyFromSettings(name),
    probe: (url) => probeAddress(url),
    loadModelsFile: (p) => readModelsFile(p, { projectPath: getProjectPath, console }),
    warn: (message) => console.warn(message),
    ...overrides,
  };

  async function isUsable(modelName: string, entry: unknown): Promise<boolean> {
    if (!isRecord(entry)) {
      deps.warn(M.invalidEntry(modelName));
      return false;
    }
    try {
      if (typeof entry.access_key === "string" && entry.access_key !== "") {
        const value = await deps.readAccessKey(entry.access_key);
        if (typeof value !== "string" || value.trim() === "") return false;
      }
      return !(typeof entry.api === "string" && entry.api !== "" && !(await deps.probe(entry.api)));
    } catch (error) {
      // Availability never fails as a whole: an entry whose check breaks counts as unavailable.
      deps.warn(`Availability check failed for model ${modelName}: ${errText(error)}`);
      return false;
    }
  }

  async function llmModelsAvailable(configured: Readonly<ModelCatalogue> | null | undefined): Promise<ModelCatalogue> {
    const out: ModelCatalogue = {};
    if (!configured) return out;
    const entries = Object.entries(configured);
    // Probes run side by side, so a catalogue of dead addresses costs one time limit, not one each.
    const usable = await mapConcurrent(entries, AVAILABILITY_PROBE_CONCURRENCY, ([modelName, entry]) => isUsable(modelName, entry));
    entries.forEach(([modelName, entry], index) => {
      if (usable[index]) put(out, modelName, entry as ModelConfig);
    });
    return out;
  }

  async function llmModelsSelection(tags?: readonly string[] | null, scores?: ScoreRanges | null, llmConfigPath?: string): Promise<ModelCatalogue> {
    if (scores !== undefined && scores !== null) checkRanges(scores);
    const catalogue = toModelCatalogue(deps.loadModelsFile(llmConfigPath));
    let selected = await llmModelsAvailable(catalogue);
    if (tags !== undefined && tags !== null) selected = llmModelsFilterByTags(selected, tags);
    if (scores !== undefined && scores !== null) selected = llmModelsFilterByScore(selected, scores);
    return selected;
  }

  return { llmModelsAvailable, llmModelsSelection };
}

let processSelection: ModelSelection | null = null;
function selection(): ModelSelection {
  processSelection ??= createModelSelection();
  return processSelection;
}

/** Installs the process-wide selection (tests); null goes back to the real one. */
export function setModelSelection(next: ModelSelection | null): void {
  processSelection = next;
}

/** The available entries, same keys and order; never fails. */
export function llmModelsAvailable(configuredLlmModels: Readonly<ModelCatalogue> | null | undefined): Promise<ModelCatalogue> {
  return selection().llmModelsAvailable(configuredLlmModels);
}

/** Available entries of the models file, filtered by tags and score ranges when given. */
export function llmModelsSelection(tags?: readonly string[] | null, scores?: ScoreRanges | null, llmConfigPath?: string): Promise<ModelCatalogue> {
  return selection().llmModelsSelection(tags, scores, llmConfigPath);
}
