/**
 * One running application per user: the first start listens on a Unix socket in an owner-only
 * folder; a later start connects, hands over its command line and working folder as one JSON
 * line and learns that it must quit. A socket file left by an owner that was killed is found
 * (nobody answers on it), removed and taken over.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FOLDER = "brenlow-vudiroradiz";
export const LOCK_SOCKET = "instance.sock";
/** Unix socket paths must fit in 108 bytes (104 on some systems). */
const MAX_SOCKET_PATH = 100;
/** A second start waits this long to hand over before it quits anyway. */
const HANDOVER_TIMEOUT_MS = 3000;
/** A hand-over is one short line; more is not ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface LockFolderOptions {
  /** The application's per-user folder: the lock is keyed on it alone. */
  userDataDir: string;
  uid?: number;
  tmpdir?: string;
}

/**
 * The socket's path, from the user data folder alone, so every start of one user finds the same
 * lock whatever its environment holds: `run/` in that folder, or, when that path is too long for
 * a socket, a name derived from the folder in an owner-only folder of the temp folder.
 */
export function lockSocketPath(options: LockFolderOptions): string {
  const inUserData = path.join(options.userDataDir, "run", LOCK_SOCKET);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH) return inUserData;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const key = createHash("sha256").update(path.resolve(options.userDataDir)).digest("hex").slice(0, 24);
  const inTemp = path.join(options.tmpdir ?? os.tmpdir(), `${LOCK_FOLDER}-${uid}`, `${key}.sock`);
  if (Buffer.byteLength(inTemp) <= MAX_SOCKET_PATH) return inTemp;
  throw new Error("no folder for the single-instance socket has a path short enough");
}

/** Creates the socket's folder owner-only; refuses one that another user owns or that is a link. */
function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this user; the single-instance lock cannot use it`);
  }
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

/** Hands the start over to the owner: true when it took it, false when nobody listens (stale). */
function handOver(socketPath: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      // The owner exists but does not answer; it still holds the lock.
      socket.destroy();
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false);
      else reject(error);
    });
  });
}

function readHandOver(socket: net.Socket, onMessage: (message: SecondInstance) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
  socket.on("error", () => {});
  socket.on("end", () => {
    socket.end();
    const line = text.split("\n", 1)[0] ?? "";
    try {
      const value = JSON.parse(line) as Partial<SecondInstance>;
      if (Array.isArray(value.argv) && value.argv.every((arg) => typeof arg === "string") && typeof value.cwd === "string") {
        onMessage({ argv: value.argv, cwd: value.cwd });
      }
    } catch {
      // Not a hand-over of ours: ignored.
    }
  });
}

/** The held lock: emits `second-instance` (argv, cwd) for every later start. */
export class SingleInstanceLock extends EventEmitter {
  #released = false;

  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {
    super();
  }

  /**
   * Takes the lock, or hands this start over to the instance holding it and answers null.
   * A stale socket is removed and the lock taken once more.
   */
  static async acquire(socketPath: string, message: SecondInstance): Promise<SingleInstanceLock | null> {
    ensurePrivateFolder(path.dirname(socketPath));
    for (let attempt = 0; ; attempt++) {
      const server = net.createServer();
      const lock = new SingleInstanceLock(server, socketPath);
      server.on("connection", (socket) => readHandOver(socket, (m) => lock.emit("second-instance", m.argv, m.cwd)));
      try {
        await listen(server, socketPath);
        return lock;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt > 0) throw error;
      }
      if (await handOver(socketPath, message)) return null;
      fs.rmSync(socketPath, { force: true });
    }
  }

  release(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#released = true;
    // Closing a listening Unix socket removes its file.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
