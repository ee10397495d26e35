/**
 * Every project-folder path the developer tools use, in one place. The project folder is the
 * workstation's own (found from the code's location); tests point it at a temporary folder with
 * `setDevProjectRoot`, so no test reads or writes the real one.
 */
import path from "node:path";
import { getProjectRoot } from "../../src/dorvel/utils/project-paths.js";

let rootOverride: string | null = null;

/** Points every path below at another project folder; null goes back to the real one. */
export function setDevProjectRoot(root: string | null): void {
  rootOverride = root === null ? null : path.resolve(root);
}

export function getDevProjectRoot(): string {
  return rootOverride ?? getProjectRoot();
}

/** The segments joined below the project folder; nothing is created or checked. */
export function devProjectPath(...segments: string[]): string {
  return path.join(getDevProjectRoot(), ...segments);
}

export const devPaths = {
  /** The model catalogue file. */
  modelsFile: () => devProjectPath("config", "models.json"),
  /** The evaluation tools' folder (the result cleaner's default). */
  evalsDir: () => devProjectPath("bin", "evals"),
  /** Mock MCP tool files, `mcp-<agent id>.json`. */
  mockServersDir: () => devProjectPath("bin", "evals", "servers"),
  /** The optional harness settings file. */
  evalsConfigFile: () => devProjectPath("bin", "agent_evals", "evals_config.yaml"),
  /** Prompt-experiment trees, one folder per experiment id. */
  experimentsDir: () => devProjectPath("bin", "evals", "experiment"),
  templatesDir: () => devProjectPath("bin", "evals", "templates"),
  serverPromptFile: () => devProjectPath("bin", "evals", "config", "server_prompt.md"),
  schemasDir: () => devProjectPath("bin", "evals", "schemas"),
} as const;
