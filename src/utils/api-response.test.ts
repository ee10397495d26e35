/*
 * Calls the answer helpers directly with literal values, without a server or an Express response,
 * so that absent members, record order and the exact spelling of query values are what count.
 */
import { describe, expect, it } from "vitest";
import { createResponse, formatError, queryFlag, queryFlagDefaultTrue, queryTriState, transformModels } from "./api-response.js";

describe("answer helpers", () => {
  it("leaves meta out unless given", () => {
    expect(createResponse([1])).toEqual({ data: [1] });
    // `toEqual` treats a member set to undefined as absent, so only this check proves that the key
    // itself is missing.
    expect("meta" in createResponse([1])).toBe(false);
    expect(createResponse({}, { total: 0 })).toEqual({ data: {}, meta: { total: 0 } });
  });

  it("gives a failure's message text", () => {
    expect(formatError(new Error("boom"))).toBe("boom");
    expect(formatError("plain")).toBe("plain");
    expect(formatError(undefined)).toBe("undefined");
  });

  it("turns a catalogue map into records in map order, each with its provider", () => {
    const records = transformModels({
      "openai/gpt-4.1": { model_name: "gpt-4.1", tags: ["chat"] },
      "google/gemini/flash": { model_name: "flash", provider: "Google" },
      plain: { model_name: "x" },
    });
    // An entry's own provider wins, hence "Google" and not the key's "google"; a key without a
    // slash serves whole as the provider.
    expect(records).toEqual([
      { key: "openai/gpt-4.1", model_name: "gpt-4.1", tags: ["chat"], provider: "openai" },
      { key: "google/gemini/flash", model_name: "flash", provider: "Google" },
      { key: "plain", model_name: "x", provider: "plain" },
    ]);
  });

  // The last row passes one array, as a repeated query parameter arrives; it equals no text, so no
  // helper reads it as true.
  it.each([
    [undefined, false, true, undefined],
    ["true", true, true, true],
    ["TRUE", false, false, undefined],
    ["1", false, false, undefined],
    ["false", false, false, false],
    ["yes", false, false, undefined],
    [["true", "true"], false, false, undefined],
  ])("query value %j: flag %s, default-true flag %s, three-way %s", (value, flag, defaultTrue, triState) => {
    expect(queryFlag(value)).toBe(flag);
    expect(queryFlagDefaultTrue(value)).toBe(defaultTrue);
    expect(queryTriState(value)).toBe(triState);
  });
});
