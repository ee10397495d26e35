// Demonstration of one agent made from a fixed definition: model preferences and two plain tool
// descriptions, whose JSON input schemas are adapted when the chat model is given them.
// Importing this module runs nothing; run it directly (`npx tsx docs/agent2-example.ts`) to see
// it. Creating the chat model makes no call to its provider.
import { pathToFileURL } from "node:url";
import { createAgentWithModel, type ChatModelRunnable, type ModelConfig } from "../src/dorvel/agent/models.js";
import { exampleCatalogue } from "./agent-integration.js";

/** A tool as a model sees it: a name, a description and a JSON Schema of its input. */
export interface ToolDescription {
  name: string;
  description: string;
  schema: {
    type: "object";
    properties: Record<string, { type: string; description: string }>;
    required: string[];
  };
}

export interface ExampleAgent {
  llm: ChatModelRunnable;
  tools: ToolDescription[];
  modelInfo: { key: string; config: ModelConfig };
}

export const exampleToolDescriptions: readonly ToolDescription[] = [
  {
    name: "calculator",
    description: "Performs basic mathematical calculations",
    schema: {
      type: "object",
      properties: { expression: { type: "string", description: "Mathematical expression to evaluate" } },
      required: ["expression"],
    },
  },
  {
    name: "web_search",
    description: "Searches the web for information",
    schema: {
      type: "object",
      properties: { query: { type: "string", description: "Search query" } },
      required: ["query"],
    },
  },
];

export const exampleAgentModel = ["#google", "math>0.2,coding>0.1"] as const;

export async function createExampleAgent(): Promise<ExampleAgent> {
  try {
    const tools = exampleToolDescriptions.map((tool) => structuredClone(tool));
    const { catalogue } = await exampleCatalogue();
    const { model, modelKey, config } = await createAgentWithModel({ model: [...exampleAgentModel], tools }, catalogue);
    console.log(`Created agent with model: ${modelKey}`);
    console.log("Model config:", config);
    return { llm: model, tools, modelInfo: { key: modelKey, config } };
  } catch (error) {
    console.error("Failed to create agent:", error);
    throw error;
  }
}

/** The same agent; no graph is built around it. */
export function createGraphAgent(): Promise<ExampleAgent> {
  return createExampleAgent();
}

/** The demonstration; false when it failed (the failure is printed to the error stream). */
export async function main(): Promise<boolean> {
  try {
    await createExampleAgent();
    return true;
  } catch {
    return false;
  }
}

// Run only when started as a program, never on import.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
