/*
 * Drives one logger with two recording writers and a replaceable environment, then compares what
 * each writer received.
 */
import { describe, expect, it } from "vitest";
import { createConsoleLogger } from "./console-logger.js";

describe("createConsoleLogger", () => {
  it("writes plain lines: info and debug to stdout, warn and error to stderr, debug only with DEBUG", () => {
    const out: string[] = [];
    const err: string[] = [];
    const env: Record<string, string | undefined> = {};
    const log = createConsoleLogger({ env: () => env, stdout: () => ({ write: (t: string) => out.push(t) }), stderr: () => ({ write: (t: string) => err.push(t) }) });
    log.info("one");
    log.debug("hidden");
    // The same `env` object changes between calls; an empty `DEBUG` still hides the line, because
    // only a non-empty string counts.
    env.DEBUG = "";
    log.debug("still hidden");
    env.DEBUG = "yes";
    log.debug("two");
    log.warn("three");
    log.error("four");
    expect(out).toEqual(["one\n", "two\n"]);
    expect(err).toEqual(["three\n", "four\n"]);
  });
});
