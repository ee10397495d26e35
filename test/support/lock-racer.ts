/**
 * A process that takes the workstation lock when told to, for tests of starts that race for it.
 * Run: node --import tsx lock-racer.ts <folder> <workstation id>. Lines on stdin:
 *   take <round> <at ms>   waits until the clock reaches <at ms>, tries, prints "<round> held" or "<round> refused <message>"
 *   release                lets a held lock go, prints "released"
 */
import readline from "node:readline";
import { acquireWorkstationLock, type WorkstationLock } from "../../src/dorvel/utils/workstation-lock.js";

const [dir, workstationId] = process.argv.slice(2);
let lock: WorkstationLock | null = null;

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [command, round, at] = line.trim().split(" ");
  if (command === "take") {
    // Both racers spin to the same instant, so neither has a head start of a scheduling slice.
    while (Date.now() < Number(at)) {
      // spin
    }
    try {
      lock = acquireWorkstationLock({ dir: dir!, workstationId: workstationId! });
      process.stdout.write(`${round} held\n`);
    } catch (error) {
      process.stdout.write(`${round} refused ${(error as Error).message}\n`);
    }
  } else if (command === "release") {
    lock?.release();
    lock = null;
    process.stdout.write("released\n");
  }
});
lines.on("close", () => process.exit(0));
process.stdout.write("ready\n");
