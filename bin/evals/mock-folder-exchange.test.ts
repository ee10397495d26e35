/*
 * Runs the folder exchange on a real temporary directory tree and compares the live folder's
 * snapshot before and after it. The tree, the signal emitter and the list of exit codes are
 * rebuilt before each test, while one recording logger is shared and cleared afterwards. Signals
 * are emitted on a plain emitter and the exit function just records its code, so an interruption
 * can be played through without ending the test process.
 */
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { folderSnapshot as snapshot } from "../../test/support/experiment-kit.js";
import { EXCHANGE_TEXT, setupTestIterationServers, type ExchangeOptions, type SignalTarget } from "./mock-folder-exchange.js";

const log = new RecordingLogger();
let root: string;
let live: string;
let test: string;
let signals: EventEmitter & SignalTarget;
let exits: number[];
/**
 * A function rather than a constant, because `live` and `signals` get new values before each test.
 * The clock stands still at 1000, which makes the backup's name predictable:
 * `servers-backup-1000`.
 */
const options = (): ExchangeOptions => ({ log, now: () => 1_000, liveDir: live, signals, exit: (code) => void exits.push(code) });
const siblings = () => fs.readdirSync(root).sort();

beforeEach(() => {
  root = makeTempDir("kestrin-exchange-");
  live = path.join(root, "servers");
  test = path.join(root, "test1", "servers");
  writeTree(root, {
    "servers/mcp-a.json": '[{"name":"a"}]\n',
    "servers/mcp-live-only.json": "[]",
    "servers/notes/readme.md": "kept",
    "test1/servers/mcp-a.json": '[{"name":"a2"}]',
    "test1/servers/mcp-new.json": "[]",
    "test1/servers/skipped.txt": "not json",
  });
  // The originals come back by rename, so this unusual mode returns with the file itself.
  fs.chmodSync(path.join(live, "mcp-live-only.json"), 0o600);
  signals = new EventEmitter() as EventEmitter & SignalTarget;
  exits = [];
});
afterEach(() => {
  log.clear();
  removeTempDirs();
});

describe("setupTestIterationServers", () => {
  it("lays the test files over the live folder for the evaluation and puts every byte back afterwards", () => {
    const before = snapshot(live);
    const exchange = setupTestIterationServers(test, options());

    // Live entries without a counterpart stay, and `skipped.txt` is not copied in because its name
    // does not end in ".json".
    expect(fs.readdirSync(live).sort()).toEqual(["mcp-a.json", "mcp-live-only.json", "mcp-new.json", "notes"]);
    expect(fs.readFileSync(path.join(live, "mcp-a.json"), "utf8")).toBe('[{"name":"a2"}]');
    expect(siblings()).toEqual(["servers", "servers-backup-1000", "test1"]);
    expect(signals.listenerCount("SIGTERM")).toBe(1);

    exchange.cleanup();
    // The second call must find the exchange inactive; the log below therefore holds a single
    // `restored` line.
    exchange.cleanup();
    expect(snapshot(live)).toEqual(before);
    expect(siblings()).toEqual(["servers", "test1"]);
    expect(signals.listenerCount("SIGTERM") + signals.listenerCount("SIGINT") + signals.listenerCount("exit")).toBe(0);
    expect(log.messages("debug")).toEqual([
      EXCHANGE_TEXT.backedUp(path.join(root, "servers-backup-1000")),
      EXCHANGE_TEXT.copiedIn("mcp-a.json"),
      EXCHANGE_TEXT.copiedIn("mcp-new.json"),
      EXCHANGE_TEXT.restored,
    ]);
  });

  // The clock does not advance, so the free name has to be found without it. Afterwards the
  // leftover folder remains and the exchange's own backup is gone, having been renamed back to
  // `servers`.
  it("takes a later millisecond for its backup when one of that name is left over", () => {
    fs.mkdirSync(path.join(root, "servers-backup-1000"));
    setupTestIterationServers(test, options()).cleanup();
    expect(siblings()).toEqual(["servers", "servers-backup-1000", "test1"]);
  });

  // With no live folder there is no backup either, so cleanup deletes what the copying-in created
  // and renames nothing.
  it("removes a live folder that only the exchange made", () => {
    fs.rmSync(live, { recursive: true });
    const exchange = setupTestIterationServers(test, options());
    expect(fs.readdirSync(live).sort()).toEqual(["mcp-a.json", "mcp-new.json"]);
    exchange.cleanup();
    expect(siblings()).toEqual(["test1"]);
  });

  it("restores the live folder when copying in fails half-way, and passes the failure on", () => {
    // A folder where the second test file should go makes its copy fail after the first one.
    fs.mkdirSync(path.join(live, "mcp-new.json"));
    // Taken after the obstructing folder was made, since that folder belongs to the state that
    // must come back.
    const before = snapshot(live);
    expect(() => setupTestIterationServers(test, options())).toThrow(/EISDIR|illegal operation|directory/i);
    expect(snapshot(live)).toEqual(before);
    expect(siblings()).toEqual(["servers", "test1"]);
    expect(signals.listenerCount("SIGINT")).toBe(0);
  });

  it("leaves the live folder alone when it cannot be copied whole", () => {
    // `cpSync` refuses to copy a named pipe, so setup fails while taking its whole copy, before
    // any listener is registered. The partial copy is then deleted and the originals are renamed
    // back.
    execFileSync("mkfifo", [path.join(live, "pipe")], { timeout: 5_000 });
    const before = snapshot(live);
    expect(() => setupTestIterationServers(test, options())).toThrow();
    expect(snapshot(live)).toEqual(before);
    expect(siblings()).toEqual(["servers", "test1"]);
  });

  // The codes are 128 plus the signal's number: 128 + 15 = 143 for SIGTERM and 128 + 2 = 130 for
  // SIGINT.
  it.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("restores on %s and then ends the process with %d", (signal, code) => {
    const before = snapshot(live);
    setupTestIterationServers(test, options());
    // The name is passed twice because Node hands a signal listener the signal's name as its
    // argument, and the handler derives the exit code from it.
    signals.emit(signal, signal);
    expect(snapshot(live)).toEqual(before);
    expect(siblings()).toEqual(["servers", "test1"]);
    expect(exits).toEqual([code]);
    expect(log.messages("warn")).toEqual([EXCHANGE_TEXT.interrupted(signal)]);
  });

  it("restores when the process exits during the exchange", () => {
    const before = snapshot(live);
    setupTestIterationServers(test, options());
    signals.emit("exit", 1);
    expect(snapshot(live)).toEqual(before);
    // The process is already ending here, so the listener restores without calling `exit` again.
    expect(exits).toEqual([]);
  });

  it("keeps the backup and warns when the live folder cannot be put back", () => {
    const exchange = setupTestIterationServers(test, options());
    // Replaced after setup, which itself needs a working rename to move the originals aside.
    const rename = vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw new Error("rename refused");
    });
    try {
      exchange.cleanup();
    } finally {
      // Without this, the refusing rename would carry over into later tests in this file.
      rename.mockRestore();
    }
    expect(log.messages("warn")).toEqual([EXCHANGE_TEXT.restoreError("rename refused")]);
    // The live folder was deleted before the rename failed, so the backup is now the sole copy of
    // the originals.
    expect(siblings()).toEqual(["servers-backup-1000", "test1"]);
    expect(fs.readFileSync(path.join(root, "servers-backup-1000", "mcp-a.json"), "utf8")).toBe('[{"name":"a"}]\n');
  });
});
