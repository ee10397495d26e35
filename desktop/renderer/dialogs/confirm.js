// @ts-check
/**
 * The confirm dialog "Confirm Action" with "Yes" and "Cancel" (container `confirm-modal`), used by
 * the Plugins and Library tabs.
 *
 * Placeholder until the Plugins tab is built; keep the exported names and signatures.
 */

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} _container
 */
export function mountConfirmDialog(_container) {}
