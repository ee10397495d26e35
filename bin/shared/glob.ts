/**
 * Shell-style file-name patterns: "*" and "?" match within one path segment, "[...]" matches one
 * character of a class ("[!...]" or "[^...]" of its complement). Wildcards do not match a leading
 * "." (as in the shell), "**" is no deeper match, and braces, parentheses and "!" stand for
 * themselves. Only files match. Absolute and relative patterns both work; the segments before
 * the first wildcard are taken literally, so a folder name holding "[" there is no class.
 */
import path from "node:path";
import { globSync } from "tinyglobby";

const WILDCARD = /[*?[\]]/;
// A backslash separates folders on Windows only; elsewhere it is the shell's escape character.
const SEPARATORS = path.sep === "\\" ? /[\\/]/ : /\//;

/** Whether the text holds any of "*", "?", "[" and "]". */
export function hasWildcards(text: string): boolean {
  return WILDCARD.test(text);
}

export interface ExpandGlobOptions {
  /** The folder a relative pattern is matched from (the working folder by default). */
  cwd?: string;
}

/** Characters the matcher would read as syntax that the shell does not. */
const LITERAL_OUTSIDE_CLASSES = new Set(["(", ")", "{", "}", "|", "+", "@", "!"]);

/** The end of the bracket expression opened at `start`, or -1 when it is not closed. */
function classEnd(text: string, start: number): number {
  let i = start + 1;
  if (text[i] === "!" || text[i] === "^") i++;
  if (text[i] === "]") i++; // a "]" first in the class is one of its characters
  const end = text.indexOf("]", i);
  return end;
}

/** The segment in the matcher's syntax, with the shell's meaning. */
function matcherSegment(segment: string): string {
  let out = "";
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i]!;
    if (ch === "[") {
      const end = classEnd(segment, i);
      if (end > 0) {
        out += segment.slice(i, end + 1);
        i = end;
        continue;
      }
      out += "\\[";
    } else if (ch === "]") {
      out += "\\]";
    } else if (ch === "\\" && path.sep === "/") {
      // The shell's escape: the next character stands for itself.
      out += i + 1 < segment.length ? `\\${segment[++i]}` : "\\\\";
    } else {
      out += LITERAL_OUTSIDE_CLASSES.has(ch) ? `\\${ch}` : ch;
    }
  }
  return out;
}

/**
 * The files matching the pattern, sorted by code units, each written as the pattern's literal
 * prefix joined with the matched rest. A pattern without wildcards is matched as one name.
 */
export function expandGlob(pattern: string, options: ExpandGlobOptions = {}): string[] {
  const absolute = path.isAbsolute(pattern);
  const segments = pattern.split(SEPARATORS).filter((segment, index) => segment !== "" || index === 0);
  const first = segments.findIndex((segment) => hasWildcards(segment));
  const fixed = first < 0 ? segments.slice(0, -1) : segments.slice(0, first);
  const rest = first < 0 ? segments.slice(-1) : segments.slice(first);
  const prefix = absolute ? path.resolve(path.sep, ...fixed) : fixed.length > 0 ? path.join(...fixed) : "";
  const base = path.resolve(options.cwd ?? process.cwd(), prefix || ".");
  const matches = globSync(rest.map(matcherSegment).join("/"), {
    cwd: base,
    onlyFiles: true,
    dot: false,
    braceExpansion: false,
    extglob: false,
    globstar: false,
    expandDirectories: false,
  });
  return matches.map((match) => (prefix ? path.join(prefix, match) : path.normalize(match))).sort(compareCodeUnits);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
