// The Settings tab in Chromium with the real bridge script, scripted main-process handlers and the
// page's clock: the key fields (masks, checks, save, remove, the labels' copy), the workstation
// settings (name, heartbeat, directory editor, save) and the runtimes and folders.
import { describe, expect, it } from "vitest";
import { maskApiKey as mainProcessMask } from "../../src/config/config-mask.js";
import type { WindowPage, WindowPageOptions } from "../../test/support/page-fixture.js";
import { usePageSession } from "../../test/support/page-session.js";
import type { BridgeHandler } from "../shell/bridge-host.js";
// @ts-expect-error -- the page's scripts are plain JS, type-checked on their own (tsconfig.page.json)
import { PROVIDER_URLS } from "./tabs/settings-text.js";

declare const document: any;
declare const navigator: any;
declare const localStorage: any;
declare const sessionStorage: any;

const s = usePageSession();
const $ = (selector: string) => s.w.page.locator(selector);
const value = (selector: string) => $(selector).inputValue();
const text = (selector: string) => $(selector).textContent();
const shown = (selector: string) => $(selector).isVisible();
const callsOf = (channel: string) => s.w.calls.filter((c) => c.channel === channel);
const logged = (message: string) => expect.poll(s.messages).toContain(message);

const OPENAI_KEY = "sk-proj-" + "a1b2c3d4e5".repeat(5) + "XYZ9";
const MISTRAL_KEY = "mistral-key-0123456789abcdefghijkl";
const STORED_KEYS = {
  openai: mainProcessMask(OPENAI_KEY),
  google: "",
  anthropic: "",
  premai: "",
  mistral: "",
  ollama_url: mainProcessMask("http://127.0.0.1:11434"),
  tavily: mainProcessMask("tvly-0123456789abcdef"),
};

const runtimes = {
  node: {
    detected: { type: "node", path: "/usr/bin/node", version: "v20.19.0", packageManager: "/usr/bin/npm", enabled: true, tested: true },
    configured: { path: "/usr/bin/node", packageManager: "/usr/bin/npm", enabled: true },
  },
  python: {
    detected: { type: "python", path: "/usr/bin/python3", version: "3.11.2", packageManager: "/usr/bin/pip3", enabled: true, tested: true },
    configured: { path: null, packageManager: null, enabled: false },
  },
};

function defaultHandlers(): Record<string, BridgeHandler> {
  return {
    getAuthStatus: () => ({ isAuthenticated: true, hasCredentials: true, firestoreAuthenticated: true, authInProgress: false, user: { uid: "u1", email: "a@b.c", displayName: "A" } }),
    getAiServicesConfig: () => ({ success: true, config: STORED_KEYS, masked: true }),
    validateAiServiceKey: (provider) => ({ valid: true, provider, maskedKey: "" }),
    updateAiServicesConfig: (updates) => ({ success: true, message: "Configuration updated successfully", updated: Object.keys(updates as object) }),
    removeAiServiceKey: (provider) => ({ success: true, message: `API key for ${provider} removed successfully`, removed: provider }),
    getWorkspaceConfig: () => ({ success: true, config: { name: "desk-01", heartbeat: 15, directories: ["/srv/work"] } }),
    validateWorkspaceConfig: () => ({ valid: true }),
    updateWorkspaceConfig: (updates) => ({ success: true, message: "Workspace configuration updated successfully", updated: Object.keys(updates as object) }),
    getRuntimes: () => ({ success: true, data: runtimes }),
    getAppDirectories: () => ({
      success: true,
      directories: { config: "/home/u/.config/k", data: "/home/u/.config/k/data", cache: "/home/u/.cache/k", logs: "/home/u/.config/k/logs", plugins: "/home/u/.config/k/plugins", credentials: "/home/u/.config/k/credentials" },
      environment: { DESKTOP_MODE: "true", isPackaged: false },
    }),
  };
}

/** The page started on the paused clock, the Settings tab opened and loaded. */
async function openSettings(handlers: Record<string, BridgeHandler> = {}, options: WindowPageOptions = {}): Promise<WindowPage> {
  const w = await s.open({ ...options, handlers: { ...defaultHandlers(), ...handlers } }, { "GET /api/models/available": { body: { success: true, data: [] } } });
  await s.start();
  await openTab();
  return w;
}

async function openTab(): Promise<void> {
  const before = callsOf("getRuntimes").length;
  await s.w.page.getByRole("tab", { name: "Settings" }).click();
  await expect.poll(s.messages).toContain("🔄 Switched to settings tab");
  if ((await s.w.page.evaluate(() => typeof (globalThis as any).windowBridge?.getRuntimes)) === "function") {
    await expect.poll(() => callsOf("getRuntimes").length).toBe(before + 1);
  }
}

/** Types into a field one key at a time, as a user does. */
const type = (selector: string, keys: string) => $(selector).pressSequentially(keys);

/** A handler whose answers the test releases one at a time. */
function heldAnswers() {
  const waiting: Array<(answer: unknown) => void> = [];
  const handler: BridgeHandler = () => new Promise((resolve) => waiting.push(resolve));
  return { handler, waiting };
}

describe("AI-provider keys", () => {
  it("show stored keys masked twice, never tavily, and empty a mask at its first focus without sending it", async () => {
    await openSettings();
    expect(await value("#api-key-openai")).toBe(`sk-pxxx-xxx-xxx${OPENAI_KEY.slice(-3)}`);
    expect(await value("#api-key-ollama_url")).toBe("http****xxx-xxx1434");
    expect(await value("#api-key-google")).toBe("");
    expect(await $("#api-key-openai").getAttribute("type")).toBe("password");
    expect(await $("#api-key-ollama_url").getAttribute("type")).toBe("text");
    expect(await $("#api-key-google").getAttribute("placeholder")).toBe("AIza...");
    expect(await $("#settings-api-keys input").count()).toBe(6);
    expect(await s.w.page.evaluate(() => [...document.querySelectorAll("input")].some((e: any) => e.value.includes("tvly")))).toBe(false);
    expect(await $("#api-key-openai").evaluate((e: any) => e.classList.contains("stored-key"))).toBe(true);
    expect(await text("#save-api-keys")).toBe("💾 Save Configuration");
    expect(await s.messages()).toContain("🔑 Loaded current API keys configuration");

    await $("#api-key-openai").focus();
    expect(await value("#api-key-openai")).toBe("");
    expect(await $("#api-key-openai").evaluate((e: any) => e.classList.contains("stored-key"))).toBe(false);
    await $("#save-api-keys").click();
    await expect.poll(() => text("#api-keys-save-status")).toBe("ℹ️ No changes to save");
    expect(await $("#api-keys-save-status").evaluate((e: any) => e.classList.contains("status-invalid"))).toBe(true);
    expect(callsOf("updateAiServicesConfig")).toEqual([]);
    // This line stays until the next save.
    await s.run(6000);
    expect(await shown("#api-keys-save-status")).toBe(true);
  });

  it("check a field once, 500 ms after its last keystroke, and follow the states on the Save button", async () => {
    const google = heldAnswers();
    await openSettings({ validateAiServiceKey: google.handler });
    expect(await text("#save-api-keys")).toBe("💾 Save Configuration");

    await type("#api-key-google", "AIza");
    await s.run(300);
    await type("#api-key-google", "Syx");
    expect(await $("#api-key-google").evaluate((e: any) => e.classList.contains("field-validating"))).toBe(true);
    expect(await text("#save-api-keys")).toBe("⏳ Validating...");
    expect(await $("#save-api-keys").isDisabled()).toBe(true);
    await s.run(499);
    expect(callsOf("validateAiServiceKey")).toEqual([]);
    await s.run(1);
    await expect.poll(() => callsOf("validateAiServiceKey").map((c) => c.args)).toEqual([["google", "AIzaSyx"]]);

    google.waiting.shift()!({ valid: false, provider: "google", error: "Google API key should be 39 characters", maskedKey: "" });
    await expect.poll(() => text("#api-key-google-status")).toBe("❌ Google API key should be 39 characters");
    expect(await text("#save-api-keys")).toBe("❌ Fix Invalid Keys");
    // One field invalid and another validating: the invalid one names the button.
    await type("#api-key-premai", "premai-key-0123456789abc");
    expect(await text("#save-api-keys")).toBe("❌ Fix Invalid Keys");
    await s.run(500);
    google.waiting.shift()!({ valid: true, provider: "premai", maskedKey: "" });
    await expect.poll(() => text("#api-key-premai-status")).toBe("✅ Valid");

    // Emptying a field while its check is pending cancels the check and clears the state.
    await $("#api-key-google").fill("");
    expect(await shown("#api-key-google-status")).toBe(false);
    await type("#api-key-mistral", "short");
    await $("#api-key-mistral").fill("");
    await s.run(1000);
    expect(callsOf("validateAiServiceKey")).toHaveLength(2);
    expect(await text("#save-api-keys")).toBe("💾 Save Configuration");
    expect(await $("#save-api-keys").isDisabled()).toBe(false);

    // An answer without a reason, and a failed check request.
    await type("#api-key-anthropic", "x");
    await s.run(500);
    google.waiting.shift()!({ valid: false, provider: "anthropic", maskedKey: "" });
    await expect.poll(() => text("#api-key-anthropic-status")).toBe("❌ Invalid");
    s.w.handle("validateAiServiceKey", () => {
      throw new Error("the main process is gone");
    });
    await type("#api-key-anthropic", "y");
    await s.run(500);
    await expect.poll(() => text("#api-key-anthropic-status")).toBe("❌ Validation error");
    // Typed keys reach no log entry and no storage of the page.
    const log = (await s.messages()).join("\n");
    for (const typed of ["AIzaSyx", "premai-key-0123456789abc"]) expect(log).not.toContain(typed);
    expect(await s.w.page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
  });

  it("drop a late answer of a check superseded by newer input", async () => {
    const checks = heldAnswers();
    await openSettings({ validateAiServiceKey: checks.handler });
    await type("#api-key-mistral", "first-text-that-is-long-enough");
    await s.run(500);
    await expect.poll(() => checks.waiting.length).toBe(1);
    await type("#api-key-mistral", "X");
    await s.run(500);
    await expect.poll(() => checks.waiting.length).toBe(2);
    // The newer check answers first; the older one's answer then arrives and is ignored.
    checks.waiting[1]!({ valid: true, provider: "mistral", maskedKey: "" });
    await expect.poll(() => text("#api-key-mistral-status")).toBe("✅ Valid");
    checks.waiting[0]!({ valid: false, provider: "mistral", error: "stale", maskedKey: "" });
    await s.w.page.evaluate(() => new Promise((resolve) => (globalThis as any).queueMicrotask(resolve)));
    await expect.poll(() => text("#api-key-mistral-status")).toBe("✅ Valid");
    expect(await text("#save-api-keys")).toBe("💾 Save Configuration");
  });

  it("save only fields holding new text, then show them masked; a refused save keeps the text", async () => {
    let stored = { ...STORED_KEYS };
    await openSettings({ getAiServicesConfig: () => ({ success: true, config: stored, masked: true }) });
    await $("#api-key-mistral").fill(`  ${MISTRAL_KEY} `);
    await s.run(500);
    await expect.poll(() => text("#api-key-mistral-status")).toBe("✅ Valid");

    s.w.handle("updateAiServicesConfig", () => {
      throw new Error("Failed to update configuration: Validation errors: mistral: Mistral key appears too short");
    });
    await $("#save-api-keys").click();
    await expect.poll(() => text("#api-keys-save-status")).toBe("❌ Save failed: Failed to update configuration: Validation errors: mistral: Mistral key appears too short");
    await logged("❌ Failed to save API keys: Failed to update configuration: Validation errors: mistral: Mistral key appears too short");
    expect(await value("#api-key-mistral")).toBe(`  ${MISTRAL_KEY} `);
    expect(await text("#save-api-keys")).toBe("💾 Save Configuration");

    s.w.handle("updateAiServicesConfig", (updates) => {
      stored = { ...stored, mistral: mainProcessMask((updates as Record<string, string>).mistral) };
      return { success: true, message: "Configuration updated successfully", updated: Object.keys(updates as object) };
    });
    const loads = callsOf("getAiServicesConfig").length;
    await $("#save-api-keys").click();
    await expect.poll(() => text("#api-keys-save-status")).toBe("✅ Configuration saved successfully! Updated: mistral");
    expect(callsOf("updateAiServicesConfig").at(-1)!.args).toEqual([{ mistral: MISTRAL_KEY }]);
    await logged("✅ API keys configuration saved: mistral");
    await expect.poll(() => callsOf("getAiServicesConfig").length).toBe(loads + 1);
    await expect.poll(() => value("#api-key-mistral")).toBe(`mistxxx-xxx-xxx${MISTRAL_KEY.slice(-3)}`);
    expect(await shown("#api-key-mistral-status")).toBe(false);
    // The dashboard's key check follows the change.
    await expect.poll(() => s.api.requests.filter((r) => r.path === "/api/models/available").length).toBe(2);
    expect((await s.messages()).join("\n")).not.toContain(MISTRAL_KEY);

    await s.run(4999);
    expect(await shown("#api-keys-save-status")).toBe(true);
    await s.run(1);
    expect(await shown("#api-keys-save-status")).toBe(false);
  });

  it("discard typed keys when the tab is opened again", async () => {
    await openSettings();
    await $("#api-key-anthropic").fill("sk-ant-typed-but-never-saved");
    await s.w.page.getByRole("tab", { name: "Dashboard" }).click();
    await openTab();
    await expect.poll(() => value("#api-key-anthropic")).toBe("");
    expect(await text("#save-api-keys")).toBe("💾 Save Configuration");
  });

  it("remove a key without asking, also for an empty field, and say when that failed", async () => {
    await openSettings();
    await $("#remove-api-key-premai").click();
    await logged("✅ premai API key removed from configuration");
    expect(callsOf("removeAiServiceKey").map((c) => c.args)).toEqual([["premai"]]);
    expect(await text("#temporary-message")).toBe("✅ premai key removed");

    await $("#remove-api-key-ollama_url").click();
    await logged("✅ ollama_url API key removed from configuration");
    expect(await value("#api-key-ollama_url")).toBe("");
    expect(await text("#temporary-message")).toBe("✅ ollama_url key removed");

    s.w.handle("removeAiServiceKey", () => {
      throw new Error("Failed to remove API key: disk full");
    });
    await $("#remove-api-key-openai").click();
    await logged("❌ Error removing openai key: Failed to remove API key: disk full");
    expect(await text("#temporary-message")).toBe("❌ Error removing openai key");
    expect(await value("#api-key-openai")).toBe("");
  });

  it("show one centred message at a time, each for its own 2 s before it fades", async () => {
    await openSettings();
    const show = (t: string) => s.w.page.evaluate((m) => (globalThis as any).renderer.showTemporaryMessage(m), t);
    await show("first");
    await s.run(1900);
    await show("second");
    expect(await $(".temporary-message").count()).toBe(1);
    expect(await text("#temporary-message")).toBe("second");
    await s.run(1999);
    expect(await $("#temporary-message").evaluate((e: any) => e.classList.contains("fading"))).toBe(false);
    await s.run(1);
    expect(await $("#temporary-message").evaluate((e: any) => e.classList.contains("fading"))).toBe(true);
    // A text shown during the fade replaces it and gets its full time.
    await s.run(100);
    await show("third");
    expect(await $("#temporary-message").evaluate((e: any) => e.classList.contains("fading"))).toBe(false);
    await s.run(2000);
    await s.run(300);
    expect(await $("#temporary-message").count()).toBe(0);
  });

  it("copy the provider's address when a label is clicked, through the copy command when the clipboard refuses", async () => {
    await openSettings();
    await s.w.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: s.w.server.origin });
    await $("label[for=api-key-ollama_url]").click();
    await logged(`📋 ollama URL copied to clipboard: ${PROVIDER_URLS.ollama}`);
    expect(await text("#temporary-message")).toBe("✅ AI service provider URL copied");
    expect(await s.w.page.evaluate(() => navigator.clipboard.readText())).toBe(PROVIDER_URLS.ollama);
    // The label also moved the focus into its field, which let go of the mask.
    expect(await value("#api-key-ollama_url")).toBe("");

    await s.w.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    await $("label[for=api-key-openai]").click();
    await logged(`📋 openai URL copied to clipboard (fallback): ${PROVIDER_URLS.openai}`);
    expect(await s.w.page.evaluate(() => navigator.clipboard.readText())).toBe(PROVIDER_URLS.openai);
    expect(await s.w.page.evaluate(() => document.activeElement?.id)).toBe("api-key-openai");
    expect(await $("textarea").count()).toBe(0);

    await s.w.page.evaluate(() => {
      document.execCommand = () => false;
    });
    await $("label[for=api-key-mistral]").click();
    await logged("❌ Failed to copy mistral URL to clipboard");
    expect(await text("#temporary-message")).toBe("❌ Failed to copy URL");
  });
});

describe("workstation settings", () => {
  it("load the stored values, '15' for a missing heartbeat and the empty-list text, without disabling Save", async () => {
    await openSettings({ getWorkspaceConfig: () => ({ success: true, config: { name: "desk-01" } }) });
    await logged("🏢 Loaded current workspace configuration");
    expect(await value("#workspace-name")).toBe("desk-01");
    expect(await $("#workspace-name").getAttribute("placeholder")).toBe("desk-01");
    expect(await value("#workspace-heartbeat")).toBe("15");
    expect(await text("#directory-tags")).toBe("No directories configured (at least one required)");
    expect(await text("#save-workspace")).toBe("🏢 Save Workspace Settings");
    expect(await $("#save-workspace").isDisabled()).toBe(false);

    // Reset leaves the name out of the save; the stored name shows greyed as the placeholder.
    await $("#reset-workspace-name").click();
    expect(await value("#workspace-name")).toBe("");
    expect(await $("#workspace-name").getAttribute("placeholder")).toBe("desk-01");
    await $("#save-workspace").click();
    await logged('🔍 Sending workspace updates: {\n  "heartbeat": 15\n}');
    expect(callsOf("updateWorkspaceConfig").map((c) => c.args)).toEqual([[{ heartbeat: 15 }]]);
  });

  it("check the heartbeat at once when it is no positive number, else 500 ms after the last input", async () => {
    const checks = heldAnswers();
    await openSettings({ validateWorkspaceConfig: checks.handler });
    await $("#workspace-heartbeat").fill("0");
    expect(await text("#workspace-heartbeat-status")).toBe("❌ Must be a positive number");
    expect(await text("#save-workspace")).toBe("❌ Fix Invalid Fields");
    expect(await $("#save-workspace").isDisabled()).toBe(true);
    await s.run(1000);
    expect(callsOf("validateWorkspaceConfig")).toEqual([]);

    await $("#workspace-heartbeat").fill("0.5");
    // Until the answer the earlier mark stays.
    expect(await text("#workspace-heartbeat-status")).toBe("❌ Must be a positive number");
    await s.run(500);
    await expect.poll(() => callsOf("validateWorkspaceConfig").map((c) => c.args)).toEqual([[{ heartbeat: 0.5 }]]);
    checks.waiting.shift()!({ valid: true });
    await expect.poll(() => text("#workspace-heartbeat-status")).toBe("✅ Valid");
    expect(await text("#save-workspace")).toBe("🏢 Save Workspace Settings");

    // The name: its first error, "Invalid" without one, "Validation error" for a failed request.
    await $("#workspace-name").fill("desk-01-2");
    expect(await $("#save-workspace").isDisabled()).toBe(false);
    await s.run(500);
    await expect.poll(() => callsOf("validateWorkspaceConfig").at(-1)!.args).toEqual([{ name: "desk-01-2" }]);
    checks.waiting.shift()!({ valid: false, errors: ["name must be a string", "other"] });
    await expect.poll(() => text("#workspace-name-status")).toBe("❌ name must be a string");
    expect(await text("#save-workspace")).toBe("❌ Fix Invalid Fields");
    await $("#workspace-name").fill("desk-01-2x");
    await s.run(500);
    await expect.poll(() => checks.waiting.length).toBe(1);
    checks.waiting.shift()!({ valid: false });
    await expect.poll(() => text("#workspace-name-status")).toBe("❌ Invalid");
    s.w.handle("validateWorkspaceConfig", () => {
      throw new Error("gone");
    });
    await $("#workspace-name").fill("desk-01-2xy");
    await s.run(500);
    await expect.poll(() => text("#workspace-name-status")).toBe("❌ Validation error");

    // Emptying hides the line without a request.
    const sent = callsOf("validateWorkspaceConfig").length;
    await $("#workspace-name").fill("");
    await s.run(1000);
    expect(await shown("#workspace-name-status")).toBe(false);
    expect(callsOf("validateWorkspaceConfig")).toHaveLength(sent);
    expect(await text("#save-workspace")).toBe("🏢 Save Workspace Settings");
  });

  it("add directories after their checks and remove them; an empty list disables Save", async () => {
    await openSettings();
    const tags = () => $("#directory-tags .directory-path").allTextContents();
    const attempt = async (path: string, how: "click" | "enter" = "click") => {
      await $("#add-directory-input").fill(path);
      if (how === "enter") await $("#add-directory-input").press("Enter");
      else await $("#add-directory").click();
      return text("#add-directory-status");
    };
    const absolute = "❌ Please enter an absolute path (starting with / or C:\\)";
    expect(await attempt("   ")).toBe("❌ Please enter a directory path");
    expect(await attempt("relative/dir")).toBe(absolute);
    expect(await attempt("C:/x")).toBe(absolute);
    expect(await $("#add-directory-input").evaluate((e: any) => e.classList.contains("field-invalid"))).toBe(true);
    expect(await attempt("/srv/work")).toBe("❌ Directory already added");
    expect(await attempt("C:\\x", "enter")).toBe("✅ Directory added");
    expect(await value("#add-directory-input")).toBe("");
    expect(await attempt("/srv/work/")).toBe("✅ Directory added");
    expect(await tags()).toEqual(["/srv/work", "C:\\x", "/srv/work/"]);
    expect(await $("#directory-tags .directory-tag").first().getAttribute("title")).toBe("/srv/work");
    await logged("📁 Added directory: C:\\x");

    await s.run(1999);
    expect(await shown("#add-directory-status")).toBe(true);
    await s.run(1);
    expect(await shown("#add-directory-status")).toBe(false);
    expect(await $("#add-directory-input").evaluate((e: any) => e.classList.contains("field-valid"))).toBe(false);
    // A refusal after an add stays shown: the add's hiding does not reach it.
    await attempt("/srv/b");
    await s.run(500);
    expect(await attempt("relative")).toBe(absolute);
    await s.run(3000);
    expect(await shown("#add-directory-status")).toBe(true);

    while ((await $("#directory-tags .tag-remove").count()) > 0) await $("#directory-tags .tag-remove").first().click();
    await logged("📁 Removed directory: /srv/b");
    expect(await text("#directory-tags")).toBe("No directories configured (at least one required)");
    expect(await text("#save-workspace")).toBe("❌ Fix Invalid Fields");
    expect(await $("#save-workspace").isDisabled()).toBe(true);
  });

  it("save the settings shown, then load them again; a refused save keeps inputs and list", async () => {
    await openSettings();
    await $("#add-directory-input").fill("/home/u/projects");
    await $("#add-directory").click();
    s.w.handle("updateWorkspaceConfig", () => {
      throw new Error("Failed to update workspace configuration: workspace.heartbeat must be a positive number");
    });
    await $("#save-workspace").click();
    await expect.poll(() => text("#workspace-save-status")).toBe("❌ Save failed: Failed to update workspace configuration: workspace.heartbeat must be a positive number");
    await logged("❌ Failed to save workspace configuration: Failed to update workspace configuration: workspace.heartbeat must be a positive number");
    expect(await value("#workspace-name")).toBe("desk-01");
    expect(await $("#directory-tags .directory-path").allTextContents()).toEqual(["/srv/work", "/home/u/projects"]);

    s.w.handle("updateWorkspaceConfig", (updates) => ({ success: true, updated: Object.keys(updates as object) }));
    const loads = callsOf("getWorkspaceConfig").length;
    await $("#save-workspace").click();
    await expect.poll(() => text("#workspace-save-status")).toBe("✅ Workspace configuration saved! Updated: name, heartbeat, directories");
    expect(callsOf("updateWorkspaceConfig").at(-1)!.args).toEqual([{ name: "desk-01", heartbeat: 15, directories: ["/srv/work", "/home/u/projects"] }]);
    await logged("✅ Workspace configuration saved: name, heartbeat, directories");
    await logged('🔍 Sending workspace updates: {\n  "name": "desk-01",\n  "heartbeat": 15,\n  "directories": [\n    "/srv/work",\n    "/home/u/projects"\n  ]\n}');
    await expect.poll(() => callsOf("getWorkspaceConfig").length).toBe(loads + 1);
    // The list shown is the stored one again.
    await expect.poll(() => $("#directory-tags .directory-path").allTextContents()).toEqual(["/srv/work"]);
    await s.run(5000);
    expect(await shown("#workspace-save-status")).toBe(false);
  });
});

describe("runtimes and folders", () => {
  it("show what is stored and detected, read twice when the tab opens, and name the configured ones", async () => {
    await openSettings();
    await logged("✅ Runtime settings loaded - Node.js configured");
    expect(await text("#runtime-node-status")).toBe("✅ Configured");
    expect(await text("#runtime-python-status")).toBe("⚠️ Detected - Click Save to apply");
    expect(await text("#runtime-python-configured")).toBe("Not configured");
    expect(await text("#runtime-python-package-manager")).toBe("pip3");
    expect(await value("#runtime-python-path")).toBe("/usr/bin/python3");
    expect(await text("#runtime-node-version")).toBe("v20.19.0");
    await $("#runtime-node-path").fill("/typed/path");
    await s.run(200);
    await expect.poll(() => callsOf("getRuntimes").length).toBe(2);
    await expect.poll(() => value("#runtime-node-path")).toBe("/usr/bin/node");

    s.w.handle("getRuntimes", () => ({ success: true, data: { node: { ...runtimes.node, configured: { path: null, packageManager: null, enabled: false } }, python: runtimes.python } }));
    await $("#refresh-runtimes").click();
    await logged("⚠️ Runtime settings loaded - No runtimes configured");
    s.w.handle("getRuntimes", () => ({ success: false, error: "detector broke" }));
    await $("#refresh-runtimes").click();
    await logged("❌ Failed to load runtime settings: detector broke");
    expect(await $(".toast").last().textContent()).toContain("Failed to load runtime settings");
    s.w.handle("getRuntimes", () => {
      throw new Error("gone");
    });
    await $("#refresh-runtimes").click();
    await logged("❌ Error loading runtime settings: gone");
    expect(await $(".toast").last().textContent()).toContain("Failed to load runtime settings: gone");
  });

  it("test a path: nothing typed, passed, failed and a failed request", async () => {
    await openSettings();
    const line = "#runtime-node-test-status";
    await $("#runtime-node-path").fill("  ");
    await $("#runtime-node-test").click();
    expect(await text(line)).toBe("⚠️ Please enter a path to test");
    expect(callsOf("testRuntime")).toEqual([]);

    await $("#runtime-node-path").fill(" /opt/node/bin/node ");
    s.w.handle("testRuntime", () => ({ success: true, data: { success: true, version: "v22.1.0", packageManager: "C:\\node\\npm.cmd" }, message: "ok" }));
    await $("#runtime-node-test").click();
    await expect.poll(() => text(line)).toBe("✅ Valid node runtime: v22.1.0");
    expect(callsOf("testRuntime").map((c) => c.args)).toEqual([["node", "/opt/node/bin/node"]]);
    expect(await text("#runtime-node-version")).toBe("v22.1.0");
    expect(await text("#runtime-node-package-manager")).toBe("C:\\node\\npm");
    expect(await text("#runtime-node-status")).toBe("✅ Configured");
    await logged("✅ node runtime test passed: /opt/node/bin/node");
    expect(await $(".toast").last().textContent()).toContain("Valid node runtime detected");
    await s.run(3000);
    await s.run(300);
    expect(await $(".toast").count()).toBe(0);

    s.w.handle("testRuntime", () => ({ success: false, data: { success: false, version: null, packageManager: null, error: "not a Node.js executable" }, message: "Failed to validate node runtime: not a Node.js executable" }));
    await $("#runtime-node-test").click();
    await expect.poll(() => text(line)).toBe("❌ Invalid node runtime: not a Node.js executable");
    await logged("❌ node runtime test failed: not a Node.js executable");
    s.w.handle("testRuntime", () => ({ success: false, error: "detection failed" }));
    await $("#runtime-node-test").click();
    await expect.poll(() => text(line)).toBe("❌ Invalid node runtime: detection failed");
    s.w.handle("testRuntime", () => {
      throw new Error("gone");
    });
    await $("#runtime-node-test").click();
    await expect.poll(() => text(line)).toBe("❌ Error testing runtime: gone");
    await logged("❌ Error testing node runtime: gone");
    expect(await $(".toast").last().textContent()).toContain("Failed to test runtime: gone");
  });

  it("store a path and read the runtimes again 500 ms later; a failed test stores nothing", async () => {
    await openSettings();
    await s.run(200);
    const line = "#runtime-python-test-status";
    await $("#runtime-python-path").fill("");
    await $("#runtime-python-save").click();
    expect(await text(line)).toBe("⚠️ Please enter a path to configure");

    await $("#runtime-python-path").fill("/opt/py/bin/python3");
    s.w.handle("configureRuntime", () => ({ success: true, data: { type: "python", path: "/opt/py/bin/python3", version: "3.12.1", packageManager: "/opt/py/bin/pip3", enabled: true, tested: true }, message: "python runtime configured successfully" }));
    const reads = callsOf("getRuntimes").length;
    await $("#runtime-python-save").click();
    await expect.poll(() => text(line)).toBe("✅ python runtime configured successfully");
    expect(await text("#runtime-python-configured")).toBe("/opt/py/bin/python3");
    expect(await text("#runtime-python-status")).toBe("✅ Enabled");
    await logged("✅ python runtime configured: /opt/py/bin/python3");
    expect(await $(".toast").last().textContent()).toContain("python runtime configured successfully");
    await s.run(499);
    expect(callsOf("getRuntimes")).toHaveLength(reads);
    await s.run(1);
    await expect.poll(() => callsOf("getRuntimes").length).toBe(reads + 1);
    await expect.poll(() => text("#runtime-python-status")).toBe("⚠️ Detected - Click Save to apply");

    s.w.handle("configureRuntime", () => ({ success: false, error: "Runtime test failed: not a Python executable" }));
    await $("#runtime-python-save").click();
    await expect.poll(() => text(line)).toBe("❌ Failed to configure: Runtime test failed: not a Python executable");
    await logged("❌ Failed to configure python runtime: Runtime test failed: not a Python executable");
    s.w.handle("configureRuntime", () => {
      throw new Error("gone");
    });
    await $("#runtime-python-save").click();
    await expect.poll(() => text(line)).toBe("❌ Error saving configuration: gone");
    await logged("❌ Error configuring python runtime: gone");
    await s.run(1000);
    expect(callsOf("getRuntimes")).toHaveLength(reads + 1);
  });

  it("detect both runtimes with a summary on separate lines, and read them again 500 ms later", async () => {
    await openSettings();
    await s.run(200);
    const reads = callsOf("getRuntimes").length;
    s.w.handle("detectRuntimes", () => ({ success: true, data: runtimes, configured: ["node"], message: "Auto-configured: node" }));
    await $("#detect-runtimes").click();
    const summary = "Runtime detection completed:\n✅ Node.js: /usr/bin/node (v20.19.0)\n⚠️ Python detected but not configured: /usr/bin/python3";
    await expect.poll(() => $("#runtime-detect-status").evaluate((e: any) => e.textContent)).toBe(summary);
    // Shown on three lines, from the text itself.
    expect(await $("#runtime-detect-status").evaluate((e: any) => e.innerText.split("\n").length)).toBe(3);
    await logged("✅ Runtime auto-detection completed");
    await s.run(500);
    await expect.poll(() => callsOf("getRuntimes").length).toBe(reads + 1);

    const nothing = { detected: { path: null, version: null, packageManager: null }, configured: { path: null, packageManager: null, enabled: false } };
    s.w.handle("detectRuntimes", () => ({ success: true, data: { node: nothing, python: nothing }, configured: [], message: "No runtimes detected" }));
    await $("#detect-runtimes").click();
    await expect.poll(() => $("#runtime-detect-status").evaluate((e: any) => e.textContent)).toBe("Runtime detection completed:\n❌ Node.js: Not found\n❌ Python: Not found");
    s.w.handle("detectRuntimes", () => ({ success: false, error: "which failed" }));
    await $("#detect-runtimes").click();
    await expect.poll(() => text("#runtime-detect-status")).toBe("❌ Auto-detection failed: which failed");
    await logged("❌ Runtime auto-detection failed: which failed");
    s.w.handle("detectRuntimes", () => {
      throw new Error("gone");
    });
    await $("#detect-runtimes").click();
    await expect.poll(() => text("#runtime-detect-status")).toBe("❌ Error during auto-detection: gone");
    await logged("❌ Error during runtime auto-detection: gone");
    expect(await $(".toast").last().textContent()).toContain("Auto-detection error: gone");
  });

  it("fill the folders once at start-up, and say what went wrong", async () => {
    await openSettings();
    expect(callsOf("getAppDirectories")).toHaveLength(1);
    expect(await text("#app-dir-logs")).toBe("/home/u/.config/k/logs");
    expect(await text("#app-dir-config")).toBe("/home/u/.config/k");
    expect(await text("#app-dir-plugins")).toBe("/home/u/.config/k/plugins");
    const log = await s.messages();
    expect(log).toContain("📁 App directory paths loaded (unknown mode)");
    expect(log).toContain("🔧 Environment: APP_ENV=undefined, DESKTOP_MODE=true");

    const reload = () => s.w.page.evaluate(() => (globalThis as any).renderer.updateAppDirectoryPaths());
    s.w.handle("getAppDirectories", () => ({ success: false, error: "no home", directories: null }));
    await reload();
    await logged("❌ Failed to load app directory paths");
    expect(await text("#app-dir-logs")).toBe("/home/u/.config/k/logs");
    s.w.handle("getAppDirectories", () => {
      throw new Error("gone");
    });
    await reload();
    await logged("❌ Error loading app directory paths: gone");
    expect(await $(".path-box").allTextContents()).toEqual(["Error loading path", "Error loading path", "Error loading path"]);
  });
});

describe("without the bridge", () => {
  it("loads nothing, leaves a typed key validating, and says what is not available", async () => {
    await openSettings({}, { bridgeLeavesOut: false });
    expect(await $(".path-box").allTextContents()).toEqual(["Loading...", "Loading...", "Loading..."]);
    expect(await text("#save-api-keys")).toBe("Save API Keys");
    const log = await s.messages();
    expect(log).toContain("❌ getAppDirectories API not available");
    await logged("❌ Error loading runtime settings: windowBridge.getRuntimes is not available");

    await type("#api-key-mistral", "some-mistral-key-0123456789abcdef");
    await s.run(2000);
    expect(await text("#save-api-keys")).toBe("⏳ Validating...");
    expect(await $("#save-api-keys").isDisabled()).toBe(true);
    await $("#remove-api-key-mistral").click();
    await logged("⚠️ Remove API key function not available for mistral");
    expect((await s.entries()).find((e) => e.message.startsWith("⚠️ Remove API key"))!.type).toBe("error");
    expect(await value("#api-key-mistral")).toBe("");

    await $("#workspace-name").fill("desk-02");
    await s.run(1000);
    expect(await shown("#workspace-name-status")).toBe(false);
    await $("#save-workspace").click();
    expect(await text("#save-workspace")).toBe("🏢 Save Workspace Settings");
    expect(await shown("#workspace-save-status")).toBe(false);
  });
});
