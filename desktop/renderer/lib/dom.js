// @ts-check
/**
 * Building page elements with outside text as text only. Nothing here parses markup: strings
 * become text nodes, so "<b>" in a log line or a server's answer shows as the characters "<b>".
 * The page never uses innerHTML, outerHTML, insertAdjacentHTML or document.write (a test checks).
 */

/**
 * @typedef {{
 *   id?: string,
 *   className?: string,
 *   text?: unknown,
 *   attrs?: Record<string, string | number | boolean | null | undefined>,
 *   dataset?: Record<string, string>,
 *   on?: Record<string, (event: any) => void>,
 * }} ElementProps
 * @typedef {Node | string | number | null | undefined | false} Child
 */

/** Attributes that would run code or load a document from a value: never set from here. */
const REFUSED_ATTRIBUTE = /^(on|srcdoc$|style$)/i;

/**
 * A new element: `props` sets its id, classes, text, attributes, data and listeners; children
 * are appended in order, strings and numbers as text. `null`, `undefined` and `false` are skipped.
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {ElementProps | null} [props]
 * @param {...Child} children
 * @returns {HTMLElementTagNameMap[K]}
 */
export function h(tag, props, ...children) {
  const element = document.createElement(tag);
  if (props) {
    if (props.id) element.id = props.id;
    if (props.className) element.className = props.className;
    if (props.text !== undefined && props.text !== null) element.textContent = String(props.text);
    for (const [name, value] of Object.entries(props.attrs ?? {})) {
      if (REFUSED_ATTRIBUTE.test(name)) throw new Error(`h(): the attribute ${name} is not set from here`);
      if (value === null || value === undefined || value === false) continue;
      element.setAttribute(name, value === true ? "" : String(value));
    }
    for (const [key, value] of Object.entries(props.dataset ?? {})) element.dataset[key] = value;
    for (const [type, listener] of Object.entries(props.on ?? {})) element.addEventListener(type, listener);
  }
  append(element, ...children);
  return element;
}

/**
 * Appends children to `parent`, strings and numbers as text.
 * @param {Node} parent
 * @param {...Child} children
 */
export function append(parent, ...children) {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
  }
}

/**
 * Sets the element's text (outside text included): any value, shown as its text.
 * @param {Element | null | undefined} element
 * @param {unknown} text
 */
export function setText(element, text) {
  if (element) element.textContent = text === null || text === undefined ? "" : String(text);
}

/**
 * Replaces the element's content with the given children.
 * @param {Element} element
 * @param {...Child} children
 */
export function replaceChildren(element, ...children) {
  element.replaceChildren();
  append(element, ...children);
}

/**
 * One element per item, in order; an item `build` fails on is left out (and given to `onFailure`),
 * so one malformed entry hides no other.
 * @template T
 * @param {Iterable<T>} items
 * @param {(item: T) => HTMLElement} build
 * @param {(item: T, error: unknown) => void} [onFailure]
 */
export function buildEach(items, build, onFailure) {
  /** @type {HTMLElement[]} */
  const built = [];
  for (const item of items) {
    try {
      built.push(build(item));
    } catch (error) {
      onFailure?.(item, error);
    }
  }
  return built;
}

/**
 * The element with this id, or null.
 * @param {string} id
 * @returns {HTMLElement | null}
 */
export function byId(id) {
  return document.getElementById(id);
}

/**
 * Shows or hides an element through its `hidden` attribute.
 * @param {HTMLElement | null | undefined} element
 * @param {boolean} visible
 */
export function setVisible(element, visible) {
  if (element) element.hidden = !visible;
}

/**
 * The text of a failure as the page shows it.
 * @param {unknown} error
 */
export function reasonOf(error) {
  return error instanceof Error ? error.message : String(error);
}
