// What the Settings tab computes from its answers: the two masks a stored key passes through,
// the runtime rows and the detection summary, and the checks of typed values.
import { describe, expect, it } from "vitest";
import { maskApiKey as mainProcessMask } from "../../../src/config/config-mask.js";
// @ts-expect-error -- the page's scripts are plain JS, type-checked on their own (tsconfig.page.json)
import { detectionLine, heartbeatMinutes, isAbsoluteDirectory, maskApiKey, packageManagerName, runtimeRows } from "./settings-format.js";

/**
 * Chains the two masks in the order a stored value meets them, the main process's first, so the
 * expected texts below are what the field finally shows.
 */
const shown = (stored: string, provider: string) => maskApiKey(mainProcessMask(stored), provider);

describe("the key fields' mask", () => {
  // Gives "sk-" and n - 3 characters of a 108-character run, so the length is exactly n from 3 to
  // 111. Below 3 the slice end turns negative and counts from the back: key(1) would be 109
  // characters long.
  const key = (n: number) => "sk-" + "abcdefghijklmnopqrstuvwxyz0123456789".repeat(3).slice(0, n - 3);
  // The page's mask shortens keys above 8 characters and Ollama addresses above 15. The
  // 16-character address ends as 8 + 7 + 4 = 19 characters, while those of 12 and 8 pass the
  // page's mask unchanged, so their rows show the first mask's own output.
  it.each([
    ["nothing stored", "", "openai", ""],
    ["a key of 1 character", "k", "mistral", "xxxx-xxx-xxxx"],
    ["a key of 8 characters", "abcdefgh", "premai", "xxxx-xxx-xxxx"],
    ["a key of 9 characters", "abcdefghi", "premai", "abcdxxx-xxx-xxxghi"],
    ["a long OpenAI key", key(51), "openai", `sk-axxx-xxx-xxx${key(51).slice(-3)}`],
    ["the local Ollama address", "http://127.0.0.1:11434", "ollama_url", "http****xxx-xxx1434"],
    ["an Ollama address of 16 characters", "http://host:1234", "ollama_url", "http****xxx-xxx1234"],
    ["an Ollama address of 12 characters", "http://h:123", "ollama_url", "http****:123"],
    ["an Ollama address of 8 characters", "http://h", "ollama_url", "********"],
  ])("%s shows as the table says", (_case, stored, provider, expected) => {
    expect(shown(stored, provider)).toBe(expected);
  });

  // Calls the page's mask alone. Without its trim, three blanks would come out as "xxxx-xxx-xxxx"
  // and the field would be marked as holding a stored key.
  it("leaves a received text of blanks empty", () => {
    expect(maskApiKey("   ", "mistral")).toBe("");
    expect(maskApiKey(" \t", "ollama_url")).toBe("");
  });

  it("never shows more than 4 leading and 3 trailing characters of a key", () => {
    // Starts at 1 because an empty key gives an empty text, not the 13-character mask.
    for (let n = 1; n <= 60; n++) {
      // The floor of 4 keeps key() within its range; the outer slice then cuts "sk-a" down to n
      // for the shortest keys.
      const text = shown(key(Math.max(n, 4)).slice(0, n), "openai");
      // Up to 8 characters the fixed "xxxx-xxx-xxxx" is 13 long; above that it is 4 + 11 + 3 = 18,
      // however long the key.
      expect(text.length).toBe(n <= 8 ? 13 : 18);
    }
  });
});

describe("runtime rows", () => {
  // A missing entry must give the same rows as one full of nulls. The input takes the configured
  // path, then the detected one, then an empty text.
  it.each([
    [
      "stored only",
      { detected: { path: null, version: null, packageManager: null }, configured: { path: "/opt/node/bin/node", packageManager: "/opt/node/bin/npm", enabled: true } },
      { detectedPath: "Not detected", configuredPath: "/opt/node/bin/node", version: "-", packageManager: "npm", status: { text: "✅ Configured", tone: "ok" }, input: "/opt/node/bin/node" },
    ],
    [
      "detected only",
      { detected: { path: "/usr/bin/node", version: "v20.19.0", packageManager: "/usr/bin/npm" }, configured: { path: null, packageManager: null, enabled: false } },
      { detectedPath: "/usr/bin/node", configuredPath: "Not configured", version: "v20.19.0", packageManager: "npm", status: { text: "⚠️ Detected - Click Save to apply", tone: "warn" }, input: "/usr/bin/node" },
    ],
    [
      "neither",
      { detected: { path: null, version: null, packageManager: null }, configured: { path: null, packageManager: null, enabled: false } },
      { detectedPath: "Not detected", configuredPath: "Not configured", version: "-", packageManager: "-", status: { text: "❌ Not detected", tone: "error" }, input: "" },
    ],
    ["no entry at all", undefined, { detectedPath: "Not detected", configuredPath: "Not configured", version: "-", packageManager: "-", status: { text: "❌ Not detected", tone: "error" }, input: "" }],
  ])("%s", (_case, entry, rows) => {
    expect(runtimeRows(entry)).toEqual(rows);
  });

  it("take the stored package manager before the detected one", () => {
    const rows = runtimeRows({ detected: { path: "/a/node", packageManager: "/a/npm" }, configured: { path: "/b/node", packageManager: "/b/pnpm", enabled: true } });
    expect(rows.packageManager).toBe("pnpm");
  });

  // Only "/" separates folders, so a backslash path stays whole and loses just its ".cmd".
  // "/usr/bin/" and ".cmd" would leave nothing and come back unchanged; of two ".cmd" endings only
  // the first is taken out.
  it.each([
    ["/usr/local/bin/npm", "npm"],
    ["/opt/node/npm.cmd", "npm"],
    ["C:\\Program Files\\nodejs\\npm.cmd", "C:\\Program Files\\nodejs\\npm"],
    ["pip3", "pip3"],
    ["/usr/bin/", "/usr/bin/"],
    [".cmd", ".cmd"],
    ["/x/a.cmd.cmd", "a.cmd"],
  ])("name the package manager %s as %s", (text, name) => {
    expect(packageManagerName(text)).toBe(name);
  });
});

describe("the detection summary's lines", () => {
  // A stored path counts here only when enabled is true; otherwise the line falls back to the
  // detected path, as in the third row.
  it.each([
    ["stored and enabled", { detected: { path: "/usr/bin/node", version: "v20.1.0" }, configured: { path: "/opt/node", enabled: true } }, "✅ Node.js: /opt/node (v20.1.0)"],
    ["stored without a detected version", { detected: { path: null, version: null }, configured: { path: "/opt/node", enabled: true } }, "✅ Node.js: /opt/node (unknown)"],
    ["stored but not enabled", { detected: { path: "/usr/bin/node" }, configured: { path: "/opt/node", enabled: false } }, "⚠️ Node.js detected but not configured: /usr/bin/node"],
    ["detected only", { detected: { path: "/usr/bin/node" }, configured: { path: null, enabled: false } }, "⚠️ Node.js detected but not configured: /usr/bin/node"],
    ["neither", { detected: { path: null }, configured: { path: null, enabled: false } }, "❌ Node.js: Not found"],
  ])("%s", (_case, entry, line) => {
    expect(detectionLine("Node.js", entry)).toBe(line);
  });
});

describe("typed values", () => {
  // "Infinity" is a number to Number(), so the finite check is what refuses it; "abc" turns into
  // NaN and fails there too.
  it.each([
    ["15", 15],
    ["0.5", 0.5],
    [" 2 ", 2],
    ["0", null],
    ["-1", null],
    ["1abc", null],
    ["abc", null],
    ["Infinity", null],
    ["", null],
  ])("the heartbeat %j reads as %j", (text, minutes) => {
    expect(heartbeatMinutes(text)).toBe(minutes);
  });

  // A drive letter in either case needs a colon and a backslash after it, so "C:/work" fails, and
  // a network share has no drive letter at all.
  it.each([
    ["/srv/work", true],
    ["C:\\work", true],
    ["d:\\", true],
    ["C:/work", false],
    ["relative/dir", false],
    ["~/work", false],
    ["\\\\server\\share", false],
  ])("the directory %j is absolute: %s", (text, absolute) => {
    expect(isAbsoluteDirectory(text)).toBe(absolute);
  });
});
