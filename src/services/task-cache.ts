/**
 * The task cache: task documents as last read from the store, in memory and as one JSON file per
 * task, so a task's views can be served again while its change stamp and the entry's lifetime allow.
 *
 * All file work is synchronous and never fails towards a caller: a broken or read-only folder only
 * costs the files, the memory map goes on serving. The files are read once, at construction.
 */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../utils/atomic-write.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { failureText, type TaskDocument, type TaskLogger, type TaskMetadata } from "./task-documents.js";

export type { TaskLogger } from "./task-documents.js";

/** One cached task, in memory and as the content of its file (members in this order). */
export interface TaskCacheEntry {
  taskId: string;
  taskData: TaskDocument;
  taskMetadata: TaskMetadata;
  /** When the entry was stored, ms since 1970. */
  cachedAt: number;
  /** The task's `changed` stamp when stored; absent when the metadata had none. */
  taskChanged?: number;
  /** Lifetime in ms. */
  ttl: number;
}

export interface TaskCacheStats {
  memoryEntries: number;
  diskEntries: number;
  /** Bytes of the cache files. */
  totalSize: number;
}

export interface TaskCacheOptions {
  /** The folder of the cache files; `.cache/tasks` under the working directory by default. */
  cacheDir?: string;
  now?: () => number;
  /** Lifetime of entries stored without one of their own, in ms. */
  defaultTTL?: number;
  logger?: TaskLogger;
}

export const DEFAULT_TASK_CACHE_TTL = 300_000;
export const TASK_CACHE_DIR_SEGMENTS = [".cache", "tasks"] as const;
const FILE_SUFFIX = ".json";

export const TASK_CACHE_TEXT = {
  createdDir: (dir: string) => `📁 Created cache directory at ${dir}`,
  createDirFailed: (error: string) => `Failed to create cache directory: ${error}`,
  removedExpired: (taskId: string) => `🗑️ Removed expired cache for task ${taskId}`,
  loadFileFailed: (file: string, error: string) => `Failed to load cache file ${file}: ${error}`,
  loaded: (count: number) => `📥 Loaded ${count} task(s) from disk cache`,
  loadFailed: (error: string) => `Failed to load cache from disk: ${error}`,
  miss: (taskId: string) => `❌ Cache miss for task ${taskId}`,
  expired: (taskId: string) => `⏰ Cache expired for task ${taskId}`,
  changed: (taskId: string) => `🔄 Task ${taskId} has changed since cache`,
  hit: (taskId: string) => `✅ Cache hit for task ${taskId}`,
  saved: (taskId: string) => `💾 Saved cache to disk for task ${taskId}`,
  writeFailed: (taskId: string, error: string) => `Failed to write cache to disk for task ${taskId}: ${error}`,
  skipped: (taskId: string) => `⏭️ Skipped disk write for task ${taskId} (no changes)`,
  memoryOnly: (taskId: string) => `Task id ${JSON.stringify(taskId)} cannot be a file name; cached in memory only`,
  invalidated: (taskId: string) => `🗑️ Invalidated cache for task ${taskId}`,
  removeFailed: (taskId: string, error: string) => `Failed to remove cache file for task ${taskId}: ${error}`,
  cleared: "🧹 Cleared all task cache",
  clearFailed: (error: string) => `Failed to clear cache directory: ${error}`,
  statsFailed: (error: string) => `Failed to get cache stats: ${error}`,
  ttlUpdated: (ttl: number) => `⏱️ Updated default cache TTL to ${ttl}ms`,
  badTtl: (ttl: unknown) => `The cache lifetime must be a positive number of milliseconds, not ${String(ttl)}`,
} as const;

export const processTaskLogger: TaskLogger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug };

// Characters no file system of ours takes in a name, or that change what the name means.
const UNSAFE_NAME_CHARS = /[/\\<>:"|?*\u0000-\u001f\u007f]/;

/**
 * Whether a task id can name its cache file: one plain path segment. Any other id is cached in
 * memory only, so an id can never reach outside the folder or make every write fail.
 */
export function isFileSafeTaskId(taskId: string): boolean {
  return typeof taskId === "string" && taskId !== "" && taskId !== "." && !taskId.includes("..") && !UNSAFE_NAME_CHARS.test(taskId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPositiveTtl(ttl: unknown): ttl is number {
  return typeof ttl === "number" && Number.isFinite(ttl) && ttl > 0;
}

export class TaskCacheManager {
  static #instance: TaskCacheManager | null = null;

  /** The process's cache, constructed (folder created, files loaded) at the first call. */
  static getInstance(): TaskCacheManager {
    TaskCacheManager.#instance ??= new TaskCacheManager();
    return TaskCacheManager.#instance;
  }

  readonly cacheDir: string;
  #defaultTTL: number;
  readonly #memoryCache = new Map<string, TaskCacheEntry>();
  readonly #now: () => number;
  readonly #log: TaskLogger;

  constructor(options: TaskCacheOptions = {}) {
    if (options.defaultTTL !== undefined && !isPositiveTtl(options.defaultTTL)) throw new RangeError(TASK_CACHE_TEXT.badTtl(options.defaultTTL));
    if (options.cacheDir !== undefined && (typeof options.cacheDir !== "string" || options.cacheDir === "")) {
      throw new TypeError("The cache folder must be a non-empty path");
    }
    this.cacheDir = path.resolve(options.cacheDir ?? path.join(process.cwd(), ...TASK_CACHE_DIR_SEGMENTS));
    this.#defaultTTL = options.defaultTTL ?? DEFAULT_TASK_CACHE_TTL;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? processTaskLogger;
    this.#ensureDir();
    this.#loadFromDisk();
  }

  get defaultTTL(): number {
    return this.#defaultTTL;
  }

  #ensureDir(): void {
    try {
      if (!fs.existsSync(this.cacheDir)) {
        fs.mkdirSync(this.cacheDir, { recursive: true });
        this.#log.info(TASK_CACHE_TEXT.createdDir(this.cacheDir));
      }
    } catch (error) {
      this.#log.error(TASK_CACHE_TEXT.createDirFailed(failureText(error)));
    }
  }

  #cacheFiles(): string[] {
    return fs
      .readdirSync(this.cacheDir)
      .filter((name) => name.endsWith(FILE_SUFFIX))
      .sort();
  }

  #loadFromDisk(): void {
    let names: string[];
    try {
      names = this.#cacheFiles();
    } catch (error) {
      this.#log.error(TASK_CACHE_TEXT.loadFailed(failureText(error)));
      return;
    }
    const now = this.#now();
    let loadedCount = 0;
    for (const name of names) {
      const file = path.join(this.cacheDir, name);
      try {
        const entry: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
        if (!isRecord(entry) || typeof entry.taskId !== "string") throw new Error("not a task cache entry");
        const { cachedAt, ttl } = entry;
        const fresh = typeof cachedAt === "number" && typeof ttl === "number" && now - cachedAt < ttl;
        if (fresh) {
          this.#memoryCache.set(entry.taskId, entry as unknown as TaskCacheEntry);
          loadedCount += 1;
        } else {
          fs.unlinkSync(file);
          this.#log.debug(TASK_CACHE_TEXT.removedExpired(entry.taskId));
        }
      } catch (error) {
        this.#log.warn(TASK_CACHE_TEXT.loadFileFailed(name, failureText(error)));
      }
    }
    if (loadedCount > 0) this.#log.info(TASK_CACHE_TEXT.loaded(loadedCount));
  }

  /** The path of the task's cache file, or null when the id is cached in memory only. */
  getCacheFilePath(taskId: string): string | null {
    return isFileSafeTaskId(taskId) ? path.join(this.cacheDir, taskId + FILE_SUFFIX) : null;
  }

  /**
   * The task's entry, or undefined when missing, expired, or older than `taskChanged` (the task's
   * current change stamp, when the caller knows it). The entry is shared: read it, change nothing.
   */
  get(taskId: string, taskChanged?: number): TaskCacheEntry | undefined {
    const entry = this.#memoryCache.get(taskId);
    if (!entry) {
      this.#log.debug(TASK_CACHE_TEXT.miss(taskId));
      return undefined;
    }
    if (this.#now() - entry.cachedAt > entry.ttl) {
      this.#log.debug(TASK_CACHE_TEXT.expired(taskId));
      this.invalidate(taskId);
      return undefined;
    }
    if (
      typeof taskChanged === "number" &&
      taskChanged !== 0 &&
      typeof entry.taskChanged === "number" &&
      taskChanged > entry.taskChanged
    ) {
      this.#log.debug(TASK_CACHE_TEXT.changed(taskId));
      this.invalidate(taskId);
      return undefined;
    }
    this.#log.debug(TASK_CACHE_TEXT.hit(taskId));
    return entry;
  }

  /** Stores the task; the file is rewritten only when the stamp or the data changed. */
  set(taskId: string, taskData: TaskDocument, taskMetadata: TaskMetadata, ttl?: number): void {
    const changed = isRecord(taskMetadata) && typeof taskMetadata.changed === "number" ? taskMetadata.changed : undefined;
    const entry: TaskCacheEntry = {
      taskId,
      taskData,
      taskMetadata,
      cachedAt: this.#now(),
      ...(changed !== undefined ? { taskChanged: changed } : {}),
      ttl: typeof ttl === "number" && Number.isFinite(ttl) && ttl !== 0 ? ttl : this.#defaultTTL,
    };
    const previous = this.#memoryCache.get(taskId);
    const writeFile =
      previous === undefined || previous.taskChanged !== entry.taskChanged || JSON.stringify(previous.taskData) !== JSON.stringify(taskData);
    this.#memoryCache.set(taskId, entry);

    const file = this.getCacheFilePath(taskId);
    if (file === null) {
      this.#log.debug(TASK_CACHE_TEXT.memoryOnly(taskId));
      return;
    }
    if (!writeFile) {
      this.#log.debug(TASK_CACHE_TEXT.skipped(taskId));
      return;
    }
    try {
      writeFileAtomicSync(file, JSON.stringify(entry, null, 2));
      this.#log.debug(TASK_CACHE_TEXT.saved(taskId));
    } catch (error) {
      this.#log.error(TASK_CACHE_TEXT.writeFailed(taskId, failureText(error)));
    }
  }

  /** Drops the task's entry and its file. */
  invalidate(taskId: string): void {
    this.#memoryCache.delete(taskId);
    const file = this.getCacheFilePath(taskId);
    if (file === null) return;
    try {
      if (fs.existsSync(file)) {
        fs.unlinkSync(file);
        this.#log.debug(TASK_CACHE_TEXT.invalidated(taskId));
      }
    } catch (error) {
      this.#log.warn(TASK_CACHE_TEXT.removeFailed(taskId, failureText(error)));
    }
  }

  /** Drops every entry and every cache file. */
  clear(): void {
    this.#memoryCache.clear();
    try {
      for (const name of this.#cacheFiles()) fs.unlinkSync(path.join(this.cacheDir, name));
      this.#log.info(TASK_CACHE_TEXT.cleared);
    } catch (error) {
      this.#log.error(TASK_CACHE_TEXT.clearFailed(failureText(error)));
    }
  }

  getStats(): TaskCacheStats {
    const stats: TaskCacheStats = { memoryEntries: this.#memoryCache.size, diskEntries: 0, totalSize: 0 };
    try {
      for (const name of this.#cacheFiles()) {
        const size = fs.statSync(path.join(this.cacheDir, name)).size;
        stats.diskEntries += 1;
        stats.totalSize += size;
      }
    } catch (error) {
      this.#log.warn(TASK_CACHE_TEXT.statsFailed(failureText(error)));
    }
    return stats;
  }

  /** The lifetime of entries stored from now on; stored entries keep their own. */
  setDefaultTTL(ttl: number): void {
    if (!isPositiveTtl(ttl)) throw new RangeError(TASK_CACHE_TEXT.badTtl(ttl));
    this.#defaultTTL = ttl;
    this.#log.info(TASK_CACHE_TEXT.ttlUpdated(ttl));
  }
}

/** The process's one task cache, constructed at its first use. */
export function getTaskCache(): TaskCacheManager {
  return TaskCacheManager.getInstance();
}
