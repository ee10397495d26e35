/**
 * How an iteration of a prompt experiment compares with the best configuration so far: the
 * figures of a set of result files, the comparison rule, the promotion of a better iteration to
 * `best` (the previous one kept as `best-backup-<ms>`), and the experiment's timeline report.
 */
import fs from "node:fs";
import path from "node:path";
import { errText } from "../../src/utils/errors.js";
import {
  EXPERIMENT_FOLDERS,
  copyFolderFiles,
  experimentIO,
  folderFiles,
  freshTimedPath,
  writeExperimentJson,
  TREE_TEXT,
  type ExperimentIO,
} from "./experiment-tree.js";
import { isRecord } from "../shared/records.js";

/**
 * The two averages of effort have different bases: total_tests counts every test case and divides
 * the judge average, while total_tool_tests counts just the cases that carry a "tool_used"
 * criterion. successful_tool_usage is therefore at most total_tool_tests.
 */
export interface ResultMetrics {
  total_tests: number;
  avg_llm_judge_score: number;
  successful_tool_usage: number;
  total_tool_tests: number;
}

/**
 * Differences in `summary` are test minus best, so a positive number means the test did better.
 * The two lists in `improvements` are written empty.
 */
export interface IterationComparison {
  iteration: number;
  timestamp: string;
  best: ResultMetrics;
  test: ResultMetrics;
  improvements: { llm_judge_scores: unknown[]; tool_usage_changes: unknown[] };
  summary: { avg_llm_judge_improvement: number; tool_usage_improvement: number; is_better: boolean };
}

/**
 * improvement_over_best is measured against the best as it stood before this iteration could
 * replace it, not against the baseline.
 */
export interface IterationEntry {
  iteration: number;
  timestamp: string;
  avg_llm_judge_score: number;
  successful_tool_usage: number;
  total_tests: number;
  improvement_over_best: { llm_judge_score: number; tool_usage: number };
  is_new_best: boolean;
}

/**
 * In current_best, iteration 0 stands for the baseline; a later number names the test folder that
 * was last promoted.
 */
export interface ExperimentReport {
  experiment_id: string;
  start_time: string;
  baseline: { timestamp: string; avg_llm_judge_score: number; successful_tool_usage: number; total_tests: number; total_tool_tests: number };
  iterations: IterationEntry[];
  current_best: { iteration: number; avg_llm_judge_score: number; successful_tool_usage: number; timestamp: string };
}

/**
 * A negative number brings its own minus, so just the plus has to be added. The sign comes from
 * the unrounded value: an improvement of 0.04 prints as "+0.0", an exact zero as "0.0".
 */
const signed = (value: number, text: string) => `${value > 0 ? "+" : ""}${text}`;

export const REPORT_TEXT = {
  comparing: (n: number) => `Step 8: Comparing test${n} results with best configuration...`,
  missingResults: (best: number, n: number, test: number) => `Cannot compare - missing results. Best: ${best}, Test${n}: ${test}`,
  savedComparison: (file: string) => `📊 Comparison report saved to: ${file}`,
  heading: (n: number) => `📈 Performance Comparison (Test${n} vs Best):`,
  judgeLine: (improvement: number) => `  - LLM Judge Score: ${signed(improvement, improvement.toFixed(1))} points`,
  toolLine: (improvement: number) => `  - Tool Usage Success: ${signed(improvement, String(improvement))} tools`,
  better: "  - Overall Improvement: ✅ BETTER",
  notBetter: "  - Overall Improvement: ❌ No improvement",
  promoting: (n: number) => `🎉 Test${n} performs better! Updating best configuration...`,
  backedUp: (dir: string) => `Backed up previous best to: ${dir}`,
  promoted: (n: number) => `✅ Best configuration updated with test${n} improvements`,
  kept: (n: number) => `📊 Test${n} did not improve - keeping current best configuration`,
  stepError: (error: string) => `Error in Step 8 - Compare and update best: ${error}`,
  initialized: (file: string) => `📊 Initialized experiment report: ${file}`,
  updated: (n: number) => `📈 Updated experiment report with test${n} results`,
  updateError: (error: string) => `Error updating experiment report: ${error}`,
} as const;

const T = REPORT_TEXT;

/** The result files of a folder, parsed as they are (not cleaned); none for a missing folder. */
export function loadResultsFromDirectory(dir: string, io: ExperimentIO = experimentIO()): unknown[] {
  const loaded: unknown[] = [];
  for (const name of folderFiles(dir, (file) => file.endsWith(".json"))) {
    try {
      loaded.push(JSON.parse(fs.readFileSync(path.join(dir, name), "utf8")));
    } catch (error) {
      // A file that does not parse is dropped from the list, so its test cases vanish from
      // total_tests instead of counting as failures.
      io.log.warn(TREE_TEXT.resultFileError(name, errText(error)));
    }
  }
  return loaded;
}

/**
 * The figures of a set of results. Every test case counts in `total_tests`, failed ones too, so
 * a case without a judge entry lowers the judge average, as does a failed judgement's -1.
 */
export function computeResultMetrics(results: readonly unknown[]): ResultMetrics {
  let totalTests = 0;
  let judgeSum = 0;
  let successfulTools = 0;
  let toolTests = 0;
  for (const result of results) {
    // An entry of another shape adds nothing to the figures, although it still counts as a loaded
    // file when the caller checks for missing results.
    if (!isRecord(result) || !Array.isArray(result.test_results)) continue;
    for (const testCase of result.test_results) {
      totalTests += 1;
      // A test case that is not an object was already counted one line up; it ends here with no
      // criteria and so pulls the average down.
      const criteria = isRecord(testCase) && Array.isArray(testCase.evaluation_results) ? testCase.evaluation_results.filter(isRecord) : [];
      const judge = criteria.find((criterion) => criterion.method === "llm_judge");
      // Scores of 8 and -1 plus a case without a judge entry sum to 7 over 3 cases, about 2.33.
      // The finite check matters because JSON text such as 1e999 parses to Infinity, which would
      // swamp the sum.
      if (judge && typeof judge.score === "number" && Number.isFinite(judge.score)) judgeSum += judge.score;
      const tool = criteria.find((criterion) => criterion.method === "tool_used");
      if (tool) {
        toolTests += 1;
        // Either sign of success is enough: a score above zero, or passed being exactly true even
        // when the score is 0 or absent.
        if ((typeof tool.score === "number" && tool.score > 0) || tool.passed === true) successfulTools += 1;
      }
    }
  }
  return {
    total_tests: totalTests,
    avg_llm_judge_score: totalTests === 0 ? 0 : judgeSum / totalTests,
    successful_tool_usage: successfulTools,
    total_tool_tests: toolTests,
  };
}

/** Better when the judge average or the count of successful tool uses went up. */
export function compareEvaluationResults(bestResults: readonly unknown[], testResults: readonly unknown[], iteration: number, io: ExperimentIO = experimentIO()): IterationComparison {
  const best = computeResultMetrics(bestResults);
  const test = computeResultMetrics(testResults);
  // Both differences are tested with a strict "above zero", so a tie keeps the current best. One
  // rise suffices: a judge average going from 7 to 6.5 while tool successes go from 3 to 4 still
  // gives is_better true.
  const judgeImprovement = test.avg_llm_judge_score - best.avg_llm_judge_score;
  const toolImprovement = test.successful_tool_usage - best.successful_tool_usage;
  return {
    iteration,
    timestamp: new Date(io.now()).toISOString(),
    best,
    test,
    improvements: { llm_judge_scores: [], tool_usage_changes: [] },
    summary: { avg_llm_judge_improvement: judgeImprovement, tool_usage_improvement: toolImprovement, is_better: judgeImprovement > 0 || toolImprovement > 0 },
  };
}

/** `best` kept whole as `best-backup-<ms>`, then the test folder's files laid over it. */
function promote(experimentDir: string, iteration: number, io: ExperimentIO): void {
  const best = path.join(experimentDir, "best");
  const backup = freshTimedPath(path.join(experimentDir, "best-backup-"), io.now);
  // The backup must be complete before the first file of `best` is overwritten; if this copy
  // throws, `best` is still untouched. With force off and errorOnExist on, a clash with an
  // existing file fails instead of mixing two backups.
  fs.cpSync(best, backup, { recursive: true, errorOnExist: true, force: false });
  io.log.debug(T.backedUp(backup));
  const test = path.join(experimentDir, `test${iteration}`);
  for (const folder of EXPERIMENT_FOLDERS) {
    const from = path.join(test, folder);
    // A folder the test lacks leaves the matching folder of `best` as it was.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.join(best, folder), { recursive: true });
    // Files of the same name are replaced and the others in `best` stay, so `best` can hold files
    // from several iterations.
    copyFolderFiles(from, path.join(best, folder));
  }
}

/**
 * Step 8 of an iteration: compare `test<N>/results` with `best/results`, write the comparison,
 * promote a better test, and enter it in the timeline. Failures are logged; the run goes on.
 */
export function compareAndUpdateBestConfiguration(experimentDir: string, iteration: number, io: ExperimentIO = experimentIO()): void {
  const { log } = io;
  log.info(T.comparing(iteration));
  try {
    const bestResults = loadResultsFromDirectory(path.join(experimentDir, "best", "results"), io);
    const testResults = loadResultsFromDirectory(path.join(experimentDir, `test${iteration}`, "results"), io);
    // Returning here leaves no comparison file and no timeline entry for this iteration.
    if (bestResults.length === 0 || testResults.length === 0) {
      log.warn(T.missingResults(bestResults.length, iteration, testResults.length));
      return;
    }
    const comparison = compareEvaluationResults(bestResults, testResults, iteration, io);
    const file = path.join(experimentDir, `test${iteration}`, "report.json");
    // Written before the promotion, so the comparison survives even if the promotion fails. It
    // lies beside the test's four folders, hence promote does not carry it into `best`.
    writeExperimentJson(file, comparison);
    log.info(T.savedComparison(file));

    const { summary } = comparison;
    log.info(T.heading(iteration));
    log.info(T.judgeLine(summary.avg_llm_judge_improvement));
    log.info(T.toolLine(summary.tool_usage_improvement));
    log.info(summary.is_better ? T.better : T.notBetter);
    if (summary.is_better) {
      log.info(T.promoting(iteration));
      // A failure in here goes straight to the catch below, which skips the timeline entry as
      // well.
      promote(experimentDir, iteration, io);
      log.info(T.promoted(iteration));
    } else {
      log.info(T.kept(iteration));
    }
    updateExperimentReport(experimentDir, iteration, comparison, io);
  } catch (error) {
    log.error(T.stepError(errText(error)));
  }
}

/**
 * The experiment's own timeline; the file of the same name inside `test<N>` holds a single
 * comparison.
 */
const reportFile = (experimentDir: string) => path.join(experimentDir, "report.json");

/** The timeline with the baseline's figures and no iterations; a failed write is passed on. */
export function initializeExperimentReport(experimentDir: string, experimentId: string, io: ExperimentIO = experimentIO()): void {
  // A missing or empty results folder is no error: the baseline then starts with zeros throughout.
  const metrics = computeResultMetrics(loadResultsFromDirectory(path.join(experimentDir, "base", "results"), io));
  // One clock reading serves all three timestamps, so start, baseline and first current best agree
  // exactly.
  const now = new Date(io.now()).toISOString();
  const report: ExperimentReport = {
    experiment_id: experimentId,
    start_time: now,
    baseline: {
      timestamp: now,
      avg_llm_judge_score: metrics.avg_llm_judge_score,
      successful_tool_usage: metrics.successful_tool_usage,
      total_tests: metrics.total_tests,
      total_tool_tests: metrics.total_tool_tests,
    },
    iterations: [],
    current_best: { iteration: 0, avg_llm_judge_score: metrics.avg_llm_judge_score, successful_tool_usage: metrics.successful_tool_usage, timestamp: now },
  };
  const file = reportFile(experimentDir);
  writeExperimentJson(file, report);
  io.log.info(T.initialized(file));
}

/** One timeline entry for the comparison (and a new current best when it was better); failures are logged. */
export function updateExperimentReport(experimentDir: string, iteration: number, comparison: IterationComparison, io: ExperimentIO = experimentIO()): void {
  try {
    const file = reportFile(experimentDir);
    const report = JSON.parse(fs.readFileSync(file, "utf8")) as ExperimentReport;
    // The cast above checks nothing at run time. This guard stops a damaged file before the push,
    // and its error is logged by the catch below while the file stays as it is.
    if (!isRecord(report) || !Array.isArray(report.iterations)) throw new Error(`${file} holds no timeline`);
    const now = new Date(io.now()).toISOString();
    const { test, summary } = comparison;
    // Entries are appended without looking for an earlier one, so running the same iteration twice
    // lists it twice.
    report.iterations.push({
      iteration,
      timestamp: now,
      avg_llm_judge_score: test.avg_llm_judge_score,
      successful_tool_usage: test.successful_tool_usage,
      total_tests: test.total_tests,
      improvement_over_best: { llm_judge_score: summary.avg_llm_judge_improvement, tool_usage: summary.tool_usage_improvement },
      is_new_best: summary.is_better,
    });
    // Otherwise the former record stands: if iteration 1 was better and iteration 2 was not,
    // current_best still names 1.
    if (summary.is_better) {
      report.current_best = { iteration, avg_llm_judge_score: test.avg_llm_judge_score, successful_tool_usage: test.successful_tool_usage, timestamp: now };
    }
    writeExperimentJson(file, report);
    io.log.info(T.updated(iteration));
  } catch (error) {
    io.log.error(T.updateError(errText(error)));
  }
}
