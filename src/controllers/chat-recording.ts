/**
 * Records one HTTP chat exchange in a chatter: the person's message under "human", then the
 * agent's reply at a later key. Only the members that changed are written, as field paths, so
 * that whatever others wrote to the chatter meanwhile stays.
 */
import { CHATTER_COLLECTION, ChatterDefinition, ONLY_LAST_MESSAGE, type ChatMessageLike, type ReadWriteStamps } from "../dorvel/chatter/definition.js";
import type { CloudValue, FieldUpdate } from "../platform/cloud/ports.js";
import type { ApiCloudStore } from "./deps.js";

export const HUMAN_USER_ID = "human";

export type RecordingOutcome =
  | { kind: "missing" }
  | { kind: "stored"; taskId: string }
  | { kind: "failed"; error: unknown };

/** Whether the chatter exists; a failed read says nothing, so it counts as existing. */
export async function chatterExists(store: ApiCloudStore, chatterId: string): Promise<boolean> {
  try {
    return (await store.get(CHATTER_COLLECTION, chatterId)).exists;
  } catch {
    return true;
  }
}

/** The first key at or after `from` that the discussion does not hold yet. */
function freeKey(discussion: Record<string, unknown>, from: number): number {
  let key = from;
  while (Object.hasOwn(discussion, String(key))) key++;
  return key;
}

function stampUpdates(map: "read" | "write", before: ReadWriteStamps, after: ReadWriteStamps): FieldUpdate[] {
  return Object.entries(after)
    .filter(([owner, stamp]) => !Object.hasOwn(before, owner) || before[owner] !== stamp)
    .map(([owner, stamp]) => ({ path: [map, owner], value: stamp }));
}

interface ChatterState {
  updated: number;
  read: ReadWriteStamps;
  write: ReadWriteStamps;
  keys: ReadonlySet<string>;
}

function stateOf(chatter: ChatterDefinition): ChatterState {
  return { updated: chatter.updated, read: { ...chatter.read }, write: { ...chatter.write }, keys: new Set(Object.keys(chatter.discussion)) };
}

/** The single-field updates from the state as read to the changed chatter. */
function changedFields(before: ChatterState, chatter: ChatterDefinition): FieldUpdate[] {
  const updates: FieldUpdate[] = [];
  if (chatter.updated !== before.updated) updates.push({ path: ["updated"], value: chatter.updated });
  for (const [key, entry] of Object.entries(chatter.discussion)) {
    if (!before.keys.has(key)) updates.push({ path: ["discussion", key], value: { ...entry } as unknown as CloudValue });
  }
  updates.push(...stampUpdates("read", before.read, chatter.read), ...stampUpdates("write", before.write, chatter.write));
  return updates;
}

/**
 * Reads the chatter (after the run), adds the human entry at `now` and the reply after it by the
 * chatter model's own append rules, and writes what changed. Never throws.
 */
export async function recordChatExchange(
  store: ApiCloudStore,
  chatterId: string,
  agentId: string,
  message: string,
  runMessages: readonly ChatMessageLike[],
  now: () => number,
): Promise<RecordingOutcome> {
  try {
    const snapshot = await store.get(CHATTER_COLLECTION, chatterId);
    if (!snapshot.exists) return { kind: "missing" };
    const chatter = new ChatterDefinition(snapshot.data);
    const before = stateOf(chatter);

    const humanKey = freeKey(chatter.discussion, now());
    chatter.discussion[String(humanKey)] = { msg: message, userId: HUMAN_USER_ID };
    chatter.read[HUMAN_USER_ID] = humanKey;
    chatter.write[HUMAN_USER_ID] = humanKey;
    // At least one millisecond after the human entry, and on a key nobody holds, so both are kept.
    const replyKey = freeKey(chatter.discussion, Math.max(now(), humanKey + 1));
    ChatterDefinition.appendAgentContextMessages(chatter, runMessages, agentId, HUMAN_USER_ID, ONLY_LAST_MESSAGE, () => replyKey);

    await store.update(CHATTER_COLLECTION, chatterId, changedFields(before, chatter));
    return { kind: "stored", taskId: chatter.taskId };
  } catch (error) {
    return { kind: "failed", error };
  }
}
