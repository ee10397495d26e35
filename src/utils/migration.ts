/**
 * One-time copy of the old project-folder layout into the per-user folders, after a backup of the
 * old configuration files. It copies and never moves: the old files stay where they are.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDebugMode, type EnvRecord } from "../config/app-config.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import type { DesktopShell } from "../platform/shell/index.js";
import {
  CONFIG_DEV_FILE,
  CONFIG_FILE,
  MODELS_FILE,
  VUDIRORADIZ_FILE,
  ensureDirectoriesExist,
  getAppDirectories,
  type AppDirectories,
  type DirectoryContext,
} from "./directories.js";
import { writeFileAtomicSync } from "./atomic-write.js";
import { errText } from "./errors.js";
import { logDebug, logError, logInfo, logWarn } from "./logger.js";

export interface MigrationResult {
  success: boolean;
  migrated: string[];
  failed: string[];
  backupPath?: string;
  message: string;
}

export const MACHINE_ID_FILE = ".brenlow-machine-id";
const MIGRATED_MACHINE_ID = "machine-id";
const DAY_MS = 86_400_000;
const RECENT_LOG_DAYS = 7;

export const MIGRATION_MESSAGES = {
  debugMode: "Running in debug mode - no migration needed",
  success: (count: number) => `Successfully migrated ${count} items to OS-specific directories`,
  completedWithErrors: (count: number) => `Migration completed with ${count} errors`,
  starting: "Starting migration to OS-specific directories...",
  migratedConfig: (to: string) => `Migrated config.yaml to ${to}`,
  migratedDevConfig: (to: string) => `Migrated config.dev.yaml to ${to}`,
  migratedServers: (to: string) => `Migrated vudiroradiz.json to ${to}`,
  migratedModels: (to: string) => `Migrated models.json to ${to}`,
  migratedLogs: (to: string) => `Migrated recent logs to ${to}`,
  migratedCache: (to: string) => `Migrated cache to ${to}`,
  migratedMachineId: (to: string) => `Migrated machine ID to ${to}`,
  migrationError: (error: unknown) => `Migration error: ${errText(error)}`,
  backedUp: (file: string, backupPath: string) => `Backed up ${file} to ${backupPath}`,
  backupCreated: (dir: string) => `Created backup at ${dir}`,
  backupFailed: (error: unknown) => `Failed to create backup: ${errText(error)}`,
  fileFailed: (from: string, to: string, error: unknown) => `Failed to migrate ${from} to ${to}: ${errText(error)}`,
  dirFailed: (from: string, to: string, error: unknown) =>
    `Failed to migrate directory ${from} to ${to}: ${errText(error)}`,
  logsFailed: (error: unknown) => `Failed to migrate logs: ${errText(error)}`,
  cleanupDebug: "Running in debug mode - skipping cleanup",
  cleanupStarting: "Cleaning up old paths after migration...",
  cleanupIncomplete: "Migration appears incomplete - skipping cleanup",
  renamed: (file: string) => `Renamed ${file} to ${file}.old`,
  removed: (file: string) => `Removed ${file}`,
  removedEmptyDir: (dir: string) => `Removed empty ${dir} directory`,
  keptDir: (dir: string) => `Keeping ${dir} directory (not empty)`,
  cleanupError: (error: unknown) => `Cleanup error: ${errText(error)}`,
} as const;

/** Roots of the migration; tests pass temp folders for all of them. */
export interface MigrationContext {
  env?: EnvRecord;
  platform?: string;
  homedir?: string;
  projectRoot?: string;
  shell?: DesktopShell | null;
  now?: () => number;
}

interface Roots {
  env: EnvRecord;
  project: string;
  home: string;
  now: () => number;
  dirs: () => AppDirectories;
  dirCtx: DirectoryContext;
}

function rootsOf(ctx: MigrationContext): Roots {
  const env = ctx.env ?? process.env;
  const project = ctx.projectRoot ?? getProjectRoot();
  const dirCtx: DirectoryContext = { env, platform: ctx.platform, homedir: ctx.homedir, projectRoot: project, shell: ctx.shell };
  return {
    env,
    project,
    home: ctx.homedir ?? os.homedir(),
    now: ctx.now ?? Date.now,
    dirs: () => getAppDirectories(dirCtx),
    dirCtx,
  };
}

/**
 * Files that may hold credentials are readable by their owner only: besides names with
 * "credential" or "secret", the configuration files (account password, provider keys) and the
 * MCP servers file (its headers may carry tokens).
 */
const SECRET_FILES: readonly string[] = [CONFIG_FILE, CONFIG_DEV_FILE, VUDIRORADIZ_FILE];

function modeFor(file: string): number {
  const name = path.basename(file);
  return name.includes("credential") || name.includes("secret") || SECRET_FILES.includes(name) ? 0o600 : 0o644;
}

function exists(p: string): boolean {
  return fs.existsSync(p);
}

export function isMigrationNeeded(ctx: MigrationContext = {}): boolean {
  const roots = rootsOf(ctx);
  if (isDebugMode(roots.env)) return false;
  return exists(path.join(roots.project, CONFIG_FILE)) && !exists(path.join(roots.dirs().config, CONFIG_FILE));
}

/** Copies one file, replacing a target of the same name, and sets the target's mode. */
export function migrateFile(oldPath: string, newPath: string): void {
  try {
    const dir = path.dirname(newPath);
    if (!exists(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    // Written under a temp name with its final mode, then renamed: a file holding secrets is
    // never readable by others, not even for a moment.
    writeFileAtomicSync(newPath, fs.readFileSync(oldPath), { mode: modeFor(newPath), forceMode: true });
  } catch (error) {
    throw new Error(MIGRATION_MESSAGES.fileFailed(oldPath, newPath, error), { cause: error });
  }
}

/** Copies a folder tree; symbolic links are skipped so nothing from outside the folder is pulled in. */
export function migrateDirectory(oldDir: string, newDir: string): void {
  try {
    if (!exists(newDir)) fs.mkdirSync(newDir, { recursive: true, mode: 0o755 });
    for (const entry of fs.readdirSync(oldDir, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) continue;
      const from = path.join(oldDir, entry.name);
      const to = path.join(newDir, entry.name);
      if (entry.isDirectory()) migrateDirectory(from, to);
      else migrateFile(from, to);
    }
  } catch (error) {
    throw new Error(MIGRATION_MESSAGES.dirFailed(oldDir, newDir, error), { cause: error });
  }
}

/** Copies the entries of the old logs folder modified at most 7 days before `now`. */
export function migrateRecentLogs(oldLogsDir: string, newLogsDir: string, now: number = Date.now()): void {
  try {
    if (!exists(newLogsDir)) fs.mkdirSync(newLogsDir, { recursive: true, mode: 0o755 });
    const cutoff = now - RECENT_LOG_DAYS * DAY_MS;
    for (const name of fs.readdirSync(oldLogsDir)) {
      const from = path.join(oldLogsDir, name);
      const stat = fs.lstatSync(from);
      if (stat.isSymbolicLink()) continue;
      // Whole milliseconds: file times are stored finer than the clock and would blur the boundary.
      if (Math.round(stat.mtimeMs) >= cutoff) migrateFile(from, path.join(newLogsDir, name));
    }
  } catch (error) {
    throw new Error(MIGRATION_MESSAGES.logsFailed(error), { cause: error });
  }
}

/** The backup folder's name: the time with ":" and "." replaced, e.g. migration-2026-12-23T15-00-02-123Z. */
export function backupFolderName(time: number): string {
  return `migration-${new Date(time).toISOString().replace(/[:.]/g, "-")}`;
}

/** Copies the old configuration files into a fresh backup folder; "" on failure. */
export function backupExistingConfig(ctx: MigrationContext = {}): string {
  const roots = rootsOf(ctx);
  const backupDir = path.join(roots.project, "backup", backupFolderName(roots.now()));
  const sources = [
    path.join(roots.project, CONFIG_FILE),
    path.join(roots.project, CONFIG_DEV_FILE),
    path.join(roots.project, "config", VUDIRORADIZ_FILE),
    path.join(roots.project, "config", MODELS_FILE),
  ];
  try {
    fs.mkdirSync(backupDir, { recursive: true, mode: 0o755 });
    for (const file of sources) {
      if (!exists(file)) continue;
      const target = path.join(backupDir, path.basename(file));
      fs.copyFileSync(file, target);
      // A backup of a file that holds secrets is kept from other users, as the migrated copy is.
      if (modeFor(target) === 0o600) fs.chmodSync(target, 0o600);
      logDebug(MIGRATION_MESSAGES.backedUp(file, backupDir));
    }
    logInfo(MIGRATION_MESSAGES.backupCreated(backupDir));
    return backupDir;
  } catch (error) {
    logWarn(MIGRATION_MESSAGES.backupFailed(error));
    return "";
  }
}

export async function migrateToOSDirectories(ctx: MigrationContext = {}): Promise<MigrationResult> {
  const roots = rootsOf(ctx);
  if (isDebugMode(roots.env)) {
    return { success: true, migrated: [], failed: [], message: MIGRATION_MESSAGES.debugMode };
  }
  logInfo(MIGRATION_MESSAGES.starting);
  const dirs = roots.dirs();
  ensureDirectoriesExist(dirs, roots.dirCtx);
  const backupPath = backupExistingConfig(ctx);

  const migrated: string[] = [];
  const failed: string[] = [];
  const P = roots.project;
  const onceFile = (name: string, from: string, to: string, message: (to: string) => string) => () => {
    if (!exists(from) || exists(to)) return;
    migrateFile(from, to);
    migrated.push(name);
    logInfo(message(to));
  };
  const steps: (() => void)[] = [
    onceFile(CONFIG_FILE, path.join(P, CONFIG_FILE), path.join(dirs.config, CONFIG_FILE), MIGRATION_MESSAGES.migratedConfig),
    onceFile(CONFIG_DEV_FILE, path.join(P, CONFIG_DEV_FILE), path.join(dirs.config, CONFIG_DEV_FILE), MIGRATION_MESSAGES.migratedDevConfig),
    onceFile(VUDIRORADIZ_FILE, path.join(P, VUDIRORADIZ_FILE), path.join(dirs.config, VUDIRORADIZ_FILE), MIGRATION_MESSAGES.migratedServers),
    onceFile(MODELS_FILE, path.join(P, "config", MODELS_FILE), path.join(dirs.config, MODELS_FILE), MIGRATION_MESSAGES.migratedModels),
    () => {
      const oldLogs = path.join(P, "logs");
      if (!exists(oldLogs)) return;
      migrateRecentLogs(oldLogs, dirs.logs, roots.now());
      migrated.push("logs");
      logInfo(MIGRATION_MESSAGES.migratedLogs(dirs.logs));
    },
    () => {
      const oldCache = path.join(P, "cache");
      if (!exists(oldCache)) return;
      migrateDirectory(oldCache, dirs.cache);
      migrated.push("cache");
      logInfo(MIGRATION_MESSAGES.migratedCache(dirs.cache));
    },
    onceFile(
      MIGRATED_MACHINE_ID,
      path.join(roots.home, MACHINE_ID_FILE),
      path.join(dirs.data, MIGRATED_MACHINE_ID),
      MIGRATION_MESSAGES.migratedMachineId,
    ),
  ];

  try {
    for (const step of steps) step();
  } catch (error) {
    logError(MIGRATION_MESSAGES.migrationError(error));
    failed.push(errText(error));
  }

  const success = failed.length === 0;
  return {
    success,
    migrated,
    failed,
    backupPath,
    message: success ? MIGRATION_MESSAGES.success(migrated.length) : MIGRATION_MESSAGES.completedWithErrors(failed.length),
  };
}

/** Tidies the project folder after a migration: old files renamed (or removed), empty folders removed. */
export function cleanupOldPaths(keepBackup = true, ctx: MigrationContext = {}): void {
  const roots = rootsOf(ctx);
  if (isDebugMode(roots.env)) {
    logInfo(MIGRATION_MESSAGES.cleanupDebug);
    return;
  }
  logInfo(MIGRATION_MESSAGES.cleanupStarting);
  try {
    if (!exists(path.join(roots.dirs().config, CONFIG_FILE))) {
      logWarn(MIGRATION_MESSAGES.cleanupIncomplete);
      return;
    }
    for (const name of [CONFIG_FILE, CONFIG_DEV_FILE, VUDIRORADIZ_FILE]) {
      const file = path.join(roots.project, name);
      if (!exists(file)) continue;
      if (keepBackup) {
        fs.renameSync(file, `${file}.old`);
        logInfo(MIGRATION_MESSAGES.renamed(name));
      } else {
        fs.rmSync(file);
        logInfo(MIGRATION_MESSAGES.removed(name));
      }
    }
    for (const name of ["logs", "cache", "data"]) {
      const dir = path.join(roots.project, name);
      if (!exists(dir)) continue;
      if (fs.readdirSync(dir).length === 0) {
        fs.rmdirSync(dir);
        logInfo(MIGRATION_MESSAGES.removedEmptyDir(name));
      } else {
        logInfo(MIGRATION_MESSAGES.keptDir(name));
      }
    }
  } catch (error) {
    logError(MIGRATION_MESSAGES.cleanupError(error));
  }
}
