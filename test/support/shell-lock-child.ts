/**
 * A process that takes the desktop's single-instance lock, for tests that need two real
 * processes: prints "LOCKED" (then one "SECOND <json>" line per later start) or "HANDED-OVER".
 *
 *   node --import tsx test/support/shell-lock-child.ts <socket path> [argument ...]
 */
import { SingleInstanceLock } from "../../desktop/shell/single-instance.js";

const [socketPath, ...rest] = process.argv.slice(2);
const lock = await SingleInstanceLock.acquire(socketPath!, { argv: rest, cwd: process.cwd() });
if (!lock) {
  process.stdout.write("HANDED-OVER\n");
  process.exit(0);
}
lock.on("second-instance", (argv: string[], cwd: string) => process.stdout.write(`SECOND ${JSON.stringify({ argv, cwd })}\n`));
process.on("SIGTERM", () => void lock.release().then(() => process.exit(0)));
process.stdout.write("LOCKED\n");
