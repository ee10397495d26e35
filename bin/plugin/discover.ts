/**
 * The discover-mcp command: turns repositories of MCP servers on the code host into plugin-library
 * entries, asking an agent of a running workstation to read each README, and merges them into an
 * output file shaped like the plugin library file.
 */
import { Command, CommanderError } from "commander";
import fs from "node:fs";
import path from "node:path";
import { errText } from "../../src/utils/errors.js";
import { writeJsonFile } from "../shared/json-files.js";
import { analyzeWithAI, type LibraryEntry } from "./analysis.js";
import { createDiscoveryContext, type DiscoveryContext } from "./discovery-context.js";
import { fetchReadme, githubToken, parseGitHubUrl, readPackageJson, serverNameOf } from "./github.js";
import { createFallbackConfig, validateConfig } from "./library-entry.js";
import { isRecord } from "../shared/records.js";

export { analyzeWithAI, buildAnalysisPrompt } from "./analysis.js";
export { createDiscoveryContext, type DiscoveryContext } from "./discovery-context.js";
export { fetchPackageJson, fetchReadme, parseGitHubUrl, type ParsedGitHubUrl } from "./github.js";
export { createFallbackConfig, validateConfig } from "./library-entry.js";

export const VERSION = "1.0.0";
/**
 * A relative path here is resolved against ctx.cwd, not the folder of this module; an absolute
 * --output path would ignore ctx.cwd.
 */
export const DEFAULT_OUTPUT = "config/library-discovered.json";
export const DEFAULT_AGENT = "agent_research";
/**
 * Both confidence values are fixed per route, not measured: a config from the agent gets 0.8 and
 * prints as 80%, one from createFallbackConfig gets 0.3 and prints as 30%.
 */
export const AI_CONFIDENCE = 0.8;
export const FALLBACK_CONFIDENCE = 0.3;
/**
 * Limits only the excerpt kept in the result's source; the analysis and the fallback both receive
 * the full README.
 */
const README_EXCERPT = 500;

export const DISCOVER_TEXT = {
  description: "Discover MCP servers from GitHub repositories",
  discovering: (url: string) => `🔍 Discovering MCP server: ${url}`,
  invalidUrl: (url: string) => `Invalid GitHub URL: ${url}`,
  // The subpath part appears only when there is one: "owner/repo (packages/a)" against plain
  // "owner/repo".
  repository: (owner: string, repo: string, subpath: string | null) => `📦 Repository: ${owner}/${repo}${subpath ? ` (${subpath})` : ""}`,
  fetchingReadme: "📄 Fetching README...",
  readmeFetched: (length: number) => `✅ README fetched (${length} characters)`,
  fetchingPackage: "📦 Fetching package.json...",
  // Name and version come unchecked from the repository's package.json, hence unknown and
  // String(): a missing version prints as "undefined" instead of failing.
  packageFound: (name: unknown, version: unknown) => `✅ package.json found: ${String(name)}@${String(version)}`,
  packageMissing: "⚠️  package.json not found",
  aiFallback: "⚠️  AI analysis failed, using fallback configuration",
  saved: (count: number, file: string) => `💾 Saved ${count} server(s) to ${file}`,
  readingBatch: (file: string) => `📋 Reading URLs from ${file}...`,
  foundUrls: (count: number) => `✅ Found ${count} URL(s)`,
  noInput: "❌ Error: Provide either a GitHub URL or --batch <file>",
  discovered: (name: string) => `✅ Discovered: ${name}`,
  confidence: (value: number) => `   Confidence: ${Math.round(value * 100)}%`,
  warnings: (count: number) => `   Warnings: ${count}`,
  warning: (text: string) => `     - ${text}`,
  failed: (url: string, message: string) => `❌ Failed to discover ${url}: ${message}`,
  summary: "📊 Summary:",
  total: (count: number) => `   Total discovered: ${count}`,
  average: (value: number) => `   Average confidence: ${Math.round(value * 100)}%`,
  withWarnings: (count: number) => `   With warnings: ${count}`,
  noneDiscovered: "⚠️  No servers discovered",
  error: (message: string) => `❌ Error: ${message}`,
  outputNotJson: (file: string, reason: string) => `${file} is not valid JSON: ${reason}`,
  outputNoMcp: (file: string) => `${file} has no "mcp" object`,
} as const;

export const HELP_ENVIRONMENT = `
Environment:
  GITHUB_TOKEN       GitHub token; safer than --github-token, which other users can see
                     in the process list
  GITHUB_API_URL     GitHub REST API base (default https://api.github.com)
  API_BASE_URL       the workstation's HTTP API (default http://127.0.0.1:3021)
  KESTRIN_API_TOKEN  the workstation's API token (default: the api-token file in its configuration
                     folder; with DEBUG=1 or APP_ENV=development, the project folder's)
  DEBUG              non-empty: print each request's address (never a token)
`;

/**
 * One discovered address, as discoverServer returns it and saveToFile consumes it. saveToFile
 * writes the config, repository, confidence and warnings; the README excerpt and packageJson stay
 * in memory for callers.
 */
export interface DiscoveryResult {
  /**
   * The key under "mcp" in the output file, so two results with the same name end up as one entry.
   */
  serverName: string;
  config: LibraryEntry;
  source: { repository: string; readme: string; packageJson: Record<string, unknown> | null };
  confidence: number;
  warnings: string[];
}

/** Discovers one address; fails when it cannot be parsed or no README is found. */
export async function discoverServer(
  url: string,
  agent: string = DEFAULT_AGENT,
  useFallback = false,
  ctx: DiscoveryContext = createDiscoveryContext(),
): Promise<DiscoveryResult> {
  const out = ctx.console;
  out.info("");
  out.info(DISCOVER_TEXT.discovering(url));
  // A null result means the address could not be parsed; throwing here avoids any request for it.
  const parsed = parseGitHubUrl(url);
  if (!parsed) throw new Error(DISCOVER_TEXT.invalidUrl(url));
  const { owner, repo, subpath } = parsed;
  out.info(DISCOVER_TEXT.repository(owner, repo, subpath));

  out.info(DISCOVER_TEXT.fetchingReadme);
  const readme = await fetchReadme(owner, repo, subpath, ctx);
  out.info(DISCOVER_TEXT.readmeFetched(readme.length));

  out.info(DISCOVER_TEXT.fetchingPackage);
  // A missing package.json is not fatal: pkg is then passed on as null, and the reason, when there
  // is one, is only added to the message.
  const { pkg, reason } = await readPackageJson(owner, repo, subpath, ctx);
  if (pkg) out.info(DISCOVER_TEXT.packageFound(pkg.name, pkg.version));
  else out.info(reason ? `${DISCOVER_TEXT.packageMissing} (${reason})` : DISCOVER_TEXT.packageMissing);

  let config: LibraryEntry;
  let confidence: number;
  // With the fallback requested, the agent is never asked, so this route does not depend on
  // analyzeWithAI.
  if (useFallback) {
    config = createFallbackConfig(readme, pkg, url);
    confidence = FALLBACK_CONFIDENCE;
  } else {
    // Any failure of the analysis degrades to the fallback config instead of losing the server.
    // The error itself is dropped; the warning line and the lower confidence are what tells the
    // user.
    try {
      config = await analyzeWithAI(readme, pkg, url, agent, ctx);
      confidence = AI_CONFIDENCE;
    } catch {
      out.warn(DISCOVER_TEXT.aiFallback);
      config = createFallbackConfig(readme, pkg, url);
      confidence = FALLBACK_CONFIDENCE;
    }
  }
  // The name is derived from the parsed address, not from the config, so it is the same on both
  // routes. Validation findings are attached as warnings and do not reject the result.
  return {
    serverName: serverNameOf(parsed),
    config,
    source: { repository: url, readme: readme.slice(0, README_EXCERPT), packageJson: pkg },
    confidence,
    warnings: validateConfig(config),
  };
}

/** Sets an own member, also for names such as "__proto__" that plain assignment would misread. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // The flags must be spelled out because defineProperty defaults them to false for a new member,
  // and a non-enumerable member would be left out by JSON.stringify.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Serves both as the early check in run and as the base for the merge in saveToFile. The shown
 * path is the one the user typed and is used only in messages.
 */
function readLibrary(file: string, shown: string): Record<string, unknown> & { mcp: Record<string, unknown> } {
  // A file that does not exist yet counts as an empty library; an existing but empty file does
  // not, since JSON.parse rejects empty text.
  if (!fs.existsSync(file)) return { mcp: {} };
  const text = fs.readFileSync(file, "utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(DISCOVER_TEXT.outputNotJson(shown, errText(error)));
  }
  // Refusing a file of another shape keeps saveToFile from overwriting something that is not a
  // plugin library.
  if (!isRecord(value) || !isRecord(value.mcp)) throw new Error(DISCOVER_TEXT.outputNoMcp(shown));
  return value as Record<string, unknown> & { mcp: Record<string, unknown> };
}

/** Merges the results into the output file: other members and other entries stay, same names are replaced. */
export function saveToFile(results: readonly DiscoveryResult[], outputPath: string, ctx: DiscoveryContext = createDiscoveryContext()): void {
  const file = path.resolve(ctx.cwd, outputPath);
  const library = readLibrary(file, outputPath);
  // Taken once, so all entries of one save carry the same timestamp.
  const discoveredAt = new Date(ctx.now()).toISOString();
  for (const result of results) {
    const entry: Record<string, unknown> = {};
    // A "_discovery" member in the config itself is skipped, so that the block set below is the
    // only source of that data and comes after the config's members.
    for (const [key, value] of Object.entries(result.config)) if (key !== "_discovery") setMember(entry, key, value);
    setMember(entry, "_discovery", {
      source: result.source.repository,
      confidence: result.confidence,
      warnings: [...result.warnings],
      discoveredAt,
    });
    // Replaces the whole entry rather than merging its members, so manual edits to an entry of the
    // same name are lost. Within one batch the later result wins.
    setMember(library.mcp, result.serverName, entry);
  }
  // Written whole or not at all: a crash mid-write must not truncate an existing library file.
  writeJsonFile(file, library, { createDir: true });
  ctx.console.info("");
  ctx.console.info(DISCOVER_TEXT.saved(results.length, outputPath));
}

/** Lines of a batch file: blank lines and lines starting with "#" skipped, the rest kept as written. */
export function parseBatch(text: string): string[] {
  // A CRLF file would otherwise leave "\r" on every address; a leading byte-order mark is not text.
  const lines = text.replace(/^\uFEFF/, "").split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  // Blankness is tested on the trimmed line, but "#" must be the very first character: "# note" is
  // skipped, while " # note" is kept and treated as an address.
  return lines.filter((line) => line.trim() !== "" && !line.startsWith("#"));
}

/**
 * The shape Commander's opts() yields for the options declared in buildProgram; keep the two in
 * step, as the cast in main is not checked. output, agent and ai always have a value, through
 * their defaults.
 */
interface Options {
  batch?: string;
  output: string;
  agent: string;
  /**
   * Set by --no-ai: true unless that flag is given.
   */
  ai: boolean;
  githubToken?: string;
}

export function buildProgram(ctx: DiscoveryContext): Command {
  // Commander ends its text with a newline and the console adds its own, so one trailing newline
  // is removed. The console methods are handed over detached, so they must work without their
  // "this".
  const print = (write: (line: string) => void) => (text: string) => write(text.replace(/\n$/, ""));
  // No action handler is registered: parsing only collects the values, and main passes them to
  // run. exitOverride makes Commander throw a CommanderError instead of ending the process, which
  // lets main return an exit code.
  return new Command("discover-mcp")
    .description(DISCOVER_TEXT.description)
    .version(VERSION)
    .argument("[github-url]", "GitHub repository URL")
    .option("-b, --batch <file>", "File containing list of GitHub URLs (one per line)")
    .option("-o, --output <file>", "Output JSON file", DEFAULT_OUTPUT)
    .option("-a, --agent <name>", "Agent name to use for analysis", DEFAULT_AGENT)
    .option("--no-ai", "Skip AI analysis and use fallback configuration")
    .option("--github-token <token>", "GitHub personal access token (or set GITHUB_TOKEN env var)")
    .addHelpText("after", HELP_ENVIRONMENT)
    .exitOverride()
    .configureOutput({ writeOut: print(ctx.console.info), writeErr: print(ctx.console.error) });
}

async function run(url: string | undefined, options: Options, ctx: DiscoveryContext): Promise<number> {
  const out = ctx.console;
  // The option wins over the environment variable. It is written into ctx.env before the check
  // below, which reads the token from there, and it stays set for later users of the same context.
  if (options.githubToken !== undefined) ctx.env.GITHUB_TOKEN = options.githubToken;
  githubToken(ctx.env); // an unusable token fails here, once, instead of at every request

  let urls: string[];
  // When both a batch file and an address are given, the batch is used and the address is ignored.
  // An unreadable batch file throws and ends the run through main.
  if (options.batch !== undefined) {
    out.info(DISCOVER_TEXT.readingBatch(options.batch));
    urls = parseBatch(fs.readFileSync(path.resolve(ctx.cwd, options.batch), "utf8"));
    out.info(DISCOVER_TEXT.foundUrls(urls.length));
  } else if (url !== undefined) {
    urls = [url];
  } else {
    out.error(DISCOVER_TEXT.noInput);
    return 1;
  }
  // A broken output file would fail only at the save, after every call: it is checked first.
  readLibrary(path.resolve(ctx.cwd, options.output), options.output);

  const results: DiscoveryResult[] = [];
  // Addresses are handled one after another, which keeps the printed lines of each one together.
  for (const address of urls) {
    // The catch is inside the loop, so one bad address is reported and the remaining ones still
    // run; it does not change the exit code.
    try {
      const result = await discoverServer(address, options.agent, !options.ai, ctx);
      results.push(result);
      out.info("");
      out.info(DISCOVER_TEXT.discovered(result.serverName));
      out.info(DISCOVER_TEXT.confidence(result.confidence));
      if (result.warnings.length > 0) {
        out.info(DISCOVER_TEXT.warnings(result.warnings.length));
        for (const warning of result.warnings) out.info(DISCOVER_TEXT.warning(warning));
      }
    } catch (error) {
      out.error(DISCOVER_TEXT.failed(address, errText(error)));
    }
  }

  // Returning here leaves the output file untouched and also protects the mean below from a
  // division by zero. Finding nothing still answers 0.
  if (results.length === 0) {
    out.info("");
    out.info(DISCOVER_TEXT.noneDiscovered);
    return 0;
  }
  saveToFile(results, options.output, ctx);
  // For example, two agent results and one fallback give (0.8 + 0.8 + 0.3) / 3, about 0.633,
  // printed as 63%.
  const mean = results.reduce((sum, r) => sum + r.confidence, 0) / results.length;
  out.info("");
  out.info(DISCOVER_TEXT.summary);
  out.info(DISCOVER_TEXT.total(results.length));
  out.info(DISCOVER_TEXT.average(mean));
  out.info(DISCOVER_TEXT.withWarnings(results.filter((r) => r.warnings.length > 0).length));
  return 0;
}

/** Runs the command line (`argv` as in `process.argv`) and answers the exit code. */
export async function main(argv: readonly string[], ctx: DiscoveryContext = createDiscoveryContext()): Promise<number> {
  const program = buildProgram(ctx);
  try {
    await program.parseAsync([...argv]);
  } catch (error) {
    // Help and version requests also arrive here as CommanderError, with exit code 0; usage errors
    // carry a non-zero code. Commander has already printed its text, so nothing is added. Anything
    // else is passed to the caller.
    if (error instanceof CommanderError) return error.exitCode;
    throw error;
  }
  const [url] = program.processedArgs as [string | undefined];
  try {
    return await run(url, program.opts<Options>(), ctx);
  } catch (error) {
    // Reached by failures that concern the whole run, such as an unusable token, an unreadable
    // batch file, a broken output file or a failed save; errors of single addresses are handled
    // inside run.
    ctx.console.error(DISCOVER_TEXT.error(errText(error)));
    return 1;
  }
}
