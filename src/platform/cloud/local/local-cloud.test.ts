/*
 * Runs the shared cloud contract against an in-memory and a file database, then checks what is
 * particular to the embedded cloud: commits from other processes and connections, change
 * deliveries, accounts, pruning and refusals. A live query is recorded through recordWatch, and
 * because deliveries come asynchronously the tests poll with waitUntil instead of asserting at
 * once. Waiting for the first delivery before writing keeps the starting contents apart from the
 * changes under test. Clouds passed to track are closed after each test, and the shared temporary
 * folder goes at the very end.
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { recordWatch, runCloudContract, waitUntil } from "../../../../test/support/cloud-contract.js";
import { createLocalCloud, type LocalCloud } from "./index.js";
import { AUTH_MESSAGES } from "./accounts.js";
import { SCHEMA_VERSION } from "./database.js";

/**
 * The capitals in the address matter: later tests sign in with it in lower case and try to
 * register it again in other capitals, so both must reach this same account.
 */
const ACCOUNT = { email: "Agent@Example.com", password: "correct horse" };
const root = mkdtempSync(join(tmpdir(), "kestrin-local-cloud-"));
let counter = 0;
/**
 * Each call names a folder that does not exist yet (db-1, db-2 and so on), so no test meets
 * another's data; opening the database creates the folder.
 */
const dbPath = () => join(root, `db-${++counter}`, "store.db");
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function seeded(path: string): Promise<LocalCloud> {
  const cloud = createLocalCloud(path);
  await cloud.auth.createUser(ACCOUNT);
  return cloud;
}

runCloudContract("local, in memory", async () => ({ cloud: await seeded(":memory:"), account: ACCOUNT }));
// The path is made inside the factory, so every cloud the contract asks for starts on a new file.
runCloudContract("local, file", async () => ({ cloud: await seeded(dbPath()), account: ACCOUNT }));

describe("local cloud", () => {
  const open: LocalCloud[] = [];
  // Returns the cloud it was given, so it can wrap the call that opens one.
  const track = (cloud: LocalCloud) => (open.push(cloud), cloud);
  afterEach(async () => {
    // Taking the clouds out of the list while closing them leaves it empty for the next test.
    for (const cloud of open.splice(0)) await cloud.close();
  });

  it("sees another process's writes on the same file as added, modified, removed, in order", async () => {
    const path = dbPath();
    const cloud = track(createLocalCloud(path));
    const watch = await recordWatch(cloud.store, "chatter", [["workspace", "==", "w1"]]);
    await waitUntil(() => watch.deliveries.length === 1, 2000, "the first delivery");

    // A real second process, since commits made here would not show that foreign ones are noticed.
    // The script's path is relative, so the tests have to run from the project's root. Its error
    // output is passed through, which makes a crash in the child visible.
    const child = spawn(process.execPath, ["--import", "tsx", "test/support/cloud-child-writer.ts", path], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // The iterator is advanced by hand, one answer line for each step sent; a for-await loop would
    // read on until the child's output ended.
    const acks = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    // Only documents of workspace w1 match the live query. The update's path is a list of keys, so
    // "1700000000000" becomes a key inside discussion, as the expected final document below shows.
    const steps = [
      { op: "set", collection: "chatter", id: "c1", data: { workspace: "w1", title: "hi" } },
      { op: "update", collection: "chatter", id: "c1", updates: [{ path: ["discussion", "1700000000000"], value: { msg: "yo", userId: "u" } }] },
      { op: "set", collection: "chatter", id: "c2", data: { workspace: "w2" } },
      { op: "delete", collection: "chatter", id: "c1" },
    ];
    const latencies: number[] = [];
    try {
      for (const [i, step] of steps.entries()) {
        // Counted before the write: the delivery may well come before the writer's answer does.
        const before = watch.changes().length;
        child.stdin!.write(`${JSON.stringify(step)}\n`);
        const ack = await acks.next();
        // The second word of the answer is read as the commit time in milliseconds. Both processes
        // run on one machine, so it can be compared with Date.now() here.
        const committedAt = Number(String(ack.value).split(" ")[1]);
        // Step 2 writes outside the filter: nothing to report.
        if (i !== 2) {
          // Waiting for each delivery before the next step keeps the set, update and delete from
          // being observed as one combined change. For the delete, two changes are already
          // counted, so the wait ends at the third.
          await waitUntil(() => watch.changes().length > before, 3000, `delivery of step ${i}`);
          latencies.push(Date.now() - committedAt);
        }
      }
    } finally {
      child.stdin!.end();
      // The child must be gone before the cloud is closed and the folder removed, also when a step
      // failed.
      await new Promise((resolve) => child.once("exit", resolve));
    }
    // The document as the live query last knew it: a removal carries that data, so the modified
    // and the removed entry are equal.
    const last = { workspace: "w1", title: "hi", discussion: { "1700000000000": { msg: "yo", userId: "u" } } };
    expect(watch.changes()).toEqual([
      ["added", "c1", { workspace: "w1", title: "hi" }],
      ["modified", "c1", last],
      ["removed", "c1", last],
    ]);
    // A notice of the commit, or the look every 500 ms; allow slow machines room beyond the ~100 ms aim.
    expect(Math.max(...latencies)).toBeLessThan(1000);
    watch.unsubscribe();
  });

  it("delivers another process's commits promptly on the file's change notices, not on the slow look, a quick series too", async () => {
    const path = dbPath();
    // Looking only every 10 s: a prompt delivery can only come from the notice of the commit.
    const cloud = track(createLocalCloud(path, { pollMs: 10_000 }));
    const watch = await recordWatch(cloud.store, "chatter", []);
    await waitUntil(() => watch.deliveries.length === 1, 2000, "the first delivery");
    const child = spawn(process.execPath, ["--import", "tsx", "test/support/cloud-child-writer.ts", path], { stdio: ["pipe", "pipe", "inherit"] });
    const acks = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const latencies: number[] = [];
    try {
      for (const id of ["c1", "c2", "c3"]) {
        child.stdin!.write(`${JSON.stringify({ op: "set", collection: "chatter", id, data: { n: id } })}\n`);
        const committedAt = Number(String((await acks.next()).value).split(" ")[1]);
        await waitUntil(() => watch.changes().some(([, changed]) => changed === id), 3000, `delivery of ${id}`);
        latencies.push(Date.now() - committedAt);
      }
      // All at once: one notice may stand for several commits, some published after it.
      const series = Array.from({ length: 20 }, (_, i) => `q${i}`);
      // One write holds all 20 lines, so the child can commit them back to back without waiting
      // for this process.
      child.stdin!.write(series.map((id) => `${JSON.stringify({ op: "set", collection: "chatter", id, data: { n: id } })}\n`).join(""));
      for (const _id of series) await acks.next();
      // The three single commits plus the series make 23 changes.
      await waitUntil(() => watch.changes().length === 3 + series.length, 3000, "every commit of the series");
    } finally {
      child.stdin!.end();
      await new Promise((resolve) => child.once("exit", resolve));
    }
    expect(watch.changes().map(([type, id]) => [type, id])).toEqual(
      ["c1", "c2", "c3", ...Array.from({ length: 20 }, (_, i) => `q${i}`)].map((id) => ["added", id]),
    );
    // Well under the 10 s look; room for a loaded machine beyond the usual few milliseconds.
    expect(Math.max(...latencies)).toBeLessThan(1000);
    watch.unsubscribe();
  });

  it("tells a change by the document's content: members in another order are none, an equally long change is one", async () => {
    const cloud = track(createLocalCloud(dbPath()));
    await cloud.store.set("chatter", "c1", { a: 1, b: "xy" });
    const watch = await recordWatch(cloud.store, "chatter", []);
    await waitUntil(() => watch.deliveries.length === 1, 2000, "the first delivery");
    // Of the three writes from here, only the middle one counts: the first just swaps the members,
    // the second turns "xy" into "xz" at the same length, and the third repeats it.
    await cloud.store.set("chatter", "c1", { b: "xy", a: 1 });
    await cloud.store.set("chatter", "c1", { b: "xz", a: 1 });
    await cloud.store.set("chatter", "c1", { b: "xz", a: 1 });
    await waitUntil(() => watch.changes().length === 2, 2000, "two changes");
    // Two changes may have arrived with a wrong third still on its way; once the store is idle,
    // such an extra one would be in the list.
    await cloud.store.whenIdle();
    expect(watch.changes()).toEqual([
      ["added", "c1", { a: 1, b: "xy" }],
      ["modified", "c1", { b: "xz", a: 1 }],
    ]);
    // Each delivery is a copy of its own.
    (watch.changes()[1]![2] as Record<string, unknown>).a = 2;
    await cloud.store.update("chatter", "c1", [{ path: ["c"], value: true }]);
    await waitUntil(() => watch.changes().length === 3, 2000, "the third change");
    // Member a is still 1, although the delivered object was set to 2 above: the receiver's edit
    // reached neither the store nor the next delivery.
    expect(watch.changes()[2]).toEqual(["modified", "c1", { b: "xz", a: 1, c: true }]);
    watch.unsubscribe();
  });

  it("gives each live query a copy of its own of a document this process wrote", async () => {
    const cloud = track(createLocalCloud(dbPath()));
    const first = await recordWatch(cloud.store, "chatter", []);
    const second = await recordWatch(cloud.store, "chatter", []);
    await waitUntil(() => first.deliveries.length === 1 && second.deliveries.length === 1, 2000, "the first deliveries");
    const data = { list: [1], map: { k: "v" } };
    await cloud.store.set("chatter", "c1", data);
    await waitUntil(() => first.changes().length === 1 && second.changes().length === 1, 2000, "both deliveries");
    const [a, b] = [first.changes()[0]![2], second.changes()[0]![2]] as Record<string, unknown>[];
    expect(a).toEqual(data);
    expect(b).toEqual(data);
    expect(a).not.toBe(b);
    expect(a).not.toBe(data);
    // The inequality checks cover only the outer objects; changing the nested list shows that the
    // inner values are not shared either.
    (a!.list as number[]).push(2);
    expect(b!.list).toEqual([1]);
    expect((await cloud.store.get("chatter", "c1")).data).toEqual(data);
    first.unsubscribe();
    second.unsubscribe();
  });

  it("commits the writes of one turn together, each on its own: one failing leaves the others, and a read sees them all", async () => {
    const path = dbPath();
    const cloud = track(createLocalCloud(path));
    await cloud.store.set("chatter", "b", { n: 0 });
    // All five calls start without an await between them, so they fall into one turn. allSettled
    // keeps each outcome, where Promise.all would reject on the missing document and hide the
    // rest.
    const outcomes = Promise.allSettled([
      cloud.store.set("chatter", "a", { n: 1 }),
      cloud.store.update("chatter", "missing", [{ path: ["n"], value: 2 }]),
      cloud.store.updateIf("chatter", "b", [{ path: ["n"], value: 5 }], [{ path: ["n"], value: 3 }]),
      cloud.store.update("chatter", "b", [{ path: ["m"], value: 4 }]),
      cloud.store.add("chatter", { n: 5 }),
    ]);
    // Not awaited yet: a read still sees every write asked for before it.
    expect((await cloud.store.get("chatter", "a")).data).toEqual({ n: 1 });
    const [a, missing, refused, b, added] = await outcomes;
    expect(a.status).toBe("fulfilled");
    expect(missing).toMatchObject({ status: "rejected", reason: { code: "not-found" } });
    // b holds n = 0, so the condition on n does not hold. That is an answer of false, not an
    // error, and n stays 0 while the later update still adds m.
    expect(refused).toEqual({ status: "fulfilled", value: false });
    expect(b.status).toBe("fulfilled");
    expect(added.status).toBe("fulfilled");
    // Committed before the writers heard so: another connection sees them.
    const other = new Database(path, { readonly: true });
    try {
      const rows = other.prepare("SELECT id, data FROM documents WHERE collection = 'chatter' ORDER BY id").all() as { id: string; data: string }[];
      // Exactly three rows: the failed update must not have created "missing". The id of the added
      // document is known only from its outcome.
      expect(Object.fromEntries(rows.map((row) => [row.id, JSON.parse(row.data)]))).toEqual({
        a: { n: 1 },
        b: { n: 0, m: 4 },
        [(added as PromiseFulfilledResult<string>).value]: { n: 5 },
      });
    } finally {
      other.close();
    }
  });

  it("keeps documents and accounts across reopening, with a salted hash instead of the password", async () => {
    const path = dbPath();
    const first = await seeded(path);
    await first.store.set("profile", "p", { name: "n" });
    // Closing the only connection makes SQLite move its write-ahead log into the main file, so the
    // search for the password further down looks at the account's real bytes.
    await first.close();
    const second = track(createLocalCloud(path));
    expect((await second.store.get("profile", "p")).data).toEqual({ name: "n" });
    const user = await second.auth.signInWithEmailAndPassword("agent@example.com", ACCOUNT.password);
    expect(user.email).toBe("agent@example.com");

    const raw = new Database(path, { readonly: true });
    const { password_hash: hash } = raw.prepare("SELECT password_hash FROM accounts").get() as { password_hash: string };
    raw.close();
    // The hash text starts with its scheme and three numbers, so changing any of these fails here.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(readFileSync(path).includes(Buffer.from(ACCOUNT.password))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: 0600, as set when the file is
    // created ahead of SQLite.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("names the reason of a failed sign-in and refuses duplicate or weak accounts", async () => {
    const cloud = track(await seeded(":memory:"));
    // The calls are wrapped in functions so that each starts only when its turn comes; started
    // together, a rejection could go unhandled before the loop reached it.
    const cases: [() => Promise<unknown>, string, string][] = [
      [() => cloud.auth.signInWithEmailAndPassword(ACCOUNT.email, "wrong"), "auth/wrong-password", AUTH_MESSAGES.wrongPassword],
      [() => cloud.auth.signInWithEmailAndPassword("who@example.com", "x"), "auth/user-not-found", AUTH_MESSAGES.userNotFound],
      [() => cloud.auth.signInWithEmailAndPassword("not-an-email", "x"), "auth/invalid-email", AUTH_MESSAGES.invalidEmail],
      [() => cloud.auth.createUser({ ...ACCOUNT, email: "AGENT@example.com" }), "auth/email-already-in-use", AUTH_MESSAGES.emailInUse],
      [() => cloud.auth.createUser({ email: "b@example.com", password: "short" }), "auth/weak-password", AUTH_MESSAGES.weakPassword],
    ];
    for (const [call, code, message] of cases) {
      await expect(call()).rejects.toMatchObject({ code, message });
    }
  });

  it("can refuse store access while nobody is signed in, ending live queries at sign-out", async () => {
    const cloud = track(createLocalCloud(":memory:", { requireSignIn: true }));
    await cloud.auth.createUser(ACCOUNT);
    // Creating an account does not sign anyone in, so access is still refused at this point.
    await expect(cloud.store.get("c", "d")).rejects.toMatchObject({ code: "permission-denied" });
    await expect(cloud.store.watch("c", [], () => undefined, () => undefined)).rejects.toMatchObject({
      code: "permission-denied",
    });
    await cloud.auth.signInWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password);
    const watch = await recordWatch(cloud.store, "c");
    // Signing out ends the open query through its error callback, whereas a watch begun while
    // signed out is rejected by the call itself.
    await cloud.auth.signOut();
    await waitUntil(() => watch.errors.length === 1, 2000, "the error callback");
    expect(watch.errors[0]).toMatchObject({ code: "permission-denied" });
    await expect(cloud.store.set("c", "d", {})).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("catches up a live query whose place in the change log was pruned", async () => {
    const path = dbPath();
    const cloud = track(createLocalCloud(path));
    await cloud.store.set("c", "stays", { v: 0 });
    await cloud.store.set("c", "goes", { v: 0 });
    const watch = await recordWatch(cloud.store, "c");
    await waitUntil(() => watch.deliveries.length === 1, 2000, "the first delivery");
    // Another connection writes and prunes the whole log before this process looks.
    const other = new Database(path);
    // One transaction, so the live query sees either none of this or all of it, never the changed
    // documents with the log still in place. The trailing call runs the function that
    // transaction() returns.
    other.transaction(() => {
      other.prepare("UPDATE documents SET data = ? WHERE id = 'stays'").run(JSON.stringify({ v: 1 }));
      other.prepare("DELETE FROM documents WHERE id = 'goes'").run();
      other.prepare("INSERT INTO documents (collection, id, data) VALUES ('c', 'new', '{}')").run();
      other.prepare("INSERT INTO changes (collection, id, data) VALUES ('c', 'x', NULL)").run();
      other.prepare("DELETE FROM changes").run();
      // The mark lies far above any sequence number this test reaches, so the live query's place
      // falls within the pruned part.
      other.prepare("INSERT INTO meta (key, value) VALUES ('pruned_through', 1000000)").run();
    })();
    other.close();
    await waitUntil(() => watch.deliveries.length === 2, 2000, "the catch-up delivery");
    // With no log to follow, the changes come from comparing the documents with what the query
    // held: "new" was unknown, "stays" differs, and "goes" is missing and is reported with its
    // last known data.
    expect(watch.deliveries[1]).toEqual([
      { type: "added", id: "new", data: {} },
      { type: "modified", id: "stays", data: { v: 1 } },
      { type: "removed", id: "goes", data: { v: 0 } },
    ]);
  });

  it("refuses a database of a newer layout and work after close", async () => {
    const path = dbPath();
    await (await seeded(path)).close();
    const raw = new Database(path);
    // One above the known layout is enough: with 1 known, the file says 2 and opening it throws.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // The constructor throws synchronously, so no cloud exists that would need tracking or
    // closing.
    expect(() => createLocalCloud(path)).toThrow(/newer version/);

    const cloud = createLocalCloud(":memory:");
    await cloud.close();
    await expect(cloud.store.get("c", "d")).rejects.toMatchObject({ code: "unavailable" });
  });
});
