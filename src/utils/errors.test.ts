/*
 * Checks how thrown values of any kind become text or a code, and how atomic writes treat file
 * modes and failures, using real files in temp folders.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errText, errCode, CodedError } from "./errors.js";
import { writeFileAtomicSync, writeJsonAtomicSync } from "./atomic-write.js";

describe("errText / errCode", () => {
  it.each([
    [new Error("boom"), "boom"],
    ["plain", "plain"],
    [42, "42"],
    [null, "null"],
  ])("%s gives its text", (value, text) => {
    expect(errText(value)).toBe(text);
  });

  it("reads a text code only", () => {
    expect(errCode(new CodedError("not-found", "x"))).toBe("not-found");
    // A numeric code is ignored, so callers get text or undefined.
    expect(errCode({ code: 5 })).toBeUndefined();
    expect(errCode(undefined)).toBeUndefined();
  });
});

describe("atomic writes", () => {
  it("creates with the mode given, keeps an existing mode, tightens on request, leaves no temp files", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-"));
    const file = path.join(dir, "a.json");
    writeJsonAtomicSync(file, { a: 1 }, { mode: 0o600 });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.chmodSync(file, 0o640);
    // The file already exists, so its 0o640 stands and the requested 0o644 is ignored; only
    // `forceMode` below overrides it.
    writeFileAtomicSync(file, "x", { mode: 0o644 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    writeFileAtomicSync(file, "y", { mode: 0o600, forceMode: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temp file would show up here, as it is made in the target's folder.
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("fails without touching the target when the folder is missing", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-"));
    // The temp file cannot be created in a missing folder, so the rename is never reached.
    expect(() => writeFileAtomicSync(path.join(dir, "none", "f"), "x")).toThrow();
  });
});
