// Failures a user of the standalone workstation sees and recovers from: a model that answers an
// error, cuts the connection or hangs; the store file deleted while it runs; an MCP server killed
// in the middle of a conversation. Child processes on throw-away folders and the embedded store
// file, with the model stub of the test kit and short retry waits.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { unwritableFault } from "../test/support/file-faults.js";
import { alivePids, startedPids, stdioServerArgs } from "../test/support/mcp-processes.js";
import { privateMounts, seenBy } from "../test/support/private-mounts.js";
import { dropReply, errorReply, hangReply, startOllamaStub, textReply, toolCallReply, type StubServer } from "../test/support/model-stubs.js";
import { runKestrinLocal, spawnWorkstation, workstationFolders, writeServersFile } from "../test/support/server-harness.js";
import {
  FULLY_UP,
  childProcessKit,
  entriesOf,
  postAsPerson,
  quickStartIdentities,
  seedChatter,
  storedChatter,
  upAndAnnounced,
  type Identities,
} from "../test/support/standalone-kit.js";
import { chatterWhere } from "./dorvel/chatter/where.js";
import { createLocalCloud, LOCAL_STORE_TEXT, type LocalCloud } from "./platform/cloud/index.js";
import { QUICKSTART_TEXT } from "./quickstart/bootstrap.js";
import { QUICKSTART_CHATTER_ID } from "./quickstart/documents.js";
import { CHATTER_LOOP_TEXT, RETRY_DELAYS_ENV, RUN_TIMEOUT_ENV } from "./server-chatter.js";
import { MCP_CLIENT_MESSAGES } from "./services/mcp-client.js";

// A start alone has taken 40 s on a loaded machine; these start up to twice.
const E2E_MS = 240_000;
/**
 * Three waits allow three retries after the first try, four model calls in all. The 2000 ms run
 * limit is what ends the hanging call.
 */
const FAST_RETRIES = { [RETRY_DELAYS_ENV]: "200,400,800", [RUN_TIMEOUT_ENV]: "2000" };

const kit = childProcessKit();
const ollamaStub = () => kit.stub(() => startOllamaStub());
const openStore = kit.openStore;
/**
 * Counts only chat requests, so whatever else the workstation asks of the stub does not disturb
 * the totals.
 */
const chatCalls = (stub: StubServer) => stub.requests.filter((r) => r.path === "/api/chat").length;
const statusOf = async (url: string) => ((await (await fetch(`${url}/api/status`)).json()) as { store: unknown }).store;

async function repliesOf(cloud: LocalCloud, chatterId: string, agentId: string): Promise<string[]> {
  // Filters by author, because the person's own posts are stored in the same chatter.
  return Object.values(entriesOf(await storedChatter(cloud, chatterId)))
    .filter((entry) => entry.userId === agentId)
    .map((entry) => entry.msg);
}

/**
 * Waits for exactly `count` replies, but returns as soon as that number is reached. A duplicate
 * written later goes unnoticed here, which is why some tests read the replies again near their
 * end.
 */
async function untilReplies(cloud: LocalCloud, chatterId: string, agentId: string, count: number): Promise<void> {
  await vi.waitFor(async () => expect(await repliesOf(cloud, chatterId, agentId)).toHaveLength(count), { timeout: 30_000, interval: 100 });
}

describe("a model that fails", () => {
  it(
    "answers once the model is back after a 500, a cut connection and a hang; logs a message still unanswered after the last try, which the next start answers",
    async () => {
      const stub = await ollamaStub();
      const f = workstationFolders();
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin, ...FAST_RETRIES });
      await upAndAnnounced(ws);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);

      const faults = [
        { chatter: "e500", fault: errorReply(500, "model crashed"), reason: /model crashed/ },
        { chatter: "edrop", fault: dropReply(), reason: /fetch failed|socket|terminated/i },
        { chatter: "ehang", fault: hangReply(), reason: /the run did not finish within 2000 ms/ },
      ];
      for (const { chatter, fault, reason } of faults) {
        await seedChatter(cloud, ids, chatter);
        // The message is posted only after the workstation has reported the new chatter.
        await ws.waitFor(`Doc ${chatter}: added`);
        // Taken before the post, so the check below counts just this message's calls: one that
        // meets the fault and one retry, hence plus 2.
        const calls = chatCalls(stub);
        // Both replies are queued before the post, since the model call can follow it at once. The
        // fault comes first and the text answers the retry.
        stub.reply(fault, textReply(`Back for ${chatter}`));
        const key = await postAsPerson(f, ids, chatter, `Hello ${chatter}`);
        await untilReplies(cloud, chatter, ids.agentId, 1);
        expect(chatCalls(stub)).toBe(calls + 2);
        // A run given up at its limit lets go of its model call: the stand-in sees the request closed.
        if (chatter === "ehang") await vi.waitFor(() => expect(stub.hangsClosed()).toBe(1), { timeout: 5_000, interval: 50 });
        // The output holds the lines of all rounds so far, so the message key and chatter id pick
        // out this round's warning.
        const warning = ws.output().split("\n").find((line) => line.includes(`on message ${key} of chatter ${chatter} failed`));
        expect(warning).toMatch(reason);
        expect(warning).toContain("[WARN]");
        if (chatter !== "ehang") {
          // The run's own error line names the chatter and the message.
          const error = ws.output().split("\n").find((line) => line.includes(`Error invoking agent ${ids.agentId} with chatter: `) && line.includes(chatterWhere(chatter, key)));
          expect(error).toContain("[ERROR]");
        }
      }

      // Every try fails: logged with chatter id, key and reason, and the claim is not left behind.
      await seedChatter(cloud, ids, "efail");
      await ws.waitFor("Doc efail: added");
      // One failure for each possible try: the first call and the retries after 200, 400 and 800
      // ms. With fewer, the message might be answered instead of given up.
      stub.reply(...Array.from({ length: 4 }, () => errorReply(500, "still broken")));
      const key = await postAsPerson(f, ids, "efail", "Anyone?");
      // The 3 is the number of retries, not of tries, and matches the three waits in FAST_RETRIES.
      const gaveUp = CHATTER_LOOP_TEXT.gaveUp(ids.agentId, "efail", Number(key), 3, "still broken");
      await ws.waitFor(gaveUp, 30_000);
      // The text is escaped because it goes into a regular expression; the pattern then ties it to
      // the ERROR level on the same line.
      expect(ws.output()).toMatch(new RegExp(`\\[ERROR\\]: ${gaveUp.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
      // The agent's read mark is still 0 and not the message's key. The second start below answers
      // this message without a new post.
      expect((await storedChatter(cloud, "efail")).read).toEqual({ [ids.agentId]: 0 });

      expect(await ws.stop()).toEqual({ code: 0, signal: null });
      // No fault was answered twice: efail's tries outlast the longest retry wait, and the stop waits
      // for every run still under way.
      for (const { chatter } of faults) expect(await repliesOf(cloud, chatter, ids.agentId)).toEqual([`Back for ${chatter}`]);

      // Queued before the process starts, because the start itself triggers the answer.
      stub.reply(textReply("Answered at the next start"));
      const again = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin, ...FAST_RETRIES });
      await again.waitFor(FULLY_UP, 60_000);
      await untilReplies(cloud, "efail", ids.agentId, 1);
      expect(await repliesOf(cloud, "efail", ids.agentId)).toEqual(["Answered at the next start"]);
      expect(await again.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});

describe("the store file deleted while the workstation runs", () => {
  it(
    "logs an ERROR naming the file and reports the store down; restored, the loop answers again; a restart on a new database warns",
    async () => {
      const stub = await ollamaStub();
      const f = workstationFolders();
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(ws);
      const url = (await ws.started()).trim();
      let ids: Identities;
      {
        // A connection just for the seeding, with its log discarded. It is closed before the files
        // are deleted, so this test keeps no handle of its own on the removed database.
        const cloud = createLocalCloud(f.dbPath, { logger: { error: () => undefined, info: () => undefined } });
        ids = await quickStartIdentities(f, cloud);
        await seedChatter(cloud, ids, "s1");
        await cloud.close();
      }
      await ws.waitFor("Doc s1: added");
      const backup = path.join(f.root, "backup.db");
      const copier = new Database(f.dbPath);
      // VACUUM INTO writes one complete database file, including changes that so far exist only in
      // the -wal file. A plain copy of the main file could miss those.
      copier.prepare("VACUUM INTO ?").run(backup);
      copier.close();

      // The write-ahead log and shared-memory files go too, since they belong to the deleted
      // database and must not meet the restored one. `force` covers the case that one of them does
      // not exist.
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(f.dbPath + suffix, { force: true });
      await ws.waitFor(LOCAL_STORE_TEXT.gone(f.dbPath), 20_000);
      expect(ws.output()).toContain(`[ERROR]: ${LOCAL_STORE_TEXT.gone(f.dbPath)}`);
      const down = (await (await fetch(`${url}/api/status`)).json()) as { store: { status: string } };
      expect(down.store).toEqual({ status: "down", reason: LOCAL_STORE_TEXT.missingReason });

      // One file is enough to restore, as the backup needs no -wal or -shm beside it.
      fs.copyFileSync(backup, f.dbPath);
      await ws.waitFor(LOCAL_STORE_TEXT.back(f.dbPath), 20_000);
      const up = (await (await fetch(`${url}/api/status`)).json()) as { store: { status: string } };
      expect(up.store).toEqual({ status: "up" });
      stub.reply(textReply("Still here"));
      // Opened only after the restore, so the post goes to the file the workstation is using
      // again.
      const cloud = openStore(f);
      await postAsPerson(f, ids, "s1", "After the restore?");
      await untilReplies(cloud, "s1", ids.agentId, 1);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });

      // Gone for good: the next start begins a new database under the same .env, and says so.
      await cloud.close();
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(f.dbPath + suffix, { force: true });
      stub.reply(textReply("A new beginning"));
      const again = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(again);
      expect(again.output()).toContain(QUICKSTART_TEXT.newDatabase(f.dbPath));
      const fresh = openStore(f);
      // The identities are read again, because the new database holds its own quick-start
      // documents and those of the deleted one no longer apply.
      const newIds = await quickStartIdentities(f, fresh);
      await postAsPerson(f, newIds, QUICKSTART_CHATTER_ID, "Hello again");
      await untilReplies(fresh, QUICKSTART_CHATTER_ID, newIds.agentId, 1);
      expect(await again.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});

describe("the store's three files made read-only while a reply is written", () => {
  // Probed while the tests are being collected, because skipIf needs its answer before any test
  // runs. The probe has a folder of its own, apart from the one the test uses.
  const probe = workstationFolders();
  const fault = unwritableFault(probe.root);
  if (!fault.available) console.warn(`The read-only store test of the workstation is ${fault.how}`);

  it.skipIf(!fault.available)(
    `does not end the process (${fault.how}): the store is down with the reason, the reply waits, and the message is answered once when they are writable`,
    async () => {
      const stub = await ollamaStub();
      const { f, ws, cloud, ids, url } = await kit.workstationWithChatter({ OLLAMA_API_URL: stub.origin, ...FAST_RETRIES }, "ro1");

      // The first text is produced by the model but cannot be stored; the second answers the
      // retry. The stored text at the end therefore shows which call was written.
      stub.reply(textReply("Lost to the read-only files"), textReply("Written once the files are back"));
      // Holding the reply fixes the moment of the fault: the run has made its model call, and the
      // files change before the answer comes back.
      stub.hold();
      const key = Number(await postAsPerson(f, ids, "ro1", "Still there?"));
      await vi.waitFor(() => expect(stub.held()).toBe(1), { timeout: 30_000, interval: 50 });
      const files = ["", "-wal", "-shm"].map((suffix) => f.dbPath + suffix);
      // All three files are changed, since in write-ahead mode SQLite writes to the -wal file
      // first and a read-only main file alone might not stop it.
      fault.make(files);
      try {
        stub.release();
        const reason = LOCAL_STORE_TEXT.fileReason(f.dbPath, fault.reason);
        await ws.waitFor(`[ERROR]: ${LOCAL_STORE_TEXT.cannotWrite(f.dbPath, reason)}`, 20_000);
        await ws.waitFor(CHATTER_LOOP_TEXT.retryWaitsForStore(ids.agentId, "ro1", key, reason), 20_000);
        expect(await statusOf(url)).toEqual({ status: "down", reason });
        // A null exit code means the child is still running.
        expect(ws.child.exitCode).toBeNull();
        // The retry waits for the store and not just for its delay, so the model has not been
        // asked a second time while the store is down.
        expect(chatCalls(stub)).toBe(1);
      } finally {
        // Undone even when an expectation fails, so no unwritable files stay behind.
        fault.undo(files);
      }

      await ws.waitFor(LOCAL_STORE_TEXT.back(f.dbPath), 20_000);
      await untilReplies(cloud, "ro1", ids.agentId, 1);
      expect(await statusOf(url)).toEqual({ status: "up" });
      // Stopped before the last reading, so a second reply written during the shut-down would be
      // seen too.
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
      expect(await repliesOf(cloud, "ro1", ids.agentId)).toEqual(["Written once the files are back"]);
      expect(chatCalls(stub)).toBe(2);
    },
    E2E_MS,
  );
});

describe("the disk of the store filling up while a reply is written", () => {
  const mounts = privateMounts();
  if (!mounts.available) console.warn(`The full-disk test of the workstation is ${mounts.why}`);

  it.skipIf(!mounts.available)(
    "reports the store down with the system's reason until a write goes through again, and answers the message once",
    async () => {
      const stub = await ollamaStub();
      const f = workstationFolders();
      // The data folder is a small file system of the workstation's own, which the test fills.
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin, ...FAST_RETRIES }, { wrap: mounts.small(f.dataDir, 16) });
      await upAndAnnounced(ws);
      const url = (await ws.started()).trim();
      const pid = ws.child.pid!;
      // The ids are taken from the start-up output, because this test reaches the store only
      // through commands run inside the workstation's mounts and not through a connection of its
      // own.
      const uid = ws.output().match(/chatter post \S+ --as (\S+)/)![1]!;
      const agentId = ws.output().match(/Quick start: created the agent (\S+)/)![1]!;
      // `kestrin-local` among the workstation's mounts: the person's post and the stored entries.
      const local = async (...args: string[]) => {
        const result = await runKestrinLocal(f, args, 20_000, mounts.enter(pid));
        expect(result.stderr).toBe("");
        return result.stdout;
      };
      // The command prints one JSON object per line; filter(Boolean) drops the empty piece after
      // the last line break.
      const agentReplies = async () =>
        (await local("chatter", "show", QUICKSTART_CHATTER_ID, "--json"))
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { msg: string; userId: string })
          .filter((entry) => entry.userId === agentId)
          .map((entry) => entry.msg);

      stub.reply(textReply("Lost to the full disk"), textReply("Written once there is room"));
      stub.hold();
      const key = Number((JSON.parse(await local("chatter", "post", QUICKSTART_CHATTER_ID, "--as", uid, "Is there room?")) as { key: string }).key);
      await vi.waitFor(() => expect(stub.held()).toBe(1), { timeout: 30_000, interval: 50 });
      // The path by which the test, outside those mounts, reaches the data folder as the process
      // sees it.
      const fill = seenBy(pid, path.join(f.dataDir, "fill"));
      const fd = fs.openSync(fill, "w");
      try {
        // Writes blocks of 1 MiB until the system refuses; the error is the only way out of the
        // loop. A block that fits in part returns normally and the next one throws, so hardly any
        // room is left.
        for (;;) fs.writeSync(fd, Buffer.alloc(1 << 20));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
      } finally {
        fs.closeSync(fd);
      }
      // Released only once the disk is full, so storing this reply is the write that fails.
      stub.release();
      const reason = "no space left on device";
      await ws.waitFor(`[ERROR]: ${LOCAL_STORE_TEXT.cannotWrite(f.dbPath, reason)}`, 20_000);
      await ws.waitFor(CHATTER_LOOP_TEXT.retryWaitsForStore(agentId, QUICKSTART_CHATTER_ID, key, reason), 20_000);
      expect(await statusOf(url)).toEqual({ status: "down", reason });

      // Deleting the file frees the room again; closing it earlier did not.
      fs.rmSync(fill);
      await ws.waitFor(LOCAL_STORE_TEXT.back(f.dbPath), 20_000);
      await vi.waitFor(async () => expect(await agentReplies()).toHaveLength(1), { timeout: 30_000, interval: 200 });
      expect(await statusOf(url)).toEqual({ status: "up" });
      // The file system goes with the process: what it holds is read before the stop.
      await ws.waitFor(`Doc ${QUICKSTART_CHATTER_ID}: modified`);
      expect(await agentReplies()).toEqual(["Written once there is room"]);
      expect(chatCalls(stub)).toBe(2);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});

describe("an MCP server killed in the middle of a conversation", () => {
  it(
    "runs as one process, is reported once, and answers the next tool call when it is reachable again",
    async () => {
      const stub = await ollamaStub();
      const f = workstationFolders();
      // Server processes leave their ids in this folder. startedPids counts every start so far and
      // alivePids only those still running, so together they show a restart.
      const pidDir = kit.pidDir("kestrin-recovery-mcp-");
      writeServersFile(f, { calc: { command: process.execPath, args: stdioServerArgs(pidDir), transport: "stdio" } });
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(ws);
      expect(alivePids(pidDir)).toHaveLength(1);

      // An agent with the server's tools, created after the start.
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      const quick = (await cloud.store.get("actor", ids.agentId)).data!;
      // A copy of the quick-start agent under a new id. The empty list under `calc` does not shut
      // the tools out: the agent calls `add` below.
      await cloud.store.set("actor", "calculator", { ...quick, id: "calculator", alias: "Calculator", tools: { calc: [] } });
      await seedChatter(cloud, ids, "m1", undefined, "calculator");
      await ws.waitFor("Doc m1: added");

      // One message takes two model calls: the first reply asks for the tool, the second is the
      // text given once its result is in.
      stub.reply(toolCallReply("add", { a: 1, b: 2 }), textReply("It is 3"));
      await postAsPerson(f, ids, "m1", "What is 1 + 2?");
      await untilReplies(cloud, "m1", "calculator", 1);
      // One process for the configured server: the agent's client shares it.
      expect(startedPids(pidDir)).toHaveLength(1);
      // The last request carries the tool's result back to the model. Checking it there proves
      // that the server did the sum, since the stub's "It is 3" is fixed text.
      const toolResult = stub.lastBody().messages.find((m: { role: string }) => m.role === "tool");
      expect(toolResult.content).toContain("3");

      // SIGKILL cannot be caught, so the server gets no chance to close its connection in an
      // orderly way.
      process.kill(startedPids(pidDir)[0]!, "SIGKILL");
      // The next question is posted only after the loss is reported, so its tool call has to bring
      // the server back.
      await ws.waitFor(MCP_CLIENT_MESSAGES.lost("calc", MCP_CLIENT_MESSAGES.processEnded), 20_000);
      stub.reply(toolCallReply("add", { a: 2, b: 3 }), textReply("It is 5"));
      await postAsPerson(f, ids, "m1", "And 2 + 3?");
      await untilReplies(cloud, "m1", "calculator", 2);
      // The request can also hold the first question's tool result, so the last one is taken.
      const second = stub.lastBody().messages.filter((m: { role: string }) => m.role === "tool").at(-1);
      expect(second.content).toContain("5");
      expect(ws.output()).toContain(MCP_CLIENT_MESSAGES.back("calc"));
      expect(ws.count(MCP_CLIENT_MESSAGES.lost("calc", MCP_CLIENT_MESSAGES.processEnded))).toBe(1);
      expect(alivePids(pidDir)).toHaveLength(1);
      // Two starts with one process alive: the killed server was replaced once, not several times.
      expect(startedPids(pidDir)).toHaveLength(2);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
      // Polled, because the server process may take a moment to disappear after the workstation
      // has ended.
      await vi.waitFor(() => expect(alivePids(pidDir)).toEqual([]), { timeout: 10_000, interval: 100 });
    },
    E2E_MS,
  );
});
