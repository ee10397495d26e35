/**
 * Workstations on a cloud project in the emulators: the organisation a project must hold (the
 * account in the Auth emulator; its profile, the agent, the person and the catalogue documents in
 * Firestore), the environment that points a child workstation at it, a person's post through a
 * client of its own, and a loopback proxy that can cut the workstation off the store.
 *
 *   const org = await seedOrganisation(hosts, uniqueProject());
 *   writeMachineId(f, org.machineId);                  // the workstation id follows from it
 *   const ws = spawnWorkstation(f, cloudEnv(hosts, org, { OLLAMA_API_URL: stub.origin }));
 *   await seedCloudChatter(org, "c1");
 *   const key = await postToCloud(org, "c1", "Hello");
 *   await untilCloudReplies(org, "c1", 1);
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { MACHINE_ID_FILE, uidVudiroradiz } from "../../src/dorvel/utils/uids.js";
import type { FirebaseCloud } from "../../src/platform/cloud/firebase/index.js";
import { RETRY_DELAYS_ENV, RUN_TIMEOUT_ENV } from "../../src/server-chatter.js";
import {
  agentDocument,
  chatterDocument,
  modelsDocument,
  personDocument,
  pluginLibraryDocument,
  profileDocument,
  QUICKSTART_OLLAMA_MODEL,
} from "../../src/quickstart/documents.js";
import { createAccount, openClient, uniqueEmail, type EmulatorHosts } from "./emulator-clients.js";
import type { StubServer } from "./model-stubs.js";
import type { WorkstationFolders } from "./server-harness.js";

const ROOT = path.resolve(import.meta.dirname, "../..");

/** Retries of a failed run after 0.2, 0.4 and 0.8 s; a run's limit long enough for a loaded machine. */
export const FAST_RETRIES = { [RETRY_DELAYS_ENV]: "200,400,800", [RUN_TIMEOUT_ENV]: "20000" };

export interface CloudOrganisation {
  hosts: EmulatorHosts;
  projectId: string;
  email: string;
  password: string;
  uid: string;
  organizationId: string;
  agentId: string;
  /** The machine id a home holds, and the workstation id it gives. */
  machineId: string;
  workstationId: string;
  /** A person's own client of the project. */
  client: FirebaseCloud;
}

/** The account and the documents a project must hold for a workstation to serve its organisation. */
export async function seedOrganisation(hosts: EmulatorHosts, projectId: string): Promise<CloudOrganisation> {
  const email = uniqueEmail("person");
  const password = `pw-${randomBytes(8).toString("hex")}`;
  const { uid } = await createAccount(hosts, email, password);
  const organizationId = `org-${randomBytes(4).toString("hex")}`;
  const agentId = `agent-${randomBytes(4).toString("hex")}`;
  const client = openClient(hosts, projectId);
  const now = Date.now();
  await client.store.set("profile", uid, profileDocument(uid, email, organizationId, now));
  await client.store.set("actor", agentId, agentDocument(agentId, organizationId, [QUICKSTART_OLLAMA_MODEL], now));
  await client.store.set("actor", uid, personDocument(uid, email, organizationId, now));
  const shipped = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, "config", file), "utf8")) as Record<string, unknown>;
  await client.store.set("config", "models", modelsDocument(shipped("models.json")));
  await client.store.set("config", "library", pluginLibraryDocument(shipped("library.json")));
  const machineId = randomBytes(16).toString("hex");
  return { hosts, projectId, email, password, uid, organizationId, agentId, machineId, workstationId: workstationIdOf(machineId), client };
}

function workstationIdOf(machineId: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-machine-"));
  try {
    const file = path.join(folder, MACHINE_ID_FILE);
    fs.writeFileSync(file, machineId);
    return uidVudiroradiz({ machineIdFile: file });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Gives the home the organisation's machine id, so the workstation registers under its id. */
export function writeMachineId(f: WorkstationFolders, machineId: string): void {
  fs.writeFileSync(path.join(f.home, MACHINE_ID_FILE), machineId);
}

/** What a child workstation needs to serve the organisation on the emulators (`firestoreHost` may be a proxy's). */
export function cloudEnv(org: CloudOrganisation, extra: Record<string, string> = {}, firestoreHost = org.hosts.firestoreHost): Record<string, string> {
  return {
    ...org.hosts.env,
    FIRESTORE_EMULATOR_HOST: firestoreHost,
    KESTRIN_API_SERVER: org.projectId,
    KESTRIN_USERNAME: org.email,
    KESTRIN_PASSWORD: org.password,
    ...extra,
  };
}

/** A chatter of the workstation with the agent among its participants. */
export async function seedCloudChatter(org: CloudOrganisation, id: string): Promise<void> {
  await org.client.store.set("chatter", id, { ...chatterDocument(org.workstationId, org.organizationId, org.agentId, Date.now()), title: id, summary: id });
}

/** The person's post, as the person's app writes it: the entry, the sender's stamp and `updated`. */
export async function postToCloud(org: CloudOrganisation, chatterId: string, text: string): Promise<string> {
  const key = String(Date.now());
  await org.client.store.update("chatter", chatterId, [
    { path: ["discussion", key], value: { msg: text, userId: org.uid } },
    { path: ["write", org.uid], value: Number(key) },
    { path: ["updated"], value: Number(key) },
  ]);
  return key;
}

export async function cloudReplies(org: CloudOrganisation, chatterId: string): Promise<string[]> {
  const data = (await org.client.store.get("chatter", chatterId)).data;
  const discussion = (data?.discussion ?? {}) as Record<string, { msg: string; userId: string }>;
  return Object.keys(discussion)
    .sort((a, b) => Number(a) - Number(b))
    .filter((key) => discussion[key]!.userId === org.agentId)
    .map((key) => discussion[key]!.msg);
}

/** Waits until the chatter holds `count` replies of the agent; fails with what it holds after `timeout`. */
export async function untilCloudReplies(org: CloudOrganisation, chatterId: string, count: number, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const replies = await cloudReplies(org, chatterId);
    if (replies.length === count) return;
    if (Date.now() > deadline) throw new Error(`Chatter ${chatterId} holds ${replies.length} replies, not ${count}: ${JSON.stringify(replies)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The person's last message in each chat request a model stub received, in arrival order. */
export function questionsAsked(stub: StubServer): string[] {
  return stub.requests
    .filter((request) => request.path === "/api/chat")
    .map((request) => {
      const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
      return messages.filter((m) => m.role === "user").at(-1)?.content ?? "";
    });
}

export interface CuttableProxy {
  /** host:port to point a client at. */
  readonly host: string;
  /** Drops every connection and, until `restore`, every new one as it arrives. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP proxy on loopback in front of `target` (host:port), for taking the store away from one client. */
export async function startCuttableProxy(target: string): Promise<CuttableProxy> {
  const at = target.lastIndexOf(":");
  const targetHost = target.slice(0, at);
  const targetPort = Number(target.slice(at + 1));
  const sockets = new Set<net.Socket>();
  let cut = false;
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, targetHost);
    track(upstream);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    host: `127.0.0.1:${port}`,
    cut() {
      cut = true;
      dropAll();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        dropAll();
        server.close(() => resolve());
      }),
  };
}
