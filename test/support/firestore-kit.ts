/**
 * A cloud store client on the embedded store in memory, with a recording logger, a sleep that
 * records its waits instead of waiting, and fault wrappers around both ports.
 */
import { createLocalCloud, type LocalCloud } from "../../src/platform/cloud/local/index.js";
import { FirestoreService, type SignInSettings } from "../../src/services/firestore-service.js";
import { RecordingLogger as RecordingLog } from "./config-harness.js";
import { faultyAuth, faultyStore, type FaultyAuth, type FaultyStore } from "./cloud-faults.js";

// One recording logger serves the configuration and the cloud store tests alike.
export { RecordingLogger as RecordingLog, type LogLevel as Level } from "./config-harness.js";

export const ACCOUNT = { email: "station@example.com", password: "station-secret-1" } as const;
export const PERSON = { email: "person@example.com", password: "person-secret-2", uid: "person-uid" } as const;

export interface FirestoreKit {
  cloud: LocalCloud;
  auth: FaultyAuth;
  store: FaultyStore;
  service: FirestoreService;
  log: RecordingLog;
  waits: number[];
  settings: SignInSettings;
  /** Lets the embedded store deliver what it has pending. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** A fresh in-memory store holding ACCOUNT and PERSON; `settings` are the configured account by default. */
export async function firestoreKit(settings: Partial<SignInSettings> = {}): Promise<FirestoreKit> {
  const cloud = createLocalCloud(":memory:");
  await cloud.auth.createUser({ ...ACCOUNT });
  await cloud.auth.createUser({ ...PERSON });
  const auth = faultyAuth(cloud.auth);
  const store = faultyStore(cloud.store);
  const log = new RecordingLog();
  const waits: number[] = [];
  const resolved: SignInSettings = { username: ACCOUNT.email, password: ACCOUNT.password, skipAuth: false, ...settings };
  const service = new FirestoreService({
    cloud: { auth: auth.auth, db: store.store },
    settings: resolved,
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 678),
    logger: log,
  });
  return {
    cloud,
    auth,
    store,
    service,
    log,
    waits,
    settings: resolved,
    settle: () => store.settle(),
    close: () => cloud.close(),
  };
}
