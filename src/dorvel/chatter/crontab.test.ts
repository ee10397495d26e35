/*
 * Runs the cron helpers against fixed moments and checks the exact results, so no answer depends
 * on the real clock. The process time zone is switched to New York while the module loads, because
 * the case tables call the local-time helper as they are built, before hooks or tests run.
 * Expected values come either from that helper or from Date.UTC, which keeps local and UTC
 * scheduling apart. Bad expressions are checked in both styles: some functions throw a coded
 * error, others answer false or a fixed text.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  CronExpressionError,
  INVALID_CRON_CODE,
  INVALID_CRON_PREFIX,
  cronPatterns,
  describeCronExpression,
  getNextCronTime,
  getNextCronTimeAdvanced,
  getNextCronTimes,
  getTimeUntilNext,
  get_next_cron_time,
  matchesCronExpression,
  validateCronExpression,
} from "./crontab.js";

// A zone away from UTC, so "local" and "UTC" answers differ. Set before the tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Months count from zero, so 2 is March. The result is epoch milliseconds, read in the zone set
 * above.
 */
const local = (h: number, m: number, s = 0) => new Date(2024, 2, 12, h, m, s).getTime(); // a Tuesday

/**
 * Returns the error so that one failure can be checked several ways. The last throw sits outside
 * the try block; inside it, the catch would hand it back as if the run had failed.
 */
function thrown(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("validateCronExpression", () => {
  it.each([
    ["* * * * *", true],
    ["0 0 * * *", true],
    ["0 */2 * * *", true],
    ["*/10 * * * * *", true],
    ["  0 9 * * 1-5  ", true],
    ["", false],
    ["   ", false],
    ["* * * *", false],
    ["* * * * * * *", false],
    ["60 * * * *", false],
    ["0 25 * * *", false],
    ["*/invalid * * * *", false],
    ["*,5 * * * *", false],
    ["@daily", false],
  ])("%j -> %s", (expression, valid) => {
    expect(validateCronExpression(expression)).toBe(valid);
  });

  it("never throws for a non-text", () => {
    expect(validateCronExpression(undefined as unknown as string)).toBe(false);
  });
});

describe("next run times", () => {
  it("answers the next quarter hour in local time", () => {
    expect(getNextCronTime("*/15 * * * *", undefined, local(10, 7, 30))).toBe(local(10, 15));
    // Identity check: both names must refer to the same function, not just behave alike.
    expect(get_next_cron_time).toBe(getNextCronTime);
  });

  it.each([["0 25 * * *"], ["* * * *"], [""]])("fails for %j with the expression and a reason", (expression) => {
    const error = thrown(() => getNextCronTime(expression, undefined, local(10, 0)));
    expect(error).toBeInstanceOf(CronExpressionError);
    expect((error as CronExpressionError).code).toBe(INVALID_CRON_CODE);
    expect(error.message.startsWith(`${INVALID_CRON_PREFIX}${expression} - `)).toBe(true);
    // Being longer than the prefix proves some reason follows, without fixing its wording.
    expect(error.message.length).toBeGreaterThan(`${INVALID_CRON_PREFIX}${expression} - `.length);
  });

  it("answers 12:00 UTC for the UTC zone and the UTC flag, whatever the local zone", () => {
    const at = Date.UTC(2024, 2, 12, 10, 0);
    expect(getNextCronTimeAdvanced("0 12 * * *", undefined, { currentTime: at, timezone: "UTC" })).toBe(
      Date.UTC(2024, 2, 12, 12, 0),
    );
    expect(getNextCronTimeAdvanced("0 12 * * *", undefined, { currentTime: at, utc: true })).toBe(
      Date.UTC(2024, 2, 12, 12, 0),
    );
    // Local (New York, UTC-4 on this date) noon is 16:00 UTC.
    expect(getNextCronTimeAdvanced("0 12 * * *", undefined, { currentTime: at })).toBe(
      Date.UTC(2024, 2, 12, 16, 0),
    );
  });

  it("fails when no run lies before the end time; an end time of 0 means none", () => {
    const at = Date.UTC(2024, 2, 12, 10, 0);
    // The end time is 11:00 UTC, an hour before the noon run.
    const error = thrown(() =>
      getNextCronTimeAdvanced("0 12 * * *", undefined, { currentTime: at, timezone: "UTC", endTime: at + 3_600_000 }),
    );
    expect(error.message.startsWith(`${INVALID_CRON_PREFIX}0 12 * * * - `)).toBe(true);
    // Taken literally, 0 would be 1970, earlier than any run, and this call would fail.
    expect(getNextCronTimeAdvanced("0 12 * * *", undefined, { currentTime: at, utc: true, endTime: 0 })).toBe(
      Date.UTC(2024, 2, 12, 12, 0),
    );
  });

  it("lists rising times; a count of 0 is empty but still parses", () => {
    expect(getNextCronTimes("0 * * * *", undefined, 3, local(10, 30))).toEqual([
      local(11, 0),
      local(12, 0),
      local(13, 0),
    ]);
    expect(getNextCronTimes("0 * * * *", undefined, 0, local(10, 30))).toEqual([]);
    expect(() => getNextCronTimes("0 25 * * *", undefined, 0, local(10, 30))).toThrow(INVALID_CRON_PREFIX);
    // With no count given, five times are returned.
    expect(getNextCronTimes("* * * * *", undefined, undefined, local(10, 30))).toHaveLength(5);
  });
});

describe("getTimeUntilNext", () => {
  // Each unit is the whole wait rounded down, not a remainder: 5,400,000 ms gives 90 minutes and
  // also 1 hour. In the last row 10:00 has already passed, so the wait runs to the next day, 23.5
  // hours.
  it.each([
    ["0 * * * *", local(10, 30), { milliseconds: 1_800_000, seconds: 1800, minutes: 30, hours: 0, days: 0 }],
    ["0 12 * * *", local(10, 30), { milliseconds: 5_400_000, seconds: 5400, minutes: 90, hours: 1, days: 0 }],
    ["0 10 * * *", local(10, 30), { milliseconds: 84_600_000, seconds: 84_600, minutes: 1410, hours: 23, days: 0 }],
  ])("%s at a fixed time gives totals", (expression, at, expected) => {
    expect(getTimeUntilNext(expression, undefined, at)).toEqual(expected);
  });

  it("passes the failure on", () => {
    expect(() => getTimeUntilNext("0 25 * * *", undefined, local(10, 0))).toThrow(INVALID_CRON_PREFIX);
  });
});

describe("matchesCronExpression", () => {
  const boundary = local(10, 5);
  it.each([
    ["*/5 * * * *", boundary, undefined, true],
    ["*/5 * * * *", boundary + 1500, undefined, false],
    ["*/5 * * * *", boundary + 1500, 2000, true],
    ["*/5 * * * *", boundary - 1500, 2000, true],
    ["* * * * *", boundary + 30_000, undefined, false],
    ["0 * * * *", boundary, undefined, false],
    ["0 25 * * *", boundary, undefined, false],
    ["", boundary, undefined, false],
  ])("%s at %i (tolerance %s) -> %s", (expression, moment, tolerance, expected) => {
    // Tolerance works on both sides of a run: 1500 ms early or late matches within 2000, but not
    // by default. Invalid expressions answer false instead of throwing.
    expect(matchesCronExpression(expression, moment, tolerance)).toBe(expected);
  });
});

describe("describeCronExpression", () => {
  it("lists every field's values", () => {
    // A five-field expression is described with seconds fixed at 0.
    expect(describeCronExpression("30 9 1 6 1")).toBe(
      "Cron schedule: seconds: 0, minutes: 30, hours: 9, days: 1, months: 6, weekdays: 1",
    );
    // Weekdays run from 0 to 7 because cron accepts both ends as Sunday.
    expect(describeCronExpression("* * * * *")).toMatch(/, weekdays: 0,1,2,3,4,5,6,7$/);
  });

  it.each([["*/invalid * * * *"], [""], ["* * * *"]])("answers the invalid text for %j", (expression) => {
    // Unlike the thrown message, this text ends at the expression, with no reason after it.
    expect(describeCronExpression(expression)).toBe(`${INVALID_CRON_PREFIX}${expression}`);
  });
});

describe("cronPatterns", () => {
  it.each([
    [cronPatterns.everyMinute(), "* * * * *"],
    [cronPatterns.hourly(), "0 * * * *"],
    [cronPatterns.hourly(30), "30 * * * *"],
    [cronPatterns.daily(), "0 0 * * *"],
    [cronPatterns.daily(9, 0), "0 9 * * *"],
    [cronPatterns.weekly(), "0 0 * * 0"],
    [cronPatterns.weekly(1, 10, 30), "30 10 * * 1"],
    [cronPatterns.monthly(), "0 0 1 * *"],
    [cronPatterns.monthly(15, 14, 0), "0 14 15 * *"],
    [cronPatterns.everyMinutes(10), "*/10 * * * *"],
    [cronPatterns.everyHours(3), "0 */3 * * *"],
  ])("%s", (built, expected) => {
    // Arguments run from the largest unit to the smallest, the reverse of cron's order: weekly(1,
    // 10, 30) gives "30 10 * * 1".
    expect(built).toBe(expected);
    expect(validateCronExpression(built)).toBe(true);
  });
});
