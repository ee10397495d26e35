// The chatter handler: builds the chatter of one change, lets its agents answer in turn, and writes
// each agent's claim and reply back as single-field patches.
import type { CloudValue } from "../../platform/cloud/ports.js";
import { errText } from "../../utils/errors.js";
import { logError, logInfo, logWarn } from "../../utils/logger.js";
import {
  ChatterDefinition,
  idMapEntries,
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
  agentsFailed: (reason: string) => `Failed to load agents from chatter: ${reason}`,
  continuingWithoutAgents: "Continuing chatter processing without agents - some agent responses may be missing",
  agentResponse: (agentId: string, messages: string) => `Agent ${agentId} response: ${messages}`,
  agentFailed: (agentId: string, reason: string) => `Error processing chatter through agent ${agentId}: ${reason}`,
  reading: (agentId: string, chatterId: string) => `Agent ${agentId} is reading chatter ${chatterId}`,
  updated: (agentId: string, chatterId: string) => `Agent ${agentId} updated chatter ${chatterId}`,
  replySaveFailed: (agentId: string, reason: string) => `Failed to save chatter update from agent ${agentId}: ${reason}`,
  alreadyClaimed: (agentId: string, chatterId: string, key: number) =>
    `Agent ${agentId} already claimed message ${key} of chatter ${chatterId} in another run; its reply is not written`,
} as const;

/**
 * One single-field update: a top-level field, or one key of a top-level map, as path segments
 * (an id holding "." stays one segment). The store port's updates take this shape.
 */
export interface ChatterFieldUpdate {
  path: string[];
  value: CloudValue;
}

/** A partial update of a chatter document; the handler's patches never carry the task ids. */
export interface ChatterPatch {
  updates: ChatterFieldUpdate[];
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

export type ChatterCallback = (
  datastore: ChatterDatastore,
  chatter: ChatterDefinition,
  agentDefinition: AgentDefinitionLike,
) => Promise<void>;

/** What the handler needs of a running agent (the agent runtime's `Agent` satisfies it). */
export interface ChatterAgentLike extends AgentLike {
  answerChatter(
    chatter: ChatterDefinition,
    agents: IdMap<AgentDefinitionLike>,
    config: Record<string, unknown>,
    datastore: ChatterDatastore,
    callbackRead?: ChatterCallback,
    callbackWrite?: ChatterCallback,
  ): Promise<{ messages?: unknown } | null | undefined>;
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

/**
 * Remembers, per chatter and agent, the last message key claimed in this process, so that two
 * changes carrying the same last message are not both answered before the stored claim comes back.
 */
export class ChatterClaims {
  private readonly claims = new Map<string, Map<string, number>>();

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

  /** Raises the chatter's `read` stamps to the claims made here, so the turn-taking rule sees them. */
  applyTo(chatter: ChatterDefinition): void {
    const byAgent = chatter.id === undefined ? undefined : this.claims.get(chatter.id);
    if (!byAgent) return;
    for (const [agentId, key] of byAgent) {
      const stamp = chatter.read[agentId];
      if (typeof stamp !== "number" || stamp < key) chatter.read[agentId] = key;
    }
  }
}

const processClaims = new ChatterClaims();

export interface ChatterHandlerOptions {
  now?: () => number;
  getCurrentUser?: () => ChatterUserLike | null | undefined | Promise<ChatterUserLike | null | undefined>;
  getUserProfile?: (uid: string) => Promise<ChatterProfileLike | null | undefined>;
  claims?: ChatterClaims;
}

// Sign-in and profiles pull in the cloud client; load them only when a chatter lacks its organisation.
const defaultIdentity = {
  async getCurrentUser(): Promise<ChatterUserLike | null | undefined> {
    return (await import("../../services/auth-service.js")).getCurrentUser();
  },
  async getUserProfile(uid: string): Promise<ChatterProfileLike | null | undefined> {
    return (await import("../../services/auth-service.js")).getUserProfile(uid);
  },
};

/** The claim of `agentId`: its `read` stamp and `updated`. */
export function buildChatterReadPatch(chatter: ChatterDefinition, agentId: string, now: number): ChatterReadPatch {
  const updates: ChatterFieldUpdate[] = [];
  // Without a stamp there is nothing to claim; a stored null would make the chatter fail its checks.
  const stamp = chatter.read[agentId];
  if (typeof stamp === "number") updates.push({ path: ["read", agentId], value: stamp });
  updates.push({ path: ["updated"], value: now });
  return { updates };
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
  const claims = options.claims ?? processClaims;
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
    logError(text.agentsFailed(errText(error)));
    logWarn(text.continuingWithoutAgents);
    return;
  }

  const datastore: ChatterDatastore = { setDocument: updateChatterFn };
  for (const [agentId, agent] of agents) {
    try {
      const result = await answerInTurn(chatter, agentId, agent, definitions, config, datastore, claims, now);
      if (result) logInfo(text.agentResponse(agentId, jsonText(result.messages)));
    } catch (error) {
      logError(text.agentFailed(agentId, errText(error)));
    }
  }
}

/** One agent's turn on the shared chatter, with its two write-back callbacks. */
function answerInTurn(
  chatter: ChatterDefinition,
  agentId: string,
  agent: ChatterAgentLike,
  definitions: IdMap<AgentDefinitionLike>,
  config: Record<string, unknown>,
  datastore: ChatterDatastore,
  claims: ChatterClaims,
  now: () => number,
): Promise<{ messages?: unknown } | null | undefined> {
  const text = CHATTER_HANDLER_MESSAGES;
  const updateChatterFn = datastore.setDocument;
  const chatterId = chatter.id as string;
  // Claims of other runs in this process count before the rule looks at the stamps.
  claims.applyTo(chatter);
  const readBefore = { ...chatter.read };
  const writeBefore = { ...chatter.write };
  let claimNoted = false;
  let duplicate = false;

  const noteClaim = (id: string) => {
    const key = chatter.read[id];
    if (claimNoted || typeof key !== "number" || key === readBefore[id]) return;
    claimNoted = true;
    if (!claims.claim(chatterId, id, key)) duplicate = true;
  };

  const callbackRead: ChatterCallback = async (_store, current, definition) => {
    logInfo(text.reading(definition.id, current.id as string));
    noteClaim(definition.id);
    await updateChatterFn(chatterId, buildChatterReadPatch(current, definition.id, now()));
  };

  const callbackWrite: ChatterCallback = async (_store, current, definition) => {
    logInfo(text.updated(definition.id, current.id as string));
    if (duplicate) {
      logWarn(text.alreadyClaimed(definition.id, chatterId, current.read[definition.id]));
      return;
    }
    const stamp = current.write[definition.id];
    const appended =
      typeof stamp === "number" && stamp !== writeBefore[definition.id] && Object.hasOwn(current.discussion, String(stamp));
    try {
      await updateChatterFn(chatterId, buildChatterReplyPatch(current, definition.id, appended));
    } catch (error) {
      logError(text.replySaveFailed(definition.id, errText(error)));
    }
  };

  const answer = agent.answerChatter(chatter, definitions, config, datastore, callbackRead, callbackWrite);
  // The turn-taking rule sets the claim before its first wait; record it before any other run can look.
  noteClaim(agentId);
  return answer;
}
