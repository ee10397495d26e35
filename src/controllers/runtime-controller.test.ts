/*
 * These tests send HTTP requests to the runtime routes and then look behind the answers. Each test
 * builds its own world, which holds a temporary folder, a configuration file, a detector, a log
 * and a record of configuration calls. Requests go through `post` or supertest directly; the
 * checks then compare the answer with the stored YAML and with what the detector holds in memory.
 * Small programs written into the folder stand in for good, wrong and hanging runtimes, while the
 * real Node.js is the one running the tests.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { RUNTIME_ROUTE_TEXT } from "./runtime-controller.js";
import { RUNTIME_TEXT } from "../services/runtime-detector.js";
import { SETTINGS_TEXT } from "../services/settings-operations.js";
import { removeTempDirs } from "../../test/support/config-harness.js";
import { AUTH_HEADER, HTTP_TEST_NOW } from "../../test/support/http-fakes.js";
import { fakeExecutable, nodeScript, plainFile } from "../../test/support/p1-fakes.js";
import { NO_PYTHON, settingsWorld, type SettingsWorld, type SettingsWorldOptions } from "../../test/support/settings-kit.js";

// The worlds create folders on disk, so they are cleared after every test, whether it passed or
// failed.
afterEach(removeTempDirs);

/**
 * The app runs on a fixed clock, which lets timestamps be compared exactly.
 */
const NOW = HTTP_TEST_NOW.toISOString();
/**
 * A recognisable Python entry for the configuration; tests store it and later check that it comes
 * back unchanged.
 */
const STORED_PYTHON = { path: "/opt/py/bin/python3", packageManager: "/opt/py/bin/pip3", enabled: true };

const world = (options: SettingsWorldOptions = {}): SettingsWorld => settingsWorld(options);

/**
 * Builds the app anew for each request; what must last between requests lives in the world `w`.
 * The `path` parameter hides the imported path module inside this function.
 */
const post = (w: SettingsWorld, path: string, body: object = {}) => request(w.app()).post(path).set(AUTH_HEADER).send(body);
/**
 * Parses the file again on each call, so it shows what was really written and not what a service
 * remembers.
 */
const storedRuntimes = (w: SettingsWorld) => parse(w.readConfig()).runtimes;

describe("runtime test and configure checks", () => {
  // The rows cover both checks: an unknown type, with "NODE" showing that case matters, and a path
  // that is missing, empty or not a text.
  it.each([
    ["other", { path: process.execPath }, RUNTIME_ROUTE_TEXT.invalidType],
    ["NODE", { path: process.execPath }, RUNTIME_ROUTE_TEXT.invalidType],
    ["node", {}, RUNTIME_ROUTE_TEXT.pathRequired],
    ["python", { path: "" }, RUNTIME_ROUTE_TEXT.pathRequired],
    ["node", { path: ["/usr/bin/node"] }, RUNTIME_ROUTE_TEXT.pathRequired],
  ])("%s with %j answers 400 for both routes, running nothing", async (type, body, error) => {
    const w = world();
    // Test and configure must refuse alike, so every row runs against both.
    for (const action of ["test", "configure"]) {
      const res = await post(w, `/api/runtimes/${type}/${action}`, body);
      expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { error } });
    }
    // An uninitialized detector shows that the refusal came before any detection was started.
    expect(w.detector.isInitialized()).toBe(false);
  });
});

describe("POST /api/runtimes/:type/test", () => {
  // process.execPath is a Node.js that is certain to exist on the machine, so no installed copy
  // has to be found.
  it("passes this process's own Node.js", async () => {
    const w = world();
    const res = await post(w, "/api/runtimes/node/test", { path: process.execPath });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ type: "node", path: process.execPath, success: true, version: expect.stringMatching(/^v\d+\./) });
    expect(res.body.meta).toEqual({ tested: true, timestamp: NOW });
    expect(w.log.messages("info")).toContain(RUNTIME_TEXT.testing("node", process.execPath));
  });

  // A path that fails the test is still a successful request: the answer is 200 with `success:
  // false` and the reason. The world's folder exists only once the test runs, so each row gives a
  // function that makes its path, and the missing file is matched by the fixed part of its
  // message.
  it.each([
    ["a file that may not be executed", (dir: string) => plainFile(path.join(dir, "node"), "text\n"), expect.stringContaining("EACCES")],
    ["a relative path", () => "node", RUNTIME_TEXT.pathNotAbsolute("node")],
    ["a missing file", (dir: string) => path.join(dir, "missing"), expect.stringContaining(RUNTIME_TEXT.pathNotFile(""))],
    ["a program that is not Node.js", (dir: string) => fakeExecutable(path.join(dir, "node"), { stdout: "1.0\n" }), RUNTIME_TEXT.invalidNode],
  ])("answers %s as a failed test, storing nothing", async (_label, make, error) => {
    const w = world();
    const before = w.readConfig();
    const res = await post(w, "/api/runtimes/node/test", { path: make(w.root) });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ type: "node", success: false, version: null, packageManager: null, error });
    // Compares the raw text of the file, so even a rewrite with equal values but another layout
    // would show.
    expect(w.readConfig()).toBe(before);
  });

  it("gives up on a program that never exits within the time limit", async () => {
    // The probe limit is cut to 300 ms, which the expected message gives as 0.3 s.
    const w = world({ detector: { probeTimeoutMs: 300 } });
    const hanging = fakeExecutable(path.join(w.root, "python3"), { hang: true });
    const started = Date.now();
    const res = await post(w, "/api/runtimes/python/test", { path: hanging });
    // The bound lies far above the 300 ms limit, to leave room for a slow machine, yet still shows
    // that the request does not wait for the program.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(res.body.data).toMatchObject({ success: false, error: `${hanging} did not answer within 0.3 s` });
  });
});

describe("POST /api/runtimes/:type/configure", () => {
  it("stores a runtime that passes, keeps it as detected, and reloads nothing", async () => {
    const w = world();
    const res = await post(w, "/api/runtimes/node/configure", { path: process.execPath });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ type: "node", path: process.execPath, enabled: true, tested: true, version: expect.stringMatching(/^v/) });
    expect(res.body.meta).toEqual({ configured: true, persisted: true, timestamp: NOW });
    // The package manager depends on the machine, so the stored entry is compared with the one in
    // the answer and not with a fixed path.
    const { packageManager } = res.body.data;
    expect(storedRuntimes(w).node).toEqual({ path: process.execPath, packageManager, enabled: true });
    // The full list of recorded calls: one update, and no reload after it.
    expect(w.configCalls).toEqual(["updateRuntime"]);
    expect(w.detector.getRuntime("node")).toEqual(res.body.data);
  });

  // The "<dir>" in a reason is replaced by the world's folder inside the test, since that folder
  // is not known when the table is built.
  it.each([
    ["a relative path", () => "bin/node", RUNTIME_TEXT.pathNotAbsolute("bin/node")],
    ["a missing file", (dir: string) => path.join(dir, "missing"), RUNTIME_TEXT.pathNotFile("<dir>/missing")],
    ["another runtime's program", (dir: string) => fakeExecutable(path.join(dir, "python3"), { stdout: "Python 3.12.1\n" }), RUNTIME_TEXT.invalidNode],
    ["a program that is not Node.js", (dir: string) => fakeExecutable(path.join(dir, "node"), { stdout: "1.0\n" }), RUNTIME_TEXT.invalidNode],
  ])("refuses %s with a 400, storing nothing and keeping the detected runtime", async (_label, make, reason) => {
    const w = world();
    const runtimePath = make(w.root);
    const before = w.readConfig();
    // Detection runs first so that there is a detected runtime which a refused path could wrongly
    // replace.
    await w.detector.initialize();
    // A deep copy, because comparing the live object with itself would hide a change made in
    // place.
    const detected = structuredClone(w.detector.getRuntime("node"));
    const res = await post(w, "/api/runtimes/node/configure", { path: runtimePath });
    // The texts are nested: the answer carries the reason wrapped by testFailed, and the log line
    // wraps that whole text once more.
    const error = RUNTIME_TEXT.testFailed(reason.replace("<dir>", w.root));
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { error } });
    expect(w.readConfig()).toBe(before);
    expect(w.detector.getRuntime("node")).toEqual(detected);
    expect(w.configCalls).toEqual([]);
    expect(w.log.messages("info")).toContain(RUNTIME_ROUTE_TEXT.configureFailed(error));
  });

  it("answers a save failure on a 500; the detector keeps the new runtime", async () => {
    const w = world();
    fs.rmSync(w.configPath);
    // A directory in place of the configuration file makes the save fail with EISDIR. Unlike
    // removed write permission, this also works when the tests run as root.
    fs.mkdirSync(w.configPath);
    const res = await post(w, "/api/runtimes/node/configure", { path: process.execPath });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Failed to save runtime configuration: EISDIR/);
    // The detector has already taken over the new runtime when the save fails, and it is not
    // rolled back.
    expect(w.detector.getRuntime("node").path).toBe(process.execPath);
  });
});

describe("reading and detecting runtimes", () => {
  it("GET detects once, then answers the detected and the stored pair", async () => {
    const w = world();
    // Written to the configuration directly, so the detector never tested this path. That lets the
    // answer show a detected half and a stored half that differ.
    await w.config.updateRuntime("python", STORED_PYTHON);
    const res = await request(w.app()).get("/api/runtimes").set(AUTH_HEADER);
    expect(res.status).toBe(200);
    expect(res.body.meta).toEqual({ autoDetected: true, timestamp: NOW });
    expect(res.body.data.node.detected).toMatchObject({ type: "node", path: process.execPath, enabled: true });
    // A runtime that was never configured is still listed, with nulls and `enabled: false`, and
    // not left out.
    expect(res.body.data.node.configured).toEqual({ path: null, packageManager: null, enabled: false });
    expect(res.body.data.python).toEqual({
      detected: { type: "python", path: null, packageManager: null, version: null, enabled: false, tested: false },
      configured: STORED_PYTHON,
    });
  });

  it("POST detect forgets a configured runtime, stores only what it found, and leaves the rest", async () => {
    // The finder is replaced so that Python is not found, whatever the machine has installed.
    const w = world({ detector: { pythonFinder: NO_PYTHON } });
    // A script that prints a version passes as Node.js, giving a configured path that differs from
    // process.execPath.
    const ownNode = nodeScript(path.join(w.root, "bin", "node"), "console.log('v1.2.3')");
    expect((await post(w, "/api/runtimes/node/configure", { path: ownNode })).status).toBe(200);
    await w.config.updateRuntime("python", STORED_PYTHON);
    // Emptying the same array drops the calls made during setup, so the later check sees only
    // those of the detection.
    w.configCalls.length = 0;

    const res = await post(w, "/api/runtimes/detect");
    expect(res.status).toBe(200);
    expect(res.body.meta).toEqual({ autoDetected: true, configured: ["node"], timestamp: NOW });
    expect(res.body.data.node).toMatchObject({ path: process.execPath, enabled: true });
    expect(res.body.data.python).toMatchObject({ path: null, enabled: false });
    // Node.js moves from the script back to the detected program, while the stored Python entry
    // survives because nothing was found to replace it.
    expect(storedRuntimes(w)).toEqual({ node: { path: process.execPath, packageManager: res.body.data.node.packageManager, enabled: true }, python: STORED_PYTHON });
    expect(w.configCalls).toEqual(["updateRuntime"]);
    expect(w.log.messages("info")).toEqual(expect.arrayContaining([SETTINGS_TEXT.autoDetecting, SETTINGS_TEXT.autoConfigured("node", process.execPath)]));
  });

  // The directory in place of the file again makes the save fail; the log line must carry the same
  // text as the answer.
  it("answers a failed detection on a 500 with its log line", async () => {
    const w = world();
    fs.rmSync(w.configPath);
    fs.mkdirSync(w.configPath);
    const res = await post(w, "/api/runtimes/detect");
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Failed to save runtime configuration: /);
    expect(w.log.messages("info")).toContain(RUNTIME_ROUTE_TEXT.detectFailed(res.body.error));
  });
});
