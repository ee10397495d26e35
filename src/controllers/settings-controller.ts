/** AI-provider keys and workstation settings over HTTP: a thin transport over the settings operations. */
import type { Response } from "express";
import { SETTINGS_ERROR, SettingsOperationError, type SettingsErrorCode } from "../services/settings-operations.js";
import { createResponse, formatError } from "../utils/api-response.js";
import type { ResolvedApiDeps } from "./deps.js";
import type { HandlerGroup } from "./handler.js";

/**
 * Exported so that tests can compare answers with these texts instead of repeating them.
 */
export const SETTINGS_ROUTE_TEXT = {
  maskedNote: "API keys are masked for security",
  keysUpdated: "AI services configuration updated successfully",
  workspaceNote: "Workspace configuration retrieved successfully",
  workspaceUpdated: "Workspace configuration updated successfully",
} as const;

/** The status of each refusal: a bad value 400, a state that forbids the change 409. */
const REFUSAL_STATUS: Record<SettingsErrorCode, number> = {
  [SETTINGS_ERROR.noUpdates]: 400,
  [SETTINGS_ERROR.invalid]: 400,
  [SETTINGS_ERROR.missingArgument]: 400,
  [SETTINGS_ERROR.runtimeRefused]: 400,
  [SETTINGS_ERROR.lastProvider]: 409,
  [SETTINGS_ERROR.fileUnusable]: 409,
};

/** A refused request answers its 4xx (with `details` for failed member checks); any other failure 500. */
export function answerSettingsFailure(res: Response, error: unknown): void {
  // Only this error class carries a code that maps to a status; anything else, such as a failed
  // write, falls through to the 500.
  if (error instanceof SettingsOperationError) {
    // Details are added for the invalid code alone, so the other refusals have no details member
    // at all.
    const body = error.code === SETTINGS_ERROR.invalid ? { error: error.message, details: error.details } : { error: error.message };
    res.status(REFUSAL_STATUS[error.code]).json(body);
    return;
  }
  res.status(500).json({ error: formatError(error) });
}

/**
 * Each handler awaits or calls one operation inside its try, so both a rejected promise and a
 * direct throw end in answerSettingsFailure.
 */
export function createSettingsHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const settings = deps.settingsOperations;

  return {
    getAiServicesConfig(_req, res) {
      try {
        // The values arrive already masked from the operation; this handler does not see the clear
        // keys.
        res.json(createResponse(settings.getMaskedKeys(), { masked: true, note: SETTINGS_ROUTE_TEXT.maskedNote }));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    async updateAiServicesConfig(req, res) {
      try {
        // Asks for the registered workstation to be refreshed as well. The result names the
        // changed members without their values, so the answer repeats no key.
        const { updated } = await settings.updateKeys(req.body, { refreshWorkstation: true });
        res.json(createResponse({ success: true, message: SETTINGS_ROUTE_TEXT.keysUpdated, updated }));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    async validateAiServiceKey(req, res) {
      try {
        const body = req.body as { provider?: unknown; apiKey?: unknown };
        // Both arguments go on unchecked, as the operation judges their type. A key that fails its
        // check is returned as data with valid false and a 200; only missing or unusable arguments
        // are refused.
        res.json(createResponse(await settings.validateKey(body.provider, body.apiKey)));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    getWorkspaceConfig(_req, res) {
      try {
        res.json(createResponse(settings.getWorkspace(), { note: SETTINGS_ROUTE_TEXT.workspaceNote }));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    async updateWorkspaceConfig(req, res) {
      try {
        const { updated } = await settings.updateWorkspace(req.body);
        res.json(createResponse({ success: true, message: SETTINGS_ROUTE_TEXT.workspaceUpdated, updated }));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    validateWorkspaceConfig(req, res) {
      try {
        // Faulty settings come back as a list of errors in a 200, whereas the update route answers
        // the same faults with a 400.
        res.json(createResponse(settings.validateWorkspace(req.body)));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },
  };
}
