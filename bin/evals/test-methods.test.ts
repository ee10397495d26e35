/*
 * Runs the test methods against a small folder tree on disk and against hand-built agent answers,
 * and compares the whole result records, down to score, text and both lists. The tree is written
 * anew before each test because the removal tests delete from it. Expected texts mostly come from
 * the same text table the methods use, so a rewording there does not break these tests, while a
 * wrong count or path does. The tool tests feed one conversation in twice, as message objects and
 * as parsed JSON, and expect the same result from both.
 */
import fs from "node:fs";
import path from "node:path";
import { AIMessage, HumanMessage, ToolMessage } from "@langchain/core/messages";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import {
  executeDirRemoval,
  executeFileContains,
  executeFilesExists,
  executeLlmJudge,
  executeToolUsed,
  TEST_METHOD_TEXT as T,
  testMethodFor,
} from "./test-methods.js";

/**
 * Shared by all the tests and emptied before each, so that the exact debug list checked further
 * down holds one call's lines only.
 */
const log = new RecordingLogger();
const work = makeTempDir("kestrin-methods-");
const dir = path.join(work, "target");

// The whole work folder goes, not just the target, because outside.txt lies beside the target and
// must read "keep" again for the test that tries to delete it.
beforeEach(() => {
  log.clear();
  fs.rmSync(work, { recursive: true, force: true });
  writeTree(work, { "target/a.txt": "alpha beta\ngamma", "target/b.txt": "", "target/sub/c.txt": "", "outside.txt": "keep" });
});

afterAll(removeTempDirs);

describe("test names", () => {
  it.each([
    ["file_creation", "files_exists"],
    ["files_exists", "files_exists"],
    ["file_contains", "file_contains"],
    ["dir_removal", "dir_removal"],
    ["llm_judge", "llm_judge"],
    ["tool_used", "tool_used"],
    ["llm-judge", "llm-judge"],
    [undefined, undefined],
  ])("%s runs %s", (test, method) => {
    // "files_exists" has no entry in the mapping and comes back as itself, by the same path as
    // "llm-judge", whose hyphen makes it a different name from "llm_judge".
    expect(testMethodFor(test)).toBe(method);
  });
});

describe("executeFilesExists", () => {
  it.each([
    [{ files: ["a.txt", "b.txt", "c.txt"] }, { dir }, 67, false, T.foundFiles(2, 3), ["a.txt", "b.txt"], ["c.txt"]],
    [{ files: ["a.txt", "x.txt", "y.txt"] }, { dir }, 33, false, T.foundFiles(1, 3), ["a.txt"], ["x.txt", "y.txt"]],
    [{ files: ["a.txt", "sub"] }, { dir }, 100, true, T.foundFiles(2, 2), ["a.txt", "sub"], []],
    [{ files: ["a.txt"] }, { dir: path.join(work, "none") }, 0, false, T.dirMissing(path.join(work, "none")), [], ["a.txt"]],
    [{ files: [] }, { dir }, 0, false, T.noFilesToCheck, [], []],
    [{}, undefined, 0, false, T.noFilesToCheck, [], []],
  ])("%j in %j", (expect_, args, score, passed, details, found, missing) => {
    // Two of three is 66.7, rounded to 67, and one of three is 33. A folder such as "sub" counts
    // as an existing name. With no names to check the score is 0, even when there are no args at
    // all.
    expect(executeFilesExists(expect_, args, log)).toEqual({ score, passed, details, found_files: found, missing_files: missing });
  });
});

describe("executeFileContains", () => {
  it.each([
    [{ file: "a.txt", contains: ["alpha", "gamma", "Beta"] }, 67, false, T.foundContent(2, 3), ["alpha", "gamma"], ["Beta"]],
    [{ file: "a.txt", contains: ["beta\ngamma"] }, 100, true, T.foundContent(1, 1), ["beta\ngamma"], []],
    [{ file: "missing.txt" }, 100, true, T.noContentRequirements, [], []],
    [{ contains: ["alpha"] }, 0, false, T.noFileToCheck, [], ["alpha"]],
    [{ file: "missing.txt", contains: ["alpha"] }, 0, false, T.fileMissing(path.join(dir, "missing.txt")), [], ["alpha"]],
    [{ file: "sub", contains: ["alpha"] }, 0, false, T.readError("EISDIR: illegal operation on a directory, read"), [], ["alpha"]],
  ])("%j", (expect_, score, passed, details, found, missing) => {
    // "Beta" is missing because the search minds upper and lower case, while "beta\ngamma" shows
    // that a wanted string may span lines. A missing file with no wanted strings still scores 100,
    // since that case is answered before the disk is looked at. "sub" exists but is a folder, so
    // it gets past the existence check and fails on reading.
    expect(executeFileContains(expect_, { dir }, log)).toEqual({ score, passed, details, found_content: found, missing_content: missing });
  });
});

describe("executeDirRemoval", () => {
  it("removes the named files and counts names that do not exist as removed", () => {
    // Only a.txt is really deleted; gone.txt is counted as removed because it is absent afterwards
    // either way.
    expect(executeDirRemoval({}, { dir, files: ["a.txt", "gone.txt"] }, log)).toEqual({
      score: 100,
      passed: true,
      details: T.removed(2, 2),
      removed_files: ["a.txt", "gone.txt"],
      failed_removals: [],
    });
    expect(fs.existsSync(path.join(dir, "a.txt"))).toBe(false);
  });

  it("reads the case's args, not the criterion's expectation", () => {
    // The file list stands in the first argument here, which this method ignores, so it sees no
    // names and passes without deleting.
    expect(executeDirRemoval({ files: ["a.txt"] }, { dir }, log)).toMatchObject({ score: 100, passed: true, details: T.noFilesToRemove });
    expect(fs.existsSync(path.join(dir, "a.txt"))).toBe(true);
  });

  it("scores 50 when a removal fails, and refuses names that lead out of the folder", () => {
    // The four names take different ways: b.txt is deleted, "sub" passes the folder check but
    // cannot be unlinked, "../outside.txt" leads out, and the last is refused for being absolute
    // although it would join to a path below the target. One removal of four gives 50, not 25,
    // because a partial failure has a fixed score.
    const result = executeDirRemoval({}, { dir, files: ["b.txt", "sub", "../outside.txt", path.join(work, "outside.txt")] }, log);
    expect(result).toMatchObject({ score: 50, passed: false, details: T.removed(1, 4), removed_files: ["b.txt"] });
    expect(result.failed_removals).toEqual(["sub", "../outside.txt", path.join(work, "outside.txt")]);
    // The result lists alone would not show that the refused names left the file in place, so its
    // content is read back.
    expect(fs.readFileSync(path.join(work, "outside.txt"), "utf8")).toBe("keep");
    expect(log.messages("warn")).toContain(T.removeFailed(path.join(dir, "../outside.txt"), T.outsideFolder));
    // Only the start of the line is compared, as the system's message for unlinking a folder
    // differs between platforms.
    expect(log.messages("warn").some((line) => line.startsWith(`Failed to remove file ${path.join(dir, "sub")}: `))).toBe(true);
  });
});

describe("executeLlmJudge (template)", () => {
  it.each([
    [{ template: "Is it kind?" }, "LLM judge evaluation with template: Is it kind?"],
    [{ template: "" }, "LLM judge evaluation with template: Evaluate the output quality"],
    [undefined, "LLM judge evaluation with template: Evaluate the output quality"],
  ])("%j", (args, reasoning) => {
    // The first argument has no influence on the verdict, and an empty template is treated like an
    // absent one.
    expect(executeLlmJudge({ anything: 1 }, args)).toEqual({
      score: 85,
      passed: true,
      confidence: 0.8,
      reasoning,
      dimensions: { accuracy: 85, completeness: 80, clarity: 90 },
    });
  });
});

describe("executeToolUsed", () => {
  // Provider lists may hold calls of other kinds, which the message type does not allow.
  const openAiCall = (id: string, name: string, type = "function") => ({ id, type, function: { name, arguments: "{}" } }) as never;
  // As the agent answered: an OpenAI-style model message carries its calls in its provider fields too.
  const live = {
    messages: [
      new HumanMessage("hi"),
      new AIMessage({
        content: "",
        additional_kwargs: { tool_calls: [openAiCall("1", "search"), openAiCall("2", "weird", "custom"), openAiCall("3", "search")] },
        tool_calls: [{ id: "1", name: "search", args: {} }],
      }),
      new ToolMessage({ content: "ok", tool_call_id: "1" }),
      new AIMessage({ content: "", additional_kwargs: { tool_calls: [openAiCall("4", "calculator"), { type: "function", function: { name: "" } } as never] } }),
    ],
  };
  // As written to a result file and read back.
  const serialised = JSON.parse(JSON.stringify(live));
  // A model whose client records only the standard list (no provider fields).
  const standard = { messages: [new AIMessage({ content: "", tool_calls: [{ id: "9", name: "calculator", args: {} }, { id: "8", name: "search", args: {} }] })] };

  it.each([
    ["a live message", live],
    ["the serialised form", serialised],
  ])("gathers function calls from %s, once each, skipping other kinds", (_label, response) => {
    // "search" is called twice but listed once. "weird" stays missing although it was called,
    // because its call has the type "custom", and "files" was never called: two of four gives 50.
    expect(executeToolUsed({ tools: ["search", "calculator", "weird", "files"] }, response, log)).toEqual({
      score: 50,
      passed: false,
      details: T.foundTools(2, 4, ["search", "calculator"]),
      found_tools: ["search", "calculator"],
      missing_tools: ["weird", "files"],
    });
  });

  it.each([
    ["a live message", standard],
    ["the serialised form", JSON.parse(JSON.stringify(standard))],
  ])("falls back to the standard tool-call list of %s", (_label, response) => {
    // The used tools appear in the order they were called, calculator first, not in the order they
    // are expected.
    expect(executeToolUsed({ tools: ["search", "calculator"] }, response, log)).toMatchObject({ score: 100, passed: true, details: T.foundTools(2, 2, ["calculator", "search"]) });
  });

  it("writes the gathering's debug lines", () => {
    executeToolUsed({ tools: ["search"] }, serialised, log);
    // Messages and calls are numbered from 1. Messages 1 and 3 carry no calls and leave only their
    // processing line. The two skipped calls fail for different reasons: the first has a name but
    // the wrong type, the second the right type but an empty name.
    expect(log.messages("debug")).toEqual([
      T.checkingMessages(4),
      T.processingMessage(1),
      T.processingMessage(2),
      T.foundIn(2, "kwargs.additional_kwargs"),
      T.foundArray(2, 3),
      T.foundFunction(2, 1, "search"),
      T.skippedCall(2, 2, "custom", true),
      T.foundFunction(2, 3, "search"),
      T.processingMessage(3),
      T.processingMessage(4),
      T.foundIn(4, "kwargs.additional_kwargs"),
      T.foundArray(4, 2),
      T.foundFunction(4, 1, "calculator"),
      T.skippedCall(4, 2, "function", false),
      'Raw extracted tools: ["search","calculator"]',
    ]);
  });

  it("passes with nothing expected", () => {
    // The conversation does contain calls; tools that nobody expected do not count against the
    // agent.
    expect(executeToolUsed({}, live, log)).toEqual({ score: 100, passed: true, details: T.noToolsExpected, found_tools: [], missing_tools: [] });
  });
});
