/**
 * Notices of changes to a database's files (the file itself and its write-ahead log), so a live
 * query looks for other processes' commits when one may have happened instead of polling fast.
 */
import fs from "node:fs";
import path from "node:path";

export interface FileNotices {
  close(): void;
}

/**
 * Calls `onNotice` (once per turn of the event loop, however many events came) after a file of the
 * database changed. Null where the platform gives no notices for the folder; `onLost` runs when
 * notices stop coming later (the watch failed), after which the caller has to look by itself.
 */
export function watchDatabaseFiles(dbPath: string, onNotice: () => void, onLost: () => void): FileNotices | null {
  const base = path.basename(dbPath);
  let watcher: fs.FSWatcher;
  try {
    // A folder watch keeps seeing the log file as it is created and deleted, and the file replaced.
    watcher = fs.watch(path.dirname(dbPath), { persistent: false });
  } catch {
    return null;
  }
  let scheduled = false;
  let closed = false;
  watcher.on("change", (_event, name) => {
    // Some platforms leave the name out: any change may be ours then.
    if (closed || (name !== null && !String(name).startsWith(base))) return;
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (!closed) onNotice();
    });
  });
  watcher.on("error", () => {
    if (closed) return;
    closed = true;
    watcher.close();
    onLost();
  });
  return {
    close() {
      closed = true;
      watcher.close();
    },
  };
}
