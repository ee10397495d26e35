/** Entry of the discover-mcp command. */
import { runTool, startTool } from "../shared/tool-process.js";

startTool();
const { DISCOVER_TEXT, main } = await import("./discover.js");
await runTool(() => main(process.argv), DISCOVER_TEXT.error);
