/*
 * Runs prepareQuickStart against throwaway folders and checks what it leaves on disk, in the
 * embedded store and in the log. Each test takes its paths from `folders`, may put a configuration
 * or `.env` in place, starts the set-up through `run`, and awaits it before `stored` opens the
 * same database, since the set-up closes its own handle when it ends. Repeated runs on the same
 * folders show what is reused, and deleting a file between them shows what is made anew.
 */
import fs from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs, SHIPPED_TEMPLATE_PATH } from "../../test/support/config-harness.js";
import { RecordingLog } from "../../test/support/firestore-kit.js";
import { parseYaml } from "../config/yaml-section.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import { createLocalCloud, defaultLocalDbPath } from "../platform/cloud/index.js";
import { prepareQuickStart, QUICKSTART_TEXT, type QuickStartOptions } from "./bootstrap.js";
import { QUICKSTART_OLLAMA_MODEL } from "./documents.js";

afterEach(() => removeTempDirs());

/**
 * Only the working folder is created; home, configuration and data are mere paths, so a run begins
 * as on a fresh machine. The set-up reads the given `env` in place of `process.env`, which keeps
 * the developer's own settings out of the results.
 */
function folders() {
  const root = makeTempDir("kestrin-quickstart-");
  const cwd = path.join(root, "work");
  fs.mkdirSync(cwd);
  const env = {
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_CACHE_HOME: path.join(root, "cache"),
  };
  const configFile = path.join(env.XDG_CONFIG_HOME, "brenlow-kestrin", "config.yaml");
  const dbPath = defaultLocalDbPath(path.join(env.XDG_DATA_HOME, "brenlow-kestrin"));
  return { root, cwd, env, configFile, dbPath, envFile: path.join(cwd, ".env") };
}

/**
 * Hands back the promise unawaited, so the log can be reached beside it. `extra` is spread last: a
 * `logger` in it replaces the one made here, and the returned `log` then stays empty.
 */
function run(f: ReturnType<typeof folders>, extra: Partial<QuickStartOptions> & { vars?: Record<string, string> } = {}) {
  const log = new RecordingLog();
  const setup = prepareQuickStart({ cwd: f.cwd, env: { ...f.env, ...extra.vars }, projectRoot: getProjectRoot(), logger: log, ...extra });
  return { setup, log };
}

/**
 * Puts an edited template in place before the run. As the file then exists, the set-up skips its
 * creation step and writes neither the environment's cloud nor its Ollama address into it.
 */
function writeConfig(f: ReturnType<typeof folders>, edit: (text: string) => string) {
  fs.mkdirSync(path.dirname(f.configFile), { recursive: true });
  fs.writeFileSync(f.configFile, edit(fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8")));
}

/**
 * The rows are read before this returns, so they remain usable after a close, while `signIn` needs
 * the store still open. The caller must close `cloud`.
 */
async function stored(dbPath: string) {
  const cloud = createLocalCloud(dbPath);
  try {
    return {
      actors: await cloud.store.query("actor"),
      profiles: await cloud.store.query("profile"),
      config: await cloud.store.query("config"),
      signIn: (email: string, password: string) => cloud.auth.signInWithEmailAndPassword(email, password),
      cloud,
    };
  } catch (error) {
    // A failed query leaves the caller nothing to close, so the handle is released here.
    await cloud.close();
    throw error;
  }
}

describe("the quick start's first run", () => {
  it("creates the configuration, a signed-in-able account in .env (0600), the organisation, its person and agent, and the catalogue documents", async () => {
    const f = folders();
    const { setup } = run(f, { vars: { OLLAMA_API_URL: "http://127.0.0.1:45678" } });
    const result = (await setup)!;
    expect(result).not.toBeNull();

    expect(fs.readFileSync(f.configFile, "utf8")).toContain('ollama_url: "http://127.0.0.1:45678"');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(f.envFile).mode & 0o777).toBe(0o600);
    const values = parseEnv(fs.readFileSync(f.envFile, "utf8"));
    expect(values.KESTRIN_USERNAME).toBe(result.username);
    // The password is 24 random bytes in base64url, 6 bits a character, which makes 32 characters.
    expect(values.KESTRIN_PASSWORD!.length).toBeGreaterThanOrEqual(24);

    const s = await stored(f.dbPath);
    try {
      // Signing in with the values read back from the file proves that the written password is the
      // stored one.
      expect((await s.signIn(values.KESTRIN_USERNAME!, values.KESTRIN_PASSWORD!)).uid).toBe(result.uid);
      expect(s.profiles).toEqual([{ id: result.uid, data: expect.objectContaining({ organizationId: result.organizationId, email: result.username }) }]);
      const byId = Object.fromEntries(s.actors.map((a) => [a.id, a.data]));
      expect(byId[result.agentId]).toMatchObject({ organizationId: result.organizationId, model: [QUICKSTART_OLLAMA_MODEL] });
      // A null `model` is what keeps `isAgent` from taking the person for an agent on a later run.
      expect(byId[result.personId]).toMatchObject({ organizationId: result.organizationId, model: null });
      // The library comes first here although the models are stored first, so this order is not
      // the order of writing.
      expect(s.config.map((d) => [d.id, d.data.type])).toEqual([
        ["library", "plugin-mcp"],
        ["models", "models"],
      ]);
      expect(Object.keys(s.config.find((d) => d.id === "models")!.data.models as object).length).toBeGreaterThan(10);
    } finally {
      await s.cloud.close();
    }
    expect(result).toMatchObject({ dbPath: f.dbPath, envFile: f.envFile, createdAccount: true });
  });

  it("reuses everything on a later run and keeps what .env held before", async () => {
    const f = folders();
    // There is no line break at the end on purpose: the appended name must start on a line of its
    // own, not run on as `OTHER=keptKESTRIN_USERNAME=`.
    fs.writeFileSync(f.envFile, "OTHER=kept");
    const first = (await run(f).setup)!;
    const envText = fs.readFileSync(f.envFile, "utf8");
    expect(envText.startsWith("OTHER=kept\nKESTRIN_USERNAME=")).toBe(true);

    const second = (await run(f).setup)!;
    // Equal ids mean that the account, organisation and agent were found again; only
    // `createdAccount` differs, as the second run read its account from `.env`.
    expect(second).toEqual({ ...first, createdAccount: false });
    expect(fs.readFileSync(f.envFile, "utf8")).toBe(envText);
    const s = await stored(f.dbPath);
    await s.cloud.close();
    // One person and one agent; a third actor would mean that the second run had made another.
    expect(s.actors).toHaveLength(2);
  });

  it("keeps the account in the configuration file's kestrin section instead, when told to (the desktop application), and reuses it", async () => {
    const f = folders();
    const log = new RecordingLog();
    // The test passes its own log because it awaits `setup` straight away and drops the object
    // `run` returns.
    const first = (await run(f, { credentials: "config", logger: log }).setup)!;
    expect(fs.existsSync(f.envFile)).toBe(false);
    expect(fs.statSync(f.configFile).mode & 0o777).toBe(0o600);
    const config = parseYaml(fs.readFileSync(f.configFile, "utf8")) as { kestrin: Record<string, string> };
    // The section keeps its other settings; the password is in the file and in no log line.
    expect(config.kestrin).toMatchObject({ username: first.username, api_server: "local" });
    expect(config.kestrin.password!.length).toBeGreaterThanOrEqual(24);
    expect(log.text()).not.toContain(config.kestrin.password);
    expect(log.messages("info")).toContain(QUICKSTART_TEXT.accountCreated(first.username, f.configFile));
    const s = await stored(f.dbPath);
    try {
      expect((await s.signIn(config.kestrin.username!, config.kestrin.password!)).uid).toBe(first.uid);
    } finally {
      await s.cloud.close();
    }

    const second = (await run(f, { credentials: "config" }).setup)!;
    expect(second).toEqual({ ...first, createdAccount: false });
    expect((parseYaml(fs.readFileSync(f.configFile, "utf8")) as typeof config).kestrin.password).toBe(config.kestrin.password);
  });

  it("warns when .env names an account but its database is new or holds no account (the old one was deleted), and not on a first run", async () => {
    const f = folders();
    const first = run(f);
    await first.setup;
    // The database is new here too, but `.env` named no account when the run read it, and the
    // warning needs both.
    expect(first.log.messages("warn")).not.toContain(QUICKSTART_TEXT.newDatabase(f.dbPath));
    const again = run(f);
    await again.setup;
    expect(again.log.messages("warn")).toEqual([]);

    // SQLite may keep a write-ahead log and a shared-memory file beside the database, so they go
    // with it; `force` passes over those that do not exist.
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(f.dbPath + suffix, { force: true });
    // Something else made a database there first (a writing command): it holds documents, no account.
    const other = createLocalCloud(f.dbPath, { logger: { error: () => undefined, info: () => undefined } });
    // With the file back in place the "new database" check is false, so the warning can only come
    // from the store holding no account.
    await other.store.set("notes", "n1", { text: "made by another command" });
    await other.close();
    const afterLoss = run(f);
    const setup = (await afterLoss.setup)!;
    expect(afterLoss.log.messages("warn")).toEqual([QUICKSTART_TEXT.newDatabase(f.dbPath)]);
    expect(QUICKSTART_TEXT.newDatabase(f.dbPath)).toContain(`the embedded store at ${f.dbPath} is new: earlier conversations are not in it`);
    // The account of .env is set up again in the new database, so the start can sign in.
    const s = await stored(f.dbPath);
    try {
      const values = parseEnv(fs.readFileSync(f.envFile, "utf8"));
      expect((await s.signIn(values.KESTRIN_USERNAME!, values.KESTRIN_PASSWORD!)).uid).toBe(setup.uid);
    } finally {
      await s.cloud.close();
    }
  });

  it("gives the agent the first provider with a key when no Ollama address is set", async () => {
    const f = folders();
    // The template's own address is not empty and would count as a configured Ollama, so it is
    // blanked to let the provider keys decide.
    writeConfig(f, (text) => text.replace(/ollama_url: ".*"/, 'ollama_url: ""'));
    // Mistral's key is listed first, yet a Google model is expected: the order of the variables
    // does not decide.
    const result = (await run(f, { vars: { MISTRAL_API_KEY: "m".repeat(32), GOOGLE_API_KEY: "AIza" + "g".repeat(35) } }).setup)!;
    const s = await stored(f.dbPath);
    await s.cloud.close();
    expect(s.actors.find((a) => a.id === result.agentId)!.data.model).toEqual(["google/gemini-2.0-flash"]);
  });

  it("takes another account name when the earlier one's password is gone with its .env", async () => {
    const f = folders();
    const first = (await run(f).setup)!;
    // The account stays in the database while its password is lost. The default name is therefore
    // taken, and the set-up adds 12 random hexadecimal digits to it.
    fs.rmSync(f.envFile);
    const second = (await run(f).setup)!;
    expect(second.username).not.toBe(first.username);
    // The new account has a new uid without a profile, so `ensureProfile` gives it an organisation
    // of its own.
    expect(second.organizationId).not.toBe(first.organizationId);
    const values = parseEnv(fs.readFileSync(f.envFile, "utf8"));
    const s = await stored(f.dbPath);
    try {
      expect((await s.signIn(values.KESTRIN_USERNAME!, values.KESTRIN_PASSWORD!)).uid).toBe(second.uid);
    } finally {
      await s.cloud.close();
    }
  });

  it("sets up nothing for a cloud project", async () => {
    const f = folders();
    writeConfig(f, (text) => text.replace('api_server: "local"', 'api_server: "demo-project"'));
    const { setup, log } = run(f);
    expect(await setup).toBeNull();
    expect(fs.existsSync(f.envFile)).toBe(false);
    // The exact list also shows that no "created" line was logged, since the configuration file
    // was already there.
    expect(log.messages("info")).toEqual([QUICKSTART_TEXT.cloudProject]);
  });

  it("creates no account when only half of one is configured", async () => {
    const f = folders();
    // A name without a password stops the set-up before the store is opened, so nothing is
    // generated to fill the gap.
    const { setup, log } = run(f, { vars: { KESTRIN_USERNAME: "someone@example.com" } });
    expect(await setup).toBeNull();
    expect(log.messages("warn")).toEqual([QUICKSTART_TEXT.partialCredentials]);
    expect(fs.existsSync(f.envFile)).toBe(false);
  });

  it("reports a failure and answers null instead of throwing", async () => {
    const f = folders();
    // The data folder's place holds a file: the embedded store cannot be opened.
    fs.mkdirSync(f.env.XDG_DATA_HOME, { recursive: true });
    fs.writeFileSync(path.join(f.env.XDG_DATA_HOME, "brenlow-kestrin"), "");
    const { setup, log } = run(f);
    expect(await setup).toBeNull();
    // Only the prefix is compared, because the rest is the text of the underlying error.
    expect(log.messages("warn").some((m) => m.startsWith("⚠️ Quick start set-up failed: "))).toBe(true);
  });
});
