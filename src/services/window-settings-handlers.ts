/**
 * The window's requests for AI-provider keys, workstation settings, application directories and
 * runtimes: a thin transport over the settings operations the HTTP routes use too. Reads and
 * saves fail as requests with the operation's text; checks, directories and runtimes never fail
 * but answer records that carry the failure. Keys leave this module only masked.
 */
import path from "node:path";
import type { AppDirectories } from "../utils/directories.js";
import { DIRECTORY_KEYS } from "../utils/directories.js";
import { maskApiKey } from "../config/config-mask.js";
import type { RuntimesOverview, SettingsOperations } from "./settings-operations.js";
import { SETTINGS_ERROR, SettingsOperationError } from "./settings-operations.js";
import type { RuntimeKind } from "./runtime-detector.js";
import type { WindowHandler } from "./window-session-handlers.js";

export const SETTINGS_HANDLER_TEXT = {
  getKeysFailed: (reason: string) => `Failed to get AI services config: ${reason}`,
  updateKeysFailed: (reason: string) => `Failed to update configuration: ${reason}`,
  removeKeyFailed: (reason: string) => `Failed to remove API key: ${reason}`,
  getWorkspaceFailed: (reason: string) => `Failed to get workspace config: ${reason}`,
  updateWorkspaceFailed: (reason: string) => `Failed to update workspace configuration: ${reason}`,
  keysUpdated: "Configuration updated successfully",
  keyRemoved: (provider: string) => `API key for ${provider} removed successfully`,
  workspaceUpdated: "Workspace configuration updated successfully",
  validationErrors: (details: readonly string[]) => `Validation errors: ${details.join(", ")}`,
  // log lines
  keysUpdatedLog: "✅ AI services configuration updated via IPC",
  updateKeysFailedLog: (reason: string) => `Failed to update AI services config: ${reason}`,
  keyRemovedLog: (provider: string) => `✅ AI service key removed for ${provider} via IPC`,
  removeKeyFailedLog: (provider: string, reason: string) => `Failed to remove AI service key for ${provider}: ${reason}`,
  validateKeyFailedLog: (reason: string) => `Failed to validate API key: ${reason}`,
  workspaceUpdatedLog: "✅ Workspace configuration updated via IPC",
  updateWorkspaceFailedLog: (reason: string) => `Failed to update workspace config: ${reason}`,
  validateWorkspaceFailedLog: (reason: string) => `Failed to validate workspace config: ${reason}`,
  appDirectory: (key: string, absolute: string) => `App directory - ${key}: ${absolute}`,
  directoriesFailedLog: (reason: string) => `Failed to get app directories: ${reason}`,
  runtimeConfiguredPath: (type: RuntimeKind, configured: string | null) =>
    `getRuntimes - ${type === "node" ? "Node" : "Python"} configured: ${configured ?? "null"}`,
  runtimeValidated: (type: string, version: string | null) => `${type} runtime validated successfully (${version})`,
  runtimeInvalid: (type: string, error: string) => `Failed to validate ${type} runtime: ${error}`,
  runtimeConfigured: (type: string) => `${type} runtime configured successfully`,
  autoConfigured: (types: readonly string[]) => `Auto-configured: ${types.join(", ")}`,
  noRuntimesDetected: "No runtimes detected",
  getRuntimesFailedLog: (reason: string) => `Failed to get runtimes: ${reason}`,
  testRuntimeFailedLog: (reason: string) => `Failed to test runtime: ${reason}`,
  configureRuntimeFailedLog: (reason: string) => `Failed to configure runtime: ${reason}`,
  detectRuntimesFailedLog: (reason: string) => `Failed to detect runtimes: ${reason}`,
} as const;

export interface AppDirectoriesAnswer {
  success: boolean;
  directories: AppDirectories | null;
  environment?: { APP_ENV: string | undefined; DESKTOP_MODE: string | undefined; isPackaged: boolean };
  error?: string;
}

export type RuntimeAnswer =
  | { success: boolean; data: unknown; message?: string; configured?: RuntimeKind[] }
  | { success: false; error: string };

export interface SettingsHandlerDeps {
  operations: SettingsOperations;
  getAppDirectories(): AppDirectories;
  cwd(): string;
  env: Record<string, string | undefined>;
  /** Whether the application runs from an installed package (not the development launcher). */
  isPackaged(): boolean;
  logger: { info(message: string): void; error(message: string): void };
}

/** The reason of a failure as the window shows it: refused member checks listed in one text. */
function reasonOf(error: unknown): string {
  if (error instanceof SettingsOperationError && error.code === SETTINGS_ERROR.invalid) {
    return SETTINGS_HANDLER_TEXT.validationErrors(error.details);
  }
  return error instanceof Error ? error.message : String(error);
}

export function createSettingsHandlers(deps: SettingsHandlerDeps): Record<string, WindowHandler> {
  const T = SETTINGS_HANDLER_TEXT;
  const { operations, logger } = deps;

  /** A request that fails: logged with `logLine` when given, then failed with the operation's text. */
  async function failing<T>(text: (reason: string) => string, logLine: ((reason: string) => string) | null, work: () => T | Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const reason = reasonOf(error);
      if (logLine) logger.error(logLine(reason));
      throw new Error(text(reason));
    }
  }

  /** A runtime request: its failure is an answer, logged. */
  async function runtimeAnswer(logLine: (reason: string) => string, work: () => Promise<RuntimeAnswer>): Promise<RuntimeAnswer> {
    try {
      return await work();
    } catch (error) {
      const reason = reasonOf(error);
      logger.error(logLine(reason));
      return { success: false, error: reason };
    }
  }

  function logConfiguredPaths(runtimes: RuntimesOverview): void {
    for (const type of ["node", "python"] as const) logger.info(T.runtimeConfiguredPath(type, runtimes[type].configured.path));
  }

  return {
    getAiServicesConfig: () => failing(T.getKeysFailed, null, () => ({ success: true, config: operations.getMaskedKeys(), masked: true })),

    updateAiServicesConfig: (updates) =>
      failing(T.updateKeysFailed, T.updateKeysFailedLog, async () => {
        // The window stores and reloads only: the registered entry's model list is the HTTP route's to refresh.
        const { updated } = await operations.updateKeys(updates, { refreshWorkstation: false });
        logger.info(T.keysUpdatedLog);
        return { success: true, message: T.keysUpdated, updated };
      }),

    removeAiServiceKey: (provider) =>
      failing(T.removeKeyFailed, (reason) => T.removeKeyFailedLog(String(provider ?? ""), reason), async () => {
        const { removed } = await operations.removeKey(provider);
        logger.info(T.keyRemovedLog(removed));
        return { success: true, message: T.keyRemoved(removed), removed };
      }),

    async validateAiServiceKey(provider, apiKey) {
      const maskedKey = maskApiKey(typeof apiKey === "string" ? apiKey : "", 4);
      try {
        return await operations.validateKey(provider, apiKey);
      } catch (error) {
        const reason = reasonOf(error);
        logger.error(T.validateKeyFailedLog(reason));
        return { valid: false, provider, error: reason, maskedKey };
      }
    },

    getWorkspaceConfig: () => failing(T.getWorkspaceFailed, null, () => ({ success: true, config: operations.getWorkspace() })),

    updateWorkspaceConfig: (updates) =>
      failing(T.updateWorkspaceFailed, T.updateWorkspaceFailedLog, async () => {
        const { updated } = await operations.updateWorkspace(updates);
        logger.info(T.workspaceUpdatedLog);
        return { success: true, message: T.workspaceUpdated, updated };
      }),

    validateWorkspaceConfig(settings) {
      try {
        return operations.validateWorkspace(settings);
      } catch (error) {
        const reason = reasonOf(error);
        logger.error(T.validateWorkspaceFailedLog(reason));
        return { valid: false, errors: [reason] };
      }
    },

    getAppDirectories(): AppDirectoriesAnswer {
      try {
        const found = deps.getAppDirectories();
        const cwd = deps.cwd();
        const directories = {} as AppDirectories;
        for (const key of DIRECTORY_KEYS) {
          directories[key] = path.resolve(cwd, found[key]);
          logger.info(T.appDirectory(key, directories[key]));
        }
        const environment = { APP_ENV: deps.env.APP_ENV, DESKTOP_MODE: deps.env.DESKTOP_MODE, isPackaged: deps.isPackaged() };
        return { success: true, directories, environment };
      } catch (error) {
        const reason = reasonOf(error);
        logger.error(T.directoriesFailedLog(reason));
        return { success: false, error: reason, directories: null };
      }
    },

    getRuntimes: () =>
      runtimeAnswer(T.getRuntimesFailedLog, async () => {
        const runtimes = await operations.getRuntimes();
        logConfiguredPaths(runtimes);
        return { success: true, data: runtimes };
      }),

    testRuntime: (type, runtimePath) =>
      runtimeAnswer(T.testRuntimeFailedLog, async () => {
        const result = await operations.testRuntime(String(type), runtimePath as string);
        const message = result.success ? T.runtimeValidated(String(type), result.version) : T.runtimeInvalid(String(type), result.error ?? "");
        return { success: result.success, data: result, message };
      }),

    configureRuntime: (type, runtimePath) =>
      runtimeAnswer(T.configureRuntimeFailedLog, async () => {
        const info = await operations.configureRuntime(String(type), runtimePath as string);
        return { success: true, data: info, message: T.runtimeConfigured(String(type)) };
      }),

    detectRuntimes: () =>
      runtimeAnswer(T.detectRuntimesFailedLog, async () => {
        const { runtimes, configured } = await operations.detectRuntimes();
        const message = configured.length > 0 ? T.autoConfigured(configured) : T.noRuntimesDetected;
        return { success: true, data: runtimes, configured, message };
      }),
  };
}
