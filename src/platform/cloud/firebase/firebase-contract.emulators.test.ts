// The cloud contract on the Firebase adapter, against the run's Firestore and Auth emulators.
import { afterAll, beforeAll, describe } from "vitest";
import { runCloudContract } from "../../../../test/support/cloud-contract.js";
import {
  clearProject,
  cloudEmulators,
  createAccount,
  hostsOf,
  openClient,
  uniqueEmail,
  uniqueProject,
} from "../../../../test/support/emulator-kit.js";

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const emulators = await cloudEmulators();

describe.skipIf(!emulators.ready)("firebase adapter on the emulators", () => {
  // A project and an e-mail of its own keep this run's data apart from other suites on the same
  // emulators.
  const projectId = uniqueProject("contract");
  const account = { email: uniqueEmail("contract"), password: "pw-123456" };
  beforeAll(async () => {
    await createAccount(hostsOf(emulators), account.email, account.password);
  });
  afterAll(() => clearProject(hostsOf(emulators), projectId));

  // Each call of the factory opens another client, while project and account stay the same.
  runCloudContract("firebase on the emulators", async () => ({ cloud: openClient(hostsOf(emulators), projectId), account }), {
    timeoutMs: 10_000,
    oneDeliveryPerWrite: false,
  });
});
