/**
 * The idle workstation's resident memory as a store fills up, as a user runs it (an account and a
 * model configured): with only what its quick start made, with 10,000 chatters in the store, and
 * after 4,000 messages answered in bursts of 100 chatters; each taken after an idle wait. One
 * workstation's folders throughout, restarted once after the chatters were seeded.
 *
 *   npm run bench -- memory [--chatters 10000] [--messages 4000] [--idle-ms 15000]
 */
import { cleanupWorkstations, workstationFolders } from "../test/support/server-harness.js";
import { processCpuMs, residentMb } from "./proc.js";
import { median, numberOption, printFigure, printHeading, printNote, sleep } from "./report.js";
import { ChatterDriver, ensureBuilt, seededChatter, startModelStandIn, startWorkstation, type BenchWorkstation } from "./workstation.js";

const BURST = 100;
const SEED_BATCH = 1_000;
const RSS_GOAL_MB = 200;
/** What the start still does after its "operational" line is measured over this window. */
const AFTER_START_MS = 5_000;

/** Idle for `ms`, then the resident memory, three looks a second apart. */
async function idleRss(ws: BenchWorkstation, ms: number): Promise<number[]> {
  await sleep(Math.max(0, ms - 2_000));
  const looks: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    if (i > 0) await sleep(1_000);
    looks.push(residentMb(ws.pid));
  }
  return looks;
}

export async function benchMemory(): Promise<void> {
  const chatters = numberOption("chatters", 10_000);
  const messages = numberOption("messages", 4_000);
  const idleMs = numberOption("idle-ms", 15_000);
  printHeading(`idle memory with ${chatters} chatters and after ${messages} messages`);
  ensureBuilt();
  const stub = await startModelStandIn();
  const f = workstationFolders();
  let ws = await startWorkstation(stub, f);
  let driver: ChatterDriver | null = null;
  try {
    const quickStartOperational = ws.operationalMs;
    const base = await idleRss(ws, idleMs);
    const { ids } = ws;
    await ws.stop();

    driver = new ChatterDriver(f.dbPath);
    const id = (i: number) => `mem-${i}`;
    for (let from = 0; from < chatters; from += SEED_BATCH) {
      const batch: [string, ReturnType<typeof seededChatter>][] = [];
      for (let i = from; i < Math.min(chatters, from + SEED_BATCH); i += 1) batch.push([id(i), seededChatter(ids, ids.workstationId, 10)]);
      driver.seed(batch);
    }
    ws = await startWorkstation(stub, f);
    const cpuAtOperational = processCpuMs(ws.pid);
    await sleep(AFTER_START_MS);
    const cpuAfterStart = processCpuMs(ws.pid) - cpuAtOperational;
    const seeded = await idleRss(ws, Math.max(0, idleMs - AFTER_START_MS));

    const since = new Map<string, string>();
    const started = performance.now();
    for (let sent = 0; sent < messages; sent += BURST) {
      stub.topUp(BURST * 2);
      const targets = Array.from({ length: Math.min(BURST, messages - sent) }, (_, i) => id((sent + i) % chatters));
      for (const target of targets) if (!since.has(target)) since.set(target, driver.lastKey(target));
      const posts = targets.map((target, i) => driver!.post(target, ids.uid, ids.agentId, `Message ${sent + i}: ${"what next? ".repeat(5)}`));
      await Promise.all(posts.map((post) => post.answered));
    }
    const messagingMs = performance.now() - started;
    const after = await idleRss(ws, idleMs);
    let once = 0;
    for (const [target, key] of since) once += driver.answeredOnce(target, key, ids.agentId).once;

    const baseline = { baselineName: "idle RSS with the quick start's store", baseline: median(base), baselineValues: base };
    printFigure({ name: `idle RSS with ${chatters} chatters in the store`, unit: "MB", value: median(seeded), values: seeded, ...baseline, goal: `≤ ${RSS_GOAL_MB} MB`, met: median(seeded) <= RSS_GOAL_MB });
    printFigure({ name: `idle RSS after ${messages} messages`, unit: "MB", value: median(after), values: after, ...baseline, goal: `≤ ${RSS_GOAL_MB} MB`, met: median(after) <= RSS_GOAL_MB });
    printNote(
      `with ${chatters} chatters: fully operational after ${ws.operationalMs.toFixed(0)} ms (quick start's store: ${quickStartOperational.toFixed(0)} ms), ` +
        `${cpuAfterStart.toFixed(0)} ms of CPU in the ${AFTER_START_MS / 1000} s after it`,
    );
    printNote(`${messages} messages in bursts of ${BURST}: ${(messagingMs / 1000).toFixed(1)} s, ${once} answered exactly once`);
  } finally {
    driver?.close();
    await ws.stop().catch(() => undefined);
    await stub.close();
    await cleanupWorkstations();
  }
}
