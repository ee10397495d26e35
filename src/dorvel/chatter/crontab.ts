// Cron helpers: next run times, matching, validation, descriptions and pattern builders.
// All times are milliseconds since 1970. The parser library sits behind `parseCron` so that its
// leniencies (it fills in missing fields) never reach callers.
import { CronExpressionParser, type CronExpression } from "cron-parser";
import { CodedError, errText } from "../../utils/errors.js";

/** Prefix of every failure text of these helpers (and of the description of a rejected expression). */
export const INVALID_CRON_PREFIX = "Invalid cron expression: ";
export const INVALID_CRON_CODE = "invalid-cron-expression";

/** Any record, usually the chatter's schedule; accepted for callers' convenience, not read. */
export type CronSchedule = unknown;

export interface NextCronTimeOptions {
  currentTime?: number;
  /** Accepted and without effect: a sixth field is recognised by its count. */
  secondAtBeginning?: boolean;
  timezone?: string;
  utc?: boolean;
  /** No end when absent or 0. */
  endTime?: number;
  /** Accepted and without effect. */
  maxIterations?: number;
}

export interface TimeUntilNext {
  milliseconds: number;
  seconds: number;
  minutes: number;
  hours: number;
  days: number;
}

export class CronExpressionError extends CodedError {
  constructor(expression: unknown, reason: string) {
    super(INVALID_CRON_CODE, `${INVALID_CRON_PREFIX}${String(expression)} - ${reason}`);
    this.name = "CronExpressionError";
  }
}

interface ParseOptions {
  currentDate: number;
  endDate?: number;
  tz?: string;
}

/**
 * Parses with the library after our own shape check: the library accepts "" and four fields,
 * which are not cron expressions. Throws a plain Error with the reason.
 */
function parseCron(expression: unknown, options: ParseOptions): CronExpression {
  if (typeof expression !== "string") throw new Error("expression must be a text");
  const fields = expression.trim().split(/\s+/).filter((f) => f !== "");
  if (fields.length !== 5 && fields.length !== 6) {
    throw new Error(`expected 5 or 6 fields, got ${fields.length}`);
  }
  return CronExpressionParser.parse(fields.join(" "), options);
}

function wrap<T>(expression: unknown, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new CronExpressionError(expression, errText(error));
  }
}

/** The first run after `currentTime` (default now), in the machine's time zone. */
export function getNextCronTime(
  cronExpression: string,
  _schedule?: CronSchedule,
  currentTime?: number,
  _secondAtBeginning = false,
): number {
  const start = currentTime ?? Date.now();
  return wrap(cronExpression, () => parseCron(cronExpression, { currentDate: start }).next().getTime());
}

export const get_next_cron_time = getNextCronTime;

/** The first run after the current time in the given zone (`utc` wins), before `endTime` when set. */
export function getNextCronTimeAdvanced(
  cronExpression: string,
  _schedule?: CronSchedule,
  options: NextCronTimeOptions = {},
): number {
  const options_: ParseOptions = { currentDate: options.currentTime ?? Date.now() };
  if (options.utc) options_.tz = "UTC";
  else if (options.timezone) options_.tz = options.timezone;
  if (typeof options.endTime === "number" && options.endTime !== 0) options_.endDate = options.endTime;
  return wrap(cronExpression, () => parseCron(cronExpression, options_).next().getTime());
}

/** The next `count` runs in order; the expression is parsed (and may fail) even for a count of 0. */
export function getNextCronTimes(
  cronExpression: string,
  _schedule?: CronSchedule,
  count = 5,
  currentTime?: number,
  _secondAtBeginning = false,
): number[] {
  const start = currentTime ?? Date.now();
  return wrap(cronExpression, () => {
    const parsed = parseCron(cronExpression, { currentDate: start });
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(parsed.next().getTime());
    return times;
  });
}

/** Time until the next run, each unit a whole total (90 minutes: hours 1, minutes 90). */
export function getTimeUntilNext(
  cronExpression: string,
  schedule?: CronSchedule,
  currentTime?: number,
): TimeUntilNext {
  const start = currentTime ?? Date.now();
  const milliseconds = getNextCronTime(cronExpression, schedule, start) - start;
  return {
    milliseconds,
    seconds: Math.floor(milliseconds / 1000),
    minutes: Math.floor(milliseconds / 60_000),
    hours: Math.floor(milliseconds / 3_600_000),
    days: Math.floor(milliseconds / 86_400_000),
  };
}

const MATCH_LOOKBACK_MS = 60_000;
const MATCH_MAX_STEPS = 120;

/** Whether a run lies within `toleranceMs` of `moment`. Never throws. */
export function matchesCronExpression(cronExpression: string, moment: number, toleranceMs = 1000): boolean {
  try {
    const parsed = parseCron(cronExpression, { currentDate: moment - MATCH_LOOKBACK_MS });
    for (let step = 0; step < MATCH_MAX_STEPS; step++) {
      const run = parsed.next().getTime();
      if (Math.abs(run - moment) <= toleranceMs) return true;
      if (run > moment + toleranceMs) return false;
    }
    return false;
  } catch {
    return false;
  }
}

/** Whether the expression parses. Never throws. */
export function validateCronExpression(cronExpression: string, _secondAtBeginning = false): boolean {
  try {
    parseCron(cronExpression, { currentDate: Date.now() });
    return true;
  } catch {
    return false;
  }
}

const DESCRIBED_FIELDS = [
  ["second", "seconds"],
  ["minute", "minutes"],
  ["hour", "hours"],
  ["dayOfMonth", "days"],
  ["month", "months"],
  ["dayOfWeek", "weekdays"],
] as const;

/** "Cron schedule: seconds: 0, minutes: ..." listing each field's values. Never throws. */
export function describeCronExpression(cronExpression: string): string {
  let parsed: CronExpression;
  try {
    parsed = parseCron(cronExpression, { currentDate: Date.now() });
  } catch {
    return `${INVALID_CRON_PREFIX}${String(cronExpression)}`;
  }
  const parts: string[] = [];
  for (const [field, label] of DESCRIBED_FIELDS) {
    const values = parsed.fields[field].values;
    if (values.length > 0) parts.push(`${label}: ${values.join(",")}`);
  }
  return parts.length > 0 ? `Cron schedule: ${parts.join(", ")}` : "Valid cron expression";
}

/** Builders of common expressions; arguments are written as given, unchecked. */
export const cronPatterns = {
  everyMinute: (): string => "* * * * *",
  hourly: (minute: number = 0): string => `${minute} * * * *`,
  daily: (hour: number = 0, minute: number = 0): string => `${minute} ${hour} * * *`,
  weekly: (dayOfWeek: number = 0, hour: number = 0, minute: number = 0): string =>
    `${minute} ${hour} * * ${dayOfWeek}`,
  monthly: (dayOfMonth: number = 1, hour: number = 0, minute: number = 0): string =>
    `${minute} ${hour} ${dayOfMonth} * *`,
  everyMinutes: (minutes: number): string => `*/${minutes} * * * *`,
  everyHours: (hours: number): string => `0 */${hours} * * *`,
} as const;
