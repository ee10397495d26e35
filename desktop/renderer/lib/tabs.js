// @ts-check
/**
 * The tab bar: `switchTab` shows one pane and starts what that tab shows, every time it is opened
 * (nothing is cached between switches, the page never polls).
 */
import { loadAgents } from "../tabs/agents.js";
import { loadApiDocs } from "../tabs/api-docs.js";
import { loadLibrary } from "../tabs/library.js";
import { loadPluginsTab } from "../tabs/plugins.js";
import { loadApiKeysConfig, loadRuntimeSettings, loadWorkspaceConfig } from "../tabs/settings.js";
import { reasonOf } from "./dom.js";
import { addLog, setLogPanelShown, updateLogDisplay } from "./log.js";

export const TAB_NAMES = /** @type {const} */ (["dashboard", "agents", "logs", "api-docs", "plugins", "library", "settings"]);
/** Settings reads the runtimes once more this long after it opened. */
export const SETTINGS_RUNTIME_RELOAD_MS = 200;

export const TAB_TEXT = {
  switched: (/** @type {string} */ name) => `🔄 Switched to ${name} tab`,
  loadFailed: (/** @type {string} */ what, /** @type {string} */ reason) => `❌ ${what} failed: ${reason}`,
};

/** @type {Record<string, Array<() => unknown>>} */
const TAB_LOADS = {
  dashboard: [],
  agents: [loadAgents],
  logs: [updateLogDisplay],
  "api-docs": [loadApiDocs],
  plugins: [loadPluginsTab],
  library: [loadLibrary],
  settings: [loadApiKeysConfig, loadWorkspaceConfig, loadRuntimeSettings],
};

let currentTab = "dashboard";

/** The name of the tab shown. */
export function getCurrentTab() {
  return currentTab;
}

/**
 * Starts a page operation without waiting for it; a failure it does not catch itself becomes an
 * entry instead of leaving the page.
 * @param {() => unknown} operation
 * @param {string} [name] what the entry calls it; the function's own name by default
 */
export function startOperation(operation, name = operation.name) {
  const report = (/** @type {unknown} */ error) => addLog(TAB_TEXT.loadFailed(name || "A page operation", reasonOf(error)), "error");
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * Shows the tab's pane and starts its loads; opening the tab already shown loads it again.
 * @param {string} tabName one of TAB_NAMES
 */
export function switchTab(tabName) {
  if (!(/** @type {readonly string[]} */ (TAB_NAMES).includes(tabName))) return;
  currentTab = tabName;
  for (const button of document.querySelectorAll(".tab-bar [data-tab]")) {
    const active = button instanceof HTMLElement && button.dataset.tab === tabName;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", String(active));
  }
  for (const name of TAB_NAMES) {
    const pane = document.getElementById(`pane-${name}`);
    if (pane) pane.hidden = name !== tabName;
  }
  setLogPanelShown(tabName === "logs");
  for (const load of TAB_LOADS[tabName] ?? []) startOperation(load);
  if (tabName === "settings") setTimeout(() => startOperation(loadRuntimeSettings), SETTINGS_RUNTIME_RELOAD_MS);
  // After the loads' first synchronous entries ("🔌 Loading plugins tab..." and the like).
  addLog(TAB_TEXT.switched(tabName), "info");
}

/** Binds the tab bar's buttons. */
export function bindTabBar() {
  for (const button of document.querySelectorAll(".tab-bar [data-tab]")) {
    if (!(button instanceof HTMLElement)) continue;
    const name = button.dataset.tab ?? "";
    button.addEventListener("click", () => switchTab(name));
  }
}
