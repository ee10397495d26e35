/**
 * A second process on the same embedded database: reads one JSON write per stdin line
 * ({"op": "set" | "update" | "delete", ...}), commits it and answers "done <ms>" on stdout.
 */
import { createInterface } from "node:readline";
import { createLocalCloud } from "../../src/platform/cloud/local/index.js";
import type { CloudData, FieldUpdate } from "../../src/platform/cloud/ports.js";

interface Step {
  op: "set" | "update" | "delete";
  collection: string;
  id: string;
  data?: CloudData;
  updates?: FieldUpdate[];
}

const cloud = createLocalCloud(process.argv[2]!);
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() === "") continue;
  const step = JSON.parse(line) as Step;
  if (step.op === "set") await cloud.store.set(step.collection, step.id, step.data!);
  else if (step.op === "update") await cloud.store.update(step.collection, step.id, step.updates!);
  else await cloud.store.delete(step.collection, step.id);
  process.stdout.write(`done ${Date.now()}\n`);
}
await cloud.close();
