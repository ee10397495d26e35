/**
 * Conversation thread ids: `org:<o>:agent:<a>[:task:<t>]:ts:<ms>`, nothing escaped. Tools read the
 * task back from the id of their run, so the form must stay exactly this.
 */

export interface ThreadContext {
  organizationId: string;
  agentId: string;
  taskId?: string;
  timestamp?: number;
}

export const THREAD_ID_MESSAGES = {
  required: "organizationId and agentId are required to create thread_id",
} as const;

const LEADING_DIGITS = /^\d+/;

export interface ThreadIds {
  createThreadId(context: ThreadContext): string;
  createAgentThreadId(organizationId: string, agentId: string, taskId?: string): string;
  updateThreadIdWithTask(threadId: string, taskId: string): string | null;
}

/**
 * Thread id makers over a clock. Times taken from the clock are strictly increasing within one
 * maker, so two runs started in the same millisecond never share a conversation thread.
 */
export function createThreadIds(now: () => number = Date.now): ThreadIds {
  let last = 0;
  function nextTime(): number {
    const time = Math.max(Math.trunc(now()), last + 1);
    last = time;
    return time;
  }

  function createThreadId(context: ThreadContext): string {
    const { organizationId, agentId, taskId, timestamp } = context ?? ({} as ThreadContext);
    if (!organizationId || !agentId) throw new Error(THREAD_ID_MESSAGES.required);
    const time = timestamp ? timestamp : nextTime();
    const task = taskId ? `:task:${taskId}` : "";
    return `org:${organizationId}:agent:${agentId}${task}:ts:${time}`;
  }

  return {
    createThreadId,
    createAgentThreadId(organizationId, agentId, taskId) {
      return createThreadId({ organizationId, agentId, taskId });
    },
    updateThreadIdWithTask(threadId, taskId) {
      const context = parseThreadId(threadId);
      if (!context) return null;
      return createThreadId({ organizationId: context.organizationId, agentId: context.agentId, taskId });
    },
  };
}

/** The pieces read in pairs; a later pair of a key replaces an earlier one. */
export function parseThreadId(threadId: unknown): ThreadContext | null {
  if (typeof threadId !== "string" || threadId === "") return null;
  const pieces = threadId.split(":");
  let organizationId: string | undefined;
  let agentId: string | undefined;
  let taskId: string | undefined;
  let timestamp: number | undefined;
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    const value = pieces[i + 1];
    switch (pieces[i]) {
      case "org":
        organizationId = value;
        break;
      case "agent":
        agentId = value;
        break;
      case "task":
        taskId = value;
        break;
      case "ts": {
        const digits = LEADING_DIGITS.exec(value);
        timestamp = digits ? Number(digits[0]) : undefined;
        break;
      }
    }
  }
  if (!organizationId || !agentId || !timestamp) return null;
  const context: ThreadContext = { organizationId, agentId, timestamp };
  if (taskId !== undefined) context.taskId = taskId;
  return context;
}

const processIds = createThreadIds();

export function createThreadId(context: ThreadContext): string {
  return processIds.createThreadId(context);
}

export function createAgentThreadId(organizationId: string, agentId: string, taskId?: string): string {
  return processIds.createAgentThreadId(organizationId, agentId, taskId);
}

/** The id's task, or null when it does not parse or carries none (or an empty one). */
export function getTaskIdFromThreadId(threadId: unknown): string | null {
  return parseThreadId(threadId)?.taskId || null;
}

export function getOrganizationIdFromThreadId(threadId: unknown): string | null {
  return parseThreadId(threadId)?.organizationId ?? null;
}

export function getAgentIdFromThreadId(threadId: unknown): string | null {
  return parseThreadId(threadId)?.agentId ?? null;
}

export function isValidThreadId(threadId: unknown): boolean {
  return parseThreadId(threadId) !== null;
}

/** A fresh id with the same organisation and agent, the new task and the current time. */
export function updateThreadIdWithTask(threadId: string, taskId: string): string | null {
  return processIds.updateThreadIdWithTask(threadId, taskId);
}
