/**
 * The OpenAPI document of the HTTP API, generated from the route table and the typed fragments
 * beside each route group. The build saves it as `swagger.json`; at run time that file is
 * preferred, with its servers set to this process's address.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_CONFIG, type EnvRecord } from "../../config/app-config.js";
import {
  DEFAULT_DOC_HOST,
  DEFAULT_DOC_PORT,
  SWAGGER_TEXT,
  primaryServers,
  swaggerCandidatePaths,
  type OpenApiDocument,
  type ServerEntry,
} from "../../config/swagger.js";
import { getDesktopShell } from "../../platform/shell/index.js";
import { writeJsonAtomicSync } from "../../utils/atomic-write.js";
import { API_PREFIX, API_ROUTES, openApiPaths, type HandlerName, type HttpMethod } from "../route-table.js";
import {
  API_CONTACT,
  API_DESCRIPTION,
  API_TAGS,
  API_TITLE,
  COMPONENT_SCHEMAS,
  HEALTH_OPERATION_PATH,
  HEALTH_SUMMARY,
  OPENAPI_VERSION,
  OPERATION_DOCS,
  SECURITY_SCHEMES,
} from "./index.js";
import { ERROR_TEXT_BODY, json, ref, type OperationDoc, type ParameterDoc, type ResponseDoc } from "./types.js";

function generatedServers(host: string, port: number): ServerEntry[] {
  const servers = primaryServers(host, port);
  if (host === "0.0.0.0") {
    servers.push(
      { url: `http://127.0.0.1:${port}`, description: "Alternative HTTP localhost" },
      { url: `https://127.0.0.1:${port}`, description: "Alternative HTTPS localhost" },
    );
  }
  return servers;
}

/** One operation of the document: a route as the router answers it at one OpenAPI path. */
export interface RouteOperation {
  method: HttpMethod;
  /** The full OpenAPI path, parameters in braces. */
  path: string;
  handler: HandlerName;
  tag: string;
  summary: string;
}

/**
 * Every (method, path) the router answers, in table order. A path that an earlier route of the same
 * method already takes is left out: the first matching route answers it.
 */
export function routeOperations(): RouteOperation[] {
  const taken = new Set<string>();
  const operations: RouteOperation[] = [];
  for (const route of API_ROUTES) {
    for (const path of openApiPaths(route.path)) {
      const key = `${route.method} ${path}`;
      if (taken.has(key)) continue;
      taken.add(key);
      operations.push({ method: route.method, path, handler: route.handler, tag: route.tag, summary: route.summary });
    }
  }
  return operations;
}

/** The path's parameters (each required, as OpenAPI wants), as the fragment describes them, then its query parameters. */
function parametersOf(path: string, described: readonly ParameterDoc[] = []): ParameterDoc[] {
  const fromPath = [...path.matchAll(/\{(\w+)\}/g)].map((match): ParameterDoc => {
    const name = match[1]!;
    const doc = described.find((param) => param.in === "path" && param.name === name);
    return { schema: { type: "string" }, ...doc, in: "path", name, required: true };
  });
  return [...fromPath, ...described.filter((param) => param.in !== "path")];
}

/** Methods whose requests the body step parses. */
const BODY_METHODS: readonly string[] = ["post", "put"];

const refusal = (description: string): ResponseDoc => ({ description, content: json(ref("Error")) });

function operation(method: HttpMethod, path: string, tag: string, summary: string, doc: OperationDoc | undefined): Record<string, unknown> {
  const op: Record<string, unknown> = { summary, tags: [tag] };
  if (doc?.description) op.description = doc.description;
  const params = parametersOf(path, doc?.parameters);
  if (params.length > 0) op.parameters = params;
  if (doc?.requestBody) op.requestBody = doc.requestBody;
  const responses: Record<string, unknown> = { ...(doc?.responses ?? { "501": { description: SWAGGER_TEXT.notBuilt } }) };
  // What the steps around every handler answer: the guards (host, path ids, token), the body step and
  // the final error handler.
  if (params.some((param) => param.in === "path")) responses["400"] ??= refusal(SWAGGER_TEXT.badPathParameter);
  if (BODY_METHODS.includes(method)) {
    responses["400"] ??= refusal(SWAGGER_TEXT.badBody);
    responses["413"] ??= refusal(SWAGGER_TEXT.bodyTooLarge);
    responses["415"] ??= refusal(SWAGGER_TEXT.badEncoding);
  }
  const open = doc?.security !== undefined && doc.security.length === 0;
  if (!open && path.startsWith(API_PREFIX + "/")) responses["401"] ??= { description: SWAGGER_TEXT.unauthorized, content: json(ERROR_TEXT_BODY) };
  responses["403"] ??= { description: SWAGGER_TEXT.hostRefused, content: json(ERROR_TEXT_BODY) };
  responses["500"] ??= refusal(SWAGGER_TEXT.serverFault);
  op.responses = responses;
  if (doc?.security) op.security = doc.security;
  return op;
}

function buildPaths(): OpenApiDocument["paths"] {
  const paths: OpenApiDocument["paths"] = {};
  const add = (key: string, method: HttpMethod, op: Record<string, unknown>) => {
    paths[key] = { ...paths[key], [method]: op };
  };
  for (const route of routeOperations()) {
    add(route.path, route.method, operation(route.method, route.path, route.tag, route.summary, OPERATION_DOCS[route.handler]));
  }
  add(HEALTH_OPERATION_PATH, "get", operation("get", HEALTH_OPERATION_PATH, "Status", HEALTH_SUMMARY, OPERATION_DOCS.health));
  return paths;
}

/** The generated document; servers from the given host and port, else the defaults. */
export function createSwaggerSpec(customHost?: string, customPort?: number): OpenApiDocument {
  const host = customHost || DEFAULT_DOC_HOST;
  const port = customPort ?? DEFAULT_DOC_PORT;
  return {
    openapi: OPENAPI_VERSION,
    info: { title: API_TITLE, version: APP_CONFIG.version, description: API_DESCRIPTION, contact: { ...API_CONTACT } },
    servers: generatedServers(host, port),
    components: { securitySchemes: structuredClone(SECURITY_SCHEMES), schemas: structuredClone(COMPONENT_SCHEMAS) },
    // Every operation needs the API token unless it says otherwise; the page's "Authorize" sends it.
    security: [{ bearerAuth: [] }],
    tags: API_TAGS.map((tag) => ({ ...tag })),
    paths: buildPaths(),
  };
}

export interface SwaggerLoadOptions {
  host?: string;
  port?: number;
  candidates?: readonly string[];
  env?: EnvRecord;
  console?: Pick<Console, "log" | "warn" | "error">;
}

/** The document to serve: the first built file found, else a generated one. */
export function getSwaggerSpec(options: SwaggerLoadOptions = {}): OpenApiDocument {
  const host = options.host || DEFAULT_DOC_HOST;
  const port = options.port ?? DEFAULT_DOC_PORT;
  const env = options.env ?? process.env;
  const out = options.console ?? console;
  const candidates = options.candidates ?? swaggerCandidatePaths();
  const moduleFile = fileURLToPath(import.meta.url);
  out.log(
    SWAGGER_TEXT.loadingContext({
      appEnv: env.APP_ENV ?? null,
      desktopMode: env.DESKTOP_MODE === "true",
      packaged: getDesktopShell()?.isPackaged ?? false,
      buildOutput: moduleFile.split(path.sep).includes("dist"),
    }),
  );

  const file = candidates.find((candidate) => fs.existsSync(candidate));
  if (file === undefined) {
    out.warn(SWAGGER_TEXT.staticNotFound);
    return createSwaggerSpec(host, port);
  }
  try {
    out.log(SWAGGER_TEXT.loadingStatic(file));
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(SWAGGER_TEXT.notADocument);
    const document = parsed as OpenApiDocument;
    if (document.servers !== undefined) document.servers = primaryServers(host, port);
    return document;
  } catch (error) {
    out.error(SWAGGER_TEXT.staticLoadFailed, error);
    return createSwaggerSpec(host, port);
  }
}

/** Writes the generated document; the build calls this so the static file is never stale. */
export function writeSwaggerFile(file: string, document: OpenApiDocument = createSwaggerSpec()): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonAtomicSync(file, document);
}
