/** The names under which the workstation identifies itself, and the debug-mode test. */

export const APP_CONFIG = {
  name: "Brenlow Kestrin",
  displayName: "Brenlow Vudiroradiz",
  companyName: "Tolvex",
  packageName: "brenlow-server-service",
  version: "1.0.0",
  directories: {
    linux: "brenlow-kestrin",
    macos: "Brenlow Kestrin Vudiroradiz",
    windows: "Brenlow Kestrin Vudiroradiz",
  },
} as const;

/** An environment as a plain record, so tests can pass their own instead of `process.env`. */
export type EnvRecord = Record<string, string | undefined>;

/**
 * Debug mode: run from the project folder. Exact spellings only, read at every call so that
 * settings made by the desktop shell before loading the server take effect at once.
 */
export function isDebugMode(env: EnvRecord = process.env): boolean {
  const appEnv = env.APP_ENV;
  const debug = env.DEBUG;
  return appEnv === "development" || appEnv === "test" || debug === "1" || debug === "true";
}
