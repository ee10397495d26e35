/**
 * The `eval` command: options, the MCP service start, file expansion, the batch run, the batch
 * summary file and the closing lines. `main` answers the exit code; the entry ends the process.
 */
import { Command, CommanderError } from "commander";
import { mcpService } from "../../src/services/mcp-service.js";
import { errText } from "../../src/utils/errors.js";
import { writeJsonFile } from "../shared/json-files.js";
import { expandGlobPattern } from "./files.js";
import { ensureConfiguration, runBatchEvaluations } from "./harness.js";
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

/** Runs the command on `argv` (node's form: executable and script first) and answers the exit code. */
export async function main(argv: readonly string[] = process.argv, deps: EvalCommandDeps = {}): Promise<number> {
  const runtime = evalRuntime(deps);
  const { log } = runtime;
  // The configuration store comes first: every later step reads it. It logs its own failure.
  try {
    (deps.initializeConfiguration ?? ensureConfiguration)();
  } catch {
    return 1;
  }

  let options: EvalOptions;
  try {
    options = evalProgram(deps).parse([...argv]).opts<EvalOptions>();
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    throw error;
  }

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
    const outputDir = options.outputDir ?? kindFolder(settings, "output");

    const batch = await runBatchEvaluations(agentFiles, evaluationFiles, outputDir, { ...runtime, initializeConfiguration: () => {} });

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
    return summary.failed > 0 ? 1 : 0;
  } catch (error) {
    log.error(EVAL_TEXT.mainError(errText(error)));
    return 1;
  }
}
