/** The `/api` router: the route table bound in order, each row to its handler. */
import { Router } from "express";
import { guardPathIds } from "../middleware/path-ids.js";
import type { ApiController } from "../controllers/api-controller.js";
import { API_ROUTES } from "./route-table.js";

export function createApiRouter(controller: ApiController): Router {
  const router = Router();
  guardPathIds(router);
  for (const route of API_ROUTES) {
    router[route.method](route.path, controller[route.handler]);
  }
  return router;
}
