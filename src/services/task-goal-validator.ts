/**
 * Task goals: a minimal JSON Schema per task that a language model writes from a description and
 * checks a text against. A text that yields every required field marks the task done.
 *
 * The store is used directly, one attempt per call, with segment field paths (task ids stay one
 * segment). The model is chosen from the catalogue at every call, since keys may change meanwhile.
 */
import type { BaseMessage } from "@langchain/core/messages";
import type { CloudStore, FieldUpdate } from "../platform/cloud/ports.js";
import { llmModelsInitialization, modelsList, type ModelCatalogue, type ModelConfig } from "../dorvel/agent/models.js";
import { llmModelsAvailable, resolveAgentModel } from "../dorvel/agent/model-selection.js";
import { CodedError, errText } from "../utils/errors.js";
import { withinTimeLimit } from "../utils/time-limit.js";
import { getTaskCache, processTaskLogger, type TaskCacheManager } from "./task-cache.js";
import {
  BRENLOW_COLLECTION,
  TASK_COLLECTION,
  failureText,
  lookupBrenlowDocument,
  ownMember,
  storeResolver,
  taskEntry,
  type BrenlowDocument,
  type GoalProperty,
  type GoalSchema,
  type StoreSource,
  type TaskDocument,
  type TaskLogger,
} from "./task-documents.js";

export type { GoalProperty, GoalSchema } from "./task-documents.js";

/**
 * Answered both by the plain status check and by a validation, so the two sources of `done`
 * differ.
 */
export interface GoalStatus {
  isDone: boolean;
  goal: GoalSchema | null;
  /**
   * After a validation against a goal this is the data just extracted from the text, whether or
   * not it was stored; from a status check, or when the task has no goal, it is the stored map. It
   * is null when there is neither.
   */
  done: Record<string, unknown> | null;
}

/**
 * `isValid` is true only when `missingFields` and `errors` are both empty. `extractedData` can be
 * filled on an invalid result: it is null only without a usable goal, or when no JSON object came
 * back from the model.
 */
export interface GoalValidationResult {
  isValid: boolean;
  extractedData: Record<string, unknown> | null;
  missingFields: string[];
  errors: string[];
}

/** What a goal operation needs of a chat model. */
export interface GoalChatModel {
  /**
   * The signal is aborted when the time limit passes, so an implementation that honours it can
   * stop its request early.
   */
  invoke(messages: BaseMessage[], options?: { signal?: AbortSignal }): Promise<{ content: unknown }>;
}

/** The model code the goal operations go through (the agent runtime's by default). */
export interface GoalModelAccess {
  catalogue(): Readonly<ModelCatalogue>;
  available(catalogue: Readonly<ModelCatalogue>): Promise<ModelCatalogue>;
  resolve(definition: { model: readonly string[] }, available: Readonly<ModelCatalogue>): [string, ModelConfig];
  create(config: ModelConfig): GoalChatModel | Promise<GoalChatModel>;
}

export interface TaskGoalServiceOptions {
  store?: StoreSource;
  /**
   * A function is called at each use and not at construction, so it may answer a different cache
   * later.
   */
  cache?: TaskCacheManager | (() => TaskCacheManager);
  now?: () => number;
  logger?: TaskLogger;
  /**
   * Members given here replace the defaults one by one; those left out keep the agent runtime's
   * behaviour.
   */
  models?: Partial<GoalModelAccess>;
  /** Longest wait for one model answer. */
  modelTimeoutMs?: number;
}

export const DEFAULT_MODEL_TIMEOUT_MS = 120_000;

/** Codes callers branch on. */
export const GOAL_ERROR = {
  /** The task has no document, or no entry in any task tree. */
  taskNotFound: "goal-task-not-found",
  /** No language model could be had, or it gave no answer. */
  modelUnavailable: "goal-model-unavailable",
} as const;

/** A goal operation's failure with a `GOAL_ERROR` code. */
export class GoalError extends CodedError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "GoalError";
  }
}

export const EXTRACTION_MODEL_PREFERENCES = [
  "#gemini-flash-2",
  "openai/gpt-4",
  "openai/gpt-4o",
  "openai/gpt-4o-mini",
  "reasoning>0.7",
  "#chat",
] as const;

/**
 * Differs from the extraction list only in its first entry, and is passed to `resolve` in the same
 * way.
 */
export const GENERATION_MODEL_PREFERENCES = [
  "#gemini-2.0-flash",
  "openai/gpt-4",
  "openai/gpt-4o",
  "openai/gpt-4o-mini",
  "reasoning>0.7",
  "#chat",
] as const;

/**
 * The wording for log lines, thrown errors and the `errors` of a validation result. The entries
 * that are functions are also passed around as callbacks, so each must work without `this`.
 */
export const GOAL_TEXT = {
  noGoal: "No goal schema defined",
  usingModel: (modelKey: string, purpose: "goal validation" | "schema generation") => `🤖 Using model ${modelKey} for ${purpose}`,
  extractionParseLog: (error: string) => `Failed to parse AI extraction: ${error}`,
  extractionParseError: (error: string) => `Failed to parse extracted data: ${error}`,
  // With key "age", type "number" and a string value this reads "age should be number but got
  // string".
  typeError: (key: string, type: string, kind: string) => `${key} should be ${type} but got ${kind}`,
  // Allowed values need not be strings, so each goes through `String` first; a null in the list is
  // shown as "null".
  enumError: (key: string, allowed: readonly unknown[]) => `${key} must be one of: ${allowed.map(String).join(", ")}`,
  validationResult: (valid: boolean) => `✅ Goal validation result: ${valid ? "VALID" : "INVALID"}`,
  missingFields: (fields: readonly string[]) => `Missing fields: ${fields.join(", ")}`,
  validationLog: (error: string) => `Goal validation error: ${error}`,
  validationError: (error: string) => `Validation error: ${error}`,
  notAMap: "The extracted data is not a JSON object",
  schemaNotAMap: "The generated schema is not a JSON object",
  modelTimeout: (ms: number) => `The model gave no answer within ${ms} ms`,
  modelUnavailable: (reason: string) => `No language model could answer: ${reason}`,
  statusFailed: (error: string) => `Error checking task goal status: ${error}`,
  taskDocNotFound: (taskId: string) => `Task document ${taskId} not found`,
  notInBrenlow: (taskId: string) => `Task ${taskId} not found in brenlow collection`,
  markedCompleted: (taskId: string) => `🎯 Task ${taskId} marked as completed`,
  updateFailed: (error: string) => `Error validating/updating task goal: ${error}`,
  generated: (count: number) => `✅ Generated schema with ${count} properties`,
  schemaParseLog: (error: string) => `Failed to parse AI-generated schema: ${error}`,
  schemaParseError: (error: string) => `Failed to parse generated schema: ${error}`,
  generationFailed: (error: string) => `Schema generation error: ${error}`,
  saved: (taskId: string) => `✅ Successfully saved goal schema for task ${taskId}`,
  saveFailed: (error: string) => `Error saving task goal schema: ${error}`,
  deleted: (taskId: string) => `✅ Successfully deleted goal and done data for task ${taskId}`,
  deleteFailed: (error: string) => `Error deleting task goal: ${error}`,
  brenlowNotFound: (taskId: string) => `Brenlow document not found for task ${taskId}`,
  brenlowFailed: (error: string) => `Error finding brenlow document: ${error}`,
} as const;

export const EXTRACTION_PROMPT_FIRST_LINE =
  "You are a JSON data extractor. Your task is to extract structured data from text based on a JSON Schema.";
export const EXTRACTION_PROMPT_LAST_LINE = "Return ONLY the JSON object, no explanation or markdown formatting.";
export const GENERATION_PROMPT_FIRST_LINE =
  "You are a JSON Schema generator. Your task is to analyze a task description and generate a minimal JSON Schema that represents what needs to be accomplished.";
export const GENERATION_PROMPT_LAST_LINE = "Return ONLY the JSON schema object, no explanation or markdown formatting.";

/**
 * The null convention asked for here is relied on later: `isFound` counts null as missing and
 * `typeErrors` skips it, so a field the text does not mention is reported once as missing and not
 * also as a wrong type.
 */
export function extractionPrompt(goal: GoalSchema): string {
  return [
    EXTRACTION_PROMPT_FIRST_LINE,
    "",
    "Given the following JSON Schema:",
    JSON.stringify(goal, null, 2),
    "",
    "Extract the relevant information from the provided text and return it as a JSON object that conforms to this schema. " +
      "If a required field cannot be found or inferred from the text, set it to null.",
    "",
    "Rules:",
    "1. Only extract information that is explicitly stated or clearly implied in the text.",
    "2. Use the exact property names from the schema.",
    "3. Use the data types defined in the schema.",
    "4. For arrays, include all relevant items mentioned in the text.",
    "5. For enums, only use values from the allowed list.",
    "",
    EXTRACTION_PROMPT_LAST_LINE,
  ].join("\n");
}

/**
 * Both examples show only `properties` and `required`, the two members that
 * `generateGoalSchemaFromText` keeps from the answer.
 */
const DOMAIN_EXAMPLE = {
  properties: { domain_name: { type: "string" }, available: { type: "boolean" } },
  required: ["domain_name", "available"],
};
const REGISTRATION_EXAMPLE = {
  properties: { email: { type: "string" }, password: { type: "string" }, email_verified: { type: "boolean" } },
  required: ["email", "password", "email_verified"],
};

export function generationPrompt(): string {
  return [
    GENERATION_PROMPT_FIRST_LINE,
    "",
    "Given a task description, create a JSON Schema that describes the expected output structure when the task is completed.",
    "",
    "Rules:",
    '1. Only include the "properties" and "required" fields in the schema.',
    "2. Use simple data types: string, number, boolean, array.",
    "3. Keep the schema minimal but complete.",
    "4. Use snake_case for field names.",
    "5. Think about the specific outputs that would show the task is completed.",
    "",
    "Examples:",
    'Task: "Find a domain name that is acceptable and not already taken"',
    "Output:",
    JSON.stringify(DOMAIN_EXAMPLE, null, 2),
    "",
    'Task: "Register a user with e-mail validation"',
    "Output:",
    JSON.stringify(REGISTRATION_EXAMPLE, null, 2),
    "",
    GENERATION_PROMPT_LAST_LINE,
  ].join("\n");
}

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a model answer's content (plain text, or the text parts of a part list). */
export function contentText(content: unknown): string {
  // Message content may be a plain string or a list of parts. Parts without text count as empty
  // and the rest are joined with no separator: ["a", {text: "b"}, {type: "image"}] gives "ab".
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === "string" ? part : isRecord(part) && typeof part.text === "string" ? part.text : ""))
      .join("");
  }
  // Without this check `String` would turn a missing content into the word "undefined" or "null",
  // and "null" even parses as JSON.
  return content === undefined || content === null ? "" : String(content);
}

/** Strips code fences from a model answer and parses the rest as JSON; throws when it does not parse. */
export function parseModelJson(answer: string): unknown {
  // The opening fence with its json label has to go first, since the second replacement would
  // strip only the backticks and leave the word "json" in front of the object. Prose around the
  // fence is not removed, so such an answer fails in `JSON.parse`.
  const unfenced = answer
    .trim()
    .replace(/```json(\r?\n)?/g, "")
    .replace(/(\r?\n)?```/g, "")
    .trim();
  return JSON.parse(unfenced);
}

/**
 * The goal comes from a model or from the store, so its shape is not taken for granted: a
 * `required` that is no array gives an empty list, and entries that are not strings are dropped,
 * as in ["a", 3] giving ["a"].
 */
function requiredOf(goal: GoalSchema | null | undefined): string[] {
  return isRecord(goal) && Array.isArray(goal.required) ? goal.required.filter((f): f is string => typeof f === "string") : [];
}

/**
 * Only null, undefined and an empty array count as no value; false, 0 and an empty string are real
 * answers. With `available: false` the field is found, which a plain truthiness test would get
 * wrong.
 */
function isFound(data: Record<string, unknown>, field: string): boolean {
  // An own-property test, so that a field named "constructor" or "toString" is not found through
  // the object's prototype.
  if (!Object.hasOwn(data, field)) return false;
  const value = data[field];
  return value !== null && value !== undefined && !(Array.isArray(value) && value.length === 0);
}

/** Done: a goal and a done map exist, and every required field is in the map with a value. */
export function isGoalDone(goal: GoalSchema | null | undefined, done: unknown): boolean {
  if (!isRecord(goal) || !isRecord(done)) return false;
  // `every` is true on an empty list, so a goal without required fields is done as soon as a done
  // map exists, even an empty one. Types and enums are not looked at here, only presence.
  return requiredOf(goal).every((field) => isFound(done, field));
}

/**
 * Folds everything but the three simple kinds into "object", so a list given where a string was
 * wanted reads "tags should be string but got object".
 */
function kindOf(value: unknown): string {
  const kind = typeof value;
  return kind === "string" || kind === "number" || kind === "boolean" ? kind : "object";
}

/**
 * Only these types are checked. A schema type outside the table, such as "object" or "integer",
 * has no test and gives no type error.
 */
const TYPE_TESTS: Record<string, (value: unknown) => boolean> = {
  string: (v) => typeof v === "string",
  number: (v) => typeof v === "number",
  boolean: (v) => typeof v === "boolean",
  array: (v) => Array.isArray(v),
};

/**
 * Walks every property of the schema, optional ones included, so a wrongly typed optional field
 * also makes the data invalid. Absent and null fields are passed over, as only `requiredOf`
 * decides whether a field must be there.
 */
function typeErrors(goal: GoalSchema, data: Record<string, unknown>): string[] {
  const errors: string[] = [];
  for (const [key, property] of Object.entries(goal.properties)) {
    if (!Object.hasOwn(data, key) || data[key] === null || !isRecord(property) || property.type === undefined) continue;
    const value = data[key];
    // The own-key test matters because the type is text from the schema: a type named
    // "constructor" would otherwise pick up an inherited function and call it as a test.
    const test = typeof property.type === "string" && Object.hasOwn(TYPE_TESTS, property.type) ? TYPE_TESTS[property.type] : undefined;
    if (test && !test(value)) errors.push(GOAL_TEXT.typeError(key, property.type as string, kindOf(value)));
    // Checked apart from the type, so one value can give two errors: 3 for a string property with
    // the enum ["a", "b"] fails both. `includes` does not convert, so "1" does not match 1.
    if (Array.isArray(property.enum) && !property.enum.includes(value)) errors.push(GOAL_TEXT.enumError(key, property.enum));
  }
  return errors;
}

function realModelAccess(): GoalModelAccess {
  return {
    // Reads `modelsList` at each call instead of keeping a copy of the reference, in line with
    // choosing the model anew every time.
    catalogue: () => modelsList,
    available: (catalogue) => llmModelsAvailable(catalogue),
    resolve: (definition, available) => resolveAgentModel(definition, available),
    create: async (config) => (await llmModelsInitialization(config)) as unknown as GoalChatModel,
  };
}

export class TaskGoalService {
  readonly #store: () => Promise<CloudStore>;
  readonly #cache: () => TaskCacheManager;
  readonly #now: () => number;
  readonly #log: TaskLogger;
  readonly #models: GoalModelAccess;
  readonly #modelTimeoutMs: number;

  constructor(options: TaskGoalServiceOptions = {}) {
    const timeout = options.modelTimeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS;
    // Rejects NaN, infinities, zero and negatives at construction, so a bad setting shows up at
    // once and not at the first model call.
    if (!Number.isFinite(timeout) || timeout <= 0) throw new RangeError(`modelTimeoutMs must be a positive number, not ${timeout}`);
    this.#store = storeResolver(options.store);
    const cache = options.cache ?? getTaskCache;
    // Both forms end up as a function. The default `getTaskCache` is therefore first called when
    // an operation needs the cache, not when the service is built.
    this.#cache = typeof cache === "function" ? cache : () => cache;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? processTaskLogger;
    // The later spread wins, so the caller's members override the defaults. A member set
    // explicitly to undefined overrides too, so leave it out to keep the default.
    this.#models = { ...realModelAccess(), ...options.models };
    this.#modelTimeoutMs = timeout;
  }

  #findBrenlowDocument(taskId: string): Promise<BrenlowDocument | undefined> {
    return lookupBrenlowDocument(this.#store, taskId, this.#log, {
      notFound: GOAL_TEXT.brenlowNotFound,
      failed: GOAL_TEXT.brenlowFailed,
    });
  }

  async #readTask(taskId: string): Promise<TaskDocument | undefined> {
    // Goes past the cache to the store, which is why the writing operations use it: they act on
    // the document as it is now. A missing document becomes undefined; a store failure is passed
    // on.
    const snapshot = await (await this.#store()).get(TASK_COLLECTION, taskId);
    return snapshot.exists ? (snapshot.data as TaskDocument) : undefined;
  }

  /** Chooses the model for a preference list, asks it, and answers the text of its reply. */
  async #ask(preferences: readonly string[], purpose: "goal validation" | "schema generation", system: string, human: string): Promise<string> {
    // The order is fixed: the catalogue is narrowed to the available models, a preference is
    // resolved among those, and only then is a client created. Nothing is caught here;
    // `validateAgainstGoal` turns a failure into an invalid result, while
    // `generateGoalSchemaFromText` turns it into a `modelUnavailable` error.
    const available = await this.#models.available(this.#models.catalogue());
    const [modelKey, config] = this.#models.resolve({ model: preferences }, available);
    this.#log.debug(GOAL_TEXT.usingModel(modelKey, purpose));
    const model = await this.#models.create(config);
    // The message classes come with the model runtime, loaded on first need.
    const { HumanMessage, SystemMessage } = await import("@langchain/core/messages");
    // A new controller for each call, since an aborted signal stays aborted and would cancel any
    // later request that shared it.
    const controller = new AbortController();
    const call = model.invoke([new SystemMessage(system), new HumanMessage(human)], { signal: controller.signal });
    const answer = await withinTimeLimit(call, this.#modelTimeoutMs, () => {
      // Aborts before throwing, because nothing after the throw would run and the request would go
      // on without a reader.
      controller.abort();
      throw new Error(GOAL_TEXT.modelTimeout(this.#modelTimeoutMs));
    });
    // An answer without content becomes empty text, which `JSON.parse` rejects. It therefore shows
    // up as a parse failure and not as a missing model.
    return contentText(answer?.content);
  }

  /** Extracts the goal's fields from a text and checks them; never fails. */
  async validateAgainstGoal(text: string, goal: GoalSchema | null | undefined): Promise<GoalValidationResult> {
    // Checked before the model is asked, so a task without a usable goal costs no model call.
    // `missingFields` stays empty here, as there are no fields to miss.
    if (!isRecord(goal) || !isRecord(goal.properties)) {
      return { isValid: false, extractedData: null, missingFields: [], errors: [GOAL_TEXT.noGoal] };
    }
    const required = requiredOf(goal);
    try {
      const answer = await this.#ask(EXTRACTION_MODEL_PREFERENCES, "goal validation", extractionPrompt(goal), text);
      let parsed: unknown;
      // The inner try gives unparsable text its own message; all other failures, including the
      // time limit, reach the outer catch. Either way every required field is reported missing.
      try {
        parsed = parseModelJson(answer);
      } catch (parseError) {
        this.#log.error(GOAL_TEXT.extractionParseLog(failureText(parseError)));
        return { isValid: false, extractedData: null, missingFields: [...required], errors: [GOAL_TEXT.extractionParseError(failureText(parseError))] };
      }
      // Valid JSON can still be a list, a number or null. This throw is outside the inner try, so
      // it is reported as a validation error and not as a parse error.
      if (!isRecord(parsed)) throw new TypeError(GOAL_TEXT.notAMap);
      const missingFields = required.filter((field) => !isFound(parsed, field));
      const errors = typeErrors(goal, parsed);
      // For required fields domain_name and available, the answer {"domain_name": "abc",
      // "available": null} gives missingFields ["available"] and no errors, hence invalid. With
      // "available": "yes" nothing is missing, but the type error makes it invalid as well.
      const isValid = missingFields.length === 0 && errors.length === 0;
      this.#log.debug(GOAL_TEXT.validationResult(isValid));
      if (missingFields.length > 0) this.#log.debug(GOAL_TEXT.missingFields(missingFields));
      return { isValid, extractedData: parsed, missingFields, errors };
    } catch (error) {
      this.#log.error(GOAL_TEXT.validationLog(failureText(error)));
      return { isValid: false, extractedData: null, missingFields: [...required], errors: [GOAL_TEXT.validationError(failureText(error))] };
    }
  }

  /** The task's goal state from the cache (no stamp check) or the store; never fails. */
  async checkTaskGoalStatus(taskId: string): Promise<GoalStatus> {
    try {
      // The store is read only when the cache has no task data for this id. The document read here
      // is not put into the cache by this method.
      const document = this.#cache().get(taskId)?.taskData ?? (await this.#readTask(taskId));
      if (!document) return { isDone: false, goal: null, done: null };
      const done = isRecord(document.done) ? document.done : null;
      const goal = isRecord(document.goal) ? (document.goal as GoalSchema) : null;
      return { isDone: isGoalDone(goal, done), goal, done };
    } catch (error) {
      // The answer after a failure equals the one for a missing document, so only the log tells
      // them apart. Callers that need the difference can use `taskExists`, which rejects on a
      // store failure.
      this.#log.error(GOAL_TEXT.statusFailed(failureText(error)));
      return { isDone: false, goal: null, done: null };
    }
  }

  /**
   * Checks a text against the task's goal; with `update`, a valid text is stored as the task's done
   * data and stamps the task's entry (`completed` only the first time). Store failures are passed on.
   */
  async validateAndUpdateTaskGoal(taskId: string, text: string, update = false): Promise<GoalStatus> {
    try {
      // Both documents are looked up before the model is asked, so an unknown task fails without a
      // model call.
      const document = await this.#readTask(taskId);
      if (!document) throw new GoalError(GOAL_ERROR.taskNotFound, GOAL_TEXT.taskDocNotFound(taskId));
      const brenlow = await this.#findBrenlowDocument(taskId);
      if (!brenlow) throw new GoalError(GOAL_ERROR.taskNotFound, GOAL_TEXT.notInBrenlow(taskId));
      const goal = isRecord(document.goal) ? (document.goal as GoalSchema) : null;
      // A task without a goal is not an error: the stored done map is handed back untouched and
      // the text is never checked.
      if (!goal) return { isDone: false, goal: null, done: isRecord(document.done) ? document.done : null };

      // This call does not reject, so a model failure ends below as `isDone: false` with `done:
      // null` and not as an exception.
      const result = await this.validateAgainstGoal(text, goal);
      if (result.isValid && update && result.extractedData) {
        // One clock reading serves both stamps, so on first completion `changed` and `completed`
        // are equal.
        const now = this.#now();
        const db = await this.#store();
        try {
          // The done data is written before the stamps, as two separate updates. If the second
          // fails, the call rejects although the done data is already stored.
          await db.update(TASK_COLLECTION, taskId, [{ path: ["done"], value: result.extractedData as FieldUpdate["value"] }]);
          const stamps: FieldUpdate[] = [{ path: ["tasks", taskId, "changed"], value: now }];
          // An entry that already has a `completed` time keeps it; a repeated success moves only
          // `changed`.
          const markCompleted = !taskEntry(brenlow, taskId).completed;
          if (markCompleted) stamps.push({ path: ["tasks", taskId, "completed"], value: now });
          await db.update(BRENLOW_COLLECTION, brenlow.id, stamps);
          if (markCompleted) this.#log.info(GOAL_TEXT.markedCompleted(taskId));
        } finally {
          // Also after a failed stamp: the task document may have changed already.
          this.#cache().invalidate(taskId);
        }
        return { isDone: true, goal, done: result.extractedData };
      }
      // Reached without `update` or when the text was not valid. Nothing has been written, and
      // `isDone` speaks only of the required fields being present in this text, not of the stored
      // state.
      return { isDone: isGoalDone(goal, result.extractedData), goal, done: result.extractedData ?? null };
    } catch (error) {
      // Logged here and still thrown on, so callers must handle the rejection, the `taskNotFound`
      // errors included.
      this.#log.error(GOAL_TEXT.updateFailed(failureText(error)));
      throw error;
    }
  }

  /** A goal written by the model from a task description: only its `properties` and `required`. */
  async generateGoalSchemaFromText(text: string): Promise<GoalSchema> {
    try {
      let answer: string;
      try {
        // The "Task: " prefix matches the form of the examples in the system prompt.
        answer = await this.#ask(GENERATION_MODEL_PREFERENCES, "schema generation", generationPrompt(), `Task: ${text}`);
      } catch (error) {
        // No model to be had, or none that answered: the caller can only try again later.
        throw new GoalError(GOAL_ERROR.modelUnavailable, GOAL_TEXT.modelUnavailable(errText(error)), { cause: error });
      }
      let parsed: Record<string, unknown>;
      try {
        const value = parseModelJson(answer);
        if (!isRecord(value)) throw new TypeError(GOAL_TEXT.schemaNotAMap);
        parsed = value;
      } catch (parseError) {
        this.#log.error(GOAL_TEXT.schemaParseLog(failureText(parseError)));
        // A plain error without a `GOAL_ERROR` code, so callers can tell an unusable answer from
        // `modelUnavailable`, which also covers a time limit that ran out.
        throw new Error(GOAL_TEXT.schemaParseError(failureText(parseError)));
      }
      const properties = ownMember(parsed, "properties");
      const required = ownMember(parsed, "required");
      // Built anew so that other members of the answer are dropped: {"type": "object",
      // "properties": {"a": {}}, "required": "a"} becomes properties {"a": {}} with an empty
      // `required`. The goal is only returned; storing it takes a separate `saveTaskGoalSchema`
      // call.
      const goal: GoalSchema = {
        properties: isRecord(properties) ? (properties as Record<string, GoalProperty>) : {},
        required: Array.isArray(required) ? (required as string[]) : [],
      };
      this.#log.debug(GOAL_TEXT.generated(Object.keys(goal.properties).length));
      return goal;
    } catch (error) {
      this.#log.error(GOAL_TEXT.generationFailed(failureText(error)));
      throw error;
    }
  }

  /** Writes the given goal fields and stamps the task's entry; false on a missing document or failure. */
  async #writeGoalFields(taskId: string, updates: FieldUpdate[], texts: { ok: string; failed: (e: string) => string }): Promise<boolean> {
    try {
      // Stops before any write when there is no task document, so a goal is not saved for an
      // unknown task.
      if (!(await this.#readTask(taskId))) {
        this.#log.warn(GOAL_TEXT.taskDocNotFound(taskId));
        return false;
      }
      // The cache entry is dropped even when a write fails, because the task document may have
      // changed before the failure. So a false result does not prove that nothing was stored: the
      // goal write may have worked and the stamp not.
      try {
        await (await this.#store()).update(TASK_COLLECTION, taskId, updates);
        const now = this.#now();
        const brenlow = await this.#findBrenlowDocument(taskId);
        // The stamp is skipped when no brenlow document is found; the goal is stored all the same
        // and the result is still true.
        if (brenlow) await (await this.#store()).update(BRENLOW_COLLECTION, brenlow.id, [{ path: ["tasks", taskId, "changed"], value: now }]);
      } finally {
        this.#cache().invalidate(taskId);
      }
      this.#log.info(texts.ok);
      return true;
    } catch (error) {
      this.#log.error(texts.failed(failureText(error)));
      return false;
    }
  }

  /** Stores the task's goal (an existing done map stays). */
  saveTaskGoalSchema(taskId: string, goal: GoalSchema): Promise<boolean> {
    // As the done map stays, the next status check measures the old data against the new goal, and
    // the task counts as done at once if that data has every field now required.
    return this.#writeGoalFields(taskId, [{ path: ["goal"], value: goal as unknown as FieldUpdate["value"] }], {
      ok: GOAL_TEXT.saved(taskId),
      failed: GOAL_TEXT.saveFailed,
    });
  }

  /** Whether the task's document exists (read from the store, one attempt). */
  async taskExists(taskId: string): Promise<boolean> {
    // Store failures reject here, so false means only that the document does not exist.
    return (await this.#readTask(taskId)) !== undefined;
  }

  /** Clears the task's goal and done data (both kept as null). */
  deleteTaskGoal(taskId: string): Promise<boolean> {
    // Both fields go in one update. The status check reads a null goal like an absent one, and a
    // new goal does not meet old done data.
    return this.#writeGoalFields(
      taskId,
      [
        { path: ["goal"], value: null },
        { path: ["done"], value: null },
      ],
      { ok: GOAL_TEXT.deleted(taskId), failed: GOAL_TEXT.deleteFailed },
    );
  }
}

/**
 * Each call gives a separate service with its own options, apart from the shared one used by the
 * functions below.
 */
export function createTaskGoalService(options: TaskGoalServiceOptions = {}): TaskGoalService {
  return new TaskGoalService(options);
}

/**
 * Built at the first call of a function below and then kept for the life of the process. It takes
 * no options, so a caller wanting its own store, cache, clock or models needs
 * `createTaskGoalService`.
 */
let processService: TaskGoalService | null = null;
function service(): TaskGoalService {
  processService ??= new TaskGoalService();
  return processService;
}

export function validateAgainstGoal(text: string, goal: GoalSchema | null | undefined): Promise<GoalValidationResult> {
  return service().validateAgainstGoal(text, goal);
}

export function checkTaskGoalStatus(taskId: string): Promise<GoalStatus> {
  return service().checkTaskGoalStatus(taskId);
}

export function taskExists(taskId: string): Promise<boolean> {
  return service().taskExists(taskId);
}

/**
 * `update` is false unless given, so by default the text is only checked and nothing is written.
 */
export function validateAndUpdateTaskGoal(taskId: string, text: string, update = false): Promise<GoalStatus> {
  return service().validateAndUpdateTaskGoal(taskId, text, update);
}

/**
 * Rejects on failure, unlike the save and delete functions below, whose result is false and must
 * be looked at by the caller.
 */
export function generateGoalSchemaFromText(text: string): Promise<GoalSchema> {
  return service().generateGoalSchemaFromText(text);
}

export function saveTaskGoalSchema(taskId: string, goal: GoalSchema): Promise<boolean> {
  return service().saveTaskGoalSchema(taskId, goal);
}

export function deleteTaskGoal(taskId: string): Promise<boolean> {
  return service().deleteTaskGoal(taskId);
}
