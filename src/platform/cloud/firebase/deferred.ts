/**
 * The Firebase adapter behind handles that import it, and the SDK with it, at their first call: the
 * SDK is large, and a process opens its cloud handles long before it signs in.
 */
import type { Cloud, CloudAuth, CloudStore } from "../ports.js";
import { checkEmulatorUse, checkFirebaseConfig, type FirebaseCloudConfig, type FirebaseCloudOptions } from "./config.js";

export function createDeferredFirebaseCloud(config: FirebaseCloudConfig, options: FirebaseCloudOptions = {}): Cloud {
  checkFirebaseConfig(config);
  checkEmulatorUse(config, options);
  let opening: Promise<Cloud> | null = null;
  let opened: Cloud | null = null;
  const cloud = (): Promise<Cloud> =>
    (opening ??= import("./index.js").then(({ createFirebaseCloud }) => (opened = createFirebaseCloud(config, options))));

  const auth: CloudAuth = {
    // Nobody can be signed in before the first sign-in loaded the adapter.
    get currentUser() {
      return opened?.auth.currentUser ?? null;
    },
    signInWithEmailAndPassword: async (email, password) => (await cloud()).auth.signInWithEmailAndPassword(email, password),
    signOut: async () => {
      if (opening) await (await opening).auth.signOut();
    },
  };
  const store: CloudStore = {
    get: async (collection, id) => (await cloud()).store.get(collection, id),
    set: async (collection, id, data, setOptions) => (await cloud()).store.set(collection, id, data, setOptions),
    update: async (collection, id, updates) => (await cloud()).store.update(collection, id, updates),
    updateIf: async (collection, id, conditions, updates) => (await cloud()).store.updateIf(collection, id, conditions, updates),
    add: async (collection, data) => (await cloud()).store.add(collection, data),
    delete: async (collection, id) => (await cloud()).store.delete(collection, id),
    query: async (collection, filters) => (await cloud()).store.query(collection, filters),
    watch: async (collection, filters, onNext, onError) => (await cloud()).store.watch(collection, filters, onNext, onError),
  };
  return {
    kind: "firebase",
    auth,
    store,
    // Nothing has reached the store before the adapter is loaded.
    health: () => opened?.health?.() ?? { status: "up" },
    close: async () => {
      if (opening) await (await opening).close();
    },
  };
}
