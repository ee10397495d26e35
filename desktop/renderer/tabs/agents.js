// @ts-check
/**
 * The Agents tab (pane `pane-agents`) and the agent details overlay (made inside
 * `agent-details-root` when opened, removed when closed).
 *
 * The list comes from `GET /api/agents` at every opening and Refresh, without the organisation's
 * people; a card's Reload asks the server to read that agent's definition again. Every field of an
 * entry is data and shown as text.
 */
import { apiFetch, apiPath } from "../lib/api.js";
import { buildEach, byId, h, reasonOf, setText } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";
import { startOperation } from "../lib/tabs.js";

export const AGENTS_IDS = {
  refresh: "agents-refresh",
  total: "agents-total",
  loaded: "agents-loaded",
  updated: "agents-updated",
  modelFilter: "agent-model-filter",
  search: "agent-search",
  clearFilters: "agents-clear-filters",
  count: "agents-count",
  loading: "agents-loading",
  grid: "agents-grid",
  empty: "agents-empty",
  detailsRoot: "agent-details-root",
};

/** After a successful reload the button rests this long, then the list is loaded again. */
export const RELOAD_SUCCESS_RESET_MS = 2000;
/** After a failed reload the button rests this long. */
export const RELOAD_FAILURE_RESET_MS = 3000;

export const AGENTS_TEXT = {
  heading: "Agent Management",
  refresh: "Refresh",
  refreshing: "⏳ Refreshing...",
  overview: "Agent Overview",
  total: "Total Agents",
  loaded: "Loaded Instances",
  updated: "Last Updated",
  noValue: "-",
  filters: "Filters",
  allModels: "All Models",
  searchPlaceholder: "Search agents...",
  clearFilters: "Clear Filters",
  agents: "Agents",
  count: (/** @type {number} */ n) => `(${n})`,
  loading: "Loading agents...",
  emptyLines: ["No agents available", "No agents found", "Configure agents in Firebase to see them here"],
  loadFailed: (/** @type {string} */ reason) => `Failed to load agents: ${reason}`,
  loadFailedEntry: (/** @type {string} */ reason) => `❌ Failed to load agents: ${reason}`,
  loadedEntry: (/** @type {number} */ n) => `✅ Loaded ${n} agents`,
  renderFailed: (/** @type {unknown} */ id, /** @type {string} */ reason) => `❌ Error rendering agent ${id}: ${reason}`,
  notAList: "the answer's data is not a list",
  dotLoaded: "Instance Loaded",
  dotNotLoaded: "Not Loaded",
  title: (/** @type {string} */ name) => `🤖 ${name}`,
  configuredWith: (/** @type {string[]} */ servers) => `Configured with: ${servers.join(", ")}`,
  noTools: "No tools configured",
  toolsTag: (/** @type {number} */ n) => `${n} tools`,
  instanceLoaded: "✅ Instance loaded",
  notLoadedYet: "⚪ Not loaded yet",
  modelOptions: (/** @type {number} */ n) => `🔀 ${n} model options`,
  reload: "Reload",
  reloading: "Reloading...",
  reloaded: "Reloaded",
  reloadFailed: "Failed",
  view: "View",
  reloadedEntry: (/** @type {string} */ id) => `✅ Agent ${id} reloaded successfully`,
  reloadFailedEntry: (/** @type {string} */ id, /** @type {string} */ reason) => `❌ Failed to reload agent ${id}: ${reason}`,
  detailsId: "ID:",
  detailsStatus: "Status:",
  detailsLoaded: "✅ Instance Loaded",
  detailsNotLoaded: "⚪ Not Loaded",
  detailsModel: "Model:",
  detailsPrompt: "System Prompt:",
  detailsTools: "Tools:",
  notAvailable: "N/A",
  close: "Close",
};

/**
 * One entry of the agent list as the route answers it.
 * @typedef {{ id: string, alias?: string, loaded?: boolean, model?: unknown, tools?: Record<string, unknown>, systemPrompt?: string }} AgentEntry
 */

/** @type {AgentEntry[]} The last successful load, people dropped, in the answer's order. */
let allAgents = [];
/** @type {AgentEntry[]} What the grid shows. */
let filteredAgents = [];

const BUTTON_STATES = ["reload-busy", "reload-done", "reload-failed"];

/** A model value as the list of its texts: a list as it is, a single value as one, null as none. */
function modelList(/** @type {unknown} */ model) {
  if (model === null || model === undefined) return [];
  return (Array.isArray(model) ? model : [model]).map((value) => (typeof value === "string" ? value : String(JSON.stringify(value))));
}

/** @param {AgentEntry} agent */
function displayName(agent) {
  return typeof agent.alias === "string" && agent.alias !== "" ? agent.alias : String(agent.id);
}

/** @param {unknown} tools */
function toolServers(tools) {
  return tools !== null && typeof tools === "object" ? Object.keys(tools) : [];
}

/** The organisation's people are in the list too: no model, or "human" in the id's start or the alias. */
function isPerson(/** @type {any} */ entry) {
  if (entry?.model === null || entry?.model === undefined) return true;
  if (typeof entry.id === "string" && entry.id.toLowerCase().startsWith("human")) return true;
  return typeof entry.alias === "string" && entry.alias.toLowerCase().includes("human");
}

/**
 * @param {string} id
 * @returns {HTMLSelectElement | null}
 */
const select = (id) => /** @type {HTMLSelectElement | null} */ (byId(id));

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountAgents(pane) {
  const card = (/** @type {string} */ label, /** @type {string} */ id, extra = "") =>
    h("div", { className: "stat-card" }, h("div", { className: "stat-label", text: label }), h("div", { id, className: `stat-value${extra}`, text: AGENTS_TEXT.noValue }));
  const modelFilter = h(
    "select",
    { id: AGENTS_IDS.modelFilter, className: "agents-model-filter", attrs: { "aria-label": "Model" }, on: { change: filterAgents } },
    h("option", { text: AGENTS_TEXT.allModels, attrs: { value: "" } }),
  );
  const search = h("input", {
    id: AGENTS_IDS.search,
    className: "agents-search",
    attrs: { type: "search", placeholder: AGENTS_TEXT.searchPlaceholder, "aria-label": AGENTS_TEXT.searchPlaceholder },
    on: { input: searchAgents },
  });
  pane.replaceChildren(
    h(
      "div",
      { className: "agents-head" },
      h("h2", { text: AGENTS_TEXT.heading }),
      h("button", {
        id: AGENTS_IDS.refresh,
        className: "button",
        text: AGENTS_TEXT.refresh,
        attrs: { type: "button" },
        on: { click: () => startOperation(refreshAgents) },
      }),
    ),
    h(
      "section",
      { className: "agents-section" },
      h("h3", { text: AGENTS_TEXT.overview }),
      h(
        "div",
        { className: "stat-cards" },
        card(AGENTS_TEXT.total, AGENTS_IDS.total),
        card(AGENTS_TEXT.loaded, AGENTS_IDS.loaded, " stat-loaded"),
        card(AGENTS_TEXT.updated, AGENTS_IDS.updated),
      ),
    ),
    h(
      "section",
      { className: "agents-section" },
      h("h3", { text: AGENTS_TEXT.filters }),
      h(
        "div",
        { className: "agents-filters" },
        modelFilter,
        search,
        h("button", { id: AGENTS_IDS.clearFilters, className: "button", text: AGENTS_TEXT.clearFilters, attrs: { type: "button" }, on: { click: clearAgentFilters } }),
      ),
    ),
    h(
      "section",
      { className: "agents-section" },
      h("h3", null, `${AGENTS_TEXT.agents} `, h("span", { id: AGENTS_IDS.count, text: AGENTS_TEXT.count(0) })),
      h("div", { id: AGENTS_IDS.loading, className: "agents-loading", text: AGENTS_TEXT.loading }),
      h("div", { id: AGENTS_IDS.grid, className: "agents-grid", attrs: { hidden: true } }),
      h(
        "div",
        { id: AGENTS_IDS.empty, className: "agents-empty", attrs: { hidden: true } },
        ...AGENTS_TEXT.emptyLines.map((line) => h("div", { text: line })),
      ),
    ),
  );
}

/**
 * @param {string} text
 * @param {boolean} failed
 */
function showLoadingLine(text, failed) {
  const line = byId(AGENTS_IDS.loading);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("agents-load-failed", failed);
  line.hidden = false;
}

/** Loads the agent list and draws the tab; each time the tab is opened. Never fails. */
export async function loadAgents() {
  showLoadingLine(AGENTS_TEXT.loading, false);
  for (const id of [AGENTS_IDS.grid, AGENTS_IDS.empty]) {
    const element = byId(id);
    if (element) element.hidden = true;
  }
  let count;
  try {
    const response = await apiFetch("/api/agents");
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body = await response.json();
    const data = body?.data ?? [];
    if (!Array.isArray(data)) throw new Error(AGENTS_TEXT.notAList);
    allAgents = data.filter((entry) => !isPerson(entry));
    filteredAgents = [...allAgents];
    updateAgentStats(body?.meta);
    populateModelFilter(allAgents);
    renderAgentCards(filteredAgents);
    count = allAgents.length;
  } catch (error) {
    const reason = reasonOf(error);
    showLoadingLine(AGENTS_TEXT.loadFailed(reason), true);
    addLog(AGENTS_TEXT.loadFailedEntry(reason), "error");
    return;
  }
  const loading = byId(AGENTS_IDS.loading);
  if (loading) loading.hidden = true;
  const shown = byId(count === 0 ? AGENTS_IDS.empty : AGENTS_IDS.grid);
  if (shown) shown.hidden = false;
  addLog(AGENTS_TEXT.loadedEntry(count), "success");
}

/**
 * Fills the overview cards from the answer's `meta` and the agents kept.
 * @param {any} meta
 */
export function updateAgentStats(meta) {
  setText(byId(AGENTS_IDS.total), allAgents.length);
  const loaded = meta?.loaded;
  setText(byId(AGENTS_IDS.loaded), loaded === undefined || loaded === null || loaded === 0 ? AGENTS_TEXT.noValue : loaded);
  setText(byId(AGENTS_IDS.updated), new Date().toLocaleTimeString());
}

/**
 * Rebuilds the model list: "All Models", then every model text once, by character code; the
 * choice goes back to "All Models".
 * @param {AgentEntry[]} agents
 */
export function populateModelFilter(agents) {
  const filter = select(AGENTS_IDS.modelFilter);
  if (!filter) return;
  const texts = [...new Set(agents.flatMap((agent) => modelList(agent.model)))].sort();
  filter.replaceChildren(h("option", { text: AGENTS_TEXT.allModels, attrs: { value: "" } }), ...texts.map((text) => h("option", { text, attrs: { value: text } })));
  filter.selectedIndex = 0;
}

/**
 * Draws the count and one card per entry; an entry whose card cannot be made is left out.
 * @param {AgentEntry[]} agents
 */
export function renderAgentCards(agents) {
  setText(byId(AGENTS_IDS.count), AGENTS_TEXT.count(agents.length));
  const grid = byId(AGENTS_IDS.grid);
  if (!grid) return;
  grid.replaceChildren(...buildEach(agents, createAgentCard, (agent, error) => addLog(AGENTS_TEXT.renderFailed(/** @type {any} */ (agent)?.id, reasonOf(error)), "error")));
}

/**
 * One agent's card.
 * @param {AgentEntry} agent
 */
export function createAgentCard(agent) {
  const id = String(agent.id);
  const loaded = agent.loaded === true;
  const servers = toolServers(agent.tools);
  const toolCount = servers.reduce((sum, server) => {
    const names = /** @type {Record<string, unknown>} */ (agent.tools)[server];
    return sum + (Array.isArray(names) ? names.filter((name) => typeof name === "string" && name !== "").length : 0);
  }, 0);
  const models = Array.isArray(agent.model) ? agent.model : [agent.model];
  const firstModel = models[0];
  const modelTag =
    typeof firstModel === "string"
      ? h("span", { className: "agent-tag agent-model-tag", text: firstModel.slice(firstModel.lastIndexOf("/") + 1), attrs: { title: firstModel } })
      : null;
  const card = h(
    "article",
    { className: "agent-card", dataset: { agentId: id } },
    h("span", {
      className: `agent-status-dot${loaded ? " agent-status-loaded" : ""}`,
      attrs: { title: loaded ? AGENTS_TEXT.dotLoaded : AGENTS_TEXT.dotNotLoaded, "aria-label": loaded ? AGENTS_TEXT.dotLoaded : AGENTS_TEXT.dotNotLoaded },
    }),
    h("h4", { className: "agent-title", text: AGENTS_TEXT.title(displayName(agent)) }),
    h("div", { className: "agent-id", text: id }),
    h("div", { className: "agent-tools-line", text: servers.length > 0 ? AGENTS_TEXT.configuredWith(servers) : AGENTS_TEXT.noTools }),
    h("div", { className: "agent-tags" }, modelTag, toolCount > 0 && h("span", { className: "agent-tag agent-tools-tag", text: AGENTS_TEXT.toolsTag(toolCount) })),
    h(
      "div",
      { className: "agent-features" },
      h("div", { className: "agent-loaded-line", text: loaded ? AGENTS_TEXT.instanceLoaded : AGENTS_TEXT.notLoadedYet }),
      Array.isArray(agent.model) && agent.model.length > 1 && h("div", { className: "agent-models-line", text: AGENTS_TEXT.modelOptions(agent.model.length) }),
    ),
    h(
      "div",
      { className: "agent-actions" },
      h("button", { className: "button agent-reload", text: AGENTS_TEXT.reload, attrs: { type: "button" }, on: { click: () => startOperation(() => reloadAgent(id), "reloadAgent") } }),
      h("button", { className: "button agent-view", text: AGENTS_TEXT.view, attrs: { type: "button" }, on: { click: () => viewAgentDetails(agent) } }),
    ),
  );
  return card;
}

/** Applies the model choice and the search text; when the model choice changes. */
export function filterAgents() {
  const filter = select(AGENTS_IDS.modelFilter);
  const choice = filter && filter.selectedIndex > 0 ? filter.value : null;
  const search = (/** @type {HTMLInputElement | null} */ (byId(AGENTS_IDS.search))?.value ?? "").toLowerCase();
  filteredAgents = allAgents.filter((agent) => {
    const models = modelList(agent.model);
    if (choice !== null && !models.includes(choice)) return false;
    return search === "" || [String(agent.id), String(agent.alias ?? ""), ...models].join(" ").toLowerCase().includes(search);
  });
  renderAgentCards(filteredAgents);
}

/** The same as filterAgents; at every change of the search field. */
export function searchAgents() {
  filterAgents();
}

/** "Clear Filters": all models, no search text. */
export function clearAgentFilters() {
  const filter = select(AGENTS_IDS.modelFilter);
  if (filter) filter.selectedIndex = 0;
  const search = /** @type {HTMLInputElement | null} */ (byId(AGENTS_IDS.search));
  if (search) search.value = "";
  filterAgents();
}

/** The Refresh button: busy while its own load runs. */
export async function refreshAgents() {
  const button = /** @type {HTMLButtonElement | null} */ (byId(AGENTS_IDS.refresh));
  const caption = button?.textContent ?? AGENTS_TEXT.refresh;
  if (button) {
    button.textContent = AGENTS_TEXT.refreshing;
    button.disabled = true;
  }
  try {
    await loadAgents();
  } finally {
    if (button) {
      button.textContent = caption;
      button.disabled = false;
    }
  }
}

/**
 * @param {HTMLButtonElement} button
 * @param {string} text
 * @param {string | null} state
 */
function setReloadButton(button, text, state) {
  button.textContent = text;
  button.classList.remove(...BUTTON_STATES);
  if (state) button.classList.add(state);
  button.disabled = state !== null;
}

/**
 * A card's Reload: the server reads the agent's definition again and builds it anew.
 * @param {string} agentId
 */
export async function reloadAgent(agentId) {
  const card = [...(byId(AGENTS_IDS.grid)?.querySelectorAll(".agent-card") ?? [])].find((element) => element instanceof HTMLElement && element.dataset.agentId === agentId);
  const button = /** @type {HTMLButtonElement | null | undefined} */ (card?.querySelector(".agent-reload"));
  if (!button) return;
  setReloadButton(button, AGENTS_TEXT.reloading, "reload-busy");
  /** @type {string | null} */
  let failure = null;
  try {
    const response = await apiFetch(apiPath("/api/agents", agentId, { raw: "reload" }), { method: "POST", headers: { "Content-Type": "application/json" } });
    if (!response.ok) {
      const body = await response.json();
      failure = typeof body?.error === "string" && body.error !== "" ? body.error : `HTTP ${response.status}`;
    }
  } catch (error) {
    failure = reasonOf(error);
  }
  if (failure === null) {
    setReloadButton(button, AGENTS_TEXT.reloaded, "reload-done");
    addLog(AGENTS_TEXT.reloadedEntry(agentId), "success");
    setTimeout(() => {
      setReloadButton(button, AGENTS_TEXT.reload, null);
      startOperation(loadAgents);
    }, RELOAD_SUCCESS_RESET_MS);
  } else {
    setReloadButton(button, AGENTS_TEXT.reloadFailed, "reload-failed");
    addLog(AGENTS_TEXT.reloadFailedEntry(agentId, failure), "error");
    setTimeout(() => setReloadButton(button, AGENTS_TEXT.reload, null), RELOAD_FAILURE_RESET_MS);
  }
}

/**
 * One line of the details: a label and its value.
 * @param {string} label
 * @param {...import("../lib/dom.js").Child} value
 */
function detail(label, ...value) {
  return h("div", { className: "agent-detail" }, h("strong", { text: label }), " ", ...value);
}

/**
 * The details overlay of one entry as it was loaded; "Close" or a click beside the panel removes it.
 * @param {AgentEntry} agent
 */
export function viewAgentDetails(agent) {
  const root = byId(AGENTS_IDS.detailsRoot);
  if (!root) return;
  const loaded = agent.loaded === true;
  const model = agent.model === null ? AGENTS_TEXT.notAvailable : Array.isArray(agent.model) ? agent.model.map(String).join(", ") : String(agent.model ?? "");
  const tools = agent.tools === undefined || agent.tools === null ? null : JSON.stringify(agent.tools, null, 2);
  const overlay = h("div", { className: "agent-details-overlay", attrs: { role: "dialog", "aria-modal": "true", "aria-label": displayName(agent) } });
  const close = () => overlay.remove();
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) close();
  });
  overlay.appendChild(
    h(
      "div",
      { className: "agent-details-panel" },
      h("h3", { text: AGENTS_TEXT.title(displayName(agent)) }),
      h(
        "div",
        { className: "agent-details-body" },
        detail(AGENTS_TEXT.detailsId, h("code", { text: String(agent.id) })),
        detail(
          AGENTS_TEXT.detailsStatus,
          h("span", { className: loaded ? "agent-detail-loaded" : "agent-detail-not-loaded", text: loaded ? AGENTS_TEXT.detailsLoaded : AGENTS_TEXT.detailsNotLoaded }),
        ),
        detail(AGENTS_TEXT.detailsModel, model),
        detail(AGENTS_TEXT.detailsPrompt, agent.systemPrompt === undefined || agent.systemPrompt === null ? AGENTS_TEXT.notAvailable : String(agent.systemPrompt)),
        tools !== null && h("div", { className: "agent-detail" }, h("strong", { text: AGENTS_TEXT.detailsTools }), h("pre", { className: "agent-tools-json", text: tools })),
      ),
      h("button", { className: "button agent-details-close", text: AGENTS_TEXT.close, attrs: { type: "button" }, on: { click: close } }),
    ),
  );
  root.appendChild(overlay);
}

Object.assign(renderer, {
  loadAgents,
  updateAgentStats,
  populateModelFilter,
  renderAgentCards,
  createAgentCard,
  filterAgents,
  searchAgents,
  clearAgentFilters,
  refreshAgents,
  reloadAgent,
  viewAgentDetails,
});
