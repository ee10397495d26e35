/**
 * The quick start after the start-up: the chatter through which the person talks to the agent
 * (it needs the registered workstation's id), and the lines that tell the user where the API is,
 * where its token is kept and how to send the agent a message and see the answer.
 */
import path from "node:path";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import type { CloudStore, FieldUpdate } from "../platform/cloud/ports.js";
import type { ServiceStatus } from "../services/service-reinitializer.js";
import { errText } from "../utils/errors.js";
import type { QuickStartSetup } from "./bootstrap.js";
import { QUICKSTART_CHATTER_ID, chatterDocument } from "./documents.js";

export const QUICKSTART_SAMPLE_MESSAGE = "Hello, what can you do?";

export const ANNOUNCE_TEXT = {
  api: (url: string) => `✅ Kestrin workstation API: ${url} (documentation: ${url}/api-docs)`,
  tokenFile: (file: string) => `🔑 API token: in ${file} (send it as "Authorization: Bearer <token>")`,
  tokenEnv: (variable: string) => `🔑 API token: the value of ${variable} (send it as "Authorization: Bearer <token>")`,
  post: "💬 Send the agent a message:",
  follow: "👀 Show the answers as they arrive:",
  notReady: "⚠️ The agents are not up (see the log above); the quick start chatter is not ready yet.",
  chatterFailed: (message: string) => `⚠️ Could not prepare the quick start chatter: ${message}`,
} as const;

export interface AnnounceDeps {
  /** The server's own store handle (signed in as the account). */
  store: Pick<CloudStore, "get" | "set" | "update">;
  status: ServiceStatus;
  workstationId: string | null | undefined;
  /** "http://host:port" of the listening server. */
  apiUrl: string;
  /** The token file, or the environment variable that gives the token instead. */
  token: { file: string } | { variable: string };
  /** The `--db` value the admin command needs to find this database, or null for its default. */
  commandDb: string | null;
  /** The words that run the admin command from any folder (kestrinLocalCommand). */
  command: readonly string[];
  platform?: NodeJS.Platform;
  now?: () => number;
  print: (line: string) => void;
}

/** A command-line word as the user's shell reads it back. */
export function shellWord(word: string, platform: NodeJS.Platform = process.platform): string {
  if (/^[A-Za-z0-9_./:@=+,-]+$/.test(word)) return word;
  if (platform === "win32") return `"${word.replace(/"/g, '""')}"`;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The admin command of this project by its path: it runs from any folder, and unlike `npx` it can
 * never fetch a package of that name from a registry.
 */
export function kestrinLocalCommand(projectRoot: string): string[] {
  return ["node", path.join(projectRoot, "bin", "kestrin-local.js")];
}

function commandLine(command: readonly string[], commandDb: string | null, args: string[], platform?: NodeJS.Platform): string {
  const db = commandDb ? ["--db", commandDb] : [];
  return [...command, ...db, ...args].map((word) => shellWord(word, platform)).join(" ");
}

export function postCommand(
  setup: Pick<QuickStartSetup, "personId">,
  commandDb: string | null,
  command: readonly string[],
  platform?: NodeJS.Platform,
): string {
  return commandLine(command, commandDb, ["chatter", "post", QUICKSTART_CHATTER_ID, "--as", setup.personId, QUICKSTART_SAMPLE_MESSAGE], platform);
}

export function followCommand(commandDb: string | null, command: readonly string[], platform?: NodeJS.Platform): string {
  return commandLine(command, commandDb, ["chatter", "show", QUICKSTART_CHATTER_ID, "--follow"], platform);
}

/** Creates the chatter, or points an earlier one at this workstation, organisation and agent. */
export async function ensureQuickStartChatter(
  store: AnnounceDeps["store"],
  setup: Pick<QuickStartSetup, "organizationId" | "agentId">,
  workstationId: string,
  now: number,
): Promise<void> {
  const snapshot = await store.get("chatter", QUICKSTART_CHATTER_ID);
  if (!snapshot.exists) {
    await store.set("chatter", QUICKSTART_CHATTER_ID, chatterDocument(workstationId, setup.organizationId, setup.agentId, now));
    return;
  }
  const data = snapshot.data;
  const updates: FieldUpdate[] = [];
  if (data.workspace !== workstationId) updates.push({ path: ["workspace"], value: workstationId });
  if (data.organizationId !== setup.organizationId) updates.push({ path: ["organizationId"], value: setup.organizationId });
  const read = data.read;
  const hasStamp = read !== null && typeof read === "object" && !Array.isArray(read) && Object.hasOwn(read, setup.agentId);
  if (!hasStamp) updates.push({ path: ["read", setup.agentId], value: 0 });
  if (updates.length > 0) await store.update("chatter", QUICKSTART_CHATTER_ID, updates);
}

/** Prints the quick start lines; the chatter lines only once the agents can answer. Never throws. */
export async function announceQuickStart(setup: QuickStartSetup, deps: AnnounceDeps): Promise<void> {
  const print = deps.print;
  print(ANNOUNCE_TEXT.api(deps.apiUrl));
  print("file" in deps.token ? ANNOUNCE_TEXT.tokenFile(deps.token.file) : ANNOUNCE_TEXT.tokenEnv(deps.token.variable));
  const ready = deps.status.firebase && deps.status.mcp && deps.status.agents && deps.status.workspace;
  if (!ready || !deps.workstationId) {
    print(ANNOUNCE_TEXT.notReady);
    return;
  }
  try {
    await ensureQuickStartChatter(deps.store, setup, deps.workstationId, (deps.now ?? Date.now)());
  } catch (error) {
    print(ANNOUNCE_TEXT.chatterFailed(errText(error)));
    return;
  }
  print(ANNOUNCE_TEXT.post);
  print(`   ${postCommand(setup, deps.commandDb, deps.command, deps.platform)}`);
  print(ANNOUNCE_TEXT.follow);
  print(`   ${followCommand(deps.commandDb, deps.command, deps.platform)}`);
}

/** What the announcement reads of the running server's module. */
export interface AnnouncedServer {
  db: AnnounceDeps["store"];
  workspaceService: { getVudiroradizId(): string | null };
  apiTokenSource: AnnounceDeps["token"];
}

/**
 * The quick start's lines for the running server, with this project's admin command; the address,
 * the `--db` and where the lines go are the caller's (the window logs them, `npm start` prints them).
 */
export function announceServer(
  setup: QuickStartSetup,
  server: AnnouncedServer,
  status: ServiceStatus,
  options: Pick<AnnounceDeps, "apiUrl" | "commandDb" | "print">,
): Promise<void> {
  return announceQuickStart(setup, {
    store: server.db,
    status,
    workstationId: server.workspaceService.getVudiroradizId(),
    token: server.apiTokenSource,
    command: kestrinLocalCommand(getProjectRoot()),
    ...options,
  });
}
