/*
 * Tests the single-instance lock across real processes, and within this one where a single process
 * is enough. Helper processes are started on a shared socket path, and the tests follow them
 * through the lines they print: a first start reports the lock, a later one reports the hand-over.
 * Every helper and temporary folder is registered when created, so the clean-up after each test
 * can remove them even when an expectation failed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FOLDER, LOCK_SOCKET, lockSocketPath, SingleInstanceLock } from "./single-instance.js";

const CHILD = path.resolve(import.meta.dirname, "../../test/support/shell-lock-child.ts");
/**
 * Resolved from here to a full address, because the helper may run in a temporary working folder
 * from which the bare name tsx would not be found.
 */
const TSX = import.meta.resolve("tsx");
const children = new Set<ChildProcess>();
const folders: string[] = [];

function tempDir(): string {
  // Short on purpose: socket paths have a small size limit.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sil-"));
  folders.push(dir);
  return dir;
}

interface Child {
  child: ChildProcess;
  waitFor(text: string, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

function start(socketPath: string, args: string[] = [], cwd = os.tmpdir()): Child {
  const child = spawn(process.execPath, ["--import", TSX, CHILD, socketPath, ...args], { cwd, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  let out = "";
  const waiters = new Set<() => void>();
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
    waiters.forEach((check) => check());
  });
  // Error output joins the same text, so a timeout message shows why a helper failed.
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => (children.delete(child), resolve(code))));
  return {
    child,
    exited,
    waitFor: (text, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" within ${timeoutMs} ms; output: ${out}`)), timeoutMs);
        const check = () => {
          const line = out.split("\n").find((l) => l.startsWith(text));
          if (line === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(line);
        };
        // Registered before the first check, so that a check that succeeds at once also removes
        // itself. That first check is needed because the line may have been printed before anyone
        // waited for it.
        waiters.add(check);
        check();
      }),
  };
}

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  // splice(0) empties the list while returning its entries, so the next test starts with none.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock between two processes", () => {
  it("hands a second start over to the first, which hears its arguments and folder", async () => {
    const dir = tempDir();
    // The run folder does not exist yet; taking the lock creates it, and the mode is checked
    // below.
    const socketPath = path.join(dir, "run", LOCK_SOCKET);
    const first = start(socketPath);
    await first.waitFor("LOCKED");
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);

    const second = start(socketPath, ["--flag", "a b"], dir);
    await second.waitFor("HANDED-OVER");
    expect(await second.exited).toBe(0);
    const line = await first.waitFor("SECOND ");
    // The temp folder may itself be reached through a link, while a process reports its resolved
    // working folder, so the expected path is resolved too.
    expect(JSON.parse(line.slice("SECOND ".length))).toEqual({ argv: ["--flag", "a b"], cwd: fs.realpathSync(dir) });
  });

  it("takes over the socket a killed owner left behind", async () => {
    const socketPath = path.join(tempDir(), LOCK_SOCKET);
    const owner = start(socketPath);
    await owner.waitFor("LOCKED");
    owner.child.kill("SIGKILL");
    await owner.exited;
    // SIGKILL leaves the owner no chance to remove its socket file, so the next start meets an
    // address in use on which nobody answers.
    expect(fs.existsSync(socketPath)).toBe(true);

    const next = start(socketPath);
    await next.waitFor("LOCKED");
    // A third start being handed over shows that the new owner really listens on the socket, not
    // merely that the stale file is gone.
    const later = start(socketPath);
    await later.waitFor("HANDED-OVER");
  });

  it("frees the lock on release, so the next start holds it", async () => {
    const socketPath = path.join(tempDir(), LOCK_SOCKET);
    const lock = await SingleInstanceLock.acquire(socketPath, { argv: [], cwd: "/" });
    expect(lock).not.toBeNull();
    await lock!.release();
    expect(fs.existsSync(socketPath)).toBe(false);
    const again = await SingleInstanceLock.acquire(socketPath, { argv: [], cwd: "/" });
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("refuses a socket folder that is a link", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "real"));
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "link"));
    // The folder is examined with lstat, which does not follow links, so a link to a proper folder
    // of the same user is refused as well.
    await expect(SingleInstanceLock.acquire(path.join(dir, "link", LOCK_SOCKET), { argv: [], cwd: "/" })).rejects.toThrow(/not a folder of this user/);
  });
});

describe("lockSocketPath", () => {
  it("is keyed on the user data folder alone: its run/ folder, else a name derived from it in the temp folder", () => {
    expect(lockSocketPath({ userDataDir: "/home/u/.config/App" })).toBe(`/home/u/.config/App/run/${LOCK_SOCKET}`);
    // A hundred letters give a path of 126 bytes with /run/instance.sock added, over the limit of
    // 100, so the temp folder is used; there the path is 59 bytes.
    const long = (name: string) => `/home/u/${name.repeat(100)}`;
    const first = lockSocketPath({ userDataDir: long("a"), uid: 1000, tmpdir: "/tmp" });
    expect(first).toMatch(new RegExp(`^/tmp/${LOCK_FOLDER}-1000/[0-9a-f]{24}\\.sock$`));
    expect(lockSocketPath({ userDataDir: long("a"), uid: 1000, tmpdir: "/tmp" })).toBe(first);
    // The file name is a hash of the user data folder, so two folders of one user get separate
    // locks inside the same temp folder.
    expect(lockSocketPath({ userDataDir: long("b"), uid: 1000, tmpdir: "/tmp" })).not.toBe(first);
  });
});
