// @ts-check
/**
 * The window's page, first cut: the local server's address and status, and the server's log lines
 * as they arrive. Everything from outside is shown as text, never as markup.
 */

/** Where the page calls the server while it has no connection settings. */
const FALLBACK_BASE_URL = "http://localhost:3021";
const MAX_LOG_LINES = 300;
/** A status check that failed is tried again on new log lines, at most this often. */
const RECHECK_MS = 1000;

/** @typedef {{ host: string, port: number, protocol: string, baseUrl: string, apiToken?: string }} ServerConfig */
/** @typedef {{ level: string, message: string, timestamp: string, category?: string }} ServerLogMessage */

/** @type {ServerConfig | null} */
let serverConfig = null;
let serverRunning = false;
let lastCheck = 0;
const bridge = /** @type {any} */ (window).windowBridge;

/** @param {string} [endpoint] */
function getApiUrl(endpoint = "") {
  return `${serverConfig ? serverConfig.baseUrl : FALLBACK_BASE_URL}${endpoint}`;
}

/**
 * A call of the HTTP API with the API token; answers the parsed JSON body.
 * @param {string} endpoint
 * @param {RequestInit} [init]
 */
async function apiFetch(endpoint, init = {}) {
  const headers = new Headers(init.headers);
  if (serverConfig?.apiToken) headers.set("Authorization", `Bearer ${serverConfig.apiToken}`);
  const response = await fetch(getApiUrl(endpoint), { ...init, headers, cache: "no-store" });
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
  return response.json();
}

/**
 * @param {string} id
 * @param {string} value
 */
function setText(id, value) {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

async function loadServerConfig() {
  if (!bridge || typeof bridge.getServerConfig !== "function") {
    setText("server-address", `${FALLBACK_BASE_URL} (no connection settings)`);
    return;
  }
  try {
    serverConfig = await bridge.getServerConfig();
    setText("server-address", getApiUrl());
  } catch (error) {
    setText("server-address", `${getApiUrl()} (${error instanceof Error ? error.message : String(error)})`);
  }
}

async function checkServer() {
  lastCheck = Date.now();
  try {
    const body = await apiFetch("/api/status");
    serverRunning = body && body.status === "running";
    setText("server-status", serverRunning ? "Running" : `Answered "${String(body && body.status)}"`);
  } catch (error) {
    serverRunning = false;
    setText("server-status", `Not reachable yet (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** @param {ServerLogMessage} line */
function addLogLine(line) {
  const list = document.getElementById("server-log");
  if (!list) return;
  const item = document.createElement("li");
  const time = new Date(line.timestamp);
  item.textContent = `${Number.isNaN(time.getTime()) ? "" : time.toLocaleTimeString()} ${line.message}`;
  item.className = `level-${String(line.level).replace(/[^a-z]/g, "")}`;
  list.append(item);
  while (list.childElementCount > MAX_LOG_LINES) list.firstElementChild?.remove();
  item.scrollIntoView({ block: "nearest" });
  // The server starts after the page: its log says when it is worth asking again.
  if (!serverRunning && Date.now() - lastCheck >= RECHECK_MS) void checkServer();
}

async function start() {
  if (bridge) {
    bridge.onServerLog(addLogLine);
    bridge.onServerConfigReady(() => void loadServerConfig().then(checkServer));
  }
  await loadServerConfig();
  await checkServer();
}

void start();
