// @ts-check
/**
 * Sign-in in the window: the login dialog (container `login-modal`), the sign-in status check and
 * the login prompt on server log lines. The Dashboard's sign-in block is ../tabs/dashboard.js's.
 *
 * Placeholder until sign-in is built: the status check makes only the request it will make.
 * Replace the bodies; keep the exported names and signatures, which the start-up calls.
 */
import { bridgeRequest } from "../lib/bridge.js";

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} _container
 */
export function mountLoginDialog(_container) {}

/** One sign-in status read; at start-up, after each sign-in change, sign-in and sign-out. Never fails. */
export async function checkAuthStatus() {
  await bridgeRequest("getAuthStatus").catch(() => {});
}

/** Binds the login form to the sign-in; once, at start-up. */
export function bindLoginForm() {}

/**
 * Runs for every server log line before it is added to the log: may open the login dialog.
 * @param {unknown} _line a ServerLogMessage
 */
export function applyLoginPrompt(_line) {}
