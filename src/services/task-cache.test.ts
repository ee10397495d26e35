/*
 * Runs the task cache against a real temporary folder, with a clock that moves only when told to
 * and a logger that keeps its messages for later checks. Before each test `dir`, `clock` and `log`
 * are replaced, and `open()` builds a manager from whatever they hold at that moment. Since the
 * manager reads its files at construction, a test that needs files in place, or another folder,
 * must arrange that before it calls `open()`. A second `open()` on the same folder plays the part
 * of a restarted process. Checks cover both the answered entry and the file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TASK_CACHE_TTL, TASK_CACHE_TEXT, TaskCacheManager, getTaskCache, isFileSafeTaskId } from "./task-cache.js";
import type { TaskDocument, TaskMetadata } from "./task-service.js";
import { fixedClock, recordingLogger, tempDir, type Clock, type RecordingLogger } from "../../test/support/task-fixtures.js";

const doc = (text: string): TaskDocument => ({ id: "t1", views: { notes: { title: "Notes", order: 0, type: "markdown", updated: 1, content: { text }, overlay: null } } });
const meta = (changed?: number): TaskMetadata => (changed === undefined ? { title: "T" } : { title: "T", changed });

let tmp: ReturnType<typeof tempDir>;
let dir: string;
let clock: Clock;
let log: RecordingLogger;
const open = () => new TaskCacheManager({ cacheDir: dir, now: clock.now, logger: log });
const fileOf = (taskId: string) => path.join(dir, `${taskId}.json`);
const writeRaw = (name: string, content: unknown) =>
  fs.writeFileSync(path.join(dir, name), typeof content === "string" ? content : JSON.stringify(content));

beforeEach(() => {
  tmp = tempDir();
  dir = path.join(tmp.dir, "cache", "tasks");
  clock = fixedClock();
  log = recordingLogger();
});
afterEach(() => tmp.cleanup());

describe("TaskCacheManager lifetime and change stamps", () => {
  it("creates its folder and answers an entry until its age exceeds the lifetime", () => {
    const cache = open();
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(log.at("info")).toContain(TASK_CACHE_TEXT.createdDir(dir));

    cache.set("t1", doc("a"), meta(10), 1000);
    clock.advance(1000);
    expect(cache.get("t1")?.taskData).toEqual(doc("a"));
    // At an age of 1000 the check 1000 > 1000 fails and the entry is still served. One millisecond
    // more gives 1001 > 1000, and `get` then drops the file together with the entry.
    clock.advance(1);
    expect(cache.get("t1")).toBeUndefined();
    expect(fs.existsSync(fileOf("t1"))).toBe(false);
    expect(log.at("debug")).toContain(TASK_CACHE_TEXT.expired("t1"));
  });

  // Only a stamp above the stored one drops the entry: 11 > 10 does, 10 and 5 do not. A stamp of 0
  // counts as no stamp given, so it is not compared at all.
  it.each([
    { stamp: 10, hit: true },
    { stamp: 5, hit: true },
    { stamp: 0, hit: true },
    { stamp: undefined, hit: true },
    { stamp: 11, hit: false },
  ])("with the entry stamped 10, a stamp of $stamp hits: $hit", ({ stamp, hit }) => {
    const cache = open();
    cache.set("t1", doc("a"), meta(10));
    expect(cache.get("t1", stamp) !== undefined).toBe(hit);
    expect(fs.existsSync(fileOf("t1"))).toBe(hit);
    if (!hit) expect(cache.get("t1")).toBeUndefined();
  });

  it("never drops an entry without a stamp because of one, and defaults a lifetime of 0 or none", () => {
    const cache = open();
    cache.set("plain", doc("a"), meta());
    expect(cache.get("plain", 99_999)).toBeDefined();
    expect(cache.get("plain")!.taskChanged).toBeUndefined();

    for (const ttl of [0, undefined]) {
      cache.set("d", doc("a"), meta(1), ttl);
      expect(cache.get("d")!.ttl).toBe(DEFAULT_TASK_CACHE_TTL);
    }
    cache.set("own", doc("a"), meta(1), 42);
    expect(cache.get("own")!.ttl).toBe(42);

    cache.setDefaultTTL(7);
    cache.set("later", doc("a"), meta(1));
    expect([cache.get("later")!.ttl, cache.get("own")!.ttl]).toEqual([7, 42]);
    expect(log.at("info")).toContain(TASK_CACHE_TEXT.ttlUpdated(7));
    // Any age compared as greater than NaN is false, so entries stored with such a default would
    // not expire in `get`. The setter throws before it assigns.
    expect(() => cache.setDefaultTTL(Number.NaN)).toThrow(RangeError);
  });
});

describe("TaskCacheManager files", () => {
  it("writes the entry as two-space JSON in member order, without a final line break or absent members", () => {
    const cache = open();
    cache.set("t1", doc("a"), meta(10));
    cache.set("t2", doc("b"), meta());
    const t1 = { taskId: "t1", taskData: doc("a"), taskMetadata: meta(10), cachedAt: clock.now(), taskChanged: 10, ttl: DEFAULT_TASK_CACHE_TTL };
    expect(fs.readFileSync(fileOf("t1"), "utf8")).toBe(JSON.stringify(t1, null, 2));
    const t2 = fs.readFileSync(fileOf("t2"), "utf8");
    expect(Object.keys(JSON.parse(t2))).toEqual(["taskId", "taskData", "taskMetadata", "cachedAt", "ttl"]);
    expect(t2.endsWith("}")).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["t1.json", "t2.json"]); // no temp files left
  });

  it("rewrites the file only for a new stamp or different data", () => {
    const cache = open();
    const cachedAtOnDisk = () => JSON.parse(fs.readFileSync(fileOf("t1"), "utf8")).cachedAt as number;
    cache.set("t1", doc("a"), meta(10));
    const first = clock.now();
    clock.advance(5);
    cache.set("t1", doc("a"), meta(10));
    // The repeated `set` renews the entry in memory but skips the file, so memory holds first + 5
    // while the disk keeps first. A manager opened later would count the age from the disk's
    // value.
    expect(cachedAtOnDisk()).toBe(first);
    expect(cache.get("t1")!.cachedAt).toBe(first + 5);
    expect(log.at("debug")).toContain(TASK_CACHE_TEXT.skipped("t1"));

    clock.advance(5);
    cache.set("t1", doc("a"), meta(11));
    expect(cachedAtOnDisk()).toBe(first + 10);
    clock.advance(5);
    cache.set("t1", doc("changed"), meta(11));
    expect(cachedAtOnDisk()).toBe(first + 15);
    expect(log.at("debug").filter((m) => m === TASK_CACHE_TEXT.saved("t1"))).toHaveLength(3);
  });

  it("loads young files at construction and deletes expired or unstamped ones, keeping unparsable files", () => {
    fs.mkdirSync(dir, { recursive: true });
    const now = clock.now();
    const entry = (taskId: string, cachedAt: unknown, ttl: unknown) => ({ taskId, taskData: doc(taskId), taskMetadata: meta(1), cachedAt, ttl });
    writeRaw("young.json", entry("young", now - 999, 1000));
    // Loading asks for age < ttl, so 1000 < 1000 fails and the file is deleted, although `get`
    // still serves an entry of exactly that age.
    writeRaw("exact.json", entry("exact", now - 1000, 1000));
    // A time or lifetime that is not a number can't prove the entry young, so this file and the
    // next are deleted like expired ones.
    writeRaw("nocachedat.json", entry("nocachedat", "yesterday", 1000));
    writeRaw("nottl.json", { taskId: "nottl", taskData: {}, taskMetadata: {}, cachedAt: now });
    writeRaw("broken.json", "{ not json");
    writeRaw("notes.txt", "ignored");
    // Entries are keyed by their own taskId, so two files for one task load into one entry.
    writeRaw("a.json", entry("dup", now, 1000));
    // Names are loaded in sorted order, so `b.json` replaces what `a.json` put under `dup`.
    writeRaw("b.json", { ...entry("dup", now, 1000), taskData: doc("second") });

    const cache = open();
    expect(cache.get("young")).toBeDefined();
    expect(cache.get("exact")).toBeUndefined();
    expect(cache.get("dup")!.taskData).toEqual(doc("second"));
    // Three files were loaded, as the log counts them, but two of them share `dup`, which leaves
    // two entries.
    expect(cache.getStats().memoryEntries).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(["a.json", "b.json", "broken.json", "notes.txt", "young.json"]);
    expect(log.at("info")).toContain(TASK_CACHE_TEXT.loaded(3));
    expect(log.at("debug")).toContain(TASK_CACHE_TEXT.removedExpired("exact"));
    const warning = log.at("warn").find((m) => m.startsWith("Failed to load cache file broken.json: SyntaxError: "));
    expect(warning).toBeDefined();

    // The unparsable file is warned about again at every start and never deleted.
    open();
    expect(fs.existsSync(path.join(dir, "broken.json"))).toBe(true);
    expect(log.at("warn").filter((m) => m.startsWith("Failed to load cache file broken.json"))).toHaveLength(2);
  });

  it("keeps working in memory when the folder cannot be created, logging every failed write", () => {
    // A regular file where a parent folder should be makes both creating and listing the folder
    // fail. `dir` has to change before `open()`, which reads it.
    const blocker = path.join(tmp.dir, "file");
    fs.writeFileSync(blocker, "x");
    dir = path.join(blocker, "tasks");
    const cache = open();
    expect(log.at("error")[0]).toMatch(/^Failed to create cache directory: Error: /);
    expect(log.at("error")).toContainEqual(expect.stringMatching(/^Failed to load cache from disk: Error: /));

    cache.set("t1", doc("a"), meta(1));
    cache.set("t2", doc("b"), meta(1));
    expect(cache.get("t1")?.taskData).toEqual(doc("a"));
    expect(log.at("error").filter((m) => m.startsWith("Failed to write cache to disk for task "))).toHaveLength(2);
    expect(cache.getStats()).toEqual({ memoryEntries: 2, diskEntries: 0, totalSize: 0 });
    // Neither call may throw here: `invalidate` finds no file to remove, and `clear` empties the
    // map before the folder listing fails.
    cache.invalidate("t1");
    cache.clear();
    expect(cache.get("t2")).toBeUndefined();
  });

  it.each(["a/b", "a\\b", ".", "..", "../x", "a\u0000b", "c:d", ""])("keeps the task id %j in memory only", (taskId) => {
    const cache = open();
    // Files an unsafe id could otherwise reach, made after the cache loaded.
    const outside = path.join(tmp.dir, "cache", "x.json");
    // Joined to the folder, the id `../x` would mean `cache/x.json` and `.` would mean `..json`,
    // so these two files would show a write or delete that got through.
    fs.writeFileSync(outside, "keep");
    fs.writeFileSync(path.join(dir, "..json"), "keep");
    const before = fs.readdirSync(dir).sort();

    expect(isFileSafeTaskId(taskId)).toBe(false);
    expect(cache.getCacheFilePath(taskId)).toBeNull();
    cache.set(taskId, doc("a"), meta(1));
    expect(cache.get(taskId)?.taskData).toEqual(doc("a"));
    cache.invalidate(taskId);
    expect(cache.get(taskId)).toBeUndefined();
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(log.at("error")).toEqual([]);
  });

  it("reports its files and clears memory and disk", () => {
    const cache = open();
    cache.set("t1", doc("a"), meta(1));
    cache.set("t2", doc("b"), meta(2));
    const sizes = ["t1", "t2"].reduce((sum, id) => sum + fs.statSync(fileOf(id)).size, 0);
    expect(cache.getStats()).toEqual({ memoryEntries: 2, diskEntries: 2, totalSize: sizes });
    expect(cache.getCacheFilePath("t1")).toBe(fileOf("t1"));

    cache.clear();
    expect(cache.getStats()).toEqual({ memoryEntries: 0, diskEntries: 0, totalSize: 0 });
    expect(log.at("info")).toContain(TASK_CACHE_TEXT.cleared);
  });
});

describe("getTaskCache", () => {
  it("is built at its first call, under the working directory of that moment", async () => {
    const cwd = process.cwd();
    try {
      // The instance is built once for the loaded module and takes its folder from the working
      // directory in the constructor, so the move must come before the first `getTaskCache()` in
      // these tests.
      process.chdir(tmp.dir);
      expect(fs.existsSync(path.join(tmp.dir, ".cache"))).toBe(false);
      const cache = getTaskCache();
      expect(cache).toBe(TaskCacheManager.getInstance());
      // `process.cwd()` answers the path with links resolved, while the temporary folder may be
      // named through a link, so its name must be resolved too before the two are compared.
      expect(cache.cacheDir).toBe(path.join(fs.realpathSync(tmp.dir), ".cache", "tasks"));
      expect(fs.existsSync(cache.cacheDir)).toBe(true);
    } finally {
      // Moves back even after a failed check, because `afterEach` removes the folder the process
      // would otherwise still stand in.
      process.chdir(cwd);
    }
  });
});
