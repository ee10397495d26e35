// Every test file runs with a throw-away home and per-user folders, so code that falls back to the
// real defaults (the default logger's files, the application folders) never writes into the user's own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "kestrin-test-home-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
process.env.XDG_DATA_HOME = path.join(home, ".local", "share");
process.env.XDG_CACHE_HOME = path.join(home, ".cache");

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
