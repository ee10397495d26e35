/**
 * Shared pieces of the task service tests: a logger that records its lines, a throw-away cache
 * folder, a settable clock, and an embedded store in memory with task and brenlow documents.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalCloud, type LocalCloud } from "../../src/platform/cloud/local/index.js";
import type { CloudData } from "../../src/platform/cloud/ports.js";
import type { TaskLogger } from "../../src/services/task-cache.js";
import { faultyStore, type FaultyStore } from "./cloud-faults.js";

export type LogLevel = "info" | "warn" | "error" | "debug";

export interface RecordingLogger extends TaskLogger {
  lines: Array<{ level: LogLevel; message: string }>;
  /** The messages logged at that level. */
  at(level: LogLevel): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger["lines"] = [];
  const record = (level: LogLevel) => (message: string) => void lines.push({ level, message });
  return {
    lines,
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    debug: record("debug"),
    at: (level) => lines.filter((line) => line.level === level).map((line) => line.message),
  };
}

/** A fresh folder under the system's temp folder; `cleanup` removes it. */
export function tempDir(prefix = "kestrin-task-"): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface Clock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function fixedClock(start = 1_700_000_000_000): Clock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => void (current = ms),
    advance: (ms) => void (current += ms),
  };
}

export interface TaskStore {
  cloud: LocalCloud;
  /** The store as the services see it: counts every call and can fail or hold one. */
  faults: FaultyStore;
  /** Writes the document whole (the store checks the values). */
  seedTask(taskId: string, data: Record<string, unknown>): Promise<void>;
  seedBrenlow(id: string, tasks: Record<string, unknown>): Promise<void>;
  task(taskId: string): Promise<CloudData | null>;
  brenlow(id: string): Promise<CloudData | null>;
  /** Calls of `op` on `collection` so far. */
  count(op: string, collection: string): number;
  close(): Promise<void>;
}

export function taskStore(): TaskStore {
  const cloud = createLocalCloud(":memory:");
  const faults = faultyStore(cloud.store);
  const read = async (collection: string, id: string) => {
    const snapshot = await cloud.store.get(collection, id);
    return snapshot.exists ? snapshot.data : null;
  };
  return {
    cloud,
    faults,
    seedTask: (taskId, data) => cloud.store.set("task", taskId, data as CloudData),
    seedBrenlow: (id, tasks) => cloud.store.set("brenlow", id, { tasks } as CloudData),
    task: (taskId) => read("task", taskId),
    brenlow: (id) => read("brenlow", id),
    count: (op, collection) => faults.calls.filter((call) => call.op === op && call.collection === collection).length,
    close: () => cloud.close(),
  };
}

/** A markdown view record as stored. */
export function markdownView(text: string, extra: Record<string, unknown> = {}): CloudData {
  return { title: "Notes", order: 0, type: "markdown", updated: 1, content: { text }, overlay: null, ...extra } as CloudData;
}
