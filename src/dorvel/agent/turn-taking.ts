/**
 * Turn-taking in chatters: whether an agent speaks on the chatter's last message (at most one
 * agent answers each message, and nobody answers the changes that a claim or a reply causes),
 * the chat messages it is run on, the schedule rule, and the task context text.
 */
import { AIMessage, HumanMessage, type BaseMessage } from "@langchain/core/messages";
import {
  lastDiscussionKey,
  sortedDiscussionKeys,
  type AgentDefinitionLike,
  type ChatterDefinition,
  type DiscussionEntry,
  type IdMap,
} from "../chatter/definition.js";
import { errText } from "../../utils/errors.js";
import { logWarn } from "../../utils/logger.js";
import { AgentContext } from "./agent-definition.js";

/** What the rules read of a participant's definition (the registry's definitions satisfy it). */
export interface TurnTakingDefinition extends AgentDefinitionLike {
  systemPrompt?: string;
}

/** One view of a task, as the task service answers it. */
export interface TaskView {
  title?: string;
  type?: string;
  content?: { text?: string; url?: string } | null;
}

export interface TaskViewsResult {
  views?: Record<string, TaskView> | null;
  goal?: unknown;
  done?: unknown;
}

export type GetAllTaskViews = (
  taskId: string,
  options?: { useCache?: boolean; forceRefresh?: boolean },
) => Promise<TaskViewsResult>;

export interface TurnTakingDeps {
  /** The task service's view reader. */
  getAllTaskViews: GetAllTaskViews;
  now: () => number;
}

export const TURN_TAKING_MESSAGES = {
  agentNotFound: (agentId: string) => `Agent ${agentId} not found`,
  taskContextFailed: (taskId: string, error: string) => `Failed to fetch task context for ${taskId}: ${error}`,
} as const;

export const SCHEDULE_SENDER = "system";

// The task service pulls in the cloud client; it is loaded only when a chatter has a task.
const TASK_SERVICE_MODULE = "../../services/task-service.js";
const loadTaskViews: GetAllTaskViews = async (taskId, options) => {
  const module = (await import(TASK_SERVICE_MODULE)) as { getAllTaskViews: GetAllTaskViews };
  return options === undefined ? module.getAllTaskViews(taskId) : module.getAllTaskViews(taskId, options);
};

const defaultDeps: TurnTakingDeps = { getAllTaskViews: loadTaskViews, now: () => Date.now() };

function withDefaults(deps: Partial<TurnTakingDeps> | undefined): TurnTakingDeps {
  return deps ? { ...defaultDeps, ...deps } : defaultDeps;
}

function lookUp<T>(map: IdMap<T> | null | undefined, id: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(id);
  return Object.hasOwn(map, id) ? (map as Record<string, T>)[id] : undefined;
}

function isPerson(definition: AgentDefinitionLike | undefined): boolean {
  if (!definition) return false;
  try {
    return definition.isHuman() === true;
  } catch {
    return false;
  }
}

/** Whether any participant that is not a known person has stamped at or after `lastKey`. */
function stampedAtOrAfter(stamps: Record<string, number> | undefined, lastKey: number, agents: IdMap<TurnTakingDefinition>): boolean {
  for (const [owner, stamp] of Object.entries(stamps ?? {})) {
    if (isPerson(lookUp(agents, owner))) continue;
    if (lastKey <= Number(stamp)) return true;
  }
  return false;
}

/** A sender's message: by its definition when it has one, else by the "human"/"user" id prefix. */
function isHumanSender(userId: string, agents: IdMap<TurnTakingDefinition>): boolean {
  const definition = lookUp(agents, userId);
  if (definition) return isPerson(definition);
  return typeof userId === "string" && (userId.startsWith("human") || userId.startsWith("user"));
}

function entryToMessage(key: string, entry: DiscussionEntry, agents: IdMap<TurnTakingDefinition>): BaseMessage {
  const fields = {
    content: typeof entry?.msg === "string" ? entry.msg : "",
    additional_kwargs: { userId: entry?.userId, timestamp: key, replyTo: entry?.replyTo, emoji: entry?.emoji },
  };
  return isHumanSender(entry?.userId, agents) ? new HumanMessage(fields) : new AIMessage(fields);
}

/** The whole discussion as chat messages, in ascending numeric order of the keys. */
export function discussionToMessages(chatter: ChatterDefinition, agents: IdMap<TurnTakingDefinition>): BaseMessage[] {
  const discussion = chatter.discussion ?? {};
  return sortedDiscussionKeys(discussion).map((key) => entryToMessage(key, discussion[key]!, agents));
}

async function collectSystemPrompts(
  context: AgentContext,
  definition: TurnTakingDefinition,
  taskId: string | undefined,
  deps: TurnTakingDeps,
): Promise<void> {
  if (typeof definition.systemPrompt === "string" && definition.systemPrompt !== "") {
    context.addSystemPrompt(definition.systemPrompt);
  }
  const taskContext = await getTaskContext(taskId, deps);
  if (taskContext) context.addSystemPrompt(taskContext);
}

/**
 * Decides whether `agentId` answers the chatter's last message. When it does, its claim is
 * written into the chatter's `read` map before the first wait, so agents tried next on the same
 * object see it at once; the result then holds the discussion as chat messages. An empty
 * message list means silence.
 */
export async function shouldChatter(
  agentId: string,
  chatter: ChatterDefinition,
  agents: IdMap<TurnTakingDefinition>,
  deps?: Partial<TurnTakingDeps>,
): Promise<AgentContext> {
  const definition = lookUp(agents, agentId);
  if (!definition) {
    logWarn(TURN_TAKING_MESSAGES.agentNotFound(agentId));
    return new AgentContext();
  }
  if (isPerson(definition)) return new AgentContext();
  const last = lastDiscussionKey(chatter.discussion ?? {});
  if (last === undefined) return new AgentContext();
  const lastKey = Number(last);
  if (stampedAtOrAfter(chatter.read, lastKey, agents)) return new AgentContext();
  if (stampedAtOrAfter(chatter.write, lastKey, agents)) return new AgentContext();

  // The claim, before anything is awaited.
  chatter.read[definition.id] = lastKey;
  const context = new AgentContext({ messages: discussionToMessages(chatter, agents) });
  await collectSystemPrompts(context, definition, chatter.taskId, withDefaults(deps));
  return context;
}

function isDue(schedule: ChatterDefinition["schedule"], now: number): boolean {
  if (!schedule) return false;
  return schedule.start <= now && now <= schedule.ends && now >= schedule.next;
}

/** The one entry a due schedule speaks from: `passage`, or the last entry when out of range. */
export function createMessageFromSchedule(chatter: ChatterDefinition, agents: IdMap<TurnTakingDefinition>): BaseMessage | null {
  const discussion = chatter.discussion ?? {};
  const keys = sortedDiscussionKeys(discussion);
  if (keys.length === 0) return null;
  const passage = chatter.schedule?.passage;
  let index = typeof passage === "number" && Number.isInteger(passage) ? passage : 0;
  if (index < 0 || index >= keys.length) index = keys.length - 1;
  const key = keys[index]!;
  return entryToMessage(key, discussion[key]!, agents);
}

/** The schedule rule: one message when the chatter's schedule is due; changes nothing. */
export async function shouldSchedule(
  agentId: string,
  chatter: ChatterDefinition,
  agents: IdMap<TurnTakingDefinition>,
  deps?: Partial<TurnTakingDeps>,
): Promise<AgentContext> {
  const resolved = withDefaults(deps);
  const definition = lookUp(agents, agentId);
  if (!definition) {
    logWarn(TURN_TAKING_MESSAGES.agentNotFound(agentId));
    return new AgentContext();
  }
  const now = resolved.now();
  if (!isDue(chatter.schedule, now)) return new AgentContext();
  let message = createMessageFromSchedule(chatter, agents);
  if (!message) {
    message = new HumanMessage({
      content: chatter.summary || chatter.title || "",
      additional_kwargs: { userId: SCHEDULE_SENDER, timestamp: String(now), replyTo: null, emoji: null },
    });
  }
  const context = new AgentContext({ messages: [message] });
  await collectSystemPrompts(context, definition, chatter.taskId, resolved);
  return context;
}

function hasEntries(value: unknown): value is Record<string, TaskView> {
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

/** The task's views, goal and completion as one text block; null without a task or on failure. */
export async function getTaskContext(taskId: string | null | undefined, deps?: Partial<TurnTakingDeps>): Promise<string | null> {
  if (!taskId) return null;
  const { getAllTaskViews } = withDefaults(deps);
  try {
    const { views, goal, done } = (await getAllTaskViews(taskId)) ?? {};
    const lines: string[] = ["", `--- Task Context (ID: ${taskId}) ---`];
    if (hasEntries(views)) {
      lines.push("", "Task Views:");
      for (const [key, view] of Object.entries(views)) {
        lines.push("", `[${key}] ${view?.title || key}:`);
        const content = view?.content;
        if (view?.type === "markdown" && content?.text) lines.push(content.text);
        else if (view?.type === "webpage" && content?.url) lines.push(`URL: ${content.url}`);
      }
    }
    if (goal) lines.push("", "Task Goal:", JSON.stringify(goal, null, 2));
    if (done) lines.push("", "Task Completion Status:", JSON.stringify(done, null, 2));
    lines.push("--- End Task Context ---");
    return lines.map((line) => `${line}\n`).join("");
  } catch (error) {
    logWarn(TURN_TAKING_MESSAGES.taskContextFailed(taskId, errText(error)));
    return null;
  }
}
