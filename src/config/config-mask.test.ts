import { describe, expect, it } from "vitest";
import { maskSecret } from "./config-mask.js";

describe("maskSecret", () => {
  it.each([
    ["sk-abcdefghijklmnop", 4, "sk-a***********mnop"],
    ["short", 4, "*****"],
    ["abcdefghijk", 0, "***********"], // nothing to show never means the whole key
    ["", 4, ""],
    [undefined, 4, ""],
  ])("%s with %i shown", (value, show, masked) => {
    expect(maskSecret(value, show)).toBe(masked);
  });
});
