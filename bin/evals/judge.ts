/**
 * The language-model judge: it rates an agent's answer against the expected output with an
 * OpenAI chat model, and its verdict is extracted from the answer's text and validated. Validated
 * verdicts can be kept in a file cache. The judge never fails: a verdict it could not have scores
 * -1, with the reason.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HumanMessage, SystemMessage } from "@langchain/core/messages";
import { errText } from "../../src/utils/errors.js";
import { jsonText, writeJsonFile } from "../shared/json-files.js";
import { normalizeModelCatalogue } from "./eval-agent.js";
import { withRetries } from "./retries.js";
import { evalRuntime, type EvalRuntime } from "./runtime.js";
import { cacheSettings, resolveJudgeSettings, type JudgeSettings } from "./settings.js";
import type { Dimensions } from "./test-methods.js";
import { isRecord } from "../shared/records.js";

/** A validated verdict: exactly these four members. */
export interface ValidatedVerdict {
  score: number;
  confidence: number;
  reasoning: string;
  dimensions: Dimensions;
}

export interface JudgeVerdict extends ValidatedVerdict {
  passed: boolean;
  error?: string;
  raw_response?: string;
}

export interface JudgeCacheEntry {
  timestamp: string;
  result: ValidatedVerdict;
}

export const JUDGE_PASS_SCORE = 70;
export const DEFAULT_JUDGE_ACCESS_KEY = "OPENAI_API_KEY";

export const JUDGE_SYSTEM_PROMPT = `You are an expert evaluation judge. You must respond with ONLY a valid JSON object in the exact format specified below. Do not include any text, explanation, or formatting outside of the JSON object.

Required JSON format:
{
  "score": <integer from 0 to 100>,
  "confidence": <number from 0.0 to 1.0>,
  "reasoning": "<text explanation of your evaluation>",
  "dimensions": {
    "accuracy": <integer from 0 to 100>,
    "completeness": <integer from 0 to 100>,
    "clarity": <integer from 0 to 100>
  }
}

CRITICAL: Your response must begin with "{" and end with "}". Do not include any explanation, markdown, code blocks, or other text.

Example of a correct response:
{"score": 85, "confidence": 0.9, "reasoning": "The output meets the main requirements with minor gaps in detail.", "dimensions": {"accuracy": 85, "completeness": 80, "clarity": 90}}`;

/** The judge's request: the four labelled items, the rating scale and the format demand. */
export function buildJudgeRequest(request: string, description: string, expected: unknown, actual: unknown): string {
  return [
    "Evaluate how well the actual output meets the expected criteria.",
    "",
    `Task Context: ${request}`,
    "",
    `Evaluation Criterion: ${description}`,
    "",
    `Expected Output: ${jsonText(expected, 2)}`,
    "",
    `Actual Output: ${jsonText(actual, 2)}`,
    "",
    "Rate the actual output on a scale from 0 to 100:",
    "- 90-100: Excellent, exceeds expectations",
    "- 80-89: Good, meets expectations well",
    "- 70-79: Satisfactory, meets basic requirements",
    "- 60-69: Below expectations, has issues",
    "- 0-59: Poor, fails to meet requirements",
    "",
    "Respond ONLY in the JSON format, for example:",
    '{"score": 75, "confidence": 0.8, "reasoning": "Brief explanation", "dimensions": {"accuracy": 75, "completeness": 70, "clarity": 80}}',
  ].join("\n");
}

export const JUDGE_TEXT = {
  cacheHit: (name: string) => `Using cached result for ${name}`,
  modelNotFound: (key: string) => `Judge model ${key} not found in models config`,
  modelNotAvailable: (key: string) => `Judge model ${key} not available`,
  promptEnforcement: (model: string) => `Using prompt-based JSON enforcement for model: ${model}`,
  parsed: (name: string) => `Successfully parsed judge response for ${name}`,
  extractFailed: (name: string) => `Failed to extract valid JSON from judge response for ${name}`,
  rawResponse: (text: string) => `Raw response content: ${text}`,
  parseFailedReasoning: (text: string) => `Failed to parse judge response. Raw: ${text}`,
  judgeError: (name: string, error: string) => `Error in LLM judge evaluation for ${name}: ${error}`,
  failedReasoning: (error: string) => `Judge evaluation failed: ${error}`,
  noKey: (variable: string) => `Environment variable ${variable} is not set`,
  noText: "The judge answered without text",
  partialReasoning: (text: string) => `Extracted from partial response: ${text}...`,
  noReasoning: "No reasoning provided",
  cacheLoadError: (error: string) => `Cache load error: ${error}`,
  cacheSaveError: (error: string) => `Cache save error: ${error}`,
  judgeCall: (model: string) => `Judge model ${model}`,
} as const;

export const JUDGE_ERROR = {
  modelNotFound: "model_not_found",
  extractionFailed: "json_extraction_failed",
} as const;

const T = JUDGE_TEXT;

function failure(reasoning: string, error: string, extra: Partial<JudgeVerdict> = {}): JudgeVerdict {
  return {
    score: -1,
    passed: false,
    confidence: 0.0,
    reasoning,
    dimensions: { accuracy: -1, completeness: -1, clarity: -1 },
    error,
    ...extra,
  };
}

// ---- verdict extraction and validation ------------------------------------------------------

const OBJECT_PATTERNS: readonly RegExp[] = [
  /\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}/g, // an object, inner objects one level deep
  /```json\s*\{.*?\}\s*```/g, // a json code fence around a one-line object
  /```\s*\{.*?\}\s*```/g, // any code fence around a one-line object
  /\{.*\}/g, // on one line, the first "{" to the last "}"
];
const FENCE_MARK = /```(?:json)?\s*/g;
const SCORE_PATTERNS: readonly RegExp[] = [/"score":\s*(\d+)/i, /score"?\s*:\s*(\d+)/i, /(\d+)\s*(?:out of 100|\/100|%)/i];

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The JSON value a judge's answer holds, or undefined: the whole text, an object in it, or a score. */
export function extractJsonFromText(text: unknown): unknown {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const trimmed = text.trim();
  const whole = parseJson(trimmed);
  if (whole) return whole.value;
  for (const pattern of OBJECT_PATTERNS) {
    for (const match of trimmed.matchAll(pattern)) {
      const candidate = match[0].includes("```") ? match[0].replace(FENCE_MARK, "") : match[0];
      const parsed = parseJson(candidate);
      if (parsed) return parsed.value;
    }
  }
  for (const pattern of SCORE_PATTERNS) {
    const match = pattern.exec(trimmed);
    if (!match) continue;
    const score = clamp(Number.parseInt(match[1]!, 10), 0, 100);
    return {
      score,
      confidence: 0.5,
      reasoning: T.partialReasoning(trimmed.slice(0, 100)),
      dimensions: { accuracy: score, completeness: score, clarity: score },
    };
  }
  return undefined;
}

/** The whole number a value's text begins with, clamped to 0..100; NaN when it begins with none. */
function wholeScore(value: unknown): number {
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? Number.NaN : clamp(parsed, 0, 100);
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The verdict with its members read and clamped, or undefined for a value that is no object. */
export function validateJudgeResponse(value: unknown): ValidatedVerdict | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const given = value as Record<string, unknown>;
  // A missing score is -1 before the clamp, so it ends as 0; a score that is no number stays -1.
  const scoreValue = isMissing(given.score) ? 0 : wholeScore(given.score);
  const score = Number.isNaN(scoreValue) ? -1 : scoreValue;
  const confidenceValue = Number.parseFloat(String(given.confidence ?? 0));
  const confidence = Number.isNaN(confidenceValue) ? 0.0 : clamp(confidenceValue, 0, 1);
  const reasoning = isMissing(given.reasoning)
    ? T.noReasoning
    : typeof given.reasoning === "string"
      ? given.reasoning
      : isRecord(given.reasoning) || Array.isArray(given.reasoning)
        ? jsonText(given.reasoning)
        : String(given.reasoning);
  const dimensions: Dimensions = { ...(isRecord(given.dimensions) ? given.dimensions : {}) } as Dimensions;
  for (const key of ["accuracy", "completeness", "clarity"] as const) {
    if (!Object.hasOwn(dimensions, key) || dimensions[key] === null) {
      dimensions[key] = score;
      continue;
    }
    const read = wholeScore(dimensions[key]);
    dimensions[key] = Number.isNaN(read) ? score : read;
  }
  return { score, confidence, reasoning, dimensions };
}

// ---- cache ----------------------------------------------------------------------------------

/** A message part without its id (a provider's tool-use block carries the run's call id). */
function withoutId(part: unknown): unknown {
  if (!isRecord(part)) return part;
  const { id: _id, ...rest } = part;
  return rest;
}

/** One message of an answer as the judge weighs it: its kind, text and tool calls, no ids or metadata. */
function judgedMessage(message: unknown): unknown {
  if (!isRecord(message) || !isRecord(message.kwargs)) return message;
  const fields = message.kwargs;
  const kind = Array.isArray(message.id) ? message.id.at(-1) : message.type;
  const content = Array.isArray(fields.content) ? fields.content.map(withoutId) : fields.content;
  const calls = Array.isArray(fields.tool_calls) ? fields.tool_calls.filter(isRecord).map((call) => ({ name: call.name, args: call.args })) : [];
  return { kind, content, ...(typeof fields.name === "string" ? { name: fields.name } : {}), ...(calls.length > 0 ? { tool_calls: calls } : {}) };
}

/**
 * What of an agent answer decides its judgement: the messages' texts and tool calls. The ids,
 * token counts and provider metadata differ from run to run, so they stay out of the cache key.
 */
function judgedAnswer(actual: unknown): unknown {
  let value: unknown;
  try {
    value = JSON.parse(jsonText(actual));
  } catch {
    return actual;
  }
  if (!isRecord(value) || !Array.isArray(value.messages)) return value;
  return { ...value, messages: value.messages.map(judgedMessage) };
}

/** MD5 (hex) of what decides a judgement: the criterion, the request, the expectation, the answer's content and the model. */
export function getCacheKey(
  criterionName: string,
  description: string,
  request: string,
  expected: unknown,
  actual: unknown,
  modelKey: string,
): string {
  const text = [criterionName, description, request, jsonText(expected), jsonText(judgedAnswer(actual)), modelKey].join("|");
  return createHash("md5").update(text, "utf8").digest("hex");
}

/** A cached verdict younger than the cache's lifetime, or undefined (caching off, none, expired, unreadable). */
export function loadCache(key: string, given: Partial<EvalRuntime> = {}): ValidatedVerdict | undefined {
  const runtime = evalRuntime(given);
  const cache = cacheSettings(runtime.settings());
  if (!cache.enabled) return undefined;
  try {
    const file = path.join(cache.folder, `${key}.json`);
    if (!fs.existsSync(file)) return undefined;
    const entry = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<JudgeCacheEntry>;
    const savedAt = entry.timestamp === undefined ? 0 : Date.parse(entry.timestamp);
    return runtime.now() - savedAt < cache.lifetimeMs ? entry.result : undefined;
  } catch (error) {
    runtime.log.debug(T.cacheLoadError(errText(error)));
    return undefined;
  }
}

export function saveCache(key: string, verdict: ValidatedVerdict, given: Partial<EvalRuntime> = {}): void {
  const runtime = evalRuntime(given);
  const cache = cacheSettings(runtime.settings());
  if (!cache.enabled) return;
  try {
    const entry: JudgeCacheEntry = { timestamp: new Date(runtime.now()).toISOString(), result: verdict };
    writeJsonFile(path.join(cache.folder, `${key}.json`), entry, { createDir: true });
  } catch (error) {
    runtime.log.debug(T.cacheSaveError(errText(error)));
  }
}

// ---- the judge ------------------------------------------------------------------------------

function withPassed(verdict: ValidatedVerdict): JudgeVerdict {
  return { ...verdict, passed: verdict.score >= JUDGE_PASS_SCORE };
}

/** The text of a chat model's answer (text blocks joined), or undefined when it has none. */
function answerText(content: unknown): string | undefined {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return undefined;
  const parts = content.filter((part) => isRecord(part) && typeof part.text === "string").map((part) => (part as { text: string }).text);
  return parts.length > 0 ? parts.join("") : undefined;
}

/**
 * Rates `actual` against `expected` with the judge model named by the settings (a key of the
 * model catalogue; the key comes from the environment variable its entry names). Pauses
 * `sleepDuration` seconds before the call. Never fails.
 */
export async function evaluateWithLlmJudge(
  criterionName: string,
  description: string,
  request: string,
  expected: unknown,
  actual: unknown,
  judgeSettings: JudgeSettings | undefined,
  sleepDuration = 0.1,
  given: Partial<EvalRuntime> = {},
): Promise<JudgeVerdict> {
  const runtime = evalRuntime(given);
  const { log } = runtime;
  const settings = resolveJudgeSettings(judgeSettings);
  const cacheKey = getCacheKey(criterionName, description, request, expected, actual, settings.model);
  const cached = loadCache(cacheKey, runtime);
  if (cached) {
    log.debug(T.cacheHit(criterionName));
    return withPassed(cached);
  }
  const messages = [new SystemMessage(JUDGE_SYSTEM_PROMPT), new HumanMessage(buildJudgeRequest(request, description, expected, actual))];
  try {
    if (sleepDuration > 0) await runtime.sleep(sleepDuration * 1000);
    const catalogue = normalizeModelCatalogue(runtime.readModelsFile(), log);
    const entry = Object.hasOwn(catalogue, settings.model) ? catalogue[settings.model] : undefined;
    if (!entry) {
      log.error(T.modelNotFound(settings.model));
      return failure(T.modelNotAvailable(settings.model), JUDGE_ERROR.modelNotFound);
    }
    const keyVariable = typeof entry.access_key === "string" && entry.access_key !== "" ? entry.access_key : DEFAULT_JUDGE_ACCESS_KEY;
    const apiKey = runtime.env[keyVariable];
    if (!apiKey) throw new Error(T.noKey(keyVariable));
    const modelName = String(entry.model_name);
    const model = runtime.createJudgeModel({ model: modelName, temperature: settings.temperature, maxTokens: settings.maxTokens, apiKey });
    log.debug(T.promptEnforcement(modelName));
    const answer = await withRetries(() => model.invoke(messages), { what: T.judgeCall(modelName), log, sleep: runtime.sleep });
    const text = answerText(answer?.content);
    if (text === undefined) throw new Error(T.noText);
    const verdict = validateJudgeResponse(extractJsonFromText(text));
    if (!verdict) {
      log.warn(T.extractFailed(criterionName));
      log.debug(T.rawResponse(text.slice(0, 500)));
      return failure(T.parseFailedReasoning(text.slice(0, 200)), JUDGE_ERROR.extractionFailed, { raw_response: text });
    }
    saveCache(cacheKey, verdict, runtime);
    log.debug(T.parsed(criterionName));
    return withPassed(verdict);
  } catch (error) {
    log.error(T.judgeError(criterionName, errText(error)));
    return failure(T.failedReasoning(errText(error)), errText(error));
  }
}
