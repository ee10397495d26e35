/**
 * Repository addresses on the code host's web site and its REST API's contents call: the README
 * and package.json of a repository, or of a folder inside it.
 */
import { isUsableToken } from "../../src/utils/api-token.js";
import {
  GITHUB_API_DEFAULT,
  baseUrl,
  createDiscoveryContext,
  failureText,
  isTimeout,
  seconds,
  type DiscoveryContext,
  type EnvRecord,
} from "./discovery-context.js";
import { isRecord } from "../shared/records.js";

export interface ParsedGitHubUrl {
  owner: string;
  repo: string;
  /** The folder inside the repository where the server lives, as written in the address. */
  subpath: string | null;
}

export const README_NAMES = ["README.md", "readme.md", "README", "README.txt"] as const;
export const RAW_ACCEPT = "application/vnd.github.v3.raw";

export const GITHUB_TEXT = {
  readmeNotFound: (owner: string, repo: string, subpath: string | null) =>
    `README not found in ${owner}/${repo}${subpath ? `/${subpath}` : ""}`,
  timedOut: (ms: number, file: string) => `GitHub did not answer within ${seconds(ms)} (${file})`,
  httpStatus: (status: number, file: string) => `GitHub answered HTTP ${status} (${file})`,
  badToken: "GITHUB_TOKEN holds characters a request header cannot carry (use visible ASCII without blanks)",
} as const;

// The web site's host, not its API host: what stands before it may be a scheme or nothing, never
// more of a host name ("api.github.com/..." must not match).
const HOST = String.raw`(?:^|[^A-Za-z0-9.-])(?:www\.)?github\.com/`;
const SEGMENT = "([^/]+)";
const FORMS: readonly { pattern: RegExp; hasSubpath: boolean }[] = [
  { pattern: new RegExp(`${HOST}${SEGMENT}/${SEGMENT}$`), hasSubpath: false },
  { pattern: new RegExp(`${HOST}${SEGMENT}/${SEGMENT}/(?:blob|tree)/${SEGMENT}/(.+)$`), hasSubpath: true },
];

/** "." and ".." would be resolved by the HTTP client and send the request (and token) elsewhere. */
function isDotSegment(segment: string): boolean {
  return segment === "." || segment === "..";
}

/** The owner, repository and sub-path of a repository's address, or of a folder or file inside it ("tree" or "blob"), or null. */
export function parseGitHubUrl(url: string): ParsedGitHubUrl | null {
  for (const { pattern, hasSubpath } of FORMS) {
    const match = pattern.exec(url);
    if (!match) continue;
    const owner = match[1]!;
    const repo = match[2]!.replace(/\.git$/, "");
    const subpath = hasSubpath ? match[4]! : null;
    if (repo === "" || [owner, repo, ...(subpath?.split("/") ?? [])].some(isDotSegment)) return null;
    return { owner, repo, subpath };
  }
  return null;
}

/** The entry's key: the sub-path's last segment when it has one, else the repository. */
export function serverNameOf(parsed: ParsedGitHubUrl): string {
  const last = parsed.subpath?.split("/").at(-1);
  return last ? last : parsed.repo;
}

/** A failure of one contents call; `final` ones (a time-out, an unusable token, a status but 404) end a search at once. */
export class ContentsError extends Error {
  constructor(
    message: string,
    readonly final: boolean,
  ) {
    super(message);
    this.name = "ContentsError";
  }
}

/** Checks `GITHUB_TOKEN` without ever putting its value into a message. */
export function githubToken(env: EnvRecord): string | null {
  const token = env.GITHUB_TOKEN;
  if (!token) return null;
  if (!isUsableToken(token)) throw new ContentsError(GITHUB_TEXT.badToken, true);
  return token;
}

function contentsUrl(ctx: DiscoveryContext, parsed: ParsedGitHubUrl, file: string): string {
  // Each segment encoded on its own: a "?" or "#" stays part of a name instead of starting a query.
  const segments = [...(parsed.subpath?.split("/") ?? []), file].filter((s) => s !== "").map(encodeURIComponent);
  const base = baseUrl(ctx.env.GITHUB_API_URL, GITHUB_API_DEFAULT);
  return `${base}/repos/${encodeURIComponent(parsed.owner)}/${encodeURIComponent(parsed.repo)}/contents/${segments.join("/")}`;
}

/**
 * The file's text from a contents answer. A raw package.json is itself a JSON object, so only an
 * answer labelled JSON and shaped like the contents record is decoded.
 */
export function decodeContents(body: string, contentType: string | null): string {
  if (!contentType || !/json/i.test(contentType)) return body;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return body;
  }
  if (isRecord(value) && value.type === "file" && value.encoding === "base64" && typeof value.content === "string") {
    return Buffer.from(value.content, "base64").toString("utf8");
  }
  return body;
}

/** One contents call for `file` (under the sub-path), answering the file's text. */
async function getContents(ctx: DiscoveryContext, parsed: ParsedGitHubUrl, file: string): Promise<string> {
  const shown = parsed.subpath ? `${parsed.subpath.replace(/\/+$/, "")}/${file}` : file;
  const headers: Record<string, string> = { Accept: RAW_ACCEPT };
  const token = githubToken(ctx.env);
  if (token) headers.Authorization = `token ${token}`;
  const url = contentsUrl(ctx, parsed, file);
  ctx.console.debug(`🔍 GET ${url}`);
  try {
    const res = await ctx.fetch(url, { headers, signal: AbortSignal.timeout(ctx.githubTimeoutMs) });
    const body = await res.text();
    // A file that is not there is looked for under the next name; any other refusal (a limit, a
    // permission, a failure of the host) would be the same for every name and ends the search.
    if (!res.ok) throw new ContentsError(GITHUB_TEXT.httpStatus(res.status, shown), res.status !== 404);
    return decodeContents(body, res.headers.get("content-type"));
  } catch (error) {
    if (error instanceof ContentsError) throw error;
    if (isTimeout(error)) throw new ContentsError(GITHUB_TEXT.timedOut(ctx.githubTimeoutMs, shown), true);
    throw new ContentsError(`${failureText(error)} (${shown})`, false);
  }
}

/** Refuses names that the HTTP client would resolve, for callers that did not come through the parser. */
function checked(owner: string, repo: string, subpath: string | null | undefined): ParsedGitHubUrl {
  const segments = [owner, repo, ...(subpath?.split("/") ?? [])];
  if (owner === "" || repo === "" || segments.some(isDotSegment)) {
    throw new ContentsError(`Invalid repository path: ${owner}/${repo}${subpath ? `/${subpath}` : ""}`, true);
  }
  return { owner, repo, subpath: subpath || null };
}

/** The first non-empty README of the four names; a hung or refusing host or an unusable token ends the search. */
export async function fetchReadme(
  owner: string,
  repo: string,
  subpath?: string | null,
  ctx: DiscoveryContext = createDiscoveryContext(),
): Promise<string> {
  const parsed = checked(owner, repo, subpath);
  for (const name of README_NAMES) {
    try {
      const text = await getContents(ctx, parsed, name);
      if (text !== "") return text;
    } catch (error) {
      if (error instanceof ContentsError && error.final) throw error;
      ctx.console.debug(`   ${(error as Error).message}`);
    }
  }
  throw new Error(GITHUB_TEXT.readmeNotFound(parsed.owner, parsed.repo, parsed.subpath));
}

export interface PackageJsonRead {
  pkg: Record<string, unknown> | null;
  /** Why there is none when the reason is worth a word (a time-out). */
  reason?: string;
}

/** The parsed package.json, or none however it fails, with the reason when it timed out. */
export async function readPackageJson(
  owner: string,
  repo: string,
  subpath?: string | null,
  ctx: DiscoveryContext = createDiscoveryContext(),
): Promise<PackageJsonRead> {
  try {
    const parsed = checked(owner, repo, subpath);
    const text = await getContents(ctx, parsed, "package.json");
    if (text === "") return { pkg: null };
    const value: unknown = JSON.parse(text);
    return { pkg: isRecord(value) ? value : null };
  } catch (error) {
    return error instanceof ContentsError && error.final ? { pkg: null, reason: error.message } : { pkg: null };
  }
}

export async function fetchPackageJson(
  owner: string,
  repo: string,
  subpath?: string | null,
  ctx: DiscoveryContext = createDiscoveryContext(),
): Promise<Record<string, unknown> | null> {
  return (await readPackageJson(owner, repo, subpath, ctx)).pkg;
}
