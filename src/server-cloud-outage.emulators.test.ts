// The workstation on a cloud project in the emulators while its store is out of reach for 10 s: a
// loopback proxy between it and the Firestore emulator is cut and restored. A child process with
// the model stub of the test kit.
import { describe, expect, it, vi } from "vitest";
import { startOllamaStub, textReply } from "../test/support/model-stubs.js";
import { spawnWorkstation, workstationFolders } from "../test/support/server-harness.js";
import { childProcessKit, FULLY_UP } from "../test/support/standalone-kit.js";
import { cloudTestFile } from "../test/support/emulator-kit.js";
import {
  cloudEnv,
  FAST_RETRIES,
  cloudReplies,
  postToCloud,
  questionsAsked,
  seedCloudChatter,
  startCuttableProxy,
  untilCloudReplies,
  writeMachineId,
} from "../test/support/cloud-workstation-kit.js";
import { FIREBASE_STORE_TEXT } from "./platform/cloud/firebase/index.js";

const E2E_MS = 240_000;

const cloud = await cloudTestFile("outage");
const kit = childProcessKit();

/** When the SDK's live-query stream failed (its own log lines) between two moments, in ms since 1970. */
function listenRetries(output: string, from: number, to: number): number[] {
  const times = [...output.matchAll(/^\[(\S+)\]\s+@firebase\/firestore: .*RPC 'Listen' stream \S+ error/gm)].map((m) => Date.parse(m[1]!));
  return times.filter((time) => time >= from && time <= to);
}

async function storeStatus(url: string): Promise<unknown> {
  return ((await (await fetch(`${url}/api/status`)).json()) as { store: unknown }).store;
}

describe.skipIf(!cloud.emulators.ready)("the workstation on a cloud project, cut off its store", () => {
  it(
    "with the store out of reach for 10 s reports it down, and once it is back answers the message posted meanwhile once, and nothing twice",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await cloud.organisation();
      const proxy = await startCuttableProxy(cloud.hosts().firestoreHost);
      cloud.onClose(() => proxy.close());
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
      // A graceful stop waits for the runs under way: nothing more can be written after it.
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
      expect(await cloudReplies(org, "g1")).toEqual(["Before the cut", "After the cut"]);
      expect(questionsAsked(stub)).toEqual(["Before the cut?", "During the cut?"]);
    },
    E2E_MS,
  );

});
