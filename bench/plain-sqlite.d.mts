/*
 * Types plain SQLite access for the benchmarks, where each document write also appends a
 * change-log row that listeners read by sequence number.
 */
import type Database from "better-sqlite3";

export interface LogRow {
  seq: number;
  collection: string;
  id: string;
  /**
   * Stored JSON text; check for null before parsing.
   */
  data: string | null;
}

export type Doc = Record<string, any>;

export interface PlainStore {
  readonly db: Database.Database;
  read(collection: string, id: string): Doc | null;
  write(collection: string, id: string, change: (current: Doc | null) => Doc): Doc;
  writeMany(collection: string, docs: Iterable<[string, Doc]>): void;
  lastSeq(): number;
  changesSince(seq: number): LogRow[];
  dataVersion(): number;
  close(): void;
}

export function openPlain(file: string): PlainStore;
/**
 * Call the returned function before closing `plain`, because its timers still query that
 * connection.
 */
export function onCommits(plain: PlainStore, file: string, onCommit: () => void): () => void;
