import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireWorkstationLock, workstationLockFile, WorkstationLockedError, WORKSTATION_LOCKED } from "./workstation-lock.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ws-lock-"));
  dirs.push(dir);
  return path.join(dir, "data");
}

const ID = "0a1b2c3d-0000-1111-2222-333344445555";

describe("the workstation lock", () => {
  it("is taken once, refused to another live process, taken again by its own, and released only by it", () => {
    const dir = folder();
    const alive = new Set([100, 200]);
    const isAlive = (pid: number) => alive.has(pid);
    const lock = acquireWorkstationLock({ dir, workstationId: ID, pid: 100, isAlive });
    expect(fs.readFileSync(lock.file, "utf8")).toBe("100\n");
    expect((fs.statSync(lock.file).mode & 0o777).toString(8)).toBe("600");
    let refused: unknown;
    try {
      acquireWorkstationLock({ dir, workstationId: ID, pid: 200, isAlive });
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(WorkstationLockedError);
    expect(refused).toMatchObject({ code: WORKSTATION_LOCKED, holderPid: 100 });
    expect(acquireWorkstationLock({ dir, workstationId: ID, pid: 100, isAlive }).file).toBe(lock.file);
    // Another id is another lock.
    acquireWorkstationLock({ dir, workstationId: "other", pid: 200, isAlive });

    acquireWorkstationLock({ dir, workstationId: ID, pid: 200, isAlive: () => false }).release();
    expect(fs.existsSync(lock.file)).toBe(false);
  });

  it.each([
    ["a pid that no longer runs", "4242\n"],
    ["an empty file", ""],
    ["text that is no pid", "garbage"],
  ])("takes over a stale lock: %s", (_name, content) => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const file = workstationLockFile(dir, ID);
    fs.writeFileSync(file, content);
    const lock = acquireWorkstationLock({ dir, workstationId: ID, pid: 7, isAlive: (pid) => pid === 7 });
    expect(fs.readFileSync(file, "utf8")).toBe("7\n");
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("names the file after a plain id and hashes any other text", () => {
    expect(path.basename(workstationLockFile("/d", ID))).toBe(`workstation-${ID}.lock`);
    expect(path.basename(workstationLockFile("/d", "../x y"))).toMatch(/^workstation-[0-9a-f]{32}\.lock$/);
  });
});
