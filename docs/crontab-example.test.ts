/*
 * Checks the cron demonstration by what it prints: console output is collected into arrays, the
 * examples run, and the collected lines are compared. One case runs the whole sequence and pins
 * the order of its headings; the other pins the keys of the record and runs one entry through it.
 * The spies must be in place before an example runs, and they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { crontabExamples, runAllCrontabExamples } from "./crontab-example.js";

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void out.push(args.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void err.push(args.join(" ")));
  return { out, err };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("crontab example program", () => {
  it("runs every example in order without errors", () => {
    const { out, err } = capture();
    expect(() => runAllCrontabExamples()).not.toThrow();
    const headings = out.filter((line) => line.includes("==="));
    expect(headings.map((line) => line.trim())).toEqual([
      "=== Basic Cron Time Calculation ===",
      "=== Advanced Cron Configuration ===",
      "=== Multiple Next Execution Times ===",
      "=== Cron Expression Validation ===",
      "=== Time Until Next Execution ===",
      "=== Cron Pattern Utilities ===",
      "=== Cron Expression Matching ===",
      "=== Real-world Cron Scenarios ===",
    ]);
    // Examples that catch an error only print it, so the check that nothing was thrown is not
    // enough: an empty error list shows that none of them failed.
    expect(err).toEqual([]);
    expect(out).toContain('❌ "* * * *" - Invalid');
    expect(out).toContain('✅ "0 */2 * * *" - Valid');
  });

  it("offers each example through the record", () => {
    expect(Object.keys(crontabExamples)).toEqual([
      "basic",
      "advanced",
      "multipleTimes",
      "validation",
      "timeUntilNext",
      "patterns",
      "matching",
      "realWorld",
      "all",
    ]);
    const { out } = capture();
    crontabExamples.patterns();
    expect(out.some((line) => line.includes('"30 10 * * 1"'))).toBe(true);
  });
});
