// The check that holds the API document to the server's answers: what it finds on a deliberately
// wrong document, and that the route tests' own apps run under it.
import request from "supertest";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app.js";
import { ANSWER_CHECK_EXCLUDED, checkedAnswers, createAnswerChecker, watchAnswers, type Answer } from "../../../test/support/answer-check.js";
import { AUTH_HEADER, httpFakes, testApp, testAppOptions } from "../../../test/support/http-fakes.js";
import { createSwaggerSpec } from "./document.js";

type Spec = ReturnType<typeof createSwaggerSpec>;
type Loose = Record<string, unknown>;

function spec(change: (document: Spec) => void = () => {}): Spec {
  const document = structuredClone(createSwaggerSpec());
  change(document);
  return document;
}

const responseOf = (document: Spec, path: string, method: string, status: string) =>
  ((document.paths[path]![method] as Loose).responses as Record<string, { content?: { "application/json": { schema: Loose } } }>)[status]!;

/** The differences one request's answer shows against `document`. */
async function differencesOf(document: Spec, send: (app: ReturnType<typeof createApp>) => request.Test): Promise<string[]> {
  const found: string[] = [];
  const app = watchAnswers(createApp(testAppOptions(httpFakes())), createAnswerChecker(document as never), (differences) => found.push(...differences));
  await send(app);
  // The check runs once the answer has gone out.
  await new Promise((resolve) => setImmediate(resolve));
  return found;
}

describe("the answer check", () => {
  it("passes the answers the document describes", async () => {
    expect(await differencesOf(spec(), (app) => request(app).get("/health"))).toEqual([]);
    expect(await differencesOf(spec(), (app) => request(app).post("/api/config/agents").set(AUTH_HEADER).send({}))).toEqual([]);
  });

  it.each([
    [
      "an error typed as an object, as the document once had it",
      (d: Spec) => ((d.components.schemas as Loose).Error = { type: "object", properties: { error: { type: "object" } } }),
      (app: ReturnType<typeof createApp>) => request(app).post("/api/config/agents").set(AUTH_HEADER).send({}),
      /^POST \/api\/config\/agents answered 400 with a body the document does not describe: \/error must be object/,
    ],
    [
      "a member the answer does not have, required",
      (d: Spec) => {
        const schema = responseOf(d, "/health", "get", "200").content!["application/json"].schema;
        (d.components.schemas as Loose).HealthCheck = { ...(d.components.schemas as Loose).HealthCheck as Loose, required: ["uptime"] };
        expect(schema).toEqual({ $ref: "#/components/schemas/HealthCheck" });
      },
      (app: ReturnType<typeof createApp>) => request(app).get("/health"),
      /^GET \/health answered 200 with a body the document does not describe: \(body\) must have required property 'uptime'/,
    ],
    [
      "a status the document does not list",
      (d: Spec) => delete (d.paths["/api/config/agents"]!.post as { responses: Loose }).responses["400"],
      (app: ReturnType<typeof createApp>) => request(app).post("/api/config/agents").set(AUTH_HEADER).send({}),
      /^POST \/api\/config\/agents answered 400, which the document does not list$/,
    ],
  ])("finds %s", async (_label, change, send, difference) => {
    expect(await differencesOf(spec(change), send)).toEqual([expect.stringMatching(difference)]);
  });

  it("matches a path with parameters, preferring the route with more fixed segments, and leaves paths the document lacks alone", () => {
    const check = createAnswerChecker(spec() as never);
    const answer = (method: string, path: string, status: number, body?: unknown): Answer => ({ method, path, status, body, json: body !== undefined });
    expect(check(answer("POST", "/api/runtimes/detect", 999, {}))).toEqual(["POST /api/runtimes/detect answered 999, which the document does not list"]);
    expect(check(answer("POST", "/api/runtimes/node/test", 999, {}))).toEqual(["POST /api/runtimes/{type}/test answered 999, which the document does not list"]);
    expect(check(answer("GET", "/api/no/such/route", 404, { error: "Not found" }))).toEqual([]);
    expect(check(answer("GET", "/health", 200))).toEqual(["GET /health answered 200 without the JSON body the document gives"]);
  });

  it("skips only what its exclusion list names, each an operation of the document", () => {
    const operations = new Set(Object.entries(createSwaggerSpec().paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`)));
    for (const key of ANSWER_CHECK_EXCLUDED) expect(operations.has(key)).toBe(true);
    const check = createAnswerChecker(spec() as never, ["GET /health"]);
    expect(check({ method: "GET", path: "/health", status: 999, json: false })).toEqual([]);
  });

  it("checks every answer of the apps the route tests build", async () => {
    const { app } = testApp();
    const before = checkedAnswers();
    await request(app).get("/health");
    await request(app).post("/api/config/agents").set(AUTH_HEADER).send({});
    await new Promise((resolve) => setImmediate(resolve));
    expect(checkedAnswers() - before).toBe(2);
  });
});
