// @ts-check
/**
 * The plugin configuration dialog "Configure Plugin" (container `plugin-config-modal`): built for
 * one library entry from its configuration items (item mode) or, without items, from its
 * authentication; its submission turns the typed values into the install request's `config` and
 * runs the installation of the Library tab. It sends no request of its own.
 *
 * Patterns are enforced in the submit handler as well: the web view compiles a `pattern` with the
 * `v` flag and silently ignores one that is invalid under it (such as `[\w-]`), which would let
 * any value through.
 */
import { byId, h, replaceChildren, setText } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";

export const CONFIG_TEXT = {
  heading: "Configure Plugin",
  configuring: (/** @type {string} */ name) => `⚙️ Configuring plugin: ${name}`,
  title: (/** @type {string} */ name) => `⚙️ Configure ${name}`,
  defaultDescription: "Please provide the required configuration for this plugin.",
  noticeLead: "Configuration Requirements:",
  notice: (/** @type {number} */ n) => ` This plugin requires ${n} configuration item(s)`,
  required: " *",
  placeholder: (/** @type {string} */ key) => `Enter ${key.toLowerCase()}`,
  help: (/** @type {string} */ key) => `Configuration for ${key}`,
  alternative: (/** @type {string} */ variable) => `Alternative: ${variable} environment variable`,
  exampleLead: "Example:",
  invalid: "❌ Invalid format",
  requirements: "Requirements",
  requirement: (/** @type {string} */ text) => `• ${text}`,
  authPlaceholder: (/** @type {string} */ label) => `Enter your ${label.toLowerCase()}`,
  authHelp: (/** @type {string} */ name) => `Required for accessing ${name}`,
  envVarLabel: "Environment Variable",
  envVarHelp: "The token will be set to this environment variable",
  install: "Install",
  cancel: "Cancel",
};

/** @type {Record<string, string>} */
export const AUTH_LABELS = { bearer: "API Token", "api-key": "API Key", oauth2: "OAuth Token", basic: "Password" };
const OTHER_AUTH_LABEL = "Authentication";
/** The item types with a badge colour of their own; any other is grey. */
const ITEM_TYPES = ["env", "arg", "header", "url"];
/** An env item whose key holds one of these (in lower case) is typed into a password field. */
const SECRET_WORDS = ["token", "key", "secret"];
/** The live format hint starts this long after the fields were built. */
export const LIVE_CHECK_DELAY_MS = 100;

/**
 * @typedef {{ type?: string, key?: string, regex?: string, example?: string, description?: string,
 *   alternative_env_variable?: string, required?: boolean }} ConfigItem
 * @typedef {{ item: ConfigItem, input: HTMLInputElement, hint: HTMLElement | null }} ItemField
 * @typedef {{ plugin: Record<string, any>, baseConfig: Record<string, any>, items: ItemField[], token: HTMLInputElement | null }} OpenForm
 */

/** @type {OpenForm | null} */
let openForm = null;

/** @typedef {(pluginId: string, request: Record<string, any>) => Promise<unknown>} PluginInstall */

/**
 * Sends the submitted form's request and reports its outcome: the Library tab's install, given at
 * start-up (the tab opens this dialog).
 * @type {PluginInstall}
 */
let install = async () => undefined;

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} container
 * @param {{ install: PluginInstall }} options
 */
export function mountPluginConfigDialog(container, options) {
  install = options.install;
  container.setAttribute("aria-labelledby", "plugin-config-title");
  const form = h(
    "form",
    { id: "plugin-config-form", className: "dialog-form" },
    h("div", { id: "plugin-config-fields" }),
    h("div", { id: "plugin-config-requirements" }),
    h(
      "div",
      { className: "dialog-actions" },
      h("button", { id: "plugin-config-install", className: "button primary", text: CONFIG_TEXT.install, attrs: { type: "submit" } }),
      h("button", { id: "plugin-config-cancel", className: "button", text: CONFIG_TEXT.cancel, attrs: { type: "button" }, on: { click: hidePluginConfigModal } }),
    ),
  );
  form.addEventListener("submit", onSubmit);
  container.replaceChildren(
    h(
      "div",
      { className: "modal-panel plugin-config-panel" },
      h("h3", { id: "plugin-config-title", text: CONFIG_TEXT.heading }),
      h("p", { id: "plugin-config-description", className: "dialog-description" }),
      form,
    ),
  );
}

const nameOf = (/** @type {Record<string, any>} */ plugin) => String(plugin.name || plugin.id);
const textOf = (/** @type {unknown} */ value) => (value === undefined || value === null ? "" : String(value));

/**
 * A labelled field with its help lines.
 * @param {string} inputId
 * @param {Node[]} label
 * @param {HTMLInputElement} input
 * @param {Array<Node | null>} below
 */
function field(inputId, label, input, below) {
  input.id = inputId;
  return h("div", { className: "form-field" }, h("label", { className: "config-label", attrs: { for: inputId } }, ...label), input, ...below);
}

/**
 * One item's field.
 * @param {ConfigItem} item
 * @param {number} index its position in the list: two items of one key stay apart
 * @returns {{ element: HTMLElement, field: ItemField }}
 */
function itemField(item, index) {
  const key = textOf(item.key);
  const type = textOf(item.type);
  const secret = type === "env" && SECRET_WORDS.some((word) => key.toLowerCase().includes(word));
  const regex = typeof item.regex === "string" && item.regex !== "" ? item.regex : null;
  const example = textOf(item.example);
  const input = h("input", {
    className: "field",
    attrs: {
      type: secret ? "password" : "text",
      placeholder: example || CONFIG_TEXT.placeholder(key),
      required: item.required === true,
      pattern: regex,
      autocomplete: "off",
      spellcheck: "false",
    },
    dataset: { index: String(index) },
  });
  const hint = regex === null ? null : h("div", { className: "format-hint", text: CONFIG_TEXT.invalid, attrs: { hidden: true } });
  const badgeKind = ITEM_TYPES.includes(type) ? type : "other";
  const element = field(
    `plugin-config-input-${index}`,
    [h("span", { text: key + (item.required === true ? CONFIG_TEXT.required : "") }), h("span", { className: `badge type-badge type-${badgeKind}`, text: type })],
    input,
    [
      h("div", { className: "field-help", text: textOf(item.description) || CONFIG_TEXT.help(key) }),
      item.alternative_env_variable ? h("div", { className: "field-help" }, h("em", { text: CONFIG_TEXT.alternative(textOf(item.alternative_env_variable)) })) : null,
      example ? h("div", { className: "field-help" }, h("strong", { text: CONFIG_TEXT.exampleLead }), ` ${example}`) : null,
      hint,
    ],
  );
  // A refusal from the submit handler lasts until the value changes.
  input.addEventListener("input", () => input.setCustomValidity(""));
  return { element, field: { item, input, hint } };
}

/**
 * The authentication field, and the read-only variable it goes into when the entry names one.
 * @param {Record<string, any>} plugin
 * @returns {{ elements: HTMLElement[], token: HTMLInputElement | null }}
 */
function authenticationFields(plugin) {
  const auth = plugin.authentication;
  if (!auth || typeof auth !== "object" || auth.type === "none") return { elements: [], token: null };
  const label = Object.hasOwn(AUTH_LABELS, auth.type) ? AUTH_LABELS[auth.type] : OTHER_AUTH_LABEL;
  const token = h("input", {
    className: "field",
    attrs: { type: "password", placeholder: CONFIG_TEXT.authPlaceholder(label), required: true, autocomplete: "off" },
  });
  const elements = [
    field("plugin-config-token", [h("span", { text: label + CONFIG_TEXT.required })], token, [h("div", { className: "field-help", text: CONFIG_TEXT.authHelp(nameOf(plugin)) })]),
  ];
  if (auth.tokenEnvVar) {
    const variable = h("input", { className: "field", attrs: { type: "text", readonly: true } });
    variable.value = textOf(auth.tokenEnvVar);
    elements.push(field("plugin-config-env-var", [h("span", { text: CONFIG_TEXT.envVarLabel })], variable, [h("div", { className: "field-help", text: CONFIG_TEXT.envVarHelp })]));
  }
  return { elements, token };
}

/**
 * Builds and opens the dialog for the entry and the install request built for it.
 * @param {Record<string, any>} plugin
 * @param {Record<string, any>} baseConfig
 */
export function showPluginConfigModal(plugin, baseConfig) {
  const name = nameOf(plugin);
  addLog(CONFIG_TEXT.configuring(name), "info");
  setText(byId("plugin-config-title"), CONFIG_TEXT.title(name));
  setText(byId("plugin-config-description"), textOf(plugin.description) || CONFIG_TEXT.defaultDescription);
  const fields = byId("plugin-config-fields");
  const requirementsBlock = byId("plugin-config-requirements");
  if (!fields || !requirementsBlock) return;

  /** @type {ItemField[]} */
  const items = [];
  let token = null;
  const config = Array.isArray(plugin.config) ? plugin.config : [];
  if (config.length > 0) {
    const built = config.map((item, index) => itemField(item && typeof item === "object" ? item : {}, index));
    items.push(...built.map((b) => b.field));
    replaceChildren(
      fields,
      h("div", { className: "config-notice" }, h("strong", { text: CONFIG_TEXT.noticeLead }), CONFIG_TEXT.notice(config.length)),
      ...built.map((b) => b.element),
    );
  } else {
    const auth = authenticationFields(plugin);
    token = auth.token;
    replaceChildren(fields, ...auth.elements);
  }

  const requirements = Array.isArray(plugin.setup?.requirements) ? plugin.setup.requirements : [];
  replaceChildren(
    requirementsBlock,
    requirements.length > 0 &&
      h(
        "div",
        { className: "config-requirements" },
        h("div", { className: "config-requirements-label", text: CONFIG_TEXT.requirements }),
        ...requirements.map((/** @type {unknown} */ text) => h("div", { text: CONFIG_TEXT.requirement(textOf(text)) })),
      ),
  );

  const form = { plugin, baseConfig, items, token };
  openForm = form;
  const container = byId("plugin-config-modal");
  if (container) container.hidden = false;
  (items[0]?.input ?? token)?.focus();
  setTimeout(() => {
    if (openForm === form) for (const item of items) bindLiveCheck(item);
  }, LIVE_CHECK_DELAY_MS);
}

/**
 * Marks the input at each change: green when the regex finds a match, red with the hint when not.
 * @param {ItemField} itemField
 */
function bindLiveCheck({ item, input, hint }) {
  if (typeof item.regex !== "string" || item.regex === "") return;
  /** @type {RegExp} */
  let regex;
  try {
    regex = new RegExp(item.regex);
  } catch (error) {
    console.warn(`Invalid pattern for ${textOf(item.key)}: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  input.addEventListener("input", () => {
    const value = input.value;
    const valid = value === "" ? null : regex.test(value);
    input.classList.toggle("valid", valid === true);
    input.classList.toggle("invalid", valid === false);
    if (hint) hint.hidden = valid !== false;
  });
}

/**
 * The whole-value form of an item's regex, as the form's own check means it; null when it does
 * not compile at all (the web view would then ignore it too).
 * @param {string} regex
 */
function wholeValuePattern(regex) {
  for (const flags of ["u", ""]) {
    try {
      return new RegExp(`^(?:${regex})$`, flags);
    } catch {
      // Tried without the flag next.
    }
  }
  return null;
}

/**
 * The first item field whose non-empty value its pattern refuses, or null.
 * @param {ItemField[]} items
 */
function refusedField(items) {
  for (const field of items) {
    const { regex } = field.item;
    if (typeof regex !== "string" || regex === "" || field.input.value === "") continue;
    const pattern = wholeValuePattern(regex);
    if (pattern && !pattern.test(field.input.value)) return field;
  }
  return null;
}

/** @param {SubmitEvent} event */
function onSubmit(event) {
  event.preventDefault();
  const form = openForm;
  if (!form) return;
  const refused = refusedField(form.items);
  if (refused) {
    refused.input.setCustomValidity(CONFIG_TEXT.invalid);
    refused.input.classList.add("invalid");
    refused.input.classList.remove("valid");
    if (refused.hint) refused.hint.hidden = false;
    refused.input.reportValidity();
    return;
  }
  const request = buildConfiguredRequest(form);
  hidePluginConfigModal();
  // The installation reports its own outcome, a failure included.
  install(String(form.plugin.id), request).catch(() => {});
}

/**
 * Sets an own member, also one named "__proto__", which an assignment would turn into the prototype.
 * @param {Record<string, unknown>} map
 * @param {string} key
 * @param {unknown} value
 */
function setMember(map, key, value) {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The install request the typed values give.
 * @param {OpenForm} form
 */
export function buildConfiguredRequest({ plugin, baseConfig, items, token }) {
  /** @type {Record<string, any>} */
  const request = structuredClone(baseConfig);
  if (items.length > 0) {
    /** @type {{ env: Record<string, string>, args: unknown[], headers: Record<string, string>, url?: string }} */
    const config = { env: {}, args: Array.isArray(plugin.args) ? [...plugin.args] : [], headers: {} };
    for (const { item, input } of items) {
      const value = input.value;
      if (value === "") continue;
      const key = textOf(item.key);
      if (item.type === "env") setMember(config.env, key, value);
      else if (item.type === "arg") config.args.push(value);
      else if (item.type === "header") setMember(config.headers, key, value);
      else if (item.type === "url") config.url = value;
    }
    /** @type {Record<string, unknown>} */
    const cleaned = { ...config };
    if (Object.keys(config.env).length === 0) delete cleaned.env;
    if (Object.keys(config.headers).length === 0) delete cleaned.headers;
    if (config.url === undefined) delete cleaned.url;
    request.config = cleaned;
    return request;
  }
  const value = token?.value ?? "";
  if (value === "") return request;
  const auth = plugin.authentication ?? {};
  const config = request.config && typeof request.config === "object" ? request.config : (request.config = {});
  if (plugin.transport === "stdio") {
    config.env = { ...(config.env ?? {}) };
    setMember(config.env, textOf(auth.tokenEnvVar) || "API_TOKEN", value);
  } else {
    config.headers = { ...(config.headers ?? {}) };
    if (auth.type === "bearer") config.headers.Authorization = `Bearer ${value}`;
    else if (auth.type === "api-key" && auth.headerName) setMember(config.headers, textOf(auth.headerName), value);
    else config.headers.Authorization = value;
  }
  return request;
}

/** Hides the dialog; nothing is installed. */
export function hidePluginConfigModal() {
  const container = byId("plugin-config-modal");
  if (container) container.hidden = true;
  openForm = null;
}

Object.assign(renderer, { showPluginConfigModal, hidePluginConfigModal });
