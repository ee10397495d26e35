/** JSON as the developer tools write it: files with two-space indentation, written atomically; log text. */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../src/utils/atomic-write.js";
import { CodedError } from "../../src/utils/errors.js";

export interface WriteJsonOptions {
  /** Create the folder and its parents when missing; otherwise a missing folder fails the write. */
  createDir?: boolean;
  /** End the file with a line feed (the default); some files are written without one. */
  trailingNewline?: boolean;
}

export const JSON_FILE_TEXT = {
  folderMissing: (dir: string) => `Folder does not exist: ${dir}`,
} as const;

/** A value as JSON for a log line or a prompt: compact, or with `indent`; its plain text when it has no JSON form. */
export function jsonText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? String(value);
  } catch {
    return String(value);
  }
}

/** `JSON.stringify(value, null, 2)`, replacing the file whole or not at all. */
export function writeJsonFile(file: string, value: unknown, options: WriteJsonOptions = {}): void {
  const dir = path.dirname(file);
  if (options.createDir) fs.mkdirSync(dir, { recursive: true });
  else if (!fs.existsSync(dir)) throw new CodedError("ENOENT", JSON_FILE_TEXT.folderMissing(dir));
  const text = JSON.stringify(value, null, 2) + (options.trailingNewline === false ? "" : "\n");
  writeFileAtomicSync(file, text);
}
