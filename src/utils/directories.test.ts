/*
 * Checks how the application folders are chosen, created, measured and cleaned. The lookup tests
 * pass a made-up platform, home and environment and compare strings, while the file tests work on
 * real files in a temp folder made anew for each test. The logger is replaced by two arrays,
 * emptied before each test, so that warnings and debug lines can be asserted by text and count.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeShell } from "../../test/support/shell-fake.js";

/**
 * `vi.mock` is lifted above the imports and ordinary constants; `vi.hoisted` lifts these arrays
 * with it, so they exist once the mocked logger is in use.
 */
const logged = vi.hoisted(() => ({ warn: [] as string[], debug: [] as string[] }));
vi.mock("./logger.js", () => ({
  logWarn: (m: string) => logged.warn.push(m),
  logDebug: (m: string) => logged.debug.push(m),
  logInfo: () => {},
  logError: () => {},
}));

import { isDebugMode } from "../config/app-config.js";
import {
  DIRECTORY_MESSAGES,
  cleanupCache,
  ensureDirectoriesExist,
  getAppDirectories,
  getAppFilePath,
  getDirectoryInfo,
  getDirectorySize,
  type AppDirectories,
} from "./directories.js";

const HOME = "/home/ana";
const P = "/srv/project";

/**
 * The expected layout is spelled out here instead of being taken from the code under test, so a
 * changed subfolder name fails the comparison. Debug rows override `credentials`, which there is
 * `.credentials`.
 */
function under(p: path.PlatformPath, base: string): AppDirectories {
  return {
    config: base,
    data: p.join(base, "data"),
    cache: p.join(base, "cache"),
    logs: p.join(base, "logs"),
    plugins: p.join(base, "plugins"),
    credentials: p.join(base, "credentials"),
  };
}

/**
 * Takes the config, data and cache homes in that order. Logs go under the cache home, plugins and
 * credentials under the data home.
 */
const linuxAt = (c: string, d: string, k: string): AppDirectories => ({
  config: path.posix.join(c, "brenlow-kestrin"),
  data: path.posix.join(d, "brenlow-kestrin"),
  cache: path.posix.join(k, "brenlow-kestrin"),
  logs: path.posix.join(k, "brenlow-kestrin", "logs"),
  plugins: path.posix.join(d, "brenlow-kestrin", "plugins"),
  credentials: path.posix.join(d, "brenlow-kestrin", "credentials"),
});
const linuxDefault = linuxAt(`${HOME}/.config`, `${HOME}/.local/share`, `${HOME}/.cache`);

let tmp: string;
beforeEach(() => {
  logged.warn.length = 0;
  logged.debug.length = 0;
  // The system temp folder can itself be reached through a link; resolving it first keeps later
  // paths in their real form.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-dirs-")));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("isDebugMode", () => {
  // Values are matched exactly, case included, and either variable alone is enough: `DEBUG` set to
  // "1" wins even when `APP_ENV` says production.
  it.each([
    [{}, false],
    [{ APP_ENV: "development" }, true],
    [{ APP_ENV: "test" }, true],
    [{ APP_ENV: "production" }, false],
    [{ APP_ENV: "Development" }, false],
    [{ DEBUG: "1" }, true],
    [{ DEBUG: "true" }, true],
    [{ DEBUG: "yes" }, false],
    [{ DEBUG: "TRUE" }, false],
    [{ APP_ENV: "production", DEBUG: "1" }, true],
  ])("%j gives %s", (env, expected) => {
    expect(isDebugMode(env)).toBe(expected);
  });
});

describe("getAppDirectories", () => {
  const shell = fakeShell({ userData: "/u/Brenlow", logs: "/u/logs-of-shell" });
  // Rows follow the order of choice: debug mode, then the shell, then the platform. In the row
  // without LOCALAPPDATA, the Windows joiner turns `/home/ana` into `\home\ana\AppData\Local\...`,
  // whatever system runs the test.
  it.each<[string, { env?: Record<string, string>; platform: string; shell?: ReturnType<typeof fakeShell> }, AppDirectories]>([
    ["debug", { env: { DEBUG: "1" }, platform: "linux" }, { ...under(path.posix, P), credentials: `${P}/.credentials` }],
    ["debug beats the shell", { env: { APP_ENV: "test" }, platform: "darwin", shell }, { ...under(path.posix, P), credentials: `${P}/.credentials` }],
    ["shell", { platform: "linux", shell }, { ...under(path.posix, "/u/Brenlow"), logs: "/u/logs-of-shell" }],
    ["shell without a log folder", { platform: "linux", shell: fakeShell({ userData: "/u/B" }) }, under(path.posix, "/u/B")],
    ["shell data failure falls through", { platform: "linux", shell: fakeShell({ userData: new Error("no data") }) }, linuxDefault],
    ["linux", { platform: "linux" }, linuxDefault],
    ["linux, empty XDG counts as unset", { env: { XDG_CONFIG_HOME: "", XDG_DATA_HOME: "", XDG_CACHE_HOME: "" }, platform: "linux" }, linuxDefault],
    ["linux with XDG", { env: { XDG_CONFIG_HOME: "/c", XDG_DATA_HOME: "/d", XDG_CACHE_HOME: "/k" }, platform: "linux" }, linuxAt("/c", "/d", "/k")],
    ["macOS", { platform: "darwin" }, under(path.posix, `${HOME}/Library/Application Support/Brenlow Kestrin Vudiroradiz`)],
    ["windows", { env: { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" }, platform: "win32" }, under(path.win32, "C:\\Users\\ana\\AppData\\Local\\Tolvex\\Brenlow Kestrin Vudiroradiz")],
    ["windows without LOCALAPPDATA", { env: { LOCALAPPDATA: "" }, platform: "win32" }, under(path.win32, path.win32.join(HOME, "AppData", "Local", "Tolvex", "Brenlow Kestrin Vudiroradiz"))],
    ["unknown platform", { platform: "aix" }, linuxDefault],
  ])("%s", (_name, { env = {}, platform, shell: s = undefined }, expected) => {
    // A row without a shell must become null, since undefined would fall back to the registered
    // shell.
    const dirs = getAppDirectories({ env, platform, homedir: HOME, projectRoot: P, shell: s ?? null });
    expect(dirs).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(dirs)).toEqual(["config", "data", "cache", "logs", "plugins", "credentials"]);
  });

  // Two calls must give two warnings: the lookup keeps no memory of having warned. The shell case
  // compares message text, so a second Error with the same message matches.
  it("warns at every call on an unknown platform, and when the shell's data folder fails", () => {
    const ctx = { env: {}, platform: "aix", homedir: HOME, shell: null };
    getAppDirectories(ctx);
    getAppDirectories(ctx);
    expect(logged.warn).toEqual([DIRECTORY_MESSAGES.unknownPlatform("aix"), DIRECTORY_MESSAGES.unknownPlatform("aix")]);
    logged.warn.length = 0;
    getAppDirectories({ env: {}, platform: "linux", homedir: HOME, shell: fakeShell({ userData: new Error("gone") }) });
    expect(logged.warn).toEqual([DIRECTORY_MESSAGES.shellDataFailed(new Error("gone"))]);
  });

  // The same context object is used twice and only its `env` changes in between, so a cached
  // answer would fail the second check.
  it("reads the environment at every call", () => {
    const env: Record<string, string> = {};
    const ctx = { env, platform: "linux", homedir: HOME, projectRoot: P, shell: null };
    expect(getAppDirectories(ctx).config).toBe(linuxDefault.config);
    env.DEBUG = "true";
    expect(getAppDirectories(ctx).config).toBe(P);
  });
});

describe("getAppFilePath and getDirectoryInfo", () => {
  const ctx = { env: {}, platform: "linux", homedir: HOME, shell: null };
  it("joins the file to the folder; an empty name gives the folder", () => {
    expect(getAppFilePath("config", "models.json", ctx)).toBe(`${linuxDefault.config}/models.json`);
    expect(getAppFilePath("config", "", ctx)).toBe(linuxDefault.config);
  });
  it("reports platform, mode and paths", () => {
    expect(getDirectoryInfo(ctx)).toEqual({ platform: "linux", mode: "production", paths: linuxDefault });
    // Debug mode needs `projectRoot` in the context, otherwise the real project root would be
    // looked up.
    expect(getDirectoryInfo({ ...ctx, env: { DEBUG: "1" }, projectRoot: P }).mode).toBe("development");
  });
});

/**
 * Uses the host's own path rules, because these folders are really created on disk.
 */
function dirsIn(root: string): AppDirectories {
  return under(path, root);
}

describe("ensureDirectoriesExist", () => {
  it("creates missing folders, and on a failure warns and goes on", () => {
    const dirs = dirsIn(path.join(tmp, "app"));
    // The config folder is the base itself. Making it beforehand shows that an existing folder is
    // left alone and not logged as created.
    fs.mkdirSync(path.join(tmp, "app"), { recursive: true });
    fs.writeFileSync(path.join(tmp, "blocker"), "x");
    // Cache comes third in the creation order, so the logs, plugins and credentials folders prove
    // that the loop went on after the failure.
    dirs.cache = path.join(tmp, "blocker", "cache"); // a file where the parent folder should be
    ensureDirectoriesExist(dirs);
    for (const key of ["data", "logs", "plugins", "credentials"] as const) expect(fs.statSync(dirs[key]).isDirectory()).toBe(true);
    // The umask narrows the mode given to mkdir: 0o755 under a umask of 0o077 becomes 0o700.
    expect(fs.statSync(dirs.data).mode & 0o777).toBe(0o755 & ~process.umask());
    expect(logged.warn).toHaveLength(1);
    expect(logged.warn[0]).toMatch(/^Failed to create cache directory at .*blocker\/cache: /);
    expect(logged.debug).toContain(DIRECTORY_MESSAGES.created("data", dirs.data));
    expect(logged.debug).not.toContain(DIRECTORY_MESSAGES.created("config", dirs.config));
  });
});

describe("getDirectorySize", () => {
  it("sums the files below, does not follow links, and gives 0 for a missing folder", () => {
    const root = path.join(tmp, "sized");
    fs.mkdirSync(path.join(root, "sub"), { recursive: true });
    fs.writeFileSync(path.join(root, "a"), "12345");
    fs.writeFileSync(path.join(root, "sub", "b"), "123");
    fs.symlinkSync(tmp, path.join(root, "sub", "loop")); // a link to an ancestor
    const linkSize = fs.lstatSync(path.join(root, "sub", "loop")).size;
    // The files hold 5 + 3 = 8 bytes, and the link adds only its own size. Following it would lead
    // back to `tmp` and round again.
    expect(getDirectorySize(root)).toBe(8 + linkSize);
    expect(getDirectorySize(path.join(tmp, "none"))).toBe(0);
    expect(logged.warn).toEqual([]);
  });
});

describe("cleanupCache", () => {
  const DAY = 86_400_000;
  const now = Date.UTC(2026, 0, 15, 10, 20, 30, 457);

  it("removes entries strictly older than the age, keeps the boundary, and removes links not targets", () => {
    // Debug mode places the cache at `tmp/cache`, and the fixed clock makes the age limit exact to
    // the millisecond.
    const ctx = { env: { DEBUG: "1" }, projectRoot: tmp, now: () => now };
    const cache = path.join(tmp, "cache");
    fs.mkdirSync(path.join(cache, "old-dir"), { recursive: true });
    fs.writeFileSync(path.join(cache, "old-dir", "inner"), "x");
    const stamp = (name: string, ms: number) => fs.utimesSync(path.join(cache, name), new Date(ms), new Date(ms));
    for (const name of ["exact", "older", "fresh"]) fs.writeFileSync(path.join(cache, name), "x");
    stamp("exact", now - 7 * DAY);
    // Seven days are 604,800,000 ms. `exact` has just that age and stays, because the comparison
    // is strict; `older` is 604,800,001 ms old and goes.
    stamp("older", now - 7 * DAY - 1);
    stamp("fresh", now);
    // Must follow the writing of `inner`, since adding a file renews the folder's modification
    // time. The folder is judged by its own time, so the recent file inside does not save it.
    stamp("old-dir", now - 30 * DAY);
    const outside = path.join(tmp, "outside.txt");
    fs.writeFileSync(outside, "keep me");
    fs.symlinkSync(outside, path.join(cache, "link"));
    // `lutimes` dates the link itself; `utimes` would change the target and leave the link fresh.
    fs.lutimesSync(path.join(cache, "link"), new Date(now - 30 * DAY), new Date(now - 30 * DAY));

    cleanupCache(7, ctx);

    expect(fs.readdirSync(cache).sort()).toEqual(["exact", "fresh"]);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep me");
    expect(logged.debug).toContain(DIRECTORY_MESSAGES.cacheCleaned("older"));
  });

  it("does nothing without a cache folder", () => {
    cleanupCache(7, { env: { DEBUG: "1" }, projectRoot: path.join(tmp, "nothing") });
    expect(logged.warn).toEqual([]);
  });
});
