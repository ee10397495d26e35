/*
 * Checks the eval command at two levels. One test starts the launcher as a separate process and
 * looks at exit codes and both output streams; the others call main in this process with injected
 * dependencies and look at the result files, the batch summary and the log. The in-process tests
 * rely on a fresh work folder, project root and model kit set up before each test and undone after
 * it, because the root and the kit are shared by the whole process.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import { EVAL_TEXT, main, type EvalCommandDeps } from "./eval-command.js";
import { setDevProjectRoot } from "../shared/dev-paths.js";
import { FILE_TEXT } from "./files.js";
import type { EvalMCPService } from "./runtime.js";
import { BUILTIN_EVALS_CONFIG, type EvalsConfig } from "./settings.js";

/**
 * Resolved from this file's folder, since the spawned process runs in a temporary working folder.
 */
const LAUNCHER = path.resolve(import.meta.dirname, "eval.js");

/**
 * A null code means there was no numeric exit code, for example when the timeout killed the
 * process.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as a user starts it, with a home and working folder of its own. */
function runEval(args: string[], cwd: string): Promise<Run> {
  // Lies inside the temporary folder, so it is deleted together with it.
  const home = path.join(cwd, "home");
  // Replaces the parent's environment instead of extending it, so the developer's own settings and
  // keys cannot change the outcome.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
  };
  // Never rejects: a non-zero exit is an expected result here, and the caller checks the code.
  return new Promise((resolve) => {
    // The 60 second limit is shorter than the test's 90 seconds, so a hanging process shows up as
    // a null code with its output rather than as a test timeout.
    execFile(process.execPath, [LAUNCHER, ...args], { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the eval command, spawned", () => {
  afterEach(removeTempDirs);

  it("exits 0 after --help, 1 without a required option, and 1 with the reason when no evaluation file matches", async () => {
    const cwd = makeTempDir("kestrin-eval-cli-");
    writeTree(cwd, { "agents/a.json": "{}" });
    // The three runs share one working folder and home, and the missing results folder checked at
    // the end holds for all of them.
    const [help, missing, none] = await Promise.all([
      runEval(["--help"], cwd),
      runEval(["--eval-file", "x.json"], cwd),
      // Unknown options and extra arguments are accepted and ignored.
      runEval(["--agent-config", "a.json", "--eval-file", "nothing_*.json", "--colour", "blue", "extra"], cwd),
    ]);

    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Usage: eval [options]");
    expect(help.stdout).toContain("--batch-summary <path>");

    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain("error: required option '--agent-config <path>' not specified");
    expect(missing.stderr).toContain("Usage: eval [options]");

    expect(none.code).toBe(1);
    expect(none.stderr).not.toContain("unknown option");
    // Checked as one text, so the pattern's own message must come directly before the general one.
    expect(none.stderr).toContain(`${FILE_TEXT.noMatch("nothing_*.json")}\n${EVAL_TEXT.noEvaluationFiles}\n`);
    expect(none.stdout).toContain(EVAL_TEXT.mcpInitialized(0));
    expect(fs.existsSync(path.join(cwd, "results"))).toBe(false);
  }, 90_000); // three starts of the whole program, side by side
});

describe("main", () => {
  let kit: ModelKit;
  let work: string;
  const log = new RecordingLogger();
  const model = new ScriptedChatModel();
  // A function, so that each call of main gets new dependencies.
  const deps = (): EvalCommandDeps => ({
    log,
    // Cloned so that a run cannot alter the built-in configuration for later tests.
    settings: () => structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig,
    mcpService: { isInitialized: () => false, listServers: () => new Map() } as unknown as EvalMCPService,
    readModelsFile: () => ({ "scripted/main": scriptedEntry("scripted/main") }),
    initializeConfiguration: () => {},
    // Does nothing, so no MCP server is started; together with isInitialized answering false this
    // sends agents to the mock client.
    initializeMcpService: async () => {},
    output: { writeOut: () => {}, writeErr: () => {} },
  });
  // main expects a full process argument list, so two placeholders stand before the options.
  const argv = (...args: string[]) => ["node", "eval", ...args];

  beforeEach(() => {
    work = makeTempDir("kestrin-eval-main-");
    setDevProjectRoot(work);
    // One agent and one case. The empty tool_used expectation passes on a plain text answer, as
    // the "passed 1" totals below show.
    writeTree(work, {
      "agents/helper.json": JSON.stringify({ id: "helper" }),
      "evals/one.json": JSON.stringify({ test_cases: [{ input: "hello", expected_output: { tool_used: {} } }] }),
    });
    kit = installModelKit({ scripted: { "scripted/main": model } });
    // One reply is enough, because the other evaluation files used below have no cases and send
    // nothing to the model.
    model.push("hi");
  });
  afterEach(() => {
    // The root override is removed before its folder is deleted.
    setDevProjectRoot(null);
    kit.restore();
    log.clear();
    removeTempDirs();
  });

  it("writes the result and batch summary files and exits 0 when every pair completed", async () => {
    const summary = path.join(work, "summary.json");
    const code = await main(argv("--agent-config", path.join(work, "agents/*.json"), "--eval-file", path.join(work, "evals/one.json"), "--output-dir", path.join(work, "out"), "--batch-summary", summary), deps());
    expect(code).toBe(0);
    expect(fs.readdirSync(path.join(work, "out"))).toEqual(["helper-one-results.json"]);
    const batch = JSON.parse(fs.readFileSync(summary, "utf8"));
    expect(batch.batch_summary).toMatchObject({ total_combinations: 1, completed: 1, failed: 0 });
    // Each entry names its files by the paths the batch was given, and the file it wrote.
    expect(batch.results[0]).toMatchObject({
      agent_config: path.join(work, "agents/helper.json"),
      eval_file: path.join(work, "evals/one.json"),
      result_file: path.join(work, "out", "helper-one-results.json"),
      agent_name: "helper",
    });
    // The summary file is saved before the totals are logged, so its message opens the last seven
    // lines.
    expect(log.messages("info").slice(-7)).toEqual([
      EVAL_TEXT.savedSummary(summary),
      "\nBatch Evaluation Complete:",
      "Total combinations: 1",
      "Completed: 1",
      "Failed: 0",
      "Success rate: 100.0%",
      "Test cases: 1 (passed 1, failed 0, errored 0)",
    ]);
  });

  it("exits 1 for two agent files, one unloadable, over three evaluation files", async () => {
    // Gives 2 agent files times 3 evaluation files, 6 pairs. The broken agent file fails its 3,
    // and the helper completes 3, two of them with no cases at all, so the rate is 3 / 6 = 0.5.
    // The case totals still count one case.
    writeTree(work, {
      "agents/unreadable.json": "{ broken",
      "evals/two.json": JSON.stringify({ test_cases: [] }),
      "evals/three.json": JSON.stringify({ test_cases: [] }),
    });
    const summary = path.join(work, "summary.json");
    const out = path.join(work, "out");
    const code = await main(argv("--agent-config", path.join(work, "agents/*.json"), "--eval-file", path.join(work, "evals/*.json"), "--output-dir", out, "--batch-summary", summary), deps());
    expect(code).toBe(1);
    expect(JSON.parse(fs.readFileSync(summary, "utf8")).batch_summary).toMatchObject({ total_combinations: 6, agent_configs: 2, eval_files: 3, completed: 3, failed: 3, success_rate: 0.5 });
    // Sorted because folder order is not guaranteed. The unloadable agent leaves no result files.
    expect(fs.readdirSync(out).sort()).toEqual(["helper-one-results.json", "helper-three-results.json", "helper-two-results.json"]);
    expect(log.messages("info").slice(-5)).toEqual(["Total combinations: 6", "Completed: 3", "Failed: 3", "Success rate: 50.0%", "Test cases: 1 (passed 1, failed 0, errored 0)"]);
  });

  it("exits 1 for a batch summary folder that does not exist, after writing the result files", async () => {
    // The parent folder is deliberately not created; the command refuses it rather than making it,
    // unlike the output folder.
    const summary = path.join(work, "missing", "summary.json");
    const code = await main(argv("--agent-config", path.join(work, "agents/helper.json"), "--eval-file", path.join(work, "evals/one.json"), "--output-dir", path.join(work, "out"), "--batch-summary", summary), deps());
    expect(code).toBe(1);
    // Results are written before the summary is attempted, so a bad summary path does not lose
    // them.
    expect(fs.existsSync(path.join(work, "out", "helper-one-results.json"))).toBe(true);
    expect(log.messages("error")).toEqual([EVAL_TEXT.mainError(`Folder does not exist: ${path.join(work, "missing")}`)]);
  });

  it("exits 1 when a named file is missing, counting its pairs as failed", async () => {
    // A plain path without a wildcard stays in the batch even if the file is missing: 1 agent
    // times 1 evaluation file is one pair, which fails, giving 0 / 1 = 0.0%.
    const code = await main(argv("--agent-config", path.join(work, "agents/none.json"), "--eval-file", path.join(work, "evals/one.json"), "--output-dir", ""), deps());
    expect(code).toBe(1);
    expect(log.messages("info").slice(-5)).toEqual(["Total combinations: 1", "Completed: 0", "Failed: 1", "Success rate: 0.0%", "Test cases: 0 (passed 0, failed 0, errored 0)"]);
  });

  it("exits 1 when no agent file matches", async () => {
    // A wildcard that matches nothing ends the run instead, with no pairs to count.
    expect(await main(argv("--agent-config", path.join(work, "agents/*.yaml"), "--eval-file", "x.json"), deps())).toBe(1);
    // The exact list also shows that x.json, which does not exist either, is not reported.
    expect(log.messages("error")).toEqual([EVAL_TEXT.noAgentFiles]);
  });
});
