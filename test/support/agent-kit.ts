/**
 * Small stand-ins for what the agent runtime's graph build and registry are handed: a tool
 * resolver over a fixed tool list and an MCP client, context documents, a task-notes tool that
 * reads the task from its run's thread id, and a `datastore` adapter over the cloud store port.
 *
 *   const resolver = createFakeToolResolver({ builtins: [notesTool(notes)] });
 *   createGraph(record, client, catalogue, definition, undefined, { toolResolver: resolver, ... });
 *   resolver.calls       // [{ selection, options }]
 *
 * The resolver keeps a tool when the selection names it or holds "#" and the name of the MCP
 * server it came from (the client's `initializeConnections` answers the tools by server).
 */
import type { StructuredToolInterface, ToolRunnableConfig } from "@langchain/core/tools";
import type { CloudStore } from "../../src/platform/cloud/ports.js";
import type { AgentDatastore } from "../../src/dorvel/agent/agent-factory.js";
import type { AgentDefinition, AgentDefinitionData, ServerToolMap } from "../../src/dorvel/agent/agent-definition.js";
import type { AgentContextDocuments, GraphToolResolver, ResolveToolsOptions } from "../../src/dorvel/agent/graph.js";
import { createTaggedTool, toolsFiltered, type ToolSelection } from "../../src/dorvel/agent/tool-selection.js";
import { getTaskIdFromThreadId } from "../../src/utils/thread-id.js";

export interface FakeToolResolver extends GraphToolResolver {
  calls: Array<{ selection: ToolSelection; options: ResolveToolsOptions }>;
}

export function createFakeToolResolver(init: { builtins?: StructuredToolInterface[] } = {}): FakeToolResolver {
  const builtins = init.builtins ?? [];
  const resolver: FakeToolResolver = {
    calls: [],
    convertServerToolsToSelection(serverTools: ServerToolMap): ToolSelection {
      return Object.entries(serverTools).flatMap(([server, names]) => (names.length === 0 ? [`#${server}`] : names));
    },
    async resolveToolsForAgent(selection, options) {
      resolver.calls.push({ selection: [...selection], options });
      if (selection.length === 0) return { tools: [] };
      const byServer = options.mcpClient ? await options.mcpClient.initializeConnections() : {};
      const picked: StructuredToolInterface[] = builtins.filter((tool) => selection.includes(tool.name));
      for (const [server, tools] of Object.entries(byServer)) {
        for (const tool of tools) if (selection.includes(tool.name) || selection.includes(`#${server}`)) picked.push(tool);
      }
      return { tools: toolsFiltered(picked) };
    },
  };
  return resolver;
}

export interface FakeContextDocuments extends AgentContextDocuments {
  calls: AgentDefinition[];
}

/** Answers `text` (or fails with it, when it is an Error) for every definition. */
export function createFakeContextDocuments(text: string | Error): FakeContextDocuments {
  const documents: FakeContextDocuments = {
    calls: [],
    async buildAgentContext(definition) {
      documents.calls.push(definition);
      if (text instanceof Error) throw text;
      return text;
    },
  };
  return documents;
}

export const NO_TASK_TEXT = "Error: No task context available. This tool must be called from within a task conversation.";

/** A task-notes reader: the task comes from the run's thread id, the text from `notes`. */
export function notesTool(notes: Map<string, string>, seen: unknown[] = []) {
  return createTaggedTool({
    name: "taskNotesRead",
    description: "Read the notes of the current task.",
    tags: ["task", "notes", "read"],
    func: async (_input: string, config?: ToolRunnableConfig) => {
      const threadId = (config?.metadata as Record<string, unknown> | undefined)?.thread_id;
      seen.push(threadId);
      const taskId = getTaskIdFromThreadId(threadId);
      if (!taskId) return NO_TASK_TEXT;
      return notes.get(taskId) ?? `Task ${taskId} has no notes content yet.`;
    },
  });
}

/** The registry's document access over the cloud store port, with every read counted. */
export function storeDatastore(store: CloudStore): AgentDatastore & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async getDocument(collection, id) {
      reads.push(`${collection}/${id}`);
      const snapshot = await store.get(collection, id);
      return snapshot.exists ? { ...snapshot.data } : null;
    },
    collection(name) {
      return {
        where(field, _op, value) {
          return {
            async getAlls() {
              reads.push(`${name}?${field}`);
              const documents = await store.query(name, [[field, "==", value as never]]);
              return Object.fromEntries(documents.map((doc) => [doc.id, { ...doc.data, id: doc.id }]));
            },
          };
        },
      };
    },
  };
}

/** A stored actor record with the required members filled in. */
export function actorRecord(id: string, extra: Partial<AgentDefinitionData> = {}): AgentDefinitionData {
  return { id, alias: id, motivation: `${id} helps`, organizationId: "org1", model: ["scripted/main"], ...extra };
}
