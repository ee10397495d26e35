// Sign-in in the window's page with scripted bridge handlers and the page's clock: the status
// block, the login dialog, sign-in and sign-out, and the login prompt on server log lines.
import { describe, expect, it } from "vitest";
import { serverLogNotice, serverStateNotice } from "../../../src/platform/shell/index.js";
import { usePageSession } from "../../../test/support/page-session.js";

// The callbacks given to `evaluate` run in the page; the names they use there, for the type check.
declare const document: any;
declare const localStorage: any;
declare const sessionStorage: any;

/**
 * The tests share this one session object. `open` installs the scripted bridge handlers, and
 * `start` must come after it, because the page's start-up makes the first status read through
 * those handlers. `until` then waits for a log entry, which is how a test knows an asynchronous
 * step has ended.
 */
const s = usePageSession();

/**
 * Neither answer has `startup` or `services`, so the service state beside the sign-in gets no
 * items and stays hidden. Tests that need those parts spread one of these and add them.
 */
const SIGNED_IN = { isAuthenticated: true, hasCredentials: false, firestoreAuthenticated: true, authInProgress: false, user: { uid: "u1", email: "me@example.com", displayName: null } };
const SIGNED_OUT = { isAuthenticated: false, hasCredentials: false, firestoreAuthenticated: false, authInProgress: false, user: null };

/**
 * A promise settled from outside, so a test can hold a sign-in request open and look at the page
 * meanwhile. The executor runs synchronously inside the constructor, so both functions are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What the page shows of the sign-in: status text and style, Logout, the dialog and its error line. */
const view = () =>
  s.page.evaluate(() => ({
    status: document.getElementById("auth-status").textContent,
    style: document.getElementById("auth-status").className,
    logout: !document.getElementById("logout-button").hidden,
    modal: !document.getElementById("login-modal").hidden,
    error: document.getElementById("login-error").textContent,
  }));

/**
 * The id of the focused element; an element without an id gives an empty string, and no active
 * element gives null.
 */
const focused = () => s.page.evaluate(() => document.activeElement?.id ?? null);

/** Starts the page with the status answering `status` (the first answer of a list, then the next...). */
async function startWith(status: unknown, leaveOut?: string[]): Promise<void> {
  // `bridgeLeavesOut` is passed only when there is a list, so by default the option is absent
  // instead of undefined.
  await s.open({ handlers: { getAuthStatus: () => status }, ...(leaveOut ? { bridgeLeavesOut: leaveOut } : {}) });
  await s.start();
}

describe("the sign-in status", () => {
  it("reads 'Checking authentication...' until the first read, then logs the read's three steps", async () => {
    await s.open({ handlers: { getAuthStatus: () => SIGNED_IN } });
    // Before `start` nothing has read the status, so this is the text the page was built with,
    // with Logout and the dialog still hidden.
    expect(await view()).toMatchObject({ status: "Checking authentication...", logout: false, modal: false });
    await s.start();
    await s.until("✅ User is authenticated");
    // The prefixes pick out the entries of the status check itself, so whatever else start-up logs
    // does not disturb the comparison.
    const steps = (await s.messages()).filter((m) => m.startsWith("🔐 Checking") || m.startsWith("🔐 Calling") || m.startsWith("🔐 Auth status"));
    // The last entry holds the whole answer as JSON, so the comparison also depends on the key
    // order of `SIGNED_IN`.
    expect(steps).toEqual(["🔐 Checking authentication status...", "🔐 Calling getAuthStatus...", `🔐 Auth status received: ${JSON.stringify(SIGNED_IN)}`]);
  });

  // One row for each outcome of a status answer, in the order `checkAuthStatus` tests them. The
  // second row sets both `hasCredentials` and `authInProgress`: the configured account is tested
  // first, so its text wins over "Authentication in progress...".
  it.each([
    ["signed in (credentials too)", { ...SIGNED_IN, hasCredentials: true }, "🟢 Signed in as me@example.com", "success", true, false, ["✅ User is authenticated", "success"]],
    ["a configured account while a sign-in runs", { ...SIGNED_OUT, hasCredentials: true, authInProgress: true }, "🔑 Using config credentials", "info", false, false, ["🔑 Using config credentials", "info"]],
    ["a sign-in under way", { ...SIGNED_OUT, authInProgress: true }, "🔄 Authentication in progress...", "info", false, false, ["🔄 Authentication in progress...", "info"]],
    ["not signed in", SIGNED_OUT, "🔴 Authentication required", "error", false, true, ["❌ Authentication required - please login manually", "error"]],
  ] as const)("%s", async (_name, status, text, style, logout, modal, [entry, type]) => {
    await startWith(status);
    await s.until(entry);
    // In the two "info" rows the check does not touch the Logout button at all; it reads as hidden
    // because it was so from the start.
    expect(await view()).toMatchObject({ status: text, style: `status-text status-${style}`, logout, modal });
    expect((await s.entries()).find((e) => e.message === entry)?.type).toBe(type);
    // The log must agree with the screen: the dialog's entry appears in exactly the row that opens
    // it.
    expect((await s.messages()).includes("🔐 Login modal displayed")).toBe(modal);
  });

  it("reads the status again when the main process says the start ended: 'in progress' gives way to the sign-in", async () => {
    // The handler below reads this variable at each call, so assigning a new value changes what
    // the next status read gets.
    let status: unknown = { ...SIGNED_OUT, authInProgress: true, startup: "starting" };
    await s.open({ handlers: { getAuthStatus: () => status } });
    await s.start();
    await s.until("🔄 Authentication in progress...");
    expect(await view()).toMatchObject({ status: "🔄 Authentication in progress...", modal: false });
    // The new answer has to be in place before the notice goes out, since the notice is what
    // triggers the second read.
    status = { ...SIGNED_OUT, startup: "failed", startupFailure: "the data folder cannot be written" };
    await s.w.notify(serverStateNotice);
    await s.until("❌ Authentication required - please login manually");
    expect(await view()).toMatchObject({ status: "🔴 Authentication required", modal: true });
    // The answer has no `services`, so the failure is the sole line, without lines for the agents
    // and the workstation.
    expect(await s.page.evaluate(() => document.getElementById("service-state")?.innerText ?? null)).toBe(
      "❌ The server's start failed: the data folder cannot be written",
    );
  });

  // Both rows end `checkAuthStatus` early: a request that throws, and a bridge without the member,
  // where no request is made. Either way it returns before the branch that opens the dialog,
  // because an unknown status is not the same as being signed out.
  it.each([
    [
      "the request fails",
      () => {
        throw new Error("Failed to get auth status: <b>boom</b>");
      },
      undefined,
      "🔴 Auth check failed",
      "❌ Authentication check failed: Failed to get auth status: <b>boom</b>",
    ],
    ["the bridge has no status member", () => SIGNED_OUT, ["getAuthStatus"], "🔴 Auth API unavailable", "❌ Authentication API not available"],
  ])("says so when %s, and opens nothing", async (_name, getAuthStatus, leaveOut, text, entry) => {
    await s.open({ handlers: { getAuthStatus }, ...(leaveOut ? { bridgeLeavesOut: leaveOut } : {}) });
    await s.start();
    await s.until(entry);
    expect(await view()).toMatchObject({ status: text, style: "status-text status-error", logout: false, modal: false });
    expect((await s.entries()).find((e) => e.message === entry)?.type).toBe("error");
  });
});

describe("the login dialog", () => {
  it("shows its texts and fields, focuses the e-mail field 100 ms after it opens, and hides keeping the fields", async () => {
    await startWith(SIGNED_OUT);
    await s.until("🔐 Login modal displayed");
    const dialog = await s.page.evaluate(() => {
      const field = (id: string) => {
        const f = document.getElementById(id);
        return { type: f.type, placeholder: f.placeholder, required: f.required, autocomplete: f.autocomplete };
      };
      // Gathered in a single call into the page, as plain strings and booleans, since DOM elements
      // themselves cannot be handed back to the test.
      return {
        title: document.querySelector("#login-modal h2").textContent,
        intro: document.querySelector("#login-modal .login-intro").textContent,
        email: field("login-email"),
        password: field("login-password"),
        buttons: [...document.querySelectorAll("#login-modal button")].map((b: any) => `${b.type}:${b.textContent}`),
        noValidate: document.getElementById("login-form").noValidate,
      };
    });
    expect(dialog).toEqual({
      title: "Login Required",
      intro: "Please enter your credentials to access Firebase services:",
      email: { type: "email", placeholder: "Email", required: true, autocomplete: "username" },
      password: { type: "password", placeholder: "Password", required: true, autocomplete: "current-password" },
      buttons: ["submit:Login", "button:Cancel"],
      noValidate: false,
    });
    // The page's clock is moved by hand: 99 ms is one short of `LOGIN_FOCUS_DELAY_MS` (100), so
    // the focus has not moved yet, and the one further millisecond fires the timer.
    await s.run(99);
    expect(await focused()).not.toBe("login-email");
    await s.run(1);
    expect(await focused()).toBe("login-email");

    await s.page.fill("#login-email", "me@example.com");
    await s.page.getByRole("button", { name: "Cancel" }).click();
    expect(await view()).toMatchObject({ modal: false, error: "" });
    // Cancel only hides the dialog and starts no status read, so this entry is the last one.
    expect((await s.messages()).at(-1)).toBe("🔐 Login modal hidden");
    expect(await s.page.inputValue("#login-email")).toBe("me@example.com");
  });

  it("signs in with the trimmed e-mail and the password as typed, then reads the status again", async () => {
    let status: unknown = SIGNED_OUT;
    // Left unsettled at first, so that the busy state of the form can be checked before the
    // sign-in ends.
    const answer = deferred();
    await s.open({ handlers: { getAuthStatus: () => status, signIn: () => answer.promise } });
    await s.start();
    await s.until("🔐 Login modal displayed");
    await s.page.fill("#login-email", "  me@example.com ");
    await s.page.fill("#login-password", "  secret pass  ");
    await s.page.press("#login-password", "Enter");
    // Polled because the key press returns before the request has necessarily reached the handler.
    // The arguments show the difference in treatment: the e-mail loses its outer spaces, while the
    // password keeps them, as spaces may be part of it.
    await expect.poll(() => s.w.calls.filter((c) => c.channel === "signIn").map((c) => c.args)).toEqual([["me@example.com", "  secret pass  "]]);
    const button = s.page.locator("#login-submit");
    expect([await button.textContent(), await button.isDisabled()]).toEqual(["Signing in...", true]);
    expect(await s.messages()).toContain("🔐 Attempting login for me@example.com...");
    // While it runs neither Enter nor the button starts a second one.
    await s.page.press("#login-password", "Enter");
    // Calling the handler directly goes past the disabled button and the form, so here it is the
    // `signingIn` flag alone that stops a second request.
    await s.call("handleLogin");
    expect(s.w.calls.filter((c) => c.channel === "signIn")).toHaveLength(1);

    // Must change before the answer is resolved: `handleLogin` reads the status again right after
    // the success, and the old value would reopen the dialog.
    status = SIGNED_IN;
    answer.resolve({ uid: "u1", email: "me@example.com", displayName: null, emailVerified: false, success: true });
    await s.until("✅ User is authenticated");
    const log = await s.messages();
    const from = log.indexOf("✅ Login successful");
    // The order matters: the dialog is hidden before the status read starts, so a read that finds
    // no sign-in can open it again without being undone.
    expect(log.slice(from, from + 3)).toEqual(["✅ Login successful", "🔐 Login modal hidden", "🔐 Checking authentication status..."]);
    expect(await view()).toMatchObject({ status: "🟢 Signed in as me@example.com", logout: true, modal: false });
    // After a success both fields are emptied; after a failure just the password is.
    expect([await s.page.inputValue("#login-email"), await s.page.inputValue("#login-password")]).toEqual(["", ""]);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(["Login", false]);
    // The password went to the main process and nowhere else.
    expect(log.filter((m) => m.includes("secret pass"))).toEqual([]);
    expect(await s.page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
  });

  // The handler's error travels through the bridge to the `catch` of `handleLogin`, which logs the
  // reason and writes it into the error line. The dialog is not hidden on this path, and the
  // status is not read again.
  it("on a failure keeps the dialog open with the reason as text, keeps the e-mail and empties the password", async () => {
    const reason = "Sign-in failed: Login failed: <b>auth/invalid-credential</b>";
    await s.open({
      handlers: {
        getAuthStatus: () => SIGNED_OUT,
        signIn: () => {
          throw new Error(reason);
        },
      },
    });
    await s.start();
    await s.until("🔐 Login modal displayed");
    await s.page.fill("#login-email", "me@example.com");
    await s.page.fill("#login-password", "wrong");
    await s.page.getByRole("button", { name: "Login" }).click();
    await s.until(`❌ Login failed: ${reason}`);
    expect(await view()).toMatchObject({ modal: true, error: reason, status: "🔴 Authentication required" });
    // The reason contains `<b>` on purpose: had it been inserted as markup, an element would be
    // found here.
    expect(await s.page.locator("#login-error b").count()).toBe(0);
    expect([await s.page.inputValue("#login-email"), await s.page.inputValue("#login-password")]).toEqual(["me@example.com", ""]);
    expect(await s.page.locator("#login-submit").textContent()).toBe("Login");
    expect((await s.messages()).filter((m) => m.includes("wrong"))).toEqual([]);

    // Opened again, the dialog's error line is empty.
    await s.call("showLoginModal");
    // `showLoginModal` clears the line even when the dialog is already open, as it is here.
    expect((await view()).error).toBe("");
  });

  it("lets the form's own checks refuse a bad address, and asks for both fields when called without them", async () => {
    await startWith(SIGNED_OUT);
    await s.until("🔐 Login modal displayed");
    await s.page.fill("#login-email", "not-an-address");
    await s.page.fill("#login-password", "pw");
    await s.page.getByRole("button", { name: "Login" }).click();
    // The browser refuses the address before any submit event, so `handleLogin` has not run at
    // this point.
    expect(await s.page.evaluate(() => document.getElementById("login-email").validity.typeMismatch)).toBe(true);

    await s.page.fill("#login-email", "");
    const before = (await s.messages()).length;
    // A direct call skips the browser's checks, so the handler's own test for empty fields
    // decides. The password is still "pw"; the empty e-mail alone is enough to be refused.
    await s.call("handleLogin");
    expect((await view()).error).toBe("Please enter both email and password");
    // The refusal comes before the "Attempting login" entry, so it shows in the dialog and leaves
    // the log as it was.
    expect((await s.messages()).length).toBe(before);
    // Covers both attempts above: the one the browser refused and the one the handler refused.
    expect(s.w.calls.some((c) => c.channel === "signIn")).toBe(false);
  });

  it("without the bridge's signIn fails with 'Authentication API not available'", async () => {
    // Only `signIn` is left out; the status read still works, and it is what opens the dialog. The
    // missing member is thrown as an error inside the same `try` as the request, so it is reported
    // like a refused sign-in.
    await startWith(SIGNED_OUT, ["signIn"]);
    await s.until("🔐 Login modal displayed");
    await s.page.fill("#login-email", "me@example.com");
    await s.page.fill("#login-password", "pw");
    await s.page.getByRole("button", { name: "Login" }).click();
    await s.until("❌ Login failed: Authentication API not available");
    expect((await view()).error).toBe("Authentication API not available");
  });

  it("Cancel during a pending sign-in hides the dialog; the later success still logs, hides and reads the status", async () => {
    let status: unknown = SIGNED_OUT;
    const answer = deferred();
    await s.open({ handlers: { getAuthStatus: () => status, signIn: () => answer.promise } });
    await s.start();
    await s.until("🔐 Login modal displayed");
    await s.page.fill("#login-email", "me@example.com");
    await s.page.fill("#login-password", "pw");
    await s.page.getByRole("button", { name: "Login" }).click();
    // Cancel has to come after the request has left the page, otherwise the test would not cover a
    // pending sign-in.
    await expect.poll(() => s.w.calls.some((c) => c.channel === "signIn")).toBe(true);
    await s.page.getByRole("button", { name: "Cancel" }).click();
    expect((await view()).modal).toBe(false);

    status = SIGNED_IN;
    answer.resolve({ success: true });
    await s.until("✅ User is authenticated");
    const log = await s.messages();
    // One entry from Cancel and one from the success: `hideLoginModal` does not look at whether
    // the dialog is already hidden.
    expect(log.filter((m) => m === "🔐 Login modal hidden")).toHaveLength(2);
    expect(log).toContain("✅ Login successful");
    expect(await view()).toMatchObject({ status: "🟢 Signed in as me@example.com", modal: false });
  });
});

describe("sign-out", () => {
  it("with a configured account asks for a sign-in after the start-up is over, and says 'Using config credentials' only while it runs", async () => {
    let status: unknown = SIGNED_IN;
    await s.open({ handlers: { getAuthStatus: () => status, signOut: () => ({ success: true }) } });
    await s.start();
    await s.until("✅ User is authenticated");
    // The account is still configured, but with `startup` "finished" and no sign-in under way
    // nothing will use it any more, so the check falls through to "Authentication required" and
    // opens the dialog.
    status = { ...SIGNED_OUT, hasCredentials: true, startup: "finished" };
    await s.page.getByRole("button", { name: "Logout" }).click();
    await s.until("❌ Authentication required - please login manually");
    const log = await s.messages();
    expect(log.slice(log.indexOf("🔐 Logging out and clearing cached credentials..."), log.indexOf("🔐 Logging out and clearing cached credentials...") + 3)).toEqual([
      "🔐 Logging out and clearing cached credentials...",
      "✅ Logout successful - credentials cleared from cache",
      "🔐 Checking authentication status...",
    ]);
    expect(await view()).toMatchObject({ status: "🔴 Authentication required", logout: false, modal: true });
    // The sign-out request carries no arguments.
    expect(s.w.calls.filter((c) => c.channel === "signOut").map((c) => c.args)).toEqual([[]]);

    // The same account with `startup` "starting" counts again, even though `authInProgress` is
    // false: the start-up may still sign in with it.
    status = { ...SIGNED_OUT, hasCredentials: true, startup: "starting", services: { firebase: false, mcp: false, agents: false, workspace: false } };
    await s.call("checkAuthStatus");
    expect(await view()).toMatchObject({ status: "🔑 Using config credentials" });
    // Each item is a block element of its own, so `innerText` joins them with line breaks. Of the
    // four service flags just `agents` and `workspace` are shown; `firebase` and `mcp` have no
    // line.
    expect(await s.page.evaluate(() => document.getElementById("service-state")?.innerText ?? null)).toBe(
      "🔄 The server is starting...\n🔴 Agents: not running\n🔴 Workstation: not registered",
    );
  });

  it("without one shows 'Authentication required', hides Logout, opens the dialog and raises the badge by one", async () => {
    let status: unknown = SIGNED_IN;
    await s.open({ handlers: { getAuthStatus: () => status, signOut: () => ({ success: true }) } });
    await s.start();
    await s.until("✅ User is authenticated");
    // Clearing the log first gives the badge a known starting point. The sign-out then adds a
    // single entry of type "error", "❌ Authentication required - please login manually"; its
    // others are "info" or "success", hence the "1" below.
    await s.call("clearLog");
    status = SIGNED_OUT;
    await s.page.getByRole("button", { name: "Logout" }).click();
    await s.until("🔐 Login modal displayed");
    expect(await view()).toMatchObject({ status: "🔴 Authentication required", logout: false, modal: true });
    expect(await s.page.locator("#error-badge").textContent()).toBe("1");
  });

  it.each([
    ["the request fails", { signOut: () => Promise.reject(new Error("Sign-out failed: gone")) }, undefined, "❌ Logout failed: Sign-out failed: gone"],
    ["the bridge has no signOut", {}, ["signOut"], "❌ Logout failed: Authentication API not available"],
  ])("says so when %s and changes nothing", async (_name, handlers, leaveOut, entry) => {
    await s.open({ handlers: { getAuthStatus: () => SIGNED_IN, ...handlers }, ...(leaveOut ? { bridgeLeavesOut: leaveOut } : {}) });
    await s.start();
    await s.until("✅ User is authenticated");
    // Counted before the click, so the last check can show that a failed sign-out returns without
    // another status read.
    const reads = s.w.calls.filter((c) => c.channel === "getAuthStatus").length;
    await s.page.getByRole("button", { name: "Logout" }).click();
    await s.until(entry);
    expect(await view()).toMatchObject({ status: "🟢 Signed in as me@example.com", logout: true });
    expect(s.w.calls.filter((c) => c.channel === "getAuthStatus")).toHaveLength(reads);
  });
});

describe("the login prompt on server log lines", () => {
  // Without a category the key is missing altogether, which is the case the "error without a
  // category" row needs.
  const line = (message: string, level = "error", category?: string) => ({ level, message, timestamp: new Date().toISOString(), source: "server", ...(category ? { category } : {}) });

  // The first three rows satisfy the whole rule; each of the others breaks one part of it: level,
  // category missing, category different, and letter case. The phrases are matched as
  // case-sensitive substrings, so "Authentication required" matches inside a longer line but
  // "authentication required" does not.
  it("opens the dialog only for error lines of category authentication with one of the phrases, and logs every line", async () => {
    const table = [
      ["the start-up's line without an account", line("🔐 Authentication required - please log in to continue", "error", "authentication"), true],
      ["a failed start-up sign-in", line("🔐 Authentication failed: Firebase authentication failed: bad password", "error", "authentication"), true],
      ["missing credentials", line("No authentication credentials configured", "error", "authentication"), true],
      ["a warning", line("Authentication required", "warn", "authentication"), false],
      ["an error without a category", line("Firebase authentication failed: x"), false],
      ["another category", line("Authentication required", "error", "server"), false],
      ["another case", line("authentication required", "error", "authentication"), false],
    ] as const;
    // Signed in, so the start-up's own status check does not open the dialog and just the log
    // lines can.
    await startWith(SIGNED_IN);
    await s.until("✅ User is authenticated");
    const seen: [string, boolean][] = [];
    for (const [name, payload] of table) {
      // Resets the dialog between rows, since one left open would make the next row read as
      // opened. Setting `hidden` directly also avoids the entry `hideLoginModal` would log.
      await s.page.evaluate(() => (document.getElementById("login-modal").hidden = true));
      await s.w.notify(serverLogNotice, payload);
      // Compared by the end of the entry because the log may put a prefix before the server's
      // message, such as "[AUTHENTICATION] ".
      await s.until((m) => m.endsWith(payload.message));
      seen.push([name, (await view()).modal]);
    }
    expect(seen).toEqual(table.map(([name, , opens]) => [name, opens]));
    // The rule runs before the line is added.
    const log = await s.messages();
    // Both searches find the first match, and the first row opens the dialog, so its "displayed"
    // entry must stand directly before that row's own line.
    expect(log.indexOf("🔐 Login modal displayed")).toBe(log.findIndex((m) => m.endsWith(table[0][1].message)) - 1);
  });

  it("while the dialog is shown changes nothing: the error line keeps its text and the focus stays", async () => {
    await s.open({
      handlers: {
        getAuthStatus: () => SIGNED_OUT,
        signIn: () => {
          throw new Error("Sign-in failed: no");
        },
      },
    });
    await s.start();
    await s.until("🔐 Login modal displayed");
    await s.page.fill("#login-email", "me@example.com");
    await s.page.fill("#login-password", "pw");
    await s.page.getByRole("button", { name: "Login" }).click();
    await s.until("❌ Login failed: Sign-in failed: no");
    // Lets the focus timer set when the dialog opened run out first; otherwise it could fire later
    // and move the focus for a reason this test is not about.
    await s.run(100);
    await s.page.focus("#login-password");
    // The baseline count: opening the dialog again would add one more such entry.
    const shown = (await s.messages()).filter((m) => m === "🔐 Login modal displayed").length;

    // This line meets the whole rule (category, level and the phrase "Firebase authentication
    // failed"), so the visible dialog is the one thing that keeps `applyLoginPrompt` from showing
    // it again.
    await s.w.notify(serverLogNotice, line("🚨 Firebase authentication failed - agents will not function!", "error", "authentication"));
    await s.until("[AUTHENTICATION] 🚨 Firebase authentication failed - agents will not function!");
    // 200 ms is twice the focus delay, so a wrongly started timer would have moved the focus to
    // the e-mail field by now.
    await s.run(200);
    expect((await view()).error).toBe("Sign-in failed: no");
    expect(await focused()).toBe("login-password");
    expect((await s.messages()).filter((m) => m === "🔐 Login modal displayed")).toHaveLength(shown);
  });
});
