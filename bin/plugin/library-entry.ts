/** The fallback library entry and the examination of an entry for missing or doubtful members. */
import type { LibraryEntry } from "./analysis.js";
import { isRecord } from "../shared/records.js";

/**
 * `as const` makes the two lists readonly, so createFallbackConfig spreads them into fresh arrays
 * and a change to one entry cannot reach these defaults.
 */
export const FALLBACK = {
  unknownName: "unknown-server",
  description: "MCP server (configuration needs review)",
  requirements: ["Node.js installed", "Review README for specific requirements"],
  instructions: "Please review the repository README for detailed setup instructions.",
  tags: ["unconfigured", "needs-review"],
  version: "1.0.0",
} as const;

export const WARNING_TEXT = {
  missingName: "Missing name",
  missingTransport: "Missing transport type",
  missingDescription: "Missing description",
  stdioCommand: "STDIO transport missing command",
  missingUrl: (transport: string) => `${transport.toUpperCase()} transport missing URL configuration`,
  // `i` is the zero-based position in `config`: the first item is reported as "Config item 0
  // missing key".
  itemKey: (i: number) => `Config item ${i} missing key`,
  itemType: (i: number) => `Config item ${i} missing type`,
  itemDescription: (i: number) => `Config item ${i} missing description`,
  itemRequired: (i: number) => `Config item ${i} missing required flag`,
  placeholder: (key: string) => `Environment variable ${key} has placeholder value`,
} as const;

/**
 * Matched as substrings with case kept, so a value like "Bearer your_token" counts as well as the
 * bare mark.
 */
const PLACEHOLDER_MARKS = ["your_", "placeholder"];

/**
 * package.json is unchecked JSON; turning a wrong type or "" into undefined lets `??` at the call
 * sites move on to the default.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A minimal entry from package.json and the address, for when the agent cannot help. */
export function createFallbackConfig(_readme: string, packageJson: Record<string, unknown> | null, repositoryUrl: string): LibraryEntry {
  const packageName = text(packageJson?.name);
  const lastSegment = repositoryUrl.split("/").at(-1)?.replace(/\.git$/, "");
  // Without a package name `args` stays empty, since npx has nothing to run. The name, transport,
  // description and command are always filled, so validateConfig finds nothing to warn about here.
  return {
    name: packageName ?? (lastSegment || FALLBACK.unknownName),
    description: text(packageJson?.description) ?? FALLBACK.description,
    category: "other",
    documentation: repositoryUrl,
    transport: "stdio",
    command: "npx",
    args: packageName ? ["-y", packageName] : [],
    capabilities: { tools: true, resources: false, prompts: false, streaming: false },
    config: [],
    setup: { requirements: [...FALLBACK.requirements], instructions: FALLBACK.instructions },
    tags: [...FALLBACK.tags],
    verified: false,
    version: text(packageJson?.version) ?? FALLBACK.version,
  };
}

/**
 * `false` and 0 count as present.
 */
function missing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Warnings only: nothing here stops an entry from being saved. */
export function validateConfig(entry: LibraryEntry): string[] {
  const warnings: string[] = [];
  if (missing(entry.name)) warnings.push(WARNING_TEXT.missingName);
  if (missing(entry.transport)) warnings.push(WARNING_TEXT.missingTransport);
  if (missing(entry.description)) warnings.push(WARNING_TEXT.missingDescription);

  // An entry may come with any shape at run time; a `config` that is not a list is treated as
  // empty instead of throwing.
  const items = Array.isArray(entry.config) ? entry.config : [];
  if (entry.transport === "stdio" && missing(entry.command)) warnings.push(WARNING_TEXT.stdioCommand);
  if (entry.transport === "http" || entry.transport === "sse") {
    // Either a config item of type "url" or a fixed `entry.url` is enough.
    const hasUrlItem = items.some((item) => isRecord(item) && item.type === "url");
    if (!hasUrlItem && missing(entry.url)) warnings.push(WARNING_TEXT.missingUrl(entry.transport));
  }

  items.forEach((raw, i) => {
    // An item that is no record, such as null, becomes {} and earns all four warnings below.
    const item = isRecord(raw) ? raw : {};
    if (missing(item.key)) warnings.push(WARNING_TEXT.itemKey(i));
    if (missing(item.type)) warnings.push(WARNING_TEXT.itemType(i));
    if (missing(item.description)) warnings.push(WARNING_TEXT.itemDescription(i));
    // `false` is a valid answer here, so the test is for undefined alone.
    if (item.required === undefined) warnings.push(WARNING_TEXT.itemRequired(i));
  });

  if (isRecord(entry.env)) {
    for (const [key, value] of Object.entries(entry.env)) {
      // The warning names the variable and leaves its value out; `some` gives one warning even
      // when both marks occur.
      if (typeof value === "string" && PLACEHOLDER_MARKS.some((mark) => value.includes(mark))) warnings.push(WARNING_TEXT.placeholder(key));
    }
  }
  return warnings;
}
