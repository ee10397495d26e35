/*
 * Checks the text that `buildAgentContext` makes from the awareness flags of a definition, mostly
 * by comparing whole strings so that headings, marks and blank lines count too. The first group
 * runs on fixed stubs and covers the workspace and organisation sections, including what is left
 * when a source fails. The second group reads real documents from a task fixture and covers the
 * task section and its cache. There the clock, the fixture and the list of reads are shared
 * variables that are renewed before each test, so a service has to be made inside the test that
 * uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTaskFixture, type TaskFixture } from "../../test/support/tools-tasks.js";
import type { CloudData } from "../platform/cloud/ports.js";
import {
  CONTEXT_TEXT,
  TASK_CONTEXT_TTL_MS,
  createContextDocumentService,
  type ContextActor,
  type ContextMcpSource,
  type ContextServiceDeps,
} from "./context-service.js";

interface Line {
  level: string;
  message: string;
}

/**
 * Each logger method stores its level with the message, so a test can tell a warning from a debug
 * line in the one shared array.
 */
function recorder() {
  const lines: Line[] = [];
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, logger: { warn: at("warn"), debug: at("debug") } };
}

const actors: ContextActor[] = [
  { alias: "Researcher", id: "agent-r", motivation: "Finds sources" },
  { alias: "Pat", id: "human-pat", motivation: "Runs the project" },
];

/**
 * The three servers stand for the cases to tell apart: connected with two tools, enabled but in
 * error with no tool list, and disabled though connected. An override replaces a whole method, not
 * single servers.
 */
function mcpSource(over: Partial<ContextMcpSource> = {}): ContextMcpSource {
  return {
    listServers: () =>
      new Map([
        ["github", { enabled: true, status: "connected", tools: [{}, {}] }],
        ["broken", { enabled: true, status: "error" }],
        ["off", { enabled: false, status: "connected", tools: [{}] }],
      ]),
    getClient: () => ({
      getTools: async () => [
        { name: "create_issue", description: "Opens an issue" },
        { name: "list_repos", description: "" },
      ],
    }),
    ...over,
  };
}

/**
 * `over` is spread last, so an override wins over the stub. Replacing `getDocument` also stops the
 * recording in `reads`.
 */
function service(over: Partial<ContextServiceDeps> = {}) {
  const log = recorder();
  const reads: string[] = [];
  const svc = createContextDocumentService({
    logger: log.logger,
    getDocument: async (collection, id) => {
      reads.push(`${collection}/${id}`);
      return null;
    },
    taskRead: async () => "",
    mcp: mcpSource(),
    agentDefinitions: async () => new Map(actors.map((a) => [a.id, a])),
    ...over,
  });
  return { svc, reads, lines: log.lines };
}

describe("buildAgentContext: workspace and organisation", () => {
  // A missing setting, an empty one, explicit `false` and a flag that adds no section here all
  // have to give the empty string, without even the top heading.
  it.each([
    ["no contextAwareness", undefined],
    ["no member set", {}],
    ["members set to false", { workspaceAwareness: false, organizationAwareness: false }],
    ["only history awareness", { historyAwareness: true }],
  ])("gives the empty text for %s", async (_case, contextAwareness) => {
    expect(await service().svc.buildAgentContext({ contextAwareness })).toBe("");
  });

  it("gives no lone heading when no server is enabled", async () => {
    const { svc } = service({ mcp: mcpSource({ listServers: () => new Map([["off", { enabled: false }]]) }) });
    expect(await svc.buildAgentContext({ contextAwareness: { workspaceAwareness: { mcpServers: true } } })).toBe("");
  });

  // The `skills` flag only decides whether the motivation follows the id: "(agent-r)" without it,
  // "(agent-r): Finds sources" with it.
  it.each([
    [false, "# Agent Context\n\n## Organization Agents\n- **Researcher** (agent-r)\n- **Pat** (human-pat)\n\n"],
    [true, "# Agent Context\n\n## Organization Agents\n- **Researcher** (agent-r): Finds sources\n- **Pat** (human-pat): Runs the project\n\n"],
  ])("lists the organisation's actors (skills %s)", async (skills, expected) => {
    const { svc } = service();
    expect(await svc.buildAgentContext({ contextAwareness: { organizationAwareness: { allAgents: true, skills } } })).toBe(expected);
  });

  it("joins the workspace parts by a blank line and the sections by a rule", async () => {
    const { svc } = service();
    const text = await svc.buildAgentContext({
      contextAwareness: { workspaceAwareness: { mcpServers: true, tools: true }, organizationAwareness: { allAgents: true } },
    });
    // The disabled server is left out, the one without a tool list counts as 0 tools, and an empty
    // description becomes "No description". The two empty strings at the end make the text finish
    // with a blank line.
    expect(text).toBe(
      [
        "# Agent Context",
        "",
        "## Available MCP Servers",
        "- **github** ✓: 2 tools",
        "- **broken** ✗: 0 tools",
        "",
        "## Available Tools",
        "- **create_issue**: Opens an issue",
        "- **list_repos**: No description",
        "",
        "---",
        "",
        "## Organization Agents",
        "- **Researcher** (agent-r)",
        "- **Pat** (human-pat)",
        "",
        "",
      ].join("\n"),
    );
  });

  // The client is needed for the tools part alone, so its failure must not cost the servers part
  // that can be made without it.
  it("keeps the servers part when the client is not there yet, and logs why", async () => {
    const { svc, lines } = service({
      mcp: mcpSource({
        getClient: () => {
          throw new Error("MCP service not initialized");
        },
      }),
    });
    const text = await svc.buildAgentContext({ contextAwareness: { workspaceAwareness: { mcpServers: true, tools: true } } });
    expect(text).toBe("# Agent Context\n\n## Available MCP Servers\n- **github** ✓: 2 tools\n- **broken** ✗: 0 tools\n\n");
    expect(lines).toContainEqual({ level: "warn", message: CONTEXT_TEXT.workspaceFailed("MCP service not initialized") });
  });

  // With its only section lost, the result is the empty string and not a heading with nothing
  // under it.
  it("drops the organisation section when the definitions cannot be had", async () => {
    const { svc, lines } = service({ agentDefinitions: async () => Promise.reject(new Error("no factory")) });
    expect(await svc.buildAgentContext({ contextAwareness: { organizationAwareness: { allAgents: true } } })).toBe("");
    expect(lines).toContainEqual({ level: "warn", message: CONTEXT_TEXT.organizationFailed("no factory") });
  });
});

describe("buildAgentContext: task section", () => {
  let fixture: TaskFixture;
  // The callbacks read `clock.now` at the time of the call, so a test can move time on after the
  // service has been made.
  let clock: { now: number };
  let reads: string[];

  const allTask = { contextAwareness: { taskAwareness: { subTasks: true, dependencies: true, taskNotes: true } } };

  // Only `getDocument` records in `reads`; notes fetched through `taskRead` do not show up there.
  function taskService() {
    const log = recorder();
    const svc = createContextDocumentService({
      now: () => clock.now,
      logger: log.logger,
      getDocument: async (collection, id) => {
        reads.push(`${collection}/${id}`);
        const snapshot = await fixture.cloud.store.get(collection, id);
        // A document that does not exist is passed on as null, which the service reports as not
        // found.
        return snapshot.exists ? snapshot.data : null;
      },
      taskRead: (taskId, viewKey, options) => fixture.service.taskRead(taskId, viewKey, options),
      mcp: mcpSource(),
      agentDefinitions: async () => [],
    });
    return { svc, lines: log.lines };
  }

  beforeEach(async () => {
    clock = { now: 1_700_000_000_000 };
    reads = [];
    fixture = createTaskFixture(() => clock.now);
    // The tasks include hard cases: `build` depends on a finished task, an open one and an id that
    // does not exist, `orphan` has an unknown parent, and the two loop tasks are each other's
    // parent.
    await fixture.cloud.store.set("brenlow", "B1", {
      tasks: {
        root: { title: "Launch", changed: 1 },
        design: { title: "Design", parentId: "root", completed: 1_700_000_000_000, changed: 1 },
        build: { title: "Build", parentId: "root", depends: ["design", "review", "ghost"], changed: 1 },
        wiring: { title: "Wiring", parentId: "build", changed: 1 },
        review: { title: "Review", changed: 1 },
        orphan: { title: "Orphan", parentId: "missing", changed: 1 },
        loopA: { title: "Loop A", parentId: "loopB", changed: 1 },
        loopB: { title: "Loop B", parentId: "loopA", changed: 1 },
      },
    } as CloudData);
    // The goal has one required property that is done, one required and still open, and one
    // optional.
    await fixture.cloud.store.set("task", "build", {
      views: { notes: { title: "Notes", order: 0, type: "markdown", updated: 1, content: { text: "Use the **blue** wires." }, overlay: null } },
      goal: {
        type: "object",
        properties: {
          summary: { type: "string", description: "What was built" },
          tested: { type: "boolean" },
          extras: { type: "string" },
        },
        required: ["summary", "tested"],
      },
      done: { summary: "a box" },
    } as CloudData);
  });

  afterEach(async () => {
    await fixture.close();
  });

  it("makes the tree, the dependencies, the notes and the goal", async () => {
    const { svc } = taskService();
    const text = await svc.buildAgentContext(allTask, { brenlowId: "B1", taskId: "build", chatterId: "c1" });
    // Each level indents by two spaces, so Wiring, two levels below Launch, gets four. The orphan
    // and the loop are absent from the tree, and the unknown dependency `ghost` is skipped. In the
    // goal, a value present in `done` gives ✓ with its JSON text, a missing required one ⚠️, and a
    // missing optional one ○.
    expect(text).toBe(
      [
        "# Agent Context",
        "",
        "## Task Hierarchy",
        "- ○ **Launch**",
        "  - ✓ **Design**",
        "  - ○ **Build**",
        "    - ○ **Wiring**",
        "- ○ **Review**",
        "",
        "## Task Dependencies",
        "**Build** depends on:",
        "  - Design ✓",
        "  - Review ⚠️ BLOCKING",
        "",
        "## Task Notes",
        "Use the **blue** wires.",
        "",
        "## Task Goal",
        '- ✓ **summary**: "a box"',
        "  What was built",
        "- ⚠️ **tested**",
        "- ○ **extras**",
        "",
        "",
      ].join("\n"),
    );
  });

  // A task id alone is not enough, and the empty `reads` shows that the service stops before it
  // touches the store.
  it("reads nothing without a brenlow id", async () => {
    const { svc } = taskService();
    expect(await svc.buildAgentContext(allTask, { taskId: "build" })).toBe("");
    expect(reads).toEqual([]);
  });

  it("serves the section from the cache for 60 s, per brenlow document, task and flags", async () => {
    const { svc, lines } = taskService();
    const first = await svc.buildAgentContext(allTask, { brenlowId: "B1", taskId: "build" });
    const readsAfterFirst = reads.length;
    // The title changes behind the cache's back, so old and fresh text can be told apart from here
    // on.
    await fixture.cloud.store.update("brenlow", "B1", [{ path: ["tasks", "review", "title"], value: "Second review" }]);

    // At 59,999 ms the entry still counts, so the text is the old one and no further read takes
    // place.
    clock.now += TASK_CONTEXT_TTL_MS - 1;
    expect(await svc.buildAgentContext(allTask, { brenlowId: "B1", taskId: "build" })).toBe(first);
    expect(reads.length).toBe(readsAfterFirst);
    expect(lines).toContainEqual({ level: "debug", message: CONTEXT_TEXT.usingCache("B1") });

    // Other flags are another entry.
    const treeOnly = await svc.buildAgentContext({ contextAwareness: { taskAwareness: { subTasks: true } } }, { brenlowId: "B1", taskId: "build" });
    expect(treeOnly).toContain("Second review");
    expect(svc.getCacheStats().size).toBe(2);

    // One more millisecond makes the age exactly 60,000 ms, and at that age the entry is no longer
    // served.
    clock.now += 1;
    const renewed = await svc.buildAgentContext(allTask, { brenlowId: "B1", taskId: "build" });
    expect(renewed).toContain("Second review");
    // The extra 1 allows for the tree-only build in between, so the count passes only if the
    // renewal read the store as well.
    expect(reads.length).toBeGreaterThan(readsAfterFirst + 1);

    // With a key only that entry goes, leaving one of two; without a key the whole cache is
    // emptied.
    svc.clearCache(svc.getCacheStats().keys[0]);
    expect(svc.getCacheStats().size).toBe(1);
    svc.clearCache();
    expect(svc.getCacheStats()).toEqual({ size: 0, keys: [] });
  });

  // Since nothing is cached, a document created later is not hidden behind an old empty answer.
  it("gives nothing, and caches nothing, for a missing brenlow document", async () => {
    const { svc, lines } = taskService();
    expect(await svc.buildAgentContext(allTask, { brenlowId: "nope", taskId: "build" })).toBe("");
    expect(lines).toContainEqual({ level: "warn", message: CONTEXT_TEXT.brenlowNotFound("nope") });
    expect(svc.getCacheStats().size).toBe(0);
  });

  it("caches an empty section and keeps what was made before a notes failure", async () => {
    const { lines, logger } = recorder();
    // The service is built by hand here because `taskService` always reads notes from the fixture,
    // and this test needs that read to fail.
    const svc = createContextDocumentService({
      now: () => clock.now,
      logger,
      getDocument: async (collection, id) => {
        const snapshot = await fixture.cloud.store.get(collection, id);
        return snapshot.exists ? snapshot.data : null;
      },
      taskRead: async () => Promise.reject(new Error("notes unreadable")),
      mcp: mcpSource(),
      agentDefinitions: async () => [],
    });
    const text = await svc.buildAgentContext(
      { contextAwareness: { taskAwareness: { dependencies: true, taskNotes: true } } },
      { brenlowId: "B1", taskId: "build" },
    );
    expect(text).toContain("## Task Dependencies");
    expect(text).not.toContain("## Task Notes");
    expect(lines).toContainEqual({ level: "warn", message: CONTEXT_TEXT.notesFailed("build", "notes unreadable") });

    await fixture.cloud.store.set("brenlow", "B2", { tasks: {} } as CloudData);
    expect(await svc.buildAgentContext({ contextAwareness: { taskAwareness: { subTasks: true } } }, { brenlowId: "B2" })).toBe("");
    // One entry is the B1 section made without its notes, the other the empty text for B2. A
    // document with no tasks is therefore cached, unlike a missing one.
    expect(svc.getCacheStats().size).toBe(2);
  });

  it("logs a brenlow document without tasks and gives no tree", async () => {
    await fixture.cloud.store.set("brenlow", "B3", { owner: "x" } as CloudData);
    const { svc, lines } = taskService();
    expect(await svc.buildAgentContext(allTask, { brenlowId: "B3" })).toBe("");
    // Tree and dependencies each log their own failure, so the first does not keep the second from
    // being tried. Only the start of the message is compared, as the rest is the error's own text.
    expect(lines.some((line) => line.message.startsWith("Error formatting task hierarchy: "))).toBe(true);
    expect(lines.some((line) => line.message.startsWith("Error formatting task dependencies: "))).toBe(true);
  });
});
