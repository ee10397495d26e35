/*
 * Checks the command lookup against real files in temporary folders, whose permission bits decide
 * the answers, with an explicit environment in place of the machine's own PATH. Folders are noted
 * as they are made and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { COMMANDS_TEXT, MAX_COMMANDS, findCommands } from "./window-commands.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, number>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-commands-"));
  dirs.push(dir);
  for (const [name, mode] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode });
  return dir;
}

describe("findCommands", () => {
  it("finds runnable files on PATH and by absolute path, and nothing else", () => {
    const bin = folder({ uvx: 0o755, "not-runnable": 0o644 });
    const other = folder({ npx: 0o755 });
    const env = { PATH: ["relative/dir", bin, other].join(path.delimiter) };
    // Bare names go through PATH, while absolute ones are checked directly. "../uvx" and "uvx
    // --version" fit neither form, so they answer false unsearched; the last entry is a folder,
    // not a file.
    expect(
      findCommands(["uvx", "npx", "not-runnable", "missing", path.join(bin, "uvx"), path.join(bin, "missing"), "../uvx", "uvx --version", bin], env, "linux"),
    ).toEqual({
      uvx: true,
      npx: true,
      "not-runnable": false,
      missing: false,
      [path.join(bin, "uvx")]: true,
      [path.join(bin, "missing")]: false,
      "../uvx": false,
      "uvx --version": false,
      [bin]: false,
    });
  });

  it.each([
    ["not a list", "uvx", COMMANDS_TEXT.notAList],
    ["a non-text name", ["uvx", 3], COMMANDS_TEXT.notAList],
    ["too many names", Array.from({ length: MAX_COMMANDS + 1 }, (_, i) => `c${i}`), COMMANDS_TEXT.tooMany],
  ])("refuses %s", (_name, commands, text) => {
    // 101 names, one over the limit, are refused before a lookup starts.
    expect(() => findCommands(commands, { PATH: "/usr/bin" })).toThrow(text);
  });
});
