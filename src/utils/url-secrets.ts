/**
 * Secrets that ride in URLs: the user-info part ("user:password@") and the values of query
 * parameters named like a key, token, secret, password or auth. An MCP server's URL may carry
 * them, and it reaches log lines, error texts and answers; there it is shown masked. A client that
 * sends a masked URL back (an edit form) gets the stored secrets restored in place of the masks.
 */

export const URL_SECRET_MASK = "***";

/** A URL inside free text: a scheme, "://", then everything up to a blank, a quote or a bracket. */
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
/** The user-info of a URL: everything before the last "@" ahead of the path, query or fragment. */
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#\s]*)@/i;
/** A query parameter whose name holds one of the secret words, with its value. */
const SECRET_PARAM = /([?&;])([^=&#;\s]*?(?:key|token|secret|password|auth)[^=&#;\s]*)=([^&#;\s]*)/gi;

/** Punctuation that ends a sentence rather than the URL before it ("from http://host/x: refused"). */
const TRAILING_PUNCTUATION = /[.,:;!?)\]}]+$/;

function maskOne(match: string): string {
  const trailing = TRAILING_PUNCTUATION.exec(match)?.[0] ?? "";
  const url = match.slice(0, match.length - trailing.length);
  const masked = url
    .replace(USER_INFO, (_all, scheme: string) => `${scheme}${URL_SECRET_MASK}@`)
    .replace(SECRET_PARAM, (_all, lead: string, name: string) => `${lead}${name}=${URL_SECRET_MASK}`);
  return masked + trailing;
}

/** The text with the secrets of every URL in it masked; every other character stays as it was. */
export function maskUrlSecrets(text: string): string {
  return text.replace(URL_IN_TEXT, maskOne);
}

/**
 * The URL a client sent, with each mask put back to the stored URL's secret at that place (its
 * user-info, or the value of the parameter of that name). A URL without masks is taken as given.
 */
export function restoreUrlSecrets(given: string, stored: string | undefined): string {
  if (!given.includes(URL_SECRET_MASK) || stored === undefined) return given;
  const storedUserInfo = USER_INFO.exec(stored)?.[2];
  const storedParams = new Map<string, string>();
  for (const match of stored.matchAll(SECRET_PARAM)) if (!storedParams.has(match[2])) storedParams.set(match[2], match[3]);
  return given
    .replace(USER_INFO, (all, scheme: string, userInfo: string) =>
      userInfo === URL_SECRET_MASK && storedUserInfo !== undefined ? `${scheme}${storedUserInfo}@` : all,
    )
    .replace(SECRET_PARAM, (all, lead: string, name: string, value: string) => {
      const kept = storedParams.get(name);
      return value === URL_SECRET_MASK && kept !== undefined ? `${lead}${name}=${kept}` : all;
    });
}
