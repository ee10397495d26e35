/**
 * The main side of the window bridge: handlers by channel, the dispatch of the page's requests and
 * the queue of notices to the page. A request is answered only when it comes from the page's own
 * top frame on the page's origin; anything else (a framed document, a page the window was
 * navigated to) gets no answer at all. Payloads are never logged: they carry passwords and keys.
 *
 * Messages (JSON): page to main `{id, channel, args}`; main to page `{kind: "reply", id, ok, value}`,
 * `{kind: "reply", id, ok: false, message}` and `{kind: "notice", channel, payload}` (or a list).
 */

/** The binding the page's bridge script sends through, and the function replies arrive at. */
export const PAGE_SEND_BINDING = "__shellSend";
export const PAGE_RECEIVE_FUNCTION = "__shellReceive";

export const BRIDGE_TEXT = {
  noHandler: (channel: string) => `No handler registered for '${channel}'`,
  duplicateHandler: (channel: string) => `A handler for '${channel}' is already registered`,
  unsendable: (reason: string) => `The answer could not be sent to the window: ${reason}`,
} as const;

export type BridgeHandler = (...args: unknown[]) => unknown;

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

export interface BridgeCaller {
  /** The origin of the document that sent the request. */
  origin: string;
  /** Whether it is the window's top document (not a frame inside it). */
  topFrame: boolean;
}

/** Reads a request sent by the page; null when it is not one. */
export function parseRequest(payload: string): BridgeRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { id, channel, args } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof channel !== "string" || channel === "" || !Array.isArray(args)) return null;
  return { id: id as number, channel, args };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class BridgeHost {
  readonly #handlers = new Map<string, BridgeHandler>();

  /** Set once the page server listens; until then no document may use the bridge. */
  constructor(public pageOrigin: string) {}

  /** Registers the one handler of a channel; its result (or failure text) is the page's answer. */
  handle(channel: string, handler: BridgeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(BRIDGE_TEXT.duplicateHandler(channel));
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Whether a document may use the bridge at all. */
  accepts(caller: BridgeCaller): boolean {
    return caller.topFrame && this.pageOrigin !== "" && caller.origin === this.pageOrigin;
  }

  /**
   * Runs the request's handler and answers the reply's JSON text, or null when the caller may not
   * use the bridge or the payload is no request (then nothing is sent back).
   */
  async receive(payload: string, caller: BridgeCaller): Promise<string | null> {
    if (!this.accepts(caller)) return null;
    const request = parseRequest(payload);
    if (!request) return null;
    return this.dispatch(request);
  }

  async dispatch(request: BridgeRequest): Promise<string> {
    const { id, channel } = request;
    const handler = this.#handlers.get(channel);
    if (!handler) return JSON.stringify({ kind: "reply", id, ok: false, message: BRIDGE_TEXT.noHandler(channel) });
    let value: unknown;
    try {
      value = await handler(...request.args);
    } catch (error) {
      return JSON.stringify({ kind: "reply", id, ok: false, message: messageOf(error) });
    }
    try {
      return JSON.stringify({ kind: "reply", id, ok: true, value });
    } catch (error) {
      return JSON.stringify({ kind: "reply", id, ok: false, message: BRIDGE_TEXT.unsendable(messageOf(error)) });
    }
  }
}

/** One notice as JSON text, or null when its payload cannot travel as JSON. */
export function noticeText(channel: string, payload: unknown): string | null {
  try {
    const body = payload === undefined ? undefined : JSON.stringify(payload);
    return body === undefined
      ? JSON.stringify({ kind: "notice", channel })
      : `{"kind":"notice","channel":${JSON.stringify(channel)},"payload":${body}}`;
  } catch {
    return null;
  }
}

export interface NoticeQueueOptions {
  /** Delivers a JSON list of notices to the page; a failure is swallowed (the page is gone). */
  deliver(batch: string): Promise<unknown>;
  /** When the queued notices go out; the next turn of the event loop by default. */
  schedule?: (flush: () => void) => void;
}

/**
 * Notices to one window, in the order they were sent, batched per turn of the event loop. While
 * the window has no page (before the first load, during a reload, after close) they are dropped:
 * a notice nobody listens for is lost.
 */
export class NoticeQueue {
  #batch: string[] = [];
  #scheduled = false;
  #attached = false;
  readonly #deliver: NoticeQueueOptions["deliver"];
  readonly #schedule: (flush: () => void) => void;

  constructor(options: NoticeQueueOptions) {
    this.#deliver = options.deliver;
    this.#schedule = options.schedule ?? ((flush) => void setImmediate(flush));
  }

  /** Whether a page exists to receive notices; leaving drops what is queued. */
  setAttached(attached: boolean): void {
    this.#attached = attached;
    if (!attached) this.#batch = [];
  }

  push(channel: string, payload?: unknown): void {
    if (!this.#attached) return;
    // Written now, so a payload the sender changes afterwards arrives as it was sent.
    const text = noticeText(channel, payload);
    if (text === null) return;
    this.#batch.push(text);
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#schedule(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    const batch = this.#batch;
    this.#batch = [];
    if (batch.length === 0 || !this.#attached) return;
    this.#deliver(`[${batch.join(",")}]`).catch(() => {});
  }
}
