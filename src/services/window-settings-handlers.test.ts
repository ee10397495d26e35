// The window's settings requests over the real settings world: the configuration store on a temp
// config.yaml, the workstation service over a recording registration, the runtime detector.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { removeTempDirs } from "../../test/support/config-harness.js";
import { settingsWorld, type SettingsWorldOptions } from "../../test/support/settings-kit.js";
import { KEY_PREFIX, KEY_TEXT } from "../utils/api-keys.js";
import { DIRECTORY_KEYS, type AppDirectories } from "../utils/directories.js";
import { RUNTIME_TEXT } from "./runtime-detector.js";
import { createSettingsHandlers, SETTINGS_HANDLER_TEXT as T } from "./window-settings-handlers.js";

afterEach(() => removeTempDirs());

const OPENAI_KEY = KEY_PREFIX.openai + "q".repeat(44);
const GOOGLE_KEY = KEY_PREFIX.google + "g".repeat(35);
const MISTRAL_KEY = "m".repeat(32);

function rig(options: SettingsWorldOptions & { directories?: () => AppDirectories; cwd?: string } = {}) {
  const w = settingsWorld(options);
  const handlers = createSettingsHandlers({
    operations: w.operations,
    getAppDirectories: options.directories ?? (() => ({ config: "cfg", data: "/abs/data", cache: "c", logs: "l", plugins: "p", credentials: "cr" })),
    cwd: () => options.cwd ?? "/work-folder",
    env: { APP_ENV: "production", DESKTOP_MODE: "true" },
    isPackaged: () => true,
    logger: w.log,
  });
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers[channel]!(...args)) as Promise<any>;
  const file = () => parse(w.readConfig()) as Record<string, any>;
  return { w, call, file };
}

describe("AI-provider keys", () => {
  it("saves keys, re-reads the configuration, answers them masked and leaves the registered workstation alone", async () => {
    const { w, call, file } = rig();
    await w.start();
    w.registrationCalls.length = 0;
    const before = file();
    expect(await call("updateAiServicesConfig", { openai: OPENAI_KEY, mistral: MISTRAL_KEY })).toEqual({
      success: true,
      message: "Configuration updated successfully",
      updated: ["openai", "mistral"],
    });
    expect(w.configCalls).toEqual(["updateAiServices", "reinitialize"]);
    expect(w.registrationCalls).toEqual([]);
    expect(file().ai_services).toMatchObject({ openai: OPENAI_KEY, mistral: MISTRAL_KEY });
    // Only the keys' section is rewritten.
    expect({ ...file(), ai_services: null }).toEqual({ ...before, ai_services: null });
    expect(w.log.messages("info")).toContain(T.keysUpdatedLog);

    const masked = await call("getAiServicesConfig");
    expect(masked).toMatchObject({ success: true, masked: true });
    expect(masked.config.openai).toBe(`${OPENAI_KEY.slice(0, 4)}${"*".repeat(OPENAI_KEY.length - 8)}${OPENAI_KEY.slice(-4)}`);

    // An empty text clears a key without a format check.
    await call("updateAiServicesConfig", { openai: "" });
    expect(file().ai_services.openai).toBe("");
    expect(w.log.text()).not.toContain(OPENAI_KEY);
  });

  it.each([
    [{ google: "not-a-google-key" }, `Validation errors: google: ${KEY_TEXT.googlePrefix}`],
    [{ openai: OPENAI_KEY, google: "x" }, `Validation errors: google: ${KEY_TEXT.googlePrefix}`],
    [{}, "No configuration updates provided"],
    [undefined, "No configuration updates provided"],
  ])("refuses %j with its reason and saves nothing", async (updates, reason) => {
    const { w, call } = rig();
    await expect(call("updateAiServicesConfig", updates)).rejects.toThrow(new Error(`Failed to update configuration: ${reason}`));
    expect(w.configCalls).toEqual([]);
    expect(w.log.messages("error")).toEqual([T.updateKeysFailedLog(reason)]);
  });

  it("removes one key, and refuses a missing provider", async () => {
    const { w, call, file } = rig();
    await w.config.updateAiServices({ openai: OPENAI_KEY, mistral: MISTRAL_KEY });
    expect(await call("removeAiServiceKey", "openai")).toEqual({ success: true, message: "API key for openai removed successfully", removed: "openai" });
    expect(file().ai_services).toMatchObject({ openai: "", mistral: MISTRAL_KEY });
    expect(w.log.messages("info")).toContain("✅ AI service key removed for openai via IPC");
    await expect(call("removeAiServiceKey", "")).rejects.toThrow(new Error("Failed to remove API key: Provider is required"));
    expect(w.log.messages("error")).toEqual(["Failed to remove AI service key for : Provider is required"]);
  });

  it("checks a key offline first and contacts the provider only for a key of the right form", async () => {
    const contacted: string[] = [];
    const fetch = (async (input: string | URL | Request) => {
      contacted.push(String(input instanceof Request ? input.url : input));
      return new Response(JSON.stringify({ object: "list", data: [] }), { status: 200, headers: { "Content-Type": "application/json" } });
    }) as typeof globalThis.fetch;
    const { w, call } = rig({ keyChecks: { fetch } });
    const maskedOpenai = `${OPENAI_KEY.slice(0, 4)}${"*".repeat(OPENAI_KEY.length - 8)}${OPENAI_KEY.slice(-4)}`;

    expect(await call("validateAiServiceKey", "openai", "sk-short")).toEqual({
      valid: false,
      provider: "openai",
      error: KEY_TEXT.openaiShort,
      maskedKey: "********",
    });
    expect(await call("validateAiServiceKey", "google", GOOGLE_KEY)).toMatchObject({ valid: true, provider: "google" });
    expect(contacted).toEqual([]);
    expect(await call("validateAiServiceKey", "openai", OPENAI_KEY)).toEqual({ valid: true, provider: "openai", maskedKey: maskedOpenai });
    expect(contacted).toHaveLength(1);

    expect(await call("validateAiServiceKey", "openai", undefined)).toEqual({ valid: false, provider: "openai", error: "Both provider and apiKey are required", maskedKey: "" });
    expect(w.log.messages("error")).toEqual(["Failed to validate API key: Both provider and apiKey are required"]);
    expect(w.log.text()).not.toContain(OPENAI_KEY);
  });

  it("answers the provider's refusal and a failing check as records", async () => {
    const fetch = (async () => {
      throw new TypeError("fetch failed");
    }) as typeof globalThis.fetch;
    const { call } = rig({ keyChecks: { fetch } });
    const answer = await call("validateAiServiceKey", "ollama_url", "http://127.0.0.1:9");
    expect(answer).toMatchObject({ valid: false, provider: "ollama_url", error: KEY_TEXT.ollamaUnreachable });
  });
});

describe("workstation settings", () => {
  it("saves through the configuration store before the registration, then through the workstation service", async () => {
    const { w, call, file } = rig();
    expect(await call("getWorkspaceConfig")).toEqual({ success: true, config: w.config.getMaskedWorkspace() });
    expect(await call("updateWorkspaceConfig", { name: "Lab PC", heartbeat: 5 })).toEqual({
      success: true,
      message: "Workspace configuration updated successfully",
      updated: ["name", "heartbeat"],
    });
    expect(w.configCalls).toEqual(["updateWorkspace", "reinitialize"]);
    expect(file().workspace).toMatchObject({ name: "Lab PC", heartbeat: 5 });
    expect(w.log.messages("info")).toContain(T.workspaceUpdatedLog);

    await w.start();
    w.registrationCalls.length = 0;
    await call("updateWorkspaceConfig", { name: "Lab PC 2" });
    expect(w.registrationCalls).toEqual(["updateWorkspaceName"]);
  });

  it("fails with the store's check and saves nothing", async () => {
    const { w, call } = rig();
    await expect(call("updateWorkspaceConfig", { heartbeat: 0 })).rejects.toThrow(
      new Error("Failed to update workspace configuration: Validation errors: heartbeat must be a number of minutes from 0.5 to 1440"),
    );
    await expect(call("updateWorkspaceConfig", {})).rejects.toThrow(new Error("Failed to update workspace configuration: No configuration updates provided"));
    expect(w.log.messages("error")).toEqual([
      "Failed to update workspace config: Validation errors: heartbeat must be a number of minutes from 0.5 to 1440",
      "Failed to update workspace config: No configuration updates provided",
    ]);
    expect(w.config.getWorkspace().heartbeat).not.toBe(0);
  });

  it.each([
    [{ heartbeat: 0, directories: [] }, { valid: false, errors: ["heartbeat must be a number of minutes from 0.5 to 1440", "directories cannot be empty"] }],
    [{ name: 3, heartbeat: "5", directories: "x" }, { valid: false, errors: ["name must be a string", "heartbeat must be a number of minutes from 0.5 to 1440", "directories must be an array"] }],
    [{ directories: ["/a", 2, "/c", null] }, { valid: false, errors: ["directories[1] must be a string", "directories[3] must be a string"] }],
    [{}, { valid: true }],
    [null, { valid: false, errors: ["Workspace settings must be an object"] }],
  ])("checks %j without saving", async (settings, answer) => {
    const { w, call } = rig();
    expect(await call("validateWorkspaceConfig", settings)).toEqual(answer);
    expect(w.configCalls).toEqual([]);
  });
});

describe("application directories", () => {
  it("answers the six folders made absolute, logged in order, with the environment", async () => {
    const { w, call } = rig();
    w.log.clear();
    const answer = await call("getAppDirectories");
    expect(answer).toEqual({
      success: true,
      directories: {
        config: "/work-folder/cfg",
        data: "/abs/data",
        cache: "/work-folder/c",
        logs: "/work-folder/l",
        plugins: "/work-folder/p",
        credentials: "/work-folder/cr",
      },
      environment: { APP_ENV: "production", DESKTOP_MODE: "true", isPackaged: true },
    });
    expect(Object.keys(answer.directories)).toEqual([...DIRECTORY_KEYS]);
    expect(w.log.messages("info")).toEqual(DIRECTORY_KEYS.map((key) => `App directory - ${key}: ${answer.directories[key]}`));
  });

  it("answers a failure as a record", async () => {
    const { w, call } = rig({
      directories: () => {
        throw new Error("no home");
      },
    });
    expect(await call("getAppDirectories")).toEqual({ success: false, error: "no home", directories: null });
    expect(w.log.messages("error")).toEqual(["Failed to get app directories: no home"]);
  });
});

describe("runtimes", () => {
  function script(w: { root: string }, name: string, body: string): string {
    const file = path.join(w.root, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it("lists what was detected beside what is stored, and tests an executable without saving it", async () => {
    const { w, call } = rig();
    const overview = await call("getRuntimes");
    expect(overview).toMatchObject({ success: true, data: { node: { detected: { path: process.execPath, enabled: true } }, python: { detected: { enabled: false } } } });
    expect(w.log.messages("info")).toEqual(expect.arrayContaining(["getRuntimes - Node configured: null", "getRuntimes - Python configured: null"]));

    const tested = await call("testRuntime", "node", process.execPath);
    expect(tested).toEqual({
      success: true,
      data: expect.objectContaining({ success: true, version: process.version }),
      message: `node runtime validated successfully (${process.version})`,
    });
    expect(w.configCalls).toEqual([]);
  });

  it("answers a failed test of a file that is not executable as a record without a top-level error", async () => {
    const { w, call } = rig();
    const file = script(w, "plain.txt", "");
    fs.chmodSync(file, 0o644);
    const answer = await call("testRuntime", "node", file);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^Failed to validate node runtime: /);
    expect(answer).not.toHaveProperty("error");
    expect(answer.data.success).toBe(false);
  });

  it("runs a typed path with no input and a time limit", async () => {
    const { w, call } = rig({ detector: { probeTimeoutMs: 500 } });
    // Waits for a line on its input: with none to read it answers at once.
    const reader = script(w, "reader", 'read line; echo "v9.9.9"');
    expect(await call("testRuntime", "node", reader)).toMatchObject({ success: true, message: "node runtime validated successfully (v9.9.9)" });
    const sleeper = script(w, "sleeper", "sleep 30");
    const started = Date.now();
    const answer = await call("testRuntime", "node", sleeper);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^Failed to validate node runtime: /);
  });

  it("configures a runtime that passes its test and answers a failed one as a record", async () => {
    const { w, call, file } = rig();
    expect(await call("configureRuntime", "node", process.execPath)).toMatchObject({
      success: true,
      data: { type: "node", path: process.execPath, enabled: true, tested: true },
      message: "node runtime configured successfully",
    });
    expect(file().runtimes.node).toMatchObject({ path: process.execPath, enabled: true });

    const refused = await call("configureRuntime", "python", "/no/such/python");
    expect(refused).toEqual({ success: false, error: `Runtime test failed: ${RUNTIME_TEXT.pathNotFile("/no/such/python")}` });
    expect(w.log.messages("error")).toEqual([`Failed to configure runtime: ${refused.error}`]);
  });

  it("detects and stores what it finds, replacing a path set by hand", async () => {
    const { w, call, file } = rig();
    await w.config.updateRuntime("node", { path: "/opt/old/node", enabled: true });
    const answer = await call("detectRuntimes");
    expect(answer).toMatchObject({ success: true, configured: ["node"], message: "Auto-configured: node" });
    expect(answer.data.node.configured.path).toBe(process.execPath);
    expect(file().runtimes.node.path).toBe(process.execPath);
  });

  it("finding nothing answers so and keeps what is stored", async () => {
    const { w, call, file } = rig({ detector: { execPath: "/no/such/node" } });
    await w.config.updateRuntime("python", { path: "/opt/py/python3", enabled: true });
    const answer = await call("detectRuntimes");
    expect(answer).toMatchObject({ success: true, configured: [], message: "No runtimes detected" });
    expect(file().runtimes.python.path).toBe("/opt/py/python3");
  });
});
