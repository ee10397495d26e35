/**
 * Holds the API document to what the server answers: every answer the route tests get from an app
 * of `testApp` is checked against the document's response schemas (status listed, JSON body
 * valid), and a test whose answers differ fails after it has run, naming each difference.
 *
 * Loaded by the test kit only under the test runner: it registers a hook of the file that loads it.
 */
import { Ajv, type ValidateFunction } from "ajv";
import express, { type Express } from "express";
import { afterEach } from "vitest";
import { createSwaggerSpec } from "../../src/routes/openapi/document.js";

type Loose = Record<string, unknown>;

/**
 * Operations whose answers are not checked yet: their routes and documents are changed in another
 * line of work, and the differences seen are listed there. Each is "METHOD /path" as documented.
 */
export const ANSWER_CHECK_EXCLUDED: readonly string[] = [];

export interface Answer {
  method: string;
  /** The request path without its query. */
  path: string;
  status: number;
  /** The JSON body, when the answer was JSON. */
  body?: unknown;
  json: boolean;
}

interface Operation {
  key: string;
  segments: (string | null)[];
  literals: number;
  responses: Record<string, { content?: { "application/json"?: { schema?: Loose } } }>;
}

/** The schema with every `$ref` into the document's components replaced by what it names. */
function dereference(schema: unknown, components: Record<string, unknown>, depth = 0): unknown {
  if (depth > 50) throw new Error("The API document's schemas refer to each other without end");
  if (Array.isArray(schema)) return schema.map((item) => dereference(item, components, depth + 1));
  if (schema === null || typeof schema !== "object") return schema;
  const ref = (schema as Loose).$ref;
  if (typeof ref === "string") {
    const name = /^#\/components\/schemas\/(.+)$/.exec(ref)?.[1];
    if (name === undefined || !(name in components)) throw new Error(`The API document names an unknown schema: ${ref}`);
    return dereference(components[name], components, depth + 1);
  }
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, dereference(value, components, depth + 1)]));
}

function ajvErrors(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .slice(0, 5)
    .map((error) => `${error.instancePath || "(body)"} ${error.message ?? "is not valid"}`)
    .join("; ");
}

/** Checks answers against one document; answers the differences of one answer, none when it fits. */
export function createAnswerChecker(document: { paths: Record<string, Record<string, unknown>>; components?: { schemas?: Record<string, unknown> } }, excluded: readonly string[] = ANSWER_CHECK_EXCLUDED) {
  const components = document.components?.schemas ?? {};
  // OpenAPI 3.0 schemas: `nullable` is understood, `example` and formats are left alone.
  const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
  const operations: Operation[] = [];
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      const segments = path.split("/").map((segment) => (/^\{\w+\}$/.test(segment) ? null : segment));
      operations.push({
        key: `${method.toUpperCase()} ${path}`,
        segments,
        literals: segments.filter((segment) => segment !== null).length,
        responses: ((op as Loose).responses ?? {}) as Operation["responses"],
      });
    }
  }
  const compiled = new Map<string, ValidateFunction>();

  function operationOf(method: string, path: string): Operation | undefined {
    const parts = path.split("/");
    return operations
      .filter((op) => op.key.startsWith(`${method.toUpperCase()} `) && op.segments.length === parts.length)
      .filter((op) => op.segments.every((segment, i) => segment === null ? parts[i] !== "" : segment === parts[i]))
      .sort((a, b) => b.literals - a.literals)[0];
  }

  return function check(answer: Answer): string[] {
    const op = operationOf(answer.method, answer.path);
    // A path the document does not have (the router's own 404) says nothing about the document.
    if (!op || excluded.includes(op.key)) return [];
    const documented = op.responses[String(answer.status)] ?? op.responses.default;
    if (!documented) return [`${op.key} answered ${answer.status}, which the document does not list`];
    const schema = documented.content?.["application/json"]?.schema;
    if (!schema) return [];
    if (!answer.json) return [`${op.key} answered ${answer.status} without the JSON body the document gives`];
    const id = `${op.key} ${answer.status}`;
    let validate = compiled.get(id);
    if (!validate) {
      validate = ajv.compile(dereference(schema, components) as Loose);
      compiled.set(id, validate);
    }
    return validate(answer.body) ? [] : [`${op.key} answered ${answer.status} with a body the document does not describe: ${ajvErrors(validate)}`];
  };
}

/** The app with every answer it gives handed to `check`, and the differences found to `report`. */
export function watchAnswers(app: Express, check: (answer: Answer) => string[], report: (differences: string[]) => void): Express {
  const outer = express();
  outer.disable("x-powered-by");
  outer.use((req, res, next) => {
    const original = res.json.bind(res);
    let body: unknown;
    let json = false;
    res.json = (value: unknown) => {
      body = value;
      json = true;
      return original(value);
    };
    res.on("finish", () => {
      const found = check({ method: req.method, path: req.originalUrl.split("?")[0]!, status: res.statusCode, body, json });
      if (found.length > 0) report(found);
    });
    next();
  });
  outer.use(app);
  return outer;
}

const checkAgainstDocument = createAnswerChecker(createSwaggerSpec() as never);
const differences: string[] = [];
let checked = 0;

/** The app with every answer it gives checked against the API document; a test with differences fails. */
export function checkingAnswers(app: Express): Express {
  const counted = (answer: Answer) => {
    checked += 1;
    return checkAgainstDocument(answer);
  };
  return watchAnswers(app, counted, (found) => differences.push(...found));
}

/** How many answers of the test apps this file has checked so far. */
export function checkedAnswers(): number {
  return checked;
}

afterEach(() => {
  if (differences.length === 0) return;
  const found = differences.splice(0);
  throw new Error(`Answers that differ from the API document:\n  ${[...new Set(found)].join("\n  ")}`);
});
