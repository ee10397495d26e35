// The benchmarks' floor: the embedded store's file read and written with better-sqlite3 alone (the
// documents table and the change log, durable commits as the store makes them), and other
// processes' commits noticed through the file system. None of the store's own code is used, so
// what a figure shows beyond this floor is the store's and the workstation's own cost. Plain
// JavaScript, since the floor's child processes run without a TypeScript loader.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";

/**
 * After a file notice the commit may not be visible yet (the log write is noticed before the commit
 * is published, typically within a millisecond): looks this far apart, for at most CHASE_MS. Our
 * own commits are noticed too and never move data_version, so the chase is kept short.
 */
const LOOK_MS = 1;
const CHASE_MS = 20;
/** A look now and then anyway, so a commit published later than the chase is still seen. */
const SAFETY_POLL_MS = 250;

export function openPlain(file) {
  const db = new Database(file, { timeout: 5000, fileMustExist: true });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const sql = {
    get: db.prepare("SELECT data FROM documents WHERE collection = ? AND id = ?"),
    upsert: db.prepare(
      "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
    ),
    log: db.prepare("INSERT INTO changes (collection, id, data) VALUES (?, ?, ?)"),
    since: db.prepare("SELECT seq, collection, id, data FROM changes WHERE seq > ? ORDER BY seq"),
    last: db.prepare("SELECT COALESCE(MAX(seq), 0) AS seq FROM changes"),
  };
  const put = (collection, id, data) => {
    const text = JSON.stringify(data);
    sql.upsert.run(collection, id, text);
    sql.log.run(collection, id, text);
  };
  return {
    db,
    read(collection, id) {
      const row = sql.get.get(collection, id);
      return row ? JSON.parse(row.data) : null;
    },
    /** One durable commit: the document as `change` makes it from the stored one, and its log row. */
    write(collection, id, change) {
      return db
        .transaction(() => {
          const row = sql.get.get(collection, id);
          const data = change(row ? JSON.parse(row.data) : null);
          put(collection, id, data);
          return data;
        })
        .immediate();
    },
    /** Many documents in one commit (seeding). */
    writeMany(collection, docs) {
      db.transaction(() => {
        for (const [id, data] of docs) put(collection, id, data);
      }).immediate();
    },
    lastSeq: () => sql.last.get().seq,
    /** The change-log rows after `seq`, their data as stored text (parsing is the caller's choice). */
    changesSince: (seq) => sql.since.all(seq),
    dataVersion: () => db.pragma("data_version", { simple: true }),
    close: () => db.close(),
  };
}

/**
 * Calls `onCommit()` after other connections committed to the database: on a notice of its files,
 * a look at data_version at once and every LOOK_MS until it moves (a commit's log write is noticed
 * before the commit is published to readers). Answers a function that stops listening.
 */
export function onCommits(plain, file, onCommit) {
  const base = path.basename(file);
  let version = plain.dataVersion();
  let chaseUntil = 0;
  let timer = null;
  let closed = false;
  const moved = () => {
    const now = plain.dataVersion();
    if (now === version) return false;
    version = now;
    onCommit();
    return true;
  };
  const chase = () => {
    timer = null;
    if (closed || moved() || performance.now() > chaseUntil) return;
    timer = setTimeout(chase, LOOK_MS);
  };
  const watcher = fs.watch(path.dirname(file), { persistent: false }, (_event, name) => {
    if (closed || (name !== null && !String(name).startsWith(base))) return;
    chaseUntil = performance.now() + CHASE_MS;
    if (timer === null) chase();
  });
  const safety = setInterval(() => !closed && moved(), SAFETY_POLL_MS);
  safety.unref();
  return () => {
    closed = true;
    watcher.close();
    clearInterval(safety);
    if (timer) clearTimeout(timer);
  };
}
