/**
 * Masks a secret for display: long ones keep `showChars` characters at each end around at least
 * three stars (so the mask never tells a short key's length exactly), short ones are all stars.
 */
export function maskSecret(value: unknown, showChars = 4): string {
  if (typeof value !== "string" || value === "") return "";
  // slice(-0) is the whole text: with nothing to show, the mask is all stars.
  if (showChars <= 0) return "*".repeat(value.length);
  if (value.length <= 2 * showChars) return "*".repeat(value.length);
  const stars = Math.max(value.length - 2 * showChars, 3);
  return value.slice(0, showChars) + "*".repeat(stars) + value.slice(-showChars);
}

/** The masked form of a key for display: never the key itself. */
export function maskApiKey(key: string | undefined | null, showChars = 4): string {
  if (typeof key !== "string" || key === "") return "";
  const show = Number.isFinite(showChars) ? Math.max(0, Math.floor(showChars)) : 4;
  // With nothing shown at the ends the general rule would slice(-0), the whole key.
  if (show === 0) return "*".repeat(Math.max(key.length, 3));
  return maskSecret(key, show);
}
