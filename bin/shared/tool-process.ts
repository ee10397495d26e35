/**
 * How a developer tool's process starts and ends. Its standard output carries the tool's own lines
 * only, so that it can be piped: the workstation modules it loads print nowhere (to the error output
 * while `DEBUG` is set) and keep no log folder; a reader that closes the pipe early (`| head`) ends
 * the output, not the run. The end is explicit, after both outputs are flushed: open connections,
 * model clients and timers would keep the process alive.
 */
import { format } from "node:util";
import { errText } from "../../src/utils/errors.js";
import { createLogging, setDefaultLogging, type Writer } from "../../src/utils/logger.js";
import { consoleLogger, flushConsole } from "./console-logger.js";

const NOWHERE: Writer = { write: () => true };

function debugOn(env: Record<string, string | undefined>): boolean {
  return typeof env.DEBUG === "string" && env.DEBUG !== "";
}

/**
 * The workstation's output in a tool's process: its logger keeps no folder or files, and its
 * lines, like the console lines some modules print as they load, go to stderr with DEBUG only.
 * Warnings and errors on the console stay on stderr. The tool's own lines never use either.
 */
export function quietWorkstationOutput(env: () => Record<string, string | undefined> = () => process.env, target: Pick<Console, "log" | "info" | "debug"> = console): void {
  const sink = () => (debugOn(env()) ? process.stderr : NOWHERE);
  setDefaultLogging(createLogging({ env, logFolder: false, stdout: sink }));
  const line = (...args: unknown[]) => void sink().write(`${format(...args)}\n`);
  target.log = line;
  target.info = line;
  target.debug = line;
}

/** A closed standard output (the reader went away) is no failure of the tool. */
export function tolerateClosedOutput(stream: NodeJS.WriteStream = process.stdout): void {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") return;
    throw error;
  });
}

/**
 * To be called first, before the tool loads any workstation module: those log as soon as they are
 * used, and the store writes files when it is initialised.
 */
export function startTool(): void {
  quietWorkstationOutput();
  tolerateClosedOutput();
}

/** Runs the command, reports a failure that escaped it, and ends the process with its exit code. */
export async function runTool(command: () => Promise<number>, unhandled: (error: string) => string): Promise<never> {
  let code: number;
  try {
    code = await command();
  } catch (error) {
    consoleLogger.error(unhandled(errText(error)));
    code = 1;
  }
  await flushConsole();
  process.exit(code);
}
