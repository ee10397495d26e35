/**
 * What a definition of an MCP server may hold. Checked where a definition enters (the HTTP
 * routes, the plugin install, the registry's own add and update), so that a bad value is refused
 * before it reaches the servers file or a connection; and where the servers file is read, where a
 * bad entry of an older file is reported once instead of being run, or saved back mangled.
 */
import { CodedError } from "../utils/errors.js";

export const MCP_TRANSPORTS = ["http", "sse", "stdio"] as const;

/** The members a definition may have; `libraryPlugin` is set by the plugin install. */
export const DEFINITION_MEMBERS = ["name", "transport", "url", "command", "args", "env", "headers", "enabled", "libraryPlugin"] as const;

/** The stored outcome of the last test, which a change may also set (the tools with their input schemas). */
export const STATE_MEMBERS = ["status", "tools", "lastError", "lastConnected"] as const;

/** The members that say how the server is reached: a change of one makes every cached test result stale. */
export const CONNECTION_MEMBERS = ["transport", "command", "args", "env", "url", "headers"] as const;

/** Ids that would read as members every object has, in the maps and documents built from the registry. */
const RESERVED_IDS: ReadonlySet<string> = new Set(["__proto__", "constructor"]);

export const INVALID_DEFINITION = "invalid-definition";

export const MCP_DEFINITION_TEXT = Object.freeze({
  idAndTransportRequired: "ID and transport are required",
  invalidTransport: "Invalid transport type. Must be one of: http, sse, stdio",
  urlRequired: (transport: string) => `URL is required for ${transport} transport`,
  commandRequired: "Command is required for stdio transport",
  urlNotHttp: (transport: string) =>
    `url must be an absolute http:// or https:// address for ${transport} transport, such as http://127.0.0.1:8004/mcp`,
  notText: (member: string) => `${member} must be a text`,
  argsNotList: 'args must be a list of texts, one per argument, such as ["server.py", "--port", "8000"]',
  notTextMap: (member: string) => `${member} must be an object whose values are texts`,
  enabledNotBoolean: "enabled must be true or false",
  unknownMember: (member: string, known: readonly string[]) => `Unknown member '${member}': it takes only id, ${known.join(", ")}`,
  statusNotKnown: 'status must be "connected" or "error"',
  toolsNotList: "tools must be a list of objects, each with a name text and an optional description text",
  lastConnectedNotTime: "lastConnected must be a time in milliseconds",
  reservedId: (id: string) => `'${id}' cannot be a server id: choose another name`,
  idNotText: "id must be a non-empty text",
});

/** A definition that the checks refuse; its message says what to change. */
export class DefinitionError extends CodedError {
  constructor(message: string) {
    super(INVALID_DEFINITION, message);
    this.name = "DefinitionError";
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isPlainObject(value) && Object.values(value).every((item) => typeof item === "string");
}

/** An absolute http(s) URL with a host; "http:host" and relative paths are not. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string" || !/^https?:\/\/[^/?#]/i.test(value)) return false;
  try {
    return new URL(value).host !== "";
  } catch {
    return false;
  }
}

function isToolList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every((tool) => isPlainObject(tool) && typeof tool.name === "string" && (tool.description === undefined || typeof tool.description === "string"))
  );
}

/** Why the id cannot name a server, or null. */
export function serverIdProblem(id: unknown): string | null {
  if (typeof id !== "string" || id === "") return MCP_DEFINITION_TEXT.idNotText;
  if (RESERVED_IDS.has(id)) return MCP_DEFINITION_TEXT.reservedId(id);
  return null;
}

/**
 * The first given member that is unknown or of the wrong type, or null. Absent members pass. A
 * definition takes the definition members; a change (`withState`) also the stored test state.
 */
export function memberProblem(given: Record<string, unknown>, options: { withState?: boolean } = {}): string | null {
  const known: readonly string[] = options.withState ? [...DEFINITION_MEMBERS, ...STATE_MEMBERS] : DEFINITION_MEMBERS;
  for (const member of Object.keys(given)) {
    if (!known.includes(member)) return MCP_DEFINITION_TEXT.unknownMember(member, known);
  }
  const has = (member: string) => Object.hasOwn(given, member);
  for (const member of ["name", "url", "command", "libraryPlugin"]) {
    if (has(member) && typeof given[member] !== "string") return MCP_DEFINITION_TEXT.notText(member);
  }
  if (has("transport") && !(MCP_TRANSPORTS as readonly unknown[]).includes(given.transport)) return MCP_DEFINITION_TEXT.invalidTransport;
  if (has("args") && !(Array.isArray(given.args) && given.args.every((item) => typeof item === "string"))) return MCP_DEFINITION_TEXT.argsNotList;
  for (const member of ["env", "headers"]) {
    if (has(member) && !isTextMap(given[member])) return MCP_DEFINITION_TEXT.notTextMap(member);
  }
  if (has("enabled") && typeof given.enabled !== "boolean") return MCP_DEFINITION_TEXT.enabledNotBoolean;
  if (has("status") && given.status !== "connected" && given.status !== "error") return MCP_DEFINITION_TEXT.statusNotKnown;
  if (has("tools") && !isToolList(given.tools)) return MCP_DEFINITION_TEXT.toolsNotList;
  if (has("lastError") && typeof given.lastError !== "string") return MCP_DEFINITION_TEXT.notText("lastError");
  if (has("lastConnected") && !(typeof given.lastConnected === "number" && Number.isFinite(given.lastConnected) && given.lastConnected >= 0)) {
    return MCP_DEFINITION_TEXT.lastConnectedNotTime;
  }
  return null;
}

/** What a definition lacks for its transport, or null: the address of a URL transport, a stdio command. */
export function connectionProblem(definition: { transport?: unknown; url?: unknown; command?: unknown }): string | null {
  const { transport } = definition;
  if (transport === "http" || transport === "sse") {
    if (definition.url === undefined || definition.url === "") return MCP_DEFINITION_TEXT.urlRequired(transport);
    if (!isHttpUrl(definition.url)) return MCP_DEFINITION_TEXT.urlNotHttp(transport);
    return null;
  }
  if (transport === "stdio") {
    return typeof definition.command === "string" && definition.command.trim() !== "" ? null : MCP_DEFINITION_TEXT.commandRequired;
  }
  return MCP_DEFINITION_TEXT.invalidTransport;
}

/**
 * Throws a DefinitionError when the given members are unknown or mistyped, or the complete
 * definition (for a change: the entry with the change laid over it) cannot connect.
 */
export function assertDefinition(given: Record<string, unknown>, complete: Record<string, unknown> = given, options: { withState?: boolean } = {}): void {
  const problem = memberProblem(given, options) ?? connectionProblem(complete);
  if (problem !== null) throw new DefinitionError(problem);
}

export function assertServerId(id: unknown): asserts id is string {
  const problem = serverIdProblem(id);
  if (problem !== null) throw new DefinitionError(problem);
}

// ---- entries of the servers file -----------------------------------------------------------

/** The members of an entry of the servers file that this program reads. */
export interface StoredMembers {
  name?: string;
  url?: string;
  command?: string;
  args?: string[];
  /** "stdio", "http" (streamable HTTP, falling back to SSE) or "sse". */
  transport: string;
  headers?: Record<string, string>;
  /** Environment variables for a stdio server's process (stored, so installed tokens survive a restart). */
  env?: Record<string, string>;
  enabled: boolean;
}

/**
 * One entry of the servers file as read: its usable members; what was wrong with it (one line,
 * for the one warning); and, when it cannot be run as written, why (it is then loaded disabled
 * and written back as it stood, so that nothing of it is lost or changed until the user edits it).
 */
export interface ReadEntry {
  members: StoredMembers;
  issues: string[];
  unusable: string | null;
}

/** Numbers and booleans read as their texts, as older files were always read. */
function scalarText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

function readTextMap(raw: Record<string, unknown>, member: "env" | "headers", issues: string[]): Record<string, string> | undefined {
  const value = raw[member];
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) {
    issues.push(`${MCP_DEFINITION_TEXT.notTextMap(member)}; it is left out`);
    return undefined;
  }
  const map: Record<string, string> = {};
  let coerced = false;
  for (const [key, item] of Object.entries(value)) {
    const text = scalarText(item);
    if (text === undefined) {
      issues.push(`${MCP_DEFINITION_TEXT.notTextMap(member)}; it is left out`);
      return undefined;
    }
    coerced ||= typeof item !== "string";
    map[key] = text;
  }
  if (coerced) issues.push(`${MCP_DEFINITION_TEXT.notTextMap(member)}; its numbers and booleans are read as texts`);
  return map;
}

/** Reads one entry of the servers file; never fails. */
export function readStoredEntry(raw: Record<string, unknown>): ReadEntry {
  const issues: string[] = [];
  let unusable: string | null = null;
  const refuse = (problem: string) => {
    issues.push(problem);
    unusable ??= problem;
  };

  const transport = raw.transport === undefined || raw.transport === "" ? "stdio" : raw.transport;
  const members: StoredMembers = { transport: typeof transport === "string" ? transport : String(transport), enabled: true };
  if (!(MCP_TRANSPORTS as readonly unknown[]).includes(transport)) refuse(MCP_DEFINITION_TEXT.invalidTransport);

  for (const member of ["name", "url", "command"] as const) {
    const value = raw[member];
    if (value === undefined) continue;
    if (typeof value === "string") members[member] = value;
    else issues.push(`${MCP_DEFINITION_TEXT.notText(member)}; it is left out`);
  }
  if (raw.args !== undefined) {
    const items = Array.isArray(raw.args) ? raw.args.map(scalarText) : [];
    if (Array.isArray(raw.args) && items.every((item) => item !== undefined)) {
      members.args = items as string[];
      if (raw.args.some((item) => typeof item !== "string")) issues.push(`${MCP_DEFINITION_TEXT.argsNotList}; its numbers and booleans are read as texts`);
    } else {
      // Run without its arguments, the server would do something else than the file says.
      refuse(MCP_DEFINITION_TEXT.argsNotList);
    }
  }
  const headers = readTextMap(raw, "headers", issues);
  if (headers) members.headers = headers;
  const env = readTextMap(raw, "env", issues);
  if (env) members.env = env;
  if (raw.enabled === false) members.enabled = false;
  else if (raw.enabled !== undefined && raw.enabled !== true) issues.push(`${MCP_DEFINITION_TEXT.enabledNotBoolean}; the server is loaded enabled`);

  if (unusable === null) {
    const problem = connectionProblem(members);
    if (problem !== null) refuse(problem);
  }
  return { members, issues, unusable };
}
