/*
 * Runs MCPService against real child processes and local HTTP and SSE servers, while its
 * configuration, logger, console, clock and package installer are in-memory doubles. Most tests go
 * through harness, which builds a service on its own temp folder and registers it in a shared list
 * that afterEach drains, closing clients and clearing caches. Stdio test servers record their
 * process ids in a folder, so tests can count starts and wait for ends; tests that count exactly
 * use a private folder, the others share pidDir, which afterAll checks. Additions trigger a
 * connection test in the background, so tests that depend on its outcome subscribe to the update
 * event before adding.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RuntimeSetting } from "../config/config-defaults.js";
import {
  MCPService,
  MCP_CLIENT_CLOSED_EVENT,
  MCP_EVENTS,
  MCP_SERVICE_TEXT,
  type MCPConfigSource,
  type MCPServiceOptions,
} from "./mcp-service.js";
import { MCP_CLIENT_MESSAGES } from "./mcp-client.js";
import { MCP_DEFINITION_TEXT } from "./mcp-definition.js";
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
 * The shared HTTP server is started with this as its required header, so entries pointing at it
 * must carry it. The round-trip test also searches the log for the token text to prove that header
 * values are not logged.
 */
const TOKEN = { name: "Authorization", value: "Bearer test-token-abc" };
/**
 * Default for both runtimes in fakeConfig, so a test that says nothing about runtimes resolves
 * commands without a configured Node.js or Python.
 */
const OFF: RuntimeSetting = { path: null, packageManager: null, enabled: false };

interface Line {
  level: string;
  message: string;
}

/**
 * The four level functions push into one array, so the order of messages across levels is kept.
 * The returned lines array is the live one: a test can read it at any time after the service has
 * logged.
 */
function recorder() {
  const lines: Line[] = [];
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, logger: { info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug") } };
}

/**
 * Overrides are merged with ?? and not ||, so an empty mcpConfig reaches the service as an empty
 * string instead of turning into the default path; the path choice cases depend on that
 * difference.
 */
function fakeConfig(over: { initialized?: boolean; mcpConfig?: string; node?: RuntimeSetting; python?: RuntimeSetting } = {}): MCPConfigSource {
  return {
    isInitialized: () => over.initialized ?? true,
    getMcp: () => ({ config: over.mcpConfig ?? "./config/vudiroradiz.json" }),
    getRuntimes: () => ({ node: over.node ?? OFF, python: over.python ?? OFF }),
  };
}

/**
 * Shared by the entries that stdioEntry builds and checked once in afterAll. A test that asserts
 * an exact number of starts must make its own folder, because earlier tests leave their process
 * ids here.
 */
let pidDir: string;
let httpServer: TestMcpHttpServer;
let sseServer: TestMcpHttpServer;
/**
 * Filled by harness and emptied by afterEach. A service built directly with new MCPService is not
 * in it and gets no cleanup.
 */
const services: MCPService[] = [];

/**
 * The env and clock objects are the ones the service holds, so a test may change them after
 * construction. That stops being true for env if the test passes its own env option, and file is
 * not the file in use if it passes serversFile.
 */
interface Harness {
  service: MCPService;
  lines: Line[];
  consoleLines: string[];
  file: string;
  dir: string;
  env: Record<string, string | undefined>;
  clock: { now: number };
}

/**
 * Builds a service with no servers file on disk; a test that wants one calls writeServersFile
 * first. The options are spread last, so each one given replaces the default here, while the
 * returned file, env and clock remain the defaults.
 */
function harness(options: Partial<MCPServiceOptions> = {}): Harness {
  const dir = makeTempDir("mcp-service-");
  const file = path.join(dir, "config", "vudiroradiz.json");
  const { lines, logger } = recorder();
  const consoleLines: string[] = [];
  const env: Record<string, string | undefined> = { PATH: process.env.PATH };
  const clock = { now: 1_700_000_000_000 };
  const service = new MCPService({
    env,
    // Read through a closure at each call, so adding to clock.now moves the service's time forward
    // without any real waiting.
    now: () => clock.now,
    logger,
    console: { error: (message) => void consoleLines.push(message) },
    config: fakeConfig(),
    installer: { ensurePackageInstalled: async () => Promise.reject(new Error("no installs in this test")) },
    serversFile: file,
    // Kept inside the temp folder, so a virtual environment on the machine running the tests
    // cannot influence how python3 is resolved.
    pluginsDir: () => path.join(dir, "plugins"),
    stdioStderr: "ignore",
    ...options,
  });
  // Registered before the test gets the service, so that afterEach closes its clients even when an
  // assertion fails halfway.
  services.push(service);
  return { service, lines, consoleLines, file, dir, env, clock };
}

/**
 * A string is written exactly as given, which lets tests store malformed JSON; an object is
 * serialised. The parent folder is created here because harness only computes the path.
 */
function writeServersFile(file: string, content: string | object): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Runs the test server script with the same Node.js executable as the tests, so no program has to
 * be found on PATH. Switches such as "--mode", "fail-start" select a misbehaving server.
 */
function stdioEntry(...switches: string[]) {
  return { command: process.execPath, args: stdioServerArgs(pidDir, ...switches), transport: "stdio" };
}

/** Resolves when the background test of addServer for `name` has reported. */
function untilTested(service: MCPService, name: string): Promise<Record<string, unknown>> {
  // Subscribe before calling addServer: the event is not replayed, so a listener attached after
  // the report would wait until the test times out.
  return new Promise((resolve) => {
    const listener = (updated: string, entry: Record<string, unknown>) => {
      // Additions may overlap, so reports about other servers are skipped and the listener stays
      // attached until its own name arrives.
      if (updated !== name) return;
      service.off(MCP_EVENTS.serverUpdated, listener);
      // A shallow copy freezes the top-level members as they were at the report, even if the
      // emitted object is changed afterwards.
      resolve({ ...entry });
    };
    service.on(MCP_EVENTS.serverUpdated, listener);
  });
}

function has(lines: Line[], level: string, message: string): boolean {
  return lines.some((line) => line.level === level && line.message === message);
}

// The two network servers are shared by the whole run because tests only connect to them. A test
// that counts sessions or shuts its server down starts its own.
beforeAll(async () => {
  pidDir = makeTempDir();
  httpServer = await startStreamableHttpTestServer({ requiredHeader: TOKEN });
  sseServer = await startSseTestServer();
});

afterEach(async () => {
  // splice(0) hands out the services and empties the list in one step, so the next test does not
  // clean up the same ones again.
  for (const service of services.splice(0)) {
    // The default client is closed separately from the cached set clients that clearCache drops.
    // It is absent when the service was never initialised or found no servers, hence the optional
    // call.
    await service.defaultClient?.close();
    service.clearCache();
  }
});

afterAll(async () => {
  await Promise.all([httpServer.close(), sseServer.close()]);
  // Leftovers are determined first, then killed, and only then asserted, so a failing expectation
  // still leaves no process behind.
  const alive = await waitUntilAllEnded(pidDir);
  killLeftovers(pidDir);
  // No stdio server started by any of these tests is left running.
  expect(alive).toEqual([]);
  // Guards the check above against passing for nothing: if no server had recorded its process id,
  // the list of survivors would be empty too.
  expect(startedPids(pidDir).length).toBeGreaterThan(3);
});

describe("the servers file", () => {
  // The expected message is a function because the file path is known only once harness has made
  // its temp folder.
  it.each([
    { label: "missing", content: undefined, level: "warn", message: (f: string) => MCP_SERVICE_TEXT.fileNotFound(f) },
    { label: "an empty object", content: "{}", level: "info", message: () => MCP_SERVICE_TEXT.noDefinitions },
    { label: "an empty servers map", content: '{"servers": {}}', level: "info", message: () => MCP_SERVICE_TEXT.noDefinitions },
    { label: "not JSON", content: '{"servers": {', level: "error", message: (f: string) => MCP_SERVICE_TEXT.invalidJson(f, "") },
  ])("$label: initialised with no servers and no default client", async ({ content, level, message }) => {
    const h = harness();
    if (content !== undefined) writeServersFile(h.file, content);
    // null means there is no default client, yet the service still counts as initialised: a
    // missing or unusable servers file does not make initialize reject.
    expect(await h.service.initialize()).toBeNull();
    expect(h.service.isInitialized()).toBe(true);
    expect(h.service.listServers().size).toBe(0);
    const expected = message(h.file);
    // A prefix comparison, because the invalid JSON message is built here with an empty reason
    // while the logged one goes on with the parser's own text.
    expect(h.lines.some((line) => line.level === level && line.message.startsWith(expected))).toBe(true);
    expect(has(h.lines, "warn", MCP_SERVICE_TEXT.noServers)).toBe(true);
  });

  it("never overwrites a file that failed to parse, while the registry keeps the change", async () => {
    const h = harness();
    // Two closing braces short, so parsing fails although a server definition is plainly visible
    // to a person reading the file. Saving over it would lose that definition.
    const broken = '{"servers": {"precious": {"command": "x"}';
    writeServersFile(h.file, broken);
    await h.service.initialize();
    // Resolves although nothing could be saved: the entry is added in memory and the failed save
    // shows up only as an error line.
    await h.service.addServer("new", { url: "http://127.0.0.1:9/mcp", transport: "sse" });
    expect(fs.readFileSync(h.file, "utf8")).toBe(broken);
    expect(h.service.getServer("new")).toBeDefined();
    expect(h.lines).toContainEqual({
      level: "error",
      message: MCP_SERVICE_TEXT.saveFailed(MCP_SERVICE_TEXT.keptUnreadable(h.file)),
    });
  });

  it("loads entries in file order with only the stored members, stdio by default and python3 as the shared venv", async () => {
    const h = harness();
    const venvPython = path.join(h.dir, "plugins", "python-venv", "bin", "python");
    fs.mkdirSync(path.dirname(venvPython), { recursive: true });
    // An empty file is enough, since the test only checks which path is chosen and never runs it.
    fs.writeFileSync(venvPython, "");
    writeServersFile(h.file, {
      servers: {
        zeta: { command: "uvx", args: ["tool"], enabled: false, env: { KEY: "v" }, extra: 1 },
        alpha: { command: "python3", args: ["server.py"] },
        web: { url: "http://127.0.0.1:9/mcp", transport: "http", headers: { "X-A": "b" } },
      },
    });
    // Loading and registering are called directly instead of through initialize, so the entries
    // are examined without connecting to anything.
    const servers = h.service.loadVudiroradizConfig();
    h.service.preprocessServers(servers);
    const entries = [...h.service.listServers()];
    expect(entries.map(([name]) => name)).toEqual(["zeta", "alpha", "web"]);
    // The unknown member "extra" is gone, the missing transport became "stdio", and both
    // timestamps come from the fake clock. Exact equality is used so that an additional member
    // would fail the test.
    expect(entries[0][1]).toEqual({ command: "uvx", args: ["tool"], transport: "stdio", enabled: false, env: { KEY: "v" }, addedAt: h.clock.now, updatedAt: h.clock.now });
    expect(entries[1][1].command).toBe(venvPython);
    expect(entries[2][1]).toMatchObject({ url: "http://127.0.0.1:9/mcp", transport: "http", headers: { "X-A": "b" } });
  });

  it("round-trips add, update and remove with exactly the stored members, in registry order, with events", async () => {
    const h = harness();
    await h.service.initialize();
    const events: string[] = [];
    // Subscribes to each of the service's events and records "event:name", so later assertions can
    // check both what was emitted and in which order.
    for (const event of Object.values(MCP_EVENTS)) h.service.on(event, (name: string) => events.push(`${event}:${name}`));
    const backgroundTests = new Promise<void>((resolve) => {
      let settled = 0;
      // Counts update events whatever their server. Two additions give two background reports, so
      // the promise resolves at the second; later updates call nothing because the counter has
      // moved past 2.
      h.service.on(MCP_EVENTS.serverUpdated, () => (++settled === 2 ? resolve() : undefined));
    });

    // The empty name and url are there to be dropped: the saved entry below has neither.
    // libraryPlugin is an extra member that stays in memory and must not reach the file.
    await h.service.addServer("first", { name: "", url: "", command: "/bin/true", args: [], transport: "stdio", env: { SECRET: "s" }, libraryPlugin: "lib-1" });
    await h.service.addServer("second", { name: "Second", url: "http://127.0.0.1:9/mcp", transport: "http", headers: { [TOKEN.name]: TOKEN.value } });
    // Both reports must be in before the list is cleared further down. A late one would otherwise
    // appear among the events of the update and removal and break the exact comparison.
    await backgroundTests;
    // Each background test reports after its serverAdded.
    expect(events.indexOf("serverAdded:first")).toBeLessThan(events.indexOf("serverUpdated:first"));
    expect(events.indexOf("serverAdded:second")).toBeLessThan(events.indexOf("serverUpdated:second"));
    events.length = 0;

    await h.service.updateServer("first", { enabled: false, args: ["--flag"] });
    // Unknown names are refused before anything is emitted; the exact event list at the end would
    // show a stray entry if that changed.
    await expect(h.service.updateServer("ghost", {})).rejects.toThrow(MCP_SERVICE_TEXT.notFound("ghost"));
    await expect(h.service.removeServer("ghost")).rejects.toThrow(MCP_SERVICE_TEXT.notFound("ghost"));

    const saved = JSON.parse(fs.readFileSync(h.file, "utf8"));
    // "enabled" is written only for the disabled server. For "second" it is left out, and the last
    // service in this test reads that absence back as true.
    expect(saved).toEqual({
      servers: {
        first: { command: "/bin/true", args: ["--flag"], transport: "stdio", env: { SECRET: "s" }, enabled: false },
        second: { name: "Second", url: "http://127.0.0.1:9/mcp", transport: "http", headers: { [TOKEN.name]: TOKEN.value } },
      },
    });
    // Object equality ignores the order of keys, so the member order in the file needs this
    // separate check.
    expect(Object.keys(saved.servers.second)).toEqual(["name", "url", "transport", "headers"]);
    // The mask keeps only the permission bits. 0o600 means that the owner alone can read and write
    // the file, which matters because it holds header values and environment variables.
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    // Test state and extra members live in memory only; new arguments made the failed test's outcome stale.
    expect(h.service.getServer("first")).toMatchObject({ enabled: false, env: { SECRET: "s" }, libraryPlugin: "lib-1" });
    expect(h.service.getServer("first")).not.toHaveProperty("status");
    // A second service on the same file shows what survives a restart: libraryPlugin is gone, and
    // the timestamps are taken afresh from the new service's clock rather than from the file.
    const restarted = harness({ serversFile: h.file });
    await restarted.service.initialize();
    expect(restarted.service.getServer("first")).toEqual({
      command: "/bin/true",
      args: ["--flag"],
      transport: "stdio",
      env: { SECRET: "s" },
      enabled: false,
      addedAt: restarted.clock.now,
      updatedAt: restarted.clock.now,
    });

    await h.service.removeServer("first");
    expect(Object.keys(JSON.parse(fs.readFileSync(h.file, "utf8")).servers)).toEqual(["second"]);
    // Exact equality also proves that switching "first" off started no further background report,
    // which would have added another update event.
    expect(events).toEqual(["serverUpdated:first", "serverRemoved:first"]);
    // Nothing of the headers reaches the log.
    expect(h.lines.some((line) => line.message.includes("test-token-abc"))).toBe(false);

    // A new service reads back what was saved.
    const again = harness({ serversFile: h.file });
    await again.service.initialize();
    expect(again.service.getServer("second")).toMatchObject({ name: "Second", transport: "http", enabled: true });
  });

  // The cases pin the precedence. An absolute setting wins over the variable; a relative setting
  // goes to the resolver, again ignoring the variable; an empty one lets the variable decide.
  // Before the store is initialised the setting is not used at all, even if it is absolute.
  it.each([
    { label: "absolute mcp.config", initialized: true, mcpConfig: "/abs/servers.json", envPath: "/env/x.json", expected: "/abs/servers.json" },
    { label: "relative mcp.config means the default place", initialized: true, mcpConfig: "./config/vudiroradiz.json", envPath: "/env/x.json", expected: "/resolved/vudiroradiz.json" },
    { label: "empty mcp.config and an absolute variable", initialized: true, mcpConfig: "", envPath: "/env/x.json", expected: "/env/x.json" },
    { label: "empty mcp.config and a relative variable", initialized: true, mcpConfig: "", envPath: "cfg/x.json", expected: "/project/cfg/x.json" },
    { label: "store not initialised and a variable", initialized: false, mcpConfig: "/abs/ignored.json", envPath: "/env/x.json", expected: "/env/x.json" },
    { label: "store not initialised, no variable", initialized: false, mcpConfig: "", envPath: undefined, expected: "/resolved/vudiroradiz.json" },
  ])("path choice: $label", ({ initialized, mcpConfig, envPath, expected }) => {
    const asked: unknown[][] = [];
    // Built without harness because harness sets serversFile, which would bypass the choice being
    // tested. No client is opened, so it needs no cleanup.
    const service = new MCPService({
      env: { VUDIRORADIZ_CONFIG_PATH: envPath },
      platform: "linux",
      config: fakeConfig({ initialized, mcpConfig }),
      logger: recorder().logger,
      resolveConfigPath: (...args) => {
        asked.push(args);
        return "/resolved/vudiroradiz.json";
      },
      // POSIX joining keeps the expected value the same on any host: "cfg/x.json" becomes
      // "/project/cfg/x.json".
      projectPath: (...segments) => path.posix.join("/project", ...segments),
    });
    expect(service.getServersFilePath()).toBe(expected);
    // The resolver's arguments are checked only where its answer is expected; in the other cases
    // the path comes from the setting or the variable.
    if (expected === "/resolved/vudiroradiz.json") expect(asked).toEqual([["vudiroradiz", "VUDIRORADIZ_PATH", "vudiroradiz.json"]]);
  });

  it("puts the Node.js folder, then the Python folder, in front of PATH", () => {
    const h = harness({
      config: fakeConfig({
        node: { path: "/opt/node/bin/node", packageManager: null, enabled: true },
        python: { path: "/opt/py/bin/python3", packageManager: null, enabled: true },
      }),
      platform: "linux",
    });
    // Changes the environment object handed to the service, not process.env, so the PATH of the
    // test run is untouched.
    h.env.PATH = "/usr/bin";
    h.service.setupRuntimeEnvironment();
    // The folder of each configured program is prepended, not the program itself:
    // "/opt/node/bin/node" contributes "/opt/node/bin". Node.js comes first, so its folder wins if
    // both contain a program of the same name.
    expect(h.env.PATH).toBe("/opt/node/bin:/opt/py/bin:/usr/bin");
    expect(has(h.lines, "info", MCP_SERVICE_TEXT.runtimePathsConfigured(2))).toBe(true);
  });

  it("never puts the working folder on PATH for a runtime path without an absolute folder", () => {
    const h = harness({
      config: fakeConfig({
        node: { path: "node", packageManager: null, enabled: true },
        python: { path: "bin/python3", packageManager: null, enabled: true },
      }),
      platform: "linux",
    });
    h.env.PATH = "/usr/bin";
    h.service.setupRuntimeEnvironment();
    // The folder part of "node" is "." and that of "bin/python3" is "bin". Either on PATH would be
    // looked up relative to the current folder, so both are ignored with a warning and PATH stays
    // as it was.
    expect(h.env.PATH).toBe("/usr/bin");
    expect(has(h.lines, "warn", MCP_SERVICE_TEXT.runtimePathIgnored("node"))).toBe(true);
    expect(has(h.lines, "warn", MCP_SERVICE_TEXT.runtimePathIgnored("bin/python3"))).toBe(true);
  });
});

describe("command resolution", () => {
  const node: RuntimeSetting = { path: "/opt/node/bin/node", packageManager: "/opt/node/bin/npm", enabled: true };
  const python: RuntimeSetting = { path: "/opt/py/bin/python3", packageManager: null, enabled: true };

  // npx is replaced only when "-y" comes first and a package name second. For "-y pkg --flag"
  // those two arguments give way to the installed entry script, and "--flag" is passed on behind
  // it. Absolute commands, uvx, npm and non-stdio entries pass through unchanged.
  it.each([
    { label: "npx -y pkg --flag", input: { command: "npx", args: ["-y", "pkg", "--flag"] }, expected: { command: "/opt/node/bin/node", args: ["/plugins/pkg/index.js", "--flag"] } },
    { label: "npx without -y", input: { command: "npx", args: ["pkg"] }, expected: { command: "npx", args: ["pkg"] } },
    { label: "npx -y -p (no package second)", input: { command: "npx", args: ["-y", "-p", "pkg"] }, expected: { command: "npx", args: ["-y", "-p", "pkg"] } },
    { label: "absolute python", input: { command: "/usr/bin/python3", args: [] }, expected: { command: "/usr/bin/python3", args: [] } },
    { label: "python3, configured", input: { command: "python3", args: ["s.py"] }, expected: { command: "/opt/py/bin/python3", args: ["s.py"] } },
    { label: "uvx", input: { command: "uvx", args: ["x"] }, expected: { command: "uvx", args: ["x"] } },
    { label: "node, configured", input: { command: "node", args: ["s.js"] }, expected: { command: "/opt/node/bin/node", args: ["s.js"] } },
    { label: "npm stays npm", input: { command: "npm", args: ["start"] }, expected: { command: "npm", args: ["start"] } },
    { label: "http with a command", input: { command: "python3", args: [], transport: "http" }, expected: { command: "python3", args: [] } },
  ])("$label", async ({ input, expected }) => {
    const installs: unknown[][] = [];
    const h = harness({
      config: fakeConfig({ node, python }),
      platform: "linux",
      installer: {
        ensurePackageInstalled: async (...args) => {
          installs.push(args);
          return "/plugins/pkg/index.js";
        },
      },
    });
    // The input is spread after the default transport, so the http case can override "stdio"; that
    // case shows that a command on a network entry is not resolved.
    const resolved = await h.service.resolveServerCommand({ transport: "stdio", ...input });
    expect({ command: resolved.command, args: resolved.args }).toEqual(expected);
    // Only the replaced npx case may be held to exactly one install request. The guard skips the
    // others, whose commands give the installer nothing to do or are not checked for it.
    if (input.command === "npx" && expected.command !== "npx") expect(installs).toEqual([["pkg", "node"]]);
  });

  it("python3 without venv or runtime falls back with a warning; a failing install keeps npx", async () => {
    const h = harness({ platform: "linux" });
    expect((await h.service.resolveServerCommand({ transport: "stdio", command: "python3" })).command).toBe("python3");
    expect(has(h.lines, "warn", MCP_SERVICE_TEXT.pythonFallback("python3"))).toBe(true);
    // The default installer of harness rejects. Here that leaves the npx command as it was and
    // logs an error, whereas addServer, tested below, turns the same failure into a rejection.
    const kept = await h.service.resolveServerCommand({ transport: "stdio", command: "npx", args: ["-y", "pkg"] });
    expect(kept).toEqual({ transport: "stdio", command: "npx", args: ["-y", "pkg"] });
    expect(has(h.lines, "error", MCP_SERVICE_TEXT.packageFailed("pkg", "no installs in this test"))).toBe(true);
  });

  // The order pinned here is the configured Node.js, then, in desktop mode, the node inside the
  // app bundle, then system locations, and finally the running executable. Without desktop mode
  // the running executable is taken even though "/usr/bin/node" is present.
  it.each([
    { label: "configured Node.js", desktop: "true", node: { path: "/opt/node/bin/node", packageManager: null, enabled: true }, present: ["/usr/bin/node"], expected: "/opt/node/bin/node" },
    { label: "standalone: this process's executable", desktop: undefined, node: OFF, present: ["/usr/bin/node"], expected: "<app>/Contents/MacOS/K" },
    { label: "desktop: the shell bundle's node first", desktop: "true", node: OFF, present: ["/usr/bin/node", "<app>/Contents/Frameworks/Shell.framework/Resources/node"], expected: "<app>/Contents/Frameworks/Shell.framework/Resources/node" },
    { label: "desktop: a system node", desktop: "true", node: OFF, present: ["/opt/homebrew/bin/node", "/usr/bin/node"], expected: "/opt/homebrew/bin/node" },
    { label: "desktop: none found", desktop: "true", node: OFF, present: [], expected: "<app>/Contents/MacOS/K" },
  ])("node program for installed packages: $label", async ({ desktop, node: nodeSetting, present, expected }) => {
    const app = path.join(makeTempDir("mcp-bundle-"), "K.app");
    fs.mkdirSync(path.join(app, "Contents", "Frameworks", "Shell.framework"), { recursive: true });
    // The bundle sits in a temp folder whose name is not known when the table is written, so
    // "<app>" is filled in here, in inputs and expectations alike.
    const at = (p: string) => p.replace("<app>", app);
    const h = harness({
      env: { DESKTOP_MODE: desktop },
      config: fakeConfig({ node: nodeSetting }),
      execPath: at("<app>/Contents/MacOS/K"),
      // Only the listed paths exist for the service, so a Node.js installed on the machine running
      // the tests cannot change the outcome.
      exists: (p) => present.map(at).includes(p),
    });
    expect(await h.service.getNodeRuntimePath()).toBe(at(expected));
  });

  it("fails an addition whose package cannot be installed, with the installer's reason, registering nothing", async () => {
    const h = harness();
    await h.service.initialize();
    const added: string[] = [];
    h.service.on(MCP_EVENTS.serverAdded, (name: string) => added.push(name));
    await expect(h.service.addServer("pkg", { command: "npx", args: ["-y", "pkg"], transport: "stdio" })).rejects.toThrow(
      MCP_SERVICE_TEXT.packageFailed("pkg", "no installs in this test"),
    );
    // The package is resolved before anything is registered, announced or saved, so a failed
    // install leaves no half-added server in the registry, in the events or on disk.
    expect(h.service.getServer("pkg")).toBeUndefined();
    expect(added).toEqual([]);
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it("refuses the ids __proto__ and constructor, and keeps such an entry of an older file out of the registry but in the file", async () => {
    const h = harness();
    // Both ids are names that plain objects already inherit, so using them as keys could touch the
    // prototype instead of adding an entry.
    for (const id of ["__proto__", "constructor"]) {
      await expect(h.service.addServer(id, { url: "http://127.0.0.1:9/mcp", transport: "sse" })).rejects.toThrow(MCP_DEFINITION_TEXT.reservedId(id));
    }
    expect(h.service.listServers().size).toBe(0);
    expect(fs.existsSync(h.file)).toBe(false);

    // Written as raw text on purpose. In an object literal, "__proto__" would set the prototype
    // and JSON.stringify would leave it out, while JSON.parse creates an ordinary own property
    // from it.
    const older = '{"servers":{"__proto__":{"url":"http://127.0.0.1:9/mcp","transport":"sse"},"plain":{"url":"http://127.0.0.1:9/mcp","transport":"sse"}}}';
    writeServersFile(h.file, older);
    const again = harness({ serversFile: h.file });
    await again.service.initialize();
    expect([...again.service.listServers().keys()]).toEqual(["plain"]);
    expect(again.lines).toContainEqual({
      level: "warn",
      message: MCP_SERVICE_TEXT.entryReserved("__proto__", MCP_DEFINITION_TEXT.reservedId("__proto__"), h.file),
    });
    // Any change that saves will do: the point is that rewriting the file carries the skipped
    // entry along instead of deleting it.
    await again.service.updateServer("plain", { name: "Plain" });
    const saved = JSON.parse(fs.readFileSync(h.file, "utf8"));
    // The skipped entry came first in the old file and is now last, because registered servers are
    // written before the ones merely kept.
    expect(Object.keys(saved.servers)).toEqual(["plain", "__proto__"]);
    // Reading the own property descriptor tells a stored entry from the inherited prototype, which
    // a plain property access would return if the entry were missing.
    expect(Object.getOwnPropertyDescriptor(saved.servers, "__proto__")?.value).toEqual({ url: "http://127.0.0.1:9/mcp", transport: "sse" });
  });

  it("after addServer of an npx package the file holds the Node program and the entry script", async () => {
    const h = harness({ installer: { ensurePackageInstalled: async () => "/plugins/node_modules/pkg/dist/index.js" } });
    await h.service.addServer("pkg", { command: "npx", args: ["-y", "pkg", "--port", "1"], transport: "stdio" });
    const saved = JSON.parse(fs.readFileSync(h.file, "utf8"));
    // No runtime is configured and desktop mode is off, so the Node program is the running
    // executable. "-y" and "pkg" are gone and the remaining arguments follow the script; the
    // stored command therefore no longer needs npx at the next start.
    expect(saved.servers.pkg).toEqual({ command: process.execPath, args: ["/plugins/node_modules/pkg/dist/index.js", "--port", "1"], transport: "stdio" });
  });
});

describe("clients, tests and tool listings", () => {
  it("connects every transport end to end: register, save, load, connect, list and run tools; failing servers are skipped", async () => {
    const writer = harness();
    await writer.service.initialize();
    await writer.service.addServer("local", stdioEntry(), false);
    await writer.service.addServer("remote", { url: httpServer.url, transport: "http", headers: { [TOKEN.name]: TOKEN.value } }, false);
    await writer.service.addServer("events", { url: sseServer.url, transport: "sse" }, false);
    // An http entry pointing at a server that speaks only SSE, to exercise the fallback between
    // the two transports through the whole path.
    await writer.service.addServer("legacy", { url: sseServer.url, transport: "http" }, false);
    await writer.service.addServer("broken", stdioEntry("--mode", "fail-start"));

    // A separate service on the same file, so connecting relies only on what was saved and not on
    // the writer's memory.
    const reader = harness({ serversFile: writer.file });
    const client = await reader.service.initialize();
    expect(client).not.toBeNull();
    expect(reader.service.getClient()).toBe(client);
    const tools = await client!.getTools();
    const byServer = await client!.initializeConnections();
    // "broken" is missing from the map but did not stop the others; its reason remains available
    // through getServerError.
    expect(Object.keys(byServer)).toEqual(["local", "remote", "events", "legacy"]);
    expect(client!.getServerError("broken")).toBeTruthy();

    const find = (name: string) => tools.find((tool) => tool.name === name)!;
    expect(await find("add").invoke({ a: 20, b: 22 })).toBe("42");
    expect(await find("http_echo").invoke({ text: "streamable" })).toBe("streamable");
    expect(await find("sse_add").invoke({ a: 2, b: 2 })).toBe("4");
  });

  it("shares one start between overlapping initialize calls", async () => {
    const dir = makeTempDir();
    const h = harness();
    writeServersFile(h.file, { servers: { one: { command: process.execPath, args: stdioServerArgs(dir) } } });
    try {
      // Both calls are made before either is awaited. Identical clients and a single recorded
      // process show that the second call joined the start already under way.
      const [a, b] = await Promise.all([h.service.initialize(), h.service.initialize()]);
      expect(a).toBe(b);
      expect(startedPids(dir)).toHaveLength(1);
      await a!.close();
      expect(await waitUntilAllEnded(dir)).toEqual([]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("fails getClient before initialize", () => {
    expect(() => harness().service.getClient()).toThrow(MCP_SERVICE_TEXT.notInitialized);
  });

  it("caches set clients under the sorted key, shares a build, drops by substring, never caches an empty set", async () => {
    const h = harness();
    // Neither promise is awaited before the other is requested, so the second call must find the
    // build in progress. Both orders sort to the key "a+b".
    const ba = h.service.getClientForServers(["b", "a"]);
    const ab = h.service.getClientForServers(["a", "b"]);
    expect(await ba).toBe(await ab);
    expect([...h.service.clientCache.keys()]).toEqual(["a+b"]);
    // The sorted key is "fs-extra+web". It contains "fs", so the invalidation below drops it
    // although no server named "fs" is part of the set.
    await h.service.getClientForServers(["fs-extra", "web"]);
    expect(h.service.getCacheSize()).toBe(2);
    h.service.invalidateCachesContaining("fs");
    expect([...h.service.clientCache.keys()]).toEqual(["a+b"]);
    // An empty set yields a usable client without tools, but the cache size stays at 1, so nothing
    // is stored under an empty key.
    const empty = await h.service.getClientForServers([]);
    expect(await empty.getTools()).toEqual([]);
    expect(h.service.getCacheSize()).toBe(1);
    expect(h.lines.some((line) => line.message === MCP_SERVICE_TEXT.unavailable("a (not found), b (not found)"))).toBe(true);
  });

  it("closes a dropped client only when it talks to the changed server", async () => {
    const dir = makeTempDir();
    const h = harness();
    const entry = { command: process.execPath, args: stdioServerArgs(dir), transport: "stdio" };
    // Registers the entries without saving or testing them, so the only processes started are
    // those of the two clients below.
    h.service.preprocessServers({ "fs-extra": entry, fs: entry });
    try {
      const wide = await h.service.getClientForServers(["fs-extra"]);
      const narrow = await h.service.getClientForServers(["fs"]);
      expect(startedPids(dir)).toHaveLength(2);
      const closed: unknown[] = [];
      h.service.on(MCP_CLIENT_CLOSED_EVENT, (client: unknown) => closed.push(client));
      h.service.invalidateCachesContaining("fs");
      // Both keys contain "fs" and leave the cache, but only the client that really uses the
      // server "fs" is closed. Closing the other would cut off callers whose server has not
      // changed.
      expect(closed).toEqual([narrow]);
      expect(h.service.getCacheSize()).toBe(0);
      // Agents built with the "fs-extra" client keep a working one.
      const add = (await wide.getTools()).find((tool) => tool.name === "add")!;
      expect(await add.invoke({ a: 1, b: 2 })).toBe("3");
      expect(await narrow.getTools()).toEqual([]);
      // This client has left the cache, so clearing the cache no longer reaches it and the test
      // has to close it for the process to end.
      await wide.close();
      expect(await waitUntilAllEnded(dir)).toEqual([]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("lists tools: not found, disabled, connected; re-tests only when the last success is older than 60 s", async () => {
    const dir = makeTempDir();
    try {
      const h = harness();
      const tested = untilTested(h.service, "local");
      // Passing false as the third argument does not suppress the background test: the promise
      // above waits for its report, and one process has been started by then.
      await h.service.addServer("local", { command: process.execPath, args: stdioServerArgs(dir), transport: "stdio" }, false);
      await h.service.addServer("off", { command: "/nonexistent", transport: "stdio", enabled: false }, false);
      await tested;
      expect(startedPids(dir)).toHaveLength(1);

      const first = await h.service.getToolsFromServers(["zzz", "off", "local"]);
      expect(first.serverStatus).toEqual({
        local: { status: "connected", toolCount: 4 },
        off: { status: "disabled", toolCount: 0 },
        zzz: { status: "not_found", toolCount: 0, error: MCP_SERVICE_TEXT.serverNotConfigured },
      });
      expect(first.tools.map((tool) => `${tool.server}/${tool.name}`)).toEqual(["local/add", "local/echo", "local/env", "local/hang"]);
      // Still one process: the listing used the tools stored by the background test instead of
      // connecting again.
      expect(startedPids(dir)).toHaveLength(1);

      // 30 s after the last success the stored tools still count. Another 31 s make 61 s, past the
      // 60 s limit, so the next listing tests again and a second process is recorded.
      h.clock.now += 30_000;
      await h.service.getToolsFromServers(["local"]);
      expect(startedPids(dir)).toHaveLength(1);
      h.clock.now += 31_000;
      await h.service.getToolsFromServers(["local"]);
      expect(startedPids(dir)).toHaveLength(2);
      expect(await waitUntilAllEnded(dir)).toEqual([]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("tests a stdio server (its process ends afterwards) and a bad command (error and console line)", async () => {
    const dir = makeTempDir();
    try {
      const h = harness();
      // Both listeners are attached before the first addition, so a quick failure of "bad" cannot
      // be missed.
      const tests = Promise.all([untilTested(h.service, "local"), untilTested(h.service, "bad")]);
      await h.service.addServer("local", { command: process.execPath, args: stdioServerArgs(dir), transport: "stdio" }, false);
      await h.service.addServer("bad", { command: "/nonexistent/server", transport: "stdio" }, false);
      const [local, bad0] = await tests;
      const byName = { local, bad: bad0 };
      expect(byName.local).toMatchObject({ status: "connected", lastConnected: h.clock.now });
      expect((byName.local.tools as unknown[]).length).toBe(4);
      expect(byName.bad).toMatchObject({ status: "error", tools: [] });
      // ENOENT is the system's code for a program that does not exist, so the entry keeps the
      // actual cause of the failed start.
      expect(byName.bad.lastError).toMatch(/ENOENT/);
      expect(byName.bad.lastConnected).toBeUndefined();

      const result = await h.service.testServerConnection("local");
      expect(result.success).toBe(true);
      expect(await waitUntilAllEnded(dir, 1000)).toEqual([]);

      const bad = await h.service.testServerConnection("bad");
      expect(bad.success).toBe(false);
      expect(h.consoleLines).toContain(MCP_SERVICE_TEXT.connectionFailed("bad", bad.error!));
      // An unknown name gives an ordinary failed result, not a rejection, unlike updateServer and
      // removeServer.
      expect(await h.service.testServerConnection("ghost")).toEqual({ success: false, tools: [], error: MCP_SERVICE_TEXT.serverNotFound });
    } finally {
      killLeftovers(dir);
    }
  });

  it("runs one process for a configured stdio server, whatever uses it: the default client, an agent's client, listings and tests", async () => {
    const dir = makeTempDir();
    try {
      const h = harness();
      writeServersFile(h.file, { servers: { tools: { command: process.execPath, args: stdioServerArgs(dir), transport: "stdio" } } });
      const fallback = await h.service.initialize();
      const agentClient = await h.service.getClientForServers(["tools"]);
      // The client objects differ although they share one process, which is what the process count
      // below establishes.
      expect(agentClient).not.toBe(fallback);
      const listing = await h.service.getToolsFromServers(["tools"]);
      expect(listing.serverStatus.tools).toMatchObject({ status: "connected", toolCount: 4 });
      expect((await h.service.testServerConnection("tools")).success).toBe(true);
      const add = (await agentClient.getTools()).find((tool) => tool.name === "add")!;
      expect(await add.invoke({ a: 1, b: 1 })).toBe("2");
      expect(startedPids(dir)).toHaveLength(1);

      // Killed, it comes back as one process again at the next call.
      process.kill(startedPids(dir)[0]!, "SIGKILL");
      // The end of a killed process is noticed asynchronously. Waiting for the warning makes sure
      // that the next call meets a connection known to be lost and has to start a new one.
      await vi.waitFor(() => expect(has(h.lines, "warn", MCP_CLIENT_MESSAGES.lost("tools", MCP_CLIENT_MESSAGES.processEnded))).toBe(true));
      // The tool object was obtained before the kill and still works, so agents need not fetch
      // their tools again after a restart.
      expect(await add.invoke({ a: 2, b: 2 })).toBe("4");
      const viaDefault = (await fallback!.getTools()).find((tool) => tool.name === "add")!;
      expect(await viaDefault.invoke({ a: 3, b: 3 })).toBe("6");
      expect(startedPids(dir)).toHaveLength(2);
      // One loss gives one warning, however many clients share the connection.
      expect(h.lines.filter((line) => line.level === "warn")).toHaveLength(1);
      expect(has(h.lines, "info", MCP_CLIENT_MESSAGES.back("tools"))).toBe(true);

      // Two holders remain, the default client and the cached set client. Both are released here
      // before the process is expected to end.
      await fallback!.close();
      h.service.clearCache();
      expect(await waitUntilAllEnded(dir, 2000)).toEqual([]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("fails a server that never answers within the connect limit and ends its process", async () => {
    const dir = makeTempDir();
    try {
      const h = harness({ connectTimeoutMs: 300 });
      // Placed straight into the registry, because addServer would start a background test and
      // with it a second process.
      h.service.availableServers.set("silent", {
        command: process.execPath,
        args: stdioServerArgs(dir, "--mode", "no-answer"),
        transport: "stdio",
        enabled: true,
        addedAt: 0,
        updatedAt: 0,
      });
      const result = await h.service.testServerConnection("silent");
      expect(result).toEqual({ success: false, tools: [], error: MCP_CLIENT_MESSAGES.connectTimeout("silent", 300) });
      // The process did start and merely never answered, so giving up must also end it; a timeout
      // alone would leave it running.
      expect(await waitUntilAllEnded(dir, 1000)).toEqual([]);
    } finally {
      killLeftovers(dir);
    }
  });

  it("keeps the test client of an http server, reuses it, and drops it once the server is gone", async () => {
    const server = await startStreamableHttpTestServer({ toolPrefix: "kept_", requiredHeader: TOKEN });
    const h = harness({ listTimeoutMs: 1000 });
    // Entered directly so that no background test opens a session; the session counts below then
    // belong to the explicit tests alone.
    h.service.availableServers.set("remote", {
      url: server.url,
      transport: "http",
      headers: { [TOKEN.name]: TOKEN.value },
      enabled: true,
      addedAt: 0,
      updatedAt: 0,
    });
    const first = await h.service.testServerConnection("remote");
    expect(first).toEqual({
      success: true,
      tools: [
        { name: "kept_echo", description: "Answers the text it is given" },
        { name: "kept_add", description: "Adds two numbers" },
      ],
    });
    const kept = h.service.singleServerClients.get("remote");
    expect(kept).toBeDefined();
    expect((await h.service.testServerConnection("remote")).success).toBe(true);
    // Two successful tests but one session: the second went through the kept client.
    expect(server.sessions).toBe(1);
    expect(h.service.singleServerClients.get("remote")).toBe(kept);

    // A change of its name keeps it; a change of where or how to connect drops it.
    await h.service.updateServer("remote", { name: "Remote" }, false);
    expect(h.service.singleServerClients.get("remote")).toBe(kept);
    // The added query makes it a different address while the same server still answers, so the
    // next test succeeds with a new client and the session count rises to 2.
    await h.service.updateServer("remote", { url: `${server.url}?v=2` }, false);
    expect(h.service.singleServerClients.has("remote")).toBe(false);
    expect((await h.service.testServerConnection("remote")).success).toBe(true);
    expect(server.sessions).toBe(2);

    await server.close();
    const after = await h.service.testServerConnection("remote");
    expect(after.success).toBe(false);
    // A kept client whose test fails is dropped, so a later test starts with a new connection
    // instead of the dead one.
    expect(h.service.singleServerClients.has("remote")).toBe(false);
  });

  // Both cases must list the same tools, since the http entry ends up speaking to the same SSE
  // server.
  it.each([
    { label: "an sse server", transport: "sse" },
    { label: "an http entry against an SSE-only server (falls back)", transport: "http" },
  ])("tests $label", async ({ transport }) => {
    const h = harness();
    h.service.availableServers.set("events", { url: sseServer.url, transport, enabled: true, addedAt: 0, updatedAt: 0 });
    const result = await h.service.testServerConnection("events");
    expect(result.success).toBe(true);
    expect(result.tools.map((tool) => tool.name)).toEqual(["sse_echo", "sse_add"]);
  });

  it("gives a stdio server its declared variables and the runtime folders on PATH, not the workstation's environment", async () => {
    const h = harness({ config: fakeConfig({ node: { path: "/opt/kestrin-node/bin/node", packageManager: null, enabled: true } }), platform: "linux" });
    h.env.KESTRIN_PASSWORD = "account-password";
    writeServersFile(h.file, { servers: {} });
    await h.service.initialize();
    await h.service.addServer("local", { ...stdioEntry(), env: { SERVER_TOKEN: "for-the-server" } }, false);
    // The variable is set in the real process environment as well as in the service's own env
    // object, so a leak from either source would be seen by the child.
    process.env.KESTRIN_PASSWORD = "account-password";
    try {
      const client = await h.service.getClientForServers(["local"]);
      const envTool = (await client.getTools()).find((tool) => tool.name === "env")!;
      expect(await envTool.invoke({ name: "SERVER_TOKEN" })).toBe("for-the-server");
      expect(String(await envTool.invoke({ name: "PATH" })).split(":")[0]).toBe("/opt/kestrin-node/bin");
      expect(await envTool.invoke({ name: "KESTRIN_PASSWORD" })).toBe("<unset>");
    } finally {
      // process.env is shared with the tests that follow, so the variable is removed even when an
      // assertion fails.
      delete process.env.KESTRIN_PASSWORD;
    }
  });

  it("is the one instance of the process", async () => {
    // The module is already loaded through the import at the top, so this returns the same module
    // and the comparison by identity is meaningful.
    const { mcpService } = await import("./mcp-service.js");
    expect(MCPService.getInstance()).toBe(mcpService);
  });
});
