/*
 * Checks the Firebase configuration rules without loading the SDK. The environment variables are
 * turned into adapter options first; separate checks then decide whether a project may be opened
 * with its keys and those options.
 */
import { describe, expect, it } from "vitest";
import { checkEmulatorUse, checkFirebaseConfig, emulatorOptionsFromEnv, FIREBASE_CONFIG_TEXT } from "./config.js";

describe("firebase configuration", () => {
  it.each([
    [{}, {}],
    [{ FIRESTORE_EMULATOR_HOST: " ", FIREBASE_AUTH_EMULATOR_HOST: "" }, {}],
    [
      { FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080", FIREBASE_AUTH_EMULATOR_HOST: "localhost:9099" },
      { firestoreEmulatorHost: "127.0.0.1:8080", authEmulatorUrl: "http://localhost:9099" },
    ],
    [{ FIRESTORE_EMULATOR_HOST: "[::1]:8080" }, { firestoreEmulatorHost: "[::1]:8080" }],
  ])("reads the emulator variables %j", (env, expected) => {
    expect(emulatorOptionsFromEnv(env)).toEqual(expected);
  });

  // 99999 fits the five-digit pattern but exceeds 65,535, so the range check refuses it.
  it.each([
    ["FIRESTORE_EMULATOR_HOST", "127.0.0.1"],
    ["FIRESTORE_EMULATOR_HOST", "http://127.0.0.1:8080"],
    ["FIREBASE_AUTH_EMULATOR_HOST", "127.0.0.1:99999"],
  ])("refuses %s=%s with a line that names the form", (variable, value) => {
    expect(() => emulatorOptionsFromEnv({ [variable]: value })).toThrow(FIREBASE_CONFIG_TEXT.badHost(variable, value));
  });

  it("lets a demo project go without an API key, only on both emulators", () => {
    const demo = { apiKey: "", authDomain: "", projectId: "demo-x" };
    expect(() => checkFirebaseConfig(demo)).not.toThrow();
    expect(() => checkFirebaseConfig({ ...demo, projectId: "real-x" })).toThrow(/apiKey/);
    const both = { firestoreEmulatorHost: "127.0.0.1:1", authEmulatorUrl: "http://127.0.0.1:2" };
    expect(() => checkEmulatorUse(demo, both)).not.toThrow();
    // One emulator is not enough: the service without one would still reach the real cloud.
    for (const options of [{}, { firestoreEmulatorHost: both.firestoreEmulatorHost }, { authEmulatorUrl: both.authEmulatorUrl }]) {
      expect(() => checkEmulatorUse(demo, options)).toThrow(FIREBASE_CONFIG_TEXT.demoNeedsEmulators("demo-x"));
    }
    // A real project may use the emulators, or not.
    expect(() => checkEmulatorUse({ ...demo, projectId: "real-x" }, {})).not.toThrow();
  });
});
