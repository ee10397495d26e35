/**
 * The in-memory form of one actor document (an agent, or a person in chatters): checked once when
 * it is made, then asked which servers and tools it wants, whether it is a person, and so on.
 */
import type { BaseMessage } from "@langchain/core/messages";

/** MCP server name -> tool names wanted from it; an empty list means every tool of that server. */
export type ServerToolMap = Record<string, string[]>;

/** "#tag", score criteria, or a catalogue key. */
export type ModelSpecifier = string;

export interface AgentRole {
  name: string;
  description: string;
  prompt: string;
  tools: ServerToolMap;
}

/**
 * A role as it sits in the stored map. The map key is the role's name, so the name is not a field
 * here. convertRoles fills in what is left out and takes prompt before systemPrompt.
 */
export interface StoredAgentRole {
  description?: string;
  prompt?: string;
  systemPrompt?: string;
  tools?: ServerToolMap;
}

export interface ContextAwareness {
  workspaceAwareness?: boolean | { mcpServers?: boolean; tools?: boolean; [key: string]: unknown };
  organizationAwareness?: boolean | { allAgents?: boolean; skills?: boolean; [key: string]: unknown };
  taskAwareness?: boolean | { subTasks?: boolean; dependencies?: boolean; taskNotes?: boolean; [key: string]: unknown };
  historyAwareness?: unknown;
  [key: string]: unknown;
}

/** One actor as stored and as handed to the constructor; values are checked there. */
export interface AgentDefinitionData {
  alias?: string;
  name?: string;
  createdAt?: unknown;
  id?: string;
  imageURL?: string;
  motivation?: string;
  description?: string;
  organizationId?: string;
  systemPrompt?: string;
  prompt?: string;
  language?: string;
  workspaces?: unknown;
  tools?: unknown;
  model?: unknown;
  roles?: unknown;
  read?: unknown;
  write?: unknown;
  metadata?: Record<string, unknown>;
  contextAwareness?: ContextAwareness;
  [key: string]: unknown;
}

/** The stored form that `dump` writes. */
export type DumpedAgentDefinition = {
  alias: string;
  name: string;
  createdAt: string;
  id: string;
  imageURL: string;
  motivation: string;
  description: string;
  organizationId: string;
  systemPrompt: string;
  prompt: string;
  language: string;
  workspaces: string[];
  tools: ServerToolMap;
  model: ModelSpecifier[] | null;
  /**
   * Keyed by role name, the map form that convertRoles accepts, so a dumped definition can go back
   * through load.
   */
  roles: Record<string, { description: string; prompt: string; tools: ServerToolMap }>;
  read: Record<string, unknown>;
  write: Record<string, unknown>;
  metadata: Record<string, unknown>;
};

export const DEFAULT_IMAGE_URL = "https://www.gravatar.com/avatar/00000000000000000000000000000000?d=mp&f=y";
export const DEFAULT_PROMPT = "Helpful agent";
export const DEFAULT_LANGUAGE = "en-US";

export const AGENT_DEFINITION_MESSAGES = {
  invalidImageUrl: "Invalid imageURL",
  toolsNotObject: "Tools must be an object with server names as keys",
  serverNameBlank: "Server names must be non-empty strings",
  toolsNotArray: (serverName: string) => `Tools for server '${serverName}' must be an array`,
  toolNameBlank: (serverName: string) => `Tool names for server '${serverName}' must be non-empty strings`,
  modelNotList: "Model must be a list or null",
  modelItemEmpty: "Each model specifier must be a non-empty string",
  rolesInvalid: "Roles must be an object (Firebase format) or array of AgentRole objects",
  roleNotObject: "Each role must be an object",
  roleNameBlank: "Role name must be a non-empty string",
  roleDescriptionBlank: "Role description must be a non-empty string",
  rolePromptBlank: "Role prompt must be a non-empty string",
  roleToolsNotObject: "Role tools must be an object with server names as keys",
  roleServerNameBlank: "Server names in role tools must be non-empty strings",
  roleToolsNotArray: (serverName: string) => `Tools for server '${serverName}' in role must be an array`,
  roleToolNameBlank: (serverName: string) => `Tool names for server '${serverName}' in role must be non-empty strings`,
  missingField: (field: string) => `Missing or invalid required field: ${field}`,
  invalidCreatedAt: (id: unknown, value: unknown) => `Invalid createdAt value for agent ${id}: ${value}`,
  createdAtError: (id: unknown) => `Error parsing createdAt for agent ${id}:`,
  loadFailed: (agentId: string, message: string) => `Failed to load agent '${agentId}': ${message}`,
} as const;

const M = AGENT_DEFINITION_MESSAGES;

/**
 * True for any non-null object that is not an array, so a Date or another class instance passes
 * too. That is why parseCreatedAt tests for Date before it asks this.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Non-strings and whitespace count as blank, so " " is blank here while nonEmpty accepts it.
 * Server names, tool names and role texts go through this stricter test; the fallbacks in the
 * constructor and in preprocessAgentData use nonEmpty.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Shared by agent tools and role tools; only the messages differ. */
function checkServerToolMap(
  tools: unknown,
  messages: { notObject: string; serverBlank: string; notArray: (s: string) => string; nameBlank: (s: string) => string },
): ServerToolMap {
  // Stops at the first bad entry, so the message names the earliest one in key order. An empty
  // list is fine, as it asks for all tools, while { files: [""] } throws nameBlank("files").
  if (!isMap(tools)) throw new Error(messages.notObject);
  for (const [serverName, list] of Object.entries(tools)) {
    if (isBlank(serverName)) throw new Error(messages.serverBlank);
    if (!Array.isArray(list)) throw new Error(messages.notArray(serverName));
    for (const toolName of list) {
      if (isBlank(toolName)) throw new Error(messages.nameBlank(serverName));
    }
  }
  return tools as ServerToolMap;
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isMap(value)) return Object.keys(value).length === 0;
  return false;
}

/**
 * Accepts a Date, an object with a toDate method such as a Firestore Timestamp, a date string, or
 * a number of milliseconds since 1970. A bad date costs a warning and gives the current time, so
 * an odd timestamp does not stop the agent from loading. dump relies on this, because toISOString
 * throws on an invalid Date.
 */
function parseCreatedAt(data: AgentDefinitionData): Date {
  const value = data.createdAt;
  if (value === undefined || value === null || value === "") return new Date();
  try {
    let date: Date;
    // A Date is copied, so a later change to the caller's object does not move this one. The
    // toDate test must come before the last branch, which treats whatever is left as text or
    // milliseconds.
    if (value instanceof Date) date = new Date(value.getTime());
    else if (isMap(value) && typeof value.toDate === "function") date = (value.toDate as () => Date)();
    else date = new Date(value as string | number);
    // new Date("not a date") does not throw but yields a Date whose time is NaN, so the result has
    // to be tested. The instanceof part catches a toDate that returns something else.
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
      console.warn(M.invalidCreatedAt(data.id, value));
      return new Date();
    }
    return date;
  } catch (error) {
    console.warn(M.createdAtError(data.id), error);
    return new Date();
  }
}

/**
 * The constructor runs the checks once and the fields stay writable, so code that assigns to a
 * field later must keep its rules itself. Maps and arrays are shared with the input data rather
 * than copied.
 */
export class AgentDefinition {
  alias: string;
  name: string;
  createdAt: Date;
  id: string;
  imageURL: string;
  motivation: string;
  description: string;
  organizationId: string;
  systemPrompt: string;
  prompt: string;
  language: string;
  workspaces: string[];
  tools: ServerToolMap;
  model: ModelSpecifier[] | null;
  roles: AgentRole[];
  read: Record<string, unknown>;
  write: Record<string, unknown>;
  metadata: Record<string, unknown>;
  contextAwareness?: ContextAwareness;

  /**
   * Throws on a bad imageURL, tools, model or roles, and fills gaps in most other fields. alias,
   * id, motivation and organizationId are taken as they come, so they must already be non-empty
   * strings; load sees to that through preprocessAgentData.
   */
  constructor(data: AgentDefinitionData) {
    this.alias = data.alias as string;
    this.name = nonEmpty(data.name) ? data.name : (data.alias as string);
    this.createdAt = parseCreatedAt(data);
    this.id = data.id as string;
    this.imageURL = AgentDefinition.validateImageURL(data.imageURL);
    this.motivation = data.motivation as string;
    this.description = nonEmpty(data.description) ? data.description : (data.motivation as string);
    this.organizationId = data.organizationId as string;
    this.systemPrompt = nonEmpty(data.systemPrompt) ? data.systemPrompt : DEFAULT_PROMPT;
    // Tries the record's own prompt, then its systemPrompt, then the default. With systemPrompt
    // "Be brief" and no prompt, both fields hold "Be brief". The reverse does not apply: a lone
    // prompt leaves systemPrompt at the default.
    this.prompt = nonEmpty(data.prompt) ? data.prompt : nonEmpty(data.systemPrompt) ? data.systemPrompt : DEFAULT_PROMPT;
    this.language = nonEmpty(data.language) ? data.language : DEFAULT_LANGUAGE;
    this.workspaces = Array.isArray(data.workspaces) ? (data.workspaces as string[]) : [];
    this.tools = AgentDefinition.validateTools(data.tools);
    this.model = this.validateModel(data.model);
    this.roles = this.convertRoles(data.roles);
    this.read = (data.read ?? {}) as Record<string, unknown>;
    this.write = (data.write ?? {}) as Record<string, unknown>;
    this.metadata = isMap(data.metadata) ? data.metadata : {};
    if (data.contextAwareness !== undefined) this.contextAwareness = data.contextAwareness;
  }

  // --- checks ---------------------------------------------------------------------------------

  /** Empty gives the placeholder; anything else must parse as an absolute URL. */
  static validateImageURL(imageURL: unknown): string {
    if (imageURL === undefined || imageURL === null || imageURL === "") return DEFAULT_IMAGE_URL;
    if (typeof imageURL !== "string" || !URL.canParse(imageURL)) throw new Error(M.invalidImageUrl);
    return imageURL;
  }

  static validateTools(tools: unknown): ServerToolMap {
    if (isEmptyValue(tools)) return {};
    return checkServerToolMap(tools, {
      notObject: M.toolsNotObject,
      serverBlank: M.serverNameBlank,
      notArray: M.toolsNotArray,
      nameBlank: M.toolNameBlank,
    });
  }

  validateTools(tools: unknown): ServerToolMap {
    return AgentDefinition.validateTools(tools);
  }

  /**
   * A missing value becomes null and an empty list passes unchanged; isHuman treats both as a
   * person. A bare string is refused, so a single model still has to be written as a list.
   */
  validateModel(model: unknown): ModelSpecifier[] | null {
    if (model === undefined || model === null) return null;
    if (!Array.isArray(model)) throw new Error(M.modelNotList);
    for (const item of model) {
      if (typeof item !== "string" || item === "") throw new Error(M.modelItemEmpty);
    }
    return model as ModelSpecifier[];
  }

  /**
   * Roles come as a list of full roles or as a map from name to a partial one, and only map
   * entries get defaults. { writer: {} } becomes name "writer", description "Agent with role:
   * writer" and prompt "You are an agent with the role of writer", with no tools, whereas a list
   * entry without a description throws.
   */
  convertRoles(roles: unknown): AgentRole[] {
    if (roles === undefined || roles === null) return [];
    if (Array.isArray(roles)) return roles.map((role) => AgentDefinition.validateAgentRole(role));
    if (isMap(roles)) {
      return Object.entries(roles).map(([roleName, entry]) => {
        if (!isMap(entry)) throw new Error(M.roleNotObject);
        // The defaults below use ||, so an empty string counts as missing, but a text of spaces is
        // kept and then refused by validateAgentRole.
        const stored = entry as StoredAgentRole;
        return AgentDefinition.validateAgentRole({
          name: roleName,
          description: stored.description || `Agent with role: ${roleName}`,
          prompt: stored.prompt || stored.systemPrompt || `You are an agent with the role of ${roleName}`,
          tools: stored.tools || {},
        });
      });
    }
    throw new Error(M.rolesInvalid);
  }

  static validateAgentRole(role: unknown): AgentRole {
    if (!isMap(role)) throw new Error(M.roleNotObject);
    if (isBlank(role.name)) throw new Error(M.roleNameBlank);
    if (isBlank(role.description)) throw new Error(M.roleDescriptionBlank);
    if (isBlank(role.prompt)) throw new Error(M.rolePromptBlank);
    let tools: ServerToolMap = {};
    if (role.tools !== undefined && role.tools !== null) {
      tools = checkServerToolMap(role.tools, {
        notObject: M.roleToolsNotObject,
        serverBlank: M.roleServerNameBlank,
        notArray: M.roleToolsNotArray,
        nameBlank: M.roleToolNameBlank,
      });
    }
    return { name: role.name as string, description: role.description as string, prompt: role.prompt as string, tools };
  }

  // --- loading --------------------------------------------------------------------------------

  /** Lenient clean-up of a stored record before construction; the input is not changed. */
  static preprocessAgentData(data: AgentDefinitionData): AgentDefinitionData {
    const out: AgentDefinitionData = { ...data };
    if (!nonEmpty(out.imageURL)) out.imageURL = nonEmpty(data.imageUrl) ? data.imageUrl : DEFAULT_IMAGE_URL;
    if (!Array.isArray(out.workspaces)) out.workspaces = [];
    // A value of the wrong type is replaced, but a map with bad contents passes here and fails
    // later in validateTools. Roles behave alike, and model is not touched here at all.
    if (!isMap(out.tools)) out.tools = {};
    if (!isMap(out.roles) && !Array.isArray(out.roles)) out.roles = {};
    if (!isMap(out.read) && !Array.isArray(out.read)) out.read = {};
    if (!isMap(out.write) && !Array.isArray(out.write)) out.write = {};
    if (!nonEmpty(out.systemPrompt)) out.systemPrompt = DEFAULT_PROMPT;
    if (!nonEmpty(out.language)) out.language = DEFAULT_LANGUAGE;
    if (out.createdAt === undefined || out.createdAt === null || out.createdAt === "") out.createdAt = new Date().toISOString();
    // These four get no default, so a missing one ends the load. The list order decides which is
    // reported: a record without alias and id is reported for alias.
    for (const field of ["motivation", "organizationId", "alias", "id"] as const) {
      if (!nonEmpty(out[field])) throw new Error(M.missingField(field));
    }
    return out;
  }

  static load(data: AgentDefinitionData): AgentDefinition {
    return new AgentDefinition(AgentDefinition.preprocessAgentData(data));
  }

  /** Loads every record it can; a broken record is left out with a warning. Keyed by the input's keys. */
  static loadMany(records: Record<string, AgentDefinitionData>): Record<string, AgentDefinition> {
    // The result may have fewer keys than the input, so a caller must expect an id to be absent.
    // The key is used as given and is not compared with the record's own id.
    const result: Record<string, AgentDefinition> = {};
    for (const [agentId, record] of Object.entries(records)) {
      try {
        result[agentId] = AgentDefinition.load(record);
      } catch (e) {
        console.warn(M.loadFailed(agentId, e instanceof Error ? e.message : String(e)));
      }
    }
    return result;
  }

  // --- stored and JSON forms ------------------------------------------------------------------

  dump(): DumpedAgentDefinition {
    const roles: DumpedAgentDefinition["roles"] = {};
    // Keyed by name, so of two roles that share a name the later one is written.
    for (const role of this.roles) roles[role.name] = { description: role.description, prompt: role.prompt, tools: role.tools };
    return {
      alias: this.alias,
      name: this.name,
      createdAt: this.createdAt.toISOString(),
      id: this.id,
      imageURL: this.imageURL,
      motivation: this.motivation,
      description: this.description,
      organizationId: this.organizationId,
      systemPrompt: this.systemPrompt,
      prompt: this.prompt,
      language: this.language,
      workspaces: this.workspaces,
      tools: this.tools,
      model: this.model,
      roles,
      read: this.read,
      write: this.write,
      metadata: this.metadata,
    };
  }

  static dumpMany(definitions: Record<string, AgentDefinition>): Record<string, DumpedAgentDefinition> {
    const out: Record<string, DumpedAgentDefinition> = {};
    for (const [id, definition] of Object.entries(definitions)) out[id] = definition.dump();
    return out;
  }

  /**
   * JSON.stringify calls this by itself. It differs from dump in keeping createdAt a Date and
   * roles a list with their names, and in adding contextAwareness, null when unset.
   */
  toJSON(): Omit<DumpedAgentDefinition, "createdAt" | "roles"> & {
    createdAt: Date;
    roles: AgentRole[];
    contextAwareness: ContextAwareness | null;
  } {
    return {
      alias: this.alias,
      name: this.name,
      createdAt: this.createdAt,
      id: this.id,
      imageURL: this.imageURL,
      motivation: this.motivation,
      description: this.description,
      organizationId: this.organizationId,
      systemPrompt: this.systemPrompt,
      prompt: this.prompt,
      language: this.language,
      workspaces: this.workspaces,
      tools: this.tools,
      model: this.model,
      roles: this.roles,
      read: this.read,
      write: this.write,
      metadata: this.metadata,
      contextAwareness: this.contextAwareness ?? null,
    };
  }

  // --- queries --------------------------------------------------------------------------------

  getRequiredServers(): string[] {
    // Object.keys gives a new array, so the sort leaves tools alone. The order goes by character
    // code, not locale: { zeta: ["t"], alpha: [] } gives ["alpha", "zeta"], however the record was
    // written.
    return Object.keys(this.tools).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  usesServer(server: string): boolean {
    // hasOwn keeps inherited names such as "toString" from counting as servers, which a plain
    // lookup would let through.
    return Object.hasOwn(this.tools, server);
  }

  wantsAllToolsFrom(server: string): boolean {
    return this.usesServer(server) && this.tools[server]!.length === 0;
  }

  /**
   * An empty result has two meanings, server not wanted or all of its tools wanted;
   * wantsAllToolsFrom tells them apart. The array is the stored one, so changing it changes the
   * definition.
   */
  getToolsForServer(server: string): string[] {
    return this.usesServer(server) ? this.tools[server]! : [];
  }

  /** A person: no model list, or an empty one. Persons are never answered for and never answer. */
  isHuman(): boolean {
    return this.model === null || this.model.length === 0;
  }

  hasRoles(): boolean {
    return this.roles.length > 0;
  }

  /**
   * Having roles is the whole test, so isDeepAgent and isReactAgent are exact opposites. A person
   * without roles counts as a react agent here, so isHuman has to be asked separately.
   */
  isDeepAgent(): boolean {
    return this.hasRoles();
  }

  isReactAgent(): boolean {
    return !this.hasRoles();
  }
}

/** What the turn-taking rules prepare for one answer. */
export class AgentContext {
  messages: BaseMessage[];
  systemPrompts: string[];

  constructor(init: { messages?: BaseMessage[]; systemPrompts?: string[] } = {}) {
    // Arrays passed in are kept, not copied, so addSystemPrompt also changes the caller's list.
    // Without them, each context gets new ones of its own.
    this.messages = init.messages ?? [];
    this.systemPrompts = init.systemPrompts ?? [];
  }

  addSystemPrompt(prompt: string): void {
    this.systemPrompts.push(prompt);
  }
}
