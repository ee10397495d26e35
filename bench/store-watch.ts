/**
 * The embedded store's change detection: how soon a live query in one process sees another
 * process's commit (against the store's own writes in the same process), and what the live query
 * costs a process while nothing changes (against the same process with the store open, no query).
 *
 *   npm run bench -- store [--writes 40] [--idle-ms 3000]
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalCloud } from "../src/platform/cloud/index.js";
import { median, numberOption, printFigure, sleep } from "./report.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "store-watcher.ts");
const COLLECTION = "bench";

interface WatcherReply {
  kind: "ready" | "delivered" | "idle";
  value?: number;
}

export async function benchStore(): Promise<void> {
  const writes = numberOption("writes", 40);
  const idleMs = numberOption("idle-ms", 3_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-bench-store-"));
  const file = path.join(dir, "bench.db");
  const cloud = createLocalCloud(file);
  await cloud.store.set(COLLECTION, "seed", { at: 0 });
  const watcher = fork(CHILD, [file], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const replies: WatcherReply[] = [];
  let notify: (() => void) | null = null;
  watcher.on("message", (reply: WatcherReply) => {
    replies.push(reply);
    notify?.();
  });
  const next = async (kind: WatcherReply["kind"]): Promise<WatcherReply> => {
    for (;;) {
      const at = replies.findIndex((reply) => reply.kind === kind);
      if (at >= 0) return replies.splice(at, 1)[0]!;
      await new Promise<void>((resolve) => (notify = resolve));
    }
  };
  try {
    await next("ready");
    const idleBase = await ask(watcher, next, { idle: idleMs, watching: false });
    // The first seconds of a live query hold its start (compilation, collection): that window is left
    // out, the median of the next three counts.
    await ask(watcher, next, { idle: idleMs, watching: true });
    const windows: number[] = [];
    for (let i = 0; i < 3; i += 1) windows.push(await ask(watcher, next, { idle: idleMs, watching: true }));
    const idle = median(windows);
    const cross: number[] = [];
    for (let i = 0; i < writes; i += 1) {
      await sleep(30 + Math.random() * 40);
      await cloud.store.set(COLLECTION, `w${i}`, { at: performance.timeOrigin + performance.now() });
      cross.push((await next("delivered")).value!);
    }
    const own: number[] = [];
    for (let i = 0; i < writes; i += 1) {
      await sleep(30 + Math.random() * 40);
      watcher.send({ write: `o${i}` });
      own.push((await next("delivered")).value!);
    }
    const delay = median(cross);
    printFigure({ name: "another process's commit → live query", unit: "ms", value: delay, baselineName: "own write → live query", baseline: median(own), goal: "< 100 ms", met: delay < 100 });
    printFigure({ name: "idle CPU with a live query", unit: "% of a core", value: idle, baselineName: "store open, no live query", baseline: idleBase, goal: "≤ 1%", met: idle <= 1 });
  } finally {
    watcher.kill();
    await cloud.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function ask(
  watcher: ReturnType<typeof fork>,
  next: (kind: WatcherReply["kind"]) => Promise<WatcherReply>,
  request: { idle: number; watching: boolean },
): Promise<number> {
  watcher.send(request);
  return (await next("idle")).value!;
}
