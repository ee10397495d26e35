/**
 * A process that opens one headless shell window on a page folder and prints "BROWSER <pid>"
 * once the page has loaded, for tests that kill it and look for what it leaves behind.
 *
 *   node --import tsx test/support/shell-window-child.ts <page folder> <per-user folder>
 */
import path from "node:path";
import { buildBridgeScript } from "../../desktop/bridge.js";
import { ShellApp } from "../../desktop/shell/app.js";

const [pageDir, home] = process.argv.slice(2) as [string, string];
const root = path.resolve(import.meta.dirname, "../..");
const app = new ShellApp({
  productName: "Shell Test",
  windowClass: "shell-test",
  appPath: root,
  page: { dir: pageDir, title: "Shell Test" },
  bridgeScript: (origin) => buildBridgeScript(root, origin),
  env: { ...process.env, XDG_CONFIG_HOME: home, XDG_RUNTIME_DIR: home },
  headless: true,
});
if (!(await app.requestSingleInstanceLock())) process.exit(2);
await app.whenReady();
const window = app.createWindow({ width: 800, height: 600 });
window.once("did-finish-load", () => process.stdout.write(`BROWSER ${window.browserPid}\n`));
await window.loadPage();
