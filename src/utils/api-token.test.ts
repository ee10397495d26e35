/*
 * Runs the token lookup against real files in a temporary directory, so contents, modes and
 * leftovers are checked on disk. Every call passes its own `env`, which keeps a variable set in
 * the surrounding shell from deciding the result.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_TOKEN_ENV, API_TOKEN_FILE, API_TOKEN_TEXT, ensureApiToken, readApiTokenFile } from "./api-token.js";

let root: string;
let configDir: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-token-"));
  // Only a path: neither level below the root exists yet, so the first start has to create both.
  configDir = path.join(root, "config", "kestrin");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits that `stat` reports along with the permissions.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const posix = process.platform !== "win32";

describe("ensureApiToken", () => {
  it("creates 32 random bytes as hex in a 0600 file at the first start, and keeps them", () => {
    const first = ensureApiToken({ configDir, env: {} });
    expect(first).toMatchObject({ source: "file", file: path.join(configDir, API_TOKEN_FILE), created: true });
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(first.file, "utf8")).toBe(`${first.token}\n`);
    if (posix) expect(mode(first.file)).toBe(0o600);
    // The temporary file that the token is first written to must be gone as well.
    expect(fs.readdirSync(configDir)).toEqual([API_TOKEN_FILE]);

    const second = ensureApiToken({ configDir, env: {} });
    expect(second).toEqual({ ...first, created: false });
  });

  it("takes the environment variable over the file and writes nothing", () => {
    const token = ensureApiToken({ configDir, env: { [API_TOKEN_ENV]: "  my-own-token  " } });
    expect(token).toMatchObject({ token: "my-own-token", source: "environment", created: false });
    expect(fs.existsSync(configDir)).toBe(false);
    expect(() => ensureApiToken({ configDir, env: { [API_TOKEN_ENV]: "two words" } })).toThrow(API_TOKEN_TEXT.invalidOverride);
    // Blanks trim to an empty override, which counts as unset.
    expect(ensureApiToken({ configDir, env: { [API_TOKEN_ENV]: "   " } }).source).toBe("file");
  });

  it("replaces a file that holds no usable token", () => {
    fs.mkdirSync(configDir, { recursive: true });
    const file = path.join(configDir, API_TOKEN_FILE);
    fs.writeFileSync(file, "\n", { mode: 0o644 });
    // The lone newline trims to nothing, so the existing file is replaced whole; 32 bytes of 0xab
    // give "ab" 32 times in hex.
    const token = ensureApiToken({ configDir, env: {}, randomBytes: (n) => Buffer.alloc(n, 0xab) });
    expect(token).toMatchObject({ token: "ab".repeat(32), created: true });
    expect(readApiTokenFile(file)).toBe("ab".repeat(32));
    if (posix) expect(mode(file)).toBe(0o600);
  });

  it.runIf(posix)("narrows a kept token file that others can read", () => {
    fs.mkdirSync(configDir, { recursive: true });
    const file = path.join(configDir, API_TOKEN_FILE);
    fs.writeFileSync(file, "kept-token\n");
    // The umask can narrow a mode given at creation, so it is set outright here; 0o644 & 0o077
    // leaves 0o044, which triggers the narrowing.
    fs.chmodSync(file, 0o644);
    expect(ensureApiToken({ configDir, env: {} })).toMatchObject({ token: "kept-token", created: false });
    expect(mode(file)).toBe(0o600);
  });
});
