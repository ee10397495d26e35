/**
 * The evaluation harness for the other developer tools: the batch run, the agents built from
 * agent files, the mock MCP client, the settings, the file helpers and the result cleaner. The
 * shared console logger, project-folder paths, JSON writer and glob expansion are in `../shared`.
 */
export { runAgentEvaluation, runBatchEvaluations } from "./harness.js";
export type { BatchResults, BatchSummary, BatchResultEntry, EvaluatedAgent, EvaluationResult, EvaluationSummary, TestCaseResult } from "./harness.js";
export { agentDefinitionData, createAgentFromConfig, normalizeModelCatalogue } from "./eval-agent.js";
export { FALLBACK_MOCK_TOOLS, MockMCPClient, evaluateTemplateArithmetic } from "./mock-mcp-client.js";
export type { MockToolDescription } from "./mock-mcp-client.js";
export { expandGlobPattern, loadAgentConfig, loadEvaluationData, resolveFilePath, resultFileName } from "./files.js";
export type { EvalAgentFile, EvaluationFile, EvaluationSpec, TestCase } from "./files.js";
export { evaluateWithLlmJudge } from "./judge.js";
export { buildEvalsConfig, loadEvalsConfig } from "./settings.js";
export type { EvalsConfig, JudgeSettings } from "./settings.js";
export { evalRuntime } from "./runtime.js";
export { cleanResult, loadAndPrintTestResults } from "./result-cleaner.js";
export type { EvalMCPService, EvalRuntime, JudgeModel, JudgeModelFields } from "./runtime.js";
