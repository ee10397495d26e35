// @ts-check
/**
 * What the Settings tab computes from its answers, apart from the page: the display mask of a
 * stored key, the runtime rows and the detection summary, and the checks of typed values.
 */
import { RUNTIME_TEXT } from "./settings-text.js";

/**
 * The page's display mask, applied to a value the main process has already masked: the field
 * never shows more than a few characters of either end.
 * @param {unknown} text
 * @param {string} provider
 */
export function maskApiKey(text, provider) {
  const value = typeof text === "string" ? text : "";
  if (value.trim() === "") return "";
  if (provider === "ollama_url") return value.length > 15 ? `${value.slice(0, 8)}xxx-xxx${value.slice(-4)}` : value;
  return value.length > 8 ? `${value.slice(0, 4)}xxx-xxx-xxx${value.slice(-3)}` : "xxxx-xxx-xxxx";
}

/**
 * A package manager's path as its file name: after the last "/", the first ".cmd" taken out;
 * the whole text when that leaves nothing.
 * @param {string} text
 */
export function packageManagerName(text) {
  const name = text.slice(text.lastIndexOf("/") + 1).replace(".cmd", "");
  return name === "" ? text : name;
}

/** @param {unknown} value */
const textOrNull = (value) => (typeof value === "string" && value !== "" ? value : null);

/**
 * @typedef {{ path?: unknown, version?: unknown, packageManager?: unknown }} DetectedRuntime
 * @typedef {{ path?: unknown, packageManager?: unknown, enabled?: unknown }} StoredRuntime
 * @typedef {{ detected?: DetectedRuntime | null, configured?: StoredRuntime | null }} RuntimeEntry
 * @typedef {{ text: string, tone: "ok" | "warn" | "error" }} Status
 */

/**
 * What one runtime's rows show, from an entry of the runtimes overview.
 * @param {RuntimeEntry | null | undefined} entry
 */
export function runtimeRows(entry) {
  const detected = entry?.detected ?? {};
  const configured = entry?.configured ?? {};
  const detectedPath = textOrNull(detected.path);
  const configuredPath = textOrNull(configured.path);
  const manager = textOrNull(configured.packageManager) ?? textOrNull(detected.packageManager);
  /** @type {Status} */
  const status = configuredPath
    ? { text: RUNTIME_TEXT.statusConfigured, tone: "ok" }
    : detectedPath
      ? { text: RUNTIME_TEXT.statusDetected, tone: "warn" }
      : { text: RUNTIME_TEXT.statusMissing, tone: "error" };
  return {
    detectedPath: detectedPath ?? RUNTIME_TEXT.notDetected,
    configuredPath: configuredPath ?? RUNTIME_TEXT.notConfigured,
    version: textOrNull(detected.version) ?? RUNTIME_TEXT.none,
    packageManager: manager === null ? RUNTIME_TEXT.none : packageManagerName(manager),
    status,
    input: configuredPath ?? detectedPath ?? "",
  };
}

/**
 * Whether the stored setting is in use: enabled, with a path.
 * @param {RuntimeEntry | null | undefined} entry
 */
export function isConfigured(entry) {
  return entry?.configured?.enabled === true && textOrNull(entry.configured.path) !== null;
}

/**
 * One line of the detection summary.
 * @param {string} name "Node.js" or "Python"
 * @param {RuntimeEntry | null | undefined} entry
 */
export function detectionLine(name, entry) {
  if (isConfigured(entry)) {
    const version = textOrNull(entry?.detected?.version) ?? RUNTIME_TEXT.detectUnknownVersion;
    return RUNTIME_TEXT.detectConfigured(name, String(entry?.configured?.path), version);
  }
  const detectedPath = textOrNull(entry?.detected?.path);
  return detectedPath ? RUNTIME_TEXT.detectUnconfigured(name, detectedPath) : RUNTIME_TEXT.detectMissing(name);
}

/**
 * The heartbeat's text as minutes: a finite number above 0, else null. `Number`, not
 * `parseFloat`, so that "1abc" is refused rather than read as 1.
 * @param {string} text
 */
export function heartbeatMinutes(text) {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const minutes = Number(trimmed);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : null;
}

/**
 * An absolute path as the workstation takes it: "/…" or a drive letter, a colon and a backslash.
 * @param {string} text
 */
export function isAbsoluteDirectory(text) {
  return text.startsWith("/") || /^[A-Za-z]:\\/.test(text);
}
