// A small stand-in for the agent registry and its agents, following the stated contract of
// `getAgentsFromChatter`, the turn-taking rule and `answerChatter`, for chatter handler tests.
import { AIMessage } from "@langchain/core/messages";
import {
  ChatterDefinition,
  lastDiscussionKey,
  type AgentDefinitionLike,
} from "../../src/dorvel/chatter/definition.js";
import type {
  AgentFactoryLike,
  ChatterAgentLike,
  ChatterCallback,
  ChatterDatastore,
  ChatterRunHooks,
} from "../../src/dorvel/chatter/changes.js";

export interface FakeDefinition extends AgentDefinitionLike {
  alias: string;
}

export function person(id: string): FakeDefinition {
  return { id, alias: id, isHuman: () => true };
}

export function agent(id: string): FakeDefinition {
  return { id, alias: id, isHuman: () => false };
}

/** What an agent's model answers: a text, or a failure. */
export type FakeModel = (agentId: string, chatter: ChatterDefinition) => Promise<string> | string;

export interface FakeRegistryOptions {
  definitions: FakeDefinition[];
  model?: FakeModel;
  /** Set the claim only after a wait, as a rule that reads something first might. */
  claimAfterWait?: boolean;
}

export interface FakeRegistry extends AgentFactoryLike {
  /** Ids in the order their agents were asked to answer. */
  answered: string[];
  /** Ids whose model was run. */
  modelRuns: string[];
  /** Lines the fake agents logged, as the real ones would. */
  logs: string[];
  chatters: ChatterDefinition[];
}

/**
 * An id with no definition counts as not a person, so shouldAnswer treats its stamps like those of
 * an agent.
 */
const isKnownPerson = (definitions: Record<string, FakeDefinition>, id: string) => definitions[id]?.isHuman() === true;

export function createFakeRegistry(options: FakeRegistryOptions): FakeRegistry {
  const definitions: Record<string, FakeDefinition> = {};
  for (const definition of options.definitions) definitions[definition.id] = definition;
  const model: FakeModel = options.model ?? ((id) => `Reply from ${id}`);
  const registry: FakeRegistry = {
    answered: [],
    modelRuns: [],
    logs: [],
    chatters: [],
    getAgentDefinitions: () => definitions,
    async getAgentsFromChatter(chatter) {
      registry.chatters.push(chatter);
      const ids: string[] = [];
      // Keys are compared as numbers, since as strings "10" would sort before "9". The senders
      // therefore come in the order of their keys, ahead of ids that appear only in the read or
      // write stamps.
      const senders = Object.keys(chatter.discussion)
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => chatter.discussion[key].userId);
      for (const id of [...senders, ...Object.keys(chatter.read), ...Object.keys(chatter.write)]) {
        if (!ids.includes(id)) ids.push(id);
      }
      const agents = new Map<string, ChatterAgentLike>();
      // Ids without a definition are dropped here. People do get an entry, but shouldAnswer turns
      // them down when they are asked.
      for (const id of ids) if (definitions[id]) agents.set(id, createFakeAgent(definitions[id]));
      return agents;
    },
  };

  // Returns the key of the last message when this agent may answer it, else undefined. With a last
  // key of 50, an agent's stamp of 40 leaves the message open, an agent's stamp of 50 closes it
  // for all agents, and a person's stamp of 50 is ignored.
  function shouldAnswer(id: string, chatter: ChatterDefinition): number | undefined {
    const definition = definitions[id];
    if (!definition || definition.isHuman()) return undefined;
    const last = lastDiscussionKey(chatter.discussion);
    if (last === undefined) return undefined;
    const lastKey = Number(last);
    for (const stamps of [chatter.read, chatter.write]) {
      for (const [owner, stamp] of Object.entries(stamps)) {
        if (!isKnownPerson(definitions, owner) && stamp >= lastKey) return undefined;
      }
    }
    return lastKey;
  }

  function createFakeAgent(definition: FakeDefinition): ChatterAgentLike {
    return {
      name: definition.id,
      definition,
      async answerChatter(chatter, _agents, _config, datastore: ChatterDatastore, read?: ChatterCallback, write?: ChatterCallback, hooks?: ChatterRunHooks) {
        registry.answered.push(definition.id);
        const lastKey = shouldAnswer(definition.id, chatter);
        if (lastKey === undefined) return null;
        // Waiting here lets several agents asked together pass shouldAnswer before one of them has
        // stamped the chatter. Without the option, check and stamp run in one synchronous stretch,
        // so the next agent already sees the claim.
        if (options.claimAfterWait) await Promise.resolve();
        // The stamp goes on the shared chatter object and stays there even if the claim is not
        // stored or the model fails.
        chatter.read[definition.id] = lastKey;
        if (!options.claimAfterWait) await Promise.resolve();
        if (read) {
          try {
            // As the agent does: a claim that was not stored means no run.
            if ((await read(datastore, chatter, definition)) === false) return null;
          } catch (error) {
            // Only an explicit false from the callback stops the run; a callback that throws is
            // logged and the model still runs.
            registry.logs.push(`Error in callback_read for agent ${definition.id}: ${(error as Error).message}`);
          }
        }
        let text: string;
        try {
          // Recorded before the call, so failed runs are listed too.
          registry.modelRuns.push(definition.id);
          text = await model(definition.id, chatter);
        } catch (error) {
          registry.logs.push(`Error invoking agent ${definition.id} with chatter: ${(error as Error).message}`);
          // The caller sees the same null as for an agent that was not due to answer, so this hook
          // and the log are what tell a failed run apart.
          hooks?.onRunFailed?.(error);
          return null;
        }
        const messages = [new AIMessage(text)];
        ChatterDefinition.appendAgentContextMessages(chatter, messages, definition.id, "human", "OnlyLastMessage");
        if (write) {
          try {
            // Awaited after the append above, so the callback gets the chatter as that call left
            // it. If it throws, the reply is still returned.
            await write(datastore, chatter, definition);
          } catch (error) {
            registry.logs.push(`Error in callback_write for agent ${definition.id}: ${(error as Error).message}`);
          }
        }
        return { messages };
      },
    };
  }

  return registry;
}
