/*
 * Runs the kestrin-local command as a child process and judges it by exit code, stdout, stderr and
 * what it leaves in the database. cli() runs one command and reports the result whatever the
 * outcome; ok() builds on it and demands success with nothing on stderr. The tests use separate
 * database files under one temporary root, so they do not disturb each other. Some results are
 * also checked in-process through createLocalCloud on the same file, after which that cloud is
 * closed.
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../../../test/support/cloud-contract.js";
import { MESSAGES, entryLine, entryTime } from "./admin.js";
import { createLocalCloud, LOCAL_STORE_TEXT } from "./index.js";

const root = mkdtempSync(join(tmpdir(), "kestrin-local-cli-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The command as users start it: its launcher runs the build when current, else the sources.
const ENTRY = ["bin/kestrin-local.js"];

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing commands too, since the refusal cases need to inspect the exit code and
 * output.
 */
function cli(db: string, args: string[], input?: string): Promise<Result> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [...ENTRY, "--db", db, ...args], { timeout: 20_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    );
    // Standard input is closed in every case, so a command that reads it sees the end of input
    // instead of waiting for the timeout.
    child.stdin!.end(input ?? "");
  });
}

async function ok(db: string, args: string[], input?: string): Promise<string> {
  const result = await cli(db, args, input);
  // Passing the arguments as the message shows which command failed, as a test runs many of them.
  expect(result, args.join(" ")).toMatchObject({ code: 0, stderr: "" });
  return result.stdout;
}

// Each of these starts the command a dozen times; a loaded machine needs well over the default.
const CLI_TEST_MS = 60_000;

describe("kestrin-local", () => {
  it("round-trips accounts, seeds, documents and chatters, and follows another process's post", async () => {
    const db = join(root, "round-trip", "store.db");
    // The address is given in mixed case and the password comes with a trailing newline; the later
    // sign-in uses lower case and no newline, so the command must handle both.
    const { uid } = JSON.parse(await ok(db, ["user", "add", "Lead@Example.com", "--password-stdin", "--name", "Lead"], "s3cret-pw\n"));
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const seedFile = join(root, "seed.json");
    // The first user repeats the existing account with another password, so the seed has to keep
    // that account and create only the second.
    writeFileSync(
      seedFile,
      JSON.stringify({
        users: [
          { email: "lead@example.com", password: "other-pw" },
          { email: "agent@example.com", password: "agent-pw", uid: "agent-1", displayName: "Agent" },
        ],
        documents: { "config/models": { type: "models", models: {} }, "actor/a1": { organizationId: "o1" } },
      }),
    );
    expect(JSON.parse(await ok(db, ["seed", seedFile]))).toEqual({
      users: { created: ["agent@example.com"], kept: ["lead@example.com"] },
      documents: 2,
    });
    // Seeding again creates no user: both addresses are now reported as kept.
    expect(JSON.parse(await ok(db, ["seed", seedFile])).users).toEqual({ created: [], kept: ["lead@example.com", "agent@example.com"] });

    await ok(db, ["doc", "set", "actor/a2", '{"organizationId":"o2","n":[1,2]}']);
    // "-" takes the document from standard input. The whole document is replaced, so the seeded
    // "o1" becomes "o9" in the list below.
    await ok(db, ["doc", "set", "actor/a1", "-"], '{"organizationId":"o9"}');
    expect(JSON.parse(await ok(db, ["doc", "get", "actor/a2"]))).toEqual({ organizationId: "o2", n: [1, 2] });
    expect(JSON.parse(await ok(db, ["doc", "list", "actor"]))).toEqual([
      { id: "a1", data: { organizationId: "o9" } },
      { id: "a2", data: { organizationId: "o2", n: [1, 2] } },
    ]);

    // The trailing words "hello" and "there" are joined by a space into one message, and the
    // repeated --agent adds one reader each.
    const first = JSON.parse(await ok(db, ["chatter", "post", "c1", "--as", "u1", "--create", "--workspace", "w1", "--org", "o1", "--title", "Plans", "--agent", "a1", "--agent", "a2", "hello", "there"]));
    expect(first.key).toMatch(/^\d+$/);
    const chatter = JSON.parse(await ok(db, ["doc", "get", "chatter/c1"]));
    // The entry's key doubles as its time: the same number appears as the poster's write mark and
    // as updated, while both agents start with a read mark of 0.
    expect(chatter).toMatchObject({
      summary: "Plans",
      title: "Plans",
      workspace: "w1",
      organizationId: "o1",
      taskId: "",
      dorvelId: "",
      read: { a1: 0, a2: 0 },
      write: { u1: Number(first.key) },
      discussion: { [first.key]: { msg: "hello there", userId: "u1" } },
      updated: Number(first.key),
    });
    expect(await ok(db, ["chatter", "show", "c1", "--json"])).toBe(`${JSON.stringify({ key: first.key, msg: "hello there", userId: "u1" })}\n`);
    // Readable by default: time, sender, text; a sender without an actor document shows as its id.
    expect(await ok(db, ["chatter", "show", "c1"])).toBe(`${entryLine(first.key, "u1", "hello there")}\n`);

    // The signed-in account works against the same file.
    const cloud = createLocalCloud(db);
    // Signing in with the first password shows that the seed's "other-pw" did not overwrite it.
    expect((await cloud.auth.signInWithEmailAndPassword("lead@example.com", "s3cret-pw")).uid).toBe(uid);
    await cloud.close();

    // The follower stays a live process while a separate command posts, so the new entry has to
    // reach it through the database file.
    const follower = spawn(process.execPath, [...ENTRY, "--db", db, "chatter", "show", "c1", "--json", "--follow", "--timeout", "30"]);
    let out = "";
    follower.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Listening starts before the signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => follower.once("exit", (code) => resolve(code)));
    try {
      // One complete line ends in a newline and therefore splits into two parts. Waiting for it
      // makes sure the follower is running before the second post.
      await waitUntil(() => out.split("\n").length === 2, 10_000, "the existing entry");
      const second = JSON.parse(await ok(db, ["chatter", "post", "c1", "--as", "u2", "and", "more"]));
      await waitUntil(() => out.includes(second.key), 10_000, "the followed entry");
      expect(out.trim().split("\n").map((line) => JSON.parse(line))).toEqual([
        { key: first.key, msg: "hello there", userId: "u1" },
        { key: second.key, msg: "and more", userId: "u2" },
      ]);
    } finally {
      // Sent in finally so that a failed assertion leaves no follower behind; after a passing run
      // the signal must also lead to exit code 0.
      follower.kill("SIGINT");
    }
    expect(await exited).toBe(0);
  }, CLI_TEST_MS);

  it("shows entries as lines of time, the sender's alias (else \"person\" or the agent's id) and text", async () => {
    const db = join(root, "readable.db");
    // The three actors cover the cases in turn: p1 has an alias, p2 has neither alias nor model
    // and shows as "person", and bot has a model but no alias and shows as its id.
    await ok(db, ["doc", "set", "actor/p1", '{"alias":"Pat","model":null}']);
    await ok(db, ["doc", "set", "actor/p2", '{"model":null}']);
    await ok(db, ["doc", "set", "actor/bot", '{"model":["ollama/llama3.1:8b"]}']);
    await ok(db, ["chatter", "post", "c", "--as", "p1", "--create", "--workspace", "w", "--org", "o", "Hi"]);
    await ok(db, ["chatter", "post", "c", "--as", "p2", "Hello"]);
    const reply = JSON.parse(await ok(db, ["chatter", "post", "c", "--as", "bot", "Two\nlines"])).key as string;
    const lines = (await ok(db, ["chatter", "show", "c"])).trimEnd().split("\n");
    // The pattern removes only a leading time, so the continuation line keeps its indent: 19
    // characters of time, 2 spaces and 5 for "bot: " put "lines" right under "Two".
    expect(lines.map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d  /, ""))).toEqual(["Pat: Hi", "person: Hello", "bot: Two", "                          lines"]);
    expect(lines[2]).toBe(`${entryTime(reply)}  bot: Two`);
    expect(entryLine(reply, "bot", "Two\nlines")).toBe(`${lines[2]}\n${lines[3]}`);
  });

  it("ends a follow at its timeout", async () => {
    const db = join(root, "timeout.db");
    await ok(db, ["chatter", "post", "c", "--as", "u", "--create", "--workspace", "w", "--org", "o", "hi"]);
    const started = Date.now();
    // The follow itself lasts 0.3 seconds; the bound of 15 seconds below leaves room for process
    // start and stays under the 20 seconds after which cli() kills the command.
    const out = await ok(db, ["chatter", "show", "c", "--follow", "--timeout", "0.3"]);
    expect(out.trim().split("\n")).toHaveLength(1);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("refuses bad input with one line and a non-zero exit, changing nothing", async () => {
    const db = join(root, "bad.db");
    await ok(db, ["doc", "set", "c/d", '{"v":1}']);
    await ok(db, ["user", "add", "a@example.com", "--password", "pw-123456"]);
    const badSeed = join(root, "bad-seed.json");
    // A valid new user and a valid change to c/d come before the bad path "nopath". If the seed
    // were applied piece by piece, the checks at the end would find the user or v = 2.
    writeFileSync(badSeed, JSON.stringify({ users: [{ email: "new@example.com", password: "pw-123456" }], documents: { "c/d": { v: 2 }, nopath: {} } }));
    const malformed = join(root, "malformed.json");
    writeFileSync(malformed, "{ not json");

    // A string is the complete message expected after the "kestrin-local: " prefix; a pattern has
    // to match only part of stderr.
    const cases: [string[], string | RegExp][] = [
      [["doc", "set", "c/d", "{oops"], /^kestrin-local: Malformed JSON in the document/],
      [["doc", "set", "c/d", "[1]"], /must be a map of fields/],
      [["doc", "set", "c", '{"v":3}'], 'Not a document path "<collection>/<id>": c'],
      [["doc", "get", "c/d/e"], 'Not a document path "<collection>/<id>": c/d/e'],
      [["doc", "get", "c/missing"], MESSAGES.noDocument("c/missing")],
      [["doc", "list", "a/b"], /must not contain "\/"/],
      [["seed", malformed], /Malformed JSON/],
      [["seed", badSeed], 'Not a document path "<collection>/<id>": nopath'],
      [["seed", join(root, "absent.json")], /Cannot read/],
      [["user", "add", "a@example.com", "--password", "pw-123456"], /already exists/],
      [["user", "add", "b@example.com"], MESSAGES.passwordChoice],
      [["chatter", "post", "nope", "--as", "u", "text"], MESSAGES.noChatter("nope")],
      [["chatter", "post", "nope", "--as", "u", "--create", "text"], MESSAGES.createNeeds],
      [["chatter", "post", "nope", "--as", "u", "--agent", "a1", "text"], MESSAGES.agentNeedsCreate],
      [["chatter", "post", "nope", "--as", "u", "--create", "--workspace", "w", "--org", "o", "--agent", "x/y", "text"], /must not contain "\/"/],
      [["chatter", "show", "nope"], MESSAGES.noChatter("nope")],
      // A wait longer than a timer can hold would end the follow at once.
      [["chatter", "show", "c", "--follow", "--timeout", "3000000"], /at most 2147483/],
    ];
    // The commands run at the same time on one database. Since each must be refused without a
    // change, their order does not matter. The last one asks for 3,000,000 seconds, above the
    // 2,147,483 that fit a timer's signed 32-bit milliseconds.
    const results = await Promise.all(cases.map(([args]) => cli(db, args)));
    results.forEach((result, i) => {
      const [args, message] = cases[i]!;
      expect(result.code, args.join(" ")).not.toBe(0);
      // Exactly one line means no stack trace or usage text follows the message.
      expect(result.stderr.trimEnd().split("\n"), args.join(" ")).toHaveLength(1);
      if (typeof message === "string") expect(result.stderr.trimEnd()).toBe(`kestrin-local: ${message}`);
      else expect(result.stderr).toMatch(message);
      expect(result.stdout).toBe("");
    });
    // Still v = 1 and no chatter: neither the seed nor the refused posts left anything behind.
    expect(JSON.parse(await ok(db, ["doc", "list", "c"]))).toEqual([{ id: "d", data: { v: 1 } }]);
    expect(JSON.parse(await ok(db, ["doc", "list", "chatter"]))).toEqual([]);
    const cloud = createLocalCloud(db);
    expect(cloud.auth.findUserByEmail("new@example.com")).toBeNull();
    await cloud.close();

    // A command that only reads, or posts into a chatter, never puts a new database where none is.
    const missing = join(root, "missing", "gone.db");
    // The post has no --create, so it too needs an existing store. The commands run one after
    // another, so a file created by one would change the answer of the next.
    for (const args of [["doc", "get", "c/d"], ["doc", "list", "c"], ["chatter", "show", "c"], ["chatter", "post", "c", "--as", "u", "hi"]]) {
      const result = await cli(missing, args);
      expect(result.code, args.join(" ")).not.toBe(0);
      expect(result.stderr.trimEnd(), args.join(" ")).toBe(`kestrin-local: ${LOCAL_STORE_TEXT.noDatabase(missing)}`);
    }
    expect(existsSync(missing)).toBe(false);
  }, CLI_TEST_MS);
});
