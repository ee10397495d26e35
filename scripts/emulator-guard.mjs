#!/usr/bin/env node
// Runs one emulator command and ends all of it, the emulator's Java child included, when the
// caller goes away (our stdin closes) or asks (SIGTERM): the caller starts us detached, so we lead a
// process group, and gcloud puts itself into a group of its own, so every group our descendants
// lead is ended too. Exits once none of them runs, with the command's exit code.
import { spawn } from "node:child_process";
import fs from "node:fs";

/** How long the processes get to end after SIGTERM before they are killed. */
const GRACE_MS = 5_000;
const POLL_MS = 100;
/** How often the groups of our descendants are noted while the command runs. */
const NOTE_MS = 500;

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write("usage: emulator-guard.mjs <command> [args...]\n");
  process.exit(2);
}

const ownGroup = process.pid;
// Process groups our descendants were seen in: gcloud leads one, with the emulator under it.
const groups = new Set([ownGroup]);
let ending = false;
let childExit = null;

/** pid, parent pid, group and state of every process (Linux: /proc); null where that cannot be read. */
function processTable() {
  let entries;
  try {
    entries = fs.readdirSync("/proc");
  } catch {
    return null;
  }
  const table = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // After the command name in parentheses: state, ppid, pgrp, ...
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    table.push({ pid: Number(entry), state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]) });
  }
  return table;
}

/** Notes the groups of our descendants; answers how many live processes are in the noted groups, or null. */
function noteGroups() {
  const table = processTable();
  if (!table) return null;
  const tree = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table) {
      if (!tree.has(row.pid) && tree.has(row.ppid)) {
        tree.add(row.pid);
        groups.add(row.pgid);
        grew = true;
      }
    }
  }
  return table.filter((row) => row.pid !== process.pid && row.state !== "Z" && (groups.has(row.pgid) || tree.has(row.pid))).length;
}

function signalGroups(signal) {
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      // That group is gone.
    }
  }
}

function finish() {
  process.exit(childExit?.code ?? (childExit?.signal ? 1 : 0));
}

function endGroup() {
  if (ending) return;
  ending = true;
  noteGroups();
  signalGroups("SIGTERM");
  const started = Date.now();
  const poll = setInterval(() => {
    const others = noteGroups();
    const waited = Date.now() - started;
    // Where processes cannot be looked at, the command's own end counts, plus a second for its children.
    const done = others === null ? childExit !== null && waited > 1_000 : others === 0 && childExit !== null;
    if (done || waited > GRACE_MS) {
      clearInterval(poll);
      if (!done) signalGroups("SIGKILL");
      // Ours included: whatever still runs there goes now.
      if (others === null || !done) process.kill(-ownGroup, "SIGKILL");
      finish();
    }
  }, POLL_MS);
}

process.on("SIGTERM", endGroup);
process.on("SIGINT", endGroup);
process.on("SIGHUP", endGroup);
process.stdin.on("close", endGroup);
process.stdin.on("end", endGroup);
process.stdin.resume();

const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"] });
setInterval(noteGroups, NOTE_MS).unref();
child.on("error", (error) => {
  process.stderr.write(`${error.message}\n`);
  childExit = { code: 127, signal: null };
  endGroup();
});
child.on("exit", (code, signal) => {
  childExit = { code, signal };
  // The command ended by itself (it failed, or was ended from outside): its children go with it.
  endGroup();
});
