// Faults of the workstation on a cloud project in the emulators: a process killed while the model
// holds its answer, and two processes that serve one workstation id from two homes. Child processes
// with the model stub of the test kit and short retry waits.
import { describe, expect, it, vi } from "vitest";
import { startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { spawnWorkstation, workstationFolders, type WorkstationProcess } from "../test/support/server-harness.js";
import { childProcessKit, FULLY_UP } from "../test/support/standalone-kit.js";
import { cloudTestFile } from "../test/support/emulator-kit.js";
import {
  cloudEnv,
  FAST_RETRIES,
  cloudReplies,
  postToCloud,
  questionsAsked,
  seedCloudChatter,
  untilCloudReplies,
  writeMachineId,
} from "../test/support/cloud-workstation-kit.js";
import { CHATTER_HANDLER_MESSAGES } from "./dorvel/chatter/changes.js";

const E2E_MS = 240_000;

const cloud = await cloudTestFile("faults");
const kit = childProcessKit();
const chatRequests = (stub: StubServer) => stub.requests.filter((r) => r.path === "/api/chat");

describe.skipIf(!cloud.emulators.ready)("the workstation on a cloud project, when things go wrong", () => {
  it(
    "killed while the model holds its answer, answers that message exactly once after a restart",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await cloud.organisation();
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
      // A graceful stop waits for the runs under way: nothing more can be written after it.
      expect(await again.stop()).toEqual({ code: 0, signal: null });
      expect(await cloudReplies(org, "k1")).toEqual(["Answered after the restart"]);
      expect(chatRequests(stub)).toHaveLength(2);
    },
    E2E_MS,
  );

  it(
    "as two processes with one workstation id on two homes, answers each of 20 messages once, with one model call each",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await cloud.organisation();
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
      // Both stopped first, so a duplicate answer would already be stored.
      for (const ws of processes) expect(await ws.stop()).toEqual({ code: 0, signal: null });
      for (const id of chatters) expect((await cloudReplies(org, id)).length, id).toBe(1);
      expect(questionsAsked(stub).sort()).toEqual(chatters.map((id) => `Question in ${id}`).sort());
    },
    E2E_MS,
  );
});
