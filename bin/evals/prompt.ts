/** Entry of the `prompt` command. The workstation modules load only once the tool's process is set up. */
import { runTool, startTool } from "../shared/tool-process.js";

startTool();
const { PROMPT_TEXT, main } = await import("./prompt-command.js");
const { installToolModelRuntime } = await import("./retries.js");
installToolModelRuntime();
await runTool(() => main(process.argv), PROMPT_TEXT.unhandled);
