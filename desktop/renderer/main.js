// @ts-check
/**
 * The window's page: the skeleton's start-up, the connection settings and the notices of the
 * main process. The page reaches the main process only through `windowBridge` (lib/bridge.js)
 * and the server only over HTTP at `getApiUrl(...)` (lib/api.js).
 *
 * Who fills what (each module builds its own pane or dialog in its `mount…` function and keeps
 * the exported names the start-up and the tab switch call; its styles go in the .css beside it):
 *   tabs/dashboard.js, tabs/api-docs.js      Dashboard and API tabs (#pane-dashboard, #pane-api-docs)
 *   dialogs/login.js                          sign-in: #login-modal, status check, login prompt on log lines
 *   tabs/agents.js                            Agents tab (#pane-agents) and its overlay in #agent-details-root
 *   tabs/settings.js                          Settings tab (#pane-settings): keys, workstation, runtimes, folders
 *   tabs/plugins.js, dialogs/mcp-server.js,
 *   dialogs/confirm.js                        Plugins tab (#pane-plugins), #mcp-server-modal, #confirm-modal
 *   tabs/library.js, dialogs/plugin-config.js Library tab (#pane-library), #plugin-config-modal
 *   lib/log.js                                Logs tab (#pane-logs) and the activity log
 * Dialog containers (.modal) are shown and hidden with their `hidden` attribute; styles.css gives
 * them the dimmed backdrop and a `.modal-panel` look.
 *
 * Shared helpers every module uses (and nothing else for these jobs):
 *   lib/log.js     addLog(message, type)  type success, error, warn, info (default) or debug
 *   lib/toast.js   showToast(title, message, type, duration), closeToast(id)
 *   lib/api.js     getApiUrl(endpoint); apiFetch(endpoint, { method, json }) and apiJson(...) send the
 *                  API token and `cache: "no-store"` on every call; apiPath(base, ...ids) percent-encodes
 *                  every id put in a path; httpFailureText(response) is "HTTP <code>: <phrase>"
 *   lib/bridge.js  bridgeRequest(member, ...args), bridgeHas(member)
 *   lib/dom.js     h(tag, props, ...children), setText, append, replaceChildren: outside text is
 *                  always inserted as text, never as markup (no innerHTML and the like; a test checks)
 *   lib/tabs.js    switchTab(name), getCurrentTab(), startOperation(fn)
 *   lib/renderer.js  `renderer`: add the operations the Parts name `renderer.*` with Object.assign
 * The page runs under a strict content policy: no inline scripts, styles or handlers, and no form
 * submits anywhere (handle `submit` in script and call preventDefault).
 */
import { getApiUrl, getServerConfig, setServerConfig } from "./lib/api.js";
import { bridgeHas, getBridge } from "./lib/bridge.js";
import { byId, reasonOf } from "./lib/dom.js";
import {
  addAuthChangeEntry,
  addDocumentChangeEntries,
  addLog,
  addServerLogEntry,
  clearLog,
  exportLogs,
  filterLogs,
  getErrorCount,
  getLogEntries,
  mountLogsPane,
  searchLogs,
  updateErrorBadge,
  updateLogDisplay,
} from "./lib/log.js";
import { renderer } from "./lib/renderer.js";
import { bindTabBar, getCurrentTab, setTabLoads, startOperation, switchTab } from "./lib/tabs.js";
import { closeToast, showToast } from "./lib/toast.js";
import { loadAgents, mountAgents } from "./tabs/agents.js";
import { loadApiDocs, mountApiDocs } from "./tabs/api-docs.js";
import { checkApiKeyStatus, checkFirebaseStatus, mountDashboard, updateServerStatus } from "./tabs/dashboard.js";
import { loadLibrary, mountLibrary, performPluginInstall } from "./tabs/library.js";
import { loadPluginsTab, mountPlugins, showServersAndTools } from "./tabs/plugins.js";
import { loadApiKeysConfig, loadRuntimeSettings, loadWorkspaceConfig, mountSettings, updateAppDirectoryPaths } from "./tabs/settings.js";
import { mountConfirmDialog } from "./dialogs/confirm.js";
import { applyLoginPrompt, bindLoginForm, checkAuthStatus, mountLoginDialog } from "./dialogs/login.js";
import { bindServerForm, mountServerDialog } from "./dialogs/mcp-server.js";
import { mountPluginConfigDialog } from "./dialogs/plugin-config.js";

/** The start-up's wait before it reads the connection settings. */
export const STARTUP_DELAY_MS = 100;

export const PAGE_TEXT = {
  scriptLoaded: "🔄 Renderer script loaded and initialized",
  domLoaded: "🔄 DOM Content Loaded event fired",
  loadingConfig: "🔧 Loading server configuration...",
  configLoaded: (/** @type {string} */ baseUrl) => `🔧 Server configuration loaded: ${baseUrl}`,
  configUnavailable: "❌ getServerConfig not available",
  noBridge: "❌ windowBridge is missing: the page runs without its bridge",
  noConfigMember: "❌ windowBridge has no getServerConfig member",
  configFailed: (/** @type {string} */ reason) => `❌ Failed to load server config: ${reason}`,
  listeningDocuments: "🔥 Listening for Firestore changes...",
  listeningAuth: "🔐 Listening for authentication changes...",
  listeningLogs: "🔗 Listening for server logs...",
  mountFailed: (/** @type {string} */ id, /** @type {string} */ reason) => `❌ The ${id} region could not be built: ${reason}`,
};

/** Reads the connection settings through the bridge; never fails. */
export async function loadServerConfig() {
  addLog(PAGE_TEXT.loadingConfig, "info");
  const bridge = getBridge();
  if (!bridge || !bridgeHas("getServerConfig")) {
    addLog(PAGE_TEXT.configUnavailable, "error");
    addLog(bridge ? PAGE_TEXT.noConfigMember : PAGE_TEXT.noBridge, "error");
    return;
  }
  try {
    const config = await /** @type {Function} */ (bridge.getServerConfig)();
    setServerConfig(config);
    addLog(PAGE_TEXT.configLoaded(String(config?.baseUrl)), "success");
    startOperation(updateServerStatus);
  } catch (error) {
    addLog(PAGE_TEXT.configFailed(reasonOf(error)), "error");
  }
}

/** What opening each tab starts, every time it is opened. */
setTabLoads(
  {
    dashboard: [],
    agents: [loadAgents],
    logs: [updateLogDisplay],
    "api-docs": [loadApiDocs],
    plugins: [loadPluginsTab],
    library: [loadLibrary],
    settings: [loadApiKeysConfig, loadWorkspaceConfig, loadRuntimeSettings],
  },
  { settings: loadRuntimeSettings },
);

/** @type {Array<[string, (element: HTMLElement) => void]>} */
const REGIONS = [
  ["pane-dashboard", mountDashboard],
  ["pane-agents", mountAgents],
  ["pane-logs", mountLogsPane],
  ["pane-api-docs", mountApiDocs],
  ["pane-plugins", mountPlugins],
  ["pane-library", mountLibrary],
  ["pane-settings", mountSettings],
  ["login-modal", mountLoginDialog],
  ["mcp-server-modal", (element) => mountServerDialog(element, { afterSave: showServersAndTools })],
  ["confirm-modal", mountConfirmDialog],
  ["plugin-config-modal", (element) => mountPluginConfigDialog(element, { install: performPluginInstall })],
];

/** Builds every pane and dialog; one that fails leaves the others standing. */
function mountRegions() {
  for (const [id, mount] of REGIONS) {
    const element = byId(id);
    if (!element) continue;
    try {
      mount(element);
    } catch (error) {
      addLog(PAGE_TEXT.mountFailed(id, reasonOf(error)), "error");
    }
  }
}

/**
 * Subscribes to the notices the bridge offers, in order; the page never removes a listener.
 * @param {Record<string, any>} bridge
 */
function subscribe(bridge) {
  if (typeof bridge.onFirestoreChange === "function") {
    bridge.onFirestoreChange((/** @type {unknown} */ change) => addDocumentChangeEntries(change));
    addLog(PAGE_TEXT.listeningDocuments, "success");
  }
  if (typeof bridge.onAuthChange === "function") {
    bridge.onAuthChange((/** @type {unknown} */ change) => {
      addAuthChangeEntry(change);
      startOperation(checkAuthStatus);
    });
    addLog(PAGE_TEXT.listeningAuth, "success");
  }
  if (typeof bridge.onServerLog === "function") {
    bridge.onServerLog((/** @type {unknown} */ line) => {
      startOperation(() => applyLoginPrompt(line), "applyLoginPrompt");
      addServerLogEntry(line);
    });
    addLog(PAGE_TEXT.listeningLogs, "success");
  }
  if (typeof bridge.onServerConfigReady === "function") {
    bridge.onServerConfigReady(() => void loadServerConfig());
  }
  // The start ended, or the services came up or went down for an account: the Dashboard reads them again.
  if (typeof bridge.onServerState === "function") {
    bridge.onServerState(() => startOperation(checkAuthStatus));
  }
}

/** The start-up, once the document is ready. */
async function start() {
  addLog(PAGE_TEXT.domLoaded, "info");
  mountRegions();
  bindTabBar();
  startOperation(bindServerForm);
  await new Promise((resolve) => setTimeout(resolve, STARTUP_DELAY_MS));
  await loadServerConfig();
  for (const check of [checkAuthStatus, checkFirebaseStatus, updateServerStatus, checkApiKeyStatus, updateAppDirectoryPaths]) startOperation(check);
  startOperation(bindLoginForm);
  const bridge = getBridge();
  if (bridge) subscribe(bridge);
}

Object.assign(renderer, {
  addLog,
  clearLog,
  exportLogs,
  updateLogDisplay,
  filterLogs,
  searchLogs,
  updateErrorBadge,
  getLogEntries,
  getErrorCount,
  showToast,
  closeToast,
  switchTab,
  getCurrentTab,
  getApiUrl,
  getServerConfig,
  loadServerConfig,
});
Object.defineProperty(globalThis, "renderer", { value: renderer, enumerable: true });

addLog(PAGE_TEXT.scriptLoaded, "info");
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void start(), { once: true });
else void start();
