/**
 * A signed-in workstation world on the embedded store in memory, for the registration and the
 * workstation service: an account with a profile, temp folders for home and working directory,
 * a recording logger, recorded signal subscriptions (never the runner's own), and readers of the
 * stored entry.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { AiServicesSection, WorkspaceSection } from "../../src/config/config-manager.js";
import type {
  RegistrationBuiltinTools,
  RegistrationConfig,
  RegistrationMcp,
  SignalName,
  WorkspaceRegistrationOptions,
} from "../../src/dorvel/workspace.js";
import type { CloudData } from "../../src/platform/cloud/ports.js";
import { createAuthService } from "../../src/services/auth-service.js";
import { ACCOUNT, firestoreKit, type FirestoreKit, RecordingLog } from "./firestore-kit.js";

export const ORGANIZATION_ID = "org-station";
/** 2024-01-02T03:04:05.678Z, so whole seconds are 1704164645. */
export const FIXED_NOW_MS = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
export const FIXED_NOW_S = Math.floor(FIXED_NOW_MS / 1000);
export const HOST_NAME = "bench-host";
export const BUILTIN_NAMES = ["taskNotesRead", "taskNotesWrite"] as const;

export interface WorkspaceWorld {
  kit: FirestoreKit;
  log: RecordingLog;
  uid: string;
  root: string;
  cwd: string;
  clock: { now: number };
  signals: { signal: SignalName; handler: () => void }[];
  stderr: string[];
  /** What the fake configuration store answers; tests change it in place. */
  workspace: WorkspaceSection;
  aiServices: AiServicesSection;
  config: RegistrationConfig;
  /** A fake MCP service with no servers, unless a test gives its own. */
  mcp: RegistrationMcp;
  builtinTools: RegistrationBuiltinTools;
  /** Options of a registration over this world; overrides win. */
  options(overrides?: Partial<WorkspaceRegistrationOptions>): WorkspaceRegistrationOptions;
  /** The stored entry of `workspace`/id, or null. */
  entry(id: string): Promise<CloudData | null>;
  close(): Promise<void>;
}

export async function workspaceWorld(): Promise<WorkspaceWorld> {
  const kit = await firestoreKit();
  await kit.service.authenticate();
  const user = kit.auth.auth.currentUser;
  if (!user) throw new Error("the test account did not sign in");
  await kit.cloud.store.set("profile", user.uid, { id: user.uid, email: ACCOUNT.email, organizationId: ORGANIZATION_ID });

  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-workspace-")));
  const cwd = path.join(root, "cwd");
  fs.mkdirSync(cwd);
  const log = kit.log;
  const clock = { now: FIXED_NOW_MS };
  const signals: WorkspaceWorld["signals"] = [];
  const stderr: string[] = [];
  const workspace: WorkspaceSection = { name: "Bench", heartbeat: 15, directories: [cwd] };
  const aiServices: AiServicesSection = {};
  const config: RegistrationConfig = { getWorkspace: () => workspace, getAiServices: () => aiServices };
  const mcp: RegistrationMcp = {
    isInitialized: () => true,
    initialize: async () => null,
    listServers: () => new Map(),
    getToolsFromServers: async () => ({ tools: [], serverStatus: {} }),
  };
  const builtinTools: RegistrationBuiltinTools = {
    getBuiltinTools: () => BUILTIN_NAMES.map((name) => ({ name })),
    isBuiltinToolAvailable: (name) => (BUILTIN_NAMES as readonly string[]).includes(name),
  };
  const profiles = createAuthService({ auth: kit.auth.auth, store: kit.service, logger: log });

  return {
    kit,
    log,
    uid: user.uid,
    root,
    cwd,
    clock,
    signals,
    stderr,
    workspace,
    aiServices,
    config,
    mcp,
    builtinTools,
    options: (overrides = {}) => ({
      config,
      getCurrentUser: () => kit.auth.auth.currentUser,
      getUserProfile: (uid) => profiles.getUserProfile(uid),
      mcp: () => mcp,
      builtinTools,
      generateId: () => {
        throw new Error("this test gives the workstation id");
      },
      now: () => clock.now,
      cwd: () => cwd,
      hostname: () => HOST_NAME,
      onSignal: (signal, handler) => void signals.push({ signal, handler }),
      logger: log,
      stderr: (line) => void stderr.push(line),
      ...overrides,
    }),
    entry: async (id) => {
      const snapshot = await kit.cloud.store.get("workspace", id);
      return snapshot.exists ? snapshot.data : null;
    },
    close: async () => {
      await kit.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A loopback address where nothing listens (the port was just freed). */
export async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Lets pending promise callbacks and store deliveries run. */
export async function flush(world: WorkspaceWorld): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  await world.kit.settle();
}
