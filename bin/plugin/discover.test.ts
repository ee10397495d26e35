/*
 * Exercises the discovery functions and the discover-mcp command end to end over real HTTP,
 * against two loopback stubs: one serves repository contents, the other answers the agent route. A
 * test registers files or replies on the stubs, builds a context with `setup`, calls a function or
 * `main`, then checks the result, the recorded requests and the captured output. The stubs are
 * started once and shared, so the cleanup after each test keeps request counts and served files
 * from leaking into the next. The last group starts the launcher as a child process instead, with
 * its own home and working folder.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs } from "../../test/support/config-harness.js";
import {
  startContentsStub,
  startWorkstationStub,
  type ContentsStub,
  type WorkstationStub,
} from "../../test/support/discovery-stubs.js";
import { ANALYSIS_TEXT, buildAnalysisPrompt, extractJsonText } from "./analysis.js";
import { createConsoleLogger } from "../shared/console-logger.js";
import {
  DISCOVER_TEXT,
  analyzeWithAI,
  createDiscoveryContext,
  discoverServer,
  fetchPackageJson,
  fetchReadme,
  main,
  parseBatch,
  parseGitHubUrl,
  saveToFile,
  validateConfig,
  type DiscoveryContext,
  type DiscoveryResult,
} from "./discover.js";
import { GITHUB_TEXT } from "./github.js";
import { WARNING_TEXT } from "./library-entry.js";

/**
 * Both the workstation stub and the default context get this token, so requests are accepted
 * unless a test takes it out of the environment. The output checks also search for it to prove
 * that it is not printed.
 */
const API_TOKEN = "ws-token-0123456789abcdef";
const GH_TOKEN = "ghp_secretvalue123";
/**
 * The fixed clock of the contexts. It carries milliseconds because the saved `discoveredAt` stamp
 * is compared with the same instant as full ISO text.
 */
const NOW = Date.parse("2024-05-06T07:08:09.123Z");
/** For the stubs that never answer; the others get the real limits, so a loaded machine cannot fail them. */
const SHORT_MS = 1000;

/**
 * Assigned in `beforeAll`, after the describe bodies have run. `setup` reads the stubs' origins
 * when called, so it has to be called inside a test; at describe level these are still undefined.
 */
let github: ContentsStub;
let workstation: WorkstationStub;

beforeAll(async () => {
  github = await startContentsStub();
  workstation = await startWorkstationStub(API_TOKEN);
});
// The folders that `setup` makes stay until here, so one test's files remain on disk while later
// tests run. Each context has a folder of its own, which keeps them apart.
afterAll(async () => {
  await github.close();
  await workstation.close();
  removeTempDirs();
});
afterEach(() => {
  github.files.clear();
  // Setting the length empties the array in place, so whatever holds a reference to it sees the
  // reset too. The tests rely on it when they read `requests[0]` or count calls.
  github.requests.length = 0;
  workstation.clear();
});

/** A loopback port that nothing listens on. */
async function unusedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The close is awaited before the
  // number is returned, because a connection made while the server still listened would succeed
  // instead of being refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * `out` and `err` are functions because the text grows while the context is used. Plain strings
 * taken out by destructuring would stay at their value from the moment of `setup`, which is empty.
 */
interface Run {
  ctx: DiscoveryContext;
  out: () => string;
  err: () => string;
}

/** A context against the loopback stubs, in a fresh working folder, with its output recorded. */
function setup(env: Record<string, string | undefined> = {}, limits: Partial<Pick<DiscoveryContext, "githubTimeoutMs" | "aiTimeoutMs">> = {}): Run {
  let out = "";
  let err = "";
  // The caller's variables are spread last so that they win, even when the value is undefined:
  // `setup({ KESTRIN_API_TOKEN: undefined })` removes the default token rather than keeping it.
  const fullEnv = { GITHUB_API_URL: github.origin, API_BASE_URL: workstation.origin, KESTRIN_API_TOKEN: API_TOKEN, ...env };
  // The console reads the same environment object as the context, so passing `DEBUG` to `setup`
  // also turns on the debug lines that end up in `out`.
  const ctx = createDiscoveryContext({
    env: fullEnv,
    console: createConsoleLogger({ stdout: () => ({ write: (t: string) => (out += t) }), stderr: () => ({ write: (t: string) => (err += t) }), env: () => fullEnv }),
    cwd: makeTempDir("kestrin-discover-"),
    now: () => NOW,
    ...limits,
  });
  return { ctx, out: () => out, err: () => err };
}

/** Serves a repository's README (raw) and optionally its package.json. */
function serveRepo(repoPath: string, readme: string, pkg?: Record<string, unknown>): void {
  github.files.set(`${repoPath}/contents/README.md`, { raw: readme });
  // Without `pkg` nothing is registered under package.json, so discovery has to go on without one.
  if (pkg) github.files.set(`${repoPath}/contents/package.json`, { raw: JSON.stringify(pkg, null, 2) });
}

describe("parseGitHubUrl", () => {
  // The branch after `tree` or `blob` is dropped and the remainder becomes the sub-path, with a
  // trailing slash kept: `tree/main/src/x/` gives `src/x/`. `.git` is cut only at the end, so
  // `acme.pages.git.tools` stays whole, and a query string is not recognised but stays part of the
  // repository name.
  it.each([
    ["https://github.com/acme/files-server.git", { owner: "acme", repo: "files-server", subpath: null }],
    ["github.com/acme/files-server", { owner: "acme", repo: "files-server", subpath: null }],
    ["git+https://www.github.com/acme/tools", { owner: "acme", repo: "tools", subpath: null }],
    ["https://github.com/acme/tools/tree/main/src/filesystem", { owner: "acme", repo: "tools", subpath: "src/filesystem" }],
    ["https://github.com/acme/tools/tree/main/src/x/", { owner: "acme", repo: "tools", subpath: "src/x/" }],
    ["https://github.com/acme/tools/blob/main/servers/a/index.ts", { owner: "acme", repo: "tools", subpath: "servers/a/index.ts" }],
    ["https://github.com/acme/acme.pages.git.tools", { owner: "acme", repo: "acme.pages.git.tools", subpath: null }],
    ["https://github.com/acme/tools?tab=readme", { owner: "acme", repo: "tools?tab=readme", subpath: null }],
    ["https://github.com/acme/__proto__", { owner: "acme", repo: "__proto__", subpath: null }],
  ])("%s", (url, expected) => {
    expect(parseGitHubUrl(url)).toEqual(expected);
  });

  // These cover a slash after the bare repository, hosts that merely contain the expected name, a
  // missing repository, a `tree` address without a sub-path, dot-dot segments in any position, and
  // a repository name with nothing before `.git`.
  it.each([
    "https://github.com/acme/tools/",
    "https://api.github.com/repos/acme/tools",
    "https://notgithub.com/acme/tools",
    "https://gitlab.com/acme/tools",
    "https://github.com/acme",
    "https://github.com/acme/tools/tree/main",
    "https://github.com/acme/tools/tree/main/",
    "https://github.com/acme/..",
    "https://github.com/../tools",
    "https://github.com/acme/tools/tree/main/src/../../../users",
    "https://github.com/acme/.git",
    " #https://example.org",
  ])("refuses %j", (url) => {
    // Refusal is a null result and not an exception. The command's message for a bad address is
    // checked in the batch test further down.
    expect(parseGitHubUrl(url)).toBeNull();
  });
});

describe("the code host's contents", () => {
  it("passes an empty README.md and a missing readme.md over, and decodes the JSON contents form", async () => {
    const { ctx } = setup();
    // An empty file counts as no README, so the search moves on to the next name just as it does
    // for a missing file.
    github.files.set("acme/tools/contents/README.md", { raw: "" });
    // This name is answered in the JSON form although the raw form was asked for. The tick lies
    // outside ASCII, so decoding that mapped each byte to one character would fail the comparison.
    github.files.set("acme/tools/contents/README", { json: "# Tools ✓\nAll of them." });
    expect(await fetchReadme("acme", "tools", null, ctx)).toBe("# Tools ✓\nAll of them.");
    // The list proves the order of the names and also the stop: README.txt, the fourth name, is
    // not requested once README has given text.
    expect(github.requests.map((r) => r.url)).toEqual([
      "/repos/acme/tools/contents/README.md",
      "/repos/acme/tools/contents/readme.md",
      "/repos/acme/tools/contents/README",
    ]);
    expect(github.requests[0]!.headers.accept).toBe("application/vnd.github.v3.raw");
  });

  it.each([403, 500])("ends the search at an answer of %i, naming the status instead of a missing README", async (status) => {
    const { ctx } = setup();
    github.files.set("acme/tools/contents/README.md", { status });
    await expect(fetchReadme("acme", "tools", null, ctx)).rejects.toThrow(GITHUB_TEXT.httpStatus(status, "README.md"));
    // One request shows that the remaining names are not tried. Only a missing or empty file moves
    // the search on; a refusal or server failure would otherwise end up reported as a missing
    // README.
    expect(github.requests).toHaveLength(1);
  });

  it("reports a README found under none of the four names, with the sub-path", async () => {
    const { ctx } = setup();
    await expect(fetchReadme("acme", "tools", "src/x", ctx)).rejects.toThrow(GITHUB_TEXT.readmeNotFound("acme", "tools", "src/x"));
    // Splitting at `/contents/` leaves the path inside the repository, which shows that the
    // sub-path is put before each of the four names.
    expect(github.requests.map((r) => r.url.split("/contents/")[1])).toEqual([
      "src/x/README.md",
      "src/x/readme.md",
      "src/x/README",
      "src/x/README.txt",
    ]);
  });

  it("encodes every segment, so query characters and encoded dots stay names", async () => {
    const { ctx } = setup();
    await fetchPackageJson("ac me", "to?ols#x", "src/%2e%2e/a b", ctx);
    // The percent sign is itself encoded, so `%2e%2e` goes out as `%252e%252e`. A server that
    // decodes once gets the literal name `%2e%2e` and not a step up to the parent folder.
    expect(github.requests.map((r) => r.url)).toEqual(["/repos/ac%20me/to%3Fols%23x/contents/src/%252e%252e/a%20b/package.json"]);
    // Real dot-dot segments are refused before anything is sent, which is why the request count
    // below is still the one from the call above.
    await expect(fetchReadme("acme", "tools", "src/../..", ctx)).rejects.toThrow(/Invalid repository path/);
    expect(github.requests).toHaveLength(1);
  });

  it("keeps a raw package.json that is a JSON object as it is, and gives none for text that is not JSON", async () => {
    const { ctx } = setup();
    // The `type`, `encoding` and `content` members look like the host's JSON form of a file. The
    // object must still come back unchanged, so the answer's members alone must not decide that it
    // needs decoding.
    const pkg = { name: "acme-mcp", version: "1.2.3", type: "file", encoding: "base64", content: "bm90IHRoaXM=" };
    github.files.set("acme/tools/contents/package.json", { raw: JSON.stringify(pkg) });
    expect(await fetchPackageJson("acme", "tools", null, ctx)).toEqual(pkg);
    github.files.set("acme/tools/contents/package.json", { raw: "{ not json" });
    expect(await fetchPackageJson("acme", "tools", null, ctx)).toBeNull();
    github.files.set("acme/tools/contents/package.json", { status: 500 });
    // A server failure gives null here, whereas the same status makes `fetchReadme` reject:
    // package.json is optional, the README is not.
    expect(await fetchPackageJson("acme", "tools", null, ctx)).toBeNull();
  });

  it("sends the GitHub token only to the code host, only when set, and never prints it", async () => {
    // Debug output is switched on so that the request lines are printed too; otherwise the checks
    // for leaked tokens would cover only the ordinary progress lines.
    const withToken = setup({ GITHUB_TOKEN: GH_TOKEN, DEBUG: "1" });
    serveRepo("acme/tools", "# Tools");
    workstation.reply({ content: "{}" });
    // False as the third argument keeps the AI step on, which the check of the workstation's
    // request depends on.
    await discoverServer("https://github.com/acme/tools", "agent_research", false, withToken.ctx);
    // The two entries are the README and package.json requests. The code host gets the `token`
    // scheme and the workstation `Bearer`, so swapped credentials would fail one of the checks.
    expect(github.requests.map((r) => r.headers.authorization)).toEqual([`token ${GH_TOKEN}`, `token ${GH_TOKEN}`]);
    expect(workstation.requests[0]!.headers.authorization).toBe(`Bearer ${API_TOKEN}`);
    expect(withToken.out()).toContain("🔍 GET "); // debug lines on, still without the token
    expect(withToken.out() + withToken.err()).not.toContain(GH_TOKEN);
    expect(withToken.out() + withToken.err()).not.toContain(API_TOKEN);

    github.requests.length = 0;
    // An empty variable counts as unset. Otherwise a header with the scheme and no token would go
    // out instead of an anonymous request.
    await fetchReadme("acme", "tools", null, setup({ GITHUB_TOKEN: "" }).ctx);
    expect(github.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("ends the README search at the first time-out and says so; a hung package.json is reported and passed over", async () => {
    const { ctx, out } = setup({}, { githubTimeoutMs: SHORT_MS });
    github.files.set("acme/tools/contents/README.md", "hang");
    await expect(fetchReadme("acme", "tools", null, ctx)).rejects.toThrow(GITHUB_TEXT.timedOut(SHORT_MS, "README.md"));
    // Going on after a time-out would let a hung host use up the limit once for each of the four
    // names, so the first one ends the search.
    expect(github.requests).toHaveLength(1);

    github.files.set("acme/tools/contents/README.md", { raw: "# Tools" });
    github.files.set("acme/tools/contents/package.json", "hang");
    const result = await discoverServer("https://github.com/acme/tools", "a", true, ctx);
    expect(result.source.packageJson).toBeNull();
    // The time-out is added in brackets to the usual line about a missing package.json, and it
    // goes to stdout because discovery continues.
    expect(out()).toContain(`${DISCOVER_TEXT.packageMissing} (${GITHUB_TEXT.timedOut(SHORT_MS, "package.json")})`);
  });
});

describe("the AI step", () => {
  // `$&`, `$'`, `` $` `` and `$$` have a special meaning in the replacement text of
  // `String.replace`. The exact comparison of the prompt fails if the README is ever inserted that
  // way.
  const README = "# Files\nUse `npx acme-files`. Odd text: $& $' $` $$ end.";
  const PKG = { name: "acme-files", version: "2.0.0" };
  const URL_ = "https://github.com/acme/files";

  it("posts one user message holding the whole prompt to the agent's raw route", async () => {
    const { ctx } = setup();
    workstation.reply({ content: '{"name":"Files"}' });
    await analyzeWithAI(README, PKG, URL_, "agent_research", ctx);
    expect(workstation.requests[0]!.url).toBe("/api/agents/agent_research/raw");
    const [body] = workstation.rawBodies();
    // Comparing with `buildAnalysisPrompt` proves only that the built prompt is sent unaltered and
    // as the sole message. The literal text in the next check pins down what it says.
    expect(body).toEqual({ messages: [{ role: "user", content: buildAnalysisPrompt(README, PKG, URL_) }] });
    expect(body!.messages[0]!.content).toBe(`Analyze this MCP (Model Context Protocol) server repository and extract its configuration.

Repository: ${URL_}

README Content:
${README}

Package.json:
{
  "name": "acme-files",
  "version": "2.0.0"
}

Please provide a complete MCP server configuration in JSON format with these fields:
{
  "name": "Human-readable server name",
  "description": "Detailed description of what this server provides",
  "category": "One of: filesystem, version-control, database, communication, cloud-services, ai-services, development, productivity, security, monitoring, other",
  "documentation": "${URL_}",
  "transport": "stdio, http, or sse (determine from README/package.json)",
  "command": "Command to run (for stdio, usually 'npx' or 'node')",
  "args": ["Base command arguments, without user-configurable parts"],
  "authentication": {
    "type": "bearer, api-key, oauth2, basic, or none",
    "tokenEnvVar": "Environment variable name for token",
    "headerName": "Header name if using api-key type"
  },
  "capabilities": {
    "tools": true/false,
    "resources": true/false,
    "prompts": true/false,
    "streaming": true/false
  },
  "config": [
    {
      "type": "env|arg|header|url",
      "key": "Configuration key name (env var name, header name, etc.)",
      "regex": "Validation regex pattern (optional)",
      "example": "Example value",
      "description": "Description of what this config does",
      "alternative_env_variable": "Alternative env var name if applicable (optional)",
      "required": true/false
    }
  ],
  "setup": {
    "requirements": ["List of prerequisites"],
    "instructions": "Step-by-step setup instructions"
  },
  "tags": ["relevant", "tags"],
  "verified": false,
  "version": "version from package.json or '1.0.0'"
}

Extract information from the README about:
- How to install/run the server (command and base args)
- Required environment variables or API keys (put in config array as type 'env')
- Command line arguments that users need to configure (put in config array as type 'arg')
- HTTP headers for authentication (put in config array as type 'header')
- URL configuration for http/sse transport (put in config array as type 'url')
- Authentication requirements
- What tools/capabilities it provides
- Setup instructions

For each configurable item, determine:
- type: 'env' for environment variables, 'arg' for command arguments, 'header' for HTTP headers, 'url' for endpoints
- key: the name (env var name, argument description, header name, etc.)
- regex: validation pattern if you can determine one
- example: a realistic example value
- description: what this configuration does
- alternative_env_variable: if there are common alternatives (like GITHUB_TOKEN for GITHUB_PERSONAL_ACCESS_TOKEN)
- required: whether this is mandatory

Return ONLY the JSON configuration, no additional text.`);
    // With no package.json the whole section is left out, heading included, so the agent is not
    // shown the word null.
    expect(buildAnalysisPrompt(README, null, URL_)).not.toContain("Package.json:");
  });

  // The `json` tag and the line breaks next to the fence are optional, which is why the one-line
  // fence works. Text without a fence is parsed whole; `JSON.parse` ignores the blanks around it
  // and makes `__proto__` an ordinary own member.
  it.each([
    ["a fenced json block", '```json\n{"name":"Fenced"}\n```', { name: "Fenced" }],
    ["a bare fence", '```{"name":"Bare fence"}```', { name: "Bare fence" }],
    ["bare JSON text", ' {"name":"Bare","__proto__":{"x":1}} ', { name: "Bare", ["__proto__"]: { x: 1 } }],
    ["prose around a fence", 'Here it is:\n```json\n{"name":"Prose"}\n```\nHope this helps.', { name: "Prose" }],
  ])("reads %s", async (_label, content, expected) => {
    const { ctx, out } = setup();
    workstation.reply({ content });
    const entry = await analyzeWithAI("r", null, URL_, "agent_research", ctx);
    // The expected object goes through JSON as well, so both sides were built by `JSON.parse` and
    // hold `__proto__` as an own member instead of a changed prototype.
    expect(entry).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(Object.hasOwn(entry, "name")).toBe(true);
    expect(out()).toBe(`${ANALYSIS_TEXT.analyzing("agent_research")}\n${ANALYSIS_TEXT.analyzed}\n`);
  });

  it("takes the shortest fenced block", () => {
    // The match is lazy: it captures `{}` and stops at the first closing fence. A greedy one would
    // run on to the last fence and capture both blocks with the prose between them.
    expect(extractJsonText("```json\n{}\n``` and ```json\n[1]\n```")).toBe("{}");
  });

  // HTTP failures show the body's `message` and `error` joined by a colon. An empty message list
  // and a successful answer that is not JSON both give an empty text, so both end in the JSON
  // parser's "Unexpected end" message. A list and a quoted text parse well but are refused because
  // they are not objects.
  it.each([
    ["a server failure", { status: 500, body: { message: "Error processing raw chat message", error: "model down" } }, "HTTP 500: Internal Server Error - Error processing raw chat message: model down"],
    ["an agent that is not loaded", { status: 404, body: { message: "Agent not found" } }, "HTTP 404: Not Found - Agent not found"],
    ["a JSON list", { content: "[1,2]" }, ANALYSIS_TEXT.notObject],
    ["a JSON text", { content: '"just text"' }, ANALYSIS_TEXT.notObject],
    ["prose without JSON", { content: "I could not read it." }, "Unexpected token"],
    ["an answer without messages", { messages: [] }, "Unexpected end of JSON input"],
    ["a body that is not JSON", { text: "<html>proxy</html>" }, "Unexpected end of JSON input"],
    ["the time-out", "hang" as const, ANALYSIS_TEXT.timedOut(SHORT_MS)],
  ])("falls back at 0.3 on %s", async (_label, answer, reason) => {
    const { ctx, err } = setup({}, { aiTimeoutMs: SHORT_MS });
    // The repository is served in full because the fallback entry is built from package.json: its
    // name and the `-y acme-files` arguments come from there.
    serveRepo("acme/files", README, PKG);
    workstation.reply(answer);
    const result = await discoverServer(URL_, "agent_research", false, ctx);
    expect(result).toMatchObject({ serverName: "files", confidence: 0.3, warnings: [] });
    expect(result.config).toMatchObject({ name: "acme-files", args: ["-y", "acme-files"], tags: ["unconfigured", "needs-review"] });
    // With an empty reason this is just the fixed start of the message, so one check fits all the
    // rows and the row's own reason is looked for separately.
    expect(err()).toContain(ANALYSIS_TEXT.failed(""));
    expect(err()).toContain(reason);
    expect(err()).toContain(DISCOVER_TEXT.aiFallback);
  });

  it("is refused by the workstation without its API token, and reports a workstation that is not running", async () => {
    // Removing the variable is not enough, since the token may also come from a file. The fresh
    // configuration folder keeps a token file of the user running the tests from being found.
    const noToken = setup({ KESTRIN_API_TOKEN: undefined, XDG_CONFIG_HOME: makeTempDir("kestrin-no-token-") });
    // The first "Unauthorized" is the status text and the second comes from the answer's body. The
    // hint about where the token comes from is added for status 401 alone.
    await expect(analyzeWithAI("r", null, URL_, "a", noToken.ctx)).rejects.toThrow(`HTTP 401: Unauthorized - Unauthorized; ${ANALYSIS_TEXT.tokenHint}`);
    expect(workstation.requests[0]!.headers.authorization).toBeUndefined();

    const down = setup({ API_BASE_URL: `http://127.0.0.1:${await unusedPort()}` });
    // "fetch failed" by itself tells the user little, so the reason must include the underlying
    // cause in brackets.
    await expect(analyzeWithAI("r", null, URL_, "a", down.ctx)).rejects.toThrow(/fetch failed \(connect ECONNREFUSED/);
  });

  it("reads the API token from the configuration folder's token file, and encodes the agent id", async () => {
    const configHome = makeTempDir("kestrin-token-file-");
    fs.mkdirSync(path.join(configHome, "brenlow-kestrin"));
    // The file ends in a line break, while the header expected below has none, so the token must
    // be trimmed after reading.
    fs.writeFileSync(path.join(configHome, "brenlow-kestrin", "api-token"), `${API_TOKEN}\n`, { mode: 0o600 });
    const { ctx } = setup({ KESTRIN_API_TOKEN: undefined, XDG_CONFIG_HOME: configHome });
    workstation.reply({ content: "{}" }, { content: "{}" });
    await analyzeWithAI("r", null, URL_, "my agent/..", ctx);
    // This id is refused while the address is being built, before the request. The second reply
    // queued above therefore stays unused and the list below holds a single request.
    await expect(analyzeWithAI("r", null, URL_, "..", ctx)).rejects.toThrow(ANALYSIS_TEXT.badAgent(".."));
    expect(workstation.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/api/agents/my%20agent%2F../raw", `Bearer ${API_TOKEN}`],
    ]);
  });
});

describe("validateConfig", () => {
  // The order of the warnings is checked too. Config items are counted from 0, so the complete
  // first item gives nothing and the others are 1 and 2. A `required` of false or null counts as
  // given; only the text item, which has no such member, is reported for it. An unknown transport
  // such as `ws` brings no warning. The placeholder search is case-sensitive and passes over
  // values that are not text, so `C` and `D` are not reported.
  it.each([
    ["an empty entry", {}, [WARNING_TEXT.missingName, WARNING_TEXT.missingTransport, WARNING_TEXT.missingDescription]],
    ["stdio without a command", { name: "n", description: "d", transport: "stdio", command: "" }, [WARNING_TEXT.stdioCommand]],
    ["sse without a url", { name: "n", description: "d", transport: "sse" }, ["SSE transport missing URL configuration"]],
    ["http with a url item", { name: "n", description: "d", transport: "http", config: [{ type: "url", key: "u", description: "x", required: true }] }, []],
    ["http with a url", { name: "n", description: "d", transport: "http", url: "http://h" }, []],
    [
      "config items",
      { name: "n", description: "d", transport: "ws", config: [{ key: "K", type: "env", description: "x", required: false }, { required: null }, "odd"] },
      [
        WARNING_TEXT.itemKey(1), WARNING_TEXT.itemType(1), WARNING_TEXT.itemDescription(1),
        WARNING_TEXT.itemKey(2), WARNING_TEXT.itemType(2), WARNING_TEXT.itemDescription(2), WARNING_TEXT.itemRequired(2),
      ],
    ],
    [
      "placeholder env values",
      { name: "n", description: "d", env: { A: "your_key", B: "a placeholder", C: "Placeholder", D: 3, E: "real" } },
      [WARNING_TEXT.missingTransport, WARNING_TEXT.placeholder("A"), WARNING_TEXT.placeholder("B")],
    ],
  ])("%s", (_label, entry, expected) => {
    expect(validateConfig(entry as Record<string, unknown>)).toEqual(expected);
  });
});

function result(serverName: string, confidence: number, config: Record<string, unknown> = { name: serverName }): DiscoveryResult {
  // `source.repository` is what `saveToFile` writes as the `source` of the `_discovery` stamp.
  return { serverName, config, source: { repository: `https://github.com/acme/${serverName}`, readme: "", packageJson: null }, confidence, warnings: [] };
}

describe("saveToFile", () => {
  it("merges into an existing file: other members and entries stay, a same name is replaced whole", () => {
    const { ctx, out } = setup();
    const file = path.join(ctx.cwd, "lib.json");
    fs.writeFileSync(file, JSON.stringify({ version: 3, mcp: { keep: { name: "Keep" }, same: { name: "Old", extra: 1 } } }));
    // `__proto__` is a possible repository name. Assigned to a plain object in the usual way it
    // would set the prototype and vanish from the saved JSON, so the checks below ask for it as an
    // own key.
    saveToFile([result("same", 0.8, { name: "New", _discovery: "stale", z: 1 }), result("__proto__", 0.3)], "lib.json", ctx);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    const stamp = { source: "https://github.com/acme/same", confidence: 0.8, warnings: [], discoveredAt: "2024-05-06T07:08:09.123Z" };
    expect(saved.version).toBe(3);
    // A replaced entry keeps its old place, and new names are added at the end.
    expect(Object.keys(saved.mcp)).toEqual(["keep", "same", "__proto__"]);
    // `extra` from the old entry is gone because the entries are not merged member by member, and
    // the stale `_discovery` of the new config gives way to a fresh stamp.
    expect(saved.mcp.same).toEqual({ name: "New", z: 1, _discovery: stamp });
    // The stamp comes last although the config had its own `_discovery` before `z`, so the old
    // member must be removed and not just overwritten in place.
    expect(Object.keys(saved.mcp.same)).toEqual(["name", "z", "_discovery"]);
    expect(Object.hasOwn(saved.mcp, "__proto__")).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toMatch(/^\{\n {2}"version": 3,/);
    // The count is the number of results handed in, 2, and not the three entries the file now
    // holds.
    expect(out()).toBe(`\n${DISCOVER_TEXT.saved(2, "lib.json")}\n`);
  });

  it.each([
    ["not JSON", "{ nope", /lib\.json is not valid JSON/],
    ["without an mcp object", '{"mcp": []}', /lib\.json has no "mcp" object/],
  ])("leaves a file %s untouched and fails", (_label, text, message) => {
    const { ctx } = setup();
    const file = path.join(ctx.cwd, "lib.json");
    fs.writeFileSync(file, text);
    expect(() => saveToFile([result("a", 0.3)], "lib.json", ctx)).toThrow(message);
    // Comparing the raw text shows that the file was not even reformatted before the failure.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });
});

describe("the discover-mcp command", () => {
  // Two leading items take the places of the program and the script, as in the `process.argv` that
  // the entry passes to `main`.
  const argv = (...args: string[]) => ["node", "discover-mcp", ...args];

  it("parses batch files: CRLF line ends, comments, blank lines, and a blank before '#' is an address", () => {
    // Only a `#` in the first column starts a comment. Lines of blanks are dropped, but leading
    // blanks of other lines are kept, so `  #not a comment` goes through as an address and fails
    // later with a message instead of vanishing.
    expect(parseBatch("\uFEFF# list\r\nhttps://github.com/a/b\r\n\r\n   \r\n  #not a comment\r\nhttps://github.com/a/c")).toEqual([
      "https://github.com/a/b",
      "  #not a comment",
      "https://github.com/a/c",
    ]);
  });

  it("discovers a CRLF batch, keeps the later of two same names, prints the summary and saves the run", async () => {
    const { ctx, out, err } = setup();
    serveRepo("acme/files", "# Files", { name: "acme-mcp-files", version: "2.1.0" });
    serveRepo("other/files", "# Other files");
    serveRepo("acme/tools", "# Tools");
    github.files.set("acme/tools/contents/src/filesystem/README.md", { raw: "# FS" });
    // Two addresses end in the same name, `files`, one is not an address at all, and the last
    // points into a sub-folder that has a README but no package.json.
    fs.writeFileSync(
      path.join(ctx.cwd, "urls.txt"),
      "# servers\r\nhttps://github.com/acme/files\r\n\r\n #bad\r\nhttps://github.com/other/files.git\r\nhttps://github.com/acme/tools/tree/main/src/filesystem\r\n",
    );
    const code = await main(argv("-b", "urls.txt", "-o", "out/discovered.json", "--no-ai"), ctx);
    // One failed address does not make the run fail; the exit code stays 0.
    expect(code).toBe(0);
    expect(workstation.requests).toHaveLength(0); // --no-ai asks nobody

    const saved = JSON.parse(fs.readFileSync(path.join(ctx.cwd, "out/discovered.json"), "utf8"));
    // Three servers were discovered but two names are left, since both `files` results share a
    // key. The third takes the last segment of its sub-path as its name. The `out` folder did not
    // exist before the run.
    expect(Object.keys(saved.mcp)).toEqual(["files", "filesystem"]);
    expect(saved.mcp.files._discovery.source).toBe("https://github.com/other/files.git");
    // Without a package.json the fallback uses the server's name, no arguments and version 1.0.0.
    expect(saved.mcp.filesystem).toMatchObject({ name: "filesystem", args: [], version: "1.0.0" });
    // The count is of lines accepted as addresses, so ` #bad` is included: 4 found, 3 discovered.
    expect(out()).toContain("📋 Reading URLs from urls.txt...\n✅ Found 4 URL(s)\n");
    expect(out()).toContain(
      ["", "🔍 Discovering MCP server: https://github.com/acme/files", "📦 Repository: acme/files", "📄 Fetching README...",
        "✅ README fetched (7 characters)", "📦 Fetching package.json...", "✅ package.json found: acme-mcp-files@2.1.0",
        "", "✅ Discovered: files", "   Confidence: 30%", ""].join("\n"),
    );
    expect(out()).toContain("📦 Repository: acme/tools (src/filesystem)\n");
    // Saved and discovered both count results, so they say 3 although the file has two entries.
    expect(out()).toMatch(/\n💾 Saved 3 server\(s\) to out\/discovered\.json\n\n📊 Summary:\n {3}Total discovered: 3\n {3}Average confidence: 30%\n {3}With warnings: 0\n$/);
    // The two blanks before `#bad` are the message's own and the one kept from the batch file.
    expect(err()).toBe("❌ Failed to discover  #bad: Invalid GitHub URL:  #bad\n");
  });

  it("reports a hung code host for its address and goes on with the next", async () => {
    const { ctx, out, err } = setup({}, { githubTimeoutMs: SHORT_MS });
    github.files.set("acme/hung/contents/README.md", "hang");
    serveRepo("acme/a", "# A");
    fs.writeFileSync(path.join(ctx.cwd, "urls.txt"), "https://github.com/acme/hung\nhttps://github.com/acme/a\n");
    expect(await main(argv("-b", "urls.txt", "--no-ai"), ctx)).toBe(0);
    expect(err()).toBe(`❌ Failed to discover https://github.com/acme/hung: ${GITHUB_TEXT.timedOut(SHORT_MS, "README.md")}\n`);
    expect(out()).toContain("✅ Discovered: a\n");
  });

  it("averages 0.8 and 0.3 to 55%, lists warnings, and takes --github-token", async () => {
    const { ctx, out } = setup();
    serveRepo("acme/a", "# A");
    serveRepo("acme/b", "# B");
    // The replies are used in the order of the addresses: `a` gets an entry and 0.8, `b` a failure
    // and the fallback's 0.3. The average is (0.8 + 0.3) / 2 = 0.55, printed as 55%.
    workstation.reply({ content: '{"name":"A","description":"d","transport":"sse"}' }, { status: 500, body: { message: "down" } });
    fs.writeFileSync(path.join(ctx.cwd, "urls.txt"), "https://github.com/acme/a\nhttps://github.com/acme/b\n");
    // With a batch file the single address is not used; one more result would change the average
    // checked below.
    expect(await main(argv("--batch", "urls.txt", "--github-token", GH_TOKEN, "https://github.com/ignored/x"), ctx)).toBe(0);
    // The option is written into the context's environment, where the requests then pick it up
    // just like a token set by variable.
    expect(ctx.env.GITHUB_TOKEN).toBe(GH_TOKEN);
    expect(github.requests.every((r) => r.headers.authorization === `token ${GH_TOKEN}`)).toBe(true);
    // A warning does not lower the confidence: the entry lacks a url and still shows 80%.
    expect(out()).toContain("✅ Discovered: a\n   Confidence: 80%\n   Warnings: 1\n     - SSE transport missing URL configuration\n");
    expect(out()).toContain("   Average confidence: 55%\n   With warnings: 1\n");
    expect(fs.existsSync(path.join(ctx.cwd, "config/library-discovered.json"))).toBe(true);
  });

  it("saves nothing and exits 0 when every address fails; exits 1 without input or on a bad output file", async () => {
    const { ctx, out, err } = setup();
    expect(await main(argv("https://github.com/acme/missing"), ctx)).toBe(0);
    expect(err()).toContain(`❌ Failed to discover https://github.com/acme/missing: ${GITHUB_TEXT.readmeNotFound("acme", "missing", null)}\n`);
    expect(out()).toMatch(/\n\n⚠️ {2}No servers discovered\n$/);
    // With nothing to save, not even the default output folder is created.
    expect(fs.existsSync(path.join(ctx.cwd, "config"))).toBe(false);

    // A broken output file is found before the first call, not after the whole batch.
    const file = path.join(ctx.cwd, "config/library-discovered.json");
    // The plain `mkdirSync` would throw if the folder were there, so this depends on the run above
    // having left none.
    fs.mkdirSync(path.dirname(file));
    for (const [text, problem] of [["{}", DISCOVER_TEXT.outputNoMcp("config/library-discovered.json")], ["{ broken", "config/library-discovered.json is not valid JSON: "]] as const) {
      fs.writeFileSync(file, text);
      // Earlier calls in this test have already recorded requests, so the check compares with the
      // count before the run and not with zero.
      const before = github.requests.length;
      expect(await main(argv("--no-ai", "https://github.com/acme/a"), ctx)).toBe(1);
      expect(err()).toContain(`❌ Error: ${problem}`);
      expect(github.requests).toHaveLength(before);
      expect(fs.readFileSync(file, "utf8")).toBe(text);
    }

    // `err` keeps growing over all these runs, hence the checks for contained text instead of the
    // whole output.
    expect(await main(argv(), ctx)).toBe(1);
    expect(err()).toContain(`${DISCOVER_TEXT.noInput}\n`);
    expect(await main(argv("-b", "nowhere.txt"), ctx)).toBe(1);
    expect(err()).toMatch(/❌ Error: ENOENT/);
  });

  it("refuses a GitHub token a header cannot carry without showing it, and answers --version and --help", async () => {
    const { ctx, out, err } = setup();
    expect(await main(argv("--github-token", "bad token\nx", "https://github.com/acme/a"), ctx)).toBe(1);
    // The whole error output is compared, which proves that the refused token is not quoted in it.
    // The line break inside the token is what a header cannot carry.
    expect(err()).toBe(`❌ Error: ${GITHUB_TEXT.badToken}\n`);
    expect(github.requests).toHaveLength(0);

    expect(await main(argv("-V"), ctx)).toBe(0);
    // This exact check has to come before the `--help` run, because `out` collects the text of
    // both.
    expect(out()).toBe("1.0.0\n");
    expect(await main(argv("--help"), ctx)).toBe(0);
    expect(out()).toContain("Usage: discover-mcp [options] [github-url]");
    expect(out()).toContain("--no-ai");
    expect(out()).toContain("GITHUB_TOKEN");
  });
});

describe("discover-mcp as a program", () => {
  // Starting the launcher covers its choice between the build and the sources as well, a step that
  // the tests calling `main` directly do not reach.
  const LAUNCHER = path.resolve(import.meta.dirname, "discover-mcp.js");

  it("reads the token file, sends both tokens where they belong, prints neither, and writes the output file", async () => {
    const home = makeTempDir("kestrin-discover-home-");
    const cwd = makeTempDir("kestrin-discover-cwd-");
    const configDir = path.join(home, ".config", "brenlow-kestrin");
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, "api-token"), `${API_TOKEN}\n`, { mode: 0o600 });
    serveRepo("acme/files", "# Files", { name: "acme-mcp-files", version: "2.1.0" });
    workstation.reply({ content: '```json\n{"name":"Acme Files","description":"Files","transport":"stdio","command":"npx"}\n```' });

    // The inherited environment is kept for things like PATH, but the home and XDG folders point
    // into the temporary home so that the user's own configuration is neither read nor written.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), XDG_DATA_HOME: path.join(home, ".data"), XDG_CACHE_HOME: path.join(home, ".cache") };
    // Values from the shell running the tests could change the output or hide the token file. The
    // deletion has to come before the assignment below, which sets `GITHUB_TOKEN` again.
    for (const name of ["APP_ENV", "DEBUG", "DESKTOP_MODE", "KESTRIN_API_TOKEN", "GITHUB_TOKEN"]) delete env[name];
    Object.assign(env, { GITHUB_API_URL: github.origin, API_BASE_URL: workstation.origin, GITHUB_TOKEN: GH_TOKEN });

    // The promise resolves for a failed run too, so the check below can show the exit code
    // together with stderr. A killed process has no exit code and counts as 1.
    const { code, stdout, stderr } = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // The call must be asynchronous: the stubs live in this process and could not answer the
      // child while a synchronous call blocked it. The child's limit of 60 seconds is below the
      // test's 90, so a hung child is ended and reported first.
      execFile(process.execPath, [LAUNCHER, "https://github.com/acme/files"], { cwd, env, timeout: 60_000 }, (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
      );
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(stdout).toContain("✅ Discovered: files\n   Confidence: 80%\n");
    expect(stdout + stderr).not.toContain(API_TOKEN);
    expect(stdout + stderr).not.toContain(GH_TOKEN);
    // `KESTRIN_API_TOKEN` was deleted from the child's environment, so this token can only have
    // come from the file in the configuration folder.
    expect(workstation.requests[0]!.headers.authorization).toBe(`Bearer ${API_TOKEN}`);
    expect(github.requests[0]!.headers.authorization).toBe(`token ${GH_TOKEN}`);
    const saved = JSON.parse(fs.readFileSync(path.join(cwd, "config/library-discovered.json"), "utf8"));
    expect(saved.mcp.files).toMatchObject({ name: "Acme Files", _discovery: { source: "https://github.com/acme/files", confidence: 0.8, warnings: [] } });
  }, 90_000);
});
