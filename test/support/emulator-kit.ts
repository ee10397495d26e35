/**
 * What the tests over the cloud emulators share: the one pair the run's global set-up started,
 * a Firestore project of their own per use (the emulator keeps projects apart), accounts in the
 * Auth emulator, and clients of our Firebase adapter pointed at both.
 *
 *   const emulators = await cloudEmulators();        // at the top of a `*.emulators.test.ts` file
 *   describe.skipIf(!emulators.ready)("...", () => { ... });
 *   const projectId = uniqueProject();
 *   const { uid } = await createAccount(hosts, "who@example.com", "pw-123456");
 *   const client = openClient(hosts, projectId);     // closed with closeClients()
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { inject } from "vitest";
import { createFirebaseCloud, type FirebaseCloud } from "../../src/platform/cloud/firebase/index.js";
import { AUTH_EMULATOR_ENV, DEMO_API_KEY, FIRESTORE_EMULATOR_ENV } from "../../src/platform/cloud/firebase/config.js";
import { EMULATOR_STATUS_KEY, EMULATOR_TEXT_FOR_TESTS, type EmulatorStatus } from "./emulator-status.js";

export interface EmulatorHosts {
  firestoreHost: string;
  authHost: string;
  /** The standard variables that point a workstation at them. */
  env: Record<string, string>;
}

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
    const { firestoreHost, authHost } = status;
    return { ready: true, hosts: { firestoreHost, authHost, env: { [FIRESTORE_EMULATOR_ENV]: firestoreHost, [AUTH_EMULATOR_ENV]: authHost } } };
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

/** A Firestore project of its own (a demo id: it exists only on the emulators). */
export function uniqueProject(prefix = "t"): string {
  return `demo-${prefix}-${randomBytes(5).toString("hex")}`;
}

export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${randomBytes(5).toString("hex")}@example.com`;
}

/** Makes an account in the Auth emulator, as a person's sign-up would; answers its uid. */
export async function createAccount(hosts: EmulatorHosts, email: string, password: string): Promise<{ uid: string }> {
  const response = await fetch(`http://${hosts.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEMO_API_KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json()) as { localId?: string; error?: { message?: string } };
  if (!response.ok || !body.localId) throw new Error(`The Auth emulator refused the sign-up of ${email}: ${body.error?.message ?? response.status}`);
  return { uid: body.localId };
}

const clients = new Set<FirebaseCloud>();

/** A second client of the project, as a person's app would be: our adapter on the emulators. */
export function openClient(hosts: EmulatorHosts, projectId: string): FirebaseCloud {
  const client = createFirebaseCloud(
    { apiKey: "", authDomain: "", projectId },
    { firestoreEmulatorHost: hosts.firestoreHost, authEmulatorUrl: `http://${hosts.authHost}` },
  );
  clients.add(client);
  return client;
}

/** Closes the clients `openClient` opened. */
export async function closeClients(): Promise<void> {
  await Promise.all([...clients].map((client) => client.close()));
  clients.clear();
}

/** Deletes every document of the project in the Firestore emulator. */
export async function clearProject(hosts: EmulatorHosts, projectId: string): Promise<void> {
  await fetch(`http://${hosts.firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
    method: "DELETE",
    signal: AbortSignal.timeout(10_000),
  }).catch(() => undefined);
}
