/**
 * Start-up and idle memory of `npm start`, as a user meets them: the time from exec to the first
 * `/health` 200 and to the fully-operational line, and the server process's resident memory when
 * idle; against a bare Express process answering `/health`, measured in the same run.
 *
 *   npm run bench -- start [--rounds 3] [--idle-ms 15000]
 */
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { STARTUP_TEXT } from "../src/server-startup.js";
import { cleanupWorkstations, processTree, spawnNpmStart, workstationFolders } from "../test/support/server-harness.js";
import { freePort, median, numberOption, printFigure, sleep } from "./report.js";

const BARE_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "bare-server.mjs");
const HEALTH_BODY = JSON.stringify({ status: "healthy", timestamp: new Date(0).toISOString(), service: "bench" });

/** Milliseconds from `start` to the first 200 of `/health`, polled every 5 ms (at most 60 s). */
async function untilHealthy(port: number, start: number): Promise<number> {
  while (performance.now() - start < 60_000) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      await res.arrayBuffer();
      if (res.status === 200) return performance.now() - start;
    } catch {
      // Not listening yet.
    }
    await sleep(5);
  }
  throw new Error(`no /health answer on port ${port} within 60 s`);
}

/** Resident memory in MB of each process of the tree, by pid. */
function residentMb(pids: readonly number[]): Map<number, number> {
  const rows = execFileSync("ps", ["-o", "pid=,rss=", "-p", pids.join(",")], { encoding: "utf8", timeout: 10_000 }).trim().split("\n");
  return new Map(rows.map((row) => row.trim().split(/\s+/).map(Number) as [number, number]).map(([pid, kb]) => [pid, kb / 1024]));
}

async function workstationRound(idleMs: number): Promise<{ health: number; operational: number; rss: number; treeRss: number; leftover: number }> {
  const f = workstationFolders();
  const port = await freePort();
  const start = performance.now();
  const ws = spawnNpmStart(f, { PORT: String(port) });
  let operational = NaN;
  ws.child.stdout!.on("data", () => {
    if (Number.isNaN(operational) && ws.output().includes(STARTUP_TEXT.fullyOperational)) operational = performance.now() - start;
  });
  const health = await untilHealthy(port, start);
  await ws.waitFor(STARTUP_TEXT.fullyOperational, 60_000);
  await sleep(idleMs);
  const tree = processTree(ws.child.pid!);
  const rss = residentMb(tree);
  // The workstation is the largest process of the tree (npm is the other one).
  const server = Math.max(...rss.values());
  const treeRss = [...rss.values()].reduce((sum, mb) => sum + mb, 0);
  await ws.stop("SIGTERM");
  // What the workstation started gets a moment to end after it.
  await sleep(2_000);
  const leftover = tree.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }).length;
  await cleanupWorkstations();
  return { health, operational, rss: server, treeRss, leftover };
}

async function bareRound(): Promise<{ health: number; rss: number }> {
  const port = await freePort();
  const start = performance.now();
  const child = spawn(process.execPath, [BARE_SERVER, String(port), "/health", HEALTH_BODY], { stdio: "ignore" });
  try {
    const health = await untilHealthy(port, start);
    await sleep(2_000);
    return { health, rss: residentMb([child.pid!]).get(child.pid!)! };
  } finally {
    child.kill("SIGKILL");
  }
}

export async function benchStart(): Promise<void> {
  const rounds = numberOption("rounds", 3);
  const idleMs = numberOption("idle-ms", 15_000);
  const ws: Awaited<ReturnType<typeof workstationRound>>[] = [];
  const bare: Awaited<ReturnType<typeof bareRound>>[] = [];
  for (let i = 0; i < rounds; i += 1) {
    bare.push(await bareRound());
    ws.push(await workstationRound(idleMs));
  }
  const baseline = median(bare.map((r) => r.health));
  const health = median(ws.map((r) => r.health));
  const operational = median(ws.map((r) => r.operational));
  const rss = median(ws.map((r) => r.rss));
  printFigure({ name: "npm start → /health 200", unit: "ms", value: health, baselineName: "node bare Express → /health 200", baseline, goal: "≤ 1000 ms", met: health <= 1000 });
  printFigure({ name: "npm start → fully operational", unit: "ms", value: operational, baselineName: "node bare Express → /health 200", baseline, goal: "≤ 2000 ms", met: operational <= 2000 });
  printFigure({ name: `idle RSS of the server process (after ${idleMs} ms)`, unit: "MB", value: rss, baselineName: "bare Express idle RSS", baseline: median(bare.map((r) => r.rss)), goal: "≤ 200 MB", met: rss <= 200 });
  process.stdout.write(`  (whole npm start tree: ${median(ws.map((r) => r.treeRss)).toFixed(0)} MB; processes left after SIGTERM: ${Math.max(...ws.map((r) => r.leftover))})\n`);
}
