// Every test file runs with a throw-away home and per-user folders, so code that falls back to the
// real defaults (the default logger's files, the application folders) never writes into the user's own.
// One folder serves the whole run (keyed by the runner's process), inside the run's temporary folder
// (temp-root.ts), which goes at the end of the run: not at the end of a file, because the default
// logger may still be flushing into it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const home = path.join(os.tmpdir(), `kestrin-test-home-${process.ppid}`);
fs.mkdirSync(home, { recursive: true });
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
process.env.XDG_DATA_HOME = path.join(home, ".local", "share");
process.env.XDG_CACHE_HOME = path.join(home, ".cache");
