/*
 * Exercises the configuration store against real files in temporary folders: loading in standalone
 * and desktop mode, validation, merging, the accessors, saves of single sections, and files that
 * cannot be used as written. `setup` builds a store with injected environment, home, project root,
 * working folder and shell but does not initialize it, so a test can plant its own text with
 * `writeConfig` first or leave the folder empty. The checks then draw on the values held in
 * memory, the bytes and mode of the file on disk, and the messages kept by the recording logger.
 * Expected messages come largely from the exported text tables, while a few are spelled out to pin
 * the wording itself.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import {
  CONFIG_ERROR,
  CONFIG_TEXT,
  ConfigManager,
  DEFAULT_CONFIG,
  UPDATE_TEXT,
  VALIDATION_TEXT,
  cloneDefaultConfig,
  configManager,
  createConfigManager,
  type ConfigManagerOptions,
  type Configuration,
} from "./config-manager.js";
import type { DesktopShell } from "../platform/shell/index.js";
import { RecordingLogger, SHIPPED_TEMPLATE_PATH, makeTempDir, removeTempDirs, writeTree } from "../../test/support/config-harness.js";

// Registered at the top level, so it also runs after a test that failed; the tests do no clean-up
// of their own.
afterEach(removeTempDirs);

/**
 * One store and the places around it. `configPath` is built from the directory the store itself
 * reports, and having it does not mean that the file exists yet.
 */
interface Setup {
  root: string;
  configDir: string;
  project: string;
  cwd: string;
  log: RecordingLogger;
  manager: ConfigManager;
  configPath: string;
}

/** A store on temp folders: standalone unless `env`/`shell` say otherwise. */
function setup(options: Partial<ConfigManagerOptions> & { template?: boolean } = {}): Setup {
  // `project` and `cwd` are separate folders, so a file looked up in the wrong one is not found by
  // accident. The home folder passed below is only named, never created here, which leaves it to
  // the store to make its configuration folder.
  const root = makeTempDir();
  const project = path.join(root, "project");
  const cwd = path.join(root, "cwd");
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
  // Without this flag the project has no template, and the store has to use its built-in fallback.
  // The two can be told apart by the workstation name: "Dorvel Vudiroradiz" in the shipped
  // template, "Brenlow-Vudiroradiz" in the defaults.
  if (options.template) fs.copyFileSync(SHIPPED_TEMPLATE_PATH, path.join(project, "config.yaml.template"));
  const log = new RecordingLogger();
  // The empty `env` keeps variables of the machine running the tests, such as `DEBUG` or
  // `XDG_CONFIG_HOME`, from changing the mode or the paths. A test that passes its own `env`
  // replaces this record whole; nothing is merged.
  const manager = createConfigManager({
    env: {},
    platform: "linux",
    home: path.join(root, "home"),
    projectRoot: project,
    cwd,
    // No desktop shell, hence the standalone case. The test's options are spread after these
    // values and win over them, as `shell: () => shell` does in the desktop tests.
    shell: () => null,
    logger: log,
    ...options,
  });
  const configDir = manager.getConfigDirectory();
  return { root, configDir, project, cwd, log, manager, configPath: path.join(configDir, "config.yaml") };
}

/**
 * Creates the folder first, because `setup` does not. Over an existing file it replaces the text
 * but keeps the mode, so a test that cares about permissions sets them with `chmodSync` after this
 * call.
 */
function writeConfig(s: Setup, text: string, name = "config.yaml"): void {
  fs.mkdirSync(s.configDir, { recursive: true });
  fs.writeFileSync(path.join(s.configDir, name), text);
}

/**
 * Masks off the file-type bits, so the result compares directly with a permission literal:
 * 0o100600 & 0o777 gives 0o600. `statSync` follows symbolic links, so for a link this is the
 * target's mode.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("standalone load", () => {
  it("uses the per-user configuration directory of the platform", () => {
    // Only the path is asked for and the store is never initialized, so nothing gets created under
    // `/xdg`. The second store has no such variable and falls back to `.config` in its home.
    const s = setup({ env: { XDG_CONFIG_HOME: "/xdg" } });
    expect(s.manager.getWritableConfigPath()).toBe("/xdg/brenlow-kestrin/config.yaml");
    const t = setup();
    expect(t.configPath).toBe(path.join(t.root, "home", ".config", "brenlow-kestrin", "config.yaml"));
  });

  it("without a file holds the defaults, writes one from the template (mode 0600), and loads it next time", () => {
    const s = setup({ template: true });
    // This first start finds no file, so it holds the built-in defaults even though it writes the
    // template copy to disk. The copy is read only by the `reinitialize` further down.
    s.manager.initialize();
    expect(s.manager.isInitialized()).toBe(true);
    expect(s.manager.getServer()).toEqual(DEFAULT_CONFIG.server);
    expect(s.manager.getKestrin().api_server).toBe("local");
    expect(s.log.messages("warn")).toContain(CONFIG_TEXT.prodConfigMissing(s.configPath));
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.createdFromTemplate);
    // Compared as text rather than parsed, which also proves that the template's comments and
    // layout reach the user's file.
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8"));
    expect(mode(s.configPath)).toBe(0o600);

    s.manager.reinitialize();
    // The name that proves the file was read: the first start held "Brenlow-Vudiroradiz" from the
    // defaults, while this value exists only in the template. The server address could not show
    // the difference, as it is the same in both.
    expect(s.manager.getWorkspace().name).toBe("Dorvel Vudiroradiz");
    expect(s.manager.getAiServices().ollama_url).toBe("http://127.0.0.1:11434");
    expect(s.manager.getPaths()).toEqual(DEFAULT_CONFIG.paths);
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.initializedStandalone);
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.serverBinding("127.0.0.1", 3021));
  });

  it("without a template writes the built-in fallback, which loads and validates", () => {
    const s = setup();
    s.manager.initialize();
    expect(s.log.messages("warn")).toContain(CONFIG_TEXT.templateMissing(path.join(s.project, "config.yaml.template")));
    expect(mode(s.configPath)).toBe(0o600);
    s.manager.reinitialize();
    expect(s.manager.getWorkspace()).toEqual(DEFAULT_CONFIG.workspace);
    // The fallback text has no `database`, `paths` or `security` section, so these two checks also
    // show the defaults filling in for sections the file lacks.
    expect(s.manager.getDatabase()).toEqual(DEFAULT_CONFIG.database);
    expect(s.manager.getSecurity()).toEqual({ skipSecureStorage: false });
  });

  it("takes missing sections whole from the defaults and drops unknown top-level keys", () => {
    const s = setup();
    // One case per heading: `server` is complete, `workspace` is bare, `extra` is no known
    // section, and `ai_services` has a single member. The last one stays as it is, so `google` is
    // absent afterwards rather than an empty text.
    writeConfig(s, "server:\n  host: 0.0.0.0\n  port: 4001\nworkspace:\nextra:\n  a: 1\nai_services:\n  openai: sk-x\n");
    s.manager.initialize();
    expect(s.manager.getServer()).toEqual({ host: "0.0.0.0", port: 4001 });
    expect(s.manager.getWorkspace()).toEqual(DEFAULT_CONFIG.workspace); // a bare heading reads as null
    expect(s.manager.getAiServices()).toEqual({ openai: "sk-x" }); // per section, not per key
    expect(s.manager.getKestrin()).toEqual(DEFAULT_CONFIG.kestrin);
    // The order is that of `CONFIG_SECTIONS`, not that of the file, which starts with `server`.
    expect(Object.keys(s.manager.ensureInitialized())).toEqual([
      "kestrin", "ai_services", "database", "paths", "mcp", "server", "logging", "workspace", "security", "runtimes",
    ]);
  });

  it("fails validation when a present section lacks a required key", () => {
    const s = setup();
    // The missing port is not borrowed from the default 3021, because defaults stand in for whole
    // sections only. An absent port breaks two rules at once, hence two lines in the message.
    writeConfig(s, "server:\n  host: 127.0.0.1\n");
    // The failure names the file it read, so the user knows where to mend it.
    expect(() => s.manager.initialize()).toThrow(
      `${CONFIG_TEXT.validationHeadingIn([s.configPath])}\n  - ${VALIDATION_TEXT.portRequired}\n  - ${VALIDATION_TEXT.portRange}`,
    );
    // A failed load must leave nothing half-held: the accessors go on refusing as if `initialize`
    // had never been called.
    expect(s.manager.isInitialized()).toBe(false);
    expect(() => s.manager.getServer()).toThrow(CONFIG_TEXT.notInitialized);
    expect(s.log.messages("error")[0]).toMatch(/^Failed to initialize ConfigManager: Configuration validation failed \(settings read from .*config\.yaml\):/);
  });

  // The third column is matched against the logged errors, since none of these files makes
  // `initialize` throw. A file that is empty or holds only comments has no value at all, which is
  // reported differently from a list or a scalar, where there is a value of the wrong kind.
  it.each([
    ["invalid YAML", "server: [unclosed\n", /^Invalid YAML in config file .*config\.yaml: /],
    ["an empty file", "", /^Error loading config file .*: the file holds no YAML value$/],
    ["comments only", "# nothing here\n", /^Error loading config file .*: the file holds no YAML value$/],
    ["a top-level list", "- a\n- b\n", /^Error loading config file .*: the file's top level is not a map/],
    ["a top-level scalar", "just text\n", /^Error loading config file .*: the file's top level is not a map/],
  ])("with %s holds the defaults and leaves the file untouched", (_name, text, message) => {
    const s = setup({ template: true });
    writeConfig(s, text);
    // 0640 is neither the 0600 the store gives to files it creates nor the usual 0644, so finding
    // it unchanged below shows that the file was not recreated or tightened. The template is
    // available here, which means the store could have replaced the bad file and must not.
    fs.chmodSync(s.configPath, 0o640);
    s.manager.initialize();
    expect(s.manager.ensureInitialized()).toEqual(DEFAULT_CONFIG);
    expect(s.log.messages("error").some((m) => message.test(m))).toBe(true);
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(text);
    expect(mode(s.configPath)).toBe(0o640);
  });

  it("merges config.dev.yaml section by section and logs the port override", () => {
    const s = setup();
    writeConfig(s, "server:\n  host: 0.0.0.0\n  port: 3021\nruntimes:\n  node:\n    path: /base/node\n    packageManager: /base/npm\n    enabled: true\n");
    writeConfig(s, "server:\n  port: 4000\nruntimes:\n  node:\n    path: /dev/node\n  ruby: {}\n", "config.dev.yaml");
    s.manager.initialize();
    expect(s.manager.getServer()).toEqual({ host: "0.0.0.0", port: 4000 });
    expect(s.manager.getRuntimes()).toEqual({
      node: { path: "/dev/node", packageManager: "/base/npm", enabled: true },
      python: { path: null, packageManager: null, enabled: false },
    });
    const info = s.log.messages("info");
    expect(info).toContain(CONFIG_TEXT.devFound(path.join(s.configDir, "config.dev.yaml")));
    expect(info).toContain(CONFIG_TEXT.devMerged);
    expect(info).toContain("Port override: 4000");
    expect(info).toContain("[DEBUG] Merged runtimes from dev config: node=/dev/node, python=null");
  });

  it("says when the dev override has no port, and when there is none", () => {
    const s = setup();
    // No `config.yaml` is written beforehand, so the override also has to work on top of bare
    // defaults. The held port is then 3021, yet the message says "not specified", because it
    // speaks of what the override itself contains.
    writeConfig(s, "logging:\n  level: debug\n", "config.dev.yaml");
    s.manager.initialize();
    expect(s.log.messages("info")).toContain("Port override: not specified");
    expect(s.manager.getLogging().level).toBe("debug");

    const t = setup();
    t.manager.initialize();
    expect(t.log.messages("info")).toContain(CONFIG_TEXT.devMissing(path.join(t.configDir, "config.dev.yaml")));
  });

  it("reads its files from the project root in debug mode", () => {
    const s = setup({ env: { DEBUG: "1" } });
    // Written straight into the project folder instead of through `writeConfig`. Host and port
    // both differ from the defaults, so the equality below cannot hold unless this file was read.
    // The writable path has to move along with it, or saves would go to a file the next load does
    // not read.
    fs.writeFileSync(path.join(s.project, "config.yaml"), "server:\n  host: 127.0.0.2\n  port: 3030\n");
    s.manager.initialize();
    expect(s.manager.getWritableConfigPath()).toBe(path.join(s.project, "config.yaml"));
    expect(s.manager.getServer()).toEqual({ host: "127.0.0.2", port: 3030 });
  });
});

describe("desktop load", () => {
  // Lays out the root of an installed application: seed files, the shipped template and, on
  // request, a bundled `config.yaml`. `example: false` leaves out the servers example, so a test
  // can see what is written in its place.
  function desktopFixture(opts: { example?: boolean; bundled?: string } = {}) {
    const s0 = makeTempDir();
    const appRoot = path.join(s0, "app");
    const files: Record<string, string> = {
      "config/library.json": '{"mcp":{}}\n',
      "config/models.json": '{"type":"models","models":{}}\n',
      "config.yaml.template": fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8"),
    };
    if (opts.example !== false) files["config/vudiroradiz.example.json"] = '{"servers":{"a":{"transport":"stdio"}}}\n';
    if (opts.bundled) files["config.yaml"] = opts.bundled;
    writeTree(appRoot, files);
    const shell: DesktopShell = {
      isPackaged: true,
      isDevLaunch: false,
      // A separate folder for each name, apart from the application root, so a path asked of the
      // shell stays inside the temporary tree.
      getPath: (name) => path.join(s0, "shell", name),
      getAppPath: () => appRoot,
    };
    return { appRoot, shell };
  }

  it("seeds the configuration directory and creates config.yaml from the template on the first start only", () => {
    const { appRoot, shell } = desktopFixture({ bundled: "server:\n  host: 127.0.0.9\n  port: 3022\nworkspace:\n  name: Bundled\n  directories: [/b]\n" });
    const s = setup({ shell: () => shell });
    s.manager.initialize();
    // The servers file is expected to be readable by its owner alone, unlike the library and
    // models files beside it. Its content comes from the example file, which has a different name
    // in the application root.
    for (const [name, fileMode] of [["library.json", 0o644], ["models.json", 0o644], ["vudiroradiz.json", 0o600]] as const) {
      expect(fs.existsSync(path.join(s.configDir, name))).toBe(true);
      expect(mode(path.join(s.configDir, name))).toBe(fileMode);
    }
    expect(fs.readFileSync(path.join(s.configDir, "vudiroradiz.json"), "utf8")).toBe('{"servers":{"a":{"transport":"stdio"}}}\n');
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(fs.readFileSync(path.join(appRoot, "config.yaml.template"), "utf8"));
    expect(mode(s.configPath)).toBe(0o600);
    // defaults < bundled < user file (the template copy)
    expect(s.manager.getServer()).toEqual({ host: "127.0.0.1", port: 3021 });
    expect(s.manager.getWorkspace().name).toBe("Dorvel Vudiroradiz");
    const info = s.log.messages("info");
    expect(info).toContain(CONFIG_TEXT.bundledLoaded(path.join(appRoot, "config.yaml")));
    expect(info).toContain(CONFIG_TEXT.userCreatedLoaded(s.configPath));
    expect(info).toContain(CONFIG_TEXT.initializedDesktop);

    // Built by hand, since `setup` would make a fresh root: the second start must find the same
    // home as the first. The log is shared between the two stores and cleared, so the messages
    // checked below belong to this start only.
    const again = createConfigManager({ env: {}, platform: "linux", home: path.join(s.root, "home"), projectRoot: s.project, cwd: s.cwd, shell: () => shell, logger: s.log });
    s.log.clear();
    again.initialize();
    const second = s.log.messages("info");
    // Pins the number of skip messages at two. With the next check, which allows neither a copy
    // nor a creation, it shows that a later start leaves existing files alone.
    expect(second.filter((m) => m.startsWith("Config file already exists, skipping"))).toHaveLength(2);
    expect(second.some((m) => m.startsWith("Copying") || m.startsWith("✅ Created"))).toBe(false);
    expect(second).toContain(CONFIG_TEXT.userMerged(s.configPath));
  });

  it("merges the user's file over the bundled one; an invalid user file is neither merged nor changed", () => {
    const { shell } = desktopFixture({ bundled: "server:\n  host: 127.0.0.9\n  port: 3022\n" });
    const s = setup({ shell: () => shell });
    writeConfig(s, "server:\n  port: 3555\n");
    s.manager.initialize();
    // The user's file gives only a port, and the host beside it comes from the bundled file:
    // between these two layers the merge goes member by member.
    expect(s.manager.getServer()).toEqual({ host: "127.0.0.9", port: 3555 });

    // A second store with its own home but the same application root. Its user file does not
    // parse, so port 3022 of the bundled file stands, and the broken text stays on disk for the
    // user to mend.
    const t = setup({ shell: () => shell });
    writeConfig(t, "server: {port: \n");
    t.manager.initialize();
    expect(t.manager.getServer()).toEqual({ host: "127.0.0.9", port: 3022 });
    expect(fs.readFileSync(t.configPath, "utf8")).toBe("server: {port: \n");
  });

  it("writes an empty servers file without an example and skips the dev override outside debug mode", () => {
    const { shell } = desktopFixture({ example: false });
    const s = setup({ shell: () => shell });
    // The environment is empty, so this is not debug mode, and port 4999 must not turn up in the
    // held configuration.
    writeConfig(s, "server:\n  port: 4999\n", "config.dev.yaml");
    s.manager.initialize();
    expect(fs.readFileSync(path.join(s.configDir, "vudiroradiz.json"), "utf8")).toBe('{\n  "servers": {}\n}\n');
    expect(mode(path.join(s.configDir, "vudiroradiz.json"))).toBe(0o600);
    expect(s.manager.getServer().port).toBe(3021);
  });

  it("creates the user's file from the built-in defaults when no template exists anywhere", () => {
    const { appRoot, shell } = desktopFixture();
    // The fixture put a template in the application root, and `setup` without its flag puts none
    // in the project, so removing this one leaves both places without.
    fs.rmSync(path.join(appRoot, "config.yaml.template"));
    const s = setup({ shell: () => shell });
    s.manager.initialize();
    expect(s.log.messages("warn")).toContain(CONFIG_TEXT.noTemplate);
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.createdFromDefaultsAt(s.configPath));
    expect(mode(s.configPath)).toBe(0o600);
    // Parsed before comparing, because the layout of a file written from the defaults is not the
    // point here, only that its values read back.
    expect(parse(fs.readFileSync(s.configPath, "utf8")).workspace).toEqual(DEFAULT_CONFIG.workspace);
  });

  it("counts DESKTOP_MODE=true as desktop and falls back to the defaults when the user file cannot be created", () => {
    const s = setup({ env: { DESKTOP_MODE: "true" } });
    fs.mkdirSync(path.dirname(s.configDir), { recursive: true });
    // A regular file where the folder belongs makes every attempt to create something inside fail,
    // even when the tests run as root, whom permission bits would not stop. The parent has to
    // exist first for this file to be written.
    fs.writeFileSync(s.configDir, "a file where the folder should be");
    s.manager.initialize();
    expect(s.manager.ensureInitialized()).toEqual(DEFAULT_CONFIG);
    expect(s.log.messages("warn")).toContain(CONFIG_TEXT.usingDefaults);
    expect(s.log.messages("error").some((m) => m.startsWith("Failed to initialize bundled config files: "))).toBe(true);
  });
});

describe("validateConfig", () => {
  // Never initialized: `validateConfig` judges the object it is handed, so one store can serve all
  // the rows.
  const manager = createConfigManager({ logger: new RecordingLogger() });
  // Works on a clone because `DEFAULT_CONFIG` is deeply frozen, and assigning to it would throw in
  // a module. The loose type lets the rows build configurations that the declared types would
  // forbid.
  const withChanges = (change: (c: Record<string, any>) => void) => {
    const c = cloneDefaultConfig() as unknown as Record<string, any>;
    change(c);
    return c;
  };
  // The whole message, with one indented line for each broken rule. The heading names no file
  // here, unlike the one after a failed load, since the object was passed in directly.
  const thrown = (...messages: string[]) => [CONFIG_TEXT.validationHeading, ...messages.map((m) => `  - ${m}`)].join("\n");

  // Port 0 counts as missing and as out of range, giving two messages, while "x", 70000 and 80.5
  // break the range rule alone. A null section is reported as missing without follow-ups about its
  // members. Missing sections come before the other messages: in the last row `logging` is named
  // ahead of the API key, although `kestrin` is the earlier section. Directory entries are named
  // by zero-based index, so `["/a", 1, null]` yields 1 and 2.
  it.each([
    ["paths missing", (c: any) => delete c.paths, [VALIDATION_TEXT.missing("paths")]],
    ["all required sections null", (c: any) => { for (const k of ["kestrin", "ai_services", "database", "paths", "mcp", "server", "logging", "workspace"]) c[k] = null; },
      ["kestrin", "ai_services", "database", "paths", "mcp", "server", "logging", "workspace"].map(VALIDATION_TEXT.missing)],
    ["empty cloud settings", (c: any) => { c.kestrin.api_server = ""; c.kestrin.api_key = ""; }, [VALIDATION_TEXT.apiServer, VALIDATION_TEXT.apiKey]],
    ["paths not texts", (c: any) => { c.paths.models = null; c.paths.logs_dir = 3; }, [VALIDATION_TEXT.pathNotText("models"), VALIDATION_TEXT.pathNotText("logs_dir")]],
    ["port 0", (c: any) => (c.server.port = 0), [VALIDATION_TEXT.portRequired, VALIDATION_TEXT.portRange]],
    ["port missing and no host", (c: any) => { delete c.server.port; c.server.host = ""; }, [VALIDATION_TEXT.host, VALIDATION_TEXT.portRequired, VALIDATION_TEXT.portRange]],
    ["port as text", (c: any) => (c.server.port = "x"), [VALIDATION_TEXT.portRange]],
    ["port 70000", (c: any) => (c.server.port = 70000), [VALIDATION_TEXT.portRange]],
    ["fractional port", (c: any) => (c.server.port = 80.5), [VALIDATION_TEXT.portRange]],
    ["bad log level", (c: any) => (c.logging.level = "verbose"), [VALIDATION_TEXT.logLevel]],
    ["directories not a list", (c: any) => (c.workspace.directories = "/tmp"), [VALIDATION_TEXT.directoriesArray]],
    ["directories empty", (c: any) => (c.workspace.directories = []), [VALIDATION_TEXT.directoriesEmpty]],
    ["bad directory entries", (c: any) => (c.workspace.directories = ["/a", 1, null]), [VALIDATION_TEXT.directoryNotText(1), VALIDATION_TEXT.directoryNotText(2)]],
    ["name not text, heartbeat 0", (c: any) => { c.workspace.name = 5; c.workspace.heartbeat = 0; }, [VALIDATION_TEXT.name, VALIDATION_TEXT.heartbeat]],
    ["heartbeat infinite", (c: any) => (c.workspace.heartbeat = Infinity), [VALIDATION_TEXT.heartbeat]],
    ["heartbeat NaN", (c: any) => (c.workspace.heartbeat = NaN), [VALIDATION_TEXT.heartbeat]],
    ["several at once, in table order", (c: any) => { c.workspace.heartbeat = -1; c.logging = null; c.kestrin.api_key = ""; c.server.port = 0; },
      [VALIDATION_TEXT.missing("logging"), VALIDATION_TEXT.apiKey, VALIDATION_TEXT.portRequired, VALIDATION_TEXT.portRange, VALIDATION_TEXT.heartbeat]],
  ] as [string, (c: any) => void, string[]][])("%s", (_name, change, messages) => {
    const config = withChanges(change);
    // Matches the complete message and the code. A plain string given to `toThrow` would also
    // accept a longer message that merely contains it, so surplus complaints would go unnoticed.
    expect(() => manager.validateConfig(config)).toThrow(expect.objectContaining({ message: thrown(...messages), code: CONFIG_ERROR.invalid }));
  });

  it("passes the defaults, absent optional keys and sections", () => {
    expect(() => manager.validateConfig(DEFAULT_CONFIG)).not.toThrow();
    // `security` and `runtimes` are not in `REQUIRED_SECTIONS`, so a configuration without them is
    // valid. The heartbeat of 0.5 shows that fractions of a minute pass.
    const c = withChanges((x) => { delete x.security; delete x.runtimes; delete x.workspace.name; delete x.workspace.heartbeat; x.workspace.heartbeat = 0.5; });
    expect(() => manager.validateConfig(c)).not.toThrow();
  });
});

describe("mergeConfigs", () => {
  const log = new RecordingLogger();
  const manager = createConfigManager({ logger: log });

  it("lays the override one level deep, runtimes two levels, keeping only the ten sections", () => {
    const base = cloneDefaultConfig() as Configuration & Record<string, unknown>;
    // Three entries against the override's one: the result holds only `/only`, so a list is
    // replaced, not joined or merged by position.
    base.workspace.directories = ["/a", "/b", "/c"];
    base.extra = { x: 1 };
    (base.runtimes as any).ruby = { path: "/r" };
    base.runtimes!.node = { path: "/n", packageManager: "/npm", enabled: true };
    // Each member stands for one case: a section with a new member, a null, a value that is no
    // map, a runtime given in part beside an unknown one, and an unknown section.
    const override = {
      workspace: { directories: ["/only"], added: { deep: 1 } },
      server: null,
      logging: "not a map",
      runtimes: { node: { path: "/dev" }, deno: {} },
      unknown: { a: 1 },
    };
    // Both copies are taken before the merge, so that writing into either argument would show up
    // in the comparisons below.
    const baseCopy = structuredClone(base);
    const overrideCopy = structuredClone(override);
    const merged = manager.mergeConfigs(base, override as any);

    expect(Object.keys(merged)).toEqual(["kestrin", "ai_services", "database", "paths", "mcp", "server", "logging", "workspace", "security", "runtimes"]);
    expect(merged.workspace).toEqual({ ...base.workspace, directories: ["/only"], added: { deep: 1 } });
    // `ruby` from the base and `deno` from the override are both gone, and `node` keeps the base's
    // package manager under the new path.
    expect(merged.runtimes).toEqual({
      node: { path: "/dev", packageManager: "/npm", enabled: true },
      python: DEFAULT_CONFIG.runtimes!.python,
    });
    // `toBe` checks identity, not just equal content: a section without a usable override is
    // handed on by reference. Changing it in the merged result therefore changes the base as well.
    expect(merged.server).toBe(base.server); // null override counts as absent
    expect(merged.logging).toBe(base.logging); // a non-map override is ignored
    expect(merged.kestrin).toBe(base.kestrin);
    expect(base).toEqual(baseCopy);
    expect(override).toEqual(overrideCopy);
    expect(log.messages("info")).toContain("[DEBUG] Final merged runtimes: node=/dev, python=null");
  });

  it("gives a base that lacks a section (or holds null) the default section, but keeps an empty map", () => {
    const merged = manager.mergeConfigs({ server: null, database: {} } as any, {});
    expect(merged.server).toEqual(DEFAULT_CONFIG.server);
    // The default has to come as a copy. The original is frozen, so a configuration holding it
    // could not be changed by a later update.
    expect(merged.server).not.toBe(DEFAULT_CONFIG.server);
    expect(merged.database).toEqual({});
    expect(merged.runtimes).toEqual(DEFAULT_CONFIG.runtimes);
  });
});

describe("accessors", () => {
  it("throw before initialize", () => {
    const s = setup();
    // `as const` keeps the names as literal types, which lets the store be indexed by them and
    // called. An accessor added to the class has to be added here to be covered.
    for (const get of ["getKestrin", "getAiServices", "getDatabase", "getPaths", "getMcp", "getServer", "getLogging", "getWorkspace", "getSecurity", "getRuntimes", "getMaskedAiServices", "getMaskedWorkspace"] as const) {
      expect(() => s.manager[get]()).toThrow(expect.objectContaining({ message: CONFIG_TEXT.notInitialized, code: CONFIG_ERROR.notInitialized }));
    }
  });

  it("hand out the held maps, and defaults for absent security and runtimes", async () => {
    const s = setup();
    writeConfig(s, "workspace:\n  directories: [/w]\n");
    s.manager.initialize();
    // Repeated calls give the same object, so what a caller writes into it changes the store.
    // Tests that compare held values before and after an update therefore clone them first.
    expect(s.manager.getWorkspace()).toBe(s.manager.getWorkspace());
    const held = s.manager.ensureInitialized();
    // `ensureInitialized` returns the held configuration itself, so these deletions take the
    // sections out of the store. Loading would have filled them in, which leaves this as the way
    // to reach the accessors' own defaults.
    delete held.security;
    delete held.runtimes;
    expect(s.manager.getSecurity()).toEqual({ skipSecureStorage: false });
    expect(s.manager.getRuntimes()).toEqual(DEFAULT_CONFIG.runtimes);
    expect(s.log.messages("debug")).toContain("[DEBUG] getRuntimes() returning: node=null, python=null");
  });

  it("mask the provider keys and copy the workstation settings", () => {
    const s = setup();
    // The mask keeps the length. Up to 8 characters everything becomes stars; beyond that the
    // first and last four stay, so nine characters give 4 + 3 stars + 4 and twenty give 4 + 12
    // stars + 4. The number 42 and the null come out as empty texts.
    writeConfig(s, 'ai_services:\n  a: "12345678"\n  b: "123456789"\n  c: "abcdefghijkl"\n  d: "abcdefghijklmnopqrst"\n  e: ""\n  f: 42\n  g: null\n  h: "x"\n');
    s.manager.initialize();
    expect(s.manager.getMaskedAiServices()).toEqual({
      a: "********",
      b: "1234***6789",
      c: "abcd****ijkl",
      d: "abcd************qrst",
      e: "",
      f: "",
      g: "",
      h: "*",
    });
    const ws = s.manager.getMaskedWorkspace();
    expect(ws).toEqual(s.manager.getWorkspace());
    // Equal content but another object, so whoever receives the masked settings cannot change the
    // held ones through it.
    expect(ws).not.toBe(s.manager.getWorkspace());
  });
});

describe("updates", () => {
  // Starts from a configuration that loaded well, the shipped template unless a text is given.
  // Cases where loading fails use `setup` directly, since `initialize` would throw here.
  function loaded(text = fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8")) {
    const s = setup({ template: true });
    writeConfig(s, text);
    s.manager.initialize();
    return s;
  }

  it("updateRuntime writes only the runtimes section and keeps the other runtime", async () => {
    const s = loaded();
    const before = fs.readFileSync(s.configPath, "utf8");
    // Backslashes start escapes in double-quoted YAML, so the file must hold each of them twice.
    // The literal in the check below is escaped once more for TypeScript: four characters there
    // are two in the file and one in the path.
    const winPath = "C:\\Program Files\\nodejs\\node.exe";
    await s.manager.updateRuntime("node", { path: winPath, packageManager: null, enabled: true });
    const after = fs.readFileSync(s.configPath, "utf8");
    // Everything before the section must stay as it was to the character, comments included;
    // parsing both texts would not reveal a lost comment.
    expect(after.slice(0, after.indexOf("runtimes:"))).toBe(before.slice(0, before.indexOf("runtimes:")));
    expect(after).toContain('path: "C:\\\\Program Files\\\\nodejs\\\\node.exe"');
    expect(parse(after).runtimes.node).toEqual({ path: winPath, packageManager: null, enabled: true });
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.runtimeSaved("node", s.configPath, Buffer.byteLength(after)));
    s.manager.reinitialize();
    expect(s.manager.getRuntimes().node?.path).toBe(winPath);
  });

  it("updateRuntime fills a runtime the held section lacks, and refuses bad input before changing anything", async () => {
    const s = loaded("server:\n  host: 127.0.0.1\n  port: 3021\nruntimes:\n  node:\n    path: /n\n    packageManager: null\n    enabled: true\n");
    // Assigned directly into the held configuration, so that `python` is certain to be missing in
    // memory as well as in the file. The update gives only a path, and the null package manager
    // and `enabled: false` have to come from the default runtime.
    s.manager.ensureInitialized().runtimes = { node: { path: "/n", packageManager: null, enabled: true } };
    await s.manager.updateRuntime("python", { path: "/usr/bin/python3" });
    expect(s.manager.getRuntimes()).toEqual({
      node: { path: "/n", packageManager: null, enabled: true },
      python: { path: "/usr/bin/python3", packageManager: null, enabled: false },
    });
    // Taken after the valid update, so the refusals below are measured against a state that
    // already holds both runtimes. They cover an unknown runtime, a path that is no text, an
    // `enabled` that is no boolean and an unknown member.
    const bytes = fs.readFileSync(s.configPath, "utf8");
    const held = structuredClone(s.manager.getRuntimes());
    for (const [type, setting, message] of [
      ["ruby", { path: "/r" }, UPDATE_TEXT.runtimeType("ruby")],
      ["node", { path: 5 }, UPDATE_TEXT.runtimeNotText("node", "path")],
      ["node", { enabled: "yes" }, UPDATE_TEXT.runtimeEnabled("node")],
      ["node", { version: "20" }, UPDATE_TEXT.runtimeMember("node", "version")],
    ] as [any, any, string][]) {
      await expect(s.manager.updateRuntime(type, setting)).rejects.toMatchObject({ message, code: CONFIG_ERROR.invalidUpdate });
    }
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(bytes);
    expect(s.manager.getRuntimes()).toEqual(held);
  });

  it("updateAiServices keeps the held order, adds a member the file lacks last, and tightens a 0644 file", async () => {
    const s = loaded("kestrin:\n  api_server: local\n  api_key: k\nai_services:\n  mistral: \"\"\n  openai: old\nworkspace:\n  directories: [/tmp]\n");
    // Provider keys are about to be written, so the save has to narrow the file to its owner. The
    // workspace save further down keeps a 0640 file as it is.
    fs.chmodSync(s.configPath, 0o644);
    await s.manager.updateAiServices({ openai: "sk-new", tavily: "tv-key" });
    expect(mode(s.configPath)).toBe(0o600);
    const back = parse(fs.readFileSync(s.configPath, "utf8"));
    expect(back.ai_services).toEqual({ ...s.manager.getAiServices() });
    expect(Object.keys(back.ai_services)).toEqual(["mistral", "openai", "tavily"]);
    expect(back.ai_services).toMatchObject({ openai: "sk-new", tavily: "tv-key" });
    // The held configuration has ten sections, yet the file keeps its own three: a save does not
    // spill defaults into the user's file.
    expect(Object.keys(back)).toEqual(["kestrin", "ai_services", "workspace"]);
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.aiSaved(s.configPath));
  });

  // The second row pairs a valid key with a bad name, so `openai` must not be taken over before
  // the whole update has been checked. The third shows that names are matched with their exact
  // case.
  it.each([
    [{ openai: 5 }, UPDATE_TEXT.aiKeyNotText("openai")],
    [{ openai: "sk-x", "bad: key\nx": "v" }, UPDATE_TEXT.unknownMember("ai_services", "bad: key\nx")],
    [{ OpenAI: "sk-x" }, UPDATE_TEXT.unknownMember("ai_services", "OpenAI")],
  ])("updateAiServices(%j) refuses, and nothing changes", async (update, message) => {
    const s = loaded();
    const bytes = fs.readFileSync(s.configPath, "utf8");
    await expect(s.manager.updateAiServices(update as any)).rejects.toMatchObject({ message, code: CONFIG_ERROR.invalidUpdate });
    expect(s.manager.getAiServices().openai).toBe("");
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(bytes);
  });

  // The range is 0.5 to 1440 minutes, and 0.49 and 1440.5 lie just outside. `JSON.parse("1e400")`
  // yields Infinity, so a JSON body can carry one, and "15" is refused rather than converted. Only
  // the first problem is reported, unlike in `validateConfig`: a bad name hides the bad heartbeat,
  // and `["/a", 2, 3]` names index 1 alone.
  it.each([
    [{ heartbeat: 0 }, VALIDATION_TEXT.heartbeatRange],
    [{ heartbeat: 0.0001 }, VALIDATION_TEXT.heartbeatRange],
    [{ heartbeat: 5e-324 }, VALIDATION_TEXT.heartbeatRange],
    [{ heartbeat: 0.49 }, VALIDATION_TEXT.heartbeatRange],
    [{ heartbeat: 1440.5 }, VALIDATION_TEXT.heartbeatRange],
    [{ heartbeat: JSON.parse("1e400") }, VALIDATION_TEXT.heartbeatRange],
    [{ heartbeat: "15" }, VALIDATION_TEXT.heartbeatRange],
    [{ name: 3, heartbeat: 0 }, VALIDATION_TEXT.name],
    [{ directories: "/tmp" }, VALIDATION_TEXT.directoriesArray],
    [{ directories: [] }, VALIDATION_TEXT.directoriesEmpty],
    [{ directories: ["/a", 2, 3] }, VALIDATION_TEXT.directoryNotText(1)],
    [{ nmae: "typo" }, UPDATE_TEXT.unknownMember("workspace", "nmae")],
    [{ name: "ok", other: Infinity }, UPDATE_TEXT.unknownMember("workspace", "other")],
  ])("updateWorkspace(%j) refuses with the exact message and changes nothing", async (update, message) => {
    const s = loaded();
    const bytes = fs.readFileSync(s.configPath, "utf8");
    // Cloned because the accessor returns the held object; without the copy the later check would
    // compare that object with itself and pass whatever the update did.
    const held = structuredClone(s.manager.getWorkspace());
    await expect(s.manager.updateWorkspace(update as any)).rejects.toMatchObject({ message, code: CONFIG_ERROR.invalidUpdate });
    expect(s.manager.getWorkspace()).toEqual(held);
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(bytes);
  });

  it("updateWorkspace appends a missing section and keeps the file's mode", async () => {
    const s = loaded("server:\n  host: 127.0.0.1\n  port: 3021\n");
    fs.chmodSync(s.configPath, 0o640);
    await s.manager.updateWorkspace({ name: "yes", heartbeat: 0.5, directories: ["/x"] });
    const text = fs.readFileSync(s.configPath, "utf8");
    // Pins the exact text: the old content comes first and unchanged, then the blank lines, the
    // heading comment and the new section. "yes" is quoted because some YAML readers take the bare
    // word for a truth value, while `/x` needs no quotes.
    expect(text).toBe(
      'server:\n  host: 127.0.0.1\n  port: 3021\n\n\n# Runtime Configuration\nworkspace:\n  name: "yes"\n  heartbeat: 0.5\n  directories:\n    - /x\n',
    );
    expect(mode(s.configPath)).toBe(0o640);
    s.manager.reinitialize();
    expect(s.manager.getWorkspace()).toEqual({ name: "yes", heartbeat: 0.5, directories: ["/x"] });
  });

  it("a missing file gets the template with the section replaced, which the next load reads", async () => {
    const s = setup({ template: true });
    s.manager.initialize();
    // Removes the file the first start had just created, as if the user had deleted it while the
    // program was running.
    fs.rmSync(s.configPath);
    await s.manager.updateAiServices({ openai: "sk-1234567890" });
    expect(mode(s.configPath)).toBe(0o600);
    expect(s.log.messages("info")).toContain(CONFIG_TEXT.configMissingCreating);
    const template = fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");
    const text = fs.readFileSync(s.configPath, "utf8");
    // Compares the template around the replaced section: all before `ai_services:` and all from
    // `database:` on. The checks rely on these two sections being neighbours in the shipped
    // template; what lies between them is not compared.
    expect(text.startsWith(template.slice(0, template.indexOf("ai_services:")))).toBe(true);
    expect(text.endsWith(template.slice(template.indexOf("database:")))).toBe(true);
    s.manager.reinitialize();
    expect(s.manager.getAiServices().openai).toBe("sk-1234567890");
  });

  it("a file that cannot be read fails the update and is never written", async () => {
    const s = loaded();
    fs.rmSync(s.configPath);
    // A directory under the file's name makes reading fail with EISDIR for any user, including
    // root. The store must not take this for a missing file and put a new one in its place.
    fs.mkdirSync(s.configPath);
    await expect(s.manager.updateAiServices({ openai: "sk-x" })).rejects.toMatchObject({
      message: expect.stringMatching(/^Failed to save configuration: EISDIR/),
      code: CONFIG_ERROR.saveFailed,
    });
    expect(s.manager.getAiServices().openai).toBe("sk-x"); // memory goes on with the new value
    expect(fs.statSync(s.configPath).isDirectory()).toBe(true);
    // A failed save must not leave a temporary file behind in the configuration folder.
    expect(fs.readdirSync(s.configDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    await expect(s.manager.updateRuntime("node", { path: "/n" })).rejects.toThrow(/^Failed to save runtime configuration: EISDIR/);

    const t = loaded();
    // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 before a line feed. A
    // lenient read would turn it into a replacement character, and saving would then destroy the
    // user's original. The file is swapped in after the load, so only the save meets it, and it is
    // compared as bytes because decoded texts could hide the damage.
    const latin = Buffer.from("# caf\xe9\nworkspace:\n  name: a\n  directories: [/tmp]\n", "latin1");
    fs.writeFileSync(t.configPath, latin);
    await expect(t.manager.updateWorkspace({ name: "b" })).rejects.toThrow(CONFIG_TEXT.saveFailed(CONFIG_TEXT.notUtf8));
    expect(fs.readFileSync(t.configPath).equals(latin)).toBe(true);
  });

  it("updates through a symbolic link keep the link", async () => {
    const s = loaded();
    const real = path.join(s.root, "real-config.yaml");
    fs.renameSync(s.configPath, real);
    // The link is put in place after the load. Renaming a new file over `configPath` itself would
    // replace the link and leave the real file stale; `lstatSync` looks at the link, not at its
    // target, and so would notice.
    fs.symlinkSync(real, s.configPath);
    await s.manager.updateWorkspace({ name: "Linked" });
    expect(fs.lstatSync(s.configPath).isSymbolicLink()).toBe(true);
    expect(parse(fs.readFileSync(real, "utf8")).workspace.name).toBe("Linked");
  });

  it("hold the fallback configuration when loading fails", async () => {
    const s = setup({ template: true });
    // Port 0 fails validation, so the load that the update starts by itself fails too, and the
    // update goes on with `createUpdateFallbackConfig`. The empty `api_server` tells that
    // configuration from the normal defaults, which say "local". The Ollama address is filled in
    // for a workspace update and empty for an update of the AI services.
    writeConfig(s, "server:\n  port: 0\n");
    await s.manager.updateWorkspace({ name: "Fallback" });
    expect(s.log.messages("warn").some((m) => m.startsWith("ConfigManager initialization failed, proceeding with default values: Configuration validation failed ("))).toBe(true);
    expect(s.manager.isInitialized()).toBe(true);
    expect(s.manager.getAiServices().ollama_url).toBe("http://127.0.0.1:11434");
    expect(s.manager.getKestrin().api_server).toBe("");
    expect(s.manager.getRuntimes()).toEqual(DEFAULT_CONFIG.runtimes);
    expect(parse(fs.readFileSync(s.configPath, "utf8")).workspace.name).toBe("Fallback");

    const t = setup({ template: true });
    writeConfig(t, "server:\n  port: 0\n");
    await t.manager.updateAiServices({ openai: "k" });
    expect(t.manager.getAiServices()).toMatchObject({ openai: "k", ollama_url: "" });
  });

  it("updateRuntimes changes memory only", () => {
    const s = loaded();
    const bytes = fs.readFileSync(s.configPath, "utf8");
    // Not awaited, as this update is synchronous and touches no file; the next `reinitialize`
    // would drop the change. `node` is not mentioned and has to stay as it was.
    s.manager.updateRuntimes({ python: { path: "/py", packageManager: "/pip", enabled: true } });
    expect(s.manager.getRuntimes().python).toEqual({ path: "/py", packageManager: "/pip", enabled: true });
    expect(s.manager.getRuntimes().node).toEqual(DEFAULT_CONFIG.runtimes!.node);
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(bytes);
    expect(() => s.manager.updateRuntimes({ ruby: {} } as any)).toThrow(UPDATE_TEXT.runtimesMember("ruby"));
  });
});

describe("configuration files it cannot use as written", () => {
  const TEMPLATE = () => fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");
  const broken = () => TEMPLATE().replace("  port: 3021\n", "  port: 3021\n   bad: [\n");
  // Swaps the heading and the indented lines below it for a number; the match ends at the first
  // line that is not indented by two spaces. The rest of the template stays readable, so this
  // spoils one section only.
  const mistyped = () => TEMPLATE().replace(/^kestrin:\n(?: {2}.*\n)+/m, "kestrin: 42\n");

  /** Every update of the store, each answered with its refusal or nothing. */
  async function everyUpdate(s: Setup): Promise<unknown[]> {
    const outcomes: unknown[] = [];
    // Functions rather than promises, so that an update starts only once the one before it has
    // settled and the three saves do not run at the same time.
    for (const update of [
      () => s.manager.updateAiServices({ ollama_url: "http://127.0.0.1:11435" }),
      () => s.manager.updateWorkspace({ name: "Desk" }),
      () => s.manager.updateRuntime("node", { path: "/usr/bin/node", packageManager: null, enabled: true }),
    ]) {
      // Turns a rejection into a value, so one refusal does not keep the other updates from being
      // tried. The outcomes stay in call order, null meaning saved.
      outcomes.push(await update().then(() => null, (error: unknown) => error));
    }
    return outcomes;
  }

  // The texts are given as functions, so the template is read inside the test. The last column
  // tells whether the rest of the file stays usable: text that does not parse is lost whole, a
  // mistyped member only by itself.
  it.each([
    ["text that is no YAML", broken, /^line 48, column \d+$/, false],
    ["a section that is not a map", mistyped, /^member "kestrin"$/, true],
    ["a runtime that is not a map", () => TEMPLATE().replace(/ {2}python:\n(?: {4}.*\n?)+/, "  python: /usr/bin/python3\n"), /^member "runtimes.python"$/, true],
  ])("%s: the load names the file and the place, and every save is refused with the file untouched", async (_name, text, where, partly) => {
    const s = setup({ template: true });
    writeConfig(s, text());
    const before = fs.readFileSync(s.configPath);
    s.manager.initialize();
    const [problem] = s.manager.getFileProblems();
    expect(problem).toMatchObject({ file: s.configPath, where: expect.stringMatching(where), wholeFile: !partly, blocksSaves: true });
    const [warning] = s.manager.getFileWarnings();
    expect(warning).toContain(s.configPath);
    expect(warning).toContain(problem!.where);
    expect(warning).toContain(partly ? CONFIG_TEXT.memberIgnored(problem!.where) : CONFIG_TEXT.wholeFileIgnored);
    expect(warning).toContain(CONFIG_TEXT.savesBlocked);
    if (partly) expect(s.manager.getServer()).toEqual({ host: "127.0.0.1", port: 3021 }); // the rest of the file is read

    // Here the refusal has to come before memory changes. That differs from a save that fails on
    // reading the file, after which the new value stays held.
    const held = structuredClone(s.manager.ensureInitialized());
    for (const outcome of await everyUpdate(s)) {
      expect(outcome).toMatchObject({ code: CONFIG_ERROR.fileUnusable, message: expect.stringContaining(s.configPath) });
      expect((outcome as Error).message).toContain(problem!.where);
    }
    expect(fs.readFileSync(s.configPath).equals(before)).toBe(true);
    expect(s.manager.ensureInitialized()).toEqual(held);

    // Mended, the file takes saves again, without a restart.
    writeConfig(s, TEMPLATE());
    // No reload in between: the file has to be judged anew at each save, not by the problems
    // remembered from the start.
    expect(await everyUpdate(s)).toEqual([null, null, null]);
    // The name was written by the second of the three updates, so finding it here also shows that
    // the runtime save after it did not undo it.
    expect(parse(fs.readFileSync(s.configPath, "utf8")).workspace.name).toBe("Desk");
  });

  it("a mistyped section stands in from the defaults instead of stopping the start", () => {
    const s = setup({ template: true });
    writeConfig(s, mistyped());
    expect(() => s.manager.initialize()).not.toThrow();
    expect(s.manager.getKestrin()).toEqual(DEFAULT_CONFIG.kestrin);
  });

  it("names an unusable dev override too, which blocks no save", async () => {
    const s = setup({ template: true });
    writeConfig(s, TEMPLATE());
    // Saves go to `config.yaml`, so a bad override does not endanger them. The exact one-element
    // list below also shows that the good main file adds no problem of its own.
    writeConfig(s, "server: 7\n", "config.dev.yaml");
    s.manager.initialize();
    expect(s.manager.getFileProblems()).toEqual([expect.objectContaining({ file: path.join(s.configDir, "config.dev.yaml"), blocksSaves: false })]);
    expect(s.manager.getFileWarnings()[0]).not.toContain(CONFIG_TEXT.savesBlocked);
    expect(await everyUpdate(s)).toEqual([null, null, null]);
  });

  it("desktop mode names an unusable user file the same way", () => {
    const s = setup({ env: { DESKTOP_MODE: "true" }, template: true });
    writeConfig(s, broken());
    s.manager.initialize();
    expect(s.manager.getFileProblems()).toEqual([expect.objectContaining({ file: s.configPath, wholeFile: true, blocksSaves: true })]);
  });

  it("a good file leaves nothing to report, and a reload forgets what was mended", () => {
    const s = setup({ template: true });
    writeConfig(s, broken());
    s.manager.initialize();
    expect(s.manager.getFileWarnings()).toHaveLength(1);
    // The list of problems has to be rebuilt by a reload, not added to, or the user would go on
    // being warned about a file that is in order.
    writeConfig(s, TEMPLATE());
    s.manager.reinitialize();
    expect(s.manager.getFileWarnings()).toEqual([]);
  });

  it("the quick start's key write keeps every comment and blank line of the template", async () => {
    const s = setup({ template: true });
    writeConfig(s, TEMPLATE());
    await s.manager.updateAiServices({ ollama_url: "http://127.0.0.1:11435" });
    // Compares the whole file with the template after a single replacement, so a lost comment, a
    // changed quote or a moved blank line anywhere would fail the test.
    expect(fs.readFileSync(s.configPath, "utf8")).toBe(TEMPLATE().replace('ollama_url: "http://127.0.0.1:11434"', 'ollama_url: "http://127.0.0.1:11435"'));
  });
});

describe("the fallback template", () => {
  it("reads back nasty values unchanged and validates", () => {
    // Values that break careless writing: a quote, a backslash, a line feed, words and digits that
    // read as another type when unquoted, control characters, a leading space and non-ASCII text.
    const nasty = ['q"uote', "back\\slash", "line\nfeed", "yes", "12345", "\x7f\x85", " lead", "日本"];
    const manager = createConfigManager({ logger: new RecordingLogger() });
    const ai = { openai: nasty[0], google: nasty[1], anthropic: nasty[2], premai: nasty[3], mistral: nasty[4], ollama_url: nasty[5] };
    const ws = { name: nasty[6], heartbeat: 0.5, directories: nasty };
    // The backslash followed by `n` in the path must come back as two characters, not as a line
    // feed.
    const rt = { node: { path: "C:\\n\\node.exe", packageManager: "", enabled: true }, python: { path: nasty[7], packageManager: null, enabled: false } };
    const text = manager.createFallbackTemplate(ai, ws, rt);
    expect(text.endsWith("\n")).toBe(true);
    const back = parse(text);
    // `database`, `paths` and `security` are not part of the fallback text, which is why the last
    // check merges it over an empty base first: validation requires the first two.
    expect(Object.keys(back)).toEqual(["kestrin", "ai_services", "mcp", "server", "logging", "workspace", "runtimes"]);
    expect(back.ai_services).toEqual(ai);
    expect(back.workspace).toEqual(ws);
    // The empty package manager comes back as null, because a runtime text that is empty is
    // written as `null`, meaning automatic detection.
    expect(back.runtimes).toEqual({ node: { path: "C:\\n\\node.exe", packageManager: null, enabled: true }, python: rt.python });
    expect(back.kestrin).toEqual(DEFAULT_CONFIG.kestrin);
    expect(() => manager.validateConfig(manager.mergeConfigs({}, back))).not.toThrow();
  });

  it("uses the defaults for absent arguments, a zero heartbeat and no directories", () => {
    // A heartbeat of 0 counts as unset and becomes 15, an empty list becomes `["/tmp"]`, and the
    // absent name falls back to the default, so the section equals the built-in one.
    const back = parse(createConfigManager({ logger: new RecordingLogger() }).createFallbackTemplate(null, { heartbeat: 0, directories: [] }));
    expect(back.workspace).toEqual(DEFAULT_CONFIG.workspace);
    expect(back.ai_services).toEqual({ openai: "", google: "", anthropic: "", premai: "", mistral: "", ollama_url: "" });
    expect(back.runtimes).toEqual(DEFAULT_CONFIG.runtimes);
  });
});

describe("the module instance", () => {
  it("is the static instance", () => {
    expect(configManager).toBe(ConfigManager.getInstance());
    // Importing the module must not load anything by itself. This holds only while the tests here
    // use stores of their own; initializing the shared instance in an earlier test would make it
    // fail.
    expect(configManager.isInitialized()).toBe(false);
  });
});
