// @ts-check
/**
 * The Settings tab (pane `pane-settings`): AI-provider keys, workstation settings, runtimes and
 * the application directory paths. Split it into more modules beside this one as it grows.
 *
 * Placeholder until the tab is built: each load makes only the request it will make. Replace the
 * bodies; keep the exported names and signatures, which the start-up and the tab switch call.
 */
import { bridgeRequest } from "../lib/bridge.js";

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} _pane
 */
export function mountSettings(_pane) {}

/** Fills the key fields; each time the tab is opened and after a save. */
export async function loadApiKeysConfig() {
  await bridgeRequest("getAiServicesConfig").catch(() => {});
}

/** Fills the workstation settings; each time the tab is opened and after a save. */
export async function loadWorkspaceConfig() {
  await bridgeRequest("getWorkspaceConfig").catch(() => {});
}

/** Reads and shows both runtimes; when the tab opens and once more 200 ms later. */
export async function loadRuntimeSettings() {
  await bridgeRequest("getRuntimes").catch(() => {});
}

/** Fills the directories area; once at start-up. */
export async function updateAppDirectoryPaths() {
  await bridgeRequest("getAppDirectories").catch(() => {});
}
