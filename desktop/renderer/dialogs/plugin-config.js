// @ts-check
/**
 * The plugin configuration dialog "Configure Plugin" (container `plugin-config-modal`).
 *
 * Placeholder until the Library tab is built; keep the exported names and signatures.
 */

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} _container
 */
export function mountPluginConfigDialog(_container) {}
