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
  /** Entries are meant to be test cases; anything else fails as a case without input. */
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
} as const;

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

export function loadEvaluationData(file: string, log: ConsoleLogger = consoleLogger): EvaluationFile | undefined {
  return loadJsonObject(
    file,
    {
      notFound: FILE_TEXT.evaluationNotFound,
      invalidJson: FILE_TEXT.evaluationInvalidJson,
      loadError: FILE_TEXT.evaluationLoadError,
    },
    log,
  );
}

/** `<agent>-<evaluation>-results.json`, each base name without a final ".json". */
export function resultFileName(agentFile: string, evaluationFile: string): string {
  const stem = (file: string) => path.basename(file).replace(/\.json$/, "");
  return `${stem(agentFile)}-${stem(evaluationFile)}-results.json`;
}
