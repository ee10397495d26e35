/**
 * The cloud client of this process: its settings from the settings facade and the one shared pair
 * of handles, `db` (documents) and `auth` (sign-in), that every cloud access goes through.
 *
 * The adapter is chosen from the cloud project setting: "local" or "local:<file>" is the embedded
 * store, anything else a Firebase project. It is opened on the first use of a handle, not at load,
 * so importing this module opens no database and touches no data folder.
 */
import { FIREBASE_API_KEY, FIREBASE_AUTH_DOMAIN, FIREBASE_PROJECT_ID } from "./environment.js";
import {
  createCloud,
  emulatorOptionsFromEnv,
  FIREBASE_CONFIG_TEXT,
  parseApiServer,
  type Cloud,
  type CloudAuth,
  type CloudHealth,
  type CloudSelection,
  type CloudStore,
  type CloudUser,
  type FirebaseCloudConfig,
  type FirebaseCloudOptions,
  type LocalCloudOptions,
} from "../platform/cloud/index.js";
import { getAppDirectories } from "../utils/directories.js";
import { logError, logInfo, logWarn } from "../utils/logger.js";

/** The process's cloud: the chosen adapter behind stable handles, opened on first use. */
export interface CloudApp extends Cloud {
  /** The client settings it was (or will be) opened with. */
  readonly options: Readonly<FirebaseCloudConfig>;
  /** "up" until an opened store says otherwise. */
  health(): CloudHealth;
}

export interface CloudBootstrap {
  firebase: CloudApp;
  db: CloudStore;
  auth: CloudAuth;
}

export interface CloudBootstrapOptions {
  config: FirebaseCloudConfig;
  /** The `api_server` text that picks the adapter. */
  apiServer: string;
  /** The application's data folder, asked only when a plain "local" opens. */
  dataDir?: () => string;
  cwd?: () => string;
  /** Options of the embedded store (its logger). */
  local?: LocalCloudOptions;
  /** The environment whose FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST point a Firebase project at emulators. */
  env?: Record<string, string | undefined>;
  /** Where a Firebase project reports its emulators and its store's reachability. */
  firebaseLogger?: { info(message: string): void; warn(message: string): void };
  /** Opens the adapter; tests pass their own. */
  open?: (selection: CloudSelection) => Cloud;
}

/** Handles whose cloud is opened once, at the first call that needs it. */
export function createCloudBootstrap(options: CloudBootstrapOptions): CloudBootstrap {
  const config: Readonly<FirebaseCloudConfig> = Object.freeze({ ...options.config });
  const open = options.open ?? createCloud;
  let cloud: Cloud | null = null;

  const firebaseOptions = (projectId: string): FirebaseCloudOptions => {
    const emulators = emulatorOptionsFromEnv(options.env ?? {});
    if (emulators.firestoreEmulatorHost || emulators.authEmulatorUrl) {
      const auth = emulators.authEmulatorUrl?.replace(/^http:\/\//, "");
      options.firebaseLogger?.info(FIREBASE_CONFIG_TEXT.emulators(projectId, emulators.firestoreEmulatorHost, auth));
    }
    return { ...emulators, ...(options.firebaseLogger ? { logger: options.firebaseLogger } : {}) };
  };

  const opened = (): Cloud => {
    if (cloud) return cloud;
    const target = parseApiServer(options.apiServer);
    cloud = open({
      apiServer: options.apiServer,
      dataDir: target.kind === "local" && target.path === null ? options.dataDir?.() : undefined,
      cwd: options.cwd?.(),
      firebaseConfig: { ...config },
      ...(options.local ? { local: options.local } : {}),
      ...(target.kind === "firebase" ? { firebase: firebaseOptions(target.projectId) } : {}),
    });
    return cloud;
  };

  // Async methods: a failure to open becomes the rejection of the call that needed the cloud.
  const db: CloudStore = {
    get: async (...args) => opened().store.get(...args),
    set: async (...args) => opened().store.set(...args),
    update: async (...args) => opened().store.update(...args),
    updateIf: async (...args) => opened().store.updateIf(...args),
    add: async (...args) => opened().store.add(...args),
    delete: async (...args) => opened().store.delete(...args),
    query: async (...args) => opened().store.query(...args),
    watch: async (...args) => opened().store.watch(...args),
  };

  const auth: CloudAuth = {
    signInWithEmailAndPassword: async (email, password) => opened().auth.signInWithEmailAndPassword(email, password),
    signOut: async () => opened().auth.signOut(),
    // A cloud not opened yet has had no sign-in, so nobody is signed in.
    get currentUser(): CloudUser | null {
      return cloud ? cloud.auth.currentUser : null;
    },
  };

  const firebase: CloudApp = {
    get kind() {
      return parseApiServer(options.apiServer).kind;
    },
    options: config,
    auth,
    store: db,
    health: () => cloud?.health?.() ?? { status: "up" },
    async close() {
      await cloud?.close();
    },
  };

  return { firebase, db, auth };
}

export const firebaseConfig: Readonly<FirebaseCloudConfig> = Object.freeze({
  apiKey: FIREBASE_API_KEY,
  authDomain: FIREBASE_AUTH_DOMAIN,
  projectId: FIREBASE_PROJECT_ID,
});

const bootstrap = createCloudBootstrap({
  config: firebaseConfig,
  apiServer: FIREBASE_PROJECT_ID,
  dataDir: () => getAppDirectories().data,
  local: { logger: { error: logError, info: logInfo } },
  env: process.env,
  firebaseLogger: { info: logInfo, warn: logWarn },
});

export const firebase: CloudApp = bootstrap.firebase;
export const db: CloudStore = bootstrap.db;
export const auth: CloudAuth = bootstrap.auth;
