// The standalone workstation started on a config.yaml it cannot use as written: what its closing
// status says, and that a settings write leaves the file as the user wrote it. Child processes on
// throw-away folders.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SHIPPED_TEMPLATE_PATH } from "../test/support/config-harness.js";
import { cleanupWorkstations, spawnWorkstation, workstationFolders } from "../test/support/server-harness.js";
import { CONFIG_TEXT } from "./config/config-manager.js";

afterEach(cleanupWorkstations);

const E2E_MS = 120_000;
const TOKEN = "f".repeat(64);
const template = fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");

describe("a config.yaml the start cannot use", () => {
  it.each([
    ["text that is not YAML", template.replace("  port: 3021\n", "  port: 3021\n   bad: [\n"), /line 48, column \d+: [^;]+/, CONFIG_TEXT.wholeFileIgnored],
    ["a section of the wrong kind", template.replace(/^kestrin:\n(?: {2}.*\n)+/m, "kestrin: 42\n"), /member "kestrin": a map of settings was expected, not a number/, CONFIG_TEXT.memberIgnored('member "kestrin"')],
  ])(
    "%s: the closing status names the file, the place and what the start did; a settings write is refused and the file stays as written",
    async (_label, text, where, action) => {
      const f = workstationFolders();
      const configFile = path.join(f.configDir, "config.yaml");
      fs.mkdirSync(f.configDir, { recursive: true });
      fs.writeFileSync(configFile, text, { mode: 0o600 });
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: "http://127.0.0.1:9", KESTRIN_API_TOKEN: TOKEN });
      const url = await ws.started(60_000);
      const warning = await ws.waitFor(new RegExp(`\\[WARN\\]: ⚠️ ${escape(configFile)}, (.+)\\n`), 60_000);
      expect(warning[1]).toMatch(where);
      expect(warning[1]).toContain(action);
      expect(warning[1]).toContain(CONFIG_TEXT.savesBlocked);
      const output = ws.output();
      expect(output.indexOf(warning[0])).toBeGreaterThan(output.indexOf("Service Status: "));

      const res = await fetch(`${url}/api/config/workspace`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify({ name: "Desk" }),
      });
      expect(res.status).toBe(409);
      expect(((await res.json()) as { error: string }).error).toContain(configFile);
      expect(fs.readFileSync(configFile, "utf8")).toBe(text);
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
