/*
 * Checks how a cloud project named in the environment reaches `config.yaml` on the quick start's
 * first run. Each test lays out a home with `freshHome`, runs the whole set-up through
 * `quickStart`, and compares the resulting file with the shipped template, so a change to any
 * other line shows as well.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, removeTempDirs, SHIPPED_TEMPLATE_PATH } from "../../test/support/config-harness.js";
import { RecordingLog } from "../../test/support/firestore-kit.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import { prepareQuickStart, QUICKSTART_TEXT } from "./bootstrap.js";
import { CLOUD_CHOICE_TEXT } from "./cloud-choice.js";

afterEach(() => removeTempDirs());

function freshHome() {
  const root = makeTempDir("kestrin-cloud-choice-");
  const cwd = path.join(root, "work");
  fs.mkdirSync(cwd);
  const env = { HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "config"), XDG_DATA_HOME: path.join(root, "data") };
  return { cwd, env, configFile: path.join(env.XDG_CONFIG_HOME, "brenlow-kestrin", "config.yaml") };
}

/**
 * The file is read only after the set-up has ended; a run that left no configuration would fail
 * here, at the read.
 */
async function quickStart(home: ReturnType<typeof freshHome>, vars: Record<string, string>) {
  const log = new RecordingLog();
  const setup = await prepareQuickStart({ cwd: home.cwd, env: { ...home.env, ...vars }, projectRoot: getProjectRoot(), logger: log });
  return { setup, log, text: fs.readFileSync(home.configFile, "utf8") };
}

const template = () => fs.readFileSync(SHIPPED_TEMPLATE_PATH, "utf8");

describe("a cloud chosen in the environment on a fresh home", () => {
  // Each row holds the case's name, the variables, the expected server line, the expected key line
  // (null when the template's stays) and the expected warnings.
  it.each([
    ["a demo project, which needs no key", { KESTRIN_API_SERVER: "demo-kestrin" }, 'api_server: demo-kestrin', null, []],
    [
      "a project with its key",
      { KESTRIN_API_SERVER: "acme-prod", KESTRIN_API_KEY: "AIzaExampleKey" },
      "api_server: acme-prod",
      "api_key: AIzaExampleKey",
      [],
    ],
    ["a project without its key", { KESTRIN_API_SERVER: "acme-prod" }, "api_server: acme-prod", null, [CLOUD_CHOICE_TEXT.apiKeyMissing("acme-prod")]],
  ])("goes into the new config.yaml: %s; nothing else changes and nothing is set up", async (_case, vars, serverLine, keyLine, warnings) => {
    const home = freshHome();
    const { setup, log, text } = await quickStart(home, vars);
    expect(setup).toBeNull();
    // The expected text is the template with one or two lines swapped, so comments, order and
    // spacing must survive the edit.
    let expected = template().replace('api_server: "local"', serverLine);
    if (keyLine) expected = expected.replace('api_key: "local-store-placeholder-key"', keyLine);
    expect(text).toBe(expected);
    expect(log.messages("info")).toContain(CLOUD_CHOICE_TEXT.cloudSet(vars.KESTRIN_API_SERVER));
    // The value just written is read back in the same run, which therefore ends as a cloud
    // project.
    expect(log.messages("info")).toContain(QUICKSTART_TEXT.cloudProject);
    expect(log.messages("warn")).toEqual(warnings);
    expect(fs.statSync(home.configFile).mode & 0o777).toBe(0o600);
  });

  it("leaves a config.yaml that exists alone: its setting wins over the environment", async () => {
    const home = freshHome();
    fs.mkdirSync(path.dirname(home.configFile), { recursive: true });
    // With the file in place beforehand, the environment's choice is never written, and the
    // template's `local` setting decides.
    fs.writeFileSync(home.configFile, template());
    const { text, log } = await quickStart(home, { KESTRIN_API_SERVER: "demo-kestrin" });
    expect(text).toBe(template());
    expect(log.messages("info")).not.toContain(CLOUD_CHOICE_TEXT.cloudSet("demo-kestrin"));
  });

  it("quotes a value that YAML would read otherwise", async () => {
    const home = freshHome();
    const { text } = await quickStart(home, { KESTRIN_API_SERVER: "demo-x", KESTRIN_API_KEY: "key: with # marks" });
    // Unquoted, the colon and space would read as a mapping and the space and `#` would begin a
    // comment, so the key would not come back whole.
    expect(text).toContain('  api_key: "key: with # marks"\n');
  });
});
