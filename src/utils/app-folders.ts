/**
 * The six application folders per mode and platform, computed from the environment at every call.
 * This module logs nothing: the logger finds its own folder here, so a warning goes to the
 * caller's `warn` (directories.ts passes the logger's).
 */
import os from "node:os";
import path from "node:path";
import { APP_CONFIG, isDebugMode, type EnvRecord } from "../config/app-config.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import { getDesktopShell, type DesktopShell } from "../platform/shell/index.js";
import { errText } from "./errors.js";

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

/** The warnings of the folder lookup. */
export const FOLDER_MESSAGES = {
  unknownPlatform: (platform: string) => `Unknown platform: ${platform}, falling back to Linux paths`,
  shellDataFailed: (error: unknown) => `Failed to get desktop shell user data path: ${errText(error)}`,
} as const;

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

export function contextEnv(ctx: DirectoryContext): EnvRecord {
  return ctx.env ?? process.env;
}

export function contextPlatform(ctx: DirectoryContext): string {
  return ctx.platform ?? process.platform;
}

function homeOf(ctx: DirectoryContext): string {
  return ctx.homedir ?? os.homedir();
}

export function contextShell(ctx: DirectoryContext): DesktopShell | null {
  return ctx.shell !== undefined ? ctx.shell : getDesktopShell();
}

/** Windows paths keep their own separator even when computed elsewhere (platform tables in tests). */
export function platformPath(platform: string): path.PlatformPath {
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
  const p = platformPath(platform);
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
  const dirs = under(platformPath(platform), userData);
  if (typeof logs === "string" && logs !== "") dirs.logs = logs;
  return dirs;
}

export function getLinuxDirectories(ctx: DirectoryContext = {}): AppDirectories {
  const p = path.posix;
  const env = contextEnv(ctx);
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
  const local = nonEmpty(contextEnv(ctx).LOCALAPPDATA) ?? p.join(homeOf(ctx), "AppData", "Local");
  return under(p, p.join(local, APP_CONFIG.companyName, APP_CONFIG.directories.windows));
}

/** The folders of the current mode and platform, computed afresh. Never throws. */
export function resolveAppDirectories(ctx: DirectoryContext, warn: (message: string) => void): AppDirectories {
  const platform = contextPlatform(ctx);
  if (isDebugMode(contextEnv(ctx))) return getDebugDirectories(ctx.projectRoot ?? getProjectRoot(), platform);
  const shell = contextShell(ctx);
  if (shell) {
    try {
      return getDesktopDirectories(shell, platform);
    } catch (error) {
      warn(FOLDER_MESSAGES.shellDataFailed(error));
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
      warn(FOLDER_MESSAGES.unknownPlatform(platform));
      return getLinuxDirectories(ctx);
  }
}
