/*
 * Runs the catalogue operations against real files in a fresh temporary folder and an in-memory
 * cloud store. Before each test the cloud, the two file paths and the log recorder are replaced,
 * and files() builds an object over them, with single options swapped where a test needs a
 * failure. Tests seed the cloud or write a local file first, then check the answer, the file on
 * disk and the logged text. The log matters because most failures are answered with an empty
 * result instead of an exception, and only the message tells them apart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG_ERROR, createConfigManager } from "../config/config-manager.js";
import { createLocalCloud, type LocalCloud } from "../platform/cloud/local/index.js";
import type { CloudData, CloudStore } from "../platform/cloud/ports.js";
import { CATALOGUE_TEXT, createCatalogueFiles, type CatalogueFilesOptions } from "./catalogue-files.js";

/**
 * Stands in for the logger and keeps each message with its level, in call order. The log methods
 * are arrow fields bound to the instance, and void drops the length that push returns.
 */
class Recorder {
  readonly lines: { level: string; message: string }[] = [];
  info = (message: string) => void this.lines.push({ level: "info", message });
  warn = (message: string) => void this.lines.push({ level: "warn", message });
  error = (message: string) => void this.lines.push({ level: "error", message });
  debug = (message: string) => void this.lines.push({ level: "debug", message });
  has(level: string, message: string): boolean {
    return this.lines.some((l) => l.level === level && l.message === message);
  }
  /**
   * Error messages alone, for tests that count them or match a prefix because the tail comes from
   * another library.
   */
  errors(): string[] {
    return this.lines.filter((l) => l.level === "error").map((l) => l.message);
  }
}

/**
 * Folders are collected here and removed together after the last test, so a test may leave its
 * files behind.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-catalogue-"));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passes the check getModels makes first; its return value is not used, so an empty object is
 * enough.
 */
const initialized = { ensureInitialized: () => ({}) };

let cloud: LocalCloud;
let dir: string;
let modelsFile: string;
let libraryFile: string;
let log: Recorder;

beforeEach(() => {
  cloud = createLocalCloud(":memory:");
  dir = tempDir();
  // A folder that does not exist yet: the operations create it.
  modelsFile = path.join(dir, "config", "models.json");
  libraryFile = path.join(dir, "config", "library.json");
  log = new Recorder();
});
// Closes the store made for this test; a test that opens a second one has to close it itself.
afterEach(async () => {
  await cloud.close();
});

/**
 * The callbacks read the shared variables when an operation runs, so they see the values
 * beforeEach has just set. Spreading the overrides last lets a test replace one default. Each call
 * gives a new object, so what a second call sees comes from the file or the cloud, not from
 * memory.
 */
function files(over: CatalogueFilesOptions = {}) {
  return createCatalogueFiles({
    config: initialized,
    store: () => cloud.store,
    modelsPath: () => modelsFile,
    libraryPath: () => libraryFile,
    logger: log,
    ...over,
  });
}

/**
 * Creates the config folder first, since beforeEach only names it.
 */
function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

/**
 * Documents are found by their type member, not by id; the id shows up in the debug log and serves
 * to overwrite a document seeded earlier.
 */
const seed = (id: string, data: CloudData) => cloud.store.set("config", id, data);

/** A store whose every call fails, and a count of the calls. */
function failingStore(error: Error): { store: () => CloudStore; calls: () => number } {
  // Counted before the throw, so calls() also proves that the store was not asked for at all. The
  // throw is synchronous, but queryConfig calls the store inside an async function and so turns it
  // into a rejection.
  let calls = 0;
  return {
    store: () => {
      calls++;
      throw error;
    },
    calls: () => calls,
  };
}

describe("the local model catalogue", () => {
  it("needs the configuration store to be initialised", () => {
    // A real configuration manager that was not initialised. getModels checks it outside the try
    // block of the file reading, which is why this error reaches the caller while a bad file does
    // not.
    const store = createConfigManager({ env: {} });
    expect(() => files({ config: store }).getModels()).toThrow(expect.objectContaining({ code: CONFIG_ERROR.notInitialized }));
  });

  it.each([
    ["a missing file", null, "warn", CATALOGUE_TEXT.modelsFileMissing("<file>")],
    ["a bare map of entries", JSON.stringify({ "openai/a": {}, "openai/b": {} }), "error", CATALOGUE_TEXT.invalidModelsFormat("openai/a, openai/b")],
    ["a non-map models member", JSON.stringify({ type: "models", models: [1] }), "error", CATALOGUE_TEXT.invalidModelsFormat("type, models")],
    ["broken JSON", "{ not json", "error", "Failed to load models configuration: "],
  ])("answers {} for %s", (_what, content, level, message) => {
    // Null stands for no file at all, so the folder is not created either.
    if (content !== null) {
      fs.mkdirSync(path.dirname(modelsFile), { recursive: true });
      fs.writeFileSync(modelsFile, content);
    }
    expect(files().getModels()).toEqual({});
    const expected = message.replace("<file>", modelsFile);
    // Compared by prefix because the broken JSON case ends in the parser's own message, which
    // differs between engines.
    expect(log.lines.some((l) => l.level === level && l.message.startsWith(expected))).toBe(true);
  });

  it("answers the models map of the stored form", () => {
    writeJson(modelsFile, { type: "models", models: { "openai/a": { name: "A" } } });
    expect(files().getModels()).toEqual({ "openai/a": { name: "A" } });
  });

  it("falls back to the cloud only when the local catalogue is empty", async () => {
    await seed("models-cloud", { type: "models", models: { "cloud/m": { name: "M" } } });
    // No local file exists yet, so the answer comes from the cloud. It is not saved to disk by
    // this call; the local file used below is written by the test.
    expect(await files().getModelsWithFirestoreFallback()).toEqual({ "cloud/m": { name: "M" } });
    expect(log.has("info", CATALOGUE_TEXT.localModelsMissing)).toBe(true);

    writeJson(modelsFile, { type: "models", models: { "openai/a": {} } });
    expect(await files().getModelsWithFirestoreFallback()).toEqual({ "openai/a": {} });
    expect(log.has("info", CATALOGUE_TEXT.usingLocalModels(1))).toBe(true);
  });
});

describe("the cloud model catalogue", () => {
  // Four documents, two of them counted: models-c has no models map and is skipped, and "other" is
  // left out by the query on type. x is in both models-a and models-b and ends as b's, y stays
  // a's, so 2 models from 2 documents are logged.
  it("merges every models document; a later document wins a shared key", async () => {
    await seed("models-a", { type: "models", models: { "openai/x": { from: "a" }, "openai/y": { from: "a" } } });
    await seed("models-b", { type: "models", models: { "openai/x": { from: "b" } } });
    await seed("models-c", { type: "models", note: "no models map" });
    await seed("other", { type: "plugin-mcp", organizationId: "*", mcp: { memory: {} } });
    expect(await files().getModelsFromFirestore()).toEqual({ "openai/x": { from: "b" }, "openai/y": { from: "a" } });
    expect(log.has("info", CATALOGUE_TEXT.cloudModelsLoaded(2, 2))).toBe(true);
    expect(log.has("debug", CATALOGUE_TEXT.cloudModelsDocument("models-b", 1))).toBe(true);
  });

  it("warns when the cloud holds no models", async () => {
    expect(await files().getModelsFromFirestore()).toEqual({});
    expect(log.has("warn", CATALOGUE_TEXT.noCloudModels)).toBe(true);
  });

  it("keeps an id such as __proto__ as a plain entry", async () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // instead. The merge has to keep it that way, which it does by collecting into a Map and
    // building the result with Object.fromEntries; plain assignment by key would lose the entry.
    await cloud.store.set("config", "m", JSON.parse('{"type":"models","models":{"__proto__":{"polluted":true},"a/b":{}}}'));
    const models = await files().getModelsFromFirestore();
    expect(Object.keys(models)).toEqual(["__proto__", "a/b"]);
    expect(Object.getPrototypeOf(models)).toBe(Object.prototype);
    // A fresh object must not have gained the member, which would show that Object.prototype
    // itself was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("the models file", () => {
  it("is created from the cloud when missing; getModels then answers exactly the cloud catalogue", async () => {
    await seed("models", { type: "models", models: { "anthropic/c": { name: "C" } } });
    expect(await files().initializeModelsFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(modelsFile, "utf8"))).toEqual({ type: "models", models: { "anthropic/c": { name: "C" } } });
    // Pins the two-space indentation, which the parsed comparison above cannot see.
    expect(fs.readFileSync(modelsFile, "utf8")).toContain('\n  "type": "models"');
    expect(files().getModels()).toEqual({ "anthropic/c": { name: "C" } });
    expect(log.has("info", CATALOGUE_TEXT.createdConfigDir(path.dirname(modelsFile)))).toBe(true);
    expect(log.has("info", CATALOGUE_TEXT.modelsInitialized(1))).toBe(true);
  });

  // Existence decides, not content: a file with an empty models map still counts as present and is
  // not filled. The failing store would show up in the count if it were asked.
  it("is left alone when it exists, without asking the cloud", async () => {
    writeJson(modelsFile, { type: "models", models: {} });
    const failing = failingStore(new Error("not to be called"));
    expect(await files({ store: failing.store }).initializeModelsFile()).toBe(true);
    expect(failing.calls()).toBe(0);
    expect(log.has("info", CATALOGUE_TEXT.modelsFileExists(modelsFile))).toBe(true);
  });

  it("is not created from an empty cloud", async () => {
    expect(await files().initializeModelsFile()).toBe(false);
    expect(fs.existsSync(modelsFile)).toBe(false);
    expect(log.has("error", CATALOGUE_TEXT.noModelsToInitialize)).toBe(true);
  });

  it("is replaced whole by a refresh; an empty cloud leaves it untouched", async () => {
    writeJson(modelsFile, { type: "models", models: { "local/only": {} } });
    // Read as raw bytes, so even a rewrite with the same content but other formatting would be
    // noticed.
    const before = fs.readFileSync(modelsFile);
    expect(await files().refreshModelsFile()).toEqual({ success: false, modelCount: 0, filePath: modelsFile });
    expect(fs.readFileSync(modelsFile)).toEqual(before);

    await seed("models", { type: "models", models: { "cloud/a": {}, "cloud/b": {} } });
    expect(await files().refreshModelsFile()).toEqual({ success: true, modelCount: 2, filePath: modelsFile });
    // "local/only" is gone: a models refresh replaces the catalogue, unlike the plugin refresh,
    // which keeps local-only entries.
    expect(files().getModels()).toEqual({ "cloud/a": {}, "cloud/b": {} });
  });
});

describe("the cloud plugin library", () => {
  // Runs after the outer beforeEach, so these three documents go into the new cloud of each test.
  // P's document is there to be ignored.
  beforeEach(async () => {
    await seed("plugin-mcp-global", { type: "plugin-mcp", organizationId: "*", mcp: { github: { name: "global github" }, git: { name: "global git" } } });
    await seed("plugin-mcp-o", { type: "plugin-mcp", organizationId: "O", mcp: { github: { name: "O github" } } });
    await seed("plugin-mcp-p", { type: "plugin-mcp", organizationId: "P", mcp: { slack: { name: "P slack" }, git: { name: "P git" } } });
  });

  it("lays the organisation's entries over the global ones and ignores other organisations", async () => {
    expect(await files().getPluginsFromFirestore("O")).toEqual({ mcp: { github: { name: "O github" }, git: { name: "global git" } } });
    // 2 plugins from 1 global and 1 organisation document: github and git, with O's github laid
    // over the global one. P's document is in neither count.
    expect(log.has("info", CATALOGUE_TEXT.cloudPluginsLoaded(2, 1, 1))).toBe(true);
  });

  it("fills only the global set for every organisation", async () => {
    expect(await files().getPluginsFromFirestore()).toEqual({ mcp: { github: { name: "global github" }, git: { name: "global git" } } });
    // Asking for "*" must not count the global documents a second time as the organisation's own;
    // the global check comes first in the loop.
    expect(await files().getPluginsFromFirestore("*")).toEqual(await files().getPluginsFromFirestore());
  });

  it("merges into the library file: cloud entries replace local ones whole, local-only ones stay", async () => {
    // Overwrites the global document from beforeEach, so its git entry is gone and the cloud
    // offers O three entries: memory, fetch and O's github.
    await seed("plugin-mcp-global", { type: "plugin-mcp", organizationId: "*", mcp: { memory: { name: "cloud memory" }, fetch: { name: "cloud fetch" } } });
    writeJson(libraryFile, { mcp: { memory: { name: "local memory", tags: ["x"] }, mine: { name: "mine" } }, extra: true });
    const result = await files().refreshPluginsFile("O");
    // global and org count documents, so global is 1 although that document has two entries. local
    // and merged count entries: 2 local and 3 from the cloud make 4, since memory is in both.
    expect(result).toEqual({ success: true, pluginCount: 4, filePath: libraryFile, sources: { global: 1, org: 1, local: 2, merged: 4 } });
    // The local tags of memory vanish because entries are replaced, not blended, and the top-level
    // "extra" is dropped because only mcp is written back.
    expect(JSON.parse(fs.readFileSync(libraryFile, "utf8"))).toEqual({
      mcp: { memory: { name: "cloud memory" }, mine: { name: "mine" }, fetch: { name: "cloud fetch" }, github: { name: "O github" } },
    });
    expect(log.has("info", CATALOGUE_TEXT.libraryMerged(2, 3, 4))).toBe(true);
  });
});

describe("the library file", () => {
  it("the refresh example: local memory and mine, cloud memory and fetch", async () => {
    await seed("plugin-mcp-1", { type: "plugin-mcp", organizationId: "*", mcp: { memory: { name: "cloud" }, fetch: { name: "fetch" } } });
    writeJson(libraryFile, { mcp: { memory: { name: "local" }, mine: { name: "mine" } } });
    const result = await files().refreshPluginsFile();
    expect(result.sources).toEqual({ global: 1, org: 0, local: 2, merged: 3 });
    expect(JSON.parse(fs.readFileSync(libraryFile, "utf8"))).toEqual({ mcp: { memory: { name: "cloud" }, mine: { name: "mine" }, fetch: { name: "fetch" } } });
  });

  it("a cloud without plugins: unsuccessful, counts 0, the file's bytes unchanged", async () => {
    writeJson(libraryFile, { mcp: { mine: {} } });
    const before = fs.readFileSync(libraryFile);
    // local is 0 although the file holds one entry: the refresh returns before it opens the file.
    expect(await files().refreshPluginsFile()).toEqual({
      success: false,
      pluginCount: 0,
      filePath: libraryFile,
      sources: { global: 0, org: 0, local: 0, merged: 0 },
    });
    expect(fs.readFileSync(libraryFile)).toEqual(before);
    expect(log.has("warn", CATALOGUE_TEXT.noPluginsToRefresh)).toBe(true);
  });

  // A string reason is matched as a substring, the regex only fixes the start, because the JSON
  // parser words the rest.
  it.each([
    { label: "not JSON", content: '{ "mcp": { "mine": {}, } }', reason: /^Could not read existing library\.json: / },
    { label: "a list", content: "[]", reason: CATALOGUE_TEXT.localLibraryUnreadable(CATALOGUE_TEXT.libraryNotAnObject) },
    { label: "an mcp that is not a map", content: '{"mcp": ["mine"]}', reason: CATALOGUE_TEXT.localLibraryUnreadable(CATALOGUE_TEXT.libraryMcpNotAMap) },
  ])("a local file that is $label is left byte for byte, and the refresh says why", async ({ content, reason }) => {
    // The cloud must offer an entry, or the refresh would stop before it looks at the local file.
    await seed("plugin-mcp-1", { type: "plugin-mcp", organizationId: "*", mcp: { fetch: {} } });
    fs.mkdirSync(path.dirname(libraryFile), { recursive: true });
    fs.writeFileSync(libraryFile, content);
    const result = await files().refreshPluginsFile();
    expect(result).toMatchObject({ success: false, pluginCount: 0, filePath: libraryFile, sources: { global: 0, org: 0, local: 0, merged: 0 } });
    expect(result.error).toMatch(reason);
    expect(fs.readFileSync(libraryFile, "utf8")).toBe(content);
    // The caller gets the same text that was logged, so the reason can be shown without reading
    // the log.
    expect(log.lines.some((l) => l.level === "warn" && l.message === result.error)).toBe(true);
  });

  it("a local file that cannot be read at all (a folder) is left as it is", async () => {
    await seed("plugin-mcp-1", { type: "plugin-mcp", organizationId: "*", mcp: { fetch: {} } });
    // A folder in the file's place exists but fails on reading with EISDIR, which is handled like
    // unreadable content instead of being taken for a missing file.
    fs.mkdirSync(libraryFile, { recursive: true });
    const result = await files().refreshPluginsFile();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Could not read existing library\.json: .*EISDIR/);
    expect(fs.statSync(libraryFile).isDirectory()).toBe(true);
  });

  it("a local file without mcp counts as no local entries", async () => {
    await seed("plugin-mcp-1", { type: "plugin-mcp", organizationId: "*", mcp: { fetch: {} } });
    // An absent mcp is accepted as zero local entries, while an mcp of the wrong shape is refused.
    // The refresh goes ahead with the cloud's one entry.
    writeJson(libraryFile, { note: "mine" });
    expect(await files().refreshPluginsFile()).toMatchObject({ success: true, pluginCount: 1, sources: { local: 0, merged: 1 } });
  });

  it("is created from the cloud when missing, and left alone without asking the cloud when present", async () => {
    await seed("plugin-mcp-1", { type: "plugin-mcp", organizationId: "*", mcp: { memory: { name: "m" } } });
    expect(await files().initializePluginsFile()).toBe(true);
    // Compares the exact text, including the newline at the end of the file.
    expect(fs.readFileSync(libraryFile, "utf8")).toBe(JSON.stringify({ mcp: { memory: { name: "m" } } }, null, 2) + "\n");
    expect(log.has("info", CATALOGUE_TEXT.libraryInitialized(1))).toBe(true);

    const failing = failingStore(new Error("not to be called"));
    expect(await files({ store: failing.store }).initializePluginsFile()).toBe(true);
    expect(failing.calls()).toBe(0);
    expect(log.has("info", CATALOGUE_TEXT.libraryFileExists(libraryFile))).toBe(true);
  });

  it("is not created from an empty cloud", async () => {
    // Passing an organisation does not change the outcome: with no documents there is nothing to
    // write, and the empty library is not put on disk, where a later call would take it for an
    // existing file.
    expect(await files().initializePluginsFile("O")).toBe(false);
    expect(fs.existsSync(libraryFile)).toBe(false);
    expect(log.has("error", CATALOGUE_TEXT.noPluginsToInitialize)).toBe(true);
  });

  it("by default is the file LIBRARY_PATH names, when the configuration names none", async () => {
    const target = path.join(dir, "elsewhere", "my-library.json");
    vi.stubEnv("LIBRARY_PATH", target);
    try {
      await seed("plugin-mcp-1", { type: "plugin-mcp", organizationId: "*", mcp: { memory: {} } });
      // Built without files(), which would supply libraryPath; only so does the default lookup
      // run. It reads the variable when the refresh runs, and the missing "elsewhere" folder is
      // created on the way.
      const result = await createCatalogueFiles({ config: initialized, store: () => cloud.store, logger: log }).refreshPluginsFile();
      expect(result).toMatchObject({ success: true, filePath: target });
      expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ mcp: { memory: {} } });
    } finally {
      // In finally, so a failed expectation does not leave LIBRARY_PATH set for the tests that
      // follow.
      vi.unstubAllEnvs();
    }
  });
});

describe("a cloud that fails", () => {
  it("before sign-in: every operation answers its empty result and nothing is written", async () => {
    // A second store, closed below in finally because afterEach closes only the shared one.
    const guarded = createLocalCloud(":memory:", { requireSignIn: true });
    try {
      const f = files({ store: () => guarded.store });
      expect(await f.getModelsFromFirestore()).toEqual({});
      expect(await f.initializeModelsFile()).toBe(false);
      expect(await f.refreshModelsFile()).toMatchObject({ success: false, modelCount: 0 });
      expect(await f.getPluginsFromFirestore("O")).toEqual({ mcp: {} });
      expect(await f.refreshPluginsFile("O")).toMatchObject({ success: false, pluginCount: 0 });
      expect(await f.initializePluginsFile()).toBe(false);
      // The folder is made just before a write, so its absence shows that none of the six
      // operations got that far.
      expect(fs.existsSync(path.dirname(modelsFile))).toBe(false);
      // One failure from each of the fetch, the initialisation and the refresh; all three go
      // through the same query and log the same prefix. The plugin count below adds up the same
      // way.
      expect(log.errors().filter((m) => m.startsWith("Failed to load models from Firestore: "))).toHaveLength(3);
      expect(log.errors().filter((m) => m.startsWith("Failed to load plugins from Firestore: "))).toHaveLength(3);
    } finally {
      await guarded.close();
    }
  });

  it("a cloud client that cannot be had, or a query that never answers, gives up the same way", async () => {
    const failing = failingStore(new Error("no cloud client"));
    expect(await files({ store: failing.store }).getModelsFromFirestore()).toEqual({});
    expect(log.has("error", CATALOGUE_TEXT.cloudModelsFailed("no cloud client"))).toBe(true);

    // A query whose promise does not settle, so only the time limit can end the wait. It is set to
    // 50 ms because the default of 30 seconds would stall the run. The cast is needed as only
    // query is supplied.
    const hanging = { query: () => new Promise(() => {}) } as unknown as CloudStore;
    const f = files({ store: () => hanging, cloudTimeoutMs: 50 });
    expect(await f.getPluginsFromFirestore()).toEqual({ mcp: {} });
    expect(log.has("error", CATALOGUE_TEXT.cloudPluginsFailed(CATALOGUE_TEXT.cloudTimeout(50)))).toBe(true);
  });

  it("a write that fails is logged and answered as unsuccessful", async () => {
    await seed("models", { type: "models", models: { "a/b": {} } });
    // A plain file where the folder should be.
    fs.writeFileSync(path.join(dir, "config"), "");
    // modelCount is 0 although the cloud had one model: it tells what was written, not what was
    // fetched. The error stays inside refreshModelsFile, and the path is still reported.
    expect(await files().refreshModelsFile()).toEqual({ success: false, modelCount: 0, filePath: modelsFile });
    expect(log.errors().some((m) => m.startsWith("Failed to refresh models file: "))).toBe(true);
  });
});
