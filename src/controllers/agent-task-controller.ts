/**
 * The tasks an agent has worked on, read from its organisation's chatters, and the agent
 * definitions as configuration records, with the in-memory evaluation agents an evaluation
 * harness creates, changes and deletes.
 */
import type { Response } from "express";
import { CHATTER_COLLECTION } from "../dorvel/chatter/definition.js";
import { INVALID_ID_BODY, isSingleSegmentId } from "../middleware/path-ids.js";
import { TASK_COLLECTION } from "../services/task-service.js";
import { checkAgentService, createResponse, formatError, queryTriState } from "../utils/api-response.js";
import { mapConcurrent } from "../utils/concurrency.js";
import { dropCached } from "./agent-controller.js";
import { idEntries, idGet, type AgentDefinitionView, type IdMap, type ResolvedApiDeps } from "./deps.js";
import { definitionOr404, isRecord, nonEmptyText, param, type HandlerGroup } from "./handler.js";
import { answerModelFailure } from "./model-failures.js";

export const AGENT_TASK_TEXT = {
  agentNotFound: "Agent not found",
  tasksFailed: "Error retrieving agent tasks",
  taskFetchFailed: (taskId: string, text: string) => `Failed to fetch task ${taskId}: ${text}`,
  untitledTask: "Untitled Task",
  taskNotFound: "Task Not Found",
  taskLoadFailed: "Error Loading Task",
  untitledChatter: "Untitled",
  configsFailed: "Error retrieving agent configurations",
  configFailed: "Error retrieving agent configuration",
  configWithIdRequired: "Config with id required",
  configRequired: "Config required",
  notEvalAgent: (id: string) => `Agent '${id}' exists and is not an eval agent`,
  createFailed: "Error creating eval agent",
  invalidConfig: "Invalid eval agent config",
  memberNotText: (member: string) => `${member} must be a string`,
  instanceFailed: "Failed to create eval agent instance",
  created: "Eval agent created successfully",
  updateForbidden: "Cannot update non-eval agent via this endpoint",
  updateFailed: "Error updating eval agent",
  updated: "Eval agent updated successfully",
  deleteForbidden: "Cannot delete non-eval agent via this endpoint",
  deleteFailed: "Error deleting eval agent",
  deleted: "Eval agent deleted successfully",
} as const;

/** Members of a caller's config that must be texts when given (the definition takes them as they come). */
const EVAL_TEXT_MEMBERS = ["alias", "name", "motivation", "description", "systemPrompt", "prompt"] as const;

/** Members of a caller's config that an evaluation agent never takes. */
export const EVAL_CONFIG_DROPPED = ["workspaces", "tools", "read", "write", "language", "organizationId"] as const;

export const TASK_SUMMARY_LENGTH = 200;
/** The views a task's title and summary come from, in order of preference. */
const SUMMARY_VIEWS = ["notes", "markdown_0"] as const;
/** Task documents read at the same time. */
const TASK_READ_CONCURRENCY = 8;

const T = AGENT_TASK_TEXT;

type Loose = Record<string, unknown>;

function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

export function isEvalDefinition(definition: AgentDefinitionView | undefined): boolean {
  return own(definition?.metadata, "isEvalAgent") === true;
}

/** The first 200 characters (whole code points), with "..." only when there was more. */
export function taskSummary(text: string): string {
  const characters = Array.from(text);
  return characters.length > TASK_SUMMARY_LENGTH ? characters.slice(0, TASK_SUMMARY_LENGTH).join("") + "..." : text;
}

/** ISO 8601 text of a creation time given as a time value, a text that parses or a number of ms; else null. */
function isoTime(value: unknown): string | null {
  let date: Date | undefined;
  if (value instanceof Date) date = value;
  else if (typeof value === "string" || typeof value === "number") date = new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date.toISOString() : null;
}

/** Roles as stored: role name -> { description, prompt, tools }. */
function storedRoles(roles: unknown): Loose {
  if (Array.isArray(roles)) {
    return Object.fromEntries(
      roles.filter(isRecord).map((role) => [String(role.name), { description: role.description, prompt: role.prompt, tools: role.tools ?? {} }]),
    );
  }
  return isRecord(roles) ? roles : {};
}

function configRecord(id: string, definition: AgentDefinitionView, withRoles: boolean): Loose {
  return {
    id,
    alias: definition.alias,
    createdAt: isoTime(definition.createdAt),
    imageURL: definition.imageURL,
    motivation: definition.motivation,
    systemPrompt: definition.systemPrompt,
    model: definition.model ?? null,
    ...(withRoles ? { roles: storedRoles(definition.roles) } : {}),
    metadata: definition.metadata,
  };
}

function evalConfig(config: Loose): Loose {
  return Object.fromEntries(Object.entries(config).filter(([member]) => !(EVAL_CONFIG_DROPPED as readonly string[]).includes(member)));
}

/** The first text member that is not a text, as a refusal, or null. */
function textMemberProblem(config: Loose): string | null {
  const bad = EVAL_TEXT_MEMBERS.find((member) => config[member] !== undefined && config[member] !== null && typeof config[member] !== "string");
  return bad === undefined ? null : T.memberNotText(bad);
}

interface TaskGroup {
  taskId: string;
  dorvelId: string;
  chatters: { id: string; title: string }[];
}

/** The counted chatters by task, in the order each task is first met. */
function groupByTask(chatters: readonly { id: string; data: Loose }[], agentId: string): TaskGroup[] {
  const groups = new Map<string, TaskGroup>();
  for (const { id, data } of chatters) {
    const discussion = isRecord(data.discussion) ? Object.values(data.discussion) : [];
    if (!discussion.some((entry) => own(entry, "userId") === agentId)) continue;
    const taskId = data.taskId;
    if (!nonEmptyText(taskId)) continue;
    let group = groups.get(taskId);
    if (!group) {
      group = { taskId, dorvelId: nonEmptyText(data.dorvelId) ? data.dorvelId : taskId, chatters: [] };
      groups.set(taskId, group);
    }
    group.chatters.push({ id, title: nonEmptyText(data.title) ? data.title : T.untitledChatter });
  }
  return [...groups.values()];
}

export function createAgentTaskHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { logger } = deps;
  const factory = () => deps.getAgentFactory();
  const guard = (res: Response) => checkAgentService(res, deps.agentService);

  async function taskHeading(taskId: string): Promise<{ title: string; summary: string }> {
    // A task id names one document; one with a "/" could name no task.
    if (!isSingleSegmentId(taskId)) return { title: T.taskNotFound, summary: "" };
    try {
      const snapshot = await deps.cloudStore.get(TASK_COLLECTION, taskId);
      if (!snapshot.exists) return { title: T.taskNotFound, summary: "" };
      const views = snapshot.data.views;
      const view = SUMMARY_VIEWS.map((key) => own(views, key)).find(isRecord);
      const title = own(view, "title");
      const text = own(own(view, "content"), "text");
      return { title: nonEmptyText(title) ? title : T.untitledTask, summary: typeof text === "string" ? taskSummary(text) : "" };
    } catch (error) {
      logger.info(T.taskFetchFailed(taskId, formatError(error)));
      return { title: T.taskLoadFailed, summary: "" };
    }
  }

  /**
   * Stores an evaluation definition; a definition that fails its own checks answers 400 and
   * changes nothing. Answers whether it was stored.
   */
  function storeEvalDefinition(res: Response, id: string, config: Loose): boolean {
    const problem = textMemberProblem(config);
    if (problem !== null) {
      res.status(400).json({ message: T.invalidConfig, error: problem });
      return false;
    }
    try {
      factory().addEvalAgentDefinition(id, config);
      return true;
    } catch (error) {
      // The definition's constructor checks the model list, roles, tools and image address.
      res.status(400).json({ message: T.invalidConfig, error: formatError(error) });
      return false;
    }
  }

  /** True for an evaluation agent; otherwise the 404 or the 403 has been answered. */
  function evalAgentOrRefused(id: string, res: Response, forbidden: string): boolean {
    const existing = definitionOr404(deps, id, res, { error: T.agentNotFound });
    if (!existing) return false;
    if (isEvalDefinition(existing)) return true;
    res.status(403).json({ error: forbidden });
    return false;
  }

  return {
    async getAgentTasks(req, res) {
      if (!guard(res)) return;
      try {
        const id = param(req, "id");
        const definition = definitionOr404(deps, id, res, { message: T.agentNotFound });
        if (!definition) return;
        const organizationId = definition.organizationId;
        // Without an organisation (an evaluation agent) no chatter can be the agent's.
        const chatters = nonEmptyText(organizationId) ? await deps.cloudStore.query(CHATTER_COLLECTION, [["organizationId", "==", organizationId]]) : [];
        const groups = groupByTask(chatters, id);
        const headings = await mapConcurrent(groups, TASK_READ_CONCURRENCY, (group) => taskHeading(group.taskId));
        const data = groups.map((group, index) => ({
          taskId: group.taskId,
          dorvelId: group.dorvelId,
          ...headings[index]!,
          chatters: group.chatters,
          chattersCount: group.chatters.length,
        }));
        const totalChatters = data.reduce((sum, task) => sum + task.chattersCount, 0);
        res.json(createResponse(data, { agentId: id, tasksCount: data.length, totalChatters }));
      } catch (error) {
        res.status(500).json({ message: T.tasksFailed, error: formatError(error) });
      }
    },

    async getAgentConfigs(req, res) {
      if (!guard(res)) return;
      try {
        const kind = queryTriState(req.query.eval);
        const registry = factory();
        const definitions: IdMap<AgentDefinitionView> =
          kind === true ? registry.getEvalAgents() : kind === false ? registry.getNonEvalAgents() : registry.getAgentDefinitions();
        res.json(createResponse(idEntries(definitions).map(([id, definition]) => configRecord(id, definition, true))));
      } catch (error) {
        res.status(500).json({ message: T.configsFailed, error: formatError(error) });
      }
    },

    async getAgentConfig(req, res) {
      if (!guard(res)) return;
      try {
        const id = param(req, "id");
        const definition = definitionOr404(deps, id, res, { error: T.agentNotFound });
        if (!definition) return;
        res.json(createResponse(configRecord(id, definition, false)));
      } catch (error) {
        res.status(500).json({ message: T.configFailed, error: formatError(error) });
      }
    },

    async createEvalAgent(req, res) {
      const config = (req.body as { config?: unknown } | undefined)?.config;
      if (!isRecord(config) || config.id === undefined || config.id === null || config.id === "") {
        res.status(400).json({ error: T.configWithIdRequired });
        return;
      }
      // The id is a path id of every later call for this agent.
      if (!isSingleSegmentId(config.id)) {
        res.status(400).json(INVALID_ID_BODY);
        return;
      }
      if (!guard(res)) return;
      const id = config.id;
      const registry = factory();
      let existing: AgentDefinitionView | undefined;
      try {
        existing = idGet(registry.getAgentDefinitions(), id);
        // The organisation's own agents are never replaced by a caller's prompt and model.
        if (existing && !isEvalDefinition(existing)) {
          res.status(409).json({ error: T.notEvalAgent(id) });
          return;
        }
      } catch (error) {
        res.status(500).json({ message: T.createFailed, error: formatError(error) });
        return;
      }
      if (!storeEvalDefinition(res, id, evalConfig(config))) return;
      try {
        dropCached(registry.agents, id);
        await registry.getAgent(id, true);
      } catch (error) {
        // A refused agent changes nothing: the earlier definition (or none) is back.
        dropCached(registry.agents, id);
        if (existing) registry.addEvalAgentDefinition(id, { ...existing });
        else registry.removeEvalAgent(id);
        answerModelFailure(res, T.instanceFailed, error);
        return;
      }
      res.json(createResponse({ agentId: id, message: T.created, isEvalAgent: true }));
    },

    async updateEvalAgent(req, res) {
      const config = (req.body as { config?: unknown } | undefined)?.config;
      if (!isRecord(config)) {
        res.status(400).json({ error: T.configRequired });
        return;
      }
      if (!guard(res)) return;
      const id = param(req, "id");
      try {
        const registry = factory();
        if (!evalAgentOrRefused(id, res, T.updateForbidden)) return;
        if (!storeEvalDefinition(res, id, { ...evalConfig(config), id })) return;
        // The next use builds the agent from the new definition.
        dropCached(registry.agents, id);
        res.json(createResponse({ agentId: id, message: T.updated }));
      } catch (error) {
        res.status(500).json({ message: T.updateFailed, error: formatError(error) });
      }
    },

    async deleteEvalAgent(req, res) {
      if (!guard(res)) return;
      const id = param(req, "id");
      try {
        const registry = factory();
        if (!evalAgentOrRefused(id, res, T.deleteForbidden)) return;
        registry.removeEvalAgent(id);
        res.json(createResponse({ agentId: id, message: T.deleted }));
      } catch (error) {
        res.status(500).json({ message: T.deleteFailed, error: formatError(error) });
      }
    },
  };
}
