/*
 * Exercises the Firebase adapter's sign-in against a local auth stub, and its checks on names,
 * values and configuration, which have to fail before a request is made. The stub suite runs once
 * for each opener, so the direct factory and the cloud selection are held to the same behaviour.
 * Tests within a run share one stub and one cloud, so a test that signs in or arms a failure has
 * to undo it for the next. At the end, the shared contract suite is registered only if the
 * environment describes a real project and an account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAuthStub, type AuthStub } from "../../../../test/support/cloud-auth-stub.js";
import { runCloudContract } from "../../../../test/support/cloud-contract.js";
import { createCloud } from "../index.js";
import type { Cloud } from "../ports.js";
import type { FirebaseCloudConfig, FirebaseCloudOptions } from "./config.js";
import { createFirebaseCloud, FIREBASE_AUTH_TEXT } from "./index.js";

const CONFIG = { apiKey: "test-api-key", authDomain: "", projectId: "kestrin-test" };
const ACCOUNT = { uid: "uid-1", email: "agent@example.com", password: "pw-123456", displayName: "Agent" };

// The process opens its cloud through the selection, which loads the adapter at the first call.
const OPENERS: [string, (config: FirebaseCloudConfig, options?: FirebaseCloudOptions) => Cloud][] = [
  ["opened directly", createFirebaseCloud],
  ["opened through the cloud selection", (config, options) => createCloud({ apiServer: CONFIG.projectId, firebaseConfig: config, firebase: options })],
];

// The parameter shadows the imported factory, so the body tests whichever opener the current row
// supplies.
describe.each(OPENERS)("firebase adapter, auth against a local stub, %s", (_how, createFirebaseCloud) => {
  let stub: AuthStub;
  let cloud: Cloud;
  beforeAll(async () => {
    stub = await startAuthStub([ACCOUNT]);
    // Only auth is redirected here; no Firestore emulator is given, so the store calls below must
    // be refused by argument checks alone.
    cloud = createFirebaseCloud(CONFIG, { authEmulatorUrl: stub.url });
  });
  afterAll(async () => {
    await cloud.close();
    await stub.close();
  });

  it("signs in, reports the current user and signs out", async () => {
    const user = await cloud.auth.signInWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password);
    const expected = { uid: "uid-1", email: "agent@example.com", displayName: "Agent", photoURL: null, emailVerified: false };
    expect(user).toEqual(expected);
    expect(cloud.auth.currentUser).toEqual(expected);
    // Signing out also prepares the shared cloud for the failure cases below, which expect no
    // current user.
    await cloud.auth.signOut();
    expect(cloud.auth.currentUser).toBeNull();
    // With an auth emulator set, the SDK keeps the service's host name as the first part of the
    // request path.
    expect(stub.requests).toContain("POST /identitytoolkit.googleapis.com/v1/accounts:signInWithPassword");
  });

  it.each([
    ["a wrong password", ACCOUNT.email, null, "auth/wrong-password"],
    ["an unknown account", "who@example.com", null, "auth/user-not-found"],
    ["a throttled service", ACCOUNT.email, "TOO_MANY_ATTEMPTS_TRY_LATER", "auth/too-many-requests"],
  ])("fails %s with the service's code as a CloudError", async (_label, email, serverError, code) => {
    // Null lets the stub judge the credentials itself; a text makes it answer with that server
    // error, as in the throttled row.
    stub.failWith(serverError);
    try {
      // The rejection becomes a value so that several assertions can inspect it; a sign-in that
      // wrongly succeeded would yield a user and fail the next line.
      const failure = await cloud.auth.signInWithEmailAndPassword(email, "wrong").catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: "CloudError", code });
      // In the embedded store's words where it has them, else the service's own text with its code.
      expect((failure as Error).message).toEqual(FIREBASE_AUTH_TEXT[code] ?? expect.stringContaining(code));
      expect(cloud.auth.currentUser).toBeNull();
    } finally {
      // The stub outlives this test, so a forced error must be lifted even when an assertion
      // fails.
      stub.failWith(null);
    }
  });

  it('fails with "auth/network-request-failed" when the service cannot be reached', async () => {
    const gone = await startAuthStub([ACCOUNT]);
    // Starting and closing a stub yields a well-formed URL on which nothing listens any more.
    await gone.close();
    const offline = createFirebaseCloud(CONFIG, { authEmulatorUrl: gone.url });
    try {
      await expect(offline.auth.signInWithEmailAndPassword(ACCOUNT.email, ACCOUNT.password)).rejects.toMatchObject({
        code: "auth/network-request-failed",
      });
    } finally {
      await offline.close();
    }
  });

  it('refuses bad names and values with "invalid-argument" before any request', async () => {
    await expect(cloud.store.get("a/b", "d")).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(cloud.store.set("c", "d", { v: undefined } as never)).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(cloud.store.update("c", "d", [{ path: [""], value: 1 }])).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("refuses a configuration without an API key or project", () => {
    // The error is expected synchronously from both openers, so the selection too must check the
    // configuration when opening, not at the first call.
    expect(() => createFirebaseCloud({ ...CONFIG, apiKey: "" })).toThrow(/apiKey/);
    expect(() => createFirebaseCloud({ ...CONFIG, projectId: " " })).toThrow(/projectId/);
  });
});

// A real test project, when these are set: the contract suite runs against it as well.
const env = process.env;
const project = {
  apiKey: env.KESTRIN_TEST_FIREBASE_API_KEY ?? "",
  projectId: env.KESTRIN_TEST_FIREBASE_PROJECT_ID ?? "",
  authDomain: env.KESTRIN_TEST_FIREBASE_AUTH_DOMAIN ?? "",
  email: env.KESTRIN_TEST_FIREBASE_EMAIL ?? "",
  password: env.KESTRIN_TEST_FIREBASE_PASSWORD ?? "",
};
// An unset variable became an empty string above and counts as absent; authDomain may stay empty.
if (project.apiKey && project.projectId && project.email && project.password) {
  describe("firebase adapter against a real test project", () => {
    runCloudContract(
      "firebase",
      async () => ({
        cloud: createFirebaseCloud({ apiKey: project.apiKey, projectId: project.projectId, authDomain: project.authDomain }),
        account: { email: project.email, password: project.password },
      }),
      { timeoutMs: 15_000, oneDeliveryPerWrite: false },
    );
  });
}
