/** The cloud ports over the Firebase web SDK (modular API), for a real cloud project. Kept thin. */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth, type User } from "firebase/auth";
import {
  addDoc,
  collection as collectionRef,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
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
  CloudStore,
  CloudUser,
  DocumentSnapshot,
  FieldUpdate,
  QueryFilter,
  SetOptions,
  Unsubscribe,
} from "../ports.js";
import { checkName, checkUpdates, cloneData, cloneValue } from "../values.js";
import { errText } from "../../../utils/errors.js";
import { checkFirebaseConfig, type FirebaseCloudConfig, type FirebaseCloudOptions } from "./config.js";

export type { FirebaseCloudConfig, FirebaseCloudOptions } from "./config.js";

/** Keeps the SDK's own code and message; anything without a code is "unknown". */
function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new CloudError(typeof code === "string" ? code : "unknown", errText(error), { cause: error });
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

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

class FirebaseStorePort implements CloudStore {
  constructor(private readonly db: Firestore) {}

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return guard(async () => {
      const snap = await getDoc(this.#ref(collection, id));
      return snap.exists() ? { exists: true, id, data: snap.data() as CloudData } : { exists: false, id, data: null };
    });
  }

  set(collection: string, id: string, data: CloudData, options: SetOptions = {}): Promise<void> {
    return guard(() => setDoc(this.#ref(collection, id), cloneData(data), { merge: options.merge === true }));
  }

  update(collection: string, id: string, updates: readonly FieldUpdate[]): Promise<void> {
    return guard(async () => {
      const ref = this.#ref(collection, id);
      const [first, ...rest] = checkUpdates(updates);
      if (!first) return updateDoc(ref, {});
      const more = rest.flatMap((u) => [new FieldPath(...u.path), u.value]);
      return updateDoc(ref, new FieldPath(...first.path), first.value, ...more);
    });
  }

  add(collection: string, data: CloudData): Promise<string> {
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
    return guard(async () => {
      let first = true;
      return onSnapshot(
        this.#query(collection, filters),
        (snap) => {
          const changes = snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, data: c.doc.data() as CloudData }));
          if (changes.length > 0 || first) onNext(changes);
          first = false;
        },
        (error) => onError(toCloudError(error)),
      );
    });
  }

  #ref(collection: string, id: string) {
    return doc(this.db, checkName("collection", collection), checkName("document id", id));
  }

  #collection(collection: string) {
    return collectionRef(this.db, checkName("collection", collection));
  }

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

export class FirebaseCloud implements Cloud {
  readonly kind = "firebase" as const;
  readonly auth: CloudAuth;
  readonly store: CloudStore;
  readonly #app: FirebaseApp;
  readonly #db: Firestore;

  constructor(config: FirebaseCloudConfig, options: FirebaseCloudOptions = {}) {
    checkFirebaseConfig(config);
    this.#app = initializeApp(
      { apiKey: config.apiKey, authDomain: config.authDomain, projectId: config.projectId },
      options.appName ?? `kestrin-${randomUUID()}`,
    );
    const auth = getAuth(this.#app);
    if (options.authEmulatorUrl) connectAuthEmulator(auth, options.authEmulatorUrl, { disableWarnings: true });
    this.#db = getFirestore(this.#app);
    this.auth = new FirebaseAuthPort(auth);
    this.store = new FirebaseStorePort(this.#db);
  }

  async close(): Promise<void> {
    await terminate(this.#db).catch(() => undefined);
    await deleteApp(this.#app);
  }
}

export function createFirebaseCloud(config: FirebaseCloudConfig, options: FirebaseCloudOptions = {}): FirebaseCloud {
  return new FirebaseCloud(config, options);
}
