// The workstation's main road on a cloud project: `npm start` against a demo project in the
// Firestore and Auth emulators, with the model stub of the test kit; and the sign-in failures a
// person sees there. Child processes on throw-away folders.
import { describe, expect, it, vi } from "vitest";
import { startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { isRunning, processTree, spawnNpmStart, spawnWorkstation, workstationFolders } from "../test/support/server-harness.js";
import { childProcessKit, FULLY_UP } from "../test/support/standalone-kit.js";
import { cloudTestFile } from "../test/support/emulator-kit.js";
import {
  cloudEnv,
  cloudReplies,
  postToCloud,
  seedCloudChatter,
  untilCloudReplies,
  writeMachineId,
} from "../test/support/cloud-workstation-kit.js";
import { FIREBASE_CONFIG_TEXT } from "./platform/cloud/index.js";
import { AUTH_MESSAGES } from "./platform/cloud/local/accounts.js";
import { CLOUD_CHOICE_TEXT } from "./quickstart/cloud-choice.js";
import { FIRESTORE_TEXT } from "./services/firestore-service.js";

// A start has taken 40 s on a loaded machine.
const E2E_MS = 180_000;

/**
 * Awaited at the top level because `describe.skipIf` reads `cloud.emulators.ready` while the tests
 * are being collected, before any hook could run.
 */
const cloud = await cloudTestFile("road");
const kit = childProcessKit();
/**
 * Counts the requests to `/api/chat` alone, so whatever else the workstation asks of the stub does
 * not change the number of model calls.
 */
const chatCalls = (stub: StubServer) => stub.requests.filter((r) => r.path === "/api/chat").length;

describe.skipIf(!cloud.emulators.ready)("the workstation on a cloud project in the emulators", () => {
  it(
    "npm start signs in, registers and answers a message posted by another client once; SIGTERM to npm ends it all with exit 0 and the workstation inactive",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await cloud.organisation();
      const f = workstationFolders();
      // Has to be in the folder before the process is spawned on it; the registration is looked up
      // further down under `org.workstationId`.
      writeMachineId(f, org.machineId);
      const npm = spawnNpmStart(f, cloudEnv(org, { OLLAMA_API_URL: stub.origin }));
      await npm.waitFor(FULLY_UP, 90_000);
      const hosts = cloud.hosts();
      expect(npm.output()).toContain(CLOUD_CHOICE_TEXT.cloudSet(org.projectId));
      // An exact count, since `toContain` would also pass if the line were printed twice.
      expect(npm.count(FIREBASE_CONFIG_TEXT.emulators(org.projectId, hosts.firestoreHost, hosts.authHost))).toBe(1);
      expect(npm.output()).toContain(FIRESTORE_TEXT.signedIn(org.email));
      // Read through the test's own client, so it shows what reached the store and not just what
      // the process printed.
      const registered = (await org.client.store.get("workspace", org.workstationId)).data!;
      expect(registered).toMatchObject({ status: "active", organizationId: org.organizationId });

      await seedCloudChatter(org, "c1");
      await npm.waitFor("Doc c1: added");
      // Queued before the post, because the workstation may ask the model as soon as the message
      // arrives.
      stub.reply(textReply("Hello from the cloud"));
      await postToCloud(org, "c1", "Is anyone there?");
      await untilCloudReplies(org, "c1", 1);
      // The claim and the reply come back as changes; neither is answered.
      await vi.waitFor(() => expect(npm.count("Doc c1: modified")).toBeGreaterThanOrEqual(3), { timeout: 15_000, interval: 100 });
      // Checked only after three modifications, the post, the claim and the reply, so the
      // workstation has already seen its own writes come back. Had it answered one of them, a
      // second model call could show here.
      expect(await cloudReplies(org, "c1")).toEqual(["Hello from the cloud"]);
      expect(chatCalls(stub)).toBe(1);

      // Taken while npm still runs: once it has exited, its descendants can no longer be found
      // from its pid.
      const tree = processTree(npm.child.pid!);
      expect(await npm.stop("SIGTERM")).toEqual({ code: 0, signal: null });
      // Polled, as a descendant may take a moment longer than npm to disappear.
      await vi.waitFor(() => expect(tree.filter(isRunning)).toEqual([]), { timeout: 10_000, interval: 100 });
      expect((await org.client.store.get("workspace", org.workstationId)).data!.status).toBe("inactive");
    },
    E2E_MS,
  );

  it(
    "refuses a wrong password and an unknown account in the embedded store's words, and serves nothing",
    async () => {
      const stub = await kit.stub(() => startOllamaStub());
      const org = await cloud.organisation();
      // Each case overrides a single variable, which ties the expected reason to that one change.
      const cases: { env: Record<string, string>; reason: string }[] = [
        { env: { KESTRIN_PASSWORD: "not-the-password" }, reason: AUTH_MESSAGES.wrongPassword },
        { env: { KESTRIN_USERNAME: "nobody-here@example.com" }, reason: AUTH_MESSAGES.userNotFound },
      ];
      // Run side by side so that the retry waits, at least 2 + 4 = 6 s per case, overlap. Each
      // process gets folders of its own.
      await Promise.all(
        cases.map(async ({ env, reason }) => {
          const f = workstationFolders();
          writeMachineId(f, org.machineId);
          const ws = spawnWorkstation(f, cloudEnv(org, { OLLAMA_API_URL: stub.origin, ...env }));
          // Three sign-ins, 2 s and 4 s apart, each failing with the same clear reason.
          await ws.waitFor(FIRESTORE_TEXT.attemptFailed(3, FIRESTORE_TEXT.authFailed(reason)), 60_000);
          expect(ws.count(FIRESTORE_TEXT.authFailed(reason))).toBeGreaterThanOrEqual(3);
          // Means something only after the third failure; earlier, the text could be missing just
          // because the start was still under way.
          expect(ws.output()).not.toContain(FULLY_UP);
          await ws.stop("SIGTERM");
        }),
      );
      // Both cases use the same organisation, so one read after both processes were stopped covers
      // the two of them.
      expect((await org.client.store.get("workspace", org.workstationId)).exists).toBe(false);
    },
    E2E_MS,
  );
});
