/**
 * Talking to one agent directly: one human message (optionally recorded in a chatter), or a whole
 * message list answered with every message of the run and its execution details.
 */
import type { BaseMessage } from "@langchain/core/messages";
import type { Response } from "express";
import { getMessageText } from "../dorvel/chatter/definition.js";
import { isSingleSegmentId } from "../middleware/path-ids.js";
import { checkAgentService, createResponse, formatError, queryFlag } from "../utils/api-response.js";
import { convertMessageToJSON, hasToolCalls, serialiseMessage, toolCallsUsed, type ConvertedMessage } from "./chat-messages.js";
import { chatterExists, recordChatExchange } from "./chat-recording.js";
import type { AgentDefinitionView, ResolvedApiDeps } from "./deps.js";
import { definitionOr404, isRecord, nonEmptyText, param, type HandlerGroup } from "./handler.js";
import { answerModelFailure } from "./model-failures.js";

/**
 * Texts that carry values are functions, so the routes and the tests build the same string from
 * the same inputs.
 */
export const CHAT_TEXT = {
  messageRequired: "Message is required and must be a string",
  badChatterId: "chatterId must be a single path segment",
  agentNotFound: "Agent not found",
  buildFailed: "Failed to create or load agent",
  noAgent: "Agent could not be created",
  noResponse: "No response generated",
  chatterNotFound: (id: string) => `Chatter ${id} not found`,
  chatFailed: "Error processing chat message",
  rawFailed: "Error processing raw chat message",
  messagesRequired: "Messages array is required",
  messagesEmpty: "Messages array cannot be empty",
  messageFields: "Each message must have 'role' and 'content' fields",
  messageRole: "Message role must be 'system', 'user', or 'assistant'",
  // Takes the message's length, not the message, so the log can't hold what was said. A
  // 27-character message recorded in c1 ends in "Message: 27 chars, Chatter: c1".
  chatLog: (id: string, key: string, length: number, chatterId?: string) =>
    `Agent chat - Agent: ${id}, Model: ${key}, Message: ${length} chars${chatterId ? `, Chatter: ${chatterId}` : ""}`,
  chatWindow: (id: string, key: string, saving: boolean) => `Agent ${id} using model ${key} for chat${saving ? " (saving to chatter)" : ""}`,
  saved: (id: string) => `Saved conversation to chatter ${id}`,
  saveFailed: (text: string) => `Failed to save to chatter: ${text}`,
  userPrompt: (id: string) => `Using user-provided system prompt for agent ${id}`,
  agentPrompt: (id: string) => `Using agent's default system prompt for agent ${id}`,
  rawLog: (id: string, key: string, count: number, source: SystemPromptSource) =>
    `Raw chat initiated - Agent: ${id}, Model: ${key}, Messages: ${count}, System prompt source: ${source}`,
  rawWindow: (id: string, key: string, count: number) => `Agent ${id} using model ${key} for raw chat (${count} messages)`,
} as const;

export const CHAT_CATEGORY = "agent-chat";
export const RAW_CHAT_CATEGORY = "agent-raw-chat";

/**
 * "none" means that neither the caller nor the agent's definition gave a prompt, so the list is
 * sent without a system message.
 */
export type SystemPromptSource = "user" | "agent" | "none";

/**
 * The `RawRole` type is derived from this list, so the runtime check and the type change together.
 */
const RAW_ROLES = ["system", "user", "assistant"] as const;
type RawRole = (typeof RAW_ROLES)[number];

interface RawItem {
  role: RawRole;
  content: string;
  /**
   * Absent when the caller gave no usable id; `rawConversation` then picks a default by role.
   */
  id?: string;
}

/** What the routes need of a built agent. */
interface InvokableAgent {
  /**
   * The result is `unknown` on purpose: nothing checks its shape, so it is read through
   * `runMessagesOf` and `replyText`.
   */
  invoke(state: { messages: BaseMessage[] }): Promise<unknown>;
}

interface RunResult {
  messages?: unknown[];
  content?: unknown;
  [member: string]: unknown;
}

/**
 * Checks only that `invoke` is a function. Null and undefined give false instead of throwing.
 */
function isInvokable(agent: unknown): agent is InvokableAgent {
  return typeof (agent as { invoke?: unknown } | null | undefined)?.invoke === "function";
}

/**
 * A result without a message array counts as an empty run, so callers can map and search the list
 * without further checks.
 */
function runMessagesOf(result: unknown): unknown[] {
  const messages = (result as RunResult | null | undefined)?.messages;
  return Array.isArray(messages) ? messages : [];
}

/** The reply: the last message's text, else the result's own `content`, else a fixed text. */
function replyText(result: unknown): string {
  const messages = runMessagesOf(result);
  const last = messages.length > 0 ? getMessageText(messages[messages.length - 1]) : "";
  // Only the last message counts: if its text is empty, an earlier assistant message is not used
  // in its place.
  if (last !== "") return last;
  const content = (result as RunResult | null | undefined)?.content;
  return nonEmptyText(content) ? content : CHAT_TEXT.noResponse;
}

/** The first failing check's text, or the items. */
function checkRawItems(messages: unknown): string | RawItem[] {
  if (!Array.isArray(messages)) return CHAT_TEXT.messagesRequired;
  if (messages.length === 0) return CHAT_TEXT.messagesEmpty;
  const items: RawItem[] = [];
  for (const item of messages) {
    // An item that isn't an object, such as null, becomes an empty record and fails the field
    // check below instead of throwing.
    const record = isRecord(item) ? item : {};
    // Fields are checked before the role, so an item with an unknown role and no content is
    // reported for its fields.
    if (!nonEmptyText(record.role) || !nonEmptyText(record.content)) return CHAT_TEXT.messageFields;
    if (!(RAW_ROLES as readonly string[]).includes(record.role)) return CHAT_TEXT.messageRole;
    // Only these three members are copied and anything else in the item is dropped. An empty or
    // non-text id is left out, so the default applies later.
    items.push({ role: record.role as RawRole, content: record.content, ...(nonEmptyText(record.id) ? { id: record.id } : {}) });
  }
  return items;
}

/**
 * Gives every message its own id. The graph's message list merges messages that share an id, so
 * two user items both defaulting to "user" would leave only the second, in the first one's place.
 */
function uniqueIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  return ids.map((id) => {
    let unique = id;
    // Counts up from 2 until the id is free: for "user", "user-2", "user" the third finds both
    // "user" and "user-2" taken and becomes "user-3".
    for (let n = 2; seen.has(unique); n++) unique = `${id}-${n}`;
    // The generated id is remembered too, so a later item that brings "user-2" itself is also
    // moved aside.
    seen.add(unique);
    return unique;
  });
}

/** The message classes come with the agent runtime, loaded at the first chat rather than at start-up. */
const messageClasses = () => import("@langchain/core/messages");

/** The system message (the caller's first, else the agent's prompt), then the other items in order. */
async function rawConversation(
  items: readonly RawItem[],
  definition: AgentDefinitionView,
  agentId: string,
): Promise<{ messages: BaseMessage[]; source: SystemPromptSource }> {
  const { AIMessage, HumanMessage, SystemMessage } = await messageClasses();
  // The first system item wins wherever it stands in the list, even after user messages.
  const system = items.find((item) => item.role === "system");
  const plan: { role: RawRole; content: string; id: string }[] = [];
  let source: SystemPromptSource = "none";
  if (system) {
    plan.push({ role: "system", content: system.content, id: system.id ?? "system" });
    source = "user";
  } else if (nonEmptyText(definition.systemPrompt)) {
    plan.push({ role: "system", content: definition.systemPrompt, id: "system" });
    source = "agent";
  }
  for (const item of items) {
    // The first system item is already at the head of the plan; any later ones are dropped here.
    if (item.role === "system") continue;
    // An assistant item without an id takes the agent's id. Several such items share a default at
    // this point, which `uniqueIds` resolves below.
    plan.push({ role: item.role, content: item.content, id: item.id ?? (item.role === "user" ? "user" : agentId) });
  }
  // Runs over the finished plan, system message included, and returns one id per entry in the same
  // order, so `index` matches in the map below.
  const ids = uniqueIds(plan.map((entry) => entry.id));
  const messages = plan.map(({ role, content }, index) => {
    const fields = { content, id: ids[index]! };
    if (role === "system") return new SystemMessage(fields);
    return role === "user" ? new HumanMessage(fields) : new AIMessage(fields);
  });
  return { messages, source };
}

export function createChatHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { models, logger } = deps;

  // A definition without a model passes an empty list and leaves the choice to the resolver. The
  // first entry of its result is the key that is logged and reported.
  function modelKeyOf(definition: AgentDefinitionView): string {
    return models.resolveAgentModel({ model: definition.model ?? [] }, models.modelsList)[0];
  }

  const definitionFor = (id: string, res: Response) => definitionOr404(deps, id, res, { message: CHAT_TEXT.agentNotFound });

  /** The built agent, or false once the failure has been answered. */
  async function agentFor(id: string, res: Response): Promise<InvokableAgent | false> {
    let agent: unknown;
    try {
      // This has its own `try` so that a failing build is answered as `buildFailed`; the route's
      // outer `catch` would report it as a failed chat.
      agent = await deps.getAgentFactory().getAgent(id, true);
    } catch (error) {
      answerModelFailure(res, CHAT_TEXT.buildFailed, error);
      return false;
    }
    if (!isInvokable(agent)) {
      res.status(500).json({ message: CHAT_TEXT.noAgent });
      return false;
    }
    return agent;
  }

  return {
    // Cheap checks come first: body, service, agent definition, chatter, agent build, and only
    // then the model run. A step that fails has sent its own answer, so the handler must return at
    // once or a second response would follow.
    async agentChat(req, res) {
      const body = isRecord(req.body) ? req.body : {};
      const message = body.message;
      if (!nonEmptyText(message)) {
        res.status(400).json({ message: CHAT_TEXT.messageRequired });
        return;
      }
      const given = body.chatterId;
      // Undefined, null and "" all mean that nothing is to be recorded. Other falsy values, such
      // as 0, aren't treated as absent and go on to the id check.
      const chatterId = given === undefined || given === null || given === "" ? undefined : given;
      // The id names one chatter document, so it is one path segment like every id of the API.
      if (chatterId !== undefined && !isSingleSegmentId(chatterId)) {
        res.status(400).json({ message: CHAT_TEXT.badChatterId });
        return;
      }
      if (!checkAgentService(res, deps.agentService)) return;
      const id = param(req, "id");
      try {
        const definition = definitionFor(id, res);
        if (!definition) return;
        // Spares the model call for a chatter that is not there; it is read again after the run.
        if (chatterId !== undefined && !(await chatterExists(deps.cloudStore, chatterId))) {
          res.status(404).json({ message: CHAT_TEXT.chatterNotFound(chatterId) });
          return;
        }
        const agent = await agentFor(id, res);
        if (!agent) return;
        const modelKey = modelKeyOf(definition);
        // Logged before the run, so a chat that fails in the model still leaves its line.
        logger.info(CHAT_TEXT.chatLog(id, modelKey, message.length, chatterId));
        deps.uiLogInfo(CHAT_TEXT.chatWindow(id, modelKey, chatterId !== undefined), CHAT_CATEGORY);

        const { HumanMessage } = await messageClasses();
        // Only the new message is sent. Earlier entries of the chatter are not added as history,
        // even when the exchange is recorded there.
        const result = await agent.invoke({ messages: [new HumanMessage(message)] });
        const runMessages = runMessagesOf(result);

        // Stays empty without a chatter, so spreading it adds nothing to the answer.
        let chatterMembers: Record<string, unknown> = {};
        if (chatterId !== undefined) {
          // Recording gets a function rather than a fixed time, so the clock is read when the
          // exchange is written and not before the model run.
          const now = () => deps.now().getTime();
          const outcome = await recordChatExchange(deps.cloudStore, chatterId, id, message, runMessages, now);
          // The chatter was deleted during the run. The reply is given up here, whereas a failed
          // save below still returns it.
          if (outcome.kind === "missing") {
            res.status(404).json({ message: CHAT_TEXT.chatterNotFound(chatterId) });
            return;
          }
          if (outcome.kind === "stored") {
            logger.info(CHAT_TEXT.saved(chatterId));
            chatterMembers = { chatterId, taskId: outcome.taskId, messagesStored: true };
          } else {
            // A failed save isn't thrown: the reply already exists, so the answer stays a 200 and
            // carries the reason as `chatterError`.
            const text = formatError(outcome.error);
            logger.info(CHAT_TEXT.saveFailed(text));
            chatterMembers = { chatterError: text };
          }
        }

        const timestamp = deps.now().toISOString();
        // The full form returns the run's whole list, including the message just sent; the short
        // form reduces it to the text of the last one.
        const data = queryFlag(req.query.full_response)
          ? { agentId: id, messages: runMessages.map(serialiseMessage), timestamp, ...chatterMembers }
          : { agentId: id, message: replyText(result), timestamp, ...chatterMembers };
        res.json(createResponse(data));
      } catch (error) {
        answerModelFailure(res, CHAT_TEXT.chatFailed, error);
      }
    },

    async agentRawChat(req, res) {
      // A string is the text of the first failing check and an array is the accepted items. A body
      // that isn't an object gives undefined, which is answered as a missing list.
      const checked = checkRawItems(isRecord(req.body) ? req.body.messages : undefined);
      if (typeof checked === "string") {
        res.status(400).json({ message: checked });
        return;
      }
      if (!checkAgentService(res, deps.agentService)) return;
      const id = param(req, "id");
      try {
        const definition = definitionFor(id, res);
        if (!definition) return;
        const { messages, source } = await rawConversation(checked, definition, id);
        // With the source "none" neither line is written; `rawLog` below still records it.
        if (source === "user") logger.info(CHAT_TEXT.userPrompt(id));
        else if (source === "agent") logger.info(CHAT_TEXT.agentPrompt(id));
        const modelKey = modelKeyOf(definition);
        // Counts the messages about to be sent, after system items were merged, so it can differ
        // from the number the caller gave.
        logger.info(CHAT_TEXT.rawLog(id, modelKey, messages.length, source));
        deps.uiLogInfo(CHAT_TEXT.rawWindow(id, modelKey, messages.length), RAW_CHAT_CATEGORY);

        const agent = await agentFor(id, res);
        if (!agent) return;
        const result = await agent.invoke({ messages });
        const runMessages = runMessagesOf(result);
        const converted = runMessages.map(convertMessageToJSON);
        // Searched from the end, because a run with tools holds several assistant messages and the
        // last is the final answer. The `?.` allows for entries that could not be converted.
        const lastAssistant = converted.findLast((entry): entry is ConvertedMessage => entry?.role === "assistant");

        res.json(
          createResponse(
            {
              agentId: id,
              messages: converted,
              systemPromptSource: source,
              timestamp: deps.now().toISOString(),
              executionMetadata: {
                messageCount: converted.length,
                hasToolCalls: converted.some(hasToolCalls),
                toolCallsUsed: toolCallsUsed(lastAssistant),
              },
              rawGraphResponse: {
                messageCount: runMessages.length,
                rawMessages: runMessages.map(serialiseMessage),
                additionalFields: isRecord(result) ? Object.keys(result).filter((name) => name !== "messages") : [],
              },
            },
            {
              modelUsed: modelKey,
              messageCount: converted.length,
              tokenUsage: lastAssistant?.token_usage ?? lastAssistant?.usage_metadata ?? null,
              modelDetails: lastAssistant
                ? {
                    modelName: lastAssistant.model_name ?? modelKey,
                    finishReason: lastAssistant.finish_reason ?? "unknown",
                    systemFingerprint: lastAssistant.system_fingerprint ?? null,
                  }
                : {},
              hasRawResponse: true,
            },
          ),
        );
      } catch (error) {
        // Reached by a failing run and by errors while converting its messages; a failing agent
        // build has already been answered in `agentFor`.
        answerModelFailure(res, CHAT_TEXT.rawFailed, error);
      }
    },
  };
}
