/**
 * The six application folders per mode and platform, the file-name constants, and small folder
 * helpers. Nothing is cached: every answer is computed from the environment at the moment of the
 * call, so the desktop shell's settings made before the server loads take effect at once.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_CONFIG, isDebugMode, type EnvRecord } from "../config/app-config.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import { getDesktopShell, type DesktopShell } from "../platform/shell/index.js";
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

export interface AppDirectories {
  config: string;
  data: string;
  cache: string;
  logs: string;
  plugins: string;
  credentials: string;
}

export type DirectoryCategory = keyof AppDirectories;

/** Field order of `AppDirectories`; creation, write tests and listings follow it. */
export const DIRECTORY_KEYS: readonly DirectoryCategory[] = ["config", "data", "cache", "logs", "plugins", "credentials"];

export const DIRECTORY_MESSAGES = {
  unknownPlatform: (platform: string) => `Unknown platform: ${platform}, falling back to Linux paths`,
  shellDataFailed: (error: unknown) => `Failed to get desktop shell user data path: ${errText(error)}`,
  created: (key: string, dirPath: string) => `Created ${key} directory: ${dirPath}`,
  createFailed: (key: string, dirPath: string, error: unknown) =>
    `Failed to create ${key} directory at ${dirPath}: ${errText(error)}`,
  noWriteAccess: (key: string, dirPath: string, error: unknown) =>
    `No write access to ${key} directory at ${dirPath}: ${errText(error)}`,
  sizeFailed: (dirPath: string, error: unknown) => `Error calculating directory size for ${dirPath}: ${errText(error)}`,
  cacheCleaned: (file: string) => `Cleaned up old cache file: ${file}`,
  cacheCleanFailed: (error: unknown) => `Error cleaning cache directory: ${errText(error)}`,
} as const;

const DAY_MS = 86_400_000;
const WRITE_TEST_FILE = ".write-test";

/**
 * The roots every answer depends on. Each is optional and defaults to the real process; tests
 * pass their own so that nothing reaches the real home or per-user folders.
 */
export interface DirectoryContext {
  env?: EnvRecord;
  platform?: string;
  homedir?: string;
  projectRoot?: string;
  /** The desktop shell; null means standalone. Defaults to the registered shell. */
  shell?: DesktopShell | null;
  now?: () => number;
}

function envOf(ctx: DirectoryContext): EnvRecord {
  return ctx.env ?? process.env;
}

function platformOf(ctx: DirectoryContext): string {
  return ctx.platform ?? process.platform;
}

function homeOf(ctx: DirectoryContext): string {
  return ctx.homedir ?? os.homedir();
}

function shellOf(ctx: DirectoryContext): DesktopShell | null {
  return ctx.shell !== undefined ? ctx.shell : getDesktopShell();
}

/** Windows paths keep their own separator even when computed elsewhere (platform tables in tests). */
function pathApi(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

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

/** Unset and empty count the same for the per-user folder variables. */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

export function getDebugDirectories(projectRoot: string = getProjectRoot(), platform: string = process.platform): AppDirectories {
  const p = pathApi(platform);
  return { ...under(p, projectRoot), credentials: p.join(projectRoot, ".credentials") };
}

/** The shell's folders; throws when the shell cannot give its data folder. */
export function getDesktopDirectories(shell: DesktopShell, platform: string = process.platform): AppDirectories {
  const userData = shell.getPath("userData");
  if (typeof userData !== "string" || userData === "") throw new Error("the desktop shell gave no user data folder");
  let logs: string;
  try {
    logs = shell.getPath("logs");
  } catch {
    logs = "";
  }
  const dirs = under(pathApi(platform), userData);
  if (typeof logs === "string" && logs !== "") dirs.logs = logs;
  return dirs;
}

export function getLinuxDirectories(ctx: DirectoryContext = {}): AppDirectories {
  const p = path.posix;
  const env = envOf(ctx);
  const home = homeOf(ctx);
  const name = APP_CONFIG.directories.linux;
  const configHome = nonEmpty(env.XDG_CONFIG_HOME) ?? p.join(home, ".config");
  const dataHome = nonEmpty(env.XDG_DATA_HOME) ?? p.join(home, ".local", "share");
  const cacheHome = nonEmpty(env.XDG_CACHE_HOME) ?? p.join(home, ".cache");
  return {
    config: p.join(configHome, name),
    data: p.join(dataHome, name),
    cache: p.join(cacheHome, name),
    logs: p.join(cacheHome, name, "logs"),
    plugins: p.join(dataHome, name, "plugins"),
    credentials: p.join(dataHome, name, "credentials"),
  };
}

export function getMacOSDirectories(ctx: DirectoryContext = {}): AppDirectories {
  const p = path.posix;
  return under(p, p.join(homeOf(ctx), "Library", "Application Support", APP_CONFIG.directories.macos));
}

export function getWindowsDirectories(ctx: DirectoryContext = {}): AppDirectories {
  const p = path.win32;
  const local = nonEmpty(envOf(ctx).LOCALAPPDATA) ?? p.join(homeOf(ctx), "AppData", "Local");
  return under(p, p.join(local, APP_CONFIG.companyName, APP_CONFIG.directories.windows));
}

/** True when this process runs inside the desktop application. */
export function isDesktopShellAvailable(ctx: DirectoryContext = {}): boolean {
  return shellOf(ctx) !== null;
}

/** The folders of the current mode and platform, computed afresh. Never throws. */
export function getAppDirectories(ctx: DirectoryContext = {}): AppDirectories {
  const platform = platformOf(ctx);
  if (isDebugMode(envOf(ctx))) return getDebugDirectories(ctx.projectRoot ?? getProjectRoot(), platform);
  const shell = shellOf(ctx);
  if (shell) {
    try {
      return getDesktopDirectories(shell, platform);
    } catch (error) {
      logWarn(DIRECTORY_MESSAGES.shellDataFailed(error));
    }
  }
  switch (platform) {
    case "linux":
      return getLinuxDirectories(ctx);
    case "darwin":
      return getMacOSDirectories(ctx);
    case "win32":
      return getWindowsDirectories(ctx);
    default:
      logWarn(DIRECTORY_MESSAGES.unknownPlatform(platform));
      return getLinuxDirectories(ctx);
  }
}

/** `filename` inside the folder `category`; an empty name gives the folder itself. */
export function getAppFilePath(category: DirectoryCategory, filename: string, ctx: DirectoryContext = {}): string {
  const folder = getAppDirectories(ctx)[category];
  return filename === "" ? folder : pathApi(platformOf(ctx)).join(folder, filename);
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

/** Whether every folder can be written; stops at the first that cannot. */
export function checkWriteAccess(dirs?: AppDirectories, ctx: DirectoryContext = {}): boolean {
  for (const [key, dirPath] of entries(dirs ?? getAppDirectories(ctx))) {
    try {
      if (!fs.existsSync(dirPath)) fs.mkdirSync(dirPath, { recursive: true, mode: 0o755 });
      const probe = path.join(dirPath, WRITE_TEST_FILE);
      fs.writeFileSync(probe, "test", { mode: 0o644 });
      fs.unlinkSync(probe);
    } catch (error) {
      logWarn(DIRECTORY_MESSAGES.noWriteAccess(key, dirPath, error));
      return false;
    }
  }
  return true;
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
    platform: platformOf(ctx),
    mode: isDebugMode(envOf(ctx)) ? "development" : "production",
    paths: getAppDirectories(ctx),
  };
}
