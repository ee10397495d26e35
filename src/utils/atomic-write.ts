import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";

export interface AtomicWriteOptions {
  /** Mode for a new file; an existing file keeps its own mode unless `forceMode` is set. */
  mode?: number;
  /** Apply `mode` even when the file exists (to tighten a file that holds secrets). */
  forceMode?: boolean;
}

/**
 * Writes a file so that readers see either the old or the new content, never a torn one:
 * a temp file in the same folder, then a rename over the target.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  let mode = options.mode ?? 0o644;
  if (!options.forceMode) {
    try {
      mode = fs.statSync(file).mode & 0o777;
    } catch {
      // New file: the requested mode stands.
    }
  }
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temp, data, { mode });
    fs.chmodSync(temp, mode); // the umask may have narrowed the mode given to open()
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** JSON in UTF-8 with two-space indentation and a final line feed, written atomically. */
export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions & { indent?: number } = {}): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, options.indent ?? 2) + "\n", options);
}
