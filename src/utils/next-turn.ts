import timers from "node:timers";

/**
 * Runs `work` right after this turn of the event loop. It is no timer: taken from the timers module
 * itself, so a test's faked clock, which replaces the global one, never holds it back.
 */
export function afterThisTurn(work: () => void): void {
  timers.setImmediate(work);
}
