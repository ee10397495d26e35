/**
 * A settings world for the key, workstation-settings and runtime operations: the real
 * configuration store on a `config.yaml` in temp folders, the real workstation service over a
 * recording registration (never the cloud), the real runtime detector, real key checks (pointed at
 * a loopback stub when a test gives one), one recording logger for all of them, and the HTTP
 * application over the operations.
 */
import fs from "node:fs";
import path from "node:path";
import type { Express } from "express";
import { createConfigManager, type ConfigManager } from "../../src/config/config-manager.js";
import { RuntimeDetector, type RuntimeDetectorOptions } from "../../src/services/runtime-detector.js";
import { createSettingsOperations, type SettingsOperations } from "../../src/services/settings-operations.js";
import { WorkspaceService, type WorkspaceRegistrationLike } from "../../src/services/workspace-service.js";
import { createApiKeyChecks, validateKeyFormat, type ApiKeyChecksOptions } from "../../src/utils/api-keys.js";
import { RecordingLogger, SHIPPED_TEMPLATE_PATH, makeTempDir } from "./config-harness.js";
import { httpFakes, testApp } from "./http-fakes.js";

const STATION_ID = "station-0000-0000";

/** A machine without Python, as far as the detector can tell. */
export const NO_PYTHON: NonNullable<RuntimeDetectorOptions["pythonFinder"]> = {
  getPythonPath: async () => null,
  getPipPath: async () => null,
  getPythonVersion: async () => null,
  findPipForPython: async () => null,
};

/** A registration that only records which of its operations ran. */
function recordingRegistration(calls: string[]): WorkspaceRegistrationLike {
  let id: string | null = null;
  const record = (name: string) => async () => void calls.push(name);
  return {
    registerVudiroradiz: async () => {
      calls.push("registerVudiroradiz");
      id = STATION_ID;
      return id;
    },
    startHeartbeat: () => void calls.push("startHeartbeat"),
    stopHeartbeat: () => void calls.push("stopHeartbeat"),
    getVudiroradizId: () => id,
    updateStatus: record("updateStatus"),
    updateCapabilities: record("updateCapabilities"),
    updateWorkspaceName: record("updateWorkspaceName"),
    updateWorkspaceDirectories: record("updateWorkspaceDirectories"),
    updateHeartbeatInterval: () => void calls.push("updateHeartbeatInterval"),
    updateAvailableModels: record("updateAvailableModels"),
  };
}

export interface SettingsWorldOptions {
  /** The text of `config.yaml`; the shipped template by default. */
  configText?: string;
  keyChecks?: ApiKeyChecksOptions;
  detector?: RuntimeDetectorOptions;
}

export interface SettingsWorld {
  root: string;
  configPath: string;
  log: RecordingLogger;
  config: ConfigManager;
  /** What the store was asked to do, in order (`updateAiServices`, `reinitialize`, ...). */
  configCalls: string[];
  workstation: WorkspaceService;
  /** The registration operations the workstation service ran. */
  registrationCalls: string[];
  detector: RuntimeDetector;
  operations: SettingsOperations;
  /** The HTTP application over the operations, logging into `log`. */
  app(): Express;
  /** Starts the workstation service (registers through the recording registration). */
  start(): Promise<void>;
  readConfig(): string;
}

const SPIED = ["updateAiServices", "updateWorkspace", "updateRuntime", "reinitialize"] as const;

export function settingsWorld(options: SettingsWorldOptions = {}): SettingsWorld {
  const root = makeTempDir("kestrin-settings-");
  const project = path.join(root, "project");
  fs.mkdirSync(project, { recursive: true });
  fs.copyFileSync(SHIPPED_TEMPLATE_PATH, path.join(project, "config.yaml.template"));
  const log = new RecordingLogger();
  const config = createConfigManager({
    env: {},
    platform: "linux",
    home: path.join(root, "home"),
    projectRoot: project,
    cwd: root,
    shell: () => null,
    logger: log,
  });
  const configPath = config.getWritableConfigPath();
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, options.configText ?? fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8"), { mode: 0o600 });
  config.initialize();

  const configCalls: string[] = [];
  for (const name of SPIED) {
    const original = (config[name] as (...args: unknown[]) => unknown).bind(config);
    (config as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      configCalls.push(name);
      return original(...args);
    };
  }

  const registrationCalls: string[] = [];
  const workstation = new WorkspaceService({
    config,
    getCurrentUser: () => null,
    createRegistration: () => recordingRegistration(registrationCalls),
    logger: log,
  });
  // Node.js is this process's own executable; no Python unless the test gives a finder.
  const detector = new RuntimeDetector({ npmFinder: { getNpmPath: async () => null }, pythonFinder: NO_PYTHON, logger: log, ...options.detector });
  const checks = createApiKeyChecks({ settings: () => ({}), timeoutMs: 2_000, ...options.keyChecks });
  const operations = createSettingsOperations({
    config,
    workstation,
    keys: { validateKeyFormat, validateApiKey: (key, provider) => checks.validateApiKey(key, provider) },
    runtimes: detector,
    logger: log,
    // Provider variables of the machine running the tests must not count as configured keys.
    env: {},
  });

  return {
    root,
    configPath,
    log,
    config,
    configCalls,
    workstation,
    registrationCalls,
    detector,
    operations,
    app: () => testApp(httpFakes(), { settingsOperations: operations, logger: log }).app,
    start: async () => void (await workstation.initialize()),
    readConfig: () => fs.readFileSync(configPath, "utf8"),
  };
}
