// The chatter handler: builds the chatter of one change, lets its agents answer in turn, and writes
// each agent's claim and reply back as single-field patches.
import type { CloudValue } from "../../platform/cloud/ports.js";
import { debugLogged } from "../../utils/debug-lines.js";
import { errCode, errText } from "../../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../../utils/logger.js";
import { withinTimeLimit } from "../../utils/time-limit.js";
import { chatterWhere } from "./where.js";
import {
  ChatterDefinition,
  idMapEntries,
  idMapGet,
  lastDiscussionKey,
  type AgentDefinitionLike,
  type AgentLike,
  type DiscussionEntry,
  type IdMap,
} from "./definition.js";

export const CHATTER_DEFAULT_WORKSPACE = "default-workspace";

export const CHATTER_HANDLER_MESSAGES = {
  noDiscussion: (docId: string) => `No discussion found in document ${docId}`,
  missingOrganization: (docId: string) =>
    `Chatter document ${docId} missing organizationId, attempting to get from authenticated user`,
  noUser: (docId: string) => `Cannot create chatter ${docId}: no authenticated user found`,
  noProfileOrganization: (docId: string) => `Cannot create chatter ${docId}: no valid user profile/organization found`,
  profileOrganization: (organizationId: string) => `Using organization ID from user profile: ${organizationId}`,
  buildFailed: (docId: string, reason: string) => `Failed to create ChatterDefinition for ${docId}: ${reason}`,
  agentsLoaded: (count: number) => `Successfully loaded ${count} agent(s) for chatter processing`,
  agentsFailed: (reason: string, where = "") => `Failed to load agents from chatter: ${reason}${where}`,
  continuingWithoutAgents: (where = "") => `Continuing chatter processing without agents - some agent responses may be missing${where}`,
  /** The result's messages: debug only. */
  agentResponse: (agentId: string, messages: string) => `Agent ${agentId} response: ${messages}`,
  agentFailed: (agentId: string, reason: string, where = "") => `Error processing chatter through agent ${agentId}: ${reason}${where}`,
  reading: (agentId: string, chatterId: string) => `Agent ${agentId} is reading chatter ${chatterId}`,
  updated: (agentId: string, chatterId: string) => `Agent ${agentId} updated chatter ${chatterId}`,
  replySaveFailed: (agentId: string, reason: string, where = "") => `Failed to save chatter update from agent ${agentId}: ${reason}${where}`,
  runTimedOut: (ms: number) => `the run did not finish within ${ms} ms`,
  runStopped: "the workstation is shutting down",
  replyNotWritten: (reason: string) => `the reply could not be written: ${reason}`,
  claimTaken: (agentId: string, chatterId: string, key: number) =>
    `Agent ${agentId} does not answer message ${key} of chatter ${chatterId}: the chatter changed before its claim was stored (another process of this workstation claimed it first)`,
  alreadyClaimed: (agentId: string, chatterId: string, key: number) =>
    `Agent ${agentId} already claimed message ${key} of chatter ${chatterId} in another run; its reply is not written`,
  abandonedClaim: (agentId: string, chatterId: string, key: number) =>
    `Agent ${agentId} claimed message ${key} of chatter ${chatterId} in an earlier run that never answered it; answering it now`,
  claimHandedBack: (agentId: string, chatterId: string, key: number) =>
    `Handed back the claim of agent ${agentId} on message ${key} of chatter ${chatterId}`,
  handBackFailed: (agentId: string, chatterId: string, reason: string) =>
    `Failed to hand back the claim of agent ${agentId} on chatter ${chatterId}: ${reason}`,
  notAnswered: (chatterId: string, key: string, reason: string) => `Message ${key} of chatter ${chatterId} will not be answered: ${reason}`,
} as const;

/** Why a message stays unanswered, for the one log line it gets. */
export const NOT_ANSWERED_REASON = {
  noAgent: "no agent takes part in the chatter",
  senderHasTurn: (senderId: string) =>
    `its sender ${senderId} has no actor definition, so its own write stamp counts as an answer (give the sender a person definition)`,
  stampedBy: (ownerId: string) => `participant ${ownerId}, which has no actor definition, holds a stamp at or after it`,
  replyDropped: (agentId: string) =>
    `the reply of agent ${agentId} added nothing (it was empty, or repeated its own text of the last 2 seconds)`,
} as const;

/**
 * One single-field update: a top-level field, or one key of a top-level map, as path segments
 * (an id holding "." stays one segment). The store port's updates take this shape.
 */
export interface ChatterFieldUpdate {
  path: string[];
  value: CloudValue;
}

/** A precondition of a patch: the stored leaf holds `value` (absent: the leaf is missing). */
export interface ChatterFieldCondition {
  path: string[];
  value?: CloudValue;
}

/** A partial update of a chatter document; the handler's patches never carry the task ids. */
export interface ChatterPatch {
  updates: ChatterFieldUpdate[];
  /** Written only while these hold (the claim's); the write-back then answers whether it wrote. */
  conditions?: ChatterFieldCondition[];
  taskId?: string;
  dorvelId?: string;
}

/** The claim: the agent's `read` stamp and `updated`. */
export type ChatterReadPatch = ChatterPatch;
/** The reply: `updated`, and after an added reply the agent's `write` stamp and the new entry. */
export type ChatterReplyPatch = ChatterPatch;

/** The write-back operation the dispatch supplies. */
export type UpdateChatterFn = (docId: string, patch: ChatterPatch) => Promise<unknown>;

/** The store handed to an agent's answer and passed back to the callbacks. */
export interface ChatterDatastore {
  setDocument: UpdateChatterFn;
}

/** A read callback that answers false did not get the message: the agent then does not run. */
export type ChatterCallback = (
  datastore: ChatterDatastore,
  chatter: ChatterDefinition,
  agentDefinition: AgentDefinitionLike,
) => Promise<void | boolean>;

/** What the handler needs of a running agent (the agent runtime's `Agent` satisfies it). */
export interface ChatterAgentLike extends AgentLike {
  answerChatter(
    chatter: ChatterDefinition,
    agents: IdMap<AgentDefinitionLike>,
    config: Record<string, unknown>,
    datastore: ChatterDatastore,
    callbackRead?: ChatterCallback,
    callbackWrite?: ChatterCallback,
    hooks?: ChatterRunHooks,
  ): Promise<{ messages?: unknown } | null | undefined>;
}

/** What the handler learns of a run beyond its result (the agent runtime's `AgentRunHooks`). */
export interface ChatterRunHooks {
  /** The run failed after the claim; the answer is null all the same. */
  onRunFailed?(error: unknown): void;
}

/** A run that failed after its claim; the claim has been handed back. */
export interface ChatterRunFailure {
  chatterId: string;
  agentId: string;
  /** The message the run was to answer. */
  key: number;
  reason: string;
  /** The chatter is gone: trying again cannot help. */
  permanent: boolean;
}

/** A reply stored under `key`. */
export interface ChatterAnswer {
  chatterId: string;
  agentId: string;
  key: number;
}

/** What the handler needs of the agent registry (the agent runtime's `AgentFactory` satisfies it). */
export interface AgentFactoryLike {
  getAgentDefinitions(): IdMap<AgentDefinitionLike>;
  getAgentsFromChatter(chatter: ChatterDefinition): Promise<IdMap<ChatterAgentLike>>;
}

export interface ChatterUserLike {
  uid: string;
}

export interface ChatterProfileLike {
  organizationId?: unknown;
}

/** A claim this process stored: the message an agent took, and its `read` stamp before. */
export interface ChatterClaim {
  chatterId: string;
  agentId: string;
  key: number;
  /** The agent's `read` stamp before the claim; absent when it had none. */
  previous?: number;
}

interface OpenClaim extends ChatterClaim {
  write: UpdateChatterFn;
}

/**
 * The process's claims: per chatter and agent the last message key claimed here (so that two
 * changes carrying the same last message are not both answered before the stored claim comes
 * back), and the stored claims whose run is still under way (handed back at shut-down).
 */
export class ChatterClaims {
  private readonly claims = new Map<string, Map<string, number>>();
  readonly #open = new Set<OpenClaim>();
  // Per chatter and agent, the message of a failed run waiting for its next try: not taken meanwhile.
  readonly #held = new Map<string, Map<string, number>>();
  // Messages already logged as unanswered, so each gets its line once.
  readonly #unanswered = new Set<string>();
  #closed = false;

  /** True the first time a message is reported as unanswered. */
  firstReport(chatterId: string, key: string): boolean {
    const id = JSON.stringify([chatterId, key]);
    if (this.#unanswered.has(id)) return false;
    this.#unanswered.add(id);
    return true;
  }

  /** Records the claim; false when this agent already claimed this key (or a later one). */
  claim(chatterId: string, agentId: string, key: number): boolean {
    let byAgent = this.claims.get(chatterId);
    if (!byAgent) {
      byAgent = new Map();
      this.claims.set(chatterId, byAgent);
    }
    const previous = byAgent.get(agentId);
    if (previous !== undefined && previous >= key) return false;
    byAgent.set(agentId, key);
    return true;
  }

  /** Whether this process claimed message `key` (or a later one) for the agent. */
  madeHere(chatterId: string, agentId: string, key: number): boolean {
    const recorded = this.claims.get(chatterId)?.get(agentId);
    return recorded !== undefined && recorded >= key;
  }

  /** Forgets the claim, so this process may take the message again. */
  release(claim: ChatterClaim): void {
    const byAgent = this.claims.get(claim.chatterId);
    if (byAgent?.get(claim.agentId) === claim.key) byAgent.delete(claim.agentId);
  }

  /**
   * Raises the chatter's `read` stamps to the claims made here and the held messages, so the
   * turn-taking rule sees them. The retry of a held message (`retryOf`) is not kept off it.
   */
  applyTo(chatter: ChatterDefinition, retryOf?: { agentId: string; key: number }): void {
    if (chatter.id === undefined) return;
    for (const [byAgent, held] of [[this.claims.get(chatter.id), false], [this.#held.get(chatter.id), true]] as const) {
      for (const [agentId, key] of byAgent ?? []) {
        if (held && retryOf?.agentId === agentId && retryOf.key === key) continue;
        const stamp = chatter.read[agentId];
        if (typeof stamp !== "number" || stamp < key) chatter.read[agentId] = key;
      }
    }
  }

  /** Keeps the agent off message `key` (and earlier ones) of the chatter until `unhold`: its run failed and waits for a retry. */
  hold(chatterId: string, agentId: string, key: number): void {
    let byAgent = this.#held.get(chatterId);
    if (!byAgent) {
      byAgent = new Map();
      this.#held.set(chatterId, byAgent);
    }
    byAgent.set(agentId, Math.max(key, byAgent.get(agentId) ?? key));
  }

  unhold(chatterId: string, agentId: string): void {
    const byAgent = this.#held.get(chatterId);
    byAgent?.delete(agentId);
    if (byAgent?.size === 0) this.#held.delete(chatterId);
  }

  /** A stored claim whose run has begun; `write` is the write-back that hands it back. */
  open(claim: ChatterClaim, write: UpdateChatterFn): ChatterClaim {
    const entry: OpenClaim = { ...claim, write };
    this.#open.add(entry);
    return entry;
  }

  /** The run of an opened claim ended (answered or failed). */
  finish(claim: ChatterClaim): void {
    this.#open.delete(claim as OpenClaim);
  }

  /** From now on no agent takes a turn (the process is shutting down). */
  close(): void {
    this.#closed = true;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Hands back what the runs still under way claimed. Per chatter and agent only the newest chain
   * of unfinished claims counts, written back to the stamp before its oldest link: a claim that a
   * later answered run covered stays.
   */
  async handBackUnfinished(options: { now?: () => number } = {}): Promise<ChatterClaim[]> {
    const byPair = new Map<string, OpenClaim[]>();
    for (const claim of this.#open) {
      const pair = JSON.stringify([claim.chatterId, claim.agentId]);
      byPair.set(pair, [...(byPair.get(pair) ?? []), claim]);
    }
    const handedBack: ChatterClaim[] = [];
    await Promise.all(
      [...byPair.values()].map(async (open) => {
        open.sort((a, b) => b.key - a.key);
        const newest = open[0]!;
        if (this.claims.get(newest.chatterId)?.get(newest.agentId) !== newest.key) return;
        let oldest = newest;
        for (const claim of open.slice(1)) {
          if (oldest.previous !== claim.key) break;
          oldest = claim;
        }
        const claim: ChatterClaim = { chatterId: newest.chatterId, agentId: newest.agentId, key: newest.key };
        if (oldest.previous !== undefined) claim.previous = oldest.previous;
        try {
          await handBackClaim(claim, newest.write, { claims: this, now: options.now });
          for (const link of open) this.#open.delete(link);
          handedBack.push(claim);
        } catch (error) {
          logError(CHATTER_HANDLER_MESSAGES.handBackFailed(claim.agentId, claim.chatterId, errText(error)));
        }
      }),
    );
    return handedBack;
  }
}

/** The claims of this process, shared by every handling unless a caller gives its own. */
export const processChatterClaims = new ChatterClaims();

/** Writes the agent's `read` stamp back to its value before the claim (0 when it had none). */
export function buildChatterReleasePatch(claim: ChatterClaim, now: number): ChatterPatch {
  return {
    updates: [
      { path: ["read", claim.agentId], value: claim.previous ?? 0 },
      { path: ["updated"], value: now },
    ],
  };
}

/**
 * Takes a claim back: the stored `read` stamp returns to its value before the claim, and this
 * process forgets the claim, so the message is answered again (here or by the next process).
 */
export async function handBackClaim(
  claim: ChatterClaim,
  updateChatterFn: UpdateChatterFn,
  options: { claims?: ChatterClaims; now?: (() => number) | undefined } = {},
): Promise<void> {
  await updateChatterFn(claim.chatterId, buildChatterReleasePatch(claim, (options.now ?? Date.now)()));
  (options.claims ?? processChatterClaims).release(claim);
  logInfo(CHATTER_HANDLER_MESSAGES.claimHandedBack(claim.agentId, claim.chatterId, claim.key));
}

export interface ChatterHandlerOptions {
  now?: () => number;
  getCurrentUser?: () => ChatterUserLike | null | undefined | Promise<ChatterUserLike | null | undefined>;
  getUserProfile?: (uid: string) => Promise<ChatterProfileLike | null | undefined>;
  claims?: ChatterClaims;
  /**
   * The change comes from the first delivery of a new live query: a claim of one of the agents on
   * the last message, never answered and not made by this process, is taken as abandoned.
   */
  firstDelivery?: boolean;
  /** This handling tries again the message of a failed run: that agent's own claim left on it is not a turn taken. */
  retryOf?: { agentId: string; key: number };
  /** A run that failed after its claim; its claim was handed back first. */
  onRunFailed?(failure: ChatterRunFailure): void;
  /** A reply was stored. */
  onAnswered?(answer: ChatterAnswer): void;
  /** A run still going after this long is given up: aborted, its claim handed back, reported as failed. */
  runTimeoutMs?: number;
  /** The shut-down's: a run still going when it fires is given up as at its time limit, its model call aborted. */
  signal?: AbortSignal;
}

/** Runs of agents get this long by default; one model call alone may take five minutes. */
export const DEFAULT_RUN_TIMEOUT_MS = 15 * 60_000;

// Sign-in and profiles pull in the cloud client; load them only when a chatter lacks its organisation.
const defaultIdentity = {
  async getCurrentUser(): Promise<ChatterUserLike | null | undefined> {
    return (await import("../../services/auth-service.js")).getCurrentUser();
  },
  async getUserProfile(uid: string): Promise<ChatterProfileLike | null | undefined> {
    return (await import("../../services/auth-service.js")).getUserProfile(uid);
  },
};

/**
 * The claim of `agentId`: its `read` stamp and `updated`, stored only while `conditions` (the
 * stored values the decision was made on) still hold.
 */
export function buildChatterReadPatch(
  chatter: ChatterDefinition,
  agentId: string,
  now: number,
  conditions?: ChatterFieldCondition[],
): ChatterReadPatch {
  const updates: ChatterFieldUpdate[] = [];
  // Without a stamp there is nothing to claim; a stored null would make the chatter fail its checks.
  const stamp = chatter.read[agentId];
  if (typeof stamp === "number") updates.push({ path: ["read", agentId], value: stamp });
  updates.push({ path: ["updated"], value: now });
  return conditions ? { updates, conditions } : { updates };
}

/** The stored values a claim is made against: the agents' `read` stamps and `updated` as the change carried them. */
interface StoredStamps {
  read: Record<string, CloudValue>;
  updated: CloudValue | undefined;
}

function storedStampsOf(data: Record<string, unknown>): StoredStamps {
  const read = data.read !== null && typeof data.read === "object" && !Array.isArray(data.read) ? { ...(data.read as Record<string, CloudValue>) } : {};
  return { read, updated: data.updated as CloudValue | undefined };
}

/**
 * The claim holds only while the agent's stored `read` stamp is still the one the turn was taken
 * on: of two processes serving one workstation, only one stores it. Taking over an abandoned
 * claim leaves that stamp as it is, so there `updated` must be unchanged too.
 */
function claimConditions(stored: StoredStamps, agentId: string, takeover: boolean): ChatterFieldCondition[] {
  const read = Object.hasOwn(stored.read, agentId) ? stored.read[agentId] : undefined;
  const conditions: ChatterFieldCondition[] = [read === undefined ? { path: ["read", agentId] } : { path: ["read", agentId], value: read }];
  if (takeover) conditions.push(stored.updated === undefined ? { path: ["updated"] } : { path: ["updated"], value: stored.updated });
  return conditions;
}

/**
 * The reply of `agentId`. Only when the append added an entry does it carry the agent's `write`
 * stamp and that entry: an older in-memory stamp written back could move the stored one backwards.
 */
export function buildChatterReplyPatch(
  chatter: ChatterDefinition,
  agentId: string,
  appended: boolean,
): ChatterReplyPatch {
  const updates: ChatterFieldUpdate[] = [{ path: ["updated"], value: chatter.updated }];
  const stamp = chatter.write[agentId];
  if (appended && typeof stamp === "number") {
    updates.push({ path: ["write", agentId], value: stamp });
    const key = String(stamp);
    const entry = Object.hasOwn(chatter.discussion, key) ? chatter.discussion[key] : undefined;
    if (entry) updates.push({ path: ["discussion", key], value: entryForStore(entry) as unknown as CloudValue });
  }
  return { updates };
}

function entryForStore(entry: DiscussionEntry): DiscussionEntry {
  const stored: DiscussionEntry = { msg: entry.msg, userId: entry.userId };
  if (entry.replyTo !== undefined) stored.replyTo = entry.replyTo;
  if (entry.emoji !== undefined) stored.emoji = entry.emoji;
  return stored;
}

const isUnset = (value: unknown) => value === undefined || value === null || value === "" || value === 0;

function withDefaults(docId: string, data: Record<string, unknown>, organizationId: string, now: number) {
  const record: Record<string, unknown> = { ...data, id: docId, organizationId };
  const defaults: Record<string, () => unknown> = {
    read: () => ({}),
    write: () => ({}),
    summary: () => `Chatter discussion for ${docId}`,
    title: () => docId,
    updated: () => now,
    workspace: () => CHATTER_DEFAULT_WORKSPACE,
    taskId: () => "",
    dorvelId: () => "",
  };
  for (const [field, value] of Object.entries(defaults)) if (isUnset(record[field])) record[field] = value();
  return record;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Handles one change of a watched chatter: completes its fields, builds the chatter and offers it
 * to its agents one after another. Logs every failure and never rejects. `logger` is accepted for
 * the caller's convenience and not used.
 */
export async function handleChatterChanges(
  docId: string,
  docData: unknown,
  agentFactory: AgentFactoryLike,
  config: Record<string, unknown>,
  updateChatterFn: UpdateChatterFn,
  _logger?: unknown,
  options: ChatterHandlerOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const claims = options.claims ?? processChatterClaims;
  const text = CHATTER_HANDLER_MESSAGES;

  if (!docData || typeof docData !== "object" || (docData as { discussion?: unknown }).discussion === undefined) {
    logWarn(text.noDiscussion(docId));
    return;
  }
  const data = docData as Record<string, unknown>;

  let chatter: ChatterDefinition;
  try {
    let organizationId = data.organizationId;
    if (typeof organizationId !== "string" || organizationId === "") {
      logWarn(text.missingOrganization(docId));
      const user = await (options.getCurrentUser ?? defaultIdentity.getCurrentUser)();
      if (!user) {
        logError(text.noUser(docId));
        return;
      }
      const profile = await (options.getUserProfile ?? defaultIdentity.getUserProfile)(user.uid);
      const profileOrganization = profile?.organizationId;
      if (typeof profileOrganization !== "string" || profileOrganization === "") {
        logError(text.noProfileOrganization(docId));
        return;
      }
      organizationId = profileOrganization;
      logInfo(text.profileOrganization(profileOrganization));
    }
    chatter = new ChatterDefinition(withDefaults(docId, data, organizationId as string, now()));
  } catch (error) {
    logError(text.buildFailed(docId, errText(error)));
    return;
  }

  let definitions: IdMap<AgentDefinitionLike>;
  let agents: Array<[string, ChatterAgentLike]>;
  try {
    definitions = agentFactory.getAgentDefinitions();
    agents = idMapEntries(await agentFactory.getAgentsFromChatter(chatter));
    logInfo(text.agentsLoaded(agents.length));
  } catch (error) {
    logError(text.agentsFailed(errText(error), chatterWhere(docId)));
    logWarn(text.continuingWithoutAgents(chatterWhere(docId)));
    return;
  }

  const datastore: ChatterDatastore = { setDocument: updateChatterFn };
  const turn: TurnContext = {
    stored: storedStampsOf(data),
    definitions,
    config,
    datastore,
    claims,
    now,
    firstDelivery: options.firstDelivery === true,
    options,
    runTimeoutMs: options.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
  };
  for (const [agentId, agent] of agents) {
    try {
      const result = await answerInTurn(chatter, agentId, agent, turn);
      if (result && debugLogged()) logDebug(text.agentResponse(agentId, jsonText(result.messages)));
    } catch (error) {
      logError(text.agentFailed(agentId, errText(error), chatterWhere(docId)));
    }
  }
  if (!claims.closed) noteUnanswered(chatter, definitions, claims);
}

interface TurnContext {
  /** The chatter's stamps as stored when the change was read, before any turn changed them. */
  stored: StoredStamps;
  definitions: IdMap<AgentDefinitionLike>;
  config: Record<string, unknown>;
  datastore: ChatterDatastore;
  claims: ChatterClaims;
  now: () => number;
  firstDelivery: boolean;
  options: ChatterHandlerOptions;
  runTimeoutMs: number;
}

function isPersonDefinition(definition: AgentDefinitionLike | undefined): boolean {
  try {
    return definition?.isHuman() === true;
  } catch {
    return false;
  }
}

const isAgentDefinition = (definition: AgentDefinitionLike | undefined) => definition !== undefined && !isPersonDefinition(definition);

/** The owners of `read` and `write` stamps at or after `key` that the turn-taking rule counts. */
function blockingOwners(chatter: ChatterDefinition, key: number, definitions: IdMap<AgentDefinitionLike>): string[] {
  const owners = new Set<string>();
  for (const stamps of [chatter.read, chatter.write]) {
    for (const [owner, stamp] of Object.entries(stamps ?? {})) {
      if (Number(stamp) >= key && !isPersonDefinition(idMapGet(definitions, owner))) owners.add(owner);
    }
  }
  return [...owners];
}

function reportUnanswered(claims: ChatterClaims, chatterId: string, key: string, reason: string): void {
  if (claims.firstReport(chatterId, key)) logInfo(CHATTER_HANDLER_MESSAGES.notAnswered(chatterId, key, reason));
}

/**
 * After every agent had its turn: a last message that is not an agent's, that no agent claimed or
 * answered, and that no agent will take, gets one line saying why.
 */
function noteUnanswered(chatter: ChatterDefinition, definitions: IdMap<AgentDefinitionLike>, claims: ChatterClaims): void {
  const last = lastDiscussionKey(chatter.discussion ?? {});
  if (last === undefined || chatter.id === undefined) return;
  const sender = chatter.discussion[last]?.userId;
  if (typeof sender === "string" && isAgentDefinition(idMapGet(definitions, sender))) return;
  const owners = blockingOwners(chatter, Number(last), definitions);
  if (owners.some((owner) => isAgentDefinition(idMapGet(definitions, owner)))) return;
  const participants = new Set([...Object.keys(chatter.read ?? {}), ...Object.keys(chatter.write ?? {})]);
  for (const entry of Object.values(chatter.discussion ?? {})) if (typeof entry?.userId === "string") participants.add(entry.userId);
  if (owners.length > 0) {
    const reason = owners.includes(sender ?? "") ? NOT_ANSWERED_REASON.senderHasTurn(sender!) : NOT_ANSWERED_REASON.stampedBy(owners[0]!);
    reportUnanswered(claims, chatter.id, last, reason);
  } else if (![...participants].some((id) => isAgentDefinition(idMapGet(definitions, id)))) {
    reportUnanswered(claims, chatter.id, last, NOT_ANSWERED_REASON.noAgent);
  }
}

/**
 * Whether the agent's stored claim on the last message was left by an earlier process: it is the
 * agent's claim on that message, nothing was answered after it, nobody else holds the turn, and
 * this process did not make it.
 */
function isAbandonedClaim(chatter: ChatterDefinition, agentId: string, turn: TurnContext): boolean {
  if (!isAgentDefinition(idMapGet(turn.definitions, agentId))) return false;
  const last = lastDiscussionKey(chatter.discussion ?? {});
  if (last === undefined) return false;
  const key = Number(last);
  if (chatter.read[agentId] !== key || chatter.discussion[last]?.userId === agentId) return false;
  const written = chatter.write[agentId];
  if (typeof written === "number" && written >= key) return false;
  if (turn.claims.madeHere(chatter.id as string, agentId, key)) return false;
  return blockingOwners(chatter, key, turn.definitions).every((owner) => owner === agentId);
}

/** Whether the agent's stored claim on the message being tried again is one its failed run left. */
function isClaimLeftByFailedRun(chatter: ChatterDefinition, agentId: string, turn: TurnContext): boolean {
  const retry = turn.options.retryOf;
  if (retry?.agentId !== agentId || chatter.read[agentId] !== retry.key) return false;
  const written = chatter.write[agentId];
  return !(typeof written === "number" && written >= retry.key);
}

/**
 * A run that failed after its claim: the claim is handed back (so this or the next process
 * answers the message) and the message is held here until the caller's retry, so the change the
 * hand-back causes does not start it again at once.
 */
async function takeBackFailedRun(claim: ChatterClaim, failure: { reason: string; permanent: boolean }, write: UpdateChatterFn, turn: TurnContext): Promise<void> {
  const { claims } = turn;
  if (!failure.permanent) {
    if (!claims.closed) claims.hold(claim.chatterId, claim.agentId, claim.key);
    try {
      await handBackClaim(claim, write, { claims, now: turn.now });
    } catch (error) {
      logError(CHATTER_HANDLER_MESSAGES.handBackFailed(claim.agentId, claim.chatterId, errText(error)));
    }
  }
  if (!claims.closed) turn.options.onRunFailed?.({ chatterId: claim.chatterId, agentId: claim.agentId, key: claim.key, ...failure });
}

/** One agent's turn on the shared chatter, with its two write-back callbacks. */
function answerInTurn(
  chatter: ChatterDefinition,
  agentId: string,
  agent: ChatterAgentLike,
  turn: TurnContext,
): Promise<{ messages?: unknown } | null | undefined> {
  const text = CHATTER_HANDLER_MESSAGES;
  const { claims, now, datastore } = turn;
  const updateChatterFn = datastore.setDocument;
  const chatterId = chatter.id as string;
  // Shutting down: runs under way finish, no new one begins.
  if (claims.closed) return Promise.resolve(null);
  // Claims of other runs in this process count before the rule looks at the stamps.
  claims.applyTo(chatter, turn.options.retryOf);
  let takeover = false;
  if (turn.firstDelivery && isAbandonedClaim(chatter, agentId, turn)) {
    takeover = true;
    logWarn(text.abandonedClaim(agentId, chatterId, chatter.read[agentId]!));
    // Its stamp before that claim is unknown: the rule then sees no claim of this agent at all.
    delete chatter.read[agentId];
  } else if (isClaimLeftByFailedRun(chatter, agentId, turn)) {
    delete chatter.read[agentId];
  }
  const readBefore = { ...chatter.read };
  const writeBefore = { ...chatter.write };
  let claimNoted = false;
  let duplicate = false;
  let opened: ChatterClaim | null = null;
  let unclaimed = false;
  // Why the run failed after its claim, when it did; the first reason counts.
  let failure: { reason: string; permanent: boolean } | null = null;
  const fail = (reason: string, permanent = false) => {
    failure ??= { reason, permanent };
  };
  // Past the time limit nothing of the run is written any more: its claim has been handed back.
  let givenUp = false;

  const noteClaim = (id: string) => {
    const key = chatter.read[id];
    if (claimNoted || typeof key !== "number" || key === readBefore[id]) return;
    claimNoted = true;
    if (!claims.claim(chatterId, id, key)) duplicate = true;
  };

  const callbackRead: ChatterCallback = async (_store, current, definition) => {
    logInfo(text.reading(definition.id, current.id as string));
    noteClaim(definition.id);
    const key = current.read[definition.id];
    if (claims.closed || givenUp) {
      // The shut-down began after the turn was taken: nothing is stored, so nothing to hand back.
      unclaimed = true;
      return;
    }
    if (!duplicate && typeof key === "number") {
      const before = readBefore[definition.id];
      opened = claims.open({ chatterId, agentId: definition.id, key, ...(typeof before === "number" ? { previous: before } : {}) }, updateChatterFn);
    }
    const conditions = claimConditions(turn.stored, definition.id, takeover && definition.id === agentId);
    const stored = await updateChatterFn(chatterId, buildChatterReadPatch(current, definition.id, now(), conditions));
    if (stored !== false) return;
    // Someone else's claim (or write) reached the chatter first: nothing of ours is stored, nothing to hand back.
    unclaimed = true;
    if (opened) {
      claims.finish(opened);
      claims.release(opened);
    }
    opened = null;
    if (typeof key === "number") logInfo(text.claimTaken(definition.id, chatterId, key));
    return false;
  };

  const callbackWrite: ChatterCallback = async (_store, current, definition) => {
    logInfo(text.updated(definition.id, current.id as string));
    if (unclaimed || givenUp) return;
    if (duplicate) {
      logWarn(text.alreadyClaimed(definition.id, chatterId, current.read[definition.id]!));
      return;
    }
    const stamp = current.write[definition.id];
    const appended =
      typeof stamp === "number" && stamp !== writeBefore[definition.id] && Object.hasOwn(current.discussion, String(stamp));
    const claimed = current.read[definition.id];
    if (!appended && typeof claimed === "number") {
      reportUnanswered(claims, chatterId, String(claimed), NOT_ANSWERED_REASON.replyDropped(definition.id));
    }
    try {
      await updateChatterFn(chatterId, buildChatterReplyPatch(current, definition.id, appended));
    } catch (error) {
      logError(text.replySaveFailed(definition.id, errText(error), chatterWhere(chatterId, claimed)));
      fail(text.replyNotWritten(errText(error)), errCode(error) === "not-found");
      return;
    }
    if (appended && typeof claimed === "number") turn.options.onAnswered?.({ chatterId, agentId: definition.id, key: claimed });
  };

  const controller = new AbortController();
  const giveUp = (reason: string) => {
    givenUp = true;
    fail(reason);
    controller.abort(new Error(reason));
  };
  const onStop = () => giveUp(text.runStopped);
  turn.options.signal?.addEventListener("abort", onStop, { once: true });
  const config = { ...turn.config, signal: controller.signal };
  const hooks: ChatterRunHooks = { onRunFailed: (error) => fail(errText(error)) };
  const answer = agent.answerChatter(chatter, turn.definitions, config, datastore, callbackRead, callbackWrite, hooks);
  // The turn-taking rule sets the claim before its first wait; record it before any other run can look.
  noteClaim(agentId);
  const limited = withinTimeLimit(
    // A run given up at the shut-down ends at once, whatever its model call does.
    Promise.race([answer, new Promise<null>((resolve) => controller.signal.addEventListener("abort", () => resolve(null), { once: true }))]),
    turn.runTimeoutMs,
    () => {
      giveUp(text.runTimedOut(turn.runTimeoutMs));
      return null;
    },
  );
  // A run given up at its limit may still end later; nothing of it matters any more.
  answer.catch(() => undefined);
  return limited
    .catch((error: unknown) => {
      fail(errText(error));
      throw error;
    })
    .finally(async () => {
      turn.options.signal?.removeEventListener("abort", onStop);
      const claim: ChatterClaim | null = opened;
      if (!claim) return;
      if (failure) await takeBackFailedRun(claim, failure, updateChatterFn, turn);
      claims.finish(claim);
    });
}
