/*
 * Checks the library upload at two levels. The first suite calls uploadLibrary in this process,
 * with a fresh temporary folder, captured output and a writer that records its calls, so exact
 * texts, exit codes and written documents can be compared. The second starts the real command as a
 * child process and reads the result back from a local database file under a temporary home. Its
 * steps share one folder and one database and build on each other, so their order matters.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs, writeTree } from "../../test/support/config-harness.js";
import { createLocalCloud } from "../../src/platform/cloud/local/index.js";
import { createConsoleLogger } from "../shared/console-logger.js";
import { UPLOAD_TEXT, refreshCommand, uploadLibrary, type DocumentWriter } from "./upload-library.js";

// Registered at file level because the second suite makes its folders in its describe body,
// outside any single test.
afterAll(removeTempDirs);

/**
 * Two entries, which is where the "2 plugins" in the expected outputs comes from.
 */
const LIBRARY = { mcp: { files: { name: "Files", transport: "stdio" }, web: { name: "Web", transport: "http", url: "http://h" } } };

interface Written {
  collection: string;
  id: string;
  data: unknown;
}

/**
 * Runs one upload in a folder of its own. `files` as null leaves that folder empty, for the
 * missing-file case; a `write` passed in replaces the recorder, and `written` then stays empty.
 */
async function upload(args: string[], files: Record<string, string> | null, write?: DocumentWriter) {
  const cwd = makeTempDir("kestrin-upload-");
  if (files) writeTree(cwd, files);
  let out = "";
  let err = "";
  const written: Written[] = [];
  const code = await uploadLibrary({
    args,
    cwd,
    console: createConsoleLogger({ stdout: () => ({ write: (t: string) => (out += t) }), stderr: () => ({ write: (t: string) => (err += t) }) }),
    write: write ?? (async (collection, id, data) => void written.push({ collection, id, data })),
    tokenFile: "/home/u/.config/brenlow-kestrin/api-token",
  });
  return { code, out, err, written };
}

/**
 * Text goes into the file as it stands, so a test can supply broken JSON; other values are
 * serialised first.
 */
const withLibrary = (value: unknown) => ({ "config/library.json": typeof value === "string" ? value : JSON.stringify(value) });

describe("uploadLibrary", () => {
  it("uploads to config/plugin-mcp-core for every organisation by default, exactly the three fields", async () => {
    // `extra` sits beside `mcp` in the file and must not turn up in the written document.
    const { code, out, err, written } = await upload([], withLibrary({ ...LIBRARY, extra: "not uploaded" }));
    expect({ code, err }).toEqual({ code: 0, err: "" });
    expect(written).toEqual([{ collection: "config", id: "plugin-mcp-core", data: { type: "plugin-mcp", organizationId: "*", mcp: LIBRARY.mcp } }]);
    // toEqual ignores key order and keys holding undefined; comparing the key list pins both.
    expect(Object.keys(written[0]!.data as object)).toEqual(["type", "organizationId", "mcp"]);
    expect(out).toBe(
      [
        "📦 Found 2 plugins in library.json",
        "",
        "📤 Uploading to Firestore:",
        "   Document: config/plugin-mcp-core",
        "   Organization: * (global)",
        "   Plugins: 2",
        "",
        "✅ Successfully uploaded 2 plugins to Firestore!",
        "",
        "📋 Next steps:",
        '   1. Click "Update from Cloud" button in the Library tab',
        `   2. Or run: curl -X POST -H "Authorization: Bearer $(cat '/home/u/.config/brenlow-kestrin/api-token')" http://127.0.0.1:3021/api/plugin/library/refresh`,
        "",
      ].join("\n"),
    );
  });

  // Empty arguments count as absent, so ["", ""] gives the same id and organisation as no
  // arguments. The org42 line ends in a blank because the "(global)" part is empty there.
  it.each([
    [["plugin-mcp-acme", "org42"], "plugin-mcp-acme", "org42", "   Organization: org42 \n"],
    [["", ""], "plugin-mcp-core", "*", "   Organization: * (global)\n"],
    [["plugin-mcp-acme"], "plugin-mcp-acme", "*", "   Organization: * (global)\n"],
  ])("takes the arguments %j", async (args, id, organizationId, line) => {
    const { code, out, written } = await upload(args, withLibrary(LIBRARY));
    expect(code).toBe(0);
    expect(written).toEqual([{ collection: "config", id, data: { type: "plugin-mcp", organizationId, mcp: LIBRARY.mcp } }]);
    expect(out).toContain(line);
  });

  // {} is still a record, so it passes the `mcp` check: a count of 0 is no reason to refuse.
  it("uploads an empty map", async () => {
    const { code, out, written } = await upload([], withLibrary({ mcp: {} }));
    expect(code).toBe(0);
    expect(out).toContain("📦 Found 0 plugins in library.json\n");
    expect(written[0]!.data).toEqual({ type: "plugin-mcp", organizationId: "*", mcp: {} });
  });

  // Columns are label, arguments, files, stdout and stderr. They also pin the order of checks:
  // "bad-id" with no file reports the file, while the last three rows already show the count on
  // stdout because the id is checked after it.
  it.each([
    ["a missing file, before the id is looked at", ["bad-id"], null, "", `${UPLOAD_TEXT.fileMissing}\n`],
    ["a file without mcp", [], withLibrary({ plugins: {} }), "", `${UPLOAD_TEXT.noMcp}\n`],
    ["an mcp list", [], withLibrary({ mcp: [] }), "", `${UPLOAD_TEXT.noMcp}\n`],
    ["an mcp text", ["plugin-mcp-x"], withLibrary({ mcp: "x" }), "", `${UPLOAD_TEXT.noMcp}\n`],
    ["a file that is not JSON, naming it", [], withLibrary("{ nope"), "", /^❌ Error: config\/library\.json is not valid JSON: .+\n$/],
    ["a truncated file, naming it", [], withLibrary('{"mcp": '), "", `${UPLOAD_TEXT.notJson("Unexpected end of JSON input")}\n`],
    ["a wrong prefix, after counting", ["mcp-core"], withLibrary(LIBRARY), "📦 Found 2 plugins in library.json\n", `${UPLOAD_TEXT.badPrefix}\n   Example: plugin-mcp-core\n`],
    ["a prefix of another case", ["Plugin-MCP-core"], withLibrary(LIBRARY), "📦 Found 2 plugins in library.json\n", `${UPLOAD_TEXT.badPrefix}\n   Example: plugin-mcp-core\n`],
    ["an id reaching into a sub-collection", ["plugin-mcp-x/sub/y"], withLibrary(LIBRARY), "📦 Found 2 plugins in library.json\n", `${UPLOAD_TEXT.badId}\n   Example: plugin-mcp-core\n`],
  ])("refuses %s and writes nothing", async (_label, args, files, out, err) => {
    const result = await upload(args, files);
    expect(result.code).toBe(1);
    expect(result.written).toEqual([]);
    expect(result.out).toBe(out);
    // The pattern is for the row whose reason is worded by the JSON parser; the other rows are
    // compared to the letter.
    if (typeof err === "string") expect(result.err).toBe(err);
    else expect(result.err).toMatch(err);
  });

  it.each([["--help"], ["-h"]])("prints the usage for %s and reads or writes nothing", async (flag) => {
    // The library is broken on purpose: had the command read it before looking at the flag, the
    // code would be 1 with an error on stderr.
    const result = await upload([flag], withLibrary("{ nope"));
    expect(result).toMatchObject({ code: 0, out: `${UPLOAD_TEXT.usage}\n`, err: "", written: [] });
  });

  it("reports a refused write", async () => {
    const denied = Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" });
    // The rejection must be caught inside uploadLibrary and come back as exit code 1, with no
    // success line, since that is printed after the awaited write.
    const { code, out, err } = await upload([], withLibrary(LIBRARY), async () => Promise.reject(denied));
    expect(code).toBe(1);
    expect(out).not.toContain("✅");
    expect(err).toBe("❌ Error uploading library: Missing or insufficient permissions.\n");
  });

  it("quotes the token file for the shell and falls back to the variable", () => {
    // A single quote cannot be escaped inside a single-quoted shell word, so the word is closed,
    // an escaped quote added and the word reopened: o'neil becomes 'o'\''neil'. The doubled
    // backslash here is one in the string.
    expect(refreshCommand("/home/o'neil/api-token")).toContain(`$(cat '/home/o'\\''neil/api-token')`);
    expect(refreshCommand()).toContain('-H "Authorization: Bearer $KESTRIN_API_TOKEN"');
  });
});

describe("upload-library-ts on the embedded store", () => {
  const ROOT = path.resolve(import.meta.dirname, "../..");
  const home = makeTempDir("kestrin-upload-home-");
  const cwd = makeTempDir("kestrin-upload-cwd-");
  // The upload is not told this path; it has to arrive at the same file through XDG_DATA_HOME
  // below, or the reads through `local` would miss its document.
  const db = path.join(home, ".local", "share", "brenlow-kestrin", "kestrin-local.db");
  // Home and XDG folders point into the temporary home, which keeps the child away from the
  // configuration and data of whoever runs the tests.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
  };
  // Values inherited from the calling shell would change the run; a set KESTRIN_API_TOKEN, for
  // one, makes the command drop the token file from its closing hint.
  for (const name of ["APP_ENV", "DEBUG", "DESKTOP_MODE", "KESTRIN_API_SERVER", "KESTRIN_API_TOKEN"]) delete env[name];

  // Resolves even when the command fails, so a refusal can be checked by its code. A child killed
  // by the time limit has no exit code and is reported as 1.
  function run(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(process.execPath, [path.join(ROOT, script), ...args], { cwd, env, timeout: 60_000 }, (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
      );
    });
  }
  const uploadCli = (...args: string[]) => run("bin/plugin/upload-library-ts.js", args);
  const local = (...args: string[]) => run("bin/kestrin-local.js", [...args, "--db", db]);

  // One test in three stages: the final list of ids needs both earlier uploads to have succeeded.
  it("writes the document, overwrites it whole on a second upload, and refuses an id with '/'", async () => {
    writeTree(cwd, withLibrary(LIBRARY));
    const first = await uploadCli();
    // The child's stderr is passed as the assertion message, so a failure shows why the command
    // stopped.
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain("✅ Successfully uploaded 2 plugins to Firestore!");
    expect(JSON.parse((await local("doc", "get", "config/plugin-mcp-core")).stdout)).toEqual({ type: "plugin-mcp", organizationId: "*", mcp: LIBRARY.mcp });

    const store = createLocalCloud(db);
    // Seeds an older document with a `stale` field and a `gone` plugin. A merging write would keep
    // them, and the exact comparison after the second upload would fail.
    await store.store.set("config", "plugin-mcp-acme", { type: "plugin-mcp", organizationId: "old", mcp: { gone: {} }, stale: true });
    // Closed before the child process opens the same database file.
    await store.close();
    writeTree(cwd, withLibrary({ mcp: { web: LIBRARY.mcp.web } }));
    const second = await uploadCli("plugin-mcp-acme", "org42");
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain("   Organization: org42 \n");
    expect(JSON.parse((await local("doc", "get", "config/plugin-mcp-acme")).stdout)).toEqual({
      type: "plugin-mcp",
      organizationId: "org42",
      mcp: { web: LIBRARY.mcp.web },
    });

    const refused = await uploadCli("plugin-mcp-x/sub/y");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(UPLOAD_TEXT.badId);
    // Reopened to see the whole collection: the refused id must have left no document behind. The
    // expected list has acme first although core was written earlier, so it does not follow the
    // order of writing.
    const reopened = createLocalCloud(db);
    const ids = (await reopened.store.query("config")).map((doc) => doc.id);
    await reopened.close();
    expect(ids).toEqual(["plugin-mcp-acme", "plugin-mcp-core"]);
    // The runs must leave nothing in the working folder beside the `config` folder the test itself
    // wrote.
    expect(fs.readdirSync(cwd)).toEqual(["config"]);
  }, 120_000);
});
