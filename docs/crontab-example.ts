// Demonstration of the cron helpers: each example prints what it computes.
// Importing this module runs nothing; run it directly (`npx tsx docs/crontab-example.ts`) to see all.
import { pathToFileURL } from "node:url";
import {
  cronPatterns,
  describeCronExpression,
  getNextCronTime,
  getNextCronTimeAdvanced,
  getNextCronTimes,
  getTimeUntilNext,
  matchesCronExpression,
  validateCronExpression,
} from "../src/dorvel/chatter/crontab.js";

/**
 * Throws a RangeError for a number that is no valid date, which lands in the calling example's
 * catch; localText would print "Invalid Date" instead.
 */
const iso = (time: number) => new Date(time).toISOString();
/**
 * Follows the locale and time zone of the machine, so this text differs between hosts, while iso
 * prints UTC.
 */
const localText = (time: number) => new Date(time).toLocaleString();

export function basicCronExample(): void {
  console.log("\n=== Basic Cron Time Calculation ===");
  try {
    // The try surrounds the whole loop, so the first expression that throws also ends the output
    // for those after it.
    for (const expression of ["* * * * *", "0 0 * * *", "0 9 * * 1-5", "*/15 * * * *"]) {
      console.log(`⏰ "${expression}" next run: ${iso(getNextCronTime(expression))}`);
    }
  } catch (error) {
    console.error("❌ Error in basic example:", error);
  }
}

export function advancedCronExample(): void {
  console.log("\n=== Advanced Cron Configuration ===");
  try {
    // The same noon schedule is asked for in three zones and printed in UTC, so the zone shows as
    // a shift of the hour: noon in New York is 17:00Z in winter and 16:00Z in summer.
    for (const timezone of ["UTC", "America/New_York", "Europe/London"]) {
      const next = getNextCronTimeAdvanced("0 12 * * *", undefined, { timezone });
      console.log(`🌍 "0 12 * * *" in ${timezone}: ${iso(next)}`);
    }
    // An absolute time in milliseconds, not a duration: now plus 604,800,000 ms, which is seven
    // days. A schedule that is due every six hours has its next run well inside that limit.
    const endTime = Date.now() + 7 * 24 * 60 * 60 * 1000;
    const next = getNextCronTimeAdvanced("0 */6 * * *", undefined, { endTime });
    console.log(`📅 "0 */6 * * *" before ${iso(endTime)}: ${iso(next)}`);
  } catch (error) {
    console.error("❌ Error in advanced example:", error);
  }
}

export function multipleTimesExample(): void {
  console.log("\n=== Multiple Next Execution Times ===");
  try {
    console.log('🔁 Next 5 runs of "0 * * * *":');
    // The undefined argument leaves the starting moment to the helper; it has to be written out
    // because the count comes after it.
    getNextCronTimes("0 * * * *", undefined, 5).forEach((time, index) => {
      console.log(`   ${index + 1}. ${iso(time)}`);
    });
    console.log('🔁 Next 3 runs of "0 9 * * 1":');
    getNextCronTimes("0 9 * * 1", undefined, 3).forEach((time, index) => {
      console.log(`   ${index + 1}. ${localText(time)}`);
    });
  } catch (error) {
    console.error("❌ Error in multiple times example:", error);
  }
}

export function validationExample(): void {
  console.log("\n=== Cron Expression Validation ===");
  // Valid and invalid expressions are mixed on purpose of showing both marks: 60 is past the last
  // minute, 59, 25 is past the last hour, 23, and "* * * *" has four fields where five are needed.
  const expressions = ["* * * * *", "0 0 * * *", "0 */2 * * *", "*/invalid * * * *", "60 * * * *", "0 25 * * *", "", "* * * *"];
  for (const expression of expressions) {
    const valid = validateCronExpression(expression);
    console.log(`${valid ? "✅" : "❌"} "${expression}" - ${valid ? "Valid" : "Invalid"}`);
    // Asked for only after the check has passed, so the describing helper is not given a malformed
    // expression here; this example has no try around it.
    if (valid) console.log(`   📝 ${describeCronExpression(expression)}`);
  }
}

export function timeUntilNextExample(): void {
  console.log("\n=== Time Until Next Execution ===");
  try {
    for (const expression of ["*/5 * * * *", "0 * * * *", "0 0 * * *", "0 9 * * 1"]) {
      const until = getTimeUntilNext(expression);
      // The remainders cut totals down to the part below the next larger unit: hours 1, minutes 90
      // and seconds 5405 print as 1h 30m 5s. Hours are not reduced to days, so a weekly schedule
      // can show well over 24h.
      console.log(
        `⏳ "${expression}": ${until.hours}h ${until.minutes % 60}m ${until.seconds % 60}s (${until.milliseconds} ms)`,
      );
    }
  } catch (error) {
    console.error("❌ Error in time until next example:", error);
  }
}

export function cronPatternsExample(): void {
  console.log("\n=== Cron Pattern Utilities ===");
  try {
    // The builders take the larger unit first, the reverse of the order in a cron expression:
    // weekly(1, 10, 30) means Monday, hour 10, minute 30 and gives "30 10 * * 1". The array is
    // built inside the try, so a builder that throws is reported like any other failure.
    const patterns: Array<[string, string]> = [
      ["Every minute", cronPatterns.everyMinute()],
      ["Hourly at :30", cronPatterns.hourly(30)],
      ["Daily at 9:00", cronPatterns.daily(9, 0)],
      ["Weekly on Monday at 10:30", cronPatterns.weekly(1, 10, 30)],
      ["Monthly on the 15th at 14:00", cronPatterns.monthly(15, 14, 0)],
      ["Every 10 minutes", cronPatterns.everyMinutes(10)],
      ["Every 3 hours", cronPatterns.everyHours(3)],
    ];
    for (const [name, expression] of patterns) {
      console.log(`🧩 ${name}: "${expression}" next run: ${localText(getNextCronTime(expression))}`);
    }
  } catch (error) {
    console.error("❌ Error in cron patterns example:", error);
  }
}

/**
 * Has no try of its own, so an error thrown here also leaves runAllCrontabExamples, and the
 * examples and closing lines after it are not reached.
 */
export function cronMatchingExample(): void {
  console.log("\n=== Cron Expression Matching ===");
  // Read once, so that all three expressions are tested against the same three moments.
  const now = Date.now();
  const moments: Array<[string, number]> = [
    ["now", now],
    ["in 5 minutes", now + 5 * 60 * 1000],
    ["in 1 hour", now + 60 * 60 * 1000],
  ];
  for (const expression of ["*/5 * * * *", "0 * * * *", "*/15 * * * *"]) {
    for (const [label, moment] of moments) {
      const matches = matchesCronExpression(expression, moment, 2000);
      console.log(`🎯 "${expression}" ${label}: ${matches ? "Matches" : "No match"}`);
    }
  }
}

export function realWorldScenariosExample(): void {
  console.log("\n=== Real-world Cron Scenarios ===");
  // Nothing is scheduled here; the names are only labels for the expressions. In the last field 0
  // is Sunday and 1-5 is Monday to Friday, and the 1 in "0 9 1 * *" is the first day of the month.
  const scenarios: Array<[string, string]> = [
    ["Database Backup", "0 2 * * *"],
    ["Log Rotation", "0 0 * * 0"],
    ["Health Check", "*/30 * * * *"],
    ["Monthly Report", "0 9 1 * *"],
    ["Workday Reminder", "0 17 * * 1-5"],
    ["Cache Cleanup", "0 */4 * * *"],
  ];
  try {
    for (const [name, expression] of scenarios) {
      const until = getTimeUntilNext(expression);
      console.log(`🏢 ${name} ("${expression}")`);
      console.log(`   📝 ${describeCronExpression(expression)}`);
      console.log(`   ⏰ Next run: ${localText(getNextCronTime(expression))}`);
      console.log(`   ⏳ In ${until.hours}h ${until.minutes % 60}m`);
    }
  } catch (error) {
    console.error("❌ Error in real-world scenarios example:", error);
  }
}

/**
 * The tests compare the headings in this order, so a new or moved example needs its heading
 * changed there too. An example that catches its own error lets the next one run, and the
 * completion line is then still printed.
 */
export function runAllCrontabExamples(): void {
  console.log("🚀 Running all crontab examples");
  basicCronExample();
  advancedCronExample();
  multipleTimesExample();
  validationExample();
  timeUntilNextExample();
  cronPatternsExample();
  cronMatchingExample();
  realWorldScenariosExample();
  console.log("\n✅ All crontab examples completed");
  console.log("📋 Features shown:");
  for (const feature of [
    "next run times, local and in a time zone",
    "several upcoming runs",
    "validation and descriptions",
    "time until the next run",
    "pattern builders",
    "matching a moment",
  ]) {
    console.log(`   • ${feature}`);
  }
  console.log("🎉 Done");
}

/**
 * Holds the functions themselves, so reading the record runs nothing. The tests pin both the names
 * of the keys and their order.
 */
export const crontabExamples = {
  basic: basicCronExample,
  advanced: advancedCronExample,
  multipleTimes: multipleTimesExample,
  validation: validationExample,
  timeUntilNext: timeUntilNextExample,
  patterns: cronPatternsExample,
  matching: cronMatchingExample,
  realWorld: realWorldScenariosExample,
  all: runAllCrontabExamples,
} as const;

// Run only when started as a program, never on import.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // No exit code is set here: an error that an example catches and prints leaves the exit status
  // at 0, and only one that escapes makes the process fail.
  runAllCrontabExamples();
}
