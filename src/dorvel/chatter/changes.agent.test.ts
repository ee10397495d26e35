// The chatter handler with real agents (scripted model): their turn-taking rule and the handler's
// claims must together answer each message once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../utils/logger.js", () => {
  const none = () => {};
  return { logInfo: none, logWarn: none, logError: none, logDebug: none, uiLogInfo: none, uiLogWarn: none };
});

import { Agent, type AgentOptions } from "../agent/agent.js";
import { AgentDefinition } from "../agent/agent-definition.js";
import { createFakeContextDocuments, createFakeToolResolver } from "../../../test/support/agent-kit.js";
import { installModelKit, scriptedEntry, type ModelKit } from "../../../test/support/model-kit.js";
import { ScriptedChatModel } from "../../../test/support/model-scripted.js";
import { ChatterClaims, handleChatterChanges, type AgentFactoryLike, type ChatterPatch } from "./changes.js";

const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };
const ASKED = 1_700_000_000_000;
/**
 * Ten seconds after the question. The reply is stored under this time, so it sorts behind the
 * message it answers.
 */
const NOW = ASKED + 10_000;

let kit: ModelKit;
let model: ScriptedChatModel;

// A new model for each test, so scripted answers and recorded calls do not carry over.
beforeEach(() => {
  model = new ScriptedChatModel();
  kit = installModelKit({ scripted: { "scripted/main": model } });
});
afterEach(() => kit.restore());

/**
 * Both clocks, the agent's and the turn-taking rule's, are fixed to NOW because the expected
 * patches contain exact times.
 */
const agentOptions = (): AgentOptions => ({
  graphDeps: {
    toolResolver: createFakeToolResolver(),
    contextDocService: createFakeContextDocuments(""),
    console: { error: () => {} },
  },
  turnTaking: { getAllTaskViews: async () => ({ views: {} }), now: () => NOW },
  now: () => NOW,
  console: { error: () => {} },
});

async function registry(): Promise<AgentFactoryLike> {
  const definitions = new Map<string, AgentDefinition>([
    ["P", new AgentDefinition({ id: "P", alias: "Pat", organizationId: "org1", model: null })],
  ]);
  const agents = new Map<string, Agent>();
  for (const id of ["A", "B"]) {
    const definition = new AgentDefinition({ id, alias: id, organizationId: "org1", model: ["scripted/main"] });
    definitions.set(id, definition);
    const agent = new Agent(id, null, definition, undefined, agentOptions());
    await agent.create(CATALOGUE);
    agents.set(id, agent);
  }
  // P appears among the definitions but not among the agents: its stamps can be recognised as a
  // person's, yet there is nothing to run for it.
  return {
    getAgentDefinitions: () => definitions,
    // As the registry does: only participants with a definition, built or cached, after a wait.
    getAgentsFromChatter: async () => {
      // Lets the event loop turn once, so that the second handling has started before the first
      // one gets its agents.
      await new Promise((resolve) => setImmediate(resolve));
      return agents;
    },
  };
}

const doc = (extra: Record<string, unknown> = {}) => ({
  organizationId: "org1",
  summary: "s",
  title: "t",
  workspace: "ws",
  taskId: "",
  dorvelId: "",
  updated: ASKED,
  read: { P: ASKED, A: 0, B: 0 },
  write: { P: ASKED },
  discussion: { [String(ASKED)]: { msg: "Hello A and B", userId: "P" } },
  ...extra,
});

describe("handleChatterChanges with real agents", () => {
  it("answers a message once when two changes carrying it are handled at the same time", async () => {
    // Two answers are scripted so that a wrongly admitted second run would have something to say
    // and would show up in the patches.
    model.push("First answer", "Second answer");
    const factory = await registry();
    const patches: ChatterPatch[] = [];
    // Shared by both handlings. Each document still shows A's stamp as 0, so only this memory can
    // tell the second handling that A has taken the message.
    const claims = new ChatterClaims();
    const write = async (_id: string, patch: ChatterPatch) => void patches.push(patch);
    const options = { now: () => NOW, claims };

    await Promise.all([
      handleChatterChanges("c1", doc(), factory, {}, write, undefined, options),
      handleChatterChanges("c1", doc({ title: "renamed" }), factory, {}, write, undefined, options),
    ]);

    // B stays silent too, since A's claim already stands at the message's key.
    expect(model.calls).toHaveLength(1);
    expect(patches).toEqual([
      { updates: [{ path: ["read", "A"], value: ASKED }, { path: ["updated"], value: NOW }], conditions: [{ path: ["read", "A"], value: 0 }] },
      {
        updates: [
          { path: ["updated"], value: NOW },
          { path: ["write", "A"], value: NOW },
          { path: ["discussion", String(NOW)], value: { msg: "First answer", userId: "A" } },
        ],
      },
    ]);
  });

  it("writes only `updated` when the agent repeats itself", async () => {
    model.push("Same again");
    const factory = await registry();
    const patches: ChatterPatch[] = [];
    // A's earlier identical text is at NOW - 1001 and the new question at NOW - 1000. A's stamps
    // lie one millisecond before the question, so A may still take the turn; it is the reply that
    // gets dropped, not the run.
    const before = NOW - 1_000;
    await handleChatterChanges(
      "c1",
      doc({
        read: { P: before, A: before - 1 },
        write: { P: before, A: before - 1 },
        discussion: { [String(before - 1)]: { msg: "Same again", userId: "A" }, [String(before)]: { msg: "Again?", userId: "P" } },
      }),
      factory,
      {},
      async (_id, patch) => void patches.push(patch),
      undefined,
      { now: () => NOW, claims: new ChatterClaims() },
    );
    expect(model.calls).toHaveLength(1);
    // The last patch follows the claim. It carries ASKED, the `updated` value the document came
    // with, rather than NOW, because a dropped repeat does not count as a change.
    expect(patches.at(-1)).toEqual({ updates: [{ path: ["updated"], value: ASKED }] });
  });
});
