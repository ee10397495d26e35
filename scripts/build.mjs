#!/usr/bin/env node
// `npm run build`: compiles the workstation into dist/ (whole, or not at all). With --if-stale (the
// install step) it builds only when dist/ is missing or not of the sources as they are.
import { build, buildIsCurrent } from "./build-output.mjs";

if (process.argv.includes("--if-stale") && buildIsCurrent()) process.exit(0);
const failure = build({ output: process.stdout });
if (failure) {
  process.stderr.write(`Build failed: ${failure}\n`);
  process.exit(1);
}
