/*
 * Pins the exact texts with which the mock MCP client answers tool calls, and the tool list it
 * builds from a server file or from its fallback tools. Clients read the JSON files that are
 * written to a temporary folder at load time and log to a recording logger, so a test can check
 * both the result and the log line that explains it.
 */
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { FALLBACK_MOCK_TOOLS, MOCK_TEXT, MockMCPClient, type MockToolDescription } from "./mock-mcp-client.js";

const servers = path.join(makeTempDir("kestrin-mock-"), "servers");

/**
 * An output that starts with "=" is evaluated as a whole; in other outputs only the run after an
 * "=" is. The first "described" has no output, so its description is the template, and its
 * namesake at the end counts among the 12 loaded entries but not among the 11 listed tools.
 */
const tools: MockToolDescription[] = [
  { name: "multiply", description: "Multiplies", output: "={a} {operator} {b}" },
  { name: "product", output: "The product is ={a}*{b}." },
  { name: "divide", output: "={a} / {b}" },
  { name: "sum", output: "Sum: ={a} + {b}" },
  { name: "version", output: "Version = beta. Done" },
  { name: "echo", output: "Said: {x}" },
  { name: "decimal", output: "=2.5*4 and more" },
  { name: "inline_decimal", output: "Total =2.5*4." },
  { name: "several", output: "A =1+1, B =2*3" },
  { name: "described", description: "Looked up {input}" },
  { name: "bare" },
  { name: "described", output: "second description of a name is never used" },
];

// Written while the file is collected: the tables below build their clients then.
writeTree(servers, {
    "mcp-calc.json": JSON.stringify(tools),
    "mcp-empty.json": "[]",
    "mcp-object.json": JSON.stringify({ tools }),
    "mcp-broken.json": "[{",
  "../mcp-outside.json": JSON.stringify(tools),
});

afterAll(removeTempDirs);

function client(id: string | undefined, log = new RecordingLogger()) {
  return { client: new MockMCPClient(id === undefined ? {} : { id }, { log, serversDir: servers }), log };
}

describe("MockMCPClient.callTool", () => {
  const { client: mock, log } = client("calc");

  // An inline run ends at a "." or at the end of the text and holds no further "=". So "Total
  // =2.5*4." evaluates only the "2" and keeps ".5*4.", and in "A =1+1, B =2*3" the first run meets
  // the second "=" and stays as text. "=2.5*4 and more" is one whole expression, whose "a" is
  // character 7, counted from 1.
  it.each([
    ["multiply", "12 * 8", "96"],
    ["product", "12 * 8", "The product is 96."],
    ["divide", "7 / 2", "3.5"],
    ["divide", { x: 1 }, "Error executing tool divide: Unexpected character '{' at position 1"],
    ["divide", { a: 1, b: 0 }, "Error executing tool divide: Division by zero"],
    ["sum", { a: 2, b: 3 }, "Sum: 5"],
    ["version", {}, "Version = beta. Done"],
    ["echo", { x: "{y}", y: "z" }, "Said: z"],
    ["echo", { x: "$& and $' and $$" }, "Said: $& and $' and $$"],
    ["echo", { x: [1, "two", true] }, "Said: 1,two,true"],
    ["echo", { y: 1 }, "Said: {x}"],
    ["echo", undefined, "Said: {x}"],
    ["decimal", {}, "Error executing tool decimal: Unexpected character 'a' at position 7"],
    ["inline_decimal", {}, "Total 2.5*4."],
    ["several", {}, "A =1+1, B 6"],
    ["described", "cats", "Looked up cats"],
    ["bare", {}, "Tool bare executed successfully"],
    ["nothing", {}, "Unknown tool: nothing"],
  ])("%s with %j answers %j", (name, args, answer) => {
    expect(mock.callTool(name, args)).toBe(answer);
  });

  it("logs a failed inline expression and keeps its text", () => {
    // The rows above share this log and have left errors in it; the exact list below needs it
    // empty.
    log.clear();
    mock.callTool("version", {});
    expect(log.messages("error")).toEqual([MOCK_TEXT.inlineFailed(" beta", "Unexpected character 'b' at position 1")]);
  });
});

describe("MockMCPClient.flattenArgs", () => {
  const { client: mock } = client("calc");

  it.each([
    ["12 * 8", { input: "12 * 8", a: 12, b: 8, operator: "*" }],
    ["1.5+2", { input: "1.5+2", a: 1.5, b: 2, operator: "+" }],
    ["-1 + 2", { input: "-1 + 2" }],
    ["what is 2+2", { input: "what is 2+2" }],
    [{ a: 9, input: "2 - 3" }, { input: "2 - 3", a: 2, b: 3, operator: "-" }],
    [{ input: "2 / 3", a: 9 }, { input: "2 / 3", b: 3, operator: "/", a: 9 }],
    [42, {}],
    [null, {}],
  ])("%j", (args, flat) => {
    const result = mock.flattenArgs(args);
    expect(result).toEqual(flat);
    // toEqual ignores the order of keys, but substitution follows it: an a: 9 given after the
    // input replaces the 2 and moves to the end.
    expect(Object.keys(result)).toEqual(Object.keys(flat));
  });

  it("substitutes in order, so a value may hold a later placeholder", () => {
    expect(mock.substituteParameters("{x}-{y}", { x: "{y}", y: "z" })).toBe("z-z");
    expect(mock.substituteParameters("{x}", "")).toBe("{x}");
    // The computed key makes "__proto__" an own member; written plainly it would set the prototype
    // instead.
    expect(mock.substituteParameters("{a.b} {__proto__}", { "a.b": 1, ["__proto__"]: "p" })).toBe("1 p");
  });
});

describe("MockMCPClient tool list", () => {
  const fallback = FALLBACK_MOCK_TOOLS.map((tool) => tool.name);

  // The id "../../../mcp-outside" gives "mcp-../../../mcp-outside.json": the first ".." cancels
  // the segment "mcp-..", the second leaves the servers folder. The file it reaches exists and
  // holds valid tools, so only the folder check keeps them out.
  it.each([
    ["calc", ["multiply", "product", "divide", "sum", "version", "echo", "decimal", "inline_decimal", "several", "described", "bare"], "info", MOCK_TEXT.loaded(tools.length, tools.map((t) => t.name).join(", "))],
    ["empty", fallback, "warn", MOCK_TEXT.emptyOrInvalid(path.join(servers, "mcp-empty.json"))],
    ["object", fallback, "warn", MOCK_TEXT.emptyOrInvalid(path.join(servers, "mcp-object.json"))],
    ["missing", fallback, "warn", MOCK_TEXT.notFound(path.join(servers, "mcp-missing.json"))],
    [undefined, fallback, "warn", MOCK_TEXT.notFound(path.join(servers, "mcp-simple.json"))],
    ["../../../mcp-outside", fallback, "warn", MOCK_TEXT.outsideFolder("../../../mcp-outside", servers)],
  ])("agent %s", async (id, names, level, line) => {
    const { client: mock, log } = client(id);
    expect((await mock.getTools()).map((tool) => tool.name)).toEqual(names);
    expect(log.messages(level as "info" | "warn")).toContain(line);
  });

  it("falls back on a file that is not JSON", async () => {
    const { client: mock, log } = client("broken");
    expect((await mock.getTools()).map((tool) => tool.name)).toEqual(fallback);
    expect(log.messages("warn")[0]).toMatch(/^Failed to load mock MCP client config from .*mcp-broken\.json: /);
  });

  it("runs a listed tool through callTool, and the fallback tools answer their description", async () => {
    const [multiply] = await client("calc").client.getTools();
    expect(await multiply!.invoke({ input: "6 * 7" })).toBe("42");
    const [calculator] = await client("none").client.getTools();
    expect(await calculator!.invoke({ expression: "1 + 1" })).toBe("Performs basic mathematical calculations");
  });
});
