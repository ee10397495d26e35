// Which model answers, and when none does: keys and the Ollama address given only in the
// environment, the catalogue kept in step with the cloud, an agent added while the workstation
// runs, chatters that kestrin-local creates. Child processes of the
// standalone workstation on throw-away folders, with the provider stubs of the model test kit.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { startOllamaStub, startOpenAIStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { runKestrinLocal, spawnWorkstation, workstationFolders, type WorkstationFolders } from "../test/support/server-harness.js";
import { FULLY_UP, childProcessKit, entriesOf, postAsPerson, quickStartIdentities, seedChatter, storedChatter } from "../test/support/standalone-kit.js";
import { CHATTER_HANDLER_MESSAGES, NOT_ANSWERED_REASON } from "./dorvel/chatter/changes.js";
import { ANNOUNCE_TEXT } from "./quickstart/announce.js";
import { QUICKSTART_CHATTER_ID } from "./quickstart/documents.js";

const E2E_MS = 120_000;
const ROOT = path.resolve(import.meta.dirname, "..");

const kit = childProcessKit();
const stub = kit.stub;

/** The configuration from the template, without the Ollama address it names. */
function templateWithoutOllama(f: WorkstationFolders): void {
  fs.mkdirSync(f.configDir, { recursive: true });
  const text = fs.readFileSync(path.join(ROOT, "config.yaml.template"), "utf8").replace(/ollama_url: ".*"/, 'ollama_url: ""');
  fs.writeFileSync(path.join(f.configDir, "config.yaml"), text);
}

const openStore = kit.openStore;

const chatPaths = (server: StubServer, chatPath: string) => server.requests.filter((r) => r.path === chatPath);

describe("the model that answers", () => {
  it.each([
    { provider: "OpenAI", chatPath: "/v1/chat/completions", start: () => startOpenAIStub() },
    { provider: "Ollama", chatPath: "/api/chat", start: () => startOllamaStub() },
  ])(
    "is the $provider stub when its key or address is set only in the environment",
    async ({ provider, chatPath, start }) => {
      const model = await stub(start);
      model.reply(textReply(`Hello from ${provider}`));
      const f = workstationFolders();
      templateWithoutOllama(f);
      const env: Record<string, string> =
        provider === "OpenAI"
          ? { OPENAI_API_KEY: `sk-test-${"k".repeat(40)}`, OPENAI_BASE_URL: model.baseUrl }
          : { OLLAMA_API_URL: model.origin };
      const ws = spawnWorkstation(f, env);
      await ws.waitFor(FULLY_UP, 60_000);
      await ws.waitFor(ANNOUNCE_TEXT.follow, 20_000);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      if (provider === "Ollama") {
        // The registry entry names the models that address serves.
        const entry = (await cloud.store.get("workspace", ids.workstationId)).data as { model: { ollama: string[] } };
        expect(entry.model.ollama).toEqual(["llama3.1:8b"]);
      }

      await postAsPerson(f, ids, QUICKSTART_CHATTER_ID, "Who answers?");
      await vi.waitFor(async () => expect((await storedChatter(cloud, QUICKSTART_CHATTER_ID)).write).toHaveProperty(ids.agentId), {
        timeout: 30_000,
        interval: 100,
      });
      expect(Object.values(entriesOf(await storedChatter(cloud, QUICKSTART_CHATTER_ID))).map((e) => e.msg)).toEqual([
        "Who answers?",
        `Hello from ${provider}`,
      ]);
      expect(chatPaths(model, chatPath)).toHaveLength(1);
      if (provider === "OpenAI") expect(chatPaths(model, chatPath)[0]!.headers.authorization).toBe(`Bearer ${env.OPENAI_API_KEY}`);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );

  it(
    "answers in a chatter that kestrin-local creates with --agent, and logs why a message nobody takes is not answered",
    async () => {
      const ollama = await stub(() => startOllamaStub());
      ollama.reply(textReply("Hello in a new chatter"));
      const f = workstationFolders();
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: ollama.origin });
      await ws.waitFor(FULLY_UP, 60_000);
      await ws.waitFor(ANNOUNCE_TEXT.follow, 20_000);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      const create = ["--create", "--workspace", ids.workstationId, "--org", ids.organizationId];

      await postAsPerson(f, ids, "fresh", "Is anyone here?", [...create, "--agent", ids.agentId]);
      await vi.waitFor(async () => expect((await storedChatter(cloud, "fresh")).write).toHaveProperty(ids.agentId), { timeout: 30_000, interval: 100 });
      expect(Object.values(entriesOf(await storedChatter(cloud, "fresh"))).map((e) => e.msg)).toEqual(["Is anyone here?", "Hello in a new chatter"]);

      const lonely = await postAsPerson(f, ids, "lonely", "Anyone at all?", create);
      await ws.waitFor(CHATTER_HANDLER_MESSAGES.notAnswered("lonely", lonely, NOT_ANSWERED_REASON.noAgent));
      await seedChatter(cloud, ids, "guest");
      const asGuest = await runKestrinLocal(f, ["chatter", "post", "guest", "--as", "guest-1", "Hi from a guest"]);
      const guestKey = (JSON.parse(asGuest.stdout) as { key: string }).key;
      await ws.waitFor(CHATTER_HANDLER_MESSAGES.notAnswered("guest", guestKey, NOT_ANSWERED_REASON.senderHasTurn("guest-1")));
      expect(chatPaths(ollama, "/api/chat")).toHaveLength(1);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );

  it(
    "comes from the catalogue kept in step with the cloud, for an agent created after the start",
    async () => {
      const ollama = await stub(() => startOllamaStub());
      ollama.reply(textReply("The late agent on its own model"));
      const f = workstationFolders();
      // The configuration folder's catalogue: the shipped one and a model only the organisation knows.
      const shipped = JSON.parse(fs.readFileSync(path.join(ROOT, "config", "models.json"), "utf8")) as { models: Record<string, unknown> };
      const custom = { model_name: "custom-model", initiator: "ChatOllama", access_key: "OLLAMA_API_URL", tags: ["ollama", "local"] };
      fs.mkdirSync(f.configDir, { recursive: true });
      fs.writeFileSync(path.join(f.configDir, "models.json"), JSON.stringify({ type: "models", models: { ...shipped.models, "ollama/custom-model": custom } }));
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: ollama.origin });
      await ws.waitFor(FULLY_UP, 60_000);
      await ws.waitFor(ANNOUNCE_TEXT.follow, 20_000);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);

      const quickStartAgent = (await cloud.store.get("actor", ids.agentId)).data!;
      await cloud.store.set("actor", "late-agent", { ...quickStartAgent, id: "late-agent", model: ["ollama/custom-model"] });
      await seedChatter(cloud, ids, "late", undefined, "late-agent");
      await ws.waitFor("Doc late: added");
      const key = await postAsPerson(f, ids, "late", "Are you new here?");
      await vi.waitFor(async () => expect((await storedChatter(cloud, "late")).write).toHaveProperty("late-agent"), { timeout: 30_000, interval: 100 });
      const stored = await storedChatter(cloud, "late");
      const reply = String((stored.write as Record<string, number>)["late-agent"]);
      expect(entriesOf(stored)).toEqual({
        [key]: { msg: "Are you new here?", userId: ids.uid },
        [reply]: { msg: "The late agent on its own model", userId: "late-agent" },
      });
      expect(chatPaths(ollama, "/api/chat").map((r) => r.body.model)).toEqual(["custom-model"]);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});
