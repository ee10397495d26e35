/**
 * Fakes of the services the start-up drives, recording their calls in one ordered list, for the
 * start-up's contract tests. `startupFakes()` answers a fully working set; change a member to
 * make one step fail.
 */
import { RecordingLog } from "./firestore-kit.js";
import { createManagedMode, type ManagedSettings } from "../../src/server-managed-mode.js";
import type { KeyCheck, StartupDeps, WindowLog } from "../../src/server-startup.js";
import { createServiceStatusStore } from "../../src/services/service-reinitializer.js";

export interface WindowLine {
  level: "info" | "warn" | "error";
  message: string;
  category: string;
}

/**
 * All three levels append to one list, so `lines` keeps the order in which messages came across
 * levels.
 */
export class RecordingWindow implements WindowLog {
  readonly lines: WindowLine[] = [];
  info(message: string, category: string): void {
    this.lines.push({ level: "info", message, category });
  }
  warn(message: string, category: string): void {
    this.lines.push({ level: "warn", message, category });
  }
  error(message: string, category: string): void {
    this.lines.push({ level: "error", message, category });
  }
}

export const ORG = "org-1";
export const USER = { uid: "uid-1", email: "station@example.com" } as const;
export const WORKSTATION_ID = "ws-1";

/**
 * The first `total` names are the known providers, and missing keys and statuses are worked out
 * from those alone, while `available` is passed on as given. With ["OpenAI", "Ollama"] and 6, four
 * are missing; with 5, Ollama still counts as available but has no status row.
 */
export function keyCheck(available: string[], total = 6): KeyCheck {
  const names = ["OpenAI", "Google", "Anthropic", "Mistral", "PremAI", "Ollama"].slice(0, total);
  return {
    hasAnyKeys: available.length > 0,
    availableKeys: available,
    missingKeys: names.filter((n) => !available.includes(n)),
    keyStatuses: names.map((provider) => ({ provider, hasKey: available.includes(provider) })),
  };
}

export interface StartupFakes {
  deps: StartupDeps;
  calls: string[];
  log: RecordingLog;
  window: RecordingWindow;
  exits: number[];
  kestrin: ManagedSettings;
  /** Resolves at the first exit call. */
  exited: Promise<number>;
}

/** A working set of fakes; every call is recorded in `calls` by name. */
export function startupFakes(): StartupFakes {
  const calls: string[] = [];
  const log = new RecordingLog();
  const window = new RecordingWindow();
  const exits: number[] = [];
  // One object stands behind both `config.getKestrin` and the managed mode's `getKestrin`, so a
  // test changes its members in place; replacing the getter in `deps.config` would leave the
  // managed mode on the old one.
  const kestrin: ManagedSettings = { api_server: "local", api_key: "k" };
  // The promise's executor runs at once and puts its `resolve` here, so the placeholder is gone
  // before `exit` can be called.
  let signalExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (signalExit = resolve));
  let user: { uid: string; email: string | null } | null = null;
  let agentsUp = false;
  const record = (name: string) => calls.push(name);

  const deps: StartupDeps = {
    env: {},
    config: { isInitialized: () => true, getKestrin: () => kestrin },
    managed: createManagedMode({ getKestrin: () => kestrin, logger: log }),
    ensureDirectoriesExist: () => record("directories"),
    isMigrationNeeded: () => false,
    migrateToOSDirectories: async () => {
      record("migrate");
      return { success: true, message: "done" };
    },
    checkApiKeyAvailability: () => {
      record("keys");
      return keyCheck(["OpenAI", "Ollama"]);
    },
    logApiKeyStatus: () => undefined,
    store: {
      authenticate: async () => {
        record("authenticate");
        // Until this runs `getCurrentUser` answers null. The copy keeps changes to the signed-in
        // user out of the shared `USER`.
        user = { ...USER };
      },
    },
    getCurrentUser: () => user,
    getUserProfile: async (uid) => {
      record("profile");
      // Only `USER`'s uid has a profile; any other gets null, as a user without one would.
      return uid === USER.uid ? { organizationId: ORG } : null;
    },
    initializeModelsFile: async () => {
      record("models");
      return true;
    },
    reloadModelsList: () => ({ "openai/gpt-4.1": {}, "ollama/llama3.2": {} }),
    initializePluginsFile: async (organizationId) => {
      // The argument is part of the entry, so a test of the order also checks which organization
      // was passed, as in "plugins:org-1".
      record(`plugins:${organizationId}`);
      return true;
    },
    mcp: {
      initialize: async () => {
        record("mcp");
        return null;
      },
    },
    agents: {
      isInitialized: () => agentsUp,
      initialize: async (organizationId) => {
        record(`agents:${organizationId}`);
        agentsUp = true;
      },
      // The organization follows `agentsUp`: "none" before `initialize`, `ORG` after it, whichever
      // id was passed in.
      getStats: () => ({ loadedAgentCount: 0, organizationId: agentsUp ? ORG : "none", loadedAgentIds: [] }),
    },
    workspace: {
      initialize: async () => {
        record("workspace");
        return WORKSTATION_ID;
      },
      getVudiroradizId: () => WORKSTATION_ID,
      // `push` answers the list's new length; `void` drops it so that the promise carries no
      // value.
      updateCapabilities: async () => void record("capabilities"),
    },
    chatter: {
      attachDispatch: () => void record("attachDispatch"),
      connectMcpEvents: () => void record("connectMcpEvents"),
      startWatchingChatterCollection: async () => {
        record("watch");
        return true;
      },
    },
    processStatus: createServiceStatusStore(),
    listen: async () => {
      record("listen");
      return { host: "127.0.0.1", port: 4321 };
    },
    exit: (code) => {
      record(`exit:${code}`);
      exits.push(code);
      signalExit(code);
      // This promise never settles, so a caller that awaits it stops here, much as if the process
      // had ended. Exits 1 and then 0 give `exits` [1, 0], while `exited` stays at 1.
      return new Promise<never>(() => undefined);
    },
    logger: log,
    window,
  };
  // A member that a test replaces in `deps` no longer records itself; the replacement must push to
  // `calls` if its place in the order matters.
  return { deps, calls, log, window, exits, kestrin, exited };
}
