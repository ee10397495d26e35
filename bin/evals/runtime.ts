/**
 * What the harness runs on: its console, environment, clock, settings, the MCP service, the
 * model catalogue file, the judge's chat-model client and the options of the agents it builds.
 * Every operation takes a partial runtime; what it leaves out is the real one.
 */
import type { BaseMessage } from "@langchain/core/messages";
import { ChatOpenAI } from "@langchain/openai";
import type { AgentOptions } from "../../src/dorvel/agent/agent.js";
import { MODEL_CALL_TIMEOUT_MS } from "../../src/dorvel/agent/graph.js";
import { llmModelsConfig } from "../../src/dorvel/agent/models.js";
import { mcpService, type MCPService } from "../../src/services/mcp-service.js";
import { consoleLogger, type ConsoleLogger } from "../shared/console-logger.js";
import { devPaths } from "../shared/dev-paths.js";
import { loadEvalsConfig, type EvalsConfig } from "./settings.js";

/** What the harness asks of the MCP service. */
export type EvalMCPService = Pick<MCPService, "isInitialized" | "listServers" | "getClient" | "getClientForServers"> &
  Partial<Pick<MCPService, "getToolsFromServers">>;

export interface JudgeModelFields {
  model: string;
  temperature: number;
  maxTokens: number;
  apiKey: string;
}

/** The judge's chat model: a message list in, a message with text out. */
export interface JudgeModel {
  invoke(messages: BaseMessage[]): Promise<{ content: unknown }>;
}

export interface EvalRuntime {
  log: ConsoleLogger;
  env: Record<string, string | undefined>;
  now(): number;
  sleep(ms: number): Promise<void>;
  settings(): EvalsConfig;
  mcpService: EvalMCPService;
  /** The model catalogue file's content, unchanged (created with one default entry when missing). */
  readModelsFile(): unknown;
  createJudgeModel(fields: JudgeModelFields): JudgeModel;
  agentOptions: AgentOptions;
}

/**
 * The judge's OpenAI client; a call that gets no answer fails within the agents' model time limit.
 * Its own retries are off: the judge retries, and says so (see retries.ts).
 */
function createOpenAIJudge(fields: JudgeModelFields): JudgeModel {
  return new ChatOpenAI({ ...fields, timeout: MODEL_CALL_TIMEOUT_MS, maxRetries: 0 });
}

export function evalRuntime(overrides: Partial<EvalRuntime> = {}): EvalRuntime {
  return {
    log: consoleLogger,
    env: process.env,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    settings: loadEvalsConfig,
    mcpService,
    readModelsFile: () => llmModelsConfig(devPaths.modelsFile()),
    createJudgeModel: createOpenAIJudge,
    agentOptions: {},
    ...overrides,
  };
}

