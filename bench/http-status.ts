/**
 * Requests per second of `GET /api/status` on the running workstation (as a user starts it, with
 * an account and a model, all its guards and routers in place), against a bare Express 5 process
 * answering the same body on the same route; measured in rounds of one run whose order alternates.
 *
 *   npm run bench -- status [--rounds 5] [--round-ms 3000]
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cleanupWorkstations } from "../test/support/server-harness.js";
import { requestsPerSecond } from "./load.js";
import { freePort, median, numberOption, printFigure, printHeading, sleep } from "./report.js";
import { ensureBuilt, startModelStandIn, startWorkstation } from "./workstation.js";

const BARE_SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), "bare-server.mjs");
const ROUTE = "/api/status";

/** The bare Express process; resolves once it says it listens. */
async function startBare(body: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, [BARE_SERVER, String(port), ROUTE, body], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("listening") && resolve());
    child.once("exit", (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { child, port };
}

export async function benchStatus(): Promise<void> {
  const rounds = numberOption("rounds", 5);
  const roundMs = numberOption("round-ms", 3_000);
  printHeading(`GET ${ROUTE} (${rounds} rounds of ${roundMs} ms per server)`);
  ensureBuilt();
  const stub = await startModelStandIn();
  const workstation = await startWorkstation(stub);
  const port = Number(new URL(workstation.url).port);
  const body = await (await fetch(`${workstation.url}${ROUTE}`)).text();
  const bare = await startBare(body);
  const job = { path: ROUTE, connections: 16, durationMs: roundMs };
  try {
    // Warm both up: the first requests compile the handlers.
    await requestsPerSecond({ ...job, port, durationMs: 1_000 });
    await requestsPerSecond({ ...job, port: bare.port, durationMs: 1_000 });
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const pair = [
        async () => ours.push(await requestsPerSecond({ ...job, port })),
        async () => theirs.push(await requestsPerSecond({ ...job, port: bare.port })),
      ];
      for (const measure of i % 2 === 0 ? pair : pair.reverse()) {
        await measure();
        await sleep(200);
      }
    }
    const value = median(ours);
    const baseline = median(theirs);
    printFigure({
      name: `GET ${ROUTE} on the running workstation`,
      unit: "req/s",
      value,
      values: ours,
      baselineName: "bare Express 5, same route and body",
      baseline,
      baselineValues: theirs,
      goal: "≥ 0.9× baseline",
      met: value >= 0.9 * baseline,
    });
  } finally {
    bare.child.kill();
    await workstation.stop();
    await stub.close();
    await cleanupWorkstations();
  }
}
