// Runs each usage example against scripted models (and one real provider client that is only
// created, never called), so the examples keep working as the runtime changes.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import util from "node:util";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ChatOpenAI } from "@langchain/openai";
import { AIMessage } from "@langchain/core/messages";
import { installModelKit, scriptedEntry, type ModelKit } from "../test/support/model-kit.js";
import { ScriptedChatModel } from "../test/support/model-scripted.js";
import { ERROR_KEY_MODEL_ACCESS, type ModelCatalogue } from "../src/dorvel/agent/models.js";
import { exampleTools } from "../src/dorvel/agent/tool-selection.js";
import * as integration from "./agent-integration.js";
import * as agent2 from "./agent2-example.js";
import * as toolsExample from "./tools-example.js";

// Node with tsx's loader, not tsx's command, which runs a second Node process to do the same.
const TSX_LOADER = import.meta.resolve("tsx");
/**
 * Keys of catalogue entries, which the examples report as the model key. The model names inside
 * the entries, such as "scripted/google", are separate: they tie an entry to its scripted model.
 */
const GOOGLE_KEY = "google/scripted-flash";
const OPENAI_KEY = "openai/scripted-gpt";

/**
 * Set by install and cleared after each test. Tests that install nothing leave it undefined, hence
 * the optional call in the clean-up.
 */
let kit: ModelKit | undefined;
const dirs: string[] = [];

// The kit is restored before the folders go, since it was given one of them as its project root.
// splice(0) empties the list while handing over its contents, so a later test does not try to
// remove the same folders again.
afterEach(() => {
  kit?.restore();
  kit = undefined;
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Arguments go through util.format, as the console itself does, so arrays and objects come out as
 * a user would see them; expected lines are built with the same function. Warnings are silenced
 * but not collected, so a test that expects no errors says nothing about warnings.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void out.push(util.format(...args)));
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void err.push(util.format(...args)));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  return { out, err };
}

/** A project folder whose models file holds `file`; the model cache holds `cache`. */
function install(file: ModelCatalogue, cache: ModelCatalogue, aiServices: Record<string, string>, scripted: Record<string, ScriptedChatModel> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "docs-examples-"));
  // Recorded as soon as the folder exists, so it is removed even if one of the next steps throws.
  dirs.push(root);
  fs.mkdirSync(path.join(root, "config"));
  fs.writeFileSync(path.join(root, "config", "models.json"), JSON.stringify({ type: "models", models: file }));
  kit = installModelKit({ projectRoot: root, models: cache, aiServices, scripted });
}

function installScripted() {
  // Both models are created fresh for each call and returned, so a test can queue replies on them
  // and read the calls they received. Only the google entry has a math score, 0.9, and only the
  // openai entry has a coding score, 0.8; a preference such as "math>0.3" therefore has one entry
  // here that can meet it.
  const google = new ScriptedChatModel();
  const openai = new ScriptedChatModel();
  install(
    {
      [GOOGLE_KEY]: scriptedEntry("scripted/google", { tags: ["google", "chat"], access_key: "GOOGLE_API_KEY", score: { math: 0.9, knowledge: 0.9 } }),
      [OPENAI_KEY]: scriptedEntry("scripted/openai", { tags: ["openai", "chat"], access_key: "OPENAI_API_KEY", score: { coding: 0.8 } }),
      "anthropic/scripted-claude": scriptedEntry("scripted/claude", { tags: ["anthropic"], access_key: "ANTHROPIC_API_KEY" }),
    },
    { "ollama/scripted-local": scriptedEntry("scripted/local", { tags: ["local"] }) },
    { google: "test-google-key", openai: "test-openai-key", anthropic: "test-anthropic-key" },
    { "scripted/google": google, "scripted/openai": openai },
  );
  return { google, openai };
}

describe("docs/agent-integration", () => {
  it("runs its demonstration: the math agent's calculator, then three agent types", async () => {
    installScripted();
    const { out, err } = capture();
    expect(await integration.main()).toBe(true);
    expect(err).toEqual([]);
    // This matcher ignores order and tolerates further lines, so it only proves that each listed
    // line was printed. The last four lines are compared exactly below.
    expect(out).toEqual(
      expect.arrayContaining([
        "=== Agent Execution Demonstration ===",
        "Creating complete agent with:",
        util.format("- Model preferences:", ["#google", "math>0.3"]),
        util.format("Available models:", [GOOGLE_KEY, OPENAI_KEY]),
        util.format("Selected tools:", ["calculator", "file_reader"]),
        `Agent created with model: ${GOOGLE_KEY}`,
        "Testing calculator tool:",
        "Calculation result: 108",
        "- Model type: object",
        "- Available tools count: 2",
        "=== Creating different agent types ===",
      ]),
    );
    expect(out.slice(-4)).toEqual([
      "Created agents:",
      `mathematician: ${GOOGLE_KEY} with 2 tools`,
      `researcher: ${GOOGLE_KEY} with 2 tools`,
      `general: ${GOOGLE_KEY} with 3 tools`,
    ]);
  });

  it("binds the selected tools to the chosen model, which answers when invoked", async () => {
    const { google } = installScripted();
    capture();
    // Called without arguments it selects three tools, while the demonstration above asks for a
    // selection that gives two.
    const agent = await integration.createCompleteAgent();
    expect(agent.modelKey).toBe(GOOGLE_KEY);
    expect(agent.tools.map((t) => t.name)).toEqual(["calculator", "file_reader", "web_search"]);
    // The reply has to be queued before the invocation that uses it up.
    google.push("scripted answer");
    const answer = (await agent.model.invoke("hello")) as AIMessage;
    expect(answer.content).toBe("scripted answer");
    // The model is new in this test, so its first recorded call is the one just made. The tools
    // seen there prove that the binding reached the model, not merely that the agent lists them.
    expect(google.calls[0]!.tools.map((t) => (t as { name: string }).name)).toEqual(["calculator", "file_reader", "web_search"]);
  });

  it("resolves the developer by #openai and refuses an unknown type before touching models", async () => {
    installScripted();
    const { out } = capture();
    expect((await integration.createAgentByType("developer")).modelKey).toBe(OPENAI_KEY);
    // Empties the array that the spy still pushes to; assigning a new array would cut the test off
    // from the output. What the developer agent printed is dropped, so the final check covers only
    // the two refused types.
    out.length = 0;
    await expect(integration.createAgentByType("wizard")).rejects.toThrow("Unknown agent type: wizard");
    // Every plain object inherits a property named "constructor", so a lookup that did not ask for
    // own keys would find something here. The type has to be refused like any other unknown word.
    await expect(integration.createAgentByType("constructor")).rejects.toThrow("Unknown agent type: constructor");
    expect(out).toEqual([]);
  });

  it("creates a real provider client from a configured key without calling it", async () => {
    // The entry names the provider's own client class instead of a scripted model, so no scripted
    // models are passed to install.
    install(
      { "openai/gpt-4.1": { model_name: "openai/gpt-4.1", initiator: "ChatOpenAI", access_key: "OPENAI_API_KEY", tags: ["openai"] } },
      {},
      { openai: "sk-test-not-real" },
    );
    capture();
    const agent = await integration.createAgentByType("developer");
    expect(agent.modelKey).toBe("openai/gpt-4.1");
    expect(agent.tools.map((t) => t.name)).toEqual(["calculator", "file_reader"]);
    // Bound to its tools, the client sits inside a binding.
    const bound = agent.model as unknown as { bound?: unknown };
    // The right-hand side covers a model that is the client itself, with no binding around it.
    expect(bound.bound ?? agent.model).toBeInstanceOf(ChatOpenAI);
  });

  it("without any key still chooses from the model cache, and fails only creating a model that needs one", async () => {
    install(
      { [GOOGLE_KEY]: scriptedEntry("scripted/google", { tags: ["google"], access_key: "GOOGLE_API_KEY" }) },
      { "google/gemini-2.0-flash": { model_name: "gemini-2.0-flash", initiator: "ChatGoogleGenerativeAI", access_key: "GOOGLE_API_KEY", tags: ["google"] } },
      {},
    );
    const { out } = capture();
    // The model name in the error shows where the choice fell: on the cache's entry, not on the
    // scripted one in the models file. The error key shows that the failure concerns access to the
    // model, not the search for one.
    await expect(integration.createCompleteAgent()).rejects.toMatchObject({ errorKey: ERROR_KEY_MODEL_ACCESS, modelName: "gemini-2.0-flash" });
    // With no service key given the printed list is empty, yet a model was still chosen above.
    expect(out).toContain(util.format("Available models:", []));
  });
});

describe("docs/agent2-example", () => {
  it("makes one agent whose model is given the two tool descriptions", async () => {
    const { google } = installScripted();
    const { out, err } = capture();
    expect(await agent2.main()).toBe(true);
    expect(err).toEqual([]);
    // createExampleAgent prints the key first and the configuration second, so both lines can be
    // checked by position. Only the start of the second is compared, since the rest is a formatted
    // object.
    expect(out[0]).toBe(`Created agent with model: ${GOOGLE_KEY}`);
    expect(out[1]).toMatch(/^Model config: /);

    const agent = await agent2.createGraphAgent();
    // Compares names and order exactly, so a field added to the agent fails here until the test is
    // changed as well.
    expect(Object.keys(agent)).toEqual(["llm", "tools", "modelInfo"]);
    expect(agent.modelInfo.key).toBe(GOOGLE_KEY);
    expect(agent.tools.map((t) => t.name)).toEqual(["calculator", "web_search"]);
    google.push("ok");
    expect(((await agent.llm.invoke("2+2?")) as AIMessage).content).toBe("ok");
    // Reads the latest call. The agent keeps its tools as plain JSON descriptions, whereas the
    // tools recorded by the model carry a schema that can parse a value.
    const bound = google.calls.at(-1)!.tools as Array<{ name: string; schema: { safeParse(v: unknown): { success: boolean } } }>;
    expect(bound.map((t) => t.name)).toEqual(["calculator", "web_search"]);
    // The JSON schema reached the model as a typed schema with the required text field.
    expect(bound[0]!.schema.safeParse({ expression: "1+1" }).success).toBe(true);
    // The empty object lacks the expression named in the required list. A conversion that lost
    // that list would accept it, and the check above would not notice.
    expect(bound[0]!.schema.safeParse({}).success).toBe(false);
  });

  it("prints and passes on a failure", async () => {
    // With no entry in the file or the cache and no key, there is no model to choose, so creating
    // the agent fails.
    install({}, {}, {});
    const { err } = capture();
    expect(await agent2.main()).toBe(false);
    expect(err[0]).toMatch(/^Failed to create agent:/);
    // createExampleAgent prints the error and throws it again, while main turns it into false.
    // Both ways out are checked, because a direct caller depends on the rejection.
    await expect(agent2.createExampleAgent()).rejects.toThrow();
  });
});

describe("docs/tools-example", () => {
  it("runs its demonstration", async () => {
    const { out, err } = capture();
    expect(await toolsExample.main()).toBe(true);
    expect(err).toEqual([]);
    // Gives -1 for a line that was not printed. A slice from the next index would then start at
    // the first line of the output, and the comparison would fail.
    const at = (line: string) => out.indexOf(line);
    expect(out[0]).toBe("=== Tools System Demonstration ===");
    expect(out).toContain("- calculator: Performs basic mathematical calculations [tags: math, utility]");
    expect(out).toContain(util.format("Available tool names:", ["calculator", "file_reader", "text_summarizer", "web_search"]));
    const selected = at("Tools selected by [#utility, web_search, #text]:");
    // Three selection items give four tools, each listed once and in order of name, although
    // web_search was asked for before the text tag. The empty string is the blank line that closes
    // the section, which proves that no fifth tool follows.
    expect(out.slice(selected + 1, selected + 6)).toEqual(["- calculator", "- file_reader", "- text_summarizer", "- web_search", ""]);
    expect(out).toContain(util.format("Valid selections:", ["#math", "calculator"]));
    expect(out).toContain(util.format("Invalid selections:", ["invalid_tool", "#nonexistent"]));
    expect(out).toContain('Calculator result for "2 + 2 * 3": 8');
    expect(out).toContain("Web search result: Search results for: tool selection in agents");
    const custom = at("=== Custom Tools Demo ===");
    expect(custom).toBeGreaterThan(at("=== Tool Execution Examples ==="));
    // Keeps only what stands before the first colon, so the tool descriptions can change freely.
    // The slice runs to the end of the output, so a line printed after this list would fail the
    // test.
    expect(out.slice(custom + 1).map((line) => line.split(":")[0])).toEqual([
      "Selected tools for math/utility agent",
      "- advanced_calculator",
      "- calculator",
      "- file_reader",
      "- time",
    ]);
  });

  // "Math" is found because the table lookup ignores case. "Time" is not in the table, so it is
  // passed on unchanged as a tool name and matches nothing, while "time" matches the custom tool.
  // The last row mixes a tool name with a word that stands for tags.
  it.each([
    [["Math"], ["advanced_calculator", "calculator"]],
    [["search"], ["web_search"]],
    [["text", "file"], ["file_reader", "text_summarizer"]],
    [["time"], ["time"]],
    [["Time"], []],
    [["web_search", "file"], ["file_reader", "web_search"]],
  ])("selectToolsForAgent %j", (capabilities, names) => {
    const tools = [...exampleTools, ...toolsExample.createCustomTools(() => new Date(0))];
    expect(toolsExample.selectToolsForAgent(capabilities, tools).map((t) => t.name)).toEqual(names);
  });

  it("answers the tool-enabled agent's record, and its custom tools work", async () => {
    capture();
    const agent = await toolsExample.createToolEnabledAgent();
    expect(agent.toolNames).toEqual(["advanced_calculator", "calculator", "file_reader", "time"]);
    // The tags of all the selected tools together, not just those asked for: file_reader is chosen
    // for its utility tag and brings "file" and "io" along.
    expect(agent.toolsByTag).toEqual(["advanced", "file", "io", "math", "time", "utility"]);
    const [advanced, time] = toolsExample.createCustomTools(() => new Date(0));
    // 7 % 4 is 3, the minus sign makes it -3, and times 2 gives -6.
    expect(await advanced!.invoke("-(7 % 4) * 2")).toBe("-6");
    // The tool returns the error as text, so the call resolves instead of rejecting. The first *
    // is read as the operator; the second, the fourth character counting from 1, stands where a
    // number is expected.
    expect(await advanced!.invoke("2 ** 3")).toBe("Error: Unexpected character '*' at position 4");
    expect(await time!.invoke("")).toBe("1970-01-01T00:00:00.000Z");
  });

  it("runs as a program and prints nothing when imported", async () => {
    const script = fileURLToPath(new URL("./tools-example.ts", import.meta.url));
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; stdout: string }>((resolve) => {
        // After a failed exit, error.code holds the exit status. A child killed at the time limit
        // has null there, which becomes 1, so a program that hangs cannot pass as a success.
        const child = execFile(process.execPath, ["--import", TSX_LOADER, ...args], { timeout: 15_000 }, (error, stdout) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout }),
        );
        // Closes the child's input, so that a program reading from it sees the end at once and
        // does not wait on an open pipe.
        child.stdin?.end();
      });
    const started = await run(script);
    expect(started.code).toBe(0);
    expect(started.stdout).toContain("=== Custom Tools Demo ===");
    // With -e there is no script path in process.argv[1], so the module's check for a direct start
    // is false. JSON.stringify turns the path into a valid string literal, backslashes included. A
    // failed import exits with 2, so empty output cannot come from a module that never loaded.
    const imported = await run("-e", `import(${JSON.stringify(script)}).catch(() => process.exit(2));`);
    expect(imported).toEqual({ code: 0, stdout: "" });
  });
});

describe("the usage examples as programs", () => {
  // A fresh clone's first run: a home with nothing in it, no key, no catalogue from the cloud.
  it.each(["agent-integration.ts", "agent2-example.ts", "crontab-example.ts", "tools-example.ts"])(
    "%s runs on a fresh clone and exits 0",
    async (name) => {
      // Its own folder, removed by itself: side by side, one test's clean-up must not reach another's.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), "docs-fresh-"));
      // Registered before anything is started, so the folder is removed even when a later step or
      // check fails.
      onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
      const cwd = path.join(home, "work");
      fs.mkdirSync(cwd);
      // Built from nothing instead of copied from process.env, so provider keys set on the machine
      // running the tests do not reach the child. HOME and the XDG variables point into the new
      // folder, which keeps programs that follow them away from the user's own configuration and
      // cache.
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? "",
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
      };
      const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // The limit of 60 seconds is shorter than the 90 allowed to the test, so a hanging program
        // is ended first and reported by the checks below, together with its error output.
        const child = execFile(process.execPath, ["--import", TSX_LOADER, fileURLToPath(new URL(`./${name}`, import.meta.url))], { cwd, env, timeout: 60_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        );
        child.stdin?.end();
      });
      // The second argument is the message shown on failure: the last 2000 characters of the
      // child's error stream, where the cause usually stands.
      expect(result.code, result.stderr.slice(-2000)).toBe(0);
      // Looked for separately, because a program can print this message and still exit with 0.
      expect(result.stdout).not.toContain("No valid model found");
    },
    90_000,
  );
});
