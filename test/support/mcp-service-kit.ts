/**
 * An MCP service for tests: a temporary servers file, no runtimes configured, quiet logs, stdio
 * servers' error output dropped, and no package installs unless the test gives an installer.
 *
 *   const { service, file } = testMcpService({ now: () => clock.now });
 *   await untilTested(service, "id");   // the background test of an addition has stored its outcome
 */
import path from "node:path";
import { MCPService, MCP_EVENTS, type MCPServiceOptions } from "../../src/services/mcp-service.js";
import { makeTempDir } from "./mcp-processes.js";

const OFF = { path: null, packageManager: null, enabled: false };
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

export const NO_INSTALLS = "no package installs in this test";

export function testMcpService(options: MCPServiceOptions = {}): { service: MCPService; file: string; dir: string } {
  const dir = makeTempDir("mcp-service-kit-");
  const file = options.serversFile ?? path.join(dir, "vudiroradiz.json");
  const service = new MCPService({
    env: { PATH: process.env.PATH },
    logger: quiet,
    console: { error() {} },
    config: { isInitialized: () => true, getMcp: () => ({ config: file }), getRuntimes: () => ({ node: OFF, python: OFF }) },
    installer: { ensurePackageInstalled: async () => Promise.reject(new Error(NO_INSTALLS)) },
    pluginsDir: () => path.join(dir, "plugins"),
    stdioStderr: "ignore",
    ...options,
    serversFile: file,
  });
  return { service, file, dir };
}

/** Resolves when the background connection test of an addition of `id` has stored its outcome. */
export function untilTested(service: MCPService, id: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (name: string) => {
      if (name !== id) return;
      service.off(MCP_EVENTS.serverUpdated, listener);
      resolve();
    };
    service.on(MCP_EVENTS.serverUpdated, listener);
  });
}

/** Closes every client the service holds. */
export async function closeMcpService(service: MCPService): Promise<void> {
  await service.defaultClient?.close();
  for (const client of service.clientCache.values()) await client.close();
  service.clearCache();
}
