// The process-wide instances reach the settings and the cloud only at their first use.
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { createLocalCloud } from "../platform/cloud/local/index.js";
import { createLogging, setDefaultLogging } from "../utils/logger.js";

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories touch has to be hoisted
 * too; an ordinary `const` might not be initialised when a factory runs.
 */
const loads = vi.hoisted(() => ({ firebase: 0, environment: 0 }));
const cloud = vi.hoisted(() => ({ current: null as ReturnType<typeof createLocalCloud> | null }));

// Runs when the module is first imported, so the counter tells whether anything asked for the
// cloud. The one account created here must match the pair the environment mock returns, or the
// configured sign-in fails.
vi.mock("../config/firebase.js", async () => {
  loads.firebase += 1;
  const { createLocalCloud } = await import("../platform/cloud/local/index.js");
  cloud.current = createLocalCloud(":memory:");
  await cloud.current.auth.createUser({ email: "station@example.com", password: "station-secret-1", uid: "station" });
  return { auth: cloud.current.auth, db: cloud.current.store };
});
vi.mock("../config/environment.js", () => {
  loads.environment += 1;
  return { KESTRIN_USERNAME: "station@example.com", KESTRIN_PASSWORD: "station-secret-1", SKIP_AUTH: false };
});

const quiet = () => undefined;
setDefaultLogging(
  createLogging({ files: false, stdout: () => ({ write: quiet }), console: { log: quiet, error: quiet, warn: quiet, debug: quiet, info: quiet } }),
);

/**
 * Imported dynamically so that it runs after the quiet logging is set; a static import would be
 * evaluated before it.
 */
const { firestoreService } = await import("./firestore-service.js");
const { getCurrentUser, getUserProfile } = await import("./auth-service.js");
// Taken right after the import, so that it holds whichever test runs first.
const atImport = { loads: { ...loads }, status: firestoreService.getAuthenticationStatus(), user: getCurrentUser() };

afterAll(async () => {
  // `current` stays null when no test that ran has loaded the cloud mock.
  await cloud.current?.close();
});

describe("process instances", () => {
  it("load nothing at import and answer no user before first use", () => {
    expect(atImport.loads).toEqual({ firebase: 0, environment: 0 });
    expect(atImport.status).toEqual({ isAuthenticated: false, isInProgress: false, user: null });
    expect(atImport.user).toBeNull();
  });

  it("sign in with the configured account at the first operation and share the handle", async () => {
    expect(await getUserProfile("nobody")).toBeNull();
    // The sign-in asks for the handles more than once, yet each factory has run a single time.
    expect(loads).toEqual({ firebase: 1, environment: 1 });
    expect(firestoreService.isAuthenticatedCheck()).toBe(true);
    expect(getCurrentUser()?.uid).toBe("station");
  });
});

describe("lazyCloudHandles", () => {
  it("loads once for concurrent callers and tries a failed load again", async () => {
    const { lazyCloudHandles } = await import("./firestore-service.js");
    const own = createLocalCloud(":memory:");
    onTestFinished(() => own.close());
    const handles = { auth: own.auth, db: own.store };
    // The first call throws synchronously; `lazyCloudHandles` calls it inside a `then`, which
    // turns the throw into a rejection of `get()`.
    const load = vi
      .fn<() => typeof handles>()
      .mockImplementationOnce(() => {
        throw new Error("not yet");
      })
      .mockReturnValue(handles);
    const source = lazyCloudHandles(load);
    await expect(source.get()).rejects.toThrow("not yet");
    expect(source.peek()).toBeNull();
    // The second `get()` comes while the first load is pending and receives the same promise.
    const [a, b] = await Promise.all([source.get(), source.get()]);
    expect(a).toBe(handles);
    expect(b).toBe(handles);
    expect(source.peek()).toBe(handles);
    // One failed load plus one shared by both callers makes 2; separate loads would make 3.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
