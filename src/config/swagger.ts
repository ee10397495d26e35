/**
 * The options of the API's OpenAPI document and its documentation page: the file name, the
 * default address, the texts, where a built document may lie and the page's handlers. The
 * document itself is generated from the routes (routes/openapi/document.ts).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RequestHandler } from "express";
import swaggerUi from "swagger-ui-express";

export const SWAGGER_FILE = "swagger.json";
export const DEFAULT_DOC_HOST = "127.0.0.1";
export const DEFAULT_DOC_PORT = 3021;

export const SWAGGER_TEXT = {
  loadingContext: (context: Record<string, unknown>) => `Swagger loading context: ${JSON.stringify(context)}`,
  loadingStatic: (file: string) => `Loading static swagger.json from: ${file}`,
  staticNotFound: "Static swagger.json not found, falling back to dynamic generation",
  staticLoadFailed: "Error loading static swagger.json:",
  notADocument: "the file does not hold a JSON object",
  notBuilt: "Not implemented yet",
  unauthorized: "Missing or wrong API token",
  badPathParameter: "A path parameter that is not one segment or not a valid percent-encoding",
  hostRefused: "The request's Host is not one of this server's own names",
  badBody: "The request body is not valid JSON, or names a prototype member",
  bodyTooLarge: "The request body is larger than the server takes",
  badEncoding: "The request body's encoding or character set is not supported",
  serverFault: "A fault of the server; the answer gives no detail, the log does",
} as const;

export const DOCS_PAGE_OPTIONS = {
  customSiteTitle: "Brenlow Server API Documentation",
  customCss: ".swagger-ui .topbar { display: none }",
  swaggerOptions: { persistAuthorization: true, tryItOutEnabled: true },
} as const;

export interface ServerEntry {
  url: string;
  description: string;
}

export interface OpenApiDocument {
  openapi: string;
  info: Record<string, unknown>;
  servers?: ServerEntry[];
  components: { securitySchemes: Record<string, unknown>; schemas: Record<string, unknown> };
  security: Record<string, string[]>[];
  tags: { name: string; description: string }[];
  /** Path -> method ("get", "post", ...) -> operation. */
  paths: Record<string, Record<string, Record<string, unknown>>>;
  [member: string]: unknown;
}

/** "0.0.0.0" is no address a browser can open; the document shows "localhost" for it. */
function shownHost(host: string): string {
  return host === "0.0.0.0" ? "localhost" : host;
}

/** The two servers every served document names. */
export function primaryServers(host: string, port: number): ServerEntry[] {
  const shown = shownHost(host);
  return [
    { url: `http://${shown}:${port}`, description: "HTTP server" },
    { url: `https://${shown}:${port}`, description: "HTTPS server (if behind reverse proxy)" },
  ];
}

/** Where a built `swagger.json` may lie, in the order they are tried. */
export function swaggerCandidatePaths(moduleDir: string = path.dirname(fileURLToPath(import.meta.url)), cwd: string = process.cwd()): string[] {
  return [
    path.join(moduleDir, "..", "..", SWAGGER_FILE),
    path.join(moduleDir, SWAGGER_FILE),
    path.join(cwd, "dist", SWAGGER_FILE),
    path.join(cwd, SWAGGER_FILE),
  ];
}

/** The documentation page for `document`: its assets and its page, each app serving its own document. */
export function docsPageHandlers(document: OpenApiDocument): RequestHandler[] {
  const options = structuredClone(DOCS_PAGE_OPTIONS) as swaggerUi.SwaggerUiOptions;
  const page = swaggerUi.setup(document, options);
  // The assets folder holds the package's own sample page, which loads a document from an outside
  // host; that name shows ours.
  const ownIndex: RequestHandler = (req, res, next) => (req.path === "/index.html" ? page(req, res, next) : next());
  return [ownIndex, ...swaggerUi.serveFiles(document, options), page];
}
