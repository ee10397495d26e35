#!/usr/bin/env node
// Launcher for `npm run cleanup` and `npx kestrin-cleanup`.
import { launch } from "../launch.js";

await launch("kestrin-cleanup", "evals/cleanup");
