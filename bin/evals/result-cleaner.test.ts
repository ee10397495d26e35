/*
 * Checks how serialised chat messages are stripped of noise at three levels: the pure cleaning
 * function, the printing function with a recorded logger and print sink, and the real command in a
 * child process. Messages go through a JSON round trip first, because that is the form a result
 * file holds. The printing and command tests write a results/test.json into a temporary folder,
 * removed after each test, and check that results and error text stay on separate channels.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { AIMessage, HumanMessage, SystemMessage, ToolMessage } from "@langchain/core/messages";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { CLEANUP_TEXT, cleanResult, loadAndPrintTestResults } from "./result-cleaner.js";

/** A message as a result file holds it: the serialised form of the chat-message kind. */
const serialised = (message: unknown) => JSON.parse(JSON.stringify(message));

describe("cleanResult", () => {
  // Each row gives the whole message expected after cleaning, so a surviving lc, type or id fails
  // it. In the tool-call row the empty content goes too, while the id inside tool_calls stays,
  // since only the direct members of kwargs are filtered.
  it.each([
    ["a human message keeps its content", new HumanMessage("What is 2+2?"), { kwargs: { content: "What is 2+2?" } }],
    ["a system message keeps its content", new SystemMessage("Be brief."), { kwargs: { content: "Be brief." } }],
    [
      "a model message that only called tools keeps its tool calls",
      new AIMessage({
        content: "",
        tool_calls: [{ id: "c1", name: "add", args: { a: 2, b: 2 } }],
        response_metadata: { model_name: "gpt-4o", finish_reason: "tool_calls" },
        usage_metadata: { input_tokens: 10, output_tokens: 5, total_tokens: 15, output_token_details: { reasoning: 0 } },
      }),
      { kwargs: { tool_calls: [{ id: "c1", name: "add", args: { a: 2, b: 2 } }] } },
    ],
    ["a final model message loses its empty tool calls", new AIMessage("4"), { kwargs: { content: "4" } }],
    ["a tool result loses its call id", new ToolMessage({ content: "4", tool_call_id: "c1" }), { kwargs: { content: "4" } }],
  ])("%s", (_name, message, expected) => {
    // The wrapping matters: cleaning starts only at messages under an agent_response, and a bare
    // message would come back with its marks.
    expect(cleanResult({ agent_response: { messages: [serialised(message)] } })).toEqual({ agent_response: { messages: [expected] } });
  });

  it("cleans every agent_response of a whole result and leaves all else, failed cases included, as it was", () => {
    // Mixes noise with look-alikes that must survive: an id in evaluation_results, an id one level
    // below a message, a kwargs that is text, and list entries that are no records.
    const result = {
      agent_name: "helper",
      agent_id: "helper",
      test_results: [
        {
          test_case: "sum",
          input: "What is 2+2?",
          expected_output: [{ name: "used", test: "tool_used", expect: { tools: ["add"] } }],
          agent_response: {
            messages: [serialised(new HumanMessage("What is 2+2?")), "a stray text", null, { lc: 1, other: { id: "kept" }, kwargs: "not a record" }],
            // Other members of the response are cleaned as any value: a nested response is cleaned too.
            nested: { agent_response: { messages: [{ id: ["x"], kwargs: { content: "", id: "m1" } }] } },
            structuredResponse: null,
          },
          evaluation_results: [{ method: "tool_used", criterion: "used", score: 100, passed: true, id: "not a message" }],
          overall_score: 100,
          passed: true,
        },
        { test_case: "Test 2", error: "Agent failed", passed: false, overall_score: 0 },
      ],
      summary: { total_tests: 2, passed_tests: 1, failed_tests: 1, success_rate: 0.5, average_score: 50, min_score: 0, max_score: 100 },
    };
    // A deep copy, so that a change made in place at any depth shows up in the comparison after
    // the call.
    const before = structuredClone(result);

    const cleaned = cleanResult(result) as typeof result;

    expect(result).toEqual(before);
    // The last message loses lc but keeps other.id, because marks are dropped from the message's
    // own members only. The nested message loses its id, its empty content and its kwargs id, and
    // remains as an empty kwargs record instead of disappearing.
    expect(cleaned.test_results[0]!.agent_response).toEqual({
      messages: [{ kwargs: { content: "What is 2+2?" } }, "a stray text", null, { other: { id: "kept" }, kwargs: "not a record" }],
      nested: { agent_response: { messages: [{ kwargs: {} }] } },
      structuredResponse: null,
    });
    // Nulling agent_response on both sides removes the one part that may differ; everything else,
    // the failed case without a response included, must equal the input.
    expect({ ...cleaned, test_results: [{ ...cleaned.test_results[0], agent_response: null }, cleaned.test_results[1]] }).toEqual({
      ...before,
      test_results: [{ ...before.test_results[0], agent_response: null }, before.test_results[1]],
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(cleaned)).toEqual(Object.keys(result));
  });

  // JSON.parse creates __proto__ as an own member, while assigning it to a plain object would
  // replace the prototype. The cleaner rebuilds records with Object.fromEntries, which defines own
  // members, so polluted is not reachable by inheritance.
  it("keeps a member named __proto__ as a plain member", () => {
    const cleaned = cleanResult(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(Object.keys(cleaned)).toEqual(["__proto__", "a"]);
    expect((cleaned as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // An array row is spread into the test's arguments, so each value has its own brackets; the last
  // row passes the single list [1, null, "x"].
  it.each([[null], [3], ["text"], [[1, null, "x"]]])("answers %j unchanged", (value) => {
    expect(cleanResult(value)).toEqual(value);
  });
});

describe("loadAndPrintTestResults", () => {
  afterEach(removeTempDirs);

  it("prints the heading, a rule and the cleaned result with two-space indentation", () => {
    const folder = makeTempDir("kestrin-cleanup-");
    const message = serialised(new AIMessage("hello"));
    writeTree(folder, { "results/test.json": JSON.stringify({ test_results: [{ agent_response: { messages: [message] } }] }) });
    const printed: string[] = [];
    const log = new RecordingLogger();
    loadAndPrintTestResults(folder, { log, print: (text) => printed.push(text) });
    // Three print calls without line ends: the default printer appends those itself, as the
    // spawned command's output shows.
    expect(printed).toEqual(["Test Results:", "=".repeat(50), JSON.stringify({ test_results: [{ agent_response: { messages: [{ kwargs: { content: "hello" } }] } }] }, null, 2)]);
    expect(log.lines).toEqual([]);
  });

  // Parsing and cleaning finish before the heading is printed, so a broken file leaves no
  // half-written result on the standard output.
  it("reports a malformed file on the error output only", () => {
    const folder = makeTempDir("kestrin-cleanup-");
    writeTree(folder, { "results/test.json": "{ broken" });
    const printed: string[] = [];
    const log = new RecordingLogger();
    loadAndPrintTestResults(folder, { log, print: (text) => printed.push(text) });
    expect(printed).toEqual([]);
    expect(log.messages("error")).toHaveLength(1);
    expect(log.messages("error")[0]).toMatch(/^Error loading test results: .*JSON/);
  });
});

describe("the cleanup command, spawned", () => {
  afterEach(removeTempDirs);

  // Resolves on failure as well, so a test can compare exit codes. A child that ends without a
  // numeric exit code, such as one killed at the time limit, gives null.
  const run = (args: string[], cwd: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The script path is absolute because the child runs in the temporary folder, against which
      // its relative folder argument is resolved.
      execFile(process.execPath, [path.resolve(import.meta.dirname, "cleanup.js"), ...args], { cwd, timeout: 30_000 }, (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stdout, stderr }),
      );
    });

  it("prints a folder's cleaned result, and exits 0 with the reason when the file is missing", async () => {
    const cwd = makeTempDir("kestrin-cleanup-cli-");
    writeTree(cwd, { "evals/results/test.json": JSON.stringify({ n: 1, agent_response: { messages: [{ lc: 1, kwargs: { content: "x", id: "m" } }] } }) });
    // The three children only read, so they can run side by side. Their 30-second limit is below
    // the test's 60 seconds, so a hanging child appears as a null code and not as a test time-out.
    const [found, missing, help] = await Promise.all([run(["evals"], cwd), run(["elsewhere"], cwd), run(["--help"], cwd)]);
    expect(found).toEqual({ code: 0, stderr: "", stdout: `Test Results:\n${"=".repeat(50)}\n${JSON.stringify({ n: 1, agent_response: { messages: [{ kwargs: { content: "x" } }] } }, null, 2)}\n` });
    expect(missing).toEqual({ code: 0, stdout: "", stderr: `${CLEANUP_TEXT.notFound(path.join("elsewhere", "results", "test.json"))}\n` });
    // --help is the usage, not a folder named "--help".
    expect(help).toEqual({ code: 0, stdout: `${CLEANUP_TEXT.usage}\n`, stderr: "" });
  }, 60_000);
});
