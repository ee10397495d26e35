#!/usr/bin/env node
// `npm start`: runs the compiled standalone workstation in this very process, so signals sent to
// it (or through npm's exec) reach the workstation itself. A build that is missing or not of the
// sources as they are is made first. When that fails, the last complete build runs, with a warning
// naming what failed: a workstation that served before a broken edit goes on serving. Without a
// complete build there is nothing to run, and the start ends.
import { pathToFileURL } from "node:url";
import { build, buildIsComplete, buildIsCurrent, STANDALONE_ENTRY, START_TEXT } from "./build-output.mjs";

if (!buildIsCurrent()) {
  process.stdout.write(`${START_TEXT.building}\n`);
  // The compiler's diagnostics go to stderr, where the user sees why.
  const failure = build({ output: process.stderr });
  if (failure) {
    if (!buildIsComplete()) {
      process.stderr.write(`${START_TEXT.buildFailed(failure)}\n`);
      process.exit(1);
    }
    process.stderr.write(`${START_TEXT.runningLastBuild(failure)}\n`);
  }
}
await import(pathToFileURL(STANDALONE_ENTRY).href);
