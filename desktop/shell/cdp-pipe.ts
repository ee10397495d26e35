/**
 * A client of the browser's debugging protocol over the child's private pipe: commands are written
 * to the browser's fd 3 and replies and events read from its fd 4, each message one JSON text
 * ended by a NUL byte. Sessions are flat: a command or event for a page carries its `sessionId`.
 */
import { EventEmitter } from "node:events";

export interface CdpWritable {
  write(chunk: string): unknown;
  end?(): unknown;
}

export interface CdpReadable {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A failed command: the browser's error reply, a closed connection or a command that took too long. */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    /** The browser's error code; "closed" or "timeout" for the client's own failures. */
    readonly code: number | "closed" | "timeout",
  ) {
    super(message);
    this.name = "CdpError";
  }
}

export interface CdpConnectionOptions {
  /** How long a command may wait for its reply. */
  commandTimeoutMs?: number;
}

const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
const NUL = 0;

interface Pending {
  method: string;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Emits `event` (a `CdpEvent`) for every protocol event and `close` once the pipe is gone; every
 * command still waiting then fails with code "closed".
 */
export class CdpConnection extends EventEmitter {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #chunks: Buffer[] = [];
  readonly #timeoutMs: number;
  #closed = false;

  constructor(
    private readonly out: CdpWritable,
    input: CdpReadable,
    options: CdpConnectionOptions = {},
  ) {
    super();
    this.#timeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    input.on("data", (chunk) => this.#receive(chunk));
    input.on("end", () => this.close());
    input.on("close", () => this.close());
    // A broken pipe means the browser is gone; the close below says so to every waiter.
    input.on("error", () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`, method, "closed"));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpError(`${method}: no reply within ${this.#timeoutMs} ms`, method, "timeout"));
      }, this.#timeoutMs);
      timer.unref();
      this.#pending.set(id, { method, resolve: resolve as Pending["resolve"], reject, timer });
      try {
        this.out.write(`${JSON.stringify(message)}\0`);
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(new CdpError(`${method}: ${(error as Error).message}`, method, "closed"));
      }
    });
  }

  /** A view of the connection bound to one session. */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      this.#pending.delete(id);
      pending.reject(new CdpError(`${pending.method}: the browser connection closed`, pending.method, "closed"));
    }
    try {
      this.out.end?.();
    } catch {
      // Already gone.
    }
    this.emit("close");
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL, start); end !== -1; end = chunk.indexOf(NUL, start)) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString("utf8");
      this.#chunks.length = 0;
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // A broken message cannot be matched to anything; the browser never sends one.
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      const error = message.error as { code?: number; message?: string } | undefined;
      if (error) pending.reject(new CdpError(`${pending.method}: ${error.message ?? "failed"}`, pending.method, error.code ?? -1));
      else pending.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: CdpEvent = { method: message.method, params: (message.params as Record<string, unknown>) ?? {} };
      if (typeof message.sessionId === "string") event.sessionId = message.sessionId;
      this.emit("event", event);
    }
  }
}

/** Commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  /** Calls `listener` for this session's events; answers the function that stops it. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void {
    const wrapped = (event: CdpEvent) => {
      if (event.sessionId === this.id) listener(event.method, event.params);
    };
    this.connection.on("event", wrapped);
    return () => this.connection.off("event", wrapped);
  }
}
