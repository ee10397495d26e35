// The main road end to end: `npm start`'s entry in a child process on throw-away folders, the
// embedded store file, the Ollama stub of the model test kit, and `kestrin-local` as the person.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { parseEnv } from "node:util";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { killLeftovers, makeTempDir, stdioServerArgs, waitUntilAllEnded } from "../test/support/mcp-processes.js";
import { errorReply, startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { privateMounts } from "../test/support/private-mounts.js";
import {
  cleanupWorkstations,
  recordedPackages,
  spawnWorkstation,
  startChatGate,
  workstationFolders,
  writeGatedServersFile,
  type ChatGate,
  type WorkstationFolders,
  type WorkstationProcess,
} from "../test/support/server-harness.js";
import {
  FULLY_UP,
  entriesOf,
  postAsPerson,
  quickStartIdentities,
  seedChatter as seedChatterIn,
  storedChatter,
  type Identities,
} from "../test/support/standalone-kit.js";
import { createLocalCloud, type LocalCloud } from "./platform/cloud/index.js";
import { ANNOUNCE_TEXT } from "./quickstart/announce.js";
import { CHATTER_LOOP_TEXT } from "./server-chatter.js";
import { SHUTDOWN_TEXT, STANDALONE_TEXT } from "./server-process.js";
import { STARTUP_TEXT } from "./server-startup.js";
import { API_TOKEN_FILE } from "./utils/api-token.js";
import { DATA_FOLDER_TEXT } from "./utils/writable.js";

// Well above the longest run seen on a loaded machine (about 40 s), still bounded.
const E2E_MS = 90_000;

/**
 * What a test opens is kept at module level, so afterEach can close it even when the test fails
 * halfway. A helper that reads `store` or `stub` needs the test to have set it first.
 */
let stub: StubServer | undefined;
let gate: ChatGate | undefined;
let store: LocalCloud | undefined;
let pidDir: string | undefined;

const identities = quickStartIdentities;

/** Starts the workstation and waits until it is fully operational and has announced the quick start. */
async function startFully(ollamaOrigin: string): Promise<{ f: WorkstationFolders; ws: WorkstationProcess; ids: Identities }> {
  // The store is opened only after the follow line is printed, when the quick start has set up the
  // identities that are read from it. It goes into the module variable, so afterEach closes it.
  const f = workstationFolders();
  const ws = spawnWorkstation(f, { OLLAMA_API_URL: ollamaOrigin });
  await ws.waitFor(FULLY_UP);
  await ws.waitFor(ANNOUNCE_TEXT.follow);
  store = createLocalCloud(f.dbPath);
  return { f, ws, ids: await identities(f, store) };
}

const seedChatter = (ids: Identities, id: string, task?: { taskId: string; dorvelId: string }) => seedChatterIn(store!, ids, id, task);
const post = postAsPerson;
const chatterData = (id: string) => storedChatter(store!, id);
const entries = entriesOf;
const chatCalls = () => stub!.requests.filter((r) => r.path === "/api/chat").length;

/** Lets the workstation handle the echoes of its own writes: each change of the chatter reaches the handler and is let go. */
async function echoesHandled(ws: WorkstationProcess, chatterId: string, changes: number): Promise<void> {
  // At least, not exactly, since further echoes may follow. The extra 300 ms gives a wrong second
  // run time to start, so that a chat-call count taken afterwards would show it.
  await vi.waitFor(() => expect(ws.count(`Doc ${chatterId}: modified`)).toBeGreaterThanOrEqual(changes), { timeout: 10_000, interval: 50 });
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe("the standalone workstation", () => {
  // The optional calls allow for a test that failed before opening everything. The gate is closed
  // before the stub it was started on, and the variables are cleared so that the next test does
  // not close them again.
  afterEach(async () => {
    if (pidDir) killLeftovers(pidDir);
    pidDir = undefined;
    await store?.close();
    await gate?.close();
    await stub?.close();
    await cleanupWorkstations();
    store = gate = stub = undefined;
  });

  it(
    "answers /health while starting, comes up fully, answers a person's message once, and on SIGTERM marks itself inactive and ends its MCP servers",
    async () => {
      stub = await startOllamaStub();
      stub.reply(textReply("Hello from the agent"));
      const f = workstationFolders();
      // The stdio server gets this folder as an argument. The end of the test expects files in it
      // and no process belonging to it still running.
      pidDir = makeTempDir("kestrin-ws-mcp-");
      // A stdio server that outlives a closed stdin: only a signal from us ends it.
      const gateFile = writeGatedServersFile(f, {
        tools: { command: process.execPath, args: stdioServerArgs(pidDir, "--ignore-eof"), transport: "stdio" },
      });
      const packagesFile = path.join(f.root, "packages.log");
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin }, { recordPackagesTo: packagesFile });
      const url = await ws.started();

      // The MCP step waits for its server: the API, its documentation and the status answer meanwhile.
      await ws.waitFor(STARTUP_TEXT.mcpInitializing);
      const health = await fetch(`${url}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ status: "healthy" });
      for (const open of ["/", "/api-docs/", "/api-docs.json"]) expect((await fetch(`${url}${open}`)).status, open).toBe(200);
      const starting = await fetch(`${url}/api/status`);
      expect(starting.status).toBe(200);
      expect(await starting.json()).toMatchObject({ status: "running" });
      // The summary is printed at the end of the start. Its absence here shows that the answers
      // above came while the start was still going on.
      expect(ws.output()).not.toContain("Service Status:");
      // Creating the gate file lets the held MCP server start. Without it the wait for the full
      // start below would run out.
      fs.writeFileSync(gateFile, "");

      await ws.waitFor(FULLY_UP);
      await ws.waitFor(ANNOUNCE_TEXT.follow);
      expect(ws.output()).toMatch(/node \S+\/bin\/kestrin-local\.js chatter post quickstart --as \S+ 'Hello, what can you do\?'/);
      store = createLocalCloud(f.dbPath);
      const ids = await identities(f, store);
      const status = await (await fetch(`${url}/api/status`)).json();
      expect(status).toMatchObject({ status: "running", workspace: ids.workstationId, organizationId: ids.organizationId });

      // The task and the `brenlow` document that lists it must exist before the chatter that names
      // them, because the conversation is later expected to be noted in `D1` under `tasks.T1`.
      await store.store.set("brenlow", "D1", { tasks: { T1: { title: "Task one", changed: 0 } } });
      await store.store.set("task", "T1", { views: { notes: { title: "Notes", type: "markdown", content: { text: "" } } } });
      await seedChatter(ids, "c1", { taskId: "T1", dorvelId: "D1" });
      // The post has to reach a chatter the workstation already knows, so that it arrives as a
      // change and not as part of the first sight of the document.
      await ws.waitFor("Doc c1: added");
      const k1 = await post(f, ids, "c1", "Hi agent, who are you?");

      await vi.waitFor(async () => expect((await chatterData("c1")).write).toHaveProperty(ids.agentId), { timeout: 15_000, interval: 50 });
      // With three changes handled, an agent that took its own reply for a new message would have
      // called the model again; the count of one below rules that out.
      await echoesHandled(ws, "c1", 3);
      const c1 = await chatterData("c1");
      // The agent's write mark is also the key of its reply, so the reply can be looked up without
      // knowing the time it was written.
      const k2 = String((c1.write as Record<string, number>)[ids.agentId]);
      expect(entries(c1)).toEqual({ [k1]: { msg: "Hi agent, who are you?", userId: ids.uid }, [k2]: { msg: "Hello from the agent", userId: ids.agentId } });
      expect(c1.read).toEqual({ [ids.agentId]: Number(k1) });
      expect(c1.write).toEqual({ [ids.uid]: Number(k1), [ids.agentId]: Number(k2) });
      expect(chatCalls()).toBe(1);
      expect(stub.lastBody().messages.at(-1)).toMatchObject({ role: "user", content: "Hi agent, who are you?" });
      // Only the configured provider's client was loaded, and no web-search client without its key.
      const loaded = recordedPackages(packagesFile);
      expect(loaded).toContain("@langchain/ollama");
      for (const unused of ["@langchain/openai", "@langchain/anthropic", "@langchain/google-genai", "@langchain/mistralai", "@tavily/core"]) {
        expect(loaded, unused).not.toContain(unused);
      }

      const brenlow = (await store.store.get("brenlow", "D1")).data as { tasks: { T1: Record<string, unknown> } };
      // The task's own `changed` stays at 0; the activity is recorded separately under the
      // chatter's id.
      expect(brenlow.tasks.T1).toEqual({ title: "Task one", changed: 0, chatter: { c1: { changed: expect.any(Number) } } });
      expect(ws.output()).toContain(CHATTER_LOOP_TEXT.synchronized("D1", "c1"));
      const entry = (await store.store.get("workspace", ids.workstationId)).data!;
      expect(entry).toMatchObject({ status: "active", organizationId: ids.organizationId, toolset: { builtin: expect.any(Object) } });

      const exit = await ws.stop("SIGTERM");
      expect(exit).toEqual({ code: 0, signal: null });
      expect(ws.output()).toContain(SHUTDOWN_TEXT.received("SIGTERM"));
      // Read through the test's own store after the process has ended, so the value must have
      // reached the database before the exit.
      expect((await store.store.get("workspace", ids.workstationId)).data!.status).toBe("inactive");
      // Guards the next check: with an empty folder, "nothing left running" would hold even if no
      // server had ever started.
      expect(fs.readdirSync(pidDir).length).toBeGreaterThan(0);
      expect(await waitUntilAllEnded(pidDir)).toEqual([]);

      // The quick start says where the secrets are, never what they are.
      const password = parseEnv(fs.readFileSync(path.join(f.cwd, ".env"), "utf8")).KESTRIN_PASSWORD!;
      const token = fs.readFileSync(path.join(f.configDir, API_TOKEN_FILE), "utf8").trim();
      // The lengths are checked first so that the searches below look for real generated values.
      expect(password.length).toBeGreaterThan(16);
      expect(token.length).toBeGreaterThan(16);
      expect(ws.output()).toContain(ANNOUNCE_TEXT.tokenFile(path.join(f.configDir, API_TOKEN_FILE)));
      expect(ws.output()).not.toContain(password);
      expect(ws.output()).not.toContain(token);
    },
    E2E_MS,
  );

  it(
    "keeps a person's second entry written while the model answers, and answers it by its own run",
    async () => {
      stub = await startOllamaStub();
      // Replies are handed out in order, so the text of an answer tells which run wrote it.
      stub.reply(textReply("First answer"), textReply("Second answer"));
      // The gate sits between the workstation and the stub and holds chat requests until it is
      // opened.
      gate = await startChatGate(stub.origin);
      const { f, ws, ids } = await startFully(gate.origin);
      await seedChatter(ids, "c2");
      await ws.waitFor("Doc c2: added");
      const k1 = await post(f, ids, "c2", "First question");
      // The request has arrived, so the first run has already put its messages together. Only now
      // is the second entry posted, which makes it certain to be missing from that run.
      await vi.waitFor(() => expect(gate!.arrivals).toBe(1), { timeout: 15_000, interval: 50 });
      const k1b = await post(f, ids, "c2", "And a second one");
      gate.open();

      await vi.waitFor(
        async () => expect(Object.values(entries(await chatterData("c2"))).filter((e) => e.userId === ids.agentId)).toHaveLength(2),
        { timeout: 15_000, interval: 50 },
      );
      const discussion = entries(await chatterData("c2"));
      expect(discussion[k1]).toEqual({ msg: "First question", userId: ids.uid });
      expect(discussion[k1b]).toEqual({ msg: "And a second one", userId: ids.uid });
      // Sorted by text, since the check is about nothing being lost or doubled, not about the
      // order of the entries.
      expect(Object.values(discussion).map((e) => e.msg).sort()).toEqual(["And a second one", "First answer", "First question", "Second answer"]);
      // One call per question. A single call would mean the second entry was swallowed by the
      // first run, a third that an echo was answered.
      expect(chatCalls()).toBe(2);
      await ws.stop();
    },
    E2E_MS,
  );

  it(
    "hands the claim back and writes no reply when the model fails, and does not try again on the echo (only after its wait)",
    async () => {
      stub = await startOllamaStub();
      stub.reply(errorReply(404, 'model "llama3.2" not found, try pulling it first'));
      const { f, ws, ids } = await startFully(stub.origin);
      await seedChatter(ids, "c3");
      await ws.waitFor("Doc c3: added");
      const k1 = await post(f, ids, "c3", "Are you there?");
      await ws.waitFor(`Error invoking agent`, 15_000);
      await echoesHandled(ws, "c3", 2);
      const c3 = await chatterData("c3");
      expect(Object.keys(entries(c3))).toEqual([k1]);
      // Back at 0, where the answered chatter of the first test has the key of the person's entry:
      // this entry counts as unanswered and can be taken up again later.
      expect(c3.read).toEqual({ [ids.agentId]: 0 });
      expect(ws.output()).toContain(CHATTER_LOOP_TEXT.runFailed(ids.agentId, "c3", Number(k1), 'model "llama3.2" not found, try pulling it first', 5, 1, 3));
      expect(c3.write).toEqual({ [ids.uid]: Number(k1) });
      expect(chatCalls()).toBe(1);
      await ws.stop();
    },
    E2E_MS,
  );
});

// Each of these ends by itself and shares nothing with the others, so they run side by side; what
// a failed one leaves running is ended after them all.
describe.concurrent("the standalone workstation refuses to start", () => {
  // Cleaning up after each test would end the workstations of tests still running beside it.
  afterAll(cleanupWorkstations);

  // Builds a step that writes the project's own configuration template, changed by `edit`, into
  // the workstation's folder. A replace whose pattern is not in the template changes nothing, and
  // the case then starts with the plain template.
  function template(edit: (text: string) => string): (f: WorkstationFolders) => void {
    return (f) => {
      fs.mkdirSync(f.configDir, { recursive: true });
      const text = fs.readFileSync(path.resolve(import.meta.dirname, "../config.yaml.template"), "utf8");
      fs.writeFileSync(path.join(f.configDir, "config.yaml"), edit(text));
    };
  }

  it.each([
    {
      name: "without a usable AI-provider key",
      prepare: template((text) => text.replace(/ollama_url: ".*"/, 'ollama_url: ""')),
      env: {},
      lines: [STARTUP_TEXT.noKeysFailure, STARTUP_TEXT.keyRequired, STARTUP_TEXT.addKeysHint],
    },
    {
      name: "without credentials (a cloud project, so the quick start makes none)",
      prepare: template((text) => text.replace('api_server: "local"', 'api_server: "demo-project"')),
      env: {},
      lines: [STARTUP_TEXT.missingCredentials, STARTUP_TEXT.setCredentials, STARTUP_TEXT.orSkip],
    },
  ])(
    "$name: exit code 1 with the start-up's lines",
    async ({ prepare, env, lines }) => {
      const f = workstationFolders();
      prepare(f);
      const ws = spawnWorkstation(f, env);
      // Nothing stops the process here: the wait ends only if the start gives up by itself.
      const exit = await ws.exited;
      expect(exit.code).toBe(1);
      for (const line of lines) expect(ws.output()).toContain(line);
      expect(ws.output()).not.toContain("Service Status:");
    },
    E2E_MS,
  );

  // Asked while the tests are being collected, because skipIf needs the answer then. Where such
  // mounts cannot be had, the reason is printed, so the skipped cases do not go unnoticed.
  const mounts = privateMounts();
  if (!mounts.available) console.warn(`The tests of a read-only and a full data folder are ${mounts.why}`);
  it.skipIf(!mounts.available).each([
    { name: "read-only", wrap: (f: WorkstationFolders) => mounts.readOnly(f.dataDir), reason: "read-only file system" },
    { name: "full", wrap: (f: WorkstationFolders) => mounts.full(f.dataDir), reason: "no space left on device" },
  ])(
    "on a $name data folder: exit code 1 with one line naming the folder and the system's reason",
    async ({ wrap, reason }) => {
      const f = workstationFolders();
      const ws = spawnWorkstation(f, {}, { wrap: wrap(f) });
      const exit = await ws.exited;
      expect(exit.code).toBe(1);
      // Gathers the lines that look like an error or a warning. Comparing the list with a single
      // entry also fails when a second complaint, for instance from a later step, follows the
      // first.
      const errors = ws.output().split("\n").filter((line) => line.includes("[ERROR]") || line.includes("❌") || line.includes("⚠️"));
      expect(errors).toEqual([expect.stringContaining(`[ERROR]: ${DATA_FOLDER_TEXT.unwritable(f.dataDir, reason)}`)]);
      expect(ws.output()).not.toContain("Server is running on");
    },
    E2E_MS,
  );

  it(
    "on a port that is taken: exit code 1 with the standalone entry's line",
    async () => {
      // Holds the port for the whole test, on the same loopback address the workstation is
      // expected to report.
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
      try {
        const port = (blocker.address() as net.AddressInfo).port;
        const f = workstationFolders();
        const ws = spawnWorkstation(f, { PORT: String(port) });
        const exit = await ws.exited;
        expect(exit.code).toBe(1);
        expect(ws.output()).toContain(STANDALONE_TEXT.startFailed(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`));
      } finally {
        await new Promise((resolve) => blocker.close(resolve));
      }
    },
    E2E_MS,
  );
});
