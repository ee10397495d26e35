/**
 * The tools every agent can be given besides those of MCP servers: a web search and the reading
 * and writing of the notes of the task the conversation belongs to. They are built once per
 * process and shared by all agents.
 *
 * The notes tools find their task in the run's conversation thread id (metadata `thread_id`),
 * never in the model's input, so a model cannot reach another task's notes. No tool throws
 * towards the agent: every failure becomes an answer text the model sees.
 */
import type { ToolRunnableConfig } from "@langchain/core/tools";
import type { TavilyClient } from "@tavily/core";
import { createTaggedTool, toolsSelection, type TaggedTool, type ToolSelection } from "../dorvel/agent/tool-selection.js";
import { errText } from "../utils/errors.js";
import { logDebug, logError, logWarn } from "../utils/logger.js";
import { getTaskIdFromThreadId } from "../utils/thread-id.js";

export const TAVILY_SEARCH_TOOL = "tavilySearch";
export const TASK_NOTES_READ_TOOL = "taskNotesRead";
export const TASK_NOTES_WRITE_TOOL = "taskNotesWrite";
export const TAVILY_KEY_VARIABLE = "TAVILY_API_KEY";
/** The search service is asked for at most this many results. */
export const SEARCH_MAX_RESULTS = 5;

const NOTES_VIEW = "notes";

export const BUILTIN_TOOL_DESCRIPTIONS = {
  [TAVILY_SEARCH_TOOL]:
    "Search the web for current information using Tavily search engine. Provide a search query and get relevant web results.",
  [TASK_NOTES_READ_TOOL]:
    "Read the notes/content from the current task. No input needed - uses task context from conversation. Returns the markdown text content from the task's notes view. Use this to retrieve task documentation, research, or any written information stored in the task.",
  [TASK_NOTES_WRITE_TOOL]:
    "Use this to store research findings, documentation, summaries, or any information that should be persisted in the task.",
} as const;

export const BUILTIN_TOOL_TAGS = {
  [TAVILY_SEARCH_TOOL]: ["search", "web", "research", "tavily", "internet"],
  [TASK_NOTES_READ_TOOL]: ["task", "notes", "read", "documentation", "storage"],
  [TASK_NOTES_WRITE_TOOL]: ["task", "notes", "write", "documentation", "storage"],
} as const;

export const BUILTIN_TOOL_TEXT = {
  noSearchKey: "TAVILY_API_KEY not found in environment variables. Tavily search will not be available.",
  searchToolFailed: (error: string) => `Failed to create Tavily tool: ${error}`,
  searchError: (error: string) => `Tavily search error: ${error}`,
  searchFailed: (message: string) => `Error performing search: ${message}`,
  noTaskContext: "Error: No task context available. This tool must be called from within a task conversation.",
  noNotes: (taskId: string) => `Task ${taskId} has no notes content yet. You can add notes using taskNotesWrite.`,
  readError: (error: string) => `Task notes read error: ${error}`,
  readFailed: (message: string) => `Error reading task notes: ${message}`,
  noContent: "Error: No content provided. Please provide the markdown content to write.",
  wrote: (length: number, taskId: string) => `Successfully wrote ${length} characters to task ${taskId} notes.`,
  writeRefused: (taskId: string) => `Failed to write to task ${taskId}. Please try again.`,
  writeError: (error: string) => `Task notes write error: ${error}`,
  writeFailed: (message: string) => `Error writing task notes: ${message}`,
  unknownError: "Unknown error",
  built: (names: string[]) => `Built-in tools ready: ${names.join(", ")}`,
} as const;

/** One web search: a query in, the service's answer out. */
export type WebSearch = (query: string, options: { maxResults: number }) => Promise<unknown>;

export interface BuiltinToolsLogger {
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface BuiltinToolsDeps {
  /** Where the search key is read, once, when the tools are built. */
  env: Record<string, string | undefined>;
  /** Makes the search function for a key (the Tavily client by default). */
  createSearch: (apiKey: string) => WebSearch;
  taskRead: (taskId: string, viewKey: string) => Promise<string>;
  taskWrite: (taskId: string, content: string, viewKey: string) => Promise<boolean>;
  logger: BuiltinToolsLogger;
}

/** The failure's own message, or "Unknown error" when it has none. */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : BUILTIN_TOOL_TEXT.unknownError;
}

function taskIdOf(config: ToolRunnableConfig | undefined): string | null {
  const threadId = (config?.metadata as Record<string, unknown> | undefined)?.thread_id;
  return threadId === undefined ? null : getTaskIdFromThreadId(threadId);
}

/**
 * The Tavily client with the given key (never a key of its own finding); its 60 s request limit
 * applies. Its library is imported at the first search, not when the tool is listed.
 */
function createTavilySearch(apiKey: string): WebSearch {
  let client: Promise<TavilyClient> | null = null;
  return async (query, options) => {
    client ??= import("@tavily/core").then(({ tavily }) => tavily({ apiKey }));
    return (await client).search(query, { maxResults: options.maxResults });
  };
}

/** The process's task notes, reached on first use so that importing this module opens no store. */
async function processTaskRead(taskId: string, viewKey: string): Promise<string> {
  return (await import("../services/task-service.js")).taskRead(taskId, viewKey);
}

async function processTaskWrite(taskId: string, content: string, viewKey: string): Promise<boolean> {
  return (await import("../services/task-service.js")).taskWrite(taskId, content, viewKey, { createIfMissing: true });
}

const processLogger: BuiltinToolsLogger = { warn: logWarn, error: logError, debug: logDebug };

export class BuiltinToolsCache {
  #tools: TaggedTool[] = [];
  #searchTool: TaggedTool | null = null;
  #initialized = false;
  readonly #deps: BuiltinToolsDeps;

  constructor(deps: Partial<BuiltinToolsDeps> = {}) {
    this.#deps = {
      env: deps.env ?? process.env,
      createSearch: deps.createSearch ?? createTavilySearch,
      taskRead: deps.taskRead ?? processTaskRead,
      taskWrite: deps.taskWrite ?? processTaskWrite,
      logger: deps.logger ?? processLogger,
    };
  }

  /** A new list of the cached tools (search first when it exists); builds the cache on first use. */
  getBuiltinTools(): TaggedTool[] {
    this.#ensureBuilt();
    return [...this.#tools];
  }

  isBuiltinToolAvailable(name: string): boolean {
    return this.getBuiltinTools().some((tool) => tool.name === name);
  }

  getBuiltinToolNames(): string[] {
    return this.getBuiltinTools().map((tool) => tool.name);
  }

  getBuiltinToolTags(): string[] {
    const tags = new Set<string>();
    for (const tool of this.getBuiltinTools()) for (const tag of tool.tags) tags.add(tag);
    return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** All tools for an empty selection; else those named or carrying a listed tag. */
  getBuiltinToolsFiltered(selection: ToolSelection = []): TaggedTool[] {
    const tools = this.getBuiltinTools();
    return selection.length === 0 ? tools : toolsSelection(tools, selection);
  }

  /** Forgets the tools; the next request builds them again and reads the search key afresh. */
  clearBuiltinToolsCache(): void {
    this.#tools = [];
    this.#searchTool = null;
    this.#initialized = false;
  }

  isBuiltinToolsCacheInitialized(): boolean {
    return this.#initialized;
  }

  #ensureBuilt(): void {
    if (this.#initialized) return;
    this.#searchTool = this.#buildSearchTool();
    this.#tools = [...(this.#searchTool ? [this.#searchTool] : []), this.#buildNotesReadTool(), this.#buildNotesWriteTool()];
    this.#initialized = true;
    this.#deps.logger.debug(BUILTIN_TOOL_TEXT.built(this.#tools.map((tool) => tool.name)));
  }

  #buildSearchTool(): TaggedTool | null {
    const { env, logger } = this.#deps;
    const apiKey = env[TAVILY_KEY_VARIABLE];
    if (!apiKey) {
      logger.warn(BUILTIN_TOOL_TEXT.noSearchKey);
      return null;
    }
    try {
      const search = this.#deps.createSearch(apiKey);
      return createTaggedTool({
        name: TAVILY_SEARCH_TOOL,
        description: BUILTIN_TOOL_DESCRIPTIONS[TAVILY_SEARCH_TOOL],
        tags: [...BUILTIN_TOOL_TAGS[TAVILY_SEARCH_TOOL]],
        func: async (query) => {
          try {
            const result = await search(query, { maxResults: SEARCH_MAX_RESULTS });
            return typeof result === "string" ? result : JSON.stringify(result, null, 2);
          } catch (error) {
            logger.error(BUILTIN_TOOL_TEXT.searchError(errText(error)));
            return BUILTIN_TOOL_TEXT.searchFailed(messageOf(error));
          }
        },
      });
    } catch (error) {
      logger.error(BUILTIN_TOOL_TEXT.searchToolFailed(errText(error)));
      return null;
    }
  }

  #buildNotesReadTool(): TaggedTool {
    const { logger } = this.#deps;
    return createTaggedTool({
      name: TASK_NOTES_READ_TOOL,
      description: BUILTIN_TOOL_DESCRIPTIONS[TASK_NOTES_READ_TOOL],
      tags: [...BUILTIN_TOOL_TAGS[TASK_NOTES_READ_TOOL]],
      func: async (_input, config) => {
        try {
          const taskId = taskIdOf(config);
          if (!taskId) return BUILTIN_TOOL_TEXT.noTaskContext;
          const text = await this.#deps.taskRead(taskId, NOTES_VIEW);
          if (typeof text !== "string" || text.trim() === "") return BUILTIN_TOOL_TEXT.noNotes(taskId);
          return text;
        } catch (error) {
          logger.error(BUILTIN_TOOL_TEXT.readError(errText(error)));
          return BUILTIN_TOOL_TEXT.readFailed(messageOf(error));
        }
      },
    });
  }

  #buildNotesWriteTool(): TaggedTool {
    const { logger } = this.#deps;
    return createTaggedTool({
      name: TASK_NOTES_WRITE_TOOL,
      description: BUILTIN_TOOL_DESCRIPTIONS[TASK_NOTES_WRITE_TOOL],
      tags: [...BUILTIN_TOOL_TAGS[TASK_NOTES_WRITE_TOOL]],
      func: async (input, config) => {
        try {
          const taskId = taskIdOf(config);
          if (!taskId) return BUILTIN_TOOL_TEXT.noTaskContext;
          if (typeof input !== "string" || input.trim() === "") return BUILTIN_TOOL_TEXT.noContent;
          const written = await this.#deps.taskWrite(taskId, input, NOTES_VIEW);
          return written === true ? BUILTIN_TOOL_TEXT.wrote(input.length, taskId) : BUILTIN_TOOL_TEXT.writeRefused(taskId);
        } catch (error) {
          logger.error(BUILTIN_TOOL_TEXT.writeError(errText(error)));
          return BUILTIN_TOOL_TEXT.writeFailed(messageOf(error));
        }
      },
    });
  }
}

export function createBuiltinToolsCache(deps: Partial<BuiltinToolsDeps> = {}): BuiltinToolsCache {
  return new BuiltinToolsCache(deps);
}

/** The process's tools: the environment's key, the Tavily client and the task service. */
const processCache = new BuiltinToolsCache();

export function getBuiltinTools(): TaggedTool[] {
  return processCache.getBuiltinTools();
}

export function isBuiltinToolAvailable(name: string): boolean {
  return processCache.isBuiltinToolAvailable(name);
}

export function getBuiltinToolNames(): string[] {
  return processCache.getBuiltinToolNames();
}

export function getBuiltinToolTags(): string[] {
  return processCache.getBuiltinToolTags();
}

export function getBuiltinToolsFiltered(selection: ToolSelection = []): TaggedTool[] {
  return processCache.getBuiltinToolsFiltered(selection);
}

export function clearBuiltinToolsCache(): void {
  processCache.clearBuiltinToolsCache();
}

export function isBuiltinToolsCacheInitialized(): boolean {
  return processCache.isBuiltinToolsCacheInitialized();
}
