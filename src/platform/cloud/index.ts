/**
 * Chooses the cloud adapter from the `api_server` setting: "local" is the embedded store in the
 * data folder, "local:<path>" the embedded store in that file, anything else a Firebase project.
 */
import { isAbsolute, resolve } from "node:path";
import { CLOUD_ERROR_CODES, CloudError, type Cloud } from "./ports.js";
import { createLocalCloud, defaultLocalDbPath, type LocalCloudOptions } from "./local/index.js";
import type { FirebaseCloudConfig, FirebaseCloudOptions } from "./firebase/config.js";
import { createDeferredFirebaseCloud } from "./firebase/deferred.js";

export * from "./ports.js";
export {
  createLocalCloud,
  defaultLocalDbPath,
  LocalCloud,
  LOCAL_DB_FILE,
  LOCAL_STORE_TEXT,
  MEMORY_PATH,
  type LocalCloudOptions,
} from "./local/index.js";
// The Firebase adapter itself (./firebase/index.js) is imported only when a Firebase cloud is first used.
export type { FirebaseCloudConfig, FirebaseCloudOptions } from "./firebase/config.js";
export { emulatorOptionsFromEnv, FIREBASE_CONFIG_TEXT, isDemoProject } from "./firebase/config.js";

export const LOCAL_API_SERVER = "local";

export type CloudTarget = { kind: "local"; path: string | null } | { kind: "firebase"; projectId: string };

/** Reads an `api_server` text; a "local" without a path is placed by the caller's data folder. */
export function parseApiServer(apiServer: string): CloudTarget {
  const text = typeof apiServer === "string" ? apiServer.trim() : "";
  if (text === LOCAL_API_SERVER) return { kind: "local", path: null };
  if (text.startsWith(`${LOCAL_API_SERVER}:`)) {
    const path = text.slice(LOCAL_API_SERVER.length + 1).trim();
    if (path === "") throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, 'The setting "local:" needs a database path after the colon');
    return { kind: "local", path };
  }
  if (text === "") throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, "No cloud server is configured");
  return { kind: "firebase", projectId: text };
}

export interface CloudSelection {
  apiServer: string;
  /** The application's data folder; needed only for a plain "local". */
  dataDir?: string;
  /** Resolves a relative "local:<path>"; the working directory by default. */
  cwd?: string;
  /** Needed only for a Firebase project. */
  firebaseConfig?: FirebaseCloudConfig;
  firebase?: FirebaseCloudOptions;
  local?: LocalCloudOptions;
}

/** The local database file a selection would open, or null for a Firebase project. */
export function localDbPath(selection: Pick<CloudSelection, "apiServer" | "dataDir" | "cwd">): string | null {
  const target = parseApiServer(selection.apiServer);
  if (target.kind !== "local") return null;
  if (target.path !== null) {
    if (target.path === ":memory:") return target.path;
    return isAbsolute(target.path) ? target.path : resolve(selection.cwd ?? process.cwd(), target.path);
  }
  if (!selection.dataDir) {
    throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, "The embedded store needs the application's data folder");
  }
  return defaultLocalDbPath(selection.dataDir);
}

/** Opens the adapter the selection names. */
export function createCloud(selection: CloudSelection): Cloud {
  const path = localDbPath(selection);
  if (path !== null) return createLocalCloud(path, selection.local);
  if (!selection.firebaseConfig) {
    throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, "A Firebase project needs its configuration (apiKey, authDomain, projectId)");
  }
  return createDeferredFirebaseCloud(selection.firebaseConfig, selection.firebase);
}
