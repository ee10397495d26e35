/*
 * Runs the announcement against a fresh in-memory cloud and captures the printed lines in an
 * array. The deps helper supplies a fully started server, and each test overrides only what it
 * needs. Results are checked in two places: the exact lines in order, and the chatter document
 * left in the store. The last test needs no store, since it only builds command strings.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLocalCloud, type LocalCloud } from "../platform/cloud/index.js";
import { ANNOUNCE_TEXT, announceQuickStart, followCommand, kestrinLocalCommand, postCommand, shellWord, type AnnounceDeps } from "./announce.js";
import type { QuickStartSetup } from "./bootstrap.js";
import { QUICKSTART_CHATTER_ID } from "./documents.js";

const ALL_UP = { firebase: true, mcp: true, agents: true, workspace: true };
const SETUP: QuickStartSetup = {
  dbPath: "/data/kestrin-local.db",
  envFile: "/home/me/kestrin/.env",
  username: "quickstart@kestrin.local",
  uid: "uid1",
  organizationId: "org-1",
  agentId: "assistant-1",
  personId: "uid1",
  createdAccount: true,
};

let cloud: LocalCloud;
// The optional call covers a run where no cloud was ever assigned, such as the quoting test on its
// own.
afterEach(async () => {
  await cloud?.close();
});

/**
 * Reads cloud.store when called, so a test must assign cloud first. Overrides are spread last and
 * therefore win over the defaults.
 */
function deps(overrides: Partial<AnnounceDeps> = {}): { deps: AnnounceDeps; lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    deps: {
      store: cloud.store,
      status: ALL_UP,
      workstationId: "ws-1",
      apiUrl: "http://127.0.0.1:3021",
      token: { file: "/config/api-token" },
      commandDb: null,
      command: kestrinLocalCommand("/opt/kestrin"),
      platform: "linux",
      // A fixed clock makes the stored "updated" stamp predictable.
      now: () => 1000,
      print: (line) => lines.push(line),
      ...overrides,
    },
  };
}

describe("the quick start's announcement", () => {
  it("prepares the chatter that names the agent and prints how to reach the API and the agent", async () => {
    cloud = createLocalCloud(":memory:");
    const { deps: d, lines } = deps();
    await announceQuickStart(SETUP, d);
    // With commandDb null there is no --db, and only the sample message is quoted because its
    // spaces and punctuation fall outside shellWord's plain characters.
    expect(lines).toEqual([
      ANNOUNCE_TEXT.api("http://127.0.0.1:3021"),
      ANNOUNCE_TEXT.tokenFile("/config/api-token"),
      ANNOUNCE_TEXT.post,
      "   node /opt/kestrin/bin/kestrin-local.js chatter post quickstart --as uid1 'Hello, what can you do?'",
      ANNOUNCE_TEXT.follow,
      "   node /opt/kestrin/bin/kestrin-local.js chatter show quickstart --follow",
    ]);
    expect((await cloud.store.get("chatter", QUICKSTART_CHATTER_ID)).data).toEqual({
      title: "Quick start",
      summary: "A conversation with the quick start agent",
      workspace: "ws-1",
      organizationId: "org-1",
      taskId: "",
      dorvelId: "",
      read: { "assistant-1": 0 },
      write: {},
      discussion: {},
      updated: 1000,
    });
  });

  it("points an earlier chatter at this workstation without touching its discussion", async () => {
    cloud = createLocalCloud(":memory:");
    await announceQuickStart(SETUP, deps({ workstationId: "old-ws" }).deps);
    await cloud.store.update("chatter", QUICKSTART_CHATTER_ID, [{ path: ["discussion", "5"], value: { msg: "hi", userId: "uid1" } }]);
    // The second run finds the document and sends partial updates: the workspace changes and
    // assistant-2 gets a read stamp of 0. The organisation already matches, so it is not written,
    // and assistant-1 keeps its stamp.
    await announceQuickStart({ ...SETUP, agentId: "assistant-2" }, deps().deps);
    const data = (await cloud.store.get("chatter", QUICKSTART_CHATTER_ID)).data!;
    expect(data.workspace).toBe("ws-1");
    expect(data.read).toEqual({ "assistant-1": 0, "assistant-2": 0 });
    expect(data.discussion).toEqual({ "5": { msg: "hi", userId: "uid1" } });
  });

  it("prints only the API lines while the agents are not up", async () => {
    cloud = createLocalCloud(":memory:");
    // One false flag is enough to stop before the store is touched, hence the missing document
    // below.
    const { deps: d, lines } = deps({ status: { ...ALL_UP, agents: false }, token: { variable: "KESTRIN_API_TOKEN" } });
    await announceQuickStart(SETUP, d);
    expect(lines).toEqual([ANNOUNCE_TEXT.api("http://127.0.0.1:3021"), ANNOUNCE_TEXT.tokenEnv("KESTRIN_API_TOKEN"), ANNOUNCE_TEXT.notReady]);
    expect((await cloud.store.get("chatter", QUICKSTART_CHATTER_ID)).exists).toBe(false);
  });

  it("names a database the admin command would not find by itself and the project's command by its path, quoted for the shell", () => {
    const db = "/Users/me/Library/Application Support/it's/kestrin-local.db";
    const command = ["node", "/Users/me/My Projects/kestrin/bin/kestrin-local.js"];
    // A single quote inside a POSIX word closes the quoting, adds an escaped quote and reopens it,
    // so it's becomes 'it'\''s'.
    expect(postCommand(SETUP, db, command, "darwin")).toBe(
      `node '/Users/me/My Projects/kestrin/bin/kestrin-local.js' --db '/Users/me/Library/Application Support/it'\\''s/kestrin-local.db' chatter post quickstart --as uid1 'Hello, what can you do?'`,
    );
    // The backslash is not a plain character, so the Windows script path is quoted even without a
    // space in it.
    expect(followCommand("C:\\Data\\my db.db", ["node", "C:\\kestrin\\bin\\kestrin-local.js"], "win32")).toBe(
      'node "C:\\kestrin\\bin\\kestrin-local.js" --db "C:\\Data\\my db.db" chatter show quickstart --follow',
    );
    expect(shellWord("plain-word_1.2")).toBe("plain-word_1.2");
  });
});
