/**
 * The browser under the window: finding Chromium, its profile, its command line and its process.
 * The browser is driven only over its private pipe (fds 3 and 4), never a TCP debugging port, and
 * gets a minimal environment so that secrets the server holds in its own never reach it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CodedError } from "../../src/utils/errors.js";
import { writeJsonAtomicSync } from "../../src/utils/atomic-write.js";
import { CdpConnection } from "./cdp-pipe.js";

export type EnvRecord = Record<string, string | undefined>;

/** The setting (an environment variable) that names the Chromium executable to use. */
export const CHROMIUM_PATH_SETTING = "KESTRIN_CHROMIUM_PATH";
/** Looked up on PATH, in this order, when the setting is empty. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

export const BROWSER_ERROR = {
  notFound: "chromium-not-found",
  launch: "browser-launch-failed",
} as const;

export const BROWSER_TEXT = {
  notFound: `Chromium was not found. Install Chromium (for example the Debian package "chromium"), or set ${CHROMIUM_PATH_SETTING} to the path of its executable.`,
  settingNotExecutable: (file: string) => `${CHROMIUM_PATH_SETTING} names ${file}, which is not an executable file.`,
  exited: (code: number | null, signal: string | null) =>
    code === null ? `Chromium was ended by ${signal ?? "a signal"}` : `Chromium exited with code ${code}`,
} as const;

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindChromiumOptions {
  env?: EnvRecord;
  isExecutable?: (file: string) => boolean;
}

/** The Chromium executable: the setting when given, else the first of `CHROMIUM_NAMES` on PATH. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const setting = env[CHROMIUM_PATH_SETTING]?.trim();
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new CodedError(BROWSER_ERROR.notFound, BROWSER_TEXT.settingNotExecutable(setting));
  }
  const folders = (env.PATH ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of folders) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new CodedError(BROWSER_ERROR.notFound, BROWSER_TEXT.notFound);
}

/** Variables the browser needs to show a window in the user's session; nothing else passes. */
const BROWSER_ENV_NAMES = new Set(["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "HOME", "PATH", "LANG", "LANGUAGE", "TZ", "DBUS_SESSION_BUS_ADDRESS", "TMPDIR", "FONTCONFIG_FILE"]);
const BROWSER_ENV_PREFIXES = ["LC_", "XDG_"];

/** The browser's environment: the session's display, locale and folders only. */
export function browserEnvironment(env: EnvRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (BROWSER_ENV_NAMES.has(name) || BROWSER_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) out[name] = value;
  }
  return out;
}

export interface BrowserFlagOptions {
  /** The address the app window opens first. */
  url: string;
  profileDir: string;
  width: number;
  height: number;
  /** The window class the desktop matches the application by. */
  windowClass: string;
  headless?: boolean;
  /** Chromium's sandbox cannot run as root; everyone else keeps it. */
  asRoot?: boolean;
}

export function browserFlags(options: BrowserFlagOptions): string[] {
  const flags = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    `--window-size=${options.width},${options.height}`,
    `--class=${options.windowClass}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    // The profile keeps no passwords; this keeps the browser from asking the desktop's keyring.
    "--password-store=basic",
  ];
  if (options.asRoot) flags.push("--no-sandbox", "--test-type");
  if (options.headless) flags.push("--headless=new");
  return flags;
}

/** Profile preferences: no saved passwords or form data, downloads without a prompt. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  download: { prompt_for_download: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
} as const;

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const base = current && typeof current === "object" && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
      target[key] = mergeInto(base, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/**
 * Creates the profile folder owner-only and sets our preferences in it, over what the browser
 * kept there. Runs while no browser uses the profile (the single-instance lock sees to that).
 */
export function prepareProfile(profileDir: string): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(profileDir, 0o700);
  const defaultDir = path.join(profileDir, "Default");
  fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const file = path.join(defaultDir, "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  } catch {
    // Missing or unreadable: the browser starts from our preferences alone.
  }
  writeJsonAtomicSync(file, mergeInto(current, PROFILE_PREFERENCES as unknown as Record<string, unknown>), { mode: 0o600, forceMode: true });
}

export interface LaunchOptions {
  executable: string;
  args: string[];
  env: Record<string, string>;
  commandTimeoutMs?: number;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** How long the browser gets to end by itself before it is made to. */
const TERM_AFTER_MS = 3000;
const KILL_AFTER_MS = 5000;
/** What is kept of the browser's own error output, for the message of a failed start. */
const STDERR_TAIL_BYTES = 4096;

/** One running browser and the protocol connection over its pipe. */
export class BrowserProcess {
  readonly cdp: CdpConnection;
  readonly exited: Promise<BrowserExit>;
  #exit: BrowserExit | null = null;
  #stderr = "";
  readonly #onProcessExit = () => this.child.kill("SIGKILL");

  private constructor(readonly child: ChildProcess, commandTimeoutMs?: number) {
    const [, , stderr, toBrowser, fromBrowser] = child.stdio;
    (stderr as Readable).on("data", (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
    });
    // A browser that dies breaks its pipes; its exit says so, the broken pipes must not crash us.
    for (const stream of [stderr, toBrowser, fromBrowser]) stream?.on("error", () => {});
    this.cdp = new CdpConnection(toBrowser as Writable, fromBrowser as Readable, { commandTimeoutMs });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.#exit = { code, signal };
        process.off("exit", this.#onProcessExit);
        this.cdp.close();
        resolve(this.#exit);
      });
      child.once("error", () => {
        // A failed spawn emits no "exit"; the error itself is reported by `launch`.
        if (this.#exit) return;
        this.#exit = { code: null, signal: null };
        process.off("exit", this.#onProcessExit);
        this.cdp.close();
        resolve(this.#exit);
      });
    });
    // The pipe's end makes the browser quit when we go; this covers an exit that skips it.
    process.on("exit", this.#onProcessExit);
  }

  /** Starts the browser; resolves once the process runs, fails when it cannot be started. */
  static launch(options: LaunchOptions): Promise<BrowserProcess> {
    const child = spawn(options.executable, options.args, {
      env: options.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    const browser = new BrowserProcess(child, options.commandTimeoutMs);
    return new Promise((resolve, reject) => {
      child.once("spawn", () => resolve(browser));
      child.once("error", (error) => reject(new CodedError(BROWSER_ERROR.launch, `Chromium could not be started: ${error.message}`)));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last lines the browser wrote to its error output. */
  stderrTail(): string {
    return this.#stderr.trim();
  }

  /** Asks the browser to close, then ends it; resolves when it has exited. */
  async close(): Promise<BrowserExit> {
    if (this.#exit) return this.#exit;
    this.cdp.send("Browser.close").catch(() => {});
    const term = setTimeout(() => this.child.kill("SIGTERM"), TERM_AFTER_MS);
    const kill = setTimeout(() => this.child.kill("SIGKILL"), KILL_AFTER_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(term);
      clearTimeout(kill);
    }
  }
}
