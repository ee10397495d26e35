import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ModelCatalogue } from "./models.js";
import {
  AVAILABILITY_PROBE_CONCURRENCY,
  MODEL_SELECTION_MESSAGES as M,
  calculateTagScore,
  calculateWeightedScore,
  createModelSelection,
  filterModelsByOrdering,
  filterModelsByScore,
  filterModelsByTag,
  llmModelsFilterByScore,
  llmModelsFilterByTags,
  matchesScoreCriteria,
  matchesScoreCriteriaWithOperators,
  parseScoreCriteria,
  parseScoreCriteriaWithOperators,
  probeAddress,
  resolveAgentModel,
  resolveModelByScore,
} from "./model-selection.js";

afterEach(() => vi.restoreAllMocks());

const quiet = () => vi.spyOn(console, "warn").mockImplementation(() => {});

const A = { model_name: "a", tags: ["x"], score: { price: 0.2, math: 0.9, reasoning: 0.5 } };
const B = { model_name: "b", tags: ["x"], score: { price: 0.1, math: 0.95, reasoning: 0.9 } };
const catalogue: ModelCatalogue = {
  "google/a": A,
  "google/b": B,
  "openai/gpt-4.1": { model_name: "gpt-4.1", tags: ["openai"] },
  "anthropic/claude-3-haiku-20240307": { model_name: "claude-3-haiku-20240307", tags: ["anthropic"], score: { coding: 0.6, math: 0.7 } },
  "mistral/gpt-4.1": { model_name: "gpt-4.1", tags: [] },
  "google/notags": { model_name: "n" },
};

describe("resolution of one specifier", () => {
  // [specifier, catalogue, expected key]
  const table: Array<[string, ModelCatalogue, string | undefined]> = [
    ["#x", catalogue, "google/b"], // 1 + 0.1 * 0.9 = 1.09 against 1.08
    ["#x", { p: { tags: ["x"] }, q: { tags: ["x"] } }, "p"], // equal ranks: the earlier
    ["#X", catalogue, undefined],
    ["#", { e: { tags: [""] } }, "e"],
    ["math>0.8", catalogue, "google/b"], // 0.95 * 0.8 + bonus over 1
    ["math>0.95", catalogue, undefined], // strict
    ["math<0.8", catalogue, "anthropic/claude-3-haiku-20240307"],
    ["math=0.9", catalogue, "google/b"], // both within 0.05; b ranks higher
    ["price<", { "google/a": A, "google/b": B }, "google/b"], // 0.9 against 0.8
    ["price>", { "google/a": A, "google/b": B }, "google/a"],
    ["reasoning=", { "google/a": A, "google/b": B }, "google/a"], // 0.5 is the centre
    ["math>=0.8", catalogue, undefined], // invalid value: nothing recorded with a threshold
    ["math:0.8", catalogue, undefined], // no operator character: looked up as a key
    ["gpt-4.1", catalogue, "openai/gpt-4.1"], // openai/ before mistral/
    ["claude-3-haiku-20240307", catalogue, "anthropic/claude-3-haiku-20240307"],
    ["google/a", catalogue, "google/a"],
    ["toString", catalogue, undefined],
    ["", catalogue, undefined],
  ];

  it.each(table)("%j resolves to %j", (specifier, models, expected) => {
    quiet();
    expect(resolveModelByScore(specifier, models)).toBe(expected);
  });

  it("weights by thresholds: coding>,math:0.8 ranks by coding + 0.8 math plus bonuses, halved", () => {
    const parsed = parseScoreCriteriaWithOperators("coding>,math:0.8");
    expect(parsed).toEqual({ filters: { coding: null, math: 0.8 }, operators: { coding: ">", math: ">" }, defaultOperator: ">" });
    const score = { coding: 0.6, math: 0.7, price: 0.5 };
    expect(calculateWeightedScore(score, parsed.filters)).toBeCloseTo((0.6 + 0.7 * 0.8 + 0.1 * 0.5) / 2, 12);
    expect(calculateWeightedScore(score, { other: 1 })).toBe(0);
    const models = { c1: { score: { coding: 0.6, math: 0.85 } }, c2: { score: { coding: 0.9, math: 0.81 } }, c3: { score: { coding: 1, math: 0.8 } } };
    expect(filterModelsByScore("coding>,math:0.8", models)).toBe("c2");
  });

  it("takes the first operator as default for legacy items: price<,math:0.5 needs math below 0.5", () => {
    const parsed = parseScoreCriteriaWithOperators("price<,math:0.5");
    expect(parsed.defaultOperator).toBe("<");
    expect(parsed.operators.math).toBe("<");
    const models = { hi: { score: { price: 0.1, math: 0.6 } }, lo: { score: { price: 0.9, math: 0.4 } } };
    expect(filterModelsByScore("price<,math:0.5", models)).toBe("lo");
  });

  it("parses the grammar's corners", () => {
    const warn = quiet();
    expect(parseScoreCriteriaWithOperators("")).toEqual({ filters: {}, operators: {}, defaultOperator: ">" });
    expect(parseScoreCriteriaWithOperators(" math > 0.8x , , speed ")).toEqual({
      filters: { math: 0.8, speed: null },
      operators: { math: ">", speed: ">" },
      defaultOperator: ">",
    });
    expect(parseScoreCriteriaWithOperators("math>=0.8")).toEqual({ filters: {}, operators: { math: ">" }, defaultOperator: ">" });
    expect(warn).toHaveBeenCalledWith(M.invalidScoreValue("math>=0.8"));
    expect(parseScoreCriteriaWithOperators("math:high").filters).toEqual({});
    expect(warn).toHaveBeenCalledWith(M.invalidScoreValue("math:high"));
    expect(parseScoreCriteriaWithOperators("math>0.1,math<0.9")).toMatchObject({ filters: { math: 0.9 }, operators: { math: "<" } });
    expect(parseScoreCriteriaWithOperators("a<1,b=2").defaultOperator).toBe("<"); // set while one name was recorded
    expect(parseScoreCriteriaWithOperators("m:1:2").filters).toEqual({ m: 1 });
    expect(parseScoreCriteriaWithOperators(">0.5").filters).toEqual({ ">0.5": null });
    expect(Object.getPrototypeOf(parseScoreCriteriaWithOperators("__proto__>1").filters)).toBe(Object.prototype);
  });

  it("tests thresholds strictly, = within 0.05", () => {
    expect(matchesScoreCriteriaWithOperators({ m: 0.85 }, { m: 0.8 }, { m: "=" })).toBe(true);
    expect(matchesScoreCriteriaWithOperators({ m: 0.75 }, { m: 0.8 }, { m: "=" })).toBe(false);
    expect(matchesScoreCriteriaWithOperators({ m: 0.8 }, { m: 0.8 }, {})).toBe(false);
    expect(matchesScoreCriteriaWithOperators({ m: 0.1 }, { m: null }, {})).toBe(true);
    expect(matchesScoreCriteriaWithOperators({ m: 0.1 }, {}, {})).toBe(false);
    expect(matchesScoreCriteriaWithOperators({}, { m: null }, {})).toBe(false);
  });

  it("ranks tags by 1 plus the score bonus", () => {
    expect(calculateTagScore({ score: { reliability: 1, helpfulness: 1, safety: 1, price: 0 } })).toBeCloseTo(1.7, 12);
    expect(calculateTagScore({})).toBe(1);
    expect(filterModelsByTag("nope", catalogue)).toBeUndefined();
  });

  it("offers the single-operator variants", () => {
    quiet();
    expect(parseScoreCriteria("math:0.8,coding>0.5,x>")).toEqual({ "math:0.8": null, coding: 0.5, x: null });
    expect(matchesScoreCriteria({ a: 0.6, b: 0.6 }, { a: 0.5, b: null }, ">")).toBe(true);
    expect(matchesScoreCriteria({ a: 0.6 }, { a: 0.5 }, "<")).toBe(false);
    const models = { low: { score: { m: 0.1 } }, mid: { score: { m: 0.45 } }, high: { score: { m: 0.9 } } };
    expect([">", "<", "=", "?"].map((op) => filterModelsByOrdering("m", op, models))).toEqual(["high", "low", "mid", "low"]);
  });
});

describe("the model of an agent", () => {
  // [model list, catalogue, expected key]
  const table: Array<[string, string[] | null | undefined, ModelCatalogue, string]> = [
    ["first specifier by tag", ["#x"], catalogue, "google/b"],
    ["later specifiers are never consulted", ["#nothing-has-this", "google/a"], catalogue, "openai/gpt-4.1"],
    ["no list", undefined, catalogue, "openai/gpt-4.1"],
    ["empty list", [], catalogue, "openai/gpt-4.1"],
    ["second fallback", null, { z: {}, "google/gemini/flash-v2.0": {} }, "google/gemini/flash-v2.0"],
    ["third fallback", null, { z: {}, "openai/gpt-4o-mini": {} }, "openai/gpt-4o-mini"],
    ["first key", ["#none"], { z: {}, y: {} }, "z"],
  ];

  it.each(table)("%s", (_label, model, models, expected) => {
    quiet();
    const [key, entry] = resolveAgentModel({ model }, models);
    expect(key).toBe(expected);
    expect(entry).toBe(models[expected]);
  });

  it("warns when the first specifier resolves to nothing, and fails on an empty catalogue", () => {
    const warn = quiet();
    resolveAgentModel({ model: ["#nothing-has-this"] }, catalogue);
    expect(warn).toHaveBeenCalledWith(M.unresolvedSpec("#nothing-has-this"));
    expect(() => resolveAgentModel({ model: ["#x"] }, {})).toThrow(new Error("No valid model found. Available models: "));
    expect(() => resolveAgentModel(null, undefined)).toThrow("No valid model found");
  });
});

describe("filters", () => {
  it("keeps entries carrying any listed tag; no tags keeps everything", () => {
    expect(Object.keys(llmModelsFilterByTags(catalogue, ["openai", "anthropic"]))).toEqual(["openai/gpt-4.1", "anthropic/claude-3-haiku-20240307"]);
    expect(Object.keys(llmModelsFilterByTags(catalogue, []))).toEqual(Object.keys(catalogue));
    expect(llmModelsFilterByTags(null, ["x"])).toEqual({});
  });

  it("keeps entries whose scores lie in every range, inclusive; an empty range map drops entries without score", () => {
    expect(Object.keys(llmModelsFilterByScore(catalogue, { math: [0.9, 0.95] }))).toEqual(["google/a", "google/b"]);
    expect(Object.keys(llmModelsFilterByScore(catalogue, { math: [0.9, 0.95], price: [0, 0.15] }))).toEqual(["google/b"]);
    expect(Object.keys(llmModelsFilterByScore(catalogue, {}))).toEqual(["google/a", "google/b", "anthropic/claude-3-haiku-20240307"]);
    expect(() => llmModelsFilterByScore(catalogue, { math: 0.5 } as never)).toThrow(M.badRange("math"));
  });
});

describe("availability", () => {
  let server: http.Server;
  let base = "";
  let closedPort = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const status = req.url === "/ok" ? 200 : req.url === "/moved" ? 302 : 404;
      res.writeHead(status, status === 302 ? { location: "/ok" } : {});
      if (req.url === "/hang") return; // never answers
      res.end(req.headers.authorization ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    closedPort = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const settings: Record<string, string> = { OPENAI_API_KEY: "sk-configured", GOOGLE_API_KEY: "   ", CUSTOM_VAR: "v" };

  it("keeps entries whose key setting is non-blank and whose probe answers 2xx, in order", async () => {
    const warnings: string[] = [];
    const probed: string[] = [];
    const selection = createModelSelection({
      readAccessKey: (name) => settings[name],
      probe: async (url) => (probed.push(url), probeAddress(url)),
      warn: (m) => warnings.push(m),
    });
    const configured = {
      "openai/k": { access_key: "OPENAI_API_KEY" },
      "google/blank": { access_key: "GOOGLE_API_KEY" },
      "anthropic/none": { access_key: "ANTHROPIC_API_KEY" },
      "x/custom": { access_key: "CUSTOM_VAR" },
      "x/open": {},
      "x/ok": { api: `${base}/ok` },
      "x/404": { api: `${base}/missing` },
      "x/redirect": { api: `${base}/moved` },
      "x/closed": { api: `http://127.0.0.1:${closedPort}/` },
      "x/file": { api: "file:///etc/passwd" },
      "x/broken": "not a record",
    } as unknown as ModelCatalogue;
    const available = await selection.llmModelsAvailable(configured);
    expect(Object.keys(available)).toEqual(["openai/k", "x/custom", "x/open", "x/ok"]);
    expect(warnings).toEqual([M.invalidEntry("x/broken")]);
    expect(probed).toHaveLength(5);
    expect(await selection.llmModelsAvailable(undefined)).toEqual({});
  });

  it("gives up on a probe that does not answer in time", async () => {
    expect(await probeAddress(`${base}/hang`, 100)).toBe(false);
  });

  it("probes at most eight addresses at once and keeps the catalogue's order whatever answers first", async () => {
    let inFlight = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    const selection = createModelSelection({
      probe: (url) => {
        inFlight++;
        most = Math.max(most, inFlight);
        return new Promise<boolean>((resolve) => {
          waiting.push(() => {
            inFlight--;
            resolve(!url.endsWith("/down"));
          });
        });
      },
    });
    const configured = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`x/m${i}`, { api: `http://127.0.0.1:9/${i % 3 === 0 ? "down" : "up"}` }]),
    ) as ModelCatalogue;
    const answer = selection.llmModelsAvailable(configured);
    // Answer the newest probe first, each time, until every probe has answered.
    while (true) {
      await new Promise((resolve) => setImmediate(resolve));
      const last = waiting.pop();
      if (!last) break;
      last();
    }
    const expected = Object.keys(configured).filter((_, i) => i % 3 !== 0);
    expect(Object.keys(await answer)).toEqual(expected);
    expect(most).toBe(AVAILABILITY_PROBE_CONCURRENCY);
    expect(AVAILABILITY_PROBE_CONCURRENCY).toBe(8);
  });

  it("selects from the models file by tags and score ranges", async () => {
    const document = { type: "models", models: { ...catalogue, "openai/keyless": { access_key: "MISSING", tags: ["openai"] } } };
    const loaded: Array<string | undefined> = [];
    const selection = createModelSelection({
      readAccessKey: (name) => settings[name],
      loadModelsFile: (p) => (loaded.push(p), document),
    });
    expect(Object.keys(await selection.llmModelsSelection(["openai", "x"]))).toEqual(["google/a", "google/b", "openai/gpt-4.1"]);
    expect(Object.keys(await selection.llmModelsSelection(undefined, { price: [0, 0.15] }, "/some/models.json"))).toEqual(["google/b"]);
    expect(loaded).toEqual([undefined, "/some/models.json"]);
    await expect(selection.llmModelsSelection(undefined, { price: "cheap" } as never)).rejects.toThrow(M.badRange("price"));
    // A single bare entry is a catalogue of one under "default".
    const single = createModelSelection({ loadModelsFile: () => ({ model_name: "m", initiator: "ChatOllama" }) });
    expect(Object.keys(await single.llmModelsSelection())).toEqual(["default"]);
  });
});
