/**
 * The process's one owner of this workstation's registry entry: registers it (under the managed
 * id or the machine-derived one), keeps the heartbeat going, marks it inactive at shut-down, and
 * carries workstation settings and AI-provider key changes into the configuration and the entry.
 */
import type { AiServicesSection, KestrinSection, WorkspaceSection } from "../config/config-manager.js";
import { configManager } from "../config/config-manager.js";
import type { CloudUser } from "../platform/cloud/ports.js";
import {
  DEFAULT_HEARTBEAT_MINUTES,
  VudiroradizStatus,
  WorkspaceRegistration,
  type RegistrationCallback,
  type UpdateCallback,
} from "../dorvel/workspace.js";
import { errText } from "../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import { getCurrentUser } from "./auth-service.js";
import { firestoreService, type UpdateFields } from "./firestore-service.js";

export const WORKSPACE_SERVICE_TEXT = {
  notInitialized: "Workspace service not initialized",
  alreadyInitialized: "Workspace service already initialized",
  initializing: "Initializing workspace service...",
  usingManaged: (id: string) => `🔧 Using managed_workspace: ${id}`,
  generating: "🔧 Generating new workspace ID...",
  initialized: (id: string) => `✅ Workspace service initialized with document ID: ${id}`,
  initFailed: (error: string) => `Failed to initialize workspace service: ${error}`,
  shuttingDown: "Shutting down workspace service...",
  shutdownStatusFailed: (error: string) => `Failed to update status on shutdown: ${error}`,
  shutdownComplete: "✅ Workspace service shutdown complete",
  capabilitiesSkipped: "Workspace service not initialized, skipping capability update",
  capabilitiesUpdated: "Workspace capabilities updated",
  capabilitiesFailed: (error: string) => `Failed to update workspace capabilities: ${error}`,
  processingWorkspace: "Processing workspace configuration updates...",
  nameChanged: "Workspace name changed, updating workstation name...",
  directoriesChanged: "Workspace directories changed, updating workstation directories...",
  heartbeatChanged: "Workspace heartbeat changed, updating heartbeat interval...",
  workspaceUpdated: "✅ Workspace configuration and workstation updated successfully",
  workspaceFailed: (error: string) => `Failed to update workspace configuration: ${error}`,
  processingAi: "Processing AI services configuration updates...",
  attemptingInit: "Workspace service not initialized - attempting to initialize now...",
  userAuthenticated: "User is authenticated - attempting workspace initialization...",
  initSucceeded: "✅ Workspace service initialized successfully",
  updatedLater: "Vudiroradiz will be updated on next successful registration/restart",
  noUser: "No authenticated user - workstation will be updated after login",
  aiKeysChanged: "AI service keys changed, updating workstation available models...",
  aiUpdated: "✅ AI services configuration and workstation models updated successfully",
  aiFailed: (error: string) => `Failed to update AI services configuration: ${error}`,
  shuttingDownNoRegistration: "The workstation is shutting down: it is not registered",
} as const;

export interface WorkspaceServiceLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** What the service uses of the cloud store client. */
export interface WorkspaceStore {
  setDocument(collectionName: string, documentId: string, data: object): Promise<string>;
  updateDocument(collectionName: string, documentId: string, fields: UpdateFields): Promise<void>;
}

/** What the service uses of the configuration store. */
export interface WorkspaceConfigStore {
  getKestrin(): KestrinSection;
  getWorkspace(): WorkspaceSection;
  getMaskedWorkspace(): WorkspaceSection;
  updateWorkspace(workspace: Partial<WorkspaceSection>): Promise<void>;
  updateAiServices(keys: Record<string, string>): Promise<void>;
  reinitialize(): void;
}

/** The registration operations the service drives. */
export type WorkspaceRegistrationLike = Pick<
  WorkspaceRegistration,
  | "registerVudiroradiz"
  | "startHeartbeat"
  | "stopHeartbeat"
  | "getVudiroradizId"
  | "updateStatus"
  | "updateCapabilities"
  | "updateWorkspaceName"
  | "updateWorkspaceDirectories"
  | "updateHeartbeatInterval"
  | "updateAvailableModels"
>;

export interface WorkspaceServiceOptions {
  store?: WorkspaceStore;
  config?: WorkspaceConfigStore;
  getCurrentUser?: () => Pick<CloudUser, "uid"> | null;
  /** Builds the one registration over the two callbacks (a real one by default). */
  createRegistration?: (register: RegistrationCallback, update: UpdateCallback) => WorkspaceRegistrationLike;
  logger?: WorkspaceServiceLogger;
}

const processLogger: WorkspaceServiceLogger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug };

function heartbeatMinutes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_HEARTBEAT_MINUTES;
}

export class WorkspaceService {
  static #instance: WorkspaceService | undefined;

  /** The process's one service (the same object as `workspaceService`). */
  static getInstance(): WorkspaceService {
    WorkspaceService.#instance ??= new WorkspaceService();
    return WorkspaceService.#instance;
  }

  private initialized = false;
  // Once the shut-down began no registration starts (a key update, a later sign-in), and one
  // under way is let finish before the entry is marked inactive.
  #stopping = false;
  #registering: Promise<unknown> | null = null;
  readonly workspaceRegistration: WorkspaceRegistrationLike;
  readonly #config: WorkspaceConfigStore;
  readonly #getCurrentUser: () => Pick<CloudUser, "uid"> | null;
  readonly #log: WorkspaceServiceLogger;

  /** Touches nothing: the store, the configuration and the clock are used only by the operations. */
  constructor(options: WorkspaceServiceOptions = {}) {
    const store = options.store ?? firestoreService;
    this.#config = options.config ?? configManager;
    this.#getCurrentUser = options.getCurrentUser ?? getCurrentUser;
    this.#log = options.logger ?? processLogger;
    const register: RegistrationCallback = (collection, document) => store.setDocument(collection, document.vudiroradizId, document);
    const update: UpdateCallback = (collection, id, fields) => store.updateDocument(collection, id, fields);
    this.workspaceRegistration = (options.createRegistration ?? ((r, u) => new WorkspaceRegistration(r, u)))(register, update);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** The id in use, also one taken by a registration that failed. */
  getVudiroradizId(): string | null {
    return this.workspaceRegistration.getVudiroradizId();
  }

  getWorkspaceConfig(): WorkspaceSection {
    return this.#config.getWorkspace();
  }

  getMaskedWorkspaceConfig(): WorkspaceSection {
    return this.#config.getMaskedWorkspace();
  }

  /**
   * Registers and starts the heartbeat; a second call answers the id without registering again.
   * Refused once the shut-down has begun.
   */
  initialize(): Promise<string> {
    if (this.#stopping) return Promise.reject(new Error(WORKSPACE_SERVICE_TEXT.shuttingDownNoRegistration));
    const run = this.#register();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.#registering = settled;
    void settled.then(() => {
      if (this.#registering === settled) this.#registering = null;
    });
    return run;
  }

  async #register(): Promise<string> {
    if (this.initialized) {
      this.#log.info(WORKSPACE_SERVICE_TEXT.alreadyInitialized);
      return this.getVudiroradizId() as string;
    }
    this.#log.info(WORKSPACE_SERVICE_TEXT.initializing);
    try {
      const managed = this.#config.getKestrin().managed_workspace;
      let documentId: string;
      if (typeof managed === "string" && managed !== "") {
        this.#log.info(WORKSPACE_SERVICE_TEXT.usingManaged(managed));
        documentId = await this.workspaceRegistration.registerVudiroradiz(VudiroradizStatus.Active, managed);
      } else {
        this.#log.info(WORKSPACE_SERVICE_TEXT.generating);
        documentId = await this.workspaceRegistration.registerVudiroradiz(VudiroradizStatus.Active);
      }
      const minutes = heartbeatMinutes(this.#config.getWorkspace().heartbeat);
      this.workspaceRegistration.startHeartbeat({ intervalMs: minutes * 60_000, updateStatus: true });
      this.initialized = true;
      this.#log.info(WORKSPACE_SERVICE_TEXT.initialized(documentId));
      return documentId;
    } catch (error) {
      this.#log.error(WORKSPACE_SERVICE_TEXT.initFailed(errText(error)));
      throw error;
    }
  }

  async updateStatus(status: VudiroradizStatus | `${VudiroradizStatus}`): Promise<void> {
    if (!this.initialized) throw new Error(WORKSPACE_SERVICE_TEXT.notInitialized);
    await this.workspaceRegistration.updateStatus(status);
  }

  /**
   * Marks the entry inactive and stops the heartbeat; never fails, and does nothing before
   * `initialize`. From now on nothing registers the workstation again.
   */
  async shutdown(): Promise<void> {
    this.#stopping = true;
    await this.release();
  }

  /**
   * The same for an account that signed out: the entry inactive, the heartbeat stopped; a later
   * `initialize` registers the workstation again (for the account then signed in).
   */
  async release(): Promise<void> {
    if (this.#registering) await this.#registering;
    if (!this.initialized) return;
    this.#log.info(WORKSPACE_SERVICE_TEXT.shuttingDown);
    try {
      await this.workspaceRegistration.updateStatus(VudiroradizStatus.Inactive);
    } catch (error) {
      this.#log.warn(WORKSPACE_SERVICE_TEXT.shutdownStatusFailed(errText(error)));
    }
    this.workspaceRegistration.stopHeartbeat();
    this.initialized = false;
    this.#log.info(WORKSPACE_SERVICE_TEXT.shutdownComplete);
  }

  async updateCapabilities(): Promise<void> {
    if (!this.initialized) {
      this.#log.warn(WORKSPACE_SERVICE_TEXT.capabilitiesSkipped);
      return;
    }
    try {
      await this.workspaceRegistration.updateCapabilities();
      this.#log.info(WORKSPACE_SERVICE_TEXT.capabilitiesUpdated);
    } catch (error) {
      this.#log.error(WORKSPACE_SERVICE_TEXT.capabilitiesFailed(errText(error)));
      throw error;
    }
  }

  /** Saves the settings, then carries name, directories and heartbeat into the entry and the timer. */
  async updateWorkspaceConfiguration(updates: Partial<WorkspaceSection>): Promise<void> {
    if (!this.initialized) throw new Error(WORKSPACE_SERVICE_TEXT.notInitialized);
    this.#log.info(WORKSPACE_SERVICE_TEXT.processingWorkspace);
    try {
      await this.#config.updateWorkspace(updates);
      this.#config.reinitialize();
      const given = (key: string) => Object.hasOwn(updates, key) && (updates as Record<string, unknown>)[key] !== undefined;
      const pending: Promise<void>[] = [];
      if (given("name")) {
        this.#log.info(WORKSPACE_SERVICE_TEXT.nameChanged);
        pending.push(this.workspaceRegistration.updateWorkspaceName());
      }
      if (given("directories")) {
        this.#log.info(WORKSPACE_SERVICE_TEXT.directoriesChanged);
        pending.push(this.workspaceRegistration.updateWorkspaceDirectories());
      }
      if (given("heartbeat")) {
        this.#log.info(WORKSPACE_SERVICE_TEXT.heartbeatChanged);
        this.workspaceRegistration.updateHeartbeatInterval();
      }
      // Both entry updates run to their end even when one fails; the first failure is reported.
      const failed = (await Promise.allSettled(pending)).find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed) throw failed.reason;
      this.#log.info(WORKSPACE_SERVICE_TEXT.workspaceUpdated);
    } catch (error) {
      this.#log.error(WORKSPACE_SERVICE_TEXT.workspaceFailed(errText(error)));
      throw error;
    }
  }

  /**
   * Saves provider keys and refreshes the entry's model list; before registration it registers
   * first when someone is signed in. Only which providers have keys reaches the entry.
   */
  async updateAiServicesConfiguration(updates: Partial<AiServicesSection>): Promise<void> {
    this.#log.info(WORKSPACE_SERVICE_TEXT.processingAi);
    try {
      await this.#config.updateAiServices(updates as Record<string, string>);
      this.#config.reinitialize();
      if (!this.initialized) {
        this.#log.warn(WORKSPACE_SERVICE_TEXT.attemptingInit);
        if (!this.#getCurrentUser()) {
          this.#log.warn(WORKSPACE_SERVICE_TEXT.noUser);
          return;
        }
        this.#log.info(WORKSPACE_SERVICE_TEXT.userAuthenticated);
        try {
          await this.initialize();
          this.#log.info(WORKSPACE_SERVICE_TEXT.initSucceeded);
        } catch (error) {
          this.#log.error(WORKSPACE_SERVICE_TEXT.initFailed(errText(error)));
          this.#log.warn(WORKSPACE_SERVICE_TEXT.updatedLater);
          return;
        }
      }
      this.#log.info(WORKSPACE_SERVICE_TEXT.aiKeysChanged);
      await this.workspaceRegistration.updateAvailableModels();
      this.#log.info(WORKSPACE_SERVICE_TEXT.aiUpdated);
    } catch (error) {
      this.#log.error(WORKSPACE_SERVICE_TEXT.aiFailed(errText(error)));
      throw error;
    }
  }
}

/** The process's one workstation service. */
export const workspaceService = WorkspaceService.getInstance();
