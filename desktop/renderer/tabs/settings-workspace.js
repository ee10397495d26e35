// @ts-check
/**
 * Settings, second section: the workstation's name, heartbeat and directories. The name and the
 * heartbeat are checked 500 ms after their last input; the directory list is the page's copy
 * until Save, which sends only settings holding a value, so nothing stored is ever cleared.
 */
import { bridgeHas, bridgeRequest } from "../lib/bridge.js";
import { byId, h, reasonOf } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { heartbeatMinutes, isAbsoluteDirectory } from "./settings-format.js";
import { button, createTimers, hideStatus, sendSettings, setMark, showStatus, statusLine } from "./settings-parts.js";
import { CHECK_DELAY_MS, DIRECTORY_ADDED_MS, WORKSPACE_TEXT } from "./settings-text.js";

const T = WORKSPACE_TEXT;
const SAVE_ID = "save-workspace";
const SAVE_STATUS_ID = "workspace-save-status";
const TAGS_ID = "directory-tags";
const ADD_INPUT_ID = "add-directory-input";
const ADD_STATUS_ID = "add-directory-status";

/** @typedef {"name" | "heartbeat"} TypedSetting */
/** @typedef {TypedSetting | "directories"} Setting */
/** @typedef {"valid" | "invalid" | null} SettingState */

/** The directory list being edited, in the order shown. */
/** @type {string[]} */
let workspaceDirectories = [];
/** @type {Record<Setting, SettingState>} */
const workspaceValidationStates = { name: null, heartbeat: null, directories: null };
/** Bumped whenever a setting's state is set anew, so that an answer to an older check is dropped. */
const generations = { name: 0, heartbeat: 0 };
const timers = createTimers();
let saving = false;

/** @param {TypedSetting} setting */
const inputOf = (setting) => /** @type {HTMLInputElement | null} */ (byId(`workspace-${setting}`));
/** @param {TypedSetting} setting */
const statusOf = (setting) => byId(`workspace-${setting}-status`);
const addInput = () => /** @type {HTMLInputElement | null} */ (byId(ADD_INPUT_ID));

/**
 * A label, an input with its Reset button, the status line and the help line.
 * @param {TypedSetting} setting
 * @param {string} label
 * @param {Record<string, string | number>} attrs
 * @param {string} help
 */
function settingField(setting, label, attrs, help) {
  const input = h("input", { id: `workspace-${setting}`, className: "settings-input", attrs, on: { input: () => validateWorkspaceInput(setting) } });
  return h(
    "div",
    { className: "settings-field" },
    h("label", { text: label, attrs: { for: input.id } }),
    h("div", { className: "input-row" }, input, button(T.reset, { id: `reset-workspace-${setting}` }, () => resetWorkspaceField(setting))),
    statusLine(`workspace-${setting}-status`),
    h("p", { className: "settings-help", text: help }),
  );
}

/** Builds the section. */
export function buildWorkspaceSection() {
  const add = h("input", {
    id: ADD_INPUT_ID,
    className: "settings-input",
    attrs: { type: "text", placeholder: T.addPlaceholder, autocomplete: "off", spellcheck: "false" },
    on: { keydown: handleAddDirectoryKeypress },
  });
  const tags = h("div", { id: TAGS_ID, className: "directory-tags", attrs: { "aria-live": "polite" } });
  const section = h(
    "section",
    { id: "settings-workspace", className: "settings-section" },
    h("h3", { text: T.heading }),
    h("p", { className: "settings-intro", text: T.intro }),
    settingField("name", T.nameLabel, { type: "text", placeholder: T.namePlaceholder, autocomplete: "off", spellcheck: "false" }, T.nameHelp),
    settingField("heartbeat", T.heartbeatLabel, { type: "number", min: 0.5, step: 0.5, placeholder: T.heartbeatPlaceholder }, T.heartbeatHelp),
    h(
      "div",
      { className: "settings-field" },
      h("span", { className: "field-title", text: T.directoriesLabel }),
      h("div", { className: "settings-sublabel", text: T.currentDirectories }),
      tags,
      h("label", { className: "settings-sublabel", text: T.addDirectoryLabel, attrs: { for: ADD_INPUT_ID } }),
      h("div", { className: "input-row" }, add, button(T.add, { id: "add-directory" }, addDirectory)),
      statusLine(ADD_STATUS_ID),
      h("p", { className: "settings-help", text: T.directoriesHelp }),
    ),
    h("div", { className: "settings-actions" }, button(T.saveInitial, { id: SAVE_ID, className: "primary" }, saveWorkspaceConfig)),
    statusLine(SAVE_STATUS_ID),
  );
  drawTags(tags);
  return section;
}

/**
 * Sets a setting's state; for the name and the heartbeat any check sent before is forgotten.
 * @param {Setting} setting
 * @param {SettingState} state
 */
function resetState(setting, state) {
  workspaceValidationStates[setting] = state;
  if (setting !== "directories") generations[setting]++;
}

/** Fills the section from the stored settings; each time the tab is opened and after a save. */
export async function loadWorkspaceConfig() {
  if (!bridgeHas("getWorkspaceConfig")) return;
  try {
    const answer = await bridgeRequest("getWorkspaceConfig");
    if (!answer?.success || !answer.config || typeof answer.config !== "object") return;
    const { name, heartbeat, directories } = answer.config;
    updateWorkspaceField("name", name === undefined || name === null ? "" : String(name));
    updateWorkspaceField("heartbeat", heartbeat === undefined || heartbeat === null ? "15" : String(heartbeat));
    workspaceDirectories = Array.isArray(directories) ? directories.map(String) : [];
    renderDirectoryTags();
    for (const setting of /** @type {const} */ (["name", "heartbeat", "directories"])) resetState(setting, null);
    updateWorkspaceSaveButtonState();
    addLog(T.loaded, "info");
  } catch (error) {
    addLog(T.loadFailed(reasonOf(error)), "error");
  }
}

/**
 * Puts a loaded value into its input; a non-empty one also becomes the placeholder, so that an
 * input emptied later shows the stored value greyed.
 * @param {TypedSetting} field
 * @param {string} value
 */
export function updateWorkspaceField(field, value) {
  const input = inputOf(field);
  if (!input) return;
  input.value = value;
  if (value !== "") input.placeholder = value;
}

/**
 * On every input of the name or the heartbeat: a local check of the heartbeat at once, then the
 * main process's check 500 ms after the last input.
 * @param {TypedSetting} setting
 */
export function validateWorkspaceInput(setting) {
  const input = inputOf(setting);
  const status = statusOf(setting);
  if (!input || !status) return;
  timers.cancel(setting);
  const text = input.value.trim();
  if (text === "") {
    setMark(input, null);
    resetState(setting, null);
    hideStatus(status);
    updateWorkspaceSaveButtonState();
    return;
  }
  /** @type {Record<string, unknown>} */
  let record;
  if (setting === "heartbeat") {
    const minutes = heartbeatMinutes(text);
    if (minutes === null) {
      generations.heartbeat++;
      showFieldValidationError(input, status, T.notPositive, setting);
      updateWorkspaceSaveButtonState();
      return;
    }
    record = { heartbeat: minutes };
  } else {
    record = { name: text };
  }
  const generation = ++generations[setting];
  timers.schedule(setting, CHECK_DELAY_MS, () => void checkSetting(setting, record, generation));
}

/**
 * @param {TypedSetting} setting
 * @param {Record<string, unknown>} record
 * @param {number} generation
 */
async function checkSetting(setting, record, generation) {
  if (!bridgeHas("validateWorkspaceConfig")) return;
  /** @type {string | null} null when valid, else the reason */
  let reason;
  try {
    const answer = await bridgeRequest("validateWorkspaceConfig", record);
    reason = answer?.valid === true ? null : Array.isArray(answer?.errors) && answer.errors.length > 0 ? String(answer.errors[0]) : T.invalidDefault;
  } catch {
    reason = T.checkFailed;
  }
  // A late answer, for a value since changed, emptied, reset, saved or reloaded, changes nothing.
  if (generations[setting] !== generation) return;
  const input = inputOf(setting);
  const status = statusOf(setting);
  if (!input || !status) return;
  if (reason === null) {
    setMark(input, "valid");
    workspaceValidationStates[setting] = "valid";
    showStatus(status, T.valid, "valid");
  } else {
    showFieldValidationError(input, status, reason, setting);
  }
  updateWorkspaceSaveButtonState();
}

/**
 * Marks a setting invalid, with its reason in the status line.
 * @param {HTMLElement} input
 * @param {HTMLElement} status
 * @param {string} reason
 * @param {Setting} setting
 */
export function showFieldValidationError(input, status, reason, setting) {
  setMark(input, "invalid");
  workspaceValidationStates[setting] = "invalid";
  showStatus(status, T.invalid(reason), "invalid");
}

/**
 * Empties the name or the heartbeat input: an empty input is not sent, so the stored value stays.
 * @param {TypedSetting} field
 */
export function resetWorkspaceField(field) {
  const input = inputOf(field);
  const status = statusOf(field);
  if (!input || !status) return;
  input.value = "";
  setMark(input, null);
  resetState(field, null);
  hideStatus(status);
  updateWorkspaceSaveButtonState();
}

/** @param {HTMLElement} area */
function drawTags(area) {
  if (workspaceDirectories.length === 0) {
    area.replaceChildren(h("div", { className: "directories-empty", text: T.noDirectories }));
    return;
  }
  area.replaceChildren(
    ...workspaceDirectories.map((dir, index) =>
      h(
        "span",
        { className: "directory-tag", attrs: { title: dir } },
        h("span", { className: "directory-path", text: dir }),
        button("×", { className: "tag-remove", title: T.removeDirectory }, () => removeDirectory(index)),
      ),
    ),
  );
}

/** Redraws the tags; the list's state follows it: valid with entries, invalid when empty. */
export function renderDirectoryTags() {
  const area = byId(TAGS_ID);
  if (area) drawTags(area);
  workspaceValidationStates.directories = workspaceDirectories.length > 0 ? "valid" : "invalid";
  updateWorkspaceSaveButtonState();
}

/**
 * Enter in the add input adds the path instead of its default action.
 * @param {KeyboardEvent} event
 */
export function handleAddDirectoryKeypress(event) {
  if (event.key !== "Enter") return;
  event.preventDefault();
  addDirectory();
}

/** Adds the typed path to the list after its checks; nothing is saved until Save. */
export function addDirectory() {
  const input = addInput();
  const status = byId(ADD_STATUS_ID);
  if (!input || !status) return;
  timers.cancel("directory-added");
  const text = input.value.trim();
  hideStatus(status);
  setMark(input, null);
  const refusal =
    text === "" ? T.emptyPath : workspaceDirectories.includes(text) ? T.duplicatePath : !isAbsoluteDirectory(text) ? T.relativePath : null;
  if (refusal !== null) {
    showAddDirectoryError(input, status, refusal);
    return;
  }
  workspaceDirectories.push(text);
  input.value = "";
  setMark(input, "valid");
  showStatus(status, T.directoryAdded, "valid");
  timers.schedule("directory-added", DIRECTORY_ADDED_MS, () => {
    hideStatus(status);
    setMark(input, null);
  });
  renderDirectoryTags();
  addLog(T.addedLog(text), "info");
}

/**
 * @param {HTMLElement} input
 * @param {HTMLElement} status
 * @param {string} reason
 */
export function showAddDirectoryError(input, status, reason) {
  setMark(input, "invalid");
  showStatus(status, T.invalid(reason), "invalid");
}

/** @param {number} index */
export function removeDirectory(index) {
  if (!Number.isInteger(index) || index < 0 || index >= workspaceDirectories.length) return;
  const [removed] = workspaceDirectories.splice(index, 1);
  renderDirectoryTags();
  addLog(T.removedLog(String(removed)), "info");
}

/** The Save button from the states: disabled while any is invalid; a pending check does not count. */
export function updateWorkspaceSaveButtonState() {
  const save = /** @type {HTMLButtonElement | null} */ (byId(SAVE_ID));
  if (!save || saving) return;
  const invalid = Object.values(workspaceValidationStates).includes("invalid");
  save.textContent = invalid ? T.fixInvalid : T.save;
  save.disabled = invalid;
}

/** Sends the settings that hold a value, in the order name, heartbeat, directories. */
export async function saveWorkspaceConfig() {
  const save = /** @type {HTMLButtonElement | null} */ (byId(SAVE_ID));
  const status = byId(SAVE_STATUS_ID);
  if (!save || !status || saving) return;
  saving = true;
  save.disabled = true;
  save.textContent = T.saving;
  try {
    /** @type {{ name?: string, heartbeat?: number, directories?: string[] }} */
    const updates = {};
    const name = inputOf("name")?.value.trim() ?? "";
    if (name !== "") updates.name = name;
    const minutes = heartbeatMinutes(inputOf("heartbeat")?.value ?? "");
    if (minutes !== null) updates.heartbeat = minutes;
    if (workspaceDirectories.length > 0) updates.directories = [...workspaceDirectories];
    await sendSettings({
      member: "updateWorkspaceConfig",
      updates,
      status,
      timers,
      text: T,
      onSend: (sent) => addLog(T.sending(JSON.stringify(sent, null, 2)), "info"),
      async afterSave(updated) {
        for (const setting of updated) clearSettingMarks(setting);
        await loadWorkspaceConfig();
      },
    });
  } finally {
    saving = false;
    updateWorkspaceSaveButtonState();
  }
}

/**
 * After a save naming it: the setting's mark, state and status line are cleared.
 * @param {string} setting
 */
function clearSettingMarks(setting) {
  if (setting === "name" || setting === "heartbeat") {
    const input = inputOf(setting);
    const status = statusOf(setting);
    if (input) setMark(input, null);
    if (status) hideStatus(status);
    resetState(setting, null);
  } else if (setting === "directories") {
    const input = addInput();
    const status = byId(ADD_STATUS_ID);
    if (input) setMark(input, null);
    if (status) hideStatus(status);
    resetState("directories", null);
  }
}
