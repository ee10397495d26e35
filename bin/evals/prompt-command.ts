/**
 * The `prompt` command: a prompt-optimisation experiment. It sets up an experiment tree from
 * agent, evaluation and mock-server files, evaluates the unchanged configuration (the baseline),
 * then runs iterations: each copies the best configuration into `test<N>`, has the improver
 * rewrite its agent prompts and mock-server files, evaluates it with its own mock servers,
 * and promotes it when it does better. `main` answers the exit code; the entry ends the process.
 */
import fs from "node:fs";
import path from "node:path";
import { Command, InvalidArgumentError } from "commander";
import { errText } from "../../src/utils/errors.js";
import { readOptions } from "../shared/command-line.js";
import { devPaths, getDevProjectRoot } from "../shared/dev-paths.js";
import { EVAL_HELP } from "./eval-command.js";
import { compareAndUpdateBestConfiguration, initializeExperimentReport } from "./experiment-report.js";
import {
  copyBaseToBest,
  copyExperimentFiles,
  createExperimentDirectories,
  expandExperimentPattern,
  experimentPath,
  reserveExperimentId,
  saveMetadata,
  type ExperimentCopyResult,
  type ExperimentIO,
} from "./experiment-tree.js";
import { sharedBaseNames } from "./files.js";
import { caseFigures, configurationReady, runBatchEvaluations, type BatchResults, type CaseFigures } from "./harness.js";
import { takeMockFolder, type LockOptions } from "./mock-folder-lock.js";
import { setupTestIterationServers, type SignalTarget } from "./mock-folder-exchange.js";
import {
  createTestIteration,
  improverDeps,
  initializeGPT41Model,
  loadServerPrompt,
  processPromptWithGPT41,
  saveAIResponse,
  updateAgentsPromptInWorkingFolder,
  updateServersInWorkingFolder,
  type ImproverDeps,
  type ImproverModel,
} from "./prompt-improver.js";
import { evalRuntime, type EvalRuntime } from "./runtime.js";

/**
 * The texts shared with the eval command are taken from `EVAL_HELP`, so a change there alters this
 * command's help too. Only `iterate` and the closing text belong to this command.
 */
export const PROMPT_HELP = {
  agentConfig: EVAL_HELP.agentConfig,
  evalFile: EVAL_HELP.evalFile,
  outputDir: EVAL_HELP.outputDir,
  iterate: "Number of test iterations to create with populated prompt templates (default: 5, creates test1, test2, ..., test5)",
  after: [
    "",
    "Experiments go to bin/evals/experiment/<id> in the project folder. During each iteration's",
    "evaluation the project's bin/evals/servers folder holds that iteration's mock-server files; it is",
    "put back afterwards (also on Ctrl-C). The run holds that folder alone: an eval or prompt command",
    "started meanwhile in the project stops with a line naming this run.",
    "The improver model's key is the configuration's ai_services openai setting.",
  ].join("\n"),
} as const;

/**
 * `main` applies this when `--iterate` is absent. The number also stands in the text of
 * `PROMPT_HELP.iterate`, which is not built from this constant, so the two must be changed
 * together.
 */
export const DEFAULT_ITERATIONS = 5;

/**
 * Entries that take an `error` expect finished text: callers in this module pass the caught value
 * through `errText` first. The emoji and the leading line breaks are part of the messages, so each
 * entry is logged as it stands.
 */
export const PROMPT_TEXT = {
  starting: (id: string) => `Starting new experiment: ${id}`,
  noAgentFiles: "No agent configuration files found",
  noEvaluationFiles: "No evaluation files found",
  badIterate: "a whole number of iterations is needed (0 for the set-up only)",
  // With `a/x.json` and `b/x.json` as agent files, this reads "2 agent files share the base name
  // x.json (a/x.json, b/x.json)", followed by the advice.
  sharedBaseName: (kind: string, base: string, files: readonly string[]) =>
    `${files.length} ${kind} files share the base name ${base} (${files.join(", ")}): the experiment keeps its files by base name, so give them distinct names`,
  removedExperiment: (dir: string) => `Removed the experiment folder of the failed start: ${dir}`,
  erroredCases: (what: string, f: CaseFigures) =>
    `⚠️  ${what}: ${f.errored} of ${f.total} test cases errored (their agent run failed or they had no input), so their figures measure no prompt`,
  erroredRun: (count: number) => `⚠️  ${count} test cases of this experiment's evaluations errored: exit code 1`,
  found: (agents: number, evals: number, servers: number) => `Found ${agents} agent files, ${evals} eval files, ${servers} server files`,
  mainError: (error: string) => `Error in main: ${error}`,
  unhandled: (error: string) => `Unhandled error: ${error}`,

  baselineStart: "Running baseline evaluation to generate result data...",
  baselineDone: (completed: number, total: number) => `✅ Baseline evaluation completed: ${completed}/${total} evaluations successful`,
  baselineNone: (failed: number) => `⚠️  Baseline evaluation completed with no successful runs: ${failed} failed`,
  baselineError: (error: string) => `Error in baseline evaluation: ${error}`,
  baselineContinue: "Continuing with experiment setup - templates will have empty evaluation data",

  iterationsStart: (count: number) => `Running ${count} experiment iterations with AI processing...`,
  aiReady: "GPT-4.1 model and server prompt loaded successfully",
  aiFailed: (error: string) => `Failed to initialize AI processing: ${error}`,
  templatesOnly: "Continuing with template generation only (no AI processing)",
  iterationFailed: (n: number, error: string) => `Failed to process AI responses for test${n}: ${error}`,
  nextIteration: "Continuing with next iteration...",
  comparisonSummary: "\n📊 Performance Comparison Summary:",
  // `rel` is the experiment folder relative to the project root, written with forward slashes;
  // `timeline` below is given the folder path as it stands instead.
  bestResults: (rel: string) => `Best configuration: ${rel}/best/results/`,
  testResults: (n: number, rel: string) => `Test${n} evaluation: ${rel}/test${n}/results/`,
  comparedNote: "Each test iteration is compared against the current best configuration for iterative improvement.",
  timeline: (dir: string) => `📊 Timeline report available at: ${dir}/report.json`,
  iterationsDone: (count: number) => `Completed ${count} experiment iterations with AI processing`,

  agentPromptError: (n: number, error: string) => `Error processing agent prompt for test${n}: ${error}`,
  serverPromptError: (n: number, error: string) => `Error processing server prompt for test${n}: ${error}`,
  usingAgentsAnswer: (length: number) => `Using full AI response as system prompt (${length} chars)`,
  agentsUpdated: (n: number) => `📝 Updated agents in test${n} using Step 5 with full AI response`,
  agentsNotUpdated: (n: number) => `⚠️  Failed to update agents in test${n}`,
  agentsUpdateError: (n: number, error: string) => `Error updating agents for test${n}: ${error}`,
  usingServersAnswer: (length: number) => `Using full AI server response for servers (${length} chars)`,
  serversUpdated: (n: number) => `📝 Updated servers in test${n} using Step 6 with full AI response`,
  serversNotUpdated: (n: number) => `⚠️  Failed to update servers in test${n}`,
  serversUpdateError: (n: number, error: string) => `Error updating servers for test${n}: ${error}`,
  processedAi: (n: number) => `Processed AI responses for test iteration ${n}`,

  testStart: (n: number) => `Step 7: Running evaluation on test${n} to measure improvements...`,
  testDone: (n: number, completed: number, total: number) => `✅ Test${n} evaluation completed: ${completed}/${total} evaluations successful`,
  testNone: (n: number, failed: number) => `⚠️  Test${n} evaluation completed with no successful runs: ${failed} failed`,
  testError: (n: number, error: string) => `Error in test${n} evaluation: ${error}`,
  testContinue: (n: number) => `Continuing without test${n} evaluation results`,

  promptsUpdated: "\n✅ Agent prompts updated within experiment iterations using Step 5",
  completeWithIterations: "\nExperiment Setup Complete with Iterations:",
  complete: "\nExperiment Setup Complete:",
  experimentId: (id: string) => `Experiment ID: ${id}`,
  experimentPath: (dir: string) => `Experiment Path: ${dir}`,
  agentConfigs: (count: number) => `Agent configs: ${count}`,
  evaluationFiles: (count: number) => `Evaluation files: ${count}`,
  serverConfigs: (count: number) => `Server configs: ${count}`,
  // With three agent-server relationships, two of which have a server file, this reads "2/3".
  relationships: (matched: number, all: number) => `Agent-server relationships: ${matched}/${all}`,
  testIterations: (count: number) => `Test iterations: ${count} (test1 through test${count})`,
  agentUpdates: "🔄 Agent updates: enabled",
  iterationsReady: (dir: string, count: number) => `\nIterations ready in: ${dir}/test[1-${count}]/`,
  readyIn: (dir: string) => `\nReady for experimentation in: ${dir}/best`,
} as const;

const T = PROMPT_TEXT;

/** What the command runs on besides the harness runtime (tests replace these). */
export interface PromptCommandDeps extends Partial<EvalRuntime> {
  /**
   * Used once, by `main`, before the lock is taken. The batch runs are given an empty function in
   * its place, so the store is not initialised again for each evaluation.
   */
  initializeConfiguration?: () => void;
  /** The improver's catalogue, model and time limit. */
  improver?: Partial<Omit<ImproverDeps, "log" | "now">>;
  /** The harness's batch run. */
  runBatch?: typeof runBatchEvaluations;
  /** Where the restore on SIGINT and SIGTERM is registered, and how the process then ends. */
  signals?: SignalTarget;
  exit?: (code: number) => void;
  /** Where commander writes usage and errors (the process's outputs by default). */
  output?: { writeOut(text: string): void; writeErr(text: string): void };
  /** The mock-server folder lock's options besides the command (tests: the pid and its liveness). */
  lock?: Omit<LockOptions, "command" | "log" | "now">;
}

/** One run's collaborators, made once by `main`. */
export interface PromptContext {
  io: ExperimentIO;
  harness: EvalRuntime;
  improver: ImproverDeps;
  runBatch: typeof runBatchEvaluations;
  signals?: SignalTarget;
  exit?: (code: number) => void;
  /** Test cases of this run's evaluations that errored, so far. */
  errored: { count: number };
}

/**
 * The same `log` and `now` go to the harness, the tree functions and the improver: `io` is spread
 * last, so it wins over a value in `deps.improver`. `signals` and `exit` are left out as keys when
 * not given, rather than set to undefined. `errored` starts at zero here and is shared by the
 * whole run, so a context must not be reused for a second run.
 */
export function promptContext(deps: PromptCommandDeps = {}): PromptContext {
  const harness = evalRuntime(deps);
  const io: ExperimentIO = { log: harness.log, now: harness.now };
  return {
    io,
    harness,
    improver: improverDeps({ ...deps.improver, ...io }),
    runBatch: deps.runBatch ?? runBatchEvaluations,
    ...(deps.signals ? { signals: deps.signals } : {}),
    ...(deps.exit ? { exit: deps.exit } : {}),
    errored: { count: 0 },
  };
}

/** Counts and reports an evaluation's errored test cases: a dead model must not pass for a measured prompt. */
function noteErroredCases(what: string, batch: BatchResults, ctx: PromptContext): void {
  const figures = caseFigures(batch.results);
  if (figures.errored === 0) return;
  // Adds up over the baseline and the test evaluations: 2 errored cases in the baseline and 1 in
  // test1 leave 3, and `main` turns a total above zero into exit code 1.
  ctx.errored.count += figures.errored;
  ctx.io.log.warn(T.erroredCases(what, figures));
}

/**
 * `iterate` stays undefined when the option is absent, which is how `main` tells "not given" from
 * an explicit 0.
 */
interface PromptOptions {
  agentConfig: string;
  evalFile: string;
  outputDir?: string;
  iterate?: number;
}

/**
 * `exitOverride` makes commander throw instead of ending the process, so help and a wrong command
 * line come back to `main` as an exit code and the process is left to the entry.
 */
function promptProgram(deps: PromptCommandDeps): Command {
  const program = new Command("prompt")
    .description("Runs a prompt-optimisation experiment: a baseline evaluation, then iterations improved by a model")
    .requiredOption("--agent-config <path>", PROMPT_HELP.agentConfig)
    .requiredOption("--eval-file <path>", PROMPT_HELP.evalFile)
    .option("--output-dir <dir>", PROMPT_HELP.outputDir)
    // The default is applied after parsing: the help text already names it.
    .option("--iterate <number>", PROMPT_HELP.iterate, parseIterations)
    .addHelpText("after", PROMPT_HELP.after)
    .showHelpAfterError()
    .exitOverride();
  if (deps.output) program.configureOutput(deps.output);
  return program;
}

/** `--iterate`: a whole number (0 stops after the set-up), else the option parser's error with the usage. */
function parseIterations(value: string): number {
  // The pattern is needed because `Number` alone would let through "", "-1", "2.5" and "1e3".
  // Spaces around the digits are accepted, and `Number` ignores them: " 7 " gives 7.
  if (!/^\s*\d+\s*$/.test(value)) throw new InvalidArgumentError(T.badIterate);
  return Number(value);
}

/** The files of `<dir>/<side>/<folder>` named as the inputs were. */
const underFolder = (dir: string, side: string, folder: string, files: readonly string[]) => files.map((file) => path.join(dir, side, folder, path.basename(file)));

/**
 * Evaluates the copies under `base`, not the user's own files, and writes to `base/results`. It
 * does not throw when the batch fails: the error is logged and `main` goes on to build `best` from
 * `base`, so the iterations can still run, with no baseline figures to work from.
 */
export async function runBaselineEvaluation(experimentDir: string, agentFiles: readonly string[], evaluationFiles: readonly string[], ctx: PromptContext): Promise<void> {
  const { log } = ctx.io;
  log.info(T.baselineStart);
  try {
    // Only the base name of an input survives: `/work/agents/a.json` becomes
    // `<experiment>/base/agents/a.json`. This relies on `startExperiment` having refused inputs
    // with equal base names.
    const agents = underFolder(experimentDir, "base", "agents", agentFiles);
    const evaluations = underFolder(experimentDir, "base", "evals", evaluationFiles);
    // `main` has already initialised the configuration, hence the empty function. It comes after
    // the spread so that it replaces whatever the harness runtime holds.
    const batch = await ctx.runBatch(agents, evaluations, path.join(experimentDir, "base", "results"), { ...ctx.harness, initializeConfiguration: () => {} });
    const { batch_summary: summary } = batch;
    // One completed evaluation is enough for the success line: 1 of 6 prints "1/6 evaluations
    // successful", and the warning is kept for none at all.
    if (summary.completed > 0) log.info(T.baselineDone(summary.completed, summary.total_combinations));
    else log.warn(T.baselineNone(summary.failed));
    noteErroredCases("Baseline", batch, ctx);
  } catch (error) {
    log.error(T.baselineError(errText(error)));
    log.warn(T.baselineContinue);
  }
}

/** Sends one filled prompt (when the test folder has it) and saves the answer; undefined when there is none. */
async function askImprover(
  testDir: string,
  promptName: string,
  answer: { file: string; kind: "agents" | "servers" },
  model: ImproverModel,
  serverPrompt: string,
  failure: (error: string) => string,
  ctx: PromptContext,
): Promise<string | undefined> {
  // A missing prompt file, a failed read and a failed model call all give undefined, but only the
  // last two are logged. The two try blocks separate getting the answer from saving it, so a full
  // disk, for example, costs the record and not the answer.
  const promptFile = path.join(testDir, promptName);
  if (!fs.existsSync(promptFile)) return undefined;
  let text: string;
  try {
    // The read is inside the try as well, so an unreadable prompt is reported through `failure`
    // like a model error and the other prompt still gets its turn.
    text = await processPromptWithGPT41(fs.readFileSync(promptFile, "utf8"), serverPrompt, model, ctx.improver);
  } catch (error) {
    ctx.io.log.error(failure(errText(error)));
    return undefined;
  }
  try {
    saveAIResponse(text, path.join(testDir, answer.file), answer.kind, ctx.io);
  } catch (error) {
    // The answer is still used: only its record on disk is missing.
    ctx.io.log.error(failure(errText(error)));
  }
  return text;
}

/** The AI step of an iteration: both prompts answered, then (with `update`) steps 5 and 6. Never fails. */
export async function processTestIterationWithAI(
  experimentDir: string,
  iteration: number,
  model: ImproverModel,
  serverPrompt: string,
  update: boolean,
  ctx: PromptContext,
): Promise<void> {
  const { log } = ctx.io;
  const testDir = path.join(experimentDir, `test${iteration}`);
  // The two prompts are sent one after the other, and both answers are in hand before either
  // update touches the test folder. A failure in the first gives undefined and does not hold back
  // the second.
  const agentsAnswer = await askImprover(testDir, "prompt_agents.md", { file: "response_agents.md", kind: "agents" }, model, serverPrompt, (e) => T.agentPromptError(iteration, e), ctx);
  const serversAnswer = await askImprover(testDir, "prompt_servers.md", { file: "response_server.md", kind: "servers" }, model, serverPrompt, (e) => T.serverPromptError(iteration, e), ctx);

  // An empty answer is skipped like a missing one, because the test is for truthiness; the test
  // folder then keeps the agents it was created with.
  if (update && agentsAnswer) {
    log.info(T.usingAgentsAnswer(agentsAnswer.length));
    try {
      // An update can fail in two ways: a false result gives the warning, a thrown error gives the
      // error line. Neither stops the server update below or the evaluation that follows.
      if (updateAgentsPromptInWorkingFolder(testDir, agentsAnswer, ctx.io)) log.info(T.agentsUpdated(iteration));
      else log.warn(T.agentsNotUpdated(iteration));
    } catch (error) {
      log.error(T.agentsUpdateError(iteration, errText(error)));
    }
  }
  if (update && serversAnswer) {
    log.info(T.usingServersAnswer(serversAnswer.length));
    try {
      // The undefined keeps the third parameter unset so that `ctx.io` lands in the fourth.
      if (updateServersInWorkingFolder(testDir, serversAnswer, undefined, ctx.io)) log.info(T.serversUpdated(iteration));
      else log.warn(T.serversNotUpdated(iteration));
    } catch (error) {
      log.error(T.serversUpdateError(iteration, errText(error)));
    }
  }
  // Logged whether or not the updates above took effect, so it marks the end of the step and not
  // its success.
  log.info(T.processedAi(iteration));
}

/** Evaluates `test<N>` with its own mock servers in the live folder, then compares and promotes; the live folder is always put back. */
export async function runTestIterationEvaluation(
  experimentDir: string,
  iteration: number,
  agentFiles: readonly string[],
  evaluationFiles: readonly string[],
  ctx: PromptContext,
): Promise<void> {
  const { log } = ctx.io;
  const testDir = path.join(experimentDir, `test${iteration}`);
  log.info(T.testStart(iteration));
  // Made before the try: if the exchange itself throws, there is no handle to clean up, and the
  // error goes to the loop in `runExperimentIterations`, which logs it and moves on to the next
  // iteration. Once the handle exists, the evaluation and the comparison both run inside the try,
  // so `cleanup` is reached on each way out of it.
  const exchange = setupTestIterationServers(path.join(testDir, "servers"), {
    ...ctx.io,
    ...(ctx.signals ? { signals: ctx.signals } : {}),
    ...(ctx.exit ? { exit: ctx.exit } : {}),
  });
  try {
    const agents = underFolder(experimentDir, `test${iteration}`, "agents", agentFiles);
    const evaluations = underFolder(experimentDir, `test${iteration}`, "evals", evaluationFiles);
    const batch = await ctx.runBatch(agents, evaluations, path.join(testDir, "results"), { ...ctx.harness, initializeConfiguration: () => {} });
    const { batch_summary: summary } = batch;
    // Counted before the completed check and before the comparison, so errored cases reach the
    // exit code even when nothing completed or the comparison throws.
    noteErroredCases(`Test${iteration}`, batch, ctx);
    if (summary.completed > 0) {
      log.info(T.testDone(iteration, summary.completed, summary.total_combinations));
      // Reached only when at least one evaluation completed. Promotion happens here, before the
      // next iteration is created, which is what lets test2 build on test1 if test1 did better.
      compareAndUpdateBestConfiguration(experimentDir, iteration, ctx.io);
    } else {
      log.warn(T.testNone(iteration, summary.failed));
    }
  } catch (error) {
    log.error(T.testError(iteration, errText(error)));
    log.warn(T.testContinue(iteration));
  } finally {
    // Must run before the next iteration sets up its own servers in the same live folder, and
    // before `main` gives up the lock on it.
    exchange.cleanup();
  }
}

export async function runExperimentIterations(
  experimentDir: string,
  count: number,
  agentFiles: readonly string[],
  evaluationFiles: readonly string[],
  ctx: PromptContext,
): Promise<void> {
  // Iterations run strictly one after the other: each starts from the `best` its predecessor may
  // have replaced, and they share one live mock-server folder. Running them in parallel would
  // break both.
  const { log } = ctx.io;
  log.info(T.iterationsStart(count));
  // Declared outside the try because the loop below uses them. The catch returns, so the compiler
  // can tell that both are set once the loop is reached.
  let model: ImproverModel;
  let serverPrompt: string;
  try {
    model = await initializeGPT41Model(ctx.improver);
    serverPrompt = loadServerPrompt(ctx.io);
    log.info(T.aiReady);
  } catch (error) {
    // Without a model or server prompt the test folders are still created from `best`, but nothing
    // is sent, evaluated or compared, and the closing comparison lines are not printed. An error
    // while creating them is not caught here and ends in `main`.
    log.error(T.aiFailed(errText(error)));
    log.info(T.templatesOnly);
    for (let n = 1; n <= count; n++) createTestIteration(experimentDir, n, ctx.io);
    return;
  }

  for (let n = 1; n <= count; n++) {
    // A test folder that cannot be made ends the run: later iterations would build on nothing.
    createTestIteration(experimentDir, n, ctx.io);
    // Errors in the AI step or the evaluation cost this iteration only. With `count` 3 and a
    // failure in test2, test3 is still created, from whatever `best` holds by then.
    try {
      await processTestIterationWithAI(experimentDir, n, model, serverPrompt, true, ctx);
      await runTestIterationEvaluation(experimentDir, n, agentFiles, evaluationFiles, ctx);
    } catch (error) {
      log.error(T.iterationFailed(n, errText(error)));
      log.warn(T.nextIteration);
    }
  }

  // Splitting on the platform's separator and joining with "/" gives the same text everywhere:
  // `bin\evals\experiment\x` on Windows prints as `bin/evals/experiment/x`.
  const rel = path.relative(getDevProjectRoot(), experimentDir).split(path.sep).join("/");
  log.info(T.comparisonSummary);
  log.info(T.bestResults(rel));
  for (let n = 1; n <= count; n++) log.info(T.testResults(n, rel));
  log.info(T.comparedNote);
  log.info(T.timeline(experimentDir));
  log.info(T.iterationsDone(count));
}

function summaryHead(heading: string, id: string, dir: string, copy: ExperimentCopyResult): string[] {
  // A relationship without `server_file` is an agent for which no server was matched; it counts in
  // the total but not in the matched figure.
  const matched = copy.relationships.filter((relationship) => relationship.server_file !== undefined).length;
  return [
    heading,
    T.experimentId(id),
    T.experimentPath(dir),
    T.agentConfigs(copy.agents.length),
    T.evaluationFiles(copy.evals.length),
    T.serverConfigs(copy.servers.length),
    T.relationships(matched, copy.relationships.length),
  ];
}

/** Inputs that share a base name would overwrite each other in the experiment tree: refused. */
function refuseSharedBaseNames(kind: string, files: readonly string[], log: PromptContext["io"]["log"]): boolean {
  // Logs one line for each group of clashing files before refusing, so the user can rename them
  // all at once instead of meeting them run by run.
  const shared = sharedBaseNames(files);
  for (const [base, group] of shared) log.error(T.sharedBaseName(kind, base, group));
  return shared.size > 0;
}

/**
 * The file lists hold the paths as the patterns gave them, not the copies; the evaluations turn
 * them into paths under `base` or `test<N>` by base name.
 */
interface ExperimentStart {
  id: string;
  dir: string;
  agentFiles: string[];
  evaluationFiles: string[];
  copy: ExperimentCopyResult;
}

/**
 * The experiment tree made and the inputs copied into `base`; undefined (with the reason printed)
 * when there is nothing to run. A start that does not get that far removes the tree it made.
 */
function startExperiment(options: PromptOptions, ctx: PromptContext): ExperimentStart | undefined {
  const { log } = ctx.io;
  const id = reserveExperimentId(ctx.io.now);
  const dir = experimentPath(id);
  // Turned true only after the copy has succeeded. Until then, an early return and a thrown error
  // both lead to the removal in the finally block.
  let started = false;
  try {
    log.info(T.starting(id));
    createExperimentDirectories(id, ctx.io);
    const agentFiles = expandExperimentPattern(options.agentConfig, "agent", log);
    const evaluationFiles = expandExperimentPattern(options.evalFile, "evaluation", log);
    // The servers come from the live folder, which is why `main` takes the lock before calling
    // this. Unlike the agent and evaluation lists, an empty server list is not refused here.
    const serverFiles = expandExperimentPattern(path.join(devPaths.mockServersDir(), "*.json"), "server", log);
    if (agentFiles.length === 0) {
      log.error(T.noAgentFiles);
      return undefined;
    }
    if (evaluationFiles.length === 0) {
      log.error(T.noEvaluationFiles);
      return undefined;
    }
    // The agent result is stored first and tested last so that `||` cannot skip the evaluation
    // check: a run with clashes in both kinds reports both.
    const agentsShared = refuseSharedBaseNames("agent", agentFiles, log);
    if (refuseSharedBaseNames("evaluation", evaluationFiles, log) || agentsShared) return undefined;
    log.info(T.found(agentFiles.length, evaluationFiles.length, serverFiles.length));
    const copy = copyExperimentFiles(agentFiles, evaluationFiles, serverFiles, dir, ctx.io);
    started = true;
    return { id, dir, agentFiles, evaluationFiles, copy };
  } finally {
    if (!started) {
      // `force` keeps the removal from throwing when the folder does not exist, which would
      // otherwise hide the error that stopped the start.
      fs.rmSync(dir, { recursive: true, force: true });
      log.info(T.removedExperiment(dir));
    }
  }
}

/** Runs the command on `argv` (node's form: executable and script first) and answers the exit code. */
export async function main(argv: readonly string[] = process.argv, deps: PromptCommandDeps = {}): Promise<number> {
  const ctx = promptContext(deps);
  const { log } = ctx.io;

  // The command line first: `--help` and a wrong command line must initialise (and write) nothing.
  const read = readOptions<PromptOptions>(promptProgram(deps), argv);
  if ("exitCode" in read) return read.exitCode;
  const { options } = read;
  // Then the configuration store: the harness and the improver's key read it.
  if (!configurationReady(log, deps.initializeConfiguration)) return 1;

  // The run reads the live mock-server folder at set-up and exchanges it in every iteration.
  const lock = takeMockFolder("exchange", { ...deps.lock, command: "prompt", log, now: ctx.io.now });
  // Returns before the try, so `release` is not called for a lock that was never obtained.
  if (!lock) return 1;
  try {
    const start = startExperiment(options, ctx);
    if (!start) return 1;
    const { id, dir, agentFiles, evaluationFiles, copy } = start;
    // The baseline comes before the copy so that `best` is made from a `base` that has already
    // been evaluated. The report and metadata follow, and must be in place before the iterations
    // start comparing.
    await runBaselineEvaluation(dir, agentFiles, evaluationFiles, ctx);
    copyBaseToBest(dir, ctx.io);
    initializeExperimentReport(dir, id, ctx.io);
    saveMetadata(dir, id, argv.join(" "), copy, copy.relationships, ctx.io);

    // `??` and not `||`, because 0 is a valid choice: it skips the iterations and prints the
    // shorter summary that points to `best`.
    const count = options.iterate ?? DEFAULT_ITERATIONS;
    if (count > 0) {
      await runExperimentIterations(dir, count, agentFiles, evaluationFiles, ctx);
      for (const line of [T.promptsUpdated, ...summaryHead(T.completeWithIterations, id, dir, copy), T.testIterations(count), T.agentUpdates, T.iterationsReady(dir, count)]) log.info(line);
    } else {
      for (const line of [...summaryHead(T.complete, id, dir, copy), T.readyIn(dir)]) log.info(line);
    }
    // The experiment is complete and its folder stays; the exit code only tells a calling script
    // that some figures rest on errored cases.
    if (ctx.errored.count > 0) {
      log.warn(T.erroredRun(ctx.errored.count));
      return 1;
    }
    return 0;
  } catch (error) {
    // An error that gets this far leaves the experiment folder in place if the start had
    // succeeded; only `startExperiment` removes a tree.
    log.error(T.mainError(errText(error)));
    return 1;
  } finally {
    // Runs after the early returns in the try as well, and before the caller receives the exit
    // code, so the folder is free again by the time the entry ends the process.
    lock.release();
  }
}
