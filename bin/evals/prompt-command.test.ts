/*
 * Runs the prompt command's `main` in throw-away projects and checks exit codes, log lines, the
 * experiment tree and that the live mock-server folder ends as it began. The first suite uses the
 * real batch run against a loopback model server, the second injects a scripted improver and a
 * fake batch, and the last stops a child process with a signal. The helpers below read the
 * module's `project` when they are called, so a test must have set it first.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { ChatOpenAI } from "@langchain/openai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { experimentProject, folderSnapshot, MULTIPLY_TOOL, type ExperimentProject } from "../../test/support/experiment-kit.js";
import { installModelKit, type ModelKit } from "../../test/support/model-kit.js";
import { hangReply, startOpenAIStub, textReply, toolCallReply, type StubServer } from "../../test/support/model-stubs.js";
import { setDevProjectRoot } from "../shared/dev-paths.js";
import type { ExperimentReport } from "./experiment-report.js";
import { EXCHANGE_TEXT, type SignalTarget } from "./mock-folder-exchange.js";
import { LOCK_TEXT, lockMockFolder } from "./mock-folder-lock.js";
import { main, PROMPT_TEXT, type PromptCommandDeps } from "./prompt-command.js";
import { IMPROVER_TEXT, type ImproverModel } from "./prompt-improver.js";
import type { BatchResults, EvalMCPService } from "./index.js";

const log = new RecordingLogger();
/**
 * Month 1 is February, so these local parts (2025, 02, 03, 09, 05) are the digits of ID. Local
 * time rather than UTC keeps the two in step in whatever time zone the tests run.
 */
const AT = new Date(2025, 1, 3, 9, 5).getTime();
const ID = "202502030905";
/**
 * With the service reporting itself as not initialized, the evaluated agents get their tools from
 * the mock-server files. That is what lets a test see, in the requests sent to the model, which
 * version of the files was live.
 */
const notInitialized = { isInitialized: () => false, listServers: () => new Map() } as unknown as EvalMCPService;
let project: ExperimentProject;
let signals: EventEmitter & SignalTarget;

/**
 * A function rather than a constant, because `project` changes from test to test. The first two
 * entries take the places of the runtime and the script, as in process.argv.
 */
const argv = (...args: string[]) => ["node", "prompt", "--agent-config", project.agentFile, "--eval-file", project.evalFile, ...args];
const experiment = (id = ID) => path.join(project.root, "bin", "evals", "experiment", id);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * Lists the live folder and whatever else begins with its name, so a `servers-backup-…` left by an
 * exchange shows up. The lock folder `.servers.lock` begins with a dot and is not counted.
 */
const liveSiblings = () => fs.readdirSync(path.dirname(project.liveServers)).filter((name) => name.startsWith("servers")).sort();
const judgeAnswer = (score: number) => textReply(JSON.stringify({ score, confidence: 0.9, reasoning: `scored ${score}`, dimensions: { accuracy: score, completeness: score, clarity: score } }));
const improvedTools = [{ ...MULTIPLY_TOOL, description: "Multiplies two numbers; use it for every product" }];

/**
 * Defaults that keep a run inside the test: an empty environment, no configuration loading, output
 * sent to the log. The overrides are spread last, so a test can replace whichever member it needs.
 */
function baseDeps(overrides: PromptCommandDeps = {}): PromptCommandDeps {
  return {
    log,
    // The clock stands still, so the experiment ID and the time stamp in backup names can be
    // predicted, and two runs in one test fall in the same minute.
    now: () => AT,
    sleep: async () => {},
    env: {},
    mcpService: notInitialized,
    initializeConfiguration: () => {},
    signals,
    // Throws instead of ending the process, which would take the test runner with it.
    exit: () => {
      throw new Error("exit called");
    },
    output: { writeOut: (text) => log.info(text), writeErr: (text) => log.error(text) },
    ...overrides,
  };
}

beforeEach(() => {
  // A fresh emitter for each test, so signal listeners of one run cannot reach the next.
  signals = new EventEmitter() as EventEmitter & SignalTarget;
});
// Applies to all three suites. The root override is dropped along with the folders, so that no
// later test resolves paths in a project that has been deleted.
afterEach(() => {
  setDevProjectRoot(null);
  log.clear();
  removeTempDirs();
});

describe("a prompt run against loopback models", () => {
  let openai: StubServer;
  let kit: ModelKit;
  beforeAll(async () => {
    openai = await startOpenAIStub();
  });
  afterAll(() => openai.close());
  beforeEach(() => {
    // The server is shared by the suite; clearing it drops recorded requests and unused replies,
    // on which the indexes and the pending count below depend.
    openai.clear();
    project = experimentProject({ judge: true });
    setDevProjectRoot(project.root);
    kit = installModelKit({ aiServices: { openai: "sk-config" }, stubs: { openai }, projectRoot: project.root });
  });
  afterEach(() => kit.restore());

  it("evaluates a baseline and two improved iterations, promotes the better one and keeps the live mock folder as it was", async () => {
    const live = folderSnapshot(project.liveServers);
    // One evaluation takes two model requests: the answer that calls the tool, then the final text
    // after the tool's result. A function, so that each use makes new reply objects.
    const agentTurn = () => [toolCallReply("multiply", { a: 12, b: 8 }), textReply("96")];
    // Replies are handed out in the order of the requests, and the indexes into `chats` below rest
    // on it: 0 and 1 are the baseline's agent turn, 2 its judge, 3 and 4 the improver's prompt and
    // tool answers, 5 and 6 test1's agent turn, 7 its judge. Requests 8 to 12 repeat the last five
    // steps for test2. A request added to the command shifts everything after it.
    openai.reply(
      ...agentTurn(),
      judgeAnswer(60),
      textReply("Use multiply for every product. $& stays."),
      textReply(`Here is the list:\n\`\`\`json\n${JSON.stringify(improvedTools)}\n\`\`\``),
      ...agentTurn(),
      judgeAnswer(80),
      textReply("A second prompt"),
      textReply("no JSON at all"),
      ...agentTurn(),
      judgeAnswer(70),
    );
    const deps = baseDeps({
      env: { OPENAI_API_KEY: "sk-judge" },
      // The judge goes to the same loopback server. Without retries a failed request surfaces at
      // once instead of taking a reply meant for a later step.
      createJudgeModel: (fields) => new ChatOpenAI({ ...fields, maxRetries: 0, configuration: { baseURL: openai.baseUrl } }),
    });

    expect(await main(argv("--iterate", "2"), deps)).toBe(0);
    // Nothing left over means that the run made at least the 13 requests planned above; a skipped
    // step would leave its reply here.
    expect(openai.pending()).toBe(0);

    const dir = experiment();
    const entries = fs.readdirSync(dir).sort();
    // The `best-backup-` folder is there because test1 was promoted: the former best is set aside
    // under the clock's value. Runs further down that promote nothing have no such folder.
    expect(entries).toEqual(["base", "best", `best-backup-${AT}`, "metadata.json", "report.json", "test1", "test2"]);
    expect(fs.readdirSync(path.join(dir, "test1")).sort()).toEqual(["agents", "evals", "prompt_agents.md", "prompt_servers.md", "report.json", "response_agents.md", "response_server.md", "results", "servers"]);
    expect(fs.readdirSync(path.join(dir, "base", "servers"))).toEqual(["mcp-helper.json"]);

    // The improver got one human message: the leading instruction, a rule, the filled template.
    const chats = openai.requests.filter((request) => request.path === "/v1/chat/completions").map((request) => request.body);
    const serverPrompt = fs.readFileSync(path.join(project.root, "bin/evals/config/server_prompt.md"), "utf8");
    expect(chats[3].model).toBe("gpt-4o");
    expect(chats[3].messages).toEqual([{ role: "user", content: `${serverPrompt}\n\n---\n\n${fs.readFileSync(path.join(dir, "test1", "prompt_agents.md"), "utf8")}` }]);
    expect(chats[3].messages[0].content).toContain('"content": "What is 12 times 8?"');

    // Iteration 1 ran with its new prompt and its own mock tools; the baseline with the originals.
    const toolDescription = (body: any) => body.tools?.[0]?.function?.description;
    expect(toolDescription(chats[0])).toBe(MULTIPLY_TOOL.description);
    expect(toolDescription(chats[5])).toBe(improvedTools[0]!.description);
    // The "$&" in the improver's answer must arrive unchanged. Inserted through a replacement
    // string of String.replace, it would turn into the matched text.
    expect(chats[5].messages[0]).toEqual({ role: "system", content: expect.stringContaining("Use multiply for every product. $& stays.") });
    // The new prompt is written under both spellings of the member, so it applies whichever one a
    // reader of the agent file looks at.
    expect(readJson(path.join(dir, "test1", "agents", "helper.json"))).toMatchObject({ system_prompt: "Use multiply for every product. $& stays.", systemPrompt: "Use multiply for every product. $& stays." });
    expect(fs.readFileSync(path.join(dir, "test1", "response_agents.md"), "utf8")).toBe("# AI Response: Agent System Prompt Improvements\n\nUse multiply for every product. $& stays.");

    // Test 1 was better (80 over 60) and became best; test 2 started from it, was worse, and changed nothing.
    const report = readJson(path.join(dir, "report.json")) as ExperimentReport;
    expect(report.baseline).toMatchObject({ avg_llm_judge_score: 60, successful_tool_usage: 1, total_tests: 1, total_tool_tests: 1 });
    // The improvement is measured against the best at that moment, not the baseline. Test1 has 80
    // - 60 = 20; test2 is compared with test1 and has 70 - 80 = -10, though it beats the baseline
    // by 10.
    expect(report.iterations.map((entry) => [entry.iteration, entry.avg_llm_judge_score, entry.improvement_over_best, entry.is_new_best])).toEqual([
      [1, 80, { llm_judge_score: 20, tool_usage: 0 }, true],
      [2, 70, { llm_judge_score: -10, tool_usage: 0 }, false],
    ]);
    expect(report.current_best).toMatchObject({ iteration: 1, avg_llm_judge_score: 80 });
    expect(fs.readFileSync(path.join(dir, "test2", "prompt_agents.md"), "utf8")).toContain("Use multiply for every product. $& stays.");
    expect(readJson(path.join(dir, "best", "agents", "helper.json")).system_prompt).toBe("Use multiply for every product. $& stays.");
    // The second answer for the servers held no JSON, so test2 keeps the files it started from.
    // These are test1's improved tools, which shows that it was copied from the promoted best and
    // not from the base.
    expect(readJson(path.join(dir, "test2", "servers", "mcp-helper.json"))).toEqual(improvedTools);
    expect(readJson(path.join(dir, "test2", "report.json")).summary).toEqual({ avg_llm_judge_improvement: -10, tool_usage_improvement: 0, is_better: false });

    const metadata = readJson(path.join(dir, "metadata.json"));
    expect(metadata.command).toBe(argv("--iterate", "2").join(" "));
    expect(metadata.agent_server_relationships).toEqual([{ agent_id: "helper", server_file: "mcp-helper.json" }]);

    expect(folderSnapshot(project.liveServers)).toEqual(live);
    expect(liveSiblings()).toEqual(["servers"]);
    expect(log.messages("warn")).toContain(PROMPT_TEXT.serversNotUpdated(2));
    // Exactly the last 18 info lines, in order. The comparison names its results folders relative
    // to the project root, while the report and the experiment path are absolute.
    expect(log.messages("info").slice(-18)).toEqual([
      PROMPT_TEXT.comparisonSummary,
      `Best configuration: bin/evals/experiment/${ID}/best/results/`,
      `Test1 evaluation: bin/evals/experiment/${ID}/test1/results/`,
      `Test2 evaluation: bin/evals/experiment/${ID}/test2/results/`,
      PROMPT_TEXT.comparedNote,
      `📊 Timeline report available at: ${dir}/report.json`,
      "Completed 2 experiment iterations with AI processing",
      "\n✅ Agent prompts updated within experiment iterations using Step 5",
      "\nExperiment Setup Complete with Iterations:",
      `Experiment ID: ${ID}`,
      `Experiment Path: ${dir}`,
      "Agent configs: 1",
      "Evaluation files: 1",
      "Server configs: 1",
      "Agent-server relationships: 1/1",
      "Test iterations: 2 (test1 through test2)",
      "🔄 Agent updates: enabled",
      `\nIterations ready in: ${dir}/test[1-2]/`,
    ]);
  });
});

/** An improver that answers from a list, one answer per request. */
function scriptedImprover(answers: string[]): { model: ImproverModel; prompts: string[] } {
  // Requests are noted before an answer is looked up, so one that finds the list empty still
  // counts. The answers are shifted off the caller's array; in an iteration the agents answer
  // comes first and the servers answer second.
  const prompts: string[] = [];
  return {
    prompts,
    model: {
      invoke: async (messages) => {
        prompts.push(String(messages[0]!.content));
        const answer = answers.shift();
        if (answer === undefined) throw new Error("no answer left");
        return { content: answer };
      },
    },
  };
}

type Outcome = number | Error | "none";

/**
 * A batch run that writes one result file per pair with the next judge score (an Error throws,
 * "none" completes nothing), and notes the live mock-server files it saw.
 */
function fakeBatch(outcomes: Outcome[]) {
  // One entry for each call of the batch, made even when that call then throws. Its length
  // therefore tells how many evaluations were started, and its content what an exchange had put
  // into the live folder at that moment.
  const seen: Record<string, string>[] = [];
  const run = async (agents: readonly string[], evaluations: readonly string[], out: string): Promise<BatchResults> => {
    seen.push(Object.fromEntries(fs.readdirSync(project.liveServers).sort().map((name) => [name, fs.readFileSync(path.join(project.liveServers, name), "utf8")])));
    // A list that has run out acts like "none", so an unplanned extra evaluation completes nothing
    // rather than failing the run. Tests that care check the length of `seen`.
    const outcome = outcomes.shift() ?? "none";
    if (outcome instanceof Error) throw outcome;
    const total = agents.length * evaluations.length;
    if (outcome !== "none") {
      for (const agent of agents) {
        for (const evaluation of evaluations) {
          const name = `${path.basename(agent, ".json")}-${path.basename(evaluation, ".json")}-results.json`;
          // Only what the comparison needs is filled in. A case passes from 70 on, so the score of
          // 50 used in most tests below is a completed pair with a failed case, not a failed pair.
          const result = { agent_name: "helper", agent_id: "helper", test_results: [{ test_case: "product", evaluation_results: [{ method: "llm_judge", score: outcome, passed: outcome >= 70 }] }], summary: {} };
          writeTree(out, { [name]: JSON.stringify(result) });
        }
      }
    }
    // "none" returns normally with completed 0 and failed equal to the total, unlike an Error,
    // which leaves the run without any batch result.
    const completed = outcome === "none" ? 0 : total;
    return { batch_summary: { total_combinations: total, agent_configs: agents.length, eval_files: evaluations.length, completed, failed: total - completed, start_time: "", end_time: "", success_rate: total ? completed / total : 0 }, results: [] };
  };
  return { run, seen };
}

describe("the prompt command's run", () => {
  beforeEach(() => {
    project = experimentProject();
    setDevProjectRoot(project.root);
  });

  // Creating the model fails, so the command falls back to test folders with filled templates
  // only. A run then needs a single batch outcome, the baseline's.
  const noImprover = { readModelsFile: () => ({}), createModel: (): ImproverModel => { throw new Error("no improver here"); } };

  it("refuses an --iterate that is no whole number with the usage, before making anything", async () => {
    const deps = baseDeps({ runBatch: fakeBatch([]).run });
    // "1.5" and the empty text are the cases that a plain conversion would let through: parseInt
    // reads the first as 1, and Number turns the second into 0, a valid count.
    for (const value of ["nope", "1.5", "-1", ""]) {
      log.clear();
      expect(await main(argv("--iterate", value), deps)).toBe(1);
      const err = log.messages("error").join("");
      expect(err).toContain(`error: option '--iterate <number>' argument '${value}' is invalid. ${PROMPT_TEXT.badIterate}`);
      expect(err).toContain("Usage: prompt [options]");
    }
    expect(fs.existsSync(path.join(project.root, "bin", "evals", "experiment"))).toBe(false);
  });

  it("stops at the set-up summary for --iterate 0", async () => {
    const deps = baseDeps({ runBatch: fakeBatch([50]).run });
    expect(await main(argv("--iterate", "0"), deps)).toBe(0);
    expect(log.messages("info").slice(-8)).toEqual([
      "\nExperiment Setup Complete:",
      `Experiment ID: ${ID}`,
      `Experiment Path: ${experiment()}`,
      "Agent configs: 1",
      "Evaluation files: 1",
      "Server configs: 1",
      "Agent-server relationships: 1/1",
      `\nReady for experimentation in: ${experiment()}/best`,
    ]);
    // Even without iterations the report is written, with an empty list, and `best` exists beside
    // `base` as the place to go on from.
    expect(fs.readdirSync(experiment()).sort()).toEqual(["base", "best", "metadata.json", "report.json"]);
    expect((readJson(path.join(experiment(), "report.json")) as ExperimentReport).iterations).toEqual([]);
  });

  it("gives a second run of the minute its own tree and writes nothing to --output-dir", async () => {
    const out = path.join(makeTempDir("kestrin-prompt-out-"), "results");
    // Two outcomes for two runs: without an improver only the baselines are evaluated. As the
    // clock does not move, the second run finds its ID taken and gets the suffix "-2".
    const deps = baseDeps({ runBatch: fakeBatch([50, 50]).run, improver: noImprover });
    expect(await main(argv("--iterate", "1", "--output-dir", out), deps)).toBe(0);
    expect(await main(argv("--iterate", "1", "--output-dir", out), deps)).toBe(0);
    expect(log.messages("info")).toContain(PROMPT_TEXT.starting(`${ID}-2`));
    for (const id of [ID, `${ID}-2`]) {
      expect(fs.readdirSync(experiment(id)).sort()).toEqual(["base", "best", "metadata.json", "report.json", "test1"]);
      expect(fs.readdirSync(path.join(experiment(id), "best", "results"))).toEqual(["helper-helper_math-results.json"]);
    }
    expect(fs.existsSync(out)).toBe(false);
  });

  // The pair itself counts as completed, 1 of 1; the error sits in its test case. Such a case is
  // counted as errored and not as failed, hence failed: 0 in the figures although the summary says
  // failed_tests: 1. The run goes on to its end and only then answers 1.
  it("counts errored test cases of its evaluations: a warning each, and exit code 1 at the end", async () => {
    const errored = async (agents: readonly string[], evaluations: readonly string[]): Promise<BatchResults> => ({
      batch_summary: { total_combinations: 1, agent_configs: agents.length, eval_files: evaluations.length, completed: 1, failed: 0, start_time: "", end_time: "", success_rate: 1 },
      results: [{ agent_config: agents[0]!, eval_file: evaluations[0]!, agent_name: "helper", agent_id: "helper", test_results: [{ test_case: "product", error: "Connection error.", passed: false, overall_score: 0 }], summary: { total_tests: 1, passed_tests: 0, failed_tests: 1 } }],
    });
    const deps = baseDeps({ runBatch: errored, improver: noImprover });
    expect(await main(argv("--iterate", "1"), deps)).toBe(1);
    const figures = { total: 1, passed: 0, failed: 0, errored: 1 };
    expect(log.messages("warn")).toEqual(expect.arrayContaining([PROMPT_TEXT.erroredCases("Baseline", figures), PROMPT_TEXT.erroredRun(1)]));
  });

  it("makes template-only test folders when the improver cannot be set up, and still ends with 0", async () => {
    const batch = fakeBatch([50]);
    const deps = baseDeps({
      runBatch: batch.run,
      improver: {
        readModelsFile: () => ({}),
        createModel: () => {
          throw new Error("OpenAI API key not found in configuration");
        },
      },
    });
    expect(await main(argv("--iterate", "2"), deps)).toBe(0);
    // Only the baseline was evaluated. The test folders still have an empty-handed set-up: prompts
    // and a results folder, but no response files and no report.
    expect(batch.seen).toHaveLength(1);
    for (const n of [1, 2]) expect(fs.readdirSync(path.join(experiment(), `test${n}`)).sort()).toEqual(["agents", "evals", "prompt_agents.md", "prompt_servers.md", "results", "servers"]);
    expect(log.messages("error")).toEqual([
      "Failed to initialize GPT-4.1 model: OpenAI API key not found in configuration",
      "Failed to initialize AI processing: OpenAI API key not found in configuration",
    ]);
    const info = log.messages("info");
    expect(info).toContain(PROMPT_TEXT.templatesOnly);
    expect(info).not.toContain(PROMPT_TEXT.comparisonSummary);
    expect(info.slice(-3)).toEqual(["Test iterations: 2 (test1 through test2)", "🔄 Agent updates: enabled", `\nIterations ready in: ${experiment()}/test[1-2]/`]);
  });

  it("applies a servers answer when the agents answer is empty, and evaluates with it in the live folder", async () => {
    const live = folderSnapshot(project.liveServers);
    // The empty text answers the agents request, the tool list the servers request. The two are
    // applied independently, so the first coming to nothing must not discard the second.
    const improver = scriptedImprover(["", JSON.stringify(improvedTools)]);
    const batch = fakeBatch([50, 50]);
    const deps = baseDeps({ runBatch: batch.run, improver: { readModelsFile: () => ({}), createModel: () => improver.model } });
    expect(await main(argv("--iterate", "1"), deps)).toBe(0);

    const test1 = path.join(experiment(), "test1");
    // Compared as text, not as parsed JSON: an empty answer must leave the agent file as it was,
    // without even a change of layout.
    expect(fs.readFileSync(path.join(test1, "agents", "helper.json"), "utf8")).toBe(fs.readFileSync(project.agentFile, "utf8"));
    expect(readJson(path.join(test1, "servers", "mcp-helper.json"))).toEqual(improvedTools);
    expect(fs.readFileSync(path.join(test1, "response_agents.md"), "utf8")).toBe("# AI Response: Agent System Prompt Improvements\n\n");
    expect(log.messages("info")).not.toContain(PROMPT_TEXT.usingAgentsAnswer(0));
    expect(log.messages("info")).toContain(PROMPT_TEXT.serversUpdated(1));
    // The baseline saw the project's own files, test1's evaluation its own, next to the live-only one.
    expect(batch.seen.map((files) => Object.keys(files))).toEqual([
      ["mcp-helper.json", "mcp-unrelated.json"],
      ["mcp-helper.json", "mcp-unrelated.json"],
    ]);
    expect(JSON.parse(batch.seen[1]!["mcp-helper.json"]!)).toEqual(improvedTools);
    expect(folderSnapshot(project.liveServers)).toEqual(live);
    expect(liveSiblings()).toEqual(["servers"]);
    // Equal figures: compared and entered, not promoted.
    expect((readJson(path.join(experiment(), "report.json")) as ExperimentReport).iterations.map((entry) => entry.is_new_best)).toEqual([false]);
    // One request for agents and one for servers; the empty answer is accepted as it is and not
    // asked for again.
    expect(improver.prompts).toHaveLength(2);
  });

  it("restores the live folder after an evaluation that throws and after an exchange that fails half-way, and goes on", async () => {
    const live = folderSnapshot(project.liveServers);
    const improver = scriptedImprover(["p1", JSON.stringify(improvedTools), "p2", JSON.stringify(improvedTools), "p3", "[]"]);
    // Three outcomes cover four evaluations: 50 for the baseline, the Error for test1 and "none"
    // for test3. Test2 takes none, because its exchange fails before the batch starts, so `seen`
    // ends with three entries.
    const batch = fakeBatch([50, new Error("boom"), "none"]);
    // The original is kept because the spy takes its place on `fs`; calling fs.copyFileSync inside
    // the replacement would call the replacement again.
    const copy = fs.copyFileSync;
    const deps = baseDeps({
      runBatch: batch.run,
      improver: { readModelsFile: () => ({}), createModel: () => improver.model },
    });
    // The second iteration's exchange fails on its first copy into the live folder, after the backup.
    const fromTest2 = path.join(experiment(), "test2", "servers") + path.sep;
    // Both ends of the copy are checked, so copies from other places, such as those that set up
    // the tree, go through. The separators at the end of the prefixes keep `servers-backup-…` from
    // counting as the live folder.
    const spy = vi.spyOn(fs, "copyFileSync").mockImplementation((from, to, mode) => {
      if (String(from).startsWith(fromTest2) && String(to).startsWith(project.liveServers + path.sep)) throw new Error("disk full");
      copy(from, to, mode);
    });
    try {
      expect(await main(argv("--iterate", "3"), deps)).toBe(0);
    } finally {
      // Undone even when an expectation fails, since the later tests copy files through the same
      // `fs` object.
      spy.mockRestore();
    }

    expect(log.messages("error")).toEqual([
      "Error in test1 evaluation: boom",
      "Failed to process AI responses for test2: disk full",
      // test3's servers answer, an empty list, fails the shipped schema.
      IMPROVER_TEXT.serverGivenUp(3, "mcp-helper.json"),
      IMPROVER_TEXT.step6Errors,
    ]);
    expect(log.messages("warn")).toEqual(
      expect.arrayContaining(["Continuing without test1 evaluation results", PROMPT_TEXT.nextIteration, PROMPT_TEXT.testNone(3, 1), PROMPT_TEXT.serversNotUpdated(3)]),
    );
    expect(batch.seen).toHaveLength(3);
    expect(folderSnapshot(project.liveServers)).toEqual(live);
    expect(liveSiblings()).toEqual(["servers"]);
    // No iteration completed a pair, so none was compared; the timeline holds the baseline only.
    expect((readJson(path.join(experiment(), "report.json")) as ExperimentReport).iterations).toEqual([]);
    expect(fs.existsSync(path.join(experiment(), "test3", "report.json"))).toBe(false);
    // One restore for each exchange: after test1's evaluation threw, after test2's copy failed
    // half-way, and after test3 ended normally without a completed pair.
    expect(log.messages("debug").filter((line) => line === EXCHANGE_TEXT.restored)).toHaveLength(3);
  });

  it("exits 0 after --help, 1 without a required option, and 1 removing the tree it made when a start fails", async () => {
    const deps = baseDeps({ runBatch: fakeBatch([]).run });
    expect(await main(["node", "prompt", "--help"], deps)).toBe(0);
    // Help text is wrapped into columns, so runs of white space are reduced to one blank before a
    // whole option line is compared.
    const help = log.messages("info").join("").replace(/\s+/g, " ");
    expect(help).toContain("--iterate <number> Number of test iterations to create with populated prompt templates (default: 5, creates test1, test2, ..., test5) -h");
    log.clear();
    expect(await main(["node", "prompt", "--agent-config", "a.json"], deps)).toBe(1);
    expect(log.messages("error").join("")).toContain("error: required option '--eval-file <path>' not specified");
    expect(fs.existsSync(path.join(project.root, "bin", "evals", "experiment"))).toBe(false);

    log.clear();
    // The pattern matches no file. This is found only after the experiment folder was made, unlike
    // the missing option above, so the run has to remove what it created; the parent folder stays,
    // empty.
    expect(await main(["node", "prompt", "--agent-config", path.join(project.root, "work/agents/*.yaml"), "--eval-file", project.evalFile], deps)).toBe(1);
    expect(log.messages("error")).toEqual([PROMPT_TEXT.noAgentFiles]);
    expect(log.messages("info")).toContain(PROMPT_TEXT.removedExperiment(experiment()));
    expect(fs.readdirSync(path.join(project.root, "bin", "evals", "experiment"))).toEqual([]);

    // Two inputs of one base name would overwrite each other in the tree: refused, both named.
    writeTree(project.root, { "work/other/helper.json": "{}" });
    const agents = [project.agentFile, path.join(project.root, "work/other/helper.json")];
    log.clear();
    expect(await main(["node", "prompt", "--agent-config", path.join(project.root, "work/*/helper.json"), "--eval-file", project.evalFile], deps)).toBe(1);
    expect(log.messages("error")).toEqual([PROMPT_TEXT.sharedBaseName("agent", "helper.json", agents)]);
    expect(fs.readdirSync(path.join(project.root, "bin", "evals", "experiment"))).toEqual([]);
    // Looks into the lock folders themselves: the folder may remain, but no holder file may, or a
    // failed start would keep blocking others for as long as its process lives.
    expect(fs.readdirSync(project.root + "/bin/evals").filter((name) => name.endsWith(".lock")).flatMap((name) => fs.readdirSync(path.join(project.root, "bin/evals", name)))).toEqual([]);
  });

  it("refuses to start while another live run holds the mock-server folder, naming it", async () => {
    // The process numbers are made up, so the liveness check is supplied too: 1000 counts as
    // running whatever the machine has under that number.
    const deps = baseDeps({ runBatch: fakeBatch([]).run, lock: { pid: 1001, isAlive: (pid) => pid === 1000 } });
    // A reader is enough to stop the command, because an exchange gives way to any other holder.
    // The lock gets its own emitter, so no exit listener is added to the test process.
    const other = lockMockFolder("read", { command: "eval", pid: 1000, isAlive: () => true, now: () => AT, exitTarget: new EventEmitter() });
    try {
      expect(await main(argv("--iterate", "1"), deps)).toBe(1);
    } finally {
      other.release();
    }
    expect(log.messages("error")).toEqual([LOCK_TEXT.busy(project.liveServers, { pid: 1000, use: "read", command: "eval", since: new Date(AT).toISOString() })]);
    expect(fs.existsSync(path.join(project.root, "bin", "evals", "experiment"))).toBe(false);
  });
});

describe("the prompt command stopped part-way", () => {
  let openai: StubServer;
  beforeAll(async () => {
    openai = await startOpenAIStub();
  });
  afterAll(() => openai.close());

  // Runs the command in a child process, since a real signal and the exit code that follows cannot
  // be tried in the test runner itself. The project root reaches the child through its
  // environment, so no root is set here.
  it("puts the live mock folder back, byte for byte, when SIGTERM comes during an iteration's evaluation", async () => {
    project = experimentProject();
    const live = folderSnapshot(project.liveServers);
    // The baseline's answer, the two improver answers, then the agent of test1 never gets one.
    openai.reply(textReply("96"), textReply("A better prompt"), textReply(JSON.stringify(improvedTools)), hangReply());
    const home = makeTempDir("kestrin-prompt-home-");
    // The loader is resolved from this file, because the child starts in the project's `work`
    // folder, from where a bare "tsx" would not be found. The environment is given in full instead
    // of extending the tester's own, so no personal keys or configuration folders reach the child.
    const child = spawn(
      process.execPath,
      ["--import", import.meta.resolve("tsx"), path.resolve(import.meta.dirname, "../../test/support/prompt-child.ts"), "--agent-config", "helper.json", "--eval-file", "helper_math.json", "--iterate", "1"],
      {
        cwd: path.join(project.root, "work"),
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, ".config"),
          XDG_DATA_HOME: path.join(home, ".local", "share"),
          XDG_CACHE_HOME: path.join(home, ".cache"),
          KESTRIN_TEST_PROJECT: project.root,
          KESTRIN_TEST_OPENAI_URL: openai.baseUrl,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // The listener is attached before the signal is sent; added afterwards, it could miss the exit
    // and wait for ever.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
    try {
      const deadline = Date.now() + 60_000;
      // The fourth request is the hanging one. Reaching it proves that the exchange is done, which
      // a fixed wait could not.
      while (openai.requests.filter((request) => request.path === "/v1/chat/completions").length < 4) {
        // Gives up after 60 seconds, or at once when the child has exited, so that the error with
        // the child's output comes before the test's own limit of 90 seconds.
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the run never reached test1's evaluation:\n${stdout}\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Mid-way: the live folder holds test1's files and its originals are set aside.
      expect(JSON.parse(fs.readFileSync(path.join(project.liveServers, "mcp-helper.json"), "utf8"))).toEqual(improvedTools);
      expect(liveSiblings()).toEqual(["servers", expect.stringMatching(/^servers-backup-\d+$/)]);
      child.kill("SIGTERM");
      // 143 is 128 + 15, the number of SIGTERM. A null signal shows that the child handled it and
      // exited by itself after cleaning up; killed outright, it would report the signal and no
      // code.
      expect(await exited).toEqual({ code: 143, signal: null });
    } finally {
      // If an expectation above failed, the child may still hang on its request; SIGKILL cannot be
      // handled, so it does not outlive the test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    expect(folderSnapshot(project.liveServers)).toEqual(live);
    expect(liveSiblings()).toEqual(["servers"]);
    expect(stderr).toContain(EXCHANGE_TEXT.interrupted("SIGTERM"));
    expect(stdout).toContain(PROMPT_TEXT.testStart(1));
  }, 90_000);
});
