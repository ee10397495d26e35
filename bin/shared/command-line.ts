/** Command lines of the developer tools, read with commander. */
import { CommanderError, type Command, type OptionValues } from "commander";

/**
 * The options of `argv` (node's form: executable and script first), or the exit code commander
 * ended with: 0 after `--help`, 1 after the usage of a wrong command line. Needs `exitOverride`.
 */
export function readOptions<T extends OptionValues>(program: Command, argv: readonly string[]): { options: T } | { exitCode: number } {
  try {
    return { options: program.parse([...argv]).opts<T>() };
  } catch (error) {
    if (error instanceof CommanderError) return { exitCode: error.exitCode };
    throw error;
  }
}

/** Whether a hand-read command line's word asks for the usage. */
export function isHelpOption(word: string | undefined): boolean {
  return word === "-h" || word === "--help";
}
