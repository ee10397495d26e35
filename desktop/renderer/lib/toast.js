// @ts-check
/**
 * Toasts: short notes in the lower right corner, above everything else. Each has its own
 * identity, slides in, and closes after its duration (0 or less: only by its "×").
 */
import { h } from "./dom.js";

export const TOAST_CONTAINER_ID = "toast-container";
export const DEFAULT_TOAST_MS = 5000;
/** The slide-out's length; the toast is removed when it is over. */
export const TOAST_CLOSE_MS = 300;

/** @type {Record<string, string>} */
const TOAST_ICONS = { success: "✅", error: "❌", info: "ℹ️", warn: "⚠️" };

let nextToast = 0;

/**
 * Shows one toast; answers its identity, or nothing when the page has no toast corner.
 * @param {unknown} title
 * @param {unknown} [message]
 * @param {string} [type] success, error, info or warn; any other shows the info icon and no bar
 * @param {number} [duration] milliseconds; 0 or less keeps it until its "×" is pressed
 * @returns {string | undefined}
 */
export function showToast(title, message, type = "info", duration = DEFAULT_TOAST_MS) {
  const container = document.getElementById(TOAST_CONTAINER_ID);
  if (!container) return undefined;
  // A counter, not the time: two toasts within one millisecond must close apart.
  const id = `toast-${++nextToast}`;
  const known = Object.hasOwn(TOAST_ICONS, type);
  const close = h("button", { className: "toast-close", text: "×", attrs: { type: "button", title: "Close", "aria-label": "Close" } });
  const toast = h(
    "div",
    { id, className: known ? `toast toast-${type}` : "toast", attrs: { role: "status" } },
    h("span", { className: "toast-icon", text: known ? TOAST_ICONS[type] : TOAST_ICONS.info }),
    h(
      "div",
      { className: "toast-body" },
      h("div", { className: "toast-title", text: title }),
      message === undefined || message === null || message === "" ? null : h("div", { className: "toast-message", text: message }),
    ),
    close,
  );
  close.addEventListener("click", () => closeToast(id));
  container.appendChild(toast);
  const ms = Number(duration);
  if (ms > 0) setTimeout(() => closeToast(id), ms);
  return id;
}

/**
 * Slides the toast out and removes it 300 ms later; a toast already gone or closing is left alone.
 * @param {string | undefined} id
 */
export function closeToast(id) {
  if (!id) return;
  const toast = document.getElementById(id);
  if (!toast || !toast.classList.contains("toast") || toast.classList.contains("toast-closing")) return;
  toast.classList.add("toast-closing");
  setTimeout(() => toast.remove(), TOAST_CLOSE_MS);
}
