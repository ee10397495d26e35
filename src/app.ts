/**
 * The HTTP application: one request pipeline holding the guards, the body step, the
 * documentation page and document, the `/api` router, the health route, the root document and the
 * final error handler. Built by `createApp` from the services its handlers call, so the start-up
 * passes the real ones and tests pass fakes.
 */
import express, { type Express } from "express";
import type { EnvRecord } from "./config/app-config.js";
import { docsPageHandlers, type OpenApiDocument } from "./config/swagger.js";
import { createApiController } from "./controllers/api-controller.js";
import type { ApiDeps } from "./controllers/deps.js";
import { hasBody, requestBody } from "./middleware/body.js";
import { createCors, ownOrigins } from "./middleware/cors.js";
import { createErrorHandler } from "./middleware/error-handler.js";
import { createHostCheck, type ListenAddress } from "./middleware/host-check.js";
import { createTokenGuard } from "./middleware/token-guard.js";
import { createApiRouter } from "./routes/api-router.js";
import { getSwaggerSpec } from "./routes/openapi/document.js";
import { API_PREFIX } from "./routes/route-table.js";

export type { ApiDeps } from "./controllers/deps.js";
export type { ListenAddress } from "./middleware/host-check.js";

export const HEALTH_SERVICE = "brenlow-server-service";
export const ROOT_MESSAGE = "Brenlow Vudiroradiz API";
export const API_NOT_FOUND_TEXT = "Not found";
/** `GET /api/status` as the API router matches it: any case, one optional trailing slash. */
const STATUS_PATH = new RegExp(`^${API_PREFIX}/status/?$`, "i");

export interface AppOptions extends ApiDeps {
  /** The per-install API token every `/api` route but the status route asks for. */
  apiToken: string;
  /** The configured listen address: the names and port this server answers to. */
  listen: ListenAddress;
  /** The OpenAPI document; by default the built file, else generated. */
  swaggerSpec?: OpenApiDocument;
  /** Further page origins allowed to call the API across origins (the desktop window's page). */
  extraOrigins?: readonly string[];
  /** Read by the generated OpenAPI document (its environment and mode fields). */
  env?: EnvRecord;
}

export function createApp(options: AppOptions): Express {
  const swaggerSpec = options.swaggerSpec ?? getSwaggerSpec({ host: options.listen.host, port: options.listen.port, env: options.env });
  const controller = createApiController(options);
  const now = options.now ?? (() => new Date());

  const app = express();
  app.disable("x-powered-by");
  // The root document's links take the connection's own scheme, never a proxy's header.
  app.set("trust proxy", false);

  const hostCheck = createHostCheck(options.listen);
  const cors = createCors({ origins: [...ownOrigins(options.listen), ...(options.extraOrigins ?? [])] });
  app.use(hostCheck);
  app.use(cors);
  // The status route is open and what the window and scripts poll: after the host check and the
  // cross-origin step it is answered here, without the API branch's token check and body step. A
  // status request with a body still takes the whole branch, whose body step may refuse it.
  app.get(STATUS_PATH, (req, res, next) => (hasBody(req) ? next() : controller.getStatus(req, res)));

  // The API first, in one branch: only its requests meet the token check and the body step, and
  // they reach the router without passing the documentation's handlers.
  const api = express.Router();
  api.use(createTokenGuard(options.apiToken));
  api.use(requestBody());
  api.use(createApiRouter(controller));
  // Callers of the API read JSON, also when they got the path wrong.
  api.use((_req, res) => {
    res.status(404).json({ error: API_NOT_FOUND_TEXT });
  });
  app.use(API_PREFIX, api);

  app.use("/api-docs", ...docsPageHandlers(swaggerSpec));
  const documentBody = JSON.stringify(swaggerSpec);
  app.get("/api-docs.json", (_req, res) => {
    // Written by hand so the type stays exactly "application/json", without a charset suffix.
    res.status(200).setHeader("Content-Type", "application/json");
    res.setHeader("Content-Length", Buffer.byteLength(documentBody));
    res.end(documentBody);
  });

  app.get("/health", (_req, res) => {
    res.json({ status: "healthy", timestamp: now().toISOString(), service: HEALTH_SERVICE });
  });

  app.get("/", (req, res) => {
    const base = `${req.protocol}://${req.get("host") ?? ""}`;
    res.json({
      message: ROOT_MESSAGE,
      documentation: `${base}/api-docs`,
      status: `${base}${API_PREFIX}/status`,
      health: `${base}/health`,
    });
  });

  app.use(createErrorHandler({ console: options.console }));
  return app;
}
