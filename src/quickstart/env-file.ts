/**
 * The working folder's `.env` as the quick start uses it: read its values, and add the generated
 * account to it without touching the lines already there. It holds a password, so it is kept at
 * mode 0600 and written atomically.
 */
import fs from "node:fs";
import { parseEnv } from "node:util";
import { writeFileAtomicSync } from "../utils/atomic-write.js";
import { errCode } from "../utils/errors.js";

export const ENV_FILE_NAME = ".env";
export const ENV_FILE_MODE = 0o600;

/** The file's values; a missing file gives none. A file that cannot be read or parsed throws. */
export function readEnvFile(file: string): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (errCode(error) === "ENOENT") return {};
    throw error;
  }
  return { ...parseEnv(text) } as Record<string, string>;
}

/** A value that reads back unchanged without quotes in an environment file. */
function checkPlainValue(name: string, value: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a variable name: ${name}`);
  if (!/^[A-Za-z0-9@._+\-]+$/.test(value)) throw new Error(`The value of ${name} cannot be written to an environment file as it is`);
}

/** Appends `NAME=value` lines, keeping the existing content; the file ends up at mode 0600. */
export function appendEnvValues(file: string, values: Record<string, string>): void {
  const entries = Object.entries(values);
  for (const [name, value] of entries) checkPlainValue(name, value);
  let existing = "";
  try {
    existing = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (errCode(error) !== "ENOENT") throw error;
  }
  const separator = existing === "" || existing.endsWith("\n") ? "" : "\n";
  const added = entries.map(([name, value]) => `${name}=${value}\n`).join("");
  writeFileAtomicSync(file, `${existing}${separator}${added}`, { mode: ENV_FILE_MODE, forceMode: true });
}
