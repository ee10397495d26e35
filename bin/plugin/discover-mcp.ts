/** Entry of the discover-mcp command. */
import { flushConsole } from "../shared/console-logger.js";
import { main } from "./discover.js";

const code = await main(process.argv);
await flushConsole();
// Kept-alive connections of the HTTP client would hold the process open.
process.exit(code);
