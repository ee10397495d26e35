/** The Node.js and Python runtimes over HTTP: a thin transport over the settings operations. */
import type { Request, Response } from "express";
import { createResponse, formatError } from "../utils/api-response.js";
import type { ResolvedApiDeps } from "./deps.js";
import { nonEmptyText, param, type HandlerGroup } from "./handler.js";
import { answerSettingsFailure } from "./settings-controller.js";

export const RUNTIME_ROUTE_TEXT = {
  invalidType: 'Invalid runtime type. Must be "node" or "python"',
  pathRequired: "Path is required and must be a string",
  // Each of these functions builds a log line; the handlers pass them uncalled to `fail`, which
  // fills in the formatted error. The two plain texts above are sent to the caller in a 400.
  getFailed: (error: string) => `Error getting runtimes: ${error}`,
  testFailed: (error: string) => `Error testing runtime: ${error}`,
  configureFailed: (error: string) => `Error configuring runtime: ${error}`,
  detectFailed: (error: string) => `Error detecting runtimes: ${error}`,
} as const;

type RuntimeRequest = { type: "node" | "python"; path: string };

export function createRuntimeHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const settings = deps.settingsOperations;
  // Read from the injected clock for each answer, so tests can fix the time.
  const timestamp = () => deps.now().toISOString();

  /** The type and path of a test or configure request, or nothing once a 400 is answered. */
  function runtimeRequest(req: Request, res: Response): RuntimeRequest | null {
    const type = param(req, "type");
    // The match is exact, so "NODE" is refused. After this check TypeScript knows `type` as one of
    // the two literals, which the returned object needs.
    if (type !== "node" && type !== "python") {
      res.status(400).json({ error: RUNTIME_ROUTE_TEXT.invalidType });
      return null;
    }
    const runtimePath = (req.body as { path?: unknown }).path;
    // The path may be any JSON value, so an array or an empty text is stopped here before the
    // operations see it.
    if (!nonEmptyText(runtimePath)) {
      res.status(400).json({ error: RUNTIME_ROUTE_TEXT.pathRequired });
      return null;
    }
    return { type, path: runtimePath };
  }

  /** Logged, then answered as the operations' refusal (4xx) or a failure (500). */
  function fail(res: Response, logLine: (error: string) => string, error: unknown): void {
    // The line is logged before the answer goes out, at info level for refusals and failures
    // alike.
    deps.logger.info(logLine(formatError(error)));
    answerSettingsFailure(res, error);
  }

  return {
    async getRuntimes(_req, res) {
      try {
        const runtimes = await settings.getRuntimes();
        res.json(createResponse(runtimes, { autoDetected: true, timestamp: timestamp() }));
      } catch (error) {
        fail(res, RUNTIME_ROUTE_TEXT.getFailed, error);
      }
    },

    async testRuntime(req, res) {
      const request = runtimeRequest(req, res);
      // A null means that the 400 has already been sent, so the handler must not write to `res`
      // again. configureRuntime relies on the same rule.
      if (!request) return;
      try {
        const result = await settings.testRuntime(request.type, request.path);
        // `result` is spread last, so a field it shares with the request wins. A runtime that
        // fails its test is still answered 200, with the failure inside the data.
        res.json(createResponse({ type: request.type, path: request.path, ...result }, { tested: true, timestamp: timestamp() }));
      } catch (error) {
        fail(res, RUNTIME_ROUTE_TEXT.testFailed, error);
      }
    },

    async configureRuntime(req, res) {
      const request = runtimeRequest(req, res);
      if (!request) return;
      try {
        const info = await settings.configureRuntime(request.type, request.path);
        // Both flags are constants: this line is reached only when configureRuntime has finished
        // without throwing.
        res.json(createResponse(info, { configured: true, persisted: true, timestamp: timestamp() }));
      } catch (error) {
        fail(res, RUNTIME_ROUTE_TEXT.configureFailed, error);
      }
    },

    async detectRuntimes(_req, res) {
      try {
        // The answer carries just the detected half of each runtime; the names of those that were
        // stored go into the meta part as `configured`.
        const { runtimes, configured } = await settings.detectRuntimes();
        res.json(
          createResponse(
            { node: runtimes.node.detected, python: runtimes.python.detected },
            { autoDetected: true, configured, timestamp: timestamp() },
          ),
        );
      } catch (error) {
        fail(res, RUNTIME_ROUTE_TEXT.detectFailed, error);
      }
    },
  };
}
