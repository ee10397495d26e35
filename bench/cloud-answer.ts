/**
 * The answer on a cloud project, on the Firestore and Auth emulators: from a person's post to the
 * agent's reply seen by the person's live query, with a model stub that answers at once; against
 * the emulators' own floor for any answer, measured in the same run, round by round: a bare client
 * that sees the post through a live query and writes its reply at once (two hops of a second
 * client's write seen by a live query). The one-hop time is printed beside it.
 *
 *   npm run bench -- cloud [--rounds 10]
 */
import { startEmulators } from "../scripts/emulators.mjs";
import { startOllamaStub, textReply } from "../test/support/model-stubs.js";
import { cleanupWorkstations, spawnWorkstation, workstationFolders } from "../test/support/server-harness.js";
import { FULLY_UP } from "../test/support/standalone-kit.js";
import { closeClients, emulatorHosts, openClient, uniqueProject } from "../test/support/emulator-clients.js";
import { cloudEnv, postToCloud, seedCloudChatter, seedOrganisation, writeMachineId, type CloudOrganisation } from "../test/support/cloud-workstation-kit.js";
import type { CloudChange, CloudData } from "../src/platform/cloud/ports.js";
import { median, numberOption, printFigure, sleep } from "./report.js";

const ECHO_ID = "echo-client";

type Entries = Record<string, { msg: string; userId: string }>;

/** Resolves when a delivery of the person's live query holds an entry of `sender` after `key`. */
function seenBy(waiters: Set<(change: CloudChange) => boolean>, chatterId: string, sender: string, key: number): Promise<number> {
  return new Promise((resolve) => {
    const check = (change: CloudChange) => {
      if (change.id !== chatterId) return false;
      const entries = (change.data.discussion ?? {}) as Entries;
      if (!Object.entries(entries).some(([entryKey, entry]) => Number(entryKey) > key && entry.userId === sender)) return false;
      resolve(performance.now());
      return true;
    };
    waiters.add(check);
  });
}

export async function benchCloud(): Promise<void> {
  const rounds = numberOption("rounds", 10);
  const emulators = await startEmulators();
  const stub = await startOllamaStub();
  const hosts = emulatorHosts(emulators.firestoreHost, emulators.authHost);
  try {
    const org: CloudOrganisation = await seedOrganisation(hosts, uniqueProject("bench"));
    await seedCloudChatter(org, "answer");
    // The echo's chatter is addressed to no workstation: only the echo client answers it.
    await org.client.store.set("chatter", "echo", { workspace: "nobody", organizationId: org.organizationId, discussion: {}, read: {}, write: {}, updated: 0 });

    // The person's live query, shared by both measurements.
    const waiters = new Set<(change: CloudChange) => boolean>();
    await org.client.store.watch("chatter", [], (changes) => {
      for (const change of changes) for (const waiter of [...waiters]) if (waiter(change)) waiters.delete(waiter);
    }, () => undefined);

    // The bare client: sees the person's post and writes its reply at once.
    const echo = openClient(hosts, org.projectId);
    const hops: number[] = [];
    const answered = new Set<string>();
    await echo.store.watch("chatter", [["workspace", "==", "nobody"]], (changes) => {
      for (const change of changes) {
        const entries = (change.data.discussion ?? {}) as Entries;
        const last = Object.keys(entries).sort((a, b) => Number(a) - Number(b)).at(-1);
        if (!last || entries[last]!.userId !== org.uid || answered.has(last)) continue;
        answered.add(last);
        hops.push(Date.now() - Number(last));
        const key = String(Date.now());
        void echo.store.update("chatter", change.id, [{ path: ["discussion", key], value: { msg: "echo", userId: ECHO_ID } as CloudData }]);
      }
    }, () => undefined);

    stub.reply(...Array.from({ length: rounds + 1 }, (_, i) => textReply(`Answer ${i}`)));
    const f = workstationFolders();
    writeMachineId(f, org.machineId);
    const ws = spawnWorkstation(f, cloudEnv(org, { OLLAMA_API_URL: stub.origin }));
    await ws.waitFor(FULLY_UP, 120_000);
    await ws.waitFor("Doc answer: added", 30_000);

    const round = async (chatterId: string, sender: string): Promise<number> => {
      const start = performance.now();
      const key = Number(await postToCloud(org, chatterId, `Question at ${Date.now()}`));
      return (await seenBy(waiters, chatterId, sender, key)) - start;
    };
    // One answer first, out of the figures: it loads the model runtime.
    await round("answer", org.agentId);
    const floor: number[] = [];
    const answer: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      await sleep(200);
      floor.push(await round("echo", ECHO_ID));
      await sleep(200);
      answer.push(await round("answer", org.agentId));
    }
    const value = median(answer);
    const baseline = median(floor);
    printFigure({
      name: "person's post → agent's reply seen (emulators)",
      unit: "ms",
      value,
      baselineName: "bare client's echo seen (floor)",
      baseline,
      goal: "≤ 1.5× floor",
      met: value <= 1.5 * baseline,
    });
    process.stdout.write(`  one hop, a second client's write seen by a live query: ${median(hops).toFixed(0)} ms (milliseconds of the clock, median)\n`);
    await ws.stop();
  } finally {
    await cleanupWorkstations();
    await closeClients();
    await stub.close();
    await emulators.stop();
  }
}
