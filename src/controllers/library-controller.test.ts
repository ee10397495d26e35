import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { maskApiKey } from "../config/config-mask.js";
import { createLocalCloud, type LocalCloud } from "../platform/cloud/local/index.js";
import type { CloudData } from "../platform/cloud/ports.js";
import { CATALOGUE_TEXT, createCatalogueFiles, type CatalogueFiles } from "../services/catalogue-files.js";
import { MCP_DEFINITION_TEXT } from "../services/mcp-definition.js";
import { MCP_EVENTS, MCP_SERVICE_TEXT, type MCPService } from "../services/mcp-service.js";
import { INSTALL_TEST_WAIT_MS, LIBRARY_SCHEMA, LIBRARY_TEXT, mergedPluginEntry } from "./library-controller.js";
import { AUTH_HEADER, HTTP_TEST_NOW, RecordingLines, httpFakes, testApp } from "../../test/support/http-fakes.js";
import { MCP_STDIO_SERVER, killLeftovers, makeTempDir, waitUntilAllEnded } from "../../test/support/mcp-processes.js";
import { testMcpService } from "../../test/support/mcp-service-kit.js";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const GITHUB_TOKEN = "ghp_librarytoken0123456789abcdefghijklmnop";

let pidDir: string;
let cloud: LocalCloud;
let dir: string;
let libraryFile: string;
let serversFile: string;
let catalogue: CatalogueFiles;
let mcp: MCPService;
let log: RecordingLines;
let waits: number[];
/** What the install's wait does: by default it lets the background test finish. */
let sleep: (ms: number) => Promise<void>;
let installs: string[];
let installFailure: Error | null;

beforeAll(() => {
  pidDir = makeTempDir("library-routes-pids-");
});

beforeEach(() => {
  cloud = createLocalCloud(":memory:");
  dir = makeTempDir("library-routes-");
  libraryFile = path.join(dir, "library.json");
  serversFile = path.join(dir, "vudiroradiz.json");
  log = new RecordingLines();
  catalogue = createCatalogueFiles({ config: { ensureInitialized: () => ({}) }, store: () => cloud.store, libraryPath: () => libraryFile, logger: quiet });
  waits = [];
  installs = [];
  installFailure = null;
  mcp = testMcpService({
    serversFile,
    // Every package "installs" as the stdio test server.
    installer: {
      ensurePackageInstalled: async (name) => {
        installs.push(name);
        if (installFailure) throw installFailure;
        return MCP_STDIO_SERVER;
      },
    },
  }).service;
  sleep = (id) => new Promise((resolve) => mcp.once(MCP_EVENTS.serverUpdated, () => resolve(void id)));
});

afterEach(async () => {
  mcp.clearCache();
  await cloud.close();
});

afterAll(async () => {
  const alive = await waitUntilAllEnded(pidDir);
  killLeftovers(pidDir);
  expect(alive).toEqual([]);
});

function api() {
  const { app } = testApp(httpFakes(), {
    mcpService: mcp,
    library: catalogue,
    logger: log,
    sleep: (ms) => {
      waits.push(ms);
      return sleep(ms);
    },
  });
  return {
    get: (url: string) => request(app).get(url).set(AUTH_HEADER),
    post: (url: string, body?: object) => request(app).post(url).set(AUTH_HEADER).send(body ?? {}),
  };
}

function writeLibrary(content: unknown): void {
  fs.writeFileSync(libraryFile, typeof content === "string" ? content : JSON.stringify(content, null, 2));
}

const library = () => ({
  mcp: {
    github: { name: "GitHub Server", transport: "stdio", command: "npx", args: ["-y", "@example/server-github", "--pid-dir", pidDir], env: { GITHUB_PERSONAL_ACCESS_TOKEN: "" } },
    remote: { name: "Remote", transport: "http", url: "http://127.0.0.1:9/mcp", headers: { Authorization: "Bearer placeholder-token" } },
    events: { name: "Events", transport: "sse" },
    bare: { name: "Bare", transport: "stdio" },
    nourl: { name: "No address", transport: "http" },
  },
});

describe("GET /api/plugin/library", () => {
  it("answers the whole file with its count, 404 without a file, and 500 with the reason for a broken one", async () => {
    expect((await api().get("/api/plugin/library")).body).toEqual({ error: LIBRARY_TEXT.fileNotFound });

    writeLibrary({ ...library(), note: "kept" });
    const read = await api().get("/api/plugin/library");
    expect(read.body).toEqual({ data: { ...library(), note: "kept" }, meta: { count: 5, schema: LIBRARY_SCHEMA } });

    writeLibrary({ note: "no plugins" });
    expect((await api().get("/api/plugin/library")).body.meta).toEqual({ count: 0, schema: LIBRARY_SCHEMA });

    writeLibrary('{ "mcp": { ');
    const broken = await api().get("/api/plugin/library");
    expect(broken.status).toBe(500);
    expect(log.messages("error")).toEqual([LIBRARY_TEXT.readFailed(broken.body.error)]);
  });

  it("reads the file LIBRARY_PATH names when no setting overrides it", async () => {
    const file = path.join(dir, "elsewhere.json");
    fs.writeFileSync(file, JSON.stringify({ mcp: { one: {} } }));
    const before = process.env.LIBRARY_PATH;
    process.env.LIBRARY_PATH = file;
    try {
      catalogue = createCatalogueFiles({ config: { ensureInitialized: () => ({}) }, store: () => cloud.store, logger: quiet });
      expect(catalogue.getLibraryPath()).toBe(file);
      expect((await api().get("/api/plugin/library")).body.meta.count).toBe(1);
    } finally {
      if (before === undefined) delete process.env.LIBRARY_PATH;
      else process.env.LIBRARY_PATH = before;
    }
  });
});

describe("the merged entry of an install", () => {
  it.each([
    {
      label: "an empty args override, and env laid over the library's",
      entry: { name: "S", transport: "stdio", command: "npx", args: ["-y", "p"], env: { A: "1" } },
      overrides: { args: [], env: { B: "2" }, url: "http://ignored", name: "" },
      merged: { name: "S", transport: "stdio", enabled: true, libraryPlugin: "p1", command: "npx", args: [], env: { A: "1", B: "2" } },
    },
    {
      label: "headers A=1 overlaid by A=2 and B=3, a name and url override, a command override ignored",
      entry: { name: "H", transport: "http", url: "http://a/mcp", headers: { A: "1" } },
      overrides: { name: "Mine", url: "http://b/mcp", headers: { A: "2", B: "3" }, command: "ignored" },
      merged: { name: "Mine", transport: "http", enabled: true, libraryPlugin: "p1", url: "http://b/mcp", headers: { A: "2", B: "3" } },
    },
    {
      label: "no env on either side",
      entry: { transport: "stdio", command: "run", args: ["x"] },
      overrides: { command: "other" },
      merged: { transport: "stdio", enabled: true, libraryPlugin: "p1", command: "other", args: ["x"] },
    },
    {
      label: "an unknown transport",
      entry: { name: "W", transport: "ws", url: "ws://x", command: "c" },
      overrides: { url: "ws://y" },
      merged: { name: "W", transport: "ws", enabled: true, libraryPlugin: "p1" },
    },
  ])("$label", ({ entry, overrides, merged }) => {
    const result = mergedPluginEntry("p1", entry, overrides);
    expect(result).toEqual(merged);
    expect(Object.keys(result)).toEqual(Object.keys(merged));
  });
});

describe("POST /api/plugin/library/:id/install", () => {
  it("installs an entry with its overrides, waits for the first test, answers 201, and refuses a second install with 409", async () => {
    writeLibrary(library());
    const res = await api().post("/api/plugin/library/github/install", { config: { name: "My GitHub", env: { GITHUB_PERSONAL_ACCESS_TOKEN: GITHUB_TOKEN } } });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      data: {
        id: "github",
        name: "My GitHub",
        transport: "stdio",
        status: "connected",
        tools: [
          { name: "add", description: "Adds two numbers" },
          { name: "echo", description: "Answers the text it is given" },
          { name: "env", description: "Answers the value of an environment variable" },
          { name: "hang", description: "Never answers" },
        ],
        enabled: true,
      },
      meta: { installed: true, tested: true, persisted: true, source: "library", libraryPlugin: "github" },
    });
    expect(installs).toEqual(["@example/server-github"]);
    expect(waits).toEqual([INSTALL_TEST_WAIT_MS]);
    expect(mcp.getServer("github")).toMatchObject({ command: process.execPath, args: [MCP_STDIO_SERVER, "--pid-dir", pidDir], env: { GITHUB_PERSONAL_ACCESS_TOKEN: GITHUB_TOKEN }, libraryPlugin: "github" });
    // The token reaches the server's process and the servers file, never a log line.
    expect(JSON.parse(fs.readFileSync(serversFile, "utf8")).servers.github.env).toEqual({ GITHUB_PERSONAL_ACCESS_TOKEN: GITHUB_TOKEN });
    const debug = log.messages("debug").find((line) => line.startsWith("Merged config for github: "))!;
    expect(JSON.parse(debug.slice("Merged config for github: ".length)).env).toEqual({ GITHUB_PERSONAL_ACCESS_TOKEN: maskApiKey(GITHUB_TOKEN) });
    expect(JSON.stringify(log.lines)).not.toContain(GITHUB_TOKEN);
    expect(log.messages("info")).toEqual([LIBRARY_TEXT.installing("github"), LIBRARY_TEXT.installed("github")]);

    const again = await api().post("/api/plugin/library/github/install");
    expect([again.status, again.body]).toEqual([
      409,
      { error: LIBRARY_TEXT.alreadyInstalled("github"), existing: { name: "My GitHub", transport: "stdio", status: "connected" } },
    ]);
  });

  it("answers status unknown when the first test has not reported, and keeps the file unwritten with persist false", async () => {
    writeLibrary(library());
    sleep = async () => {};
    const tested = new Promise((resolve) => mcp.once(MCP_EVENTS.serverUpdated, resolve));
    const res = await api().post("/api/plugin/library/github/install", { persist: false });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ status: "unknown", tools: [] });
    expect(res.body.meta.persisted).toBe(false);
    expect(fs.existsSync(serversFile)).toBe(false);
    await tested;
  });

  it.each([
    { persist: null, written: false },
    { persist: 0, written: false },
    { persist: "", written: false },
    { persist: "false", written: true },
  ])("persist $persist writes the servers file: $written, and is answered as received", async ({ persist, written }) => {
    writeLibrary(library());
    const res = await api().post("/api/plugin/library/remote/install", { persist });
    expect(res.status).toBe(201);
    expect(res.body.meta.persisted).toEqual(persist);
    expect(fs.existsSync(serversFile)).toBe(written);
  });

  it("answers 404 without a file, for an id not in the library (own entries only), and lists nothing for a library without mcp", async () => {
    const none = await api().post("/api/plugin/library/github/install");
    expect([none.status, none.body]).toEqual([404, { error: LIBRARY_TEXT.fileNotFound }]);

    writeLibrary(library());
    for (const id of ["ghost", "constructor", "__proto__", "toString"]) {
      const res = await api().post(`/api/plugin/library/${id}/install`);
      expect({ id, status: res.status, body: res.body }).toEqual({
        id,
        status: 404,
        body: { error: `Plugin '${id}' not found in library. Available plugins: github, remote, events, bare, nourl` },
      });
    }
    expect((await api().get("/api/plugin/library/constructor/install")).status).toBe(404);

    writeLibrary({ note: "nothing" });
    const empty = await api().post("/api/plugin/library/github/install");
    expect(empty.body).toEqual({ error: "Plugin 'github' not found in library. Available plugins: " });
    expect(mcp.listServers().size).toBe(0);
  });

  it.each([
    { id: "bare", config: {}, error: LIBRARY_TEXT.stdioNeedsCommand },
    { id: "bare", config: { command: "" }, error: LIBRARY_TEXT.stdioNeedsCommand },
    { id: "events", config: {}, error: 'SSE transport requires "url" field' },
    { id: "nourl", config: { url: "" }, error: 'HTTP transport requires "url" field' },
    { id: "github", config: "not overrides", error: LIBRARY_TEXT.configNotObject },
    { id: "bare", config: { command: "node", args: "server.js" }, error: MCP_DEFINITION_TEXT.argsNotList },
  ])("refuses $id with config $config: $error", async ({ id, config, error }) => {
    writeLibrary(library());
    const res = await api().post(`/api/plugin/library/${id}/install`, { config });
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect(mcp.getServer(id)).toBeUndefined();
  });

  it("answers 500 with what failed when the package cannot be installed, registering nothing", async () => {
    writeLibrary(library());
    installFailure = new Error("npm install did not finish within 600 s");
    const res = await api().post("/api/plugin/library/github/install");
    const reason = MCP_SERVICE_TEXT.packageFailed("@example/server-github", "npm install did not finish within 600 s");
    expect([res.status, res.body]).toEqual([500, { error: reason }]);
    expect(log.messages("error")).toEqual([LIBRARY_TEXT.installFailed(reason)]);
    expect(mcp.getServer("github")).toBeUndefined();
  });
});

describe("the library's cloud form", () => {
  async function seed(id: string, data: Record<string, unknown>): Promise<void> {
    await cloud.store.set("config", id, data as CloudData);
  }

  it("reads the plugins meant for every organisation", async () => {
    await seed("plugin-mcp-global", { type: "plugin-mcp", organizationId: "*", mcp: { a: { name: "cloud a" } } });
    await seed("plugin-mcp-org", { type: "plugin-mcp", organizationId: "O", mcp: { b: { name: "org b" } } });
    const res = await api().get("/api/plugin/library/firestore");
    expect(res.body).toEqual({
      data: { mcp: { a: { name: "cloud a" } } },
      meta: { count: 1, source: "firestore", organizationId: "*", filter: "global + org-specific" },
    });
    expect(log.messages("info")).toEqual([LIBRARY_TEXT.fetching("*")]);
  });

  it("merges the cloud into the local file: local a, b and cloud a, c give the cloud's a, b and c", async () => {
    await seed("plugin-mcp-global", { type: "plugin-mcp", organizationId: "*", mcp: { a: { name: "cloud a" }, c: { name: "cloud c" } } });
    writeLibrary({ mcp: { a: { name: "local a" }, b: { name: "local b" } } });
    const res = await api().post("/api/plugin/library/refresh");
    expect(res.body).toEqual({
      data: { success: true, pluginCount: 3, filePath: libraryFile, sources: { global: 1, org: 0, local: 2, merged: 3 } },
      meta: { refreshedAt: HTTP_TEST_NOW.toISOString(), organizationId: "*" },
    });
    expect(JSON.parse(fs.readFileSync(libraryFile, "utf8"))).toEqual({ mcp: { a: { name: "cloud a" }, b: { name: "local b" }, c: { name: "cloud c" } } });
    expect(log.messages("info")).toEqual([LIBRARY_TEXT.refreshing("*"), LIBRARY_TEXT.refreshed(3)]);
  });

  it("leaves the file byte for byte without cloud plugins (404) and when it cannot be parsed (500 with the reason)", async () => {
    const local = '{\n  "mcp": { "mine": { "name": "my own" }, }\n}\n';
    writeLibrary(local);
    const empty = await api().post("/api/plugin/library/refresh");
    expect([empty.status, empty.body]).toEqual([
      404,
      { error: LIBRARY_TEXT.nothingToRefresh, data: { success: false, pluginCount: 0, filePath: libraryFile, sources: { global: 0, org: 0, local: 0, merged: 0 } } },
    ]);
    expect(fs.readFileSync(libraryFile, "utf8")).toBe(local);

    await seed("plugin-mcp-global", { type: "plugin-mcp", organizationId: "*", mcp: { a: { name: "cloud a" } } });
    const broken = await api().post("/api/plugin/library/refresh");
    expect(broken.status).toBe(500);
    expect(broken.body.error).toMatch(new RegExp(`^${CATALOGUE_TEXT.localLibraryUnreadable("")}`));
    expect(broken.body.data).toMatchObject({ success: false, pluginCount: 0, error: broken.body.error });
    expect(fs.readFileSync(libraryFile, "utf8")).toBe(local);
  });
});
