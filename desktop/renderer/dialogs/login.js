// @ts-check
/**
 * Sign-in in the window: the login dialog (container `login-modal`), the sign-in status check and
 * the login prompt on server log lines. The Dashboard builds the status block (../tabs/dashboard.js)
 * with the ids below; this module writes into it.
 *
 * The page keeps no sign-in state and never keeps the password: it goes to the main process once
 * per attempt, is never logged or stored, and its field is emptied when the attempt ends.
 */
import { bridgeHas, bridgeRequest } from "../lib/bridge.js";
import { byId, h, reasonOf, setText, setVisible } from "../lib/dom.js";
import { addLog } from "../lib/log.js";
import { renderer } from "../lib/renderer.js";

export const AUTH_STATUS_ID = "auth-status";
/** The agents' and the workstation's state beside the sign-in (the Dashboard makes the element). */
export const SERVICE_STATE_ID = "service-state";
export const LOGOUT_BUTTON_ID = "logout-button";
export const LOGIN_MODAL_ID = "login-modal";
export const LOGIN_FORM_ID = "login-form";
export const LOGIN_EMAIL_ID = "login-email";
export const LOGIN_PASSWORD_ID = "login-password";
export const LOGIN_SUBMIT_ID = "login-submit";
export const LOGIN_CANCEL_ID = "login-cancel";
export const LOGIN_ERROR_ID = "login-error";

/** The wait before the focus moves into the e-mail field of a dialog just shown. */
export const LOGIN_FOCUS_DELAY_MS = 100;

export const LOGIN_TEXT = {
  blockHeading: "Authentication Status",
  checking: "Checking authentication...",
  logout: "Logout",
  title: "Login Required",
  intro: "Please enter your credentials to access Firebase services:",
  emailPlaceholder: "Email",
  passwordPlaceholder: "Password",
  login: "Login",
  signingIn: "Signing in...",
  cancel: "Cancel",
  bothRequired: "Please enter both email and password",
  apiUnavailable: "Authentication API not available",

  checkingStatus: "🔐 Checking authentication status...",
  callingStatus: "🔐 Calling getAuthStatus...",
  statusReceived: (/** @type {string} */ json) => `🔐 Auth status received: ${json}`,
  authenticatedAs: (/** @type {string} */ who) => `🟢 Signed in as ${who}`,
  authenticatedEntry: "✅ User is authenticated",
  configCredentials: "🔑 Using config credentials",
  inProgress: "🔄 Authentication in progress...",
  required: "🔴 Authentication required",
  requiredEntry: "❌ Authentication required - please login manually",
  statusUnavailable: "🔴 Auth API unavailable",
  statusUnavailableEntry: "❌ Authentication API not available",
  checkFailed: "🔴 Auth check failed",
  checkFailedEntry: (/** @type {string} */ message) => `❌ Authentication check failed: ${message}`,

  modalShown: "🔐 Login modal displayed",
  modalHidden: "🔐 Login modal hidden",
  attempting: (/** @type {string} */ email) => `🔐 Attempting login for ${email}...`,
  loginSucceeded: "✅ Login successful",
  loginFailed: (/** @type {string} */ message) => `❌ Login failed: ${message}`,

  loggingOut: "🔐 Logging out and clearing cached credentials...",
  logoutSucceeded: "✅ Logout successful - credentials cleared from cache",
  logoutFailed: (/** @type {string} */ message) => `❌ Logout failed: ${message}`,

  agentsUp: "🟢 Agents: running",
  agentsDown: "🔴 Agents: not running",
  workstationUp: "🟢 Workstation: registered",
  workstationDown: "🔴 Workstation: not registered",
  starting: "🔄 The server is starting...",
  notStarted: "❌ The server did not start here (see Server Status)",
  startFailed: (/** @type {string} */ reason) => `❌ The server's start failed: ${reason}`,
};

/** A server log line opens the dialog when it is of this category and level and holds one of the phrases. */
export const LOGIN_PROMPT_RULE = {
  category: "authentication",
  level: "error",
  phrases: ["Not signed in", "Authentication required", "No authentication credentials", "Firebase authentication failed"],
};

/** @typedef {"success" | "info" | "error"} StatusStyle */

/** Set while a sign-in request is pending: a second submission waits for it. */
let signingIn = false;

const input = (/** @type {string} */ id) => /** @type {HTMLInputElement | null} */ (byId(id));

/**
 * The status text and its style; the Logout button only when `logout` says so.
 * @param {string} text
 * @param {StatusStyle} style
 * @param {boolean} [logout]
 */
function showStatus(text, style, logout) {
  const status = byId(AUTH_STATUS_ID);
  if (status) {
    status.textContent = text;
    status.className = `status-text status-${style}`;
  }
  if (logout !== undefined) setVisible(byId(LOGOUT_BUTTON_ID), logout);
}

/**
 * Builds the dialog once, at start-up.
 * @param {HTMLElement} container
 */
export function mountLoginDialog(container) {
  container.setAttribute("aria-labelledby", "login-title");
  const email = h("input", {
    id: LOGIN_EMAIL_ID,
    className: "login-field",
    attrs: { type: "email", name: "email", placeholder: LOGIN_TEXT.emailPlaceholder, required: true, autocomplete: "username", "aria-label": LOGIN_TEXT.emailPlaceholder },
  });
  const password = h("input", {
    id: LOGIN_PASSWORD_ID,
    className: "login-field",
    attrs: {
      type: "password",
      name: "password",
      placeholder: LOGIN_TEXT.passwordPlaceholder,
      required: true,
      autocomplete: "current-password",
      "aria-label": LOGIN_TEXT.passwordPlaceholder,
    },
  });
  container.replaceChildren(
    h(
      "div",
      { className: "modal-panel login-panel" },
      h("h2", { id: "login-title", text: LOGIN_TEXT.title }),
      h("p", { className: "login-intro", text: LOGIN_TEXT.intro }),
      h(
        "form",
        { id: LOGIN_FORM_ID, className: "login-form" },
        email,
        password,
        h(
          "div",
          { className: "login-actions" },
          h("button", { id: LOGIN_SUBMIT_ID, className: "button primary", text: LOGIN_TEXT.login, attrs: { type: "submit" } }),
          h("button", { id: LOGIN_CANCEL_ID, className: "button", text: LOGIN_TEXT.cancel, attrs: { type: "button" }, on: { click: hideLoginModal } }),
        ),
      ),
      h("div", { id: LOGIN_ERROR_ID, className: "login-error", attrs: { role: "alert" } }),
    ),
  );
}

/** Binds the login form to the sign-in; once, at start-up. */
export function bindLoginForm() {
  const form = byId(LOGIN_FORM_ID);
  if (!form || form.dataset.bound) return;
  form.dataset.bound = "true";
  // The form's own checks (required fields, an e-mail address) run before this handler does.
  form.addEventListener("submit", (event) => void handleLogin(event));
}

/** Shows the dialog (again, when it is shown): empty error line, focus on the e-mail field shortly after. */
export function showLoginModal() {
  const modal = byId(LOGIN_MODAL_ID);
  if (!modal) return;
  modal.hidden = false;
  setText(byId(LOGIN_ERROR_ID), "");
  setTimeout(() => input(LOGIN_EMAIL_ID)?.focus(), LOGIN_FOCUS_DELAY_MS);
  addLog(LOGIN_TEXT.modalShown, "info");
}

/** Hides the dialog; the fields keep what they hold. */
export function hideLoginModal() {
  const modal = byId(LOGIN_MODAL_ID);
  if (!modal) return;
  modal.hidden = true;
  setText(byId(LOGIN_ERROR_ID), "");
  addLog(LOGIN_TEXT.modalHidden, "info");
}

function loginModalShown() {
  const modal = byId(LOGIN_MODAL_ID);
  return modal !== null && !modal.hidden;
}

/** One sign-in status read; at start-up, after each sign-in change, sign-in and sign-out. Never fails. */
export async function checkAuthStatus() {
  addLog(LOGIN_TEXT.checkingStatus, "info");
  if (!bridgeHas("getAuthStatus")) {
    showStatus(LOGIN_TEXT.statusUnavailable, "error");
    addLog(LOGIN_TEXT.statusUnavailableEntry, "error");
    return;
  }
  addLog(LOGIN_TEXT.callingStatus, "info");
  /** @type {any} */
  let status;
  try {
    status = await bridgeRequest("getAuthStatus");
  } catch (error) {
    showStatus(LOGIN_TEXT.checkFailed, "error");
    addLog(LOGIN_TEXT.checkFailedEntry(reasonOf(error)), "error");
    return;
  }
  addLog(LOGIN_TEXT.statusReceived(String(JSON.stringify(status))), "info");
  showServiceState(status);
  // A configured account counts only while the start-up may still sign in with it.
  const starting = status?.startup === "starting";
  if (status?.isAuthenticated === true) {
    showStatus(LOGIN_TEXT.authenticatedAs(String(status.user?.email || status.user?.uid || "")), "success", true);
    addLog(LOGIN_TEXT.authenticatedEntry, "success");
  } else if (status?.hasCredentials === true && (starting || status?.authInProgress === true)) {
    showStatus(LOGIN_TEXT.configCredentials, "info");
    addLog(LOGIN_TEXT.configCredentials, "info");
  } else if (status?.authInProgress === true) {
    showStatus(LOGIN_TEXT.inProgress, "info");
    addLog(LOGIN_TEXT.inProgress, "info");
  } else {
    showStatus(LOGIN_TEXT.required, "error", false);
    addLog(LOGIN_TEXT.requiredEntry, "error");
    // Without a server of this application there is nothing a sign-in could bring up.
    if (status?.startup !== "not-started") showLoginModal();
  }
}

/**
 * The agents' and the workstation's state, and the start's, from a status answer that has them.
 * @param {any} status
 */
function showServiceState(status) {
  const line = byId(SERVICE_STATE_ID);
  if (!line) return;
  const services = status?.services;
  /** @type {[string, string][]} */
  const items = [];
  if (status?.startup === "not-started") {
    // Nothing of this application runs: the agents' and the workstation's state would say nothing.
    line.replaceChildren(h("div", { className: "status-text status-error", text: LOGIN_TEXT.notStarted }));
    line.hidden = false;
    return;
  }
  if (status?.startup === "starting") items.push([LOGIN_TEXT.starting, "info"]);
  if (status?.startup === "failed") items.push([LOGIN_TEXT.startFailed(String(status.startupFailure ?? "")), "error"]);
  if (services && typeof services === "object") {
    items.push(services.agents === true ? [LOGIN_TEXT.agentsUp, "success"] : [LOGIN_TEXT.agentsDown, "error"]);
    items.push(services.workspace === true ? [LOGIN_TEXT.workstationUp, "success"] : [LOGIN_TEXT.workstationDown, "error"]);
  }
  line.replaceChildren(...items.map(([text, style]) => h("div", { className: `status-text status-${style}`, text })));
  line.hidden = items.length === 0;
}

/**
 * The login form's submit handler (the Login button, or Enter in a field).
 * @param {Event} [event]
 */
export async function handleLogin(event) {
  event?.preventDefault();
  if (signingIn) return;
  const emailField = input(LOGIN_EMAIL_ID);
  const passwordField = input(LOGIN_PASSWORD_ID);
  const email = (emailField?.value ?? "").trim();
  const password = passwordField?.value ?? "";
  const errorLine = byId(LOGIN_ERROR_ID);
  if (email === "" || password === "") {
    setText(errorLine, LOGIN_TEXT.bothRequired);
    return;
  }
  const submit = /** @type {HTMLButtonElement | null} */ (byId(LOGIN_SUBMIT_ID));
  signingIn = true;
  if (submit) submit.disabled = true;
  setText(submit, LOGIN_TEXT.signingIn);
  setText(errorLine, "");
  addLog(LOGIN_TEXT.attempting(email), "info");
  let signedIn = false;
  try {
    if (!bridgeHas("signIn")) throw new Error(LOGIN_TEXT.apiUnavailable);
    await bridgeRequest("signIn", email, password);
    signedIn = true;
  } catch (error) {
    const message = reasonOf(error);
    addLog(LOGIN_TEXT.loginFailed(message), "error");
    setText(errorLine, message);
  }
  // The password leaves the page with the attempt, whatever its outcome.
  if (passwordField) passwordField.value = "";
  if (signedIn) {
    addLog(LOGIN_TEXT.loginSucceeded, "success");
    if (emailField) emailField.value = "";
    hideLoginModal();
    await checkAuthStatus();
  }
  signingIn = false;
  if (submit) submit.disabled = false;
  setText(submit, LOGIN_TEXT.login);
}

/** The Logout button: signs out without asking, then reads the status again. */
export async function logout() {
  addLog(LOGIN_TEXT.loggingOut, "info");
  try {
    if (!bridgeHas("signOut")) throw new Error(LOGIN_TEXT.apiUnavailable);
    await bridgeRequest("signOut");
  } catch (error) {
    addLog(LOGIN_TEXT.logoutFailed(reasonOf(error)), "error");
    return;
  }
  addLog(LOGIN_TEXT.logoutSucceeded, "success");
  await checkAuthStatus();
}

/**
 * Runs for every server log line before it is added to the log: may open the login dialog.
 * @param {unknown} line a ServerLogMessage
 */
export function applyLoginPrompt(line) {
  const { category, level, message } = /** @type {{ category?: unknown, level?: unknown, message?: unknown }} */ (line ?? {});
  if (category !== LOGIN_PROMPT_RULE.category || level !== LOGIN_PROMPT_RULE.level || typeof message !== "string") return;
  if (!LOGIN_PROMPT_RULE.phrases.some((phrase) => message.includes(phrase))) return;
  if (loginModalShown()) return;
  showLoginModal();
}

Object.assign(renderer, { checkAuthStatus, showLoginModal, hideLoginModal, handleLogin, logout });
