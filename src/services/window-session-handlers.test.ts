// The window's sign-in, status and document requests over the real cloud store client and sign-in
// on the embedded store; the services the sign-in brings up are stand-ins that record.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, PERSON, firestoreKit, RecordingLog, type FirestoreKit } from "../../test/support/firestore-kit.js";
import { createAuthService } from "./auth-service.js";
import type { ServiceStatus } from "./service-reinitializer.js";
import { AUTHENTICATION_CATEGORY, createSessionHandlers, SESSION_HANDLER_TEXT as T, type SessionHandlerDeps } from "./window-session-handlers.js";

/**
 * Both are shared between tests, so the world copies them before changing a status.
 */
const UP: ServiceStatus = { firebase: true, mcp: true, agents: true, workspace: true };
const DOWN: ServiceStatus = { firebase: false, mcp: false, agents: false, workspace: false };

const kits: FirestoreKit[] = [];
afterEach(async () => {
  // Emptying the list while looping means a kit is closed once, even though the hook runs again
  // after the next test.
  for (const kit of kits.splice(0)) await kit.close();
});

interface World {
  kit: FirestoreKit;
  log: RecordingLog;
  windowLines: { message: string; category?: string }[];
  exits: number[];
  status: ServiceStatus;
  reinit: ReturnType<typeof vi.fn<(email: string, password: string) => Promise<ServiceStatus>>>;
  bringDown: ReturnType<typeof vi.fn<() => Promise<ServiceStatus>>>;
  served: { uid: string | null };
  changes: number;
  listeners: ReturnType<typeof vi.fn<() => Promise<void>>>;
  handlers: Record<string, (...args: unknown[]) => unknown>;
  /** Every line any logger received: the handler's, the store client's and the window's. */
  allText(): string;
}

/**
 * Builds a fresh set of handlers for one test. Without options, the services start down, a
 * re-initialisation brings them all up, managed mode is off and no configured account is reported.
 */
async function world(options: { status?: ServiceStatus; after?: ServiceStatus; managedEmail?: string | null; hasCredentials?: boolean } = {}): Promise<World> {
  // The store client has no configured account: it signs in only with the pair it is given.
  const kit = await firestoreKit({ username: undefined, password: undefined });
  kits.push(kit);
  const log = new RecordingLog();
  // The sign-in uses the handle beneath the store client's fault wrapper: the same account handle.
  const account = createAuthService({ auth: kit.cloud.auth, store: kit.service, logger: log, print: () => {} });
  // The cast allows for handlers and allText, which are filled in below. The closures in deps read
  // this same object when called, so they see later changes.
  const w = {
    kit,
    log,
    windowLines: [] as World["windowLines"],
    exits: [] as number[],
    status: { ...(options.status ?? DOWN) },
    reinit: vi.fn(async (_email: string, _password: string) => {
      // The status is changed in place, so a later status request sees what the re-initialisation
      // left behind; the caller gets a copy it cannot alter the world through.
      Object.assign(w.status, options.after ?? UP);
      return { ...w.status };
    }),
    listeners: vi.fn(async () => {}),
    bringDown: vi.fn(async () => {
      // The mcp flag is left alone: after a full start, bringing down gives firebase, agents and
      // workspace false but mcp still true.
      Object.assign(w.status, { firebase: false, agents: false, workspace: false });
      return { ...w.status };
    }),
    served: { uid: null },
    changes: 0,
  } as World;
  // Leaving the option out and passing null both mean unmanaged; an email turns managed mode on
  // for that account.
  const managed = options.managedEmail === undefined ? null : options.managedEmail;
  const deps: SessionHandlerDeps = {
    account,
    store: kit.service,
    managed: {
      isManagedMode: () => managed !== null,
      validateManagedMode: (email) => {
        // Logs before it throws, so a refused account leaves this line ahead of the handler's own
        // critical message.
        if (email !== managed) {
          log.error("❌ MANAGED MODE AUTHENTICATION FAILED");
          throw new Error(`Managed mode requires ${managed} authentication`);
        }
      },
    },
    services: {
      getCurrentServiceStatus: () => ({ ...w.status }),
      reinitializeServices: w.reinit,
      bringDownServices: w.bringDown,
      setupFirestoreListeners: w.listeners,
      getAgentStats: () => ({ loadedAgentCount: 2, organizationId: "org-1", loadedAgentIds: ["agent_a", "agent_b"] }),
      getWorkstationId: () => "station-1",
    },
    hasCredentials: options.hasCredentials ?? false,
    served: w.served,
    startup: () => ({ phase: "finished" }),
    // Counts the notices that the services changed; the account-switching test relies on the
    // total.
    onServicesChanged: () => void (w.changes += 1),
    logger: log,
    windowLog: { error: (message, category) => void w.windowLines.push({ message, category }) },
    // Records the code instead of ending the process, so the test run survives and can look at
    // what the handler does after asking for the exit.
    exit: (code) => void w.exits.push(code),
  };
  w.handlers = createSessionHandlers(deps);
  // Joined at the time of the call, so it covers lines written up to then.
  w.allText = () => [log.text(), kit.log.text(), ...w.windowLines.map((l) => l.message)].join("\n");
  return w;
}

describe("signIn", () => {
  it("with every service down brings them up with the pair, reports the summary and starts the listeners", async () => {
    const w = await world();
    const answer = await w.handlers.signIn!(PERSON.email, PERSON.password);
    expect(answer).toEqual({ uid: expect.any(String), email: PERSON.email, displayName: null, emailVerified: false, success: true });
    expect(w.reinit).toHaveBeenCalledWith(PERSON.email, PERSON.password);
    expect(w.log.messages("info")).toEqual([
      T.userAuthenticated(PERSON.email),
      T.storeAuthenticated,
      "Re-initialization Status: Authentication ✅, MCP ✅, Agents ✅, Workspace ✅",
      T.allReinitialized,
      'Agent System: 2 agents loaded for organization "org-1"',
      "Available agents: agent_a, agent_b",
      "Vudiroradiz ID: station-1",
    ]);
    expect(w.listeners).toHaveBeenCalledTimes(1);
    expect(w.kit.service.isAuthenticatedCheck()).toBe(true);
  });

  it("with every service up signs in and starts nothing", async () => {
    const w = await world({ status: UP });
    await expect(w.handlers.signIn!(PERSON.email, PERSON.password)).resolves.toMatchObject({ success: true });
    expect(w.reinit).not.toHaveBeenCalled();
    expect(w.listeners).not.toHaveBeenCalled();
    expect(w.log.messages()).toEqual([T.userAuthenticated(PERSON.email), T.storeAuthenticated]);
  });

  it("when a service stays down reports it and starts no listeners (a missing profile)", async () => {
    // Agents and workspace stay down after the re-initialisation, as its returned status says. One
    // service still down is enough to withhold the success line and the listeners.
    const w = await world({ after: { firebase: true, mcp: true, agents: false, workspace: false } });
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    expect(w.log.messages()).toContain("Re-initialization Status: Authentication ✅, MCP ✅, Agents ❌, Workspace ❌");
    expect(w.log.messages()).not.toContain(T.allReinitialized);
    expect(w.listeners).not.toHaveBeenCalled();
  });

  it("still succeeds with a warning when the store client cannot sign in, and brings nothing up", async () => {
    const w = await world();
    // The window's own sign-in passes; the store client's three attempts fail.
    w.kit.auth.failNextSignIns(3, "unavailable", "backend down");
    await expect(w.handlers.signIn!(PERSON.email, PERSON.password)).resolves.toMatchObject({ email: PERSON.email, success: true });
    expect(w.log.messages("warn")).toEqual([T.serverAuthFailed("Error: Firebase authentication failed: backend down")]);
    // Three failed attempts leave two waits, one between each pair of attempts: 2000 and then
    // 4000. The kit records them, which lets the test check the spacing.
    expect(w.kit.waits).toEqual([2000, 4000]);
    expect(w.reinit).not.toHaveBeenCalled();
  });

  it("fails with the sign-in's own text on a wrong password and does nothing else", async () => {
    const w = await world();
    await expect(w.handlers.signIn!(PERSON.email, "wrong-password")).rejects.toThrow(/^Sign-in failed: Login failed: /);
    // An empty log shows the failure reaches the caller only as the rejection, before any of the
    // success lines are written.
    expect(w.log.lines).toEqual([]);
    expect(w.kit.auth.signIns).toEqual([]);
    expect(w.reinit).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, undefined],
    ["", "x"],
    [PERSON.email, 42],
  ])("refuses a missing or non-text pair (%j, %j)", async (email, password) => {
    const w = await world();
    await expect(w.handlers.signIn!(email, password)).rejects.toThrow(T.signInFailed(T.credentialsRequired));
  });

  it("in managed mode ends the process with code 1 for another account, and goes on for the configured one", async () => {
    const w = await world({ managedEmail: ACCOUNT.email });
    // Not awaited, because the request is not expected to settle once the exit has been asked for;
    // the test waits for the recorded exit code instead.
    const pending = w.handlers.signIn!(PERSON.email, PERSON.password) as Promise<unknown>;
    await vi.waitFor(() => expect(w.exits).toEqual([1]));
    expect(w.log.messages("error")).toEqual(["❌ MANAGED MODE AUTHENTICATION FAILED", T.managedCritical]);
    expect(w.windowLines).toEqual([{ message: T.managedWindow, category: AUTHENTICATION_CATEGORY }]);
    expect(w.reinit).not.toHaveBeenCalled();
    // With the exit only recorded, an answer could still come back. The short pause gives the
    // promise time to settle, and it must not.
    let settled = false;
    void pending.finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);

    // A separate world, so the exit recorded for the refused account cannot hide one wrongly made
    // for the configured account.
    const ok = await world({ managedEmail: ACCOUNT.email });
    await expect(ok.handlers.signIn!(ACCOUNT.email, ACCOUNT.password)).resolves.toMatchObject({ success: true });
    expect(ok.exits).toEqual([]);
  });

  it("lets a second sign-in join the re-initialisation under way", async () => {
    const w = await world();
    let finish!: (status: ServiceStatus) => void;
    w.reinit.mockImplementation(() => new Promise<ServiceStatus>((resolve) => (finish = resolve)));
    const first = w.handlers.signIn!(PERSON.email, PERSON.password) as Promise<unknown>;
    await vi.waitFor(() => expect(w.reinit).toHaveBeenCalledTimes(1));
    const second = w.handlers.signIn!(PERSON.email, PERSON.password) as Promise<unknown>;
    // Two of these lines mean both sign-ins have passed the store client while the first
    // re-initialisation is still open. Finishing earlier could let the second arrive too late to
    // join it.
    await vi.waitFor(() => expect(w.log.messages().filter((m) => m === T.storeAuthenticated)).toHaveLength(2));
    finish(UP);
    await Promise.all([first, second]);
    expect(w.reinit).toHaveBeenCalledTimes(1);
  });

  it("never writes the password into a log line", async () => {
    const w = await world();
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    // The rejection is expected and swallowed here; what matters is the text the failed attempt
    // left in the logs.
    await (w.handlers.signIn!(PERSON.email, "wrong-password") as Promise<unknown>).catch(() => {});
    const other = await world();
    // The third path is a store client that cannot sign in, where error texts are logged as
    // warnings. It gets its own world so the earlier sign-in does not affect it.
    other.kit.auth.failNextSignIns(3, "unavailable");
    await other.handlers.signIn!(PERSON.email, PERSON.password);
    for (const text of [w.allText(), other.allText()]) {
      expect(text).not.toContain(PERSON.password);
      expect(text).not.toContain("wrong-password");
    }
  });
});

describe("getAuthStatus and signOut", () => {
  it("combines the account handle, the configured account and the store client, also after a sign-out", async () => {
    const w = await world({ hasCredentials: true });
    expect(await w.handlers.getAuthStatus!()).toEqual({
      isAuthenticated: false,
      hasCredentials: true,
      firestoreAuthenticated: false,
      authInProgress: false,
      user: null,
      services: DOWN,
      startup: "finished",
    });
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    expect(await w.handlers.getAuthStatus!()).toEqual({
      isAuthenticated: true,
      hasCredentials: true,
      firestoreAuthenticated: true,
      authInProgress: false,
      user: { uid: expect.any(String), email: PERSON.email, displayName: null },
      services: UP,
      startup: "finished",
    });
    await expect(w.handlers.signOut!()).resolves.toEqual({ success: true });
    expect(await w.handlers.getAuthStatus!()).toMatchObject({ isAuthenticated: false, user: null, services: { agents: false, workspace: false } });
  });

  // Follows the served account through sign-out, a new account, a direct switch and a repeated
  // sign-in. The services must not stay up for one account while another is signed in.
  it("brings the services down at a sign-out and up for the next account; another account's sign-in brings the first's down first", async () => {
    const w = await world();
    const first = (await w.handlers.signIn!(PERSON.email, PERSON.password)) as { uid: string };
    expect(w.served.uid).toBe(first.uid);
    expect(w.bringDown).not.toHaveBeenCalled();
    await w.handlers.signOut!();
    expect(w.bringDown).toHaveBeenCalledTimes(1);
    expect(w.served.uid).toBeNull();
    const second = (await w.handlers.signIn!(ACCOUNT.email, ACCOUNT.password)) as { uid: string };
    expect(w.reinit.mock.calls.map(([email]) => email)).toEqual([PERSON.email, ACCOUNT.email]);
    expect(w.served.uid).toBe(second.uid);
    expect(w.bringDown).toHaveBeenCalledTimes(1);

    // Without a sign-out in between: the services of the one signed in go first.
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    // The count goes from one to two although nobody signed out: the switch itself brings the
    // previous account's services down before the new start.
    expect(w.bringDown).toHaveBeenCalledTimes(2);
    expect(w.reinit.mock.calls.map(([email]) => email)).toEqual([PERSON.email, ACCOUNT.email, PERSON.email]);
    expect(w.served.uid).toBe(first.uid);
    // The same account again changes nothing.
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    expect(w.bringDown).toHaveBeenCalledTimes(2);
    // Three starts and two bring-downs make five notices; the repeated sign-in adds none.
    expect(w.changes).toBe(5);
  });

  it("answers a store client's sign-in in flight", async () => {
    const w = await world();
    // Without an account of its own, the store client's sign-in for a read fails after its retries.
    const reading = w.handlers.getDocument!("notes", "n1") as Promise<unknown>;
    // The read is still pending at this point, so its sign-in shows as in progress. Awaiting the
    // read first would leave nothing in flight to observe.
    await expect(w.handlers.getAuthStatus!()).resolves.toMatchObject({ authInProgress: true, firestoreAuthenticated: false });
    await expect(reading).rejects.toThrow(/^Failed to get document: Firebase authentication failed: No authentication credentials/);
    expect(await w.handlers.getAuthStatus!()).toMatchObject({ authInProgress: false });
  });
});

describe("document requests", () => {
  it("read, update and add through the store client, a missing document reading as null", async () => {
    const w = await world();
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    const added = (await w.handlers.addDocument!("notes", { text: "hello", nested: { a: 1 } })) as { success: true; documentId: string };
    expect(added).toEqual({ success: true, documentId: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    // The dotted key changes one nested field: a goes from 1 to 2, while text keeps its value, as
    // the next read shows.
    await expect(w.handlers.updateDocument!("notes", added.documentId, { "nested.a": 2 })).resolves.toEqual({ success: true });
    expect(await w.handlers.getDocument!("notes", added.documentId)).toEqual({ text: "hello", nested: { a: 2 } });
    // A missing document is an ordinary answer for a read, unlike an update, which fails on one.
    expect(await w.handlers.getDocument!("notes", "missing")).toBeNull();
    expect(w.kit.log.messages("warn")).toContain("No such document!");
  });

  it("fails with the operation's text once the store client's retries are spent, at once for a missing document", async () => {
    const w = await world();
    await w.handlers.signIn!(PERSON.email, PERSON.password);
    await expect(w.handlers.updateDocument!("notes", "missing", { a: 1 })).rejects.toThrow(/^Failed to set document: /);
    // No wait was recorded, so the missing document was not retried. This is checked before the
    // failures injected below, which are spent through retries.
    expect(w.kit.waits).toEqual([]);
    // Three failures use up the client's attempts; with fewer, a later attempt could succeed and
    // the read would not reject.
    w.kit.store.failNext("get", 3, "unavailable", { message: "offline" });
    await expect(w.handlers.getDocument!("notes", "n1")).rejects.toThrow("Failed to get document: offline");
    w.kit.store.failNext("add", 3, "permission-denied", { message: "denied" });
    await expect(w.handlers.addDocument!("notes", {})).rejects.toThrow("Failed to add document: denied");
  });

  // The rows cover a slash in the collection name, an empty id, null or list data, and a
  // collection that is not text. Each expects its own operation's text around the shared reason.
  it.each([
    ["getDocument", ["a/b", "id"], T.getDocumentFailed(T.badDocumentPath)],
    ["getDocument", ["notes", ""], T.getDocumentFailed(T.badDocumentPath)],
    ["updateDocument", ["notes", "id", null], T.setDocumentFailed(T.badDocumentData)],
    ["addDocument", ["notes", ["x"]], T.addDocumentFailed(T.badDocumentData)],
    ["addDocument", [7, {}], T.addDocumentFailed(T.badDocumentPath)],
  ])("%s refuses %j before reaching the store", async (channel, args, text) => {
    const w = await world();
    await expect(w.handlers[channel]!(...args)).rejects.toThrow(text);
    // Nobody is signed in here, yet the error is about the arguments and the store saw no call, so
    // the check comes before any store work.
    expect(w.kit.store.calls).toEqual([]);
  });
});
