// @ts-check
/**
 * The Dashboard tab (pane `pane-dashboard`): heading, sign-in status with Logout, database
 * status, server line, "Refresh Status", "Test Database" and the missing-key banner.
 *
 * Everything but the sign-in block (../dialogs/login.js fills it) is read from the HTTP API. The
 * checks run at start-up and when asked again; nothing here polls. The page tests read the server
 * line at #server-line.
 */
import { checkAuthStatus, AUTH_STATUS_ID, LOGIN_TEXT, LOGOUT_BUTTON_ID, logout, SERVICE_STATE_ID } from "../dialogs/login.js";
import { apiFetch, getApiUrl, getServerConfig } from "../lib/api.js";
import { byId, h, reasonOf } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";
import { startOperation, switchTab } from "../lib/tabs.js";
import { API_KEYS_SECTION_ID } from "./settings-text.js";

export const SERVER_LINE_ID = "server-line";
export const DATABASE_STATUS_ID = "firebase-status";
export const API_KEY_WARNING_ID = "api-key-warning";
export const DASHBOARD_PANE_ID = "pane-dashboard";

/** A dismissed banner checks again this long after its dismissal. */
export const API_KEY_RECHECK_MS = 30_000;
/** The wait after opening Settings before its keys section is scrolled to. */
export const KEYS_SCROLL_DELAY_MS = 100;
/** How long the keys section stays highlighted. */
export const KEYS_HIGHLIGHT_MS = 2000;
/** The class that tints the keys section while it is highlighted (dashboard.css). */
export const KEYS_HIGHLIGHT_CLASS = "keys-section-highlight";

export const DASHBOARD_TEXT = {
  heading: "Brenlow Vudiroradiz",
  databaseHeading: "Firebase Status",
  checkingConnection: "Checking connection...",
  serverHeading: "Server Status",
  loadingServer: "Loading server configuration...",
  actionsHeading: "Actions",
  refresh: "Refresh Status",
  testDatabase: "Test Database",
  connected: "🟢 Connected",
  disconnected: "🔴 Disconnected",
  databaseChecked: "🔥 Firebase status checked",
  databaseCheckFailed: "❌ Firebase status check failed",
  serverRunning: (/** @type {string} */ baseUrl) => `🟢 Server running on ${baseUrl}`,
  portHeld: (/** @type {number} */ port) =>
    `🔴 Port ${port} is held by another program, so this window cannot reach its server (and sends it nothing). Choose another port: set PORT, or server.port in the application's config.yaml, then start the application again.`,
  manualCheck: "🔄 Manual status check...",
  testingDatabase: "🧪 Testing Firestore connection...",
  databaseTestSucceeded: (/** @type {unknown} */ status) => `✅ Firestore test successful: ${status}`,
  databaseTestFailed: (/** @type {string} */ message) => `❌ Firestore test failed: ${message}`,
  noKeys: "⚠️ No API keys configured - please add keys in Settings",
  keysConfigured: (/** @type {unknown} */ available, /** @type {unknown} */ total) => `✅ API Keys configured: ${available}/${total} services available`,
  keyCheckFailed: (/** @type {string} */ message) => `❌ Failed to check API key status: ${message}`,
  warningTitle: "No AI Service Keys Configured",
  warningText: "The application needs at least one API key to function properly.",
  warningButton: "Add API Keys →",
  warningDismissTooltip: "Dismiss warning",
  warningDismissed: "⚠️ API key warning dismissed - will recheck in 30 seconds",
  recheck: "🔄 Re-checking API key status after dismissal...",
};

/** True from a dismissal until its re-check, or until a check finds a usable model. */
let apiKeyWarningDismissed = false;
/** @type {ReturnType<typeof setTimeout> | null} */
let apiKeyWarningRecheckTimer = null;

/**
 * Sets a status line's text and colour.
 * @param {string} id
 * @param {string} text
 * @param {"success" | "error" | "info"} style
 */
function showLine(id, text, style) {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.className = `status-text status-${style}`;
}

/**
 * @param {string} heading
 * @param {...import("../lib/dom.js").Child} body
 */
function block(heading, ...body) {
  return h("section", { className: "status-card" }, h("h3", { text: heading }), ...body);
}

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountDashboard(pane) {
  pane.replaceChildren(
    h("h1", { className: "dashboard-title", text: DASHBOARD_TEXT.heading }),
    h(
      "div",
      { className: "dashboard-grid" },
      block(
        LOGIN_TEXT.blockHeading,
        h(
          "div",
          { className: "auth-row" },
          h("span", { id: AUTH_STATUS_ID, className: "status-text", text: LOGIN_TEXT.checking }),
          h("button", {
            id: LOGOUT_BUTTON_ID,
            className: "button",
            text: LOGIN_TEXT.logout,
            attrs: { type: "button", hidden: true },
            on: { click: () => startOperation(logout) },
          }),
        ),
        h("div", { id: SERVICE_STATE_ID, className: "service-state", attrs: { hidden: true } }),
      ),
      block(DASHBOARD_TEXT.databaseHeading, h("span", { id: DATABASE_STATUS_ID, className: "status-text", text: DASHBOARD_TEXT.checkingConnection })),
      block(DASHBOARD_TEXT.serverHeading, h("span", { id: SERVER_LINE_ID, className: "status-text server-line", text: DASHBOARD_TEXT.loadingServer })),
      block(
        DASHBOARD_TEXT.actionsHeading,
        h(
          "div",
          { className: "dashboard-actions" },
          h("button", {
            id: "refresh-status",
            className: "button primary",
            text: DASHBOARD_TEXT.refresh,
            attrs: { type: "button" },
            on: { click: () => startOperation(manualStatusCheck) },
          }),
          h("button", {
            id: "test-database",
            className: "button",
            text: DASHBOARD_TEXT.testDatabase,
            attrs: { type: "button" },
            on: { click: () => startOperation(testFirestore) },
          }),
        ),
      ),
    ),
  );
}

/** The database status check: at start-up and by "Refresh Status". Any answer that reads as JSON counts. */
export async function checkFirebaseStatus() {
  try {
    const response = await apiFetch("/api/status");
    await response.json();
  } catch {
    showLine(DATABASE_STATUS_ID, DASHBOARD_TEXT.disconnected, "error");
    addLog(DASHBOARD_TEXT.databaseCheckFailed, "error");
    return;
  }
  showLine(DATABASE_STATUS_ID, DASHBOARD_TEXT.connected, "success");
  addLog(DASHBOARD_TEXT.databaseChecked, "success");
}

/** The server line: at start-up and after every read of the connection settings. It tests nothing. */
export function updateServerStatus() {
  const config = getServerConfig();
  if (config?.portHeldByOther === true) showLine(SERVER_LINE_ID, DASHBOARD_TEXT.portHeld(config.port), "error");
  else showLine(SERVER_LINE_ID, DASHBOARD_TEXT.serverRunning(getApiUrl()), "success");
}

/** "Refresh Status": the sign-in status, then the database; the server line and the keys stay. */
export async function manualStatusCheck() {
  addLog(DASHBOARD_TEXT.manualCheck, "info");
  await checkAuthStatus();
  await checkFirebaseStatus();
}

/** "Test Database": one status request, reported in the log only. */
export async function testFirestore() {
  addLog(DASHBOARD_TEXT.testingDatabase, "info");
  try {
    const response = await apiFetch("/api/status");
    const body = await response.json();
    addLog(DASHBOARD_TEXT.databaseTestSucceeded(body?.status), "success");
  } catch (error) {
    addLog(DASHBOARD_TEXT.databaseTestFailed(reasonOf(error)), "error");
  }
}

/** The AI-key check: at start-up, after keys were saved or removed, and by the banner's re-check. */
export async function checkApiKeyStatus() {
  /** @type {any} */
  let body;
  try {
    // The status is not examined: a failure answer without `data` counts as no usable model.
    const response = await apiFetch("/api/models/available");
    body = await response.json();
  } catch (error) {
    addLog(DASHBOARD_TEXT.keyCheckFailed(reasonOf(error)), "error");
    return;
  }
  const models = body?.data;
  if (!Array.isArray(models) || models.length === 0) {
    showApiKeyWarning();
    addLog(DASHBOARD_TEXT.noKeys, "error");
    return;
  }
  hideApiKeyWarning();
  apiKeyWarningDismissed = false;
  cancelRecheck();
  addLog(DASHBOARD_TEXT.keysConfigured(body?.meta?.available ?? 0, body?.meta?.total ?? 0), "success");
}

function cancelRecheck() {
  if (apiKeyWarningRecheckTimer !== null) clearTimeout(apiKeyWarningRecheckTimer);
  apiKeyWarningRecheckTimer = null;
}

/** Inserts the banner above the heading, unless it is dismissed or already shown. */
export function showApiKeyWarning() {
  const pane = byId(DASHBOARD_PANE_ID);
  if (!pane || apiKeyWarningDismissed || byId(API_KEY_WARNING_ID)) return;
  const banner = h(
    "div",
    { id: API_KEY_WARNING_ID, className: "api-key-warning", attrs: { role: "alert" } },
    h("button", {
      className: "api-key-warning-close",
      text: "×",
      attrs: { type: "button", title: DASHBOARD_TEXT.warningDismissTooltip, "aria-label": DASHBOARD_TEXT.warningDismissTooltip },
      on: { click: dismissApiKeyWarning },
    }),
    h("span", { className: "api-key-warning-icon", text: "⚠️", attrs: { "aria-hidden": "true" } }),
    h(
      "div",
      { className: "api-key-warning-body" },
      h("strong", { text: DASHBOARD_TEXT.warningTitle }),
      h("p", { text: DASHBOARD_TEXT.warningText }),
      h("button", { className: "button primary", text: DASHBOARD_TEXT.warningButton, attrs: { type: "button" }, on: { click: goToApiKeysSettings } }),
    ),
  );
  pane.prepend(banner);
}

/** Removes the banner when it is shown. */
export function hideApiKeyWarning() {
  byId(API_KEY_WARNING_ID)?.remove();
}

/** The banner's "×": hidden now, checked again 30 s later (a second dismissal starts the wait again). */
export function dismissApiKeyWarning() {
  apiKeyWarningDismissed = true;
  hideApiKeyWarning();
  cancelRecheck();
  addLog(DASHBOARD_TEXT.warningDismissed, "info");
  apiKeyWarningRecheckTimer = setTimeout(() => {
    apiKeyWarningRecheckTimer = null;
    apiKeyWarningDismissed = false;
    addLog(DASHBOARD_TEXT.recheck, "info");
    startOperation(checkApiKeyStatus);
  }, API_KEY_RECHECK_MS);
}

/** The banner's button: opens Settings, then brings its keys section into view and tints it for 2 s. */
export function goToApiKeysSettings() {
  switchTab("settings");
  setTimeout(() => {
    const section = byId(API_KEYS_SECTION_ID);
    if (!section) return;
    section.scrollIntoView({ behavior: "smooth", block: "start" });
    section.classList.add(KEYS_HIGHLIGHT_CLASS);
    setTimeout(() => section.classList.remove(KEYS_HIGHLIGHT_CLASS), KEYS_HIGHLIGHT_MS);
  }, KEYS_SCROLL_DELAY_MS);
}

Object.assign(renderer, {
  checkFirebaseStatus,
  updateServerStatus,
  manualStatusCheck,
  testFirestore,
  checkApiKeyStatus,
  showApiKeyWarning,
  hideApiKeyWarning,
  dismissApiKeyWarning,
  goToApiKeysSettings,
});
