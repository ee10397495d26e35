/*
 * Runs the move of old project files into per-user folders against real files in a throwaway
 * directory, and checks the result object, the files on disk, their modes and the log lines.
 * Before each test a fresh project folder, home folder and context are made, with the platform,
 * folder variables and clock all fixed. Tests lay out old files with `write`, call the migration
 * or cleanup with that context, then find the targets through `dirs`. The logger is replaced by
 * one shared array, which has to be emptied between tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses must be hoisted too; a
 * plain const would not be initialised yet if the factory ran during the imports.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock("./logger.js", () => ({
  logWarn: (m: string) => logged.push(`warn ${m}`),
  logDebug: (m: string) => logged.push(`debug ${m}`),
  logInfo: (m: string) => logged.push(`info ${m}`),
  logError: (m: string) => logged.push(`error ${m}`),
}));

import { getAppDirectories } from "./directories.js";
import {
  MIGRATION_MESSAGES,
  backupFolderName,
  cleanupOldPaths,
  isMigrationNeeded,
  migrateFile,
  migrateToOSDirectories,
  type MigrationContext,
} from "./migration.js";

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December; the backup folder name expected below
 * is this instant in ISO form with colons and the dot turned into dashes.
 */
const NOW = Date.UTC(2026, 11, 23, 15, 0, 2, 123);

let tmp: string;
let P: string;
let ctx: MigrationContext;

beforeEach(() => {
  // Emptied in place because the mocked logger functions hold this same array.
  logged.length = 0;
  // The system temp folder can itself be a symbolic link, so it is resolved first to keep path
  // comparisons exact.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-mig-")));
  P = path.join(tmp, "project");
  fs.mkdirSync(P);
  fs.mkdirSync(path.join(tmp, "home"));
  // The three XDG folders and the home folder lie under `tmp`, so target lookups stay away from
  // the real user's files.
  ctx = {
    env: { XDG_CONFIG_HOME: path.join(tmp, "xdg", "config"), XDG_DATA_HOME: path.join(tmp, "xdg", "data"), XDG_CACHE_HOME: path.join(tmp, "xdg", "cache") },
    platform: "linux",
    homedir: path.join(tmp, "home"),
    projectRoot: P,
    shell: null,
    now: () => NOW,
  };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Without a text the file holds its own path, which gives each source distinct content. `mtime` is
 * in milliseconds and sets the access time as well.
 */
function write(file: string, text = file, mtime?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime !== undefined) fs.utimesSync(file, new Date(mtime), new Date(mtime));
  return file;
}

const dirs = () => getAppDirectories(ctx);
/**
 * The mask drops the file type bits that `stat` returns along with the permissions.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("migrateToOSDirectories", () => {
  it("backs up, then copies the seven items in order, keeping the old files", async () => {
    write(path.join(P, "config.yaml"), "password: s3cret");
    write(path.join(P, "config.dev.yaml"));
    write(path.join(P, "vudiroradiz.json"), "top");
    write(path.join(P, "config", "vudiroradiz.json"), "in config");
    write(path.join(P, "config", "models.json"));
    write(path.join(P, "logs", "recent.log"), "r", NOW - 7 * DAY);
    // The age limit is inclusive: a log exactly seven days old is copied, and one a single
    // millisecond older is left behind.
    write(path.join(P, "logs", "old.log"), "o", NOW - 7 * DAY - 1);
    write(path.join(P, "cache", "a", "b.json"), "cached");
    write(path.join(tmp, "home", ".brenlow-machine-id"), "mid");
    write(path.join(dirs().cache, "a", "b.json"), "stale"); // old cache files replace targets

    expect(isMigrationNeeded(ctx)).toBe(true);
    const result = await migrateToOSDirectories(ctx);

    const backup = path.join(P, "backup", "migration-2026-12-23T15-00-02-123Z");
    expect(backupFolderName(NOW)).toBe("migration-2026-12-23T15-00-02-123Z");
    expect(result).toEqual({
      success: true,
      migrated: ["config.yaml", "config.dev.yaml", "vudiroradiz.json", "models.json", "logs", "cache", "machine-id"],
      failed: [],
      backupPath: backup,
      message: MIGRATION_MESSAGES.success(7),
    });
    expect(fs.readdirSync(backup).sort()).toEqual(["config.dev.yaml", "config.yaml", "models.json", "vudiroradiz.json"]);
    // The backup is flat, so both files of this name compete for one place and the copy from
    // `config` ends up there, while the migrated target below holds the top-level one.
    expect(fs.readFileSync(path.join(backup, "vudiroradiz.json"), "utf8")).toBe("in config");
    expect(mode(path.join(backup, "config.yaml"))).toBe(0o600);

    const d = dirs();
    expect(fs.readFileSync(path.join(d.config, "vudiroradiz.json"), "utf8")).toBe("top");
    expect(fs.readFileSync(path.join(d.config, "config.yaml"), "utf8")).toBe("password: s3cret");
    expect(mode(path.join(d.config, "config.yaml"))).toBe(0o600);
    expect(mode(path.join(d.config, "models.json"))).toBe(0o644);
    expect(fs.readdirSync(d.logs)).toEqual(["recent.log"]);
    expect(fs.readFileSync(path.join(d.cache, "a", "b.json"), "utf8")).toBe("cached");
    expect(fs.readFileSync(path.join(d.data, "machine-id"), "utf8")).toBe("mid");
    expect(fs.existsSync(path.join(P, "config.yaml"))).toBe(true);
    expect(logged).toContain(`info ${MIGRATION_MESSAGES.migratedConfig(path.join(d.config, "config.yaml"))}`);
    // The old files are still in place here, so their presence alone must not make a migration
    // count as needed, or it would be repeated at each check.
    expect(isMigrationNeeded(ctx)).toBe(false);
  });

  it("keeps an existing target config.yaml", async () => {
    write(path.join(P, "config.yaml"), "old");
    write(path.join(dirs().config, "config.yaml"), "current");
    const result = await migrateToOSDirectories(ctx);
    expect(result.migrated).toEqual([]);
    expect(fs.readFileSync(path.join(dirs().config, "config.yaml"), "utf8")).toBe("current");
  });

  it("a recent subfolder of the old logs fails that step, and the later items are not copied", async () => {
    write(path.join(P, "config.yaml"));
    fs.mkdirSync(path.join(P, "logs", "archive"), { recursive: true });
    write(path.join(P, "cache", "c"));
    write(path.join(tmp, "home", ".brenlow-machine-id"));
    const result = await migrateToOSDirectories(ctx);
    expect(result.success).toBe(false);
    expect(result.migrated).toEqual(["config.yaml"]);
    expect(result.failed).toHaveLength(1);
    // The message is nested: the step's own prefix wraps the error of the single copy, which names
    // both paths.
    expect(result.failed[0]).toMatch(/^Failed to migrate logs: Failed to migrate .*archive to /);
    expect(result.message).toBe("Migration completed with 1 errors");
    expect(logged.some((l) => l.startsWith("error Migration error: Failed to migrate logs"))).toBe(true);
    expect(fs.existsSync(path.join(dirs().cache, "c"))).toBe(false);
    expect(fs.existsSync(path.join(dirs().data, "machine-id"))).toBe(false);
  });

  it("with no old files succeeds with 0 items", async () => {
    const result = await migrateToOSDirectories(ctx);
    expect(result).toMatchObject({ success: true, migrated: [], failed: [], message: "Successfully migrated 0 items to OS-specific directories" });
    expect(result.backupPath).toMatch(/migration-/);
    expect(isMigrationNeeded(ctx)).toBe(false);
  });

  it("a failed backup leaves backupPath empty and the migration goes on", async () => {
    write(path.join(P, "config.yaml"));
    // A plain file in this place makes it impossible to create a folder beneath it, which forces
    // the backup to fail.
    write(path.join(P, "backup"), "a file where the backup folder should be");
    const result = await migrateToOSDirectories(ctx);
    expect(result.backupPath).toBe("");
    expect(result.migrated).toEqual(["config.yaml"]);
    expect(logged.some((l) => l.startsWith("warn Failed to create backup: "))).toBe(true);
  });

  it("does nothing in debug mode", async () => {
    write(path.join(P, "config.yaml"));
    const debugCtx = { ...ctx, env: { ...ctx.env, DEBUG: "1" } };
    expect(isMigrationNeeded(debugCtx)).toBe(false);
    expect(await migrateToOSDirectories(debugCtx)).toEqual({
      success: true,
      migrated: [],
      failed: [],
      message: "Running in debug mode - no migration needed",
    });
    // The listing also proves that no backup folder was made, and the next check that no target
    // folder was.
    expect(fs.readdirSync(P)).toEqual(["config.yaml"]);
    expect(fs.existsSync(path.join(tmp, "xdg"))).toBe(false);
  });

  it("skips links inside the old cache", async () => {
    write(path.join(P, "cache", "real"), "r");
    write(path.join(tmp, "outside", "private"), "p");
    // Following this link would copy `private` from outside the project into the new cache. A
    // skipped link is no failure: the cache still counts as migrated.
    fs.symlinkSync(path.join(tmp, "outside"), path.join(P, "cache", "link"));
    const result = await migrateToOSDirectories(ctx);
    expect(result.migrated).toEqual(["cache"]);
    // On Linux the logs folder lies inside the cache folder.
    expect(fs.readdirSync(dirs().cache).filter((n) => n !== "logs")).toEqual(["real"]);
  });
});

describe("migrateFile", () => {
  it.each([
    ["my-secret.txt", 0o600],
    ["credentials.json", 0o600],
    ["config.yaml", 0o600],
    ["notes.txt", 0o644],
  ])("%s gets mode %o", (name, expected) => {
    const from = write(path.join(tmp, "src", name));
    // Set by `chmod`, which the umask does not reduce, so the source is writable by all and the
    // expected mode must come from the migration, not from the source.
    fs.chmodSync(from, 0o666);
    const to = path.join(tmp, "deep", "target", name);
    migrateFile(from, to);
    expect(mode(to)).toBe(expected);
    // The target folder holds nothing but the finished file, so no temporary file may stay beside
    // it.
    expect(fs.readdirSync(path.dirname(to))).toEqual([name]);
  });

  it("throws with both paths", () => {
    expect(() => migrateFile(path.join(tmp, "missing"), path.join(tmp, "t"))).toThrow(/^Failed to migrate .*missing to .*t: /);
  });
});

describe("cleanupOldPaths", () => {
  it("renames the old files and removes empty folders once the migration is complete", () => {
    write(path.join(P, "config.yaml"));
    write(path.join(dirs().config, "config.yaml"));
    fs.mkdirSync(path.join(P, "logs"));
    write(path.join(P, "cache", "x"));
    cleanupOldPaths(true, ctx);
    // The empty `logs` folder is gone, while `cache` still holds a file and is therefore kept and
    // reported.
    expect(fs.readdirSync(P).sort()).toEqual(["cache", "config.yaml.old"]);
    expect(logged).toContain(`info ${MIGRATION_MESSAGES.keptDir("cache")}`);
  });

  it("skips when the migration looks incomplete", () => {
    write(path.join(P, "config.yaml"));
    cleanupOldPaths(false, ctx);
    // No copy exists in the target folder here, so the old file must keep its name.
    expect(fs.existsSync(path.join(P, "config.yaml"))).toBe(true);
    expect(logged).toContain(`warn ${MIGRATION_MESSAGES.cleanupIncomplete}`);
  });
});
