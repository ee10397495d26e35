/** Entry of the discover-mcp command. */
import { flushStdio } from "./console.js";
import { main } from "./discover.js";

const code = await main(process.argv);
await flushStdio();
// Kept-alive connections of the HTTP client would hold the process open.
process.exit(code);
