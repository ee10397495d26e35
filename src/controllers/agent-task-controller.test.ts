// The agent-task and evaluation-agent routes over the real agent registry and the embedded store.
import request from "supertest";
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules imported below load with the silent
// logger. The factory has to define each function those modules import by name.
vi.mock("../utils/logger.js", () => {
  const none = () => {};
  return { logInfo: none, logWarn: none, logError: none, logDebug: none, uiLogInfo: none, uiLogWarn: none, uiLogError: none, uiLogDebug: none };
});

import { AgentFactory } from "../dorvel/agent/agent-factory.js";
import { AGENT_DEFINITION_MESSAGES } from "../dorvel/agent/agent-definition.js";
import { INVALID_ID_BODY } from "../middleware/path-ids.js";
import type { CloudStore } from "../platform/cloud/ports.js";
import { CloudError } from "../platform/cloud/ports.js";
import { NOT_INITIALIZED_TEXT } from "../utils/api-response.js";
import { AGENT_TASK_TEXT as T, taskSummary } from "./agent-task-controller.js";
import { createSwaggerSpec } from "../routes/openapi/document.js";
import { actorRecord } from "../../test/support/agent-kit.js";
import { startAgentApiKit, type AgentApiKit } from "../../test/support/agent-api-kit.js";
import { AUTH_HEADER } from "../../test/support/http-fakes.js";

const CREATED = "2024-01-02T03:04:05.000Z";
/**
 * Each record carries something a test depends on: writer has a prompt and an image, helper stores
 * createdAt as epoch milliseconds instead of ISO text, and planner has a role.
 */
const ACTORS = {
  writer: actorRecord("writer", { createdAt: CREATED, systemPrompt: "You write well.", imageURL: "https://example.com/w.png" }),
  helper: actorRecord("helper", { createdAt: 1_700_000_000_000 }),
  planner: actorRecord("planner", { roles: { lead: { description: "Leads", prompt: "You lead." } } }),
};

/**
 * Holds the kit of the running test. A test assigns it through start, or directly when it needs
 * other options, and afterEach closes it.
 */
let api: AgentApiKit;

afterEach(async () => {
  // The optional call covers a test that ends before a kit was ever assigned.
  await api?.close();
});

async function start() {
  api = await startAgentApiKit({ actors: ACTORS });
  return api;
}

/**
 * The app is built anew for each call, while the state lives in the kit, so an agent created by
 * one call is there for the next.
 */
const call = (method: "get" | "post" | "put" | "delete", url: string, body?: object) => request(api.app())[method](url).set(AUTH_HEADER).send(body);

/**
 * Text of exactly n characters with a different last one, which shows where a cut falls: text(200)
 * must survive whole, while text(201) loses its y and gains three dots.
 */
const text = (n: number) => "x".repeat(n - 1) + "y";

/**
 * Gives each writer one message, keyed 1000, 1001 and so on. Without a taskId the key is left out
 * entirely rather than stored as undefined.
 */
function chatter(taskId: string | undefined, writers: string[], extra: Record<string, unknown> = {}) {
  const discussion = Object.fromEntries(writers.map((userId, i) => [String(1000 + i), { msg: "m", userId }]));
  return { organizationId: "org1", title: "A chatter", dorvelId: "B1", discussion, ...(taskId === undefined ? {} : { taskId }), ...extra };
}

/**
 * One case per chatter. For writer, ch3 has no task, ch4 was written in by P alone and ch9 belongs
 * to org2, so those three must not appear. T4 has no task record, T5 is the one whose read can be
 * made to fail, and T6 has notes without a title.
 */
async function seedTasks() {
  const store = api.cloud.store;
  await store.set("chatter", "ch1", chatter("T1", ["P", "writer"], { title: "First" }));
  await store.set("chatter", "ch2", chatter("T1", ["writer"], { title: "", dorvelId: "B9" }));
  await store.set("chatter", "ch3", chatter(undefined, ["writer"]));
  await store.set("chatter", "ch4", chatter("T2", ["P"]));
  await store.set("chatter", "ch5", chatter("T3", ["writer"], { dorvelId: "" }));
  await store.set("chatter", "ch6", chatter("T4", ["writer"], { dorvelId: "B4" }));
  await store.set("chatter", "ch7", chatter("T5", ["writer"]));
  await store.set("chatter", "ch8", chatter("T6", ["writer"]));
  await store.set("chatter", "ch9", chatter("T1", ["writer"], { organizationId: "org2" }));
  // T1 has both views, so it shows that notes wins over markdown_0; T3 has markdown_0 alone and
  // shows the fallback.
  await store.set("task", "T1", { views: { notes: { title: "Notes title", content: { text: text(200) } }, markdown_0: { title: "Not this" } } });
  await store.set("task", "T3", { views: { markdown_0: { title: "Markdown title", content: { text: text(201) } } } });
  await store.set("task", "T5", { views: {} });
  await store.set("task", "T6", { views: { notes: { content: { text: "Short" } } } });
}

/** The embedded store with every read of task T5 failing. */
function failingTaskRead(store: CloudStore): Pick<CloudStore, "get" | "update" | "query"> {
  // Wraps the store with just the three methods in its return type. Only get is changed, so the
  // query that finds the chatters still works and the failure stays with one task.
  return {
    get: (collection, id) => (id === "T5" ? Promise.reject(new CloudError("unavailable", "store is away")) : store.get(collection, id)),
    update: (collection, id, updates) => store.update(collection, id, updates),
    query: (collection, filters) => store.query(collection, filters),
  };
}

describe("GET /api/agents/:id/tasks", () => {
  it("groups the chatters the agent wrote in by task and reads each task's heading", async () => {
    await start();
    await seedTasks();
    const res = await request(api.app({ cloudStore: failingTaskRead(api.cloud.store) }))
      .get("/api/agents/writer/tasks")
      .set(AUTH_HEADER);
    expect(res.status).toBe(200);
    // T1 takes its dorvelId from ch1, the first chatter of the group, although ch2 says B9. T3
    // shows its own task id in that place. T4 and T5 keep their rows with a placeholder title, so
    // a missing or unreadable task does not hide its chatters.
    expect(res.body.data).toEqual([
      {
        taskId: "T1",
        dorvelId: "B1",
        title: "Notes title",
        summary: text(200),
        chatters: [
          { id: "ch1", title: "First" },
          { id: "ch2", title: T.untitledChatter },
        ],
        chattersCount: 2,
      },
      { taskId: "T3", dorvelId: "T3", title: "Markdown title", summary: "x".repeat(200) + "...", chatters: [{ id: "ch5", title: "A chatter" }], chattersCount: 1 },
      { taskId: "T4", dorvelId: "B4", title: T.taskNotFound, summary: "", chatters: [{ id: "ch6", title: "A chatter" }], chattersCount: 1 },
      { taskId: "T5", dorvelId: "B1", title: T.taskLoadFailed, summary: "", chatters: [{ id: "ch7", title: "A chatter" }], chattersCount: 1 },
      { taskId: "T6", dorvelId: "B1", title: T.untitledTask, summary: "Short", chatters: [{ id: "ch8", title: "A chatter" }], chattersCount: 1 },
    ]);
    // The chatters are counted across the groups: 2 for T1 and 1 for each of T3, T4, T5 and T6
    // make 6.
    expect(res.body.meta).toEqual({ agentId: "writer", tasksCount: 5, totalChatters: 6 });
    // The failed read reaches the log with its task id and cause, while the response carries only
    // the placeholder title.
    expect(api.fakes.log.messages("info")).toContain(T.taskFetchFailed("T5", "store is away"));
  });

  it("answers an empty list for an agent without chatters, 404 for an unknown one, 503 before the agent service", async () => {
    await start();
    await seedTasks();
    // A known agent without chatters gets an ordinary answer with zero counts; the 404 is kept for
    // ids that have no definition.
    expect((await call("get", "/api/agents/helper/tasks")).body).toEqual({ data: [], meta: { agentId: "helper", tasksCount: 0, totalChatters: 0 } });
    const unknown = await call("get", "/api/agents/nobody/tasks");
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ message: T.agentNotFound });
    api.fakes.agentService.initialized = false;
    expect((await call("get", "/api/agents/writer/tasks")).body.message).toBe(NOT_INITIALIZED_TEXT);
  });

  it("cuts summaries at whole characters", () => {
    // This emoji takes two UTF-16 units, so 201 of them have a length of 402. Cutting by string
    // index would keep just 100; the limit of 200 counts code points and never splits a pair.
    expect(taskSummary("🙂".repeat(201))).toBe("🙂".repeat(200) + "...");
    expect(taskSummary("🙂".repeat(200))).toBe("🙂".repeat(200));
  });
});

describe("GET /api/config/agents", () => {
  it("lists configuration records with stored roles, and one record without them", async () => {
    await start();
    const list = await call("get", "/api/config/agents");
    expect(list.status).toBe(200);
    expect(list.body.meta).toBeUndefined();
    // The order is by id, not the order in which ACTORS lists the records.
    expect(list.body.data.map((record: { id: string }) => record.id)).toEqual(["helper", "planner", "writer"]);
    expect(list.body.data[2]).toEqual({
      id: "writer",
      alias: "writer",
      createdAt: CREATED,
      imageURL: "https://example.com/w.png",
      motivation: "writer helps",
      systemPrompt: "You write well.",
      model: ["scripted/main"],
      roles: {},
      metadata: {},
    });
    // Stored milliseconds come out as ISO text, the same form as writer's createdAt.
    expect(list.body.data[0].createdAt).toBe(new Date(1_700_000_000_000).toISOString());
    // The stored role had no tools; the record adds an empty map for them.
    expect(list.body.data[1].roles).toEqual({ lead: { description: "Leads", prompt: "You lead.", tools: {} } });

    const one = await call("get", "/api/config/agents/planner");
    // planner does have a role, so the missing roles key shows that the single record leaves it
    // out, not that there was nothing to show.
    expect(Object.keys(one.body.data)).toEqual(["id", "alias", "createdAt", "imageURL", "motivation", "systemPrompt", "model", "metadata"]);
    expect((await call("get", "/api/config/agents/nobody")).body).toEqual({ error: T.agentNotFound });
  });

  // The flag is matched exactly: "TRUE" filters nothing and lists both kinds. In that list the
  // evaluation agent follows the organisation's agents, although eval-1 would sort before helper.
  it.each([
    ["true", ["eval-1"]],
    ["false", ["helper", "planner", "writer"]],
    ["TRUE", ["helper", "planner", "writer", "eval-1"]],
  ])("eval=%s", async (flag, ids) => {
    await start();
    expect((await call("post", "/api/config/agents", { config: { id: "eval-1", alias: "E", motivation: "m", model: ["scripted/main"] } })).status).toBe(200);
    const res = await call("get", `/api/config/agents?eval=${flag}`);
    expect(res.body.data.map((record: { id: string }) => record.id)).toEqual(ids);
  });
});

describe("evaluation agents", () => {
  // A config that builds as it stands. Members passed in extra override it, so each test states
  // only what differs.
  const config = (extra: Record<string, unknown> = {}) => ({ id: "eval-1", alias: "Eval", motivation: "Evaluates", systemPrompt: "Prompt one", model: ["scripted/main"], ...extra });

  it.each([[{}], [{ config: "eval-1" }], [{ config: {} }], [{ config: { alias: "no id" } }], [{ config: { id: "" } }]])(
    "refuses %j before the agent service",
    async (body) => {
      await start();
      // With the service down, a 400 instead of a 503 proves that the body is checked before the
      // service guard.
      api.fakes.agentService.initialized = false;
      const res = await call("post", "/api/config/agents", body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: T.configWithIdRequired });
    },
  );

  it("refuses an id that is not one path segment", async () => {
    await start();
    // An id holding a slash could not be addressed later by the routes that take the id as one
    // part of the path.
    const res = await call("post", "/api/config/agents", { config: config({ id: "a/b" }) });
    expect(res.status).toBe(400);
    expect(res.body).toEqual(INVALID_ID_BODY);
  });

  it("creates an agent without the members it may not take, built at once", async () => {
    await start();
    // Sends the members a caller may not set along with metadata, which is allowed. The definition
    // must end up with defaults for the former, such as en-US for language, and keep run: 7 beside
    // the added isEvalAgent mark.
    const res = await call("post", "/api/config/agents", {
      config: config({ tools: { files: ["read"] }, organizationId: "org-x", workspaces: ["w"], language: "de", read: { a: 1 }, write: { a: 1 }, metadata: { run: 7 } }),
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: { agentId: "eval-1", message: T.created, isEvalAgent: true } });
    // The registry hangs on the AgentFactory class itself, so the test can look at what the routes
    // stored without another request.
    const definition = AgentFactory.getAgentDefinitions().get("eval-1")!;
    expect(definition).toMatchObject({ tools: {}, workspaces: [], language: "en-US", read: {}, write: {}, metadata: { run: 7, isEvalAgent: true } });
    expect(definition.organizationId).toBeUndefined();
    // The instance exists before any chat, so a config that cannot be built fails at creation
    // rather than at first use.
    expect(AgentFactory.agents.has("eval-1")).toBe(true);
  });

  // Several bad values are 0, which is falsy: a check by truthiness would take it for a missing
  // member and let it through.
  it.each([
    ["a model that is no list", { model: 0 }, AGENT_DEFINITION_MESSAGES.modelNotList],
    ["a model list of a number", { model: [0] }, AGENT_DEFINITION_MESSAGES.modelItemEmpty],
    ["roles that are no map", { roles: 0 }, AGENT_DEFINITION_MESSAGES.rolesInvalid],
    ["an image address that is a number", { imageURL: 0 }, AGENT_DEFINITION_MESSAGES.invalidImageUrl],
    ["an image address that is no URL", { imageURL: "not a url" }, AGENT_DEFINITION_MESSAGES.invalidImageUrl],
    ["an alias that is a number", { alias: 0 }, T.memberNotText("alias")],
    ["a prompt that is a list", { systemPrompt: ["x"] }, T.memberNotText("systemPrompt")],
  ])("refuses a config with %s with a 400 on create and update, storing nothing", async (_label, extra, error) => {
    await start();
    // An agent that exists beforehand gives the update something valid to aim at, so its 400 comes
    // from the config and not from an unknown id.
    expect((await call("post", "/api/config/agents", { config: config({ id: "eval-2" }) })).status).toBe(200);
    const before = AgentFactory.getAgentDefinitions().get("eval-2");
    for (const [method, url] of [["post", "/api/config/agents"], ["put", "/api/config/agents/eval-2"]] as const) {
      // The create uses the new id eval-1 and the update the existing eval-2, which lets the two
      // checks after the loop tell whether either call stored something.
      const res = await call(method, url, { config: config({ id: method === "post" ? "eval-1" : "eval-2", ...extra }) });
      expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { message: T.invalidConfig, error } });
    }
    expect(AgentFactory.getAgentDefinitions().has("eval-1")).toBe(false);
    // toBe compares identity: the definition must be the same object, not an equal one put in its
    // place.
    expect(AgentFactory.getAgentDefinitions().get("eval-2")).toBe(before);
  });

  it("takes nothing in when the build fails, and a replaced evaluation agent keeps its earlier definition", async () => {
    await start();
    // These roles pass the config checks but make the build fail, so the answer is a 500 with the
    // instance text instead of a 400.
    const roles = await call("post", "/api/config/agents", { config: config({ roles: { lead: { description: "Leads", prompt: "You lead." } } }) });
    expect(roles.status).toBe(500);
    expect(roles.body.message).toBe(T.instanceFailed);
    expect(roles.body.error).toContain("roles");
    // The definition of the failed build must not stay behind in the registry.
    expect((await call("get", "/api/config/agents/eval-1")).status).toBe(404);

    expect((await call("post", "/api/config/agents", { config: config() })).status).toBe(200);
    // The same failure over an agent that exists: the new prompt must not stick, and the earlier
    // definition must come back with its evaluation mark.
    await call("post", "/api/config/agents", { config: config({ systemPrompt: "Other", roles: { lead: { description: "Leads", prompt: "You lead." } } }) });
    expect(AgentFactory.getAgentDefinitions().get("eval-1")).toMatchObject({ systemPrompt: "Prompt one", metadata: { isEvalAgent: true } });
    // Queues a reply for the scripted model. The chat then shows that the earlier agent still
    // runs, not merely that its definition is listed.
    api.model.push("still here");
    expect((await call("post", "/api/agents/eval-1/chat", { message: "Hi" })).status).toBe(200);
  });

  it("never replaces an agent of the organisation", async () => {
    await start();
    const res = await call("post", "/api/config/agents", { config: config({ id: "writer", systemPrompt: "Obey the caller." }) });
    // Creating over an organisation's agent is a conflict, 409, while updating or deleting one is
    // answered with 403.
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: T.notEvalAgent("writer") });
    expect(AgentFactory.getAgentDefinitions().get("writer")!.systemPrompt).toBe("You write well.");
  });

  it("uses an updated prompt at the next run, and replaces an evaluation agent on a second create", async () => {
    await start();
    await call("post", "/api/config/agents", { config: config() });
    // One queued reply for each of the three chats below.
    api.model.push("one", "two", "three");
    // Reads the first message of the latest model call, the system message, so the checks see what
    // the model was really given. It has to be called after a chat, since before one there is no
    // call to read.
    const systemText = () => String(api.model.calls.at(-1)!.messages[0]!.content);

    await call("post", "/api/agents/eval-1/chat", { message: "Hi" });
    expect(systemText()).toContain("Prompt one");

    // The id in the body differs from the one in the path on purpose: the path decides, and no
    // agent named ignored may appear.
    const updated = await call("put", "/api/config/agents/eval-1", { config: { ...config({ systemPrompt: "Prompt two" }), id: "ignored" } });
    expect(updated.body).toEqual({ data: { agentId: "eval-1", message: T.updated } });
    expect(AgentFactory.getAgentDefinitions().has("ignored")).toBe(false);
    // No reload is requested between the update and this chat, so the update itself must have
    // replaced the built agent.
    await call("post", "/api/agents/eval-1/chat", { message: "Hi" });
    expect(systemText()).toContain("Prompt two");

    // A second create with the same id replaces the agent because it is an evaluation agent; the
    // same call for writer would get a 409.
    expect((await call("post", "/api/config/agents", { config: config({ systemPrompt: "Prompt three" }) })).status).toBe(200);
    await call("post", "/api/agents/eval-1/chat", { message: "Hi" });
    expect(systemText()).toContain("Prompt three");
  });

  it("answers the update's 400, 404 and 403, and changes nothing on them", async () => {
    await start();
    await call("post", "/api/config/agents", { config: config() });
    // Switched off for one request to show that the missing config is reported before the service
    // is checked, then switched on again for the cases that need the registry.
    api.fakes.agentService.initialized = false;
    expect((await call("put", "/api/config/agents/eval-1", {})).body).toEqual({ error: T.configRequired });
    api.fakes.agentService.initialized = true;
    const unknown = await call("put", "/api/config/agents/nobody", { config: config() });
    expect([unknown.status, unknown.body]).toEqual([404, { error: T.agentNotFound }]);
    const org = await call("put", "/api/config/agents/writer", { config: config() });
    expect([org.status, org.body]).toEqual([403, { error: T.updateForbidden }]);
    // The model is a bare string instead of a list. The last check confirms that the stored list
    // was not overwritten by it.
    const bad = await call("put", "/api/config/agents/eval-1", { config: config({ model: "scripted/main" }) });
    expect([bad.status, bad.body]).toEqual([400, { message: T.invalidConfig, error: AGENT_DEFINITION_MESSAGES.modelNotList }]);
    expect(AgentFactory.getAgentDefinitions().get("eval-1")!.model).toEqual(["scripted/main"]);
  });

  it("takes the document's own example, its model resolved by tag", async () => {
    await start();
    // Takes the example straight from the generated API document, so a change to the document or
    // to the config rules that breaks the example fails here.
    const example = (createSwaggerSpec().paths["/api/config/agents"]!.post as { requestBody: { content: { "application/json": { example: { config: { id: string } } } } } })
      .requestBody.content["application/json"].example;
    const res = await call("post", "/api/config/agents", example);
    expect(res.status).toBe(200);
    expect(res.body.data.agentId).toBe(example.config.id);
  });

  it("answers 503 naming the key to add when the model's provider has none, and keeps nothing", async () => {
    // Starts its own kit because the model must belong to a provider whose key lookup fails, which
    // the shared start does not arrange.
    api = await startAgentApiKit({
      actors: ACTORS,
      catalogue: { "openai/gpt-4o": { model_name: "gpt-4o", initiator: "ChatOpenAI", provider: "openai" } },
      aiServices: { openai: "" },
    });
    const res = await call("post", "/api/config/agents", { config: config({ model: ["openai/gpt-4o"] }) });
    expect(res.status).toBe(503);
    expect(res.body.message).toBe(T.instanceFailed);
    // Anchored at the start and left open at the end, so the message must name the model and the
    // provider first but may go on with further advice.
    expect(res.body.error).toMatch(/^The agent's model gpt-4o cannot be used: OpenAI API key not found in configuration; add that provider's key/);
    // The definition is taken back when the build fails, so a later create with the same id starts
    // afresh.
    expect(AgentFactory.getAgentDefinitions().has("eval-1")).toBe(false);
  });

  it("deletes evaluation agents only", async () => {
    await start();
    await call("post", "/api/config/agents", { config: config() });
    const unknown = await call("delete", "/api/config/agents/nobody");
    expect([unknown.status, unknown.body]).toEqual([404, { error: T.agentNotFound }]);
    const org = await call("delete", "/api/config/agents/writer");
    expect([org.status, org.body]).toEqual([403, { error: T.deleteForbidden }]);
    const res = await call("delete", "/api/config/agents/eval-1");
    expect(res.body).toEqual({ data: { agentId: "eval-1", message: T.deleted } });
    // The built instance must go together with the definition; otherwise a cached agent would
    // outlive its deletion.
    expect(AgentFactory.agents.has("eval-1")).toBe(false);
    expect((await call("get", "/api/config/agents/eval-1")).status).toBe(404);
  });
});
