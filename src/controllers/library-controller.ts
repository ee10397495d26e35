/**
 * The plugin library routes: read the library file, install one of its entries as an MCP server
 * (with overrides), read the library's cloud form, and merge the cloud form into the file. The
 * file is read afresh on every request.
 */
import fs from "node:fs";
import { createResponse, formatError } from "../utils/api-response.js";
import { errCode } from "../utils/errors.js";
import { fileExists } from "../utils/file-checks.js";
import { INVALID_DEFINITION } from "../services/mcp-definition.js";
import type { McpServerView, ResolvedApiDeps } from "./deps.js";
import { isRecord, nonEmptyText, param, type HandlerGroup } from "./handler.js";
import { maskServerSecrets } from "./mcp-controller.js";

/** The cloud routes read the plugin documents meant for every organisation. */
export const LIBRARY_ORGANIZATION = "*";
/** How long an install waits for the new server's first connection test before it answers. */
export const INSTALL_TEST_WAIT_MS = 1_000;
export const LIBRARY_SCHEMA = "docs/schemas/library-schema.json";

export const LIBRARY_TEXT = {
  fileNotFound: "Library configuration file not found",
  readFailed: (error: string) => `Error reading library configuration: ${error}`,
  installing: (id: string) => `Installing plugin from library: ${id}`,
  pluginNotFound: (id: string, ids: string[]) => `Plugin '${id}' not found in library. Available plugins: ${ids.join(", ")}`,
  configNotObject: 'The member "config" must be an object of install overrides',
  stdioNeedsCommand: 'STDIO transport requires "command" field',
  needsUrl: (transport: string) => `${transport.toUpperCase()} transport requires "url" field`,
  merged: (id: string, json: string) => `Merged config for ${id}: ${json}`,
  alreadyInstalled: (id: string) =>
    `Server '${id}' is already installed. Use PUT /api/mcp/servers/${id} to update it, or DELETE first to reinstall.`,
  installed: (id: string) => `✅ Plugin ${id} installed successfully`,
  installFailed: (error: string) => `Error installing plugin from library: ${error}`,
  fetching: (organizationId: string) => `Fetching plugin library from Firestore for organization: ${organizationId}`,
  fetchFailed: (error: string) => `Error fetching plugins from Firestore: ${error}`,
  cloudFilter: "global + org-specific",
  refreshing: (organizationId: string) => `Refreshing plugin library from Firestore for organization: ${organizationId}`,
  nothingToRefresh: "No plugins found in Firestore to refresh",
  refreshed: (count: number) => `✅ Successfully refreshed library.json with ${count} plugins`,
  refreshFailed: (error: string) => `Error refreshing plugin library: ${error}`,
} as const;

function readLibraryFile(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
}

/** The library's `mcp` map, or an empty one when it has none. */
function pluginsOf(library: unknown): Record<string, unknown> {
  return isRecord(library) && isRecord(library.mcp) ? library.mcp : {};
}

/** A map laid over another, only when either is given. */
function overlay(base: unknown, over: unknown): Record<string, unknown> | undefined {
  if (base === undefined && over === undefined) return undefined;
  return { ...(isRecord(base) ? base : {}), ...(isRecord(over) ? over : {}) };
}

/**
 * The server entry of a library entry with the overrides: the transport is the library's, and
 * overrides of another transport's members are ignored.
 */
export function mergedPluginEntry(id: string, entry: Record<string, unknown>, overrides: Record<string, unknown>): Record<string, unknown> {
  const transport = entry.transport;
  const merged: Record<string, unknown> = {
    name: nonEmptyText(overrides.name) ? overrides.name : entry.name,
    transport,
    enabled: true,
    libraryPlugin: id,
  };
  if (transport === "stdio") {
    merged.command = nonEmptyText(overrides.command) ? overrides.command : entry.command;
    merged.args = overrides.args !== undefined ? overrides.args : entry.args;
    merged.env = overlay(entry.env, overrides.env);
  } else if (transport === "http" || transport === "sse") {
    merged.url = nonEmptyText(overrides.url) ? overrides.url : entry.url;
    merged.headers = overlay(entry.headers, overrides.headers);
  }
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined));
}

/** The field the entry's transport cannot do without, when it is missing. */
function missingField(merged: Record<string, unknown>): string | null {
  const transport = merged.transport;
  if (transport === "stdio" && !nonEmptyText(merged.command)) return LIBRARY_TEXT.stdioNeedsCommand;
  if ((transport === "http" || transport === "sse") && !nonEmptyText(merged.url)) return LIBRARY_TEXT.needsUrl(transport);
  return null;
}

/** `persist` is false only as false, null, 0 or an empty text; absent means true. */
function persistWanted(value: unknown): boolean {
  return !(value === false || value === null || value === 0 || value === "");
}

export function createLibraryHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { library, mcpService, logger } = deps;

  return {
    async getPluginLibrary(_req, res) {
      const file = library.getLibraryPath();
      if (!fileExists(file)) {
        res.status(404).json({ error: LIBRARY_TEXT.fileNotFound });
        return;
      }
      try {
        const content = readLibraryFile(file);
        res.json(createResponse(content, { count: Object.keys(pluginsOf(content)).length, schema: LIBRARY_SCHEMA }));
      } catch (error) {
        logger.error(LIBRARY_TEXT.readFailed(formatError(error)));
        res.status(500).json({ error: formatError(error) });
      }
    },

    async installPluginFromLibrary(req, res) {
      const id = param(req, "id");
      logger.info(LIBRARY_TEXT.installing(id));
      try {
        const file = library.getLibraryPath();
        if (!fileExists(file)) {
          res.status(404).json({ error: LIBRARY_TEXT.fileNotFound });
          return;
        }
        const plugins = pluginsOf(readLibraryFile(file));
        // Own members only: "constructor" is no plugin of any library.
        if (!Object.hasOwn(plugins, id)) {
          res.status(404).json({ error: LIBRARY_TEXT.pluginNotFound(id, Object.keys(plugins)) });
          return;
        }
        const body = isRecord(req.body) ? req.body : {};
        const overrides = body.config ?? {};
        if (!isRecord(overrides)) {
          res.status(400).json({ error: LIBRARY_TEXT.configNotObject });
          return;
        }
        const libraryEntry = isRecord(plugins[id]) ? plugins[id] : {};
        const merged = mergedPluginEntry(id, libraryEntry, overrides);
        const missing = missingField(merged);
        if (missing !== null) {
          res.status(400).json({ error: missing });
          return;
        }
        logger.debug(LIBRARY_TEXT.merged(id, JSON.stringify(maskServerSecrets(merged), null, 2)));

        const existing = mcpService.getServer(id);
        if (existing) {
          res.status(409).json({
            error: LIBRARY_TEXT.alreadyInstalled(id),
            existing: { name: existing.name, transport: existing.transport, status: existing.status },
          });
          return;
        }
        const persisted = body.persist === undefined ? true : body.persist;
        const stored = await mcpService.addServer(id, merged, persistWanted(persisted));
        logger.info(LIBRARY_TEXT.installed(id));

        // The connection test runs in the background; a short wait lets a quick one report.
        await deps.sleep(INSTALL_TEST_WAIT_MS);
        const entry: McpServerView = mcpService.getServer(id) ?? stored;
        const data: Record<string, unknown> = {
          id,
          name: entry.name ?? libraryEntry.name,
          transport: entry.transport,
          status: entry.status ?? "unknown",
          tools: entry.tools ?? [],
          enabled: entry.enabled,
        };
        if (entry.lastError) data.lastError = entry.lastError;
        res.status(201).json(createResponse(data, { installed: true, tested: true, persisted, source: "library", libraryPlugin: id }));
      } catch (error) {
        logger.error(LIBRARY_TEXT.installFailed(formatError(error)));
        // A definition the registry refuses (an override of the wrong kind) is the caller's to mend.
        res.status(errCode(error) === INVALID_DEFINITION ? 400 : 500).json({ error: formatError(error) });
      }
    },

    async getPluginLibraryFromFirestore(_req, res) {
      try {
        logger.info(LIBRARY_TEXT.fetching(LIBRARY_ORGANIZATION));
        const mcp = pluginsOf(await library.getPluginsFromFirestore(LIBRARY_ORGANIZATION));
        res.json(
          createResponse(
            { mcp },
            { count: Object.keys(mcp).length, source: "firestore", organizationId: LIBRARY_ORGANIZATION, filter: LIBRARY_TEXT.cloudFilter },
          ),
        );
      } catch (error) {
        logger.error(LIBRARY_TEXT.fetchFailed(formatError(error)));
        res.status(500).json({ error: formatError(error) });
      }
    },

    async refreshPluginLibrary(_req, res) {
      try {
        logger.info(LIBRARY_TEXT.refreshing(LIBRARY_ORGANIZATION));
        const result = await library.refreshPluginsFile(LIBRARY_ORGANIZATION);
        if (!result.success) {
          // A library file that could not be read is left alone: a failure, not an empty cloud.
          if (result.error) res.status(500).json({ error: result.error, data: result });
          else res.status(404).json({ error: LIBRARY_TEXT.nothingToRefresh, data: result });
          return;
        }
        logger.info(LIBRARY_TEXT.refreshed(result.pluginCount));
        res.json(createResponse(result, { refreshedAt: deps.now().toISOString(), organizationId: LIBRARY_ORGANIZATION }));
      } catch (error) {
        logger.error(LIBRARY_TEXT.refreshFailed(formatError(error)));
        res.status(500).json({ error: formatError(error) });
      }
    },
  };
}
