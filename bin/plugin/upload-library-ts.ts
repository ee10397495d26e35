/**
 * Entry of the upload-library-ts command. The cloud client is loaded only for the write, once the
 * library file has passed its checks: loading it reads .env and initialises the configuration store.
 */
import { runTool, startTool } from "../shared/tool-process.js";

startTool();
const { API_TOKEN_ENV, apiTokenFilePath } = await import("../../src/utils/api-token.js");
const { getAppDirectories } = await import("../../src/utils/directories.js");
const { errText } = await import("../../src/utils/errors.js");
const { consoleLogger } = await import("../shared/console-logger.js");
const { UPLOAD_TEXT, uploadLibrary } = await import("./upload-library.js");
type CloudData = import("../../src/platform/cloud/ports.js").CloudData;

let cloud: typeof import("../../src/config/firebase.js") | undefined;
await runTool(async () => {
  try {
    return await uploadLibrary({
      args: process.argv.slice(2),
      cwd: process.cwd(),
      console: consoleLogger,
      write: async (collection, id, data) => {
        try {
          cloud ??= await import("../../src/config/firebase.js");
        } catch (error) {
          throw new Error(UPLOAD_TEXT.cloudLoadFailed(errText(error)), { cause: error });
        }
        await cloud.db.set(collection, id, data as unknown as CloudData);
      },
      tokenFile: process.env[API_TOKEN_ENV] ? undefined : apiTokenFilePath(getAppDirectories().config),
    });
  } finally {
    // The cloud client's connections and timers would hold the process open.
    await cloud?.firebase.close().catch(() => undefined);
  }
}, UPLOAD_TEXT.failed);
