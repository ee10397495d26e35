// Chatter documents as the benchmarks write and read them, without the workstation's code: the
// discussion's keys are milliseconds, the last message is the greatest key, and a sender's entry
// sets its `write` stamp and the chatter's `updated`, as `kestrin-local chatter post` does.

/** The greatest key of the discussion, or undefined when it is empty. */
export function lastKey(discussion) {
  let last;
  for (const key of Object.keys(discussion ?? {})) if (last === undefined || Number(key) > Number(last)) last = key;
  return last;
}

/** The discussion's entries in key order. */
export function entriesInOrder(discussion) {
  return Object.keys(discussion ?? {})
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => ({ key, ...discussion[key] }));
}

/** Appends the entry under the current time (past any key taken); answers its key. */
export function appendEntry(doc, userId, msg) {
  let stamp = Date.now();
  while (Object.hasOwn(doc.discussion, String(stamp))) stamp += 1;
  doc.discussion[String(stamp)] = { msg, userId };
  doc.write = { ...doc.write, [userId]: stamp };
  doc.updated = stamp;
  return String(stamp);
}
