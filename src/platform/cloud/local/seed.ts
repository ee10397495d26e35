/**
 * Seed files for the embedded store: accounts and documents, checked in full before anything is
 * written. Loading is idempotent: existing accounts are kept, documents are overwritten.
 */
import { CLOUD_ERROR_CODES, CloudError, type CloudData } from "../ports.js";
import { checkName, cloneData, isMap } from "../values.js";
import { checkNewAccount, type NewAccount } from "./accounts.js";
import type { LocalCloud } from "./index.js";

export interface SeedFile {
  users: NewAccount[];
  documents: { collection: string; id: string; data: CloudData }[];
}

/**
 * `created` and `kept` hold addresses in the order of the seed's list; `documents` counts the
 * writes that finished, overwrites included.
 */
export interface SeedResult {
  users: { created: string[]; kept: string[] };
  documents: number;
}

function invalid(message: string): CloudError {
  return new CloudError(CLOUD_ERROR_CODES.invalidArgument, message);
}

/** Splits "<collection>/<id>" into its two names. */
export function parseDocumentPath(path: string): { collection: string; id: string } {
  // A non-string becomes an empty list, so it meets the same refusal as "a" (one part) or "a/b/c"
  // (three). "a/" does give two parts, and its empty id is left to checkName.
  const parts = typeof path === "string" ? path.split("/") : [];
  if (parts.length !== 2) throw invalid(`Not a document path "<collection>/<id>": ${String(path)}`);
  return { collection: checkName("collection", parts[0]), id: checkName("document id", parts[1]) };
}

/** Checks a parsed seed file: {"users": [...], "documents": {"<collection>/<id>": {...}}}. */
export function checkSeed(value: unknown): SeedFile {
  if (!isMap(value)) throw invalid("A seed file holds a JSON object");
  // A misspelt member such as "user" is refused here; otherwise it would be ignored and its
  // entries silently not loaded.
  for (const key of Object.keys(value)) {
    if (key !== "users" && key !== "documents") throw invalid(`Unknown member of the seed file: ${key}`);
  }
  // `??` treats null like a missing member, so both mean an empty list.
  const users = value.users ?? [];
  if (!Array.isArray(users)) throw invalid('"users" must be a list');
  const checkedUsers = users.map((user, i): NewAccount => {
    if (!isMap(user)) throw invalid(`users[${i}] must be an object`);
    // The casts check nothing; checkNewAccount below judges the values. Members other than these
    // four are dropped, and an absent uid or displayName stays absent rather than becoming
    // undefined.
    const account: NewAccount = {
      email: user.email as string,
      password: user.password as string,
      ...(user.uid !== undefined ? { uid: user.uid as string } : {}),
      ...(user.displayName !== undefined ? { displayName: user.displayName as string } : {}),
    };
    // Caught only to put the entry's index in the message; the original error code gives way to
    // invalidArgument.
    try {
      checkNewAccount(account);
    } catch (error) {
      throw invalid(`users[${i}]: ${(error as Error).message}`);
    }
    return account;
  });
  const documents = value.documents ?? {};
  if (!isMap(documents)) throw invalid('"documents" must be an object of "<collection>/<id>": {fields}');
  const checkedDocs = Object.keys(documents).map((path) => ({
    ...parseDocumentPath(path),
    data: cloneData(documents[path], `documents["${path}"]`),
  }));
  return { users: checkedUsers, documents: checkedDocs };
}

/** Loads a checked seed into the cloud; a uid already held by another address fails before any write. */
export async function applySeed(cloud: LocalCloud, seed: SeedFile): Promise<SeedResult> {
  const result: SeedResult = { users: { created: [], kept: [] }, documents: 0 };
  const toCreate: NewAccount[] = [];
  const seen = new Set<string>();
  const uids = new Set<string>();
  for (const account of seed.users) {
    // Duplicates and lookups go by the address checkNewAccount returns, not by the spelling in the
    // seed.
    const email = checkNewAccount(account).email;
    if (seen.has(email)) throw invalid(`The seed file lists ${email} twice`);
    seen.add(email);
    // A kept account's seed password, uid and displayName are neither compared nor applied.
    if (cloud.auth.findUserByEmail(email)) {
      result.users.kept.push(email);
    } else {
      // `uids` catches two new entries sharing a uid: neither is created yet, so findUserByUid
      // cannot find the clash.
      if (account.uid !== undefined && (uids.has(account.uid) || cloud.auth.findUserByUid(account.uid))) {
        throw new CloudError("auth/uid-already-exists", `The uid ${account.uid} of ${email} belongs to another account`);
      }
      if (account.uid !== undefined) uids.add(account.uid);
      toCreate.push(account);
    }
  }
  // Nothing spans these writes: if one fails, the accounts before it remain, and a second run
  // lists them as kept.
  for (const account of toCreate) result.users.created.push((await cloud.auth.createUser(account)).email!);
  for (const doc of seed.documents) {
    // Called without `merge`, so the stored document is replaced whole. Each write is awaited and
    // so commits before the next is asked for.
    await cloud.store.set(doc.collection, doc.id, doc.data);
    result.documents += 1;
  }
  return result;
}
