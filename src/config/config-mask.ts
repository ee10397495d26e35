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
