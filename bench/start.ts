/**
 * Start-up and idle cost of `npm start`, as a user meets them (fresh folders, so the first start's
 * quick start makes the account and the agent, and the model stand-in as the configured model):
 * the time from exec to the first `/health` 200 and to the fully-operational line, and the server
 * process's resident memory and CPU when idle; against a bare Express process answering `/health`,
 * measured in the same run.
 *
 *   npm run bench -- start [--rounds 3] [--idle-ms 15000]
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { STARTUP_TEXT } from "../src/server-startup.js";
import { cleanupWorkstations, isRunning, processTree, spawnNpmStart, workstationFolders } from "../test/support/server-harness.js";
import { cpuPercentOver, residentMb } from "./proc.js";
import { freePort, median, numberOption, printFigure, printHeading, printNote, sleep } from "./report.js";
import { ensureBuilt, startModelStandIn, type ModelStandIn } from "./workstation.js";

const BARE_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "bare-server.mjs");
const HEALTH_BODY = JSON.stringify({ status: "healthy", timestamp: new Date(0).toISOString(), service: "bench" });
/** The idle CPU is taken over the last part of the idle wait, when the start's own work is over. */
const IDLE_CPU_SHARE = 2 / 3;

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

interface WorkstationRound {
  health: number;
  operational: number;
  rss: number;
  treeRss: number;
  idleCpu: number;
  leftover: number;
}

async function workstationRound(stub: ModelStandIn, idleMs: number): Promise<WorkstationRound> {
  const f = workstationFolders();
  const port = await freePort();
  const start = performance.now();
  const ws = spawnNpmStart(f, { PORT: String(port), OLLAMA_API_URL: stub.origin });
  let operational = NaN;
  ws.child.stdout!.on("data", () => {
    if (Number.isNaN(operational) && ws.output().includes(STARTUP_TEXT.fullyOperational)) operational = performance.now() - start;
  });
  const health = await untilHealthy(port, start);
  await ws.waitFor(STARTUP_TEXT.fullyOperational, 60_000);
  const tree = processTree(ws.child.pid!);
  const rss = new Map(tree.map((pid) => [pid, residentMb(pid)]));
  // The workstation is the largest process of the tree (npm is the other one).
  const server = [...rss.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  await sleep(idleMs * (1 - IDLE_CPU_SHARE));
  const idleCpu = await cpuPercentOver(server, idleMs * IDLE_CPU_SHARE);
  const treeRss = tree.reduce((sum, pid) => sum + residentMb(pid), 0);
  const serverRss = residentMb(server);
  await ws.stop("SIGTERM");
  // What the workstation started gets a moment to end after it.
  await sleep(2_000);
  const leftover = tree.filter(isRunning).length;
  await cleanupWorkstations();
  return { health, operational, rss: serverRss, treeRss, idleCpu, leftover };
}

async function bareRound(): Promise<{ health: number; rss: number; idleCpu: number }> {
  const port = await freePort();
  const start = performance.now();
  const child = spawn(process.execPath, [BARE_SERVER, String(port), "/health", HEALTH_BODY], { stdio: "ignore" });
  try {
    const health = await untilHealthy(port, start);
    const idleCpu = await cpuPercentOver(child.pid!, 2_000);
    return { health, rss: residentMb(child.pid!), idleCpu };
  } finally {
    child.kill("SIGKILL");
  }
}

export async function benchStart(): Promise<void> {
  const rounds = numberOption("rounds", 3);
  const idleMs = numberOption("idle-ms", 15_000);
  printHeading(`npm start (${rounds} rounds, fresh folders each)`);
  ensureBuilt();
  const stub = await startModelStandIn();
  const ws: WorkstationRound[] = [];
  const bare: Awaited<ReturnType<typeof bareRound>>[] = [];
  try {
    for (let i = 0; i < rounds; i += 1) {
      bare.push(await bareRound());
      ws.push(await workstationRound(stub, idleMs));
    }
  } finally {
    await stub.close();
  }
  const of = (pick: (r: WorkstationRound) => number) => ws.map(pick);
  const bareHealth = bare.map((r) => r.health);
  const baseline = median(bareHealth);
  const health = median(of((r) => r.health));
  const operational = median(of((r) => r.operational));
  const rss = median(of((r) => r.rss));
  const idleCpu = median(of((r) => r.idleCpu));
  const common = { unit: "ms", baselineName: "node bare Express → /health 200", baseline, baselineValues: bareHealth };
  printFigure({ ...common, name: "npm start → /health 200", value: health, values: of((r) => r.health), goal: "≤ 1000 ms", met: health <= 1000 });
  printFigure({ ...common, name: "npm start → fully operational", value: operational, values: of((r) => r.operational), goal: "≤ 2000 ms", met: operational <= 2000 });
  printFigure({
    name: `idle RSS of the server process (after ${idleMs} ms)`,
    unit: "MB",
    value: rss,
    values: of((r) => r.rss),
    baselineName: "bare Express idle RSS",
    baseline: median(bare.map((r) => r.rss)),
    baselineValues: bare.map((r) => r.rss),
    goal: "≤ 200 MB",
    met: rss <= 200,
  });
  printFigure({
    name: "idle CPU of the server process",
    unit: "% of a core",
    value: idleCpu,
    values: of((r) => r.idleCpu),
    baselineName: "bare Express idle CPU",
    baseline: median(bare.map((r) => r.idleCpu)),
    baselineValues: bare.map((r) => r.idleCpu),
    goal: "≤ 1%",
    met: idleCpu <= 1,
  });
  printNote(`whole npm start tree: ${median(of((r) => r.treeRss)).toFixed(0)} MB; processes left after SIGTERM: ${Math.max(...of((r) => r.leftover))}`);
}
