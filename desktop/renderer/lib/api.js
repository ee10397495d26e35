// @ts-check
/**
 * The page's calls of the workstation's HTTP API: its base address, the token and the fetch rules
 * every tab follows (token from the connection settings, `cache: "no-store"`, JSON bodies with
 * their content type, path segments percent-encoded).
 */

/** Where the page calls the server while it has no connection settings. */
export const FALLBACK_BASE_URL = "http://localhost:3021";

/** @typedef {{ host: string, port: number, protocol: string, baseUrl: string, apiToken?: string, portHeldByOther?: boolean }} ServerConfig */

/** Why no call goes out while another program holds the server's port. */
export const PORT_HELD_TEXT = "The server's port is held by another program: nothing is sent to it";

/** @type {ServerConfig | null} */
let serverConfig = null;

/** The last connection settings read from the main process, or null. */
export function getServerConfig() {
  return serverConfig;
}

/**
 * Keeps new connection settings; they are never cleared, only replaced.
 * @param {ServerConfig} config
 */
export function setServerConfig(config) {
  serverConfig = config;
}

/**
 * The base address followed by `endpoint` (a path beginning with "/", or nothing).
 * @param {string} [endpoint]
 */
export function getApiUrl(endpoint = "") {
  const base = serverConfig && typeof serverConfig.baseUrl === "string" ? serverConfig.baseUrl : FALLBACK_BASE_URL;
  return `${base}${endpoint}`;
}

/**
 * A path of fixed parts and ids: every id is percent-encoded as one segment.
 * `apiPath("/api/agents", id, "reload")` gives "/api/agents/<id>/reload" with a fixed part left as it is.
 * @param {string} base a fixed path such as "/api/agents"
 * @param {...(string | number | { raw: string })} segments ids (encoded), or `{ raw }` for a fixed part
 */
export function apiPath(base, ...segments) {
  return base + segments.map((segment) => `/${typeof segment === "object" ? segment.raw : encodeURIComponent(String(segment))}`).join("");
}

/** @typedef {RequestInit & { json?: unknown }} ApiRequestInit */

/**
 * One call of the API, answering the response whatever its status. `json` is sent as the body with
 * the content type "application/json"; the token and `cache: "no-store"` are always added.
 * @param {string} endpoint
 * @param {ApiRequestInit} [init]
 * @returns {Promise<Response>}
 */
export function apiFetch(endpoint, init = {}) {
  // What the page sends (keys, server definitions) is for this application's server only.
  if (serverConfig?.portHeldByOther === true) return Promise.reject(new Error(PORT_HELD_TEXT));
  const { json, ...rest } = init;
  const headers = new Headers(rest.headers);
  const token = serverConfig?.apiToken;
  if (token) headers.set("Authorization", `Bearer ${token}`);
  if (json !== undefined) {
    headers.set("Content-Type", "application/json");
    rest.body = JSON.stringify(json);
  }
  return fetch(getApiUrl(endpoint), { ...rest, headers, cache: "no-store" });
}

/**
 * The failure text of an answer outside 200–299.
 * @param {Response} response
 */
export function httpFailureText(response) {
  return `HTTP ${response.status}: ${response.statusText}`;
}

/**
 * One call answering the parsed JSON body; an answer outside 200–299 fails with "HTTP <code>: <phrase>".
 * @param {string} endpoint
 * @param {ApiRequestInit} [init]
 * @returns {Promise<any>}
 */
export async function apiJson(endpoint, init) {
  const response = await apiFetch(endpoint, init);
  if (!response.ok) throw new Error(httpFailureText(response));
  return response.json();
}
