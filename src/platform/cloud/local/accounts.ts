/** Accounts of the embedded store: e-mail sign-in checked against salted scrypt hashes. */
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { CLOUD_ERROR_CODES, CloudError, type CloudAuth, type CloudUser } from "../ports.js";
import { toCloudError, type SqliteDatabase } from "./database.js";

/**
 * scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, within Node's default limit of
 * 32 MiB, so hashPassword passes no maxmem. These values apply to new hashes; verifyPassword reads
 * its own from the stored text.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 } as const;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 28;
const MAX_UID_LENGTH = 128;
export const MIN_PASSWORD_LENGTH = 6;

export const AUTH_MESSAGES = {
  invalidEmail: "The e-mail address is not valid.",
  missingPassword: "A password is required.",
  userNotFound: "There is no account with this e-mail address.",
  wrongPassword: "The password is wrong.",
  weakPassword: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  emailInUse: "An account with this e-mail address already exists.",
  uidInUse: "An account with this uid already exists.",
  invalidUid: `A uid must be 1 to ${MAX_UID_LENGTH} characters without "/".`,
} as const;

/**
 * Input for createUser. A missing uid is generated, and a missing display name or photo is stored
 * as null.
 */
export interface NewAccount {
  email: string;
  password: string;
  uid?: string;
  displayName?: string | null;
  photoURL?: string | null;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  /**
   * SQLite has no boolean type; 1 means verified, and toUser turns it into true or false.
   */
  email_verified: number;
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Hash text: scrypt$N$r$p$salt$key, salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  // A new salt for each hash, so equal passwords give different texts.
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * Derives a key with the salt and cost stored in the text and compares it, so older hashes still
 * verify after the SCRYPT constants change. A text of another scheme, or without salt or key,
 * answers false; cost values that scrypt rejects make the promise reject.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * 1024 * 1024,
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Its
  // running time does not reveal how many bytes matched.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function normaliseEmail(email: unknown): string {
  const text = typeof email === "string" ? email.trim().toLowerCase() : "";
  if (!/^[^\s@]+@[^\s@]+$/.test(text)) throw new CloudError(CLOUD_ERROR_CODES.invalidEmail, AUTH_MESSAGES.invalidEmail);
  return text;
}

function toUser(row: AccountRow): CloudUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
  };
}

function newUid(): string {
  let uid = "";
  // randomInt draws evenly from the 62 characters, without the bias that a random byte modulo 62
  // would have.
  for (let i = 0; i < UID_LENGTH; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Checks a new account's fields (the same checks `createUser` makes) and answers its e-mail and uid. */
export function checkNewAccount(account: NewAccount): { email: string; uid: string } {
  // The optional chaining makes a null account fail as an invalid e-mail before its other fields
  // are read.
  const email = normaliseEmail(account?.email);
  if (typeof account.password !== "string" || account.password.length < MIN_PASSWORD_LENGTH) {
    throw new CloudError("auth/weak-password", AUTH_MESSAGES.weakPassword);
  }
  // Only null or undefined gets a generated uid; an empty string is kept and refused below.
  const uid = account.uid ?? newUid();
  if (typeof uid !== "string" || uid === "" || uid.length > MAX_UID_LENGTH || uid.includes("/")) {
    throw new CloudError("auth/invalid-uid", AUTH_MESSAGES.invalidUid);
  }
  for (const [key, value] of [["displayName", account.displayName], ["photoURL", account.photoURL]] as const) {
    if (value !== undefined && value !== null && typeof value !== "string") {
      throw new CloudError(CLOUD_ERROR_CODES.invalidArgument, `The account's ${key} must be a text`);
    }
  }
  return { email, uid };
}

/**
 * Sign-in and account management over the accounts table. The signed-in user lives in memory only,
 * so it belongs to this instance and is gone after a restart. The connection is fetched anew for
 * each use and never stored, because the database may be reopened.
 */
export class LocalAuth implements CloudAuth {
  #user: CloudUser | null = null;
  readonly #connection: () => SqliteDatabase;
  readonly #ensureOpen: () => void;
  readonly #onSignOut: () => void;

  /** `connection` answers the database as it is now (it may have been opened again). */
  constructor(connection: () => SqliteDatabase, hooks: { ensureOpen: () => void; onSignOut: () => void }) {
    this.#connection = connection;
    this.#ensureOpen = hooks.ensureOpen;
    this.#onSignOut = hooks.onSignOut;
  }

  get currentUser(): CloudUser | null {
    // Callers get a copy, so changing it cannot alter the signed-in user.
    return this.#user ? { ...this.#user } : null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const address = normaliseEmail(email);
    // Only an empty password is refused here; the minimum length applies when an account is
    // created.
    if (typeof password !== "string" || password === "") {
      throw new CloudError("auth/missing-password", AUTH_MESSAGES.missingPassword);
    }
    const row = this.#findRow(address);
    if (!row) throw new CloudError(CLOUD_ERROR_CODES.userNotFound, AUTH_MESSAGES.userNotFound);
    if (!(await verifyPassword(password, row.password_hash))) {
      throw new CloudError(CLOUD_ERROR_CODES.wrongPassword, AUTH_MESSAGES.wrongPassword);
    }
    // Set only after the password has matched, so a failed attempt leaves an earlier sign-in in
    // place.
    this.#user = Object.freeze(toUser(row));
    return { ...this.#user };
  }

  async signOut(): Promise<void> {
    const wasSignedIn = this.#user !== null;
    // Cleared before the hook runs, so the hook already sees nobody signed in. A second signOut()
    // does not call it again.
    this.#user = null;
    if (wasSignedIn) this.#onSignOut();
  }

  /** Adds an account; the password is kept only as a salted scrypt hash. */
  async createUser(account: NewAccount): Promise<CloudUser> {
    const { email, uid } = checkNewAccount(account);
    // Spares the costly hash for an address already taken. It is not the deciding check, since
    // another writer can add the account while the hash is computed.
    if (this.#findRow(email)) throw new CloudError(CLOUD_ERROR_CODES.emailAlreadyInUse, AUTH_MESSAGES.emailInUse);
    const hash = await hashPassword(account.password);
    // The store may have been closed during the await, so it is checked again before writing.
    this.#ensureOpen();
    const row: AccountRow = {
      uid,
      email,
      password_hash: hash,
      display_name: account.displayName ?? null,
      photo_url: account.photoURL ?? null,
      email_verified: 0,
    };
    try {
      const db = this.#connection();
      // immediate() takes the write lock at the start, so no other connection can insert between
      // these lookups and the INSERT. Throwing inside rolls the transaction back.
      db.transaction(() => {
        if (db.prepare("SELECT 1 FROM accounts WHERE email = ?").get(email)) {
          throw new CloudError(CLOUD_ERROR_CODES.emailAlreadyInUse, AUTH_MESSAGES.emailInUse);
        }
        if (db.prepare("SELECT 1 FROM accounts WHERE uid = ?").get(uid)) {
          throw new CloudError("auth/uid-already-exists", AUTH_MESSAGES.uidInUse);
        }
        db
          .prepare(
            "INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
          )
          .run(row.uid, row.email, row.password_hash, row.display_name, row.photo_url, row.email_verified, Date.now());
      }).immediate();
    } catch (error) {
      throw toCloudError(error, "Adding the account");
    }
    // Creating an account does not sign it in; currentUser stays as it was.
    return toUser(row);
  }

  /** Whether the store holds any account at all. */
  hasAccounts(): boolean {
    this.#ensureOpen();
    return this.#run(() => this.#connection().prepare("SELECT 1 FROM accounts LIMIT 1").get() !== undefined);
  }

  /** The account of an e-mail address, or null. */
  findUserByEmail(email: string): CloudUser | null {
    // An address that is not valid throws here; null means a valid address without an account.
    const row = this.#findRow(normaliseEmail(email));
    return row ? toUser(row) : null;
  }

  /** The account of a uid, or null. */
  findUserByUid(uid: string): CloudUser | null {
    this.#ensureOpen();
    const row = this.#run(() =>
      this.#connection()
        .prepare("SELECT uid, email, password_hash, display_name, photo_url, email_verified FROM accounts WHERE uid = ?")
        .get(uid) as AccountRow | undefined,
    );
    return row ? toUser(row) : null;
  }

  /**
   * Gives the lookups one place where database errors become cloud errors.
   */
  #run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toCloudError(error, "Reading the account");
    }
  }

  /**
   * Expects an address already put through normaliseEmail; the SQL compares it as given.
   */
  #findRow(email: string): AccountRow | undefined {
    this.#ensureOpen();
    return this.#run(
      () =>
        this.#connection()
          .prepare("SELECT uid, email, password_hash, display_name, photo_url, email_verified FROM accounts WHERE email = ?")
          .get(email) as AccountRow | undefined,
    );
  }
}
