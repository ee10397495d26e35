/**
 * The test run's one temporary folder: every folder the suite, its child processes and their
 * browsers make in the system's temporary folder goes below it (they all follow TMPDIR), and it is
 * removed when the run ends, whatever a test left behind. A vitest global setup, in both runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const TEMP_VARIABLES = ["TMPDIR", "TMP", "TEMP"] as const;

export default function setup(): () => void {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-test-run-"));
  const before = Object.fromEntries(TEMP_VARIABLES.map((name) => [name, process.env[name]]));
  // Set before the workers start: they, and everything they start, inherit it.
  for (const name of TEMP_VARIABLES) process.env[name] = run;
  return () => {
    for (const name of TEMP_VARIABLES) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
    fs.rmSync(run, { recursive: true, force: true, maxRetries: 3 });
  };
}
