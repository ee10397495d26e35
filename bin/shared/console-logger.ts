/**
 * The developer tools' console logger: plain lines without time stamps or level marks. Info and
 * debug lines go to the standard output, warnings and errors to the error output; debug lines
 * only while `DEBUG` holds a non-empty value (read at each line).
 *
 * It stands alone (no workstation module behind it), so any command-line tool can use it.
 */

export interface ConsoleLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface LineWriter {
  write(text: string): unknown;
}

export interface ConsoleLoggerOptions {
  /** Looked up at every line, so a later change of `DEBUG` counts. */
  env?: () => Record<string, string | undefined>;
  stdout?: () => LineWriter;
  stderr?: () => LineWriter;
}

export function createConsoleLogger(options: ConsoleLoggerOptions = {}): ConsoleLogger {
  const env = options.env ?? (() => process.env);
  const stdout = options.stdout ?? (() => process.stdout);
  const stderr = options.stderr ?? (() => process.stderr);
  const line = (out: () => LineWriter, message: string) => void out().write(`${message}\n`);
  return {
    info: (message) => line(stdout, message),
    warn: (message) => line(stderr, message),
    error: (message) => line(stderr, message),
    debug: (message) => {
      const debug = env().DEBUG;
      if (typeof debug === "string" && debug !== "") line(stdout, message);
    },
  };
}

/** The process's console logger. */
export const consoleLogger: ConsoleLogger = createConsoleLogger();

/** Waits until what was written to both outputs has been handed on, before an explicit exit. */
export async function flushConsole(): Promise<void> {
  await Promise.all(
    [process.stdout, process.stderr].map((stream) => new Promise<void>((resolve) => stream.write("", () => resolve()))),
  );
}
