/**
 * The per-install API token: every `/api` route but the status route asks for it as a bearer token.
 * It lives in a file of mode 0600 in the configuration directory, created at the first start; the
 * environment variable `KESTRIN_API_TOKEN` overrides it (then no file is written).
 */
import { randomBytes as nodeRandomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { EnvRecord } from "../config/app-config.js";
import { writeFileAtomicSync } from "./atomic-write.js";
import { CodedError } from "./errors.js";

export const API_TOKEN_FILE = "api-token";
export const API_TOKEN_ENV = "KESTRIN_API_TOKEN";
export const API_TOKEN_BYTES = 32;
export const API_TOKEN_FILE_MODE = 0o600;

export const API_TOKEN_TEXT = {
  invalidOverride: `${API_TOKEN_ENV} must consist of visible ASCII characters without blanks`,
} as const;

export interface ApiTokenOptions {
  /** The configuration directory (created when missing). */
  configDir: string;
  env?: EnvRecord;
  randomBytes?: (size: number) => Buffer;
  platform?: NodeJS.Platform;
}

export interface ApiToken {
  token: string;
  source: "environment" | "file";
  /** The token file, also when the environment gave the token. */
  file: string;
  /** Whether this call wrote a new token file. */
  created: boolean;
}

/** Header-safe and unambiguous: visible ASCII, no blanks. */
export function isUsableToken(value: string): boolean {
  return /^[\x21-\x7e]+$/.test(value);
}

export function apiTokenFilePath(configDir: string): string {
  return path.join(configDir, API_TOKEN_FILE);
}

/** The token kept in `file`, or null when the file is missing or holds no usable token. */
export function readApiTokenFile(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const token = text.trim();
  return isUsableToken(token) ? token : null;
}

/** Creates `file` with `content` only when it does not exist yet; readers never see it half written. */
function createExclusive(file: string, content: string): boolean {
  const temp = `${file}.${process.pid}.${nodeRandomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(temp, content, { mode: API_TOKEN_FILE_MODE });
  try {
    fs.chmodSync(temp, API_TOKEN_FILE_MODE);
    // A hard link is atomic and fails when the name is taken, so two first starts agree on one token.
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
    // No hard links on this file system: an exclusive create is the next best.
    try {
      fs.writeFileSync(file, content, { mode: API_TOKEN_FILE_MODE, flag: "wx" });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw inner;
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Narrows a token file that others can read (an older copy, a restored backup) to its owner. */
function tighten(file: string, platform: NodeJS.Platform): void {
  if (platform === "win32") return;
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, API_TOKEN_FILE_MODE);
  } catch {
    // The token is still usable; the next start tries again.
  }
}

/** The token in force: the override, else the file's, else a new one written to the file. */
export function ensureApiToken(options: ApiTokenOptions): ApiToken {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const random = options.randomBytes ?? nodeRandomBytes;
  const file = apiTokenFilePath(options.configDir);

  const override = env[API_TOKEN_ENV]?.trim();
  if (override) {
    if (!isUsableToken(override)) throw new CodedError("api-token-invalid", API_TOKEN_TEXT.invalidOverride);
    return { token: override, source: "environment", file, created: false };
  }

  const existing = readApiTokenFile(file);
  if (existing) {
    tighten(file, platform);
    return { token: existing, source: "file", file, created: false };
  }

  fs.mkdirSync(options.configDir, { recursive: true, mode: 0o755 });
  const token = random(API_TOKEN_BYTES).toString("hex");
  const content = `${token}\n`;
  if (!fs.existsSync(file)) {
    if (createExclusive(file, content)) return { token, source: "file", file, created: true };
    const winner = readApiTokenFile(file);
    if (winner) return { token: winner, source: "file", file, created: false };
  }
  // The file exists but holds nothing usable: replace it whole.
  writeFileAtomicSync(file, content, { mode: API_TOKEN_FILE_MODE, forceMode: true });
  return { token, source: "file", file, created: true };
}
