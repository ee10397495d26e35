#!/usr/bin/env node
// `npm start`: runs the compiled standalone workstation in this very process, so signals sent to
// it (or through npm's exec) reach the workstation itself. A missing or stale build is made first.
import { pathToFileURL } from "node:url";
import { build, buildIsCurrent, STANDALONE_ENTRY } from "./build-output.mjs";

const START_TEXT = {
  building: "🔧 Building the workstation: the build is missing or older than the sources...",
  buildFailed: (reason) => `❌ The workstation could not be built: ${reason}`,
};

if (!buildIsCurrent()) {
  process.stdout.write(`${START_TEXT.building}\n`);
  // The compiler's diagnostics go to stderr, where the user sees why.
  const failure = build({ stdio: ["ignore", process.stderr, process.stderr] });
  if (failure) {
    process.stderr.write(`${START_TEXT.buildFailed(failure)}\n`);
    process.exit(1);
  }
}
await import(pathToFileURL(STANDALONE_ENTRY).href);
