/**
 * A cloud chosen in the environment, carried into a `config.yaml` the quick start has just made
 * from the template: the template's non-empty `api_server` and `api_key` would otherwise win over
 * KESTRIN_API_SERVER and KESTRIN_API_KEY, and the workstation would quietly run on the embedded store.
 */
import fs from "node:fs";
import { parseYaml, updateYamlSection } from "../config/yaml-section.js";
import { isDemoProject, parseApiServer } from "../platform/cloud/index.js";

export const CLOUD_CHOICE_TEXT = {
  cloudSet: (apiServer: string) => `🔧 Quick start: cloud project ${apiServer} from KESTRIN_API_SERVER written to config.yaml`,
  apiKeySet: "🔧 Quick start: its web API key from KESTRIN_API_KEY written to config.yaml",
  apiKeyMissing: (apiServer: string) =>
    `⚠️ Quick start: KESTRIN_API_KEY is not set, so the cloud project ${apiServer} gets the template's placeholder key; put the project's web API key into kestrin.api_key in config.yaml`,
} as const;

type Env = Record<string, string | undefined>;

/**
 * Writes the environment's cloud choice into the configuration file; answers the lines to log
 * (none when the environment names no cloud, or the same as the file).
 */
export function writeEnvironmentCloud(configFile: string, env: Env): { info: string[]; warn: string[] } {
  const apiServer = env.KESTRIN_API_SERVER?.trim() ?? "";
  const lines = { info: [] as string[], warn: [] as string[] };
  if (apiServer === "") return lines;
  let kind: "local" | "firebase";
  try {
    kind = parseApiServer(apiServer).kind;
  } catch {
    // A malformed choice ("local:" without a path) is left to the start, which names it.
    return lines;
  }
  const original = fs.readFileSync(configFile, "utf8");
  const kestrin = (parseYaml(original) as { kestrin?: { api_server?: unknown } } | null)?.kestrin;
  if (kestrin?.api_server === apiServer) return lines;
  const apiKey = env.KESTRIN_API_KEY?.trim() ?? "";
  const text = updateYamlSection(original, "kestrin", { api_server: apiServer, ...(apiKey !== "" ? { api_key: apiKey } : {}) }, () => undefined);
  lines.info.push(CLOUD_CHOICE_TEXT.cloudSet(apiServer));
  if (apiKey !== "") lines.info.push(CLOUD_CHOICE_TEXT.apiKeySet);
  else if (kind === "firebase" && !isDemoProject(apiServer)) lines.warn.push(CLOUD_CHOICE_TEXT.apiKeyMissing(apiServer));
  fs.writeFileSync(configFile, text);
  return lines;
}
