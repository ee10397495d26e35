/**
 * A log file that never grows past its size: when a line would take it over the limit, the file
 * becomes `<name>.1` (the older ones move up one, the oldest beyond the count is deleted) and a
 * new one begins. Lines are written synchronously, so the last ones before an exit are on disk,
 * and every file is created owner-only.
 */
import fs from "node:fs";
import path from "node:path";
import TransportStream from "winston-transport";

export interface RotatingFileOptions {
  dirname: string;
  filename: string;
  /** Only lines of this level and more severe. */
  level?: string;
  maxBytes: number;
  /** Files kept, the current one included. */
  maxFiles: number;
  mode: number;
}

const MESSAGE = Symbol.for("message");

export class RotatingFileTransport extends TransportStream {
  readonly file: string;
  readonly #maxBytes: number;
  readonly #maxFiles: number;
  readonly #mode: number;
  #fd: number | null = null;
  #size = 0;

  constructor(options: RotatingFileOptions) {
    super(options.level === undefined ? {} : { level: options.level });
    if (!(options.maxBytes > 0) || !(Number.isInteger(options.maxFiles) && options.maxFiles >= 1)) {
      throw new RangeError("A rotating log file needs a positive size and at least one file");
    }
    this.file = path.join(options.dirname, options.filename);
    this.#maxBytes = options.maxBytes;
    this.#maxFiles = options.maxFiles;
    this.#mode = options.mode;
    fs.mkdirSync(options.dirname, { recursive: true });
    this.once("finish", () => this.#closeFile());
  }

  override log(info: Record<string | symbol, unknown>, callback: () => void): void {
    try {
      const line = `${String(info[MESSAGE] ?? info.message)}\n`;
      const bytes = Buffer.byteLength(line);
      const fd = this.#open();
      if (this.#size > 0 && this.#size + bytes > this.#maxBytes) this.#rotate();
      fs.writeSync(this.#fd ?? fd, line);
      this.#size += bytes;
    } catch (error) {
      this.emit("error", error);
    }
    callback();
  }

  override close(): void {
    this.#closeFile();
  }

  #open(): number {
    if (this.#fd !== null) return this.#fd;
    this.#fd = fs.openSync(this.file, "a", this.#mode);
    this.#size = fs.fstatSync(this.#fd).size;
    return this.#fd;
  }

  #rotate(): void {
    this.#closeFile();
    const name = (n: number) => (n === 0 ? this.file : `${this.file}.${n}`);
    fs.rmSync(name(this.#maxFiles - 1), { force: true });
    for (let n = this.#maxFiles - 2; n >= 0; n -= 1) {
      try {
        fs.renameSync(name(n), name(n + 1));
      } catch {
        // Not there yet.
      }
    }
    this.#open();
  }

  #closeFile(): void {
    if (this.#fd === null) return;
    try {
      fs.closeSync(this.#fd);
    } catch {
      // already closed
    }
    this.#fd = null;
  }
}
