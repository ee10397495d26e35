/** What this workstation offers: the state of agents, models and MCP, and its models and tools. */
import type { ModelConfig } from "../dorvel/agent/models.js";
import { createResponse, formatError } from "../utils/api-response.js";
import { idEntries, idSize, type ResolvedApiDeps } from "./deps.js";
import { nonEmptyText, type HandlerGroup } from "./handler.js";

/**
 * The tests import these texts and compare answers with them, so wording can change here without
 * touching the tests.
 */
export const WORKSPACE_TEXT = {
  statusFailed: "Error retrieving workspace status",
  capabilitiesFailed: "Error retrieving workspace capabilities",
  serverToolsFailed: (message: string) => `Failed to get tools: ${message}`,
  clientFailed: (message: string) => `MCP client error: ${message}`,
  noDescription: "No description",
} as const;

/**
 * A Set keeps the order of first appearance, so ChatAnthropic, ChatOpenAI, ChatAnthropic becomes
 * ChatAnthropic, ChatOpenAI.
 */
function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/**
 * Accepts anything because the tools object holds either server members or one error text. A text,
 * null or a member without a numeric toolCount gives 0, so the sum over all entries stays a
 * number.
 */
function toolCountOf(entry: unknown): number {
  const count = (entry as { toolCount?: unknown } | null)?.toolCount;
  return typeof count === "number" ? count : 0;
}

/**
 * The services are taken from deps once, but their state is read on each request, so a later MCP
 * start or model change shows up without rebuilding the handlers.
 */
export function createWorkspaceHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { agentService, models, mcpService } = deps;

  /** One member per registered server, each with only its own tools; one server's failure stays its own. */
  async function serverTools(): Promise<Record<string, unknown>> {
    // No servers are listed unless MCP is initialized and has a client; otherwise the answer is an
    // empty object, not an error.
    if (!mcpService.isInitialized() || !mcpService.getClient()) return {};
    const members: [string, unknown][] = [];
    // Servers are asked one after another, so the members keep registry order and a slow server
    // delays those behind it.
    for (const [name] of idEntries(mcpService.listServers())) {
      try {
        // Asking for a single name means that a rejection here can only concern this server, and
        // the loop goes on with the next.
        const listing = await mcpService.getToolsFromServers([name]);
        // The listing may hold tools of other servers, so each tool's own server field decides.
        // The || also replaces an empty description, which ?? would let through.
        const tools = listing.tools
          .filter((tool) => tool.server === name)
          .map((tool) => ({ name: tool.name, description: tool.description || WORKSPACE_TEXT.noDescription }));
        members.push([name, { name, toolCount: tools.length, tools }]);
      } catch (error) {
        members.push([name, { name, error: WORKSPACE_TEXT.serverToolsFailed(formatError(error)), toolCount: 0, tools: [] }]);
      }
    }
    // fromEntries makes own members, so a server named "__proto__" cannot reach the prototype.
    return Object.fromEntries(members);
  }

  return {
    async getWorkspaceStatus(_req, res) {
      try {
        const stats = agentService.getStats();
        const catalogue = models.modelsList;
        // A rejection here ends in the outer catch, so the whole status answer becomes a 500.
        const available = await models.llmModelsAvailable(catalogue);
        // Entries without a usable initiator are dropped from the providers only; they still count
        // as available models.
        const initiators = Object.values(available)
          .map((entry: ModelConfig) => entry.initiator)
          .filter(nonEmptyText);
        const mcp = mcpService.isInitialized()
          ? { initialized: true, serversCount: idSize(mcpService.listServers()), toolsCount: 0 }
          : { initialized: false, serversCount: 0, toolsCount: 0 };
        res.json(
          createResponse({
            workspace: { status: "active", timestamp: deps.now().toISOString() },
            agents: {
              initialized: stats.initialized,
              organizationId: stats.organizationId,
              totalDefinitions: stats.totalDefinitions,
              loadedCount: stats.loadedAgentCount,
              loadedIds: stats.loadedAgentIds,
            },
            models: { total: Object.keys(catalogue).length, available: Object.keys(available).length, providers: distinct(initiators) },
            mcp,
          }),
        );
      } catch (error) {
        res.status(500).json({ message: WORKSPACE_TEXT.statusFailed, error: formatError(error) });
      }
    },

    async getWorkspaceCapabilities(_req, res) {
      try {
        const available = await models.llmModelsAvailable(models.modelsList);
        // The name uses ||, so an empty name also falls back to model_name, while tags and score
        // use ?? and give way only when null or undefined.
        const modelMembers = Object.fromEntries(
          Object.entries(available).map(([key, entry]) => [
            key,
            {
              name: entry.name || entry.model_name,
              provider: entry.initiator,
              capabilities: entry.tags ?? [],
              scores: entry.score ?? {},
            },
          ]),
        );
        let tools: Record<string, unknown>;
        // This inner try catches what serverTools does not handle per server, such as a failing
        // listServers. The models are then still answered with status 200, and only the tools are
        // replaced by the error text.
        try {
          tools = await serverTools();
        } catch (error) {
          tools = { error: WORKSPACE_TEXT.clientFailed(formatError(error)) };
        }
        const toolValues = Object.values(tools);
        res.json(
          createResponse(
            { models: modelMembers, tools },
            {
              modelsAvailable: Object.keys(modelMembers).length,
              toolServers: toolValues.length,
              totalTools: toolValues.reduce<number>((sum, entry) => sum + toolCountOf(entry), 0),
            },
          ),
        );
      } catch (error) {
        res.status(500).json({ message: WORKSPACE_TEXT.capabilitiesFailed, error: formatError(error) });
      }
    },
  };
}
