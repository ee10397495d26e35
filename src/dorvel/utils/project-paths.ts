/** The project root (the folder holding the program's own files) and paths below it. */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Where this code lives: `src/dorvel/utils`, or the same folders below `dist` in a build. */
const CODE_DIR = path.dirname(fileURLToPath(import.meta.url));

const PACKAGE_FILE = "package.json";
const BUILD_DIR = "dist";

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The nearest folder at or above `startDir` that holds package.json; a build's `dist` folder
 * with its own package.json yields its parent when that is the project. The file-system root is
 * never taken; with no match, the folder three levels above the start is answered.
 */
export function getProjectRoot(startDir: string = CODE_DIR): string {
  const start = path.resolve(startDir);
  let dir = start;
  for (;;) {
    const parent = path.dirname(dir);
    if (parent === dir) break;
    if (isFile(path.join(dir, PACKAGE_FILE))) {
      if (path.basename(dir) === BUILD_DIR && isFile(path.join(parent, PACKAGE_FILE))) return parent;
      return dir;
    }
    dir = parent;
  }
  return path.resolve(start, "..", "..", "..");
}

/** The project root joined with the segments, normalised; existence is not checked. */
export function getProjectPath(...segments: string[]): string {
  return path.join(getProjectRoot(), ...segments);
}

/** A path below the project's shipped `config` folder. */
export function getConfigPath(...segments: string[]): string {
  return getProjectPath("config", ...segments);
}

/** The first of the path and the fallbacks (each against the project root) that exists, else null. */
export function resolveFilePath(relativePath: string, fallbackPaths: string[] = []): string | null {
  const root = getProjectRoot();
  for (const candidate of [relativePath, ...fallbackPaths]) {
    const full = path.resolve(root, candidate);
    if (fs.existsSync(full)) return full;
  }
  return null;
}

/** Creates the folder with its missing parents when it is missing. */
export function ensureDirectoryExists(dirPath: string): void {
  if (!fs.existsSync(dirPath)) fs.mkdirSync(dirPath, { recursive: true });
}

/** The path relative to the project root. */
export function getRelativeProjectPath(absolutePath: string): string {
  return path.relative(getProjectRoot(), absolutePath);
}
