/** Entry of the kestrin-local command, which administers the embedded store. */
import { main } from "../src/platform/cloud/local/admin.js";

await main(process.argv);
