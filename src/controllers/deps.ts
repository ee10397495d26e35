/**
 * What the API handlers use of the services, as narrow interfaces. The server start-up passes the
 * real singletons; tests pass fakes and the embedded store.
 */
import type { ModelCatalogue, ModelConfig } from "../dorvel/agent/models.js";
import type { GoalSchema, GoalStatus } from "../services/task-goal-validator.js";
import type { AllTaskViews } from "../services/task-service.js";
import type { ScoreRanges } from "../dorvel/agent/model-selection.js";
import type { CloudHealth, CloudStore } from "../platform/cloud/ports.js";
import type { SettingsOperations } from "../services/settings-operations.js";

/** A map by id: a `Map`, or a plain record (looked up by own properties only). */
export type IdMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export function idEntries<T>(map: IdMap<T> | null | undefined): [string, T][] {
  if (!map) return [];
  return map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, T>);
}

export function idGet<T>(map: IdMap<T> | null | undefined, id: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(id);
  const record = map as Readonly<Record<string, T>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

export function idHas(map: IdMap<unknown> | null | undefined, id: string): boolean {
  if (!map) return false;
  return map instanceof Map ? map.has(id) : Object.hasOwn(map, id);
}

export function idSize(map: IdMap<unknown> | null | undefined): number {
  if (!map) return 0;
  return map instanceof Map ? map.size : Object.keys(map).length;
}

/** The `kestrin` settings the handlers read. */
export interface KestrinSettings {
  managed_workspace?: string;
  managed_organization?: string;
  managed_user_email?: string;
  [key: string]: unknown;
}

export interface SettingsPort {
  /** Throws before the configuration store is initialised. */
  getKestrin(): KestrinSettings;
}

export interface SignedInUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export interface SignInProfile {
  organizationId: string;
  [key: string]: unknown;
}

export interface SignInPort {
  signInUserWithProfile(email: string, password: string): Promise<{ user: SignedInUser; profile: SignInProfile }>;
  signOutUser(): Promise<void>;
}

export interface AgentStats {
  initialized: boolean;
  /** "none" when the service has no organisation. */
  organizationId: string;
  loadedAgentCount: number;
  loadedAgentIds: string[];
  totalDefinitions: number;
}

export interface AgentServicePort {
  isInitialized(): boolean;
  getStats(): AgentStats;
  /** The service's own register of agents it built; "loaded" in every answer means held here. */
  getLoadedAgents(): IdMap<unknown>;
  initializeForOrganization(organizationId: string): Promise<void>;
}

/** The fields of an agent definition the handlers read, in the definition's own order. */
export interface AgentDefinitionView {
  alias?: string;
  name?: string;
  createdAt?: unknown;
  id?: string;
  imageURL?: string;
  motivation?: string;
  description?: string;
  organizationId?: string;
  systemPrompt?: string;
  prompt?: string;
  language?: string;
  workspaces?: unknown;
  tools?: Record<string, string[]> | null;
  model?: readonly string[] | null;
  roles?: unknown;
  read?: unknown;
  write?: unknown;
  metadata?: unknown;
  contextAwareness?: unknown;
}

export const AGENT_DEFINITION_FIELDS = [
  "alias",
  "name",
  "createdAt",
  "id",
  "imageURL",
  "motivation",
  "description",
  "organizationId",
  "systemPrompt",
  "prompt",
  "language",
  "workspaces",
  "tools",
  "model",
  "roles",
  "read",
  "write",
  "metadata",
  "contextAwareness",
] as const satisfies readonly (keyof AgentDefinitionView)[];

/** The process-wide agent registry. */
export interface AgentFactoryPort {
  getAgentDefinitions(): IdMap<AgentDefinitionView>;
  getAgent(id: string, createIfMissing?: boolean): Promise<unknown>;
  refreshAgentDefinitions(): Promise<boolean>;
  /** The cache of built agents; the reload route drops one entry. */
  readonly agents: Map<string, unknown> | Record<string, unknown>;
  getEvalAgents(): IdMap<AgentDefinitionView>;
  getNonEvalAgents(): IdMap<AgentDefinitionView>;
  /** Stores an in-memory evaluation definition under `id`; throws the definition's own check failures. */
  addEvalAgentDefinition(id: string, config: Record<string, unknown>): unknown;
  /** Removes an evaluation definition and its built agent. */
  removeEvalAgent(id: string): boolean;
}

export interface ModelsPort {
  /** The live model cache. */
  readonly modelsList: Readonly<ModelCatalogue>;
  llmModelsAvailable(catalogue: Readonly<ModelCatalogue>): Promise<ModelCatalogue>;
  resolveAgentModel(definition: { model?: readonly string[] | null }, catalogue: Readonly<ModelCatalogue>): [string, ModelConfig];
}

export interface ModelsRefreshOutcome {
  success: boolean;
  modelCount: number;
  filePath: string;
}

/** The catalogue operations beyond the cache: selection from the models file, reload, the cloud copy. */
export interface ModelCataloguePort {
  /** Available entries of the models file with any of the tags and every score inside its range. */
  llmModelsSelection(tags?: readonly string[] | null, scores?: ScoreRanges | null): Promise<ModelCatalogue>;
  /** Refills the model cache from the catalogue file and answers it. */
  reloadModelsList(): Readonly<ModelCatalogue>;
  /** The cloud's catalogue; empty when there is none or the query fails. */
  getModelsFromFirestore(): Promise<Record<string, unknown>>;
  /** Overwrites the catalogue file with the cloud's catalogue. */
  refreshModelsFile(): Promise<ModelsRefreshOutcome>;
  /** The configuration folder's models file (the catalogue the agents read), which the update writes. */
  modelsFile(): string;
}

/** The cloud documents the chat and agent-task routes read and update (field paths as segments). */
export type ApiCloudStore = Pick<CloudStore, "get" | "update" | "query">;

export interface WorkspaceServicePort {
  /** The workstation id in use, or nothing before registration. */
  getVudiroradizId(): string | null | undefined;
}

export interface ServerTool {
  name: string;
  server: string;
  description?: string;
}

/** One entry of the MCP servers registry, as the handlers read it. */
export interface McpServerView {
  name?: string;
  transport?: string;
  url?: string;
  command?: string;
  args?: unknown;
  headers?: Record<string, string>;
  env?: Record<string, string>;
  enabled?: boolean;
  status?: string;
  tools?: ReadonlyArray<{ name: string; description?: string; schema?: unknown; inputSchema?: unknown }>;
  lastError?: string;
  lastConnected?: number;
  libraryPlugin?: string;
  [member: string]: unknown;
}

export interface McpServerStatusView {
  status: string;
  toolCount: number;
  error?: string;
}

/** A tool of an MCP client that can be run with an argument object. */
export interface McpRunnableTool {
  name: string;
  description?: string;
  /** The tool checks its own input. */
  invoke(args: unknown): Promise<unknown>;
}

export interface McpToolClient {
  getTools(): Promise<ReadonlyArray<McpRunnableTool>>;
  /** Why a server of the client could not be connected (such a server offers no tools). */
  getServerError?(server: string): string | undefined;
}

export interface McpTestResult {
  success: boolean;
  tools: ReadonlyArray<{ name: string; description?: string }>;
  error?: string;
}

export interface McpServicePort {
  isInitialized(): boolean;
  /** A copy of the registry in its order; the entries are the live ones. */
  listServers(): IdMap<McpServerView>;
  getServer(id: string): McpServerView | undefined;
  /** Registers (or replaces) a server; may install a package first. */
  addServer(id: string, config: Record<string, unknown>, persist?: boolean): Promise<McpServerView>;
  /** Lays the members over the stored entry; an unknown id throws "Server '<id>' not found". */
  updateServer(id: string, updates: Record<string, unknown>, persist?: boolean): Promise<McpServerView>;
  removeServer(id: string, persist?: boolean): Promise<void>;
  /** Connects to one server and lists its tools; never throws, stores nothing. */
  testServerConnection(id: string): Promise<McpTestResult>;
  /** Tests a definition on a client of its own, registering nothing; a refused definition throws (code "invalid-definition"). */
  testServerDefinition(id: string, definition: Record<string, unknown>): Promise<McpTestResult>;
  /** Why the server's entry of the servers file cannot be used as written, while it is so. */
  definitionProblem(id: string): string | undefined;
  getClientForServers(ids: string[]): Promise<McpToolClient>;
  getCacheSize(): number;
  /** The default client, or null; throws before the service started. */
  getClient(): unknown;
  getToolsFromServers(names: string[]): Promise<{ tools: ServerTool[]; serverStatus?: Record<string, McpServerStatusView> }>;
}

/** A tool as the tool routes list it. */
export interface ToolView {
  name: string;
  description: string;
  tags?: readonly string[];
}

export interface ToolResolutionView {
  tools: ReadonlyArray<ToolView>;
  toolCount: { total: number; builtin: number; mcp: number };
}

/** The built-in tools and the tool resolver; the process's own load the tool layer on first use. */
export interface ToolsPort {
  getBuiltinTools(): ReadonlyArray<ToolView> | Promise<ReadonlyArray<ToolView>>;
  isBuiltinToolAvailable(name: string): boolean | Promise<boolean>;
  /** Throws on a selection item that is not a text. */
  resolveToolsForAgent(
    selection: unknown[],
    options: { mcpClient: unknown; mcpService: unknown; fullAgentDefinition: unknown; agentName: string },
  ): Promise<ToolResolutionView>;
}

export interface PluginsRefreshView {
  success: boolean;
  pluginCount: number;
  filePath: string;
  sources: { global: number; org: number; local: number; merged: number };
  /** Why a refresh that had cloud entries left the file alone. */
  error?: string;
}

/** The plugin library file and its cloud form. */
export interface PluginLibraryPort {
  /** Where the library file lives; it is read afresh on every request. */
  getLibraryPath(): string;
  getPluginsFromFirestore(organizationId: string): Promise<{ mcp: Record<string, unknown> }>;
  refreshPluginsFile(organizationId: string): Promise<PluginsRefreshView>;
}

/** The task cache, as far as the task routes look into it. */
export interface TaskCachePort {
  /** The task's unexpired entry, else undefined; an expired entry is dropped by this very call. */
  get(taskId: string): unknown;
}

export interface TaskViewsPort {
  getAllTaskViews(taskId: string): Promise<AllTaskViews>;
  taskRead(taskId: string, viewKey: string): Promise<string>;
  taskWrite(taskId: string, content: string, viewKey: string): Promise<boolean>;
}

export interface TaskGoalsPort {
  checkTaskGoalStatus(taskId: string): Promise<GoalStatus>;
  validateAndUpdateTaskGoal(taskId: string, text: string, update: boolean): Promise<GoalStatus>;
  generateGoalSchemaFromText(text: string): Promise<GoalSchema>;
  saveTaskGoalSchema(taskId: string, goal: GoalSchema): Promise<boolean>;
  deleteTaskGoal(taskId: string): Promise<boolean>;
  /** Whether the task's document exists. */
  taskExists(taskId: string): Promise<boolean>;
}

export interface TaskServicesPort {
  /** The process's task cache, which the views read through; built at its first use. */
  cache(): TaskCachePort;
  views: TaskViewsPort;
  goals: TaskGoalsPort;
}

export interface ApiLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** Every service the handlers call; `createApiController` takes exactly these. */
export interface ApiDeps {
  config: SettingsPort;
  auth: SignInPort;
  /** The start-up's managed-mode check: a no-op outside managed mode, else throws on a foreign account. */
  validateManagedMode(email: string | null | undefined): void;
  agentService: AgentServicePort;
  getAgentFactory(): AgentFactoryPort;
  models: ModelsPort;
  modelCatalogue: ModelCataloguePort;
  cloudStore: ApiCloudStore;
  workspaceService: WorkspaceServicePort;
  mcpService: McpServicePort;
  tasks: TaskServicesPort;
  tools: ToolsPort;
  library: PluginLibraryPort;
  /** AI-provider keys, workstation settings and runtimes (shared with the window's requests). */
  settingsOperations: SettingsOperations;
  /** Whether the cloud store can be used now (the embedded store's file may be gone). */
  storeHealth?(): CloudHealth;
  logger?: ApiLogger;
  /** A line for the window's log only. */
  uiLogInfo?(message: string, category?: string): void;
  /** Where the console lines of the handlers go. */
  console?: Pick<Console, "log" | "warn" | "error">;
  now?: () => Date;
  /** The waits of the handlers (the plugin install waits for the first connection test). */
  sleep?: (ms: number) => Promise<void>;
}

/** `ApiDeps` with the optional members filled in. */
export type ResolvedApiDeps = Required<ApiDeps>;
