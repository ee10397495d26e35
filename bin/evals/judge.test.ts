/*
 * Checks how a judge's reply becomes a verdict and how a judgement is obtained, retried and
 * cached. The first suite feeds texts straight through extraction and validation. The second runs
 * the whole judgement, mostly with the real model client pointed at a local stub server, and in
 * the cache tests with a scripted model instead. Logger, recorded sleeps, stub and settings are
 * shared by the tests and reset before each one, so a test can assert exact lists of requests,
 * waits and log lines.
 */
import path from "node:path";
import { AIMessage, HumanMessage, ToolMessage } from "@langchain/core/messages";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, RecordingLogger, removeTempDirs } from "../../test/support/config-harness.js";
import { errorReply, startOpenAIStub, textReply, type StubServer } from "../../test/support/model-stubs.js";
import { ScriptedChatModel } from "../../test/support/model-scripted.js";
import {
  evaluateWithLlmJudge,
  extractJsonFromText,
  getCacheKey,
  JUDGE_SYSTEM_PROMPT,
  JUDGE_TEXT,
  loadCache,
  saveCache,
  validateJudgeResponse,
} from "./judge.js";
import { RETRY_TEXT } from "./retries.js";
import type { EvalRuntime, JudgeModelFields } from "./runtime.js";
import { BUILTIN_EVALS_CONFIG, type EvalsConfig } from "./settings.js";

describe("verdict extraction and validation", () => {
  // Chains the two steps as one reading of a reply, so the tables below state only text in and
  // verdict out; `undefined` means that no verdict could be read.
  const judged = (text: string) => validateJudgeResponse(extractJsonFromText(text));
  const dims = (accuracy: number, completeness: number, clarity: number) => ({ accuracy, completeness, clarity });

  // The rows fix the rules for filling gaps. Dimensions that are missing or not numeric take the
  // score: 82 with accuracy 80 gives 80, 82, 82. Values are clamped, so 150 becomes 100 and
  // confidence 2 becomes 1. Numeric text is read from its start, "85.7" as 85 and "0.9x" as 0.9.
  // An unreadable score is -1, a missing one 0. A score found in prose gets confidence 0.5 and
  // quotes the text as its reasoning. Unknown dimensions such as `tone` are kept, unknown
  // top-level members dropped.
  it.each([
    [
      'Here is my verdict: {"score": 82, "confidence": 0.7, "reasoning": "ok", "dimensions": {"accuracy": 80}}',
      { score: 82, confidence: 0.7, reasoning: "ok", dimensions: dims(80, 82, 82) },
    ],
    [
      "I would rate this 65/100.",
      { score: 65, confidence: 0.5, reasoning: "Extracted from partial response: I would rate this 65/100....", dimensions: dims(65, 65, 65) },
    ],
    ['{"score": 150, "confidence": 2}', { score: 100, confidence: 1, reasoning: "No reasoning provided", dimensions: dims(100, 100, 100) }],
    ['{"score": "high"}', { score: -1, confidence: 0, reasoning: "No reasoning provided", dimensions: dims(-1, -1, -1) }],
    ['{"reasoning": "no score"}', { score: 0, confidence: 0, reasoning: "no score", dimensions: dims(0, 0, 0) }],
    ['{"score": "85.7", "confidence": "0.9x", "reasoning": {"why": 1}}', { score: 85, confidence: 0.9, reasoning: '{"why":1}', dimensions: dims(85, 85, 85) }],
    ['{"score": 70, "dimensions": {"accuracy": null, "clarity": "n/a", "tone": 3}, "extra": true}', { score: 70, confidence: 0, reasoning: "No reasoning provided", dimensions: { accuracy: 70, completeness: 70, clarity: 70, tone: 3 } }],
    ['Sure.\n```json\n{"score": 91, "confidence": 0.8, "reasoning": "fine"}\n```', { score: 91, confidence: 0.8, reasoning: "fine", dimensions: dims(91, 91, 91) }],
    // Objects nest two levels at most: the first inner object that parses is taken.
    ['Verdict: {"score": 50, "dimensions": {"accuracy": {"deep": {"x": 1}}}} trailing', { score: 0, confidence: 0, reasoning: "No reasoning provided", dimensions: dims(0, 0, 0) }],
    ['The "score": 77 seems right', { score: 77, confidence: 0.5, reasoning: 'Extracted from partial response: The "score": 77 seems right...', dimensions: dims(77, 77, 77) }],
    ["[]", { score: 0, confidence: 0, reasoning: "No reasoning provided", dimensions: dims(0, 0, 0) }],
  ])("%j", (text, verdict) => {
    expect(judged(text)).toEqual(verdict);
  });

  // "85", a quoted string and "null" are valid JSON but not objects, so they yield nothing, unlike
  // "[]" above, which becomes a verdict with score 0.
  it.each([["85"], ['"text"'], ["no verdict at all"], ["   "], ["null"]])("%j gives no verdict", (text) => {
    expect(judged(text)).toBeUndefined();
  });
});

describe("evaluateWithLlmJudge", () => {
  let openai: StubServer;
  const log = new RecordingLogger();
  // Collects the requested waits in milliseconds, which lets the tests check the pacing without
  // spending the time.
  const sleeps: number[] = [];
  const work = makeTempDir("kestrin-judge-");
  // The first entry names its own key variable and the second does not, so the tests can tell
  // which key is sent. The first also names a different `initiator`, yet its request is expected
  // at the OpenAI stub.
  const catalogue = {
    type: "models",
    models: {
      "openai/judge": { model_name: "judge-model", initiator: "ChatAnthropic", access_key: "JUDGE_KEY" },
      "openai/plain": { model_name: "plain-model", initiator: "ChatOpenAI" },
    },
  };
  // A variable rather than a constant: the cache tests swap it, and the runtime reads it through a
  // function at call time, so a swap takes effect without building a new runtime.
  let settings: EvalsConfig = structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig;
  // Overrides are spread last, so a test can replace any single member, such as the clock or the
  // environment, and keep the rest.
  const runtime = (overrides: Partial<EvalRuntime> = {}): Partial<EvalRuntime> => ({
    log,
    env: { JUDGE_KEY: "sk-judge-key", OPENAI_API_KEY: "sk-openai-key" },
    sleep: async (ms) => void sleeps.push(ms),
    readModelsFile: () => catalogue,
    settings: () => settings,
    ...overrides,
  });
  // Holds the criterion, question and expected answer fixed. Two calls with the same settings and
  // agent answer are therefore the same judgement, which the cache tests depend on.
  const judge = (judgeSettings: Record<string, unknown> | undefined, given: Partial<EvalRuntime> = runtime(), actual: unknown = { messages: ["answer"] }) =>
    evaluateWithLlmJudge("case_quality", "Is it right?", "What is 2+2?", { answer: 4 }, actual, judgeSettings as never, 0.1, given);

  beforeAll(async () => {
    openai = await startOpenAIStub();
    // The judge's client is the real one; the stub stands in for the provider.
    process.env.OPENAI_BASE_URL = openai.baseUrl;
  });
  // The variable belongs to the whole process, so it is removed before the stub closes; otherwise
  // a client made later would be pointed at a closed server.
  afterAll(async () => {
    delete process.env.OPENAI_BASE_URL;
    await openai.close();
    removeTempDirs();
  });
  beforeEach(() => {
    openai.clear();
    log.clear();
    sleeps.length = 0;
    // A fresh copy each time, so that neither a swap nor a change made by one test reaches the
    // next or the built-in settings themselves.
    settings = structuredClone(BUILTIN_EVALS_CONFIG) as EvalsConfig;
  });

  it("asks the catalogue entry's model with the settings and the key its access_key names", async () => {
    openai.reply(textReply('{"score": 88, "confidence": 0.9, "reasoning": "good", "dimensions": {"accuracy": 90, "completeness": 85, "clarity": 88}}'));
    const verdict = await judge({ model: "openai/judge", temperature: 0, max_tokens: 64 });
    expect(verdict).toEqual({ score: 88, confidence: 0.9, reasoning: "good", dimensions: { accuracy: 90, completeness: 85, clarity: 88 }, passed: true });
    const request = openai.requests.at(-1)!;
    expect(request.headers.authorization).toBe("Bearer sk-judge-key");
    // The settings ask for temperature 0 but 0.1 is what goes out, while their `max_tokens` of 64
    // is honoured.
    expect(request.body).toMatchObject({ model: "judge-model", temperature: 0.1, max_tokens: 64 });
    expect(request.body.messages[0]).toEqual({ role: "system", content: JUDGE_SYSTEM_PROMPT });
    expect(request.body.messages[1].content).toContain('Task Context: What is 2+2?\n\nEvaluation Criterion: Is it right?\n\nExpected Output: {\n  "answer": 4\n}');
    // A single successful judgement includes one wait of 100 ms; the retry test below shows that
    // it comes before the retry waits.
    expect(sleeps).toEqual([100]);
  });

  it("takes 500 tokens when the settings name none, and the built-in judge's 100", async () => {
    // The two scores sit on either side of the pass mark: 69 fails and 70 passes.
    openai.reply(textReply('{"score": 69}'), textReply('{"score": 70}'));
    expect(await judge({ model: "openai/plain" })).toMatchObject({ score: 69, passed: false });
    expect(openai.lastBody()).toMatchObject({ model: "plain-model", temperature: 0.1, max_tokens: 500 });
    expect(openai.requests.at(-1)!.headers.authorization).toBe("Bearer sk-openai-key");
    // Only the model is exchanged, for one the test catalogue knows; the token limit under test
    // remains the built-in one.
    const builtinJudge = { ...BUILTIN_EVALS_CONFIG.default_judge, model: "openai/plain" };
    expect(await judge(builtinJudge)).toMatchObject({ score: 70, passed: true });
    expect(openai.lastBody()).toMatchObject({ max_tokens: 100 });
  });

  it("scores -1 with the raw answer when the answer holds no verdict", async () => {
    openai.reply(textReply("85"));
    // `error` holds a fixed code that callers can test for, while `reasoning` and `raw_response`
    // keep what the model said. All scores are -1, which the harness leaves out of its mean.
    expect(await judge({ model: "openai/plain" })).toEqual({
      score: -1,
      passed: false,
      confidence: 0,
      reasoning: "Failed to parse judge response. Raw: 85",
      dimensions: { accuracy: -1, completeness: -1, clarity: -1 },
      error: "json_extraction_failed",
      raw_response: "85",
    });
    expect(log.messages("warn")).toEqual([JUDGE_TEXT.extractFailed("case_quality")]);
  });

  // The two failures arise at different points: an unknown model is reported with a fixed code,
  // whereas a missing key variable surfaces as a caught error whose message appears in both
  // `reasoning` and `error`.
  it.each([
    ["a model key the catalogue lacks", { model: "openai/none" }, runtime(), "Judge model openai/none not available", "model_not_found"],
    ["a missing key variable", { model: "openai/judge" }, runtime({ env: {} }), "Judge evaluation failed: Environment variable JUDGE_KEY is not set", "Environment variable JUDGE_KEY is not set"],
  ])("scores -1 for %s, without calling the model", async (_label, settings_, given, reasoning, error) => {
    expect(await judge(settings_, given)).toMatchObject({ score: -1, passed: false, confidence: 0, reasoning, error, dimensions: { accuracy: -1 } });
    // An empty request list proves that both cases stop before anything is sent.
    expect(openai.requests).toEqual([]);
  });

  it("tries a judge answering 500 twice more, a line each, then scores -1; a 401 only once", async () => {
    openai.reply(errorReply(500, "busy"), errorReply(500, "busy"), errorReply(500, "still busy"));
    const verdict = await judge({ model: "openai/plain" });
    expect(verdict).toMatchObject({ score: -1, passed: false });
    expect(verdict.reasoning).toMatch(/still busy/);
    expect(openai.requests).toHaveLength(3);
    // Two lines for three attempts, because the last failure is not followed by another try. Each
    // line names the attempt about to start, 2 of 3 and then 3 of 3.
    expect(log.messages("warn")).toEqual([
      RETRY_TEXT.retrying(JUDGE_TEXT.judgeCall("plain-model"), "500 busy", 2000, 2, 3),
      RETRY_TEXT.retrying(JUDGE_TEXT.judgeCall("plain-model"), "500 busy", 4000, 3, 3),
    ]);
    // The wait doubles from 2000 to 4000 ms, after the usual 100 ms in front of the first call.
    expect(sleeps).toEqual([100, 2000, 4000]);

    // Cleared in mid-test so that the request and warning counts for the 401 start from zero.
    openai.clear();
    log.clear();
    openai.reply(errorReply(401, "bad key"));
    expect(await judge({ model: "openai/plain" })).toMatchObject({ score: -1 });
    // A rejected key will not become valid by asking again, so there is one request and no retry
    // line.
    expect(openai.requests).toHaveLength(1);
    expect(log.messages("warn")).toEqual([]);
  });

  it("scores -1 with the reason when the call fails", async () => {
    // The 400 here checks the wording: the provider's message has to reach both the verdict's
    // reasoning and the error log, each with its own prefix.
    openai.reply(errorReply(400, "model overloaded"));
    const verdict = await judge({ model: "openai/plain" });
    expect(verdict).toMatchObject({ score: -1, passed: false, dimensions: { accuracy: -1, completeness: -1, clarity: -1 } });
    expect(verdict.reasoning).toMatch(/^Judge evaluation failed: .*model overloaded/);
    expect(log.messages("error")[0]).toMatch(/^Error in LLM judge evaluation for case_quality: .*model overloaded/);
  });

  describe("cache", () => {
    // Gets one entry per model built, so its length is the number of judgements that were not
    // answered from the cache.
    const fields: JudgeModelFields[] = [];
    const model = new ScriptedChatModel();
    const cached = (over: Partial<EvalRuntime> = {}) =>
      runtime({
        createJudgeModel: (given) => {
          fields.push(given);
          return model;
        },
        ...over,
      });

    // Never reset, so each test gets a directory of its own and cannot hit entries saved by an
    // earlier one.
    let caches = 0;
    // Runs after the outer `beforeEach`, which has just restored the built-in settings; this one
    // then adds the test's cache directory and a lifetime of one hour.
    beforeEach(() => {
      fields.length = 0;
      const cache = path.join(work, `cache-${++caches}`);
      settings = { ...settings, directories: { ...settings.directories, cache }, caching: { enabled: true, cache_expiry_hours: 1 } };
    });

    it("answers a second identical judgement from the cache, passed set anew", async () => {
      // Only one reply is scripted, as the second judgement must not reach the model.
      model.push('{"score": 75, "reasoning": "fine"}');
      const first = await judge({ model: "openai/plain" }, cached());
      const second = await judge({ model: "openai/plain" }, cached());
      expect(second).toEqual(first);
      expect(second.passed).toBe(true);
      expect(fields).toHaveLength(1);
      // One wait for two judgements: a cache hit skips the pause as well as the model.
      expect(sleeps).toEqual([100]);
      expect(log.messages("debug")).toContain(JUDGE_TEXT.cacheHit("case_quality"));
    });

    it("asks again after the lifetime, and for another agent answer", async () => {
      const now = Date.parse("2030-01-01T00:00:00Z");
      model.push('{"score": 60}', '{"score": 61}', '{"score": 62}');
      await judge({ model: "openai/plain" }, cached({ now: () => now }));
      // One hour is 3,600,000 ms, so this clock stands one millisecond past the lifetime of the
      // entry saved at `now`.
      expect(await judge({ model: "openai/plain" }, cached({ now: () => now + 3_600_001 }))).toMatchObject({ score: 61 });
      // The clock is back at `now`, so age cannot be the reason for asking again; the changed
      // agent answer alone leads to a different key.
      expect(await judge({ model: "openai/plain" }, cached({ now: () => now }), { messages: ["another"] })).toMatchObject({ score: 62 });
      expect(fields).toHaveLength(3);
    });

    it("keeps failure verdicts out of the cache", async () => {
      // The first reply cannot be parsed. Had its -1 been stored, the second call would return it
      // and never see the 90.
      model.push("not a verdict", '{"score": 90}');
      expect(await judge({ model: "openai/plain" }, cached())).toMatchObject({ score: -1 });
      expect(await judge({ model: "openai/plain" }, cached())).toMatchObject({ score: 90 });
      expect(fields).toHaveLength(2);
    });

    it("keys on what decides the judgement: the answer's texts and tool calls, not its run's ids and metadata", () => {
      // Builds the same conversation with different ids and token counts, as two runs of one agent
      // would produce; only `text` changes what was actually answered.
      const run = (ids: string, tokens: number, text = "96") => ({
        messages: [
          new HumanMessage({ content: "What is 12 times 8?", id: `human-${ids}` }),
          new AIMessage({ content: "", id: `chatcmpl-${ids}`, tool_calls: [{ id: `call_${ids}`, name: "multiply", args: { a: 12, b: 8 } }], response_metadata: { tokenUsage: { totalTokens: tokens } } }),
          new ToolMessage({ content: "The product is 96.", tool_call_id: `call_${ids}`, name: "multiply" }),
          new AIMessage({ content: text, id: `chatcmpl-${ids}-2`, usage_metadata: { input_tokens: tokens, output_tokens: 1, total_tokens: tokens + 1 } }),
        ],
      });
      // Everything but the agent's answer is fixed, so a difference between two keys can come only
      // from the answer.
      const key = (actual: unknown) => getCacheKey("case_answer", "d", "What is 12 times 8?", "says 96", actual, "openai/plain");
      expect(key(run("a1", 10))).toBe(key(run("b2", 20)));
      expect(key(run("a1", 10))).not.toBe(key(run("a1", 10, "97")));
      const otherArgs = run("a1", 10);
      // The replacement also lacks the message id and metadata, which do not count; what changes
      // the key is the argument `b` going from 8 to 9.
      otherArgs.messages[1] = new AIMessage({ content: "", tool_calls: [{ id: "call_a1", name: "multiply", args: { a: 12, b: 9 } }] });
      expect(key(otherArgs)).not.toBe(key(run("a1", 10)));
    });

    it("is off unless the settings enable it; an entry without a time stamp counts as old", () => {
      const key = getCacheKey("n", "d", "r", { e: 1 }, { a: 1 }, "m");
      // The key is 32 lowercase hex digits, whatever the length of the inputs.
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      // Has no `passed` member, and the load below is expected to return exactly this, so the
      // stored form does without it; a full judgement sets it after loading.
      const verdict = { score: 1, confidence: 0, reasoning: "r", dimensions: { accuracy: 1, completeness: 1, clarity: 1 } };
      saveCache(key, verdict, cached({ settings: () => BUILTIN_EVALS_CONFIG as EvalsConfig }));
      // Loading with the cache enabled shows that the save above, made with the built-in settings,
      // wrote nothing. The last check is the reverse: an entry that exists is not read while
      // caching is off.
      expect(loadCache(key, cached())).toBeUndefined();
      saveCache(key, verdict, cached());
      expect(loadCache(key, cached())).toEqual(verdict);
      expect(loadCache(key, cached({ settings: () => BUILTIN_EVALS_CONFIG as EvalsConfig }))).toBeUndefined();
    });
  });

  it("answers a model message's text blocks, and fails a message without text", async () => {
    // The replies are used in order: first an answer given as a list of content blocks, then one
    // whose list is empty, which must become a -1 verdict rather than an exception.
    const model = new ScriptedChatModel([new AIMessage({ content: [{ type: "text", text: '{"score": 80}' }] }), new AIMessage({ content: [] })]);
    const given = runtime({ createJudgeModel: () => model });
    expect(await judge({ model: "openai/plain" }, given)).toMatchObject({ score: 80, passed: true });
    expect(await judge({ model: "openai/plain" }, given)).toMatchObject({ score: -1, reasoning: "Judge evaluation failed: The judge answered without text" });
  });
});
