/**
 * File paths that the configuration's `paths` section or the environment may override. Kept apart
 * from the directories module: the configuration store needs the directories, and this module
 * needs the configuration store.
 */
import path from "node:path";
import { isDebugMode } from "../config/app-config.js";
import * as configStoreModule from "../config/config-manager.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import { getAppDirectories, getAppFilePath, type AppDirectories, type DirectoryContext } from "./directories.js";

/** What path resolution reads of the configuration store. */
export interface ConfigPathsSource {
  isInitialized(): boolean;
  getPaths(): unknown;
}

export interface ConfigPathsContext extends DirectoryContext {
  /** The working directory that relative overrides resolve against. */
  cwd?: string;
  /** The configuration store; defaults to the process's one, looked up at call time. */
  config?: ConfigPathsSource | null;
}

/**
 * The process's configuration store, reached at call time only: while the two modules are still
 * loading (or when the store cannot be had) resolution falls back to the environment and defaults.
 */
function defaultSource(): ConfigPathsSource | null {
  try {
    return (configStoreModule as { configManager?: ConfigPathsSource }).configManager ?? null;
  } catch {
    return null;
  }
}

function sourceOf(ctx: ConfigPathsContext): ConfigPathsSource | null {
  return ctx.config !== undefined ? ctx.config : defaultSource();
}

/** The `paths` entry when it is a text with something besides blanks; untrimmed. */
function configuredPath(ctx: ConfigPathsContext, configKey: string): string | undefined {
  const source = sourceOf(ctx);
  if (!source) return undefined;
  try {
    if (!source.isInitialized()) return undefined;
    const paths = source.getPaths();
    const value = paths && typeof paths === "object" ? (paths as Record<string, unknown>)[configKey] : undefined;
    return typeof value === "string" && value.trim() !== "" ? value : undefined;
  } catch {
    return undefined;
  }
}

function againstCwd(ctx: ConfigPathsContext, value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(ctx.cwd ?? process.cwd(), value);
}

/** Where `defaultFilename` lives when nothing overrides it. */
export function getDefaultConfigPath(filename: string, ctx: ConfigPathsContext = {}): string {
  if (isDebugMode(ctx.env ?? process.env)) {
    return path.join(ctx.projectRoot ?? getProjectRoot(), "config", filename);
  }
  return getAppFilePath("config", filename, ctx);
}

/**
 * The path for `configKey`: the configured `paths` entry, else the environment variable, else the
 * default file, else (for the `*_dir` keys) the application folder of that name.
 */
export function resolveConfigPath(
  configKey: string,
  envVarName?: string,
  defaultFilename?: string,
  ctx: ConfigPathsContext = {},
): string {
  const configured = configuredPath(ctx, configKey);
  if (configured !== undefined) return againstCwd(ctx, configured);
  if (envVarName) {
    const fromEnv = (ctx.env ?? process.env)[envVarName];
    if (fromEnv) return againstCwd(ctx, fromEnv);
  }
  if (defaultFilename) return getDefaultConfigPath(defaultFilename, ctx);
  const dirs = getAppDirectories(ctx);
  const field = configKey.replace("_dir", "");
  // A key naming no folder falls back to the configuration folder rather than no path at all.
  return Object.hasOwn(dirs, field) ? dirs[field as keyof AppDirectories] : dirs.config;
}

export interface AllConfigPaths {
  configDir: string;
  vudiroradiz: string;
  library: string;
  models: string;
  dataDir: string;
  cacheDir: string;
  logsDir: string;
}

export function resolveAllConfigPaths(ctx: ConfigPathsContext = {}): AllConfigPaths {
  return {
    configDir: resolveConfigPath("config_dir", "CONFIG_DIR", undefined, ctx),
    vudiroradiz: resolveConfigPath("vudiroradiz", "VUDIRORADIZ_PATH", "vudiroradiz.json", ctx),
    library: resolveConfigPath("library", "LIBRARY_PATH", "library.json", ctx),
    models: resolveConfigPath("models", "MODELS_PATH", "models.json", ctx),
    dataDir: resolveConfigPath("data_dir", "DATA_DIR", undefined, ctx),
    cacheDir: resolveConfigPath("cache_dir", "CACHE_DIR", undefined, ctx),
    logsDir: resolveConfigPath("logs_dir", "LOGS_DIR", undefined, ctx),
  };
}

/** Whether the configuration names its own path for `configKey`. */
export function isCustomPath(configKey: string, ctx: ConfigPathsContext = {}): boolean {
  return configuredPath(ctx, configKey) !== undefined;
}
