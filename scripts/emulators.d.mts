// Types of emulators.mjs for the TypeScript that imports it (the test set-up, the bench).
export declare const EMULATOR_PROJECT: string;
export declare const EMULATOR_ENV: { firestore: "FIRESTORE_EMULATOR_HOST"; auth: "FIREBASE_AUTH_EMULATOR_HOST" };
export declare const DEFAULT_READY_MS: number;
export declare class EmulatorError extends Error {
  readonly emulator: "firestore" | "auth" | "both" | "unknown";
}
export interface RunningEmulators {
  projectId: string;
  firestoreHost: string;
  authHost: string;
  env: Record<"FIRESTORE_EMULATOR_HOST" | "FIREBASE_AUTH_EMULATOR_HOST", string>;
  /** The process group of each emulator's guard. */
  groups: { firestore: number; auth: number };
  stop(): Promise<void>;
}
export declare function startEmulators(options?: {
  projectId?: string;
  readyMs?: number;
  onOutput?: (emulator: "firestore" | "auth", text: string) => void;
}): Promise<RunningEmulators>;
