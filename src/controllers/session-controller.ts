/** Sign-in, sign-out and the server status. */
import { createResponse, formatError } from "../utils/api-response.js";
import type { ResolvedApiDeps } from "./deps.js";
import { nonEmptyText, type HandlerGroup } from "./handler.js";

/**
 * The three functions build lines for the console and the logger; the plain texts go into response
 * bodies.
 */
export const SESSION_TEXT = {
  authenticationFailed: "Authentication failed",
  credentialsRequired: "Email and password are required",
  signedOut: "Successfully signed out",
  signOutFailed: "Error signing out",
  agentsInitialized: (organizationId: string) => `✅ Agent system initialized for organization: ${organizationId}`,
  agentsFailed: (organizationId: string, error: string) => `⚠️ Failed to initialize agents for organization ${organizationId}: ${error}`,
  signOutAfterRefusalFailed: (error: string) => `Signing out the refused account failed: ${error}`,
} as const;

/**
 * The handlers share no state of their own. What a sign-in leaves behind is held by auth and
 * agentService, and getStatus reads the latter to learn the organization.
 */
export function createSessionHandlers(deps: ResolvedApiDeps): HandlerGroup {
  const { auth, agentService, config, workspaceService } = deps;

  return {
    async signIn(req, res) {
      const { email, password } = (req.body ?? {}) as { email?: unknown; password?: unknown };
      // A missing body has become an empty object by now, so it ends here with the same 401
      // message as a refused sign-in, and auth is not called.
      if (!nonEmptyText(email) || !nonEmptyText(password)) {
        res.status(401).json({ message: SESSION_TEXT.authenticationFailed, error: SESSION_TEXT.credentialsRequired });
        return;
      }
      // Declared outside the try so that the catch covers the sign-in alone; later failures need
      // different answers.
      let signedIn: Awaited<ReturnType<typeof auth.signInUserWithProfile>>;
      try {
        signedIn = await auth.signInUserWithProfile(email, password);
      } catch (error) {
        res.status(401).json({ message: SESSION_TEXT.authenticationFailed, error: formatError(error) });
        return;
      }
      const { user, profile } = signedIn;
      try {
        // This can only run after the sign-in, because the email checked is the one on the
        // account. A throw means the account is refused.
        deps.validateManagedMode(user.email);
      } catch (error) {
        // A foreign account must not stay signed in on the shared handle.
        try {
          await auth.signOutUser();
        } catch (signOutError) {
          // A failed sign-out is only logged. The client still gets the 401 below with the reason
          // for the refusal, not the sign-out error.
          deps.logger.error(SESSION_TEXT.signOutAfterRefusalFailed(formatError(signOutError)));
        }
        res.status(401).json({ message: SESSION_TEXT.authenticationFailed, error: formatError(error) });
        return;
      }
      const organizationId = profile.organizationId;
      try {
        // Agents that fail to start do not undo the sign-in: the failure becomes a console
        // warning, and the answer reports the outcome through agentsLoaded.
        await agentService.initializeForOrganization(organizationId);
        deps.console.log(SESSION_TEXT.agentsInitialized(organizationId));
      } catch (error) {
        deps.console.warn(SESSION_TEXT.agentsFailed(organizationId, formatError(error)));
      }
      res.json(
        createResponse(
          { user: { uid: user.uid, email: user.email, displayName: user.displayName }, profile },
          { organizationId, agentsLoaded: agentService.isInitialized() },
        ),
      );
    },

    async signOut(_req, res) {
      try {
        await auth.signOutUser();
        res.json({ message: SESSION_TEXT.signedOut });
      } catch (error) {
        res.status(500).json({ message: SESSION_TEXT.signOutFailed, error: formatError(error) });
      }
    },

    // Synchronous and uncaught on purpose: a configuration that cannot be read is the final error
    // handler's to answer.
    getStatus(_req, res) {
      const kestrin = config.getKestrin();
      let organizationId: string | null = null;
      // A configured managed organization wins over the one the agents were started for. With
      // neither, or with an empty id in the agents' stats, the answer carries null.
      if (nonEmptyText(kestrin.managed_organization)) {
        organizationId = kestrin.managed_organization;
      } else if (agentService.isInitialized()) {
        organizationId = agentService.getStats().organizationId || null;
      }
      res.json({
        status: "running",
        mode: nonEmptyText(kestrin.managed_workspace) ? "managed" : "workspace",
        workspace: workspaceService.getVudiroradizId() ?? null,
        organizationId,
        // No path here: this route answers without the token.
        store: deps.storeHealth(),
      });
    },
  };
}
