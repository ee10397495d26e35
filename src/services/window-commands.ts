/**
 * Whether the commands that plugin-library entries run exist on this computer: the window's
 * Library tab says so before an install that could only fail. A command is looked up the way a
 * server's process would find it: an absolute path as it is, a bare name in the folders of PATH
 * (which the MCP service has put the configured runtimes in front of).
 */
import path from "node:path";
import { isExecutableFile, pathFolders } from "../utils/executable-finder.js";

export type EnvRecord = Record<string, string | undefined>;

/** A request names at most this many commands; each is a bare name or an absolute path. */
export const MAX_COMMANDS = 100;
const BARE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

export const COMMANDS_TEXT = {
  notAList: "The commands must be a list of names",
  tooMany: `At most ${MAX_COMMANDS} commands can be looked up at once`,
} as const;

/** Whether `command` would be found and could be run; names that are neither bare nor absolute are not looked up. */
export function commandExists(command: string, env: EnvRecord = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const suffixes = platform === "win32" ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)] : [""];
  if (paths.isAbsolute(command)) return suffixes.some((suffix) => isExecutableFile(command + suffix, platform));
  if (!BARE_NAME.test(command)) return false;
  return pathFolders(env, platform).some((dir) => suffixes.some((suffix) => isExecutableFile(paths.join(dir, command + suffix), platform)));
}

/** The window's request: each named command and whether it exists here. */
export function findCommands(commands: unknown, env: EnvRecord = process.env, platform: NodeJS.Platform = process.platform): Record<string, boolean> {
  if (!Array.isArray(commands) || !commands.every((command) => typeof command === "string")) throw new Error(COMMANDS_TEXT.notAList);
  if (commands.length > MAX_COMMANDS) throw new Error(COMMANDS_TEXT.tooMany);
  const found: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
  for (const command of commands as string[]) found[command] = commandExists(command, env, platform);
  return { ...found };
}
