import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { EnvRecord, InitializableSettings } from "./environment.js";

// The module loads the store and the working directory's `.env` when imported: give it a fake
// store and a working directory of its own.
const boot = await vi.hoisted(async () => {
  const fs = await import("node:fs");
  const os = await import("node:os");
  const path = await import("node:path");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-env-"));
  fs.writeFileSync(path.join(dir, ".env"), "KESTRIN_ENV_TEST_FROM_FILE=file\nKESTRIN_ENV_TEST_PRESET=file\n");
  process.env.KESTRIN_ENV_TEST_PRESET = "preset";
  delete process.env.PORT;
  delete process.env.FIREBASE_AUTH_DOMAIN;
  const previousCwd = process.cwd();
  process.chdir(dir);
  const logs: unknown[][] = [];
  const originalLog = console.log;
  console.log = (...args: unknown[]) => void logs.push(args);
  const config = {
    kestrin: { api_key: "cfg-key", api_server: "cfg-project", username: "", password: "" } as Record<string, unknown>,
    ai_services: { openai: "" } as Record<string, unknown>,
    server: { host: "127.0.0.1", port: 3021 } as Record<string, unknown>,
  };
  const store = {
    initialized: false,
    initialize() {
      this.initialized = true;
    },
    isInitialized() {
      return this.initialized;
    },
    getKestrin: () => config.kestrin,
    getAiServices: () => config.ai_services,
    getServer: () => config.server,
  };
  return { dir, previousCwd, logs, originalLog, config, store };
});

vi.mock("./config-manager.js", async (importOriginal) => ({ ...(await importOriginal<typeof import("./config-manager.js")>()), configManager: boot.store }));

const facade = await import("./environment.js");
const { ConfigValidationError } = await import("./config-manager.js");
console.log = boot.originalLog;
process.chdir(boot.previousCwd);

const {
  AUTH_DOMAIN_SUFFIX,
  ENVIRONMENT_TEXT,
  computeConstants,
  createEnvironment,
  loadEnvFile,
  loadEnvironment,
} = facade;

const temps: string[] = [boot.dir];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-env-"));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function fakeStore(sections: { kestrin?: Record<string, unknown>; ai_services?: Record<string, unknown>; server?: Record<string, unknown> }, initialized = true) {
  return {
    initialize: vi.fn(),
    isInitialized: () => initialized,
    getKestrin: () => sections.kestrin ?? {},
    getAiServices: () => sections.ai_services ?? {},
    getServer: () => sections.server ?? { host: "127.0.0.1", port: 3021 },
  } satisfies InitializableSettings;
}

describe("loading the module", () => {
  it("reads .env without replacing set variables, initialises the store, then prints three lines", () => {
    expect(process.env.KESTRIN_ENV_TEST_FROM_FILE).toBe("file");
    expect(process.env.KESTRIN_ENV_TEST_PRESET).toBe("preset");
    expect(boot.store.initialized).toBe(true);
    expect(boot.logs).toEqual([
      [ENVIRONMENT_TEXT.environmentConfig(process.env.APP_ENV, process.env.DESKTOP_MODE)],
      ["📋 ConfigManager initialized: true"],
      ["📁 Using config file port: 3021"],
    ]);
    expect(facade.default).toBe(facade.environment);
  });

  it("fixes the constants at load while the getters follow every change", () => {
    expect(facade.PORT).toBe(3021);
    expect(facade.HOST).toBe("127.0.0.1");
    expect(facade.FIREBASE_API_KEY).toBe("cfg-key");
    expect(facade.FIREBASE_AUTH_DOMAIN).toBe(`cfg-project${AUTH_DOMAIN_SUFFIX}`);
    boot.config.kestrin.api_key = "changed-key";
    boot.config.ai_services.openai = "sk-saved";
    expect(facade.environment.firebaseApiKey).toBe("changed-key");
    expect(facade.environment.openaiApiKey).toBe("sk-saved");
    expect(facade.FIREBASE_API_KEY).toBe("cfg-key");
    expect(facade.KESTRIN_API_KEY).toBe("cfg-key");
  });
});

describe("getters", () => {
  it.each([
    // getter, store section, setting, variable
    ["openaiApiKey", "ai_services", "openai", "OPENAI_API_KEY"],
    ["ollamaApiUrl", "ai_services", "ollama_url", "OLLAMA_API_URL"],
    ["firebaseApiKey", "kestrin", "api_key", "KESTRIN_API_KEY"],
    ["kestrinApiServer", "kestrin", "api_server", "KESTRIN_API_SERVER"],
    ["kestrinUsername", "kestrin", "username", "KESTRIN_USERNAME"],
  ] as const)("%s: a non-empty setting, else the variable, else the default", (getter, section, setting, variable) => {
    const fallback = getter === "kestrinUsername" ? undefined : "";
    const rows: [unknown, string | undefined, boolean, unknown][] = [
      ["from-config", "from-env", true, "from-config"],
      ["", "from-env", true, "from-env"],
      [undefined, "from-env", true, "from-env"],
      ["", "", true, fallback],
      [undefined, undefined, true, fallback],
      // An uninitialised store (after a failed re-initialisation) counts for nothing.
      ["from-config", "from-env", false, "from-env"],
      ["from-config", undefined, false, fallback],
    ];
    for (const [configured, fromEnv, initialized, expected] of rows) {
      const env: EnvRecord = { [variable]: fromEnv };
      const environment = createEnvironment({ env, config: fakeStore({ [section]: { [setting]: configured } }, initialized) });
      expect(environment[getter], JSON.stringify({ configured, fromEnv, initialized })).toBe(expected);
    }
  });

  it("reads a setting again at every use", () => {
    const ai: Record<string, unknown> = { openai: "" };
    const env: EnvRecord = { OPENAI_API_KEY: "sk-env" };
    const environment = createEnvironment({ env, config: fakeStore({ ai_services: ai }) });
    expect(environment.openaiApiKey).toBe("sk-env");
    ai.openai = "sk-config";
    expect(environment.openaiApiKey).toBe("sk-config");
  });

  it("never fails, even when the store throws", () => {
    const broken = { isInitialized: () => true, getKestrin: () => { throw new Error("x"); }, getAiServices: () => ({}), getServer: () => ({}) };
    expect(createEnvironment({ env: { KESTRIN_API_KEY: "k" }, config: broken }).firebaseApiKey).toBe("k");
  });

  it("derives the authentication domain from the project unless the variable names one", () => {
    const config = fakeStore({ kestrin: { api_server: "proj-1" } });
    expect(createEnvironment({ env: {}, config }).firebaseAuthDomain).toBe("proj-1.firebaseapp.com");
    expect(createEnvironment({ env: { FIREBASE_AUTH_DOMAIN: "" }, config }).firebaseAuthDomain).toBe("proj-1.firebaseapp.com");
    expect(createEnvironment({ env: { FIREBASE_AUTH_DOMAIN: "login.example.org" }, config }).firebaseAuthDomain).toBe("login.example.org");
  });

  it.each([
    [{}, { requireAuth: true, desktopMode: false, skipAuth: false }],
    [{ REQUIRE_AUTH: "false" }, { requireAuth: false, desktopMode: false, skipAuth: false }],
    [{ REQUIRE_AUTH: "FALSE" }, { requireAuth: true, desktopMode: false, skipAuth: false }],
    [{ REQUIRE_AUTH: "no" }, { requireAuth: true, desktopMode: false, skipAuth: false }],
    [{ DESKTOP_MODE: "true" }, { requireAuth: true, desktopMode: true, skipAuth: false }],
    [{ DESKTOP_MODE: "TRUE" }, { requireAuth: true, desktopMode: false, skipAuth: false }],
    [{ SKIP_AUTH: "true" }, { requireAuth: true, desktopMode: false, skipAuth: false }],
    [{ SKIP_AUTH: "true", APP_ENV: "production" }, { requireAuth: true, desktopMode: false, skipAuth: false }],
    [{ SKIP_AUTH: "true", APP_ENV: "development" }, { requireAuth: true, desktopMode: false, skipAuth: true }],
  ] as [EnvRecord, object][])("flags of %j", (env, expected) => {
    const { requireAuth, desktopMode, skipAuth } = createEnvironment({ env, config: fakeStore({}) });
    expect({ requireAuth, desktopMode, skipAuth }).toEqual(expected);
  });
});

describe("constants", () => {
  it.each([
    ["4000", 4000],
    ["4000abc", 4000],
    ["", 3021],
    [undefined, 3021],
    ["abc", Number.NaN],
    [" 4000", Number.NaN],
    ["-5", Number.NaN],
    ["+4000", Number.NaN],
  ])("PORT %j gives %s", (port, expected) => {
    const env: EnvRecord = { PORT: port };
    const config = fakeStore({ server: { host: "0.0.0.0", port: 3021 } });
    const constants = computeConstants(createEnvironment({ env, config }), { env, config });
    expect(constants.PORT).toBe(expected);
    expect(constants.HOST).toBe("0.0.0.0");
  });

  it("takes APP_ENV as given, else development, while SKIP_AUTH needs it spelled out", () => {
    const config = fakeStore({});
    const unset = computeConstants(createEnvironment({ env: { SKIP_AUTH: "true" }, config }), { env: { SKIP_AUTH: "true" }, config });
    expect([unset.APP_ENV, unset.SKIP_AUTH]).toEqual(["development", false]);
    const env = { APP_ENV: "production" };
    expect(computeConstants(createEnvironment({ env, config }), { env, config }).APP_ENV).toBe("production");
  });

  it("prefers the configured account to the variables", () => {
    const env: EnvRecord = { KESTRIN_USERNAME: "env@example.com", KESTRIN_PASSWORD: "env-pass" };
    const config = fakeStore({ kestrin: { username: "cfg@example.com", password: "" } });
    const constants = computeConstants(createEnvironment({ env, config }), { env, config });
    expect([constants.KESTRIN_USERNAME, constants.KESTRIN_PASSWORD]).toEqual(["cfg@example.com", "env-pass"]);
  });
});

describe("loading steps", () => {
  function recorder() {
    const lines: { log: unknown[][]; error: unknown[][] } = { log: [], error: [] };
    return { lines, console: { log: (...a: unknown[]) => void lines.log.push(a), error: (...a: unknown[]) => void lines.error.push(a) } };
  }

  it("says nothing about a missing .env file", () => {
    const out = recorder();
    const env: EnvRecord = {};
    const loaded = loadEnvironment({ env, cwd: tempDir(), config: fakeStore({}), console: out.console });
    expect(out.lines.log).toHaveLength(3);
    expect(out.lines.error).toEqual([]);
    expect(loaded.constants.PORT).toBe(3021);
  });

  it("lets .env variables steer the store and the getters, keeping variables already set", () => {
    const cwd = tempDir();
    fs.writeFileSync(path.join(cwd, ".env"), "OPENAI_API_KEY=sk-file\nPORT=5000\nDESKTOP_MODE=true\n");
    const env: EnvRecord = { PORT: "6000" };
    const config = fakeStore({});
    let desktopAtInit: string | undefined;
    config.initialize.mockImplementation(() => void (desktopAtInit = env.DESKTOP_MODE));
    const out = recorder();
    const loaded = loadEnvironment({ env, cwd, config, console: out.console });
    expect(desktopAtInit).toBe("true");
    expect(loaded.environment.openaiApiKey).toBe("sk-file");
    expect(loaded.constants.PORT).toBe(6000);
    // The port line names the port that is used: PORT's, not the configuration's 3021.
    expect(out.lines.log.at(-1)).toEqual([ENVIRONMENT_TEXT.environmentPort("6000")]);
    expect(out.lines.log.flat().join("\n")).not.toContain("3021");
  });

  it("prints the store's failure and throws it on, computing nothing", () => {
    const out = recorder();
    const config = fakeStore({});
    const failure = new Error("Configuration validation failed");
    config.initialize.mockImplementation(() => {
      throw failure;
    });
    expect(() => loadEnvironment({ env: {}, cwd: tempDir(), config, console: out.console })).toThrow(failure);
    expect(out.lines.error).toEqual([["Failed to initialize ConfigManager:", failure]]);
    expect(out.lines.log).toEqual([]);
  });

  it("prints a refused setting as its text alone, without a stack", () => {
    const out = recorder();
    const config = fakeStore({});
    const failure = new ConfigValidationError(["server.port must be a valid port number (1-65535)"], ["/home/u/.config/app/config.yaml"]);
    config.initialize.mockImplementation(() => {
      throw failure;
    });
    expect(() => loadEnvironment({ env: {}, cwd: tempDir(), config, console: out.console })).toThrow(failure);
    expect(out.lines.error).toEqual([["Failed to initialize ConfigManager:", failure.message]]);
    expect(failure.message).toContain("/home/u/.config/app/config.yaml");
  });

  it("passes over an unreadable file", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, ".env"));
    const env: EnvRecord = {};
    expect(() => loadEnvFile(path.join(dir, ".env"), env)).not.toThrow();
    expect(env).toEqual({});
  });
});

describe("in a process of its own, with the real store", () => {
  const tsx = pathToFileURL(path.resolve(import.meta.dirname, "../../node_modules/tsx/dist/loader.mjs")).href;
  const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, "environment.ts")).href;
  const script = `const m = await import(${JSON.stringify(moduleUrl)});
process.stdout.write("\\nRESULT " + JSON.stringify({ PORT: m.PORT, HOST: m.HOST, user: m.KESTRIN_USERNAME, openai: m.environment.openaiApiKey }) + "\\n");`;

  function run(prepare: (home: string, cwd: string) => void) {
    const home = tempDir();
    const cwd = tempDir();
    prepare(home, cwd);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_CACHE_HOME: path.join(home, ".cache"),
      KESTRIN_USERNAME: "preset@example.com",
    };
    return spawnSync(process.execPath, ["--import", tsx, "--input-type=module", "-e", script], { cwd, env, encoding: "utf8", timeout: 30_000 });
  }

  it("loads .env and the configuration file", () => {
    const result = run((_home, cwd) => fs.writeFileSync(path.join(cwd, ".env"), "OPENAI_API_KEY=sk-file\nKESTRIN_USERNAME=file@example.com\nPORT=4100\n"));
    expect(result.status, result.stderr).toBe(0);
    const line = result.stdout.split("\n").find((l) => l.startsWith("RESULT "));
    expect(JSON.parse(line!.slice("RESULT ".length))).toEqual({ PORT: 4100, HOST: "127.0.0.1", user: "preset@example.com", openai: "sk-file" });
    expect(result.stdout).toContain("📋 ConfigManager initialized: true");
  });

  it("fails the import when the configuration does not validate", () => {
    const result = run((home) => {
      const dir = path.join(home, ".config", "brenlow-kestrin");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "config.yaml"), "server:\n  host: ''\n  port: 0\n");
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("Failed to initialize ConfigManager:");
    expect(result.stdout).not.toContain("RESULT ");
  });
});
