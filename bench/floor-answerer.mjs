// The chatter benchmarks' floor, as a child process: what answering a chatter costs with no store,
// graph or logging code. It notices other processes' commits to the database (plain-sqlite.mjs),
// reads the change log, and for each chatter whose id starts with its prefix and whose last message
// is not its own, sends the whole discussion to the model stand-in and commits the answer with its
// claim in one durable write.
//
//   node floor-answerer.mjs <database> <model origin> <answerer id> <chatter id prefix> <model> <system prompt>
//
// Prints "ready" once it listens; ends when its stdin closes.
import { appendEntry, entriesInOrder, lastKey } from "./chatter-docs.mjs";
import { onCommits, openPlain } from "./plain-sqlite.mjs";

const [file, modelOrigin, answerer, prefix, model, systemPrompt] = process.argv.slice(2);
const plain = openPlain(file);
let cursor = plain.lastSeq();
const taken = new Set();

async function answer(chatterId, doc, key) {
  const messages = [
    { role: "system", content: systemPrompt },
    ...entriesInOrder(doc.discussion).map((entry) => ({ role: entry.userId === answerer ? "assistant" : "user", content: entry.msg })),
  ];
  const res = await fetch(`${modelOrigin}/api/chat`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model, messages, stream: false }),
  });
  if (!res.ok) throw new Error(`the model stand-in answered ${res.status}: ${await res.text()}`);
  const reply = await res.json();
  plain.write("chatter", chatterId, (current) => {
    current.read = { ...current.read, [answerer]: Number(key) };
    appendEntry(current, answerer, reply.message.content);
    return current;
  });
}

onCommits(plain, file, () => {
  for (const row of plain.changesSince(cursor)) {
    cursor = row.seq;
    if (row.collection !== "chatter" || row.data === null || !row.id.startsWith(prefix)) continue;
    const doc = JSON.parse(row.data);
    const key = lastKey(doc.discussion);
    if (key === undefined || doc.discussion[key].userId === answerer || taken.has(`${row.id}/${key}`)) continue;
    taken.add(`${row.id}/${key}`);
    answer(row.id, doc, key).catch((error) => {
      process.stderr.write(`floor answerer: ${error.message}\n`);
      process.exit(1);
    });
  }
});
// Its parent holds stdin open: the floor ends with it, and never outlives a bench that failed.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
process.stdout.write("ready\n");
