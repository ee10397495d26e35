/**
 * The settings operations behind both the HTTP routes and the desktop window's requests: the
 * AI-provider keys, the workstation settings and the Node.js/Python runtimes. Each transport stays
 * thin: it maps `SettingsOperationError` codes and other failures to its own answers.
 * No operation logs or answers a key other than masked.
 */
import {
  AI_SERVICE_KEYS,
  WORKSPACE_KEYS,
  defaultRuntimeSetting,
  type AiServicesSection,
  type RuntimeSetting,
  type RuntimesSection,
  type RuntimeType,
  type WorkspaceSection,
} from "../config/config-manager.js";
import type { KeyValidationResult } from "../utils/api-keys.js";
import { maskApiKey } from "../utils/api-keys.js";
import { CodedError } from "../utils/errors.js";
import type { RuntimeDetector, RuntimeInfo, RuntimeKind, RuntimeTestResult } from "./runtime-detector.js";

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
  autoDetecting: "Auto-detecting runtimes...",
  autoConfigured: (type: RuntimeKind, runtimePath: string) =>
    `Auto-configured ${type === "node" ? "Node.js" : "Python"} runtime at: ${runtimePath}`,
} as const;

/** The checks of the workstation-settings validation, in the order they run. */
export const WORKSPACE_CHECK_TEXT = {
  name: "name must be a string",
  heartbeat: "heartbeat must be a positive number",
  directoriesArray: "directories must be an array",
  directoriesEmpty: "directories cannot be empty",
  directoryNotText: (index: number) => `directories[${index}] must be a string`,
} as const;

export const SETTINGS_ERROR = {
  /** No updates were given: nothing to do. */
  noUpdates: "settings-no-updates",
  /** Members failed their checks; `details` lists "<name>: <reason>" in member order. */
  invalid: "settings-invalid",
  /** A required argument is missing or empty. */
  missingArgument: "settings-missing-argument",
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
  getMaskedAiServices(): Record<string, string>;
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

export function createSettingsOperations(deps: SettingsOperationsDeps): SettingsOperations {
  const { config, workstation, keys, runtimes, logger } = deps;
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
      const section = given as Record<string, string>;
      if (options.refreshWorkstation) {
        await workstation.updateAiServicesConfiguration(section);
      } else {
        await config.updateAiServices(section);
        config.reinitialize();
      }
      return { updated: Object.keys(given) };
    },

    async removeKey(provider) {
      if (!nonEmptyText(provider)) throw new SettingsOperationError(SETTINGS_ERROR.missingArgument, SETTINGS_TEXT.providerRequired);
      if (!knownKey(provider)) refuseIfAny([SETTINGS_TEXT.detail(provider, SETTINGS_TEXT.unknownSetting)]);
      await config.updateAiServices({ [provider]: "" });
      config.reinitialize();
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
      const known = WORKSPACE_KEYS as readonly string[];
      refuseIfAny(Object.keys(given).filter((name) => !known.includes(name)).map((name) => SETTINGS_TEXT.detail(name, SETTINGS_TEXT.unknownSetting)));
      const section = given as Partial<WorkspaceSection>;
      if (workstation.isInitialized()) {
        await workstation.updateWorkspaceConfiguration(section);
      } else {
        await config.updateWorkspace(section);
        config.reinitialize();
      }
      return { updated: Object.keys(given) };
    },

    validateWorkspace(settings) {
      if (settings === null || typeof settings !== "object") throw new TypeError(SETTINGS_TEXT.workspaceNotAnObject);
      const { name, heartbeat, directories } = settings as Loose;
      const errors: string[] = [];
      if (name !== undefined && typeof name !== "string") errors.push(WORKSPACE_CHECK_TEXT.name);
      if (heartbeat !== undefined && !(typeof heartbeat === "number" && Number.isFinite(heartbeat) && heartbeat > 0)) errors.push(WORKSPACE_CHECK_TEXT.heartbeat);
      if (directories !== undefined) {
        if (!Array.isArray(directories)) errors.push(WORKSPACE_CHECK_TEXT.directoriesArray);
        else if (directories.length === 0) errors.push(WORKSPACE_CHECK_TEXT.directoriesEmpty);
        else directories.forEach((entry, index) => typeof entry !== "string" && errors.push(WORKSPACE_CHECK_TEXT.directoryNotText(index)));
      }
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
      await ensureDetected();
      const info = await runtimes.configureRuntime(type, runtimePath);
      await config.updateRuntime(runtimeKind(info.type), stored(info));
      return info;
    },

    async detectRuntimes() {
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
