/**
 * The tool routes: the built-in and MCP tools in one filtered listing, and a preview of how a tool
 * selection resolves, optionally with one agent's server restrictions.
 */
import type { Request } from "express";
import { createResponse, formatError, queryFlag } from "../utils/api-response.js";
import { errCode } from "../utils/errors.js";
import { idEntries, idGet, type ResolvedApiDeps } from "./deps.js";
import { isRecord, nonEmptyText, type HandlerGroup } from "./handler.js";

/**
 * Shared with the tests, which compare answers with these constants; changing a message here
 * changes the API's answer but breaks no test that refers to it by key.
 */
export const TOOLS_TEXT = {
  noDescription: "No description",
  selectionNotList: "toolSelection must be an array",
  selectionNotTexts: 'toolSelection must be a list of texts: tool names, or "#" and a tag (such as "#notes")',
  agentIdNotText: "agentId must be a text: the id of an agent definition",
  resolver: "unified-tool-resolver",
  previewAgent: "preview",
} as const;

/** The built-in tool that needs a setting, and the setting it names. */
export const TOOL_REQUIRED_CONFIG: Readonly<Record<string, string>> = Object.freeze({ tavilySearch: "TAVILY_API_KEY" });

/**
 * These are also the values the category filter is compared with, so renaming one changes the
 * query API.
 */
type ToolType = "builtin" | "mcp";

/**
 * The server is set for MCP tools only, and requiresConfig only for a tool in the table above.
 * Entries go out as JSON in the order in which their keys were written.
 */
interface ToolListEntry {
  name: string;
  description: string;
  tags: string[];
  server?: string;
  available: boolean;
  requiresConfig?: string;
  type: ToolType;
}

/**
 * Counts in a Map, so a key that happens to equal a member of Object.prototype starts at 0 like
 * any other. Two tools tagged "notes" give { notes: 2 }.
 */
function countBy<T>(items: readonly T[], keysOf: (item: T) => readonly string[]): Record<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) for (const key of keysOf(item)) counts.set(key, (counts.get(key) ?? 0) + 1);
  return Object.fromEntries(counts);
}

/** `tags`: the repeated values as they are, or one text split at commas and trimmed. */
function requestedTags(value: unknown): string[] | undefined {
  // Repeated parameters are neither split nor trimmed; items that are not text, such as nested
  // query objects, are dropped.
  if (Array.isArray(value)) return value.filter((tag): tag is string => typeof tag === "string");
  // An empty text becomes a list with one empty tag, not undefined, so the tag filter still
  // applies and lets through only tools that carry an empty tag.
  if (typeof value === "string") return value.split(",").map((tag) => tag.trim());
  return undefined;
}

/**
 * A parameter given twice arrives as an array and counts as absent here, so the caller's default
 * applies.
 */
function textQuery(req: Request, name: string): string | undefined {
  const value = req.query[name];
  return typeof value === "string" ? value : undefined;
}

export function createToolHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { mcpService, tools } = deps;

  async function builtinEntries(): Promise<ToolListEntry[]> {
    const entries: ToolListEntry[] = [];
    // Handled one after the other, which keeps the order of the tools. Tags are copied so that the
    // entry does not share the tool's array, and the own-property check keeps inherited names from
    // passing as settings.
    for (const tool of await tools.getBuiltinTools()) {
      entries.push({
        name: tool.name,
        description: tool.description,
        tags: [...(tool.tags ?? [])],
        available: await tools.isBuiltinToolAvailable(tool.name),
        ...(Object.hasOwn(TOOL_REQUIRED_CONFIG, tool.name) ? { requiresConfig: TOOL_REQUIRED_CONFIG[tool.name] } : {}),
        type: "builtin" as const,
      });
    }
    return entries;
  }

  /** The tools of the enabled servers and their statuses; a failed listing gives neither. */
  async function mcpEntries(enabled: string[]): Promise<{ entries: ToolListEntry[]; statuses: Map<string, string> }> {
    const statuses = new Map<string, string>();
    // With no enabled server the service is not asked at all.
    if (enabled.length === 0) return { entries: [], statuses };
    try {
      const listing = await mcpService.getToolsFromServers(enabled);
      // Has to be filled before the entries are built, since each tool's availability is read from
      // its server's status.
      for (const [name, status] of Object.entries(listing.serverStatus ?? {})) statuses.set(name, status.status);
      // An empty description is replaced too, not just a missing one. The empty tag list means
      // that any tag filter removes all MCP tools.
      const entries = listing.tools.map((tool) => ({
        name: tool.name,
        description: tool.description || TOOLS_TEXT.noDescription,
        tags: [],
        server: tool.server,
        available: statuses.get(tool.server) === "connected",
        type: "mcp" as const,
      }));
      return { entries, statuses };
    } catch {
      // Listed as "unknown" in the server table; the built-in tools still answer.
      return { entries: [], statuses: new Map() };
    }
  }

  return {
    async getAllTools(req, res) {
      try {
        const category = textQuery(req, "category") ?? "all";
        const format = textQuery(req, "format") ?? "summary";
        const tagsGiven = req.query.tags;
        const available = req.query.available;
        const wantedTags = requestedTags(tagsGiven);

        const registry = idEntries(mcpService.listServers());
        // Only an exact true counts as enabled. The other servers are not asked for tools but stay
        // in the registry, and so in the server table.
        const enabled = registry.filter(([, entry]) => entry.enabled === true).map(([id]) => id);
        const mcp = await mcpEntries(enabled);
        const all = [...(await builtinEntries()), ...mcp.entries];

        let filtered = all;
        // An unknown category is not refused; no entry has that type, so the list ends up empty.
        if (category !== "all") filtered = filtered.filter((entry) => entry.type === category);
        // One shared tag is enough. The filters build on each other, so an entry has to pass the
        // category, the tags and the availability.
        if (wantedTags !== undefined) filtered = filtered.filter((entry) => entry.tags.some((tag) => wantedTags.includes(tag)));
        if (queryFlag(available)) filtered = filtered.filter((entry) => entry.available);

        // Reads the variable when called, so it must be used only after the last filter; the
        // summary and the detailed categories then agree with the list.
        const ofType = (type: ToolType) => filtered.filter((entry) => entry.type === type);
        const summary = {
          total: filtered.length,
          builtin: ofType("builtin").length,
          mcp: ofType("mcp").length,
          availableBuiltin: ofType("builtin").filter((entry) => entry.available).length,
          availableMcp: ofType("mcp").filter((entry) => entry.available).length,
        };
        // Built from the whole registry and the unfiltered MCP entries, so with category=builtin a
        // server with two tools still shows toolCount 2.
        const servers = Object.fromEntries(
          registry.map(([id, entry]) => [
            id,
            {
              status: mcp.statuses.get(id) ?? "unknown",
              toolCount: mcp.entries.filter((tool) => tool.server === id).length,
              enabled: entry.enabled,
            },
          ]),
        );
        // Any format other than "detailed" gives the flat list, and it is echoed as it was sent.
        const listing = format === "detailed" ? { categories: { builtin: ofType("builtin"), mcp: ofType("mcp") } } : { tools: filtered };
        const filters: Record<string, unknown> = { category };
        // Echoes the raw value, an array for a repeated parameter, and not the trimmed list used
        // for matching.
        if (tagsGiven !== undefined) filters.tags = tagsGiven;
        if (available !== undefined) filters.available = available;
        filters.format = format;
        res.json(
          createResponse(
            { summary, tags: countBy(filtered, (entry) => entry.tags), servers, ...listing },
            { filters, timestamp: deps.now().toISOString() },
          ),
        );
      } catch (error) {
        res.status(500).json({ error: formatError(error) });
      }
    },

    async resolveToolSelection(req, res) {
      try {
        const body = isRecord(req.body) ? req.body : {};
        // A missing or null selection counts as an empty one, which resolves to nothing instead of
        // being refused.
        const selection: unknown = body.toolSelection ?? [];
        if (!Array.isArray(selection)) {
          res.status(400).json({ error: TOOLS_TEXT.selectionNotList });
          return;
        }
        // Besides refusing other values, the type guard narrows the list to texts, which the
        // resolver call and the startsWith below rely on.
        if (!selection.every((item): item is string => typeof item === "string")) {
          res.status(400).json({ error: TOOLS_TEXT.selectionNotTexts });
          return;
        }
        // Null is treated like a missing id, so the preview then runs without an agent.
        if (body.agentId !== undefined && body.agentId !== null && typeof body.agentId !== "string") {
          res.status(400).json({ error: TOOLS_TEXT.agentIdNotText });
          return;
        }
        // Throws "MCP service not initialized" before the service has started.
        const mcpClient = mcpService.getClient();
        const agentId = nonEmptyText(body.agentId) ? body.agentId : undefined;
        // The agent factory is asked for only when an id was given.
        const definition = agentId === undefined ? undefined : idGet(deps.getAgentFactory().getAgentDefinitions(), agentId);
        // An id without a definition is no error: the resolver gets null, hence no server
        // restrictions, but still the requested id as the agent's name.
        const resolution = await tools.resolveToolsForAgent(selection, {
          mcpClient,
          mcpService,
          fullAgentDefinition: definition ?? null,
          agentName: agentId ?? TOOLS_TEXT.previewAgent,
        });

        // The source is decided by name alone: a resolved tool is "builtin" exactly when its name
        // is among the built-in ones.
        const builtinNames = new Set((await tools.getBuiltinTools()).map((tool) => tool.name));
        const resolved = resolution.tools.map((tool) => ({
          name: tool.name,
          description: tool.description,
          tags: [...(tool.tags ?? [])],
          source: builtinNames.has(tool.name) ? "builtin" : "mcp",
        }));
        // Checked against what was resolved, not against what exists, so a tool kept back by an
        // agent's restrictions is reported as well. For ["#search", "tavilySearch", "#math"] with
        // the search available, the tag and the name both match the one resolved tool and only
        // "#math" remains.
        const unresolved = selection.filter((item) =>
          item.startsWith("#")
            ? !resolved.some((tool) => tool.tags.includes(item.slice(1)))
            : !resolved.some((tool) => tool.name === item),
        );
        const data: Record<string, unknown> = {
          tools: resolved,
          analysis: { requested: selection, resolved: resolved.map((tool) => tool.name), counts: resolution.toolCount, unresolved },
        };
        // hasAgentDefinition lets the caller tell a restricted preview from one whose agent id was
        // not found.
        if (agentId !== undefined) data.agentContext = { agentId, hasAgentDefinition: definition !== undefined };
        res.json(createResponse(data, { timestamp: deps.now().toISOString(), resolver: TOOLS_TEXT.resolver }));
      } catch (error) {
        // The MCP service not started yet is a service not available, not a fault of this one.
        res.status(errCode(error) === "not-initialized" ? 503 : 500).json({ error: formatError(error) });
      }
    },
  };
}
