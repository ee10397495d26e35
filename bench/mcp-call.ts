/**
 * One MCP tool call through our client (the LangChain tool it hands out) against the same call
 * through the raw SDK client, each on its own process of the same stdio test server, in rounds of
 * one run whose order alternates (the client that goes second meets a warmer machine).
 *
 *   npm run bench -- mcp [--rounds 11] [--calls 300]
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { MCPClient } from "../src/services/mcp-client.js";
import { MCP_STDIO_SERVER } from "../test/support/mcp-processes.js";
import { median, numberOption, printFigure, printHeading } from "./report.js";

const ARGS = { text: "hello" };

interface PerCall {
  /** Wall time per call, µs. */
  wall: number;
  /** This process's CPU time per call, µs: the client's own cost, apart from the server's and the pipe's. */
  cpu: number;
}

async function perCall(calls: number, call: () => Promise<unknown>): Promise<PerCall> {
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < calls; i += 1) await call();
  const wall = ((performance.now() - start) * 1000) / calls;
  const used = process.cpuUsage(cpuBefore);
  return { wall, cpu: (used.user + used.system) / calls };
}

export async function benchMcp(): Promise<void> {
  const rounds = numberOption("rounds", 11);
  const calls = numberOption("calls", 300);
  printHeading(`an MCP tool call (${rounds} rounds of ${calls} calls per client)`);
  const ours = new MCPClient({
    servers: { bench: { transport: "stdio", command: process.execPath, args: [MCP_STDIO_SERVER] } },
    logger: { warn: () => undefined, debug: () => undefined },
  });
  const raw = new Client({ name: "bench", version: "1.0.0" });
  try {
    const echo = (await ours.getTools()).find((tool) => tool.name === "echo");
    if (!echo) throw new Error("the test server offers no echo tool");
    await raw.connect(new StdioClientTransport({ command: process.execPath, args: [MCP_STDIO_SERVER], stderr: "ignore" }));
    const viaOurs = () => echo.invoke(ARGS);
    const viaRaw = () => raw.callTool({ name: "echo", arguments: ARGS });
    // Warm-up: the first calls compile both paths.
    await perCall(100, viaOurs);
    await perCall(100, viaRaw);
    const oursRounds: PerCall[] = [];
    const rawRounds: PerCall[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const pair = [async () => oursRounds.push(await perCall(calls, viaOurs)), async () => rawRounds.push(await perCall(calls, viaRaw))];
      for (const measure of i % 2 === 0 ? pair : pair.reverse()) await measure();
    }
    const walls = oursRounds.map((r) => r.wall);
    const rawWalls = rawRounds.map((r) => r.wall);
    const value = median(walls);
    const baseline = median(rawWalls);
    printFigure({
      name: "MCP tool call through our client",
      unit: "µs",
      value,
      values: walls,
      baselineName: "raw SDK callTool",
      baseline,
      baselineValues: rawWalls,
      goal: "≤ 1.1× baseline",
      met: value <= 1.1 * baseline,
    });
    const cpus = oursRounds.map((r) => r.cpu);
    const rawCpus = rawRounds.map((r) => r.cpu);
    printFigure({ name: "  client CPU per call", unit: "µs", value: median(cpus), values: cpus, baselineName: "raw SDK client", baseline: median(rawCpus), baselineValues: rawCpus });
  } finally {
    await ours.close();
    await raw.close();
  }
}
