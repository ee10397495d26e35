/**
 * The test methods that score one criterion: files present in a folder, strings in a file,
 * removal of files, the tools the agent called, and the template judge. None of them fails: a
 * failed check scores 0 with a text saying why.
 */
import fs from "node:fs";
import path from "node:path";
import { errText } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import type { TestCaseArgs } from "./files.js";
import { isRecord } from "../shared/records.js";

/**
 * "files_exists" is the one method here that is not also a key of the mapping below; a criterion
 * naming it directly gets it because unmapped names are passed through.
 */
export type TestMethodName = "files_exists" | "file_contains" | "dir_removal" | "llm_judge" | "tool_used";

/** Test names that name another method; any other name is taken as the method name itself. */
export const TEST_METHOD_MAPPING: Readonly<Record<string, TestMethodName>> = Object.freeze({
  file_creation: "files_exists",
  file_contains: "file_contains",
  dir_removal: "dir_removal",
  llm_judge: "llm_judge",
  tool_used: "tool_used",
});

/** The method a criterion's test name runs: the mapped one, else the name itself (which may name no method). */
export function testMethodFor(test: unknown): string | undefined {
  if (typeof test !== "string") return undefined;
  // Own keys only: a test called "toString" would otherwise pick up the function every plain
  // object inherits, instead of coming back as a name.
  return Object.hasOwn(TEST_METHOD_MAPPING, test) ? TEST_METHOD_MAPPING[test] : test;
}

/**
 * What the methods share; each adds its own pair of lists under its own keys, which the index
 * signature allows but types as unknown. Read `passed` rather than comparing the score with 100:
 * 299 of 300 items round to 100 while `passed` is false.
 */
export interface MethodResult {
  score: number;
  passed: boolean;
  [member: string]: unknown;
}

export interface Dimensions {
  accuracy: number;
  completeness: number;
  clarity: number;
  [member: string]: unknown;
}

export interface TemplateJudgeResult extends MethodResult {
  confidence: number;
  reasoning: string;
  dimensions: Dimensions;
}

/**
 * The `...Error` texts go into a result's `details`, except `methodError`, which goes to the log
 * for the same failure. Message and call numbers in the debug texts count from 1.
 */
export const TEST_METHOD_TEXT = {
  noFilesToCheck: "No files specified to check",
  dirMissing: (dir: string) => `Target directory does not exist: ${dir}`,
  foundFiles: (found: number, expected: number) => `Found ${found}/${expected} expected files`,
  noFileToCheck: "No file specified to check",
  noContentRequirements: "No content requirements specified",
  fileMissing: (file: string) => `File does not exist: ${file}`,
  readError: (error: string) => `Error reading file: ${error}`,
  foundContent: (found: number, required: number) => `Found ${found}/${required} required content strings`,
  noFilesToRemove: "No files specified for removal",
  removeFailed: (file: string, error: string) => `Failed to remove file ${file}: ${error}`,
  outsideFolder: "the name lies outside the target folder",
  removed: (removed: number, names: number) => `Removed ${removed}/${names} files`,
  noToolsExpected: "No tools expected to be used",
  // `used` holds all the tools the agent called, expected or not, so a reader can see what was
  // called in place of a missing one.
  foundTools: (found: number, expected: number, used: string[]) =>
    `Found ${found}/${expected} expected tools. Used tools: [${used.join(", ")}]`,
  templateReasoning: (template: string) => `LLM judge evaluation with template: ${template}`,
  defaultTemplate: "Evaluate the output quality",
  methodError: (method: string, error: string) => `Error in ${method}: ${error}`,
  filesError: (error: string) => `Error checking files: ${error}`,
  contentError: (error: string) => `Error checking file content: ${error}`,
  removalError: (error: string) => `Error during cleanup: ${error}`,
  toolsError: (error: string) => `Error checking tool usage: ${error}`,
  checkingMessages: (count: number) => `Checking ${count} messages for tool usage`,
  processingMessage: (index: number) => `Processing message ${index}`,
  foundIn: (index: number, where: string) => `Message ${index}: Found tool_calls in ${where}`,
  foundArray: (index: number, count: number) => `Message ${index}: Found tool_calls array with ${count} items`,
  foundFunction: (index: number, call: number, name: string) => `Message ${index}, tool_call ${call}: Found function tool "${name}"`,
  skippedCall: (index: number, call: number, type: unknown, hasName: boolean) =>
    `Message ${index}, tool_call ${call}: Skipped (type: ${String(type)}, has function.name: ${hasName})`,
  foundStandard: (index: number, call: number, name: string) => `Message ${index}, tool_call ${call}: Found tool "${name}"`,
  skippedStandard: (index: number, call: number, type: unknown, hasName: boolean) =>
    `Message ${index}, tool_call ${call}: Skipped (type: ${String(type)}, has name: ${hasName})`,
  rawTools: (tools: string[]) => `Raw extracted tools: ${JSON.stringify(tools)}`,
} as const;

const T = TEST_METHOD_TEXT;

/**
 * Reads a key of anything and gives undefined when the value is no record, so nested reads can be
 * chained without a check at each level.
 */
function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** A list member, else none. */
function listOf(value: unknown): unknown[] {
  // A single string where a list belongs gives an empty list: `files: "a.txt"` is treated as no
  // files, not as one.
  return Array.isArray(value) ? value : [];
}

function targetFolder(args: TestCaseArgs | undefined): string {
  const dir = args?.dir;
  // Without a folder the names are taken relative to the process's working directory.
  return dir === undefined || dir === null ? "." : (dir as string);
}

/** Found over expected, in whole percent, halves upwards. */
function percent(found: number, expected: number): number {
  // 2 of 3 gives 67 and 1 of 8, which is 12.5, gives 13. `expected` must not be 0, which would
  // give NaN; the methods that get here through `tally` answer an empty list themselves first.
  return Math.round((found / expected) * 100);
}

/** Score, pass and the two lists of a check of each item: found ones, missing ones. */
function tally(
  items: readonly unknown[],
  isFound: (item: unknown) => boolean,
  details: (found: number, total: number) => string,
  [foundKey, missingKey]: readonly [string, string],
): MethodResult {
  const found: unknown[] = [];
  const missing: unknown[] = [];
  // Both lists keep the order of `items`, and a repeated item is counted each time: with "a" found
  // and "b" not, the items a, a, b give 2 of 3 and a score of 67.
  for (const item of items) (isFound(item) ? found : missing).push(item);
  return {
    score: percent(found.length, items.length),
    passed: missing.length === 0,
    details: details(found.length, items.length),
    [foundKey]: found,
    [missingKey]: missing,
  };
}

/**
 * Looks at the name itself without following a link, so a link whose target is gone still exists
 * here, where `fs.existsSync` would say no. Removal depends on this to delete such a link. Any
 * failure of the lookup, not just a missing name, answers false.
 */
function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export function executeFilesExists(expect: unknown, args: TestCaseArgs | undefined, log: ConsoleLogger = consoleLogger): MethodResult {
  // Read before the `try` so that the `catch` can still list the names as missing.
  const names = listOf(member(expect, "files"));
  try {
    const dir = targetFolder(args);
    // Nothing to check is a failure here, whereas the content, removal and tool methods pass when
    // they are asked for nothing.
    if (names.length === 0) return { score: 0, passed: false, details: T.noFilesToCheck, found_files: [], missing_files: [] };
    // A missing folder gets its own text instead of a plain count of 0. The names are copied, so
    // the result does not share its array with the criterion.
    if (!fs.existsSync(dir)) return { score: 0, passed: false, details: T.dirMissing(dir), found_files: [], missing_files: [...names] };
    // A name that is not a string makes `path.join` throw, which ends the whole check with a score
    // of 0 instead of counting that one name as missing.
    return tally(names, (name) => exists(path.join(dir, name as string)), T.foundFiles, ["found_files", "missing_files"]);
  } catch (error) {
    log.error(T.methodError("executeFilesExists", errText(error)));
    return { score: 0, passed: false, details: T.filesError(errText(error)), found_files: [], missing_files: [...names] };
  }
}

/**
 * Checks in a fixed order: a file name must be given, then an empty list of strings passes without
 * touching the disk, and only then must the file exist and be readable. A criterion with a file
 * but no strings therefore scores 100 even if the file is absent.
 */
export function executeFileContains(expect: unknown, args: TestCaseArgs | undefined, log: ConsoleLogger = consoleLogger): MethodResult {
  const required = listOf(member(expect, "contains"));
  // Whatever stops the check, all the wanted strings are reported as missing, because none was
  // looked for.
  const failed = (details: string): MethodResult => ({ score: 0, passed: false, details, found_content: [], missing_content: [...required] });
  try {
    const dir = targetFolder(args);
    const name = member(expect, "file");
    // An empty name has to be caught here: joined to the folder it would give the folder itself,
    // which exists.
    if (name === undefined || name === null || name === "") return failed(T.noFileToCheck);
    if (required.length === 0) return { score: 100, passed: true, details: T.noContentRequirements, found_content: [], missing_content: [] };
    const file = path.join(dir, name as string);
    if (!fs.existsSync(file)) return failed(T.fileMissing(file));
    let text: string;
    // A failed read, such as of a folder, which passes the existence check above, is an ordinary
    // failed check with its own text. It is not logged as an error, unlike what reaches the outer
    // `catch`.
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      return failed(T.readError(errText(error)));
    }
    // A plain substring search that minds case; a number such as 42 is looked for as "42".
    return tally(required, (wanted) => text.includes(String(wanted)), T.foundContent, ["found_content", "missing_content"]);
  } catch (error) {
    log.error(T.methodError("executeFileContains", errText(error)));
    return failed(T.contentError(errText(error)));
  }
}

/**
 * Deletes the case's `args.files` in its target folder; a name that does not exist counts as
 * removed. Names from evaluation files are kept inside the folder: one that leads out of it
 * (or is absolute) is refused and counts as a failed removal.
 */
export function executeDirRemoval(_expect: unknown, args: TestCaseArgs | undefined, log: ConsoleLogger = consoleLogger): MethodResult {
  // The names come from the case's args, not from the criterion, whose expectation is ignored.
  const names = listOf(args?.files);
  try {
    const dir = targetFolder(args);
    if (names.length === 0) return { score: 100, passed: true, details: T.noFilesToRemove, removed_files: [], failed_removals: [] };
    const removed: unknown[] = [];
    const failed: unknown[] = [];
    // Made absolute once, so that the comparison below works for a relative folder such as "."
    // too.
    const root = path.resolve(dir);
    for (const name of names) {
      // Joining puts even an absolute name below the folder: "/work/target" and "/tmp/x" give
      // "/work/target/tmp/x". That is why the name itself is tested for being absolute as well as
      // the joined path.
      const file = path.join(dir, name as string);
      // The way from the folder to the file, with inner ".." steps already resolved: in
      // "/work/target", "sub/../a.txt" gives "a.txt" and is allowed, while "../outside.txt" stays
      // "../outside.txt" and is refused.
      const relative = path.relative(root, path.resolve(file));
      // The prefix test also refuses a name inside the folder that merely begins with two dots,
      // such as "..notes". On Windows the relative path between two drives is itself absolute,
      // which the last test covers.
      if (path.isAbsolute(name as string) || relative.startsWith("..") || path.isAbsolute(relative)) {
        log.warn(T.removeFailed(file, T.outsideFolder));
        failed.push(name);
        // A refused name does not stop the run; the names after it are still tried.
        continue;
      }
      try {
        // `unlinkSync` deletes files and links but not folders, so the name of a folder ends in
        // the `catch` as a failed removal. An absent name skips the call and is recorded as
        // removed.
        if (exists(file)) fs.unlinkSync(file);
        removed.push(name);
      } catch (error) {
        log.warn(T.removeFailed(file, errText(error)));
        failed.push(name);
      }
    }
    // The score has two steps rather than a percentage: one failed name gives 50, and so do four
    // failed names of four. The exact count is in the text.
    return {
      score: failed.length === 0 ? 100 : 50,
      passed: failed.length === 0,
      details: T.removed(removed.length, names.length),
      removed_files: removed,
      failed_removals: failed,
    };
  } catch (error) {
    log.error(T.methodError("executeDirRemoval", errText(error)));
    return { score: 0, passed: false, details: T.removalError(errText(error)), removed_files: [], failed_removals: [...names] };
  }
}

/** A fixed verdict, whatever the agent answered: the judge for test names that name no method. */
export function executeLlmJudge(_expect: unknown, args: TestCaseArgs | undefined): TemplateJudgeResult {
  const template = typeof args?.template === "string" && args.template !== "" ? args.template : T.defaultTemplate;
  // All constants. The score equals the mean of the three dimensions, (85 + 80 + 90) / 3, but is
  // not computed from them, so changing one leaves the other as it is.
  return {
    score: 85,
    passed: true,
    confidence: 0.8,
    reasoning: T.templateReasoning(template),
    dimensions: { accuracy: 85, completeness: 80, clarity: 90 },
  };
}

/**
 * The tool calls of one message, serialised (`lc`/`kwargs` form) or as the agent answered it:
 * the provider's function-call list first; without one, the message's standard tool-call list.
 */
function toolNamesOf(message: unknown, index: number, log: ConsoleLogger): string[] {
  const kwargs = member(message, "kwargs");
  const providerLists: Array<[string, unknown]> = [
    ["kwargs.additional_kwargs", member(member(kwargs, "additional_kwargs"), "tool_calls")],
    ["additional_kwargs", member(member(message, "additional_kwargs"), "tool_calls")],
  ];
  // The first member that is a list is taken, even an empty one, and the standard list is then not
  // read. A message that carries the same call in both places is thus reported from one of them
  // only.
  const provider = providerLists.find(([, list]) => Array.isArray(list));
  if (provider) {
    const [where, list] = provider as [string, unknown[]];
    log.debug(T.foundIn(index, where));
    log.debug(T.foundArray(index, list.length));
    const names: string[] = [];
    list.forEach((call, i) => {
      const name = member(member(call, "function"), "name");
      const type = member(call, "type");
      const hasName = typeof name === "string" && name !== "";
      // Provider lists can hold calls of other kinds, such as "custom"; those, and functions
      // without a name, are logged and left out.
      if (type === "function" && hasName) {
        log.debug(T.foundFunction(index, i + 1, name));
        names.push(name);
      } else {
        log.debug(T.skippedCall(index, i + 1, type, hasName));
      }
    });
    return names;
  }
  const standardLists: Array<[string, unknown]> = [
    ["kwargs.tool_calls", member(kwargs, "tool_calls")],
    ["tool_calls", member(message, "tool_calls")],
  ];
  // Unlike the provider list, an empty list is passed over here, so a message without calls writes
  // no line about having found any.
  const standard = standardLists.find(([, list]) => Array.isArray(list) && list.length > 0);
  if (!standard) return [];
  const [where, list] = standard as [string, unknown[]];
  log.debug(T.foundIn(index, where));
  log.debug(T.foundArray(index, list.length));
  const names: string[] = [];
  list.forEach((call, i) => {
    const name = member(call, "name");
    const type = member(call, "type");
    const hasName = typeof name === "string" && name !== "";
    // Entries of the standard list carry their name directly and may lack a type; "function", the
    // type the provider list needs, is not accepted here.
    if ((type === undefined || type === "tool_call") && hasName) {
      log.debug(T.foundStandard(index, i + 1, name));
      names.push(name);
    } else {
      log.debug(T.skippedStandard(index, i + 1, type, hasName));
    }
  });
  return names;
}

/**
 * Gathers the names of the called tools from all the messages first, then checks each expected
 * name against them. How often or in what order a tool was called does not matter, and tools
 * beyond the expected ones do not lower the score.
 */
export function executeToolUsed(expect: unknown, agentResponse: unknown, log: ConsoleLogger = consoleLogger): MethodResult {
  const expected = listOf(member(expect, "tools"));
  try {
    // Answered before the messages are looked at, so a criterion without tools passes for any
    // answer and writes no debug lines.
    if (expected.length === 0) return { score: 100, passed: true, details: T.noToolsExpected, found_tools: [], missing_tools: [] };
    const messages = listOf(member(agentResponse, "messages"));
    log.debug(T.checkingMessages(messages.length));
    const used: string[] = [];
    messages.forEach((message, i) => {
      log.debug(T.processingMessage(i + 1));
      // Keeps the first call of each name, in calling order, across all the messages; the details
      // text shows the tools in this order.
      for (const name of toolNamesOf(message, i + 1, log)) if (!used.includes(name)) used.push(name);
    });
    log.debug(T.rawTools(used));
    // `tally` passes only the two counts to its text function, so the list of used tools is bound
    // in here.
    const details = (found: number, total: number) => T.foundTools(found, total, used);
    return tally(expected, (tool) => used.includes(tool as string), details, ["found_tools", "missing_tools"]);
  } catch (error) {
    log.error(T.methodError("executeToolUsed", errText(error)));
    return { score: 0, passed: false, details: T.toolsError(errText(error)), found_tools: [], missing_tools: [...expected] };
  }
}
