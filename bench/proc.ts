// What the benchmarks read of another process: its CPU time and resident memory (Linux: /proc).
import fs from "node:fs";

/** Milliseconds of CPU the process has used so far, all its threads. */
export function processCpuMs(pid: number): number {
  const tasks = `/proc/${pid}/task`;
  let ns = 0;
  for (const tid of fs.readdirSync(tasks)) {
    try {
      ns += Number(fs.readFileSync(`${tasks}/${tid}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return ns / 1e6;
}

/** The process's resident memory now, MB. */
export function residentMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((row) => row.startsWith("VmRSS:"));
  return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
}

/** Percent of one core the process used over the next `ms`. */
export async function cpuPercentOver(pid: number, ms: number): Promise<number> {
  const before = processCpuMs(pid);
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return ((processCpuMs(pid) - before) / (performance.now() - start)) * 100;
}
