/*
 * Exercises openExternal from address check to settled promise, without starting a real process.
 * Each test passes in the spawner from fakeSpawn, which records the command, arguments and options
 * and hands back an event emitter as the child. The chosen outcome makes that child fail, exit or
 * stay silent, and these are the three ways the promise can settle once a child exists.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { describe, expect, it } from "vitest";
import { EXTERNAL_OPENER, EXTERNAL_TEXT, openExternal, type Spawner } from "./external.js";

/** A spawn that records its call and lets the test end the child. */
function fakeSpawn(outcome: { exit?: number; error?: Error } = {}) {
  const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
  let unrefs = 0;
  const spawn: Spawner = (command, args, options) => {
    calls.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => void unrefs++ });
    // Deferred so that openExternal has attached its listeners first: an "error" event with no
    // listener would throw. With neither outcome set, the child emits nothing, like an opener that
    // keeps running.
    setImmediate(() => {
      if (outcome.error) child.emit("error", outcome.error);
      else if (outcome.exit !== undefined) child.emit("exit", outcome.exit);
    });
    return child as unknown as ChildProcess;
  };
  return { spawn, calls, unrefs: () => unrefs };
}

describe("openExternal", () => {
  it("hands a web address to the opener as one argument, with the browser's environment only", async () => {
    const f = fakeSpawn({ exit: 0 });
    await openExternal("https://example.com/a b?q=$(rm -rf ~)", { spawn: f.spawn, env: { DISPLAY: ":1", OPENAI_API_KEY: "sk-x", PATH: "/usr/bin" } });
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0]!.command).toBe(EXTERNAL_OPENER);
    // The URL parser turns each space into %20 and leaves $( and ) alone; with no shell involved
    // they stay plain characters.
    expect(f.calls[0]!.args).toEqual(["https://example.com/a%20b?q=$(rm%20-rf%20~)"]);
    expect(f.calls[0]!.options.env).toEqual({ DISPLAY: ":1", PATH: "/usr/bin" });
    expect(f.calls[0]!.options.shell).toBeUndefined();
  });

  it.each([
    ["file:///etc/passwd", EXTERNAL_TEXT.scheme("file:")],
    ["javascript:alert(1)", EXTERNAL_TEXT.scheme("javascript:")],
    ["ssh://host", EXTERNAL_TEXT.scheme("ssh:")],
    ["not a url", EXTERNAL_TEXT.invalid],
    [42, EXTERNAL_TEXT.invalid],
  ])("refuses %s without starting anything", async (url, message) => {
    const f = fakeSpawn({ exit: 0 });
    await expect(openExternal(url, { spawn: f.spawn })).rejects.toThrow(message);
    // Refusal comes before the spawner is reached, so even an opener that would exit with 0
    // records no call.
    expect(f.calls).toHaveLength(0);
  });

  it("accepts mail addresses", async () => {
    const f = fakeSpawn({ exit: 0 });
    await openExternal("mailto:help@example.com", { spawn: f.spawn });
    expect(f.calls[0]!.args).toEqual(["mailto:help@example.com"]);
  });

  it("fails with the opener's error or exit code", async () => {
    await expect(openExternal("https://example.com", { spawn: fakeSpawn({ error: new Error("spawn xdg-open ENOENT") }).spawn })).rejects.toThrow(
      EXTERNAL_TEXT.spawnFailed("spawn xdg-open ENOENT"),
    );
    await expect(openExternal("https://example.com", { spawn: fakeSpawn({ exit: 4 }).spawn })).rejects.toThrow(EXTERNAL_TEXT.exited(4));
  });

  it("counts an opener still running after the hand-over time as done, and lets it outlive us", async () => {
    // No outcome is given, so only the hand-over timer can settle the promise; 10 ms replaces the
    // default of 2000.
    const f = fakeSpawn();
    await openExternal("https://example.com", { spawn: f.spawn, handoverMs: 10 });
    expect(f.unrefs()).toBe(1);
    expect(f.calls[0]!.options.detached).toBe(true);
  });
});
