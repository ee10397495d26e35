/**
 * Plain console lines for the plugin tools: no time stamps, progress on stdout, warnings and errors
 * on stderr, debug lines only when `DEBUG` is non-empty. Streams are injectable so tests read them.
 */
export interface LineWriter {
  write(text: string): unknown;
}

export interface ToolConsole {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export interface ToolConsoleOptions {
  stdout?: LineWriter;
  stderr?: LineWriter;
  env?: Record<string, string | undefined>;
}

export function createToolConsole(options: ToolConsoleOptions = {}): ToolConsole {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const env = options.env ?? process.env;
  return {
    info: (line) => void stdout.write(`${line}\n`),
    warn: (line) => void stderr.write(`${line}\n`),
    error: (line) => void stderr.write(`${line}\n`),
    debug: (line) => {
      if (env.DEBUG) stdout.write(`${line}\n`);
    },
  };
}

/** Waits until what was written to stdout and stderr has been handed on, before an explicit exit. */
export async function flushStdio(): Promise<void> {
  await Promise.all([process.stdout, process.stderr].map((stream) => new Promise<void>((resolve) => stream.write("", () => resolve()))));
}
