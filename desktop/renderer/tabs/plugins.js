// @ts-check
/**
 * The Plugins tab (pane `pane-plugins`): MCP server status and cards, then the tool list.
 * Its dialogs live in ../dialogs/mcp-server.js and ../dialogs/confirm.js.
 *
 * The tab keeps the server list of its last successful load (`mcpServers`), which the Library tab
 * reads to tell installed entries, and the tools of its last tool query. Filtering and searching
 * the tools happen in the page, without requests.
 */
import { apiFetch, apiJson, apiPath, httpFailureText } from "../lib/api.js";
import { buildEach, byId, h, reasonOf, replaceChildren, setText, setVisible } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";
import { showConfirmModal } from "../dialogs/confirm.js";
import { editServer, showAddServerModal } from "../dialogs/mcp-server.js";

export const PLUGINS_TEXT = {
  heading: "MCP Server Management",
  refresh: "Refresh",
  addServer: "Add Server",
  statusHeading: "Server Status Overview",
  totalServers: "Total Servers",
  connected: "Connected",
  totalTools: "Total Tools",
  lastUpdated: "Last Updated",
  notLoaded: "-",
  serversHeading: "MCP Servers",
  count: (/** @type {number} */ n) => `(${n})`,
  loadingServers: "Loading MCP servers...",
  loadingTab: "🔌 Loading plugins tab...",
  tabLoaded: "✅ Plugins tab loaded successfully",
  serversLoaded: (/** @type {number} */ n) => `📊 Loaded ${n} MCP servers`,
  serversFailed: (/** @type {string} */ reason) => `❌ Error loading MCP servers: ${reason}`,
  failedMark: "⚠️",
  failedTitle: "Failed to load MCP servers",
  failedReason: (/** @type {string} */ reason) => `Error: ${reason}`,
  retry: "🔄 Retry",
  emptyTitle: "No servers",
  emptyText: "No MCP servers configured",
  addFirst: "Add Your First Server",
  unknownStatus: "unknown",
  unknownTransport: "UNKNOWN",
  toolCount: (/** @type {number} */ n) => `${n} tools`,
  testTip: "Test connection",
  editTip: "Edit server",
  deleteTip: "Delete server",
  // Written beside the icons, so the buttons are told apart without an emoji font.
  testLabel: "Tools",
  editLabel: "Edit",
  deleteLabel: "Delete",
  deleteQuestion: (/** @type {string} */ name) => `Are you sure you want to delete the server "${name}"?`,
  deleted: (/** @type {string} */ id) => `🗑️ Server ${id} deleted successfully`,
  deleteFailed: (/** @type {string} */ id, /** @type {string} */ reason) => `❌ Error deleting server ${id}: ${reason}`,
  filteredToServer: (/** @type {string} */ name) => `🔍 Filtered tools to server: ${name}`,
  filterFailed: (/** @type {string} */ id, /** @type {string} */ reason) => `❌ Error filtering server ${id}: ${reason}`,
};

export const TOOLS_TEXT = {
  heading: "Available Tools",
  allServers: "All Servers",
  searchPlaceholder: "Search tools...",
  refreshList: "Refresh List",
  loading: "Loading tools...",
  noServersLog: "⚠️ No MCP servers configured",
  loaded: (/** @type {number} */ n, /** @type {number} */ m) => `🛠️ Loaded ${n} tools from ${m} servers`,
  failed: (/** @type {string} */ reason) => `❌ Error loading tools: ${reason}`,
  filtered: (/** @type {number} */ n) => `🔍 Filtered to ${n} tools`,
  noServersMark: "🔌",
  noServersTitle: "No MCP servers configured",
  noServersText: "Add MCP servers in the Plugins tab to see available tools",
  noToolsMark: "🛠️",
  noToolsTitle: "No tools available",
  noToolsText: (/** @type {number} */ m) => `${m} servers configured but no tools found`,
  noDescription: "No description available",
};

/** @type {Record<string, string>} */
const STATUS_MARKS = { connected: "🟢", error: "🔴" };

/**
 * @typedef {{ id: string, name?: string, transport?: string, status?: string, enabled?: boolean,
 *   toolCount?: number, lastConnected?: unknown, url?: string, command?: string, args?: string[],
 *   error?: string, libraryPlugin?: string }} ServerSummary
 * @typedef {{ name: string, server: string, description?: string }} ToolRecord
 */

/** @type {ServerSummary[]} */
let mcpServers = [];
/** @type {ToolRecord[]} */
let mcpTools = [];
/** @type {ToolRecord[]} */
let filteredTools = [];

/** The servers of the last successful load (empty after a failed one). */
export function getMcpServers() {
  return mcpServers;
}

/** The list entry of a server id, if listed. */
function listed(/** @type {string} */ serverId) {
  return mcpServers.find((server) => server?.id === serverId);
}

/** The name a server is shown under: its name, else its id. */
function shownName(/** @type {string} */ serverId) {
  const server = listed(serverId);
  return server?.name || server?.id || serverId;
}

// ---- the pane ------------------------------------------------------------------------------------

/** @param {string} id @param {string} label */
function statusCard(id, label) {
  return h("div", { className: "status-card" }, h("div", { className: "status-card-label", text: label }), h("div", { id, className: "status-card-value", text: PLUGINS_TEXT.notLoaded }));
}

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountPlugins(pane) {
  const filter = h("select", { id: "tool-server-filter", className: "field", attrs: { "aria-label": "Server filter" }, on: { change: filterTools } });
  filter.appendChild(h("option", { text: TOOLS_TEXT.allServers, attrs: { value: "all" } }));
  pane.replaceChildren(
    h(
      "div",
      { className: "tab-head" },
      h("h2", { text: PLUGINS_TEXT.heading }),
      h(
        "div",
        { className: "tab-actions" },
        h("button", { id: "mcp-refresh", className: "button", text: PLUGINS_TEXT.refresh, attrs: { type: "button" }, on: { click: () => void refreshMCPServers() } }),
        h("button", { id: "mcp-add-server", className: "button primary", text: PLUGINS_TEXT.addServer, attrs: { type: "button" }, on: { click: showAddServerModal } }),
      ),
    ),
    h(
      "section",
      { className: "plugins-section" },
      h("h3", { text: PLUGINS_TEXT.statusHeading }),
      h(
        "div",
        { className: "status-cards" },
        statusCard("mcp-total-servers", PLUGINS_TEXT.totalServers),
        statusCard("mcp-connected", PLUGINS_TEXT.connected),
        statusCard("mcp-total-tools", PLUGINS_TEXT.totalTools),
        statusCard("mcp-last-updated", PLUGINS_TEXT.lastUpdated),
      ),
    ),
    h(
      "section",
      { className: "plugins-section" },
      h("h3", null, `${PLUGINS_TEXT.serversHeading} `, h("span", { id: "mcp-server-count", className: "section-count", text: PLUGINS_TEXT.count(0) })),
      h("div", { id: "mcp-servers-loading", className: "loading-line", text: PLUGINS_TEXT.loadingServers, attrs: { hidden: true } }),
      h("div", { id: "mcp-server-list", className: "server-cards", attrs: { hidden: true } }),
      h("div", { id: "mcp-servers-panel", className: "empty-panel", attrs: { hidden: true } }),
    ),
    h(
      "section",
      { id: "mcp-tools-section", className: "plugins-section" },
      h("h3", { text: TOOLS_TEXT.heading }),
      h(
        "div",
        { className: "tools-controls" },
        filter,
        h("input", {
          id: "tool-search",
          className: "field",
          attrs: { type: "search", placeholder: TOOLS_TEXT.searchPlaceholder, "aria-label": TOOLS_TEXT.searchPlaceholder },
          on: { input: searchTools },
        }),
        h("button", { id: "tools-refresh", className: "button", text: TOOLS_TEXT.refreshList, attrs: { type: "button" }, on: { click: () => void refreshTools() } }),
      ),
      h("div", { id: "tools-loading", className: "loading-line", text: TOOLS_TEXT.loading, attrs: { hidden: true } }),
      h("ul", { id: "tools-list", className: "tools-list", attrs: { hidden: true } }),
      h("div", { id: "tools-empty", className: "empty-panel", attrs: { hidden: true } }),
    ),
  );
}

/** The server list, then the tool list, then the cards as that query left the servers; each time the tab is opened. */
export async function loadPluginsTab() {
  addLog(PLUGINS_TEXT.loadingTab, "info");
  await showServersAndTools();
  addLog(PLUGINS_TEXT.tabLoaded, "success");
}

/**
 * The servers and their tools. The tool query connects servers that were not yet, so the cards
 * (status, tool count) are drawn again from the server list read after it.
 */
export async function showServersAndTools() {
  await refreshMCPServers();
  await refreshTools();
  if (mcpServers.length > 0) await redrawServerCards();
}

/** The status and server cards from a fresh server list; the tool filter keeps its choice. */
async function redrawServerCards() {
  try {
    const body = await apiJson("/api/mcp/servers");
    mcpServers = Array.isArray(body?.data) ? body.data : [];
  } catch (error) {
    addLog(PLUGINS_TEXT.serversFailed(reasonOf(error)), "error");
    return;
  }
  updateServerStatusCards();
  renderServersTable();
}

// ---- the server list -----------------------------------------------------------------------------

/** Loads the server list and redraws the status cards, the server cards and the tool filter; never fails. */
export async function refreshMCPServers() {
  const loading = byId("mcp-servers-loading");
  setVisible(loading, true);
  setVisible(byId("mcp-server-list"), false);
  setVisible(byId("mcp-servers-panel"), false);
  try {
    const body = await apiJson("/api/mcp/servers");
    mcpServers = Array.isArray(body?.data) ? body.data : [];
    updateServerStatusCards();
    renderServersTable();
    updateServerFilter();
    addLog(PLUGINS_TEXT.serversLoaded(mcpServers.length), "success");
  } catch (error) {
    const reason = reasonOf(error);
    addLog(PLUGINS_TEXT.serversFailed(reason), "error");
    mcpServers = [];
    updateServerStatusCards();
    setVisible(byId("mcp-server-list"), false);
    showServersPanel(
      h("div", { className: "empty-mark", text: PLUGINS_TEXT.failedMark }),
      h("div", { className: "empty-title", text: PLUGINS_TEXT.failedTitle }),
      h("div", { className: "empty-text", text: PLUGINS_TEXT.failedReason(reason) }),
      h("button", { className: "button", text: PLUGINS_TEXT.retry, attrs: { type: "button" }, on: { click: () => void refreshMCPServers() } }),
    );
  } finally {
    setVisible(loading, false);
  }
}

/** @param {...Node} children */
function showServersPanel(...children) {
  const panel = byId("mcp-servers-panel");
  if (!panel) return;
  replaceChildren(panel, ...children);
  panel.hidden = false;
}

/** Redraws the four status cards from the server list. */
export function updateServerStatusCards() {
  const connected = mcpServers.filter((server) => server?.status === "connected").length;
  const tools = mcpServers.reduce((sum, server) => sum + (Number(server?.toolCount) || 0), 0);
  setText(byId("mcp-total-servers"), mcpServers.length);
  const connectedCard = byId("mcp-connected");
  setText(connectedCard, connected);
  connectedCard?.classList.toggle("positive", connected > 0);
  setText(byId("mcp-total-tools"), tools);
  setText(byId("mcp-last-updated"), new Date().toLocaleTimeString());
}

/** Draws the server cards, or the empty panel for an empty list. */
export function renderServersTable() {
  const list = byId("mcp-server-list");
  if (!list) return;
  setText(byId("mcp-server-count"), PLUGINS_TEXT.count(mcpServers.length));
  if (mcpServers.length === 0) {
    list.hidden = true;
    list.replaceChildren();
    showServersPanel(
      h("div", { className: "empty-title", text: PLUGINS_TEXT.emptyTitle }),
      h("div", { className: "empty-text", text: PLUGINS_TEXT.emptyText }),
      h("button", { className: "button primary", text: PLUGINS_TEXT.addFirst, attrs: { type: "button" }, on: { click: showAddServerModal } }),
    );
    return;
  }
  setVisible(byId("mcp-servers-panel"), false);
  list.replaceChildren(...buildEach(mcpServers, createServerCard));
  list.hidden = false;
}

/**
 * One server's line: status mark, name, transport, tool count and its three buttons.
 * @param {ServerSummary} server
 */
export function createServerCard(server) {
  const id = String(server.id);
  const status = server.status || PLUGINS_TEXT.unknownStatus;
  const button = (/** @type {string} */ icon, /** @type {string} */ label, /** @type {string} */ tip, /** @type {() => void} */ action, danger = false) =>
    h(
      "button",
      { className: danger ? "button icon-button danger" : "button icon-button", attrs: { type: "button", title: tip, "aria-label": tip }, on: { click: action } },
      h("span", { className: "button-icon", text: icon, attrs: { "aria-hidden": "true" } }),
      ` ${label}`,
    );
  return h(
    "div",
    { className: "server-card", dataset: { serverId: id } },
    h("span", { className: "status-mark", text: Object.hasOwn(STATUS_MARKS, status) ? STATUS_MARKS[status] : "⚫", attrs: { title: status, "aria-hidden": "true" } }),
    h("span", { className: `server-status server-status-${Object.hasOwn(STATUS_MARKS, status) ? status : "unknown"}`, text: status }),
    h("span", { className: "server-name", text: server.name || id }),
    h("span", { className: "server-transport", text: server.transport ? String(server.transport).toUpperCase() : PLUGINS_TEXT.unknownTransport }),
    h("span", { className: "server-tools", text: PLUGINS_TEXT.toolCount(Number(server.toolCount) || 0) }),
    h(
      "span",
      { className: "server-actions" },
      button("🔍", PLUGINS_TEXT.testLabel, PLUGINS_TEXT.testTip, () => testServer(id)),
      button("✏️", PLUGINS_TEXT.editLabel, PLUGINS_TEXT.editTip, () => void editServer(id)),
      button("🗑️", PLUGINS_TEXT.deleteLabel, PLUGINS_TEXT.deleteTip, () => deleteServer(id), true),
    ),
  );
}

/**
 * Asks for confirmation, then deletes the server.
 * @param {string} serverId
 */
export function deleteServer(serverId) {
  showConfirmModal(PLUGINS_TEXT.deleteQuestion(shownName(serverId)), async () => {
    try {
      const response = await apiFetch(apiPath("/api/mcp/servers", serverId), { method: "DELETE" });
      if (!response.ok) throw new Error(httpFailureText(response));
    } catch (error) {
      addLog(PLUGINS_TEXT.deleteFailed(serverId, reasonOf(error)), "error");
      return;
    }
    await refreshMCPServers();
    await refreshTools();
    addLog(PLUGINS_TEXT.deleted(serverId), "success");
  });
}

/**
 * Narrows the tool list to one server and scrolls to it; sends nothing.
 * @param {string} serverId
 */
export function testServer(serverId) {
  try {
    const filter = /** @type {HTMLSelectElement | null} */ (byId("tool-server-filter"));
    if (filter) filter.value = serverId;
    filterTools();
    byId("mcp-tools-section")?.scrollIntoView({ behavior: "smooth", block: "start" });
    addLog(PLUGINS_TEXT.filteredToServer(shownName(serverId)), "info");
  } catch (error) {
    addLog(PLUGINS_TEXT.filterFailed(serverId, reasonOf(error)), "error");
  }
}

// ---- the tool list -------------------------------------------------------------------------------

/** Queries the tools of every listed server and shows all of them. */
export async function refreshTools() {
  const loading = byId("tools-loading");
  setVisible(loading, true);
  setVisible(byId("tools-list"), false);
  setVisible(byId("tools-empty"), false);
  try {
    if (mcpServers.length === 0) {
      addLog(TOOLS_TEXT.noServersLog, "info");
      mcpTools = [];
      filteredTools = [];
      renderToolsList();
      return;
    }
    const servers = mcpServers.map((server) => server.id);
    const response = await apiFetch("/api/mcp/tools", { method: "POST", json: { servers } });
    if (!response.ok) throw new Error(`${httpFailureText(response)} - ${await response.text()}`);
    const body = await response.json();
    mcpTools = Array.isArray(body?.data?.tools) ? body.data.tools : [];
    // A fresh list shows whole, whatever the filter and the search field still show.
    filteredTools = [...mcpTools];
    renderToolsList();
    addLog(TOOLS_TEXT.loaded(mcpTools.length, servers.length), "success");
  } catch (error) {
    addLog(TOOLS_TEXT.failed(reasonOf(error)), "error");
    mcpTools = [];
    filteredTools = [];
    renderToolsList();
  } finally {
    setVisible(loading, false);
  }
}

/** Rebuilds the server filter from the server list; "All Servers" is then selected. */
export function updateServerFilter() {
  const filter = /** @type {HTMLSelectElement | null} */ (byId("tool-server-filter"));
  if (!filter) return;
  filter.replaceChildren(
    h("option", { text: TOOLS_TEXT.allServers, attrs: { value: "all" } }),
    ...mcpServers.map((server) => h("option", { text: server.name || server.id, attrs: { value: server.id } })),
  );
  filter.value = "all";
}

/** Applies the server filter and the search text to the tool list. */
export function filterTools() {
  const filter = /** @type {HTMLSelectElement | null} */ (byId("tool-server-filter"));
  const search = /** @type {HTMLInputElement | null} */ (byId("tool-search"));
  const server = filter?.value || "all";
  const text = (search?.value ?? "").toLowerCase();
  filteredTools = mcpTools.filter((tool) => {
    if (server !== "all" && tool?.server !== server) return false;
    if (text === "") return true;
    const name = typeof tool?.name === "string" ? tool.name : "";
    const description = typeof tool?.description === "string" ? tool.description : "";
    return name.toLowerCase().includes(text) || description.toLowerCase().includes(text);
  });
  renderToolsList();
  addLog(TOOLS_TEXT.filtered(filteredTools.length), "info");
}

export function searchTools() {
  filterTools();
}

/** Draws the shown tools, or the empty panel worded after the server list. */
export function renderToolsList() {
  const list = byId("tools-list");
  const empty = byId("tools-empty");
  if (!list || !empty) return;
  if (filteredTools.length === 0) {
    list.hidden = true;
    list.replaceChildren();
    const none = mcpServers.length === 0;
    replaceChildren(
      empty,
      h("div", { className: "empty-mark", text: none ? TOOLS_TEXT.noServersMark : TOOLS_TEXT.noToolsMark }),
      h("div", { className: "empty-title", text: none ? TOOLS_TEXT.noServersTitle : TOOLS_TEXT.noToolsTitle }),
      h("div", { className: "empty-text", text: none ? TOOLS_TEXT.noServersText : TOOLS_TEXT.noToolsText(mcpServers.length) }),
    );
    empty.hidden = false;
    return;
  }
  empty.hidden = true;
  list.replaceChildren(
    ...filteredTools.map((tool) =>
      h(
        "li",
        { className: "tool-item" },
        h("div", { className: "tool-head" }, h("span", { className: "tool-name", text: tool?.name }), h("span", { className: "tool-server", text: tool?.server })),
        h("div", { className: "tool-description", text: tool?.description || TOOLS_TEXT.noDescription }),
      ),
    ),
  );
  list.hidden = false;
}

Object.assign(renderer, {
  loadPluginsTab,
  refreshMCPServers,
  updateServerStatusCards,
  renderServersTable,
  deleteServer,
  testServer,
  refreshTools,
  updateServerFilter,
  filterTools,
  searchTools,
  renderToolsList,
});
