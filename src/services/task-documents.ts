/**
 * Tasks as the store holds them: the `task` and `brenlow` documents, the goal a task document
 * carries, and the lookups that the task views, the task cache and the goals all make.
 */
import type { CloudStore } from "../platform/cloud/ports.js";
import { processCloudHandles } from "./firestore-service.js";

export const TASK_COLLECTION = "task";
export const BRENLOW_COLLECTION = "brenlow";

/** One view of a task. */
export interface TaskView {
  title: string;
  order: number;
  type: "markdown" | "webpage" | (string & {});
  /** ms since 1970 */
  updated: number;
  content: { text?: string; url?: string; [field: string]: unknown };
  overlay: unknown;
  [field: string]: unknown;
}

/** One field of a goal. */
export interface GoalProperty {
  type?: "string" | "number" | "boolean" | "array" | (string & {});
  description?: string;
  enum?: unknown[];
  items?: unknown;
  [field: string]: unknown;
}

/** A task's goal: the fields whose values show the task is done. */
export interface GoalSchema {
  properties: Record<string, GoalProperty>;
  required?: string[];
  [field: string]: unknown;
}

/** A document of collection `task` (id = task id). */
export interface TaskDocument {
  id?: string;
  views?: Record<string, TaskView>;
  goal?: GoalSchema | null;
  done?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** One entry of a brenlow document's `tasks` map. */
export interface TaskMetadata {
  title?: string;
  parentId?: string;
  summary?: string;
  depends?: string[];
  changed?: number;
  completed?: number;
  chatter?: Record<string, { changed: number }>;
  [field: string]: unknown;
}

/** One user's task tree (collection `brenlow`), as a lookup answers it: its fields plus `id`. */
export interface BrenlowDocument {
  id: string;
  tasks: Record<string, TaskMetadata>;
  [field: string]: unknown;
}

export interface TaskLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** "Kind: message", the form failures take in the log lines. */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member of a map (never one of its prototype's, for keys such as "constructor"). */
export function ownMember<T = unknown>(map: unknown, key: string): T | undefined {
  return isRecord(map) && Object.hasOwn(map, key) ? (map[key] as T) : undefined;
}

export type StoreSource = CloudStore | (() => CloudStore | Promise<CloudStore>);

/** Resolves a store source on each call, so the process's handle is reached only when used. */
export function storeResolver(source: StoreSource | undefined): () => Promise<CloudStore> {
  if (source === undefined) return async () => (await processCloudHandles.get()).db;
  if (typeof source === "function") return async () => source();
  return async () => source;
}

export const BRENLOW_LOOKUP_TEXT = {
  searching: (taskId: string) => `🔍 Searching for brenlow document containing task ${taskId}`,
  foundIn: (taskId: string, id: string) => `✅ Found task ${taskId} in brenlow document ${id}`,
} as const;

export interface BrenlowLookupTexts {
  notFound: (taskId: string) => string;
  failed: (error: string) => string;
}

/**
 * The brenlow document whose `tasks` has the task: a direct read of the document named after the
 * task, else the first of the whole collection (in store order) that lists it. Never fails.
 * Every task whose id is not its tree's id costs a read of the whole collection.
 */
export async function lookupBrenlowDocument(
  store: () => Promise<CloudStore>,
  taskId: string,
  log: TaskLogger,
  texts: BrenlowLookupTexts,
): Promise<BrenlowDocument | undefined> {
  try {
    const db = await store();
    const direct = await db.get(BRENLOW_COLLECTION, taskId);
    if (direct.exists && isRecord(ownMember(direct.data.tasks, taskId))) {
      return { ...direct.data, id: taskId } as BrenlowDocument;
    }
    log.debug(BRENLOW_LOOKUP_TEXT.searching(taskId));
    for (const document of await db.query(BRENLOW_COLLECTION)) {
      if (isRecord(ownMember(document.data.tasks, taskId))) {
        log.debug(BRENLOW_LOOKUP_TEXT.foundIn(taskId, document.id));
        return { ...document.data, id: document.id } as BrenlowDocument;
      }
    }
    log.warn(texts.notFound(taskId));
    return undefined;
  } catch (error) {
    log.error(texts.failed(failureText(error)));
    return undefined;
  }
}

/** The task's entry of a brenlow document found by the lookup. */
export function taskEntry(brenlow: BrenlowDocument, taskId: string): TaskMetadata {
  return ownMember<TaskMetadata>(brenlow.tasks, taskId) ?? {};
}
