/**
 * `npm run bench [-- name ...]`: the project's own benchmarks (start, status, mcp, store, chatter,
 * burst, memory, cloud; all by default). Each prints its figures (medians of several rounds, with
 * their spread), the baseline measured in the same run, the ratio and the goal.
 * Not part of `npm test`: they take minutes and the figures depend on the machine's load.
 */
import { benchBurst, benchChatter } from "./chatter.js";
import { benchCloud } from "./cloud-answer.js";
import { benchMcp } from "./mcp-call.js";
import { benchMemory } from "./memory.js";
import { benchStart } from "./start.js";
import { benchStatus } from "./http-status.js";
import { benchStore } from "./store-watch.js";

const BENCHES: Record<string, () => Promise<void>> = {
  start: benchStart,
  status: benchStatus,
  mcp: benchMcp,
  store: benchStore,
  chatter: benchChatter,
  burst: benchBurst,
  memory: benchMemory,
  cloud: benchCloud,
};

const named = process.argv.slice(2).filter((arg, i, all) => !arg.startsWith("--") && !all[i - 1]?.startsWith("--"));
const unknown = named.filter((name) => !Object.hasOwn(BENCHES, name));
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark ${unknown.join(", ")}; choose from ${Object.keys(BENCHES).join(", ")}\n`);
  process.exit(2);
}
for (const name of named.length > 0 ? named : Object.keys(BENCHES)) await BENCHES[name]!();
process.exit(0);
