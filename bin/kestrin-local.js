#!/usr/bin/env node
// Launcher for `npx kestrin-local`: in a source checkout it runs the TypeScript entry through tsx;
// in a build without the sources (or without tsx) it runs the compiled entry from dist.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const source = new URL("./kestrin-local.ts", import.meta.url);
const built = new URL("../dist/bin/kestrin-local.js", import.meta.url);

async function loadTsx() {
  try {
    return await import("tsx/esm/api");
  } catch {
    return null;
  }
}

const tsx = existsSync(fileURLToPath(source)) ? await loadTsx() : null;
if (tsx) {
  tsx.register();
  await import(source.href);
} else if (existsSync(fileURLToPath(built))) {
  await import(built.href);
} else {
  process.stderr.write("kestrin-local: neither the sources with tsx nor a build (npm run build) were found\n");
  process.exitCode = 1;
}
