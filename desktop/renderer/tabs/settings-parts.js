// @ts-check
/**
 * Pieces the Settings tab's sections share: status lines, field marks, buttons, one pending
 * timer per key, the sending of a section's Save, and the centred message.
 */
import { bridgeHas, bridgeRequest } from "../lib/bridge.js";
import { h, reasonOf } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { FADE_MS, SAVE_STATUS_MS, TEMPORARY_MESSAGE_MS } from "./settings-text.js";

/** @typedef {"valid" | "invalid" | "info" | "warn"} Tone */
/** @typedef {"validating" | "valid" | "invalid" | null} Mark */

const TONES = ["valid", "invalid", "info", "warn"];
const MARKS = ["validating", "valid", "invalid"];

/**
 * A status line, hidden until something is shown in it.
 * @param {string} id
 */
export function statusLine(id) {
  const line = h("div", { id, className: "settings-status", attrs: { role: "status" } });
  line.hidden = true;
  return line;
}

/**
 * Shows a text in a status line, green for valid, red for invalid, blue for info, amber for warn.
 * @param {HTMLElement} line
 * @param {string} text
 * @param {Tone} tone
 */
export function showStatus(line, text, tone) {
  line.textContent = text;
  for (const name of TONES) line.classList.toggle(`status-${name}`, name === tone);
  line.hidden = false;
}

/** @param {HTMLElement} line */
export function hideStatus(line) {
  line.hidden = true;
}

/**
 * Gives an input its coloured edge, or none.
 * @param {HTMLElement} input
 * @param {Mark} mark
 */
export function setMark(input, mark) {
  for (const name of MARKS) input.classList.toggle(`field-${name}`, name === mark);
}

/**
 * A button that runs `onClick`; never a form submit.
 * @param {string} text
 * @param {{ id?: string, className?: string, title?: string }} props
 * @param {() => unknown} onClick
 */
export function button(text, props, onClick) {
  return h("button", {
    id: props.id,
    className: props.className ? `button ${props.className}` : "button",
    text,
    attrs: { type: "button", title: props.title, "aria-label": props.title },
    on: { click: () => void onClick() },
  });
}

/** One pending one-shot timer per key: scheduling a key again replaces its timer. */
export function createTimers() {
  /** @type {Map<string, ReturnType<typeof setTimeout>>} */
  const pending = new Map();
  return {
    /**
     * @param {string} key
     * @param {number} ms
     * @param {() => void} run
     */
    schedule(key, ms, run) {
      clearTimeout(pending.get(key));
      pending.set(
        key,
        setTimeout(() => {
          pending.delete(key);
          run();
        }, ms),
      );
    },
    /** @param {string} key */
    cancel(key) {
      clearTimeout(pending.get(key));
      pending.delete(key);
    },
  };
}

/**
 * A section's Save once its updates are gathered: nothing to send says so; else the bridge member
 * stores them, the status line names what it stored (or why not) and goes SAVE_STATUS_MS later.
 * @param {{ member: string, updates: Record<string, unknown>, status: HTMLElement, timers: ReturnType<typeof createTimers>,
 *   text: { noChanges: string } & Record<"saved" | "savedLog" | "saveFailed" | "saveFailedLog", (text: string) => string>,
 *   onSend?: (updates: Record<string, unknown>) => void, afterSave: (updated: string[]) => unknown }} save
 */
export async function sendSettings({ member, updates, status, timers, text, onSend, afterSave }) {
  timers.cancel("save-status");
  if (Object.keys(updates).length === 0) {
    showStatus(status, text.noChanges, "invalid");
    return;
  }
  if (!bridgeHas(member)) return;
  onSend?.(updates);
  try {
    const answer = await bridgeRequest(member, updates);
    const updated = Array.isArray(answer?.updated) ? answer.updated.map(String) : Object.keys(updates);
    const names = updated.join(", ");
    showStatus(status, text.saved(names), "valid");
    addLog(text.savedLog(names), "success");
    await afterSave(updated);
  } catch (error) {
    showStatus(status, text.saveFailed(reasonOf(error)), "invalid");
    addLog(text.saveFailedLog(reasonOf(error)), "error");
  }
  timers.schedule("save-status", SAVE_STATUS_MS, () => hideStatus(status));
}

/** @type {HTMLElement | null} */
let messageBox = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let messageTimer;

/**
 * The centred message: one box at a time; a new text replaces the shown one and gets its full
 * display time before the box fades out and goes.
 * @param {string} text
 */
export function showTemporaryMessage(text) {
  clearTimeout(messageTimer);
  if (!messageBox || !messageBox.isConnected) {
    messageBox = h("div", { id: "temporary-message", className: "temporary-message", attrs: { role: "status" } });
    document.body.appendChild(messageBox);
  }
  const box = messageBox;
  box.textContent = text;
  box.classList.remove("fading");
  messageTimer = setTimeout(() => {
    box.classList.add("fading");
    messageTimer = setTimeout(() => {
      box.remove();
      if (messageBox === box) messageBox = null;
    }, FADE_MS);
  }, TEMPORARY_MESSAGE_MS);
}
