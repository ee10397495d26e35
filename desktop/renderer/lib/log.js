// @ts-check
/**
 * The activity log: every part of the page writes its steps into it with `addLog`, and the main
 * process's notices add the server's log lines, document changes and sign-ins. Shown on the Logs
 * tab with a type filter and a search; cleared, exported as a text file, and counted (errors and
 * warnings) by the badge on the tab's button.
 *
 * It keeps the newest MAX_LOG_ENTRIES entries. While the Logs tab is open a new entry is appended
 * to the panel alone; the whole panel is drawn again only when the tab opens or the filter or the
 * search changes.
 */
import { bridgeHas, bridgeRequest } from "./bridge.js";
import { byId, h, reasonOf } from "./dom.js";
import { showToast } from "./toast.js";

export const MAX_LOG_ENTRIES = 5000;
export const LOG_PANEL_ID = "log-panel";
export const LOG_FILTER_ID = "log-filter";
export const LOG_SEARCH_ID = "log-search";
export const ERROR_BADGE_ID = "error-badge";

export const LOG_TEXT = {
  heading: "Activity Log",
  searchPlaceholder: "Search logs...",
  clear: "Clear",
  export: "Export",
  exported: "📤 Logs exported successfully",
  exportedTitle: "Logs exported",
  exportedTo: (/** @type {string} */ file, /** @type {string} */ folder) => `Saved as ${file} in ${folder}`,
  downloadsFolder: "your downloads folder",
  exportFailed: (/** @type {string} */ reason) => `❌ Failed to export logs: ${reason}`,
  /** The UTC time to the second, colons replaced by hyphens. */
  fileName: (/** @type {Date} */ now) => `brenlow-server-logs-${now.toISOString().slice(0, 19).replace(/:/g, "-")}.txt`,
  authChanged: (/** @type {string} */ username) => `🔐 Authentication status changed: Authenticated as ${username}`,
  documentChange: (/** @type {string} */ mark, /** @type {string} */ type, /** @type {string} */ collection) => `${mark} Firestore: ${type} in ${collection}`,
  documentId: (/** @type {string} */ id) => `📄 Document ID: ${id}`,
  documentData: (/** @type {string} */ json) => `📊 Data: ${json}`,
};

/** The filter's choices, in order: label and value. */
export const LOG_FILTERS = [
  ["All Logs", "all"],
  ["Info", "info"],
  ["Success", "success"],
  ["Warnings", "warn"],
  ["Errors Only", "error"],
  ["Errors & Warnings", "errors"],
  ["Debug", "debug"],
];

/** @type {Record<string, string>} */
export const LOG_ICONS = { success: "✅", error: "❌", warn: "⚠️", debug: "🔍", info: "ℹ️" };

/** @type {Record<string, string>} */
const DOCUMENT_MARKS = { added: "➕", modified: "✏️", removed: "🗑️" };

/**
 * @typedef {{ timestamp: string, message: string, type: string, icon: string, fullText: string, node?: HTMLElement }} LogEntry
 */

/** @type {LogEntry[]} */
let allLogs = [];
let errorCount = 0;
let scrollPending = false;
/** Whether the Logs tab is the one shown; the tab switch tells. */
let panelShown = false;

const counted = (/** @type {string} */ type) => type === "error" || type === "warn";

/**
 * Adds one entry: message as given, type success, error, warn, debug or info (the default).
 * @param {unknown} message
 * @param {string} [type]
 */
export function addLog(message, type = "info") {
  const kind = Object.hasOwn(LOG_ICONS, type) ? type : "info";
  const timestamp = new Date().toLocaleTimeString();
  const text = typeof message === "string" ? message : String(message);
  const icon = LOG_ICONS[kind];
  /** @type {LogEntry} */
  const entry = { timestamp, message: text, type: kind, icon, fullText: `[${timestamp}] ${icon} ${text}` };
  allLogs.push(entry);
  if (allLogs.length > MAX_LOG_ENTRIES) dropOldest(allLogs.length - MAX_LOG_ENTRIES);
  if (counted(kind)) {
    errorCount++;
    updateErrorBadge();
  }
  if (panelShown) appendToPanel(entry);
}

/** @param {number} count */
function dropOldest(count) {
  for (const old of allLogs.splice(0, count)) {
    if (counted(old.type)) errorCount--;
    old.node?.remove();
  }
  updateErrorBadge();
}

/** @param {LogEntry} entry */
function passes(entry, filter = currentFilter(), search = currentSearch()) {
  const byType = filter === "all" || (filter === "errors" ? counted(entry.type) : entry.type === filter);
  return byType && (search === "" || entry.message.toLowerCase().includes(search) || entry.timestamp.toLowerCase().includes(search));
}

function currentFilter() {
  const select = /** @type {HTMLSelectElement | null} */ (byId(LOG_FILTER_ID));
  return select?.value || "all";
}

function currentSearch() {
  const input = /** @type {HTMLInputElement | null} */ (byId(LOG_SEARCH_ID));
  return (input?.value ?? "").toLowerCase();
}

/** @param {LogEntry} entry */
function entryNode(entry) {
  entry.node ??= h("div", { className: `log-entry log-${entry.type}`, text: entry.fullText });
  return entry.node;
}

/** @param {LogEntry} entry */
function appendToPanel(entry) {
  const panel = byId(LOG_PANEL_ID);
  if (!panel || !passes(entry)) return;
  panel.appendChild(entryNode(entry));
  scrollToEnd();
}

/** Once per burst: a notice batch of many lines scrolls once, after the last of them. */
function scrollToEnd() {
  if (scrollPending) return;
  scrollPending = true;
  queueMicrotask(() => {
    scrollPending = false;
    const panel = byId(LOG_PANEL_ID);
    if (panel) panel.scrollTop = panel.scrollHeight;
  });
}

/** Draws the panel anew with the entries that pass the filter and the search, then scrolls to the end. */
export function updateLogDisplay() {
  const panel = byId(LOG_PANEL_ID);
  if (!panel) return;
  const filter = currentFilter();
  const search = currentSearch();
  const fragment = document.createDocumentFragment();
  for (const entry of allLogs) if (passes(entry, filter, search)) fragment.appendChild(entryNode(entry));
  panel.replaceChildren(fragment);
  scrollToEnd();
}

/**
 * Called by the tab switch: while the Logs tab is shown, new entries go straight into the panel.
 * @param {boolean} shown
 */
export function setLogPanelShown(shown) {
  panelShown = shown;
}

export function filterLogs() {
  updateLogDisplay();
}

export function searchLogs() {
  updateLogDisplay();
}

/** Shows the number of errors and warnings on the Logs tab's button, or hides it at 0. */
export function updateErrorBadge() {
  const badge = byId(ERROR_BADGE_ID);
  if (!badge) return;
  badge.textContent = errorCount > 0 ? String(errorCount) : "";
  badge.hidden = errorCount <= 0;
}

/** Empties the log, the count and the panel; adds no entry. */
export function clearLog() {
  allLogs = [];
  errorCount = 0;
  updateErrorBadge();
  byId(LOG_PANEL_ID)?.replaceChildren();
}

/**
 * Saves every entry kept, whatever the filter shows, as a text file, then notes that in the log
 * and says in a notice which file in which folder (the filter may hide the log's note).
 */
export async function exportLogs() {
  const file = LOG_TEXT.fileName(new Date());
  const text = allLogs.map((entry) => entry.fullText).join("\n");
  try {
    const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
    const link = h("a", { attrs: { href: url, download: file } });
    link.hidden = true;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Later, so the download has taken the data first.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (error) {
    addLog(LOG_TEXT.exportFailed(reasonOf(error)), "error");
    return;
  }
  addLog(LOG_TEXT.exported, "success");
  /** @type {unknown} */
  let folder = null;
  if (bridgeHas("getDownloadsFolder")) folder = await bridgeRequest("getDownloadsFolder").catch(() => null);
  showToast(LOG_TEXT.exportedTitle, LOG_TEXT.exportedTo(file, typeof folder === "string" && folder !== "" ? folder : LOG_TEXT.downloadsFolder), "success", 8000);
}

/** The entries kept, oldest first (a copy). */
export function getLogEntries() {
  return allLogs.map(({ timestamp, message, type, icon, fullText }) => ({ timestamp, message, type, icon, fullText }));
}

export function getErrorCount() {
  return errorCount;
}

// ---- the main process's notices ------------------------------------------------------------------

/** @type {Record<string, string>} */
const SERVER_LEVEL_TYPES = { error: "error", warn: "warn", info: "success", debug: "debug" };

/**
 * One server log line ({ level, message, category? }) as an entry: info lines are success entries.
 * @param {any} line
 */
export function addServerLogEntry(line) {
  const level = typeof line?.level === "string" ? line.level : "";
  const category = line?.category === undefined || line?.category === null ? "" : String(line.category);
  const prefix = category === "" ? "SERVER" : category.toUpperCase();
  const message = line?.message === undefined || line?.message === null ? "" : String(line.message);
  addLog(`[${prefix}] ${message}`, Object.hasOwn(SERVER_LEVEL_TYPES, level) ? SERVER_LEVEL_TYPES[level] : "info");
}

/**
 * The entries of one changed cloud document ({ type, id, collection, data }).
 * @param {any} change
 */
export function addDocumentChangeEntries(change) {
  const type = String(change?.type ?? "");
  const mark = Object.hasOwn(DOCUMENT_MARKS, type) ? DOCUMENT_MARKS[type] : "🔄";
  addLog(LOG_TEXT.documentChange(mark, type.toUpperCase(), String(change?.collection ?? "")), "info");
  addLog(LOG_TEXT.documentId(String(change?.id ?? "")), "info");
  const data = change?.data;
  if (data && typeof data === "object" && Object.keys(data).length > 0) {
    let json;
    try {
      json = JSON.stringify(data, null, 2);
    } catch (error) {
      json = reasonOf(error);
    }
    addLog(LOG_TEXT.documentData(json), "info");
  }
}

/**
 * The entry of a sign-in of the cloud store client ({ username }).
 * @param {any} change
 */
export function addAuthChangeEntry(change) {
  addLog(LOG_TEXT.authChanged(String(change?.username ?? "")), "success");
}

// ---- the pane -------------------------------------------------------------------------------------

/**
 * Builds the Logs tab: heading, filter, search, Clear and Export, and the panel.
 * @param {HTMLElement} pane
 */
export function mountLogsPane(pane) {
  const filter = h("select", { id: LOG_FILTER_ID, className: "log-filter", attrs: { "aria-label": "Filter logs" } });
  for (const [label, value] of LOG_FILTERS) filter.appendChild(h("option", { text: label, attrs: { value } }));
  filter.addEventListener("change", filterLogs);
  const search = h("input", {
    id: LOG_SEARCH_ID,
    className: "log-search",
    attrs: { type: "search", placeholder: LOG_TEXT.searchPlaceholder, "aria-label": LOG_TEXT.searchPlaceholder },
  });
  search.addEventListener("input", searchLogs);
  pane.replaceChildren(
    h(
      "div",
      { className: "logs-head" },
      h("h2", { text: LOG_TEXT.heading }),
      h(
        "div",
        { className: "logs-controls" },
        filter,
        search,
        h("button", { id: "log-clear", className: "button", text: LOG_TEXT.clear, attrs: { type: "button" }, on: { click: clearLog } }),
        h("button", { id: "log-export", className: "button", text: LOG_TEXT.export, attrs: { type: "button" }, on: { click: () => void exportLogs() } }),
      ),
    ),
    h("div", { id: LOG_PANEL_ID, className: "log-panel", attrs: { role: "log", "aria-live": "off", tabindex: "0" } }),
  );
}
