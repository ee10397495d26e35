/**
 * Sign-in of a person on the shared cloud auth handle, and the person's profile: the document of
 * collection `profile` that ties the user to an organisation.
 */
import { randomUUID } from "node:crypto";
import type { CloudAuth, CloudUser } from "../platform/cloud/ports.js";
import { errText } from "../utils/errors.js";
import { logDebug, logError, logInfo, logWarn } from "../utils/logger.js";
import {
  firestoreService,
  processCloudHandles,
  type CloudHandleSource,
  type DocumentData,
  type ServiceLogger,
  type UpdateFields,
} from "./firestore-service.js";

export interface UserProfile {
  id: string;
  email: string;
  name: string;
  bio: string;
  avatarUrl: string;
  organizationId: string;
  read: Record<string, unknown>;
  project: Record<string, unknown>;
  created: number;
  updated: number;
  [key: string]: unknown;
}

export interface SignInWithProfile {
  user: CloudUser;
  profile: UserProfile;
}

export type { CloudUser };

export const PROFILE_COLLECTION = "profile";
export const DEFAULT_PROFILE_NAME = "User";
export const AVATAR_SERVICE = "https://www.gravatar.com";

/** The public avatar service's picture for a user id: 400 pixels, generated when it has none. */
export function defaultAvatarUrl(uid: string): string {
  return `${AVATAR_SERVICE}/avatar/${encodeURIComponent(uid)}?s=400&d=robohash&r=x`;
}

/** Texts that callers and logs read; tests import them. */
export const AUTH_TEXT = {
  loginFailed: (message: string) => `Login failed: ${message}`,
  logoutFailed: (message: string) => `Logout failed: ${message}`,
  loginWithProfileFailed: (message: string) => `Login with profile failed: ${message}`,
  signedInWithOrganization: (uid: string, organizationId: string) => `✅ User ${uid} signed in with organization: ${organizationId}`,
  fetching: (uid: string) => `Fetching profile for user: ${uid}`,
  notFound: (uid: string) => `No profile found for user: ${uid}`,
  invalid: (uid: string) => `Invalid profile data for user ${uid}: missing required fields`,
  loaded: (uid: string, organizationId: unknown) => `Profile loaded for user ${uid}, organization: ${organizationId}`,
  fetchFailed: (uid: string, error: string) => `Error fetching profile for user ${uid}: ${error}`,
  creating: (uid: string, organizationId: string) => `Creating default profile for user ${uid} with organization ${organizationId}`,
  created: (uid: string) => `✅ Profile created for user ${uid}`,
  createFailed: (uid: string, error: string) => `Error creating profile for user ${uid}: ${error}`,
  createFailedThrown: (message: string) => `Failed to create user profile: ${message}`,
  creatingMissing: (uid: string) => `No profile found for user ${uid}, creating default profile`,
  completing: (uid: string, fields: readonly string[]) => `Completing profile for user ${uid}: adding ${fields.join(", ")}`,
  completed: (uid: string) => `✅ Profile completed for user ${uid}`,
  getOrCreateFailed: (uid: string, error: string) => `Error getting or creating profile for user ${uid}: ${error}`,
  updating: (uid: string) => `Updating profile for user ${uid}`,
  updateFailed: (uid: string, error: string) => `Error updating profile for user ${uid}: ${error}`,
} as const;

/** What the profile functions use of the cloud store client. */
export interface ProfileStore {
  getDocument(collectionName: string, documentId: string): Promise<DocumentData | null>;
  setDocument(collectionName: string, documentId: string, data: object): Promise<string>;
  updateDocument(collectionName: string, documentId: string, fields: UpdateFields, merge?: boolean): Promise<void>;
  /** Told that the shared handle was signed out. */
  signedOut?(): void;
}

export interface AuthServiceOptions {
  /** The shared auth handle; the process's own by default. */
  auth?: CloudAuth | CloudHandleSource;
  store?: ProfileStore;
  now?: () => number;
  newOrganizationId?: () => string;
  logger?: ServiceLogger;
  /** Where the sign-in line goes; the console by default. */
  print?: (line: string) => void;
}

export interface AuthService {
  signInUser(email: string, password: string): Promise<CloudUser>;
  signOutUser(): Promise<void>;
  signInUserWithProfile(email: string, password: string): Promise<SignInWithProfile>;
  getCurrentUser(): CloudUser | null;
  getUserProfile(uid: string): Promise<UserProfile | null>;
  createDefaultProfile(user: CloudUser): Promise<UserProfile>;
  getOrCreateUserProfile(user: CloudUser): Promise<UserProfile>;
  updateUserProfile(uid: string, changes: Partial<UserProfile> | Record<string, unknown>): Promise<UserProfile | null>;
  hasValidProfile(uid: string): Promise<boolean>;
}

type ProfileRead = { state: "missing" } | { state: "invalid"; data: DocumentData } | { state: "valid"; profile: UserProfile };

const processLogger: ServiceLogger = { info: logInfo, warn: logWarn, error: logError, debug: logDebug };

/** Absent, null and the empty text count as missing. */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "Unknown error";
}

function authSource(auth: CloudAuth | CloudHandleSource): { get(): Promise<CloudAuth>; peek(): CloudAuth | null } {
  if ("get" in auth && "peek" in auth) {
    return { get: async () => (await auth.get()).auth, peek: () => auth.peek()?.auth ?? null };
  }
  const handle = auth as CloudAuth;
  return { get: async () => handle, peek: () => handle };
}

export function createAuthService(options: AuthServiceOptions = {}): AuthService {
  const auth = authSource(options.auth ?? processCloudHandles);
  const store = options.store ?? firestoreService;
  const now = options.now ?? Date.now;
  const newOrganizationId = options.newOrganizationId ?? randomUUID;
  const log = options.logger ?? processLogger;
  const print = options.print ?? ((line: string) => console.log(line));

  function defaultProfile(user: CloudUser): UserProfile {
    const time = now();
    return {
      id: user.uid,
      email: user.email ?? "",
      name: user.displayName || user.email || DEFAULT_PROFILE_NAME,
      bio: "",
      avatarUrl: user.photoURL || defaultAvatarUrl(user.uid),
      organizationId: newOrganizationId(),
      read: {},
      project: {},
      created: time,
      updated: time,
    };
  }

  /** Reads and classifies the profile, with the read's log lines; a failed read throws. */
  async function readProfile(uid: string): Promise<ProfileRead> {
    log.debug(AUTH_TEXT.fetching(uid));
    const data = await store.getDocument(PROFILE_COLLECTION, uid);
    if (!data) {
      log.info(AUTH_TEXT.notFound(uid));
      return { state: "missing" };
    }
    if (isMissing(data.organizationId) || isMissing(data.email)) {
      log.warn(AUTH_TEXT.invalid(uid));
      return { state: "invalid", data };
    }
    log.debug(AUTH_TEXT.loaded(uid, data.organizationId));
    return { state: "valid", profile: data as UserProfile };
  }

  async function getUserProfile(uid: string): Promise<UserProfile | null> {
    try {
      const read = await readProfile(uid);
      return read.state === "valid" ? read.profile : null;
    } catch (error) {
      log.error(AUTH_TEXT.fetchFailed(uid, errText(error)));
      return null;
    }
  }

  async function createDefaultProfile(user: CloudUser): Promise<UserProfile> {
    try {
      const profile = defaultProfile(user);
      log.info(AUTH_TEXT.creating(user.uid, profile.organizationId));
      await store.setDocument(PROFILE_COLLECTION, user.uid, profile);
      log.info(AUTH_TEXT.created(user.uid));
      return profile;
    } catch (error) {
      log.error(AUTH_TEXT.createFailed(user.uid, errText(error)));
      throw new Error(AUTH_TEXT.createFailedThrown(messageOf(error)));
    }
  }

  /**
   * Fills the missing fields of a stored profile and keeps the rest, above all its organisation:
   * replacing it would cut the user off from the organisation's agents and chatters.
   */
  async function completeProfile(user: CloudUser, existing: DocumentData): Promise<UserProfile> {
    const defaults: Record<string, unknown> = defaultProfile(user);
    const filled = Object.keys(defaults).filter((key) => key !== "updated" && isMissing(existing[key]));
    const changes = [...filled.map((key) => ({ path: [key], value: defaults[key] })), { path: ["updated"], value: defaults.updated }];
    log.info(AUTH_TEXT.completing(user.uid, filled));
    await store.updateDocument(PROFILE_COLLECTION, user.uid, changes as UpdateFields, true);
    log.info(AUTH_TEXT.completed(user.uid));
    const profile: Record<string, unknown> = { ...existing, updated: defaults.updated };
    for (const key of filled) profile[key] = defaults[key];
    return profile as UserProfile;
  }

  async function getOrCreateUserProfile(user: CloudUser): Promise<UserProfile> {
    try {
      // A read that fails throws here, so a profile that could not be read is never replaced.
      const read = await readProfile(user.uid);
      if (read.state === "valid") return read.profile;
      if (read.state === "invalid") return await completeProfile(user, read.data);
      log.info(AUTH_TEXT.creatingMissing(user.uid));
      return await createDefaultProfile(user);
    } catch (error) {
      log.error(AUTH_TEXT.getOrCreateFailed(user.uid, errText(error)));
      throw error;
    }
  }

  async function updateUserProfile(uid: string, changes: Partial<UserProfile> | Record<string, unknown>): Promise<UserProfile | null> {
    try {
      const fields = { ...changes, updated: now() };
      log.debug(AUTH_TEXT.updating(uid));
      await store.updateDocument(PROFILE_COLLECTION, uid, fields, true);
      return await getUserProfile(uid);
    } catch (error) {
      log.error(AUTH_TEXT.updateFailed(uid, errText(error)));
      return null;
    }
  }

  async function hasValidProfile(uid: string): Promise<boolean> {
    const profile = await getUserProfile(uid);
    return profile !== null && !isMissing(profile.organizationId);
  }

  async function signInUser(email: string, password: string): Promise<CloudUser> {
    try {
      return await (await auth.get()).signInWithEmailAndPassword(email, password);
    } catch (error) {
      throw new Error(AUTH_TEXT.loginFailed(errText(error)));
    }
  }

  async function signOutUser(): Promise<void> {
    try {
      await (await auth.get()).signOut();
    } catch (error) {
      throw new Error(AUTH_TEXT.logoutFailed(errText(error)));
    }
    // The store client must not go on counting itself signed in.
    store.signedOut?.();
  }

  async function signInUserWithProfile(email: string, password: string): Promise<SignInWithProfile> {
    try {
      const user = await (await auth.get()).signInWithEmailAndPassword(email, password);
      const profile = await getOrCreateUserProfile(user);
      print(AUTH_TEXT.signedInWithOrganization(user.uid, profile.organizationId));
      return { user, profile };
    } catch (error) {
      throw new Error(AUTH_TEXT.loginWithProfileFailed(errText(error)));
    }
  }

  function getCurrentUser(): CloudUser | null {
    return auth.peek()?.currentUser ?? null;
  }

  return {
    signInUser,
    signOutUser,
    signInUserWithProfile,
    getCurrentUser,
    getUserProfile,
    createDefaultProfile,
    getOrCreateUserProfile,
    updateUserProfile,
    hasValidProfile,
  };
}

const service = createAuthService();

export const signInUser = service.signInUser;
export const login = signInUser;
export const signOutUser = service.signOutUser;
export const logout = signOutUser;
export const signInUserWithProfile = service.signInUserWithProfile;
export const getCurrentUser = service.getCurrentUser;
export const getUserProfile = service.getUserProfile;
export const createDefaultProfile = service.createDefaultProfile;
export const getOrCreateUserProfile = service.getOrCreateUserProfile;
export const updateUserProfile = service.updateUserProfile;
export const hasValidProfile = service.hasValidProfile;
