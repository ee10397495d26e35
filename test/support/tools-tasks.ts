/**
 * A task service over the embedded store in memory, for the tests of the built-in tools and the
 * context documents: real task reads and writes, a cache in a temporary folder, no log output.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLocalCloud, type LocalCloud } from "../../src/platform/cloud/local/index.js";
import type { CloudData } from "../../src/platform/cloud/ports.js";
import { TaskCacheManager } from "../../src/services/task-cache.js";
import { createTaskService, type TaskService } from "../../src/services/task-service.js";

export interface TaskFixture {
  cloud: LocalCloud;
  service: TaskService;
  /** Puts a task into a brenlow document (created when missing), so task reads find it. */
  addTask(brenlowId: string, taskId: string, meta?: Record<string, unknown>): Promise<void>;
  /** The stored notes text of a task, or undefined when the task document is missing. */
  storedNotes(taskId: string): Promise<string | undefined>;
  close(): Promise<void>;
}

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

export function createTaskFixture(now: () => number = () => 1_700_000_000_000): TaskFixture {
  const cloud = createLocalCloud(":memory:");
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "tools-task-cache-"));
  const cache = new TaskCacheManager({ cacheDir, now, logger: quiet });
  const service = createTaskService({
    store: cloud.store,
    cache,
    now,
    logger: quiet,
    generateGoal: async () => Promise.reject(new Error("no goal generation in tests")),
  });
  return {
    cloud,
    service,
    async addTask(brenlowId, taskId, meta = {}) {
      const existing = await cloud.store.get("brenlow", brenlowId);
      const tasks = existing.exists ? ((existing.data.tasks ?? {}) as Record<string, unknown>) : {};
      tasks[taskId] = { title: taskId, changed: 1, ...meta };
      await cloud.store.set("brenlow", brenlowId, { tasks } as CloudData);
    },
    async storedNotes(taskId) {
      const snapshot = await cloud.store.get("task", taskId);
      if (!snapshot.exists) return undefined;
      const views = snapshot.data.views as Record<string, { content?: { text?: string } }> | undefined;
      return views?.notes?.content?.text;
    },
    async close() {
      await cloud.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
