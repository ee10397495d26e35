/**
 * A child process with mounts of its own: a folder of it made read-only, or a tiny file system
 * that is full, seen by that process alone and gone with it. Needs `unshare` and mount
 * namespaces (as root, or through a user namespace); where they are missing `available` is false
 * and `why` says so in one line.
 *
 *   const mounts = privateMounts();
 *   it.skipIf(!mounts.available)("...", () => spawnWorkstation(f, env, { wrap: mounts.readOnly(f.dataDir) }));
 *   fs.writeFileSync(seenBy(ws.child.pid!, path.join(f.dataDir, "x")), "...");   // into its private mount
 */
import { execFileSync } from "node:child_process";

export interface PrivateMounts {
  readonly available: boolean;
  readonly why: string;
  /** The command prefix under which `folder` (made when missing) is read-only. */
  readOnly(folder: string): string[];
  /** The command prefix under which `folder` is a file system of 64 KiB that a file fills. */
  full(folder: string): string[];
  /** The command prefix under which `folder` is a file system of its own, of `mebibytes`. */
  small(folder: string, mebibytes: number): string[];
  /** The command prefix that runs a command among the mounts of process `pid` (SQLite must open files there). */
  enter(pid: number): string[];
}

/**
 * A path as the process `pid` sees it, for plain file operations on its private mounts. SQLite
 * resolves the /proc link to the outside path, so a database there is opened through `enter`.
 */
export function seenBy(pid: number, file: string): string {
  return `/proc/${pid}/root${file}`;
}

const UNSHARE = ["unshare", "--mount", "--propagation", "private"];

function hasNsenter(): boolean {
  try {
    execFileSync("nsenter", ["--version"], { stdio: "ignore", timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

function unshareArgs(): string[] | null {
  const asRoot = process.getuid?.() === 0;
  const args = asRoot ? UNSHARE : [...UNSHARE, "--map-root-user"];
  try {
    execFileSync(args[0]!, [...args.slice(1), "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /mnt 2>/dev/null || mount -t tmpfs -o size=64k tmpfs /tmp"], {
      stdio: "ignore",
      timeout: 10_000,
    });
    return args;
  } catch {
    return null;
  }
}

/** Runs the shell `script` with the folder as $1 first, then the program that follows. */
function prefix(args: string[], script: string, folder: string): string[] {
  return [...args, "sh", "-c", `${script} && shift && exec "$@"`, "sh", folder];
}

export function privateMounts(): PrivateMounts {
  const args = unshareArgs();
  if (!args || !hasNsenter()) {
    const why = "skipped: no private mount namespace here (unshare --mount and nsenter, as root or with a user namespace)";
    const none = () => {
      throw new Error(why);
    };
    return { available: false, why, readOnly: none, full: none, small: none, enter: none };
  }
  return {
    available: true,
    why: "",
    readOnly: (folder) => prefix(args, 'mkdir -p "$1" && mount --bind "$1" "$1" && mount -o remount,ro,bind "$1"', folder),
    full: (folder) =>
      prefix(args, 'mkdir -p "$1" && mount -t tmpfs -o size=64k tmpfs "$1" && { head -c 1048576 /dev/zero > "$1/fill" 2>/dev/null; true; }', folder),
    small: (folder, mebibytes) => prefix(args, `mkdir -p "$1" && mount -t tmpfs -o size=${Math.round(mebibytes)}m tmpfs "$1"`, folder),
    enter: (pid) => ["nsenter", "--target", String(pid), "--mount", ...(args.includes("--map-root-user") ? ["--user", "--preserve-credentials"] : []), "--"],
  };
}
