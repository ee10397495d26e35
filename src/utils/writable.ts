/**
 * Whether files and folders can be written, in the system's own words ("read-only file system",
 * "no space left on device"), so a start or a store that cannot write says why instead of the
 * generic error of whatever tried first.
 */
import fs from "node:fs";
import path from "node:path";
import { CodedError, errCode, errText } from "./errors.js";

/** A full disk in the system's words, also when SQLite is the one that found it full. */
export const NO_SPACE_REASON = "no space left on device";

const ERRNO_TEXT: Readonly<Record<string, string>> = {
  ENOSPC: NO_SPACE_REASON,
  EDQUOT: "disk quota exceeded",
  EROFS: "read-only file system",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  ENOENT: "no such file or directory",
  ENOTDIR: "not a directory",
  EIO: "i/o error",
};

/** The system's description of a failed file operation, without the code and path Node puts around it. */
export function systemReason(error: unknown): string {
  const code = errCode(error);
  if (code !== undefined && Object.hasOwn(ERRNO_TEXT, code)) return ERRNO_TEXT[code]!;
  // "EXDEV: cross-device link not permitted, rename 'a' -> 'b'" → "cross-device link not permitted"
  const match = /^[A-Z][A-Z0-9_]*: ([^,]+)/.exec(errText(error));
  return match ? match[1]! : errText(error);
}

/** Whether the file system holding `p` has no block left for this process. */
export function isOutOfSpace(p: string): boolean {
  try {
    return fs.statfsSync(p).bavail === 0;
  } catch {
    return false;
  }
}

/** Bytes a folder must take: a database page and its log entry, the least a start writes. */
const PROBE_BYTES = 8192;

/**
 * Why `dir` cannot take a new file, or null when it can: the folder is made when missing, then a
 * probe file is written, flushed to the disk and removed again.
 */
export function folderWriteProblem(dir: string): string | null {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  let fd: number | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    fd = fs.openSync(probe, "w", 0o600);
    fs.writeSync(fd, Buffer.alloc(PROBE_BYTES));
    fs.fsyncSync(fd);
    return null;
  } catch (error) {
    return systemReason(error);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing a probe cannot matter.
      }
      fs.rmSync(probe, { force: true });
    }
  }
}

export const DATA_FOLDER_UNWRITABLE = "data-folder-unwritable";

export const DATA_FOLDER_TEXT = {
  unwritable: (folder: string, reason: string) => `❌ The data folder ${folder} cannot be written: ${reason}`,
} as const;

/** The data folder (the store, the lock) cannot be written; its message is the one line a start shows. */
export class DataFolderError extends CodedError {
  readonly folder: string;
  /** The system's reason, e.g. "read-only file system". */
  readonly reason: string;
  constructor(folder: string, reason: string) {
    super(DATA_FOLDER_UNWRITABLE, DATA_FOLDER_TEXT.unwritable(folder, reason));
    this.name = "DataFolderError";
    this.folder = folder;
    this.reason = reason;
  }
}

/** The data folder's write problem, or null when a file of a database page can be written there. */
export function dataFolderProblem(folder: string): DataFolderError | null {
  const reason = folderWriteProblem(folder);
  return reason === null ? null : new DataFolderError(folder, reason);
}
