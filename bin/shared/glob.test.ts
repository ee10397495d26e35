/*
 * Runs `expandGlob` on real files in a temporary tree that is built once and that the cases only
 * read. Names with parentheses, braces, a leading "!" or a leading dot sit beside plain ones, so a
 * pattern shows both what it matches and what it leaves out. The result lists are compared
 * exactly, order included.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { expandGlob, hasWildcards } from "./glob.js";

let root: string;

beforeAll(() => {
  // A folder name holding "[" in the literal prefix must not be read as a class.
  root = path.join(makeTempDir("kestrin-glob-"), "proj[1]");
  writeTree(root, {
    "evals/b.json": "{}",
    "evals/a.json": "{}",
    "evals/B.json": "{}",
    "evals/.hidden.json": "{}",
    "evals/x(1).json": "{}",
    "evals/c{d}.json": "{}",
    "evals/!n.json": "{}",
    "evals/notes.txt": "",
    "evals/sub/deep.json": "{}",
    "other/evals/z.json": "{}",
  });
  // This folder's name fits `*.json`, but it must stay out of the results because only files
  // match.
  fs.mkdirSync(path.join(root, "evals", "folder.json"));
});

afterAll(removeTempDirs);

describe("expandGlob", () => {
  // The names are in code-unit order: "!" (33) comes before "B" (66), and "B" before "a" (97).
  it.each([
    ["*.json", ["!n.json", "B.json", "a.json", "b.json", "c{d}.json", "x(1).json"]],
    ["[ab].json", ["a.json", "b.json"]],
    ["[!ab].json", ["B.json"]],
    ["?.json", ["B.json", "a.json", "b.json"]],
    ["x(*).json", ["x(1).json"]],
    ["c{d}*", ["c{d}.json"]],
    ["!n*", ["!n.json"]],
    [".h*", [".hidden.json"]],
    ["**.json", ["!n.json", "B.json", "a.json", "b.json", "c{d}.json", "x(1).json"]],
    ["*.yaml", []],
  ])("%s in a folder", (pattern, names) => {
    expect(expandGlob(pattern, { cwd: path.join(root, "evals") })).toEqual(names);
  });

  it("keeps the pattern's own prefix on relative matches and matches inside folders", () => {
    expect(expandGlob("evals/[ab].json", { cwd: root })).toEqual(["evals/a.json", "evals/b.json"]);
    expect(expandGlob("./evals/sub/*.json", { cwd: root })).toEqual(["evals/sub/deep.json"]);
    // With the wildcard first, the prefix is empty. "*" stands for exactly one folder, so
    // `evals/b.json` is one segment short.
    expect(expandGlob("*/evals/*.json", { cwd: root })).toEqual(["other/evals/z.json"]);
  });

  it("takes an absolute pattern's fixed folders literally", () => {
    expect(expandGlob(path.join(root, "evals", "?.json"))).toEqual(["B.json", "a.json", "b.json"].map((n) => path.join(root, "evals", n)));
  });

  it("answers nothing for a folder that does not exist", () => {
    expect(expandGlob(path.join(root, "missing", "*.json"))).toEqual([]);
  });

  it("tells patterns from names", () => {
    expect([hasWildcards("a.json"), hasWildcards("a*.json"), hasWildcards("a?"), hasWildcards("[x"), hasWildcards("x]")]).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });
});
