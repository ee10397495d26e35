import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../../test/support/firestore-kit.js";
import { createChatterLoop, type ChatterChange } from "../server-chatter.js";
import { createManagedMode, MANAGED_MODE_TEXT } from "../server-managed-mode.js";
import { startupFakes } from "../../test/support/server-fakes.js";
import { createServerStartup } from "../server-startup.js";
import {
  REINIT_TEXT as T,
  createServiceReinitializer,
  createServiceStatusStore,
  serviceStatusItems,
  type ReinitializerDeps,
  type ServiceStatus,
} from "./service-reinitializer.js";

const ALL_UP: ServiceStatus = { firebase: true, mcp: true, agents: true, workspace: true };

function fakes(options: { up?: Partial<Record<"mcp" | "agents" | "workspace", boolean>>; kestrin?: Record<string, unknown> } = {}) {
  const calls: string[] = [];
  const log = new RecordingLog();
  const up = { mcp: false, agents: false, workspace: false, ...options.up };
  let signedIn = false;
  let user: { uid: string; email: string | null } | null = { uid: "uid-1", email: "person@example.com" };
  const kestrin = options.kestrin ?? {};
  const deps: ReinitializerDeps = {
    status: createServiceStatusStore(),
    managed: createManagedMode({ getKestrin: () => kestrin, logger: log }),
    getCurrentUser: () => user,
    signOutUser: async () => {
      calls.push("signOut");
      user = null;
    },
    getUserProfile: async () => ({ organizationId: "org-1" }),
    store: {
      isAuthenticatedCheck: () => signedIn,
      authenticate: async (username) => {
        calls.push(`authenticate:${username}`);
        signedIn = true;
      },
    },
    mcp: { isInitialized: () => up.mcp, initialize: async () => void (calls.push("mcp"), (up.mcp = true)) },
    agents: {
      isInitialized: () => up.agents,
      initialize: async (organizationId) => void (calls.push(`agents:${organizationId}`), (up.agents = true)),
    },
    workspace: { isInitialized: () => up.workspace, initialize: async () => (calls.push("workspace"), (up.workspace = true), "ws-1") },
    logger: log,
  };
  return { deps, calls, log };
}

describe("reinitializeServices", () => {
  it("only sets the flags when the three services are already up", async () => {
    const f = fakes({ up: { mcp: true, agents: true, workspace: true } });
    expect(await createServiceReinitializer(f.deps).reinitializeServices("a@b.c", "pw")).toEqual(ALL_UP);
    expect(f.calls).toEqual([]);
    expect(f.log.messages()).toEqual([T.starting, T.states(true, true, true), T.allUp]);
  });

  it("signs the store client in and brings up MCP, agents of the profile's organisation and the workstation, in order", async () => {
    const f = fakes({ kestrin: { managed_organization: "ignored-here" } });
    expect(await createServiceReinitializer(f.deps).reinitializeServices("a@b.c", "pw")).toEqual(ALL_UP);
    expect(f.calls).toEqual(["authenticate:a@b.c", "mcp", "agents:org-1", "workspace"]);
    expect(f.deps.status.get()).toEqual(ALL_UP);
    expect(f.log.messages()).toContain(T.loadingAgents("org-1", "person@example.com"));
  });

  it("refuses a foreign account in managed mode: signs it out, changes nothing, throws nothing", async () => {
    const f = fakes({ kestrin: { managed_workspace: "ws-m", managed_user_email: "boss@example.com" } });
    f.deps.status.update({ mcp: true });
    const before = f.deps.status.get();
    expect(await createServiceReinitializer(f.deps).reinitializeServices("person@example.com", "pw")).toEqual(before);
    expect(f.calls).toEqual(["signOut"]);
    expect(f.log.messages("error")).toContain(MANAGED_MODE_TEXT.failed);
  });

  it("leaves the agents down for a profile without an organisation and brings the rest up", async () => {
    const f = fakes();
    f.deps.getUserProfile = async () => ({ organizationId: "" });
    expect(await createServiceReinitializer(f.deps).reinitializeServices("a@b.c", "pw")).toEqual({ ...ALL_UP, agents: false });
    expect(f.calls).toEqual(["authenticate:a@b.c", "mcp", "workspace"]);
    expect(f.log.messages("error")).toContain(T.agentsFailed(T.noProfile("uid-1")));
  });

  it("answers the status unchanged when the sign-in fails", async () => {
    const f = fakes();
    f.deps.store.authenticate = async () => {
      throw new Error("Firebase authentication failed: The password is wrong.");
    };
    expect(await createServiceReinitializer(f.deps).reinitializeServices("a@b.c", "bad")).toEqual(createServiceStatusStore().get());
    expect(f.calls).toEqual([]);
    expect(f.log.messages("error").some((m) => m.startsWith("Error re-initializing services: Error: Firebase authentication failed"))).toBe(true);
  });
});

describe("a desktop start without an account, then a later sign-in", () => {
  it("brings everything up and starts one watch, so each change reaches the handler once", async () => {
    // The start-up: desktop, no account, the sign-in fails for want of credentials.
    const start = startupFakes();
    start.deps.store.authenticate = async () => {
      throw new Error("Firebase authentication failed: No authentication credentials available.");
    };
    const processStatus = createServiceStatusStore();
    start.deps.processStatus = processStatus;

    // The real chatter loop over an emitter standing for the store client's change events.
    const changes = new EventEmitter();
    const mcpEvents = new EventEmitter();
    const watches: unknown[] = [];
    const refreshes = vi.fn(async () => undefined);
    const handle = vi.fn(async () => undefined);
    const chatter = createChatterLoop({
      store: { watchCollection: async (...args) => void watches.push(args), updateDocument: async () => undefined, updateDocumentIf: async () => true, getDocument: async () => null },
      subscribeChanges: (listener) => void changes.on("change", listener),
      onMcpEvent: (event, listener) => void mcpEvents.on(event, listener),
      refreshCapabilities: refreshes,
      getWorkstationId: () => "ws-1",
      getCurrentUser: () => ({ uid: "uid-1" }),
      getUserProfile: async () => ({ organizationId: "org-1" }),
      getKestrin: () => ({}),
      isManagedMode: () => false,
      getAgentFactory: () => ({ getAgentDefinitions: () => ({}), getAgentsFromChatter: async () => ({}) }),
      handleChatterChanges: handle as never,
      logger: new RecordingLog(),
    });
    start.deps.chatter = chatter;
    const startup = createServerStartup(start.deps);
    start.deps.env.DESKTOP_MODE = "true";
    expect(await startup.startServer()).toEqual({ firebase: false, mcp: false, agents: false, workspace: false });
    expect(watches).toEqual([]);

    // The later sign-in from the window.
    const f = fakes();
    f.deps.status = processStatus;
    expect(await createServiceReinitializer(f.deps).reinitializeServices("a@b.c", "pw")).toEqual(ALL_UP);
    await startup.setupFirestoreListeners();
    await startup.setupFirestoreListeners();
    expect(watches).toHaveLength(1);
    // This path, too, connects the MCP server events (once) and refreshes the capabilities once.
    expect(start.calls.filter((c) => c === "capabilities")).toHaveLength(1);
    mcpEvents.emit("serverRemoved", "files");
    await vi.waitFor(() => expect(refreshes).toHaveBeenCalledTimes(1));
    changes.emit("change", { id: "c1", type: "added", data: {}, collection: "chatter" } satisfies ChatterChange);
    expect(handle).toHaveBeenCalledTimes(1);
    expect(serviceStatusItems(processStatus.get())).toEqual(["Authentication ✅", "MCP ✅", "Agents ✅", "Workspace ✅"]);
  });
});

describe("an account change", () => {
  it("brings down what ran for the first account and up again for the second: watch, workstation and agents are the second's", async () => {
    let user = { uid: "uid-a", email: "a@example.com" };
    const organizations: Record<string, string> = { "uid-a": "org-a", "uid-b": "org-b" };
    const watches: unknown[][] = [];
    const calls: string[] = [];
    const chatter = createChatterLoop({
      store: {
        watchCollection: async (...args) => void watches.push(args),
        stopWatching: () => void calls.push("stopWatching"),
        updateDocument: async () => undefined,
        updateDocumentIf: async () => true,
        getDocument: async () => null,
      },
      subscribeChanges: () => undefined,
      onMcpEvent: () => undefined,
      refreshCapabilities: async () => undefined,
      getWorkstationId: () => "ws-1",
      getCurrentUser: () => user,
      getUserProfile: async (uid) => ({ organizationId: organizations[uid] }),
      getKestrin: () => ({}),
      isManagedMode: () => false,
      getAgentFactory: () => ({ getAgentDefinitions: () => ({}), getAgentsFromChatter: async () => ({}) }),
      logger: new RecordingLog(),
    });
    const f = fakes();
    const up = { agents: false, workspace: false };
    let signedIn = false;
    Object.assign(f.deps, {
      getCurrentUser: () => user,
      getUserProfile: async (uid: string) => ({ organizationId: organizations[uid] }),
      store: {
        isAuthenticatedCheck: () => signedIn,
        authenticate: async (name: string) => void (calls.push(`authenticate:${name}`), (signedIn = true)),
        signedOut: () => void (calls.push("signedOut"), (signedIn = false)),
      },
      agents: {
        isInitialized: () => up.agents,
        initialize: async (organizationId: string) => void (calls.push(`agents:${organizationId}`), (up.agents = true)),
        release: () => void (calls.push("agents released"), (up.agents = false)),
      },
      workspace: {
        isInitialized: () => up.workspace,
        initialize: async () => (calls.push(`workspace:${user.uid}`), (up.workspace = true), "ws-1"),
        release: async () => void (calls.push("workspace released"), (up.workspace = false)),
      },
      chatter,
    } satisfies Partial<ReinitializerDeps>);
    const reinitializer = createServiceReinitializer(f.deps);

    expect(await reinitializer.reinitializeServices("a@example.com", "pw-a")).toEqual(ALL_UP);
    await chatter.startWatchingChatterCollection();
    expect(await reinitializer.bringDownServices()).toEqual({ firebase: false, mcp: true, agents: false, workspace: false });
    expect(chatter.isWatching()).toBe(false);

    user = { uid: "uid-b", email: "b@example.com" };
    expect(await reinitializer.reinitializeServices("b@example.com", "pw-b")).toEqual(ALL_UP);
    await chatter.startWatchingChatterCollection();
    expect(calls).toEqual([
      "authenticate:a@example.com",
      "agents:org-a",
      "workspace:uid-a",
      "stopWatching",
      "workspace released",
      "agents released",
      "signedOut",
      "authenticate:b@example.com",
      "agents:org-b",
      "workspace:uid-b",
    ]);
    expect(watches.map((args) => args[1])).toEqual([
      [["workspace", "==", "ws-1"], ["organizationId", "==", "org-a"]],
      [["workspace", "==", "ws-1"], ["organizationId", "==", "org-b"]],
    ]);
    expect(f.log.messages()).toContain(T.broughtDown);
  });
});
