/**
 * Small fakes of the services the HTTP handlers call, a recording console and logger, the
 * embedded store with a local account behind the real sign-in functions, and a builder of the
 * application over all of them.
 */
import { createApp, type AppOptions } from "../../src/app.js";
import { createSwaggerSpec } from "../../src/routes/openapi/document.js";
import type {
  AgentDefinitionView,
  ApiCloudStore,
  ModelCataloguePort,
  ModelsRefreshOutcome,
  AgentFactoryPort,
  AgentServicePort,
  AgentStats,
  ApiDeps,
  ApiLogger,
  McpServerView,
  McpServicePort,
  McpToolClient,
  ModelsPort,
  PluginLibraryPort,
  PluginsRefreshView,
  ServerTool,
  ToolsPort,
  SettingsPort,
  KestrinSettings,
  TaskServicesPort,
} from "../../src/controllers/deps.js";
import type { ModelCatalogue, ModelConfig } from "../../src/dorvel/agent/models.js";
import type { ScoreRanges } from "../../src/dorvel/agent/model-selection.js";
import { CloudError } from "../../src/platform/cloud/ports.js";
import { CodedError } from "../../src/utils/errors.js";
import { toolsSelection } from "../../src/dorvel/agent/tool-selection.js";
import { createLocalCloud, type LocalCloud } from "../../src/platform/cloud/local/index.js";
import { createAuthService, type AuthService } from "../../src/services/auth-service.js";
import { FirestoreService } from "../../src/services/firestore-service.js";
import type { SettingsOperations } from "../../src/services/settings-operations.js";

export const HTTP_TEST_TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
export const HTTP_TEST_LISTEN = Object.freeze({ host: "127.0.0.1", port: 3021 });
export const HTTP_TEST_NOW = new Date("2024-05-06T07:08:09.123Z");
export const AUTH_HEADER = Object.freeze({ Authorization: `Bearer ${HTTP_TEST_TOKEN}` });

export class RecordingLines implements ApiLogger {
  readonly lines: { level: string; message: string }[] = [];
  private add(level: string, parts: unknown[]): void {
    this.lines.push({ level, message: parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" ") });
  }
  info = (...parts: unknown[]) => this.add("info", parts);
  warn = (...parts: unknown[]) => this.add("warn", parts);
  error = (...parts: unknown[]) => this.add("error", parts);
  debug = (...parts: unknown[]) => this.add("debug", parts);
  log = (...parts: unknown[]) => this.add("log", parts);
  messages(level?: string): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }
}

export class FakeSettings implements SettingsPort {
  kestrin: KestrinSettings = {};
  failure: Error | null = null;
  getKestrin(): KestrinSettings {
    if (this.failure) throw this.failure;
    return this.kestrin;
  }
}

export class FakeAgentService implements AgentServicePort {
  initialized = false;
  organizationId: string | null = null;
  loaded = new Map<string, unknown>();
  totalDefinitions = 0;
  initFailure: Error | null = null;
  readonly initCalls: string[] = [];

  isInitialized(): boolean {
    return this.initialized;
  }
  getStats(): AgentStats & { mcpToolsAvailable: number } {
    return {
      initialized: this.initialized,
      organizationId: this.organizationId ?? "none",
      loadedAgentCount: this.loaded.size,
      loadedAgentIds: [...this.loaded.keys()],
      totalDefinitions: this.totalDefinitions,
      mcpToolsAvailable: 0,
    };
  }
  getLoadedAgents(): Map<string, unknown> {
    return new Map(this.loaded);
  }
  async initializeForOrganization(organizationId: string): Promise<void> {
    this.initCalls.push(organizationId);
    this.organizationId = organizationId;
    if (this.initFailure) throw this.initFailure;
    this.initialized = true;
  }
}

export class FakeAgentFactory implements AgentFactoryPort {
  definitions = new Map<string, AgentDefinitionView>();
  agents = new Map<string, unknown>();
  /** What a refresh puts in place of the definitions; unchanged when null. */
  refreshedDefinitions: Map<string, AgentDefinitionView> | null = null;
  refreshResult = true;
  buildFailure: Error | null = null;
  definitionsFailure: Error | null = null;
  readonly builds: string[] = [];
  refreshes = 0;

  getAgentDefinitions(): Map<string, AgentDefinitionView> {
    if (this.definitionsFailure) throw this.definitionsFailure;
    return this.definitions;
  }
  async getAgent(id: string): Promise<unknown> {
    const cached = this.agents.get(id);
    if (cached) return cached;
    if (this.buildFailure) throw this.buildFailure;
    this.builds.push(id);
    const agent = { id, build: this.builds.length };
    this.agents.set(id, agent);
    return agent;
  }
  async refreshAgentDefinitions(): Promise<boolean> {
    this.refreshes += 1;
    if (this.refreshResult && this.refreshedDefinitions) this.definitions = this.refreshedDefinitions;
    return this.refreshResult;
  }
  private byEval(wanted: boolean): Map<string, AgentDefinitionView> {
    return new Map([...this.definitions].filter(([, d]) => ((d.metadata as { isEvalAgent?: unknown } | undefined)?.isEvalAgent === true) === wanted));
  }
  getEvalAgents(): Map<string, AgentDefinitionView> {
    return this.byEval(true);
  }
  getNonEvalAgents(): Map<string, AgentDefinitionView> {
    return this.byEval(false);
  }
  addEvalAgentDefinition(id: string, config: Record<string, unknown>): AgentDefinitionView {
    const metadata = (config.metadata ?? {}) as Record<string, unknown>;
    const definition = { ...config, id, metadata: { ...metadata, isEvalAgent: true } } as AgentDefinitionView;
    this.definitions.set(id, definition);
    return definition;
  }
  removeEvalAgent(id: string): boolean {
    const found = this.definitions.get(id);
    if ((found?.metadata as { isEvalAgent?: unknown } | undefined)?.isEvalAgent !== true) return false;
    this.definitions.delete(id);
    this.agents.delete(id);
    return true;
  }
}

/** The catalogue operations over fixed answers; `selections` records every selection asked for. */
export class FakeModelCatalogue implements ModelCataloguePort {
  selection: ModelCatalogue = {};
  cloudModels: Record<string, unknown> = {};
  refreshOutcome: ModelsRefreshOutcome = { success: false, modelCount: 0, filePath: "/nowhere/models.json" };
  reloaded: ModelCatalogue = {};
  modelsFilePath = "/nowhere/config/models.json";
  readonly selections: { tags?: readonly string[] | null; scores?: ScoreRanges | null }[] = [];
  reloads = 0;

  async llmModelsSelection(tags?: readonly string[] | null, scores?: ScoreRanges | null): Promise<ModelCatalogue> {
    this.selections.push({ tags, scores });
    return this.selection;
  }
  reloadModelsList(): ModelCatalogue {
    this.reloads += 1;
    return this.reloaded;
  }
  async getModelsFromFirestore(): Promise<Record<string, unknown>> {
    return this.cloudModels;
  }
  async refreshModelsFile(): Promise<ModelsRefreshOutcome> {
    return this.refreshOutcome;
  }
  modelsFile(): string {
    return this.modelsFilePath;
  }
}

/** A cloud store with no documents, for apps whose tests read none. */
export const emptyCloudStore: ApiCloudStore = {
  async get(_collection, id) {
    return { exists: false, id, data: null };
  },
  async update(collection, id) {
    throw new CloudError("not-found", `No document to update: ${collection}/${id}`);
  },
  async query() {
    return [];
  },
};

export interface FakeModels extends ModelsPort {
  modelsList: ModelCatalogue;
  /** Keys that count as available; every entry when null. */
  availableKeys: string[] | null;
  resolveFailure: Error | null;
  availabilityFailure: Error | null;
}

/** Resolves the first specifier as a key, else the first fallback present, like the real resolver. */
export function fakeModels(catalogue: ModelCatalogue = {}, fallbacks: string[] = ["openai/gpt-4.1"]): FakeModels {
  const models: FakeModels = {
    modelsList: catalogue,
    availableKeys: null,
    resolveFailure: null,
    availabilityFailure: null,
    async llmModelsAvailable(list) {
      if (models.availabilityFailure) throw models.availabilityFailure;
      return Object.fromEntries(Object.entries(list).filter(([key]) => models.availableKeys === null || models.availableKeys.includes(key)));
    },
    resolveAgentModel(definition, list): [string, ModelConfig] {
      if (models.resolveFailure) throw models.resolveFailure;
      const first = definition.model?.[0];
      const key = [first, ...fallbacks].find((candidate) => candidate !== undefined && Object.hasOwn(list, candidate));
      if (!key) throw new Error("No valid model found. Available models: " + Object.keys(list).join(","));
      return [key, list[key]!];
    },
  };
  return models;
}

/** A registry in a map, with no connections: tests that connect use the real MCP service. */
export class FakeMcpService implements McpServicePort {
  initialized = false;
  client: unknown = { kind: "default-client" };
  servers = new Map<string, McpServerView>();
  /** Tools the listing reports, per requested server name (may include other servers' tools). */
  listings = new Map<string, ServerTool[]>();
  failingServers = new Set<string>();
  listFailure: Error | null = null;
  readonly listed: string[][] = [];

  isInitialized(): boolean {
    return this.initialized;
  }
  listServers(): Map<string, McpServerView> {
    if (this.listFailure) throw this.listFailure;
    return new Map(this.servers);
  }
  getServer(id: string): McpServerView | undefined {
    return this.servers.get(id);
  }
  async addServer(id: string, config: Record<string, unknown>): Promise<McpServerView> {
    const entry: McpServerView = { ...config, enabled: config.enabled !== false };
    this.servers.set(id, entry);
    return entry;
  }
  async updateServer(id: string, updates: Record<string, unknown>): Promise<McpServerView> {
    const existing = this.servers.get(id);
    if (!existing) throw new Error(`Server '${id}' not found`);
    const entry = { ...existing, ...updates };
    this.servers.set(id, entry);
    return entry;
  }
  async removeServer(id: string): Promise<void> {
    if (!this.servers.delete(id)) throw new Error(`Server '${id}' not found`);
  }
  async testServerConnection(): Promise<{ success: boolean; tools: []; error?: string }> {
    return { success: false, tools: [], error: "no connections in this fake" };
  }
  async testServerDefinition(): Promise<{ success: boolean; tools: []; error?: string }> {
    return { success: false, tools: [], error: "no connections in this fake" };
  }
  definitionProblem(): string | undefined {
    return undefined;
  }
  async getClientForServers(): Promise<McpToolClient> {
    throw new Error("no connections in this fake");
  }
  getCacheSize(): number {
    return 0;
  }
  getClient(): unknown {
    if (!this.initialized) throw new CodedError("not-initialized", "MCP service not initialized");
    return this.client;
  }
  async getToolsFromServers(names: string[]): Promise<{ tools: ServerTool[] }> {
    this.listed.push(names);
    const tools: ServerTool[] = [];
    for (const name of names) {
      if (this.failingServers.has(name)) throw new Error(`connection refused by ${name}`);
      tools.push(...(this.listings.get(name) ?? []));
    }
    return { tools };
  }
}

/** Built-in tools as fixed records, resolved by the real selection rules over them. */
export class FakeTools implements ToolsPort {
  builtins: { name: string; description: string; tags: string[] }[] = [
    { name: "taskNotesRead", description: "Read the task notes", tags: ["task", "notes", "read"] },
    { name: "taskNotesWrite", description: "Write the task notes", tags: ["task", "notes", "write"] },
  ];
  getBuiltinTools() {
    return [...this.builtins];
  }
  isBuiltinToolAvailable(name: string): boolean {
    return this.builtins.some((tool) => tool.name === name);
  }
  async resolveToolsForAgent(selection: unknown[]) {
    const tools = selection.length === 0 ? [] : toolsSelection(this.builtins, selection as string[]);
    return { tools, toolCount: { total: tools.length, builtin: tools.length, mcp: 0 } };
  }
}

/** A library file that is not there and a cloud without plugins, unless a test says otherwise. */
export class FakePluginLibrary implements PluginLibraryPort {
  file = "/nonexistent/kestrin-test/library.json";
  cloud: { mcp: Record<string, unknown> } = { mcp: {} };
  getLibraryPath(): string {
    return this.file;
  }
  async getPluginsFromFirestore(): Promise<{ mcp: Record<string, unknown> }> {
    return this.cloud;
  }
  async refreshPluginsFile(): Promise<PluginsRefreshView> {
    return { success: false, pluginCount: 0, filePath: this.file, sources: { global: 0, org: 0, local: 0, merged: 0 } };
  }
}

export interface HttpFakes {
  settings: FakeSettings;
  agentService: FakeAgentService;
  factory: FakeAgentFactory;
  models: FakeModels;
  catalogue: FakeModelCatalogue;
  mcp: FakeMcpService;
  tools: FakeTools;
  library: FakePluginLibrary;
  workspaceId: { value: string | null };
  managedChecks: (string | null | undefined)[];
  /** When set, the managed-mode check refuses every account but this address. */
  managedEmail: { value: string | null };
  log: RecordingLines;
  out: RecordingLines;
  windowLines: { message: string; category?: string }[];
}

export const MANAGED_MISMATCH = (email: string) => `Managed mode requires ${email} authentication`;

export function httpFakes(): HttpFakes {
  return {
    settings: new FakeSettings(),
    agentService: new FakeAgentService(),
    factory: new FakeAgentFactory(),
    models: fakeModels(),
    catalogue: new FakeModelCatalogue(),
    mcp: new FakeMcpService(),
    tools: new FakeTools(),
    library: new FakePluginLibrary(),
    workspaceId: { value: null },
    managedChecks: [],
    managedEmail: { value: null },
    log: new RecordingLines(),
    out: new RecordingLines(),
    windowLines: [],
  };
}

/** The embedded store with one local account, behind the real sign-in and profile functions. */
export interface LocalAccountKit {
  cloud: LocalCloud;
  auth: AuthService;
  store: FirestoreService;
  close(): Promise<void>;
}

export const LOCAL_ACCOUNT = Object.freeze({ email: "station@example.com", password: "station-secret-1", uid: "station-uid", displayName: "Station" });
export const NEW_ORGANIZATION_ID = "org-created-at-sign-in";

export async function localAccountKit(): Promise<LocalAccountKit> {
  const cloud = createLocalCloud(":memory:");
  await cloud.auth.createUser({ ...LOCAL_ACCOUNT });
  const quiet = new RecordingLines();
  const store = new FirestoreService({
    cloud: { auth: cloud.auth, db: cloud.store },
    settings: { skipAuth: false },
    sleep: async () => {},
    logger: quiet,
  });
  const auth = createAuthService({
    auth: cloud.auth,
    store,
    logger: quiet,
    print: () => {},
    now: () => HTTP_TEST_NOW.getTime(),
    newOrganizationId: () => NEW_ORGANIZATION_ID,
  });
  return { cloud, auth, store, close: () => cloud.close() };
}

/** Settings operations that fail on every call, for apps whose tests never reach those routes. */
export function unwiredSettingsOperations(): SettingsOperations {
  return new Proxy({} as SettingsOperations, {
    get: () => () => {
      throw new Error("settings operations are not wired in this test");
    },
  });
}

/** Sign-in functions that always fail, for apps whose tests never sign in. */
const noSignIn: ApiDeps["auth"] = {
  async signInUserWithProfile() {
    throw new Error("Login with profile failed: no account in this test");
  },
  async signOutUser() {},
};

export const NO_TASK_SERVICES_TEXT = "No task services in this test";

/** Task services for apps whose tests never reach a task: every call fails, the cache holds nothing. */
export function noTaskServices(): TaskServicesPort {
  const fail = async (): Promise<never> => {
    throw new Error(NO_TASK_SERVICES_TEXT);
  };
  return {
    cache: () => ({ get: () => undefined }),
    views: { getAllTaskViews: fail, taskRead: fail, taskWrite: fail },
    goals: { checkTaskGoalStatus: fail, validateAndUpdateTaskGoal: fail, generateGoalSchemaFromText: fail, saveTaskGoalSchema: fail, deleteTaskGoal: fail, taskExists: fail },
  };
}

export function testAppOptions(fakes: HttpFakes, overrides: Partial<AppOptions> = {}): AppOptions {
  return {
    apiToken: HTTP_TEST_TOKEN,
    listen: { ...HTTP_TEST_LISTEN },
    swaggerSpec: createSwaggerSpec(HTTP_TEST_LISTEN.host, HTTP_TEST_LISTEN.port),
    env: {},
    config: fakes.settings,
    auth: noSignIn,
    validateManagedMode: (email) => {
      fakes.managedChecks.push(email);
      const required = fakes.managedEmail.value;
      if (required !== null && email !== required) throw new Error(MANAGED_MISMATCH(required));
    },
    agentService: fakes.agentService,
    getAgentFactory: () => fakes.factory,
    models: fakes.models,
    modelCatalogue: fakes.catalogue,
    cloudStore: emptyCloudStore,
    workspaceService: { getVudiroradizId: () => fakes.workspaceId.value },
    mcpService: fakes.mcp,
    tasks: noTaskServices(),
    tools: fakes.tools,
    library: fakes.library,
    settingsOperations: unwiredSettingsOperations(),
    logger: fakes.log,
    uiLogInfo: (message, category) => fakes.windowLines.push({ message, category }),
    console: fakes.out,
    now: () => HTTP_TEST_NOW,
    sleep: async () => {},
    ...overrides,
  };
}

// Under the test runner, every answer of a test app is held to the API document.
const answerCheck = process.env.VITEST ? await import("./answer-check.js") : null;

export function testApp(fakes: HttpFakes = httpFakes(), overrides: Partial<AppOptions> = {}) {
  const app = createApp(testAppOptions(fakes, overrides));
  return { app: answerCheck ? answerCheck.checkingAnswers(app) : app, fakes };
}
