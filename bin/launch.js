// Starts a command from bin: in a source checkout its TypeScript entry through tsx; in a build
// without the sources (or without tsx) the compiled entry from dist.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

async function loadTsx() {
  try {
    return await import("tsx/esm/api");
  } catch {
    return null;
  }
}

/** `entry` is the entry's path under bin without its extension, e.g. "plugin/discover-mcp". */
export async function launch(name, entry) {
  const source = new URL(`./${entry}.ts`, import.meta.url);
  const built = new URL(`../dist/bin/${entry}.js`, import.meta.url);
  const tsx = existsSync(fileURLToPath(source)) ? await loadTsx() : null;
  if (tsx) {
    tsx.register();
    await import(source.href);
  } else if (existsSync(fileURLToPath(built))) {
    await import(built.href);
  } else {
    process.stderr.write(`${name}: neither the sources with tsx nor a build (npm run build) were found\n`);
    process.exitCode = 1;
  }
}
