/**
 * What in the text of a configuration file the store cannot use as written: text that is no YAML,
 * a top level that is no map of sections, or a section (or runtime) that is no map of settings.
 * The load leaves such parts out (the built-in defaults stand in) and the start names them; saves
 * refuse such a file, since writing into it would either fail or bury the user's own values.
 */
import { isMap, parseDocument } from "yaml";
import { CONFIG_SECTIONS } from "./config-defaults.js";
import { YAML_OPTIONS } from "./yaml-section.js";

type Loose = Record<string, unknown>;

/** One part of a file that was left out, and where it is. */
export interface ConfigTextProblem {
  /** "line 4, column 3", or the member, as `member "kestrin"`. */
  where: string;
  problem: string;
  /** True when nothing of the file could be used. */
  wholeFile: boolean;
}

export interface ConfigTextCheck {
  /** The usable content, without the parts named in `problems`; undefined when there is none. */
  value: Loose | undefined;
  problems: ConfigTextProblem[];
  /** The parser's own message when the text is no YAML. */
  parseError?: string;
}

export const CONFIG_CHECK_TEXT = {
  notAMapOfSections: (kind: string) => `a map of sections was expected, not ${kind}`,
  notAMapOfSettings: (kind: string) => `a map of settings was expected, not ${kind}`,
  topLevel: "its top level",
  member: (name: string) => `member "${name}"`,
  line: (line: number, column: number) => `line ${line}, column ${column}`,
} as const;

const RUNTIME_NAMES = ["node", "python"] as const;

/** What a value is, without showing it: a misplaced value may be a key or a password. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "a truth value";
  return "a value of another kind";
}

function isPlainMap(value: unknown): value is Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The parser's first line, without the position it also gives (named separately). */
function parserProblem(message: string): string {
  return (message.split("\n")[0] ?? message).replace(/ at line \d+, column \d+:?$/, "").replace(/:$/, "");
}

export function checkConfigText(text: string): ConfigTextCheck {
  const doc = parseDocument(text, YAML_OPTIONS);
  const error = doc.errors[0];
  if (error) {
    const position = error.linePos?.[0];
    const where = position ? CONFIG_CHECK_TEXT.line(position.line, position.col) : CONFIG_CHECK_TEXT.topLevel;
    return { value: undefined, problems: [{ where, problem: parserProblem(error.message), wholeFile: true }], parseError: error.message };
  }
  if (doc.contents === null) return { value: undefined, problems: [] };
  const value: unknown = doc.toJS(YAML_OPTIONS);
  if (!isMap(doc.contents) || !isPlainMap(value)) {
    return {
      value: undefined,
      problems: [{ where: CONFIG_CHECK_TEXT.topLevel, problem: CONFIG_CHECK_TEXT.notAMapOfSections(kindOf(value)), wholeFile: true }],
    };
  }
  const problems: ConfigTextProblem[] = [];
  const usable: Loose = { ...value };
  const leaveOut = (name: string, member: unknown) =>
    problems.push({ where: CONFIG_CHECK_TEXT.member(name), problem: CONFIG_CHECK_TEXT.notAMapOfSettings(kindOf(member)), wholeFile: false });
  for (const name of CONFIG_SECTIONS) {
    const section = usable[name];
    if (section === undefined || section === null) continue;
    if (!isPlainMap(section)) {
      leaveOut(name, section);
      delete usable[name];
      continue;
    }
    if (name !== "runtimes") continue;
    const runtimes = { ...section };
    for (const runtime of RUNTIME_NAMES) {
      const setting = runtimes[runtime];
      if (setting === undefined || setting === null || isPlainMap(setting)) continue;
      leaveOut(`runtimes.${runtime}`, setting);
      delete runtimes[runtime];
    }
    usable[name] = runtimes;
  }
  return { value: usable, problems };
}
