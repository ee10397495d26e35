/*
 * Compares the shipped plugin library with a table written out by hand, so a change to an entry's
 * command, config items or authentication type has to be made in both places. The JSON is read and
 * parsed once, while the module loads, so an absent or malformed file fails the whole run before a
 * test starts. Each table row then drives one test of its entry, and two closing tests probe the
 * regex patterns and the exact authentication settings. No server is started and no cloud is
 * asked.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { getConfigPath } from "../dorvel/utils/project-paths.js";
import type { PluginLibrary } from "./catalogue-files.js";

// The plugin library shipped in the project's config folder.
const library = JSON.parse(fs.readFileSync(getConfigPath("library.json"), "utf8")) as PluginLibrary;
/**
 * Object.entries keeps the order of the file for ids like these, which the comparison of the id
 * list below depends on.
 */
const entries = Object.entries(library.mcp);

/**
 * PluginLibraryEntry types category as a plain string, so the compiler would accept a misspelt
 * one; this list narrows it.
 */
const CATEGORIES = ["filesystem", "version-control", "database", "communication", "cloud-services", "ai-services", "development", "productivity", "security", "monitoring", "other"];

// id, name, category, transport, package, config items (type key required alternative), auth type, verified
const TABLE: [string, string, string, string, string | null, string[], string, boolean][] = [
  ["github", "GitHub Server", "version-control", "stdio", "@modelcontextprotocol/server-github", ["env GITHUB_PERSONAL_ACCESS_TOKEN true GITHUB_TOKEN"], "bearer", true],
  ["git", "Git Server", "version-control", "stdio", "mcp-server-git", ["arg repository_path true -"], "none", true],
  ["postgres", "PostgreSQL Server", "database", "stdio", "@modelcontextprotocol/server-postgres", ["arg connection_string true DATABASE_URL"], "none", true],
  ["slack", "Slack Server", "communication", "stdio", "@modelcontextprotocol/server-slack", ["env SLACK_BOT_TOKEN true -", "env SLACK_TEAM_ID true -"], "bearer", true],
  ["brave-search", "Brave Search", "ai-services", "stdio", "@modelcontextprotocol/server-brave-search", ["env BRAVE_API_KEY true -"], "api-key", true],
  ["google-drive", "Google Drive Server", "cloud-services", "stdio", "@modelcontextprotocol/server-gdrive", ["env GOOGLE_CLIENT_ID true -", "env GOOGLE_CLIENT_SECRET true -"], "oauth2", true],
  ["puppeteer", "Puppeteer Server", "development", "stdio", "@modelcontextprotocol/server-puppeteer", [], "none", true],
  ["custom-http-server", "Custom HTTP MCP Server", "development", "http", null, ["url url true -", "header Authorization true MCP_AUTH_TOKEN", "header X-API-Key false MCP_API_KEY"], "bearer", false],
  ["custom-sse-server", "Custom SSE MCP Server", "development", "sse", null, ["url url true -", "header Authorization true SSE_AUTH_TOKEN"], "bearer", false],
  ["memory", "Memory Server", "productivity", "stdio", "@modelcontextprotocol/server-memory", [], "none", true],
  ["fetch", "Fetch Server", "development", "stdio", "mcp-server-fetch", [], "none", true],
  ["filesystem", "Filesystem Server", "filesystem", "stdio", "@modelcontextprotocol/server-filesystem", ["arg directory_path true -"], "none", true],
];

// Python packages, run with uvx (the npm registry has no such servers).
const PYTHON_SERVERS = ["git", "fetch"];

/**
 * Ids whose resources capability must be true. The row test expects false for the rest: git,
 * brave-search, puppeteer and fetch.
 */
const WITH_RESOURCES = ["github", "postgres", "slack", "google-drive", "custom-http-server", "custom-sse-server", "memory", "filesystem"];

describe("the shipped plugin library", () => {
  it("holds exactly the twelve entries, in one mcp map", () => {
    expect(Object.keys(library)).toEqual(["mcp"]);
    // Array equality includes order, so a new entry needs its table row at the same position as in
    // the JSON.
    expect(entries.map(([id]) => id)).toEqual(TABLE.map((row) => row[0]));
  });

  // Vitest spreads each row into the parameters and puts its first element, the id, in the test
  // title.
  it.each(TABLE)("%s", (id, name, category, transport, pkg, items, auth, verified) => {
    const entry = library.mcp[id]!;
    expect(entry).toMatchObject({ name, category, transport, verified, version: "1.0.0" });
    expect(CATEGORIES).toContain(entry.category);
    // An absent authentication gives undefined, which does not equal "none"; an entry without
    // credentials must still state its type.
    expect(entry.authentication?.type).toBe(auth);
    if (pkg) {
      const python = PYTHON_SERVERS.includes(id);
      expect(entry.command).toBe(python ? "uvx" : "npx");
      const args = python ? [pkg] : ["-y", pkg];
      // Git's arguments end in a bare flag, ["mcp-server-git", "--repository"]; the path is asked
      // for through the required repository_path item.
      expect(entry.args).toEqual(id === "git" ? [...args, "--repository"] : args);
      expect(entry.runtime).toEqual({ type: python ? "python" : "node", package: pkg });
    } else {
      expect(entry.url).toBeUndefined();
      expect(entry.command).toBeUndefined();
    }
    // Flattens an item to one string, such as "env GITHUB_PERSONAL_ACCESS_TOKEN true
    // GITHUB_TOKEN", with "-" for no alternative. An item that leaves out required would print
    // "undefined" and fail.
    expect((entry.config ?? []).map((c) => `${c.type} ${c.key} ${c.required} ${c.alternative_env_variable ?? "-"}`)).toEqual(items);
    for (const item of entry.config ?? []) {
      expect(item.description).toBeTruthy();
      expect(new RegExp(item.regex!).test(item.example!)).toBe(true);
    }
    expect(entry.capabilities).toEqual({
      tools: true,
      resources: WITH_RESOURCES.includes(id),
      prompts: id === "custom-http-server",
      streaming: id.startsWith("custom-"),
    });
    // Entries that need values ask for them before installing.
    expect((entry.setup?.requirements ?? []).length > 0).toBe(items.length > 0);
  });

  it("the patterns tell the forms apart", () => {
    // No flags are added, so how strictly a value is matched rests on the anchors in the stored
    // pattern.
    const pattern = (id: string, key: string) => new RegExp(library.mcp[id]!.config!.find((c) => c.key === key)!.regex!);
    expect(pattern("filesystem", "directory_path").test("C:\\Users\\me\\docs")).toBe(true);
    expect(pattern("filesystem", "directory_path").test("relative/path")).toBe(false);
    expect(pattern("postgres", "connection_string").test("mysql://host/db")).toBe(false);
    expect(pattern("custom-http-server", "Authorization").test("Token abc")).toBe(false);
    expect(pattern("custom-sse-server", "url").test("ftp://host")).toBe(false);
  });

  it("the token and OAuth settings", () => {
    expect(library.mcp.github!.authentication).toEqual({ type: "bearer", tokenEnvVar: "GITHUB_PERSONAL_ACCESS_TOKEN" });
    expect(library.mcp.slack!.authentication).toEqual({ type: "bearer", tokenEnvVar: "SLACK_BOT_TOKEN" });
    expect(library.mcp["brave-search"]!.authentication).toEqual({ type: "api-key", tokenEnvVar: "BRAVE_API_KEY" });
    expect(library.mcp["custom-http-server"]!.authentication).toEqual({ type: "bearer", headerName: "Authorization" });
    // Unlike the exact comparisons above, toMatchObject leaves other oauth members, such as the
    // endpoint URLs, free to change; the scopes list must still match whole.
    expect(library.mcp["google-drive"]!.authentication?.oauth).toMatchObject({
      scopes: ["https://www.googleapis.com/auth/drive.readonly"],
      usePKCE: true,
    });
  });
});
