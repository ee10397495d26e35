/**
 * Agent context documents: a Markdown text put in front of an agent's system prompt that tells
 * it about its surroundings, as far as its definition's `contextAwareness` asks for: the
 * workstation's MCP servers and tools, the organisation's actors, and a task tree with its
 * dependencies, notes and goal. Only the task section is cached (60 s); nothing here fails
 * towards the caller, each section logs its own trouble and gives what it has.
 */
import type { AgentDefinition, ContextAwareness } from "../dorvel/agent/agent-definition.js";
import { errText } from "../utils/errors.js";
import { logDebug, logWarn } from "../utils/logger.js";
import { firestoreService } from "./firestore-service.js";
import { mcpService } from "./mcp-service.js";
import { taskRead } from "./task-service.js";

export const CONTEXT_HEADING = "# Agent Context";
export const SECTION_SEPARATOR = "\n\n---\n\n";
/** How long a task section is served from the cache. */
export const TASK_CONTEXT_TTL_MS = 60_000;

export const CONTEXT_TEXT = {
  buildFailed: (error: string) => `Error building agent context: ${error}`,
  workspaceFailed: (error: string) => `Error getting workspace context: ${error}`,
  organizationFailed: (error: string) => `Error getting organization context: ${error}`,
  taskFailed: (error: string) => `Error getting task context: ${error}`,
  usingCache: (brenlowId: string) => `Using cached task context for ${brenlowId}`,
  brenlowNotFound: (brenlowId: string) => `Brenlow document not found: ${brenlowId}`,
  notesFailed: (taskId: string, error: string) => `Error reading task notes for ${taskId}: ${error}`,
  hierarchyFailed: (error: string) => `Error formatting task hierarchy: ${error}`,
  dependenciesFailed: (error: string) => `Error formatting task dependencies: ${error}`,
  goalFailed: (error: string) => `Error formatting goal: ${error}`,
  noClient: "MCP client not available",
  noTasks: "document has no tasks map",
} as const;

export const CONTEXT_HEADINGS = {
  servers: "## Available MCP Servers",
  tools: "## Available Tools",
  agents: "## Organization Agents",
  hierarchy: "## Task Hierarchy",
  dependencies: "## Task Dependencies",
  notes: "## Task Notes",
  goal: "## Task Goal",
} as const;

const BRENLOW_COLLECTION = "brenlow";
const TASK_COLLECTION = "task";
const NOTES_VIEW = "notes";

/** One agent's context document, or "" when no section has content. */
export type ContextDocument = string;

export interface BuildContextOptions {
  brenlowId?: string;
  taskId?: string;
  /** Accepted for callers that have one; no section uses it. */
  chatterId?: string;
}

/** What the service reads of the MCP service. */
export interface ContextMcpSource {
  listServers(): Map<string, { enabled?: boolean; status?: string; tools?: unknown[] }>;
  /** The workstation's client over every server; fails before the MCP service is initialised. */
  getClient(): { getTools(): Promise<ReadonlyArray<{ name: string; description?: string }>> } | null;
}

/** What the service reads of an actor definition for the organisation section. */
export interface ContextActor {
  alias: string;
  id: string;
  motivation?: string;
}

/** The factory's definitions: its live map, or a list or record of them. */
export type ContextActors = ReadonlyMap<string, ContextActor> | readonly ContextActor[] | Record<string, ContextActor>;

export interface ContextLogger {
  warn(message: string): void;
  debug(message: string): void;
}

export interface ContextServiceDeps {
  now: () => number;
  logger: ContextLogger;
  /** A document's fields, or null when it does not exist. */
  getDocument: (collection: string, id: string) => Promise<Record<string, unknown> | null>;
  taskRead: (taskId: string, viewKey: string, options: { useCache: boolean }) => Promise<string>;
  mcp: ContextMcpSource;
  /** Every definition the agent factory holds, in its order. */
  agentDefinitions: () => Promise<ContextActors>;
}

interface TaskMeta {
  title?: unknown;
  parentId?: unknown;
  completed?: unknown;
  depends?: unknown;
}

interface CacheEntry {
  text: string;
  expiresAt: number;
}

type Flags = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An awareness member's flags; `true` alone sets none of them. */
function flagsOf(value: unknown): Flags {
  return isRecord(value) ? value : {};
}

function ownMember(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The factory is reached lazily: it builds the agents whose graphs call this service. */
async function factoryDefinitions(): Promise<ContextActors> {
  const { AgentFactory } = await import("../dorvel/agent/agent-factory.js");
  return AgentFactory.getAgentDefinitions();
}

function actorsOf(definitions: ContextActors): ContextActor[] {
  if (definitions instanceof Map) return [...(definitions as ReadonlyMap<string, ContextActor>).values()];
  if (Array.isArray(definitions)) return [...(definitions as readonly ContextActor[])];
  return Object.values(definitions as Record<string, ContextActor>);
}

// ---- task formatting ------------------------------------------------------------------------

function tasksOf(brenlow: Record<string, unknown>): Record<string, TaskMeta> {
  if (!isRecord(brenlow.tasks)) throw new Error(CONTEXT_TEXT.noTasks);
  return brenlow.tasks as Record<string, TaskMeta>;
}

function metaOf(value: unknown): TaskMeta {
  return isRecord(value) ? (value as TaskMeta) : {};
}

/** Roots are the tasks without a parent; children follow their parent, one level deeper. */
export function formatTaskHierarchy(brenlow: Record<string, unknown>): string {
  const tasks = Object.entries(tasksOf(brenlow)).map(([id, meta]) => [id, metaOf(meta)] as const);
  const lines: string[] = [];
  const shown = new Set<string>();
  const walk = (id: string, meta: TaskMeta, depth: number): void => {
    // A task appears once, so parents that point at each other cannot loop.
    if (shown.has(id)) return;
    shown.add(id);
    lines.push(`${"  ".repeat(depth)}- ${meta.completed ? "✓" : "○"} **${String(meta.title)}**`);
    for (const [childId, child] of tasks) if (child.parentId === id) walk(childId, child, depth + 1);
  };
  for (const [id, meta] of tasks) if (!meta.parentId) walk(id, meta, 0);
  return lines.join("\n");
}

export function formatTaskDependencies(brenlow: Record<string, unknown>): string {
  const tasks = tasksOf(brenlow);
  const blocks: string[] = [];
  for (const [, raw] of Object.entries(tasks)) {
    const meta = metaOf(raw);
    if (!Array.isArray(meta.depends) || meta.depends.length === 0) continue;
    const lines: string[] = [];
    for (const depId of meta.depends) {
      if (typeof depId !== "string" || !Object.hasOwn(tasks, depId)) continue;
      const dep = metaOf(tasks[depId]);
      lines.push(`  - ${String(dep.title)} ${dep.completed ? "✓" : "⚠️ BLOCKING"}`);
    }
    if (lines.length > 0) blocks.push(`**${String(meta.title)}** depends on:\n${lines.join("\n")}`);
  }
  return blocks.join("\n\n");
}

/** One line per goal property: ✓ reached (with its value), ⚠️ required, ○ optional. */
export function formatGoal(goal: unknown, done: unknown): string {
  if (!isRecord(goal) || !isRecord(goal.properties)) return "";
  const required = Array.isArray(goal.required) ? goal.required : [];
  const reached = isRecord(done) ? done : {};
  const lines: string[] = [];
  for (const [key, schema] of Object.entries(goal.properties)) {
    const value = ownMember(reached, key);
    const status = value !== undefined ? "✓" : required.includes(key) ? "⚠️" : "○";
    lines.push(`- ${status} **${key}**${value !== undefined ? `: ${JSON.stringify(value)}` : ""}`);
    if (isRecord(schema) && typeof schema.description === "string" && schema.description !== "") {
      lines.push(`  ${schema.description}`);
    }
  }
  return lines.join("\n");
}

// ---- the service ----------------------------------------------------------------------------

export class ContextDocumentService {
  readonly #deps: ContextServiceDeps;
  readonly #cache = new Map<string, CacheEntry>();

  constructor(deps: Partial<ContextServiceDeps> = {}) {
    this.#deps = {
      now: deps.now ?? Date.now,
      logger: deps.logger ?? { warn: logWarn, debug: logDebug },
      getDocument: deps.getDocument ?? ((collection, id) => firestoreService.getDocument(collection, id)),
      taskRead: deps.taskRead ?? ((taskId, viewKey, options) => taskRead(taskId, viewKey, options)),
      mcp: deps.mcp ?? mcpService,
      agentDefinitions: deps.agentDefinitions ?? factoryDefinitions,
    };
  }

  /** The agent's context document for its `contextAwareness`; never fails. */
  async buildAgentContext(definition: Pick<AgentDefinition, "contextAwareness"> | null | undefined, options: BuildContextOptions = {}): Promise<ContextDocument> {
    const awareness: ContextAwareness | undefined = definition?.contextAwareness;
    if (!isRecord(awareness)) return "";
    const sections: string[] = [];
    const add = (text: string): void => {
      if (text) sections.push(text);
    };
    try {
      if (awareness.workspaceAwareness) add(await this.#workspaceSection(flagsOf(awareness.workspaceAwareness)));
      if (awareness.organizationAwareness) add(await this.#organizationSection(flagsOf(awareness.organizationAwareness)));
      if (awareness.taskAwareness && options.brenlowId) {
        add(await this.#taskSection(flagsOf(awareness.taskAwareness), options.brenlowId, options.taskId));
      }
      // History awareness is accepted and adds no section.
    } catch (error) {
      this.#deps.logger.warn(CONTEXT_TEXT.buildFailed(errText(error)));
    }
    if (sections.length === 0) return "";
    return `${CONTEXT_HEADING}\n\n${sections.join(SECTION_SEPARATOR)}\n\n`;
  }

  /** Removes one task-section entry, or all of them. */
  clearCache(key?: string): void {
    if (key === undefined) this.#cache.clear();
    else this.#cache.delete(key);
  }

  getCacheStats(): { size: number; keys: string[] } {
    return { size: this.#cache.size, keys: [...this.#cache.keys()] };
  }

  async #workspaceSection(flags: Flags): Promise<string> {
    const parts: string[] = [];
    try {
      if (flags.mcpServers) {
        const lines: string[] = [];
        for (const [name, entry] of this.#deps.mcp.listServers()) {
          if (!entry.enabled) continue;
          const status = entry.status === "connected" ? "✓" : "✗";
          lines.push(`- **${name}** ${status}: ${Array.isArray(entry.tools) ? entry.tools.length : 0} tools`);
        }
        if (lines.length > 0) parts.push(`${CONTEXT_HEADINGS.servers}\n${lines.join("\n")}`);
      }
      if (flags.tools) {
        const client = this.#deps.mcp.getClient();
        if (!client) throw new Error(CONTEXT_TEXT.noClient);
        const lines = (await client.getTools()).map((t) => `- **${t.name}**: ${t.description || "No description"}`);
        if (lines.length > 0) parts.push(`${CONTEXT_HEADINGS.tools}\n${lines.join("\n")}`);
      }
    } catch (error) {
      this.#deps.logger.warn(CONTEXT_TEXT.workspaceFailed(errText(error)));
    }
    return parts.join("\n\n");
  }

  async #organizationSection(flags: Flags): Promise<string> {
    try {
      if (!flags.allAgents) return "";
      const lines = actorsOf(await this.#deps.agentDefinitions()).map(
        (a) => `- **${a.alias}** (${a.id})${flags.skills ? `: ${a.motivation}` : ""}`,
      );
      return lines.length > 0 ? `${CONTEXT_HEADINGS.agents}\n${lines.join("\n")}` : "";
    } catch (error) {
      this.#deps.logger.warn(CONTEXT_TEXT.organizationFailed(errText(error)));
      return "";
    }
  }

  async #taskSection(flags: Flags, brenlowId: string, taskId: string | undefined): Promise<string> {
    const { logger, now } = this.#deps;
    const key = JSON.stringify([brenlowId, taskId ?? null, ["subTasks", "dependencies", "taskNotes"].filter((flag) => Boolean(flags[flag]))]);
    try {
      const cached = this.#cache.get(key);
      if (cached && now() < cached.expiresAt) {
        logger.debug(CONTEXT_TEXT.usingCache(brenlowId));
        return cached.text;
      }
      const brenlow = await this.#deps.getDocument(BRENLOW_COLLECTION, brenlowId);
      if (!brenlow) {
        logger.warn(CONTEXT_TEXT.brenlowNotFound(brenlowId));
        return "";
      }
      const parts: string[] = [];
      if (flags.subTasks || flags.dependencies) {
        const tree = this.#formatted(() => formatTaskHierarchy(brenlow), CONTEXT_TEXT.hierarchyFailed);
        if (tree) parts.push(`${CONTEXT_HEADINGS.hierarchy}\n${tree}`);
      }
      if (flags.dependencies) {
        const list = this.#formatted(() => formatTaskDependencies(brenlow), CONTEXT_TEXT.dependenciesFailed);
        if (list) parts.push(`${CONTEXT_HEADINGS.dependencies}\n${list}`);
      }
      if (flags.taskNotes && taskId) {
        try {
          const notes = await this.#deps.taskRead(taskId, NOTES_VIEW, { useCache: true });
          if (notes) parts.push(`${CONTEXT_HEADINGS.notes}\n${notes}`);
          const task = await this.#deps.getDocument(TASK_COLLECTION, taskId);
          if (task && task.goal) {
            const goal = this.#formatted(() => formatGoal(task.goal, task.done), CONTEXT_TEXT.goalFailed);
            if (goal) parts.push(`${CONTEXT_HEADINGS.goal}\n${goal}`);
          }
        } catch (error) {
          logger.warn(CONTEXT_TEXT.notesFailed(taskId, errText(error)));
        }
      }
      const text = parts.join("\n\n");
      this.#cache.set(key, { text, expiresAt: now() + TASK_CONTEXT_TTL_MS });
      return text;
    } catch (error) {
      logger.warn(CONTEXT_TEXT.taskFailed(errText(error)));
      return "";
    }
  }

  #formatted(format: () => string, failure: (error: string) => string): string {
    try {
      return format();
    } catch (error) {
      this.#deps.logger.warn(failure(errText(error)));
      return "";
    }
  }
}

export function createContextDocumentService(deps: Partial<ContextServiceDeps> = {}): ContextDocumentService {
  return new ContextDocumentService(deps);
}

/** The process's one service. */
export const contextDocService = new ContextDocumentService();
