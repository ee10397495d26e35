/** How a log line names the chatter (and the message) it is about, after the line's own text. */
export function chatterWhere(chatterId: string | undefined, key?: number | string): string {
  if (chatterId === undefined) return "";
  return key === undefined ? ` (chatter ${chatterId})` : ` (chatter ${chatterId}, message ${key})`;
}
