#!/usr/bin/env node
// Writes the OpenAPI document into the build output as swagger.json, after `tsc` has built it.
// Run on every build, so the static file the server prefers never lags behind the routes.
// Usage: node scripts/build-swagger.mjs [build output folder, default dist]
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.resolve(root, process.argv[2] ?? "dist");
const target = path.join(outDir, "swagger.json");
const { writeSwaggerFile } = await import(pathToFileURL(path.join(outDir, "src", "routes", "openapi", "document.js")).href);
writeSwaggerFile(target);
console.log(`Wrote ${path.relative(root, target) || target}`);
