/**
 * The configuration store: `config.yaml` (and `config.dev.yaml`) over built-in defaults,
 * validated and held as one `Configuration`, plus the section updates that write one section back
 * into the user's file without touching the rest of it.
 */
import fs from "node:fs";
import path from "node:path";
import { isDebugMode } from "./app-config.js";
import { checkConfigText, type ConfigTextProblem } from "./config-file-check.js";
import {
  AI_SERVICE_KEYS,
  CONFIG_SECTIONS,
  DEFAULT_CONFIG,
  LOG_LEVELS,
  PATH_KEYS,
  REQUIRED_SECTIONS,
  HEARTBEAT_RANGE_MINUTES,
  cloneDefaultConfig,
  cloneDefaultSection,
  createFallbackTemplate,
  createUpdateFallbackConfig,
  defaultRuntimeSetting,
  isHeartbeatInRange,
  type AiServicesSection,
  type Configuration,
  type DatabaseSection,
  type KestrinSection,
  type LoggingSection,
  type McpSection,
  type PathsSection,
  type RuntimeSetting,
  type RuntimesSection,
  type SecuritySection,
  type ServerSection,
  type WorkspaceSection,
  WORKSPACE_KEYS,
} from "./config-defaults.js";
import { maskSecret } from "./config-mask.js";
import { writeYamlSection } from "./yaml-section.js";
import { getDesktopShell, type DesktopShell } from "../platform/shell/index.js";
import { writeFileAtomicSync, writeJsonAtomicSync } from "../utils/atomic-write.js";
import {
  CONFIG_DEV_FILE,
  CONFIG_FILE,
  CONFIG_TEMPLATE_FILE,
  MODELS_FILE,
  VUDIRORADIZ_EXAMPLE_FILE,
  VUDIRORADIZ_FILE,
  getAppDirectories,
} from "../utils/directories.js";
import { CodedError, errText } from "../utils/errors.js";
import { fileExists } from "../utils/file-checks.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";

export * from "./config-defaults.js";
export { maskSecret } from "./config-mask.js";
export { updateYamlSection, writeYamlSection } from "./yaml-section.js";

const SEEDED_FILES = ["library.json", MODELS_FILE] as const;

/** Error codes callers may branch on. */
export const CONFIG_ERROR = {
  notInitialized: "config-not-initialized",
  invalid: "config-invalid",
  invalidUpdate: "config-invalid-update",
  saveFailed: "config-save-failed",
  /** The writable `config.yaml` holds text the store cannot use; nothing is saved until it is mended. */
  fileUnusable: "config-file-unusable",
} as const;

/** Texts that users and logs read; tests import them. */
export const CONFIG_TEXT = {
  notInitialized: "ConfigManager not initialized. Call initialize() first.",
  initializing: "Initializing ConfigManager...",
  initFailed: (error: string) => `Failed to initialize ConfigManager: ${error}`,
  initializedStandalone: "✅ ConfigManager initialized with standalone configuration",
  initializedDesktop: "✅ ConfigManager initialized with desktop shell configuration",
  serverBinding: (host: unknown, port: unknown) => `🌐 Server configured to bind to ${host}:${port}`,
  validationHeading: "Configuration validation failed:",
  validationHeadingIn: (files: readonly string[]) => `Configuration validation failed (settings read from ${files.join(", ")}):`,
  // standalone load
  prodConfigMissing: (p: string) => `Config file not found at ${p}, using default configuration`,
  createdFromTemplate: "✅ Created config.yaml from template with default values",
  // dev override
  devFound: (p: string) => `Development config override found at: ${p}`,
  devMerged: "Development configuration merged successfully",
  portOverride: (port: unknown) => `Port override: ${port ? String(port) : "not specified"}`,
  devMissing: (p: string) => `No development config found at: ${p} (production mode)`,
  // reading one file
  fileMissing: (p: string) => `Config file not found: ${p}`,
  fileLoaded: (p: string) => `Loaded config from ${p}`,
  runtimesLoaded: (p: string, node: unknown, python: unknown) => `[DEBUG] Loaded runtimes from ${p}: node=${node}, python=${python}`,
  noRuntimes: (p: string) => `[DEBUG] No runtimes section in ${p}`,
  invalidYaml: (p: string, message: string) => `Invalid YAML in config file ${p}: ${message}`,
  loadError: (p: string, error: string) => `Error loading config file ${p}: ${error}`,
  noYamlValue: "the file holds no YAML value",
  notAMap: "the file's top level is not a map of sections",
  // merge
  mergedDevRuntimes: (node: unknown, python: unknown) => `[DEBUG] Merged runtimes from dev config: node=${node}, python=${python}`,
  finalRuntimes: (node: unknown, python: unknown) => `[DEBUG] Final merged runtimes: node=${node}, python=${python}`,
  getRuntimes: (node: unknown, python: unknown) => `[DEBUG] getRuntimes() returning: node=${node}, python=${python}`,
  // desktop load
  bundledLoaded: (p: string) => `Loaded bundled config from: ${p}`,
  bundledFailed: (error: string) => `Could not load bundled config: ${error}`,
  userMerged: (p: string) => `Merged user config from: ${p}`,
  userMissing: (p: string) => `No user config found at: ${p} (creating from template)`,
  userCreatedLoaded: (p: string) => `✅ Created and loaded new config.yaml at: ${p}`,
  userCreateFailed: (error: string) => `Failed to create user config: ${error}`,
  usingDefaults: "Using default configuration values",
  userLoadFailed: (error: string) => `Could not load user config: ${error}`,
  // seeding
  createdConfigDir: (dir: string) => `Created config directory: ${dir}`,
  seedExists: (file: string) => `Config file already exists, skipping: ${file}`,
  seedCopying: (file: string, from: string) => `Copying ${file} from bundle: ${from}`,
  seedDone: (file: string, to: string) => `✅ Initialized ${file} at: ${to}`,
  seedMissing: (file: string) => `Could not find bundled ${file} to copy`,
  serversCopying: (from: string) => `Copying vudiroradiz.json from example: ${from}`,
  serversCopied: (to: string) => `✅ Created vudiroradiz.json from example at: ${to}`,
  serversEmpty: (to: string) => `✅ Created empty vudiroradiz.json at: ${to}`,
  seedFailed: (error: string) => `Failed to initialize bundled config files: ${error}`,
  // creating config.yaml
  templateFound: (p: string) => `Found template at: ${p}`,
  createdFromTemplateAt: (p: string) => `✅ Created config.yaml from template at: ${p}`,
  noTemplate: "No template file found, creating config.yaml from built-in defaults",
  createdFromDefaultsAt: (p: string) => `✅ Created config.yaml from defaults at: ${p}`,
  desktopCreateFailed: (error: string) => `Failed to create desktop user configuration: ${error}`,
  createdAt: (p: string) => `✅ Created config.yaml at ${p}`,
  createFailed: (error: string) => `Failed to create config.yaml from template: ${error}`,
  templateUsed: "✅ Created config from template: config.yaml.template",
  templateMissing: (p: string) => `Template file not found: ${p}, using built-in template`,
  templateReadFailed: (error: string) => `Failed to read template file: ${error}`,
  usingFallbackTemplate: "Using built-in fallback template",
  // updates
  updateInitFailed: (error: string) => `ConfigManager initialization failed, proceeding with default values: ${error}`,
  configMissingCreating: "Config file not found, creating new config.yaml...",
  saveFailed: (error: string) => `Failed to save configuration: ${error}`,
  runtimeSaveFailed: (error: string) => `Failed to save runtime configuration: ${error}`,
  runtimeSaving: (type: string, p: string) => `Saving ${type} runtime configuration to: ${p}`,
  runtimeSaved: (type: string, p: string, size: number) => `✅ ${type} runtime configuration updated and saved to ${p} (${size} bytes)`,
  runtimeSaveFailedLog: (type: string, error: string) => `Failed to save ${type} runtime configuration: ${error}`,
  readExisting: (length: number) => `Read existing config (${length} bytes)`,
  updatedContent: (length: number) => `Updated config (${length} bytes)`,
  runtimesUpdated: "Runtimes configuration updated",
  aiUpdating: "Updating AI services configuration...",
  aiSaved: (p: string) => `✅ AI services configuration updated and saved to ${p}`,
  aiSaveFailed: (error: string) => `Failed to save AI services configuration: ${error}`,
  workspaceUpdating: "Updating workspace configuration...",
  workspaceSaved: (p: string) => `✅ Workspace configuration updated and saved to ${p}`,
  workspaceSaveFailed: (error: string) => `Failed to save workspace configuration: ${error}`,
  notUtf8: "the file is not valid UTF-8 text",
  // files the load could not use as written
  wholeFileIgnored: "the workstation runs on the built-in defaults instead of this file",
  memberIgnored: (where: string) => `the built-in defaults stand in for ${where}`,
  savesBlocked: "settings cannot be saved into it until it is mended",
  fileWarning: (file: string, where: string, problem: string, action: string, blocksSaves: boolean) =>
    `⚠️ ${file}, ${where}: ${problem}; ${action}${blocksSaves ? `, and ${CONFIG_TEXT.savesBlocked}` : ""}`,
  saveRefused: (file: string, where: string, problem: string) =>
    `Settings cannot be saved while ${file} cannot be read as written (${where}: ${problem}); mend the file, then try again`,
} as const;

/** Validation messages, in the order the checks run. */
export const VALIDATION_TEXT = {
  missing: (section: string) => `${section} configuration is missing`,
  apiServer: "kestrin.api_server is required",
  apiKey: "kestrin.api_key is required",
  pathNotText: (field: string) => `paths.${field} must be a string`,
  host: "server.host is required",
  portRequired: "server.port is required",
  portRange: "server.port must be a valid port number (1-65535)",
  logLevel: "logging.level must be one of: debug, info, warn, error",
  directoriesArray: "workspace.directories must be an array",
  directoriesEmpty: "workspace.directories cannot be empty",
  directoryNotText: (index: number) => `workspace.directories[${index}] must be a string`,
  name: "workspace.name must be a string",
  heartbeat: "workspace.heartbeat must be a positive number",
  heartbeatRange: `workspace.heartbeat must be a number of minutes from ${HEARTBEAT_RANGE_MINUTES.min} to ${HEARTBEAT_RANGE_MINUTES.max}`,
} as const;

/** Why an update was refused before anything changed. */
export const UPDATE_TEXT = {
  notAMap: (what: string) => `${what} update must be a map`,
  aiKeyNotText: (key: string) => `ai_services.${key} must be a string`,
  unknownMember: (section: string, key: string) => `Unknown setting: ${section}.${key}`,
  runtimeType: (type: unknown) => `Unknown runtime type: ${String(type)} (expected "node" or "python")`,
  runtimeMember: (type: string, key: string) => `Unknown runtime setting: runtimes.${type}.${key}`,
  runtimeNotText: (type: string, key: string) => `runtimes.${type}.${key} must be a string or null`,
  runtimeEnabled: (type: string) => `runtimes.${type}.enabled must be a boolean`,
  runtimesMember: (key: string) => `Unknown runtimes entry: ${key} (expected "node" or "python")`,
} as const;

/** `initialize` found a configuration that cannot be used; `messages` lists every failure. */
export class ConfigValidationError extends CodedError {
  readonly messages: readonly string[];
  /** The configuration files whose settings were checked, so the user knows where to mend them. */
  readonly files: readonly string[];
  constructor(messages: readonly string[], files: readonly string[] = []) {
    const heading = files.length > 0 ? CONFIG_TEXT.validationHeadingIn(files) : CONFIG_TEXT.validationHeading;
    super(CONFIG_ERROR.invalid, heading + messages.map((m) => `\n  - ${m}`).join(""));
    this.name = "ConfigValidationError";
    this.messages = messages;
    this.files = files;
  }
}

export type RuntimeType = "node" | "python";

export interface ConfigLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

type Lazy<T> = T | (() => T);

export interface ConfigManagerOptions {
  /** Environment record, read at every use (`DESKTOP_MODE`, debug mode, per-user folder variables). */
  env?: Record<string, string | undefined>;
  /** Platform and home folder that pick the per-user configuration directory. */
  platform?: string;
  home?: string;
  /** Working directory (a `config` folder there is searched for shipped files). */
  cwd?: Lazy<string>;
  /** The project root: template and shipped data, and the configuration directory in debug mode. */
  projectRoot?: Lazy<string>;
  /** The configuration directory outside debug mode; defaults to the application directories'. */
  configDir?: Lazy<string>;
  /** The desktop shell port; null when running standalone. */
  shell?: () => DesktopShell | null;
  logger?: ConfigLogger;
}

type FileRead = { state: "missing" } | { state: "failed" } | { state: "loaded"; value: Record<string, unknown> };

/** A part of a configuration file the load left out; the start names each in its closing status. */
export interface ConfigFileProblem extends ConfigTextProblem {
  file: string;
  /** The writable `config.yaml`: saves are refused until it is mended. */
  blocksSaves: boolean;
}
type Loose = Record<string, unknown>;
type ConfigLike = Partial<Configuration> | Loose;

const defaultLogger: ConfigLogger = {
  info: (m) => logInfo(m),
  warn: (m) => logWarn(m),
  error: (m) => logError(m),
  debug: (m) => logDebug(m),
};

function resolveLazy<T>(value: Lazy<T>): T {
  return typeof value === "function" ? (value as () => T)() : value;
}

function isMap(value: unknown): value is Loose {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function field(section: unknown, key: string): unknown {
  return section !== null && typeof section === "object" ? (section as Loose)[key] : undefined;
}


function runtimePaths(runtimes: unknown): [unknown, unknown] {
  return [field(field(runtimes, "node"), "path"), field(field(runtimes, "python"), "path")];
}

function refuse(message: string): CodedError {
  return new CodedError(CONFIG_ERROR.invalidUpdate, message);
}

/** Given members only: `undefined` means "not given", as from an optional field. */
function givenEntries(value: Loose): [string, unknown][] {
  return Object.entries(value).filter(([, v]) => v !== undefined);
}

/** Refuses the first member outside the section's known names, so a typo never reaches the file. */
function refuseUnknownMembers(section: string, given: [string, unknown][], known: readonly string[]): void {
  const unknown = given.find(([key]) => !known.includes(key));
  if (unknown) throw refuse(UPDATE_TEXT.unknownMember(section, unknown[0]));
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export class ConfigManager {
  private static instance: ConfigManager | undefined;

  /** The process-wide store (the same object as `configManager`). */
  static getInstance(): ConfigManager {
    ConfigManager.instance ??= new ConfigManager();
    return ConfigManager.instance;
  }

  private config: Configuration | null = null;
  private initialized = false;
  /** What the last `initialize` could not use, per file. */
  private fileProblems: ConfigFileProblem[] = [];
  /** The configuration files the last load read settings from. */
  private filesRead: string[] = [];
  private readonly env: Record<string, string | undefined>;
  private readonly cwdOption: Lazy<string>;
  private readonly projectRootOption: Lazy<string>;
  private readonly configDirOption: Lazy<string> | undefined;
  private readonly platform: string | undefined;
  private readonly home: string | undefined;
  private readonly shell: () => DesktopShell | null;
  private readonly log: ConfigLogger;

  /** Reads nothing: the first `initialize` loads the configuration. */
  constructor(options: ConfigManagerOptions = {}) {
    this.env = options.env ?? process.env;
    this.cwdOption = options.cwd ?? (() => process.cwd());
    this.projectRootOption = options.projectRoot ?? (() => getProjectRoot());
    this.configDirOption = options.configDir;
    this.platform = options.platform;
    this.home = options.home;
    this.shell = options.shell ?? (() => getDesktopShell());
    this.log = options.logger ?? defaultLogger;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  initialize(): void {
    if (this.config) return;
    this.log.info(CONFIG_TEXT.initializing);
    this.fileProblems = [];
    this.filesRead = [];
    try {
      const desktop = this.isDesktopMode();
      let config = desktop ? this.loadDesktopConfig() : this.loadStandaloneConfig();
      if (!desktop || this.isDebug()) config = this.applyDevOverride(config);
      this.validateConfig(config, this.filesRead);
      this.config = config;
      this.initialized = true;
      this.log.info(desktop ? CONFIG_TEXT.initializedDesktop : CONFIG_TEXT.initializedStandalone);
      this.log.info(CONFIG_TEXT.serverBinding(config.server.host, config.server.port));
    } catch (error) {
      this.config = null;
      this.initialized = false;
      this.log.error(CONFIG_TEXT.initFailed(errText(error)));
      throw error;
    }
  }

  isInitialized(): boolean {
    return this.initialized && this.config !== null;
  }

  /** The parts of the configuration files that the last load left out, as the start reports them. */
  getFileProblems(): readonly ConfigFileProblem[] {
    return this.fileProblems;
  }

  /** One warning line per part left out: the file, where, what is wrong and what the load did. */
  getFileWarnings(): string[] {
    return this.fileProblems.map((p) =>
      CONFIG_TEXT.fileWarning(p.file, p.where, p.problem, p.wholeFile ? CONFIG_TEXT.wholeFileIgnored : CONFIG_TEXT.memberIgnored(p.where), p.blocksSaves),
    );
  }

  ensureInitialized(): Configuration {
    if (!this.config) throw new CodedError(CONFIG_ERROR.notInitialized, CONFIG_TEXT.notInitialized);
    return this.config;
  }

  /** Drops the held configuration and loads again; an error leaves the store uninitialised. */
  reinitialize(): void {
    this.config = null;
    this.initialized = false;
    this.initialize();
  }

  // ---- accessors: the held maps themselves ----------------------------------------------

  getKestrin(): KestrinSection {
    return this.ensureInitialized().kestrin;
  }
  getAiServices(): AiServicesSection {
    return this.ensureInitialized().ai_services;
  }
  getDatabase(): DatabaseSection {
    return this.ensureInitialized().database;
  }
  getPaths(): PathsSection {
    return this.ensureInitialized().paths;
  }
  getMcp(): McpSection {
    return this.ensureInitialized().mcp;
  }
  getServer(): ServerSection {
    return this.ensureInitialized().server;
  }
  getLogging(): LoggingSection {
    return this.ensureInitialized().logging;
  }
  getWorkspace(): WorkspaceSection {
    return this.ensureInitialized().workspace;
  }
  getSecurity(): SecuritySection {
    return this.ensureInitialized().security ?? { skipSecureStorage: false };
  }
  getRuntimes(): RuntimesSection {
    const runtimes = this.ensureInitialized().runtimes ?? cloneDefaultSection("runtimes");
    this.log.debug(CONFIG_TEXT.getRuntimes(...runtimePaths(runtimes)));
    return runtimes;
  }

  // ---- places ------------------------------------------------------------------------------

  private isDesktopMode(): boolean {
    return this.env.DESKTOP_MODE === "true" || this.shell() !== null;
  }

  private isDebug(): boolean {
    return isDebugMode(this.env);
  }

  private projectRoot(): string {
    return resolveLazy(this.projectRootOption);
  }

  private cwd(): string {
    return resolveLazy(this.cwdOption);
  }

  /** The root of the application's own files: the shell's bundle, else the project root. */
  private appRoot(): string {
    return this.shell()?.getAppPath() ?? this.projectRoot();
  }

  /** The configuration directory; in debug mode the project root. */
  getConfigDirectory(): string {
    if (this.isDebug()) return this.projectRoot();
    if (this.configDirOption !== undefined) return resolveLazy(this.configDirOption);
    return getAppDirectories({
      env: this.env,
      platform: this.platform,
      homedir: this.home,
      projectRoot: this.projectRoot(),
      shell: this.shell(),
    }).config;
  }

  /** `config.yaml` of the configuration directory: what loads first and what every update writes. */
  getWritableConfigPath(): string {
    return path.join(this.getConfigDirectory(), CONFIG_FILE);
  }

  // ---- loading -----------------------------------------------------------------------------

  private loadStandaloneConfig(): Configuration {
    const configPath = this.getWritableConfigPath();
    const read = this.readConfigFile(configPath);
    if (read.state === "missing") {
      this.log.warn(CONFIG_TEXT.prodConfigMissing(configPath));
      const config = cloneDefaultConfig();
      if (this.createConfigFromTemplateSync()) this.log.info(CONFIG_TEXT.createdFromTemplate);
      return config;
    }
    // A file we could not use is left exactly as it is.
    if (read.state === "failed") return cloneDefaultConfig();
    const out: Loose = {};
    for (const name of CONFIG_SECTIONS) {
      out[name] = present(read.value[name]) ? read.value[name] : cloneDefaultSection(name);
    }
    return out as unknown as Configuration;
  }

  private applyDevOverride(config: Configuration): Configuration {
    const devPath = path.join(this.getConfigDirectory(), CONFIG_DEV_FILE);
    if (!fileExists(devPath)) {
      this.log.info(CONFIG_TEXT.devMissing(devPath));
      return config;
    }
    this.log.info(CONFIG_TEXT.devFound(devPath));
    const read = this.readConfigFile(devPath);
    if (read.state !== "loaded") return config;
    const merged = this.mergeConfigs(config, read.value);
    this.log.info(CONFIG_TEXT.devMerged);
    this.log.info(CONFIG_TEXT.portOverride(field(read.value.server, "port")));
    return merged;
  }

  /** Reads and parses one YAML file; nothing for a missing, unreadable or non-map file. */
  loadConfigFile(configPath: string): Loose | undefined {
    const read = this.readConfigFile(configPath);
    return read.state === "loaded" ? read.value : undefined;
  }

  /**
   * Reads and checks one YAML file. Parts it cannot use (all of it when it is no YAML map) are
   * left out and recorded, so the start can name them; the file itself is never changed.
   */
  private readConfigFile(configPath: string): FileRead {
    if (!fileExists(configPath)) {
      this.log.warn(CONFIG_TEXT.fileMissing(configPath));
      return { state: "missing" };
    }
    try {
      const text = fs.readFileSync(configPath, "utf8");
      const checked = checkConfigText(text);
      const blocksSaves = path.resolve(configPath) === path.resolve(this.getWritableConfigPath());
      for (const problem of checked.problems) this.fileProblems.push({ ...problem, file: configPath, blocksSaves });
      if (checked.parseError !== undefined) {
        this.log.error(CONFIG_TEXT.invalidYaml(configPath, checked.parseError));
        return { state: "failed" };
      }
      if (checked.problems.some((problem) => problem.wholeFile)) throw new Error(CONFIG_TEXT.notAMap);
      const value = checked.value;
      if (value === undefined) throw new Error(CONFIG_TEXT.noYamlValue);
      this.log.debug(CONFIG_TEXT.fileLoaded(configPath));
      this.filesRead.push(configPath);
      if (present(value.runtimes)) this.log.info(CONFIG_TEXT.runtimesLoaded(configPath, ...runtimePaths(value.runtimes)));
      else this.log.info(CONFIG_TEXT.noRuntimes(configPath));
      return { state: "loaded", value };
    } catch (error) {
      this.log.error(CONFIG_TEXT.loadError(configPath, errText(error)));
      return { state: "failed" };
    }
  }

  /** Defaults, then the application's shipped `config.yaml`, then the user's file. Never fails. */
  loadDesktopConfig(): Configuration {
    let config = cloneDefaultConfig();
    this.initializeBundledConfigFiles();

    try {
      const bundledPath = path.join(this.appRoot(), CONFIG_FILE);
      if (fileExists(bundledPath)) {
        const read = this.readConfigFile(bundledPath);
        if (read.state === "loaded") {
          config = this.mergeConfigs(config, read.value);
          this.log.info(CONFIG_TEXT.bundledLoaded(bundledPath));
        }
      }
    } catch (error) {
      this.log.warn(CONFIG_TEXT.bundledFailed(errText(error)));
    }

    try {
      const userPath = this.getWritableConfigPath();
      if (fileExists(userPath)) {
        const read = this.readConfigFile(userPath);
        if (read.state === "loaded") {
          config = this.mergeConfigs(config, read.value);
          this.log.info(CONFIG_TEXT.userMerged(userPath));
        }
      } else {
        this.log.info(CONFIG_TEXT.userMissing(userPath));
        let created = false;
        try {
          this.createDesktopUserConfig(userPath);
          created = true;
        } catch (createError) {
          this.log.warn(CONFIG_TEXT.userCreateFailed(errText(createError)));
          this.log.warn(CONFIG_TEXT.usingDefaults);
        }
        if (created) {
          const read = this.readConfigFile(userPath);
          if (read.state === "loaded") {
            config = this.mergeConfigs(config, read.value);
            this.log.info(CONFIG_TEXT.userCreatedLoaded(userPath));
          }
        }
      }
    } catch (error) {
      this.log.warn(CONFIG_TEXT.userLoadFailed(errText(error)));
    }
    return config;
  }

  /** Seeds the configuration directory with the shipped catalogue, library and servers file. */
  initializeBundledConfigFiles(): void {
    try {
      const configDir = this.getConfigDirectory();
      if (!fileExists(configDir)) {
        fs.mkdirSync(configDir, { recursive: true, mode: 0o755 });
        this.log.info(CONFIG_TEXT.createdConfigDir(configDir));
      }
      const sources = [this.appRoot(), this.cwd(), this.projectRoot()].map((root) => path.join(root, "config"));
      const findSource = (name: string) => sources.map((dir) => path.join(dir, name)).find((p) => fileExists(p));

      for (const filename of SEEDED_FILES) {
        const target = path.join(configDir, filename);
        if (fileExists(target)) {
          this.log.info(CONFIG_TEXT.seedExists(filename));
          continue;
        }
        const source = findSource(filename);
        if (!source) {
          this.log.warn(CONFIG_TEXT.seedMissing(filename));
          continue;
        }
        this.log.info(CONFIG_TEXT.seedCopying(filename, source));
        writeFileAtomicSync(target, fs.readFileSync(source), { mode: 0o644 });
        this.log.info(CONFIG_TEXT.seedDone(filename, target));
      }

      const serversPath = path.join(configDir, VUDIRORADIZ_FILE);
      if (!fileExists(serversPath)) {
        const example = findSource(VUDIRORADIZ_EXAMPLE_FILE);
        // The servers file takes tokens in its headers and environments: owner-only from the start,
        // as every later write of it is.
        if (example) {
          this.log.info(CONFIG_TEXT.serversCopying(example));
          writeFileAtomicSync(serversPath, fs.readFileSync(example), { mode: 0o600 });
          this.log.info(CONFIG_TEXT.serversCopied(serversPath));
        } else {
          writeJsonAtomicSync(serversPath, { servers: {} }, { mode: 0o600 });
          this.log.info(CONFIG_TEXT.serversEmpty(serversPath));
        }
      }
    } catch (error) {
      this.log.error(CONFIG_TEXT.seedFailed(errText(error)));
    }
  }

  /** Creates the desktop user's `config.yaml` from the first template found; throws on failure. */
  createDesktopUserConfig(configPath: string): void {
    try {
      const configDir = path.dirname(configPath);
      if (!fileExists(configDir)) {
        fs.mkdirSync(configDir, { recursive: true, mode: 0o755 });
        this.log.info(CONFIG_TEXT.createdConfigDir(configDir));
      }
      const appRoot = this.appRoot();
      const template = [appRoot, this.cwd(), this.projectRoot(), path.dirname(appRoot)]
        .map((dir) => path.join(dir, CONFIG_TEMPLATE_FILE))
        .find((p) => fileExists(p));
      if (template) {
        this.log.info(CONFIG_TEXT.templateFound(template));
        writeFileAtomicSync(configPath, fs.readFileSync(template), { mode: 0o600 });
        this.log.info(CONFIG_TEXT.createdFromTemplateAt(configPath));
      } else {
        this.log.warn(CONFIG_TEXT.noTemplate);
        const text = this.createDefaultConfigContent(DEFAULT_CONFIG.ai_services, DEFAULT_CONFIG.workspace);
        writeFileAtomicSync(configPath, text, { mode: 0o600 });
        this.log.info(CONFIG_TEXT.createdFromDefaultsAt(configPath));
      }
    } catch (error) {
      this.log.error(CONFIG_TEXT.desktopCreateFailed(errText(error)));
      throw error;
    }
  }

  /** Standalone: writes `config.yaml` from the template. Logs a failure; answers whether it wrote. */
  createConfigFromTemplateSync(): boolean {
    const configPath = this.getWritableConfigPath();
    try {
      const text = this.createDefaultConfigContent(DEFAULT_CONFIG.ai_services, DEFAULT_CONFIG.workspace);
      fs.mkdirSync(path.dirname(configPath), { recursive: true, mode: 0o755 });
      // The file will hold the account password and provider keys.
      writeFileAtomicSync(configPath, text, { mode: 0o600 });
      this.log.info(CONFIG_TEXT.createdAt(configPath));
      return true;
    } catch (error) {
      this.log.error(CONFIG_TEXT.createFailed(errText(error)));
      return false;
    }
  }

  /** The project's template text, else the built-in fallback filled from the arguments. */
  createDefaultConfigContent(
    aiServices?: Partial<AiServicesSection> | null,
    workspace?: Partial<WorkspaceSection> | null,
    runtimes?: Partial<RuntimesSection> | null,
  ): string {
    const templatePath = path.join(this.projectRoot(), CONFIG_TEMPLATE_FILE);
    if (!fileExists(templatePath)) {
      this.log.warn(CONFIG_TEXT.templateMissing(templatePath));
      return createFallbackTemplate(aiServices, workspace, runtimes);
    }
    try {
      const text = fs.readFileSync(templatePath, "utf8");
      this.log.info(CONFIG_TEXT.templateUsed);
      return text;
    } catch (error) {
      this.log.error(CONFIG_TEXT.templateReadFailed(errText(error)));
      this.log.warn(CONFIG_TEXT.usingFallbackTemplate);
      return createFallbackTemplate(aiServices, workspace, runtimes);
    }
  }

  createFallbackTemplate(
    aiServices?: Partial<AiServicesSection> | null,
    workspace?: Partial<WorkspaceSection> | null,
    runtimes?: Partial<RuntimesSection> | null,
  ): string {
    return createFallbackTemplate(aiServices, workspace, runtimes);
  }

  // ---- merge and validation ----------------------------------------------------------------

  /**
   * The ten sections: the base's (or the default when it lacks one), with the override's keys laid
   * over one level deep; `runtimes` two levels deep, holding only `node` and `python`.
   */
  mergeConfigs(base: ConfigLike, override: ConfigLike): Configuration {
    const b = base as Loose;
    const o = override as Loose;
    const out: Loose = {};
    for (const name of CONFIG_SECTIONS) {
      const baseSection = present(b[name]) ? b[name] : cloneDefaultSection(name);
      const overSection = o[name];
      // An override section that is not a map says nothing we could lay over a section.
      if (!isMap(overSection)) {
        out[name] = baseSection;
      } else if (name === "runtimes") {
        const setting = (from: unknown, key: RuntimeType): Loose => {
          const s = field(from, key);
          return isMap(s) ? s : { ...defaultRuntimeSetting() };
        };
        const over = (key: RuntimeType): Loose => {
          const s = overSection[key];
          return isMap(s) ? s : {};
        };
        out[name] = {
          node: { ...setting(baseSection, "node"), ...over("node") },
          python: { ...setting(baseSection, "python"), ...over("python") },
        };
        this.log.info(CONFIG_TEXT.mergedDevRuntimes(...runtimePaths(out[name])));
      } else {
        out[name] = { ...(isMap(baseSection) ? baseSection : {}), ...overSection };
      }
    }
    this.log.info(CONFIG_TEXT.finalRuntimes(...runtimePaths(out.runtimes)));
    return out as unknown as Configuration;
  }

  /** Runs every check; throws one `ConfigValidationError` listing all failures, naming `files` as where they were read. */
  validateConfig(config: ConfigLike, files: readonly string[] = []): void {
    const c = config as Loose;
    const errors: string[] = [];
    for (const name of REQUIRED_SECTIONS) if (!present(c[name])) errors.push(VALIDATION_TEXT.missing(name));

    if (present(c.kestrin)) {
      if (!field(c.kestrin, "api_server")) errors.push(VALIDATION_TEXT.apiServer);
      if (!field(c.kestrin, "api_key")) errors.push(VALIDATION_TEXT.apiKey);
    }
    if (present(c.paths)) {
      for (const key of PATH_KEYS) {
        const value = field(c.paths, key);
        if (value !== undefined && typeof value !== "string") errors.push(VALIDATION_TEXT.pathNotText(key));
      }
    }
    if (present(c.server)) {
      if (!field(c.server, "host")) errors.push(VALIDATION_TEXT.host);
      const port = field(c.server, "port");
      if (!port) errors.push(VALIDATION_TEXT.portRequired);
      // A fractional port passes a range check but makes the listen call throw at start.
      if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) errors.push(VALIDATION_TEXT.portRange);
    }
    if (present(c.logging)) {
      const level = field(c.logging, "level");
      if (!LOG_LEVELS.includes(level as never)) errors.push(VALIDATION_TEXT.logLevel);
    }
    if (present(c.workspace)) {
      const directories = field(c.workspace, "directories");
      if (!Array.isArray(directories)) errors.push(VALIDATION_TEXT.directoriesArray);
      else if (directories.length === 0) errors.push(VALIDATION_TEXT.directoriesEmpty);
      else directories.forEach((dir, i) => typeof dir !== "string" && errors.push(VALIDATION_TEXT.directoryNotText(i)));
      const name = field(c.workspace, "name");
      if (name !== undefined && typeof name !== "string") errors.push(VALIDATION_TEXT.name);
      const heartbeat = field(c.workspace, "heartbeat");
      if (heartbeat !== undefined && !isPositiveNumber(heartbeat)) errors.push(VALIDATION_TEXT.heartbeat);
    }
    if (errors.length > 0) throw new ConfigValidationError(errors, files);
  }

  // ---- updates -------------------------------------------------------------------------------

  /** Sets one runtime's fields and writes the `runtimes` section; memory keeps them even if the save fails. */
  async updateRuntime(type: RuntimeType, setting: Partial<RuntimeSetting>): Promise<void> {
    const config = this.ensureInitialized();
    const patch = checkRuntimeSetting(type, setting);
    this.ensureWritable();
    const held = isMap(config.runtimes) ? config.runtimes : {};
    const heldSetting = (key: RuntimeType): RuntimeSetting =>
      ({ ...defaultRuntimeSetting(), ...(isMap(held[key]) ? held[key] : {}) }) as RuntimeSetting;
    const next: RuntimesSection = { node: heldSetting("node"), python: heldSetting("python") };
    next[type] = { ...next[type]!, ...patch };
    config.runtimes = next;

    const configPath = this.getWritableConfigPath();
    this.log.info(CONFIG_TEXT.runtimeSaving(type, configPath));
    try {
      this.saveSection("runtimes", { [type]: next[type] }, next, () => this.createDefaultConfigContent(undefined, undefined, next), {
        secret: false,
        logLengths: true,
      });
      const writtenSize = fs.statSync(configPath).size;
      this.log.info(CONFIG_TEXT.runtimeSaved(type, configPath, writtenSize));
    } catch (error) {
      this.log.error(CONFIG_TEXT.runtimeSaveFailedLog(type, errText(error)));
      throw new CodedError(CONFIG_ERROR.saveFailed, CONFIG_TEXT.runtimeSaveFailed(errText(error)), { cause: error });
    }
  }

  /** In memory only: a given `node` or `python` replaces that whole setting. */
  updateRuntimes(runtimes: Partial<RuntimesSection>): void {
    const config = this.ensureInitialized();
    if (!isMap(runtimes)) throw refuse(UPDATE_TEXT.notAMap("runtimes"));
    const given: RuntimesSection = {};
    for (const [key, value] of givenEntries(runtimes)) {
      if (key !== "node" && key !== "python") throw refuse(UPDATE_TEXT.runtimesMember(key));
      given[key] = { ...defaultRuntimeSetting(), ...checkRuntimeSetting(key, value as Partial<RuntimeSetting>) };
    }
    config.runtimes = { ...(isMap(config.runtimes) ? config.runtimes : cloneDefaultSection("runtimes")), ...given };
    this.log.info(CONFIG_TEXT.runtimesUpdated);
  }

  /** Writes provider keys over the held ones (new keys go last) and saves the section. */
  async updateAiServices(keys: Record<string, string>): Promise<void> {
    const config = this.initializeForUpdate("ai_services");
    this.log.info(CONFIG_TEXT.aiUpdating);
    if (!isMap(keys)) throw refuse(UPDATE_TEXT.notAMap("ai_services"));
    const given = givenEntries(keys);
    refuseUnknownMembers("ai_services", given, AI_SERVICE_KEYS);
    for (const [key, value] of given) if (typeof value !== "string") throw refuse(UPDATE_TEXT.aiKeyNotText(key));
    this.ensureWritable();

    const next: AiServicesSection = { ...(isMap(config.ai_services) ? config.ai_services : {}) };
    for (const [key, value] of given) next[key] = value as string;
    config.ai_services = next;
    try {
      this.saveSection("ai_services", Object.fromEntries(given), next, () => this.createDefaultConfigContent(next), { secret: true });
      this.log.info(CONFIG_TEXT.aiSaved(this.getWritableConfigPath()));
    } catch (error) {
      this.log.error(CONFIG_TEXT.aiSaveFailed(errText(error)));
      throw new CodedError(CONFIG_ERROR.saveFailed, CONFIG_TEXT.saveFailed(errText(error)), { cause: error });
    }
  }

  /** Checks the given workstation fields (first failure thrown, nothing changed), then saves. */
  async updateWorkspace(workspace: Partial<WorkspaceSection>): Promise<void> {
    const config = this.initializeForUpdate("workspace");
    this.log.info(CONFIG_TEXT.workspaceUpdating);
    const given = checkWorkspaceUpdate(workspace);
    this.ensureWritable();

    const next: WorkspaceSection = { ...(isMap(config.workspace) ? config.workspace : {}), ...given } as WorkspaceSection;
    config.workspace = next;
    try {
      this.saveSection("workspace", given, next, () => this.createDefaultConfigContent(config.ai_services, next), { secret: false });
      this.log.info(CONFIG_TEXT.workspaceSaved(this.getWritableConfigPath()));
    } catch (error) {
      this.log.error(CONFIG_TEXT.workspaceSaveFailed(errText(error)));
      throw new CodedError(CONFIG_ERROR.saveFailed, CONFIG_TEXT.saveFailed(errText(error)), { cause: error });
    }
  }

  /** Every provider key, masked for display. */
  getMaskedAiServices(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.ensureInitialized().ai_services)) out[key] = maskSecret(value);
    return out;
  }

  getMaskedWorkspace(): WorkspaceSection {
    return { ...this.ensureInitialized().workspace };
  }

  /** Loads for an update; when loading fails, holds the in-memory fallback so the update can go on. */
  private initializeForUpdate(variant: "ai_services" | "workspace"): Configuration {
    if (!this.isInitialized()) {
      try {
        this.initialize();
      } catch (error) {
        this.log.warn(CONFIG_TEXT.updateInitFailed(errText(error)));
        this.config = createUpdateFallbackConfig(variant);
        this.initialized = true;
      }
    }
    return this.ensureInitialized();
  }

  /**
   * Throws the refusal (`CONFIG_ERROR.fileUnusable`, naming the file and the place) while the
   * writable `config.yaml` holds text the store cannot use: writing into it would fail, or store
   * values the next start would not read. Every update runs it before it changes anything.
   */
  ensureWritable(): void {
    const configPath = this.getWritableConfigPath();
    let text: string;
    try {
      if (!fileExists(configPath)) return;
      text = utf8.decode(fs.readFileSync(configPath));
    } catch {
      // What cannot be read at all, the save reports as its own failure.
      return;
    }
    const first = checkConfigText(text).problems[0];
    if (first) throw new CodedError(CONFIG_ERROR.fileUnusable, CONFIG_TEXT.saveRefused(configPath, first.where, first.problem));
  }

  /**
   * Writes the `given` keys of one section into the user's `config.yaml`, every other byte kept
   * (`whole` when the file lacks the section). A file that exists but cannot be read is never
   * written; a missing one starts from the default file text.
   */
  private saveSection(
    section: string,
    given: Loose,
    whole: Loose,
    defaultText: () => string,
    options: { secret: boolean; logLengths?: boolean },
  ): void {
    const configPath = this.getWritableConfigPath();
    const exists = fileExists(configPath);
    let existing: string;
    // Write through a symbolic link rather than replacing the link with a plain file.
    const target = exists ? fs.realpathSync(configPath) : configPath;
    if (exists) {
      const bytes = fs.readFileSync(target);
      try {
        existing = utf8.decode(bytes);
      } catch {
        // Decoding would replace bytes outside the section; leave such a file alone.
        throw new Error(CONFIG_TEXT.notUtf8);
      }
      if (options.logLengths) this.log.debug(CONFIG_TEXT.readExisting(existing.length));
    } else {
      this.log.info(CONFIG_TEXT.configMissingCreating);
      existing = defaultText();
    }
    const updated = writeYamlSection(existing, section, given, whole, (m) => this.log.info(m));
    if (options.logLengths) this.log.debug(CONFIG_TEXT.updatedContent(updated.length));

    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
    let mode = 0o600;
    let forceMode = false;
    if (exists && options.secret) {
      const current = fs.statSync(target).mode & 0o777;
      // Provider keys must not stay readable by other users.
      if (current & 0o077) {
        mode = current & 0o700;
        forceMode = true;
      }
    }
    writeFileAtomicSync(target, updated, { mode, forceMode });
  }
}

function isPositiveNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function checkRuntimeSetting(type: unknown, setting: unknown): Partial<RuntimeSetting> {
  if (type !== "node" && type !== "python") throw refuse(UPDATE_TEXT.runtimeType(type));
  if (!isMap(setting)) throw refuse(UPDATE_TEXT.notAMap(`runtimes.${type}`));
  const out: Partial<RuntimeSetting> = {};
  for (const [key, value] of givenEntries(setting)) {
    if (key === "path" || key === "packageManager") {
      if (value !== null && typeof value !== "string") throw refuse(UPDATE_TEXT.runtimeNotText(type, key));
      out[key] = value;
    } else if (key === "enabled") {
      if (typeof value !== "boolean") throw refuse(UPDATE_TEXT.runtimeEnabled(type));
      out.enabled = value;
    } else {
      throw refuse(UPDATE_TEXT.runtimeMember(type, key));
    }
  }
  return out;
}

function checkWorkspaceUpdate(workspace: unknown): Loose {
  if (!isMap(workspace)) throw refuse(UPDATE_TEXT.notAMap("workspace"));
  const entries = givenEntries(workspace);
  refuseUnknownMembers("workspace", entries, WORKSPACE_KEYS);
  const given = Object.fromEntries(entries);
  if ("name" in given && typeof given.name !== "string") throw refuse(VALIDATION_TEXT.name);
  if ("heartbeat" in given && !isHeartbeatInRange(given.heartbeat)) throw refuse(VALIDATION_TEXT.heartbeatRange);
  if ("directories" in given) {
    const dirs = given.directories;
    if (!Array.isArray(dirs)) throw refuse(VALIDATION_TEXT.directoriesArray);
    if (dirs.length === 0) throw refuse(VALIDATION_TEXT.directoriesEmpty);
    const bad = dirs.findIndex((d) => typeof d !== "string");
    if (bad >= 0) throw refuse(VALIDATION_TEXT.directoryNotText(bad));
  }
  return given;
}

/** A store wired to the given environment and places (tests pass temp folders). */
export function createConfigManager(options: ConfigManagerOptions = {}): ConfigManager {
  return new ConfigManager(options);
}

/** The process-wide configuration store. */
export const configManager = ConfigManager.getInstance();
