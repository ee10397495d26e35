/**
 * Rewrites one top-level section of a YAML file as text, keeping every other line byte for byte
 * (comments included), and the quoting rule that makes every written text read back unchanged.
 */
import { parseDocument, type DocumentOptions, type ParseOptions, type SchemaOptions, type ToJSOptions } from "yaml";
import { CodedError } from "../utils/errors.js";
import { logInfo } from "../utils/logger.js";

/** One parser setup for loading files and for testing whether a text may be written bare. */
export const YAML_OPTIONS: ParseOptions & DocumentOptions & SchemaOptions & ToJSOptions = {
  version: "1.2",
  schema: "core",
  uniqueKeys: true,
  prettyErrors: true,
  logLevel: "error",
};

/** Parses one YAML document; throws the parser's first error (a `YAMLParseError`). */
export function parseYaml(text: string): unknown {
  const doc = parseDocument(text, YAML_OPTIONS);
  if (doc.errors.length > 0) throw doc.errors[0];
  return doc.toJS(YAML_OPTIONS);
}

export const YAML_UNWRITABLE = "yaml-unwritable";

const SECTION_APPEND_HEADING = "# Runtime Configuration";

export const sectionNotFoundMessage = (sectionName: string): string =>
  `Section '${sectionName}' not found in config, appending to end`;

// Characters that YAML gives a meaning to (or that would end the line) anywhere in a plain scalar.
const RESERVED_ANYWHERE = /[:#@[\]{}|>"\\]/;
// Indicators that cannot open a plain scalar, for this parser or for stricter ones.
const RESERVED_FIRST = /^(?:[,!&*%'`]|[-?](?:\s|$))/;
// Anything that some YAML reader (1.1 or 1.2) could take for a number, a date or a time.
const NUMBER_LIKE = /^[-+]?\.?[0-9]/;
// YAML 1.1 truth values, nulls and the special floats: other readers would not see a text.
const KEYWORD_LIKE = /^(?:y|n|yes|no|on|off|true|false|null|~|[-+]?\.(?:inf|nan))$/i;

/** Code points written as escapes: C0, DEL, C1, line/paragraph separators, BOM, non-characters. */
function needsEscape(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0xfeff ||
    code === 0xfffe ||
    code === 0xffff
  );
}

function hasUnsafeCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (needsEscape(code)) return true;
    if (code >= 0xd800 && code <= 0xdfff) {
      const paired = code <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1));
      if (!paired) return true;
      i++;
    }
  }
  return false;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function hex(code: number, width: number): string {
  return code.toString(16).toUpperCase().padStart(width, "0");
}

/** A text as a YAML double-quoted scalar: backslash, quote and every unsafe character escaped. */
export function quoteYamlString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    if (ch === "\\") out += "\\\\";
    else if (ch === '"') out += '\\"';
    else if (ch === "\n") out += "\\n";
    else if (ch === "\r") out += "\\r";
    else if (ch === "\t") out += "\\t";
    else if (code <= 0xff && needsEscape(code)) out += `\\x${hex(code, 2)}`;
    else if (needsEscape(code)) out += `\\u${hex(code, 4)}`;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      out += ch + text[i + 1];
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff) out += `\\u${hex(code, 4)}`; // a lone surrogate
    else out += ch;
  }
  return out + '"';
}

/** Whether a text can be written as a plain scalar and still read back as the same text. */
export function canWriteBare(text: string): boolean {
  if (text === "" || /^\s|\s$/u.test(text)) return false;
  if (RESERVED_ANYWHERE.test(text) || hasUnsafeCharacter(text)) return false;
  // Non-ASCII goes quoted too: Unicode blanks and look-alikes then stay visibly part of the value.
  if (/[^\x20-\x7e]/.test(text)) return false;
  if (RESERVED_FIRST.test(text) || NUMBER_LIKE.test(text) || KEYWORD_LIKE.test(text)) return false;
  try {
    const back = parseYaml(`x: ${text}\n`);
    return (
      back !== null &&
      typeof back === "object" &&
      !Array.isArray(back) &&
      Object.keys(back).length === 1 &&
      (back as Record<string, unknown>).x === text
    );
  } catch {
    return false;
  }
}

/** A text value by the quoting rule: bare when that is safe, else double-quoted. */
export function formatYamlString(text: string): string {
  return canWriteBare(text) ? text : quoteYamlString(text);
}

/** A map key: bare only when it is a plain identifier, so no key can add lines or keys. */
export function formatYamlKey(key: string): string {
  return /^[A-Za-z_][A-Za-z0-9_-]*$/.test(key) && canWriteBare(key) ? key : quoteYamlString(key);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function unwritable(what: string): CodedError {
  return new CodedError(YAML_UNWRITABLE, `Cannot write ${what} to YAML`);
}

function formatNumber(value: number): string {
  // Infinity or NaN would read back as a text (or a special float) and break the next load.
  if (!Number.isFinite(value)) throw unwritable(`the non-finite number ${value}`);
  return String(value);
}

/** A scalar in block context; lists and maps nested below the section's forms go as flow. */
function formatScalar(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return formatYamlString(value);
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value) || isPlainObject(value)) return formatFlow(value);
  throw unwritable(`a value of type ${typeof value}`);
}

/** Flow style: texts always quoted, since "," has a meaning inside flow collections. */
function formatFlow(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return quoteYamlString(value);
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(formatFlow).join(", ")}]`;
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${quoteYamlString(k)}: ${formatFlow(v)}`)
      .join(", ")}}`;
  }
  throw unwritable(`a value of type ${typeof value}`);
}

/** The section's new lines: header, then one key per line, lists and maps one level below. */
export function renderYamlSection(sectionName: string, values: Record<string, unknown>, indent = ""): string[] {
  const keyIndent = `${indent}  `;
  const itemIndent = `${indent}    `;
  const lines = [`${indent}${sectionName}:`];
  for (const [key, value] of Object.entries(values)) {
    const k = formatYamlKey(key);
    if (Array.isArray(value)) {
      lines.push(`${keyIndent}${k}:`);
      if (value.length === 0) lines.push(`${itemIndent}[]`);
      for (const item of value) lines.push(`${itemIndent}- ${formatScalar(item)}`);
    } else if (isPlainObject(value)) {
      lines.push(`${keyIndent}${k}:`);
      const entries = Object.entries(value);
      // A heading without entries would read back as null.
      if (entries.length === 0) lines.push(`${itemIndent}{}`);
      for (const [nestedKey, nested] of entries) lines.push(`${itemIndent}${formatYamlKey(nestedKey)}: ${formatScalar(nested)}`);
    } else {
      lines.push(`${keyIndent}${k}: ${formatScalar(value)}`);
    }
  }
  return lines;
}

function leadingWhitespace(line: string): string {
  return /^\s*/.exec(line)![0];
}

function endsSection(line: string, indent: string): boolean {
  const trimmed = line.trim();
  if (trimmed === "" || trimmed.startsWith("#")) return false;
  return leadingWhitespace(line).length <= indent.length && !line.startsWith(`${indent}  `);
}

/**
 * Replaces the section `sectionName` of a YAML text by `values`, or appends it when the text has
 * no such section. Only the section's lines change; the text need not be valid YAML.
 */
export function updateYamlSection(
  content: string,
  sectionName: string,
  values: Record<string, unknown>,
  log: (message: string) => void = logInfo,
): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(sectionName)) throw unwritable(`the section name ${JSON.stringify(sectionName)}`);
  if (!isPlainObject(values)) throw unwritable(`section ${sectionName}: its value is not a map`);

  const lines = content.split("\n");
  const isMatch = (line: string) => line.trim().startsWith(`${sectionName}:`);
  // A nested key of the same name inside another section must not be taken for the section.
  const topLevelOnly = lines.some((line) => isMatch(line) && leadingWhitespace(line) === "");

  let start = -1;
  let end = lines.length;
  let indent = "";
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (isMatch(line) && (!topLevelOnly || leadingWhitespace(line) === "")) {
      start = i;
      indent = leadingWhitespace(line);
      continue;
    }
    if (start >= 0 && endsSection(line, indent)) {
      end = i;
      break;
    }
  }

  if (start < 0) {
    log(sectionNotFoundMessage(sectionName));
    return `${content}\n\n${SECTION_APPEND_HEADING}\n${renderYamlSection(sectionName, values).join("\n")}\n`;
  }
  const rendered = renderYamlSection(sectionName, values, indent);
  return [...lines.slice(0, start), ...rendered, ...lines.slice(end)].join("\n");
}
