/**
 * The quick start of the desktop application: the same first-run set-up as `npm start`, for the
 * application's own folders (its configuration keeps the generated account), run before the
 * server's modules read the configuration; and, once the server is up, the lines that say how to
 * reach its store and its agent with `kestrin-local`.
 */
import { announceServer, type AnnouncedServer } from "../src/quickstart/announce.js";
import { prepareQuickStart, type QuickStartSetup } from "../src/quickstart/bootstrap.js";
import type { ServiceStatus } from "../src/services/service-reinitializer.js";
import { getAppDirectories } from "../src/utils/directories.js";
import { logInfo } from "../src/utils/logger.js";
import { dataFolderProblem } from "../src/utils/writable.js";

export type { AnnouncedServer, QuickStartSetup };

/**
 * Sets up what a first start lacks; null when there is nothing to set up (or it failed, logged).
 * A data folder that cannot be written is left to the server's start, which says so in one line.
 */
export async function prepareDesktopQuickStart(): Promise<QuickStartSetup | null> {
  const dataDir = getAppDirectories().data;
  if (dataFolderProblem(dataDir)) return null;
  return prepareQuickStart({ credentials: "config", dataDir });
}

/**
 * The API address, the token's place and the two `kestrin-local` commands, into the log (and so
 * into the window's Logs tab). The commands name the desktop's database, which is not the one
 * `kestrin-local` finds by itself.
 */
export function announceDesktopQuickStart(setup: QuickStartSetup, server: AnnouncedServer, status: ServiceStatus, apiUrl: string): Promise<void> {
  return announceServer(setup, server, status, { apiUrl, commandDb: setup.dbPath, print: (line) => logInfo(line) });
}
