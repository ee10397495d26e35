/*
 * Checks that the cloud handles open their adapter late, once, and with the right selection. Most
 * tests pass an `open` that notes the selection it gets and then builds a `local::memory:` store,
 * so calls run against a real adapter even when the setting names a Firebase project. Clouds
 * opened that way go into a shared list that is emptied after each test. The module's own handles
 * run on the mocked constants and are closed by their own test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCloud, FIREBASE_CONFIG_TEXT, type Cloud, type CloudSelection } from "../platform/cloud/index.js";

// Loading the settings facade initialises the configuration store; these tests give the
// bootstrap its constants directly.
vi.mock("./environment.js", () => ({
  FIREBASE_API_KEY: "key-1",
  FIREBASE_AUTH_DOMAIN: "proj-1.firebaseapp.com",
  FIREBASE_PROJECT_ID: "local::memory:",
}));

/**
 * Loading the module already builds its exported handles from the settings constants, so the mock
 * must be in place by now; vitest hoists `vi.mock` to the top of the file for that.
 */
const bootstrapModule = await import("./firebase.js");
const { createCloudBootstrap } = bootstrapModule;

const config = { apiKey: "key-1", authDomain: "proj-1.firebaseapp.com", projectId: "proj-1" };
const opened: Cloud[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so a later test does not close the
  // same cloud again.
  for (const cloud of opened.splice(0)) await cloud.close();
});

/**
 * The selection is recorded as the bootstrap built it, and `apiServer` is replaced only in the
 * copy passed on. Assertions therefore still see "proj-1" although a local store was opened.
 */
function spyOpen() {
  const selections: CloudSelection[] = [];
  const open = vi.fn((selection: CloudSelection) => {
    selections.push(selection);
    const cloud = createCloud({ ...selection, apiServer: "local::memory:" });
    opened.push(cloud);
    return cloud;
  });
  return { open, selections };
}

describe("cloud bootstrap", () => {
  it("opens the cloud once, at the first call that needs it, and shares it between the handles", async () => {
    const { open } = spyOpen();
    const dataDir = vi.fn(() => "/data-folder");
    const { db, auth, firebase } = createCloudBootstrap({ config, apiServer: "local", dataDir, open });
    // Neither read needs a cloud: `currentUser` is null while none is open, and `kind` is parsed
    // from the `apiServer` text.
    expect(auth.currentUser).toBeNull();
    expect(firebase.kind).toBe("local");
    expect(open).not.toHaveBeenCalled();

    await db.set("notes", "n1", { a: 1 });
    expect((await db.get("notes", "n1")).data).toEqual({ a: 1 });
    await expect(auth.signInWithEmailAndPassword("nobody@example.com", "whatever")).rejects.toMatchObject({ code: "auth/user-not-found" });
    // Two store calls and a rejected sign-in have run by now, all on the one cloud.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0]).toMatchObject({ apiServer: "local", dataDir: "/data-folder", firebaseConfig: config });
  });

  it.each([
    ["local:/tmp/x.db", "local", false],
    ["proj-1", "firebase", false],
    ["local", "local", true],
  ] as const)("asks for the data folder only for a plain local store (%s)", async (apiServer, kind, asked) => {
    const { open } = spyOpen();
    const dataDir = vi.fn(() => "/data-folder");
    const { db, firebase } = createCloudBootstrap({ config, apiServer, dataDir, open });
    // The data folder is asked for during opening, so a call must force that first. Only "local"
    // parses to a local target with a null path; "local:/tmp/x.db" brings its own.
    await db.query("notes");
    expect(firebase.kind).toBe(kind);
    expect(dataDir).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("fails the calls that need the cloud when it cannot be opened, and tries again later", async () => {
    const open = vi.fn<(s: CloudSelection) => Cloud>().mockImplementationOnce(() => {
      throw new Error("cannot open");
    });
    open.mockImplementation((selection) => {
      const cloud = createCloud({ ...selection, apiServer: "local::memory:" });
      opened.push(cloud);
      return cloud;
    });
    const { db } = createCloudBootstrap({ config, apiServer: "local::memory:", open });
    await expect(db.get("notes", "n1")).rejects.toThrow("cannot open");
    // The throw came before the bootstrap stored a cloud, so this call runs `open` again and gets
    // the second implementation.
    await expect(db.get("notes", "n1")).resolves.toMatchObject({ exists: false });
  });
});

describe("module handles", () => {
  it("take their settings from the facade's constants and open nothing at load", async () => {
    expect(bootstrapModule.firebaseConfig).toEqual({ apiKey: "key-1", authDomain: "proj-1.firebaseapp.com", projectId: "local::memory:" });
    expect(bootstrapModule.firebase.options).toEqual(bootstrapModule.firebaseConfig);
    expect(bootstrapModule.auth.currentUser).toBeNull();
    await bootstrapModule.db.set("notes", "n1", { a: 1 });
    expect(await bootstrapModule.firebase.store.get("notes", "n1")).toMatchObject({ exists: true, data: { a: 1 } });
    // This cloud came from the default `open` and is not in `opened`, so the hook would not close
    // it.
    await bootstrapModule.firebase.close();
  });
});

describe("cloud bootstrap on a Firebase project", () => {
  it("points the adapter at the emulators the environment names and says so in one line", async () => {
    const { open, selections } = spyOpen();
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
    const env = { FIRESTORE_EMULATOR_HOST: "127.0.0.1:8080", FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" };
    const { db } = createCloudBootstrap({ config, apiServer: "proj-1", open, env, firebaseLogger: logger });
    await db.query("notes");
    expect(selections[0]!.firebase).toEqual({ firestoreEmulatorHost: "127.0.0.1:8080", authEmulatorUrl: "http://127.0.0.1:9099", logger });
    expect(lines).toEqual([FIREBASE_CONFIG_TEXT.emulators("proj-1", "127.0.0.1:8080", "127.0.0.1:9099")]);
  });

  it("leaves a real project without emulator variables as it was, and fails the first call on a malformed one", async () => {
    const { open, selections } = spyOpen();
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
    await createCloudBootstrap({ config, apiServer: "proj-1", open, env: {}, firebaseLogger: logger }).db.query("notes");
    expect(selections[0]!.firebase).toEqual({ logger });
    expect(lines).toEqual([]);
    // Building the handles does not read `env`; that happens on opening, so the bad host shows up
    // as the rejection of the first query.
    const broken = createCloudBootstrap({ config, apiServer: "proj-1", open, env: { FIRESTORE_EMULATOR_HOST: "nowhere" } });
    await expect(broken.db.query("notes")).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
