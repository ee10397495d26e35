// The child process of the store benchmark: opens the database given as its argument and, asked
// by its parent, measures its own CPU while idle (with or without a live query) or writes a
// document; every live-query delivery of a newer document is reported with its delay.
import { createLocalCloud } from "../src/platform/cloud/index.js";

const cloud = createLocalCloud(process.argv[2]!);
const now = () => performance.timeOrigin + performance.now();
let unsubscribe: (() => void) | null = null;
let seen = 0;

async function watch(): Promise<void> {
  if (unsubscribe) return;
  unsubscribe = await cloud.store.watch(
    "bench",
    [],
    (changes) => {
      const received = now();
      for (const change of changes) {
        const at = (change.data as { at?: number } | undefined)?.at;
        if (change.type !== "removed" && typeof at === "number" && at > seen) {
          seen = at;
          process.send!({ kind: "delivered", value: received - at });
        }
      }
    },
    (error) => process.stderr.write(`live query failed: ${error.message}\n`),
  );
}

process.on("message", async (request: { idle?: number; watching?: boolean; write?: string }) => {
  if (request.write) {
    await watch();
    await cloud.store.set("bench", request.write, { at: now() });
    return;
  }
  if (request.watching) await watch();
  else if (unsubscribe) {
    unsubscribe();
    unsubscribe = null;
  }
  // Starting or ending the live query is not idle time.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const before = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, request.idle));
  const used = process.cpuUsage(before);
  const percent = ((used.user + used.system) / 1000 / (performance.now() - started)) * 100;
  process.send!({ kind: "idle", value: percent });
});

// A first delivery lists what is there; only later commits count.
seen = now();
process.send!({ kind: "ready" });
