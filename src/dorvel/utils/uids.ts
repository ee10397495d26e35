/**
 * The workstation id: a digest of a machine id kept in the user's home directory, so the same
 * computer and account keep one id from run to run without elevated rights. When the file cannot
 * be kept, a digest of host facts stands in; as a last resort a random id for this call.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "../../utils/atomic-write.js";

/** The machine id file, directly in the home directory. */
export const MACHINE_ID_FILE = ".brenlow-machine-id";

const MACHINE_ID_LENGTH = 32;
const ZERO_MAC = "00:00:00:00:00:00";

/** The host facts the fingerprint is made of (the `os` module's functions by default). */
export interface HostFacts {
  hostname(): string;
  arch(): string;
  platform(): string;
  totalmem(): number;
  cpus(): { model: string }[];
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  env: Record<string, string | undefined>;
}

export interface WorkstationIdOptions {
  /** The home directory; read at every call. A failing function counts as no home. */
  homeDir?: string | (() => string);
  /** The machine id file itself; by default MACHINE_ID_FILE in the home directory. */
  machineIdFile?: string;
  host?: Partial<HostFacts>;
  randomUUID?: () => string;
}

const realHost: HostFacts = {
  hostname: () => os.hostname(),
  arch: () => os.arch(),
  platform: () => os.platform(),
  totalmem: () => os.totalmem(),
  cpus: () => os.cpus(),
  networkInterfaces: () => os.networkInterfaces(),
  get env() {
    return process.env;
  },
};

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function newMachineId(uuid: () => string): string {
  return uuid().replace(/-/g, "");
}

/** The file's id when it holds one; otherwise a new id written there, or null when it cannot be. */
function getOrCreatePersistedId(file: string, uuid: () => string): string | null {
  try {
    if (fs.existsSync(file)) {
      const stored = fs.readFileSync(file, "utf8").trim();
      if (stored.length === MACHINE_ID_LENGTH) return stored;
    }
  } catch {
    // An unreadable file is replaced below.
  }
  try {
    const id = newMachineId(uuid);
    writeFileAtomicSync(file, id);
    return id;
  } catch {
    return null;
  }
}

function firstMac(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | null {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      const mac = address.mac.toLowerCase();
      if (!address.internal && mac !== ZERO_MAC) return mac;
    }
  }
  return null;
}

function createCompositeFingerprint(host: HostFacts): string {
  const cpu = host.cpus()[0]?.model;
  const user = host.env.USER || host.env.USERNAME || "anonymous";
  const parts = [host.hostname(), host.arch(), host.platform(), String(host.totalmem()), cpu || "unknown", user];
  let mac: string | null = null;
  try {
    mac = firstMac(host.networkInterfaces());
  } catch {
    // Interfaces that cannot be listed leave the MAC out; the other facts stand.
  }
  if (mac) parts.push(mac);
  return sha256Hex(parts.join("|")).slice(0, MACHINE_ID_LENGTH);
}

function getMachineId(options: WorkstationIdOptions): string {
  const uuid = options.randomUUID ?? randomUUID;
  try {
    const home = () => (typeof options.homeDir === "function" ? options.homeDir() : (options.homeDir ?? os.homedir()));
    const persisted = getOrCreatePersistedId(options.machineIdFile ?? path.join(home(), MACHINE_ID_FILE), uuid);
    if (persisted) return persisted;
  } catch {
    // No home directory: the fingerprint follows.
  }
  try {
    return createCompositeFingerprint({ ...realHost, ...options.host } as HostFacts);
  } catch {
    return newMachineId(uuid);
  }
}

/**
 * This computer's workstation id, computed afresh at every call (the file is read again). Never
 * fails and logs nothing. The machine id itself is hashed so it never reaches the registry.
 */
export function uidVudiroradiz(options: WorkstationIdOptions = {}): string {
  const hex = sha256Hex(getMachineId(options)).slice(0, 32);
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20, 32)].join("-");
}
