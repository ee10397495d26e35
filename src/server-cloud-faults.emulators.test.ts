// Faults of the workstation on a cloud project in the emulators: a process killed while the model
// holds its answer, the store out of reach for 10 s, and two processes that serve one workstation
// id from two homes. Child processes with the model stub of the test kit and short retry waits.
import { afterAll, describe, expect, it, vi } from "vitest";
import { startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { spawnWorkstation, workstationFolders, type WorkstationProcess } from "../test/support/server-harness.js";
import { childProcessKit, FULLY_UP } from "../test/support/standalone-kit.js";
import { clearProject, closeClients, cloudEmulators, hostsOf, uniqueProject } from "../test/support/emulator-kit.js";
import {
  cloudEnv,
  cloudReplies,
  postToCloud,
  seedCloudChatter,
  seedOrganisation,
  startCuttableProxy,
  untilCloudReplies,
  writeMachineId,
  type CloudOrganisation,
} from "../test/support/cloud-workstation-kit.js";
import { FIREBASE_STORE_TEXT } from "./platform/cloud/firebase/index.js";
import { CHATTER_HANDLER_MESSAGES } from "./dorvel/chatter/changes.js";
import { RETRY_DELAYS_ENV, RUN_TIMEOUT_ENV } from "./server-chatter.js";

const E2E_MS = 240_000;
const FAST_RETRIES = { [RETRY_DELAYS_ENV]: "200,400,800", [RUN_TIMEOUT_ENV]: "20000" };

const emulators = await cloudEmulators();
const kit = childProcessKit();
const chatRequests = (stub: StubServer) => stub.requests.filter((r) => r.path === "/api/chat");
const projects: string[] = [];
const closers: (() => Promise<void>)[] = [];

async function organisation(): Promise<CloudOrganisation> {
  const projectId = uniqueProject("faults");
  projects.push(projectId);
  return seedOrganisation(hostsOf(emulators), projectId);
}

/** The text of the person's last message in each chat request the stub received. */
function askedTexts(stub: StubServer): string[] {
  return chatRequests(stub).map((request) => {
    const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
    return messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
  });
}

/** When the SDK's live-query stream failed (its own log lines) between two moments, in ms since 1970. */
function listenRetries(output: string, from: number, to: number): number[] {
  const times = [...output.matchAll(/^\[(\S+)\]\s+@firebase\/firestore: .*RPC 'Listen' stream \S+ error/gm)].map((m) => Date.parse(m[1]!));
  return times.filter((time) => time >= from && time <= to);
}

async function storeStatus(url: string): Promise<unknown> {
  return ((await (await fetch(`${url}/api/status`)).json()) as { store: unknown }).store;
}

afterAll(async () => {
  for (const close of closers) await close();
  await closeClients();
  if (emulators.ready) for (const projectId of projects) await clearProject(emulators.hosts, projectId);
});

describe.skipIf(!emulators.ready)("the workstation on a cloud project, when things go wrong", () => {
  it(
    "killed while the model holds its answer, answers that message exactly once after a restart",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await organisation();
      const f = workstationFolders();
      writeMachineId(f, org.machineId);
      const env = cloudEnv(org, { OLLAMA_API_URL: stub.origin, ...FAST_RETRIES });
      const first = spawnWorkstation(f, env);
      await first.waitFor(FULLY_UP, 90_000);
      await seedCloudChatter(org, "k1");
      await first.waitFor("Doc k1: added");

      stub.hold();
      const key = await postToCloud(org, "k1", "Answer me after the crash");
      await vi.waitFor(() => expect(chatRequests(stub)).toHaveLength(1), { timeout: 30_000, interval: 100 });
      // The claim is stored before the model is asked.
      expect((await org.client.store.get("chatter", "k1")).data!.read).toMatchObject({ [org.agentId]: Number(key) });
      expect(await first.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });

      stub.reply(textReply("Answered after the restart"));
      stub.release();
      const again = spawnWorkstation(f, env);
      await again.waitFor(FULLY_UP, 90_000);
      await untilCloudReplies(org, "k1", 1);
      expect(again.output()).toContain(CHATTER_HANDLER_MESSAGES.abandonedClaim(org.agentId, "k1", Number(key)));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await cloudReplies(org, "k1")).toEqual(["Answered after the restart"]);
      expect(chatRequests(stub)).toHaveLength(2);
      expect(await again.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );

  it(
    "with the store out of reach for 10 s reports it down, and once it is back answers the message posted meanwhile once, and nothing twice",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await organisation();
      const proxy = await startCuttableProxy(hostsOf(emulators).firestoreHost);
      closers.push(() => proxy.close());
      const f = workstationFolders();
      writeMachineId(f, org.machineId);
      const ws = spawnWorkstation(f, cloudEnv(org, { OLLAMA_API_URL: stub.origin, ...FAST_RETRIES }, proxy.host));
      const url = (await ws.started()).trim();
      await ws.waitFor(FULLY_UP, 90_000);
      await seedCloudChatter(org, "g1");
      await ws.waitFor("Doc g1: added");
      stub.reply(textReply("Before the cut"), textReply("After the cut"));
      await postToCloud(org, "g1", "Before the cut?");
      await untilCloudReplies(org, "g1", 1);
      expect(await storeStatus(url)).toEqual({ status: "up" });

      const cutAt = Date.now();
      proxy.cut();
      await vi.waitFor(async () => expect(await storeStatus(url)).toEqual({ status: "down", reason: FIREBASE_STORE_TEXT.unreachable }), {
        timeout: 9_000,
        interval: 200,
      });
      expect(ws.output()).toContain(FIREBASE_STORE_TEXT.down(FIREBASE_STORE_TEXT.unreachable));
      // Another client posts while the workstation cannot see the store.
      await postToCloud(org, "g1", "During the cut?");
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 10_000 - (Date.now() - cutAt))));
      expect(await storeStatus(url)).toMatchObject({ status: "down" });
      expect(await cloudReplies(org, "g1")).toEqual(["Before the cut"]);

      const restoredAt = Date.now();
      proxy.restore();
      await ws.waitFor(FIREBASE_STORE_TEXT.back, 60_000);
      // Meanwhile the live query kept trying to reopen its stream, waiting longer each time.
      const tries = listenRetries(ws.output(), cutAt, restoredAt);
      expect(tries.length).toBeGreaterThanOrEqual(3);
      expect(tries.at(-1)! - tries.at(-2)!).toBeGreaterThan(tries[1]! - tries[0]!);
      await untilCloudReplies(org, "g1", 2);
      expect(await storeStatus(url)).toEqual({ status: "up" });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await cloudReplies(org, "g1")).toEqual(["Before the cut", "After the cut"]);
      expect(askedTexts(stub)).toEqual(["Before the cut?", "During the cut?"]);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );

  it(
    "as two processes with one workstation id on two homes, answers each of 20 messages once, with one model call each",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await organisation();
      const chatters = Array.from({ length: 20 }, (_, i) => `t${i + 1}`);
      for (const id of chatters) await seedCloudChatter(org, id);
      stub.reply(...chatters.map((id) => textReply(`Answer in ${id}`)));
      const processes: WorkstationProcess[] = [0, 1].map(() => {
        const f = workstationFolders();
        writeMachineId(f, org.machineId);
        return spawnWorkstation(f, cloudEnv(org, { OLLAMA_API_URL: stub.origin, ...FAST_RETRIES }));
      });
      for (const ws of processes) await ws.waitFor(FULLY_UP, 90_000);
      for (const ws of processes) await ws.waitFor(`Doc ${chatters.at(-1)}: added`);

      await Promise.all(chatters.map((id) => postToCloud(org, id, `Question in ${id}`)));
      for (const id of chatters) await untilCloudReplies(org, id, 1);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      for (const id of chatters) expect((await cloudReplies(org, id)).length, id).toBe(1);
      expect(askedTexts(stub).sort()).toEqual(chatters.map((id) => `Question in ${id}`).sort());
      for (const ws of processes) expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});
