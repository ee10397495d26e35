/**
 * The folder tree of a prompt experiment, `bin/evals/experiment/<id>`: the id, the `base` and
 * `best` folders, the inputs copied in (each agent file matched to its mock-server file), the
 * metadata file, the loaders that read a folder's files for the improver's prompts, and the
 * filling of the prompt templates.
 */
import fs from "node:fs";
import path from "node:path";
import { errCode, errText } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { devPaths } from "../shared/dev-paths.js";
import { writeJsonFile } from "../shared/json-files.js";
import { expandGlobPattern } from "./files.js";
import { cleanResult } from "./result-cleaner.js";
import { BUILTIN_EVALS_CONFIG, type EvalsConfig } from "./settings.js";
import { isRecord } from "../shared/records.js";

/** What the experiment operations log to and read the time from. */
export interface ExperimentIO {
  log: ConsoleLogger;
  now(): number;
}

export function experimentIO(overrides: Partial<ExperimentIO> = {}): ExperimentIO {
  return { log: consoleLogger, now: Date.now, ...overrides };
}

/** The four folders of `base`, `best` and every `test<N>`, in this order. */
export const EXPERIMENT_FOLDERS = ["agents", "evals", "servers", "results"] as const;
export type ExperimentFolder = (typeof EXPERIMENT_FOLDERS)[number];

export const EXPERIMENT_NOTES = "Experiment setup for testing agent systemPrompt and MCP server improvements";

export const TREE_TEXT = {
  createdDir: (dir: string) => `Created experiment directory: ${dir}`,
  agentIdFailed: (file: string, error: string) => `Failed to extract agent ID from ${file}: ${error}`,
  copyingAgents: (count: number) => `Copying ${count} agent files...`,
  processingServers: "Processing server files...",
  matchingServers: (count: number) => `Found ${count} matching server files`,
  noMatchingServers: (count: number) => `No matching servers found, copying all ${count} server files`,
  copyingEvals: (count: number) => `Copying ${count} evaluation files...`,
  copiedBaseToBest: "Copied base configuration to best directory for experimentation",
  savedMetadata: (file: string) => `Saved experiment metadata to: ${file}`,
  agentsDirMissing: (dir: string) => `Agents directory not found: ${dir}`,
  serversDirMissing: (dir: string) => `Servers directory not found: ${dir}`,
  resultsDirMissing: (dir: string) => `Results directory not found: ${dir}`,
  agentFileError: (name: string, error: string) => `Error loading agent file ${name}: ${error}`,
  serverFileError: (name: string, error: string) => `Error loading server file ${name}: ${error}`,
  resultFileError: (name: string, error: string) => `Error loading result file ${name}: ${error}`,
} as const;

const T = TREE_TEXT;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** YYYYMMDDHHmm of the local time. */
export function generateExperimentId(now: () => number = Date.now): string {
  const at = new Date(now());
  return `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}${pad2(at.getHours())}${pad2(at.getMinutes())}`;
}

/** The experiment folder of an id. */
export function experimentPath(experimentId: string): string {
  return path.join(devPaths.experimentsDir(), experimentId);
}

/**
 * An id of this minute whose experiment folder did not exist, with that folder made: the time's
 * id, else the id with "-2", "-3", ... So a second run in the same minute never writes into the
 * first run's tree, even when both start at once.
 */
export function reserveExperimentId(now: () => number = Date.now): string {
  const id = generateExperimentId(now);
  fs.mkdirSync(devPaths.experimentsDir(), { recursive: true });
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? id : `${id}-${n}`;
    try {
      fs.mkdirSync(experimentPath(candidate));
      return candidate;
    } catch (error) {
      if (errCode(error) !== "EEXIST") throw error;
    }
  }
}

/** The experiment folder with `base` and `best` and their four folders; what exists stays. */
export function createExperimentDirectories(experimentId: string, io: ExperimentIO = experimentIO()): string {
  const dir = experimentPath(experimentId);
  fs.mkdirSync(dir, { recursive: true });
  for (const side of ["base", "best"]) {
    for (const folder of EXPERIMENT_FOLDERS) fs.mkdirSync(path.join(dir, side, folder), { recursive: true });
  }
  io.log.info(T.createdDir(dir));
  return dir;
}

const stemOf = (file: string) => path.basename(file).replace(/\.json$/, "");

/** The agent file's `id`, else its base name without ".json". */
export function extractAgentId(agentFile: string, io: ExperimentIO = experimentIO()): string {
  try {
    const content: unknown = JSON.parse(fs.readFileSync(agentFile, "utf8"));
    const id = isRecord(content) ? content.id : undefined;
    // A non-text id would never name a mock-server file; the file's name does.
    if (typeof id === "string" && id !== "") return id;
    if (typeof id === "number") return String(id);
  } catch (error) {
    io.log.warn(T.agentIdFailed(agentFile, errText(error)));
  }
  return stemOf(agentFile);
}

/** The first path whose base name is exactly "mcp-<agent id>.json". */
export function findMatchingServerFile(agentId: string, serverFiles: readonly string[]): string | undefined {
  const expected = `mcp-${agentId}.json`;
  return serverFiles.find((file) => path.basename(file) === expected);
}

export interface CopiedFileRecord {
  source: string;
  dest: string;
}

export interface AgentServerRelationship {
  agent_id: string;
  server_file?: string;
}

export interface ExperimentCopyResult {
  agents: CopiedFileRecord[];
  evals: CopiedFileRecord[];
  servers: CopiedFileRecord[];
  relationships: AgentServerRelationship[];
}

function copyInto(source: string, folder: string): CopiedFileRecord {
  const dest = path.join(folder, path.basename(source));
  fs.copyFileSync(source, dest);
  return { source, dest };
}

/**
 * The inputs copied into `base`: every agent file, the mock-server files matched to them (all of
 * them when none matched) and every evaluation file. A copy that fails is passed on.
 */
export function copyExperimentFiles(
  agentFiles: readonly string[],
  evaluationFiles: readonly string[],
  serverFiles: readonly string[],
  experimentDir: string,
  io: ExperimentIO = experimentIO(),
): ExperimentCopyResult {
  const { log } = io;
  const base = (folder: ExperimentFolder) => path.join(experimentDir, "base", folder);
  const result: ExperimentCopyResult = { agents: [], evals: [], servers: [], relationships: [] };
  const matched: string[] = [];

  log.info(T.copyingAgents(agentFiles.length));
  for (const agentFile of agentFiles) {
    const agentId = extractAgentId(agentFile, io);
    result.agents.push(copyInto(agentFile, base("agents")));
    const match = findMatchingServerFile(agentId, serverFiles);
    result.relationships.push(match === undefined ? { agent_id: agentId } : { agent_id: agentId, server_file: path.basename(match) });
    if (match !== undefined && !matched.includes(match)) matched.push(match);
  }

  log.info(T.processingServers);
  if (matched.length > 0) log.info(T.matchingServers(matched.length));
  else log.info(T.noMatchingServers(serverFiles.length));
  for (const serverFile of matched.length > 0 ? matched : serverFiles) result.servers.push(copyInto(serverFile, base("servers")));

  log.info(T.copyingEvals(evaluationFiles.length));
  for (const evaluationFile of evaluationFiles) result.evals.push(copyInto(evaluationFile, base("evals")));
  return result;
}

/** The plain files of a folder, by name; none when it does not exist. */
export function folderFiles(dir: string, filter: (name: string) => boolean = () => true): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && filter(entry.name))
    .map((entry) => entry.name)
    .sort(compareCodeUnits);
}

/** The names ending ".json" in a folder (whatever they are), sorted; a missing folder fails. */
export function jsonNames(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .sort(compareCodeUnits);
}

/** Each file of `from` copied into `to` under its name (replacing one there); other files of `to` stay. */
export function copyFolderFiles(from: string, to: string, filter?: (name: string) => boolean): string[] {
  const names = folderFiles(from, filter);
  if (names.length > 0) fs.mkdirSync(to, { recursive: true });
  for (const name of names) fs.copyFileSync(path.join(from, name), path.join(to, name));
  return names;
}

/** `<prefix><ms>` beside nothing of that name: a later millisecond when one is taken. */
export function freshTimedPath(prefix: string, now: () => number): string {
  let ms = now();
  while (fs.existsSync(`${prefix}${ms}`)) ms += 1;
  return `${prefix}${ms}`;
}

/** `base`'s files over `best`'s, folder by folder. */
export function copyBaseToBest(experimentDir: string, io: ExperimentIO = experimentIO()): void {
  for (const folder of EXPERIMENT_FOLDERS) {
    copyFolderFiles(path.join(experimentDir, "base", folder), path.join(experimentDir, "best", folder));
  }
  io.log.info(T.copiedBaseToBest);
}

export interface ExperimentMetadata {
  command: string;
  timestamp: string;
  experiment_id: string;
  files_copied: ExperimentCopyResult;
  agent_server_relationships: AgentServerRelationship[];
  notes: string;
}

/** Experiment files: two-space JSON without a line end after the closing brace, replaced whole. */
export function writeExperimentJson(file: string, value: unknown): void {
  writeJsonFile(file, value, { trailingNewline: false });
}

export function saveMetadata(
  experimentDir: string,
  experimentId: string,
  commandLine: string,
  copyResult: ExperimentCopyResult,
  relationships: AgentServerRelationship[],
  io: ExperimentIO = experimentIO(),
): void {
  const metadata: ExperimentMetadata = {
    command: commandLine,
    timestamp: new Date(io.now()).toISOString(),
    experiment_id: experimentId,
    files_copied: copyResult,
    agent_server_relationships: relationships,
    notes: EXPERIMENT_NOTES,
  };
  const file = path.join(experimentDir, "metadata.json");
  writeExperimentJson(file, metadata);
  io.log.info(T.savedMetadata(file));
}

interface LoaderTexts {
  missing(dir: string): string;
  missingLevel: "warn" | "debug";
  fileError(name: string, error: string): string;
}

/** The ".json" files of a folder, parsed, in name order; a broken one is skipped with a warning. */
function loadFolder(dir: string, texts: LoaderTexts, io: ExperimentIO, map: (value: unknown) => unknown = (value) => value): unknown[] {
  if (!fs.existsSync(dir)) {
    io.log[texts.missingLevel](texts.missing(dir));
    return [];
  }
  const loaded: unknown[] = [];
  for (const name of jsonNames(dir)) {
    try {
      loaded.push(map(JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"))));
    } catch (error) {
      io.log.warn(texts.fileError(name, errText(error)));
    }
  }
  return loaded;
}

export function loadAgentData(dir: string, io: ExperimentIO = experimentIO()): unknown[] {
  return loadFolder(dir, { missing: T.agentsDirMissing, missingLevel: "warn", fileError: T.agentFileError }, io);
}

export function loadServerData(dir: string, io: ExperimentIO = experimentIO()): unknown[] {
  return loadFolder(dir, { missing: T.serversDirMissing, missingLevel: "warn", fileError: T.serverFileError }, io);
}

/** Result files, each cleaned of message noise. */
export function loadResultData(dir: string, io: ExperimentIO = experimentIO()): unknown[] {
  return loadFolder(dir, { missing: T.resultsDirMissing, missingLevel: "debug", fileError: T.resultFileError }, io, cleanResult);
}

/** The first occurrence of `placeholder` replaced by `text`, taken literally ("$&" and the like included). */
function replaceFirst(template: string, placeholder: string, text: string): string {
  const at = template.indexOf(placeholder);
  return at < 0 ? template : template.slice(0, at) + text + template.slice(at + placeholder.length);
}

/**
 * The template with its first `{agent}`, then its first `{servers}`, then its first `{evals}`
 * replaced by the lists as two-space JSON, each step on the text the previous one left.
 */
export function processTemplate(template: string, agents: unknown[], servers: unknown[], results: unknown[]): string {
  let text = replaceFirst(template, "{agent}", JSON.stringify(agents, null, 2));
  text = replaceFirst(text, "{servers}", JSON.stringify(servers, null, 2));
  return replaceFirst(text, "{evals}", JSON.stringify(results, null, 2));
}

/**
 * The prompt command's settings: the harness's built-in ones, made afresh at every call; the
 * harness's settings file does not apply to it.
 */
export function experimentEvalsConfig(): EvalsConfig {
  return structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig;
}

/** A name or pattern of the command line as files, resolved as the harness does with the built-in folders. */
export function expandExperimentPattern(pattern: string, kind: "agent" | "evaluation" | "server", log: ConsoleLogger): string[] {
  return expandGlobPattern(pattern, kind, { settings: experimentEvalsConfig(), log });
}
