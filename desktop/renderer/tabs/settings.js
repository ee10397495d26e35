// @ts-check
/**
 * The Settings tab (pane `pane-settings`): AI-provider keys (settings-keys.js), the workstation's
 * settings (settings-workspace.js), the runtimes and the application directory paths
 * (settings-runtimes.js). This module builds the pane and publishes the operations on `renderer`.
 */
import { renderer } from "../lib/renderer.js";
import { maskApiKey } from "./settings-format.js";
import {
  buildApiKeysSection,
  loadApiKeysConfig,
  openProviderDocs,
  removeApiKey,
  saveApiKeys,
  updateApiKeyField,
  updateSaveButtonState,
  validateApiKeyInput,
} from "./settings-keys.js";
import { showTemporaryMessage } from "./settings-parts.js";
import {
  buildDirectoriesArea,
  buildRuntimeSection,
  configureRuntime,
  detectRuntimes,
  loadRuntimeSettings,
  testRuntimePath,
  updateAppDirectoryPaths,
  updateRuntimeDisplay,
} from "./settings-runtimes.js";
import {
  addDirectory,
  buildWorkspaceSection,
  loadWorkspaceConfig,
  removeDirectory,
  renderDirectoryTags,
  resetWorkspaceField,
  saveWorkspaceConfig,
  updateWorkspaceSaveButtonState,
  validateWorkspaceInput,
} from "./settings-workspace.js";

export { loadApiKeysConfig, loadRuntimeSettings, loadWorkspaceConfig, updateAppDirectoryPaths };

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountSettings(pane) {
  pane.replaceChildren(buildApiKeysSection(), buildWorkspaceSection(), buildRuntimeSection(), buildDirectoriesArea());
}

Object.assign(renderer, {
  maskApiKey,
  loadApiKeysConfig,
  updateApiKeyField,
  validateApiKeyInput,
  updateSaveButtonState,
  saveApiKeys,
  removeApiKey,
  openProviderDocs,
  showTemporaryMessage,
  loadWorkspaceConfig,
  validateWorkspaceInput,
  resetWorkspaceField,
  renderDirectoryTags,
  addDirectory,
  removeDirectory,
  updateWorkspaceSaveButtonState,
  saveWorkspaceConfig,
  loadRuntimeSettings,
  updateRuntimeDisplay,
  testRuntimePath,
  configureRuntime,
  detectRuntimes,
  updateAppDirectoryPaths,
});
