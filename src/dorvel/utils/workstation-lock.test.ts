import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { heldLockFile, acquireWorkstationLock, workstationLockFile, WorkstationLockedError, WORKSTATION_LOCKED } from "./workstation-lock.js";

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

function refusal(take: () => unknown): unknown {
  try {
    take();
  } catch (error) {
    return error;
  }
  throw new Error("the lock was not refused");
}

describe("the workstation lock", () => {
  it("is taken once, refused to another holder naming the first, taken again by its own, and free again once released", () => {
    const dir = folder();
    const lock = acquireWorkstationLock({ dir, workstationId: ID, pid: process.pid });
    expect(fs.readFileSync(lock.file, "utf8")).toBe(`${process.pid}\n`);
    expect((fs.statSync(lock.file).mode & 0o777).toString(8)).toBe("600");
    const refused = refusal(() => acquireWorkstationLock({ dir, workstationId: ID, pid: 200 }));
    expect(refused).toBeInstanceOf(WorkstationLockedError);
    expect(refused).toMatchObject({ code: WORKSTATION_LOCKED, holderPid: process.pid });
    expect(acquireWorkstationLock({ dir, workstationId: ID, pid: process.pid })).toBe(lock);
    // Another id is another lock.
    acquireWorkstationLock({ dir, workstationId: "other", pid: 200 }).release();

    lock.release();
    expect(fs.existsSync(lock.file)).toBe(false);
    // The locked file stays: removing it could let two processes lock two files of one name.
    expect(fs.existsSync(heldLockFile(lock.file))).toBe(true);
    acquireWorkstationLock({ dir, workstationId: ID, pid: 200 }).release();
  });

  it.each([
    ["a pid that no longer runs", () => "999999\n"],
    ["the pid of a live process that is no workstation (this test runner)", () => `${process.ppid}\n`],
    ["an empty file", () => ""],
    ["text that is no pid", () => "garbage"],
  ])("takes over a lock file that no live holder locks: %s", (_name, content) => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const file = workstationLockFile(dir, ID);
    fs.writeFileSync(file, content());
    const lock = acquireWorkstationLock({ dir, workstationId: ID, pid: 7 });
    expect(fs.readFileSync(file, "utf8")).toBe("7\n");
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("names the file after a plain id and hashes any other text", () => {
    expect(path.basename(workstationLockFile("/d", ID))).toBe(`workstation-${ID}.lock`);
    expect(path.basename(workstationLockFile("/d", "../x y"))).toMatch(/^workstation-[0-9a-f]{32}\.lock$/);
  });
});

// Two processes that reach a stale lock at the same instant: the kernel lets exactly one of them
// have it, however their reads and writes of the pid file interleave.
describe("two processes taking over one stale lock at the same instant", () => {
  const RACER = path.resolve(import.meta.dirname, "../../../test/support/lock-racer.ts");
  const TSX = import.meta.resolve("tsx");
  const ROUNDS = 30;
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  function racer(dir: string) {
    const child = spawn(process.execPath, ["--import", TSX, RACER, dir, ID], { stdio: ["pipe", "pipe", "inherit"] });
    children.push(child);
    const lines = readline.createInterface({ input: child.stdout! });
    const queue: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    lines.on("line", (line) => {
      const next = waiting.shift();
      if (next) next(line);
      else queue.push(line);
    });
    return {
      pid: child.pid!,
      send: (line: string) => void child.stdin!.write(`${line}\n`),
      next: () => new Promise<string>((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiting.push(resolve))),
      end: () => child.stdin!.end(),
    };
  }

  it(`gives it to exactly one of them, round after round (${ROUNDS} rounds), whatever pid the stale file names`, async () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const file = workstationLockFile(dir, ID);
    const racers = [racer(dir), racer(dir)];
    for (const r of racers) expect(await r.next()).toBe("ready");
    for (let round = 0; round < ROUNDS; round += 1) {
      // The last holder's name left behind, a dead pid, or a live process that is no workstation.
      if (round % 3 === 1) fs.writeFileSync(file, "999999\n");
      if (round % 3 === 2) fs.writeFileSync(file, `${process.pid}\n`);
      const at = Date.now() + 30;
      for (const r of racers) r.send(`take ${round} ${at}`);
      const answers = await Promise.all(racers.map((r) => r.next()));
      const holders = racers.filter((_, i) => answers[i] === `${round} held`);
      expect(holders, `round ${round}: ${answers.join(" | ")}`).toHaveLength(1);
      const holder = holders[0]!;
      const other = answers.find((a) => a !== `${round} held`)!;
      expect(other).toContain(`${round} refused Workstation ${ID} is already served by process ${holder.pid}`);
      expect(fs.readFileSync(file, "utf8")).toBe(`${holder.pid}\n`);
      holder.send("release");
      expect(await holder.next()).toBe("released");
    }
    for (const r of racers) r.end();
  }, 60_000);
});
