/** Entry of the `prompt` command. The exit is explicit: model clients and timers would keep the process alive. */
import { consoleLogger, flushConsole } from "../shared/console-logger.js";
import { errText } from "../../src/utils/errors.js";
import { PROMPT_TEXT, main } from "./prompt-command.js";

let code: number;
try {
  code = await main(process.argv);
} catch (error) {
  consoleLogger.error(PROMPT_TEXT.unhandled(errText(error)));
  code = 1;
}
await flushConsole();
process.exit(code);
