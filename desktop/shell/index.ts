/** Our desktop shell over Chromium: what the desktop main process uses of it. */
export { ShellApp, DEV_LAUNCH_VARIABLE, OPEN_EXTERNAL_CHANNEL } from "./app.js";
export type { QuitEvent, ShellAppOptions, ShellPage, ShellWindowSettings } from "./app.js";
export { ShellWindow } from "./window.js";
export { BridgeHost, BRIDGE_TEXT, type BridgeHandler } from "./bridge-host.js";
export { BROWSER_ERROR, BROWSER_TEXT, CHROMIUM_PATH_SETTING, findChromium } from "./browser.js";
