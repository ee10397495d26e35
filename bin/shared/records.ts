/** A JSON object (not null, not a list), as the developer tools check parsed file content and answers. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
