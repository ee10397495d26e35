import { describe, expect, it } from "vitest";
import { RecordingLog } from "../test/support/firestore-kit.js";
import { MANAGED_MODE_TEXT as T, createManagedMode } from "./server-managed-mode.js";

function check(settings: Record<string, unknown>, email: string | null) {
  const log = new RecordingLog();
  const mode = createManagedMode({ getKestrin: () => settings, logger: log });
  let error: unknown;
  try {
    mode.validateManagedMode(email);
  } catch (caught) {
    error = caught;
  }
  return { managed: mode.isManagedMode(), error: error instanceof Error ? error.message : null, lines: log.messages() };
}

const managed = { managed_workspace: "ws-m", managed_user_email: "boss@example.com" };

describe("managed mode", () => {
  it.each([
    { name: "is off without managed_workspace", settings: { managed_user_email: "boss@example.com" }, email: "x@y.z", managed: false, error: null, lines: [] },
    { name: "accepts the configured account", settings: managed, email: "boss@example.com", managed: true, error: null, lines: [T.matched("ws-m", undefined)] },
    {
      name: "refuses another account, case-sensitively",
      settings: { ...managed, managed_organization: "org-m" },
      email: "Boss@example.com",
      managed: true,
      error: T.requires("boss@example.com"),
      lines: [T.failed, T.required("boss@example.com", "Boss@example.com"), T.workspace("ws-m"), T.organization("org-m")],
    },
    {
      name: "refuses a missing account",
      settings: managed,
      email: null,
      managed: true,
      error: T.requires("boss@example.com"),
      lines: [T.failed, "   Required: boss@example.com, Got: none", T.workspace("ws-m")],
    },
    {
      name: "refuses every account when no address is configured",
      settings: { managed_workspace: "ws-m" },
      email: "",
      managed: true,
      error: T.requires(""),
      lines: [T.failed, T.required("", ""), T.workspace("ws-m")],
    },
  ])("$name", ({ name: _name, settings, email, ...expected }) => {
    expect(check(settings, email)).toEqual(expected);
  });
});
