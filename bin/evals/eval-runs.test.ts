/**
 * The eval command run as a developer runs it, in a process of its own, on a small fixture with
 * loopback stand-ins for the models (the OpenAI-style stub, reached through OPENAI_BASE_URL).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { MULTIPLY_TOOL } from "../../test/support/experiment-kit.js";
import { errorReply, startOpenAIStub, textReply, toolCallReply, type StubReply, type StubServer } from "../../test/support/model-stubs.js";
import { EVAL_TEXT } from "./eval-command.js";
import { FILE_TEXT } from "./files.js";
import { HARNESS_TEXT } from "./harness.js";
import { JUDGE_SYSTEM_PROMPT, JUDGE_TEXT } from "./judge.js";
import { RETRY_TEXT } from "./retries.js";

/**
 * Most runs start this TypeScript entry through tsx; the built command's launcher below is used by
 * the `--help` test alone.
 */
const CHILD = path.resolve(import.meta.dirname, "../../test/support/eval-child.ts");
const LAUNCHER = path.resolve(import.meta.dirname, "eval.js");
const MODEL = "openai/gpt-4o-mini";

/**
 * `code` is null when a signal ended the process, as the 60 s kill does, so a hung run fails the
 * exit code checks instead of passing as 0.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A project folder: the catalogue, the live mock folder, a user's HOME with a provider key, and `work` to run in. */
function project(files: Record<string, string> = {}): string {
  const root = makeTempDir("kestrin-eval-run-");
  // `files` is spread last, so an entry with the same path replaces a file of the fixture and any
  // other path is added beside it. The base fixture gives one agent, one evaluation file and one
  // case with two criteria, in the order `tool_used`, then `llm_judge`.
  writeTree(root, {
    "config/models.json": JSON.stringify({ [MODEL]: { model_name: MODEL, initiator: "ChatOpenAI", tags: ["chat"], access_key: "OPENAI_API_KEY" } }),
    "bin/evals/servers/mcp-helper.json": JSON.stringify([MULTIPLY_TOOL]),
    "home/.config/brenlow-kestrin/config.yaml": "ai_services:\n  openai: sk-test\n",
    "work/agents/helper.json": JSON.stringify({ id: "helper", system_prompt: "Answer briefly.", tools: ["multiply"], model: [MODEL] }),
    "work/evals/math.json": JSON.stringify({
      judge_config: { model: MODEL },
      test_cases: [
        {
          name: "product",
          input: "What is 12 times 8?",
          expected_output: [
            { name: "used", test: "tool_used", expect: { tools: ["multiply"] } },
            { name: "answer", test: "llm_judge", expect: "says 96" },
          ],
        },
      ],
    }),
    ...files,
  });
  return root;
}

/**
 * The environment is built from nothing instead of extending `process.env`: of the developer's own
 * variables just PATH gets through. HOME and the XDG folders lie inside the temporary root, so a
 * run can neither read nor change the real user's configuration, and OPENAI_BASE_URL keeps the
 * model calls on the loopback stub.
 */
function userEnv(root: string, baseUrl: string): NodeJS.ProcessEnv {
  const home = path.join(root, "home");
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    KESTRIN_TEST_PROJECT: root,
    OPENAI_BASE_URL: baseUrl,
    OPENAI_API_KEY: "sk-judge",
  };
}

/**
 * tsx is resolved here to a full URL because the child runs in a temporary folder, where node
 * could not find a bare `tsx` package name.
 */
const tsxArgs = () => ["--import", import.meta.resolve("tsx"), CHILD];

/**
 * Waits for `close`, not `exit`: `close` comes once the output streams have ended too, so the
 * collected text is complete. The optional chaining covers children started with an ignored
 * output, such as the standard error of `head`.
 */
function collect(child: ReturnType<typeof spawn>): Promise<Run> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => (stdout += chunk));
  child.stderr?.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

/** The command in its own process, run in the project's `work` folder. */
function runEval(root: string, baseUrl: string, args: string[]): Promise<Run> {
  const child = spawn(process.execPath, [...tsxArgs(), ...args], { cwd: path.join(root, "work"), env: userEnv(root, baseUrl), stdio: ["ignore", "pipe", "pipe"] });
  // Shorter than the tests' own limits of 90 s and more, so a hanging child is killed and its
  // output still reaches the failing assertion's message.
  const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
  return collect(child).finally(() => clearTimeout(timer));
}

const chats = (stub: StubServer) => stub.requests.filter((request) => request.path === "/v1/chat/completions");
/**
 * Agent and judge share one stub and one path; a judge request is told apart by its first message,
 * which is the judge's system prompt.
 */
const judgeCalls = (stub: StubServer) => chats(stub).filter((request) => request.body.messages[0]?.content === JUDGE_SYSTEM_PROMPT);
/**
 * One case with the tool costs two chat requests: the model asks for `multiply`, then answers with
 * the tool's result at hand. The stub's replies are used up in order, so a verdict for the judge
 * has to be queued after these two.
 */
const agentTurn = (): StubReply[] => [toolCallReply("multiply", { a: 12, b: 8 }), textReply("The product is 96.")];
const verdict = (score: number) => textReply(JSON.stringify({ score, confidence: 0.9, reasoning: "says 96", dimensions: { accuracy: score, completeness: score, clarity: score } }));

/** Nothing of the workstation's logger or of the modules' console lines on the standard output. */
function expectOwnLinesOnly(stdout: string): void {
  for (const line of stdout.split("\n")) {
    expect(line).not.toMatch(/^\d{4}-\d\d-\d\dT\S+ \[(INFO|WARN|ERROR|DEBUG)\]/);
    expect(line).not.toMatch(/Logger Environment Detection|Using production logs directory|ConfigManager|🔧 Environment config/);
  }
}

/**
 * The stubs are closed in `finally`, so a failed assertion inside `use` leaves no server
 * listening.
 */
async function withStubs<T>(count: number, use: (stubs: StubServer[]) => Promise<T>): Promise<T> {
  const stubs = await Promise.all(Array.from({ length: count }, () => startOpenAIStub()));
  try {
    return await use(stubs);
  } finally {
    await Promise.all(stubs.map((stub) => stub.close()));
  }
}

/**
 * Port 0 lets the system pick a free port. The server is closed before the address is returned, so
 * a connection to it is refused.
 */
async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

afterEach(removeTempDirs);

describe("eval runs in a process of their own", () => {
  it("counts the cases of a dead model (refused, 500, 404) as errored: a warning and exit code 1", async () => {
    await withStubs(2, async ([failing, missing]) => {
      // One reply for each try: a 500 counts as passing trouble and is tried three times in all.
      // The 404 below needs a single reply.
      failing!.reply(errorReply(500, "upstream down"), errorReply(500, "upstream down"), errorReply(500, "upstream down"));
      missing!.reply(errorReply(404, "The model does not exist"));
      const args = ["--agent-config", "helper.json", "--eval-file", "math.json"];
      // The three children run side by side, which works because each has its own project folder,
      // and with it its own mock-server folder and results.
      const [refused, down, absent] = await Promise.all([
        runEval(project(), await closedPortUrl(), args),
        runEval(project(), failing!.baseUrl, args),
        runEval(project(), missing!.baseUrl, args),
      ]);
      // Pairs and cases are counted apart. The one pair completes, giving "Completed: 1" and a
      // 100% success rate, while its one case is errored and not failed; that errored case alone
      // turns the exit code to 1.
      const figures = { total: 1, passed: 0, failed: 0, errored: 1 };
      for (const run of [refused, down, absent]) {
        expect(run.code, run.stderr).toBe(1);
        // The pair ran; its only case has no answer to score.
        expect(run.stdout).toContain(["Completed: 1", "Failed: 0", "Success rate: 100.0%", EVAL_TEXT.testCases(figures)].join("\n"));
        expect(run.stderr).toContain(EVAL_TEXT.erroredWarning(figures));
        expectOwnLinesOnly(run.stdout);
      }
      // The bare "fetch failed" would not help a reader, so the line must also carry the
      // underlying cause with its ECONNREFUSED code.
      expect(refused.stderr).toMatch(/⏳ Model gpt-4o-mini failed: fetch failed \(.*ECONNREFUSED.*\); retrying in 2 s \(try 2 of 3\)/);
      // The second wait: 4000 ms before try 3 of 3, after the 2 s before try 2.
      expect(down.stderr).toContain(RETRY_TEXT.retrying("Model gpt-4o-mini", "HTTP 500 Internal Server Error", 4000, 3, 3));
      expect(down.stderr).toContain(`${HARNESS_TEXT.caseError(1, "500 upstream down")}\n`);
      // `chats` would count judge requests as well, so exactly three also shows that no judge was
      // asked about a case without an answer.
      expect(chats(failing!)).toHaveLength(3);
      // A 404 will not pass by itself: tried once.
      expect(absent.stderr).not.toContain("⏳");
      expect(chats(missing!)).toHaveLength(1);
    });
  }, 120_000);

  it("keeps both results of agent files sharing a base name, and fails the pairs of an evaluation file whose test_cases is no list", async () => {
    await withStubs(1, async ([stub]) => {
      // Two agent files and two evaluation files match the patterns, which makes four pairs. The
      // agent ids differ although the base names are the same, so each result can be traced back
      // to its agent.
      const root = project({
        "work/team-a/calc.json": JSON.stringify({ id: "calc-a", system_prompt: "A", model: [MODEL] }),
        "work/team-b/calc.json": JSON.stringify({ id: "calc-b", system_prompt: "B", model: [MODEL] }),
        "work/suite/basic.json": JSON.stringify({ test_cases: [{ name: "hello", input: "Say hi" }] }),
        "work/suite/wrong.json": JSON.stringify({ test_cases: "not a list" }),
      });
      // Two replies are enough for four pairs: the pairs with `wrong.json` fail on loading, before
      // a model is called, and the `hello` case has no criteria that would need a judge.
      stub!.reply(textReply("hi from a"), textReply("hi from b"));
      const run = await runEval(root, stub!.baseUrl, ["--agent-config", "team-*/calc.json", "--eval-file", "suite/*.json", "--batch-summary", "batch.json"]);

      // Both cases that ran have passed; the exit code is 1 because of the two failed pairs.
      expect(run.code, run.stderr).toBe(1);
      expect(run.stderr).toContain(FILE_TEXT.sharedBaseName("agent", "calc.json", ["team-a/calc.json", "team-b/calc.json"]));
      expect(run.stderr).toContain(FILE_TEXT.evaluationLoadError("suite/wrong.json", FILE_TEXT.testCasesNotList("a text")));
      const results = path.join(root, "work", "results");
      // The numbered name sorts first because "2" comes before "r". The check below shows that the
      // plain name went to the first agent file and the number to the second.
      expect(fs.readdirSync(results).sort()).toEqual(["calc-basic-2-results.json", "calc-basic-results.json"]);
      const agentOf = (name: string) => JSON.parse(fs.readFileSync(path.join(results, name), "utf8")).agent_name;
      expect([agentOf("calc-basic-results.json"), agentOf("calc-basic-2-results.json")]).toEqual(["calc-a", "calc-b"]);

      const batch = JSON.parse(fs.readFileSync(path.join(root, "work", "batch.json"), "utf8"));
      expect(batch.batch_summary).toMatchObject({ total_combinations: 4, completed: 2, failed: 2 });
      // Just the completed pairs are listed here; the two failed ones show up in the summary's
      // count, 2 of 4, hence the 50.0% below.
      expect(batch.results.map((entry: Record<string, string>) => [entry.agent_config, entry.eval_file, entry.result_file])).toEqual([
        ["team-a/calc.json", "suite/basic.json", "results/calc-basic-results.json"],
        ["team-b/calc.json", "suite/basic.json", "results/calc-basic-2-results.json"],
      ]);
      expect(run.stdout).toContain(["Failed: 2", "Success rate: 50.0%", "Test cases: 2 (passed 2, failed 0, errored 0)"].join("\n"));
      expectOwnLinesOnly(run.stdout);
    });
  }, 90_000);

  it("prints a retrying judge's lines and gives up after two retries: the criterion fails, the exit code stays 0", async () => {
    await withStubs(1, async ([stub]) => {
      // Two replies for the agent, then three refusals for the judge: its first try and two
      // retries.
      stub!.reply(...agentTurn(), errorReply(503, "judge overloaded"), errorReply(503, "judge overloaded"), errorReply(503, "judge overloaded"));
      const run = await runEval(project(), stub!.baseUrl, ["--agent-config", "helper.json", "--eval-file", "math.json"]);
      // A judge that gives up makes the case failed, not errored, and the exit code rises only for
      // failed pairs or errored cases.
      expect(run.code, run.stderr).toBe(0);
      const judge = JUDGE_TEXT.judgeCall(MODEL);
      // Joined into one text, so the lines must follow each other directly, with nothing printed
      // between them.
      expect(run.stderr).toContain(
        [RETRY_TEXT.retrying(judge, "503 judge overloaded", 2000, 2, 3), RETRY_TEXT.retrying(judge, "503 judge overloaded", 4000, 3, 3), JUDGE_TEXT.judgeError("product_answer", "503 judge overloaded")].join("\n"),
      );
      expect(judgeCalls(stub!)).toHaveLength(3);
      expect(run.stdout).toContain(EVAL_TEXT.testCases({ total: 1, passed: 0, failed: 1, errored: 0 }));
    });
  }, 90_000);

  it("serves a second identical run from the judge cache: no judge call", async () => {
    await withStubs(1, async ([stub]) => {
      // This file switches the cache on for the project; both runs share the folder, so the second
      // finds what the first stored.
      const root = project({ "bin/agent_evals/evals_config.yaml": "caching:\n  enabled: true\n" });
      const args = ["--agent-config", "helper.json", "--eval-file", "math.json"];
      stub!.reply(...agentTurn(), verdict(90));
      const first = await runEval(root, stub!.baseUrl, args);
      expect(first.code, first.stderr).toBe(0);
      expect(judgeCalls(stub!)).toHaveLength(1);

      // The same answer comes back with new message and tool-call ids.
      stub!.clear();
      // No verdict is queued this time. The judge's answer has to come from the cache.
      stub!.reply(...agentTurn());
      const second = await runEval(root, stub!.baseUrl, args);
      expect(second.code, second.stderr).toBe(0);
      // The agent itself is not cached: its two requests are made again, and they are the whole
      // traffic of this run.
      expect(chats(stub!)).toHaveLength(2);
      expect(judgeCalls(stub!)).toHaveLength(0);
      // Still one entry after two runs, so the second run used the same cache key in spite of the
      // new ids. A key that took in the ids would leave two entries here.
      expect(fs.readdirSync(path.join(root, "work", "eval_cache"))).toHaveLength(1);
      const result = JSON.parse(fs.readFileSync(path.join(root, "work", "results", "helper-math-results.json"), "utf8"));
      // Index 1 is the judge criterion, as the results follow the order of `expected_output`.
      expect(result.test_results[0].evaluation_results[1]).toMatchObject({ method: "llm_judge", score: 90, passed: true });
    });
  }, 90_000);

  it("shows only its own lines through `| head`, and goes on to the end when the reader has gone", async () => {
    await withStubs(1, async ([stub]) => {
      const root = project();
      stub!.reply(...agentTurn(), verdict(90));
      // Started by hand instead of through `runEval`, because that helper would read the child's
      // output itself and `head` needs the pipe.
      const child = spawn(process.execPath, [...tsxArgs(), "--agent-config", "helper.json", "--eval-file", "math.json"], {
        cwd: path.join(root, "work"),
        env: userEnv(root, stub!.baseUrl),
        stdio: ["ignore", "pipe", "pipe"],
      });
      // `head` gets the read end of the pipe as its standard input. This process must then close
      // its own copy, or the pipe would keep a reader after `head` has left and the child would
      // not meet the broken pipe under test.
      const head = spawn("head", ["-n", "3"], { stdio: [child.stdout!, "pipe", "ignore"] });
      // Only `head` reads the pipe now, as in a shell's pipeline.
      child.stdout!.destroy();
      const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
      const [headRun, evalRun] = await Promise.all([collect(head), collect(child)]).finally(() => clearTimeout(timer));

      // An exact match of the first three lines: one stray logger line at the start would push one
      // of them out. The fixture configures no MCP servers, hence the 0.
      expect(headRun.stdout).toBe(`${[EVAL_TEXT.initializingMcp, EVAL_TEXT.mcpInitialized(0), HARNESS_TEXT.batchStart(1, 1, 1)].join("\n")}\n`);
      expect(evalRun.code, evalRun.stderr).toBe(0);
      expect(evalRun.stderr).not.toContain("EPIPE");
      // The result file is written long after the third line, so its presence shows that the run
      // went on without a reader.
      expect(fs.existsSync(path.join(root, "work", "results", "helper-math-results.json"))).toBe(true);
    });
  }, 90_000);

  it("prints the usage for --help and writes nothing anywhere: no configuration, log or result file", async () => {
    // An empty folder instead of `project()`, so that anything the command wrote would stand out
    // in the listing at the end.
    const root = makeTempDir("kestrin-eval-help-");
    const env = userEnv(root, "http://127.0.0.1:9/v1");
    fs.mkdirSync(env.HOME!);
    // Goes through the real launcher, so the help path is covered from the command a user starts.
    const child = spawn(process.execPath, [LAUNCHER, "--help"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    const run = await collect(child);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: eval \[options\]\n/);
    expect(run.stdout).toContain("--agent-config <path>");
    expect(run.stderr).toBe("");
    // The listing is recursive and all the XDG folders lie under `home`, so a configuration, log
    // or cache file created there would show up too.
    expect(fs.readdirSync(root, { recursive: true })).toEqual(["home"]);
  }, 60_000);
});
