// The model routes over the real model functions (availability probes against the loopback Ollama
// stub, the models file read by the selection) and the real catalogue files over the embedded store.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { llmModelsAvailable, llmModelsSelection, resolveAgentModel } from "../dorvel/agent/model-selection.js";
import { modelsList, reloadModelsList, type ModelCatalogue } from "../dorvel/agent/models.js";
import { createLocalCloud, type LocalCloud } from "../platform/cloud/local/index.js";
import { createCatalogueFiles } from "../services/catalogue-files.js";
import { NOT_INITIALIZED_TEXT } from "../utils/api-response.js";
import { MODEL_TEXT, MODELS_SOURCE } from "./model-controller.js";
import { installModelKit, type ModelKit } from "../../test/support/model-kit.js";
import { startOllamaStub, type StubServer } from "../../test/support/model-stubs.js";
import { AUTH_HEADER, HTTP_TEST_NOW, RecordingLines, httpFakes, testApp, type HttpFakes } from "../../test/support/http-fakes.js";

/**
 * One stub serves every test in the file. Its address is known only once the hook below has run,
 * so nothing may call catalogue() while the module is still loading.
 */
let ollama: StubServer;
let deadPort: number;

beforeAll(async () => {
  ollama = await startOllamaStub();
  // Listening on port 0 makes the system pick a free port; closing the server again leaves a port
  // number where nothing listens. A probe of "ollama/dead" is then refused at once instead of
  // waiting for a timeout.
  const spare = http.createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
  deadPort = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(() => ollama.close());

/**
 * Built anew on each call because two entries need the stub's origin and the dead port. Key order
 * matters, since the tests compare key lists in this order. "mistral/small" has neither tags nor
 * scores, so it shows up only where no tag or score range applies, or where it is asked for by
 * key.
 */
function catalogue(): ModelCatalogue {
  return {
    "openai/gpt-4.1": { model_name: "gpt-4.1", initiator: "ChatOpenAI", access_key: "OPENAI_API_KEY", tags: ["openai", "chat"], score: { math: 0.9, price: 0.6, reliability: 0.85 } },
    "google/gemini": { model_name: "gemini", initiator: "ChatGoogleGenerativeAI", access_key: "GOOGLE_API_KEY", tags: ["google", "chat"], score: { math: 0.8, price: 0.2, reliability: 0.95 } },
    "google/flash": { model_name: "flash", initiator: "ChatGoogleGenerativeAI", access_key: "GOOGLE_API_KEY", tags: ["google"], score: { math: 0.5, price: 0.1, reliability: 0.96 } },
    "anthropic/claude": { model_name: "claude", initiator: "ChatAnthropic", access_key: "ANTHROPIC_API_KEY", tags: ["anthropic"], score: { math: 0.95, price: 0.8, reliability: 0.9 } },
    "ollama/llama": { model_name: "llama", initiator: "ChatOllama", api: `${ollama.origin}/api/tags`, tags: ["local"], score: { math: 0.3, price: 0, reliability: 0.7 } },
    "ollama/dead": { model_name: "dead", initiator: "ChatOllama", api: `http://127.0.0.1:${deadPort}/api/tags`, tags: ["local"], score: { math: 0.99, price: 0, reliability: 0.9 } },
    "mistral/small": { model_name: "small", initiator: "ChatMistralAI", access_key: "MISTRAL_API_KEY" },
  };
}

/**
 * What remains of the seven entries, in catalogue order: "anthropic/claude" drops out because the
 * kit below is given no anthropic key, and "ollama/dead" because its port refuses connections.
 * Both have high math scores (0.95 and 0.99), so a selection that skipped the availability check
 * would show them in the score tests.
 */
const AVAILABLE = ["openai/gpt-4.1", "google/gemini", "google/flash", "ollama/llama", "mistral/small"];

let dir: string;
let cloud: LocalCloud;
let kit: ModelKit;
let fakes: HttpFakes;
let projectModels: string;
let configModels: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "model-routes-"));
  projectModels = path.join(dir, "project", "config", "models.json");
  // The parent folder is deliberately left uncreated, unlike the project's one. Tests can then
  // check that no file appeared, and a successful write has to create the folder itself.
  configModels = path.join(dir, "config-dir", "models.json");
  fs.mkdirSync(path.dirname(projectModels), { recursive: true });
  fs.writeFileSync(projectModels, JSON.stringify({ type: "models", models: catalogue() }));
  cloud = createLocalCloud(":memory:");
  kit = installModelKit({
    aiServices: { openai: "sk-test", google: "g-test", mistral: "m-test" },
    models: catalogue(),
    projectRoot: path.join(dir, "project"),
  });
  const files = createCatalogueFiles({
    config: { ensureInitialized: () => true },
    // Read through a function so that the store is looked up when it is needed, from the cloud
    // created for the current test.
    store: () => cloud.store,
    modelsPath: () => configModels,
    logger: new RecordingLines(),
  });
  // The cache is filled from the catalogue file the refresh writes, as in the real process.
  kit.config.getModels = () => (fs.existsSync(configModels) ? files.getModels() : catalogue());
  fakes = httpFakes();
  await fakes.agentService.initializeForOrganization("org-1");
  // The real functions replace the fake's model functions, so the routes run the actual selection
  // and probing. The cast only gets them past the fake's declared type.
  fakes.models = { modelsList, llmModelsAvailable, resolveAgentModel } as never;
  // The variable is declared further down, which is fine because this hook runs after the whole
  // module has been evaluated. It is rebuilt for each test, so a test may replace it without
  // affecting the next one.
  overrides = {
    modelCatalogue: {
      llmModelsSelection: (tags, scores) => llmModelsSelection(tags, scores),
      reloadModelsList,
      getModelsFromFirestore: () => files.getModelsFromFirestore(),
      refreshModelsFile: () => files.refreshModelsFile(),
      modelsFile: () => configModels,
    },
  };
});

afterEach(async () => {
  kit.restore();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let overrides: Parameters<typeof testApp>[1];

/**
 * A new app is built for every request, so a change to fakes or overrides in the middle of a test
 * takes effect on the next call. Anything that must last between requests, such as the model
 * cache, lives outside the app.
 */
const app = () => testApp(fakes, overrides).app;
const get = (url: string) => request(app()).get(url).set(AUTH_HEADER);
const post = (url: string, body?: object) => request(app()).post(url).set(AUTH_HEADER).send(body);
/**
 * Keeps the response order, so comparing the result with toEqual checks the order of the models as
 * well as their presence.
 */
const keysOf = (body: { data: { key: string }[] }) => body.data.map((record) => record.key);

describe("GET /api/models/list and /api/models/available", () => {
  it("lists the whole cache with its providers, and the usable entries only after probing", async () => {
    const list = await get("/api/models/list");
    expect(list.status).toBe(200);
    expect(keysOf(list.body)).toEqual(Object.keys(catalogue()));
    expect(list.body.data[0]).toMatchObject({ key: "openai/gpt-4.1", provider: "openai", model_name: "gpt-4.1" });
    // The provider is the part of the key before the slash, listed once in order of first
    // appearance: seven entries give five providers, as google and ollama each occur twice.
    expect(list.body.meta).toEqual({ total: 7, providers: ["openai", "google", "anthropic", "ollama", "mistral"] });

    const available = await get("/api/models/available");
    expect(keysOf(available.body)).toEqual(AVAILABLE);
    expect(available.body.meta).toEqual({ available: 5, total: 7, providers: ["openai", "google", "ollama", "mistral"] });
    expect(ollama.requests.some((logged) => logged.path === "/api/tags")).toBe(true);
  });
});

describe("POST /api/models/filter", () => {
  // Range ends count as inside: "math:0.8" keeps gemini at exactly 0.8, and "reliability=0.9"
  // spans 0.85 to 0.95, keeping openai (0.85) and gemini (0.95) but not flash (0.96). In
  // "price<0.5,math:0.8" the first operator is "<", so the second part means math up to 0.8, which
  // still admits flash (0.5) and llama (0.3). With "math>0.9" then "math<0.6" only the second
  // range counts; combining them would match nothing. Keys are added behind the tag matches
  // without duplicates.
  it.each([
    ["an ordering-only criterion gives no range", ["math>"], AVAILABLE],
    ["a bare name is a key", ["math"], []],
    ["subject:value takes >", ["math:0.8"], ["openai/gpt-4.1", "google/gemini"]],
    ["subject:value takes the text's first operator", ["price<0.5,math:0.8"], ["google/gemini", "google/flash", "ollama/llama"]],
    ["= is a band of 0.05 each side, both ends in", ["reliability=0.9"], ["openai/gpt-4.1", "google/gemini"]],
    ["a later range for a subject replaces the earlier", ["math>0.9", "math<0.6"], ["google/flash", "ollama/llama"]],
    ["a tag, then an available key behind it", ["#google", "openai/gpt-4.1"], ["google/gemini", "google/flash", "openai/gpt-4.1"]],
    ["a key the selection holds already", ["#google", "google/flash"], ["google/gemini", "google/flash"]],
    ["a tag whose other entry does not answer", ["#local"], ["ollama/llama"]],
    ["keys only, in filter order, available only", ["mistral/small", "anthropic/claude", "openai/gpt-4.1", "nope"], ["mistral/small", "openai/gpt-4.1"]],
    ["no filters at all", [], AVAILABLE],
  ])("%s: %j", async (_case, filters, expected) => {
    const res = await post("/api/models/filter", { filters });
    expect(res.status).toBe(200);
    expect(keysOf(res.body)).toEqual(expected);
    // The filters come back as sent, and total stays the size of the whole catalogue, including
    // entries that are not available.
    expect(res.body.meta).toEqual({ filters, matched: expected.length, total: 7 });
  });

  it.each([
    [undefined, MODEL_TEXT.filtersNotList],
    [{}, MODEL_TEXT.filtersNotList],
    [{ filters: "#google" }, MODEL_TEXT.filtersNotList],
    [{ filters: ["#google", 3] }, MODEL_TEXT.filterNotText],
  ])("refuses %j", async (body, message) => {
    const res = await post("/api/models/filter", body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
  });
});

describe("GET /api/agents/:id/models", () => {
  // Runs after the outer hook, so it fills the definitions of the fakes just created for this
  // test.
  beforeEach(() => {
    fakes.factory.definitions = new Map([
      ["person", { id: "person", model: null }],
      ["keyed", { id: "keyed", model: ["mistral/small", "anthropic/claude"] }],
      ["mixed", { id: "mixed", model: ["#google", "reliability=0.9"] }],
    ]);
  });

  // An agent without a model gets every available entry, and its total is 5, the available count,
  // rather than 7. For "mixed", the tag and the range must both hold: "#google" gives gemini and
  // flash, then the band up to 0.95 drops flash at 0.96. Openai lies within the band but lacks the
  // tag.
  it.each([
    ["person", AVAILABLE, [], 5],
    ["keyed", ["mistral/small"], ["mistral/small", "anthropic/claude"], 7],
    ["mixed", ["google/gemini"], ["#google", "reliability=0.9"], 7],
  ])("%s", async (id, expected, modelFilters, total) => {
    const res = await get(`/api/agents/${id}/models`);
    expect(res.status).toBe(200);
    expect(keysOf(res.body)).toEqual(expected);
    expect(res.body.meta).toEqual({ agentId: id, modelFilters, matched: expected.length, total });
  });

  it("answers 404 for an unknown agent and 503 before the agent service is up", async () => {
    expect((await get("/api/agents/nobody/models")).body).toEqual({ message: MODEL_TEXT.agentNotFound });
    fakes.agentService.initialized = false;
    // "keyed" is a defined agent, so the refusal comes from the service's state and not from a
    // failed lookup.
    const refused = await get("/api/agents/keyed/models");
    expect(refused.status).toBe(503);
    expect(refused.body.message).toBe(NOT_INITIALIZED_TEXT);
  });
});

describe("GET /api/models/selection", () => {
  it("selects by score ranges and by one or more tags", async () => {
    // The JSON has quotes, braces and brackets, so it must be encoded to travel in a query string.
    const ranged = await get(`/api/models/selection?scores=${encodeURIComponent('{"math":[0.8,1]}')}`);
    expect(ranged.status).toBe(200);
    expect(keysOf(ranged.body)).toEqual(["openai/gpt-4.1", "google/gemini"]);
    expect(ranged.body.meta).toEqual({ filters: { tags: [], scores: { math: [0.8, 1] } }, matched: 2, total: 7 });

    const one = await get("/api/models/selection?tags=google");
    expect(keysOf(one.body)).toEqual(["google/gemini", "google/flash"]);
    // A single tag in the query is still reported as a list.
    expect(one.body.meta.filters).toEqual({ tags: ["google"], scores: {} });

    // Repeated tags widen the selection: an entry needs only one of them. "chat" brings openai and
    // gemini, "local" brings llama, and flash, tagged only "google", stays out.
    const two = await get("/api/models/selection?tags=chat&tags=local");
    expect(keysOf(two.body)).toEqual(["openai/gpt-4.1", "google/gemini", "ollama/llama"]);

    expect(keysOf((await get("/api/models/selection")).body)).toEqual(AVAILABLE);
  });

  // The first value is not valid JSON; the others parse, but to something other than an object of
  // subjects.
  it.each(["{math", "[0.8,1]", "3", "null", '"text"'])("answers 400 for scores %j", async (scores) => {
    const res = await get(`/api/models/selection?scores=${encodeURIComponent(scores)}`);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: MODEL_TEXT.invalidScores });
  });

  // A range must be exactly two numbers in ascending order. In the fourth row "reasoning" is well
  // formed, so the message has to name "math", whose ends are reversed, and not simply the first
  // subject.
  it.each([
    ['{"math":5}', "math"],
    ['{"math":"high"}', "math"],
    ['{"math":[0.8]}', "math"],
    ['{"reasoning":[0.1,0.9],"math":[1,0]}', "math"],
    ['{"price":[0,null]}', "price"],
    ['{"math":[0.8,1,2]}', "math"],
  ])("answers 400 naming the subject for a range that is not [min, max]: %s", async (scores, subject) => {
    const res = await get(`/api/models/selection?scores=${encodeURIComponent(scores)}`);
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { message: MODEL_TEXT.invalidScoreRange(subject) } });
  });
});

describe("POST /api/models/update and /api/models/refresh", () => {
  // None of these keys occurs in catalogue(), so a listing shows at once which of the two sets the
  // cache holds.
  const CLOUD = { "openai/a": { model_name: "a" }, "openai/b": { model_name: "b" }, "google/c": { model_name: "c" } };
  const seed = () => cloud.store.set("config", "models-1", { type: "models", models: CLOUD });

  it("answers 404 with both texts when the cloud has no catalogue, and touches no file", async () => {
    const before = fs.readFileSync(projectModels, "utf8");
    const res = await post("/api/models/update");
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: MODEL_TEXT.noCloudModels, message: MODEL_TEXT.noCloudModelsHint });
    expect(fs.readFileSync(projectModels, "utf8")).toBe(before);
  });

  it("writes the configuration folder's models file, never the program's, unless writeFile is other than true, and never reloads the cache", async () => {
    await seed();
    const shipped = fs.readFileSync(projectModels, "utf8");
    // Fills the cache before anything is written. If it were first filled after the write, it
    // would read the new file, and the last listing could not show that the update left the cache
    // alone.
    expect(keysOf((await get("/api/models/list")).body)).toEqual(Object.keys(catalogue()));
    const dry = await post("/api/models/update?writeFile=false");
    expect(dry.status).toBe(200);
    expect(dry.body).toEqual({
      data: { models: CLOUD, filePath: null, written: false },
      meta: { totalModels: 3, providers: { openai: 2, google: 1 }, source: MODELS_SOURCE },
    });
    expect(fs.existsSync(configModels)).toBe(false);

    const wet = await post("/api/models/update");
    expect(wet.body.data).toEqual({ models: CLOUD, filePath: configModels, written: true });
    // Compares the exact text: the typed wrapper, two-space indentation and a final newline.
    expect(fs.readFileSync(configModels, "utf8")).toBe(JSON.stringify({ type: "models", models: CLOUD }, null, 2) + "\n");
    expect(fs.readFileSync(projectModels, "utf8")).toBe(shipped);
    expect(keysOf((await get("/api/models/list")).body)).toEqual(Object.keys(catalogue()));
    // Other info lines may be logged too, and the order is not checked.
    expect(fakes.log.messages("info")).toEqual(
      expect.arrayContaining([MODEL_TEXT.fetching, MODEL_TEXT.retrieved(3), MODEL_TEXT.written(configModels)]),
    );
  });

  it("answers a write failure with its text", async () => {
    await seed();
    // An ordinary file stands where a folder is needed, so creating the path below it must fail.
    // The error code can differ between systems, hence the two alternatives in the match.
    const blocker = path.join(dir, "a-file");
    fs.writeFileSync(blocker, "");
    // Replaces only the file path and keeps the other catalogue functions. The store is seeded
    // first, because an empty one would end in the 404 before any write is tried.
    overrides = { modelCatalogue: { ...overrides!.modelCatalogue!, modelsFile: () => path.join(blocker, "config", "models.json") } };
    const res = await post("/api/models/update");
    expect(res.status).toBe(500);
    expect(Object.keys(res.body)).toEqual(["error"]);
    expect(res.body.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it("answers 500 with the file path when the cloud has nothing, and reloads the cache after a refresh", async () => {
    // The store is still empty here. Unlike the update route, which answers 404 in this case, the
    // refresh answers 500 and names the file it would have written.
    const failed = await post("/api/models/refresh");
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ error: MODEL_TEXT.refreshFailed, message: MODEL_TEXT.refreshFailedHint, filePath: configModels });
    expect(fs.existsSync(configModels)).toBe(false);

    await seed();
    const res = await post("/api/models/refresh");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: { refreshed: true, filePath: configModels, modelCount: 3, cacheReloaded: 3 },
      meta: { timestamp: HTTP_TEST_NOW.toISOString(), source: MODELS_SOURCE },
    });
    // Now that the models file exists, the reload reads it instead of the built-in catalogue, so
    // the listing changes to the cloud's keys. After a plain update it would still show the old
    // ones.
    expect(keysOf((await get("/api/models/list")).body)).toEqual(Object.keys(CLOUD));
  });
});
