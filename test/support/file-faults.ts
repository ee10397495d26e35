/**
 * Files that stop being writable while a process holds them open, as a supervisor or a backup
 * tool makes them: `chattr +i` where the test runs as root (root writes through any mode), else
 * the write bits taken away. Where neither can be done the test is skipped with one line saying why.
 *
 *   const fault = unwritableFault(folder);
 *   it.skipIf(!fault.available)("...", () => { fault.make(files); ...; fault.undo(files); });
 *   afterAll(() => fault.undoAll());
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface UnwritableFault {
  readonly available: boolean;
  /** How the files are made unwritable, or why they cannot be. */
  readonly how: string;
  /** The system's reason a write then fails with, as `fs` reports it. */
  readonly reason: string;
  make(files: readonly string[]): void;
  undo(files: readonly string[]): void;
  /** Undoes every file still made unwritable (so the folders can be removed). */
  undoAll(): void;
}

function chattr(flag: "+i" | "-i", files: readonly string[]): void {
  execFileSync("chattr", [flag, ...files], { stdio: "ignore", timeout: 10_000 });
}

/** Whether `chattr +i` works on files of `folder` (root, the tool installed, a file system that has the flag). */
function immutableWorks(folder: string): boolean {
  const probe = path.join(folder, `.chattr-probe-${process.pid}`);
  fs.writeFileSync(probe, "");
  try {
    chattr("+i", [probe]);
    chattr("-i", [probe]);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { force: true });
  }
}

export function unwritableFault(folder: string): UnwritableFault {
  const touched = new Set<string>();
  const isRoot = process.getuid?.() === 0;
  if (isRoot && !immutableWorks(folder)) {
    const how = "skipped: running as root, where only chattr +i makes a file unwritable, and chattr does not work here";
    return { available: false, how, reason: "", make: () => undefined, undo: () => undefined, undoAll: () => undefined };
  }
  const make = (files: readonly string[]) => {
    for (const file of files) touched.add(file);
    if (isRoot) chattr("+i", files);
    else for (const file of files) fs.chmodSync(file, 0o444);
  };
  const undo = (files: readonly string[]) => {
    const present = files.filter((file) => fs.existsSync(file));
    for (const file of present) touched.delete(file);
    if (present.length === 0) return;
    if (isRoot) chattr("-i", present);
    else for (const file of present) fs.chmodSync(file, 0o644);
  };
  return {
    available: true,
    how: isRoot ? "chattr +i" : "chmod a-w",
    reason: isRoot ? "operation not permitted" : "permission denied",
    make,
    undo,
    undoAll: () => undo([...touched]),
  };
}
