/*
 * Exercises the improver's steps on real files: each test gets a fresh temporary directory,
 * registered as the development project root, so the code under test reads its templates, schemas
 * and configuration from whatever the test wrote there. One recording logger runs through the
 * calls, and the tests compare its messages by level as closely as the files, because many
 * failures show up only as a log line and a `false`. The model tests talk to a local OpenAI stub
 * or to hand-made model objects. Helpers plant schemas, agent files and server files before the
 * call and read them back as raw text or parsed JSON afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { installModelKit, type ModelKit } from "../../test/support/model-kit.js";
import { startOpenAIStub, textReply, type StubServer } from "../../test/support/model-stubs.js";
import { setDevProjectRoot } from "../shared/dev-paths.js";
import type { ExperimentIO } from "./experiment-tree.js";
import {
  createTestIteration,
  DEFAULT_SERVER_PROMPT,
  IMPROVER_TEXT,
  improverDeps,
  initializeGPT41Model,
  loadServerPrompt,
  processPromptWithGPT41,
  saveAIResponse,
  updateAgentsPromptInWorkingFolder,
  updateServersInWorkingFolder,
  validateAgentConfig,
  validateServerConfig,
  type ImproverModel,
} from "./prompt-improver.js";

/**
 * The directory of this test, taken from the module and not from the development root, since that
 * root points at an empty temporary tree during a test. It is the way to the real schema files.
 */
const SHIPPED = import.meta.dirname;
const log = new RecordingLogger();
const io: ExperimentIO = { log, now: () => 0 };
let root: string;

beforeEach(() => {
  root = makeTempDir("kestrin-improver-");
  setDevProjectRoot(root);
});
// The logger is one object for the whole run, so it has to be emptied here: many tests compare the
// complete list of messages of a level and would otherwise see those of the test before.
afterEach(() => {
  setDevProjectRoot(null);
  log.clear();
  removeTempDirs();
});

/**
 * A string is written as it stands, which lets a test plant text that is not JSON; other values
 * are serialized. A member left undefined writes no file, so that schema stays missing. A second
 * call within a test replaces the schema for the checks that follow.
 */
const schemas = (files: { agents?: unknown; servers?: unknown }) =>
  writeTree(root, {
    ...(files.agents !== undefined ? { "bin/evals/schemas/agents_schema.json": typeof files.agents === "string" ? files.agents : JSON.stringify(files.agents) } : {}),
    ...(files.servers !== undefined ? { "bin/evals/schemas/servers_schema.json": typeof files.servers === "string" ? files.servers : JSON.stringify(files.servers) } : {}),
  });
const useShippedSchemas = () =>
  schemas({
    agents: fs.readFileSync(path.join(SHIPPED, "schemas", "agents_schema.json"), "utf8"),
    servers: fs.readFileSync(path.join(SHIPPED, "schemas", "servers_schema.json"), "utf8"),
  });
const read = (rel: string) => fs.readFileSync(path.join(root, rel), "utf8");

describe("test folders", () => {
  // `test1` exists beforehand with `stale.json`. The copy adds files and clears nothing, so two
  // agents are loaded (a and stale) and both land in the prompt. Only the agents template is
  // written, so the servers one must be skipped without a warning.
  it("copies best into test<N>, fills the templates from its files, and passes over a missing template", () => {
    const best = "bin/evals/experiment/x/best";
    writeTree(root, {
      [`${best}/agents/a.json`]: JSON.stringify({ id: "a" }),
      [`${best}/servers/mcp-a.json`]: JSON.stringify([{ name: "t" }]),
      [`${best}/results/a-e-results.json`]: JSON.stringify({ agent_response: { messages: [{ lc: 1, kwargs: { content: "hi", id: "m" } }] } }),
      "bin/evals/experiment/x/test1/agents/stale.json": JSON.stringify({ id: "stale" }),
      "bin/evals/templates/prompt_agents.md": "A={agent}\nS={servers}\nE={evals}\nagain {agent} $&",
    });
    const dir = path.join(root, "bin/evals/experiment/x");
    createTestIteration(dir, 1, io);

    expect(fs.readdirSync(path.join(dir, "test1")).sort()).toEqual(["agents", "evals", "prompt_agents.md", "results", "servers"]);
    expect(read("bin/evals/experiment/x/test1/servers/mcp-a.json")).toBe(JSON.stringify([{ name: "t" }]));
    const json = (value: unknown) => JSON.stringify(value, null, 2);
    // Several template rules show in this one string. Only the first `{agent}` is filled and the
    // later one stays, and `$&` stays literal instead of acting as a replacement pattern. The
    // servers value is a list with one entry per file, hence the double bracket around a file that
    // is itself a list. The result message has lost its `lc` and `id` members.
    expect(read("bin/evals/experiment/x/test1/prompt_agents.md")).toBe(
      `A=${json([{ id: "a" }, { id: "stale" }])}\nS=${json([[{ name: "t" }]])}\nE=${json([{ agent_response: { messages: [{ kwargs: { content: "hi" } }] } }])}\nagain {agent} $&`,
    );
    expect(log.messages("debug")).toEqual([IMPROVER_TEXT.loadedForTest(1, 2, 1, 1), IMPROVER_TEXT.createdPrompt(path.join(dir, "test1", "prompt_agents.md"))]);
    expect(log.messages("info")).toEqual([IMPROVER_TEXT.createdIteration(1)]);
    expect(log.messages("warn")).toEqual([]);
  });

  it("warns about a template it cannot read and still creates the iteration", () => {
    // A directory in the template's place passes the existence check but makes the read throw
    // EISDIR. That reaches the catch inside the template loop, which a missing file never does,
    // since it is skipped before the read.
    fs.mkdirSync(path.join(root, "bin/evals/templates/prompt_servers.md"), { recursive: true });
    const dir = path.join(root, "exp");
    createTestIteration(dir, 2, io);
    expect(log.messages("warn").at(-1)).toMatch(/^Error processing servers template for test2: .*EISDIR/);
    expect(fs.existsSync(path.join(dir, "test2", "prompt_servers.md"))).toBe(false);
    expect(log.messages("info")).toEqual([IMPROVER_TEXT.createdIteration(2)]);
  });
});

describe("the improver model", () => {
  let openai: StubServer;
  let kit: ModelKit;
  // The stub server is started once for the group and only cleared between tests, while the kit is
  // installed anew for each one. The kit needs the current `root`, which the outer `beforeEach`
  // has set by then, as outer hooks run before inner ones.
  beforeAll(async () => {
    openai = await startOpenAIStub();
  });
  afterAll(() => openai.close());
  beforeEach(() => {
    openai.clear();
    kit = installModelKit({ aiServices: { openai: "sk-config" }, stubs: { openai }, projectRoot: root });
  });
  afterEach(() => kit.restore());

  // The order of the preference list decides, not that of the catalogue: gpt-4 comes first in the
  // file, but the search tries gpt-4.1 (absent), then gpt-4o (found) and stops. The entries sit
  // under a `models` member, so the wrapper has to be taken off before the keys are looked up.
  it("takes the first preferred entry of a wrapped catalogue", async () => {
    const entries: unknown[] = [];
    const model = {} as ImproverModel;
    const deps = improverDeps({
      log,
      readModelsFile: () => ({ type: "models", models: { "openai/gpt-4": { model_name: "gpt-4" }, "openai/gpt-4o": { model_name: "openai/gpt-4o", initiator: "ChatOpenAI" } } }),
      createModel: (entry) => (entries.push(entry), model),
    });
    expect(await initializeGPT41Model(deps)).toBe(model);
    expect(entries).toEqual([{ model_name: "openai/gpt-4o", initiator: "ChatOpenAI" }]);
    expect(log.messages("info")).toEqual(["Using model: openai/gpt-4o"]);
  });

  // Only the logger is overridden, so the real catalogue reader and model factory run. The reader
  // creates the missing file, and since the entry it puts there has none of the preferred keys,
  // the built-in fallback is used. The request body then proves the details: model and temperature
  // come from the fallback entry, no tools are bound, and the instruction and the prompt travel as
  // one user message joined by a hyphen rule.
  it("creates a missing catalogue, falls back to gpt-4 at 0.1 with the configuration's key, and sends one human message", async () => {
    const model = await initializeGPT41Model(improverDeps({ log }));
    expect(fs.existsSync(path.join(root, "config", "models.json"))).toBe(true);
    expect(log.messages("info")).toEqual([IMPROVER_TEXT.usingFallback]);

    openai.reply(textReply("Better prompt $& kept"));
    const answer = await processPromptWithGPT41("The filled template.", loadServerPrompt(io), model, { log, callTimeoutMs: 10_000 });
    expect(answer).toBe("Better prompt $& kept");
    const body = openai.lastBody();
    expect(body.model).toBe("gpt-4");
    expect(body.temperature).toBe(0.1);
    expect(body.tools).toBeUndefined();
    expect(body.messages).toEqual([{ role: "user", content: `${DEFAULT_SERVER_PROMPT}\n\n---\n\nThe filled template.` }]);
    expect(openai.requests.at(-1)!.headers.authorization).toBe("Bearer sk-config");
    expect(log.messages("warn")).toEqual([IMPROVER_TEXT.serverPromptMissing(path.join(root, "bin/evals/config/server_prompt.md"))]);
  });

  // The empty catalogue leads to the fallback entry, whose creation rejects without a key. The
  // error is logged only because `initializeGPT41Model` awaits the model inside its `try`;
  // returning the bare promise would let the rejection pass by the catch.
  it("logs and passes on a model that cannot be created for want of a key", async () => {
    kit.config.aiServices = {};
    await expect(initializeGPT41Model(improverDeps({ log, readModelsFile: () => ({}) }))).rejects.toThrow(/OpenAI API key not found/);
    expect(log.messages("error")).toEqual([expect.stringMatching(/^Failed to initialize GPT-4\.1 model: .*OpenAI API key not found/)]);
  });

  it("logs and passes on a failed request, and gives up on one that gets no answer in time", async () => {
    const model = await initializeGPT41Model(improverDeps({ log, readModelsFile: () => ({}) }));
    await expect(processPromptWithGPT41("p", "s", model, { log, callTimeoutMs: 10_000 })).rejects.toThrow(/no scripted reply left/);
    // This model never answers and rejects only when its signal is aborted. On expiry the timer
    // rejects with the time-out error first and aborts second, so the race settles on "no answer
    // within 20 ms". With the two steps swapped, the "aborted" error could win and hide the
    // reason.
    const silent: ImproverModel = { invoke: (_messages, options) => new Promise((_, reject) => options?.signal?.addEventListener("abort", () => reject(new Error("aborted")))) };
    await expect(processPromptWithGPT41("p", "s", silent, { log, callTimeoutMs: 20 })).rejects.toThrow(IMPROVER_TEXT.noAnswer(20));
    expect(log.messages("error")).toEqual([expect.stringMatching(/^Error processing prompt with GPT-4\.1: .*no scripted reply left/), `Error processing prompt with GPT-4.1: ${IMPROVER_TEXT.noAnswer(20)}`]);
  });

  // The trailing blank line must survive, as the file is returned without trimming and the
  // separator is added later by `improverRequest`.
  it("reads the leading instruction whole when there is one", () => {
    writeTree(root, { "bin/evals/config/server_prompt.md": "Lead.\n\n" });
    expect(loadServerPrompt(io)).toBe("Lead.\n\n");
  });
});

describe("saveAIResponse", () => {
  // The first answer keeps its own final newline, and the second, which has none, gets none added.
  it("writes the heading of its kind, an empty line and the answer as it came", () => {
    saveAIResponse("answer\n", path.join(root, "a.md"), "agents", io);
    saveAIResponse("[1]", path.join(root, "s.md"), "servers", io);
    expect(read("a.md")).toBe("# AI Response: Agent System Prompt Improvements\n\nanswer\n");
    expect(read("s.md")).toBe("# AI Response: MCP Server Interface Improvements\n\n[1]");
    expect(log.messages("info")).toEqual([IMPROVER_TEXT.savedResponse(path.join(root, "a.md")), IMPROVER_TEXT.savedResponse(path.join(root, "s.md"))]);
  });
});

describe("schema checks", () => {
  // Every schema built here carries the same `$id`. One Ajv instance refuses to compile a
  // different schema under an id it already holds, so repeated checks work only because each
  // compiles on a validator of its own.
  const requireMember = (name: string, extra: Record<string, unknown> = {}) => ({ $id: "urn:test:agent", type: "object", required: [name], ...extra });

  // Each `const` pins the value the check must see: the prompt and organization under their
  // camelCase names, motivation taken from the prompt, "en" turned into "en-US", and empty
  // defaults for the rest. A `false` property schema rejects the member's mere presence, so
  // passing proves that `system_prompt` and `extra` were left out of the checked copy.
  it("see the agent's camelCase members with defaults, never changing the record", () => {
    schemas({
      agents: {
        type: "object",
        properties: {
          systemPrompt: { const: "from snake" },
          organizationId: { const: "org" },
          motivation: { const: "from snake" },
          language: { const: "en-US" },
          systemValues: { const: {} },
          imageURL: { const: "" },
          system_prompt: false,
          extra: false,
        },
        required: ["systemPrompt", "motivation", "read", "write"],
      },
    });
    const record = { system_prompt: "from snake", organization_id: "org", language: "en", extra: 1 };
    expect(validateAgentConfig(record, io)).toEqual({ valid: true, errors: [] });
    // The renaming and the defaults belong to the copy made for the check. If they leaked into the
    // record, step 5 would write them into the agent's file.
    expect(record).toEqual({ system_prompt: "from snake", organization_id: "org", language: "en", extra: 1 });
  });

  // Format complaints are recognized by the word "format" in the message, and the missing member
  // is called `formatVersion` so that its message contains it. For agents that error is dropped:
  // alone it leaves the record valid, and next to the `/tools` error only the latter is reported.
  // The server check filters nothing. Its text begins with a space because the pointer to the root
  // value is empty.
  it("report errors as pointer and message, and set aside format complaints for agents only", () => {
    schemas({ agents: requireMember("formatVersion", { properties: { tools: { type: "array" } } }), servers: requireMember("formatVersion") });
    expect(validateAgentConfig({ systemPrompt: "p" }, io)).toEqual({ valid: true, errors: [] });
    expect(log.messages("debug")).toEqual([IMPROVER_TEXT.formatOnly]);
    expect(validateAgentConfig({ systemPrompt: "p", tools: {} }, io)).toEqual({ valid: false, errors: ["/tools must be array"] });
    expect(validateServerConfig({}, io)).toEqual({ valid: false, errors: [" must have required property 'formatVersion'"] });
  });

  it("compile a schema with an $id afresh for every check, so edits count", () => {
    schemas({ servers: requireMember("a") });
    expect(validateServerConfig({ a: 1 }, io).valid).toBe(true);
    expect(validateServerConfig({}, io).valid).toBe(false);
    schemas({ servers: requireMember("b") });
    expect(validateServerConfig({ a: 1 }, io)).toEqual({ valid: false, errors: [" must have required property 'b'"] });
    // A compile that throws is logged as an error and then counted as valid, so the empty list
    // confirms that the verdicts above came from real validation.
    expect(log.messages("error")).toEqual([]);
  });

  // The first check tells the vocabularies apart. Under the default draft `prefixItems` would be
  // an unknown keyword and `items: false` would refuse any element, so `["not an email"]` passes
  // only with the 2020-12 validator. There `prefixItems` covers index 0 and `items: false` refuses
  // the second element of `["a", "b"]`.
  it("use the 2020-12 vocabulary when the schema names it, ignore formats and unknown keywords", () => {
    schemas({ servers: { $schema: "https://json-schema.org/draft/2020-12/schema", type: "array", prefixItems: [{ type: "string", format: "email" }], items: false, "x-note": 1 } });
    expect(validateServerConfig(["not an email"], io)).toEqual({ valid: true, errors: [] });
    expect(validateServerConfig(["a", "b"], io).valid).toBe(false);
  });

  // A schema that cannot be used must not block an update, so both checks answer valid even for
  // `{}` and `null`. The log tells the cases apart: a missing file gives one warning per check,
  // while a parse or compile failure gives an error followed by a warning that the update
  // continues.
  it.each([
    ["missing", undefined, "warn"],
    ["broken", "{ nope", "error"],
    ["uncompilable", { type: "no such type" }, "error"],
  ])("count everything valid with a %s schema", (_name, schema, level) => {
    if (schema !== undefined) schemas({ agents: schema, servers: schema });
    expect([validateAgentConfig({}, io), validateServerConfig(null, io)]).toEqual([
      { valid: true, errors: [] },
      { valid: true, errors: [] },
    ]);
    if (level === "warn") {
      expect(log.messages("warn")).toEqual([
        IMPROVER_TEXT.schemaMissing(path.join(root, "bin/evals/schemas/agents_schema.json")),
        IMPROVER_TEXT.serverSchemaMissing(path.join(root, "bin/evals/schemas/servers_schema.json")),
      ]);
    } else {
      expect(log.messages("error")).toEqual([expect.stringMatching(/^Error validating agent config: /), expect.stringMatching(/^Error validating server config: /)]);
      expect(log.messages("warn")).toEqual([IMPROVER_TEXT.agentValidationContinue, IMPROVER_TEXT.serverValidationContinue]);
    }
  });

  // Guards the real schemas against drifting from what the tools accept: an empty server list and
  // an empty tool name are refused, while an agent may list its tools as an array or group them in
  // an object, and may have a null model.
  it("ship schemas that take the harness's files and refuse broken ones", () => {
    useShippedSchemas();
    const tool = { name: "multiply", description: "Multiplies", inputSchema: { type: "object", properties: { a: { type: "number" } }, required: ["a"] }, output: "={a}*2" };
    expect(validateServerConfig([tool], io).valid).toBe(true);
    expect(validateServerConfig([], io).valid).toBe(false);
    expect(validateServerConfig([{ ...tool, name: "" }], io).errors).toEqual(["/0/name must NOT have fewer than 1 characters"]);
    expect(validateAgentConfig({ id: "helper", systemPrompt: "p", tools: ["multiply"], model: ["openai/gpt-4o-mini"] }, io).valid).toBe(true);
    expect(validateAgentConfig({ id: "helper", system_prompt: "p", tools: { calc: ["add"] }, model: null, language: "de" }, io).valid).toBe(true);
    expect(validateAgentConfig({ id: "helper", systemPrompt: "p", tools: "multiply" }, io).valid).toBe(false);
    expect(log.messages("error")).toEqual([]);
  });
});

describe("step 5: the new system prompt into the agent files", () => {
  const agentsDir = "t/agents";
  const agents = (files: Record<string, unknown>) => writeTree(root, Object.fromEntries(Object.entries(files).map(([name, value]) => [`${agentsDir}/${name}`, typeof value === "string" ? value : JSON.stringify(value)])));
  const agent = (name: string) => JSON.parse(read(`${agentsDir}/${name}`));

  // A prompt goes into `systemPrompt` in every case, but `system_prompt` and `motivation` are
  // overwritten only if they were set before. In the second row the language stays "en" in the
  // file although the check saw "en-US".
  it.each([
    ["system_prompt only: the camelCase member is added last, a set motivation follows", { id: "a", system_prompt: "old", motivation: "old m", tools: [] }, { id: "a", system_prompt: "NEW", motivation: "NEW", tools: [], systemPrompt: "NEW" }],
    ["systemPrompt in place, an unset motivation stays unset", { systemPrompt: "old", id: "a", motivation: "", language: "en" }, { systemPrompt: "NEW", id: "a", motivation: "", language: "en" }],
  ])("%s", (_name, before, after) => {
    useShippedSchemas();
    agents({ "a.json": before });
    expect(updateAgentsPromptInWorkingFolder(path.join(root, "t"), "NEW", io)).toBe(true);
    expect(agent("a.json")).toEqual(after);
    // `toEqual` ignores the order of members, so the keys are compared separately. Assigning to an
    // existing member keeps its place and a new one goes to the end, which keeps the diff of an
    // agent file small.
    expect(Object.keys(agent("a.json"))).toEqual(Object.keys(after));
  });

  // A `system_prompt` of 0 counts as unset, so `a.json` is passed over, yet that is no failure:
  // the step answers true and its closing line counts both files. No schema is planted, and the
  // missing-schema warning appears once because only `b.json` gets as far as the check.
  it("skips a file without a prompt, counts it, and handles files in name order", () => {
    agents({ "b.json": { id: "b", systemPrompt: "x" }, "a.json": { id: "a", system_prompt: 0 }, "notes.txt": "x" });
    expect(updateAgentsPromptInWorkingFolder(path.join(root, "t"), "NEW", io)).toBe(true);
    expect(agent("a.json")).toEqual({ id: "a", system_prompt: 0 });
    expect(log.messages("warn")).toEqual([IMPROVER_TEXT.noPrompt("a.json"), IMPROVER_TEXT.schemaMissing(path.join(root, "bin/evals/schemas/agents_schema.json"))]);
    expect(log.messages("info")).toEqual([
      IMPROVER_TEXT.step5,
      IMPROVER_TEXT.usingAgentsDir(path.join(root, agentsDir)),
      "Processing agent file: a.json",
      "Processing agent file: b.json",
      "✅ Successfully updated system prompt in: b.json",
      "🎉 Step 5 completed successfully: Updated 2 agent files",
    ]);
  });

  // Three kinds of failure surround one good file: a schema violation, broken JSON and a top-level
  // array. Each is caught within its own file, so `c.json` is still updated and only the final
  // answer turns false. `a.json` keeps its exact text because the write comes after the check.
  it("leaves an invalid or unreadable file as it was, handles the others and answers false", () => {
    schemas({ agents: { type: "object", properties: { id: { type: "string" } } } });
    agents({ "a.json": { id: 7, systemPrompt: "old" }, "b.json": "{ broken", "c.json": { id: "c", systemPrompt: "old" }, "d.json": "[1]" });
    expect(updateAgentsPromptInWorkingFolder(path.join(root, "t"), "NEW", io)).toBe(false);
    expect(read(`${agentsDir}/a.json`)).toBe(JSON.stringify({ id: 7, systemPrompt: "old" }));
    expect(agent("c.json").systemPrompt).toBe("NEW");
    expect(log.messages("error")).toEqual([
      "Agent config validation failed for a.json: /id must be string",
      expect.stringMatching(/^Failed to update agent file b\.json: .*JSON/),
      `Failed to update agent file d.json: ${IMPROVER_TEXT.notAnObject}`,
      IMPROVER_TEXT.step5Errors,
    ]);
  });

  // `exp` has no `agents` folder of its own, so `base/agents` is taken and edited in place. The
  // lookup asks only whether a folder exists: `empty/agents` is chosen and then fails for holding
  // no JSON file.
  it("falls back to base/agents, and answers false without a folder or without agent files", () => {
    writeTree(root, { "exp/base/agents/a.json": JSON.stringify({ systemPrompt: "old" }), "empty/agents/readme.md": "" });
    expect(updateAgentsPromptInWorkingFolder(path.join(root, "exp"), "NEW", io)).toBe(true);
    expect(JSON.parse(read("exp/base/agents/a.json"))).toEqual({ systemPrompt: "NEW" });
    expect(updateAgentsPromptInWorkingFolder(path.join(root, "none"), "NEW", io)).toBe(false);
    expect(updateAgentsPromptInWorkingFolder(path.join(root, "empty"), "NEW", io)).toBe(false);
    const none = path.join(root, "none");
    expect(log.messages("error")).toEqual([`Agents directory not found in either ${none}/agents or ${none}/base/agents`, IMPROVER_TEXT.noAgentFiles(path.join(root, "empty", "agents"))]);
  });
});

describe("step 6: the servers answer over the mock-server files", () => {
  const tools = [{ name: "add", description: "Adds", inputSchema: { type: "object" } }];
  const text = (value: unknown) => JSON.stringify(value, null, 2);
  const original = JSON.stringify([{ name: "old" }]);
  beforeEach(() => {
    useShippedSchemas();
    writeTree(root, { "t/servers/mcp-a.json": original, "t/servers/mcp-b.json": original });
  });
  // Passing `undefined` as the limit selects the default of three attempts, on which the counts
  // below depend.
  const run = (answer: string) => updateServersInWorkingFolder(path.join(root, "t"), answer, undefined, io);
  const files = () => [read("t/servers/mcp-a.json"), read("t/servers/mcp-b.json")];

  // The same answer replaces the content of both files, rewritten with two-space indentation
  // whatever its own layout was. A bare answer parses after trimming and warns of nothing; a
  // fenced one first fails as bare JSON, which costs one warning per file, hence 2. In the last
  // row the second block must be ignored: its `[]` would fail the schema.
  it.each([
    ["a bare answer", ` ${JSON.stringify(tools)}\n`, false],
    ["prose around a json block", `Here you are:\n\`\`\`json\n${text(tools)}\n\`\`\`\nEnjoy.`, true],
    ["the first of two blocks", `\`\`\`\n${JSON.stringify(tools)}\n\`\`\`\nor\n\`\`\`json\n[]\n\`\`\``, true],
  ])("writes %s into every file", (_name, answer, warned) => {
    expect(run(answer)).toBe(true);
    expect(files()).toEqual([text(tools), text(tools)]);
    expect(log.messages("warn").length).toBe(warned ? 2 : 0);
    expect(log.messages("info").at(-1)).toBe("🎉 Step 6 completed successfully: Updated 2 server files");
  });

  // The answer does not change between attempts, so each file fails three times in the same way:
  // three warnings, two "retrying" lines, and on the last attempt the giving-up error instead of a
  // third retry. The first warning lists three faults at once because the validator collects all
  // errors.
  it("gives up on a schema-invalid answer after three attempts, leaving the files", () => {
    expect(updateServersInWorkingFolder(path.join(root, "t"), JSON.stringify([{ name: "" }]), undefined, io)).toBe(false);
    expect(files()).toEqual([original, original]);
    const warnings = log.messages("warn").filter((line) => line.includes("mcp-a.json"));
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toBe(
      "Server config validation failed for mcp-a.json (attempt 1): /0 must have required property 'description', /0 must have required property 'inputSchema', /0/name must NOT have fewer than 1 characters",
    );
    expect(log.messages("info").filter((line) => line === IMPROVER_TEXT.retrying("mcp-a.json"))).toHaveLength(2);
    expect(log.messages("error")).toEqual([IMPROVER_TEXT.serverGivenUp(3, "mcp-a.json"), IMPROVER_TEXT.serverGivenUp(3, "mcp-b.json"), IMPROVER_TEXT.step6Errors]);
  });

  // Six failures are three attempts on each of two files. The filters match line beginnings
  // because each attempt also logs parse messages of its own. For a block that does not parse, the
  // reason quoted is that of the bare answer, not that of the block.
  it.each([
    ["prose without a block", "No JSON here.", /^LLM response is not valid JSON and contains no JSON code blocks: /],
    ["a block that does not parse", "```json\n[oops\n```", /^Invalid JSON in LLM response: /],
  ])("fails every attempt for %s", (_name, answer, reason) => {
    expect(run(answer)).toBe(false);
    expect(files()).toEqual([original, original]);
    const failures = log.messages("warn").filter((line) => line.startsWith("Attempt "));
    expect(failures).toHaveLength(6);
    expect(failures[0]!.replace("Attempt 1 failed for server file mcp-a.json: ", "")).toMatch(reason);
    expect(log.messages("error").filter((line) => line.startsWith("❌ Failed to update server file"))).toHaveLength(2);
  });

  // The existing file is parsed at the start of every attempt, before the answer is looked at.
  // `mcp-a.json` therefore fails all three times and keeps its text, while `mcp-b.json` is still
  // rewritten and the step as a whole answers false.
  it("never replaces an existing file that does not parse", () => {
    writeTree(root, { "t/servers/mcp-a.json": "{ hand-edited" });
    expect(run(JSON.stringify(tools))).toBe(false);
    expect(files()).toEqual(["{ hand-edited", text(tools)]);
    expect(log.messages("warn").filter((line) => line.startsWith("Attempt "))).toHaveLength(3);
    expect(log.messages("error")[0]).toMatch(/^❌ Failed to update server file mcp-a\.json after 3 attempts: /);
  });

  // Both calls end before the answer is parsed, so the `[]` passed here plays no part in the
  // result.
  it("answers false without a folder or without server files", () => {
    writeTree(root, { "u/servers/readme.md": "" });
    expect(updateServersInWorkingFolder(path.join(root, "none"), "[]", undefined, io)).toBe(false);
    expect(updateServersInWorkingFolder(path.join(root, "u"), "[]", undefined, io)).toBe(false);
    const none = path.join(root, "none");
    expect(log.messages("error")).toEqual([`Servers directory not found in either ${none}/servers or ${none}/base/servers`, IMPROVER_TEXT.noServerFiles(path.join(root, "u", "servers"))]);
  });
});
