/**
 * The `eval` command: options, the MCP service start, file expansion, the batch run, the batch
 * summary file and the closing lines. `main` answers the exit code; the entry ends the process.
 */
import { Command } from "commander";
import { mcpService } from "../../src/services/mcp-service.js";
import { errText } from "../../src/utils/errors.js";
import { readOptions } from "../shared/command-line.js";
import { writeJsonFile } from "../shared/json-files.js";
import { expandGlobPattern, FILE_TEXT, sharedBaseNames } from "./files.js";
import { caseFigures, configurationReady, runBatchEvaluations, type CaseFigures } from "./harness.js";
import { takeMockFolder, type LockOptions } from "./mock-folder-lock.js";
import { evalRuntime, type EvalRuntime } from "./runtime.js";
import { kindFolder } from "./settings.js";

export const EVAL_HELP = {
  agentConfig: 'Path or glob pattern for agent configuration JSON file(s) (e.g., "agents/*.json")',
  evalFile: 'Path or glob pattern for evaluation JSON file(s) (e.g., "evals/programmer_*.json")',
  outputDir: "Directory to save evaluation results (optional, uses configured output directory if not specified)",
  batchSummary: "Path to save batch evaluation summary (only used for multi-file evaluations)",
  after: [
    "",
    "Names without a folder are looked up in ./agents and ./evals of the working folder; patterns",
    'use "*", "?" and "[...]". DEBUG set to any value prints debug lines; DEBUG=1 or DEBUG=true also',
    "puts the workstation in debug mode, so the configuration and MCP servers file come from the",
    "project folder instead of your configuration folder.",
  ].join("\n"),
} as const;

export const EVAL_TEXT = {
  initializingMcp: "Initializing MCP service...",
  mcpInitialized: (count: number) => `MCP service initialized with ${count} servers`,
  mcpFailed: (error: string) => `MCP service initialization failed: ${error}, will use fallback mock client`,
  noAgentFiles: "No agent configuration files found",
  noEvaluationFiles: "No evaluation files found",
  savedSummary: (file: string) => `Saved batch summary to: ${file}`,
  complete: "\nBatch Evaluation Complete:",
  total: (count: number) => `Total combinations: ${count}`,
  completed: (count: number) => `Completed: ${count}`,
  failed: (count: number) => `Failed: ${count}`,
  successRate: (rate: number) => `Success rate: ${(rate * 100).toFixed(1)}%`,
  testCases: (f: CaseFigures) => `Test cases: ${f.total} (passed ${f.passed}, failed ${f.failed}, errored ${f.errored})`,
  erroredWarning: (f: CaseFigures) =>
    `⚠️  ${f.errored} of ${f.total} test cases errored: their agent run failed or they had no input, so nothing was scored (see "Error in test case" above)`,
  mainError: (error: string) => `Error in main: ${error}`,
  unhandled: (error: string) => `Unhandled error: ${error}`,
} as const;

interface EvalOptions {
  agentConfig: string;
  evalFile: string;
  outputDir?: string;
  batchSummary?: string;
}

/** What the command runs on besides the harness runtime (tests replace the stores). */
export interface EvalCommandDeps extends Partial<EvalRuntime> {
  initializeConfiguration?: () => void;
  initializeMcpService?: () => Promise<unknown>;
  /** The mock-server folder lock's options besides the command (tests: the pid and its liveness). */
  lock?: Omit<LockOptions, "command" | "log" | "now">;
  /** Where commander writes usage and errors (the process's outputs by default). */
  output?: { writeOut(text: string): void; writeErr(text: string): void };
}

function evalProgram(deps: EvalCommandDeps): Command {
  const program = new Command("eval")
    .description("Runs agents against evaluation files and scores their answers")
    .requiredOption("--agent-config <path>", EVAL_HELP.agentConfig)
    .requiredOption("--eval-file <path>", EVAL_HELP.evalFile)
    .option("--output-dir <dir>", EVAL_HELP.outputDir)
    .option("--batch-summary <path>", EVAL_HELP.batchSummary)
    .addHelpText("after", EVAL_HELP.after)
    .allowUnknownOption()
    .allowExcessArguments()
    .showHelpAfterError()
    .exitOverride();
  if (deps.output) program.configureOutput(deps.output);
  return program;
}

/** Warns of input files that share a base name: their pairs' result files are numbered apart. */
function reportSharedBaseNames(kind: string, files: readonly string[], log: EvalRuntime["log"]): void {
  for (const [base, group] of sharedBaseNames(files)) log.warn(FILE_TEXT.sharedBaseName(kind, base, group));
}

/** Runs the command on `argv` (node's form: executable and script first) and answers the exit code. */
export async function main(argv: readonly string[] = process.argv, deps: EvalCommandDeps = {}): Promise<number> {
  const runtime = evalRuntime(deps);
  const { log } = runtime;

  // The command line first: `--help` and a wrong command line must initialise (and write) nothing.
  const read = readOptions<EvalOptions>(evalProgram(deps), argv);
  if ("exitCode" in read) return read.exitCode;
  const { options } = read;
  // Then the configuration store: every later step reads it.
  if (!configurationReady(log, deps.initializeConfiguration)) return 1;

  try {
    log.info(EVAL_TEXT.initializingMcp);
    try {
      await (deps.initializeMcpService ?? (() => mcpService.initialize()))();
      log.info(EVAL_TEXT.mcpInitialized(runtime.mcpService.listServers().size));
    } catch (error) {
      log.warn(EVAL_TEXT.mcpFailed(errText(error)));
    }

    const settings = runtime.settings();
    const agentFiles = expandGlobPattern(options.agentConfig, "agent", { settings, log });
    if (agentFiles.length === 0) {
      log.error(EVAL_TEXT.noAgentFiles);
      return 1;
    }
    const evaluationFiles = expandGlobPattern(options.evalFile, "evaluation", { settings, log });
    if (evaluationFiles.length === 0) {
      log.error(EVAL_TEXT.noEvaluationFiles);
      return 1;
    }
    reportSharedBaseNames("agent", agentFiles, log);
    reportSharedBaseNames("evaluation", evaluationFiles, log);
    const outputDir = options.outputDir ?? kindFolder(settings, "output");

    // The mock agents read the live mock-server folder: no experiment may exchange it meanwhile.
    const lock = takeMockFolder("read", { ...deps.lock, command: "eval", log, now: runtime.now });
    if (!lock) return 1;
    let batch;
    try {
      batch = await runBatchEvaluations(agentFiles, evaluationFiles, outputDir, { ...runtime, initializeConfiguration: () => {} });
    } finally {
      lock.release();
    }

    if (options.batchSummary !== undefined) {
      writeJsonFile(options.batchSummary, batch);
      log.info(EVAL_TEXT.savedSummary(options.batchSummary));
    }
    const { batch_summary: summary } = batch;
    log.info(EVAL_TEXT.complete);
    log.info(EVAL_TEXT.total(summary.total_combinations));
    log.info(EVAL_TEXT.completed(summary.completed));
    log.info(EVAL_TEXT.failed(summary.failed));
    log.info(EVAL_TEXT.successRate(summary.success_rate));
    const figures = caseFigures(batch.results);
    log.info(EVAL_TEXT.testCases(figures));
    // A case whose agent never answered is no result: a dead model must not pass as success.
    if (figures.errored > 0) log.warn(EVAL_TEXT.erroredWarning(figures));
    return summary.failed > 0 || figures.errored > 0 ? 1 : 0;
  } catch (error) {
    log.error(EVAL_TEXT.mainError(errText(error)));
    return 1;
  }
}
