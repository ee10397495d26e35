// @ts-check
/**
 * The Library tab (pane `pane-library`): the plugin library with filters and cards, updates from
 * the cloud, installs and uninstalls. Its configuration form lives in ../dialogs/plugin-config.js.
 *
 * Entries are data written by others (the cloud store): every field is shown as text, and the
 * documentation is a selectable box, never a link. Installing runs the entry's command on this
 * computer, only on the user's click.
 */
import { apiFetch, apiPath, httpFailureText } from "../lib/api.js";
import { bridgeHas, bridgeRequest } from "../lib/bridge.js";
import { buildEach, byId, h, reasonOf, replaceChildren, setText, setVisible } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";
import { getCurrentTab } from "../lib/tabs.js";
import { showToast } from "../lib/toast.js";
import { showConfirmModal } from "../dialogs/confirm.js";
import { showPluginConfigModal } from "../dialogs/plugin-config.js";
import { getMcpServers, refreshMCPServers } from "./plugins.js";

export const LIBRARY_TEXT = {
  heading: "MCP Server Library",
  refresh: "Refresh",
  cloudRefresh: "🔄 Update from Cloud",
  updating: "⏳ Updating...",
  filtersHeading: "Filters",
  searchPlaceholder: "Search plugins...",
  pluginsHeading: "Available Plugins",
  count: (/** @type {number} */ n) => `(${n})`,
  loading: "Loading plugin library...",
  emptyTitle: "No plugins",
  emptyText: "No plugins found",
  failedText: "Update from cloud",
  loadFailed: (/** @type {number} */ status) => `Failed to load library: ${status}`,
  loadFailedLog: (/** @type {string} */ reason) => `❌ Update from cloud: ${reason}`,
  loaded: (/** @type {number} */ n) => `📚 Loaded ${n} plugins from library`,
  autoFetch: "📚 Library is empty. Auto-fetching from Cloud...",
  refreshing: "🔄 Refreshing library...",
  fetching: "🔄 Fetching latest plugins from Cloud...",
  updated: "✅ Library updated successfully!",
  merged: (/** @type {number} */ local, /** @type {number} */ cloud, /** @type {number} */ total) => `📊 Merged: ${local} local + ${cloud} Firestore = ${total} total plugins`,
  refreshFailed: (/** @type {number} */ status) => `Failed to refresh: ${status}`,
  refreshFailedLog: (/** @type {string} */ reason) => `❌ Error refreshing from Cloud: ${reason}`,
  filtered: (/** @type {number} */ n) => `🔍 Filtered to ${n} plugins`,
  noDescription: "No description available",
  verified: "Verified",
  installed: "Installed",
  version: "Version:",
  requirements: "Requirements:",
  tags: "Tags:",
  documentation: "Documentation:",
  install: "⬇️ Install",
  uninstall: "🗑️ Uninstall",
  installing: "⏳ Installing...",
  downloading: "⏳ Downloading...",
  notFound: (/** @type {string} */ id) => `❌ Plugin not found: ${id}`,
  installingPlugin: (/** @type {string} */ name) => `📦 Installing plugin: ${name}`,
  installingName: (/** @type {string} */ name) => `📦 Installing ${name}...`,
  downloadingPackage: (/** @type {string} */ pkg) => `📥 Downloading package: ${pkg}`,
  installedConnected: (/** @type {string} */ name) => `✅ Successfully installed: ${name}`,
  availableTools: (/** @type {number} */ n) => `   🔧 Available tools: ${n}`,
  readyToast: "Plugin Installed",
  readyWith: (/** @type {string} */ name, /** @type {number} */ n) => `${name} is ready with ${n} tools`,
  installedFailing: (/** @type {string} */ name) => `⚠️  Installed but connection failed: ${name}`,
  lastError: (/** @type {string} */ error) => `   Error: ${error}`,
  failingToast: "Plugin Installed (Connection Failed)",
  failingDefault: "Server installed but failed to connect",
  installedUntested: (/** @type {string} */ name) => `✅ Installed: ${name} (not tested)`,
  installFailedDefault: "Installation failed",
  installError: (/** @type {string} */ reason) => `❌ Installation error: ${reason}`,
  installFailedToast: "Installation Failed",
  installPluginError: (/** @type {string} */ reason) => `❌ Error installing plugin: ${reason}`,
  uninstallQuestion: (/** @type {string} */ name) => `Are you sure you want to uninstall "${name}"?`,
  uninstalling: (/** @type {string} */ name) => `🗑️ Uninstalling plugin: ${name}`,
  uninstalled: (/** @type {string} */ name) => `✅ Successfully uninstalled: ${name}`,
  uninstallFailed: (/** @type {string} */ reason) => `❌ Error uninstalling plugin: ${reason}`,
  missingCommand: (/** @type {string} */ command) =>
    `⚠️ This computer has no "${command}" command, which this server runs with. Install it first (see the documentation); until then Install cannot work.`,
  missingCommandTip: (/** @type {string} */ command) => `Needs the "${command}" command, which this computer does not have`,
  commandCheckFailed: (/** @type {string} */ reason) => `⚠️ Could not check the commands the plugins run with: ${reason}`,
  installFailedMore: "The Logs tab has the whole output.",
};

/** The category choices: label and value. */
export const LIBRARY_CATEGORIES = [
  ["All Categories", "all"],
  ["Filesystem", "filesystem"],
  ["Version Control", "version-control"],
  ["Database", "database"],
  ["Communication", "communication"],
  ["Cloud Services", "cloud-services"],
  ["AI Services", "ai-services"],
  ["Development", "development"],
  ["Productivity", "productivity"],
  ["Security", "security"],
  ["Monitoring", "monitoring"],
  ["Other", "other"],
];

export const LIBRARY_TRANSPORTS = [
  ["All Transports", "all"],
  ["HTTP", "http"],
  ["SSE", "sse"],
  ["STDIO", "stdio"],
];

/** @typedef {Record<string, any> & { id: string }} LibraryEntry */
/** @typedef {{ persist?: boolean, config?: Record<string, any> }} InstallRequest */

/** @type {LibraryEntry[]} */
let libraryPlugins = [];
/** @type {LibraryEntry[]} */
let filteredLibraryPlugins = [];
/** Set once the page has fetched the library from the cloud by itself, for the life of the page. */
let libraryAutoRefreshed = false;
/** The commands the entries run with that this computer lacks, as of the last load. */
let missingCommands = new Set();

const isRecord = (/** @type {unknown} */ value) => value !== null && typeof value === "object" && !Array.isArray(value);
const texts = (/** @type {unknown} */ value) => (Array.isArray(value) ? value.filter((item) => typeof item === "string") : []);
const nameOf = (/** @type {LibraryEntry} */ plugin) => plugin.name || plugin.id;

// ---- the pane ------------------------------------------------------------------------------------

/** @param {string} id @param {string} label @param {string[][]} choices */
function choice(id, label, choices) {
  const select = h("select", { id, className: "field", attrs: { "aria-label": label }, on: { change: filterLibrary } });
  for (const [text, value] of choices) select.appendChild(h("option", { text, attrs: { value } }));
  return select;
}

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountLibrary(pane) {
  const T = LIBRARY_TEXT;
  pane.replaceChildren(
    h(
      "div",
      { className: "tab-head" },
      h("h2", { text: T.heading }),
      h(
        "div",
        { className: "tab-actions" },
        h("button", { id: "library-refresh", className: "button", text: T.refresh, attrs: { type: "button" }, on: { click: () => void refreshLibrary() } }),
        h("button", { id: "library-cloud-refresh", className: "button", text: T.cloudRefresh, attrs: { type: "button" }, on: { click: () => void refreshLibraryFromFirestore() } }),
      ),
    ),
    h(
      "section",
      { className: "library-section" },
      h("h3", { text: T.filtersHeading }),
      h(
        "div",
        { className: "library-filters" },
        choice("library-category", "Category", LIBRARY_CATEGORIES),
        choice("library-transport", "Transport", LIBRARY_TRANSPORTS),
        h("input", {
          id: "library-search",
          className: "field",
          attrs: { type: "search", placeholder: T.searchPlaceholder, "aria-label": T.searchPlaceholder },
          on: { input: searchLibrary },
        }),
      ),
    ),
    h(
      "section",
      { className: "library-section" },
      h("h3", null, `${T.pluginsHeading} `, h("span", { id: "library-count", className: "section-count", text: T.count(0) })),
      h("div", { id: "library-loading", className: "loading-line", text: T.loading, attrs: { hidden: true } }),
      h("div", { id: "library-grid", className: "library-grid", attrs: { hidden: true } }),
      h("div", { id: "library-empty", className: "empty-panel", attrs: { hidden: true } }),
    ),
  );
}

/** @param {string} text */
function showEmptyPanel(text) {
  const panel = byId("library-empty");
  if (!panel) return;
  replaceChildren(panel, h("div", { className: "empty-title", text: LIBRARY_TEXT.emptyTitle }), h("div", { className: "empty-text", text }));
  panel.hidden = false;
}

// ---- loading ---------------------------------------------------------------------------------------

/**
 * The list of a library answer: each `mcp` member as an entry with its key as `id` (an `id` of the
 * entry's own takes its place).
 * @param {any} body
 * @returns {LibraryEntry[]}
 */
function entriesOf(body) {
  const mcp = body?.data?.mcp;
  if (!isRecord(mcp)) return [];
  return Object.entries(mcp).map(([key, entry]) => ({ id: key, ...(isRecord(entry) ? entry : {}) }));
}

/** The server list, then the library, then the grid; each time the tab is opened. */
export async function loadLibrary() {
  setVisible(byId("library-loading"), true);
  setVisible(byId("library-grid"), false);
  setVisible(byId("library-empty"), false);
  await refreshMCPServers();
  let entries;
  try {
    const response = await apiFetch("/api/plugin/library");
    if (!response.ok) throw new Error(LIBRARY_TEXT.loadFailed(response.status));
    entries = entriesOf(await response.json());
  } catch (error) {
    addLog(LIBRARY_TEXT.loadFailedLog(reasonOf(error)), "error");
    setVisible(byId("library-loading"), false);
    setVisible(byId("library-grid"), false);
    showEmptyPanel(LIBRARY_TEXT.failedText);
    return;
  }
  libraryPlugins = entries;
  missingCommands = await findMissingCommands(entries);
  // A fresh list shows whole, whatever the filters and the search field still show.
  filteredLibraryPlugins = [...entries];
  if (entries.length === 0 && !libraryAutoRefreshed) {
    libraryAutoRefreshed = true;
    addLog(LIBRARY_TEXT.autoFetch, "info");
    // A refresh that worked loads the library itself; otherwise once more, to end on the empty panel.
    if (!(await refreshFromCloud())) await loadLibrary();
    return;
  }
  addLog(LIBRARY_TEXT.loaded(entries.length), "success");
  renderLibraryGrid();
  updateLibraryCount();
}

/**
 * The commands of the stdio entries that this computer does not have (asked of the main process,
 * which looks on its PATH); none when it cannot tell.
 * @param {LibraryEntry[]} entries
 */
async function findMissingCommands(entries) {
  const commands = [...new Set(entries.filter((e) => e.transport === "stdio" && typeof e.command === "string" && e.command !== "").map((e) => e.command))];
  if (commands.length === 0 || !bridgeHas("findCommands")) return new Set();
  try {
    const found = await bridgeRequest("findCommands", commands);
    return new Set(commands.filter((command) => found?.[command] === false));
  } catch (error) {
    addLog(LIBRARY_TEXT.commandCheckFailed(reasonOf(error)), "warn");
    return new Set();
  }
}

/** Loads the library again, by the head's "Refresh" and after an uninstall. */
export async function refreshLibrary() {
  addLog(LIBRARY_TEXT.refreshing, "info");
  await loadLibrary();
}

/** Asks the server to merge the cloud's entries into the library file, then loads the library. */
export async function refreshLibraryFromFirestore() {
  await refreshFromCloud();
}

/** The cloud refresh; answers whether it worked. Never fails. */
async function refreshFromCloud() {
  const T = LIBRARY_TEXT;
  const button = /** @type {HTMLButtonElement | null} */ (byId("library-cloud-refresh"));
  const label = button?.textContent ?? T.cloudRefresh;
  if (button) {
    button.disabled = true;
    button.textContent = T.updating;
  }
  try {
    addLog(T.fetching, "info");
    let body;
    try {
      const response = await apiFetch("/api/plugin/library/refresh", { method: "POST" });
      if (!response.ok) {
        const failure = await response.json().catch(() => null);
        throw new Error(typeof failure?.error === "string" && failure.error !== "" ? failure.error : T.refreshFailed(response.status));
      }
      body = await response.json();
    } catch (error) {
      addLog(T.refreshFailedLog(reasonOf(error)), "error");
      return false;
    }
    const local = Number(body?.data?.sources?.local) || 0;
    const merged = Number(body?.data?.sources?.merged) || Number(body?.data?.pluginCount) || 0;
    addLog(T.updated, "success");
    addLog(T.merged(local, merged - local, merged), "info");
    await loadLibrary();
    return true;
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

// ---- filtering and drawing -------------------------------------------------------------------------

/** Applies the category, the transport and the search text to the library list. */
export function filterLibrary() {
  const category = /** @type {HTMLSelectElement | null} */ (byId("library-category"))?.value || "all";
  const transport = /** @type {HTMLSelectElement | null} */ (byId("library-transport"))?.value || "all";
  const search = (/** @type {HTMLInputElement | null} */ (byId("library-search"))?.value ?? "").toLowerCase();
  filteredLibraryPlugins = libraryPlugins.filter((plugin) => {
    if (category !== "all" && plugin.category !== category) return false;
    if (transport !== "all" && plugin.transport !== transport) return false;
    if (search === "") return true;
    const haystack = [plugin.id, plugin.name, plugin.description, ...texts(plugin.tags)];
    return haystack.some((value) => typeof value === "string" && value.toLowerCase().includes(search));
  });
  renderLibraryGrid();
  updateLibraryCount();
  addLog(LIBRARY_TEXT.filtered(filteredLibraryPlugins.length), "info");
}

export function searchLibrary() {
  filterLibrary();
}

/** The count of shown entries in the section heading. */
export function updateLibraryCount() {
  setText(byId("library-count"), LIBRARY_TEXT.count(filteredLibraryPlugins.length));
}

/** Draws the shown entries, or the empty panel. */
export function renderLibraryGrid() {
  setVisible(byId("library-loading"), false);
  const grid = byId("library-grid");
  if (!grid) return;
  if (filteredLibraryPlugins.length === 0) {
    grid.hidden = true;
    grid.replaceChildren();
    showEmptyPanel(LIBRARY_TEXT.emptyText);
    return;
  }
  setVisible(byId("library-empty"), false);
  grid.replaceChildren(...buildEach(filteredLibraryPlugins, createLibraryCard));
  grid.hidden = false;
}

/**
 * The first listed server installed from this entry: same id, or its `libraryPlugin`.
 * @param {string} pluginId
 */
function installedServer(pluginId) {
  return getMcpServers().find((server) => server?.id === pluginId || server?.libraryPlugin === pluginId);
}

/**
 * One entry's card.
 * @param {LibraryEntry} plugin
 */
export function createLibraryCard(plugin) {
  const T = LIBRARY_TEXT;
  const server = installedServer(plugin.id);
  const requirements = Array.isArray(plugin.setup?.requirements) ? texts(plugin.setup.requirements) : null;
  const tags = texts(plugin.tags);
  const capabilities = isRecord(plugin.capabilities) ? Object.keys(plugin.capabilities).filter((key) => plugin.capabilities[key] === true) : [];
  const badge = (/** @type {unknown} */ text, /** @type {string} */ kind) => h("span", { className: `badge badge-${kind}`, text });
  const detail = (/** @type {string} */ label, /** @type {string} */ value) => h("div", { className: "plugin-detail" }, h("strong", { text: label }), ` ${value}`);
  const missing = plugin.transport === "stdio" && missingCommands.has(plugin.command) ? String(plugin.command) : null;
  const action = server
    ? h("button", { className: "button danger", text: T.uninstall, attrs: { type: "button" }, on: { click: () => uninstallLibraryPlugin(server.id, nameOf(plugin)) } })
    : h("button", {
        className: "button primary install-button",
        text: T.install,
        attrs: { type: "button", ...(missing ? { disabled: true, title: T.missingCommandTip(missing) } : {}) },
        dataset: { pluginId: plugin.id },
        on: { click: () => void installLibraryPlugin(plugin.id) },
      });
  const hasText = (/** @type {unknown} */ value) => value !== undefined && value !== null && value !== "";
  return h(
    "article",
    { className: "library-card", dataset: { pluginId: plugin.id } },
    h(
      "div",
      { className: "card-head" },
      h("div", { className: "card-titles" }, h("h4", { className: "plugin-name", text: nameOf(plugin) }), h("div", { className: "plugin-id", text: plugin.id })),
      h(
        "div",
        { className: "badges" },
        hasText(plugin.transport) && badge(plugin.transport, "transport"),
        hasText(plugin.category) && badge(plugin.category, "category"),
        plugin.verified === true && badge(T.verified, "verified"),
        server !== undefined && badge(T.installed, "installed"),
      ),
    ),
    h("p", { className: "plugin-description", text: plugin.description || T.noDescription }),
    capabilities.length > 0 && h("div", { className: "capabilities" }, ...capabilities.map((key) => badge(key, "capability"))),
    hasText(plugin.version) && detail(T.version, String(plugin.version)),
    requirements !== null && requirements.length > 0 && detail(T.requirements, requirements.join(", ")),
    tags.length > 0 && detail(T.tags, tags.join(", ")),
    requirements !== null &&
      h("div", { className: "plugin-requirements" }, h("strong", { text: T.requirements }), h("ul", null, ...requirements.map((text) => h("li", { text })))),
    hasText(plugin.documentation) &&
      h("div", { className: "plugin-documentation" }, h("strong", { text: T.documentation }), h("pre", { className: "doc-box", text: plugin.documentation })),
    missing !== null && !server && h("p", { className: "plugin-missing-command", attrs: { role: "note" }, text: T.missingCommand(missing) }),
    h("div", { className: "card-actions" }, action),
  );
}

// ---- installing ------------------------------------------------------------------------------------

/**
 * The install request built from the entry alone: its command and arguments or its address.
 * @param {LibraryEntry} plugin
 * @returns {InstallRequest}
 */
export function buildInstallRequest(plugin) {
  /** @type {InstallRequest} */
  const request = { persist: true };
  if (plugin.transport === "stdio") {
    /** @type {Record<string, any>} */
    const config = { command: plugin.command, args: Array.isArray(plugin.args) ? [...plugin.args] : [] };
    if (isRecord(plugin.env)) config.env = { ...plugin.env };
    request.config = config;
  } else if (plugin.transport === "http" || plugin.transport === "sse") {
    /** @type {Record<string, any>} */
    const config = { url: plugin.url };
    if (isRecord(plugin.headers)) config.headers = { ...plugin.headers };
    request.config = config;
  }
  return request;
}

/**
 * Whether the entry needs the configuration form: requirements listed, or an authentication.
 * @param {LibraryEntry} plugin
 */
export function needsSettings(plugin) {
  const requirements = plugin.setup?.requirements;
  return (Array.isArray(requirements) && requirements.length > 0) || (isRecord(plugin.authentication) && plugin.authentication.type !== "none");
}

/**
 * A card's "⬇️ Install": opens the configuration form, or installs at once.
 * @param {string} pluginId
 */
export async function installLibraryPlugin(pluginId) {
  const plugin = libraryPlugins.find((entry) => entry.id === pluginId);
  if (!plugin) {
    addLog(LIBRARY_TEXT.notFound(pluginId), "error");
    return;
  }
  addLog(LIBRARY_TEXT.installingPlugin(nameOf(plugin)), "info");
  const request = buildInstallRequest(plugin);
  if (needsSettings(plugin)) {
    showPluginConfigModal(plugin, request);
    return;
  }
  try {
    await performPluginInstall(pluginId, request);
  } catch (error) {
    addLog(LIBRARY_TEXT.installPluginError(reasonOf(error)), "error");
  }
}

/** @param {string} text */
function firstLineOf(text) {
  return (text.split("\n").find((line) => line.trim() !== "") ?? text).trim();
}

/** @param {string} pluginId */
function installButtonOf(pluginId) {
  for (const button of document.querySelectorAll("#library-grid .install-button")) {
    if (button instanceof HTMLButtonElement && button.dataset.pluginId === pluginId) return button;
  }
  return null;
}

/**
 * Sends the install request and reports its outcome; a failure is reported, then passed on.
 * @param {string} pluginId
 * @param {InstallRequest} request
 */
export async function performPluginInstall(pluginId, request) {
  const T = LIBRARY_TEXT;
  const plugin = libraryPlugins.find((entry) => entry.id === pluginId);
  const name = plugin?.name || pluginId;
  const button = installButtonOf(pluginId);
  const label = button?.textContent ?? T.install;
  if (button) {
    button.disabled = true;
    button.classList.add("busy");
    button.textContent = T.installing;
  }
  addLog(T.installingName(name), "info");
  if (plugin?.transport === "stdio" && plugin.command === "npx" && Array.isArray(plugin.args) && plugin.args.length > 1) {
    addLog(T.downloadingPackage(String(plugin.args[1])), "info");
    if (button) button.textContent = T.downloading;
  }
  let body;
  try {
    const response = await apiFetch(apiPath("/api/plugin/library", pluginId, { raw: "install" }), { method: "POST", json: request });
    if (!response.ok) {
      const failure = await response.json().catch(() => null);
      throw new Error(typeof failure?.error === "string" && failure.error !== "" ? failure.error : T.installFailedDefault);
    }
    body = await response.json();
  } catch (error) {
    const reason = reasonOf(error);
    addLog(T.installError(reason), "error");
    // npm's output can run to many lines: the toast keeps the first, the log has all of it.
    showToast(T.installFailedToast, `${firstLineOf(reason)} ${T.installFailedMore}`, "error", 8000);
    if (button) {
      button.disabled = false;
      button.classList.remove("busy");
      button.textContent = label;
    }
    throw error;
  }
  reportInstalled(body, name);
  if (getCurrentTab() === "plugins") await refreshMCPServers();
  await loadLibrary();
}

/**
 * The log lines and toast of a successful install answer.
 * @param {any} body
 * @param {string} fallbackName
 */
function reportInstalled(body, fallbackName) {
  const T = LIBRARY_TEXT;
  const data = isRecord(body?.data) ? body.data : {};
  const shown = data.name || fallbackName;
  const tested = body?.meta?.tested === true;
  if (tested && data.status === "connected") {
    const count = Array.isArray(data.tools) ? data.tools.length : 0;
    addLog(T.installedConnected(shown), "success");
    if (count > 0) addLog(T.availableTools(count), "info");
    showToast(T.readyToast, T.readyWith(shown, count), "success", 4000);
  } else if (tested && data.status === "error") {
    addLog(T.installedFailing(shown), "warn");
    if (data.lastError) addLog(T.lastError(String(data.lastError)), "warn");
    showToast(T.failingToast, data.lastError ? String(data.lastError) : T.failingDefault, "warn", 6000);
  } else {
    addLog(T.installedUntested(shown), "success");
    showToast(T.readyToast, shown, "success", 3000);
  }
}

// ---- uninstalling ----------------------------------------------------------------------------------

/**
 * A card's "🗑️ Uninstall": asks for confirmation, then deletes the installed server.
 * @param {string} serverId
 * @param {string} pluginName
 */
export function uninstallLibraryPlugin(serverId, pluginName) {
  const T = LIBRARY_TEXT;
  showConfirmModal(T.uninstallQuestion(pluginName), async () => {
    addLog(T.uninstalling(pluginName), "info");
    try {
      const response = await apiFetch(apiPath("/api/mcp/servers", serverId), { method: "DELETE" });
      if (!response.ok) throw new Error(httpFailureText(response));
    } catch (error) {
      addLog(T.uninstallFailed(reasonOf(error)), "error");
      return;
    }
    addLog(T.uninstalled(pluginName), "success");
    await refreshMCPServers();
    await refreshLibrary();
  });
}

Object.assign(renderer, {
  loadLibrary,
  refreshLibrary,
  refreshLibraryFromFirestore,
  filterLibrary,
  searchLibrary,
  renderLibraryGrid,
  updateLibraryCount,
  installLibraryPlugin,
  performPluginInstall,
  uninstallLibraryPlugin,
});
