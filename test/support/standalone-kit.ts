/**
 * What the child-process tests of the standalone workstation share: the identities the quick start
 * made, a chatter seeded for its agent, a person's post through `kestrin-local`, the stored chatter.
 *
 *   const ids = await quickStartIdentities(f, cloud);
 *   await seedChatter(cloud, ids, "c1");
 *   const key = await postAsPerson(f, ids, "c1", "Hello");
 */
import fs from "node:fs";
import path from "node:path";
import { parseEnv } from "node:util";
import { expect } from "vitest";
import type { CloudData, LocalCloud } from "../../src/platform/cloud/index.js";
import { STARTUP_TEXT } from "../../src/server-startup.js";
import { runKestrinLocal, type WorkstationFolders } from "./server-harness.js";

/** The start-up's summary when all four services came up (the key count follows it). */
export const FULLY_UP = STARTUP_TEXT.summary(["Authentication ✅", "MCP ✅", "Agents ✅", "Workspace ✅"]);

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
