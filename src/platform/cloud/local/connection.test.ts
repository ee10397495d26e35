// The embedded store when its database file is deleted, replaced, moved away and back, or made
// unwritable while a live query is open: an ERROR naming the path, the store down and refusing
// work, and the live query going on once the file is back.
import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { recordWatch, waitUntil } from "../../../../test/support/cloud-contract.js";
import { unwritableFault } from "../../../../test/support/file-faults.js";
import { createLocalCloud, LOCAL_STORE_TEXT, type LocalCloud } from "./index.js";

const root = mkdtempSync(join(tmpdir(), "kestrin-local-faults-"));
let counter = 0;
/**
 * A new path at each call (db-1.db, db-2.db and so on), so no test meets the files of another.
 */
const dbPath = () => join(root, `db-${++counter}.db`);
const fault = unwritableFault(root);
// Says in the output why that test is skipped; otherwise the gap in coverage would be easy to
// overlook.
if (!fault.available) console.warn(`The store's unwritable-file test is ${fault.how}`);
afterAll(() => {
  // Comes before the removal, since files still held unwritable might not be deletable.
  fault.undoAll();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Suffixes of the database file itself and of the write-ahead log and shared memory that SQLite
 * keeps beside it. The three have to be deleted or moved together: a log left behind would not
 * belong to the next file at that path.
 */
const FILES = ["", "-wal", "-shm"];

/**
 * Keeps both levels in one list, so the tests can check the order of errors and notices as well as
 * their number.
 */
function recordingLogger() {
  const lines: { level: "error" | "info"; message: string }[] = [];
  return {
    lines,
    error: (message: string) => void lines.push({ level: "error", message }),
    info: (message: string) => void lines.push({ level: "info", message }),
  };
}

/** Another process's writer: a connection of its own on the file. */
function writeFromOutside(path: string, id: string, data: object): void {
  const other = new Database(path);
  // One transaction for the document and its row in `changes`, so no reader can see the one
  // without the other.
  other.transaction(() => {
    other.prepare("INSERT INTO documents (collection, id, data) VALUES ('c', ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data").run(id, JSON.stringify(data));
    other.prepare("INSERT INTO changes (collection, id, data) VALUES ('c', ?, ?)").run(id, JSON.stringify(data));
  })();
  other.close();
}

describe("the embedded store's database file", () => {
  const open: LocalCloud[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so a cloud isn't closed a second
    // time after the next test.
    for (const cloud of open.splice(0)) await cloud.close();
  });

  function openCloud(path: string) {
    const log = recordingLogger();
    const cloud = createLocalCloud(path, { logger: log, reopenMs: 1 });
    // Registered before the test goes on, so the cloud is closed even when an expectation fails.
    open.push(cloud);
    return { cloud, log };
  }

  it("deleted while watched: an ERROR naming the path, the store down and refusing writes; restored, the live query catches up", async () => {
    const path = dbPath();
    const { cloud, log } = openCloud(path);
    await cloud.store.set("c", "kept", { v: 1 });
    await cloud.store.set("c", "later-gone", { v: 1 });
    const backup = `${path}.backup`;
    const copier = new Database(path);
    // VACUUM INTO writes a complete copy into one new file, including what is still in the
    // write-ahead log. Copying the main file alone could miss the two documents just written.
    copier.prepare("VACUUM INTO ?").run(backup);
    copier.close();
    const watch = await recordWatch(cloud.store, "c");
    // The later checks count deliveries, so the initial one must have arrived before the files are
    // touched.
    await waitUntil(() => watch.deliveries.length === 1, 2000, "the first delivery");

    for (const suffix of FILES) rmSync(path + suffix, { force: true });
    await waitUntil(() => cloud.health().status === "down", 2000, "the store to notice");
    // Compares the whole list: the loss is to be logged once, however many times the store looks
    // for the file while it is gone.
    expect(log.lines).toEqual([{ level: "error", message: LOCAL_STORE_TEXT.gone(path) }]);
    expect(cloud.health()).toEqual({ status: "down", reason: LOCAL_STORE_TEXT.missingReason });
    // The id "lost" is looked up again after the restore, to show that a refused write isn't kept
    // and applied later.
    await expect(cloud.store.set("c", "lost", { v: 2 })).rejects.toMatchObject({ code: "unavailable", message: expect.stringContaining(path) });
    await expect(cloud.store.get("c", "kept")).rejects.toMatchObject({ code: "unavailable" });
    expect(watch.errors).toEqual([]);

    // The backup holds "kept" and "later-gone" as they were, plus a document written since.
    const restored = new Database(backup);
    // This and the insert below change `documents` alone and add no row to `changes`. The delivery
    // expected later therefore has to come from comparing the documents with what the live query
    // last knew.
    restored.prepare("DELETE FROM documents WHERE id = 'later-gone'").run();
    restored.prepare("INSERT INTO documents (collection, id, data) VALUES ('c', 'new', '{\"v\":3}')").run();
    restored.close();
    copyFileSync(backup, path);
    await waitUntil(() => cloud.health().status === "up", 2000, "the store to be back");
    expect(log.lines.at(-1)).toEqual({ level: "info", message: LOCAL_STORE_TEXT.back(path) });
    await waitUntil(() => watch.deliveries.length === 2, 2000, "the catch-up delivery");
    // "kept" is the same in the backup and so doesn't appear. The removed document carries the
    // data it had when last delivered, as the restored file no longer holds it.
    expect(watch.deliveries[1]).toEqual([
      { type: "added", id: "new", data: { v: 3 } },
      { type: "removed", id: "later-gone", data: { v: 1 } },
    ]);
    expect((await cloud.store.get("c", "lost")).exists).toBe(false);

    // The live query goes on: another process's write reaches it.
    writeFromOutside(path, "kept", { v: 9 });
    await waitUntil(() => watch.deliveries.length === 3, 2000, "a later delivery");
    expect(watch.deliveries[2]).toEqual([{ type: "modified", id: "kept", data: { v: 9 } }]);
    expect(watch.errors).toEqual([]);
  });

  it("replaced by another database: an ERROR naming the path, then the new file's documents as changes", async () => {
    const path = dbPath();
    const { cloud, log } = openCloud(path);
    await cloud.store.set("c", "old", { v: 1 });
    const watch = await recordWatch(cloud.store, "c");
    await waitUntil(() => watch.deliveries.length === 1, 2000, "the first delivery");

    const other = dbPath();
    const fresh = createLocalCloud(other, { logger: recordingLogger() });
    await fresh.store.set("c", "fresh", { v: 1 });
    // Closed before the move, so that the new database is complete in its main file; the loop
    // below clears the old side files and the rename moves just that one.
    await fresh.close();
    for (const suffix of FILES) rmSync(path + suffix, { force: true });
    renameSync(other, path);

    await waitUntil(() => watch.deliveries.length === 2, 2000, "the delivery of the new file");
    // To the live query a different database is simply a different set of documents: what the new
    // file lacks is removed, what it adds is added.
    expect(watch.deliveries[1]).toEqual([
      { type: "added", id: "fresh", data: { v: 1 } },
      { type: "removed", id: "old", data: { v: 1 } },
    ]);
    // Checks that both messages were logged, without fixing their order or ruling out others.
    expect(log.lines.map((line) => line.message)).toEqual(
      expect.arrayContaining([LOCAL_STORE_TEXT.replaced(path), LOCAL_STORE_TEXT.back(path)]),
    );
    expect(cloud.health()).toEqual({ status: "up" });
    await cloud.store.set("c", "written", { v: 2 });
    expect((await cloud.store.query("c")).map((doc) => doc.id)).toEqual(["fresh", "written"]);
  });

  it("moved away and back: read on from the documents as they are, nothing delivered twice", async () => {
    const path = dbPath();
    const { cloud, log } = openCloud(path);
    const watch = await recordWatch(cloud.store, "c");
    // Written after the live query began, unlike in the tests above, so the document reaches it as
    // a change.
    await cloud.store.set("c", "a", { v: 1 });
    await waitUntil(() => watch.changes().length === 1, 2000, "the first change");

    for (const suffix of FILES) {
      try {
        renameSync(path + suffix, `${path}.away${suffix}`);
      } catch {
        // SQLite may not have made every file.
      }
    }
    await waitUntil(() => cloud.health().status === "down", 2000, "the store to notice");
    for (const suffix of FILES) {
      try {
        renameSync(`${path}.away${suffix}`, path + suffix);
      } catch {
        // as above
      }
    }
    await waitUntil(() => cloud.health().status === "up", 2000, "the store to be back");
    writeFromOutside(path, "b", { v: 2 });
    await waitUntil(() => watch.changes().length === 2, 2000, "the next change");
    // The wait above ends as soon as two changes are there. This pause gives a repeated delivery
    // time to arrive, so that the exact comparison below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watch.changes()).toEqual([
      ["added", "a", { v: 1 }],
      ["added", "b", { v: 2 }],
    ]);
    // One loss and one return, with no further lines from the attempts in between.
    expect(log.lines.map((line) => line.level)).toEqual(["error", "info"]);
  });

  // Made immutable, SQLite's shared-memory file ends the process with SIGBUS at the next store into
  // its mapping: the store must neither use nor close the connection until the files are writable.
  it.skipIf(!fault.available)(
    `made unwritable (${fault.how}) while watched: down with the system's reason, refusing reads and writes; writable again, up and the live query goes on`,
    async () => {
      const path = dbPath();
      const { cloud, log } = openCloud(path);
      await cloud.store.set("c", "a", { v: 1 });
      const watch = await recordWatch(cloud.store, "c");
      await waitUntil(() => watch.changes().length === 1, 2000, "the first change");
      const files = FILES.map((suffix) => path + suffix);

      fault.make(files);
      // The `finally` makes the files writable again even when an expectation fails; otherwise the
      // closing after the test would run against files still unwritable.
      try {
        // At once, before any look of the live query: the write itself must find out.
        await expect(cloud.store.set("c", "lost", { v: 2 })).rejects.toMatchObject({ code: "unavailable" });
        const reason = LOCAL_STORE_TEXT.fileReason(path, fault.reason);
        expect(cloud.health()).toEqual({ status: "down", reason });
        expect(log.lines).toEqual([{ level: "error", message: LOCAL_STORE_TEXT.cannotWrite(path, reason) }]);
        // The file could still be read here, yet reads are refused as well: a store that is down
        // does no work on its connection.
        await expect(cloud.store.get("c", "a")).rejects.toMatchObject({ code: "unavailable" });
      } finally {
        fault.undo(files);
      }

      await waitUntil(() => cloud.health().status === "up", 2000, "the store to be back");
      expect(log.lines.at(-1)).toEqual({ level: "info", message: LOCAL_STORE_TEXT.back(path) });
      await cloud.store.set("c", "b", { v: 2 });
      await waitUntil(() => watch.changes().length === 2, 2000, "the next change");
      // The first change isn't delivered again after the recovery, and the refused "lost" appears
      // nowhere in the list.
      expect(watch.changes()).toEqual([
        ["added", "a", { v: 1 }],
        ["added", "b", { v: 2 }],
      ]);
      expect((await cloud.store.get("c", "lost")).exists).toBe(false);
      expect(watch.errors).toEqual([]);
    },
  );
});
