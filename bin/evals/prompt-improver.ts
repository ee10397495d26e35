/**
 * One iteration's improver work: the test folder made from `best` with its filled prompts, the
 * improver model and its leading instruction, the answers saved, and the answers written into
 * the iteration's agent files (the new system prompt) and mock-server files (their new content),
 * each checked against the JSON Schema beside the tools first.
 */
import fs from "node:fs";
import path from "node:path";
import { HumanMessage, type BaseMessage } from "@langchain/core/messages";
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import { Ajv2020 } from "ajv/dist/2020.js";
import { MODEL_CALL_TIMEOUT_MS } from "../../src/dorvel/agent/graph.js";
import { llmModelsConfig, llmModelsInitialization, toModelCatalogue, type ModelConfig } from "../../src/dorvel/agent/models.js";
import { errText } from "../../src/utils/errors.js";
import { devPaths } from "../shared/dev-paths.js";
import {
  EXPERIMENT_FOLDERS,
  copyFolderFiles,
  experimentIO,
  jsonNames,
  loadAgentData,
  loadResultData,
  loadServerData,
  processTemplate,
  writeExperimentJson,
  type ExperimentIO,
} from "./experiment-tree.js";
import { isRecord } from "../shared/records.js";

export const DEFAULT_SERVER_PROMPT = "You are an AI assistant helping to improve agent configurations based on evaluation results.";

/** Catalogue keys tried for the improver, in this order. */
export const IMPROVER_MODEL_PREFERENCE = ["openai/gpt-4.1", "openai/gpt-4o", "openai/gpt-4"] as const;

export const IMPROVER_FALLBACK_ENTRY: Readonly<ModelConfig> = Object.freeze({
  model_name: "gpt-4",
  initiator: "ChatOpenAI",
  tags: Object.freeze(["chat"]) as unknown as string[],
  access_key: "OPENAI_API_KEY",
  temperature: 0.1,
});

export const RESPONSE_HEADINGS = {
  agents: "# AI Response: Agent System Prompt Improvements",
  servers: "# AI Response: MCP Server Interface Improvements",
} as const;

/** The members of an agent record that its schema check sees, in this order. */
export const CHECKED_AGENT_MEMBERS = [
  "id",
  "alias",
  "motivation",
  "organizationId",
  "systemPrompt",
  "language",
  "workspaces",
  "tools",
  "model",
  "systemValues",
  "read",
  "write",
  "imageURL",
] as const;

export const SERVERS_UPDATE_ATTEMPTS = 3;

/** A fenced block: three backticks, an optional "json" tag, white space, the text to the next fence. */
const FENCED_BLOCK = /```(?:json)?\s*([\s\S]*?)```/;

export const IMPROVER_TEXT = {
  loadedForTest: (n: number, agents: number, servers: number, results: number) => `Loaded for test${n}: ${agents} agents, ${servers} servers, ${results} results`,
  createdPrompt: (file: string) => `Created: ${file}`,
  agentTemplateError: (n: number, error: string) => `Error processing agent template for test${n}: ${error}`,
  serversTemplateError: (n: number, error: string) => `Error processing servers template for test${n}: ${error}`,
  createdIteration: (n: number) => `Created test iteration ${n} with populated templates`,
  serverPromptMissing: (file: string) => `Server prompt not found at ${file}, using default context`,
  usingModel: (key: string) => `Using model: ${key}`,
  usingFallback: "Using fallback GPT-4 configuration",
  initFailed: (error: string) => `Failed to initialize GPT-4.1 model: ${error}`,
  promptFailed: (error: string) => `Error processing prompt with GPT-4.1: ${error}`,
  noAnswer: (ms: number) => `The improver model gave no answer within ${ms} ms`,
  savedResponse: (file: string) => `Saved AI response to: ${file}`,
  schemaMissing: (file: string) => `Schema file not found: ${file}`,
  formatOnly: "Only format validation errors found, considering config valid",
  agentValidationError: (error: string) => `Error validating agent config: ${error}`,
  agentValidationContinue: "Continuing with agent update despite validation errors",
  serverSchemaMissing: (file: string) => `Server schema file not found: ${file}`,
  serverValidationError: (error: string) => `Error validating server config: ${error}`,
  serverValidationContinue: "Continuing with server update despite validation errors",
  step5: "Step 5: Update the agents prompt",
  agentsDirMissing: (dir: string) => `Agents directory not found in either ${dir}/agents or ${dir}/base/agents`,
  usingAgentsDir: (dir: string) => `Using agents directory: ${dir}`,
  noAgentFiles: (dir: string) => `No agent JSON files found in: ${dir}`,
  processingAgent: (name: string) => `Processing agent file: ${name}`,
  noPrompt: (name: string) => `No systemPrompt found in ${name}, skipping`,
  agentInvalid: (name: string, errors: string) => `Agent config validation failed for ${name}: ${errors}`,
  agentUpdated: (name: string) => `✅ Successfully updated system prompt in: ${name}`,
  agentUpdateFailed: (name: string, error: string) => `Failed to update agent file ${name}: ${error}`,
  step5Done: (count: number) => `🎉 Step 5 completed successfully: Updated ${count} agent files`,
  step5Errors: "⚠️ Step 5 completed with errors: Some agent files failed to update",
  step5Failed: (error: string) => `Error in Step 5 - Update agents prompt: ${error}`,
  step6: "Step 6: Update the servers",
  serversDirMissing: (dir: string) => `Servers directory not found in either ${dir}/servers or ${dir}/base/servers`,
  usingServersDir: (dir: string) => `Using servers directory: ${dir}`,
  noServerFiles: (dir: string) => `No server JSON files found in: ${dir}`,
  processingServer: (name: string, attempt: number, limit: number) => `Processing server file: ${name} (attempt ${attempt}/${limit})`,
  parsedAnswer: (name: string) => `✅ Successfully parsed LLM response as valid JSON for ${name}`,
  answerNotJson: (name: string, error: string) => `⚠️ LLM response is not valid JSON for ${name}, error: ${error}`,
  extractedJson: (name: string) => `✅ Successfully extracted JSON from markdown for ${name}`,
  extractedInvalid: (name: string, error: string) => `❌ Failed to parse extracted JSON for ${name}: ${error}`,
  invalidJson: (error: string) => `Invalid JSON in LLM response: ${error}`,
  noJsonBlock: (error: string) => `LLM response is not valid JSON and contains no JSON code blocks: ${error}`,
  serverInvalid: (name: string, attempt: number, errors: string) => `Server config validation failed for ${name} (attempt ${attempt}): ${errors}`,
  serverGivenUp: (limit: number, name: string) => `❌ Server update failed after ${limit} attempts: ${name}`,
  retrying: (name: string) => `Retrying server update for ${name}...`,
  serverUpdated: (name: string) => `✅ Successfully updated server: ${name}`,
  attemptFailed: (attempt: number, name: string, error: string) => `Attempt ${attempt} failed for server file ${name}: ${error}`,
  serverFailed: (name: string, limit: number, error: string) => `❌ Failed to update server file ${name} after ${limit} attempts: ${error}`,
  step6Done: (count: number) => `🎉 Step 6 completed successfully: Updated ${count} server files`,
  step6Errors: "⚠️ Step 6 completed with errors: Some server files failed to update",
  step6Failed: (error: string) => `Error in Step 6 - Update servers: ${error}`,
  notAnObject: "the file does not hold a JSON object",
} as const;

const T = IMPROVER_TEXT;

/** Absent, null, false, 0 and "" count as unset. */
const isUnset = (value: unknown) => value === undefined || value === null || value === false || value === 0 || value === "";

const templateFile = (name: string) => path.join(devPaths.templatesDir(), name);
const schemaFile = (name: string) => path.join(devPaths.schemasDir(), name);

// ---------------------------------------------------------------------------------------------
// Test folders

/** `test<N>` as a copy of `best`, with the two templates filled from its files. */
export function createTestIteration(experimentDir: string, iteration: number, io: ExperimentIO = experimentIO()): void {
  const { log } = io;
  const testDir = path.join(experimentDir, `test${iteration}`);
  fs.mkdirSync(testDir, { recursive: true });
  for (const folder of EXPERIMENT_FOLDERS) {
    fs.mkdirSync(path.join(testDir, folder), { recursive: true });
    copyFolderFiles(path.join(experimentDir, "best", folder), path.join(testDir, folder));
  }
  const agents = loadAgentData(path.join(testDir, "agents"), io);
  const servers = loadServerData(path.join(testDir, "servers"), io);
  const results = loadResultData(path.join(testDir, "results"), io);
  log.debug(T.loadedForTest(iteration, agents.length, servers.length, results.length));

  const templates = [
    { name: "prompt_agents.md", error: T.agentTemplateError },
    { name: "prompt_servers.md", error: T.serversTemplateError },
  ];
  for (const { name, error: errorText } of templates) {
    const template = templateFile(name);
    if (!fs.existsSync(template)) continue;
    try {
      const filled = processTemplate(fs.readFileSync(template, "utf8"), agents, servers, results);
      const out = path.join(testDir, name);
      fs.writeFileSync(out, filled);
      log.debug(T.createdPrompt(out));
    } catch (error) {
      log.warn(errorText(iteration, errText(error)));
    }
  }
  log.info(T.createdIteration(iteration));
}

// ---------------------------------------------------------------------------------------------
// The improver model

/** The leading instruction of every prompt; the built-in sentence when the file is missing. */
export function loadServerPrompt(io: ExperimentIO = experimentIO()): string {
  const file = devPaths.serverPromptFile();
  if (!fs.existsSync(file)) {
    io.log.warn(T.serverPromptMissing(file));
    return DEFAULT_SERVER_PROMPT;
  }
  return fs.readFileSync(file, "utf8");
}

/** The improver: a message list in, a message with text out. */
export interface ImproverModel {
  invoke(messages: BaseMessage[], options?: { signal?: AbortSignal }): Promise<{ content: unknown }>;
}

export interface ImproverDeps extends ExperimentIO {
  /** The model catalogue file's content (created with one default entry when missing). */
  readModelsFile(): unknown;
  /** The chat model of a catalogue entry, without tools. */
  createModel(entry: ModelConfig): ImproverModel | Promise<ImproverModel>;
  /** How long one request to the improver may take. */
  callTimeoutMs: number;
}

export function improverDeps(overrides: Partial<ImproverDeps> = {}): ImproverDeps {
  return {
    ...experimentIO(),
    readModelsFile: () => llmModelsConfig(devPaths.modelsFile()),
    createModel: async (entry) => (await llmModelsInitialization(entry)) as ImproverModel,
    callTimeoutMs: MODEL_CALL_TIMEOUT_MS,
    ...overrides,
  };
}

/** The first preferred catalogue entry, else the built-in GPT-4 one, as a chat model; failures are logged and passed on. */
export async function initializeGPT41Model(deps: ImproverDeps = improverDeps()): Promise<ImproverModel> {
  const { log } = deps;
  try {
    const catalogue = toModelCatalogue(deps.readModelsFile());
    const key = IMPROVER_MODEL_PREFERENCE.find((name) => Object.hasOwn(catalogue, name));
    let entry: ModelConfig;
    if (key !== undefined) {
      log.info(T.usingModel(key));
      entry = catalogue[key]!;
    } else {
      log.info(T.usingFallback);
      entry = structuredClone(IMPROVER_FALLBACK_ENTRY) as ModelConfig;
    }
    return await deps.createModel(entry);
  } catch (error) {
    log.error(T.initFailed(errText(error)));
    throw error;
  }
}

/** The text of an answer's content: plain text, or the text parts of a part list. */
function answerText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return content === undefined || content === null ? "" : String(content);
  return content.map((part) => (typeof part === "string" ? part : isRecord(part) && typeof part.text === "string" ? part.text : "")).join("");
}

/** What is sent: the leading instruction, a rule of three hyphens between blank lines, the prompt. */
export function improverRequest(prompt: string, serverPrompt: string): string {
  return `${serverPrompt}\n\n---\n\n${prompt}`;
}

/** One human message to the improver, answered within the time limit; failures are logged and passed on. */
export async function processPromptWithGPT41(
  prompt: string,
  serverPrompt: string,
  model: ImproverModel,
  deps: Pick<ImproverDeps, "log" | "callTimeoutMs"> = improverDeps(),
): Promise<string> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(T.noAnswer(deps.callTimeoutMs));
      reject(error); // first, so the race answers the time-out and not the aborted call
      controller.abort(error);
    }, deps.callTimeoutMs);
  });
  try {
    const call = model.invoke([new HumanMessage(improverRequest(prompt, serverPrompt))], { signal: controller.signal });
    call.catch(() => {}); // after a time-out the race has already answered
    const answer = await Promise.race([call, expired]);
    return answerText(answer?.content);
  } catch (error) {
    deps.log.error(T.promptFailed(errText(error)));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The answer under its heading line, replacing the file. */
export function saveAIResponse(text: string, file: string, kind: "agents" | "servers", io: ExperimentIO = experimentIO()): void {
  const heading = kind === "agents" ? RESPONSE_HEADINGS.agents : RESPONSE_HEADINGS.servers;
  fs.writeFileSync(file, `${heading}\n\n${text}`);
  io.log.info(T.savedResponse(file));
}

// ---------------------------------------------------------------------------------------------
// Schema checks

export interface SchemaValidationResult {
  valid: boolean;
  errors: string[];
}

const VALID: SchemaValidationResult = Object.freeze({ valid: true, errors: [] as string[] }) as SchemaValidationResult;

/**
 * The schema file compiled afresh, on a validator of its own: edits between checks count, and a
 * schema with an `$id` compiles again. All errors, no format checks, unknown keywords tolerated.
 */
function compileSchema(file: string): ValidateFunction {
  const schema: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!isRecord(schema) && typeof schema !== "boolean") throw new Error(`${file} holds no JSON Schema`);
  const options = { allErrors: true, validateFormats: false, strict: false };
  const draft2020 = isRecord(schema) && typeof schema.$schema === "string" && schema.$schema.includes("2020-12");
  const ajv = draft2020 ? new Ajv2020(options) : new Ajv(options);
  return ajv.compile(schema as Record<string, unknown>);
}

/** "<JSON Pointer> <message>"; the pointer is empty for the record itself. */
const errorTexts = (errors: readonly ErrorObject[] | null | undefined) => (errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ""}`);

/** The copy the agent check sees: camelCase members, the defaults filled, only the checked members. */
export function agentRecordForCheck(record: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  const camel: [string, string][] = [
    ["systemPrompt", "system_prompt"],
    ["organizationId", "organization_id"],
    ["imageURL", "image_url"],
  ];
  for (const [to, from] of camel) if (!isUnset(copy[from]) && isUnset(copy[to])) copy[to] = copy[from];
  if (isUnset(copy.motivation)) copy.motivation = isUnset(copy.systemPrompt) ? "Agent motivation" : copy.systemPrompt;
  if (isUnset(copy.language) || copy.language === "en") copy.language = "en-US";
  for (const member of ["systemValues", "read", "write"]) if (isUnset(copy[member])) copy[member] = {};
  if (isUnset(copy.imageURL)) copy.imageURL = "";
  return Object.fromEntries(CHECKED_AGENT_MEMBERS.filter((member) => Object.hasOwn(copy, member)).map((member) => [member, copy[member]]));
}

/** The agent record against `agents_schema.json`; format complaints do not count, and an unusable schema passes. */
export function validateAgentConfig(record: Record<string, unknown>, io: ExperimentIO = experimentIO()): SchemaValidationResult {
  const { log } = io;
  try {
    const file = schemaFile("agents_schema.json");
    if (!fs.existsSync(file)) {
      log.warn(T.schemaMissing(file));
      return { ...VALID };
    }
    const validate = compileSchema(file);
    if (validate(agentRecordForCheck(record))) return { ...VALID };
    const errors = (validate.errors ?? []).filter((error) => !(error.message ?? "").includes("format"));
    if (errors.length === 0) {
      log.debug(T.formatOnly);
      return { ...VALID };
    }
    return { valid: false, errors: errorTexts(errors) };
  } catch (error) {
    log.error(T.agentValidationError(errText(error)));
    log.warn(T.agentValidationContinue);
    return { ...VALID };
  }
}

/** Mock-server content, unchanged, against `servers_schema.json`; every error counts, and an unusable schema passes. */
export function validateServerConfig(content: unknown, io: ExperimentIO = experimentIO()): SchemaValidationResult {
  const { log } = io;
  try {
    const file = schemaFile("servers_schema.json");
    if (!fs.existsSync(file)) {
      log.warn(T.serverSchemaMissing(file));
      return { ...VALID };
    }
    const validate = compileSchema(file);
    if (validate(content)) return { ...VALID };
    return { valid: false, errors: errorTexts(validate.errors) };
  } catch (error) {
    log.error(T.serverValidationError(errText(error)));
    log.warn(T.serverValidationContinue);
    return { ...VALID };
  }
}

// ---------------------------------------------------------------------------------------------
// Steps 5 and 6

/** `<dir>/<folder>`, else `<dir>/base/<folder>`, whichever exists first. */
function workingFolder(dir: string, folder: "agents" | "servers"): string | undefined {
  return [path.join(dir, folder), path.join(dir, "base", folder)].find((candidate) => fs.existsSync(candidate));
}

/** The lines of step 5 (the agents) and step 6 (the servers). */
const STEP_TEXTS = {
  agents: { start: T.step5, dirMissing: T.agentsDirMissing, usingDir: T.usingAgentsDir, noFiles: T.noAgentFiles, errors: T.step5Errors, done: T.step5Done, failed: T.step5Failed },
  servers: { start: T.step6, dirMissing: T.serversDirMissing, usingDir: T.usingServersDir, noFiles: T.noServerFiles, errors: T.step6Errors, done: T.step6Done, failed: T.step6Failed },
} as const;

/** One step over every JSON file of the working folder; true when `updateFile` succeeded for each. */
function updateWorkingFolder(dir: string, folder: keyof typeof STEP_TEXTS, updateFile: (file: string, name: string) => boolean, io: ExperimentIO): boolean {
  const { log } = io;
  const texts = STEP_TEXTS[folder];
  log.info(texts.start);
  try {
    const found = workingFolder(dir, folder);
    if (found === undefined) {
      log.error(texts.dirMissing(dir));
      return false;
    }
    log.info(texts.usingDir(found));
    const names = jsonNames(found);
    if (names.length === 0) {
      log.error(texts.noFiles(found));
      return false;
    }
    let failed = false;
    for (const name of names) if (!updateFile(path.join(found, name), name)) failed = true;
    if (failed) {
      log.error(texts.errors);
      return false;
    }
    log.info(texts.done(names.length));
    return true;
  } catch (error) {
    log.error(texts.failed(errText(error)));
    return false;
  }
}

/** The new system prompt into one agent file; false when that failed (a file without a prompt is passed over). */
function updateAgentFile(file: string, name: string, systemPrompt: string, io: ExperimentIO): boolean {
  const { log } = io;
  try {
    const record: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    log.info(T.processingAgent(name));
    if (!isRecord(record)) throw new Error(T.notAnObject);
    if (isUnset(record.systemPrompt) && isUnset(record.system_prompt)) {
      log.warn(T.noPrompt(name));
      return true;
    }
    const hadSnakePrompt = !isUnset(record.system_prompt);
    const hadMotivation = !isUnset(record.motivation);
    record.systemPrompt = systemPrompt;
    if (hadSnakePrompt) record.system_prompt = systemPrompt;
    if (hadMotivation) record.motivation = systemPrompt;
    const check = validateAgentConfig(record, io);
    if (!check.valid) {
      log.error(T.agentInvalid(name, check.errors.join(", ")));
      return false;
    }
    writeExperimentJson(file, record);
    log.info(T.agentUpdated(name));
    return true;
  } catch (error) {
    log.error(T.agentUpdateFailed(name, errText(error)));
    return false;
  }
}

/** Step 5: the new system prompt into every agent file of the folder; true when none failed. */
export function updateAgentsPromptInWorkingFolder(dir: string, systemPrompt: string, io: ExperimentIO = experimentIO()): boolean {
  return updateWorkingFolder(dir, "agents", (file, name) => updateAgentFile(file, name, systemPrompt, io), io);
}

/** The servers answer as JSON: bare, else its first fenced block. */
function parseServersAnswer(answer: string, name: string, io: ExperimentIO): unknown {
  const { log } = io;
  try {
    const parsed: unknown = JSON.parse(answer.trim());
    log.info(T.parsedAnswer(name));
    return parsed;
  } catch (bare) {
    log.warn(T.answerNotJson(name, errText(bare)));
    const block = FENCED_BLOCK.exec(answer);
    if (!block) throw new Error(T.noJsonBlock(errText(bare)));
    try {
      const parsed: unknown = JSON.parse(block[1]!.trim());
      log.info(T.extractedJson(name));
      return parsed;
    } catch (fenced) {
      log.error(T.extractedInvalid(name, errText(fenced)));
      throw new Error(T.invalidJson(errText(bare)));
    }
  }
}

/** Up to `limit` attempts at one mock-server file; true when it was rewritten. */
function updateServerFile(file: string, answer: string, limit: number, io: ExperimentIO): boolean {
  const { log } = io;
  const name = path.basename(file);
  for (let attempt = 1; attempt <= limit; attempt++) {
    const last = attempt === limit;
    try {
      // A file that does not parse is never replaced: it may hold work the answer knows nothing of.
      JSON.parse(fs.readFileSync(file, "utf8"));
      log.info(T.processingServer(name, attempt, limit));
      const content = parseServersAnswer(answer, name, io);
      const check = validateServerConfig(content, io);
      if (!check.valid) {
        log.warn(T.serverInvalid(name, attempt, check.errors.join(", ")));
        if (last) log.error(T.serverGivenUp(limit, name));
        else log.info(T.retrying(name));
        continue;
      }
      writeExperimentJson(file, content);
      log.info(T.serverUpdated(name));
      return true;
    } catch (error) {
      log.warn(T.attemptFailed(attempt, name, errText(error)));
      if (last) log.error(T.serverFailed(name, limit, errText(error)));
    }
  }
  return false;
}

/** Step 6: the servers answer over every mock-server file of the folder; true when each was rewritten. */
export function updateServersInWorkingFolder(dir: string, answer: string, limit: number = SERVERS_UPDATE_ATTEMPTS, io: ExperimentIO = experimentIO()): boolean {
  return updateWorkingFolder(dir, "servers", (file) => updateServerFile(file, answer, limit, io), io);
}
