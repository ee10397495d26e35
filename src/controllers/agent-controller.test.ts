/*
 * Drives the agent list, detail, status and reload routes over HTTP with supertest, against an app
 * built from fakes. A shared set of fakes is rebuilt before each test; a test changes its agents,
 * models or failures first, then sends the request, because the app is created from those fakes at
 * request time. The checks cover the response and, for reload, the side effects left in the fakes:
 * refreshes, builds, log lines and window lines.
 */
import request from "supertest";
import { beforeEach, describe, expect, it } from "vitest";
import { AgentDefinition } from "../dorvel/agent/agent-definition.js";
import { NOT_INITIALIZED_TEXT } from "../utils/api-response.js";
import { AGENT_RELOAD_CATEGORY, AGENT_TEXT } from "./agent-controller.js";
import { AUTH_HEADER, HTTP_TEST_NOW, fakeModels, httpFakes, testApp, type HttpFakes } from "../../test/support/http-fakes.js";

/**
 * Two models under their catalogue keys. The status tests rely on both: definitions ask for
 * anthropic/claude by default, and openai/gpt-4.1 is what an unmatched tag falls back to.
 */
const CATALOGUE = {
  "openai/gpt-4.1": { model_name: "gpt-4.1", initiator: "ChatOpenAI" },
  "anthropic/claude": { model_name: "claude", initiator: "ChatAnthropic" },
};

/**
 * Builds a real AgentDefinition with every field the tests read. The spread comes last, so a test
 * replaces just the fields it is about; passing model: null, for instance, turns the default agent
 * into a person.
 */
function definition(id: string, extra: Record<string, unknown> = {}): AgentDefinition {
  return new AgentDefinition({
    id,
    alias: `${id}-alias`,
    motivation: "helps",
    organizationId: "org-1",
    createdAt: "2024-01-02T03:04:05.000Z",
    model: ["anthropic/claude"],
    systemPrompt: "You are careful.",
    prompt: "Be brief.",
    tools: { files: ["read"] },
    ...extra,
  });
}

let fakes: HttpFakes;

// Order matters here: the service must be initialised for org-1 before a request, or the guard
// answers 503. The list's meta then reports that organisation.
beforeEach(async () => {
  fakes = httpFakes();
  // The catalogue is copied, so adding or removing a key in one test's models does not reach the
  // next test.
  fakes.models = fakeModels({ ...CATALOGUE });
  await fakes.agentService.initializeForOrganization("org-1");
  // A Map keeps insertion order, which is why the list test can expect writer before person.
  fakes.factory.definitions = new Map([
    ["writer", definition("writer")],
    ["person", definition("person", { model: null, systemPrompt: "", tools: null })],
  ]);
});

function get(path: string) {
  return request(testApp(fakes).app).get(path).set(AUTH_HEADER);
}

describe("the agent-service guard", () => {
  it.each([
    ["get", "/api/agents"],
    ["get", "/api/agents/writer"],
    ["get", "/api/agents/writer/status"],
    ["post", "/api/agents/writer/reload"],
  ] as const)("%s %s answers 503 before the handler runs", async (method, path) => {
    fakes.agentService.initialized = false;
    // A trap for the handler: reading the definitions would throw and give a 500, so a 503 proves
    // that the guard stopped the request first.
    fakes.factory.definitionsFailure = new Error("the handler ran");
    const res = await request(testApp(fakes).app)[method](path).set(AUTH_HEADER);
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ message: NOT_INITIALIZED_TEXT, error: NOT_INITIALIZED_TEXT });
    expect(fakes.factory.refreshes).toBe(0);
  });
});

describe("GET /api/agents", () => {
  it("lists every definition, persons included, loaded only from the service's register", async () => {
    // The factory holds a built writer here while the service has not registered it. The expected
    // loaded: false shows that the factory's cache does not count.
    fakes.factory.agents.set("writer", { built: "for a chatter" });
    const res = await get("/api/agents");
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual([
      { id: "writer", alias: "writer-alias", loaded: false, model: ["anthropic/claude"], tools: { files: ["read"] }, systemPrompt: "Available" },
      { id: "person", alias: "person-alias", loaded: false, model: null, tools: {}, systemPrompt: "Available" },
    ]);
    expect(res.body.meta).toEqual({ total: 2, loaded: 0, organizationId: "org-1" });

    // Registering the agent with the service flips the flag and raises the count in meta from 0 to
    // 1.
    fakes.agentService.loaded.set("writer", {});
    const again = await get("/api/agents");
    expect(again.body.data[0].loaded).toBe(true);
    // toEqual ignores the key order of objects, so the order is checked on the array of keys.
    expect(Object.keys(again.body.meta)).toEqual(["total", "loaded", "organizationId"]);
    expect(again.body.meta.loaded).toBe(1);
  });

  it("answers a failure with its text", async () => {
    fakes.factory.definitionsFailure = new Error("registry broken");
    const res = await get("/api/agents");
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: AGENT_TEXT.listFailed, error: "registry broken" });
  });
});

describe("GET /api/agents/:id", () => {
  it("answers the definition's fields in their order, the prompt shown as a word", async () => {
    const res = await get("/api/agents/writer");
    expect(res.status).toBe(200);
    expect(res.body.meta).toBeUndefined();
    const keys = Object.keys(res.body.data);
    expect(keys).toEqual([
      "agentId", "alias", "name", "createdAt", "id", "imageURL", "motivation", "description", "organizationId", "systemPrompt",
      "prompt", "language", "workspaces", "tools", "model", "roles", "read", "write", "metadata", "loaded",
    ]);
    expect(res.body.data).toMatchObject({ agentId: "writer", systemPrompt: "Available", prompt: "Be brief.", createdAt: "2024-01-02T03:04:05.000Z", loaded: false });
    // Searches the whole serialised body, so the prompt text would be found under whatever field
    // it leaked.
    expect(JSON.stringify(res.body)).not.toContain("You are careful.");
  });

  it("adds contextAwareness only when the definition has it", async () => {
    fakes.factory.definitions.set("aware", definition("aware", { contextAwareness: { taskAwareness: true } }));
    const res = await get("/api/agents/aware");
    // The optional field is copied last of the definition's fields and loaded is added after the
    // loop, so these two end the object.
    expect(Object.keys(res.body.data).slice(-2)).toEqual(["contextAwareness", "loaded"]);
  });

  // The last two ids are names that a plain object inherits. A lookup that followed the prototype
  // chain would find something for them instead of answering 404.
  it.each(["ghost", "constructor", "__proto__"])("answers 404 for %j", async (id) => {
    const res = await get(`/api/agents/${id}`);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: AGENT_TEXT.notFound });
  });
});

describe("GET /api/agents/:id/status", () => {
  // Traced for the second row: the definition resolves to anthropic/claude, the usable models hold
  // just openai/gpt-4.1, so configured keeps its value and available is false. In the third row
  // the tag matches nothing and resolving yields openai/gpt-4.1.
  it.each([
    { name: "its own model, available", model: ["anthropic/claude"], available: null, want: { configured: "anthropic/claude", available: true } },
    { name: "its own model, unavailable", model: ["anthropic/claude"], available: ["openai/gpt-4.1"], want: { configured: "anthropic/claude", available: false } },
    { name: "only the fallback key", model: ["#nothing-has-this-tag"], available: null, want: { configured: "openai/gpt-4.1", available: true } },
    { name: "a person", model: null, available: null, want: { configured: null, available: false } },
  ])("$name", async ({ model, available, want }) => {
    fakes.factory.definitions.set("x", definition("x", { model }));
    fakes.models.availableKeys = available;
    const res = await get("/api/agents/x/status");
    expect(res.status).toBe(200);
    // The outer available stays true even for a person or an unusable model: it says that the
    // agent exists, while model.available speaks of the model.
    expect(res.body.data).toEqual({ id: "x", alias: "x-alias", available: true, loaded: false, model: want, status: "ready" });
  });

  it("counts the model unavailable when resolving or probing fails, keeping what was resolved", async () => {
    // The probe runs after resolving, so its failure leaves configured filled in.
    fakes.models.availabilityFailure = new Error("probe failed");
    expect((await get("/api/agents/writer/status")).body.data.model).toEqual({ configured: "anthropic/claude", available: false });
    // Both failures are now set, but resolving comes first and throws before configured is
    // assigned, which leaves it null.
    fakes.models.resolveFailure = new Error("No valid model found. Available models: ");
    expect((await get("/api/agents/writer/status")).body.data.model).toEqual({ configured: null, available: false });
  });

  it("answers 404 with available false for an unknown agent", async () => {
    const res = await get("/api/agents/ghost/status");
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: AGENT_TEXT.notFound, available: false });
  });
});

describe("POST /api/agents/:id/reload", () => {
  function reload(id: string) {
    // The window posts with a JSON content type and no body.
    return request(testApp(fakes).app).post(`/api/agents/${id}/reload`).set(AUTH_HEADER).set("Content-Type", "application/json");
  }

  it("refreshes the definitions, drops the cached agent, builds it again and tells the window", async () => {
    fakes.factory.agents.set("writer", { stale: true });
    // The refreshed definition differs in alias and model, so the response can match only if the
    // handler reads the definition again after the refresh.
    fakes.factory.refreshedDefinitions = new Map([["writer", definition("writer", { alias: "Writer 2", model: ["openai/gpt-4.1"] })]]);
    const res = await reload("writer");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: { reloaded: true, agentId: "writer", definitionsRefreshed: true, alias: "Writer 2", model: ["openai/gpt-4.1"] },
      meta: { timestamp: HTTP_TEST_NOW.toISOString() },
    });
    expect(fakes.factory.builds).toEqual(["writer"]);
    // The stale object must have been replaced by the new build, not handed back from the cache.
    expect(fakes.factory.agents.get("writer")).not.toEqual({ stale: true });
    // Exact list and order: the debug line about the cache sits between start and success because
    // the old agent is dropped before the new one is built.
    expect(fakes.log.lines).toEqual([
      { level: "info", message: AGENT_TEXT.reloading("writer") },
      { level: "debug", message: AGENT_TEXT.clearedCache("writer") },
      { level: "info", message: AGENT_TEXT.reloaded("writer") },
    ]);
    expect(fakes.windowLines).toEqual([{ message: AGENT_TEXT.reloadedWindow("writer"), category: AGENT_RELOAD_CATEGORY }]);
  });

  it("builds an agent that was never built", async () => {
    expect((await reload("person")).status).toBe(200);
    expect(fakes.factory.builds).toEqual(["person"]);
    // Nothing was cached for person, so the line about clearing the cache must not appear.
    expect(fakes.log.messages("debug")).toEqual([]);
  });

  // The rows follow the handler's exits in order. The refresh count tells them apart: 0 for an id
  // unknown at the start, 1 for the failures that come later.
  it.each([
    { name: "unknown before the refresh", id: "ghost", setup: () => {}, status: 404, body: { error: AGENT_TEXT.notInDefinitions("ghost") }, refreshes: 0 },
    {
      name: "refresh fails",
      id: "writer",
      // The fakes are passed in because these rows are built before beforeEach has run. void
      // discards the value of the assignment, so setup returns nothing.
      setup: (f: HttpFakes) => void (f.factory.refreshResult = false),
      status: 500,
      body: { error: AGENT_TEXT.refreshFailed },
      refreshes: 1,
    },
    {
      name: "deleted in the store",
      id: "writer",
      setup: (f: HttpFakes) => void (f.factory.refreshedDefinitions = new Map()),
      status: 404,
      body: { error: AGENT_TEXT.goneAfterRefresh("writer") },
      refreshes: 1,
    },
    {
      name: "the build fails",
      id: "writer",
      setup: (f: HttpFakes) => void (f.factory.buildFailure = new Error("No valid model found. Available models: ")),
      status: 500,
      body: { message: AGENT_TEXT.reloadFailed, error: "No valid model found. Available models: " },
      refreshes: 1,
    },
  ])("$name", async ({ id, setup, status, body, refreshes }) => {
    setup(fakes);
    const res = await reload(id);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
    expect(fakes.factory.refreshes).toBe(refreshes);
    // The window hears of a reload only once it has succeeded.
    expect(fakes.windowLines).toEqual([]);
  });
});
