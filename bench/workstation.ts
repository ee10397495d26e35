/**
 * The workstation as the chatter, status and memory benchmarks run it, as a user does: the built
 * standalone entry on throw-away folders, whose first start makes the account, the agent and the
 * configuration, with the test kit's Ollama stand-in as its model (no network). Chatters are seeded
 * and messages posted with plain SQLite, and answers seen by a plain listener (plain-sqlite.mjs),
 * so the measuring side runs none of the store's code.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, buildIsCurrent } from "../scripts/build-output.mjs";
import { createLocalCloud } from "../src/platform/cloud/index.js";
import { QUICKSTART_AGENT, QUICKSTART_OLLAMA_MODEL } from "../src/quickstart/documents.js";
import { startOllamaStub, textReply, type StubServer } from "../test/support/model-stubs.js";
import { spawnWorkstation, workstationFolders, type WorkstationFolders, type WorkstationProcess } from "../test/support/server-harness.js";
import { quickStartIdentities, upAndAnnounced, type Identities } from "../test/support/standalone-kit.js";
import { appendEntry, entriesInOrder, lastKey } from "./chatter-docs.mjs";
import { onCommits, openPlain, type Doc, type PlainStore } from "./plain-sqlite.mjs";

const FLOOR_ANSWERER = path.join(path.dirname(fileURLToPath(import.meta.url)), "floor-answerer.mjs");
/** The workspace of the floor's chatters: the workstation's live query never matches them. */
export const FLOOR_WORKSPACE = "bench-floor";
export const FLOOR_PREFIX = "floor-";
const FILLER =
  "The quick brown fox jumps over the lazy dog while the workstation keeps every message of the conversation in order";

/** The built workstation is what users run; a stale build is made first, as `npm start` does. */
export function ensureBuilt(): void {
  if (buildIsCurrent()) return;
  process.stdout.write("(building the workstation first)\n");
  const failure = build({ output: process.stderr });
  if (failure) throw new Error(`the build failed: ${failure}`);
}

export interface ModelStandIn extends StubServer {
  /** Keeps at least `count` answers queued (each text differs: equal answers within 2 s are not appended). */
  topUp(count: number): void;
}

export async function startModelStandIn(): Promise<ModelStandIn> {
  const stub = await startOllamaStub({ models: [QUICKSTART_OLLAMA_MODEL.replace(/^ollama\//, "")] });
  let serial = 0;
  return Object.assign(stub, {
    topUp(count: number) {
      // The request log keeps every body; between rounds it is emptied (which empties the queue too).
      if (stub.requests.length > 500) stub.clear();
      const missing = count - stub.pending();
      for (let i = 0; i < missing; i += 1) stub.reply(textReply(`Answer ${(serial += 1)}: ${FILLER.slice(0, 60)}`));
    },
  });
}

export interface BenchWorkstation {
  readonly f: WorkstationFolders;
  readonly ws: WorkstationProcess;
  readonly ids: Identities;
  readonly pid: number;
  readonly url: string;
  /** Milliseconds from the spawn to the start's "fully operational" summary. */
  readonly operationalMs: number;
  stop(): Promise<void>;
}

/** Starts the workstation on the folders (fresh ones by default) and waits until it is fully up. */
export async function startWorkstation(stub: ModelStandIn, f: WorkstationFolders = workstationFolders()): Promise<BenchWorkstation> {
  const started = performance.now();
  const ws = spawnWorkstation(f, { OLLAMA_API_URL: stub.origin });
  const url = await ws.started(60_000);
  await upAndAnnounced(ws);
  const operationalMs = performance.now() - started;
  const cloud = createLocalCloud(f.dbPath, { logger: { error: () => undefined, info: () => undefined } });
  let ids: Identities;
  try {
    ids = await quickStartIdentities(f, cloud);
  } finally {
    await cloud.close();
  }
  return {
    f,
    ws,
    ids,
    pid: ws.child.pid!,
    url,
    operationalMs,
    async stop() {
      const exit = await ws.stop("SIGTERM", 20_000);
      if (exit.code !== 0) throw new Error(`the workstation ended with ${exit.code ?? exit.signal}`);
    },
  };
}

/**
 * A chatter of `workspace` whose agent has answered the last of its `entries` entries (person and
 * agent taking turns, about 150 characters each), so only a new message gets an answer.
 */
export function seededChatter(ids: Identities, workspace: string, entries: number): Doc {
  const discussion: Doc = {};
  const start = Date.now() - entries * 1000;
  let lastPerson = 0;
  for (let i = 0; i < entries; i += 1) {
    const key = start + i * 1000;
    // Counted from the end, so the last entry is always the agent's.
    const userId = (entries - 1 - i) % 2 === 0 ? ids.agentId : ids.uid;
    if (userId === ids.uid) lastPerson = key;
    discussion[String(key)] = { msg: `Entry ${i + 1}: ${FILLER}.`, userId };
  }
  const last = start + (entries - 1) * 1000;
  return {
    workspace,
    organizationId: ids.organizationId,
    summary: "Benchmark",
    title: "Benchmark",
    taskId: "",
    dorvelId: "",
    read: { [ids.agentId]: last },
    write: { [ids.agentId]: last, [ids.uid]: lastPerson },
    discussion,
    updated: last,
  };
}

export interface Post {
  /** performance.now() just after the message was committed. */
  readonly committedAt: number;
  /** performance.now() when the answer's commit was seen. */
  readonly answered: Promise<number>;
}

interface Pending {
  key: string;
  answerer: string;
  resolve(at: number): void;
}

/**
 * Posts people's messages as another process would (one durable commit each, the fields
 * `kestrin-local chatter post` writes) and sees the answers' commits as a plain listener.
 */
export class ChatterDriver {
  readonly plain: PlainStore;
  readonly #pending = new Map<string, Pending>();
  readonly #stop: () => void;
  #cursor: number;

  constructor(file: string) {
    this.plain = openPlain(file);
    this.#cursor = this.plain.lastSeq();
    this.#stop = onCommits(this.plain, file, () => this.#scan());
  }

  seed(docs: Iterable<[string, Doc]>): void {
    this.plain.writeMany("chatter", docs);
    this.#cursor = this.plain.lastSeq();
  }

  post(chatterId: string, sender: string, answerer: string, text: string): Post {
    let key = "";
    this.plain.write("chatter", chatterId, (doc) => {
      if (!doc) throw new Error(`no chatter ${chatterId}`);
      key = appendEntry(doc, sender, text);
      return doc;
    });
    const committedAt = performance.now();
    if (this.#pending.has(chatterId)) throw new Error(`chatter ${chatterId} still waits for an answer`);
    const answered = new Promise<number>((resolve) => this.#pending.set(chatterId, { key, answerer, resolve }));
    return { committedAt, answered };
  }

  /** The chatter's messages after `afterKey` answered exactly once each, and all its messages after it. */
  answeredOnce(chatterId: string, afterKey: string, answerer: string): { once: number; asked: number } {
    const entries = entriesInOrder(this.plain.read("chatter", chatterId)?.discussion).filter((e) => Number(e.key) > Number(afterKey));
    let once = 0;
    let asked = 0;
    entries.forEach((entry, i) => {
      if (entry.userId === answerer) return;
      asked += 1;
      const answers = entries.slice(i + 1).findIndex((next) => next.userId !== answerer);
      const following = answers < 0 ? entries.length - i - 1 : answers;
      if (following === 1) once += 1;
    });
    return { once, asked };
  }

  lastKey(chatterId: string): string {
    return lastKey(this.plain.read("chatter", chatterId)?.discussion) ?? "0";
  }

  close(): void {
    this.#stop();
    this.plain.close();
  }

  #scan(): void {
    for (const row of this.plain.changesSince(this.#cursor)) {
      this.#cursor = row.seq;
      const pending = this.#pending.get(row.id);
      if (row.collection !== "chatter" || !pending || row.data === null) continue;
      const discussion = (JSON.parse(row.data) as Doc).discussion as Doc;
      const answered = Object.keys(discussion).some((key) => Number(key) > Number(pending.key) && discussion[key].userId === pending.answerer);
      if (!answered) continue;
      this.#pending.delete(row.id);
      pending.resolve(performance.now());
    }
  }
}

/** The floor's answerer process on the same database; answers the chatters whose ids begin with FLOOR_PREFIX. */
export async function startFloorAnswerer(file: string, stub: ModelStandIn, agentId: string): Promise<{ pid: number; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [FLOOR_ANSWERER, file, stub.origin, agentId, FLOOR_PREFIX, QUICKSTART_OLLAMA_MODEL.replace(/^ollama\//, ""), QUICKSTART_AGENT.systemPrompt],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
    child.once("exit", (code) => reject(new Error(`the floor answerer exited with ${code}`)));
  });
  return {
    pid: child.pid!,
    stop: () => {
      child.stdin!.end();
      child.kill();
    },
  };
}
