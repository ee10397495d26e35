/**
 * Tools in common for the agent runtime: the selection language (exact names and "#tag" items),
 * tagged text-input tools, and the adaptation of MCP JSON input schemas into typed schemas that
 * every chat-model provider accepts when the tools are bound to it.
 */
import { DynamicStructuredTool, DynamicTool, type StructuredToolInterface } from "@langchain/core/tools";
import type { ToolRunnableConfig } from "@langchain/core/tools";
import { isInteropZodSchema } from "@langchain/core/utils/types";
import { z } from "zod";
import { logError, logInfo, logWarn } from "../../utils/logger.js";
import { errText } from "../../utils/errors.js";
import { evaluateArithmetic } from "../../tools/arithmetic.js";

/** Items: an exact tool name, or "#" and a tag (exact, case-sensitive). */
export type ToolSelection = string[];

/** What the selection functions read of a tool. */
export interface SelectableTool {
  name: string;
  tags?: string[];
}

/** A text-input tool that carries tags for selection. */
export type TaggedTool = DynamicTool & { tags: string[] };

export interface TaggedToolInput {
  name: string;
  description: string;
  /** Gets the input text and the run's configuration (its metadata carries the thread id). */
  func: (input: string, config?: ToolRunnableConfig) => string | Promise<string>;
  tags?: string[];
}

export interface ToolFilterOptions {
  filterTags?: string[];
  havingNames?: string[];
}

export interface ToolSelectionValidation {
  valid: string[];
  invalid: string[];
  availableTags: string[];
  availableNames: string[];
}

export const FALLBACK_INPUT_DESCRIPTION = "Input for the tool";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function tagsOf(tool: SelectableTool): string[] {
  return Array.isArray(tool.tags) ? tool.tags : [];
}

/** Keeps tools selected by name or tag (either kind), one per name, sorted by lower-cased name. */
export function toolsFiltered<T extends SelectableTool>(tools: readonly T[], options: ToolFilterOptions = {}): T[] {
  const tags = options.filterTags ?? [];
  const names = options.havingNames ?? [];
  let kept = [...tools];
  if (tags.length > 0 || names.length > 0) {
    const tagSet = new Set(tags);
    const nameSet = new Set(names);
    kept = kept.filter((tool) => nameSet.has(tool.name) || tagsOf(tool).some((tag) => tagSet.has(tag)));
  }
  const seen = new Set<string>();
  kept = kept.filter((tool) => {
    if (seen.has(tool.name)) return false;
    seen.add(tool.name);
    return true;
  });
  // Array sort is stable, so tools whose lower-cased names are equal keep their input order.
  return kept.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}

/** Applies a selection: "#x" items give tags, the others names. An empty selection keeps every tool. */
export function toolsSelection<T extends SelectableTool>(tools: readonly T[], selection: ToolSelection): T[] {
  const filterTags: string[] = [];
  const havingNames: string[] = [];
  for (const item of selection) {
    if (item.startsWith("#")) filterTags.push(item.slice(1));
    else havingNames.push(item);
  }
  return toolsFiltered(tools, { filterTags, havingNames });
}

export function createTaggedTool(input: TaggedToolInput): TaggedTool {
  const tool = new DynamicTool({
    name: input.name,
    description: input.description,
    tags: [...(input.tags ?? [])],
    func: async (text: string, _runManager, config?: ToolRunnableConfig) => input.func(text, config),
  });
  tool.tags ??= [];
  return tool as TaggedTool;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function getAllTags(tools: readonly SelectableTool[]): string[] {
  const tags = new Set<string>();
  for (const tool of tools) for (const tag of tagsOf(tool)) tags.add(tag);
  return [...tags].sort(byCodeUnits);
}

export function getAllToolNames(tools: readonly SelectableTool[]): string[] {
  return tools.map((tool) => tool.name).sort(byCodeUnits);
}

export function validateToolSelection(selection: ToolSelection, tools: readonly SelectableTool[]): ToolSelectionValidation {
  const availableTags = getAllTags(tools);
  const availableNames = getAllToolNames(tools);
  const tagSet = new Set(availableTags);
  const nameSet = new Set(availableNames);
  const valid: string[] = [];
  const invalid: string[] = [];
  for (const item of selection) {
    const matches = item.startsWith("#") ? tagSet.has(item.slice(1)) : nameSet.has(item);
    (matches ? valid : invalid).push(item);
  }
  return { valid, invalid, availableTags, availableNames };
}

// ---------------------------------------------------------------------------------------------
// Schema adaptation

/**
 * One typed field per JSON Schema property, by its `type` alone. Everything else (descriptions,
 * enums, nesting, $ref, anyOf) is dropped on purpose: the flat result is accepted by every provider.
 */
function fieldFor(property: unknown): z.ZodType {
  const type = isRecord(property) ? property.type : undefined;
  switch (type) {
    case "number":
      return z.number();
    case "integer":
      return z.number().int();
    case "boolean":
      return z.boolean();
    case "array": {
      const itemType = isRecord(property) && isRecord(property.items) ? property.items.type : undefined;
      if (itemType === "number") return z.array(z.number());
      if (itemType === "integer") return z.array(z.number().int());
      return z.array(z.string());
    }
    default:
      return z.string();
  }
}

function typedSchemaFrom(jsonSchema: unknown): z.ZodObject {
  const shape: Record<string, z.ZodType> = {};
  if (isRecord(jsonSchema) && isRecord(jsonSchema.properties)) {
    const required = new Set(Array.isArray(jsonSchema.required) ? jsonSchema.required.filter((r) => typeof r === "string") : []);
    for (const [key, property] of Object.entries(jsonSchema.properties)) {
      const field = fieldFor(property);
      // defineProperty so that a property named "__proto__" stays a plain field.
      Object.defineProperty(shape, key, {
        value: required.has(key) ? field : field.optional(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return z.object(shape);
}

/** A copy of the tool (same class, members and function) with another input schema. */
function withSchema<T extends StructuredToolInterface>(tool: T, schema: unknown): T {
  const copy = Object.create(Object.getPrototypeOf(tool)) as T;
  Object.assign(copy, tool);
  (copy as { schema: unknown }).schema = schema;
  return copy;
}

/** One tool per input tool, in order; tools that are not typed get a typed copy for binding. */
export function fixMCPToolSchemas<T extends StructuredToolInterface>(tools: readonly T[]): T[] {
  return tools.map((tool) => {
    if (isInteropZodSchema(tool.schema)) return tool;
    try {
      return withSchema(tool, typedSchemaFrom(tool.schema));
    } catch (error) {
      logWarn(`Failed to fix schema for tool ${tool.name}: ${errText(error)}`);
      logWarn(`Using fallback empty schema for tool ${tool.name}`);
      return withSchema(tool, z.object({}));
    }
  });
}

/** Wraps tools for the role-based graph: every tool ends up with a typed object input. */
export function ensureToolCompatibility(tools: readonly StructuredToolInterface[]): StructuredToolInterface[] {
  const compatibleTools: StructuredToolInterface[] = [];
  for (const tool of tools) {
    try {
      const schema: unknown = tool.schema;
      if (schema === undefined || schema === null) {
        logWarn(`Tool ${tool.name || "unknown"} has no schema, skipping`);
        continue;
      }
      if (isInteropZodSchema(schema)) {
        compatibleTools.push(tool);
      } else if (isRecord(schema) && isRecord(schema.shape)) {
        compatibleTools.push(
          new DynamicStructuredTool({
            name: tool.name,
            description: tool.description,
            schema: z.object(schema.shape as Record<string, z.ZodType>),
            func: async (args, _runManager, config) => tool.invoke(args, config),
          }),
        );
      } else {
        compatibleTools.push(
          new DynamicStructuredTool({
            name: tool.name,
            description: tool.description,
            schema: z.object({ input: z.string().describe(FALLBACK_INPUT_DESCRIPTION) }),
            func: async (args: { input: string }, _runManager, config) => tool.invoke(args.input, config),
          }),
        );
      }
    } catch (error) {
      logError(`Failed to make tool ${tool.name || "unknown"} compatible: ${errText(error)}`);
    }
  }
  logInfo(`Processed ${tools.length} tools, ${compatibleTools.length} are compatible with deep agent`);
  return compatibleTools;
}

// ---------------------------------------------------------------------------------------------
// Example tools (the calculator uses our own arithmetic parser: its input comes from a model)

export const exampleTools: TaggedTool[] = [
  createTaggedTool({
    name: "calculator",
    description: "Performs basic mathematical calculations",
    tags: ["math", "utility"],
    func: (input) => {
      try {
        return String(evaluateArithmetic(input));
      } catch (error) {
        return `Error: ${errText(error)}`;
      }
    },
  }),
  createTaggedTool({
    name: "web_search",
    description: "Searches the web for information",
    tags: ["search", "web", "information"],
    func: (query) => `Search results for: ${query}`,
  }),
  createTaggedTool({
    name: "file_reader",
    description: "Reads content from files",
    tags: ["file", "io", "utility"],
    func: (filepath) => `Content of ${filepath}`,
  }),
  createTaggedTool({
    name: "text_summarizer",
    description: "Summarizes long text content",
    tags: ["text", "nlp", "processing"],
    func: (text) => `Summary of: ${text.slice(0, 100)}...`,
  }),
];
