// @ts-check
/**
 * The Dashboard tab (pane `pane-dashboard`): heading, sign-in status with Logout, database
 * status, server line, "Refresh Status", "Test Database" and the missing-key banner.
 *
 * Placeholder until the tab is built: a heading and the server line, and the checks make only
 * the request they will make. Replace the bodies; keep the exported names and signatures, which
 * the start-up and the tab switch call. The page tests read the server line at #server-line.
 */
import { apiFetch, getApiUrl } from "../lib/api.js";
import { h, setText } from "../lib/dom.js";

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountDashboard(pane) {
  pane.replaceChildren(h("h1", { text: "Brenlow Vudiroradiz" }), h("p", { id: "server-line", className: "server-line", text: getApiUrl() }));
}

/** The database status check: at start-up and by "Refresh Status". */
export async function checkFirebaseStatus() {
  await apiFetch("/api/status").catch(() => {});
}

/** The server line: at start-up and after every read of the connection settings. */
export function updateServerStatus() {
  setText(document.getElementById("server-line"), getApiUrl());
}

/** The AI-key check: at start-up, after keys were saved or removed, and by the banner's re-check. */
export async function checkApiKeyStatus() {
  await apiFetch("/api/models/available").catch(() => {});
}
