// @ts-check
/**
 * The MCP server dialog "Add MCP Server" (container `mcp-server-modal`).
 *
 * Placeholder until the Plugins tab is built; keep the exported names and signatures, which the
 * start-up calls.
 */

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} _container
 */
export function mountServerDialog(_container) {}

/** Binds the dialog's form to its save; once, at start-up, before its first wait. */
export function bindServerForm() {}
