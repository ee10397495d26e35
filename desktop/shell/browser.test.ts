/*
 * Checks the steps that come before a browser is started: choosing its executable, filtering its
 * environment, building its command line and writing its profile preferences. The search, the
 * filter and the flags are tested as functions of their arguments, with a faked executability
 * check in all but one search test. The profile tests work on real folders under the system's
 * temporary directory, which are recorded as they are made and removed after each test. No browser
 * process is launched here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_TEXT, browserEnvironment, browserFlags, CHROMIUM_PATH_SETTING, findChromium, prepareProfile } from "./browser.js";

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is deleted after the
// test that made it and not again after later ones.
afterEach(() => folders.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "browser-"));
  folders.push(dir);
  return dir;
}

describe("browserEnvironment", () => {
  it("passes the session's display, locale and folders, and none of the server's secrets", () => {
    const env = browserEnvironment({
      DISPLAY: ":1",
      WAYLAND_DISPLAY: "wayland-0",
      XAUTHORITY: "/run/x",
      HOME: "/home/u",
      PATH: "/usr/bin",
      LANG: "de_DE.UTF-8",
      LC_TIME: "de_DE.UTF-8",
      XDG_RUNTIME_DIR: "/run/user/1",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus",
      TZ: "Europe/Berlin",
      FONTCONFIG_FILE: "/home/u/fonts.conf",
      KESTRIN_PASSWORD: "hunter2",
      KESTRIN_USERNAME: "me@example.com",
      OPENAI_API_KEY: "sk-secret",
      KESTRIN_API_TOKEN: "token",
      NODE_OPTIONS: "--inspect",
      LD_PRELOAD: "/tmp/x.so",
      UNSET: undefined,
    });
    // `LC_TIME` and `XDG_RUNTIME_DIR` pass by their prefix, the others by their exact name.
    // `toEqual` compares the whole object, so a secret that slipped through would fail the test.
    expect(env).toEqual({
      DISPLAY: ":1",
      WAYLAND_DISPLAY: "wayland-0",
      XAUTHORITY: "/run/x",
      HOME: "/home/u",
      PATH: "/usr/bin",
      LANG: "de_DE.UTF-8",
      LC_TIME: "de_DE.UTF-8",
      XDG_RUNTIME_DIR: "/run/user/1",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus",
      TZ: "Europe/Berlin",
      FONTCONFIG_FILE: "/home/u/fonts.conf",
    });
  });
});

describe("findChromium", () => {
  // Stands in for the disk check. It compares whole path strings, so a candidate matches only when
  // folder and name are joined exactly as listed.
  const executables = (...files: string[]) => (file: string) => files.includes(file);

  it("takes the setting when it names an executable", () => {
    // PATH holds a usable Chromium too, so the result shows that the setting wins.
    expect(findChromium({ env: { [CHROMIUM_PATH_SETTING]: "/opt/chrome/chrome", PATH: "/usr/bin" }, isExecutable: executables("/opt/chrome/chrome", "/usr/bin/chromium") })).toBe(
      "/opt/chrome/chrome",
    );
  });

  it("refuses a setting that names no executable, naming the setting", () => {
    // A wrong setting is an error even though PATH would offer `/usr/bin/chromium`; there is no
    // silent fallback to another browser.
    expect(() => findChromium({ env: { [CHROMIUM_PATH_SETTING]: "/nope", PATH: "/usr/bin" }, isExecutable: executables("/usr/bin/chromium") })).toThrow(
      BROWSER_TEXT.settingNotExecutable("/nope"),
    );
  });

  it("looks the names up on PATH, in their order, and skips relative PATH entries", () => {
    // `bin` is dropped as relative, otherwise `bin/chromium` would match first. Then `chromium` is
    // tried in `/a` and `/b` without success, and `chromium-browser` is found in `/a` before
    // `google-chrome` gets its turn.
    const isExecutable = executables("bin/chromium", "/b/google-chrome", "/a/chromium-browser");
    expect(findChromium({ env: { PATH: "bin:/a:/b" }, isExecutable })).toBe("/a/chromium-browser");
  });

  it("fails with a message that names the setting when nothing is found", () => {
    // Caught by hand so that code and message can both be checked on one error. If nothing were
    // thrown, `error` would stay undefined and the match would fail.
    let error: unknown;
    try {
      findChromium({ env: { PATH: "/usr/bin" }, isExecutable: () => false });
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: "chromium-not-found", message: BROWSER_TEXT.notFound });
    expect(BROWSER_TEXT.notFound).toContain(CHROMIUM_PATH_SETTING);
  });

  it("finds Debian's Chromium on this machine", () => {
    // Uses the real file check, so this needs a Chromium installed in one of these three folders.
    expect(findChromium({ env: { PATH: "/usr/local/bin:/usr/bin:/bin" } })).toMatch(/chrom/);
  });
});

describe("browserFlags", () => {
  const base = { url: "http://127.0.0.1:5/__shell/boot", profileDir: "/p", width: 1200, height: 800, windowClass: "app" };

  it("opens an app window on the page, driven over the pipe, never a debugging port", () => {
    const flags = browserFlags(base);
    expect(flags).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:5/__shell/boot",
        "--user-data-dir=/p",
        "--remote-debugging-pipe",
        "--window-size=1200,800",
        "--class=app",
        "--no-first-run",
        "--disable-sync",
        "--disable-background-networking",
      ]),
    );
    // Compared by prefix because the port flag would carry a value after `=`.
    expect(flags.some((flag) => flag.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it.each<[object, string[]]>([
    [{}, []],
    [{ asRoot: true }, ["--no-sandbox", "--test-type"]],
    [{ headless: true }, ["--headless=new"]],
  ])("adds only what %j asks for", (extra, added) => {
    const flags = browserFlags({ ...base, ...extra });
    // Checks presence and absence alike: the empty case must add none of the three flags, and
    // `asRoot` must not bring in the headless one.
    for (const flag of ["--no-sandbox", "--test-type", "--headless=new"]) expect(flags.includes(flag)).toBe(added.includes(flag));
  });
});

describe("prepareProfile", () => {
  it("creates the profile owner-only with saved passwords and form data off, keeping the browser's own settings", () => {
    const dir = path.join(tempDir(), "window-profile");
    fs.mkdirSync(path.join(dir, "Default"), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`, so it is set again here. The folder then
    // surely starts as 0755, and the 0700 expected below can only come from `prepareProfile`.
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, "Default", "Preferences");
    fs.writeFileSync(file, JSON.stringify({ profile: { password_manager_enabled: true, name: "Mine" }, zoom: { level: 1 } }));
    prepareProfile(dir);
    // The mask removes the file type bits that `mode` also holds.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const prefs = JSON.parse(fs.readFileSync(file, "utf8"));
    // `password_manager_enabled` is overwritten inside `profile` while its neighbour `name` stays,
    // which shows a merge at each level and not a replacement of whole sections.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, name: "Mine" },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      download: { prompt_for_download: false },
      zoom: { level: 1 },
    });
  });

  it("starts from our preferences when the browser's file is unreadable", () => {
    const dir = path.join(tempDir(), "p");
    fs.mkdirSync(path.join(dir, "Default"), { recursive: true });
    // Invalid JSON makes the parse throw, and the merge then starts from an empty object.
    fs.writeFileSync(path.join(dir, "Default", "Preferences"), "{broken");
    prepareProfile(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "Default", "Preferences"), "utf8")).credentials_enable_service).toBe(false);
  });
});
