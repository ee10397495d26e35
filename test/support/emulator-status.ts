/** What the global set-up and the test files that need the cloud emulators agree on. */
export const EMULATOR_STATUS_KEY = "kestrinEmulatorStatusFile";
/** Test files with this ending need the emulators; the set-up starts them only for a run that holds one. */
export const EMULATOR_TEST_SUFFIX = ".emulators.test.ts";

export type EmulatorStatus =
  | { state: "unused" | "starting" }
  | { state: "ready"; firestoreHost: string; authHost: string }
  | { state: "failed"; reason: string };

export const EMULATOR_TEXT_FOR_TESTS = {
  unavailable: (reason: string) => `☁️ The cloud tests are skipped: the emulators could not start (${reason})`,
  requiredInCi: (reason: string) => `The cloud emulators are required under CI=true and could not start: ${reason}`,
  notStarted: "the global set-up did not start the emulators for this run",
  timedOut: (ms: number) => `the emulators were not ready within ${Math.round(ms / 1000)} s`,
} as const;

declare module "vitest" {
  export interface ProvidedContext {
    [EMULATOR_STATUS_KEY]: string;
  }
}
