// @ts-check
/**
 * Settings, first section: the AI-provider keys. Stored keys arrive only masked and are shown
 * masked once more; a typed key lives only in its input until Save sends it, and is never logged
 * or kept anywhere else. Each field is checked 500 ms after its last input.
 */
import { bridgeHas, bridgeRequest } from "../lib/bridge.js";
import { byId, h, reasonOf } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { startOperation } from "../lib/tabs.js";
import { checkApiKeyStatus } from "./dashboard.js";
import { maskApiKey } from "./settings-format.js";
import { button, createTimers, hideStatus, sendSettings, setMark, showStatus, showTemporaryMessage, statusLine } from "./settings-parts.js";
import { API_KEYS_SECTION_ID, CHECK_DELAY_MS, KEY_FIELDS, KEYS_TEXT, PROVIDER_URLS } from "./settings-text.js";

const T = KEYS_TEXT;
const SAVE_ID = "save-api-keys";
const SAVE_STATUS_ID = "api-keys-save-status";

/** @typedef {"validating" | "valid" | "invalid" | null} KeyState */

/** @type {Record<string, KeyState>} */
const keyValidationStates = Object.fromEntries(KEY_FIELDS.map((f) => [f.provider, null]));
/** Fields that show the mask of a stored value: never sent, emptied at their next focus. */
const storedMarks = new Set();
/** Bumped whenever a field's check state is set anew, so that an answer to an older check is dropped. */
/** @type {Record<string, number>} */
const generations = Object.fromEntries(KEY_FIELDS.map((f) => [f.provider, 0]));
const timers = createTimers();
let saving = false;

const inputOf = (/** @type {string} */ provider) => /** @type {HTMLInputElement | null} */ (byId(`api-key-${provider}`));
const statusOf = (/** @type {string} */ provider) => byId(`api-key-${provider}-status`);

/** Builds the section. */
export function buildApiKeysSection() {
  const fields = KEY_FIELDS.map(({ provider, label, secret, placeholder, docs }) => {
    const input = h("input", {
      id: `api-key-${provider}`,
      className: "settings-input",
      attrs: { type: secret ? "password" : "text", placeholder, autocomplete: "off", spellcheck: "false" },
      on: { input: () => validateApiKeyInput(provider), focus: () => clearStoredMark(provider) },
    });
    return h(
      "div",
      { className: "settings-field" },
      h("label", { className: "provider-label", text: label, attrs: { for: input.id, title: "Copy the address of the provider's key page" }, on: { click: () => void openProviderDocs(docs) } }),
      h("div", { className: "input-row" }, input, button(T.remove, { id: `remove-api-key-${provider}` }, () => removeApiKey(provider))),
      statusLine(`api-key-${provider}-status`),
    );
  });
  return h(
    "section",
    { id: API_KEYS_SECTION_ID, className: "settings-section" },
    h("h3", { text: T.heading }),
    h("p", { className: "settings-intro", text: T.intro }),
    ...fields,
    h("div", { className: "settings-actions" }, button(T.saveInitial, { id: SAVE_ID, className: "primary" }, saveApiKeys)),
    statusLine(SAVE_STATUS_ID),
  );
}

/** @param {string} provider */
function clearStoredMark(provider) {
  if (!storedMarks.has(provider)) return;
  const input = inputOf(provider);
  storedMarks.delete(provider);
  if (!input) return;
  input.value = "";
  input.classList.remove("stored-key");
}

/**
 * Sets a field's check state and forgets any check sent before.
 * @param {string} provider
 * @param {KeyState} state
 */
function resetState(provider, state) {
  keyValidationStates[provider] = state;
  generations[provider]++;
}

/** Fills the fields from the stored keys (masked); each time the tab is opened and after a save. */
export async function loadApiKeysConfig() {
  if (!bridgeHas("getAiServicesConfig")) return;
  try {
    const answer = await bridgeRequest("getAiServicesConfig");
    if (answer?.success && answer.config && typeof answer.config === "object") {
      for (const { provider } of KEY_FIELDS) updateApiKeyField(provider, answer.config[provider] ?? "");
    }
    for (const { provider } of KEY_FIELDS) resetState(provider, null);
    updateSaveButtonState();
    addLog(T.loaded, "info");
  } catch (error) {
    addLog(T.loadFailed(reasonOf(error)), "error");
  }
}

/**
 * Shows one received value: empty, or its display mask with the stored-key mark.
 * @param {string} provider
 * @param {unknown} value
 */
export function updateApiKeyField(provider, value) {
  const input = inputOf(provider);
  if (!input) return;
  const masked = maskApiKey(value, provider);
  input.value = masked;
  input.classList.toggle("stored-key", masked !== "");
  if (masked === "") storedMarks.delete(provider);
  else storedMarks.add(provider);
}

/**
 * On every input of a field: the check of its text 500 ms after the last input.
 * @param {string} provider
 */
export function validateApiKeyInput(provider) {
  const input = inputOf(provider);
  const status = statusOf(provider);
  if (!input || !status) return;
  timers.cancel(provider);
  const text = input.value.trim();
  if (text === "") {
    setMark(input, null);
    resetState(provider, null);
    hideStatus(status);
    updateSaveButtonState();
    return;
  }
  setMark(input, "validating");
  resetState(provider, "validating");
  updateSaveButtonState();
  const generation = generations[provider];
  timers.schedule(provider, CHECK_DELAY_MS, () => void checkKey(provider, text, generation));
}

/**
 * @param {string} provider
 * @param {string} text
 * @param {number} generation
 */
async function checkKey(provider, text, generation) {
  // Without the bridge the field stays "validating": nothing can check it.
  if (!bridgeHas("validateAiServiceKey")) return;
  /** @type {{ valid: boolean, reason: string }} */
  let outcome;
  try {
    const answer = await bridgeRequest("validateAiServiceKey", provider, text);
    outcome = answer?.valid === true ? { valid: true, reason: "" } : { valid: false, reason: T.invalid(answer?.error ? String(answer.error) : T.invalidDefault) };
  } catch {
    outcome = { valid: false, reason: T.checkFailed };
  }
  // A late answer, for a text since changed, emptied, saved or reloaded, changes nothing.
  if (generations[provider] !== generation || keyValidationStates[provider] !== "validating") return;
  const input = inputOf(provider);
  const status = statusOf(provider);
  if (!input || !status) return;
  keyValidationStates[provider] = outcome.valid ? "valid" : "invalid";
  setMark(input, outcome.valid ? "valid" : "invalid");
  showStatus(status, outcome.valid ? T.valid : outcome.reason, outcome.valid ? "valid" : "invalid");
  updateSaveButtonState();
}

/** The Save button from the fields' check states. */
export function updateSaveButtonState() {
  const save = /** @type {HTMLButtonElement | null} */ (byId(SAVE_ID));
  if (!save || saving) return;
  const states = Object.values(keyValidationStates);
  const [caption, enabled] = states.includes("invalid") ? [T.fixInvalid, false] : states.includes("validating") ? [T.validating, false] : [T.save, true];
  save.textContent = caption;
  save.disabled = !enabled;
}

/** Sends the fields holding new, non-empty text; a stored key is cleared only by Remove. */
export async function saveApiKeys() {
  const save = /** @type {HTMLButtonElement | null} */ (byId(SAVE_ID));
  const status = byId(SAVE_STATUS_ID);
  if (!save || !status || saving) return;
  saving = true;
  save.disabled = true;
  save.textContent = T.saving;
  try {
    /** @type {Record<string, string>} */
    const updates = {};
    for (const { provider } of KEY_FIELDS) {
      const text = inputOf(provider)?.value.trim() ?? "";
      if (!storedMarks.has(provider) && text !== "") updates[provider] = text;
    }
    await sendSettings({
      member: "updateAiServicesConfig",
      updates,
      status,
      timers,
      text: T,
      async afterSave(updated) {
        startOperation(checkApiKeyStatus);
        for (const provider of updated) {
          const input = inputOf(provider);
          const line = statusOf(provider);
          if (!input || !line) continue;
          input.value = "";
          setMark(input, null);
          resetState(provider, null);
          hideStatus(line);
        }
        await loadApiKeysConfig();
      },
    });
  } finally {
    saving = false;
    updateSaveButtonState();
  }
}

/**
 * Clears one provider's stored key, without asking; also for an empty field.
 * @param {string} provider
 */
export async function removeApiKey(provider) {
  const input = inputOf(provider);
  const status = statusOf(provider);
  if (input) {
    input.value = "";
    input.classList.remove("stored-key");
    setMark(input, null);
  }
  storedMarks.delete(provider);
  resetState(provider, null);
  if (status) hideStatus(status);
  if (!bridgeHas("removeAiServiceKey")) {
    addLog(T.removeUnavailable(provider), "error");
  } else {
    try {
      await bridgeRequest("removeAiServiceKey", provider);
      addLog(T.removedLog(provider), "success");
      showTemporaryMessage(T.removed(provider));
      startOperation(checkApiKeyStatus);
    } catch (error) {
      addLog(T.removeFailedLog(provider, reasonOf(error)), "error");
      showTemporaryMessage(T.removeFailed(provider));
    }
  }
  updateSaveButtonState();
}

/**
 * A label's click: puts the address of the provider's key page (Ollama's download page) on the clipboard.
 * @param {string} name
 */
export async function openProviderDocs(name) {
  const url = Object.hasOwn(PROVIDER_URLS, name) ? PROVIDER_URLS[name] : undefined;
  if (!url) return;
  try {
    await navigator.clipboard.writeText(url);
    showTemporaryMessage(T.urlCopied);
    addLog(T.urlCopiedLog(name, url), "info");
    return;
  } catch {
    // The clipboard refused (no permission, page not focused): the copy command instead.
  }
  if (copyWithCommand(url)) {
    showTemporaryMessage(T.urlCopied);
    addLog(T.urlCopiedFallbackLog(name, url), "info");
  } else {
    showTemporaryMessage(T.copyFailed);
    addLog(T.copyFailedLog(name), "error");
  }
}

/**
 * Copies through a hidden text area and the page's copy command; gives the focus back after.
 * @param {string} text
 */
function copyWithCommand(text) {
  const focused = document.activeElement;
  const area = h("textarea", { className: "clipboard-helper", attrs: { readonly: true, "aria-hidden": "true", tabindex: "-1" } });
  area.value = text;
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
