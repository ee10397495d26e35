/** Entry of the upload-library-ts command: loads the cloud client, then uploads at once. */
import type { CloudData } from "../../src/platform/cloud/ports.js";
import { API_TOKEN_ENV, apiTokenFilePath } from "../../src/utils/api-token.js";
import { getAppDirectories } from "../../src/utils/directories.js";
import { errText } from "../../src/utils/errors.js";
import { consoleLogger as out, flushConsole } from "../shared/console-logger.js";
import { uploadLibrary } from "./upload-library.js";

let code = 1;
let cloud: typeof import("../../src/config/firebase.js") | undefined;
try {
  // Loading the cloud client reads .env and initialises the configuration store; a failure there ends the command.
  cloud = await import("../../src/config/firebase.js");
} catch (error) {
  out.error(`❌ Error loading the cloud client: ${errText(error)}`);
}
if (cloud) {
  const { db, firebase } = cloud;
  code = await uploadLibrary({
    args: process.argv.slice(2),
    cwd: process.cwd(),
    console: out,
    write: (collection, id, data) => db.set(collection, id, data as unknown as CloudData),
    tokenFile: process.env[API_TOKEN_ENV] ? undefined : apiTokenFilePath(getAppDirectories().config),
  });
  await firebase.close().catch(() => undefined);
}
await flushConsole();
// The cloud client's connections and timers would hold the process open.
process.exit(code);
