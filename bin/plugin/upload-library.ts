/**
 * The upload-library-ts command: publishes the plugin library file `config/library.json` of the
 * working folder as one plugin-library document in the cloud collection `config`, overwriting it.
 */
import fs from "node:fs";
import path from "node:path";
import {
  CONFIG_COLLECTION,
  GLOBAL_ORGANIZATION,
  PLUGINS_DOCUMENT_TYPE,
  type PluginLibraryDocument,
  type PluginLibraryEntry,
} from "../../src/services/catalogue-files.js";
import { errText } from "../../src/utils/errors.js";
import { isHelpOption } from "../shared/command-line.js";
import type { ConsoleLogger } from "../shared/console-logger.js";
import { isRecord } from "../shared/records.js";

export const LIBRARY_FILE = "config/library.json";
export const DOCUMENT_PREFIX = "plugin-mcp-";
export const DEFAULT_DOCUMENT_ID = "plugin-mcp-core";
export const REFRESH_URL = "http://127.0.0.1:3021/api/plugin/library/refresh";

export const UPLOAD_TEXT = {
  usage: [
    "Usage: upload-library-ts [documentId] [organizationId]",
    "",
    `Publishes ${LIBRARY_FILE} of the current folder as the cloud document config/<documentId>`,
    `(default ${DEFAULT_DOCUMENT_ID}; it must begin with "${DOCUMENT_PREFIX}") for the organisation`,
    `(default ${GLOBAL_ORGANIZATION}, every organisation), overwriting that document.`,
  ].join("\n"),
  fileMissing: `❌ Error: ${LIBRARY_FILE} not found`,
  notJson: (reason: string) => `❌ Error: ${LIBRARY_FILE} is not valid JSON: ${reason}`,
  unreadable: (reason: string) => `❌ Error: ${LIBRARY_FILE} cannot be read: ${reason}`,
  noMcp: '❌ Error: No "mcp" key found in library.json',
  found: (count: number) => `📦 Found ${count} plugins in library.json`,
  badPrefix: `❌ Error: Document ID must start with "${DOCUMENT_PREFIX}"`,
  badId: '❌ Error: Document ID must be a single name: no "/", not "." or ".."',
  example: `   Example: ${DEFAULT_DOCUMENT_ID}`,
  uploading: "📤 Uploading to Firestore:",
  document: (id: string) => `   Document: ${CONFIG_COLLECTION}/${id}`,
  // Another organisation's line keeps its trailing blank.
  organization: (org: string) => `   Organization: ${org} ${org === GLOBAL_ORGANIZATION ? "(global)" : ""}`,
  plugins: (count: number) => `   Plugins: ${count}`,
  uploaded: (count: number) => `✅ Successfully uploaded ${count} plugins to Firestore!`,
  nextSteps: "📋 Next steps:",
  stepButton: '   1. Click "Update from Cloud" button in the Library tab',
  stepCommand: (command: string) => `   2. Or run: ${command}`,
  failed: (error: unknown) => `❌ Error uploading library: ${errText(error)}`,
  cloudLoadFailed: (error: string) => `Error loading the cloud client: ${error}`,
} as const;

/** Overwrites one document whole (no merge). */
export type DocumentWriter = (collection: string, id: string, data: PluginLibraryDocument) => Promise<void>;

export interface UploadOptions {
  /** The two positionals, document id and organisation; empty counts as absent. */
  args: readonly string[];
  cwd: string;
  write: DocumentWriter;
  console: ConsoleLogger;
  /** The token file the closing hint reads the API token from; without it the hint names the variable. */
  tokenFile?: string;
}

/**
 * A document id addresses one document of the collection only when it is a single segment:
 * "plugin-mcp-x/sub/y" would reach into a sub-collection.
 */
export function isSingleDocumentId(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !id.includes("/");
}

/** A POSIX shell word holding `text` literally. */
function shellQuote(text: string): string {
  return `'${text.split("'").join(`'\\''`)}'`;
}

/** The refresh call as a command line that carries the API token without showing it. */
export function refreshCommand(tokenFile?: string): string {
  const token = tokenFile ? `$(cat ${shellQuote(tokenFile)})` : "$KESTRIN_API_TOKEN";
  return `curl -X POST -H "Authorization: Bearer ${token}" ${REFRESH_URL}`;
}

/** The library file's content, or undefined after printing why it cannot be had. */
function readLibraryFile(file: string, out: ConsoleLogger): unknown {
  if (!fs.existsSync(file)) {
    out.error(UPLOAD_TEXT.fileMissing);
    return undefined;
  }
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    out.error(UPLOAD_TEXT.unreadable(errText(error)));
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    out.error(UPLOAD_TEXT.notJson(errText(error)));
    return undefined;
  }
}

/**
 * Runs the upload and answers the exit code; nothing is written before every check has passed,
 * and `write` (which loads the cloud client) is not called before then either.
 */
export async function uploadLibrary(options: UploadOptions): Promise<number> {
  const out = options.console;
  if (isHelpOption(options.args[0])) {
    out.info(UPLOAD_TEXT.usage);
    return 0;
  }
  const library = readLibraryFile(path.join(options.cwd, LIBRARY_FILE), out);
  if (library === undefined) return 1;
  try {
    if (!isRecord(library) || !isRecord(library.mcp)) {
      out.error(UPLOAD_TEXT.noMcp);
      return 1;
    }
    // Entries go up as the file holds them; the workstations that fetch them read them as entries.
    const mcp = library.mcp as Record<string, PluginLibraryEntry>;
    const count = Object.keys(mcp).length;
    out.info(UPLOAD_TEXT.found(count));

    const documentId = options.args[0] || DEFAULT_DOCUMENT_ID;
    const organizationId = options.args[1] || GLOBAL_ORGANIZATION;
    if (!documentId.startsWith(DOCUMENT_PREFIX) || !isSingleDocumentId(documentId)) {
      out.error(documentId.startsWith(DOCUMENT_PREFIX) ? UPLOAD_TEXT.badId : UPLOAD_TEXT.badPrefix);
      out.error(UPLOAD_TEXT.example);
      return 1;
    }

    out.info("");
    out.info(UPLOAD_TEXT.uploading);
    out.info(UPLOAD_TEXT.document(documentId));
    out.info(UPLOAD_TEXT.organization(organizationId));
    out.info(UPLOAD_TEXT.plugins(count));

    await options.write(CONFIG_COLLECTION, documentId, { type: PLUGINS_DOCUMENT_TYPE, organizationId, mcp });

    out.info("");
    out.info(UPLOAD_TEXT.uploaded(count));
    out.info("");
    out.info(UPLOAD_TEXT.nextSteps);
    out.info(UPLOAD_TEXT.stepButton);
    out.info(UPLOAD_TEXT.stepCommand(refreshCommand(options.tokenFile)));
    return 0;
  } catch (error) {
    out.error(UPLOAD_TEXT.failed(error));
    return 1;
  }
}
