/**
 * Fake executables for the finder, installer and runtime tests: small scripts in temp folders
 * that print versions, fail, hang, or stand in for npm and Python.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export type Level = "info" | "warn" | "error" | "debug";

/** Collects log lines by level; satisfies every logger interface of these modules. */
export class LineRecorder {
  readonly lines: { level: Level; message: string }[] = [];
  info = (message: string) => void this.lines.push({ level: "info", message });
  warn = (message: string) => void this.lines.push({ level: "warn", message });
  error = (message: string) => void this.lines.push({ level: "error", message });
  debug = (message: string) => void this.lines.push({ level: "debug", message });
  messages(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}

const made: string[] = [];

export function makeTempDir(prefix = "kestrin-p1-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

function writeExecutable(file: string, text: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
  return file;
}

const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface FakeBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Never answers (until killed). */
  hang?: boolean;
  /** Appends each run's arguments, one line per run, to this file. */
  recordTo?: string;
}

/** A shell script that answers any call as told; a hang `exec`s so that a kill ends it whole. */
export function fakeExecutable(file: string, behaviour: FakeBehaviour = {}): string {
  const lines = ["#!/bin/sh"];
  if (behaviour.recordTo) lines.push(`printf '%s\\n' "$*" >> ${shQuote(behaviour.recordTo)}`);
  if (behaviour.hang) lines.push(`exec ${shQuote(process.execPath)} -e 'setInterval(() => {}, 1000)'`);
  if (behaviour.stdout !== undefined) lines.push(`printf '%s' ${shQuote(behaviour.stdout)}`);
  if (behaviour.stderr !== undefined) lines.push(`printf '%s' ${shQuote(behaviour.stderr)} >&2`);
  lines.push(`exit ${behaviour.exitCode ?? 0}`);
  return writeExecutable(file, lines.join("\n") + "\n");
}

/**
 * A program that starts a child of its own (`sleep 60` in the background), writes both pids to
 * `pidFile` (its own first) and then waits: a probe's time limit must end both.
 */
export function childStartingExecutable(file: string, pidFile: string): string {
  // By its full path: a probe may run with a search path that finds nothing.
  const sleep = ["/bin/sleep", "/usr/bin/sleep"].find((p) => fs.existsSync(p)) ?? "sleep";
  return writeExecutable(file, `#!/bin/sh\n${sleep} 60 &\necho "$$ $!" > ${shQuote(pidFile)}\nwait\n`);
}

/** The pids `childStartingExecutable` wrote. */
export function startedPids(pidFile: string): number[] {
  return fs.readFileSync(pidFile, "utf8").trim().split(/\s+/).map(Number);
}

/** Whether a process runs (a zombie waiting for its parent does not count). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

/** A Node script started by this very Node, whatever PATH the test gives it. */
export function nodeScript(file: string, source: string): string {
  return writeExecutable(file, `#!${process.execPath}\n${source}\n`);
}

/** A file that exists but may not be executed. */
export function plainFile(file: string, text = ""): string {
  return writeExecutable(file, text, 0o644);
}

// ---- a fake npm ---------------------------------------------------------------------------------

export interface FakeNpmScenario {
  /** Pieces of error output, written apart from each other. */
  stderr?: string[];
  stdout?: string[];
  exitCode?: number;
  hang?: boolean;
  /** Files to create below node_modules/<the package> on "install" (relative path → text). */
  packageFiles?: Record<string, string>;
}

export interface FakeNpmCall {
  argv: string[];
  cwd: string;
  env: Record<string, string | undefined>;
}

const FAKE_NPM_SOURCE = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const here = path.dirname(process.argv[1]);
const scenario = JSON.parse(fs.readFileSync(path.join(here, "scenario.json"), "utf8"));
const argv = process.argv.slice(2);
fs.appendFileSync(path.join(here, "calls.jsonl"),
  JSON.stringify({ argv, cwd: process.cwd(), env: { PATH: process.env.PATH, NODE_PATH: process.env.NODE_PATH } }) + "\n");
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// Two runs at once over one folder would race; the fake refuses to overlap so tests can tell.
const lock = path.join(here, "running.lock");
try { fs.writeFileSync(lock, "", { flag: "wx" }); } catch { process.stderr.write("overlapping npm run"); process.exit(9); }
process.on("exit", () => fs.rmSync(lock, { force: true }));
(async () => {
  if (scenario.hang) { setInterval(() => {}, 1000); return; }
  for (const piece of scenario.stdout || []) { process.stdout.write(piece); await sleep(25); }
  for (const piece of scenario.stderr || []) { process.stderr.write(piece); await sleep(25); }
  const at = argv.indexOf("--prefix");
  if (argv[0] === "install" && at > 0 && scenario.packageFiles) {
    // npm installs "name@version" as "name".
    const dir = path.join(argv[at + 1], "node_modules", argv[1].replace(/(.)@.*$/, "$1"));
    for (const [rel, text] of Object.entries(scenario.packageFiles)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
  }
  process.exitCode = scenario.exitCode || 0;
})();
`;

/** A stand-in for npm in its own folder; it records every call and replays a scenario. */
export class FakeNpm {
  readonly dir: string;
  readonly path: string;
  constructor(scenario: FakeNpmScenario = {}) {
    this.dir = makeTempDir("kestrin-p1-npm-");
    this.path = nodeScript(path.join(this.dir, "npm"), FAKE_NPM_SOURCE);
    this.setScenario(scenario);
  }
  setScenario(scenario: FakeNpmScenario): void {
    fs.writeFileSync(path.join(this.dir, "scenario.json"), JSON.stringify(scenario));
  }
  calls(): FakeNpmCall[] {
    const file = path.join(this.dir, "calls.jsonl");
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeNpmCall);
  }
}

// ---- a fake Python ------------------------------------------------------------------------------

const FAKE_PYTHON_SOURCE = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const argv = process.argv.slice(2);
const log = process.env.P1_PYTHON_LOG;
if (log) fs.appendFileSync(log, JSON.stringify({ exe: process.argv[1], argv }) + "\n");
if (argv[0] === "--version") { process.stdout.write("Python 3.12.1\n"); process.exit(0); }
if (argv[0] === "-m" && argv[1] === "venv") {
  // A venv whose interpreter and pip are this same script.
  const bin = path.join(argv[2], "bin");
  fs.mkdirSync(bin, { recursive: true });
  for (const name of ["python", "pip"]) {
    fs.copyFileSync(process.argv[1], path.join(bin, name));
    fs.chmodSync(path.join(bin, name), 0o755);
  }
  process.stdout.write("created\n");
  process.exit(0);
}
const failing = (process.env.P1_PIP_FAIL || "").split(",").filter(Boolean);
if (argv[0] === "install" && failing.includes(argv[1])) { process.stderr.write("no matching distribution\n"); process.exit(1); }
process.exit(0);
`;

/** A system "python3" that can make a venv of fakes; runs are logged to `env.P1_PYTHON_LOG`. */
export function fakePython(file: string): string {
  return nodeScript(file, FAKE_PYTHON_SOURCE);
}

export function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}
