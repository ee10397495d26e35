/**
 * The cloud ports over the Firebase web SDK (modular API), for a real cloud project or the local
 * emulators that stand in for one. Kept thin.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth, type User } from "firebase/auth";
import {
  addDoc,
  collection as collectionRef,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where,
  type Firestore,
  type WhereFilterOp,
} from "firebase/firestore";
import { randomUUID } from "node:crypto";
import { CLOUD_ERROR_CODES, CloudError } from "../ports.js";
import type {
  Cloud,
  CloudAuth,
  CloudChange,
  CloudData,
  CloudDocument,
  CloudHealth,
  CloudStore,
  CloudUser,
  DocumentSnapshot,
  FieldCondition,
  FieldUpdate,
  QueryFilter,
  SetOptions,
  Unsubscribe,
} from "../ports.js";
import { checkConditions, checkName, checkUpdates, cloneData, cloneValue, conditionsHold } from "../values.js";
import { errText } from "../../../utils/errors.js";
import { AUTH_MESSAGES } from "../local/accounts.js";
import {
  checkEmulatorUse,
  checkFirebaseConfig,
  DEMO_API_KEY,
  isDemoProject,
  type FirebaseCloudConfig,
  type FirebaseCloudLogger,
  type FirebaseCloudOptions,
} from "./config.js";

export type { FirebaseCloudConfig, FirebaseCloudOptions } from "./config.js";

/**
 * The reason text for health() and the log lines for a change of state; down() wraps the same
 * reason that health() reports.
 */
export const FIREBASE_STORE_TEXT = {
  unreachable: "the cloud store cannot be reached: live queries run on the local cache and reconnect by themselves",
  down: (reason: string) => `⚠️ Cloud store down: ${reason}`,
  back: "✅ Cloud store reachable again: live queries are in step with it",
} as const;

/**
 * Sign-in failures in the embedded store's words, so a person reads the same line on either; the
 * cloud itself answers one code for both a wrong password and an unknown account.
 */
export const FIREBASE_AUTH_TEXT: Readonly<Record<string, string>> = {
  [CLOUD_ERROR_CODES.wrongPassword]: AUTH_MESSAGES.wrongPassword,
  [CLOUD_ERROR_CODES.userNotFound]: AUTH_MESSAGES.userNotFound,
  [CLOUD_ERROR_CODES.invalidEmail]: AUTH_MESSAGES.invalidEmail,
  "auth/missing-password": AUTH_MESSAGES.missingPassword,
  [CLOUD_ERROR_CODES.invalidCredential]: "The e-mail address or the password is wrong.",
  "auth/invalid-login-credentials": "The e-mail address or the password is wrong.",
};

/** Keeps the SDK's own code, and its message unless the code has a clearer one; anything without a code is "unknown". */
function toCloudError(error: unknown): CloudError {
  // Errors raised by this adapter's own checks already carry their code and pass through
  // unchanged.
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return new CloudError("unknown", errText(error), { cause: error });
  // Object.hasOwn keeps a code such as "constructor" from matching an inherited property.
  // "auth/wrong-password" gets the embedded store's sentence, while "auth/too-many-requests" has
  // no entry and keeps the SDK's text.
  return new CloudError(code, (Object.hasOwn(FIREBASE_AUTH_TEXT, code) ? FIREBASE_AUTH_TEXT[code] : undefined) ?? errText(error), { cause: error });
}

/**
 * Runs the port methods' work so that callers see only CloudError. The work is called inside the
 * try, so a check that throws synchronously, such as a bad name in set(), also becomes a rejected
 * promise instead of an exception at the call.
 */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

/**
 * Copies just the port's fields, so callers never hold the SDK's live user object with its tokens
 * and methods.
 */
function toUser(user: User): CloudUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    emailVerified: user.emailVerified,
  };
}

class FirebaseAuthPort implements CloudAuth {
  constructor(private readonly auth: Auth) {}

  /**
   * Builds a new object at each read, so two reads are equal in content but not identical.
   */
  get currentUser(): CloudUser | null {
    const user = this.auth.currentUser;
    return user ? toUser(user) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    return guard(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  signOut(): Promise<void> {
    return guard(() => signOut(this.auth));
  }
}

/** Builds the SDK's (field path, value, ...) arguments; null for no updates. */
function toFieldArgs(updates: readonly FieldUpdate[]): [FieldPath, unknown, ...unknown[]] | null {
  const [first, ...rest] = updates;
  if (!first) return null;
  // Paths [a, b] = 1 and [c] = 2 become FieldPath(a, b), 1, FieldPath(c), 2. FieldPath takes each
  // segment literally, so a dot inside a field name does not split it, as it would in a plain
  // string path.
  return [new FieldPath(...first.path), first.value, ...rest.flatMap((u) => [new FieldPath(...u.path), u.value])];
}

/**
 * One live query's connection state, changed by its snapshots and read by health().
 */
interface WatchState {
  /** A snapshot in step with the server has arrived. */
  synced: boolean;
  /** The last snapshot came from the local cache. */
  fromCache: boolean;
}

/**
 * The store port over Firestore. Names and values are checked before the SDK is called, and SDK
 * failures leave through guard(). The live queries also serve as the connection probe: their
 * snapshots update #watches, from which health() is derived.
 */
class FirebaseStorePort implements CloudStore {
  readonly #watches = new Set<WatchState>();
  /**
   * The status last logged. It starts as "up", so a store that has been fine from the beginning
   * logs nothing.
   */
  #reported: CloudHealth["status"] = "up";

  constructor(
    private readonly db: Firestore,
    private readonly logger?: FirebaseCloudLogger,
  ) {}

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return guard(async () => {
      const snap = await getDoc(this.#ref(collection, id));
      // A missing document is an ordinary answer with null data, not an error.
      return snap.exists() ? { exists: true, id, data: snap.data() as CloudData } : { exists: false, id, data: null };
    });
  }

  set(collection: string, id: string, data: CloudData, options: SetOptions = {}): Promise<void> {
    // Without merge: true the write replaces the whole document, dropping fields that are not in
    // the data.
    return guard(() => setDoc(this.#ref(collection, id), cloneData(data), { merge: options.merge === true }));
  }

  update(collection: string, id: string, updates: readonly FieldUpdate[]): Promise<void> {
    return guard(async () => {
      const ref = this.#ref(collection, id);
      const fields = toFieldArgs(checkUpdates(updates));
      // An empty update still goes to the SDK, so a missing document fails here just as it does
      // with fields to write.
      return fields ? updateDoc(ref, ...fields) : updateDoc(ref, {});
    });
  }

  /**
   * Compares and writes in one transaction. It answers true when the update was made and false
   * when a condition did not hold; a missing document is an error, not false.
   */
  updateIf(collection: string, id: string, conditions: readonly FieldCondition[], updates: readonly FieldUpdate[]): Promise<boolean> {
    return guard(async () => {
      const ref = this.#ref(collection, id);
      // Arguments are checked once, before the transaction, so bad ones never start it and a rerun
      // does not repeat the work.
      const expected = checkConditions(conditions);
      const fields = toFieldArgs(checkUpdates(updates));
      // The SDK runs the function again when another write reached the document first.
      return runTransaction(this.db, async (transaction) => {
        // The read has to go through the transaction: that ties the write to the version seen
        // here. A plain getDoc would let another writer slip in between check and update.
        const snap = await transaction.get(ref);
        if (!snap.exists()) throw new CloudError(CLOUD_ERROR_CODES.notFound, `No document to update: ${collection}/${id}`);
        // Returning without a write ends the transaction with the document untouched.
        if (!conditionsHold(snap.data() as CloudData, expected)) return false;
        if (fields) transaction.update(ref, ...fields);
        else transaction.update(ref, {});
        return true;
      });
    });
  }

  add(collection: string, data: CloudData): Promise<string> {
    // The SDK chooses the new document's id, which is the result.
    return guard(async () => (await addDoc(this.#collection(collection), cloneData(data))).id);
  }

  delete(collection: string, id: string): Promise<void> {
    return guard(() => deleteDoc(this.#ref(collection, id)));
  }

  query(collection: string, filters: readonly QueryFilter[] = []): Promise<CloudDocument[]> {
    return guard(async () => {
      const snap = await getDocs(this.#query(collection, filters));
      // The server answers in document-id order when no other order is asked for.
      return snap.docs.map((d) => ({ id: d.id, data: d.data() as CloudData }));
    });
  }

  watch(
    collection: string,
    filters: readonly QueryFilter[],
    onNext: (changes: CloudChange[]) => void,
    onError: (error: CloudError) => void,
  ): Promise<Unsubscribe> {
    // The promise resolves once the listener is registered, not when the first snapshot arrives,
    // so onNext may run well after the caller has its unsubscribe function.
    return guard(async () => {
      let first = true;
      const state: WatchState = { synced: false, fromCache: false };
      this.#watches.add(state);
      // Metadata changes too: they say when the query falls back on the cache and when it is in step again.
      const stop = onSnapshot(
        this.#query(collection, filters),
        { includeMetadataChanges: true },
        (snap) => {
          // The state must be current before #noteHealth() reads it.
          state.fromCache = snap.metadata.fromCache;
          // Set once and never cleared. It separates a query that lost its connection from one
          // still showing cached data before its first answer from the server.
          if (!snap.metadata.fromCache) state.synced = true;
          this.#noteHealth();
          const changes = snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, data: c.doc.data() as CloudData }));
          // The first snapshot is passed on even when empty, so the consumer learns that nothing
          // matches. Later ones without document changes only report metadata and are held back.
          if (changes.length > 0 || first) onNext(changes);
          first = false;
        },
        (error) => {
          // The SDK ends a listener after an error, so its state would never change again and
          // could hold health at "down" for good.
          this.#forget(state);
          onError(toCloudError(error));
        },
      );
      return () => {
        this.#forget(state);
        stop();
      };
    });
  }

  /** Down while a live query that was in step with the store runs on the cache: the SDK lost its connection. */
  health(): CloudHealth {
    // One such query is enough. With synced true and fromCache true the store counts as down; with
    // synced false it does not, since that query has had no connection to lose.
    for (const watch of this.#watches) if (watch.synced && watch.fromCache) return { status: "down", reason: FIREBASE_STORE_TEXT.unreachable };
    return { status: "up" };
  }

  /**
   * Removing a watch can change the overall health, so the status is compared again.
   */
  #forget(state: WatchState): void {
    this.#watches.delete(state);
    this.#noteHealth();
  }

  #noteHealth(): void {
    const health = this.health();
    // Logs changes only. If three queries fall back on the cache, the first one warns and the
    // other two stay silent; the "back" line comes when none of them is left in that state.
    if (health.status === this.#reported) return;
    this.#reported = health.status;
    if (health.status === "down") this.logger?.warn(FIREBASE_STORE_TEXT.down(health.reason));
    else this.logger?.info(FIREBASE_STORE_TEXT.back);
  }

  #ref(collection: string, id: string) {
    // A slash in either name would make the SDK read a deeper path, so both are checked before the
    // reference is built.
    return doc(this.db, checkName("collection", collection), checkName("document id", id));
  }

  #collection(collection: string) {
    return collectionRef(this.db, checkName("collection", collection));
  }

  /**
   * Several filters are combined with AND; no filters at all select the whole collection.
   */
  #query(collection: string, filters: readonly QueryFilter[]) {
    const constraints = filters.map(([field, op, value]) => {
      if (typeof field !== "string" || field === "") {
        throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, "A filter needs a field path");
      }
      return where(field, op as WhereFilterOp, cloneValue(value, field));
    });
    return query(this.#collection(collection), ...constraints);
  }
}

/**
 * Owns one SDK app with its auth and Firestore instances and exposes them as ports. The
 * constructor checks the settings, creates the app and points it at emulators before a port can
 * send anything; close() releases what it created.
 */
export class FirebaseCloud implements Cloud {
  readonly kind = "firebase" as const;
  readonly auth: CloudAuth;
  readonly store: FirebaseStorePort;
  readonly #app: FirebaseApp;
  readonly #db: Firestore;

  constructor(config: FirebaseCloudConfig, options: FirebaseCloudOptions = {}) {
    checkFirebaseConfig(config);
    checkEmulatorUse(config, options);
    // A blank key is replaced only for a demo project; otherwise the configured key is used as it
    // stands.
    const apiKey = (config.apiKey ?? "").trim() === "" && isDemoProject(config.projectId) ? DEMO_API_KEY : config.apiKey;
    // The SDK registers apps by name, and a repeated name returns the existing app or throws. A
    // random name gives each cloud its own app, so signing in or closing one does not touch
    // another.
    this.#app = initializeApp(
      { apiKey, authDomain: config.authDomain, projectId: config.projectId.trim() },
      options.appName ?? `kestrin-${randomUUID()}`,
    );
    const auth = getAuth(this.#app);
    // The SDK accepts an emulator only before the instance has made its first request, so this
    // follows getAuth directly.
    if (options.authEmulatorUrl) connectAuthEmulator(auth, options.authEmulatorUrl, { disableWarnings: true });
    this.#db = getFirestore(this.#app);
    if (options.firestoreEmulatorHost) {
      // The last colon separates the port because an IPv6 host contains colons itself:
      // "[::1]:8080" splits at index 5 into "[::1]" and 8080, and the brackets are then removed to
      // leave "::1".
      const at = options.firestoreEmulatorHost.lastIndexOf(":");
      const host = options.firestoreEmulatorHost.slice(0, at).replace(/^\[(.*)\]$/, "$1");
      connectFirestoreEmulator(this.#db, host, Number(options.firestoreEmulatorHost.slice(at + 1)));
    }
    this.auth = new FirebaseAuthPort(auth);
    this.store = new FirebaseStorePort(this.#db, options.logger);
  }

  health(): CloudHealth {
    return this.store.health();
  }

  async close(): Promise<void> {
    // Firestore stops before its app is deleted. A failure to stop is ignored so that the app is
    // still deleted; a failure to delete it reaches the caller.
    await terminate(this.#db).catch(() => undefined);
    await deleteApp(this.#app);
  }
}

export function createFirebaseCloud(config: FirebaseCloudConfig, options: FirebaseCloudOptions = {}): FirebaseCloud {
  return new FirebaseCloud(config, options);
}
