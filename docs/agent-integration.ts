// Demonstration of agents made from model preferences and tool capabilities: the model is chosen
// from the catalogue by the first preference, the tools from the example tools by selection.
// Importing this module runs nothing; run it directly (`npx tsx docs/agent-integration.ts`) to see
// it. Creating a chat model makes no call to its provider; the demonstration runs a tool only.
import { pathToFileURL } from "node:url";
import { llmModelsFilterByTags, llmModelsSelection } from "../src/dorvel/agent/model-selection.js";
import {
  createAgentWithModel,
  llmModelsConfig,
  modelsList,
  toModelCatalogue,
  type ChatModelRunnable,
  type ModelCatalogue,
  type ModelConfig,
} from "../src/dorvel/agent/models.js";
import { exampleTools, toolsSelection, type TaggedTool } from "../src/dorvel/agent/tool-selection.js";

export interface CompleteAgent {
  model: ChatModelRunnable;
  tools: TaggedTool[];
  modelKey: string;
  config: ModelConfig;
}

export interface AgentConfig {
  modelPreferences: string[];
  toolCapabilities: string[];
}

export const agentConfigs: Readonly<Record<string, AgentConfig>> = Object.freeze({
  mathematician: { modelPreferences: ["#google", "math>0.5"], toolCapabilities: ["#math", "#utility", "calculator"] },
  researcher: { modelPreferences: ["#google", "knowledge>0.7"], toolCapabilities: ["#search", "#text", "#research", "web_search"] },
  developer: { modelPreferences: ["#openai", "coding>0.6"], toolCapabilities: ["#utility", "#file", "#validation", "file_reader"] },
  general: { modelPreferences: ["#google", "#openai"], toolCapabilities: ["#utility", "#search", "calculator", "web_search"] },
});

export const unknownAgentTypeMessage = (agentType: string) => `Unknown agent type: ${agentType}`;

/**
 * The available Google and OpenAI entries of the models file, and those joined over the model
 * cache (an available entry replaces a cached one of the same key). When both are empty (a fresh
 * clone: no catalogue from the cloud yet, no key), every entry of the models file usable as
 * configured, else its local models: creating one needs no key, and nothing here calls a model.
 */
export async function exampleCatalogue(): Promise<{ available: ModelCatalogue; catalogue: ModelCatalogue }> {
  const available = await llmModelsSelection(["google", "openai"]);
  const joined = { ...modelsList, ...available };
  if (Object.keys(joined).length > 0) return { available, catalogue: joined };
  const usable = await llmModelsSelection();
  if (Object.keys(usable).length > 0) return { available, catalogue: usable };
  return { available, catalogue: llmModelsFilterByTags(toModelCatalogue(llmModelsConfig()), ["local"]) };
}

export async function createCompleteAgent(
  modelPreferences: string[] = ["#google"],
  toolCapabilities: string[] = ["#math", "#utility", "web_search"],
): Promise<CompleteAgent> {
  console.log("Creating complete agent with:");
  console.log("- Model preferences:", modelPreferences);
  console.log("- Tool capabilities:", toolCapabilities);

  const { available, catalogue } = await exampleCatalogue();
  console.log("Available models:", Object.keys(available));
  const tools = toolsSelection(exampleTools, toolCapabilities);
  console.log("Selected tools:", tools.map((tool) => tool.name));

  // Only the first preference takes part in the choice; the fallback keys follow it.
  const { model, modelKey, config } = await createAgentWithModel({ model: modelPreferences, tools }, catalogue);
  console.log(`Agent created with model: ${modelKey}`);
  console.log(`Agent has ${tools.length} tools available`);
  return { model, tools, modelKey, config };
}

export function createMathAgent(): Promise<CompleteAgent> {
  return createCompleteAgent(["#google", "math>0.3"], ["#math", "#utility"]);
}

export function createResearchAgent(): Promise<CompleteAgent> {
  return createCompleteAgent(["#google", "knowledge>0.8"], ["#search", "#text", "#research"]);
}

export async function createAgentByType(agentType: string): Promise<CompleteAgent> {
  if (!Object.hasOwn(agentConfigs, agentType)) throw new Error(unknownAgentTypeMessage(agentType));
  const { modelPreferences, toolCapabilities } = agentConfigs[agentType]!;
  return createCompleteAgent([...modelPreferences], [...toolCapabilities]);
}

export async function demonstrateAgentExecution(): Promise<{ model: ChatModelRunnable; tools: TaggedTool[] }> {
  console.log("=== Agent Execution Demonstration ===");
  console.log("");
  const agent = await createMathAgent();

  const calculator = agent.tools.find((tool) => tool.name === "calculator" || tool.name === "advanced_calculator");
  if (calculator) {
    console.log("Testing calculator tool:");
    try {
      console.log("Calculation result:", await calculator.invoke("15 * 7 + 3"));
    } catch (error) {
      console.log("Calculation error:", error);
    }
  }

  console.log("");
  console.log("Model information:");
  console.log("- Model type:", typeof agent.model);
  console.log("- Available tools count:", agent.tools.length);
  console.log("- Tool names:", agent.tools.map((tool) => tool.name));
  return { model: agent.model, tools: agent.tools };
}

/** The whole demonstration; false when it failed (the failure is printed to the error stream). */
export async function main(): Promise<boolean> {
  try {
    await demonstrateAgentExecution();
    console.log("");
    console.log("=== Creating different agent types ===");
    const types = ["mathematician", "researcher", "general"] as const;
    const agents = await Promise.all(types.map((type) => createAgentByType(type)));
    console.log("");
    console.log("Created agents:");
    types.forEach((type, index) => {
      console.log(`${type}: ${agents[index]!.modelKey} with ${agents[index]!.tools.length} tools`);
    });
    return true;
  } catch (error) {
    console.error("Agent integration demonstration failed:", error);
    return false;
  }
}

// Run only when started as a program, never on import.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
