/**
 * Helpers around the stdio test server: where it is, and counting the processes it started
 * (each start writes a file named after its process id into a folder given by --pid-dir).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const MCP_STDIO_SERVER = fileURLToPath(new URL("./mcp-stdio-server.mjs", import.meta.url));

export function makeTempDir(prefix = "mcp-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Arguments that start the stdio test server with `process.execPath`. */
export function stdioServerArgs(pidDir: string, ...switches: string[]): string[] {
  return [MCP_STDIO_SERVER, "--pid-dir", pidDir, ...switches];
}

export function startedPids(pidDir: string): number[] {
  return fs
    .readdirSync(pidDir)
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  // An ended process whose parent has gone may stay a zombie when nothing reaps orphans.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

export function alivePids(pidDir: string): number[] {
  return startedPids(pidDir).filter(isAlive);
}

/** Waits (briefly) until no started process is alive; answers those still alive at the end. */
export async function waitUntilAllEnded(pidDir: string, withinMs = 3000): Promise<number[]> {
  const until = Date.now() + withinMs;
  let alive = alivePids(pidDir);
  while (alive.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    alive = alivePids(pidDir);
  }
  return alive;
}

/** Ends whatever a failed test left behind, so one failure does not leak processes. */
export function killLeftovers(pidDir: string): void {
  for (const pid of alivePids(pidDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
