/** What a Firebase project is opened with; checked before the (large) SDK is loaded. */
import { CLOUD_ERROR_CODES, CloudError } from "../ports.js";

export interface FirebaseCloudConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
}

/** Where the adapter reports changes of the store's reachability. */
export interface FirebaseCloudLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface FirebaseCloudOptions {
  /** Name of the SDK app; each cloud gets its own app so several can live in one process. */
  appName?: string;
  /** Sends sign-ins to an auth emulator at this URL instead of the cloud. */
  authEmulatorUrl?: string;
  /** host:port of a Firestore emulator that takes the place of the cloud's store. */
  firestoreEmulatorHost?: string;
  logger?: FirebaseCloudLogger;
}

/** The standard variables of Firebase's own tools that point a client at local emulators (host:port). */
export const FIRESTORE_EMULATOR_ENV = "FIRESTORE_EMULATOR_HOST";
export const AUTH_EMULATOR_ENV = "FIREBASE_AUTH_EMULATOR_HOST";

/** Projects whose id begins so exist only on the emulators: they need no real API key. */
export const DEMO_PROJECT_PREFIX = "demo-";
/** The API key a demo project is opened with when none is set; the emulators take any key. */
export const DEMO_API_KEY = "demo-api-key";

export const FIREBASE_CONFIG_TEXT = {
  badHost: (variable: string, value: string) => `${variable} must be host:port (e.g. 127.0.0.1:8080), not "${value}"`,
  demoNeedsEmulators: (projectId: string) =>
    `The project ${projectId} is a demo project, which exists only on the local emulators: set ${FIRESTORE_EMULATOR_ENV} and ${AUTH_EMULATOR_ENV}`,
  emulators: (projectId: string, firestore: string | undefined, auth: string | undefined) =>
    `🔧 Cloud project ${projectId} on the local emulators: Firestore at ${firestore ?? "the cloud (FIRESTORE_EMULATOR_HOST is not set)"}, Auth at ${auth ?? "the cloud (FIREBASE_AUTH_EMULATOR_HOST is not set)"}`,
} as const;

export const isDemoProject = (projectId: string): boolean => projectId.trim().startsWith(DEMO_PROJECT_PREFIX);

/** Throws "invalid-argument" for a configuration without an API key (demo projects excepted) or project id. */
export function checkFirebaseConfig(config: FirebaseCloudConfig): void {
  const keys = isDemoProject(config?.projectId ?? "") ? (["projectId"] as const) : (["apiKey", "projectId"] as const);
  for (const key of keys) {
    if (typeof config?.[key] !== "string" || config[key].trim() === "") {
      throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, `The Firebase configuration needs ${key}`);
    }
  }
}

/** Reads one host:port variable; unset or empty is undefined. */
function emulatorHost(env: Record<string, string | undefined>, variable: string): string | undefined {
  const value = env[variable]?.trim() ?? "";
  if (value === "") return undefined;
  // A bracketed IPv6 address, or a name or IPv4 address, then the port.
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65_535) {
    throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, FIREBASE_CONFIG_TEXT.badHost(variable, value));
  }
  return value;
}

/** The emulators the environment names, as adapter options. */
export function emulatorOptionsFromEnv(env: Record<string, string | undefined>): Pick<FirebaseCloudOptions, "firestoreEmulatorHost" | "authEmulatorUrl"> {
  const firestore = emulatorHost(env, FIRESTORE_EMULATOR_ENV);
  const auth = emulatorHost(env, AUTH_EMULATOR_ENV);
  return {
    ...(firestore ? { firestoreEmulatorHost: firestore } : {}),
    ...(auth ? { authEmulatorUrl: `http://${auth}` } : {}),
  };
}

/** Refuses a demo project that would reach the real cloud; a real project may use either emulator or none. */
export function checkEmulatorUse(config: FirebaseCloudConfig, options: FirebaseCloudOptions): void {
  if (isDemoProject(config.projectId) && (!options.firestoreEmulatorHost || !options.authEmulatorUrl)) {
    throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, FIREBASE_CONFIG_TEXT.demoNeedsEmulators(config.projectId.trim()));
  }
}
