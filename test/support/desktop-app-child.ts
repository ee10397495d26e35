/**
 * The desktop application as `npm run desktop` starts it, plus a way for the test that spawned it
 * (with an IPC channel) to read its window's page: each message `{ id, expression }` is evaluated
 * in the page's top document and answered with `{ id, value }` or `{ id, error }`.
 *
 *   spawn(process.execPath, ["--import", TSX_LOADER, "test/support/desktop-app-child.ts"], { stdio: [..., "ipc"] })
 */
import { mainWindow } from "../../src/platform/shell/index.js";

interface PageWindow {
  executeJavaScript<T>(expression: string): Promise<T>;
}

process.on("message", (message: { id: number; expression: string }) => {
  const window = mainWindow.get() as unknown as PageWindow | null;
  const answer = window ? window.executeJavaScript(message.expression) : Promise.reject(new Error("no window"));
  answer.then(
    (value) => process.send?.({ id: message.id, value }),
    (error: unknown) => process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});

await import("../../desktop/main.js");
