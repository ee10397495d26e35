// @ts-check
/**
 * The API tab (pane `pane-api-docs`): the HTTP API's documentation page in an embedded frame,
 * loaded afresh at every opening of the tab.
 *
 * A frame fires `load` even for the browser's own error page and its content is unreadable from
 * here, so each opening first fetches the address (the API answers the window's origin across
 * origins) and counts a failed fetch as the frame's failure. The frame is sandboxed: it may run
 * the page's scripts and call the API, and open windows (the shell hands their addresses to the
 * system browser), but never navigate the window itself.
 */
import { apiFetch, getApiUrl, getServerConfig } from "../lib/api.js";
import { byId, h } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";

export const API_DOCS_PATH = "/api-docs";
export const API_DOCS_LOADING_ID = "api-docs-loading";
export const API_DOCS_FRAME_ID = "api-docs-frame";
/** What the documentation page may do in its frame. */
export const API_DOCS_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads";

export const API_DOCS_TEXT = {
  loading: "Loading API Documentation...",
  notConfigured: "⚠️ Server configuration not loaded yet. Please wait...",
  loadingFrom: (/** @type {string} */ address) => `📖 Loading API documentation from: ${address}`,
  loaded: "✅ API documentation loaded successfully",
  failed: "❌ Failed to load API documentation",
  frameTitle: "API documentation",
};

/** Set from an opening until the frame's next `load`; a load by a click inside the frame adds nothing. */
let loadPending = false;

/**
 * @param {string} text
 * @param {boolean} failed
 */
function showLoadingArea(text, failed) {
  const area = byId(API_DOCS_LOADING_ID);
  if (!area) return;
  area.textContent = text;
  area.classList.toggle("api-docs-failed", failed);
  area.hidden = false;
}

function frameLoaded() {
  if (!loadPending) return;
  loadPending = false;
  const area = byId(API_DOCS_LOADING_ID);
  if (area) area.hidden = true;
  const frame = byId(API_DOCS_FRAME_ID);
  if (frame) frame.hidden = false;
  addLog(API_DOCS_TEXT.loaded, "success");
}

function frameFailed() {
  loadPending = false;
  const frame = byId(API_DOCS_FRAME_ID);
  if (frame) frame.hidden = true;
  showLoadingArea(API_DOCS_TEXT.failed, true);
  addLog(API_DOCS_TEXT.failed, "error");
}

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} pane
 */
export function mountApiDocs(pane) {
  const frame = h("iframe", {
    id: API_DOCS_FRAME_ID,
    className: "api-docs-frame",
    attrs: { title: API_DOCS_TEXT.frameTitle, sandbox: API_DOCS_SANDBOX, referrerpolicy: "no-referrer", hidden: true },
    on: { load: frameLoaded },
  });
  pane.replaceChildren(h("div", { id: API_DOCS_LOADING_ID, className: "api-docs-loading", text: API_DOCS_TEXT.loading }), frame);
}

/** Each time the API tab is opened. Never fails. */
export async function loadApiDocs() {
  if (!getServerConfig()) {
    showLoadingArea(API_DOCS_TEXT.notConfigured, true);
    return;
  }
  const address = getApiUrl(API_DOCS_PATH);
  addLog(API_DOCS_TEXT.loadingFrom(address), "info");
  const frame = /** @type {HTMLIFrameElement | null} */ (byId(API_DOCS_FRAME_ID));
  if (!frame) return;
  if (frame.hidden) showLoadingArea(API_DOCS_TEXT.loading, false);
  try {
    const response = await apiFetch(API_DOCS_PATH);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  } catch {
    frameFailed();
    return;
  }
  loadPending = true;
  frame.src = address;
}

Object.assign(renderer, { loadApiDocs });
