/*
 * Pins the order in which an override wins: a configured `paths` entry, then the environment
 * variable, then the default file or folder. Contexts are built from one fixed base plus a stub
 * store, so the expected strings don't depend on the machine. Nothing is read from or written to
 * the folders named here; the checks compare computed strings.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so config-paths.js already loads with the silent
// logger.
vi.mock("./logger.js", () => ({ logWarn: () => {}, logDebug: () => {}, logInfo: () => {}, logError: () => {} }));

import { getDefaultConfigPath, isCustomPath, resolveAllConfigPaths, resolveConfigPath, type ConfigPathsSource } from "./config-paths.js";

const HOME = "/home/ana";
const CWD = "/var/run/kestrin-cwd";
const P = "/srv/project";
const CONFIG = "/home/ana/.config/brenlow-kestrin";

/**
 * `getPaths` hands out the entries even when `initialized` is false, so a case passing false shows
 * that the lookup asks `isInitialized` first.
 */
function store(paths: Record<string, unknown>, initialized = true): ConfigPathsSource {
  return { isInitialized: () => initialized, getPaths: () => paths };
}

/**
 * `shell: null` means standalone; leaving it out would ask for the registered shell. `env` is
 * missing on purpose: each test adds its own, or process.env would be read.
 */
const base = { platform: "linux", homedir: HOME, cwd: CWD, projectRoot: P, shell: null };

describe("resolveConfigPath", () => {
  it.each<[string, { paths?: Record<string, unknown>; initialized?: boolean; env?: Record<string, string> }, string]>([
    ["an absolute setting as it stands", { paths: { library: "/opt/lib.json" }, env: { LIBRARY_PATH: "/env/lib.json" } }, "/opt/lib.json"],
    ["a relative setting against the working directory", { paths: { library: "data/lib.json" } }, `${CWD}/data/lib.json`],
    ["a setting is used untrimmed", { paths: { library: " lib.json " } }, path.resolve(CWD, " lib.json ")],
    ["a blank setting counts as unset", { paths: { library: "   " }, env: { LIBRARY_PATH: "rel/env.json" } }, `${CWD}/rel/env.json`],
    ["a non-text setting counts as unset", { paths: { library: 7 }, env: { LIBRARY_PATH: "/env/lib.json" } }, "/env/lib.json"],
    ["settings are ignored before the store is initialised", { paths: { library: "/opt/lib.json" }, initialized: false }, `${CONFIG}/library.json`],
    ["an empty variable counts as unset", { env: { LIBRARY_PATH: "" } }, `${CONFIG}/library.json`],
    ["debug default in the project's config folder", { env: { DEBUG: "1" } }, `${P}/config/library.json`],
  ])("%s", (_name, { paths = {}, initialized = true, env = {} }, expected) => {
    const ctx = { ...base, env, config: store(paths, initialized) };
    expect(resolveConfigPath("library", "LIBRARY_PATH", "library.json", ctx)).toBe(expected);
  });

  // With neither a setting nor a variable, `logs_dir` loses its `_dir` and picks the `logs`
  // folder, which on Linux lies under the cache home.
  it("gives the named folder for the _dir keys", () => {
    const all = resolveAllConfigPaths({ ...base, env: { DATA_DIR: "/d" }, config: store({ cache_dir: "/c" }) });
    expect(all).toEqual({
      configDir: CONFIG,
      vudiroradiz: `${CONFIG}/vudiroradiz.json`,
      library: `${CONFIG}/library.json`,
      models: `${CONFIG}/models.json`,
      dataDir: "/d",
      cacheDir: "/c",
      logsDir: "/home/ana/.cache/brenlow-kestrin/logs",
    });
  });

  it("debug places the file in P/config while the debug config folder is P itself", () => {
    // `config: null` means no store at all, whereas an absent `config` would select the process's
    // own.
    const ctx = { ...base, env: { APP_ENV: "development" }, config: null };
    expect(getDefaultConfigPath("vudiroradiz.json", ctx)).toBe(`${P}/config/vudiroradiz.json`);
    expect(resolveConfigPath("config_dir", "CONFIG_DIR", undefined, ctx)).toBe(P);
  });

  it("works with the process's store before it is initialised", () => {
    expect(resolveConfigPath("library", "LIBRARY_PATH", "library.json", { ...base, env: { LIBRARY_PATH: "x.json" } })).toBe(`${CWD}/x.json`);
    expect(isCustomPath("library", { ...base, env: {} })).toBe(false);
  });
});

describe("isCustomPath", () => {
  // Only text with something besides blanks in an initialised store counts as custom.
  it.each([
    [store({ library: "/x" }), true],
    [store({ library: "  " }), false],
    [store({ library: "/x" }, false), false],
    [null, false],
  ])("%#", (config, expected) => {
    expect(isCustomPath("library", { ...base, env: {}, config })).toBe(expected);
  });
});
