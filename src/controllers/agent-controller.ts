/** The agent list, one agent's details and model status, and the reload of one agent. */
import type { Response } from "express";
import { checkAgentService, createResponse, formatError } from "../utils/api-response.js";
import { AGENT_DEFINITION_FIELDS, idEntries, idGet, idHas, type AgentDefinitionView, type ResolvedApiDeps } from "./deps.js";
import { definitionOr404, nonEmptyText, param, type HandlerGroup } from "./handler.js";

/**
 * Shared with the tests, which compare responses against these entries. The 404s differ by route:
 * details and status send notFound as message, while reload sends notInDefinitions or
 * goneAfterRefresh as error.
 */
export const AGENT_TEXT = {
  listFailed: "Error retrieving agents",
  notFound: "Agent not found",
  getFailed: "Error retrieving agent",
  statusFailed: "Error checking agent status",
  notInDefinitions: (id: string) => `Agent '${id}' not found in current definitions`,
  refreshFailed: "Failed to refresh agent definitions from Firestore",
  goneAfterRefresh: (id: string) => `Agent '${id}' not found after refresh. It may have been deleted.`,
  reloadFailed: "Error reloading agent",
  reloading: (id: string) => `Reloading agent: ${id}`,
  clearedCache: (id: string) => `Cleared cached instance for agent: ${id}`,
  reloaded: (id: string) => `✅ Agent ${id} reloaded successfully`,
  reloadedWindow: (id: string) => `Agent ${id} reloaded with updated configuration`,
} as const;

export const AGENT_RELOAD_CATEGORY = "agent-reload";

/** The system prompt itself is never sent; only whether there is one. */
export function systemPromptWord(systemPrompt: unknown): "Available" | "None" {
  return nonEmptyText(systemPrompt) ? "Available" : "None";
}

/**
 * Turns null, a missing value, an array or a plain value into an empty map, so clients can read
 * tools as an object; a person with tools: null is listed with {}.
 */
function toolsOf(definition: AgentDefinitionView): Record<string, string[]> {
  const tools = definition.tools;
  return tools !== null && typeof tools === "object" && !Array.isArray(tools) ? tools : {};
}

/**
 * Falls back to the id when the alias is not usable text, so the list, status and reload responses
 * have a name to show.
 */
function aliasOf(definition: AgentDefinitionView, id: string): string {
  return nonEmptyText(definition.alias) ? definition.alias : id;
}

/** Drops the built agent of `id` from the registry's cache; true when there was one. */
export function dropCached(agents: Map<string, unknown> | Record<string, unknown>, id: string): boolean {
  // Map.delete already reports whether the key was present.
  if (agents instanceof Map) return agents.delete(id);
  // An own-property check keeps inherited names such as "constructor" from counting as cached
  // agents. It has to come before delete, which returns true for a missing key as well.
  if (!Object.hasOwn(agents, id)) return false;
  delete agents[id];
  return true;
}

export function createAgentHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { agentService, models } = deps;
  // On failure the check has answered the request itself, so a handler must return at once when
  // this is false; a second response on res would throw.
  const guard = (res: Response) => checkAgentService(res, agentService);

  return {
    async getAgents(_req, res) {
      if (!guard(res)) return;
      try {
        // Loaded state comes from the service's register, not from the factory's cache of built
        // agents, which may hold agents the service does not list.
        const loaded = agentService.getLoadedAgents();
        const data = idEntries(deps.getAgentFactory().getAgentDefinitions()).map(([id, definition]) => ({
          id,
          alias: aliasOf(definition, id),
          loaded: idHas(loaded, id),
          model: definition.model ?? null,
          tools: toolsOf(definition),
          systemPrompt: systemPromptWord(definition.systemPrompt),
        }));
        const stats = agentService.getStats();
        res.json(createResponse(data, { total: data.length, loaded: stats.loadedAgentCount, organizationId: stats.organizationId }));
      } catch (error) {
        res.status(500).json({ message: AGENT_TEXT.listFailed, error: formatError(error) });
      }
    },

    async getAgent(req, res) {
      if (!guard(res)) return;
      try {
        const id = param(req, "id");
        const definition = definitionOr404(deps, id, res, { message: AGENT_TEXT.notFound });
        if (!definition) return;
        const data: Record<string, unknown> = { agentId: id };
        // The field list sets the order of the keys in the response, between agentId at the start
        // and loaded at the end.
        for (const field of AGENT_DEFINITION_FIELDS) {
          const value = definition[field];
          // Other fields are copied whatever they hold; this one gets no key at all when the
          // definition lacks it.
          if (field === "contextAwareness" && value === undefined) continue;
          data[field] = field === "systemPrompt" ? systemPromptWord(value) : value;
        }
        data.loaded = idHas(agentService.getLoadedAgents(), id);
        res.json(createResponse(data));
      } catch (error) {
        res.status(500).json({ message: AGENT_TEXT.getFailed, error: formatError(error) });
      }
    },

    async getAgentStatus(req, res) {
      if (!guard(res)) return;
      try {
        const id = param(req, "id");
        const definition = definitionOr404(deps, id, res, { message: AGENT_TEXT.notFound, available: false });
        if (!definition) return;
        // These defaults are the answer for a person: without a non-empty model list nothing is
        // resolved or probed, giving configured null and available false.
        let configured: string | null = null;
        let available = false;
        if (Array.isArray(definition.model) && definition.model.length > 0) {
          try {
            const catalogue = models.modelsList;
            // Assigned before the await below, so a failing probe still reports which model was
            // resolved. With several resolved keys, the first one counts.
            configured = models.resolveAgentModel(definition, catalogue)[0];
            const usable = await models.llmModelsAvailable(catalogue);
            available = Object.hasOwn(usable, configured);
          } catch {
            // A model that cannot be resolved or checked counts as not available.
            available = false;
          }
        }
        // The outer available and status are fixed because reaching this point means the
        // definition exists. Trouble with the model shows up in model.available alone and does not
        // change the 200.
        res.json(
          createResponse({
            id,
            alias: aliasOf(definition, id),
            available: true,
            loaded: idHas(agentService.getLoadedAgents(), id),
            model: { configured, available },
            status: "ready",
          }),
        );
      } catch (error) {
        res.status(500).json({ message: AGENT_TEXT.statusFailed, error: formatError(error), available: false });
      }
    },

    async reloadAgent(req, res) {
      if (!guard(res)) return;
      const id = param(req, "id");
      try {
        const factory = deps.getAgentFactory();
        // Checked before the refresh, so an unknown id costs no read of the store. An agent that
        // the store has but the registry does not yet know therefore gets a 404 here.
        if (!idHas(factory.getAgentDefinitions(), id)) {
          res.status(404).json({ error: AGENT_TEXT.notInDefinitions(id) });
          return;
        }
        deps.logger.info(AGENT_TEXT.reloading(id));
        // A false result ends the reload with the cached agent still in place.
        if (!(await factory.refreshAgentDefinitions())) {
          res.status(500).json({ error: AGENT_TEXT.refreshFailed });
          return;
        }
        // Read again because the refresh may have replaced or removed the definition; the alias
        // and model in the response come from this new one.
        const definition = idGet(factory.getAgentDefinitions(), id);
        if (!definition) {
          res.status(404).json({ error: AGENT_TEXT.goneAfterRefresh(id) });
          return;
        }
        // Dropped only after the refresh succeeded and the definition was found again, so those
        // two failures leave the running agent alone. It must precede getAgent, which could
        // otherwise meet the old instance.
        if (dropCached(factory.agents, id)) deps.logger.debug(AGENT_TEXT.clearedCache(id));
        await factory.getAgent(id, true);
        deps.logger.info(AGENT_TEXT.reloaded(id));
        // Comes after the awaited build: if getAgent rejects, control goes to the catch and the
        // window is told nothing.
        deps.uiLogInfo(AGENT_TEXT.reloadedWindow(id), AGENT_RELOAD_CATEGORY);
        res.json(
          createResponse(
            { reloaded: true, agentId: id, definitionsRefreshed: true, alias: aliasOf(definition, id), model: definition.model ?? null },
            { timestamp: deps.now().toISOString() },
          ),
        );
      } catch (error) {
        res.status(500).json({ message: AGENT_TEXT.reloadFailed, error: formatError(error) });
      }
    },
  };
}
