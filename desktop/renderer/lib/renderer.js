// @ts-check
/**
 * One namespace for the page's operations, published as `renderer` on the page's global object:
 * the shared helpers, and what each tab's module adds with `Object.assign(renderer, { ... })`.
 * Controls are bound with addEventListener (the page's content policy allows no inline handlers);
 * tests call the operations through it.
 */

/** @type {Record<string, (...args: any[]) => any>} */
export const renderer = {};
