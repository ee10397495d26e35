/**
 * The MCP server routes: the registry (list, read, add, update, remove), the tools of chosen
 * servers, per-server health, a tool's input schema, a tool run, and the health of the service.
 * Connecting, listing and running tools are bounded by the MCP client's time limits.
 */
import type { Request, Response } from "express";
import { INVALID_ID_BODY, isSingleSegmentId } from "../middleware/path-ids.js";
import { createResponse, formatError, queryFlagDefaultTrue } from "../utils/api-response.js";
import { maskApiKey } from "../config/config-mask.js";
import { errCode } from "../utils/errors.js";
import { maskUrlSecrets, restoreUrlSecrets } from "../utils/url-secrets.js";
import {
  DEFINITION_MEMBERS,
  INVALID_DEFINITION,
  MCP_DEFINITION_TEXT,
  MCP_TRANSPORTS,
  connectionProblem,
  memberProblem,
  serverIdProblem,
} from "../services/mcp-definition.js";
import { idEntries, type McpServerView, type McpTestResult, type ResolvedApiDeps } from "./deps.js";
import { isRecord, nonEmptyText, param, type HandlerGroup } from "./handler.js";

export { MCP_TRANSPORTS };

export const MCP_TEXT = {
  serverNotFound: "Server not found",
  lookingFor: "DEBUG: Looking for server with id:",
  availableServers: "DEBUG: Available servers:",
  idAndTransportRequired: MCP_DEFINITION_TEXT.idAndTransportRequired,
  invalidTransport: MCP_DEFINITION_TEXT.invalidTransport,
  urlRequired: MCP_DEFINITION_TEXT.urlRequired,
  commandRequired: MCP_DEFINITION_TEXT.commandRequired,
  removed: "Server removed successfully",
  toolNotFound: (tool: string, id: string) => `Tool '${tool}' not found on server '${id}'`,
  noDescription: "No description available",
  noInputSchema: "No input schema available",
  argsRequired: 'Request body must contain "args" object with tool parameters',
  bodyNotObject: "Request body must be a JSON object",
  definitionNotObject: "A server definition must be a JSON object",
  inList: (position: number, text: string) => `Definition ${position} of the list: ${text}`,
  idMismatch: (given: string, id: string) =>
    `The body's id '${given}' is not the server id '${id}' of the path: leave id out, or give the same id`,
  serversNotNames: "servers must be a list of server names",
  unusable: (id: string, problem: string) =>
    `Server '${id}' cannot be used as its entry of the servers file stands: ${problem}. Change it with PUT /api/mcp/servers/${id}`,
  disabled: (id: string) => `Server '${id}' is disabled: enable it (PUT /api/mcp/servers/${id} with "enabled": true) to run its tools`,
} as const;

/** A cached health answer is served while the last stored success is younger than this. */
export const HEALTH_CACHE_MS = 60_000;

/** The members whose values may be tokens: shown masked, names kept. */
const SECRET_MAPS = ["headers", "env"] as const;

function maskedMap(map: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).map(([name, value]) => [name, maskApiKey(String(value))]));
}

/**
 * A copy of the entry with every header and environment value, and the secrets of its URL and
 * last error, masked; the entry itself is unchanged.
 */
export function maskServerSecrets<T extends Record<string, unknown>>(entry: T): T {
  const copy: Record<string, unknown> = { ...entry };
  for (const member of SECRET_MAPS) {
    const map = copy[member];
    if (isRecord(map)) copy[member] = maskedMap(map);
  }
  for (const member of ["url", "lastError"]) {
    if (typeof copy[member] === "string") copy[member] = maskUrlSecrets(copy[member] as string);
  }
  return copy as T;
}

/**
 * A client that sends back what it read would store the masks: a value equal to the mask of the
 * stored value of that name stands for the stored value.
 */
function unmaskEchoes(given: unknown, stored: unknown): unknown {
  if (!isRecord(given) || !isRecord(stored)) return given;
  return Object.fromEntries(
    Object.entries(given).map(([name, value]) => {
      const old = Object.hasOwn(stored, name) ? stored[name] : undefined;
      return [name, typeof old === "string" && old !== "" && value === maskApiKey(old) ? old : value];
    }),
  );
}

/** The body's members with the masks of what was read put back to the stored values. */
function withStoredSecrets(body: Record<string, unknown>, stored: McpServerView | undefined): Record<string, unknown> {
  const members: Record<string, unknown> = { ...body };
  for (const member of SECRET_MAPS) {
    if (Object.hasOwn(members, member)) members[member] = unmaskEchoes(members[member], stored?.[member]);
  }
  if (typeof members.url === "string") members.url = restoreUrlSecrets(members.url, stored?.url);
  return members;
}

function toolCountOf(entry: McpServerView): number {
  return Array.isArray(entry.tools) ? entry.tools.length : 0;
}

/** The list record of one server: never its headers or environment, its URL's secrets masked. */
function summaryOf(id: string, entry: McpServerView): Record<string, unknown> {
  const record: Record<string, unknown> = { id };
  if (entry.name !== undefined) record.name = entry.name;
  record.transport = entry.transport;
  record.status = entry.status ?? "unknown";
  record.enabled = entry.enabled;
  record.toolCount = toolCountOf(entry);
  if (entry.lastConnected !== undefined) record.lastConnected = entry.lastConnected;
  if (nonEmptyText(entry.url)) record.url = maskUrlSecrets(entry.url);
  if (nonEmptyText(entry.command)) {
    record.command = entry.command;
    record.args = entry.args;
  }
  if (entry.lastError) record.error = maskUrlSecrets(entry.lastError);
  if (entry.libraryPlugin) record.libraryPlugin = entry.libraryPlugin;
  return record;
}

type AddResult = { id: unknown; success: true; status: string; transport: unknown } | { id: string; success: false; error: string };

/** The first check a definition of the add route fails, or null. */
function definitionProblem(definition: unknown): string | null {
  if (!isRecord(definition)) return MCP_TEXT.definitionNotObject;
  const { id, transport, ...members } = definition;
  if (!nonEmptyText(id) || transport === undefined || transport === null || transport === "") return MCP_TEXT.idAndTransportRequired;
  // Ids are path segments of the other routes; one they cannot address could never be removed.
  if (!isSingleSegmentId(id)) return INVALID_ID_BODY.error;
  return serverIdProblem(id) ?? memberProblem({ transport, ...members }) ?? connectionProblem(definition);
}

/** The members of a definition the service registers: all but the id, and the name only when given. */
function registeredMembers(definition: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(definition).filter(([member, value]) => member !== "id" && !(member === "name" && !nonEmptyText(value))),
  );
}

/** The definition members of a stored entry (not its test state or time stamps). */
function definitionOf(entry: McpServerView): Record<string, unknown> {
  return Object.fromEntries(DEFINITION_MEMBERS.filter((member) => entry[member] !== undefined).map((member) => [member, entry[member]]));
}

/** Whether a tool run failed because the tool's input schema refused the arguments (the caller's fault). */
async function isToolInputRefusal(error: unknown): Promise<boolean> {
  // Loaded only here: the tool that failed has loaded the tool layer already.
  const { ToolInputParsingException } = await import("@langchain/core/tools");
  return error instanceof ToolInputParsingException;
}

/** The server names of `servers` in a query: one text or repeated, split at commas, trimmed. */
function queryNames(value: unknown): string[] {
  const texts = (Array.isArray(value) ? value : [value]).filter((item): item is string => typeof item === "string");
  return texts
    .join(",")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

function saveFlag(req: Request): boolean {
  return queryFlagDefaultTrue(req.query.save);
}

export function createMcpHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { mcpService } = deps;
  const nowMs = () => deps.now().getTime();

  /** Registers a definition that passed the checks; a failure of the service (a package install) is its result. */
  async function addOne(definition: Record<string, unknown>, persist: boolean): Promise<AddResult> {
    const id = definition.id as string;
    try {
      const entry = await mcpService.addServer(id, registeredMembers(definition), persist);
      return { id, success: true, status: entry.status ?? "added", transport: entry.transport };
    } catch (error) {
      return { id, success: false, error: maskUrlSecrets(formatError(error)) };
    }
  }

  /** The health record of a test that has just run, and took from `started` until now. */
  function healthOf(id: string, test: McpTestResult, started: number): Record<string, unknown> {
    const finished = nowMs();
    const record: Record<string, unknown> = {
      id,
      status: test.success ? "healthy" : "unhealthy",
      connected: test.success,
      toolCount: test.tools.length,
      responseTime: finished - started,
      lastChecked: finished,
    };
    if (!test.success && test.error) record.error = maskUrlSecrets(test.error);
    return record;
  }

  async function liveHealth(id: string): Promise<Record<string, unknown>> {
    const started = nowMs();
    return healthOf(id, await mcpService.testServerConnection(id), started);
  }

  /** The registered entry, or nothing once the 404 has been answered. */
  function serverOr404(id: string, res: Response): McpServerView | undefined {
    const entry = mcpService.getServer(id);
    if (!entry) res.status(404).json({ error: MCP_TEXT.serverNotFound });
    return entry;
  }

  /** A refused definition is a 400, an unknown server a 404, anything else a 500. */
  function changeFailure(error: unknown): { status: number; body: { error: string } } {
    const message = maskUrlSecrets(formatError(error));
    if (errCode(error) === INVALID_DEFINITION) return { status: 400, body: { error: message } };
    return { status: errCode(error) === "not-found" || message.includes("not found") ? 404 : 500, body: { error: message } };
  }

  /** The body's id, when given, must be the path's; answers the 400 itself and returns false when it is not. */
  function sameIdOr400(body: Record<string, unknown>, id: string, res: Response): boolean {
    if (!Object.hasOwn(body, "id") || body.id === id) return true;
    res.status(400).json({ error: MCP_TEXT.idMismatch(String(body.id), id) });
    return false;
  }

  return {
    async listMCPServers(_req, res) {
      try {
        res.json(createResponse(idEntries(mcpService.listServers()).map(([id, entry]) => summaryOf(id, entry))));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async getMCPServer(req, res) {
      try {
        const id = param(req, "id");
        deps.console.log(MCP_TEXT.lookingFor, id);
        deps.console.log(MCP_TEXT.availableServers, idEntries(mcpService.listServers()).map(([name]) => name));
        const entry = serverOr404(id, res);
        if (!entry) return;
        res.json(createResponse(maskServerSecrets({ id, ...entry })));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async addMCPServer(req, res) {
      try {
        const body: unknown = req.body;
        const definitions: unknown[] = Array.isArray(body) ? body : [body];
        // Every definition is checked before any is registered: a refused request changes nothing.
        for (const [index, definition] of definitions.entries()) {
          const problem = definitionProblem(definition);
          if (problem === null) continue;
          res.status(400).json({ error: Array.isArray(body) ? MCP_TEXT.inList(index + 1, problem) : problem });
          return;
        }
        const persist = saveFlag(req);
        const results: AddResult[] = [];
        // One after another: a later definition may replace an earlier one of the same id.
        for (const definition of definitions as Record<string, unknown>[]) results.push(await addOne(definition, persist));
        res.json(createResponse(!Array.isArray(body) || results.length === 1 ? results[0] : results));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async updateMCPServer(req, res) {
      const id = param(req, "id");
      const body: unknown = req.body;
      if (!isRecord(body)) {
        res.status(400).json({ error: MCP_TEXT.bodyNotObject });
        return;
      }
      if (!sameIdOr400(body, id, res)) return;
      try {
        const { id: _same, ...members } = body;
        const updates = withStoredSecrets(members, mcpService.getServer(id));
        const entry = await mcpService.updateServer(id, updates, saveFlag(req));
        res.json(createResponse(maskServerSecrets({ ...entry })));
      } catch (error) {
        const failure = changeFailure(error);
        res.status(failure.status).json(failure.body);
      }
    },

    async removeMCPServer(req, res) {
      const id = param(req, "id");
      try {
        await mcpService.removeServer(id, saveFlag(req));
        res.json(createResponse({ message: MCP_TEXT.removed, id }));
      } catch (error) {
        const failure = changeFailure(error);
        res.status(failure.status).json(failure.body);
      }
    },

    async getMCPTools(req, res) {
      try {
        const body = isRecord(req.body) ? req.body : {};
        let names: string[];
        if (body.servers !== undefined && body.servers !== null) {
          if (!Array.isArray(body.servers) || !body.servers.every((name) => typeof name === "string")) {
            res.status(400).json({ error: MCP_TEXT.serversNotNames });
            return;
          }
          names = body.servers;
        } else {
          names = queryNames(req.query.servers);
          if (names.length === 0) {
            names = idEntries(mcpService.listServers())
              .filter(([, entry]) => entry.enabled === true)
              .map(([name]) => name);
          }
        }
        const distinct = [...new Set(names)];
        const listing = await mcpService.getToolsFromServers(distinct);
        const statuses = listing.serverStatus ?? {};
        const tools = listing.tools.map(({ name, server, description }) => ({ name, server, description }));
        res.json(
          createResponse({
            requestedServers: names,
            totalTools: tools.length,
            tools,
            serverStatus: Object.fromEntries(distinct.map((name) => [name, Object.hasOwn(statuses, name) ? statuses[name] : undefined])),
            toolsByServer: Object.fromEntries(distinct.map((name) => [name, tools.filter((tool) => tool.server === name).map((tool) => tool.name)])),
          }),
        );
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async getMCPServerHealth(req, res) {
      try {
        const id = param(req, "id");
        const entry = serverOr404(id, res);
        if (!entry) return;
        const last = entry.lastConnected;
        if (entry.status === "connected" && typeof last === "number" && nowMs() - last < HEALTH_CACHE_MS) {
          const record = { id, status: "healthy", connected: true, toolCount: toolCountOf(entry), responseTime: 0, lastChecked: last };
          res.json(createResponse(record, { cached: true }));
          return;
        }
        res.json(createResponse(await liveHealth(id), { cached: false }));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async checkMCPServerHealth(req, res) {
      try {
        const id = param(req, "id");
        const body = isRecord(req.body) ? req.body : {};
        if (Object.keys(body).length === 0) {
          if (!serverOr404(id, res)) return;
          res.json(createResponse(await liveHealth(id), { forced: true }));
          return;
        }
        // A definition in the body is tested as it stands, laid over the stored entry, on a
        // client of its own: nothing is registered, stored or saved.
        if (!sameIdOr400(body, id, res)) return;
        const stored = mcpService.getServer(id);
        const { id: _same, ...members } = body;
        const given = withStoredSecrets(members, stored);
        const problem = memberProblem(given);
        if (problem !== null) {
          res.status(400).json({ error: problem });
          return;
        }
        const started = nowMs();
        const test = await mcpService.testServerDefinition(id, { ...(stored ? definitionOf(stored) : {}), ...given });
        res.json(createResponse(healthOf(id, test, started), { forced: true }));
      } catch (error) {
        const failure = changeFailure(error);
        res.status(failure.status).json(failure.body);
      }
    },

    async getMCPToolSchema(req, res) {
      try {
        const id = param(req, "id");
        const toolName = param(req, "toolName");
        const entry = serverOr404(id, res);
        if (!entry) return;
        const tool = (Array.isArray(entry.tools) ? entry.tools : []).find((candidate) => candidate.name === toolName);
        if (!tool) {
          res.status(404).json({ error: MCP_TEXT.toolNotFound(toolName, id) });
          return;
        }
        const inputSchema = tool.schema ?? tool.inputSchema ?? { type: "object", properties: {}, description: MCP_TEXT.noInputSchema };
        res.json(
          createResponse({ toolName: tool.name, description: tool.description || MCP_TEXT.noDescription, inputSchema }, { serverId: id }),
        );
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async testMCPTool(req, res) {
      const id = param(req, "id");
      const toolName = param(req, "toolName");
      const entry = serverOr404(id, res);
      if (!entry) return;
      const problem = mcpService.definitionProblem(id);
      if (problem !== undefined || entry.enabled === false) {
        res.status(409).json({ error: problem !== undefined ? MCP_TEXT.unusable(id, problem) : MCP_TEXT.disabled(id) });
        return;
      }
      const args: unknown = isRecord(req.body) ? req.body.args : undefined;
      // A list passes, as the window has always been allowed to send one; the tool checks its input.
      if (args === null || typeof args !== "object") {
        res.status(400).json({ error: MCP_TEXT.argsRequired });
        return;
      }
      const meta = () => ({ toolName, serverId: id, testedAt: nowMs() });
      const failed = (status: number, error: unknown) =>
        res.status(status).json(createResponse({ success: false, error: maskUrlSecrets(formatError(error)), executionTime: 0 }, meta()));
      try {
        const client = await mcpService.getClientForServers([id]);
        const tool = (await client.getTools()).find((candidate) => candidate.name === toolName);
        if (!tool) {
          // A server that could not be connected lists no tools; its failure is the answer.
          const connectFailure = client.getServerError?.(id);
          if (connectFailure !== undefined) {
            failed(503, connectFailure);
            return;
          }
          res.status(404).json({ error: MCP_TEXT.toolNotFound(toolName, id) });
          return;
        }
        const started = nowMs();
        let result: unknown;
        try {
          result = await tool.invoke(args);
        } catch (error) {
          failed((await isToolInputRefusal(error)) ? 400 : 500, error);
          return;
        }
        const executionTime = nowMs() - started;
        res.json(createResponse({ success: true, result, executionTime }, meta()));
      } catch (error) {
        failed(500, error);
      }
    },

    async getMCPHealth(_req, res) {
      try {
        const servers = idEntries(mcpService.listServers()).map(([id, entry]) => {
          const record: Record<string, unknown> = {
            status: entry.status ?? "unknown",
            enabled: entry.enabled,
            toolCount: toolCountOf(entry),
            lastConnected: entry.lastConnected,
          };
          if (entry.lastError) record.error = maskUrlSecrets(entry.lastError);
          return [id, record] as const;
        });
        res.json(createResponse({ servers: Object.fromEntries(servers), cacheSize: mcpService.getCacheSize() }));
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },
  };
}
