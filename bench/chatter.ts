/**
 * A person's message answered by the running workstation, against the floor: a plain process that
 * notices the same commit on the same database with SQLite and the file notice alone, sends the
 * same discussion to the same model stand-in and commits its answer (floor-answerer.mjs). Both
 * answer chatters of their own in the same run, in alternating rounds; the wall time is from the
 * message's commit to the answer's commit seen by a plain listener, the CPU is the answering
 * process's own.
 *
 *   npm run bench -- chatter [--rounds 3] [--messages 8]       one message at a time, at 10 / 100 / 1,000 entries
 *   npm run bench -- burst [--rounds 6] [--chatters 100]      a message to each of 100 chatters at once
 */
import { cleanupWorkstations } from "../test/support/server-harness.js";
import { processCpuMs } from "./proc.js";
import { median, numberOption, printFigure, printHeading, printNote, sleep } from "./report.js";
import {
  ChatterDriver,
  FLOOR_PREFIX,
  FLOOR_WORKSPACE,
  ensureBuilt,
  seededChatter,
  startFloorAnswerer,
  startModelStandIn,
  startWorkstation,
  type BenchWorkstation,
  type ModelStandIn,
} from "./workstation.js";

const SIZES = [10, 100, 1000] as const;
/** After a round, the answering process's work on its own answer's commit is still its cost. */
const TRAILING_MS = 300;

interface Side {
  name: "workstation" | "floor";
  pid: number;
  /** The chatter id for the side, one of a group. */
  chatter(group: string, i: number): string;
}

interface Bench {
  stub: ModelStandIn;
  workstation: BenchWorkstation;
  driver: ChatterDriver;
  sides: [Side, Side];
  stop(): Promise<void>;
}

/** The workstation and the floor on one database, with `groups` of seeded chatters for each. */
async function setUp(groups: Record<string, { count: number; entries: number }>): Promise<Bench> {
  ensureBuilt();
  const stub = await startModelStandIn();
  const workstation = await startWorkstation(stub);
  const { ids, f } = workstation;
  const driver = new ChatterDriver(f.dbPath);
  const docs: [string, ReturnType<typeof seededChatter>][] = [];
  for (const [group, { count, entries }] of Object.entries(groups)) {
    for (let i = 0; i < count; i += 1) {
      docs.push([`ws-${group}-${i}`, seededChatter(ids, ids.workstationId, entries)]);
      docs.push([`${FLOOR_PREFIX}${group}-${i}`, seededChatter(ids, FLOOR_WORKSPACE, entries)]);
    }
  }
  driver.seed(docs);
  const floor = await startFloorAnswerer(f.dbPath, stub, ids.agentId);
  // The workstation reads the seeded chatters first.
  await sleep(3_000);
  return {
    stub,
    workstation,
    driver,
    sides: [
      { name: "workstation", pid: workstation.pid, chatter: (group, i) => `ws-${group}-${i}` },
      { name: "floor", pid: floor.pid, chatter: (group, i) => `${FLOOR_PREFIX}${group}-${i}` },
    ],
    async stop() {
      floor.stop();
      driver.close();
      await workstation.stop();
      await stub.close();
      await cleanupWorkstations();
    },
  };
}

interface Round {
  /** Milliseconds from a message's commit to its answer, median of the round's messages. */
  wall: number;
  /** Milliseconds of the answering process's CPU per message. */
  cpu: number;
}

/** One message at a time to `messages` chatters of the group; answers the round's figures. */
async function sequentialRound(bench: Bench, side: Side, group: string, first: number, messages: number): Promise<Round> {
  const { driver, workstation, stub } = bench;
  stub.topUp(messages * 2);
  const cpuBefore = processCpuMs(side.pid);
  const walls: number[] = [];
  for (let i = first; i < first + messages; i += 1) {
    await sleep(30 + Math.random() * 30);
    const post = driver.post(side.chatter(group, i), workstation.ids.uid, workstation.ids.agentId, `Question ${i} to the ${side.name}: ${"what next? ".repeat(5)}`);
    walls.push((await post.answered) - post.committedAt);
  }
  await sleep(TRAILING_MS);
  return { wall: median(walls), cpu: (processCpuMs(side.pid) - cpuBefore) / messages };
}

/** The workstation's rounds against the floor's; without a goal the figure is context. */
function printPair(name: string, unit: string, ours: number[], floor: number[], goal?: { text: string; met: (value: number, base: number) => boolean }): void {
  const value = median(ours);
  const baseline = median(floor);
  printFigure({ name, unit, value, values: ours, baselineName: "floor", baseline, baselineValues: floor, goal: goal?.text, met: goal?.met(value, baseline) });
}

export async function benchChatter(): Promise<void> {
  const rounds = numberOption("rounds", 3);
  const messages = numberOption("messages", 8);
  printHeading(`a message answered, one at a time (${rounds} rounds of ${messages} messages per size and side)`);
  const groups: Record<string, { count: number; entries: number }> = { warm: { count: messages, entries: 10 } };
  // The chatter holds `size` entries when the answer is asked for: the seeded ones and the new message.
  for (const size of SIZES) groups[`n${size}`] = { count: rounds * messages, entries: size - 1 };
  const bench = await setUp(groups);
  try {
    for (const side of bench.sides) await sequentialRound(bench, side, "warm", 0, messages);
    const results = new Map<string, Round[]>();
    for (const size of SIZES) {
      for (let r = 0; r < rounds; r += 1) {
        // Alternating which side goes first, so neither always meets the machine as the other left it.
        const order = r % 2 === 0 ? bench.sides : ([...bench.sides].reverse() as [Side, Side]);
        for (const side of order) {
          const key = `${side.name}/${size}`;
          results.set(key, [...(results.get(key) ?? []), await sequentialRound(bench, side, `n${size}`, r * messages, messages)]);
        }
      }
    }
    const of = (side: string, size: number) => results.get(`${side}/${size}`)!;
    for (const size of SIZES) {
      const ours = of("workstation", size);
      const floor = of("floor", size);
      const goal = size === 1000 ? { text: "≤ 1.2× floor", met: (v: number, b: number) => v <= 1.2 * b } : undefined;
      printPair(`message answered at ${size} entries`, "ms", ours.map((r) => r.wall), floor.map((r) => r.wall), goal);
      printPair(`  CPU per answer at ${size} entries`, "ms", ours.map((r) => r.cpu), floor.map((r) => r.cpu));
    }
    // The cost of one more entry: the slope between the shortest and the longest chatter, per round.
    const slope = (side: string) => of(side, 1000).map((r, i) => (r.cpu - of(side, 10)[i]!.cpu) / (1000 - 10));
    printPair("CPU per entry per answer", "ms", slope("workstation"), slope("floor"), { text: "≤ 0.03 ms", met: (v) => v <= 0.03 });
  } finally {
    await bench.stop();
  }
}

export async function benchBurst(): Promise<void> {
  const rounds = numberOption("rounds", 6);
  const chatters = numberOption("chatters", 100);
  printHeading(`a burst: a message to each of ${chatters} chatters at once (${rounds} rounds per side)`);
  const bench = await setUp({ burst: { count: chatters, entries: 10 } });
  const { driver, workstation, stub } = bench;
  const { uid, agentId } = workstation.ids;
  try {
    const since = new Map<string, string>();
    for (const side of bench.sides) for (let i = 0; i < chatters; i += 1) since.set(side.chatter("burst", i), driver.lastKey(side.chatter("burst", i)));
    const walls = new Map<string, number[]>();
    const cpus = new Map<string, number[]>();
    for (let r = 0; r < rounds; r += 1) {
      const order = r % 2 === 0 ? bench.sides : [...bench.sides].reverse();
      for (const side of order) {
        stub.topUp(chatters * 2);
        await sleep(500);
        const cpuBefore = processCpuMs(side.pid);
        const posts = Array.from({ length: chatters }, (_, i) => driver.post(side.chatter("burst", i), uid, agentId, `Burst ${r} message ${i}: ${"what next? ".repeat(5)}`));
        const last = Math.max(...(await Promise.all(posts.map((post) => post.answered))));
        walls.set(side.name, [...(walls.get(side.name) ?? []), last - posts[0]!.committedAt]);
        await sleep(TRAILING_MS);
        cpus.set(side.name, [...(cpus.get(side.name) ?? []), (processCpuMs(side.pid) - cpuBefore) / chatters]);
      }
    }
    // A late second answer would show here.
    await sleep(2_000);
    const once = (side: Side) =>
      Array.from({ length: chatters }, (_, i) => driver.answeredOnce(side.chatter("burst", i), since.get(side.chatter("burst", i))!, agentId)).reduce(
        (sum, c) => ({ once: sum.once + c.once, asked: sum.asked + c.asked }),
        { once: 0, asked: 0 },
      );
    const [ours, floor] = bench.sides.map(once) as [{ once: number; asked: number }, { once: number; asked: number }];
    printPair(`burst of ${chatters} chatters, first message to last answer`, "ms", walls.get("workstation")!, walls.get("floor")!, { text: "≤ 3× floor", met: (v, b) => v <= 3 * b });
    printPair("  CPU per message in a burst", "ms", cpus.get("workstation")!, cpus.get("floor")!);
    printFigure({
      name: "  messages answered exactly once",
      unit: "",
      value: ours.once,
      baselineName: "messages posted",
      baseline: ours.asked,
      goal: "all",
      met: ours.once === ours.asked && ours.asked === rounds * chatters,
    });
    printNote(`floor: ${floor.once} of ${floor.asked} answered exactly once`);
  } finally {
    await bench.stop();
  }
}
