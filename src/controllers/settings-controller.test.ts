/*
 * Drives the settings routes over HTTP against a real configuration file, and checks the answer,
 * the stored file, the held configuration and the recorded calls. Each test builds its own world,
 * which the api helper wraps in authorized requests, while one OpenAI stub server is shared and
 * cleared between tests. A world that has not been started stands for a workstation without a
 * registration; after start() the recorded registration calls show what a change sends on. Tests
 * that count calls empty those lists first, so that setup does not show up in the result.
 */
import fs from "node:fs";
import request from "supertest";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { SETTINGS_ROUTE_TEXT } from "./settings-controller.js";
import { createSwaggerSpec } from "../routes/openapi/document.js";
import { SETTINGS_ERROR, SETTINGS_TEXT, WORKSPACE_CHECK_TEXT } from "../services/settings-operations.js";
import { WORKSPACE_SERVICE_TEXT } from "../services/workspace-service.js";
import { KEY_PREFIX, KEY_TEXT } from "../utils/api-keys.js";
import { createLogging, setDefaultLogging } from "../utils/logger.js";
import { SHIPPED_TEMPLATE_PATH, removeTempDirs } from "../../test/support/config-harness.js";
import { AUTH_HEADER } from "../../test/support/http-fakes.js";
import { startOpenAIStub, type StubServer } from "../../test/support/model-stubs.js";
import { settingsWorld, type SettingsWorld } from "../../test/support/settings-kit.js";

afterEach(removeTempDirs);

/**
 * The start and the end differ from the middle, so a masked form can be told from the key. The
 * prefix is three characters long, which makes the whole key 3 + 40 + 4 = 47 characters.
 */
const OPENAI_KEY = KEY_PREFIX.openai + "a".repeat(20) + "b".repeat(20) + "Zq9x";
const ANTHROPIC_KEY = KEY_PREFIX.anthropic + "k".repeat(50) + "Tail";
/**
 * Long enough to pass the form check but not in the stub's list, so only the provider's answer can
 * turn it down.
 */
const REJECTED_OPENAI_KEY = KEY_PREFIX.openai + "r".repeat(40) + "Nope";

let openai: StubServer;
beforeAll(async () => {
  openai = await startOpenAIStub({ acceptKeys: [OPENAI_KEY] });
});
afterAll(() => openai.close());
// The stub outlives each test; without this, the exact checks on openai.requests would also see
// calls made by earlier tests.
afterEach(() => openai.clear());

function world(configText?: string): SettingsWorld {
  // Key checks for OpenAI go to the stub's address instead of the public service. Without
  // configText the kit supplies its own configuration, in which the Ollama address is the one
  // provider.
  return settingsWorld({ configText, keyChecks: { baseUrls: { openai: openai.baseUrl } } });
}

const api = (w: SettingsWorld) => ({
  get: (path: string) => request(w.app()).get(path).set(AUTH_HEADER),
  // Without a body, send() is skipped altogether, so the "no body" cases reach the route with
  // nothing rather than with an empty object.
  put: (path: string, body?: object) => (body === undefined ? request(w.app()).put(path).set(AUTH_HEADER) : request(w.app()).put(path).set(AUTH_HEADER).send(body)),
  post: (path: string, body: object) => request(w.app()).post(path).set(AUTH_HEADER).send(body),
});

/**
 * Masks off the file type bits that stat reports along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** The file's text outside one section: before its heading, and from the next section on. */
function outside(text: string, section: string, next: string | null): [string, string] {
  // The leading line break ties the match to a heading at the start of a line, so an indented
  // member of the same name is not taken for it. The section must exist and must not be the first
  // line of the file.
  const start = text.indexOf(`\n${section}:`);
  // The search for the next heading begins at this section, so an earlier match cannot be picked.
  return [text.slice(0, start), next === null ? "" : text.slice(text.indexOf(`\n${next}:`, start))];
}

/** A PUT on a started workstation answers `status` and `answer`, and changes no file, setting or registration. */
async function expectRefusedUnchanged(path: string, body: unknown, status: number, answer: unknown): Promise<void> {
  const w = world();
  await w.start();
  // Starting the workstation records registration calls of its own; they are dropped so that the
  // final check sees only what the PUT caused.
  w.registrationCalls.length = 0;
  const before = w.readConfig();
  // A deep copy, because a change made in place would otherwise alter both sides of the later
  // comparison.
  const held = structuredClone(w.config.ensureInitialized());
  const res = await api(w).put(path, body as object | undefined);
  expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  expect(w.readConfig()).toBe(before);
  expect(w.config.ensureInitialized()).toEqual(held);
  expect(w.registrationCalls).toEqual([]);
  // This list was not emptied after start(), so it also shows that starting does not write the
  // configuration.
  expect(w.configCalls).toEqual([]);
}

describe("GET /api/config/ai-services", () => {
  it("masks every member by its length, the Ollama address included", async () => {
    const w = world(
      [
        "kestrin:\n  api_server: local\n  api_key: k",
        "ai_services:",
        `  openai: "${"o".repeat(36)}WXYZ"`, // 40
        '  google: "AIza12345"', // 9
        '  anthropic: "12345678"', // 8
        '  premai: "p"', // 1
        '  mistral: ""', // 0
        '  ollama_url: "http://127.0.0.1:11434"', // 22
        "workspace:\n  directories: [/tmp]\n",
      ].join("\n"),
    );
    const res = await api(w).get("/api/config/ai-services");
    expect(res.status).toBe(200);
    // Above eight characters the first and last four stay readable: 40 characters give 4 + 32
    // stars + 4, and the 22 of the address give 14 stars. At least three stars are shown, so the
    // nine-character key comes out as eleven characters. Up to eight characters every one is
    // starred, and an empty value stays empty.
    expect(res.body).toEqual({
      data: {
        openai: "oooo" + "*".repeat(32) + "WXYZ",
        google: "AIza***2345",
        anthropic: "********",
        premai: "*",
        mistral: "",
        ollama_url: "http" + "*".repeat(14) + "1434",
      },
      meta: { masked: true, note: SETTINGS_ROUTE_TEXT.maskedNote },
    });
  });
});

describe("PUT /api/config/ai-services", () => {
  it("lists every failed member in member order and stores nothing", async () => {
    const w = world();
    const before = w.readConfig();
    // The members are out of any sorted order on purpose of the check: the details must follow the
    // request. The empty mistral value is missing from the details because an empty text is a
    // valid way to clear a key.
    const res = await api(w).put("/api/config/ai-services", { google: "not-a-google-key", zeta: "x", openai: "sk-short", anthropic: 5, mistral: "" });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      error: SETTINGS_TEXT.validationErrors,
      details: ["google: " + KEY_TEXT.googlePrefix, "zeta: unknown setting", "openai: " + KEY_TEXT.openaiShort, "anthropic: must be a string"],
    });
    expect(w.readConfig()).toBe(before);
    expect(w.configCalls).toEqual([]);
  });

  // An empty list has no members either, so it gets the same answer as an empty object rather than
  // a type error.
  it.each([
    ["no body", undefined],
    ["an empty object", {}],
    ["an empty list", []],
  ])("refuses %s", async (_label, body) => {
    const w = world();
    const res = await api(w).put("/api/config/ai-services", body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: SETTINGS_TEXT.noUpdates });
    expect(w.configCalls).toEqual([]);
  });

  // The last case pins the order of the checks: the request would leave no provider, yet it
  // answers 400 for the malformed address and not 409, so values are judged before the provider
  // rule. Member names are case-sensitive, which makes OpenAI an unknown setting.
  it.each([
    ["a key that fails its form check", { google: "nope" }, 400, { error: SETTINGS_TEXT.validationErrors, details: [`google: ${KEY_TEXT.googlePrefix}`] }],
    ["a key that is not text", { openai: 5 }, 400, { error: SETTINGS_TEXT.validationErrors, details: ["openai: must be a string"] }],
    ["an unknown provider", { OpenAI: OPENAI_KEY }, 400, { error: SETTINGS_TEXT.validationErrors, details: ["OpenAI: unknown setting"] }],
    ["clearing the only provider", { ollama_url: "" }, 409, { error: SETTINGS_TEXT.lastProvider }],
    ["an address that leaves no valid one", { ollama_url: "not a url", openai: "" }, 400, { error: SETTINGS_TEXT.validationErrors, details: [`ollama_url: ${KEY_TEXT.invalidUrl}`] }],
  ])("refuses %s, changing no file and not the running workstation", async (_label, body, status, answer) => {
    // The quick start's configuration: the Ollama address is the one provider.
    await expectRefusedUnchanged("/api/config/ai-services", body, status, answer);
  });

  it("takes the document's own example", async () => {
    const w = world();
    // Takes the example from the generated API document itself, so an example that the validation
    // would refuse fails here.
    const example = (createSwaggerSpec().paths["/api/config/ai-services"]!.put as { requestBody: { content: { "application/json": { example: object } } } })
      .requestBody.content["application/json"].example;
    const res = await api(w).put("/api/config/ai-services", example);
    expect(res.status).toBe(200);
    expect(res.body.data.updated).toEqual(Object.keys(example));
  });

  it("lets the last provider go once another one is configured, and the window's removal follows the same rule", async () => {
    const w = world();
    // Calls the operation directly, without HTTP, since the rule has to hold for that way in as
    // well.
    await expect(w.operations.removeKey("ollama_url")).rejects.toMatchObject({ code: SETTINGS_ERROR.lastProvider });
    // Adding one key and clearing the other in a single request passes, because the rule looks at
    // the state after the whole change, not at each member in turn.
    expect((await api(w).put("/api/config/ai-services", { openai: OPENAI_KEY, ollama_url: "" })).status).toBe(200);
    expect(parse(w.readConfig()).ai_services).toMatchObject({ openai: OPENAI_KEY, ollama_url: "" });
    // OpenAI is now the only provider, so the same removal that was refused for the Ollama address
    // is refused for it.
    await expect(w.operations.removeKey("openai")).rejects.toMatchObject({ code: SETTINGS_ERROR.lastProvider, message: SETTINGS_TEXT.lastProvider });
    expect(w.config.getAiServices().openai).toBe(OPENAI_KEY);
  });

  it("clears a key with an empty text, without a check, and keeps every byte outside the section and the mode", async () => {
    const w = world();
    // Stored through the configuration directly, so this setup sends no key check to the stub and
    // the final check on its requests stays meaningful.
    await w.config.updateAiServices({ openai: OPENAI_KEY });
    // A distinctive mode: if saving replaced the file without carrying its mode over, the check
    // below would notice.
    fs.chmodSync(w.configPath, 0o600);
    const before = w.readConfig();
    w.configCalls.length = 0;

    const res = await api(w).put("/api/config/ai-services", { openai: "" });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: { success: true, message: SETTINGS_ROUTE_TEXT.keysUpdated, updated: ["openai"] } });
    const after = w.readConfig();
    // Relies on database being the heading that follows ai_services in this configuration; with
    // another order the compared text would include or skip the wrong part.
    expect(outside(after, "ai_services", "database")).toEqual(outside(before, "ai_services", "database"));
    expect(parse(after).ai_services.openai).toBe("");
    expect(mode(w.configPath)).toBe(0o600);
    expect(w.config.getAiServices().openai).toBe("");
    // The file is written first and then reloaded; in the other order the running configuration
    // would keep the old key.
    expect(w.configCalls).toEqual(["updateAiServices", "reinitialize"]);
    expect(openai.requests).toEqual([]);
  });

  it("refreshes the registered workstation's models once it is started; before, with nobody signed in, leaves that to later", async () => {
    const w = world();
    expect((await api(w).put("/api/config/ai-services", { anthropic: ANTHROPIC_KEY })).status).toBe(200);
    // With nobody signed in the key is still stored and the request succeeds; the skipped refresh
    // shows only as a warning.
    expect(w.registrationCalls).toEqual([]);
    expect(w.log.messages("warn")).toContain(WORKSPACE_SERVICE_TEXT.noUser);

    await w.start();
    w.registrationCalls.length = 0;
    expect((await api(w).put("/api/config/ai-services", { openai: OPENAI_KEY })).status).toBe(200);
    expect(w.registrationCalls).toEqual(["updateAvailableModels"]);
    // The Anthropic key from the first request is still there, so an update merges its members
    // into the section and does not replace it.
    expect(parse(w.readConfig()).ai_services).toMatchObject({ openai: OPENAI_KEY, anthropic: ANTHROPIC_KEY });
  });

  it("answers a store failure with its text on a 500", async () => {
    const w = world();
    fs.rmSync(w.configPath);
    // A directory in place of the file makes the file access fail with EISDIR, which gives a
    // storage failure without any fake.
    fs.mkdirSync(w.configPath);
    const res = await api(w).put("/api/config/ai-services", { openai: OPENAI_KEY });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Failed to save configuration: EISDIR/);
    // The error text is passed on to the client, so it must not carry the key that was being
    // saved.
    expect(res.text).not.toContain(OPENAI_KEY);
  });
});

describe("POST /api/config/ai-services/validate", () => {
  // Covers both arguments missing, either one missing, an empty provider and a key that is not
  // text; all get one and the same answer.
  it.each([{}, { provider: "openai" }, { apiKey: OPENAI_KEY }, { provider: "", apiKey: OPENAI_KEY }, { provider: "openai", apiKey: 12 }])(
    "refuses %j",
    async (body) => {
      const res = await api(world()).post("/api/config/ai-services/validate", body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: SETTINGS_TEXT.keyArgumentsRequired });
    },
  );

  // The masked forms follow the rule of the read route: the twelve characters of sk-short-key
  // leave four stars, and the nine of the address leave one hidden character shown as three.
  it.each([
    ["openai", "sk-short-key", KEY_TEXT.openaiShort, "sk-s****-key"],
    ["ollama_url", "not a url", KEY_TEXT.invalidUrl, "not *** url"],
  ])("answers a %s format failure as not valid, without any call", async (provider, apiKey, error, maskedKey) => {
    const res = await api(world()).post("/api/config/ai-services/validate", { provider, apiKey });
    // A bad key is a result of the check, not a bad request, hence 200 with valid set to false.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: { valid: false, provider, error, maskedKey } });
    expect(openai.requests).toEqual([]);
  });

  it("checks a well-formed key with the provider", async () => {
    const w = world();
    const good = await api(w).post("/api/config/ai-services/validate", { provider: "openai", apiKey: OPENAI_KEY });
    // For the 47-character key this expects 39 stars between the four readable characters at each
    // end.
    expect(good.body).toEqual({ data: { valid: true, provider: "openai", maskedKey: "sk-a" + "*".repeat(OPENAI_KEY.length - 8) + "Zq9x" } });
    // An exact list: one model listing with the key as bearer token, and no second call.
    expect(openai.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([`GET /v1/models Bearer ${OPENAI_KEY}`]);

    const bad = await api(w).post("/api/config/ai-services/validate", { provider: "openai", apiKey: REJECTED_OPENAI_KEY });
    expect(bad.status).toBe(200);
    expect(bad.body.data).toMatchObject({ valid: false, provider: "openai", error: expect.any(String) });
    // Looks at the raw response text, so a provider message that repeats the key would be caught
    // in whatever member it appears.
    expect(bad.text).not.toContain(REJECTED_OPENAI_KEY);
  });
});

describe("workstation settings", () => {
  it("reads a copy of the section", async () => {
    const w = world();
    const res = await api(w).get("/api/config/workspace");
    expect(res.body).toEqual({ data: w.config.getWorkspace(), meta: { note: SETTINGS_ROUTE_TEXT.workspaceNote } });
  });

  it("before the workstation service is started stores through the configuration store and reloads it", async () => {
    const w = world();
    const res = await api(w).put("/api/config/workspace", { name: "Bench 2", heartbeat: 5 });
    expect(res.body).toEqual({ data: { success: true, message: SETTINGS_ROUTE_TEXT.workspaceUpdated, updated: ["name", "heartbeat"] } });
    expect(w.configCalls).toEqual(["updateWorkspace", "reinitialize"]);
    // The world was not started, so there is no registered entry to bring in line and the change
    // stops at the configuration.
    expect(w.registrationCalls).toEqual([]);
    expect(w.config.getWorkspace()).toMatchObject({ name: "Bench 2", heartbeat: 5 });
  });

  it("once started goes through the workstation service, which brings the registered entry in line", async () => {
    const w = world();
    await w.start();
    w.registrationCalls.length = 0;
    // The members are sent in another order than the registration is updated. The answer keeps the
    // request's order, while the registration calls come as name, directories, heartbeat.
    const res = await api(w).put("/api/config/workspace", { directories: ["/srv"], heartbeat: 2, name: "Bench 3" });
    expect(res.body.data.updated).toEqual(["directories", "heartbeat", "name"]);
    expect(w.registrationCalls).toEqual(["updateWorkspaceName", "updateWorkspaceDirectories", "updateHeartbeatInterval"]);
    expect(w.configCalls).toEqual(["updateWorkspace", "reinitialize"]);
    expect(parse(w.readConfig()).workspace).toEqual({ name: "Bench 3", heartbeat: 2, directories: ["/srv"] });
  });

  const invalid = (...details: string[]) => ({ error: SETTINGS_TEXT.validationErrors, details });
  // The heartbeat must lie from 0.5 to 1440 minutes. 0.49 and 1440.01 sit just outside, and 5e-324
  // would pass a mere check for a positive number. In the case with several faults the unknown
  // member comes first although it was sent last, followed by the name and the heartbeat.
  it.each([
    ["no body", undefined, { error: SETTINGS_TEXT.noUpdates }],
    ["an empty object", {}, { error: SETTINGS_TEXT.noUpdates }],
    ["an unknown member", { name: "ok", nmae: "typo" }, invalid("nmae: unknown setting")],
    ["heartbeat 0", { heartbeat: 0 }, invalid(WORKSPACE_CHECK_TEXT.heartbeat)],
    ["heartbeat of a ten-thousandth of a minute", { heartbeat: 0.0001 }, invalid(WORKSPACE_CHECK_TEXT.heartbeat)],
    ["the smallest positive number", { heartbeat: 5e-324 }, invalid(WORKSPACE_CHECK_TEXT.heartbeat)],
    ["heartbeat just under the range", { heartbeat: 0.49 }, invalid(WORKSPACE_CHECK_TEXT.heartbeat)],
    ["heartbeat over a day", { heartbeat: 1440.01 }, invalid(WORKSPACE_CHECK_TEXT.heartbeat)],
    ["heartbeat as text", { heartbeat: "15" }, invalid(WORKSPACE_CHECK_TEXT.heartbeat)],
    ["directories empty", { directories: [] }, invalid(WORKSPACE_CHECK_TEXT.directoriesEmpty)],
    ["directories of a number", { directories: [0] }, invalid(WORKSPACE_CHECK_TEXT.directoryNotText(0))],
    ["directories a number", { directories: 0 }, invalid(WORKSPACE_CHECK_TEXT.directoriesArray)],
    ["directories a text", { directories: "/tmp" }, invalid(WORKSPACE_CHECK_TEXT.directoriesArray)],
    ["name a number", { name: 0 }, invalid(WORKSPACE_CHECK_TEXT.name)],
    ["several at once", { name: 0, heartbeat: 0, extra: 1 }, invalid("extra: unknown setting", WORKSPACE_CHECK_TEXT.name, WORKSPACE_CHECK_TEXT.heartbeat)],
  ])("refuses %s with a 400, changing no file and not the running workstation", async (_label, body, answer) => {
    await expectRefusedUnchanged("/api/config/workspace", body, 400, answer);
  });

  // Both ends belong to the range. Asking the validate route and then storing the same value keeps
  // the two from drifting apart.
  it.each([0.5, 1440])("stores the heartbeat at the end of the range, %d minutes, and the check agrees", async (heartbeat) => {
    const w = world();
    expect((await api(w).post("/api/config/workspace/validate", { heartbeat })).body).toEqual({ data: { valid: true } });
    expect((await api(w).put("/api/config/workspace", { heartbeat })).status).toBe(200);
    expect(parse(w.readConfig()).workspace.heartbeat).toBe(heartbeat);
  });

  // An empty object is valid here, though the PUT route refuses it as having no updates. Each bad
  // directory is reported with its index, counted from zero: 2 and null in the last case give
  // positions 1 and 2.
  it.each([
    [{}, { valid: true }],
    [{ name: "n", heartbeat: 0.5, directories: ["/a"] }, { valid: true }],
    [{ heartbeat: 0, directories: [] }, { valid: false, errors: [WORKSPACE_CHECK_TEXT.heartbeat, WORKSPACE_CHECK_TEXT.directoriesEmpty] }],
    [{ heartbeat: 0.0001 }, { valid: false, errors: [WORKSPACE_CHECK_TEXT.heartbeat] }],
    [{ heartbeat: 5, nmae: "typo" }, { valid: false, errors: ["nmae: unknown setting"] }],
    [
      { name: 3, heartbeat: "15", directories: "/tmp" },
      { valid: false, errors: [WORKSPACE_CHECK_TEXT.name, WORKSPACE_CHECK_TEXT.heartbeat, WORKSPACE_CHECK_TEXT.directoriesArray] },
    ],
    [{ directories: ["/a", 2, null] }, { valid: false, errors: [WORKSPACE_CHECK_TEXT.directoryNotText(1), WORKSPACE_CHECK_TEXT.directoryNotText(2)] }],
  ])("validates %j without storing", async (body, data) => {
    const w = world();
    const before = w.readConfig();
    const res = await api(w).post("/api/config/workspace/validate", body);
    expect(res.body).toEqual({ data });
    expect(w.readConfig()).toBe(before);
  });
});

describe("a config.yaml the store cannot use", () => {
  const template = fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");
  it.each([
    ["not YAML", template.replace("  port: 3021\n", "  port: 3021\n   bad: [\n"), /line 48, column \d+/],
    ["a section of the wrong kind", template.replace(/^kestrin:\n(?: {2}.*\n)+/m, "kestrin: 42\n"), /member "kestrin"/],
  ])("%s: every settings write answers 409 naming the file, which stays byte for byte", async (_label, text, where) => {
    const w = world(text);
    // Loading does not throw on such a file; it leaves exactly one warning that names the path,
    // and the refusals come only with the writes.
    expect(w.config.getFileWarnings()).toEqual([expect.stringContaining(w.configPath)]);
    // Read without an encoding, so the later comparison is on bytes and not on decoded text.
    const before = fs.readFileSync(w.configPath);
    const writes = [
      api(w).put("/api/config/ai-services", { openai: OPENAI_KEY }),
      api(w).put("/api/config/workspace", { name: "Desk" }),
      api(w).post("/api/runtimes/node/configure", { path: process.execPath }),
      api(w).post("/api/runtimes/detect", {}),
    ];
    // Waiting on all of them together sends the four writes side by side, so none may depend on
    // another having been refused first.
    for (const res of await Promise.all(writes)) {
      expect(res.status).toBe(409);
      expect(res.body.error).toContain(w.configPath);
      expect(res.body.error).toMatch(where);
    }
    expect(fs.readFileSync(w.configPath).equals(before)).toBe(true);
    // The detect request was refused before it initialized the detector.
    expect(w.detector.isInitialized()).toBe(false);
  });
});

describe("keys in logs and answers", () => {
  it("never show a key in clear", async () => {
    const stdout: string[] = [];
    // Replaces the default logging shared by the whole process with one that collects its output
    // in an array; the finally block puts the former one back even when a check fails.
    const previous = setDefaultLogging(createLogging({ files: false, stdout: () => ({ write: (text: string) => stdout.push(text) }), window: () => null, shell: () => null }));
    try {
      const w = world();
      await w.start();
      const http = api(w);
      // The requests cover an accepted save, a save refused for its values, a passing and a
      // failing check with the provider, and the masked read, because each can put a key into a
      // different text.
      const answers = [
        await http.put("/api/config/ai-services", { openai: OPENAI_KEY, anthropic: ANTHROPIC_KEY }),
        await http.put("/api/config/ai-services", { openai: REJECTED_OPENAI_KEY.slice(0, 20), google: ANTHROPIC_KEY }),
        await http.post("/api/config/ai-services/validate", { provider: "openai", apiKey: OPENAI_KEY }),
        await http.post("/api/config/ai-services/validate", { provider: "openai", apiKey: REJECTED_OPENAI_KEY }),
        await http.get("/api/config/ai-services"),
      ];
      const everything = [...answers.map((res) => res.text), w.log.text(), ...stdout].join("\n");
      // Without any log lines, the check that no key appears in them would pass without proving
      // anything.
      expect(w.log.lines.length).toBeGreaterThan(0);
      // The shortened key needs its own check: text holding just those 20 characters does not
      // contain the full key.
      for (const key of [OPENAI_KEY, ANTHROPIC_KEY, REJECTED_OPENAI_KEY, REJECTED_OPENAI_KEY.slice(0, 20)]) expect(everything).not.toContain(key);
    } finally {
      setDefaultLogging(previous);
    }
  });
});
