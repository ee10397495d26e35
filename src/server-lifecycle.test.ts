// How the standalone workstation ends and starts again: a supervisor's SIGTERM through npm, a
// shut-down or a kill while the model is still answering, a restart. Child processes on throw-away
// folders and the embedded store file, with the Ollama stub holding its answer when told to.
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { stdioServerArgs, waitUntilAllEnded } from "../test/support/mcp-processes.js";
import { startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { isRunning, processTree, spawnNpmStart, spawnWorkstation, workstationFolders, writeServersFile } from "../test/support/server-harness.js";
import {
  FULLY_UP,
  childProcessKit,
  entriesOf,
  postAsPerson,
  quickStartIdentities,
  seedChatter,
  storedChatter,
  upAndAnnounced,
} from "../test/support/standalone-kit.js";
import { CHATTER_HANDLER_MESSAGES } from "./dorvel/chatter/changes.js";
import { workstationLockFile } from "./dorvel/utils/workstation-lock.js";
import { CHATTER_LOOP_TEXT } from "./server-chatter.js";
import { MAX_RUN_WAIT_MS, SECOND_SIGNAL_LIMIT_MS, SHUTDOWN_TEXT, SHUTDOWN_WAIT_ENV, SIGNAL_EXIT_CODE, SIGNAL_REPEAT_GRACE_MS } from "./server-process.js";
import { STARTUP_TEXT } from "./server-startup.js";

// Two starts each; a start alone has taken 40 s on a loaded machine.
const E2E_MS = 180_000;

const kit = childProcessKit();
const ollamaStub = () => kit.stub(() => startOllamaStub());
const openStore = kit.openStore;
const chatCalls = (stub: StubServer) => stub.requests.filter((r) => r.path === "/api/chat").length;

describe("the standalone workstation's end and restart", () => {
  it(
    "ends with everything it started when a supervisor sends SIGTERM to the npm process of npm start",
    async () => {
      const stub = await ollamaStub();
      const f = workstationFolders();
      const pidDir = kit.pidDir("kestrin-npm-mcp-");
      // A stdio server that outlives a closed stdin: only a signal from us ends it.
      writeServersFile(f, { tools: { command: process.execPath, args: stdioServerArgs(pidDir, "--ignore-eof"), transport: "stdio" } });
      const npm = spawnNpmStart(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(npm);

      const tree = processTree(npm.child.pid!);
      // npm, the workstation (no shell between them) and the MCP server it started.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      expect((await cloud.store.get("workspace", ids.workstationId)).data!.status).toBe("active");

      expect(await npm.stop("SIGTERM")).toEqual({ code: 0, signal: null });
      await vi.waitFor(() => expect(tree.filter(isRunning)).toEqual([]), { timeout: 10_000, interval: 100 });
      expect((await cloud.store.get("workspace", ids.workstationId)).data!.status).toBe("inactive");
      expect(fs.readdirSync(pidDir).length).toBeGreaterThan(0);
      expect(await waitUntilAllEnded(pidDir)).toEqual([]);
    },
    E2E_MS,
  );

  it(
    "serves one workstation id from one process: a second start on the same home and port exits 1 with its reason, one message gets one answer; a lock naming a live program that is no workstation is taken over",
    async () => {
      const stub = await ollamaStub();
      stub.reply(textReply("Only one of us answers"), textReply("A second answer would be wrong"));
      const f = workstationFolders();
      const first = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(first);
      const port = new URL((await first.started()).trim()).port;
      // The same port too: the lock is taken before the port, so the reason is the lock, not the port.
      const second = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin, PORT: port });
      expect(await second.exited).toEqual({ code: 1, signal: null });
      expect(second.output()).toContain(STARTUP_TEXT.lockedExit);
      expect(second.output()).toMatch(/already served by process \d+/);
      expect(second.output()).not.toContain("EADDRINUSE");
      expect(second.output()).not.toContain("Server is running on");
      expect(second.output()).not.toContain("Service Status:");

      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      expect(second.output()).toContain(`Workstation ${ids.workstationId} is already served by process ${first.child.pid}`);
      await seedChatter(cloud, ids, "one");
      await first.waitFor("Doc one: added");
      const key = await postAsPerson(f, ids, "one", "How many of you are there?");
      await vi.waitFor(async () => expect((await storedChatter(cloud, "one")).write).toHaveProperty(ids.agentId), { timeout: 30_000, interval: 100 });
      await vi.waitFor(() => expect(first.count("Doc one: modified")).toBeGreaterThanOrEqual(3), { timeout: 10_000, interval: 50 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(Object.values(entriesOf(await storedChatter(cloud, "one"))).map((e) => e.msg)).toEqual([
        "How many of you are there?",
        "Only one of us answers",
      ]);
      expect(Object.keys(entriesOf(await storedChatter(cloud, "one")))[0]).toBe(key);
      expect(chatCalls(stub)).toBe(1);
      // The lock goes with the process: the next start takes it over, even when its file names a
      // live process that is no workstation (pids are reused after a reboot or in a new container).
      expect(await first.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });
      const lockFile = workstationLockFile(f.dataDir, ids.workstationId);
      expect(fs.existsSync(lockFile)).toBe(true);
      fs.writeFileSync(lockFile, `${process.pid}\n`);
      const third = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await third.waitFor(FULLY_UP, 60_000);
      expect(await third.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );

  it(
    "marks the workstation inactive within a second when a second SIGTERM comes while the shut-down waits for a run, then ends",
    async () => {
      const stub = await ollamaStub();
      const { f, ws, cloud, ids } = await kit.workstationWithChatter({ OLLAMA_API_URL: stub.origin }, "twice");
      stub.hold();
      await postAsPerson(f, ids, "twice", "Still thinking?");
      await vi.waitFor(() => expect(stub.held()).toBe(1), { timeout: 20_000, interval: 50 });

      ws.child.kill("SIGTERM");
      await ws.waitFor(CHATTER_LOOP_TEXT.waitingForRuns(1, MAX_RUN_WAIT_MS));
      // Past the grace in which a repeat counts as the same request (npm passes a Ctrl-C on too).
      await new Promise((resolve) => setTimeout(resolve, SIGNAL_REPEAT_GRACE_MS + 100));
      const second = Date.now();
      ws.child.kill("SIGTERM");
      expect(await ws.exited).toEqual({ code: SIGNAL_EXIT_CODE.SIGTERM, signal: null });
      // A second, and what a loaded machine adds to it.
      expect(Date.now() - second).toBeLessThan(SECOND_SIGNAL_LIMIT_MS + 2_000);
      expect(ws.output()).toContain(SHUTDOWN_TEXT.again("SIGTERM"));
      expect((await cloud.store.get("workspace", ids.workstationId)).data!.status).toBe("inactive");
      stub.release();
    },
    E2E_MS,
  );

  it.each([
    { signal: "SIGTERM" as const, exit: { code: 0, signal: null } },
    { signal: "SIGKILL" as const, exit: { code: null, signal: "SIGKILL" } },
  ])(
    "answers a message exactly once when a $signal ends the workstation while the model is answering, and it starts again",
    async ({ signal, exit }) => {
      const stub = await ollamaStub();
      stub.reply(textReply("Answered after the restart"));
      const f = workstationFolders();
      const env = { OLLAMA_API_URL: stub.origin, [SHUTDOWN_WAIT_ENV]: "300" };
      const ws = spawnWorkstation(f, env);
      await upAndAnnounced(ws);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      await seedChatter(cloud, ids, "t1");
      await ws.waitFor("Doc t1: added");

      stub.hold();
      const key = await postAsPerson(f, ids, "t1", "Are you there before the end?");
      await vi.waitFor(() => expect(stub.held()).toBe(1), { timeout: 20_000, interval: 50 });
      await vi.waitFor(async () => expect((await storedChatter(cloud, "t1")).read).toEqual({ [ids.agentId]: Number(key) }), {
        timeout: 10_000,
        interval: 50,
      });
      expect(await ws.stop(signal)).toEqual(exit);
      // A shut-down hands the claim back; a kill leaves it for the next start to find.
      expect((await storedChatter(cloud, "t1")).read).toEqual({ [ids.agentId]: signal === "SIGTERM" ? 0 : Number(key) });
      if (signal === "SIGTERM") expect(ws.output()).toContain(CHATTER_HANDLER_MESSAGES.claimHandedBack(ids.agentId, "t1", Number(key)));
      // The held call went with the process that made it.
      await vi.waitFor(() => expect(stub.held()).toBe(0), { timeout: 10_000, interval: 50 });
      stub.release();
      const callsBefore = chatCalls(stub);
      expect(callsBefore).toBe(1);

      const again = spawnWorkstation(f, env);
      await again.waitFor(FULLY_UP, 60_000);
      await vi.waitFor(async () => expect((await storedChatter(cloud, "t1")).write).toHaveProperty(ids.agentId), {
        timeout: 30_000,
        interval: 100,
      });
      if (signal === "SIGKILL") expect(again.output()).toContain(CHATTER_HANDLER_MESSAGES.abandonedClaim(ids.agentId, "t1", Number(key)));
      // Both echoes of the answer (claim and reply) come back and are let go.
      await vi.waitFor(() => expect(again.count("Doc t1: modified")).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 50 });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stored = await storedChatter(cloud, "t1");
      const reply = String((stored.write as Record<string, number>)[ids.agentId]);
      expect(entriesOf(stored)).toEqual({
        [key]: { msg: "Are you there before the end?", userId: ids.uid },
        [reply]: { msg: "Answered after the restart", userId: ids.agentId },
      });
      expect(chatCalls(stub)).toBe(callsBefore + 1);
      expect(stub.lastBody().messages.at(-1)).toMatchObject({ role: "user", content: "Are you there before the end?" });
      expect(await again.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});
