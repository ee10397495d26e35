// A demo organisation in the emulators, for trying the workstation on a cloud project: what a
// project must hold (an account, its profile and organisation, an agent, the person, the model
// catalogue and plugin library), and a person's post that waits for the agent's answer. Uses the
// compiled workstation (dist/), made current first.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build, buildIsCurrent, DIST, ROOT } from "./build-output.mjs";

const CHATTER = "demo";
/**
 * 300 000 ms; the failure message divides it by 1000 and says 300 s.
 */
const ANSWER_WAIT_MS = 5 * 60_000;

export const DEMO_TEXT = {
  seeded: (email, organizationId, agentId) => `✅ Demo organisation ${organizationId}: account ${email}, agent ${agentId}, its person, the model catalogue and plugin library`,
  nextSteps:
    "In another terminal, paste that export line, then `npm start`; in a third, paste it too, then `npm run emulators -- post 'Hello, what can you do?'`.",
  noVariables: "Set FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and KESTRIN_USERNAME first: paste the export line that `npm run emulators -- --demo` printed",
  noProfile: (email) => `No profile for ${email} in the project: start the emulators with --demo`,
  noAgent: (organizationId) => `The organisation ${organizationId} has no agent`,
  noWorkstation: "No workstation of the organisation is running on the project yet: start one with `npm start` (with the same variables) and try again",
  posted: (chatterId, key) => `💬 Posted message ${key} into chatter ${chatterId}; waiting for the answer...`,
  answer: (name, text) => `${name}: ${text}`,
  noAnswer: (seconds) => `No answer within ${seconds} s: the workstation's log says why`,
};

// Checked once per run: the check hashes every source.
let madeCurrent;

/**
 * Imports a module of dist/ by its path there, after one check for the whole run. The promise
 * itself is kept, so calls that overlap wait for the same build, and a failed build is not tried
 * again: later calls reject with the same error. Starting inside `then` turns anything thrown by
 * the check into that rejection.
 */
async function compiled(relative) {
  madeCurrent ??= Promise.resolve().then(() => {
    if (buildIsCurrent()) return;
    const failure = build();
    if (failure) throw new Error(`The workstation could not be built: ${failure}`);
  });
  await madeCurrent;
  return import(pathToFileURL(path.join(DIST, relative)).href);
}

/**
 * Opens a client that talks to the emulators named in `env`. The caller owns it and must close it,
 * as both functions below do in their `finally`.
 */
async function openClient(projectId, env) {
  const { createFirebaseCloud } = await compiled("src/platform/cloud/firebase/index.js");
  return createFirebaseCloud(
    { apiKey: "", authDomain: "", projectId },
    { firestoreEmulatorHost: env.FIRESTORE_EMULATOR_HOST, authEmulatorUrl: `http://${env.FIREBASE_AUTH_EMULATOR_HOST}` },
  );
}

/**
 * Creates the account over the emulator's REST interface and answers its `localId`, the uid under
 * which the profile and the person are then stored. A reply without that id counts as a refusal
 * even when the status is OK.
 */
async function signUp(authHost, email, password) {
  const { DEMO_API_KEY } = await compiled("src/platform/cloud/firebase/config.js");
  const response = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${DEMO_API_KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = await response.json();
  if (!response.ok || !body.localId) throw new Error(`The Auth emulator refused the demo account: ${body.error?.message ?? response.status}`);
  return body.localId;
}

function shipped(file) {
  return JSON.parse(fs.readFileSync(path.join(ROOT, "config", file), "utf8"));
}

/**
 * Puts the demo organisation into the emulators; answers the variables the workstation needs
 * besides the emulators' (with configuration and data folders of its own, so a configuration
 * that already exists on this computer is left alone).
 */
export async function seedDemo({ projectId, env }) {
  // Loaded before anything is created, so a build that fails leaves no half-made demo behind.
  const documents = await compiled("src/quickstart/documents.js");
  // Random parts give each run an account, organisation and agent of its own: three bytes make six
  // hex digits, as in person-a1b2c3@demo-kestrin.test.
  const email = `person-${randomBytes(3).toString("hex")}@${projectId}.test`;
  // Base64url holds just letters, digits, "-" and "_", so the password can stand unquoted in the
  // printed export line. 18 bytes make 24 characters without padding.
  const password = randomBytes(18).toString("base64url");
  const uid = await signUp(env.FIREBASE_AUTH_EMULATOR_HOST, email, password);
  const organizationId = `org-${randomBytes(4).toString("hex")}`;
  const agentId = `assistant-${randomBytes(4).toString("hex")}`;
  const now = Date.now();
  const client = await openClient(projectId, env);
  try {
    const store = client.store;
    // `postAndWait` later finds this profile by its email and reads the organisation from it.
    await store.set("profile", uid, documents.profileDocument(uid, email, organizationId, now));
    // Agent and person share the "actor" collection; `postAndWait` takes as the agent an actor
    // whose `model` is an array.
    await store.set("actor", agentId, documents.agentDocument(agentId, organizationId, documents.chooseAgentModel({}, process.env), now));
    await store.set("actor", uid, documents.personDocument(uid, email, organizationId, now));
    await store.set("config", "models", documents.modelsDocument(shipped("models.json")));
    await store.set("config", "library", documents.pluginLibraryDocument(shipped("library.json")));
  } finally {
    await client.close();
  }
  process.stdout.write(`${DEMO_TEXT.seeded(email, organizationId, agentId)}\n`);
  // Creates just the parent folder; the two paths answered below are names inside it.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-demo-"));
  return {
    KESTRIN_API_SERVER: projectId,
    KESTRIN_USERNAME: email,
    KESTRIN_PASSWORD: password,
    XDG_CONFIG_HOME: path.join(folder, "config"),
    XDG_DATA_HOME: path.join(folder, "data"),
  };
}

/** Posts `text` as the demo person and prints the agent's answer; answers the exit code. */
export async function postAndWait({ text, chatterId = CHATTER, env }) {
  const projectId = env.KESTRIN_API_SERVER;
  // Checked before the client is opened, since opening it may start a whole build.
  if (!env.FIRESTORE_EMULATOR_HOST || !env.FIREBASE_AUTH_EMULATOR_HOST || !env.KESTRIN_USERNAME || !projectId) throw new Error(DEMO_TEXT.noVariables);
  const client = await openClient(projectId, env);
  try {
    const store = client.store;
    const [profile] = await store.query("profile", [["email", "==", env.KESTRIN_USERNAME]]);
    if (!profile) throw new Error(DEMO_TEXT.noProfile(env.KESTRIN_USERNAME));
    const organizationId = profile.data.organizationId;
    const agent = (await store.query("actor", [["organizationId", "==", organizationId]])).find((a) => Array.isArray(a.data.model));
    if (!agent) throw new Error(DEMO_TEXT.noAgent(organizationId));
    const [workstation] = await store.query("workspace", [["organizationId", "==", organizationId], ["status", "==", "active"]]);
    if (!workstation) throw new Error(DEMO_TEXT.noWorkstation);
    // A chatter that exists is kept, so a second post with the same id continues that
    // conversation. Only a new one is tied to the workstation found above.
    if (!(await store.get("chatter", chatterId)).exists) {
      const { chatterDocument } = await compiled("src/quickstart/documents.js");
      await store.set("chatter", chatterId, {
        ...chatterDocument(workstation.id, organizationId, agent.id, Date.now()),
        title: "Demo",
        summary: "A conversation with the demo agent",
      });
    }
    // One millisecond time serves as the entry's key, the person's write mark and the update time,
    // and later as the line between old messages and the answer.
    const key = Date.now();
    // The message is addressed by its own path below `discussion`, so the update names one entry
    // and not the whole conversation.
    await store.update("chatter", chatterId, [
      { path: ["discussion", String(key)], value: { msg: text, userId: profile.id } },
      { path: ["write", profile.id], value: key },
      { path: ["updated"], value: key },
    ]);
    process.stdout.write(`${DEMO_TEXT.posted(chatterId, key)}\n`);
    // Settles with the answer's text, with null when the time is up, or rejects when the watch
    // fails.
    const answer = await new Promise((resolve, reject) => {
      // Does nothing until the watch hands over its unsubscribe function, so `finish` can call it
      // at any moment.
      let stop = () => undefined;
      const timer = setTimeout(() => finish(null), ANSWER_WAIT_MS);
      function finish(value) {
        clearTimeout(timer);
        stop();
        resolve(value);
      }
      // The watch has no filter, so changes of other chatters arrive too and are skipped by id.
      store
        .watch("chatter", [], (changes) => {
          for (const change of changes) {
            if (change.id !== chatterId) continue;
            const entries = Object.entries(change.data.discussion ?? {});
            // Needs a later key and the agent as author. With key 1000, an agent entry at 990 is
            // an earlier answer, the person's own at 1000 is not later, and an agent entry at 1005
            // is taken.
            const reply = entries.find(([entryKey, entry]) => Number(entryKey) > key && entry.userId === agent.id);
            if (reply) finish(reply[1].msg);
          }
        }, reject)
        .then((unsubscribe) => (stop = unsubscribe), reject);
    });
    // Compared with null, so an answer with empty text still counts as one.
    if (answer === null) {
      process.stderr.write(`${DEMO_TEXT.noAnswer(ANSWER_WAIT_MS / 1000)}\n`);
      return 1;
    }
    process.stdout.write(`${DEMO_TEXT.answer(agent.data.alias ?? agent.id, answer)}\n`);
    return 0;
  } finally {
    await client.close();
  }
}
