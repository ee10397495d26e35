/**
 * Whether files and folders can be written, in the system's own words ("read-only file system",
 * "no space left on device"), so a start or a store that cannot write says why instead of the
 * generic error of whatever tried first.
 */
import fs from "node:fs";
import path from "node:path";
import { errCode, errText } from "./errors.js";

const ERRNO_TEXT: Readonly<Record<string, string>> = {
  ENOSPC: "no space left on device",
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

/** The text for a failure code of the list above (ENOSPC and the like). */
export function errnoText(code: keyof typeof ERRNO_TEXT | string): string {
  return Object.hasOwn(ERRNO_TEXT, code) ? ERRNO_TEXT[code]! : code;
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
