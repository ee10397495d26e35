/*
 * Runs the experiment tree's functions against real files in temporary folders and checks both
 * what lands on disk and what is logged. The development project root is pointed at a new folder
 * before each test, so experiment paths resolve inside it, and a fixed clock makes ids and
 * timestamps predictable. One recording logger is shared by the whole module, which is why it is
 * cleared between tests and after noisy setup. The tests follow an experiment's course: reserving
 * an id, creating folders, copying inputs, saving metadata, loading files, filling templates and
 * expanding names.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { setDevProjectRoot } from "../shared/dev-paths.js";
import {
  copyBaseToBest,
  copyExperimentFiles,
  createExperimentDirectories,
  expandExperimentPattern,
  EXPERIMENT_NOTES,
  extractAgentId,
  generateExperimentId,
  loadAgentData,
  loadResultData,
  loadServerData,
  processTemplate,
  reserveExperimentId,
  saveMetadata,
  TREE_TEXT,
  type ExperimentIO,
} from "./experiment-tree.js";

const log = new RecordingLogger();
/**
 * Built from local parts because the id is made from local time; a UTC timestamp would make the
 * expected ids depend on the machine's time zone. Months count from zero, so 1 is February.
 */
const AT = new Date(2025, 1, 3, 9, 5, 42).getTime(); // 09:05 local time, 3 February 2025
/**
 * The clock never advances, so repeated reservations fall in the same minute and have to compete
 * for one id.
 */
const io: ExperimentIO = { log, now: () => AT };
let root: string;

beforeEach(() => {
  root = makeTempDir("kestrin-tree-");
  setDevProjectRoot(root);
});
afterEach(() => {
  setDevProjectRoot(null);
  log.clear();
  removeTempDirs();
});

/**
 * A function rather than a constant, since `root` gets its value anew before each test.
 */
const experiments = () => path.join(root, "bin", "evals", "experiment");
/**
 * Relative paths with a trailing slash on folders, sorted because the order of a directory listing
 * is not guaranteed. Empty folders thus show up in the comparison too.
 */
const tree = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)) + (entry.isDirectory() ? "/" : ""))
    .sort();

describe("experiment ids and folders", () => {
  // The rows cover zero padding, the shift from month index 11 to "12", seconds being dropped
  // rather than rounded (23:59:59 stays 2359), and midnight on New Year's Day.
  it.each([
    [new Date(2025, 1, 3, 9, 5).getTime(), "202502030905"],
    [new Date(2024, 11, 31, 23, 59, 59).getTime(), "202412312359"],
    [new Date(2030, 0, 1, 0, 0).getTime(), "203001010000"],
  ])("the id of %d is %s", (at, id) => {
    expect(generateExperimentId(() => at)).toBe(id);
  });

  it("gives runs of the same minute ids of their own, and never reuses an existing folder", () => {
    const first = reserveExperimentId(io.now);
    const second = reserveExperimentId(io.now);
    // Made by hand, so the third call meets a folder it did not reserve: it finds the plain id,
    // "-2" and "-3" taken and settles on "-4".
    fs.mkdirSync(path.join(experiments(), "202502030905-3"));
    const third = reserveExperimentId(io.now);
    expect([first, second, third]).toEqual(["202502030905", "202502030905-2", "202502030905-4"]);
  });

  it("creates base and best with their four folders, leaving what is there", () => {
    const id = reserveExperimentId(io.now);
    // Placed before the folders are created, to show that creating them again does not empty an
    // existing one.
    writeTree(experiments(), { [`${id}/best/agents/kept.json`]: "{}" });
    const dir = createExperimentDirectories(id, io);
    expect(dir).toBe(path.join(experiments(), id));
    expect(tree(dir)).toEqual([
      "base/",
      "base/agents/",
      "base/evals/",
      "base/results/",
      "base/servers/",
      "best/",
      "best/agents/",
      "best/agents/kept.json",
      "best/evals/",
      "best/results/",
      "best/servers/",
    ]);
    expect(log.messages("info")).toEqual([TREE_TEXT.createdDir(dir)]);
  });
});

describe("copying the inputs", () => {
  let dir: string;
  let input: string;
  // Runs after the outer setup, so the experiment folder is made under the new root. The inputs
  // sit in a separate temporary folder, as user files would.
  beforeEach(() => {
    dir = createExperimentDirectories(reserveExperimentId(io.now), io);
    input = makeTempDir("kestrin-tree-input-");
    // The agents differ in how their id is found: coder states one, writer has none, broken does
    // not parse, and other/coder.json shares a base name with the first while holding another id.
    writeTree(input, {
      "agents/coder.json": JSON.stringify({ id: "coder", system_prompt: "Code." }),
      "agents/writer.json": JSON.stringify({ alias: "Writer" }),
      "agents/broken.json": "{ nope",
      "agents/other/coder.json": JSON.stringify({ id: "coder2" }),
      "servers/mcp-coder.json": "[]",
      "servers/mcp-other.json": "[]",
      "servers/mcp-writer.json": "[]",
      "evals/one.json": JSON.stringify({ test_cases: [] }),
    });
    // Creating the folders logged a line already; without this the exact list of info messages
    // checked below would not match.
    log.clear();
  });
  const agent = (name: string) => path.join(input, "agents", name);
  const server = (name: string) => path.join(input, "servers", name);

  // Each row gives agent files, server files, expected relationships and expected server copies.
  // The two "broken" rows show the fallback is for the whole run: alone, it gets every server file
  // copied, but beside a matched coder just mcp-coder.json is copied.
  it.each([
    ["an id named coder matches mcp-coder.json only", ["coder.json"], ["mcp-coder.json", "mcp-other.json"], [{ agent_id: "coder", server_file: "mcp-coder.json" }], ["mcp-coder.json"]],
    ["an agent without an id is named by its file", ["writer.json"], ["mcp-other.json", "mcp-writer.json"], [{ agent_id: "writer", server_file: "mcp-writer.json" }], ["mcp-writer.json"]],
    ["no match copies every server file", ["broken.json"], ["mcp-coder.json", "mcp-other.json"], [{ agent_id: "broken" }], ["mcp-coder.json", "mcp-other.json"]],
    ["one match leaves the unmatched agent without servers", ["broken.json", "coder.json"], ["mcp-other.json", "mcp-coder.json"], [{ agent_id: "broken" }, { agent_id: "coder", server_file: "mcp-coder.json" }], ["mcp-coder.json"]],
    ["no server files at all", ["coder.json"], [], [{ agent_id: "coder" }], []],
  ])("%s", (_name, agents, servers, relationships, copied) => {
    const result = copyExperimentFiles(agents.map(agent), [path.join(input, "evals/one.json")], servers.map(server), dir, io);
    expect(result.relationships).toEqual(relationships);
    expect(result.servers).toEqual(copied.map((name) => ({ source: server(name), dest: path.join(dir, "base", "servers", name) })));
    expect(fs.readdirSync(path.join(dir, "base", "servers")).sort()).toEqual(copied);
    // Key order is checked because this object is serialized as it stands into the metadata file.
    expect(Object.keys(result)).toEqual(["agents", "evals", "servers", "relationships"]);
  });

  it("logs its steps, and lists both of two agent files of one name while the later copy wins", () => {
    const result = copyExperimentFiles([agent("coder.json"), agent("other/coder.json")], [path.join(input, "evals/one.json")], [], dir, io);
    expect(result.agents.map((r) => r.dest)).toEqual([path.join(dir, "base/agents/coder.json"), path.join(dir, "base/agents/coder.json")]);
    // Both sources map to the same destination, so the second copy overwrites the first and the
    // content with id "coder2" remains.
    expect(fs.readFileSync(path.join(dir, "base/agents/coder.json"), "utf8")).toBe(JSON.stringify({ id: "coder2" }));
    expect(result.evals).toEqual([{ source: path.join(input, "evals/one.json"), dest: path.join(dir, "base/evals/one.json") }]);
    expect(log.messages("info")).toEqual([TREE_TEXT.copyingAgents(2), TREE_TEXT.processingServers, "No matching servers found, copying all 0 server files", TREE_TEXT.copyingEvals(1)]);
  });

  it("warns about an agent file it cannot read for its id and passes on a copy that fails", () => {
    expect(extractAgentId(agent("broken.json"), io)).toBe("broken");
    // The path is escaped since its dots and separators would otherwise act as pattern syntax. The
    // end stays open because the parser's message depends on the JavaScript engine.
    expect(log.messages("warn")[0]).toMatch(new RegExp(`^Failed to extract agent ID from ${agent("broken.json").replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}: `));
    // Reading the id of a missing file merely warns and falls back to the file name; the error
    // that gets out comes from the copy after it.
    expect(() => copyExperimentFiles([agent("missing.json")], [], [], dir, io)).toThrow(/ENOENT/);
  });

  it("writes the metadata with the relationships twice and no line end, and copies base to best", () => {
    const result = copyExperimentFiles([agent("coder.json")], [path.join(input, "evals/one.json")], [server("mcp-coder.json")], dir, io);
    // Added after the copy step, which does not fill `results`. One file on each side shows that
    // copying base to best brings results along and leaves old.json in place.
    writeTree(dir, { "base/results/coder-one-results.json": "{}", "best/results/old.json": "{}" });
    copyBaseToBest(dir, io);
    saveMetadata(dir, "202502030905", "node prompt --agent-config coder.json", result, result.relationships, io);

    const text = fs.readFileSync(path.join(dir, "metadata.json"), "utf8");
    expect(text.endsWith("}")).toBe(true);
    // Comparing text rather than parsed values also pins the key order and the two-space indent.
    expect(text).toBe(
      JSON.stringify(
        {
          command: "node prompt --agent-config coder.json",
          timestamp: new Date(AT).toISOString(),
          experiment_id: "202502030905",
          files_copied: result,
          agent_server_relationships: [{ agent_id: "coder", server_file: "mcp-coder.json" }],
          notes: EXPERIMENT_NOTES,
        },
        null,
        2,
      ),
    );
    expect(tree(path.join(dir, "best"))).toEqual([
      "agents/",
      "agents/coder.json",
      "evals/",
      "evals/one.json",
      "results/",
      "results/coder-one-results.json",
      "results/old.json",
      "servers/",
      "servers/mcp-coder.json",
    ]);
    // Just the last two messages are compared, as the copy step before them logged its own.
    expect(log.messages("info").slice(-2)).toEqual([TREE_TEXT.copiedBaseToBest, TREE_TEXT.savedMetadata(path.join(dir, "metadata.json"))]);
  });
});

describe("loaders", () => {
  it("read the .json files in name order, clean results, and skip a broken file with a warning", () => {
    writeTree(root, {
      "r/b.json": JSON.stringify({ agent_response: { messages: [{ lc: 1, kwargs: { content: "hi", id: "x" } }] } }),
      "r/a.json": JSON.stringify({ n: 1 }),
      "r/notes.txt": "not json",
      "r/c.json": "{ broken",
      "r/upper.JSON": "{}",
    });
    const dir = path.join(root, "r");
    // a.json comes first although it was written second. The cleaned message has lost `lc` and
    // `id`, and upper.JSON is absent because the ending is matched case-sensitively.
    expect(loadResultData(dir, io)).toEqual([{ n: 1 }, { agent_response: { messages: [{ kwargs: { content: "hi" } }] } }]);
    expect(loadAgentData(dir, io)).toHaveLength(2);
    // Index 1 is b.json again, here with `lc` and `id` intact: server data is not cleaned.
    expect(loadServerData(dir, io)[1]).toEqual({ agent_response: { messages: [{ lc: 1, kwargs: { content: "hi", id: "x" } }] } });
    const warnings = log.messages("warn");
    // Cut at the first colon and space, which leaves out the engine's own parse message.
    expect(warnings.map((w) => w.split(": ")[0])).toEqual(["Error loading result file c.json", "Error loading agent file c.json", "Error loading server file c.json"]);
  });

  it("answer an empty list for a missing folder: a warning for agents and servers, a debug line for results", () => {
    const missing = path.join(root, "none");
    expect([loadAgentData(missing, io), loadServerData(missing, io), loadResultData(missing, io)]).toEqual([[], [], []]);
    // The complete log is compared, so an extra line or a wrong level would fail the test too.
    expect(log.lines).toEqual([
      { level: "warn", message: TREE_TEXT.agentsDirMissing(missing) },
      { level: "warn", message: TREE_TEXT.serversDirMissing(missing) },
      { level: "debug", message: TREE_TEXT.resultsDirMissing(missing) },
    ]);
  });
});

describe("processTemplate", () => {
  const agents = [{ id: "a" }];
  const json = (value: unknown) => JSON.stringify(value, null, 2);

  // The evals list is empty in every row, so a filled {evals} reads "[]". In the last row the
  // servers' data brings in its own "{evals}" ahead of the template's; as the first occurrence at
  // that step, it is the one filled, and the template's stays.
  it.each([
    ["fills each placeholder once", "A:{agent} S:{servers} E:{evals}", [], `A:${json(agents)} S:[] E:[]`],
    ["leaves a second {agent}", "{agent}|{agent}", [], `${json(agents)}|{agent}`],
    ["skips a missing {servers}", "{agent}-{evals}", [], `${json(agents)}-[]`],
    ["inserts $ patterns literally", "<{servers}>", [{ prompt: "cost $& and $' and $$ and $`" }], `<${json([{ prompt: "cost $& and $' and $$ and $`" }])}>`],
    ["replaces a placeholder inside inserted data ahead of the template's own", "{agent}\n{servers}\n{evals}", [{ note: "see {evals}" }], `${json(agents)}\n${json([{ note: "see []" }])}\n{evals}`],
  ])("%s", (_name, template, servers, expected) => {
    expect(processTemplate(template, agents, servers, [])).toBe(expected);
  });
});

describe("pattern expansion", () => {
  it("resolves bare names under ./agents and ./evals of the working folder whatever the harness settings file says", () => {
    // Names a different agents folder, so the expectation below would fail if this file were
    // consulted.
    writeTree(root, { "bin/agent_evals/evals_config.yaml": "directories:\n  agents: ./elsewhere\n" });
    expect(expandExperimentPattern("coder.json", "agent", log)).toEqual([path.join("agents", "coder.json")]);
    expect(expandExperimentPattern("one.json", "evaluation", log)).toEqual([path.join("evals", "one.json")]);
    // A name that already has a folder part is passed through without a prefix.
    expect(expandExperimentPattern("x/one.json", "evaluation", log)).toEqual(["x/one.json"]);
  });
});
