// Types of emulators.mjs for the TypeScript that imports it (the test set-up, the bench).
export declare const EMULATOR_PROJECT: string;
export declare const EMULATOR_ENV: { firestore: "FIRESTORE_EMULATOR_HOST"; auth: "FIREBASE_AUTH_EMULATOR_HOST" };
export declare const DEFAULT_READY_MS: number;
export declare class EmulatorError extends Error {}
export interface RunningEmulators {
  projectId: string;
  firestoreHost: string;
  authHost: string;
  env: Record<"FIRESTORE_EMULATOR_HOST" | "FIREBASE_AUTH_EMULATOR_HOST", string>;
  stop(): Promise<void>;
}
export declare function startEmulators(options?: { projectId?: string; readyMs?: number }): Promise<RunningEmulators>;
