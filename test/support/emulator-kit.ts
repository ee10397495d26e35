/**
 * What the tests over the cloud emulators share: the one pair the run's global set-up started, and
 * the clients of emulator-clients.ts.
 *
 *   const cloud = await cloudTestFile("road");       // at the top of a `*.emulators.test.ts` file
 *   describe.skipIf(!cloud.emulators.ready)("...", () => { ... });
 *   const org = await cloud.organisation();          // an organisation in a project of its own
 */
import fs from "node:fs";
import { afterAll, inject } from "vitest";
import { seedOrganisation, type CloudOrganisation } from "./cloud-workstation-kit.js";
import { clearProject, closeClients, emulatorHosts, uniqueProject, type EmulatorHosts } from "./emulator-clients.js";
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


/**
 * A test file's share of the emulators: waits for them (top-level await), seeds an organisation
 * in a project of its own at each `organisation()`, and after the file closes what it opened
 * (`onClose` adds more) and clears its projects.
 */
export async function cloudTestFile(prefix: string) {
  const emulators = await cloudEmulators();
  const projects: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of closers.splice(0)) await close();
    await closeClients();
    if (emulators.ready) for (const projectId of projects.splice(0)) await clearProject(emulators.hosts, projectId);
  });
  return {
    emulators,
    /** The emulators' hosts; only inside the file's skipped-when-unavailable tests. */
    hosts: () => hostsOf(emulators),
    async organisation(): Promise<CloudOrganisation> {
      const projectId = uniqueProject(prefix);
      projects.push(projectId);
      return seedOrganisation(hostsOf(emulators), projectId);
    },
    onClose(close: () => Promise<void>): void {
      closers.push(close);
    },
  };
}
