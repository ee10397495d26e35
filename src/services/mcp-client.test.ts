/*
 * Exercises the MCP client against real stdio child processes and local HTTP and SSE servers
 * instead of mocks. The clients come from one helper, which pairs each with a recording logger and
 * registers it so that the hook after each test closes it, even when the test failed. Stdio
 * servers record their process ids in a directory; tests that count processes or watch them end
 * use a directory of their own, the others share one that is checked after the last test. The
 * first suite covers connecting, limits and closing, the second what happens when a connection
 * drops.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { MCPClient, MCPConnectionPool, MCP_CLIENT_MESSAGES, type MCPConnection } from "./mcp-client.js";
import {
  startSseTestServer,
  startStreamableHttpTestServer,
  type TestMcpHttpServer,
} from "../../test/support/mcp-http-servers.js";
import {
  killLeftovers,
  makeTempDir,
  startedPids,
  stdioServerArgs,
  waitUntilAllEnded,
} from "../../test/support/mcp-processes.js";

/**
 * The HTTP test server demands this header. A connection to the same URL without it is how a test
 * gets a 401.
 */
const TOKEN_HEADER = { name: "X-Test-Token", value: "secret-token-123" };

/**
 * All levels go into one array in the order they were logged, so a test can check the sequence
 * across levels as well as filter by one.
 */
function recordingLogger() {
  const lines: { level: string; message: string }[] = [];
  return {
    lines,
    info: (message: string) => lines.push({ level: "info", message }),
    warn: (message: string) => lines.push({ level: "warn", message }),
    debug: (message: string) => lines.push({ level: "debug", message }),
  };
}

/** Waits for the line, briefly. */
async function untilLogged(lines: { level: string; message: string }[], line: { level: string; message: string }) {
  // A dropped connection is noticed asynchronously, so the log is polled every 10 ms. After 5 s it
  // throws with the lines that did arrive, which says more than a test time-out would.
  const until = Date.now() + 5000;
  while (!lines.some((l) => l.level === line.level && l.message === line.message)) {
    if (Date.now() > until) throw new Error(`no line ${JSON.stringify(line)} in ${JSON.stringify(lines)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Set in beforeAll, so code that reads it, such as stdio(), has to run inside a test and not while
 * a suite is being defined.
 */
let pidDir: string;
let httpServer: TestMcpHttpServer;
let sseServer: TestMcpHttpServer;
const clients: MCPClient[] = [];

function stdio(...switches: string[]): MCPConnection {
  return { transport: "stdio", command: process.execPath, args: stdioServerArgs(pidDir, ...switches) };
}

/**
 * `extra` is spread last and so overrides the defaults. A logger passed in it would replace the
 * recording one, and the returned `logger` would then stay empty.
 */
function makeClient(servers: Record<string, MCPConnection>, extra: Partial<ConstructorParameters<typeof MCPClient>[0]> = {}) {
  const logger = recordingLogger();
  const client = new MCPClient({ servers, logger, stderr: "ignore", ...extra });
  clients.push(client);
  return { client, logger };
}

beforeAll(async () => {
  pidDir = makeTempDir();
  httpServer = await startStreamableHttpTestServer({ requiredHeader: TOKEN_HEADER });
  sseServer = await startSseTestServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // A client the test already closed has no connections left, and closing it again releases
  // nothing.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  await Promise.all([httpServer.close(), sseServer.close()]);
  // The survivors are noted before killLeftovers runs and asserted after it: a failing assertion
  // still reports them but leaves no process behind.
  const alive = await waitUntilAllEnded(pidDir);
  killLeftovers(pidDir);
  // Every stdio server any test started has ended.
  expect(alive).toEqual([]);
  // Without a recorded pid the check above would pass with nothing to check.
  expect(startedPids(pidDir).length).toBeGreaterThan(0);
});

describe("MCPClient", () => {
  it("answers no tools for an empty server set", async () => {
    const { client } = makeClient({});
    expect(await client.getTools()).toEqual([]);
    await client.close();
  });

  it("connects stdio, streamable HTTP (with its header) and SSE servers and runs their tools", async () => {
    const { client, logger } = makeClient({
      local: stdio(),
      remote: { transport: "http", url: httpServer.url, headers: { [TOKEN_HEADER.name]: TOKEN_HEADER.value } },
      events: { transport: "sse", url: sseServer.url },
    });
    const tools = await client.getTools();
    // The order is that of the servers in the configuration, then of each server's own listing.
    // The servers connect in parallel, but which one finishes first does not show here.
    expect(tools.map((tool) => tool.name)).toEqual(["add", "echo", "env", "hang", "http_echo", "http_add", "sse_echo", "sse_add"]);

    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    expect(await byName.get("add")!.invoke({ a: 2, b: 3 })).toBe("5");
    expect(await byName.get("http_echo")!.invoke({ text: "over http" })).toBe("over http");
    expect(await byName.get("sse_add")!.invoke({ a: 1, b: 1 })).toBe("2");
    expect((await client.getTools("events")).map((tool) => tool.name)).toEqual(["sse_echo", "sse_add"]);
    expect(logger.lines.filter((line) => line.level === "warn")).toEqual([]);
  });

  it("falls back to SSE when an http server refuses streamable HTTP", async () => {
    // The client tries streamable HTTP first and turns to SSE only on a 4xx status: at the same
    // URL, then, if the path ends in "mcp", at the one ending in "sse".
    const { client } = makeClient({ old: { transport: "http", url: sseServer.url } });
    const tools = await client.getTools();
    expect(tools.map((tool) => tool.name)).toEqual(["sse_echo", "sse_add"]);
    expect(await tools[0].invoke({ text: "fallback" })).toBe("fallback");
  });

  it("skips failing servers while the others work, and keeps why", async () => {
    const { client, logger } = makeClient({
      broken: stdio("--mode", "fail-start"),
      missing: { transport: "stdio", command: "/nonexistent/mcp-server", args: [] },
      unauthorised: { transport: "http", url: httpServer.url },
      good: stdio(),
    });
    const tools = await client.getTools();
    expect(tools.map((tool) => tool.name)).toEqual(["add", "echo", "env", "hang"]);
    for (const name of ["broken", "missing", "unauthorised"]) {
      expect(client.getServerError(name)).toBeTruthy();
      expect(logger.lines.some((line) => line.level === "warn" && line.message.startsWith(`MCP server '${name}' skipped:`))).toBe(true);
    }
    // A 401 is a 4xx too, so SSE is also tried before the server is skipped. The error kept still
    // leads with the status of the first refusal.
    expect(client.getServerError("unauthorised")).toMatch(/401/);
    expect(client.getServerError("good")).toBeUndefined();
    // The token never shows in what is logged.
    expect(logger.lines.some((line) => line.message.includes(TOKEN_HEADER.value))).toBe(false);
  });

  it("gives up on a server that never answers within the connect limit and ends its process", async () => {
    const hangDir = makeTempDir();
    try {
      const { client } = makeClient(
        { silent: { transport: "stdio", command: process.execPath, args: stdioServerArgs(hangDir, "--mode", "no-answer") } },
        { connectTimeoutMs: 300 },
      );
      const started = Date.now();
      expect(await client.getTools()).toEqual([]);
      // The limit is 300 ms and the rest is slack for a slow machine; falling back to the default
      // of 30 s would fail here.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(client.getServerError("silent")).toBe(MCP_CLIENT_MESSAGES.connectTimeout("silent", 300));
      expect(startedPids(hangDir)).toHaveLength(1);
      // getTools does not wait for the abandoned process, whose closing runs in the background, so
      // its end has to be waited for separately.
      expect(await waitUntilAllEnded(hangDir)).toEqual([]);
    } finally {
      killLeftovers(hangDir);
    }
  });

  it("skips a server whose tool listing outlives its limit and ends its process", async () => {
    const listDir = makeTempDir();
    try {
      const { client } = makeClient(
        { mute: { transport: "stdio", command: process.execPath, args: stdioServerArgs(listDir, "--mode", "no-list") } },
        { listTimeoutMs: 300 },
      );
      // The handshake succeeds here, so the client already holds the connection when the listing
      // fails. It must release it as the last user, or the skipped server would keep running.
      expect(await client.getTools()).toEqual([]);
      expect(client.getServerError("mute")).toBe(MCP_CLIENT_MESSAGES.listTimeout("mute", 300));
      expect(await waitUntilAllEnded(listDir, 1000)).toEqual([]);
    } finally {
      killLeftovers(listDir);
    }
  });

  it("fails a tool call that outlives its limit with an error naming the server", async () => {
    // Only the tool limit is lowered; connecting and listing keep their defaults, so a slow
    // process start cannot fail the test.
    const { client } = makeClient({ slow: stdio() }, { toolTimeoutMs: 300 });
    const hang = (await client.getTools()).find((tool) => tool.name === "hang")!;
    await expect(hang.invoke({})).rejects.toThrow(MCP_CLIENT_MESSAGES.toolTimeout("hang", "slow", 300));
  });

  it("warns when two servers offer the same tool name, and keeps both", async () => {
    const { client, logger } = makeClient({ first: stdio(), second: stdio() });
    const names = (await client.getTools()).map((tool) => tool.name);
    expect(names.filter((name) => name === "echo")).toHaveLength(2);
    // Both servers offer the same four tools, so four such warnings are logged, one per name;
    // checking one is enough.
    expect(logger.lines).toContainEqual({ level: "warn", message: MCP_CLIENT_MESSAGES.duplicateTool("echo", "first", "second") });
  });

  it("passes the declared environment to a stdio server, with PATH, and nothing else of ours", async () => {
    // Set before the server starts, so that it would show up in the child if our environment were
    // handed on whole.
    process.env.KESTRIN_TEST_SECRET = "must-not-leak";
    try {
      const connection: MCPConnection = {
        transport: "stdio",
        command: process.execPath,
        args: stdioServerArgs(pidDir),
        env: { PATH: "/opt/runtime/bin:/usr/bin", SERVER_KEY: "declared" },
      };
      const { client } = makeClient({ local: connection });
      const envTool = (await client.getTools()).find((tool) => tool.name === "env")!;
      expect(await envTool.invoke({ name: "SERVER_KEY" })).toBe("declared");
      expect(await envTool.invoke({ name: "PATH" })).toBe("/opt/runtime/bin:/usr/bin");
      expect(await envTool.invoke({ name: "KESTRIN_TEST_SECRET" })).toBe("<unset>");
    } finally {
      // process.env is shared with the tests that follow, so the variable goes even when an
      // assertion fails.
      delete process.env.KESTRIN_TEST_SECRET;
    }
  });

  it("re-lists a connected server's tools from the server, and fails once the server is gone", async () => {
    // A server of its own, because the test shuts it down and the shared one must stay up for the
    // others.
    const server = await startStreamableHttpTestServer({ toolPrefix: "gone_" });
    const { client } = makeClient({ remote: { transport: "http", url: server.url } }, { listTimeoutMs: 1000 });
    expect(await client.listServerTools("remote")).toEqual([
      { name: "gone_echo", description: "Answers the text it is given" },
      { name: "gone_add", description: "Adds two numbers" },
    ]);
    await server.close();
    // getTools would still answer the tools loaded at connect time; this call asks the server each
    // time, so it notices the loss.
    await expect(client.listServerTools("remote")).rejects.toThrow();
  });

  it("ends its stdio server processes on close", async () => {
    const closeDir = makeTempDir();
    try {
      // The two settings are identical, but the pool's key includes the server name, so they get a
      // process each.
      const { client } = makeClient({
        a: { transport: "stdio", command: process.execPath, args: stdioServerArgs(closeDir) },
        b: { transport: "stdio", command: process.execPath, args: stdioServerArgs(closeDir) },
      });
      await client.initializeConnections();
      expect(startedPids(closeDir)).toHaveLength(2);
      await client.close();
      expect(await waitUntilAllEnded(closeDir, 500)).toEqual([]);
      // A closed client answers an empty list and does not connect again.
      expect(await client.getTools()).toEqual([]);
    } finally {
      killLeftovers(closeDir);
    }
  });

  it("ends the stdio servers it started when the process exits without closing them", async () => {
    const exitDir = makeTempDir();
    try {
      const probe = fileURLToPath(new URL("../../test/support/mcp-exit-probe.ts", import.meta.url));
      // The exit hook runs only when its process really exits, so the probe needs a Node process
      // of its own; tsx lets that run TypeScript. execFile rejects on a non-zero exit code or the
      // time-out, which fails the test.
      await promisify(execFile)(process.execPath, ["--import", "tsx", probe, exitDir], { timeout: 15_000 });
      expect(startedPids(exitDir)).toHaveLength(1);
      expect(await waitUntilAllEnded(exitDir, 1000)).toEqual([]);
    } finally {
      killLeftovers(exitDir);
    }
  });
});

describe("MCPClient, when a server goes away", () => {
  const byName = async (client: MCPClient, name: string) => (await client.getTools()).find((tool) => tool.name === name)!;

  it("connects a killed stdio server again at the next tool call: one warning, one line when it is back", async () => {
    const dir = makeTempDir();
    try {
      const { client, logger } = makeClient({ local: { transport: "stdio", command: process.execPath, args: stdioServerArgs(dir) } });
      // The same tool object is used before and after the loss: its calls look up the link's
      // current connection each time, so agents need no new tools after a reconnect.
      const add = await byName(client, "add");
      expect(await add.invoke({ a: 1, b: 2 })).toBe("3");
      const [first] = startedPids(dir);
      process.kill(first!, "SIGKILL");
      // The call below must wait for this line. Until the loss is noticed the link still hands out
      // the dead connection, and the call would fail instead of reconnecting.
      await untilLogged(logger.lines, { level: "warn", message: MCP_CLIENT_MESSAGES.lost("local", MCP_CLIENT_MESSAGES.processEnded) });

      expect(await add.invoke({ a: 2, b: 2 })).toBe("4");
      expect(startedPids(dir)).toHaveLength(2);
      expect(logger.lines.filter((l) => l.level !== "debug")).toEqual([
        { level: "warn", message: MCP_CLIENT_MESSAGES.lost("local", MCP_CLIENT_MESSAGES.processEnded) },
        { level: "info", message: MCP_CLIENT_MESSAGES.back("local") },
      ]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("fails fast while the server stays unreachable, tries again after 1 s doubling, and says so once", async () => {
    const dir = makeTempDir();
    // While this file exists a newly started server refuses to work. It is absent for the first
    // connect, written before the kill and removed to let the server recover.
    const refuse = path.join(dir, "refuse");
    // The back-off reads this clock, so its waits pass without real delay; the connect and call
    // limits still run on real time.
    let now = 1_000_000;
    try {
      const pool = new MCPConnectionPool({ now: () => now });
      const connection: MCPConnection = { transport: "stdio", command: process.execPath, args: stdioServerArgs(dir, "--refuse-if", refuse) };
      const { client, logger } = makeClient({ local: connection }, { pool });
      const echo = await byName(client, "echo");
      fs.writeFileSync(refuse, "");
      process.kill(startedPids(dir)[0]!, "SIGKILL");
      await untilLogged(logger.lines, { level: "warn", message: MCP_CLIENT_MESSAGES.lost("local", MCP_CLIENT_MESSAGES.processEnded) });

      // The first call after the loss tries at once; it fails, and the next try waits 1 s.
      await expect(echo.invoke({ text: "a" })).rejects.toThrow(/MCP server 'local' is unreachable \(.*\); the next attempt to connect it is in 1 s/);
      // The refused attempt did start a process, which makes two. The count stays at two after the
      // next call, proving that it failed without an attempt.
      expect(startedPids(dir)).toHaveLength(2);
      const started = Date.now();
      await expect(echo.invoke({ text: "b" })).rejects.toThrow(/the next attempt to connect it is in 1 s/);
      expect(Date.now() - started).toBeLessThan(500);
      expect(startedPids(dir)).toHaveLength(2);

      // The first failure at 1,000,000 set the next attempt to 1,001,000. This call is exactly on
      // time, tries, fails and doubles the wait to 2 s, up to 1,003,000.
      now += 1_000;
      await expect(echo.invoke({ text: "c" })).rejects.toThrow(/in 2 s/);
      expect(startedPids(dir)).toHaveLength(3);

      fs.rmSync(refuse);
      // At 1,002,999 one millisecond is left, which is rounded up to "1 s"; no process is started.
      // One more millisecond reaches the limit, and the attempt goes through as the fourth
      // process.
      now += 1_999;
      await expect(echo.invoke({ text: "d" })).rejects.toThrow(/in 1 s/);
      now += 1;
      expect(await echo.invoke({ text: "back" })).toBe("back");
      expect(startedPids(dir)).toHaveLength(4);
      // Failed reconnects are logged at debug level, so the whole outage yields a single warning.
      expect(logger.lines.filter((l) => l.level === "warn")).toHaveLength(1);
      expect(logger.lines.filter((l) => l.level === "info")).toEqual([{ level: "info", message: MCP_CLIENT_MESSAGES.back("local") }]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("connects an HTTP server again once it answers at its address again", async () => {
    let server = await startStreamableHttpTestServer({ toolPrefix: "re_" });
    // The port is kept so that the second server can take the same address; the link only ever
    // reconnects to the URL it was made with.
    const port = Number(new URL(server.url).port);
    let now = 1_000_000;
    try {
      const pool = new MCPConnectionPool({ now: () => now });
      const { client, logger } = makeClient({ remote: { transport: "http", url: server.url } }, { pool });
      const echo = await byName(client, "re_echo");
      expect(await echo.invoke({ text: "one" })).toBe("one");
      await server.close();
      await expect(echo.invoke({ text: "two" })).rejects.toThrow(/MCP tool 're_echo' on server 'remote' failed/);
      expect(logger.lines.filter((l) => l.level === "warn")).toHaveLength(1);
      expect(logger.lines[0]!.message).toMatch(/^MCP server 'remote' is unreachable/);

      server = await startStreamableHttpTestServer({ toolPrefix: "re_", port });
      // Past any wait a failed reconnect in between may have set.
      now += 60_000;
      // 60,000 ms is also the cap of the back-off, so no wait set before the jump can still be
      // running.
      expect(await echo.invoke({ text: "three" })).toBe("three");
      expect(logger.lines.at(-1)).toEqual({ level: "info", message: MCP_CLIENT_MESSAGES.back("remote") });
    } finally {
      await server.close();
    }
  });

  it("shares one connection, and one process, among the clients of one pool", async () => {
    const dir = makeTempDir();
    try {
      const pool = new MCPConnectionPool();
      const connection: MCPConnection = { transport: "stdio", command: process.execPath, args: stdioServerArgs(dir) };
      // The pool compares name, settings and stderr mode by content. Both clients ask at the same
      // time, so the second joins the attempt in progress and does not start a process of its own.
      const a = makeClient({ local: connection }, { pool }).client;
      const b = makeClient({ local: connection }, { pool }).client;
      const [toolA, toolB] = await Promise.all([byName(a, "add"), byName(b, "add")]);
      expect(await toolA.invoke({ a: 1, b: 1 })).toBe("2");
      expect(await toolB.invoke({ a: 2, b: 2 })).toBe("4");
      expect(startedPids(dir)).toHaveLength(1);

      // Two uses are counted on the link. This close drops it to one and leaves the process
      // running for the other client; the close of `b` drops it to zero, which removes the link
      // from the pool and ends the process.
      await a.close();
      expect(await toolB.invoke({ a: 3, b: 3 })).toBe("6");
      await b.close();
      expect(await waitUntilAllEnded(dir, 2000)).toEqual([]);
      expect(pool.size).toBe(0);
    } finally {
      killLeftovers(dir);
    }
  });
});
