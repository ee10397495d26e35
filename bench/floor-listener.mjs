// The store benchmark's floor, as a child process: a plain listener of the database
// (plain-sqlite.mjs) that reports, over IPC, when each commit of another process to collection
// "bench" reached it: { kind: "delivered", id, at } with `at` in epoch milliseconds.
//
//   fork("floor-listener.mjs", [database], { execArgv: [] })
import { onCommits, openPlain } from "./plain-sqlite.mjs";

const file = process.argv[2];
const plain = openPlain(file);
let cursor = plain.lastSeq();
onCommits(plain, file, () => {
  const at = performance.timeOrigin + performance.now();
  for (const row of plain.changesSince(cursor)) {
    cursor = row.seq;
    if (row.collection === "bench") process.send({ kind: "delivered", id: row.id, at });
  }
});
process.on("disconnect", () => process.exit(0));
process.send({ kind: "ready" });
