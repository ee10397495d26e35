// A small MCP server over stdio for tests, run as `node mcp-stdio-server.mjs [switches]`.
//
// Switches:
//   --mode normal       serve the tools (default)
//   --mode fail-start   write a line to stderr and exit with code 3 before any handshake
//   --mode no-answer    read stdin but never answer anything (not even the handshake)
//   --mode no-list      complete the handshake but never answer the tool listing
//   --pid-dir DIR       write a file named after this process id into DIR at start, so a test
//                       can count the starts and check that every started process has ended
//   --ignore-eof        keep running after stdin closes (only a signal ends the process)
//   --name NAME         server name reported in the handshake
//   --refuse-if FILE    fail at start (as fail-start does) while FILE exists, so a test can keep a
//                       restart from succeeding for a while
//   --extra-tool NAME   also offer a tool of that name (it answers its own name), so a test can tell
//                       two definitions of one server apart by their tools
//
// Tools: add {a, b} -> the sum; echo {text} -> the text; env {name} -> that environment
// variable (or "<unset>"); hang {} -> never answers.
import fs from "node:fs";
import path from "node:path";

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index >= 0 && index + 1 < process.argv.length ? process.argv[index + 1] : fallback;
}

const mode = option("--mode", "normal");
const pidDir = option("--pid-dir", "");
const serverName = option("--name", "stdio-test-server");
const ignoreEof = process.argv.includes("--ignore-eof");
const refuseIf = option("--refuse-if", "");
const extraTool = option("--extra-tool", "");

if (pidDir) fs.writeFileSync(path.join(pidDir, String(process.pid)), serverName);

if (ignoreEof) {
  // Keeps the event loop alive after stdin ends; SIGTERM still ends the process.
  setInterval(() => {}, 60_000);
}

if (mode === "fail-start" || (refuseIf && fs.existsSync(refuseIf))) {
  process.stderr.write("test server: failing at start as asked\n");
  process.exit(3);
} else if (mode === "no-answer") {
  process.stdin.on("data", () => {});
  process.stdin.resume();
} else {
  // Loaded only now, so the pid file above is written before the slow part of the start.
  const { McpServer } = await import("@modelcontextprotocol/sdk/server/mcp.js");
  const { StdioServerTransport } = await import("@modelcontextprotocol/sdk/server/stdio.js");
  const { z } = await import("zod");
  const server = new McpServer({ name: serverName, version: "1.0.0" });
  server.registerTool(
    "add",
    { description: "Adds two numbers", inputSchema: { a: z.number(), b: z.number() } },
    async ({ a, b }) => ({ content: [{ type: "text", text: String(a + b) }] }),
  );
  server.registerTool(
    "echo",
    { description: "Answers the text it is given", inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: "text", text }] }),
  );
  server.registerTool(
    "env",
    { description: "Answers the value of an environment variable", inputSchema: { name: z.string() } },
    async ({ name }) => ({ content: [{ type: "text", text: process.env[name] ?? "<unset>" }] }),
  );
  server.registerTool(
    "hang",
    { description: "Never answers", inputSchema: {} },
    () => new Promise(() => {}),
  );
  if (extraTool) {
    server.registerTool(extraTool, { description: `The extra tool ${extraTool}`, inputSchema: {} }, async () => ({
      content: [{ type: "text", text: extraTool }],
    }));
  }
  if (mode === "no-list") {
    const { ListToolsRequestSchema } = await import("@modelcontextprotocol/sdk/types.js");
    server.server.setRequestHandler(ListToolsRequestSchema, () => new Promise(() => {}));
  }
  await server.connect(new StdioServerTransport());
}
