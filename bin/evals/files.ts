/**
 * Agent files, evaluation files and result files: resolving names and patterns given on the
 * command line, loading the files, and the file formats.
 */
import fs from "node:fs";
import path from "node:path";
import { errText } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { expandGlob, hasWildcards } from "../shared/glob.js";
import { kindFolder, loadEvalsConfig, type EvalsConfig, type FileKind, type JudgeSettings } from "./settings.js";

/** An evaluated agent's file; each member falls back as the agent builder describes. */
export interface EvalAgentFile {
  id?: string;
  agent_id?: string;
  alias?: string;
  name?: string;
  system_prompt?: string;
  systemPrompt?: string;
  motivation?: string;
  organization_id?: string;
  organizationId?: string;
  language?: string;
  workspaces?: unknown;
  tools?: unknown;
  model?: unknown;
  read?: unknown;
  write?: unknown;
  created_at?: string;
  image_url?: string;
  imageURL?: string;
  [member: string]: unknown;
}

/** One criterion: the test it runs and what that test expects. */
export interface EvaluationSpec {
  name?: string;
  test?: string;
  expect?: unknown;
  [member: string]: unknown;
}

export interface TestCaseArgs {
  dir?: string;
  files?: unknown;
  template?: string;
  [member: string]: unknown;
}

export interface TestCase {
  name?: string;
  description?: string;
  input?: unknown;
  request?: unknown;
  expected_output?: unknown;
  expected?: unknown;
  args?: TestCaseArgs;
  [member: string]: unknown;
}

export interface EvaluationFile {
  /** A list when present (the load refuses anything else); an entry that is no object fails alone. */
  test_cases?: unknown[];
  judge_config?: JudgeSettings;
  [member: string]: unknown;
}

export const FILE_TEXT = {
  noMatch: (pattern: string) => `No files found matching pattern: ${pattern}`,
  expanded: (pattern: string, count: number, names: string) => `Expanded pattern '${pattern}' to ${count} files: ${names}`,
  agentNotFound: (file: string) => `Agent config file not found: ${file}`,
  agentInvalidJson: (file: string, message: string) => `Invalid JSON in agent config file ${file}: ${message}`,
  agentLoadError: (file: string, error: string) => `Error loading agent config ${file}: ${error}`,
  evaluationNotFound: (file: string) => `Evaluation file not found: ${file}`,
  evaluationInvalidJson: (file: string, message: string) => `Invalid JSON in evaluation file ${file}: ${message}`,
  evaluationLoadError: (file: string, error: string) => `Error loading evaluation data ${file}: ${error}`,
  notAnObject: "the file does not hold a JSON object",
  testCasesNotList: (found: string) => `"test_cases" is not a list (found ${found})`,
  noTestCases: (file: string) => `Evaluation file ${file} has no test cases ("test_cases" is missing or empty): nothing to run`,
  sharedBaseName: (kind: string, base: string, files: readonly string[]) =>
    `${files.length} ${kind} files share the base name ${base} (${files.join(", ")}): the later pairs' result files get "-2", "-3", ... before "-results.json"`,
} as const;

/** A JSON value's kind as a message names it. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "a text";
  return `a ${typeof value}`;
}

/**
 * An absolute path as it is; a name holding a path separator as a path from the working folder;
 * any other name inside the kind's folder. Existence is not checked.
 */
export function resolveFilePath(name: string, kind: FileKind | string, settings: EvalsConfig = loadEvalsConfig()): string {
  if (path.isAbsolute(name)) return name;
  if (name.includes("/") || name.includes(path.sep)) return name;
  return path.join(kindFolder(settings, kind), name);
}

export interface ExpandOptions {
  settings?: EvalsConfig;
  log?: ConsoleLogger;
}

/**
 * A name from the command line as the files it stands for: a plain name is one path (whether the
 * file exists or not); a pattern is matched against the file system, a bare one inside the kind's
 * folder. Matches are sorted; none logs a warning and answers an empty list.
 */
export function expandGlobPattern(pattern: string, kind: FileKind | string, options: ExpandOptions = {}): string[] {
  const settings = options.settings ?? loadEvalsConfig();
  const log = options.log ?? consoleLogger;
  if (!hasWildcards(pattern)) return [resolveFilePath(pattern, kind, settings)];
  const separated = pattern.includes("/") || pattern.includes(path.sep);
  const matches = expandGlob(separated ? pattern : resolveFilePath(pattern, kind, settings));
  if (matches.length === 0) {
    log.warn(FILE_TEXT.noMatch(pattern));
    return [];
  }
  log.info(FILE_TEXT.expanded(pattern, matches.length, matches.map((match) => path.basename(match)).join(",")));
  return matches;
}

interface LoadTexts {
  notFound(file: string): string;
  invalidJson(file: string, message: string): string;
  loadError(file: string, error: string): string;
}

/** A JSON object file's content, or undefined after logging why it could not be had. */
function loadJsonObject(file: string, texts: LoadTexts, log: ConsoleLogger): Record<string, unknown> | undefined {
  try {
    if (!fs.existsSync(file)) {
      log.error(texts.notFound(file));
      return undefined;
    }
    const text = fs.readFileSync(file, "utf8");
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch (error) {
      log.error(texts.invalidJson(file, errText(error)));
      return undefined;
    }
    if (typeof content !== "object" || content === null || Array.isArray(content)) {
      log.error(texts.loadError(file, FILE_TEXT.notAnObject));
      return undefined;
    }
    return content as Record<string, unknown>;
  } catch (error) {
    log.error(texts.loadError(file, errText(error)));
    return undefined;
  }
}

export function loadAgentConfig(file: string, log: ConsoleLogger = consoleLogger): EvalAgentFile | undefined {
  return loadJsonObject(
    file,
    { notFound: FILE_TEXT.agentNotFound, invalidJson: FILE_TEXT.agentInvalidJson, loadError: FILE_TEXT.agentLoadError },
    log,
  );
}

/**
 * An evaluation file's content. Test cases given as anything but a list would run nothing and
 * pass, so such a file is refused; one without any test case loads with a warning.
 */
export function loadEvaluationData(file: string, log: ConsoleLogger = consoleLogger): EvaluationFile | undefined {
  const content = loadJsonObject(
    file,
    {
      notFound: FILE_TEXT.evaluationNotFound,
      invalidJson: FILE_TEXT.evaluationInvalidJson,
      loadError: FILE_TEXT.evaluationLoadError,
    },
    log,
  );
  if (!content) return undefined;
  const cases = content.test_cases;
  if (cases !== undefined && !Array.isArray(cases)) {
    log.error(FILE_TEXT.evaluationLoadError(file, FILE_TEXT.testCasesNotList(jsonKind(cases))));
    return undefined;
  }
  if (cases === undefined || cases.length === 0) log.warn(FILE_TEXT.noTestCases(file));
  return content as EvaluationFile;
}

/** The files that share a base name with another, grouped by that name in the order given. */
export function sharedBaseNames(files: readonly string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const file of files) {
    const base = path.basename(file);
    groups.set(base, [...(groups.get(base) ?? []), file]);
  }
  for (const [base, group] of groups) if (group.length < 2) groups.delete(base);
  return groups;
}

const RESULTS_SUFFIX = "-results.json";

/** `<agent>-<evaluation>-results.json`, each base name without a final ".json". */
export function resultFileName(agentFile: string, evaluationFile: string): string {
  const stem = (file: string) => path.basename(file).replace(/\.json$/, "");
  return `${stem(agentFile)}-${stem(evaluationFile)}${RESULTS_SUFFIX}`;
}

/**
 * The result file name of every pair (agent file by evaluation file, in the batch's order), none
 * used twice: the first pair of a name keeps it; a later pair gets "-2", "-3", ... before
 * "-results.json", the first such name that no pair of the batch has.
 */
export function planResultFileNames(agentFiles: readonly string[], evaluationFiles: readonly string[]): string[][] {
  const natural = agentFiles.map((agent) => evaluationFiles.map((evaluation) => resultFileName(agent, evaluation)));
  const taken = new Set(natural.flat());
  const given = new Set<string>();
  return natural.map((row) =>
    row.map((name) => {
      if (!given.has(name)) {
        given.add(name);
        return name;
      }
      const stem = name.slice(0, -RESULTS_SUFFIX.length);
      let n = 2;
      while (taken.has(`${stem}-${n}${RESULTS_SUFFIX}`)) n++;
      const distinct = `${stem}-${n}${RESULTS_SUFFIX}`;
      taken.add(distinct);
      given.add(distinct);
      return distinct;
    }),
  );
}
