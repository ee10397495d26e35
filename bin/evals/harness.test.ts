/*
 * Checks how evaluations are run, scored, counted and written, for one agent and for batches of
 * agent and evaluation files. The first group hands the harness a stub agent with fixed answers,
 * so no chat model is involved; the second starts from agent files on disk and puts a scripted
 * model behind them. Both pass a partial runtime that supplies the logger, settings and model
 * catalogue. The logger is shared by both groups and emptied after each test. Batch tests also
 * depend on the order of pairs, because the scripted replies are used up in that order.
 */
import fs from "node:fs";
import path from "node:path";
import { AIMessage, ToolMessage, type BaseMessage } from "@langchain/core/messages";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import { caseFigures, HARNESS_TEXT, runAgentEvaluation, runBatchEvaluations, type CompletedTestCaseResult, type EvaluatedAgent, type TestCaseResult } from "./harness.js";
import type { EvalMCPService, EvalRuntime } from "./runtime.js";
import { BUILTIN_EVALS_CONFIG, type EvalsConfig } from "./settings.js";

const log = new RecordingLogger();
const settings = structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig;
/**
 * Answers the one question of whether it is initialized, with no; the cast covers the members left
 * out.
 */
const notInitialized = { isInitialized: () => false } as unknown as EvalMCPService;

/** An agent that answers every request the same way: a search call, its result and a reply. */
function stubAgent(): EvaluatedAgent & { inputs: string[] } {
  // The same array is closed over by `invoke` and exposed on the agent, so a test can read
  // afterwards which requests arrived and in what order.
  const inputs: string[] = [];
  return {
    name: "stub",
    definition: { id: "stub" },
    graph: {},
    inputs,
    async invoke({ messages }: { messages: BaseMessage[] }) {
      // Records the first message of the request. A system message passed on ahead of the user's
      // would show up here, so the "chat" case below also proves that "be kind" does not come
      // first.
      inputs.push(String(messages[0]!.content));
      // The one call is given in both places a message can carry it: the provider's raw form in
      // `additional_kwargs` and LangChain's parsed `tool_calls`. The id "c1" ties both to the tool
      // message that answers it.
      const call = { id: "c1", type: "function" as const, function: { name: "search", arguments: "{}" } };
      return {
        messages: [
          ...messages,
          new AIMessage({ content: "", additional_kwargs: { tool_calls: [call] }, tool_calls: [{ id: "c1", name: "search", args: {} }] }),
          new ToolMessage({ content: "found", tool_call_id: "c1" }),
          new AIMessage("done"),
        ],
      };
    },
  };
}

/**
 * A cast without a check: on a case that ended in an error, the scores read through it would be
 * undefined.
 */
const completed = (result: TestCaseResult) => result as CompletedTestCaseResult;

describe("runAgentEvaluation", () => {
  let work: string;
  const runtime: Partial<EvalRuntime> = {
    log,
    settings: () => settings,
    // The judge's model key is not in this catalogue: every llm_judge criterion scores -1.
    readModelsFile: () => ({ "openai/other": { model_name: "other", initiator: "ChatOpenAI" } }),
    // Resolves at once, so a wait made through the runtime costs the tests no time.
    sleep: async () => {},
  };

  beforeAll(() => {
    work = makeTempDir("kestrin-harness-");
    // The file is empty on purpose of the check below: the `file_creation` criterion scores 100
    // for it, so existence is enough.
    writeTree(work, { "out/a.txt": "" });
  });
  afterAll(removeTempDirs);
  afterEach(() => log.clear());

  it("turns each input form into the request, or fails the case alone", async () => {
    const agent = stubAgent();
    const result = await runAgentEvaluation(
      agent,
      {
        test_cases: [
          { name: "text", input: "plain text" },
          { name: "chat", input: { messages: [{ role: "system", content: "be kind" }, { role: "user", content: "from user" }] } },
          { name: "human", request: { messages: [{ role: "human", content: "from human" }] } },
          { name: "content", input: { content: "from content" } },
          { name: "system only", input: { messages: [{ role: "system", content: "x" }] } },
          { name: "nothing" },
          "a text entry",
          42,
          null,
          { input: "after the bad ones" },
        ],
      },
      runtime,
    );
    // Five of the ten entries reach the agent. A case with no usable request is failed before the
    // agent is called, and the cases after it still run.
    expect(agent.inputs).toEqual(["plain text", "from user", "from human", "from content", "after the bad ones"]);
    // A case without a name is called by its position counted from 1, bad entries included, so the
    // last one is "Test 10". The good cases pass because they have no criteria to miss.
    expect(result.test_results.map((r) => [r.test_case, r.passed, "error" in r ? r.error : null])).toEqual([
      ["text", true, null],
      ["chat", true, null],
      ["human", true, null],
      ["content", true, null],
      ["system only", false, HARNESS_TEXT.emptyInput("system only", '{"messages":[{"role":"system","content":"x"}]}')],
      ["nothing", false, HARNESS_TEXT.emptyInput("nothing", "undefined")],
      ["Test 7", false, HARNESS_TEXT.notACase(7, "a text")],
      ["Test 8", false, HARNESS_TEXT.notACase(8, "a number")],
      ["Test 9", false, HARNESS_TEXT.notACase(9, "null")],
      ["Test 10", true, null],
    ]);
    // The average is 0 although half the cases passed: a case without criteria passes with a score
    // of 0, and one that ended in an error adds nothing.
    expect(result.summary).toEqual({ total_tests: 10, passed_tests: 5, failed_tests: 5, success_rate: 0.5, average_score: 0, min_score: 0, max_score: 0 });
    expect(log.messages("error")).toContain(`Error in test case 9: ${HARNESS_TEXT.notACase(9, "null")}`);
    // Here `failed` leaves out the cases that ended in an error, while the summary's
    // `failed_tests` counts both. The same run therefore reads 0 failed and 5 errored here, but 5
    // failed there.
    expect(caseFigures([result])).toEqual({ total: 10, passed: 5, failed: 0, errored: 5 });
    expect(log.messages("info")[0]).toBe(HARNESS_TEXT.runningCases(10, "stub"));
  });

  it("scores criteria given as a list or an object, averaging scores of 0 and more", async () => {
    const result = await runAgentEvaluation(
      stubAgent(),
      {
        test_cases: [
          {
            name: "mixed",
            input: "go",
            args: { dir: path.join(work, "out") },
            expected_output: [
              { name: "made", test: "file_creation", expect: { files: ["a.txt"] } },
              { name: "tools", test: "tool_used", expect: { tools: ["search", "calculator"] } },
              { name: "judged", test: "llm_judge", expect: "a good answer" },
            ],
          },
          { name: "by member", input: "go", expected: { tool_used: { tools: ["search"] }, "llm-judge": {} } },
          { name: "judge only", input: "go", expected_output: [{ name: "j", test: "llm_judge", expect: "x" }] },
          { name: "no criteria", input: "go" },
        ],
      },
      runtime,
    );
    const [mixed, byMember, judgeOnly, none] = result.test_results.map(completed);
    // One of the two expected tools was called, hence 50. The judge's -1 marks a criterion that
    // could not be scored, not a low score.
    expect(mixed!.evaluation_results.map((r) => [r.method, r.criterion, r.score, r.passed])).toEqual([
      ["files_exists", "made", 100, true],
      ["tool_used", "tools", 50, false],
      ["llm_judge", "judged", -1, false],
    ]);
    // The -1 is left out of the average, so (100 + 50) / 2 = 75. It still counts against the
    // verdict, as does the 50: a case passes when each of its criteria does.
    expect([mixed!.overall_score, mixed!.passed]).toEqual([75, false]);
    // In the object form the member's name serves as both the test and the criterion's name.
    // "llm-judge" with a hyphen is not the known "llm_judge", so it gets a fixed 85 and a warning
    // instead of going to the judge; (100 + 85) / 2 gives the 92.5 below.
    expect(byMember!.evaluation_results.map((r) => [r.method, r.criterion, r.score])).toEqual([
      ["tool_used", "tool_used", 100],
      ["llm-judge", "llm-judge", 85],
    ]);
    // Criteria given under `expected` are reported under `expected_output`, in the form they were
    // written.
    expect(byMember!.expected_output).toEqual({ tool_used: { tools: ["search"] }, "llm-judge": {} });
    expect([byMember!.overall_score, byMember!.passed]).toEqual([92.5, true]);
    // With the -1 left out there is no score to average, so the result is 0 and the case fails.
    // The case without criteria has the same 0 but passes, so the score alone does not tell the
    // verdict.
    expect([judgeOnly!.overall_score, judgeOnly!.passed]).toEqual([0, false]);
    expect([none!.overall_score, none!.passed, none!.evaluation_results]).toEqual([0, true, []]);
    // Both cases scoring 0 stay in the divisor: (75 + 92.5 + 0 + 0) / 4 = 41.875.
    expect(result.summary).toEqual({ total_tests: 4, passed_tests: 2, failed_tests: 2, success_rate: 0.5, average_score: (75 + 92.5) / 4, min_score: 0, max_score: 92.5 });
    expect(log.messages("error")).toContain("Judge model openai/gpt-4-0613 not found in models config");
    expect(log.messages("warn")).toContain(HARNESS_TEXT.unknownTest("llm-judge", "by member_llm-judge"));
  });

  it("writes the agent's messages in their serialised form", async () => {
    const result = await runAgentEvaluation(stubAgent(), { test_cases: [{ input: "hi" }] }, runtime);
    // The round trip through JSON gives what a result file would hold, since LangChain messages
    // take their `lc` form when they are stringified. The first message is the request itself,
    // which the stub repeats ahead of its answers.
    const written = JSON.parse(JSON.stringify(result)).test_results[0].agent_response.messages;
    expect(written[0]).toMatchObject({ lc: 1, type: "constructor", id: ["langchain_core", "messages", "HumanMessage"], kwargs: { content: "hi" } });
    expect(result.agent_id).toBe("stub");
  });

  it("answers a summary of zeros for a file without test cases", async () => {
    // Without cases a plain division would give NaN and a minimum over nothing Infinity, neither
    // of which JSON can hold; the summary has zeros instead.
    expect((await runAgentEvaluation(stubAgent(), {}, runtime)).summary).toEqual({
      total_tests: 0,
      passed_tests: 0,
      failed_tests: 0,
      success_rate: 0,
      average_score: 0,
      min_score: 0,
      max_score: 0,
    });
  });
});

describe("runBatchEvaluations", () => {
  let kit: ModelKit;
  let work: string;
  const runtime: Partial<EvalRuntime> & { initializeConfiguration: () => void } = {
    log,
    settings: () => settings,
    mcpService: notInitialized,
    readModelsFile: () => ({ "scripted/main": scriptedEntry("scripted/main") }),
    // The clock stands still, so start and end time are equal and can be compared as exact
    // strings.
    now: () => Date.parse("2030-01-01T00:00:00Z"),
    initializeConfiguration: () => {},
  };

  // Each test gets a folder and a model of its own, because tests add agent files and use up
  // replies.
  beforeEach(() => {
    work = makeTempDir("kestrin-batch-");
    writeTree(work, {
      "agents/helper.json": JSON.stringify({ id: "helper", alias: "Helper" }),
      "agents/broken.json": "{ nope",
      "evals/one.json": JSON.stringify({ test_cases: [{ name: "greet", input: "hello" }] }),
      "evals/two.json": JSON.stringify({ test_cases: [{ name: "ask", input: "how?" }, "not a case"] }),
      "evals/three.json": JSON.stringify({ test_cases: [] }),
      "evals/broken.json": "[not json",
    });
    // A model of its own per test: replies a test left unused must not answer the next one.
    const model = new ScriptedChatModel();
    kit = installModelKit({ scripted: { "scripted/main": model } });
    // Two replies cover the two valid cases of the evaluation files: "hi" answers "hello" in
    // one.json and "like this" answers "how?" in two.json. The entry that is not a case takes no
    // reply.
    model.push("hi", "like this");
  });
  afterEach(() => {
    kit.restore();
    log.clear();
    removeTempDirs();
  });

  // A function and not a constant, since `work` changes before every test.
  const files = () => ({
    agents: [path.join(work, "agents/helper.json"), path.join(work, "agents/broken.json")],
    evals: ["one", "two", "three"].map((name) => path.join(work, `evals/${name}.json`)),
  });

  it("runs every pair, counts what failed, and writes a result file per completed pair", async () => {
    const { agents, evals } = files();
    const out = path.join(work, "results", "nested");
    const batch = await runBatchEvaluations(agents, evals, out, runtime);
    // Two agents by three files make six pairs. The broken agent file fails all three of its
    // pairs, while two.json with its bad entry and three.json with no cases still count as
    // completed: 3 / 6 = 0.5.
    expect(batch.batch_summary).toEqual({
      total_combinations: 6,
      agent_configs: 2,
      eval_files: 3,
      completed: 3,
      failed: 3,
      start_time: "2030-01-01T00:00:00.000Z",
      end_time: "2030-01-01T00:00:00.000Z",
      success_rate: 0.5,
    });
    expect(batch.results.map((r) => [r.agent_config, r.eval_file, r.agent_name, r.summary.total_tests, r.summary.passed_tests])).toEqual([
      [agents[0], evals[0], "helper", 1, 1],
      [agents[0], evals[1], "helper", 2, 1],
      [agents[0], evals[2], "helper", 0, 0],
    ]);
    // Neither "results" nor "nested" existed before, so the run creates the whole path. The pairs
    // of the broken agent leave no file.
    expect(fs.readdirSync(out).sort()).toEqual(["helper-one-results.json", "helper-three-results.json", "helper-two-results.json"]);
    const written = fs.readFileSync(path.join(out, "helper-one-results.json"), "utf8");
    // Parsing and writing again must give the same text, which fixes the format: two spaces of
    // indentation and a final newline.
    expect(written).toBe(`${JSON.stringify(JSON.parse(written), null, 2)}\n`);
    expect(JSON.parse(written).test_results[0].agent_response.messages.at(-1).kwargs.content).toBe("hi");
    expect(log.messages("error")).toContain(HARNESS_TEXT.agentLoadFailed(agents[1]!));
    expect(log.messages("info")[0]).toBe(HARNESS_TEXT.batchStart(2, 3, 6));
  });

  it("counts an evaluation file that cannot be loaded as one failed pair", async () => {
    // The agent itself loads, so the broken evaluation file costs one pair and the next file still
    // runs.
    const batch = await runBatchEvaluations([path.join(work, "agents/helper.json")], [path.join(work, "evals/broken.json"), path.join(work, "evals/one.json")], "", runtime);
    expect(batch.batch_summary).toMatchObject({ total_combinations: 2, completed: 1, failed: 1 });
    expect(log.messages("error")[0]).toMatch(/^Invalid JSON in evaluation file .*broken\.json: /);
  });

  it("writes no result file for an empty output folder, and counts an agent that cannot be built", async () => {
    const { evals } = files();
    // Valid JSON that loads but is refused when the agent is built, so the error is the one for
    // creating an agent and not the one for loading its file.
    writeTree(work, { "agents/refused.json": JSON.stringify({ id: "refused", tools: "not a map" }) });
    const batch = await runBatchEvaluations([path.join(work, "agents/helper.json"), path.join(work, "agents/refused.json")], evals.slice(0, 1), "", runtime);
    expect(batch.batch_summary).toMatchObject({ total_combinations: 2, completed: 1, failed: 1, success_rate: 0.5 });
    expect(batch.results).toHaveLength(1);
    expect(fs.existsSync(path.join(work, "results"))).toBe(false);
    expect(log.messages("error")).toContain(HARNESS_TEXT.agentCreateFailed(path.join(work, "agents/refused.json")));
  });

  it("writes one result file per pair when inputs share a base name, numbering the later ones", async () => {
    writeTree(work, {
      "a/helper.json": JSON.stringify({ id: "first" }),
      "b/helper.json": JSON.stringify({ id: "second" }),
      "evals-x/one.json": JSON.stringify({ test_cases: [{ input: "x" }] }),
    });
    const model = new ScriptedChatModel();
    // Four pairs need four replies, more than the set-up provides. The first kit is restored
    // before the second is installed, and `kit` is reassigned so that `afterEach` restores the one
    // in place.
    kit.restore();
    kit = installModelKit({ scripted: { "scripted/main": model } });
    model.push("1", "2", "3", "4");
    const agents = [path.join(work, "a/helper.json"), path.join(work, "b/helper.json")];
    const evals = [path.join(work, "evals/one.json"), path.join(work, "evals-x/one.json")];
    const out = path.join(work, "out");
    const batch = await runBatchEvaluations(agents, evals, out, runtime);
    // All four pairs would be named "helper-one-results.json". The first keeps it and the rest are
    // numbered in batch order, with the agent as the outer loop: both files of "first" come before
    // those of "second".
    expect(batch.results.map((r) => [r.agent_name, r.agent_config, r.eval_file, path.basename(r.result_file!)])).toEqual([
      ["first", agents[0], evals[0], "helper-one-results.json"],
      ["first", agents[0], evals[1], "helper-one-2-results.json"],
      ["second", agents[1], evals[0], "helper-one-3-results.json"],
      ["second", agents[1], evals[1], "helper-one-4-results.json"],
    ]);
    expect(fs.readdirSync(out).sort()).toEqual(["helper-one-2-results.json", "helper-one-3-results.json", "helper-one-4-results.json", "helper-one-results.json"]);
    // Reads a numbered file back to show that it holds its own pair's result and was not
    // overwritten by another.
    expect(JSON.parse(fs.readFileSync(path.join(out, "helper-one-3-results.json"), "utf8")).agent_name).toBe("second");
    expect(log.messages("warn")).toContain(HARNESS_TEXT.renamedResults(path.join(out, "helper-one-results.json"), path.join(out, "helper-one-2-results.json")));
  });

  it("answers a success rate of 0 for no pair at all", async () => {
    // With no pairs, completed / total would be 0 / 0; the rate is 0 and not NaN.
    expect((await runBatchEvaluations([], [], "", runtime)).batch_summary).toMatchObject({ total_combinations: 0, completed: 0, failed: 0, success_rate: 0 });
  });
});
