/**
 * Managed mode: a workstation bound by its configuration to one workstation id, optionally one
 * organisation, and one account. Every sign-in path runs the same account check.
 */

/** The `kestrin` settings managed mode reads. */
export interface ManagedSettings {
  managed_workspace?: unknown;
  managed_organization?: unknown;
  managed_user_email?: unknown;
  [key: string]: unknown;
}

export interface ManagedModeLogger {
  info(message: string): void;
  error(message: string): void;
}

export const MANAGED_MODE_TEXT = {
  failed: "❌ MANAGED MODE AUTHENTICATION FAILED",
  required: (required: string, got: string | null | undefined) => `   Required: ${required}, Got: ${got ? got : "none"}`,
  workspace: (workspace: string) => `   managed_workspace: ${workspace}`,
  organization: (organization: string) => `   managed_organization: ${organization}`,
  requires: (required: string) => `Managed mode requires ${required} authentication`,
  matched: (workspace: string, organization: string | undefined) =>
    `✅ Managed mode: workspace=${workspace}, org=${organization ? organization : "none"}`,
} as const;

export interface ManagedMode {
  isManagedMode(): boolean;
  /** No effect outside managed mode; in managed mode throws unless `email` is the configured account. */
  validateManagedMode(email: string | null | undefined): void;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The managed-mode check over the configuration's `kestrin` section, read at every call. */
export function createManagedMode(options: { getKestrin: () => ManagedSettings; logger: ManagedModeLogger }): ManagedMode {
  const { getKestrin, logger } = options;

  const isManagedMode = (): boolean => text(getKestrin().managed_workspace) !== undefined;

  const validateManagedMode = (email: string | null | undefined): void => {
    const settings = getKestrin();
    const workspace = text(settings.managed_workspace);
    if (workspace === undefined) return;
    const organization = text(settings.managed_organization);
    // An unset required address matches no account: the check fails closed.
    const required = typeof settings.managed_user_email === "string" ? settings.managed_user_email : String(settings.managed_user_email ?? "");
    if (!email || required === "" || email !== required) {
      logger.error(MANAGED_MODE_TEXT.failed);
      logger.error(MANAGED_MODE_TEXT.required(required, email));
      logger.error(MANAGED_MODE_TEXT.workspace(workspace));
      if (organization !== undefined) logger.error(MANAGED_MODE_TEXT.organization(organization));
      throw new Error(MANAGED_MODE_TEXT.requires(required));
    }
    logger.info(MANAGED_MODE_TEXT.matched(workspace, organization));
  };

  return { isManagedMode, validateManagedMode };
}
