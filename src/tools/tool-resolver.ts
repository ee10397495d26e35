/**
 * Turns an agent's tool selection into the tools its graph binds: the built-in tools and the
 * tools of the agent's MCP client, the MCP tools narrowed to what the definition's server map
 * allows, then the selection (names and "#tags", a union) applied to the whole.
 *
 * Resolving never fails: MCP trouble is logged and leaves the MCP tools out, and selection items
 * that match no tool are reported in `unresolved`.
 */
import type { StructuredToolInterface } from "@langchain/core/tools";
import type { ServerToolMap } from "../dorvel/agent/agent-definition.js";
import { toolsSelection, validateToolSelection, type ToolSelection } from "../dorvel/agent/tool-selection.js";
import { errText } from "../utils/errors.js";
import { logDebug, logInfo, logWarn } from "../utils/logger.js";
import { getBuiltinTools } from "./builtin-tools.js";

/** A tool as the resolver handles it: a runnable tool that may carry selection tags. */
export type ResolvedTool = StructuredToolInterface & { tags?: string[] };

export interface ToolResolution {
  /** The final list, bound to the model. */
  tools: ResolvedTool[];
  /** Every built-in tool. */
  builtinTools: ResolvedTool[];
  /** Every tool of the MCP client. */
  mcpTools: ResolvedTool[];
  /** The MCP tools the server map allows (tagged with their server's name). */
  selectedMcpTools: ResolvedTool[];
  toolCount: { total: number; builtin: number; mcp: number };
  /** Selection items that chose no tool. */
  unresolved: string[];
}

/** What the resolver uses of an MCP client. */
export interface ResolverMcpClient {
  initializeConnections?: () => Promise<unknown>;
  getTools(): Promise<ResolvedTool[]>;
}

/** What the resolver uses of the MCP service: tools attributed to servers. */
export interface ResolverMcpService {
  getToolsFromServers(names: string[]): Promise<{ tools: ReadonlyArray<{ name: string; server: string }> }>;
}

/** What the resolver asks of an agent definition about its server map. */
export interface ResolverAgentDefinition {
  getRequiredServers(): string[];
  usesServer(server: string): boolean;
  wantsAllToolsFrom(server: string): boolean;
  getToolsForServer(server: string): string[];
}

export interface ResolveToolsOptions {
  mcpClient?: ResolverMcpClient | null;
  mcpService?: ResolverMcpService | null;
  fullAgentDefinition?: ResolverAgentDefinition | null;
  /** For log lines; "agent" when not given. */
  agentName?: string;
}

export const UNKNOWN_SERVER = "unknown";

export const TOOL_RESOLVER_TEXT = {
  noClient: (agentName: string) => `Tool resolver: No MCP client for ${agentName}, only built-in tools are available`,
  connectFailed: (agentName: string, error: string) => `Tool resolver: Could not initialize MCP connections for ${agentName}: ${error}`,
  builtinToolsFailed: (agentName: string, error: string) => `Tool resolver: Could not get built-in tools for ${agentName}: ${error}`,
  mcpToolsFailed: (agentName: string, error: string) => `Tool resolver: Error getting MCP tools for ${agentName}: ${error}`,
  toolNotInClient: (toolName: string, serverName: string) => `Tool resolver: Tool ${toolName} from server ${serverName} not found in MCP client`,
  chatOnly: (agentName: string) => `Tool resolver: No tool selection specified for ${agentName}, creating chat-only agent (0 tools)`,
  unresolved: (agentName: string, items: string[]) => `Tool resolver: Selection items for ${agentName} that match no tool: ${items.join(", ")}`,
  resolved: (total: number, agentName: string, builtin: number, mcp: number) =>
    `Tool resolver: Resolved ${total} tools for ${agentName} (${builtin} built-in + ${mcp} MCP)`,
  subagent: (roleName: string, added: number, total: number) =>
    `Tool resolver: Subagent ${roleName} gets ${total} tools (${added} built-in added)`,
} as const;

export interface ToolResolverLogger {
  info(message: string): void;
  warn(message: string): void;
  debug(message: string): void;
}

export interface ToolResolverDeps {
  getBuiltinTools: () => ResolvedTool[];
  logger: ToolResolverLogger;
}

export interface ToolResolver {
  resolveToolsForAgent(toolSelection?: ToolSelection, options?: ResolveToolsOptions): Promise<ToolResolution>;
  resolveToolsForSubagent(parentAgentTools: readonly ResolvedTool[], roleToolSelection?: ToolSelection, roleName?: string): ResolvedTool[];
}

/**
 * The selection that gives an agent exactly what its server map names: the listed tools of each
 * server, and "#server" for a server whose list is empty.
 */
export function convertServerToolsToSelection(serverTools: ServerToolMap | null | undefined): ToolSelection {
  const selection: ToolSelection = [];
  for (const [serverName, toolNames] of Object.entries(serverTools ?? {})) {
    if (!Array.isArray(toolNames) || toolNames.length === 0) selection.push(`#${serverName}`);
    else selection.push(...toolNames);
  }
  return selection;
}

/**
 * The client's tool with the server tags added. A copy of the same class with the same members
 * and function, so running it is running the client's tool; the client's own object, which other
 * agents share, keeps its tags.
 */
function withServerTags(tool: ResolvedTool, servers: readonly string[]): ResolvedTool {
  const tags = [...(Array.isArray(tool.tags) ? tool.tags : [])];
  for (const server of servers) if (!tags.includes(server)) tags.push(server);
  const copy = Object.create(Object.getPrototypeOf(tool)) as ResolvedTool;
  Object.assign(copy, tool);
  copy.tags = tags;
  return copy;
}

interface Attribution {
  name: string;
  server: string;
}

export function createToolResolver(deps: Partial<ToolResolverDeps> = {}): ToolResolver {
  const builtins: () => ResolvedTool[] = deps.getBuiltinTools ?? getBuiltinTools;
  const log: ToolResolverLogger = deps.logger ?? { info: logInfo, warn: logWarn, debug: logDebug };

  async function gatherMcpTools(
    options: ResolveToolsOptions,
    agentName: string,
  ): Promise<{ clientTools: ResolvedTool[]; attributed: Attribution[] }> {
    const { mcpClient, mcpService, fullAgentDefinition: definition } = options;
    if (!mcpClient) {
      log.debug(TOOL_RESOLVER_TEXT.noClient(agentName));
      return { clientTools: [], attributed: [] };
    }
    if (typeof mcpClient.initializeConnections === "function") {
      try {
        await mcpClient.initializeConnections();
      } catch (error) {
        log.warn(TOOL_RESOLVER_TEXT.connectFailed(agentName, errText(error)));
      }
    }
    try {
      const required = definition && mcpService ? definition.getRequiredServers() : [];
      if (definition && mcpService && required.length > 0) {
        const fromServers = await mcpService.getToolsFromServers(required);
        const clientTools = [...(await mcpClient.getTools())];
        return { clientTools, attributed: fromServers.tools.map(({ name, server }) => ({ name, server })) };
      }
      const clientTools = [...(await mcpClient.getTools())];
      return { clientTools, attributed: clientTools.map((tool) => ({ name: tool.name, server: UNKNOWN_SERVER })) };
    } catch (error) {
      log.warn(TOOL_RESOLVER_TEXT.mcpToolsFailed(agentName, errText(error)));
      return { clientTools: [], attributed: [] };
    }
  }

  /** The client tools the server map allows, each once, tagged with every server it was allowed from. */
  function allowedMcpTools(
    options: ResolveToolsOptions,
    clientTools: ResolvedTool[],
    attributed: Attribution[],
  ): ResolvedTool[] {
    const { mcpService, fullAgentDefinition: definition } = options;
    if (!definition || !mcpService || attributed.length === 0) return [...clientTools];
    if (definition.getRequiredServers().length === 0) return [...clientTools];

    const allowedFrom = new Map<ResolvedTool, string[]>();
    for (const { name, server } of attributed) {
      const tool = clientTools.find((candidate) => candidate.name === name);
      if (!tool) {
        log.warn(TOOL_RESOLVER_TEXT.toolNotInClient(name, server));
        continue;
      }
      if (!definition.usesServer(server)) continue;
      if (!definition.wantsAllToolsFrom(server) && !definition.getToolsForServer(server).includes(name)) continue;
      const servers = allowedFrom.get(tool) ?? [];
      if (!servers.includes(server)) servers.push(server);
      allowedFrom.set(tool, servers);
    }
    return [...allowedFrom].map(([tool, servers]) => withServerTags(tool, servers));
  }

  async function resolveToolsForAgent(toolSelection: ToolSelection = [], given: ResolveToolsOptions = {}): Promise<ToolResolution> {
    const options: ResolveToolsOptions = given ?? {};
    const agentName = options.agentName || "agent";
    let builtinTools: ResolvedTool[] = [];
    try {
      builtinTools = [...builtins()];
    } catch (error) {
      // Made in process, they should not fail; should they, the agent still gets its MCP tools.
      log.warn(TOOL_RESOLVER_TEXT.builtinToolsFailed(agentName, errText(error)));
    }
    const { clientTools, attributed } = await gatherMcpTools(options, agentName);
    const selectedMcpTools = allowedMcpTools(options, clientTools, attributed);
    const candidates = [...builtinTools, ...selectedMcpTools];

    // Only texts select; a stored definition with another item must not fail the agent's build.
    const selection = Array.isArray(toolSelection) ? toolSelection.filter((item) => typeof item === "string") : [];
    let tools: ResolvedTool[] = [];
    let unresolved: string[] = [];
    if (selection.length === 0) {
      log.info(TOOL_RESOLVER_TEXT.chatOnly(agentName));
    } else {
      tools = toolsSelection(candidates, selection);
      unresolved = validateToolSelection(selection, candidates).invalid;
      if (unresolved.length > 0) log.warn(TOOL_RESOLVER_TEXT.unresolved(agentName, unresolved));
    }

    const finalNames = new Set(tools.map((tool) => tool.name));
    const result: ToolResolution = {
      tools,
      builtinTools,
      mcpTools: clientTools,
      selectedMcpTools,
      toolCount: {
        total: tools.length,
        builtin: builtinTools.filter((tool) => finalNames.has(tool.name)).length,
        mcp: selectedMcpTools.filter((tool) => finalNames.has(tool.name)).length,
      },
      unresolved,
    };
    log.info(TOOL_RESOLVER_TEXT.resolved(result.toolCount.total, agentName, result.toolCount.builtin, result.toolCount.mcp));
    return result;
  }

  function resolveToolsForSubagent(
    parentAgentTools: readonly ResolvedTool[],
    roleToolSelection: ToolSelection = [],
    roleName = "subagent",
  ): ResolvedTool[] {
    const tools = [...parentAgentTools];
    if (roleToolSelection.length === 0) return tools;
    const present = new Set(tools.map((tool) => tool.name));
    let added = 0;
    for (const tool of toolsSelection(builtins(), roleToolSelection)) {
      if (present.has(tool.name)) continue;
      present.add(tool.name);
      tools.push(tool);
      added++;
    }
    log.debug(TOOL_RESOLVER_TEXT.subagent(roleName, added, tools.length));
    return tools;
  }

  return { resolveToolsForAgent, resolveToolsForSubagent };
}

const processResolver = createToolResolver();

export function resolveToolsForAgent(toolSelection: ToolSelection = [], options: ResolveToolsOptions = {}): Promise<ToolResolution> {
  return processResolver.resolveToolsForAgent(toolSelection, options);
}

export function resolveToolsForSubagent(
  parentAgentTools: readonly ResolvedTool[],
  roleToolSelection: ToolSelection = [],
  roleName = "subagent",
): ResolvedTool[] {
  return processResolver.resolveToolsForSubagent(parentAgentTools, roleToolSelection, roleName);
}
