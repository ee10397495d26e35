// @ts-check
/**
 * Settings, third section and foot: the Node.js and Python runtimes (read, test a path, store
 * it, detect both), and the application's log, configuration and plugin folders. The page keeps
 * no runtime state: every display comes from the latest answer.
 */
import { bridgeHas, bridgeRequest } from "../lib/bridge.js";
import { byId, h, reasonOf, setText } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { showToast } from "../lib/toast.js";
import { detectionLine, isConfigured, packageManagerName, runtimeRows } from "./settings-format.js";
import { button, showStatus, statusLine } from "./settings-parts.js";
import { DIRECTORIES_TEXT, DIRECTORY_ROWS, RUNTIME_BLOCKS, RUNTIME_REREAD_MS, RUNTIME_TEXT, RUNTIME_TOAST_MS } from "./settings-text.js";

const T = RUNTIME_TEXT;
const DETECT_STATUS_ID = "runtime-detect-status";
const TONES = ["ok", "warn", "error"];

/** @typedef {import("./settings-text.js").RuntimeType} RuntimeType */

const rowId = (/** @type {string} */ type, /** @type {string} */ row) => `runtime-${type}-${row}`;
const pathInput = (/** @type {string} */ type) => /** @type {HTMLInputElement | null} */ (byId(rowId(type, "path")));
const testStatus = (/** @type {string} */ type) => byId(rowId(type, "test-status"));

/**
 * @param {string} type
 * @param {string} row
 * @param {string} text
 * @param {"ok" | "warn" | "error" | null} [tone]
 */
function setRow(type, row, text, tone = null) {
  const cell = byId(rowId(type, row));
  if (!cell) return;
  setText(cell, text);
  for (const name of TONES) cell.classList.toggle(`tone-${name}`, name === tone);
}

/** @param {(typeof RUNTIME_BLOCKS)[number]} block */
function runtimeBlock({ type, heading, placeholder }) {
  /** @type {Array<[string, string, string]>} */
  const rows = [
    ["status", T.statusRow, T.unknown],
    ["detected", T.detectedRow, T.notDetected],
    ["configured", T.configuredRow, T.notConfigured],
    ["version", T.versionRow, T.none],
    ["package-manager", T.packageManagerRow, T.none],
  ];
  return h(
    "div",
    { id: `runtime-${type}`, className: "runtime-block" },
    h("h4", { text: heading }),
    h("dl", { className: "runtime-rows" }, ...rows.flatMap(([row, label, initial]) => [h("dt", { text: label }), h("dd", { id: rowId(type, row), className: "runtime-value", text: initial })])),
    h("input", {
      id: rowId(type, "path"),
      className: "settings-input",
      attrs: { type: "text", placeholder, autocomplete: "off", spellcheck: "false", "aria-label": placeholder },
    }),
    h(
      "div",
      { className: "runtime-buttons" },
      button(T.testPath, { id: rowId(type, "test") }, () => testRuntimePath(type)),
      button(T.save, { id: rowId(type, "save"), className: "primary" }, () => configureRuntime(type)),
    ),
    statusLine(rowId(type, "test-status")),
  );
}

/** Builds the runtime section. */
export function buildRuntimeSection() {
  return h(
    "section",
    { id: "settings-runtimes", className: "settings-section" },
    h("h3", { text: T.heading }),
    h("p", { className: "settings-intro", text: T.intro }),
    h("div", { className: "runtime-blocks" }, ...RUNTIME_BLOCKS.map(runtimeBlock)),
    h(
      "div",
      { className: "settings-actions" },
      button(T.autoDetect, { id: "detect-runtimes", className: "primary" }, detectRuntimes),
      button(T.refresh, { id: "refresh-runtimes" }, loadRuntimeSettings),
    ),
    statusLine(DETECT_STATUS_ID),
  );
}

/** Builds the directories area at the tab's foot. */
export function buildDirectoriesArea() {
  return h(
    "section",
    { id: "settings-directories", className: "settings-section" },
    h("h3", { text: DIRECTORIES_TEXT.heading }),
    h(
      "dl",
      { className: "directory-rows" },
      ...DIRECTORY_ROWS.flatMap(({ label, key }) => [h("dt", { text: label }), h("dd", { id: `app-dir-${key}`, className: "path-box", text: DIRECTORIES_TEXT.loading })]),
    ),
  );
}

/** Reads and shows both runtimes: when the tab opens and 200 ms later, by "Refresh Status", after Save and detection. */
export async function loadRuntimeSettings() {
  try {
    const answer = await bridgeRequest("getRuntimes");
    if (!answer?.success) {
      addLog(T.loadFailedLog(String(answer?.error)), "error");
      showToast(T.error, T.loadFailedToast, "error");
      return;
    }
    const data = answer.data ?? {};
    for (const { type } of RUNTIME_BLOCKS) updateRuntimeDisplay(type, data[type]);
    const configured = RUNTIME_BLOCKS.filter(({ type }) => isConfigured(data[type])).map(({ name }) => name);
    if (configured.length > 0) addLog(T.loaded(configured.join(" & ")), "success");
    else addLog(T.noneConfigured, "warn");
  } catch (error) {
    addLog(T.loadErrorLog(reasonOf(error)), "error");
    showToast(T.error, T.loadErrorToast(reasonOf(error)), "error");
  }
}

/**
 * Shows one runtime from an entry of the runtimes overview; the path input takes the stored
 * path, else the detected one, replacing what was typed.
 * @param {RuntimeType} type
 * @param {import("./settings-format.js").RuntimeEntry | null | undefined} entry
 */
export function updateRuntimeDisplay(type, entry) {
  const rows = runtimeRows(entry);
  setRow(type, "detected", rows.detectedPath);
  setRow(type, "configured", rows.configuredPath);
  setRow(type, "version", rows.version);
  setRow(type, "package-manager", rows.packageManager);
  setRow(type, "status", rows.status.text, rows.status.tone);
  const input = pathInput(type);
  if (input) input.value = rows.input;
}

/**
 * The block's path, trimmed; an empty one shows the warning and answers null.
 * @param {RuntimeType} type
 * @param {string} warning
 */
function typedPath(type, warning) {
  const line = testStatus(type);
  const typed = pathInput(type)?.value.trim() ?? "";
  if (typed === "" && line) showStatus(line, warning, "warn");
  return typed === "" || !line ? null : { path: typed, line };
}

/**
 * "Test Path": runs the executable's check in the main process; nothing is stored.
 * @param {RuntimeType} type
 */
export async function testRuntimePath(type) {
  const typed = typedPath(type, T.enterPathToTest);
  if (!typed) return;
  const { path, line } = typed;
  showStatus(line, T.testing, "info");
  try {
    const answer = await bridgeRequest("testRuntime", type, path);
    if (answer?.success) {
      const version = typeof answer.data?.version === "string" && answer.data.version !== "" ? answer.data.version : null;
      showStatus(line, T.testPassed(type, version ?? T.unknownVersion), "valid");
      setRow(type, "version", version ?? T.none);
      const manager = answer.data?.packageManager;
      if (typeof manager === "string" && manager !== "") setRow(type, "package-manager", packageManagerName(manager));
      addLog(T.testPassedLog(type, path), "success");
      showToast(T.success, T.testPassedToast(type), "success", RUNTIME_TOAST_MS);
      return;
    }
    const reason = String(answer?.data?.error ?? answer?.error ?? "");
    showStatus(line, T.testFailed(type, reason), "invalid");
    addLog(T.testFailedLog(type, reason), "error");
    showToast(T.error, T.testFailedToast(type, reason), "error");
  } catch (error) {
    const message = reasonOf(error);
    showStatus(line, T.testError(message), "invalid");
    addLog(T.testErrorLog(type, message), "error");
    showToast(T.error, T.testErrorToast(message), "error");
  }
}

/**
 * The block's "Save": the main process tests the path and stores it.
 * @param {RuntimeType} type
 */
export async function configureRuntime(type) {
  const typed = typedPath(type, T.enterPathToConfigure);
  if (!typed) return;
  const { path, line } = typed;
  showStatus(line, T.configuring, "info");
  try {
    const answer = await bridgeRequest("configureRuntime", type, path);
    if (answer?.success) {
      showStatus(line, T.configured(type), "valid");
      const stored = answer.data?.path;
      setRow(type, "configured", typeof stored === "string" && stored !== "" ? stored : path);
      setRow(type, "status", T.statusEnabled, "ok");
      addLog(T.configuredLog(type, path), "success");
      showToast(T.success, T.configuredToast(type), "success", RUNTIME_TOAST_MS);
      setTimeout(() => void loadRuntimeSettings(), RUNTIME_REREAD_MS);
      return;
    }
    const error = String(answer?.error ?? "");
    showStatus(line, T.configureFailed(error), "invalid");
    addLog(T.configureFailedLog(type, error), "error");
    showToast(T.error, T.configureFailedToast(type, error), "error");
  } catch (error) {
    const message = reasonOf(error);
    showStatus(line, T.configureError(message), "invalid");
    addLog(T.configureErrorLog(type, message), "error");
    showToast(T.error, T.configureErrorToast(message), "error");
  }
}

/** "Auto-Detect Runtimes": both detected afresh and each usable one stored. */
export async function detectRuntimes() {
  const line = byId(DETECT_STATUS_ID);
  if (!line) return;
  showStatus(line, T.detecting, "info");
  try {
    const answer = await bridgeRequest("detectRuntimes");
    if (answer?.success) {
      const data = answer.data ?? {};
      const summary = [T.detectHeading, ...RUNTIME_BLOCKS.map(({ type, name }) => detectionLine(name, data[type]))].join("\n");
      showStatus(line, summary, "valid");
      addLog(T.detectedLog, "success");
      showToast(T.success, T.detectedToast, "success", RUNTIME_TOAST_MS);
      setTimeout(() => void loadRuntimeSettings(), RUNTIME_REREAD_MS);
      return;
    }
    const error = String(answer?.error ?? "");
    showStatus(line, T.detectFailed(error), "invalid");
    addLog(T.detectFailedLog(error), "error");
    showToast(T.error, T.detectFailedToast(error), "error");
  } catch (error) {
    const message = reasonOf(error);
    showStatus(line, T.detectError(message), "invalid");
    addLog(T.detectErrorLog(message), "error");
    showToast(T.error, T.detectErrorToast(message), "error");
  }
}

/** Fills the directories area; once, at start-up. */
export async function updateAppDirectoryPaths() {
  if (!bridgeHas("getAppDirectories")) {
    addLog(DIRECTORIES_TEXT.unavailable, "error");
    return;
  }
  try {
    const answer = await bridgeRequest("getAppDirectories");
    const directories = answer?.success ? answer.directories : null;
    if (!directories || typeof directories !== "object") {
      addLog(DIRECTORIES_TEXT.failed, "error");
      return;
    }
    for (const { key } of DIRECTORY_ROWS) if (typeof directories[key] === "string") setText(byId(`app-dir-${key}`), directories[key]);
    const environment = answer.environment;
    const mode = typeof environment?.mode === "string" && environment.mode !== "" ? environment.mode : DIRECTORIES_TEXT.unknownMode;
    addLog(DIRECTORIES_TEXT.loaded(mode), "success");
    if (environment && typeof environment === "object") addLog(DIRECTORIES_TEXT.environment(environment.APP_ENV, environment.DESKTOP_MODE), "info");
  } catch (error) {
    addLog(DIRECTORIES_TEXT.error(reasonOf(error)), "error");
    for (const { key } of DIRECTORY_ROWS) setText(byId(`app-dir-${key}`), DIRECTORIES_TEXT.loadError);
  }
}
