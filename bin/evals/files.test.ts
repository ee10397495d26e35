/*
 * Runs the path, pattern, loading and settings functions against a small tree of real files in a
 * temporary folder. The process's working folder is moved into that tree before the first test and
 * back after the last, so relative paths such as "evals/list.json" mean the tree's files. That
 * folder is process-wide state: a test that changed it would break the later ones. Where messages
 * matter, a recording logger per group collects them and is emptied after each test, so the checks
 * can compare whole lists of lines.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { expandGlobPattern, FILE_TEXT, loadAgentConfig, loadEvaluationData, planResultFileNames, resolveFilePath, resultFileName, sharedBaseNames } from "./files.js";
import { BUILTIN_EVALS_CONFIG, buildEvalsConfig, cacheSettings, kindFolder, resolveJudgeSettings, SETTINGS_TEXT, type EvalsConfig } from "./settings.js";

/**
 * Passed explicitly to the path and pattern functions, so their default, which loads the settings
 * itself, is not evaluated. The tests that need other folders spread it into a new object instead
 * of changing it.
 */
const settings = structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig;
let work: string;
/**
 * Read while the module loads, before `beforeAll` changes the working folder; read any later, it
 * could be the temporary folder itself.
 */
const home = process.cwd();

beforeAll(() => {
  work = makeTempDir("kestrin-evals-files-");
  writeTree(work, {
    "agents/programmer.json": JSON.stringify({ id: "programmer" }),
    "agents/writer.json": "{}",
    "evals/programmer_basic.json": "{}",
    "evals/programmer_advanced.json": "{}",
    "evals/writer.json": "{}",
    "evals/broken.json": "{ not json",
    "evals/list.json": "[]",
    "evals/cases-text.json": JSON.stringify({ test_cases: "not a list" }),
    "evals/cases-object.json": JSON.stringify({ test_cases: { input: "x" } }),
    "evals/cases-number.json": JSON.stringify({ test_cases: 3 }),
    "evals/cases-typo.json": JSON.stringify({ test_case: [{ input: "x" }] }),
    "custom/one.json": "{}",
  });
  // The relative paths in the tables below are resolved from here. `work` stays absolute and
  // serves the tests that need a full path.
  process.chdir(work);
});

afterAll(() => {
  // Leave the folder before it is deleted: some platforms refuse to remove a process's working
  // folder, and elsewhere the process would be left in one that no longer exists.
  process.chdir(home);
  removeTempDirs();
});

describe("resolveFilePath", () => {
  // A name with a separator comes back untouched, so "./x/programmer.json" keeps its "./". A bare
  // name goes through `path.join`, which normalises: a folder "./evals" and
  // "programmer_basic.json" give "evals/programmer_basic.json".
  it.each([
    ["/abs/agent.json", "agent", "/abs/agent.json"],
    ["./x/programmer.json", "agent", "./x/programmer.json"],
    ["x/programmer.json", "evaluation", "x/programmer.json"],
    ["programmer.json", "agent", "agents/programmer.json"],
    ["programmer_basic.json", "evaluation", "evals/programmer_basic.json"],
    ["run.json", "output", "results/run.json"],
    ["thing.json", "other", "thing.json"],
  ])("%s (%s) -> %s", (name, kind, expected) => {
    expect(resolveFilePath(name, kind, settings)).toBe(expected);
  });

  it("uses the configured folders, and the fallbacks for missing keys", () => {
    // The spread replaces `directories` as a whole, so this object has no folder for evaluations
    // and the second check reaches the fallback.
    const custom = { ...settings, directories: { agents: "./mine" } } as EvalsConfig;
    expect(resolveFilePath("a.json", "agent", custom)).toBe("mine/a.json");
    expect(resolveFilePath("a.json", "evaluation", custom)).toBe("evals/a.json");
  });
});

describe("expandGlobPattern", () => {
  const log = new RecordingLogger();
  // The rows share one logger, and each compares the complete list of info lines, so a line left
  // from the row before would fail the next.
  afterEach(() => log.clear());

  it.each([
    ["programmer.json", "agent", ["agents/programmer.json"], null],
    ["missing.json", "agent", ["agents/missing.json"], null],
    ["programmer_*.json", "evaluation", ["evals/programmer_advanced.json", "evals/programmer_basic.json"], "Expanded pattern 'programmer_*.json' to 2 files: programmer_advanced.json,programmer_basic.json"],
    ["*.json", "agent", ["agents/programmer.json", "agents/writer.json"], "Expanded pattern '*.json' to 2 files: programmer.json,writer.json"],
    ["custom/*.json", "evaluation", ["custom/one.json"], "Expanded pattern 'custom/*.json' to 1 files: one.json"],
  ])("%s (%s)", (pattern, kind, files, line) => {
    // "missing.json" is in no folder of the tree and still gives a path, since a plain name is not
    // looked up. Pattern matches come sorted: "programmer_advanced.json" precedes
    // "programmer_basic.json" although it was written second.
    expect(expandGlobPattern(pattern, kind, { settings, log })).toEqual(files);
    // A null line stands for a plain name, which logs nothing. For a pattern, the line quotes it
    // as typed and lists base names without folders.
    expect(log.messages("info")).toEqual(line ? [line] : []);
  });

  it("answers an absolute pattern's matches as absolute paths", () => {
    // The joined pattern holds separators, so it is matched as given and not placed inside the
    // evaluations folder.
    expect(expandGlobPattern(path.join(work, "evals", "w*.json"), "evaluation", { settings, log })).toEqual([path.join(work, "evals", "writer.json")]);
  });

  it("warns and answers nothing when a pattern matches no file", () => {
    expect(expandGlobPattern("nothing_*.json", "evaluation", { settings, log })).toEqual([]);
    // The warning quotes the pattern as the user typed it, without the folder it was searched in.
    expect(log.messages("warn")).toEqual([FILE_TEXT.noMatch("nothing_*.json")]);
  });
});

describe("loaders", () => {
  const log = new RecordingLogger();
  afterEach(() => log.clear());

  it("answers a JSON object file's content", () => {
    expect(loadAgentConfig("agents/programmer.json", log)).toEqual({ id: "programmer" });
    expect(log.lines).toEqual([]);
  });

  // Each row holds a function, not a result: the table is built while tests are collected, before
  // the tree exists, and the load must wait until the test runs. The "agents" row names a folder,
  // which passes the existence check and then throws on reading, so it reaches the outer catch of
  // the loader.
  it.each([
    [() => loadAgentConfig("agents/none.json", log), FILE_TEXT.agentNotFound("agents/none.json")],
    [() => loadEvaluationData("evals/none.json", log), FILE_TEXT.evaluationNotFound("evals/none.json")],
    [() => loadEvaluationData("evals/list.json", log), FILE_TEXT.evaluationLoadError("evals/list.json", FILE_TEXT.notAnObject)],
    [() => loadAgentConfig("agents", log), "Error loading agent config agents: EISDIR: illegal operation on a directory, read"],
    // Test cases of the wrong kind would run nothing and pass.
    [() => loadEvaluationData("evals/cases-text.json", log), FILE_TEXT.evaluationLoadError("evals/cases-text.json", FILE_TEXT.testCasesNotList("a text"))],
    [() => loadEvaluationData("evals/cases-object.json", log), FILE_TEXT.evaluationLoadError("evals/cases-object.json", FILE_TEXT.testCasesNotList("an object"))],
    [() => loadEvaluationData("evals/cases-number.json", log), FILE_TEXT.evaluationLoadError("evals/cases-number.json", FILE_TEXT.testCasesNotList("a number"))],
  ])("answers nothing and logs why (%#)", (load, line) => {
    expect(load()).toBeUndefined();
    expect(log.messages("error")).toEqual([line]);
  });

  it("loads a file without test cases (a misspelt member, an empty list) with a warning", () => {
    // The misspelt member stays in the content handed back; the warning is what tells the user
    // that nothing will run.
    expect(loadEvaluationData("evals/cases-typo.json", log)).toEqual({ test_case: [{ input: "x" }] });
    expect(loadEvaluationData("evals/programmer_basic.json", log)).toEqual({});
    expect(log.messages("warn")).toEqual([FILE_TEXT.noTestCases("evals/cases-typo.json"), FILE_TEXT.noTestCases("evals/programmer_basic.json")]);
    expect(log.messages("error")).toEqual([]);
  });

  it("names the parser's complaint for a file that is not JSON", () => {
    expect(loadEvaluationData("evals/broken.json", log)).toBeUndefined();
    // The wording after the colon comes from the JavaScript engine and differs between engines, so
    // the pattern fixes the prefix and asks only for some text after it.
    expect(log.messages("error")[0]).toMatch(/^Invalid JSON in evaluation file evals\/broken\.json: .+/);
  });

  it("names result files after both base names without .json", () => {
    expect(resultFileName("agents/programmer.json", "/x/evals/programmer_basic.json")).toBe("programmer-programmer_basic-results.json");
    // One final ".json" is cut: "b.json.json" keeps its first, and "a.agent" has none to lose.
    expect(resultFileName("a.agent", "b.json.json")).toBe("a.agent-b.json-results.json");
  });

  // All natural names are reserved before any number is given out. The second "x-c" therefore
  // skips 2, which the pair of "x.json" and "c-2.json" owns, and becomes "x-c-3"; "a" with "b-c"
  // likewise skips "a-b-c-2" and gets "a-b-c-3".
  it("gives every pair of a batch its own result file: a later pair of a taken name is numbered", () => {
    // Shared base names, and names that join alike ("a-b" + "c", "a" + "b-c"); "x-c-2" is a real pair's.
    expect(planResultFileNames(["d1/x.json", "d2/x.json", "a-b.json", "a.json"], ["c.json", "b-c.json", "c-2.json"])).toEqual([
      ["x-c-results.json", "x-b-c-results.json", "x-c-2-results.json"],
      ["x-c-3-results.json", "x-b-c-2-results.json", "x-c-2-2-results.json"],
      ["a-b-c-results.json", "a-b-b-c-results.json", "a-b-c-2-results.json"],
      ["a-c-results.json", "a-b-c-3-results.json", "a-c-2-results.json"],
    ]);
    // "y.json" stands alone, so its group is dropped; the others keep the order given.
    expect([...sharedBaseNames(["d1/x.json", "d2/x.json", "y.json", "d3/x.json"])]).toEqual([["x.json", ["d1/x.json", "d2/x.json", "d3/x.json"]]]);
  });
});

describe("settings", () => {
  const log = new RecordingLogger();
  afterEach(() => log.clear());

  it("are the built-ins without a settings file", () => {
    const built = buildEvalsConfig({ file: path.join(work, "none.yaml"), log });
    expect(built).toEqual(BUILTIN_EVALS_CONFIG);
    expect(cacheSettings(built)).toEqual({ enabled: false, folder: "./eval_cache", lifetimeMs: 24 * 3_600_000 });
    expect(resolveJudgeSettings(built.default_judge)).toEqual({ model: "openai/gpt-4-0613", maxTokens: 100, temperature: 0.1 });
    expect(log.lines).toEqual([]);
  });

  it("merge a settings file over the built-ins, section by section", () => {
    const file = path.join(work, "evals_config.yaml");
    writeTree(work, { "evals_config.yaml": "directories:\n  agents: ./bots\ncaching:\n  enabled: true\n  cache_expiry_hours: 2\ndefault_judge:\n  model: openai/gpt-4o\n" });
    const built = buildEvalsConfig({ file, log });
    expect(kindFolder(built, "agent")).toBe("./bots");
    expect(kindFolder(built, "evaluation")).toBe("./evals");
    // These values show that sections are merged key by key. Had the file's `caching` section
    // replaced the built-in one, the folder would be the fallback "./cache" and not
    // "./eval_cache"; likewise the judge's limit would be 500 below and not 100.
    expect(cacheSettings(built)).toEqual({ enabled: true, folder: "./eval_cache", lifetimeMs: 2 * 3_600_000 });
    expect(resolveJudgeSettings(built.default_judge)).toEqual({ model: "openai/gpt-4o", maxTokens: 100, temperature: 0.1 });
    expect(log.messages("info")).toEqual([SETTINGS_TEXT.loaded(file)]);
  });

  // The expected warning is a function because the file's path depends on `work`, which is not set
  // until `beforeAll` has run. The list is valid YAML but has no sections to merge; the second
  // text fails in parsing, and its position points at the value `true`.
  it.each([
    ["a list", "- just\n- a list\n", (file: string) => SETTINGS_TEXT.notSections(file)],
    ["broken YAML, named with its line", "caching:\n  enabled: true\n   bad: [1\n", (file: string) => SETTINGS_TEXT.invalidYaml(file, "Nested mappings are not allowed in compact mappings at line 2, column 12")],
  ])("fall back to the built-ins, with a warning, for a settings file holding %s", (_name, text, warning) => {
    const file = path.join(work, "bad.yaml");
    writeTree(work, { "bad.yaml": text });
    expect(buildEvalsConfig({ file, log })).toEqual(BUILTIN_EVALS_CONFIG);
    expect(log.messages("warn")).toEqual([warning(file)]);
  });

  it("read judge settings with the fallbacks of a missing key (a temperature of 0 counts as missing)", () => {
    expect(resolveJudgeSettings({ model: "m" })).toEqual({ model: "m", maxTokens: 500, temperature: 0.1 });
    // A `max_tokens` of 42 is kept while the temperature of 0 turns into 0.1, so a settings file
    // cannot ask for 0.
    expect(resolveJudgeSettings({ temperature: 0, max_tokens: 42 })).toEqual({ model: "openai/gpt-4-0613", maxTokens: 42, temperature: 0.1 });
    // An expiry of 0 hours gives the 24-hour default, not a cache that expires at once.
    expect(cacheSettings({ directories: {}, default_judge: {}, caching: { enabled: true, cache_expiry_hours: 0 } })).toEqual({
      enabled: true,
      folder: "./cache",
      lifetimeMs: 24 * 3_600_000,
    });
  });
});
