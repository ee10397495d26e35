/*
 * Exercises the lock that lets readers share the mock-server folder but keeps an exchange
 * exclusive. Process ids are plain numbers whose liveness is decided by the `alive` set, so a
 * holder can "die" without a real process. The tests observe the lock through its holder files,
 * named after the process id, and through the logged warnings.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { LOCK_TEXT, lockMockFolder, mockFolderLockDir, MockFolderBusyError, type MockFolderUse } from "./mock-folder-lock.js";

const log = new RecordingLogger();
const SINCE = Date.parse("2030-01-01T10:00:00Z");
let live: string;
let alive: Set<number>;
let exits: EventEmitter;

/**
 * The default command follows the use, "eval" for a read and "prompt" for an exchange; the
 * expected messages below rely on that pairing.
 */
const take = (use: MockFolderUse, pid: number, command = use === "read" ? "eval" : "prompt") =>
  lockMockFolder(use, { command, liveDir: live, pid, isAlive: (p) => alive.has(p), now: () => SINCE, log, exitTarget: exits });
const holders = () => fs.readdirSync(mockFolderLockDir(live)).sort();

beforeEach(() => {
  // Nested inside the temporary directory, so that holder files and backups placed beside the live
  // folder are removed with it.
  live = path.join(makeTempDir("kestrin-mock-lock-"), "bin", "evals", "servers");
  writeTree(live, { "mcp-a.json": "[]" });
  alive = new Set([100, 200, 300]);
  exits = new EventEmitter();
});
afterEach(() => {
  log.clear();
  removeTempDirs();
});

describe("the mock-server folder lock", () => {
  it("lets readers share the folder and keeps its holder files beside it, not inside", () => {
    const first = take("read", 100);
    const second = take("read", 200);
    expect(holders()).toEqual(["100.json", "200.json"]);
    expect(fs.readdirSync(live)).toEqual(["mcp-a.json"]);
    first.release();
    second.release();
    // A repeated release must pass quietly.
    first.release();
    expect(holders()).toEqual([]);
  });

  // Each pair gives the refused use first and the one already held second. Read after read is
  // absent because readers may share.
  it.each<[MockFolderUse, MockFolderUse]>([
    ["read", "exchange"],
    ["exchange", "read"],
    ["exchange", "exchange"],
  ])("refuses %s after %s by a live process, naming it, and leaves the holder alone", (second, first) => {
    const held = take(first, 100);
    // Caught by hand so that both the error's class and its exact message can be checked.
    let refused: unknown;
    try {
      take(second, 200);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(MockFolderBusyError);
    const holder = { pid: 100, use: first, command: first === "read" ? "eval" : "prompt", since: new Date(SINCE).toISOString() };
    expect((refused as Error).message).toBe(LOCK_TEXT.busy(live, holder));
    expect(holders()).toEqual(["100.json"]);
    held.release();
  });

  it("takes over from a process that is gone, with a line, and warns of a backup an interrupted exchange left", () => {
    take("exchange", 100);
    // The first lock was never released, so its holder file is still there when process 100 counts
    // as gone.
    alive.delete(100);
    fs.mkdirSync(`${live}-backup-1700000000000`);
    const lock = take("exchange", 200);
    expect(holders()).toEqual(["200.json"]);
    expect(log.messages("warn")).toEqual([LOCK_TEXT.stale(100, "prompt"), LOCK_TEXT.leftBackup(`${live}-backup-1700000000000`, live)]);
    lock.release();
  });

  it("is released when the process exits", () => {
    take("read", 100);
    exits.emit("exit");
    expect(holders()).toEqual([]);
    // The exit listener must also be taken off, not just the holder file removed.
    expect(exits.listenerCount("exit")).toBe(0);
  });
});
