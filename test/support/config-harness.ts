/** Temp folders and a recording logger for configuration store tests. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ConfigLogger } from "../../src/config/config-manager.js";

export type LogLevel = "info" | "warn" | "error" | "debug";

/** A logger of the four levels that keeps its lines for the test to read. */
export class RecordingLogger implements ConfigLogger {
  readonly lines: { level: LogLevel; message: string }[] = [];
  info(message: string): void {
    this.lines.push({ level: "info", message });
  }
  warn(message: string): void {
    this.lines.push({ level: "warn", message });
  }
  error(message: string): void {
    this.lines.push({ level: "error", message });
  }
  debug(message: string): void {
    this.lines.push({ level: "debug", message });
  }
  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
  /** Every line, one per row, for searching the whole log. */
  text(): string {
    return this.lines.map((l) => `${l.level} ${l.message}`).join("\n");
  }
  clear(): void {
    this.lines.length = 0;
  }
}

const made: string[] = [];

/** A fresh folder under the system's temp folder; `removeTempDirs` deletes them all. */
export function makeTempDir(prefix = "kestrin-config-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Writes files below `root`, creating folders: `{ "config/models.json": "{}" }`. */
export function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** The project's own configuration template, as shipped. */
export const SHIPPED_TEMPLATE_PATH = path.resolve(import.meta.dirname, "../../config.yaml.template");
