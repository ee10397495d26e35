/**
 * Requests per second of `GET /api/status` on the workstation's HTTP application, against a bare
 * Express 5 app answering the same body on the same route; each server in its own process,
 * measured in alternating rounds of the same run.
 *
 *   npm run bench -- status [--rounds 5] [--round-ms 3000]
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requestsPerSecond } from "./load.js";
import { freePort, median, numberOption, printFigure, sleep } from "./report.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUTE = "/api/status";

/** Starts a server child with the port in its arguments; resolves once it says it listens. */
async function startServer(args: (port: number) => string[]): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, args(port), { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("listening") && resolve());
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

export async function benchStatus(): Promise<void> {
  const rounds = numberOption("rounds", 5);
  const roundMs = numberOption("round-ms", 3_000);
  const job = { path: ROUTE, connections: 16, durationMs: roundMs };
  const workstation = await startServer((port) => ["--import", "tsx", path.join(HERE, "status-server.ts"), String(port)]);
  const body = await (await fetch(`http://127.0.0.1:${workstation.port}${ROUTE}`)).text();
  const baseline = await startServer((port) => [path.join(HERE, "bare-server.mjs"), String(port), ROUTE, body]);
  try {
    // Warm both up: the first requests compile the handlers.
    await requestsPerSecond({ ...job, port: workstation.port, durationMs: 1_000 });
    await requestsPerSecond({ ...job, port: baseline.port, durationMs: 1_000 });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      ours.push(await requestsPerSecond({ ...job, port: workstation.port }));
      await sleep(200);
      theirs.push(await requestsPerSecond({ ...job, port: baseline.port }));
      await sleep(200);
    }
    const value = median(ours);
    const base = median(theirs);
    printFigure({ name: "GET /api/status", unit: "req/s", value, baselineName: "bare Express 5, same route and body", baseline: base, goal: "≥ 0.8× baseline", met: value >= 0.8 * base });
  } finally {
    workstation.child.kill();
    baseline.child.kill();
  }
}
