/**
 * Result files without the noise of serialised chat messages: serialisation marks, provider
 * metadata, token counts and empty members are stripped from each message of an
 * `agent_response`, so a person (or the prompt improver) reads what was said and which tools
 * were called.
 */
import fs from "node:fs";
import path from "node:path";
import { errText } from "../../src/utils/errors.js";
import { isHelpOption } from "../shared/command-line.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { isRecord } from "../shared/records.js";

/** Members of a serialised message itself that are dropped. */
const MESSAGE_MARKS = new Set(["lc", "type", "id"]);

/** Members of a message's `kwargs` that are always dropped. */
const KWARGS_NOISE = new Set([
  "response_metadata",
  "usage_metadata",
  "invalid_tool_calls",
  "output_token_details",
  "id",
  "tool_call_id",
  "additional_kwargs",
]);

export const CLEANUP_TEXT = {
  notFound: (file: string) => `File not found: ${file}`,
  heading: "Test Results:",
  rule: "=".repeat(50),
  loadError: "Error loading test results:",
  usage: [
    "Usage: cleanup [evaluation folder]",
    "",
    "Prints <evaluation folder>/results/test.json without the serialisation marks, provider",
    "metadata, token counts and empty members of its messages (default folder: bin/evals of the",
    "project).",
  ].join("\n"),
} as const;

/** The command line of `cleanup`: the folder argument, or the usage for `-h` and `--help`. */
export function runCleanup(args: readonly string[], defaultFolder: () => string, options: PrintOptions = {}): void {
  const print = options.print ?? ((text: string) => void process.stdout.write(`${text}\n`));
  const [folder] = args;
  if (isHelpOption(folder)) {
    print(CLEANUP_TEXT.usage);
    return;
  }
  loadAndPrintTestResults(folder || defaultFolder(), options);
}

/** A record of the kept members, each mapped; a "__proto__" member stays a plain member. */
function mapMembers(record: Record<string, unknown>, map: (key: string, value: unknown) => [keep: boolean, value: unknown]): Record<string, unknown> {
  const kept: [string, unknown][] = [];
  for (const [key, value] of Object.entries(record)) {
    const [keep, mapped] = map(key, value);
    if (keep) kept.push([key, mapped]);
  }
  return Object.fromEntries(kept);
}

function cleanKwargs(kwargs: Record<string, unknown>): Record<string, unknown> {
  return mapMembers(kwargs, (key, value) => {
    const empty = (key === "content" && value === "") || (key === "tool_calls" && Array.isArray(value) && value.length === 0);
    return [!KWARGS_NOISE.has(key) && !empty, value];
  });
}

/** One message of an `agent_response`: marks dropped, `kwargs` cleaned, other members as they are. */
function cleanMessage(message: unknown): unknown {
  if (!isRecord(message)) return message;
  return mapMembers(message, (key, value) => [!MESSAGE_MARKS.has(key), key === "kwargs" && isRecord(value) ? cleanKwargs(value) : value]);
}

function cleanAgentResponse(response: Record<string, unknown>): Record<string, unknown> {
  return mapMembers(response, (key, value) => [true, key === "messages" && Array.isArray(value) ? value.map(cleanMessage) : cleanResult(value)]);
}

/**
 * A cleaned copy of a result file's content (a result, a list of them or a batch answer): the
 * messages of every `agent_response` lose their noise; everything else is copied in its order.
 * The value itself is not changed.
 */
export function cleanResult(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cleanResult);
  if (!isRecord(value)) return value;
  return mapMembers(value, (key, member) => [true, key === "agent_response" && isRecord(member) ? cleanAgentResponse(member) : cleanResult(member)]);
}

export interface PrintOptions {
  log?: ConsoleLogger;
  /** Where the cleaned result is printed (the standard output by default). */
  print?: (text: string) => void;
}

/** Prints `results/test.json` of the evaluation folder, cleaned; failures go to the error output only. */
export function loadAndPrintTestResults(evaluationFolder: string, options: PrintOptions = {}): void {
  const log = options.log ?? consoleLogger;
  const print = options.print ?? ((text: string) => void process.stdout.write(`${text}\n`));
  const file = path.join(evaluationFolder, "results", "test.json");
  if (!fs.existsSync(file)) {
    log.error(CLEANUP_TEXT.notFound(file));
    return;
  }
  let cleaned: unknown;
  try {
    cleaned = cleanResult(JSON.parse(fs.readFileSync(file, "utf8")));
  } catch (error) {
    log.error(`${CLEANUP_TEXT.loadError} ${errText(error)}`);
    return;
  }
  print(CLEANUP_TEXT.heading);
  print(CLEANUP_TEXT.rule);
  print(JSON.stringify(cleaned, null, 2));
}
