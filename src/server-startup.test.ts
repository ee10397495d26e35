/*
 * Runs the start-up sequence on fake dependencies and compares what it did. startupFakes hands out
 * the dependencies along with records of calls, exits, log lines and window lines; a test changes
 * `f.deps` or the environment first and then passes them to createServerStartup. The table `cases`
 * covers initializeServices; the tests after it cover startServer, which adds the data folder
 * check, the lock, listening, the summary and the watching. A fake that a test replaces no longer
 * shows up in `f.calls` unless the replacement pushes the name itself.
 */
import { describe, expect, it, vi } from "vitest";
import { ORG, USER, WORKSTATION_ID, keyCheck, startupFakes, type StartupFakes } from "../test/support/server-fakes.js";
import { MANAGED_MODE_TEXT } from "./server-managed-mode.js";
import { CATEGORY, STARTUP_TEXT as T, aiKeysItem, createServerStartup, type InitializeOptions } from "./server-startup.js";
import { DATA_FOLDER_UNWRITABLE, DataFolderError } from "./utils/writable.js";
import type { ServiceStatus } from "./services/service-reinitializer.js";

const ALL_UP: ServiceStatus = { firebase: true, mcp: true, agents: true, workspace: true };
const ALL_DOWN: ServiceStatus = { firebase: false, mcp: false, agents: false, workspace: false };
/**
 * The names the fakes record in a complete run, in order. Cases that skip steps filter this list,
 * so a new step is added here once. The part after `agents:` is the organisation whose agents were
 * loaded.
 */
const FULL_ORDER = ["directories", "keys", "authenticate", "models", "plugins:*", "mcp", "profile", `agents:${ORG}`, "workspace"];

function noCredentialsFailure(f: StartupFakes): void {
  f.deps.store.authenticate = async () => {
    // Recorded before the throw, so the attempt still shows in the order.
    f.calls.push("authenticate");
    // The part about missing credentials sets this shape apart: the window is expected to show
    // T.noAccount in place of this text.
    throw new Error("Firebase authentication failed: No authentication credentials available. Set KESTRIN_USERNAME and KESTRIN_PASSWORD");
  };
}

function wrongPasswordFailure(f: StartupFakes): void {
  f.deps.store.authenticate = async () => {
    f.calls.push("authenticate");
    // The reported line carries neither the prefix nor the final full stop: `The password is
    // wrong` is what the cases expect of this message.
    throw new Error("Firebase authentication failed: The password is wrong.");
  };
}

function managed(f: StartupFakes, settings: Record<string, string>): void {
  // `settings` is spread last, so a case can replace the matching account with a foreign one or
  // add an organisation.
  Object.assign(f.kestrin, { managed_workspace: "managed-ws", managed_user_email: USER.email, ...settings });
}

/**
 * Fields left out have a meaning: without `credentials` the run signs in as USER, and without
 * `exit` it must resolve with `status`. Where `exit` is set, `status` is not looked at. `calls` is
 * compared either way.
 */
interface Case {
  name: string;
  setup?: (f: StartupFakes) => void;
  credentials?: [string | undefined, string | undefined];
  options?: InitializeOptions;
  env?: Record<string, string>;
  calls?: string[];
  status?: ServiceStatus;
  exit?: number;
  logged?: string[];
  notLogged?: string[];
}

const cases: Case[] = [
  {
    name: "runs every step in order and comes up fully",
    calls: FULL_ORDER,
    status: ALL_UP,
    logged: [T.regularMode, T.modelsReady(2), T.usingProfileOrganization(ORG), T.workspaceRegistered(WORKSTATION_ID), T.allInitialized],
  },
  {
    name: "desktop without a usable key skips only the agents step",
    setup: (f) => (f.deps.checkApiKeyAvailability = () => (f.calls.push("keys"), keyCheck([]))),
    options: { desktopMode: true },
    calls: FULL_ORDER.filter((c) => c !== "profile" && !c.startsWith("agents:")),
    status: { ...ALL_UP, agents: false },
    logged: [T.noKeysDesktop, T.agentsSkippedNoKeys, T.allInitialized],
  },
  {
    name: "standalone without a usable key ends with code 1 before signing in",
    // Same finding as in the desktop case above, but here the run ends, and `authenticate` must
    // not appear in the calls.
    setup: (f) => (f.deps.checkApiKeyAvailability = () => (f.calls.push("keys"), keyCheck([]))),
    calls: ["directories", "keys", "exit:1"],
    exit: 1,
    logged: [T.noKeysFailure, T.keyRequired, T.addKeysHint],
  },
  {
    name: "standalone without credentials ends with code 1",
    credentials: [undefined, undefined],
    calls: ["directories", "keys", "exit:1"],
    exit: 1,
    logged: [T.missingCredentials, T.setCredentials, T.orSkip],
  },
  {
    name: "REQUIRE_AUTH=false lets a start without credentials go on",
    credentials: [undefined, "pw"],
    options: { requireAuth: false },
    calls: FULL_ORDER,
    status: ALL_UP,
    logged: [T.noCredentials],
  },
  {
    name: "SKIP_AUTH=true in any environment lets it go on",
    credentials: [undefined, undefined],
    env: { SKIP_AUTH: "true" },
    calls: FULL_ORDER,
    status: ALL_UP,
    logged: [T.authSkipped],
  },
  {
    name: "a failed sign-in without the skip flag stops the run with all four down",
    setup: wrongPasswordFailure,
    calls: ["directories", "keys", "authenticate"],
    status: ALL_DOWN,
    logged: [T.signInFailed("The password is wrong", T.signInHintStandalone)],
    notLogged: [T.continueLimited],
  },
  {
    name: "a failed sign-in with the skip flag goes on without the cloud",
    setup: wrongPasswordFailure,
    env: { SKIP_AUTH: "true" },
    calls: ["directories", "keys", "authenticate", "models", "plugins:*", "mcp", "workspace"],
    status: { firebase: false, mcp: true, agents: false, workspace: true },
    logged: [T.firebaseSkipped, T.agentsFailed(T.noUser)],
  },
  {
    name: "a failing MCP start leaves mcp down and goes on",
    // The steps after MCP must still run: the expected calls are the full list, and only the `mcp`
    // flag is down.
    setup: (f) =>
      (f.deps.mcp.initialize = async () => {
        f.calls.push("mcp");
        throw new Error("no servers file");
      }),
    calls: FULL_ORDER,
    status: { ...ALL_UP, mcp: false },
    logged: [T.mcpFailed("no servers file"), T.mcpContinue],
  },
  {
    name: "a profile without an organisation leaves the agents down",
    // The profile is read but names no organisation, so `profile` stays in the expected calls and
    // `agents:` drops out.
    setup: (f) => (f.deps.getUserProfile = async () => (f.calls.push("profile"), { organizationId: "" })),
    calls: FULL_ORDER.filter((c) => !c.startsWith("agents:")),
    status: { ...ALL_UP, agents: false },
    logged: [T.agentsFailed(T.noProfile(USER.uid)), T.agentsContinue],
  },
  {
    name: "managed mode with a different account ends with code 1",
    // The sign-in itself succeeds here; the run ends because the signed-in account is not the
    // managed one.
    setup: (f) => managed(f, { managed_user_email: "boss@example.com" }),
    calls: ["directories", "keys", "authenticate", "exit:1"],
    exit: 1,
    logged: [MANAGED_MODE_TEXT.failed, T.managedCritical],
  },
  {
    name: "managed mode without an organisation loads no agents",
    // No organisation is configured, and the profile is not asked for one either: both steps are
    // filtered out.
    setup: (f) => managed(f, {}),
    calls: FULL_ORDER.filter((c) => c !== "profile" && !c.startsWith("agents:")),
    status: { ...ALL_UP, agents: false },
    logged: [T.managedDetected, T.managedOrganization(undefined), MANAGED_MODE_TEXT.matched("managed-ws", undefined), T.managedNoOrganization, T.noOrganization],
  },
  {
    name: "managed_organization is used without reading the profile",
    // The configured organisation takes the place of the one from the profile, so the `agents:`
    // entry in the expected list becomes `agents:org-m` and `profile` disappears.
    setup: (f) => managed(f, { managed_organization: "org-m" }),
    calls: FULL_ORDER.filter((c) => c !== "profile").map((c) => (c.startsWith("agents:") ? "agents:org-m" : c)),
    status: ALL_UP,
    logged: [T.usingManagedOrganization("org-m")],
  },
  {
    name: "a failed registration leaves the workstation down and says nothing of all services",
    setup: (f) =>
      (f.deps.workspace.initialize = async () => {
        f.calls.push("workspace");
        throw new Error("store refused");
      }),
    calls: FULL_ORDER,
    status: { ...ALL_UP, workspace: false },
    logged: [T.workspaceFailed("store refused"), T.workspaceContinue],
    notLogged: [T.allInitialized],
  },
  {
    name: "a migration runs when one is needed",
    // The migration comes between the folders and the key check. slice(1) drops `directories` from
    // the full list, since it is written out before `migrate`.
    setup: (f) => (f.deps.isMigrationNeeded = () => true),
    calls: ["directories", "migrate", ...FULL_ORDER.slice(1)],
    status: ALL_UP,
    logged: [T.migrationNeeded, T.migrationDone("done")],
  },
];

describe("initializeServices", () => {
  it.each(cases)("$name", async (c) => {
    const f = startupFakes();
    Object.assign(f.deps.env, c.env ?? {});
    c.setup?.(f);
    // Something the re-initialiser set earlier: each return of the run is merged over it.
    f.deps.processStatus.update({ firebase: true, mcp: true });
    const startup = createServerStartup(f.deps);
    // The fallback is for the pair as a whole, so `[undefined, "pw"]` really passes no user name
    // rather than the default one.
    const [username, password] = c.credentials ?? [USER.email, "pw"];
    // Not awaited here, because a run that ends in an exit is followed through `f.exited` instead.
    const run = startup.initializeServices(username, password, c.options);

    if (c.exit !== undefined) {
      expect(await f.exited).toBe(c.exit);
      // Gives a run that wrongly went on after the exit time to record another call or a second
      // exit, which the comparisons below would then show.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(f.exits).toEqual([c.exit]);
    } else {
      const status = await run;
      expect(status).toEqual(c.status);
      // The returned status, the one asked for later and the one kept in processStatus must agree.
      expect(startup.getCurrentServiceStatus()).toEqual(c.status);
      expect(f.deps.processStatus.get()).toEqual(c.status);
      expect(f.exits).toEqual([]);
    }
    expect(f.calls).toEqual(c.calls);
    for (const line of c.logged ?? []) expect(f.log.messages()).toContain(line);
    for (const line of c.notLogged ?? []) expect(f.log.messages()).not.toContain(line);
  });

  it("tells the window about the three sign-in failure shapes, a failed sign-in in one line that says what to do", async () => {
    // An ordinary sign-in failure shown in the window must contain one of these texts.
    const triggers = ["Not signed in"];
    const shapes: { name: string; setup: (f: StartupFakes) => void; errors: string[]; infos: string[] }[] = [
      {
        name: "no account anywhere",
        setup: noCredentialsFailure,
        errors: [T.signInFailed(T.noAccount, T.signInHintDesktop)],
        infos: [],
      },
      {
        name: "a refused account",
        setup: wrongPasswordFailure,
        errors: [T.signInFailed("The password is wrong", T.signInHintDesktop)],
        infos: [],
      },
      {
        name: "a foreign account in managed mode",
        setup: (f) => managed(f, { managed_user_email: "boss@example.com" }),
        errors: [T.managedWindow],
        infos: [],
      },
    ];
    for (const shape of shapes) {
      const f = startupFakes();
      shape.setup(f);
      void createServerStartup(f.deps).initializeServices(undefined, undefined, { desktopMode: true });
      // For a foreign account `authenticate` is recorded before the exit, so this wait may end
      // early; the pause after it lets the last lines be written.
      await vi.waitFor(() => expect(f.calls.at(-1)).toMatch(/^(exit|authenticate)/));
      await new Promise((resolve) => setTimeout(resolve, 10));
      const lines = f.window.lines.filter((l) => l.category === CATEGORY.authentication);
      expect(lines.filter((l) => l.level === "error").map((l) => l.message), shape.name).toEqual(shape.errors);
      expect(lines.filter((l) => l.level === "info").map((l) => l.message), shape.name).toEqual(shape.infos);
      // A foreign account is excepted: its window line is T.managedWindow, a text of its own.
      if (shape.name !== "a foreign account in managed mode") {
        for (const message of shape.errors) expect(triggers.some((t) => message.includes(t)), message).toBe(true);
        // The same line in the log, and no other error and no stack there.
        expect(f.log.messages("error"), shape.name).toEqual(shape.errors);
        expect(f.log.messages().join("\n")).not.toMatch(/\n\s+at /);
      }
    }
  });
});

describe("startServer", () => {
  it("listens before any service and completes a fully operational start once", async () => {
    const f = startupFakes();
    Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "secret-password-1" });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const mcp = f.deps.mcp.initialize;
    // Holds the start inside the MCP step, then goes on with the original fake, which records
    // `mcp`.
    f.deps.mcp.initialize = async () => {
      await gate;
      return mcp();
    };
    const startup = createServerStartup(f.deps);
    let settled = false;
    const started = startup.startServer().finally(() => (settled = true));
    // `plugins:*` is the last step before MCP in the full order, so the start has now come to the
    // held step: the server already listens while startServer is still unresolved.
    await vi.waitFor(() => expect(f.calls).toContain("plugins:*"));
    expect(f.calls[0]).toBe("listen");
    expect(settled).toBe(false);
    release();

    expect(await started).toEqual(ALL_UP);
    // The completion runs after the services, with the capability refresh last; that is the step
    // not repeated further down.
    expect(f.calls.slice(-4)).toEqual(["attachDispatch", "connectMcpEvents", "watch", "capabilities"]);
    const messages = f.log.messages();
    expect(messages).toContain(T.running("127.0.0.1", 4321));
    // Two of six providers have a usable key; the other four, 6 - 2, are the ones named in the
    // window line below.
    expect(messages).toContain(T.summary(["Authentication ✅", "MCP ✅", "Agents ✅", "Workspace ✅", "AI Keys ✅ (2/6)"]));
    expect(messages).toContain(T.fullyOperational);
    expect(messages).toContain(T.agentSystem(0, ORG));
    expect(messages).toContain(T.workstationId(WORKSTATION_ID));
    expect(messages).toContain(T.refreshed);
    expect(f.log.text()).not.toContain("secret-password-1");
    expect(f.window.lines).toContainEqual({ level: "info", message: T.unconfiguredWindow(["Google", "Anthropic", "Mistral", "PremAI"]), category: CATEGORY.apiKeys });

    // A later sign-in's completion finds everything done: the refresh is not repeated.
    f.calls.length = 0;
    await startup.setupFirestoreListeners();
    expect(f.calls).toEqual(["attachDispatch", "connectMcpEvents", "watch"]);
  });

  it("names each part of config.yaml it could not use as a warning after the summary", async () => {
    const f = startupFakes();
    Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "secret-password-1" });
    const warnings = ['⚠️ /c/config.yaml, member "kestrin": a map of settings was expected, not a number; ...'];
    f.deps.config.getFileWarnings = () => warnings;
    await createServerStartup(f.deps).startServer();
    const messages = f.log.messages();
    // A missing warning gives index -1 and fails here as well, so its presence needs no check of
    // its own.
    expect(messages.indexOf(warnings[0]!)).toBeGreaterThan(messages.findIndex((m) => m.startsWith("Service Status: ")));
    expect(f.log.messages("warn")).toContain(warnings[0]);
  });

  it("warns after the summary when no AI provider answered, and says which of two differing settings is used", async () => {
    const f = startupFakes();
    Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "secret-password-1" });
    const warning = "⚠️ No AI provider answered: Ollama at http://127.0.0.1:9 (ECONNREFUSED); agents cannot answer until one is reachable";
    f.deps.probeAiProviders = async () => warning;
    f.deps.aiSettingNotes = () => ["ℹ️ OLLAMA_API_URL (a) differs from ai_services.ollama_url in c.yaml (b): the configuration's value is used"];
    await createServerStartup(f.deps).startServer();
    const messages = f.log.messages();
    const summaryAt = messages.findIndex((m) => m.startsWith("Service Status: "));
    expect(messages.indexOf(warning)).toBeGreaterThan(summaryAt);
    expect(f.log.messages("warn")).toContain(warning);
    expect(f.log.messages("info").filter((m) => m.startsWith("ℹ️ OLLAMA_API_URL"))).toHaveLength(1);
    expect(f.window.lines).toContainEqual({ level: "warn", message: warning, category: CATEGORY.apiKeys });

    // The counterpart: a probe that returns null has nothing to report, and no warning may appear.
    const quiet = startupFakes();
    Object.assign(quiet.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "secret-password-1" });
    quiet.deps.probeAiProviders = async () => null;
    await createServerStartup(quiet.deps).startServer();
    expect(quiet.log.messages().some((m) => m.includes("No AI provider answered"))).toBe(false);
  });

  it("reads the start parameters from the environment", async () => {
    const f = startupFakes();
    // A user name set to nothing counts as none, as `hasUsername: false` below shows.
    Object.assign(f.deps.env, { REQUIRE_AUTH: "false", APP_ENV: "development", SKIP_AUTH: "true", KESTRIN_USERNAME: "" });
    await createServerStartup(f.deps).startServer();
    const params = f.log.messages().find((m) => m.startsWith("🔧 Initializing services with params: "))!;
    // The JSON starts at the first brace, behind the label. DESKTOP_MODE is not set and appears as
    // null, so an unset variable can be told from one set to "false".
    expect(JSON.parse(params.slice(params.indexOf("{")))).toEqual({
      hasUsername: false,
      hasPassword: false,
      requireAuth: false,
      desktopMode: false,
      skipAuth: true,
      APP_ENV: "development",
      DESKTOP_MODE: null,
      REQUIRE_AUTH: "false",
    });
    expect(f.log.messages()).toContain(T.authSkipped);
  });

  it("resolves with the status when the completion or the refresh fails", async () => {
    const f = startupFakes();
    Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "pw" });
    // A failing refresh is logged as a warning, failing to watch, further down, as an error. In
    // both cases the services themselves are up, so the status stays ALL_UP and the start does not
    // reject.
    f.deps.workspace.updateCapabilities = async () => {
      throw new Error("registry gone");
    };
    expect(await createServerStartup(f.deps).startServer()).toEqual(ALL_UP);
    expect(f.log.messages("warn")).toContain(T.refreshFailed("registry gone"));

    const g = startupFakes();
    Object.assign(g.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "pw" });
    g.deps.chatter.startWatchingChatterCollection = async () => {
      throw new Error("watch refused");
    };
    expect(await createServerStartup(g.deps).startServer()).toEqual(ALL_UP);
    expect(g.log.messages("error")).toContain(T.afterStatusFailed("watch refused"));
  });

  it("starts nothing more when limited", async () => {
    const f = startupFakes();
    Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "pw" });
    f.deps.workspace.initialize = async () => {
      throw new Error("no registry");
    };
    const startup = createServerStartup(f.deps);
    expect(await startup.startServer()).toEqual({ ...ALL_UP, workspace: false });
    expect(f.log.messages("warn")).toContain(T.limited);
    expect(f.calls).not.toContain("watch");
    // Called directly, as after a later sign-in: the check for a full start has to hold in this
    // method too, not only on the way through startServer.
    await startup.setupFirestoreListeners();
    expect(f.calls).not.toContain("watch");
  });

  it("names the port it listens on and where it came from", async () => {
    // 4321 is the port the server reports as bound, `requested` the one asked for. They differ in
    // the last row, where 0 asks for any free port.
    for (const [choice, line] of [
      [{ source: "environment", requested: 4321 }, T.portSource(4321, "environment", 4321)],
      [{ source: "configuration", requested: 4321 }, T.portSource(4321, "configuration", 4321)],
      [{ source: "environment", requested: 0 }, T.portSource(4321, "environment", 0)],
    ] as const) {
      const f = startupFakes();
      Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "pw" });
      f.deps.portChoice = choice;
      await createServerStartup(f.deps).startServer();
      expect(f.log.messages()).toContain(line);
    }
    expect(T.portSource(4321, "environment", 0)).toBe("📋 Port 4321: from the PORT environment variable, which asks for any free port");
  });

  const lockedBy9 = { held: false as const, reason: "Workstation ws-1 is already served by process 9" };
  it.each([
    {
      name: "standalone: the data folder cannot be written → code 1 with its one line, before the lock and the port",
      // The check returns its error instead of throwing it. The only recorded call is the exit, so
      // neither the lock nor the port was touched.
      setup: (f: StartupFakes) => (f.deps.checkDataFolder = () => new DataFolderError("/data", "read-only file system")),
      calls: ["exit:1"],
      logged: ["❌ The data folder /data cannot be written: read-only file system"],
    },
    {
      name: "standalone: another process serves this workstation id → code 1 before the port is bound",
      // `listen` is missing from the expected calls: the lock is tried before the port, so a
      // second process ends without having taken one.
      setup: (f: StartupFakes) => (f.deps.lockWorkstation = () => (f.calls.push("lock"), lockedBy9)),
      calls: ["lock", "exit:1"],
      logged: [T.workstationLocked(lockedBy9.reason), T.lockedExit],
    },
  ])("$name", async (c) => {
    const f = startupFakes();
    Object.assign(f.deps.env, { KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "pw" });
    c.setup(f);
    void createServerStartup(f.deps).startServer();
    expect(await f.exited).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(f.calls).toEqual(c.calls);
    for (const line of c.logged) expect(f.log.messages("error")).toContain(line);
  });

  it("desktop: an unwritable data folder rejects the start with the line the window shows; a lock held elsewhere registers nothing", async () => {
    const f = startupFakes();
    Object.assign(f.deps.env, { DESKTOP_MODE: "true" });
    f.deps.checkDataFolder = () => new DataFolderError("/data", "no space left on device");
    const rejected = createServerStartup(f.deps).startServer();
    // On the desktop the error goes to the caller as a rejection; the empty list of calls shows
    // that there was no exit, no lock and no listening.
    await expect(rejected).rejects.toMatchObject({
      code: DATA_FOLDER_UNWRITABLE,
      folder: "/data",
      reason: "no space left on device",
      message: "❌ The data folder /data cannot be written: no space left on device",
    });
    expect(f.calls).toEqual([]);

    const g = startupFakes();
    Object.assign(g.deps.env, { DESKTOP_MODE: "true", KESTRIN_USERNAME: USER.email, KESTRIN_PASSWORD: "pw" });
    g.deps.lockWorkstation = () => (g.calls.push("lock"), lockedBy9);
    // The other services still start although the id is served elsewhere; the registration and the
    // watching are left out, as the checks below show.
    expect(await createServerStartup(g.deps).startServer()).toEqual({ ...ALL_UP, workspace: false });
    expect(g.calls.slice(0, 2)).toEqual(["lock", "listen"]);
    expect(g.calls).not.toContain("workspace");
    expect(g.calls).not.toContain("watch");
    expect(g.log.messages("warn")).toContain(T.lockedDesktop);
    expect(g.log.messages()).not.toContain(T.allInitialized);
  });

  it("rejects when it cannot listen, before any service", async () => {
    const f = startupFakes();
    f.deps.listen = async () => {
      // Shaped like the error Node gives for a taken port, with its `code`. The replaced listen
      // records nothing, so the empty list below means that no recorded step ran after it.
      throw Object.assign(new Error("listen EADDRINUSE: address already in use 127.0.0.1:4321"), { code: "EADDRINUSE" });
    };
    await expect(createServerStartup(f.deps).startServer()).rejects.toThrow("EADDRINUSE");
    expect(f.calls).toEqual([]);
  });
});

describe("the summary", () => {
  // The item shows usable keys out of six providers; with none, the count is left out and a cross
  // takes its place.
  it.each([
    [["OpenAI", "Ollama"], "AI Keys ✅ (2/6)"],
    [["Ollama"], "AI Keys ✅ (1/6)"],
    [[], "AI Keys ❌"],
  ])("with %j usable keys reads %s", (available, item) => {
    expect(aiKeysItem(keyCheck(available))).toBe(item);
  });
});
