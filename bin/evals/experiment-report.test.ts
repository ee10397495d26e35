/*
 * Checks the figures drawn from evaluation results, the comparison of a test with the current
 * best, and the promotion that follows. The first two groups call plain functions on values built
 * in memory. The last works on a temporary experiment folder holding `base`, `best`, numbered test
 * folders and the timeline `report.json`; the timeline has to be initialised before a test is
 * compared. A recording logger and a clock set by hand are shared by all tests, so log lines,
 * timestamps and backup names can be compared exactly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import {
  compareAndUpdateBestConfiguration,
  compareEvaluationResults,
  computeResultMetrics,
  initializeExperimentReport,
  REPORT_TEXT,
  type ExperimentReport,
  type IterationComparison,
} from "./experiment-report.js";
import type { ExperimentIO } from "./experiment-tree.js";

const log = new RecordingLogger();
let clock = Date.parse("2030-01-01T00:00:00.000Z");
/**
 * `now` reads `clock` at the time of the call, so a test moves time on by assigning to the
 * variable.
 */
const io: ExperimentIO = { log, now: () => clock };

/** A test case's criteria as the harness writes them: [method, score, passed]. */
type Criterion = [method: string, score: number, passed?: boolean];
/**
 * Without a third element, `passed` follows from the score: 80 gives true, 0 gives false. An
 * explicit false is kept even with a high score, which lets a row set score and flag against each
 * other.
 */
const testCase = (...criteria: Criterion[]) => ({
  test_case: "t",
  evaluation_results: criteria.map(([method, score, passed]) => ({ method, criterion: method, score, passed: passed ?? score >= 70 })),
});
/**
 * A case whose run broke off has no `evaluation_results` list at all, so the code under test must
 * cope with its absence.
 */
const failedCase = { test_case: "f", error: "boom", passed: false, overall_score: 0 };
const result = (...cases: unknown[]) => ({ agent_name: "a", agent_id: "a", test_results: cases, summary: {} });

describe("computeResultMetrics", () => {
  // The judge average divides by all cases, not just by the judged ones: 80 and 90 with a third
  // unjudged case give 170 / 3. A failed judgement brings in its -1, so 80 and -1 give 79 / 2. In
  // the row on first entries, the judge's 60 counts and the later 100 does not, giving 60 / 3 =
  // 20; a tool entry succeeds with score 0 and passed true, or with score 50 and passed false,
  // which makes 2 of 3.
  it.each([
    ["judge scores over every case, one without a judge", [result(testCase(["llm_judge", 80]), testCase(["llm_judge", 90]), testCase(["tool_used", 100, true]))], { total_tests: 3, avg_llm_judge_score: 170 / 3, successful_tool_usage: 1, total_tool_tests: 1 }],
    ["a failed judgement lowers the average", [result(testCase(["llm_judge", 80]), testCase(["llm_judge", -1]))], { total_tests: 2, avg_llm_judge_score: 79 / 2, successful_tool_usage: 0, total_tool_tests: 0 }],
    ["a case that failed to run counts in the total", [result(testCase(["llm_judge", 90]), failedCase)], { total_tests: 2, avg_llm_judge_score: 45, successful_tool_usage: 0, total_tool_tests: 0 }],
    ["only the first judge and tool entries count; a tool entry succeeds by score or passed", [result(testCase(["llm_judge", 60], ["llm_judge", 100], ["tool_used", 0, true], ["tool_used", 0]), testCase(["tool_used", 50, false]), testCase(["tool_used", 0, false]))], { total_tests: 3, avg_llm_judge_score: 20, successful_tool_usage: 2, total_tool_tests: 3 }],
    ["files without test results and other methods count nothing", [{ summary: {} }, "junk", result(testCase(["files_exists", 100]))], { total_tests: 1, avg_llm_judge_score: 0, successful_tool_usage: 0, total_tool_tests: 0 }],
    ["no results", [], { total_tests: 0, avg_llm_judge_score: 0, successful_tool_usage: 0, total_tool_tests: 0 }],
  ])("%s", (_name, results, metrics) => {
    const computed = computeResultMetrics(results);
    expect(computed).toEqual(metrics);
    // `toEqual` ignores the order of keys, so the order is checked apart.
    expect(Object.keys(computed)).toEqual(["total_tests", "avg_llm_judge_score", "successful_tool_usage", "total_tool_tests"]);
  });
});

describe("compareEvaluationResults", () => {
  // Two cases each; [judge scores], [tool successes] for best and test.
  const set = (judges: number[], tools: boolean[]) => [result(...judges.map((score, i) => testCase(["llm_judge", score], ["tool_used", tools[i] ? 100 : 0, tools[i]])))];
  // A rise in either figure is enough, whatever the other one does. In the first row the judge
  // average goes from 80 to 80.5 while tool successes drop from 2 to 1, and the test still counts
  // as better. In the last row a different case succeeds, but the count stays at 1, so nothing has
  // improved.
  it.each([
    ["a judge rise of 0.5 with one tool success fewer is better", set([80, 80], [true, true]), set([81, 80], [true, false]), 0.5, -1, true],
    ["a judge fall of 10 with one tool success more is better", set([80, 80], [false, false]), set([70, 70], [true, false]), -10, 1, true],
    ["equal figures are not better", set([80, 80], [true, false]), set([80, 80], [false, true]), 0, 0, false],
  ])("%s", (_name, best, test, judge, tools, better) => {
    const comparison = compareEvaluationResults(best, test, 2, io);
    expect(comparison.summary).toEqual({ avg_llm_judge_improvement: judge, tool_usage_improvement: tools, is_better: better });
    expect(Object.keys(comparison)).toEqual(["iteration", "timestamp", "best", "test", "improvements", "summary"]);
    // Both lists stay empty even in the rows where the figures change; the differences are found
    // in `summary`.
    expect(comparison.improvements).toEqual({ llm_judge_scores: [], tool_usage_changes: [] });
  });
});

describe("the timeline and promotion", () => {
  let dir: string;
  const readJson = (rel: string) => JSON.parse(fs.readFileSync(path.join(dir, rel), "utf8"));
  const write = (rel: string, value: unknown) => writeTree(dir, { [rel]: JSON.stringify(value) });
  const backups = () => fs.readdirSync(dir).filter((name) => name.startsWith("best-backup-")).sort();

  // The order matters: the results of `base` must exist before they are copied to `best`, and both
  // before the timeline is initialised from them. Each test thus starts with a judge score of 50
  // and no tool success on both sides, and with one info line already logged.
  beforeEach(() => {
    dir = makeTempDir("kestrin-report-");
    clock = Date.parse("2030-01-01T00:00:00.000Z");
    write("base/results/a-e-results.json", result(testCase(["llm_judge", 50], ["tool_used", 0, false])));
    fs.cpSync(path.join(dir, "base"), path.join(dir, "best"), { recursive: true });
    // `extra.json` exists in `best` alone, which later shows whether a promotion merges the
    // folders or replaces them.
    writeTree(dir, { "best/agents/a.json": '{"v":"best"}', "best/agents/extra.json": "{}" });
    initializeExperimentReport(dir, "203001010000", io);
  });
  afterEach(() => {
    // The logger outlives the single test; without this, the exact log comparisons would see the
    // lines of earlier tests.
    log.clear();
    removeTempDirs();
  });

  /** test<N> with its own agent file and one result whose judge score and tool success are given. */
  function iteration(n: number, judge: number, tool: boolean): void {
    // The prompt and response files stand for what an iteration leaves beside its agents; a
    // promotion must not carry them into `best`.
    writeTree(dir, { [`test${n}/agents/a.json`]: `{"v":"test${n}"}`, [`test${n}/prompt_agents.md`]: "p", [`test${n}/response_agents.md`]: "r" });
    write(`test${n}/results/a-e-results.json`, result(testCase(["llm_judge", judge], ["tool_used", tool ? 100 : 0, tool])));
  }

  it("starts with the baseline as the current best, written without a line end", () => {
    const text = fs.readFileSync(path.join(dir, "report.json"), "utf8");
    // The text ends with the closing brace itself, without a newline after it.
    expect(text.endsWith("}")).toBe(true);
    const at = "2030-01-01T00:00:00.000Z";
    expect(JSON.parse(text)).toEqual({
      experiment_id: "203001010000",
      start_time: at,
      baseline: { timestamp: at, avg_llm_judge_score: 50, successful_tool_usage: 0, total_tests: 1, total_tool_tests: 1 },
      iterations: [],
      current_best: { iteration: 0, avg_llm_judge_score: 50, successful_tool_usage: 0, timestamp: at },
    });
    expect(Object.keys(JSON.parse(text).baseline)).toEqual(["timestamp", "avg_llm_judge_score", "successful_tool_usage", "total_tests", "total_tool_tests"]);
    expect(log.messages("info")).toEqual([REPORT_TEXT.initialized(path.join(dir, "report.json"))]);
  });

  it("promotes a better test over best after a backup, keeps best's other files, and records it", () => {
    // 52.46 against 50 is a gain of 2.46, which the log rounds to "+2.5" while the reports keep
    // the full figure.
    iteration(1, 52.46, false);
    // One second later than the start, so the times of the comparison cannot be mixed up with
    // those of the baseline.
    clock += 1000;
    compareAndUpdateBestConfiguration(dir, 1, io);

    // The whole info log in order. A gain is printed with a plus sign, a zero without one.
    expect(log.messages("info")).toEqual([
      REPORT_TEXT.initialized(path.join(dir, "report.json")),
      "Step 8: Comparing test1 results with best configuration...",
      `📊 Comparison report saved to: ${path.join(dir, "test1", "report.json")}`,
      "📈 Performance Comparison (Test1 vs Best):",
      "  - LLM Judge Score: +2.5 points",
      "  - Tool Usage Success: 0 tools",
      "  - Overall Improvement: ✅ BETTER",
      "🎉 Test1 performs better! Updating best configuration...",
      "✅ Best configuration updated with test1 improvements",
      "📈 Updated experiment report with test1 results",
    ]);
    const stamp = Date.parse("2030-01-01T00:00:01.000Z");
    // The backup's name ends in the clock's milliseconds.
    expect(backups()).toEqual([`best-backup-${stamp}`]);
    expect(log.messages("debug")).toEqual([REPORT_TEXT.backedUp(path.join(dir, `best-backup-${stamp}`))]);
    // The backup holds the old agent file, so it was taken before the new one was copied over
    // `best`.
    expect(fs.readFileSync(path.join(dir, `best-backup-${stamp}`, "agents", "a.json"), "utf8")).toBe('{"v":"best"}');
    expect(fs.readFileSync(path.join(dir, "best", "agents", "a.json"), "utf8")).toBe('{"v":"test1"}');
    expect(fs.readdirSync(path.join(dir, "best", "agents")).sort()).toEqual(["a.json", "extra.json"]);

    const comparison = readJson("test1/report.json") as IterationComparison;
    expect(comparison.summary.is_better).toBe(true);
    // Compared with a tolerance, because 52.46 - 50 is not exactly 2.46 in floating point.
    expect(comparison.summary.avg_llm_judge_improvement).toBeCloseTo(2.46);
    const report = readJson("report.json") as ExperimentReport;
    expect(report.iterations).toEqual([
      {
        iteration: 1,
        timestamp: "2030-01-01T00:00:01.000Z",
        avg_llm_judge_score: 52.46,
        successful_tool_usage: 0,
        total_tests: 1,
        improvement_over_best: { llm_judge_score: comparison.summary.avg_llm_judge_improvement, tool_usage: 0 },
        is_new_best: true,
      },
    ]);
    // Iteration 0 stood for the baseline; the promotion moves this entry to the test that won.
    expect(report.current_best).toEqual({ iteration: 1, avg_llm_judge_score: 52.46, successful_tool_usage: 0, timestamp: "2030-01-01T00:00:01.000Z" });
  });

  it("keeps best for a test that is not better, still records it, and leaves a backup per promotion", () => {
    // Test 1 loses 10 judge points but gains a tool success, so it is promoted and its 40 becomes
    // the new best. Test 2 is measured against that: 30 - 40 = -10 and one tool success fewer, so
    // it is turned down. Test 3 gains 20 points with equal tools and is promoted.
    iteration(1, 40, true);
    compareAndUpdateBestConfiguration(dir, 1, io);
    iteration(2, 30, false);
    compareAndUpdateBestConfiguration(dir, 2, io);
    iteration(3, 60, true);
    // Same millisecond as the first promotion: the second backup takes the next one.
    compareAndUpdateBestConfiguration(dir, 3, io);

    expect(log.messages("info")).toContain("  - LLM Judge Score: -10.0 points");
    expect(log.messages("info")).toContain("  - Tool Usage Success: +1 tools");
    // This line proves that test 2 was compared with the promoted test 1: against the baseline,
    // which has no tool success, the change would be 0.
    expect(log.messages("info")).toContain("  - Tool Usage Success: -1 tools");
    expect(log.messages("info")).toContain(REPORT_TEXT.notBetter);
    expect(log.messages("info")).toContain(REPORT_TEXT.kept(2));
    // Two promotions, two backups. The clock stands still in this test, so equal names would have
    // merged them into one.
    expect(backups()).toHaveLength(2);
    const report = readJson("report.json") as ExperimentReport;
    expect(report.iterations.map((entry) => [entry.iteration, entry.is_new_best])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(report.current_best.iteration).toBe(3);
    expect(fs.readFileSync(path.join(dir, "best", "agents", "a.json"), "utf8")).toBe('{"v":"test3"}');
    // The answer files and the comparison stay in the test folder.
    expect(fs.readdirSync(path.join(dir, "best")).sort()).toEqual(["agents", "results"]);
  });

  it("records a test whose figures are all zero as not better", () => {
    // Rewrites the results of `best` after the timeline was initialised, so the timeline still
    // says 50 while the folder gives 0. The 0.0 points expected below show that the comparison
    // reads the folder; measured from the timeline, the change would be -50.0.
    write("best/results/a-e-results.json", result(testCase(["files_exists", 100])));
    writeTree(dir, { "test1/results/a-e-results.json": JSON.stringify(result(testCase(["files_exists", 0]))) });
    compareAndUpdateBestConfiguration(dir, 1, io);
    expect(log.messages("info")).toContain("  - LLM Judge Score: 0.0 points");
    // A test that is turned down is still recorded, here with all figures at zero.
    expect((readJson("report.json") as ExperimentReport).iterations.map((entry) => entry.is_new_best)).toEqual([false]);
  });

  it("compares nothing when either side has no results, and skips a broken result file with a warning", () => {
    // The one result file of the test is broken. It is skipped with a warning, which leaves 1
    // result for `best` and 0 for the test, so the comparison stops there.
    writeTree(dir, { "test1/results/broken.json": "{ nope" });
    compareAndUpdateBestConfiguration(dir, 1, io);
    expect(log.messages("warn")).toEqual([expect.stringMatching(/^Error loading result file broken\.json: /), REPORT_TEXT.missingResults(1, 1, 0)]);
    // Stopping early means no comparison file and no timeline entry; the experiment stays as it
    // was.
    expect(fs.existsSync(path.join(dir, "test1", "report.json"))).toBe(false);
    expect((readJson("report.json") as ExperimentReport).iterations).toEqual([]);
  });

  it("logs a timeline it cannot update and goes on", () => {
    iteration(1, 90, true);
    // Spoiled after the setup has written it, so reading the timeline fails while the comparison
    // itself can still be made.
    fs.writeFileSync(path.join(dir, "report.json"), "not json");
    // Must not throw: the failure is logged as an error and the call returns.
    compareAndUpdateBestConfiguration(dir, 1, io);
    expect(log.messages("error")).toEqual([expect.stringMatching(/^Error updating experiment report: /)]);
    // The promotion does not depend on the timeline: 90 against 50 is better, and the backup is
    // there although the entry could not be recorded.
    expect(backups()).toHaveLength(1);
  });
});
