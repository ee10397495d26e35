/*
 * Exercises the package name check and the package registry against real folders on disk, with no
 * npm involved. A test lays out package folders under a temp plugins folder, builds a registry
 * over it, then compares the records, the paths and the recorded log lines with what it expects.
 * Order matters: the registry scans the disk once, in its constructor, so packages written before
 * that are found by the scan, while those written later must be registered by name. Log lines are
 * part of the contract here, and several tests check their exact order or number.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { INVALID_PACKAGE_NAME, MCPPackageManager, REGISTRY_TEXT, parsePackageSpec } from "./package-registry.js";
import { LineRecorder, makeTempDir, removeTempDirs } from "../../test/support/p1-fakes.js";

afterEach(removeTempDirs);

/**
 * Lays out one package folder. An undefined manifest writes no package.json, a string is written
 * as it stands so that broken JSON can be tested, and other values are serialized. A second call
 * for the same name replaces the manifest but leaves earlier files in place.
 */
function writePackage(plugins: string, name: string, manifest: unknown, files: Record<string, string> = {}): string {
  const dir = path.join(plugins, "node_modules", name);
  fs.mkdirSync(dir, { recursive: true });
  if (manifest !== undefined) fs.writeFileSync(path.join(dir, "package.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * Building the manager already makes missing folders and scans the disk, so what the scan should
 * see must be written before this call.
 */
function registry(plugins: string) {
  const log = new LineRecorder();
  return { reg: new MCPPackageManager({ pluginsDir: plugins, logger: log }), log };
}

describe("package names", () => {
  it.each(["pkg", "@scope/pkg", "pkg@1.2.3", "@scope/pkg@^1.0.0", "pkg@~2.1", "pkg@latest", "a.b-c_d~e", "9lives"])(
    "accepts %s",
    (spec) => {
      expect(() => parsePackageSpec(spec)).not.toThrow();
    },
  );

  it("splits a version off the name", () => {
    // The first "@" belongs to the scope and the second one starts the version, so the split
    // cannot simply cut at the first "@".
    expect(parsePackageSpec("@scope/pkg@1.2.3")).toEqual({ name: "@scope/pkg", version: "1.2.3" });
    expect(parsePackageSpec("pkg")).toEqual({ name: "pkg" });
  });

  // The checks run in a fixed order and the first that fails gives the reason. "--registry=..."
  // would fail the grammar too, but is refused for its dash; "../escape" is refused for its dots.
  // "node_modules" and the 215 letters do fit the grammar, so they reach the later checks for
  // reserved names and length.
  it.each([
    ["-x", "begin with '-'"],
    ["--registry=http://evil.test/", "begin with '-'"],
    ["--prefix=/", "begin with '-'"],
    ["../escape", "'..'"],
    ["@scope/../../x", "'..'"],
    ["a..b", "'..'"],
    ["http://evil.test/x.tgz", "only registry package names"],
    ["https://evil.test/x.tgz", "only registry package names"],
    ["file:local-dir", "only registry package names"],
    ["git:x", "only registry package names"],
    ["git+ssh://git@host/x.git", "only registry package names"],
    ["github:user/repo", "only registry package names"],
    ["user/repo", "only registry package names"],
    ["./local", "only registry package names"],
    ["/abs/path", "only registry package names"],
    ["C:\\pkg", "only registry package names"],
    ["Upper", "only registry package names"],
    [".hidden", "only registry package names"],
    ["_under", "only registry package names"],
    [" pkg", "only registry package names"],
    ["pkg;touch x", "only registry package names"],
    ["pkg$(id)", "only registry package names"],
    ["pkg && id", "only registry package names"],
    ["@scope/", "only registry package names"],
    ["pkg@", "only registry package names"],
    ["pkg@-1", "only registry package names"],
    ["node_modules", "reserved"],
    ["x".repeat(215), "214"],
    ["", "empty"],
  ])("refuses %j", (spec, reason) => {
    // Stays undefined if the name is wrongly accepted, which makes the first expectation below
    // fail.
    let caught: unknown;
    try {
      parsePackageSpec(spec);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: INVALID_PACKAGE_NAME });
    expect((caught as Error).message).toContain(reason);
  });
});

describe("MCPPackageManager", () => {
  it("makes the packages folders when missing", () => {
    // Two parent levels are missing as well, so this also needs the recursive mkdir.
    const plugins = path.join(makeTempDir(), "a/b/plugins");
    const { reg, log } = registry(plugins);
    expect(reg.getPackagesDir()).toBe(plugins);
    expect(fs.statSync(path.join(plugins, "node_modules")).isDirectory()).toBe(true);
    // The exact list fixes the constructor's order: resolve, create, scan. Making node_modules is
    // not logged.
    expect(log.messages("info")).toEqual([REGISTRY_TEXT.usingDir(plugins), REGISTRY_TEXT.createdDir(plugins), REGISTRY_TEXT.loadedCount(0)]);
  });

  it("fails to come up when the folder cannot be made", () => {
    const root = makeTempDir();
    // A regular file stands where a parent folder is needed, so mkdir fails; the error is logged
    // and then thrown again.
    fs.writeFileSync(path.join(root, "file"), "");
    // Made here and not through registry(), which could not hand back its log when the constructor
    // throws.
    const log = new LineRecorder();
    expect(() => new MCPPackageManager({ pluginsDir: path.join(root, "file/plugins"), logger: log })).toThrow();
    expect(log.messages("error")[0]).toMatch(/^Failed to create packages directory: /);
  });

  it("scans scoped packages only, and passes over folders without package.json", () => {
    const plugins = makeTempDir();
    writePackage(plugins, "@acme/server", { version: "1.4.0", bin: "cli.js" });
    writePackage(plugins, "@acme/empty", undefined);
    writePackage(plugins, "@acme/broken", "{not json");
    writePackage(plugins, "@acme/noversion", { version: "" });
    writePackage(plugins, "plain", { version: "2.0.0" });
    // A plain file inside a scope has no package.json below it, so it is skipped as silently as a
    // folder without one.
    fs.writeFileSync(path.join(plugins, "node_modules/@acme/stray-file"), "");
    const { reg, log } = registry(plugins);
    expect(reg.listInstalled().map((p) => [p.name, p.version])).toEqual([
      ["@acme/noversion", "unknown"],
      ["@acme/server", "1.4.0"],
    ]);
    expect(reg.isInstalled("plain")).toBe(false);
    // cli.js was never written: the bin path is joined from the manifest without checking that the
    // file exists.
    expect(reg.getPackageInfo("@acme/server")).toMatchObject({
      path: path.join(plugins, "node_modules/@acme/server"),
      bin: path.join(plugins, "node_modules/@acme/server/cli.js"),
      installedAt: Math.floor(fs.statSync(path.join(plugins, "node_modules/@acme/server")).mtimeMs),
    });
    expect(log.messages("warn")).toEqual([expect.stringMatching(/^Failed to parse package.json for @acme\/broken: /)]);
    expect(log.messages().some((m) => m.includes("@acme/empty") || m.includes("stray-file"))).toBe(false);
    expect(log.messages("info")).toContain(REGISTRY_TEXT.loadedCount(2));
  });

  // Columns are the label, the manifest's bin, the files on disk and the expected script. With
  // both index.js and dist/index.js present, dist wins because it is tried first. In the last row
  // a recorded bin is answered although its file is missing and the index.js fallback exists.
  it.each([
    ["a text", "bin/run.js", {}, "bin/run.js"],
    ["a map: its first member", { first: "one.js", second: "two.js" }, {}, "one.js"],
    ["an empty map: the fallbacks", {}, { "index.js": "", "dist/index.js": "" }, "dist/index.js"],
    ["false: the fallbacks", false, { "lib/index.js": "", "bin/index.js": "" }, "lib/index.js"],
    ["a list: the fallbacks", ["x.js"], { "bin/index.js": "" }, "bin/index.js"],
    ["a missing file: still answered", "gone.js", { "index.js": "" }, "gone.js"],
  ])("bin given as %s", (_label, bin, files, expected) => {
    const plugins = makeTempDir();
    const { reg } = registry(plugins);
    const dir = writePackage(plugins, "@t/p", { version: "1.0.0", bin }, files);
    reg.registerPackage("@t/p");
    expect(reg.getPackageBinary("@t/p")).toBe(path.join(dir, expected));
  });

  it("answers no script, with a warning, when none is found; and nothing for an unknown name", () => {
    const plugins = makeTempDir();
    const { reg, log } = registry(plugins);
    // A first member that is not text costs the package its bin, not its registration: the record
    // is kept with a null bin, and the later lookup then finds no fallback file and adds a second
    // warning.
    writePackage(plugins, "bare", { version: "1.0.0", bin: { run: 42 } });
    reg.registerPackage("bare");
    expect(log.messages("warn")).toEqual([expect.stringMatching(/^Failed to resolve bin path: /)]);
    expect(reg.getPackageBinary("bare")).toBeNull();
    expect(log.messages("warn")).toContain(REGISTRY_TEXT.noBinary("bare"));
    expect(reg.getPackageBinary("unknown")).toBeNull();
  });

  it("registers by the folder of exactly the given name", () => {
    const plugins = makeTempDir();
    const { reg, log } = registry(plugins);
    writePackage(plugins, "pkg", { version: "1.0.0", main: "index.js" }, { "index.js": "" });
    // The name passes the spec check, but the whole string, version included, is used as the
    // folder name, so the existing "pkg" folder is not matched.
    reg.registerPackage("pkg@1.0.0");
    expect(log.messages("warn")).toEqual([REGISTRY_TEXT.pathMissing(path.join(plugins, "node_modules/pkg@1.0.0"))]);
    expect(reg.isInstalled("pkg@1.0.0")).toBe(false);
    writePackage(plugins, "nomanifest", undefined);
    reg.registerPackage("nomanifest");
    expect(reg.isInstalled("nomanifest")).toBe(false);
    // node_modules/../outside leads to this folder, which exists and has a valid manifest, so it
    // is the name check alone that keeps it from being registered.
    fs.mkdirSync(path.join(plugins, "outside"), { recursive: true });
    fs.writeFileSync(path.join(plugins, "outside/package.json"), "{}");
    reg.registerPackage("../outside");
    expect(reg.listInstalled()).toEqual([]);
  });

  it("replaces a record in its place and forgets an unregistered one", () => {
    const plugins = makeTempDir();
    const { reg, log } = registry(plugins);
    for (const name of ["a", "b"]) writePackage(plugins, name, { version: "1.0.0" }, { "index.js": "" });
    reg.registerPackage("a");
    reg.registerPackage("b");
    writePackage(plugins, "a", { version: "2.0.0", bin: "cli.js" });
    reg.registerPackage("a");
    // Setting an existing Map key keeps its position, so "a" still comes before "b" after its
    // update.
    expect(reg.listInstalled().map((p) => `${p.name}@${p.version}`)).toEqual(["a@2.0.0", "b@1.0.0"]);
    expect(reg.getPackageBinary("a")).toBe(path.join(plugins, "node_modules/a/cli.js"));
    reg.unregisterPackage("a");
    // The second call finds nothing to delete and logs nothing, hence exactly one message below.
    reg.unregisterPackage("a");
    expect(log.messages("info").filter((m) => m === REGISTRY_TEXT.unregistered("a"))).toHaveLength(1);
    expect(reg.isInstalled("a")).toBe(false);
  });

  it("sums file sizes through links, and answers 0 when the walk fails", async () => {
    const plugins = makeTempDir();
    const { reg, log } = registry(plugins);
    const dir = writePackage(plugins, "sized", { version: "1.0.0" }, { "index.js": "12345", "lib/a.js": "1234567890" });
    const outside = path.join(makeTempDir(), "data.bin");
    fs.writeFileSync(outside, "x".repeat(100));
    // The link points outside the package, yet its target's 100 bytes count, because sizes are
    // taken with stat, which follows links.
    fs.symlinkSync(outside, path.join(dir, "linked.bin"));
    reg.registerPackage("sized");
    const manifest = fs.statSync(path.join(dir, "package.json")).size;
    expect(await reg.getPackageSize("sized")).toBe(manifest + 5 + 10 + 100);
    expect(await reg.getPackageSize("unknown")).toBe(0);
    // stat fails on a link without a target. That ends the whole walk, so the answer is 0 and not
    // the sum of the files that could be read.
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    expect(await reg.getPackageSize("sized")).toBe(0);
    // A single warning: the unknown name above gave 0 without one.
    expect(log.messages("warn")).toEqual([expect.stringMatching(/^Failed to calculate size for sized: /)]);
  });
});
