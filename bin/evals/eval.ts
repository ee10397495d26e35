/** Entry of the `eval` command. The exit is explicit: open MCP connections would keep the process alive. */
import { consoleLogger, flushConsole } from "../shared/console-logger.js";
import { errText } from "../../src/utils/errors.js";
import { EVAL_TEXT, main } from "./eval-command.js";

let code: number;
try {
  code = await main(process.argv);
} catch (error) {
  consoleLogger.error(EVAL_TEXT.unhandled(errText(error)));
  code = 1;
}
await flushConsole();
process.exit(code);
