/*
 * Types the plain JavaScript chatter helpers: the two readers accept a missing discussion, while
 * appending changes the passed document itself.
 */
import type { Doc } from "./plain-sqlite.mjs";

export interface Entry {
  key: string;
  msg: string;
  userId: string;
}

export function lastKey(discussion: Doc | undefined): string | undefined;
export function entriesInOrder(discussion: Doc | undefined): Entry[];
export function appendEntry(doc: Doc, userId: string, msg: string): string;
