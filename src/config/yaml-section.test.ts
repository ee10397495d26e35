/*
 * Checks that settings are spliced into a YAML section without disturbing the rest of the text,
 * and that every text tried reads back unchanged. The writer tests compare whole outputs, so a
 * lost comment, a changed blank or a wrong line end fails them. They run first on the shipped
 * template with extra comments, then on small inputs that each show one layout, and then on input
 * that must be refused. The quoting tests feed two lists of texts through the formatter and the
 * parser, one by one and then together in a single section.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import {
  canWriteBare,
  formatYamlString,
  parseYaml,
  quoteYamlString,
  sectionNotFoundMessage,
  updateYamlSection,
  YAML_UNPARSABLE,
  YAML_UNWRITABLE,
  writeYamlSection,
} from "./yaml-section.js";
import { SHIPPED_TEMPLATE_PATH } from "../../test/support/config-harness.js";

/**
 * Passed as the `log` argument, whose default is `logInfo`, so that appending a section writes
 * nothing to the log.
 */
const silent = () => {};

/**
 * Comments placed where a splice could go wrong: one holds a line that looks like the `openai`
 * key, one is indented as if it belonged to the section, and one ends the file.
 */
const SECTION_COMMENTS = {
  kestrin: "# after kestrin: the cloud account\n",
  ai_services: "\n# after ai_services, before the heading\n#   openai: \"sk-commented-out\"\n",
  workspace: "  # workspace: a comment indented into the section\n\n",
  runtimes: "# the very last line, a comment\n",
};

/** The shipped template with comment lines after every section and at the end. */
function commentedTemplate(): string {
  // `replace` with a text changes the first match and does nothing without one. If the template's
  // headings change, a comment is silently left out here, which the `toContain` checks at the end
  // of the first test catch.
  const template = fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");
  return template
    .replace("\n\n# AI provider keys", `\n${SECTION_COMMENTS.kestrin}\n# AI provider keys`)
    .replace("\n\n# Installed MCP packages", `\n${SECTION_COMMENTS.ai_services}\n# Installed MCP packages`)
    .replace('    - "/tmp"\n\n# Security', `    - "/tmp"\n${SECTION_COMMENTS.workspace}\n# Security`)
    .concat(`\n${SECTION_COMMENTS.runtimes}`);
}

/** The text with each [old, new] replaced once, at the place `after` (a unique marker) says. */
function replacedAfter(text: string, marker: string, pairs: [string, string][]): string {
  // Keys such as `enabled` or `name` may occur in several sections, so the search starts at the
  // section's heading and text before it cannot match.
  const from = text.indexOf(marker);
  expect(from).toBeGreaterThanOrEqual(0);
  let tail = text.slice(from);
  for (const [old, next] of pairs) {
    // Without this check a pair that no longer matches the template would leave the expected text
    // equal to the input at that place.
    expect(tail.includes(old)).toBe(true);
    // Pairs apply in order, each to the first match in what the earlier ones left. A `$` in `next`
    // would be read as a replacement pattern.
    tail = tail.replace(old, next);
  }
  return text.slice(0, from) + tail;
}

describe("writeYamlSection", () => {
  it("changes only the written values of a file with comments after every section, byte for byte", () => {
    const input = commentedTemplate();
    const cases: [string, Record<string, unknown>, string][] = [
      ["ai_services", { ollama_url: "" }, replacedAfter(input, "ai_services:", [['ollama_url: "http://127.0.0.1:11434"', 'ollama_url: ""']])],
      ["ai_services", { openai: "sk-abc", mistral: "" }, replacedAfter(input, "ai_services:", [['openai: ""', "openai: sk-abc"]])],
      [
        "workspace",
        { name: "Desk 2", heartbeat: 0.5, directories: ["/srv/a", "C:\\Work"] },
        replacedAfter(input, "workspace:", [
          ['name: "Dorvel Vudiroradiz"', "name: Desk 2"],
          ["heartbeat: 15", "heartbeat: 0.5"],
          ['    - "/tmp"', '    - /srv/a\n    - "C:\\\\Work"'],
        ]),
      ],
      [
        "runtimes",
        { node: { path: "/usr/bin/node", packageManager: "/usr/bin/npm", enabled: true } },
        replacedAfter(input, "runtimes:", [
          ["path: null", "path: /usr/bin/node"],
          ["packageManager: null", "packageManager: /usr/bin/npm"],
          ["enabled: false", "enabled: true"],
        ]),
      ],
      ["kestrin", { username: "me@example.com" }, replacedAfter(input, "kestrin:", [['username: ""', 'username: "me@example.com"']])],
    ];
    for (const [section, values, expected] of cases) {
      // `whole` is empty because these sections exist and have entries, so it must not be used; if
      // it were, the written values would be missing from the result.
      expect(writeYamlSection(input, section, values, {}, silent)).toBe(expected);
    }
    for (const comment of Object.values(SECTION_COMMENTS)) expect(input).toContain(comment);
  });

  // In block layouts a new key goes in at the end of the line that holds the last value, so after
  // `# first` and before `# trailing`. A replaced list is indented two columns below its key,
  // whatever the file had: with the key at column 2, `- /tmp` at column 2 becomes `- /a` at column
  // 4.
  const cases: {
    name: string;
    input: string;
    section: string;
    given: Record<string, unknown>;
    /**
     * Needed where the section is missing or has an empty heading, since the writer then uses it
     * instead of `given`. The case with an empty heading shows this by getting `directories`,
     * which `given` lacks.
     */
    whole?: Record<string, unknown>;
    /**
     * Inside flow collections texts and new keys are written quoted, as in `name: "b"` and
     * `"heartbeat": 1`, where a block map would get `name: b` and `heartbeat: 1`.
     */
    expected: string;
  }[] = [
    {
      name: "a key the section lacks goes after its last entry, before its trailing comments",
      input: "workspace:\n  name: a  # n\n  directories:\n    - /tmp   # first\n  # trailing\n\n# Next\nlogging:\n  level: info\n",
      section: "workspace",
      given: { heartbeat: 2 },
      expected: "workspace:\n  name: a  # n\n  directories:\n    - /tmp   # first\n  heartbeat: 2\n  # trailing\n\n# Next\nlogging:\n  level: info\n",
    },
    {
      name: "a value equal to the stored one keeps the file's own form",
      input: "workspace:\n  heartbeat: 15.0\n  directories: [ '/tmp' ]\n  name: 'x'\n",
      section: "workspace",
      given: { heartbeat: 15, directories: ["/tmp"], name: "x" },
      expected: "workspace:\n  heartbeat: 15.0\n  directories: [ '/tmp' ]\n  name: 'x'\n",
    },
    {
      name: "flow collections stay flow",
      input: "workspace: {name: a, directories: [/tmp]}  # c\nruntimes:\n  node: {path: null, enabled: false}\n",
      section: "workspace",
      given: { name: "b", directories: ["/u", "/v"], heartbeat: 1 },
      expected: 'workspace: {name: "b", directories: ["/u", "/v"], "heartbeat": 1}  # c\nruntimes:\n  node: {path: null, enabled: false}\n',
    },
    {
      name: "a nested map is written key by key, its comments kept",
      input: "runtimes:\n  node:\n    # detected at the first start\n    path: null  # auto\n    enabled: false\n  python: {path: null}\n",
      section: "runtimes",
      given: { node: { path: "/n", packageManager: null, enabled: true }, python: { path: "/p" } },
      expected:
        'runtimes:\n  node:\n    # detected at the first start\n    path: /n  # auto\n    enabled: true\n    packageManager: null\n  python: {path: "/p"}\n',
    },
    {
      name: "a heading without entries gets the whole section",
      input: "workspace:\n# commented: nothing here\nlogging:\n  level: info\n",
      section: "workspace",
      given: { name: "desk" },
      whole: { name: "desk", directories: ["/tmp"] },
      expected: "workspace:\n  name: desk\n  directories:\n    - /tmp\n# commented: nothing here\nlogging:\n  level: info\n",
    },
    {
      name: "a missing section is appended whole under a heading",
      input: "runtimes_old:\n  a: 1\n# workspace: commented\nlogging:\n  level: info\n",
      section: "workspace",
      given: { name: "desk" },
      whole: { name: "desk", directories: [] },
      expected: "runtimes_old:\n  a: 1\n# workspace: commented\nlogging:\n  level: info\n\n\n# Runtime Configuration\nworkspace:\n  name: desk\n  directories:\n    []\n",
    },
    {
      name: "a nested key of the same name in another section is left alone",
      input: "mcp:\n  workspace: nested\nworkspace:\n  name: a\n",
      section: "workspace",
      given: { name: "b" },
      expected: "mcp:\n  workspace: nested\nworkspace:\n  name: b\n",
    },
    {
      name: "a CRLF file gets CRLF lines",
      input: "kestrin:\r\n  username: a\r\nworkspace:\r\n  name: x  # n\r\n  directories: # d\r\n  - /tmp\r\n  # tail\r\nlogging:\r\n  level: info\r\n",
      section: "workspace",
      given: { name: "z", directories: ["/a", "/b"], heartbeat: 3 },
      expected:
        "kestrin:\r\n  username: a\r\nworkspace:\r\n  name: z  # n\r\n  directories: # d\r\n    - /a\r\n    - /b\r\n  heartbeat: 3\r\n  # tail\r\nlogging:\r\n  level: info\r\n",
    },
    {
      name: "a text value becomes a list and a list a text",
      input: "workspace:\n  directories: /tmp  # one\n  name:\n    - a\n    - b\n",
      section: "workspace",
      given: { directories: ["/tmp", "/srv"], name: "plain" },
      expected: "workspace:\n  directories:\n    - /tmp\n    - /srv  # one\n  name: plain\n",
    },
    {
      name: "an empty value and an explicit null take the new value",
      input: "workspace:\n  name:   # none yet\n  heartbeat: ~\n  directories: null\n",
      section: "workspace",
      given: { name: "a", heartbeat: 5, directories: ["/x"] },
      expected: "workspace:\n  name: a   # none yet\n  heartbeat: 5\n  directories:\n    - /x\n",
    },
  ];

  it.each(cases)("$name", ({ input, section, given, whole, expected }) => {
    // Falling back to `given` is what `updateYamlSection` does as well.
    expect(writeYamlSection(input, section, given, whole ?? given, silent)).toBe(expected);
  });

  it.each([
    ["text that is not YAML", "kestrin: [unclosed\nworkspace:\n  name: x\n"],
    ["a list at the top", "- workspace\n- name\n"],
    ["a section that is a text", "workspace: desk\n"],
    ["a repeated key", "workspace:\n  name: a\nworkspace:\n  name: b\n"],
  ])("refuses %s, which it could not write into without guessing", (_name, input) => {
    // The four inputs fail at different steps but share one code. The unclosed list and the
    // repeated key are parser errors, the top-level list is refused after parsing, and the text
    // section once its pair has been found.
    expect(() => writeYamlSection(input, "workspace", { name: "z" }, { name: "z" }, silent)).toThrow(expect.objectContaining({ code: YAML_UNPARSABLE }));
  });

  it("logs the append of a missing section", () => {
    const lines: string[] = [];
    updateYamlSection("a: 1\n", "workspace", { name: "x" }, (m) => lines.push(m));
    expect(lines).toEqual([sectionNotFoundMessage("workspace")]);
  });

  it("writes deeper values as flow and refuses what cannot read back", () => {
    // Maps below the section stay in block form, but a list or map inside a list goes as flow:
    // `items` becomes `- [1, 2]` and `- {"x": "y"}`. The empty maps must be written as `{}`,
    // because a bare heading would read back as null.
    const values = { deep: { list: [1, "a,b", { k: [true, null] }], empty: {} }, items: [[1, 2], { x: "y" }], none: {} };
    const out = updateYamlSection("workspace:\n  a: 1\n", "workspace", values, silent);
    // Read with the library's default options instead of the writer's own, so the result does not
    // depend on that setup.
    expect(parse(out).workspace).toEqual({ a: 1, ...values });
    // The non-finite numbers fail the finite check; the function, the date and the bigint match no
    // writable type, a `Date` not being a plain object.
    for (const bad of [Infinity, NaN, -Infinity, () => 1, new Date(0), 10n]) {
      // Here the bad value is a direct entry of a missing section; the next line hides it in a map
      // inside a list, which takes the flow path. Both fail while the section is rendered, before
      // the content is parsed.
      expect(() => updateYamlSection("", "workspace", { x: bad }, silent)).toThrow(expect.objectContaining({ code: YAML_UNWRITABLE }));
      expect(() => updateYamlSection("workspace:\n  a: 1\n", "workspace", { x: [{ y: bad }] }, silent)).toThrow(expect.objectContaining({ code: YAML_UNWRITABLE }));
    }
  });
});

describe("the quoting rule", () => {
  // Texts that must not be written bare. Some would break or change meaning for this parser, such
  // as "a: b" or "12345". Others, such as "yes" or "12:30", are quoted because YAML 1.1 readers
  // may not see a text, and non-ASCII texts are quoted by rule. Entries must be unique across this
  // list and `bare`, since the round-trip test uses them as map keys and counts lines.
  const quoted = [
    "C:\\Program Files\\nodejs\\node.exe",
    "line\nfeed",
    "cr\rlf",
    "tab\tin",
    "12345",
    "007",
    "null",
    "Null",
    "~",
    "true",
    "True",
    "FALSE",
    "yes",
    "no",
    "on",
    "off",
    "y",
    "0x1F",
    "+12",
    "-3",
    ".5",
    "1e3",
    ".inf",
    "-.Inf",
    ".nan",
    "2024-01-01",
    "12:30",
    "- x",
    "-",
    "?",
    "? x",
    "#x",
    "a #b",
    "a: b",
    "key:",
    " leading",
    "trailing ",
    "\u00a0nbsp",
    "",
    "\x7f",
    "\x85",
    "\x9f",
    "\0",
    "\x1b[31m",
    "\u2028",
    "\ufeffbom",
    "\ud800 lone",
    "quote\"s",
    "back\\slash",
    "@at",
    "`tick",
    "'single",
    "!tag",
    "&anchor",
    "*alias",
    "%percent",
    ",comma",
    "[x]",
    "{x}",
    "a|b",
    "a>b",
    "ünïcødé ✓ 日本語",
    "emoji 😀",
  ];
  // Near misses of the quoted list: a "-" or "?" matters at the start when a blank or the end
  // follows, so "-x" and "why?" pass while "- x" and "?" do not. A single quote counts only as the
  // first character.
  const bare = ["plain", "hello world", "/tmp", "sk-abc123", "it's", "a-b_c.d", "-x", "why?", "Brenlow-Vudiroradiz"];

  it.each(quoted)("writes %j double-quoted and reads it back", (text) => {
    expect(canWriteBare(text)).toBe(false);
    const written = formatYamlString(text);
    expect(written.startsWith('"') && written.endsWith('"')).toBe(true);
    // No raw control character or line separator may remain, so a value cannot end its line and
    // start a new key.
    expect(written).not.toMatch(/[\n\r\x00-\x1f\x7f-\x9f\u2028\u2029]/);
    // `parseYaml` uses the same options that `canWriteBare` tests with, so this is how the
    // settings file itself would be read.
    expect(parseYaml(`x: ${written}\n`)).toEqual({ x: text });
  });

  it.each(bare)("writes %j bare", (text) => {
    expect(formatYamlString(text)).toBe(text);
    expect(parseYaml(`x: ${text}\n`)).toEqual({ x: text });
  });

  it("round-trips every nasty text as value, list item, nested value and key without adding lines", () => {
    const texts = [...quoted, ...bare];
    // Each text appears four times: as a direct value, a list item, a nested value and a key. The
    // names `v0` and `k0` are plain, so a failure there points to the value.
    const values = {
      ...Object.fromEntries(texts.map((t, i) => [`v${i}`, t])),
      list: texts,
      map: Object.fromEntries(texts.map((t, i) => [`k${i}`, t])),
      keys: Object.fromEntries(texts.map((t, i) => [t, i])),
    };
    const input = "before:\n  a: 1\nworkspace:\n  old: 1\nafter:\n  b: 2\n";
    const out = updateYamlSection(input, "workspace", values, silent);
    const back = parseYaml(out) as Record<string, unknown>;
    // `old` was not among the given values and stays, as do the sections on both sides.
    expect(back).toEqual({ before: { a: 1 }, workspace: { old: 1, ...values }, after: { b: 2 } });
    // One line for each `v` key plus the headings `list`, `map` and `keys`; the three collections
    // then add one line per text. With 63 quoted and 9 bare texts that is 75 + 216 = 291 new
    // lines, and a text that spilled over a line break would raise the count.
    const keyCount = texts.length + 3;
    const lineCount = keyCount + texts.length * 3;
    expect(out.split("\n").length).toBe(input.split("\n").length + lineCount);
  });

  it("escapes what JSON would leave raw", () => {
    expect(quoteYamlString("\x7f\x85\u2028\0\x01")).toBe('"\\x7F\\x85\\u2028\\x00\\x01"');
    // Characters are escaped one at a time in a single pass, so a backslash added for the quote is
    // not doubled again.
    expect(quoteYamlString('a"b\\c\nd')).toBe('"a\\"b\\\\c\\nd"');
  });
});
