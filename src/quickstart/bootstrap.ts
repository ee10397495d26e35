/**
 * The quick start's first-run set-up, run by the standalone entry before the server's modules load
 * (they read `.env` and `config.yaml` when they load): on the embedded store it creates what a
 * fresh clone lacks and reuses whatever an earlier run left. A configuration file from the
 * template; a local account with a random password in the working folder's `.env` (for the
 * desktop application: in its configuration file); the account's
 * profile and organisation; the person and one agent of that organisation; the model catalogue and
 * plugin library documents. Nothing is done for a cloud project.
 */
import { randomBytes as nodeRandomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createConfigManager, type ConfigLogger, type ConfigManager } from "../config/config-manager.js";
import { getProjectRoot } from "../dorvel/utils/project-paths.js";
import { createLocalCloud, localDbPath, MEMORY_PATH, parseApiServer, type CloudData, type CloudStore, type LocalCloud } from "../platform/cloud/index.js";
import { parseYaml, updateYamlSection } from "../config/yaml-section.js";
import { writeFileAtomicSync } from "../utils/atomic-write.js";
import { getAppDirectories } from "../utils/directories.js";
import { errText } from "../utils/errors.js";
import { logInfo, logWarn } from "../utils/logger.js";
import {
  QUICKSTART_ACCOUNT_DOMAIN,
  QUICKSTART_ACCOUNT_NAME,
  agentDocument,
  chooseAgentModel,
  modelsDocument,
  personDocument,
  pluginLibraryDocument,
  profileDocument,
} from "./documents.js";
import { writeEnvironmentCloud } from "./cloud-choice.js";
import { appendEnvValues, ENV_FILE_NAME, readEnvFile } from "./env-file.js";

export type EnvRecord = Record<string, string | undefined>;

/** The configuration file holds the account's password and provider keys. */
const CONFIG_FILE_MODE = 0o600;

/** What the rest of the quick start needs to know about the set-up. */
export interface QuickStartSetup {
  dbPath: string;
  envFile: string;
  username: string;
  uid: string;
  organizationId: string;
  agentId: string;
  /** The person's actor id (the account's uid). */
  personId: string;
  /** Whether this run generated the account. */
  createdAccount: boolean;
}

export const QUICKSTART_TEXT = {
  configCreated: (file: string) => `🔧 Quick start: created ${file} from the template`,
  ollamaSet: (url: string) => `🔧 Quick start: Ollama address set to ${url}`,
  cloudProject: "ℹ️ Quick start: the workstation uses a cloud project, nothing to set up",
  memoryStore: "ℹ️ Quick start: the embedded store is in memory, nothing to set up",
  partialCredentials: "⚠️ Quick start: only one of KESTRIN_USERNAME and KESTRIN_PASSWORD is set; no account is created",
  accountCreated: (email: string, file: string) => `🔐 Quick start: created the local account ${email} (its password is in ${file})`,
  accountAdded: (email: string) => `🔐 Quick start: added the account ${email} to the embedded store`,
  profileCreated: (organizationId: string) => `📋 Quick start: created the profile with organization ${organizationId}`,
  agentCreated: (id: string, model: string) => `🤖 Quick start: created the agent ${id} (model ${model})`,
  personCreated: (id: string) => `👤 Quick start: created the person ${id}`,
  documentCreated: (what: string) => `📦 Quick start: stored the ${what} from the shipped file`,
  shippedMissing: (file: string, error: string) => `⚠️ Quick start: could not read the shipped ${file}: ${error}`,
  failed: (message: string) => `⚠️ Quick start set-up failed: ${message}`,
  newDatabase: (dbPath: string) => `⚠️ Quick start: the embedded store at ${dbPath} is new: earlier conversations are not in it`,
} as const;

export interface QuickStartLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface QuickStartOptions {
  cwd?: string;
  /** The process environment (the `.env` values count for what it leaves unset). */
  env?: EnvRecord;
  /** Where the template and the shipped catalogue and library come from. */
  projectRoot?: string;
  /** The configuration store to read (a store of its own by default, not the process's). */
  config?: ConfigManager;
  /** The application's data folder (the embedded store's default place). */
  dataDir?: string;
  openCloud?: (path: string) => LocalCloud;
  randomBytes?: (size: number) => Buffer;
  newOrganizationId?: () => string;
  now?: () => number;
  logger?: QuickStartLogger;
  /**
   * Where a generated account's password is kept: the working folder's `.env` (`npm start`), or
   * the `kestrin` section of the configuration file (the desktop application, whose
   * configuration folder is its own).
   */
  credentials?: "env-file" | "config";
}

const processLogger: QuickStartLogger = { info: logInfo, warn: logWarn };

/** The configuration store's own chatter stays out of the way: its warnings and errors only. */
function quietConfigLogger(log: QuickStartLogger): ConfigLogger {
  return { info: () => undefined, debug: () => undefined, warn: (m) => log.warn(m), error: (m) => log.warn(m) };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function readShipped(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("the file does not hold a JSON object");
  return value as Record<string, unknown>;
}

/** A document id of the quick start's own making: a prefix and random hexadecimal digits. */
function newId(prefix: string, random: (size: number) => Buffer): string {
  return `${prefix}-${random(6).toString("hex")}`;
}

/**
 * Runs the set-up; answers what it found or made, or null when there is nothing to set up or it
 * failed (logged). It never throws: the start that follows reports what is missing in its own words.
 */
export async function prepareQuickStart(options: QuickStartOptions = {}): Promise<QuickStartSetup | null> {
  const log = options.logger ?? processLogger;
  try {
    return await prepare(options, log);
  } catch (error) {
    log.warn(QUICKSTART_TEXT.failed(errText(error)));
    return null;
  }
}

async function prepare(options: QuickStartOptions, log: QuickStartLogger): Promise<QuickStartSetup | null> {
  const cwd = options.cwd ?? process.cwd();
  const envFile = path.join(cwd, ENV_FILE_NAME);
  const envFileValues = readEnvFile(envFile);
  // As the server will see it: variables already set win over the file's values.
  const env: EnvRecord = { ...envFileValues, ...(options.env ?? process.env) };
  const projectRoot = options.projectRoot ?? getProjectRoot();
  const random = options.randomBytes ?? nodeRandomBytes;
  const now = options.now ?? Date.now;

  const keptInConfig = options.credentials === "config";
  const config =
    options.config ?? createConfigManager({ env, cwd: () => cwd, projectRoot: () => projectRoot, logger: quietConfigLogger(log) });
  const configFile = config.getWritableConfigPath();
  const createdConfig = !fs.existsSync(configFile);
  if (createdConfig) {
    if (!config.createConfigFromTemplateSync()) throw new Error(`could not create ${configFile}`);
    log.info(QUICKSTART_TEXT.configCreated(configFile));
    // The template's `api_server` would hide a cloud chosen in the environment from then on.
    const cloudChoice = writeEnvironmentCloud(configFile, env);
    for (const line of cloudChoice.info) log.info(line);
    for (const line of cloudChoice.warn) log.warn(line);
  }
  config.initialize();
  // The template's address is a non-empty setting, which would hide OLLAMA_API_URL from then on.
  const ollamaUrl = env.OLLAMA_API_URL;
  if (createdConfig && nonEmpty(ollamaUrl) && config.getAiServices().ollama_url !== ollamaUrl) {
    await config.updateAiServices({ ollama_url: ollamaUrl });
    config.reinitialize();
    log.info(QUICKSTART_TEXT.ollamaSet(ollamaUrl));
  }

  const kestrin = config.getKestrin();
  const apiServer = nonEmpty(kestrin.api_server) ? kestrin.api_server : (env.KESTRIN_API_SERVER ?? "");
  if (parseApiServer(apiServer).kind !== "local") {
    log.info(QUICKSTART_TEXT.cloudProject);
    return null;
  }
  const dataDir = options.dataDir ?? getAppDirectories({ env, shell: null }).data;
  const dbPath = localDbPath({ apiServer, dataDir, cwd })!;
  if (dbPath === MEMORY_PATH) {
    log.info(QUICKSTART_TEXT.memoryStore);
    return null;
  }

  // The account: the configuration's, else the environment's (the `.env` file's included).
  let username = nonEmpty(kestrin.username) ? kestrin.username : env.KESTRIN_USERNAME;
  let password = nonEmpty(kestrin.password) ? kestrin.password : env.KESTRIN_PASSWORD;
  if (nonEmpty(username) !== nonEmpty(password)) {
    log.warn(QUICKSTART_TEXT.partialCredentials);
    return null;
  }

  // A `.env` from an earlier start names an account, but its database is gone (deleted, moved, or
  // another data folder), or one that something else made (a writing `kestrin-local` command)
  // holds no account: say so, rather than quietly begin again on an empty one.
  const newDatabase = !fs.existsSync(dbPath);
  const cloud = (options.openCloud ?? createLocalCloud)(dbPath);
  if (nonEmpty(envFileValues.KESTRIN_USERNAME) && (newDatabase || !cloud.auth.hasAccounts())) log.warn(QUICKSTART_TEXT.newDatabase(dbPath));
  try {
    let createdAccount = false;
    if (!nonEmpty(username) || !nonEmpty(password)) {
      username = `${QUICKSTART_ACCOUNT_NAME}@${QUICKSTART_ACCOUNT_DOMAIN}`;
      // An account of that name from an earlier `.env` that is gone: its password is lost, take another name.
      while (cloud.auth.findUserByEmail(username)) username = `${newId(QUICKSTART_ACCOUNT_NAME, random)}@${QUICKSTART_ACCOUNT_DOMAIN}`;
      password = random(24).toString("base64url");
      // The file first: an account whose password was never written down could not be used.
      if (keptInConfig) saveConfigAccount(configFile, username, password);
      else appendEnvValues(envFile, { KESTRIN_USERNAME: username, KESTRIN_PASSWORD: password });
      createdAccount = true;
    }
    let user = cloud.auth.findUserByEmail(username);
    if (!user) {
      user = await cloud.auth.createUser({ email: username, password });
      log.info(createdAccount ? QUICKSTART_TEXT.accountCreated(username, keptInConfig ? configFile : envFile) : QUICKSTART_TEXT.accountAdded(username));
    }
    const email = user.email ?? username;

    const store = cloud.store;
    const organizationId = await ensureProfile(store, user.uid, email, options.newOrganizationId ?? randomUUID, now(), log);
    const agentId = await ensureAgent(store, organizationId, chooseAgentModel(config.getAiServices(), env), random, now(), log);
    await ensurePerson(store, user.uid, email, organizationId, now(), log);
    await ensureCatalogueDocuments(store, projectRoot, log);
    return { dbPath, envFile, username, uid: user.uid, organizationId, agentId, personId: user.uid, createdAccount };
  } finally {
    await cloud.close();
  }
}

/**
 * Writes the account into the configuration file's `kestrin` section, keeping the section's other
 * settings; the file holds a password, so it stays owner-only.
 */
function saveConfigAccount(configFile: string, username: string, password: string): void {
  const text = fs.readFileSync(configFile, "utf8");
  const parsed = parseYaml(text) as { kestrin?: unknown } | null;
  const kestrin = parsed?.kestrin !== null && typeof parsed?.kestrin === "object" && !Array.isArray(parsed.kestrin) ? parsed.kestrin : {};
  const updated = updateYamlSection(text, "kestrin", { ...kestrin, username, password }, () => undefined);
  writeFileAtomicSync(configFile, updated, { mode: CONFIG_FILE_MODE, forceMode: true });
}

/** The profile's organisation; a missing or incomplete profile is completed, keeping what it has. */
async function ensureProfile(
  store: CloudStore,
  uid: string,
  email: string,
  newOrganizationId: () => string,
  now: number,
  log: QuickStartLogger,
): Promise<string> {
  const snapshot = await store.get("profile", uid);
  const existing = snapshot.exists ? snapshot.data : null;
  if (existing && nonEmpty(existing.organizationId) && nonEmpty(existing.email)) return existing.organizationId;
  const organizationId = existing && nonEmpty(existing.organizationId) ? existing.organizationId : newOrganizationId();
  const fresh = profileDocument(uid, email, organizationId, now);
  const merged: CloudData = { ...fresh, ...(existing ?? {}) };
  merged.organizationId = organizationId;
  if (!nonEmpty(merged.email)) merged.email = email;
  await store.set("profile", uid, merged);
  log.info(QUICKSTART_TEXT.profileCreated(organizationId));
  return organizationId;
}

function isAgent(data: CloudData): boolean {
  return Array.isArray(data.model) && data.model.length > 0;
}

/** An agent of the organisation (the first by id), else a new one. */
async function ensureAgent(
  store: CloudStore,
  organizationId: string,
  model: string[],
  random: (size: number) => Buffer,
  now: number,
  log: QuickStartLogger,
): Promise<string> {
  const actors = await store.query("actor", [["organizationId", "==", organizationId]]);
  const existing = actors.find((actor) => isAgent(actor.data));
  if (existing) return existing.id;
  let id = newId("assistant", random);
  while ((await store.get("actor", id)).exists) id = newId("assistant", random);
  await store.set("actor", id, agentDocument(id, organizationId, model, now));
  log.info(QUICKSTART_TEXT.agentCreated(id, model[0]!));
  return id;
}

/** The account's person: without a definition its `write` stamp would keep the agents silent. */
async function ensurePerson(store: CloudStore, uid: string, email: string, organizationId: string, now: number, log: QuickStartLogger): Promise<void> {
  if ((await store.get("actor", uid)).exists) return;
  await store.set("actor", uid, personDocument(uid, email, organizationId, now));
  log.info(QUICKSTART_TEXT.personCreated(uid));
}

/** The shipped model catalogue and plugin library, as the cloud documents the start fetches them from. */
async function ensureCatalogueDocuments(store: CloudStore, projectRoot: string, log: QuickStartLogger): Promise<void> {
  const wanted = [
    {
      type: "models",
      id: "models",
      file: "models.json",
      what: "model catalogue",
      build: modelsDocument,
    },
    {
      type: "plugin-mcp",
      id: "library",
      file: "library.json",
      what: "plugin library",
      build: pluginLibraryDocument,
    },
  ];
  for (const entry of wanted) {
    if ((await store.query("config", [["type", "==", entry.type]])).length > 0) continue;
    let content: Record<string, unknown>;
    try {
      content = readShipped(path.join(projectRoot, "config", entry.file));
    } catch (error) {
      log.warn(QUICKSTART_TEXT.shippedMissing(entry.file, errText(error)));
      continue;
    }
    await store.set("config", entry.id, entry.build(content));
    log.info(QUICKSTART_TEXT.documentCreated(entry.what));
  }
}
