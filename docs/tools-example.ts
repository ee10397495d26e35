// Demonstration of the tool selection language: tags, names, validation, and tools run directly.
// Importing this module runs nothing; run it directly (`npx tsx docs/tools-example.ts`) to see it.
import { pathToFileURL } from "node:url";
import {
  createTaggedTool,
  exampleTools,
  getAllTags,
  getAllToolNames,
  toolsFiltered,
  toolsSelection,
  validateToolSelection,
  type TaggedTool,
  type ToolSelection,
} from "../src/dorvel/agent/tool-selection.js";
import { evaluateArithmetic } from "../src/tools/arithmetic.js";

export interface ToolEnabledAgent {
  tools: TaggedTool[];
  toolNames: string[];
  /**
   * A flat list of the tags found on the selected tools, each once; despite the name it does not
   * map tags to tools.
   */
  toolsByTag: string[];
}

/**
 * Keys must be in lower case, because capabilityItems lowers a word before looking it up. The #
 * marks an item as a tag; without it the item would be taken as a tool name.
 */
const CAPABILITY_ITEMS: Record<string, string[]> = {
  math: ["#math"],
  search: ["#search", "#web"],
  text: ["#text", "#nlp"],
  file: ["#file", "#io"],
  utility: ["#utility"],
};

function printTools(tools: readonly TaggedTool[]): void {
  for (const tool of tools) console.log(`- ${tool.name}`);
}

export async function demonstrateToolsUsage(): Promise<void> {
  console.log("=== Tools System Demonstration ===");
  console.log("Available tools:");
  for (const tool of exampleTools) {
    const tags = tool.tags.length > 0 ? tool.tags.join(", ") : "none";
    console.log(`- ${tool.name}: ${tool.description} [tags: ${tags}]`);
  }
  console.log("");

  console.log("Available tags:", getAllTags(exampleTools));
  console.log("Available tool names:", getAllToolNames(exampleTools));
  console.log("");

  console.log('Tools with "math" tag:');
  // filterTags takes bare tag names, while the selection language used further down writes the
  // same tag as "#math".
  printTools(toolsFiltered(exampleTools, { filterTags: ["math"] }));
  console.log("Specific tools (calculator, web_search):");
  printTools(toolsFiltered(exampleTools, { havingNames: ["calculator", "web_search"] }));
  console.log("");

  console.log("Tools selected by [#utility, web_search, #text]:");
  printTools(toolsSelection(exampleTools, ["#utility", "web_search", "#text"]));
  console.log("");

  // Two items match something and two do not; the unmatched ones come back in a list of their own,
  // so the demonstration can print them and go on.
  const validation = validateToolSelection(["#math", "invalid_tool", "#nonexistent", "calculator"], exampleTools);
  console.log("Validation result:");
  console.log("Valid selections:", validation.valid);
  console.log("Invalid selections:", validation.invalid);
  console.log("");

  console.log("=== Tool Execution Examples ===");
  const calculator = exampleTools.find((tool) => tool.name === "calculator");
  // A failing tool is printed to standard output and the demonstration continues, so it does not
  // make main return false. The find result is used inside the try, so a tool missing from the
  // list would be reported in the same way.
  try {
    console.log('Calculator result for "2 + 2 * 3":', await calculator!.invoke("2 + 2 * 3"));
  } catch (error) {
    console.log("Calculator error:", error);
  }
  const webSearch = exampleTools.find((tool) => tool.name === "web_search");
  try {
    console.log("Web search result:", await webSearch!.invoke("tool selection in agents"));
  } catch (error) {
    console.log("Web search error:", error);
  }
  console.log("");
}

/** Capability words to selection items: known words give tags, any other word names a tool. */
function capabilityItems(capabilities: readonly string[]): ToolSelection {
  const items: ToolSelection = [];
  for (const capability of capabilities) {
    const word = capability.toLowerCase();
    // Object.hasOwn keeps inherited names such as "constructor" from being read as table entries.
    // An unknown word is passed on in its original spelling, not the lowered one, because tool
    // names are matched as written.
    items.push(...(Object.hasOwn(CAPABILITY_ITEMS, word) ? CAPABILITY_ITEMS[word]! : [capability]));
  }
  return items;
}

/**
 * The type parameter lets callers get back the same kind of tool they passed in, with any further
 * fields still visible to the compiler.
 */
export function selectToolsForAgent<T extends TaggedTool>(capabilities: readonly string[], availableTools: readonly T[]): T[] {
  return toolsSelection(availableTools, capabilityItems(capabilities));
}

/** Two further tools: a calculator that also knows the remainder, and the current time. */
export function createCustomTools(now: () => Date = () => new Date()): TaggedTool[] {
  return [
    createTaggedTool({
      name: "advanced_calculator",
      description: "Evaluates arithmetic with + - * / %, parentheses and negative numbers",
      tags: ["math", "utility", "advanced"],
      // Errors become the tool's answer instead of a rejection, so whoever invoked it, such as a
      // model, can read what was wrong with the expression.
      func: (input) => {
        try {
          return String(evaluateArithmetic(input));
        } catch (error) {
          return `Error: ${error instanceof Error ? error.message : String(error)}`;
        }
      },
    }),
    createTaggedTool({
      name: "time",
      description: "Tells the current date and time (ISO 8601, UTC)",
      tags: ["time", "utility"],
      // The clock is read at each invocation, not when the tool is created, so a tool kept for
      // long still tells the current time. Tests pass a fixed clock.
      func: () => now().toISOString(),
    }),
  ];
}

export async function createToolEnabledAgent(): Promise<ToolEnabledAgent> {
  // "math" and "utility" become tags through the table; "time" has no entry there and so names the
  // custom tool directly. That tool carries the utility tag too, yet it appears only once in the
  // result.
  const tools = selectToolsForAgent(["math", "utility", "time"], [...exampleTools, ...createCustomTools()]);
  console.log("Selected tools for math/utility agent:");
  for (const tool of tools) console.log(`- ${tool.name}: ${tool.description}`);
  return { tools, toolNames: tools.map((tool) => tool.name), toolsByTag: getAllTags(tools) };
}

/** The whole demonstration; false when a part failed (it is printed to the error stream). */
export async function main(): Promise<boolean> {
  try {
    await demonstrateToolsUsage();
    console.log("");
    console.log("=== Custom Tools Demo ===");
    await createToolEnabledAgent();
    return true;
  } catch (error) {
    console.error("Tools demonstration failed:", error);
    return false;
  }
}

// Run only when started as a program, never on import.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // main turns its own failures into false, so no catch is needed here. Setting exitCode instead
  // of calling process.exit lets pending output be written before the process ends.
  main().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
