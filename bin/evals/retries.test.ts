/*
 * Checks the retry rules at three levels: which failures count as transient, the general retry
 * loop, and a fetch wrapper under a real ChatOpenAI client talking to local servers. The tests
 * share one logger and one list of waits through a common options object, whose sleep records the
 * delay and returns at once. Both are emptied after each test, so counts and delays belong to a
 * single test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ChatOpenAI } from "@langchain/openai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/support/config-harness.js";
import { errorReply, startOpenAIStub, textReply, type StubServer } from "../../test/support/model-stubs.js";
import { isTransientFailure, RETRY_TEXT, retryingFetch, withRetries } from "./retries.js";

const log = new RecordingLogger();
const waits: number[] = [];
const options = { what: "Model m", log, sleep: async (ms: number) => void waits.push(ms) };
/**
 * Without a status this stands for a request that got no HTTP answer. The extra members are merged
 * last, so they can add to or replace the others.
 */
const failing = (status?: number, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(status === undefined ? "Connection error." : `${status} failed`), status === undefined ? {} : { status }, extra);

afterEach(() => {
  log.clear();
  waits.length = 0;
});

describe("which failures are tried again", () => {
  // The status alone does not settle every row: a 429 is transient, but not with rateLimitType
  // "stop". Of the errors without a status, the connection failures are tried again, while the
  // time-out, the abort and the plain TypeError are not.
  it.each([
    ["a 500", failing(500), true],
    ["a 503", failing(503), true],
    ["a 429", failing(429), true],
    ["a 408", failing(408), true],
    ["no answer at all", failing(), true],
    ["a refused connection below fetch", Object.assign(new TypeError("fetch failed"), { cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }) }), true],
    ["a 401", failing(401), false],
    ["a 404", failing(404), false],
    ["a 400", failing(400), false],
    ["an exhausted quota", failing(429, { rateLimitType: "stop" }), false],
    ["a time-out", Object.assign(new Error("Request timed out."), { name: "TimeoutError" }), false],
    ["an abort", Object.assign(new Error("aborted"), { name: "AbortError" }), false],
    ["a fault of our own", new TypeError("x is not a function"), false],
  ])("%s: %s", (_name, error, transient) => {
    expect(isTransientFailure(error)).toBe(transient);
  });
});

describe("withRetries", () => {
  it("tries twice more with a line each, then passes the last failure on", async () => {
    let calls = 0;
    const attempt = async () => {
      calls++;
      throw failing(500);
    };
    await expect(withRetries(attempt, options)).rejects.toThrow("500 failed");
    expect(calls).toBe(3);
    // Three tries have two gaps, and the delay doubles from 2000 to 4000 ms; no wait follows the
    // last failure.
    expect(waits).toEqual([2000, 4000]);
    // The last two arguments are the number of the coming try and the total, so the first line
    // already says 2 of 3.
    expect(log.messages("warn")).toEqual([RETRY_TEXT.retrying("Model m", "500 failed", 2000, 2, 3), RETRY_TEXT.retrying("Model m", "500 failed", 4000, 3, 3)]);
    expect(log.messages("warn")[0]).toBe("⏳ Model m failed: 500 failed; retrying in 2 s (try 2 of 3)");
  });

  it("answers the first success, and does not try a lasting failure again", async () => {
    let calls = 0;
    // The counter is 1 on the first try, which rejects, and 2 on the second, which answers.
    expect(await withRetries(async () => (++calls < 2 ? Promise.reject(failing()) : "ok"), options)).toBe("ok");
    expect(calls).toBe(2);
    await expect(withRetries(async () => Promise.reject(failing(401)), options)).rejects.toThrow("401 failed");
    // The single line comes from the first call's retry; the 401 adds none.
    expect(log.messages("warn")).toHaveLength(1);
  });

  it("stops when its signal was aborted during the wait", async () => {
    const controller = new AbortController();
    // The sleep aborts the signal and then resolves normally, so a rejection with "stopped"
    // instead of "500 failed" shows that the signal is respected after the wait.
    const sleep = async () => controller.abort(new Error("stopped"));
    await expect(withRetries(async () => Promise.reject(failing(500)), { ...options, sleep, signal: controller.signal })).rejects.toThrow("stopped");
  });
});

describe("retryingFetch under the OpenAI client", () => {
  let openai: StubServer;
  beforeAll(async () => {
    openai = await startOpenAIStub();
  });
  afterAll(() => openai.close());
  afterEach(() => openai.clear());

  // With maxRetries 0 the client makes no retries of its own, so every repeated request comes from
  // the wrapper.
  const model = () =>
    new ChatOpenAI({ model: "gpt-4o-mini", apiKey: "sk-test", maxRetries: 0, configuration: { baseURL: openai.baseUrl, fetch: retryingFetch(options) } });

  // The shared options say "Model m", yet the lines must name gpt-4o-mini: the wrapper has to take
  // the name from the request, which also holds for the copy made by bindTools.
  it("answers after two 500s, naming the model on each retry line, also once tools are bound (a copy of the model)", async () => {
    openai.reply(errorReply(500, "down"), errorReply(502, "down"), textReply("hi"));
    const bound = model().bindTools([{ type: "function", function: { name: "noop", description: "d", parameters: { type: "object", properties: {} } } }]);
    expect((await bound.invoke("x")).content).toBe("hi");
    expect(log.messages("warn")).toEqual([
      RETRY_TEXT.retrying("Model gpt-4o-mini", "HTTP 500 Internal Server Error", 2000, 2, 3),
      RETRY_TEXT.retrying("Model gpt-4o-mini", "HTTP 502 Bad Gateway", 4000, 3, 3),
    ]);
  });

  // The last 500 must reach the client as a response with its body intact, or "still down" could
  // not appear in the client's error.
  it("hands the third 500 to the client, which reports it; a 404 is not tried again", async () => {
    openai.reply(errorReply(500, "down"), errorReply(500, "down"), errorReply(500, "still down"));
    await expect(model().invoke("x")).rejects.toThrow("still down");
    openai.reply(errorReply(404, "no such model"));
    await expect(model().invoke("x")).rejects.toThrow("no such model");
    // Three requests for the 500s and one for the 404 make four; only the 500s add retry lines,
    // two of them.
    expect(openai.requests.filter((request) => request.path === "/v1/chat/completions")).toHaveLength(4);
    expect(log.messages("warn")).toHaveLength(2);
  });

  it("tries a server that refuses the connection three times", async () => {
    const server = http.createServer();
    // Port 0 lets the system choose a free port; closing the server again leaves a port where
    // connections are refused.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const dead = new ChatOpenAI({ model: "gpt-4o-mini", apiKey: "sk-test", maxRetries: 0, configuration: { baseURL: `http://127.0.0.1:${port}/v1`, fetch: retryingFetch(options) } });
    await expect(dead.invoke("x")).rejects.toThrow("Connection error.");
    // The detail in brackets can vary between systems, so it is masked here, and only its error
    // code is checked afterwards.
    expect(log.messages("warn").map((line) => line.replace(/\([^)]*\)/, "(…)"))).toEqual([
      "⏳ Model gpt-4o-mini failed: fetch failed (…); retrying in 2 s (try 2 of 3)",
      "⏳ Model gpt-4o-mini failed: fetch failed (…); retrying in 4 s (try 3 of 3)",
    ]);
    expect(log.messages("warn")[0]).toContain("ECONNREFUSED");
  });
});
