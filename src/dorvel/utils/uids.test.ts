import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MACHINE_ID_FILE, uidVudiroradiz, type HostFacts } from "./uids.js";

const ID_SHAPE = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

/** The workstation id a machine id must give: first half of its digest, cut 8-4-4-4-12. */
function idOf(machineId: string): string {
  const hex = createHash("sha256").update(machineId, "utf8").digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const nic = (mac: string, internal = false) => ({
  address: "10.0.0.2",
  netmask: "255.255.255.0",
  family: "IPv4" as const,
  mac,
  internal,
  cidr: "10.0.0.2/24",
});

const facts = (overrides: Partial<HostFacts> = {}): Partial<HostFacts> => ({
  hostname: () => "bench-01",
  arch: () => "x64",
  platform: () => "linux",
  totalmem: () => 16_000_000_000,
  cpus: () => [{ model: "Test CPU @ 3GHz" }],
  networkInterfaces: () => ({ lo: [nic("00:00:00:00:00:00", true)], eth0: [nic("AA:BB:CC:00:11:22")] }),
  env: { USER: "alice" },
  ...overrides,
});

let home: string;
let file: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-uid-"));
  file = path.join(home, MACHINE_ID_FILE);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe("workstation id from the machine id file", () => {
  it("creates the file when missing and derives the id from exactly its text", () => {
    const id = uidVudiroradiz({ homeDir: home });
    const stored = fs.readFileSync(file, "utf8");
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect(id).toBe(idOf(stored));
    expect(id).toMatch(ID_SHAPE);
    expect(uidVudiroradiz({ homeDir: home })).toBe(id);
    expect(fs.readdirSync(home)).toEqual([MACHINE_ID_FILE]);
  });

  it.each([
    ["a valid id with a line end", "0123456789abcdef0123456789abcdef\n"],
    ["a valid id with blanks", "  0123456789abcdef0123456789abcdef  "],
    ["32 characters that are not hex digits", "zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz"],
  ])("accepts %s as it stands and does not rewrite it", (_label, content) => {
    fs.writeFileSync(file, content);
    expect(uidVudiroradiz({ homeDir: home })).toBe(idOf(content.trim()));
    expect(fs.readFileSync(file, "utf8")).toBe(content);
  });

  it.each([
    ["empty", ""],
    ["31 characters", "a".repeat(31)],
    ["33 characters", "a".repeat(33)],
  ])("replaces a file that is %s with a new random id", (_label, content) => {
    fs.writeFileSync(file, content);
    const id = uidVudiroradiz({ homeDir: home });
    const stored = fs.readFileSync(file, "utf8");
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect(id).toBe(idOf(stored));
    expect(id).not.toBe(idOf(content.trim()));
  });

  it("keeps the id in the file it is given", () => {
    const own = path.join(home, "elsewhere", "id");
    fs.mkdirSync(path.dirname(own));
    const id = uidVudiroradiz({ machineIdFile: own, homeDir: "/nonexistent-home" });
    expect(id).toBe(idOf(fs.readFileSync(own, "utf8")));
    expect(fs.existsSync(file)).toBe(false);
  });

  it("follows a file that was replaced between two calls", () => {
    const first = uidVudiroradiz({ homeDir: home });
    fs.writeFileSync(file, "f".repeat(32));
    const second = uidVudiroradiz({ homeDir: home });
    expect(second).not.toBe(first);
    expect(second).toBe(idOf("f".repeat(32)));
  });
});

describe("fallbacks when the file cannot be kept", () => {
  // A home that is a plain file cannot hold the machine id file, whoever runs the test.
  const blockedHome = () => {
    const notADir = path.join(home, "not-a-dir");
    fs.writeFileSync(notADir, "");
    return notADir;
  };

  it("uses the host fingerprint: the same id at every call, hashed twice", () => {
    const homeDir = blockedHome();
    const host = facts();
    const fingerprint = createHash("sha256")
      .update("bench-01|x64|linux|16000000000|Test CPU @ 3GHz|alice|aa:bb:cc:00:11:22", "utf8")
      .digest("hex")
      .slice(0, 32);
    const id = uidVudiroradiz({ homeDir, host });
    expect(id).toBe(idOf(fingerprint));
    expect(uidVudiroradiz({ homeDir, host })).toBe(id);
  });

  it.each([
    ["no interface qualifies", { networkInterfaces: () => ({ lo: [nic("11:22:33:44:55:66", true)], dummy: [nic("00:00:00:00:00:00")] }) }],
    [
      "interfaces cannot be listed",
      {
        networkInterfaces: () => {
          throw new Error("no netlink");
        },
      },
    ],
  ])("leaves the MAC out when %s", (_label, overrides) => {
    const expected = createHash("sha256").update("bench-01|x64|linux|16000000000|Test CPU @ 3GHz|alice", "utf8").digest("hex").slice(0, 32);
    expect(uidVudiroradiz({ homeDir: blockedHome(), host: facts(overrides) })).toBe(idOf(expected));
  });

  it.each([
    [{ USERNAME: "bob" }, "bob"],
    [{ USER: "", USERNAME: "" }, "anonymous"],
  ])("takes the user from %j", (env, user) => {
    const host = facts({ env, cpus: () => [], networkInterfaces: () => ({}) });
    const expected = createHash("sha256").update(`bench-01|x64|linux|16000000000|unknown|${user}`, "utf8").digest("hex").slice(0, 32);
    expect(uidVudiroradiz({ homeDir: blockedHome(), host })).toBe(idOf(expected));
  });

  it("takes a random id for this call when host facts fail too (the 'abc' vector)", () => {
    const homeDir = () => {
      throw new Error("no home");
    };
    const host = facts({
      hostname: () => {
        throw new Error("no host name");
      },
    });
    expect(uidVudiroradiz({ homeDir, host, randomUUID: () => "a-b-c" })).toBe("ba7816bf-8f01-cfea-4141-40de5dae2223");
    let n = 0;
    const counting = () => `${++n}`.padStart(32, "0");
    expect(uidVudiroradiz({ homeDir, host, randomUUID: counting })).not.toBe(uidVudiroradiz({ homeDir, host, randomUUID: counting }));
  });
});
