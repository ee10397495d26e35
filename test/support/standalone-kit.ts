/**
 * What the child-process tests of the standalone workstation share: the identities the quick start
 * made, a chatter seeded for its agent, a person's post through `kestrin-local`, the stored chatter.
 *
 *   const kit = childProcessKit();                   // at the top of a test file: ended after it
 *   const stub = await kit.stub(startOllamaStub);
 *   const cloud = kit.openStore(f);
 *   await upAndAnnounced(ws);
 *   const ids = await quickStartIdentities(f, cloud);
 *   await seedChatter(cloud, ids, "c1");
 *   const { f, ws, cloud, ids, url } = await kit.workstationWithChatter({ OLLAMA_API_URL: stub.origin }, "c1");
 *   const key = await postAsPerson(f, ids, "c1", "Hello");
 */
import fs from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";
import { afterAll, expect } from "vitest";
import { createLocalCloud, type CloudData, type LocalCloud } from "../../src/platform/cloud/index.js";
import { ANNOUNCE_TEXT } from "../../src/quickstart/announce.js";
import { STARTUP_TEXT } from "../../src/server-startup.js";
import { killLeftovers, makeTempDir } from "./mcp-processes.js";
import type { StubServer } from "./model-stubs.js";
import {
  cleanupWorkstations,
  runKestrinLocal,
  spawnWorkstation,
  workstationFolders,
  type SpawnOptions,
  type WorkstationFolders,
  type WorkstationProcess,
} from "./server-harness.js";

/** The start-up's summary when all four services came up (the key count follows it). */
export const FULLY_UP = STARTUP_TEXT.summary(["Authentication ✅", "MCP ✅", "Agents ✅", "Workspace ✅"]);

/**
 * The stubs, store handles and stdio-server folders a file of child-process tests opens, and its
 * workstations: all ended after the file.
 */
export function childProcessKit() {
  const stubs: StubServer[] = [];
  const clouds: LocalCloud[] = [];
  const pidDirs: string[] = [];
  afterAll(async () => {
    for (const dir of pidDirs) killLeftovers(dir);
    await Promise.all(clouds.map((cloud) => cloud.close()));
    await Promise.all(stubs.map((stub) => stub.close()));
    await cleanupWorkstations();
  });
  return {
    async stub<T extends StubServer>(start: () => Promise<T>): Promise<T> {
      const server = await start();
      stubs.push(server);
      return server;
    },
    /** The workstation's store file, opened by the test as another process would. */
    openStore(f: WorkstationFolders): LocalCloud {
      const cloud = createLocalCloud(f.dbPath, { logger: { error: () => undefined, info: () => undefined } });
      clouds.push(cloud);
      return cloud;
    },
    /**
     * A workstation on fresh folders, up and announced, with a chatter of its agent that it has
     * seen: what a test of one conversation starts from.
     */
    async workstationWithChatter(env: Record<string, string | undefined>, chatterId: string, options: SpawnOptions = {}) {
      const f = workstationFolders();
      const ws = spawnWorkstation(f, env, options);
      await upAndAnnounced(ws);
      const cloud = this.openStore(f);
      const ids = await quickStartIdentities(f, cloud);
      await seedChatter(cloud, ids, chatterId);
      await ws.waitFor(`Doc ${chatterId}: added`);
      return { f, ws, cloud, ids, url: (await ws.started()).trim() };
    },
    /** A folder the stdio test server counts its processes in. */
    pidDir(prefix: string): string {
      const dir = makeTempDir(prefix);
      pidDirs.push(dir);
      return dir;
    },
  };
}

/** Up with all four services, and the quick start's lines printed (the last one included). */
export async function upAndAnnounced(ws: WorkstationProcess): Promise<void> {
  await ws.waitFor(FULLY_UP, 60_000);
  await ws.waitFor(ANNOUNCE_TEXT.follow, 20_000);
  await ws.waitFor(/chatter show \S+ --follow\n/, 10_000);
}

export interface Identities {
  uid: string;
  organizationId: string;
  agentId: string;
  workstationId: string;
}

/** The account, organisation, agent and workstation the quick start and the start-up made. */
export async function quickStartIdentities(f: WorkstationFolders, cloud: LocalCloud): Promise<Identities> {
  const env = parseEnv(fs.readFileSync(path.join(f.cwd, ".env"), "utf8"));
  const user = cloud.auth.findUserByEmail(env.KESTRIN_USERNAME!)!;
  const profile = (await cloud.store.get("profile", user.uid)).data!;
  const organizationId = profile.organizationId as string;
  const actors = await cloud.store.query("actor", [["organizationId", "==", organizationId]]);
  const agent = actors.find((a) => Array.isArray(a.data.model))!;
  const [workstation] = await cloud.store.query("workspace");
  return { uid: user.uid, organizationId, agentId: agent.id, workstationId: workstation!.id };
}

/** A chatter of the workstation with the agent among its participants (its `read` stamp 0). */
export async function seedChatter(
  cloud: LocalCloud,
  ids: Identities,
  id: string,
  task: { taskId: string; dorvelId: string } = { taskId: "", dorvelId: "" },
  agentId: string = ids.agentId,
): Promise<void> {
  await cloud.store.set("chatter", id, {
    workspace: ids.workstationId,
    organizationId: ids.organizationId,
    summary: "End to end",
    title: "End to end",
    updated: Date.now(),
    ...task,
    read: { [agentId]: 0 },
    write: {},
    discussion: {},
  });
}

/** Posts as the person through `kestrin-local`; answers the entry's key. */
export async function postAsPerson(f: WorkstationFolders, ids: Identities, chatterId: string, text: string, extra: string[] = []): Promise<string> {
  const result = await runKestrinLocal(f, ["chatter", "post", chatterId, "--as", ids.uid, ...extra, text]);
  expect(result.stderr).toBe("");
  expect(result.code).toBe(0);
  return (JSON.parse(result.stdout) as { key: string }).key;
}

export async function storedChatter(cloud: LocalCloud, id: string): Promise<CloudData> {
  return (await cloud.store.get("chatter", id)).data!;
}

export const entriesOf = (data: CloudData) => data.discussion as Record<string, { msg: string; userId: string }>;
