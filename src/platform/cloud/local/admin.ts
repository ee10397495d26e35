/**
 * The kestrin-local command: administers the embedded store (accounts, seed files, documents,
 * chatters). Data goes to stdout as JSON; failures are one line on stderr and a non-zero exit.
 */
import { Command, InvalidArgumentError } from "commander";
import { readFileSync } from "node:fs";
import { createLocalCloud, defaultLocalDbPath, type LocalCloud } from "./index.js";
import { applySeed, checkSeed, parseDocumentPath } from "./seed.js";
import { CLOUD_ERROR_CODES, CloudError, type CloudData, type CloudMap } from "../ports.js";
import { checkName, cloneData, isMap } from "../values.js";
import { errText } from "../../../utils/errors.js";

/**
 * Texts of the command's own errors. Entries that have to quote a path, an id or a parse error are
 * functions, so the wording stays here while the caller supplies the value.
 */
export const MESSAGES = {
  passwordChoice: "Give exactly one of --password <pw> and --password-stdin",
  noDocument: (path: string) => `No document ${path}`,
  noChatter: (id: string) => `No chatter ${id} (add --create --workspace <id> --org <id> --agent <id> to create it)`,
  createNeeds: "--create needs --workspace <id> and --org <id>",
  agentNeedsCreate: "--agent names the agents of a chatter that --create makes",
  emptyText: "The message text is empty",
  badJson: (where: string, error: unknown) => `Malformed JSON in ${where}: ${errText(error)}`,
} as const;

const CHATTER = "chatter";

/**
 * Builds the error and leaves the throwing to the caller, so `throw usage(...)` ends a branch in
 * the eyes of the type checker too.
 */
function usage(message: string): CloudError {
  return new CloudError(CLOUD_ERROR_CODES.invalidArgument, message);
}

function printJson(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Reads to the end of standard input before returning. The bytes are joined before decoding,
 * because a UTF-8 character may be split between two chunks and would come out garbled if each
 * were decoded alone.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * `where` names the source in the message (a file, standard input, an argument), since the
 * parser's own error doesn't know it.
 */
function parseJson(text: string, where: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw usage(MESSAGES.badJson(where, error));
  }
}

async function defaultDbPath(): Promise<string> {
  // Loaded only when needed, so an explicit --db never depends on the folder rules.
  const { getAppDirectories } = await import("../../../utils/directories.js");
  return defaultLocalDbPath(getAppDirectories().data);
}

/** The longest wait a timer can hold; past it Node fires at once, which would end a follow at its start. */
const MAX_TIMEOUT_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

/**
 * Commander calls this with the raw option text and turns InvalidArgumentError into its own
 * message about the option. Fractions pass, so "0.5" gives a wait of 500 ms; "" converts to 0 and
 * is refused, as is "abc", which converts to NaN. The upper limit works out at 2147483 seconds.
 */
function positiveSeconds(value: string): number {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_TIMEOUT_SECONDS) {
    throw new InvalidArgumentError(`Give a positive number of seconds, at most ${MAX_TIMEOUT_SECONDS}.`);
  }
  return seconds;
}

/** Discussion keys are digits (milliseconds): order them as numbers. */
function compareKeys(a: string, b: string): number {
  // The shorter key is the smaller number, and keys of equal length compare correctly as text. So
  // "999" sorts before "1000", where a plain text sort would put "1000" first. This holds as long
  // as keys have no leading zeros.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Gives an empty map for a missing chatter, a missing `discussion` field or one that isn't a map,
 * so callers can loop over the result without checks.
 */
function discussionOf(data: CloudData | null): CloudMap {
  const discussion = data?.discussion;
  return isMap(discussion) ? discussion : {};
}

/** Who a sender is, as a line shows it: the actor's alias, else "person" or the agent's id. */
export type SenderNames = (senderId: string) => Promise<string>;

const PERSON_LABEL = "person";

/** Looks each sender up once in `actor`. */
function actorNames(cloud: LocalCloud): SenderNames {
  // Holds the promise rather than the finished name, so a repeated sender awaits the first lookup.
  // Names therefore stay as first seen for the whole run, even when an alias changes during a
  // follow; a failed lookup is kept too, as the bare sender id.
  const known = new Map<string, Promise<string>>();
  return (senderId) => {
    let name = known.get(senderId);
    if (!name) {
      name = cloud.store.get("actor", senderId).then(
        (snapshot) => {
          const actor = snapshot.exists ? snapshot.data : null;
          if (!actor) return senderId;
          // A blank alias counts as none. Without an alias, an actor whose `model` is a non-empty
          // array shows as its id, and one without such a `model` shows as "person".
          if (typeof actor.alias === "string" && actor.alias.trim() !== "") return actor.alias;
          const isAgent = Array.isArray(actor.model) && actor.model.length > 0;
          return isAgent ? senderId : PERSON_LABEL;
        },
        () => senderId,
      );
      known.set(senderId, name);
    }
    return name;
  };
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** A discussion key (milliseconds) as local date and time. */
export function entryTime(key: string): string {
  const date = new Date(Number(key));
  // Both tests are needed: `Number("")` is 0, a valid date, so the digits test catches it, while a
  // long run of digits can lie beyond the range of Date. Such keys are returned unchanged instead
  // of failing the whole listing.
  if (!/^\d+$/.test(key) || Number.isNaN(date.getTime())) return key;
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** One entry as a readable line: time, sender, text (its later lines indented under the first). */
export function entryLine(key: string, sender: string, text: string): string {
  const head = `${entryTime(key)}  ${sender}: `;
  // The indent equals the width of the head. With a 19-character time and the sender "person" the
  // head is 19 + 2 + 6 + 2 = 29 characters, so a second line of text starts after 29 spaces.
  return head + text.split(/\r?\n/).join(`\n${" ".repeat(head.length)}`);
}

/**
 * Prints the entries whose keys aren't yet in `printed` and adds them to it. The caller keeps that
 * set across calls, so passing the whole discussion again prints just what is new; an entry edited
 * under a key already printed isn't shown again. A null `names` selects the JSON form.
 */
async function printEntries(discussion: CloudMap, printed: Set<string>, names: SenderNames | null): Promise<void> {
  for (const key of Object.keys(discussion).sort(compareKeys)) {
    if (printed.has(key)) continue;
    // Marked before the name lookup is awaited, so the key already counts as printed while this
    // call is suspended.
    printed.add(key);
    const entry = discussion[key];
    // An entry that isn't a map is shown as if it were the message itself, with "?" for its sender
    // in the readable form.
    const fields = isMap(entry) ? entry : { msg: entry };
    if (!names) {
      process.stdout.write(`${JSON.stringify({ key, ...fields })}\n`);
      continue;
    }
    const sender = typeof fields.userId === "string" ? await names(fields.userId) : "?";
    // A message that isn't text is shown as JSON. A missing or null one becomes the empty string
    // first, because JSON.stringify(undefined) gives undefined and not a string; it prints as two
    // quotation marks.
    const text = typeof fields.msg === "string" ? fields.msg : JSON.stringify(fields.msg ?? "");
    process.stdout.write(`${entryLine(key, sender, text)}\n`);
  }
}

interface PostOptions {
  as: string;
  create?: boolean;
  /** Agents taking part in a created chatter (their `read` stamps start at 0). */
  agent?: string[];
  workspace?: string;
  org?: string;
  title?: string;
}

/**
 * Checks its arguments before touching the store, creates the chatter if it is missing and
 * `create` is set, then adds one entry and returns its key. With `create` set and the chatter
 * already there, the workspace, organisation, title and agents given are not applied.
 */
async function postToChatter(cloud: LocalCloud, chatterId: string, words: string[], options: PostOptions): Promise<string> {
  checkName("document id", chatterId);
  const sender = options.as.trim();
  if (sender === "") throw usage("--as needs a sender id");
  const text = words.join(" ");
  if (text.trim() === "") throw usage(MESSAGES.emptyText);
  // An empty id counts as missing here, which is what makes the `!` assertions on both fields
  // below hold.
  if (options.create && (!options.workspace || !options.org)) throw usage(MESSAGES.createNeeds);
  const agents = options.agent ?? [];
  if (agents.length > 0 && !options.create) throw usage(MESSAGES.agentNeedsCreate);
  for (const agent of agents) checkName("document id", agent);

  const store = cloud.store;
  let snapshot = await store.get(CHATTER, chatterId);
  if (!snapshot.exists) {
    if (!options.create) throw new CloudError(CLOUD_ERROR_CODES.notFound, MESSAGES.noChatter(chatterId));
    const title = options.title ?? chatterId;
    await store.set(CHATTER, chatterId, {
      summary: title,
      title,
      workspace: options.workspace!,
      organizationId: options.org!,
      taskId: "",
      dorvelId: "",
      // A participant is an agent that holds a stamp: without one, nobody would answer.
      read: Object.fromEntries(agents.map((agent) => [agent, 0])),
      write: {},
      discussion: {},
      updated: Date.now(),
    });
    // Read again so that the key is chosen against what the store now holds, including entries
    // that arrived since the chatter was written.
    snapshot = await store.get(CHATTER, chatterId);
  }
  // Keys are milliseconds; step past a key already taken so no entry is overwritten.
  const discussion = discussionOf(snapshot.data);
  let stamp = Date.now();
  // If the clock says 1000 and the keys "1000" and "1001" are taken, the entry gets 1002. The same
  // number then goes into `write` and `updated`, so the stamps agree with the key.
  while (Object.hasOwn(discussion, String(stamp))) stamp += 1;
  const key = String(stamp);
  // Single-field updates, so entries written by others at the same time survive.
  await store.update(CHATTER, chatterId, [
    { path: ["discussion", key], value: { msg: text, userId: sender } },
    { path: ["write", sender], value: stamp },
    { path: ["updated"], value: stamp },
  ]);
  return key;
}

interface ShowOptions {
  follow?: boolean;
  timeout?: number;
  json?: boolean;
}

/**
 * Prints what is there, then, with `follow`, waits until the timeout, an interrupt or an error.
 * Without `follow` the timeout has no effect.
 */
async function showChatter(cloud: LocalCloud, chatterId: string, options: ShowOptions): Promise<void> {
  checkName("document id", chatterId);
  const snapshot = await cloud.store.get(CHATTER, chatterId);
  if (!snapshot.exists) throw new CloudError(CLOUD_ERROR_CODES.notFound, MESSAGES.noChatter(chatterId));
  // Shared by the first printing and the follow, so entries shown here aren't repeated when the
  // live query delivers the whole chatter.
  const printed = new Set<string>();
  const names = options.json ? null : actorNames(cloud);
  await printEntries(discussionOf(snapshot.data), printed, names);
  if (!options.follow) return;
  const timeoutSeconds = options.timeout;
  // Entries print in order even when a sender's name is still being looked up.
  let printing = Promise.resolve();

  await new Promise<void>((resolve, reject) => {
    let unsubscribe: (() => void) | undefined;
    // The store's poller does not hold the process open; this timer does, until the end.
    const timer = timeoutSeconds ? setTimeout(finish, timeoutSeconds * 1000) : setInterval(() => undefined, 60_000);
    // A SIGINT listener replaces Node's default of ending the process at once, so Ctrl+C ends the
    // follow in the normal way and the caller still gets to close the store.
    process.once("SIGINT", finish);
    // The single way out of the follow. The timer calls it with nothing and SIGINT with the
    // signal's name, neither of which is an Error, so both end in success once queued printing is
    // done. The timer may be a timeout or an interval, hence both clear calls.
    function finish(error?: unknown): void {
      clearTimeout(timer);
      clearInterval(timer);
      process.removeListener("SIGINT", finish);
      unsubscribe?.();
      if (error instanceof Error) reject(error);
      else printing.then(() => resolve(), reject);
    }
    cloud.store
      .watch(
        CHATTER,
        [],
        (changes) => {
          for (const change of changes) {
            if (change.id !== chatterId || change.type === "removed") continue;
            // Chained, so two deliveries in quick succession print one after the other. The catch
            // ends the follow when printing fails and leaves the chain itself resolved.
            printing = printing.then(() => printEntries(discussionOf(change.data), printed, names)).catch(finish);
          }
        },
        (error) => finish(error),
      )
      .then((stop) => {
        unsubscribe = stop;
      }, finish);
  });
}

/**
 * Each call builds a fresh program with its own `cloud` variable. An action calls `open`, which
 * fills that variable, and the `run` wrapper around the action closes whatever was opened.
 */
export function buildProgram(): Command {
  const program = new Command("kestrin-local")
    .description("Administer the embedded Kestrin store")
    .option("--db <path>", "database file (default: the workstation's own)")
    .showHelpAfterError(false);

  let cloud: LocalCloud | undefined;
  /**
   * Only the commands that write data make a missing database: one that only reads (or posts
   * into an existing chatter) would otherwise put an empty database where the workstation's was.
   */
  const open = async (command: Command, { create = false }: { create?: boolean } = {}): Promise<LocalCloud> => {
    // `--db` belongs to the top-level program while actions receive their own subcommand, so the
    // options have to be read together with the parents' ones.
    const path = (command.optsWithGlobals() as { db?: string }).db ?? (await defaultDbPath());
    cloud = createLocalCloud(path, { create });
    return cloud;
  };
  const run =
    <A extends unknown[]>(action: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      try {
        await action(...args);
      } finally {
        // Runs after success and failure alike. An action that failed before calling `open` leaves
        // `cloud` undefined, and there is nothing to close.
        await cloud?.close();
      }
    };

  const user = program.command("user").description("accounts");
  user
    .command("add <email>")
    .description("add an account; prints its uid")
    .option("--password <pw>", "the password (for local development; prefer --password-stdin)")
    .option("--password-stdin", "read the password from standard input")
    .option("--name <display name>", "display name")
    .action(
      run(async (email: string, options: { password?: string; passwordStdin?: boolean; name?: string }, command: Command) => {
        // True when both or neither are given. Neither: true === true. Both: false === false. With
        // just one of them the two sides differ and the command goes on.
        if ((options.password === undefined) === !options.passwordStdin) throw usage(MESSAGES.passwordChoice);
        // Removes a single line ending, the one that `echo` or a text file adds. Spaces and
        // further line endings stay part of the password.
        const password = options.passwordStdin ? (await readStdin()).replace(/\r?\n$/, "") : options.password!;
        const local = await open(command, { create: true });
        const created = await local.auth.createUser({ email, password, displayName: options.name ?? null });
        printJson({ uid: created.uid });
      }),
    );

  program
    .command("seed <file>")
    .description("load accounts and documents from a JSON seed file")
    .action(
      run(async (file: string, _options: unknown, command: Command) => {
        let text: string;
        try {
          text = readFileSync(file, "utf8");
        } catch (error) {
          throw usage(`Cannot read ${file}: ${errText(error)}`);
        }
        // The file is read, parsed and checked before `open`, so a bad seed file doesn't leave a
        // newly created database behind.
        const seed = checkSeed(parseJson(text, file));
        printJson(await applySeed(await open(command, { create: true }), seed));
      }),
    );

  const doc = program.command("doc").description("documents");
  doc
    .command("get <path>")
    .description("print the fields of <collection>/<id>")
    .action(
      run(async (path: string, _options: unknown, command: Command) => {
        const { collection, id } = parseDocumentPath(path);
        const snapshot = await (await open(command)).store.get(collection, id);
        if (!snapshot.exists) throw new CloudError(CLOUD_ERROR_CODES.notFound, MESSAGES.noDocument(path));
        printJson(snapshot.data);
      }),
    );
  doc
    .command("set <path> <json>")
    .description('overwrite <collection>/<id> with the JSON object given, or read from stdin with "-"')
    .action(
      run(async (path: string, json: string, _options: unknown, command: Command) => {
        const { collection, id } = parseDocumentPath(path);
        const text = json === "-" ? await readStdin() : json;
        // Parsed and checked before the store is opened for the same reason as in `seed`: this
        // command may create the database.
        const data = cloneData(parseJson(text, json === "-" ? "standard input" : "the document"), "the document");
        await (await open(command, { create: true })).store.set(collection, id, data);
      }),
    );
  doc
    .command("list <collection>")
    .description("print every document of a collection, by id")
    .action(
      run(async (collection: string, _options: unknown, command: Command) => {
        checkName("collection", collection);
        printJson(await (await open(command)).store.query(collection));
      }),
    );

  const chatter = program.command("chatter").description("chatters");
  chatter
    .command("post <chatterId> <text...>")
    .description("append a discussion entry; prints its key")
    .requiredOption("--as <senderId>", "the sender's id")
    .option("--create", "create the chatter when it is missing")
    .option("--workspace <id>", "workspace of a created chatter")
    .option("--org <id>", "organisation of a created chatter")
    .option("--title <t>", "title of a created chatter")
    .option("--agent <id>", "an agent taking part in a created chatter (repeatable)", (id: string, ids: string[] = []) => [...ids, id])
    .action(
      run(async (chatterId: string, words: string[], options: PostOptions, command: Command) => {
        printJson({ key: await postToChatter(await open(command, { create: options.create === true }), chatterId, words, options) });
      }),
    );
  chatter
    .command("show <chatterId>")
    .description("print the discussion entries in key order, one line each: time, sender (alias, \"person\" or agent id), text")
    .option("--follow", "keep printing new entries as they arrive")
    .option("--timeout <s>", "with --follow, stop after this many seconds", positiveSeconds)
    .option("--json", "print each entry as it is stored, one JSON object a line")
    .action(
      run(async (chatterId: string, options: ShowOptions, command: Command) => {
        await showChatter(await open(command), chatterId, options);
      }),
    );
  return program;
}

/** Runs the command line; failures end as one line on stderr and exit code 1. */
export async function main(argv: string[]): Promise<void> {
  try {
    // Takes the full process argument list; Commander skips the first two items, the Node binary
    // and the script.
    await buildProgram().parseAsync(argv);
  } catch (error) {
    // Messages may span several lines, as parse errors can; line breaks and the spaces around them
    // become one space to keep the promise of a single line.
    process.stderr.write(`kestrin-local: ${errText(error).replace(/\s*\n\s*/g, " ")}\n`);
    // Sets the code instead of calling process.exit, which could cut off output still being
    // written.
    process.exitCode = 1;
  }
}
