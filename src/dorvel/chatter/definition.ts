// In-memory model of one chatter document: validation, serialisation, the reply append with its
// duplicate rule, and the schedule record. The agent runtime reads and changes it in place.
import { CodedError } from "../../utils/errors.js";
import { logWarn, uiLogWarn } from "../../utils/logger.js";
import { getNextCronTime } from "./crontab.js";

export const INVALID_CHATTER_CODE = "invalid-chatter";
export const CHATTER_COLLECTION = "chatter";
export const ONLY_LAST_MESSAGE = "OnlyLastMessage";
export const REPETITION_WINDOW_MS = 2000;
export const REPETITION_CATEGORY = "repetition-avoidance";

export const CHATTER_MESSAGES = {
  organizationId: "organizationId is required",
  summary: "summary is required",
  title: "title is required",
  workspace: "workspace is required",
  taskId: "taskId is required (can be empty string for legacy chatters)",
  dorvelId: "dorvelId is required (can be empty string for legacy chatters)",
  updated: "updated must be a number",
  read: "read must be an object with number values",
  write: "write must be an object with number values",
  discussion: "discussion keys must be numeric timestamps",
  invalidCron: "Invalid cron expression: ",
  notANumber: (field: string) => `${field} must be a number`,
  saveWithoutId: "Cannot save a chatter without an id",
} as const;

/** The warning of a repeated message, as the server log and the window show it. */
export function repetitionWarningText(userId: string, sinceMs: number, windowMs: number, text: string): string {
  const shown = text.length > 50 ? `${text.slice(0, 50)}...` : text;
  return (
    `⚠️ Agent '${userId}' attempted to send duplicate message within ${sinceMs}ms ` +
    `(threshold: ${windowMs}ms). Message: "${shown}"`
  );
}

export interface DiscussionEntry {
  msg: string;
  userId: string;
  replyTo?: unknown;
  emoji?: unknown;
}

/** Participant id -> key of a discussion entry, as a number (ms). */
export type ReadWriteStamps = Record<string, number>;
export type Discussion = Record<string, DiscussionEntry>;

export interface ScheduleRecord {
  cron: string;
  ends: number;
  start: number;
  next: number;
  passage: number;
}

export interface ChatterDocument {
  id?: string;
  schedule?: ScheduleRecord | null;
  historyReference?: string | null;
  read: ReadWriteStamps;
  write: ReadWriteStamps;
  organizationId: string;
  summary: string;
  title: string;
  updated: number;
  workspace: string;
  taskId: string;
  dorvelId: string;
  discussion: Discussion;
}

/** The serialised form; `toJSON` with a subset of names answers only those members. */
export type ChatterRecord = Partial<ChatterDocument>;

/** What this model needs of an agent definition (the agent runtime's definitions satisfy it). */
export interface AgentDefinitionLike {
  id: string;
  alias?: string | null;
  isHuman(): boolean;
}

/** What this model needs of a running agent. */
export interface AgentLike {
  name?: string;
  definition?: AgentDefinitionLike | null;
}

/** A map id -> value, as a `Map` or a plain record. */
export type IdMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export function idMapEntries<T>(map: IdMap<T> | null | undefined): Array<[string, T]> {
  if (!map) return [];
  if (map instanceof Map) return [...map.entries()];
  return Object.entries(map as Record<string, T>);
}

export function idMapGet<T>(map: IdMap<T>, id: string): T | undefined {
  if (map instanceof Map) return map.get(id);
  return Object.hasOwn(map, id) ? (map as Record<string, T>)[id] : undefined;
}

/** A chat message as the agent runtime hands it over: a platform message or a plain look-alike. */
export type ChatMessageLike = unknown;

type MessageKind = "human" | "ai" | "system" | "other";

function messageKind(message: ChatMessageLike): MessageKind {
  if (!message || typeof message !== "object") return "other";
  const candidate = message as { getType?: () => unknown; _getType?: () => unknown; type?: unknown };
  let kind: unknown;
  try {
    if (typeof candidate.getType === "function") kind = candidate.getType();
    else if (typeof candidate._getType === "function") kind = candidate._getType();
    else kind = candidate.type;
  } catch {
    kind = undefined;
  }
  return kind === "human" || kind === "ai" || kind === "system" ? kind : "other";
}

/** The message's text; content parts contribute their text parts, joined. Never throws. */
export function getMessageText(message: ChatMessageLike): string {
  try {
    const content = (message as { content?: unknown } | null | undefined)?.content;
    if (typeof content === "string") return content;
    if (!Array.isArray(content)) return "";
    return content
      .map((part) => {
        if (typeof part === "string") return part;
        if (part && typeof part === "object" && (part as { type?: unknown }).type === "text") {
          const text = (part as { text?: unknown }).text;
          return typeof text === "string" ? text : "";
        }
        return "";
      })
      .join("");
  } catch {
    return "";
  }
}

/** Sender id of a message: the person for human messages, the assistant for AI, none for system. */
export function getUserIdFromMessage(
  message: ChatMessageLike,
  assistantId: string,
  userId: string,
): string | undefined {
  switch (messageKind(message)) {
    case "human":
      return userId;
    case "ai":
      return assistantId;
    case "system":
      return undefined;
    default:
      return "tool";
  }
}

/**
 * Discussion key of a message: its metadata `timestamp`, else the current time. A stamp that is
 * not a whole non-negative number is ignored, since it would make an invalid discussion key.
 */
export function getTimestampFromMessage(message: ChatMessageLike, now: number = Date.now()): string {
  const metadata = (message as { metadata?: unknown } | null | undefined)?.metadata;
  if (metadata && typeof metadata === "object") {
    const raw = (metadata as { timestamp?: unknown }).timestamp;
    if (raw !== undefined && raw !== null) {
      const stamp = Number(raw);
      if (Number.isSafeInteger(stamp) && stamp >= 0) return String(stamp);
    }
  }
  return String(now);
}

type AgentLookup = (userId: string) => Promise<AgentLike | null | undefined> | AgentLike | null | undefined;

// The agent runtime imports this module, so its registry is only looked up when needed.
const AGENT_FACTORY_MODULE = "../agent/agent-factory.js";
async function lookUpRegisteredAgent(userId: string): Promise<AgentLike | null | undefined> {
  const module = (await import(AGENT_FACTORY_MODULE)) as {
    AgentFactory?: { getAgent(id: string, createIfMissing?: boolean): unknown };
  };
  return (await module.AgentFactory?.getAgent(userId, false)) as AgentLike | null | undefined;
}

/** "alias: message" when the sender is a registered agent with an alias, else "userId: message". */
export async function formatMessageWithName(
  message: string,
  userId: string,
  _organizationId?: string,
  findAgent: AgentLookup = lookUpRegisteredAgent,
): Promise<string> {
  try {
    const alias = (await findAgent(userId))?.definition?.alias;
    if (typeof alias === "string" && alias !== "") return `${alias}: ${message}`;
  } catch {
    // An unknown or unloadable agent is shown by its id.
  }
  return `${userId}: ${message}`;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const DIGITS = /^\d+$/;

/** A key with what its place in the order needs, worked out once per sort rather than per comparison. */
interface RankedKey {
  key: string;
  digits: boolean;
  /** The key's number when it has at most 15 digits (so exactly a double), else NaN: compared as BigInt. */
  small: number;
}

function rankKey(key: string): RankedKey {
  const digits = DIGITS.test(key);
  return { key, digits, small: digits && key.length <= 15 ? Number(key) : Number.NaN };
}

function compareRanked(a: RankedKey, b: RankedKey): number {
  if (a.digits && b.digits) {
    if (!Number.isNaN(a.small) && !Number.isNaN(b.small)) {
      if (a.small !== b.small) return a.small < b.small ? -1 : 1;
    } else {
      const x = BigInt(a.key);
      const y = BigInt(b.key);
      if (x !== y) return x < y ? -1 : 1;
    }
  } else if (a.digits !== b.digits) {
    return a.digits ? -1 : 1;
  }
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Digit keys first, by their number however long, then the others as text. */
function sortKeys(keys: readonly string[]): string[] {
  return keys.map(rankKey).sort(compareRanked).map((ranked) => ranked.key);
}

/** The discussion's keys in ascending numeric order. */
export function sortedDiscussionKeys(discussion: Discussion): string[] {
  return sortKeys(Object.keys(discussion));
}

/** The numerically greatest discussion key, or undefined for an empty discussion. */
export function lastDiscussionKey(discussion: Discussion): string | undefined {
  let last: RankedKey | undefined;
  for (const key of Object.keys(discussion)) {
    const ranked = rankKey(key);
    if (last === undefined || compareRanked(ranked, last) > 0) last = ranked;
  }
  return last?.key;
}

function copyDiscussion(source: Record<string, unknown>): Discussion {
  const copy: Discussion = {};
  for (const key of sortKeys(Object.keys(source))) {
    const entry = source[key];
    copy[key] = (isPlainMap(entry) ? { ...entry } : entry) as DiscussionEntry;
  }
  return copy;
}

// Re-inserts every entry so that enumeration follows the numeric order of the keys.
function reorderInPlace(discussion: Discussion): void {
  const keys = Object.keys(discussion);
  const sorted = sortKeys(keys);
  if (sorted.every((key, index) => key === keys[index])) return;
  const entries = sorted.map((key) => [key, discussion[key]] as const);
  for (const key of keys) delete discussion[key];
  for (const [key, entry] of entries) discussion[key] = entry;
}

export class ChatterValidationError extends CodedError {
  constructor(message: string) {
    super(INVALID_CHATTER_CODE, message);
    this.name = "ChatterValidationError";
  }
}

export class ScheduleModel implements ScheduleRecord {
  cron: string;
  ends: number;
  start: number;
  next: number;
  passage: number;

  constructor(data: unknown) {
    const record = isPlainMap(data) ? data : {};
    if (!ScheduleModel.validateCron(record.cron)) {
      throw new ChatterValidationError(`${CHATTER_MESSAGES.invalidCron}${String(record.cron)}`);
    }
    for (const field of ["ends", "start", "next", "passage"] as const) {
      if (typeof record[field] !== "number") throw new ChatterValidationError(CHATTER_MESSAGES.notANumber(field));
    }
    this.cron = record.cron as string;
    this.ends = record.ends as number;
    this.start = record.start as number;
    this.next = record.next as number;
    this.passage = record.passage as number;
  }

  /** Five plain fields, each a star, N, N-N, a star or N-N stepped by /N, a list of N, a star and a list, or a list of N-N. */
  static validateCron(cron: unknown): boolean {
    return typeof cron === "string" && CRON_PATTERN.test(cron);
  }

  isDue(now: number = Date.now()): boolean {
    return this.start <= now && now <= this.ends && this.next <= now;
  }

  /** The next run after now when it lies within [start, ends]; with `update`, kept in `next`. */
  getNext(update = false, now: number = Date.now()): number | null {
    const next = getNextCronTime(this.cron, undefined, now);
    if (this.start <= next && next <= this.ends) {
      if (update) this.next = next;
      return next;
    }
    if (update) this.next = this.ends;
    return null;
  }

  toJSON(): ScheduleRecord {
    return { cron: this.cron, ends: this.ends, start: this.start, next: this.next, passage: this.passage };
  }
}

const CRON_FIELD = String.raw`(?:\*|\d+|\d+-\d+|\*\/\d+|\d+-\d+\/\d+|\d+(?:,\d+)+|\*(?:,\d+)+|\d+-\d+(?:,\d+-\d+)+)`;
const CRON_PATTERN = new RegExp(String.raw`^${CRON_FIELD}(?:\s+${CRON_FIELD}){4}$`);

const MEMBER_ORDER = [
  "id",
  "schedule",
  "historyReference",
  "read",
  "write",
  "organizationId",
  "summary",
  "title",
  "updated",
  "workspace",
  "taskId",
  "dorvelId",
  "discussion",
] as const;

/** The document reader of `loadWithHistory` (the agent runtime's `datastore` adapter has this shape). */
export interface ChatterDocumentReader {
  getDocument(collection: string, id: string): Promise<Record<string, unknown> | null | undefined>;
}

/** A store whose `setDocument` honours `{ merge: true }`; one that overwrites would lose entries. */
export interface ChatterMergeStore {
  setDocument(collection: string, id: string, data: Record<string, unknown>, options: { merge: boolean }): Promise<unknown>;
}

type AppendOutcome = "unchanged" | "empty" | "added";

export class ChatterDefinition implements ChatterDocument {
  // Declared only: an unset member stays absent rather than an own property holding undefined.
  declare id?: string;
  declare schedule?: ScheduleModel | null;
  declare historyReference?: string | null;
  read: ReadWriteStamps;
  write: ReadWriteStamps;
  organizationId: string;
  summary: string;
  title: string;
  updated: number;
  workspace: string;
  taskId: string;
  dorvelId: string;
  discussion: Discussion;

  /** Validates in a fixed order; the first failed check throws with its message. Unknown fields are dropped. */
  constructor(data: unknown) {
    const record = isPlainMap(data) ? data : {};
    for (const field of ["organizationId", "summary", "title", "workspace"] as const) {
      const value = record[field];
      if (typeof value !== "string" || value === "") throw new ChatterValidationError(CHATTER_MESSAGES[field]);
    }
    for (const field of ["taskId", "dorvelId"] as const) {
      if (record[field] === undefined) throw new ChatterValidationError(CHATTER_MESSAGES[field]);
    }
    if (typeof record.updated !== "number") throw new ChatterValidationError(CHATTER_MESSAGES.updated);
    if (!ChatterDefinition.validateReadWrite(record.read)) throw new ChatterValidationError(CHATTER_MESSAGES.read);
    if (!ChatterDefinition.validateReadWrite(record.write)) throw new ChatterValidationError(CHATTER_MESSAGES.write);
    if (!ChatterDefinition.validateDiscussionKey(record.discussion)) {
      throw new ChatterValidationError(CHATTER_MESSAGES.discussion);
    }
    const schedule = record.schedule;
    const scheduleModel = schedule === undefined || schedule === null ? schedule : new ScheduleModel(schedule);

    if (record.id !== undefined) this.id = record.id as string;
    if (scheduleModel !== undefined) this.schedule = scheduleModel;
    if (record.historyReference !== undefined) this.historyReference = record.historyReference as string | null;
    // Copies, so that claims and appends never change the change event (or a store's state) they came from.
    this.read = { ...(record.read as ReadWriteStamps) };
    this.write = { ...(record.write as ReadWriteStamps) };
    this.organizationId = record.organizationId as string;
    this.summary = record.summary as string;
    this.title = record.title as string;
    this.updated = record.updated;
    this.workspace = record.workspace as string;
    this.taskId = record.taskId as string;
    this.dorvelId = record.dorvelId as string;
    this.discussion = copyDiscussion(record.discussion as Record<string, unknown>);
  }

  static validateReadWrite(value: unknown): boolean {
    return isPlainMap(value) && Object.values(value).every((stamp) => typeof stamp === "number");
  }

  static validateDiscussionKey(value: unknown): boolean {
    return isPlainMap(value) && Object.keys(value).every((key) => DIGITS.test(key));
  }

  /** The serialised record in fixed member order; a non-empty list keeps only the named members. */
  toJSON(onlyKeys: readonly string[] = []): ChatterRecord {
    // JSON.stringify passes a property name here; treat anything but a list as "all members".
    const wanted = Array.isArray(onlyKeys) && onlyKeys.length > 0 ? new Set(onlyKeys) : null;
    const out: Record<string, unknown> = {};
    for (const member of MEMBER_ORDER) {
      if (wanted && !wanted.has(member)) continue;
      const value = this[member];
      if (value === undefined) continue;
      if (member === "schedule") out.schedule = value === null ? null : (value as ScheduleModel).toJSON();
      else if (member === "read" || member === "write") out[member] = { ...(value as ReadWriteStamps) };
      else if (member === "discussion") out.discussion = copyDiscussion(value as Discussion);
      else out[member] = value;
    }
    return out as ChatterRecord;
  }

  /** Merges the whole record into the stored chatter. */
  async save(datastore: ChatterMergeStore): Promise<void> {
    if (typeof this.id !== "string" || this.id === "") throw new ChatterValidationError(CHATTER_MESSAGES.saveWithoutId);
    await datastore.setDocument(CHATTER_COLLECTION, this.id, this.toJSON([]) as Record<string, unknown>, { merge: true });
  }

  /**
   * Whether `text` repeats, after trimming, what the same sender wrote in the last `timeWindowMs`
   * (both ends included). A repeat is warned to the server log and the window.
   */
  static isRepetitiveMessage(
    chatter: ChatterDefinition,
    text: string,
    userId: string,
    timeWindowMs: number = REPETITION_WINDOW_MS,
    now: number = Date.now(),
  ): boolean {
    if (typeof text !== "string") return false;
    const trimmed = text.trim();
    if (trimmed === "") return false;
    const candidates = Object.entries(chatter.discussion ?? {})
      .map(([key, entry]) => ({ at: Number(key), entry }))
      .filter(({ at, entry }) => entry?.userId === userId && now - timeWindowMs <= at && at <= now)
      .sort((a, b) => b.at - a.at);
    for (const { at, entry } of candidates) {
      if (typeof entry.msg === "string" && entry.msg.trim() === trimmed) {
        const warning = repetitionWarningText(userId, now - at, timeWindowMs, text);
        try {
          logWarn(warning);
          uiLogWarn(warning, REPETITION_CATEGORY);
        } catch {
          // The check answers even when logging fails.
        }
        return true;
      }
    }
    return false;
  }

  /**
   * Appends an agent's answer to the chatter. With "OnlyLastMessage" (every caller's strategy) only
   * the last message counts; other strategies take every message and set `updated` once at the end.
   */
  static appendAgentContextMessages(
    chatter: ChatterDefinition,
    messages: readonly ChatMessageLike[],
    assistantId: string,
    userId: string,
    strategy: string = ONLY_LAST_MESSAGE,
    now: () => number = Date.now,
  ): void {
    if (!Array.isArray(messages) || messages.length === 0) return;
    if (strategy === ONLY_LAST_MESSAGE) {
      const time = now();
      const outcome = appendOne(chatter, messages[messages.length - 1], assistantId, userId, time);
      if (outcome !== "unchanged") chatter.updated = time;
      return;
    }
    for (const message of messages) appendOne(chatter, message, assistantId, userId, now());
    chatter.updated = now();
  }

  /** The first `read` owner among `agents` that is not a person, and whether its read and write differ. */
  static isWorking(
    chatter: ChatterDefinition | null | undefined,
    agents: IdMap<AgentLike>,
  ): [AgentLike | null, boolean] {
    if (!chatter) return [null, false];
    for (const owner of Object.keys(chatter.read ?? {})) {
      const agent = idMapGet(agents, owner);
      if (!agent) continue;
      let human: boolean;
      try {
        if (!agent.definition) continue;
        human = agent.definition.isHuman();
      } catch {
        continue;
      }
      if (human) continue;
      return [agent, chatter.read[owner] !== chatter.write?.[owner]];
    }
    return [null, false];
  }

  static workStarted(chatter: ChatterDefinition, agent: AgentLike | null | undefined, now: number = Date.now()): void {
    const id = agentId(agent);
    if (id === undefined) return;
    chatter.read[id] = now;
  }

  static workDone(chatter: ChatterDefinition, agent: AgentLike | null | undefined, now: number = Date.now()): void {
    const id = agentId(agent);
    if (id === undefined) return;
    chatter.read[id] = now;
    chatter.write[id] = now;
  }

  /**
   * Builds the chatter and gathers the discussion of its history chain (older documents win on a
   * shared key). Each document is read at most once; any failure along the chain only ends it.
   */
  static async loadWithHistory(record: unknown, reader: ChatterDocumentReader): Promise<ChatterDefinition> {
    const chatter = new ChatterDefinition(record);
    if (typeof chatter.historyReference !== "string" || chatter.historyReference === "") return chatter;
    const gathered: Discussion = { ...chatter.discussion };
    const seen = new Set<string>();
    if (typeof chatter.id === "string") seen.add(chatter.id);
    let reference: unknown = chatter.historyReference;
    while (typeof reference === "string" && reference !== "" && !seen.has(reference)) {
      seen.add(reference);
      let older: ChatterDefinition;
      try {
        const fields = await reader.getDocument(CHATTER_COLLECTION, reference);
        if (!fields) break;
        older = new ChatterDefinition(fields);
      } catch {
        break;
      }
      Object.assign(gathered, older.discussion);
      reference = older.historyReference;
    }
    return new ChatterDefinition({ ...(record as Record<string, unknown>), discussion: gathered });
  }
}

function agentId(agent: AgentLike | null | undefined): string | undefined {
  if (!agent) return undefined;
  const id = agent.definition?.id ?? agent.name;
  return typeof id === "string" && id !== "" ? id : undefined;
}

function appendOne(
  chatter: ChatterDefinition,
  message: ChatMessageLike,
  assistantId: string,
  userId: string,
  now: number,
): AppendOutcome {
  if (messageKind(message) === "system") return "unchanged";
  const sender = getUserIdFromMessage(message, assistantId, userId);
  if (!sender) return "unchanged";
  const key = getTimestampFromMessage(message, now);
  if (Object.hasOwn(chatter.discussion, key)) return "unchanged";
  const text = getMessageText(message);
  if (text.trim() === "") return "empty";
  if (ChatterDefinition.isRepetitiveMessage(chatter, text, sender, REPETITION_WINDOW_MS, now)) return "unchanged";
  chatter.discussion[key] = { msg: text, userId: sender };
  reorderInPlace(chatter.discussion);
  chatter.read[sender] = Number(key);
  chatter.write[sender] = Number(key);
  return "added";
}
