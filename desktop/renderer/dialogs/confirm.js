// @ts-check
/**
 * The confirm dialog "Confirm Action" with "Yes" and "Cancel" (container `confirm-modal`), used by
 * the Plugins and Library tabs. It holds one pending action: a new request replaces it, and every
 * close clears it. Only its two buttons close it.
 */
import { byId, h, setText } from "../lib/dom.js";
import { renderer } from "../lib/renderer.js";
import { startOperation } from "../lib/tabs.js";

export const CONFIRM_TEXT = {
  heading: "Confirm Action",
  yes: "Yes",
  cancel: "Cancel",
};

const MESSAGE_ID = "confirm-message";

/** @type {(() => unknown) | null} */
let confirmCallback = null;

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} container
 */
export function mountConfirmDialog(container) {
  container.setAttribute("aria-labelledby", "confirm-heading");
  container.replaceChildren(
    h(
      "div",
      { className: "modal-panel confirm-panel" },
      h("h3", { id: "confirm-heading", text: CONFIRM_TEXT.heading }),
      h("p", { id: MESSAGE_ID, className: "confirm-message" }),
      h(
        "div",
        { className: "dialog-actions" },
        h("button", { id: "confirm-yes", className: "button danger", text: CONFIRM_TEXT.yes, attrs: { type: "button" }, on: { click: () => confirmAction(true) } }),
        h("button", { id: "confirm-cancel", className: "button", text: CONFIRM_TEXT.cancel, attrs: { type: "button" }, on: { click: () => confirmAction(false) } }),
      ),
    ),
  );
}

/**
 * Opens the dialog with the message (shown as text) and keeps the action "Yes" will start.
 * @param {string} message
 * @param {() => unknown} callback
 */
export function showConfirmModal(message, callback) {
  confirmCallback = callback;
  setText(byId(MESSAGE_ID), message);
  const container = byId("confirm-modal");
  if (container) container.hidden = false;
  byId("confirm-cancel")?.focus();
}

/**
 * Closes the dialog; on "Yes" starts the pending action without waiting for it.
 * @param {boolean} confirmed
 */
export function confirmAction(confirmed) {
  const container = byId("confirm-modal");
  if (container) container.hidden = true;
  const action = confirmCallback;
  confirmCallback = null;
  if (confirmed && action) startOperation(action, "confirmAction");
}

Object.assign(renderer, { showConfirmModal, confirmAction });
