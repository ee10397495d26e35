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
  YAML_UNWRITABLE,
} from "./yaml-section.js";
import { SHIPPED_TEMPLATE_PATH } from "../../test/support/config-harness.js";

const silent = () => {};

/** Asserts the result is `before`, the rendered section, then `after`, with `before`/`after` taken from the input. */
function expectOnlySectionChanged(input: string, output: string, startMarker: string, endMarker: string | null) {
  const start = input.indexOf(startMarker);
  expect(start).toBeGreaterThanOrEqual(0);
  const before = input.slice(0, start);
  expect(output.startsWith(before)).toBe(true);
  if (endMarker !== null) {
    const after = input.slice(input.indexOf(endMarker, start + 1));
    expect(output.endsWith(after)).toBe(true);
  }
}

const runtimesValue = {
  node: { path: "/usr/local/bin/node", packageManager: "/usr/local/bin/npm", enabled: true },
  python: { path: null, packageManager: null, enabled: false },
};

describe("updateYamlSection", () => {
  const template = fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");

  it("writes ai_services into the shipped template, dropping its comments and the next heading", () => {
    const values = { openai: "sk-abc", google: "", anthropic: "", premai: "", mistral: "", tavily: "", ollama_url: "" };
    const out = updateYamlSection(template, "ai_services", values, silent);
    expectOnlySectionChanged(template, out, "ai_services:", "database:");
    expect(out).toContain(
      'ai_services:\n  openai: sk-abc\n  google: ""\n  anthropic: ""\n  premai: ""\n  mistral: ""\n  tavily: ""\n  ollama_url: ""\ndatabase:\n',
    );
    expect(out).not.toContain("# Installed MCP packages");
    expect(parse(out).ai_services).toEqual(values);
    const { ai_services: _a, ...restBefore } = parse(template);
    const { ai_services: _b, ...restAfter } = parse(out);
    expect(restAfter).toEqual(restBefore);
  });

  it("writes runtimes, the template's last section, leaving no final line feed", () => {
    const out = updateYamlSection(template, "runtimes", runtimesValue, silent);
    expectOnlySectionChanged(template, out, "runtimes:", null);
    expect(out.endsWith("  python:\n    path: null\n    packageManager: null\n    enabled: false")).toBe(true);
    expect(out).toContain("# Runtimes for MCP servers\n# null: detect automatically; enabled is set once a path has been checked\nruntimes:\n  node:\n");
    expect(parse(out).runtimes).toEqual(runtimesValue);
  });

  const cases: {
    name: string;
    input: string;
    section: string;
    values: Record<string, unknown>;
    expected: string;
  }[] = [
    {
      name: "a middle section with inline comments, quoted and bare values",
      input:
        "# top comment\nserver:\n  host: '0.0.0.0'   # all interfaces\n  port: 3021\n\nworkspace:\n  name: Old  # a name\n  heartbeat: 15\n  directories:\n    - /tmp\n    - \"/srv/data\"\n\n# Runtimes\nruntimes:\n  node:\n    path: null\n",
      section: "workspace",
      values: { name: "New Name", heartbeat: 0.5, directories: ["/home/u", "C:\\Work"] },
      expected:
        "# top comment\nserver:\n  host: '0.0.0.0'   # all interfaces\n  port: 3021\n\nworkspace:\n  name: New Name\n  heartbeat: 0.5\n  directories:\n    - /home/u\n    - \"C:\\\\Work\"\nruntimes:\n  node:\n    path: null\n",
    },
    {
      name: "the last section without a final line feed",
      input: "kestrin:\n  username: a\nworkspace:\n  name: x\n  directories:\n    - /tmp",
      section: "workspace",
      values: { name: "z", directories: [] },
      expected: "kestrin:\n  username: a\nworkspace:\n  name: z\n  directories:\n    []",
    },
    {
      name: "a first section, keys with maps, null and truth values",
      input: "runtimes:\n  node: {path: x}\n# keep me? no: belongs to the section\nserver:\n  port: 1\n",
      section: "runtimes",
      values: { node: { path: "/n", packageManager: null, enabled: true }, extra: null },
      expected: "runtimes:\n  node:\n    path: /n\n    packageManager: null\n    enabled: true\n  extra: null\nserver:\n  port: 1\n",
    },
    {
      name: "a look-alike key and a comment are not the section",
      input: "runtimes_old:\n  a: 1\n# runtimes: commented\nlogging:\n  level: info\n",
      section: "runtimes",
      values: { node: { path: null } },
      expected:
        "runtimes_old:\n  a: 1\n# runtimes: commented\nlogging:\n  level: info\n\n\n# Runtime Configuration\nruntimes:\n  node:\n    path: null\n",
    },
    {
      name: "a nested key of the same name in another section is left alone",
      input: "mcp:\n  workspace: nested\n  config: ./x.json\nworkspace:\n  name: a\n  directories: [/tmp]\nlogging:\n  level: info\n",
      section: "workspace",
      values: { name: "b", directories: ["/tmp"] },
      expected: "mcp:\n  workspace: nested\n  config: ./x.json\nworkspace:\n  name: b\n  directories:\n    - /tmp\nlogging:\n  level: info\n",
    },
    {
      name: "CRLF lines outside the section keep their carriage returns",
      input: "kestrin:\r\n  username: a\r\nworkspace:\r\n  name: x\r\n  directories:\r\n    - /tmp\r\nlogging:\r\n  level: info\r\n",
      section: "workspace",
      values: { name: "z", directories: ["/tmp"] },
      expected: "kestrin:\r\n  username: a\r\nworkspace:\n  name: z\n  directories:\n    - /tmp\nlogging:\r\n  level: info\r\n",
    },
    {
      name: "text that is not valid YAML is still patched as text",
      input: "kestrin: [unclosed\nworkspace:\n  name: x\nserver: {\n",
      section: "workspace",
      values: { name: "z" },
      expected: "kestrin: [unclosed\nworkspace:\n  name: z\nserver: {\n",
    },
  ];

  it.each(cases)("$name", ({ input, section, values, expected }) => {
    const out = updateYamlSection(input, section, values, silent);
    expect(out).toBe(expected);
  });

  it("parses back to the intended values for the valid inputs", () => {
    for (const { input, section, values, expected } of cases.slice(0, 6)) {
      const back = parse(expected);
      expect(back[section]).toEqual(values);
      const original = parse(input);
      for (const key of Object.keys(original)) if (key !== section) expect(back[key]).toEqual(original[key]);
    }
  });

  it("logs the append of a missing section", () => {
    const lines: string[] = [];
    updateYamlSection("a: 1\n", "workspace", { name: "x" }, (m) => lines.push(m));
    expect(lines).toEqual([sectionNotFoundMessage("workspace")]);
  });

  it("writes deeper values as flow and refuses what cannot read back", () => {
    const values = { deep: { list: [1, "a,b", { k: [true, null] }], empty: {} }, items: [[1, 2], { x: "y" }], none: {} };
    const out = updateYamlSection("workspace:\n  a: 1\n", "workspace", values, silent);
    expect(parse(out).workspace).toEqual(values);
    for (const bad of [Infinity, NaN, -Infinity, () => 1, new Date(0), 10n]) {
      expect(() => updateYamlSection("", "workspace", { x: bad }, silent)).toThrow(expect.objectContaining({ code: YAML_UNWRITABLE }));
      expect(() => updateYamlSection("", "workspace", { x: [{ y: bad }] }, silent)).toThrow(expect.objectContaining({ code: YAML_UNWRITABLE }));
    }
  });
});

describe("the quoting rule", () => {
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
  const bare = ["plain", "hello world", "/tmp", "sk-abc123", "it's", "a-b_c.d", "-x", "why?", "Brenlow-Vudiroradiz"];

  it.each(quoted)("writes %j double-quoted and reads it back", (text) => {
    expect(canWriteBare(text)).toBe(false);
    const written = formatYamlString(text);
    expect(written.startsWith('"') && written.endsWith('"')).toBe(true);
    expect(written).not.toMatch(/[\n\r\x00-\x1f\x7f-\x9f\u2028\u2029]/);
    expect(parseYaml(`x: ${written}\n`)).toEqual({ x: text });
  });

  it.each(bare)("writes %j bare", (text) => {
    expect(formatYamlString(text)).toBe(text);
    expect(parseYaml(`x: ${text}\n`)).toEqual({ x: text });
  });

  it("round-trips every nasty text as value, list item, nested value and key without adding lines", () => {
    const texts = [...quoted, ...bare];
    const values = {
      ...Object.fromEntries(texts.map((t, i) => [`v${i}`, t])),
      list: texts,
      map: Object.fromEntries(texts.map((t, i) => [`k${i}`, t])),
      keys: Object.fromEntries(texts.map((t, i) => [t, i])),
    };
    const input = "before:\n  a: 1\nworkspace:\n  old: 1\nafter:\n  b: 2\n";
    const out = updateYamlSection(input, "workspace", values, silent);
    const back = parseYaml(out) as Record<string, unknown>;
    expect(back).toEqual({ before: { a: 1 }, workspace: values, after: { b: 2 } });
    const keyCount = texts.length + 3;
    const lineCount = 1 + keyCount + texts.length * 3;
    expect(out.split("\n").length).toBe(2 + lineCount + 3);
  });

  it("escapes what JSON would leave raw", () => {
    expect(quoteYamlString("\x7f\x85\u2028\0\x01")).toBe('"\\x7F\\x85\\u2028\\x00\\x01"');
    expect(quoteYamlString('a"b\\c\nd')).toBe('"a\\"b\\\\c\\nd"');
  });
});
