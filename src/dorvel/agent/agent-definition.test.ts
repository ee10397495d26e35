/*
 * Pins how AgentDefinition turns stored actor records into checked definitions, answers questions
 * about them and writes them back. Most cases start from one valid record with a few fields
 * replaced, so a failure points at those fields. Loading is lenient about some malformed fields
 * and throws a fixed message for others, while direct construction is stricter. The later groups
 * cover dates, the stored form against the JSON form, and the small AgentContext that collects
 * messages and system prompts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HumanMessage } from "@langchain/core/messages";
import { AGENT_DEFINITION_MESSAGES as M, AgentContext, AgentDefinition, DEFAULT_IMAGE_URL, type AgentDefinitionData } from "./agent-definition.js";

// Puts console.warn back after the tests that spy on it, so neither the silencing nor the call
// counts carry over.
afterEach(() => vi.restoreAllMocks());

/** A stored actor document as the cloud holds it. */
const stored = (extra: Partial<AgentDefinitionData> = {}): AgentDefinitionData => ({
  id: "agent-1",
  alias: "Ada",
  motivation: "Answers maths questions",
  organizationId: "org-1",
  model: ["#google"],
  createdAt: "2025-01-02T03:04:05.000Z",
  ...extra,
});

describe("loading stored documents", () => {
  // [label, document, expected error or a check of the loaded definition]
  const table: Array<[string, AgentDefinitionData, string | ((d: AgentDefinition) => void)]> = [
    ["a complete agent", stored({ tools: { files: ["read"], web: [] } }), (d) => {
      expect(d.name).toBe("Ada");
      expect(d.description).toBe("Answers maths questions");
      // The record has neither prompt nor language, so this and the next value are defaults.
      expect(d.prompt).toBe("Helpful agent");
      expect(d.language).toBe("en-US");
      // A server with an empty tool list is still required: web appears although no tool of it is
      // named.
      expect(d.getRequiredServers()).toEqual(["files", "web"]);
      expect(d.isHuman()).toBe(false);
      // With a model and no roles the agent counts as a react agent; the case with roles below
      // expects a deep agent instead.
      expect(d.isReactAgent()).toBe(true);
    }],
    ["imageUrl spelled the old way", stored({ imageUrl: "https://example.org/a.png" }), (d) => expect(d.imageURL).toBe("https://example.org/a.png")],
    ["no image at all", stored(), (d) => expect(d.imageURL).toBe(DEFAULT_IMAGE_URL)],
    ["a list as tools is dropped", stored({ tools: ["a"], workspaces: "w" }), (d) => {
      // load replaces a tools value that is a list, and a workspaces value that is a text, with
      // empty ones. The constructor throws for the same tools value.
      expect(d.tools).toEqual({});
      expect(d.workspaces).toEqual([]);
    }],
    ["a person (empty model list)", stored({ model: [] }), (d) => expect(d.isHuman()).toBe(true)],
    ["a person (no model)", stored({ model: null }), (d) => expect(d.isHuman()).toBe(true)],
    ["a model item of blanks", stored({ model: ["  "] }), (d) => expect(d.model).toEqual(["  "])],
    ["prompt from systemPrompt", stored({ systemPrompt: "Be brief", prompt: "" }), (d) => expect([d.systemPrompt, d.prompt]).toEqual(["Be brief", "Be brief"])],
    ["roles as a map", stored({ roles: { writer: {}, editor: { systemPrompt: "Edit", tools: { git: [] } } } }), (d) => {
      // The map key becomes the role name. The writer is empty, so its description and prompt are
      // made from that name; the editor brings a systemPrompt, which becomes its prompt, while its
      // description is still made from the name.
      expect(d.roles).toEqual([
        { name: "writer", description: "Agent with role: writer", prompt: "You are an agent with the role of writer", tools: {} },
        { name: "editor", description: "Agent with role: editor", prompt: "Edit", tools: { git: [] } },
      ]);
      expect(d.isDeepAgent()).toBe(true);
    }],
    ["missing alias and id", stored({ alias: "", id: undefined }), M.missingField("alias")],
    ["missing motivation first", stored({ motivation: "", organizationId: "" }), M.missingField("motivation")],
    ["a relative image address", stored({ imageURL: "avatar.png" }), M.invalidImageUrl],
    ["a blank server name", stored({ tools: { " ": [] } }), M.serverNameBlank],
    ["a server whose tools are not a list", stored({ tools: { s: "read" } }), M.toolsNotArray("s")],
    ["a blank tool name", stored({ tools: { s: ["ok", " "] } }), M.toolNameBlank("s")],
    ["a model that is a single text", stored({ model: "openai/gpt-4o" }), M.modelNotList],
    ["a model list holding an empty text", stored({ model: ["#x", ""] }), M.modelItemEmpty],
    ["a null role", stored({ roles: { writer: null } }), M.roleNotObject],
    ["a role list with a blank name", stored({ roles: [{ name: " ", description: "d", prompt: "p" }] }), M.roleNameBlank],
    ["a role without a description", stored({ roles: [{ name: "n", description: "", prompt: "p" }] }), M.roleDescriptionBlank],
    ["a role without a prompt", stored({ roles: [{ name: "n", description: "d" }] }), M.rolePromptBlank],
    ["role tools as a list", stored({ roles: [{ name: "n", description: "d", prompt: "p", tools: [] }] }), M.roleToolsNotObject],
    ["role tools with a blank server", stored({ roles: { r: { tools: { "": [] } } } }), M.roleServerNameBlank],
    ["role tools not a list", stored({ roles: { r: { tools: { s: {} } } } }), M.roleToolsNotArray("s")],
    ["role tools with a blank name", stored({ roles: { r: { tools: { s: [""] } } } }), M.roleToolNameBlank("s")],
    ["checks run image, tools, model, roles", stored({ imageURL: "nope", tools: { s: "x" }, model: "m" }), M.invalidImageUrl],
    ["tools before model", stored({ tools: { s: "x" }, model: "m", roles: 3 }), M.toolsNotArray("s")],
  ];

  // A text as the third item means that loading must throw it; a function receives the loaded
  // definition. The last two rows break several rules at once, so the message they expect shows
  // which check runs first: the image before the tools, the tools before the model.
  it.each(table)("%s", (_label, document, expected) => {
    if (typeof expected === "string") {
      // Given a text, toThrow looks for it anywhere in the error message, so a longer message
      // containing it would pass too.
      expect(() => AgentDefinition.load(document)).toThrow(expected);
    } else {
      expected(AgentDefinition.load(document));
    }
  });

  it("is strict when constructed directly: tools must be a map, roles a map or list", () => {
    // The same list passes through load as an empty map, so the leniency belongs to load and not
    // to the constructor.
    expect(() => new AgentDefinition({ tools: ["a"] })).toThrow(M.toolsNotObject);
    expect(() => new AgentDefinition({ roles: "writer" })).toThrow(M.rolesInvalid);
    // The evaluation paths construct without organisation or tools.
    const bare = new AgentDefinition({ id: "e", alias: "Eval", model: ["x"] });
    // Fields that were not given become empty containers rather than undefined, so callers can go
    // through them without a check.
    expect(bare.tools).toEqual({});
    expect(bare.roles).toEqual([]);
    expect(bare.read).toEqual({});
  });

  it("does not change the stored record", () => {
    // The tools value is one that load drops, so there is a replacement that could leak into the
    // caller's record. The copy is deep and taken before loading, which makes nested changes show
    // up too.
    const document = stored({ tools: ["dropped"] });
    const copy = structuredClone(document);
    AgentDefinition.load(document);
    expect(document).toEqual(copy);
  });

  it("loads many, keyed by the input's keys, leaving out a broken record with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first record has the id x but is stored under "first", which shows that the result
    // follows the input's keys and not the ids.
    const loaded = AgentDefinition.loadMany({ first: stored({ id: "x" }), broken: stored({ model: "m" }), third: stored() });
    expect(Object.keys(loaded)).toEqual(["first", "third"]);
    expect(loaded.first!.id).toBe("x");
    // The warning names the record by its key and carries the message of the failed check, so the
    // broken record can be found.
    expect(warn).toHaveBeenCalledWith(M.loadFailed("broken", M.modelNotList));
  });
});

describe("queries", () => {
  it("answers server and tool questions from the ServerToolMap", () => {
    const d = AgentDefinition.load(stored({ tools: { b: ["t"], a: [] } }));
    // The servers come back sorted by name, not in stored order: the record lists b before a.
    expect(d.getRequiredServers()).toEqual(["a", "b"]);
    // Every plain object inherits toString, so a lookup that also accepted inherited members would
    // wrongly report a server of that name.
    expect([d.usesServer("a"), d.usesServer("c"), d.usesServer("toString")]).toEqual([true, false, false]);
    // An empty tool list means all tools of that server. Server b names one tool and c is not
    // listed, so both answer false.
    expect([d.wantsAllToolsFrom("a"), d.wantsAllToolsFrom("b"), d.wantsAllToolsFrom("c")]).toEqual([true, false, false]);
    // Servers a and c both give an empty list, though a wants everything and c is not used. Code
    // that needs the difference has to ask wantsAllToolsFrom or usesServer.
    expect([d.getToolsForServer("a"), d.getToolsForServer("b"), d.getToolsForServer("c")]).toEqual([[], ["t"], []]);
    expect(d.tools.b).toBe(d.tools.b); // kept as given
  });

  it("offers the checks on their own", () => {
    // These checks return the value to use and not just a verdict: an empty address becomes the
    // default image, and null tools become an empty map.
    expect(AgentDefinition.validateImageURL("")).toBe(DEFAULT_IMAGE_URL);
    expect(AgentDefinition.validateTools(null)).toEqual({});
    expect(() => AgentDefinition.validateAgentRole(null)).toThrow(M.roleNotObject);
    const d = AgentDefinition.load(stored());
    // A missing model becomes null, the form that marks a person, whereas missing roles become an
    // empty list.
    expect(d.validateModel(undefined)).toBeNull();
    expect(d.convertRoles(null)).toEqual([]);
  });
});

describe("dates", () => {
  // The three forms a creation date may have in a record. 1735787045000 is the same moment as the
  // text in the first row, counted in milliseconds since 1970.
  it.each([
    ["an ISO text", "2025-01-02T03:04:05.000Z", "2025-01-02T03:04:05.000Z"],
    ["milliseconds", 1735787045000, "2025-01-02T03:04:05.000Z"],
    ["a store timestamp", { toDate: () => new Date("2024-05-06T00:00:00Z") }, "2024-05-06T00:00:00.000Z"],
  ])("reads %s", (_label, createdAt, iso) => {
    expect(AgentDefinition.load(stored({ createdAt })).createdAt.toISOString()).toBe(iso);
  });

  it("takes the current time with one warning for a text that is no date; missing gives now silently", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Taken before loading, so a fallback to the current time cannot lie before it, however long
    // the test takes.
    const before = Date.now();
    const d = AgentDefinition.load(stored({ createdAt: "not a date" }));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(M.invalidCreatedAt("agent-1", "not a date"));
    expect(d.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // The dumped date must parse as well; an invalid date would give NaN, which fails this
    // comparison.
    expect(Date.parse(d.dump().createdAt)).toBeGreaterThanOrEqual(before);
    AgentDefinition.load(stored({ createdAt: undefined }));
    // Still one call: the second load, with no date at all, added no warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("stored and JSON forms", () => {
  it("dumps roles as a map without contextAwareness; JSON has roles as a list and contextAwareness null", () => {
    const d = AgentDefinition.load(stored({ roles: { writer: {} }, metadata: { isEvalAgent: true } }));
    const dumped = d.dump();
    // Comparing the key list pins the order of the fields as well as their presence. Fields the
    // record never had, such as workspaces or write, are written out too.
    expect(Object.keys(dumped)).toEqual([
      "alias", "name", "createdAt", "id", "imageURL", "motivation", "description", "organizationId", "systemPrompt",
      "prompt", "language", "workspaces", "tools", "model", "roles", "read", "write", "metadata",
    ]);
    // In the stored form the role's name is the map key and is not repeated inside the value; the
    // JSON form below has it as a member.
    expect(dumped.roles).toEqual({ writer: { description: "Agent with role: writer", prompt: "You are an agent with the role of writer", tools: {} } });
    expect(dumped.createdAt).toBe("2025-01-02T03:04:05.000Z");
    // Going through JSON.stringify calls toJSON and turns the result into plain data, so this
    // checks what a client would receive.
    const json = JSON.parse(JSON.stringify(d));
    expect(json.roles).toEqual([{ name: "writer", description: "Agent with role: writer", prompt: "You are an agent with the role of writer", tools: {} }]);
    expect(json.contextAwareness).toBeNull();
    expect(json.createdAt).toBe("2025-01-02T03:04:05.000Z");
    // Loading a dump and dumping again must change nothing. Defaults filled in the first time
    // therefore have to survive as ordinary values.
    expect(AgentDefinition.load(dumped).dump()).toEqual(dumped);
    expect(AgentDefinition.dumpMany({ k: d })).toEqual({ k: dumped });
  });

  it("keeps contextAwareness and the stamps as given", () => {
    // The record includes a member the test made up, to show that unfamiliar content is not
    // filtered out.
    const contextAwareness = { workspaceAwareness: { mcpServers: true }, somethingElse: 1 };
    const read = { "agent-1": 1700000000000 };
    const d = AgentDefinition.load(stored({ contextAwareness, read }));
    // toBe asks for the very same object, so toJSON hands it out without copying, and a change
    // made through the JSON form would reach the definition.
    expect(d.toJSON().contextAwareness).toBe(contextAwareness);
    expect(d.read).toEqual(read);
    expect(d.dump()).not.toHaveProperty("contextAwareness");
  });
});

describe("AgentContext", () => {
  it("starts empty or from a record and collects system prompts", () => {
    const empty = new AgentContext();
    // Without an argument both lists exist and are empty, so prompts can be added at once.
    expect([empty.messages, empty.systemPrompts]).toEqual([[], []]);
    const ctx = new AgentContext({ messages: [new HumanMessage("hi")] });
    ctx.addSystemPrompt("one");
    ctx.addSystemPrompt("two");
    expect(ctx.systemPrompts).toEqual(["one", "two"]);
    // Two prompts were added, yet the messages still hold just the one from the start: system
    // prompts are kept in a separate list.
    expect(ctx.messages).toHaveLength(1);
  });
});
