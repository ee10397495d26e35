/** AI-provider keys and workstation settings over HTTP: a thin transport over the settings operations. */
import type { Response } from "express";
import { SETTINGS_ERROR, SettingsOperationError } from "../services/settings-operations.js";
import { createResponse, formatError } from "../utils/api-response.js";
import type { ResolvedApiDeps } from "./deps.js";
import type { HandlerGroup } from "./handler.js";

export const SETTINGS_ROUTE_TEXT = {
  maskedNote: "API keys are masked for security",
  keysUpdated: "AI services configuration updated successfully",
  workspaceNote: "Workspace configuration retrieved successfully",
  workspaceUpdated: "Workspace configuration updated successfully",
} as const;

/** A refused request answers 400 (with `details` for failed member checks); any other failure 500. */
export function answerSettingsFailure(res: Response, error: unknown): void {
  if (error instanceof SettingsOperationError) {
    const body = error.code === SETTINGS_ERROR.invalid ? { error: error.message, details: error.details } : { error: error.message };
    res.status(400).json(body);
    return;
  }
  res.status(500).json({ error: formatError(error) });
}

export function createSettingsHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const settings = deps.settingsOperations;

  return {
    getAiServicesConfig(_req, res) {
      try {
        res.json(createResponse(settings.getMaskedKeys(), { masked: true, note: SETTINGS_ROUTE_TEXT.maskedNote }));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    async updateAiServicesConfig(req, res) {
      try {
        const { updated } = await settings.updateKeys(req.body, { refreshWorkstation: true });
        res.json(createResponse({ success: true, message: SETTINGS_ROUTE_TEXT.keysUpdated, updated }));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },

    async validateAiServiceKey(req, res) {
      try {
        const body = req.body as { provider?: unknown; apiKey?: unknown };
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
        res.json(createResponse(settings.validateWorkspace(req.body)));
      } catch (error) {
        answerSettingsFailure(res, error);
      }
    },
  };
}
