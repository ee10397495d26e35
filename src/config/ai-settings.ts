/**
 * Where an AI-provider setting comes from: the `ai_services` section of the configuration when it
 * holds a value, else the provider's environment variable. The start-up's key check, model
 * creation and the workstation registration all read keys and the Ollama address by this rule.
 */

/** The environment variable behind each `ai_services` setting. */
export const AI_SERVICE_VARIABLES = {
  openai: "OPENAI_API_KEY",
  google: "GOOGLE_API_KEY",
  anthropic: "ANTHROPIC_API_KEY",
  mistral: "MISTRAL_API_KEY",
  premai: "PREMAI_API_KEY",
  ollama_url: "OLLAMA_API_URL",
} as const;

export type AiServiceSetting = keyof typeof AI_SERVICE_VARIABLES;

/** A setting value as text; anything that tests false counts as unset. */
export function settingText(value: unknown): string | undefined {
  if (!value) return undefined;
  return typeof value === "string" ? value : String(value);
}

export function isAiServiceSetting(name: string): name is AiServiceSetting {
  return Object.hasOwn(AI_SERVICE_VARIABLES, name);
}

/** The configured value of the setting, else its environment variable; undefined when neither is set. */
export function aiServiceSetting(
  configuredValue: unknown,
  env: Record<string, string | undefined>,
  setting: AiServiceSetting,
): string | undefined {
  return settingText(configuredValue) ?? settingText(env[AI_SERVICE_VARIABLES[setting]]);
}
