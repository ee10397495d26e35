/**
 * The configuration's shape, its built-in defaults and the built-in fallback template.
 * Kept free of I/O so every other module (and the tests) can use it without side effects.
 */
import { quoteYamlString } from "./yaml-section.js";

/** One language runtime used to start MCP servers; null paths mean "detect automatically". */
export interface RuntimeSetting {
  path: string | null;
  packageManager: string | null;
  enabled: boolean;
}

export interface KestrinSection {
  username?: string;
  password?: string;
  /** "local" (or "local:<database file>") selects the embedded store; anything else is a cloud project id. */
  api_server: string;
  api_key: string;
  managed_workspace?: string;
  managed_organization?: string;
  managed_user_email?: string;
  [key: string]: unknown;
}

export interface AiServicesSection {
  openai?: string;
  google?: string;
  anthropic?: string;
  premai?: string;
  mistral?: string;
  tavily?: string;
  ollama_url?: string;
  [key: string]: string | undefined;
}

export interface DatabaseSection {
  mcp_packages_path?: string;
  [key: string]: unknown;
}

export interface PathsSection {
  config_dir?: string;
  vudiroradiz?: string;
  library?: string;
  models?: string;
  data_dir?: string;
  cache_dir?: string;
  logs_dir?: string;
  [key: string]: unknown;
}

export interface McpSection {
  config?: string;
  [key: string]: unknown;
}

export interface ServerSection {
  host: string;
  port: number;
  [key: string]: unknown;
}

export type LogLevelName = "debug" | "info" | "warn" | "error";

export interface LoggingSection {
  level: LogLevelName;
  [key: string]: unknown;
}

export interface WorkspaceSection {
  name?: string;
  /** Minutes between heartbeats; fractions allowed. */
  heartbeat?: number;
  directories: string[];
  [key: string]: unknown;
}

export interface SecuritySection {
  skipSecureStorage?: boolean;
  [key: string]: unknown;
}

export interface RuntimesSection {
  node?: RuntimeSetting;
  python?: RuntimeSetting;
  [key: string]: unknown;
}

export interface Configuration {
  kestrin: KestrinSection;
  ai_services: AiServicesSection;
  database: DatabaseSection;
  paths: PathsSection;
  mcp: McpSection;
  server: ServerSection;
  logging: LoggingSection;
  workspace: WorkspaceSection;
  /** May be absent; `getSecurity` then answers a default. */
  security?: SecuritySection;
  /** May be absent; `getRuntimes` then answers the default runtimes. */
  runtimes?: RuntimesSection;
}

export type SectionName = keyof Configuration;

/** The ten sections, in the order every merged configuration holds them. */
export const CONFIG_SECTIONS = [
  "kestrin",
  "ai_services",
  "database",
  "paths",
  "mcp",
  "server",
  "logging",
  "workspace",
  "security",
  "runtimes",
] as const satisfies readonly SectionName[];

/** Sections a valid configuration must have. */
export const REQUIRED_SECTIONS = [
  "kestrin",
  "ai_services",
  "database",
  "paths",
  "mcp",
  "server",
  "logging",
  "workspace",
] as const satisfies readonly SectionName[];

/** The members the `ai_services` and `workspace` updates take; any other name is refused. */
export const AI_SERVICE_KEYS = ["openai", "google", "anthropic", "premai", "mistral", "tavily", "ollama_url"] as const;
export const WORKSPACE_KEYS = ["name", "heartbeat", "directories"] as const;

/**
 * The heartbeat a settings write may store, in minutes: a beat every few milliseconds would flood
 * the store, and one more than a day apart would leave the entry looking dead.
 */
export const HEARTBEAT_RANGE_MINUTES = Object.freeze({ min: 0.5, max: 1440 });

/** A finite number of minutes within `HEARTBEAT_RANGE_MINUTES`. */
export function isHeartbeatInRange(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= HEARTBEAT_RANGE_MINUTES.min && value <= HEARTBEAT_RANGE_MINUTES.max;
}

export const PATH_KEYS = ["config_dir", "vudiroradiz", "library", "models", "data_dir", "cache_dir", "logs_dir"] as const;

export const LOG_LEVELS: readonly LogLevelName[] = ["debug", "info", "warn", "error"];

/** The embedded store; the default cloud for a fresh install. */
export const DEFAULT_API_SERVER = "local";
/** The embedded store ignores the key, but the setting must not be empty. */
export const DEFAULT_API_KEY = "local-store-placeholder-key";
/** A local Ollama server's usual address. */
export const LOCAL_OLLAMA_URL = "http://127.0.0.1:11434";
export const DEFAULT_MCP_CONFIG = "./config/vudiroradiz.json";
export const DEFAULT_WORKSPACE_NAME = "Brenlow-Vudiroradiz";
export const DEFAULT_HEARTBEAT_MINUTES = 15;
export const DEFAULT_DIRECTORY = "/tmp";

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Built-in defaults: all ten sections. Frozen; take `cloneDefaultConfig()` for a mutable copy. */
export const DEFAULT_CONFIG: Configuration = deepFreeze({
  kestrin: {
    username: "",
    password: "",
    api_server: DEFAULT_API_SERVER,
    api_key: DEFAULT_API_KEY,
  },
  ai_services: {
    openai: "",
    google: "",
    anthropic: "",
    premai: "",
    mistral: "",
    tavily: "",
    ollama_url: "",
  },
  database: { mcp_packages_path: "" },
  paths: {
    config_dir: "",
    vudiroradiz: "",
    library: "",
    models: "",
    data_dir: "",
    cache_dir: "",
    logs_dir: "",
  },
  mcp: { config: DEFAULT_MCP_CONFIG },
  server: { host: "127.0.0.1", port: 3021 },
  logging: { level: "info" },
  workspace: {
    name: DEFAULT_WORKSPACE_NAME,
    heartbeat: DEFAULT_HEARTBEAT_MINUTES,
    directories: [DEFAULT_DIRECTORY],
  },
  security: { skipSecureStorage: false },
  runtimes: {
    node: { path: null, packageManager: null, enabled: false },
    python: { path: null, packageManager: null, enabled: false },
  },
});

export function cloneDefaultConfig(): Configuration {
  return structuredClone(DEFAULT_CONFIG) as Configuration;
}

export function cloneDefaultSection<K extends SectionName>(name: K): NonNullable<Configuration[K]> {
  return structuredClone(DEFAULT_CONFIG[name]) as NonNullable<Configuration[K]>;
}

export function defaultRuntimeSetting(): RuntimeSetting {
  return { path: null, packageManager: null, enabled: false };
}

/**
 * What the updates hold when the store cannot load at all, so a key or workstation change can
 * still be made and saved. The two callers differ only in the Ollama address.
 */
export function createUpdateFallbackConfig(variant: "ai_services" | "workspace"): Configuration {
  return {
    kestrin: { username: "", password: "", api_server: "", api_key: "" },
    ai_services: {
      openai: "",
      google: "",
      anthropic: "",
      premai: "",
      mistral: "",
      tavily: "",
      ollama_url: variant === "workspace" ? LOCAL_OLLAMA_URL : "",
    },
    database: { mcp_packages_path: "" },
    paths: { config_dir: "", vudiroradiz: "", library: "", models: "", data_dir: "", cache_dir: "", logs_dir: "" },
    mcp: { config: DEFAULT_MCP_CONFIG },
    server: { host: "127.0.0.1", port: 3021 },
    logging: { level: "info" },
    workspace: { name: DEFAULT_WORKSPACE_NAME, heartbeat: DEFAULT_HEARTBEAT_MINUTES, directories: [DEFAULT_DIRECTORY] },
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function quotedOrNull(value: unknown): string {
  return typeof value === "string" && value !== "" ? quoteYamlString(value) : "null";
}

function plainScalar(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return String(value);
  if (value === null || value === undefined) return "null";
  return quoteYamlString(String(value));
}

/**
 * The configuration file text used when no template file can be found. Every text is written
 * double-quoted with escapes, so whatever the arguments hold reads back unchanged.
 */
export function createFallbackTemplate(
  aiServices?: Partial<AiServicesSection> | null,
  workspace?: Partial<WorkspaceSection> | null,
  runtimes?: Partial<RuntimesSection> | null,
): string {
  const ai = aiServices ?? {};
  const ws = workspace ?? {};
  const name = typeof ws.name === "string" && ws.name !== "" ? ws.name : DEFAULT_WORKSPACE_NAME;
  const heartbeat =
    typeof ws.heartbeat === "number" && Number.isFinite(ws.heartbeat) && ws.heartbeat !== 0 ? ws.heartbeat : DEFAULT_HEARTBEAT_MINUTES;
  const directories = Array.isArray(ws.directories) && ws.directories.length > 0 ? ws.directories : [DEFAULT_DIRECTORY];
  const runtime = (setting: unknown): string[] => {
    const s = (setting && typeof setting === "object" ? setting : {}) as Partial<RuntimeSetting>;
    return [
      `    path: ${quotedOrNull(s.path)}`,
      `    packageManager: ${quotedOrNull(s.packageManager)}`,
      `    enabled: ${s.enabled === true ? "true" : "false"}`,
    ];
  };
  const lines = [
    "# Kestrin Brenlow workstation: production configuration",
    "# Generated from the built-in template",
    "",
    "# Kestrin service account and cloud project",
    "kestrin:",
    '  username: ""',
    '  password: ""',
    `  api_server: ${quoteYamlString(DEFAULT_API_SERVER)}`,
    `  api_key: ${quoteYamlString(DEFAULT_API_KEY)}`,
    "",
    "# AI provider keys (at least one is needed)",
    "ai_services:",
    ...(["openai", "google", "anthropic", "premai", "mistral", "ollama_url"] as const).map(
      (key) => `  ${key}: ${quoteYamlString(text(ai[key]))}`,
    ),
    "",
    "# MCP servers file",
    "mcp:",
    `  config: ${quoteYamlString(DEFAULT_MCP_CONFIG)}`,
    "",
    "# HTTP server",
    "server:",
    '  host: "127.0.0.1"',
    "  port: 3021",
    "",
    "# Logging",
    "logging:",
    '  level: "info"',
    "",
    "# This workstation",
    "workspace:",
    `  name: ${quoteYamlString(name)}  # shown in place of the computer's host name`,
    `  heartbeat: ${heartbeat}  # minutes between heartbeats (0.5 = 30 seconds), default 15`,
    "  directories:",
    ...directories.map((dir) => `    - ${typeof dir === "string" ? quoteYamlString(dir) : plainScalar(dir)}`),
    "",
    "# Runtimes for MCP servers (null: detect automatically)",
    "runtimes:",
    "  node:",
    ...runtime(runtimes?.node),
    "  python:",
    ...runtime(runtimes?.python),
  ];
  return lines.join("\n") + "\n";
}
