/**
 * The main run's global set-up: when the run holds test files that need the cloud emulators
 * (`*.emulators.test.ts`), one pair is started for the whole run, at once and without waiting,
 * so the other files run while the emulators come up; those files wait for them (emulator-kit.ts).
 * Stopped after the run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startEmulators } from "../../scripts/emulators.mjs";
import { EMULATOR_STATUS_KEY, EMULATOR_TEST_SUFFIX, EMULATOR_TEXT_FOR_TESTS, type EmulatorStatus } from "./emulator-status.js";

function write(file: string, status: EmulatorStatus): void {
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(status));
  fs.renameSync(`${file}.tmp`, file);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-emulators-"));
  const file = path.join(folder, "status.json");
  project.provide(EMULATOR_STATUS_KEY, file);
  // The run's file filters (`vitest run <filter>`); unknown filters count as none, which starts them.
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern ?? [];
  const { testFiles } = await project.globTestFiles(filters);
  if (!testFiles.some((name) => name.endsWith(EMULATOR_TEST_SUFFIX))) {
    write(file, { state: "unused" });
    return async () => fs.rmSync(folder, { recursive: true, force: true });
  }
  write(file, { state: "starting" });
  const started = startEmulators().then(
    (emulators) => {
      write(file, { state: "ready", firestoreHost: emulators.firestoreHost, authHost: emulators.authHost });
      return emulators;
    },
    (error: Error) => {
      write(file, { state: "failed", reason: error.message });
      process.stderr.write(`${EMULATOR_TEXT_FOR_TESTS.unavailable(error.message)}\n`);
      return null;
    },
  );
  return async () => {
    await (await started)?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  };
}
