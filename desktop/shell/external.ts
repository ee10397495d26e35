/**
 * Opening an address in the user's own browser (through the desktop's opener, `xdg-open`). Only
 * web and mail addresses are handed over: a page must not make the desktop open a file or run a
 * program through another scheme.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { CodedError } from "../../src/utils/errors.js";
import { browserEnvironment, type EnvRecord } from "./browser.js";

export const EXTERNAL_SCHEMES = ["http:", "https:", "mailto:"] as const;
export const EXTERNAL_OPENER = "xdg-open";
/** An opener still running after this long has handed the address over (it may wait for the browser). */
const HANDOVER_MS = 2000;

export const EXTERNAL_ERROR = {
  invalid: "external-invalid-address",
  scheme: "external-scheme-refused",
  failed: "external-open-failed",
} as const;

export const EXTERNAL_TEXT = {
  invalid: "Not a valid address",
  scheme: (scheme: string) => `Only web and mail addresses can be opened, not ${scheme}`,
  spawnFailed: (reason: string) => `The system browser could not be started: ${reason}`,
  exited: (code: number | null) => `${EXTERNAL_OPENER} could not open the address (exit code ${code ?? "none"})`,
} as const;

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ExternalOptions {
  env?: EnvRecord;
  spawn?: Spawner;
  handoverMs?: number;
}

/** Opens `url` in the system's default browser; fails with the opener's error. */
export function openExternal(url: unknown, options: ExternalOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    if (typeof url !== "string") throw new TypeError("not a text");
    parsed = new URL(url);
  } catch {
    return Promise.reject(new CodedError(EXTERNAL_ERROR.invalid, EXTERNAL_TEXT.invalid));
  }
  if (!(EXTERNAL_SCHEMES as readonly string[]).includes(parsed.protocol)) {
    return Promise.reject(new CodedError(EXTERNAL_ERROR.scheme, EXTERNAL_TEXT.scheme(parsed.protocol)));
  }
  const run = options.spawn ?? spawn;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // The address is one argument, never shell text; the opener outlives us if it must.
      child = run(EXTERNAL_OPENER, [parsed.href], {
        env: browserEnvironment(options.env ?? process.env),
        stdio: "ignore",
        detached: true,
      });
    } catch (error) {
      reject(new CodedError(EXTERNAL_ERROR.failed, EXTERNAL_TEXT.spawnFailed((error as Error).message)));
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, options.handoverMs ?? HANDOVER_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new CodedError(EXTERNAL_ERROR.failed, EXTERNAL_TEXT.spawnFailed(error.message)));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new CodedError(EXTERNAL_ERROR.failed, EXTERNAL_TEXT.exited(code)));
    });
  });
}
