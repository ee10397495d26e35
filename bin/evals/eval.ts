/** Entry of the `eval` command. The workstation modules load only once the tool's process is set up. */
import { runTool, startTool } from "../shared/tool-process.js";

startTool();
const { EVAL_TEXT, main } = await import("./eval-command.js");
const { installToolModelRuntime } = await import("./retries.js");
installToolModelRuntime();
await runTool(() => main(process.argv), EVAL_TEXT.unhandled);
