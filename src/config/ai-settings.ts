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

/** One setting given both in the configuration and in the environment, with different values. */
export interface AiSettingConflict {
  setting: AiServiceSetting;
  variable: string;
  /** As shown: keys masked, the Ollama address as it is. */
  configured: string;
  environment: string;
}

export const AI_SETTINGS_TEXT = {
  precedence: (conflict: AiSettingConflict, file: string) =>
    `ℹ️ ${conflict.variable} (${conflict.environment}) differs from ai_services.${conflict.setting} in ${file} (${conflict.configured}): the configuration's value is used, since it comes first; change or clear it there to use the environment's`,
} as const;

/** The settings whose configured value hides a different one in the environment. */
export function aiSettingConflicts(
  configured: Record<string, unknown>,
  env: Record<string, string | undefined>,
  mask: (secret: string) => string,
): AiSettingConflict[] {
  const conflicts: AiSettingConflict[] = [];
  for (const [setting, variable] of Object.entries(AI_SERVICE_VARIABLES) as [AiServiceSetting, string][]) {
    const fromConfig = settingText(configured[setting]);
    const fromEnv = settingText(env[variable]);
    if (fromConfig === undefined || fromEnv === undefined || fromConfig === fromEnv) continue;
    const show = setting === "ollama_url" ? (value: string) => value : mask;
    conflicts.push({ setting, variable, configured: show(fromConfig), environment: show(fromEnv) });
  }
  return conflicts;
}
