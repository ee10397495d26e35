#!/usr/bin/env node
// `npm test` after the type check: a stale build made current, then the main run and the desktop
// run (`npm run test:desktop`), each with its own output. Both always run; one closing line totals
// them, and the exit code is non-zero when either failed.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, buildIsCurrent } from "./build-output.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Kept in step with TEST_TALLY_ENV in test/support/closing-line-reporter.ts.
const TALLY_ENV = "KESTRIN_TEST_TALLY";
// A run takes a few minutes even on a loaded machine; one that hangs must not eat a CI run's time.
const RUN_LIMIT_MS = 30 * 60_000;

// Extra arguments (`npm test -- <filter>`) go to both runs; a filter may match files of one only.
const extra = process.argv.slice(2);
const filterArgs = extra.length > 0 ? [...extra, "--passWithNoTests"] : [];
// Under npm, the npm that started us; else the one on PATH.
const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ["npm"];
const runs = [
  { name: "main", argv: [process.execPath, path.join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...filterArgs] },
  { name: "desktop", argv: [...npm, "run", "--silent", "test:desktop", "--", ...filterArgs] },
];

/** Runs one command in a process group of its own, ended whole at the limit or on our own signal. */
function runGroup(argv, env) {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: root, env, stdio: "inherit", detached: true });
    const endGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    const onSignal = (signal) => endGroup(signal);
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      endGroup("SIGKILL");
    }, RUN_LIMIT_MS);
    const done = (outcome) => {
      clearTimeout(timer);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      // Whatever it left behind (a browser, a server) goes with it.
      endGroup("SIGKILL");
      resolve(outcome);
    };
    child.on("error", (error) => done({ ok: false, why: error.message }));
    child.on("exit", (code, signal) =>
      done({ ok: code === 0, why: timedOut ? `no end within ${RUN_LIMIT_MS / 60_000} minutes` : `exit ${code ?? signal}` }),
    );
  });
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-test-tally-"));
const total = { passed: 0, failed: 0, skipped: 0 };
let anyFailed = false;
// Tests that start the workstation or a command as a child run the compiled program when the
// build is current (a third of the work of compiling on the fly), so a stale one is built first.
if (!buildIsCurrent()) {
  process.stdout.write("Building dist/ first: the child-process tests run the compiled program.\n");
  const failure = build({ output: process.stderr });
  if (failure) {
    anyFailed = true;
    total.failed += 1;
    process.stderr.write(`The build failed: ${failure}\n`);
  }
}
try {
  for (const run of runs) {
    const tallyFile = path.join(folder, `${run.name}.json`);
    const outcome = await runGroup(run.argv, { ...process.env, [TALLY_ENV]: tallyFile });
    const tally = fs.existsSync(tallyFile) ? JSON.parse(fs.readFileSync(tallyFile, "utf8")) : null;
    for (const key of Object.keys(total)) total[key] += tally?.[key] ?? 0;
    if (!outcome.ok) {
      anyFailed = true;
      // A run that failed without a failed test (it did not start, or died) still counts as one.
      if (!tally || tally.failed === 0) total.failed += 1;
      process.stderr.write(`\nThe ${run.name} test run failed: ${outcome.why}\n`);
    }
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
const tail = total.skipped > 0 ? `, ${total.skipped} skipped` : "";
process.stdout.write(`\n${total.passed} passed, ${total.failed} failed${tail}\n`);
process.exit(anyFailed || total.failed > 0 ? 1 : 0);
