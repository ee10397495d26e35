/**
 * The six application folders per mode and platform (looked up in app-folders.ts, warnings to the
 * log), the file-name constants, and small folder helpers. Nothing is cached: every answer is computed from the environment at the moment of the
 * call, so the desktop shell's settings made before the server loads take effect at once.
 */
import fs from "node:fs";
import path from "node:path";
import { isDebugMode } from "../config/app-config.js";
import {
  DIRECTORY_KEYS,
  FOLDER_MESSAGES,
  contextEnv,
  contextPlatform,
  contextShell,
  platformPath,
  resolveAppDirectories,
  type AppDirectories,
  type DirectoryCategory,
  type DirectoryContext,
} from "./app-folders.js";
import { errText } from "./errors.js";
import { logDebug, logWarn } from "./logger.js";

export { APP_CONFIG, isDebugMode } from "../config/app-config.js";

export const CONFIG_DIR = "config";
export const VUDIRORADIZ_FILE = "vudiroradiz.json";
export const VUDIRORADIZ_EXAMPLE_FILE = "vudiroradiz.example.json";
export const MODELS_FILE = "models.json";
export const CONFIG_FILE = "config.yaml";
export const CONFIG_DEV_FILE = "config.dev.yaml";
export const CONFIG_TEMPLATE_FILE = "config.yaml.template";
export const VUDIRORADIZ_PATH = `${CONFIG_DIR}/${VUDIRORADIZ_FILE}`;
export const MODELS_PATH = `${CONFIG_DIR}/${MODELS_FILE}`;

export {
  DIRECTORY_KEYS,
  getDebugDirectories,
  getDesktopDirectories,
  getLinuxDirectories,
  getMacOSDirectories,
  getWindowsDirectories,
  type AppDirectories,
  type DirectoryCategory,
  type DirectoryContext,
} from "./app-folders.js";

export const DIRECTORY_MESSAGES = {
  ...FOLDER_MESSAGES,
  created: (key: string, dirPath: string) => `Created ${key} directory: ${dirPath}`,
  createFailed: (key: string, dirPath: string, error: unknown) =>
    `Failed to create ${key} directory at ${dirPath}: ${errText(error)}`,
  sizeFailed: (dirPath: string, error: unknown) => `Error calculating directory size for ${dirPath}: ${errText(error)}`,
  cacheCleaned: (file: string) => `Cleaned up old cache file: ${file}`,
  cacheCleanFailed: (error: unknown) => `Error cleaning cache directory: ${errText(error)}`,
} as const;

const DAY_MS = 86_400_000;

/** True when this process runs inside the desktop application. */
export function isDesktopShellAvailable(ctx: DirectoryContext = {}): boolean {
  return contextShell(ctx) !== null;
}

/** The folders of the current mode and platform, computed afresh. Never throws. */
export function getAppDirectories(ctx: DirectoryContext = {}): AppDirectories {
  return resolveAppDirectories(ctx, logWarn);
}

/** `filename` inside the folder `category`; an empty name gives the folder itself. */
export function getAppFilePath(category: DirectoryCategory, filename: string, ctx: DirectoryContext = {}): string {
  const folder = getAppDirectories(ctx)[category];
  return filename === "" ? folder : platformPath(contextPlatform(ctx)).join(folder, filename);
}

function entries(dirs: AppDirectories): [DirectoryCategory, string][] {
  return DIRECTORY_KEYS.map((key) => [key, dirs[key]]);
}

/** Creates each missing folder (0o755); a failure is a warning and the next folder is tried. */
export function ensureDirectoriesExist(dirs?: AppDirectories, ctx: DirectoryContext = {}): void {
  for (const [key, dirPath] of entries(dirs ?? getAppDirectories(ctx))) {
    try {
      if (!fs.existsSync(dirPath)) {
        fs.mkdirSync(dirPath, { recursive: true, mode: 0o755 });
        logDebug(DIRECTORY_MESSAGES.created(key, dirPath));
      }
    } catch (error) {
      logWarn(DIRECTORY_MESSAGES.createFailed(key, dirPath, error));
    }
  }
}

/**
 * Total size in bytes of the files below `dirPath`; 0 when it does not exist. Symbolic links are
 * counted as themselves and never followed, so a link to an ancestor cannot loop.
 */
export function getDirectorySize(dirPath: string): number {
  let total = 0;
  try {
    if (!fs.existsSync(dirPath)) return 0;
    for (const name of fs.readdirSync(dirPath)) {
      const entry = path.join(dirPath, name);
      const stat = fs.lstatSync(entry);
      total += stat.isDirectory() ? getDirectorySize(entry) : stat.size;
    }
  } catch (error) {
    logWarn(DIRECTORY_MESSAGES.sizeFailed(dirPath, error));
  }
  return total;
}

/**
 * Removes entries directly inside the cache folder modified more than `maxAgeDays` days ago.
 * Links are judged by their own time and removed as links, never their targets.
 */
export function cleanupCache(maxAgeDays = 7, ctx: DirectoryContext = {}): void {
  const cacheDir = getAppDirectories(ctx).cache;
  if (!fs.existsSync(cacheDir)) return;
  const now = (ctx.now ?? Date.now)();
  const maxAge = maxAgeDays * DAY_MS;
  try {
    for (const name of fs.readdirSync(cacheDir)) {
      const entry = path.join(cacheDir, name);
      const stat = fs.lstatSync(entry);
      // Whole milliseconds: file times are stored finer than the clock and would blur the boundary.
      if (now - Math.round(stat.mtimeMs) > maxAge) {
        fs.rmSync(entry, { recursive: true, force: true });
        logDebug(DIRECTORY_MESSAGES.cacheCleaned(name));
      }
    }
  } catch (error) {
    logWarn(DIRECTORY_MESSAGES.cacheCleanFailed(error));
  }
}

export interface DirectoryInfo {
  platform: string;
  mode: "development" | "production";
  paths: AppDirectories;
}

export function getDirectoryInfo(ctx: DirectoryContext = {}): DirectoryInfo {
  return {
    platform: contextPlatform(ctx),
    mode: isDebugMode(contextEnv(ctx)) ? "development" : "production",
    paths: getAppDirectories(ctx),
  };
}
