import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { RUNTIME_TEXT } from "./runtime-detector.js";
import { SETTINGS_ERROR, SETTINGS_TEXT, SettingsOperationError } from "./settings-operations.js";
import { KEY_PREFIX, KEY_TEXT } from "../utils/api-keys.js";
import { removeTempDirs } from "../../test/support/config-harness.js";
import { settingsWorld } from "../../test/support/settings-kit.js";

afterEach(removeTempDirs);

const OPENAI_KEY = KEY_PREFIX.openai + "x".repeat(44);

/** What the window's requests rely on beyond the HTTP routes. */
describe("the operations as the window uses them", () => {
  it("store keys and reload without touching the registered workstation", async () => {
    const w = settingsWorld();
    await w.start();
    w.registrationCalls.length = 0;
    expect(await w.operations.updateKeys({ openai: OPENAI_KEY }, { refreshWorkstation: false })).toEqual({ updated: ["openai"] });
    expect(w.configCalls).toEqual(["updateAiServices", "reinitialize"]);
    expect(w.registrationCalls).toEqual([]);
    expect(w.config.getAiServices().openai).toBe(OPENAI_KEY);
  });

  it("refuse with a typed error whose details a transport can join", async () => {
    const w = settingsWorld();
    const refusal = await w.operations.updateKeys({ google: "nope", other: "x" }, { refreshWorkstation: false }).catch((error) => error);
    expect(refusal).toBeInstanceOf(SettingsOperationError);
    expect(refusal).toMatchObject({ code: SETTINGS_ERROR.invalid, message: SETTINGS_TEXT.validationErrors });
    expect(refusal.details).toEqual([`google: ${KEY_TEXT.googlePrefix}`, "other: unknown setting"]);
    expect(w.configCalls).toEqual([]);
  });

  it("remove one provider's key", async () => {
    const w = settingsWorld();
    await w.config.updateAiServices({ openai: OPENAI_KEY, mistral: "m".repeat(32) });
    expect(await w.operations.removeKey("openai")).toEqual({ removed: "openai" });
    expect(parse(w.readConfig()).ai_services).toMatchObject({ openai: "", mistral: "m".repeat(32) });
    await expect(w.operations.removeKey("")).rejects.toMatchObject({ code: SETTINGS_ERROR.missingArgument, message: SETTINGS_TEXT.providerRequired });
    await expect(w.operations.removeKey("nmae")).rejects.toMatchObject({ code: SETTINGS_ERROR.invalid, details: ["nmae: unknown setting"] });
  });

  it("refuse a key check without its arguments as a typed error, so the window can answer it as not valid", async () => {
    const w = settingsWorld();
    await expect(w.operations.validateKey("openai", undefined)).rejects.toMatchObject({
      code: SETTINGS_ERROR.missingArgument,
      message: SETTINGS_TEXT.keyArgumentsRequired,
    });
    expect(await w.operations.validateKey("mistral", "m".repeat(30))).toEqual({ valid: true, provider: "mistral", maskedKey: "mmmm" + "*".repeat(22) + "mmmm" });
  });

  it("test any type other than node as Python", async () => {
    const w = settingsWorld();
    expect(await w.operations.testRuntime("ruby", process.execPath)).toMatchObject({ success: false, error: RUNTIME_TEXT.invalidPython });
  });
});
