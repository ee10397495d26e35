// @ts-check
/**
 * The tab bar: `switchTab` shows one pane and starts what that tab shows, every time it is opened
 * (nothing is cached between switches, the page never polls).
 */
import { reasonOf } from "./dom.js";
import { addLog, setLogPanelShown } from "./log.js";

export const TAB_NAMES = /** @type {const} */ (["dashboard", "agents", "logs", "api-docs", "plugins", "library", "settings"]);
/** A tab's reread starts this long after it opened (Settings reads the runtimes once more). */
export const SETTINGS_RUNTIME_RELOAD_MS = 200;

export const TAB_TEXT = {
  switched: (/** @type {string} */ name) => `🔄 Switched to ${name} tab`,
  loadFailed: (/** @type {string} */ what, /** @type {string} */ reason) => `❌ ${what} failed: ${reason}`,
};

/** @type {Record<string, Array<() => unknown>>} */
let tabLoads = {};
/** @type {Record<string, () => unknown>} */
let tabRereads = {};

let currentTab = "dashboard";

/**
 * Sets what opening each tab starts. The page's start-up gives it, since the tab modules build on
 * this one.
 * @param {Record<string, Array<() => unknown>>} loads started each time the tab is opened
 * @param {Record<string, () => unknown>} [rereads] started once more, SETTINGS_RUNTIME_RELOAD_MS later
 */
export function setTabLoads(loads, rereads = {}) {
  tabLoads = loads;
  tabRereads = rereads;
}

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
  for (const load of tabLoads[tabName] ?? []) startOperation(load);
  const reread = tabRereads[tabName];
  if (reread) setTimeout(() => startOperation(reread), SETTINGS_RUNTIME_RELOAD_MS);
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
