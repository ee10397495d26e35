/**
 * Clients of the cloud emulators for tests and benchmarks (no test runner needed): a Firestore
 * project of their own per use (the emulator keeps projects apart), accounts in the Auth emulator,
 * and clients of our Firebase adapter pointed at both.
 */
import { randomBytes } from "node:crypto";
import { createFirebaseCloud, type FirebaseCloud } from "../../src/platform/cloud/firebase/index.js";
import { AUTH_EMULATOR_ENV, DEMO_API_KEY, FIRESTORE_EMULATOR_ENV } from "../../src/platform/cloud/firebase/config.js";

export interface EmulatorHosts {
  firestoreHost: string;
  authHost: string;
  /** The standard variables that point a workstation at them. */
  env: Record<string, string>;
}

export function emulatorHosts(firestoreHost: string, authHost: string): EmulatorHosts {
  return { firestoreHost, authHost, env: { [FIRESTORE_EMULATOR_ENV]: firestoreHost, [AUTH_EMULATOR_ENV]: authHost } };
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
