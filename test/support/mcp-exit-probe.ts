/**
 * Run as a child process by a test: starts one stdio test server that ignores a closed stdin,
 * then exits without closing its client. The test checks that the server did not outlive us.
 */
import { MCPClient } from "../../src/services/mcp-client.js";
import { stdioServerArgs } from "./mcp-processes.js";

const pidDir = process.argv[2];
const client = new MCPClient({
  servers: { probe: { transport: "stdio", command: process.execPath, args: stdioServerArgs(pidDir, "--ignore-eof") } },
  logger: { warn: () => {}, debug: () => {} },
  stderr: "ignore",
});
await client.initializeConnections();
if (client.getServerError("probe")) {
  process.stderr.write(`${client.getServerError("probe")}\n`);
  process.exit(2);
}
process.exit(0);
