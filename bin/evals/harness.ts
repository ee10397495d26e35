/**
 * The evaluation run: one agent over one evaluation file's test cases (each answer scored by the
 * criteria's test methods), and the batch of every agent file against every evaluation file,
 * with a result file per pair.
 */
import path from "node:path";
import { HumanMessage, type BaseMessage } from "@langchain/core/messages";
import { CONFIG_TEXT, configManager } from "../../src/config/config-manager.js";
import { errText } from "../../src/utils/errors.js";
import { jsonText, writeJsonFile } from "../shared/json-files.js";
import { createAgentFromConfig } from "./eval-agent.js";
import {
  jsonKind,
  loadAgentConfig,
  loadEvaluationData,
  planResultFileNames,
  resultFileName,
  type EvaluationFile,
  type EvaluationSpec,
  type TestCase,
  type TestCaseArgs,
} from "./files.js";
import { evaluateWithLlmJudge, type JudgeVerdict } from "./judge.js";
import { evalRuntime, type EvalRuntime } from "./runtime.js";
import type { JudgeSettings } from "./settings.js";
import {
  executeDirRemoval,
  executeFileContains,
  executeFilesExists,
  executeLlmJudge,
  executeToolUsed,
  testMethodFor,
  type MethodResult,
} from "./test-methods.js";
import { isRecord } from "../shared/records.js";

/** What the run needs of an agent: the agent runtime's `Agent` has it. */
export interface EvaluatedAgent {
  /**
   * The batch reads this name from the built agent for its log lines, and the evaluation copies it
   * into `agent_name`, so both show the agent's own name rather than the file's.
   */
  name: string;
  definition?: { id?: string } | null;
  /**
   * Only the batch looks at this member, and only for truthiness: an agent without it has its
   * whole row of pairs counted as failed before any case is run.
   */
  graph?: unknown;
  /**
   * The answer stays `unknown` because it is stored in the result as it comes and handed to the
   * criteria that look at it; nothing here relies on its shape.
   */
  invoke(state: { messages: BaseMessage[] }): Promise<unknown>;
}

/**
 * The scored form of one criterion. `score` and `passed` come from the test method or the judge;
 * the open member signature lets a judge's further fields, such as `confidence` and `dimensions`,
 * travel into the result file. A score of -1 marks a judgement that could not be made.
 */
export interface CriterionResult extends Partial<MethodResult> {
  method?: string;
  criterion?: unknown;
  [member: string]: unknown;
}

/**
 * A case whose agent answered and whose criteria were all scored. `passed` and `overall_score` are
 * derived separately, so a high mean can stand beside `passed: false`.
 */
export interface CompletedTestCaseResult {
  test_case: string;
  input: string;
  expected_output: unknown;
  agent_response: unknown;
  evaluation_results: CriterionResult[];
  overall_score: number;
  passed: boolean;
}

/**
 * A case that threw before it could be completed. The literal `false` and 0 make it count as a
 * failure in `summarize`, where the 0 also pulls down the average and the minimum. The presence of
 * `error` is what tells it from the completed form.
 */
export interface FailedTestCaseResult {
  test_case: string;
  error: string;
  passed: false;
  overall_score: 0;
}

export type TestCaseResult = CompletedTestCaseResult | FailedTestCaseResult;

/**
 * The rate and score members are optional because a run that breaks outside its cases reports only
 * the three counts and `error`; readers must not assume the others are there.
 */
export interface EvaluationSummary {
  total_tests: number;
  passed_tests: number;
  failed_tests: number;
  success_rate?: number;
  average_score?: number;
  min_score?: number;
  max_score?: number;
  error?: string;
}

export interface EvaluationResult {
  agent_name: string;
  agent_id: string;
  test_results: TestCaseResult[];
  summary: EvaluationSummary;
}

/**
 * Counts pairs of files, not test cases. A pair is `completed` once its result is in hand and any
 * file for it is written, even if every case in it failed; `success_rate` is therefore the share
 * of completed pairs.
 */
export interface BatchSummary {
  total_combinations: number;
  agent_configs: number;
  eval_files: number;
  completed: number;
  failed: number;
  start_time: string;
  end_time: string;
  success_rate: number;
}

/** One completed pair: the two files by the paths the batch was given, and the result file written (if any). */
export type BatchResultEntry = { agent_config: string; eval_file: string; result_file?: string } & EvaluationResult;

export interface BatchResults {
  batch_summary: BatchSummary;
  results: BatchResultEntry[];
}

/**
 * The wording of the log lines and of the errors thrown per case. `emptyInput` and `notACase`
 * become error messages, which the case loop then logs inside `caseError` and stores unwrapped in
 * the case's `error`.
 */
export const HARNESS_TEXT = {
  runningCases: (count: number, agent: string) => `Running ${count} test cases for agent ${agent}`,
  runningCase: (index: number, count: number, name: string) => `Running test case ${index}/${count}: ${name}`,
  emptyInput: (name: string, raw: string) => `Test case ${name} has null, undefined, or empty input. Raw input: ${raw}`,
  notACase: (index: number, kind: string) => `Entry ${index} is not a test-case object (found ${kind})`,
  caseError: (index: number, error: string) => `Error in test case ${index}: ${error}`,
  runError: (error: string) => `Error in agent evaluation: ${error}`,
  toolUsedStart: (criterion: string) => `Executing tool_used evaluation for ${criterion}`,
  toolUsedResult: (result: string) => `Tool_used evaluation result: ${result}`,
  unknownTest: (test: string, criterion: string) => `Unknown test '${test}' for ${criterion}: scored by the template judge`,
  batchStart: (agents: number, evaluations: number, total: number) =>
    `Starting batch evaluation: ${agents} agents × ${evaluations} evaluations = ${total} total combinations`,
  loadingAgent: (file: string) => `Loading agent config: ${file}`,
  agentLoadFailed: (file: string) => `Failed to load agent config from: ${file}`,
  creatingAgent: (name: string) => `Creating agent from config: ${name}`,
  agentCreateFailed: (file: string) => `Failed to create agent from config: ${file}`,
  agentCreated: (name: string) => `Successfully created agent: ${name}`,
  noGraph: (name: string) => `Agent graph not initialized for: ${name}`,
  runningEvaluation: (file: string, agent: string) => `Running evaluation: ${file} on agent: ${agent}`,
  savedResults: (file: string) => `Saved evaluation results to: ${file}`,
  renamedResults: (taken: string, file: string) => `Result file ${taken} belongs to an earlier pair of this batch: saving as ${file}`,
  evaluationError: (agent: string, file: string, error: string) => `Error evaluating ${agent} with ${file}: ${error}`,
  agentFileError: (file: string, error: string) => `Error processing agent config ${file}: ${error}`,
} as const;

const T = HARNESS_TEXT;

/** The request text of a test case's raw input; "" when it holds none. */
export function extractInput(raw: unknown): string {
  // A string is taken as it is, untrimmed, so text made of blanks alone still counts as input.
  if (typeof raw === "string") return raw;
  if (!isRecord(raw)) return "";
  // A `messages` list decides the outcome alone: the first human or user entry is used, and a
  // sibling `content` is not consulted. For a system entry followed by `{role: "user", content:
  // "Hi"}` the result is "Hi"; with no such entry, or with content that is not a string, it is "".
  if (Array.isArray(raw.messages)) {
    const first = raw.messages.find((message) => isRecord(message) && (message.role === "human" || message.role === "user"));
    return isRecord(first) && typeof first.content === "string" ? first.content : "";
  }
  return typeof raw.content === "string" ? raw.content : "";
}

/** A list as criteria; an object as one criterion per member (named and tested after it); else none. */
export function criteriaOf(expected: unknown): EvaluationSpec[] {
  // An item that is not an object becomes an empty criterion instead of being dropped, so the
  // results keep the same length and order as the list in the file.
  if (Array.isArray(expected)) return expected.map((item) => (isRecord(item) ? (item as EvaluationSpec) : {}));
  // For example `{tool_used: "multiply"}` becomes one criterion with name and test "tool_used" and
  // expect "multiply".
  if (isRecord(expected)) return Object.entries(expected).map(([key, expect]) => ({ name: key, test: key, expect }));
  return [];
}

/** The mean of the scores that are 0 or more (a failed judgement is -1); 0 without any. */
export function overallScore(results: readonly CriterionResult[]): number {
  // Scores of 80, -1 and 60 give (80 + 60) / 2 = 70. Leaving out the -1 keeps a judge failure from
  // distorting the mean; the case still fails through its `passed` check.
  const scores = results.map((result) => result.score).filter((score): score is number => typeof score === "number" && score >= 0);
  return scores.length === 0 ? 0 : scores.reduce((sum, score) => sum + score, 0) / scores.length;
}

/**
 * Takes the total separately from the results, and whatever did not pass counts as failed. With 4
 * cases scoring 100, 50, 70 and 0, of which one passed, it gives 3 failed, a success rate of 0.25,
 * an average of 55, a minimum of 0 and a maximum of 100. The empty checks matter because
 * `Math.min()` without arguments is Infinity and 0 / 0 is NaN.
 */
export function summarize(totalTests: number, results: readonly TestCaseResult[]): EvaluationSummary {
  const passed = results.filter((result) => result.passed === true).length;
  const scores = results.map((result) => result.overall_score);
  return {
    total_tests: totalTests,
    passed_tests: passed,
    failed_tests: totalTests - passed,
    success_rate: totalTests === 0 ? 0 : passed / totalTests,
    average_score: scores.length === 0 ? 0 : scores.reduce((sum, score) => sum + score, 0) / scores.length,
    min_score: scores.length === 0 ? 0 : Math.min(...scores),
    max_score: scores.length === 0 ? 0 : Math.max(...scores),
  };
}

/**
 * What the criteria of one case share. It is built once per case, after the agent has answered,
 * and passed unchanged to each `scoreCriterion` call.
 */
interface CriterionContext {
  input: string;
  response: unknown;
  args: TestCaseArgs;
  judgeSettings: JudgeSettings | undefined;
  caseName: string;
  description: unknown;
}

/**
 * Picks the test method by the criterion's `test` and brings the outcome into one result shape.
 * Only the model judge is awaited; the other methods return their result directly. An exception is
 * not caught here: it ends the whole case, which is then recorded in the failed form without the
 * criteria already scored.
 */
async function scoreCriterion(criterion: EvaluationSpec, context: CriterionContext, runtime: EvalRuntime): Promise<CriterionResult> {
  const { log } = runtime;
  const method = testMethodFor(criterion.test);
  // Joins case and criterion, for example "Test 2_accuracy", so that log lines and the judge's
  // messages can be traced to one criterion in a long run.
  const criterionName = `${context.caseName}_${String(criterion.name)}`;
  let result: MethodResult | JudgeVerdict;
  switch (method) {
    case "files_exists":
      result = executeFilesExists(criterion.expect, context.args, log);
      break;
    case "file_contains":
      result = executeFileContains(criterion.expect, context.args, log);
      break;
    case "dir_removal":
      result = executeDirRemoval(criterion.expect, context.args, log);
      break;
    case "tool_used":
      log.debug(T.toolUsedStart(criterionName));
      result = executeToolUsed(criterion.expect, context.response, log);
      log.debug(T.toolUsedResult(jsonText(result)));
      break;
    case "llm_judge": {
      // The judge needs a question to answer, so a case without a text description gets one made
      // from the criterion's name.
      const description = typeof context.description === "string" ? context.description : `Evaluation for ${String(criterion.name)}`;
      result = await evaluateWithLlmJudge(criterionName, description, context.input, criterion.expect, context.response, context.judgeSettings, 0.1, runtime);
      break;
    }
    default:
      // A misspelt test name would pass unnoticed; the warning makes it visible.
      if (method !== undefined) log.warn(T.unknownTest(method, criterionName));
      result = executeLlmJudge(criterion.expect, context.args);
  }
  // The method's own result is spread last, so its members win over `method` and `criterion` if
  // names clash. `method` is left out entirely when the criterion named none.
  return { ...(method !== undefined ? { method } : {}), criterion: criterion.name, ...result };
}

/** Runs the test cases of one evaluation file on one agent. Never fails: failures end up in the result. */
export async function runAgentEvaluation(agent: EvaluatedAgent, evaluationFile: EvaluationFile, given: Partial<EvalRuntime> = {}): Promise<EvaluationResult> {
  const runtime = evalRuntime(given);
  const { log } = runtime;
  // Starts as a complete, empty result so that the same object can be returned whichever way the
  // run ends; cases are appended to it as they finish.
  const result: EvaluationResult = {
    agent_name: agent.name,
    agent_id: typeof agent.definition?.id === "string" ? agent.definition.id : "unknown",
    test_results: [],
    summary: summarize(0, []),
  };
  try {
    const testCases: unknown[] = Array.isArray(evaluationFile?.test_cases) ? evaluationFile.test_cases : [];
    // A `judge_config` object in the evaluation file replaces the default judge as a whole; the
    // two are not merged, so members it omits are not filled in from the default here.
    const judgeSettings = isRecord(evaluationFile?.judge_config) ? evaluationFile.judge_config : runtime.settings().default_judge;
    log.info(T.runningCases(testCases.length, agent.name));
    // Cases run strictly one after another, and each entry adds exactly one result, completed or
    // failed. That keeps `test_results` in file order and as long as the list.
    for (const [at, entry] of testCases.entries()) {
      const index = at + 1;
      const testCase: TestCase = isRecord(entry) ? (entry as TestCase) : {};
      const caseName = typeof testCase.name === "string" && testCase.name !== "" ? testCase.name : `Test ${index}`;
      log.info(T.runningCase(index, testCases.length, caseName));
      try {
        // A null, text or number entry fails alone and the run goes on.
        if (!isRecord(entry)) throw new Error(T.notACase(index, jsonKind(entry)));
        result.test_results.push(await runTestCase(agent, testCase, caseName, judgeSettings, runtime));
      } catch (error) {
        log.error(T.caseError(index, errText(error)));
        result.test_results.push({ test_case: caseName, error: errText(error), passed: false, overall_score: 0 });
      }
    }
    result.summary = summarize(testCases.length, result.test_results);
  } catch (error) {
    log.error(T.runError(errText(error)));
    // Reached when something outside a single case throws, such as reading the settings. The one
    // failed test stands for the run itself, which is why the total stays 0.
    result.summary = { error: errText(error), total_tests: 0, passed_tests: 0, failed_tests: 1 };
  }
  return result;
}

async function runTestCase(
  agent: EvaluatedAgent,
  testCase: TestCase,
  caseName: string,
  judgeSettings: JudgeSettings | undefined,
  runtime: EvalRuntime,
): Promise<CompletedTestCaseResult> {
  // Only `undefined` falls back to the second name. With `input: null` and `request: "Hi"` the
  // null is kept, and the case fails as empty.
  const raw = testCase.input !== undefined ? testCase.input : testCase.request;
  const expected = testCase.expected_output !== undefined ? testCase.expected_output : testCase.expected;
  const input = extractInput(raw);
  // Checked before the agent is called, so a case without input costs no model call. The message
  // shows the raw value, since the extracted text is empty by then.
  if (input === "") throw new Error(T.emptyInput(caseName, raw === undefined ? "undefined" : jsonText(raw)));
  // Each case is a conversation of its own: the agent makes a new thread id for every call.
  const response = await agent.invoke({ messages: [new HumanMessage(input)] });
  const context: CriterionContext = {
    input,
    response,
    args: isRecord(testCase.args) ? testCase.args : {},
    judgeSettings,
    caseName,
    description: testCase.description,
  };
  const evaluations: CriterionResult[] = [];
  // Awaited one at a time, so the results follow the order of the criteria and the judge is not
  // asked about several criteria of a case at once.
  for (const criterion of criteriaOf(expected)) evaluations.push(await scoreCriterion(criterion, context, runtime));
  return {
    test_case: caseName,
    input,
    expected_output: expected,
    agent_response: response,
    evaluation_results: evaluations,
    overall_score: overallScore(evaluations),
    passed: evaluations.every((evaluation) => evaluation.passed === true),
  };
}

/** The test cases of some results: passed, failed (a criterion did not pass) and errored (no answer to score). */
export interface CaseFigures {
  total: number;
  passed: number;
  failed: number;
  errored: number;
}

/**
 * Sorts each case into exactly one group, so `total` equals passed + failed + errored. It needs
 * only `test_results`, which batch entries carry as well. `error` has to be tested first, because
 * the errored form also has `passed: false` and would otherwise be counted as failed.
 */
export function caseFigures(results: readonly Pick<EvaluationResult, "test_results">[]): CaseFigures {
  const figures: CaseFigures = { total: 0, passed: 0, failed: 0, errored: 0 };
  for (const result of results) {
    for (const testCase of result.test_results) {
      figures.total++;
      // The failed form carries the failure of the agent's run (or of its input) instead of an answer.
      if ("error" in testCase) figures.errored++;
      else if (testCase.passed) figures.passed++;
      else figures.failed++;
    }
  }
  return figures;
}

/** Builds the configuration store once, as every user of the harness needs it. */
export function ensureConfiguration(): void {
  if (!configManager.isInitialized()) configManager.initialize();
}

/**
 * The configuration store initialised for a command; false, with the reason printed by the tool
 * itself (the workstation's logger is quiet in the tools), when that fails.
 */
export function configurationReady(log: Pick<EvalRuntime["log"], "error">, initialize: () => void = ensureConfiguration): boolean {
  // The default initializer returns early when the store already exists, so calling this
  // repeatedly is harmless; whatever it throws becomes the printed reason and `false`.
  try {
    initialize();
    return true;
  } catch (error) {
    log.error(CONFIG_TEXT.initFailed(errText(error)));
    return false;
  }
}

/**
 * Every agent file against every evaluation file, one agent per agent file. Writes a result
 * file per completed pair into `outputDir` (none when it is empty) and answers the batch results.
 */
export async function runBatchEvaluations(
  agentFiles: readonly string[],
  evaluationFiles: readonly string[],
  outputDir: string,
  given: Partial<EvalRuntime> & { initializeConfiguration?: () => void } = {},
): Promise<BatchResults> {
  const runtime = evalRuntime(given);
  const { log } = runtime;
  // Runs before the first agent and outside the loops' `try` blocks: if it throws, the whole call
  // rejects and there are no batch results.
  (given.initializeConfiguration ?? ensureConfiguration)();
  const summary: BatchSummary = {
    total_combinations: agentFiles.length * evaluationFiles.length,
    agent_configs: agentFiles.length,
    eval_files: evaluationFiles.length,
    completed: 0,
    failed: 0,
    start_time: new Date(runtime.now()).toISOString(),
    end_time: "",
    success_rate: 0,
  };
  const results: BatchResultEntry[] = [];
  log.info(T.batchStart(agentFiles.length, evaluationFiles.length, summary.total_combinations));
  // Names are planned for all pairs up front, by agent index and then evaluation index, because
  // two files in different folders can share a base name and would otherwise write to the same
  // result file.
  const resultNames = planResultFileNames(agentFiles, evaluationFiles);

  for (const [agentIndex, agentFile] of agentFiles.entries()) {
    const agentBase = path.basename(agentFile);
    try {
      log.info(T.loadingAgent(agentBase));
      const config = loadAgentConfig(agentFile, log);
      if (!config) {
        log.error(T.agentLoadFailed(agentFile));
        // An agent that cannot be used costs its whole row, which keeps completed + failed equal
        // to the total. With 2 agents and 3 evaluation files, a first agent that does not load
        // adds 3 failures; if the second then loses one pair, the batch ends at 4 failed, 2
        // completed and a rate of 2 / 6.
        summary.failed += evaluationFiles.length;
        continue;
      }
      log.info(T.creatingAgent(String(config.name ?? config.id)));
      // Built once and reused for all evaluation files of this row.
      const agent = await createAgentFromConfig(config, runtime);
      if (!agent) {
        log.error(T.agentCreateFailed(agentFile));
        summary.failed += evaluationFiles.length;
        continue;
      }
      log.info(T.agentCreated(agent.name));
      if (!agent.graph) {
        log.error(T.noGraph(agent.name));
        summary.failed += evaluationFiles.length;
        continue;
      }
      for (const [evaluationIndex, evaluationFile] of evaluationFiles.entries()) {
        const evaluationBase = path.basename(evaluationFile);
        try {
          log.info(T.runningEvaluation(evaluationBase, agent.name));
          const data = loadEvaluationData(evaluationFile, log);
          if (!data) {
            // Only this pair is lost; the agent goes on with the next evaluation file.
            summary.failed += 1;
            continue;
          }
          // Case and run failures come back inside the result instead of being thrown, so such a
          // pair still goes on to be saved and counted as completed.
          const result = await runAgentEvaluation(agent, data, runtime);
          let resultFile: string | undefined;
          if (outputDir) {
            const name = resultNames[agentIndex]![evaluationIndex]!;
            const natural = resultFileName(agentFile, evaluationFile);
            resultFile = path.join(outputDir, name);
            // Warns when the planned name differs from the usual one, so that someone looking for
            // the usual file name learns where this pair's result went.
            if (name !== natural) log.warn(T.renamedResults(path.join(outputDir, natural), resultFile));
            writeJsonFile(resultFile, result, { createDir: true });
            log.info(T.savedResults(resultFile));
          }
          // Comes after the write on purpose: if writing throws, the pair is counted as failed and
          // has no entry here. `result_file` is absent, not empty, when nothing was written.
          results.push({ agent_config: agentFile, eval_file: evaluationFile, ...(resultFile ? { result_file: resultFile } : {}), ...result });
          summary.completed += 1;
        } catch (error) {
          // Catching per pair keeps the error away from the outer handler, which would add the
          // full row again on top of the pairs already counted.
          log.error(T.evaluationError(agent.name, evaluationBase, errText(error)));
          summary.failed += 1;
        }
      }
    } catch (error) {
      // Covers what throws while the agent is loaded or built, before any pair has been counted,
      // so adding the full row is correct.
      log.error(T.agentFileError(agentBase, errText(error)));
      summary.failed += evaluationFiles.length;
    }
  }

  summary.end_time = new Date(runtime.now()).toISOString();
  summary.success_rate = summary.total_combinations === 0 ? 0 : summary.completed / summary.total_combinations;
  return { batch_summary: summary, results };
}
