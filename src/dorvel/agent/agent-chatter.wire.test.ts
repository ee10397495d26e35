// One chatter message answered on the real parts: the registry loads the agent from the embedded
// store, the MCP service connects the stdio test server, the resolver binds its tool and the
// built-in notes tool, the Ollama client talks to the loopback stub, and the chatter handler
// writes the claim and the reply back into the store.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest moves vi.mock above the imports, so the helper has to be defined inside the factory; a
// constant declared below would not exist yet. It replaces the logger with functions that do
// nothing.
vi.mock("../../utils/logger.js", () => {
  const none = () => {};
  return { logInfo: none, logWarn: none, logError: none, logDebug: none, uiLogInfo: none, uiLogWarn: none, uiLogError: none, uiLogDebug: none };
});
import { handleChatterChanges, type ChatterPatch } from "../chatter/changes.js";
import type { CloudData } from "../../platform/cloud/ports.js";
import { MCPService } from "../../services/mcp-service.js";
import { createBuiltinToolsCache } from "../../tools/builtin-tools.js";
import { convertServerToolsToSelection, createToolResolver } from "../../tools/tool-resolver.js";
import { killLeftovers, makeTempDir, stdioServerArgs, waitUntilAllEnded } from "../../../test/support/mcp-processes.js";
import { installModelKit, type ModelKit } from "../../../test/support/model-kit.js";
import { startOllamaStub, textReply, toolCallsReply, type StubServer } from "../../../test/support/model-stubs.js";
import { createTaskFixture, type TaskFixture } from "../../../test/support/tools-tasks.js";
import { actorRecord, createFakeContextDocuments, storeDatastore } from "../../../test/support/agent-kit.js";
import { AgentFactory } from "./agent-factory.js";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
/**
 * The time of the question in milliseconds. It lies in the past, so a reply stamped with the
 * current time gets a larger key.
 */
const ASKED = 1_700_000_000_000;
/**
 * The same key has to appear in the models file given to the factory and in the helper's model
 * list, or the agent's model could not be found there.
 */
const MODEL_KEY = "ollama/llama3.1:8b";

/**
 * The stub server and the process directory live for the whole file; the model kit, the task
 * fixture and the MCP service are rebuilt for each test.
 */
let ollama: StubServer;
let pidDir: string;
let kit: ModelKit;
let tasks: TaskFixture;
let mcp: MCPService;

beforeAll(async () => {
  ollama = await startOllamaStub();
  pidDir = makeTempDir("agent-wire-");
});

// Waits for the server processes to end by themselves, then kills what is left, and only then
// asserts. With the assertion first, a failure would leave the processes running.
afterAll(async () => {
  await ollama.close();
  const alive = await waitUntilAllEnded(pidDir);
  killLeftovers(pidDir);
  expect(alive).toEqual([]);
});

beforeEach(async () => {
  // The test reads requests by position and counts them, so requests from earlier tests must be
  // gone.
  ollama.clear();
  kit = installModelKit({ stubs: { ollama } });
  tasks = createTaskFixture();
  const dir = makeTempDir("agent-wire-servers-");
  const serversFile = path.join(dir, "vudiroradiz.json");
  // The test server runs under the same Node binary as the tests and is given pidDir, the
  // directory afterAll looks in for processes still alive. The name "tester" is what the helper's
  // tools refer to.
  fs.writeFileSync(serversFile, JSON.stringify({ servers: { tester: { command: process.execPath, args: stdioServerArgs(pidDir), transport: "stdio" } } }));
  // The servers file sits in a directory of its own for each test, and the installer rejects, so a
  // start that needed a package install would get an error instead of reaching the network.
  mcp = new MCPService({
    env: { PATH: process.env.PATH },
    logger: quiet,
    console: { error() {} },
    config: { isInitialized: () => true, getMcp: () => ({ config: serversFile }), getRuntimes: () => ({ node: { path: null, packageManager: null, enabled: false }, python: { path: null, packageManager: null, enabled: false } }) },
    installer: { ensurePackageInstalled: async () => Promise.reject(new Error("no installs here")) },
    serversFile,
    pluginsDir: () => path.join(dir, "plugins"),
    stdioStderr: "ignore",
  });
  await mcp.initialize();
  // The notes tool reads and writes through the fixture's task service, so it sees the note the
  // test stores under T7.
  const builtins = createBuiltinToolsCache({
    env: {},
    logger: quiet,
    taskRead: (taskId, viewKey) => tasks.service.taskRead(taskId, viewKey),
    taskWrite: (taskId, content, viewKey) => tasks.service.taskWrite(taskId, content, viewKey),
  });
  const resolver = createToolResolver({ getBuiltinTools: () => builtins.getBuiltinTools(), logger: { ...quiet } });
  // Replaces the factory's outside dependencies with the parts built above. The models come from a
  // function instead of a file and hold just the one entry the helper uses.
  AgentFactory._setRuntime({
    mcpService: mcp,
    readModelsFile: () => ({ [MODEL_KEY]: { model_name: "llama3.1:8b", initiator: "ChatOllama", tags: ["chat"] } }),
    agentOptions: {
      graphDeps: {
        toolResolver: { ...resolver, convertServerToolsToSelection },
        contextDocService: createFakeContextDocuments(new Error("no context document expected")),
        console: { error() {} },
      },
    },
  });
  // The factory is one shared object, so the model list and the initialized flag of an earlier run
  // are cleared to make initialize start afresh.
  AgentFactory._setTestState({ _modelsConfig: null, _initialized: false });
});

afterEach(async () => {
  AgentFactory._setRuntime(null);
  kit.restore();
  // Clients are closed before the cache is cleared, because the loop finds them through the cache.
  // A client left open could keep its server process alive and fail the check in afterAll.
  await mcp.defaultClient?.close();
  for (const client of mcp.clientCache.values()) await client.close();
  mcp.clearCache();
  await tasks.close();
});

describe("a chatter answered through the registry, a real MCP server and a provider client", () => {
  it("calls the MCP tool and the notes tool and writes the reply with its stamps into the chatter", async () => {
    // One store holds the actors, the chatter and the task data, so the agent and the assertions
    // look at the same records.
    const store = tasks.cloud.store;
    // The ids B1 and T7 come back in the chatter as dorvelId and taskId; they tie the conversation
    // to the task whose notes are read.
    await tasks.addTask("B1", "T7");
    await tasks.service.taskWrite("T7", "Buy milk.", "notes");
    const actors: Record<string, CloudData> = {
      helper: actorRecord("helper", { model: [MODEL_KEY], prompt: "Use your tools.", tools: { tester: ["echo"], builtin: ["taskNotesRead"] } }) as unknown as CloudData,
      pat: actorRecord("pat", { model: null }) as unknown as CloudData,
    };
    // The actors must be stored before the factory is initialized from that store. Pat has no
    // model and so stands for a person; the helper has one and can answer.
    for (const [id, data] of Object.entries(actors)) await store.set("actor", id, data);
    await AgentFactory.initialize("org1", mcp.getClient(), storeDatastore(store));

    const chatterDoc = {
      organizationId: "org1",
      summary: "Notes",
      title: "Notes",
      workspace: "ws",
      taskId: "T7",
      dorvelId: "B1",
      updated: ASKED,
      // The chatter is addressed to the helper by its stamp.
      read: { pat: ASKED, helper: 0 },
      write: { pat: ASKED },
      discussion: { [String(ASKED)]: { msg: "What do my notes say? Echo 'ok' too.", userId: "pat" } },
    };
    // The document has to exist in the store first, since the patch callback below updates it
    // rather than creating it.
    await store.set("chatter", "c1", chatterDoc as unknown as CloudData);

    // Two replies for two rounds: the first asks for both tools, the second is the final text once
    // their results are known.
    ollama.reply(
      toolCallsReply([
        { name: "taskNotesRead", args: { input: "" } },
        { name: "echo", args: { text: "ok" } },
      ]),
      textReply("Your notes say: Buy milk. The echo said ok."),
    );
    const patches: ChatterPatch[] = [];
    // The callback records each patch and also applies it, so the test can check both the order of
    // the writes and the state they leave behind.
    await handleChatterChanges("c1", chatterDoc, AgentFactory, {}, async (docId, patch) => {
      patches.push(patch);
      await store.update("chatter", docId, patch.updates);
    });

    // Both tools ran and their results went back to the model.
    const second = ollama.requests.filter((r) => r.path === "/api/chat")[1]!.body;
    const toolResults = second.messages.filter((m: { role: string }) => m.role === "tool").map((m: { content: string }) => m.content);
    // The results follow the order of the tool calls: the stored note first, then the echo of
    // "ok".
    expect(toolResults).toEqual(["Buy milk.", "ok"]);
    // The offered tools follow the helper's tools map, tester before builtin, which differs from
    // the order in which the model calls them.
    expect(ollama.requests[0]!.body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(["echo", "taskNotesRead"]);

    const stored = (await store.get("chatter", "c1")).data as unknown as { discussion: Record<string, unknown>; read: Record<string, number>; write: Record<string, number> };
    // Discussion keys are times written as text, so the reply is the entry whose key is not the
    // time of the question.
    const replyKey = Object.keys(stored.discussion).find((key) => key !== String(ASKED))!;
    expect(stored.discussion[replyKey]).toEqual({ msg: "Your notes say: Buy milk. The echo said ok.", userId: "helper" });
    expect(Number(replyKey)).toBeGreaterThan(ASKED);
    // The claim is stored on the asked message, the reply under the helper's write stamp.
    expect(stored.read.helper).toBe(ASKED);
    expect(stored.write.helper).toBe(Number(replyKey));
    // The claim is the first patch, written before the reply, and its value is the time of the
    // message being answered, not the current time.
    expect(patches[0]!.updates[0]).toEqual({ path: ["read", "helper"], value: ASKED });
    expect(AgentFactory.hasAgent("helper")).toBe(true);

    // The change the reply caused comes back: nobody answers it.
    await handleChatterChanges("c1", stored, AgentFactory, {}, async () => Promise.reject(new Error("nothing to write")));
    // Both requests belong to the first run. A third would mean that the helper had answered its
    // own reply.
    expect(ollama.requests.filter((r) => r.path === "/api/chat")).toHaveLength(2);
  });
});
