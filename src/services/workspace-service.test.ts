import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfigManager, VALIDATION_TEXT, type ConfigManager } from "../config/config-manager.js";
import { WorkspaceRegistration, WORKSPACE_TEXT } from "../dorvel/workspace.js";
import { FIXED_NOW_S, HOST_NAME, ORGANIZATION_ID, flush, workspaceWorld, type WorkspaceWorld } from "../../test/support/workspace-kit.js";
import { WORKSPACE_SERVICE_TEXT, WorkspaceService, type WorkspaceRegistrationLike, type WorkspaceServiceOptions } from "./workspace-service.js";

const MACHINE_ID = "machine-derived-id";

let world: WorkspaceWorld;
let config: ConfigManager;
let configFile: string;
let signedIn: boolean;

function writeConfig(extra: { managed?: string; heartbeat?: number } = {}): void {
  const lines = [
    "kestrin:",
    "  api_server: local",
    "  api_key: test-api-key",
    `  managed_workspace: "${extra.managed ?? ""}"`,
    "ai_services:",
    '  openai: ""',
    "workspace:",
    "  name: Bench",
    ...(extra.heartbeat === undefined ? [] : [`  heartbeat: ${extra.heartbeat}`]),
    "  directories:",
    `    - ${JSON.stringify(world.cwd)}`,
    "",
  ];
  fs.mkdirSync(path.dirname(configFile), { recursive: true });
  fs.writeFileSync(configFile, lines.join("\n"));
  config.reinitialize();
}

function service(options: Partial<WorkspaceServiceOptions> = {}): WorkspaceService {
  return new WorkspaceService({
    store: world.kit.service,
    config,
    getCurrentUser: () => (signedIn ? world.kit.auth.auth.currentUser : null),
    createRegistration: (register, update) =>
      new WorkspaceRegistration(register, update, world.options({ config, generateId: () => MACHINE_ID })),
    logger: world.log,
    ...options,
  });
}

const workspaceWrites = (op: "set" | "update") => world.kit.store.calls.filter((c) => c.op === op && c.collection === "workspace").length;
const lastInterval = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.at(-1)?.[1];

beforeEach(async () => {
  world = await workspaceWorld();
  signedIn = true;
  configFile = path.join(world.root, "config", "config.yaml");
  config = createConfigManager({
    env: {},
    platform: "linux",
    home: path.join(world.root, "home"),
    projectRoot: path.join(world.root, "project"),
    cwd: world.cwd,
    configDir: path.join(world.root, "config"),
    shell: () => null,
    logger: world.log,
  });
  writeConfig({ heartbeat: 10 });
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.close();
});

describe("initialize and shutdown", () => {
  it("registers under the machine-derived id once and beats at the configured minutes", async () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    const ws = service();
    expect(await ws.initialize()).toBe(MACHINE_ID);
    expect(await ws.initialize()).toBe(MACHINE_ID);
    expect(workspaceWrites("set")).toBe(1);
    expect(world.log.messages("info")).toContain(WORKSPACE_SERVICE_TEXT.alreadyInitialized);
    expect(ws.isInitialized()).toBe(true);
    expect(ws.getVudiroradizId()).toBe(MACHINE_ID);
    expect(await world.entry(MACHINE_ID)).toMatchObject({ organizationId: ORGANIZATION_ID, status: "active" });
    expect(vi.getTimerCount()).toBe(1);
    expect(lastInterval(spy)).toBe(600_000);

    world.clock.now += 600_000;
    await vi.advanceTimersByTimeAsync(600_000);
    await flush(world);
    expect((await world.entry(MACHINE_ID))?.updated).toBe(FIXED_NOW_S + 600);
    await ws.shutdown();
  });

  it.each([
    [undefined, 900_000],
    [0, 900_000],
    [10, 600_000],
  ])("beats every %s minutes as %i ms", async (minutes, ms) => {
    const spy = vi.spyOn(globalThis, "setInterval");
    config.getWorkspace().heartbeat = minutes;
    const ws = service();
    await ws.initialize();
    expect(lastInterval(spy)).toBe(ms);
    await ws.shutdown();
  });

  it("uses the managed workspace id as the document id and keeps it through refreshes", async () => {
    writeConfig({ managed: "managed-ws-7" });
    const ws = service();
    expect(await ws.initialize()).toBe("managed-ws-7");
    expect(world.log.messages("info")).toContain(WORKSPACE_SERVICE_TEXT.usingManaged("managed-ws-7"));
    world.clock.now += 5_000;
    await ws.updateCapabilities();
    expect(await world.entry("managed-ws-7")).toMatchObject({
      vudiroradizId: "managed-ws-7",
      organizationId: ORGANIZATION_ID,
      started: FIXED_NOW_S + 5,
    });
    expect(await world.entry(MACHINE_ID)).toBeNull();
    expect(world.log.messages("info")).toContain(WORKSPACE_SERVICE_TEXT.capabilitiesUpdated);
    await ws.shutdown();
  });

  it("stays uninitialised after a failed registration and answers the id it took", async () => {
    signedIn = false;
    const ws = service({
      createRegistration: (register, update) =>
        new WorkspaceRegistration(register, update, world.options({ config, generateId: () => MACHINE_ID, getCurrentUser: () => null })),
    });
    await expect(ws.initialize()).rejects.toThrow(WORKSPACE_TEXT.noUser);
    expect(ws.isInitialized()).toBe(false);
    expect(ws.getVudiroradizId()).toBe(MACHINE_ID);
    expect(vi.getTimerCount()).toBe(0);
    expect(world.log.messages("error")).toContain(WORKSPACE_SERVICE_TEXT.initFailed(WORKSPACE_TEXT.noUser));
  });

  it("marks the entry inactive at shut-down and stops the heartbeat", async () => {
    const ws = service();
    await ws.initialize();
    await ws.shutdown();
    expect((await world.entry(MACHINE_ID))?.status).toBe("inactive");
    expect(vi.getTimerCount()).toBe(0);
    expect(ws.isInitialized()).toBe(false);
  });

  it("still stops the heartbeat when the status write fails; before initialize it does nothing", async () => {
    const idle = service();
    world.log.lines.length = 0;
    await idle.shutdown();
    expect(world.log.lines).toEqual([]);

    const ws = service();
    await ws.initialize();
    world.kit.store.failNext("update", 3, "unavailable", { collection: "workspace", message: "store offline" });
    await ws.shutdown();
    expect(world.log.messages("warn")).toContain(WORKSPACE_SERVICE_TEXT.shutdownStatusFailed("store offline"));
    expect(vi.getTimerCount()).toBe(0);
    expect(ws.isInitialized()).toBe(false);
  });

  it("refuses status writes and skips capability refreshes before initialize", async () => {
    const ws = service();
    await expect(ws.updateStatus("active")).rejects.toThrow(WORKSPACE_SERVICE_TEXT.notInitialized);
    await ws.updateCapabilities();
    expect(world.log.messages("warn")).toEqual([WORKSPACE_SERVICE_TEXT.capabilitiesSkipped]);
    expect(workspaceWrites("set") + workspaceWrites("update")).toBe(0);
  });
});

describe("workstation settings", () => {
  it("saves a new heartbeat and restarts the timer without writing the entry", async () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    const ws = service();
    await ws.initialize();
    const updates = workspaceWrites("update");
    await ws.updateWorkspaceConfiguration({ heartbeat: 5 });
    expect(fs.readFileSync(configFile, "utf8")).toMatch(/heartbeat: 5\b/);
    expect(lastInterval(spy)).toBe(300_000);
    expect(vi.getTimerCount()).toBe(1);
    expect(workspaceWrites("update")).toBe(updates);
    await ws.shutdown();
  });

  it("carries a blank name and new directories into the entry", async () => {
    const ws = service();
    await ws.initialize();
    world.clock.now += 3_000;
    await ws.updateWorkspaceConfiguration({ name: "", directories: [world.root] });
    expect(await world.entry(MACHINE_ID)).toMatchObject({ name: HOST_NAME, directories: [world.root], updated: FIXED_NOW_S + 3 });
    expect(config.getWorkspace().name).toBe("");
    expect(world.log.messages("info")).toContain(WORKSPACE_SERVICE_TEXT.workspaceUpdated);
    await ws.shutdown();
  });

  it("refuses an invalid heartbeat, and any change before initialize, changing nothing", async () => {
    const before = fs.readFileSync(configFile, "utf8");
    await expect(service().updateWorkspaceConfiguration({ name: "X" })).rejects.toThrow(WORKSPACE_SERVICE_TEXT.notInitialized);

    const ws = service();
    await ws.initialize();
    const entry = await world.entry(MACHINE_ID);
    await expect(ws.updateWorkspaceConfiguration({ heartbeat: -1, name: "Y" })).rejects.toThrow(VALIDATION_TEXT.heartbeatRange);
    expect(fs.readFileSync(configFile, "utf8")).toBe(before);
    expect(await world.entry(MACHINE_ID)).toEqual(entry);
    expect(world.log.messages("error")).toContain(WORKSPACE_SERVICE_TEXT.workspaceFailed(VALIDATION_TEXT.heartbeatRange));
    await ws.shutdown();
  });

  it("runs the name and directory updates to their end even when one fails", async () => {
    const finished: string[] = [];
    const fake: WorkspaceRegistrationLike = {
      registerVudiroradiz: async () => "fake-id",
      startHeartbeat: () => {},
      stopHeartbeat: () => {},
      getVudiroradizId: () => "fake-id",
      updateStatus: async () => {},
      updateCapabilities: async () => {},
      updateWorkspaceName: async () => {
        throw new Error("name write failed");
      },
      updateWorkspaceDirectories: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        finished.push("directories");
      },
      updateHeartbeatInterval: () => void finished.push("heartbeat"),
      updateAvailableModels: async () => {},
    };
    const ws = service({ createRegistration: () => fake });
    await ws.initialize();
    await expect(ws.updateWorkspaceConfiguration({ name: "N", directories: [world.root], heartbeat: 2 })).rejects.toThrow("name write failed");
    expect(finished.sort()).toEqual(["directories", "heartbeat"]);
    expect(config.getWorkspace()).toMatchObject({ name: "N", heartbeat: 2 });
  });
});

describe("AI-provider keys", () => {
  const KEY = "sk-test-secret-key-0123456789abcdefghijklmnop";

  it("saves keys before any sign-in and waits for the login", async () => {
    signedIn = false;
    const ws = service();
    await ws.updateAiServicesConfiguration({ openai: KEY });
    expect(fs.readFileSync(configFile, "utf8")).toContain(KEY);
    expect(world.log.messages("warn")).toContain(WORKSPACE_SERVICE_TEXT.noUser);
    expect(ws.isInitialized()).toBe(false);
    expect(workspaceWrites("set")).toBe(0);
    expect(world.log.text()).not.toContain(KEY);
  });

  it("writes the entry's model list after initialisation, without the key", async () => {
    const ws = service();
    await ws.initialize();
    await ws.updateAiServicesConfiguration({ openai: KEY });
    expect((await world.entry(MACHINE_ID))?.model).toEqual({ online: ["openai-api"], ollama: [] });
    expect(JSON.stringify(await world.entry(MACHINE_ID))).not.toContain(KEY);
    expect(world.log.text()).not.toContain(KEY);
    await ws.shutdown();
  });

  it("registers first when a user is signed in, and resolves when that fails", async () => {
    const ws = service();
    await ws.updateAiServicesConfiguration({ google: `AIza${"g".repeat(35)}` });
    expect(ws.isInitialized()).toBe(true);
    expect((await world.entry(MACHINE_ID))?.model).toEqual({ online: ["google-api"], ollama: [] });
    await ws.shutdown();

    await world.kit.cloud.store.delete("profile", world.uid);
    const failing = service();
    await expect(failing.updateAiServicesConfiguration({ google: "" })).resolves.toBeUndefined();
    expect(failing.isInitialized()).toBe(false);
    expect(world.log.messages("warn")).toContain(WORKSPACE_SERVICE_TEXT.updatedLater);
  });

  it("never registers again once the shut-down began: a key update then saves the key and leaves the entry inactive", async () => {
    const ws = service();
    await ws.initialize();
    await ws.shutdown();
    expect((await world.entry(MACHINE_ID))?.status).toBe("inactive");
    const sets = workspaceWrites("set");
    await ws.updateAiServicesConfiguration({ openai: KEY });
    expect(fs.readFileSync(configFile, "utf8")).toContain(KEY);
    expect(ws.isInitialized()).toBe(false);
    expect(workspaceWrites("set")).toBe(sets);
    expect((await world.entry(MACHINE_ID))?.status).toBe("inactive");
    await expect(ws.initialize()).rejects.toThrow(WORKSPACE_SERVICE_TEXT.shuttingDownNoRegistration);
  });

  it("lets a registration under way finish before the shut-down marks the entry inactive", async () => {
    const ws = service();
    const registering = ws.initialize();
    await ws.shutdown();
    await registering;
    expect((await world.entry(MACHINE_ID))?.status).toBe("inactive");
    expect(ws.isInitialized()).toBe(false);
  });
});
