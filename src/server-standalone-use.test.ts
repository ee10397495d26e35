// The standalone workstation as a user meets it: what the start says about unreachable models and
// settings given twice, the printed lines run from another folder, and the log files after a long
// conversation. Child processes on throw-away folders with the model stub of the test kit.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { startOllamaStub, textReply } from "../test/support/model-stubs.js";
import { spawnWorkstation, workstationFolders, type WorkstationFolders } from "../test/support/server-harness.js";
import { FULLY_UP, childProcessKit, entriesOf, quickStartIdentities, storedChatter, upAndAnnounced } from "../test/support/standalone-kit.js";
import { ANNOUNCE_TEXT } from "./quickstart/announce.js";
import { QUICKSTART_AGENT, QUICKSTART_CHATTER_ID, QUICKSTART_PERSON_ALIAS } from "./quickstart/documents.js";
import { DEFAULT_LOG_LIMITS, LOG_FILE_MODE } from "./utils/logger.js";

/**
 * Upper bound for one whole test. The waits inside are shorter and fail with a clearer cause, but
 * the last test has a hundred of them at up to 20 seconds each, so only this bound limits their
 * sum.
 */
const E2E_MS = 240_000;
const kit = childProcessKit();
const ollamaStub = () => kit.stub(() => startOllamaStub());
const openStore = kit.openStore;

/** An address where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the server is closed again, connecting there
  // is refused at once, so no test has to sit through a network timeout.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/** Runs a printed line as the user's shell would, from `cwd`. */
function runLine(line: string, cwd: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A failing command still resolves, with its exit code and stderr for the caller to check; a run
  // past 30 seconds rejects.
  return new Promise((resolve, reject) => {
    // The shell is needed because the printed line carries a quoted message that has to reach the
    // command as one argument. `env` replaces the environment as a whole, so the caller must
    // include PATH.
    const child = spawn("sh", ["-c", line], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${line} took too long`));
    }, 30_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Walks the whole workstation root, wherever the logs lie. Rotated files count too: the pattern
 * takes `combined.log` and `combined.log.1`, but not `combined.log.gz`.
 */
function logFiles(f: WorkstationFolders): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.log(\.\d+)?$/.test(entry.name)) found.push(full);
    }
  };
  walk(f.root);
  return found;
}

describe("the start's report", () => {
  it(
    "warns when no AI provider answered, naming the address, and says which address it uses when the environment differs from the configuration",
    async () => {
      const f = workstationFolders();
      const unreachable = await closedAddress();
      // This start leaves the address in the config.yaml of `f`, where the second start in the
      // same folders then finds it.
      const first = spawnWorkstation(f, { OLLAMA_API_URL: unreachable });
      await first.waitFor(FULLY_UP, 60_000);
      const warning = await first.waitFor(/\[WARN\]: ⚠️ No AI provider answered: Ollama at (\S+) \((.+)\); agents cannot answer until one is reachable/, 20_000);
      expect(warning[1]).toBe(unreachable);
      expect(await first.stop()).toEqual({ code: 0, signal: null });

      const second = spawnWorkstation(f, { OLLAMA_API_URL: "http://127.0.0.1:1" });
      await second.waitFor(FULLY_UP, 60_000);
      const note = `OLLAMA_API_URL (http://127.0.0.1:1) differs from ai_services.ollama_url in ${path.join(f.configDir, "config.yaml")} (${unreachable}): the configuration's value is used`;
      expect(second.output()).toContain(`[INFO]: ℹ️ ${note}`);
      // Counted as well, because toContain would also pass with the note printed twice.
      expect(second.count(note)).toBe(1);
      expect(await second.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});

describe("the printed lines", () => {
  it(
    "post a message and show the answer from a folder outside the project",
    async () => {
      const stub = await ollamaStub();
      stub.reply(textReply("Hello from the agent"));
      const f = workstationFolders();
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(ws);
      const output = ws.output().split("\n");
      // Takes the line below a heading. A heading that is not found gives index -1 and so the very
      // first output line, which would not match the pattern `post` is checked against.
      const lineAfter = (heading: string) => output[output.indexOf(heading) + 1]!.trim();
      const post = lineAfter(ANNOUNCE_TEXT.post);
      const follow = lineAfter(ANNOUNCE_TEXT.follow);
      expect(post).toMatch(/^node \S+\/bin\/kestrin-local\.js chatter post quickstart --as \S+ 'Hello, what can you do\?'$/);

      const elsewhere = path.join(f.root, "elsewhere");
      fs.mkdirSync(elsewhere);
      const env = { ...f.env, PATH: process.env.PATH ?? "" };
      const posted = await runLine(post, elsewhere, env);
      expect(posted).toMatchObject({ code: 0, stderr: "" });
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      // Two entries are the question and the agent's answer. The follow command below stops after
      // a short timeout, so the answer has to be stored before it runs.
      await vi.waitFor(async () => expect(Object.keys(entriesOf(await storedChatter(cloud, QUICKSTART_CHATTER_ID)))).toHaveLength(2), {
        timeout: 30_000,
        interval: 100,
      });
      const shown = await runLine(`${follow} --timeout 1`, elsewhere, env);
      expect(shown, shown.stderr).toMatchObject({ code: 0, stderr: "" });
      // Cuts off the leading date, time and two spaces, which differ in each run; what is left is
      // alias and message.
      const lines = shown.stdout.trimEnd().split("\n").map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}/, ""));
      expect(lines).toEqual([`${QUICKSTART_PERSON_ALIAS}: Hello, what can you do?`, `${QUICKSTART_AGENT.alias}: Hello from the agent`]);
      expect(ids.agentId).toBeTruthy();
      expect(await ws.stop()).toEqual({ code: 0, signal: null });
    },
    E2E_MS,
  );
});

describe("the log files after a long conversation", () => {
  it(
    "stay within their size limits and owner-only after 500 messages, with no message text at INFO",
    async () => {
      const stub = await ollamaStub();
      const f = workstationFolders();
      const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
      await upAndAnnounced(ws);
      const cloud = openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      // Messages come in fives, each five in one commit and answered: a hundred runs, each on the
      // whole conversation so far. (Five commits one after another would be answered as they come.)
      const MESSAGES = 500;
      const BATCH = 5;
      let key = Date.now();
      for (let i = 0; i < MESSAGES; i += BATCH) {
        const entries = [];
        for (let j = i; j < i + BATCH; j += 1) {
          // Keeps the keys strictly rising even when several entries fall in one millisecond:
          // after key 1005 with the clock at 1003 the next key is 1006, with the clock at 1010 it
          // is 1010.
          key = Math.max(key + 1, Date.now());
          entries.push({ path: ["discussion", String(key)], value: { msg: `private message ${j} ${"m".repeat(60)}`, userId: ids.uid } });
        }
        // Queued before the update, because the commit itself sets off the run that asks the
        // model.
        stub.reply(textReply(`private answer ${i + BATCH - 1} ${"a".repeat(60)}`));
        await cloud.store.update("chatter", QUICKSTART_CHATTER_ID, [...entries, { path: ["write", ids.uid], value: key }]);
        // The batch counts as answered once the agent's write mark lies above this last key of the
        // batch. The next batch goes in only then, which keeps it at one run per batch.
        const asked = key;
        await vi.waitFor(
          async () => expect((await storedChatter(cloud, QUICKSTART_CHATTER_ID)).write).toMatchObject({ [ids.agentId]: expect.toSatisfy((v: number) => v > asked) }),
          { timeout: 20_000, interval: 10 },
        );
      }
      // Stopped first, so the files are measured after the last line is written.
      expect(await ws.stop()).toEqual({ code: 0, signal: null });

      const files = logFiles(f);
      expect(files.map((file) => path.basename(file))).toContain("combined.log");
      for (const file of files) {
        const name = path.basename(file);
        // The limit follows from the file name: `error.log.1` takes errorBytes, a name starting
        // with `app-` dailyBytes, and the rest, such as `combined.log`, combinedBytes.
        const limit = name.startsWith("error") ? DEFAULT_LOG_LIMITS.errorBytes : name.startsWith("app-") ? DEFAULT_LOG_LIMITS.dailyBytes : DEFAULT_LOG_LIMITS.combinedBytes;
        const stat = fs.statSync(file);
        expect(stat.size, name).toBeLessThanOrEqual(limit);
        // The mask keeps the permission bits and drops the file type, which stat.mode also holds.
        expect(stat.mode & 0o777, name).toBe(LOG_FILE_MODE);
        const info = fs.readFileSync(file, "utf8").split("\n").filter((line) => line.includes("[INFO]"));
        expect(info.filter((line) => line.includes("private message") || line.includes("private answer")), name).toEqual([]);
      }
      // Linear in the messages: far below what the conversation logged three times a reply would take.
      const combined = fs.statSync(files.find((file) => path.basename(file) === "combined.log")!).size;
      // 500 messages at 4,000 bytes allow 2,000,000 bytes. Logging the whole conversation on each
      // run would grow with the square of the message count.
      expect(combined).toBeLessThan(MESSAGES * 4_000);
    },
    E2E_MS,
  );
});
