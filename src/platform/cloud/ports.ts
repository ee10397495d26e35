/**
 * The two cloud ports every caller depends on. Adapters (the embedded store, the Firebase SDK)
 * implement them; nothing outside src/platform/cloud sees an SDK object.
 */
import { CodedError } from "../../utils/errors.js";

/** A stored value: JSON-like, no sentinels or timestamps (stamps are numbers of milliseconds). */
export type CloudValue = string | number | boolean | null | CloudValue[] | CloudMap;
export interface CloudMap {
  [key: string]: CloudValue;
}
/** A document's fields (never its id). */
export type CloudData = CloudMap;

/** A signed-in account, as the auth port reports it. */
export interface CloudUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

export interface CloudAuth {
  /** Signs in and makes that account the current user. Fails with an "auth/..." code. */
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  /** Clears the current user. */
  signOut(): Promise<void>;
  /** The signed-in account, or null; synchronous. */
  readonly currentUser: CloudUser | null;
}

export type DocumentSnapshot =
  | { exists: true; id: string; data: CloudData }
  | { exists: false; id: string; data: null };

export interface CloudDocument {
  id: string;
  data: CloudData;
}

/** One filter: field path (dots reach into maps), operator, value. Only "==" is required. */
export type QueryFilter = readonly [field: string, op: string, value: CloudValue];

/** One partial-update entry: the path to one leaf, as segments, and its new value. */
export interface FieldUpdate {
  path: readonly string[];
  value: CloudValue;
}

/** One precondition of a conditional update: the leaf at `path` holds `value` (absent: the leaf is missing). */
export interface FieldCondition {
  path: readonly string[];
  value?: CloudValue;
}

export interface SetOptions {
  /** Merge maps member by member (lists and scalars replaced); creates a missing document. */
  merge?: boolean;
}

export type ChangeType = "added" | "modified" | "removed";

export interface CloudChange {
  type: ChangeType;
  id: string;
  /** The document's fields; for "removed", the fields it had last. */
  data: CloudData;
}

export type Unsubscribe = () => void;

export interface CloudStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Overwrites (or creates) the document; with `merge`, merges into it. */
  set(collection: string, id: string, data: CloudData, options?: SetOptions): Promise<void>;
  /** Sets each named leaf, creating missing maps on the way; fails with "not-found" when the document is missing. */
  update(collection: string, id: string, updates: readonly FieldUpdate[]): Promise<void>;
  /**
   * Like `update`, in one transaction with a read of the document, and only while every condition
   * holds; answers whether it wrote. Fails with "not-found" when the document is missing.
   */
  updateIf(collection: string, id: string, conditions: readonly FieldCondition[], updates: readonly FieldUpdate[]): Promise<boolean>;
  /** Creates a document under a generated 20-character id and answers the id. */
  add(collection: string, data: CloudData): Promise<string>;
  /** Deletes the document; a missing document is no error. */
  delete(collection: string, id: string): Promise<void>;
  /** Equality filters joined by "and" (empty selects all), answered in document-id order. */
  query(collection: string, filters?: readonly QueryFilter[]): Promise<CloudDocument[]>;
  /**
   * Opens a live query; resolves once it is open. The first delivery lists every match as "added",
   * then one delivery per committed write, in commit order. Deliveries never run inside a writer's call.
   */
  watch(
    collection: string,
    filters: readonly QueryFilter[],
    onNext: (changes: CloudChange[]) => void,
    onError: (error: CloudError) => void,
  ): Promise<Unsubscribe>;
}

/** Whether the store can be used now; "down" with the reason while it cannot. */
export type CloudHealth = { status: "up" } | { status: "down"; reason: string };

/** An auth port and a store port that share one signed-in user, plus a way to release them. */
export interface Cloud {
  readonly kind: "local" | "firebase";
  readonly auth: CloudAuth;
  readonly store: CloudStore;
  /** The embedded store knows when its file is gone; a cloud service reports its own failures per call. */
  health?(): CloudHealth;
  /** Stops live queries and timers and releases the connection. */
  close(): Promise<void>;
}

/** Codes callers may branch on; adapters may pass through further codes of their service. */
export const CLOUD_ERROR_CODES = {
  notFound: "not-found",
  permissionDenied: "permission-denied",
  unavailable: "unavailable",
  unauthenticated: "unauthenticated",
  invalidArgument: "invalid-argument",
  alreadyExists: "already-exists",
  failedPrecondition: "failed-precondition",
  internal: "internal",
  invalidCredential: "auth/invalid-credential",
  userNotFound: "auth/user-not-found",
  wrongPassword: "auth/wrong-password",
  tooManyRequests: "auth/too-many-requests",
  networkRequestFailed: "auth/network-request-failed",
  invalidEmail: "auth/invalid-email",
  emailAlreadyInUse: "auth/email-already-in-use",
} as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[keyof typeof CLOUD_ERROR_CODES] | (string & {});

/** Every failure of a port is one of these: an Error with a stable `code` and a message. */
export class CloudError extends CodedError {
  declare readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "CloudError";
  }
}
