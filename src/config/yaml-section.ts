/**
 * Writes settings into one top-level section of a YAML file as an exact text splice: only the
 * values of the keys written change, every other byte (comments, blank lines, quoting, line ends)
 * stays as it was. Also the quoting rule that makes every written text read back unchanged.
 */
import { isDeepStrictEqual } from "node:util";
import {
  isMap,
  isScalar,
  isSeq,
  parseDocument,
  type Document,
  type DocumentOptions,
  type Node,
  type Pair,
  type ParseOptions,
  type SchemaOptions,
  type ToJSOptions,
  type YAMLMap,
} from "yaml";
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
/** The text is no YAML document whose top level is a map, so there is no section to write into. */
export const YAML_UNPARSABLE = "yaml-unparsable";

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

type Loose = Record<string, unknown>;

/** Spaces of a column. */
function pad(column: number): string {
  return " ".repeat(column);
}

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf("\n", offset - 1) + 1;
}

/** Where the line holding `offset` ends (its line break, or the end of the text). */
function lineEnd(text: string, offset: number): number {
  const feed = text.indexOf("\n", offset);
  const end = feed < 0 ? text.length : feed;
  return end > offset && text[end - 1] === "\r" ? end - 1 : end;
}

/** What follows `key:` for a value in block context, its lines indented below the key's column. */
function blockTail(value: unknown, keyColumn: number, eol: string): string {
  const inner = pad(keyColumn + 2);
  if (Array.isArray(value)) {
    // An empty list as a heading without items would read back as null.
    if (value.length === 0) return `${eol}${inner}[]`;
    return value.map((item) => `${eol}${inner}- ${formatScalar(item)}`).join("");
  }
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return `${eol}${inner}{}`;
    return entries.map(([key, nested]) => `${eol}${inner}${formatYamlKey(key)}:${blockTail(nested, keyColumn + 2, eol)}`).join("");
  }
  return ` ${formatScalar(value)}`;
}

interface Splice {
  start: number;
  end: number;
  text: string;
}

/** The end of a value's own text: a block collection's range runs on to the next line. */
function valueEnd(text: string, node: Node): number {
  const [start, end] = node.range!;
  let at = end;
  while (at > start && /\s/.test(text[at - 1]!)) at--;
  return at;
}

function isEmptyNull(node: Node | null): boolean {
  return node === null || (isScalar(node) && node.value === null && node.range![0] === node.range![1]);
}

function keyText(pair: Pair): string | undefined {
  return isScalar(pair.key) ? String(pair.key.value) : undefined;
}

/** The offset just after the colon of a block pair. */
function colonEnd(text: string, pair: Pair): number {
  const keyEnd = (pair.key as Node).range![1];
  const colon = text.indexOf(":", keyEnd);
  if (colon < 0) throw unwritable("a key without a colon");
  return colon + 1;
}

/** Replaces one pair's value in a block map, keeping the key, the text around it and its comment. */
function replaceBlockValue(text: string, pair: Pair, value: unknown, eol: string, splices: Splice[]): void {
  const key = pair.key as Node;
  const old = pair.value as Node | null;
  const column = key.range![0] - lineStart(text, key.range![0]);
  const afterColon = colonEnd(text, pair);
  const nested = Array.isArray(value) || isPlainObject(value);
  if (old && (isMap(old) || isSeq(old)) && old.flow) {
    // The file's own flow style stays.
    splices.push({ start: old.range![0], end: old.range![1], text: formatFlow(value) });
  } else if (isEmptyNull(old)) {
    const at = nested ? lineEnd(text, afterColon) : afterColon;
    splices.push({ start: at, end: at, text: blockTail(value, column, eol) });
  } else if (!nested && isScalar(old) && lineEnd(text, old.range![0]) >= valueEnd(text, old) && !/[|>]/.test(text[old.range![0]]!)) {
    // A one-line scalar: only its own characters change; spacing and comment stay.
    splices.push({ start: old.range![0], end: valueEnd(text, old), text: formatScalar(value) });
  } else {
    const end = valueEnd(text, old!);
    // A block value starts on the next line: the rest of the key's line (a comment) stays.
    const start = nested && old!.range![0] > lineEnd(text, afterColon) ? lineEnd(text, afterColon) : afterColon;
    splices.push({ start, end, text: blockTail(value, column, eol) });
  }
}

/** Writes `given` into a block or flow map node: changed keys in place, new keys after the last entry. */
function writeIntoMap(doc: Document.Parsed, text: string, map: YAMLMap, given: Loose, eol: string, splices: Splice[]): void {
  const pairs = map.items as Pair[];
  const added: [string, unknown][] = [];
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    const pair = pairs.find((p) => keyText(p) === key);
    if (!pair) {
      added.push([key, value]);
      continue;
    }
    const old = pair.value as Node | null;
    // An unchanged value keeps its bytes, whatever form the file gave it.
    if (isDeepStrictEqual(old ? old.toJS(doc) : null, value)) continue;
    if (isPlainObject(value) && old && isMap(old)) writeIntoMap(doc, text, old, value, eol, splices);
    else if (map.flow) writeFlowValue(text, pair, value, splices);
    else replaceBlockValue(text, pair, value, eol, splices);
  }
  if (added.length === 0) return;
  if (map.flow) {
    const close = map.range![1] - 1;
    let before = close;
    while (before > 0 && /\s/.test(text[before - 1]!)) before--;
    const separator = text[before - 1] === "{" || text[before - 1] === "," ? "" : ", ";
    const items = added.map(([key, value]) => `${quoteYamlString(key)}: ${formatFlow(value)}`).join(", ");
    splices.push({ start: close, end: close, text: separator + items });
    return;
  }
  const last = pairs[pairs.length - 1]!;
  const firstKey = pairs[0]!.key as Node;
  const column = firstKey.range![0] - lineStart(text, firstKey.range![0]);
  const lastEnd = last.value ? valueEnd(text, last.value as Node) : colonEnd(text, last);
  const at = lineEnd(text, lastEnd);
  const lines = added.map(([key, value]) => `${eol}${pad(column)}${formatYamlKey(key)}:${blockTail(value, column, eol)}`).join("");
  splices.push({ start: at, end: at, text: lines });
}

function writeFlowValue(text: string, pair: Pair, value: unknown, splices: Splice[]): void {
  const old = pair.value as Node | null;
  if (isEmptyNull(old)) {
    const at = colonEnd(text, pair);
    splices.push({ start: at, end: at, text: ` ${formatFlow(value)}` });
  } else {
    splices.push({ start: old!.range![0], end: valueEnd(text, old!), text: formatFlow(value) });
  }
}

/** What the section should read after the write: nested maps merged key by key, all else replaced. */
function mergedSection(current: unknown, given: Loose): Loose {
  const out: Loose = isPlainObject(current) ? { ...current } : {};
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    out[key] = isPlainObject(value) && isPlainObject(out[key]) ? mergedSection(out[key], value) : value;
  }
  return out;
}

function applySplices(text: string, splices: Splice[]): string {
  let out = text;
  for (const splice of [...splices].sort((a, b) => b.start - a.start)) {
    out = out.slice(0, splice.start) + splice.text + out.slice(splice.end);
  }
  return out;
}

function parsedForWrite(content: string): Document.Parsed {
  const doc = parseDocument(content, YAML_OPTIONS);
  if (doc.errors.length > 0) throw new CodedError(YAML_UNPARSABLE, doc.errors[0]!.message.split("\n")[0]!.replace(/:$/, ""));
  if (doc.contents !== null && !isMap(doc.contents)) throw new CodedError(YAML_UNPARSABLE, "the top level is not a map of sections");
  return doc;
}

/**
 * Writes the keys of `given` into the top-level section `sectionName` of a YAML text and answers the
 * new text. Only the values that differ from the file's change: a nested map is written key by key,
 * any other value replaces the old one in place. When the file has no such section, or only its
 * empty heading, `whole` is written as the section. Throws `YAML_UNPARSABLE` for a text that is not
 * a YAML map, since a splice could not know what it replaces.
 */
export function writeYamlSection(
  content: string,
  sectionName: string,
  given: Loose,
  whole: Loose = given,
  log: (message: string) => void = logInfo,
): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(sectionName)) throw unwritable(`the section name ${JSON.stringify(sectionName)}`);
  if (!isPlainObject(given) || !isPlainObject(whole)) throw unwritable(`section ${sectionName}: its value is not a map`);
  // Rendered first: a value that cannot be written fails before anything is decided.
  const rendered = renderYamlSection(sectionName, whole);
  const doc = parsedForWrite(content);
  const eol = content.includes("\r\n") ? "\r\n" : "\n";
  const top = doc.contents as YAMLMap | null;
  const pair = top ? (top.items as Pair[]).find((p) => keyText(p) === sectionName) : undefined;

  if (!pair || !top) {
    log(sectionNotFoundMessage(sectionName));
    return `${content}${eol}${eol}${SECTION_APPEND_HEADING}${eol}${rendered.join(eol)}${eol}`;
  }
  const section = pair.value as Node | null;
  const splices: Splice[] = [];
  if (section === null || (isScalar(section) && section.value === null)) {
    replaceBlockValue(content, pair, whole, eol, splices);
  } else if (isMap(section)) {
    writeIntoMap(doc, content, section, given, eol, splices);
  } else {
    throw new CodedError(YAML_UNPARSABLE, `section ${sectionName} is not a map`);
  }
  const out = applySplices(content, splices);
  // The splice must read back as the file with just these values changed; anything else is a
  // form of YAML it does not know, and the file is better left alone.
  const before = doc.toJS(YAML_OPTIONS) as Loose;
  const expected = { ...before, [sectionName]: isMap(section) ? mergedSection(before[sectionName], given) : whole };
  let after: unknown;
  try {
    after = parseYaml(out);
  } catch {
    after = undefined;
  }
  if (!isDeepStrictEqual(after, expected)) throw unwritable(`section ${sectionName} in this file's layout`);
  return out;
}

/** `writeYamlSection` with the same map given and, for a missing section, written whole. */
export function updateYamlSection(
  content: string,
  sectionName: string,
  values: Loose,
  log: (message: string) => void = logInfo,
): string {
  return writeYamlSection(content, sectionName, values, values, log);
}
