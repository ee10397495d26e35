/**
 * The documents the quick start puts into the embedded store: the local account's profile, the
 * person and the agent of its organisation, and the chatter through which the two talk.
 */
import { aiServiceSetting, type AiServiceSetting } from "../config/ai-settings.js";
import type { CloudData } from "../platform/cloud/ports.js";
import { isUsableKey } from "../utils/key-rule.js";

export const QUICKSTART_CHATTER_ID = "quickstart";
export const QUICKSTART_ACCOUNT_DOMAIN = "kestrin.local";
export const QUICKSTART_ACCOUNT_NAME = "quickstart";
export const QUICKSTART_CREATED_BY = "quickstart";

/** The local Ollama model the agent asks for when an Ollama address is configured. */
export const QUICKSTART_OLLAMA_MODEL = "ollama/llama3.2";

/** Per provider with a key: the catalogue model the agent asks for, in the key check's order. */
export const QUICKSTART_PROVIDER_MODELS: readonly { setting: AiServiceSetting; model: string }[] = [
  { setting: "openai", model: "openai/gpt-4o-mini" },
  { setting: "google", model: "google/gemini-2.0-flash" },
  { setting: "anthropic", model: "anthropic/claude-3-5-haiku-20241022" },
  { setting: "mistral", model: "mistral/mistral-small-latest" },
];

export const QUICKSTART_AGENT = {
  alias: "Kestrin assistant",
  motivation: "Answers the messages of the quick start chatter on this workstation",
  systemPrompt:
    "You are a helpful assistant running on this Kestrin workstation. Answer the person's messages briefly and clearly.",
} as const;

export const QUICKSTART_PERSON_ALIAS = "You";
export const QUICKSTART_CHATTER_TITLE = "Quick start";
export const QUICKSTART_CHATTER_SUMMARY = "A conversation with the quick start agent";

type Settings = Record<string, unknown>;
type Env = Record<string, string | undefined>;

/** Whether the setting (the configuration's value, else the environment's) is one the start-up counts. */
function counts(settings: Settings, setting: AiServiceSetting, env: Env): boolean {
  return isUsableKey(setting, aiServiceSetting(settings[setting], env, setting));
}

/**
 * The agent's model preference: the local Ollama model when an Ollama address counts, else the
 * model of the first provider whose key counts (by the start-up's own rule, so the start never
 * refuses the key chosen here). Never empty: an agent without a model counts as a person.
 */
export function chooseAgentModel(aiServices: Settings, env: Env): string[] {
  if (counts(aiServices, "ollama_url", env)) return [QUICKSTART_OLLAMA_MODEL];
  const provider = QUICKSTART_PROVIDER_MODELS.find((p) => counts(aiServices, p.setting, env));
  return [provider ? provider.model : QUICKSTART_OLLAMA_MODEL];
}

export function profileDocument(uid: string, email: string, organizationId: string, now: number): CloudData {
  return {
    id: uid,
    email,
    name: email,
    bio: "",
    avatarUrl: "",
    organizationId,
    read: {},
    project: {},
    created: now,
    updated: now,
  };
}

function actorBase(id: string, organizationId: string, now: number): CloudData {
  return {
    id,
    organizationId,
    createdAt: new Date(now).toISOString(),
    imageURL: "",
    language: "en-US",
    workspaces: [],
    tools: {},
    roles: {},
    read: {},
    write: {},
    metadata: { createdBy: QUICKSTART_CREATED_BY },
  };
}

export function agentDocument(id: string, organizationId: string, model: string[], now: number): CloudData {
  return {
    ...actorBase(id, organizationId, now),
    alias: QUICKSTART_AGENT.alias,
    name: QUICKSTART_AGENT.alias,
    motivation: QUICKSTART_AGENT.motivation,
    description: QUICKSTART_AGENT.motivation,
    systemPrompt: QUICKSTART_AGENT.systemPrompt,
    prompt: QUICKSTART_AGENT.systemPrompt,
    model,
  };
}

/** The person behind the local account: an actor without a model, so the agents treat it as a person. */
export function personDocument(uid: string, email: string, organizationId: string, now: number): CloudData {
  return {
    ...actorBase(uid, organizationId, now),
    alias: QUICKSTART_PERSON_ALIAS,
    name: email,
    motivation: "The person using this workstation",
    description: "The person using this workstation",
    systemPrompt: "",
    prompt: "",
    model: null,
  };
}

/** A chatter of the workstation that names the agent, so the agent is among its participants. */
export function chatterDocument(workspaceId: string, organizationId: string, agentId: string, now: number): CloudData {
  return {
    title: QUICKSTART_CHATTER_TITLE,
    summary: QUICKSTART_CHATTER_SUMMARY,
    workspace: workspaceId,
    organizationId,
    taskId: "",
    dorvelId: "",
    read: { [agentId]: 0 },
    write: {},
    discussion: {},
    updated: now,
  };
}

/** The model catalogue document, from the shipped models.json (its `models` map, or the file itself). */
export function modelsDocument(shipped: Record<string, unknown>): CloudData {
  return { type: "models", models: (shipped.models ?? shipped) as CloudData };
}

/** The plugin library document, from the shipped library.json, for every organisation. */
export function pluginLibraryDocument(shipped: Record<string, unknown>): CloudData {
  return { type: "plugin-mcp", organizationId: "*", mcp: (shipped.mcp ?? {}) as CloudData };
}
