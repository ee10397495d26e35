// @ts-check
/**
 * The API tab (pane `pane-api-docs`): the HTTP API's documentation page in an embedded frame.
 *
 * Placeholder until the tab is built; keep the exported names and signatures.
 */

/**
 * Builds the pane once, at start-up.
 * @param {HTMLElement} _pane
 */
export function mountApiDocs(_pane) {}

/** Each time the API tab is opened. */
export function loadApiDocs() {}
