/**
 * The desktop application (`npm run desktop`): the workstation's server and its window in one
 * process. The static imports below read no settings; everything else of the workstation is
 * loaded at ready, after the desktop flags are set.
 */
import path from "node:path";
import { getProjectRoot } from "../src/dorvel/utils/project-paths.js";
import { mainWindow } from "../src/platform/shell/index.js";
import { buildBridgeScript } from "./bridge.js";
import { createDesktopMain, DESKTOP_IDENTITY } from "./main-process.js";
import { ShellApp } from "./shell/index.js";

const appPath = getProjectRoot();
const iconFile = path.join(appPath, "build-resources", "icon.png");

const shell = new ShellApp({
  productName: DESKTOP_IDENTITY.productName,
  windowClass: DESKTOP_IDENTITY.windowClass,
  appPath,
  page: {
    dir: path.join(appPath, "desktop", "renderer"),
    title: DESKTOP_IDENTITY.windowTitle,
    background: DESKTOP_IDENTITY.pageBackground,
    // macOS takes the icon from the application package.
    iconFile: process.platform === "darwin" ? null : iconFile,
  },
  bridgeScript: (pageOrigin) => buildBridgeScript(appPath, pageOrigin),
});

const desktop = createDesktopMain({
  shell,
  env: process.env,
  windowRef: mainWindow,
  modules: {
    quickStart: () => import("./quick-start.js"),
    handlers: () => import("../src/services/window-handlers.js"),
    appConfig: () => import("../src/config/app-config.js"),
    logger: () => import("../src/utils/logger.js"),
    server: () => import("../src/server.js"),
  },
});

await desktop.start();
