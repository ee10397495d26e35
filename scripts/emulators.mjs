#!/usr/bin/env node
// The local cloud: the Firestore emulator (`gcloud emulators firestore start`) and the Auth emulator
// of firebase-tools, started side by side on free loopback ports, each in a process group of its
// own under a guard that ends the group when we go away, and stopped whole. The test suite uses
// the module; a person uses the command line (`npm run emulators -- --help`).
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPTS = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.dirname(SCRIPTS);
const GUARD = path.join(SCRIPTS, "emulator-guard.mjs");
const HOST = "127.0.0.1";

/** The project the emulators serve by default; a `demo-` id never reaches a real project. */
export const EMULATOR_PROJECT = "demo-kestrin";
/** The standard variables that point the SDK (and Firebase's own tools) at the emulators. */
export const EMULATOR_ENV = { firestore: "FIRESTORE_EMULATOR_HOST", auth: "FIREBASE_AUTH_EMULATOR_HOST" };
/** How long an emulator may take to answer after its start; both take about 20 s on this kind of machine. */
export const DEFAULT_READY_MS = 120_000;
const STOP_MS = 15_000;
const OUTPUT_KEPT = 16_384;

export const EMULATOR_TEXT = {
  names: { firestore: "Firestore emulator", auth: "Auth emulator" },
  notInstalled: {
    firestore:
      "gcloud was not found: install the Google Cloud CLI with its Firestore emulator (Debian package google-cloud-cli-firestore-emulator) and Java 17 or newer",
    auth: "firebase-tools is not installed: run npm ci in the project folder",
  },
  exited: (name, how, tail) => `The ${name} ended before it was ready (${how})${tail ? `: ${tail}` : ""}`,
  notReady: (name, host, ms) => `The ${name} did not answer on ${host} within ${Math.round(ms / 1000)} s`,
  up: (projectId, env) =>
    `✅ Emulators up for project ${projectId}: ${EMULATOR_ENV.firestore}=${env[EMULATOR_ENV.firestore]} ${EMULATOR_ENV.auth}=${env[EMULATOR_ENV.auth]}`,
  stopped: "✅ Emulators stopped",
};

export class EmulatorError extends Error {
  constructor(message) {
    super(message);
    this.name = "EmulatorError";
  }
}

// Groups started by this process: ended at our exit whatever happened (the guards also see us go).
const running = new Set();
process.once("exit", () => {
  for (const group of running) killGroup(group, "SIGKILL");
});

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Free loopback ports, held open together so none is answered twice. */
async function freePorts(count) {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once("error", reject);
      server.listen(0, HOST, () => resolve(server));
    })),
  );
  const ports = servers.map((server) => server.address().port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** The environment of an emulator's process: ours, without variables that would point it at another. */
function emulatorEnv(extra = {}) {
  const env = { ...process.env, ...extra };
  for (const name of Object.values(EMULATOR_ENV)) delete env[name];
  delete env.FIREBASE_EMULATOR_HUB;
  return env;
}

function lastLines(text) {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.slice(-3).join(" | ");
}

/**
 * Starts `argv` under the guard, in a new process group; answers once `ready()` holds, failing
 * when the process ends first or the time is up. The answer's `stop` ends the whole group.
 */
async function startGuarded(name, argv, { cwd, env, ready, host, readyMs }) {
  const child = spawn(process.execPath, [GUARD, ...argv], { cwd, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  const group = child.pid;
  if (group !== undefined) running.add(group);
  let output = "";
  const keep = (chunk) => {
    output = (output + chunk.toString("utf8")).slice(-OUTPUT_KEPT);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  // A guard that cannot be written to any more has gone; nothing to report.
  child.stdin.on("error", () => undefined);
  let exit = null;
  const exited = new Promise((resolve) => {
    child.once("exit", (code, signal) => {
      exit = { code, signal };
      if (group !== undefined) running.delete(group);
      // A process that escaped the guard would hold these open, and us with them.
      child.stdout.destroy();
      child.stderr.destroy();
      resolve(exit);
    });
  });
  const spawnFailed = new Promise((resolve) => child.once("error", resolve));

  const stop = async () => {
    if (exit === null && group !== undefined) {
      killGroup(group, "SIGTERM");
      const timer = setTimeout(() => killGroup(group, "SIGKILL"), STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    // The guard leaves only once its group is empty; one that was killed may have left members in it.
    if (group !== undefined && exit?.signal) killGroup(group, "SIGKILL");
  };

  const deadline = Date.now() + readyMs;
  for (;;) {
    if (exit !== null) {
      await stop();
      const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
      throw new EmulatorError(EMULATOR_TEXT.exited(EMULATOR_TEXT.names[name], how, lastLines(output)));
    }
    if (await ready()) return { stop };
    if (Date.now() > deadline) {
      await stop();
      throw new EmulatorError(EMULATOR_TEXT.notReady(EMULATOR_TEXT.names[name], host, readyMs));
    }
    const failure = await Promise.race([spawnFailed, new Promise((resolve) => setTimeout(() => resolve(null), 250))]);
    if (failure) {
      await stop();
      throw new EmulatorError(failure.message);
    }
  }
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, command))) return true;
  }
  return false;
}

async function startFirestore({ readyMs }) {
  if (!onPath("gcloud")) throw new EmulatorError(EMULATOR_TEXT.notInstalled.firestore);
  const [port] = await freePorts(1);
  const host = `${HOST}:${port}`;
  const env = emulatorEnv({ CLOUDSDK_CORE_DISABLE_PROMPTS: "1", CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: "true" });
  const started = await startGuarded("firestore", ["gcloud", "emulators", "firestore", "start", `--host-port=${host}`], {
    cwd: os.tmpdir(),
    env,
    host,
    readyMs,
    ready: () => answers(`http://${host}/`),
  });
  return { ...started, host };
}

function firebaseCli() {
  const require = createRequire(path.join(ROOT, "package.json"));
  let manifest;
  try {
    manifest = require.resolve("firebase-tools/package.json");
  } catch {
    throw new EmulatorError(EMULATOR_TEXT.notInstalled.auth);
  }
  const { bin } = JSON.parse(fs.readFileSync(manifest, "utf8"));
  return path.join(path.dirname(manifest), typeof bin === "string" ? bin : bin.firebase);
}

async function startAuth({ projectId, readyMs }) {
  const cli = firebaseCli();
  const [auth, hub, logging] = await freePorts(3);
  const host = `${HOST}:${auth}`;
  // firebase-tools reads its ports from firebase.json and writes its debug log beside it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-auth-emulator-"));
  const config = {
    emulators: {
      auth: { host: HOST, port: auth },
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, "firebase.json"), `${JSON.stringify(config, null, 2)}\n`);
  try {
    const started = await startGuarded(
      "auth",
      [process.execPath, cli, "emulators:start", "--only", "auth", "--project", projectId, "--non-interactive"],
      {
        cwd: dir,
        env: emulatorEnv({ NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" }),
        host,
        readyMs,
        ready: () => answers(`http://${host}/`),
      },
    );
    return {
      ...started,
      host,
      stop: async () => {
        await started.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Starts both emulators side by side. Answers their hosts, the variables that point a client at
 * them, and `stop`, which ends both process groups. When either fails, the other is stopped and
 * the failure (both, when both failed) is thrown as an EmulatorError.
 */
export async function startEmulators(options = {}) {
  const projectId = options.projectId ?? EMULATOR_PROJECT;
  const readyMs = options.readyMs ?? DEFAULT_READY_MS;
  const [firestore, auth] = await Promise.allSettled([startFirestore({ readyMs }), startAuth({ projectId, readyMs })]);
  const failures = [firestore, auth].filter((result) => result.status === "rejected").map((result) => result.reason);
  if (failures.length > 0) {
    await Promise.all([firestore, auth].filter((result) => result.status === "fulfilled").map((result) => result.value.stop()));
    const error = failures.length === 1 ? failures[0] : new EmulatorError(failures.map((f) => f.message).join("; "));
    throw error instanceof EmulatorError ? error : new EmulatorError(String(error?.message ?? error));
  }
  const env = { [EMULATOR_ENV.firestore]: firestore.value.host, [EMULATOR_ENV.auth]: auth.value.host };
  let stopping = null;
  return {
    projectId,
    firestoreHost: firestore.value.host,
    authHost: auth.value.host,
    env,
    stop: () => (stopping ??= Promise.all([firestore.value.stop(), auth.value.stop()]).then(() => undefined)),
  };
}

// ---- command line ------------------------------------------------------------------------

const USAGE = `usage: node scripts/emulators.mjs [--project <demo-id>] [--demo] [-- <command> [args...]]
       node scripts/emulators.mjs post <text> [--chatter <id>]

Starts the Firestore and Auth emulators on free ports and prints the variables that point the
workstation at them. With a command, runs it with those variables set and stops the emulators when
it ends (its exit code is ours); without one, runs until Ctrl-C or SIGTERM. --demo also puts a demo
organisation into them (an account, its profile, an agent, the person, the model catalogue and the
plugin library) and prints the workstation's settings for it.

post: with the variables that --demo printed, posts <text> as the demo person into a chatter of
the workstation running on the demo project and prints the agent's answer when it arrives.`;

function parseArgs(argv) {
  const options = { projectId: EMULATOR_PROJECT, demo: false, command: [], post: null, chatter: undefined };
  const args = [...argv];
  if (args[0] === "post") {
    args.shift();
    options.post = [];
  }
  while (args.length > 0) {
    const arg = args.shift();
    if (arg === "--") {
      options.command = args.splice(0);
    } else if (arg === "--project" && !options.post) {
      options.projectId = args.shift() ?? "";
    } else if (arg === "--chatter" && options.post) {
      options.chatter = args.shift();
    } else if (arg === "--demo" && !options.post) {
      options.demo = true;
    } else if (arg === "--help" || arg === "-h") {
      options.help = true;
    } else if (options.post && !arg.startsWith("--")) {
      options.post.push(arg);
    } else {
      throw new Error(`Unknown argument ${arg}\n${USAGE}`);
    }
  }
  if (!options.projectId.startsWith("demo-")) throw new Error(`The emulators serve demo projects only (an id beginning with "demo-"), not ${options.projectId}`);
  return options;
}

/** The demo organisation's helpers, loaded only when asked for (they use the compiled workstation). */
const loadDemo = () => import("./emulator-demo.mjs");

async function main(argv) {
  const options = parseArgs(argv);
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (options.post) {
    const demo = await loadDemo();
    return demo.postAndWait({ text: options.post.join(" "), chatterId: options.chatter, env: process.env });
  }
  const emulators = await startEmulators({ projectId: options.projectId });
  let ending = null;
  const end = async (code) => {
    ending ??= emulators.stop().then(() => {
      process.stderr.write(`${EMULATOR_TEXT.stopped}\n`);
      return code;
    });
    return ending;
  };
  try {
    process.stdout.write(`${EMULATOR_TEXT.up(emulators.projectId, emulators.env)}\n`);
    const env = { ...emulators.env };
    const demo = options.demo ? await loadDemo() : null;
    if (demo) Object.assign(env, await demo.seedDemo({ projectId: emulators.projectId, env: emulators.env }));
    process.stdout.write(`\n  export ${Object.entries(env).map(([name, value]) => `${name}=${value}`).join(" ")}\n\n`);
    if (demo) process.stdout.write(`${demo.DEMO_TEXT.nextSteps}\n`);
    if (options.command.length === 0) {
      process.stdout.write("Ctrl-C stops the emulators.\n");
      await new Promise((resolve) => {
        process.once("SIGINT", resolve);
        process.once("SIGTERM", resolve);
      });
      return end(0);
    }
    const child = spawn(options.command[0], options.command.slice(1), { stdio: "inherit", env: { ...process.env, ...env } });
    for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
    const code = await new Promise((resolve) => {
      child.once("error", (error) => {
        process.stderr.write(`${error.message}\n`);
        resolve(127);
      });
      child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    });
    return end(code);
  } catch (error) {
    await end(1);
    throw error;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`❌ ${error.message}\n`);
      process.exit(1);
    },
  );
}
