/**
 * What the tests over the cloud emulators share: the one pair the run's global set-up started, and
 * the clients of emulator-clients.ts.
 *
 *   const emulators = await cloudEmulators();        // at the top of a `*.emulators.test.ts` file
 *   describe.skipIf(!emulators.ready)("...", () => { ... });
 *   const projectId = uniqueProject();
 *   const { uid } = await createAccount(hosts, "who@example.com", "pw-123456");
 *   const client = openClient(hosts, projectId);     // closed with closeClients()
 */
import fs from "node:fs";
import { inject } from "vitest";
import { emulatorHosts, type EmulatorHosts } from "./emulator-clients.js";
import { EMULATOR_STATUS_KEY, EMULATOR_TEXT_FOR_TESTS, type EmulatorStatus } from "./emulator-status.js";

export * from "./emulator-clients.js";

export type EmulatorAvailability = { ready: true; hosts: EmulatorHosts } | { ready: false; reason: string };

/** The emulators take about 20 s to come up, several times that on a loaded machine. */
const READY_WAIT_MS = 180_000;

/**
 * Waits for the run's emulators. Under CI=true a run without them fails here with the reason;
 * elsewhere the answer says why, and the file's cloud tests are skipped.
 */
export async function cloudEmulators(): Promise<EmulatorAvailability> {
  const file = inject(EMULATOR_STATUS_KEY);
  const deadline = Date.now() + READY_WAIT_MS;
  let status: EmulatorStatus = { state: "starting" };
  for (;;) {
    try {
      status = JSON.parse(fs.readFileSync(file, "utf8")) as EmulatorStatus;
    } catch {
      // Not written yet, or being replaced.
    }
    if (status.state !== "starting" || Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (status.state === "ready") {
    return { ready: true, hosts: emulatorHosts(status.firestoreHost, status.authHost) };
  }
  const reason =
    status.state === "failed" ? status.reason : status.state === "unused" ? EMULATOR_TEXT_FOR_TESTS.notStarted : EMULATOR_TEXT_FOR_TESTS.timedOut(READY_WAIT_MS);
  if (process.env.CI === "true") throw new Error(EMULATOR_TEXT_FOR_TESTS.requiredInCi(reason));
  return { ready: false, reason };
}

/** The hosts of an availability the caller's skip has already checked. */
export function hostsOf(availability: EmulatorAvailability): EmulatorHosts {
  if (!availability.ready) throw new Error(availability.reason);
  return availability.hosts;
}

