/**
 * The MCP client that evaluated agents get when the MCP service cannot serve them: tools read
 * from the agent's mock server file (or two fallback tools), whose calls answer from output
 * templates. A template's parameters are substituted as literal text and its arithmetic is
 * evaluated by our own parser, so nothing of a template or of the model's arguments runs as code.
 */
import fs from "node:fs";
import path from "node:path";
import { DynamicStructuredTool, type StructuredToolInterface } from "@langchain/core/tools";
import { evaluateArithmetic } from "../../src/tools/arithmetic.js";
import { errText } from "../../src/utils/errors.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { devPaths } from "../shared/dev-paths.js";
import { jsonText } from "../shared/json-files.js";
import { isRecord } from "../shared/records.js";

/** One tool of a mock server file, used as it stands. */
export interface MockToolDescription {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  /** The output template; the description serves when it is missing. */
  output?: string;
  [member: string]: unknown;
}

export const FALLBACK_MOCK_TOOLS: readonly MockToolDescription[] = Object.freeze([
  {
    name: "calculator",
    description: "Performs basic mathematical calculations",
    inputSchema: {
      type: "object",
      properties: { expression: { type: "string", description: "Mathematical expression to evaluate" } },
      required: ["expression"],
    },
  },
  {
    name: "text_processor",
    description: "Process text with various operations",
    inputSchema: {
      type: "object",
      properties: {
        text: { type: "string", description: "Text to process" },
        operation: {
          type: "string",
          enum: ["uppercase", "lowercase", "reverse", "count_words"],
          description: "Operation to perform on the text",
        },
      },
      required: ["text", "operation"],
    },
  },
]);

export const MOCK_TEXT = {
  configPath: (file: string) => `Using mock MCP client with config path: ${file}`,
  loaded: (count: number, names: string) => `Loaded ${count} tools from mock MCP client config: ${names}`,
  emptyOrInvalid: (file: string) => `Mock MCP client config is empty or invalid format: ${file}`,
  loadFailed: (file: string, error: string) => `Failed to load mock MCP client config from ${file}: ${error}`,
  notFound: (file: string) => `Mock MCP client config file not found at ${file}, using default tools`,
  outsideFolder: (id: string, dir: string) => `Mock MCP client config for agent id '${id}' would lie outside ${dir}, using default tools`,
  fallback: "Initializing mock MCP client with fallback tools",
  skippedEntry: (index: number) => `Mock tool entry ${index} has no name, skipping`,
  call: (name: string, args: string) => `Mock tool call: ${name} with args: ${args}`,
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  executed: (name: string) => `Tool ${name} executed successfully`,
  inlineFailed: (run: string, error: string) => `Error evaluating inline expression "${run}": ${error}`,
  toolFailed: (name: string, error: string) => `Error in tool ${name}: ${error}`,
  toolError: (name: string, message: string) => `Error executing tool ${name}: ${message}`,
} as const;

/** The whole text is one simple operation: a number, an operator, a number. */
const SIMPLE_OPERATION = /^(\d+(?:\.\d+)?)\s*([+\-*/])\s*(\d+(?:\.\d+)?)$/;
/** An "=" and the run after it, up to the first "." or the end; runs never hold "=". */
const INLINE_EXPRESSION = /=([^=.]+)(?=\.|$)/g;

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return value.map(valueText).join(",");
  if (value === undefined) return "";
  return jsonText(value);
}

/**
 * Evaluates numbers, + - * /, unary signs and parentheses; fails with a message naming the problem.
 * `String` writes a whole number without a decimal point and any other in its shortest round-trip form.
 */
export function evaluateTemplateArithmetic(expression: string): string {
  return String(evaluateArithmetic(expression, { basic: true }));
}

export interface MockMCPClientOptions {
  log?: ConsoleLogger;
  /** Where the mock server files are (the project folder's `bin/evals/servers` by default). */
  serversDir?: string;
}

export class MockMCPClient {
  readonly agentId: string;
  readonly configPath: string;
  readonly tools: readonly MockToolDescription[];
  readonly #log: ConsoleLogger;

  /** Reads the agent's mock server file once; never fails (the fallback tools stand in). */
  constructor(definition: { id?: string } | null | undefined, options: MockMCPClientOptions = {}) {
    this.#log = options.log ?? consoleLogger;
    const id = typeof definition?.id === "string" && definition.id !== "" ? definition.id : "simple";
    const dir = path.resolve(options.serversDir ?? devPaths.mockServersDir());
    this.agentId = id;
    this.configPath = path.join(dir, `mcp-${id}.json`);
    this.#log.info(MOCK_TEXT.configPath(this.configPath));
    const loaded = this.#load(id, dir);
    if (loaded) {
      this.tools = loaded;
    } else {
      this.#log.info(MOCK_TEXT.fallback);
      this.tools = FALLBACK_MOCK_TOOLS;
    }
  }

  #load(id: string, dir: string): MockToolDescription[] | undefined {
    const file = this.configPath;
    // The id comes from an agent file; it must not name a file outside the mock folder.
    const relative = path.relative(dir, file);
    if (relative.startsWith("..") || path.isAbsolute(relative) || path.isAbsolute(id)) {
      this.#log.warn(MOCK_TEXT.outsideFolder(id, dir));
      return undefined;
    }
    if (!fs.existsSync(file)) {
      this.#log.warn(MOCK_TEXT.notFound(file));
      return undefined;
    }
    try {
      const content: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      if (Array.isArray(content) && content.length > 0) {
        const tools = content as MockToolDescription[];
        this.#log.info(MOCK_TEXT.loaded(tools.length, tools.map((tool) => String(tool?.name)).join(", ")));
        return tools;
      }
      this.#log.warn(MOCK_TEXT.emptyOrInvalid(file));
    } catch (error) {
      this.#log.warn(MOCK_TEXT.loadFailed(file, errText(error)));
    }
    return undefined;
  }

  /** The tools as the agent runs them: each call answers `callTool` with the call's arguments. */
  async getTools(): Promise<StructuredToolInterface[]> {
    const tools: StructuredToolInterface[] = [];
    this.tools.forEach((description, index) => {
      const name = description?.name;
      if (typeof name !== "string" || name === "") {
        this.#log.warn(MOCK_TEXT.skippedEntry(index));
        return;
      }
      if (tools.some((tool) => tool.name === name)) return; // the first description of a name wins
      tools.push(
        new DynamicStructuredTool({
          name,
          description: typeof description.description === "string" ? description.description : "",
          schema: isRecord(description.inputSchema) ? description.inputSchema : { type: "object", properties: {} },
          func: async (args: unknown) => this.callTool(name, args),
        }),
      );
    });
    return tools;
  }

  /** The rendered output of the named tool; failures become answer texts. */
  callTool(name: string, args: unknown): string {
    this.#log.debug(MOCK_TEXT.call(name, jsonText(args)));
    const tool = this.tools.find((candidate) => candidate?.name === name);
    if (!tool) return MOCK_TEXT.unknownTool(name);
    try {
      const template = nonEmptyText(tool.output) ?? nonEmptyText(tool.description);
      if (template === undefined) return MOCK_TEXT.executed(name);
      if (template.startsWith("=")) return evaluateTemplateArithmetic(this.substituteParameters(template.slice(1), args));
      return this.#replaceInlineExpressions(this.substituteParameters(template, args));
    } catch (error) {
      this.#log.error(MOCK_TEXT.toolFailed(name, errText(error)));
      return MOCK_TEXT.toolError(name, errText(error));
    }
  }

  #replaceInlineExpressions(text: string): string {
    return text.replace(INLINE_EXPRESSION, (whole: string, run: string) => {
      try {
        return evaluateTemplateArithmetic(run.trim());
      } catch (error) {
        this.#log.error(MOCK_TEXT.inlineFailed(run, errText(error)));
        return whole;
      }
    });
  }

  /** Every "{name}" of each flattened argument, in order, replaced by its value as literal text. */
  substituteParameters(template: string, args: unknown): string {
    if (args === undefined || args === null || args === "") return template;
    let text = template;
    for (const [name, value] of Object.entries(this.flattenArgs(args))) {
      text = text.split(`{${name}}`).join(valueText(value));
    }
    return text;
  }

  /**
   * A text gives `input` (and `a`, `b`, `operator` when it is one simple operation); an object
   * gives its members in order, an `input` of that form setting `a`, `b` and `operator` at its place.
   */
  flattenArgs(args: unknown): Record<string, unknown> {
    const flat = new Map<string, unknown>();
    const set = (key: string, value: unknown) => {
      flat.delete(key); // a later value takes the later place in the order
      flat.set(key, value);
    };
    const setOperation = (text: string) => {
      const match = SIMPLE_OPERATION.exec(text);
      if (!match) return;
      set("a", Number(match[1]));
      set("b", Number(match[3]));
      set("operator", match[2]);
    };
    if (typeof args === "string") {
      set("input", args);
      setOperation(args);
    } else if (isRecord(args)) {
      for (const [key, value] of Object.entries(args)) {
        set(key, value);
        if (key === "input" && typeof value === "string") setOperation(value);
      }
    }
    return Object.fromEntries(flat);
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

