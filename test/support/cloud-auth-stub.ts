/**
 * A tiny stand-in for the cloud's e-mail sign-in service on 127.0.0.1, speaking the three calls the
 * web SDK makes in emulator mode: password sign-in, account lookup and token refresh.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface StubAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
}

export interface AuthStub {
  /** Base URL to give `connectAuthEmulator`. */
  url: string;
  /** Every request as "METHOD /path", in order. */
  requests: string[];
  /** The server answers these calls with this error message (e.g. "TOO_MANY_ATTEMPTS_TRY_LATER"). */
  failWith(message: string | null): void;
  close(): Promise<void>;
}

/**
 * Emulator mode puts the production host name in front of the path. The handler compares the bare
 * pathname, so a query string such as an API key does not matter.
 */
const SIGN_IN = "/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword";
const LOOKUP = "/identitytoolkit.googleapis.com/v1/accounts:lookup";
const TOKEN = "/securetoken.googleapis.com/v1/token";

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** An unsigned token of the shape the SDK parses for its expiry and user id. */
function idToken(account: StubAccount): string {
  // Token times are in whole seconds, not milliseconds: a token issued at 1000 expires at 4600,
  // which agrees with the "3600" sent beside it.
  const now = Math.floor(Date.now() / 1000);
  const claims = { iat: now, exp: now + 3600, auth_time: now, user_id: account.uid, sub: account.uid, email: account.email };
  return `${base64url({ alg: "none", typ: "JWT" })}.${base64url(claims)}.`;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // All chunks are joined before decoding, because a multi-byte character may be split across two
  // of them.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" });
  res.end(JSON.stringify(body));
}

/**
 * The SDK derives its auth error code from the message in this body, so callers must pass the
 * service's own upper-case names.
 */
function fail(res: ServerResponse, message: string): void {
  send(res, 400, { error: { code: 400, message, errors: [{ message, domain: "global", reason: "invalid" }] } });
}

export async function startAuthStub(accounts: StubAccount[]): Promise<AuthStub> {
  const requests: string[] = [];
  // Holds ID tokens and refresh tokens side by side, each leading to its account. Sign-in and
  // refresh fill it; lookup and refresh read it, so a token from another stub instance is unknown
  // here.
  const byToken = new Map<string, StubAccount>();
  let forcedError: string | null = null;

  const server = createServer((req, res) => {
    // The server ignores what its handler returns, so the async body needs its own catch at the
    // end: a body that is not valid JSON then gives a 500 instead of an unhandled rejection.
    void (async () => {
      const path = new URL(req.url ?? "/", "http://stub").pathname;
      requests.push(`${req.method} ${path}`);
      const text = await readBody(req);
      // Checked before method and path, so while a message is set every request gets it, whatever
      // it asks for. Passing null to failWith restores normal answers.
      if (forcedError) return fail(res, forcedError);
      if (req.method !== "POST") return send(res, 404, { error: { code: 404, message: "NOT_FOUND" } });
      if (path === SIGN_IN) {
        const { email, password } = JSON.parse(text) as { email?: string; password?: string };
        // The address matches in any letter case. String() turns a missing address into the text
        // "undefined", which ends in EMAIL_NOT_FOUND rather than in a thrown error.
        const account = accounts.find((a) => a.email.toLowerCase() === String(email).toLowerCase());
        if (!account) return fail(res, "EMAIL_NOT_FOUND");
        if (account.password !== password) return fail(res, "INVALID_PASSWORD");
        const token = idToken(account);
        // Built from the uid alone, so it stays the same over repeated sign-ins and refreshes,
        // while the ID token changes with the clock.
        const refreshToken = `refresh-${account.uid}`;
        byToken.set(token, account);
        byToken.set(refreshToken, account);
        return send(res, 200, {
          kind: "identitytoolkit#VerifyPasswordResponse",
          localId: account.uid,
          email: account.email,
          displayName: account.displayName ?? "",
          idToken: token,
          refreshToken,
          expiresIn: "3600",
          registered: true,
        });
      }
      if (path === LOOKUP) {
        const account = byToken.get(String((JSON.parse(text) as { idToken?: string }).idToken));
        if (!account) return fail(res, "INVALID_ID_TOKEN");
        return send(res, 200, {
          kind: "identitytoolkit#GetAccountInfoResponse",
          users: [
            {
              localId: account.uid,
              email: account.email,
              displayName: account.displayName,
              emailVerified: false,
              passwordHash: "hidden",
              providerUserInfo: [{ providerId: "password", email: account.email, federatedId: account.email, rawId: account.email }],
              lastLoginAt: String(Date.now()),
              createdAt: String(Date.now()),
            },
          ],
        });
      }
      if (path === TOKEN) {
        // The refresh call sends a form-encoded body, unlike the JSON of the other two.
        const account = byToken.get(new URLSearchParams(text).get("refresh_token") ?? "");
        if (!account) return fail(res, "INVALID_REFRESH_TOKEN");
        const token = idToken(account);
        byToken.set(token, account);
        return send(res, 200, {
          access_token: token,
          id_token: token,
          expires_in: "3600",
          refresh_token: `refresh-${account.uid}`,
          token_type: "Bearer",
          user_id: account.uid,
        });
      }
      send(res, 404, { error: { code: 404, message: "NOT_FOUND" } });
    })().catch((error: unknown) => send(res, 500, { error: { code: 500, message: String(error) } }));
  });

  // Port 0 lets the system pick a free port, so stubs running in parallel do not collide. The port
  // can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    failWith(message) {
      forcedError = message;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when all connections have ended, so a kept-alive one from the
        // SDK could hold up the test's cleanup if it were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
