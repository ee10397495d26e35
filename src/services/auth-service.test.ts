import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, PERSON, RecordingLog, firestoreKit, type FirestoreKit } from "../../test/support/firestore-kit.js";
import { AUTH_TEXT, PROFILE_COLLECTION, createAuthService, defaultAvatarUrl, type AuthService } from "./auth-service.js";

const NOW = 1_700_000_000_000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let kit: FirestoreKit;
let service: AuthService;
let log: RecordingLog;
let printed: string[];

async function open(): Promise<void> {
  kit = await firestoreKit();
  log = new RecordingLog();
  printed = [];
  service = createAuthService({
    auth: kit.auth.auth,
    store: kit.service,
    now: () => NOW,
    logger: log,
    print: (line) => printed.push(line),
  });
}

afterEach(async () => {
  await kit?.close();
});

const writes = () => kit.store.calls.filter((c) => c.collection === PROFILE_COLLECTION && (c.op === "set" || c.op === "update"));

describe("sign-in with profile", () => {
  it("writes a default profile at the first sign-in and nothing at the second", async () => {
    await open();
    const first = await service.signInUserWithProfile(PERSON.email, PERSON.password);
    expect(first.user).toMatchObject({ uid: PERSON.uid, email: PERSON.email });
    expect(first.profile).toEqual({
      id: PERSON.uid,
      email: PERSON.email,
      name: PERSON.email,
      bio: "",
      avatarUrl: defaultAvatarUrl(PERSON.uid),
      organizationId: expect.stringMatching(UUID_V4),
      read: {},
      project: {},
      created: NOW,
      updated: NOW,
    });
    expect(defaultAvatarUrl(PERSON.uid)).toMatch(/^https:\/\/[^/]+\/avatar\/person-uid\?s=400&d=robohash&r=x$/);
    expect(printed).toEqual([AUTH_TEXT.signedInWithOrganization(PERSON.uid, first.profile.organizationId)]);

    const second = await service.signInUserWithProfile(PERSON.email, PERSON.password);
    expect(second.profile).toEqual(first.profile);
    expect(writes()).toHaveLength(1);
  });

  it("reads the profile as the person who signed in, not the configured account", async () => {
    await open();
    await service.signInUserWithProfile(PERSON.email, PERSON.password);
    expect(kit.auth.signIns).toEqual([PERSON.email]);
    expect(service.getCurrentUser()?.uid).toBe(PERSON.uid);
    expect(kit.service.getAuthenticationStatus().user?.uid).toBe(PERSON.uid);
  });

  it("fails and writes nothing when the profile cannot be read", async () => {
    await open();
    kit.store.failNext("get", 3, "unavailable", { collection: PROFILE_COLLECTION, message: "store down" });
    await expect(service.signInUserWithProfile(PERSON.email, PERSON.password)).rejects.toThrow("Login with profile failed: store down");
    expect(writes()).toEqual([]);
    expect(log.messages("error")).toEqual([AUTH_TEXT.getOrCreateFailed(PERSON.uid, "store down")]);
  });

  it("names the sign-in's own failure", async () => {
    await open();
    await expect(service.signInUserWithProfile(PERSON.email, "wrong-password")).rejects.toThrow(
      "Login with profile failed: The password is wrong.",
    );
  });
});

describe("incomplete profiles", () => {
  it.each([
    ["without email", { organizationId: "org-kept" }, { organizationId: "org-kept", email: PERSON.email }],
    ["without organisation", { email: "old@example.com" }, { organizationId: expect.stringMatching(UUID_V4), email: "old@example.com" }],
  ])("completes a profile %s, keeping what it has", async (_name, stored, expected) => {
    await open();
    await kit.service.setDocument(PROFILE_COLLECTION, PERSON.uid, { ...stored, name: "Kept Name", project: { p1: true }, theme: "dark", created: 5 });
    expect(await service.getUserProfile(PERSON.uid)).toBeNull();
    expect(log.messages("warn")).toContain(AUTH_TEXT.invalid(PERSON.uid));

    const { profile } = await service.signInUserWithProfile(PERSON.email, PERSON.password);
    const whole = {
      ...expected,
      id: PERSON.uid,
      name: "Kept Name",
      bio: "",
      avatarUrl: defaultAvatarUrl(PERSON.uid),
      read: {},
      project: { p1: true },
      theme: "dark",
      created: 5,
      updated: NOW,
    };
    expect(profile).toEqual(whole);
    expect(await service.getUserProfile(PERSON.uid)).toEqual({ ...whole, organizationId: profile.organizationId });
    expect(writes().map((c) => c.op)).toEqual(["set", "update"]);
  });
});

describe("profile functions", () => {
  it("updates fields, dotted ones nested, with a fresh `updated`, and answers the profile read back", async () => {
    await open();
    await service.createDefaultProfile({ uid: "u1", email: "u1@example.com", displayName: "U One", photoURL: "https://pics/u1", emailVerified: true });
    const updated = await service.updateUserProfile("u1", { bio: "hello", "project.p1": 1, updated: 3 });
    expect(updated).toMatchObject({ name: "U One", avatarUrl: "https://pics/u1", bio: "hello", project: { p1: 1 }, updated: NOW });
    expect(await service.hasValidProfile("u1")).toBe(true);
  });

  it("answers null for the update of a missing profile, with the error line", async () => {
    await open();
    expect(await service.updateUserProfile("ghost", { bio: "x" })).toBeNull();
    expect(log.messages("error")).toEqual([expect.stringMatching(/^Error updating profile for user ghost: /)]);
    expect(await service.hasValidProfile("ghost")).toBe(false);
  });

  it("answers null when the profile cannot be read", async () => {
    await open();
    kit.store.failNext("get", 3, "permission-denied", { message: "refused" });
    expect(await service.getUserProfile("u1")).toBeNull();
    expect(log.messages("error")).toEqual([AUTH_TEXT.fetchFailed("u1", "refused")]);
  });

  it("throws a failed profile write with its reason", async () => {
    await open();
    kit.store.failNext("set", 3, "unavailable", { message: "no write" });
    await expect(service.createDefaultProfile({ uid: "u2", email: null, displayName: null, photoURL: null, emailVerified: false })).rejects.toThrow(
      "Failed to create user profile: no write",
    );
  });
});

describe("sign-in and sign-out", () => {
  it("signs in and out on the shared handle; the sign-out clears the store client's flag, whose next operation signs in again", async () => {
    await open();
    await kit.service.authenticate();
    const user = await service.signInUser(PERSON.email, PERSON.password);
    expect(service.getCurrentUser()).toEqual(user);
    await service.signOutUser();
    expect(service.getCurrentUser()).toBeNull();
    expect(kit.service.getAuthenticationStatus()).toMatchObject({ isAuthenticated: false, user: null });
    await kit.service.getDocument("profile", "nobody");
    expect(kit.service.getAuthenticationStatus()).toMatchObject({ isAuthenticated: true, user: { email: ACCOUNT.email } });
  });

  it("prefixes failures", async () => {
    await open();
    await expect(service.signInUser(ACCOUNT.email, "wrong-password")).rejects.toThrow("Login failed: The password is wrong.");
    const broken = createAuthService({
      auth: { currentUser: null, signInWithEmailAndPassword: async () => Promise.reject(new Error("x")), signOut: async () => Promise.reject(new Error("offline")) },
      store: kit.service,
    });
    await expect(broken.signOutUser()).rejects.toThrow("Logout failed: offline");
  });
});
