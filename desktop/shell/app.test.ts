// The shell application's quit, without a browser: the work `before-quit` hands over is awaited
// with the single-instance lock still held, then the process exits with 0.
import { afterEach, describe, expect, it } from "vitest";
import { ShellApp, type QuitEvent } from "./app.js";
import { removeTempFolders, ROOT, startShellApp, testPage, testShellOptions } from "../../test/support/shell-kit.js";
import { setDesktopShell } from "../../src/platform/shell/index.js";

afterEach(() => {
  setDesktopShell(null);
  removeTempFolders();
});

describe("quit", () => {
  it("waits for the work of its listeners before it lets the lock go and exits", async () => {
    const t = await startShellApp({ pageDir: testPage({ "index.html": "<title>T</title>" }) });
    let finish!: () => void;
    t.app.on("before-quit", (event: QuitEvent) => event.waitFor(new Promise<void>((resolve) => (finish = resolve))));
    t.app.on("before-quit", (event: QuitEvent) => event.waitFor(Promise.reject(new Error("a failed step does not stop the quit"))));
    const quitting = t.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.exits).toEqual([]);

    const second = new ShellApp({ ...testShellOptions(ROOT, t.home), exit: () => {} });
    expect(await second.requestSingleInstanceLock()).toBe(false);

    finish();
    await quitting;
    expect(t.exits).toEqual([0]);
  });
});
