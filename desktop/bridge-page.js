// @ts-check
/**
 * The window's bridge on the page side. The shell runs this in every document of the window
 * before the document's own scripts; it publishes `windowBridge` only in the top document of the
 * page's own origin, and everywhere removes the raw channel to the main process from sight.
 *
 * Members check and convert nothing: a request member sends its arguments, in order, and answers
 * the handler's record or fails with the handler's text. Messages travel as JSON.
 *
 * @typedef {{
 *   pageOrigin: string,
 *   requests: Record<string, number>,
 *   subscriptions: Record<string, string>,
 *   removers: Record<string, string>,
 *   openExternal: string,
 *   testDocument: { channel: string, collection: string, message: string },
 * }} BridgeConfig
 *
 * @typedef {{ kind: "reply", id: number, ok: boolean, value?: unknown, message?: string }
 *   | { kind: "notice", channel: string, payload?: unknown }} BridgeMessage
 */

/** @param {BridgeConfig} config */
function installWindowBridge(config) {
  const scope = /** @type {Record<string, any>} */ (/** @type {unknown} */ (globalThis));
  /** @type {((payload: string) => void) | undefined} */
  const send = scope.__shellSend;
  try {
    delete scope.__shellSend;
  } catch {
    // A binding that cannot be removed stays; the main process still refuses foreign callers.
  }
  if (typeof send !== "function") return;
  if (window.top !== window || location.origin !== config.pageOrigin) return;

  let nextId = 1;
  /** @type {Map<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>} */
  const pending = new Map();
  /** @type {Map<string, Array<(payload?: unknown) => void>>} */
  const listeners = new Map();

  /**
   * @param {string} channel
   * @param {unknown[]} args
   */
  function request(channel, args) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        send?.(JSON.stringify({ id, channel, args }));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  /** @param {BridgeMessage | BridgeMessage[]} message */
  function receive(message) {
    for (const m of Array.isArray(message) ? message : [message]) {
      if (m.kind === "reply") {
        const waiter = pending.get(m.id);
        if (!waiter) continue;
        pending.delete(m.id);
        if (m.ok) waiter.resolve(m.value);
        else waiter.reject(new Error(m.message));
      } else if (m.kind === "notice") {
        for (const callback of (listeners.get(m.channel) ?? []).slice()) {
          try {
            if ("payload" in m) callback(m.payload);
            else callback();
          } catch (error) {
            // One failing listener must not keep the notice from the others.
            reportError(error);
          }
        }
      }
    }
  }

  Object.defineProperty(scope, "__shellReceive", { value: receive, enumerable: false, writable: false, configurable: false });

  /** @type {Record<string, Function>} */
  const bridge = {};
  for (const [member, arity] of Object.entries(config.requests)) {
    bridge[member] = (/** @type {unknown[]} */ ...args) => request(member, args.slice(0, arity));
  }
  bridge.openExternal = (/** @type {unknown} */ url) => request(config.openExternal, [url]);
  bridge.testFirestore = () => {
    const { channel, collection, message } = config.testDocument;
    return request(channel, [collection, { message, timestamp: new Date().toISOString() }]);
  };
  for (const [member, channel] of Object.entries(config.subscriptions)) {
    bridge[member] = (/** @type {(payload?: unknown) => void} */ callback) => {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    };
  }
  for (const [member, channel] of Object.entries(config.removers)) {
    bridge[member] = () => {
      listeners.delete(channel);
    };
  }
  Object.defineProperty(scope, "windowBridge", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });
}
