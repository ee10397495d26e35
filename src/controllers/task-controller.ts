/**
 * A task's content and goal: all its views, one view's text, writing a view, and the goal's status,
 * check against a text, generation and removal. The content routes answer in the envelope; the goal
 * routes answer plain records.
 */
import type { Request, Response } from "express";
import { GOAL_ERROR } from "../services/task-goal-validator.js";
import { NOTES_VIEW_KEY, isReservedViewKey } from "../services/task-service.js";
import { createResponse, formatError } from "../utils/api-response.js";
import { errCode } from "../utils/errors.js";
import type { ResolvedApiDeps } from "./deps.js";
import { isRecord, param, type HandlerGroup } from "./handler.js";

export const TASK_ROUTE_TEXT = {
  contentNotText: "Content must be a string",
  textNotText: "Text must be a string",
  saveNotBoolean: "Save must be a boolean",
  goalNotDeleted: "Task not found or goal already deleted",
  taskNotFound: (taskId: string) => `Task ${taskId} not found`,
  reservedViewKey: (viewKey: string) => `View key "${viewKey}" is reserved; choose another name`,
} as const;

function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

/** The view key of the path, or the notes view when the path has none; null once a reserved one is refused. */
function viewKeyOf(req: Request, res: Response): string | null {
  const value = (req.params as Record<string, unknown>).viewKey;
  const key = typeof value === "string" ? value : NOTES_VIEW_KEY;
  if (!isReservedViewKey(key)) return key;
  res.status(400).json({ error: TASK_ROUTE_TEXT.reservedViewKey(key) });
  return null;
}

/** A goal failure: a missing task 404, no model to answer 503, anything else 500. */
function answerGoalFailure(res: Response, error: unknown): void {
  const status = errCode(error) === GOAL_ERROR.taskNotFound ? 404 : errCode(error) === GOAL_ERROR.modelUnavailable ? 503 : 500;
  res.status(status).json({ error: formatError(error) });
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
      const viewKey = viewKeyOf(req, res);
      if (viewKey === null) return;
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
      const viewKey = viewKeyOf(req, res);
      if (viewKey === null) return;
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
        answerGoalFailure(res, error);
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
      const taskId = param(req, "taskId");
      try {
        // The task is looked at first: no model call is spent on a goal for a task that is not there.
        if (!(await goals.taskExists(taskId))) {
          res.status(404).json({ error: TASK_ROUTE_TEXT.taskNotFound(taskId) });
          return;
        }
        const goal = await goals.generateGoalSchemaFromText(text);
        const saved = save === true ? await goals.saveTaskGoalSchema(taskId, goal) : false;
        res.json({ goal, saved });
      } catch (error) {
        answerGoalFailure(res, error);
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
