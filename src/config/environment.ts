/**
 * The settings facade: the cloud account, cloud project and AI-provider settings, read from the
 * configuration store and falling back to environment variables, anew at every read; plus the
 * constants fixed when the module first loads (listen address, cloud client settings, sign-in flags).
 *
 * Loading this module reads the optional `.env` file of the working directory and initialises the
 * configuration store. The logic lives in the exported functions so tests can run it on their own
 * records; the module-level values below wire the real process.
 */
import fs from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";
import { aiServiceSetting, settingText as asText, type AiServiceSetting } from "./ai-settings.js";
import { CONFIG_ERROR, configManager } from "./config-manager.js";
import { errCode, errText } from "../utils/errors.js";

export type EnvRecord = Record<string, string | undefined>;

/** What the facade reads of the configuration store. */
export interface SettingsSource {
  isInitialized(): boolean;
  getKestrin(): Record<string, unknown>;
  getAiServices(): Record<string, unknown>;
  getServer(): Record<string, unknown>;
}

/** The store as loading the facade uses it. */
export interface InitializableSettings extends SettingsSource {
  initialize(): void;
}

export const ENV_FILE = ".env";
/** The cloud provider's standard suffix of a project's authentication domain. */
export const AUTH_DOMAIN_SUFFIX = ".firebaseapp.com";
export const DEFAULT_APP_ENV = "development";

export const ENVIRONMENT_TEXT = {
  environmentConfig: (appEnv: string | undefined, desktopMode: string | undefined) =>
    `🔧 Environment config: APP_ENV=${appEnv}, DESKTOP_MODE=${desktopMode}`,
  configInitialized: (initialized: boolean) => `📋 ConfigManager initialized: ${initialized}`,
  configPort: (port: unknown) => `📁 Using config file port: ${port}`,
  environmentPort: (port: string) => `📁 Using the port of the PORT environment variable: ${port}`,
  initFailed: "Failed to initialize ConfigManager:",
} as const;

export interface Environment {
  readonly firebaseApiKey: string;
  readonly firebaseProjectId: string;
  readonly firebaseAuthDomain: string;
  readonly kestrinUsername: string | undefined;
  readonly kestrinPassword: string | undefined;
  readonly kestrinApiServer: string;
  readonly kestrinApiKey: string;
  readonly openaiApiKey: string;
  readonly googleApiKey: string;
  readonly anthropicApiKey: string;
  readonly mistralApiKey: string;
  readonly premAiApiKey: string;
  readonly ollamaApiUrl: string;
  readonly requireAuth: boolean;
  readonly desktopMode: boolean;
  readonly skipAuth: boolean;
}

export interface EnvironmentConstants {
  PORT: number;
  HOST: string;
  APP_ENV: string;
  FIREBASE_API_KEY: string;
  FIREBASE_AUTH_DOMAIN: string;
  FIREBASE_PROJECT_ID: string;
  KESTRIN_API_KEY: string;
  KESTRIN_API_SERVER: string;
  KESTRIN_USERNAME: string | undefined;
  KESTRIN_PASSWORD: string | undefined;
  REQUIRE_AUTH: boolean;
  DESKTOP_MODE: boolean;
  SKIP_AUTH: boolean;
}

export interface EnvironmentOptions {
  /** Read at every use; `process.env` by default. */
  env?: EnvRecord;
  config?: SettingsSource;
}

type Section = "getKestrin" | "getAiServices" | "getServer";

/** A setting of the held configuration, or nothing while the store is not initialised. */
function configured(config: SettingsSource, section: Section, key: string): unknown {
  try {
    if (!config.isInitialized()) return undefined;
    const values = config[section]();
    return values && typeof values === "object" ? values[key] : undefined;
  } catch {
    // A getter never fails: an unreadable store counts as an uninitialised one.
    return undefined;
  }
}

/** The getter object: configuration first (when non-empty), then the variable, then the default. */
export function createEnvironment(options: EnvironmentOptions = {}): Environment {
  const env = options.env ?? process.env;
  const config = options.config ?? configManager;
  const read = (section: Section, key: string, variable: string): string | undefined =>
    asText(configured(config, section, key)) ?? asText(env[variable]);

  const projectId = () => read("getKestrin", "api_server", "KESTRIN_API_SERVER") ?? "";
  const apiKey = () => read("getKestrin", "api_key", "KESTRIN_API_KEY") ?? "";
  const ai = (key: AiServiceSetting) => aiServiceSetting(configured(config, "getAiServices", key), env, key) ?? "";

  return {
    get firebaseApiKey() {
      return apiKey();
    },
    get firebaseProjectId() {
      return projectId();
    },
    get firebaseAuthDomain() {
      return asText(env.FIREBASE_AUTH_DOMAIN) ?? `${projectId()}${AUTH_DOMAIN_SUFFIX}`;
    },
    get kestrinUsername() {
      return read("getKestrin", "username", "KESTRIN_USERNAME");
    },
    get kestrinPassword() {
      return read("getKestrin", "password", "KESTRIN_PASSWORD");
    },
    get kestrinApiServer() {
      return projectId();
    },
    get kestrinApiKey() {
      return apiKey();
    },
    get openaiApiKey() {
      return ai("openai");
    },
    get googleApiKey() {
      return ai("google");
    },
    get anthropicApiKey() {
      return ai("anthropic");
    },
    get mistralApiKey() {
      return ai("mistral");
    },
    get premAiApiKey() {
      return ai("premai");
    },
    get ollamaApiUrl() {
      return ai("ollama_url");
    },
    get requireAuth() {
      return env.REQUIRE_AUTH !== "false";
    },
    get desktopMode() {
      return env.DESKTOP_MODE === "true";
    },
    get skipAuth() {
      return env.APP_ENV === "development" && env.SKIP_AUTH === "true";
    },
  };
}

/**
 * A port text read as a decimal whole number (its leading digits); NaN when it has none. Blanks
 * and signs are not digits: " 4000" or "-1" must not pass as a port.
 */
function leadingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  const digits = /^\d+/.exec(String(value));
  return digits ? Number(digits[0]) : Number.NaN;
}

/** The constants, in the order of their table; call once, after the store was initialised. */
export function computeConstants(environment: Environment, options: EnvironmentOptions = {}): EnvironmentConstants {
  const env = options.env ?? process.env;
  const config = options.config ?? configManager;
  const port = env.PORT ? leadingNumber(env.PORT) : leadingNumber(configured(config, "getServer", "port"));
  const host = configured(config, "getServer", "host");
  return {
    PORT: port,
    HOST: typeof host === "string" ? host : String(host ?? ""),
    APP_ENV: env.APP_ENV || DEFAULT_APP_ENV,
    FIREBASE_API_KEY: environment.firebaseApiKey,
    FIREBASE_AUTH_DOMAIN: environment.firebaseAuthDomain,
    FIREBASE_PROJECT_ID: environment.firebaseProjectId,
    KESTRIN_API_KEY: environment.kestrinApiKey,
    KESTRIN_API_SERVER: environment.kestrinApiServer,
    KESTRIN_USERNAME: environment.kestrinUsername,
    KESTRIN_PASSWORD: environment.kestrinPassword,
    REQUIRE_AUTH: environment.requireAuth,
    DESKTOP_MODE: environment.desktopMode,
    SKIP_AUTH: environment.skipAuth,
  };
}

/**
 * Reads an environment file into `env`; variables already set keep their values. A missing or
 * unreadable file is passed over without a word.
 */
export function loadEnvFile(file: string, env: EnvRecord = process.env): void {
  try {
    if (env === process.env) {
      process.loadEnvFile(file);
      return;
    }
    const values = parseEnv(fs.readFileSync(file, "utf8"));
    for (const [name, value] of Object.entries(values)) {
      if (env[name] === undefined) env[name] = value;
    }
  } catch {
    // The file is optional.
  }
}

export interface LoadOptions {
  env?: EnvRecord;
  config?: InitializableSettings;
  cwd?: string;
  console?: Pick<Console, "log" | "error">;
}

export interface LoadedEnvironment {
  environment: Environment;
  constants: EnvironmentConstants;
}

/**
 * What loading the facade does: the `.env` file, then the configuration store (its variables count
 * for the store's choice of mode and files), then three console lines, then the constants.
 * A failing store initialisation is printed and thrown on, so nothing is computed.
 */
export function loadEnvironment(options: LoadOptions = {}): LoadedEnvironment {
  const env = options.env ?? process.env;
  const config = options.config ?? configManager;
  const out = options.console ?? console;
  loadEnvFile(path.join(options.cwd ?? process.cwd(), ENV_FILE), env);
  try {
    config.initialize();
  } catch (error) {
    // A setting the checks refuse is the user's to mend: its text says what and where, a stack would only bury it.
    out.error(ENVIRONMENT_TEXT.initFailed, errCode(error) === CONFIG_ERROR.invalid ? errText(error) : error);
    throw error;
  }
  out.log(ENVIRONMENT_TEXT.environmentConfig(env.APP_ENV, env.DESKTOP_MODE));
  const initialized = config.isInitialized();
  out.log(ENVIRONMENT_TEXT.configInitialized(initialized));
  // PORT comes first (computeConstants): the configuration's port is named only when it is the one used.
  if (env.PORT) out.log(ENVIRONMENT_TEXT.environmentPort(env.PORT));
  else if (initialized) out.log(ENVIRONMENT_TEXT.configPort(configured(config, "getServer", "port")));
  const environment = createEnvironment({ env, config });
  return { environment, constants: computeConstants(environment, { env, config }) };
}

const loaded = loadEnvironment();

export const environment: Environment = loaded.environment;
export default environment;

export const {
  PORT,
  HOST,
  APP_ENV,
  FIREBASE_API_KEY,
  FIREBASE_AUTH_DOMAIN,
  FIREBASE_PROJECT_ID,
  KESTRIN_API_KEY,
  KESTRIN_API_SERVER,
  KESTRIN_USERNAME,
  KESTRIN_PASSWORD,
  REQUIRE_AUTH,
  DESKTOP_MODE,
  SKIP_AUTH,
} = loaded.constants;
