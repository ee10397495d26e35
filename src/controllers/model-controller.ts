/**
 * The model catalogue over HTTP: the whole cache, its usable entries, selection by tags, score
 * ranges and keys, one agent's models, and fetching the catalogue from the cloud store.
 */
import fs from "node:fs";
import path from "node:path";
import type { Request, Response } from "express";
import type { ModelCatalogue } from "../dorvel/agent/models.js";
import { parseScoreCriteriaWithOperators, type ScoreOperator, type ScoreRanges } from "../dorvel/agent/model-selection.js";
import { checkAgentService, createResponse, formatError, queryFlagDefaultTrue, transformModels, type ModelRecord } from "../utils/api-response.js";
import { writeJsonAtomicSync } from "../utils/atomic-write.js";
import type { ResolvedApiDeps } from "./deps.js";
import { definitionOr404, isRecord, param, type HandlerGroup } from "./handler.js";

export const MODEL_TEXT = {
  agentNotFound: "Agent not found",
  agentModelsFailed: "Error retrieving agent models",
  listFailed: "Error retrieving models",
  availableFailed: "Error checking model availability",
  selectionFailed: "Error selecting models",
  filterFailed: "Error filtering models",
  invalidScores: "Invalid scores format. Expected JSON object.",
  // The caller's own subject is put into both places, so a bad range for "coding" is answered with
  // the usable example {"coding": [0.8, 1]}.
  invalidScoreRange: (subject: string) =>
    `Invalid score range for "${subject}": expected [min, max], two numbers with min not above max, as in {"${subject}": [0.8, 1]}`,
  filtersNotList: "Invalid request. 'filters' must be an array of filter criteria.",
  filterNotText: "Invalid filter format. Each filter must be a string.",
  fetching: "Fetching models from Firestore...",
  noCloudModels: "No models found in Firestore",
  noCloudModelsHint: 'Ensure models are uploaded to Firestore config collection with type="models"',
  retrieved: (count: number) => `Retrieved ${count} models from Firestore`,
  written: (file: string) => `✅ Models written to ${file}`,
  refreshing: "Refreshing models.json from Firestore...",
  refreshFailed: "Failed to refresh models",
  refreshFailedHint: "Could not load models from Firestore or write to file",
} as const;

export const MODELS_SOURCE = "firestore";

/** What a list of filter texts asks for. */
export interface ModelFilters {
  tags: string[];
  ranges: ScoreRanges;
  keys: string[];
}

/**
 * Tested only after the "#" check in classifyModelFilters, so a tag may contain these characters.
 * The pattern has no g flag, so test() keeps no position between calls.
 */
const SCORE_CHARS = /[><=:]/;

/** [t - 0.05, t + 0.05] would miss its own ends by a rounding error (0.9 - 0.05 is 0.8500000000000001). */
function tidy(value: number): number {
  // Twelve decimals are far finer than a score needs and coarser than the rounding error:
  // 0.8500000000000001 becomes "0.850000000000", and Number turns that into 0.85.
  return Number(value.toFixed(12));
}

/**
 * Turns one operator and its threshold into a [min, max] pair. "<" with 0.5 gives [0, 0.5]; every
 * operator other than "<" and "=" falls through to the last line, where 0.8 gives [0.8, 1].
 */
function rangeOf(operator: ScoreOperator, threshold: number): [number, number] {
  if (operator === "<") return [0.0, threshold];
  // Equality is a window of 0.05 to each side, so 0.9 gives [0.85, 0.95]. The window is not
  // clamped to 0..1: 0.98 gives [0.93, 1.03].
  if (operator === "=") return [tidy(threshold - 0.05), tidy(threshold + 0.05)];
  return [threshold, 1.0];
}

/** "#tag" is a tag, a text with any of > < = : a score criterion, anything else a model key. */
export function classifyModelFilters(texts: readonly string[], warn: (message: string) => void): ModelFilters {
  const tags: string[] = [];
  const keys: string[] = [];
  // A later range for a subject replaces an earlier one; a Map keeps names like "__proto__" plain.
  const ranges = new Map<string, [number, number]>();
  for (const text of texts) {
    // The "#" test comes first, so "#a=b" is the tag "a=b" and never reaches the score parser.
    if (text.startsWith("#")) {
      tags.push(text.slice(1));
    } else if (SCORE_CHARS.test(text)) {
      // One text can yield several subjects. The parser gives a threshold for each subject, the
      // operators it found by subject, and a default operator for the rest.
      const criteria = parseScoreCriteriaWithOperators(text, warn);
      for (const [subject, threshold] of Object.entries(criteria.filters)) {
        // A subject without a threshold sets no range, so a range that an earlier text gave it
        // stays in force.
        if (threshold === null) continue;
        // An own-property check keeps a subject named like an inherited member, such as
        // "constructor", from picking up that member as its operator; it gets the default operator
        // instead.
        const operator = Object.hasOwn(criteria.operators, subject) ? criteria.operators[subject]! : criteria.defaultOperator;
        ranges.set(subject, rangeOf(operator, threshold));
      }
    } else {
      keys.push(text);
    }
  }
  // Object.fromEntries defines own properties, so a subject called "__proto__" ends up as an
  // ordinary key here too. Tags and keys keep their order and their duplicates.
  return { tags, ranges: Object.fromEntries(ranges), keys };
}

/** [min, max]: two finite numbers, the first not above the second. */
function isScoreRange(value: unknown): value is [number, number] {
  // The checks build on each other: the final comparison runs only once both ends are known to be
  // finite numbers. JSON such as 1e999 parses to Infinity and is refused by isFinite. Equal ends
  // pass, as in [0.5, 0.5], and the ends are not held to 0..1.
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((end) => typeof end === "number" && Number.isFinite(end)) &&
    (value[0] as number) <= (value[1] as number)
  );
}

/**
 * A Set keeps the order of first appearance, so the providers come out in the order in which the
 * records first name them.
 */
function distinctProviders(records: readonly ModelRecord[]): string[] {
  return [...new Set(records.map((record) => record.provider))];
}

/**
 * Counts keys by the part before the first slash; a key without a slash counts under its whole
 * text. The keys "a/x", "a/y/z" and "b" give {a: 2, b: 1}.
 */
function providerCounts(keys: readonly string[]): Record<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) {
    const slash = key.indexOf("/");
    const provider = slash < 0 ? key : key.slice(0, slash);
    counts.set(provider, (counts.get(provider) ?? 0) + 1);
  }
  return Object.fromEntries(counts);
}

/** `tags` as one value or repeated; only texts count. */
function queryTags(value: unknown): string[] | undefined {
  // The result has three forms: a single text becomes a list of one, a repeated parameter becomes
  // the list of its texts (possibly empty), and a missing or nested value becomes undefined.
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((tag): tag is string => typeof tag === "string");
  return undefined;
}

/**
 * The handlers close over one model service and one catalogue. The list is read from the service
 * during each request and not copied when the handlers are made, so a handler sees the list the
 * service holds at that moment.
 */
export function createModelHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { models, modelCatalogue: catalogue, logger } = deps;
  // A function and not a constant, so that `total` is counted when an answer is built.
  const catalogueSize = () => Object.keys(models.modelsList).length;

  /** The available entries of the cache among `keys`; only those entries are probed. */
  async function availableAmong(keys: readonly string[]): Promise<ModelCatalogue> {
    // Held in one variable so that the membership test and the lookup see the same list.
    const cache = models.modelsList;
    // Unknown keys are dropped here without an error, and so are names that exist only on the
    // prototype. Repeated keys fall together when Object.fromEntries builds the subset.
    const named = keys.filter((key) => Object.hasOwn(cache, key)).map((key) => [key, cache[key]!] as const);
    return models.llmModelsAvailable(Object.fromEntries(named));
  }

  /** Selection by tags and ranges, then the available named keys; or only those keys; or everything available. */
  async function combine(filters: ModelFilters): Promise<ModelCatalogue> {
    // Keys alone do not count as selecting: a list holding nothing but model keys must not start a
    // selection, which would then run without any criteria.
    const selecting = filters.tags.length > 0 || Object.keys(filters.ranges).length > 0;
    // With nothing asked for, the answer is everything available. This is how an empty `filters`
    // list in getFilteredModels ends up listing all available models.
    if (!selecting && filters.keys.length === 0) return models.llmModelsAvailable(models.modelsList);
    // A Map keyed by model makes the result a union: an entry found both by selection and by name
    // appears once, and the selected entries are put in first.
    const result = new Map<string, ModelCatalogue[string]>();
    if (selecting) {
      // A criterion that was not given is passed as null and not as an empty list or object.
      const selected = await catalogue.llmModelsSelection(
        filters.tags.length > 0 ? filters.tags : null,
        Object.keys(filters.ranges).length > 0 ? filters.ranges : null,
      );
      for (const [key, entry] of Object.entries(selected)) result.set(key, entry);
    }
    // Keys that the selection has already returned are left out, so they are not probed a second
    // time.
    const wanted = filters.keys.filter((key) => !result.has(key));
    if (wanted.length > 0) {
      const available = await availableAmong(wanted);
      // Walking `wanted` and not `available` adds the named models in the order asked for. A named
      // model that is unknown or unavailable is left out silently.
      for (const key of wanted) if (Object.hasOwn(available, key)) result.set(key, available[key]!);
    }
    return Object.fromEntries(result);
  }

  // Shared by the five handlers that read or select models: a fixed message for the operation,
  // with the formatted cause beside it. The two Firestore handlers build their own bodies instead.
  function failWith(res: Response, message: string, error: unknown): void {
    res.status(500).json({ message, error: formatError(error) });
  }

  return {
    async getAgentModels(req, res) {
      // The guard is given `res`, and nothing more is written here when it fails. The definition
      // lookup below works the same way.
      if (!checkAgentService(res, deps.agentService)) return;
      try {
        const id = param(req, "id");
        const definition = definitionOr404(deps, id, res, { message: MODEL_TEXT.agentNotFound });
        if (!definition) return;
        // A `model` that is not an array counts as having no specifiers, which leads to all
        // available models. The array is copied, so the answer does not hold the definition's own
        // list.
        const specifiers = Array.isArray(definition.model) ? [...definition.model] : [];
        const result =
          specifiers.length === 0 ? await models.llmModelsAvailable(models.modelsList) : await combine(classifyModelFilters(specifiers, logger.warn));
        const data = transformModels(result);
        // `total` depends on the case. With 40 models cached and 12 available, an agent without
        // specifiers gets matched 12 of total 12; one whose specifiers match 3 gets matched 3 of
        // total 40.
        const total = specifiers.length === 0 ? data.length : catalogueSize();
        res.json(createResponse(data, { agentId: id, modelFilters: specifiers, matched: data.length, total }));
      } catch (error) {
        failWith(res, MODEL_TEXT.agentModelsFailed, error);
      }
    },

    async getModels(_req, res) {
      try {
        // Lists the cache as it stands, without asking which entries are available;
        // getAvailableModels does that.
        const data = transformModels(models.modelsList);
        res.json(createResponse(data, { total: data.length, providers: distinctProviders(data) }));
      } catch (error) {
        failWith(res, MODEL_TEXT.listFailed, error);
      }
    },

    async getAvailableModels(_req, res) {
      try {
        const data = transformModels(await models.llmModelsAvailable(models.modelsList));
        // `available` counts what passed the availability call, while `total` counts the whole
        // cache, so the two differ when some entries cannot be used.
        res.json(createResponse(data, { available: data.length, total: catalogueSize(), providers: distinctProviders(data) }));
      } catch (error) {
        failWith(res, MODEL_TEXT.availableFailed, error);
      }
    },

    async getModelSelection(req: Request, res: Response) {
      const tags = queryTags(req.query.tags);
      // Stays undefined unless `scores` came as a single text. A repeated `scores` parameter
      // arrives as an array and is ignored, not refused.
      let scores: ScoreRanges | undefined;
      const scoresText = req.query.scores;
      if (typeof scoresText === "string") {
        let parsed: unknown;
        try {
          parsed = JSON.parse(scoresText);
        } catch {
          // Leaves a value that isRecord refuses, so broken JSON and JSON of the wrong kind share
          // the 400 below.
          parsed = undefined;
        }
        // Valid JSON that is not an object is as unusable as invalid JSON.
        if (!isRecord(parsed)) {
          res.status(400).json({ message: MODEL_TEXT.invalidScores });
          return;
        }
        // Stops at the first bad entry, and the answer names that one alone: {"a": [0, 1], "b":
        // [1, 0]} is refused for "b". An empty object has no bad entry and passes.
        const bad = Object.entries(parsed).find(([, range]) => !isScoreRange(range));
        if (bad) {
          res.status(400).json({ message: MODEL_TEXT.invalidScoreRange(bad[0]) });
          return;
        }
        // The cast rests on the check above, which has tested every value of the object.
        scores = parsed as ScoreRanges;
      }
      try {
        // The query goes straight to the catalogue's selection and not through `combine`, so this
        // route cannot ask for models by key.
        const data = transformModels(await catalogue.llmModelsSelection(tags, scores));
        res.json(createResponse(data, { filters: { tags: tags ?? [], scores: scores ?? {} }, matched: data.length, total: catalogueSize() }));
      } catch (error) {
        failWith(res, MODEL_TEXT.selectionFailed, error);
      }
    },

    async getFilteredModels(req, res) {
      // The body may be undefined when the request carried none; optional chaining turns that case
      // into the 400 below instead of a thrown TypeError.
      const filters: unknown = (req.body as { filters?: unknown } | undefined)?.filters;
      if (!Array.isArray(filters)) {
        res.status(400).json({ message: MODEL_TEXT.filtersNotList });
        return;
      }
      // One entry that is not text refuses the whole list before any model is looked up.
      if (!filters.every((filter) => typeof filter === "string")) {
        res.status(400).json({ message: MODEL_TEXT.filterNotText });
        return;
      }
      try {
        const data = transformModels(await combine(classifyModelFilters(filters, logger.warn)));
        res.json(createResponse(data, { filters, matched: data.length, total: catalogueSize() }));
      } catch (error) {
        failWith(res, MODEL_TEXT.filterFailed, error);
      }
    },

    async updateModelsFromFirestore(req, res) {
      try {
        // Going by the helper's name, the file is written unless the query says otherwise.
        const writeFile = queryFlagDefaultTrue(req.query.writeFile);
        logger.info(MODEL_TEXT.fetching);
        const cloudModels = await catalogue.getModelsFromFirestore();
        const keys = Object.keys(cloudModels);
        // Stops before the write, so an empty cloud catalogue cannot replace the models file with
        // an empty one.
        if (keys.length === 0) {
          res.status(404).json({ error: MODEL_TEXT.noCloudModels, message: MODEL_TEXT.noCloudModelsHint });
          return;
        }
        logger.info(MODEL_TEXT.retrieved(keys.length));
        // Doubles as the record of whether a file was written: `written` in the answer is simply
        // whether this is still null.
        let filePath: string | null = null;
        if (writeFile) {
          filePath = catalogue.modelsFile();
          // The folder has to exist before the write; with `recursive`, one that is already there
          // is no error.
          fs.mkdirSync(path.dirname(filePath), { recursive: true });
          writeJsonAtomicSync(filePath, { type: "models", models: cloudModels });
          logger.info(MODEL_TEXT.written(filePath));
        }
        // The fetched models go out in full, with counts taken from their keys. This handler does
        // not ask the catalogue to reload its list; refreshModels does.
        res.json(
          createResponse(
            { models: cloudModels, filePath, written: filePath !== null },
            { totalModels: keys.length, providers: providerCounts(keys), source: MODELS_SOURCE },
          ),
        );
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async refreshModels(_req, res) {
      try {
        logger.info(MODEL_TEXT.refreshing);
        const outcome = await catalogue.refreshModelsFile();
        // The catalogue reports this failure through a flag and not by throwing, so it needs its
        // own 500 beside the one in the catch.
        if (!outcome.success) {
          res.status(500).json({ error: MODEL_TEXT.refreshFailed, message: MODEL_TEXT.refreshFailedHint, filePath: outcome.filePath });
          return;
        }
        // Reloading comes after the success check, so a failed refresh leaves the list in use
        // alone. The answer then gives two separate counts: what the refresh reported and what the
        // reloaded list holds.
        const reloaded = catalogue.reloadModelsList();
        res.json(
          createResponse(
            { refreshed: true, filePath: outcome.filePath, modelCount: outcome.modelCount, cacheReloaded: Object.keys(reloaded).length },
            { timestamp: deps.now().toISOString(), source: MODELS_SOURCE },
          ),
        );
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },
  };
}
