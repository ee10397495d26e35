/**
 * A process that opens one headless shell window on a page folder and prints "BROWSER <pid>"
 * once the page has loaded, for tests that kill it and look for what it leaves behind.
 *
 *   node --import tsx test/support/shell-window-child.ts <page folder> <per-user folder>
 */
import { ShellApp } from "../../desktop/shell/app.js";
import { testShellOptions } from "./shell-kit.js";

const [pageDir, home] = process.argv.slice(2) as [string, string];
const app = new ShellApp(testShellOptions(pageDir, home));
if (!(await app.requestSingleInstanceLock())) process.exit(2);
await app.whenReady();
const window = app.createWindow({ width: 800, height: 600 });
window.once("did-finish-load", () => process.stdout.write(`BROWSER ${window.browserPid}\n`));
await window.loadPage();
