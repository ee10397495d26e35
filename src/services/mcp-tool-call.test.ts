// The direct call path of MCP tools answers exactly what LangChain's tool layer answers: the same
// results, tool messages and refusals, for the same calls, on two tools that differ only in it.
import { BaseCallbackHandler } from "@langchain/core/callbacks/base";
import { ToolMessage } from "@langchain/core/messages";
import { DynamicStructuredTool, ToolInputParsingException, type ToolSchemaBase } from "@langchain/core/tools";
import { describe, expect, it } from "vitest";
import { callDirectly, layerReportsRuns } from "./mcp-tool-call.js";

/**
 * Only `a` is required, so a call may leave out `b`. The `items` rule sits behind a `$ref`, so
 * `items: [1]` is refused only if the validator resolves the reference to `$defs.list`.
 */
const SCHEMA = {
  type: "object",
  properties: { a: { type: "number" }, b: { type: "number" }, items: { $ref: "#/$defs/list" } },
  required: ["a"],
  $defs: { list: { type: "array", items: { type: "string" } } },
};

type Answer = "text" | "blocks" | "object" | "single";

/** A tool as the adapter makes it: a JSON schema, content and artifact; what it answers is chosen per test. */
function makeTool(answer: Answer, verboseParsingErrors = false): DynamicStructuredTool {
  return new DynamicStructuredTool({
    name: "sum",
    description: "adds",
    schema: SCHEMA as unknown as ToolSchemaBase,
    responseFormat: "content_and_artifact",
    metadata: { annotations: { readOnlyHint: true } },
    verboseParsingErrors,
    func: async (args: Record<string, unknown>) => {
      // A missing `b` counts as 0: `{ a: 4 }` gives "4" and `{ a: 1, b: 2 }` gives "3".
      const sum = String((args.a as number) + ((args.b as number | undefined) ?? 0));
      if (answer === "text") return [sum, []];
      if (answer === "blocks") return [[{ type: "text", text: sum }], [{ type: "resource", uri: "x" }]];
      if (answer === "object") return [{ sum }, []];
      // A bare string is not a two-element array, which "content_and_artifact" demands, so this
      // answer ends in an error instead of a result.
      return sum;
    },
  });
}

/** The layer's tool and the direct one, side by side. */
function pair(answer: Answer, verbose = false) {
  const direct = makeTool(answer, verbose);
  // `callDirectly` replaces `call` on the instance it gets, so the layer's tool must be a second
  // instance. The explicit `false` keeps tracing variables of the machine running the tests from
  // leaving `direct` on the layer's path.
  callDirectly(direct, false);
  return { layer: makeTool(answer, verbose), direct };
}

/**
 * Turns a thrown error into a value, so that a refusal can be compared with `toEqual` like any
 * result. For a refused input both the message and the echoed `output` count; other errors are
 * compared by their text.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await run();
    return value instanceof ToolMessage ? { message: { ...value.toDict(), id: undefined } } : { value };
  } catch (error) {
    return { error: error instanceof ToolInputParsingException ? { refused: error.message, output: error.output } : String(error) };
  }
}

/**
 * The `type` is what marks the input as a tool call: then only `args` is validated, and `id`
 * becomes the message's `tool_call_id`.
 */
const call = (id: string, args: Record<string, unknown>) => ({ type: "tool_call" as const, id, name: "sum", args });

describe("an MCP tool's direct call path", () => {
  it.each<[string, Answer, unknown, Record<string, unknown>?]>([
    ["plain arguments", "text", { a: 1, b: 2 }],
    ["arguments through a $ref", "text", { a: 1, items: ["x"] }],
    ["a tool call (a tool message with the call's id)", "text", call("c1", { a: 4 })],
    ["a tool call answered with content blocks", "blocks", call("c2", { a: 4 })],
    ["a tool call answered with an object (stringified)", "object", call("c3", { a: 4 })],
    ["an id given in the config", "text", { a: 5 }, { toolCall: { id: "c4" } }],
    ["arguments the schema refuses", "text", { a: "one" }],
    ["a missing required argument", "text", call("c5", { b: 1 })],
    ["a $ref the arguments break", "text", { a: 1, items: [1] }],
    ["a result that is not content and artifact", "single", { a: 1 }],
  ])("answers as the tool layer does for %s", async (_name, answer, input, config) => {
    const { layer, direct } = pair(answer);
    // The expectation is taken from the layer at run time, not from fixed texts, so the two paths
    // are compared under the LangChain version in use.
    const expected = await outcome(() => layer.invoke(input as never, config));
    expect(await outcome(() => direct.invoke(input as never, config))).toEqual(expected);
  });

  it("gives the layer's details with verbose parsing errors", async () => {
    const { layer, direct } = pair("text", true);
    const expected = await outcome(() => layer.invoke({ a: "x" }));
    // Without this check, two refusals that both lacked the details would still be equal and the
    // test would pass.
    expect(expected).toMatchObject({ error: { refused: expect.stringContaining("Details:") } });
    expect(await outcome(() => direct.invoke({ a: "x" }))).toEqual(expected);
  });

  it("keeps the layer's path, with its callbacks, when a handler listens", async () => {
    const seen: string[] = [];
    class Recorder extends BaseCallbackHandler {
      name = "recorder";
      override handleToolStart() {
        seen.push("start");
      }
      override handleToolEnd() {
        seen.push("end");
      }
    }
    const { direct } = pair("text");
    // The one-element callback list makes `hasHandlers` true, so the replaced `call` hands over to
    // the layer. No call id is given, so the answer is the bare content "1", not a tool message.
    expect(await direct.invoke({ a: 1 }, { callbacks: [new Recorder()] })).toBe("1");
    expect(seen).toEqual(["start", "end"]);
  });

  it("is not taken while the environment switches on tracing or verbose output", async () => {
    expect(layerReportsRuns({ LANGCHAIN_TRACING_V2: "true" })).toBe(true);
    expect(layerReportsRuns({ LANGCHAIN_VERBOSE: "true" })).toBe(true);
    expect(layerReportsRuns({ LANGCHAIN_TRACING_V2: "false" })).toBe(false);
    const tool = makeTool("text");
    const layerCall = tool.call;
    // With `reportsRuns` true the function returns before it assigns `call`, so the tool still has
    // the very same function.
    callDirectly(tool, true);
    expect(tool.call).toBe(layerCall);
  });
});
