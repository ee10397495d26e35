/*
 * Exercises tool selection, tagged tools and the two schema adapters, mostly through the shipped
 * example tools and hand-made tools with plain JSON Schemas. The logger is replaced by arrays that
 * are emptied before each test, so warnings and summaries can be compared whole. Adapted tools are
 * inspected by turning their typed schemas back into JSON, either field by field or in the form
 * sent to a model provider, and some are invoked to show that calls still reach the original
 * function.
 */
import { describe, expect, it, vi, beforeEach } from "vitest";
import { DynamicStructuredTool, type StructuredToolInterface } from "@langchain/core/tools";
import { convertToOpenAITool } from "@langchain/core/utils/function_calling";
import { isInteropZodSchema } from "@langchain/core/utils/types";
import { z } from "zod";

/**
 * Hoisted because the mock factory below runs before ordinary module variables exist. The mock
 * appends messages here in call order.
 */
const logged = vi.hoisted(() => ({ warn: [] as string[], info: [] as string[], error: [] as string[] }));
vi.mock("../../utils/logger.js", () => ({
  logWarn: (m: string) => logged.warn.push(m),
  logInfo: (m: string) => logged.info.push(m),
  logError: (m: string) => logged.error.push(m),
  logDebug: () => {},
}));

import {
  createTaggedTool,
  ensureToolCompatibility,
  exampleTools,
  fixMCPToolSchemas,
  getAllTags,
  getAllToolNames,
  toolsFiltered,
  toolsSelection,
  validateToolSelection,
} from "./tool-selection.js";

// Tests compare these arrays in full with toEqual, so a message left over from an earlier test
// would break them.
beforeEach(() => {
  logged.warn.length = 0;
  logged.info.length = 0;
  logged.error.length = 0;
});

const names = (tools: { name: string }[]) => tools.map((t) => t.name);

/** An MCP-style tool: a structured tool whose schema is plain JSON Schema, as the MCP adapter makes them. */
function mcpTool(name: string, schema: Record<string, unknown>, calls: unknown[] = []): StructuredToolInterface {
  // The schema stays plain JSON Schema, so isInteropZodSchema is false for it and the adapters
  // take their conversion branches instead of returning the tool unchanged.
  const tool = new DynamicStructuredTool({
    name,
    description: `${name} tool`,
    schema,
    // Records the arguments that get through, letting a test prove that an adapted copy still runs
    // this function.
    func: async (args: unknown) => {
      calls.push(args);
      return "ran";
    },
  });
  return tool as unknown as StructuredToolInterface;
}

describe("selection", () => {
  // Items combine as a union: "#utility" brings calculator and file_reader, "#text" the
  // summarizer, and web_search comes by name. "#" alone yields an empty tag that no tool has, but
  // it still counts as a filter and so gives nothing, whereas an empty selection keeps all tools.
  it.each([
    [["#utility", "web_search", "#text"], ["calculator", "file_reader", "text_summarizer", "web_search"]],
    [["#math"], ["calculator"]],
    [["#Math"], []],
    [["web_search"], ["web_search"]],
    [["#"], []],
    [[], ["calculator", "file_reader", "text_summarizer", "web_search"]],
    [["nope", "#nope"], []],
  ])("%j over the example tools gives %j", (selection, expected) => {
    expect(names(toolsSelection(exampleTools, selection))).toEqual(expected);
  });

  it("keeps the first of two tools named alike, sorts case-insensitively and stably, selects tagless tools by name only", () => {
    const tools = [
      { name: "beta", tags: ["x"], n: 1 },
      { name: "Alpha", tags: ["x"], n: 2 },
      { name: "beta", tags: ["x"], n: 3 },
      { name: "alpha", tags: ["x"], n: 4 },
      { name: "plain", n: 5 },
    ];
    // The second "beta" (n 3) is dropped before sorting. "Alpha" and "alpha" are different names,
    // so both survive; they tie once lower-cased and keep their input order, giving 2, 4, then 1
    // and 5.
    expect(toolsFiltered(tools).map((t) => t.n)).toEqual([2, 4, 1, 5]);
    expect(toolsSelection(tools, ["#x"]).map((t) => t.n)).toEqual([2, 4, 1]);
    expect(toolsSelection(tools, ["plain"]).map((t) => t.n)).toEqual([5]);
    // Explicit empty filters act like omitted ones; four remain of five because the duplicate name
    // is still removed.
    expect(toolsFiltered(tools, { filterTags: [], havingNames: [] })).toHaveLength(4);
  });

  it("lists tags once and names with duplicates, both by code units", () => {
    const tools = [{ name: "b", tags: ["z", "B"] }, { name: "a", tags: ["a", "z"] }, { name: "C" }, { name: "a" }];
    // Upper-case letters have lower code units than lower-case ones, so "B" precedes "a". This
    // differs from the case-insensitive order of toolsFiltered.
    expect(getAllTags(tools)).toEqual(["B", "a", "z"]);
    expect(getAllToolNames(tools)).toEqual(["C", "a", "a", "b"]);
  });

  it("validates a selection against the tools at hand", () => {
    const result = validateToolSelection(["#math", "invalid_tool", "#nonexistent", "calculator"], exampleTools);
    // Items keep their "#" and the order of the selection, so the two result lists can be shown
    // back to the user as typed.
    expect(result.valid).toEqual(["#math", "calculator"]);
    expect(result.invalid).toEqual(["invalid_tool", "#nonexistent"]);
    expect(result.availableTags).toContain("utility");
    expect(result.availableNames).toEqual(["calculator", "file_reader", "text_summarizer", "web_search"]);
  });
});

describe("tagged tools", () => {
  it("hands the input text and the run's configuration to its function", async () => {
    const seen: unknown[] = [];
    const tool = createTaggedTool({
      name: "echo",
      description: "echoes",
      func: (input, config) => {
        seen.push(config?.metadata?.thread_id);
        return `got ${input}`;
      },
    });
    // Omitted tags become an empty array, never undefined, which is what the TaggedTool type
    // promises.
    expect(tool.tags).toEqual([]);
    expect(await tool.invoke("hi", { metadata: { thread_id: "org_agent_task_1" } })).toBe("got hi");
    // A model's tool call carries the text as { input }.
    const message = await tool.invoke({ id: "c1", name: "echo", args: { input: "there" }, type: "tool_call" });
    // Invoking with a whole tool call, including its id, returns a tool message instead of the
    // bare string, hence the read of content.
    expect(message.content).toBe("got there");
    expect(seen[0]).toBe("org_agent_task_1");
  });

  // Covers precedence (2 + 6 = 8), parentheses with a unary minus (3 * -3 = -9), and exponent and
  // leading-dot numbers amid spaces (150 - 0.5 = 149.5).
  it.each([
    ["2 + 2 * 3", "8"],
    ["15 * 7 + 3", "108"],
    ["(1 + 2) * -3", "-9"],
    ["10 / 4", "2.5"],
    [" 1.5e2 - .5 ", "149.5"],
  ])("calculator %j = %s", async (input, expected) => {
    expect(await exampleTools[0]!.invoke(input)).toBe(expected);
  });

  // The calculator catches the parser's exception and answers with text, so invoke resolves here
  // instead of rejecting. Division by zero counts as an error and doesn't come back as "Infinity",
  // and JavaScript syntax such as "**" or Math.PI isn't understood.
  it.each(["2 +", "process.exit()", "1 / 0", "(1 + 2", "", "2 ** 3", "Math.PI", "1 +* 2"])("calculator refuses %j with an Error: text", async (input) => {
    expect(await exampleTools[0]!.invoke(input)).toMatch(/^Error: /);
  });

  it("answers the fixed texts of the other example tools", async () => {
    const [, search, reader, summarizer] = exampleTools;
    expect(await search!.invoke("cats")).toBe("Search results for: cats");
    expect(await reader!.invoke("/x/y")).toBe("Content of /x/y");
    // The text is cut at 100 of its 150 characters before the dots are added.
    expect(await summarizer!.invoke("a".repeat(150))).toBe(`Summary of: ${"a".repeat(100)}...`);
  });
});

describe("schema adaptation", () => {
  // Reduces a typed schema to comparable data. A field counts as optional if it accepts undefined,
  // and its wrapper is removed before conversion so that the JSON shows the bare type.
  const shapeOf = (tool: { schema: unknown }) => {
    const schema = tool.schema as z.ZodObject;
    expect(isInteropZodSchema(schema)).toBe(true);
    return Object.fromEntries(
      Object.entries(schema.shape).map(([key, field]) => {
        const f = field as z.ZodType;
        const optional = f.safeParse(undefined).success;
        return [key, { optional, json: z.toJSONSchema(f instanceof z.ZodOptional ? (f.unwrap() as z.ZodType) : f) }];
      }),
    );
  };

  it("types properties by their type alone and makes unlisted ones optional", () => {
    const tool = mcpTool("t", {
      type: "object",
      properties: {
        a: { type: "string", description: "dropped" },
        n: { type: "integer" },
        x: { type: "number", enum: [1, 2] },
        b: { type: "boolean" },
        l: { type: "array", items: { type: "boolean" } },
        ln: { type: "array", items: { type: "number" } },
        li: { type: "array", items: { type: "integer" } },
        o: { type: "object", properties: { deep: { type: "number" } } },
        u: { type: ["string", "null"] },
      },
      required: ["a", "b"],
    });
    const [fixed] = fixMCPToolSchemas([tool]);
    const shape = shapeOf(fixed!);
    expect(Object.keys(shape)).toEqual(["a", "n", "x", "b", "l", "ln", "li", "o", "u"]);
    expect(shape.a).toMatchObject({ optional: false, json: { type: "string" } });
    expect(shape.a!.json).not.toHaveProperty("description");
    expect(shape.n).toMatchObject({ optional: true, json: { type: "integer" } });
    expect(shape.x).toMatchObject({ optional: true, json: { type: "number" } });
    expect(shape.x!.json).not.toHaveProperty("enum");
    expect(shape.b).toMatchObject({ optional: false, json: { type: "boolean" } });
    // Boolean items have no case of their own in fieldFor, so they fall back to strings; number
    // and integer items keep their type.
    expect(shape.l).toMatchObject({ optional: true, json: { type: "array", items: { type: "string" } } });
    expect(shape.ln!.json).toMatchObject({ type: "array", items: { type: "number" } });
    expect(shape.li!.json).toMatchObject({ type: "array", items: { type: "integer" } });
    // A nested object is flattened to a string, and so is "u" below, whose type is a list and
    // matches no case.
    expect(shape.o!.json).toMatchObject({ type: "string" });
    expect(shape.u!.json).toMatchObject({ type: "string" });
  });

  it("keeps typed tools as they are and copies the others with name, description and function", async () => {
    const calls: unknown[] = [];
    const raw = mcpTool("raw", { type: "object" }, calls);
    const [typed, copy, noRequired] = fixMCPToolSchemas([exampleTools[0]!, raw, mcpTool("r", { properties: { a: { type: "string" } } })]);
    expect(typed).toBe(exampleTools[0]);
    expect(copy).not.toBe(raw);
    expect(copy).toBeInstanceOf(DynamicStructuredTool);
    expect([copy!.name, copy!.description]).toEqual(["raw", "raw tool"]);
    expect(shapeOf(copy!)).toEqual({});
    // The adapter must work on a copy: the caller's tool keeps its JSON Schema.
    expect(raw.schema).toEqual({ type: "object" });
    // This schema has no required list at all, which makes each property optional.
    expect(shapeOf(noRequired!).a!.optional).toBe(true);
    expect(await copy!.invoke({})).toBe("ran");
    expect(calls).toEqual([{}]);
  });

  it("falls back to an empty schema with two warnings when a schema cannot be read", () => {
    const properties = {};
    // An enumerable getter is read by Object.entries while the typed schema is being built, so the
    // throw lands inside the adapter's try block and triggers the fallback.
    Object.defineProperty(properties, "boom", { enumerable: true, get: () => { throw new Error("unreadable"); } });
    const [fixed] = fixMCPToolSchemas([mcpTool("broken", { type: "object", properties })]);
    expect(shapeOf(fixed!)).toEqual({});
    expect(logged.warn).toEqual(["Failed to fix schema for tool broken: unreadable", "Using fallback empty schema for tool broken"]);
  });

  // What MCP servers publish in practice, and what the providers refuse in a tool's parameters:
  // $ref/$defs (OpenAI strict, Gemini), anyOf (older Gemini), arrays without items (OpenAI, Gemini),
  // a non-object top level (all). The adapted copies must carry none of these.
  const realWorld: Array<[string, Record<string, unknown>]> = [
    [
      "zod output",
      {
        $schema: "http://json-schema.org/draft-07/schema#",
        type: "object",
        properties: { path: { type: "string", minLength: 1 }, depth: { type: "integer", exclusiveMinimum: 0, default: 2 } },
        required: ["path"],
        additionalProperties: false,
      },
    ],
    [
      "$ref and $defs",
      {
        type: "object",
        $defs: { Point: { type: "object", properties: { x: { type: "number" } } } },
        properties: { at: { $ref: "#/$defs/Point" }, list: { type: "array", items: { $ref: "#/$defs/Point" } } },
        required: ["at"],
      },
    ],
    ["anyOf with null", { type: "object", properties: { limit: { anyOf: [{ type: "integer" }, { type: "null" }] }, tags: { oneOf: [{ type: "string" }] } } }],
    ["array without items", { type: "object", properties: { values: { type: "array" } } }],
    ["empty schema", {}],
  ];

  it.each(realWorld)("adapts %s into a flat schema every provider accepts", (_label, schema) => {
    const [fixed] = fixMCPToolSchemas([mcpTool("real_world", schema)]);
    // Converts the tool to the OpenAI function format, so the checks see parameters as a provider
    // would, not the internal typed schema.
    const parameters = convertToOpenAITool(fixed!).function.parameters as Record<string, unknown>;
    expect(parameters.type).toBe("object");
    const text = JSON.stringify(parameters);
    // The quotes around each word make it match a complete JSON key, not a fragment of a longer
    // one.
    for (const refused of ["$ref", "$defs", "anyOf", "oneOf", "allOf", "exclusiveMinimum", "default"]) expect(text).not.toContain(`"${refused}"`);
    // Visits nested objects and arrays alike, so an array without items is caught at any depth.
    const walk = (node: unknown): void => {
      if (!node || typeof node !== "object") return;
      const record = node as Record<string, unknown>;
      if (record.type === "array") expect(record.items).toBeTypeOf("object");
      Object.values(record).forEach(walk);
    };
    walk(parameters);
  });

  it("keeps long and dotted tool names as they are", () => {
    const long = "x".repeat(80);
    // Neither the dot nor the length of 80 is normalised, because the adapter replaces the schema
    // and nothing else.
    const fixed = fixMCPToolSchemas([mcpTool("github.create_issue", {}), mcpTool(long, {})]);
    expect(names(fixed)).toEqual(["github.create_issue", long]);
  });
});

describe("compatibility wrapper", () => {
  it("keeps typed tools, wraps shaped and other schemas, and leaves out tools without one", async () => {
    const calls: unknown[] = [];
    const shaped = mcpTool("shaped", { type: "object" }, calls);
    // Replaced after construction to get an object that has a shape but isn't itself a typed
    // schema, which selects the wrapper's second branch.
    (shaped as { schema: unknown }).schema = { shape: { q: z.string() } };
    const other = mcpTool("other", { type: "object", properties: { v: { type: "string" } } }, calls);
    const none = mcpTool("none", {});
    (none as { schema: unknown }).schema = undefined;
    const out = ensureToolCompatibility([exampleTools[1]!, shaped, other, none]);
    // Input order is kept, and the tool without a schema is left out without stopping the rest.
    expect(names(out)).toEqual(["web_search", "shaped", "other"]);
    expect(out[0]).toBe(exampleTools[1]);
    expect(out.slice(1).every((t) => isInteropZodSchema(t.schema))).toBe(true);
    expect(logged.warn).toEqual(["Tool none has no schema, skipping"]);
    // The first number counts the input, skipped tools included; the second counts what is
    // returned.
    expect(logged.info).toEqual(["Processed 4 tools, 3 are compatible with deep agent"]);
  });
});

