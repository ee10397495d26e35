// @ts-check
/**
 * The Library tab (pane `pane-library`): the plugin library with filters and cards. Its
 * configuration form lives in ../dialogs/plugin-config.js.
 *
 * Placeholder until the tab is built: the load makes only the request it will make. Replace the
 * bodies; keep the exported names and signatures, which the tab switch calls.
 */
import { apiFetch } from "../lib/api.js";

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} _pane
 */
export function mountLibrary(_pane) {}

/** The server list, then the library, then the grid; each time the tab is opened. */
export async function loadLibrary() {
  await apiFetch("/api/plugin/library").catch(() => {});
}
