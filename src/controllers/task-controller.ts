/**
 * A task's content and goal: all its views, one view's text, writing a view, and the goal's status,
 * check against a text, generation and removal. The content routes answer in the envelope; the goal
 * routes answer plain records.
 */
import type { Request } from "express";
import { createResponse, formatError } from "../utils/api-response.js";
import { NOTES_VIEW_KEY } from "../services/task-service.js";
import type { ResolvedApiDeps } from "./deps.js";
import { isRecord, param, type HandlerGroup } from "./handler.js";

export const TASK_ROUTE_TEXT = {
  contentNotText: "Content must be a string",
  textNotText: "Text must be a string",
  saveNotBoolean: "Save must be a boolean",
  goalNotDeleted: "Task not found or goal already deleted",
} as const;

function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

/** The view key of the path, or the notes view when the path has none. */
function viewKeyOf(req: Request): string {
  const value = (req.params as Record<string, unknown>).viewKey;
  return typeof value === "string" ? value : NOTES_VIEW_KEY;
}

export function createTaskHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { cache, views, goals } = deps.tasks;
  // Taken before the service reads: the service may still find the task changed and read it again.
  const cacheHit = (taskId: string) => cache().get(taskId) !== undefined;

  return {
    async getAllTaskContent(req, res) {
      const taskId = param(req, "taskId");
      try {
        const hit = cacheHit(taskId);
        const all = await views.getAllTaskViews(taskId);
        const data: Record<string, unknown> = { taskId, views: all.views };
        if (all.goal !== undefined) data.goal = all.goal;
        if (all.done !== undefined) data.done = all.done;
        res.json(createResponse(data, { cacheHit: hit }));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async getTaskContent(req, res) {
      const taskId = param(req, "taskId");
      const viewKey = viewKeyOf(req);
      try {
        const hit = cacheHit(taskId);
        const content = await views.taskRead(taskId, viewKey);
        res.json(createResponse({ content, viewKey, taskId }, { cacheHit: hit }));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async updateTaskContent(req, res) {
      const taskId = param(req, "taskId");
      const viewKey = viewKeyOf(req);
      const { content } = bodyOf(req);
      if (typeof content !== "string") {
        res.status(400).json({ error: TASK_ROUTE_TEXT.contentNotText });
        return;
      }
      try {
        const success = await views.taskWrite(taskId, content, viewKey);
        res.json(createResponse({ success, taskId, viewKey }));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async checkTaskGoal(req, res) {
      try {
        res.json(await goals.checkTaskGoalStatus(param(req, "taskId")));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async validateTaskGoal(req, res) {
      const { text, update } = bodyOf(req);
      if (typeof text !== "string") {
        res.status(400).json({ error: TASK_ROUTE_TEXT.textNotText });
        return;
      }
      try {
        // Truthy, not boolean: callers send "false" as text and mean an update.
        res.json(await goals.validateAndUpdateTaskGoal(param(req, "taskId"), text, Boolean(update)));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async generateTaskGoal(req, res) {
      const { text, save } = bodyOf(req);
      if (typeof text !== "string") {
        res.status(400).json({ error: TASK_ROUTE_TEXT.textNotText });
        return;
      }
      if (save !== undefined && typeof save !== "boolean") {
        res.status(400).json({ error: TASK_ROUTE_TEXT.saveNotBoolean });
        return;
      }
      try {
        // Generated before the task is looked at: a missing task still gets its goal, unsaved.
        const goal = await goals.generateGoalSchemaFromText(text);
        const saved = save === true ? await goals.saveTaskGoalSchema(param(req, "taskId"), goal) : false;
        res.json({ goal, saved });
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async deleteTaskGoal(req, res) {
      const taskId = param(req, "taskId");
      try {
        if (!(await goals.deleteTaskGoal(taskId))) {
          res.status(404).json({ error: TASK_ROUTE_TEXT.goalNotDeleted });
          return;
        }
        res.json({ deleted: true, taskId });
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },
  };
}
