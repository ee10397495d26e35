// The resolver, the built-in tools and the context documents wired into a real agent graph with a
// scripted model: the context document stands in front of the prompt, is made once per build,
// and the notes tool the map names is bound and run with the run's thread id.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HumanMessage } from "@langchain/core/messages";
import { installModelKit, scriptedEntry, type ModelKit } from "../../test/support/model-kit.js";
import { ScriptedChatModel, toolCalls } from "../../test/support/model-scripted.js";
import { createTaskFixture, type TaskFixture } from "../../test/support/tools-tasks.js";
import { AgentDefinition } from "../dorvel/agent/agent-definition.js";
import { createGraph } from "../dorvel/agent/graph.js";
import { BUILTIN_TOOL_TEXT, createBuiltinToolsCache } from "../tools/builtin-tools.js";
import { convertServerToolsToSelection, createToolResolver } from "../tools/tool-resolver.js";
import { createContextDocumentService } from "./context-service.js";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
/**
 * The same name keys the kit's scripted model, this catalogue and the definition's model list,
 * which is how the graph's calls end up in `model`.
 */
const CATALOGUE = { "scripted/main": scriptedEntry("scripted/main") };

let kit: ModelKit;
let model: ScriptedChatModel;
let fixture: TaskFixture;

// The model is new for each test, so `calls[0]` is the first call of that test. Task T7 is stored
// up front because the notes tool later writes to it.
beforeEach(async () => {
  model = new ScriptedChatModel();
  kit = installModelKit({ scripted: { "scripted/main": model } });
  fixture = createTaskFixture();
  await fixture.addTask("B1", "T7");
});

afterEach(async () => {
  kit.restore();
  await fixture.close();
});

describe("an agent graph with the real resolver and context documents", () => {
  it("puts the context document in front of the prompt and runs the notes tool for the run's task", async () => {
    // The braces in the prompt are deliberate: the expected system message has them unchanged, so
    // a prompt treated as a template with placeholders would fail here.
    const definition = new AgentDefinition({
      id: "writer",
      alias: "Writer",
      organizationId: "o1",
      motivation: "Writes notes",
      model: ["scripted/main"],
      prompt: "Keep notes {like this}.",
      tools: { builtin: ["taskNotesWrite"] },
      contextAwareness: { organizationAwareness: { allAgents: true, skills: true } },
    });
    // The definitions hold the writer itself, so the agent appears in its own list of organisation
    // agents.
    const contextDocs = createContextDocumentService({
      logger: quiet,
      agentDefinitions: async () => new Map([[definition.id, definition]]),
      getDocument: async () => null,
    });
    let contextCalls = 0;
    const builtins = createBuiltinToolsCache({
      env: {},
      logger: quiet,
      // Both callbacks go to the fixture's task service, which lets `storedNotes` read back what
      // the tool wrote.
      taskRead: (taskId, viewKey) => fixture.service.taskRead(taskId, viewKey),
      taskWrite: (taskId, content, viewKey) => fixture.service.taskWrite(taskId, content, viewKey),
    });
    const resolver = createToolResolver({ getBuiltinTools: () => builtins.getBuiltinTools(), logger: quiet });

    const graph = await createGraph(
      { id: definition.id, name: definition.name, prompt: definition.prompt, model: definition.model ?? undefined },
      null,
      CATALOGUE,
      definition,
      undefined,
      {
        toolResolver: { ...resolver, convertServerToolsToSelection },
        contextDocService: {
          // This wrapper counts the calls and passes them on, so the document is still the real
          // one while `contextCalls` shows how often it was asked for.
          buildAgentContext: (def, options) => {
            contextCalls++;
            return contextDocs.buildAgentContext(def, options);
          },
        },
        console: { error() {} },
      },
    );

    // Two replies are queued in the order they are used: the first calls the tool, the second ends
    // the run once the tool's result is back.
    model.push(toolCalls({ name: "taskNotesWrite", args: { input: "first note" } }), "noted");
    // The scripted tool call carries only the note text. The task comes from the `task:T7` part of
    // this thread id.
    const state = await graph.invoke(
      { messages: [new HumanMessage("write it down")] },
      { configurable: { thread_id: "org:o1:agent:writer:task:T7:ts:1700000000000" } },
    );

    // The document ends in a blank line, so the prompt can follow directly with no separator of
    // its own.
    const expectedContext = "# Agent Context\n\n## Organization Agents\n- **Writer** (writer): Writes notes\n\n";
    const system = model.calls[0]!.messages[0]!;
    expect(system.getType()).toBe("system");
    expect(system.content).toBe(`${expectedContext}Keep notes {like this}.`);
    expect(model.calls[0]!.tools.map((t) => (t as { name: string }).name)).toEqual(["taskNotesWrite"]);
    expect(state.messages.map((m) => m.content)).toContain(BUILTIN_TOOL_TEXT.wrote("first note".length, "T7"));
    expect(await fixture.storedNotes("T7")).toBe("first note");

    // The document is made at build time only: a second run does not ask for it again.
    model.push("again");
    // This thread id has no task part, which does no harm as the scripted reply calls no tool.
    await graph.invoke({ messages: [new HumanMessage("hi")] }, { configurable: { thread_id: "org:o1:agent:writer:ts:2" } });
    expect(contextCalls).toBe(1);
    expect(model.calls.at(-1)!.messages[0]!.content).toBe(system.content);
  });
});
