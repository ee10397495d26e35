/*
 * Checks the request guards' pure helpers directly, with no Express app or request objects. Most
 * cases are tables of an input and its exact result, where null or false is the answer on which
 * the calling guard refuses. The rest cover inputs that could make a helper throw or overflow the
 * stack.
 */
import { describe, expect, it } from "vitest";
import { findForbiddenMember } from "./body.js";
import { clientErrorStatus } from "./error-handler.js";
import { ownHostNames, parseHostHeader } from "./host-check.js";
import { isSingleSegmentId } from "./path-ids.js";
import { bearerToken, tokenMatches } from "./token-guard.js";

describe("guard helpers", () => {
  // A missing port stays null here; createHostCheck later reads it as 80. "a:b:c" fails because a
  // name outside brackets cannot hold a colon, and "host:99999x" because only digits may follow
  // the port's colon.
  it.each([
    ["127.0.0.1:3021", { name: "127.0.0.1", port: 3021 }],
    ["[::1]:3021", { name: "[::1]", port: 3021 }],
    ["LocalHost", { name: "localhost", port: null }],
    ["a:b:c", null],
    ["[::1", null],
    ["host:99999x", null],
    [undefined, null],
  ])("parseHostHeader(%j)", (header, parsed) => {
    expect(parseHostHeader(header)).toEqual(parsed);
  });

  it("names the loopback addresses and the configured host once", () => {
    expect(ownHostNames("127.0.0.1")).toEqual(["127.0.0.1", "localhost", "[::1]"]);
    expect(ownHostNames("::")).toEqual(["127.0.0.1", "localhost", "[::1]", "[::]"]);
    expect(ownHostNames("Box.LAN")).toEqual(["127.0.0.1", "localhost", "[::1]", "box.lan"]);
  });

  // "Bearer a b" gives null since only blanks may follow the token.
  it.each([
    ["Bearer abc", "abc"],
    ["bearer\tabc ", "abc"],
    ["Bearer", null],
    ["Bearer a b", null],
    ["Token abc", null],
    [undefined, null],
  ])("bearerToken(%j)", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  // timingSafeEqual throws on buffers of unequal length, so both sides are hashed to 32 bytes
  // first.
  it("compares tokens of any length without throwing", () => {
    expect(tokenMatches("abc", "abc")).toBe(true);
    expect(tokenMatches("abc", "abcd")).toBe(false);
    expect(tokenMatches("", "abc")).toBe(false);
  });

  it.each([
    ["agent-1", true],
    ["agent.v2", true],
    ["...", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    [undefined, false],
  ])("isSingleSegmentId(%j) is %s", (id, ok) => {
    expect(isSingleSegmentId(id)).toBe(ok);
  });

  it("finds prototype member names at any depth, and only as own names", () => {
    // JSON.parse makes `__proto__` an own key that Object.keys lists; in an object literal it
    // would set the prototype and go unseen.
    expect(findForbiddenMember(JSON.parse('{"a":[{"b":{"__proto__":1}}]}'))).toBe("__proto__");
    expect(findForbiddenMember({ list: [1, "prototype", { ok: true }] })).toBeNull();
    expect(findForbiddenMember({})).toBeNull();
    // A recursive walk would overflow the stack at 100,000 nested arrays.
    let deep: unknown = { constructor: 1 };
    for (let i = 0; i < 100_000; i += 1) deep = [deep];
    expect(findForbiddenMember(deep)).toBe("constructor");
  });

  it("keeps the 4xx status of a parser's refusal and of an undecodable path, and nothing else's", () => {
    expect(clientErrorStatus({ status: 400, expose: true, type: "entity.parse.failed" })).toBe(400);
    expect(clientErrorStatus({ status: 413, expose: true, type: "entity.too.large" })).toBe(413);
    expect(clientErrorStatus(Object.assign(new Error("incorrect header check"), { code: "Z_DATA_ERROR", status: 400, expose: true }))).toBe(400);
    expect(clientErrorStatus(Object.assign(new URIError("Failed to decode param '%E0'"), { status: 400 }))).toBe(400);
    expect(clientErrorStatus(Object.assign(new URIError("x"), { status: 500 }))).toBeNull();
    expect(clientErrorStatus({ status: 400, expose: false, type: "x" })).toBeNull();
    // Without `expose` or a URIError, even a 404 yields null, and the error handler answers 500.
    expect(clientErrorStatus(Object.assign(new Error("boom"), { status: 404 }))).toBeNull();
    expect(clientErrorStatus("text")).toBeNull();
  });
});
