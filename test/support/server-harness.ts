/**
 * Runs the standalone workstation (`npm start`'s entry) in a child process on throw-away folders:
 * its own home, per-user folders and working folder, the embedded store file, and whatever
 * environment a test adds (an Ollama stub's address, keys). Also runs the `kestrin-local` command
 * against the same store, and an HTTP gate that holds chat requests on their way to a model stub.
 *
 *   const f = workstationFolders();
 *   const ws = spawnWorkstation(f, { OLLAMA_API_URL: ollama.origin });
 *   const url = await ws.started();                  // "http://127.0.0.1:<port>"
 *   await ws.waitFor("Service Status: ...");          // a text (or pattern) of its output
 *   await ws.stop();                                  // SIGTERM, then the exit code
 *   spawnWorkstation(f, env, { recordPackagesTo: file }); recordedPackages(file)   // what it loaded
 *   await cleanupWorkstations();                      // in afterEach: ends what is left, removes folders
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { projectEntry } from "./project-entry.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const STANDALONE_SOURCE = "src/server-standalone.ts";
export const KESTRIN_LOCAL = path.join(ROOT, "bin", "kestrin-local.js");
export const GATE_MCP_SERVER = path.join(ROOT, "test", "support", "server-gate-mcp.mjs");
const MODULE_RECORDER = path.join(ROOT, "test", "support", "module-record.mjs");
const APP_FOLDER = "brenlow-kestrin";

export interface WorkstationFolders {
  root: string;
  home: string;
  cwd: string;
  configDir: string;
  dataDir: string;
  dbPath: string;
  env: Record<string, string>;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WorkstationProcess {
  readonly child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the match once the output holds the text or pattern; fails after `timeoutMs`. */
  waitFor(pattern: string | RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Waits for the "Server is running on" line; answers its address. */
  started(timeoutMs?: number): Promise<string>;
  /** How often the output holds the text. */
  count(text: string): number;
  readonly exited: Promise<Exit>;
  /** Sends the signal and waits for the exit (then SIGKILL after `timeoutMs`). */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<Exit>;
}

const folders: string[] = [];
const children = new Set<ChildProcess>();

/** Fresh folders; the store file goes where the workstation's default puts it (the data folder). */
export function workstationFolders(): WorkstationFolders {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-ws-")));
  folders.push(root);
  const home = path.join(root, "home");
  const cwd = path.join(root, "work");
  fs.mkdirSync(home);
  fs.mkdirSync(cwd);
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
  };
  const configDir = path.join(env.XDG_CONFIG_HOME, APP_FOLDER);
  const dataDir = path.join(env.XDG_DATA_HOME, APP_FOLDER);
  return { root, home, cwd, configDir, dataDir, dbPath: path.join(dataDir, "kestrin-local.db"), env };
}

/** Writes the MCP servers file of the folders' configuration with these servers, by name. */
export function writeServersFile(f: WorkstationFolders, servers: Record<string, unknown>): void {
  fs.mkdirSync(f.configDir, { recursive: true });
  fs.writeFileSync(path.join(f.configDir, "vudiroradiz.json"), JSON.stringify({ servers }));
}

/**
 * Writes the MCP servers file: one server that keeps the MCP step waiting until `gateFile`
 * exists, and the given further servers. Answers the gate file's path.
 */
export function writeGatedServersFile(f: WorkstationFolders, more: Record<string, unknown> = {}): string {
  const gateFile = path.join(f.root, "mcp-gate");
  writeServersFile(f, { gate: { command: process.execPath, args: [GATE_MCP_SERVER, gateFile], transport: "stdio" }, ...more });
  return gateFile;
}

/** The variables a child gets: the folders, a system-chosen port, PATH; nothing of the test runner's own. */
function childEnv(f: WorkstationFolders, extra: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", ...f.env, PORT: "0" };
  if (process.env.TMPDIR) env.TMPDIR = process.env.TMPDIR;
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

export interface SpawnOptions {
  /** A file that gets the name of every package the workstation loads, one a line, as it loads it. */
  recordPackagesTo?: string;
  /** A command the workstation runs under (its program and arguments follow), e.g. private mounts. */
  wrap?: string[];
}

export function spawnWorkstation(
  f: WorkstationFolders,
  extraEnv: Record<string, string | undefined> = {},
  options: SpawnOptions = {},
): WorkstationProcess {
  const recorder = options.recordPackagesTo ? ["--import", MODULE_RECORDER] : [];
  const env = options.recordPackagesTo ? { ...extraEnv, TEST_MODULE_LOG: options.recordPackagesTo } : extraEnv;
  const argv = [...(options.wrap ?? []), process.execPath, ...projectEntry(STANDALONE_SOURCE, ...recorder)];
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: f.cwd,
    env: childEnv(f, env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  return watchProcess(child);
}

/** The packages a workstation started with `recordPackagesTo` has loaded so far. */
export function recordedPackages(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

/**
 * Runs the project's own `npm start` script, as a user does, with the working folder as the
 * package folder: a package file holding only that script, and links to the sources, the start
 * scripts and the modules. The start builds the project's dist/ first when it is stale.
 */
export function spawnNpmStart(f: WorkstationFolders, extraEnv: Record<string, string | undefined> = {}): WorkstationProcess {
  const script = (JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { scripts: { start: string } }).scripts.start;
  fs.writeFileSync(path.join(f.cwd, "package.json"), JSON.stringify({ name: "kestrin-start", private: true, type: "module", scripts: { start: script } }));
  for (const name of ["src", "scripts", "node_modules"]) {
    if (!fs.existsSync(path.join(f.cwd, name))) fs.symlinkSync(path.join(ROOT, name), path.join(f.cwd, name));
  }
  const npm = path.join(path.dirname(process.execPath), "npm");
  const child = spawn(fs.existsSync(npm) ? npm : "npm", ["start"], {
    cwd: f.cwd,
    env: { ...childEnv(f, extraEnv), npm_config_update_notifier: "false", npm_config_fund: "false" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return watchProcess(child);
}

/** The process and all its descendants now running, by pid (from `ps`). */
export function processTree(rootPid: number): number[] {
  const rows = execFileSync("ps", ["-A", "-o", "pid=,ppid="], { encoding: "utf8", timeout: 10_000 })
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i += 1) for (const [pid, ppid] of rows) if (ppid === tree[i] && !tree.includes(pid)) tree.push(pid);
  return tree;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function watchProcess(child: ChildProcess): WorkstationProcess {
  children.add(child);
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const check of [...waiters]) check();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<Exit>((resolve) => {
    child.once("exit", (code, signal) => {
      children.delete(child);
      for (const check of [...waiters]) check();
      resolve({ code, signal });
    });
  });

  function waitFor(pattern: string | RegExp, timeoutMs = 40_000): Promise<RegExpMatchArray> {
    const find = (): RegExpMatchArray | null => {
      if (typeof pattern !== "string") return text.match(pattern);
      const at = text.indexOf(pattern);
      return at < 0 ? null : Object.assign([pattern], { index: at, input: text }) as RegExpMatchArray;
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`Timed out waiting for ${String(pattern)}; output so far:\n${text.slice(-4000)}`)), timeoutMs);
      const check = () => {
        const match = find();
        if (match) finish(null, match);
        else if (child.exitCode !== null || child.signalCode !== null) finish(new Error(`The workstation ended before ${String(pattern)}:\n${text.slice(-4000)}`));
      };
      function finish(error: Error | null, match?: RegExpMatchArray) {
        clearTimeout(timer);
        waiters.delete(check);
        if (error) reject(error);
        else resolve(match!);
      }
      waiters.add(check);
      check();
    });
  }

  return {
    child,
    output: () => text,
    waitFor,
    started: async (timeoutMs = 40_000) => (await waitFor(/Server is running on (http:\/\/\S+)/, timeoutMs))[1]!,
    count: (needle) => text.split(needle).length - 1,
    exited,
    async stop(signal = "SIGTERM", timeoutMs = 15_000) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Runs `kestrin-local` on the folders' store file (under the `wrap` command, if given); bounded by `timeoutMs`. */
export function runKestrinLocal(
  f: WorkstationFolders,
  args: string[],
  timeoutMs = 20_000,
  wrap: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const argv = [...wrap, process.execPath, KESTRIN_LOCAL, "--db", f.dbPath, ...args];
    const child = spawn(argv[0]!, argv.slice(1), { cwd: f.cwd, env: childEnv(f, {}), stdio: ["ignore", "pipe", "pipe"] });
    children.add(child);
    let stdout = "";
    let stderr = "";
    child.stdout!.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
    child.stderr!.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`kestrin-local ${args.join(" ")} took longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Ends every child still running, with what they started (npm's workstation), and removes the folders. */
export async function cleanupWorkstations(): Promise<void> {
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          const tree = child.pid === undefined ? [] : processTree(child.pid);
          for (const pid of tree.reverse()) {
            try {
              process.kill(pid, "SIGKILL");
            } catch {
              // Gone already.
            }
          }
          child.kill("SIGKILL");
        }),
    ),
  );
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export interface ChatGate {
  /** Where the workstation is pointed instead of the stub. */
  readonly origin: string;
  /** Chat requests that arrived (held or passed). */
  readonly arrivals: number;
  /** Lets every held chat request, and all later ones, through. */
  open(): void;
  close(): Promise<void>;
}

/** A front for a model stub that holds its chat requests (`/api/chat`) until `open()`. */
export async function startChatGate(targetOrigin: string, chatPath = "/api/chat"): Promise<ChatGate> {
  let opened = false;
  let arrivals = 0;
  const held: (() => void)[] = [];
  const target = new URL(targetOrigin);
  const server = http.createServer((req, res) => {
    const forward = () => {
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
    };
    if (req.url?.split("?")[0] === chatPath) {
      arrivals += 1;
      if (!opened) {
        held.push(forward);
        return;
      }
    }
    forward();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get arrivals() {
      return arrivals;
    },
    open() {
      opened = true;
      for (const go of held.splice(0)) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
