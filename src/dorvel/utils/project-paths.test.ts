import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getProjectPath, getProjectRoot, getRelativeProjectPath } from "./project-paths.js";

let tmp: string;
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-root-")));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function tree(files: string[]): void {
  for (const rel of files) {
    const file = path.join(tmp, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!rel.endsWith("/")) fs.writeFileSync(file, "{}");
  }
}

describe("getProjectRoot", () => {
  it.each([
    ["the nearest folder with package.json", ["proj/package.json", "proj/src/dorvel/utils/"], "proj/src/dorvel/utils", "proj"],
    ["a dist inside a project yields the project", ["proj/package.json", "proj/dist/package.json", "proj/dist/src/dorvel/utils/"], "proj/dist/src/dorvel/utils", "proj"],
    ["a lone dist is itself the root", ["proj/dist/package.json", "proj/dist/src/dorvel/utils/"], "proj/dist/src/dorvel/utils", "proj/dist"],
    ["no package.json anywhere: three levels above the start", ["a/b/c/d/e/"], "a/b/c/d/e", "a/b"],
  ])("%s", (_name, files, start, expected) => {
    tree(files);
    expect(getProjectRoot(path.join(tmp, start))).toBe(path.join(tmp, expected));
  });

  it("finds this project from the code's own folder", () => {
    const root = getProjectRoot();
    expect(fs.existsSync(path.join(root, "package.json"))).toBe(true);
    expect(getProjectPath("src", "..", "config")).toBe(path.join(root, "config"));
    expect(getRelativeProjectPath(path.join(root, "src", "x.ts"))).toBe(path.join("src", "x.ts"));
  });
});
