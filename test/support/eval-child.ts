/**
 * The eval command in a process of its own, started the way its entry starts it (the
 * workstation's logger quiet, the tools' model runtime), on a temporary project folder and with
 * retry waits of 0. The command's arguments follow the script's path; KESTRIN_TEST_PROJECT names
 * the project folder. Models are reached the way a user points the tools elsewhere
 * (OPENAI_BASE_URL), keys come from the configuration in the child's HOME.
 */
import { runTool, startTool } from "../../bin/shared/tool-process.js";

startTool();
const project = process.env.KESTRIN_TEST_PROJECT;
if (!project) throw new Error("KESTRIN_TEST_PROJECT must be set");
const { setDevProjectRoot } = await import("../../bin/shared/dev-paths.js");
setDevProjectRoot(project);
const noWait = async () => {};
const { EVAL_TEXT, main } = await import("../../bin/evals/eval-command.js");
const { installToolModelRuntime } = await import("../../bin/evals/retries.js");
installToolModelRuntime({ sleep: noWait });
await runTool(() => main(process.argv, { sleep: noWait }), EVAL_TEXT.unhandled);
