/*
 * Checks how an api_server text becomes an open cloud: first the parsing, then the database path
 * derived from it, then the adapter that createCloud opens. The parsing and path cases touch no
 * file. The last test writes a real database under a temporary folder, which is removed after the
 * run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCloud, LOCAL_DB_FILE, localDbPath, parseApiServer } from "./index.js";

const root = mkdtempSync(join(tmpdir(), "kestrin-cloud-select-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("cloud selection", () => {
  it.each([
    ["local", { kind: "local", path: null }],
    [" local ", { kind: "local", path: null }],
    ["local:/srv/k.db", { kind: "local", path: "/srv/k.db" }],
    ["local::memory:", { kind: "local", path: ":memory:" }],
    ["my-project-123", { kind: "firebase", projectId: "my-project-123" }],
    ["localhost-project", { kind: "firebase", projectId: "localhost-project" }],
  ])("reads %j", (text, target) => {
    expect(parseApiServer(text)).toEqual(target);
  });

  // Blank text names no server and a bare "local:" no path; neither falls back on a default.
  it.each(["", "   ", "local:", "local:  "])('refuses %j with "invalid-argument"', (text) => {
    expect(() => parseApiServer(text)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("places the database: data folder for local, as given or from cwd for local:<path>", () => {
    expect(localDbPath({ apiServer: "local", dataDir: "/data" })).toBe(join("/data", LOCAL_DB_FILE));
    // A relative path is resolved against cwd, giving /srv/app/rel/k.db, and does not use the data
    // folder.
    expect(localDbPath({ apiServer: "local:rel/k.db", cwd: "/srv/app" })).toBe(join("/srv/app", "rel/k.db"));
    expect(localDbPath({ apiServer: "proj" })).toBeNull();
    expect(() => localDbPath({ apiServer: "local" })).toThrow(/data folder/);
  });

  it("opens the embedded store or a Firebase project", async () => {
    const local = createCloud({ apiServer: "local", dataDir: join(root, "data") });
    await local.store.set("c", "d", { v: 1 });
    expect(local.kind).toBe("local");
    await local.close();
    // Reopening by explicit path finds the document written through the data folder, which shows
    // that both spellings lead to the same file.
    const again = createCloud({ apiServer: `local:${join(root, "data", LOCAL_DB_FILE)}` });
    expect((await again.store.get("c", "d")).data).toEqual({ v: 1 });
    await again.close();

    expect(() => createCloud({ apiServer: "proj" })).toThrow(/needs its configuration/);
    // Opening a Firebase cloud, reading its current user and closing it must all work without a
    // reachable service.
    const remote = createCloud({ apiServer: "proj", firebaseConfig: { apiKey: "k", authDomain: "", projectId: "proj" } });
    expect(remote.kind).toBe("firebase");
    expect(remote.auth.currentUser).toBeNull();
    await remote.close();
  });
});
