// @ts-check
/**
 * The Plugins tab (pane `pane-plugins`): MCP server status and cards, then the tool list.
 * Its dialogs live in ../dialogs/mcp-server.js and ../dialogs/confirm.js.
 *
 * Placeholder until the tab is built: the load makes only the request it will make. Replace the
 * bodies; keep the exported names and signatures, which the tab switch calls.
 */
import { apiFetch } from "../lib/api.js";

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} _pane
 */
export function mountPlugins(_pane) {}

/** The server list, then the tool list; each time the tab is opened. */
export async function loadPluginsTab() {
  await apiFetch("/api/mcp/servers").catch(() => {});
}
