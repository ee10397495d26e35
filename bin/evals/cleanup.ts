/**
 * Entry of the `cleanup` command: `cleanup [evaluation folder]` prints that folder's
 * `results/test.json` (the project's `bin/evals` by default) without message noise. It always
 * exits 0; a missing or unreadable file is reported on the error output.
 */
import { runTool, startTool } from "../shared/tool-process.js";

startTool();
const { devPaths } = await import("../shared/dev-paths.js");
const { runCleanup } = await import("./result-cleaner.js");
await runTool(async () => {
  runCleanup(process.argv.slice(2), devPaths.evalsDir);
  return 0;
}, (error) => `Error loading test results: ${error}`);
