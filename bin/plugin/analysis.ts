/**
 * The AI step of discovery: one prompt with the README and package.json, sent to an agent of a
 * running workstation through its raw chat route, and the library entry read from its answer.
 */
import {
  API_BASE_URL_DEFAULT,
  baseUrl,
  createDiscoveryContext,
  failureText,
  isTimeout,
  seconds,
  type DiscoveryContext,
} from "./discovery-context.js";

export type LibraryEntry = Record<string, unknown>;

export const ANALYSIS_TEXT = {
  analyzing: (agent: string) => `🤖 Analyzing repository with AI agent: ${agent}...`,
  analyzed: "✅ Successfully analyzed with AI",
  failed: (reason: string) => `❌ AI analysis failed: ${reason}`,
  timedOut: (ms: number) => `The workstation did not answer within ${seconds(ms)}`,
  httpStatus: (status: number, statusText: string, detail: string) =>
    `HTTP ${status}: ${statusText}${detail ? ` - ${detail}` : ""}`,
  tokenHint:
    "the workstation refused the API token: set KESTRIN_API_TOKEN to its token, or run where its api-token file is (the configuration folder; with DEBUG=1 or APP_ENV=development, the project folder)",
  notObject: "The agent's answer is not a JSON object",
  badAgent: (agent: string) => `Invalid agent id ${JSON.stringify(agent)}`,
} as const;

const EXTRACT_ITEMS = [
  "How to install/run the server (command and base args)",
  "Required environment variables or API keys (put in config array as type 'env')",
  "Command line arguments that users need to configure (put in config array as type 'arg')",
  "HTTP headers for authentication (put in config array as type 'header')",
  "URL configuration for http/sse transport (put in config array as type 'url')",
  "Authentication requirements",
  "What tools/capabilities it provides",
  "Setup instructions",
];

const CONFIG_ITEM_RULES = [
  "type: 'env' for environment variables, 'arg' for command arguments, 'header' for HTTP headers, 'url' for endpoints",
  "key: the name (env var name, argument description, header name, etc.)",
  "regex: validation pattern if you can determine one",
  "example: a realistic example value",
  "description: what this configuration does",
  "alternative_env_variable: if there are common alternatives (like GITHUB_TOKEN for GITHUB_PERSONAL_ACCESS_TOKEN)",
  "required: whether this is mandatory",
];

/** Written out by hand: the true/false placeholders are not JSON, so this is no serialised object. */
export function entryTemplate(repositoryUrl: string): string {
  return [
    "{",
    '  "name": "Human-readable server name",',
    '  "description": "Detailed description of what this server provides",',
    '  "category": "One of: filesystem, version-control, database, communication, cloud-services, ai-services, development, productivity, security, monitoring, other",',
    `  "documentation": ${JSON.stringify(repositoryUrl)},`,
    '  "transport": "stdio, http, or sse (determine from README/package.json)",',
    `  "command": "Command to run (for stdio, usually 'npx' or 'node')",`,
    '  "args": ["Base command arguments, without user-configurable parts"],',
    '  "authentication": {',
    '    "type": "bearer, api-key, oauth2, basic, or none",',
    '    "tokenEnvVar": "Environment variable name for token",',
    '    "headerName": "Header name if using api-key type"',
    "  },",
    '  "capabilities": {',
    '    "tools": true/false,',
    '    "resources": true/false,',
    '    "prompts": true/false,',
    '    "streaming": true/false',
    "  },",
    '  "config": [',
    "    {",
    '      "type": "env|arg|header|url",',
    '      "key": "Configuration key name (env var name, header name, etc.)",',
    '      "regex": "Validation regex pattern (optional)",',
    '      "example": "Example value",',
    '      "description": "Description of what this config does",',
    '      "alternative_env_variable": "Alternative env var name if applicable (optional)",',
    '      "required": true/false',
    "    }",
    "  ],",
    '  "setup": {',
    '    "requirements": ["List of prerequisites"],',
    '    "instructions": "Step-by-step setup instructions"',
    "  },",
    '  "tags": ["relevant", "tags"],',
    '  "verified": false,',
    `  "version": "version from package.json or '1.0.0'"`,
    "}",
  ].join("\n");
}

const bullets = (items: readonly string[]) => items.map((item) => `- ${item}`).join("\n");

/** The analysis prompt; texts from the repository are joined in, never used as patterns or replacements. */
export function buildAnalysisPrompt(readme: string, packageJson: LibraryEntry | null, repositoryUrl: string): string {
  const parts = [
    "Analyze this MCP (Model Context Protocol) server repository and extract its configuration.",
    `Repository: ${repositoryUrl}`,
    `README Content:\n${readme}`,
    ...(packageJson ? [`Package.json:\n${JSON.stringify(packageJson, null, 2)}`] : []),
    `Please provide a complete MCP server configuration in JSON format with these fields:\n${entryTemplate(repositoryUrl)}`,
    `Extract information from the README about:\n${bullets(EXTRACT_ITEMS)}`,
    `For each configurable item, determine:\n${bullets(CONFIG_ITEM_RULES)}`,
    "Return ONLY the JSON configuration, no additional text.",
  ];
  return parts.join("\n\n");
}

const FENCE = /```(?:json)?\n?([\s\S]+?)\n?```/;

/** The content of the first fenced block, else the whole text. */
export function extractJsonText(answer: string): string {
  const match = FENCE.exec(answer);
  return match ? match[1]! : answer;
}

/** The entry in an answer text; anything but a JSON object is refused, never spread into an entry. */
export function parseEntry(answer: string): LibraryEntry {
  const value: unknown = JSON.parse(extractJsonText(answer));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(ANALYSIS_TEXT.notObject);
  return value as LibraryEntry;
}

/** A message's text; content given as a list of parts counts by its text parts. */
function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (typeof part === "string" ? part : typeof part?.text === "string" ? part.text : ""))
      .join("");
  }
  return "";
}

/** The text of the run's last message, or "" when the answer holds none. */
export function lastMessageText(body: unknown): string {
  const messages = (body as { data?: { messages?: unknown } } | null)?.data?.messages;
  if (!Array.isArray(messages) || messages.length === 0) return "";
  return textOf((messages.at(-1) as { content?: unknown } | null)?.content);
}

function detailOf(body: unknown, text: string): string {
  if (body && typeof body === "object") {
    const { message, error } = body as { message?: unknown; error?: unknown };
    return [message, error].filter((part) => typeof part === "string" && part !== "").join(": ");
  }
  return text.trim().slice(0, 200);
}

/** The agent id as one path segment; "." and ".." (even encoded) would be resolved away by the URL. */
function agentSegment(agent: string): string {
  if (agent === "" || agent === "." || agent === "..") throw new Error(ANALYSIS_TEXT.badAgent(agent));
  return encodeURIComponent(agent);
}

async function askAgent(prompt: string, agent: string, ctx: DiscoveryContext): Promise<string> {
  const url = `${baseUrl(ctx.env.API_BASE_URL, API_BASE_URL_DEFAULT)}/api/agents/${agentSegment(agent)}/raw`;
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  const token = ctx.apiToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  ctx.console.debug(`🔍 POST ${url}`);
  try {
    const res = await ctx.fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify({ messages: [{ role: "user", content: prompt }] }),
      signal: AbortSignal.timeout(ctx.aiTimeoutMs),
    });
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // A body that is not JSON carries no messages; its status decides below.
    }
    if (!res.ok) {
      const failure = ANALYSIS_TEXT.httpStatus(res.status, res.statusText, detailOf(body, text));
      // 401 is the workstation's token guard: say where the token comes from.
      throw new Error(res.status === 401 ? `${failure}; ${ANALYSIS_TEXT.tokenHint}` : failure);
    }
    return lastMessageText(body);
  } catch (error) {
    if (isTimeout(error)) throw new Error(ANALYSIS_TEXT.timedOut(ctx.aiTimeoutMs));
    throw error;
  }
}

/** Asks the agent for the entry; any failure is printed and passed on. */
export async function analyzeWithAI(
  readme: string,
  packageJson: LibraryEntry | null,
  repositoryUrl: string,
  agent: string,
  ctx: DiscoveryContext = createDiscoveryContext(),
): Promise<LibraryEntry> {
  ctx.console.info(ANALYSIS_TEXT.analyzing(agent));
  try {
    const answer = await askAgent(buildAnalysisPrompt(readme, packageJson, repositoryUrl), agent, ctx);
    const entry = parseEntry(answer);
    ctx.console.info(ANALYSIS_TEXT.analyzed);
    return entry;
  } catch (error) {
    const reason = failureText(error);
    ctx.console.error(ANALYSIS_TEXT.failed(reason));
    throw new Error(reason, { cause: error });
  }
}
