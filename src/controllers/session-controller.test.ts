/*
 * These tests drive sign-in, sign-out and the status route over HTTP against a local account store
 * and a fake agent service. Before each test a fresh account kit and fresh fakes are made, and
 * `app` joins them into an Express app. Every call of `app` gives a new app over the same kit and
 * fakes, so a sign-in through one is visible to a request through the next. Besides the answers,
 * the tests check the current user, the stored profile, the organisations the agents were loaded
 * for, and the log.
 */
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INTERNAL_ERROR_TEXT, UNEXPECTED_ERROR_TEXT } from "../middleware/error-handler.js";
import { SESSION_TEXT } from "./session-controller.js";
import {
  AUTH_HEADER,
  LOCAL_ACCOUNT,
  MANAGED_MISMATCH,
  NEW_ORGANIZATION_ID,
  httpFakes,
  localAccountKit,
  testApp,
  type HttpFakes,
  type LocalAccountKit,
} from "../../test/support/http-fakes.js";

/**
 * Replaced before each test, so helpers must read these variables when called and not keep an
 * earlier value.
 */
let kit: LocalAccountKit;
let fakes: HttpFakes;

beforeEach(async () => {
  kit = await localAccountKit();
  fakes = httpFakes();
});
// Returning the result of close() lets Vitest wait for it if it is a promise.
afterEach(() => kit.close());

/**
 * The parameter type is taken from testApp's own second argument, so it follows any change there.
 * Overrides are spread last and can replace even the kit's `auth`.
 */
function app(overrides: Partial<Parameters<typeof testApp>[1]> = {}) {
  return testApp(fakes, { auth: kit.auth, ...overrides }).app;
}

function signIn(body: object) {
  return request(app()).post("/api/auth/signin").set(AUTH_HEADER).send(body);
}

/**
 * The pair that matches the kit's account; failing cases alter one part or send another account.
 */
const credentials = { email: LOCAL_ACCOUNT.email, password: LOCAL_ACCOUNT.password };

describe("POST /api/auth/signin", () => {
  it("signs in, creates the missing profile with a new organisation and loads its agents", async () => {
    const res = await signIn(credentials);
    expect(res.status).toBe(200);
    // toEqual and not toMatchObject: an extra field on the returned user would fail the test.
    expect(res.body.data.user).toEqual({ uid: LOCAL_ACCOUNT.uid, email: LOCAL_ACCOUNT.email, displayName: LOCAL_ACCOUNT.displayName });
    expect(res.body.data.profile).toMatchObject({ id: LOCAL_ACCOUNT.uid, email: LOCAL_ACCOUNT.email, organizationId: NEW_ORGANIZATION_ID });
    expect(res.body.meta).toEqual({ organizationId: NEW_ORGANIZATION_ID, agentsLoaded: true });
    expect(kit.cloud.auth.currentUser?.uid).toBe(LOCAL_ACCOUNT.uid);
    // Read back from the store, so the new profile is shown to be saved and not merely returned.
    expect((await kit.cloud.store.get("profile", LOCAL_ACCOUNT.uid)).data).toMatchObject({ organizationId: NEW_ORGANIZATION_ID });
    expect(fakes.agentService.initCalls).toEqual([NEW_ORGANIZATION_ID]);
    expect(fakes.out.messages("log")).toContain(SESSION_TEXT.agentsInitialized(NEW_ORGANIZATION_ID));
    // The managed-account check is asked exactly once, with the e-mail of the account signing in.
    expect(fakes.managedChecks).toEqual([LOCAL_ACCOUNT.email]);
  });

  it("keeps the organisation of an existing profile", async () => {
    // With a profile already stored, its organisation must win over a newly made one.
    await kit.cloud.store.set("profile", LOCAL_ACCOUNT.uid, { id: LOCAL_ACCOUNT.uid, email: LOCAL_ACCOUNT.email, organizationId: "org-1", name: "S" });
    const res = await signIn(credentials);
    expect(res.status).toBe(200);
    expect(res.body.meta).toEqual({ organizationId: "org-1", agentsLoaded: true });
    expect(fakes.agentService.initCalls).toEqual(["org-1"]);
  });

  it("still answers 200 when the agents cannot be loaded", async () => {
    // Makes the fake service fail while loading. The sign-in itself has worked, so the answer
    // stays 200 and tells of the failure through `agentsLoaded: false` and one warning.
    fakes.agentService.initFailure = new Error("MCP service must be initialized before agents");
    const res = await signIn(credentials);
    expect(res.status).toBe(200);
    expect(res.body.meta).toEqual({ organizationId: NEW_ORGANIZATION_ID, agentsLoaded: false });
    expect(fakes.out.messages("warn")).toEqual([SESSION_TEXT.agentsFailed(NEW_ORGANIZATION_ID, "MCP service must be initialized before agents")]);
  });

  it("refuses another account than the managed one, signs it out again and loads nothing", async () => {
    // The credentials are right, but the managed account is another. The null current user below
    // shows that no session is left behind after the refusal.
    fakes.managedEmail.value = "owner@example.com";
    const res = await signIn(credentials);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: SESSION_TEXT.authenticationFailed, error: MANAGED_MISMATCH("owner@example.com") });
    expect(kit.cloud.auth.currentUser).toBeNull();
    expect(fakes.agentService.initCalls).toEqual([]);
  });

  // The first two rows fail inside the login and carry its prefix. The last two lack a usable
  // e-mail or password, such as an object in place of a text, and get the credentials text
  // instead. All four share the same status and message.
  it.each([
    ["a wrong password", { email: LOCAL_ACCOUNT.email, password: "wrong-password" }, /^Login with profile failed: The password is wrong\.$/],
    ["an unknown account", { email: "nobody@example.com", password: "whatever-1" }, /^Login with profile failed: There is no account/],
    ["no password", { email: LOCAL_ACCOUNT.email }, new RegExp(`^${SESSION_TEXT.credentialsRequired}$`)],
    ["a non-text e-mail", { email: { $ne: "" }, password: "x" }, new RegExp(`^${SESSION_TEXT.credentialsRequired}$`)],
  ])("answers 401 for %s", async (_case, body, error) => {
    const res = await signIn(body);
    expect(res.status).toBe(401);
    expect(res.body.message).toBe(SESSION_TEXT.authenticationFailed);
    expect(res.body.error).toMatch(error);
    // A failed attempt must leave neither a signed-in user nor loaded agents.
    expect(kit.cloud.auth.currentUser).toBeNull();
    expect(fakes.agentService.initCalls).toEqual([]);
  });

  it("never writes the password into a log line", async () => {
    // One failed and one successful sign-in, so the log lines of both paths are searched.
    await signIn({ email: LOCAL_ACCOUNT.email, password: "wrong-password" });
    await signIn(credentials);
    // Both log sinks are joined, since a password in either would break the rule.
    const lines = [...fakes.log.messages(), ...fakes.out.messages()].join("\n");
    expect(lines).not.toContain(LOCAL_ACCOUNT.password);
    expect(lines).not.toContain("wrong-password");
  });
});

describe("POST /api/auth/signout", () => {
  it("signs the shared handle out and leaves the agents as they are", async () => {
    // Signs in through another app object; the sign-out below still reaches that session because
    // both share the kit.
    await signIn(credentials);
    const res = await request(app()).post("/api/auth/signout").set(AUTH_HEADER);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: SESSION_TEXT.signedOut });
    expect(kit.cloud.auth.currentUser).toBeNull();
    // Signing out ends the user's session but does not unload the agents.
    expect(fakes.agentService.isInitialized()).toBe(true);
  });

  it("answers 500 with the failure's text", async () => {
    // The override replaces the whole `auth` object, so the working sign-in is passed along beside
    // the failing sign-out.
    const { app: failing } = testApp(fakes, {
      auth: {
        signInUserWithProfile: kit.auth.signInUserWithProfile,
        async signOutUser() {
          throw new Error("Logout failed: store closed");
        },
      },
    });
    const res = await request(failing).post("/api/auth/signout").set(AUTH_HEADER);
    expect(res.status).toBe(500);
    // The thrown text reaches the caller unchanged, under the fixed sign-out message.
    expect(res.body).toEqual({ message: SESSION_TEXT.signOutFailed, error: "Logout failed: store closed" });
  });
});

describe("GET /api/status", () => {
  // The rows fix which source wins. A managed organisation goes before the one the agents were
  // loaded for: "org-m" is reported although the agents hold "org-a". The last row shows that
  // `workspace` comes from the current workspace id and not from the setting: "ws-2" is
  // configured, yet null is reported.
  it.each([
    { name: "before sign-in", kestrin: {}, agents: null, workspace: null, want: { mode: "workspace", workspace: null, organizationId: null } },
    {
      name: "managed, with its organisation",
      kestrin: { managed_workspace: "ws-1", managed_organization: "org-m" },
      agents: "org-a",
      workspace: "ws-1",
      want: { mode: "managed", workspace: "ws-1", organizationId: "org-m" },
    },
    {
      name: "agents loaded for an organisation",
      kestrin: { managed_organization: "" },
      agents: "org-a",
      workspace: "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee",
      want: { mode: "workspace", workspace: "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee", organizationId: "org-a" },
    },
    { name: "managed without organisation, agents down", kestrin: { managed_workspace: "ws-2" }, agents: null, workspace: null, want: { mode: "managed", workspace: null, organizationId: null } },
  ])("$name", async ({ kestrin, agents, workspace, want }) => {
    fakes.settings.kestrin = kestrin;
    // A null leaves the agent service uninitialized, which is the case of agents being down.
    if (agents) await fakes.agentService.initializeForOrganization(agents);
    fakes.workspaceId.value = workspace;
    // Sent without the authentication header, and still answered 200.
    const res = await request(app()).get("/api/status");
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: "running", ...want, store: { status: "up" } });
  });

  it("reports the store down while its file is gone", async () => {
    const down = { status: "down", reason: "the file is missing" } as const;
    // The health check is replaced for this app alone. A store that is down changes its own entry,
    // while the status stays "running".
    const res = await request(app({ storeHealth: () => down })).get("/api/status");
    expect(res.body).toMatchObject({ status: "running", store: down });
  });

  it("lets a configuration that cannot be read reach the error handler", async () => {
    // Makes reading the settings throw. The answer must hold the error handler's general texts and
    // not this message, which toEqual on the whole body makes certain.
    fakes.settings.failure = new Error("ConfigManager not initialized. Call initialize() first.");
    const res = await request(app()).get("/api/status");
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: UNEXPECTED_ERROR_TEXT, error: INTERNAL_ERROR_TEXT });
  });
});
