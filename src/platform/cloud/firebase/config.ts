/** What a Firebase project is opened with; checked before the (large) SDK is loaded. */
import { CLOUD_ERROR_CODES, CloudError } from "../ports.js";

export interface FirebaseCloudConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
}

export interface FirebaseCloudOptions {
  /** Name of the SDK app; each cloud gets its own app so several can live in one process. */
  appName?: string;
  /** Sends sign-ins to an auth emulator at this URL instead of the cloud. */
  authEmulatorUrl?: string;
}

/** Throws "invalid-argument" for a configuration without an API key or project id. */
export function checkFirebaseConfig(config: FirebaseCloudConfig): void {
  for (const key of ["apiKey", "projectId"] as const) {
    if (typeof config?.[key] !== "string" || config[key].trim() === "") {
      throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, `The Firebase configuration needs ${key}`);
    }
  }
}
