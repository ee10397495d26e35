// The child process of the store benchmark: opens the database given as its argument with the
// embedded store and, asked by its parent, starts or ends a live query on collection "bench" or
// writes a document itself. Every document the live query delivers is reported with the time it
// arrived: { kind: "delivered", id, at } (epoch milliseconds); its own writes as { kind: "own", value }
// (milliseconds from the write's call to the delivery).
import { createLocalCloud } from "../src/platform/cloud/index.js";

const cloud = createLocalCloud(process.argv[2]!);
const now = () => performance.timeOrigin + performance.now();
let unsubscribe: (() => void) | null = null;
let first = true;
const ownWrites = new Map<string, number>();

async function watch(): Promise<void> {
  if (unsubscribe) return;
  first = true;
  unsubscribe = await cloud.store.watch(
    "bench",
    [],
    (changes) => {
      const at = now();
      // The first delivery lists what is there; only later commits count.
      if (first) {
        first = false;
        return;
      }
      for (const change of changes) {
        if (change.type === "removed") continue;
        const wrote = ownWrites.get(change.id);
        if (wrote === undefined) process.send!({ kind: "delivered", id: change.id, at });
        else process.send!({ kind: "own", value: at - wrote });
        ownWrites.delete(change.id);
      }
    },
    (error) => process.stderr.write(`live query failed: ${error.message}\n`),
  );
}

process.on("message", async (request: { watching?: boolean; write?: string }) => {
  if (request.write) {
    ownWrites.set(request.write, now());
    await cloud.store.set("bench", request.write, { by: "watcher" });
    return;
  }
  if (request.watching) await watch();
  else if (unsubscribe) {
    unsubscribe();
    unsubscribe = null;
  }
  process.send!({ kind: "ready" });
});
process.on("disconnect", () => process.exit(0));
process.send!({ kind: "ready" });
