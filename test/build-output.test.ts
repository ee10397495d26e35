// When `npm start` rebuilds: a build older than any source it compiles, or an incomplete one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildIsCurrent } from "../scripts/build-output.mjs";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-build-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, at: number): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, "");
  fs.utimesSync(full, at / 1000, at / 1000);
}

describe("the build's currency", () => {
  const built = Date.now() - 60_000;
  it.each([
    ["every source older than the build", [["src/app.ts", built - 1000]], true],
    ["a test newer than the build (tests are not built)", [["src/app.test.ts", built + 1000]], true],
    ["a source newer than the build", [["src/app.ts", built + 1000]], false],
    ["a newer file of the desktop sources", [["desktop/main.ts", built + 1000]], false],
    ["a newer compiler setting", [["tsconfig.build.json", built + 1000]], false],
  ] as const)("%s: current %s", (_label, files, current) => {
    fs.rmSync(root, { recursive: true, force: true });
    write("dist/.build-stamp", built);
    write("dist/src/server-standalone.js", built);
    for (const [file, at] of files) write(file, at);
    expect(buildIsCurrent(root)).toBe(current);
  });

  it("is not current without a stamp or without the entry it starts", () => {
    fs.rmSync(root, { recursive: true, force: true });
    write("src/app.ts", built - 1000);
    write("dist/src/server-standalone.js", built);
    expect(buildIsCurrent(root)).toBe(false);
    write("dist/.build-stamp", built);
    expect(buildIsCurrent(root)).toBe(true);
    fs.rmSync(path.join(root, "dist", "src"), { recursive: true });
    expect(buildIsCurrent(root)).toBe(false);
  });
});
