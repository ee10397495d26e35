// @ts-check
/**
 * The MCP server dialog (container `mcp-server-modal`): add or edit a server, test its
 * connection, save it. The dialog is in add mode unless `currentEditingServer` holds the entry it
 * was opened for; that alone decides between add and edit in the test and in the save.
 *
 * A test sends the definition to the server's health check, which tests it on a connection of its
 * own: nothing is registered, so a test followed by Cancel leaves the running server and the
 * servers file as they were. An add answer of 200 may still refuse the definition (`success:
 * false` with an `error`): that is shown as the failure it is.
 */
import { apiFetch, apiJson, apiPath, httpFailureText } from "../lib/api.js";
import { byId, h, reasonOf, setText } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";

export const SERVER_DIALOG_TEXT = {
  addTitle: "🔌 Add MCP Server",
  editTitle: "✏️ Edit MCP Server",
  openedAdd: "➕ Opened add server modal",
  openedEdit: (/** @type {string} */ id) => `✏️ Opened edit modal for server: ${id}`,
  loadFailed: (/** @type {string} */ reason) => `❌ Error loading server details: ${reason}`,
  idLabel: "Server ID *",
  idPlaceholder: "e.g., math-server",
  idHelp: "Unique identifier for the server",
  nameLabel: "Display Name",
  namePlaceholder: "e.g., Math Tools Server",
  nameHelp: "Human-readable name (optional)",
  transportLabel: "Transport Type *",
  transportHelp: "Choose HTTP for modern servers, SSE for fallback, STDIO for process-based",
  urlLabel: "Server URL *",
  urlPlaceholder: "http://localhost:8000/mcp",
  urlHelp: /** @type {Record<string, string>} */ ({
    http: "Streamable HTTP endpoint with bidirectional communication",
    sse: "Server-Sent Events endpoint for unidirectional communication",
  }),
  commandLabel: "Command *",
  commandPlaceholder: "python",
  commandHelp: "Executable command to start the server",
  argsLabel: "Arguments",
  argsPlaceholder: "server.py --port 8000",
  argsHelp: "Space-separated arguments (optional)",
  enabledLabel: "Enable server",
  testButton: "Test Connection",
  saveButton: "Save Server",
  cancelButton: "Cancel",
  idAndTransportRequired: "Server ID and Transport are required",
  urlRequired: (/** @type {string} */ transport) => `Server URL is required for ${transport.toUpperCase()} transport`,
  commandRequired: "Command is required for STDIO transport",
  testing: "Testing connection...",
  testFailed: (/** @type {string} */ reason) => `❌ Test failed: ${reason}`,
  connectionFailed: (/** @type {string} */ reason) => `❌ Connection failed: ${reason}`,
  statusError: "Server status is 'error'",
  noTools: "⚠️ Connected but no tools found. The server may not have any tools configured.",
  noStatus: "No status information received from server",
  connectedWith: (/** @type {number} */ n) => `✅ Connection successful! Found ${n} tools.`,
  unreachable: "Unable to connect to MCP server",
  saveFailed: (/** @type {string} */ reason) => `Error saving server: ${reason}`,
  saveFailedLog: (/** @type {string} */ reason) => `❌ Error saving server: ${reason}`,
  updated: (/** @type {string} */ id) => `✅ Server ${id} updated successfully`,
  added: (/** @type {string} */ id) => `✅ Server ${id} added successfully`,
};

/** The transport choices: label and value; the first is "no transport". */
export const TRANSPORT_CHOICES = [
  ["Select transport type", ""],
  ["HTTP (Streamable)", "http"],
  ["SSE (Server-Sent Events)", "sse"],
  ["STDIO", "stdio"],
];

/** How each test result shows in the activity log. */
const RESULT_LOG_TYPES = { success: "success", warning: "info", error: "error" };

/** @typedef {"testing" | "success" | "warning" | "error"} ResultKind */
/** @typedef {{ id: string, name: string, transport: string, enabled: boolean, url?: string, command?: string, args?: string[] }} ServerDefinition */

/** @type {Record<string, any> | null} */
let currentEditingServer = null;

/** @param {string} id */
const input = (id) => /** @type {HTMLInputElement} */ (byId(id));

/**
 * A labelled field with its help text.
 * @param {string} label
 * @param {HTMLElement} control
 * @param {string | null} help
 * @param {string} [helpId]
 */
function field(label, control, help, helpId) {
  return h(
    "div",
    { className: "form-field" },
    h("label", { text: label, attrs: { for: control.id } }),
    control,
    help === null ? null : h("div", { id: helpId, className: "field-help", text: help }),
  );
}

/**
 * What a stored save runs before its entry: the Plugins tab's refresh, given at start-up (the tab
 * opens this dialog).
 * @type {() => Promise<unknown>}
 */
let afterSave = async () => undefined;

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} container
 * @param {{ afterSave: () => Promise<unknown> }} options
 */
export function mountServerDialog(container, options) {
  afterSave = options.afterSave;
  const T = SERVER_DIALOG_TEXT;
  const text = (/** @type {string} */ id, /** @type {string} */ placeholder, /** @type {Record<string, string | boolean>} */ attrs = {}) =>
    h("input", { id, className: "field", attrs: { type: "text", placeholder, autocomplete: "off", spellcheck: "false", ...attrs } });
  const transport = h("select", { id: "server-transport", className: "field", attrs: { required: true }, on: { change: toggleTransportFields } });
  for (const [label, value] of TRANSPORT_CHOICES) transport.appendChild(h("option", { text: label, attrs: { value } }));
  const enabled = h("input", { id: "server-enabled", attrs: { type: "checkbox", checked: true } });

  container.setAttribute("aria-labelledby", "server-modal-title");
  container.replaceChildren(
    h(
      "div",
      { className: "modal-panel server-panel" },
      h("h3", { id: "server-modal-title", text: T.addTitle }),
      h(
        "form",
        { id: "mcp-server-form", className: "dialog-form" },
        field(T.idLabel, text("server-id", T.idPlaceholder, { required: true }), T.idHelp),
        field(T.nameLabel, text("server-name", T.namePlaceholder), T.nameHelp),
        field(T.transportLabel, transport, T.transportHelp),
        h(
          "div",
          { id: "server-url-group", attrs: { hidden: true } },
          field(T.urlLabel, h("input", { id: "server-url", className: "field", attrs: { type: "url", placeholder: T.urlPlaceholder, autocomplete: "off", spellcheck: "false" } }), T.urlHelp.http, "server-url-help"),
        ),
        h(
          "div",
          { id: "server-stdio-group", attrs: { hidden: true } },
          field(T.commandLabel, text("server-command", T.commandPlaceholder), T.commandHelp),
          field(T.argsLabel, text("server-args", T.argsPlaceholder), T.argsHelp),
        ),
        h("div", { className: "form-field checkbox-field" }, h("label", null, enabled, ` ${T.enabledLabel}`)),
        h(
          "div",
          { className: "dialog-actions" },
          h("button", { id: "server-test", className: "button", text: T.testButton, attrs: { type: "button" }, on: { click: () => void testServerConnection() } }),
          h("button", { id: "server-save", className: "button primary", text: T.saveButton, attrs: { type: "submit" } }),
          h("button", { id: "server-cancel", className: "button", text: T.cancelButton, attrs: { type: "button" }, on: { click: hideServerModal } }),
        ),
        h("div", { id: "server-test-result", className: "test-result", attrs: { role: "status", hidden: true } }),
      ),
      h("div", { id: "server-error", className: "dialog-error", attrs: { role: "alert", hidden: true } }),
    ),
  );
}

/** Binds the dialog's form to its save; once, at start-up, before its first wait. */
export function bindServerForm() {
  byId("mcp-server-form")?.addEventListener("submit", (event) => {
    // The page never submits a form: the web view's own checks ran before this event.
    event.preventDefault();
    void saveServer();
  });
}

/** Shows the fields of the chosen transport and sets which of them are required. */
export function toggleTransportFields() {
  const transport = /** @type {HTMLSelectElement} */ (byId("server-transport"))?.value ?? "";
  const web = transport === "http" || transport === "sse";
  const stdio = transport === "stdio";
  const urlGroup = byId("server-url-group");
  const stdioGroup = byId("server-stdio-group");
  if (urlGroup) urlGroup.hidden = !web;
  if (stdioGroup) stdioGroup.hidden = !stdio;
  const url = input("server-url");
  const command = input("server-command");
  if (url) url.required = web;
  if (command) command.required = stdio;
  if (web) setText(byId("server-url-help"), SERVER_DIALOG_TEXT.urlHelp[transport]);
}

/** Every field back to its default, the result and error lines hidden, no server being edited. */
function resetDialog() {
  currentEditingServer = null;
  /** @type {HTMLFormElement | null} */ (byId("mcp-server-form"))?.reset();
  const id = input("server-id");
  if (id) id.readOnly = false;
  toggleTransportFields();
  showResult(null);
  showError(null);
}

function openDialog() {
  const container = byId("mcp-server-modal");
  if (container) container.hidden = false;
}

/** Opens the dialog for a new server. */
export function showAddServerModal() {
  resetDialog();
  setText(byId("server-modal-title"), SERVER_DIALOG_TEXT.addTitle);
  openDialog();
  input("server-id")?.focus();
  addLog(SERVER_DIALOG_TEXT.openedAdd, "info");
}

/**
 * Opens the dialog filled with the server's running entry; nothing opens when it cannot be read.
 * @param {string} serverId
 */
export async function editServer(serverId) {
  let entry;
  try {
    const body = await apiJson(apiPath("/api/mcp/servers", serverId));
    entry = body?.data && typeof body.data === "object" ? body.data : {};
  } catch (error) {
    addLog(SERVER_DIALOG_TEXT.loadFailed(reasonOf(error)), "error");
    return;
  }
  resetDialog();
  const editing = { ...entry, id: typeof entry.id === "string" ? entry.id : serverId };
  currentEditingServer = editing;
  const id = input("server-id");
  id.value = editing.id;
  id.readOnly = true;
  input("server-name").value = typeof entry.name === "string" ? entry.name : "";
  /** @type {HTMLSelectElement} */ (byId("server-transport")).value = typeof entry.transport === "string" ? entry.transport : "";
  input("server-url").value = typeof entry.url === "string" ? entry.url : "";
  input("server-command").value = typeof entry.command === "string" ? entry.command : "";
  input("server-args").value = Array.isArray(entry.args) ? entry.args.join(" ") : "";
  input("server-enabled").checked = entry.enabled !== false;
  toggleTransportFields();
  setText(byId("server-modal-title"), SERVER_DIALOG_TEXT.editTitle);
  openDialog();
  input("server-name")?.focus();
  addLog(SERVER_DIALOG_TEXT.openedEdit(editing.id), "info");
}

/** Closes the dialog. */
export function hideServerModal() {
  const container = byId("mcp-server-modal");
  if (container) container.hidden = true;
  resetDialog();
}

/**
 * The definition the fields hold now: only the chosen transport's members go in.
 * @returns {ServerDefinition}
 */
export function buildServerDefinition() {
  const transport = /** @type {HTMLSelectElement} */ (byId("server-transport")).value;
  /** @type {ServerDefinition} */
  const definition = {
    id: currentEditingServer ? currentEditingServer.id : input("server-id").value,
    name: input("server-name").value,
    transport,
    enabled: input("server-enabled").checked,
  };
  if (transport === "http" || transport === "sse") definition.url = input("server-url").value;
  if (transport === "stdio") {
    definition.command = input("server-command").value;
    const args = input("server-args").value;
    if (args !== "") definition.args = args.split(" ").filter((piece) => piece.trim() !== "");
  }
  return definition;
}

/**
 * The first local check the definition fails, or null.
 * @param {ServerDefinition} definition
 */
function definitionProblem(definition) {
  const T = SERVER_DIALOG_TEXT;
  if (!definition.id || !definition.transport) return T.idAndTransportRequired;
  if ((definition.transport === "http" || definition.transport === "sse") && !definition.url) return T.urlRequired(definition.transport);
  if (definition.transport === "stdio" && !definition.command) return T.commandRequired;
  return null;
}

/**
 * Saves the definition as an add or an update; fails with the request's failure text, also when
 * a 200 answer refuses the definition.
 * @param {ServerDefinition} definition
 */
async function sendDefinition(definition) {
  const editing = currentEditingServer !== null;
  const path = editing ? apiPath("/api/mcp/servers", definition.id) : "/api/mcp/servers";
  const response = await apiFetch(path, { method: editing ? "PUT" : "POST", json: definition });
  if (!response.ok) throw new Error(await failureText(response));
  if (!editing) {
    const refusal = refusalOf(await response.json().catch(() => null));
    if (refusal !== null) throw new Error(refusal);
  }
}

/**
 * The error of a refused definition in an add answer (`data` one result or a list), or null.
 * @param {any} body
 */
export function refusalOf(body) {
  const data = body?.data;
  const refused = (Array.isArray(data) ? data : [data]).find((result) => result && typeof result === "object" && result.success === false);
  if (!refused) return null;
  return typeof refused.error === "string" && refused.error !== "" ? refused.error : String(refused.error ?? "refused");
}

/**
 * @param {{ kind: ResultKind, text: string } | null} result
 */
function showResult(result) {
  const line = byId("server-test-result");
  if (!line) return;
  line.className = result ? `test-result result-${result.kind}` : "test-result";
  setText(line, result?.text ?? "");
  line.hidden = result === null;
  if (result && result.kind !== "testing") addLog(result.text, RESULT_LOG_TYPES[result.kind]);
}

/** @param {string | null} text */
function showError(text) {
  const line = byId("server-error");
  setText(line, text ?? "");
  if (line) line.hidden = text === null;
}

/**
 * The text of an answer outside 200–299: a client error's own text (it says what to change), else
 * the status.
 * @param {Response} response
 */
async function failureText(response) {
  if (response.status >= 400 && response.status < 500) {
    const body = await response.json().catch(() => null);
    for (const member of ["error", "message"]) if (typeof body?.[member] === "string" && body[member] !== "") return body[member];
  }
  return httpFailureText(response);
}

/**
 * The result of a health record.
 * @param {any} body
 * @returns {{ kind: ResultKind, text: string }}
 */
export function healthResult(body) {
  const T = SERVER_DIALOG_TEXT;
  const data = body?.data;
  if (!data || typeof data !== "object" || typeof data.status !== "string") return { kind: "error", text: T.connectionFailed(T.noStatus) };
  if (data.status !== "healthy") {
    return { kind: "error", text: T.connectionFailed(typeof data.error === "string" && data.error !== "" ? data.error : T.statusError) };
  }
  const count = Number(data.toolCount) || 0;
  if (count === 0) return { kind: "warning", text: T.noTools };
  return { kind: "success", text: T.connectedWith(count) };
}

/**
 * Tests the definition in the dialog as it stands, on a connection of its own: the running server
 * (for an edit) and the servers file stay as they are, whatever the dialog ends with.
 */
export async function testServerConnection() {
  const T = SERVER_DIALOG_TEXT;
  const definition = buildServerDefinition();
  const problem = definitionProblem(definition);
  if (problem !== null) {
    showResult({ kind: "error", text: problem });
    return;
  }
  showResult({ kind: "testing", text: T.testing });
  let response;
  try {
    response = await apiFetch(apiPath("/api/mcp/servers", definition.id, { raw: "health" }, { raw: "check" }), { method: "POST", json: definition });
  } catch (error) {
    showResult({ kind: "error", text: T.connectionFailed((error instanceof Error && error.message) || T.unreachable) });
    return;
  }
  if (!response.ok) {
    showResult({ kind: "error", text: T.testFailed(await failureText(response)) });
    return;
  }
  showResult(healthResult(await response.json().catch(() => null)));
}

/** Adds or updates the server; run by the form's submission once its own checks passed. */
export async function saveServer() {
  const T = SERVER_DIALOG_TEXT;
  showError(null);
  const definition = buildServerDefinition();
  if (!definition.id || !definition.transport) {
    showError(T.idAndTransportRequired);
    return;
  }
  const editing = currentEditingServer !== null;
  try {
    await sendDefinition(definition);
  } catch (error) {
    const reason = reasonOf(error);
    showError(T.saveFailed(reason));
    addLog(T.saveFailedLog(reason), "error");
    return;
  }
  hideServerModal();
  await afterSave();
  addLog(editing ? T.updated(definition.id) : T.added(definition.id), "success");
}

Object.assign(renderer, {
  showAddServerModal,
  editServer,
  hideServerModal,
  toggleTransportFields,
  testServerConnection,
  saveServer,
});
