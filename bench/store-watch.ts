/**
 * The embedded store's change detection: how soon a live query in one process sees another
 * process's commit, against the floor, a plain listener of the same database that sees the same
 * commit with SQLite and the file notice alone (floor-listener.mjs); and what the live query costs
 * a process while nothing changes, against the same floor (and the store open with no live query).
 *
 *   npm run bench -- store [--writes 40] [--idle-ms 3000]
 */
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalCloud } from "../src/platform/cloud/index.js";
import { openPlain } from "./plain-sqlite.mjs";
import { cpuPercentOver } from "./proc.js";
import { median, numberOption, printFigure, printHeading, printNote, sleep } from "./report.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const COLLECTION = "bench";
/** The idle CPU of a live query before this benchmark's changes: what it must not exceed. */
const IDLE_CPU_GOAL = 0.5;

type Reply = { kind: "ready" } | { kind: "delivered"; id: string; at: number } | { kind: "own"; value: number };

/** A child with a mailbox: `next` answers the first reply that `wanted` picks, waiting for it if need be. */
function mailbox(child: ChildProcess) {
  const replies: Reply[] = [];
  let notify: (() => void) | null = null;
  child.on("message", (reply: Reply) => {
    replies.push(reply);
    notify?.();
  });
  return async function next<R extends Reply>(wanted: (reply: Reply) => reply is R): Promise<R> {
    for (;;) {
      const at = replies.findIndex(wanted);
      if (at >= 0) return replies.splice(at, 1)[0] as R;
      await new Promise<void>((resolve) => (notify = resolve));
    }
  };
}

const isReady = (r: Reply): r is { kind: "ready" } => r.kind === "ready";
const isOwn = (r: Reply): r is { kind: "own"; value: number } => r.kind === "own";
const deliveryOf = (id: string) => (r: Reply): r is { kind: "delivered"; id: string; at: number } => r.kind === "delivered" && r.id === id;

export async function benchStore(): Promise<void> {
  const writes = numberOption("writes", 40);
  const idleMs = numberOption("idle-ms", 3_000);
  printHeading("the embedded store's live query");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-bench-store-"));
  const file = path.join(dir, "bench.db");
  const cloud = createLocalCloud(file);
  await cloud.store.set(COLLECTION, "seed", { at: 0 });
  await cloud.close();
  const plain = openPlain(file);
  const watcher = fork(path.join(HERE, "store-watcher.ts"), [file], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const floor = fork(path.join(HERE, "floor-listener.mjs"), [file], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const fromWatcher = mailbox(watcher);
  const fromFloor = mailbox(floor);
  const ask = async (watching: boolean) => {
    watcher.send({ watching });
    await fromWatcher(isReady);
    // Starting or ending the live query is not idle time.
    await sleep(1_000);
  };
  try {
    await Promise.all([fromWatcher(isReady), fromFloor(isReady)]);
    await ask(false);
    const idleBase = await cpuPercentOver(watcher.pid!, idleMs);
    await ask(true);
    // The first seconds of a live query hold its start (compilation, collection): that window is left out.
    await cpuPercentOver(watcher.pid!, idleMs);
    const idle: number[] = [];
    const floorIdle: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const [ours, theirs] = await Promise.all([cpuPercentOver(watcher.pid!, idleMs), cpuPercentOver(floor.pid!, idleMs)]);
      idle.push(ours);
      floorIdle.push(theirs);
    }
    const cross: number[] = [];
    const floorCross: number[] = [];
    for (let i = 0; i < writes; i += 1) {
      await sleep(30 + Math.random() * 40);
      const id = `w${i}`;
      plain.write(COLLECTION, id, () => ({ at: i }));
      const committed = performance.timeOrigin + performance.now();
      const [ours, theirs] = await Promise.all([fromWatcher(deliveryOf(id)), fromFloor(deliveryOf(id))]);
      cross.push(ours.at - committed);
      floorCross.push(theirs.at - committed);
    }
    const own: number[] = [];
    for (let i = 0; i < writes; i += 1) {
      await sleep(30 + Math.random() * 40);
      watcher.send({ write: `o${i}` });
      own.push((await fromWatcher(isOwn)).value);
    }
    const delay = median(cross);
    printFigure({
      name: "another process's commit → live query",
      unit: "ms",
      value: delay,
      values: cross,
      baselineName: "floor (plain listener, same commit)",
      baseline: median(floorCross),
      baselineValues: floorCross,
      goal: "≤ 5 ms",
      met: delay <= 5,
    });
    const idleCpu = median(idle);
    printFigure({
      name: "idle CPU with a live query",
      unit: "% of a core",
      value: idleCpu,
      values: idle,
      baselineName: "floor (plain listener)",
      baseline: median(floorIdle),
      baselineValues: floorIdle,
      goal: `≤ ${IDLE_CPU_GOAL}%`,
      met: idleCpu <= IDLE_CPU_GOAL,
    });
    printNote(`own write → live query: ${median(own).toFixed(2)} ms; store open with no live query: ${idleBase.toFixed(2)}% of a core`);
  } finally {
    watcher.kill();
    floor.kill();
    plain.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
