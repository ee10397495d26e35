/**
 * Entry of the `cleanup` command: `cleanup [evaluation folder]` prints that folder's
 * `results/test.json` (the project's `bin/evals` by default) without message noise. It always
 * exits 0; a missing or unreadable file is reported on the error output.
 */
import { flushConsole } from "../shared/console-logger.js";
import { devPaths } from "../shared/dev-paths.js";
import { loadAndPrintTestResults } from "./result-cleaner.js";

const folder = process.argv[2];
loadAndPrintTestResults(folder || devPaths.evalsDir());
await flushConsole();
process.exit(0);
