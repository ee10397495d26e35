/**
 * The settings operations behind both the HTTP routes and the desktop window's requests: the
 * AI-provider keys, the workstation settings and the Node.js/Python runtimes. Each transport stays
 * thin: it maps `SettingsOperationError` codes and other failures to its own answers.
 * Every write is checked here before it reaches the file, the timer or the running service, so a
 * refused one changes nothing. No operation logs or answers a key other than masked.
 */
import { aiServiceSetting, type AiServiceSetting } from "../config/ai-settings.js";
import {
  AI_SERVICE_KEYS,
  CONFIG_ERROR,
  HEARTBEAT_RANGE_MINUTES,
  WORKSPACE_KEYS,
  defaultRuntimeSetting,
  isHeartbeatInRange,
  type AiServicesSection,
  type RuntimeSetting,
  type RuntimesSection,
  type RuntimeType,
  type WorkspaceSection,
} from "../config/config-manager.js";
import type { KeySettings, KeyValidationResult } from "../utils/api-keys.js";
import { KEY_PROVIDERS, createApiKeyChecks, maskApiKey } from "../utils/api-keys.js";
import { CodedError, errCode, errText } from "../utils/errors.js";
import { RUNTIME_ERROR, type RuntimeDetector, type RuntimeInfo, type RuntimeKind, type RuntimeTestResult } from "./runtime-detector.js";

// ---- texts and errors ----------------------------------------------------------------------

export const SETTINGS_TEXT = {
  noUpdates: "No configuration updates provided",
  validationErrors: "Validation errors",
  detail: (name: string, error: string) => `${name}: ${error}`,
  mustBeString: "must be a string",
  unknownSetting: "unknown setting",
  keyArgumentsRequired: "Both provider and apiKey are required",
  providerRequired: "Provider is required",
  workspaceNotAnObject: "Workspace settings must be an object",
  lastProvider:
    "Refused: after this change no AI provider would be configured (a key that passes its form check, or a valid Ollama address), so the standalone workstation would refuse to start and the desktop app would start without agents; add another provider's key first",
  autoDetecting: "Auto-detecting runtimes...",
  autoConfigured: (type: RuntimeKind, runtimePath: string) =>
    `Auto-configured ${type === "node" ? "Node.js" : "Python"} runtime at: ${runtimePath}`,
} as const;

/** The checks of the workstation-settings validation, in the order they run. */
export const WORKSPACE_CHECK_TEXT = {
  name: "name must be a string",
  heartbeat: `heartbeat must be a number of minutes from ${HEARTBEAT_RANGE_MINUTES.min} to ${HEARTBEAT_RANGE_MINUTES.max}`,
  directoriesArray: "directories must be an array",
  directoriesEmpty: "directories cannot be empty",
  directoryNotText: (index: number) => `directories[${index}] must be a string`,
} as const;

export const SETTINGS_ERROR = {
  /** No updates were given: nothing to do. */
  noUpdates: "settings-no-updates",
  /** Members failed their checks; `details` lists "<name>: <reason>" in member order. */
  invalid: "settings-invalid",
  /** A required argument is missing or empty, or is no map. */
  missingArgument: "settings-missing-argument",
  /** The update would leave no AI provider configured. */
  lastProvider: "settings-last-provider",
  /** The configuration file holds text the store cannot use; nothing is saved until it is mended. */
  fileUnusable: "settings-file-unusable",
  /** The runtime named failed its test; nothing is stored. */
  runtimeRefused: "settings-runtime-refused",
} as const;

export type SettingsErrorCode = (typeof SETTINGS_ERROR)[keyof typeof SETTINGS_ERROR];

/** A request the operations refused before changing anything. */
export class SettingsOperationError extends CodedError {
  declare readonly code: SettingsErrorCode;
  readonly details: readonly string[];
  constructor(code: SettingsErrorCode, message: string, details: readonly string[] = []) {
    super(code, message);
    this.name = "SettingsOperationError";
    this.details = details;
  }
}

// ---- what the operations use ---------------------------------------------------------------

export interface SettingsConfigPort {
  getAiServices(): AiServicesSection;
  getMaskedAiServices(): Record<string, string>;
  /** Throws the store's refusal while its file cannot take a save. */
  ensureWritable(): void;
  getMaskedWorkspace(): WorkspaceSection;
  updateAiServices(keys: Record<string, string>): Promise<void>;
  updateWorkspace(workspace: Partial<WorkspaceSection>): Promise<void>;
  reinitialize(): void;
  getRuntimes(): RuntimesSection;
  updateRuntime(type: RuntimeType, setting: Partial<RuntimeSetting>): Promise<void>;
}

/** The workstation service: its settings updates also bring the registered entry in line. */
export interface WorkstationSettingsPort {
  isInitialized(): boolean;
  updateWorkspaceConfiguration(updates: Partial<WorkspaceSection>): Promise<void>;
  updateAiServicesConfiguration(updates: Partial<AiServicesSection>): Promise<void>;
}

export interface KeyChecksPort {
  validateKeyFormat(key: string, provider: string): KeyValidationResult;
  validateApiKey(key: string, provider: string): Promise<KeyValidationResult>;
}

export type RuntimeDetectorPort = Pick<
  RuntimeDetector,
  "isInitialized" | "initialize" | "getAllRuntimes" | "testRuntime" | "configureRuntime" | "refresh"
>;

export interface SettingsOperationsLogger {
  info(message: string): void;
}

export interface SettingsOperationsDeps {
  config: SettingsConfigPort;
  workstation: WorkstationSettingsPort;
  keys: KeyChecksPort;
  runtimes: RuntimeDetectorPort;
  logger: SettingsOperationsLogger;
  /** The environment whose provider variables count beside the stored keys; the process's by default. */
  env?: Record<string, string | undefined>;
}

// ---- answers -------------------------------------------------------------------------------

export interface KeyCheck {
  valid: boolean;
  provider: string;
  /** Why the key failed; absent when it passed. */
  error?: string;
  maskedKey: string;
}

export interface WorkspaceCheck {
  valid: boolean;
  /** Present only when there is at least one. */
  errors?: string[];
}

export interface RuntimeOverviewEntry {
  detected: RuntimeInfo;
  configured: RuntimeSetting;
}

export type RuntimesOverview = Record<RuntimeKind, RuntimeOverviewEntry>;

export interface SettingsOperations {
  /** The `ai_services` section, every value masked. */
  getMaskedKeys(): Record<string, string>;
  /** Format-checks, then stores the keys; `refreshWorkstation` also updates the registered entry's models. */
  updateKeys(updates: unknown, options: { refreshWorkstation: boolean }): Promise<{ updated: string[] }>;
  /** Clears one provider's key. */
  removeKey(provider: unknown): Promise<{ removed: string }>;
  /** The format check, then the provider's live check; throws only for missing arguments or a failing check. */
  validateKey(provider: unknown, apiKey: unknown): Promise<KeyCheck>;
  /** A copy of the `workspace` section. */
  getWorkspace(): WorkspaceSection;
  /** Stores workstation settings, through the workstation service once it is started. */
  updateWorkspace(updates: unknown): Promise<{ updated: string[] }>;
  /** Checks workstation settings without reading or changing anything. */
  validateWorkspace(settings: unknown): WorkspaceCheck;
  /** What was detected beside what is stored, detecting first when that has not run yet. */
  getRuntimes(): Promise<RuntimesOverview>;
  /** Runs the executable's version check; a failed test is an answer, not a throw. */
  testRuntime(type: string, runtimePath: string): Promise<RuntimeTestResult>;
  /** Tests, keeps the runtime as detected and stores it; throws for a failed test or save. */
  configureRuntime(type: string, runtimePath: string): Promise<RuntimeInfo>;
  /** Detects both runtimes anew and stores those found; `configured` lists the stored types. */
  detectRuntimes(): Promise<{ runtimes: RuntimesOverview; configured: RuntimeKind[] }>;
}

// ---- the operations ------------------------------------------------------------------------

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The updates as a non-empty record, else the "nothing to do" refusal. */
function requireUpdates(updates: unknown): Loose {
  if (!isRecord(updates) || Object.keys(updates).length === 0) {
    throw new SettingsOperationError(SETTINGS_ERROR.noUpdates, SETTINGS_TEXT.noUpdates);
  }
  return updates;
}

function refuseIfAny(details: string[]): void {
  if (details.length > 0) throw new SettingsOperationError(SETTINGS_ERROR.invalid, SETTINGS_TEXT.validationErrors, details);
}

function runtimeKind(type: string): RuntimeKind {
  return type === "node" ? "node" : "python";
}

/** The store's own refusals, as the operations' typed errors; anything else passes unchanged. */
function asOperationError(error: unknown): unknown {
  if (error instanceof SettingsOperationError) return error;
  switch (errCode(error)) {
    case CONFIG_ERROR.invalidUpdate:
      return new SettingsOperationError(SETTINGS_ERROR.invalid, SETTINGS_TEXT.validationErrors, [errText(error)]);
    case CONFIG_ERROR.fileUnusable:
      return new SettingsOperationError(SETTINGS_ERROR.fileUnusable, errText(error));
    case RUNTIME_ERROR.testFailed:
      return new SettingsOperationError(SETTINGS_ERROR.runtimeRefused, errText(error));
    default:
      return error;
  }
}

async function translated<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asOperationError(error);
  }
}

/**
 * Whether these provider settings, with the environment's variables where they give none, leave a
 * provider that the start-up's key check counts: the one rule of that check decides.
 */
function leavesAProvider(section: Readonly<Record<string, unknown>>, env: Record<string, string | undefined>): boolean {
  const settings: KeySettings = {};
  for (const provider of KEY_PROVIDERS) {
    const stored = section[provider.word];
    settings[provider.getter] = aiServiceSetting(typeof stored === "string" ? stored : undefined, env, provider.word as AiServiceSetting);
  }
  return createApiKeyChecks({ settings: () => settings }).checkApiKeyAvailability().hasAnyKeys;
}

/** The workstation-settings checks in member order: names, types and ranges. */
function workspaceProblems(settings: Loose): string[] {
  const known = WORKSPACE_KEYS as readonly string[];
  const problems = Object.keys(settings)
    .filter((name) => !known.includes(name))
    .map((name) => SETTINGS_TEXT.detail(name, SETTINGS_TEXT.unknownSetting));
  const { name, heartbeat, directories } = settings;
  if (name !== undefined && typeof name !== "string") problems.push(WORKSPACE_CHECK_TEXT.name);
  if (heartbeat !== undefined && !isHeartbeatInRange(heartbeat)) problems.push(WORKSPACE_CHECK_TEXT.heartbeat);
  if (directories !== undefined) {
    if (!Array.isArray(directories)) problems.push(WORKSPACE_CHECK_TEXT.directoriesArray);
    else if (directories.length === 0) problems.push(WORKSPACE_CHECK_TEXT.directoriesEmpty);
    else directories.forEach((entry, index) => typeof entry !== "string" && problems.push(WORKSPACE_CHECK_TEXT.directoryNotText(index)));
  }
  return problems;
}

export function createSettingsOperations(deps: SettingsOperationsDeps): SettingsOperations {
  const { config, workstation, keys, runtimes, logger } = deps;
  const env = deps.env ?? process.env;
  const knownKey = (name: string) => (AI_SERVICE_KEYS as readonly string[]).includes(name);

  /** Every member in order: a known name with a text value whose non-empty form passes its format check. */
  function checkKeyUpdates(updates: Loose): void {
    const details: string[] = [];
    for (const [name, value] of Object.entries(updates)) {
      if (!knownKey(name)) details.push(SETTINGS_TEXT.detail(name, SETTINGS_TEXT.unknownSetting));
      else if (typeof value !== "string") details.push(SETTINGS_TEXT.detail(name, SETTINGS_TEXT.mustBeString));
      else if (value !== "") {
        const format = keys.validateKeyFormat(value, name);
        if (!format.valid) details.push(SETTINGS_TEXT.detail(name, format.error ?? ""));
      }
    }
    refuseIfAny(details);
  }

  /** Refuses the change that would take the last configured provider away. */
  function refuseLastProvider(updates: Readonly<Record<string, unknown>>): void {
    let held: Record<string, unknown>;
    try {
      held = config.getAiServices() as Record<string, unknown>;
    } catch {
      // Nothing held to lose: the update's own fallback configuration takes over.
      return;
    }
    if (leavesAProvider(held, env) && !leavesAProvider({ ...held, ...updates }, env)) {
      throw new SettingsOperationError(SETTINGS_ERROR.lastProvider, SETTINGS_TEXT.lastProvider);
    }
  }

  async function ensureDetected(): Promise<void> {
    if (!runtimes.isInitialized()) await runtimes.initialize();
  }

  function overview(): RuntimesOverview {
    const detected = runtimes.getAllRuntimes();
    const stored = config.getRuntimes();
    return {
      node: { detected: detected.node, configured: stored.node ?? defaultRuntimeSetting() },
      python: { detected: detected.python, configured: stored.python ?? defaultRuntimeSetting() },
    };
  }

  const stored = (info: RuntimeInfo): Partial<RuntimeSetting> => ({ path: info.path, packageManager: info.packageManager, enabled: info.enabled });

  return {
    getMaskedKeys: () => config.getMaskedAiServices(),

    async updateKeys(updates, options) {
      const given = requireUpdates(updates);
      checkKeyUpdates(given);
      refuseLastProvider(given);
      const section = given as Record<string, string>;
      await translated(async () => {
        config.ensureWritable();
        if (options.refreshWorkstation) {
          await workstation.updateAiServicesConfiguration(section);
        } else {
          await config.updateAiServices(section);
          config.reinitialize();
        }
      });
      return { updated: Object.keys(given) };
    },

    async removeKey(provider) {
      if (!nonEmptyText(provider)) throw new SettingsOperationError(SETTINGS_ERROR.missingArgument, SETTINGS_TEXT.providerRequired);
      if (!knownKey(provider)) refuseIfAny([SETTINGS_TEXT.detail(provider, SETTINGS_TEXT.unknownSetting)]);
      refuseLastProvider({ [provider]: "" });
      await translated(async () => {
        await config.updateAiServices({ [provider]: "" });
        config.reinitialize();
      });
      return { removed: provider };
    },

    async validateKey(provider, apiKey) {
      if (!nonEmptyText(provider) || !nonEmptyText(apiKey)) {
        throw new SettingsOperationError(SETTINGS_ERROR.missingArgument, SETTINGS_TEXT.keyArgumentsRequired);
      }
      const maskedKey = maskApiKey(apiKey, 4);
      const format = keys.validateKeyFormat(apiKey, provider);
      const result = format.valid ? await keys.validateApiKey(apiKey, provider) : format;
      return result.valid ? { valid: true, provider, maskedKey } : { valid: false, provider, error: result.error ?? "", maskedKey };
    },

    getWorkspace: () => config.getMaskedWorkspace(),

    async updateWorkspace(updates) {
      const given = requireUpdates(updates);
      refuseIfAny(workspaceProblems(given));
      const section = given as Partial<WorkspaceSection>;
      await translated(async () => {
        config.ensureWritable();
        if (workstation.isInitialized()) {
          await workstation.updateWorkspaceConfiguration(section);
        } else {
          await config.updateWorkspace(section);
          config.reinitialize();
        }
      });
      return { updated: Object.keys(given) };
    },

    validateWorkspace(settings) {
      if (!isRecord(settings)) throw new SettingsOperationError(SETTINGS_ERROR.missingArgument, SETTINGS_TEXT.workspaceNotAnObject);
      const errors = workspaceProblems(settings);
      return errors.length === 0 ? { valid: true } : { valid: false, errors };
    },

    async getRuntimes() {
      await ensureDetected();
      return overview();
    },

    async testRuntime(type, runtimePath) {
      await ensureDetected();
      return runtimes.testRuntime(type, runtimePath);
    },

    async configureRuntime(type, runtimePath) {
      return translated(async () => {
        config.ensureWritable();
        await ensureDetected();
        const info = await runtimes.configureRuntime(type, runtimePath);
        await config.updateRuntime(runtimeKind(info.type), stored(info));
        return info;
      });
    },

    async detectRuntimes() {
      await translated(() => config.ensureWritable());
      logger.info(SETTINGS_TEXT.autoDetecting);
      await runtimes.refresh();
      const detected = runtimes.getAllRuntimes();
      const configured: RuntimeKind[] = [];
      for (const kind of ["node", "python"] as const) {
        const info = detected[kind];
        if (!info.enabled || info.path === null) continue;
        await config.updateRuntime(kind, stored(info));
        configured.push(kind);
        logger.info(SETTINGS_TEXT.autoConfigured(kind, info.path));
      }
      return { runtimes: overview(), configured };
    },
  };
}
