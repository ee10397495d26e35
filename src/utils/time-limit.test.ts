import { afterEach, describe, expect, it, vi } from "vitest";
import { withinTimeLimit } from "./time-limit.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("withinTimeLimit", () => {
  it("answers the work's result or failure in time, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const onExpire = vi.fn(() => "late");
    await expect(withinTimeLimit(Promise.resolve("done"), 1000, onExpire)).resolves.toBe("done");
    await expect(withinTimeLimit(Promise.reject(new Error("broke")), 1000, onExpire)).rejects.toThrow("broke");
    expect(vi.getTimerCount()).toBe(0);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it("past the limit settles as onExpire does: its value, or its throw", async () => {
    vi.useFakeTimers();
    const never = new Promise<string>(() => undefined);
    const answered = withinTimeLimit(never, 1000, () => null);
    const thrown = withinTimeLimit(never, 1000, () => {
      throw new Error("too slow");
    });
    const checked = expect(thrown).rejects.toThrow("too slow");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answered).resolves.toBeNull();
    await checked;
  });

  it("does not leave a failure of work given up at its limit unhandled", async () => {
    vi.useFakeTimers();
    let fail!: (error: Error) => void;
    const work = new Promise<string>((_, reject) => (fail = reject));
    const limited = withinTimeLimit(work, 1000, () => "given up");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(limited).resolves.toBe("given up");
    fail(new Error("after the limit"));
    await vi.advanceTimersByTimeAsync(0);
  });
});
