// @ts-check
/**
 * The page's way into the main process: the `windowBridge` object the shell publishes. Its request
 * members answer the handler's record or fail with the handler's text ("Sign-in failed: …").
 */

/** @typedef {Record<string, ((...args: any[]) => any) | undefined>} WindowBridge */

/**
 * The bridge, or null when the page runs without one.
 * @returns {WindowBridge | null}
 */
export function getBridge() {
  const bridge = /** @type {{ windowBridge?: WindowBridge }} */ (/** @type {unknown} */ (globalThis)).windowBridge;
  return bridge && typeof bridge === "object" ? bridge : null;
}

/**
 * Whether the bridge offers this member.
 * @param {string} member
 */
export function bridgeHas(member) {
  return typeof getBridge()?.[member] === "function";
}

/**
 * Calls one request member; fails when the bridge or the member is missing, else as the handler does.
 * @param {string} member
 * @param {...unknown} args
 * @returns {Promise<any>}
 */
export async function bridgeRequest(member, ...args) {
  const fn = getBridge()?.[member];
  if (typeof fn !== "function") throw new Error(`windowBridge.${member} is not available`);
  return fn(...args);
}
