/**
 * The protocol between the window's page and the main process: the request members of
 * `windowBridge` (each named after its channel), the subscriptions to notices and their removers.
 * The page-side script (`bridge-page.js`) is built from these tables.
 */
import fs from "node:fs";
import path from "node:path";
import {
  authChangeNotice,
  documentChangeNotice,
  serverConfigReadyNotice,
  serverLogNotice,
  serverStateNotice,
} from "../src/platform/shell/index.js";
import { OPEN_EXTERNAL_CHANNEL } from "./shell/app.js";

/** Request members and how many arguments each sends. */
export const BRIDGE_REQUESTS = {
  addDocument: 2,
  getDocument: 2,
  updateDocument: 3,
  // Offered, but no handler answers it: it always fails with the bridge's "No handler" text.
  deleteDocument: 2,
  signIn: 2,
  signOut: 0,
  getAuthStatus: 0,
  getServerConfig: 0,
  getAiServicesConfig: 0,
  updateAiServicesConfig: 1,
  removeAiServiceKey: 1,
  validateAiServiceKey: 2,
  getAppDirectories: 0,
  getWorkspaceConfig: 0,
  updateWorkspaceConfig: 1,
  validateWorkspaceConfig: 1,
  getRuntimes: 0,
  testRuntime: 2,
  configureRuntime: 2,
  detectRuntimes: 0,
  findCommands: 1,
  // Answered by the shell itself.
  getDownloadsFolder: 0,
} as const;

export type BridgeRequestMember = keyof typeof BRIDGE_REQUESTS;

export const BRIDGE_SUBSCRIPTIONS = {
  onFirestoreChange: documentChangeNotice,
  onAuthChange: authChangeNotice,
  onServerLog: serverLogNotice,
  onServerConfigReady: serverConfigReadyNotice,
  onServerState: serverStateNotice,
} as const;

/** Each removes every listener of its notice; the connection-settings notice has none. */
export const BRIDGE_REMOVERS = {
  removeFirestoreChangeListener: documentChangeNotice,
  removeAuthChangeListener: authChangeNotice,
  removeServerLogListener: serverLogNotice,
} as const;

/** What `testFirestore` adds: one document in this collection, with this message and the time. */
export const TEST_DOCUMENT = { channel: "addDocument", collection: "test", message: "Test from Desktop" } as const;

/** Every member of `windowBridge`. */
export const BRIDGE_MEMBERS: readonly string[] = [
  ...Object.keys(BRIDGE_REQUESTS),
  "openExternal",
  "testFirestore",
  ...Object.keys(BRIDGE_SUBSCRIPTIONS),
  ...Object.keys(BRIDGE_REMOVERS),
];

export function bridgePageFile(appPath: string): string {
  return path.join(appPath, "desktop", "bridge-page.js");
}

/** The script the shell runs in every document of the window, for a page served from `pageOrigin`. */
export function buildBridgeScript(appPath: string, pageOrigin: string): string {
  const config = {
    pageOrigin,
    requests: BRIDGE_REQUESTS,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
    removers: BRIDGE_REMOVERS,
    openExternal: OPEN_EXTERNAL_CHANNEL,
    testDocument: TEST_DOCUMENT,
  };
  const source = fs.readFileSync(bridgePageFile(appPath), "utf8");
  // Wrapped so that nothing of the script but `windowBridge` lands in the page's global scope.
  return `(() => {\n${source}\ninstallWindowBridge(${JSON.stringify(config)});\n})();\n`;
}
