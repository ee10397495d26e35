/**
 * The standalone workstation (`npm start`): the server without a window. On the embedded store the
 * quick start first sets up what a fresh clone lacks, before the server's modules read `.env` and
 * the configuration; once the server is up it prints how to reach the API and the agent.
 */
import path from "node:path";
import { defaultLocalDbPath } from "./platform/cloud/index.js";
import { announceServer } from "./quickstart/announce.js";
import { prepareQuickStart, type QuickStartSetup } from "./quickstart/bootstrap.js";
import { ENV_FILE_NAME, readEnvFile } from "./quickstart/env-file.js";
import { createProcessExit, STANDALONE_TEXT } from "./server-process.js";
import { getAppDirectories } from "./utils/directories.js";
import { errText } from "./utils/errors.js";
import { logError } from "./utils/logger.js";
import { dataFolderProblem } from "./utils/writable.js";

const exitProcess = createProcessExit();

/** The `--db` the admin command needs, or null when its own default finds the same database. */
function commandDb(dbPath: string): string | null {
  // The admin command, started from an ordinary shell, runs outside debug mode.
  const env = { ...process.env, APP_ENV: undefined, DEBUG: undefined };
  const usual = defaultLocalDbPath(getAppDirectories({ env, shell: null }).data);
  return dbPath === usual ? null : dbPath;
}

/** A loopback address for a server that answers on every interface. */
function reachableHost(host: string): string {
  return host === "0.0.0.0" || host === "::" || host === "[::]" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
}

async function announce(setup: QuickStartSetup, server: typeof import("./server.js"), status: import("./server.js").ServiceStatus) {
  const address = server.getListenAddress();
  if (!address) return;
  await announceServer(setup, server, status, {
    apiUrl: `http://${reachableHost(address.host)}:${address.port}`,
    commandDb: commandDb(setup.dbPath),
    print: (line) => void process.stdout.write(`${line}\n`),
  });
}

/** The data folder as the quick start and the server will find it (`.env` can set the mode that places it). */
function dataFolder(): string {
  let fromFile: Record<string, string> = {};
  try {
    fromFile = readEnvFile(path.join(process.cwd(), ENV_FILE_NAME));
  } catch {
    // The quick start reports an unreadable `.env` in its own words.
  }
  const env = { ...fromFile, ...process.env };
  return getAppDirectories({ env, shell: null }).data;
}

async function main(): Promise<void> {
  // Before the quick start writes there: one line with the system's reason, not a start half up.
  const unwritable = dataFolderProblem(dataFolder());
  if (unwritable) {
    logError(unwritable.message);
    return exitProcess(1);
  }
  const setup = await prepareQuickStart();
  let server: typeof import("./server.js");
  try {
    server = await import("./server.js");
  } catch (error) {
    logError(STANDALONE_TEXT.startFailed(errText(error)));
    return exitProcess(1);
  }
  let status: import("./server.js").ServiceStatus;
  try {
    status = await server.startServer();
  } catch (error) {
    logError(STANDALONE_TEXT.startFailed(errText(error)));
    return exitProcess(1);
  }
  if (setup) await announce(setup, server, status);
}

main().catch((error: unknown) => {
  logError(STANDALONE_TEXT.startFailed(errText(error)));
  void exitProcess(1);
});
