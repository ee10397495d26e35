/*
 * Exercises the value rules without a store, feeding hand-made inputs through the copy, merge,
 * update and filter helpers. Filters and updates go through their check function first, because
 * the matching and applying steps take the checked form. Refusals are mostly recognised by error
 * code, so message wording can change.
 */
import { describe, expect, it } from "vitest";
import { applyUpdates, checkFilters, checkUpdates, cloneData, matchesFilters, mergeData, parseData } from "./values.js";

describe("cloud values", () => {
  it.each([
    ["NaN", { n: Number.NaN }],
    ["Infinity", { n: Number.POSITIVE_INFINITY }],
    ["a Date", { d: new Date(0) }],
    ["a bigint", { b: 1n }],
    ["a class instance", { m: new Map() }],
  ])("refuses %s", (_label, data) => {
    // Each bad value sits inside a plain map, so cloneData's own map check passes and the refusal
    // comes from the recursive cloneValue.
    expect(() => cloneData(data)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it('keeps a "__proto__" member as a plain field through copy, merge, update and storage', () => {
    const data = parseData('{"__proto__":{"polluted":true},"a":1}');
    const merged = mergeData(cloneData(data), parseData('{"__proto__":{"x":1}}'));
    const updated = applyUpdates(merged, checkUpdates([{ path: ["__proto__", "y"], value: 2 }]));
    expect(Object.getPrototypeOf(updated)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(updated))).toEqual(parseData('{"__proto__":{"polluted":true,"x":1,"y":2},"a":1}'));
  });

  // Equal paths count as prefixes of each other, so a duplicate is refused like a parent and its
  // child; the empty segment fails earlier, in the path check.
  it.each([
    [[{ path: ["a"], value: 1 }, { path: ["a", "b"], value: 2 }]],
    [[{ path: ["a", "b"], value: 1 }, { path: ["a", "b"], value: 2 }]],
    [[{ path: ["a", ""], value: 1 }]],
  ])("refuses overlapping or empty update paths %j", (updates) => {
    expect(() => checkUpdates(updates)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("matches filters on own members only, by strict structural equality", () => {
    const data = { m: { k: [1, { x: "y" }] }, n: 0 };
    expect(matchesFilters(data, checkFilters([["m.k", "==", [1, { x: "y" }]]]))).toBe(true);
    expect(matchesFilters(data, checkFilters([["m.k", "==", [{ x: "y" }, 1]]]))).toBe(false);
    // Equality starts from ===, so the stored 0 does not match false.
    expect(matchesFilters(data, checkFilters([["n", "==", false]]))).toBe(false);
    expect(matchesFilters(data, checkFilters([["constructor", "==", null]]))).toBe(false);
    expect(() => checkFilters([["n", ">", 1]])).toThrow(/Unsupported query operator/);
  });
});
