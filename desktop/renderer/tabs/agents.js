// @ts-check
/**
 * The Agents tab (pane `pane-agents`) and the agent details overlay (made inside
 * `agent-details-root` when opened, removed when closed).
 *
 * Placeholder until the tab is built: the load makes only the request it will make. Replace the
 * bodies; keep the exported names and signatures, which the tab switch calls.
 */
import { apiFetch } from "../lib/api.js";

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} _pane
 */
export function mountAgents(_pane) {}

/** Loads the agent list and draws the tab; each time the tab is opened. Never fails. */
export async function loadAgents() {
  await apiFetch("/api/agents").catch(() => {});
}
