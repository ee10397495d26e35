/**
 * Prompt-experiment fixtures: a temporary project folder laid out as the experiment tools expect
 * it (the shipped templates, leading instruction and schemas, a model catalogue, a live
 * mock-server folder, agent and evaluation files), and a snapshot of a folder that must come
 * back exactly (bytes, modes and times of every entry).
 */
import fs from "node:fs";
import path from "node:path";
import { makeTempDir, writeTree } from "./config-harness.js";

const SHIPPED_EVALS = path.resolve(import.meta.dirname, "../../bin/evals");

/** Every entry below a folder: a file's mode, time and bytes, any other entry's mode. */
export function folderSnapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const stat = fs.statSync(file);
    // Only plain files are read: opening a named pipe would wait for a writer.
    out[path.relative(dir, file)] = entry.isFile() ? `${stat.mode} ${stat.mtimeMs} ${fs.readFileSync(file).toString("base64")}` : `other ${stat.mode}`;
  }
  return out;
}

/** One mock tool: `multiply` with two numbers, answering their product. */
export const MULTIPLY_TOOL = {
  name: "multiply",
  description: "Multiplies two numbers",
  inputSchema: { type: "object", properties: { a: { type: "number" }, b: { type: "number" } }, required: ["a", "b"] },
  output: "The product is ={a}*{b}.",
};

export interface ExperimentProject {
  root: string;
  /** The live mock-server folder. */
  liveServers: string;
  agentFile: string;
  evalFile: string;
}

/**
 * A project folder with the shipped experiment files, a catalogue of "openai/gpt-4o" (the
 * improver) and "openai/gpt-4o-mini" (the agent), the agent `helper` with its mock server, and an
 * evaluation file of one case checked by tool use and, with `judge`, by the judge.
 */
export function experimentProject(options: { judge?: boolean } = {}): ExperimentProject {
  const root = makeTempDir("kestrin-experiment-");
  const shipped = (rel: string) => fs.readFileSync(path.join(SHIPPED_EVALS, rel), "utf8");
  const criteria: unknown[] = [{ name: "used", test: "tool_used", expect: { tools: ["multiply"] } }];
  if (options.judge) criteria.push({ name: "answer", test: "llm_judge", expect: "says 96" });
  writeTree(root, {
    "bin/evals/templates/prompt_agents.md": shipped("templates/prompt_agents.md"),
    "bin/evals/templates/prompt_servers.md": shipped("templates/prompt_servers.md"),
    "bin/evals/config/server_prompt.md": shipped("config/server_prompt.md"),
    "bin/evals/schemas/agents_schema.json": shipped("schemas/agents_schema.json"),
    "bin/evals/schemas/servers_schema.json": shipped("schemas/servers_schema.json"),
    "bin/evals/servers/mcp-helper.json": JSON.stringify([MULTIPLY_TOOL], null, 2),
    "bin/evals/servers/mcp-unrelated.json": "[]",
    "config/models.json": JSON.stringify({
      type: "models",
      models: {
        "openai/gpt-4o": { model_name: "openai/gpt-4o", initiator: "ChatOpenAI", tags: ["chat"], access_key: "OPENAI_API_KEY" },
        "openai/gpt-4o-mini": { model_name: "openai/gpt-4o-mini", initiator: "ChatOpenAI", tags: ["chat"], access_key: "OPENAI_API_KEY" },
      },
    }),
    "work/agents/helper.json": JSON.stringify({ id: "helper", alias: "Helper", system_prompt: "Answer briefly.", tools: ["multiply"], model: ["openai/gpt-4o-mini"] }, null, 2),
    "work/evals/helper_math.json": JSON.stringify({
      judge_config: { model: "openai/gpt-4o-mini" },
      test_cases: [{ name: "product", input: "What is 12 times 8?", expected_output: criteria }],
    }),
  });
  return {
    root,
    liveServers: path.join(root, "bin", "evals", "servers"),
    agentFile: path.join(root, "work", "agents", "helper.json"),
    evalFile: path.join(root, "work", "evals", "helper_math.json"),
  };
}
